/*
 * Checks leave policies, opening balances and the yearly balance worked out from them. Policies
 * and openings go in through the HTTP routes, while staff and approved leave are inserted directly
 * so that dates and day counts can be chosen freely. Where the result depends on the date, the
 * balance function is called directly with a fixed day; elsewhere the routes are used and the
 * current year is taken from the business clock. In the figures checked here, balance is opening
 * plus accrued minus used, and the opening is either entered by hand or carried over from the year
 * before.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../../support/staff.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../../src/localApi/tax/businessClock.ts';
import { getLeaveBalances } from '../../../../src/localApi/staff/leave/leaveBalances.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Read through getters, since both variables are filled in before(), after this line has run.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

// Noon in India on the given date.
const on = (date: string) => new Date(`${date}T06:30:00Z`);

/**
 * Every record gets the same name and code, so tests that add several to one business rely on the
 * staff code not having to be unique. Without a date given, joining and leaving are stored as
 * null.
 */
function addStaff(business: number, extra: { joined?: string; left?: string; userId?: number } = {}): number {
  return Number(
    run('INSERT INTO staff (businessId, name, staffCode, joiningDate, dateOfLeaving, userId) VALUES (?, ?, ?, ?, ?, ?)', [
      business,
      'Asha',
      'EMP-1',
      extra.joined ?? null,
      extra.left ?? null,
      extra.userId ?? null,
    ]).lastInsertRowid,
  );
}

/**
 * Skips the request and approval routes and their checks. The days are stored as given, not worked
 * out from the dates, so callers must keep the two in step.
 */
function approvedLeave(business: number, staffId: number, type: string, start: string, end: string, days: number): void {
  run(
    `INSERT INTO staff_leaves (businessId, staffId, leaveType, startDate, endDate, days, status)
     VALUES (?, ?, ?, ?, ?, ?, 'APPROVED')`,
    [business, staffId, type, start, end, days],
  );
}

/**
 * Stops at the first refused save and shows the response body, so a later balance check never runs
 * against a policy that was not stored.
 */
