/*
 * Drives the recycle bin over a running test server, and checks after each call both the reply and
 * the database rows behind it. A typical test creates a document, deletes it so that its row moves
 * into deleted_transactions as a JSON snapshot, then restores it, purges it, or changes the books
 * in between and expects a refusal. Replies go through okData or assertRefused, while the row
 * helpers read the tables directly, so a correct reply over wrong rows still fails. The server and
 * owner are shared by the tests, and each test adds its own business to keep its rows apart. Some
 * states are produced by direct SQL edits of live rows or of a stored snapshot.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addSalesBusiness, salesHarness, type Json, type Reply, type SalesHarness } from '../../support/sales.ts';
import { get, inTransaction, query, run } from '../../../src/localApi/database/db.ts';
import { archiveDocument } from '../../../src/localApi/documents/recycleBin.ts';

/**
 * Assigned once in the before hook and read by the tests, so nothing at module level may use them.
 * They must be filled in this order, because the owner is registered on the server and the harness
 * is built from both.
 */
let srv: TestServer;
let owner: TestOwner;
let api: SalesHarness;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  api = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * Passes the raw body as the assertion message, so an unexpected refusal shows the server's own
 * reason in the test output. Many callers ignore the returned data and use this only to insist
 * that a setup step really succeeded.
 */
async function okData(res: Reply): Promise<any> {
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Compares the whole body strictly, so an additional field in a refusal fails as surely as a wrong
 * message. Leaving out the code asserts that the body has no code key, not merely that its value
 * is ignored.
 */
function assertRefused(res: Reply, status: number, message: string, code?: string) {
  assert.equal(res.statusCode, status, res.body);
  assert.deepEqual(res.json(), code === undefined ? { success: false, message } : { success: false, message, code });
}

/**
 * Starts at balance 0, so whatever supplierBalance reads later comes from the bills of the test.
 */
function supplier(business: number, name = 'Paper Mart'): number {
  return run('INSERT INTO suppliers (businessId, name, balance) VALUES (?, ?, 0)', [business, name]).lastInsertRowid;
}

function supplierBalance(business: number, id: number): number {
  return get<Json>('SELECT balance FROM suppliers WHERE businessId = ? AND id = ?', [business, id])!.balance;
}

async function product(business: number, name: string, trackingMode = 'NONE'): Promise<number> {
  const data = await okData(
    await api.call('POST', '/products', business, { name, unit_price: 10, tracking_mode: trackingMode, inventory_tracking: true }),
  );
  return data.id;
}

/**
 * Expects the inventory row to exist: a missing row throws here instead of counting as zero. That
 * keeps "no stock left" apart from "no stock record".
 */
function onHand(business: number, productId: number): number {
  return get<Json>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [business, productId])!.qtyOnHand;
}

/**
 * Ordering by id gives the lots in the order they were received, which lets a test use index 0 for
 * the lot of its first bill line.
 */
function lotsOf(business: number): Json[] {
  return query<Json>('SELECT id, productId, batchNumber, serialNumber, qtyOnHand FROM stock_lots WHERE businessId = ? ORDER BY id', [
    business,
  ]);
}

/**
 * Takes complete rows, ids included, so that comparing two results also catches a restore that
 * writes equal amounts under new ids. For a deleted bill it yields an undefined bill and two empty
 * lists instead of throwing, and the tests rely on that.
 */
function wholeBill(id: number) {
  return {
    bill: get<Json>('SELECT * FROM bills WHERE id = ?', [id]),
    items: query<Json>('SELECT * FROM bill_items WHERE billId = ? ORDER BY id', [id]),
    ledger: query<Json>("SELECT * FROM ledger_entries WHERE sourceType = 'BILL' AND sourceId = ? ORDER BY id", [id]),
  };
}

/**
 * Takes the newest row because a document deleted, restored and deleted again has one archive row
 * per deletion. Reading it again after a call is how the tests see a status change, since the
 * object returned earlier is a plain copy of the row.
 */
function archiveOf(type: string, documentId: number): Json {
  return get<Json>('SELECT * FROM deleted_transactions WHERE documentType = ? AND documentId = ? ORDER BY id DESC LIMIT 1', [
    type,
    documentId,
  ])!;
}

/**
 * Gathers receipt, deletion and restore movements of one bill by their three source references.
 * Two deletions of the same bill share one reference, so only the id order tells them apart.
 */
function history(business: number, billId: number): Json[] {
  return query<Json>(
    `SELECT productId, changeType, qtyChanged, qtyBefore, qtyAfter, unitCost, costValue, reason, sourceRef, userId, lotId
       FROM inventory_history WHERE businessId = ? AND sourceRef IN (?, ?, ?) ORDER BY id`,
    [business, `BILL-${billId}`, `BILL-DELETE-${billId}`, `BILL-RESTORE-${billId}`],
  );
}

async function createBill(business: number, body: Json): Promise<Json> {
  return okData(await api.call('POST', '/bills', business, body));
}

/**
 * Returns the reply of the creation, not of the finalization. The id, number and total are what
 * callers need from it; a status read from this object would date from before the finalize call.
 */
async function finalizedBill(business: number, body: Json): Promise<Json> {
  const bill = await createBill(business, body);
  await okData(await api.call('POST', `/bills/${bill.id}/finalize`, business, { update_inventory: true }));
  return bill;
}

