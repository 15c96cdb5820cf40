// Invoice cancellation: an issued invoice is taken back in one transaction — its sold stock
// returns to the stock rows and lots it came from, its receipts are cancelled with their cash
// and ledger rows, and the customer's balance loses what was still owed, so that the invoice
// has no effect left. Its number, tax snapshot and GST document stay. A CANCEL_RETURN row
// marks the stock as returned, so it can never be returned twice.
import { reconcileCollectionParty } from '../parties/collectionSync.ts';
import { removeCashPosting } from '../parties/cashPosting.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { assertInvoicePeriodNotLocked, getInvoiceView } from './invoiceDrafts.ts';
import { adjustCustomerBalance } from '../parties/customerCredit.ts';
import {
  INVOICE_NOT_FOUND_MESSAGE,
  InvoiceFinalizeError,
  type InvoiceView,
  findInvoice,
  findInvoiceView,
} from './invoiceRecords.ts';
import { INVOICE_STOCK_VERSION, type InventoryChange } from './invoiceStock.ts';
import { MoneyDecimal, roundMoney, roundQty, sumMoney } from '../frame/money.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import { listStockHistoryBySource, recordStockMovement, stockSourceRef, type StockHistoryRecord } from '../catalogue/stockHistory.ts';
import { StockLotError, trimToNull } from '../catalogue/stockLots.ts';

function stockRefusal(code: string, message: string): StockLotError {
  return new StockLotError(code, 409, message);
}

const ZERO = new MoneyDecimal(0);

function decimalOf(value: unknown): MoneyDecimal | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return new MoneyDecimal(String(value));
}

interface LotReturn {
  lotId: number;
  qty: MoneyDecimal;
}

/**
 * The lots a product's sale rows took from: the allocations they recorded when every row
 * carries them in the current form, else the invoice's lines of that product that name a lot.
 */
function soldLots(rows: readonly StockHistoryRecord[], invoiceId: number, productId: number): { lotId: unknown; qty: unknown }[] {
  const recorded: { lotId: unknown; qty: unknown }[] = [];
  for (const row of rows) {
    const metadata = parseJsonObject(row.metadata);
    if (!metadata || metadata.invoiceStockVersion !== INVOICE_STOCK_VERSION || !Array.isArray(metadata.allocations)) {
      return query<{ lotId: number; qty: number }>(
        'SELECT lotId, qty FROM invoice_items WHERE invoiceId = ? AND productId = ? AND lotId IS NOT NULL ORDER BY id',
        [invoiceId, productId],
      );
    }
    for (const allocation of metadata.allocations) {
      const entry = allocation !== null && typeof allocation === 'object' ? (allocation as Record<string, unknown>) : {};
      recorded.push({ lotId: entry.lotId, qty: entry.qty });
    }
  }
  return recorded;
}

/** Sums the quantities per lot in the order each lot was first met. */
function lotReturns(allocations: readonly { lotId: unknown; qty: unknown }[]): LotReturn[] {
  const byLot = new Map<number, LotReturn>();
  for (const allocation of allocations) {
    const amount = decimalOf(allocation.qty);
    if (amount === null || !amount.greaterThan(0)) {
      throw stockRefusal('INVOICE_LOT_INVALID', 'The original batch quantity is invalid.');
    }
    const lotId = allocation.lotId;
    if (typeof lotId !== 'number' || !Number.isSafeInteger(lotId)) {
      throw stockRefusal('LOT_NOT_FOUND', 'An original batch or serial is missing. Cancellation was not applied.');
    }
    const entry = byLot.get(lotId);
    if (entry) entry.qty = entry.qty.plus(amount);
    else byLot.set(lotId, { lotId, qty: amount });
  }
  return [...byLot.values()];
}

function returnToLot(businessId: number, productId: number, lotId: number, amount: MoneyDecimal): void {
  const lot = get<{ id: number; serialNumber: string | null; qtyOnHand: number }>(
    'SELECT id, serialNumber, qtyOnHand FROM stock_lots WHERE id = ? AND businessId = ? AND productId = ?',
    [lotId, businessId, productId],
  );
  if (!lot) throw stockRefusal('LOT_NOT_FOUND', 'An original batch or serial is missing. Cancellation was not applied.');
  const next = roundQty(new MoneyDecimal(String(lot.qtyOnHand ?? 0)).plus(amount));
  if (trimToNull(lot.serialNumber) !== null && next > 1) {
    throw stockRefusal('SERIAL_ALREADY_IN_STOCK', 'The sold serial is already in stock. Cancellation was not applied.');
  }
  run("UPDATE stock_lots SET qtyOnHand = ?, active = 1, updatedAt = datetime('now') WHERE id = ?", [next, lot.id]);
}

