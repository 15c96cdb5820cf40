/*
 * Runs the product and category routes end to end against one test server and one registered
 * owner, both made before the first test and shared by the rest. Tests send requests as that owner
 * through one helper, then compare the JSON answer with rows read straight from the database, so a
 * wrong write shows even when the answer looks right. Each test that touches data works in
 * businesses it adds itself, which is why exact counts and full lists can be asserted. A few rows
 * are written by SQL to set up states the owner's requests are not meant to produce. The SKU
 * generator is also tested directly, without the server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { generatedSku } from '../../../src/localApi/catalogue/products.ts';

/**
 * Both are assigned in the before hook, so they may be read only inside tests and helpers, not
 * while the module loads.
 */
let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  // Registration needs the running server, so the two awaits cannot be swapped or run together.
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/** A fresh business of the owner, so that no test sees another's SKUs. */
function addBusiness(type: string | null = null): number {
  return addOwnedBusiness(owner, { businessType: type });
}

/** A business the owner is not a member of. */
function foreignBusiness(): number {
  // Products in such a business have to be inserted by SQL, because the request helpers act as the
  // owner.
  return run("INSERT INTO businesses (name) VALUES ('Elsewhere')").lastInsertRowid;
}

/**
 * The url starts after the version prefix and brings its own query string. A refusal is returned
 * like a success, so the caller must check the status itself.
 */
function call(method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, business: number, payload?: unknown) {
  return sendAs(srv, owner.accessToken, business, method, `/api/v1${url}`, payload);
}

/**
 * For set-up that has to succeed: a refusal fails here at once, with the response body as the
 * message, rather than later on a missing field. Tests that expect a refusal use call instead.
 */
