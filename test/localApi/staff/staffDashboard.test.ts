/*
 * Exercises the today-summary and dashboard routes through a real test server against rows written
 * straight into the database. The before hook seeds one business with active, inactive and former
 * staff, plus a second business whose rows must stay out of the figures. The tests only read, so
 * they share that seed, and the expected numbers follow from it: changing one seeded row changes
 * several assertions.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let B = 0;
let other = 0;
const DAY = '2026-03-10';
const CROWDED_DAY = '2026-04-01';

/**
 * Returns the new row id, which the seed needs for its attendance rows.
 */
function addStaff(business: number, name: string, status = 'ACTIVE', advance = 0): number {
  return run('INSERT INTO staff (businessId, name, status, advanceBalance) VALUES (?, ?, ?, ?)', [business, name, status, advance])
    .lastInsertRowid;
}

function mark(business: number, staffId: number, status: string, date = DAY, approvalStatus = 'APPROVED'): void {
  run('INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, approvalStatus) VALUES (?, ?, ?, ?, ?)', [
    business,
    staffId,
    date,
    status,
    approvalStatus,
  ]);
}

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  B = owner.businessId;
  other = run('INSERT INTO businesses (name) VALUES (?)', ['Elsewhere']).lastInsertRowid;
  // The advances are 100.1, 200.2 and, for the inactive member below, 0.3. None has an exact
  // binary form, so the strict comparison with 300.6 leaves no room for a drifting sum.
  const active = [1, 2, 3, 4, 5].map((n) => addStaff(B, `Active ${n}`, 'ACTIVE', n === 1 ? 100.1 : n === 2 ? 200.2 : 0));
  const inactive = addStaff(B, 'Gone', 'INACTIVE', 0.3);
  mark(B, active[0], 'PRESENT');
  mark(B, active[1], 'PRESENT', DAY, 'PENDING');
  mark(B, active[2], 'HOLIDAY');
  mark(B, active[3], 'HALF_DAY');
  mark(B, inactive, 'LEAVE');
  // This absence lies one day earlier, so it must not show up in the absent count of DAY.
  mark(B, active[4], 'ABSENT', '2026-03-09');
  // The row exists for DAY, but its status belongs to none of the counters, so this member still
  // counts as not marked.
  mark(B, active[4], 'UNKNOWN_STATUS');
  // another business's records count nowhere here
  const foreign = addStaff(other, 'Foreign', 'ACTIVE', 999);
  mark(other, foreign, 'PRESENT');
  // more records on one day than there are active staff
  for (let n = 0; n < 7; n += 1) mark(B, addStaff(B, `Former ${n}`, 'LEFT'), 'PRESENT', CROWDED_DAY);
});

after(async () => {
  await srv.close();
});

function ask(url: string) {
  return srv.inject({ method: 'GET', url: `/api${url}`, headers: authHeaders(owner.accessToken, B) });
}

// The unmarked figure is a subtraction of counts: 5 active minus 2 present, 0 absent, 1 half day
// and 1 leave gives 1. The HOLIDAY row is not subtracted, and the leave of the inactive member is.
test('the day\'s summary counts every record of the date and the active staff not yet marked', async () => {
  const res = await ask(`/v1/staff/reports/today-summary?date=${DAY}`);
  assert.equal(res.statusCode, 200, res.body);
  // 5 active; marked: 2 present (one pending), 1 half day, 1 leave of an inactive member
  assert.deepEqual(res.json().data, {
    business_id: B,
    date: DAY,
    total_staff: 5,
    eligible_staff: 5,
    present_count: 2,
    absent_count: 0,
    half_day_count: 1,
    leave_count: 1,
    not_marked_count: 1,
  });
});

// Seven present rows against five active staff would give 5 - 7 = -2, so the result has to be
// floored at 0.
test('the unmarked count never goes below zero', async () => {
  const res = await ask(`/v1/staff/reports/today-summary?date=${CROWDED_DAY}`);
  assert.equal(res.json().data.present_count, 7);
  assert.equal(res.json().data.eligible_staff, 5);
  assert.equal(res.json().data.not_marked_count, 0);
});

test('the dashboard adds head counts and the advance total; month and year are echoed only', async () => {
  const res = await ask(`/v1/staff/dashboard?date=${DAY}&month=7&year=2031`);
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  assert.equal(data.business_id, B);
  assert.equal(data.date, DAY);
  assert.equal(data.month, 7);
  assert.equal(data.year, 2031);
  // 5 active, 1 inactive and 7 former members make 13; the foreign one is left out.
  assert.equal(data.total_staff, 13);
  assert.equal(data.active_staff, 5);
  assert.deepEqual(
    [data.present_today, data.absent_today, data.half_day_today, data.leave_today, data.not_marked_today],
    [2, 0, 1, 1, 1],
  );
  // The 0.3 of the inactive member is part of the total, the 999 of the other business is not.
  assert.equal(data.advance_balance, 300.6);
  for (const key of [
    'pending_punch_approvals',
    'open_tasks',
    'pending_task_verifications',
    'salary_payable',
    'pending_leaves',
    'draft_payroll_count',
    'finalized_payroll_count',
    'paid_payroll_count',
    'unpaid_payroll_count',
  ]) {
    assert.equal(data[key], 0, key);
  }
  assert.deepEqual(data.alerts, []);
  const plain = (await ask(`/v1/staff/dashboard?date=${DAY}`)).json().data;
  // With month and year levelled to 0 the two answers must match completely, so those parameters
  // influence no other field.
  assert.deepEqual({ ...plain, month: 0, year: 0 }, { ...data, month: 0, year: 0 });
});

test('without a date both routes take the business-local today, also just after local midnight', async () => {
  // 00:30 in India is still the previous day in UTC
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-09T19:00:00Z') });
  try {
    const summary = (await ask('/v1/staff/reports/today-summary')).json().data;
    assert.equal(summary.date, DAY);
    assert.equal(summary.present_count, 2);
    const dashboard = (await ask('/v1/staff/dashboard?month=0&year=x')).json().data;
    // A month of 0 and a year of x are unusable and fall back to the month and year of the local
    // date.
    assert.deepEqual([dashboard.date, dashboard.month, dashboard.year], [DAY, 3, 2026]);
  } finally {
    // Runs even after a failed assertion, so the fake clock does not outlive this test.
    mock.timers.reset();
  }
});
