/*
 * Exercises how money movements enter, change and leave the cash book. A movement is identified by
 * business, source type and source id: posting adds it once, reposting replaces it, removing takes
 * it back, and khata entries go through a sync that derives the movement from the stored ledger
 * row. The payment method picks the bank or the cash account, which is created on first use. The
 * tests call these functions directly, without requests, and read the result back from the tables;
 * they share one database, so each seeds its own businesses.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { inTransaction, query, run } from '../../../src/localApi/database/db.ts';
import {
  postCashMovement,
  removeCashPosting,
  repostCashMovement,
  syncLedgerCash,
  type CashMovement,
} from '../../../src/localApi/parties/cashPosting.ts';
import { ensureCashAccount, resolveCashAccount } from '../../../src/localApi/parties/cashAccounts.ts';

let srv: TestServer;

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

function seedBusiness(countryCode = 'IN', timezone = 'Asia/Kolkata'): number {
  return run('INSERT INTO businesses (name, countryCode, timezone) VALUES (?, ?, ?)', [
    'Cash Shop',
    countryCode,
    timezone,
  ]).lastInsertRowid;
}

/**
 * Writes the account row directly, so a test can set up states that first use would not give, such
 * as two defaults of one type or an inactive default.
 */
function seedAccount(businessId: number, name: string, type: 'CASH' | 'BANK', isActive = 1, isDefault = 0): number {
  return run(
    'INSERT INTO bank_accounts (businessId, accountName, accountType, isActive, isDefault) VALUES (?, ?, ?, ?, ?)',
    [businessId, name, type, isActive, isDefault],
  ).lastInsertRowid;
}

/**
 * One movement joined with the name and type of its account. The metadata column holds JSON text
 * and has to be parsed before it is compared.
 */
interface BookRow {
  id: number;
  bankAccountId: number;
  accountType: string;
  accountName: string;
  transactionDate: string;
  amount: number;
  direction: string;
  sourceType: string;
  sourceId: number | null;
  type: string;
  description: string | null;
  referenceNumber: string | null;
  invoiceId: number | null;
  billId: number | null;
  transferGroupId: number | null;
  counterAccountId: number | null;
  metadata: string;
}

/**
 * Ordered by id, so rows come back in the order they were posted and tests can match them by
 * position.
 */
function book(businessId: number): BookRow[] {
  return query<BookRow>(
    `SELECT t.id, t.bankAccountId, a.accountType, a.accountName, t.transactionDate, t.amount, t.direction,
            t.sourceType, t.sourceId, t.type, t.description, t.referenceNumber, t.invoiceId, t.billId,
            t.transferGroupId, t.counterAccountId, t.metadata
     FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId
     WHERE t.businessId = ? ORDER BY t.id`,
    [businessId],
  );
}

/**
 * The extra fields are spread last and so win over the defaults, even when they are null or
 * undefined; the tests on dates and amounts rely on that to blank a field.
 */
function receipt(businessId: number, sourceId: number, extra: Partial<CashMovement> = {}): CashMovement {
  return { businessId, sourceType: 'RECEIPT', sourceId, amount: 100, date: '2025-03-10', ...extra };
}

test('a source posts once: the repeat returns false and leaves the booked row as it was', () => {
  const biz = seedBusiness();
  const first = receipt(biz, 7, {
    paymentMethod: 'CASH',
    description: 'Receipt RCP-2025-0001',
    referenceNumber: 'R-1',
    invoiceId: 41,
  });
  assert.equal(postCashMovement(first, 'IN'), true);
  // Amount, date and method all differ from the first posting, so any overwriting would show in
  // the row compared below.
  assert.equal(postCashMovement(receipt(biz, 7, { amount: 999, date: '2025-04-01', paymentMethod: 'UPI' }), 'IN'), false);
  const rows = book(biz);
  assert.equal(rows.length, 1);
  const [row] = rows;
  assert.deepEqual(
    {
      accountName: row.accountName,
      transactionDate: row.transactionDate,
      amount: row.amount,
      direction: row.direction,
      sourceType: row.sourceType,
      sourceId: row.sourceId,
      type: row.type,
      description: row.description,
      referenceNumber: row.referenceNumber,
      invoiceId: row.invoiceId,
      billId: row.billId,
      transferGroupId: row.transferGroupId,
      counterAccountId: row.counterAccountId,
      metadata: JSON.parse(row.metadata),
    },
    {
      accountName: 'Cash in Hand',
      transactionDate: '2025-03-10',
      amount: 100,
      direction: 'IN',
      sourceType: 'RECEIPT',
      sourceId: 7,
      type: 'RECEIPT',
      description: 'Receipt RCP-2025-0001',
      referenceNumber: 'R-1',
      invoiceId: 41,
      billId: null,
      transferGroupId: null,
      counterAccountId: null,
      metadata: { paymentMethod: 'CASH' },
    },
  );
  // the same id under another source type, or in another business, is another posting
  assert.equal(postCashMovement({ ...receipt(biz, 7), sourceType: 'EXPENSE' }, 'OUT'), true);
  // A second business may use the same receipt id, because the business is part of the key.
  const other = seedBusiness();
  assert.equal(postCashMovement(receipt(other, 7), 'IN'), true);
  assert.equal(book(biz).length, 2);
});

