/*
 * Drives payslip finalization, payment and access rules through the API routes, then compares the
 * answers with the rows left in the database. One server and one owner are set up before the tests
 * and shared by them, while each test creates its own business, so queries filtered by business id
 * see only that test's data. Staff, salary and advance rows go in by direct SQL, but payslips are
 * made by the generate route and move on through finalize and mark-paid. That order matters:
 * finalizing books the advance deduction, and payment refuses a draft.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { staffAdvanceBalance } from '../../../src/localApi/payroll/payrollAdvances.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Getters are passed because srv and owner are still unset when this line runs. Reading
 * owner.accessToken here directly would throw before the setup hook had a chance to fill it.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

/**
 * Only the parts of a response the tests use; body is the raw text, handed to assertions as the
 * failure message so a wrong status shows the server's reason.
 */
type Res = { statusCode: number; json(): any; body: string };

/**
 * Compares the whole JSON body strictly, so an answer with an additional field, such as an error
 * code, fails here. Answers that carry a code are therefore checked separately.
 */
function refusal(res: Res, status: number, message: string): void {
  assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }]);
}

/**
 * Creates a staff member who can be paid at once, since the salary row goes in with the staff row.
 * The staff code is fixed, so several staff in one business differ by name and id only.
 */
function addStaff(business: number, fields: { name?: string; userId?: number | null; dateOfLeaving?: string | null } = {}) {
  const staffId = Number(
    run(
      `INSERT INTO staff (businessId, name, staffCode, status, userId, dateOfLeaving) VALUES (?, ?, 'EMP-0007', 'ACTIVE', ?, ?)`,
      [business, fields.name ?? 'Asha', fields.userId ?? null, fields.dateOfLeaving ?? null],
    ).lastInsertRowid,
  );
  // The structure starts in 2020 and is active, so it covers the 2025 periods the tests generate
  // without further setup.
  run(
    `INSERT INTO staff_salary_structures (businessId, staffId, effectiveFrom, salaryType, baseAmount, isActive)
     VALUES (?, ?, '2020-01-01', 'MONTHLY', 30000, 1)`,
    [business, staffId],
  );
  return staffId;
}

/**
 * Suits a first advance only: the running balance is written as the amount itself, not added to
 * earlier rows. With 4000 the ledger row holds amount, signed amount and balance all at 4000.
 */
function giveAdvance(business: number, staffId: number, amount: number): void {
  run(
    `INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, status)
     VALUES (?, ?, '2025-03-01', 'ADVANCE_GIVEN', ?, ?, ?, 'ACTIVE')`,
    [business, staffId, amount, amount, amount],
  );
  // Keeps the balance column on the staff row equal to the ledger row just written. It overwrites
  // rather than adds, so a second call for the same person would lose the first amount here.
  run('UPDATE staff SET advanceBalance = ? WHERE id = ?', [amount, staffId]);
}

/**
 * Generates for April 2025. The extra fields are spread last, so a caller can add options or
 * override the month, year or staff id.
 */
