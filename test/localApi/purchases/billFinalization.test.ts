/*
 * Receives bills for a GST-registered business and checks how the bill and its GST document
 * succeed or fail together. Temporary triggers make the document fail in two ways: at its last
 * insert, where the bill must still be received, and at the commit, where everything must be
 * undone. gstPurchaser() and draftBill() prepare the rows, receive() finalizes, and
 * receivedState() reads the result. The triggers sit in a database all the tests share, so they
 * are dropped in finally blocks.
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
 * The first two digits are the state code. 29 here against 27 in the profile makes the purchase
 * interstate, so its tax is IGST.
 */
const KARNATAKA_GSTIN = '29ABCDE1234F1ZW';

/** A business with an active GST profile in Maharashtra, a supplier in Karnataka and a stocked product. */
async function gstPurchaser(): Promise<{ biz: number; sup: number; paper: number }> {
  const biz = addSalesBusiness(owner);
  run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAPFU0939F1ZV', 'Shop', '27', 1)", [biz]);
  const sup = run('INSERT INTO suppliers (businessId, name, gstin, balance) VALUES (?, ?, ?, 0)', [biz, 'Paper Mart', KARNATAKA_GSTIN])
    .lastInsertRowid;
  const product = await okData(await h.call('POST', '/products', biz, { name: 'Paper', unit_price: 300, inventory_tracking: true }));
  return { biz, sup, paper: product.id };
}

/**
 * The figures that recur below come from here: 2 × 250 = 500 taxable, 18 % of it = 90 tax, 590 in
 * total.
 */
async function draftBill(biz: number, sup: number, paper: number): Promise<Json> {
  return okData(
    await h.call('POST', '/bills', biz, {
      supplier_id: sup,
      items: [{ product_id: paper, description: 'Paper', qty: 2, unit_price: 250, tax_percent: 18 }],
    }),
  );
}

/**
 * Returns the raw response, so that callers can also check refusals and failures.
 */
const receive = (biz: number, billId: number) => h.call('POST', `/bills/${billId}/finalize`, biz, { update_inventory: true });

function documentsOf(biz: number, billId: number): Json[] {
  return query<Json>('SELECT id, invoiceNumber, taxableValue, igst, totalAmount FROM gst_invoices WHERE businessId = ? AND billId = ?', [
    biz,
    billId,
  ]);
}

/** What a finalization writes for a bill: its state, lines, stock, history, ledger and GST rows. */
function receivedState(biz: number, billId: number): Json {
  return {
    bill: get('SELECT status, inventoryApplied FROM bills WHERE id = ?', [billId]),
    lines: query('SELECT id, qty, lotId FROM bill_items WHERE billId = ? ORDER BY id', [billId]),
    stock: query('SELECT productId, qtyOnHand FROM inventory WHERE businessId = ? ORDER BY id', [biz]),
    history: query('SELECT id FROM inventory_history WHERE businessId = ? AND sourceRef = ?', [biz, `BILL-${billId}`]),
    ledger: query("SELECT amount FROM ledger_entries WHERE businessId = ? AND sourceType = 'BILL' AND sourceId = ?", [biz, billId]),
    documents: documentsOf(biz, billId),
    credit: query('SELECT id FROM gst_itc_entries WHERE businessId = ? AND billId = ?', [biz, billId]),
  };
}

