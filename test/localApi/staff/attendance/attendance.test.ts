/*
 * Exercises the staff attendance endpoints over a test server and checks both the JSON answers and
 * the rows they leave in the database. One server and one owner are set up before the tests and
 * shared by them, while each test creates its own businesses, so row counts stay separate because
 * the reads are scoped by business id. Fixtures go in through direct SQL, which can produce states
 * such as a pending punch or a closed payroll. Requests then go through the shared caller, as the
 * owner unless another member's token is passed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../../support/staff.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../../src/localApi/tax/businessClock.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * The getters delay reading srv and owner until a request is made, because both are still
 * unassigned when this line runs at module load. A fifth argument to call replaces the owner's
 * token.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  // Registration needs the running server, so the server has to be started first.
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Inserts straight into the table and returns the new id as a plain number, so it compares
 * strictly equal to the ids in JSON answers. A missing code or userId becomes NULL. The userId
 * ties the staff record to a login, which the test on marking one's own attendance depends on.
 */
function addStaff(business: number, name: string, extra: { code?: string; userId?: number } = {}): number {
  return Number(
    run('INSERT INTO staff (businessId, name, staffCode, userId) VALUES (?, ?, ?, ?)', [
      business,
      name,
      extra.code ?? null,
      extra.userId ?? null,
    ]).lastInsertRowid,
  );
}

/**
 * Reads the rows behind the API's back, so a refused request can be shown to have written nothing.
 * The order is by id, meaning insertion order, and the keys are the camelCase column names rather
 * than the snake_case names of the answers.
 */
function stored(business: number) {
  return query<Record<string, unknown>>(
    `SELECT staffId, attendanceDate, status, checkInTime, checkOutTime, workedMinutes, overtimeMinutes, notes, source,
            approvalStatus
       FROM staff_attendance WHERE businessId = ? ORDER BY id`,
    [business],
  );
}

/**
 * For marks that must succeed: it posts as the owner, fails the test with the response body when
 * the status is not 200, and returns the unwrapped data. Tests that expect a refusal use call
 * directly.
 */
async function mark(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/v1/staff/attendance', business, body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

test('marking a day answers the record with the staff label and stores it approved', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, 'Asha', { code: 'EMP-7' });
  // The body mixes camelCase and snake_case keys and sends the staff id and overtime as text. Both
  // spellings must be accepted, and the numbers must come back as numbers.
  const data = await mark(business, {
    staffId: String(staffId),
    attendance_date: '2024-05-06',
    status: 'HALF_DAY',
    check_in_time: '2024-05-06T09:00:00',
    checkOutTime: '2024-05-06T13:00:00',
    overtime_minutes: '15',
    notes: 'Left for the bank',
  });
  // The id and timestamps differ from run to run, so they are overwritten with undefined. The
  // expected object lists the same keys because strict deep equality tells an undefined key from
  // an absent one. An extra field in the answer would fail here. The 240 worked minutes are the
  // four hours from 09:00 to 13:00.
  assert.deepEqual(
    { ...data, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      business_id: business,
      staff_id: staffId,
      staff_name: 'Asha',
      staff_code: 'EMP-7',
      attendance_date: '2024-05-06',
      status: 'HALF_DAY',
      check_in_time: '2024-05-06T09:00:00',
      check_out_time: '2024-05-06T13:00:00',
      worked_minutes: 240,
      overtime_minutes: 15,
      notes: 'Left for the bank',
      source: 'MANUAL',
      metadata: null,
      created_at: undefined,
      updated_at: undefined,
    },
  );
  // The approval status is not part of the answer, so it is read from the row.
  assert.equal(stored(business)[0].approvalStatus, 'APPROVED');
});

