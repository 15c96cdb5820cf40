// Bill deletion into the recycle bin and its replay: an unpaid bill takes back what it did to
// the books (received stock per product and lot, the supplier's balance, its ledger rows, its
// GST document), records exactly that in the snapshot, and a restore replays the record. Every
// test and a dry run of the stock come before the first write, inside the caller's transaction.
import { get, inTransaction, query, run } from '../database/db.ts';
import { MoneyDecimal, roundMoney, roundQty } from '../frame/money.ts';
import { activeGstProfileId } from '../gst/gstPeriods.ts';
import { removeGstInvoiceForBillSource, syncGstInvoiceFromBillSource } from '../gst/gstDerivation.ts';
import { BillMutationError, adjustSupplierBalance, assertBillDateOpen, pathBillId, supplierName } from './bills.ts';
import { recordStockMovement, stockSourceRef } from '../catalogue/stockHistory.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import {
  RecycleBinError,
  archiveDocument,
  insertArchivedRow,
  readWholeRow,
  readWholeRows,
  type SnapshotRecord,
} from '../documents/recycleBin.ts';

/** One stock receipt to reverse on deletion and to replay on restore. */
export interface StockReversal {
  /**
   * Refers to a product by id; a restore looks up that product's inventory row again and refuses
   * if it is gone.
   */
  productId: number;
  productName: string;
  /**
   * Positive in both directions; `stockAvailable` and `applyStock` add the sign, so a deletion and
   * its restore share the same record.
   */
  qty: number;
  /**
   * Null when the bill line carried no lot; then only the product's inventory row moves.
   */
  lotId: number | null;
  /**
   * Taken from the bill line's `unitPrice`, and used to value the history row both when the stock
   * leaves and when it returns.
   */
  unitCost: number;
}

/**
 * Built by the deletion and stored as the snapshot's `sideEffects`. The restore works from these
 * values and not from the bill's totals, so what comes back equals what was taken out.
 */
export interface BillSideEffects {
  wasFinalized: boolean;
  ledgerReversed: boolean;
  gstReversed: boolean;
  /**
   * The amount the deletion subtracts from the supplier's balance, kept with the bill's own sign:
   * a 500 bill stores 500, the deletion applies -500 and the restore +500.
   */
  supplierBalanceDelta: number;
  /**
   * Complete rows, ids included, because the restore inserts them again under the same ids.
   */
  ledgerRows: SnapshotRecord[];
  stockReversed: StockReversal[];
}

/** The bill fields these steps read; the archived row carries them as stored. */
interface BillFacts {
  id: number;
  businessId: number;
  supplierId?: unknown;
  billNumber?: unknown;
  billDate?: unknown;
  status?: unknown;
  totalAmount?: unknown;
  paidAmount?: unknown;
  inventoryApplied?: unknown;
}

/**
 * Whole `bill_items` rows are cast to this type without a runtime check, so the quantity is tested
 * again before it is used.
 */
interface LineFacts {
  id: number;
  productId: number | null;
  qty: number;
  unitPrice: number;
  lotId: number | null;
  batchNumber: string | null;
  serialNumber: string | null;
  expiryDate: string | null;
}

/**
 * Builds the error but does not throw it. Callers write `throw refuse(...)`, which lets TypeScript
 * narrow types after the test.
 */
