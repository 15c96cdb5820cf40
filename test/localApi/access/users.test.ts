/*
 * Exercises reading a profile, updating it and changing a password, through requests injected into
 * one test server. Each test seeds its own row straight into the database and gets a token issued
 * for it, so no sign-in takes place. After a request the row is read back with SQL and compared,
 * which shows what was stored as well as what was answered. The seeded passwords share one hash
 * made at load, and a counter keeps the phone numbers apart, so tests do not depend on one
 * another's users.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { hashPassword, issueAccessToken, verifyPassword } from '../../../src/localApi/access/auth.ts';

let srv: TestServer;
let seq = 0;

const OLD_PASSWORD = 'first-pass-1';
/**
 * Hashed once at load and reused for each seeded user with a password, because hashing is slow by
 * design. Tests that compare hashes look at a single user's row before and after, so sharing does
 * no harm.
 */
const OLD_HASH = await hashPassword(OLD_PASSWORD);

/**
 * A null password seeds a user without a hash, while leaving it out gives the shared one. An
 * e-mail left out is stored as null, and an empty one stays empty.
 */
function seedUser(overrides: { name?: string; email?: string | null; password?: null } = {}) {
  // Raised before use, so the first user is 'User 1' with the phone +919876500001. The four-digit
  // padding keeps the numbers the same length up to 9999 users.
  seq += 1;
  const id = run(
    "INSERT INTO users (name, phone, email, passwordHash, lastLoginAt) VALUES (?, ?, ?, ?, '2025-01-02 03:04:05')",
    [
      overrides.name ?? `User ${seq}`,
      `+91987650${String(seq).padStart(4, '0')}`,
      overrides.email === undefined ? null : overrides.email,
      overrides.password === null ? null : OLD_HASH,
    ],
  ).lastInsertRowid;
  return { id, token: issueAccessToken(id) };
}

/**
 * Reads past the API, so a wrong answer and a wrong write are told apart. The id must exist, as
 * the result is asserted to be present.
 */
function storedUser(id: number) {
  return get<{ name: string | null; email: string | null; phone: string; passwordHash: string | null }>(
    'SELECT name, email, phone, passwordHash FROM users WHERE id = ?',
    [id],
  )!;
}

/**
 * Without a payload the key is left out altogether, so the request has no body rather than an
 * empty object. No business is named in the headers.
 */
function call(method: 'GET' | 'PUT', url: string, token: string, payload?: unknown) {
  return srv.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

test('the profile names the signed-in user, in its order, without a business', async () => {
  const user = seedUser({ name: 'Asha', email: 'asha@example.com' });
  const bare = seedUser({ password: null });
  const res = await call('GET', '/api/v1/users/profile', user.token);
  assert.equal(res.statusCode, 200);
  const data = res.json().data;
  // Comparing objects ignores the order of their keys, so the order is checked here as an array.
  assert.deepEqual(Object.keys(data), ['id', 'name', 'phone', 'email', 'has_password', 'last_login_at']);
  assert.deepEqual(data, {
    id: user.id,
    name: 'Asha',
    phone: storedUser(user.id).phone,
    email: 'asha@example.com',
    has_password: true,
    last_login_at: '2025-01-02 03:04:05',
  });
  const noPassword = await call('GET', '/api/v1/users/profile', bare.token);
  assert.equal(noPassword.json().data.has_password, false);
});

test('a profile update sets the given name and e-mail as sent and keeps the rest', async () => {
  const user = seedUser({ name: 'Before', email: 'before@example.com' });
  const phone = storedUser(user.id).phone;
  // All cases run on the same user, so each expected row builds on the ones before it. The third
  // sends nulls and a phone, and must still find the spaced name and empty e-mail that the first
  // two left.
  const cases: Array<[unknown, { name: string; email: string }]> = [
    [{ name: '  Spaced  ' }, { name: '  Spaced  ', email: 'before@example.com' }],
    [{ email: '' }, { name: '  Spaced  ', email: '' }],
    [{ name: null, email: null, phone: '+15550000000' }, { name: '  Spaced  ', email: '' }],
    [undefined, { name: '  Spaced  ', email: '' }],
    [{ name: 'After', email: 'after@example.com' }, { name: 'After', email: 'after@example.com' }],
    [{ name: 42 }, { name: '42', email: 'after@example.com' }],
  ];
  for (const [body, want] of cases) {
    const res = await call('PUT', '/api/v1/users/profile', user.token, body);
    assert.equal(res.statusCode, 200, JSON.stringify(body));
    assert.equal(res.json().data.name, want.name);
    assert.equal(res.json().data.email, want.email);
    // The hash is blanked on both sides to keep it out of the comparison, while the phone stays
    // in, which proves that a phone sent in the body is ignored.
    assert.deepEqual({ ...storedUser(user.id), passwordHash: null }, { ...want, phone, passwordHash: null });
  }
  // A list or an object is no name: refused, and nothing is stored.
  const bad = await call('PUT', '/api/v1/users/profile', user.token, { name: 'Kept?', email: { a: 1 } });
  assert.equal(bad.statusCode, 400);
  assert.deepEqual(bad.json(), { success: false, message: 'The email must be text.' });
  // The name in that request was valid, yet it is still '42': the e-mail must be checked before
  // anything is written.
  assert.equal(storedUser(user.id).name, '42');
});

test('password change: checks in order, each refusal without a code and nothing stored', async () => {
  const user = seedUser();
  const before = storedUser(user.id).passwordHash;
  // Some rows break two rules at once to pin the order: 'short12' with a wrong old password must
  // get the length message. Eight spaces would be long enough but count as missing, and a number
  // is not turned into text here, unlike a name in the profile.
  const cases: Array<[Record<string, unknown> | undefined, number, string]> = [
    [undefined, 400, 'New password is required'],
    [{ old_password: OLD_PASSWORD }, 400, 'New password is required'],
    [{ new_password: '        ', old_password: OLD_PASSWORD }, 400, 'New password is required'],
    [{ new_password: 123456789, old_password: OLD_PASSWORD }, 400, 'New password is required'],
    [{ new_password: 'short12', old_password: 'wrong-old' }, 400, 'Password must be at least 8 characters'],
    [{ new_password: 'long-enough' }, 400, 'Old password is required to change password'],
    [{ new_password: 'long-enough', old_password: '' }, 400, 'Old password is required to change password'],
    [{ new_password: 'long-enough', old_password: 12345678 }, 400, 'Old password is required to change password'],
    [{ new_password: 'long-enough', old_password: 'wrong-old' }, 400, 'Old password is incorrect'],
    [{ new_password: 'long-enough', old_password: ` ${OLD_PASSWORD}` }, 400, 'Old password is incorrect'],
  ];
  for (const [body, status, message] of cases) {
    const res = await call('PUT', '/api/v1/users/password', user.token, body);
    assert.equal(res.statusCode, status, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, message });
    assert.equal(storedUser(user.id).passwordHash, before);
  }
});

