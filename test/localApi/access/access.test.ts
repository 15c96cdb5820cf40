/*
 * Sends injected HTTP requests to the local API's member and app-access routes and checks both the
 * replies and the rows they leave in the database. One server, one registered owner and two
 * businesses are set up first and shared by the tests, so rows seeded in one test are still there
 * in the next. For that reason the tests take new phone numbers and look for particular users in a
 * list, not for its whole content. A refusal is proved by equal snapshots of the access tables
 * before and after it. The tests must run one after another, as node:test does by default, because
 * some change the business country, the console or a database trigger for a while.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, signIn, type TestOwner } from '../../support/auth.ts';
import { exec, get, query, run } from '../../../src/localApi/database/db.ts';
import { hashPassword, verifyPassword } from '../../../src/localApi/access/auth.ts';

let srv: TestServer;
/**
 * Filled by the before hook, so nothing may read it while the module is still loading; helpers
 * that use it as a default do so at the time of the call.
 */
let owner: TestOwner;
/**
 * Id of the owner's business, on which call() and the seeding helpers work unless told otherwise.
 * Like B, it is 0 until the before hook has run.
 */
let A = 0;
let B = 0;
/**
 * Never reset between tests: phone numbers decide which account a route finds, so a repeated
 * number would link two tests.
 */
let phoneSeq = 0;
// Hashed once: seeding stays synchronous and each account costs no scrypt of its own.
const SEED_PASSWORD = 'secret-pass-1';
/**
 * Awaited at the top level, so the hash is ready before the hooks and tests below are registered.
 */
const SEED_HASH = await hashPassword(SEED_PASSWORD);

/**
 * The expected sentences are written out here and not imported, so a changed wording in the API
 * makes these tests fail. This one comes with status 409, the next with 400.
 */
const OWNER_CHANGE = "The business owner's access cannot be changed or removed.";
const OWNER_GRANT = 'The owner role cannot be given to anyone else.';
const OWNER_ONLY = { success: false, code: 'PERMISSION_DENIED', message: 'Only the business owner can perform this action.' };

/**
 * What a MANAGER membership gives when it has no stored list: 24 permissions, while the MANAGER
 * preset stored by the member routes has 33, or 35 with GST. Comparisons are by deepEqual, so the
 * order of the entries counts as well.
 */
const MANAGER_DEFAULTS = [
  'sales.read', 'sales.write', 'customers.read', 'customers.write', 'products.read', 'products.write',
  'inventory.read', 'inventory.write', 'purchases.read', 'purchases.write', 'expense.read', 'expense.write',
  'reports.read', 'gst.read', 'staff.read', 'attendance.read', 'attendance.mark', 'attendance.approve',
  'leave.read', 'leave.approve', 'task.read', 'task.write', 'task.verify', 'reimbursement.read',
];
/**
 * Eight entries. With the GST module allowed, gst.read and gst.write come in between expense.write
 * and reports.read, which the preset test spells out.
 */
const ACCOUNTANT_PRESET_NO_GST = [
  'sales.read', 'customers.read', 'purchases.read', 'purchases.write', 'expense.read', 'expense.write',
  'reports.read', 'settings.read',
];
const HR_PRESET = [
  'staff.read', 'staff.write', 'attendance.read', 'attendance.mark', 'attendance.approve', 'leave.read',
  'leave.write', 'leave.approve', 'payroll.read', 'payroll.generate', 'task.read', 'task.write', 'task.verify',
  'reimbursement.read', 'reimbursement.write', 'reimbursement.approve',
];
/**
 * The rights of a STAFF membership without a stored list. An empty stored list is something else:
 * it takes even these four away.
 */
const STAFF_DEFAULTS = ['attendance.read', 'attendance.mark', 'leave.read', 'task.read'];

