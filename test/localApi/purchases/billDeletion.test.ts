/*
 * Deletes received bills of serial-numbered stock and checks that exactly the received serials
 * leave stock, or that nothing changes when one of them has been sold. A bill is created and
 * received through the routes, then deleted, restored from the recycle bin and deleted again, with
 * lots, stock, history and supplier balance read after the steps. The two lines of the bill share
 * product and price, so matching receipts to lines by those alone would be ambiguous. The later
 * helpers read state and change nothing.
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

/**
 * A received bill of a serial product: a line of two units and a line of one, alike in product
 * and price. The split receives the first line's second unit before the second line.
 */
async function receivedSerialBill(biz: number, sup: number): Promise<{ bill: Json; phone: number }> {
  const product = await okData(await h.call('POST', '/products', biz, { name: 'Phone', unit_price: 150, tracking_mode: 'SERIAL', inventory_tracking: true }));
  // Each line names as many serials as its quantity: two for the first, one for the second.
  const bill = await okData(
    await h.call('POST', '/bills', biz, {
      supplier_id: sup,
      items: [
        { product_id: product.id, description: 'Phone', qty: 2, unit_price: 100, serial_numbers: ['A', 'B'] },
        { product_id: product.id, description: 'Phone', qty: 1, unit_price: 100, serial_numbers: ['C'] },
      ],
    }),
  );
  // The units enter stock at this step, because the request asks for the inventory update. The
  // returned bill is the answer from its creation, so callers take just its id and read the
  // current state from the database.
  await okData(await h.call('POST', `/bills/${bill.id}/finalize`, biz, { update_inventory: true }));
  return { bill, phone: product.id };
}

function addSupplier(biz: number): number {
  return run("INSERT INTO suppliers (businessId, name, balance) VALUES (?, 'Phone House', 0)", [biz]).lastInsertRowid;
}

/** The serials as the lot list shows them, with what each holds. */
async function serialsHeld(biz: number, phone: number): Promise<[string, number][]> {
  const lots = await okData(await h.call('GET', `/inventory/products/${phone}/lots`, biz));
  return lots.map((lot: Json) => [lot.serial_number, lot.qty_on_hand] as [string, number]).sort();
}

function onHand(biz: number, phone: number): number {
  return get<Json>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [biz, phone])!.qtyOnHand;
}

/**
 * Deletion writes its stock movements under a reference built from the bill id. A bill deleted
 * twice under the same id therefore adds to the same set. The join keeps just the movements tied
 * to a lot, so a movement without its serial would be missing from the result.
 */
function returns(biz: number, billId: number): Json[] {
  return query<Json>(
    `SELECT h.qtyChanged, l.serialNumber FROM inventory_history h JOIN stock_lots l ON l.id = h.lotId
      WHERE h.businessId = ? AND h.sourceRef = ? ORDER BY h.id`,
    [biz, `BILL-DELETE-${billId}`],
  );
}

/**
 * Call this after a deletion and before the restore: it needs an entry still marked ARCHIVED and
 * fails if there is none.
 */
function archiveId(biz: number, billId: number): number {
  return get<Json>(
    "SELECT id FROM deleted_transactions WHERE businessId = ? AND documentType = 'BILL' AND documentId = ? AND status = 'ARCHIVED'",
    [biz, billId],
  )!.id;
}