test('two changes sent together with the same old password: the first wins, the second finds it wrong', async () => {
  const user = seedUser();
  // Both requests start before either is awaited, so both old-password checks can run against the
  // same stored hash. The write therefore has to notice that the hash has changed since, or both
  // would answer 200.
  const answers = await Promise.all(
    ['first-new-1', 'second-new-1'].map((next) =>
      call('PUT', '/api/v1/users/password', user.token, { new_password: next, old_password: OLD_PASSWORD }),
    ),
  );
  // Either request may win, so the statuses are sorted before they are compared.
  const statuses = answers.map((res) => res.statusCode).sort();
  assert.deepEqual(statuses, [200, 400]);
  const refused = answers.find((res) => res.statusCode === 400)!;
  assert.deepEqual(refused.json(), { success: false, message: 'Old password is incorrect' });
  // Promise.all keeps the order of the requests, so the first answer belongs to 'first-new-1'. The
  // stored hash must match the password that was answered with 200.
  const winner = answers[0].statusCode === 200 ? 'first-new-1' : 'second-new-1';
  assert.ok(await verifyPassword(winner, storedUser(user.id).passwordHash));
});

test('password change stores the new password as sent; earlier tokens stay valid', async () => {
  const user = seedUser();
  // A space and seven digits make exactly eight characters. Trimming would leave seven and be
  // refused as too short, so acceptance and the checks below show that the password is kept
  // untouched.
  const next = ' 1234567';
  const res = await call('PUT', '/api/v1/users/password', user.token, { new_password: next, old_password: OLD_PASSWORD });
  assert.equal(res.statusCode, 200);
  assert.equal(res.json().data, null);
  const hash = storedUser(user.id).passwordHash;
  assert.ok(await verifyPassword(next, hash));
  assert.ok(!(await verifyPassword(OLD_PASSWORD, hash)));
  assert.ok(!(await verifyPassword(next.trim(), hash)));
  // This token was issued before the change.
  const again = await call('GET', '/api/v1/users/profile', user.token);
  assert.equal(again.statusCode, 200);

  // Without a stored password there is no old one to give.
  const bare = seedUser({ password: null });
  const set = await call('PUT', '/api/v1/users/password', bare.token, { new_password: 'brand-new-1' });
  assert.equal(set.statusCode, 200);
  assert.ok(await verifyPassword('brand-new-1', storedUser(bare.id).passwordHash));
  // The flag must turn true once a first password is set, as it follows from the stored hash.
  const profile = await call('GET', '/api/v1/users/profile', bare.token);
  assert.equal(profile.json().data.has_password, true);
});