test('worked minutes follow the given minutes, else the span between the times', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, 'Ravi');
  // Given minutes win over the span: 480 is kept although 09:00 to 17:30 is 510. Spans round to
  // the nearest minute, so 90 seconds give 2 and 29 seconds give 0. Offsets count: 12:00+02:00 is
  // 10:00Z, 60 minutes after 09:00Z. A reversed span, a bare clock time or an impossible date
  // yields null without failing the request. Minutes that are present but unusable, like 'lots' or
  // true, also yield null and do not fall back to the span.
  const cases: [Record<string, unknown>, number | null][] = [
    [{ check_in_time: '2024-05-01T09:00:00', check_out_time: '2024-05-01T17:30:00' }, 510],
    [{ check_in_time: '2024-05-02T17:30:00', check_out_time: '2024-05-02T09:00:00' }, null],
    [{ check_in_time: '2024-05-03T09:00:00', check_out_time: '2024-05-03T17:30:00', worked_minutes: 480 }, 480],
    [{ check_in_time: '2024-05-04T09:00:00', check_out_time: '2024-05-04T09:01:30' }, 2],
    [{ check_in_time: '2024-05-05T09:00:00', check_out_time: '2024-05-05T09:00:29' }, 0],
    [{ check_in_time: '2024-05-06T09:00:00Z', check_out_time: '2024-05-06T12:00:00+02:00' }, 60],
    [{ check_in_time: '2024-05-07T09:00:00', check_out_time: '2024-05-07T10:00:00', worked_minutes: 'lots' }, null],
    [{ check_in_time: '2024-05-10T09:00:00', check_out_time: '2024-05-10T10:00:00', worked_minutes: true }, null],
    [{ worked_minutes: { minutes: 30 }, overtime_minutes: [5] }, null],
    [{ check_in_time: '09:00', check_out_time: '17:00' }, null],
    [{ check_in_time: '2024-02-30T09:00:00', check_out_time: '2024-02-30T10:00:00' }, null],
  ];
  for (const [index, [times, minutes]] of cases.entries()) {
    // A second mark for the same staff member and day is refused, so each case gets its own date:
    // index 0 becomes 2024-06-01. These dates differ from the days in the times, so the times need
    // not fall on the attendance date.
    const date = `2024-06-${String(index + 1).padStart(2, '0')}`;
    const data = await mark(business, { staff_id: staffId, attendance_date: date, ...times });
    assert.equal(data.worked_minutes, minutes, JSON.stringify(times));
  }
});

test('marking refuses a missing or unknown staff member, a day already recorded and bad values', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, 'Meera');
  const foreign = addStaff(other, 'Elsewhere');
  // This self-made, unapproved row occupies 6 May, which shows that a day counts as taken even
  // while its record is still pending.
  run(
    "INSERT INTO staff_attendance (businessId, staffId, attendanceDate, source, approvalStatus) VALUES (?, ?, '2024-05-06', 'SELF', 'PENDING')",
    [business, staffId],
  );
  // Tuples of body, expected status and expected message. The wrapped ids matter because
  // JavaScript converts loosely: Number([5]) is 5 and Number(true) is 1, so a plain conversion
  // would accept them. A staff member of another business gives the same 404 as one that does not
  // exist. 30 February has the right shape but is no calendar day, so it is refused too.
  const cases: [Record<string, unknown>, number, string][] = [
    [{ attendance_date: '2024-05-07' }, 400, 'staff_id is required'],
    [{ staff_id: 0, attendance_date: '2024-05-07' }, 400, 'staff_id is required'],
    [{ staff_id: 'abc', attendance_date: '2024-05-07' }, 400, 'staff_id is required'],
    [{ staff_id: {}, attendance_date: '2024-05-07' }, 400, 'staff_id is required'],
    [{ staff_id: { id: staffId }, attendance_date: '2024-05-07' }, 400, 'staff_id is required'],
    [{ staffId: [staffId], attendance_date: '2024-05-07' }, 400, 'staff_id is required'],
    [{ staff_id: true, attendance_date: '2024-05-07' }, 400, 'staff_id is required'],
    [{ staff_id: foreign, attendance_date: '2024-05-07' }, 404, 'Staff member not found'],
    [{ staff_id: staffId, attendance_date: '2024-05-06' }, 409, 'Attendance already marked for this staff and date'],
    [{ staff_id: staffId, attendance_date: '2024-02-30' }, 400, 'attendance_date must be a valid date (YYYY-MM-DD)'],
    [{ staff_id: staffId, attendance_date: '6 May 2024' }, 400, 'attendance_date must be a valid date (YYYY-MM-DD)'],
    [{ staff_id: staffId, attendance_date: ['2024-05-07'] }, 400, 'attendance_date must be text'],
    [{ staff_id: staffId, attendance_date: '2024-05-07', status: { code: 'PRESENT' } }, 400, 'status must be text'],
    [{ staff_id: staffId, attendance_date: '2024-05-07', check_in_time: { at: 9 } }, 400, 'check_in_time must be text'],
  ];
  for (const [body, status, message] of cases) {
    const res = await call('POST', '/v1/staff/attendance', business, body);
    assert.equal(res.statusCode, status, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, message }, JSON.stringify(body));
  }
  // The one remaining row is the seeded punch; none of the refused requests added another.
  assert.equal(stored(business).length, 1);
  assert.equal(stored(other).length, 0);
});

