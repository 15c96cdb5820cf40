/*
 * Checks the gate that decides which user may reach which API path, using a running server, two
 * businesses and users with different roles and stored permission lists. A probe answers requests
 * that get through, so a pass shows as 200 and a refusal as one of five fixed answers. The tables
 * go through check, which builds requests with ask and judges them with assertOutcome. The users
 * made in the before hook are shared, so tests that change a membership add a user of their own.
 * Later tests also change the data from outside, restore a snapshot and close the database, and
 * must leave it open for the next test.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { closeDb, dbPath, initDb, inTransaction, replaceDb, run, snapshotDb } from '../../../src/localApi/database/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from '../../../src/localApi/database/schema.ts';
import { issueAccessToken, issueRefreshToken, signToken } from '../../../src/localApi/access/auth.ts';
import { effectivePermissions, normalizedPath, ruleFor } from '../../../src/localApi/access/authorization.ts';
import { getServer } from '../../../src/localApi/server.ts';

// Every request that passes the gate (and the India hook) is answered by this probe,
// so the tables below judge the gate alone, whichever route families exist.
function probeRoutes(api: FastifyInstance): void {
  // Sending the reply in preHandler ends the request there, so the real handlers do not run and
  // need no data. The answer repeats the matched route and its parameters, which lets a test see
  // where a path ended up.
  api.addHook('preHandler', async (request, reply) =>
    reply.send({ success: true, data: { route: request.routeOptions.url, params: request.params } }),
  );
  const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
  const routes = ['/v1/*', '/v1/staff/:id/app-access', '/v1/businesses/:id', '/v1/businesses/:id/billing-country'];
  for (const url of routes) {
    for (const method of methods) {
      // Fastify throws when a method and URL are registered twice, so existing routes are skipped.
      // The question needs the full URL with /api, while the registration takes the path without
      // it.
      if (!api.hasRoute({ method, url: `/api${url}` })) api.route({ method, url, handler: async () => null });
    }
  }
}

let srv: TestServer;
/**
 * Both ids are 0 until the before hook has inserted the businesses, so code that reads them has to
 * run inside a hook or a test.
 */
let A = 0;
let B = 0;
/**
 * Tokens and user ids share the same keys, and those keys are the first column of the tables
 * below.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

function addUser(key: string): number {
  // The phone is built from the number of users added so far: the first gets '+919000000000', the
  // next '+919000000001'. Deleting a user row leaves its key in ids, so a later user does not get
  // the same number again.
  const id = run('INSERT INTO users (name, phone) VALUES (?, ?)', [key, `+9190000${String(Object.keys(ids).length).padStart(5, '0')}`])
    .lastInsertRowid;
  ids[key] = id;
  tokens[key] = issueAccessToken(id);
  return id;
}

/**
 * Takes a new user or one added earlier under the same key. Leaving stored out writes no
 * permissions row, while null writes a row holding NULL; the tests need both, because one means no
 * list and the other an unusable one.
 */
function addMember(key: string, business: number, role: string, stored?: string | null): void {
  const user = ids[key] ?? addUser(key);
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [business, user, role]);
  if (stored !== undefined) {
    run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [business, user, stored]);
  }
}

before(async () => {
  srv = await startTestServer({ extraRoutes: probeRoutes });
  A = run('INSERT INTO businesses (name) VALUES (?)', ['Shop A']).lastInsertRowid;
  B = run('INSERT INTO businesses (name) VALUES (?)', ['Shop B']).lastInsertRowid;
  // The owner gets an empty list on purpose of the tables: it must change nothing for an owner,
  // while the same list on emptyList takes the manager's defaults away.
  addMember('owner', A, 'OWNER', '[]');
  addMember('ownerB', B, 'owner');
  addMember('manager', A, 'MANAGER');
  addMember('managerLower', A, 'manager');
  addMember('accountant', A, 'ACCOUNTANT');
  addMember('staff', A, 'STAFF');
  addMember('cashier', A, 'CASHIER');
  addMember('emptyList', A, 'MANAGER', '[]');
  // The list mixes a name with the number 5; the last test expects it to come back as the text
  // '5'.
  addMember('gstOnly', A, 'STAFF', '["gst.read", 5]');
  addMember('allList', A, 'ACCOUNTANT', '["ALL"]');
  addMember('writer', A, 'STAFF', '["reimbursement.write", "task.write", "leave.write"]');
  addMember('badList', A, 'STAFF', '{not json');
  addMember('objectList', A, 'STAFF', '{"a":1}');
  addMember('nullList', A, 'STAFF', null);
  addMember('emptyRole', A, '');
  addMember('outsider', B, 'MANAGER');
  // Has an account and a valid token but belongs to no business.
  addUser('nobody');
});

after(async () => {
  await srv.close();
});

type Outcome = 'pass' | 'auth' | 'business' | 'access' | 'owner' | 'denied';

/**
 * The owner and denied answers share status and code and differ in the message alone, so the
 * message must be compared to tell an owner-only path from a missing permission.
 */
const REFUSALS: Record<Exclude<Outcome, 'pass'>, { status: number; code: string; message: string }> = {
  auth: { status: 401, code: 'AUTHENTICATION_REQUIRED', message: 'Sign in again to continue.' },
  business: { status: 400, code: 'BUSINESS_REQUIRED', message: 'Select a business before continuing.' },
  access: { status: 403, code: 'BUSINESS_ACCESS_DENIED', message: 'You do not have access to this business.' },
  owner: { status: 403, code: 'PERMISSION_DENIED', message: 'Only the business owner can perform this action.' },
  denied: { status: 403, code: 'PERMISSION_DENIED', message: 'You do not have permission to perform this action.' },
};

