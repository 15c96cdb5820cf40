/*
 * Covers documents attached to staff members and the self-service routes under /v1/staff/me, using
 * a real test server and direct database checks. Files are first uploaded as attachments bound to
 * an entity, then referenced by a document, and read back through a view link made for the
 * requesting user. Two manager accounts complement the owner: one gets linked to a staff record
 * for the length of a test, the other never is. Tests share the server and database, so they
 * compare counts or rows taken before and after, and undo the links they make.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { TEST_MULTIPART_TYPE, TEST_PNG, multipartBody } from '../../support/multipart.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { malformedPathIds } from '../../support/pathIds.ts';

let srv: TestServer;
let owner: TestOwner;
let B = 0;
let staffUser = 0;
let staffToken = '';
let loneToken = '';

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  B = owner.businessId;
  // Linking means setting staff.userId to this id. The seed leaves it unset, and each test that
  // needs the link sets it and clears it again.
  staffUser = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Linked', '+919000000021']).lastInsertRowid;
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [B, staffUser, 'MANAGER']);
  staffToken = issueAccessToken(staffUser);
  const lone = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Unlinked', '+919000000022']).lastInsertRowid;
  // The unlinked user is still a member of the business, so the 404 checked at the end concerns
  // the missing staff link and not missing membership.
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [B, lone, 'MANAGER']);
  loneToken = issueAccessToken(lone);
});

after(async () => {
  await srv.close();
});

/**
 * Acts as the owner unless another token is given, and names business B in the headers in either
 * case.
 */
function ask(method: 'GET' | 'POST' | 'DELETE' | 'PUT', url: string, payload?: unknown, token = owner.accessToken) {
  return srv.inject({ method, url: `/api${url}`, headers: authHeaders(token, B), payload: payload as object });
}