/** A fresh valid Indian mobile number: its national form and its E.164 form. */
function nextPhone(): { national: string; e164: string } {
  // Counted up before use: the first call gives 9810000001 and +919810000001. The padding keeps
  // the number at ten digits up to a count of 99999.
  phoneSeq += 1;
  const national = `98100${String(phoneSeq).padStart(5, '0')}`;
  return { national, e164: `+91${national}` };
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The business comes last and is seldom given, so a call with a payload has to name its token too.
 * An undefined payload sends no body at all, which is not the same request as an empty object.
 */
function call(method: Method, url: string, token = owner.accessToken, payload?: unknown, business: number = A) {
  return srv.inject({
    method,
    url: `/api${url}`,
    headers: authHeaders(token, business),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Writes the row directly, so the phone is stored exactly as given, in national form or with a
 * leading 0 if a test wants that. Without a password the hash is null, the state of an account
 * that has no local password.
 */
function seedUser(name: string, phone: string | null, withPassword = true): number {
  return run('INSERT INTO users (name, phone, passwordHash) VALUES (?, ?, ?)', [
    name,
    phone,
    withPassword ? SEED_HASH : null,
  ]).lastInsertRowid;
}

/**
 * The role is stored as written, which lets tests plant spellings such as "staff" or "Owner". No
 * member_permissions row is made, so such a member starts on the defaults of the role.
 */
function seedMembership(business: number, user: number, role: string, metadata: string | null = null): number {
  return run('INSERT INTO business_users (businessId, userId, role, metadata) VALUES (?, ?, ?, ?)', [
    business,
    user,
    role,
    metadata,
  ]).lastInsertRowid;
}

/**
 * For the phone, undefined and null differ: left out, it becomes a new number; null stores a
 * record without a phone. That is why it is tested against undefined, while the other fields use
 * ??.
 */
function seedStaff(overrides: { business?: number; name?: string; phone?: string | null; email?: string | null; code?: string } = {}): number {
  return run('INSERT INTO staff (businessId, name, phone, email, staffCode) VALUES (?, ?, ?, ?, ?)', [
    overrides.business ?? A,
    overrides.name ?? 'Ravi Kumar',
    overrides.phone === undefined ? nextPhone().e164 : overrides.phone,
    overrides.email ?? null,
    overrides.code ?? 'EMP-1',
  ]).lastInsertRowid;
}

/** Everything that says who may do what: compared before and after a refusal. */
function accessRows() {
  // The fixed sort order makes two snapshots comparable with deepEqual. updatedAt is included for
  // memberships and staff, so a refusal that rewrote a row with the same values but a new time
  // would show up too.
  return {
    users: query('SELECT id, name, phone, passwordHash FROM users ORDER BY id'),
    members: query('SELECT id, businessId, userId, role, metadata, updatedAt FROM business_users ORDER BY id'),
    lists: query('SELECT businessId, userId, permissions FROM member_permissions ORDER BY businessId, userId'),
    staff: query('SELECT id, userId, updatedAt FROM staff ORDER BY id'),
  };
}

/**
 * Answers undefined when there is no row and [] when an empty list is stored. Tests depend on the
 * difference: without a row the role's defaults apply, with [] the member has no rights.
 */
function storedList(business: number, user: number): unknown {
  const row = get<{ permissions: string }>('SELECT permissions FROM member_permissions WHERE businessId = ? AND userId = ?', [business, user]);
  return row ? JSON.parse(row.permissions) : undefined;
}

/**
 * Should a user have several memberships in one business, the one with the lowest id is answered;
 * undefined means there is none.
 */
function membershipOf(business: number, user: number) {
  return get<{ id: number; role: string; metadata: string | null }>(
    'SELECT id, role, metadata FROM business_users WHERE businessId = ? AND userId = ? ORDER BY id LIMIT 1',
    [business, user],
  );
}

function addMember(payload: Record<string, unknown>) {
  return call('POST', '/v1/business-users', owner.accessToken, payload);
}

/**
 * Changes the shared business A, so a test that calls it has to put the old state back, even when
 * it fails.
 */
function setCountry(status: 'UNCONFIRMED' | 'CONFIRMED', country = 'IN'): void {
  run('UPDATE businesses SET billingCountryStatus = ?, countryCode = ? WHERE id = ?', [status, country, A]);
}

before(async () => {
  // A staff path that answers once the gate lets a request on: the staff routes are not this file's.
  srv = await startTestServer({ extraRoutes: (api) => api.get('/v1/staff/access-probe', async () => ({ success: true })) });
  // Has to come first: the owner's business id becomes A, and the owner's token is the default of
  // call().
  owner = await registerTestOwner(srv);
  A = owner.businessId;
  B = run('INSERT INTO businesses (name) VALUES (?)', ['Other Shop']).lastInsertRowid;
  // Gives the second business an owner of its own. The number lies outside the 98100 series of
  // nextPhone, so no later test can draw it by chance.
  seedMembership(B, seedUser('Other Owner', '+919999911111'), 'OWNER');
});

after(async () => {
  await srv.close();
});

// authHeaders gets no business id here, so the requests name none. The second reader goes further
// and has no membership anywhere, yet must get the same catalog.
test('the catalog reaches any signed-in user without a business: ten modules, 35 permissions', async () => {
  const res = await srv.inject({ method: 'GET', url: '/api/v1/permissions/catalog', headers: authHeaders(owner.accessToken) });
  assert.equal(res.statusCode, 200);
  const catalog = res.json().data as Array<{ code: string; label: string; actions: Array<{ key: string; label: string }> }>;
  assert.deepEqual(
    catalog.map((m) => m.code),
    ['sales', 'customers', 'products', 'inventory', 'purchases', 'expense', 'gst', 'reports', 'settings', 'hr'],
  );
  // The same 35 that a MANAGER preset holds once the GST module is allowed; a permission added to
  // the catalog changes the figures in several tests.
  assert.equal(catalog.flatMap((m) => m.actions).length, 35);
  assert.deepEqual(catalog[0], {
    code: 'sales',
    label: 'Sales & Billing',
    actions: [
      { key: 'sales.read', label: 'View invoices & payments' },
      { key: 'sales.write', label: 'Create / edit invoices & record payments' },
    ],
  });
  assert.deepEqual(catalog[9].actions.at(-1), { key: 'reimbursement.approve', label: 'Approve reimbursements' });

  const stranger = seedUser('Nobody', nextPhone().e164);
  // The phone is read back from the row because the generated number was not kept. The password is
  // the one whose hash seedUser stores.
  const { accessToken } = await signIn(srv, get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [stranger])!.phone, 'secret-pass-1');
  const other = await srv.inject({ method: 'GET', url: '/api/v1/permissions/catalog', headers: authHeaders(accessToken) });
  assert.deepEqual(other.json().data, catalog);
});

// One story whose steps build on each other. The member signs in once and keeps that access token
// to the end, so each changed answer shows that rights are looked up for the request and not
// carried in the token.
test('an owner delegates, the member\'s rights follow each change from the next request, and revoking ends them', async () => {
  const phone = nextPhone();
  const added = await addMember({ profile: 'ACCOUNTANT', name: '  Meera  ', phone: phone.national, initial_password: 'ledger-pass-1' });
  assert.equal(added.statusCode, 201, added.body);
  const payload = added.json().data;
  // deepEqual ignores the order of object keys, so the order of the reply's fields needs this
  // check of its own.
  assert.deepEqual(Object.keys(payload), ['userId', 'name', 'phone', 'profile', 'permissions', 'linkedEmployee']);
  // The id is not known beforehand and is taken from the reply itself; the membership lookup below
  // shows that it belongs to a member of A. Sent as "  Meera  " with a national number, the person
  // comes back trimmed and in E.164 form.
  assert.deepEqual(payload, {
    userId: payload.userId,
    name: 'Meera',
    phone: phone.e164,
    profile: 'ACCOUNTANT',
    permissions: ACCOUNTANT_PRESET_NO_GST,
    linkedEmployee: false,
  });
  const user = payload.userId as number;
  const membership = membershipOf(A, user)!;
  assert.equal(membership.role, 'ACCOUNTANT');
  // The list is kept twice, in the membership's metadata and in member_permissions, and both must
  // agree after adding a member.
  assert.deepEqual(JSON.parse(membership.metadata!), {
    businessAccessProfile: 'ACCOUNTANT',
    permissionsCustomized: true,
    permissions: ACCOUNTANT_PRESET_NO_GST,
  });
  assert.deepEqual(storedList(A, user), ACCOUNTANT_PRESET_NO_GST);

  const member = await signIn(srv, phone.national, 'ledger-pass-1');
  assert.deepEqual(member.user.businesses, [{ id: A, name: owner.businessName, role: 'ACCOUNTANT' }]);
  const mine = await call('GET', '/v1/permissions/me', member.accessToken);
  // customized is true although nobody has changed the preset: adding a member stores the list,
  // and a stored list is what the flag reports.
  assert.deepEqual(mine.json().data, { permissions: ACCOUNTANT_PRESET_NO_GST, role_name: 'ACCOUNTANT', customized: true });
  assert.equal((await call('GET', '/v1/customers', member.accessToken)).statusCode, 200);
  // The counterpart to the customers request above: customers.read is in the accountant preset,
  // products.read is not.
  const products = await call('GET', '/v1/products', member.accessToken);
  assert.equal(products.statusCode, 403);
  assert.equal(products.json().code, 'PERMISSION_DENIED');

  // A member who is not the owner hears 403 on the owner's paths, never 401.
  for (const [method, url] of [['GET', '/v1/business-users'], ['POST', `/v1/staff/1/app-access`], ['PUT', `/v1/business-users/${user}/permissions`]] as const) {
    // The bodies are empty and the staff id is arbitrary, so the identical reply on the three
    // paths shows that the owner rule answers before the input is judged.
    const res = await call(method, url, member.accessToken, method === 'GET' ? undefined : {});
    assert.equal(res.statusCode, 403, url);
    assert.deepEqual(res.json(), OWNER_ONLY);
  }

  // Narrowing is taken as it is and counts from the next request.
  const narrowed = await call('PUT', `/v1/business-users/${user}/permissions`, owner.accessToken, { permissions: ['sales.read'] });
  assert.equal(narrowed.statusCode, 200, narrowed.body);
  assert.deepEqual(narrowed.json().data, { user_id: user, role_name: 'ACCOUNTANT', permissions: ['sales.read'], customized: true });
  // The same token read customers a moment ago; the new list leaves out customers.read.
  assert.equal((await call('GET', '/v1/customers', member.accessToken)).statusCode, 403);

  // Widening again within the preset is allowed; beyond it, refused with nothing stored.
  const widened = await call('PUT', `/v1/business-users/${user}/permissions`, owner.accessToken, { permissions: ['sales.read', 'customers.read'] });
  assert.equal(widened.statusCode, 200);
  assert.equal((await call('GET', '/v1/customers', member.accessToken)).statusCode, 200);
  const before = accessRows();
  // customers.read would be allowed, products.read lies outside the accountant preset. One such
  // entry refuses the whole list; the permitted part is not stored either.
  const outside = await call('PUT', `/v1/business-users/${user}/permissions`, owner.accessToken, { permissions: ['customers.read', 'products.read'] });
  assert.equal(outside.statusCode, 400);
  assert.deepEqual(outside.json(), { success: false, message: 'Permission is outside this access profile or current business access' });
  assert.deepEqual(accessRows(), before);

  // DELETE on the permissions does not leave the member without a list: it stores the profile's
  // preset again, which is why customized stays true.
  const reset = await call('DELETE', `/v1/business-users/${user}/permissions`, owner.accessToken);
  assert.deepEqual(reset.json().data, { user_id: user, role_name: 'ACCOUNTANT', permissions: ACCOUNTANT_PRESET_NO_GST, customized: true });

  // A new profile stores its whole preset and its role.
  const changed = await call('PUT', `/v1/business-users/${user}/profile`, owner.accessToken, { profile: 'MANAGER' });
  assert.equal(changed.statusCode, 200);
  assert.equal(changed.json().data.profile, 'MANAGER');
  // 35 permissions in the catalog less gst.read and gst.write, which this business may not use at
  // this point.
  assert.equal(changed.json().data.permissions.length, 33);
  assert.equal(membershipOf(A, user)!.role, 'MANAGER');
  assert.equal((await call('GET', '/v1/products', member.accessToken)).statusCode, 200);

  const listed = await call('GET', '/v1/business-users');
  assert.deepEqual(listed.json().data.map((m: { userId: number }) => m.userId).includes(user), true);
  assert.ok(!listed.json().data.some((m: { userId: number }) => m.userId === owner.userId), 'the owner is not a delegated member');

  // This member has no staff record, so revoking deletes the membership and the list outright. For
  // a linked employee the membership is kept and lowered instead, as the last test shows.
  const revoked = await call('DELETE', `/v1/business-users/${user}`);
  assert.equal(revoked.statusCode, 204);
  assert.equal(revoked.body, '');
  assert.equal(membershipOf(A, user), undefined);
  assert.equal(storedList(A, user), undefined);
  const refused = await call('GET', '/v1/customers', member.accessToken);
  assert.equal(refused.statusCode, 403);
  // Not PERMISSION_DENIED as before: the token still identifies the person, but there is no longer
  // a membership in which a permission could be looked up.
  assert.equal(refused.json().code, 'BUSINESS_ACCESS_DENIED');
  // Revoking ends the membership, not the account: the password still signs in, with an empty list
  // of businesses.
  const again = await signIn(srv, phone.e164, 'ledger-pass-1');
  assert.deepEqual(again.user.businesses, []);
});

test('adding a member: each bad field is refused with its message and nothing is written', async () => {
  // A valid request from which each case changes a single field, so the message can come from that
  // field alone. A field set to undefined drops out of the JSON and arrives as missing.
  const ok = { profile: 'MANAGER', name: 'Kiran', phone: nextPhone().national, initial_password: 'manager-pass' };
  // Near misses matter here. "manager" in small letters is no profile, yet " owner" is recognised
  // through blanks and case and gets the owner message. 121 and 129 characters lie one above the
  // limits. "  seven7  " is ten characters long but six after trimming. A phone or password sent
  // as a number is refused even where its digits would fit.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ profile: undefined }, 'Member access profile is required'],
    [{ profile: 'manager' }, 'Member access profile is required'],
    [{ profile: ['MANAGER'] }, 'Member access profile is required'],
    [{ profile: 'OWNER' }, OWNER_GRANT],
    [{ profile: ' owner' }, OWNER_GRANT],
    [{ name: '   ' }, 'Member name is required and must be at most 120 characters'],
    [{ name: 'x'.repeat(121) }, 'Member name is required and must be at most 120 characters'],
    [{ name: { first: 'K' } }, 'Member name is required and must be at most 120 characters'],
    [{ phone: '12345' }, 'Member phone is invalid for this business country'],
    [{ phone: 9810012345 }, 'Member phone is invalid for this business country'],
    [{ phone: '+254712345678' }, 'Member phone is invalid for this business country'],
    [{ initial_password: undefined }, 'Set an initial local password of 8 to 128 characters for this new account'],
    [{ initial_password: '  seven7  ' }, 'Set an initial local password of 8 to 128 characters for this new account'],
    [{ initial_password: 'p'.repeat(129) }, 'Set an initial local password of 8 to 128 characters for this new account'],
    [{ initial_password: 12345678 }, 'Set an initial local password of 8 to 128 characters for this new account'],
  ];
  const before = accessRows();
  for (const [change, message] of cases) {
    const res = await addMember({ ...ok, ...change });
    assert.equal(res.statusCode, 400, JSON.stringify(change));
    assert.deepEqual(res.json(), { success: false, message }, JSON.stringify(change));
  }
  // A single comparison after the loop covers the cases together, since any one of them leaving a
  // row behind would show.
  assert.deepEqual(accessRows(), before);

  // Eight letters count only after trimming, and the password is kept with its blanks.
  const spaced = await addMember({ ...ok, initial_password: '  eightchr  ' });
  // The 201 also confirms that none of the refused requests used up the phone number, which is the
  // same one.
  assert.equal(spaced.statusCode, 201, spaced.body);
  const hash = get<{ passwordHash: string }>('SELECT passwordHash FROM users WHERE id = ?', [spaced.json().data.userId])!.passwordHash;
  assert.ok(await verifyPassword('  eightchr  ', hash));
  // Checked both ways: the trimmed text must fail, otherwise the length check would have altered
  // the password that was stored.
  assert.ok(!(await verifyPassword('eightchr', hash)));
});

test('adding a member finds the account by phone: reused, refused, or taken over from app access', async () => {
  // An account of another business, stored in national form, with a password: reused as it is.
  const known = nextPhone();
  // Stored in national form and added below in E.164 form: this route treats the two as the same
  // phone.
  const knownUser = seedUser('Old Name', known.national);
  seedMembership(B, knownUser, 'MANAGER');
  const reused = await addMember({ profile: 'HR', name: 'New Name', phone: known.e164, initial_password: 'ignored-pass' });
  assert.equal(reused.statusCode, 201, reused.body);
  // Name and phone come from the existing account, not from the request, so an owner who adds a
  // known person cannot rename them.
  assert.deepEqual(reused.json().data, {
    userId: knownUser,
    name: 'Old Name',
    phone: known.national,
    profile: 'HR',
    permissions: HR_PRESET,
    linkedEmployee: false,
  });
  const hr = membershipOf(A, knownUser)!;
  // HR is not a role of its own: the membership says MANAGER, and the profile in the metadata is
  // what tells the two apart.
  assert.equal(hr.role, 'MANAGER');
  assert.equal(JSON.parse(hr.metadata!).businessAccessProfile, 'HR');
  // The password sent with the request must not replace that of an existing account, which also
  // serves the person's other business.
  assert.ok(await verifyPassword(SEED_PASSWORD, get<{ passwordHash: string }>('SELECT passwordHash FROM users WHERE id = ?', [knownUser])!.passwordHash));
  assert.equal(membershipOf(B, knownUser)!.role, 'MANAGER');

  const noPassword = nextPhone();
  seedUser('No Password', noPassword.e164, false);
  const twice = nextPhone();
  seedUser('Twice A', twice.e164);
  // The leading 0 is another way of writing the same national number, so both accounts match and
  // the route must not pick one of them.
  seedUser('Twice B', `0${twice.national}`);

  const before = accessRows();
  // The second case relies on the reuse above, which made the known person a member of A. With the
  // accounts seeded just before, each 409 has its own cause and sentence.
  const cases: Array<[string, number, string]> = [
    [owner.phone, 409, 'This person already belongs to this business'],
    [known.national, 409, 'This person already belongs to this business'],
    [noPassword.national, 409, 'This existing account has no local password; its credentials must be set up separately'],
    [twice.national, 409, 'Multiple local accounts match this phone; resolve the existing accounts first'],
  ];
  for (const [phone, status, message] of cases) {
    const res = await addMember({ profile: 'MANAGER', name: 'Someone', phone, initial_password: 'some-pass-1' });
    assert.equal(res.statusCode, status, phone);
    assert.deepEqual(res.json(), { success: false, message }, phone);
  }
  assert.deepEqual(accessRows(), before, 'the owner and the others stay as they were');

  // An employee with app access and the role STAFF keeps the membership and becomes the member.
  const employeePhone = nextPhone();
  const employee = seedUser('Employee', employeePhone.e164);
  const staffMembership = seedMembership(A, employee, 'staff', '{"note":"kept"}');
  // "x" is far too short for a new account but does no harm here: the employee already has a
  // password, so the one sent is not needed.
  const taken = await addMember({ profile: 'ACCOUNTANT', name: 'Employee', phone: employeePhone.national, initial_password: 'x' });
  assert.equal(taken.statusCode, 201, taken.body);
  const after = membershipOf(A, employee)!;
  // The same id proves that the membership was updated in place and not deleted and made anew; the
  // note below shows that foreign metadata keys survive.
  assert.equal(after.id, staffMembership);
  assert.equal(after.role, 'ACCOUNTANT');
  assert.equal(JSON.parse(after.metadata!).note, 'kept');
  assert.deepEqual(storedList(A, employee), ACCOUNTANT_PRESET_NO_GST);
});

test('the owner stays the owner: every change of an owner membership is refused with 409 and writes nothing', async () => {
  const coOwner = seedUser('Co Owner', nextPhone().e164);
  // Planted by SQL because the routes refuse to grant this role. The mixed case checks that an
  // owner is recognised however the role is written.
  seedMembership(A, coOwner, 'Owner');
  const before = accessRows();
  for (const user of [owner.userId, coOwner]) {
    // These payloads would be acceptable for a delegated member, so the 409 must come from the
    // target being an owner.
    const attempts: Array<[Method, string, unknown]> = [
      ['PUT', `/v1/business-users/${user}/profile`, { profile: 'ACCOUNTANT' }],
      ['PUT', `/v1/business-users/${user}/permissions`, { permissions: [] }],
      ['DELETE', `/v1/business-users/${user}/permissions`, undefined],
      ['DELETE', `/v1/business-users/${user}`, undefined],
    ];
    for (const [method, url, payload] of attempts) {
      const res = await call(method, url, owner.accessToken, payload);
      assert.equal(res.statusCode, 409, `${method} ${url}`);
      assert.deepEqual(res.json(), { success: false, message: OWNER_CHANGE }, `${method} ${url}`);
    }
  }
  assert.deepEqual(accessRows(), before);

  const read = await call('GET', `/v1/business-users/${owner.userId}/permissions`);
  // Reading an owner's rights is allowed. They appear as the single word ALL, which is not a
  // catalog permission and is dropped when somebody sends it in a list.
  assert.deepEqual(read.json().data, { user_id: owner.userId, role_name: 'OWNER', permissions: ['ALL'], customized: false });
});

// Four kinds of people are seeded: an employee with the role STAFF, a manager whose metadata names
// an unknown profile, a manager of the other business, and a manager without any metadata. Of
// these, the last alone counts as a delegated member of A.
test('only delegated members of this business can be changed; others are not found or not delegated', async () => {
  const staffUser = seedUser('Plain Staff', nextPhone().e164);
  seedMembership(A, staffUser, 'STAFF');
  const oddProfile = seedUser('Odd Profile', nextPhone().e164);
  seedMembership(A, oddProfile, 'MANAGER', '{"businessAccessProfile":"CASHIER"}');
  const elsewhere = seedUser('Elsewhere', nextPhone().e164);
  seedMembership(B, elsewhere, 'MANAGER');
  const bare = seedUser('Bare Manager', nextPhone().e164);
  seedMembership(A, bare, 'MANAGER');

  const listed = (await call('GET', '/v1/business-users')).json().data as Array<{ userId: number; profile: string; permissions: string[] }>;
  const ids = listed.map((m) => m.userId);
  assert.ok(!ids.includes(staffUser) && !ids.includes(oddProfile) && !ids.includes(elsewhere));
  // With no metadata the role serves as the profile, and the rights are the role's 24 defaults
  // instead of the larger preset.
  assert.deepEqual(listed.find((m) => m.userId === bare), {
    userId: bare,
    name: 'Bare Manager',
    phone: get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [bare])!.phone,
    profile: 'MANAGER',
    permissions: MANAGER_DEFAULTS,
    linkedEmployee: false,
  });

  const before = accessRows();
  // A member of A who is not delegated gets 403. Somebody from the other business gets the same
  // 404 as an id that does not exist, so the reply does not reveal them. "1e1" would turn into 10
  // in a loose number conversion, so it checks that such ids are not accepted.
  const targets: Array<[string, number, string]> = [
    [String(staffUser), 403, 'This is not a delegated business member'],
    [String(oddProfile), 403, 'This is not a delegated business member'],
    [String(elsewhere), 404, 'Business member not found'],
    ['999999', 404, 'Business member not found'],
    ['abc', 404, 'Business member not found'],
    ['1e1', 404, 'Business member not found'],
  ];
  for (const [user, status, message] of targets) {
    for (const [method, url, payload] of [
      ['PUT', `/v1/business-users/${user}/profile`, { profile: 'MANAGER' }],
      ['PUT', `/v1/business-users/${user}/permissions`, { permissions: ['sales.read'] }],
      ['DELETE', `/v1/business-users/${user}/permissions`, undefined],
      ['DELETE', `/v1/business-users/${user}`, undefined],
    ] as const) {
      const res = await call(method, url, owner.accessToken, payload);
      assert.equal(res.statusCode, status, `${method} ${url}`);
      assert.deepEqual(res.json(), { success: false, message }, `${method} ${url}`);
    }
  }
  assert.deepEqual(accessRows(), before);

  // Reading reaches further than changing: the employee who was refused above with 403 can be
  // read. People outside the business are still not found, here with a shorter sentence than on
  // the changing routes.
  const staffRead = await call('GET', `/v1/business-users/${staffUser}/permissions`);
  assert.deepEqual(staffRead.json().data, { user_id: staffUser, role_name: 'STAFF', permissions: STAFF_DEFAULTS, customized: false });
  for (const user of [String(elsewhere), 'abc']) {
    const res = await call('GET', `/v1/business-users/${user}/permissions`);
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { success: false, message: 'Member not found' });
  }
});

