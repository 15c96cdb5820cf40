/*
 * Checks staff advances from the request down to three places that must agree: the staff_advances
 * rows, the balance kept on the staff row and the cash book postings. Giving and repaying go
 * through the API, while payslip deductions and their reversal call the payroll functions directly
 * on payslips inserted by hand. The server and owner are shared, and each test works in a new
 * business so that its counts start at zero. Refused or failed operations are followed by reads
 * that show nothing was left behind.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../support/staff.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { get, inTransaction, query, run } from '../../../src/localApi/database/db.ts';
import {
  createPayrollAdvanceDeduction,
  reversePayrollAdvanceDeductions,
  staffAdvanceBalance,
} from '../../../src/localApi/payroll/payrollAdvances.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * The functions delay the lookup of srv and owner, which get their values in the before hook.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

/**
 * A userId ties the staff row to a login, which the rule about one's own record depends on; left
 * out, the row belongs to no user.
 */
function addStaff(business: number, fields: { joiningDate?: string; dateOfLeaving?: string; userId?: number } = {}): number {
  return Number(
    run(
      "INSERT INTO staff (businessId, name, staffCode, status, joiningDate, dateOfLeaving, userId) VALUES (?, 'Meena', 'EMP-0003', 'ACTIVE', ?, ?, ?)",
      [business, fields.joiningDate ?? null, fields.dateOfLeaving ?? null, fields.userId ?? null],
    ).lastInsertRowid,
  );
}

/**
 * Inserts a draft payslip with zero amounts, enough for the deduction functions to find its staff
 * member and period. The start is cut from the end: 2025-03-31 keeps "2025-03-" and gets "01".
 * Year and month are separate arguments and must be passed to match periodEnd.
 */
function addPayslip(business: number, staffId: number, year = 2025, month = 3, periodEnd = '2025-03-31'): number {
  return Number(
    run(
      `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays,
         leaveDays, paidDays, grossAmount, deductionAmount, netAmount, status)
       VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0, 0, 0, 0, 0, 'DRAFT')`,
      [business, staffId, year, month, `${periodEnd.slice(0, 8)}01`, periodEnd],
    ).lastInsertRowid,
  );
}

/**
 * Reads the balance stored on the staff row, which has to follow each advance, repayment,
 * deduction and reversal.
 */
function cachedBalance(staffId: number): number {
  return Number(get<{ advanceBalance: number }>('SELECT advanceBalance FROM staff WHERE id = ?', [staffId])?.advanceBalance);
}

/**
 * Lists the advance postings in the order they were written, with the type of account each one
 * went to. Copying each row makes it a plain object for the strict comparisons.
 */
function cashRows(business: number) {
  return query<Record<string, unknown>>(
    `SELECT t.sourceId, t.amount, t.direction, t.transactionDate, t.description, t.referenceNumber, a.accountType
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId
      WHERE t.businessId = ? AND t.sourceType = 'STAFF_ADVANCE' ORDER BY t.id`,
    [business],
  ).map((row) => ({ ...row }));
}

/**
 * Counts rows of any type and status, so a reversed row would count too.
 */
function advanceCount(business: number): number {
  return Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_advances WHERE businessId = ?', [business])?.n);
}