async function create(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/products', business, body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

function countProducts(business: number): number {
  // COUNT returns a row even for an empty table, so the fallback mainly satisfies the type. It is
  // -1 rather than 0 so that a missing row could not pass for "no products".
  return get<{ n: number }>('SELECT COUNT(*) AS n FROM products WHERE businessId = ?', [business])?.n ?? -1;
}

/**
 * Gives undefined when the product has no stock row, which is a different state from a row holding
 * 0. The tests rely on that difference to tell untracked products from tracked ones.
 */
function stockRow(business: number, productId: number) {
  return get<{ id: number; qtyOnHand: number; categoryId: number | null }>(
    'SELECT id, qtyOnHand, categoryId FROM inventory WHERE businessId = ? AND productId = ?',
    [business, productId],
  );
}

/**
 * Emptied and inactive lots are included, and ordering by id puts the earliest lot first, so
 * callers can compare by position.
 */
function lotsOf(business: number, productId: number) {
  return query<{ qtyOnHand: number; unitCost: number | null; active: number; batchNumber: string | null }>(
    'SELECT qtyOnHand, unitCost, active, batchNumber FROM stock_lots WHERE businessId = ? AND productId = ? ORDER BY id',
    [business, productId],
  );
}

test('a product without a SKU gets one from its name and price, and the same again is refused', async () => {
  const business = addBusiness();
  const data = await create(business, { name: ' Red Apple ', unit_price: 12.5 });
  // Comparing the key list as an array fixes both the set of fields and their order, so adding,
  // dropping or moving a field in the answer fails here.
  assert.deepEqual(Object.keys(data), [
    'id', 'business_id', 'name', 'sku', 'barcode', 'description', 'unit_price', 'cost_price', 'hsn_code', 'taxable',
    'tax_percent', 'inventory_tracking', 'tracking_mode', 'category_id', 'unit', 'metadata', 'inventory',
    'created_at', 'updated_at',
  ]);
  assert.equal(data.name, 'Red Apple');
  assert.equal(data.sku, 'RED-APPLE-12-5');
  assert.equal(data.taxable, true);
  assert.equal(data.inventory_tracking, false);
  assert.equal(data.tracking_mode, 'NONE');
  assert.deepEqual(data.inventory, { qty_on_hand: 0, qty_reserved: 0, available_qty: 0, is_low_stock: false });
  assert.equal(stockRow(business, data.id), undefined, 'an untracked product gets no stock row');

  // The price comes as text this time. '12.50' is read as the number 12.5, so the generated SKU is
  // again RED-APPLE-12-5 and clashes; building it from the raw text would have missed the
  // duplicate.
  const again = await call('POST', '/products', business, { name: 'Red Apple', unit_price: '12.50' });
  assert.equal(again.statusCode, 400);
  assert.deepEqual(again.json(), { success: false, message: 'SKU RED-APPLE-12-5 is already in use.', code: 'SKU_EXISTS' });
  assert.equal(countProducts(business), 1);

  // The SKU test is case-sensitive and per business.
  assert.equal((await create(business, { name: 'Pear', unit_price: 1, sku: 'red-apple-12-5' })).sku, 'red-apple-12-5');
  assert.equal((await create(addBusiness(), { name: 'Red Apple', unit_price: 12.5 })).sku, 'RED-APPLE-12-5');
});

test('generated SKUs upper-case by Unicode, join words with hyphens and write prices without exponents', () => {
  // A run of white space becomes one hyphen, including no-break and ideographic spaces and tabs.
  // The letter é is dropped, while ß upper-cases to SS. A name in Devanagari leaves nothing, so
  // only the hyphen and price remain: -80. JavaScript prints 0.0000001 as 1e-7, so the generator
  // has to write the decimals out to reach PIN-0-0000001.
  const cases: [string, number, string][] = [
    ['Red Apple', 12.5, 'RED-APPLE-12-5'],
    ['Café  Latte', 80, 'CAF-LATTE-80'],
    ['straße\u00a0\u3000x\ty', 2, 'STRASSE-X-Y-2'],
    ['चाय', 80, '-80'],
    ['Pin', 0.0000001, 'PIN-0-0000001'],
    ['Gold bar', 123456789012, 'GOLD-BAR-123456789012'],
  ];
  for (const [name, price, sku] of cases) assert.equal(generatedSku(name, price), sku, name);
});

// Bodies with two faults pin the order of the checks: a blank name is reported before a bad price,
// and an overlong SKU before a price of 0. Reordering the checks changes which message a client
// sees.
test('a product body is refused at its first failing check with the exact message and code', async () => {
  const business = addBusiness();
  // Valid by itself, so a case that spreads it fails only through the fields it adds or overrides.
  const ok = { name: 'Tea', unit_price: 10 };
  // Several values would slip through a plain Number() conversion: '0x10' gives 16 and [5] gives
  // 5, yet both are refused. '1e400' overflows to Infinity and counts as no number, whereas 1e15
  // is finite and is called too large. The name of 130 letters is within its own limit of 255, but
  // its generated SKU would have 133 characters (130 plus "-10"), over 128. The category
  // '9007199254740992' is one above the largest safe integer.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ unit_price: 10 }, 'INVALID_PRODUCT', 'Product name is required.'],
    [{ name: '   ', unit_price: 'x' }, 'INVALID_PRODUCT', 'Product name is required.'],
    [{ ...ok, name: 'n'.repeat(256) }, 'INVALID_PRODUCT', 'Product name must not exceed 255 characters.'],
    [{ ...ok, sku: 's'.repeat(129), unit_price: 0 }, 'INVALID_SKU', 'SKU must not exceed 128 characters.'],
    [{ ...ok, name: 'A'.repeat(130) }, 'INVALID_SKU', 'SKU must not exceed 128 characters.'],
    [{ ...ok, barcode: 'b'.repeat(129) }, 'INVALID_BARCODE', 'Barcode must not exceed 128 characters.'],
    [{ ...ok, hsn_code: 'h'.repeat(33) }, 'INVALID_HSN', 'HSN code must not exceed 32 characters.'],
    [{ name: 'Tea' }, 'INVALID_UNIT_PRICE', 'Unit price must be greater than zero.'],
    [{ name: 'Tea', unit_price: null }, 'INVALID_UNIT_PRICE', 'Unit price must be greater than zero.'],
    [{ name: 'Tea', unit_price: '' }, 'INVALID_UNIT_PRICE', 'Unit price must be greater than zero.'],
    [{ name: 'Tea', unit_price: -1 }, 'INVALID_UNIT_PRICE', 'Unit price must be greater than zero.'],
    [{ name: 'Tea', unit_price: 'Infinity' }, 'INVALID_UNIT_PRICE', 'Unit price must be greater than zero.'],
    [{ name: 'Tea', unit_price: '0x10' }, 'INVALID_UNIT_PRICE', 'Unit price must be greater than zero.'],
    [{ name: 'Tea', unit_price: [5] }, 'INVALID_UNIT_PRICE', 'Unit price must be greater than zero.'],
    [{ name: 'Tea', unit_price: 1e308 }, 'INVALID_UNIT_PRICE', 'Unit price is too large.'],
    [{ ...ok, cost_price: -0.01 }, 'INVALID_COST_PRICE', 'Cost price must be zero or more.'],
    [{ ...ok, cost_price: 'NaN' }, 'INVALID_COST_PRICE', 'Cost price must be zero or more.'],
    [{ ...ok, cost_price: '1e400' }, 'INVALID_COST_PRICE', 'Cost price must be zero or more.'],
    [{ ...ok, cost_price: 1e15 }, 'INVALID_COST_PRICE', 'Cost price is too large.'],
    [{ ...ok, tax_percent: -5 }, 'INVALID_TAX_RATE', 'Tax rate must be zero or more.'],
    [{ ...ok, tax_percent: {} }, 'INVALID_TAX_RATE', 'Tax rate must be zero or more.'],
    [{ ...ok, initial_quantity: -1 }, 'INVALID_OPENING_STOCK', 'Opening stock must be zero or more.'],
    [{ ...ok, initial_quantity: 1e13 }, 'INVALID_OPENING_STOCK', 'Opening stock is too large.'],
    [{ ...ok, tracking_mode: 'batch' }, 'INVALID_TRACKING_MODE', 'Tracking mode must be NONE, BATCH, or SERIAL.'],
    [{ ...ok, tracking_mode: ['BATCH'] }, 'INVALID_TRACKING_MODE', 'Tracking mode must be NONE, BATCH, or SERIAL.'],
    [{ ...ok, unit: 'kilogram' }, 'INVALID_UNIT', 'Unit is not supported.'],
    [{ ...ok, category_id: 2.5 }, 'INVALID_CATEGORY', 'Category ID must be a positive integer.'],
    [{ ...ok, category_id: 0 }, 'INVALID_CATEGORY', 'Category ID must be a positive integer.'],
    [{ ...ok, category_id: '9007199254740992' }, 'INVALID_CATEGORY', 'Category ID must be a positive integer.'],
    [{ ...ok, metadata: [1] }, 'INVALID_METADATA', 'Metadata must be an object.'],
    [{ ...ok, metadata: 'x' }, 'INVALID_METADATA', 'Metadata must be an object.'],
    [{ ...ok, tracking_mode: 'SERIAL', initial_quantity: 2.5 }, 'INVALID_OPENING_STOCK', 'Serial-tracked stock moves in whole units.'],
    [{ ...ok, category_id: 7 }, 'INVALID_CATEGORY', 'Category not found.'],
  ];
  // The cases can share one business because none of them should leave anything behind; the counts
  // after the loop cover them all together.
  for (const [body, code, message] of cases) {
    const res = await call('POST', '/products', business, body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, message, code }, JSON.stringify(body));
  }
  assert.equal(countProducts(business), 0, 'no refusal wrote a product');
  // Stock rows are counted separately, since one could be left behind without its product.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM inventory WHERE businessId = ?', [business])?.n, 0);

  // A body that is no object counts as an empty one.
  for (const payload of [[1], 'text', 5]) {
    // With nothing in the body, the name check is the first to fail, hence this code.
    const res = await call('POST', '/products', business, payload);
    assert.equal(res.statusCode, 400, JSON.stringify(payload));
    assert.equal(res.json().code, 'INVALID_PRODUCT');
  }
});