function cashRows(business: number): number {
  return get<Json>('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [business])!.n;
}

test('a finalized bill deleted into the bin and restored leaves stock, balance, ledger and cash book as they were', async () => {
  const business = addSalesBusiness(owner);
  const sup = supplier(business);
  const batch = await product(business, 'Syrup', 'BATCH');
  const serial = await product(business, 'Phone', 'SERIAL');
  const plain = await product(business, 'Cable');
  // The lines cover the different ways stock is matched: a batch lot, two serials, two identical
  // untracked lines that must not be merged or counted twice, and a freight line with no product.
  // Their totals are 200 + 200 + 24 + 24 + 50 = 498.
  const created = await finalizedBill(business, {
    supplier_id: sup,
    items: [
      { product_id: batch, description: 'Syrup', qty: 5, unit_price: 40, batch_number: 'B1', expiry_date: '2030-01-31' },
      { product_id: serial, description: 'Phone', qty: 2, unit_price: 100, serial_numbers: ['S1', 'S2'] },
      { product_id: plain, description: 'Cable', qty: 2, unit_price: 12 },
      { product_id: plain, description: 'Cable', qty: 2, unit_price: 12 },
      { description: 'Freight', qty: 1, unit_price: 50 },
    ],
  });
  // Taken after finalizing, so the comparison after the restore includes the ledger rows and the
  // received state, not just the bill as first entered.
  const before = wholeBill(created.id);
  const lotsBefore = lotsOf(business);
  const stockBefore = [onHand(business, batch), onHand(business, serial), onHand(business, plain)];
  assert.deepEqual(stockBefore, [5, 2, 4]);
  const cashBefore = cashRows(business);
  assert.equal(supplierBalance(business, sup), created.total_amount);

  assert.deepEqual((await api.call('DELETE', `/bills/${created.id}`, business)).json(), { success: true, message: 'OK', data: null });
  assert.equal(get('SELECT 1 AS x FROM bills WHERE id = ?', [created.id]), undefined);
  assert.equal(get('SELECT 1 AS x FROM bill_items WHERE billId = ?', [created.id]), undefined);
  assert.equal(wholeBill(created.id).ledger.length, 0);
  assert.deepEqual([onHand(business, batch), onHand(business, serial), onHand(business, plain)], [0, 0, 0]);
  // Three lots exist, one for the batch and one for each serial, while the untracked cable has
  // none. The deletion empties the lots but keeps their rows, so the restore can fill the same lot
  // ids again.
  assert.deepEqual(lotsOf(business).map((l) => l.qtyOnHand), [0, 0, 0]);
  assert.equal(supplierBalance(business, sup), 0);
  const returns = history(business, created.id).filter((h) => h.changeType === 'RETURN');
  // A reversal is valued at the receipt's own cost: -5 units at 40 gives -200. It also names the
  // original lot, which ties the movement to the goods that came in with this bill.
  assert.deepEqual(returns[0], {
    productId: batch, changeType: 'RETURN', qtyChanged: -5, qtyBefore: 5, qtyAfter: 0, unitCost: 40, costValue: -200,
    reason: `Deleted bill: ${created.bill_number}`, sourceRef: `BILL-DELETE-${created.id}`, userId: owner.userId, lotId: lotsBefore[0].id,
  });
  // Each serial leaves as a movement of its own, 2 to 1 to 0, and the two equal cable lines leave
  // separately, 4 to 2 to 0. Each row's starting quantity is therefore the previous row's result
  // for that product.
  assert.deepEqual(returns.map((h) => [h.productId, h.qtyBefore, h.qtyAfter]), [
    [batch, 5, 0], [serial, 2, 1], [serial, 1, 0], [plain, 4, 2], [plain, 2, 0],
  ]);

  const archive = archiveOf('BILL', created.id);
  assert.deepEqual(
    [archive.businessId, archive.documentNumber, archive.documentDate, archive.amount, archive.partyName, archive.status, archive.deletedBy],
    [business, created.bill_number, created.bill_date, created.total_amount, 'Paper Mart', 'ARCHIVED', owner.userId],
  );
  const snapshot = JSON.parse(archive.snapshot);
  // Comparing the key lists fixes the order of the keys as well as their names, so a reordered or
  // additional snapshot field fails here.
  assert.deepEqual(Object.keys(snapshot), ['snapshot_version', 'bill', 'items', 'sideEffects']);
  assert.deepEqual(snapshot.bill, before.bill);
  assert.deepEqual(snapshot.items, before.items);
  assert.deepEqual(Object.keys(snapshot.sideEffects), ['wasFinalized', 'ledgerReversed', 'gstReversed', 'supplierBalanceDelta', 'ledgerRows', 'stockReversed']);
  // The ledger rows are archived whole, with their ids. The restore needs this to put back the
  // same rows, which the later comparison with the earlier state demands.
  assert.deepEqual(snapshot.sideEffects.ledgerRows, before.ledger);
  assert.deepEqual(snapshot.sideEffects.stockReversed[0], { productId: batch, productName: 'Syrup', qty: 5, lotId: lotsBefore[0].id, unitCost: 40 });

  const detail = await okData(await api.call('GET', `/recycle-bin/${archive.id}`, business));
  assert.equal(detail.restorable, true);
  assert.equal(detail.blockedReason, null);
  assert.equal(detail.deletedAt, archive.createdAt);
  assert.deepEqual(Object.keys(detail.bill), [
    'billNumber', 'status', 'billDate', 'dueDate', 'currency', 'supplierId', 'taxableAmount', 'taxAmount', 'totalAmount', 'items',
    'wasFinalized', 'ledgerReversed', 'gstReversed', 'stockReversed',
  ]);
  assert.deepEqual(detail.bill.items[0], {
    productId: batch, description: 'Syrup', qty: 5, unitPrice: 40, costPrice: null, discount: 0, taxPercent: 0, lineTotal: 200,
  });
  assert.deepEqual([detail.bill.wasFinalized, detail.bill.ledgerReversed, detail.bill.gstReversed], [true, true, false]);

  const restored = await okData(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business));
  // The restore reply carries the archive's new state without the document; the detail request
  // further down still returns the bill. Restorable is false here with no blocked reason, because
  // a finished restore is not a blocked one.
  assert.deepEqual([restored.status, restored.restoredBy, restored.restorable, restored.blockedReason], ['RESTORED', owner.userId, false, null]);
  assert.equal(restored.bill, undefined);
  assert.deepEqual(wholeBill(created.id), before);
  assert.deepEqual(lotsOf(business), lotsBefore);
  assert.deepEqual([onHand(business, batch), onHand(business, serial), onHand(business, plain)], stockBefore);
  assert.equal(supplierBalance(business, sup), created.total_amount);
  assert.equal(cashRows(business), cashBefore);
  assertRefused(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business), 400, 'Cannot restore a restored document.', 'RECYCLE_BIN_VALIDATION');
  assert.ok((await okData(await api.call('GET', `/recycle-bin/${archive.id}`, business))).bill, 'a restored archive still shows its document');

  // Deleted again, the bill is matched against its first receipt rows.
  await okData(await api.call('DELETE', `/bills/${created.id}`, business));
  const batchRows = history(business, created.id).filter((h) => h.productId === batch);
  // The restore writes new receipt rows under its own reference and leaves the first ones in
  // place, so the history now holds two receipts of 5 for this batch. The second deletion must
  // take off 5, not 10.
  assert.deepEqual(batchRows.map((h) => [h.changeType, h.qtyChanged, h.sourceRef]), [
    ['PURCHASE', 5, `BILL-${created.id}`],
    ['RETURN', -5, `BILL-DELETE-${created.id}`],
    ['PURCHASE', 5, `BILL-RESTORE-${created.id}`],
    ['RETURN', -5, `BILL-DELETE-${created.id}`],
  ]);
  assert.equal(batchRows[2].reason, `Restored bill: ${created.bill_number}`);
  // The second deletion adds an archive row instead of reopening the restored one, so both
  // deletions stay on record.
  assert.equal(
    get<Json>("SELECT COUNT(*) AS n FROM deleted_transactions WHERE documentType = 'BILL' AND documentId = ?", [created.id])!.n,
    2,
  );
});

test('a draft bill deletes without stock, and a bill without supplier takes nothing off a balance', async () => {
  const business = addSalesBusiness(owner);
  const sup = supplier(business);
  // The balance moves when the bill is created, not when it is finalized: 2 at 250 puts 500 on the
  // supplier while the bill is still a draft. Deleting a draft must therefore take 500 off again.
  const draft = await createBill(business, { supplier_id: sup, items: [{ description: 'Paper', qty: 2, unit_price: 250 }] });
  assert.equal(supplierBalance(business, sup), 500);
  await okData(await api.call('DELETE', `/bills/${draft.id}`, business));
  assert.equal(supplierBalance(business, sup), 0);
  const effects = JSON.parse(archiveOf('BILL', draft.id).snapshot).sideEffects;
  // ledgerReversed is true although there are no ledger rows, because the supplier's balance was
  // reduced by 500. The finalized bill without a supplier below shows the opposite: finalized, yet
  // the flag is false and the delta 0. In neither case does the flag follow wasFinalized.
  assert.deepEqual(effects, {
    wasFinalized: false, ledgerReversed: true, gstReversed: false, supplierBalanceDelta: 500, ledgerRows: [], stockReversed: [],
  });

  const loose = await finalizedBill(business, { items: [{ description: 'Tea', qty: 1, unit_price: 30 }] });
  await okData(await api.call('DELETE', `/bills/${loose.id}`, business));
  const looseArchive = archiveOf('BILL', loose.id);
  assert.equal(looseArchive.partyName, null);
  const looseEffects = JSON.parse(looseArchive.snapshot).sideEffects;
  assert.deepEqual([looseEffects.wasFinalized, looseEffects.ledgerReversed, looseEffects.supplierBalanceDelta], [true, false, 0]);
  await okData(await api.call('POST', `/recycle-bin/${looseArchive.id}/restore`, business));
  assert.equal(get<Json>('SELECT status FROM bills WHERE id = ?', [loose.id])!.status, 'RECEIVED');
});