async function draft(business: number, staffId: number, extra: Record<string, unknown> = {}) {
  const res = await call('POST', '/v1/staff/payroll/generate', business, { month: 4, year: 2025, staff_id: staffId, ...extra });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * Goes through both routes in order, because mark-paid accepts a payslip only after finalization;
 * a failure in either step stops the test with the response body as the message.
 */
async function finalized(business: number, staffId: number, extra: Record<string, unknown> = {}) {
  const payslip = await draft(business, staffId, extra);
  const res = await call('POST', `/v1/staff/payroll/${payslip.id}/finalize`, business);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Ordering by id puts the newest movement last, which lets a test read the latest one from the end
 * of the array. The join adds the account type, showing whether money left a bank or a cash
 * account.
 */
const cashRows = (business: number) =>
  query<{ sourceType: string; sourceId: number; amount: number; direction: string; transactionDate: string; description: string; referenceNumber: string | null; accountType: string }>(
    `SELECT t.sourceType, t.sourceId, t.amount, t.direction, t.transactionDate, t.description, t.referenceNumber, a.accountType
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId WHERE t.businessId = ? ORDER BY t.id`,
    [business],
  );

test('finalize records the advance deduction once; again renews only the time; paid and cancelled refuse', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business);
  giveAdvance(business, staffId, 4000);
  // The instalment caps what one payslip takes: of the 4000 outstanding, the April draft deducts
  // 1500.
  run(`UPDATE staff SET metadata = '{"advance_installment_amount":1500}' WHERE id = ?`, [staffId]);
  const payslip = await draft(business, staffId, { deduct_advance: true });
  assert.equal(payslip.items.find((i: any) => i.item_type === 'ADVANCE_DEDUCTION').amount, 1500);

  const first = (await call('POST', `/v1/staff/payroll/${payslip.id}/finalize`, business)).json().data;
  assert.equal(first.status, 'FINALIZED');
  assert.match(first.finalized_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // The balance falls when the payslip is finalized: 4000 - 1500 = 2500.
  assert.equal(staffAdvanceBalance(business, staffId), 2500);
  // Finalizing twice is accepted, but must not book the deduction again; a second booking would
  // bring the balance down to 1000.
  const again = await call('POST', `/v1/staff/payroll/${payslip.id}/finalize`, business);
  assert.equal(again.json().data.status, 'FINALIZED');
  assert.equal(staffAdvanceBalance(business, staffId), 2500);
  // Counts the ledger rows tied to this payslip as well, so the single deduction is proved by the
  // entries themselves and not just by their total.
  assert.equal(
    get<{ n: number }>("SELECT COUNT(*) AS n FROM staff_advances WHERE payrollId = ? AND transactionType = 'PAYROLL_DEDUCTION'", [payslip.id])?.n,
    1,
  );

  // The empty object is needed, as a missing body is refused. This response goes unchecked, but
  // the next refusal names PAID and so shows that the payment took effect.
  await call('POST', `/v1/staff/payroll/${payslip.id}/mark-paid`, business, {});
  refusal(await call('POST', `/v1/staff/payroll/${payslip.id}/finalize`, business), 400, 'PAID payroll cannot be finalized');
  // The status is set by SQL so that the cancelled case can be reached from a payslip that is
  // already paid.
  run("UPDATE staff_payroll SET status = 'CANCELLED' WHERE id = ?", [payslip.id]);
  refusal(await call('POST', `/v1/staff/payroll/${payslip.id}/finalize`, business), 400, 'CANCELLED payroll cannot be finalized');
  refusal(await call('POST', '/v1/staff/payroll/999999/finalize', business), 404, 'Payroll not found');
  // An id with trailing letters must be refused whole; a lenient parse would read 1x as payslip 1.
  refusal(await call('POST', '/v1/staff/payroll/1x/finalize', business), 400, 'Invalid integer');
});

test('a refused advance deduction leaves the payslip a draft and the balance unchanged', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business);
  giveAdvance(business, staffId, 2000);
  const payslip = await draft(business, staffId, { deduct_advance: true });
  // A repayment after generation leaves less outstanding than the payslip deducts.
  run(
    `INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, status)
     VALUES (?, ?, '2025-04-10', 'REPAYMENT', 1500, -1500, 500, 'ACTIVE')`,
    [business, staffId],
  );
  // The ledger now stands at 2000 - 1500 = 500, below the deduction fixed in the draft, so
  // finalizing has to refuse instead of pushing the balance under zero.
  refusal(
    await call('POST', `/v1/staff/payroll/${payslip.id}/finalize`, business),
    400,
    'Payroll deduction exceeds the outstanding advance balance',
  );
  // Status and timestamp are read together, because a refusal halfway through could otherwise
  // leave one of them changed. The spread gives a plain object, since strict deepEqual compares
  // prototypes too.
  const stored = get<{ status: string; finalizedAt: string | null }>('SELECT status, finalizedAt FROM staff_payroll WHERE id = ?', [payslip.id]);
  assert.deepEqual({ ...stored }, { status: 'DRAFT', finalizedAt: null });
  // The repayment statement above does not touch the balance column on the staff row, which was
  // set to 2000, so the 500 reflects the ledger entries.
  assert.equal(staffAdvanceBalance(business, staffId), 500);
});

