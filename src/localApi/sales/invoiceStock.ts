// Invoice stock: the plan that holds each product's demand against what is on hand minus
// reserved, and the issue that takes every sold line out of the product's lots (earliest expiry
// first), its stock row and its history, splitting a line served from several lots. Both run
// inside the finalization's transaction; cancellation reads the SALE rows back.
import { get, run } from '../database/db.ts';
import { InvoiceFinalizeError, type InvoiceItemRow, type InvoiceRow } from './invoiceRecords.ts';
import { MoneyDecimal, roundMoney, roundQty } from '../frame/money.ts';
import { recordStockMovement, stockSourceRef } from '../catalogue/stockHistory.ts';
import { issueTrackedStock, todayDate, trimToNull, withStockLotStatus, type LotAllocation, type TrackingMode } from '../catalogue/stockLots.ts';

/** What the SALE history metadata says about its own form; cancellation trusts only this version. */
export const INVOICE_STOCK_VERSION = 1;

export interface StockPlanEntry {
  inventoryId: number;
  productId: number;
  name: string;
  /** The product's tracking mode as read for the plan (anything but BATCH or SERIAL is NONE). */
  trackingMode: TrackingMode;
  /** The running on-hand figure, lowered as lines are issued. */
  qtyOnHand: number;
  qtyReserved: number;
  costPrice: number | null;
}

/** Product id to its plan entry, in the order the products first appear among the lines. */
export type StockPlan = Map<number, StockPlanEntry>;

export interface InventoryChange {
  product_id: number;
  qty_changed: number;
  new_qty_on_hand: number;
}

export interface LineSplitRow {
  invoice_item_id: number;
  lot_id: number;
  label: string | null;
  expiry_date: string | null;
  qty: number;
}

export interface LineSplit {
  original_invoice_item_id: number;
  product_id: number | null;
  rows: LineSplitRow[];
}

export interface ExpiredLotSold {
  invoice_item_id: number;
  product_id: number | null;
  lot_id: number;
  label: string | null;
  expiry_date: string | null;
  qty: number;
}

export interface InvoiceStockOutcome {
  inventoryChanges: InventoryChange[];
  lineSplits: LineSplit[];
  expiredLotsSold: ExpiredLotSold[];
}

function decimal(value: number | null | undefined): MoneyDecimal {
  return new MoneyDecimal(String(value ?? 0));
}

/** A quantity in plain decimal notation without trailing zeros (2.5, 0, -1). */
function plain(value: MoneyDecimal): string {
  return value.toFixed();
}