async function policy(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/v1/staff/leave-policies', business, body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * Calls the balance function directly because it takes the date as an argument. The date is noon
 * in India, 06:30 UTC, so the day is the same on both clocks.
 */
function balanceOf(business: number, staffId: number, year: number, today: string, type: string) {
  const line = getLeaveBalances(business, staffId, year, on(today)).find((b) => b.leave_type === type);
  assert.ok(line, `no ${type} line`);
  return line;
}

test('a policy is created with its defaults, answered whole, and listed while active', async () => {
  const business = addStaffBusiness(owner.userId);
  // The quota is sent as text and must come back as the number 12.
  const data = await policy(business, { leave_type: 'CASUAL', annual_quota: '12' });
  // The id and the stamps differ on each run. They are set to undefined on both sides because the
  // strict comparison tells a missing key from an undefined one.
  assert.deepEqual(
    { ...data, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      business_id: business,
      leave_type: 'CASUAL',
      annual_quota: 12,
      accrual_method: 'ANNUAL_UPFRONT',
      carry_forward_enabled: false,
      carry_forward_cap: null,
      encashable: false,
      allow_negative: false,
      pro_rate_on_join: true,
      active: true,
      created_at: undefined,
      updated_at: undefined,
    },
  );
  // The answer does not carry who saved the policy, so the row itself is read. Spreading it gives
  // a plain object, as strict equality also compares prototypes.
  const stored = get<Record<string, unknown>>('SELECT createdBy, updatedBy FROM staff_leave_policies WHERE id = ?', [data.id]);
  assert.deepEqual({ ...stored }, { createdBy: owner.userId, updatedBy: owner.userId });
  const list = (await call('GET', '/v1/staff/leave-policies', business)).json();
  assert.deepEqual(list.data.map((p: { id: number }) => p.id), [data.id]);
});

test('one active policy per type: a second is refused until the first is deleted', async () => {
  const business = addStaffBusiness(owner.userId);
  const first = await policy(business, { leaveType: 'SICK', annualQuota: 6 });
  const again = await call('POST', '/v1/staff/leave-policies', business, { leaveType: 'SICK', annualQuota: 8 });
  assert.equal(again.statusCode, 400);
  assert.deepEqual(again.json(), { success: false, message: 'An active policy already exists for this leave type' });
  // A different type is free to have its own policy beside the active SICK one.
  const other = await policy(business, { leaveType: 'CASUAL', annualQuota: 8 });
  // The rule holds for edits too: turning the CASUAL policy into a second SICK one is refused.
  const retype = await call('PUT', `/v1/staff/leave-policies/${other.id}`, business, { leaveType: 'SICK', annualQuota: 8 });
  assert.equal(retype.json().message, 'An active policy already exists for this leave type');

  const del = await call('DELETE', `/v1/staff/leave-policies/${first.id}`, business);
  assert.deepEqual([del.statusCode, del.json().data], [200, null]);
  // Deleting twice answers 200 again, because the row is kept and marked inactive; an id that
  // never existed answers 404, as tested further down.
  assert.equal((await call('DELETE', `/v1/staff/leave-policies/${first.id}`, business)).statusCode, 200);
  // Works now that the first SICK policy is inactive.
  const second = await policy(business, { leaveType: 'SICK', annualQuota: 8 });
  // A deleted policy can still be edited, and stays deleted.
  const edited = await call('PUT', `/v1/staff/leave-policies/${first.id}`, business, { leaveType: 'SICK', annualQuota: 3 });
  assert.deepEqual([edited.statusCode, edited.json().data.annual_quota, edited.json().data.active], [200, 3, false]);
  const listed = (await call('GET', '/v1/staff/leave-policies', business)).json().data;
  // The deleted policy stays out of the list even after its edit.
  assert.deepEqual(listed.map((p: { id: number }) => p.id), [other.id, second.id]);
});

test('a PUT keeps the stored method and flags it leaves out but clears a cap it leaves out', async () => {
  const business = addStaffBusiness(owner.userId);
  // Each setting differs from its default, so a PUT that fell back to defaults instead of the
  // stored values would show.
  const created = await policy(business, {
    leave_type: 'PAID',
    annual_quota: 12,
    accrual_method: 'MONTHLY_ACCRUAL',
    carry_forward_enabled: true,
    carry_forward_cap: 5,
    encashable: true,
    pro_rate_on_join: false,
  });
  // Leaves out everything but type and quota. The method and flags survive, while the cap of 5
  // becomes null, which means no cap: a client that wants to keep a cap must send it again.
  const res = await call('PUT', `/v1/staff/leave-policies/${created.id}`, business, { leave_type: 'PAID', annual_quota: 15 });
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  assert.deepEqual(
    [data.annual_quota, data.accrual_method, data.carry_forward_enabled, data.carry_forward_cap, data.encashable, data.pro_rate_on_join],
    [15, 'MONTHLY_ACCRUAL', true, null, true, false],
  );
});

test('policy bodies are read strictly and a refused save changes nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  const existing = await policy(business, { leave_type: 'OTHER', annual_quota: 2 });
  // Rounded to two places before it is judged: 9999.994 becomes 9999.99 and is accepted, while
  // 9999.995 in the cases below would round to 10000 and is refused.
  const rounded = await policy(business, { leave_type: 'CASUAL', annual_quota: 9999.994 });
  assert.equal(rounded.annual_quota, 9999.99);
  // The refused bodies use SICK, which has no policy here, so none of them can fail on the
  // one-per-type rule instead. Text is accepted for a quota only as plain decimal, hence '0x10' is
  // refused although Number() would read it as 16. Flags must be real booleans, so neither 'true'
  // nor 1 will do.
  const cases: [string, string, unknown, number, string][] = [
    ['POST', '/v1/staff/leave-policies', [], 400, 'Request is required'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'casual', annual_quota: 1 }, 400, 'A valid leave type is required'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK' }, 400, 'Invalid annual quota'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: 9999.995 }, 400, 'Invalid annual quota'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: -1 }, 400, 'Invalid annual quota'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: '0x10' }, 400, 'Invalid annual quota'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: { n: 1 } }, 400, 'Invalid annual quota'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: 1, accrual_method: 'WEEKLY' }, 400, 'Invalid accrual method'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: 1, carry_forward_cap: 'x' }, 400, 'Invalid carry-forward cap'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: 1, encashable: 'true' }, 400, 'encashable must be a boolean'],
    ['POST', '/v1/staff/leave-policies', { leave_type: 'SICK', annual_quota: 1, allowNegative: 1 }, 400, 'allowNegative must be a boolean'],
    ['PUT', '/v1/staff/leave-policies/abc', { leave_type: 'SICK', annual_quota: 1 }, 400, 'Invalid ID'],
    ['PUT', '/v1/staff/leave-policies/-1', { leave_type: 'SICK', annual_quota: 1 }, 400, 'Invalid ID'],
    ['PUT', '/v1/staff/leave-policies/999999', { leave_type: 'SICK', annual_quota: 1 }, 404, 'Leave policy not found'],
    ['PUT', `/v1/staff/leave-policies/${existing.id}`, { leave_type: 'OTHER', annual_quota: 1, proRateOnJoin: 'no' }, 400, 'proRateOnJoin must be a boolean'],
    ['DELETE', '/v1/staff/leave-policies/999999', undefined, 404, 'Leave policy not found'],
  ];
  // The cast is for the type checker; PUT and DELETE are passed on unchanged.
  for (const [method, path, body, status, message] of cases) {
    const res = await call(method as 'POST', path, business, body);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], `${method} ${path} ${JSON.stringify(body)}`);
  }
  // The OTHER quota is still 2: the PUT that asked for 1 with a bad flag was refused as a whole.
  // No SICK row was left behind either.
  const stored = query<{ leaveType: string; annualQuota: number }>(
    'SELECT leaveType, annualQuota FROM staff_leave_policies WHERE businessId = ? ORDER BY id',
    [business],
  );
  assert.deepEqual(stored.map((r) => [r.leaveType, r.annualQuota]), [['OTHER', 2], ['CASUAL', 9999.99]]);
});