test('without a date the day is the business-local today, not the UTC date', async () => {
  // At any instant at least one of these two zones is on another calendar day than UTC.
  let differed = false;
  // Kiritimati is 14 hours ahead of UTC and Pago Pago 11 hours behind. Kiritimati is already on
  // the next day from 10:00 UTC, and Pago Pago is still on the previous day until 11:00 UTC, so
  // the two ranges together cover the whole day.
  for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
    const business = addStaffBusiness(owner.userId);
    run('UPDATE businesses SET timezone = ? WHERE id = ?', [zone, business]);
    const staffId = addStaff(business, 'Zone');
    // Taken before the requests and compared again after them, so a midnight passing in between
    // cannot cause a false failure. Inside this loop the name hides the imported before hook.
    const before = cashBookToday(business);
    const data = await mark(business, { staff_id: staffId });
    // The daily list is also asked without a date, so it has to settle on the same local day as
    // the mark and find that one record.
    const daily = (await call('GET', '/v1/staff/attendance/daily', business)).json().data;
    if (before !== cashBookToday(business)) continue; // the local day turned during the test
    assert.equal(data.attendance_date, before);
    assert.equal(daily.attendance_date, before);
    assert.equal(daily.total_records, 1);
    if (before !== new Date().toISOString().slice(0, 10)) differed = true;
  }
  // Without this, the test could pass while the local and UTC dates were the same, and would then
  // prove nothing about which of them is used.
  assert.ok(differed);
});

test('correcting keeps what the body leaves out or sends as null, and approves a pending punch', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, 'Kiran');
  // Seeds a pending punch with late minutes and a shift, two columns the corrections below never
  // send, so that an update which rewrites the whole row would be noticed.
  const id = Number(
    run(
      `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, checkInTime, checkOutTime, workedMinutes,
                                     overtimeMinutes, notes, source, metadata, approvalStatus, lateMinutes, shiftId)
       VALUES (?, ?, '2024-05-06', 'PRESENT', '2024-05-06T09:00:00', '2024-05-06T17:00:00', 480, 20, 'punched', 'SELF',
               '{"rejectionReason":null}', 'PENDING', 7, 3)`,
      [business, staffId],
    ).lastInsertRowid,
  );
  const first = await call('PUT', `/v1/staff/attendance/${id}`, business, {
    check_out_time: '2024-05-06T18:00:00',
    notes: null,
  });
  assert.equal(first.statusCode, 200, first.body);
  const data = first.json().data;
  // The check-out moves to 18:00, yet worked minutes stay at the stored 480 because the body does
  // not mention them; new times alone do not trigger a recount. The null note leaves 'punched' in
  // place, and the metadata, stored as JSON text, comes back as an object.
  assert.deepEqual(
    [data.check_out_time, data.worked_minutes, data.notes, data.source, data.staff_name, data.metadata],
    ['2024-05-06T18:00:00', 480, 'punched', 'SELF', 'Kiran', { rejectionReason: null }],
  );
  const row = get<Record<string, unknown>>(
    'SELECT approvalStatus, approvedBy, approvedAt, lateMinutes, shiftId FROM staff_attendance WHERE id = ?',
    [id],
  );
  // Correcting a record also approves it and notes who did so and when. The time is stored to the
  // second, without a zone.
  assert.equal(row?.approvalStatus, 'APPROVED');
  assert.equal(row?.approvedBy, owner.userId);
  assert.match(String(row?.approvedAt), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  assert.deepEqual([row?.lateMinutes, row?.shiftId], [7, 3]);

  // The empty text clears, resets status and source, and lets the minutes follow the times.
  const cleared = await call('PUT', `/v1/staff/attendance/${id}`, business, {
    worked_minutes: '',
    overtimeMinutes: '',
    notes: '',
    status: '',
    source: '',
  });
  // With the stored minutes cleared, the span counts again: 09:00 to the 18:00 saved by the first
  // correction is 540. Overtime has nothing to be derived from and becomes null.
  assert.deepEqual(
    (({ worked_minutes, overtime_minutes, notes, status, source }) => ({ worked_minutes, overtime_minutes, notes, status, source }))(
      cleared.json().data,
    ),
    { worked_minutes: 540, overtime_minutes: null, notes: null, status: 'PRESENT', source: 'MANUAL' },
  );
  // A value of the wrong type is refused before anything is saved, so the row keeps its status.
  const bad = await call('PUT', `/v1/staff/attendance/${id}`, business, { status: ['GONE'] });
  assert.deepEqual([bad.statusCode, bad.json().message], [400, 'status must be text']);
  assert.equal(stored(business)[0].status, 'PRESENT');

  // A status that an older row holds is kept when the body does not touch it.
  run("UPDATE staff_attendance SET status = 'WFH' WHERE id = ?", [id]);
  const kept = await call('PUT', `/v1/staff/attendance/${id}`, business, { notes: 'remote' });
  assert.equal(kept.json().data.status, 'WFH');

  const other = addStaffBusiness(owner.userId);
  // A record of another business, an unknown id and an id that is no number give the same 404, so
  // the answer does not reveal that the record exists elsewhere.
  for (const [business2, path] of [
    [other, `/v1/staff/attendance/${id}`],
    [business, '/v1/staff/attendance/999999'],
    [business, '/v1/staff/attendance/abc'],
  ] as const) {
    const res = await call('PUT', path, business2, { notes: 'x' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { success: false, message: 'Attendance record not found' });
  }
});

