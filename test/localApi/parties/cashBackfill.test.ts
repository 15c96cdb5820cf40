/*
 * Exercises the endpoint that books cash and bank movements for documents recorded without one.
 * The tests insert documents straight into the tables, so no movement exists yet, then post to the
 * endpoint as the registered owner and compare the returned counts with the rows in the book.
 * Server and owner are shared and must be set up in that order, because registration goes through
 * the running server; a new business per test keeps the counts apart.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { get, inTransaction, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Json = Record<string, any>;

function addBusiness(): number {
  const id = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Shop', 'IN', 'Asia/Kolkata')").lastInsertRowid;
  // The request is sent with this owner's token and the new business's id, so the owner is linked
  // to the business here.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

function backfill(business: number) {
  return srv.inject({ method: 'POST', url: '/api/v1/cash-accounts/backfill', headers: authHeaders(owner.accessToken, business) });
}

/**
 * Reads the book in insertion order, joined to the account so that a test can see whether money
 * went to the bank or to cash. Row ids are left out, which lets whole rows be compared with
 * literals.
 */
function movements(business: number) {
  return query<Json>(
    `SELECT t.sourceType, t.amount, t.direction, t.transactionDate, t.description, t.referenceNumber, t.invoiceId,
            t.billId, a.accountType
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId
      WHERE t.businessId = ? ORDER BY t.id`,
    [business],
  );
}

/**
 * The counts of a run that finds nothing to post; the business id is added where it is compared.
 */
const zero = {
  receipts_posted: 0,
  bill_payments_posted: 0,
  expenses_posted: 0,
  ledger_payments_posted: 0,
  quick_sales_posted: 0,
  staff_advances_posted: 0,
  total_posted: 0,
};

/** One document of every kind recorded without its movement, plus rows that must be left alone. */
function seedHistory(business: number): Json {
  const invoice = run("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount) VALUES (?, 'INV-1', '2025-01-02', 'PAID', 500)", [business]).lastInsertRowid;
  run("INSERT INTO receipts (businessId, invoiceId, receiptNumber, amount, receiptDate, paymentMethod, referenceNumber) VALUES (?, ?, 'RCP-1', 300, '2025-01-03', 'UPI', 'U-1')", [business, invoice]);
  // A pending receipt is still posted, unlike the cancelled one below, so the run reports two
  // receipts, 300 and 200.
  run("INSERT INTO receipts (businessId, invoiceId, receiptNumber, amount, receiptDate, paymentMethod, status) VALUES (?, ?, 'RCP-2', 200, '2025-01-04', 'CASH', 'PENDING')", [business, invoice]);
  run("INSERT INTO receipts (businessId, invoiceId, receiptNumber, amount, receiptDate, status) VALUES (?, ?, 'RCP-3', 50, '2025-01-05', 'CANCELLED')", [business, invoice]);
  const bill = run("INSERT INTO bills (businessId, billNumber, billDate, status, totalAmount) VALUES (?, 'BILL-0001', '2025-01-06', 'DRAFT', 900)", [business]).lastInsertRowid;
  // The payment row names no business; it belongs to one only through its bill. It is posted
  // although the bill is still a draft.
  run("INSERT INTO bill_payments (billId, amount, paymentDate, paymentMethod, referenceNumber) VALUES (?, 400, '2025-01-07', 'NEFT', 'N-7')", [bill]);
  // With no description stored, the movement falls back to the text 'Expense'.
  run("INSERT INTO expenses (businessId, amount, expenseDate, description, paymentMethod, reference) VALUES (?, 75.5, '2025-01-08', NULL, 'CASH', 'E-8')", [business]);
  // A zero amount moves no money, so the expense count stays at 1.
  run("INSERT INTO expenses (businessId, amount, expenseDate, description) VALUES (?, 0, '2025-01-08', 'nothing paid')", [business]);
  const customer = run("INSERT INTO customers (businessId, name) VALUES (?, 'Asha')", [business]).lastInsertRowid;
  const khata = (mode: string | null, type = 'TAKE') =>
    run("INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, entryDate, description, paymentMode) VALUES (?, 'CUSTOMER', ?, ?, 60, 'KHATA', '2025-01-09', 'Paid in', ?)", [business, customer, type, mode]).lastInsertRowid;
  // Of these three entries only the UPI one is posted. A null or blank payment mode means that a
  // khata entry moved no money.
  khata('UPI');
  khata(null);
  khata('  ');
  // This entry stands for a payment that has its own document. Posting it as well would book the
  // same money twice, so it must not raise the ledger count.
  run("INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, paymentMode) VALUES (?, 'CUSTOMER', ?, 'TAKE', 300, 'PAYMENT', 1, '2025-01-03', 'UPI')", [business, customer]);
  run("INSERT INTO quick_sale (businessId, amount, direction, source, activityDate, description) VALUES (?, 40, 'CASH', 'POS', '2025-01-10', 'Tea')", [business]);
  // A sale on UDHAR brings in no money yet and gets no movement, so one quick sale is counted, not
  // two.
  run("INSERT INTO quick_sale (businessId, customerId, amount, direction, source, activityDate) VALUES (?, ?, 40, 'UDHAR', 'POS', '2025-01-10')", [business, customer]);
  const staff = run("INSERT INTO staff (businessId, name) VALUES (?, 'Ravi')", [business]).lastInsertRowid;
  // The signed amount and balance are stored as 0 and the status as CLOSED, yet the movements
  // still carry 1000, 250 and 10: amount and direction come from the amount and type columns.
  const advance = (staffId: number, type: string, amount: number) =>
    run("INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, paymentMode, referenceNumber, status) VALUES (?, ?, '2025-01-11', ?, ?, 0, 0, 'CASH', 'A-1', 'CLOSED')", [business, staffId, type, amount]);
  advance(staff, 'ADVANCE_GIVEN', 1000);
  advance(staff, 'REPAYMENT', 250);
  // No staff row has this id. The advance is still posted, with 'staff' in place of a name.
  advance(999999, 'ADVANCE_GIVEN', 10);
  // A payroll deduction hands over no cash, so the staff count is 3 out of four rows.
  advance(staff, 'PAYROLL_DEDUCTION', 100);
  return { invoice, bill };
}