test('an advance deducted past the date of leaving cannot be finalized; a period ending on that date can', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business, { dateOfLeaving: '2025-04-20' });
  giveAdvance(business, staffId, 3000);
  // Without explicit dates the period runs to the end of April, ten days past the leaving date.
  // Generating such a draft is allowed; the employment check bites at finalization.
  const past = await draft(business, staffId, { deduct_advance: true });
  refusal(await call('POST', `/v1/staff/payroll/${past.id}/finalize`, business), 400, 'Record is outside the employment period');
  assert.equal(get<{ status: string }>('SELECT status FROM staff_payroll WHERE id = ?', [past.id])?.status, 'DRAFT');
  // The refused draft for April still exists, hence the overwrite flag. The new period ends
  // exactly on the leaving date, which tests that this day still counts as employed.
  const onDate = await draft(business, staffId, {
    deduct_advance: true,
    overwrite_existing: true,
    period_start: '2025-04-01',
    period_end: '2025-04-20',
  });
  const res = await call('POST', `/v1/staff/payroll/${onDate.id}/finalize`, business);
  // Optional chaining keeps a refused answer from throwing a TypeError, so the assertion fails
  // with the response body instead.
  assert.equal(res.json().data?.status, 'FINALIZED', res.body);
  // Checks only that something was deducted; the exact amount for the shortened period is not
  // pinned here.
  assert.ok(staffAdvanceBalance(business, staffId) < 3000);
});

test('payment: refusals in order, before anything is written', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business);
  const payslip = await draft(business, staffId);
  const url = `/v1/staff/payroll/${payslip.id}/mark-paid`;
  // A missing body is refused before the payslip's state is looked at, while the empty object on
  // the next line gets past that check and meets the draft status.
  refusal(await call('POST', url, business), 400, 'Request is required');
  refusal(await call('POST', url, business, {}), 400, 'Payroll must be finalized before payment');
  // From here the payslip is payable, so the refusals that follow come from the request fields and
  // not from its status.
  await call('POST', `/v1/staff/payroll/${payslip.id}/finalize`, business);
  // Field names appear in both snake and camel case, as the route reads either. The dates cover a
  // T separator, hour 24, day-first order, a day February lacks and a number. The notes are one
  // character over the 500 named in the message.
  const cases: [Record<string, unknown>, string][] = [
    [{ paid_at: '2024-04-30T10:00:00' }, 'Paid date must use yyyy-MM-dd or yyyy-MM-dd HH:mm:ss'],
    [{ paid_at: '2024-04-30 24:00:00' }, 'Paid date must use yyyy-MM-dd or yyyy-MM-dd HH:mm:ss'],
    [{ paid_at: '30-04-2024' }, 'Paid date must use yyyy-MM-dd or yyyy-MM-dd HH:mm:ss'],
    [{ paid_at: '2024-02-30 10:00:00' }, 'Paid date must use yyyy-MM-dd or yyyy-MM-dd HH:mm:ss'],
    [{ paidAt: 20240430 }, 'Paid date must use yyyy-MM-dd or yyyy-MM-dd HH:mm:ss'],
    [{ create_expense: 'true' }, 'Invalid createExpense'],
    [{ payment_method: 'x'.repeat(65) }, 'Invalid paymentMethod'],
    [{ paymentMethod: 5 }, 'Invalid paymentMethod'],
    [{ payment_reference: 'x'.repeat(129) }, 'Invalid paymentReference'],
    [{ notes: 'x'.repeat(501) }, 'Notes must not exceed 500 characters'],
    [{ expense_category_id: 1.5 }, 'Invalid integer'],
    [{ create_expense: true, expense_category_id: 999999 }, 'Expense category not found'],
  ];
  for (const [body, message] of cases) refusal(await call('POST', url, business, body), 400, message);
  assert.equal(get<{ status: string }>('SELECT status FROM staff_payroll WHERE id = ?', [payslip.id])?.status, 'FINALIZED');
  // The last case asked for an expense with an unknown category, so an expense or category written
  // before that lookup would show up in these two queries.
  assert.deepEqual(query('SELECT id FROM expenses WHERE businessId = ?', [business]), []);
  assert.deepEqual(query('SELECT id FROM expense_categories WHERE businessId = ?', [business]), []);
  assert.deepEqual(cashRows(business), []);
});

