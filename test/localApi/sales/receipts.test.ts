/*
 * Drives the receipts API over HTTP against one test server, then reads the database tables to
 * check what a payment or a cancellation left behind. The server, its owner, a default business
 * and the current year are set up once and shared. Each test adds a business of its own, stores
 * invoices straight into the database or issues them through the API, and pays them with `pay`,
 * which goes through `call`. Results are checked twice, in the HTTP answer and in the rows,
 * balances and invoice states read back by the small helpers. The default business mostly plays
 * the stranger whose data must stay out of reach.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { adjustCustomerBalance } from '../../../src/localApi/parties/customerCredit.ts';

let srv: TestServer;
let owner: TestOwner;
let biz: number;
let year: string;

// The order matters: the owner is registered on the running server, the business belongs to that
// owner, and the year is read from that business's clock. Taking the year from the business clock
// keeps the expected `RCP-<year>-` numbers in step with the business's time zone instead of the
// host's.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  biz = addBusiness();
  year = cashBookToday(biz).slice(0, 4);
});

after(async () => {
  await srv.close();
});

type Json = Record<string, any>;

/**
 * Without `opts.business` the request goes to the shared business. The idempotency header is left
 * out altogether when no key is given, whereas a blank key is still sent, which lets a test tell
 * the two cases apart.
 */
function call(method: 'GET' | 'POST', path: string, payload?: unknown, opts: { business?: number; key?: string } = {}) {
  const key: Record<string, string> = opts.key === undefined ? {} : { 'idempotency-key': opts.key };
  return sendAs(srv, owner.accessToken, opts.business ?? biz, method, `/api/v1/receipts${path}`, payload, key);
}

/** A business of its own per test, so that numbers, counts and balances start from nothing. */
function addBusiness(): number {
  return addOwnedBusiness(owner, { countryCode: 'IN', timezone: 'Asia/Kolkata' });
}

function addCustomer(business: number, balance = 0, name = 'Asha Stores'): number {
  return run("INSERT INTO customers (businessId, name, phone, balance) VALUES (?, ?, '+919800000001', ?)", [business, name, balance])
    .lastInsertRowid;
}

/** An issued invoice stored directly, with its effect on the customer's balance. */
function issueInvoice(business: number, total: number, customerId: number | null, fields: Json = {}): number {
  // The invoice number is random unless given, so several invoices in one business don't share a
  // number. `fields` can set the number, status and paid amount; otherwise the invoice is
  // finalized and unpaid.
  const id = run(
    `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, totalAmount, paidAmount)
     VALUES (?, ?, ?, '2026-03-01', ?, ?, ?)`,
    [business, customerId, fields.number ?? `INV-${Math.random()}`, fields.status ?? 'FINALIZED', total, fields.paid ?? 0],
  ).lastInsertRowid;
  // The insert alone would leave the customer's balance untouched, so the amount owed is added
  // here. A later receipt then has something to bring down: an invoice of 100 followed by a
  // receipt of 40 leaves 60.
  adjustCustomerBalance(business, customerId, total);
  return id;
}

function invoiceState(id: number) {
  return get<{ status: string; paidAmount: number }>('SELECT status, paidAmount FROM invoices WHERE id = ?', [id]);
}

function balance(customerId: number): number {
  return get<{ balance: number }>('SELECT balance FROM customers WHERE id = ?', [customerId])!.balance;
}

/**
 * Counts every row of the business whatever its status, so a cancelled receipt still counts.
 * Invoices stored through `issueInvoice` add no ledger or cash rows, so in the tests that use it
 * these counts come from receipts alone.
 */
function written(business: number) {
  const n = (sql: string) => get<{ n: number }>(sql, [business])!.n;
  return {
    receipts: n('SELECT COUNT(*) AS n FROM receipts WHERE businessId = ?'),
    ledger: n('SELECT COUNT(*) AS n FROM ledger_entries WHERE businessId = ?'),
    cash: n('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?'),
  };
}

/**
 * `extra` is spread last and therefore overrides the defaults, including the method and date.
 * `amount` is `unknown` so that text can be sent as well as numbers.
 */
async function pay(business: number, invoiceId: number, amount: unknown, extra: Json = {}, key?: string) {
  return call('POST', '', { invoice_id: invoiceId, amount, payment_method: 'CASH', payment_date: '2026-03-05', ...extra }, { business, key });
}

