/*
 * Follows leave requests from entry to decision over HTTP: created by an owner or by the staff
 * member, then approved, rejected or cancelled, and listed. Tests work in businesses of their own
 * on one shared server, reading the stored row where the answer does not show enough. Attendance
 * rows, joining dates and permissions are changed directly in the database to set up a conflict.
 * Order matters within a test, since pending and approved requests block overlapping dates and
 * approved ones use up the balance.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../../support/staff.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Getters again, so that the token and server set in before() are picked up when a request is
 * made.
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
 * Repeats the code EMP-1 for each record, so the name is what tells two records of one business
 * apart. A null joining date matters: it switches the employment period check off.
 */
function addStaff(business: number, extra: { joined?: string; left?: string; userId?: number; name?: string } = {}): number {
  return Number(
    run('INSERT INTO staff (businessId, name, staffCode, joiningDate, dateOfLeaving, userId) VALUES (?, ?, ?, ?, ?, ?)', [
      business,
      extra.name ?? 'Asha',
      'EMP-1',
      extra.joined ?? null,
      extra.left ?? null,
      extra.userId ?? null,
    ]).lastInsertRowid,
  );
}

/** A business with its owner, one STAFF member linked to a staff record, and that record. */
function linkedMember(joined?: string) {
  const business = addStaffBusiness(owner.userId);
  const member = addStaffMember(business, 'STAFF');
  // Self-service needs both names, one for reading the member's own requests and one for creating
  // them.
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [
    business,
    member.userId,
    JSON.stringify(['leave.self.read', 'leave.self.write']),
  ]);
  const staffId = addStaff(business, { joined, userId: member.userId });
  return { business, member, staffId };
}

/**
 * Enters a request as the owner and fails at once unless it is stored. The request comes back
 * still pending; a test that needs a decision makes it itself.
 */
async function request(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/v1/staff/leaves', business, body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * Reads columns the answers leave out, such as who requested and who decided. The spread makes a
 * plain object, which the strict comparison needs.
 */
function storedLeave(id: number) {
  return {
    ...get<Record<string, unknown>>(
      'SELECT leaveType, days, status, rejectionReason, metadata, requestedBy, approvedBy, updatedBy FROM staff_leaves WHERE id = ?',
      [id],
    ),
  };
}

/**
 * Date and time to the second with no zone and no fraction, so a UTC stamp ending in Z would fail.
 */
const LOCAL_STAMP = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}$/;

test('an owner enters a request: days from the span unless given, answered in the owner form', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // No days are sent, so they come from the span with both ends counted: March 10 to 12 is 3. The
  // staff id may be text, and the reason keeps its outer spaces.
  const data = await request(business, {
    staff_id: String(staffId),
    leave_type: 'CASUAL',
    start_date: '2025-03-10',
    end_date: '2025-03-12',
    reason: ' family ',
    metadata: { source: 'desk' },
  });
  assert.match(data.created_at, LOCAL_STAMP);
  assert.deepEqual(
    { ...data, created_at: undefined, updated_at: undefined },
    {
      id: data.id,
      business_id: business,
      staff_id: staffId,
      staff_code: 'EMP-1',
      staff_name: 'Asha',
      leave_type: 'CASUAL',
      start_date: '2025-03-10',
      end_date: '2025-03-12',
      days: 3,
      reason: ' family ',
      status: 'PENDING',
      rejection_reason: null,
      metadata: { source: 'desk' },
      created_at: undefined,
      updated_at: undefined,
    },
  );
  // Metadata is kept as JSON text. The owner is stored as requester, and approvedBy stays null
  // until a decision is made.
  assert.deepEqual(storedLeave(data.id), {
    leaveType: 'CASUAL',
    days: 3,
    status: 'PENDING',
    rejectionReason: null,
    metadata: '{"source":"desk"}',
    requestedBy: owner.userId,
    approvedBy: null,
    updatedBy: owner.userId,
  });
  // An owner's day count is not held to the span: 1.5 is accepted for five calendar days, and text
  // is read as a number.
  const typed = await request(business, { staffId, leaveType: 'SICK', startDate: '2025-04-01', endDate: '2025-04-05', days: '1.5' });
  assert.equal(typed.days, 1.5);
  const read = await call('GET', `/v1/staff/leaves/${typed.id}`, business);
  assert.deepEqual(read.json().data, typed);
});