test('an advance given in cash and repaid by bank moves the balance and posts both to the cash book', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const given = await call('POST', `/v1/staff/${staffId}/advances/give`, business, {
    amount: 1000,
    transactionDate: '2025-01-10',
    payment_mode: 'CASH',
    reference_number: 'V-1',
    notes: 'festival',
  });
  assert.equal(given.statusCode, 200, given.body);
  const advance = given.json().data;
  assert.deepEqual({ ...advance, id: undefined, created_at: undefined, updated_at: undefined }, {
    id: undefined,
    business_id: business,
    staff_id: staffId,
    staff_name: 'Meena',
    staff_code: 'EMP-0003',
    payroll_id: null,
    transaction_date: '2025-01-10',
    transaction_type: 'ADVANCE_GIVEN',
    amount: 1000,
    signed_amount: 1000,
    balance_after_transaction: 1000,
    payment_mode: 'CASH',
    reference_number: 'V-1',
    notes: 'festival',
    status: 'ACTIVE',
    created_at: undefined,
    updated_at: undefined,
  });
  // Fixes the timestamps as the last two keys, which the object comparison above cannot see.
  assert.deepEqual(Object.keys(advance).slice(-2), ['created_at', 'updated_at']);
  const repaid = await call('POST', `/v1/staff/${staffId}/advances/repayment`, business, {
    amount: '400',
    transaction_date: '2025-02-01',
    paymentMode: 'UPI',
  });
  assert.equal(repaid.statusCode, 200, repaid.body);
  // The amount stays positive and the sign sits in signed_amount: 1000 - 400 leaves 600. The
  // amount was sent as text and comes back as a number.
  assert.deepEqual(
    [repaid.json().data.transaction_type, repaid.json().data.amount, repaid.json().data.signed_amount, repaid.json().data.balance_after_transaction],
    ['REPAYMENT', 400, -400, 600],
  );
  assert.equal(cachedBalance(staffId), 600);
  // Money given leaves the cash account and the UPI repayment enters the bank account. Each
  // posting points back to its advance row through sourceId, and the reference that was not sent
  // is null.
  assert.deepEqual(cashRows(business), [
    { sourceId: advance.id, amount: 1000, direction: 'OUT', transactionDate: '2025-01-10', description: 'Advance to Meena', referenceNumber: 'V-1', accountType: 'CASH' },
    { sourceId: repaid.json().data.id, amount: 400, direction: 'IN', transactionDate: '2025-02-01', description: 'Advance repaid by Meena', referenceNumber: null, accountType: 'BANK' },
  ]);

  // 700 is more than the 600 still owed, so neither an advance row nor a cash book row may appear.
  const tooMuch = await call('POST', `/v1/staff/${staffId}/advances/repayment`, business, { amount: 700 });
  assert.deepEqual([tooMuch.statusCode, tooMuch.json()], [400, { success: false, message: 'Repayment exceeds the outstanding advance balance' }]);
  assert.equal(advanceCount(business), 2);
  assert.equal(cashRows(business).length, 2);

  // Repaying exactly what is owed is allowed and brings the balance to 0. No date is sent, so the
  // row gets the business's own today.
  const clearing = await call('POST', `/v1/staff/${staffId}/advances/repayment`, business, { amount: 600 });
  assert.equal(clearing.json().data.balance_after_transaction, 0);
  assert.equal(clearing.json().data.transaction_date, cashBookToday(business));
  assert.equal(cachedBalance(staffId), 0);
});

test('amounts are kept to the cent: 100.005 is stored, posted and counted as 100.01', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const res = await call('POST', `/v1/staff/${staffId}/advances/give`, business, { amount: '100.005' });
  assert.equal(res.json().data.amount, 100.01);
  assert.deepEqual(cashRows(business).map((row) => row.amount), [100.01]);
  // In floating point 0.1 + 0.2 gives 0.30000000000000004, so both exact comparisons below fail if
  // the sum is not rounded: 100.01 + 0.1 + 0.2 must be 100.31.
  for (const amount of [0.1, 0.2]) await call('POST', `/v1/staff/${staffId}/advances/give`, business, { amount });
  assert.equal(staffAdvanceBalance(business, staffId), 100.31);
  assert.equal(cachedBalance(staffId), 100.31);
});

