// Bill finalization and stock receipt: a draft becomes RECEIVED once, writes its supplier's
// ledger row and, when asked, receives its goods: serial lines are split one unit per serial,
// each product line raises its stock row, goes into a lot when tracked, leaves a PURCHASE
// history row and sets the product's cost price. Every check of the split runs over all lines
// before any stock moves, and the whole finalization is one transaction, the bill's GST
// document included, save that the document may fail alone.
import { get, inTransaction, run } from '../database/db.ts';
import { MoneyDecimal, roundMoney, roundQty, storableQuantity } from '../frame/money.ts';
import { StockLotError, plainQuantity, receiveTrackedStock, trimToNull, withStockLotStatus } from '../catalogue/stockLots.ts';
import { recordStockMovement, stockSourceRef } from '../catalogue/stockHistory.ts';
import { findStockRow } from '../catalogue/inventory.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import {
  BILL_ITEM_COLUMNS,
  BillMutationError,
  assertBillPeriodOpen,
  assertStorableBillAmounts,
  billSupplierExists,
  cleanSerials,
  findBill,
  getBill,
  listBillItems,
  recomputeBillStatus,
  type BillItemRow,
  type BillRow,
} from './bills.ts';
import { recordBillLedger } from './billPayments.ts';
import { syncGstInvoiceFromBillSource } from '../gst/gstDerivation.ts';

export interface PurchaseProduct {
  id: number;
  name: string;
  categoryId: number | null;
  trackingMode: string | null;
}

export interface InventoryChange {
  product_id: number;
  product_name: string;
  qty_before: number;
  qty_changed: number;
  qty_after: number;
  change_type: 'PURCHASE';
}

export interface BillFinalization {
  bill: BillRow;
  inventoryChanges: InventoryChange[];
}

// Bill receipts are refused with 409, whatever status the lot functions give their own refusals.
function receiptError(code: string, message: string): StockLotError {
  return new StockLotError(code, 409, message);
}

function alreadyFinalized(): StockLotError {
  return receiptError('BILL_ALREADY_FINALIZED', 'This bill has already been finalized.');
}

/** A live product of the business, for a receipt; BILL_PRODUCT_NOT_FOUND otherwise. */
export function purchaseProduct(businessId: number, productId: number): PurchaseProduct {
  const product = get<PurchaseProduct>(
    'SELECT id, name, categoryId, trackingMode FROM products WHERE businessId = ? AND id = ? AND deletedAt IS NULL',
    [businessId, productId],
  );
  if (!product) throw receiptError('BILL_PRODUCT_NOT_FOUND', `Product ${productId} is not available for this business.`);
  return product;
}

interface SerialSplit {
  line: BillItemRow;
  units: { serial: string; discount: number; lineTotal: number }[];
}

// Each unit but the last takes its share rounded to the cent; the last takes what is left,
// so the shares always add up to the line's discount and total exactly.
function shares(total: number | null, units: number): number[] {
  const whole = new MoneyDecimal(String(total ?? 0));
  const each = roundMoney(whole.dividedBy(units));
  const result: number[] = [];
  let left = whole;
  for (let i = 0; i < units - 1; i += 1) {
    result.push(each);
    left = left.minus(String(each));
  }
  result.push(roundMoney(left));
  return result;
}

function planSerialSplit(businessId: number, line: BillItemRow): SerialSplit | null {
  if (line.productId === null) return null;
  const product = purchaseProduct(businessId, line.productId);
  if (product.trackingMode !== 'SERIAL') return null;
  const serials = cleanSerials(parseJsonObject(line.metadata)?.serial_numbers);
  const units = Math.trunc(line.qty);
  if (!Number.isInteger(line.qty) || units <= 0 || serials.length !== units) {
    throw receiptError(
      'BILL_SERIAL_COUNT_MISMATCH',
      `${product.name} needs exactly one serial number for each of its ${plainQuantity(line.qty)} units.`,
    );
  }
  if (new Set(serials).size !== serials.length) {
    throw receiptError('BILL_SERIAL_DUPLICATE', `${product.name} contains the same serial more than once.`);
  }
  const discounts = shares(line.discount, units);
  const totals = shares(line.lineTotal, units);
  return { line, units: serials.map((serial, i) => ({ serial, discount: discounts[i], lineTotal: totals[i] })) };
}