function refuse(message: string, code = 'BILL_REVERSAL_UNAVAILABLE', status = 400): RecycleBinError {
  return new RecycleBinError(code, status, message);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Goes through the number's text form, so 0.1 enters as exactly 0.1 and not as its binary
 * approximation. Null and undefined count as 0.
 */
function decimal(value: unknown): MoneyDecimal {
  return new MoneyDecimal(String(value ?? 0));
}

/**
 * Null equals nothing here, not even another null, so a receipt without a unit cost matches no
 * bill line and the deletion is refused.
 */
function sameNumber(a: unknown, b: unknown): boolean {
  if (typeof a !== 'number' || typeof b !== 'number') return false;
  return decimal(a).equals(decimal(b));
}

// ---- common tests -------------------------------------------------------------------------

/** The date in a filed or locked period of any GST profile of the business, active or not. */
export function periodOpen(businessId: number, date: unknown): void {
  // A bill without a text date belongs to no period and passes.
  if (typeof date !== 'string') return;
  try {
    assertBillDateOpen(businessId, date);
  } catch (err) {
    // Turned into the recycle bin's error type with its message and code kept; any other error
    // passes through unchanged.
    if (err instanceof BillMutationError) throw refuse(err.message, err.code, 400);
    throw err;
  }
}

export function supplierExists(businessId: number, supplierId: unknown): void {
  // Null, undefined and 0 all mean a bill without a supplier, the same three values that
  // `hasSupplier` tests. Keep the two in step, or a bill could pass here and still have a balance
  // adjusted.
  if (supplierId === null || supplierId === undefined || supplierId === 0) return;
  const found =
    isWholeNumber(supplierId) && get('SELECT 1 AS found FROM suppliers WHERE businessId = ? AND id = ?', [businessId, supplierId]);
  if (!found) throw refuse('The original supplier is no longer available in this business.');
}

function hasSupplier(bill: BillFacts): boolean {
  return bill.supplierId !== null && bill.supplierId !== undefined && bill.supplierId !== 0;
}

// ---- receipt matching ---------------------------------------------------------------------

interface ReceiptRow {
  productId: number;
  qtyChanged: number;
  unitCost: number | null;
  lotId: number | null;
}

interface LotFacts {
  qtyOnHand: number;
  batchNumber: string | null;
  serialNumber: string | null;
  expiryDate: string | null;
}

/**
 * The product id is part of the search, so a lot that exists under another product counts as
 * missing.
 */
function findLot(businessId: number, productId: number, lotId: number): LotFacts | undefined {
  return get<LotFacts>(
    'SELECT qtyOnHand, batchNumber, serialNumber, expiryDate FROM stock_lots WHERE businessId = ? AND productId = ? AND id = ?',
    [businessId, productId, lotId],
  );
}

/**
 * The unmatched line a receipt row came from: of the lines of its product, quantity and price,
 * the one holding the receipt's lot (its own serial, for a serial product), else the first.
 * The serial split receives a line's further units before the next line, so the receipt rows
 * of equal lines need not follow the lines' order.
 */
function receiptLine(pool: readonly LineFacts[], receipt: ReceiptRow): number {
  let first = -1;
  for (let i = 0; i < pool.length; i += 1) {
    const line = pool[i];
    const alike =
      line.productId === receipt.productId && sameNumber(line.qty, receipt.qtyChanged) && sameNumber(line.unitPrice, receipt.unitCost);
    if (!alike) continue;
    // Null equals null here, so a receipt without a lot prefers a line without one.
    if (line.lotId === receipt.lotId) return i;
    if (first === -1) first = i;
  }
  return first;
}

/** The stock rows that the bill's receipt put in, matched line by line to its receipt history. */
export function stockToReverse(bill: BillFacts, items: readonly LineFacts[]): StockReversal[] {
  const receipts = query<ReceiptRow>(
    `SELECT productId, qtyChanged, unitCost, lotId FROM inventory_history
      WHERE businessId = ? AND sourceRef = ? AND changeType = 'PURCHASE' ORDER BY id`,
    [bill.businessId, stockSourceRef.bill(bill.id)],
  );
  // A bill that never moved stock has nothing to reverse, but receipts on such a bill are a
  // contradiction and stop the deletion.
  if (!bill.inventoryApplied) {
    if (receipts.length > 0) throw refuse("The bill's inventory state disagrees with its receipt history.");
    return [];
  }
  // A bill whose lines name no product may have no receipts; it goes on and yields an empty list.
  if (receipts.length === 0 && items.some((line) => line.productId !== null)) {
    throw refuse('The original receipt history is unavailable; stock cannot be reversed safely.');
  }
  // A copy, because matched lines are removed from it while the caller still needs the full array
  // for the archive.
  const pool = [...items];
  const rows: StockReversal[] = [];
  for (const receipt of receipts) {
    const index = receiptLine(pool, receipt);
    if (index === -1) throw refuse("The original receipt cannot be reconciled to the bill's retained lines.");
    // Removing the line lets it answer for one receipt only: two equal lines can cover two
    // receipts, and a third equal receipt is refused.
    const [line] = pool.splice(index, 1);
    // The match required this id to equal the receipt's product id, so it is not null here.
    const productId = line.productId as number;
    const product = get<{ name: string; trackingMode: string | null }>(
      'SELECT name, trackingMode FROM products WHERE businessId = ? AND id = ?',
      [bill.businessId, productId],
    );
    if (!product) throw refuse('A received product is no longer available.');
    // A null tracking mode counts as NONE. For other modes the lot must be known, or the product
    // total would drop while no lot did.
    if ((product.trackingMode ?? 'NONE') !== 'NONE' && line.lotId === null) {
      throw refuse('The original receipt lot is no longer recorded on this bill.');
    }
    // Even an untracked product may have lots now. Lowering only its total would then leave the
    // lots out of step with it.
    if (line.lotId === null) {
      const anyLot = get('SELECT 1 AS found FROM stock_lots WHERE businessId = ? AND productId = ? LIMIT 1', [bill.businessId, productId]);
      if (anyLot) throw refuse('Stock lots exist but the original receipt lot cannot be established.');
    }
    // A receipt with no lot of its own is accepted and the line's lot is used; two different lots
    // are not.
    if (receipt.lotId !== null && receipt.lotId !== line.lotId) throw refuse('The receipt lot does not match the retained bill line.');
    if (line.lotId !== null) {
      const lot = findLot(bill.businessId, productId, line.lotId);
      // The id alone is not enough: batch, serial and expiry must still equal the line's copy. The
      // comparison is strict, so null matches only null.
      if (
        !lot ||
        lot.batchNumber !== line.batchNumber ||
        lot.serialNumber !== line.serialNumber ||
        lot.expiryDate !== line.expiryDate
      ) {
        throw refuse('The original lot identity cannot be established safely.');
      }
    }
    // A zero quantity can match a zero receipt above, so it is stopped here. NaN fails the test
    // too.
    if (!Number.isFinite(line.qty) || !(line.qty > 0)) throw refuse('Invalid receipt quantity.');
    rows.push({ productId, productName: product.name, qty: line.qty, lotId: line.lotId, unitCost: line.unitPrice });
  }
  // Lines left over hold no matched receipt. One that names a lot would leave that lot's stock in
  // place after its bill is gone.
  if (pool.some((line) => line.lotId !== null)) throw refuse('A retained receipt lot has no matching stock history.');
  return rows;
}

// ---- stock --------------------------------------------------------------------------------

/** Dry run over the stock rows, with running quantities per product and per lot. */
export function stockAvailable(businessId: number, rows: readonly StockReversal[], restoring: boolean): void {
  // Running totals catch rows that fit alone but not together: with 10 on hand and two rows of 6,
  // the first leaves 4 and the second gives -2, which is refused. Testing each row against 10
  // would pass both.
  const products = new Map<number, MoneyDecimal>();
  const lots = new Map<number, MoneyDecimal>();
  for (const row of rows) {
    const change = restoring ? decimal(row.qty) : decimal(row.qty).negated();
    let onHand = products.get(row.productId);
    if (onHand === undefined) {
      const stock = get<{ qtyOnHand: number | null }>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [
        businessId,
        row.productId,
      ]);
      // `applyStock` relies on this test when it reads the inventory row without checking that it
      // exists.
      if (!stock) throw refuse('The original inventory record is no longer available.');
      onHand = decimal(stock.qtyOnHand);
    }
    onHand = onHand.plus(change);
    products.set(row.productId, onHand);
    if (onHand.lessThan(0)) {
      throw refuse("The bill's stock has already been consumed; deleting it would make stock negative.");
    }
    if (row.lotId === null) continue;
    let held = lots.get(row.lotId);
    // Read for each row, even when the running quantity is known: it proves the lot belongs to
    // this row's product and supplies the serial number tested below.
    const lot = findLot(businessId, row.productId, row.lotId);
    if (!lot) throw refuse('The original receipt lot is no longer available.');
    if (held === undefined) held = decimal(lot.qtyOnHand);
    held = held.plus(change);
    lots.set(row.lotId, held);
    if (held.lessThan(0)) throw refuse('The original batch has already been consumed.');
    // A serial stands for one unit. Restoring 1 onto a lot at 0 gives 1 and passes; onto a lot at
    // 1 it gives 2 and is refused.
    if (restoring && lot.serialNumber !== null && lot.serialNumber !== '' && held.greaterThan(1)) {
      throw refuse('The archived serial is already in stock.');
    }
  }
}