/**
 * An absent business means the header names A, while null means that no header is sent. An
 * explicit authorization text is used as it stands and takes the place of token.
 */
interface Ask {
  method?: string;
  url: string;
  token?: string | null;
  authorization?: string;
  business?: string | null;
}

async function ask(a: Ask) {
  const headers: Record<string, string> = {};
  if (a.authorization !== undefined) headers.authorization = a.authorization;
  else if (a.token) headers.authorization = `Bearer ${a.token}`;
  const business = a.business === undefined ? String(A) : a.business;
  if (business !== null) headers['x-business-id'] = business;
  // The cast only satisfies the type of inject; the method given by the caller is what is sent.
  return srv.inject({ method: (a.method ?? 'GET') as 'GET', url: a.url, headers });
}

function assertOutcome(res: Awaited<ReturnType<typeof ask>>, expected: Outcome, label: string): void {
  if (expected === 'pass') {
    // On India module paths the next hook may answer 409 for an unconfirmed country:
    // it runs only once the gate has let the request on.
    if (res.statusCode === 409) assert.match(res.json().code, /COUNTRY/, `${label}: ${res.body}`);
    else assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
    return;
  }
  const refusal = REFUSALS[expected];
  assert.equal(res.statusCode, refusal.status, `${label}: ${res.body}`);
  // The whole body is compared, so a refusal may not carry a further field such as the missing
  // permission.
  assert.deepEqual(res.json(), { success: false, code: refusal.code, message: refusal.message }, label);
}

/**
 * The first column picks the token, and {A} and {B} are replaced by the real ids. The header names
 * A for each row, whatever business the user belongs to. Requests run one after another, so a
 * failure names a single row.
 */
async function check(cases: Array<[string, string, string, Outcome]>): Promise<void> {
  for (const [who, method, path, expected] of cases) {
    const res = await ask({ method, url: `/api${path.replaceAll('{A}', String(A)).replaceAll('{B}', String(B))}`, token: tokens[who] });
    assertOutcome(res, expected, `${who} ${method} ${path}`);
  }
}

// The owner-only rule covers whole path segments in the case they are written in: '/v1/backup/'
// falls under it, while '/v1/backups' and '/v1/BACKUP/list' do not and end as plain denied.
// Reading the billing country is open to the manager; changing it is not.
test('MANAGER defaults: owner-only paths answer the owner message for reads and writes', async () => {
  await check([
    ['manager', 'GET', '/v1/backup/list', 'owner'],
    ['manager', 'POST', '/v1/backup/create', 'owner'],
    ['manager', 'GET', '/v1/backup', 'owner'],
    ['manager', 'GET', '/v1/backup/', 'owner'],
    ['manager', 'GET', '/v1/cloud-backup/status', 'owner'],
    ['manager', 'GET', '/v1/business-users', 'owner'],
    ['manager', 'DELETE', '/v1/business-users/4', 'owner'],
    ['manager', 'GET', '/v1/staff/5/app-access', 'owner'],
    ['manager', 'POST', '/v1/staff/5/app-access', 'owner'],
    ['manager', 'POST', '/v1/staff/5/link-user', 'owner'],
    ['manager', 'GET', '/v1/staff/app-access', 'owner'],
    ['manager', 'GET', '/v1/businesses/{A}/billing-country', 'pass'],
    ['manager', 'PUT', '/v1/businesses/{A}/billing-country', 'owner'],
    ['manager', 'POST', '/v1/businesses/{A}/billing-country/confirmation', 'owner'],
    ['manager', 'GET', '/v1/businesses/{A}', 'denied'],
    ['manager', 'GET', '/v1/business-types/field-config', 'pass'],
    ['manager', 'POST', '/v1/business-types/custom-fields', 'owner'],
    ['manager', 'GET', '/v1/backups', 'denied'],
    ['manager', 'GET', '/v1/BACKUP/list', 'denied'],
  ]);
});

// A narrow rule has to be met before the wide one around it. GET on /v1/staff passes, yet
// /v1/staff/payroll below it is denied; POST on /v1/cash-accounts is denied, yet its transfers
// pass. Moving a wide entry in front would change these rows. An area with no rule is denied, not
// let through.
test('MANAGER defaults: table entries, exceptions and their order', async () => {
  await check([
    ['manager', 'GET', '/v1/invoices', 'pass'],
    ['manager', 'POST', '/v1/invoices/3/finalize', 'pass'],
    ['manager', 'GET', '/v1/collection/follow-ups', 'pass'],
    ['manager', 'GET', '/v1/vat/worksheets', 'pass'],
    ['manager', 'POST', '/v1/vat/worksheets', 'denied'],
    ['manager', 'GET', '/v1/gst/returns', 'pass'],
    ['manager', 'POST', '/v1/gst/returns', 'denied'],
    ['manager', 'POST', '/v1/gst/reports/export', 'pass'],
    ['manager', 'POST', '/v1/gst/reports/ca-pack', 'pass'],
    ['manager', 'POST', '/v1/gst/reports/other', 'denied'],
    ['manager', 'POST', '/v1/eway-bills/export-json', 'pass'],
    ['manager', 'POST', '/v1/eway-bills', 'denied'],
    ['manager', 'POST', '/v1/inventory/availability', 'pass'],
    ['manager', 'POST', '/v1/dashboard/home', 'pass'],
    ['manager', 'DELETE', '/v1/reports/anything', 'pass'],
    ['manager', 'GET', '/v1/cash-accounts', 'pass'],
    ['manager', 'POST', '/v1/cash-accounts', 'denied'],
    ['manager', 'POST', '/v1/cash-accounts/backfill', 'denied'],
    ['manager', 'POST', '/v1/cash-accounts/transfers', 'pass'],
    ['manager', 'POST', '/v1/cash-accounts/gst-payments/1', 'pass'],
    ['manager', 'GET', '/v1/staff/payroll', 'denied'],
    ['manager', 'POST', '/v1/staff/payroll/7/finalize', 'denied'],
    ['manager', 'POST', '/v1/staff/tasks/7/verify', 'pass'],
    ['manager', 'POST', '/v1/staff/tasks/7/reopen', 'pass'],
    ['manager', 'POST', '/v1/staff/tasks', 'pass'],
    ['manager', 'GET', '/v1/staff/reimbursements', 'pass'],
    ['manager', 'POST', '/v1/staff/reimbursements', 'denied'],
    ['manager', 'POST', '/v1/staff/reimbursements/7/approve', 'denied'],
    ['manager', 'GET', '/v1/staff/me/reimbursements', 'pass'],
    ['manager', 'POST', '/v1/staff/leaves/7/approve', 'pass'],
    ['manager', 'POST', '/v1/staff/leaves', 'denied'],
    ['manager', 'GET', '/v1/staff/7/documents/2', 'pass'],
    ['manager', 'POST', '/v1/staff/7/documents', 'denied'],
    ['manager', 'POST', '/v1/staff/7/salary-structures', 'denied'],
    ['manager', 'GET', '/v1/staff', 'pass'],
    ['manager', 'POST', '/v1/staff', 'denied'],
    ['manager', 'POST', '/v1/inventory/supplier-order-drafts/2/items', 'pass'],
    ['manager', 'GET', '/v1/permissions/me', 'pass'],
    ['manager', 'GET', '/v1/permissions/roles', 'denied'],
    ['manager', 'GET', '/v1/notifications/settings', 'denied'],
    ['manager', 'GET', '/v1/no-such-area', 'denied'],
  ]);
});