test('a partial then a full payment move the invoice, the ledger, the balance and the cash book exactly', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop);
  const invoice = issueInvoice(shop, 100, customer);

  // Padding and case are deliberate: the answer must hold `UPI`, `UTR-77` and `first part`. The
  // `notes` inside the metadata collides with the notes field, and the stored metadata must carry
  // the field's value.
  let res = await pay(shop, invoice, 40, {
    payment_method: ' upi ',
    reference_number: '  UTR-77 ',
    notes: ' first part ',
    metadata: { channel: 'app', notes: 'overwritten' },
  });
  assert.equal(res.statusCode, 201, res.body);
  assert.equal(res.json().message, 'Receipt recorded.');
  const first = res.json().data;
  // The id and the creation time can't be known beforehand, so they are compared with themselves.
  // The strict comparison still fails if the answer gains or loses a field.
  assert.deepEqual(first, {
    receipt_id: first.receipt_id,
    receipt_number: `RCP-${year}-0001`,
    invoice_id: invoice,
    amount: 40,
    payment_method: 'UPI',
    payment_date: '2026-03-05',
    reference_number: 'UTR-77',
    notes: 'first part',
    created_at: first.created_at,
  });
  const row = get<Json>('SELECT customerId, status, metadata, createdBy, uuid FROM receipts WHERE id = ?', [first.receipt_id]);
  assert.deepEqual(
    { ...row, metadata: JSON.parse(row!.metadata) },
    {
      customerId: customer,
      status: 'CLEARED',
      metadata: { channel: 'app', notes: 'first part', reference_number: 'UTR-77' },
      createdBy: owner.userId,
      uuid: null,
    },
  );
  assert.deepEqual(
    query('SELECT partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, description, referenceNumber, paymentMode FROM ledger_entries WHERE businessId = ?', [shop]),
    [{ partyType: 'CUSTOMER', partyId: customer, entryType: 'TAKE', amount: 40, sourceType: 'PAYMENT', sourceId: first.receipt_id, entryDate: '2026-03-05', description: `Receipt RCP-${year}-0001`, referenceNumber: 'UTR-77', paymentMode: 'UPI' }],
  );
  // The join shows which kind of account the money reached: a UPI receipt lands in a `BANK`
  // account. Comparing with a list of one also proves that a single cash-book row was written.
  assert.deepEqual(
    query(
      `SELECT t.direction, t.amount, t.sourceType, t.sourceId, t.transactionDate, t.description, t.referenceNumber, t.invoiceId, a.accountType
         FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId WHERE t.businessId = ?`,
      [shop],
    ),
    [{ direction: 'IN', amount: 40, sourceType: 'RECEIPT', sourceId: first.receipt_id, transactionDate: '2026-03-05', description: `Receipt RCP-${year}-0001`, referenceNumber: 'UTR-77', invoiceId: invoice, accountType: 'BANK' }],
  );
  assert.deepEqual(invoiceState(invoice), { status: 'PARTIALLY_PAID', paidAmount: 40 });
  assert.equal(balance(customer), 60);

  // One hundredth over the 60 still due is refused; the exact 60.00, sent as text below, is
  // accepted and closes the invoice.
  res = await pay(shop, invoice, 60.01);
  assert.equal(res.statusCode, 409);
  assert.deepEqual(res.json(), {
    success: false,
    message: 'Payment cannot exceed the balance due of 60.00.',
    code: 'RECEIPT_AMOUNT_EXCEEDS_BALANCE',
  });

  res = await pay(shop, invoice, '60.00');
  assert.equal(res.statusCode, 201, res.body);
  assert.equal(res.json().data.receipt_number, `RCP-${year}-0002`);
  assert.deepEqual(invoiceState(invoice), { status: 'PAID', paidAmount: 100 });
  assert.equal(balance(customer), 0);

  res = await pay(shop, invoice, 0.01);
  assert.equal(res.statusCode, 409);
  assert.equal(res.json().message, 'Payment cannot exceed the balance due of 0.00.');
  // Two payments were accepted and two refused, so counts of two show that the refusals left no
  // rows behind.
  assert.deepEqual(written(shop), { receipts: 2, ledger: 2, cash: 2 });
});

