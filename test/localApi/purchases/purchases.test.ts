/*
 * Exercises the purchase side of the HTTP API: bills, their finalization with or without stock
 * receipt, payments to suppliers and products made from bill lines. The tests send requests as one
 * shared owner to one shared server, each with businesses of its own, and then read the tables to
 * see what was written. A bill starts as a draft that already counts in the supplier's balance;
 * finalizing books the ledger and may receive stock, and payments are accepted after that. Many
 * tests follow this order, since a step taken too early is refused. Refusal tests also check that
 * balances, stock and rows stay as they were.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';

let srv: TestServer;
let owner: TestOwner;

// The owner is registered through the server, so the order of the two lines matters. Tests share
// both values and keep apart by using separate businesses.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Json = Record<string, any>;

/**
 * Sends as the shared owner for one business. Paths start below /api/v1, because these tests also
 * reach products and bill payments and not just bills.
 */
function call(method: Method, path: string, business: number, payload?: unknown) {
  return sendAs(srv, owner.accessToken, business, method, `/api/v1${path}`, payload);
}

/**
 * The base currency matters: a new bill has to be in the currency of its business, so INR passes
 * in these tests and USD is refused.
 */
function addBusiness(): number {
  return addOwnedBusiness(owner, { countryCode: 'IN', baseCurrencyCode: 'INR' });
}

/**
 * Passes the response body as the assertion message, so an unexpected refusal shows its reason and
 * not just a wrong status. Endpoints that answer 201 cannot go through it.
 */