// The accountant may read payroll but not generate it or change its settings. The supplier order
// suggestions pass although /v1/inventory itself is denied, so that path needs a rule of its own.
test('ACCOUNTANT defaults', async () => {
  await check([
    ['accountant', 'GET', '/v1/staff/payroll', 'pass'],
    ['accountant', 'GET', '/v1/staff/payroll/12', 'pass'],
    ['accountant', 'POST', '/v1/staff/payroll/generate', 'denied'],
    ['accountant', 'PUT', '/v1/staff/payroll/statutory-settings', 'denied'],
    ['accountant', 'GET', '/v1/staff/payroll/pt-slabs/MH', 'pass'],
    ['accountant', 'GET', '/v1/staff/4/tax-projection', 'pass'],
    ['accountant', 'POST', '/v1/gst/notes', 'pass'],
    ['accountant', 'GET', '/v1/customers', 'pass'],
    ['accountant', 'POST', '/v1/customers', 'denied'],
    ['accountant', 'POST', '/v1/ledger/entries', 'pass'],
    ['accountant', 'GET', '/v1/products', 'denied'],
    ['accountant', 'GET', '/v1/business-types/field-config', 'pass'],
    ['accountant', 'GET', '/v1/inventory/supplier-order-suggestions', 'pass'],
    ['accountant', 'GET', '/v1/inventory', 'denied'],
  ]);
});

// The same path can differ by method: checking in is a POST, and a GET on it is denied, while
// attendance itself is the other way round. Requests for regularization pass with both methods,
// and weekly offs can be read but not changed.
test('STAFF defaults and the staff member\'s own paths', async () => {
  await check([
    ['staff', 'POST', '/v1/staff/me/attendance/check-in', 'pass'],
    ['staff', 'POST', '/v1/staff/me/attendance/check-out', 'pass'],
    ['staff', 'GET', '/v1/staff/me/attendance/check-in', 'denied'],
    ['staff', 'GET', '/v1/staff/me/attendance', 'pass'],
    ['staff', 'POST', '/v1/staff/me/attendance', 'denied'],
    ['staff', 'GET', '/v1/staff/me/attendance/regularizations/5', 'pass'],
    ['staff', 'POST', '/v1/staff/me/attendance/regularizations/5', 'pass'],
    ['staff', 'GET', '/v1/staff/me/leaves', 'pass'],
    ['staff', 'POST', '/v1/staff/me/leaves', 'denied'],
    ['staff', 'GET', '/v1/staff/me/reimbursements', 'denied'],
    ['staff', 'GET', '/v1/staff/me/profile', 'denied'],
    ['staff', 'GET', '/v1/staff/me/payroll/2025-01', 'denied'],
    ['staff', 'GET', '/v1/staff/me/tasks', 'pass'],
    ['staff', 'POST', '/v1/staff/me/tasks/3/done', 'denied'],
    ['staff', 'GET', '/v1/staff/attendance', 'pass'],
    ['staff', 'GET', '/v1/staff/9/attendance/2025-01', 'pass'],
    ['staff', 'GET', '/v1/staff', 'denied'],
    ['staff', 'GET', '/v1/invoices', 'denied'],
    ['staff', 'GET', '/v1/notifications/user/3', 'pass'],
    ['staff', 'PUT', '/v1/notifications/user/3/read-all', 'pass'],
    ['staff', 'GET', '/v1/notifications/user/3/unread-count', 'pass'],
    ['staff', 'PUT', '/v1/notifications/9/read', 'pass'],
    ['staff', 'GET', '/v1/notifications/user/3/other', 'denied'],
    ['staff', 'GET', '/v1/businesses/{A}/weekly-offs', 'pass'],
    ['staff', 'PUT', '/v1/businesses/{A}/weekly-offs', 'denied'],
    ['staff', 'POST', '/v1/attachments/upload', 'pass'],
    ['staff', 'DELETE', '/v1/attachments/4', 'pass'],
    ['staff', 'POST', '/v1/recycle-bin/4/restore', 'pass'],
  ]);
});

