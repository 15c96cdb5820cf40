/*
 * Runs the opener against real child processes: one records the arguments it receives, the other
 * names a program that does not exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnOpener } from '../../src/shell/platform/opener.ts';
import { makeTempDir } from '../support/server.ts';

test('the opener gets the link as one argument and no shell ever reads it', async () => {
  const dir = makeTempDir('kivoranz-opener-');
  const received = join(dir, 'received.json');
  const planted = join(dir, 'planted');
  // With -e there is no script path in argv, so slice(1) starts at the first argument added after
  // the code.
  const recorder = `require('node:fs').writeFileSync(${JSON.stringify(received)}, JSON.stringify(process.argv.slice(1)))`;
  // A shell parsing any of these forms could run touch and create the planted file.
  const link = `https://example.com/?q=1&x=$(touch ${planted});touch ${planted} | touch ${planted}\`touch ${planted}\``;
  await spawnOpener([process.execPath, '-e', recorder], link);
  const deadline = Date.now() + 5000;
  // Polls for up to 5 seconds, because the recorder writes in its own process.
  while (!existsSync(received) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(JSON.parse(readFileSync(received, 'utf8')), [link]);
  assert.equal(existsSync(planted), false);
});

test('an opener that cannot start fails the call', async () => {
  await assert.rejects(spawnOpener(['/nonexistent/kivoranz-opener'], 'https://example.com'), /could not be started/);
});