/** Moves the stock rows out (deletion) or back in (restore), with one history row each. */
export function applyStock(bill: BillFacts, rows: readonly StockReversal[], restoring: boolean, actor: number | null): void {
  // Runs again just before the writes, so a shortage throws before the first row is updated,
  // whoever the caller is.
  stockAvailable(bill.businessId, rows, restoring);
  const number = String(bill.billNumber ?? bill.id);
  for (const row of rows) {
    // Read inside the loop so that a second row of the same product starts from the quantity the
    // first one left, which keeps the history's before and after values continuous.
    const stock = get<{ id: number; qtyOnHand: number | null }>(
      'SELECT id, qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?',
      [bill.businessId, row.productId],
    ) as { id: number; qtyOnHand: number | null };
    const change = restoring ? row.qty : roundQty(decimal(row.qty).negated());
    const before = stock.qtyOnHand ?? 0;
    // Deleting 2.5 from 10 on hand: `change` is -2.5 and `after` is 7.5.
    const after = roundQty(decimal(before).plus(String(change)));
    run("UPDATE inventory SET qtyOnHand = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
      after,
      bill.businessId,
      stock.id,
    ]);
    if (row.lotId !== null) {
      // Adds to the stored value in SQL, so several rows on one lot accumulate; rounding to three
      // decimals removes floating-point residue.
      run(
        "UPDATE stock_lots SET qtyOnHand = ROUND(qtyOnHand + ?, 3), updatedAt = datetime('now') WHERE businessId = ? AND productId = ? AND id = ?",
        [change, bill.businessId, row.productId, row.lotId],
      );
    }
    // `costValue` follows the sign of the change: -2.5 at a unit cost of 40 gives -100. A restore
    // is a PURCHASE like the first receipt, so the source reference is what tells them apart.
    recordStockMovement({
      inventoryId: stock.id,
      productId: row.productId,
      businessId: bill.businessId,
      changeType: restoring ? 'PURCHASE' : 'RETURN',
      qtyChanged: change,
      qtyBefore: before,
      qtyAfter: after,
      unitCost: row.unitCost,
      costValue: roundMoney(decimal(change).times(decimal(row.unitCost))),
      reason: restoring ? `Restored bill: ${number}` : `Deleted bill: ${number}`,
      sourceRef: restoring ? stockSourceRef.billRestore(bill.id) : stockSourceRef.billDelete(bill.id),
      userId: actor,
      lotId: row.lotId,
    });
  }
}