test("a staff member's own request is charged its span, a half day off either end at most", async () => {
  const { business, member, staffId } = linkedMember();
  const own = (body: Record<string, unknown>) => call('POST', '/v1/staff/me/leaves', business, body, member.token);
  // The staff_id in the body must be ignored, as the record comes from the sign-in; the stored row
  // is checked for that below.
  const ten = await own({ leave_type: 'CASUAL', start_date: '2025-05-01', end_date: '2025-05-10', staff_id: 999 });
  assert.equal(ten.statusCode, 201, ten.body);
  const data = ten.json().data;
  // Compares the names in order, so adding, dropping or moving a field in the staff form fails
  // here. Staff and business details are not part of it.
  assert.deepEqual(Object.keys(data), ['id', 'leave_type', 'start_date', 'end_date', 'days', 'reason', 'status', 'rejection_reason', 'metadata', 'created_at', 'updated_at']);
  assert.deepEqual([data.days, data.metadata], [10, null]);
  assert.equal(get<{ staffId: number }>('SELECT staffId FROM staff_leaves WHERE id = ?', [data.id])?.staffId, staffId);

  // A span of 3 days allows 3, 2.5 or 2: a half day off one end or both. So 1 is too few, 4 too
  // many and 2.25 no half step. The last row spans 1097 days and is refused even though no count
  // was sent. Accepted rows use separate dates, as they would otherwise overlap.
  const cases: [string, string, unknown, number | string][] = [
    ['2025-06-02', '2025-06-02', 0.5, 0.5],
    ['2025-06-03', '2025-06-05', '2.5', 2.5],
    ['2025-06-09', '2025-06-11', 2, 2],
    ['2025-06-16', '2025-06-18', 1, 'Invalid leave days'],
    ['2025-06-16', '2025-06-18', 4, 'Invalid leave days'],
    ['2025-06-16', '2025-06-18', 2.25, 'Invalid leave days'],
    ['2025-06-16', '2025-06-16', 0, 'Invalid leave days'],
    ['2025-06-16', '2025-06-16', 0.001, 'Invalid leave days'],
    ['2025-06-16', '2025-06-16', 'one', 'Invalid leave days'],
    ['2020-01-01', '2023-01-01', undefined, 'Invalid leave days'],
  ];
  for (const [start, end, days, expected] of cases) {
    const res = await own({ leaveType: 'CASUAL', startDate: start, endDate: end, days, metadata: { x: 1 } });
    if (typeof expected === 'number') {
      assert.equal(res.statusCode, 201, res.body);
      // Metadata was sent but comes back null: staff members cannot set it on their own requests.
      assert.deepEqual([res.json().data.days, res.json().data.metadata], [expected, null]);
    } else {
      assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message: expected }], `${start} ${end} ${days}`);
    }
  }
  // The single read answers in the same form as the creation.
  const ownRead = await call('GET', `/v1/staff/me/leaves/${data.id}`, business, undefined, member.token);
  assert.deepEqual(ownRead.json().data, data);
  const colleague = addStaff(business, { name: 'Other' });
  const theirs = await request(business, { staffId: colleague, leaveType: 'SICK', startDate: '2025-05-01', endDate: '2025-05-01' });
  // A colleague's request answers like one that does not exist, so the member cannot learn that
  // the id is in use.
  const foreign = await call('GET', `/v1/staff/me/leaves/${theirs.id}`, business, undefined, member.token);
  assert.deepEqual([foreign.statusCode, foreign.json().message], [404, 'Leave not found']);
});

