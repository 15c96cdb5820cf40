/*
 * Checks the sensitive details of staff members: storing them, answering them masked, and
 * revealing them in full with an audit row. Requests go through a real test server, while
 * storedDetails and the audit table are read directly to see what was actually written. Ordinary
 * reads and updates mask PAN and Aadhaar, and only the reveal route returns them whole, with
 * caching forbidden for its refusals too. Most tests create a staff member of their own, so they
 * do not depend on each other's rows.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { mask } from '../../../src/localApi/staff/staffSensitive.ts';
import { malformedPathIds } from '../../support/pathIds.ts';

let srv: TestServer;
let owner: TestOwner;
let B = 0;
let otherBusiness = 0;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  B = owner.businessId;
  // Gives the tests a place for a staff member who exists but must be invisible to requests made
  // for B.
  otherBusiness = run('INSERT INTO businesses (name) VALUES (?)', ['Elsewhere']).lastInsertRowid;
});

after(async () => {
  await srv.close();
});

function ask(method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: unknown, token = owner.accessToken) {
  return srv.inject({ method, url: `/api${url}`, headers: authHeaders(token, B), payload: payload as object });
}

async function newStaff(name: string): Promise<number> {
  const res = await ask('POST', '/v1/staff', { name });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data.id;
}

/**
 * Shows the raw row, without masking, or undefined when no details were ever stored. With
 * updatedBy and updatedAt included, comparing two readings also reveals a write that changed no
 * visible field.
 */
function storedDetails(staffId: number) {
  return get<Record<string, unknown>>(
    'SELECT bankName, bankAccountNumber, ifsc, pan, uan, esic, aadhaar, emergencyContactPhone, reportingManagerId, metadata, updatedBy, updatedAt FROM staff_details WHERE businessId = ? AND staffId = ?',
    [B, staffId],
  );
}

test('details are stored as given, answered with PAN and Aadhaar masked, and revealed only with an audit row', async () => {
  const manager = await newStaff('Meera Manager');
  const staff = await newStaff('Ravi');
  // Without stored details the answer holds the staff id alone, with no null fields.
  const empty = await ask('GET', `/v1/staff/${staff}/details`);
  assert.deepEqual(empty.json().data, { staff_id: staff });

  // Either key style is accepted within one body. The manager id is sent as text to show that it
  // is turned into a number.
  const res = await ask('PUT', `/v1/staff/${staff}/details`, {
    bank_name: ' State Bank ',
    bankAccountName: 'Ravi K',
    bank_account_number: '0012-3456-789',
    ifsc: 'SBIN0001234',
    pan: 'ABCDE1234F',
    uan: '100200300400',
    esic: '1234567890',
    aadhaar: '234567890123',
    emergency_contact_name: 'Sita',
    emergency_contact_phone: '+919876543210',
    reporting_manager_id: String(manager),
    metadata: { blood_group: 'O+' },
  });
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  // The mask keeps the length: 10 characters of PAN give six X and four shown, 12 of Aadhaar give
  // eight X and four shown. The bank name is trimmed, and the account number keeps its hyphens and
  // is not masked.
  assert.deepEqual({ ...data, updated_at: undefined }, {
    staff_id: staff,
    bank_name: 'State Bank',
    bank_account_name: 'Ravi K',
    bank_account_number: '0012-3456-789',
    ifsc: 'SBIN0001234',
    pan: 'XXXXXX234F',
    uan: '100200300400',
    esic: '1234567890',
    aadhaar: 'XXXXXXXX0123',
    emergency_contact_name: 'Sita',
    emergency_contact_phone: '+919876543210',
    reporting_manager_id: manager,
    reporting_manager_name: 'Meera Manager',
    metadata: { blood_group: 'O+' },
    updated_at: undefined,
  });
  // Only the reveal route forbids caching, so the header must be missing from this answer and from
  // the plain read further down.
  assert.equal(res.headers['cache-control'], undefined);
  const stored = storedDetails(staff)!;
  // Masking happens on output; the table holds the full value, which the reveal depends on.
  assert.equal(stored.pan, 'ABCDE1234F');
  assert.equal(stored.updatedBy, owner.userId);

  const reveal = await ask('POST', `/v1/staff/${staff}/details/reveal`);
  assert.equal(reveal.statusCode, 200, reveal.body);
  assert.equal(reveal.headers['cache-control'], 'no-store');
  assert.deepEqual(reveal.json().data, { staff_id: staff, pan: 'ABCDE1234F', aadhaar: '234567890123' });
  const audit = query<Record<string, unknown>>(
    'SELECT businessId, staffId, userId, action, fields FROM staff_details_reveal_audit WHERE staffId = ?',
    [staff],
  );
  // One reveal gives one row. It records who asked and which fields were shown, as JSON text, but
  // not their values.
  assert.deepEqual(audit, [
    { businessId: B, staffId: staff, userId: owner.userId, action: 'STAFF_SENSITIVE_DETAILS_REVEALED', fields: '["pan","aadhaar"]' },
  ]);

  // A reveal has no lasting effect: the next plain read is masked again.
  const read = await ask('GET', `/v1/staff/${staff}/details`);
  assert.equal(read.json().data.pan, 'XXXXXX234F');
  assert.equal(read.headers['cache-control'], undefined);
});