test('invoices of 0.10 and 0.20 issued and paid by receipts of 0.10 and 0.20 leave exactly nothing owed', async () => {
  const shop = addBusiness();
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED' WHERE id = ?", [shop]);
  const customer = addCustomer(shop);
  const headers = { ...authHeaders(owner.accessToken, shop), 'content-type': 'application/json' };
  // Issuing takes two requests: the first creates the invoice and returns its id, the second
  // finalizes it.
  const issue = async (price: number) => {
    const created = await srv.inject({
      method: 'POST',
      url: '/api/v1/invoices',
      headers,
      payload: JSON.stringify({ customer_id: customer, due_date: '2026-03-31', items: [{ description: 'Tea', qty: 1, unit_price: price }] }),
    });
    assert.equal(created.statusCode, 200, created.body);
    const id = created.json().data.invoice_id;
    const finalized = await srv.inject({ method: 'POST', url: `/api/v1/invoices/${id}/finalize`, headers, payload: '{}' });
    assert.equal(finalized.statusCode, 200, finalized.body);
    return id as number;
  };
  const small = await issue(0.1);
  const larger = await issue(0.2);
  const whole = await issue(0.3);
  // Plain floating-point addition of 0.1, 0.2 and 0.3 gives 0.6000000000000001, which this strict
  // comparison would reject. The balance has to be kept exact to the hundredth.
  assert.equal(balance(customer), 0.6);
  const followUp = () =>
    get<{ status: string; outstandingAmount: number }>(
      "SELECT status, outstandingAmount FROM collection_follow_ups WHERE businessId = ? AND partyType = 'CUSTOMER' AND partyId = ?",
      [shop, customer],
    );
  assert.equal(followUp()!.outstandingAmount, 0.6);

  // This pays the first two invoices in full and 0.10 of the third, so 0.6 less 0.4 leaves 0.2 on
  // the follow-up.
  for (const [invoice, amount] of [[small, 0.1], [larger, 0.2], [whole, 0.1]]) {
    assert.equal((await pay(shop, invoice, amount)).statusCode, 201);
  }
  assert.equal(followUp()!.outstandingAmount, 0.2);
  const last = await pay(shop, whole, 0.2);
  assert.equal(last.statusCode, 201);
  assert.equal(balance(customer), 0);
  // The third invoice was paid in parts of 0.1 and 0.2, whose plain sum is 0.30000000000000004. It
  // must still read 0.3 and count as paid, with no remainder keeping it open.
  assert.deepEqual(invoiceState(whole), { status: 'PAID', paidAmount: 0.3 });
  for (const invoice of [small, larger]) assert.deepEqual(invoiceState(invoice)!.status, 'PAID');
  assert.deepEqual(followUp(), { status: 'CLOSED', outstandingAmount: 0 });
  const listed = (await call('GET', '?size=10', undefined, { business: shop })).json().data.content;
  // The set folds equal values together, so it matches only if every listed receipt shows exactly
  // 0 due. A tiny remainder on one row, or an empty list, would fail.
  assert.deepEqual(new Set(listed.map((r: Json) => r.invoice_balance_due)), new Set([0]));

  // Cancelling the last receipt reopens what it paid, follow-up included.
  assert.equal((await call('POST', `/${last.json().data.receipt_id}/cancel`, undefined, { business: shop })).statusCode, 200);
  assert.equal(balance(customer), 0.2);
  // 0.3 minus 0.2 is 0.09999999999999998 in plain arithmetic, so taking a payment back must be as
  // exact as adding one.
  assert.deepEqual(invoiceState(whole), { status: 'PARTIALLY_PAID', paidAmount: 0.1 });
  assert.deepEqual(followUp(), { status: 'NOT_CONTACTED', outstandingAmount: 0.2 });
});

