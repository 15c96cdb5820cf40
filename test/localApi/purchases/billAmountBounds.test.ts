/*
 * Sends bills, edits, finalizations and payments with amounts at the edge of what a stored number
 * can hold, and checks that the ones past it are refused without a trace. Most tests follow one
 * pattern: purchaser() makes a fresh business, written() takes a snapshot of its rows, the request
 * is refused, and a second snapshot must equal the first. The tests share one server and one
 * owner, so the new business is what keeps their rows apart. Figures the routes would refuse are
 * put into the database by SQL.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addSalesBusiness, assertRefused, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

// A stored REAL keeps every paisa below 2^46 rupees and every thousandth below 2^42 units.
const MONEY_BOUND = 70368744177664;
const HALF_MONEY_BOUND = 35184372088832;
const QUANTITY_BOUND = 4398046511104;

/** A GST-registered business with a supplier in another state and a stocked product. */
async function purchaser(): Promise<{ biz: number; sup: number; paper: number }> {
  const biz = addSalesBusiness(owner);
  run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAPFU0939F1ZV', 'Shop', '27', 1)", [biz]);
  const sup = run("INSERT INTO suppliers (businessId, name, gstin, balance) VALUES (?, 'Paper Mart', '29ABCDE1234F1ZW', 0)", [biz])
    .lastInsertRowid;
  // Inventory tracking gives the product an inventory row, which the receipt test below updates in
  // place.
  const product = await okData(await h.call('POST', '/products', biz, { name: 'Paper', unit_price: 300, inventory_tracking: true }));
  return { biz, sup, paper: product.id };
}

/** Everything a bill route may write for the business. */
function written(biz: number): Json {
  return {
    bills: query('SELECT id, status, taxableAmount, taxAmount, totalAmount FROM bills WHERE businessId = ? ORDER BY id', [biz]),
    lines: query(
      'SELECT i.id, i.qty, i.unitPrice, i.discount, i.lineTotal FROM bill_items i JOIN bills b ON b.id = i.billId WHERE b.businessId = ? ORDER BY i.id',
      [biz],
    ),
    balances: query('SELECT id, balance FROM suppliers WHERE businessId = ? ORDER BY id', [biz]),
    ledger: query('SELECT id, amount FROM ledger_entries WHERE businessId = ? ORDER BY id', [biz]),
    stock: query('SELECT productId, qtyOnHand FROM inventory WHERE businessId = ? ORDER BY id', [biz]),
    history: query('SELECT id FROM inventory_history WHERE businessId = ? ORDER BY id', [biz]),
    documents: query('SELECT id FROM gst_invoices WHERE businessId = ? ORDER BY id', [biz]),
  };
}

/**
 * This is the tail of the message; the cases put the name of the refused field in front of it.
 */
const RANGE = 'must be a finite nonnegative number within the supported range.';
const TOTAL_RANGE = 'Bill amount exceeds the supported range.';

/**
 * Each case is built so that the expected check is the one to answer. A price at the bound comes
 * with a quantity of 0.001, so the line amounts to only about 70368744177.66 and the total cannot
 * be at fault; quantities at the bound are priced at 0.01 for the same reason. Some values are
 * texts because a number literal would change them: 70368744177663.996 as a double becomes
 * .9921875, which rounds to .99 and is in range, while the text rounds to the bound.
 */
const outOfRangeLines: { name: string; items: Json[]; message: string }[] = [
  {
    name: 'a line whose tax carries the total to the bound',
    items: [{ description: 'Press', qty: 1, unit_price: MONEY_BOUND - 1, tax_percent: 5 }],
    message: TOTAL_RANGE,
  },
  {
    name: 'two lines of half the bound each',
    items: [
      { description: 'Press', qty: 1, unit_price: HALF_MONEY_BOUND },
      { description: 'Press', qty: 1, unit_price: HALF_MONEY_BOUND },
    ],
    message: TOTAL_RANGE,
  },
  { name: 'a line amount at the bound', items: [{ description: 'Press', qty: 2, unit_price: HALF_MONEY_BOUND }], message: TOTAL_RANGE },
  { name: 'a unit price at the bound', items: [{ description: 'Pin', qty: 0.001, unit_price: MONEY_BOUND }], message: `Unit price ${RANGE}` },
  {
    name: 'a unit price that rounds to the bound',
    items: [{ description: 'Pin', qty: 0.001, unit_price: '70368744177663.996' }],
    message: `Unit price ${RANGE}`,
  },
  {
    name: 'a discount at the bound',
    items: [{ description: 'Press', qty: 2, unit_price: HALF_MONEY_BOUND, discount: MONEY_BOUND }],
    message: `Discount ${RANGE}`,
  },
  { name: 'a quantity at the bound', items: [{ description: 'Pin', qty: QUANTITY_BOUND, unit_price: 0.01 }], message: `Quantity ${RANGE}` },
  {
    name: 'a quantity just past the bound',
    items: [{ description: 'Pin', qty: '4398046511104.001', unit_price: 0.01 }],
    message: `Quantity ${RANGE}`,
  },
  {
    name: 'a quantity that rounds to the bound',
    items: [{ description: 'Pin', qty: '4398046511103.9996', unit_price: 0.01 }],
    message: `Quantity ${RANGE}`,
  },
];

