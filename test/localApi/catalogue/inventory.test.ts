/*
 * Drives the inventory routes against a real test server: product and lot adjustments, write-offs,
 * lot creation and editing, expiry lists, availability, reorder figures and history. Tests plant
 * products, stock rows and lots by SQL, act through HTTP, then compare the answer with the stored
 * rows. Stock lives in two places, the product's inventory row and its lots, and much of the
 * checking is that both move together or not at all. Server, owner and the business biz are
 * shared, so tests mostly work on products of their own, and those that list a whole shop create a
 * fresh one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { shiftIsoDate, todayDate } from '../../../src/localApi/catalogue/stockLots.ts';
import { NEW_YEAR_IN_INDIA, atInstant, ownerAtInstant } from '../../support/clock.ts';

let srv: TestServer;
let owner: TestOwner;
let biz: number;
let otherBiz: number;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  biz = owner.businessId;
  // The owner gets no membership here, so this business supplies products and lots that must stay
  // out of reach.
  otherBiz = run("INSERT INTO businesses (name, countryCode) VALUES ('Elsewhere', 'IN')").lastInsertRowid;
});

after(async () => {
  await srv.close();
});

type Mode = 'NONE' | 'BATCH' | 'SERIAL';

// A business of the owner with nothing in it yet, for the lists that show a whole business.
function ownedBusiness(name: string): number {
  const id = run("INSERT INTO businesses (name, countryCode) VALUES (?, 'IN')", [name]).lastInsertRowid;
  // Without this membership row the access gate would answer 403, as it does for otherBiz.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

/**
 * Writes the product and, on request, its stock row, but no lots. A test of a tracked product has
 * to seed lots that add up to the stock it gives here.
 */
function seedProduct(
  mode: Mode,
  options: { business?: number; stock?: number; name?: string; costPrice?: number | null; unitPrice?: number; categoryId?: number } = {},
): number {
  const business = options.business ?? biz;
  const id = run(
    'INSERT INTO products (businessId, name, unitPrice, costPrice, trackingMode, categoryId) VALUES (?, ?, ?, ?, ?, ?)',
    [business, options.name ?? `Item ${mode}`, options.unitPrice ?? 10, options.costPrice ?? null, mode, options.categoryId ?? null],
  ).lastInsertRowid;
  // Leaving stock out means no inventory row at all, a state that some routes refuse and others
  // repair; 0 creates a row holding zero.
  if (options.stock !== undefined) {
    run('INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (?, ?, ?)', [business, id, options.stock]);
  }
  return id;
}

/**
 * Adds the lot without touching the product's stock row. The business must be passed again for
 * products outside biz. The receipt time is the same for seeded lots, so it cannot influence the
 * order in which they are used.
 */
function seedLot(
  productId: number,
  lot: { qty: number; expiry?: string | null; batch?: string | null; serial?: string | null; cost?: number | null },
  business = biz,
): number {
  return run(
    `INSERT INTO stock_lots (businessId, productId, batchNumber, serialNumber, expiryDate, qtyOnHand, unitCost, receivedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2026-01-01 00:00:00')`,
    [business, productId, lot.batch ?? null, lot.serial ?? null, lot.expiry ?? null, lot.qty, lot.cost ?? null],
  ).lastInsertRowid;
}

// Lot expiry is judged by the business's own date.
function shiftDays(days: number): string {
  return shiftIsoDate(todayDate(biz), days);
}

/**
 * The body is serialised here, so null, lists and nested objects reach the server as the exact
 * JSON a test intends. With an undefined payload no body is sent.
 */