test('bad amounts, dates and texts are refused and nothing is written', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const positive = 'A positive amount is required';
  // 0.004 is above zero but rounds to 0, so it is not a positive amount. An amount that is far too
  // large has a message of its own, and a date of the wrong type is told apart from text that is
  // no valid date.
  const cases: [unknown, string][] = [
    [undefined, positive],
    [{}, positive],
    [[{ amount: 5 }], positive],
    [{ amount: 0 }, positive],
    [{ amount: -5 }, positive],
    [{ amount: 0.004 }, positive],
    [{ amount: 'abc' }, positive],
    [{ amount: '' }, positive],
    [{ amount: true }, positive],
    [{ amount: { v: 1 } }, positive],
    [{ amount: '0x10' }, positive],
    [{ amount: 1e300 }, 'Amount is too large'],
    [{ amount: 5, transaction_date: '2025-02-30' }, 'Transaction date must be a valid date'],
    [{ amount: 5, transactionDate: '10/01/2025' }, 'Transaction date must be a valid date'],
    [{ amount: 5, transaction_date: { d: 1 } }, 'transaction_date must be text'],
    [{ amount: 5, payment_mode: [] }, 'payment_mode must be text'],
    [{ amount: 5, notes: false }, 'notes must be text'],
  ];
  // The staff member owes nothing, so for repayments these messages also show that the body is
  // checked before the balance.
  for (const kind of ['give', 'repayment']) {
    for (const [body, message] of cases) {
      const res = await call('POST', `/v1/staff/${staffId}/advances/${kind}`, business, body);
      assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], `${kind} ${JSON.stringify(body)}`);
    }
  }
  const other = addStaffBusiness(owner.userId);
  // A real id asked for under another business, an id that is no number and an unused id all get
  // the same 404 on the four routes.
  for (const [id, biz] of [[String(staffId), other], ['abc', business], ['999999', business]] as const) {
    for (const path of ['advances', 'advances/statement', 'advances/give', 'advances/repayment']) {
      // The two recording routes need POST and an amount that is valid, so that the staff lookup
      // is what refuses them.
      const method = path.endsWith('give') || path.endsWith('repayment') ? 'POST' : 'GET';
      const res = await call(method, `/v1/staff/${id}/${path}`, biz, method === 'POST' ? { amount: 5 } : undefined);
      assert.deepEqual([res.statusCode, res.json()], [404, { success: false, message: 'Staff member not found' }], `${id} ${path}`);
    }
  }
  // Covers both businesses, as a row could have been written under either one.
  assert.equal(advanceCount(business) + advanceCount(other), 0);
  assert.deepEqual(cashRows(business), []);
  assert.equal(cachedBalance(staffId), 0);
});

test('a statement lists active rows in date order with a running total from the first listed row', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const give = (amount: number, date: string) =>
    call('POST', `/v1/staff/${staffId}/advances/give`, business, { amount, transaction_date: date });
  // The later date is entered first, so a list in order of entry would come out wrong.
  await give(500, '2025-03-05');
  await give(1000, '2025-01-10');
  await call('POST', `/v1/staff/${staffId}/advances/repayment`, business, { amount: 200, transaction_date: '2025-02-15' });
  // A reversal row counts positive; a reversed deduction does not count at all.
  run(
    `INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, status)
     VALUES (?, ?, '2025-02-20', 'REVERSAL', 50, 50, 0, 'ACTIVE'), (?, ?, '2025-02-21', 'PAYROLL_DEDUCTION', 70, -70, 0, 'REVERSED')`,
    [business, staffId, business, staffId],
  );

  const all = (await call('GET', `/v1/staff/${staffId}/advances`, business)).json().data;
  // The running total is worked out from the listed rows: 1000 - 200 + 50 + 500 = 1350. The two
  // inserted rows store a balance of 0, which must not show up here. The reversed deduction of 70
  // is missing from the rows, the totals and the balance.
  assert.deepEqual(
    { ...all, transactions: all.transactions.map((row: Record<string, unknown>) => [row.transaction_date, row.signed_amount, row.balance_after_transaction]) },
    {
      business_id: business,
      staff_id: staffId,
      staff_name: 'Meena',
      staff_code: 'EMP-0003',
      start_date: null,
      end_date: null,
      current_balance: 1350,
      total_advance_given: 1500,
      total_repayment: 200,
      total_payroll_deduction: 0,
      total_reversal: 50,
      transactions: [
        ['2025-01-10', 1000, 1000],
        ['2025-02-15', -200, 800],
        ['2025-02-20', 50, 850],
        ['2025-03-05', 500, 1350],
      ],
    },
  );

  const ranged = (await call('GET', `/v1/staff/${staffId}/advances/statement?startDate=2025-02-01&endDate=2025-02-28`, business)).json().data;
  // The range limits the rows and the totals, but current_balance stays the full 1350. Both
  // advances lie outside February, so the total given is 0.
  assert.deepEqual([ranged.start_date, ranged.end_date, ranged.current_balance, ranged.total_advance_given, ranged.total_repayment], [
    '2025-02-01',
    '2025-02-28',
    1350,
    0,
    200,
  ]);
  // The running total starts from zero at the first row in range, not from the balance brought
  // forward: -200, then -200 + 50 = -150.
  assert.deepEqual(ranged.transactions.map((row: Record<string, unknown>) => row.balance_after_transaction), [-200, -150]);
  // A blank start date sets no lower bound and is echoed as it was sent, whereas one left out
  // comes back as null. The advance of 2025-01-10 is the one row up to the end of January.
  const open = (await call('GET', `/v1/staff/${staffId}/advances/statement?startDate=&endDate=2025-01-31`, business)).json().data;
  assert.deepEqual([open.start_date, open.transactions.length], ['', 1]);
});

