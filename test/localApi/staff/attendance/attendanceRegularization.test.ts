/*
 * Sends attendance requests over HTTP to a running test server and checks both the replies and the
 * staff_attendance rows behind them. One server and one owner are created before the first test
 * and shared by the whole run, while each test makes its own business so that rows never mix.
 * Tests seed shifts, holidays, payroll or earlier attendance straight through the database, then
 * hold the clock, because the outcome of a request depends on which day counts as today.
 */
import { test, before, after, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addLinkedStaff, addStaffBusiness, addStaffMember, staffCaller, type LinkedStaff } from '../../../support/staff.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';

/**
 * Both are filled by the before hook, so they must not be read while the module loads.
 */
let srv: TestServer;
let owner: TestOwner;
/**
 * Passing functions delays the lookup until a request is made; plain values would be captured here
 * while still undefined.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/** Holds the clock at a business-local (India) wall-clock time for the rest of the test. */
function clockAt(t: TestContext, local: string): void {
  // Only Date is replaced, so real timers keep running for the server. The offset turns local time
  // into an instant: 10:00 in India is 04:30 UTC.
  mock.timers.enable({ apis: ['Date'], now: Date.parse(`${local}+05:30`) });
  // The mock is shared by the whole module, so it has to be released before another test can
  // enable it with its own time.
  t.after(() => mock.timers.reset());
}

type Member = LinkedStaff;

/**
 * The body is typed unknown so that tests can send arrays and wrongly typed fields. The request
 * carries the member's own token, not the owner's.
 */
function regularize(business: number, member: Member, body: unknown) {
  return call('POST', '/v1/staff/me/attendance/regularize', business, body, member.token);
}

/**
 * Reads the rows directly, without going through the API. Sorting by date makes index 0 the
 * earliest attendance date, whatever order the requests came in.
 */
function storedDays(business: number) {
  return query<Record<string, unknown>>(
    `SELECT attendanceDate, status, checkInTime, checkOutTime, workedMinutes, overtimeMinutes, notes, source, metadata,
            approvalStatus, approvedBy, approvedAt, markedBy, updatedBy, lateMinutes, earlyExitMinutes
       FROM staff_attendance WHERE businessId = ? ORDER BY attendanceDate`,
    [business],
  );
}

/**
 * Has no date on purpose: each case spreads it and adds a date, and keys written after the spread
 * override these values.
 */
const REQUEST = { status: 'PRESENT', reason: 'Forgot to punch' };

test('a request is possible from 60 days back to today, never for a future day', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const member = addLinkedStaff(business);
  clockAt(t, '2024-03-01T10:00:00');
  // Both edges of the window are tried from each side. February 2024 has 29 days, so 29 + 31 = 60
  // days lead back from 1 March to 1 January, and 31 December is day 61. A null message marks an
  // accepted date.
  const cases: [string, number, string | null][] = [
    ['2024-01-01', 201, null],
    ['2024-03-01', 201, null],
    ['2023-12-31', 400, 'Regularization is limited to the last 60 days'],
    ['2024-03-02', 400, 'Cannot regularize a future date'],
  ];
  for (const [date, status, message] of cases) {
    const res = await regularize(business, member, { ...REQUEST, attendance_date: date });
    assert.equal(res.statusCode, status, `${date} ${res.body}`);
    if (message) assert.deepEqual(res.json(), { success: false, message });
  }
  const data = (await call('GET', '/v1/staff/me/attendance/regularizations', business, undefined, member.token)).json().data;
  // The January request was sent first, yet March leads: the list runs from newest to oldest
  // attendance date.
  assert.deepEqual(
    data.content.map((row: { attendance_date: string }) => row.attendance_date),
    ['2024-03-01', '2024-01-01'],
  );
  // The two refused dates are not counted, and two rows fit in one page of the default size 20,
  // which makes it both first and last.
  assert.deepEqual([data.first, data.last, data.total_elements, data.page_size], [true, true, 2, 20]);
});