async function okData(res: { statusCode: number; body: string; json(): any }): Promise<Json> {
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Leaving out the code is a check too: it asserts that the answer has no code at all, as some
 * refusals carry a message alone.
 */
function assertRefused(res: { statusCode: number; json(): any }, status: number, message: string, code?: string) {
  const body = res.json();
  assert.equal(res.statusCode, status, JSON.stringify(body));
  assert.equal(body.success, false);
  assert.equal(body.message, message);
  assert.equal(body.code, code);
}

/**
 * Inserted directly with a balance of zero, so whatever balance a test reads later came from bills
 * and payments.
 */
function supplier(business: number, name = 'Supplier'): number {
  return run('INSERT INTO suppliers (businessId, name, balance) VALUES (?, ?, 0)', [business, name]).lastInsertRowid;
}

function balance(business: number, supplierId: number): number {
  return get<{ balance: number }>('SELECT balance FROM suppliers WHERE businessId = ? AND id = ?', [business, supplierId])!
    .balance;
}

/**
 * Creates the product through the API, so it gets what a real one gets. The tracking mode decides
 * what a receipt demands: a batch number for BATCH, one serial per unit for SERIAL, neither for
 * NONE.
 */
async function product(business: number, name: string, trackingMode = 'NONE', stock = true): Promise<number> {
  const data = await okData(
    await call('POST', '/products', business, { name, unit_price: 10, tracking_mode: trackingMode, inventory_tracking: stock }),
  );
  // Makes sure that no stock row exists for the product, whatever its creation stored. Tests of
  // skipped receipts depend on that.
  if (!stock) run('DELETE FROM inventory WHERE businessId = ? AND productId = ?', [business, data.id]);
  return data.id;
}

/**
 * Two at 250 make 500, and 18 percent tax adds 90, so a bill with this line alone comes to 590.
 * Several balances below rest on that figure.
 */
const LINE = { description: 'Paper', qty: 2, unit_price: 250, tax_percent: 18 };

/**
 * The body is spread last, so a test that passes its own items replaces the default line instead
 * of adding to it. The new bill is a draft.
 */
async function bill(business: number, body: Json = {}): Promise<Json> {
  return okData(await call('POST', '/bills', business, { items: [LINE], ...body }));
}

function billCount(business: number): number {
  return get<{ n: number }>('SELECT COUNT(*) AS n FROM bills WHERE businessId = ?', [business])!.n;
}

/**
 * Shuts a month either by a lock row or by a filed return. It brings its own profile, stored as
 * inactive, so a shut month must hold even when the profile behind it is no longer in use.
 */
function lockMonth(business: number, period: string, financialYear: string, filedReturn = false): void {
  const profile = run(
    "INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '29ABCDE1234F1Z5', 'Shop', 0)",
    [business],
  ).lastInsertRowid;
  if (filedReturn) {
    run(
      "INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR3B', ?, ?, 'FILED')",
      [business, profile, period, financialYear],
    );
  } else {
    run('INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, ?, ?)', [
      business,
      profile,
      period,
      financialYear,
    ]);
  }
}

test('a new draft bill is numbered, dated by the business clock and owed to its supplier at once', async () => {
  const business = addBusiness();
  const sup = supplier(business, 'Paper Mart');
  const first = await bill(business, { supplier_id: sup });
  // Compares the order of the keys as well as their names, so a field added to the short form of a
  // bill fails here.
  assert.deepEqual(Object.keys(first), [
    'id', 'business_id', 'supplier_id', 'supplier_name', 'category_id', 'category_name', 'bill_number', 'bill_date',
    'due_date', 'total_amount', 'taxable_amount', 'tax_amount', 'status', 'currency',
  ]);
  assert.equal(first.bill_number, 'BILL-0001');
  assert.equal(first.bill_date, cashBookToday(business));
  assert.equal(first.supplier_name, 'Paper Mart');
  assert.equal(first.status, 'DRAFT');
  assert.equal(first.currency, 'INR');
  assert.deepEqual([first.taxable_amount, first.tax_amount, first.total_amount], [500, 90, 590]);
  // The draft counts in the supplier's balance before it is finalized. Finalizing therefore must
  // not add the amount again.
  assert.equal(balance(business, sup), 590);

  assert.equal((await bill(business, { bill_number: '  SUP/778 ' })).bill_number, 'SUP/778');
  // A number made of blanks counts as not given. Two bills exist by now, one with a typed number,
  // and both take a place in the count, so the next default is BILL-0003 and not BILL-0002.
  assert.equal((await bill(business, { bill_number: '   ' })).bill_number, 'BILL-0003');

  const detail = await okData(await call('GET', `/bills/${first.id}`, business));
  assert.equal(detail.paid_amount, 0);
  assert.equal(detail.balance_amount, 590);
  assert.equal(detail.items.length, 1);
  assert.equal(detail.items[0].product_name, 'Paper');
  assert.equal(detail.items[0].metadata, null);
  assert.deepEqual(detail.payments, []);

  // Without a supplier the id reads 0 and the name is empty, while the GSTIN, phone and address
  // are null. Creating this bill inside the call also makes it the fourth, which the list below
  // expects.
  const none = await okData(await call('GET', `/bills/${(await bill(business)).id}`, business));
  assert.deepEqual([none.supplier_id, none.supplier_name, none.supplier_gstin, none.supplier_phone, none.supplier_address], [
    0, '', null, null, null,
  ]);

  const list = await okData(await call('GET', '/bills', business));
  assert.deepEqual(list.content.map((b: Json) => b.bill_number), ['BILL-0004', 'BILL-0003', 'SUP/778', 'BILL-0001']);
  assert.equal(list.total_elements, 4);
  // The bill exists but belongs to another business of the same owner. It gets the same answer as
  // an unknown id.
  assertRefused(await call('GET', `/bills/${first.id}`, addBusiness()), 404, 'Bill not found');
});

test('a default number is never handed out again after a deletion', async () => {
  const business = addBusiness();
  const ids = [];
  for (let i = 0; i < 3; i += 1) ids.push((await bill(business)).id);
  // The second bill leaves the table, its number kept by the archive; the third keeps BILL-0003.
  run('DELETE FROM bill_items WHERE billId = ?', [ids[1]]);
  run('DELETE FROM bills WHERE id = ?', [ids[1]]);
  run(
    "INSERT INTO deleted_transactions (businessId, documentType, documentId, documentNumber, snapshot) VALUES (?, 'BILL', ?, 'BILL-0002', '{}')",
    [business, ids[1]],
  );
  // Two bills are left in the table, so a bare count plus one would give BILL-0003, which the
  // third bill still bears. BILL-0002 is held by the archive, which makes BILL-0004 the first free
  // number.
  assert.equal((await bill(business)).bill_number, 'BILL-0004');
  // The last bill deleted: its number stays taken by the archive.
  const last = (await bill(business)).id;
  run('DELETE FROM bills WHERE id = ?', [last]);
  run(
    "INSERT INTO deleted_transactions (businessId, documentType, documentId, documentNumber, snapshot) VALUES (?, 'BILL', ?, 'BILL-0005', '{}')",
    [business, last],
  );
  // A typed number in lower case takes its place as well. Were the comparison case-sensitive, the
  // next default would be BILL-0006, the same number to a reader.
  await bill(business, { bill_number: 'bill-0006' });
  assert.equal((await bill(business)).bill_number, 'BILL-0007');
});

test('the default number counts the business own bills only, beside smaller and larger businesses', async () => {
  // Fills a business with bills by direct inserts, which is quick for hundreds of rows and lets
  // the test choose numbers of any form.
  const store = (business: number, count: number, number: (i: number) => string) => {
    for (let i = 1; i <= count; i += 1) {
      run("INSERT INTO bills (businessId, billNumber, billDate) VALUES (?, ?, '2026-01-01')", [business, number(i)]);
    }
  };
  // Created in this order so that the large business has a neighbour on either side. A count that
  // strayed across the border between businesses would change at least one of the results.
  const before = addBusiness();
  const large = addBusiness();
  const after = addBusiness();
  store(before, 70, (i) => `SUP-${i}`);
  store(large, 300, (i) => `SUP-${i}`);
  store(after, 3, (i) => `BILL-${String(i).padStart(4, '0')}`);
  // A bill put aside still counts; a number typed in another case with blanks is still taken.
  run("UPDATE bills SET deletedAt = datetime('now') WHERE businessId = ? AND billNumber = 'SUP-7'", [large]);
  run("INSERT INTO bills (businessId, billNumber, billDate) VALUES (?, ' bill-0302 ', '2026-01-01')", [large]);
  // The large business has 300 bills plus the typed one, 301 in total. The count points to
  // BILL-0302, which is taken in another spelling, so the search moves on to 303. The other two
  // continue from their own 70 and 3.
  assert.equal((await bill(large)).bill_number, 'BILL-0303');
  assert.equal((await bill(before)).bill_number, 'BILL-0071');
  assert.equal((await bill(after)).bill_number, 'BILL-0004');
  // The bill just made raised the count to 302, and BILL-0303 is now taken too, so the next is
  // 304.
  assert.equal((await bill(large)).bill_number, 'BILL-0304');
});

test('lines keep their batch fields and cleaned serials', async () => {
  const business = addBusiness();
  // The line mixes text numbers, blanks and an empty serial to show what is cleaned on the way in:
  // 2 times 100.50 less 1 gives a line total of 200, and the blank manufacture date becomes null.
  const created = await bill(business, {
    items: [
      {
        description: ' Phone ',
        qty: '2',
        unit_price: '100.50',
        discount: 1,
        batch_number: '  B7 ',
        expiry_date: '2030-01-31',
        manufacture_date: '  ',
        serial_numbers: [' S1 ', '', 'S2'],
      },
    ],
  });
  const line = query<Json>(
    'SELECT description, qty, unitPrice, discount, taxPercent, lineTotal, batchNumber, expiryDate, manufactureDate, metadata, lotId, serialNumber FROM bill_items WHERE billId = ?',
    [created.id],
  )[0];
  // The description keeps its blanks while the batch number and serials lose theirs. Serials wait
  // in the metadata of the line; the lot and the single serial number stay empty until the goods
  // are received.
  assert.deepEqual(line, {
    description: ' Phone ', qty: 2, unitPrice: 100.5, discount: 1, taxPercent: 0, lineTotal: 200, batchNumber: 'B7',
    expiryDate: '2030-01-31', manufactureDate: null, metadata: '{"serial_numbers":["S1","S2"]}', lotId: null, serialNumber: null,
  });
});

test('a creation refused for any reason writes nothing', async () => {
  const business = addBusiness();
  const sup = supplier(business);
  const otherBusiness = addBusiness();
  // A real category of another business, so the refusal tests the ownership and not a missing row.
  const foreignCategory = run("INSERT INTO expense_categories (businessId, name) VALUES (?, 'Rent')", [otherBusiness]).lastInsertRowid;
  // An undefined code means that the answer must carry none: an empty or null list of items is
  // refused without a code, an object in its place with one. A null currency is refused although
  // leaving the field out is allowed, and a supplier id sent as text is not converted, so the
  // right number in quotes still finds no supplier.
  const cases: [Json, number, string, string | undefined][] = [
    [{ items: [] }, 400, 'A bill needs at least one item', undefined],
    [{ items: null }, 400, 'A bill needs at least one item', undefined],
    [{ currency: 'USD' }, 400, 'New bill currency must match the business currency.', 'BILL_CURRENCY_MISMATCH'],
    [{ currency: null }, 400, 'New bill currency must match the business currency.', 'BILL_CURRENCY_MISMATCH'],
    [{ category_id: 'abc' }, 400, 'Select a valid category.', 'INVALID_CATEGORY'],
    [{ category_id: foreignCategory }, 400, 'The selected category does not belong to this business.', 'INVALID_CATEGORY'],
    [{ bill_date: '31/12/2025' }, 400, 'Bill date must be a real date in YYYY-MM-DD format.', 'INVALID_BILL_DATE'],
    [{ bill_date: '2025-02-29' }, 400, 'Bill date must be a real date in YYYY-MM-DD format.', 'INVALID_BILL_DATE'],
    [{ due_date: 20250101 }, 400, 'Due date must be a real date in YYYY-MM-DD format.', 'INVALID_BILL_DATE'],
    [{ bill_number: { a: 1 } }, 400, 'Bill number must be text.', 'INVALID_BILL'],
    [{ notes: ['x'] }, 400, 'Notes must be text.', 'INVALID_BILL'],
    [{ items: { a: 1 } }, 400, 'A Bill needs at least one item.', 'INVALID_BILL_ITEMS'],
    [{ items: [null] }, 400, 'Invalid Bill item.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, tax_percent: 120 }] }, 400, 'Tax percent must be between zero and 100.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, qty: -1 }] }, 400, 'Quantity must be a finite nonnegative number within the supported range.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, unit_price: 'Infinity' }] }, 400, 'Unit price must be a finite nonnegative number.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, qty: [2] }] }, 400, 'Quantity must be a finite nonnegative number.', 'INVALID_BILL_ITEMS'],
    [{ supplier_id: String(sup) }, 404, 'Supplier not found', 'SUPPLIER_NOT_FOUND'],
    [{ supplier_id: 0 }, 404, 'Supplier not found', 'SUPPLIER_NOT_FOUND'],
    [{ supplier_id: { id: sup } }, 404, 'Supplier not found', 'SUPPLIER_NOT_FOUND'],
    [{ items: [{ ...LINE, product_id: 999999 }] }, 404, 'Product not found', 'PRODUCT_NOT_FOUND'],
    [{ items: [{ ...LINE, description: '  ' }] }, 400, 'Each bill item needs a description.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, description: 5 }] }, 400, 'Each bill item needs a description.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, batch_number: 7 }] }, 400, 'Invalid batch fields.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, expiry_date: '31/12/2025' }] }, 400, 'Expiry date must be a real date in YYYY-MM-DD format.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, manufacture_date: '2025-13-01' }] }, 400, 'Manufacture date must be a real date in YYYY-MM-DD format.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, serial_numbers: [1, 2] }] }, 400, 'Serial numbers must be text values.', 'INVALID_BILL_ITEMS'],
    [{ items: [{ ...LINE, serial_numbers: 'S1' }] }, 400, 'Serial numbers must be text values.', 'INVALID_BILL_ITEMS'],
  ];
  for (const [body, status, message, code] of cases) {
    // The base request is valid by itself, so each refusal comes from the field that the case
    // overrides.
    assertRefused(await call('POST', '/bills', business, { items: [LINE], supplier_id: sup, ...body }), status, message, code);
  }
  // Checks after the whole series: no bill was stored and the supplier owes nothing. The accepted
  // bill that follows shows that naming the right currency is no error.
  assert.equal(billCount(business), 0);
  assert.equal(balance(business, sup), 0);
  assert.equal((await bill(business, { currency: 'INR' })).currency, 'INR');
});