test('a payslip deduction is written once, dated its period end, and its reversal restores the balance', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, { joiningDate: '2024-01-01' });
  await call('POST', `/v1/staff/${staffId}/advances/give`, business, { amount: 600, transaction_date: '2025-01-10' });
  const payslip = addPayslip(business, staffId);
  // Remembered because a deduction moves no money: it lowers the debt through the payslip and must
  // not reach the cash book.
  const cashBefore = cashRows(business).length;

  // The extra 0.004 is rounded away, so 300 is stored.
  createPayrollAdvanceDeduction(business, payslip, 300.004, owner.userId);
  // A function rather than a list, since the rows are read again after each step.
  const rows = () =>
    query<Record<string, unknown>>(
      `SELECT payrollId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, notes, status,
              metadata, createdBy, updatedBy, paymentMode
         FROM staff_advances WHERE businessId = ? AND transactionType = 'PAYROLL_DEDUCTION' ORDER BY id`,
      [business],
    ).map((row) => ({ ...row }));
  // The date is the payslip's period end and the note is built from its month and year. The
  // balance is 600 - 300 = 300, and no payment mode applies.
  assert.deepEqual(rows(), [
    {
      payrollId: payslip,
      transactionDate: '2025-03-31',
      transactionType: 'PAYROLL_DEDUCTION',
      amount: 300,
      signedAmount: -300,
      balanceAfterTransaction: 300,
      notes: 'Deducted from payroll 3/2025',
      status: 'ACTIVE',
      metadata: '{"source":"payroll_finalization"}',
      createdBy: owner.userId,
      updatedBy: owner.userId,
      paymentMode: null,
    },
  ]);
  assert.equal(cachedBalance(staffId), 300);
  assert.equal(cashRows(business).length, cashBefore);

  // Finalizing again deducts nothing more; a zero deduction writes nothing.
  createPayrollAdvanceDeduction(business, payslip, 300, owner.userId);
  // Uses a payslip of its own, so the zero amount is the reason nothing is written, not an earlier
  // deduction.
  createPayrollAdvanceDeduction(business, addPayslip(business, staffId, 2025, 4, '2025-04-30'), 0, owner.userId);
  assert.equal(rows().length, 1);

  // 42 differs from the owner's id, so the check below shows that updatedBy comes from this
  // argument.
  reversePayrollAdvanceDeductions(business, payslip, 42);
  // Reversing marks the existing row instead of deleting it, and the row then no longer counts
  // towards the balance.
  assert.deepEqual(rows().map((row) => [row.status, row.updatedBy]), [['REVERSED', 42]]);
  assert.equal(cachedBalance(staffId), 600);
  assert.equal(staffAdvanceBalance(business, staffId), 600);
  const statement = (await call('GET', `/v1/staff/${staffId}/advances`, business)).json().data;
  // One transaction is left, the advance itself: the reversal adds no row of type REVERSAL to the
  // statement.
  assert.deepEqual([statement.current_balance, statement.total_payroll_deduction, statement.transactions.length], [600, 0, 1]);

  // The regenerated payslip's finalization may deduct afresh; reversing a payslip without deductions changes nothing.
  createPayrollAdvanceDeduction(business, payslip, 250, owner.userId);
  // A reversed deduction does not block a new one for the same payslip. The balance becomes 600 -
  // 250 = 350.
  assert.deepEqual(rows().map((row) => row.status), ['REVERSED', 'ACTIVE']);
  assert.equal(cachedBalance(staffId), 350);
  // The other payslip's active deduction of 250 must survive a reversal aimed at this one.
  reversePayrollAdvanceDeductions(business, addPayslip(business, staffId, 2025, 5, '2025-05-31'), owner.userId);
  assert.equal(cachedBalance(staffId), 350);
});