// An empty role is refused as access, not as denied: it counts as no membership, even on
// /v1/permissions/me, which a member with an empty list may still open. An unknown role such as
// CASHIER is a membership and gets the STAFF defaults.
test('role text: any letter case, unknown roles get STAFF defaults, an empty role is no membership', async () => {
  await check([
    ['managerLower', 'GET', '/v1/invoices', 'pass'],
    ['managerLower', 'GET', '/v1/businesses/{A}', 'denied'],
    ['managerLower', 'GET', '/v1/backup/list', 'owner'],
    ['cashier', 'POST', '/v1/staff/me/attendance/check-in', 'pass'],
    ['cashier', 'GET', '/v1/invoices', 'denied'],
    ['emptyRole', 'GET', '/v1/invoices', 'access'],
    ['emptyRole', 'GET', '/v1/permissions/me', 'access'],
  ]);
});

// A stored list is used instead of the role's defaults, not added to them: gstOnly is STAFF but
// can no longer check in. ALL opens even an unknown area, though not the owner-only paths. Text
// that is not JSON, an object and NULL count as no list, so the defaults apply; an empty array is
// a real list and grants nothing.
test('stored lists replace the defaults; an empty list grants nothing but the open paths', async () => {
  await check([
    ['emptyList', 'GET', '/v1/invoices', 'denied'],
    ['emptyList', 'POST', '/v1/staff/me/attendance/check-in', 'denied'],
    ['emptyList', 'GET', '/v1/backup/list', 'owner'],
    ['emptyList', 'GET', '/v1/permissions/me', 'pass'],
    ['emptyList', 'GET', '/v1/users/profile', 'pass'],
    ['emptyList', 'GET', '/v1/permissions/catalog', 'pass'],
    ['emptyList', 'GET', '/v1/business-types', 'pass'],
    ['emptyList', 'GET', '/v1/business-types/field-config', 'denied'],
    ['emptyList', 'DELETE', '/v1/attachments/4', 'pass'],
    ['emptyList', 'GET', '/v1/recycle-bin', 'pass'],
    ['emptyList', 'GET', '/v1/notifications/user/3', 'pass'],
    ['emptyList', 'PUT', '/v1/notifications/9/read', 'pass'],
    ['emptyList', 'GET', '/v1/businesses/{A}/weekly-offs', 'pass'],
    ['emptyList', 'PUT', '/v1/businesses/{A}/weekly-offs', 'denied'],
    ['gstOnly', 'GET', '/v1/gst/summary', 'pass'],
    ['gstOnly', 'POST', '/v1/staff/me/attendance/check-in', 'denied'],
    ['gstOnly', 'GET', '/v1/staff/me/leaves', 'denied'],
    ['allList', 'POST', '/v1/staff/payroll/7/mark-paid', 'pass'],
    ['allList', 'GET', '/v1/no-such-area', 'pass'],
    ['allList', 'GET', '/v1/backup/list', 'owner'],
    ['allList', 'POST', '/v1/business-types/custom-fields', 'owner'],
    ['allList', 'PUT', '/v1/businesses/{A}/billing-country', 'owner'],
    // A list before the paths below it, verification before the other task paths.
    ['writer', 'POST', '/v1/staff/reimbursements', 'pass'],
    ['writer', 'POST', '/v1/staff/reimbursements/3/approve', 'denied'],
    ['writer', 'POST', '/v1/staff/me/reimbursements', 'pass'],
    ['writer', 'POST', '/v1/staff/tasks/3', 'pass'],
    ['writer', 'POST', '/v1/staff/tasks/3/verify', 'denied'],
    ['writer', 'POST', '/v1/staff/leaves/3', 'pass'],
    ['writer', 'POST', '/v1/staff/leaves/3/reject', 'denied'],
    ['badList', 'POST', '/v1/staff/me/attendance/check-in', 'pass'],
    ['objectList', 'POST', '/v1/staff/me/attendance/check-in', 'pass'],
    ['nullList', 'POST', '/v1/staff/me/attendance/check-in', 'pass'],
    ['nullList', 'GET', '/v1/invoices', 'denied'],
  ]);
});

// The owner's stored list is '[]', which would deny nearly everything to another role. The last
// row shows the limit: ownerB owns B, and the header names A, where this user has no membership.
test('an owner passes every path, owner-only or not, whatever the stored list holds', async () => {
  await check([
    ['owner', 'GET', '/v1/backup/list', 'pass'],
    ['owner', 'POST', '/v1/cloud-backup/connect', 'pass'],
    ['owner', 'DELETE', '/v1/business-users/3', 'pass'],
    ['owner', 'PUT', '/v1/staff/5/app-access', 'pass'],
    ['owner', 'PUT', '/v1/businesses/{A}/billing-country', 'pass'],
    ['owner', 'POST', '/v1/business-types/custom-fields', 'pass'],
    ['owner', 'GET', '/v1/permissions/roles', 'pass'],
    ['owner', 'GET', '/v1/staff/me/attendance/check-in', 'pass'],
    ['owner', 'POST', '/v1/staff/me/documents', 'pass'],
    ['ownerB', 'GET', '/v1/invoices', 'access'],
  ]);
});