test('an edit moves the amount owed between suppliers and keeps what the body leaves out', async () => {
  const business = addBusiness();
  const a = supplier(business, 'A');
  const b = supplier(business, 'B');
  const category = run("INSERT INTO expense_categories (businessId, name) VALUES (?, 'Stationery')", [business]).lastInsertRowid;
  const created = await bill(business, {
    supplier_id: a,
    category_id: category,
    due_date: '2026-01-31',
    notes: 'first',
    items: [{ description: 'Ink', qty: 1, unit_price: 500 }],
  });
  assert.equal(balance(business, a), 500);

  // The edit replaces the supplier and the lines together. The old 500 must leave A and the new
  // total of 2 times 300 must go to B; applying the new total to both, or moving the old one,
  // would give wrong balances.
  const edited = await okData(
    await call('PUT', `/bills/${created.id}`, business, { supplier_id: b, items: [{ description: 'Toner', qty: 2, unit_price: 300 }] }),
  );
  assert.deepEqual([balance(business, a), balance(business, b)], [0, 600]);
  assert.equal(edited.total_amount, 600);
  assert.equal(edited.supplier_name, 'B');
  // Category, due date, notes and number were not in the body and must come through the edit
  // unchanged.
  assert.equal(edited.category_name, 'Stationery');
  assert.deepEqual([edited.due_date, edited.notes, edited.bill_number], ['2026-01-31', 'first', 'BILL-0001']);
  assert.deepEqual(edited.items.map((i: Json) => i.description), ['Toner']);

  // An empty list, a null supplier and a null due date count as left out, so the stored values
  // stay. The bill date is the one thing that changes.
  const kept = await okData(
    await call('PUT', `/bills/${created.id}`, business, { items: [], supplier_id: null, due_date: null, bill_date: '2026-01-05' }),
  );
  assert.deepEqual([kept.total_amount, kept.supplier_id, kept.due_date, kept.bill_date], [600, b, '2026-01-31', '2026-01-05']);
  // The same line id shows that the lines were left alone and not deleted and written again. Links
  // that point to a line would otherwise break.
  assert.equal(kept.items[0].id, edited.items[0].id);
  assert.equal(balance(business, b), 600);

  // The category is different from the supplier and due date: here null is a value and clears the
  // field.
  const cleared = await okData(await call('PUT', `/bills/${created.id}`, business, { category_id: null }));
  assert.equal(cleared.category_id, null);

  // One step past the limit where there is one: a discount of 501 exceeds the line amount of 500.
  // The ids cover a number that no bill has and a text that is no number.
  const refusals: [unknown, Json, number, string, string][] = [
    [999999, {}, 404, 'Bill not found', 'BILL_NOT_FOUND'],
    ['abc', {}, 404, 'Bill not found', 'BILL_NOT_FOUND'],
    [created.id, { currency: 'USD' }, 400, "An existing bill's currency cannot be changed.", 'BILL_CURRENCY_MISMATCH'],
    [created.id, { items: 'x' }, 400, 'Bill items must be a list.', 'INVALID_BILL_ITEMS'],
    [created.id, { items: [{ ...LINE, discount: 501 }] }, 400, 'Discount cannot exceed the line amount.', 'INVALID_BILL_ITEMS'],
    [created.id, { supplier_id: 'x' }, 404, 'Supplier not found', 'SUPPLIER_NOT_FOUND'],
    [created.id, { category_id: 2.5 }, 400, 'Select a valid category.', 'INVALID_CATEGORY'],
    [created.id, { bill_date: '2026-02-30' }, 400, 'Bill date must be a real date in YYYY-MM-DD format.', 'INVALID_BILL_DATE'],
  ];
  for (const [id, body, status, message, code] of refusals) {
    assertRefused(await call('PUT', `/bills/${id}`, business, body), status, message, code);
  }
  // None of the refused edits may move an amount, though some of them fail on a field other than
  // the supplier or the lines.
  assert.deepEqual([balance(business, a), balance(business, b)], [0, 600]);

  await okData(await call('POST', `/bills/${created.id}/finalize`, business));
  assertRefused(await call('PUT', `/bills/${created.id}`, business, { notes: 'late' }), 409, 'Only draft bills can be edited.', 'BILL_NOT_EDITABLE');
  // The category can be changed after finalization, unlike the rest of the bill, since it goes
  // through a route of its own.
  const filed = await okData(await call('PATCH', `/bills/${created.id}/category?categoryId=${category}`, business));
  assert.equal(filed.category_id, category);
  assertRefused(await call('PATCH', `/bills/${created.id}/category?categoryId=abc`, business), 400, 'Select a valid category.', 'INVALID_CATEGORY');
  // Without a categoryId in the query the category is cleared. That leaves the bill made next as
  // the sole one in the filtered list.
  assert.equal((await okData(await call('PATCH', `/bills/${created.id}/category`, business))).category_id, null);
  assertRefused(await call('PATCH', '/bills/999999/category', business), 404, 'Bill not found');

  await bill(business, { category_id: category });
  const filtered = await okData(await call('GET', `/bills?categoryId=${category}`, business));
  assert.equal(filtered.content.length, 1);
  assertRefused(await call('GET', '/bills?categoryId=abc', business), 400, 'Select a valid category.', 'INVALID_CATEGORY');
});

