/*
 * Calls the stock lot functions directly against the database of a started test server and checks
 * which lots they draw from, create, merge or refuse. The server and two businesses are set up
 * once and shared, so the tests stay apart by seeding their own products. Serial numbers are
 * compared across the products of a business, so tests that share biz must use different ones.
 * Rows are seeded with plain SQL, a function under test runs, and its return value is compared
 * together with the quantities then stored. Refusals go through one helper that turns the thrown
 * error into a plain object.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, inTransaction, query, run } from '../../../src/localApi/database/db.ts';
import {
  StockLotError,
  daysBetween,
  issueTrackedStock,
  lotLabel,
  mapStockLot,
  receiveTrackedStock,
  stockLotsForProduct,
  syncLotsToTrackingMode,
  shiftIsoDate,
  todayDate,
  trackingModeForProduct,
  withStockLotStatus,
} from '../../../src/localApi/catalogue/stockLots.ts';

let srv: TestServer;
let biz: number;
let otherBiz: number;

// The ids are assigned here, so the helpers may read biz only while a test runs, not while the
// module loads.
before(async () => {
  srv = await startTestServer();
  biz = run("INSERT INTO businesses (name, countryCode) VALUES ('Lots', 'IN')").lastInsertRowid;
  otherBiz = run("INSERT INTO businesses (name, countryCode) VALUES ('Other', 'IN')").lastInsertRowid;
});

after(async () => {
  await srv.close();
});

/**
 * Inserts the product without any lot. A stock row is written only when options.stock is given,
 * because having no row and having a row of 0 are different starting points for the alignment
 * test.
 */
function seedProduct(
  mode: 'NONE' | 'BATCH' | 'SERIAL',
  options: { business?: number; stock?: number; costPrice?: number | null; name?: string } = {},
): number {
  const business = options.business ?? biz;
  const id = run('INSERT INTO products (businessId, name, unitPrice, costPrice, trackingMode) VALUES (?, ?, 10, ?, ?)', [
    business,
    options.name ?? `Item ${mode}`,
    options.costPrice ?? null,
    mode,
  ]).lastInsertRowid;
  // Compared with undefined, so a stock of 0 still gets its row.
  if (options.stock !== undefined) {
    run('INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (?, ?, ?)', [business, id, options.stock]);
  }
  return id;
}

/**
 * Writes the lot straight into the table, past the checks of receiveTrackedStock and without
 * touching the inventory row. That lets a test place a lot that has already expired or carries a
 * chosen receipt time. The default business is evaluated at each call, after the before hook has
 * set biz.
 */