test('a received bill carries its GST document; when the document fails, only the document is undone', async () => {
  const { biz, sup, paper } = await gstPurchaser();
  const first = await draftBill(biz, sup, paper);
  await okData(await receive(biz, first.id));
  const [document] = documentsOf(biz, first.id);
  // The row id cannot be known in advance, so it is blanked before the comparison. The document
  // takes over the bill's own number.
  assert.deepEqual({ ...document, id: undefined }, { id: undefined, invoiceNumber: first.bill_number, taxableValue: 500, igst: 90, totalAmount: 590 });
  assert.equal(query('SELECT id FROM gst_invoice_items WHERE gstInvoiceId = ?', [document.id]).length, 1);
  assert.equal(get<Json>('SELECT itcStatus FROM gst_itc_entries WHERE gstInvoiceId = ?', [document.id])!.itcStatus, 'NEEDS_REVIEW');

  // The credit entry is the document's last write: its header and lines are taken back with it.
  const second = await draftBill(biz, sup, paper);
  // Counts the lines of all documents. Lines left behind without their header could not be found
  // through the bill, but would still raise this count.
  const documentLines = () => get<Json>('SELECT COUNT(*) AS n FROM gst_invoice_items')!.n;
  const linesBefore = documentLines();
  // RAISE(ABORT) undoes just the failing insert and leaves the transaction open. The header and
  // lines written before it stay unless the finalization rolls them back itself, and that is what
  // this case tests.
  run("CREATE TRIGGER test_refuse_itc BEFORE INSERT ON gst_itc_entries BEGIN SELECT RAISE(ABORT, 'refused'); END");
  try {
    // The failed document does not reach the caller: the answer is a success with its stock
    // change.
    const data = await okData(await receive(biz, second.id));
    assert.equal(data.status, 'RECEIVED');
    assert.equal(data.inventory_changes.length, 1);
  } finally {
    run('DROP TRIGGER test_refuse_itc');
  }
  const state = receivedState(biz, second.id);
  assert.deepEqual(state.bill, { status: 'RECEIVED', inventoryApplied: 1 });
  // Two units came from the first bill and two from this one.
  assert.deepEqual(state.stock, [{ productId: paper, qtyOnHand: 4 }]);
  assert.equal(state.history.length, 1);
  assert.deepEqual(state.ledger, [{ amount: 590 }]);
  // Neither a document nor a credit entry is left, while the stock and the ledger entry of 590
  // checked above remain.
  assert.deepEqual([state.documents, state.credit], [[], []]);
  assert.equal(documentLines(), linesBefore);

  // The received bill is left as the GST module expects one, so its document can follow later.
  assertRefused(await receive(biz, second.id), 409, 'This bill has already been finalized.', 'BILL_ALREADY_FINALIZED');
  // The first bill already has its document and is skipped; the second gets one now; none fails.
  const backfill = await okData(await h.call('POST', `/gst/invoices/backfill?businessId=${biz}`, biz));
  assert.deepEqual([backfill.bills_created, backfill.bills_skipped, backfill.bills_failed], [1, 1, 0]);
  assert.equal(documentsOf(biz, second.id).length, 1);
});

test('the bill and its GST document are one commit: a commit refused over the document leaves the draft as it was', async () => {
  const { biz, sup, paper } = await gstPurchaser();
  const bill = await draftBill(biz, sup, paper);
  // Taken while the bill is a draft, so it is the state a full rollback must return to. The name
  // hides the imported hook in this test.
  const before = receivedState(biz, bill.id);
  // A deferred check is only tested at the commit: a document written in a commit of its own
  // would fail alone after the bill had been received.
  run('CREATE TABLE test_commit_parent (id INTEGER PRIMARY KEY)');
  run('CREATE TABLE test_commit_child (ref INTEGER REFERENCES test_commit_parent (id) DEFERRABLE INITIALLY DEFERRED)');
  // The parent table stays empty, so the reference to -1 can never be satisfied. The insert itself
  // succeeds, and the violation appears when the transaction commits.
  run('CREATE TRIGGER test_orphan_on_document AFTER INSERT ON gst_invoices BEGIN INSERT INTO test_commit_child (ref) VALUES (-1); END');
  try {
    const res = await receive(biz, bill.id);
    // The caller gets the general message without a code, and nothing about the database error.
    assert.equal(res.statusCode, 500, res.body);
    assert.deepEqual(res.json(), { success: false, message: 'Something went wrong on this computer. Please try again.' });
    assert.deepEqual(receivedState(biz, bill.id), before);
    assert.equal(before.bill.status, 'DRAFT');
    // The trigger's own row is gone too, so it was rolled back together with the document and the
    // receipt.
    assert.equal(get<Json>('SELECT COUNT(*) AS n FROM test_commit_child')!.n, 0);
  } finally {
    // The trigger goes first because it writes to the child table, and the child goes before the
    // parent it refers to.
    run('DROP TRIGGER test_orphan_on_document');
    run('DROP TABLE test_commit_child');
    run('DROP TABLE test_commit_parent');
  }

  // The same bill can be received once the obstacle is removed, so the failed attempt did not
  // leave it half finalized.
  await okData(await receive(biz, bill.id));
  const after = receivedState(biz, bill.id);
  assert.deepEqual(after.bill, { status: 'RECEIVED', inventoryApplied: 1 });
  // Exactly one of each: the failed attempt left nothing that the second would have doubled.
  assert.deepEqual([after.documents.length, after.credit.length, after.ledger.length, after.history.length], [1, 1, 1, 1]);
});