test('a bill dated in a filed or locked GST period is refused wherever it would enter or leave it', async () => {
  const business = addBusiness();
  // The financial year runs from April to March, so month 03 of 2025-26 falls in 2026 and month 05
  // in 2025. The two calls also spell the same year in two ways.
  lockMonth(business, '03', '2025-26'); // March 2026, locked by hand
  lockMonth(business, '05', '2025-2026', true); // May 2025, a filed return
  // The first day after the locked March. The same bill is then used to try moving back across
  // that border.
  const open = await bill(business, { bill_date: '2026-04-01' });
  const cases: [Method, string, Json | undefined][] = [
    ['POST', '/bills', { items: [LINE], bill_date: '2026-03-31' }],
    ['POST', '/bills', { items: [LINE], bill_date: '2025-05-10' }],
    ['PUT', `/bills/${open.id}`, { bill_date: '2026-03-01' }],
  ];
  for (const [method, path, body] of cases) {
    assertRefused(await call(method, path, business, body), 400, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED');
  }
  // A draft already stored in a shut period can be neither edited nor finalized.
  run("UPDATE bills SET billDate = '2026-03-15' WHERE id = ?", [open.id]);
  for (const [method, path] of [['PUT', `/bills/${open.id}`], ['POST', `/bills/${open.id}/finalize`]] as const) {
    assertRefused(await call(method, path, business, { notes: 'x' }), 400, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED');
  }
  // The one bill is the draft made in the open month; the two refused creations stored nothing.
  assert.equal(billCount(business), 1);
  assert.equal(get<Json>('SELECT status FROM bills WHERE id = ?', [open.id])!.status, 'DRAFT');
});

test('finalizing with stock receipt splits serial lines, fills lots and history, and books the supplier', async () => {
  const business = addBusiness();
  const sup = supplier(business);
  const batch = await product(business, 'Syrup', 'BATCH');
  const serial = await product(business, 'Phone', 'SERIAL');
  const plain = await product(business, 'Cable');
  // The lines cover a batch, serials, one product on two lines and a charge without a product. The
  // total is 200 + 100.01 + 10 + 24 + 50 = 384.01, and since no line carries tax, that is also
  // what the supplier is owed.
  const created = await bill(business, {
    supplier_id: sup,
    items: [
      { product_id: batch, description: 'Syrup', qty: 5, unit_price: 40, batch_number: 'B1', expiry_date: '2030-01-31' },
      // 3 × 36.67 = 110.01, less 10: a line total of 100.01 shared 33.34, 33.34, 33.33
      { product_id: serial, description: 'Phone', qty: 3, unit_price: 36.67, discount: 10, serial_numbers: ['A', 'B', 'C'] },
      { product_id: plain, description: 'Cable', qty: 1, unit_price: 10 },
      { product_id: plain, description: 'Cable', qty: 2, unit_price: 12 },
      { description: 'Freight', qty: 1, unit_price: 50 },
    ],
  });
  const result = await okData(
    await call('POST', `/bills/${created.id}/finalize`, business, { update_inventory: true }),
  );
  assert.deepEqual(Object.keys(result), ['bill_id', 'bill_number', 'status', 'total_amount', 'inventory_changes', 'products_created']);
  assert.equal(result.status, 'RECEIVED');
  assert.deepEqual(result.products_created, []);
  // A serial line yields one change per unit, and the quantities run on from line to line: the
  // second Cable line starts from the 1 that the first left. Freight has no product and so no
  // entry.
  assert.deepEqual(
    result.inventory_changes.map((c: Json) => [c.product_name, c.qty_before, c.qty_changed, c.qty_after, c.change_type]),
    [
      ['Syrup', 0, 5, 5, 'PURCHASE'],
      ['Phone', 0, 1, 1, 'PURCHASE'],
      ['Phone', 1, 1, 2, 'PURCHASE'],
      ['Phone', 2, 1, 3, 'PURCHASE'],
      ['Cable', 0, 1, 1, 'PURCHASE'],
      ['Cable', 1, 2, 3, 'PURCHASE'],
    ],
  );

  const lines = query<Json>(
    'SELECT id, productId, qty, discount, lineTotal, serialNumber, metadata, lotId FROM bill_items WHERE billId = ? ORDER BY id',
    [created.id],
  );
  const phones = lines.filter((l) => l.productId === serial);
  // The last unit takes the remainder so that the parts add up again: the discounts 3.33, 3.33 and
  // 3.34 make 10, and the line totals make 100.01. Each unit now has its own serial, so the list
  // in the metadata is gone.
  assert.deepEqual(phones.map((l) => [l.qty, l.discount, l.lineTotal, l.serialNumber, l.metadata]), [
    [1, 3.33, 33.34, 'A', null],
    [1, 3.33, 33.34, 'B', null],
    [1, 3.34, 33.33, 'C', null],
  ]);
  assert.equal(phones[0].id, lines[1].id, 'the first unit keeps the line id');

  const lots = query<Json>(
    'SELECT id, productId, batchNumber, serialNumber, expiryDate, qtyOnHand, unitCost, sourceBillId FROM stock_lots WHERE businessId = ? ORDER BY id',
    [business],
  );
  // Lots exist for the batch and the serials but not for the untracked Cable. The unit cost is the
  // price on the bill before the discount, 36.67 and not 33.34.
  assert.deepEqual(lots.map((l) => [l.productId, l.batchNumber, l.serialNumber, l.expiryDate, l.qtyOnHand, l.unitCost, l.sourceBillId]), [
    [batch, 'B1', null, '2030-01-31', 5, 40, created.id],
    [serial, null, 'A', null, 1, 36.67, created.id],
    [serial, null, 'B', null, 1, 36.67, created.id],
    [serial, null, 'C', null, 1, 36.67, created.id],
  ]);
  assert.equal(lines[0].lotId, lots[0].id);
  // Line and lot are tied pairwise in order, so each serial can be traced from the stock back to
  // its bill line.
  assert.deepEqual(phones.map((l) => l.lotId), [lots[1].id, lots[2].id, lots[3].id]);

  const history = query<Json>(
    "SELECT productId, changeType, qtyChanged, qtyBefore, qtyAfter, unitCost, costValue, reason, sourceRef, userId, lotId FROM inventory_history WHERE businessId = ? AND changeType = 'PURCHASE' ORDER BY id",
    [business],
  );
  // Six history rows match the six changes in the answer: one batch, three serials and two Cable
  // lines.
  assert.equal(history.length, 6);
  assert.deepEqual(history[0], {
    productId: batch, changeType: 'PURCHASE', qtyChanged: 5, qtyBefore: 0, qtyAfter: 5, unitCost: 40, costValue: 200,
    reason: 'Received from Bill: BILL-0001', sourceRef: `BILL-${created.id}`, userId: owner.userId, lotId: lots[0].id,
  });
  const stock = (id: number) => get<Json>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [business, id])!.qtyOnHand;
  assert.deepEqual([stock(batch), stock(serial), stock(plain)], [5, 3, 3]);
  // Two lines bought Cable at 10 and at 12. The later line decides the cost price, and it is not
  // averaged.
  assert.equal(get<Json>('SELECT costPrice FROM products WHERE id = ?', [plain])!.costPrice, 12);

  const ledger = query<Json>(
    "SELECT partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, description, referenceNumber FROM ledger_entries WHERE businessId = ?",
    [business],
  );
  // One DEBIT for the whole bill, dated by the bill and not by the day it was finalized. The
  // balance already holds this amount since the draft, which the next check confirms.
  assert.deepEqual(ledger, [{
    partyType: 'SUPPLIER', partyId: sup, entryType: 'DEBIT', amount: created.total_amount, sourceType: 'BILL',
    sourceId: created.id, entryDate: created.bill_date, description: 'Bill: BILL-0001', referenceNumber: 'BILL-0001',
  }]);
  assert.equal(balance(business, sup), created.total_amount, 'finalization leaves the balance alone');
  assert.equal(get<Json>('SELECT inventoryApplied FROM bills WHERE id = ?', [created.id])!.inventoryApplied, 1);

  // A second finalization must stop here, as it would otherwise receive the same goods and book
  // the supplier twice.
  assertRefused(await call('POST', `/bills/${created.id}/finalize`, business, { update_inventory: true }), 409,
    'This bill has already been finalized.', 'BILL_ALREADY_FINALIZED');
  assertRefused(await call('POST', '/bills/999999/finalize', business), 404, 'Bill not found');
});

test('a refused receipt leaves the draft unsplit with no stock, lot, cost or ledger row', async () => {
  const business = addBusiness();
  const sup = supplier(business);
  const serial = await product(business, 'Laptop', 'SERIAL');
  const batch = await product(business, 'Tablets', 'BATCH');
  const gone = await product(business, 'Old stock');
  const sand = await product(business, 'Sand');
  // A serial that a sold-out lot of another product still bears.
  const other = await product(business, 'Other', 'SERIAL');
  // The planted lot has a quantity of zero and belongs to a different product. Its serial still
  // counts as taken in the whole business.
  run("INSERT INTO stock_lots (businessId, productId, serialNumber, qtyOnHand, receivedAt) VALUES (?, ?, 'TAKEN', 0, datetime('now'))", [business, other]);
  const laptop = (qty: number | string, serials: string[]) => ({ product_id: serial, description: 'Laptop', qty, unit_price: 100, serial_numbers: serials });
  // Some cases fail late on purpose. In the one with two lines for serial X, each line is valid
  // alone and the clash shows up between them, so whatever was written for the first line has to
  // be undone.
  const cases: [Json[], string, string][] = [
    [[laptop(2.5, ['A', 'B'])], 'BILL_SERIAL_COUNT_MISMATCH', 'Laptop needs exactly one serial number for each of its 2.5 units.'],
    [[laptop(3, ['A', 'B'])], 'BILL_SERIAL_COUNT_MISMATCH', 'Laptop needs exactly one serial number for each of its 3 units.'],
    [[laptop(3, ['A', 'A', 'B'])], 'BILL_SERIAL_DUPLICATE', 'Laptop contains the same serial more than once.'],
    [[laptop(1, ['TAKEN'])], 'SERIAL_EXISTS', 'Serial TAKEN is already in stock.'],
    [[laptop(1, ['X']), laptop(1, ['X'])], 'SERIAL_EXISTS', 'Serial X is already in stock.'],
    [[{ product_id: batch, description: 'Tablets', qty: 1, unit_price: 5, batch_number: '  ' }], 'BILL_BATCH_REQUIRED', 'Enter the batch number received for Tablets.'],
    [[{ product_id: gone, description: 'Old', qty: 1, unit_price: 5 }], 'BILL_PRODUCT_NOT_FOUND', `Product ${gone} is not available for this business.`],
    // Stock just below what a stored quantity keeps to the thousandth, which a receipt of 10 would pass.
    [[{ product_id: sand, description: 'Sand', qty: 10, unit_price: 1 }], 'STOCK_QTY_TOO_LARGE', 'The quantity is too large.'],
  ];
  // The drafts are created inside the loop, after this mark is set, and are still accepted. The
  // product is refused when its goods are to be received.
  run("UPDATE products SET deletedAt = datetime('now') WHERE id = ?", [gone]);
  run('UPDATE inventory SET qtyOnHand = 4398046511100 WHERE businessId = ? AND productId = ?', [business, sand]);
  for (const [items, code, message] of cases) {
    const created = await bill(business, { supplier_id: sup, items });
    // Kept for comparison, because receiving splits serial lines and fills in lots and serials.
    // After a refusal the lines must read exactly as in the draft.
    const linesBefore = query('SELECT id, qty, metadata, serialNumber, lotId FROM bill_items WHERE billId = ? ORDER BY id', [created.id]);
    assertRefused(await call('POST', `/bills/${created.id}/finalize`, business, { update_inventory: true }), 409, message, code);
    assert.deepEqual(query('SELECT id, qty, metadata, serialNumber, lotId FROM bill_items WHERE billId = ? ORDER BY id', [created.id]), linesBefore);
    assert.equal(get<Json>('SELECT status FROM bills WHERE id = ?', [created.id])!.status, 'DRAFT');
  }
  // The single lot is the one planted above. With no purchase history, no ledger row and a cost
  // price still empty, the refusals left no trace in any of these places.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM stock_lots WHERE businessId = ?', [business])!.n, 1);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM inventory_history WHERE businessId = ? AND changeType = ?', [business, 'PURCHASE'])!.n, 0);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM ledger_entries WHERE businessId = ?', [business])!.n, 0);
  assert.equal(get<Json>('SELECT costPrice FROM products WHERE id = ?', [serial])!.costPrice, null);
});

test('finalizing without stock receipt, and a product without a stock row', async () => {
  const business = addBusiness();
  const untracked = await product(business, 'Loose', 'NONE', false);
  const plain = { product_id: untracked, description: 'Loose', qty: 4, unit_price: 8 };
  // Each case gives the finalize body, the stock expected afterwards and the applied flag. Only a
  // real true asks for a receipt; the text 'true' and the number 1 do not. The product is shared
  // by the whole series, so the case that creates its stock row has to come last.
  const cases: [unknown, number | null, number][] = [
    [undefined, null, 0], // no body: no receipt at all
    [{ update_inventory: 'true' }, null, 0],
    [{ update_inventory: 1 }, null, 0],
    [{ update_inventory: true }, null, 0], // skipped: no stock row and none asked for, so nothing received
    [{ update_inventory: true, create_inventory_if_missing: true }, 4, 1],
  ];
  for (const [body, stock, applied] of cases) {
    const created = await bill(business, { items: [plain] });
    const result = await okData(await call('POST', `/bills/${created.id}/finalize`, business, body));
    assert.equal(result.status, 'RECEIVED');
    // The flag tells whether stock really moved, not whether it was asked for. With a skipped line
    // it stays 0, and a later deletion has nothing to reverse.
    assert.equal(get<Json>('SELECT inventoryApplied FROM bills WHERE id = ?', [created.id])!.inventoryApplied, applied, JSON.stringify(body));
    const row = get<Json>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [business, untracked]);
    assert.equal(row?.qtyOnHand ?? null, stock, JSON.stringify(body));
    assert.equal(result.inventory_changes.length, stock === null ? 0 : 1);
  }
});

