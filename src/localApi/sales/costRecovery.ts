// Cost recovery: issued invoice lines sold without a cost price take the unit price the business
// paid for the same product on its latest purchase bill dated on or before the sale (the earliest
// bill when none is). A preview writes nothing; an apply writes the price with its source bill and
// never touches a line that already has a cost. A line whose stored metadata cannot take the
// source is reported and left alone, so one bad line does not hold back the others.
import { inTransaction, query, run } from '../database/db.ts';
import { isPlainObject } from '../database/settingsStore.ts';

export const COST_SOURCE_PURCHASE_BILL = 'PURCHASE_BILL';

const METADATA_NOT_OBJECT = 'Invoice item metadata must be an object to preserve cost provenance.';
const METADATA_NOT_JSON = 'Invoice item metadata is not valid JSON, so its cost provenance cannot be kept.';

interface UnknownCostLine {
  id: number;
  invoiceId: number;
  productId: number | null;
  qty: number;
  metadata: string | null;
  invoiceNumber: string | null;
  issueDate: string | null;
  productName: string | null;
}

interface PurchasePrice {
  productId: number;
  unitPrice: number;
  billId: number;
  billDate: string;
  billNumber: string | null;
}

/** A product's purchase prices in bill date, bill id and line order, with each line's first line of its bill. */
interface PriceHistory {
  prices: PurchasePrice[];
  firstOfBill: number[];
}

export interface RecoveredLine {
  invoice_item_id: number;
  invoice_id: number;
  invoice_number: string | null;
  sale_date: string | null;
  product_id: number;
  product_name: string | null;
  qty: number;
  recovered_cost_price: number;
  source_bill_id: number;
  source_bill_number: string | null;
  source_bill_date: string;
}

export interface SkippedLine {
  invoice_item_id: number;
  invoice_id: number;
  invoice_number: string | null;
  message: string;
}

export interface CostRecoveryResult {
  unknown_cost_line_count: number;
  recoverable_line_count: number;
  unrecoverable_line_count: number;
  applied_line_count: number | null;
  lines: RecoveredLine[];
  /** Recoverable lines whose metadata an apply cannot extend: listed by both modes, written by neither. */
  skipped_lines: SkippedLine[];
}

function listUnknownCostLines(businessId: number): UnknownCostLine[] {
  return query<UnknownCostLine>(
    `SELECT ii.id, ii.invoiceId, ii.productId, ii.qty, ii.metadata, i.invoiceNumber, i.issueDate, p.name AS productName
       FROM invoices i
       JOIN invoice_items ii ON ii.invoiceId = i.id
       LEFT JOIN products p ON p.id = ii.productId AND p.businessId = i.businessId
      WHERE i.businessId = ? AND i.status NOT IN ('DRAFT', 'CANCELLED', 'VOID') AND ii.costPrice IS NULL
      ORDER BY i.issueDate DESC, ii.id DESC`,
    [businessId],
  );
}

function readPriceHistories(businessId: number, productIds: readonly number[]): Map<number, PriceHistory> {
  const rows = query<PurchasePrice & { lineId: number }>(
    `SELECT bi.id AS lineId, bi.productId, bi.unitPrice, b.id AS billId, b.billDate, b.billNumber
       FROM bills b
       JOIN bill_items bi ON bi.billId = b.id
      WHERE b.businessId = ? AND b.status NOT IN ('DRAFT', 'CANCELLED')
        AND bi.unitPrice IS NOT NULL AND bi.productId IN (SELECT value FROM json_each(?))
      ORDER BY b.billDate, b.id, bi.id`,
    [businessId, JSON.stringify(productIds)],
  );
  const histories = new Map<number, PriceHistory>();
  for (const row of rows) {
    let history = histories.get(row.productId);
    if (!history) {
      history = { prices: [], firstOfBill: [] };
      histories.set(row.productId, history);
    }
    const last = history.prices.length - 1;
    history.firstOfBill.push(last >= 0 && history.prices[last].billId === row.billId ? history.firstOfBill[last] : last + 1);
    history.prices.push(row);
  }
  return histories;
}

/**
 * The source price of a sale: the first line of the latest bill dated on or before the sale,
 * found by a binary search over the dates (compared as text); the earliest price otherwise.
 */
function sourcePrice(history: PriceHistory, saleDate: string | null): PurchasePrice {
  const { prices, firstOfBill } = history;
  if (saleDate === null || saleDate === '') return prices[0];
  let low = 0;
  let high = prices.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (prices[mid].billDate <= saleDate) low = mid + 1;
    else high = mid;
  }
  return low === 0 ? prices[0] : prices[firstOfBill[low - 1]];
}

/** The line's metadata with the cost source added, or the reason it cannot take one. */
function metadataWithSource(text: string | null, billId: number): { metadata: string } | { problem: string } {
  let parsed: unknown = {};
  if (text !== null && text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      return { problem: METADATA_NOT_JSON };
    }
  }
  if (!isPlainObject(parsed)) return { problem: METADATA_NOT_OBJECT };
  return { metadata: JSON.stringify({ ...parsed, costSource: COST_SOURCE_PURCHASE_BILL, costSourceBillId: billId }) };
}

/**
 * Finds the purchase price of every issued line of unknown cost and, with `write`, stores it.
 * Runs in one transaction in both modes.
 */
export function recoverInvoiceCosts(businessId: number, write: boolean): CostRecoveryResult {
  return inTransaction(() => {
    const unknown = listUnknownCostLines(businessId);
    const productIds = [...new Set(unknown.map((line) => line.productId).filter((id): id is number => id !== null))];
    const histories = productIds.length === 0 ? new Map<number, PriceHistory>() : readPriceHistories(businessId, productIds);

    const lines: RecoveredLine[] = [];
    const skipped: SkippedLine[] = [];
    let applied = 0;
    for (const line of unknown) {
      const history = line.productId === null ? undefined : histories.get(line.productId);
      if (!history) continue;
      const source = sourcePrice(history, line.issueDate);
      lines.push({
        invoice_item_id: line.id,
        invoice_id: line.invoiceId,
        invoice_number: line.invoiceNumber,
        sale_date: line.issueDate,
        product_id: line.productId as number,
        product_name: line.productName,
        qty: line.qty,
        recovered_cost_price: source.unitPrice,
        source_bill_id: source.billId,
        source_bill_number: source.billNumber,
        source_bill_date: source.billDate,
      });
      const next = metadataWithSource(line.metadata, source.billId);
      if ('problem' in next) {
        skipped.push({ invoice_item_id: line.id, invoice_id: line.invoiceId, invoice_number: line.invoiceNumber, message: next.problem });
        continue;
      }
      if (!write) continue;
      applied += run(
        `UPDATE invoice_items SET costPrice = ?, metadata = ?, updatedAt = datetime('now')
          WHERE id = ? AND costPrice IS NULL AND invoiceId IN (SELECT id FROM invoices WHERE id = ? AND businessId = ?)`,
        [source.unitPrice, next.metadata, line.id, line.invoiceId, businessId],
      ).changes;
    }

    const unrecoverable = unknown.length - lines.length;
    if (!write) {
      return {
        unknown_cost_line_count: unknown.length,
        recoverable_line_count: lines.length,
        unrecoverable_line_count: unrecoverable,
        applied_line_count: null,
        lines,
        skipped_lines: skipped,
      };
    }
    return {
      unknown_cost_line_count: unknown.length - applied,
      recoverable_line_count: 0,
      unrecoverable_line_count: unrecoverable,
      applied_line_count: applied,
      lines: [],
      skipped_lines: skipped,
    };
  });
}