// Being the owner of A does not help when the path names B, wherever in the path the id stands. An
// id of 0 and ids beyond the range that a number holds exactly, such as 9007199254740992, are
// refused as a foreign business instead of being rounded to a near one.
test('the business in the path must be the selected one and the user a member of it', async () => {
  await check([
    ['owner', 'GET', '/v1/businesses/{A}', 'pass'],
    ['owner', 'GET', '/v1/businesses/{B}', 'access'],
    ['owner', 'GET', '/v1/businesses/{B}/billing-country', 'access'],
    ['owner', 'GET', '/v1/business/{B}/profile', 'access'],
    ['owner', 'GET', '/v1/gst/profiles/business/{B}', 'access'],
    ['owner', 'GET', '/v1/gst/invoices/business/{B}/3', 'access'],
    ['owner', 'GET', '/v1/gst/notes/business/{B}', 'access'],
    ['owner', 'GET', '/v1/gst/notes/business/{A}', 'pass'],
    ['owner', 'GET', '/v1/businesses/0', 'access'],
    ['owner', 'GET', '/v1/businesses/99999999999999999999', 'access'],
    ['owner', 'GET', '/v1/businesses/9007199254740992', 'access'],
    ['outsider', 'GET', '/v1/invoices', 'access'],
    ['outsider', 'GET', '/v1/permissions/me', 'access'],
    ['nobody', 'GET', '/v1/invoices', 'access'],
  ]);
  // A member of B asking for A's record is refused whichever business the header names.
  for (const business of [String(A), String(B)]) {
    // With A in the header the user is no member of the selected business; with B the membership
    // holds, but the path names another business. Both ways end in the same refusal.
    const res = await ask({ url: `/api/v1/businesses/${A}`, token: tokens.outsider, business });
    assertOutcome(res, 'access', `outsider with header ${business}`);
  }
});

test('public paths, the view link and the sign-in checks, in the gate\'s order', async () => {
  // Rows without token or authorization send no sign-in at all. The first shows that the query is
  // not part of the judged path, and '/api/v1/authx' that a public prefix ends at a segment. The
  // view link is public for GET and HEAD with two numeric ids and nothing after it. The scheme
  // word may be in any letter case and be followed by several blanks or a tab, but it needs a
  // token behind it.
  const cases: Array<[Ask, Outcome]> = [
    [{ url: '/api/v1/auth/login?next=/v1/backup', business: null }, 'pass'],
    [{ method: 'POST', url: '/api/v1/auth', business: null }, 'pass'],
    [{ url: '/api/v1/authx', business: null }, 'auth'],
    [{ method: 'DELETE', url: '/api/cloud/devices/4', business: null }, 'pass'],
    [{ url: `/api/v1/attachments/${A}/2/view?actor=1`, business: null }, 'pass'],
    [{ method: 'HEAD', url: `/api/v1/attachments/${A}/2/view`, business: null }, 'pass'],
    [{ method: 'DELETE', url: `/api/v1/attachments/${A}/2/view`, business: null }, 'auth'],
    [{ url: `/api/v1/attachments/${A}/x/view`, business: null }, 'auth'],
    [{ url: `/api/v1/attachments/${A}/2/view/more`, business: null }, 'auth'],
    // A missing sign-in is named before a missing business.
    [{ url: '/api/v1/invoices', business: null }, 'auth'],
    [{ url: '/api/v1/users/profile', business: null }, 'auth'],
    [{ url: '/api/v1/invoices', authorization: `bearer ${tokens.owner}` }, 'pass'],
    [{ url: '/api/v1/invoices', authorization: `BEARER \t ${tokens.owner}` }, 'pass'],
    [{ url: '/api/v1/invoices', authorization: tokens.owner }, 'auth'],
    [{ url: '/api/v1/invoices', authorization: 'Bearer' }, 'auth'],
    [{ url: '/api/v1/invoices', authorization: 'Bearer    ' }, 'auth'],
    [{ url: '/api/v1/invoices', authorization: `Basic ${tokens.owner}` }, 'auth'],
    [{ url: '/api/v1/invoices', authorization: `Bearer${tokens.owner}` }, 'auth'],
    [{ url: '/api/v1/invoices', authorization: `Bearer ${tokens.owner}x` }, 'auth'],
    [{ url: '/api/v1/invoices', token: issueRefreshToken(ids.owner) }, 'auth'],
    [{ url: '/api/v1/invoices', token: signToken({ sub: ids.owner }, -5) }, 'auth'],
    [{ url: '/api/v1/invoices', token: issueAccessToken(999999) }, 'auth'],
    [{ url: '/api/v1/invoices', token: signToken({ sub: String(ids.owner) + 'x' }, 60) }, 'auth'],
    // Only the two parts a token is written with, and only the access kind as written.
    [{ url: '/api/v1/invoices', authorization: `Bearer ${tokens.owner}.xyz` }, 'auth'],
    [{ url: '/api/v1/invoices', authorization: `Bearer ${tokens.owner}.` }, 'auth'],
    [{ url: '/api/v1/users/profile', authorization: `Bearer ${tokens.owner}.xyz`, business: null }, 'auth'],
    [{ url: '/api/v1/invoices', token: signToken({ sub: ids.owner, typ: 'REFRESH' }, 60) }, 'auth'],
    [{ url: '/api/v1/invoices', token: signToken({ sub: ids.owner, typ: 'access' }, 60) }, 'auth'],
    [{ url: '/api/v1/users/profile', token: signToken({ sub: ids.owner, typ: 'Refresh' }, 60), business: null }, 'auth'],
  ];
  for (const [a, expected] of cases) {
    assertOutcome(await ask(a), expected, `${a.method ?? 'GET'} ${a.url} ${a.authorization ?? ''}`);
  }
});