test('a bill whose product lines were all skipped at receipt can be deleted; one that received stock reverses it', async () => {
  const business = addBusiness();
  const sup = supplier(business);
  const noStockRow = await product(business, 'Loose', 'NONE', false);
  const stocked = await product(business, 'Stocked');
  const history = (productId: number) =>
    query<Json>('SELECT changeType, qtyChanged FROM inventory_history WHERE businessId = ? AND productId = ? ORDER BY id', [business, productId]);

  // The receipt is asked for, but the product has no stock row and none is to be created, so the
  // line is passed over. The bill is still finalized and the supplier owed 4 times 8, or 32.
  const skipped = await bill(business, { supplier_id: sup, items: [{ product_id: noStockRow, description: 'Loose', qty: 4, unit_price: 8 }] });
  const finalized = await okData(await call('POST', `/bills/${skipped.id}/finalize`, business, { update_inventory: true }));
  assert.deepEqual(finalized.inventory_changes, []);
  assert.equal(balance(business, sup), 32);
  assert.deepEqual(await okData(await call('DELETE', `/bills/${skipped.id}`, business)), null);
  assert.equal(get<Json>('SELECT id FROM bills WHERE id = ?', [skipped.id]), undefined);
  assert.equal(balance(business, sup), 0);
  assert.deepEqual(history(noStockRow), []);
  // The deletion must not create a stock row while trying to take back goods that never arrived.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM inventory WHERE productId = ?', [noStockRow])!.n, 0);

  // Beside a received line, the skipped one changes nothing: the receipt is reversed as it was.
  const mixed = await bill(business, {
    supplier_id: sup,
    items: [
      { product_id: stocked, description: 'Stocked', qty: 5, unit_price: 20 },
      { product_id: noStockRow, description: 'Loose', qty: 4, unit_price: 8 },
    ],
  });
  await okData(await call('POST', `/bills/${mixed.id}/finalize`, business, { update_inventory: true }));
  assert.equal(get<Json>('SELECT inventoryApplied FROM bills WHERE id = ?', [mixed.id])!.inventoryApplied, 1);
  const onHand = () => get<Json>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [business, stocked])!.qtyOnHand;
  assert.equal(onHand(), 5);
  await okData(await call('DELETE', `/bills/${mixed.id}`, business));
  assert.equal(onHand(), 0);
  // The reversal adds a RETURN row of -5 and leaves the PURCHASE row in place, so the history
  // still adds up to the stock of zero.
  assert.deepEqual(history(stocked).map((row) => [row.changeType, row.qtyChanged]), [['PURCHASE', 5], ['RETURN', -5]]);
  assert.deepEqual(history(noStockRow), []);
  assert.equal(balance(business, sup), 0);
});