test('bill deletions that cannot be undone safely are refused and change nothing', async () => {
  const business = addSalesBusiness(owner);
  const sup = supplier(business);
  // Text, zero, a fraction and a negative number are turned down as malformed ids with 400, before
  // the question of whether such a bill exists, which answers 404.
  for (const raw of ['abc', '0', '1.5', '-3']) {
    assertRefused(await api.call('DELETE', `/bills/${raw}`, business), 400, 'Invalid bill id.', 'BILL_ID_INVALID');
  }
  assertRefused(await api.call('DELETE', '/bills/999999', business), 404, 'Bill not found.', 'BILL_NOT_FOUND');
  // Both businesses belong to the same owner, so the refusal comes from the business the request
  // is made for. The answer equals that for an unknown id and does not reveal that the bill exists
  // elsewhere.
  const other = addSalesBusiness(owner);
  const theirs = await createBill(other, { items: [{ description: 'Ink', qty: 1, unit_price: 5 }] });
  assertRefused(await api.call('DELETE', `/bills/${theirs.id}`, business), 404, 'Bill not found.', 'BILL_NOT_FOUND');

  const paid = await finalizedBill(business, { supplier_id: sup, items: [{ description: 'Paper', qty: 1, unit_price: 100 }] });
  await okData(await api.call('POST', '/bill-payments', business, { bill_id: paid.id, amount: 10, payment_method: 'CASH' }));
  const paidAmount = await createBill(business, { supplier_id: sup, items: [{ description: 'Paper', qty: 1, unit_price: 100 }] });
  // No payment was recorded for this bill through the API; a paidAmount of 0.01 on the bill row
  // must be enough to refuse the deletion.
  run('UPDATE bills SET paidAmount = 0.01 WHERE id = ?', [paidAmount.id]);

  const syrup = await product(business, 'Syrup', 'BATCH');
  const cable = await product(business, 'Cable');
  const sold = await finalizedBill(business, { items: [{ product_id: cable, description: 'Cable', qty: 4, unit_price: 5 }] });
  const batchSold = await finalizedBill(business, {
    items: [{ product_id: syrup, description: 'Syrup', qty: 4, unit_price: 5, batch_number: 'B9' }],
  });
  // Only the lot is lowered, to 1 of the 4 received, while the inventory total stays at 4. The
  // refusal must therefore come from the lot check, since the product total alone would allow the
  // deletion.
  run('UPDATE stock_lots SET qtyOnHand = 1 WHERE businessId = ? AND productId = ?', [business, syrup]);
  const disagreeing = await finalizedBill(business, { items: [{ product_id: cable, description: 'Cable', qty: 1, unit_price: 5 }] });
  run('UPDATE bills SET inventoryApplied = 0 WHERE id = ?', [disagreeing.id]);
  // Must come after the finalization above, which adds another unit. Set to 3 here, taking back
  // the 4 units of the sold bill would give -1; set earlier, the later receipt would raise it to 4
  // and the deletion would fit.
  run('UPDATE inventory SET qtyOnHand = 3 WHERE businessId = ? AND productId = ?', [business, cable]);
  const shut = await createBill(business, { bill_date: '2025-05-10', items: [{ description: 'Paper', qty: 1, unit_price: 1 }] });
  // The profile is inactive and the lock still counts. The bill dated 2025-05-10 falls into period
  // 05 of the financial year 2025-26.
  const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '29ABCDE1234F1Z5', 'Shop', 0)", [
    business,
  ]).lastInsertRowid;
  run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '05', '2025-26')", [business, profile]);

  const cases: [Json, string, string][] = [
    [paid, "Remove the bill's recorded payments before deleting it.", 'BILL_HAS_PAYMENTS'],
    [paidAmount, "Remove the bill's recorded payments before deleting it.", 'BILL_HAS_PAYMENTS'],
    [sold, "The bill's stock has already been consumed; deleting it would make stock negative.", 'BILL_REVERSAL_UNAVAILABLE'],
    [batchSold, 'The original batch has already been consumed.', 'BILL_REVERSAL_UNAVAILABLE'],
    [disagreeing, "The bill's inventory state disagrees with its receipt history.", 'BILL_REVERSAL_UNAVAILABLE'],
    [shut, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED'],
  ];
  // Read only after all the setup edits, so the comparison after the loop measures the refused
  // deletions and nothing else.
  const balanceBefore = supplierBalance(business, sup);
  const stockBefore = [onHand(business, cable), onHand(business, syrup)];
  for (const [bill, message, code] of cases) {
    const before = wholeBill(bill.id);
    assertRefused(await api.call('DELETE', `/bills/${bill.id}`, business), 400, message, code);
    assert.deepEqual(wholeBill(bill.id), before, message);
  }
  assert.equal(supplierBalance(business, sup), balanceBefore);
  assert.deepEqual([onHand(business, cable), onHand(business, syrup)], stockBefore);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM deleted_transactions WHERE businessId = ?', [business])!.n, 0);
  // A reversal that failed halfway would leave RETURN rows behind even if the quantities were put
  // right again, so the history is checked as well as the totals.
  assert.equal(get<Json>("SELECT COUNT(*) AS n FROM inventory_history WHERE businessId = ? AND changeType = 'RETURN'", [business])!.n, 0);
});