test('X-Business-Id is read strictly; paths without a business need none', async () => {
  const header: Array<[string | null, Outcome]> = [
    [null, 'business'],
    ['', 'business'],
    ['0', 'business'],
    ['-1', 'business'],
    [`+${A}`, 'business'],
    [`${A}.5`, 'business'],
    [`${A}.0`, 'business'],
    [`${A}e0`, 'business'],
    ['0x1', 'business'],
    ['abc', 'business'],
    ['\uff11', 'business'],
    ['9007199254740992', 'business'],
    [` ${A} `, 'pass'],
    [`0${A}`, 'pass'],
  ];
  for (const [business, expected] of header) {
    assertOutcome(await ask({ url: '/api/v1/invoices', token: tokens.owner, business }), expected, `header ${business}`);
  }
  // These paths pass without a selected business, some with their subpaths. /v1/business-types is
  // free, but its field-config is not, and '/v1/usersx' is not taken for /v1/users.
  const free: Array<[string, Outcome]> = [
    ['/api/v1/users/profile', 'pass'],
    ['/api/v1/users', 'pass'],
    ['/api/v1/permissions/catalog', 'pass'],
    ['/api/v1/permissions/catalog/areas', 'pass'],
    ['/api/v1/business-types', 'pass'],
    ['/api/v1/business-types/field-config', 'business'],
    ['/api/v1/usersx', 'business'],
    ['/api/v1/permissions/me', 'business'],
  ];
  for (const [url, expected] of free) {
    assertOutcome(await ask({ url, token: tokens.staff, business: null }), expected, url);
  }
});

test('escaped and fragment-bearing paths are judged as the route they reach', async () => {
  // Writes each digit as its escape, since the codes of 0 to 9 are hex 30 to 39: the id 12 becomes
  // '%31%32'.
  const enc = (id: number) => [...String(id)].map((d) => `%3${d}`).join('');
  // The router decodes a path before it picks the route, so the gate has to judge the decoded one.
  // '%61pp-access' is app-access, and 'a%2Fb' stays one segment because its slash is escaped.
  // Whatever follows '#' or '?' names no business: '?x=' with the id of A does not make up for B
  // in the path.
  const cases: Array<[string, string, string, Outcome]> = [
    ['manager', 'GET', '/api/v1/staff/1/%61pp-access', 'owner'],
    ['manager', 'GET', '/api/v1/staff/1/app-access#x', 'owner'],
    ['manager', 'GET', '/api/v1/staff/a%2Fb/app-access', 'owner'],
    ['manager', 'GET', '/api/v1/%62ackup/list', 'owner'],
    ['owner', 'GET', `/api/v1/businesses/${enc(B)}`, 'access'],
    ['owner', 'GET', `/api/v1/businesses/${B}#x`, 'access'],
    ['owner', 'GET', `/api/v1/businesses/${B}?x=${A}`, 'access'],
    ['owner', 'GET', `/api/v1/businesses/${B}/%62illing-country`, 'access'],
    ['manager', 'PUT', `/api/v1/businesses/${enc(A)}/billing-country`, 'owner'],
    ['staff', 'GET', '/api/v1/staff/me/attendance/check-in?x=1', 'denied'],
    ['staff', 'POST', '/api/v1/staff/me/%61ttendance/check-in', 'pass'],
  ];
  for (const [who, method, url, expected] of cases) {
    const res = await ask({ method, url, token: tokens[who] });
    assertOutcome(res, expected, `${who} ${method} ${url}`);
  }
  // The route reached really is the one judged: the owner's own record by its escaped id.
  const own = await ask({ url: `/api/v1/businesses/${enc(A)}#x`, token: tokens.owner });
  assert.equal(own.statusCode, 200);
  // The echo of the probe shows that the escapes were decoded and the fragment dropped before the
  // parameter was read.
  assert.deepEqual(own.json().data, { route: '/api/v1/businesses/:id', params: { id: String(A) } });
});

test('a path with an empty segment meets the rule of the route it reaches', async () => {
  // A parameter also matches an empty segment, so '/v1/staff/attendance//approve' reaches the
  // approve route. If the rules demanded some text there, the path would fall through to a wider
  // rule with other permissions. The rows pair an id with an empty segment and expect the same
  // answer.
  await check([
    ['staff', 'POST', '/v1/staff/attendance/1/approve', 'denied'],
    ['staff', 'POST', '/v1/staff/attendance//approve', 'denied'],
    ['staff', 'POST', '/v1/staff/attendance//reject', 'denied'],
    ['manager', 'POST', '/v1/staff/attendance//approve', 'pass'],
    ['staff', 'POST', '/v1/staff/leaves//approve', 'denied'],
    ['writer', 'POST', '/v1/staff/tasks//verify', 'denied'],
    ['writer', 'POST', '/v1/staff/tasks/1/update', 'pass'],
    ['manager', 'GET', '/v1/staff//app-access', 'owner'],
    ['manager', 'GET', '/v1/staff//tax-projection', 'denied'],
    ['manager', 'GET', '/v1/staff/payroll/', 'denied'],
    ['manager', 'GET', '/v1/staff//salary-structures', 'denied'],
    ['staff', 'GET', '/v1/staff//attendance', 'pass'],
    // An empty business segment names no business, so never the selected one.
    ['owner', 'GET', '/v1/businesses//weekly-offs', 'access'],
    ['owner', 'GET', '/v1/businesses/', 'access'],
  ]);
  // The view link skips the sign-in only with both of its ids written out.
  for (const url of [`/api/v1/attachments//2/view`, `/api/v1/attachments/${A}//view`, '/api/v1/attachments///view']) {
    assertOutcome(await ask({ url, business: null }), 'auth', url);
  }
});