test('payments: refused on a draft, then up to the outstanding amount, moving balance, ledger and cash book', async () => {
  const business = addBusiness();
  const sup = supplier(business);
  const created = await bill(business, { supplier_id: sup, items: [{ description: 'Goods', qty: 1, unit_price: 1000 }] });
  // A draft already counts in the supplier's balance, but it cannot be paid. The balance must
  // still read 1000 after the refusal.
  assertRefused(await call('POST', '/bill-payments', business, { bill_id: created.id, amount: 100 }), 409,
    'Finalize this bill before recording a payment.', 'BILL_NOT_FINALIZED');
  assert.equal(balance(business, sup), 1000);
  await okData(await call('POST', `/bills/${created.id}/finalize`, business));

  // Id and amount are sent as text, the amount with blanks, and both are accepted. The id comes
  // back in the answer as text, the amount as the number 400.
  const first = await okData(await call('POST', '/bill-payments', business, { bill_id: String(created.id), amount: ' 400 ' }));
  // With no method and no date in the body, the payment is in CASH and dated by the business
  // clock.
  assert.deepEqual(first, {
    id: first.id, bill_id: String(created.id), bill_number: 'BILL-0001', amount: 400, payment_date: cashBookToday(business),
    payment_method: 'CASH', reference_number: null, notes: null,
  });
  assert.equal(balance(business, sup), 600);
  assert.equal(get<Json>('SELECT status FROM bills WHERE id = ?', [created.id])!.status, 'PARTIALLY_PAID');

  // One hundredth above the 600 that are left. Paying exactly 600 is allowed, as the next payment
  // shows.
  assertRefused(await call('POST', '/bill-payments', business, { bill_id: created.id, amount: 600.01 }), 400,
    'Payment amount exceeds the outstanding bill balance.', 'BILL_PAYMENT_EXCEEDS_BALANCE');
  assert.equal(balance(business, sup), 600);

  const second = await okData(await call('POST', '/bill-payments', business, {
    bill_id: created.id, amount: 600, payment_method: 'NEFT', reference_number: 'UTR9', payment_date: '2026-01-02', notes: 'rest',
  }));
  assert.equal(balance(business, sup), 0);
  const stored = get<Json>('SELECT status, paidAmount FROM bills WHERE id = ?', [created.id])!;
  assert.deepEqual(stored, { status: 'PAID', paidAmount: 1000 });

  const ledger = query<Json>(
    "SELECT entryType, amount, sourceType, sourceId, entryDate, description, referenceNumber, paymentMode, createdBy FROM ledger_entries WHERE businessId = ? AND sourceType = 'PAYMENT' ORDER BY id",
    [business],
  );
  // The ledger does not store the bare payment id but the id plus 1,000,000,000, so a search from
  // a payment to its ledger row has to add the same offset. The cash-book rows below carry the
  // plain id.
  assert.deepEqual(ledger[1], {
    entryType: 'CREDIT', amount: 600, sourceType: 'PAYMENT', sourceId: second.id + 1_000_000_000, entryDate: '2026-01-02',
    description: 'Bill Payment (NEFT)', referenceNumber: 'UTR9', paymentMode: 'NEFT', createdBy: owner.userId,
  });
  const cash = query<Json>(
    `SELECT t.sourceId, t.amount, t.direction, t.transactionDate, t.description, t.referenceNumber, t.billId, a.accountType
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId
      WHERE t.businessId = ? AND t.sourceType = 'BILL_PAYMENT' ORDER BY t.id`,
    [business],
  );
  // The method picks the account, CASH for the first payment and BANK for NEFT. Each movement
  // keeps the id of its bill beside that of the payment.
  assert.deepEqual(cash, [
    { sourceId: first.id, amount: 400, direction: 'OUT', transactionDate: cashBookToday(business), description: 'Payment for bill BILL-0001', referenceNumber: null, billId: created.id, accountType: 'CASH' },
    { sourceId: second.id, amount: 600, direction: 'OUT', transactionDate: '2026-01-02', description: 'Payment for bill BILL-0001', referenceNumber: 'UTR9', billId: created.id, accountType: 'BANK' },
  ]);
  const detail = await okData(await call('GET', `/bills/${created.id}`, business));
  assert.equal(detail.balance_amount, 0);
  assert.deepEqual(detail.payments.map((p: Json) => [p.amount, p.payment_method, p.bill_number]), [[400, 'CASH', 'BILL-0001'], [600, 'NEFT', 'BILL-0001']]);
  // Once the bill is paid, even the smallest amount is too much.
  assertRefused(await call('POST', '/bill-payments', business, { bill_id: created.id, amount: 0.01 }), 400,
    'Payment amount exceeds the outstanding bill balance.', 'BILL_PAYMENT_EXCEEDS_BALANCE');
});