function call(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown, business: number = biz) {
  return srv.inject({
    method,
    url: `/api${url}`,
    headers: { ...authHeaders(owner.accessToken, business), 'content-type': 'application/json' },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

async function refused(
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload: unknown,
  status: number,
  message: string,
  code?: string,
) {
  const res = await call(method, url, payload);
  // The whole body is compared, so an unexpected extra property fails, and so does a code where
  // the caller named none.
  const expected: Record<string, unknown> = { success: false, message };
  if (code) expected.code = code;
  assert.equal(res.statusCode, status, `${url} ${JSON.stringify(payload)}: ${res.body}`);
  assert.deepEqual(res.json(), expected, `${url} ${JSON.stringify(payload)}`);
}

/**
 * Undefined means that there is no stock row, which tests tell apart from a row holding 0. lotQty
 * below instead throws when the lot is missing.
 */
function stockOf(productId: number): number | undefined {
  return get<{ qtyOnHand: number }>('SELECT qtyOnHand FROM inventory WHERE productId = ?', [productId])?.qtyOnHand;
}

function lotQty(lotId: number): number {
  return get<{ qtyOnHand: number }>('SELECT qtyOnHand FROM stock_lots WHERE id = ?', [lotId])!.qtyOnHand;
}

/**
 * Rows come oldest first, so index 0 is the first movement. The history route answers in the
 * opposite order.
 */
function historyOf(productId: number) {
  return query<Record<string, unknown>>(
    'SELECT changeType, qtyChanged, qtyBefore, qtyAfter, unitCost, costValue, reason, sourceRef, userId, lotId FROM inventory_history WHERE productId = ? ORDER BY id',
    [productId],
  );
}

/**
 * Counted before and after a refusal to show that no half-made lot stays behind.
 */
function lotCount(productId: number): number {
  return get<{ n: number }>('SELECT COUNT(*) AS n FROM stock_lots WHERE productId = ?', [productId])!.n;
}

test('product adjustments issue first expiry first: today+5, then today+10, the expired lot never', async () => {
  // The 16 on hand are the three lots together, 3 + 3 + 10, so expired units still count as stock.
  const product = seedProduct('BATCH', { stock: 16, name: 'Cough syrup' });
  const soon = seedLot(product, { qty: 3, batch: 'S', expiry: shiftDays(5) });
  const later = seedLot(product, { qty: 3, batch: 'L', expiry: shiftDays(10) });
  const expired = seedLot(product, { qty: 10, batch: 'X', expiry: shiftDays(-1) });
  // Each step is the change, the product's stock afterwards, and the lots soon, later and expired.
  // Taking 4 empties the first lot and takes 1 from the second (0, 2, 10); taking 2 more empties
  // the second and leaves just the expired 10.
  const steps: Array<[number, number, [number, number, number]]> = [
    [-4, 12, [0, 2, 10]],
    [-2, 10, [0, 0, 10]],
  ];
  for (const [delta, after, lots] of steps) {
    const res = await call('PATCH', `/v1/inventory/${product}/adjust`, { delta, reason: ' Counted ' });
    assert.equal(res.statusCode, 200, res.body);
    const data = res.json().data;
    // The timestamp differs on each run, so its type is compared here and its format by the
    // pattern below.
    assert.deepEqual(
      { ...data, adjusted_at: typeof data.adjusted_at },
      {
        inventory_id: product,
        product_id: product,
        product_name: 'Cough syrup',
        qty_before: after - delta,
        qty_after: after,
        delta,
        reason: ' Counted ',
        adjusted_at: 'string',
      },
    );
    assert.match(data.adjusted_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.deepEqual([lotQty(soon), lotQty(later), lotQty(expired)], lots);
  }
  // Ten units remain on hand, but they sit in the expired lot. The request therefore fails for
  // lack of usable stock rather than for going negative.
  await refused(
    'PATCH',
    `/v1/inventory/${product}/adjust`,
    { delta: -1 },
    400,
    'Not enough unexpired stock of Cough syrup. Short by 1. Check for expired lots.',
    'UNEXPIRED_LOT_STOCK_INSUFFICIENT',
  );
  assert.equal(stockOf(product), 10);
  assert.equal(lotQty(expired), 10);
  // The answer echoes the reason as it was sent, while the history keeps it trimmed. No lot is
  // named, because one product adjustment can draw on several lots.
  assert.deepEqual(historyOf(product)[0], {
    changeType: 'ADJUSTMENT',
    qtyChanged: -4,
    qtyBefore: 16,
    qtyAfter: 12,
    unitCost: null,
    costValue: null,
    reason: 'Counted',
    sourceRef: `INVENTORY-ADJUST-${product}`,
    userId: owner.userId,
    lotId: null,
  });
  // Two adjustments give two rows, even though the first one took stock from two lots.
  assert.equal(historyOf(product).length, 2);
});

test('an increase of a batch product goes into its opening lot; quantities are kept to 3 decimals', async () => {
  const product = seedProduct('BATCH', { stock: 0 });
  // An empty named lot is present to show that an increase without a batch number does not go into
  // it.
  const named = seedLot(product, { qty: 0, batch: 'B1' });
  // The change arrives as text and is rounded before use, so 1.235 is what reaches the answer, the
  // lot, the stock row and the history alike.
  const res = await call('PATCH', `/v1/inventory/${product}/adjust`, { delta: '1.23456' });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual([res.json().data.delta, res.json().data.qty_after, res.json().data.reason], [1.235, 1.235, '']);
  const lots = query<{ id: number; batchNumber: string | null; qtyOnHand: number }>(
    'SELECT id, batchNumber, qtyOnHand FROM stock_lots WHERE productId = ? ORDER BY id',
    [product],
  );
  assert.deepEqual(lots.map((l) => [l.batchNumber, l.qtyOnHand]), [['B1', 0], [null, 1.235]]);
  assert.equal(lots[0].id, named);
  assert.equal(stockOf(product), 1.235);
  // With no reason given, the answer holds an empty string, while the history row gets a default
  // text.
  assert.deepEqual(
    historyOf(product).map((h) => [h.reason, h.qtyChanged, h.lotId]),
    [['Manual stock adjustment', 1.235, null]],
  );
});

test('unnamed stock of a batch product never lands in a lot that bears a serial', async () => {
  const product = seedProduct('BATCH', { stock: 1 });
  // This lot has no batch number either, so a search for the unnamed lot by batch alone would find
  // it and raise a single serial to three units.
  const serialLot = seedLot(product, { qty: 1, serial: 'OLD-SN' });
  const res = await call('PATCH', `/v1/inventory/${product}/adjust`, { delta: 2 });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(lotQty(serialLot), 1);
  // The 2 units went into a new lot that has neither batch, serial nor expiry.
  assert.deepEqual(
    query('SELECT batchNumber, serialNumber, expiryDate, qtyOnHand FROM stock_lots WHERE productId = ? AND id != ?', [product, serialLot]),
    [{ batchNumber: null, serialNumber: null, expiryDate: null, qtyOnHand: 2 }],
  );
});

test('0.3 taken 0.1 three times leaves the lot and the stock row at exactly 0', async () => {
  const product = seedProduct('BATCH', { stock: 0.3 });
  const lot = seedLot(product, { qty: 0.3, batch: 'B-03' });
  // In plain floating point 0.3 - 0.1 - 0.1 - 0.1 ends slightly below zero, at about -2.8e-17.
  // Rounding after each step is what keeps the third request from looking like an overdraw.
  for (let i = 0; i < 3; i += 1) {
    const res = await call('POST', `/v1/inventory/lots/${lot}/adjust`, { delta: -0.1, reason: 'Sampled' });
    assert.equal(res.statusCode, 200, res.body);
  }
  assert.equal(lotQty(lot), 0);
  assert.equal(stockOf(product), 0);
  assert.deepEqual(historyOf(product).map((h) => h.qtyAfter), [0.2, 0.1, 0]);
});

test('plain adjustment refusals change nothing', async () => {
  const product = seedProduct('NONE', { stock: 2 });
  // Taking 3 from a stock of 2 would leave -1; an untracked product has no lots, so its stock row
  // alone sets the limit.
  await refused('PATCH', `/v1/inventory/${product}/adjust`, { delta: -3 }, 400, 'Adjustment would make stock negative.', 'STOCK_NEGATIVE');
  // 0.0004 rounds to zero at three decimals and '1e400' overflows to infinity. true and [1] are
  // refused although JavaScript's Number() would turn both into 1.
  for (const body of [{}, { delta: 0 }, { delta: 'abc' }, { delta: '' }, { delta: true }, { delta: [1] }, { delta: 0.0004 }, { delta: '1e400' }]) {
    await refused('PATCH', `/v1/inventory/${product}/adjust`, body, 400, 'Enter a non-zero adjustment.');
  }
  await refused('PATCH', `/v1/inventory/${product}/adjust`, { delta: 1, reason: { text: 'x' } }, 400, 'The reason must be text.');
  await refused('PATCH', `/v1/inventory/${product}/adjust`, { delta: 1e15 }, 400, 'The quantity is too large.', 'STOCK_QTY_TOO_LARGE');
  // A product of another business gets the same answer as an unknown id, so the reply does not
  // reveal that it exists.
  for (const id of ['999999', 'abc', String(seedProduct('NONE', { stock: 5, business: otherBiz }))]) {
    await refused('PATCH', `/v1/inventory/${id}/adjust`, { delta: 1 }, 404, 'Product not found.');
  }
  // An adjustment does not create a missing stock row. Setting a reorder level on the same kind of
  // product does, as a later test shows.
  const noRow = seedProduct('NONE');
  await refused('PATCH', `/v1/inventory/${noRow}/adjust`, { delta: 1 }, 400, 'Stock record not found for this product.', 'INVENTORY_NOT_FOUND');
  assert.equal(stockOf(product), 2);
  assert.deepEqual(historyOf(product), []);
});

test('serial products move in whole units and take serial stock only through lots', async () => {
  const product = seedProduct('SERIAL', { stock: 1 });
  const unit = seedLot(product, { qty: 1, serial: 'SN-A' });
  // A product-level increase has no place for a serial, so it is refused even though the amount is
  // whole.
  await refused('PATCH', `/v1/inventory/${product}/adjust`, { delta: 1 }, 400, 'A serial number is required to receive this product.', 'SERIAL_REQUIRED');
  await refused('PATCH', `/v1/inventory/${product}/adjust`, { delta: -0.5 }, 400, 'Serial-tracked stock moves in whole units.', 'SERIAL_QTY_WHOLE');
  // Its own lot cannot rise above one unit, nor be written off by a fraction.
  await refused('POST', `/v1/inventory/lots/${unit}/adjust`, { delta: 1, reason: 'Found' }, 400, 'A serial number can identify only one unit.', 'SERIAL_QTY_ONE');
  await refused('POST', `/v1/inventory/lots/${unit}/write-off`, { qty: 0.5, reason: 'Cracked' }, 400, 'Serial-tracked stock moves in whole units.', 'SERIAL_QTY_WHOLE');
  // Editing keeps the serial: leaving it out is refused.
  await refused('PATCH', `/v1/inventory/lots/${unit}`, { batch_number: 'B' }, 400, 'A serial number is required for this product.', 'SERIAL_REQUIRED');
  // A serial cannot be given to a lot that holds more than one unit.
  const batchProduct = seedProduct('BATCH', { stock: 3 });
  // The batch product is used because its lots may hold several units. Giving this one a serial
  // would make one number stand for three.
  const bulk = seedLot(batchProduct, { qty: 3, batch: 'BULK' });
  await refused('PATCH', `/v1/inventory/lots/${bulk}`, { batch_number: 'BULK', serial_number: 'SN-Z' }, 400, 'A serial number can identify only one unit.', 'SERIAL_QTY_ONE');
  // None of the refusals above may have touched the unit, its stock row, its serial or the
  // history.
  assert.deepEqual([lotQty(unit), stockOf(product)], [1, 1]);
  assert.equal(get<{ serialNumber: string }>('SELECT serialNumber FROM stock_lots WHERE id = ?', [unit])!.serialNumber, 'SN-A');
  assert.deepEqual(historyOf(product), []);
});

test('lots created by hand: every refusal before the write, with the field named', async () => {
  const serial = seedProduct('SERIAL', { stock: 0 });
  const batch = seedProduct('BATCH', { stock: 0 });
  const untracked = seedProduct('NONE', { stock: 0 });
  // The lot holding serial TAKEN is empty, yet its number stays in use.
  seedLot(serial, { qty: 0, serial: 'TAKEN', batch: 'SB' });
  seedLot(batch, { qty: 1, batch: 'B1', expiry: '2030-01-01' });
  // Here the code comes before the message, the reverse of the helper's parameters. TAKEN belongs
  // to the serial product but is refused for the batch product too, so serials are unique across
  // products. Batch conflicts are shown against a lot with the same expiry, or with none on both
  // sides. Dates must be text, exist in the calendar and have two-digit months.
  const cases: Array<[number | string, Record<string, unknown>, string, string]> = [
    [untracked, {}, 'PRODUCT_NOT_TRACKED', 'This product is not batch or serial tracked.'],
    [999999, {}, 'PRODUCT_NOT_FOUND', 'Product not found.'],
    [seedProduct('BATCH', { business: otherBiz }), { batch_number: 'X' }, 'PRODUCT_NOT_FOUND', 'Product not found.'],
    [serial, { qty: 1 }, 'SERIAL_REQUIRED', 'A serial number is required for this product.'],
    [serial, { serial_number: 'N1', qty: 2 }, 'SERIAL_QTY_ONE', 'A serial number can identify only one unit.'],
    [serial, { serial_number: 'N1', qty: 0.5 }, 'SERIAL_QTY_WHOLE', 'Serial-tracked stock moves in whole units.'],
    [serial, { serialNumber: ' TAKEN ' }, 'SERIAL_EXISTS', 'Serial TAKEN already exists.'],
    [serial, { serial_number: 'N2', batch_number: 'SB' }, 'BATCH_EXISTS', 'Batch SB already exists.'],
    [batch, { qty: 1 }, 'BATCH_REQUIRED', 'A batch number is required for this product.'],
    [batch, { batch_number: 'B1', expiry_date: '2030-01-01' }, 'BATCH_EXISTS', 'Batch B1 already exists.'],
    [batch, { batch_number: 'B9', serial_number: 'TAKEN' }, 'SERIAL_EXISTS', 'Serial TAKEN already exists.'],
    [batch, { batch_number: 'B9', serial_number: 'NEW', qty: 3 }, 'SERIAL_QTY_ONE', 'A serial number can identify only one unit.'],
    [batch, { batch_number: 'B9', expiry_date: '2025-02-30' }, 'LOT_DATE_INVALID', 'Expiry date must be a real date in YYYY-MM-DD format.'],
    [batch, { batch_number: 'B9', expiryDate: 20300101 }, 'LOT_DATE_INVALID', 'Expiry date must be a real date in YYYY-MM-DD format.'],
    [batch, { batch_number: 'B9', manufacture_date: '2030-1-01' }, 'LOT_DATE_INVALID', 'Manufacture date must be a real date in YYYY-MM-DD format.'],
    [batch, { batch_number: 'B9', qty: -1 }, 'LOT_NUMBER_INVALID', 'Quantity must be zero or more.'],
    [batch, { batch_number: 'B9', qty: 'NaN' }, 'LOT_NUMBER_INVALID', 'Quantity must be zero or more.'],
    [batch, { batch_number: 'B9', qty: 1e300 }, 'LOT_NUMBER_INVALID', 'Quantity is too large.'],
    [batch, { batch_number: 'B9', unit_cost: {} }, 'LOT_NUMBER_INVALID', 'Unit cost must be zero or more.'],
  ];
  for (const [productId, body, code, message] of cases) {
    // Counted anew for each case, because the same products are used by several of them.
    const before = typeof productId === 'number' ? lotCount(productId) : 0;
    await refused('POST', `/v1/inventory/products/${productId}/lots`, body, 400, message, code);
    if (typeof productId === 'number') assert.equal(lotCount(productId), before, JSON.stringify(body));
  }
  // A tracked product without a stock row: the new lot is undone with the refusal.
  const rowless = seedProduct('BATCH');
  // Receiving 5 units needs a stock row to add them to. The lot must not survive that failure, or
  // it would hold units the product does not have.
  await refused('POST', `/v1/inventory/products/${rowless}/lots`, { batch_number: 'R', qty: 5 }, 400, 'Stock record not found for this product.', 'INVENTORY_NOT_FOUND');
  assert.equal(lotCount(rowless), 0);
  // With a quantity of 0 nothing moves, so the missing stock row does not matter, the lot is
  // created and no history is written.
  const empty = await call('POST', `/v1/inventory/products/${rowless}/lots`, { batch_number: 'R', qty: 0 });
  assert.equal(empty.statusCode, 201, empty.body);
  assert.deepEqual(historyOf(rowless), []);
});

test('a lot created with stock receives it into the stock row and writes its history', async () => {
  const product = seedProduct('BATCH', { stock: 2 });
  const expiry = shiftDays(10);
  // The body mixes both spellings of field names, a batch number with spaces around it, a quantity
  // as text and a blank reason, all of which must be accepted.
  const res = await call('POST', `/v1/inventory/products/${product}/lots`, {
    batchNumber: ' LOT-7 ',
    expiry_date: expiry,
    manufacture_date: '2026-01-15',
    qty: '4',
    unit_cost: 2.5,
    reason: '  ',
  });
  assert.equal(res.statusCode, 201, res.body);
  const lot = res.json().data;
  // The id and receipt time are not predictable, so they are swapped for their types before the
  // full comparison.
  assert.deepEqual({ ...lot, id: typeof lot.id, received_at: typeof lot.received_at }, {
    id: 'number',
    product_id: product,
    label: 'LOT-7',
    batch_number: 'LOT-7',
    serial_number: null,
    expiry_date: expiry,
    manufacture_date: '2026-01-15',
    qty_on_hand: 4,
    unit_cost: 2.5,
    received_at: 'string',
    source_bill_id: null,
    expired: false,
    days_to_expiry: 10,
  });
  assert.equal(stockOf(product), 6);
  // The stock goes from 2 to 6, and the value is 4 units at 2.5 = 10. The blank reason is replaced
  // by a default text, and the row is tied to its lot both by lotId and in sourceRef.
  assert.deepEqual(historyOf(product), [
    {
      changeType: 'ADJUSTMENT',
      qtyChanged: 4,
      qtyBefore: 2,
      qtyAfter: 6,
      unitCost: 2.5,
      costValue: 10,
      reason: 'Batch added by hand',
      sourceRef: `LOT-NEW-${lot.id}`,
      userId: owner.userId,
      lotId: lot.id,
    },
  ]);
  // The 2 units seeded without a lot do not appear, since the list is made from lots and not from
  // the stock figure.
  const list = await call('GET', `/v1/inventory/products/${product}/lots`);
  assert.deepEqual(list.json().data.map((l: { id: number }) => l.id), [lot.id]);
});

test('editing a lot overwrites its five fields and leaves its quantity', async () => {
  const product = seedProduct('BATCH', { stock: 5 });
  const lot = seedLot(product, { qty: 5, batch: 'E1', cost: 4 });
  // Gives the lot a manufacture date, so that the edit below has something to clear.
  run("UPDATE stock_lots SET manufactureDate = '2026-01-01' WHERE id = ?", [lot]);
  seedLot(product, { qty: 0, batch: 'E2', expiry: '2031-05-05' });
  // The combination of batch and expiry is what clashes, and it does so even with an empty lot.
  await refused('PATCH', `/v1/inventory/lots/${lot}`, { batch_number: 'E2', expiry_date: '2031-05-05' }, 400, 'Batch E2 already exists.', 'BATCH_EXISTS');
  // An edit replaces rather than merges. Sending just the expiry date sets batch, serial,
  // manufacture date and unit cost to null, so a client has to send the values it wants to keep.
  const res = await call('PATCH', `/v1/inventory/lots/${lot}`, { expiry_date: '2031-05-05' });
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  assert.deepEqual(
    [data.batch_number, data.serial_number, data.expiry_date, data.manufacture_date, data.unit_cost, data.qty_on_hand],
    [null, null, '2031-05-05', null, null, 5],
  );
  // Its own batch and expiry are no conflict with itself.
  const same = await call('PATCH', `/v1/inventory/lots/${lot}`, { batch_number: 'E1', expiry_date: '2031-05-05', unitCost: '1.5' });
  assert.equal(same.statusCode, 200, same.body);
  assert.equal(same.json().data.unit_cost, 1.5);
});

test('lot adjustments and write-offs need a reason, a quantity and a lot of this business', async () => {
  const product = seedProduct('BATCH', { stock: 10 });
  const lot = seedLot(product, { qty: 10, batch: 'W1', expiry: shiftDays(-3), cost: 3.5 });
  // This lot is created in the other business with its own stock, to show that knowing its id
  // gives no access.
  const foreign = seedLot(seedProduct('BATCH', { business: otherBiz, stock: 5 }), { qty: 5, batch: 'F' }, otherBiz);
  // The tuple is url, body, code, message. Unknown lots answer 400 with a code here, not 404, and
  // '1e3' in the path is not read as lot 1000.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    [`/v1/inventory/lots/${lot}/adjust`, { delta: 0, reason: 'x' }, 'LOT_ADJUST_ZERO', 'Enter a non-zero adjustment.'],
    [`/v1/inventory/lots/${lot}/adjust`, { delta: 'x', reason: 'x' }, 'LOT_ADJUST_ZERO', 'Enter a non-zero adjustment.'],
    [`/v1/inventory/lots/${lot}/adjust`, { delta: 1, reason: ' ' }, 'LOT_REASON_REQUIRED', 'A reason is required.'],
    [`/v1/inventory/lots/${lot}/adjust`, { delta: -11, reason: 'x' }, 'STOCK_NEGATIVE', 'Adjustment would make stock negative.'],
    [`/v1/inventory/lots/${lot}/write-off`, { qty: 0, reason: 'x' }, 'LOT_QTY_INVALID', 'Quantity must be greater than zero.'],
    [`/v1/inventory/lots/${lot}/write-off`, { qty: 1, reason: 5 }, 'LOT_REASON_REQUIRED', 'A reason is required.'],
    [`/v1/inventory/lots/${foreign}/write-off`, { qty: 1, reason: 'x' }, 'LOT_NOT_FOUND', 'Batch not found.'],
    [`/v1/inventory/lots/${foreign}/adjust`, { delta: 1, reason: 'x' }, 'LOT_NOT_FOUND', 'Batch not found.'],
    [`/v1/inventory/lots/${foreign}`, { batch_number: 'Mine' }, 'LOT_NOT_FOUND', 'Batch not found.'],
    ['/v1/inventory/lots/1e3/adjust', { delta: 1, reason: 'x' }, 'LOT_NOT_FOUND', 'Batch not found.'],
  ];
  for (const [url, body, code, message] of cases) {
    // The two action paths take POST; the bare lot path is the edit route and takes PATCH.
    await refused(url.endsWith('adjust') || url.endsWith('write-off') ? 'POST' : 'PATCH', url, body, 400, message, code);
  }
  assert.equal(lotQty(foreign), 5);
  assert.equal(get<{ batchNumber: string }>('SELECT batchNumber FROM stock_lots WHERE id = ?', [foreign])!.batchNumber, 'F');

  // An expired lot is written off by name; its value is the lot's cost times the quantity.
  const res = await call('POST', `/v1/inventory/lots/${lot}/write-off`, { qty: 2, reason: ' Expired ' });
  assert.equal(res.statusCode, 200, res.body);
  // Of 10 units 2 are written off, leaving 8 in both the lot and the product, at a value of 2 x
  // 3.5 = 7. Naming the lot gets around the rule that expired stock is not issued.
  assert.deepEqual(res.json().data, {
    lot_id: lot,
    product_id: product,
    label: 'W1',
    qty_written_off: 2,
    qty_remaining: 8,
    product_qty_on_hand: 8,
    value_written_off: 7,
  });
  // Adjusting by lot also works on expired stock and with the change given as text: 8 - 1.5 = 6.5.
  const adjust = await call('POST', `/v1/inventory/lots/${lot}/adjust`, { delta: '-1.5', reason: 'Recount' });
  assert.equal(adjust.statusCode, 200, adjust.body);
  assert.deepEqual([adjust.json().data.qty_on_hand, adjust.json().data.expired], [6.5, true]);
  // The cost value is stored as a positive amount even when stock goes down: 1.5 x 3.5 = 5.25. The
  // change type tells a write-off from a correction.
  assert.deepEqual(
    historyOf(product).map((h) => [h.changeType, h.qtyChanged, h.unitCost, h.costValue, h.reason, h.sourceRef, h.lotId]),
    [
      ['DAMAGE', -2, 3.5, 7, 'Expired', `WRITEOFF-LOT-${lot}`, lot],
      ['ADJUSTMENT', -1.5, 3.5, 5.25, 'Recount', `LOT-ADJUST-${lot}`, lot],
    ],
  );
});

test('expiring lots: 60 days ahead by default, expired included, empty and undated lots left out', async () => {
  const shop = ownedBusiness('Pharmacy');
  const product = seedProduct('BATCH', { business: shop, stock: 100, name: 'Drops' });
  // The lots straddle the limits: yesterday, today, then 59, 60 and 61 days ahead. The list is
  // expected in order of expiry.
  const expired = seedLot(product, { qty: 1, batch: 'EXP', expiry: shiftDays(-1), cost: 2 }, shop);
  const today = seedLot(product, { qty: 1, batch: 'TOD', expiry: shiftDays(0) }, shop);
  const d59 = seedLot(product, { qty: 3, batch: 'D59', expiry: shiftDays(59), cost: 1.1 }, shop);
  const d60 = seedLot(product, { qty: 1, batch: 'D60', expiry: shiftDays(60) }, shop);
  const d61 = seedLot(product, { qty: 1, batch: 'D61', expiry: shiftDays(61) }, shop);
  seedLot(product, { qty: 0, batch: 'NIL', expiry: shiftDays(1) }, shop);
  seedLot(product, { qty: 5, batch: 'UND' }, shop);
  // Lies 4000 days ahead to show that a request for 5000 days is cut to a smaller span.
  const far = seedLot(product, { qty: 1, batch: 'FAR', expiry: shiftDays(4000) }, shop);
  seedLot(seedProduct('BATCH', { business: otherBiz }), { qty: 1, batch: 'O', expiry: shiftDays(1) }, otherBiz);
  const listed = async (suffix: string) => {
    const res = await call('GET', `/v1/inventory/expiring${suffix}`, undefined, shop);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  const all = await listed('');
  assert.deepEqual(all.map((l: { lot_id: number }) => l.lot_id), [expired, today, d59, d60]);
  // In floating point 3 x 1.1 gives 3.3000000000000003, so the expected 3.3 shows that the value
  // is rounded.
  assert.deepEqual(all[2], {
    lot_id: d59,
    product_id: product,
    product_name: 'Drops',
    label: 'D59',
    expiry_date: shiftDays(59),
    days_to_expiry: 59,
    expired: false,
    qty_on_hand: 3,
    unit_cost: 1.1,
    value_at_risk: 3.3,
  });
  // Without a unit cost the value at risk is null rather than 0, because the loss is unknown and
  // not nil.
  assert.deepEqual([all[0].expired, all[0].days_to_expiry, all[3].value_at_risk], [true, -1, null]);
  const ids = async (suffix: string) => (await listed(suffix)).map((l: { lot_id: number }) => l.lot_id);
  // Text that is no number falls back to the default of 60 days, and 60.9 is cut down to 60.
  assert.deepEqual(await ids('?days=abc'), [expired, today, d59, d60]);
  assert.deepEqual(await ids('?days=61'), [expired, today, d59, d60, d61]);
  // A negative span acts like 0. Taken literally, -3 would leave out both today's lot and
  // yesterday's.
  assert.deepEqual(await ids('?days=-3'), [expired, today]);
  assert.deepEqual(await ids('?days=60.9'), [expired, today, d59, d60]);
  // Lot D61 is within the shortened span and FAR is not, so the cap lies somewhere from 61 up to
  // below 4000 days.
  assert.ok(!(await ids('?days=5000')).includes(far));
  assert.ok((await ids('?days=5000')).includes(d61));
});

test('at 00:01 on 1 January in India, on a computer on UTC, the lot of 31 December shows expired and is passed over', async () => {
  // At 00:01 in India, 5 hours 30 minutes ahead of UTC, it is still 18:31 on 31 December in UTC.
  // Code that took the computer's date would treat the December lot as valid for the rest of that
  // day.
  await atInstant(NEW_YEAR_IN_INDIA, async () => {
    const local = await ownerAtInstant(srv, owner);
    const shop = ownedBusiness('New Year Chemist');
    const product = seedProduct('BATCH', { business: shop, stock: 6, name: 'Drops' });
    const december = seedLot(product, { qty: 3, batch: 'DEC', expiry: '2026-12-31' }, shop);
    const january = seedLot(product, { qty: 3, batch: 'JAN', expiry: '2027-01-01' }, shop);
    // Does the work of call with the token from local, since call sends the token issued before
    // the clock was moved.
    const send = async (method: 'GET' | 'PATCH', url: string, payload?: unknown) => {
      const res = await srv.inject({
        method,
        url: `/api${url}`,
        headers: { ...authHeaders(local.accessToken, shop), 'content-type': 'application/json' },
        payload: payload === undefined ? undefined : JSON.stringify(payload),
      });
      assert.equal(res.statusCode, 200, res.body);
      return res.json().data;
    };
    // The two routes name the lot differently, id in the product's list and lot_id in the expiry
    // list; this brings both to one shape.
    const shown = (lots: { id?: number; lot_id?: number; expired: boolean; days_to_expiry: number }[]) =>
      lots.map((l) => [l.id ?? l.lot_id, l.expired, l.days_to_expiry]);

    // A lot is still usable on its expiry date itself, so January counts as 0 days left and not as
    // expired.
    const expected = [[december, true, -1], [january, false, 0]];
    assert.deepEqual(shown(await send('GET', `/v1/inventory/products/${product}/lots`)), expected);
    assert.deepEqual(shown(await send('GET', '/v1/inventory/expiring?days=0')), expected);
    await send('PATCH', `/v1/inventory/${product}/adjust`, { delta: -2, reason: 'Counted' });
    // The 2 units come from January, 3 - 2 = 1. By the UTC date they would have come from
    // December, leaving 1 and 3.
    assert.deepEqual([lotQty(december), lotQty(january)], [3, 1]);
  });
});

test('availability adds up the lines of one product against on hand minus reserved', async () => {
  const product = seedProduct('NONE', { stock: 6, name: 'Rice 5kg' });
  run('UPDATE inventory SET qtyReserved = 2 WHERE productId = ?', [product]);
  const rowless = seedProduct('NONE');
  const foreign = seedProduct('NONE', { business: otherBiz, stock: 0 });
  // The two lines of the first product add up to 2 + 3 = 5 against 6 - 2 reserved = 4, so it is
  // short although each line alone would fit. The product without a stock row and the one of
  // another business are not reported, even though neither could supply its line.
  const res = await call('POST', '/v1/inventory/availability', {
    items: [
      { product_id: product, qty: 2 },
      { productId: String(rowless), qty: 1000 },
      { product_id: product, qty: '3' },
      { product_id: foreign, qty: 1 },
    ],
  });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json().data, {
    available: false,
    shortages: [{ product_id: product, product_name: 'Rice 5kg', available_qty: 4, requested_qty: 5 }],
  });
  // A request for exactly what is available passes.
  const fine = await call('POST', '/v1/inventory/availability', { items: [{ product_id: product, qty: 4 }] });
  assert.deepEqual(fine.json().data, { available: true, shortages: [] });
  // '9007199254740993' is 2^53 + 1, which a double cannot hold, so it could end up naming a
  // different product. In the last case both quantities are finite, but their sum of 3e308
  // overflows to infinity.
  const cases: Array<[unknown, string]> = [
    [{}, 'Items are required'],
    [{ items: [] }, 'Items are required'],
    [{ items: { product_id: 1 } }, 'Items are required'],
    [{ items: [null] }, 'Invalid availability item'],
    [{ items: [[1, 2]] }, 'Invalid availability item'],
    [{ items: [{ qty: 1 }] }, 'Product ID is required'],
    [{ items: [{ product_id: '1.5', qty: 1 }] }, 'Product ID is required'],
    [{ items: [{ product_id: '9007199254740993', qty: 1 }] }, 'Product ID is required'],
    [{ items: [{ product_id: 1, qty: 'Infinity' }] }, 'Quantity is required and must be a finite number'],
    [{ items: [{ product_id: 1, qty: '1e400' }] }, 'Quantity is required and must be a finite number'],
    [{ items: [{ product_id: 1, qty: null }] }, 'Quantity is required and must be a finite number'],
    [{ items: [{ product_id: 1, qty: -1 }] }, 'Quantity must be greater than zero'],
    [{ items: [{ product_id: 1, qty: 1.5e308 }, { product_id: 1, qty: 1.5e308 }] }, 'Total quantity must be a finite number'],
  ];
  for (const [body, message] of cases) await refused('POST', '/v1/inventory/availability', body, 400, message);
});

test('reorder level and reserve: checked numbers, a stock row created when missing, suggestions', async () => {
  // Created without a stock row on purpose, so that the first accepted PATCH has to make one.
  const product = seedProduct('NONE', { name: 'aspirin', unitPrice: 20, costPrice: 15 });
  for (const [body, message] of [
    [{ reorder_level: -1 }, 'Reorder level must be zero or more.'],
    [{ reorder_qty: 'NaN' }, 'Reorder quantity must be zero or more.'],
    [{ qty_reserved: '1e400' }, 'Reserved quantity must be zero or more.'],
    [{ qty_reserved: { n: 1 } }, 'Reserved quantity must be zero or more.'],
    [{ reorder_level: 1e300 }, 'Reorder level is too large.'],
  ] as const) {
    await refused('PATCH', `/v1/inventory/${product}`, body, 400, message);
  }
  // Still undefined after the refusals, so a rejected figure does not leave an empty stock row
  // behind.
  assert.equal(stockOf(product), undefined);
  await refused('PATCH', '/v1/inventory/999999', { reorder_level: 1 }, 404, 'Product not found.');
  const res = await call('PATCH', `/v1/inventory/${product}`, { reorder_level: 10, reorder_qty: 3 });
  assert.equal(res.statusCode, 200, res.body);
  const item = res.json().data;
  // The margin is a percentage of the selling price: (20 - 15) / 20 = 25. A stock of 0 lies below
  // the level of 10, hence the low-stock flag.
  assert.deepEqual({ ...item, created_at: typeof item.created_at, updated_at: typeof item.updated_at }, {
    id: product,
    product_id: product,
    business_id: biz,
    product_name: 'aspirin',
    sku: null,
    unit: null,
    category_id: null,
    tracking_mode: 'NONE',
    unit_price: 20,
    qty_on_hand: 0,
    qty_reserved: 0,
    qty_available: 0,
    reorder_level: 10,
    reorder_qty: 3,
    cost_price: 15,
    profit_margin: 25,
    stock_value: 0,
    is_low_stock: true,
    created_at: 'string',
    updated_at: 'string',
  });
  run('UPDATE inventory SET qtyOnHand = 4 WHERE productId = ?', [product]);
  const enough = seedProduct('NONE', { name: 'Bandage', stock: 11 });
  await call('PATCH', `/v1/inventory/${enough}`, { reorderLevel: 10 });
  // Even with nothing on hand, a reorder level of 0 keeps this product out of the suggestions.
  const unset = seedProduct('NONE', { name: 'Cotton', stock: 0 });
  await call('PATCH', `/v1/inventory/${unset}`, { reorder_level: 0, reorder_qty: 5 });
  const suggestions = async () => (await call('GET', '/v1/inventory/reorder-suggestions')).json().data;
  // The product is 10 - 4 = 6 short of its level, which is more than its reorder quantity of 3, so
  // 6 is suggested. The list covers the whole of biz, so a reorder level set there by an earlier
  // test could add entries.
  assert.deepEqual(await suggestions(), [
    {
      inventory_id: product,
      product_id: product,
      business_id: biz,
      product_name: 'aspirin',
      qty_on_hand: 4,
      reorder_level: 10,
      reorder_qty: 3,
      suggested_qty: 6,
      preferred_supplier: null,
    },
  ]);
  // Left out keeps the stored figure; the reserve counts against what is available.
  const kept = await call('PATCH', `/v1/inventory/${product}`, { reorder_qty: 8, qty_reserved: 0.3 });
  // The level stays at 10 although it was not sent, and 4 - 0.3 reserved leaves 3.7 available.
  assert.deepEqual(
    [kept.json().data.reorder_level, kept.json().data.qty_reserved, kept.json().data.qty_available],
    [10, 0.3, 3.7],
  );
  // Now the reorder quantity of 8 is larger than the shortfall and is suggested instead.
  assert.equal((await suggestions())[0].suggested_qty, 8);
  assert.equal(stockOf(product), 4);
});

test('stock list: every product, by name regardless of case, filtered by category', async () => {
  const fresh = ownedBusiness('List shop');
  const b = seedProduct('BATCH', { business: fresh, name: 'banana', stock: 3, unitPrice: 8, categoryId: 7 });
  // Has no stock row, but is still listed, with a quantity of 0.
  const a = seedProduct('NONE', { business: fresh, name: 'Apple', unitPrice: 5, costPrice: 4 });
  const list = async (suffix = '') => {
    const res = await call('GET', `/v1/inventory${suffix}`, undefined, fresh);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  // The businessId in the query is ignored on this route: the answer still shows the shop the
  // request was sent for. The lot routes treat the same parameter differently, as the next test
  // shows.
  const all = await list('?businessId=1');
  assert.deepEqual(all.map((i: { id: number }) => i.id), [a, b]);
  // Apple's margin is (5 - 4) / 5 = 20 percent, and 3 bananas at a unit price of 8 are worth 24.
  assert.deepEqual(
    [all[0].qty_on_hand, all[0].profit_margin, all[1].stock_value, all[1].tracking_mode, all[1].is_low_stock],
    [0, 20, 24, 'BATCH', false],
  );
  assert.deepEqual((await list('?categoryId=7')).map((i: { id: number }) => i.id), [b]);
  // A category that is not a number matches nothing; it does not switch the filter off.
  assert.deepEqual(await list('?categoryId=seven'), []);
});

test('the lot routes refuse a businessId query naming another business; other businesses stay out of reach', async () => {
  const product = seedProduct('BATCH', { stock: 1 });
  const lot = seedLot(product, { qty: 1, batch: 'Q' });
  const urls: Array<['GET' | 'POST' | 'PATCH', string]> = [
    ['GET', `/v1/inventory/products/${product}/lots`],
    ['POST', `/v1/inventory/products/${product}/lots`],
    ['PATCH', `/v1/inventory/lots/${lot}`],
    ['POST', `/v1/inventory/lots/${lot}/adjust`],
    ['POST', `/v1/inventory/lots/${lot}/write-off`],
    ['GET', '/v1/inventory/expiring'],
  ];
  for (const [method, url] of urls) {
    for (const value of [String(otherBiz), '']) {
      // An empty value is refused like a foreign id. The empty body would itself be invalid for
      // several of these routes, so getting 403 shows that access is settled before the body is
      // looked at.
      await refused(method, `${url}?businessId=${value}`, method === 'GET' ? undefined : {}, 403, 'You do not have access to this business.', 'BUSINESS_ACCESS_DENIED');
    }
  }
  // The parameter as such is allowed, provided it names the business of the request.
  const own = await call('GET', `/v1/inventory/products/${product}/lots?businessId=${biz}`);
  assert.equal(own.statusCode, 200, own.body);
  const foreignProduct = seedProduct('BATCH', { business: otherBiz, stock: 1 });
  seedLot(foreignProduct, { qty: 1, batch: 'FX' }, otherBiz);
  await refused('GET', `/v1/inventory/products/${foreignProduct}/lots`, undefined, 404, 'Product not found.');
  // For a product of another business the history route answers with an empty list, whereas the
  // lot list above gives 404.
  assert.deepEqual((await call('GET', `/v1/inventory/${foreignProduct}/history`)).json().data, []);
  // A business the user does not belong to is refused by the gate.
  const res = await call('GET', '/v1/inventory', undefined, otherBiz);
  assert.equal(res.statusCode, 403);
});

test('history: newest first, in the answer shape', async () => {
  const product = seedProduct('NONE', { stock: 1 });
  // The two steps take the stock from 1 to 3 and then to 2, so the before and after figures reveal
  // the order of the rows.
  await call('PATCH', `/v1/inventory/${product}/adjust`, { delta: 2 });
  await call('PATCH', `/v1/inventory/${product}/adjust`, { delta: -1, reason: 'Broken' });
  const res = await call('GET', `/v1/inventory/${product}/history`);
  assert.equal(res.statusCode, 200, res.body);
  const rows = res.json().data;
  assert.deepEqual(
    rows.map((r: Record<string, unknown>) => ({ ...r, id: typeof r.id, created_at: typeof r.created_at })),
    [
      { id: 'number', product_id: product, business_id: biz, change_type: 'ADJUSTMENT', qty_changed: -1, qty_before: 3, qty_after: 2, reason: 'Broken', source_ref: `INVENTORY-ADJUST-${product}`, user_id: owner.userId, created_at: 'string' },
      { id: 'number', product_id: product, business_id: biz, change_type: 'ADJUSTMENT', qty_changed: 2, qty_before: 1, qty_after: 3, reason: 'Manual stock adjustment', source_ref: `INVENTORY-ADJUST-${product}`, user_id: owner.userId, created_at: 'string' },
    ],
  );
  // Ids are compared because both rows may carry the same creation time.
  assert.ok(rows[0].id > rows[1].id);
});

test('values of any JSON type in the inventory fields are answered 2xx or 4xx, never 5xx', async () => {
  const batch = seedProduct('BATCH', { stock: 50 });
  const serial = seedProduct('SERIAL', { stock: 0 });
  const lot = seedLot(batch, { qty: 50, batch: 'ANY' });
  // { toString: 1 } is there because String() throws on such an object; a handler that converts
  // before checking the type would answer 500.
  const values: unknown[] = [null, -1, 1.5, 1e308, '', 'x', '1e400', [], [null], {}, { toString: 1 }, true, '2025-02-30', 'NaN'];
  const fields = ['batch_number', 'serialNumber', 'expiry_date', 'manufactureDate', 'qty', 'unit_cost', 'delta', 'reason', 'reorder_level', 'reorder_qty', 'qty_reserved', 'items'];
  const routes: Array<['POST' | 'PATCH', string]> = [
    ['POST', `/v1/inventory/products/${batch}/lots`],
    ['POST', `/v1/inventory/products/${serial}/lots`],
    ['PATCH', `/v1/inventory/lots/${lot}`],
    ['POST', `/v1/inventory/lots/${lot}/adjust`],
    ['POST', `/v1/inventory/lots/${lot}/write-off`],
    ['PATCH', `/v1/inventory/${batch}/adjust`],
    ['PATCH', `/v1/inventory/${batch}`],
    ['POST', '/v1/inventory/availability'],
  ];
  for (const [method, url] of routes) {
    for (const name of fields) {
      for (const value of values) {
        // The valid batch number lets requests get past the required-field check and reach the
        // field under test. When that field is batch_number itself, the later key overrides it.
        // The 8 routes, 12 fields and 14 values make 1344 requests, some of which do change the
        // stock, so just the status class is checked.
        const res = await call(method, url, { batch_number: `B-${name}`, [name]: value });
        assert.ok(res.statusCode < 500, `${method} ${url} ${name}=${JSON.stringify(value)}: ${res.statusCode} ${res.body}`);
      }
    }
  }
  // A query name given twice can reach the handler as a list instead of a string, which code
  // expecting text has to withstand.
  for (const suffix of ['?days=[]', '?days=1&days=2', '?categoryId=1&categoryId=x', '?businessId=1&businessId=2']) {
    for (const url of ['/v1/inventory/expiring', '/v1/inventory']) {
      const res = await call('GET', `${url}${suffix}`);
      assert.ok(res.statusCode < 500, `${url}${suffix}: ${res.body}`);
    }
  }
});