test('a new bill with an amount or a quantity a stored number cannot keep is refused, with nothing written', async () => {
  const { biz, sup } = await purchaser();
  // One snapshot serves all the cases, since none of them may write. The local name hides the
  // imported hook inside this test.
  const before = written(biz);
  for (const c of outOfRangeLines) {
    const res = await h.call('POST', '/bills', biz, { supplier_id: sup, items: c.items });
    assertRefused(res, 400, c.message, 'INVALID_BILL_ITEMS');
    assert.deepEqual(written(biz), before, c.name);
  }
});

test('an edit into amounts past the bound is refused and keeps the draft; a draft at the bound’s edge is kept to the paisa through finalization', async () => {
  const { biz, sup } = await purchaser();
  // The draft starts at 105, which is 100 and 5 % tax, so the refused edits below have ordinary
  // figures to leave alone.
  const bill = await okData(
    await h.call('POST', '/bills', biz, { supplier_id: sup, items: [{ description: 'Press', qty: 1, unit_price: 100, tax_percent: 5 }] }),
  );
  const kept = written(biz);
  // The cases that a new bill refuses must be refused by an edit with the same messages. An edit
  // that removed the old lines before checking the new ones would show up in the comparison with
  // the kept state.
  for (const c of outOfRangeLines) {
    assertRefused(await h.call('PUT', `/bills/${bill.id}`, biz, { items: c.items }), 400, c.message, 'INVALID_BILL_ITEMS');
    assert.deepEqual(written(biz), kept, c.name);
  }

  // The largest total below the bound: 67017851597775.23 and its 5 % tax of 3350892579888.76.
  const edited = await okData(
    await h.call('PUT', `/bills/${bill.id}`, biz, {
      items: [{ description: 'Press', qty: 1, unit_price: '67017851597775.23', tax_percent: 5 }],
    }),
  );
  // The line total includes the tax, so on this one-line bill it equals the bill total. Adding the
  // two parts as doubles would give 70368744177663.984375, which reads as .98; the expected .99
  // needs the sum to be made in exact paise.
  assert.deepEqual(
    { taxable: edited.taxable_amount, tax: edited.tax_amount, total: edited.total_amount, line: edited.items[0].line_total },
    { taxable: 67017851597775.23, tax: 3350892579888.76, total: 70368744177663.99, line: 70368744177663.99 },
  );
  // The supplier's balance already counts the bill before finalization. The edit replaces the
  // earlier 105 and does not add to it, otherwise the balance would be past the bound.
  assert.equal(get<Json>('SELECT balance FROM suppliers WHERE id = ?', [sup])!.balance, 70368744177663.99);

  // No stock is asked for here; the line has no product, and only the amounts matter.
  await okData(await h.call('POST', `/bills/${bill.id}/finalize`, biz, {}));
  assert.deepEqual(
    query("SELECT amount FROM ledger_entries WHERE businessId = ? AND sourceType = 'BILL' AND sourceId = ?", [biz, bill.id]),
    [{ amount: 70368744177663.99 }],
  );
  // Its GST record holds the bill's own figures, not a sum of doubles a paisa off.
  assert.deepEqual(
    query('SELECT taxableValue, igst, totalTax, totalAmount FROM gst_invoices WHERE businessId = ? AND billId = ?', [biz, bill.id]),
    [{ taxableValue: 67017851597775.23, igst: 3350892579888.76, totalTax: 3350892579888.76, totalAmount: 70368744177663.99 }],
  );

  // Paying the whole total in one payment is the largest payment that can pass. It must match the
  // stored total to the paisa for the bill to become PAID.
  const paid = await okData(await h.call('POST', '/bill-payments', biz, { bill_id: bill.id, amount: '70368744177663.99' }));
  assert.equal(paid.amount, 70368744177663.99);
  assert.deepEqual(
    { ...get<Json>('SELECT status, paidAmount FROM bills WHERE id = ?', [bill.id]) },
    { status: 'PAID', paidAmount: 70368744177663.99 },
  );
  // The balance returns to exactly 0, so the payment takes off the same double that the bill put
  // on.
  assert.equal(get<Json>('SELECT balance FROM suppliers WHERE id = ?', [sup])!.balance, 0);
});

