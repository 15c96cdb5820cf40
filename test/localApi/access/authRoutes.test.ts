// Owner registration, sign-in, refresh and sign-out through the running server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, signIn, type TestOwner } from '../../support/auth.ts';
import { exec, get, query, run } from '../../../src/localApi/database/db.ts';
import { hashPassword, issueRefreshToken, signToken, verifyToken } from '../../../src/localApi/access/auth.ts';
import { readCredential } from '../../../src/localApi/database/cloudBackupAccount.ts';
import { UNAVAILABLE_PROTECTED_STORAGE, useProtectedStorage } from '../../../src/localApi/database/protectedStorage.ts';

let srv: TestServer;
/**
 * Set at the end of the successful registration test. The tests before it need an installation
 * without an account and the tests after it read this owner, so the order in the file is part of
 * the setup.
 */
let owner: TestOwner;

/**
 * The spaces matter: ' device-7 ' must be stored as 'device-7', the secret is trimmed likewise,
 * and '98765 43210' becomes '+919876543210' in the users table.
 */
const VALID = {
  business_name: 'Sharma Stores',
  owner_name: 'Asha Sharma',
  phone: '98765 43210',
  registration_id: 42,
  cloud_device_id: ' device-7 ',
  cloud_device_secret: ' plain-device-secret-xyz ',
};

before(async () => {
  srv = await startTestServer();
});
after(async () => {
  await srv.close();
});

/**
 * An undefined payload leaves the key out, so the request goes out with no body at all rather than
 * with an empty one.
 */
const post = (url: string, payload?: unknown, headers?: Record<string, string>) =>
  srv.inject({ method: 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }), headers });
const credentialFile = () => join(srv.dataDir, 'cloud-backup-device.json');
const counts = () => ({
  users: query('SELECT id FROM users').length,
  businesses: query('SELECT id FROM businesses').length,
  members: query('SELECT id FROM business_users').length,
});

/**
 * Looks at the three places where a half-finished registration could leave a trace: the state
 * route, the table rows and the credential file. The label names the failing case.
 */
async function assertUnregistered(label: string) {
  const state = await srv.inject({ method: 'GET', url: '/api/v1/auth/state' });
  assert.deepEqual(state.json(), { success: true, message: 'OK', data: { registered: false } }, label);
  assert.deepEqual(counts(), { users: 0, businesses: 0, members: 0 }, label);
  assert.equal(existsSync(credentialFile()), false, label);
}

test('refused registrations leave the installation unregistered and write no credential file', async () => {
  const required = 'Business name, owner name, and phone are required.';
  const badPhone = 'Enter a valid registration phone number.';
  const badDevice = 'The cloud registration did not return a valid device credential.';
  // The expected sentences show the order of the checks: required texts, then the phone, then the
  // device credential. The text '1e3' is refused although Number would read it as 1000, so the id
  // has to be written in plain digits. An array body has none of the named fields and ends at the
  // first check.
  const cases: [string, unknown, string][] = [
    ['no body', undefined, required],
    ['no phone', { ...VALID, phone: undefined }, required],
    ['blank business name', { ...VALID, business_name: '   ' }, required],
    ['owner name null', { ...VALID, owner_name: null }, required],
    ['phone of spaces', { ...VALID, phone: '  ' }, required],
    ['five-digit phone', { ...VALID, phone: '12345' }, badPhone],
    ['Kenyan phone', { ...VALID, phone: '+254 712 345678' }, badPhone],
    ['phone inside text', { ...VALID, phone: 'call 9876543210' }, badPhone],
    ['registration id 0', { ...VALID, registration_id: 0 }, badDevice],
    ['registration id negative', { ...VALID, registration_id: -4 }, badDevice],
    ['registration id fraction', { ...VALID, registration_id: 1.5 }, badDevice],
    ['registration id exponent text', { ...VALID, registration_id: '1e3' }, badDevice],
    ['registration id word', { ...VALID, registration_id: 'abc' }, badDevice],
    ['registration id missing', { ...VALID, registration_id: undefined }, badDevice],
    ['device id missing', { ...VALID, cloud_device_id: undefined }, badDevice],
    ['device secret of spaces', { ...VALID, cloud_device_secret: '   ' }, badDevice],
    ['body is an array', [VALID], required],
  ];
  for (const [label, payload, message] of cases) {
    const res = await post('/api/v1/auth/register', payload);
    assert.equal(res.statusCode, 400, label);
    assert.deepEqual(res.json(), { success: false, message }, label);
    // Checked inside the loop, because the cases share one database and a registration that
    // slipped through would turn the later answers into 409.
    await assertUnregistered(label);
  }
});