test('a monthly policy after four months: the capped carry forward plus four months earned', async () => {
  const business = addStaffBusiness(owner.userId);
  // One earned day a month makes the figures easy to follow; the SICK policy next to it has no cap
  // and a quota that does not divide evenly by twelve.
  await policy(business, { leave_type: 'CASUAL', annual_quota: 12, accrual_method: 'MONTHLY_ACCRUAL', carry_forward_enabled: true, carry_forward_cap: 5 });
  await policy(business, { leave_type: 'SICK', annual_quota: 10, accrual_method: 'MONTHLY_ACCRUAL', carry_forward_enabled: true });
  const staffId = addStaff(business, { joined: '2023-06-01' });
  approvedLeave(business, staffId, 'CASUAL', '2024-02-05', '2024-02-08', 4);
  approvedLeave(business, staffId, 'CASUAL', '2025-04-02', '2025-04-02', 1);
  // Crosses the new year to show that a request is charged to the year it starts in and is not
  // split.
  approvedLeave(business, staffId, 'SICK', '2024-12-30', '2025-01-02', 4);
  // 2024 earned 12 and used 4, leaving 8, cut to the cap of 5. January to April 2025 earn 4, the
  // running month counting whole, and 1 is used: 5 + 4 - 1 = 8.
  assert.deepEqual(balanceOf(business, staffId, 2025, '2025-04-15', 'CASUAL'), {
    staff_id: staffId,
    leave_type: 'CASUAL',
    year: 2025,
    annual_quota: 12,
    opening: 5,
    accrued: 4,
    used: 1,
    balance: 8,
    encashable: false,
  });
  // 10 a year: 0.8333 a month; 2024 earned 9.9996 → 10.00 and used 4 → 6 carried without a cap.
  const sick = balanceOf(business, staffId, 2025, '2025-04-15', 'SICK');
  // Four months at 0.8333 make 3.3332, rounded to 3.33; with the 6 carried over the balance is
  // 9.33.
  assert.deepEqual([sick.opening, sick.accrued, sick.used, sick.balance], [6, 3.33, 0, 9.33]);
  // The request that started in December counts whole in that year.
  assert.equal(balanceOf(business, staffId, 2024, '2025-04-15', 'SICK').used, 4);
  // Without a cap the same year would open with 8; overdrawn, it opens with 0.
  run("UPDATE staff_leave_policies SET carryForwardCap = NULL WHERE businessId = ? AND leaveType = 'CASUAL'", [business]);
  // The 8 is 12 earned in 2024 less 4 used. Nothing is added for the months worked in 2023, so
  // carry forward looks back one year and does not chain.
  assert.equal(balanceOf(business, staffId, 2025, '2025-04-15', 'CASUAL').opening, 8);
  // Now 2024 has 15 days used against 12 earned. The shortfall of 3 is dropped, not carried as a
  // debt.
  approvedLeave(business, staffId, 'CASUAL', '2024-09-01', '2024-09-11', 11);
  assert.equal(balanceOf(business, staffId, 2025, '2025-04-15', 'CASUAL').opening, 0);
});