test('a stored draft whose amounts are past the bound is not finalized until edited into range', async () => {
  const { biz, sup, paper } = await purchaser();
  const bill = await okData(
    await h.call('POST', '/bills', biz, { supplier_id: sup, items: [{ product_id: paper, description: 'Paper', qty: 2, unit_price: 250 }] }),
  );
  // The routes refuse such figures, so SQL puts them into an otherwise ordinary bill of 2 × 250.
  // One stored figure is changed per case, which shows that finalization checks the total, the
  // tax, the line total and the quantity separately. The first value also shows why the bound
  // exists: 73887181386546.15 and 73887181386546.16 are the same double.
  const cases: { name: string; sql: string; message: string }[] = [
    { name: 'total', sql: 'UPDATE bills SET totalAmount = 73887181386546.16 WHERE id = ?', message: TOTAL_RANGE },
    { name: 'tax', sql: 'UPDATE bills SET taxAmount = 70368744177664 WHERE id = ?', message: TOTAL_RANGE },
    { name: 'line total', sql: 'UPDATE bill_items SET lineTotal = 70368744177664 WHERE billId = ?', message: TOTAL_RANGE },
    { name: 'quantity', sql: 'UPDATE bill_items SET qty = 4398046511104 WHERE billId = ?', message: `Quantity ${RANGE}` },
  ];
  for (const c of cases) {
    // The good figures are saved before the case overwrites them. Without putting them back, the
    // next case would still meet the previous fault and could be refused for the wrong reason.
    const restore = { bill: get<Json>('SELECT totalAmount, taxAmount FROM bills WHERE id = ?', [bill.id])! };
    const line = get<Json>('SELECT qty, lineTotal FROM bill_items WHERE billId = ?', [bill.id])!;
    run(c.sql, [bill.id]);
    // Taken after the figure was changed, so the comparison proves that the refusal neither
    // corrects the row nor receives any stock.
    const before = written(biz);
    const res = await h.call('POST', `/bills/${bill.id}/finalize`, biz, { update_inventory: true });
    assertRefused(res, 400, c.message, 'INVALID_BILL_ITEMS');
    assert.deepEqual(written(biz), before, c.name);
    // The bill has one line, so updating by bill id restores exactly that line.
    run('UPDATE bills SET totalAmount = ?, taxAmount = ? WHERE id = ?', [restore.bill.totalAmount, restore.bill.taxAmount, bill.id]);
    run('UPDATE bill_items SET qty = ?, lineTotal = ? WHERE billId = ?', [line.qty, line.lineTotal, bill.id]);
  }
  // With its figures back in range the same bill can be received, so the four refusals left it a
  // draft.
  const done = await okData(await h.call('POST', `/bills/${bill.id}/finalize`, biz, { update_inventory: true }));
  assert.equal(done.status, 'RECEIVED');
});

test('a receipt that would carry stock to the quantity bound is refused, with nothing received', async () => {
  const { biz, sup, paper } = await purchaser();
  // The stock is set 100 units below the bound and the bill brings 100, so the sum is exactly the
  // bound. Bill and stock are each in range; only their sum is not, and the answer is a 409 about
  // stock instead of a 400 about the bill's lines.
  run('UPDATE inventory SET qtyOnHand = ? WHERE businessId = ? AND productId = ?', [QUANTITY_BOUND - 100, biz, paper]);
  const bill = await okData(
    await h.call('POST', '/bills', biz, { supplier_id: sup, items: [{ product_id: paper, description: 'Paper', qty: 100, unit_price: 1 }] }),
  );
  const before = written(biz);
  const res = await h.call('POST', `/bills/${bill.id}/finalize`, biz, { update_inventory: true });
  assertRefused(res, 409, 'The quantity is too large.', 'STOCK_QTY_TOO_LARGE');
  assert.deepEqual(written(biz), before);
});

test('a payment a stored number cannot keep to the paisa is refused, even on a bill of older data that owes more', async () => {
  const { biz, sup } = await purchaser();
  // The bill is created and finalized at the highest total the routes accept, because a larger one
  // could not be entered.
  const bill = await okData(
    await h.call('POST', '/bills', biz, { supplier_id: sup, items: [{ description: 'Press', qty: 1, unit_price: '70368744177663.99' }] }),
  );
  await okData(await h.call('POST', `/bills/${bill.id}/finalize`, biz, {}));
  // The debt is raised above all the amounts tried below, so a refusal cannot come from paying
  // more than is owed and must come from the range check.
  run('UPDATE bills SET totalAmount = 80000000000000 WHERE id = ?', [bill.id]);
  const before = written(biz);
  // A text is rounded as written, so .996 is the bound itself.
  for (const amount of [MONEY_BOUND, '70368744177664.01', '70368744177663.996']) {
    const res = await h.call('POST', '/bill-payments', biz, { bill_id: bill.id, amount });
    assertRefused(res, 400, 'amount is too large', 'INVALID_PAYMENT_AMOUNT');
    assert.deepEqual(written(biz), before, String(amount));
  }
  // The snapshot does not cover payments, so their absence is checked here.
  assert.deepEqual(query('SELECT id FROM bill_payments WHERE billId = ?', [bill.id]), []);
});