test('a stored list keeps known permissions once each, in the given order; anything but a list is refused', async () => {
  const phone = nextPhone();
  const user = (await addMember({ profile: 'MANAGER', name: 'Lister', phone: phone.national, initial_password: 'lister-pass' })).json().data.userId;
  const url = `/v1/business-users/${user}/permissions`;
  // Traced: " products.read " is trimmed and kept, "sales.read" is kept, 7 and null are not text,
  // "ALL" and "made.up" are not in the catalog, and the second "sales.read" is a repeat. Two
  // remain, in the order sent and not in that of the catalog, where sales comes first.
  const set = await call('PUT', url, owner.accessToken, { permissions: [' products.read ', 'sales.read', 7, 'ALL', 'made.up', 'sales.read', null] });
  assert.deepEqual(set.json().data.permissions, ['products.read', 'sales.read']);
  assert.deepEqual(storedList(A, user), ['products.read', 'sales.read']);

  // A missing list counts as an empty one, so this request takes all rights away; going back to
  // the preset needs DELETE.
  const none = await call('PUT', url, owner.accessToken, {});
  assert.deepEqual(none.json().data, { user_id: user, role_name: 'MANAGER', permissions: [], customized: true });
  assert.deepEqual(storedList(A, user), []);

  const before = accessRows();
  // These are refused outright and not read as empty, since that would silently strip the member
  // of their rights.
  for (const permissions of ['sales.read', { 0: 'sales.read' }, 5, true]) {
    const res = await call('PUT', url, owner.accessToken, { permissions });
    assert.equal(res.statusCode, 400, JSON.stringify(permissions));
    assert.deepEqual(res.json(), { success: false, message: 'Member permissions must be a list' });
  }
  assert.deepEqual(accessRows(), before);
});