test('a repeated key answers the first receipt and writes nothing; another body under it is refused', async () => {
  const shop = addBusiness();
  const other = addBusiness();
  const customer = addCustomer(shop);
  const invoice = issueInvoice(shop, 50, customer);
  const second = issueInvoice(shop, 50, customer);
  const key = `k-${'x'.repeat(120)}`;

  // The key is 122 characters long and padded here with spaces. The retry below matches it only if
  // the padding is trimmed before the key is cut to 100 characters; otherwise the two spaces would
  // take up places in the compared part.
  const first = await pay(shop, invoice, 20, {}, `  ${key}  `);
  assert.equal(first.statusCode, 201);
  const before = written(shop);

  // Same first 100 characters, another method, date and notes: still the one receipt.
  const again = await pay(shop, invoice, '20.00', { payment_method: 'CARD', payment_date: '2026-04-01', notes: 'retry' }, `${key.slice(0, 100)}tail`);
  // 200 instead of 201 tells the caller that nothing new was made. The data is that of the first
  // receipt, so the retry's `CARD`, later date and notes are ignored.
  assert.equal(again.statusCode, 200, again.body);
  assert.equal(again.json().message, 'Receipt already recorded.');
  assert.deepEqual(again.json().data, first.json().data);
  assert.deepEqual(written(shop), before);
  // Two invoices of 50 less one receipt of 20 leave 80; a second posting of the retry would have
  // given 60.
  assert.equal(balance(customer), 80);

  // One case changes the amount, the other the invoice. Either difference makes the request
  // another payment, unlike a changed method, date or note.
  for (const [invoiceId, amount] of [[invoice, 25], [second, 20]]) {
    const res = await pay(shop, invoiceId, amount, {}, key);
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), {
      success: false,
      message: 'This payment retry key was already used for a different receipt.',
      code: 'RECEIPT_IDEMPOTENCY_CONFLICT',
    });
  }
  assert.deepEqual(written(shop), before);

  // Still the first receipt after it was cancelled.
  assert.equal((await call('POST', `/${first.json().data.receipt_id}/cancel`, undefined, { business: shop })).statusCode, 200);
  // Cancelling doesn't free the key: a late retry gets the cancelled receipt's id back instead of
  // paying the invoice again.
  const late = await pay(shop, invoice, 20, {}, key);
  assert.equal(late.statusCode, 200);
  assert.equal(late.json().data.receipt_id, first.json().data.receipt_id);

  // A blank key is no key; the same key in another business is another key.
  assert.equal((await pay(shop, second, 1, {}, '   ')).statusCode, 201);
  assert.equal((await pay(shop, second, 1, {}, '   ')).statusCode, 201);
  const elsewhere = issueInvoice(other, 20, null);
  const res = await pay(other, elsewhere, 20, {}, key);
  assert.equal(res.statusCode, 201);
  assert.notEqual(res.json().data.receipt_id, first.json().data.receipt_id);
});

test('cancelling a receipt restores the ledger, the balance, the cash book and the invoice', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop);
  const invoice = issueInvoice(shop, 90, customer);
  const a = (await pay(shop, invoice, 30)).json().data.receipt_id;
  const b = (await pay(shop, invoice, 60, { payment_method: 'BANK_TRANSFER' })).json().data.receipt_id;
  assert.deepEqual(invoiceState(invoice), { status: 'PAID', paidAmount: 90 });

  let res = await call('POST', `/${b}/cancel`, undefined, { business: shop });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().message, 'Receipt cancelled.');
  assert.equal(res.json().data.status, 'CANCELLED');
  // Of 90, receipts of 30 and 60 were paid; cancelling the 60 leaves 30 paid and 60 due, on the
  // invoice and on the customer's balance alike.
  assert.equal(res.json().data.invoice_balance_due, 60);
  assert.deepEqual(invoiceState(invoice), { status: 'PARTIALLY_PAID', paidAmount: 30 });
  assert.equal(balance(customer), 60);

  res = await call('POST', `/${a}/cancel`, undefined, { business: shop });
  assert.equal(res.statusCode, 200);
  // With nothing paid any more the invoice goes back to `FINALIZED`, not to `PARTIALLY_PAID` with
  // a zero amount.
  assert.deepEqual(invoiceState(invoice), { status: 'FINALIZED', paidAmount: 0 });
  assert.equal(balance(customer), 90);
  // The receipts stay as rows marked cancelled, while their ledger and cash-book rows are gone.
  assert.deepEqual(written(shop), { receipts: 2, ledger: 0, cash: 0 });

  res = await call('POST', `/${a}/cancel`, undefined, { business: shop });
  assert.equal(res.statusCode, 409);
  assert.deepEqual(res.json(), { success: false, message: 'Receipt is already cancelled.', code: 'RECEIPT_ALREADY_CANCELLED' });
  // The second path is a real id with a letter after it. It must not be read as the number in
  // front, or it would reach receipt `a` and answer 409 instead of 404.
  for (const path of ['/999999/cancel', `/${a}x/cancel`]) {
    res = await call('POST', path, undefined, { business: shop });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { success: false, message: 'Receipt not found', code: 'RECEIPT_NOT_FOUND' });
  }
  // The receipt exists, but in another business, so the caller gets the same 404 as for an unknown
  // id.
  res = await call('POST', `/${a}/cancel`, undefined, { business: biz });
  assert.equal(res.statusCode, 404);
});