test('values are read by the shared number and text readings', async () => {
  const business = addBusiness();
  // Mixes raw forms in one body. Number text is trimmed and parsed, empty text becomes null for
  // the cost price and description, and a blank SKU counts as missing and is generated. A numeric
  // barcode is turned into text here on create, whereas an update refuses it. Unit names must
  // match in case: KILOGRAM passes, kilogram was refused above.
  const data = await create(business, {
    name: 'Salt',
    unit_price: ' 12.50 ',
    cost_price: '',
    tax_percent: null,
    unit: 'KILOGRAM',
    barcode: 123,
    sku: '  ',
    hsn_code: '  2501 ',
    description: '',
    taxable: 'no',
    metadata: { colour: 'white' },
  });
  assert.equal(data.unit_price, 12.5);
  assert.equal(data.sku, 'SALT-12-5');
  assert.equal(data.barcode, '123');
  assert.equal(data.hsn_code, '2501');
  assert.equal(data.cost_price, null);
  assert.equal(data.tax_percent, null);
  assert.equal(data.description, null);
  assert.equal(data.taxable, true, 'only the JSON value false makes a product untaxed');
  assert.deepEqual(data.metadata, { colour: 'white' });
  assert.equal((await create(business, { name: 'Rice', unit_price: 5, taxable: false })).taxable, false);
});

