/*
 * Drives the ledger endpoints of a running test server over HTTP and compares whole statements and
 * summaries with figures worked out by hand. One server and one owner serve all tests, while each
 * test makes its own businesses, so rows of one test stay out of another's statement. Setup mixes
 * API calls with direct SQL: the API is used where its side effects on the ledger matter, and SQL
 * where a test needs a state it can dictate, such as a chosen id, an empty date or a fixed
 * balance. The statement is then fetched and checked row by row for order, running balance and
 * source.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { addStaffMember, staffCaller } from '../../support/staff.ts';
import { assertRefused, okData, type Json } from '../../support/sales.ts';
import { run } from '../../../src/localApi/database/db.ts';
import { adjustCustomerBalance } from '../../../src/localApi/parties/customerCredit.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Both arguments are functions because this line runs while the module loads, before the before
 * hook has assigned srv and owner. Reading owner.accessToken directly here would throw on
 * undefined.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

/** A business of its own per test, so that balances and ids start from nothing. */
function addBusiness(): number {
  return addOwnedBusiness(owner, { countryCode: 'IN', baseCurrencyCode: 'INR', timezone: 'Asia/Kolkata' });
}

/**
 * The table name is put into the SQL text because a placeholder can't stand for a table; the
 * two-literal type limits what can go there. The balance is written straight to the party's row
 * with no ledger entry behind it, so the stored balance and the statement can be set apart on
 * purpose.
 */
function addParty(table: 'customers' | 'suppliers', business: number, name: string, balance = 0, phone: string | null = null): number {
  return run(`INSERT INTO ${table} (businessId, name, phone, balance) VALUES (?, ?, ?, ?)`, [business, name, phone, balance])
    .lastInsertRowid;
}