test('a serial bill with equal lines deletes with every serial, comes back with them and deletes again', async () => {
  const biz = addSalesBusiness(owner);
  const sup = addSupplier(biz);
  const { bill, phone } = await receivedSerialBill(biz, sup);
  assert.deepEqual(await serialsHeld(biz, phone), [['A', 1], ['B', 1], ['C', 1]]);

  await okData(await h.call('DELETE', `/bills/${bill.id}`, biz));
  assert.equal(get('SELECT id FROM bills WHERE id = ?', [bill.id]), undefined);
  // The lots, the product's stock and the history are checked separately, because they are stored
  // separately and could disagree. A deletion that took two units from one lot would still give a
  // stock of 0 but wrong lots.
  assert.deepEqual(await serialsHeld(biz, phone), [['A', 0], ['B', 0], ['C', 0]]);
  assert.equal(onHand(biz, phone), 0);
  assert.deepEqual(returns(biz, bill.id).map((row) => [row.serialNumber, row.qtyChanged]).sort(), [['A', -1], ['B', -1], ['C', -1]]);
  // The supplier started at 0, so the bill's whole amount has to be taken off again.
  assert.equal(get<Json>('SELECT balance FROM suppliers WHERE id = ?', [sup])!.balance, 0);

  // The restored lines keep their lots, and the same receipt rows match them again.
  await okData(await h.call('POST', `/recycle-bin/${archiveId(biz, bill.id)}/restore`, biz));
  assert.deepEqual(await serialsHeld(biz, phone), [['A', 1], ['B', 1], ['C', 1]]);
  // The restore must put the units back as well as the bill, and the bill returns under its old
  // id, which the next deletion uses.
  assert.equal(onHand(biz, phone), 3);
  await okData(await h.call('DELETE', `/bills/${bill.id}`, biz));
  assert.deepEqual(await serialsHeld(biz, phone), [['A', 0], ['B', 0], ['C', 0]]);
  assert.equal(onHand(biz, phone), 0);
  // Three movements from the first deletion and three from the second: the restore does not erase
  // the earlier ones.
  assert.equal(returns(biz, bill.id).length, 6);
});

test('a serial bill whose stock was sold since is refused and left as it was', async () => {
  // The serial received last takes the product below zero first; one received earlier, its own lot.
  const cases: [string, string][] = [
    ['C', "The bill's stock has already been consumed; deleting it would make stock negative."],
    ['A', 'The original batch has already been consumed.'],
  ];
  for (const [sold, message] of cases) {
    // A new business per case lets both use the serials A, B and C, and makes the count of
    // archived entries at the end start from 0.
    const biz = addSalesBusiness(owner);
    const sup = addSupplier(biz);
    const { bill, phone } = await receivedSerialBill(biz, sup);
    // The sale names the lot, so the test decides which unit is gone.
    const lot = get<Json>('SELECT id FROM stock_lots WHERE businessId = ? AND productId = ? AND serialNumber = ?', [biz, phone, sold])!.id;
    const sale = await okData(
      await h.call('POST', '/invoices', biz, { items: [{ product_id: phone, description: 'Phone', qty: 1, unit_price: 150, lot_id: lot }] }),
    );
    await okData(await h.call('POST', `/invoices/${sale.invoice_id}/finalize`, biz));
    // Whole rows are read for the bill, its lines and its ledger entries, so a change in any of
    // their columns fails the comparison. It is a function because it is read before and after the
    // refused deletion.
    const books = () => ({
      bill: get('SELECT * FROM bills WHERE id = ?', [bill.id]),
      lines: query('SELECT * FROM bill_items WHERE billId = ? ORDER BY id', [bill.id]),
      ledger: query("SELECT * FROM ledger_entries WHERE sourceType = 'BILL' AND sourceId = ?", [bill.id]),
      lots: query('SELECT id, qtyOnHand FROM stock_lots WHERE productId = ? ORDER BY id', [phone]),
      stock: onHand(biz, phone),
      supplier: get('SELECT balance FROM suppliers WHERE id = ?', [sup]),
    });
    const held = books();
    assertRefused(await h.call('DELETE', `/bills/${bill.id}`, biz), 400, message, 'BILL_REVERSAL_UNAVAILABLE');
    assert.deepEqual(books(), held, sold);
    // The units that could have been taken back before the failing one must leave no movement
    // behind, and the next check makes sure that no archive entry was kept either.
    assert.deepEqual(returns(biz, bill.id), []);
    assert.equal(get<Json>('SELECT COUNT(*) AS n FROM deleted_transactions WHERE businessId = ?', [biz])!.n, 0);
  }
});
