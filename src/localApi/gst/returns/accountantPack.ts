// Any one GST report by its type, and the accountant's pack: every report of a range and the
// sales invoice series in one answer, read inside one transaction so that all its parts see the
// same books.
import { inTransaction } from '../../database/db.ts';
import { buildItcRegister } from '../gstItc.ts';
import { bad } from './gstReportErrors.ts';
import { gstInvoiceSeries, gstLedger, gstReconciliation, hsnSummary, reportHeader } from './gstReports.ts';
import { buildGstReturnReport } from './gstReturns.ts';

/** The report types, in the order of the accountant's pack. */
export const GST_REPORT_TYPES = ['GST_LEDGER', 'ITC_REGISTER', 'TAX_RECONCILIATION', 'GSTR1_SUMMARY', 'GSTR3B_SUMMARY', 'HSN_SUMMARY'] as const;
export type GstReportType = (typeof GST_REPORT_TYPES)[number];

/** A report type of the list, or a 400 refusal (also for a missing type). */
export function readReportType(value: unknown): GstReportType {
  if (typeof value !== 'string' || !(GST_REPORT_TYPES as readonly string[]).includes(value)) throw bad('Unknown GST report type.');
  return value as GstReportType;
}

/**
 * A return's payload over the range, unsaved, with the report header laid over it: the payload
 * keeps its fields in order, its GSTIN, period and financial year take the header's, and the
 * business and the dates follow at the end.
 */
function returnSummary(businessId: number, type: 'GSTR1_SUMMARY' | 'GSTR3B_SUMMARY', startDate: string, endDate: string): Record<string, unknown> {
  const payload = buildGstReturnReport(businessId, type, startDate, endDate) as Record<string, unknown>;
  const header = reportHeader(businessId, startDate, endDate);
  const summary: Record<string, unknown> = { ...payload, gstin: header.gstin, period: header.period, financial_year: header.financial_year };
  for (const key of ['business_id', 'business_name', 'start_date', 'end_date']) {
    delete summary[key];
    if (key in header) summary[key] = header[key];
  }
  return summary;
}

/** One report of the list for the business and range. */
export function gstReport(businessId: number, type: GstReportType, startDate: string, endDate: string): Record<string, unknown> {
  switch (type) {
    case 'GST_LEDGER':
      return gstLedger(businessId, startDate, endDate);
    case 'ITC_REGISTER':
      return buildItcRegister(businessId, startDate, endDate);
    case 'TAX_RECONCILIATION':
      return gstReconciliation(businessId, startDate, endDate);
    case 'GSTR1_SUMMARY':
    case 'GSTR3B_SUMMARY':
      return returnSummary(businessId, type, startDate, endDate);
    case 'HSN_SUMMARY':
      return hsnSummary(businessId, startDate, endDate);
  }
}

export function buildAccountantPack(businessId: number, startDate: string, endDate: string): Record<string, unknown> {
  return inTransaction(() => {
    const pack: Record<string, unknown> = {};
    for (const type of GST_REPORT_TYPES) pack[type] = gstReport(businessId, type, startDate, endDate);
    pack.INVOICE_SERIES = gstInvoiceSeries(businessId, startDate, endDate);
    return pack;
  });
}