test('amounts that are not above zero post nothing; amounts are stored rounded to cents', () => {
  // '0x10' would be 16 under plain number conversion but is refused as text that is not a decimal.
  // 0.004 is above zero yet rounds to 0.00, so the check has to hold after rounding.
  const skipped: Array<CashMovement['amount']> = [0, -5, null, undefined, '0', '-0.01', 'abc', '', '0x10', NaN, Infinity, 0.004];
  const biz = seedBusiness();
  skipped.forEach((amount, i) => {
    assert.equal(postCashMovement(receipt(biz, i + 1, { amount }), 'IN'), false, `amount ${String(amount)}`);
  });
  assert.deepEqual(book(biz), []);
  // The amount is judged before the account is looked up; otherwise a skipped posting would leave
  // an empty account behind.
  assert.deepEqual(query('SELECT id FROM bank_accounts WHERE businessId = ?', [biz]), [], 'no account for a skip');

  // Halves round up as written in decimal. In floating point 1.005 * 100 is just under 100.5, so
  // simple rounding would give 1.00 instead of the expected 1.01; '2.675' has the same trap.
  const stored: Array<[CashMovement['amount'], number]> = [
    [' 12.50 ', 12.5],
    [0.005, 0.01],
    [1.005, 1.01],
    ['2.675', 2.68],
    [0.1, 0.1],
  ];
  // Source ids start at 100 here, apart from the ids 1 to 12 used by the skipped amounts.
  stored.forEach(([amount], i) => {
    assert.equal(postCashMovement(receipt(biz, 100 + i, { amount }), 'IN'), true, `amount ${String(amount)}`);
  });
  assert.deepEqual(
    book(biz).map((r) => r.amount),
    stored.map(([, expected]) => expected),
  );
});

test('the payment method chooses the bank or the cash account; the method is kept as sent', () => {
  const biz = seedBusiness();
  // Case, outer spaces and a hyphen make no difference, but two inner spaces do: 'net  banking' is
  // not recognised. Whatever is not recognised, blank or absent goes to cash.
  const cases: Array<[string | null | undefined, string]> = [
    [' upi ', 'BANK'],
    ['Net-Banking', 'BANK'],
    ['net banking', 'BANK'],
    ['cheque', 'BANK'],
    ['NEFT', 'BANK'],
    ['CASH', 'CASH'],
    ['OTHER', 'CASH'],
    ['', 'CASH'],
    [null, 'CASH'],
    [undefined, 'CASH'],
    ['COUPON', 'CASH'],
    ['net  banking', 'CASH'],
  ];
  // Each case gets its own source id; with a shared one only the first would be posted.
  cases.forEach(([paymentMethod], i) => postCashMovement(receipt(biz, i + 1, { paymentMethod }), 'IN'));
  const rows = book(biz);
  assert.deepEqual(
    rows.map((r) => r.accountType),
    cases.map(([, type]) => type),
  );
  assert.deepEqual(JSON.parse(rows[0].metadata), { paymentMethod: ' upi ' });
  // Rows 8 and 9 are the null and undefined methods. They leave the key out of the metadata rather
  // than storing a null.
  assert.deepEqual(JSON.parse(rows[8].metadata), {});
  assert.deepEqual(JSON.parse(rows[9].metadata), {});
  // one default account of each kind, made on first use
  assert.deepEqual(
    query(
      `SELECT accountName, accountType, openingBalance, isActive, isDefault, accountNumber, openingBalanceDate
       FROM bank_accounts WHERE businessId = ? ORDER BY id`,
      [biz],
    ),
    [
      { accountName: 'Bank Account', accountType: 'BANK', openingBalance: 0, isActive: 1, isDefault: 1, accountNumber: null, openingBalanceDate: null },
      { accountName: 'Cash in Hand', accountType: 'CASH', openingBalance: 0, isActive: 1, isDefault: 1, accountNumber: null, openingBalanceDate: null },
    ],
  );
});