test('every document without its movement gets it once; a second run posts nothing', async () => {
  const business = addBusiness();
  const { invoice, bill } = seedHistory(business);
  const first = await backfill(business);
  assert.equal(first.statusCode, 200);
  // The total is the sum of the six counts: 2 + 1 + 1 + 1 + 1 + 3 = 9.
  assert.deepEqual(first.json().data, {
    business_id: business,
    receipts_posted: 2,
    bill_payments_posted: 1,
    expenses_posted: 1,
    ledger_payments_posted: 1,
    quick_sales_posted: 1,
    staff_advances_posted: 3,
    total_posted: 9,
  });
  const rows = (type: string) => movements(business).filter((m) => m.sourceType === type);
  // Fields that are null unless a kind of document fills them. Receipts keep a null reference here
  // even though RCP-1 was stored with U-1, whereas bill payments and expenses carry theirs.
  const base = { invoiceId: null, billId: null, referenceNumber: null };
  assert.deepEqual(rows('RECEIPT'), [
    { ...base, sourceType: 'RECEIPT', amount: 300, direction: 'IN', transactionDate: '2025-01-03', description: 'Receipt RCP-1', invoiceId: invoice, accountType: 'BANK' },
    { ...base, sourceType: 'RECEIPT', amount: 200, direction: 'IN', transactionDate: '2025-01-04', description: 'Receipt RCP-2', invoiceId: invoice, accountType: 'CASH' },
  ]);
  assert.deepEqual(rows('BILL_PAYMENT'), [
    { ...base, sourceType: 'BILL_PAYMENT', amount: 400, direction: 'OUT', transactionDate: '2025-01-07', description: 'Payment for bill BILL-0001', referenceNumber: 'N-7', billId: bill, accountType: 'BANK' },
  ]);
  assert.deepEqual(rows('EXPENSE'), [
    { ...base, sourceType: 'EXPENSE', amount: 75.5, direction: 'OUT', transactionDate: '2025-01-08', description: 'Expense', referenceNumber: 'E-8', accountType: 'CASH' },
  ]);
  assert.deepEqual(rows('LEDGER_ENTRY').map((m) => [m.amount, m.direction, m.accountType]), [[60, 'IN', 'BANK']]);
  assert.deepEqual(rows('QUICK_SALE'), [
    { ...base, sourceType: 'QUICK_SALE', amount: 40, direction: 'IN', transactionDate: '2025-01-10', description: 'Quick sale', accountType: 'CASH' },
  ]);
  assert.deepEqual(rows('STAFF_ADVANCE').map((m) => [m.description, m.direction, m.amount, m.referenceNumber]), [
    ['Advance to Ravi', 'OUT', 1000, 'A-1'],
    ['Advance repaid by Ravi', 'IN', 250, 'A-1'],
    ['Advance to staff', 'OUT', 10, 'A-1'],
  ]);

  // Taken between the two runs, so the last comparison shows that the second run neither added nor
  // changed a row.
  const before = movements(business);
  const second = await backfill(business);
  assert.deepEqual(second.json().data, { business_id: business, ...zero });
  assert.deepEqual(movements(business), before);
});