test('a bill paid in tenths reaches exactly zero; a bill without supplier has no ledger row', async () => {
  const business = addBusiness();
  // In floating point 0.3 - 0.1 is 0.19999999999999998, less than the 0.2 paid next. Without
  // rounding, that last payment would be refused as too large and the bill would stay open.
  const created = await bill(business, { items: [{ description: 'Pins', qty: 1, unit_price: 0.3 }] });
  await okData(await call('POST', `/bills/${created.id}/finalize`, business));
  await okData(await call('POST', '/bill-payments', business, { bill_id: created.id, amount: 0.1 }));
  await okData(await call('POST', '/bill-payments', business, { bill_id: created.id, amount: '0.2' }));
  assert.equal(get<Json>('SELECT status FROM bills WHERE id = ?', [created.id])!.status, 'PAID');
  assertRefused(await call('POST', '/bill-payments', business, { bill_id: created.id, amount: 0.01 }), 400,
    'Payment amount exceeds the outstanding bill balance.', 'BILL_PAYMENT_EXCEEDS_BALANCE');
  // The ledger follows parties, so with no supplier there is nobody to book. The money still left
  // the business, hence the two cash-book rows.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM ledger_entries WHERE businessId = ?', [business])!.n, 0);
  assert.equal(get<Json>("SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ? AND sourceType = 'BILL_PAYMENT'", [business])!.n, 2);
});

test('payment requests of the wrong shape are refused before anything is written', async () => {
  const business = addBusiness();
  const created = await bill(business);
  // Finalized first, because on a draft the refusal for an unfinished bill could hide the checks
  // meant here.
  await okData(await call('POST', `/bills/${created.id}/finalize`, business));
  // The second case has both a bad id and a bad amount and reports the id, which fixes the order
  // of the checks. An id of 0 or false counts as missing, while an object gets through to the
  // lookup and finds no bill.
  const cases: [Json, number, string, string | undefined][] = [
    [{ amount: 5 }, 400, 'bill_id is required', undefined],
    [{ bill_id: 0, amount: 'abc' }, 400, 'bill_id is required', undefined],
    [{ bill_id: false, amount: 5 }, 400, 'bill_id is required', undefined],
    [{ bill_id: created.id, amount: 0 }, 400, 'amount must be greater than zero', 'INVALID_PAYMENT_AMOUNT'],
    [{ bill_id: created.id, amount: -5 }, 400, 'amount must be greater than zero', 'INVALID_PAYMENT_AMOUNT'],
    [{ bill_id: created.id, amount: 'abc' }, 400, 'amount must be greater than zero', 'INVALID_PAYMENT_AMOUNT'],
    [{ bill_id: created.id, amount: true }, 400, 'amount must be greater than zero', 'INVALID_PAYMENT_AMOUNT'],
    [{ bill_id: created.id, amount: 'Infinity' }, 400, 'amount must be greater than zero', 'INVALID_PAYMENT_AMOUNT'],
    [{ bill_id: 999999, amount: 5 }, 404, 'Bill not found', undefined],
    [{ bill_id: { id: 1 }, amount: 5 }, 404, 'Bill not found', undefined],
    [{ bill_id: created.id, amount: 5, payment_date: '31/12/2025' }, 400, 'Payment date must be a real date in YYYY-MM-DD format.', 'INVALID_PAYMENT_DATE'],
    [{ bill_id: created.id, amount: 5, payment_method: 7 }, 400, 'Payment method must be text.', 'INVALID_BILL_PAYMENT'],
    [{ bill_id: created.id, amount: 5, notes: {} }, 400, 'Notes must be text.', 'INVALID_BILL_PAYMENT'],
  ];
  for (const [body, status, message, code] of cases) {
    assertRefused(await call('POST', '/bill-payments', business, body), status, message, code);
  }
  assertRefused(await call('POST', '/bill-payments', addBusiness(), { bill_id: created.id, amount: 5 }), 404, 'Bill not found');
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM bill_payments WHERE billId = ?', [created.id])!.n, 0);
});

test('a product made from a line of a bill already received gets the line as its stock', async () => {
  const business = addBusiness();
  // The line names no product, so the receipt finds nothing to put into stock. The twelve pens
  // enter the stock only when a product is made from the line.
  const received = await bill(business, { items: [{ description: 'Blue Pen 0.5mm', qty: 12, unit_price: 12.5, tax_percent: 5 }] });
  await okData(await call('POST', `/bills/${received.id}/finalize`, business, { update_inventory: true }));
  const line = get<Json>('SELECT id FROM bill_items WHERE billId = ?', [received.id])!;

  const res = await call('POST', `/bills/items/${line.id}/create-product`, business, { unit: 'PIECE' });
  assert.equal(res.statusCode, 201, res.body);
  assert.equal(res.json().message, 'Product created from bill item.');
  const made = res.json().data;
  // The id and times are blanked because they vary from run to run. The default SKU joins name and
  // price: the dot in '0.5mm' disappears, while the one in 12.5 becomes a hyphen, which gives
  // BLUE-PEN-05MM-12-5. Price and cost both come from the line.
  assert.deepEqual({ ...made, id: 0, created_at: '', updated_at: '' }, {
    id: 0, business_id: business, sku: 'BLUE-PEN-05MM-12-5', barcode: null, name: 'Blue Pen 0.5mm', description: 'Blue Pen 0.5mm',
    unit_price: 12.5, cost_price: 12.5, hsn_code: null, taxable: true, tax_percent: 5, inventory_tracking: true, category_id: null,
    unit: 'PIECE', image_url: null, metadata: null, tracking_mode: 'NONE', created_at: '', updated_at: '',
    effective_unit_price: null, price_list_name: null, inventory: null,
  });
  assert.match(made.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  assert.equal(get<Json>('SELECT productId FROM bill_items WHERE id = ?', [line.id])!.productId, made.id);
  assert.equal(get<Json>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [business, made.id])!.qtyOnHand, 12);
  // The late stock entry is recorded as a purchase of the original bill, the same reference a
  // normal receipt leaves.
  assert.deepEqual(
    query<Json>('SELECT changeType, qtyChanged, sourceRef FROM inventory_history WHERE businessId = ? AND productId = ?', [business, made.id]),
    [{ changeType: 'PURCHASE', qtyChanged: 12, sourceRef: `BILL-${received.id}` }],
  );
  assert.deepEqual(
    [get<Json>('SELECT taxable, inventoryTracking FROM products WHERE id = ?', [made.id])],
    [{ taxable: 1, inventoryTracking: 1 }],
  );
  // The line is now tied to its product. A second product from it would bring the same twelve
  // pieces into stock again.
  assertRefused(await call('POST', `/bills/items/${line.id}/create-product`, business, {}), 400, 'Bill item already has a product associated.');
});