test('payment without an expense moves no money; with one, the salary expense and its cash movement follow the payslip', async () => {
  const business = addStaffBusiness(owner.userId);
  // A zone five and a half hours ahead of UTC makes the conversion of paid dates visible,
  // including times where the local and UTC days differ.
  run("UPDATE businesses SET timezone = 'Asia/Kolkata' WHERE id = ?", [business]);
  const staffId = addStaff(business, { name: 'Asha Rao' });
  const plain = await finalized(business, staffId);
  const paidPlain = (await call('POST', `/v1/staff/payroll/${plain.id}/mark-paid`, business, {})).json().data;
  assert.equal(paidPlain.status, 'PAID');
  // Without create_expense the payslip becomes PAID but has no expense linked, and the cash query
  // below stays empty.
  assert.equal(paidPlain.expense_id, null);
  assert.match(paidPlain.paid_at, /Z$/);
  assert.deepEqual(cashRows(business), []);

  // Paying again with an expense: midnight-thirty business-local time is still the 30th there.
  const res = await call('POST', `/v1/staff/payroll/${plain.id}/mark-paid`, business, {
    paid_at: '2024-04-30 00:30:00',
    create_expense: true,
    payment_method: 'UPI',
    payment_reference: ' UTR-1 ',
  });
  assert.equal(res.statusCode, 200, res.body);
  const paid = res.json().data;
  // 00:30 on the 30th minus 5:30 is 19:00 UTC on the 29th. The expense below must still be dated
  // the 30th, the business's own day.
  assert.equal(paid.paid_at, '2024-04-29T19:00:00.000Z');
  // The payslip keeps the reference exactly as sent, blanks included; the expense and the cash
  // movement carry it trimmed.
  assert.equal(paid.payment_reference, ' UTR-1 ');
  const expense = get<any>(
    'SELECT id, categoryId, amount, expenseDate, vendorName, description, paymentMethod, reference, createdBy, metadata, itcEligibility FROM expenses WHERE id = ?',
    [paid.expense_id],
  );
  // The business had no such category, so the first salary expense creates it, already active.
  const category = get<any>('SELECT name, description, isActive FROM expense_categories WHERE id = ?', [expense.categoryId]);
  assert.deepEqual({ ...category }, { name: 'Salaries', description: 'Auto-created for staff payroll payments', isActive: 1 });
  // Two different dates meet here: the description names the payslip's period, 04/2025, while the
  // expense date comes from the paid date in 2024.
  assert.deepEqual(
    [expense.amount, expense.expenseDate, expense.vendorName, expense.description, expense.paymentMethod, expense.reference, expense.createdBy, expense.itcEligibility],
    [paid.net_amount, '2024-04-30', 'Asha Rao', 'Salary payment for Asha Rao - 04/2025', 'UPI', 'UTR-1', owner.userId, 'NONE'],
  );
  const meta = JSON.parse(expense.metadata);
  // The sync time changes with each run, so only its type is compared; the override must come
  // after the spread to replace the real value.
  assert.deepEqual(
    { ...meta, syncedAt: typeof meta.syncedAt },
    {
      source: 'PAYROLL',
      payrollId: plain.id,
      staffId,
      staffCode: 'EMP-0007',
      staffName: 'Asha Rao',
      month: 4,
      year: 2025,
      periodStart: '2025-04-01',
      periodEnd: '2025-04-30',
      netAmount: paid.net_amount,
      syncedAt: 'string',
      currency: 'INR',
    },
  );
  assert.deepEqual(cashRows(business), [
    {
      sourceType: 'EXPENSE',
      sourceId: expense.id,
      amount: paid.net_amount,
      direction: 'OUT',
      transactionDate: '2024-04-30',
      description: 'Salary payment for Asha Rao - 04/2025',
      referenceNumber: 'UTR-1',
      accountType: 'BANK',
    },
  ]);

  // A third payment refreshes the same expense and replaces its one movement, now in cash.
  const again = (
    await call('POST', `/v1/staff/payroll/${plain.id}/mark-paid`, business, { create_expense: true, payment_method: 'cash', notes: 'April pay' })
  ).json().data;
  // The expense is found again through the payslip and updated in place, so its id stays the same.
  assert.equal(again.expense_id, expense.id);
  // Fields left out of a later payment keep their stored values: the paid time here, and the UTR-1
  // reference in the row below.
  assert.equal(again.paid_at, '2024-04-29T19:00:00.000Z');
  assert.equal(again.notes, 'April pay');
  const rows = cashRows(business);
  // One row is expected, not two. The notes replace the generated description, and lower-case cash
  // is enough to select the cash account.
  assert.deepEqual(
    rows.map((r) => [r.sourceId, r.amount, r.accountType, r.description, r.referenceNumber]),
    [[expense.id, paid.net_amount, 'CASH', 'April pay', 'UTR-1']],
  );
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM expenses WHERE businessId = ?', [business])?.n, 1);

  // The salary expense is payroll's: the expense routes neither change nor delete it.
  for (const [method, body] of [['PUT', { description: 'x' }], ['DELETE', undefined]] as const) {
    // This answer has a code beside its message, which the exact comparison in refusal would
    // reject, so status and code are picked out.
    const res = await call(method, `/v1/expenses/${expense.id}`, business, body);
    assert.deepEqual([res.statusCode, res.json().code], [409, 'EXPENSE_OWNED_BY_PAYROLL']);
  }
  assert.equal(get<{ description: string }>('SELECT description FROM expenses WHERE id = ?', [expense.id])?.description, 'April pay');

  // A second payslip uses the same Salaries category.
  const other = await finalized(business, addStaff(business, { name: 'Ravi' }));
  const otherPaid = (await call('POST', `/v1/staff/payroll/${other.id}/mark-paid`, business, { paid_at: '2024-05-02', create_expense: true })).json().data;
  // A date without a time means local midnight: 2 May 00:00 minus 5:30 is 18:30 UTC on 1 May.
  assert.equal(otherPaid.paid_at, '2024-05-01T18:30:00.000Z');
  assert.equal(
    get<{ n: number }>("SELECT COUNT(*) AS n FROM expense_categories WHERE businessId = ? AND name = 'Salaries'", [business])?.n,
    1,
  );
  // No payment method was sent for this payslip, and the movement then goes to the cash account.
  assert.equal(cashRows(business).at(-1)?.accountType, 'CASH');
});