test('creation refuses bad bodies in order and writes nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  // One record has a joining date and no leaving date, the other the reverse, to show which of the
  // two switches the period check on.
  const staffId = addStaff(business, { joined: '2025-03-11' });
  const loose = addStaff(business, { left: '2025-01-31' });
  const base = { staffId, leaveType: 'CASUAL', startDate: '2025-04-01', endDate: '2025-04-02' };
  // Each case changes the valid base in one place, so the message can be put down to that change.
  // The text '1e999' reads as Infinity and must be refused like any count out of range. The last
  // case starts one day before the joining date of March 11.
  const cases: [unknown, number, string][] = [
    [[base], 400, 'Invalid leave request'],
    [{ ...base, staffId: 'x' }, 400, 'Invalid leave/staff ID'],
    [{ ...base, staffId: 1.5 }, 400, 'Invalid leave/staff ID'],
    [{ ...base, staffId: 999999 }, 404, 'Staff not found'],
    [{ ...base, leaveType: 'casual' }, 400, 'Invalid leave type'],
    [{ ...base, startDate: '2025-02-30' }, 400, 'Valid start and end dates are required in order'],
    [{ ...base, startDate: '2025-04-03' }, 400, 'Valid start and end dates are required in order'],
    [{ ...base, endDate: undefined }, 400, 'Valid start and end dates are required in order'],
    [{ ...base, days: 0.005 }, 400, 'Invalid leave days'],
    [{ ...base, days: 1000 }, 400, 'Invalid leave days'],
    [{ ...base, days: -1 }, 400, 'Invalid leave days'],
    [{ ...base, days: '1e999' }, 400, 'Invalid leave days'],
    [{ ...base, reason: 'x'.repeat(501) }, 400, 'Invalid reason'],
    [{ ...base, reason: 5 }, 400, 'Invalid reason'],
    [{ ...base, metadata: ['a'] }, 400, 'Invalid metadata'],
    [{ ...base, startDate: '2025-03-10' }, 400, 'Leave dates are outside the staff employment period'],
  ];
  for (const [body, status, message] of cases) {
    const res = await call('POST', '/v1/staff/leaves', business, body);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], JSON.stringify(body));
  }
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_leaves WHERE businessId = ?', [business])?.n, 0);
  // Without a joining date nothing is checked, not even the leaving date.
  await request(business, { staffId: loose, leaveType: 'CASUAL', startDate: '2025-03-01', endDate: '2025-03-02' });
  // The joining day itself is allowed. 999.99 is accepted for a 23-day span, whereas 1000 was
  // refused above.
  await request(business, { ...base, startDate: '2025-03-11', days: 999.99 });
  // The owner has no staff record in this business, so the self-service route has nobody to enter
  // the request for.
  const none = await call('POST', '/v1/staff/me/leaves', business, { leaveType: 'CASUAL', startDate: '2025-04-01', endDate: '2025-04-01' });
  assert.deepEqual([none.statusCode, none.json().message], [404, 'No staff profile is linked to your account in this business.']);
});

test('overlapping requests are refused while pending or approved, accepted once rejected or cancelled', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const other = addStaff(business, { name: 'Other' });
  const first = await request(business, { staffId, leaveType: 'CASUAL', startDate: '2025-03-10', endDate: '2025-03-12' });
  // Shares just March 12 with the first request; one common day is enough, as both ends count.
  const overlapping = { staffId, leaveType: 'SICK', startDate: '2025-03-12', endDate: '2025-03-15' };
  const refused = await call('POST', '/v1/staff/leaves', business, overlapping);
  assert.deepEqual([refused.statusCode, refused.json().message], [400, 'Leave dates overlap an existing request']);
  // Overlap is judged per staff member, so the same dates are free for someone else.
  await request(business, { ...overlapping, staffId: other });
  // Starting the day after the first request ends is no overlap.
  await request(business, { ...overlapping, startDate: '2025-03-13' });
  assert.equal((await call('POST', `/v1/staff/leaves/${first.id}/approve`, business, {})).statusCode, 200);
  // The first request is approved by now and still blocks its days, this time at the end of the
  // new span.
  const again = await call('POST', '/v1/staff/leaves', business, { ...overlapping, endDate: '2025-03-12', startDate: '2025-03-01' });
  assert.equal(again.json().message, 'Leave dates overlap an existing request');
  await call('POST', `/v1/staff/leaves/${first.id}/cancel`, business);
  // Ends on March 12, so it also stays clear of the pending request that starts on the 13th.
  await request(business, { ...overlapping, startDate: '2025-03-01', endDate: '2025-03-12' });
});

