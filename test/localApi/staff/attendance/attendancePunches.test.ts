/*
 * Drives the self-service punch, the approve and reject decisions, and the pending list through
 * the HTTP routes, then checks both the answers and the stored attendance rows. A day is created
 * or filled by a check-in, completed by a check-out, and, when it is left pending, settled by a
 * decision. Tests that depend on the time of day freeze the Date of this process, which the route
 * handlers also see, and move it between punches. Each test works in its own business, so counts
 * and row positions concern that test alone.
 */
import { test, before, after, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import {
  addAttendanceDay,
  addLinkedStaff as addCodedStaff,
  addStaffBusiness,
  addStaffMember,
  staffCaller,
  type LinkedStaff,
  type LinkedStaffOptions,
} from '../../../support/staff.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';
import { storeAttachment } from '../../../../src/localApi/attachments/attachments.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * The server and the owner are passed as functions because both variables are still unset when
 * this line runs; they are read when a call is made. A call without a token of its own acts as the
 * owner.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * The same bytes serve for every stored attachment, so the selfie checks can't turn on the
 * content; the refused attachments differ from the accepted one by uploader or by kind.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** Holds the clock at a business-local (India) wall-clock time for the rest of the test. */
function clockAt(t: TestContext, local: string): void {
  // Only Date is mocked. Real timers keep running, so the HTTP requests can still complete while
  // the wall clock stands still. As an example, 09:05 local is 03:35 UTC.
  mock.timers.enable({ apis: ['Date'], now: Date.parse(`${local}+05:30`) });
  // Tests without a frozen clock follow in this process, so the real Date has to come back even
  // when an assertion fails.
  t.after(() => mock.timers.reset());
}

/**
 * Needs clockAt earlier in the same test, because it moves a mock that is already enabled. It may
 * also step backwards, which the tests use to let another member check in on the same morning.
 */
function setClock(local: string): void {
  mock.timers.setTime(Date.parse(`${local}+05:30`));
}

type Member = LinkedStaff;

// Members here carry a staff code, as the punch answers show it.
function addLinkedStaff(business: number, options: Omit<LinkedStaffOptions, 'codePrefix'> = {}): Member {
  return addCodedStaff(business, { ...options, codePrefix: 'EMP-' });
}

/**
 * The centre is fixed, so tests choose their punch positions relative to 12.9716, 77.5946. With
 * the default radius of 100 m, a longitude of 77.5947 is about 11 m away and inside.
 */
function addBranch(business: number, radius = 100): number {
  return Number(
    run('INSERT INTO branches (businessId, name, latitude, longitude, radiusMeters) VALUES (?, ?, ?, ?, ?)', [
      business,
      'Market Road',
      12.9716,
      77.5946,
      radius,
    ]).lastInsertRowid,
  );
}

/**
 * Replaces the whole settings object and merges nothing: a key from an earlier call is gone unless
 * it is passed again.
 */
function setMetadata(business: number, metadata: Record<string, unknown>): void {
  run('UPDATE businesses SET metadata = ? WHERE id = ?', [JSON.stringify(metadata), business]);
}

/**
 * The decision test depends on the year, month and status; the amounts are zero filler. The period
 * ends on the 28th because that day exists in every month.
 */
function addPayslip(business: number, staffId: number, year: number, month: number, status: string): void {
  run(
    `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays,
       leaveDays, paidDays, grossAmount, deductionAmount, netAmount, status)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0, 0, 0, 0, 0, ?)`,
    [business, staffId, year, month, `${year}-${String(month).padStart(2, '0')}-01`, `${year}-${String(month).padStart(2, '0')}-28`, status],
  );
}

/**
 * Ordered by id, so index 0 is the day stored first in the business, whatever its date or staff
 * member.
 */
function rows(business: number) {
  return query<Record<string, unknown>>(
    `SELECT id, staffId, attendanceDate, status, checkInTime, checkOutTime, workedMinutes, overtimeMinutes, notes, source,
            metadata, markedBy, updatedBy, branchId, checkInLatitude, checkInLongitude, checkInWithinGeofence,
            checkOutWithinGeofence, approvalStatus, approvedBy, approvedAt, createdAt, updatedAt
       FROM staff_attendance WHERE businessId = ? ORDER BY id`,
    [business],
  );
}

/**
 * Returns the raw response, for tests that expect a refusal. The call carries the member's own
 * token, and the route takes the staff record from that user, not from the body.
 */
function punch(business: number, member: Member, action: 'check-in' | 'check-out', body?: unknown) {
  return call('POST', `/v1/staff/me/attendance/${action}`, business, body, member.token);
}

/**
 * For punches that must succeed: it fails with the response body as the message, and otherwise
 * hands back the attendance data.
 */
async function punched(business: number, member: Member, action: 'check-in' | 'check-out', body?: unknown) {
  const res = await punch(business, member, action, body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

test('a first check-in stamps the business-local time and a check-out adds the whole worked minutes', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const member = addLinkedStaff(business);
  const other = addLinkedStaff(business, { name: 'Ravi' });
  clockAt(t, '2024-05-06T09:05:00');
  const data = await punched(business, member, 'check-in');
  // The id is blanked on both sides because the database assigns it. Everything else is compared
  // as a whole, so a field that is added, dropped or renamed in the answer fails here.
  assert.deepEqual(
    { ...data, id: undefined },
    {
      id: undefined,
      attendance_date: '2024-05-06',
      status: 'PRESENT',
      check_in_time: '2024-05-06T09:05:00',
      check_out_time: null,
      worked_minutes: 0,
      overtime_minutes: 0,
      notes: null,
      source: 'SELF',
      metadata: null,
      shift_id: null,
      late_minutes: null,
      early_exit_minutes: null,
      created_at: '2024-05-06T09:05:00',
      updated_at: '2024-05-06T09:05:00',
      branch_id: null,
      branch_name: null,
      check_in_latitude: null,
      check_in_longitude: null,
      check_out_latitude: null,
      check_out_longitude: null,
      check_in_address: null,
      check_out_address: null,
      check_in_selfie_url: null,
      check_out_selfie_url: null,
      check_in_within_geofence: true,
      check_out_within_geofence: null,
      approval_status: 'APPROVED',
    },
  );
  assert.equal(rows(business)[0].markedBy, member.userId);

  setClock('2024-05-06T09:00:00');
  // The stated time may differ a little from the server clock; 45 seconds ahead still ends up
  // approved.
  await punched(business, other, 'check-in', { check_in_time: '2024-05-06T09:00:45' });
  setClock('2024-05-06T18:00:00');
  const out = await punched(business, other, 'check-out', {
    checkOutTime: '2024-05-06T18:00:30.25',
    notes: 'Closed the shop',
    metadata: { device: 'phone' },
  });
  // From 09:00:45 to 18:00:30.25 is 8 h 59 min 45.25 s, so 539 whole minutes. The difference is
  // cut, not the two times: dropping the seconds first would give 540, which is how the shift
  // minutes treat them.
  assert.equal(out.worked_minutes, 539);
  assert.equal(out.check_out_time, '2024-05-06T18:00:30.25');
  assert.equal(out.approval_status, 'APPROVED');
  assert.deepEqual(out.metadata, { device: 'phone' });
  assert.equal(out.notes, 'Closed the shop');
  // The creation time is the server clock at check-in, not the 09:00:45 the member stated, and the
  // check-out moves only the update time.
  assert.equal(out.created_at, '2024-05-06T09:00:00');
  assert.equal(out.updated_at, '2024-05-06T18:00:00');

  // Once both times are stored, either action is refused, so a repeated request can't overwrite a
  // punch.
  const again = await punch(business, other, 'check-out');
  assert.deepEqual([again.statusCode, again.json()], [400, { success: false, message: 'Punch already marked' }]);
  const twice = await punch(business, other, 'check-in');
  assert.equal(twice.json().message, 'Punch already marked');
});

test('a punch body is checked field by field and a refusal stores nothing', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const member = addLinkedStaff(business);
  // Belongs to the business but has no linked staff record. That makes this user both the uploader
  // of a photo the member may not use and the caller who gets the 404 below.
  const stranger = addStaffMember(business, 'STAFF');
  const photo = storeAttachment(business, member.userId, 'STAFF_PHOTO', null, 'me.png', 'image/png', PNG).id;
  const othersPhoto = storeAttachment(business, stranger.userId, 'STAFF_PHOTO', null, 'x.png', 'image/png', PNG).id;
  const document = storeAttachment(business, member.userId, 'STAFF_DOCUMENT', null, 'd.png', 'image/png', PNG).id;
  clockAt(t, '2024-05-06T09:05:00');
  // Limits are tried one step beyond: 501 characters of notes, 256 of address. Numbers must be
  // plain decimals, so 0x10 is refused although JavaScript would convert it to 16, and an
  // attachment id with .0 fails too. The last two rows show the order for a check-out: a malformed
  // time is reported first, and only a valid body gets as far as the missing check-in.
  const cases: [string, unknown, number, string][] = [
    ['check-in', [1], 400, 'Invalid attendance request'],
    ['check-in', 'text', 400, 'Invalid attendance request'],
    ['check-in', { check_in_time: '2024-05-05T09:00:00' }, 400, 'Punch time must be on the attendance date'],
    ['check-in', { check_in_time: '2024-05-06 09:00' }, 400, 'Invalid attendance time'],
    ['check-in', { check_in_time: '2024-05-06T24:00' }, 400, 'Invalid attendance time'],
    ['check-in', { checkInTime: 900 }, 400, 'Invalid attendance time'],
    ['check-in', { latitude: 90.5 }, 400, 'Invalid latitude'],
    ['check-in', { latitude: '0x10' }, 400, 'Invalid latitude'],
    ['check-in', { latitude: { lat: 1 } }, 400, 'Invalid latitude'],
    ['check-in', { longitude: -180.01 }, 400, 'Invalid longitude'],
    ['check-in', { longitude: 'Infinity' }, 400, 'Invalid longitude'],
    ['check-in', { notes: 'n'.repeat(501) }, 400, 'Notes must not exceed 500 characters'],
    ['check-in', { address: 'a'.repeat(256) }, 400, 'Address must not exceed 255 characters'],
    ['check-in', { address: ['x'] }, 400, 'Address must not exceed 255 characters'],
    ['check-in', { selfie_attachment_id: othersPhoto }, 400, 'Invalid selfie attachment id'],
    ['check-in', { selfieAttachmentId: document }, 400, 'Invalid selfie attachment id'],
    ['check-in', { selfie_attachment_id: `${photo}.0` }, 400, 'Invalid selfie attachment id'],
    ['check-in', { selfie_attachment_id: 999999 }, 400, 'Invalid selfie attachment id'],
    ['check-in', { metadata: ['a'] }, 400, 'Invalid metadata'],
    ['check-in', { metadata: 'text' }, 400, 'Invalid metadata'],
    ['check-out', { check_out_time: 'late' }, 400, 'Invalid attendance time'],
    ['check-out', {}, 400, 'Check in before checking out'],
  ];
  for (const [action, body, status, message] of cases) {
    // The cast only satisfies the parameter type; the real action from the table still goes into
    // the path.
    const res = await punch(business, member, action as 'check-in', body);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], JSON.stringify(body));
  }
  const unlinked = await call('POST', '/v1/staff/me/attendance/check-in', business, {}, stranger.token);
  assert.deepEqual(
    [unlinked.statusCode, unlinked.json().message],
    [404, 'No staff profile is linked to your account in this business.'],
  );
  // No refusal above may leave a row behind. It also means that the check-in below starts from an
  // empty day and isn't answered as already marked.
  assert.deepEqual(rows(business), []);

  // The snake_case key wins only when it holds a value.
  const data = await punched(business, member, 'check-in', {
    check_in_time: null,
    checkInTime: '2024-05-06T09:03',
    selfie_attachment_id: String(photo),
    latitude: ' 12.5 ',
    longitude: 77,
    address: 'Gate 2',
  });
  // The null snake_case time gives way to the camelCase one, and 09:03 gains its seconds. Numeric
  // text is accepted with spaces around it, so ' 12.5 ' is stored as 12.5, and the attachment id
  // may arrive as a string of digits.
  assert.equal(data.check_in_time, '2024-05-06T09:03:00');
  assert.deepEqual([data.check_in_latitude, data.check_in_longitude, data.check_in_address], [12.5, 77, 'Gate 2']);
  // The link names the viewer as actor. Expiry and signature change from run to run, so only their
  // form is checked.
  assert.match(
    data.check_in_selfie_url,
    new RegExp(`^/api/v1/attachments/${business}/${photo}/view\\?actor=${member.userId}&expires=[0-9]+&signature=[0-9a-f]{64}$`),
  );
});