/** Puts a quantity that no named lot takes back into the product's opening lot, created when missing. */
function returnToOpeningLot(businessId: number, productId: number, amount: MoneyDecimal): void {
  const opening = get<{ id: number; qtyOnHand: number }>(
    `SELECT id, qtyOnHand FROM stock_lots
      WHERE businessId = ? AND productId = ? AND batchNumber IS NULL AND serialNumber IS NULL AND expiryDate IS NULL
      ORDER BY id LIMIT 1`,
    [businessId, productId],
  );
  if (opening) {
    const next = roundQty(new MoneyDecimal(String(opening.qtyOnHand ?? 0)).plus(amount));
    run("UPDATE stock_lots SET qtyOnHand = ?, active = 1, updatedAt = datetime('now') WHERE id = ?", [next, opening.id]);
    return;
  }
  run('INSERT INTO stock_lots (businessId, productId, qtyOnHand, active) VALUES (?, ?, ?, 1)', [businessId, productId, roundQty(amount)]);
}

/**
 * Returns the stock an invoice's sale took, one CANCEL_RETURN row per product: to the lots
 * its allocations name, the rest of a tracked product to its opening lot, the whole to the
 * stock row. Runs inside the caller's transaction. Throws `StockLotError` (409):
 * INVOICE_STOCK_ALREADY_RESTORED, INVOICE_STOCK_INVALID, INVOICE_STOCK_MISSING,
 * INVOICE_LOT_INVALID, LOT_NOT_FOUND, SERIAL_ALREADY_IN_STOCK.
 */
export function restoreCancelledInvoiceStock(
  businessId: number,
  invoiceId: number,
  invoiceNumber: string | null,
  userId: number | null,
): InventoryChange[] {
  const sourceRef = stockSourceRef.invoice(invoiceId);
  const rows = listStockHistoryBySource(businessId, sourceRef);
  if (rows.some((row) => row.changeType === 'CANCEL_RETURN')) {
    throw stockRefusal('INVOICE_STOCK_ALREADY_RESTORED', 'Stock for this invoice has already been restored.');
  }
  const byProduct = new Map<number, StockHistoryRecord[]>();
  for (const row of rows) {
    if (row.changeType !== 'SALE') continue;
    const list = byProduct.get(row.productId);
    if (list) list.push(row);
    else byProduct.set(row.productId, [row]);
  }

  const changes: InventoryChange[] = [];
  for (const [productId, sales] of byProduct) {
    let returned = ZERO;
    for (const sale of sales) {
      const changed = decimalOf(sale.qtyChanged);
      if (changed === null || !changed.lessThan(0)) {
        throw stockRefusal('INVOICE_STOCK_INVALID', 'The original stock movement is invalid. Cancellation was not applied.');
      }
      returned = returned.minus(changed);
    }
    const stock = get<{ id: number; qtyOnHand: number | null }>('SELECT id, qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [
      businessId,
      productId,
    ]);
    if (!stock) {
      throw stockRefusal('INVOICE_STOCK_MISSING', 'The original product inventory is missing. Cancellation was not applied.');
    }

    const lots = lotReturns(soldLots(sales, invoiceId, productId));
    const lotsTotal = lots.reduce((sum, lot) => sum.plus(lot.qty), ZERO);
    if (lotsTotal.greaterThan(returned)) {
      throw stockRefusal('INVOICE_LOT_INVALID', 'Batch quantities do not match the original stock movement.');
    }
    for (const lot of lots) returnToLot(businessId, productId, lot.lotId, lot.qty);
    const remainder = returned.minus(lotsTotal);
    if (remainder.greaterThan(0)) {
      const product = get<{ trackingMode: string | null }>('SELECT trackingMode FROM products WHERE id = ? AND businessId = ?', [
        productId,
        businessId,
      ]);
      if (product?.trackingMode === 'BATCH' || product?.trackingMode === 'SERIAL') returnToOpeningLot(businessId, productId, remainder);
    }

    const before = stock.qtyOnHand ?? 0;
    const after = roundQty(new MoneyDecimal(String(before)).plus(returned));
    run("UPDATE inventory SET qtyOnHand = ?, updatedAt = datetime('now') WHERE id = ?", [after, stock.id]);
    const quantity = roundQty(returned);
    const costs = sales.map((sale) => sale.costValue);
    recordStockMovement({
      inventoryId: stock.id,
      productId,
      businessId,
      changeType: 'CANCEL_RETURN',
      qtyChanged: quantity,
      qtyBefore: before,
      qtyAfter: after,
      unitCost: null,
      costValue: costs.every((c) => typeof c === 'number') ? sumMoney(costs as number[]) : null,
      reason: `Restored by cancelling invoice: ${invoiceNumber ? invoiceNumber : invoiceId}`,
      sourceRef,
      userId,
      lotId: null,
      metadata: JSON.stringify({
        saleHistoryIds: sales.map((sale) => sale.id),
        lots: lots.map((lot) => ({ lotId: lot.lotId, qty: lot.qty.toNumber() })),
      }),
    });
    changes.push({ product_id: productId, qty_changed: quantity, new_qty_on_hand: after });
  }
  return changes;
}