test('approval checks attendance, retypes to paid or unpaid, merges notes and is held to the balance', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, { joined: '2020-01-01' });
  // Four days up front for the year, chosen so that one three-day approval fits and a second
  // request of two days does not.
  await call('POST', '/v1/staff/leave-policies', business, { leave_type: 'CASUAL', annual_quota: 4 });
  const casual = await request(business, { staffId, leaveType: 'CASUAL', startDate: '2024-03-04', endDate: '2024-03-06' });
  // The two rows differ in effect: a day already marked LEAVE does not stand in the way of
  // approval, while PRESENT on March 6 does.
  run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status) VALUES (?, ?, '2024-03-04', 'LEAVE')", [business, staffId]);
  run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status) VALUES (?, ?, '2024-03-06', 'PRESENT')", [business, staffId]);
  const blocked = await call('POST', `/v1/staff/leaves/${casual.id}/approve`, business);
  assert.deepEqual([blocked.statusCode, blocked.json().message], [400, 'Leave conflicts with existing attendance']);
  // Removes the PRESENT row alone. The LEAVE row stays, and the approval below passes with it in
  // place.
  run("DELETE FROM staff_attendance WHERE businessId = ? AND status = 'PRESENT'", [business]);

  const approved = await call('POST', `/v1/staff/leaves/${casual.id}/approve`, business);
  assert.equal(approved.statusCode, 200, approved.body);
  assert.deepEqual([approved.json().data.status, approved.json().data.metadata], ['APPROVED', null]);
  assert.deepEqual(storedLeave(casual.id), {
    leaveType: 'CASUAL', days: 3, status: 'APPROVED', rejectionReason: null, metadata: null,
    requestedBy: owner.userId, approvedBy: owner.userId, updatedBy: owner.userId,
  });
  // Reads the first line, which is CASUAL because that is the one policy this business has.
  const balance = async () => (await call('GET', `/v1/staff/${staffId}/leave-balances?year=2024`, business)).json().data[0].balance;
  // 4 granted less the 3 approved days.
  assert.equal(await balance(), 1);

  // Two days against the one left. It can be entered all the same, because the balance is checked
  // on approval and not on creation.
  const short = await request(business, { staffId, leaveType: 'CASUAL', startDate: '2024-05-01', endDate: '2024-05-02', metadata: { a: 1 } });
  const refused = await call('POST', `/v1/staff/leaves/${short.id}/approve`, business, { notes: 'ok' });
  assert.deepEqual([refused.statusCode, refused.json()], [400, { success: false, message: 'Insufficient CASUAL leave balance: 1 available' }]);
  // A refused approval leaves no trace: the status is still pending and the note 'ok' was not
  // merged into the metadata.
  assert.deepEqual([storedLeave(short.id).status, storedLeave(short.id).metadata], ['PENDING', '{"a":1}']);
  // Each message differs from the balance one, although CASUAL is still short, so the body is
  // checked first.
  const bad: [unknown, string][] = [
    [{ leaveType: 'SICK' }, 'Approved leave type must be PAID or UNPAID'],
    [{ metadata: 'x' }, 'Invalid metadata'],
    [{ notes: 7 }, 'Invalid approval notes'],
    [[1], 'Invalid leave request'],
  ];
  for (const [body, message] of bad) {
    assert.equal((await call('POST', `/v1/staff/leaves/${short.id}/approve`, business, body)).json().message, message);
  }
  // Retyped to unpaid, which has no policy: no balance check, and counted as unpaid.
  const unpaid = await call('POST', `/v1/staff/leaves/${short.id}/approve`, business, { leave_type: 'UNPAID', metadata: { a: 2, b: 3 }, notes: '  ok  ' });
  assert.equal(unpaid.statusCode, 200, unpaid.body);
  // Sent metadata is merged over the stored: a goes from 1 to 2 and b is added. The note is
  // trimmed and kept under approval_note.
  assert.deepEqual([unpaid.json().data.leave_type, unpaid.json().data.metadata], ['UNPAID', { a: 2, b: 3, approval_note: 'ok' }]);
  // Charged to the new type, so the CASUAL balance does not move.
  assert.equal(await balance(), 1);

  // Cancelling an approved request gives its days back; a cancelled one cannot be cancelled again.
  const cancelled = await call('POST', `/v1/staff/leaves/${casual.id}/cancel`, business);
  assert.deepEqual([cancelled.statusCode, cancelled.json().data.status], [200, 'CANCELLED']);
  // Back to the full 4, which shows that only approved requests are counted as used.
  assert.equal(await balance(), 4);
  const twice = await call('POST', `/v1/staff/leaves/${casual.id}/cancel`, business);
  assert.deepEqual([twice.statusCode, twice.json().message], [400, 'Cannot cancel cancelled leave']);
  const decided = await call('POST', `/v1/staff/leaves/${casual.id}/approve`, business);
  assert.equal(decided.json().message, 'Leave must be pending for a decision');
});