test('deleting removes the business record whatever its source; an unknown id answers null', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, 'Dev');
  const punched = Number(
    run(
      "INSERT INTO staff_attendance (businessId, staffId, attendanceDate, source, approvalStatus) VALUES (?, ?, '2024-05-06', 'SELF', 'PENDING')",
      [business, staffId],
    ).lastInsertRowid,
  );
  // Deleting through the wrong business looks like success to the caller, with 200 and null, but
  // the row must survive. Correcting such a record answers 404 instead.
  const elsewhere = await call('DELETE', `/v1/staff/attendance/${punched}`, other);
  assert.deepEqual([elsewhere.statusCode, elsewhere.json().data], [200, null]);
  assert.equal(stored(business).length, 1);
  const res = await call('DELETE', `/v1/staff/attendance/${punched}`, business);
  assert.deepEqual([res.statusCode, res.json().data], [200, null]);
  assert.equal(stored(business).length, 0);
  // Repeating the delete still answers 200, so a client may safely retry it.
  assert.equal((await call('DELETE', `/v1/staff/attendance/${punched}`, business)).statusCode, 200);
});

test('bulk marking writes one date for the items it can, the later item for a staff member winning', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const a = addStaff(business, 'Anil', { code: 'A' });
  const b = addStaff(business, 'Bina');
  const foreign = addStaff(other, 'Far');
  // Gives Bina an old rejected record with a note and 100 minutes, to show what a bulk item does
  // to a day that already has one.
  run(
    `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, notes, workedMinutes, source, approvalStatus)
     VALUES (?, ?, '2024-05-06', 'ABSENT', 'old', 100, 'SELF', 'REJECTED')`,
    [business, b],
  );
  // The batch date applies to the items, so the 2030 date inside the first one is ignored. Five
  // entries are skipped without an error: the one without staff, the two with an object as id, the
  // one from another business and the bare string.
  const res = await call('POST', '/v1/staff/attendance/bulk', business, {
    attendanceDate: '2024-05-06',
    items: [
      { staff_id: a, status: 'ABSENT', attendance_date: '2030-01-01' },
      { notes: 'no staff' },
      { staff_id: {}, status: 'ABSENT' },
      { staffId: { id: a }, status: 'ABSENT' },
      { staff_id: foreign, status: 'PRESENT' },
      'not an item',
      { staffId: b, check_in_time: '2024-05-06T09:00:00', check_out_time: '2024-05-06T10:00:00' },
      { staff_id: a, status: 'LEAVE', notes: 'second' },
    ],
  });
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  assert.equal(data.business_id, business);
  assert.equal(data.attendance_date, '2024-05-06');
  // Counts items written, not rows: Anil twice and Bina once make 3, although two rows result.
  assert.equal(data.total_processed, 3);
  // The records follow item order and show each item as it was when written, so Anil's first entry
  // still reads ABSENT even though his later item replaced it.
  assert.deepEqual(
    data.records.map((r: Record<string, unknown>) => [r.staff_id, r.staff_name, r.status, r.notes]),
    [
      [a, 'Anil', 'ABSENT', null],
      [b, 'Bina', 'PRESENT', null],
      [a, 'Anil', 'LEAVE', 'second'],
    ],
  );
  // One row per staff member remains. Unlike a correction, a bulk item replaces the old record:
  // Bina's item has no status or note, so her status becomes PRESENT, the old note is gone, and
  // the 100 minutes give way to the 60 of her new times.
  assert.deepEqual(stored(business), [
    {
      staffId: b,
      attendanceDate: '2024-05-06',
      status: 'PRESENT',
      checkInTime: '2024-05-06T09:00:00',
      checkOutTime: '2024-05-06T10:00:00',
      workedMinutes: 60,
      overtimeMinutes: null,
      notes: null,
      source: 'MANUAL',
      approvalStatus: 'APPROVED',
    },
    {
      staffId: a,
      attendanceDate: '2024-05-06',
      status: 'LEAVE',
      checkInTime: null,
      checkOutTime: null,
      workedMinutes: null,
      overtimeMinutes: null,
      notes: 'second',
      source: 'MANUAL',
      approvalStatus: 'APPROVED',
    },
  ]);
  assert.equal(stored(other).length, 0);

  // Items that are not a list count as an empty batch and do not raise an error.
  const none = await call('POST', '/v1/staff/attendance/bulk', business, { attendance_date: '2024-05-07', items: 'x' });
  assert.deepEqual(none.json().data, { business_id: business, attendance_date: '2024-05-07', total_processed: 0, records: [] });
});

