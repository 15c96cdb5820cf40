/*
 * Checks the routes through which a staff member reads their own attendance: today's row, the
 * paged history and the month summary. One server and one owner are set up in before() and shared
 * by the tests; a new business per test keeps its rows apart from the others. Attendance rows are
 * written by helpers straight from the test, and the answers are then read over HTTP with the
 * member's own token. Expected totals and page counts follow from those rows, so changing a row
 * means reworking the figures below it.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addAttendanceDay, addLinkedStaff, addStaffBusiness, addStaffMember, staffCaller } from '../../../support/staff.ts';
import { run } from '../../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Getters are passed because srv and owner are still unset when this line runs; they are read at
 * call time, after before() has filled them.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

test('without a linked staff record every own read answers 404, and without a sign-in 401', async () => {
  const business = addStaffBusiness(owner.userId);
  // Belongs to the business and has a token, but gets no linked staff record, which is what
  // separates the 404 from the 401.
  const stranger = addStaffMember(business, 'STAFF');
  for (const path of ['/v1/staff/me/today', '/v1/staff/me/attendance', '/v1/staff/me/attendance/summary?month=5&year=2024']) {
    const res = await call('GET', path, business, undefined, stranger.token);
    assert.deepEqual(
      [res.statusCode, res.json()],
      [404, { success: false, message: 'No staff profile is linked to your account in this business.' }],
      path,
    );
    // Goes around call so that no token is sent; the business header is still there, so the
    // missing sign-in alone decides the answer.
    const anonymous = await srv.inject({ method: 'GET', url: `/api${path}`, headers: { 'x-business-id': String(business) } });
    assert.equal(anonymous.statusCode, 401, path);
  }
});

test("today is the business-local day's row in full, or null", async (t) => {
  const business = addStaffBusiness(owner.userId);
  const member = addLinkedStaff(business);
  // The branch is inactive, yet its name must still appear on a past attendance row.
  const branch = Number(run("INSERT INTO branches (businessId, name, active) VALUES (?, 'Old Road', 0)", [business]).lastInsertRowid);
  addAttendanceDay(business, member.staffId, '2024-05-06', { status: 'PRESENT', branchId: branch, checkInWithinGeofence: 0, approvalStatus: 'PENDING' });
  // 19:00 UTC on May 6 is 00:30 on May 7 in India.
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2024-05-06T19:00:00Z') });
  // Registered before the first assertion so that a failing test cannot leave the fake date
  // running for later tests.
  t.after(() => mock.timers.reset());
  const empty = await call('GET', '/v1/staff/me/today', business, undefined, member.token);
  assert.deepEqual([empty.statusCode, empty.json().data], [200, null]);
  // 18:00 UTC is 23:30 on May 6 in India, so the stored row is now today's. The stored 0 for the
  // geofence must come back as false.
  mock.timers.setTime(Date.parse('2024-05-06T18:00:00Z'));
  const data = (await call('GET', '/v1/staff/me/today', business, undefined, member.token)).json().data;
  assert.deepEqual(
    [data.attendance_date, data.branch_name, data.check_in_within_geofence, data.approval_status],
    ['2024-05-06', 'Old Road', false, 'PENDING'],
  );
});

test('the history pages every own row in short form, sorted by a known column, and checks its query', async () => {
  const business = addStaffBusiness(owner.userId);
  const member = addLinkedStaff(business);
  const other = addLinkedStaff(business);
  // Out of date order on purpose: a list in insertion order would fail the date check, while
  // worked minutes 100 to 103 follow insertion.
  const dates = ['2024-05-03', '2024-05-01', '2024-05-04', '2024-05-02'];
  dates.forEach((date, index) =>
    addAttendanceDay(business, member.staffId, date, {
      status: 'PRESENT',
      workedMinutes: 100 + index,
      approvalStatus: index === 0 ? 'REJECTED' : 'APPROVED',
      branchId: 5,
      checkInLatitude: 12.5,
    }),
  );
  // A colleague's day, later than the others: if it leaked in, it would head the list and raise
  // the total to 5.
  addAttendanceDay(business, other.staffId, '2024-05-05');
  const ask = (search: string) => call('GET', `/v1/staff/me/attendance${search}`, business, undefined, member.token);

  const first = (await ask('?size=3')).json().data;
  // Newest date first by default. The rejected day, May 3, is listed like the approved ones.
  assert.deepEqual(first.content.map((row: { attendance_date: string }) => row.attendance_date), ['2024-05-04', '2024-05-03', '2024-05-02']);
  assert.deepEqual(
    [first.page_number, first.page_size, first.total_elements, first.total_pages, first.first, first.last],
    [0, 3, 4, 2, true, false],
  );
  const row = first.content[0];
  // Short form keeps these keys but empties them: branch 5, latitude 12.5 and the approval status
  // were stored, and still read null.
  for (const key of ['branch_id', 'check_in_latitude', 'check_in_selfie_url', 'check_in_within_geofence', 'approval_status']) {
    assert.ok(Object.hasOwn(row, key) && row[key] === null, key);
  }
  // Pages count from 0, so four rows at three a page leave one row on page 1.
  const last = (await ask('?size=3&page=1')).json().data;
  assert.deepEqual([last.content.length, last.first, last.last], [1, false, true]);

  const ascending = (await ask('?sortBy=workedMinutes&sortDir=asc')).json().data;
  assert.deepEqual(ascending.content.map((r: { worked_minutes: number }) => r.worked_minutes), [100, 101, 102, 103]);
  const ranged = (await ask('?startDate=2024-05-02&endDate=2024-05-03')).json().data;
  assert.deepEqual(ranged.content.map((r: { attendance_date: string }) => r.attendance_date), ['2024-05-03', '2024-05-02']);

  // Text that is no whole number, or one past the 32-bit limit such as 2147483648, is refused by
  // parameter name; a number that reads well but is out of range gets the shared message. Sort
  // names are the camelCase ones, so attendance_date is refused.
  const cases: [string, string][] = [
    ['?startDate=2024-05-01', 'Provide a valid start and end date in order'],
    ['?startDate=2024-05-03&endDate=2024-05-01', 'Provide a valid start and end date in order'],
    ['?startDate=2024-02-30&endDate=2024-03-01', 'Provide a valid start and end date in order'],
    ['?sortBy=uuid', 'Invalid attendance pagination or sort'],
    ['?sortBy=attendance_date', 'Invalid attendance pagination or sort'],
    ['?sortBy=id;DROP', 'Invalid attendance pagination or sort'],
    ['?size=0', 'Invalid attendance pagination or sort'],
    ['?page=-1', 'Invalid attendance pagination or sort'],
    ['?size=abc', 'Invalid size'],
    ['?page=1.5', 'Invalid page'],
    ['?size=2147483648', 'Invalid size'],
  ];
  for (const [search, message] of cases) {
    const res = await ask(search);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], search);
  }
});

test('the month summary counts every approval status and covers the whole month', async () => {
  const business = addStaffBusiness(owner.userId);
  const member = addLinkedStaff(business);
  // Worked minutes add up to 480 + 470.5 + 60 = 1010.5, the rejected day included.
  addAttendanceDay(business, member.staffId, '2024-02-01', { status: 'PRESENT', workedMinutes: 480, approvalStatus: 'APPROVED' });
  addAttendanceDay(business, member.staffId, '2024-02-15', { status: 'PRESENT', workedMinutes: 470.5, overtimeMinutes: 30, approvalStatus: 'REJECTED' });
  // February 29 exists in 2024 and must be counted; the March 1 row below, with its 999 minutes,
  // must not.
  addAttendanceDay(business, member.staffId, '2024-02-29', { status: 'HALF_DAY', source: 'REGULARIZATION', approvalStatus: 'PENDING' });
  // WFH adds to total_records and to the minutes but to none of the day counters, so the counters
  // sum to 3 while the total is 4.
  addAttendanceDay(business, member.staffId, '2024-02-20', { status: 'WFH', workedMinutes: 60 });
  addAttendanceDay(business, member.staffId, '2024-03-01', { status: 'PRESENT', workedMinutes: 999 });
  const ask = (search: string) => call('GET', `/v1/staff/me/attendance/summary${search}`, business, undefined, member.token);
  const data = (await ask('?month=2&year=2024')).json().data;
  assert.deepEqual(data, {
    month: 2,
    year: 2024,
    total_records: 4,
    present_days: 2,
    absent_days: 0,
    half_days: 1,
    leave_days: 0,
    holiday_days: 0,
    off_days: 0,
    total_worked_minutes: 1010.5,
    total_overtime_minutes: 30,
  });
  // A missing or unreadable value is named by itself; values that are numbers but out of range
  // share one message.
  const cases: [string, string][] = [
    ['?year=2024', 'Invalid month'],
    ['?month=2', 'Invalid year'],
    ['?month=two&year=2024', 'Invalid month'],
    ['?month=13&year=2024', 'Invalid month or year'],
    ['?month=2&year=1999', 'Invalid month or year'],
  ];
  for (const [search, message] of cases) {
    const res = await ask(search);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], search);
  }
});
