/*
 * Sends money amounts and stock quantities at the edge of what a stored REAL can hold exactly
 * through the price-list, inventory, product and supplier-order routes. An oversized figure must
 * be refused with a fixed message, and the tables are then read by SQL to show that the request
 * left no rows behind. The tests share one server and one owner, set up before the first of them,
 * but each adds its own business, so its row checks see nothing from the others. Each test ends
 * with the largest figure still accepted and looks at it to the last decimal.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { query, run } from '../../../src/localApi/database/db.ts';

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

// A stored REAL keeps every paisa below 2^46 rupees and every thousandth below 2^42 units.
const MONEY_BOUND = 70368744177664;
/**
 * Just below 2^42 neighbouring doubles lie 2^-11 apart, about 0.0005, so a thousandth still has
 * its own value; just below 2^46 the step is 2^-7, about 0.008, still under one paisa. Both bounds
 * are exclusive: the tests expect the bound itself to be refused.
 */
const QUANTITY_BOUND = 4398046511104;

function call(method: 'GET' | 'POST' | 'PUT' | 'PATCH', path: string, business: number, payload?: unknown) {
  return sendAs(srv, owner.accessToken, business, method, `/api/v1${path}`, payload);
}

/**
 * Leaving out the code asserts that the answer has none, because body.code is then compared with
 * undefined.
 */
async function refused(res: Awaited<ReturnType<typeof call>>, status: number, message: string, code?: string) {
  const body = res.json();
  assert.equal(res.statusCode, status, res.body);
  assert.equal(body.message, message);
  assert.equal(body.code, code);
}

/**
 * A null stock leaves the product without an inventory row, which differs from a row holding 0.
 * Writing by SQL lets a test start a product just under the bound without passing the route's own
 * checks.
 */
function product(business: number, stock: number | null, mode = 'NONE'): number {
  const id = run("INSERT INTO products (businessId, name, unitPrice, trackingMode) VALUES (?, 'Rice', 10, ?)", [business, mode]).lastInsertRowid;
  if (stock !== null) run('INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (?, ?, ?)', [business, id, stock]);
  return id;
}

/** Every stock figure of the business, for "nothing was written". */
function stockState(business: number): Json {
  // The fixed order by id makes two snapshots comparable with deepEqual. Product ids are included
  // so that a product created by a refused request shows up as well.
  return {
    products: query('SELECT id FROM products WHERE businessId = ? ORDER BY id', [business]),
    stock: query('SELECT productId, qtyOnHand, qtyReserved, reorderLevel, reorderQty FROM inventory WHERE businessId = ? ORDER BY id', [business]),
    lots: query('SELECT id, qtyOnHand FROM stock_lots WHERE businessId = ? ORDER BY id', [business]),
    history: query('SELECT id FROM inventory_history WHERE businessId = ? ORDER BY id', [business]),
  };
}

test('a price-list rate a stored number cannot keep to the paisa is refused, and the batch saves nothing', async () => {
  const business = addOwnedBusiness(owner);
  const rice = product(business, null);
  const list = (await call('POST', '/price-lists', business, { name: 'Wholesale' })).json().data;
  const rates = () => query('SELECT productId, unitPrice FROM price_list_items WHERE priceListId = ?', [list.id]);
  // By its digits '70368744177663.996' becomes 70368744177664.00 at two decimals, so it reaches
  // the bound through rounding although it is written below it.
  for (const price of ['70368744177664.01', MONEY_BOUND, '70368744177663.996', 1e300]) {
    // The acceptable row comes first, so an empty table afterwards proves that the whole batch was
    // dropped, not just its bad row.
    const res = await call('PUT', `/price-lists/${list.id}/items`, business, [
      { product_id: rice, unit_price: 5 },
      { product_id: rice, unit_price: price },
    ]);
    await refused(res, 400, 'Price is too large', 'INVALID_PRICE_LIST_ITEM');
    assert.deepEqual(rates(), [], String(price));
  }
  const saved = await call('PUT', `/price-lists/${list.id}/items`, business, [{ product_id: rice, unit_price: '70368744177663.99' }]);
  assert.equal(saved.statusCode, 200, saved.body);
  assert.deepEqual(rates(), [{ productId: rice, unitPrice: 70368744177663.99 }]);
});