// ---- GST document -------------------------------------------------------------------------

// Purchase GST documents are derived and removed by the GST module.
function removeBillGstDocuments(businessId: number, billId: number): boolean {
  // The answer is stored as `gstReversed` and decides whether a restore rebuilds the document.
  return removeGstInvoiceForBillSource(businessId, billId);
}

function rebuildBillGstDocument(businessId: number, billId: number): number | null {
  // Null means that no document came out of the rebuild; `replayBillEffects` treats this as a
  // failure.
  return syncGstInvoiceFromBillSource(businessId, billId)?.row.id ?? null;
}

function billHasGstDocument(businessId: number, billId: number): boolean {
  return get('SELECT 1 AS found FROM gst_invoices WHERE businessId = ? AND billId = ? LIMIT 1', [businessId, billId]) !== undefined;
}

// ---- deletion -----------------------------------------------------------------------------

/**
 * Deletes an unpaid bill into the recycle bin inside the caller's transaction. Throws
 * RecycleBinError: BILL_NOT_FOUND (404), BILL_HAS_PAYMENTS, GST_PERIOD_LOCKED and
 * BILL_REVERSAL_UNAVAILABLE (400), and the archive's refusal of a second active copy.
 */
export function deleteBillToArchive(businessId: number, billId: number, actor: number | null): void {
  // Read whole, since this row is what the archive keeps and the restore puts back.
  const row = readWholeRow('bills', 'businessId = ? AND id = ?', [businessId, billId]);
  if (!row) throw refuse('Bill not found.', 'BILL_NOT_FOUND', 404);
  const bill = row as unknown as BillFacts;
  const payment = get('SELECT 1 AS found FROM bill_payments WHERE billId = ? LIMIT 1', [bill.id]);
  // Either sign of payment is enough: a payment row, or a paid amount other than zero without one.
  if (payment || Number(bill.paidAmount ?? 0) !== 0) {
    throw refuse("Remove the bill's recorded payments before deleting it.", 'BILL_HAS_PAYMENTS');
  }
  periodOpen(businessId, bill.billDate);
  supplierExists(businessId, bill.supplierId);
  const lines = readWholeRows('bill_items', 'billId = ?', [bill.id]);
  const stock = stockToReverse(bill, lines as unknown as LineFacts[]);
  stockAvailable(businessId, stock, false);
  // Must be read before the DELETE below, as the snapshot is the only place these rows survive.
  const ledgerRows = readWholeRows('ledger_entries', "businessId = ? AND sourceType = 'BILL' AND sourceId = ?", [businessId, bill.id]);
  // Without a supplier there is no balance to correct, so the delta is 0 whatever the bill's
  // total.
  const delta = hasSupplier(bill) ? Number(bill.totalAmount) : 0;
  if (!Number.isFinite(delta)) throw refuse('Invalid original bill amount.');
  const sideEffects: BillSideEffects = {
    wasFinalized: bill.status !== 'DRAFT',
    ledgerReversed: delta !== 0 || ledgerRows.length > 0,
    gstReversed: false,
    supplierBalanceDelta: delta,
    ledgerRows,
    stockReversed: stock,
  };

  // The writes start here. A later failure, such as the archive's refusal, depends on the
  // surrounding transaction to undo the stock and balance changes.
  applyStock(bill, stock, false, actor);
  if (delta !== 0) adjustSupplierBalance(businessId, bill.supplierId as number, -delta);
  run("DELETE FROM ledger_entries WHERE businessId = ? AND sourceType = 'BILL' AND sourceId = ?", [businessId, bill.id]);
  // Set before `archiveDocument` is called, so that the snapshot records the real outcome and not
  // the initial false.
  sideEffects.gstReversed = removeBillGstDocuments(businessId, bill.id);
  const party = hasSupplier(bill) ? supplierName(businessId, bill.supplierId as number) : null;
  archiveDocument('BILL', row, lines, party, actor, sideEffects as unknown as SnapshotRecord);
  // Lines go before the bill they point to, so no line is left referring to a missing bill.
  run('DELETE FROM bill_items WHERE billId = ?', [bill.id]);
  run('DELETE FROM bills WHERE businessId = ? AND id = ?', [businessId, bill.id]);
}