test('a request is stored pending with its reason, times and shift minutes', async (t) => {
  const business = addStaffBusiness(owner.userId);
  // Zero grace minutes means even one minute past 09:00 would count as late.
  const shift = Number(
    run("INSERT INTO staff_shifts (businessId, name, startTime, endTime, graceMinutes) VALUES (?, 'Day', '09:00', '18:00', 0)", [
      business,
    ]).lastInsertRowid,
  );
  const member = addLinkedStaff(business, { shiftId: shift });
  clockAt(t, '2024-05-10T12:00:00');
  // Mixes snake_case and camelCase keys, and times with and without seconds, since the endpoint
  // takes all of these forms.
  const res = await regularize(business, member, {
    attendanceDate: '2024-05-06',
    status: 'PRESENT',
    reason: 'Phone was off',
    check_in_time: '2024-05-06T09:00',
    checkOutTime: '2024-05-06T18:00:00',
  });
  assert.equal(res.statusCode, 201, res.body);
  const data = res.json().data;
  // 09:00 to 18:00 is 9 × 60 = 540 minutes, and both ends match the shift exactly, so late and
  // early-exit minutes are a measured 0.
  assert.deepEqual(
    [data.status, data.source, data.approval_status, data.worked_minutes, data.late_minutes, data.early_exit_minutes, data.shift_id],
    ['PRESENT', 'REGULARIZATION', 'PENDING', 540, 0, 0, shift],
  );
  // The stamp is the held business-local time, 12:00, not its UTC equivalent of 06:30.
  assert.deepEqual(data.metadata, { regularizationReason: 'Phone was off', regularizationRequestedAt: '2024-05-10T12:00:00' });
  assert.deepEqual([data.created_at, data.updated_at, data.notes], ['2024-05-10T12:00:00', '2024-05-10T12:00:00', 'Phone was off']);

  // Three blanks are accepted as a reason, so they count towards the minimum length of 3.
  const bare = await regularize(business, member, { attendance_date: '2024-05-07', status: 'HALF_DAY', reason: '   ' });
  assert.equal(bare.statusCode, 201, bare.body);
  // Index 1 is 7 May, because the 6 May request sorts before it.
  const day = storedDays(business)[1];
  // Without times the worked and overtime minutes are 0, but late and early-exit minutes stay
  // null: not measured, rather than on time. The marker is the member's user id, not the staff id.
  assert.deepEqual(
    [day.checkInTime, day.workedMinutes, day.overtimeMinutes, day.lateMinutes, day.earlyExitMinutes, day.markedBy],
    [null, 0, 0, null, null, member.userId],
  );

  // A waiting request and a day that is already marked are refused with different messages, so
  // both kinds of existing row are tried.
  const pending = await regularize(business, member, { ...REQUEST, attendance_date: '2024-05-07' });
  assert.deepEqual([pending.statusCode, pending.json().message], [400, 'A request is already pending for this date']);
  run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status) VALUES (?, ?, '2024-05-08', 'ABSENT')", [
    business,
    member.staffId,
  ]);
  const marked = await regularize(business, member, { ...REQUEST, attendance_date: '2024-05-08' });
  assert.deepEqual([marked.statusCode, marked.json().message], [400, 'Attendance is already marked for this date']);
});