test('a booked movement is kept as it is and not counted', async () => {
  const business = addBusiness();
  const invoice = run("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount) VALUES (?, 'INV-1', '2025-01-02', 'PAID', 500)", [business]).lastInsertRowid;
  const receipt = run("INSERT INTO receipts (businessId, invoiceId, receiptNumber, amount, receiptDate) VALUES (?, ?, 'RCP-1', 300, '2025-01-03')", [business, invoice]).lastInsertRowid;
  const cash = run("INSERT INTO bank_accounts (businessId, accountName, accountType, isActive, isDefault) VALUES (?, 'Till', 'CASH', 1, 1)", [business]).lastInsertRowid;
  // The booked amount of 123 differs from the receipt's 300 on purpose: had the run replaced the
  // row, the amount would show it.
  run("INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type) VALUES (?, ?, '2025-01-03', 123, 'IN', 'RECEIPT', ?, 'RECEIPT')", [business, cash, receipt]);
  const res = await backfill(business);
  assert.equal(res.json().data.receipts_posted, 0);
  assert.deepEqual(movements(business).map((m) => m.amount), [123]);
});

test('a business without bank documents still gets both accounts', async () => {
  const business = addBusiness();
  const res = await backfill(business);
  assert.deepEqual(res.json().data, { business_id: business, ...zero });
  // Sorting by type puts BANK before CASH, so the result does not depend on which account was
  // created first.
  assert.deepEqual(
    query<Json>('SELECT accountName, accountType, isActive, isDefault FROM bank_accounts WHERE businessId = ? ORDER BY accountType', [business]),
    [
      { accountName: 'Bank Account', accountType: 'BANK', isActive: 1, isDefault: 1 },
      { accountName: 'Cash in Hand', accountType: 'CASH', isActive: 1, isDefault: 1 },
    ],
  );
});

test('pages of 500 carry every row across their edges, and another business is not touched', async () => {
  const business = addBusiness();
  const other = addBusiness();
  // Exactly two full pages, with another business's rows between them in the id order.
  inTransaction(() => {
    // The other business gets a row on every fifth pass, 200 in total, so the ids of the first
    // business have gaps and a page cannot be cut by id range alone.
    for (let i = 0; i < 1000; i += 1) {
      run("INSERT INTO expenses (businessId, amount, expenseDate) VALUES (?, 1, '2025-02-01')", [business]);
      if (i % 5 === 0) run("INSERT INTO expenses (businessId, amount, expenseDate) VALUES (?, 1, '2025-02-01')", [other]);
    }
  });
  const res = await backfill(business);
  assert.equal(res.json().data.expenses_posted, 1000);
  // Counting stored rows as well as the reported number catches a row that was counted but not
  // written, or written twice.
  assert.equal(get<Json>("SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ? AND sourceType = 'EXPENSE'", [business])!.n, 1000);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [other])!.n, 0);
});