test('stock quantities a stored number cannot keep to the thousandth are refused on every stock route, with nothing written', async () => {
  const business = addOwnedBusiness(owner);
  const rice = product(business, 10);
  // Starts 5 units under the bound, so a harmless delta of 5 makes the new total exactly
  // 4398046511104. This case passes only if the resulting stock is checked as well as the delta.
  const nearFull = product(business, QUANTITY_BOUND - 5);
  const batch = product(business, 0, 'BATCH');
  const lot = run("INSERT INTO stock_lots (businessId, productId, batchNumber, qtyOnHand) VALUES (?, ?, 'B1', 0)", [business, batch])
    .lastInsertRowid;
  const tooLarge = 'The quantity is too large.';
  // The tuple runs name, method, path, body, message, code. The last three rows expect undefined,
  // meaning the answer must carry no code.
  const cases: [string, 'PATCH' | 'POST', string, Json, string, string | undefined][] = [
    ['adjustment past the bound', 'PATCH', `/inventory/${rice}/adjust`, { delta: '4398046511104.001' }, tooLarge, 'STOCK_QTY_TOO_LARGE'],
    ['adjustment at the bound', 'PATCH', `/inventory/${rice}/adjust`, { delta: QUANTITY_BOUND }, tooLarge, 'STOCK_QTY_TOO_LARGE'],
    ['adjustment that rounds to the bound', 'PATCH', `/inventory/${rice}/adjust`, { delta: '4398046511103.9996' }, tooLarge, 'STOCK_QTY_TOO_LARGE'],
    ['adjustment carrying stock to the bound', 'PATCH', `/inventory/${nearFull}/adjust`, { delta: 5 }, tooLarge, 'STOCK_QTY_TOO_LARGE'],
    ['lot adjustment', 'POST', `/inventory/lots/${lot}/adjust`, { delta: QUANTITY_BOUND, reason: 'count' }, tooLarge, 'STOCK_QTY_TOO_LARGE'],
    ['new lot', 'POST', `/inventory/products/${batch}/lots`, { batch_number: 'B2', qty: '4398046511104.001' }, 'Quantity is too large.', 'LOT_NUMBER_INVALID'],
    ['reorder level', 'PATCH', `/inventory/${rice}`, { reorder_level: QUANTITY_BOUND }, 'Reorder level is too large.', undefined],
    ['reorder quantity', 'PATCH', `/inventory/${rice}`, { reorder_qty: '4398046511103.9996' }, 'Reorder quantity is too large.', undefined],
    ['reserve', 'PATCH', `/inventory/${rice}`, { qty_reserved: QUANTITY_BOUND }, 'Reserved quantity is too large.', undefined],
  ];
  // Taken once after seeding; each refusal is compared with this same snapshot, so the first case
  // that writes something fails under its own name.
  const before = stockState(business);
  for (const [name, method, path, body, message, code] of cases) {
    await refused(await call(method, path, business, body), 400, message, code);
    assert.deepEqual(stockState(business), before, name);
  }
  const opening = await call('POST', '/products', business, { name: 'Wheat', unit_price: 5, initial_quantity: '4398046511103.9996' });
  await refused(opening, 400, 'Opening stock is too large.', 'INVALID_OPENING_STOCK');
  assert.deepEqual(stockState(business), before);

  // Just below the bound, the thousandth is kept.
  const adjusted = await call('PATCH', `/inventory/${rice}/adjust`, business, { delta: '4398046511093.999' });
  assert.equal(adjusted.statusCode, 200, adjusted.body);
  // The product still holds its 10 because the refusals above changed nothing, and 10 +
  // 4398046511093.999 = 4398046511103.999.
  assert.equal(adjusted.json().data.qty_after, 4398046511103.999);
});

test('a supplier order line with a quantity or a price past what a stored number keeps is refused, with no draft', async () => {
  const business = addOwnedBusiness(owner);
  const rice = product(business, 0);
  const line = { product_id: rice, product_name: 'Rice', order_qty: 5, suggested_qty: 5 };
  const drafts = () => query('SELECT id FROM supplier_order_drafts WHERE businessId = ?', [business]);
  // Each entry overrides one field of the valid line, so the refusal can be put down to that field
  // alone.
  const bad: Json[] = [
    { order_qty: QUANTITY_BOUND },
    { order_qty: '4398046511103.9996' },
    { suggested_qty: -QUANTITY_BOUND },
    { current_stock: '4398046511104.001' },
    { reorder_level: QUANTITY_BOUND },
    { purchase_price: MONEY_BOUND },
    { purchase_price: '70368744177663.996' },
  ];
  for (const change of bad) {
    // The unchanged valid line goes first; the draft must still not be created when only the
    // second line is bad.
    const res = await call('POST', '/inventory/supplier-order-drafts', business, { business_id: business, items: [line, { ...line, ...change }] });
    await refused(res, 400, 'Invalid draft quantity or price.');
    assert.deepEqual(drafts(), [], JSON.stringify(change));
  }
  const res = await call('POST', '/inventory/supplier-order-drafts', business, {
    business_id: business,
    items: [{ ...line, order_qty: '4398046511103.999', purchase_price: '70368744177663.99' }],
  });
  assert.equal(res.statusCode, 200, res.body);
  const saved = query('SELECT orderQty, purchasePrice FROM supplier_order_draft_items WHERE businessId = ?', [business]);
  assert.deepEqual(saved, [{ orderQty: 4398046511103.999, purchasePrice: 70368744177663.99 }]);
});