test('a joiner within the year: monthly from the joining month, up-front pro-rated, nothing before joining', async () => {
  const business = addStaffBusiness(owner.userId);
  await policy(business, { leave_type: 'CASUAL', annual_quota: 12, accrual_method: 'MONTHLY_ACCRUAL' });
  await policy(business, { leave_type: 'SICK', annual_quota: 12, carry_forward_enabled: true, carry_forward_cap: 5 });
  await policy(business, { leave_type: 'PAID', annual_quota: 12, pro_rate_on_join: false });
  // Joining on the last day of March still earns the whole of March, so by April 1 two months
  // count.
  const march = addStaff(business, { joined: '2025-03-31' });
  assert.equal(balanceOf(business, march, 2025, '2025-04-01', 'CASUAL').accrued, 2);
  // Same person one day before joining: nothing is earned yet, although the year has already run
  // for three months.
  assert.equal(balanceOf(business, march, 2025, '2025-03-30', 'CASUAL').accrued, 0);
  // June to December are seven months, the joining month included, so the up-front quota of 12 is
  // cut to 12 × 7 / 12 = 7.
  const june = addStaff(business, { joined: '2025-06-10' });
  const sick = balanceOf(business, june, 2025, '2025-07-01', 'SICK');
  // The year before joining earned nothing, so carry forward brings nothing in.
  assert.deepEqual([sick.opening, sick.accrued, sick.balance], [0, 7, 7]);
  // Pro-rating is off for PAID, so the whole 12 is granted in the joining year, but still none for
  // the year before.
  assert.equal(balanceOf(business, june, 2025, '2025-07-01', 'PAID').accrued, 12);
  assert.equal(balanceOf(business, june, 2024, '2025-07-01', 'PAID').accrued, 0);
  // A leaver keeps the up-front quota of the leaving year, and the monthly months up to leaving.
  const leaver = addStaff(business, { joined: '2020-01-01', left: '2025-02-14' });
  assert.equal(balanceOf(business, leaver, 2025, '2025-07-01', 'PAID').accrued, 12);
  // January and February, the leaving month counting whole although the last day is the 14th. The
  // up-front quota above is not cut in the same way.
  assert.equal(balanceOf(business, leaver, 2025, '2025-07-01', 'CASUAL').accrued, 2);
  assert.equal(balanceOf(business, leaver, 2026, '2026-07-01', 'PAID').accrued, 0);
});

test('openings replace carry forward, answer alone for a type without a policy, and are replaced in place', async () => {
  const business = addStaffBusiness(owner.userId);
  // Carry forward is on without a cap, so last year's untouched 12 would become the opening if the
  // one entered below did not take its place.
  await policy(business, { leave_type: 'CASUAL', annual_quota: 12, carry_forward_enabled: true });
  const staffId = addStaff(business, { joined: '2020-01-01' });
  // The routes take no date, so the year must come from the business's own calendar, which can
  // differ from the UTC year around New Year.
  const year = Number(cashBookToday(business).slice(0, 4));
  // Openings may be negative. -2.005 is rounded away from zero to -2.01, where Math.round(-2.005 *
  // 100) / 100 would give -2. The balance is then -2.01 + 12 = 9.99.
  const res = await call('POST', `/v1/staff/${staffId}/leave-balances/opening`, business, { leave_type: 'CASUAL', year, opening_days: '-2.005' });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json().data, {
    staff_id: staffId,
    leave_type: 'CASUAL',
    year,
    annual_quota: 12,
    opening: -2.01,
    accrued: 12,
    used: 0,
    balance: 9.99,
    encashable: false,
  });
  const next = year + 1;
  // Next year has not begun, so even an up-front quota is not granted yet. The entered 3 also
  // stands in place of what this year would carry over.
  const ahead = (await call('POST', `/v1/staff/${staffId}/leave-balances/opening`, business, { leaveType: 'CASUAL', year: String(next), openingDays: 3 })).json().data;
  assert.deepEqual([ahead.opening, ahead.accrued, ahead.balance], [3, 0, 3]);
  // With no SICK policy, quota and encashable are null rather than 0 and false, and the opening is
  // the whole balance.
  const alone = await call('POST', `/v1/staff/${staffId}/leave-balances/opening`, business, { leaveType: 'SICK', year, openingDays: 4 });
  assert.deepEqual(alone.json().data, {
    staff_id: staffId,
    leave_type: 'SICK',
    year,
    annual_quota: null,
    opening: 4,
    accrued: 0,
    used: 0,
    balance: 4,
    encashable: null,
  });
  // Another person saves the same type and year again, so that the creator and the last editor can
  // be told apart.
  const manager = addStaffMember(business, 'OWNER');
  await call('POST', `/v1/staff/${staffId}/leave-balances/opening`, business, { leaveType: 'SICK', year, openingDays: 5 }, manager.token);
  // Four saves leave three rows: the second SICK entry changed the first one's days and updatedBy
  // but kept its createdBy.
  const rows = query<Record<string, unknown>>(
    'SELECT leaveType, balanceYear, openingDays, createdBy, updatedBy FROM staff_leave_opening_balances WHERE businessId = ? ORDER BY id',
    [business],
  );
  assert.deepEqual(rows.map((r) => ({ ...r })), [
    { leaveType: 'CASUAL', balanceYear: year, openingDays: -2.01, createdBy: owner.userId, updatedBy: owner.userId },
    { leaveType: 'CASUAL', balanceYear: next, openingDays: 3, createdBy: owner.userId, updatedBy: owner.userId },
    { leaveType: 'SICK', balanceYear: year, openingDays: 5, createdBy: owner.userId, updatedBy: manager.userId },
  ]);
  // The route's balances list only types with an active policy, for the current year by default.
  const listed = (await call('GET', `/v1/staff/${staffId}/leave-balances`, business)).json().data;
  assert.deepEqual(listed.map((b: { leave_type: string; year: number }) => [b.leave_type, b.year]), [['CASUAL', year]]);
  const later = (await call('GET', `/v1/staff/${staffId}/leave-balances?year=${next}`, business)).json().data;
  // The opening for next year is found by the year asked for, still with nothing accrued.
  assert.deepEqual([later[0].opening, later[0].balance], [3, 3]);
});