test('a category must be a category of the business', async () => {
  const business = addBusiness();
  const category = (await call('POST', '/categories', business, { name: 'Fruit' })).json().data;
  const foreign = (await call('POST', '/categories', addBusiness(), { name: 'Theirs' })).json().data;

  // The ID exists but in another business, and the answer is the same as for an ID that the
  // business does not have at all.
  const refused = await call('POST', '/products', business, { name: 'Kiwi', unit_price: 3, category_id: foreign.id });
  assert.deepEqual(refused.json(), { success: false, message: 'Category not found.', code: 'INVALID_CATEGORY' });
  assert.equal(countProducts(business), 0);

  // The opening quantity is needed here: without it the product would be untracked and have no
  // stock row on which to check the category. The ID is sent as text to show that it is read as a
  // number.
  const data = await create(business, { name: 'Kiwi', unit_price: 3, category_id: String(category.id), initial_quantity: 2 });
  assert.equal(data.category_id, category.id);
  assert.equal(stockRow(business, data.id)?.categoryId, category.id, 'the stock row carries the category');

  // Leaving category_id out of an update clears it; it does not mean "unchanged".
  const cleared = await call('PUT', `/products/${data.id}`, business, { name: 'Kiwi', unit_price: 3 });
  assert.equal(cleared.json().data.category_id, null);
  assert.equal(stockRow(business, data.id)?.categoryId, null, 'the stock row follows the product');
});

test('a BATCH product with opening stock gets its stock row, history row and one opening lot', async () => {
  const business = addBusiness();
  // 5.0004 rounds to 5 at three decimals. Rounding must come before the cost is worked out: 5
  // times 10 gives the 50 expected in the history, where the raw quantity would give 50.004.
  const data = await create(business, {
    name: 'Syrup',
    unit_price: 40,
    cost_price: 10,
    tracking_mode: 'BATCH',
    initial_quantity: 5.0004,
  });
  assert.equal(data.inventory_tracking, true);
  assert.equal(data.tracking_mode, 'BATCH');
  // Stock quantities are kept to 3 decimals, so the row, the history and the lot agree.
  assert.equal(data.inventory.qty_on_hand, 5);
  const stock = stockRow(business, data.id);
  assert.equal(stock?.qtyOnHand, 5);
  const history = query(
    `SELECT inventoryId, productId, businessId, changeType, qtyChanged, qtyBefore, qtyAfter, unitCost, costValue,
            reason, sourceRef, userId, lotId, metadata
       FROM inventory_history WHERE businessId = ? AND productId = ?`,
    [business, data.id],
  );
  // Comparing the whole result also proves that exactly one history row was written. Its lotId
  // stays null although a lot is opened, so the two can be matched only through the product.
  assert.deepEqual(history, [
    {
      inventoryId: stock?.id,
      productId: data.id,
      businessId: business,
      changeType: 'OPENING_STOCK',
      qtyChanged: 5,
      qtyBefore: 0,
      qtyAfter: 5,
      unitCost: 10,
      costValue: 50,
      reason: 'Opening stock',
      sourceRef: `PRODUCT-${data.id}`,
      userId: null,
      lotId: null,
      metadata: null,
    },
  ]);
  assert.deepEqual(lotsOf(business, data.id), [{ qtyOnHand: 5, unitCost: 10, active: 1, batchNumber: null }]);
});

test('tracking: none without stock, a zero stock row on request, and a whole-unit SERIAL opening lot', async () => {
  const business = addBusiness();
  // No tracking flag, no tracking mode and no opening stock: with none of the three, the product
  // stays untracked.
  const plain = await create(business, { name: 'Bag', unit_price: 2 });
  assert.equal(stockRow(business, plain.id), undefined);

  // The flag alone is enough for a stock row. A zero opening quantity is not a movement, so it
  // writes neither history nor a lot.
  const tracked = await create(business, { name: 'Box', unit_price: 2, inventory_tracking: true, initial_quantity: 0 });
  assert.equal(tracked.inventory_tracking, true);
  assert.equal(stockRow(business, tracked.id)?.qtyOnHand, 0);
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_history WHERE productId = ?', [tracked.id])?.n, 0);
  assert.deepEqual(lotsOf(business, tracked.id), []);

  // Three serial units share one opening lot of 3 rather than getting a lot each. Its unit cost is
  // null because no cost price was sent.
  const serial = await create(business, { name: 'Phone', unit_price: 900, tracking_mode: 'SERIAL', initial_quantity: '3' });
  assert.equal(serial.inventory.qty_on_hand, 3);
  assert.deepEqual(lotsOf(business, serial.id), [{ qtyOnHand: 3, unitCost: null, active: 1, batchNumber: null }]);
});