test('presets carry GST rights only while the business may use the India GST module', async () => {
  setCountry('CONFIRMED', 'IN');
  try {
    const manager = await addMember({ profile: 'MANAGER', name: 'Gst Manager', phone: nextPhone().national, initial_password: 'gst-pass-11' });
    // The whole catalog: 33 plus the two GST permissions.
    assert.equal(manager.json().data.permissions.length, 35);
    const accountant = await addMember({ profile: 'ACCOUNTANT', name: 'Gst Accountant', phone: nextPhone().national, initial_password: 'gst-pass-11' });
    assert.deepEqual(accountant.json().data.permissions, [
      'sales.read', 'customers.read', 'purchases.read', 'purchases.write', 'expense.read', 'expense.write',
      'gst.read', 'gst.write', 'reports.read', 'settings.read',
    ]);
    // Still confirmed, but another country. The reset below must work the preset out from the
    // business as it is now, so the same manager falls from 35 to 33.
    setCountry('CONFIRMED', 'KE');
    const reset = await call('DELETE', `/v1/business-users/${manager.json().data.userId}/permissions`);
    assert.equal(reset.json().data.permissions.length, 33);
  } finally {
    // Later tests expect presets without GST on the same business, so the country is put back even
    // after a failed assertion.
    setCountry('UNCONFIRMED', 'IN');
  }
});