test('a restore the books no longer allow is shown as blocked and refused with nothing written', async () => {
  const business = addSalesBusiness(owner);
  const sup = supplier(business);
  const phone = await product(business, 'Phone', 'SERIAL');
  const bill = await finalizedBill(business, {
    supplier_id: sup,
    items: [{ product_id: phone, description: 'Phone', qty: 1, unit_price: 100, serial_numbers: ['X1'] }],
  });
  await okData(await api.call('DELETE', `/bills/${bill.id}`, business));
  const archive = archiveOf('BILL', bill.id);

  // The serial came back into stock another way.
  run('UPDATE stock_lots SET qtyOnHand = 1 WHERE businessId = ? AND productId = ?', [business, phone]);
  // Lot and inventory are raised together, so the two agree and the occupied serial is the only
  // thing wrong.
  run('UPDATE inventory SET qtyOnHand = 1 WHERE businessId = ? AND productId = ?', [business, phone]);
  // The archive row itself has not changed; the block follows from the current stock. The list
  // reports the same reason that the restore then gives as its error.
  const listed = await okData(await api.call('GET', '/recycle-bin', business));
  assert.deepEqual(
    listed.content.map((row: Json) => [row.id, row.restorable, row.blockedReason]),
    [[archive.id, false, 'The archived serial is already in stock.']],
  );
  assertRefused(
    await api.call('POST', `/recycle-bin/${archive.id}/restore`, business),
    400,
    'The archived serial is already in stock.',
    'RECYCLE_BIN_VALIDATION',
  );
  // Clears the serial conflict again, since it would otherwise hide the refusals that the next
  // steps are after.
  run('UPDATE stock_lots SET qtyOnHand = 0 WHERE businessId = ? AND productId = ?', [business, phone]);
  run('UPDATE inventory SET qtyOnHand = 0 WHERE businessId = ? AND productId = ?', [business, phone]);

  // A GST record that cannot be rebuilt rolls the whole restore back.
  const snapshot = JSON.parse(archive.snapshot);
  // Makes the archive claim that a GST record was removed with the bill, so that restoring it has
  // to create one again. Without an active profile this is already reported before a restore is
  // tried.
  snapshot.sideEffects.gstReversed = true;
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [JSON.stringify(snapshot), archive.id]);
  const blocked = await okData(await api.call('GET', `/recycle-bin/${archive.id}`, business));
  assert.equal(blocked.blockedReason, 'Set up a GST profile before restoring this bill.');
  run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '29ABCDE1234F1Z5', 'Shop', 1)", [business]);
  // The GST module derives only from a received bill, so an archive that says otherwise cannot be rebuilt.
  const received = snapshot.bill.status;
  snapshot.bill.status = 'DRAFT';
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [JSON.stringify(snapshot), archive.id]);
  // The status and code differ from the bin's own 400 refusals: this error comes from creating the
  // GST record during the restore. The checks that follow confirm that bill, lines, ledger,
  // balance and stock show no trace of the attempt.
  assertRefused(
    await api.call('POST', `/recycle-bin/${archive.id}/restore`, business),
    409,
    'Finalize the purchase bill before creating its GST record.',
    'BILL_NOT_FINALIZED',
  );
  // Changes only the object in memory; the stored snapshot gets the proper status back with the
  // next UPDATE below.
  snapshot.bill.status = received;
  assert.equal(get('SELECT 1 AS x FROM bills WHERE id = ?', [bill.id]), undefined);
  assert.equal(get('SELECT 1 AS x FROM bill_items WHERE billId = ?', [bill.id]), undefined);
  assert.equal(wholeBill(bill.id).ledger.length, 0);
  assert.equal(supplierBalance(business, sup), 0);
  assert.equal(onHand(business, phone), 0);
  // The one receipt is the original. A restore that had kept its stock step would have added a
  // second one under the restore reference.
  assert.equal(history(business, bill.id).filter((h) => h.changeType === 'PURCHASE').length, 1);
  assert.equal(archiveOf('BILL', bill.id).status, 'ARCHIVED');

  // Its id taken again.
  snapshot.sideEffects.gstReversed = false;
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [JSON.stringify(snapshot), archive.id]);
  // The row that takes the id belongs to a different business. Bill ids are unique across the
  // table, so it blocks the restore all the same.
  run("INSERT INTO bills (id, businessId, billNumber, billDate) VALUES (?, ?, 'X', '2026-01-01')", [bill.id, addSalesBusiness(owner)]);
  assertRefused(
    await api.call('POST', `/recycle-bin/${archive.id}/restore`, business),
    400,
    'The original document id is already in use.',
    'RECYCLE_BIN_VALIDATION',
  );
  assert.equal(archiveOf('BILL', bill.id).status, 'ARCHIVED');
});

test('a draft invoice goes through the bin and comes back byte for byte', async () => {
  const business = addSalesBusiness(owner);
  const customer = run("INSERT INTO customers (businessId, name) VALUES (?, 'Asha Stores')", [business]).lastInsertRowid;
  const created = await okData(
    await api.call('POST', '/invoices', business, {
      customer_id: customer,
      notes: '',
      items: [{ description: 'Tea', qty: 2, unit_price: 10 }, { description: 'Cup', qty: 1, unit_price: 4 }],
    }),
  );
  const id = created.invoice_id;
  // Puts the notes only into the metadata, with the column null. The detail view must fall back to
  // the metadata, while the restored row must still have null in the column, so the fallback may
  // not leak into what is written back.
  run("UPDATE invoices SET notes = NULL, metadata = ? WHERE id = ?", [JSON.stringify({ notes: 'Kept in metadata' }), id]);
  const row = get<Json>('SELECT * FROM invoices WHERE id = ?', [id]);
  const items = query<Json>('SELECT * FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]);
  await okData(await api.call('DELETE', `/invoices/${id}`, business));
  const archive = archiveOf('INVOICE', id);

  const summary = await okData(await api.call('GET', '/recycle-bin/summary', business));
  assert.deepEqual(summary, { business_id: business, total_archived: 1, count_by_type: { INVOICE: 1 } });
  const detail = await okData(await api.call('GET', `/recycle-bin/${archive.id}`, business));
  assert.deepEqual(Object.keys(detail), [
    'id', 'documentType', 'documentId', 'documentNumber', 'documentDate', 'amount', 'partyName', 'status', 'deletedAt',
    'deletedBy', 'restoredAt', 'restoredBy', 'restorable', 'blockedReason', 'invoice',
  ]);
  assert.deepEqual([detail.documentNumber, detail.partyName, detail.amount], ['', 'Asha Stores', 24]);
  assert.equal(detail.invoice.notes, 'Kept in metadata');
  assert.equal(detail.invoice.items.length, 2);

  await okData(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business));
  assert.deepEqual(get<Json>('SELECT * FROM invoices WHERE id = ?', [id]), row);
  assert.deepEqual(query<Json>('SELECT * FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]), items);
  // A type with nothing archived disappears from the counts instead of staying with a zero.
  assert.deepEqual(await okData(await api.call('GET', '/recycle-bin/summary', business)), {
    business_id: business, total_archived: 0, count_by_type: {},
  });
});

test("a draft whose customer is gone stays in the bin; a walk-in draft comes back", async () => {
  const business = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  const customer = await okData(await api.call('POST', '/customers', business, { name: 'Gone Traders' }));
  // An empty body creates a walk-in draft with no customer, and the items come last in the spread
  // so that both drafts have the same line.
  const draftFor = async (body: Json) =>
    (await okData(await api.call('POST', '/invoices', business, { ...body, items: [{ description: 'Tea', qty: 1, unit_price: 100 }] })))
      .invoice_id as number;
  const owed = await draftFor({ customer_id: customer.id });
  const walkIn = await draftFor({});
  await okData(await api.call('DELETE', `/invoices/${owed}`, business));
  await okData(await api.call('DELETE', `/invoices/${walkIn}`, business));
  // Without documents the customer may go.
  await okData(await api.call('DELETE', `/customers/${customer.id}`, business));

  const gone = 'The original customer is no longer available in this business.';
  const owedArchive = archiveOf('INVOICE', owed);
  const walkInArchive = archiveOf('INVOICE', walkIn);
  const listed = await okData(await api.call('GET', '/recycle-bin', business));
  // Both sides are sorted the same way, so this checks the content of the rows and leaves the list
  // order to other tests.
  assert.deepEqual(
    listed.content.map((row: Json) => [row.id, row.restorable, row.blockedReason]).sort(),
    [[owedArchive.id, false, gone], [walkInArchive.id, true, null]].sort(),
  );
  assertRefused(await api.call('POST', `/recycle-bin/${owedArchive.id}/restore`, business), 400, gone, 'RECYCLE_BIN_VALIDATION');
  assert.equal(get('SELECT 1 AS x FROM invoices WHERE id = ?', [owed]), undefined);
  assert.equal(get('SELECT 1 AS x FROM invoice_items WHERE invoiceId = ?', [owed]), undefined);
  assert.equal(archiveOf('INVOICE', owed).status, 'ARCHIVED');

  // A customer of the same id in another business is not this draft's customer either.
  const elsewhere = run("INSERT INTO customers (businessId, name) VALUES (?, 'Elsewhere')", [other]).lastInsertRowid;
  const snapshot = JSON.parse(owedArchive.snapshot);
  // This customer exists, but in the other business, so a lookup by id alone would find it. The
  // blocked reason must stay the same as for a deleted customer.
  snapshot.invoice.customerId = elsewhere;
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [JSON.stringify(snapshot), owedArchive.id]);
  assert.equal((await okData(await api.call('GET', `/recycle-bin/${owedArchive.id}`, business))).blockedReason, gone);

  const restored = await okData(await api.call('POST', `/recycle-bin/${walkInArchive.id}/restore`, business));
  assert.equal(restored.status, 'RESTORED');
  // The optional access makes this check the row too: if the invoice were missing, the value would
  // be undefined, which strict equality does not accept as null.
  assert.equal(get<Json>('SELECT customerId FROM invoices WHERE id = ?', [walkIn])?.customerId, null);
});

test('a deleted draft comes back with its reconciliation reports under their ids, unless one of the ids is taken', async () => {
  const business = addSalesBusiness(owner);
  // One line has a tax-inclusive price and the other does not, which finalization refuses. The
  // refusals are wanted here, because each attempt leaves a reconciliation report on the draft.
  const created = await okData(
    await api.call('POST', '/invoices', business, {
      items: [
        { description: 'Tea', qty: 1, unit_price: 118, tax_percent: 18, metadata: { priceInclusive: true } },
        { description: 'Cup', qty: 1, unit_price: 100, tax_percent: 18 },
      ],
    }),
  );
  const id = created.invoice_id;
  // Two reports are needed so that the later conflict can be placed on the second one, showing
  // that the check does not stop at the first.
  for (let i = 0; i < 2; i++) {
    assertRefused(
      await api.call('POST', `/invoices/${id}/finalize`, business),
      409,
      'Use one tax-inclusive or tax-exclusive price basis for every invoice line.',
      'INVOICE_TAX_ENGINE_REJECTED',
    );
  }
  const whole = () => ({
    invoice: get<Json>('SELECT * FROM invoices WHERE id = ?', [id]),
    items: query<Json>('SELECT * FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]),
    reports: query<Json>('SELECT * FROM invoice_tax_reconciliation_reports WHERE invoiceId = ? ORDER BY id', [id]),
  });
  const before = whole();
  assert.equal(before.reports.length, 2);
  await okData(await api.call('DELETE', `/invoices/${id}`, business));
  const archive = archiveOf('INVOICE', id);

  // A report id taken meanwhile blocks the restore, which then writes nothing.
  const other = await okData(await api.call('POST', '/invoices', business, { items: [{ description: 'x', qty: 1, unit_price: 1 }] }));
  // Gives the freed id of the second report to a report of another invoice. The first report's id
  // is still free, so a restore that inserted row by row without undoing would leave one report
  // behind.
  run(
    `INSERT INTO invoice_tax_reconciliation_reports (id, businessId, invoiceId, stage, status, errorCode, legacyTaxableAmountMinor,
       legacyTaxAmountMinor, legacyTotalAmountMinor, mismatchJson) VALUES (?, ?, ?, 'FINALIZE', 'BLOCKED', 'X', 0, 0, 0, '{}')`,
    [before.reports[1].id, business, other.invoice_id],
  );
  const taken = 'An original reconciliation report id is already in use.';
  assert.equal((await okData(await api.call('GET', `/recycle-bin/${archive.id}`, business))).blockedReason, taken);
  assertRefused(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business), 400, taken, 'RECYCLE_BIN_VALIDATION');
  assert.deepEqual(whole(), { invoice: undefined, items: [], reports: [] });
  run('DELETE FROM invoice_tax_reconciliation_reports WHERE id = ?', [before.reports[1].id]);

  await okData(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business));
  assert.deepEqual(whole(), before);
  // Restored, it is a draft like any other: it deletes again, its reports with it.
  await okData(await api.call('DELETE', `/invoices/${id}`, business));
  // The report ids in the new snapshot equal those from before the first deletion, so they survive
  // a full round trip and not just one restore.
  assert.deepEqual(JSON.parse(archiveOf('INVOICE', id).snapshot).sideEffects, { reconciliationReports: before.reports });
});