test('a punch follows the day the owner marked and the employment period', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const onLeave = addLinkedStaff(business);
  const marked = addLinkedStaff(business);
  const joiner = addLinkedStaff(business, { joiningDate: '2024-06-01' });
  clockAt(t, '2024-05-06T09:05:00');
  addAttendanceDay(business, onLeave.staffId, '2024-05-06', { status: 'LEAVE' });
  addAttendanceDay(business, marked.staffId, '2024-05-06', { status: 'PRESENT', notes: 'Owner note', source: 'MANUAL' });

  // A day marked as leave can't be punched over; the member gets a refusal and the owner's entry
  // stays.
  const leave = await punch(business, onLeave, 'check-in');
  assert.equal(leave.json().message, 'Cannot check-in for LEAVE attendance');
  // A check-out without a check-in is refused before the employment check.
  const early = await punch(business, joiner, 'check-out');
  assert.equal(early.json().message, 'Check in before checking out');
  // The joining date, 2024-06-01, lies after the punch day, so no day is created for this member;
  // the row count at the end depends on that.
  const notYet = await punch(business, joiner, 'check-in');
  assert.equal(notYet.json().message, 'Attendance date is outside the staff employment period');

  // The owner had marked the day present without a check-in time. The punch fills that row: the
  // note stays, and the source changes from MANUAL to SELF.
  const data = await punched(business, marked, 'check-in');
  assert.deepEqual([data.notes, data.source, data.status, data.check_in_time], ['Owner note', 'SELF', 'PRESENT', '2024-05-06T09:05:00']);
  // One row for the leave and one for the marked day. A third would mean that the check-in had
  // inserted a second day and not reused the owner's.
  assert.equal(rows(business).length, 2);
});