test('approval keeps to the employment period as it stands now', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // Accepted because the record has no joining date yet.
  const leave = await request(business, { staffId, leaveType: 'SICK', startDate: '2025-03-10', endDate: '2025-03-11' });
  // Joining moves to March 11, after the first day asked for, so approval must look at the record
  // afresh instead of trusting the check made on creation.
  run("UPDATE staff SET joiningDate = '2025-03-11' WHERE id = ?", [staffId]);
  const res = await call('POST', `/v1/staff/leaves/${leave.id}/approve`, business);
  assert.deepEqual([res.statusCode, res.json().message], [400, 'Leave dates are outside the staff employment period']);
});

test('rejection needs a body and a reason; a rejected request cannot be cancelled', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const leave = await request(business, { staffId, leaveType: 'SICK', startDate: '2025-03-10', endDate: '2025-03-10' });
  // Unlike approval, rejection cannot go without a body. Blank text counts as no reason, while a
  // wrong type or 501 characters gets the other message. The request stays pending throughout,
  // which the rejection below depends on.
  const cases: [unknown, string][] = [
    [undefined, 'Invalid leave request'],
    [{}, 'Rejection reason is required'],
    [{ rejection_reason: '   ' }, 'Rejection reason is required'],
    [{ rejectionReason: 5 }, 'Invalid rejection reason'],
    [{ rejectionReason: 'x'.repeat(501) }, 'Invalid rejection reason'],
  ];
  for (const [body, message] of cases) {
    const res = await call('POST', `/v1/staff/leaves/${leave.id}/reject`, business, body);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], JSON.stringify(body));
  }
  // The reason is stored with its outer spaces, whereas an approval note is trimmed.
  const res = await call('POST', `/v1/staff/leaves/${leave.id}/reject`, business, { rejectionReason: ' busy week ' });
  assert.deepEqual([res.statusCode, res.json().data.status, res.json().data.rejection_reason], [200, 'REJECTED', ' busy week ']);
  // approvedBy holds whoever decided, for a rejection too.
  assert.equal(storedLeave(leave.id).approvedBy, owner.userId);
  const cancel = await call('POST', `/v1/staff/leaves/${leave.id}/cancel`, business);
  assert.deepEqual([cancel.statusCode, cancel.json().message], [400, 'Cannot cancel rejected leave']);
  const missing = await call('POST', '/v1/staff/leaves/999999/cancel', business);
  assert.deepEqual([missing.statusCode, missing.json().message], [404, 'Leave not found']);
  const badId = await call('POST', '/v1/staff/leaves/-1/cancel', business);
  assert.deepEqual([badId.statusCode, badId.json().message], [400, 'Invalid leave/staff ID']);
});

test('a manager cannot decide a request of their own staff record; an owner can', async () => {
  const business = addStaffBusiness(owner.userId);
  const manager = addStaffMember(business, 'MANAGER');
  // Linked to the manager's sign-in; the refusals below rest on this link.
  const mine = addStaff(business, { userId: manager.userId, name: 'Manager' });
  const ownersRow = addStaff(business, { userId: owner.userId, name: 'Owner' });
  const own = await request(business, { staffId: mine, leaveType: 'CASUAL', startDate: '2025-03-10', endDate: '2025-03-10' });
  // One body serves all three actions. The reason is there so that reject cannot fail on its body
  // instead of on the ownership rule.
  for (const action of ['approve', 'reject', 'cancel']) {
    const res = await call('POST', `/v1/staff/leaves/${own.id}/${action}`, business, { rejectionReason: 'no' }, manager.token);
    assert.deepEqual([res.statusCode, res.json()], [403, { success: false, message: 'You cannot approve, reject or cancel your own leave request.' }]);
  }
  assert.equal(storedLeave(own.id).status, 'PENDING');
  // The owner decides a request on their own linked record and is let through, so the rule does
  // not apply to owners.
  const ownerOwn = await request(business, { staffId: ownersRow, leaveType: 'CASUAL', startDate: '2025-03-10', endDate: '2025-03-10' });
  assert.equal((await call('POST', `/v1/staff/leaves/${ownerOwn.id}/approve`, business)).statusCode, 200);
  // The manager's request is still pending after three refusals, so someone else can decide it.
  assert.equal((await call('POST', `/v1/staff/leaves/${own.id}/approve`, business)).statusCode, 200);
});