test('snapshots are read through the live columns, and a bad snapshot only blocks its own archive', async () => {
  const business = addSalesBusiness(owner);
  const id = (await okData(await api.call('POST', '/invoices', business, { items: [{ description: 'Tea', qty: 1, unit_price: 10 }] })))
    .invoice_id;
  await okData(await api.call('DELETE', `/invoices/${id}`, business));
  const archive = archiveOf('INVOICE', id);
  const snapshot = JSON.parse(archive.snapshot);
  // The snapshot is made to differ from the table in both directions: a column it lacks, which
  // must take the table's default, and keys the table does not have, on the invoice and on a line.
  // The restore succeeds, so unknown keys are left out and the odd one does not end up in the SQL
  // text.
  delete snapshot.invoice.currency;
  snapshot.invoice['legacy"); DROP TABLE invoices; --'] = 'x';
  snapshot.items[0].retiredColumn = 1;
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [JSON.stringify(snapshot), archive.id]);
  await okData(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business));
  assert.equal(get<Json>('SELECT currency FROM invoices WHERE id = ?', [id])!.currency, 'INR', 'a missing column takes its default');

  await okData(await api.call('DELETE', `/invoices/${id}`, business));
  const second = archiveOf('INVOICE', id);
  const original = second.snapshot as string;
  // Each text fails at a different step, from parsing through version and identity to the allowed
  // status. In the fourth case replace changes only the first match, so an id of 7 would become
  // 1007 and no longer agree with the archive's document id.
  const broken: [string, string][] = [
    ['{not json', 'The archived document cannot be decoded.'],
    ['[1]', 'Unsupported archived document version.'],
    [JSON.stringify({ snapshot_version: 2 }), 'Unsupported archived document version.'],
    [original.replace(`"id":${id},`, `"id":${id + 1000},`), 'The archived document identity or contents are invalid.'],
    [JSON.stringify({ ...JSON.parse(original), items: [null] }), 'The archived document identity or contents are invalid.'],
    [JSON.stringify({ ...JSON.parse(original), items: [{ id: 0, invoiceId: id }] }), 'Invalid archived line identity.'],
    [JSON.stringify({ ...JSON.parse(original), invoice: { ...JSON.parse(original).invoice, status: 'FINALIZED' } }), 'Only draft sales documents can be restored.'],
  ];
  // The list must answer normally for every broken text and carry the reason in the row, because
  // an error there would hide the other archives of the business.
  for (const [text, reason] of broken) {
    run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [text, second.id]);
    const listed = await okData(await api.call('GET', '/recycle-bin?documentType=INVOICE', business));
    assert.deepEqual(listed.content.map((row: Json) => [row.restorable, row.blockedReason]), [[false, reason]], text);
    assertRefused(await api.call('POST', `/recycle-bin/${second.id}/restore`, business), 400, reason, 'RECYCLE_BIN_VALIDATION');
  }
  // The loop ended on a snapshot that can be decoded, so the broken text is written again. Unlike
  // the list, the detail request has nothing to show without the document and is refused.
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', ['{not json', second.id]);
  assertRefused(await api.call('GET', `/recycle-bin/${second.id}`, business), 400, 'The archived document cannot be decoded.', 'RECYCLE_BIN_VALIDATION');
  assert.equal(get('SELECT 1 AS x FROM invoices WHERE id = ?', [id]), undefined);
});