test('the geofence refuses in hard mode, waits in soft mode, and approve-all keeps every punch pending', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const branch = addBranch(business);
  const inside = { latitude: 12.9716, longitude: 77.5947 };
  // About 25 km north of the branch, far beyond the 100 m radius.
  const outside = { latitude: 13.2, longitude: 77.5946 };
  // Separate members are needed because each can check in once per day, and every mode needs a
  // fresh check-in.
  const refused = addLinkedStaff(business, { branchId: branch });
  const soft = addLinkedStaff(business, { branchId: branch });
  const softIn = addLinkedStaff(business, { branchId: branch });
  const noBranch = addLinkedStaff(business);
  clockAt(t, '2024-05-06T09:05:00');

  setMetadata(business, { staffGeofenceMode: 'HARD' });
  const res = await punch(business, refused, 'check-in', outside);
  assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message: "You are outside your branch's allowed attendance area." }]);
  // The day is inserted before the geofence is judged, so the refusal has to undo that insert. If
  // it stayed, the member's later check-in from the right place would meet a leftover row.
  assert.deepEqual(rows(business), [], 'the inserted day is rolled back');
  // In hard mode a punch without a position is treated like one from outside; leaving out the
  // coordinates is no way round the fence.
  const noPosition = await punch(business, refused, 'check-in');
  assert.equal(noPosition.statusCode, 400);
  const hardInside = await punched(business, refused, 'check-in', inside);
  assert.deepEqual([hardInside.approval_status, hardInside.check_in_within_geofence, hardInside.branch_id, hardInside.branch_name], [
    'APPROVED',
    true,
    branch,
    'Market Road',
  ]);
  setClock('2024-05-06T18:00:00');
  const outRefused = await punch(business, refused, 'check-out', outside);
  assert.equal(outRefused.statusCode, 400);
  // A refused check-out leaves the stored check-in untouched and the check-out time empty, so the
  // member can try again.
  assert.equal(rows(business)[0].checkOutTime, null);

  setMetadata(business, { staffGeofenceMode: 'SOFT' });
  setClock('2024-05-06T09:05:00');
  const waiting = await punched(business, soft, 'check-in', outside);
  assert.deepEqual([waiting.approval_status, waiting.check_in_within_geofence], ['PENDING', false]);
  // This check-in is made inside the fence, so the pending status seen after the check-out can
  // only come from the check-out.
  await punched(business, softIn, 'check-in', inside);
  setClock('2024-05-06T18:00:00');
  const softOut = await punched(business, softIn, 'check-out', outside);
  assert.deepEqual([softOut.approval_status, softOut.check_out_within_geofence], ['PENDING', false]);

  // The member has no branch, so the punch counts as inside even in hard mode, yet approve-all
  // still holds it back. The geofence flag and the approval status are therefore separate facts.
  setMetadata(business, { staffGeofenceMode: 'HARD', staffRequireApprovalForAllPunches: true });
  setClock('2024-05-06T09:05:00');
  const all = await punched(business, noBranch, 'check-in');
  assert.deepEqual([all.approval_status, all.check_in_within_geofence], ['PENDING', true]);
});