test('registration fails whole when the device secret cannot be protected', async () => {
  useProtectedStorage(UNAVAILABLE_PROTECTED_STORAGE);
  try {
    const res = await post('/api/v1/auth/register', VALID);
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), {
      success: false,
      message: 'Windows secure storage is unavailable, so this Cloud Backup device secret was not saved.',
    });
  } finally {
    // Withdraws the replacement even when an assertion fails; the successful registration further
    // down needs storage that can encrypt.
    useProtectedStorage(null);
  }
  await assertUnregistered('storage unavailable');
});

test('a database failure part-way through registration keeps no rows and shows no SQL', async () => {
  // The membership is the last of the three rows: refusing it must take the business and user back too.
  exec("CREATE TRIGGER refuse_membership BEFORE INSERT ON business_users BEGIN SELECT RAISE(ABORT, 'no members in business_users'); END");
  try {
    const res = await post('/api/v1/auth/register', VALID);
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { success: false, message: 'Could not create the account.' });
  } finally {
    // The trigger lives in the database shared by the whole file, so it must be gone before the
    // next test inserts a real membership.
    exec('DROP TRIGGER refuse_membership');
  }
  assert.deepEqual(counts(), { users: 0, businesses: 0, members: 0 });
  // The state route has to agree with the rolled-back tables, otherwise the owner could not try
  // again.
  const state = await srv.inject({ method: 'GET', url: '/api/v1/auth/state' });
  assert.deepEqual(state.json().data, { registered: false });
});