function seedLot(
  productId: number,
  lot: { qty: number; expiry?: string | null; batch?: string | null; serial?: string | null; receivedAt?: string; cost?: number },
  business = biz,
): number {
  // Lots seeded without receivedAt share one receipt time, so between two of them with equal
  // expiry the id decides the order.
  return run(
    `INSERT INTO stock_lots (businessId, productId, batchNumber, serialNumber, expiryDate, qtyOnHand, unitCost, receivedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      business,
      productId,
      lot.batch ?? null,
      lot.serial ?? null,
      lot.expiry ?? null,
      lot.qty,
      lot.cost ?? null,
      lot.receivedAt ?? '2026-01-01 00:00:00',
    ],
  ).lastInsertRowid;
}

/**
 * Reads the stored quantity, not the one a function returned. The lot must exist, as the result is
 * used without a check.
 */
function lotQty(lotId: number): number {
  return get<{ qtyOnHand: number }>('SELECT qtyOnHand FROM stock_lots WHERE id = ?', [lotId])!.qtyOnHand;
}

// Lot expiry is judged by the business's own date.
function shiftDays(days: number): string {
  // Counting from the current date keeps the expiry tests from ageing: -1 is yesterday, 5 is five
  // days ahead.
  return shiftIsoDate(todayDate(biz), days);
}

/**
 * Runs work synchronously and returns the refusal's fields as a plain object, so that a test can
 * compare code, status and message in one deepEqual. An error of another class, such as one from
 * the database, fails the test here instead of passing as a refusal.
 */
function refusal(work: () => unknown): { code: string; message: string; status: number } {
  try {
    work();
  } catch (err) {
    assert.ok(err instanceof StockLotError, `expected a StockLotError, got ${String(err)}`);
    return { code: err.code, message: err.message, status: err.status };
  }
  // Stands outside the try block; inside it, the catch would take this failure for an error thrown
  // by work and report the wrong cause.
  assert.fail('expected a refusal');
}

// The two issues build on each other. A demand of 4 empties the first lot (3) and takes 1 from the
// second; the demand of 2 then takes what the second has left. After that a demand of 1 is short
// by 1 although 10 expired units are on hand.
test('first expiry first out: today+5 before today+10, the expired lot never sold', () => {
  const product = seedProduct('BATCH');
  const soon = seedLot(product, { qty: 3, batch: 'S', expiry: shiftDays(5) });
  const later = seedLot(product, { qty: 3, batch: 'L', expiry: shiftDays(10) });
  const expired = seedLot(product, { qty: 10, batch: 'X', expiry: shiftDays(-1) });
  const cases: Array<[number, Array<[number, number]>]> = [
    [4, [[soon, 3], [later, 1]]],
    [2, [[later, 2]]],
  ];
  // The cases must run in this order, because the second one counts on the stock the first one
  // left.
  for (const [demand, expected] of cases) {
    const allocations = issueTrackedStock(biz, product, 'Syrup', demand);
    assert.deepEqual(
      allocations.map((a) => [a.lotId, a.qty]),
      expected,
      `issue of ${demand}`,
    );
  }
  assert.deepEqual([lotQty(soon), lotQty(later), lotQty(expired)], [0, 0, 10]);
  const short = refusal(() => issueTrackedStock(biz, product, 'Syrup', 1));
  assert.deepEqual(short, {
    code: 'UNEXPIRED_LOT_STOCK_INSUFFICIENT',
    status: 400,
    message: 'Not enough unexpired stock of Syrup. Short by 1. Check for expired lots.',
  });
  // The refused issue must not have touched the expired lot either.
  assert.equal(lotQty(expired), 10);
});

// The seeding order differs from the expected order, so sorting by id alone would fail. The
// undated lot has the oldest receipt time and must still come last. Lots C and D tie on expiry and
// receipt time, which leaves the id to decide, while B was inserted before them but received
// later.
test('order of issue: dated lots by expiry, then receipt time, then id; undated last; today still sells', () => {
  const product = seedProduct('BATCH');
  const undated = seedLot(product, { qty: 1, batch: 'U', receivedAt: '2020-01-01 00:00:00' });
  const jan10 = seedLot(product, { qty: 1, batch: 'A', expiry: '2099-01-10' });
  const jan05late = seedLot(product, { qty: 1, batch: 'B', expiry: '2099-01-05', receivedAt: '2026-02-01 00:00:00' });
  const jan05early = seedLot(product, { qty: 1, batch: 'C', expiry: '2099-01-05', receivedAt: '2026-01-01 00:00:00' });
  const jan05sameTime = seedLot(product, { qty: 1, batch: 'D', expiry: '2099-01-05', receivedAt: '2026-01-01 00:00:00' });
  const today = seedLot(product, { qty: 1, batch: 'T', expiry: todayDate(biz) });
  const order = [today, jan05early, jan05sameTime, jan05late, jan10, undated];
  // The listing and the issue below are held to the same order.
  assert.deepEqual(
    stockLotsForProduct(biz, product).map((l) => l.id),
    order,
  );
  // Six lots of 1 and a demand of 6: every lot is drawn once, so the allocations show the whole
  // order.
  const allocations = issueTrackedStock(biz, product, 'Tabs', 6);
  assert.deepEqual(
    allocations.map((a) => a.lotId),
    order,
  );
});

// Plain floating-point subtraction goes 0.3, 0.19999999999999998, 0.09999999999999998, so the
// third issue of 0.1 would find too little. The test demands exact decimals with quantities
// rounded to three places, where 2.0005 becomes 2.001.
test('0.3 sold 0.1 three times ends at exactly 0; a receipt of 2.0005 adds 2.001', () => {
  const product = seedProduct('BATCH');
  const lot = seedLot(product, { qty: 0.3, batch: 'B-03' });
  for (let i = 0; i < 3; i += 1) issueTrackedStock(biz, product, 'Powder', 0.1);
  assert.equal(lotQty(lot), 0);
  // The batch number is trimmed before it is matched, and a lot that has been sold down to 0 is
  // still found and filled again instead of a second one being opened.
  const [received] = receiveTrackedStock(biz, product, 2.0005, { batchNumber: ' B-03 ' });
  assert.equal(received.lotId, lot);
  assert.equal(received.qty, 2.001);
  assert.equal(lotQty(lot), 2.001);
});

// Passing a lot id as the fifth argument draws from that lot alone and skips the expiry rule that
// applies when the function chooses. The lot starts at 2.5, so 1.5 remains after the first issue
// and a request for 3 is refused.
test('named lots: an expired lot sells when named; too little, another product or another business is refused', () => {
  const product = seedProduct('BATCH');
  const otherProduct = seedProduct('BATCH');
  const expired = seedLot(product, { qty: 2.5, batch: 'OLD', expiry: '2001-01-01', cost: 4 });
  const foreign = seedLot(otherProduct, { qty: 5, batch: 'F' });
  const [allocation] = issueTrackedStock(biz, product, 'Cream', 1, expired);
  // The qty is the amount taken, not the 1.5 that remains; the unit cost comes from the lot.
  assert.deepEqual(allocation, {
    lotId: expired,
    batchNumber: 'OLD',
    serialNumber: null,
    expiryDate: '2001-01-01',
    qty: 1,
    unitCost: 4,
  });
  assert.deepEqual(refusal(() => issueTrackedStock(biz, product, 'Cream', 3, expired)), {
    code: 'LOT_STOCK_INSUFFICIENT',
    status: 400,
    message: 'Batch OLD has only 1.5 left.',
  });
  // The lot exists and holds 5, but it belongs to another product, so it is answered as not found.
  assert.deepEqual(refusal(() => issueTrackedStock(biz, product, 'Cream', 1, foreign)), {
    code: 'LOT_NOT_FOUND',
    status: 400,
    message: 'That batch no longer exists for this product.',
  });
  // Another business sees no such product at all.
  assert.equal(refusal(() => issueTrackedStock(otherBiz, product, 'Cream', 1, expired)).code, 'INVOICE_PRODUCT_NOT_FOUND');
  // None of the three refusals changed the 1.5 left by the first issue.
  assert.equal(lotQty(expired), 1.5);
});

// The lots hold 2 and 2 against a demand of 5, so 1 is missing. Both must still read 2 afterwards:
// a partial draw may not remain.
test('a shortfall changes no lot, inside or outside a transaction', () => {
  const product = seedProduct('BATCH');
  const a = seedLot(product, { qty: 2, batch: 'A', expiry: '2099-01-01' });
  const b = seedLot(product, { qty: 2, batch: 'B', expiry: '2099-02-01' });
  // The refusal has to pass through inTransaction as the same StockLotError, or the helper would
  // reject it.
  const err = refusal(() => inTransaction(() => issueTrackedStock(biz, product, 'Gel', 5)));
  assert.equal(err.message, 'Not enough unexpired stock of Gel. Short by 1. Check for expired lots.');
  assert.deepEqual([lotQty(a), lotQty(b)], [2, 2]);
});

// Issuing and receiving answer differently when nothing can be moved. For an untracked product
// both return an empty list, but for a deleted product an issue is refused while a receipt returns
// an empty list, and a bad quantity follows the same split.
test('untracked, missing and deleted products; bad quantities', () => {
  const none = seedProduct('NONE', { stock: 5 });
  assert.deepEqual(issueTrackedStock(biz, none, 'Plain', 3), []);
  assert.deepEqual(receiveTrackedStock(biz, none, 3, { batchNumber: 'B' }), []);
  assert.equal(query('SELECT id FROM stock_lots WHERE productId = ?', [none]).length, 0);

  const tracked = seedProduct('BATCH');
  // The mode is looked up per business, so a product of biz gives undefined for otherBiz.
  assert.equal(trackingModeForProduct(otherBiz, tracked), undefined);
  assert.equal(refusal(() => issueTrackedStock(otherBiz, tracked, 'X', 1)).code, 'INVOICE_PRODUCT_NOT_FOUND');
  const deleted = seedProduct('BATCH');
  run("UPDATE products SET deletedAt = datetime('now') WHERE id = ?", [deleted]);
  assert.deepEqual(refusal(() => issueTrackedStock(biz, deleted, 'X', 1)), {
    code: 'INVOICE_PRODUCT_NOT_FOUND',
    status: 400,
    message: `Product ${deleted} is not available for this business.`,
  });
  assert.deepEqual(receiveTrackedStock(biz, deleted, 1, { batchNumber: 'B' }), []);
  // The tracked product has no stock at this point, so the quantity code also shows that the
  // quantity is checked before the stock.
  for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, 'abc']) {
    assert.equal(refusal(() => issueTrackedStock(biz, tracked, 'X', bad)).code, 'INVOICE_ITEM_QUANTITY_INVALID');
    assert.deepEqual(receiveTrackedStock(biz, tracked, bad, { batchNumber: 'B' }), []);
  }
});

// Three receipts of B1 with the same expiry add up to 2 + 3 + 1 = 6 in one lot. The second sets
// the cost from 5 to 6, the third names no cost and leaves it at 6, and the bill id 7 of the first
// stays. A different expiry opens a second lot for the same batch number.
test('batch receipts merge on batch and expiry, replace the cost when given, and blank batch goes to the opening lot', () => {
  const product = seedProduct('BATCH');
  const [first] = receiveTrackedStock(biz, product, 2, { batchNumber: 'B1', expiryDate: '2030-01-01', unitCost: 5, sourceBillId: 7 });
  const [merged] = receiveTrackedStock(biz, product, 3, { batchNumber: 'B1', expiryDate: '2030-01-01', unitCost: 6 });
  const [kept] = receiveTrackedStock(biz, product, 1, { batchNumber: 'B1', expiryDate: '2030-01-01' });
  const [second] = receiveTrackedStock(biz, product, 1, { batchNumber: 'B1', expiryDate: '2030-02-01' });
  // A blank batch and an empty expiry count as absent, so this receipt and the next one, which
  // names nothing, land in the same lot: 4 + 1 = 5.
  const [opening] = receiveTrackedStock(biz, product, 4, { batchNumber: '  ', expiryDate: '' });
  const [openingAgain] = receiveTrackedStock(biz, product, 1, {});
  assert.equal(merged.lotId, first.lotId);
  assert.equal(kept.lotId, first.lotId);
  assert.equal(kept.unitCost, 6);
  assert.notEqual(second.lotId, first.lotId);
  assert.equal(openingAgain.lotId, opening.lotId);
  const lots = stockLotsForProduct(biz, product);
  assert.deepEqual(
    lots.map((l) => [l.batchNumber, l.expiryDate, l.qtyOnHand, l.unitCost, l.sourceBillId]),
    [
      ['B1', '2030-01-01', 6, 6, 7],
      ['B1', '2030-02-01', 1, null, null],
      [null, null, 5, null, null],
    ],
  );
});

// A serial lot holds 0 or 1. The unit is received and then emptied, and the refusals that follow
// show that its serial stays taken even for another product of the business.
test('serial receipts: one unit each, a serial required, never reused even when sold out', () => {
  const product = seedProduct('SERIAL');
  const otherProduct = seedProduct('SERIAL');
  const [unit] = receiveTrackedStock(biz, product, 1, { serialNumber: ' SN-1 ' });
  assert.equal(unit.serialNumber, 'SN-1');
  // Empties the lot directly, so that the reuse case below meets a serial with no stock.
  run('UPDATE stock_lots SET qtyOnHand = 0 WHERE id = ?', [unit.lotId]);
  const cases: Array<[number, number, Record<string, unknown>, string, string]> = [
    [product, 2, { serialNumber: 'SN-2' }, 'SERIAL_QTY_ONE', 'A serial number can identify only one unit.'],
    [product, 0.5, { serialNumber: 'SN-2' }, 'SERIAL_QTY_WHOLE', 'Serial-tracked stock moves in whole units.'],
    [product, 1, { serialNumber: ' ' }, 'SERIAL_REQUIRED', 'A serial number is required to receive this product.'],
    [otherProduct, 1, { serialNumber: 'SN-1' }, 'SERIAL_EXISTS', 'Serial SN-1 is already in stock.'],
    [product, 1, { lotId: 999999 }, 'LOT_NOT_FOUND', 'That batch no longer exists for this product.'],
  ];
  // The code and the message are compared together; the receipt is printed on failure to tell the
  // cases apart.
  for (const [target, amount, receipt, code, message] of cases) {
    const err = refusal(() => receiveTrackedStock(biz, target, amount, receipt));
    assert.deepEqual([err.code, err.message], [code, message], JSON.stringify(receipt));
  }
  // Received back into its own lot it may hold 1 again, never 2.
  receiveTrackedStock(biz, product, 1, { lotId: unit.lotId });
  assert.equal(lotQty(unit.lotId), 1);
  // The lot already holds 1, so another unit would make 2 under one serial.
  assert.equal(refusal(() => receiveTrackedStock(biz, product, 1, { lotId: unit.lotId })).code, 'SERIAL_QTY_ONE');
  // Selling serials goes in whole units.
  assert.equal(refusal(() => issueTrackedStock(biz, product, 'Phone', 0.5)).code, 'SERIAL_QTY_WHOLE');
  // The refused half unit left the lot whole, so one full unit can still be issued from it.
  assert.equal(issueTrackedStock(biz, product, 'Phone', 1)[0].lotId, unit.lotId);
});

// The refusal helper accepts nothing but a StockLotError, so a raw constraint error from the
// database would fail these checks. The serial and batch clashes therefore have to be found before
// the insert.
test('a serial already borne by a lot of a batch product is refused before the write, not as a constraint failure', () => {
  const batchProduct = seedProduct('BATCH');
  receiveTrackedStock(biz, seedProduct('SERIAL'), 1, { serialNumber: 'DUP-1' });
  const err = refusal(() => receiveTrackedStock(biz, batchProduct, 1, { batchNumber: 'NEW', serialNumber: 'DUP-1' }));
  assert.equal(err.code, 'SERIAL_EXISTS');
  // Two serial units that share a batch number cannot both hold it: refused with the batch code.
  const serials = seedProduct('SERIAL');
  receiveTrackedStock(biz, serials, 1, { serialNumber: 'S-A', batchNumber: 'LOT9' });
  assert.equal(refusal(() => receiveTrackedStock(biz, serials, 1, { serialNumber: 'S-B', batchNumber: 'LOT9' })).code, 'BATCH_EXISTS');
  // A batch product's lot that bears a serial still stands for one whole unit, new or merged into.
  assert.equal(refusal(() => receiveTrackedStock(biz, batchProduct, 3, { batchNumber: 'NB', serialNumber: 'SX' })).code, 'SERIAL_QTY_ONE');
  // The refused receipt of 3 left no trace: SX can still be used, now for a single unit.
  const [one] = receiveTrackedStock(biz, batchProduct, 1, { batchNumber: 'NB', serialNumber: 'SX' });
  // This receipt names no serial but merges by batch number into the lot that bears SX, where 1 +
  // 1 would exceed the one unit allowed.
  assert.equal(refusal(() => receiveTrackedStock(biz, batchProduct, 1, { batchNumber: 'NB' })).code, 'SERIAL_QTY_ONE');
  assert.equal(lotQty(one.lotId), 1);
});

// Stock of 10 with 4 in a lot leaves 6 uncovered, which go into a lot without batch or expiry at
// the product's cost of 2.5. The mode comes from the argument: the product row keeps saying BATCH
// through all the calls.
test('alignment: an opening lot for the shortfall at cost price; NONE empties lots and keeps the stock row', () => {
  const product = seedProduct('BATCH', { stock: 10, costPrice: 2.5 });
  seedLot(product, { qty: 4, batch: 'A' });
  syncLotsToTrackingMode(biz, product, 'BATCH');
  let lots = stockLotsForProduct(biz, product);
  assert.deepEqual(
    lots.map((l) => [l.batchNumber, l.expiryDate, l.serialNumber, l.qtyOnHand, l.unitCost, l.active]),
    [
      ['A', null, null, 4, null, 1],
      [null, null, null, 6, 2.5, 1],
    ],
  );
  // Now the lots hold 10 against a stock of 9.99. There is no shortfall, so no third lot appears.
  run('UPDATE inventory SET qtyOnHand = 9.99 WHERE productId = ?', [product]);
  syncLotsToTrackingMode(biz, product, 'SERIAL');
  assert.equal(stockLotsForProduct(biz, product).length, 2);

  // Switching tracking off keeps the lot rows but sets them to quantity 0 and inactive.
  syncLotsToTrackingMode(biz, product, 'NONE');
  lots = stockLotsForProduct(biz, product);
  assert.deepEqual(
    lots.map((l) => [l.qtyOnHand, l.active]),
    [
      [0, 0],
      [0, 0],
    ],
  );
  assert.equal(get<{ q: number }>('SELECT qtyOnHand AS q FROM inventory WHERE productId = ?', [product])!.q, 9.99);

  // A product without a stock row has no shortfall; another business's call changes nothing.
  const bare = seedProduct('BATCH');
  syncLotsToTrackingMode(biz, bare, 'BATCH');
  // The stock of 3.0004 is rounded to three decimals, so the opening lot created further down
  // holds 3.
  const opening = seedProduct('SERIAL', { stock: 3.0004 });
  syncLotsToTrackingMode(otherBiz, opening, 'SERIAL');
  // Lengths cannot be negative, so a sum of 0 proves that both products have no lots.
  assert.equal(stockLotsForProduct(biz, bare).length + stockLotsForProduct(biz, opening).length, 0);
  syncLotsToTrackingMode(biz, opening, 'SERIAL');
  assert.deepEqual(
    stockLotsForProduct(biz, opening).map((l) => l.qtyOnHand),
    [3],
  );
});

// mapStockLot is given the date to judge by, so no clock or database row is needed. With an expiry
// of 10 January, the 5th gives 5 days, the 10th gives 0 and is not yet expired, and the 12th gives
// -2 and is expired.
test('lot shape: expired flag and days to expiry around the expiry date; labels', () => {
  const lot = {
    id: 1,
    businessId: biz,
    productId: 2,
    batchNumber: ' B7 ',
    serialNumber: null,
    expiryDate: '2030-01-10',
    manufactureDate: null,
    qtyOnHand: 1,
    unitCost: null,
    receivedAt: '2030-01-01 00:00:00',
    sourceBillId: null,
    active: 1,
    createdAt: '',
    updatedAt: '',
  };
  const cases: Array<[string, boolean, number]> = [
    ['2030-01-05', false, 5],
    ['2030-01-10', false, 0],
    ['2030-01-12', true, -2],
  ];
  for (const [today, expired, days] of cases) {
    const shape = mapStockLot(lot, today);
    assert.deepEqual([shape.expired, shape.days_to_expiry, shape.label], [expired, days, 'B7'], today);
  }
  // Text that is no date gives null days, not NaN.
  assert.equal(mapStockLot({ ...lot, expiryDate: 'soon' }, '2030-01-05').days_to_expiry, null);
  assert.equal(mapStockLot({ ...lot, expiryDate: null }, '2030-01-05').expired, false);
  // The serial wins over the batch, both are trimmed, and a lot with neither is labelled with a
  // dash.
  assert.equal(lotLabel({ batchNumber: 'B', serialNumber: ' S ' }), 'S');
  assert.equal(lotLabel({ batchNumber: ' ', serialNumber: null }), '-');
  // 2024 is a leap year, so 29 February lies between the two dates.
  assert.equal(daysBetween('2024-02-28', '2024-03-01'), 2);
});

// Unwrapped, the same refusal carries status 400, as the earlier tests show; the wrapper changes
// the status and leaves the rest.
test('callers that answer 409 get the same code and message with their status', () => {
  const product = seedProduct('BATCH');
  try {
    withStockLotStatus(409, () => issueTrackedStock(biz, product, 'Empty', 1));
    assert.fail('expected a refusal');
  } catch (err) {
    // The catch also receives the assert.fail above, which is no StockLotError and so still fails
    // the test here.
    assert.ok(err instanceof StockLotError);
    assert.deepEqual([err.status, err.code], [409, 'UNEXPIRED_LOT_STOCK_INSUFFICIENT']);
  }
});

// Asks SQLite for its query plan, so no rows are needed. The ORDER BY expression has to match the
// index for the rows to come out already sorted; if it does not, the plan shows a temporary B-tree
// used for sorting, and that is what the second assertion rules out.
test('the order of issue and the history lookups are served by indexes', () => {
  const plans: Array<[string, string]> = [
    [
      'SELECT id FROM stock_lots WHERE businessId = 1 AND productId = 1 ORDER BY (expiryDate IS NULL), expiryDate, receivedAt, id',
      'perf_stock_lots_issue_order',
    ],
    ['SELECT id FROM inventory_history WHERE businessId = 1 AND productId = 1 ORDER BY id DESC', 'perf_inventory_history_product'],
    ["SELECT id FROM inventory_history WHERE businessId = 1 AND sourceRef = 'INV-1'", 'perf_inventory_history_source'],
  ];
  for (const [sql, index] of plans) {
    // A plan can have several steps, so they are joined and searched as one text.
    const plan = query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).map((r) => r.detail).join(' | ');
    assert.match(plan, new RegExp(index), plan);
    assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
  }
});