test('an archived expense comes back with its cash-book movement, and input tax needs a GST profile', async () => {
  const business = addSalesBusiness(owner);
  // Inserts the expense by SQL and archives it by calling archiveDocument directly, so no deletion
  // endpoint is involved. Reading, archiving and deleting share one transaction; the row has to be
  // read first, since the snapshot is built from it.
  const archiveExpense = (fields: Json): { id: number; archive: Json } => {
    const id = run(
      `INSERT INTO expenses (businessId, amount, expenseDate, description, paymentMethod, reference, vendorName, taxableValue, itcEligibility)
       VALUES (?, ?, '2026-02-03', ?, 'CASH', 'R-1', 'Lamp Shop', ?, ?)`,
      [business, fields.amount ?? 120, fields.description ?? null, fields.taxableValue ?? null, fields.itc ?? 'NONE'],
    ).lastInsertRowid;
    inTransaction(() => {
      const row = get<Json>('SELECT * FROM expenses WHERE id = ?', [id])!;
      archiveDocument('EXPENSE', row, fields.items ?? [], row.vendorName, owner.userId);
      run('DELETE FROM expenses WHERE id = ?', [id]);
    });
    return { id, archive: archiveOf('EXPENSE', id) };
  };

  const plain = archiveExpense({});
  assert.deepEqual([plain.archive.documentNumber, plain.archive.documentDate, plain.archive.amount, plain.archive.partyName], [
    'R-1', '2026-02-03', 120, 'Lamp Shop',
  ]);
  const detail = await okData(await api.call('GET', `/recycle-bin/${plain.archive.id}`, business));
  assert.deepEqual(detail.expense, {
    amount: 120, expenseDate: '2026-02-03', description: null, paymentMethod: 'CASH', reference: 'R-1', vendorName: 'Lamp Shop',
    categoryId: null, hasAttachment: false,
  });
  await okData(await api.call('POST', `/recycle-bin/${plain.archive.id}/restore`, business));
  const cash = get<Json>(
    "SELECT amount, direction, transactionDate, description, referenceNumber FROM bank_transactions WHERE businessId = ? AND sourceType = 'EXPENSE' AND sourceId = ?",
    [business, plain.id],
  );
  // The archived description is null, and the cash-book row gets the word Expense in its place.
  // The amount leaves as OUT on the expense's own date, not on the day of the restore.
  assert.deepEqual(cash, { amount: 120, direction: 'OUT', transactionDate: '2026-02-03', description: 'Expense', referenceNumber: 'R-1' });

  const taxed = archiveExpense({ taxableValue: 100, itc: 'ELIGIBLE' });
  // The line claims to belong to expense 1. The first expense is back in the table by now, so this
  // later one has a higher id and the line cannot be its own.
  const lined = archiveExpense({ items: [{ id: 5, expenseId: 1 }] });
  const reasons = (await okData(await api.call('GET', '/recycle-bin?documentType=EXPENSE', business))).content.map(
    (row: Json) => [row.documentId, row.blockedReason],
  );
  // The restored expense is no longer listed, and the two remaining ones come newest first.
  assert.deepEqual(reasons, [
    [lined.id, 'Invalid archived line identity.'],
    [taxed.id, 'Set up a GST profile before restoring input tax.'],
  ]);
  const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '29ABCDE1234F1Z5', 'Shop', 1)", [
    business,
  ]).lastInsertRowid;
  // With an active profile in place the missing-profile reason no longer applies, and the filed
  // return takes over. The expense of 2026-02-03 lies in period 02 of that year; no row in
  // gst_period_locks is needed for the refusal.
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR3B', '02', '2025-2026', 'FILED')", [
    business,
    profile,
  ]);
  assertRefused(await api.call('POST', `/recycle-bin/${taxed.archive.id}/restore`, business), 400, 'This GST period is filed and locked.', 'RECYCLE_BIN_VALIDATION');
});

test('purge keeps the row and its number, drops the snapshot, and is final', async () => {
  const business = addSalesBusiness(owner);
  const bill = await createBill(business, { items: [{ description: 'Paper', qty: 1, unit_price: 9 }] });
  await okData(await api.call('DELETE', `/bills/${bill.id}`, business));
  const archive = archiveOf('BILL', bill.id);
  const purged = await okData(await api.call('DELETE', `/recycle-bin/${archive.id}`, business));
  // A purged archive is not restorable but has no blocked reason either: the reason describes an
  // obstacle for an archive that could otherwise be restored, and purging is an end state.
  assert.deepEqual([purged.status, purged.restorable, purged.blockedReason, purged.documentNumber], ['PURGED', false, null, bill.bill_number]);
  const stored = archiveOf('BILL', bill.id);
  assert.equal(stored.snapshot, '{"snapshot_version":1,"purged":true}');
  assert.ok(stored.purgedAt);
  const detail = await okData(await api.call('GET', `/recycle-bin/${archive.id}`, business));
  assert.equal(detail.bill, undefined);
  assert.equal(detail.status, 'PURGED');
  assertRefused(await api.call('DELETE', `/recycle-bin/${archive.id}`, business), 400, 'Cannot purge a purged document.', 'RECYCLE_BIN_VALIDATION');
  assertRefused(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business), 400, 'Cannot restore a purged document.', 'RECYCLE_BIN_VALIDATION');
  // Purged rows drop out of the list but can still be opened by id, as the detail request above
  // shows.
  assert.equal((await okData(await api.call('GET', '/recycle-bin', business))).total_elements, 0);
  // The purged number is still not handed out again.
  const next = await createBill(business, { items: [{ description: 'Paper', qty: 1, unit_price: 9 }] });
  assert.notEqual(next.bill_number, bill.bill_number);
});

test('the list pages its own way and refuses a bad query', async () => {
  const business = addSalesBusiness(owner);
  assert.deepEqual(await okData(await api.call('GET', '/recycle-bin', business)), {
    content: [], total_elements: 0, total_pages: 0, number: 0, size: 25,
  });
  const ids: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const bill = await createBill(business, { items: [{ description: 'Paper', qty: 1, unit_price: 1 }] });
    await okData(await api.call('DELETE', `/bills/${bill.id}`, business));
    ids.push(archiveOf('BILL', bill.id).id);
  }
  // Pages count from zero. Three archives at size 2 make two pages, so page 1 holds only the third
  // row, which is the oldest because the newest come first.
  const paged = await okData(await api.call('GET', '/recycle-bin?page=1&size=2', business));
  assert.deepEqual([paged.total_elements, paged.total_pages, paged.number, paged.size], [3, 2, 1, 2]);
  assert.deepEqual(paged.content.map((row: Json) => row.id), [ids[0]], 'newest first');
  // Whole numbers outside the range are pulled back instead of refused: size 0 becomes 1, 500
  // becomes 100 and page -2 becomes 0. An empty page counts as not given, and 2.0 passes as 2.
  for (const [search, page, size] of [['?size=0', 0, 1], ['?size=500', 0, 100], ['?page=-2', 0, 25], ['?page=&size=2.0', 0, 2]] as const) {
    const data = await okData(await api.call('GET', `/recycle-bin${search}`, business));
    assert.deepEqual([data.number, data.size], [page, size], search);
  }
  // Values that are not plain whole numbers are refused, including exponent and hexadecimal forms
  // that a bare Number() would accept. The document type must match in case, may not be empty, and
  // no parameter may be repeated.
  for (const search of ['?page=1.5', '?page=abc', '?size=1e1', '?size=0x10', '?documentType=bill', '?documentType=', '?page=1&page=2']) {
    assertRefused(await api.call('GET', `/recycle-bin${search}`, business), 400, 'Invalid recycle bin query.', 'RECYCLE_BIN_VALIDATION');
  }
  // The page is a valid whole number by itself, but multiplied by the size of 100 it exceeds the
  // range of exact integers. It gets its own message for that reason.
  assertRefused(await api.call('GET', `/recycle-bin?page=${Number.MAX_SAFE_INTEGER}&size=100`, business), 400, 'Invalid page.', 'RECYCLE_BIN_VALIDATION');
  // The last value decodes to a space followed by 1. It must be refused, not trimmed to archive 1.
  for (const raw of ['abc', '0', '1.5', '%201']) {
    assertRefused(await api.call('GET', `/recycle-bin/${raw}`, business), 400, 'Invalid archive id.', 'RECYCLE_BIN_VALIDATION');
  }
  assertRefused(await api.call('GET', '/recycle-bin/999999', business), 404, 'Deleted document not found.', 'RECYCLE_BIN_NOT_FOUND');
  const other = addSalesBusiness(owner);
  // Reading, restoring and purging must each check the business by themselves; a gap in one of
  // them would not show through the other two.
  for (const [method, path] of [['GET', ''], ['POST', '/restore'], ['DELETE', '']] as const) {
    assertRefused(await api.call(method, `/recycle-bin/${ids[0]}${path}`, other), 404, 'Deleted document not found.', 'RECYCLE_BIN_NOT_FOUND');
  }
  assert.equal((await okData(await api.call('GET', '/recycle-bin', other))).total_elements, 0);
});