test('a punch time far from the server clock waits for approval whatever the settings say', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const members = [0, 1, 2, 3].map(() => addLinkedStaff(business));
  const member = addLinkedStaff(business);
  clockAt(t, '2024-05-06T10:00:00');
  // The tolerance is five minutes either way and includes the limit: 09:55:00 is exactly five
  // minutes behind and passes, 10:05:01 is one second too far ahead and waits. No geofence or
  // approval setting is made for this business, so the time difference alone decides.
  const cases: [string, string][] = [
    ['2024-05-06T09:40:00', 'PENDING'],
    ['2024-05-06T10:05:01', 'PENDING'],
    ['2024-05-06T09:55:00', 'APPROVED'],
    ['2024-05-06T10:04:59.999', 'APPROVED'],
  ];
  for (const [index, [time, status]] of cases.entries()) {
    // The index pairs each time with its own member, since a second check-in on one day would be
    // refused.
    const data = await punched(business, members[index], 'check-in', { check_in_time: time });
    assert.equal(data.approval_status, status, time);
  }
  await punched(business, member, 'check-in');
  setClock('2024-05-06T18:00:00');
  // The stated time is 90 minutes ahead of the clock, so the day changes from approved to pending.
  // The minutes still follow the stated time: 10:00 to 19:30 is 570.
  const out = await punched(business, member, 'check-out', { check_out_time: '2024-05-06T19:30:00' });
  assert.equal(out.approval_status, 'PENDING');
  assert.equal(out.worked_minutes, 570);
});