/**
 * Cancels an issued invoice (finalized, partly paid, paid, or a stored SENT, OVERDUE or VOID)
 * and answers it as it stands afterwards. Throws the plain 404 for an unknown invoice,
 * `InvoiceFinalizeError` for a draft, a cancelled invoice or a filed period, and the stock
 * return's `StockLotError`s; nothing of a refused cancellation is kept.
 */
export function cancelInvoice(businessId: number, rawId: unknown, userId: number | null): InvoiceView {
  const found = getInvoiceView(businessId, rawId);
  inTransaction(() => {
    const invoice = findInvoice(businessId, found.id);
    if (!invoice) throw new InvoiceFinalizeError('INVOICE_NOT_FOUND', INVOICE_NOT_FOUND_MESSAGE);
    if (invoice.status === 'DRAFT') {
      throw new InvoiceFinalizeError('INVOICE_CANCEL_DRAFT_NOT_ALLOWED', 'A draft invoice must be deleted, not cancelled.');
    }
    if (invoice.status === 'CANCELLED') throw new InvoiceFinalizeError('INVOICE_ALREADY_CANCELLED', 'Invoice is already cancelled.');
    assertInvoicePeriodNotLocked(invoice);
    restoreCancelledInvoiceStock(businessId, invoice.id, invoice.invoiceNumber, userId);

    const receipts = query<{ id: number; amount: number | null }>(
      "SELECT id, amount FROM receipts WHERE businessId = ? AND invoiceId = ? AND status != 'CANCELLED' ORDER BY id",
      [businessId, invoice.id],
    );
    for (const receipt of receipts) {
      removeCashPosting(businessId, 'RECEIPT', receipt.id);
      run("DELETE FROM ledger_entries WHERE businessId = ? AND sourceType = 'PAYMENT' AND sourceId = ?", [businessId, receipt.id]);
      run("UPDATE receipts SET status = 'CANCELLED', updatedAt = datetime('now') WHERE id = ?", [receipt.id]);
    }
    run("DELETE FROM ledger_entries WHERE businessId = ? AND sourceType = 'INVOICE' AND sourceId = ?", [businessId, invoice.id]);

    // The sale raised the balance by the total and each receipt lowered it by its amount:
    // taking off what was still owed leaves the invoice no effect on the balance.
    const received = new MoneyDecimal(String(sumMoney(receipts.map((r) => r.amount ?? 0))));
    const paid = MoneyDecimal.max(new MoneyDecimal(String(invoice.paidAmount ?? 0)), received);
    const outstanding = roundMoney(MoneyDecimal.max(new MoneyDecimal(String(invoice.totalAmount ?? 0)).minus(paid), 0));
    adjustCustomerBalance(businessId, invoice.customerId, -outstanding);

    run("UPDATE invoices SET status = 'CANCELLED', paidAmount = 0, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
      invoice.id,
      businessId,
    ]);
    reconcileCollectionParty(businessId, invoice.customerId);
  });
  return findInvoiceView(businessId, found.id) ?? found;
}
