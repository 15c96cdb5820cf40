/*
 * Exercises the one-instance lock of a user-data folder in two ways: by calling the lock functions
 * in the test process, and by launching a server fixture as a real child process. A launched
 * child's stdout and stderr gather in one text, and tests move on when an expected line appears in
 * it or the child exits. The lock is checked for refusing and reporting a second holder, for
 * recovery after a crash, and for the file modes of the socket and its folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, lockSocketPath } from '../../src/shell/platform/singleInstance.ts';
import { makeTempDir } from '../support/server.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/launchServerOnly.ts', import.meta.url));

interface Launch {
  child: ChildProcess;
  output(): string;
  waitFor(text: string): Promise<void>;
  /**
   * Null when a signal ended the child, so a killed process cannot pass for a clean exit with 0.
   */
  exited: Promise<number | null>;
}

/**
 * Entries in env win over the inherited environment, which lets a test inject one bad setting.
 */
function launch(userDataPath: string, env: NodeJS.ProcessEnv = {}): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userDataPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let text = '';
  // Checks whose text has not been seen yet; they run again on new output.
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    // splice(0) empties the list before the checks run, so one that still fails can put itself
    // back without being run twice for the same chunk.
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // Created at launch, so an exit that happens before a test awaits it is not lost.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor(expected: string) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // The text is looked at before the exit code, so a line printed just before the child
          // ended still counts.
          if (text.includes(expected)) resolve();
          else if (child.exitCode !== null) reject(new Error(`exited before "${expected}":\n${text}`));
          else waiters.push(check);
        };
        // Without this listener, a child that fails without printing more would leave the promise
        // pending until the test times out.
        child.once('exit', check);
        check();
      });
    },
  };
}

test('a second launch on the same user-data folder tells the first and ends; the first keeps serving', { timeout: 60_000 }, async (t) => {
  const userDataPath = join(makeTempDir('kivoranz-lock-'), 'Kivoranz');
  const first = launch(userDataPath);
  t.after(() => {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
  });
  await first.waitFor('[main] local API + SPA on ');

  const second = launch(userDataPath);
  // Giving way to the first copy is a normal end, hence 0 and not an error code.
  assert.equal(await second.exited, 0);
  assert.equal(second.output().includes('[main] local API'), false, second.output());
  await first.waitFor('[fixture] told about a second launch');

  const origin = /\[main\] local API \+ SPA on (\S+)/.exec(first.output())?.[1];
  assert.ok(origin);
  assert.equal((await fetch(`${origin}/`)).status, 200);

  // SIGTERM closes the server and the database and gives the lock back
  first.child.kill('SIGTERM');
  // Code 0 and not null shows that the signal was handled, not that it simply ended the process.
  assert.equal(await first.exited, 0);
  assert.equal(existsSync(lockSocketPath(userDataPath)), false);
  // SQLite removes its write-ahead log when the last connection closes properly, so a leftover
  // file would mean the database was not closed.
  assert.equal(existsSync(join(userDataPath, 'vantrelo.db-wal')), false);
});

test('a socket left behind by a crashed copy is taken over', { skip: process.platform === 'win32' ? 'named pipes leave nothing behind' : false }, async () => {
  const userDataPath = makeTempDir('kivoranz-stale-');
  const path = lockSocketPath(userDataPath);
  // A process that holds the socket and dies without cleaning up.
  const crashed = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  // SIGKILL gives Node no chance to remove the socket file, which the next assertion confirms is
  // still there.
  await new Promise((resolve) => crashed.once('exit', resolve));
  assert.equal(existsSync(path), true);

  let told = 0;
  const lock = await acquireInstanceLock(userDataPath, () => told++);
  assert.ok(lock);
  // the lock is really held now: a later launch is refused and reported
  assert.equal(await acquireInstanceLock(userDataPath, () => {}), null);
  // The holder hears of the refused launch through the event loop, so it gets a moment before the
  // count is read.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(told, 1);
  await lock.release();
  const again = await acquireInstanceLock(userDataPath, () => {});
  assert.ok(again);
  await again.release();
});

test('a user-data folder too deep for a socket path still gets one shared lock', () => {
  const deep = join('/tmp', 'x'.repeat(120), 'Kivoranz');
  const path = lockSocketPath(deep, 'linux');
  // Unix socket addresses hold little more than 100 bytes. This folder alone takes 134 (5 for
  // "/tmp/", 120, and 9 for "/Kivoranz"), so the socket cannot sit inside it.
  assert.ok(Buffer.byteLength(path) <= 100, path);
  // Two launches find each other only if the same folder gives the same path, and a folder
  // differing by one character must not share it.
  assert.equal(lockSocketPath(deep, 'linux'), path);
  assert.notEqual(lockSocketPath(`${deep}2`, 'linux'), path);
  assert.match(lockSocketPath('C:\\Users\\a\\AppData\\Roaming\\Kivoranz', 'win32'), /^\\\\\.\\pipe\\kivoranz-[0-9a-f]{24}$/);
});

const posixOnly = process.platform === 'win32' ? 'Windows keeps access in ACLs, not file modes' : false;

function modeOf(path: string): number {
  // Drops the file type bits: a socket's 0o140600 becomes 0o600.
  return statSync(path).mode & 0o777;
}

test('the user-data folder is private from its creation, also when the start then stops on a bad setting', { skip: posixOnly, timeout: 60_000 }, async () => {
  const userDataPath = join(makeTempDir('kivoranz-refused-'), 'Kivoranz');
  const refused = launch(userDataPath, { CLOUD_BASE_URL: 'http://cloud.example.com/api' });
  assert.equal(await refused.exited, 1);
  assert.match(refused.output(), /\[main\] failed to start:.*CLOUD_BASE_URL/);
  assert.equal(refused.output().includes('[main] local API'), false);
  // The folder exists although the start failed, so its mode cannot be left to a later startup
  // step.
  assert.equal(modeOf(userDataPath), 0o700);
});

test('the lock socket is 0600 while the application runs', { skip: posixOnly, timeout: 60_000 }, async (t) => {
  const userDataPath = join(makeTempDir('kivoranz-socket-'), 'Kivoranz');
  const running = launch(userDataPath);
  t.after(() => {
    if (running.child.exitCode === null) running.child.kill('SIGKILL');
  });
  await running.waitFor('[main] local API + SPA on ');
  assert.equal(lockSocketPath(userDataPath), join(userDataPath, 'instance.sock'));
  assert.equal(statSync(lockSocketPath(userDataPath)).isSocket(), true);
  assert.equal(modeOf(lockSocketPath(userDataPath)), 0o600);
  assert.equal(modeOf(userDataPath), 0o700);
  running.child.kill('SIGTERM');
  assert.equal(await running.exited, 0);
});

test('a socket moved out of a deep folder sits in a private folder of its own', { skip: posixOnly }, async () => {
  const userDataPath = join(makeTempDir('kivoranz-deep-'), 'x'.repeat(120), 'Kivoranz');
  const path = lockSocketPath(userDataPath);
  const lock = await acquireInstanceLock(userDataPath, () => {});
  assert.ok(lock);
  try {
    // The path is too long for a socket inside the folder, so both the user-data folder and the
    // separate one must be private.
    assert.notEqual(dirname(path), userDataPath);
    assert.equal(modeOf(path), 0o600);
    assert.equal(modeOf(dirname(path)), 0o700);
    assert.equal(modeOf(userDataPath), 0o700);
  } finally {
    await lock.release();
    // The separate folder lies outside the user-data folder, so it is removed here once the lock
    // is released.
    rmSync(dirname(path), { recursive: true, force: true });
  }
});