test('a member on the role defaults may narrow them, but a list that adds anything must lie within the preset', async () => {
  const phone = nextPhone();
  const user = seedUser('Role Accountant', phone.e164);
  // No metadata and no stored list, so the current rights are the role's defaults. They include
  // sales.write and payroll.read, which the ACCOUNTANT preset lacks.
  seedMembership(A, user, 'ACCOUNTANT');
  const url = `/v1/business-users/${user}/permissions`;
  // Accepted because it takes nothing that the member does not already have, although two of the
  // three entries lie outside the preset.
  const kept = await call('PUT', url, owner.accessToken, { permissions: ['sales.write', 'payroll.read', 'sales.read'] });
  assert.equal(kept.statusCode, 200, kept.body);
  assert.deepEqual(kept.json().data.permissions, ['sales.write', 'payroll.read', 'sales.read']);
  // settings.read is in the preset but not among the current rights, so this list adds something
  // and must lie within the preset as a whole. sales.write does not, hence 400, although the
  // member holds it.
  const adding = await call('PUT', url, owner.accessToken, { permissions: ['sales.write', 'settings.read'] });
  assert.equal(adding.statusCode, 400);
  assert.deepEqual(storedList(A, user), ['sales.write', 'payroll.read', 'sales.read']);
});

test('app access gives an employee an account once, with a temporary password shown only in that reply', async () => {
  const phone = nextPhone();
  const staffId = seedStaff({ name: 'Sunita', phone: phone.national, email: 'sunita@example.com', code: 'EMP-7' });
  const logged: string[] = [];
  const originals = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  for (const name of Object.keys(originals) as Array<keyof typeof originals>) {
    // Catches what is logged through these four console methods while the request runs; the server
    // runs in the same process, so its console calls land here too.
    console[name] = (...args: unknown[]) => logged.push(args.map(String).join(' '));
  }
  let res;
  try {
    res = await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, {});
  } finally {
    // Must happen even if the request throws, or the output of the remaining tests would vanish
    // into the array.
    Object.assign(console, originals);
  }
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json();
  // Anchored at both ends, so the whole sentence is fixed. The first group is the username, the
  // second the temporary password, which the test needs for signing in later.
  const match = /^App access enabled\. Username: (\S+) \u00b7 temporary password: (\S+) \(ask them to change it under Profile\)\.$/.exec(body.message);
  assert.ok(match, body.message);
  // The username is the phone as the staff record has it, here in national form; it is not
  // rewritten to E.164.
  assert.equal(match[1], phone.national);
  const password = match[2];
  assert.ok(password.length >= 8);
  assert.ok(!logged.some((line) => line.includes(password)), 'the temporary password is never logged');

  const data = body.data;
  assert.deepEqual(Object.keys(data), [
    'staff_id', 'business_id', 'user_id', 'staff_code', 'staff_name', 'role_name', 'linked',
    'business_membership_created', 'business_role_updated', 'linked_at', 'last_login_at',
  ]);
  assert.match(data.linked_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // The time of linking differs on each run. Its format is checked above, then it is set to
  // undefined on both sides so that the other fields can be compared at once.
  assert.deepEqual({ ...data, linked_at: undefined }, {
    staff_id: staffId,
    business_id: A,
    user_id: data.user_id,
    staff_code: 'EMP-7',
    staff_name: 'Sunita',
    role_name: 'STAFF',
    linked: true,
    business_membership_created: true,
    business_role_updated: false,
    linked_at: undefined,
    last_login_at: null,
  });
  const account = get<{ name: string; phone: string; email: string; passwordHash: string }>(
    'SELECT name, phone, email, passwordHash FROM users WHERE id = ?',
    [data.user_id],
  )!;
  assert.deepEqual({ ...account, passwordHash: undefined }, { name: 'Sunita', phone: phone.national, email: 'sunita@example.com', passwordHash: undefined });
  assert.ok(!account.passwordHash.includes(password));
  assert.equal(get<{ userId: number }>('SELECT userId FROM staff WHERE id = ?', [staffId])!.userId, data.user_id);
  // Without a stored list the employee follows the defaults of the role, so a later change of role
  // changes the rights directly.
  assert.equal(storedList(A, data.user_id), undefined, 'app access writes no stored list');

  // Proves that the password in the message is the real one. This sign-in is also why
  // last_login_at, null in the first reply, is filled in the repeated one below.
  const employee = await signIn(srv, phone.national, password);
  const mine = await call('GET', '/v1/permissions/me', employee.accessToken);
  assert.deepEqual(mine.json().data, { permissions: STAFF_DEFAULTS, role_name: 'STAFF', customized: false });
  assert.ok(!(await call('GET', '/v1/business-users')).json().data.some((m: { userId: number }) => m.userId === data.user_id));

  // Asking again creates nothing. "staff" equals the stored STAFF once case is ignored, so
  // business_role_updated is false even though the message speaks of an updated role.
  const repeat = await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, { role_name: 'staff' });
  assert.equal(repeat.json().message, 'App access role updated.');
  assert.equal(repeat.json().data.user_id, data.user_id);
  assert.equal(repeat.json().data.business_membership_created, false);
  assert.equal(repeat.json().data.business_role_updated, false);
  assert.notEqual(repeat.json().data.last_login_at, null);

  // Sent as roleName this time: the route takes either spelling of the field.
  const promoted = await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, { roleName: 'manager' });
  assert.equal(promoted.json().data.role_name, 'MANAGER');
  assert.equal(promoted.json().data.business_role_updated, true);
  const member = (await call('GET', '/v1/business-users')).json().data.find((m: { userId: number }) => m.userId === data.user_id);
  // The role alone now makes the employee a delegated member, with the 24 role defaults since no
  // list was stored, and linkedEmployee is true because of the staff record.
  assert.deepEqual(member, { userId: data.user_id, name: 'Sunita', phone: phone.national, profile: 'MANAGER', permissions: MANAGER_DEFAULTS, linkedEmployee: true });
  assert.equal((await call('GET', '/v1/products', employee.accessToken)).statusCode, 200, 'the new role decides the next request');

  // Unlinking takes the membership and list away; the account stays.
  const unlinked = await call('DELETE', `/v1/staff/${staffId}/link-user`);
  assert.equal(unlinked.statusCode, 200);
  assert.deepEqual(unlinked.json().data, {
    staff_id: staffId, business_id: A, user_id: data.user_id, staff_code: 'EMP-7', staff_name: 'Sunita', role_name: null, linked: false,
  });
  assert.equal(membershipOf(A, data.user_id), undefined);
  assert.equal(get<{ userId: number | null }>('SELECT userId FROM staff WHERE id = ?', [staffId])!.userId, null);
  assert.ok(get('SELECT id FROM users WHERE id = ?', [data.user_id]));
  // The old token still names an existing account, but its membership is gone, so the request
  // fails at the business and not at a permission.
  assert.equal((await call('GET', '/v1/permissions/me', employee.accessToken)).json().code, 'BUSINESS_ACCESS_DENIED');

  // Unlinking a record that has no link is not an error; it answers with a null user_id, so the
  // request can be repeated.
  const notLinked = await call('DELETE', `/v1/staff/${staffId}/link-user`);
  assert.equal(notLinked.json().data.user_id, null);
});

