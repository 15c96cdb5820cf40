/*
 * Exercises the bulk payroll endpoints for generating, finalizing and paying payslips through
 * HTTP, then checks the per-item outcomes and the rows left in the database. The tests follow a
 * payslip's path from DRAFT through FINALIZED to PAID, since each bulk step takes only items in
 * the right state and reports the others as skipped. Two kinds of trouble are kept apart: a bad
 * request is refused whole with a 400, while a single item that fails is reported inside a 200
 * answer and leaves the rest done. Server and owner are shared, and each test has its own
 * businesses.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * The functions delay reading srv and owner until a call is made, because neither is assigned yet
 * when this line runs.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

type Res = { statusCode: number; json(): any; body: string };

/**
 * The whole body is compared, so a refusal that carried an extra key, such as an error code, would
 * fail here.
 */
function refusal(res: Res, status: number, message: string): void {
  assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }]);
}

function addStaff(
  business: number,
  name: string,
  fields: { status?: string; branchId?: number | null; salary?: number | null; joiningDate?: string } = {},
): number {
  const staffId = Number(
    run(`INSERT INTO staff (businessId, name, staffCode, status, branchId, joiningDate) VALUES (?, ?, ?, ?, ?, ?)`, [
      business,
      name,
      `EMP-${name}`,
      fields.status ?? 'ACTIVE',
      fields.branchId ?? null,
      fields.joiningDate ?? null,
    ]).lastInsertRowid,
  );
  // Undefined and null mean different things: leaving salary out gives 10000, while an explicit
  // null creates no salary structure at all. A ?? default would merge the two and leave no way to
  // make a staff member whose generation fails.
  const salary = fields.salary === undefined ? 10000 : fields.salary;
  if (salary !== null) {
    // The start date lies well before the April 2025 payroll month, so the structure is already in
    // force for the runs below.
    run(
      `INSERT INTO staff_salary_structures (businessId, staffId, effectiveFrom, salaryType, baseAmount, isActive)
       VALUES (?, ?, '2020-01-01', 'MONTHLY', ?, 1)`,
      [business, staffId, salary],
    );
  }
  return staffId;
}

const APRIL = { month: 4, year: 2025 };

/**
 * A 200 says only that the run took place. Items may still have failed or been skipped, so callers
 * have to look at each outcome.
 */