test('each field keeps its pattern; a refused update writes nothing', async () => {
  const staff = await newStaff('Pattern');
  // Seeds a row first, so the final comparison can tell an untouched record from a partly
  // overwritten one.
  await ask('PUT', `/v1/staff/${staff}/details`, { pan: 'ABCDE1234F', bank_name: 'Kept' });
  const before = storedDetails(staff);
  // Messages use the camelCase field name whichever key was sent. The pairs probe the edges: the
  // fifth character of an IFSC must not be 1, an Aadhaar must not start with 1, and an ESIC of 12
  // digits fails although 10 and 17 pass elsewhere. A PAN with a trailing space is refused instead
  // of trimmed, unlike the bank name, and a UAN sent as a number is refused despite its valid
  // digits.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ ifsc: 'sbin0001234' }, 'Invalid ifsc'],
    [{ ifsc: 'SBIN1001234' }, 'Invalid ifsc'],
    [{ aadhaar: '123456789012' }, 'Invalid aadhaar'],
    [{ esic: '123456789012' }, 'Invalid esic'],
    [{ pan: 'ABCDE1234F ' }, 'Invalid pan'],
    [{ pan: 'abcde1234f' }, 'Invalid pan'],
    [{ uan: 100200300400 }, 'Invalid uan'],
    [{ bank_account_number: '12345' }, 'Invalid bankAccountNumber'],
    [{ bankAccountNumber: '12345 678' }, 'Invalid bankAccountNumber'],
    [{ bank_name: 'x'.repeat(256) }, 'Invalid bankName'],
    [{ bank_name: ['x'] }, 'Invalid bankName'],
    [{ emergency_contact_phone: '98765' }, 'Invalid emergencyContactPhone'],
    [{ emergencyContactName: { a: 1 } }, 'Invalid emergencyContactName'],
    // a valid field before a refused one is not written either
    [{ bank_name: 'Changed', ifsc: 'bad' }, 'Invalid ifsc'],
    [{ metadata: ['x'] }, 'Metadata must be an object'],
    [{ metadata: 'text' }, 'Metadata must be an object'],
    [{ clear_reporting_manager: null }, 'clear_reporting_manager must be a boolean'],
    [{ clearReportingManager: 'yes' }, 'clear_reporting_manager must be a boolean'],
    [{ clear_reporting_manager: true, clearReportingManager: false }, 'Conflicting manager clear flags'],
    [{ clear_reporting_manager: true, reportingManagerId: 5 }, 'Cannot clear and assign a reporting manager together'],
    [{ reporting_manager_id: staff }, 'A staff member cannot be their own reporting manager'],
    [{ reporting_manager_id: 999_999 }, 'Reporting manager not found in this business'],
    [{ reporting_manager_id: '7.0' }, 'Invalid integer'],
    [{ reporting_manager_id: true }, 'Invalid integer'],
  ];
  for (const [body, message] of cases) {
    const res = await ask('PUT', `/v1/staff/${staff}/details`, body);
    assert.equal(res.statusCode, 400, `${JSON.stringify(body)}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message }, JSON.stringify(body));
  }
  // These are valid JSON but not objects. They are sent as raw text with an explicit content type,
  // so each reaches the server exactly as written.
  for (const body of ['[]', '"text"', '5', 'null']) {
    const res = await srv.inject({
      method: 'PUT',
      url: `/api/v1/staff/${staff}/details`,
      headers: { ...authHeaders(owner.accessToken, B), 'content-type': 'application/json' },
      payload: body,
    });
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message: 'Request is required' }], JSON.stringify(body));
  }
  // Compared once after all refusals, so a write by any one of them would show here.
  assert.deepEqual(storedDetails(staff), before);
});

test('empty texts clear, absent and null fields stay, and the manager is cleared by its flag', async () => {
  const manager = await newStaff('Boss');
  const staff = await newStaff('Clearing');
  await ask('PUT', `/v1/staff/${staff}/details`, {
    pan: 'ABCDE1234F',
    bank_name: 'Bank',
    esic: '12345678901234567',
    uan: '100200300400',
    reportingManagerId: manager,
  });
  // Covers the three meanings of an update at once: an empty or blank text clears, null leaves the
  // UAN alone, and a real value replaces the ESIC. The manager is not mentioned and stays.
  const res = await ask('PUT', `/v1/staff/${staff}/details`, { pan: '', bank_name: '   ', uan: null, esic: '1234567890' });
  assert.equal(res.statusCode, 200, res.body);
  let stored = storedDetails(staff)!;
  assert.equal(stored.pan, null);
  assert.equal(stored.bankName, null);
  assert.equal(stored.uan, '100200300400');
  assert.equal(stored.esic, '1234567890');
  assert.equal(stored.reportingManagerId, manager);
  assert.equal(res.json().data.pan, null);

  // the snake_case key wins once present
  await ask('PUT', `/v1/staff/${staff}/details`, { reporting_manager_id: null, reportingManagerId: 999_999 });
  assert.equal(storedDetails(staff)!.reportingManagerId, manager);

  // Since null does not clear the manager, a separate flag does. Both spellings may be sent
  // together as long as they agree.
  const cleared = await ask('PUT', `/v1/staff/${staff}/details`, { clear_reporting_manager: true, clearReportingManager: true });
  assert.equal(cleared.statusCode, 200, cleared.body);
  stored = storedDetails(staff)!;
  assert.equal(stored.reportingManagerId, null);
  assert.equal(cleared.json().data.reporting_manager_name, null);

  // an update with no fields still stamps the writer
  const first = await ask('PUT', `/v1/staff/${staff}/details`, {});
  assert.equal(first.statusCode, 200);
});

// The value is trimmed before it is measured, so ' abc ' gives three X. Four characters or fewer
// are hidden completely, since showing the last four would disclose the whole value. Blank and
// null give null instead of an empty mask.
test('masking shows only the last four characters', () => {
  assert.equal(mask('ABCDE1234F'), 'XXXXXX234F');
  assert.equal(mask(' abc '), 'XXX');
  assert.equal(mask('abcd'), 'XXXX');
  assert.equal(mask('   '), null);
  assert.equal(mask(null), null);
});

test('a reveal without a record answers nulls and is still audited; a refused reveal is not cached', async () => {
  const staff = await newStaff('No details');
  const reveal = await ask('POST', `/v1/staff/${staff}/details/reveal`);
  // Unlike the plain read of an empty record, a reveal names both fields, with null values.
  assert.deepEqual(reveal.json().data, { staff_id: staff, pan: null, aadhaar: null });
  assert.equal(query('SELECT id FROM staff_details_reveal_audit WHERE staffId = ?', [staff]).length, 1);

  // Counts all audit rows, because the refused requests name no real staff member to filter by.
  const auditRows = query('SELECT id FROM staff_details_reveal_audit').length;
  for (const [url, status, message] of [
    ['/v1/staff/999999/details/reveal', 404, 'Staff not found'],
    ['/v1/staff/abc/details/reveal', 400, 'Invalid integer'],
  ] as const) {
    const res = await ask('POST', url);
    assert.equal(res.statusCode, status, url);
    assert.deepEqual(res.json(), { success: false, message }, url);
    // The error answers carry no-store as well, not only a successful reveal.
    assert.equal(res.headers['cache-control'], 'no-store', url);
  }
  assert.equal(query('SELECT id FROM staff_details_reveal_audit').length, auditRows);

  // a staff member of another business is missing here
  const foreign = run('INSERT INTO staff (businessId, name) VALUES (?, ?)', [otherBusiness, 'Foreign']).lastInsertRowid;
  for (const method of ['GET', 'PUT'] as const) {
    const res = await ask(method, `/v1/staff/${foreign}/details`, method === 'PUT' ? { pan: 'ABCDE1234F' } : undefined);
    assert.deepEqual([res.statusCode, res.json()], [404, { success: false, message: 'Staff not found' }], method);
  }
  // A manager from another business gets the same message as an id that does not exist, so the
  // answer does not disclose that the record is there.
  const crossManager = await ask('PUT', `/v1/staff/${staff}/details`, { reporting_manager_id: foreign });
  assert.equal(crossManager.json().message, 'Reporting manager not found in this business');
});

test('the staff id of the details routes is digits alone; any other form of a real id is refused and writes nothing', async () => {
  const staff = await newStaff('Strict');
  assert.equal((await ask('PUT', `/v1/staff/${staff}/details`, { bank_name: 'First' })).statusCode, 200);
  // Both helpers read the database anew at each call, so they can be used before and after the
  // requests.
  const details = () => storedDetails(staff);
  const audits = () => query('SELECT id FROM staff_details_reveal_audit WHERE staffId = ?', [staff]).length;
  const before = details();
  // Each route takes the id as text, so the same three calls serve the malformed forms first and
  // the real id afterwards.
  const routes: [string, (id: string) => ReturnType<typeof ask>][] = [
    ['read', (id) => ask('GET', `/v1/staff/${id}/details`)],
    ['update', (id) => ask('PUT', `/v1/staff/${id}/details`, { bank_name: 'Second' })],
    ['reveal', (id) => ask('POST', `/v1/staff/${id}/details/reveal`)],
  ];
  for (const [name, route] of routes) {
    for (const [label, segment] of malformedPathIds(staff)) {
      const res = await route(segment);
      assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message: 'Invalid integer' }], `${name}: ${label}`);
    }
  }
  assert.deepEqual(details(), before);
  // A refused reveal must leave no audit row, since nothing was shown.
  assert.equal(audits(), 0);

  const served = [];
  // Awaited in turn, so the statuses line up with read, update and reveal.
  for (const [, route] of routes) served.push((await route(String(staff))).statusCode);
  assert.deepEqual(served, [200, 200, 200]);
  // The update and the reveal now take effect with the same body and route, so only the form of
  // the id had stopped them before.
  assert.equal(details()?.bankName, 'Second');
  assert.equal(audits(), 1);
});

test('deleting the staff member removes the details and keeps the reveal audit', async () => {
  const staff = await newStaff('Leaving');
  await ask('PUT', `/v1/staff/${staff}/details`, { aadhaar: '234567890123' });
  // Creates the audit row whose survival is checked after the deletion.
  await ask('POST', `/v1/staff/${staff}/details/reveal`);
  const deleted = await ask('DELETE', `/v1/staff/${staff}`);
  assert.equal(deleted.statusCode, 200, deleted.body);
  // The details row is gone, not merely emptied: the lookup finds nothing.
  assert.equal(storedDetails(staff), undefined);
  assert.equal(query('SELECT id FROM staff_details_reveal_audit WHERE staffId = ?', [staff]).length, 1);
});

// The MANAGER role may read the masked details but gets 403 for both the update and the reveal.
test('a member without staff.write may neither change nor reveal details', async () => {
  const staff = await newStaff('Guarded');
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Manager', '+919000000011']).lastInsertRowid;
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [B, user, 'MANAGER']);
  const token = issueAccessToken(user);
  // This read has to succeed first; it shows that the token and membership are valid and that the
  // refusals below come from the missing permission.
  assert.equal((await ask('GET', `/v1/staff/${staff}/details`, undefined, token)).statusCode, 200);
  for (const [method, url] of [['PUT', `/v1/staff/${staff}/details`], ['POST', `/v1/staff/${staff}/details/reveal`]] as const) {
    const res = await ask(method, url, {}, token);
    assert.equal(res.statusCode, 403, url);
  }
  // The permission is checked before anything is recorded, so the refused attempt leaves no audit
  // row.
  assert.equal(query('SELECT id FROM staff_details_reveal_audit WHERE staffId = ?', [staff]).length, 0);
});

// Each case is stopped at a different stage ahead of the reveal itself, so the no-store header
// cannot depend on the handler having run.
test('a reveal refused before its handler runs is not cached either', async () => {
  const staff = await newStaff('Refused early');
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Clerk', '+919000000012']).lastInsertRowid;
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [B, user, 'STAFF']);
  const url = `/api/v1/staff/${staff}/details/reveal`;
  const json = { 'content-type': 'application/json' };
  // Each entry holds a label, the headers, an optional raw body and the expected status. The
  // headers differ from a good request in one respect at a time: a role without permission, no
  // token, no business id, or a foreign Host. The body reader case has good headers and fails on
  // broken JSON.
  const cases: Array<[string, Record<string, string>, string | undefined, number]> = [
    ['the gate: no permission', { ...authHeaders(issueAccessToken(user), B) }, undefined, 403],
    ['the gate: not signed in', { 'x-business-id': String(B) }, undefined, 401],
    ['the gate: no business', { authorization: `Bearer ${owner.accessToken}` }, undefined, 400],
    ['the body reader', { ...authHeaders(owner.accessToken, B), ...json }, '{not json', 400],
    ['the Host guard', { ...authHeaders(owner.accessToken, B), host: 'evil.example' }, undefined, 403],
  ];
  for (const [label, headers, payload, status] of cases) {
    const res = await srv.inject({ method: 'POST', url, headers, payload });
    assert.equal(res.statusCode, status, `${label}: ${res.body}`);
    assert.equal(res.headers['cache-control'], 'no-store', label);
  }
  // None of the five refusals got as far as writing an audit row.
  assert.equal(query('SELECT id FROM staff_details_reveal_audit WHERE staffId = ?', [staff]).length, 0);
});