async function newStaff(body: Record<string, unknown>): Promise<number> {
  const res = await ask('POST', '/v1/staff', body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data.id;
}

/**
 * Builds the multipart upload by hand. Without an entityId the field is left out altogether, which
 * yields an attachment that belongs to no staff member.
 */
async function uploadFile(entityType: string, entityId?: number): Promise<number> {
  const fields = [
    { name: 'businessId', value: String(B) },
    { name: 'entityType', value: entityType },
    ...(entityId === undefined ? [] : [{ name: 'entityId', value: String(entityId) }]),
    { name: 'file', value: TEST_PNG, filename: 'id-card.png', type: 'image/png' },
  ];
  const res = await srv.inject({
    method: 'POST',
    url: '/api/v1/attachments/upload',
    headers: { ...authHeaders(owner.accessToken, B), 'content-type': TEST_MULTIPART_TYPE },
    payload: multipartBody(fields),
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data.attachment_id;
}

/**
 * Counts the whole table, so a row stored under the wrong staff member would be noticed too.
 */
function documentCount(): number {
  return get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_documents')!.n;
}

test('a document carries its own staff member\'s file, shown through a link made for whoever asks', async () => {
  const staff = await newStaff({ name: 'Asha' });
  const file = await uploadFile('STAFF_DOCUMENT', staff);
  // The body mixes both key styles on purpose: attachmentId and expires_at are each understood.
  // The id arrives as text and comes back as a number, the number loses its outer spaces, and a
  // title of spaces alone becomes null.
  const res = await ask('POST', `/v1/staff/${staff}/documents`, {
    type: 'ID_PROOF',
    attachmentId: String(file),
    number: ' AB-123 ',
    title: '   ',
    expires_at: '2030-02-28',
  });
  assert.equal(res.statusCode, 201, res.body);
  const doc = res.json().data;
  // Link and timestamps vary from run to run, so they are set to undefined on both sides. Strict
  // deep equality still compares the keys, which is why the expected object has to list them as
  // well.
  assert.deepEqual({ ...doc, attachment_url: undefined, created_at: undefined, updated_at: undefined }, {
    id: doc.id,
    staff_id: staff,
    type: 'ID_PROOF',
    attachment_id: file,
    attachment_url: undefined,
    number: 'AB-123',
    title: null,
    expires_at: '2030-02-28',
    created_at: undefined,
    updated_at: undefined,
  });
  assert.match(doc.attachment_url, new RegExp(`^/api/v1/attachments/${B}/${file}/view\\?actor=${owner.userId}&`));
  // No auth headers are sent: the link alone is enough to fetch the file, and the bytes must equal
  // those uploaded.
  const shown = await srv.inject({ method: 'GET', url: doc.attachment_url });
  assert.equal(shown.statusCode, 200);
  assert.deepEqual(shown.rawPayload, TEST_PNG);
  assert.equal(get<{ uploadedBy: number }>('SELECT uploadedBy FROM staff_documents WHERE id = ?', [doc.id])!.uploadedBy, owner.userId);

  const plain = await ask('POST', `/v1/staff/${staff}/documents`, { type: 'OTHER' });
  assert.equal(plain.statusCode, 201);
  assert.equal(plain.json().data.attachment_url, null);
  const listed = await ask('GET', `/v1/staff/${staff}/documents`);
  // The newest document comes first. The file's document therefore sits at index 1 in the lists
  // read below.
  assert.deepEqual(listed.json().data.map((d: { id: number }) => d.id), [plain.json().data.id, doc.id]);

  // a link made for the staff member themself, once linked
  run('UPDATE staff SET userId = ? WHERE id = ?', [staffUser, staff]);
  const own = await ask('GET', '/v1/staff/me/documents', undefined, staffToken);
  assert.equal(own.statusCode, 200, own.body);
  assert.equal(own.json().data.length, 2);
  const ownLink: string = own.json().data[1].attachment_url;
  // The same document now yields a link with a different actor, so the link is built for each
  // reader and not stored with the document.
  assert.match(ownLink, new RegExp(`actor=${staffUser}&`));
  assert.equal((await srv.inject({ method: 'GET', url: ownLink })).statusCode, 200);
  // The profile test links the same user to another staff record, so this link must not remain.
  run('UPDATE staff SET userId = NULL WHERE id = ?', [staff]);

  // deleting the attachment leaves the document, whose link comes out null
  await ask('DELETE', `/v1/attachments/${file}`);
  const after = await ask('GET', `/v1/staff/${staff}/documents`);
  assert.equal(after.json().data[1].attachment_id, file);
  assert.equal(after.json().data[1].attachment_url, null);
});

// An attachment is accepted only if it was uploaded as STAFF_DOCUMENT for this very staff member.
// Each of the three uploads breaks one part of that: another owner, no owner, another entity type.
test('a document may not point at another staff member\'s file, or a file of another purpose', async () => {
  const staff = await newStaff({ name: 'Bina' });
  const other = await newStaff({ name: 'Chetan' });
  const othersFile = await uploadFile('STAFF_DOCUMENT', other);
  const unassigned = await uploadFile('STAFF_DOCUMENT');
  const invoiceScan = await uploadFile('INVOICE', staff);
  const before = documentCount();
  // Whole numbers that match no attachment, even -4, are reported as not found, while text and
  // fractions fail earlier, as invalid integers. The last four cases therefore tell parsing and
  // lookup apart.
  const cases: Array<[unknown, string]> = [
    [othersFile, 'The attachment is not a document of this staff member'],
    [unassigned, 'The attachment is not a document of this staff member'],
    [invoiceScan, 'The attachment is not a document of this staff member'],
    [999_999, 'Attachment not found'],
    [-4, 'Attachment not found'],
    ['x', 'Invalid integer'],
    [1.5, 'Invalid integer'],
  ];
  for (const [attachmentId, message] of cases) {
    const res = await ask('POST', `/v1/staff/${staff}/documents`, { type: 'CONTRACT', attachment_id: attachmentId });
    assert.equal(res.statusCode, 400, `${attachmentId}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message }, String(attachmentId));
  }
  assert.equal(documentCount(), before);
});

test('refused documents answer the exact message and store nothing', async () => {
  const staff = await newStaff({ name: 'Dev' });
  const before = documentCount();
  // Types are matched exactly, so lower case or a one-element array is refused. 2025-02-30 has the
  // right shape but is no calendar day. The number 12345 is short enough, yet gets the length
  // message because it is not text.
  const cases: Array<[string, unknown, number, string]> = [
    [`/v1/staff/${staff}/documents`, { type: 'id_proof' }, 400, 'Invalid document type'],
    [`/v1/staff/${staff}/documents`, { type: ['OTHER'] }, 400, 'Invalid document type'],
    [`/v1/staff/${staff}/documents`, {}, 400, 'Invalid document type'],
    [`/v1/staff/${staff}/documents`, { type: 'OTHER', expiresAt: '2025-02-30' }, 400, 'Invalid document expiry date'],
    [`/v1/staff/${staff}/documents`, { type: 'OTHER', expires_at: 20250101 }, 400, 'Invalid document expiry date'],
    [`/v1/staff/${staff}/documents`, { type: 'OTHER', number: 12345 }, 400, 'Text must not exceed 128 characters'],
    [`/v1/staff/${staff}/documents`, { type: 'OTHER', number: 'n'.repeat(129) }, 400, 'Text must not exceed 128 characters'],
    [`/v1/staff/${staff}/documents`, { type: 'OTHER', title: 't'.repeat(256) }, 400, 'Text must not exceed 255 characters'],
    [`/v1/staff/${staff}/documents`, [], 400, 'Request is required'],
    ['/v1/staff/999999/documents', { type: 'OTHER' }, 404, 'Staff not found'],
    ['/v1/staff/1x/documents', { type: 'OTHER' }, 400, 'Invalid integer'],
  ];
  for (const [url, body, status, message] of cases) {
    const res = await ask('POST', url, body);
    assert.equal(res.statusCode, status, `${JSON.stringify(body)}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message }, JSON.stringify(body));
  }
  // Both limits are inclusive: 255 characters for the title and 128 for the number pass, one more
  // of either was refused above.
  const title = await ask('POST', `/v1/staff/${staff}/documents`, { type: 'OTHER', title: 't'.repeat(255), number: 'n'.repeat(128) });
  assert.equal(title.statusCode, 201, title.body);
  // Exactly one new row, the accepted one, so none of the refusals left anything behind.
  assert.equal(documentCount(), before + 1);
});

test('a document is deleted only through its own staff member, and its file stays', async () => {
  const staff = await newStaff({ name: 'Esha' });
  const other = await newStaff({ name: 'Farid' });
  const file = await uploadFile('STAFF_DOCUMENT', staff);
  const doc = (await ask('POST', `/v1/staff/${staff}/documents`, { type: 'CERTIFICATE', attachment_id: file })).json().data;

  // The document exists and so does this staff member, but they do not belong together, which is
  // answered as if the document were missing.
  const wrong = await ask('DELETE', `/v1/staff/${other}/documents/${doc.id}`);
  assert.deepEqual([wrong.statusCode, wrong.json()], [404, { success: false, message: 'Staff document not found' }]);
  // An unknown staff id is reported as such, although the document id is real.
  const missingStaff = await ask('DELETE', `/v1/staff/999999/documents/${doc.id}`);
  assert.deepEqual([missingStaff.statusCode, missingStaff.json()], [404, { success: false, message: 'Staff not found' }]);
  const badId = await ask('DELETE', `/v1/staff/${staff}/documents/x`);
  assert.deepEqual([badId.statusCode, badId.json()], [400, { success: false, message: 'Invalid integer' }]);

  const ok = await ask('DELETE', `/v1/staff/${staff}/documents/${doc.id}`);
  assert.deepEqual([ok.statusCode, ok.json()], [200, { success: true, message: 'OK', data: null }]);
  assert.equal(query('SELECT id FROM staff_documents WHERE id = ?', [doc.id]).length, 0);
  // Deleting the document removes only the reference; the attachment row remains.
  assert.equal(query('SELECT id FROM attachments WHERE id = ?', [file]).length, 1);
});

test('both path ids of the document routes are digits alone; any other form of a real id is refused and writes nothing', async () => {
  const staff = await newStaff({ name: 'Gopal' });
  const doc = (await ask('POST', `/v1/staff/${staff}/documents`, { type: 'OTHER', title: 'Kept' })).json().data;
  // Reads full rows, so a changed column would be noticed as well as an added or removed row.
  const stored = () => query('SELECT * FROM staff_documents WHERE staffId = ?', [staff]);
  const before = stored();
  // Holds functions instead of started requests, so each call is sent only when the loop below
  // reaches it, one after another.
  const attempts: [string, () => ReturnType<typeof ask>][] = [];
  for (const [label, segment] of malformedPathIds(staff)) {
    attempts.push([`list, ${label}`, () => ask('GET', `/v1/staff/${segment}/documents`)]);
    attempts.push([`add, ${label}`, () => ask('POST', `/v1/staff/${segment}/documents`, { type: 'OTHER' })]);
    // The document id is a valid one here, so the malformed staff id is the sole reason for the
    // refusal.
    attempts.push([`delete by staff, ${label}`, () => ask('DELETE', `/v1/staff/${segment}/documents/${doc.id}`)]);
  }
  // Here the roles are swapped: the staff id is correct and only the document id, which closes the
  // path, is malformed.
  for (const [label, segment] of malformedPathIds(doc.id, { last: true })) {
    attempts.push([`delete by document, ${label}`, () => ask('DELETE', `/v1/staff/${staff}/documents/${segment}`)]);
  }
  for (const [label, attempt] of attempts) {
    const res = await attempt();
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message: 'Invalid integer' }], label);
  }
  assert.deepEqual(stored(), before);

  // The plain form of the same ids still works, which shows that the refusals were about their
  // form and not about the records.
  assert.equal((await ask('GET', `/v1/staff/${staff}/documents`)).json().data.length, 1);
  assert.equal((await ask('DELETE', `/v1/staff/${staff}/documents/${doc.id}`)).statusCode, 200);
  assert.deepEqual(stored(), []);
});

