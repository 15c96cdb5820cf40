// The GST home screen: one calendar month's output tax, input tax and net amount payable
// from the GST documents, and the dashboard of profile and latest documents. Read-only.
// Inward documents (PURCHASE and IMPORT) are input tax; a document whose sales invoice is
// missing, draft, cancelled or void is no supply and counts nowhere, as in the returns.
import { query } from '../database/db.ts';
import { cashBookToday } from '../tax/businessClock.ts';
import { GST_INVOICE_COLUMNS, type GstInvoiceRow } from './gstDocuments.ts';
import { findActiveGstProfile } from './gstProfiles.ts';
import { ExactDecimal, roundMoney } from '../frame/money.ts';

/** SQL condition on `gst_invoices` (aliased g): the document stands for a live supply. */
export const LIVE_GST_DOCUMENT = `(g.invoiceId IS NULL OR EXISTS (
  SELECT 1 FROM invoices i WHERE i.id = g.invoiceId AND i.businessId = g.businessId
     AND UPPER(COALESCE(i.status, '')) NOT IN ('DRAFT', 'CANCELLED', 'VOID')))`;

const DOCUMENT_SELECT = GST_INVOICE_COLUMNS.split(', ')
  .map((column) => `g.${column}`)
  .join(', ');

/** A whole number from a query value; absent or empty takes the default; anything else is NaN. */
function queryNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return Number.NaN;
  return Number(value);
}

/** The month's summary; month and year default to the business-local today. */
export function gstMonthSummary(businessId: number, queryValues: Record<string, unknown>) {
  const today = cashBookToday(businessId);
  const year = queryNumber(queryValues.year, Number(today.slice(0, 4)));
  const month = queryNumber(queryValues.month, Number(today.slice(5, 7)));
  const period = `${year}-${String(month).padStart(2, '0')}`;
  const rows = query<{ type: string; taxableValue: number | null; cgst: number | null; sgst: number | null; igst: number | null; totalTax: number | null }>(
    `SELECT g.type, g.taxableValue, g.cgst, g.sgst, g.igst, g.totalTax FROM gst_invoices g
      WHERE g.businessId = ? AND substr(g.invoiceDate, 1, ?) = ? AND ${LIVE_GST_DOCUMENT}`,
    [businessId, period.length, period],
  );
  // Exact running sums: the only rounding is the one below.
  const zero = () => new ExactDecimal(0);
  const side = () => ({ taxable: zero(), cgst: zero(), sgst: zero(), igst: zero(), tax: zero(), count: 0 });
  const output = side();
  const input = side();
  for (const row of rows) {
    const target = row.type === 'PURCHASE' || row.type === 'IMPORT' ? input : output;
    target.taxable = target.taxable.plus(row.taxableValue ?? 0);
    target.cgst = target.cgst.plus(row.cgst ?? 0);
    target.sgst = target.sgst.plus(row.sgst ?? 0);
    target.igst = target.igst.plus(row.igst ?? 0);
    target.tax = target.tax.plus(row.totalTax ?? 0);
    target.count += 1;
  }
  // Each sum is rounded once, half-up; the amount payable is the difference of the shown sums.
  const outputTax = roundMoney(output.tax);
  const inputTax = roundMoney(input.tax);
  const payable = new ExactDecimal(outputTax).minus(inputTax);
  return {
    business_id: businessId,
    period,
    output_tax: {
      taxable_value: roundMoney(output.taxable),
      cgst: roundMoney(output.cgst),
      sgst: roundMoney(output.sgst),
      igst: roundMoney(output.igst),
      total_tax: outputTax,
      invoice_count: output.count,
    },
    input_tax: { taxable_value: roundMoney(input.taxable), total_tax: inputTax },
    net_liability: { total_payable: payable.isNegative() ? 0 : payable.toNumber() },
  };
}

/** The dashboard: the profile in use, no pending returns, and the five latest documents of live supplies. */
export function gstDashboard(businessId: number): { profile: Record<string, unknown>; pending_returns: never[]; recentDocuments: GstInvoiceRow[] } {
  const profile = findActiveGstProfile(businessId);
  const recentDocuments = query<GstInvoiceRow>(
    `SELECT ${DOCUMENT_SELECT} FROM gst_invoices g WHERE g.businessId = ? AND ${LIVE_GST_DOCUMENT} ORDER BY g.id DESC LIMIT 5`,
    [businessId],
  );
  return {
    profile: profile
      ? {
          is_configured: true,
          gst_profile_id: profile.id,
          gstin: profile.gstin,
          legal_name: profile.legalName,
          state_code: profile.stateCode,
          filing_frequency: profile.filingFrequency,
        }
      : { is_configured: false },
    pending_returns: [],
    recentDocuments,
  };
}