test('the owner approves or rejects a pending day; no member decides their own', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const branch = addBranch(business);
  setMetadata(business, { staffRequireApprovalForAllPunches: true });
  const staff = addLinkedStaff(business, { branchId: branch });
  const manager = addLinkedStaff(business, { role: 'MANAGER', name: 'Meera' });
  clockAt(t, '2024-05-06T09:05:00');
  const own = await punched(business, staff, 'check-in', { latitude: 12.9716, longitude: 77.5946 });
  const managerDay = await punched(business, manager, 'check-in');

  // The manager may decide other people's days, as the approval further down shows, so this 403
  // comes from the day being their own and not from a missing permission.
  const ownDecision = await call('POST', `/v1/staff/attendance/${managerDay.id}/approve`, business, {}, manager.token);
  assert.deepEqual([ownDecision.statusCode, ownDecision.json()], [403, { success: false, message: 'You cannot approve or reject your own attendance.' }]);
  // Marking is every staff member's right; deciding a day, their own or another's, is not.
  for (const [id, action] of [[own.id, 'approve'], [managerDay.id, 'approve'], [managerDay.id, 'reject']] as const) {
    // The permission is checked before ownership: the staff member gets PERMISSION_DENIED even for
    // their own day, not the message about deciding one's own attendance.
    const res = await call('POST', `/v1/staff/attendance/${id}/${action}`, business, {}, staff.token);
    assert.deepEqual([res.statusCode, res.json().code], [403, 'PERMISSION_DENIED']);
  }
  // Four decisions have been refused by now, and both days must still be waiting.
  assert.deepEqual(rows(business).map((row) => row.approvalStatus), ['PENDING', 'PENDING']);

  // Two hours after the punches, so the approval time can't be mistaken for the check-in time.
  setClock('2024-05-06T11:00:00');
  // Approval ignores its body, so an array does no harm here. A rejection reads a reason from the
  // body and refuses an array, as the next test shows.
  const approved = await call('POST', `/v1/staff/attendance/${own.id}/approve`, business, ['ignored'], manager.token);
  assert.equal(approved.statusCode, 200, approved.body);
  const data = approved.json().data;
  assert.deepEqual(
    [data.approval_status, data.approved_by, data.approved_at, data.updated_at, data.business_id, data.staff_id, data.staff_name, data.staff_code],
    ['APPROVED', manager.userId, '2024-05-06T11:00:00', '2024-05-06T11:00:00', business, staff.staffId, 'Asha', `EMP-${staff.userId}`],
  );
  assert.equal(data.branch_name, 'Market Road');
  assert.equal(rows(business)[0].updatedBy, manager.userId);

  // A decision is final for the owner too: an approved day can't be rejected afterwards.
  const again = await call('POST', `/v1/staff/attendance/${own.id}/reject`, business, {});
  assert.deepEqual([again.statusCode, again.json().message], [400, 'Only pending attendance can be approved or rejected']);

  // The owner may decide even a day of a staff record linked to their own user.
  const ownerStaff = Number(
    run('INSERT INTO staff (businessId, name, userId) VALUES (?, ?, ?)', [business, 'Owner', owner.userId]).lastInsertRowid,
  );
  // The day already holds metadata, so the rejection must add its reason beside the device key and
  // not replace the object.
  const ownerDay = addAttendanceDay(business, ownerStaff, '2024-05-05', { approvalStatus: 'PENDING', metadata: '{"device":"x"}' });
  const rejected = await call('POST', `/v1/staff/attendance/${ownerDay}/reject`, business, { reason: 'Not at work' });
  assert.equal(rejected.statusCode, 200, rejected.body);
  assert.deepEqual(rejected.json().data.metadata, { device: 'x', rejectionReason: 'Not at work' });
  assert.equal(rejected.json().data.approval_status, 'REJECTED');
  assert.equal(rejected.json().data.approved_by, owner.userId);

  const blank = addAttendanceDay(business, ownerStaff, '2024-05-04', { approvalStatus: 'PENDING' });
  // A reason of spaces counts as none: the day is rejected all the same, and its metadata stays
  // null, with no empty reason stored.
  const blankRes = await call('POST', `/v1/staff/attendance/${blank}/reject`, business, { reason: '   ' });
  assert.deepEqual([blankRes.json().data.approval_status, blankRes.json().data.metadata], ['REJECTED', null]);
});