test('app access links an existing account by the phone exactly as stored, and keeps its stored list', async () => {
  const phone = nextPhone();
  const user = seedUser('Revoked Person', phone.e164);
  seedMembership(A, user, 'STAFF');
  // An empty list, the state that revoking leaves behind for a linked employee.
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [A, user, '[]']);
  const staffId = seedStaff({ phone: phone.e164 });
  const res = await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, { role_name: 'Cashier' });
  assert.equal(res.statusCode, 200);
  // The record is linked for the first time, but the membership already existed, so the message
  // speaks of the role and contains no password.
  assert.equal(res.json().message, 'App access role updated.');
  assert.equal(res.json().data.user_id, user);
  assert.equal(res.json().data.business_role_updated, true);
  // A role need not belong to a known profile: the text is taken and stored in capitals.
  assert.equal(membershipOf(A, user)!.role, 'CASHIER');
  assert.deepEqual(storedList(A, user), []);

  // Another way of writing the number finds no account: a new one is made for that text.
  const otherForm = seedStaff({ phone: phone.national });
  const fresh = await call('POST', `/v1/staff/${otherForm}/app-access`, owner.accessToken, {});
  // Adding a member matches a phone across its written forms, whereas app access compares the
  // text. The national form of a number stored as E.164 therefore leads to a separate account.
  assert.notEqual(fresh.json().data.user_id, user);
  assert.match(fresh.json().message, /^App access enabled\./);
});