function validQuantity(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Checks every line's quantity and each product's whole demand against its stock row's on
 * hand minus reserved. An untracked product without a stock row stays out of the plan and
 * moves no stock. Throws `InvoiceFinalizeError`: INVOICE_ITEM_QUANTITY_INVALID,
 * INVOICE_PRODUCT_NOT_FOUND, TRACKED_PRODUCT_INVENTORY_MISSING, INSUFFICIENT_AVAILABLE_STOCK.
 */
export function loadStockPlan(businessId: number, items: readonly InvoiceItemRow[]): StockPlan {
  const demand = new Map<number, MoneyDecimal>();
  for (const item of items) {
    if (!validQuantity(item.qty)) {
      throw new InvoiceFinalizeError('INVOICE_ITEM_QUANTITY_INVALID', 'Every invoice item must have a quantity greater than zero.');
    }
    if (item.productId === null || item.productId === undefined) continue;
    demand.set(item.productId, (demand.get(item.productId) ?? new MoneyDecimal(0)).plus(String(item.qty)));
  }

  const plan: StockPlan = new Map();
  for (const [productId, needed] of demand) {
    const product = get<{ name: string; trackingMode: string | null; costPrice: number | null }>(
      'SELECT name, trackingMode, costPrice FROM products WHERE id = ? AND businessId = ? AND deletedAt IS NULL',
      [productId, businessId],
    );
    if (!product) {
      throw new InvoiceFinalizeError('INVOICE_PRODUCT_NOT_FOUND', `Product ${productId} is not available for this business.`);
    }
    const stock = get<{ id: number; qtyOnHand: number | null; qtyReserved: number | null }>(
      'SELECT id, qtyOnHand, qtyReserved FROM inventory WHERE businessId = ? AND productId = ?',
      [businessId, productId],
    );
    if (!stock) {
      if (product.trackingMode === 'BATCH' || product.trackingMode === 'SERIAL') {
        throw new InvoiceFinalizeError(
          'TRACKED_PRODUCT_INVENTORY_MISSING',
          `${product.name} is batch tracked but has no stock record. Repair its inventory before selling it.`,
        );
      }
      continue;
    }
    const available = decimal(stock.qtyOnHand).minus(decimal(stock.qtyReserved));
    if (needed.greaterThan(available)) {
      throw new InvoiceFinalizeError(
        'INSUFFICIENT_AVAILABLE_STOCK',
        `${product.name} needs ${plain(needed)}, but only ${plain(available)} is available after reservations.`,
      );
    }
    plan.set(productId, {
      inventoryId: stock.id,
      productId,
      name: product.name,
      trackingMode: product.trackingMode === 'BATCH' || product.trackingMode === 'SERIAL' ? product.trackingMode : 'NONE',
      qtyOnHand: stock.qtyOnHand ?? 0,
      qtyReserved: stock.qtyReserved ?? 0,
      costPrice: product.costPrice ?? null,
    });
  }
  return plan;
}

/**
 * Adds a signed quantity to the product's stock row (rounded to 3 decimals in the write), or
 * creates the row with that quantity. Nothing without a product or for a change of exactly 0.
 */
export function adjustStock(businessId: number, productId: number | null | undefined, delta: number): void {
  if (productId === null || productId === undefined || delta === 0) return;
  const updated = run(
    "UPDATE inventory SET qtyOnHand = ROUND(qtyOnHand + ?, 3), updatedAt = datetime('now') WHERE businessId = ? AND productId = ?",
    [delta, businessId, productId],
  );
  if (updated.changes === 0) {
    run("INSERT INTO inventory (businessId, productId, qtyOnHand, updatedAt) VALUES (?, ?, ROUND(?, 3), datetime('now'))", [
      businessId,
      productId,
      delta,
    ]);
  }
}

/** A lot's label on a sold line: its serial number, else its batch number, else none. */
export function lotSnapshotLabel(lot: Pick<LotAllocation, 'serialNumber' | 'batchNumber'>): string | null {
  return trimToNull(lot.serialNumber) ?? trimToNull(lot.batchNumber);
}

/** The share of `amount` that `part` of `whole` carries, half-up to the cent; 0 when either is zero. */
function shareOf(amount: MoneyDecimal, part: number, whole: MoneyDecimal): MoneyDecimal {
  if (amount.isZero() || whole.isZero()) return new MoneyDecimal(0);
  return amount.times(String(part)).dividedBy(whole).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP);
}

/**
 * Writes the lot snapshot of one sold line: the first allocation rewrites the line, every
 * further one adds a line of the same invoice; discount and line total are shared by
 * quantity, the last part taking the remainder so the parts add up to the line exactly.
 * Appends to `lineSplits` (more than one part) and `expiredLotsSold` (a lot whose expiry is
 * before `today`, the business's own date of the sale).
 */