test('an update changing the tracking mode aligns the lots once each way', async () => {
  const business = addBusiness();
  // The stock row holds 10 throughout; only the lots move. Going to NONE empties the first lot to
  // 0 and makes it inactive, and going back to BATCH opens a second lot of 10, so the lots read 0
  // and then 10. Reviving the old lot, or aligning twice, would break that list.
  const data = await create(business, { name: 'Drops', unit_price: 9, cost_price: 4, tracking_mode: 'BATCH', initial_quantity: 10 });
  const toNone = await call('PUT', `/products/${data.id}`, business, { name: 'Drops', unit_price: 9, cost_price: 4, tracking_mode: 'NONE' });
  assert.equal(toNone.statusCode, 200, toNone.body);
  assert.equal(toNone.json().data.tracking_mode, 'NONE');
  assert.equal(toNone.json().data.inventory.qty_on_hand, 10);
  // The flag falls to false because the update sent neither tracking nor a mode that needs it, yet
  // the stock row and its 10 units stay.
  assert.equal(toNone.json().data.inventory_tracking, false);
  assert.deepEqual(lotsOf(business, data.id), [{ qtyOnHand: 0, unitCost: 4, active: 0, batchNumber: null }]);
  assert.equal(stockRow(business, data.id)?.qtyOnHand, 10);

  const back = await call('PUT', `/products/${data.id}`, business, { name: 'Drops', unit_price: 9, cost_price: 4, tracking_mode: 'BATCH' });
  assert.equal(back.statusCode, 200, back.body);
  assert.deepEqual(lotsOf(business, data.id).map((l) => l.qtyOnHand), [0, 10]);

  // Without a tracking mode the stored one stays and the lots are left alone.
  const same = await call('PUT', `/products/${data.id}`, business, { name: 'Drops', unit_price: 9 });
  assert.equal(same.json().data.tracking_mode, 'BATCH');
  assert.deepEqual(lotsOf(business, data.id).map((l) => l.qtyOnHand), [0, 10]);

  // A fraction on hand cannot become serial stock.
  const fraction = await create(business, { name: 'Wire', unit_price: 1, initial_quantity: 2.5 });
  const serial = await call('PUT', `/products/${fraction.id}`, business, { name: 'Wire', unit_price: 1, tracking_mode: 'SERIAL' });
  assert.equal(serial.statusCode, 400);
  // The message is the one a create gives for a fractional serial quantity, but the code differs:
  // here the mode is at fault, not the opening stock.
  assert.deepEqual(serial.json(), { success: false, message: 'Serial-tracked stock moves in whole units.', code: 'INVALID_TRACKING_MODE' });
  assert.equal(get<{ trackingMode: string }>('SELECT trackingMode FROM products WHERE id = ?', [fraction.id])?.trackingMode, 'NONE');
  // Together with the unchanged mode above, this shows that the refused change left nothing half
  // done.
  assert.deepEqual(lotsOf(business, fraction.id), []);
});

test('an update replaces the fields as a whole and moves no stock', async () => {
  const business = addBusiness();
  // Fills the optional fields so that the update below has something to clear, and gives no
  // opening stock, so the product starts untracked.
  const data = await create(business, {
    name: 'Soap',
    unit_price: 30,
    sku: 'HAND-MADE',
    description: 'Rose',
    unit: 'PIECE',
    cost_price: 20,
    tax_percent: 18,
    metadata: { scent: 'rose' },
    barcode: 'SOAP1',
  });
  // Sends only a name, a price and an opening quantity. A client must send the full record on
  // update, since optional fields left out are reset to null. Even the hand-made SKU is replaced
  // by a generated one; the barcode is the exception and is kept.
  const res = await call('PUT', `/products/${data.id}`, business, { name: 'Soap Bar', unit_price: 32, initial_quantity: 7 });
  assert.equal(res.statusCode, 200, res.body);
  const updated = res.json().data;
  assert.equal(updated.sku, 'SOAP-BAR-32', 'a missing SKU is generated anew');
  assert.equal(updated.barcode, 'SOAP1', 'a missing barcode stays');
  assert.equal(updated.description, null);
  assert.equal(updated.unit, null);
  assert.equal(updated.cost_price, null);
  assert.equal(updated.tax_percent, null);
  assert.equal(updated.metadata, null);
  assert.equal(updated.inventory_tracking, true, 'opening stock in an update makes the product tracked');
  assert.equal(stockRow(business, data.id)?.qtyOnHand, 0, 'but moves no stock');
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_history WHERE productId = ?', [data.id])?.n, 0);

  const clash = await create(business, { name: 'Other', unit_price: 1 });
  const taken = await call('PUT', `/products/${clash.id}`, business, { name: 'Other', unit_price: 1, sku: 'SOAP-BAR-32' });
  assert.deepEqual(taken.json(), { success: false, message: 'SKU SOAP-BAR-32 is already in use.', code: 'SKU_EXISTS' });
  // No SKU is sent, so SOAP-BAR-32 is generated again and meets the product's own row. The
  // uniqueness test has to leave that row out, or no product could be saved twice under the same
  // name and price.
  const ownSku = await call('PUT', `/products/${data.id}`, business, { name: 'Soap Bar', unit_price: 32 });
  assert.equal(ownSku.statusCode, 200, 'a product may keep its own SKU');

  const refused = await call('PUT', `/products/${data.id}`, business, { name: 'Soap Bar', unit_price: 0 });
  assert.equal(refused.json().code, 'INVALID_UNIT_PRICE');
  assert.equal(get<{ unitPrice: number }>('SELECT unitPrice FROM products WHERE id = ?', [data.id])?.unitPrice, 32);
});

