/*
 * Drives the invoice routes of the local API with injected HTTP requests and checks both the
 * replies and the rows left in the database. One server, one owner and one business are made
 * before the first test and shared from then on, so rows pile up in that business. Tests that need
 * exact lists, sums or period locks make a business of their own. Requests go through one helper
 * that adds the owner's headers, while the insert helpers write rows straight to the tables to set
 * up a starting state. Refusals are mostly proved by comparing row counts or stored values from
 * before and after the request.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { persistFinalizedInvoiceTaxSnapshot } from '../../../src/localApi/tax/invoiceTaxSnapshot.ts';

/**
 * These three are filled by the before hook, so a helper that reads them works only inside a test
 * or hook, not while the module loads.
 */
let srv: TestServer;
let owner: TestOwner;
let biz: number;

// The order matters: registering the owner needs the running server, and the business id comes
// from the registered owner.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  biz = owner.businessId;
});

after(async () => {
  await srv.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The default for business is evaluated on each call, so it picks up the id set in the before
 * hook. The token stays the owner's whichever business is named, which is why a new business needs
 * a membership row for that owner.
 */
function call(method: Method, path: string, payload?: unknown, business = biz) {
  const headers = authHeaders(owner.accessToken, business);
  const url = `/api/v1/invoices${path}`;
  // Only undefined means "no body". An empty object, a list or a bare string is still sent as
  // JSON, which lets the tests send bodies of the wrong shape.
  if (payload === undefined) return srv.inject({ method, url, headers });
  return srv.inject({ method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
}

/**
 * Gives the same owner a second, empty business. The membership row goes in with the OWNER role so
 * that the shared token can be used for it. Each call makes a new row, so tests that call it do
 * not see each other's invoices.
 */
function addBusiness(): number {
  const id = run('INSERT INTO businesses (name) VALUES (?)', ['Other Shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

/**
 * A null deletedAt is a live customer; a timestamp marks the row as deleted while leaving it in
 * the table, which is how the refusal test gets a deleted customer that still has an id.
 */
function addCustomer(name: string, business = biz, extra: { deletedAt?: string } = {}): number {
  return run('INSERT INTO customers (businessId, name, deletedAt) VALUES (?, ?, ?)', [business, name, extra.deletedAt ?? null])
    .lastInsertRowid;
}

/**
 * The fixed HSN code and unit are there to be found again on an invoice line that names the
 * product. A cost that is left out is stored as null, meaning unknown, while a cost of 0 would be
 * kept as 0 because only null and undefined fall through.
 */
function addProduct(name: string, opts: { costPrice?: number | null; deleted?: boolean; business?: number } = {}): number {
  return run(
    "INSERT INTO products (businessId, name, sku, unitPrice, costPrice, hsnCode, unit, deletedAt) VALUES (?, ?, ?, 10, ?, '1006', 'KILOGRAM', ?)",
    [opts.business ?? biz, name, `SKU-${name}`, opts.costPrice ?? null, opts.deleted ? '2026-01-01 00:00:00' : null],
  ).lastInsertRowid;
}

function addCategory(name: string, business = biz): number {
  return run('INSERT INTO expense_categories (businessId, name) VALUES (?, ?)', [business, name]).lastInsertRowid;
}

/**
 * Sets no state code, unlike the profile inserted in the tax snapshot test. The test of refused
 * finalizations depends on that gap; the period guard test needs only that the profile is active.
 */
function addGstProfile(business = biz, active = 1): number {
  return run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '27AAPFU0939F1ZV', 'Test', ?)", [
    business,
    active,
  ]).lastInsertRowid;
}

/**
 * Counts rows over all businesses, so equal counts before and after a request show that no row was
 * added anywhere. This works because the top-level tests of a file run one after another.
 */
function counts() {
  return {
    invoices: get<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n,
    items: get<{ n: number }>('SELECT COUNT(*) AS n FROM invoice_items')!.n,
  };
}

/**
 * The body is spread after the default line, so items given by the caller replace that line and do
 * not add to it. Without items the draft totals 10. A refusal fails here with the reply as its
 * message, before a missing id can confuse a later step.
 */
async function createDraft(body: Record<string, unknown>): Promise<number> {
  const res = await call('POST', '', { items: [{ description: 'x', qty: 1, unit_price: 10 }], ...body });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data.invoice_id;
}

/** Stores an invoice row directly, for list and state cases that the draft routes do not make. */
function storeInvoice(fields: Record<string, unknown>): number {
  // The caller's fields come last, so they can override a default or add a column such as
  // metadata. The fixed creation time means that rows with the same issue date differ only by id
  // unless createdAt is given. No invoice lines are stored.
  const row = {
    businessId: biz,
    invoiceNumber: '',
    issueDate: '2026-01-01',
    status: 'DRAFT',
    totalAmount: 0,
    paidAmount: 0,
    customerId: null,
    categoryId: null,
    createdAt: '2026-01-01 00:00:00',
    ...fields,
  };
  // Names and values are read from the same object in the same key order, so each placeholder
  // meets its own column. The keys become part of the SQL text and must be real column names; the
  // values are bound.
  const keys = Object.keys(row);
  return run(
    `INSERT INTO invoices (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    Object.values(row) as never[],
  ).lastInsertRowid;
}

// Amounts are rounded per line and then added, so the header equals the sum of what the lines
// show: taxable 100.00 + 84.75 + 20.01 = 204.76, tax 5.00 + 15.25 + 3.60 = 23.85, total 105.00 +
// 100.00 + 23.61 = 228.61.
test('a draft of three lines takes its totals from the document rule, line by line', async () => {
  const rice = addProduct('Rice', { costPrice: 20 });
  const customer = addCustomer('Asha Traders');
  const res = await call('POST', '', {
    customer_id: customer,
    issue_date: '2026-05-10',
    due_date: '2026-06-10',
    payment_terms: 'Net 30',
    notes: 'First',
    items: [
      // 3 × 33.333 = 99.999 → 100.00; 5 % → 5.00; 105.00
      { product_id: rice, description: 'Rice', qty: 3, unit_price: 33.333, tax_percent: 5 },
      // 100 including 18 %: 100 ÷ 1.18 = 84.745… → 84.75; tax 15.25; 100.00
      { description: 'Service', qty: 1, unit_price: 100, tax_percent: 18, metadata: { priceInclusive: 'true' } },
      // 2 × 10.005 − 0.005 = 20.005 → 20.01; 18 % = 3.6018 → 3.60; 23.61; discount 0.005 → 0.01
      { description: 'Bags', qty: '2', unit_price: '10.005', discount: 0.005, tax_percent: 18, cost_price: '4.5' },
    ],
  });
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  // The id and creation time are copied from the reply itself, so they match whatever they are.
  // The comparison still pins every other value and the exact set of keys.
  assert.deepEqual(data, {
    invoice_id: data.invoice_id,
    invoice_number: '',
    requested_invoice_number: null,
    status: 'DRAFT',
    subtotal: 204.76,
    tax_amount: 23.85,
    total_amount: 228.61,
    category_id: null,
    category_name: null,
    created_at: data.created_at,
  });

  // The header stores the rounded discount, 0.01, while the line below keeps the 0.005 that was
  // sent.
  const stored = get<Record<string, unknown>>(
    'SELECT invoiceNumber, status, taxableAmount, discountTotal, taxAmount, totalAmount, paidAmount, currency, issueDate, dueDate, metadata FROM invoices WHERE id = ?',
    [data.invoice_id],
  );
  assert.deepEqual(stored, {
    invoiceNumber: '',
    status: 'DRAFT',
    taxableAmount: 204.76,
    discountTotal: 0.01,
    taxAmount: 23.85,
    totalAmount: 228.61,
    paidAmount: 0,
    currency: 'INR',
    issueDate: '2026-05-10',
    dueDate: '2026-06-10',
    metadata: null,
  });
  // Lines keep their inputs unrounded, with numeric text turned into numbers ('2' to 2, '4.5' to
  // 4.5); only the line total is rounded. The line with a product takes cost, HSN code and unit
  // from it. The others have none, apart from the cost sent with the third line.
  const lines = query<Record<string, unknown>>(
    'SELECT productId, qty, unitPrice, discount, taxPercent, lineTotal, costPrice, hsnCode, unit FROM invoice_items WHERE invoiceId = ? ORDER BY id',
    [data.invoice_id],
  );
  assert.deepEqual(lines, [
    { productId: rice, qty: 3, unitPrice: 33.333, discount: 0, taxPercent: 5, lineTotal: 105, costPrice: 20, hsnCode: '1006', unit: 'KILOGRAM' },
    { productId: null, qty: 1, unitPrice: 100, discount: 0, taxPercent: 18, lineTotal: 100, costPrice: null, hsnCode: null, unit: null },
    { productId: null, qty: 2, unitPrice: 10.005, discount: 0.005, taxPercent: 18, lineTotal: 23.61, costPrice: 4.5, hsnCode: null, unit: null },
  ]);

  const detail = (await call('GET', `/${data.invoice_id}`)).json().data;
  assert.equal(detail.customer_name, 'Asha Traders');
  assert.equal(detail.balance_due, 228.61);
  // Line profit is the taxable amount less quantity times cost, so tax is not counted as profit.
  // The service line has no cost, and its profit is null instead of the full 84.75.
  assert.deepEqual(
    detail.items.map((i: Record<string, unknown>) => [i.product_name, i.tax_amount, i.line_profit]),
    [
      ['Rice', 5, 40], // 100.00 − 3 × 20
      [null, 15.25, null],
      [null, 3.6, 11.01], // 20.01 − 2 × 4.5
    ],
  );
  // Known revenue 100 + 20.01 against cost 69: profit 51.01, margin 42.50 %.
  assert.equal(detail.total_cost, 69);
  // This equals the two known line profits, 40 + 11.01. The service line's 84.75 stays out of the
  // revenue, since counting it without a cost would inflate the margin: 51.01 ÷ 120.01 = 42.504…
  // %, shown as 42.5.
  assert.equal(detail.gross_profit, 51.01);
  assert.equal(detail.profit_margin, 42.5);
  assert.equal(detail.unknown_cost_line_count, 1);
});

// The first line grosses 10 against a discount of 15, so its total stops at 0 and does not fall to
// −5. The second includes its tax: 2 × 59 = 118, and 118 ÷ 1.18 = 100, leaving 18 of tax. The
// inclusive flag is a boolean here and the text 'true' in the test above; both are accepted.
test('line edge cases: a zero rate shows no tax, a discount beyond the gross still counts in full', async () => {
  const id = await createDraft({
    items: [
      { qty: 1, unit_price: 10, discount: 15, tax_percent: 0 },
      { qty: 2, unit_price: 59, tax_percent: 18, metadata: { priceInclusive: true } },
    ],
  });
  const detail = (await call('GET', `/${id}`)).json().data;
  assert.deepEqual(
    detail.items.map((i: Record<string, unknown>) => [i.line_total, i.tax_amount]),
    [
      [0, null],
      [118, 18],
    ],
  );
  // The whole 15 is reported although only 10 could be taken off the line, so gross less discount
  // does not give the total here.
  assert.equal(detail.discount_amount, 15);
  assert.equal(detail.total_amount, 118);
  // A draft without a customer reads as id 0 with a null name. With no cost known on either line,
  // the cost and margin below are null and not 0.
  assert.equal(detail.customer_id, 0);
  assert.equal(detail.customer_name, null);
  assert.equal(detail.total_cost, null);
  assert.equal(detail.profit_margin, null);
});

test('a draft without a date takes the business-local date', async () => {
  // Fourteen hours ahead of UTC: the local date differs from the UTC date most of the day.
  run("UPDATE businesses SET timezone = 'Pacific/Kiritimati' WHERE id = ?", [biz]);
  try {
    // The date is read on both sides of the creation because local midnight may pass in between;
    // either day is then right. Within this block the two names hide the imported hooks.
    const before = cashBookToday(biz);
    const id = await createDraft({});
    const after = cashBookToday(biz);
    const stored = get<{ issueDate: string }>('SELECT issueDate FROM invoices WHERE id = ?', [id])!.issueDate;
    assert.ok(stored === before || stored === after, stored);
  } finally {
    // Runs even when an assertion throws, so later tests on the shared business do not inherit the
    // shifted calendar.
    run("UPDATE businesses SET timezone = 'Asia/Kolkata' WHERE id = ?", [biz]);
  }
});

test('requested numbers: kept in the metadata, blank is none, a number in use in any letter case is refused', async () => {
  // The top-level number wins over the same key in the sent metadata and is trimmed, so '  Q-77 '
  // is kept as 'Q-77'. Other metadata keys pass through. The invoice number itself stays empty,
  // because a draft only records the wish.
  const id = await createDraft({ invoice_number: '  Q-77 ', metadata: { requestedInvoiceNumber: 'IGNORED', colour: 'red' } });
  const stored = get<{ metadata: string }>('SELECT metadata FROM invoices WHERE id = ?', [id])!;
  assert.deepEqual(JSON.parse(stored.metadata), { colour: 'red', requestedInvoiceNumber: 'Q-77' });
  const listed = (await call('GET', `/${id}`)).json().data;
  assert.equal(listed.requested_invoice_number, 'Q-77');
  assert.equal(listed.invoice_number, '');

  // A number of spaces only counts as none, and with nothing else to keep the metadata stays null
  // instead of becoming an empty object.
  const blank = await createDraft({ invoice_number: '   ' });
  assert.equal(get<{ metadata: string | null }>('SELECT metadata FROM invoices WHERE id = ?', [blank])!.metadata, null);

  // Stored directly because a draft made through the route has no number of its own. The cancelled
  // status shows that cancelling does not free a number, and the request below differs from it
  // only in letter case.
  storeInvoice({ invoiceNumber: 'INV-2026-0501', status: 'CANCELLED', totalAmount: 5 });
  const before = counts();
  const res = await call('POST', '', { invoice_number: 'inv-2026-0501', items: [{ qty: 1, unit_price: 1 }] });
  assert.equal(res.statusCode, 400);
  assert.equal(res.json().code, 'INVOICE_NUMBER_EXISTS');
  assert.deepEqual(counts(), before);
});

test('create refusals answer 400 with their code and write nothing', async () => {
  const other = addBusiness();
  const foreignCustomer = addCustomer('Elsewhere', other);
  // This customer belongs to the right business but is deleted. It gets the same reply as a
  // customer of another business.
  const goneCustomer = addCustomer('Gone', biz, { deletedAt: '2026-01-01 00:00:00' });
  const deletedProduct = addProduct('Old', { deleted: true });
  const foreignProduct = addProduct('Theirs', { business: other });
  const foreignCategory = addCategory('Theirs', other);
  const product = addProduct('Lotted');
  const otherProduct = addProduct('Other');
  // The lot belongs to one live product while the case names another live product of the same
  // business. It also holds 5 against a quantity of 1, so the mismatch is what is left to refuse.
  const lot = run('INSERT INTO stock_lots (businessId, productId, qtyOnHand) VALUES (?, ?, 5)', [biz, otherProduct]).lastInsertRowid;
  // Valid by itself, as a draft needs no more than this, so a refusal comes from what a case adds
  // to it.
  const line = { qty: 1, unit_price: 10 };
  // Each row is label, body, status, code and message; an undefined code means the reply must
  // carry none. Tax input messages count lines from 0 (lines[1] is the second) while item messages
  // count from 1. '2024-02-30' has the right form but is no calendar day. '1e400' is sent as text
  // because the number would be Infinity in JavaScript, which JSON writes as null; it is refused
  // even though a price of 0 would hide its size.
  const cases: [string, unknown, number, string | undefined, string][] = [
    ['no items', {}, 400, undefined, 'An invoice needs at least one item'],
    ['empty items', { items: [] }, 400, undefined, 'An invoice needs at least one item'],
    ['foreign category', { items: [line], category_id: foreignCategory }, 400, 'INVALID_CATEGORY', 'The selected category does not belong to this business.'],
    ['category 2.5', { items: [line], category_id: 2.5 }, 400, 'INVALID_CATEGORY', 'Select a valid category.'],
    ['calendar date', { items: [line], issue_date: '2024-02-30' }, 400, 'INVALID_DATE', 'Issue date must be a valid date (YYYY-MM-DD).'],
    ['date as number', { items: [line], issue_date: 20240101 }, 400, 'INVALID_DATE', 'Issue date must be a valid date (YYYY-MM-DD).'],
    ['due date', { items: [line], due_date: '2024-13-01' }, 400, 'INVALID_DATE', 'Due date must be a valid date (YYYY-MM-DD).'],
    ['foreign customer', { items: [line], customer_id: foreignCustomer }, 400, 'INVALID_CUSTOMER', 'The selected customer does not belong to this business.'],
    ['deleted customer', { items: [line], customer_id: goneCustomer }, 400, 'INVALID_CUSTOMER', 'The selected customer does not belong to this business.'],
    ['customer as text', { items: [line], customer_id: 'abc' }, 400, 'INVALID_CUSTOMER', 'Select a valid customer.'],
    ['deleted product', { items: [{ ...line, product_id: deletedProduct }] }, 400, 'INVOICE_PRODUCT_NOT_FOUND', `Product ${deletedProduct} is not available for this business.`],
    ['foreign product', { items: [{ ...line, product_id: foreignProduct }] }, 400, 'INVOICE_PRODUCT_NOT_FOUND', `Product ${foreignProduct} is not available for this business.`],
    ["another product's lot", { items: [{ ...line, product_id: product, lot_id: lot }] }, 400, 'LOT_NOT_FOUND', 'That batch no longer exists for this product.'],
    ['word as quantity', { items: [line, { qty: 'two', unit_price: 1 }] }, 400, 'INVOICE_TAX_ENGINE_REJECTED', 'Invoice tax input lines[1].quantity is not a finite decimal.'],
    ['boolean price', { items: [{ qty: 1, unit_price: true }] }, 400, 'INVOICE_TAX_ENGINE_REJECTED', 'Invoice tax input lines[0].unitPrice is not a finite decimal.'],
    ['hex tax rate', { items: [{ qty: 1, unit_price: 1, tax_percent: '0x10' }] }, 400, 'INVOICE_TAX_ENGINE_REJECTED', 'Invoice tax input lines[0].taxRatePercent is not a finite decimal.'],
    ['huge price', { items: [{ qty: 1, unit_price: 1e15 }] }, 400, 'INVOICE_TAX_ENGINE_REJECTED', "Invoice amount is outside Vantrelo's safe local calculation range."],
    ['huge quantity at no price', { items: [{ qty: '1e400', unit_price: 0 }] }, 400, 'INVOICE_TAX_ENGINE_REJECTED', "Invoice amount is outside Vantrelo's safe local calculation range."],
    ['line not an object', { items: ['rice'] }, 400, 'INVALID_INVOICE_ITEM', 'Invoice item 1 must be an object.'],
    ['cost as word', { items: [{ ...line, cost_price: 'cheap' }] }, 400, 'INVALID_INVOICE_ITEM', 'Invoice item 1: cost price must be a number.'],
    ['metadata list', { items: [line], metadata: ['a'] }, 400, 'INVALID_METADATA', 'Metadata must be an object.'],
    ['notes object', { items: [line], notes: { a: 1 } }, 400, 'INVALID_INVOICE', 'Notes must be text.'],
    ['number not text', { items: [line], invoice_number: 12 }, 400, 'INVOICE_NUMBER_INVALID', 'Invoice number must be text.'],
    ['number too long', { items: [line], invoice_number: 'N'.repeat(65) }, 400, 'INVOICE_NUMBER_TOO_LONG', 'Invoice number must not exceed 64 characters.'],
  ];
  for (const [name, body, status, code, message] of cases) {
    // Counted anew for each case, so a stray row is blamed on the case that wrote it and not on
    // the ones after it.
    const before = counts();
    const res = await call('POST', '', body);
    assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    assert.equal(res.json().code, code, name);
    assert.equal(res.json().message, message, name);
    assert.deepEqual(counts(), before, name);
  }
  // A body that is valid JSON but a list is refused as a whole, with a code of its own, before its
  // content is looked at as an invoice.
  const list = await srv.inject({
    method: 'POST',
    url: '/api/v1/invoices',
    headers: { ...authHeaders(owner.accessToken, biz), 'content-type': 'application/json' },
    payload: '[1]',
  });
  assert.equal(list.statusCode, 400);
  assert.equal(list.json().code, 'INVALID_INVOICE');
});

// The limit is whether a double can tell neighbouring paise apart. Just below 2^46 doubles are
// 1/128 apart, finer than 0.01, so 70368744177663.99 survives storage; from 2^46 on the step is
// 1/64 and some paise would be lost. Larger whole amounts such as 18014398509482 are still exact
// and are accepted too.
test('a line is taken whenever a stored number keeps its amounts to the paisa, however large one of its values, and it finalizes', async () => {
  const shop = addBusiness();
  // Both tests that finalize through the route give their business this status first.
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED' WHERE id = ?", [shop]);
  // [label, line, total; the stored discount]
  const taken: [string, Record<string, unknown>, number, number][] = [
    // one paisa below 2^46 in one price
    ['the largest price', { qty: 1, unit_price: 70368744177663.99 }, 70368744177663.99, 0],
    ['the largest price as text', { qty: '1', unit_price: '70368744177663.99' }, 70368744177663.99, 0],
    ['the same line by ten', { qty: 10, unit_price: 7036874417766.399 }, 70368744177663.99, 0],
    ['a price above 2^53 / 1000', { qty: 2, unit_price: 9007199254741 }, 18014398509482, 0],
    // 10^13 gross, all of it given back: every minor amount fits
    ['a discount of 10^13', { qty: 1_000_000, unit_price: 10_000_000, discount: 1e13 }, 0, 1e13],
  ];
  // The same total has to appear in the create reply, in the stored row and in the finalize reply,
  // so a loss of precision at any of these steps shows up under the label of its line.
  for (const [label, line, total, discount] of taken) {
    const created = await call('POST', '', { items: [{ description: label, ...line }] }, shop);
    assert.equal(created.statusCode, 200, `${label}: ${created.body}`);
    const id = created.json().data.invoice_id;
    assert.equal(created.json().data.total_amount, total, label);
    assert.deepEqual(get('SELECT totalAmount, discountTotal FROM invoices WHERE id = ?', [id]), { totalAmount: total, discountTotal: discount }, label);
    const finalized = await call('POST', `/${id}/finalize`, undefined, shop);
    assert.equal(finalized.statusCode, 200, `${label}: ${finalized.body}`);
    assert.equal(finalized.json().data.total_amount, total, label);
  }

  // An edit takes such a line too.
  const id = await call('POST', '', { items: [{ qty: 1, unit_price: 1 }] }, shop).then((res) => res.json().data.invoice_id);
  // The draft starts with a single line of 1.00, and the edit replaces it: 2 × 9007199254741 =
  // 18014398509482. This is also the total that must survive the refused edit further down.
  const edit = await call('PUT', `/${id}`, { items: [{ qty: 2, unit_price: 9007199254741 }] }, shop);
  assert.equal(edit.statusCode, 200, edit.body);
  assert.equal(edit.json().data.total_amount, 18014398509482);

  // One paisa more than 2^53 − 1 is refused as before, on create and on edit, with nothing written.
  const before = counts();
  // In paise this is 9007199254740992, which is 2^53, the first count past the largest integer up
  // to which doubles are exact one by one.
  const over = { items: [{ qty: 1, unit_price: 90071992547409.92 }] };
  // Both requests are awaited, in order, while the list is being built, so the loop compares two
  // finished replies. The counts and the stored total checked afterwards cover both of them.
  for (const res of [await call('POST', '', over, shop), await call('PUT', `/${id}`, over, shop)]) {
    assert.deepEqual(
      [res.statusCode, res.json().code, res.json().message],
      [400, 'INVOICE_TAX_ENGINE_REJECTED', "Invoice amount is outside Vantrelo's safe local calculation range."],
    );
  }
  assert.deepEqual(counts(), before);
  assert.equal(get<{ totalAmount: number }>('SELECT totalAmount FROM invoices WHERE id = ?', [id])!.totalAmount, 18014398509482);
});

test('custom-field values of the invoice form are checked on create and on an edit that sends metadata', async () => {
  const fields = [{ key: 'po_number', label: 'PO number', applies_to: 'invoice', type: 'number', required: true }];
  // SQLite's json_set gives NULL for a NULL document, so COALESCE supplies an empty object for a
  // business without metadata. Wrapping the parameter in json() stores the definitions as a JSON
  // list and not as one quoted string.
  run("UPDATE businesses SET metadata = json_set(COALESCE(metadata, '{}'), '$.custom_fields', json(?)) WHERE id = ?", [
    JSON.stringify(fields),
    biz,
  ]);
  try {
    const missing = await call('POST', '', { items: [{ qty: 1, unit_price: 1 }] });
    assert.equal(missing.statusCode, 400, missing.body);
    assert.deepEqual([missing.json().code, missing.json().message], ['INVALID_CUSTOM_FIELD_VALUE', 'PO number is required.']);
    const id = await createDraft({ metadata: { po_number: 5 } });
    const edit = await call('PUT', `/${id}`, { metadata: { po_number: 'five' } });
    assert.deepEqual([edit.statusCode, edit.json().message], [400, 'PO number must be a number.']);
    // Sending null still counts as sending metadata, so the required field is checked and found
    // missing. Only an edit that leaves the key out, like the next one, skips the check.
    const nullMetadata = await call('PUT', `/${id}`, { metadata: null });
    assert.deepEqual([nullMetadata.statusCode, nullMetadata.json().message], [400, 'PO number is required.']);
    const notesOnly = await call('PUT', `/${id}`, { notes: 'fine' });
    assert.equal(notesOnly.statusCode, 200, notesOnly.body);
  } finally {
    // Without this, later drafts on the shared business would be refused, as they send no
    // po_number.
    run("UPDATE businesses SET metadata = json_remove(metadata, '$.custom_fields') WHERE id = ?", [biz]);
  }
});

// The edits run in sequence on one draft, and each expectation includes what the earlier edits
// left behind.
test('edit: absent and null keep, empty items keep the lines, new items replace them, server keys survive', async () => {
  const customer = addCustomer('Keep Me');
  const category = addCategory('Groceries');
  const id = await createDraft({
    customer_id: customer,
    category_id: category,
    invoice_number: 'REQ-1',
    items: [{ qty: 1, unit_price: 50 }],
  });
  // Puts in two keys that the requests of this test do not send, to see whether edits keep them.
  // The metadata is already an object here because the requested number is stored in it; on NULL
  // metadata json_set would leave NULL.
  run(`UPDATE invoices SET metadata = json_set(metadata, '$.source_document_id', 9, '$.source_document_type', 'QUOTATION') WHERE id = ?`, [id]);
  // The row ids tell whether an edit left the lines alone or wrote new ones, which equal amounts
  // could not show.
  const lineIds = query<{ id: number }>('SELECT id FROM invoice_items WHERE invoiceId = ?', [id]).map((r) => r.id);

  // Null has two effects here: it keeps the customer but clears the category. The empty list of
  // items changes nothing, so the total stays 50.
  let res = await call('PUT', `/${id}`, { customer_id: null, category_id: null, items: [], metadata: { quickPos: true, note: 'n' } });
  assert.equal(res.statusCode, 200, res.body);
  let detail = res.json().data;
  assert.equal(detail.customer_id, customer);
  assert.equal(detail.category_id, null);
  assert.equal(detail.total_amount, 50);
  assert.equal(detail.quick_pos, true);
  assert.equal(detail.requested_invoice_number, 'REQ-1');
  // The sent metadata is taken as the new content, and the two source keys and the requested
  // number are carried over into it although the request named none of them.
  assert.deepEqual(detail.metadata, { quickPos: true, note: 'n', source_document_id: 9, source_document_type: 'QUOTATION', requestedInvoiceNumber: 'REQ-1' });
  assert.deepEqual(query<{ id: number }>('SELECT id FROM invoice_items WHERE invoiceId = ?', [id]).map((r) => r.id), lineIds);

  // An empty number withdraws the requested one, while leaving metadata out keeps the source keys.
  // The new line gives 2 × 7.50 = 15.00, plus 12 % = 1.80, so 16.80. Its id must be a new one, as
  // the old lines are replaced.
  res = await call('PUT', `/${id}`, { notes: 'Deliver Friday', invoice_number: '', items: [{ qty: 2, unit_price: 7.5, tax_percent: 12 }] });
  assert.equal(res.statusCode, 200, res.body);
  detail = res.json().data;
  assert.equal(detail.notes, 'Deliver Friday');
  assert.equal(detail.metadata.notes, 'Deliver Friday');
  assert.equal(detail.requested_invoice_number, null);
  assert.equal(detail.metadata.requestedInvoiceNumber, undefined);
  assert.equal(detail.metadata.source_document_id, 9);
  assert.equal(detail.total_amount, 16.8);
  assert.equal(detail.items.length, 1);
  assert.ok(!lineIds.includes(detail.items[0].invoice_item_id));
  const stored = get<{ totalAmount: number; taxAmount: number }>('SELECT totalAmount, taxAmount FROM invoices WHERE id = ?', [id])!;
  assert.deepEqual(stored, { totalAmount: 16.8, taxAmount: 1.8 });

  // Three refused edits follow, the last with a line whose quantity cannot be read. The stored
  // total of 16.8 at the end shows that none of them touched the draft.
  res = await call('PUT', `/${id}`, { category_id: 'abc' });
  assert.deepEqual([res.statusCode, res.json().code], [400, 'INVALID_CATEGORY']);
  res = await call('PUT', `/${id}`, { items: 'all' });
  assert.deepEqual([res.statusCode, res.json().code], [400, 'INVALID_INVOICE_ITEM']);
  res = await call('PUT', `/${id}`, { items: [{ qty: 'x' }] });
  assert.deepEqual([res.statusCode, res.json().code], [400, 'INVOICE_TAX_ENGINE_REJECTED']);
  assert.equal(get<{ totalAmount: number }>('SELECT totalAmount FROM invoices WHERE id = ?', [id])!.totalAmount, 16.8);
});

test('edit and delete of an invoice that is not a draft, or not of the business', async () => {
  // Belongs to the right business, so the refusals are about its state and answer 409. An invoice
  // that cannot be found for the business answers 404 instead.
  const finalized = storeInvoice({ invoiceNumber: 'INV-9', status: 'FINALIZED', totalAmount: 10 });
  let res = await call('PUT', `/${finalized}`, { notes: 'late' });
  assert.deepEqual([res.statusCode, res.json().code, res.json().message], [409, 'INVOICE_NOT_EDITABLE', 'Only a draft invoice can be edited.']);
  res = await call('DELETE', `/${finalized}`);
  assert.deepEqual(
    [res.statusCode, res.json().code, res.json().message],
    [409, 'INVOICE_NOT_DELETABLE', 'Only a draft invoice can be deleted. Cancel an issued invoice instead.'],
  );
  const other = addBusiness();
  // A draft, so its status would allow the edit and the delete; only the owning business is wrong.
  const theirs = storeInvoice({ businessId: other });
  // An id of another business gets the very same reply as '/abc', so the caller cannot tell that
  // the invoice exists elsewhere. PUT is given an empty body, which would be an acceptable edit of
  // a draft.
  for (const [method, path] of [['GET', `/${theirs}`], ['PUT', `/${theirs}`], ['DELETE', `/${theirs}`], ['PATCH', `/${theirs}/category`], ['GET', '/abc']] as const) {
    res = await call(method, path, method === 'PUT' ? {} : undefined);
    assert.equal(res.statusCode, 404, `${method} ${path}`);
    assert.deepEqual(res.json(), { success: false, message: 'Invoice not found' });
  }
});

test('deleting a draft archives its row and lines once, then removes both', async () => {
  const customer = addCustomer('Archived Buyer');
  const id = await createDraft({ customer_id: customer, items: [{ qty: 1, unit_price: 5 }, { qty: 2, unit_price: 3 }] });
  // Row and lines have to be read before the delete, since they are gone afterwards and the
  // archive is compared with them column by column.
  const row = get<Record<string, unknown>>('SELECT * FROM invoices WHERE id = ?', [id]);
  const items = query<Record<string, unknown>>('SELECT * FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]);
  const res = await call('DELETE', `/${id}`);
  assert.deepEqual(res.json(), { success: true, message: 'OK', data: null });
  const archive = query<Record<string, unknown>>(
    "SELECT documentType, documentId, documentNumber, documentDate, amount, partyName, snapshot, status, deletedBy FROM deleted_transactions WHERE documentId = ? AND documentType = 'INVOICE'",
    [id],
  );
  assert.equal(archive.length, 1);
  // The snapshot is stored as text, so it is split off and compared after parsing. The amount
  // beside it is 1 × 5 + 2 × 3 = 11.
  const { snapshot, ...rest } = archive[0];
  assert.deepEqual(rest, {
    documentType: 'INVOICE',
    documentId: id,
    documentNumber: '',
    documentDate: row!.issueDate,
    amount: 11,
    partyName: 'Archived Buyer',
    status: 'ARCHIVED',
    deletedBy: owner.userId,
  });
  assert.deepEqual(JSON.parse(snapshot as string), { snapshot_version: 1, invoice: row, items });
  assert.equal(get('SELECT 1 AS x FROM invoices WHERE id = ?', [id]), undefined);
  assert.equal(get('SELECT 1 AS x FROM invoice_items WHERE invoiceId = ?', [id]), undefined);
  // With the row gone, a second delete finds nothing to archive and answers 404.
  assert.equal((await call('DELETE', `/${id}`)).statusCode, 404);
});

test('a draft with receipts or an active recycle-bin copy is not deleted', async () => {
  const withReceipt = await createDraft({});
  // The receipt is cancelled on purpose: even one that no longer counts as paid is payment history
  // and holds the draft in place.
  run("INSERT INTO receipts (businessId, invoiceId, receiptNumber, amount, receiptDate, status) VALUES (?, ?, 'RCP-1', 1, '2026-01-01', 'CANCELLED')", [
    biz,
    withReceipt,
  ]);
  let res = await call('DELETE', `/${withReceipt}`);
  assert.deepEqual(
    [res.statusCode, res.json().code, res.json().message],
    [409, 'DRAFT_INVOICE_HAS_RECEIPTS', 'This draft has payment history and cannot be deleted safely.'],
  );
  const archived = await createDraft({});
  // No status is given, so the copy takes the column's default, which the reply then reports as
  // active.
  run("INSERT INTO deleted_transactions (businessId, documentType, documentId, snapshot) VALUES (?, 'INVOICE', ?, '{}')", [biz, archived]);
  res = await call('DELETE', `/${archived}`);
  assert.deepEqual(
    [res.statusCode, res.json().code, res.json().message],
    [409, 'INVOICE_ALREADY_ARCHIVED', 'This invoice already has an active Recycle Bin copy.'],
  );
  // The refusal has to leave everything as it was: the invoice, its lines, and one archive row
  // instead of two.
  assert.ok(get('SELECT 1 AS x FROM invoices WHERE id = ?', [archived]));
  assert.ok(get('SELECT 1 AS x FROM invoice_items WHERE invoiceId = ?', [archived]));
  assert.equal(get<{ n: number }>("SELECT COUNT(*) AS n FROM deleted_transactions WHERE documentId = ? AND documentType = 'INVOICE'", [archived])!.n, 1);
});

test('a draft whose finalizations were refused with reports deletes, after an edit too; its reports go into its archive', async () => {
  const shop = addBusiness();
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED' WHERE id = ?", [shop]);
  // Ordered by id because the archive is expected to list the reports in that same order.
  const reports = (id: number) => query<Record<string, unknown>>('SELECT * FROM invoice_tax_reconciliation_reports WHERE invoiceId = ? ORDER BY id', [id]);
  // Finalizing answers 409 for a tax refusal, where creating or editing answers 400 with the same
  // code.
  const refusedFinalization = async (id: number, message: string) => {
    const res = await call('POST', `/${id}/finalize`, undefined, shop);
    assert.deepEqual([res.statusCode, res.json().code, res.json().message], [409, 'INVOICE_TAX_ENGINE_REJECTED', message], res.body);
  };

  // A mixed price basis is refused with a report; so, after an edit, is an engine that has no place of supply.
  const id = await call('POST', '', {
    issue_date: '2026-04-01',
    items: [
      { qty: 1, unit_price: 118, tax_percent: 18, metadata: { priceInclusive: true } },
      { qty: 1, unit_price: 100, tax_percent: 18 },
    ],
  }, shop).then((res) => res.json().data.invoice_id);
  await refusedFinalization(id, 'Use one tax-inclusive or tax-exclusive price basis for every invoice line.');
  // Added between the two attempts so that the second fails for another reason: the profile has no
  // state code. The edit after it leaves a single tax-exclusive line, which removes the mixed
  // price basis.
  addGstProfile(shop);
  const edit = await call('PUT', `/${id}`, { items: [{ qty: 2, unit_price: 50, tax_percent: 18 }] }, shop);
  assert.equal(edit.statusCode, 200, edit.body);
  await refusedFinalization(id, 'Invoice tax details are incomplete or invalid. Review the GST setup and invoice tax fields.');
  // One report for each refused attempt. The first is still there after the edit, so replacing the
  // lines does not drop it.
  const held = reports(id);
  assert.deepEqual(held.map((r) => r.errorCode), ['INVOICE_TAX_ENGINE_REJECTED', 'INVOICE_TAX_ENGINE_REJECTED']);
  // Read after the second refusal, so that the comparison is with the row as the delete will find
  // it.
  const row = get<Record<string, unknown>>('SELECT * FROM invoices WHERE id = ?', [id]);
  const items = query<Record<string, unknown>>('SELECT * FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]);

  const res = await call('DELETE', `/${id}`, undefined, shop);
  assert.deepEqual(res.json(), { success: true, message: 'OK', data: null });
  assert.equal(get('SELECT 1 AS x FROM invoices WHERE id = ?', [id]), undefined);
  assert.deepEqual(reports(id), []);
  const archive = get<{ snapshot: string }>("SELECT snapshot FROM deleted_transactions WHERE documentType = 'INVOICE' AND documentId = ?", [id]);
  // The sideEffects key appears because there are reports to keep. A draft without any, as in the
  // earlier archive test, has a snapshot without this key.
  assert.deepEqual(JSON.parse(archive!.snapshot), { snapshot_version: 1, invoice: row, items, sideEffects: { reconciliationReports: held } });
});

// The category comes from the query string and the request has no body. Unlike an edit, this
// change is not limited to drafts.
test('the category of any invoice changes from the query, a cancelled one included', async () => {
  const category = addCategory('Travel');
  const cancelled = storeInvoice({ invoiceNumber: 'INV-C', status: 'CANCELLED', totalAmount: 40 });
  let res = await call('PATCH', `/${cancelled}/category?categoryId=${category}`);
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual([res.json().data.category_id, res.json().data.category_name, res.json().data.balance_due], [category, 'Travel', 0]);
  // A negative id is refused as malformed, not as an unknown category. Leaving the parameter out,
  // as the next request does, clears the category.
  res = await call('PATCH', `/${cancelled}/category?categoryId=-4`);
  assert.deepEqual([res.statusCode, res.json().code, res.json().message], [400, 'INVALID_CATEGORY', 'Select a valid category.']);
  res = await call('PATCH', `/${cancelled}/category`);
  assert.equal(res.json().data.category_id, null);
});

test('the draft period guard: a filed or hand-locked month refuses creation and an edit that moves the date there', async () => {
  const other = addBusiness();
  const profile = addGstProfile(other);
  // Indian financial years run from April to March, so period 03 of 2025-26 is March 2026 and not
  // March 2025.
  run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '03', '2025-26')", [other, profile]);
  // The year is written in its long form here and in its short form in the next row. The guard has
  // to match both with a date in May 2026.
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '05', '2026-2027', 'FILED')", [other, profile]);
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '06', '2026-27', 'DRAFT')", [other, profile]);
  const message = 'This GST period is filed and locked. Use the approved correction workflow in an open period.';
  const cases: [string, number][] = [
    ['2026-03-31', 409], // locked by hand: period 03 of 2025-26
    ['2026-05-15', 409], // filed return stored with the long year
    ['2026-04-01', 200],
    ['2026-06-10', 200], // a draft return shuts nothing
  ];
  // The refused dates come before the accepted ones, and the counts are taken per date, so an
  // accepted draft does not disturb the comparison of a refused one.
  for (const [date, status] of cases) {
    const before = counts();
    const res = await call('POST', '', { issue_date: date, items: [{ qty: 1, unit_price: 1 }] }, other);
    assert.equal(res.statusCode, status, `${date}: ${res.body}`);
    if (status === 409) {
      assert.deepEqual([res.json().code, res.json().message], ['GST_PERIOD_LOCKED', message]);
      assert.deepEqual(counts(), before);
    }
  }
  const draft = (await call('POST', '', { issue_date: '2026-04-20', items: [{ qty: 1, unit_price: 1 }] }, other)).json().data.invoice_id;
  // The draft sits in April, which is open at this point; it is the new date that falls in the
  // locked March. The stored date must not move.
  let res = await call('PUT', `/${draft}`, { issue_date: '2026-03-01' }, other);
  assert.deepEqual([res.statusCode, res.json().code], [409, 'GST_PERIOD_LOCKED']);
  assert.equal(get<{ issueDate: string }>('SELECT issueDate FROM invoices WHERE id = ?', [draft])!.issueDate, '2026-04-20');
  // A lock made after the draft was dated does not stop edits that leave the date alone.
  run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '04', '2026-27')", [other, profile]);
  // The request does send a date, but the same one as stored, so it is not a move into the locked
  // April and the notes can be saved.
  res = await call('PUT', `/${draft}`, { notes: 'still editable', issue_date: '2026-04-20' }, other);
  assert.equal(res.statusCode, 200, res.body);
  // Without an active profile nothing is checked.
  run('UPDATE gst_profiles SET isActive = 0 WHERE id = ?', [profile]);
  // The same date was refused at the start of this test. Only the profile's active flag has
  // changed since, so the locks count only through an active profile.
  res = await call('POST', '', { issue_date: '2026-03-31', items: [{ qty: 1, unit_price: 1 }] }, other);
  assert.equal(res.statusCode, 200, res.body);
});

test('list: filters, search through customer names with wildcards, order and paging', async () => {
  const other = addBusiness();
  const meera = addCustomer('Meera Stores', other);
  const ravi = addCustomer('Ravi & Sons', other);
  const category = addCategory('Retail', other);
  // Keeps every row in the new business, so the lists below can be compared with exactly these
  // four invoices.
  const make = (fields: Record<string, unknown>) => storeInvoice({ businessId: other, ...fields });
  // Shares its issue date with the next invoice but keeps the default creation time of 1 January,
  // so the next one, created on 10 February, must be listed before it.
  const a = make({ invoiceNumber: 'INV-2026-0501', status: 'FINALIZED', issueDate: '2026-02-10', customerId: meera, totalAmount: 100, categoryId: category });
  const b = make({ invoiceNumber: 'INV-2026-0502', status: 'PAID', issueDate: '2026-02-10', customerId: ravi, totalAmount: 50, paidAmount: 50, createdAt: '2026-02-10 10:00:00' });
  const c = make({ invoiceNumber: '', status: 'DRAFT', issueDate: '2026-03-01', customerId: meera, totalAmount: 30, metadata: '{"requestedInvoiceNumber":"WANTED-1"}' });
  const d = make({ invoiceNumber: 'INV-2026-0503', status: 'CANCELLED', issueDate: '2026-01-05', totalAmount: 20 });

  // Returns the ids in the order of the reply, so each comparison checks the order as well as the
  // selection.
  const ids = async (q: string) => {
    const res = await call('GET', q, undefined, other);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data.content.map((i: { invoice_id: number }) => i.invoice_id);
  };
  assert.deepEqual(await ids(''), [c, b, a, d]); // date desc, then newest creation
  // The status is compared with its letter case, so 'paid' in the next line finds nothing. The
  // search further down ignores case.
  assert.deepEqual(await ids('?status=PAID'), [b]);
  assert.deepEqual(await ids('?status=paid'), []);
  assert.deepEqual(await ids(`?customerId=${meera}`), [c, a]);
  assert.deepEqual(await ids(`?categoryId=${category}`), [a]);
  assert.deepEqual(await ids('?startDate=2026-02-01&endDate=2026-02-28'), [b, a]);
  // The underscore stands for any one character, so '5_1' finds the 501 in the first number and
  // nothing in 0502 or 0503.
  assert.deepEqual(await ids('?search=5_1'), [a]);
  // The surrounding spaces are trimmed and case is ignored. The match is on the customer's name,
  // which brings in the draft that has no number.
  assert.deepEqual(await ids('?search=%20MEERA%20'), [c, a]);
  // A requested number is shown in the list but not searched.
  assert.deepEqual(await ids('?search=wanted'), []);
  // %25 is an encoded percent sign, which acts as a wildcard for any text. It also matches the
  // draft without a number and the invoice without a customer.
  assert.deepEqual(await ids('?search=%25'), [c, b, a, d]);

  const first = (await call('GET', `?customerId=${meera}`, undefined, other)).json().data.content;
  assert.equal(first[0].requested_invoice_number, 'WANTED-1');
  assert.equal(first[0].customer_name, 'Meera Stores');
  assert.equal(first[1].requested_invoice_number, null);
  const cancelled = (await call('GET', '?status=CANCELLED', undefined, other)).json().data.content[0];
  assert.equal(cancelled.balance_due, 0);

  // The whole body is compared, so these refusals must carry no code, while the category refusals
  // below do. The summary route is asked too, because it takes the same filters.
  for (const q of ['?customerId=abc', '?customerId=-3', '?customerId=1.5']) {
    const res = await call('GET', q, undefined, other);
    assert.deepEqual(res.json(), { success: false, message: 'Select a valid customer.' }, q);
    assert.equal(res.statusCode, 400);
    assert.deepEqual((await call('GET', `/summary${q}`, undefined, other)).statusCode, 400);
  }
  // The category is made in the shared business while the request is for another one, so the id
  // exists but is foreign.
  let res = await call('GET', `?categoryId=${addCategory('Theirs')}`, undefined, other);
  assert.deepEqual([res.statusCode, res.json().code, res.json().message], [400, 'INVALID_CATEGORY', 'The selected category does not belong to this business.']);
  res = await call('GET', '/summary?categoryId=x', undefined, other);
  assert.deepEqual([res.statusCode, res.json().code, res.json().message], [400, 'INVALID_CATEGORY', 'Select a valid category.']);
});

test('list pages: sizes held to 1..200, unreadable pages are page 0, the flags at both ends', async () => {
  const other = addBusiness();
  // 41 rows make two full pages of 20 and one row over. Identical dates and creation times leave
  // the id as the only thing that can order them.
  for (let i = 0; i < 41; i++) {
    storeInvoice({ businessId: other, invoiceNumber: `P-${i}`, status: 'FINALIZED', issueDate: '2026-01-01', createdAt: '2026-01-01 00:00:00' });
  }
  const pageOf = async (q: string) => (await call('GET', q, undefined, other)).json().data;
  // Pages count from 0, so page 2 is the third and holds 41 − 40 = 1 row.
  let p = await pageOf('?page=2&size=20');
  assert.deepEqual([p.content.length, p.total_pages, p.first, p.last, p.total_elements], [1, 3, false, true, 41]);
  // A page past the end is no error: it keeps its number, is empty and counts as last.
  p = await pageOf('?page=5');
  assert.deepEqual([p.content.length, p.page_number, p.first, p.last], [0, 5, false, true]);
  p = await pageOf('?size=500');
  assert.deepEqual([p.page_size, p.content.length], [200, 41]);
  // A size of 0 is raised to 1, giving 41 pages. An empty size, tested next, ends up the same way
  // and does not fall back to the default of 20.
  p = await pageOf('?size=0');
  assert.deepEqual([p.page_size, p.total_pages], [1, 41]);
  p = await pageOf('?size=');
  assert.equal(p.page_size, 1);
  // A negative page, a word and a number that overflows to Infinity all give page 0, with the
  // default size untouched.
  for (const page of ['-3', 'abc', '1e999']) {
    p = await pageOf(`?page=${page}`);
    assert.deepEqual([p.page_number, p.first, p.page_size], [0, true, 20], page);
  }
  // Far too large but still finite, so it is treated as a page past the end and not reset to page
  // 0.
  p = await pageOf('?page=99999999999999999999');
  assert.deepEqual([p.content.length, p.last], [0, true]);
  // Equal dates and creation times: the highest id first.
  const firstPage = (await pageOf('?size=3')).content.map((i: { invoice_number: string }) => i.invoice_number);
  // The numbers were given in creation order, so P-40 has the highest id.
  assert.deepEqual(firstPage, ['P-40', 'P-39', 'P-38']);
  // With no rows there are 0 pages, and the one empty page is both first and last.
  const empty = await pageOf('?status=NONE');
  assert.deepEqual([empty.total_pages, empty.first, empty.last], [0, true, true]);
});

test('summary: drafts count as unpaid, a cancelled invoice owes nothing', async () => {
  const other = addBusiness();
  storeInvoice({ businessId: other, status: 'DRAFT', totalAmount: 100 });
  storeInvoice({ businessId: other, invoiceNumber: 'S-1', status: 'PAID', totalAmount: 50, paidAmount: 50 });
  storeInvoice({ businessId: other, invoiceNumber: 'S-2', status: 'CANCELLED', totalAmount: 30 });
  storeInvoice({ businessId: other, invoiceNumber: 'S-3', status: 'PARTIALLY_PAID', totalAmount: 0.3, paidAmount: 0.1 });
  const res = await call('GET', '/summary', undefined, other);
  // Total and count include the cancelled invoice: 100 + 50 + 30 + 0.3 = 180.3 over 4 rows. The
  // balance is added up per invoice, 100 + 0 + 0 + 0.2 = 100.2, so it is not total less paid,
  // which would be 130.2.
  assert.deepEqual(res.json().data, { total_amount: 180.3, paid_amount: 50.1, balance_due: 100.2, invoice_count: 4 });
  const paid = await call('GET', '/summary?status=PAID', undefined, other);
  assert.deepEqual(paid.json().data, { total_amount: 50, paid_amount: 50, balance_due: 0, invoice_count: 1 });
});

test('the number settings are read and changed through the invoice routes', async () => {
  let res = await call('GET', '/number-settings');
  assert.equal(res.statusCode, 200);
  assert.deepEqual(Object.keys(res.json().data).sort(), ['format', 'next_number', 'prefix', 'preview']);
  // The prefix is stored in upper case, and the preview pads the next number to four digits: 7
  // becomes 0007.
  res = await call('PUT', '/number-settings', { prefix: 'abc', format: 'PREFIX_SEQ', next_number: 7 });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json().data, { format: 'PREFIX_SEQ', prefix: 'ABC', next_number: 7, preview: 'ABC-0007' });
  // Three refusals follow: a prefix of four letters, a next number sent as text, and a body that
  // is a JSON string. The preview read at the end shows that the saved settings outlived them.
  res = await call('PUT', '/number-settings', { prefix: 'ABCD' });
  assert.deepEqual([res.statusCode, res.json().code], [400, 'INVOICE_PREFIX_INVALID']);
  res = await call('PUT', '/number-settings', { next_number: '8' });
  assert.deepEqual([res.statusCode, res.json().code], [400, 'INVOICE_NEXT_NUMBER_INVALID']);
  res = await call('PUT', '/number-settings', 'text');
  assert.equal(res.statusCode, 400);
  res = await call('GET', '/number-settings');
  assert.equal(res.json().data.preview, 'ABC-0007');
});

test('the detail of an issued invoice shows its tax snapshot and its receipts, cancelled ones unpaid', async () => {
  const shop = addBusiness();
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED' WHERE id = ?", [shop]);
  // The seller's state code is 27 and the buyer's GSTIN begins with 29. With different states the
  // whole 18 is expected as IGST and nothing as CGST.
  run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAAAA0000A1Z2', 'Chai Ghar', '27', 1)", [shop]);
  const buyer = run("INSERT INTO customers (businessId, name, gstin, phone) VALUES (?, 'Asha Stores', '29ABCDE1234F1ZW', '+919800000001')", [shop])
    .lastInsertRowid;
  const created = await call('POST', '', { customer_id: buyer, issue_date: '2026-04-01', items: [{ qty: 1, unit_price: 100, tax_percent: 18 }] }, shop);
  const id = created.json().data.invoice_id;
  // Turns the draft into an issued, partly paid invoice before the snapshot is taken. The stored
  // paid amount of 40 differs on purpose from both receipts, so the detail shows which source it
  // uses.
  run("UPDATE invoices SET status = 'PARTIALLY_PAID', invoiceNumber = 'INV-2026-0001', paidAmount = 40 WHERE id = ?", [id]);
  persistFinalizedInvoiceTaxSnapshot(id, shop);
  // Inserted with the later date first, so the ascending order in the reply cannot come from
  // insertion order. The lower-case 'cancelled' must still be recognised, and is returned as
  // stored.
  const receipt = (number: string, amount: number, date: string, status: string) =>
    run(
      "INSERT INTO receipts (businessId, customerId, invoiceId, receiptNumber, amount, receiptDate, status, paymentMethod) VALUES (?, ?, ?, ?, ?, ?, ?, 'UPI')",
      [shop, buyer, id, number, amount, date, status],
    );
  receipt('RCP-2', 50, '2026-04-03', 'CLEARED');
  receipt('RCP-1', 20, '2026-04-02', 'cancelled');

  const detail = (await call('GET', `/${id}`, undefined, shop)).json().data;
  assert.equal(detail.invoice_number, 'INV-2026-0001');
  assert.equal(detail.requested_invoice_number, null);
  // Paid is the 50 of the cleared receipt, not the stored 40, and the cancelled 20 is left out:
  // 118 − 50 = 68.
  assert.deepEqual(
    [detail.subtotal, detail.tax_amount, detail.total_amount, detail.paid_amount, detail.balance_due],
    [100, 18, 118, 50, 68],
  );
  assert.deepEqual(
    [detail.igst_amount, detail.cgst_amount, detail.tax_type, detail.place_of_supply_state_code, detail.tax_snapshot_source],
    [18, 0, 'INTER_STATE', '29', 'ENGINE_MATCHED'],
  );
  assert.deepEqual([detail.customer_phone, detail.customer_gstin, detail.country_code], ['+919800000001', '29ABCDE1234F1ZW', 'IN']);
  assert.deepEqual(
    detail.receipts.map((r: Record<string, unknown>) => [r.receipt_number, r.amount, r.status, r.payment_method, r.payment_date]),
    [
      ['RCP-1', 20, 'cancelled', 'UPI', '2026-04-02'],
      ['RCP-2', 50, 'CLEARED', 'UPI', '2026-04-03'],
    ],
  );
  // Cancelling brings the open 68 down to 0 although the cleared receipt is still there.
  run("UPDATE invoices SET status = 'CANCELLED' WHERE id = ?", [id]);
  assert.equal((await call('GET', `/${id}`, undefined, shop)).json().data.balance_due, 0);
});