/** The delete route's work: the path id checked, then the deletion in one transaction. */
export function deleteBill(businessId: number, rawId: unknown, actor: number | null): void {
  const billId = pathBillId(rawId);
  if (billId === null) throw refuse('Invalid bill id.', 'BILL_ID_INVALID');
  // Supplies the transaction that `deleteBillToArchive` expects but does not open itself.
  inTransaction(() => deleteBillToArchive(businessId, billId, actor));
}

// ---- restore ------------------------------------------------------------------------------

/** The snapshot's record of what the deletion undid, checked field by field. */
export function billEffects(snapshot: SnapshotRecord): BillSideEffects {
  const effects = snapshot.sideEffects;
  if (
    !isPlainObject(effects) ||
    !Array.isArray(effects.stockReversed) ||
    !Array.isArray(effects.ledgerRows) ||
    typeof effects.gstReversed !== 'boolean' ||
    typeof effects.supplierBalanceDelta !== 'number' ||
    !Number.isFinite(effects.supplierBalanceDelta)
  ) {
    throw refuse('The bill reversal snapshot is incomplete.');
  }
  for (const row of effects.stockReversed as unknown[]) {
    // A missing `lotId` is refused as well: the record must say null outright when no lot was
    // involved.
    if (
      !isPlainObject(row) ||
      !isWholeNumber(row.productId) ||
      typeof row.qty !== 'number' ||
      !Number.isFinite(row.qty) ||
      !(row.qty > 0) ||
      typeof row.unitCost !== 'number' ||
      !Number.isFinite(row.unitCost) ||
      !(row.lotId === null || isWholeNumber(row.lotId))
    ) {
      throw refuse('Invalid archived stock reversal.');
    }
  }
  return effects as unknown as BillSideEffects;
}