test('a bulk request with one bad item writes none of its items', async () => {
  const business = addStaffBusiness(owner.userId);
  const a = addStaff(business, 'One');
  const b = addStaff(business, 'Two');
  // In the first two bodies a good item precedes the bad one, so a write made item by item would
  // leave a row for the first staff member. An unusable staff id merely skips its item, but a
  // wrongly typed text field or an impossible date fails the whole request.
  const cases: [Record<string, unknown>, string][] = [
    [{ attendance_date: '2024-05-06', items: [{ staff_id: a }, { staff_id: b, status: { away: true } }] }, 'status must be text'],
    [{ attendance_date: '2024-05-06', items: [{ staff_id: a }, { staff_id: b, notes: ['x'] }] }, 'notes must be text'],
    [{ attendance_date: '2024-13-01', items: [{ staff_id: a }] }, 'attendance_date must be a valid date (YYYY-MM-DD)'],
  ];
  for (const [body, message] of cases) {
    const res = await call('POST', '/v1/staff/attendance/bulk', business, body);
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { success: false, message });
  }
  assert.equal(stored(business).length, 0);
});

test('a status outside the six is stored as given by every write and counts only as a record', async () => {
  const business = addStaffBusiness(owner.userId);
  // Four staff members, one for each way a status gets in: a mark, a mark in lower case, a
  // correction and a bulk item.
  const [a, b, c, d] = ['Arun', 'Bela', 'Chitra', 'Dinesh'].map((name) => addStaff(business, name));
  const single = await mark(business, { staff_id: a, attendance_date: '2024-05-06', status: 'WFH' });
  const lower = await mark(business, { staff_id: b, attendance_date: '2024-05-06', status: 'present' });
  const edited = await mark(business, { staff_id: c, attendance_date: '2024-05-06', status: 'ABSENT' });
  const edit = await call('PUT', `/v1/staff/attendance/${edited.id}`, business, { status: 'WFH' });
  assert.equal(edit.statusCode, 200, edit.body);
  const bulk = await call('POST', '/v1/staff/attendance/bulk', business, {
    attendance_date: '2024-05-06',
    items: [{ staff_id: d, status: 'WFH' }],
  });
  assert.equal(bulk.statusCode, 200, bulk.body);
  // Case is not folded either: 'present' stays as sent and is not turned into PRESENT.
  assert.deepEqual(
    [single.status, lower.status, edit.json().data.status, bulk.json().data.records[0].status],
    ['WFH', 'present', 'WFH', 'WFH'],
  );
  assert.deepEqual(
    stored(business).map((r) => r.status),
    ['WFH', 'present', 'WFH', 'WFH'],
  );

  const daily = (await call('GET', '/v1/staff/attendance/daily?date=2024-05-06', business)).json().data;
  // Four records but zero in the six counters, so a reader cannot expect the counters to add up to
  // the total.
  assert.deepEqual(
    [daily.total_records, daily.present_count, daily.absent_count, daily.half_day_count, daily.leave_count,
      daily.holiday_count, daily.off_count],
    [4, 0, 0, 0, 0, 0, 0],
  );
  // Checks the monthly summary with the lower-case 'present', which must not count as a present
  // day.
  const month = (await call('GET', `/v1/staff/${b}/attendance/summary?month=5&year=2024`, business)).json().data;
  assert.deepEqual(
    [month.total_records, month.present_days, month.absent_days, month.half_days, month.leave_days, month.holiday_days,
      month.off_days],
    [1, 0, 0, 0, 0, 0, 0],
  );
});

