// Restores while another client keeps writing, over a real loopback port: every restore
// succeeds, no write is lost (each lands in a recovery backup or in the books that follow),
// and the folder keeps one recovery backup per restore.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { makeTempDir, startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { kindOf } from '../../../src/localApi/database/localBackups.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

interface Answer {
  status: number;
  body: { success: boolean; message?: string; data?: any };
}

async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
  const res = await fetch(`${srv.origin}/api/v1/${path}`, {
    method,
    headers: { ...authHeaders(owner.accessToken, owner.businessId), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    body: payload === undefined ? undefined : JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/** The customer names held in a backup file. */
function customersIn(path: string): Set<string> {
  const container = JSON.parse(readFileSync(path, 'utf8')) as { payload: string };
  const file = join(makeTempDir(), 'copy.db');
  writeFileSync(file, gunzipSync(Buffer.from(container.payload, 'base64')));
  const copy = new Database(file, { readonly: true });
  try {
    return new Set(copy.prepare('SELECT name FROM customers').pluck().all() as string[]);
  } finally {
    copy.close();
  }
}

test('three restores succeed while a client creates a customer every 0.1 s, and no customer is lost', { timeout: 90_000 }, async () => {
  const saved = await call('POST', 'backup/now');
  assert.equal(saved.status, 200, saved.body.message);
  const listed = await call('GET', 'backup/list');
  const manual = (listed.body.data as Array<{ name: string; kind: string }>).find((entry) => entry.kind === 'manual');
  assert.ok(manual);

  // The writing client: one request at a time, 0.1 s apart, bounded in count.
  const answered: Array<{ name: string; at: number }> = [];
  const statuses: number[] = [];
  let stop = false;
  const writer = (async () => {
    for (let i = 1; i <= 400 && !stop; i += 1) {
      const name = `Walk-in ${i}`;
      const res = await call('POST', 'customers', { name });
      statuses.push(res.status);
      if (res.status === 200) answered.push({ name, at: performance.now() });
      await sleep(100);
    }
  })();

  const restores: Array<{ start: number; end: number; recovery: string }> = [];
  try {
    await sleep(400);
    for (let round = 0; round < 3; round += 1) {
      const start = performance.now();
      const res = await call('POST', 'backup/restore-local', { name: manual.name });
      const end = performance.now();
      assert.equal(res.status, 200, `restore ${round + 1}: ${res.body.message}`);
      assert.equal(res.body.message, 'Backup restored. Reloading\u2026');
      restores.push({ start, end, recovery: String(res.body.data.recovery_backup_path) });
      await sleep(400);
    }
  } finally {
    stop = true;
    await writer;
  }

  assert.ok(statuses.length > 10, `the client wrote ${statuses.length} times`);
  assert.deepEqual(statuses.filter((status) => status !== 200), [], 'every write of the client answered 200');

  const folder = join(srv.dataDir, 'Backups');
  const recoveryFiles = readdirSync(folder).filter((name) => name.endsWith('.vbackup') && kindOf(name) === 'recovery');
  assert.deepEqual(recoveryFiles.sort(), restores.map((restore) => basename(restore.recovery)).sort());

  const recovered = restores.map((restore) => customersIn(restore.recovery));
  const live = new Set(((await call('GET', 'customers')).body.data.content as Array<{ name: string }>).map((row) => row.name));
  for (const [index, restore] of restores.entries()) {
    // Answered after the previous restore had answered and before this one began: in the books it replaced.
    const since = index === 0 ? -Infinity : restores[index - 1]!.end;
    const expected = answered.filter((write) => write.at > since && write.at < restore.start).map((write) => write.name);
    assert.ok(expected.length > 0, `restore ${index + 1} met writes`);
    for (const name of expected) assert.ok(recovered[index]!.has(name), `${name} is in the recovery backup of restore ${index + 1}`);
  }
  // A write answered while a restore ran went to the books before it or to the restored ones.
  for (const { name } of answered) {
    assert.ok(live.has(name) || recovered.some((names) => names.has(name)), `${name} was kept`);
  }
});