test('the account choice: the oldest active default, else the oldest active, else a new one', () => {
  const biz = seedBusiness();
  // The non-default drawer is inserted first and so has the lowest id. Choosing Till A over it
  // shows that being a default outranks age.
  const plain = seedAccount(biz, 'Drawer', 'CASH', 1, 0);
  const firstDefault = seedAccount(biz, 'Till A', 'CASH', 1, 1);
  seedAccount(biz, 'Till B', 'CASH', 1, 1);
  // This bank account is a default but inactive, so the UPI lookup at the end has to create a new
  // one instead of using it.
  seedAccount(biz, 'Old bank', 'BANK', 0, 1);
  assert.equal(resolveCashAccount(biz, 'cash').id, firstDefault);

  // Closing both tills leaves the drawer as the one active cash account, so it is chosen even
  // without the default flag.
  run('UPDATE bank_accounts SET isActive = 0 WHERE businessId = ? AND accountName LIKE ?', [biz, 'Till%']);
  assert.equal(ensureCashAccount(biz, 'CASH').id, plain);

  run('UPDATE bank_accounts SET isActive = 0 WHERE id = ?', [plain]);
  // No active cash account is left, so this call creates one, and the repeated call has to find
  // that same row.
  const fresh = ensureCashAccount(biz, 'CASH');
  assert.equal(fresh.accountName, 'Cash in Hand');
  assert.equal(ensureCashAccount(biz, 'CASH').id, fresh.id, 'created once');
  // a closed bank account is never chosen
  assert.equal(resolveCashAccount(biz, 'UPI').accountName, 'Bank Account');
  // another business's accounts are never chosen
  const other = seedBusiness();
  assert.notEqual(ensureCashAccount(other, 'CASH').id, fresh.id);
});

test('a posting without a date takes the business-local date, not the UTC one', () => {
  const kolkata = seedBusiness('IN', 'Asia/Kolkata');
  const lagos = seedBusiness('NG', 'Africa/Lagos');
  // At 19:00 UTC it is 00:30 on 1 February in Kolkata but 20:00 on 31 January in Lagos, so a UTC
  // date would be wrong for Kolkata. Only Date is mocked; real timers keep running.
  mock.timers.enable({ apis: ['Date'], now: new Date('2025-01-31T19:00:00Z') });
  try {
    postCashMovement(receipt(kolkata, 1, { date: undefined }), 'IN');
    postCashMovement(receipt(lagos, 1, { date: null }), 'IN');
    postCashMovement(receipt(lagos, 2, { date: '' }), 'IN');
  } finally {
    // Done in a finally block so that a failed posting cannot leave the clock frozen for the tests
    // that follow.
    mock.timers.reset();
  }
  assert.equal(book(kolkata)[0].transactionDate, '2025-02-01');
  assert.deepEqual(
    book(lagos).map((r) => r.transactionDate),
    ['2025-01-31', '2025-01-31'],
  );
});

test('a repost replaces the row and can move it to another account; a zero repost leaves none', () => {
  const biz = seedBusiness();
  const expense = (extra: Partial<CashMovement>): CashMovement => ({
    businessId: biz,
    sourceType: 'EXPENSE',
    sourceId: 5,
    amount: 40,
    date: '2025-03-01',
    ...extra,
  });
  assert.equal(postCashMovement(expense({ paymentMethod: 'CASH' }), 'OUT'), true);
  const [before] = book(biz);
  assert.equal(repostCashMovement(expense({ amount: '55.5', paymentMethod: 'UPI', date: '2025-03-02' }), 'OUT'), true);
  const after = book(biz);
  assert.equal(after.length, 1);
  // A new id shows that the old row was deleted and another inserted, not updated in place.
  assert.notEqual(after[0].id, before.id);
  assert.deepEqual(
    [after[0].accountType, after[0].amount, after[0].transactionDate],
    ['BANK', 55.5, '2025-03-02'],
  );
  // The old row goes even though nothing takes its place. False means that no movement was posted,
  // not that nothing changed.
  assert.equal(repostCashMovement(expense({ amount: 0 }), 'OUT'), false);
  assert.deepEqual(book(biz), []);
  // a repost of a source never posted simply posts
  assert.equal(repostCashMovement(expense({ sourceId: 6 }), 'OUT'), true);
});

