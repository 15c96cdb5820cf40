// GST reports: the GST ledger, the tax reconciliation, the HSN summary of outward supplies and the
// sales invoice series for any date range, with the header every GST report opens with. Nothing is
// stored. Amounts are exact decimal sums of the stored values (no step of a running sum rounds),
// shown unrounded; a document whose sales
// invoice is missing, draft, cancelled or void is no supply and appears nowhere.
import { get, query } from '../../database/db.ts';
import { GST_INVOICE_COLUMNS, type GstInvoiceRow } from '../gstDocuments.ts';
import { findActiveGstProfile } from '../gstProfiles.ts';
import { OUTWARD_TYPES } from './gstReturnSelection.ts';
import { LIVE_GST_DOCUMENT } from '../gstSummary.ts';
import { ExactDecimal } from '../../frame/money.ts';

const OUTWARD: ReadonlySet<string> = new Set(OUTWARD_TYPES);

/** Outward supply by its exact type; every other document, manual types included, is input. */
export function outward(doc: { type: string | null }): boolean {
  return doc.type !== null && OUTWARD.has(doc.type);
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

type Amount = InstanceType<typeof ExactDecimal>;

/** A stored value as a decimal; missing or not a finite number counts as 0. */
export function decimalOf(value: unknown): Amount {
  if (typeof value === 'number' && Number.isFinite(value)) return new ExactDecimal(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    try {
      return new ExactDecimal(value.trim());
    } catch {
      return new ExactDecimal(0);
    }
  }
  return new ExactDecimal(0);
}

function exactSum(values: Iterable<unknown>): Amount {
  let total = new ExactDecimal(0);
  for (const value of values) total = total.plus(value instanceof ExactDecimal ? value : decimalOf(value));
  return total;
}

/** The exact decimal sum of the values, as a number. */
export function sum(values: Iterable<unknown>): number {
  return exactSum(values).toNumber();
}

/** The first fields of every report but the ITC register. */
export function reportHeader(businessId: number, startDate: string, endDate: string): Record<string, unknown> {
  const business = get<{ name: string | null }>('SELECT name FROM businesses WHERE id = ?', [businessId]);
  const [year, month] = [Number(startDate.slice(0, 4)), Number(startDate.slice(5, 7))];
  const startYear = month <= 3 ? year - 1 : year;
  const header: Record<string, unknown> = { business_id: businessId };
  if (business) header.business_name = business.name;
  // The profile the business's documents are taxed under; an inactive one never reports.
  header.gstin = findActiveGstProfile(businessId)?.gstin ?? null;
  header.start_date = startDate;
  header.end_date = endDate;
  header.period = new Date(`${startDate}T00:00:00Z`).toLocaleDateString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
  header.financial_year = `${startYear}-${startYear + 1}`;
  return header;
}

const HEADS = ['cgst', 'sgst', 'igst', 'cess'] as const;
type Head = (typeof HEADS)[number];

function headSums(docs: readonly GstInvoiceRow[]): Record<Head | 'taxableValue', Amount> {
  const sums = { taxableValue: new ExactDecimal(0), cgst: new ExactDecimal(0), sgst: new ExactDecimal(0), igst: new ExactDecimal(0), cess: new ExactDecimal(0) };
  for (const doc of docs) {
    sums.taxableValue = sums.taxableValue.plus(decimalOf(doc.taxableValue));
    for (const head of HEADS) sums[head] = sums[head].plus(decimalOf(doc[head]));
  }
  return sums;
}

/** The sums of a set of documents per head, their total tax (the heads' sum) and their count. */
export function taxBlock(docs: readonly GstInvoiceRow[]) {
  const sums = headSums(docs);
  return {
    taxable_value: sums.taxableValue.toNumber(),
    cgst: sums.cgst.toNumber(),
    sgst: sums.sgst.toNumber(),
    igst: sums.igst.toNumber(),
    cess: sums.cess.toNumber(),
    total_tax: sums.cgst.plus(sums.sgst).plus(sums.igst).plus(sums.cess).toNumber(),
    invoice_count: docs.length,
  };
}

function documentType(doc: GstInvoiceRow): string {
  if (doc.invoiceId !== null) return 'SALES_INVOICE';
  if (doc.billId !== null) return 'PURCHASE_BILL';
  if (doc.expenseId !== null) return 'EXPENSE';
  return 'MANUAL_ENTRY';
}

/** Every GST document of the range as output or input tax, with the net payable. */
export function gstLedger(businessId: number, startDate: string, endDate: string) {
  const docs = rangeDocuments(businessId, startDate, endDate);
  const output = docs.filter(outward);
  const input = docs.filter((doc) => !outward(doc));
  const outputTax = exactSum(output.map((doc) => doc.totalTax));
  const inputTax = exactSum(input.map((doc) => doc.totalTax));
  return {
    ...reportHeader(businessId, startDate, endDate),
    summary: {
      total_output_tax: outputTax.toNumber(),
      total_input_tax: inputTax.toNumber(),
      net_tax_payable: outputTax.minus(inputTax).toNumber(),
      output_invoice_count: output.length,
      input_invoice_count: input.length,
    },
    transactions: docs.map((doc) => ({
      date: doc.invoiceDate,
      document_type: documentType(doc),
      document_number: doc.invoiceNumber,
      party_name: doc.partyName,
      party_gstin: doc.partyGstin,
      taxable_value: doc.taxableValue,
      cgst: doc.cgst,
      sgst: doc.sgst,
      igst: doc.igst,
      cess: doc.cess,
      total_tax: doc.totalTax,
      tax_type: outward(doc) ? 'OUTPUT' : 'INPUT',
      invoice_type: doc.type,
    })),
  };
}

/** Output against input tax per head, payable or refundable. Portal matching is the 2B import's. */
export function gstReconciliation(businessId: number, startDate: string, endDate: string) {
  const docs = rangeDocuments(businessId, startDate, endDate);
  const output = docs.filter(outward);
  const input = docs.filter((doc) => !outward(doc));
  const out = headSums(output);
  const inp = headSums(input);
  const net = Object.fromEntries(HEADS.map((head) => [head, out[head].minus(inp[head])])) as Record<Head, Amount>;
  const total = net.cgst.plus(net.sgst).plus(net.igst).plus(net.cess);
  return {
    ...reportHeader(businessId, startDate, endDate),
    output_tax: taxBlock(output),
    input_tax: taxBlock(input),
    net_liability: {
      cgst: net.cgst.toNumber(),
      sgst: net.sgst.toNumber(),
      igst: net.igst.toNumber(),
      cess: net.cess.toNumber(),
      total: total.abs().toNumber(),
      liability_type: total.isNegative() && !total.isZero() ? 'REFUNDABLE' : 'PAYABLE',
    },
    status: {
      is_reconciled: true,
      difference: 0,
      remarks: 'Books comparison complete. Portal matching is shown separately after importing GSTR-2B.',
    },
  };
}

interface HsnLine {
  gstInvoiceId: number;
  hsnSac: string | null;
  taxableValue: number | null;
  cgstAmount: number | null;
  sgstAmount: number | null;
  igstAmount: number | null;
}

const OUTWARD_SQL = OUTWARD_TYPES.map((type) => `'${type}'`).join(', ');

/** The outward lines of the range grouped by trimmed HSN/SAC code, groups in first-line order. */
export function hsnSummary(businessId: number, startDate: string, endDate: string) {
  const lines = query<HsnLine>(
    `SELECT l.gstInvoiceId, l.hsnSac, l.taxableValue, l.cgstAmount, l.sgstAmount, l.igstAmount
       FROM gst_invoice_items l JOIN gst_invoices g ON g.id = l.gstInvoiceId
      WHERE g.businessId = ? AND g.invoiceDate >= ? AND g.invoiceDate <= ? AND g.type IN (${OUTWARD_SQL}) AND ${LIVE_GST_DOCUMENT}
      ORDER BY g.invoiceDate, g.id, l.id`,
    [businessId, startDate, endDate],
  );
  const groups = new Map<string, { documents: Set<number>; taxable: Amount; cgst: Amount; sgst: Amount; igst: Amount }>();
  for (const line of lines) {
    const code = typeof line.hsnSac === 'string' && line.hsnSac.trim() !== '' ? line.hsnSac.trim() : 'UNKNOWN';
    let group = groups.get(code);
    if (!group) {
      group = { documents: new Set(), taxable: new ExactDecimal(0), cgst: new ExactDecimal(0), sgst: new ExactDecimal(0), igst: new ExactDecimal(0) };
      groups.set(code, group);
    }
    group.documents.add(line.gstInvoiceId);
    group.taxable = group.taxable.plus(decimalOf(line.taxableValue));
    group.cgst = group.cgst.plus(decimalOf(line.cgstAmount));
    group.sgst = group.sgst.plus(decimalOf(line.sgstAmount));
    group.igst = group.igst.plus(decimalOf(line.igstAmount));
  }
  // Document lines carry no cess, so an entry's cess is 0 and its total tax the three heads.
  const totals = [...groups.values()];
  const taxOf = (group: (typeof totals)[number]) => group.cgst.plus(group.sgst).plus(group.igst);
  const entries = [...groups].map(([code, group]) => ({
    hsn_code: code,
    invoice_count: group.documents.size,
    taxable_value: group.taxable.toNumber(),
    cgst: group.cgst.toNumber(),
    sgst: group.sgst.toNumber(),
    igst: group.igst.toNumber(),
    cess: 0,
    total_tax: taxOf(group).toNumber(),
  }));
  // The totals are summed from the exact group sums, not from the numbers shown.
  return {
    ...reportHeader(businessId, startDate, endDate),
    entries,
    total_taxable_value: exactSum(totals.map((group) => group.taxable)).toNumber(),
    total_tax: exactSum(totals.map(taxOf)).toNumber(),
  };
}

interface SeriesRow {
  id: number;
  invoiceNumber: string | null;
  issueDate: string | null;
  status: string | null;
  customerName: string | null;
  totalAmount: number | null;
}

const EXCLUDED_STATUSES: ReadonlySet<string> = new Set(['DRAFT', 'CANCELLED', 'VOID']);

/** Every sales invoice issued in the range, numbered ones first, for checking the series for gaps. */
export function gstInvoiceSeries(businessId: number, startDate: string, endDate: string) {
  const rows = query<SeriesRow>(
    `SELECT i.id, i.invoiceNumber, i.issueDate, i.status, c.name AS customerName, i.totalAmount
       FROM invoices i LEFT JOIN customers c ON c.id = i.customerId AND c.businessId = i.businessId
      WHERE i.businessId = ? AND i.issueDate >= ? AND i.issueDate <= ?
      ORDER BY CASE WHEN UPPER(COALESCE(i.status, '')) <> 'DRAFT' AND COALESCE(i.invoiceNumber, '') <> '' THEN 0 ELSE 1 END,
               COALESCE(i.invoiceNumber, ''), i.id`,
    [businessId, startDate, endDate],
  );
  let issued = 0;
  let cancelled = 0;
  let drafts = 0;
  const entries = rows.map((row) => {
    const status = (row.status ?? '').toUpperCase();
    const excluded = EXCLUDED_STATUSES.has(status);
    if (status === 'DRAFT') drafts += 1;
    else if (excluded) cancelled += 1;
    else issued += 1;
    return {
      invoice_number: status === 'DRAFT' || !row.invoiceNumber ? null : row.invoiceNumber,
      issue_date: row.issueDate,
      status: row.status,
      customer_name: row.customerName,
      total_amount: row.totalAmount,
      excluded_from_return: excluded,
    };
  });
  return {
    ...reportHeader(businessId, startDate, endDate),
    issued_count: issued,
    cancelled_count: cancelled,
    unissued_draft_count: drafts,
    entries,
  };
}