test('payroll roles: generate without finalize; own payslips for the linked staff member only', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  // The clerk's stored permissions cover reading and generating but not finalizing, which the two
  // 403 checks below rely on.
  const clerk = addStaffMember(business, 'STAFF');
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [
    business,
    clerk.userId,
    JSON.stringify(['payroll.read', 'payroll.generate']),
  ]);
  const worker = addStaffMember(business, 'STAFF');
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [
    business,
    worker.userId,
    JSON.stringify(['payroll.self.read']),
  ]);
  // The user id ties this staff record to the worker's login; the self-service routes find the
  // person through that link.
  const mine = addStaff(business, { name: 'Meena', userId: worker.userId });
  const theirs = addStaff(business, { name: 'Ravi' });
  const own = await draft(business, mine);
  const colleague = await draft(business, theirs);
  // Besides proving the clerk may generate, this adds a March payslip for the same person, the
  // second entry in the list checked further down.
  assert.equal((await call('POST', '/v1/staff/payroll/generate', business, { month: 3, year: 2025, staff_id: mine }, clerk.token)).statusCode, 201);
  assert.equal((await call('POST', `/v1/staff/payroll/${own.id}/finalize`, business, undefined, clerk.token)).statusCode, 403);
  assert.equal((await call('POST', '/v1/staff/payroll/finalize-bulk', business, { payroll_ids: [own.id] }, clerk.token)).statusCode, 403);

  const detail = await call('GET', `/v1/staff/me/payroll/${own.id}`, business, undefined, worker.token);
  assert.equal(detail.statusCode, 200, detail.body);
  const answer = detail.json().data;
  assert.equal(answer.status, 'DRAFT');
  // The self-service view drops the business id and staff name. Items are checked by their exact
  // key list, order included, so a newly exposed field would fail.
  assert.equal(answer.business_id, undefined);
  assert.equal(answer.staff_name, undefined);
  assert.deepEqual(Object.keys(answer.items[0]), ['item_type', 'label', 'amount', 'calculation_note', 'sort_order', 'metadata']);
  // A colleague's payslip gets the same 404 as one that does not exist, so the answer does not
  // reveal that the id is in use.
  refusal(await call('GET', `/v1/staff/me/payroll/${colleague.id}`, business, undefined, worker.token), 404, 'Payroll not found');

  // April was generated before March, and ascending uuid order is expected to list it first. This
  // sort key belongs to the self-service list; the business-wide list refuses it below.
  const list = (await call('GET', '/v1/staff/me/payroll?sortBy=uuid&sortDir=asc', business, undefined, worker.token)).json().data;
  assert.deepEqual(
    [list.content.map((p: any) => p.month), list.total_elements, list.first, list.last],
    [[4, 3], 2, true, true],
  );
  const april = (await call('GET', '/v1/staff/me/payroll?month=4&year=2025&status=DRAFT', business, undefined, worker.token)).json().data;
  assert.deepEqual(april.content.map((p: any) => p.id), [own.id]);
  refusal(await call('GET', '/v1/staff/me/payroll?month=4&year=1999', business, undefined, worker.token), 400, 'Invalid payroll year');
  // The month filter needs a year with it; alone it fails integer parsing of the absent value.
  refusal(await call('GET', '/v1/staff/me/payroll?month=4', business, undefined, worker.token), 400, 'Invalid integer');
  refusal(await call('GET', '/v1/staff/me/payroll?status=draft', business, undefined, worker.token), 400, 'Invalid payroll status');
  refusal(await call('GET', '/v1/staff/me/payroll?sortBy=name', business, undefined, worker.token), 400, 'Invalid payroll paging/sort');
  refusal(await call('GET', '/v1/staff/payroll?sortBy=uuid', business), 400, 'Invalid payroll paging/sort');
  const unlinked = 'No staff profile is linked to your account in this business.';
  refusal(await call('GET', '/v1/staff/me/payroll', business, undefined, clerk.token), 404, unlinked);
  refusal(await call('GET', '/v1/staff/me/payroll', business), 404, unlinked);
  // The payslip id is real and the caller is the owner, yet the missing staff link decides the
  // answer.
  refusal(await call('GET', `/v1/staff/me/payroll/${own.id}`, business), 404, unlinked);
});