test('a member sees and changes only the document types their permissions allow', async () => {
  const business = addSalesBusiness(owner);
  const bill = await createBill(business, { items: [{ description: 'Paper', qty: 1, unit_price: 1 }] });
  await okData(await api.call('DELETE', `/bills/${bill.id}`, business));
  const billArchive = archiveOf('BILL', bill.id);
  const expenseId = run("INSERT INTO expenses (businessId, amount, expenseDate) VALUES (?, 5, '2026-01-02')", [business]).lastInsertRowid;
  inTransaction(() => {
    archiveDocument('EXPENSE', get<Json>('SELECT * FROM expenses WHERE id = ?', [expenseId])!, [], null, owner.userId);
    run('DELETE FROM expenses WHERE id = ?', [expenseId]);
  });
  const expenseArchive = archiveOf('EXPENSE', expenseId);

  // The role changes only now, so the setup above still ran with the owner's rights. The change
  // covers this business alone and leaves the other tests' businesses untouched.
  run("UPDATE business_users SET role = 'STAFF' WHERE businessId = ? AND userId = ?", [business, owner.userId]);
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [business, owner.userId, '["expense.read"]']);
  const listed = await okData(await api.call('GET', '/recycle-bin', business));
  assert.deepEqual(listed.content.map((row: Json) => row.id), [expenseArchive.id]);
  assert.deepEqual(await okData(await api.call('GET', '/recycle-bin/summary', business)), {
    business_id: business, total_archived: 1, count_by_type: { EXPENSE: 1 },
  });
  const denied = 'You do not have permission to access this document type.';
  // Asking for a forbidden type by name is refused, whereas the list without a filter simply
  // leaves such rows out.
  assertRefused(await api.call('GET', '/recycle-bin?documentType=BILL', business), 403, denied, 'PERMISSION_DENIED');
  assertRefused(await api.call('GET', `/recycle-bin/${billArchive.id}`, business), 403, denied, 'PERMISSION_DENIED');
  // The permission to read expenses covers neither restoring nor purging them, even for the
  // archive this member can see.
  assertRefused(await api.call('POST', `/recycle-bin/${expenseArchive.id}/restore`, business), 403, denied, 'PERMISSION_DENIED');
  assertRefused(await api.call('DELETE', `/recycle-bin/${expenseArchive.id}`, business), 403, denied, 'PERMISSION_DENIED');
  assert.equal(archiveOf('EXPENSE', expenseId).status, 'ARCHIVED');

  run("UPDATE member_permissions SET permissions = '[]' WHERE businessId = ? AND userId = ?", [business, owner.userId]);
  // With no permission left the list is an ordinary empty page, the same as for an empty bin, and
  // not a 403.
  assert.deepEqual(await okData(await api.call('GET', '/recycle-bin', business)), {
    content: [], total_elements: 0, total_pages: 0, number: 0, size: 25,
  });
});

test('a receipt that no longer matches its bill lines or lots refuses the deletion', async () => {
  const business = addSalesBusiness(owner);
  const syrup = await product(business, 'Syrup', 'BATCH');
  const cable = await product(business, 'Cable');
  // The extra fields are spread last, so a caller can replace the default batch. Each edit that
  // follows breaks one link between a bill and its receipt, so the cases can be told apart by
  // message.
  const receive = (productId: number, extra: Json = {}) =>
    finalizedBill(business, { items: [{ product_id: productId, description: 'x', qty: 2, unit_price: 5, batch_number: 'B1', ...extra }] });

  const relabelled = await receive(syrup);
  // Renames every syrup lot of the business, so it has to run before the B3 bill is received;
  // later it would change that lot too and disturb the lotless case.
  run("UPDATE stock_lots SET batchNumber = 'B2' WHERE businessId = ? AND productId = ?", [business, syrup]);
  const repriced = await receive(cable);
  // The receipt was booked at 5, so a line at 6 no longer accounts for it. The edit is tied to the
  // bill id and leaves the other cable bill intact.
  run('UPDATE bill_items SET unitPrice = 6 WHERE billId = ?', [repriced.id]);
  const lotless = await receive(syrup, { batch_number: 'B3' });
  run('UPDATE bill_items SET lotId = NULL WHERE billId = ?', [lotless.id]);
  const noHistory = await receive(cable);
  run("DELETE FROM inventory_history WHERE sourceRef = ?", [`BILL-${noHistory.id}`]);
  const gone = await product(business, 'Gone');
  const goneBill = await receive(gone);
  run('DELETE FROM inventory WHERE businessId = ? AND productId = ?', [business, gone]);

  const cases: [Json, string][] = [
    [relabelled, 'The original lot identity cannot be established safely.'],
    [repriced, "The original receipt cannot be reconciled to the bill's retained lines."],
    [lotless, 'The original receipt lot is no longer recorded on this bill.'],
    [noHistory, 'The original receipt history is unavailable; stock cannot be reversed safely.'],
    [goneBill, 'The original inventory record is no longer available.'],
  ];
  for (const [bill, message] of cases) {
    const before = wholeBill(bill.id);
    assertRefused(await api.call('DELETE', `/bills/${bill.id}`, business), 400, message, 'BILL_REVERSAL_UNAVAILABLE');
    assert.deepEqual(wholeBill(bill.id), before, message);
  }
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM deleted_transactions WHERE businessId = ?', [business])!.n, 0);
});