test('every route with a parameter meets one rule whether the parameter is an id or empty', () => {
  // The routes as the router holds them, rebuilt from its printed tree.
  const lines = getServer().printRoutes({ commonPrefix: false }).split('\n');
  const stack: string[] = [];
  const routes = new Set<string>();
  for (const line of lines) {
    // Lines without this marker, such as a trailing empty one, describe no node of the tree and
    // are skipped.
    const at = line.indexOf('── ');
    if (at === -1) continue;
    // Each level is drawn four characters wide. The marker is found at index 1 on the top level,
    // at 5 one level down and at 9 below that, which gives the depths 0, 1 and 2.
    const depth = (at - 1) / 4;
    const fragment = line.slice(at + 3).replace(/ \([A-Z, ]+\)$/, '');
    // A line prints only its own piece of the path, so the full path of the parent at the level
    // above is put in front of it.
    stack[depth] = (depth === 0 ? '' : stack[depth - 1]) + fragment;
    // Cuts off the deeper entries of the branch before, which do not belong to this line.
    stack.length = depth + 1;
    // A line that ends in a list of methods is a real route; the others are shared beginnings of
    // longer paths.
    if (/ \([A-Z, ]+\)$/.test(line)) routes.add(stack[depth]);
  }
  // Wildcard routes are left out because they have no fixed segments to compare; the probe adds
  // one of them.
  const withParams = [...routes].filter((route) => route.startsWith('/api/v1/') && route.includes('/:') && !route.includes('*'));
  // Guards the loop below: if the printed format changed and nothing were parsed, no route would
  // be compared and the test would still succeed.
  assert.ok(withParams.some((route) => route === '/api/v1/staff/attendance/:id/approve'), 'the route table was read');
  for (const route of withParams) {
    const segments = route.split('/');
    const params = segments.flatMap((segment, at) => (segment.startsWith(':') ? [at] : []));
    // Fills the parameters with 1, or with nothing at the listed positions. For
    // /api/v1/staff/attendance/:id/approve the parameter is segment 5, so an empty list gives
    // .../attendance/1/approve and [5] gives .../attendance//approve.
    const filled = (empty: number[]) =>
      segments.map((segment, at) => (params.includes(at) ? (empty.includes(at) ? '' : '1') : segment)).join('/');
    const expected = ruleFor(normalizedPath(filled([])));
    // Tries all parameters empty together and then one at a time, since a rule may depend on one
    // of them alone.
    for (const empty of [params, ...params.map((at) => [at])]) {
      const path = normalizedPath(filled(empty));
      assert.equal(ruleFor(path), expected, `${route} as ${path}`);
    }
  }
});

// Each change is followed by a request with the same token, so the decision has to come from the
// current rows and not from the token or an earlier answer. The role 'Owner' also shows that
// letter case does not matter for owners.
test('a change of role, stored list or membership applies from the next request', async () => {
  const user = addUser('changing');
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [A, user, 'STAFF']);
  await check([['changing', 'GET', '/v1/invoices', 'denied']]);
  run('UPDATE business_users SET role = ? WHERE userId = ?', ['Owner', user]);
  await check([['changing', 'GET', '/v1/backup/list', 'pass']]);
  run('UPDATE business_users SET role = ? WHERE userId = ?', ['STAFF', user]);
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [A, user, '["sales.read"]']);
  await check([['changing', 'GET', '/v1/invoices', 'pass']]);
  run('DELETE FROM business_users WHERE userId = ?', [user]);
  await check([['changing', 'GET', '/v1/invoices', 'access']]);
  run('DELETE FROM users WHERE id = ?', [user]);
  // With the user row gone the signed token is worth nothing, even on a path that needs no
  // business.
  await check([['changing', 'GET', '/v1/users/profile', 'auth']]);

  // The user row goes while the membership stays: the next business request is refused.
  addMember('leaving', A, 'OWNER');
  await check([['leaving', 'GET', '/v1/invoices', 'pass']]);
  run('DELETE FROM users WHERE id = ?', [ids.leaving]);
  await check([['leaving', 'GET', '/v1/invoices', 'auth']]);

  // A change that is rolled back leaves the decision as it was.
  addMember('steady', A, 'STAFF');
  await check([['steady', 'GET', '/v1/invoices', 'denied']]);
  assert.throws(() =>
    inTransaction(() => {
      // The role is changed inside the transaction and undone by the throw. A decision kept from
      // within the transaction would wrongly open the path in the check after it.
      run("UPDATE business_users SET role = 'OWNER' WHERE userId = ?", [ids.steady]);
      throw new Error('undone');
    }),
  );
  await check([['steady', 'GET', '/v1/invoices', 'denied']]);
});

test('a change committed by another connection to the file decides the next request', async () => {
  addMember('toolEdited', A, 'STAFF');
  await check([['toolEdited', 'GET', '/v1/invoices', 'denied']]);
  // Asked twice, so a decision kept from the first request would already be in use when the other
  // connection makes its change.
  await check([['toolEdited', 'GET', '/v1/invoices', 'denied']]);
  // An SQLite tool open on the same file while the application runs.
  const tool = new Database(dbPath());
  try {
    tool.prepare("UPDATE business_users SET role = 'MANAGER' WHERE userId = ?").run(ids.toolEdited);
    await check([['toolEdited', 'GET', '/v1/invoices', 'pass']]);
    // The empty list takes away what the role MANAGER has just granted, which shows that the
    // outside change is noticed in this table too.
    tool.prepare('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)').run(A, ids.toolEdited, '[]');
    await check([['toolEdited', 'GET', '/v1/invoices', 'denied']]);
    tool.prepare('DELETE FROM member_permissions WHERE userId = ?').run(ids.toolEdited);
    tool.prepare('DELETE FROM business_users WHERE userId = ?').run(ids.toolEdited);
    await check([['toolEdited', 'GET', '/v1/invoices', 'access']]);
    // The refusal turns from access to auth, because the sign-in check comes before the membership
    // check.
    tool.prepare('DELETE FROM users WHERE id = ?').run(ids.toolEdited);
    await check([
      ['toolEdited', 'GET', '/v1/invoices', 'auth'],
      ['toolEdited', 'GET', '/v1/users/profile', 'auth'],
    ]);
  } finally {
    tool.close();
  }
});