test('a request is refused with the first failing check and writes nothing', async (t) => {
  // 5 May 2024 is a Sunday, which makes it the weekly off used in the cases below.
  const business = addStaffBusiness(owner.userId, { metadata: JSON.stringify({ weeklyOffs: ['SUNDAY'] }) });
  const branch = Number(run("INSERT INTO branches (businessId, name) VALUES (?, 'North')", [business]).lastInsertRowid);
  const otherBranch = Number(run("INSERT INTO branches (businessId, name) VALUES (?, 'South')", [business]).lastInsertRowid);
  const member = addLinkedStaff(business, { branchId: branch, joiningDate: '2024-04-01' });
  // Belongs to the business but has no linked staff profile.
  const stranger = addStaffMember(business, 'STAFF');
  // Carries no branch, so it applies to the member of the North branch as well.
  run("INSERT INTO staff_holidays (businessId, holidayDate, name) VALUES (?, '2024-05-01', 'May Day')", [business]);
  run("INSERT INTO staff_holidays (businessId, branchId, holidayDate, name) VALUES (?, ?, '2024-05-02', 'Fair')", [business, branch]);
  run("INSERT INTO staff_holidays (businessId, branchId, holidayDate, name) VALUES (?, ?, '2024-05-03', 'Elsewhere')", [
    business,
    otherBranch,
  ]);
  // The finalized payroll covers this member's April, which closes 30 April even though that day
  // is otherwise a valid working day.
  run(
    `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays,
       leaveDays, paidDays, grossAmount, deductionAmount, netAmount, status)
     VALUES (?, ?, 2024, 4, '2024-04-01', '2024-04-30', 0, 0, 0, 0, 0, 0, 0, 'FINALIZED')`,
    [business, member.staffId],
  );
  clockAt(t, '2024-05-10T12:00:00');
  // Each body is otherwise acceptable, so its message points to one rule. 29 March lies inside the
  // 60-day window, which reaches back to 11 March, and therefore fails on the joining date of 1
  // April. An undefined reason disappears when the body becomes JSON, so that case sends no reason
  // key. Status is matched exactly, and LEAVE is refused on a weekly off just like PRESENT.
  const cases: [unknown, string][] = [
    [[REQUEST], 'Invalid attendance request'],
    [{ ...REQUEST }, 'A valid attendance date is required'],
    [{ ...REQUEST, attendance_date: '2024-02-30' }, 'A valid attendance date is required'],
    [{ ...REQUEST, attendance_date: 20240506 }, 'A valid attendance date is required'],
    [{ ...REQUEST, attendance_date: '2024-05-06', reason: 'ok' }, 'Reason must be between 3 and 500 characters'],
    [{ ...REQUEST, attendance_date: '2024-05-06', reason: undefined }, 'Reason must be between 3 and 500 characters'],
    [{ ...REQUEST, attendance_date: '2024-05-06', reason: 'r'.repeat(501) }, 'Reason must not exceed 500 characters'],
    [{ ...REQUEST, attendance_date: '2024-05-06', status: 'ABSENT' }, 'Regularization status must be PRESENT, HALF_DAY or LEAVE'],
    [{ ...REQUEST, attendance_date: '2024-05-06', status: 'present' }, 'Regularization status must be PRESENT, HALF_DAY or LEAVE'],
    [{ ...REQUEST, attendance_date: '2024-05-06', check_in_time: '09:00' }, 'Invalid attendance time'],
    [
      { ...REQUEST, attendance_date: '2024-05-06', check_in_time: '2024-05-06T18:00', check_out_time: '2024-05-06T09:00' },
      'Invalid check-in/check-out times',
    ],
    [{ ...REQUEST, attendance_date: '2024-03-29' }, 'Attendance date is outside the staff employment period'],
    [{ ...REQUEST, attendance_date: '2024-05-05', status: 'LEAVE' }, 'Cannot regularize a weekly off or holiday'],
    [{ ...REQUEST, attendance_date: '2024-05-01' }, 'Cannot regularize a weekly off or holiday'],
    [{ ...REQUEST, attendance_date: '2024-05-02' }, 'Cannot regularize a weekly off or holiday'],
    [{ ...REQUEST, attendance_date: '2024-04-30' }, 'Payroll is closed for 2024-04'],
  ];
  for (const [body, message] of cases) {
    const res = await regularize(business, member, body);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], JSON.stringify(body));
  }
  // This body has no date either, yet the answer is 404: the staff profile is looked up before the
  // date is checked.
  const unlinked = await call('POST', '/v1/staff/me/attendance/regularize', business, REQUEST, stranger.token);
  assert.deepEqual(
    [unlinked.statusCode, unlinked.json().message],
    [404, 'No staff profile is linked to your account in this business.'],
  );
  // Has to run before the overnight request, which does store a row.
  assert.deepEqual(storedDays(business), []);
  // Another branch's holiday is a working day here, and an overnight check-out may fall on the next day.
  const overnight = await regularize(business, member, {
    ...REQUEST,
    attendance_date: '2024-05-03',
    check_in_time: '2024-05-03T22:00',
    check_out_time: '2024-05-04T06:00',
  });
  assert.equal(overnight.statusCode, 201, overnight.body);
  // 22:00 to 06:00 crosses midnight and gives 8 × 60 = 480 minutes.
  assert.equal(overnight.json().data.worked_minutes, 480);
});