test('a decision is refused for a bad id, a missing row or staff member, and a closed payroll month', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staff = addLinkedStaff(business);
  const paid = addAttendanceDay(business, staff.staffId, '2024-05-06', { approvalStatus: 'PENDING' });
  const draft = addAttendanceDay(business, staff.staffId, '2024-06-03', { approvalStatus: 'PENDING' });
  // No staff row has this id, so the attendance day is found but its staff member is not, which
  // gives a different 404 from a missing day.
  const orphan = addAttendanceDay(business, 987654, '2024-05-06', { approvalStatus: 'PENDING' });
  // February 2024 ends on the 29th, so this stored date names no real day and is refused before
  // any payroll month can be worked out from it.
  const badDate = addAttendanceDay(business, staff.staffId, '2024-02-30', { approvalStatus: 'PENDING' });
  const foreign = addAttendanceDay(other, addLinkedStaff(other).staffId, '2024-05-06', { approvalStatus: 'PENDING' });
  // Only the status of the two payslips matters: PAID closes May 2024 for decisions, while DRAFT
  // leaves June open.
  addPayslip(business, staff.staffId, 2024, 5, 'PAID');
  addPayslip(business, staff.staffId, 2024, 6, 'DRAFT');
  // The paid day appears three times to show the order of checks: a reason that is too long or a
  // body of the wrong shape is reported before the closed month. A day of another business gets
  // the same answer as an id that doesn't exist, so the caller can't learn that it is there.
  const cases: [string, unknown, number, string][] = [
    ['abc/approve', {}, 400, 'Invalid attendance id'],
    ['0/approve', {}, 400, 'Invalid attendance id'],
    [`${paid}/reject`, { reason: 'r'.repeat(501) }, 400, 'Reason must not exceed 500 characters'],
    [`${paid}/reject`, [1], 400, 'Invalid attendance request'],
    ['99999/approve', {}, 404, 'Attendance not found'],
    [`${foreign}/approve`, {}, 404, 'Attendance not found'],
    [`${orphan}/approve`, {}, 404, 'Staff not found'],
    [`${badDate}/approve`, {}, 400, 'Invalid attendance date'],
    [`${paid}/reject`, { reason: 'late' }, 400, 'Payroll is closed for 2024-05'],
  ];
  for (const [path, body, status, message] of cases) {
    const res = await call('POST', `/v1/staff/attendance/${path}`, business, body);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], path);
  }
  // Three refused rejections were aimed at this day, and it must still be pending.
  assert.equal(get<{ approvalStatus: string }>('SELECT approvalStatus FROM staff_attendance WHERE id = ?', [paid])?.approvalStatus, 'PENDING');
  const open = await call('POST', `/v1/staff/attendance/${draft}/approve`, business, {});
  assert.equal(open.json().data.approval_status, 'APPROVED');
});