test('taking a posting back touches only that key of that business', () => {
  const biz = seedBusiness();
  const other = seedBusiness();
  postCashMovement(receipt(biz, 1), 'IN');
  postCashMovement(receipt(biz, 2), 'IN');
  postCashMovement(receipt(other, 1), 'IN');
  removeCashPosting(biz, 'RECEIPT', 1);
  // Neither this call nor the next matches a posting: id 99 was never booked, and id 2 is booked
  // as a receipt, not an expense. Both pass quietly and receipt 2 stays.
  removeCashPosting(biz, 'RECEIPT', 99);
  removeCashPosting(biz, 'EXPENSE', 2);
  assert.deepEqual(
    book(biz).map((r) => r.sourceId),
    [2],
  );
  assert.equal(book(other).length, 1);
});

test("a posting rolls back with its caller's transaction, its new account too; a bad direction fails loudly", () => {
  const biz = seedBusiness();
  assert.throws(() =>
    inTransaction(() => {
      // This business has no account yet, so the UPI posting also creates one inside the
      // transaction. The error thrown next must undo both rows.
      assert.equal(postCashMovement(receipt(biz, 1, { paymentMethod: 'UPI' }), 'IN'), true);
      throw new Error('the document failed');
    }),
  );
  assert.deepEqual(book(biz), []);
  assert.deepEqual(query('SELECT id FROM bank_accounts WHERE businessId = ?', [biz]), []);

  // inside a caller's transaction a failing posting rolls back only itself when caught there
  inTransaction(() => {
    postCashMovement(receipt(biz, 2), 'IN');
    // The cast gets a bad direction past the type checker, so the refusal comes from the table's
    // CHECK constraint. As the error is caught inside the transaction, receipt 2 is still
    // committed.
    assert.throws(() => postCashMovement(receipt(biz, 3), 'SIDEWAYS' as 'IN'), { code: 'SQLITE_CONSTRAINT_CHECK' });
  });
  assert.deepEqual(
    book(biz).map((r) => r.sourceId),
    [2],
  );
});

/**
 * Stores a ledger row without posting it, so the tests decide when the sync runs. Leaving out the
 * source type gives 'KHATA', while an explicit null is stored as null; a plain ?? fallback would
 * lose that difference.
 */
function seedEntry(
  businessId: number,
  fields: { partyType: string; entryType: string; amount: number; paymentMode?: string | null; sourceType?: string | null; sourceId?: number | null },
): number {
  return run(
    `INSERT INTO ledger_entries
       (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, description, referenceNumber, paymentMode)
     VALUES (?, ?, 1, ?, ?, ?, ?, '2025-05-05', 'khata note', 'K-1', ?)`,
    [
      businessId,
      fields.partyType,
      fields.entryType,
      fields.amount,
      fields.sourceType === undefined ? 'KHATA' : fields.sourceType,
      fields.sourceId ?? null,
      fields.paymentMode ?? null,
    ],
  ).lastInsertRowid;
}

test('khata entries move money by party and entry type', () => {
  const biz = seedBusiness();
  // TAKE brings money in and GIVE sends it out for both parties. CREDIT and DEBIT depend on the
  // party: CREDIT is money in from a customer but money out to a supplier, and DEBIT is the
  // reverse.
  const cases: Array<[string, string, string, string]> = [
    ['CUSTOMER', 'TAKE', 'CASH', 'IN CASH'],
    ['CUSTOMER', 'CREDIT', 'CASH', 'IN CASH'],
    ['CUSTOMER', 'GIVE', 'CASH', 'OUT CASH'],
    ['CUSTOMER', 'DEBIT', 'UPI', 'OUT BANK'],
    ['SUPPLIER', 'GIVE', 'UPI', 'OUT BANK'],
    ['SUPPLIER', 'CREDIT', 'CASH', 'OUT CASH'],
    ['SUPPLIER', 'TAKE', 'CASH', 'IN CASH'],
    ['SUPPLIER', 'DEBIT', 'CASH', 'IN CASH'],
  ];
  for (const [partyType, entryType, paymentMode, expected] of cases) {
    const id = seedEntry(biz, { partyType, entryType, amount: 500, paymentMode });
    assert.equal(syncLedgerCash(biz, id), true, `${partyType} ${entryType}`);
    // The book grows with each pass, so the row is found by the entry's id, which the movement
    // keeps as its source id.
    const row = book(biz).find((r) => r.sourceId === id);
    assert.equal(`${row?.direction} ${row?.accountType}`, expected, `${partyType} ${entryType}`);
    assert.deepEqual(
      [row?.sourceType, row?.amount, row?.transactionDate, row?.description, row?.referenceNumber],
      ['LEDGER_ENTRY', 500, '2025-05-05', 'khata note', 'K-1'],
    );
  }
});