test('a product from a draft line or without stock tracking moves no stock; a shut period stores nothing', async () => {
  const business = addBusiness();
  const draft = await bill(business, { items: [{ description: 'Steel rod', qty: 3, unit_price: 450 }] });
  const draftLine = get<Json>('SELECT id FROM bill_items WHERE billId = ?', [draft.id])!.id;
  const made = (await call('POST', `/bills/items/${draftLine}/create-product`, business, {})).json().data;
  assert.equal(made.sku, 'STEEL-ROD-450');
  // The draft has not been received, so making the product must not touch stock. Entering the rods
  // here and again at finalization would count them twice.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM inventory WHERE productId = ?', [made.id])!.n, 0);
  // Finalizing later receives the line under its new product.
  const result = await okData(await call('POST', `/bills/${draft.id}/finalize`, business, { update_inventory: true, create_inventory_if_missing: true }));
  assert.deepEqual(result.inventory_changes.map((c: Json) => [c.product_id, c.qty_after]), [[made.id, 3]]);

  // Created and received while March is still open. After the lock below, neither step would be
  // possible.
  const received = await bill(business, {
    bill_date: '2026-03-10',
    items: [{ description: 'Nails', qty: 9, unit_price: 1 }, { description: 'Screws', qty: 4, unit_price: 2 }],
  });
  await okData(await call('POST', `/bills/${received.id}/finalize`, business, { update_inventory: true }));
  const [nails, screws] = query<Json>('SELECT id FROM bill_items WHERE billId = ? ORDER BY id', [received.id]).map((l) => l.id);
  // The bill was received, so a tracked product would get its nine nails. Turning off tracking is
  // what keeps the stock table empty.
  const untracked = (await call('POST', `/bills/items/${nails}/create-product`, business, { inventory_tracking: false, taxable: false })).json().data;
  assert.deepEqual([untracked.inventory_tracking, untracked.taxable], [false, false]);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM inventory WHERE productId = ?', [untracked.id])!.n, 0);

  lockMonth(business, '03', '2025-26');
  const products = get<Json>('SELECT COUNT(*) AS n FROM products WHERE businessId = ?', [business])!.n;
  // Making this product would add stock to a bill in a shut month. The refusal has to come before
  // anything stays stored, so the product count and the line's empty link are checked.
  assertRefused(await call('POST', `/bills/items/${screws}/create-product`, business, {}), 400, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED');
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM products WHERE businessId = ?', [business])!.n, products);
  assert.equal(get<Json>('SELECT productId FROM bill_items WHERE id = ?', [screws])!.productId, null);
});

test('product requests of the wrong shape are refused with their messages', async () => {
  const business = addBusiness();
  const created = await bill(business, { items: [{ description: 'Glue', qty: 1, unit_price: 30 }] });
  const line = get<Json>('SELECT id FROM bill_items WHERE billId = ?', [created.id])!.id;
  // Takes the SKU that the line would get by default, GLUE-30 from its name and price, along with
  // a barcode. The cases below run into both.
  run("INSERT INTO products (businessId, name, sku, barcode, unitPrice) VALUES (?, 'Glue', 'GLUE-30', 'CODE1', 30)", [business]);
  const foreign = run("INSERT INTO categories (businessId, name) VALUES (?, 'Elsewhere')", [addBusiness()]).lastInsertRowid;
  // An empty body is valid in form and fails just because the default SKU is taken. Cases that aim
  // at a later rule therefore bring an SKU of their own, such as 'NEW' or 'FREE'. The blank name
  // fails because no SKU can be formed from it.
  const cases: [string | number, unknown, number, string][] = [
    ['abc', {}, 400, 'Invalid bill item ID.'],
    [0, {}, 400, 'Invalid bill item ID.'],
    [line, [], 400, 'A product request is required.'],
    [line, 'x', 400, 'A product request is required.'],
    [line, { sku: 5 }, 400, 'Invalid sku.'],
    [line, { barcode: [] }, 400, 'Invalid barcode.'],
    [line, { name: {} }, 400, 'Invalid name.'],
    [line, { hsn_code: 1 }, 400, 'Invalid hsn_code.'],
    [line, { unit: true }, 400, 'Invalid unit.'],
    [line, { taxable: 'yes' }, 400, 'Invalid product flags.'],
    [line, { inventory_tracking: 1 }, 400, 'Invalid product flags.'],
    [line, { unit: 'KG' }, 400, 'Unit is not supported.'],
    [999999, {}, 404, 'Bill item not found.'],
    [line, { category_id: '3' }, 400, 'Invalid category ID.'],
    [line, { category_id: foreign }, 404, 'Category not found.'],
    [line, { name: '   ' }, 400, 'Product name is required for SKU generation.'],
    [line, {}, 400, 'Product SKU already exists.'],
    [line, { sku: 'NEW', barcode: 'CODE1' }, 400, 'Product barcode already exists.'],
    [line, { name: 'x'.repeat(256), sku: 'FREE' }, 400, 'Product text exceeds its storage limit.'],
  ];
  for (const [id, body, status, message] of cases) {
    assertRefused(await call('POST', `/bills/items/${id}/create-product`, business, body), status, message);
  }
  // After the whole series the line is still without a product. The other business is told that
  // the line does not exist, not that it belongs to someone else.
  assert.equal(get<Json>('SELECT productId FROM bill_items WHERE id = ?', [line])!.productId, null);
  assertRefused(await call('POST', `/bills/items/${line}/create-product`, addBusiness(), {}), 404, 'Bill item not found.');
});

test('a bill whose ledger row is already booked is finalized without a second one', async () => {
  const business = addBusiness();
  const sup = supplier(business);
  const created = await bill(business, { supplier_id: sup });
  // Plants the booking that finalization would make, with the same source type and bill id but
  // another date. A match on those two is enough to hold back a second row, which would double the
  // debt in the ledger.
  run(
    "INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate) VALUES (?, 'SUPPLIER', ?, 'DEBIT', 590, 'BILL', ?, '2026-01-01')",
    [business, sup, created.id],
  );
  await okData(await call('POST', `/bills/${created.id}/finalize`, business));
  assert.equal(get<Json>("SELECT COUNT(*) AS n FROM ledger_entries WHERE businessId = ? AND sourceType = 'BILL'", [business])!.n, 1);
});
