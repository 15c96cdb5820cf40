// GST reports: the GST ledger, the tax reconciliation, the HSN summary of outward supplies, the
// returns' summaries, the ITC register and the sales invoice series for any date range. Nothing is
// stored. Amounts are exact decimal sums of the stored values, not rounded; a document whose sales
// invoice is missing, draft, cancelled or void is no supply and appears nowhere.
import { query } from './db.ts';
import { GST_INVOICE_COLUMNS, type GstInvoiceRow } from './gstDocuments.ts';
import { LIVE_GST_DOCUMENT } from './gstSummary.ts';
import { MoneyDecimal } from './money.ts';

const OUTWARD_TYPES: ReadonlySet<string> = new Set(['B2B', 'B2CL', 'B2CS', 'EXPORT', 'BILL_OF_SUPPLY']);

/** Outward supply by its exact type; every other document, manual types included, is input. */
export function outward(doc: { type: string | null }): boolean {
  return doc.type !== null && OUTWARD_TYPES.has(doc.type);
}

const DOCUMENT_SELECT = GST_INVOICE_COLUMNS.split(', ')
  .map((column) => `g.${column}`)
  .join(', ');

/** The business's GST documents of every type and profile dated in the range, by date then id. */
export function rangeDocuments(businessId: number, startDate: string, endDate: string): GstInvoiceRow[] {
  return query<GstInvoiceRow>(
    `SELECT ${DOCUMENT_SELECT} FROM gst_invoices g
      WHERE g.businessId = ? AND g.invoiceDate >= ? AND g.invoiceDate <= ? AND ${LIVE_GST_DOCUMENT}
      ORDER BY g.invoiceDate, g.id`,
    [businessId, startDate, endDate],
  );
}

/** A stored value as a decimal; missing or not a finite number counts as 0. */
export function decimalOf(value: unknown): InstanceType<typeof MoneyDecimal> {
  if (typeof value === 'number' && Number.isFinite(value)) return new MoneyDecimal(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    try {
      return new MoneyDecimal(value.trim());
    } catch {
      return new MoneyDecimal(0);
    }
  }
  return new MoneyDecimal(0);
}

/** The decimal sum of the values, as a number. */
export function sum(values: Iterable<unknown>): number {
  let total = new MoneyDecimal(0);
  for (const value of values) total = total.plus(decimalOf(value));
  return total.toNumber();
}