test('a rejected punched day can be requested again and goes back to the owner', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const member = addLinkedStaff(business);
  // Seeds a punch that was already decided: it has a location, an approver, an approval time and
  // metadata from two sources, so the test can tell what a new request clears and what it keeps.
  const day = Number(
    run(
      `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, checkInTime, source, checkInLatitude,
         checkInLongitude, checkInWithinGeofence, approvalStatus, approvedBy, approvedAt, metadata)
       VALUES (?, ?, '2024-05-06', 'PRESENT', '2024-05-06T09:00:00', 'SELF', 12.5, 77.5, 0, 'REJECTED', ?, '2024-05-06T20:00:00', ?)`,
      [business, member.staffId, owner.userId, JSON.stringify({ rejectionReason: 'Outside', device: 'phone' })],
    ).lastInsertRowid,
  );
  clockAt(t, '2024-05-08T10:00:00');
  const res = await regularize(business, member, { ...REQUEST, attendance_date: '2024-05-06', status: 'HALF_DAY' });
  assert.equal(res.statusCode, 201, res.body);
  const data = res.json().data;
  // The rejected row is reused under its id instead of a second row being added for the same day.
  assert.equal(data.id, day);
  // The request named no times, so the old check-in is cleared, while the recorded location and
  // geofence result survive. The stored 0 comes back as false.
  assert.deepEqual(
    [data.status, data.check_in_time, data.check_in_latitude, data.check_in_within_geofence, data.approval_status],
    ['HALF_DAY', null, 12.5, false, 'PENDING'],
  );
  // The old rejection reason is dropped, the unrelated device key stays, and the new request's
  // keys are merged in.
  assert.deepEqual(data.metadata, {
    device: 'phone',
    regularizationReason: 'Forgot to punch',
    regularizationRequestedAt: '2024-05-08T10:00:00',
  });
  const row = get<Record<string, unknown>>('SELECT approvedBy, approvedAt, checkInLongitude FROM staff_attendance WHERE id = ?', [day]);
  assert.deepEqual(row, { approvedBy: null, approvedAt: null, checkInLongitude: 77.5 });

  // The member's attempt is refused and must leave the row pending, so that the owner's approval
  // right after it still works.
  const own = await call('POST', `/v1/staff/attendance/${day}/approve`, business, {}, member.token);
  assert.equal(own.statusCode, 403);
  const approved = await call('POST', `/v1/staff/attendance/${day}/approve`, business, {});
  assert.equal(approved.json().data.approval_status, 'APPROVED');
  // Decided requests stay in the history, so the approved one is still listed.
  const history = (await call('GET', '/v1/staff/me/attendance/regularizations?size=1', business, undefined, member.token)).json().data;
  assert.deepEqual([history.content[0].approval_status, history.total_elements, history.first], ['APPROVED', 1, true]);
  // A size of 0 is refused rather than replaced by the default.
  const bad = await call('GET', '/v1/staff/me/attendance/regularizations?size=0', business, undefined, member.token);
  assert.deepEqual([bad.statusCode, bad.json().message], [400, 'Invalid page or size']);
});