test("the day's list orders by staff name in plain text order and counts the six statuses", async () => {
  const business = addStaffBusiness(owner.userId);
  const statuses = ['PRESENT', 'ABSENT', 'HALF_DAY', 'LEAVE', 'HOLIDAY', 'OFF', 'WFH', 'PRESENT'];
  // Paired with the statuses by index, so amy is PRESENT and Fay is WFH. The mixed case of the
  // names is what makes the sort order visible.
  const names = ['amy', 'Zed', 'Bob', 'carl', 'Dee', 'Eve', 'Fay', 'Gus'];
  for (const [i, status] of statuses.entries()) {
    const staffId = addStaff(business, names[i], { code: `C${i}` });
    run(
      "INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, approvalStatus) VALUES (?, ?, '2024-05-06', ?, ?)",
      [business, staffId, status, i === 0 ? 'PENDING' : 'APPROVED'],
    );
  }
  // A record on the following day, which the list for 6 May has to leave out.
  run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (?, 1, '2024-05-07')", [business]);
  const res = await call('GET', '/v1/staff/attendance/daily?date=2024-05-06', business);
  assert.equal(res.statusCode, 200);
  const data = res.json().data;
  // The present count of 2 is amy, whose record is still pending, and Gus. The six counters add up
  // to 7, and Fay's WFH brings the total to 8.
  assert.deepEqual(
    { ...data, records: undefined },
    {
      business_id: business,
      attendance_date: '2024-05-06',
      total_records: 8,
      present_count: 2,
      absent_count: 1,
      half_day_count: 1,
      leave_count: 1,
      holiday_count: 1,
      off_count: 1,
      records: undefined,
    },
  );
  // Plain text order compares character codes, so capitals come before small letters and 'Zed'
  // sorts ahead of 'amy'.
  assert.deepEqual(
    data.records.map((r: Record<string, unknown>) => r.staff_name),
    ['Bob', 'Dee', 'Eve', 'Fay', 'Gus', 'Zed', 'amy', 'carl'],
  );
  // Bob has index 2 in the names, hence the code C2.
  assert.equal(data.records[0].staff_code, 'C2');
});