/** The bill part of the restore test; throws RecycleBinError with the reason. */
export function assertBillRestorable(bill: SnapshotRecord, snapshot: SnapshotRecord): void {
  const facts = bill as unknown as BillFacts;
  const effects = billEffects(snapshot);
  periodOpen(facts.businessId, facts.billDate);
  supplierExists(facts.businessId, facts.supplierId);
  if (get('SELECT 1 AS found FROM bill_payments WHERE billId = ? LIMIT 1', [facts.id])) {
    throw refuse('Payments now reference the original bill identity.');
  }
  // Each archived entry must belong to this bill and business, and its id must still be free,
  // because the replay inserts it under that id.
  for (const entry of effects.ledgerRows) {
    const usable =
      isPlainObject(entry) &&
      entry.businessId === facts.businessId &&
      entry.sourceType === 'BILL' &&
      entry.sourceId === facts.id &&
      isWholeNumber(entry.id) &&
      entry.id > 0 &&
      !get('SELECT 1 AS found FROM ledger_entries WHERE id = ?', [entry.id]);
    if (!usable) throw refuse('The original ledger identity is unavailable.');
  }
  // The loop above looks for taken ids; this finds entries posted for the same bill under other
  // ids, which would count the bill twice beside the restored ones.
  if (
    get("SELECT 1 AS found FROM ledger_entries WHERE businessId = ? AND sourceType = 'BILL' AND sourceId = ? LIMIT 1", [
      facts.businessId,
      facts.id,
    ])
  ) {
    throw refuse('A ledger entry already references the original bill.');
  }
  // Asked only when the deletion removed a GST document; a bill that had none can return without a
  // profile.
  if (effects.gstReversed && activeGstProfileId(facts.businessId) === null) {
    throw refuse('Set up a GST profile before restoring this bill.');
  }
  if (billHasGstDocument(facts.businessId, facts.id)) throw refuse('A GST record already references the original bill.');
  // Run in the adding direction, where it finds vanished inventory rows or lots and serials that
  // are already back in stock.
  stockAvailable(facts.businessId, effects.stockReversed, true);
}

/** Re-applies the recorded effects once the bill and its lines are back under their ids. */
export function replayBillEffects(bill: SnapshotRecord, snapshot: SnapshotRecord, actor: number | null): void {
  const facts = bill as unknown as BillFacts;
  const effects = billEffects(snapshot);
  if (effects.supplierBalanceDelta !== 0 && hasSupplier(facts)) {
    adjustSupplierBalance(facts.businessId, facts.supplierId as number, effects.supplierBalanceDelta);
  }
  for (const entry of effects.ledgerRows) insertArchivedRow('ledger_entries', entry);
  applyStock(facts, effects.stockReversed, true, actor);
  // Thrown after the balance, ledger and stock writes, so the caller's transaction must roll them
  // back.
  if (effects.gstReversed && rebuildBillGstDocument(facts.businessId, facts.id) === null) {
    throw refuse("The original bill's GST record could not be restored.");
  }
}