test('opening and balance requests refuse bad values in order', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const path = `/v1/staff/${staffId}/leave-balances/opening`;
  // Several bodies have more than one thing wrong, which fixes the order of the checks: the
  // request with staff id x also lacks a year and days but fails on the id. A year may be text,
  // yet not a fraction or a ten-digit number. The last case shows that me is not read as a staff
  // id: the owner simply has no linked record here.
  const cases: [string, string, unknown, number, string][] = [
    ['POST', path, 'text', 400, 'Request is required'],
    ['POST', '/v1/staff/x/leave-balances/opening', { leaveType: 'SICK' }, 400, 'Invalid ID'],
    ['POST', path, { leaveType: 'sick', year: 2025, openingDays: 1 }, 400, 'A valid leave type is required'],
    ['POST', path, { leaveType: 'SICK', openingDays: 1 }, 400, 'Invalid balance year'],
    ['POST', path, { leaveType: 'SICK', year: 2025.5, openingDays: 1 }, 400, 'Invalid balance year'],
    ['POST', path, { leaveType: 'SICK', year: '1000000000', openingDays: 1 }, 400, 'Invalid balance year'],
    ['POST', path, { leaveType: 'SICK', year: 2025 }, 400, 'Invalid opening days'],
    ['POST', path, { leaveType: 'SICK', year: 2025, openingDays: 10000 }, 400, 'Invalid opening days'],
    ['POST', path, { leaveType: 'SICK', year: 2025, openingDays: [1] }, 400, 'Invalid opening days'],
    ['POST', '/v1/staff/999999/leave-balances/opening', { leaveType: 'SICK', year: 2025, openingDays: 1 }, 404, 'Staff not found'],
    ['GET', `/v1/staff/${staffId}/leave-balances?year=20x5`, undefined, 400, 'Invalid balance year'],
    ['GET', '/v1/staff/999999/leave-balances', undefined, 404, 'Staff not found'],
    ['GET', '/v1/staff/me/leave-balances', undefined, 404, 'No staff profile is linked to your account in this business.'],
  ];
  for (const [method, url, body, status, message] of cases) {
    const res = await call(method as 'POST', url, business, body);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], `${method} ${url} ${JSON.stringify(body)}`);
  }
  // None of the refusals may have left an opening behind.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_leave_opening_balances WHERE businessId = ?', [business])?.n, 0);
});

test("a staff member reads their own balances through the self-service route", async () => {
  const business = addStaffBusiness(owner.userId);
  await policy(business, { leave_type: 'CASUAL', annual_quota: 6, encashable: true });
  const member = addStaffMember(business, 'STAFF');
  // Permissions are stored as a JSON list of names. Self-service balances are read here with the
  // attendance read permission.
  run(
    `INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)`,
    [business, member.userId, JSON.stringify(['attendance.self.read'])],
  );
  // The userId links this record to the signed-in member, and is how the route finds whose
  // balances to show.
  const staffId = addStaff(business, { joined: '2020-01-01', userId: member.userId });
  const res = await call('GET', '/v1/staff/me/leave-balances?year=2024', business, undefined, member.token);
  assert.equal(res.statusCode, 200, res.body);
  // Joined years before 2024, so the up-front 6 is granted without pro-rating.
  assert.deepEqual(res.json().data, [
    { staff_id: staffId, leave_type: 'CASUAL', year: 2024, annual_quota: 6, opening: 0, accrued: 6, used: 0, balance: 6, encashable: true },
  ]);
});