export function recordLotsOnLine(
  line: InvoiceItemRow,
  allocations: readonly LotAllocation[],
  lineSplits: LineSplit[],
  expiredLotsSold: ExpiredLotSold[],
  today: string,
): void {
  if (allocations.length === 0) return;
  const quantity = decimal(line.qty);
  const discount = decimal(line.discount);
  const total = decimal(line.lineTotal);
  let discountGiven = new MoneyDecimal(0);
  let totalGiven = new MoneyDecimal(0);
  const rows: LineSplitRow[] = [];

  allocations.forEach((allocation, i) => {
    const last = i === allocations.length - 1;
    const discountPart = last ? discount.minus(discountGiven) : shareOf(discount, allocation.qty, quantity);
    const totalPart = last ? total.minus(totalGiven) : shareOf(total, allocation.qty, quantity);
    discountGiven = discountGiven.plus(discountPart);
    totalGiven = totalGiven.plus(totalPart);
    const costPrice = allocation.unitCost ?? line.costPrice ?? null;

    let itemId: number;
    if (i === 0) {
      run(
        `UPDATE invoice_items SET qty = ?, costPrice = ?, discount = ?, lineTotal = ?, lotId = ?, batchNumber = ?,
           serialNumber = ?, expiryDate = ?, updatedAt = datetime('now')
         WHERE id = ?`,
        [
          allocation.qty,
          costPrice,
          roundMoney(discountPart),
          roundMoney(totalPart),
          allocation.lotId,
          allocation.batchNumber,
          allocation.serialNumber,
          allocation.expiryDate,
          line.id,
        ],
      );
      itemId = line.id;
    } else {
      itemId = run(
        `INSERT INTO invoice_items (invoiceId, productId, description, hsnCode, unit, qty, unitPrice, costPrice, lotId,
           batchNumber, serialNumber, expiryDate, discount, taxPercent, lineTotal, metadata, uuid)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
        [
          line.invoiceId,
          line.productId,
          line.description,
          line.hsnCode,
          line.unit,
          allocation.qty,
          line.unitPrice,
          costPrice,
          allocation.lotId,
          allocation.batchNumber,
          allocation.serialNumber,
          allocation.expiryDate,
          roundMoney(discountPart),
          line.taxPercent,
          roundMoney(totalPart),
          line.metadata,
        ],
      ).lastInsertRowid;
    }

    const label = lotSnapshotLabel(allocation);
    rows.push({ invoice_item_id: itemId, lot_id: allocation.lotId, label, expiry_date: allocation.expiryDate, qty: allocation.qty });
    if (allocation.expiryDate && allocation.expiryDate < today) {
      expiredLotsSold.push({
        invoice_item_id: itemId,
        product_id: line.productId,
        lot_id: allocation.lotId,
        label,
        expiry_date: allocation.expiryDate,
        qty: allocation.qty,
      });
    }
  });

  if (rows.length > 1) lineSplits.push({ original_invoice_item_id: line.id, product_id: line.productId, rows });
}

/**
 * Issues every planned line: its lots, its stock row, one SALE history row with the line's
 * allocations, and the line's lot snapshot. `items` are the lines given to `loadStockPlan`,
 * read before any split; `invoice` already bears its final number. Throws `StockLotError`
 * (409) when a lot cannot serve the line.
 */
export function applyInvoiceStock(
  businessId: number,
  invoice: Pick<InvoiceRow, 'id' | 'invoiceNumber'>,
  items: readonly InvoiceItemRow[],
  plan: StockPlan,
): InvoiceStockOutcome {
  const outcome: InvoiceStockOutcome = { inventoryChanges: [], lineSplits: [], expiredLotsSold: [] };
  // One business-local date for the whole sale, so that the lots skipped and the expired lots
  // reported agree; read only when a tracked product is sold.
  let today: string | undefined;
  withStockLotStatus(409, () => {
    for (const line of items) {
      if (line.productId === null || line.productId === undefined) continue;
      const entry = plan.get(line.productId);
      if (!entry) continue;
      if (entry.trackingMode !== 'NONE') today ??= todayDate(businessId);
      const before = entry.qtyOnHand;
      const after = roundQty(decimal(before).minus(String(line.qty)));
      const allocations = issueTrackedStock(businessId, entry.productId, entry.name, line.qty, line.lotId, entry.trackingMode, today);
      adjustStock(businessId, entry.productId, -line.qty);
      recordStockMovement({
        inventoryId: entry.inventoryId,
        productId: entry.productId,
        businessId,
        changeType: 'SALE',
        qtyChanged: -line.qty,
        qtyBefore: before,
        qtyAfter: after,
        unitCost: entry.costPrice,
        costValue: entry.costPrice === null ? null : roundMoney(decimal(entry.costPrice).times(String(line.qty))),
        reason: `Sold via Invoice: ${invoice.invoiceNumber}`,
        sourceRef: stockSourceRef.invoice(invoice.id),
        metadata: JSON.stringify({
          invoiceStockVersion: INVOICE_STOCK_VERSION,
          allocations: allocations.map((a) => ({
            lotId: a.lotId,
            batchNumber: a.batchNumber,
            serialNumber: a.serialNumber,
            expiryDate: a.expiryDate,
            qty: a.qty,
            unitCost: a.unitCost,
          })),
        }),
      });
      entry.qtyOnHand = after;
      outcome.inventoryChanges.push({ product_id: entry.productId, qty_changed: -line.qty, new_qty_on_hand: after });
      // An untracked line has no allocations and keeps its lot fields as drafted.
      if (today !== undefined) recordLotsOnLine(line, allocations, outcome.lineSplits, outcome.expiredLotsSold, today);
    }
  });
  return outcome;
}