test('only entries the khata owns are mirrored', () => {
  const biz = seedBusiness();
  // This entry and the bill row below carry the id of a source document, so they are not posted
  // from the ledger although both have a payment mode.
  const receiptMirror = seedEntry(biz, { partyType: 'CUSTOMER', entryType: 'TAKE', amount: 10, paymentMode: 'CASH', sourceType: 'PAYMENT', sourceId: 3 });
  const billRow = seedEntry(biz, { partyType: 'SUPPLIER', entryType: 'DEBIT', amount: 10, paymentMode: 'CASH', sourceType: 'BILL', sourceId: 4 });
  const loosePayment = seedEntry(biz, { partyType: 'CUSTOMER', entryType: 'TAKE', amount: 10, sourceType: 'PAYMENT', sourceId: null });
  const noSource = seedEntry(biz, { partyType: 'CUSTOMER', entryType: 'TAKE', amount: 10, paymentMode: 'CASH', sourceType: null });
  const noMode = seedEntry(biz, { partyType: 'CUSTOMER', entryType: 'TAKE', amount: 10, paymentMode: '  ' });
  assert.equal(syncLedgerCash(biz, receiptMirror), false);
  assert.equal(syncLedgerCash(biz, billRow), false);
  assert.equal(syncLedgerCash(biz, noMode), false);
  assert.equal(syncLedgerCash(biz, 999999), false);
  // The same entry is posted two lines further down under its own business, so the refusal here
  // comes from the business and not from the entry.
  assert.equal(syncLedgerCash(seedBusiness(), noSource), false, "another business's entry");
  assert.equal(syncLedgerCash(biz, loosePayment), true, 'a payment of no document posts even without a mode');
  assert.equal(syncLedgerCash(biz, noSource), true);
  assert.deepEqual(
    book(biz).map((r) => [r.sourceId, r.accountType]),
    [
      [loosePayment, 'CASH'],
      [noSource, 'CASH'],
    ],
  );
});

test('editing a khata entry replaces or removes its row; a historic replay never does', () => {
  const biz = seedBusiness();
  const id = seedEntry(biz, { partyType: 'CUSTOMER', entryType: 'TAKE', amount: 500, paymentMode: 'CASH' });
  syncLedgerCash(biz, id);
  const [first] = book(biz);

  // The stored entry changes first; the book follows only when the sync is called, since the sync
  // reads the row afresh.
  run('UPDATE ledger_entries SET amount = 650, entryType = ? WHERE id = ?', ['GIVE', id]);
  // The third argument marks a historic replay. It may add a movement that is absent, but the 500
  // already booked stays although the entry now says 650.
  assert.equal(syncLedgerCash(biz, id, true), false, 'historic keeps what is booked');
  assert.deepEqual(book(biz), [first]);

  assert.equal(syncLedgerCash(biz, id), true);
  const [edited] = book(biz);
  assert.notEqual(edited.id, first.id);
  assert.deepEqual([edited.amount, edited.direction], [650, 'OUT']);

  // Clearing the mode means the entry no longer moves money, so a normal sync removes its row and
  // returns false, while the historic one leaves the row in place.
  run('UPDATE ledger_entries SET paymentMode = NULL WHERE id = ?', [id]);
  assert.equal(syncLedgerCash(biz, id, true), false);
  assert.equal(book(biz).length, 1, 'historic never removes');
  assert.equal(syncLedgerCash(biz, id), false);
  assert.deepEqual(book(biz), []);
});