test('app access and unlinking refuse bad input, other businesses and the owner, writing nothing', async () => {
  const noPhone = seedStaff({ phone: null });
  const emptyPhone = seedStaff({ phone: '' });
  const otherShop = seedStaff({ business: B });
  const ownersPhone = seedStaff({ phone: owner.phone });
  const fine = seedStaff();
  // Taken after the seeding, so the five new staff records belong to the expected state.
  const before = accessRows();
  // The role cases use a record that could be enabled, so the role is the sole reason for
  // refusing. "+1" would become 1 in a loose conversion and must not count as an id. The owner's
  // phone is refused with or without a role, since linking it would tie the owner's account to a
  // staff record.
  const cases: Array<[string, unknown, number, string]> = [
    [String(otherShop), {}, 404, 'Staff member not found'],
    ['999999', {}, 404, 'Staff member not found'],
    ['abc', {}, 404, 'Staff member not found'],
    ['+1', {}, 404, 'Staff member not found'],
    [String(noPhone), {}, 400, 'Add a phone number to this staff member before enabling app access'],
    [String(emptyPhone), {}, 400, 'Add a phone number to this staff member before enabling app access'],
    [String(fine), { role_name: { name: 'STAFF' } }, 400, 'The role name must be text'],
    [String(fine), { role_name: ['STAFF'] }, 400, 'The role name must be text'],
    [String(fine), { roleName: 5 }, 400, 'The role name must be text'],
    [String(fine), { role_name: 'owner' }, 400, OWNER_GRANT],
    [String(fine), { roleName: ' Owner ' }, 400, OWNER_GRANT],
    [String(ownersPhone), {}, 409, "This phone belongs to the business owner; the owner's access cannot be changed from a staff record."],
    [String(ownersPhone), { role_name: 'MANAGER' }, 409, "This phone belongs to the business owner; the owner's access cannot be changed from a staff record."],
  ];
  for (const [id, payload, status, message] of cases) {
    // The id is encoded so that "+1" reaches the route with its plus sign.
    const res = await call('POST', `/v1/staff/${encodeURIComponent(id)}/app-access`, owner.accessToken, payload);
    assert.equal(res.statusCode, status, `${id} ${JSON.stringify(payload)}`);
    assert.deepEqual(res.json(), { success: false, message }, `${id} ${JSON.stringify(payload)}`);
  }
  for (const id of [String(otherShop), 'abc']) {
    const res = await call('DELETE', `/v1/staff/${id}/link-user`);
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { success: false, message: 'Staff member not found' });
  }
  // A record linked to the owner (by hand) is not unlinked: that would remove the owner.
  run('UPDATE staff SET userId = ? WHERE id = ?', [owner.userId, ownersPhone]);
  // A second snapshot is needed because the link made by hand has changed the staff row since the
  // first one.
  const linkedBefore = accessRows();
  const unlink = await call('DELETE', `/v1/staff/${ownersPhone}/link-user`);
  assert.equal(unlink.statusCode, 409);
  assert.deepEqual(unlink.json(), { success: false, message: "This staff record is linked to the business owner; the owner's access cannot be removed." });
  assert.deepEqual(accessRows(), linkedBefore);
  // Undoes the link by hand, after which the first snapshot must match again and so covers the
  // whole test.
  run('UPDATE staff SET userId = NULL WHERE id = ?', [ownersPhone]);
  assert.deepEqual(accessRows(), before);
  assert.equal(membershipOf(A, owner.userId)!.role, 'OWNER');
});