test("a staff member's month: the records newest first and the summary of every approval status", async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, 'Lata', { code: 'L1' });
  // Date, status, worked minutes, overtime minutes and approval. The last two rows are traps: one
  // has the right year but the wrong month, the other the right month but the wrong year.
  const rows: [string, string, number | null, number | null, string][] = [
    ['2024-02-01', 'PRESENT', 480, 30, 'APPROVED'],
    ['2024-02-02', 'HALF_DAY', 240.5, null, 'PENDING'],
    ['2024-02-03', 'ABSENT', null, null, 'REJECTED'],
    ['2024-02-29', 'LEAVE', 0.1, 0.2, 'APPROVED'],
    ['2024-03-01', 'PRESENT', 480, 0, 'APPROVED'],
    ['2023-02-10', 'PRESENT', 480, 0, 'APPROVED'],
  ];
  for (const [date, status, worked, overtime, approval] of rows) {
    run(
      `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, workedMinutes, overtimeMinutes, approvalStatus)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [business, staffId, date, status, worked, overtime, approval],
    );
  }
  const list = await call('GET', `/v1/staff/${staffId}/attendance?month=2&year=2024`, business);
  assert.equal(list.statusCode, 200);
  const page = list.json().data;
  assert.deepEqual(
    page.content.map((r: Record<string, unknown>) => r.attendance_date),
    ['2024-02-29', '2024-02-03', '2024-02-02', '2024-02-01'],
  );
  // Pages are numbered from 0, and the four records fit on a single page that is both first and
  // last.
  assert.deepEqual([page.page_number, page.total_elements, page.first, page.last], [0, 4, true, true]);
  assert.equal(page.content[0].staff_code, 'L1');
  // The filter applies when month and year are both given; with one of them missing, the six
  // records come back. A month that is no number matches nothing and is not ignored. The encoded
  // 2%25 reaches the server as '2%', which must not act as a wildcard, since as a LIKE pattern it
  // would match 2024.
  const listCases: [string, number][] = [
    ['month=03&year=2024', 1],
    ['month=x&year=2024', 0],
    ['month=2', 6],
    ['year=2024', 6],
    ['month=2&year=2%25', 0],
  ];
  for (const [q, count] of listCases) {
    const res = await call('GET', `/v1/staff/${staffId}/attendance?${q}`, business);
    assert.equal(res.json().data.content.length, count, q);
  }
  // An unknown staff member gives an empty page, not a 404.
  const unknown = await call('GET', '/v1/staff/999999/attendance', business);
  assert.deepEqual([unknown.statusCode, unknown.json().data.content], [200, []]);

  const summary = await call('GET', `/v1/staff/${staffId}/attendance/summary?month=2&year=2024`, business);
  assert.equal(summary.statusCode, 200);
  // Pending and rejected records count as well. Worked minutes are 480 + 240.5 + 0.1 = 720.6 and
  // overtime is 30 + 0.2 = 30.2, with null adding nothing and fractions kept.
  assert.deepEqual(summary.json().data, {
    business_id: business,
    staff_id: staffId,
    staff_name: 'Lata',
    staff_code: 'L1',
    month: 2,
    year: 2024,
    total_records: 4,
    present_days: 1,
    absent_days: 1,
    half_days: 1,
    leave_days: 1,
    holiday_days: 0,
    off_days: 0,
    total_worked_minutes: 720.6,
    total_overtime_minutes: 30.2,
  });
  const thirteen = (await call('GET', `/v1/staff/${staffId}/attendance/summary?month=13&year=2024`, business)).json().data;
  // Month 13 is taken as given and finds nothing, whereas the zero month and the unreadable year
  // below fall back to the business's current month and year.
  assert.deepEqual([thirteen.month, thirteen.total_records], [13, 0]);
  const today = cashBookToday(business);
  const current = (await call('GET', `/v1/staff/${staffId}/attendance/summary?month=0&year=abc`, business)).json().data;
  assert.deepEqual([current.month, current.year], [Number(today.slice(5, 7)), Number(today.slice(0, 4))]);
  const missing = (await call('GET', '/v1/staff/999999/attendance/summary?month=2&year=2024', business)).json().data;
  // The summary of an unknown staff member echoes the id with null labels and a zero count.
  assert.deepEqual([missing.staff_id, missing.staff_name, missing.staff_code, missing.total_records], [999999, null, null, 0]);
});

test('a member who is not an owner cannot write the attendance of their own staff record', async () => {
  const business = addStaffBusiness(owner.userId);
  const manager = addStaffMember(business, 'MANAGER');
  // The link to the manager's user id makes this the manager's own record; the colleague's record
  // has no link.
  const own = addStaff(business, 'Self', { userId: manager.userId });
  const colleague = addStaff(business, 'Colleague');
  const ownerStaff = addStaff(business, 'Owner', { userId: owner.userId });
  const ownRow = Number(
    run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate, source) VALUES (?, ?, '2024-05-01', 'SELF')", [
      business,
      own,
    ]).lastInsertRowid,
  );
  const refusal = { success: false, message: 'You cannot mark, correct or delete your own attendance.' };
  // The bulk attempt puts the permitted colleague first, so the row check below also shows that
  // one forbidden item stops the whole batch.
  const attempts: [string, string, unknown][] = [
    ['POST', '/v1/staff/attendance', { staff_id: own, attendance_date: '2024-05-02' }],
    ['PUT', `/v1/staff/attendance/${ownRow}`, { status: 'ABSENT' }],
    ['DELETE', `/v1/staff/attendance/${ownRow}`, undefined],
    ['POST', '/v1/staff/attendance/bulk', { attendance_date: '2024-05-03', items: [{ staff_id: colleague }, { staff_id: own }] }],
  ];
  for (const [method, path, body] of attempts) {
    // The cast merely satisfies the parameter type; the method sent is the one from the tuple.
    const res = await call(method as 'POST', path, business, body, manager.token);
    assert.equal(res.statusCode, 403, `${method} ${path}`);
    assert.deepEqual(res.json(), refusal);
  }
  // Just the seeded row is left, with its status untouched. PRESENT comes from the column default,
  // as the insert names no status.
  assert.deepEqual(
    stored(business).map((r) => [r.staffId, r.attendanceDate, r.status]),
    [[own, '2024-05-01', 'PRESENT']],
  );
  // The manager may mark somebody else, so the refusals above concern whose record it is and not
  // the role.
  const colleagueMark = await call('POST', '/v1/staff/attendance', business, { staff_id: colleague, attendance_date: '2024-05-02' }, manager.token);
  assert.equal(colleagueMark.statusCode, 200);
  // An owner is exempt and may mark the staff record linked to their own login.
  const ownerMark = await call('POST', '/v1/staff/attendance', business, { staff_id: ownerStaff, attendance_date: '2024-05-02' });
  assert.equal(ownerMark.statusCode, 200);
});

test('no write touches a month whose payroll is finalized or paid; a draft payroll does not block', async () => {
  const business = addStaffBusiness(owner.userId);
  const closed = addStaff(business, 'Closed');
  const paid = addStaff(business, 'Paid');
  const draft = addStaff(business, 'Draft');
  for (const [staffId, status] of [
    [closed, 'FINALIZED'],
    [paid, 'PAID'],
    [draft, 'DRAFT'],
  ] as const) {
    run(
      `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays, leaveDays,
                                  paidDays, grossAmount, deductionAmount, netAmount, status)
       VALUES (?, ?, 2024, 5, '2024-05-01', '2024-05-31', 0, 0, 0, 0, 0, 0, 0, ?)`,
      [business, staffId, status],
    );
  }
  // Inserted directly, since the API would refuse a mark in this month. Despite the variable's
  // name the row belongs to the staff member whose payroll is PAID, so the correction and the
  // deletion below test that status while the marks test FINALIZED.
  const closedRow = Number(
    run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (?, ?, '2024-05-10')", [business, paid])
      .lastInsertRowid,
  );
  // In the bulk attempt the item for the draft payroll comes first and would be allowed alone, so
  // its absence afterwards shows that one closed month refuses the whole batch.
  const attempts: [string, string, unknown, string][] = [
    ['POST', '/v1/staff/attendance', { staff_id: closed, attendance_date: '2024-05-02' }, '2024-05'],
    ['PUT', `/v1/staff/attendance/${closedRow}`, { status: 'ABSENT' }, '2024-05'],
    ['DELETE', `/v1/staff/attendance/${closedRow}`, undefined, '2024-05'],
    ['POST', '/v1/staff/attendance/bulk', { attendance_date: '2024-05-03', items: [{ staff_id: draft }, { staff_id: closed }] }, '2024-05'],
  ];
  for (const [method, path, body, month] of attempts) {
    const res = await call(method as 'POST', path, business, body);
    assert.equal(res.statusCode, 409, `${method} ${path}`);
    assert.deepEqual(res.json(), { success: false, message: `Payroll is closed for ${month}` });
  }
  assert.deepEqual(
    stored(business).map((r) => [r.staffId, r.status]),
    [[paid, 'PRESENT']],
  );
  // These two marks show how narrow the lock is. A draft payroll leaves May open, and a finalized
  // May does not block June for the same staff member.
  assert.equal((await call('POST', '/v1/staff/attendance', business, { staff_id: draft, attendance_date: '2024-05-02' })).statusCode, 200);
  assert.equal((await call('POST', '/v1/staff/attendance', business, { staff_id: closed, attendance_date: '2024-06-01' })).statusCode, 200);
});

test('reads need attendance.read and writes attendance.mark', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, 'Gated');
  const accountant = addStaffMember(business, 'ACCOUNTANT');
  const staffMember = addStaffMember(business, 'STAFF');
  // Covers the three read routes with both roles: the accountant is refused and the plain staff
  // member is let in. The undefined argument stands in the body's place so that the token lands in
  // the fifth.
  for (const path of ['/v1/staff/attendance/daily', `/v1/staff/${staffId}/attendance`, `/v1/staff/${staffId}/attendance/summary`]) {
    assert.equal((await call('GET', path, business, undefined, accountant.token)).statusCode, 403, path);
    assert.equal((await call('GET', path, business, undefined, staffMember.token)).statusCode, 200, path);
  }
  const write = await call('POST', '/v1/staff/attendance', business, { staff_id: staffId, attendance_date: '2024-05-02' }, accountant.token);
  assert.equal(write.statusCode, 403);
  // The refused write must also leave no row behind.
  assert.equal(stored(business).length, 0);
});