/**
 * The lines to receive, with every line of a serial-tracked product split into one line of
 * quantity 1 per serial (the split is written to the bill's lines). Every line is checked
 * before anything is written.
 */
export function expandSerialBillItems(businessId: number, items: BillItemRow[]): BillItemRow[] {
  const plans = items.map((line) => planSerialSplit(businessId, line));
  const result: BillItemRow[] = [];
  items.forEach((line, index) => {
    const plan = plans[index];
    if (!plan) {
      result.push(line);
      return;
    }
    plan.units.forEach((unit, i) => {
      let id = line.id;
      if (i === 0) {
        run(
          `UPDATE bill_items SET qty = 1, discount = ?, lineTotal = ?, serialNumber = ?, metadata = NULL,
                                 updatedAt = datetime('now')
            WHERE id = ? AND billId = ?`,
          [unit.discount, unit.lineTotal, unit.serial, line.id, line.billId],
        );
      } else {
        id = run(
          `INSERT INTO bill_items (billId, productId, description, qty, unitPrice, discount, taxPercent, lineTotal,
                                   batchNumber, serialNumber, expiryDate, manufactureDate, metadata)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
          [
            line.billId,
            line.productId,
            line.description,
            line.unitPrice,
            unit.discount,
            line.taxPercent,
            unit.lineTotal,
            line.batchNumber,
            unit.serial,
            line.expiryDate,
            line.manufactureDate,
          ],
        ).lastInsertRowid;
      }
      const stored = get<BillItemRow>(`SELECT ${BILL_ITEM_COLUMNS} FROM bill_items WHERE id = ?`, [id]);
      result.push(stored as BillItemRow);
    });
  });
  return result;
}

/**
 * Receives the bill's lines into stock and answers one change per received line. A product
 * without a stock row is skipped unless `createInventoryIfMissing`. Throws StockLotError
 * (status 409): BILL_PRODUCT_NOT_FOUND, BILL_SERIAL_COUNT_MISMATCH, BILL_SERIAL_DUPLICATE,
 * BILL_ITEM_QUANTITY_INVALID, BILL_BATCH_REQUIRED, STOCK_QTY_TOO_LARGE and the lot receipt's own codes.
 */
export function receiveBillInventory(
  businessId: number,
  bill: BillRow,
  items: BillItemRow[],
  createInventoryIfMissing: boolean,
  userId: number | null,
): InventoryChange[] {
  return withStockLotStatus(409, () => {
    const lines = expandSerialBillItems(businessId, items);
    const changes: InventoryChange[] = [];
    for (const line of lines) {
      if (line.productId === null) continue;
      if (!Number.isFinite(line.qty) || !(line.qty > 0)) {
        throw receiptError('BILL_ITEM_QUANTITY_INVALID', 'Every bill item must have a quantity greater than zero.');
      }
      const product = purchaseProduct(businessId, line.productId);
      if (product.trackingMode === 'BATCH' && trimToNull(line.batchNumber) === null) {
        throw receiptError('BILL_BATCH_REQUIRED', `Enter the batch number received for ${product.name}.`);
      }
      let stock = findStockRow(businessId, product.id);
      if (!stock) {
        if (!createInventoryIfMissing) continue;
        run('INSERT INTO inventory (businessId, productId, categoryId, qtyOnHand) VALUES (?, ?, ?, 0)', [
          businessId,
          product.id,
          product.categoryId,
        ]);
        stock = findStockRow(businessId, product.id);
        if (!stock) throw new Error('The new stock row could not be read back.');
      }
      const before = stock.qtyOnHand ?? 0;
      const after = roundQty(new MoneyDecimal(String(before)).plus(String(line.qty)));
      // Beyond this a stock quantity can no longer be kept to the thousandth.
      if (!storableQuantity(after)) throw receiptError('STOCK_QTY_TOO_LARGE', 'The quantity is too large.');
      const allocations = receiveTrackedStock(businessId, product.id, line.qty, {
        batchNumber: line.batchNumber,
        serialNumber: line.serialNumber,
        expiryDate: line.expiryDate,
        manufactureDate: line.manufactureDate,
        unitCost: line.unitPrice,
        sourceBillId: bill.id,
      });
      run("UPDATE inventory SET qtyOnHand = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
        after,
        businessId,
        stock.id,
      ]);
      const lotId = allocations[0]?.lotId ?? null;
      recordStockMovement({
        inventoryId: stock.id,
        productId: product.id,
        businessId,
        changeType: 'PURCHASE',
        qtyChanged: line.qty,
        qtyBefore: before,
        qtyAfter: after,
        unitCost: line.unitPrice,
        costValue: roundMoney(new MoneyDecimal(String(line.unitPrice)).times(String(line.qty))),
        reason: `Received from Bill: ${bill.billNumber ?? bill.id}`,
        sourceRef: stockSourceRef.bill(bill.id),
        userId,
        lotId,
      });
      run("UPDATE products SET costPrice = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
        line.unitPrice,
        businessId,
        product.id,
      ]);
      if (lotId !== null) {
        run("UPDATE bill_items SET lotId = ?, updatedAt = datetime('now') WHERE id = ? AND billId = ?", [
          lotId,
          line.id,
          bill.id,
        ]);
      }
      changes.push({
        product_id: product.id,
        product_name: product.name,
        qty_before: before,
        qty_changed: line.qty,
        qty_after: after,
        change_type: 'PURCHASE',
      });
    }
    return changes;
  });
}

// The GST document of the bill being received (under the active profile, when there is one),
// derived inside the finalization's transaction under a savepoint of its own: a failure there
// rolls back the document alone and never undoes the purchase, which then has no GST document
// (it can be derived later).
function deriveBillGstDocument(businessId: number, billId: number): void {
  try {
    inTransaction(() => syncGstInvoiceFromBillSource(businessId, billId));
  } catch {
    // the bill stays received without its GST document
  }
}

/**
 * Finalizes a draft bill, receiving its stock when `update_inventory` is true. Throws the
 * plain 404 for an unknown bill, StockLotError 409 for the receipt and a repeated
 * finalization, BillMutationError for the period and the supplier.
 */
export function finalizeBill(
  businessId: number,
  rawId: unknown,
  body: Record<string, unknown>,
  userId: number | null,
): BillFinalization {
  const found = getBill(businessId, rawId);
  if (found.status !== 'DRAFT' || found.inventoryApplied) throw alreadyFinalized();
  const updateInventory = body.update_inventory === true;
  const createMissing = body.create_inventory_if_missing === true;

  const inventoryChanges = inTransaction(() => {
    const bill = findBill(businessId, found.id);
    if (!bill || bill.status !== 'DRAFT' || bill.inventoryApplied) throw alreadyFinalized();
    assertBillPeriodOpen(bill);
    if (!billSupplierExists(bill)) throw new BillMutationError('SUPPLIER_NOT_FOUND', 404, 'Supplier not found');
    const lines = listBillItems(bill.id);
    // A draft kept from before the bounds were checked could carry amounts its ledger row, GST
    // document and stock could not keep exactly; it is refused until edited into range.
    assertStorableBillAmounts(lines, { taxable: bill.taxableAmount, tax: bill.taxAmount, total: bill.totalAmount });
    const changes = updateInventory ? receiveBillInventory(businessId, bill, lines, createMissing, userId) : [];
    // Set only when stock went in, or may still go in: a free-text line receives its stock
    // once a product is made from it. A bill whose product lines were all skipped (no stock
    // row) received nothing; marked received, it could never be deleted, as its reversal
    // would look for receipts that do not exist.
    const applied = changes.length > 0 || (updateInventory && lines.some((line) => line.productId === null));
    run(
      `UPDATE bills SET inventoryApplied = ?, status = 'RECEIVED', updatedAt = datetime('now')
        WHERE businessId = ? AND id = ? AND status = 'DRAFT'`,
      [applied ? 1 : 0, businessId, bill.id],
    );
    recomputeBillStatus(businessId, bill.id);
    recordBillLedger({
      businessId,
      supplierId: bill.supplierId,
      billId: bill.id,
      amount: bill.totalAmount,
      date: bill.billDate,
      billNumber: bill.billNumber,
      createdBy: bill.createdBy,
    });
    deriveBillGstDocument(businessId, bill.id);
    return changes;
  });

  return { bill: findBill(businessId, found.id) as BillRow, inventoryChanges };
}