test('the pending list pages newest first, filters by branch and source and checks its query', async () => {
  const business = addStaffBusiness(owner.userId);
  const branch = addBranch(business);
  const staff = addLinkedStaff(business);
  const photo = storeAttachment(business, staff.userId, 'STAFF_PHOTO', null, 'me.png', 'image/png', PNG).id;
  // Out of order on purpose. Sorting by id would list the 4th, the 2nd, then the 3rd, so the
  // expected 4th, 3rd, 2nd can only come from sorting by date.
  const days = ['2024-05-01', '2024-05-03', '2024-05-02', '2024-05-04'];
  const ids = days.map((date, index) =>
    addAttendanceDay(business, staff.staffId, date, {
      approvalStatus: 'PENDING',
      source: index === 3 ? 'REGULARIZATION' : 'SELF',
      branchId: index === 0 ? branch : null,
      checkInSelfieAttachmentId: photo,
    }),
  );
  // Already approved and the newest of all, so it would head the list if the status filter failed,
  // and the total would be 5.
  addAttendanceDay(business, staff.staffId, '2024-05-05', { approvalStatus: 'APPROVED', source: 'SELF' });

  const first = (await call('GET', '/v1/staff/attendance/pending-approvals?size=3', business)).json().data;
  assert.deepEqual(
    first.content.map((row: { attendance_date: string }) => row.attendance_date),
    ['2024-05-04', '2024-05-03', '2024-05-02'],
  );
  // Pages count from 0. Four pending days at three to a page make two pages, the second holding
  // one row.
  assert.deepEqual(
    [first.page_number, first.page_size, first.total_elements, first.total_pages, first.first, first.last],
    [0, 3, 4, 2, true, false],
  );
  // The link is signed for the user who reads the list, here the owner, not for the staff member
  // who uploaded the photo.
  assert.match(first.content[0].check_in_selfie_url, new RegExp(`actor=${owner.userId}&`));
  // %2B is an encoded plus sign, so the size arrives as +3 and is accepted as 3. A bare plus in a
  // query would be decoded as a space.
  const second = (await call('GET', '/v1/staff/attendance/pending-approvals?page=1&size=%2B3', business)).json().data;
  assert.deepEqual([second.content.length, second.first, second.last], [1, false, true]);

  const byBranch = (await call('GET', `/v1/staff/attendance/pending-approvals?branchId=${branch}`, business)).json().data;
  assert.deepEqual(byBranch.content.map((row: { id: number }) => row.id), [ids[0]]);
  const bySource = (await call('GET', '/v1/staff/attendance/pending-approvals?source=REGULARIZATION', business)).json().data;
  assert.deepEqual(bySource.content.map((row: { id: number }) => row.id), [ids[3]]);

  // 2147483648 is one more than the largest signed 32-bit integer. An empty page value is an error
  // and doesn't fall back to the default, and the source must match in case, so self is refused
  // although SELF is valid.
  const cases: [string, string][] = [
    ['size=0', 'Invalid page or size'],
    ['size=-1', 'Invalid page or size'],
    ['size=1.5', 'Invalid page or size'],
    ['page=2147483648', 'Invalid page or size'],
    ['page=', 'Invalid page or size'],
    ['source=self', 'Invalid attendance source'],
    ['branchId=x', 'Invalid branch id'],
  ];
  for (const [search, message] of cases) {
    const res = await call('GET', `/v1/staff/attendance/pending-approvals?${search}`, business);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], search);
  }
  // A size that is too large is lowered to 500 and not refused, unlike the malformed sizes above.
  // The answer reports the lowered value, so a client can see which page size was applied.
  const big = (await call('GET', '/v1/staff/attendance/pending-approvals?size=100000', business)).json().data;
  assert.equal(big.page_size, 500);
});