test('a bill is not restored over what the books hold now', async () => {
  const business = addSalesBusiness(owner);
  // Gives every case a supplier and a bill of its own, so that spoiling one archive cannot block
  // another. All the bills share the date 2026-01-15, which matters for the period lock further
  // down.
  const deleted = async (): Promise<{ bill: Json; archive: Json; sup: number }> => {
    const sup = supplier(business);
    const bill = await finalizedBill(business, { supplier_id: sup, bill_date: '2026-01-15', items: [{ description: 'Paper', qty: 1, unit_price: 10 }] });
    await okData(await api.call('DELETE', `/bills/${bill.id}`, business));
    return { bill, archive: archiveOf('BILL', bill.id), sup };
  };
  const withoutSupplier = await deleted();
  run('DELETE FROM suppliers WHERE id = ?', [withoutSupplier.sup]);
  const paidSince = await deleted();
  run("INSERT INTO bill_payments (billId, amount, paymentDate) VALUES (?, 1, '2026-01-16')", [paidSince.bill.id]);
  const ledgerTaken = await deleted();
  const ledgerId = JSON.parse(ledgerTaken.archive.snapshot).sideEffects.ledgerRows[0].id;
  // The deletion freed the ledger row's id, and another business now takes it. The restore must
  // put back the original id, so it cannot give way by choosing a new one.
  run("INSERT INTO ledger_entries (id, businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate) VALUES (?, ?, 'SUPPLIER', 1, 'GIVE', 1, 'KHATA', 1, '2026-01-16')", [
    ledgerId,
    addSalesBusiness(owner),
  ]);
  const referenced = await deleted();
  run("INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate) VALUES (?, 'SUPPLIER', ?, 'DEBIT', 1, 'BILL', ?, '2026-01-16')", [
    business,
    referenced.sup,
    referenced.bill.id,
  ]);
  const gstHeld = await deleted();
  run("INSERT INTO gst_invoices (businessId, billId, invoiceNumber) VALUES (?, ?, 'G-1')", [business, gstHeld.bill.id]);
  const incomplete = await deleted();
  const partial = JSON.parse(incomplete.archive.snapshot);
  delete partial.sideEffects.ledgerRows;
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [JSON.stringify(partial), incomplete.archive.id]);
  const badStock = await deleted();
  const stocked = JSON.parse(badStock.archive.snapshot);
  // A product id of 1.5 keeps the right shape and fails only when the value itself is examined.
  stocked.sideEffects.stockReversed = [{ productId: 1.5, productName: 'x', qty: 1, lotId: null, unitCost: 1 }];
  run('UPDATE deleted_transactions SET snapshot = ? WHERE id = ?', [JSON.stringify(stocked), badStock.archive.id]);
  const shut = await deleted();

  const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '29ABCDE1234F1Z5', 'Shop', 0)", [
    business,
  ]).lastInsertRowid;
  run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '01', '2025-26')", [business, profile]);
  // All of the archived bills fall into the locked month, yet the first two still report their own
  // defects. The snapshot is thus examined before the period.
  const cases: [Json, string][] = [
    [incomplete.archive, 'The bill reversal snapshot is incomplete.'],
    [badStock.archive, 'Invalid archived stock reversal.'],
    [shut.archive, 'This GST period is filed and locked.'],
  ];
  for (const [archive, message] of cases) {
    assertRefused(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business), 400, message, 'RECYCLE_BIN_VALIDATION');
  }
  // The remaining bills have the same date, so the lock has to go before their own reasons can
  // appear.
  run('DELETE FROM gst_period_locks WHERE gstProfileId = ?', [profile]);
  const open: [Json, string][] = [
    [withoutSupplier.archive, 'The original supplier is no longer available in this business.'],
    [paidSince.archive, 'Payments now reference the original bill identity.'],
    [ledgerTaken.archive, 'The original ledger identity is unavailable.'],
    [referenced.archive, 'A ledger entry already references the original bill.'],
    [gstHeld.archive, 'A GST record already references the original bill.'],
  ];
  for (const [archive, message] of open) {
    assertRefused(await api.call('POST', `/recycle-bin/${archive.id}/restore`, business), 400, message, 'RECYCLE_BIN_VALIDATION');
    assert.equal(get('SELECT 1 AS x FROM bills WHERE id = ?', [archive.documentId]), undefined, message);
  }
  // Eight archives were made and none has been restored. The last one then goes through once its
  // lock is lifted, which shows that the lock was its only obstacle; its supplier is back at 1 at
  // 10.
  assert.equal(
    get<Json>("SELECT COUNT(*) AS n FROM deleted_transactions WHERE businessId = ? AND status = 'ARCHIVED'", [business])!.n,
    8,
  );
  await okData(await api.call('POST', `/recycle-bin/${shut.archive.id}/restore`, business));
  assert.equal(supplierBalance(business, shut.sup), 10);
});

test('a draft quotation comes back only while its number is free and it was never converted', async () => {
  const business = addSalesBusiness(owner);
  // Writes the quotation and its line by SQL, 4 at 10 for a total of 40, then archives and deletes
  // both in one transaction. Line and header are read before the deletes because the snapshot
  // needs them.
  const archiveQuotation = (number: string, convertedInvoiceId: number | null = null): Json => {
    const id = run(
      "INSERT INTO sales_documents (businessId, documentNumber, issueDate, totalAmount, convertedInvoiceId) VALUES (?, ?, '2026-03-01', 40, ?)",
      [business, number, convertedInvoiceId],
    ).lastInsertRowid;
    run("INSERT INTO sales_document_items (salesDocumentId, description, qty, unitPrice, lineTotal) VALUES (?, 'Tea', 4, 10, 40)", [id]);
    inTransaction(() => {
      const row = get<Json>('SELECT * FROM sales_documents WHERE id = ?', [id])!;
      const items = query<Json>('SELECT * FROM sales_document_items WHERE salesDocumentId = ? ORDER BY id', [id]);
      archiveDocument('SALES_DOCUMENT', row, items, null, owner.userId);
      run('DELETE FROM sales_document_items WHERE salesDocumentId = ?', [id]);
      run('DELETE FROM sales_documents WHERE id = ?', [id]);
    });
    return archiveOf('SALES_DOCUMENT', id);
  };
  const taken = archiveQuotation('QUO-0001');
  // The number can be used again only because the first quotation has already been deleted. This
  // later row then holds it against the restore.
  run("INSERT INTO sales_documents (businessId, documentNumber, issueDate) VALUES (?, 'QUO-0001', '2026-03-02')", [business]);
  // Its number is free, so the conversion to an invoice is the only thing that can block this one.
  const converted = archiveQuotation('QUO-0002', 77);
  const free = archiveQuotation('QUO-0003');
  // The document still has an archive waiting in the bin, so a second copy is refused. The error
  // is thrown directly here and carries the same code and status that the API sends.
  assert.throws(
    () => inTransaction(() => archiveDocument('SALES_DOCUMENT', JSON.parse(free.snapshot).salesDocument, [], null, null)),
    { message: 'This document already has an active Recycle Bin copy.', code: 'RECYCLE_BIN_VALIDATION', status: 400 },
  );
  const reasons = (await okData(await api.call('GET', '/recycle-bin?documentType=SALES_DOCUMENT', business))).content.map(
    (row: Json) => [row.id, row.blockedReason],
  );
  assert.deepEqual(reasons, [
    [free.id, null],
    [converted.id, 'A converted quotation cannot be restored as a draft.'],
    [taken.id, 'The original sales document number is already in use.'],
  ]);
  const detail = await okData(await api.call('GET', `/recycle-bin/${free.id}`, business));
  assert.deepEqual(detail.salesDocument.items, [
    { productId: null, description: 'Tea', qty: 4, unitPrice: 10, costPrice: null, discount: 0, taxPercent: null, lineTotal: 40 },
  ]);
  await okData(await api.call('POST', `/recycle-bin/${free.id}/restore`, business));
  // The line is looked up by the original document id, so finding it also shows that the
  // quotation's line came back attached to the old id.
  assert.deepEqual(query<Json>('SELECT description FROM sales_document_items WHERE salesDocumentId = ?', [free.documentId]), [{ description: 'Tea' }]);
});