// Sent over a real socket: the router also takes a target written as a whole address.
function rawGet(target: string, token: string, business: number): Promise<{ status: number; body: string }> {
  // The promise settles when the server closes the connection, which the header Connection: close
  // asks for; without it the end event would wait for the connection to time out.
  return new Promise((resolve, reject) => {
    const socket = connect(srv.port, '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nAuthorization: Bearer ${token}\r\n` +
          `X-Business-Id: ${business}\r\nConnection: close\r\n\r\n`,
      );
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // The first blank line separates the head from the body. A further blank line belongs to the
      // body, so the remaining parts are joined again. The status is the second word of the first
      // line: 'HTTP/1.1 403 Forbidden' gives 403.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
  });
}

test('a target written as a whole address is judged by the path it reaches', async () => {
  // The header names A while the address leads to B, so a gate that failed to find the path inside
  // the address would miss the foreign business. The scheme in capitals and the query must not
  // change that.
  const cases: Array<[string, number, string]> = [
    [`http://127.0.0.1:${srv.port}/api/v1/businesses/${B}`, 403, 'BUSINESS_ACCESS_DENIED'],
    [`HTTP://127.0.0.1:${srv.port}/api/v1/gst/notes/business/${B}?x=1`, 403, 'BUSINESS_ACCESS_DENIED'],
  ];
  for (const [target, status, code] of cases) {
    const res = await rawGet(target, tokens.owner, A);
    assert.equal(res.status, status, `${target}: ${res.body}`);
    assert.equal(JSON.parse(res.body).code, code, target);
  }
  const own = await rawGet(`http://127.0.0.1:${srv.port}/api/v1/businesses/${A}`, tokens.owner, A);
  assert.equal(own.status, 200, own.body);
  // The owner-only rule has to apply as well, and its message tells it apart from a missing
  // permission.
  const staff = await rawGet(`http://127.0.0.1:${srv.port}/api/v1/backup/list`, tokens.staff, A);
  assert.equal(JSON.parse(staff.body).message, 'Only the business owner can perform this action.');
});

test('a restored database decides from the next request, as does a closed one', async () => {
  addUser('restored');
  // Taken after the user was added but before the membership, so the restored database still knows
  // the sign-in and refuses the business: access is expected, not auth.
  const before = snapshotDb();
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [A, ids.restored, 'OWNER']);
  await check([['restored', 'GET', '/v1/backup/list', 'pass']]);
  replaceDb(before, SCHEMA_SQL);
  await check([['restored', 'GET', '/v1/backup/list', 'access']]);

  // Passes once just before the database is closed, so an answer kept from this request would show
  // up as a pass below.
  await check([['owner', 'GET', '/v1/invoices', 'pass']]);
  const file = dbPath();
  closeDb();
  try {
    const res = await ask({ url: '/api/v1/invoices', token: tokens.owner });
    // With no database to ask, the request must fail rather than be let through on what was known
    // before.
    assert.equal(res.statusCode, 500, res.body);
  } finally {
    // Opens the same file again even after a failed assertion, because the tests that follow read
    // the same tables.
    initDb(file, SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  }
  await check([['owner', 'GET', '/v1/invoices', 'pass']]);
});

test('a token that passed before is refused from the second after it expires', async (t) => {
  const token = signToken({ sub: ids.owner }, 30);
  // Hides the shared helper inside this test and sends the same token both times.
  const ask = () =>
    srv.inject({ method: 'GET', url: '/api/v1/invoices', headers: { authorization: `Bearer ${token}`, 'x-business-id': String(A) } });
  assert.equal((await ask()).statusCode, 200);
  // The token lasts 30 seconds and the clock is set 31 seconds ahead. Only Date is replaced, so
  // the timers that the server relies on keep running, and the mock ends with the test.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 31_000 });
  const late = await ask();
  assert.equal(late.statusCode, 401);
  assert.equal(late.json().code, 'AUTHENTICATION_REQUIRED');
});

test('effectivePermissions names the role, the list in force and whether it is stored', () => {
  // The role comes back as stored, so 'manager' stays in lower case. The owner's empty list is
  // ignored, and a list that cannot be read counts as not customized. For outsider the role is
  // null, yet the STAFF defaults are listed, so a caller must look at the role before using the
  // list. The counts have to follow when the default lists change.
  const cases: Array<[string, { role: string | null; first: string | undefined; count: number; customized: boolean }]> = [
    ['owner', { role: 'OWNER', first: 'ALL', count: 1, customized: false }],
    ['manager', { role: 'MANAGER', first: 'sales.read', count: 24, customized: false }],
    ['managerLower', { role: 'manager', first: 'sales.read', count: 24, customized: false }],
    ['accountant', { role: 'ACCOUNTANT', first: 'sales.read', count: 11, customized: false }],
    ['cashier', { role: 'CASHIER', first: 'attendance.read', count: 4, customized: false }],
    ['emptyList', { role: 'MANAGER', first: undefined, count: 0, customized: true }],
    ['gstOnly', { role: 'STAFF', first: 'gst.read', count: 2, customized: true }],
    ['badList', { role: 'STAFF', first: 'attendance.read', count: 4, customized: false }],
    ['outsider', { role: null, first: 'attendance.read', count: 4, customized: false }],
  ];
  for (const [who, want] of cases) {
    const got = effectivePermissions(A, ids[who]);
    assert.equal(got.role, want.role, who);
    assert.equal(got.permissions[0], want.first, who);
    assert.equal(got.permissions.length, want.count, who);
    assert.equal(got.customized, want.customized, who);
  }
  // The entry that was stored as a number is kept and turned into text.
  assert.deepEqual(effectivePermissions(A, ids.gstOnly).permissions, ['gst.read', '5']);
});