test('a deduction above the balance, outside the employment or on an unknown payslip fails and rolls back its caller', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, { joiningDate: '2024-01-01' });
  await call('POST', `/v1/staff/${staffId}/advances/give`, business, { amount: 600, transaction_date: '2025-01-10' });
  const payslip = addPayslip(business, staffId);
  // A repayment between generation and finalization leaves the deduction above the balance.
  await call('POST', `/v1/staff/${staffId}/advances/repayment`, business, { amount: 400 });
  assert.throws(
    () =>
      inTransaction(() => {
        // Stands for the caller's own change; it has to disappear when the deduction throws inside
        // the same transaction.
        run("UPDATE staff_payroll SET status = 'FINALIZED' WHERE id = ?", [payslip]);
        // 600 - 400 leaves 200, so a deduction of 300 is too much.
        createPayrollAdvanceDeduction(business, payslip, 300, owner.userId);
      }),
    { message: 'Payroll deduction exceeds the outstanding advance balance', status: 400 },
  );
  // Back to DRAFT, so the payslip cannot stay finalized without its deduction.
  assert.equal(get<{ status: string }>('SELECT status FROM staff_payroll WHERE id = ?', [payslip])?.status, 'DRAFT');

  const leaver = addStaff(business, { joiningDate: '2024-01-01', dateOfLeaving: '2025-03-15' });
  // Sent without a date, so it falls on today, after the leaving date. The 600 at the end of the
  // test shows it was accepted; the employment rule is met here by the deduction.
  await call('POST', `/v1/staff/${leaver}/advances/give`, business, { amount: 600 });
  // The deduction would be dated 2025-03-31, the period end, which is after the leaving date of
  // 2025-03-15.
  assert.throws(() => createPayrollAdvanceDeduction(business, addPayslip(business, leaver), 100, owner.userId), {
    message: 'Record is outside the employment period',
    status: 400,
  });
  // Joins one day after the period end, so the same rule refuses from the other side.
  const joiner = addStaff(business, { joiningDate: '2025-04-01' });
  await call('POST', `/v1/staff/${joiner}/advances/give`, business, { amount: 600 });
  assert.throws(() => createPayrollAdvanceDeduction(business, addPayslip(business, joiner), 100, owner.userId), {
    message: 'Record is outside the employment period',
  });
  const other = addStaffBusiness(owner.userId);
  // The payslip exists, but under another business, and is reported as not found.
  assert.throws(() => createPayrollAdvanceDeduction(other, payslip, 100, owner.userId), { message: 'Payroll not found', status: 404 });
  assert.equal(Number(get<{ n: number }>("SELECT COUNT(*) AS n FROM staff_advances WHERE transactionType = 'PAYROLL_DEDUCTION' AND businessId = ?", [business])?.n), 0);
  // The failed deductions leave the balances as they were; the 200 is what the repayment left.
  assert.deepEqual([cachedBalance(staffId), cachedBalance(leaver), cachedBalance(joiner)], [200, 600, 600]);
});

test('a member who is not an owner cannot record advances on their own staff record', async () => {
  const business = addStaffBusiness(owner.userId);
  const member = addStaffMember(business, 'MANAGER');
  // Gives this member staff.write explicitly, so the refusals on their own record come from the
  // rule under test and not from a missing permission.
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [
    business,
    member.userId,
    JSON.stringify(['staff.read', 'staff.write']),
  ]);
  const own = addStaff(business, { userId: member.userId });
  const colleague = addStaff(business);
  for (const kind of ['give', 'repayment']) {
    const res = await call('POST', `/v1/staff/${own}/advances/${kind}`, business, { amount: 5 }, member.token);
    assert.deepEqual([res.statusCode, res.json()], [403, { success: false, message: 'You cannot record advances on your own staff record.' }]);
  }
  assert.equal(advanceCount(business), 0);
  // Reading one's own advances stays allowed; the rule concerns recording them.
  assert.equal((await call('GET', `/v1/staff/${own}/advances`, business, undefined, member.token)).statusCode, 200);
  // The same member and the same body succeed on a colleague's row, so the link to the member's
  // user is what made the difference.
  assert.equal((await call('POST', `/v1/staff/${colleague}/advances/give`, business, { amount: 5 }, member.token)).statusCode, 200);
  // The owner may record advances on a staff row linked to the owner's own user.
  const ownersRow = addStaff(business, { userId: owner.userId });
  assert.equal((await call('POST', `/v1/staff/${ownersRow}/advances/give`, business, { amount: 5 })).statusCode, 200);
  // Without staff.write the gate refuses first.
  const reader = addStaffMember(business, 'MANAGER');
  assert.equal((await call('POST', `/v1/staff/${colleague}/advances/give`, business, { amount: 5 }, reader.token)).statusCode, 403);
});