test('the owner registers once; the credential file is owner-only and holds no plain secret', async () => {
  const res = await post('/api/v1/auth/register', VALID);
  assert.equal(res.statusCode, 200);
  const body = res.json();
  assert.equal(body.success, true);
  assert.equal(body.message, 'Account created.');
  // Comparing the key list as an array fixes the order of the fields as well as their names, and
  // shows that nothing else is returned.
  assert.deepEqual(Object.keys(body.data), ['username', 'password']);
  assert.equal(body.data.username, '+919876543210');
  assert.equal(typeof body.data.password, 'string');
  assert.ok(body.data.password.length >= 8);

  assert.deepEqual(counts(), { users: 1, businesses: 1, members: 1 });
  const user = get<Record<string, unknown>>('SELECT id, name, phone, email, passwordHash FROM users');
  assert.equal(user?.name, 'Asha Sharma');
  assert.equal(user?.phone, '+919876543210');
  assert.equal(user?.email, null);
  // Hex text holds two digits for a byte, so this asks for a 16-byte salt and a 64-byte hash with
  // a colon between them. The sign-in tests below verify passwords against the same form.
  assert.match(String(user?.passwordHash), /^[0-9a-f]{32}:[0-9a-f]{128}$/);
  assert.equal(String(user?.passwordHash).includes(body.data.password), false);
  const business = get<Record<string, unknown>>('SELECT id, name, countryCode, billingCountryStatus FROM businesses');
  // Strict deepEqual compares prototypes too, so the row is copied into a plain object before the
  // comparison. The id is taken from the row itself because its value is not fixed.
  assert.deepEqual({ ...business }, { id: business?.id, name: 'Sharma Stores', countryCode: 'IN', billingCountryStatus: 'UNCONFIRMED' });
  const member = get<Record<string, unknown>>('SELECT businessId, userId, role FROM business_users');
  assert.deepEqual({ ...member }, { businessId: business?.id, userId: user?.id, role: 'OWNER' });

  const raw = readFileSync(credentialFile(), 'utf8');
  // The mask 0o777 drops the file type bits from the mode and leaves the permissions. Windows has
  // no such owner, group and other bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(credentialFile()).mode & 0o777, 0o600);
  assert.equal(raw.includes('plain-device-secret'), false);
  assert.equal(raw.endsWith('\n'), false);
  const file = JSON.parse(raw);
  assert.deepEqual(Object.keys(file), ['registrationId', 'deviceId', 'secret', 'phone', 'version', 'connectedAt']);
  // Parsing and printing again must give the same text, which pins the two-space indentation and,
  // with the check above, the missing final line break.
  assert.equal(raw, JSON.stringify(file, null, 2));
  assert.equal(file.registrationId, 42);
  assert.equal(file.deviceId, 'device-7');
  assert.match(file.secret, /^enc:v1:[A-Za-z0-9+/]+=*$/);
  // The prefix 'enc:v1:' is seven characters long, so slice(7) leaves the base64 part. Its bytes
  // are searched too, since a secret that was merely encoded would pass the text search above.
  assert.equal(Buffer.from(file.secret.slice(7), 'base64').includes(Buffer.from('plain-device-secret')), false);
  assert.equal(file.phone, '9876543210');
  assert.equal(file.version, 1);
  assert.match(file.connectedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Reads the file back through the application's own function: the secret is recovered from the
  // encrypted form, and without the surrounding spaces.
  assert.equal(readCredential()?.secret, 'plain-device-secret-xyz');

  const state = await srv.inject({ method: 'GET', url: '/api/v1/auth/state' });
  assert.deepEqual(state.json().data, { registered: true });

  // A second registration is refused before anything else is looked at.
  for (const payload of [undefined, { ...VALID, phone: '9123456780', cloud_device_secret: 'other' }]) {
    // The call without a body would get 400 if the fields were checked first; 409 for both
    // payloads shows that the existing registration is looked at before them.
    const again = await post('/api/v1/auth/register', payload);
    assert.equal(again.statusCode, 409);
    assert.deepEqual(again.json(), { success: false, message: 'This Vantrelo installation is already registered.' });
  }
  assert.deepEqual(counts(), { users: 1, businesses: 1, members: 1 });
  // Equal text means that the file was not written again: a second write would bring the other
  // secret or a new connectedAt time.
  assert.equal(readFileSync(credentialFile(), 'utf8'), raw);

  // The generated password appears in this one answer only as far as the test can see it, so it is
  // kept here together with the tokens of a first sign-in for the tests that follow.
  owner = {
    ...(await signIn(srv, body.data.username, body.data.password)),
    phone: body.data.username,
    password: body.data.password,
    businessName: 'Sharma Stores',
  };
});

test('the owner signs in with every written form of the phone', async () => {
  // The forms differ in the country code, a leading 0, spaces, a hyphen and outer blanks, yet all
  // five must lead to the stored '+919876543210'.
  for (const username of ['+919876543210', '9876543210', '09876543210', '+91 98765 43210', ' 98765-43210 ']) {
    const res = await post('/api/v1/auth/login', { username, password: owner.password });
    assert.equal(res.statusCode, 200, username);
    const data = res.json().data;
    assert.deepEqual(Object.keys(data), ['access_token', 'refresh_token', 'token_type', 'expires_in', 'user']);
    assert.equal(data.token_type, 'Bearer');
    assert.equal(data.expires_in, 3600);
    assert.equal(verifyToken(data.access_token)?.sub, owner.userId);
    // The two kinds of token are told apart by typ: an access token carries none, a refresh token
    // carries 'refresh'. The gate and the refresh route depend on this difference.
    assert.equal(verifyToken(data.access_token)?.typ, undefined);
    assert.equal(verifyToken(data.refresh_token)?.typ, 'refresh');
    assert.equal(data.user.id, owner.userId);
    // The answer shows the ten-digit form, although the table holds the number with +91.
    assert.equal(data.user.phone, '9876543210');
    assert.equal(data.user.email, null);
    assert.equal(data.user.name, 'Asha Sharma');
    assert.match(data.user.last_login_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual(data.user.businesses, [{ id: owner.businessId, name: 'Sharma Stores', role: 'OWNER' }]);
  }
});

test('wrong or missing credentials are refused alike', async () => {
  // Unknown user and wrong password get the same answer, so the reply does not tell whether an
  // account exists. The list case matters because String(['abc']) is 'abc': converting the value
  // would sign the owner in. The object with toString set to 1 cannot be converted to text and
  // would throw, which must not end as a server error.
  const cases: [string, unknown][] = [
    ['wrong password', { username: owner.phone, password: `${owner.password}x` }],
    ['no password', { username: owner.phone }],
    ['unknown user', { username: '+919123456780', password: owner.password }],
    ['empty username', { username: '', password: owner.password }],
    ['no body', undefined],
    ['password as a number', { username: owner.phone, password: 12345678 }],
    ['password as a list', { username: owner.phone, password: [owner.password] }],
    ['password as an object without a text form', { username: owner.phone, password: { toString: 1 } }],
  ];
  for (const [label, payload] of cases) {
    const res = await post('/api/v1/auth/login', payload);
    assert.equal(res.statusCode, 401, label);
    assert.deepEqual(res.json(), { success: false, message: 'Invalid username or password' }, label);
  }
  // An account without a hash has no password to match, so an empty password must be refused by
  // phone and by e-mail alike.
  const noPassword = run("INSERT INTO users (name, phone, email, passwordHash) VALUES ('No Password', '+919000000001', 'np@example.com', NULL)");
  for (const username of ['+919000000001', 'np@example.com']) {
    const res = await post('/api/v1/auth/login', { username, password: '' });
    assert.equal(res.statusCode, 401, username);
  }
  // Removed again because later tests count the users or add their own beside the owner.
  run('DELETE FROM users WHERE id = ?', [noPassword.lastInsertRowid]);
});

test("another user's e-mail cannot shadow the owner's phone; e-mail sign-in works otherwise", async () => {
  const hash = await hashPassword('intruder-pass');
  // This user has no phone, and its e-mail is exactly the text the owner's phone is stored as, so
  // a lookup of '+919876543210' could find two rows.
  const intruder = run('INSERT INTO users (name, phone, email, passwordHash) VALUES (?, NULL, ?, ?)', [
    'Intruder',
    '+919876543210',
    hash,
  ]);
  // Its e-mail is the owner's ten digits, which no stored phone equals as typed.
  const national = run('INSERT INTO users (name, phone, email, passwordHash) VALUES (?, NULL, ?, ?)', [
    'Intruder Two',
    '9876543210',
    hash,
  ]);
  const other = run('INSERT INTO users (name, phone, email, passwordHash) VALUES (?, NULL, ?, ?)', [
    'Member',
    'member@example.com',
    hash,
  ]);
  try {
    for (const username of ['+919876543210', '9876543210']) {
      const asOwner = await post('/api/v1/auth/login', { username, password: owner.password });
      // The optional chaining turns a refused sign-in into undefined, so the assertion fails with
      // the username instead of throwing on a missing data object.
      assert.equal(asOwner.json().data?.user.id, owner.userId, username);
      const asIntruder = await post('/api/v1/auth/login', { username, password: 'intruder-pass' });
      // The intruder's own correct password is refused for this name, which shows that the phone
      // match wins and that the e-mail row is not tried as a second chance.
      assert.equal(asIntruder.statusCode, 401, username);
    }

    const byEmail = await post('/api/v1/auth/login', { username: 'member@example.com', password: 'intruder-pass' });
    assert.equal(byEmail.statusCode, 200);
    const member = byEmail.json().data.user;
    assert.equal(member.id, other.lastInsertRowid);
    assert.equal(member.email, 'member@example.com');
    assert.equal(member.phone, null);
    // The user has no row in business_users; it can still sign in and gets an empty list rather
    // than null.
    assert.deepEqual(member.businesses, []);
  } finally {
    run('DELETE FROM users WHERE id IN (?, ?, ?)', [intruder.lastInsertRowid, national.lastInsertRowid, other.lastInsertRowid]);
  }
});

test('a run of wrong sign-ins does not hold up other requests; right ones and older hashes still sign in', async () => {
  // Written by the earlier synchronous hashing: same parameters, same "salt:hash" text.
  const legacy = run("INSERT INTO users (name, phone, passwordHash) VALUES ('Legacy', '+919000000077', ?)", [
    '00112233445566778899aabbccddeeff:7edc2d74befe33b21fa22ccf6892af98ae9dfa89ec69a1029cfe560ad473e8f23fb8efbb9f6a132da61af771b8d5890c96a11a0eb093b727fbbeb78fad48b749',
  ]).lastInsertRowid;
  // Goes through the network with fetch, so the requests compete for the real server as separate
  // connections do.
  const send = (path: string, body?: unknown) =>
    fetch(`${srv.origin}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
  try {
    const finished: string[] = [];
    // Notes the label at the moment the response arrives, before its body is read, so finished
    // holds the order of the answers.
    const track = async (label: string, pending: Promise<Response>) => {
      const res = await pending;
      finished.push(label);
      return { status: res.status, body: await res.json() };
    };
    // Four rounds of the thread pool (four threads unless the environment says otherwise).
    const logins = 4 * (Number(process.env.UV_THREADPOOL_SIZE) || 4);
    // With four threads this starts 16 sign-ins, more than can be hashed at once, and their
    // different passwords keep the requests distinct.
    const wrong = Array.from({ length: logins }, (_, i) =>
      track('login', send('/api/v1/auth/login', { username: owner.phone, password: `wrong-${i}` })),
    );
    // Once one is answered the server holds them all; the others are still being checked.
    await Promise.race(wrong);
    // Sent while sign-ins are still waiting, so its place in finished tells whether the server
    // could answer in between.
    const state = await track('state', send('/api/v1/auth/state'));
    const refused = await Promise.all(wrong);

    assert.deepEqual(state, { status: 200, body: { success: true, message: 'OK', data: { registered: true } } });
    // There are as many entries as sign-ins plus one. With 16 of them the state answer must not
    // sit at index 16, meaning that at least one sign-in was answered after it.
    assert.ok(finished.indexOf('state') < finished.length - 1, `answered in the order ${finished.join(', ')}`);
    for (const res of refused) assert.deepEqual(res, { status: 401, body: { success: false, message: 'Invalid username or password' } });

    const right = await Promise.all([
      send('/api/v1/auth/login', { username: owner.phone, password: owner.password }),
      send('/api/v1/auth/login', { username: '+919000000077', password: 'legacy-pass-1' }),
    ]);
    const users = await Promise.all(right.map(async (res) => ({ status: res.status, id: (await res.json()).data?.user.id })));
    // Promise.all keeps the order of its input, so the first result belongs to the owner and the
    // second to the older hash, whichever finished first.
    assert.deepEqual(users, [
      { status: 200, id: owner.userId },
      { status: 200, id: legacy },
    ]);
    // The older account must also refuse a wrong password; otherwise the success above would not
    // prove that its hash was compared.
    assert.equal((await post('/api/v1/auth/login', { username: '+919000000077', password: 'legacy-pass-2' })).statusCode, 401);
  } finally {
    run('DELETE FROM users WHERE id = ?', [legacy]);
  }
});

test('a stored phone in neither canonical form is found by the same text only', async () => {
  // The phone is stored with its space, a form that normalizing the typed text does not produce.
  // '91234 56780' matches as the same text, while '9123456780' finds no row.
  const typed = run("INSERT INTO users (name, phone, passwordHash) VALUES ('Staff', '91234 56780', ?)", [
    await hashPassword('staff-pass'),
  ]);
  try {
    assert.equal((await post('/api/v1/auth/login', { username: '91234 56780', password: 'staff-pass' })).statusCode, 200);
    assert.equal((await post('/api/v1/auth/login', { username: '9123456780', password: 'staff-pass' })).statusCode, 401);
  } finally {
    run('DELETE FROM users WHERE id = ?', [typed.lastInsertRowid]);
  }
});

test('refresh takes only a valid refresh token of an existing user and issues an access token', async () => {
  // A fixed old time makes it visible that refreshing leaves lastLoginAt alone; the answer below
  // must still show this value.
  run("UPDATE users SET lastLoginAt = '2020-01-01 00:00:00' WHERE id = ?", [owner.userId]);
  const res = await post('/api/v1/auth/refresh', { refresh_token: owner.refreshToken });
  assert.equal(res.statusCode, 200);
  const data = res.json().data;
  // No refresh token is handed out here, so the caller goes on using the one it received at
  // sign-in.
  assert.deepEqual(Object.keys(data), ['access_token', 'token_type', 'expires_in', 'user']);
  assert.equal(verifyToken(data.access_token)?.sub, owner.userId);
  assert.equal(data.token_type, 'Bearer');
  assert.equal(data.expires_in, 3600);
  assert.equal(data.user.phone, '9876543210');
  assert.equal(data.user.last_login_at, '2020-01-01 00:00:00');

  const [tokenData, tokenSig] = owner.refreshToken.split('.');
  // A new payload for the next user id is joined to the signature of the owner's token. The
  // signature was made over other data, so the claim must not be believed.
  const tampered = `${Buffer.from(JSON.stringify({ sub: owner.userId + 1, typ: 'refresh', exp: 9_999_999_999 })).toString('base64url')}.${tokenSig}`;
  // Several cases are signed correctly and must still fail: the access token has no typ, 'REFRESH'
  // differs in case, the expired one ended five seconds ago, and one names a user id that has no
  // row. The three-part token begins with a valid one, so the number of parts is checked as well.
  const refused: [string, unknown][] = [
    ['access token', { refresh_token: owner.accessToken }],
    ['tampered payload', { refresh_token: tampered }],
    ['signature cut', { refresh_token: `${tokenData}.${tokenSig.slice(1)}` }],
    ['expired', { refresh_token: signToken({ sub: owner.userId, typ: 'refresh' }, -5) }],
    ['user that does not exist', { refresh_token: issueRefreshToken(owner.userId + 1000) }],
    ['a third part', { refresh_token: `${owner.refreshToken}.xyz` }],
    ['REFRESH in capitals', { refresh_token: signToken({ sub: owner.userId, typ: 'REFRESH' }, 60) }],
    ['empty', { refresh_token: '' }],
    ['not a text', { refresh_token: 42 }],
    ['no body', undefined],
  ];
  for (const [label, payload] of refused) {
    const r = await post('/api/v1/auth/refresh', payload);
    assert.equal(r.statusCode, 401, label);
    assert.deepEqual(r.json(), { success: false, message: 'Invalid refresh token' }, label);
  }
});

test('logout answers null and changes nothing', async () => {
  // Inside this test the name hides the imported before hook and holds the row counts.
  const before = counts();
  const res = await post('/api/v1/auth/logout', { anything: true }, authHeaders(owner.accessToken, owner.businessId));
  assert.equal(res.statusCode, 200);
  assert.deepEqual(res.json(), { success: true, message: 'OK', data: null });
  assert.deepEqual(counts(), before);
  // Tokens issued before sign-out still open the gate until they expire.
  const profile = await srv.inject({ method: 'GET', url: '/api/v1/users/profile', headers: authHeaders(owner.accessToken) });
  assert.equal(profile.statusCode, 200);
  assert.equal(profile.json().data.id, owner.userId);
  // The refresh token also outlives the sign-out, since the route keeps no record of it. A client
  // ends its session by dropping its tokens.
  assert.equal((await post('/api/v1/auth/refresh', { refresh_token: owner.refreshToken })).statusCode, 200);
});