test('an invoice without a customer takes a receipt with cash-book and payment effects only', async () => {
  const shop = addBusiness();
  const invoice = issueInvoice(shop, 15, null);
  const res = await pay(shop, invoice, 15);
  assert.equal(res.statusCode, 201);
  assert.equal(get<Json>('SELECT customerId FROM receipts WHERE id = ?', [res.json().data.receipt_id])!.customerId, null);
  // There is no party to post against, so no ledger row is written, while the money still enters
  // the cash book.
  assert.deepEqual(written(shop), { receipts: 1, ledger: 0, cash: 1 });
  assert.deepEqual(invoiceState(invoice), { status: 'PAID', paidAmount: 15 });
  const detail = (await call('GET', `/${res.json().data.receipt_id}`, undefined, { business: shop })).json().data;
  assert.deepEqual([detail.customer_id, detail.customer_name, detail.customer_phone], [null, null, null]);
});

test('bad bodies and invoices that cannot take payment are refused with nothing written', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop);
  const invoice = issueInvoice(shop, 50, customer);
  // The draft and cancelled invoices have no customer, so the balance checked at the end comes
  // from the one payable invoice alone and stays at 50.
  const draft = issueInvoice(shop, 50, null, { status: 'DRAFT' });
  const cancelled = issueInvoice(shop, 50, null, { status: 'CANCELLED' });
  const foreign = issueInvoice(biz, 50, null);
  const base = { invoice_id: invoice, amount: 10, payment_method: 'CASH' };
  const cases: [Json, number, string, string][] = [];
  // Pairs each body with the one status, code and message it must produce, so that a group of bad
  // values shares a single expectation.
  const add = (status: number, code: string, message: string, bodies: Json[]) => {
    for (const body of bodies) cases.push([body, status, code, message]);
  };
  // Several of these would pass a loose conversion: `'1e1'` would become 10, and a list holding
  // the id would turn into the id's own text. Text is accepted only as a plain number, as the test
  // without a date shows.
  add(400, 'RECEIPT_INVOICE_REQUIRED', 'invoice_id is required', [
    { ...base, invoice_id: undefined }, { ...base, invoice_id: 0 }, { ...base, invoice_id: -1 }, { ...base, invoice_id: 1.5 },
    { ...base, invoice_id: 'abc' }, { ...base, invoice_id: '1e1' }, { ...base, invoice_id: [invoice] }, { ...base, invoice_id: {} },
  ]);
  // JavaScript's `Number` would turn `'0x10'` into 16, `true` into 1 and `[10]` into 10, yet all
  // are refused. `0.1 + 0.2` fails for having more than two decimals, and 10000000000000 lies one
  // hundredth above the largest amount accepted below. The object whose `toString` is not a
  // function would throw if converted to text, so it must be refused before that.
  add(400, 'RECEIPT_AMOUNT_INVALID', 'Amount must be greater than zero with at most two decimal places.', [
    { ...base, amount: 10.005 }, { ...base, amount: 0 }, { ...base, amount: -1 }, { ...base, amount: '' }, { ...base, amount: undefined },
    { ...base, amount: null }, { ...base, amount: 'NaN' }, { ...base, amount: 'Infinity' }, { ...base, amount: '1e1' },
    { ...base, amount: '0x10' }, { ...base, amount: 1e308 }, { ...base, amount: 10000000000000 }, { ...base, amount: true },
    { ...base, amount: [10] }, { ...base, amount: { toString: 1 } }, { ...base, amount: 0.1 + 0.2 },
  ]);
  add(400, 'RECEIPT_PAYMENT_METHOD_INVALID', 'Choose a valid payment method.', [
    { ...base, payment_method: undefined }, { ...base, payment_method: 'BITCOIN' }, { ...base, payment_method: 5 },
    { ...base, payment_method: ['CASH'] }, { ...base, payment_method: { toString: 1 } }, { ...base, payment_method: '' },
  ]);
  // An empty date is an error, while a missing one falls back to today. `2024-02-30` has the right
  // shape but is no calendar day, so checking the pattern alone is not enough.
  add(400, 'INVALID_RECEIPT_DATE', 'Payment date must use yyyy-MM-dd.', [
    { ...base, payment_date: '' }, { ...base, payment_date: '2024-02-30' }, { ...base, payment_date: 20240101 },
    { ...base, payment_date: '2024-1-05' }, { ...base, payment_date: {} },
  ]);
  add(400, 'RECEIPT_NOTES_INVALID', 'Notes must be text.', [{ ...base, notes: 5 }, { ...base, notes: { toString: 1 } }, { ...base, notes: [] }]);
  add(400, 'RECEIPT_REFERENCE_INVALID', 'Reference number must be text.', [{ ...base, reference_number: true }, { ...base, reference_number: [] }]);
  // An invoice of another business is answered just like an id that doesn't exist, so the answer
  // doesn't reveal that it is there.
  add(404, 'RECEIPT_INVOICE_NOT_FOUND', 'Invoice not found', [{ ...base, invoice_id: 999999 }, { ...base, invoice_id: foreign }]);
  add(409, 'RECEIPT_INVOICE_NOT_FINALIZED', 'Finalize the invoice before recording payment.', [{ ...base, invoice_id: draft }]);
  add(409, 'RECEIPT_INVOICE_CANCELLED', 'A cancelled invoice cannot receive payment.', [{ ...base, invoice_id: cancelled }]);

  for (const [body, status, code, message] of cases) {
    // Every case uses the same key. A refused request must not claim it, or a later case could be
    // answered with the key conflict instead of its own code.
    const res = await call('POST', '', body, { business: shop, key: 'same-key' });
    assert.equal(res.statusCode, status, `${JSON.stringify(body)}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message, code }, JSON.stringify(body));
  }
  // A body that is not an object counts as one without an invoice id, even when it is a list
  // holding a valid payment.
  for (const body of [[base], 'text', 7]) {
    const res = await call('POST', '', body, { business: shop });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().code, 'RECEIPT_INVOICE_REQUIRED');
  }
  assert.deepEqual(written(shop), { receipts: 0, ledger: 0, cash: 0 });
  assert.equal(balance(customer), 50);
  assert.deepEqual(invoiceState(invoice), { status: 'FINALIZED', paidAmount: 0 });
});

test('amounts at the edges: 10.5, "10.50", "10.500" and 9999999999999.99 are taken', async () => {
  const shop = addBusiness();
  const invoice = issueInvoice(shop, 31.5, null);
  // A third decimal is allowed when it is zero, and surrounding spaces are ignored. Three payments
  // of 10.5 add up to the 31.5 invoiced, so the last one closes it.
  for (const amount of [10.5, '10.50', ' 10.500 ']) {
    const res = await pay(shop, invoice, amount);
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().data.amount, 10.5);
  }
  assert.deepEqual(invoiceState(invoice), { status: 'PAID', paidAmount: 31.5 });
  // In hundredths this is 999999999999999, still below JavaScript's largest safe integer, so the
  // amount can be held and compared exactly.
  const large = issueInvoice(shop, 9999999999999.99, null);
  const res = await pay(shop, large, 9999999999999.99);
  assert.equal(res.statusCode, 201, res.body);
  assert.deepEqual(invoiceState(large), { status: 'PAID', paidAmount: 9999999999999.99 });
});

test('a payment without a date takes the business-local date', async () => {
  const shop = addBusiness();
  const invoice = issueInvoice(shop, 5, null);
  // Goes through `call` because `pay` would fill in a date. It also shows that an id sent as
  // digits in text and a lower-case method are accepted.
  const res = await call('POST', '', { invoice_id: String(invoice), amount: 5, payment_method: 'cash' }, { business: shop });
  assert.equal(res.statusCode, 201, res.body);
  assert.equal(res.json().data.payment_date, cashBookToday(shop));
  assert.equal(res.json().data.payment_method, 'CASH');
});

test('numbers: the year form per business-local year, the older form kept, numbers in use passed over', async () => {
  // Stores the receipt directly so that it can carry any number, including forms the API wouldn't
  // assign.
  const store = (business: number, number: string) =>
    run("INSERT INTO receipts (businessId, invoiceId, receiptNumber, amount, receiptDate) VALUES (?, NULL, ?, 1, '2026-01-01')", [
      business,
      number,
    ]);
  // Gets the next number by making a real payment on a fresh invoice, so each call also uses that
  // number up.
  const numberOf = async (business: number) => {
    const invoice = issueInvoice(business, 1, null);
    const res = await pay(business, invoice, 1);
    assert.equal(res.statusCode, 201, res.body);
    return res.json().data.receipt_number as string;
  };

  const older = addBusiness();
  for (const n of ['RCP-0003', 'RCP-0007', 'RCP-7X']) store(older, n);
  // With only older-form numbers present, that form carries on: 7 is the largest sequence, so 8
  // follows, and `RCP-7X` bears none.
  assert.equal(await numberOf(older), 'RCP-0008');

  const neither = addBusiness();
  store(neither, 'R-1');
  // A number of neither form still keeps the business on the older form, starting at 1. A business
  // with no receipts at all starts with the year form, as in the first test.
  assert.equal(await numberOf(neither), 'RCP-0001');

  const lastYear = addBusiness();
  store(lastYear, 'RCP-0041');
  store(lastYear, 'RCP-1999-0012');
  // A single year-form number, even from 1999, moves the business to the year form. Neither 41 nor
  // 12 counts towards this year, so the sequence starts at 1.
  assert.equal(await numberOf(lastYear), `RCP-${year}-0001`);

  const typed = addBusiness();
  store(typed, ` rcp-${year}-0004`);
  store(typed, `RCP-${year}-0002`);
  // The stored number with a leading space and small letters still counts, so the largest is 4 and
  // not 2. Ignoring it would lead to 0003 and then to a near-duplicate of 0004.
  assert.equal(await numberOf(typed), `RCP-${year}-0005`);
  assert.equal(await numberOf(typed), `RCP-${year}-0006`);

  // The largest sequence is the largest value, not the last text: 10000 comes after 9999 and
  // 00012; digits beyond the safe range, or more than 18 of them, bear no sequence.
  const long = addBusiness();
  // The last number would be worth 99999 without its leading zeros and would push the next one to
  // 100000; its length alone rules it out.
  for (const n of [`RCP-${year}-9999`, `RCP-${year}-10000`, `RCP-${year}-00012`, `RCP-${year}-99999999999999999999`, `RCP-${year}-0000000000000000000099999`]) {
    store(long, n);
  }
  assert.equal(await numberOf(long), `RCP-${year}-10001`);
  // Another business's numbers, even larger ones, are not looked at.
  const beside = addBusiness();
  store(beside, `RCP-${year}-0003`);
  assert.equal(await numberOf(beside), `RCP-${year}-0004`);
  assert.equal(await numberOf(long), `RCP-${year}-10002`);
});

test('the list filters by status, customer and dates, pages, and refuses bad paging', async () => {
  const shop = addBusiness();
  const asha = addCustomer(shop, 0, 'Asha');
  const ravi = addCustomer(shop, 0, 'Ravi');
  const ashaInvoice = issueInvoice(shop, 100, asha);
  const raviInvoice = issueInvoice(shop, 100, ravi);
  const ids: number[] = [];
  for (const [invoice, date] of [[ashaInvoice, '2026-03-01'], [raviInvoice, '2026-03-02'], [ashaInvoice, '2026-03-03']] as const) {
    ids.push((await pay(shop, invoice, 10, { payment_date: date })).json().data.receipt_id);
  }
  run("UPDATE receipts SET createdAt = '2026-03-0' || id % 9 || ' 10:00:00' WHERE businessId = ?", [shop]);
  // A receipt stored without a customer belongs to its invoice's customer.
  run('UPDATE receipts SET customerId = NULL WHERE id = ?', [ids[2]]);
  await call('POST', `/${ids[1]}/cancel`, undefined, { business: shop });

  const list = async (q: string) => {
    const res = await call('GET', q, undefined, { business: shop });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  // Sorted by id because the filter checks are about which receipts come back, not their order.
  const idsOf = (page: Json) => page.content.map((r: Json) => r.receipt_id).sort((x: number, y: number) => x - y);
  assert.deepEqual(idsOf(await list('')), ids);
  assert.deepEqual(idsOf(await list('?status=cleared')), [ids[0], ids[2]]);
  // An unknown status is ignored and lists everything, the cancelled receipt included, whereas an
  // invalid customer or date is refused further down.
  assert.deepEqual(idsOf(await list('?status=foo')), ids);
  assert.deepEqual(idsOf(await list(`?customerId=${asha}`)), [ids[0], ids[2]]);
  // Both ends of the range are included, so one day given twice finds that day's receipt. A
  // reversed range is no error and finds nothing.
  assert.deepEqual(idsOf(await list('?fromDate=2026-03-02&toDate=2026-03-02')), [ids[1]]);
  assert.deepEqual(idsOf(await list('?fromDate=2026-03-03&toDate=2026-03-01')), []);

  // Pages count from zero: three receipts at two per page make two pages, and page 1 is the last,
  // holding one.
  const paged = await list('?page=1&size=2');
  assert.deepEqual(
    [paged.content.length, paged.page_number, paged.page_size, paged.total_elements, paged.total_pages, paged.first, paged.last],
    [1, 1, 2, 3, 2, false, true],
  );
  const empty = await list(`?customerId=${ravi}&status=CLEARED`);
  // Ravi's only receipt is cancelled, so nothing matches. An empty result has zero pages, yet
  // reports itself as both first and last.
  assert.deepEqual([empty.total_elements, empty.total_pages, empty.first, empty.last], [0, 0, true, true]);
  const newest = (await list('?size=1')).content[0];
  assert.equal(newest.customer_name, 'Asha');
  assert.equal(newest.invoice_balance_due, 80);

  const refusals: [string, string, string][] = [
    ['?size=201', 'INVALID_RECEIPT_PAGE', 'Receipt paging is invalid.'],
    ['?size=0', 'INVALID_RECEIPT_PAGE', 'Receipt paging is invalid.'],
    ['?page=-1', 'INVALID_RECEIPT_PAGE', 'Receipt paging is invalid.'],
    ['?page=1.5', 'INVALID_RECEIPT_PAGE', 'Receipt paging is invalid.'],
    ['?page=1&page=2', 'INVALID_RECEIPT_PAGE', 'Receipt paging is invalid.'],
    ['?customerId=x', 'INVALID_RECEIPT_CUSTOMER', 'customerId is invalid.'],
    ['?customerId=0', 'INVALID_RECEIPT_CUSTOMER', 'customerId is invalid.'],
    ['?fromDate=2026-02-30', 'INVALID_RECEIPT_DATE', 'fromDate must use yyyy-MM-dd.'],
    ['?toDate=03/01/2026', 'INVALID_RECEIPT_DATE', 'toDate must use yyyy-MM-dd.'],
  ];
  for (const [q, code, message] of refusals) {
    const res = await call('GET', q, undefined, { business: shop });
    assert.equal(res.statusCode, 400, q);
    assert.deepEqual(res.json(), { success: false, message, code }, q);
  }
  // The largest safe integer times 200 goes beyond the range of exact integers, and the request
  // must still give an empty page with the true total. It also shows that 200 is an allowed size,
  // where 201 is refused.
  const far = await list('?page=9007199254740991&size=200');
  assert.deepEqual([far.content, far.total_elements], [[], 3]);
});

test('the detail shows the invoice owing nothing once cancelled, and nulls once it is gone', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop);
  const invoice = issueInvoice(shop, 40, customer, { number: 'INV-9' });
  // Metadata that is a list and not an object doesn't fail the payment; it is dropped, and the
  // detail shows null.
  const id = (await pay(shop, invoice, 15, { metadata: ['not', 'an', 'object'] })).json().data.receipt_id;

  let detail = (await call('GET', `/${id}`, undefined, { business: shop })).json().data;
  assert.deepEqual(detail, {
    receipt_id: id,
    receipt_number: `RCP-${year}-0001`,
    business_id: shop,
    invoice_id: invoice,
    invoice_number: 'INV-9',
    invoice_total_amount: 40,
    invoice_balance_due: 25,
    customer_id: customer,
    customer_name: 'Asha Stores',
    customer_phone: '+919800000001',
    amount: 15,
    payment_method: 'CASH',
    receipt_date: '2026-03-05',
    status: 'CLEARED',
    reference_number: null,
    notes: null,
    metadata: null,
    created_at: detail.created_at,
    updated_at: detail.created_at,
  });
  // The status is changed directly, so the receipt stays `CLEARED`. The invoice then shows 0 due
  // in place of the 25 left of 40.
  run("UPDATE invoices SET status = 'CANCELLED' WHERE id = ?", [invoice]);
  detail = (await call('GET', `/${id}`, undefined, { business: shop })).json().data;
  assert.equal(detail.invoice_balance_due, 0);
  run('DELETE FROM invoices WHERE id = ?', [invoice]);
  detail = (await call('GET', `/${id}`, undefined, { business: shop })).json().data;
  // The customer id survives because it is stored on the receipt itself, while the number, total
  // and balance due come from the invoice and become null with it.
  assert.deepEqual([detail.invoice_number, detail.invoice_total_amount, detail.invoice_balance_due, detail.customer_id], [null, null, null, customer]);

  const res = await call('GET', `/${id}`, undefined, { business: biz });
  assert.equal(res.statusCode, 404);
  assert.deepEqual(res.json(), { success: false, message: 'Receipt not found', code: 'RECEIPT_NOT_FOUND' });
});