/** An issued invoice stored directly, with its effect on the customer's balance. */
function issueInvoice(business: number, customerId: number, total: number, issueDate: string, status = 'FINALIZED'): number {
  // The random part keeps invoice numbers from colliding. Tests therefore can't predict the number
  // and read it back from the statement.
  const id = run(
    `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, totalAmount)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [business, customerId, `INV-${Math.random()}`, issueDate, status, total],
  ).lastInsertRowid;
  // Only a DRAFT skips the balance adjustment; a CANCELLED invoice goes through it too.
  if (status !== 'DRAFT') adjustCustomerBalance(business, customerId, total);
  return id;
}

/**
 * Reduces each entry to date, debit, credit, running balance and source, for checks where ids and
 * texts don't matter.
 */
function rowsOf(statement: Json): [string, number | null, number | null, number, string][] {
  return statement.entries.map((e: Json) => [e.date, e.debit, e.credit, e.running_balance, e.source_type]);
}

test('a customer statement runs over invoices, khata entries and receipts, each document shown once', async () => {
  const business = addBusiness();
  const customer = addParty('customers', business, 'Asha Stores', 0, '+919800000001');
  const invoice = issueInvoice(business, customer, 100, '2026-03-01');
  // The draft and the cancelled invoice exist to prove their absence: if they counted, total debit
  // would be 100 + 70 + 30 + 5 = 205 rather than 105.
  issueInvoice(business, customer, 70, '2026-03-01', 'DRAFT');
  issueInvoice(business, customer, 30, '2026-03-02', 'CANCELLED');
  // Party and entry type are sent in lower case here, and the entry comes back as GIVE, so the
  // endpoint must accept either case.
  const gave = await okData(
    await call('POST', '/v1/ledger/entries', business, {
      party_type: 'customer', party_id: customer, entry_type: 'give', amount: 5, entry_date: '2026-03-02', note: 'Sugar on credit',
    }),
  );
  // The receipt's own id and number are kept because the statement's payment row is expected to
  // carry them as id, source_id and reference.
  const recorded = await call('POST', '/v1/receipts', business, { invoice_id: invoice, amount: 40, payment_method: 'UPI', payment_date: '2026-03-03' });
  assert.equal(recorded.statusCode, 201, recorded.body);
  const receipt = { id: recorded.json().data.receipt_id, receipt_number: recorded.json().data.receipt_number };

  const statement = await okData(await call('GET', `/v1/ledger/customers/${customer}`, business));
  // Comparing the key list as an array also pins the order of the keys, which a deepEqual on the
  // object itself would ignore.
  assert.deepEqual(Object.keys(statement), [
    'customer_id', 'customer_name', 'name', 'phone', 'opening_balance', 'total_debit', 'total_credit', 'closing_balance',
    'balance_type', 'entries',
  ]);
  // Both sides carry entries as undefined because strict deepEqual tells an undefined key from a
  // missing one. The long entry list is compared separately below.
  assert.deepEqual(
    { ...statement, entries: undefined },
    {
      customer_id: customer, customer_name: 'Asha Stores', name: 'Asha Stores', phone: '+919800000001', opening_balance: 0,
      total_debit: 105, total_credit: 40, closing_balance: 65, balance_type: 'YOU_WILL_GET', entries: undefined,
    },
  );
  const invoiceNumber = statement.entries[0].reference;
  // The running balance goes 100, then 100 + 5 = 105, then 105 - 40 = 65, which must equal
  // closing_balance. Of the three rows only the khata entry has an entry_type and may be edited;
  // the invoice and the payment are shown read-only.
  assert.deepEqual(statement.entries, [
    {
      id: invoice, date: '2026-03-01', debit: 100, credit: null, balance: 100, running_balance: 100, source_type: 'INVOICE',
      source_id: invoice, description: `Invoice ${invoiceNumber}`, reference: invoiceNumber, payment_mode: null, entry_type: null,
      note: null, can_edit: false,
    },
    {
      id: gave.ledger_entry_id, date: '2026-03-02', debit: 5, credit: null, balance: 105, running_balance: 105, source_type: 'KHATA',
      source_id: gave.ledger_entry_id, description: 'Sugar on credit', reference: null, payment_mode: null, entry_type: 'GIVE',
      note: 'Sugar on credit', can_edit: true,
    },
    {
      id: receipt.id, date: '2026-03-03', debit: null, credit: 40, balance: 65, running_balance: 65, source_type: 'PAYMENT',
      source_id: receipt.id, description: 'Payment received', reference: receipt.receipt_number, payment_mode: 'UPI',
      entry_type: null, note: null, can_edit: false,
    },
  ]);

  // Cancelling the receipt takes it out together with its ledger row.
  await okData(await call('POST', `/v1/receipts/${receipt.id}/cancel`, business));
  // Within this test the name now means the second statement and hides the after hook imported at
  // the top.
  const after = await okData(await call('GET', `/v1/ledger/customers/${customer}`, business));
  assert.deepEqual(rowsOf(after), [
    ['2026-03-01', 100, null, 100, 'INVOICE'],
    ['2026-03-02', 5, null, 105, 'KHATA'],
  ]);
  assert.equal(after.closing_balance, 105);
});

test('a supplier statement shows a bill and its payment once, not their ledger rows again, beside its khata entries', async () => {
  const business = addBusiness();
  const supplier = addParty('suppliers', business, 'Metro Wholesale');
  const bill = await okData(
    await call('POST', '/v1/bills', business, { supplier_id: supplier, bill_date: '2026-02-10', items: [{ description: 'Rice', qty: 1, unit_price: 500 }] }),
  );
  // This bill is never finalized, yet the statement is expected to list it with its 80, unlike a
  // draft invoice on a customer's statement.
  const draft = await okData(
    await call('POST', '/v1/bills', business, { supplier_id: supplier, bill_date: '2026-02-12', items: [{ description: 'Oil', qty: 1, unit_price: 80 }] }),
  );
  await okData(await call('POST', `/v1/bills/${bill.id}/finalize`, business));
  const payment = await okData(
    await call('POST', '/v1/bill-payments', business, {
      bill_id: bill.id, amount: 200, payment_date: '2026-02-11', payment_method: 'CASH', reference_number: 'CHQ-1',
    }),
  );
  // On a supplier's side "You got" (goods on credit) raises what the business owes, "You gave" lowers it.
  const got = await okData(await call('POST', '/v1/ledger/entries', business, { party_type: 'SUPPLIER', party_id: supplier, entry_type: 'TAKE', amount: 20, entry_date: '2026-02-13' }));
  // Both khata entries share a date, so their order in the statement rests on their ids: the TAKE
  // entry was created first and comes first.
  const gave = await okData(await call('POST', '/v1/ledger/entries', business, { party_type: 'SUPPLIER', party_id: supplier, entry_type: 'GIVE', amount: 30.5, entry_date: '2026-02-13', payment_mode: 'CASH' }));
  const statement = await okData(await call('GET', `/v1/ledger/suppliers/${supplier}`, business));
  assert.deepEqual(Object.keys(statement).slice(0, 3), ['supplier_id', 'supplier_name', 'name']);
  // For a supplier, debit raises the running balance and credit lowers it: 500, 500 - 200 = 300,
  // 300 + 80 = 380, 380 + 20 = 400, 400 - 30.5 = 369.5. A second appearance of the bill or payment
  // through its ledger row would add a line and shift every later balance.
  assert.deepEqual(
    statement.entries.map((e: Json) => [e.id, e.date, e.debit, e.credit, e.running_balance, e.source_type, e.description, e.reference, e.payment_mode]),
    [
      [bill.id, '2026-02-10', 500, null, 500, 'BILL', `Bill ${bill.bill_number}`, bill.bill_number, null],
      [payment.id, '2026-02-11', null, 200, 300, 'PAYMENT', 'Payment made', 'CHQ-1', 'CASH'],
      [draft.id, '2026-02-12', 80, null, 380, 'BILL', `Bill ${draft.bill_number}`, draft.bill_number, null],
      [got.ledger_entry_id, '2026-02-13', 20, null, 400, 'KHATA', 'You got', null, null],
      [gave.ledger_entry_id, '2026-02-13', null, 30.5, 369.5, 'KHATA', 'You gave', null, 'CASH'],
    ],
  );
  // The debits are 500 + 80 + 20 = 600 and the credits 200 + 30.5 = 230.5. A positive supplier
  // balance reads YOU_WILL_GIVE, the reverse of a customer's.
  assert.deepEqual([statement.total_debit, statement.total_credit, statement.closing_balance, statement.balance_type], [
    600, 230.5, 369.5, 'YOU_WILL_GIVE',
  ]);
  // Rows whose bill is gone are the ledger's own rows now, and shown as such.
  run('DELETE FROM bills WHERE id = ?', [bill.id]);
  // The ledger's own rows can be told by their DEBIT or CREDIT entry_type and their stored
  // wording, "Bill: " with a colon. The draft bill still exists, so its line is built from the
  // bill as before and has no entry_type.
  const orphaned = await okData(await call('GET', `/v1/ledger/suppliers/${supplier}`, business));
  assert.deepEqual(
    orphaned.entries.map((e: Json) => [e.date, e.debit, e.credit, e.source_type, e.entry_type, e.description]),
    [
      ['2026-02-10', null, 500, 'BILL', 'DEBIT', `Bill: ${bill.bill_number}`],
      ['2026-02-11', null, 200, 'PAYMENT', 'CREDIT', 'Bill Payment (CASH)'],
      ['2026-02-12', 80, null, 'BILL', null, `Bill ${draft.bill_number}`],
      ['2026-02-13', 20, null, 'KHATA', 'TAKE', 'You got'],
      ['2026-02-13', null, 30.5, 'KHATA', 'GIVE', 'You gave'],
    ],
  );
});

test('rows of one date go by id across tables; missing dates sort first; other rows keep their own descriptions', async () => {
  const business = addBusiness();
  const customer = addParty('customers', business, 'Ravi');
  // Ids of two tables meet: the ledger rows take ids just below and above the invoice's.
  const invoice = issueInvoice(business, customer, 10, '2026-04-01');
  // With these neighbours the expected order on one date is ledger row, invoice, ledger row. A
  // statement that listed one table after the other would fail.
  const low = invoice - 1;
  const high = invoice + 1;
  // Ledger ids are shared by all businesses in this database, so earlier tests may have taken
  // these two. They are freed first because the inserts below name their ids explicitly.
  run('DELETE FROM ledger_entries WHERE id IN (?, ?)', [low, high]);
  // A source type other than the known documents passes through with its sourceId of 77. Having no
  // description, the row falls back to "You gave".
  run(
    "INSERT INTO ledger_entries (id, businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate) VALUES (?, ?, 'CUSTOMER', ?, 'GIVE', 300, 'QUICK_SALE', 77, '2026-04-01')",
    [low, business, customer],
  );
  // A null sourceType is expected to read as KHATA with the row's own id as source_id, and the
  // empty description to become "You got". Even so, can_edit stays false for this row.
  run(
    "INSERT INTO ledger_entries (id, businessId, partyType, partyId, entryType, amount, sourceType, entryDate, description) VALUES (?, ?, 'CUSTOMER', ?, 'TAKE', 0.1, NULL, '2026-04-01', '')",
    [high, business, customer],
  );
  // With an empty entryDate and no createdAt to fall back on, the row's date is an empty text. It
  // must come first although it was inserted last.
  const undated = run(
    "INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, createdAt) VALUES (?, 'CUSTOMER', ?, 'TAKE', 0.2, 'PAYMENT', NULL, '', NULL)",
    [business, customer],
  ).lastInsertRowid;
  // Storing the invoice had adjusted this balance; forcing it to 0 makes it disagree with the
  // statement's 309.7, so the SETTLED expected below can only come from the stored value.
  run("UPDATE customers SET balance = 0 WHERE id = ?", [customer]);
  const statement = await okData(await call('GET', `/v1/ledger/customers/${customer}`, business));
  // The balance starts at -0.2 and goes to 299.8, 309.8 and 309.7. The credits 0.1 and 0.2 must
  // total exactly 0.3, whereas plain floating-point addition gives 0.30000000000000004.
  assert.deepEqual(
    statement.entries.map((e: Json) => [e.id, e.date, e.debit, e.credit, e.running_balance, e.source_type, e.source_id, e.description, e.can_edit]),
    [
      [undated, '', null, 0.2, -0.2, 'PAYMENT', undated, 'You got', false],
      [low, '2026-04-01', 300, null, 299.8, 'QUICK_SALE', 77, 'You gave', false],
      [invoice, '2026-04-01', 10, null, 309.8, 'INVOICE', invoice, statement.entries[2].description, false],
      [high, '2026-04-01', null, 0.1, 309.7, 'KHATA', high, 'You got', false],
    ],
  );
  // The cached balance names the balance type, whatever the statement adds up to.
  assert.deepEqual([statement.closing_balance, statement.total_debit, statement.total_credit, statement.balance_type], [
    309.7, 310, 0.3, 'SETTLED',
  ]);
});

test('one page of a statement keeps the running balance and the sums of the whole statement', async () => {
  const business = addBusiness();
  const customer = addParty('customers', business, 'Paged');
  // The amounts 10 to 50 give running balances of 10, 30, 60, 100 and 150.
  for (let day = 1; day <= 5; day += 1) issueInvoice(business, customer, day * 10, `2026-05-0${day}`);
  const page = await okData(await call('GET', `/v1/ledger/customers/${customer}?page=1&size=2`, business));
  // Pages count from 0, so page 1 of size 2 holds the third and fourth invoices. Their balances of
  // 60 and 100 include the two invoices on the page before; a sum begun on this page would show 30
  // and 70.
  assert.deepEqual(page.entries.map((e: Json) => [e.date, e.running_balance]), [['2026-05-03', 60], ['2026-05-04', 100]]);
  // Five rows at two per page make three pages, numbered 0 to 2, so page 1 is neither first nor
  // last.
  assert.deepEqual(
    [page.total_debit, page.closing_balance, page.page_number, page.page_size, page.total_elements, page.total_pages, page.first, page.last],
    [150, 150, 1, 2, 5, 3, false, false],
  );
  // A page past the end is an empty list rather than an error, still with the full sums, and it
  // counts as last.
  const past = await okData(await call('GET', `/v1/ledger/customers/${customer}?page=9&size=2`, business));
  assert.deepEqual([past.entries, past.total_debit, past.closing_balance, past.last], [[], 150, 150, true]);
  // A size alone is enough to switch paging on: the page defaults to the first, and the size is
  // cut to 500.
  const capped = await okData(await call('GET', `/v1/ledger/customers/${customer}?size=100000`, business));
  assert.deepEqual([capped.entries.length, capped.page_size, capped.first, capped.last], [5, 500, true, true]);
  // Without a page in the query the whole statement is answered, with no paging keys.
  const whole = await okData(await call('GET', `/v1/ledger/customers/${customer}`, business));
  assert.deepEqual([whole.entries.length, whole.page_number], [5, undefined]);
});

test('the summaries total what is owed, by name, with the balance types of each side', async () => {
  const business = addBusiness();
  // The const assertion keeps each pair a tuple, so name is typed as text and balance as a number.
  // The lower-case b-Mid is there to show character order, in which it sorts after Zed.
  for (const [name, balance] of [['b-Mid', 0], ['Zed', -40], ['Amit', 100.1], ['Bina', 0.2]] as const) {
    addParty('customers', business, name, balance);
    addParty('suppliers', business, name, balance);
  }
  const customers = await okData(await call('GET', '/v1/ledger/customers', business));
  // Only positive balances count towards the total: 100.1 + 0.2 = 100.3, with Zed's -40 not netted
  // off. Customer ids are copied from the answer, so this comparison pins everything but them.
  assert.deepEqual(customers, {
    total_receivable: 100.3,
    customer_count: 4,
    customers: [
      ['Amit', 100.1, 'YOU_WILL_GET'], ['Bina', 0.2, 'YOU_WILL_GET'], ['Zed', -40, 'YOU_WILL_GIVE'], ['b-Mid', 0, 'SETTLED'],
    ].map(([name, balance, type]) => ({ customer_id: customers.customers.find((c: Json) => c.name === name).customer_id, name, phone: null, balance, balance_type: type })),
  });
  // The page holds three of the four suppliers, while the total and the count still cover all
  // four.
  const suppliers = await okData(await call('GET', '/v1/ledger/suppliers?page=0&size=3', business));
  assert.deepEqual(
    [suppliers.total_payable, suppliers.supplier_count, suppliers.suppliers.map((s: Json) => [s.name, s.balance_type]), suppliers.last],
    [100.3, 4, [['Amit', 'YOU_WILL_GIVE'], ['Bina', 'YOU_WILL_GIVE'], ['Zed', 'YOU_WILL_GET']], false],
  );
  // With no parties the total is 0 and the list empty, not null.
  const empty = await okData(await call('GET', '/v1/ledger/customers', addBusiness()));
  assert.deepEqual(empty, { total_receivable: 0, customer_count: 0, customers: [] });
});

test('a party of another business, or a malformed id, is not found', async () => {
  const business = addBusiness();
  // The other businesses belong to the same owner, so the refusals must come from the business
  // named in the request, not from the user's identity.
  const elsewhere = addParty('customers', addBusiness(), 'Other');
  const supplierElsewhere = addParty('suppliers', addBusiness(), 'Other');
  // The texts 1e1 and -1 would pass a plain Number conversion, and the twenty nines exceed the
  // safe integer range. All get the same 404 as an id that exists elsewhere, so the answer doesn't
  // reveal which ids are in use.
  for (const id of [String(elsewhere), '0', '1e1', '-1', 'abc', '99999999999999999999']) {
    assertRefused(await call('GET', `/v1/ledger/customers/${id}`, business), 404, 'Customer not found');
  }
  assertRefused(await call('GET', `/v1/ledger/suppliers/${supplierElsewhere}`, business), 404, 'Supplier not found');
});

test('a customer reader sees customer statements and the edit flag only on their own entries', async () => {
  const business = addBusiness();
  const customer = addParty('customers', business, 'Shared');
  const supplier = addParty('suppliers', business, 'Vendor');
  const created = await okData(await call('POST', '/v1/ledger/entries', business, { party_type: 'CUSTOMER', party_id: customer, entry_type: 'GIVE', amount: 9 }));
  const clerk = addStaffMember(business, 'STAFF');
  // The permission list is written directly to the database and grants customer reading alone,
  // which is why the supplier paths below answer 403.
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [business, clerk.userId, JSON.stringify(['customers.read'])]);
  const seen = await okData(await call('GET', `/v1/ledger/customers/${customer}`, business, undefined, clerk.token));
  // The entry was created by the owner, so the clerk sees it with can_edit false, while the
  // owner's own request for the same entry returns true.
  assert.deepEqual(seen.entries.map((e: Json) => [e.id, e.can_edit]), [[created.ledger_entry_id, false]]);
  const mine = await okData(await call('GET', `/v1/ledger/customers/${customer}`, business));
  assert.equal(mine.entries[0].can_edit, true);
  for (const path of ['/v1/ledger/suppliers', `/v1/ledger/suppliers/${supplier}`]) {
    assertRefused(await call('GET', path, business, undefined, clerk.token), 403, 'You do not have permission to perform this action.', 'PERMISSION_DENIED');
  }
});