test('barcodes: unique per business, changed only with the expected value, and found exactly', async () => {
  const business = addBusiness();
  const first = await create(business, { name: 'abc', unit_price: 1, barcode: 'ABC' });
  // The spaces are trimmed before the comparison, so this counts as ABC and the message quotes the
  // trimmed value.
  const dup = await call('POST', '/products', business, { name: 'dup', unit_price: 1, barcode: ' ABC ' });
  assert.deepEqual(dup.json(), { success: false, message: 'Barcode ABC is already in use.', code: 'BARCODE_EXISTS' });
  // Starts without a barcode, which matters below: the first one can be set without naming an
  // expected value.
  const second = await create(business, { name: 'xyz', unit_price: 1 });

  const base = { name: 'xyz', unit_price: 1 };
  const cases: [Record<string, unknown>, number, string, string][] = [
    [{ ...base, barcode: 123 }, 400, 'INVALID_BARCODE', 'Barcode must be text or null.'],
    [{ ...base, barcode: 'ABC' }, 400, 'BARCODE_EXISTS', 'Barcode ABC is already in use.'],
  ];
  // Both refusals must leave the barcode empty, or the plain assignment of XYZ that follows would
  // end in a conflict.
  for (const [body, status, code, message] of cases) {
    const res = await call('PUT', `/products/${second.id}`, business, body);
    assert.equal(res.statusCode, status, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, message, code });
  }
  assert.equal((await call('PUT', `/products/${second.id}`, business, { ...base, barcode: 'XYZ' })).json().data.barcode, 'XYZ');
  // Once a barcode is stored, replacing it requires the caller to name the current one. The
  // request leaves that out and gets 409; the next one names XYZ and goes through, which also
  // shows that the refused request changed nothing. This keeps a client with an old copy from
  // overwriting a newer barcode.
  const stale = await call('PUT', `/products/${second.id}`, business, { ...base, barcode: 'NEW' });
  assert.equal(stale.statusCode, 409);
  assert.equal(stale.json().code, 'BARCODE_EDIT_CONFLICT');
  const named = await call('PUT', `/products/${second.id}`, business, { ...base, barcode: 'NEW', expected_barcode: 'XYZ' });
  assert.equal(named.json().data.barcode, 'NEW');

  // Another writer may leave a shared barcode; an update keeping it is still refused.
  run('UPDATE products SET barcode = ? WHERE id = ?', ['NEW', first.id]);
  // The body has no barcode, so NEW would be kept, but the uniqueness test still runs on the kept
  // value. The SKU KEEP is a marker: finding it in the table afterwards would mean a partial
  // write.
  const kept = await call('PUT', `/products/${second.id}`, business, { ...base, sku: 'KEEP' });
  assert.deepEqual(kept.json(), { success: false, message: 'Barcode NEW is already in use.', code: 'BARCODE_EXISTS' });
  assert.notEqual(get<{ sku: string }>('SELECT sku FROM products WHERE id = ?', [second.id])?.sku, 'KEEP', 'the refusal wrote nothing');
  // Gives the first product its barcode back, since the lookups below expect to find it under ABC.
  run('UPDATE products SET barcode = ? WHERE id = ?', ['ABC', first.id]);

  // The extra customerId does not affect the lookup.
  const found = await call('GET', '/products/by-barcode?barcode=ABC&customerId=5', business);
  assert.equal(found.statusCode, 200, found.body);
  assert.equal(found.json().data.id, first.id);
  // Unlike saving, the lookup does not trim, and it does not fold case, so a leading space or
  // lower case finds nothing. A missing parameter is answered as not found too, and the strict
  // comparison shows that this answer has no code field.
  for (const url of ['/products/by-barcode?barcode=abc', '/products/by-barcode?barcode=%20ABC', '/products/by-barcode']) {
    const missing = await call('GET', url, business);
    assert.equal(missing.statusCode, 404, url);
    assert.deepEqual(missing.json(), { success: false, message: 'Product not found' });
  }
  assert.equal((await call('GET', '/products/by-barcode?barcode=ABC', addBusiness())).statusCode, 404);

  // Generating is idempotent: a product that has a barcode gets it back with newly_assigned false,
  // whether it was typed in, as here, or generated by an earlier call, as below. Printed labels
  // therefore stay valid when the call is repeated.
  const generated = await call('POST', `/products/${first.id}/barcode/generate`, business);
  assert.deepEqual(generated.json().data, { product_id: first.id, barcode: 'ABC', newly_assigned: false });
  const fresh = await create(business, { name: 'fresh', unit_price: 1 });
  const once = (await call('POST', `/products/${fresh.id}/barcode/generate`, business)).json().data;
  assert.equal(once.newly_assigned, true);
  assert.match(once.barcode, /^[0-9]{14}$/);
  const twice = (await call('POST', `/products/${fresh.id}/barcode/generate`, business)).json().data;
  assert.deepEqual(twice, { ...once, newly_assigned: false });
});