async function run200(url: string, business: number, body: unknown) {
  const res = await call('POST', url, business, body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

test('generation run: a failing item leaves the others generated; skips paid and existing payslips', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  // The mixed case matters: asha sorts last by character code but first when case is ignored, and
  // the two runs below expect different orders. The ids keep this creation order, so ids[0] is
  // Chitra and ids[1] is asha.
  const ids = ['Chitra', 'asha', 'Bala', 'Devi'].map((name) => addStaff(business, name));
  const noSalary = addStaff(business, 'Esha', { salary: null });
  addStaff(business, 'Farid', { status: 'INACTIVE' });

  const first = await run200('/v1/staff/payroll/generate-bulk', business, APRIL);
  // Five were requested: the four with a salary and Esha, who has none and is the one failure.
  // Farid is inactive and isn't counted, not even as skipped.
  assert.deepEqual(
    [first.business_id, first.month, first.year, first.requested, first.succeeded, first.skipped, first.failed],
    [business, 4, 2025, 5, 4, 0, 1],
  );
  // Active staff only, by name in character order.
  assert.deepEqual(first.items.map((i: any) => i.staff_name), ['Bala', 'Chitra', 'Devi', 'Esha', 'asha']);
  const failed = first.items.find((i: any) => i.outcome === 'FAILED');
  // A failed item has no payslip, so payroll_id, status and net_amount are all null, and the
  // reason stands in message.
  assert.deepEqual(failed, {
    staff_id: noSalary,
    staff_code: 'EMP-Esha',
    staff_name: 'Esha',
    payroll_id: null,
    outcome: 'FAILED',
    message: 'A positive default salary is required',
    status: null,
    net_amount: null,
  });
  const done = first.items.find((i: any) => i.staff_name === 'Bala');
  assert.deepEqual([done.outcome, done.message, done.status, done.net_amount], ['SUCCEEDED', null, 'DRAFT', 10000]);
  // Four rows for five items: the failed one leaves no partial payslip behind.
  assert.equal(Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_payroll WHERE businessId = ?', [business])?.n), 4);

  // Pay one, finalize another, then regenerate with overwrite over an explicit list (case-folded order).
  const payslipOf = (staffId: number) => first.items.find((i: any) => i.staff_id === staffId).payroll_id as number;
  // Chitra's payslip is finalized and then paid, and asha's is only finalized, so the next run
  // meets one PAID, one FINALIZED and one DRAFT payslip.
  await call('POST', `/v1/staff/payroll/${payslipOf(ids[0]!)}/finalize`, business);
  await call('POST', `/v1/staff/payroll/${payslipOf(ids[0]!)}/mark-paid`, business, {});
  await call('POST', `/v1/staff/payroll/${payslipOf(ids[1]!)}/finalize`, business);
  // The repeated id and the null are dropped, so five list elements yield three items.
  const again = await run200('/v1/staff/payroll/generate-bulk', business, {
    ...APRIL,
    staff_ids: [ids[0], ids[1], ids[2], ids[1], null],
    overwrite_existing: true,
  });
  // Overwriting takes asha's finalized payslip back to DRAFT, but a paid one is left alone even
  // with overwrite_existing set.
  assert.deepEqual(
    again.items.map((i: any) => [i.staff_name, i.outcome, i.message, i.status]),
    [
      ['asha', 'SUCCEEDED', null, 'DRAFT'],
      ['Bala', 'SUCCEEDED', null, 'DRAFT'],
      ['Chitra', 'SKIPPED', 'Payslip is already paid and cannot be regenerated', 'PAID'],
    ],
  );
  // This request uses the camelCase key and leaves overwrite off. The skipped item still carries
  // the id of the existing payslip.
  const noOverwrite = await run200('/v1/staff/payroll/generate-bulk', business, { ...APRIL, staffIds: [ids[3]] });
  assert.deepEqual(
    noOverwrite.items.map((i: any) => [i.outcome, i.message, i.payroll_id]),
    [['SKIPPED', 'Payslip already generated for this month', payslipOf(ids[3]!)]],
  );
});

test('generation run refusals come before anything is generated', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business, 'Asha');
  const other = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const foreign = addStaff(other, 'Ravi');
  const many = Array.from({ length: 201 }, (_, i) => i + 1);
  // Each body has one defect and is paired with its exact message. The 201 ids mostly name nobody,
  // yet the size message is expected, so the limit is checked before the staff are looked up. One
  // foreign id refuses the whole list, valid staff included.
  const cases: [unknown, string][] = [
    [[APRIL], 'Request is required'],
    [{ month: 13, year: 2025 }, 'Invalid payroll month/year'],
    [{ ...APRIL, staff_ids: 'all' }, 'Select at least one payslip'],
    [{ ...APRIL, staff_ids: [1.5] }, 'Invalid integer'],
    [{ ...APRIL, staff_ids: many }, 'A payroll run supports at most 200 items'],
    [{ ...APRIL, branch_id: 'x' }, 'Invalid integer'],
    [{ ...APRIL, notes: 7 }, 'Notes must not exceed 500 characters'],
    [{ ...APRIL, overwrite_existing: 'yes' }, 'Invalid overwriteExisting'],
    [{ ...APRIL, deductAdvance: 1 }, 'Invalid deductAdvance'],
    [{ ...APRIL, period_start: '2025-04-31' }, 'Invalid periodStart'],
    [{ ...APRIL, period_end: 5 }, 'Invalid periodEnd'],
    [{ ...APRIL, staff_ids: [staffId, foreign] }, 'One or more staff members were not found in this business'],
    [{ ...APRIL, branch_id: 999 }, 'No staff selected'],
  ];
  for (const [body, message] of cases) refusal(await call('POST', '/v1/staff/payroll/generate-bulk', business, body), 400, message);
  // Some refused lists named a real staff member, so an empty table shows that checking is
  // finished before the first payslip is written.
  assert.deepEqual(query('SELECT id FROM staff_payroll WHERE businessId IN (?, ?)', [business, other]), []);
  // 250 listed ids of which 200 are distinct pass the size check (and then name missing staff).
  const repeated = [...Array.from({ length: 200 }, (_, i) => i + 1), ...Array.from({ length: 50 }, (_, i) => i + 1)];
  // The limit of 200 applies to distinct ids. The 50 repeats don't count, and the request gets as
  // far as the staff lookup.
  refusal(
    await call('POST', '/v1/staff/payroll/generate-bulk', business, { ...APRIL, staff_ids: repeated }),
    400,
    'One or more staff members were not found in this business',
  );
});