test('lists page, sort through a fixed table and filter by start date, status and staff member', async () => {
  const { business, member, staffId } = linkedMember();
  const other = addStaff(business, { name: 'Other' });
  // The first request starts in February and ends in March, the second starts in March and ends in
  // April; together they show which date the filter uses. Day counts and start dates also sort
  // differently from the order of entry.
  const dates: [number, string, string, number][] = [
    [staffId, '2025-02-28', '2025-03-02', 3],
    [staffId, '2025-03-31', '2025-04-01', 2],
    [staffId, '2025-03-05', '2025-03-05', 1],
    [other, '2025-03-10', '2025-03-10', 0.5],
  ];
  const ids = [];
  // Entered one after another so that ids follows the order of the table, which the checks below
  // index into.
  for (const [who, start, end, days] of dates) {
    ids.push((await request(business, { staffId: who, leaveType: 'CASUAL', startDate: start, endDate: end, days })).id);
  }
  await call('POST', `/v1/staff/leaves/${ids[2]}/reject`, business, { rejectionReason: 'no' });

  const owners = (await call('GET', '/v1/staff/leaves', business)).json().data;
  // Owners see the last entered first. By start date the second request would lead instead.
  assert.deepEqual(
    { ...owners, content: owners.content.map((l: { id: number }) => l.id) },
    { content: [...ids].reverse(), page_number: 0, page_size: 20, total_elements: 4, total_pages: 1, first: true, last: true },
  );
  assert.equal(owners.content[0].staff_name, 'Other');
  // Filters on the start date: the February request is left out although it runs into March, and
  // the one ending in April is kept. The rest sort by days as 0.5, 1 and 2.
  const march = (await call('GET', '/v1/staff/leaves?startDate=2025-03-01&endDate=2025-03-31&sortBy=days&sortDir=asc', business)).json().data;
  assert.deepEqual(march.content.map((l: { id: number }) => l.id), [ids[3], ids[2], ids[1]]);
  // The member's three requests by start date are February 28, March 5 and March 31, so page 1 at
  // two a page holds the last one. ASC is accepted in capitals as well.
  const paged = (await call('GET', `/v1/staff/leaves?staffId=${staffId}&size=2&page=1&sortBy=startDate&sortDir=ASC`, business)).json().data;
  assert.deepEqual([paged.content.map((l: { id: number }) => l.id), paged.first, paged.last, paged.total_pages], [[ids[1]], false, true, 2]);
  const rejected = (await call('GET', '/v1/staff/leaves?status=REJECTED', business)).json().data;
  assert.deepEqual(rejected.content.map((l: { id: number }) => l.id), [ids[2]]);

  // The member's own list runs by start date, latest first: March 31, then March 5. In order of
  // entry these two would be swapped.
  const mine = (await call('GET', '/v1/staff/me/leaves?size=2', business, undefined, member.token)).json().data;
  assert.deepEqual(
    [mine.content.map((l: { id: number }) => l.id), mine.first, mine.last, mine.total_elements],
    [[ids[1], ids[2]], true, false, 3],
  );
  assert.equal(mine.content[0].staff_id, undefined);

  // Sort names come from a fixed set and the status must be in capitals. One date without the
  // other is refused, and an unknown staff id answers 404 rather than an empty list.
  const refusals: [string, number, string][] = [
    ['/v1/staff/leaves?sortBy=name', 400, 'Invalid leave sort'],
    ['/v1/staff/leaves?sortBy=id;DROP', 400, 'Invalid leave sort'],
    ['/v1/staff/leaves?size=0', 400, 'Invalid page or size'],
    ['/v1/staff/leaves?page=-1', 400, 'Invalid page or size'],
    ['/v1/staff/leaves?startDate=2025-03-01', 400, 'Valid start and end dates are required in order'],
    ['/v1/staff/leaves?status=pending', 400, 'Invalid leave status'],
    ['/v1/staff/leaves?staffId=abc', 400, 'Invalid leave/staff ID'],
    ['/v1/staff/leaves?staffId=999999', 404, 'Staff not found'],
    ['/v1/staff/leaves/abc', 400, 'Invalid leave/staff ID'],
    ['/v1/staff/leaves/999999', 404, 'Leave not found'],
    ['/v1/staff/me/leaves', 404, 'No staff profile is linked to your account in this business.'],
  ];
  for (const [url, status, message] of refusals) {
    const res = await call('GET', url, business);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], url);
  }
  // All four requests are still stored after the refused calls, the one with DROP in its sort name
  // included.
  assert.equal(query('SELECT id FROM staff_leaves WHERE businessId = ?', [business]).length, 4);
});