test('the product list searches name, SKU and barcode by LIKE, in code-point order, optionally paged', async () => {
  const business = addBusiness();
  for (const [name, barcode] of [['apple', null], ['Zebra', 'ZB-1'], ['abc', null], ['Banana', 'fruit_77']]) {
    await create(business, { name, unit_price: 2, barcode });
  }
  // This row and the next have names that would match the searches below. One is in another
  // business of the same owner, the other in a business the owner does not belong to, so either
  // kind of leak would show in the lists.
  await create(addBusiness(), { name: 'abc', unit_price: 2 });
  run("INSERT INTO products (businessId, name, unitPrice) VALUES (?, 'abc foreign', 1)", [foreignBusiness()]);

  const names = async (url: string) => (await call('GET', url, business)).json().data.content.map((p: { name: string }) => p.name);
  // Upper-case letters come before lower-case ones in code-point order, so Zebra precedes abc. A
  // locale-aware or case-insensitive sort would fail here.
  assert.deepEqual(await names('/products'), ['Banana', 'Zebra', 'abc', 'apple']);
  // The underscore acts as the LIKE wildcard for one character, so a_c finds abc. Likewise the %25
  // below decodes to a percent sign and matches everything.
  assert.deepEqual(await names('/products?search=a_c'), ['abc']);
  assert.deepEqual(await names('/products?search=ZB-'), ['Zebra'], 'by barcode');
  assert.deepEqual(await names('/products?search=BANANA-2'), ['Banana'], 'by SKU, case-insensitive');
  assert.deepEqual(await names('/products?search=%25'), ['Banana', 'Zebra', 'abc', 'apple']);

  // Without page or size the whole list comes back as a single page, whose page_size is the number
  // of rows found, here 4. The customerId is ignored even when it is no number.
  const whole = (await call('GET', '/products?customerId=abc', business)).json().data;
  assert.deepEqual({ ...whole, content: whole.content.length }, {
    content: 4, page_number: 0, page_size: 4, total_elements: 4, total_pages: 1, first: true, last: true,
  });
  // Pages count from 0. With 4 products and a size of 3, page 1 skips three and holds only apple,
  // and the total is 4 / 3 rounded up, so 2 pages.
  const paged = (await call('GET', '/products?page=1&size=3', business)).json().data;
  assert.deepEqual({ ...paged, content: paged.content.map((p: { name: string }) => p.name) }, {
    content: ['apple'], page_number: 1, page_size: 3, total_elements: 4, total_pages: 2, first: false, last: true,
  });
  // A size alone is enough to switch paging on, and it is capped at 500.
  assert.equal((await call('GET', '/products?size=100000', business)).json().data.page_size, 500);
});

test("another business's product is never found, changed or deleted", async () => {
  const business = addBusiness();
  const theirs = run("INSERT INTO products (businessId, name, unitPrice, sku) VALUES (?, 'Theirs', 1, 'T')", [foreignBusiness()]).lastInsertRowid;
  // IDs that are not plain whole numbers, such as abc and 1.0, get the same 404 as a product of
  // another business, not a 400.
  for (const [method, url] of [['GET', `/products/${theirs}`], ['PUT', `/products/${theirs}`], ['GET', '/products/abc'], ['GET', '/products/1.0']] as const) {
    const res = await call(method, url, business, method === 'PUT' ? { name: 'Mine', unit_price: 1 } : undefined);
    assert.equal(res.statusCode, 404, url);
    assert.deepEqual(res.json(), { success: false, message: 'Product not found' });
  }
  // A delete answers 200 even when it removes nothing, so the status proves nothing here; the row
  // has to be read back to show that it survived.
  assert.equal((await call('DELETE', `/products/${theirs}`, business)).statusCode, 200);
  assert.equal(get<{ name: string }>('SELECT name FROM products WHERE id = ?', [theirs])?.name, 'Theirs');
  // Their SKU does not block ours.
  assert.equal((await create(business, { name: 'Mine', unit_price: 1, sku: 'T' })).sku, 'T');
});