test('app access is all or nothing: a failure at the link leaves no account or membership behind', async () => {
  const staffId = seedStaff();
  const before = accessRows();
  // The trigger makes the database refuse the statement that sets staff.userId. A new account or
  // membership written earlier in the same request must then be rolled back, or the snapshot below
  // would show it.
  exec(`CREATE TRIGGER test_refuse_link BEFORE UPDATE OF userId ON staff BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  try {
    const res = await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, {});
    assert.equal(res.statusCode, 500);
    assert.deepEqual(accessRows(), before);

    // The same for unlinking: the membership stays while the record stays linked.
    exec('DROP TRIGGER test_refuse_link');
    // The same record can be linked once the trigger is gone, so the failed attempt left nothing
    // in the way.
    const linked = await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, {});
    const user = linked.json().data.user_id;
    exec(`CREATE TRIGGER test_refuse_link BEFORE UPDATE OF userId ON staff BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Taken after the successful link, since the unlinking that fails next must keep exactly this
    // state.
    const linkedRows = accessRows();
    const unlink = await call('DELETE', `/v1/staff/${staffId}/link-user`);
    assert.equal(unlink.statusCode, 500);
    assert.deepEqual(accessRows(), linkedRows);
    assert.equal(membershipOf(A, user)!.role, 'STAFF');
  } finally {
    // IF EXISTS, because an assertion may fail while the trigger is dropped. Left in place, it
    // would make linking fail in the next test, which uses the same database.
    exec('DROP TRIGGER IF EXISTS test_refuse_link');
  }
});

test('revoking a member linked to a staff record leaves an employee without rights', async () => {
  const phone = nextPhone();
  const staffId = seedStaff({ phone: phone.e164 });
  const linked = await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, {});
  // The password is shown in this reply alone, so it is cut out of the sentence here for the
  // sign-in further down.
  const password = /temporary password: (\S+) /.exec(linked.json().message)![1];
  const user = linked.json().data.user_id;
  // Turns the linked employee into a delegated member. The account exists already, so the name and
  // the seven-letter password, too short for a new account, have no effect.
  const added = await addMember({ profile: 'HR', name: 'ignored', phone: phone.national, initial_password: 'ignored' });
  assert.equal(added.statusCode, 201, added.body);
  assert.equal(added.json().data.linkedEmployee, true);
  // Adds a key that has nothing to do with access, to see that revoking removes the access entries
  // from the metadata and leaves the rest.
  run("UPDATE business_users SET metadata = json_set(metadata, '$.theme', 'dark') WHERE businessId = ? AND userId = ?", [A, user]);

  const employee = await signIn(srv, phone.e164, password);
  // The probe route added in the before hook answers when the permission check lets the request
  // on; the HR preset contains staff.read.
  assert.equal((await call('GET', '/v1/staff/access-probe', employee.accessToken)).statusCode, 200, 'HR may read staff');

  assert.equal((await call('DELETE', `/v1/business-users/${user}`)).statusCode, 204);
  const membership = membershipOf(A, user)!;
  // The membership stays because the person is still an employee, but falls back to STAFF. The
  // empty list stored with it keeps the four STAFF defaults from applying.
  assert.equal(membership.role, 'STAFF');
  assert.deepEqual(JSON.parse(membership.metadata!), { theme: 'dark' });
  assert.deepEqual(storedList(A, user), []);
  const mine = await call('GET', '/v1/permissions/me', employee.accessToken);
  assert.deepEqual(mine.json().data, { permissions: [], role_name: 'STAFF', customized: true });
  const refused = await call('GET', '/v1/staff/access-probe', employee.accessToken);
  assert.equal(refused.statusCode, 403);
  // PERMISSION_DENIED and not BUSINESS_ACCESS_DENIED: the person still belongs to the business but
  // may do nothing in it.
  assert.equal(refused.json().code, 'PERMISSION_DENIED');

  // Giving app access again keeps the empty list: the person stays without rights.
  await call('POST', `/v1/staff/${staffId}/app-access`, owner.accessToken, { role_name: 'MANAGER' });
  // Without the stored list the role MANAGER would give 24 permissions. The empty list takes
  // precedence over the role, so a staff record cannot bring back rights that the owner has
  // revoked.
  assert.deepEqual((await call('GET', '/v1/permissions/me', employee.accessToken)).json().data.permissions, []);
});
