// Password hashing's share of the thread pool: a flood of wrong sign-ins leaves room for
// the file work of backups, and a sign-in whose client has gone is not checked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { hashPassword, verifyPassword } from '../../../src/localApi/access/auth.ts';
import {
  HASH_SLOTS,
  passwordHashesRunning,
  passwordHashesWaiting,
  scryptInTurn,
} from '../../../src/localApi/access/passwordHashing.ts';

/**
 * Filled by the before hook, and read by send at call time, so no request can be built while the
 * module is still loading.
 */
let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => {
  await srv.close();
});

/**
 * Both a wrong password and the flood below are held to this exact body, which does not say
 * whether the name or the password was at fault.
 */
const INVALID = { success: false, message: 'Invalid username or password' };

/** A request over the loopback port; with a body it is a POST of that JSON. */
function send(path: string, options: { body?: unknown; token?: string; signal?: AbortSignal } = {}) {
  // Only a call with a token gets the auth headers and the owner's business id; sign-ins go out
  // without either, as a new client would.
  const headers: Record<string, string> = options.token ? authHeaders(options.token, owner.businessId) : {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${srv.origin}/api${path}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
}

/**
 * Reads the body as well as the status, so a flood client counts a round as done only when its
 * whole answer has arrived.
 */
async function answer(pending: Promise<Response>) {
  const res = await pending;
  return { status: res.status, body: await res.json() };
}

/**
 * Gives up the turn through setImmediate on each pass, which lets sockets and finished hashes be
 * handled; looping on resolved promises alone would starve them. It has no time limit of its own,
 * so a condition that never comes true hangs the test.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await nextTurn();
}

test('at most two hashes run at once and the rest wait their turn; every answer is right', async () => {
  assert.ok(HASH_SLOTS >= 1 && HASH_SLOTS <= 2);
  const stored = await hashPassword('right-pass');
  const peak = { running: 0 };
  // Samples the running count as each result arrives and keeps the highest, since the count itself
  // is back at zero by the time the test ends.
  const watch = <T>(pending: Promise<T>) =>
    pending.then((value) => {
      peak.running = Math.max(peak.running, passwordHashesRunning());
      return value;
    });
  // Odd indexes get the right password and even ones a wrong one: check 3 must give true and check
  // 4, with 'wrong-4', false. A result handed to the wrong waiter would break this pattern.
  const checks = Array.from({ length: 10 }, (_, i) => watch(verifyPassword(i % 2 ? 'right-pass' : `wrong-${i}`, stored)));
  const hashes = Array.from({ length: 4 }, () => watch(hashPassword('new-pass')));
  // Read before any await, so these counts show that calls take a slot or a place in the queue
  // synchronously. With two slots, the 10 checks and 4 hashes give 2 running and 12 waiting.
  assert.equal(passwordHashesRunning(), HASH_SLOTS);
  assert.equal(passwordHashesWaiting(), 14 - HASH_SLOTS);

  const answers = await Promise.all(checks);
  assert.deepEqual(answers, Array.from({ length: 10 }, (_, i) => i % 2 === 1));
  for (const hash of await Promise.all(hashes)) assert.equal(await verifyPassword('new-pass', hash), true);
  assert.ok(peak.running <= HASH_SLOTS, `${peak.running} ran at once`);
  assert.deepEqual([passwordHashesRunning(), passwordHashesWaiting()], [0, 0]);
});

test('a check given up while it waits leaves the queue unhashed and does not match', async () => {
  const stored = await hashPassword('right-pass');
  // Takes every slot first, so that the four checks after it have to queue and can be given up
  // while still waiting.
  const busy = Array.from({ length: HASH_SLOTS }, () => hashPassword('busy'));
  const given = new AbortController();
  const abandoned = Array.from({ length: 3 }, () => verifyPassword('right-pass', stored, given.signal));
  // Carries a signal of its own that is never aborted; it must survive the abort of its three
  // neighbours and still be answered.
  const kept = verifyPassword('right-pass', stored, new AbortController().signal);
  assert.equal(passwordHashesWaiting(), 4);

  given.abort();
  // No await lies between the abort and this count, so the three entries must leave the queue at
  // once, 4 down to 1, and not when a slot next comes free.
  assert.equal(passwordHashesWaiting(), 1);
  assert.deepEqual(await Promise.all(abandoned), [false, false, false]);
  assert.equal(await kept, true);
  // Already given up: not even queued.
  assert.equal(await verifyPassword('right-pass', stored, given.signal), false);
  await Promise.all(busy);
});

test('a backup and a status call are answered while sixteen clients keep signing in wrongly', async () => {
  const rounds = 8;
  let loopsDone = 0;
  const loop = async (client: number) => {
    const answers: unknown[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each client waits for its answer before the next round, so it has at most one sign-in in
      // flight and the flood never exceeds 16 at a time.
      answers.push(await answer(send('/v1/auth/login', { body: { username: owner.phone, password: `wrong-${client}-${round}` } })));
    }
    loopsDone += 1;
    return answers;
  };
  const flood = Array.from({ length: 16 }, (_, client) => loop(client));
  // Every client has a sign-in waiting for its hash.
  await until(() => passwordHashesWaiting() >= 16 - HASH_SLOTS);

  const [status, backup] = await Promise.all([
    answer(send('/v1/backup/status', { token: owner.accessToken })),
    answer(send('/v1/backup/now', { token: owner.accessToken, body: {} })),
  ]);
  // Taken before the flood is awaited. Zero means that no client had finished its eight rounds
  // when the backup and the status call were both answered.
  const loopsDoneAtBackup = loopsDone;
  const answers = (await Promise.all(flood)).flat();

  assert.equal(status.status, 200);
  assert.equal(status.body.success, true);
  assert.equal(backup.status, 200);
  assert.equal(backup.body.message, 'Local backup created.');
  assert.equal(backup.body.success, true);
  // Hashing kept to its share of the pool: the backup's file work did not queue behind it.
  assert.equal(loopsDoneAtBackup, 0);
  assert.equal(answers.length, 16 * rounds);
  for (const answer of answers) assert.deepEqual(answer, { status: 401, body: INVALID });
});

test('a sign-in whose client goes away while it waits is never checked', async () => {
  // A date no new sign-in could write, so any update of the column would show at the end.
  run("UPDATE users SET lastLoginAt = '2020-01-01 00:00:00' WHERE id = ?", [owner.userId]);
  // Hold every slot for a while: sixteen rounds of the usual work in one scrypt.
  const held = Array.from({ length: HASH_SLOTS }, () =>
    scryptInTurn('held', 'salt', 64, { N: 16384, r: 8, p: 16 }),
  );
  const leaving = new AbortController();
  const signIn = send('/v1/auth/login', { body: { username: owner.phone, password: owner.password }, signal: leaving.signal });
  // The held hashes fill the slots without queueing, so the one waiting entry is the sign-in.
  // Aborting earlier could cut the request off before the server had it.
  await until(() => passwordHashesWaiting() === 1);
  leaving.abort();
  // The client's promise rejects on its own side at once; the server learns of the closed
  // connection separately, which is why the queue is polled next.
  await assert.rejects(signIn, { name: 'AbortError' });
  await until(() => passwordHashesWaiting() === 0);
  await Promise.all(held);
  // Wait until nothing runs before the row is read, so a check that had started after all would
  // not still be under way.
  await until(() => passwordHashesRunning() === 0);

  // The right password, but the check never ran: the sign-in left no trace.
  const row = get<{ lastLoginAt: string | null }>('SELECT lastLoginAt FROM users WHERE id = ?', [owner.userId]);
  assert.equal(row?.lastLoginAt, '2020-01-01 00:00:00');
  // The same credentials succeed now, which rules out a wrong password as the reason for the
  // untouched date.
  const again = await send('/v1/auth/login', { body: { username: owner.phone, password: owner.password } });
  assert.equal(again.status, 200);
});