test('the own profile shows the linked record with its shift; an unlinked user gets 404', async () => {
  // Start and end are the same time. Such a shift runs through to the next day, so the profile
  // below must report it as overnight.
  const shiftRes = await ask('POST', '/v1/staff/shifts', {
    name: 'Round the clock',
    start_time: '09:00',
    end_time: '09:00',
    break_minutes: 30,
    grace_minutes: 10,
    weekly_off_days: [7],
  });
  assert.equal(shiftRes.statusCode, 201, shiftRes.body);
  const shift = shiftRes.json().data.id;
  const staff = await newStaff({ name: 'Gita', shift_id: shift, staff_code: 'G-1', metadata: { t: 1 } });
  // Written directly to the table to store an empty address, which the profile has to answer as
  // null.
  run("UPDATE staff SET userId = ?, address = '' WHERE id = ?", [staffUser, staff]);
  try {
    const res = await ask('GET', '/v1/staff/me/profile', undefined, staffToken);
    assert.equal(res.statusCode, 200, res.body);
    const profile = res.json().data;
    assert.equal(profile.id, staff);
    assert.equal(profile.user_id, staffUser);
    assert.equal(profile.staff_code, 'G-1');
    assert.equal(profile.address, null);
    assert.deepEqual(profile.metadata, { t: 1 });
    // The two keys must be absent altogether; a null value would fail these checks.
    assert.equal('branch_id' in profile, false);
    assert.equal('advance_balance' in profile, false);
    assert.deepEqual(
      [profile.shift_id, profile.shift_name, profile.shift_start_time, profile.shift_end_time],
      [shift, 'Round the clock', '09:00', '09:00'],
    );
    assert.deepEqual([profile.shift_break_minutes, profile.shift_grace_minutes, profile.shift_weekly_off_days], [30, 10, [7]]);
    assert.equal(profile.shift_overnight, true);

    // a shift that no longer exists leaves every shift field null
    run('UPDATE staff SET shiftId = 999999 WHERE id = ?', [staff]);
    const gone = (await ask('GET', '/v1/staff/me/profile', undefined, staffToken)).json().data;
    // Even shift_id is null, although the row still holds 999999: the field reflects the shift
    // that was found, not the stored reference.
    assert.deepEqual(
      [gone.shift_id, gone.shift_name, gone.shift_start_time, gone.shift_weekly_off_days, gone.shift_overnight],
      [null, null, null, null, null],
    );
  } finally {
    // Unlinks even when an assertion fails, so the shared user does not stay tied to this record.
    run('UPDATE staff SET userId = NULL WHERE id = ?', [staff]);
  }
  for (const url of ['/v1/staff/me/profile', '/v1/staff/me/documents']) {
    const res = await ask('GET', url, undefined, loneToken);
    assert.deepEqual(
      [res.statusCode, res.json()],
      [404, { success: false, message: 'No staff profile is linked to your account in this business.' }],
      url,
    );
  }
});