test('finalize and payment runs: drafts only, finalized only, one expense per paid payslip', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staff = ['Asha', 'Bala', 'Chitra'].map((name) => addStaff(business, name));
  const generated = await run200('/v1/staff/payroll/generate-bulk', business, APRIL);
  // Payslip ids are matched through staff_id, so a, b and c don't depend on the order in which the
  // run lists its items.
  const [a, b, c] = staff.map((id) => generated.items.find((i: any) => i.staff_id === id).payroll_id as number);
  await call('POST', `/v1/staff/payroll/${b}/finalize`, business);

  // The request names b first, but the answer lists a first: items don't follow the order of the
  // request.
  const finalize = await run200('/v1/staff/payroll/finalize-bulk', business, { payroll_ids: [b, a] });
  assert.deepEqual(
    finalize.items.map((i: any) => [i.payroll_id, i.outcome, i.message, i.status]),
    [
      [a, 'SUCCEEDED', null, 'FINALIZED'],
      [b, 'SKIPPED', 'Payslip is FINALIZED, so it is no longer a draft', 'FINALIZED'],
    ],
  );
  // A run over payslip ids isn't tied to one month, so both fields are null.
  assert.deepEqual([finalize.month, finalize.year], [null, null]);

  refusal(
    await call('POST', '/v1/staff/payroll/mark-paid-bulk', business, { payroll_ids: [a], paid_at: '2025-04-31' }),
    400,
    'Paid date must use yyyy-MM-dd or yyyy-MM-dd HH:mm:ss',
  );
  // An empty list is refused, whereas the list holding only a null further down is accepted and
  // gives a run of zero items.
  refusal(await call('POST', '/v1/staff/payroll/mark-paid-bulk', business, { payroll_ids: [] }), 400, 'Select at least one payslip');
  refusal(await call('POST', '/v1/staff/payroll/finalize-bulk', business, { payroll_ids: [a, 999999] }), 400, 'One or more payrolls were not found in this business');
  const none = await run200('/v1/staff/payroll/finalize-bulk', business, { payroll_ids: [null] });
  assert.deepEqual([none.requested, none.items], [0, []]);

  const pay = await run200('/v1/staff/payroll/mark-paid-bulk', business, {
    payrollIds: [a, b, c],
    create_expense: true,
    payment_method: 'NEFT',
    payment_reference: 'RUN-4',
    paid_at: '2025-04-30 18:00:00',
  });
  // The draft c is skipped with a reason and doesn't keep a and b from being paid.
  assert.deepEqual(
    pay.items.map((i: any) => [i.payroll_id, i.outcome, i.message]),
    [
      [a, 'SUCCEEDED', null],
      [b, 'SUCCEEDED', null],
      [c, 'SKIPPED', 'Payslip is DRAFT; finalize it before paying'],
    ],
  );
  const expenses = query<any>('SELECT amount, paymentMethod, reference, expenseDate FROM expenses WHERE businessId = ? ORDER BY id', [business]);
  // Rows are spread into plain objects because strict deepEqual also compares prototypes. The
  // expense date is the day part of paid_at, and the skipped draft has no expense.
  assert.deepEqual(expenses.map((e) => ({ ...e })), [
    { amount: 10000, paymentMethod: 'NEFT', reference: 'RUN-4', expenseDate: '2025-04-30' },
    { amount: 10000, paymentMethod: 'NEFT', reference: 'RUN-4', expenseDate: '2025-04-30' },
  ]);
  assert.equal(Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [business])?.n), 2);
  // Paying again is skipped, not refused, so repeating a run is harmless to payslips already paid.
  const repeat = await run200('/v1/staff/payroll/mark-paid-bulk', business, { payroll_ids: [a] });
  assert.deepEqual(repeat.items.map((i: any) => [i.outcome, i.message]), [['SKIPPED', 'Payslip is already marked paid']]);
});

test('a failing item of a payment run is rolled back alone', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staff = ['Asha', 'Bala'].map((name) => addStaff(business, name));
  const generated = await run200('/v1/staff/payroll/generate-bulk', business, APRIL);
  const [a, b] = staff.map((id) => generated.items.find((i: any) => i.staff_id === id).payroll_id as number);
  await run200('/v1/staff/payroll/finalize-bulk', business, { payroll_ids: [a, b] });
  // The second payslip's staff record is gone: its payment fails, the first stays paid.
  run('DELETE FROM staff WHERE id = ?', [staff[1]]);
  const pay = await run200('/v1/staff/payroll/mark-paid-bulk', business, { payroll_ids: [a, b], create_expense: true });
  // The staff row is gone, so b's item has neither staff id nor name, and its status is null
  // because the payment failed.
  assert.deepEqual(
    pay.items.map((i: any) => [i.payroll_id, i.staff_id, i.staff_name, i.outcome, i.message, i.status]),
    [
      [a, staff[0], 'Asha', 'SUCCEEDED', null, 'PAID'],
      [b, null, null, 'FAILED', 'Staff member not found', null],
    ],
  );
  // In the database b is still FINALIZED, and the single expense counted below belongs to a. The
  // failed payment thus left neither a status change nor an expense.
  assert.deepEqual(
    query<any>('SELECT id, status FROM staff_payroll WHERE businessId = ? ORDER BY id', [business]).map((r) => [r.id, r.status]),
    [
      [a, 'PAID'],
      [b, 'FINALIZED'],
    ],
  );
  assert.equal(Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM expenses WHERE businessId = ?', [business])?.n), 1);
});