test('a delete removes the product and its stock row, keeps its lots and history, and may repeat', async () => {
  const business = addBusiness();
  const data = await create(business, { name: 'Jam', unit_price: 5, tracking_mode: 'BATCH', initial_quantity: 4 });
  // The second round deletes a product that is already gone and must get the identical answer, so
  // a client can retry after a lost response.
  for (let i = 0; i < 2; i += 1) {
    const res = await call('DELETE', `/products/${data.id}`, business);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { success: true, message: 'OK', data: null });
  }
  assert.equal(countProducts(business), 0);
  assert.equal(stockRow(business, data.id), undefined);
  // Lots and history keep the ID of a product that no longer exists, so code reading them must not
  // count on finding the product row.
  assert.equal(lotsOf(business, data.id).length, 1);
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_history WHERE productId = ?', [data.id])?.n, 1);
  assert.equal((await call('GET', `/products/${data.id}`, business)).statusCode, 404);
});

test('a custom field defined for products is listed and enforced on create and update', async () => {
  const business = addBusiness();
  const defined = await call('POST', '/business-types/custom-fields', business, {
    label: 'Warranty months',
    type: 'number',
    required: true,
  });
  assert.equal(defined.statusCode, 200, defined.body);
  const listed = (await call('GET', '/business-types/custom-fields', business)).json().data;
  // The request gave only a label, a type and the required flag. The key is derived from the
  // label, "Warranty months" becoming warranty_months, and the field applies to products unless
  // told otherwise.
  assert.deepEqual(listed, [{ key: 'warranty_months', label: 'Warranty months', applies_to: 'product', type: 'number', required: true }]);

  // JSON drops undefined values, so the first case stands for a body without any metadata. The
  // second has the key but a value of the wrong type.
  const cases: [unknown, string][] = [
    [undefined, 'Warranty months is required.'],
    [{ warranty_months: 'soon' }, 'Warranty months must be a number.'],
  ];
  for (const [metadata, message] of cases) {
    const res = await call('POST', '/products', business, { name: 'Fan', unit_price: 1500, metadata });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { success: false, message, code: 'INVALID_CUSTOM_FIELD_VALUE' });
  }
  assert.equal(countProducts(business), 0);
  const data = await create(business, { name: 'Fan', unit_price: 1500, metadata: { warranty_months: 12 } });
  assert.deepEqual(data.metadata, { warranty_months: 12 });

  // An update replaces the metadata as a whole, so leaving it out would remove the required value.
  // It is refused for that reason, and the stored JSON text stays as it was.
  const withoutMetadata = await call('PUT', `/products/${data.id}`, business, { name: 'Fan', unit_price: 1500 });
  assert.deepEqual(withoutMetadata.json(), { success: false, message: 'Warranty months is required.', code: 'INVALID_CUSTOM_FIELD_VALUE' });
  assert.equal(get<{ metadata: string }>('SELECT metadata FROM products WHERE id = ?', [data.id])?.metadata, '{"warranty_months":12}');
});

test('categories are stored as sent and listed by name with a search', async () => {
  const business = addBusiness();
  // Unlike a product, a category needs no name: with no body at all, the name becomes empty text
  // and the slug null.
  const empty = await call('POST', '/categories', business);
  assert.equal(empty.statusCode, 200, empty.body);
  assert.deepEqual(Object.keys(empty.json().data), ['id', 'business_id', 'name', 'slug', 'description', 'created_at']);
  assert.equal(empty.json().data.name, '');
  assert.equal(empty.json().data.slug, null);
  // Values that are not text are converted rather than refused: objects and arrays to their JSON
  // text, numbers to digits.
  const odd = (await call('POST', '/categories', business, { name: { a: 1 }, slug: 5, description: ['x'] })).json().data;
  assert.deepEqual([odd.name, odd.slug, odd.description], ['{"a":1}', '5', '["x"]']);
  await call('POST', '/categories', business, { name: 'Dairy', slug: 'dairy', description: ' Milk ' });
  await call('POST', '/categories', business, { name: 'Bakery' });
  await call('POST', '/categories', addBusiness(), { name: 'Dairy elsewhere' });

  const names = async (url: string) => (await call('GET', url, business)).json().data.content.map((c: { name: string }) => c.name);
  // The empty name sorts first, and the one starting with a brace comes last because that
  // character follows the letters in code-point order. The category of the other business must not
  // appear.
  assert.deepEqual(await names('/categories'), ['', 'Bakery', 'Dairy', '{"a":1}']);
  assert.deepEqual(await names('/categories?search=air'), ['Dairy']);
  const dairy = (await call('GET', '/categories?search=dairy', business)).json().data.content[0];
  assert.equal(dairy.description, ' Milk ', 'stored unchanged');
});
