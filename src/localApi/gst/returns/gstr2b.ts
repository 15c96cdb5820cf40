// GSTR-2B matching: the rows of a supplier-side statement against the business's inward GST
// documents of one date range, keyed on GSTIN and invoice number (trimmed, upper case) with a
// tax tolerance of one rupee on the documents' tax to the paisa. It only records results: one row per portal invoice and one per
// book document the statement lacks. A later import of the same source key replaces them all.
import { inTransaction, query, run } from '../../database/db.ts';
import { bad, date, range } from './gstReportErrors.ts';
import { decimalOf, rangeDocuments } from './gstReports.ts';
import type { GstInvoiceRow } from '../gstDocuments.ts';
import { INWARD_TYPES } from './gstReturnSelection.ts';
import { MoneyDecimal } from '../../frame/money.ts';

export const MAX_2B_ROWS = 10000;
const MAX_SOURCE_KEY = 160;
const TOLERANCE = new MoneyDecimal(1);
const INWARD: ReadonlySet<string> = new Set(INWARD_TYPES);
const TAX_HEADS = ['cgst', 'sgst', 'igst', 'cess'] as const;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

const REQUEST_INVALID = 'Provide a source key and up to 10000 invoices.';
const ROW_INVALID = 'Each invoice needs a supplier GSTIN and invoice number.';
const OUTSIDE_PERIOD = 'An imported invoice falls outside the selected period.';
const DUPLICATE_ROW = 'Duplicate supplier/invoice in the import.';
const TAX_INVALID = 'Tax must be a finite non-negative amount.';
const DUPLICATE_BOOKS = 'Duplicate supplier/invoice in books. Resolve it before importing.';

export type MatchStatus = 'MATCHED' | 'TAX_MISMATCH' | 'MISSING_IN_BOOKS' | 'MISSING_IN_2B';

export interface ReconciliationItemRow {
  id: number;
  businessId: number;
  sourceType: string;
  gstInvoiceId: number | null;
  externalSource: string;
  supplierGstin: string | null;
  invoiceNumber: string;
  invoiceDate: string;
  booksTax: number;
  portalTax: number;
  difference: number;
  status: string;
  remarks: string | null;
  createdAt: string | null;
}

interface PortalRow {
  supplierGstin: string;
  invoiceNumber: string;
  invoiceDate: string;
  key: string;
  tax: InstanceType<typeof MoneyDecimal>;
}

/** GSTIN and number, each trimmed and upper-cased, joined by "||". */
function matchKey(gstin: string | null, number: string | null): string {
  return `${(gstin ?? '').trim().toUpperCase()}||${(number ?? '').trim().toUpperCase()}`;
}

/** A number or plain decimal text, finite and not negative; else undefined. */
function taxAmount(value: unknown): InstanceType<typeof MoneyDecimal> | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) && value >= 0 ? new MoneyDecimal(value) : undefined;
  }
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value.trim()) || !Number.isFinite(Number(value))) return undefined;
  const amount = new MoneyDecimal(value.trim());
  return amount.isNegative() && !amount.isZero() ? undefined : amount;
}

/** `total_tax` when present, else the sum of the four heads (a missing head is 0). */
function rowTax(row: Record<string, unknown>): InstanceType<typeof MoneyDecimal> {
  if (row.total_tax !== undefined && row.total_tax !== null) {
    const total = taxAmount(row.total_tax);
    if (!total) throw bad(TAX_INVALID);
    return total;
  }
  let total = new MoneyDecimal(0);
  for (const head of TAX_HEADS) {
    const value = row[head] === undefined ? 0 : taxAmount(row[head]);
    if (value === undefined) throw bad(TAX_INVALID);
    total = total.plus(value);
  }
  if (!Number.isFinite(total.toNumber())) throw bad(TAX_INVALID);
  return total;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function readPortalRows(invoices: unknown[], startDate: string, endDate: string): PortalRow[] {
  const seen = new Set<string>();
  return invoices.map((raw) => {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw bad(ROW_INVALID);
    const row = raw as Record<string, unknown>;
    if (isBlank(row.supplier_gstin) || isBlank(row.invoice_number)) throw bad(ROW_INVALID);
    const supplierGstin = row.supplier_gstin as string;
    const invoiceNumber = row.invoice_number as string;
    const invoiceDate = date(row.invoice_date);
    if (invoiceDate < startDate || invoiceDate > endDate) throw bad(OUTSIDE_PERIOD);
    const key = matchKey(supplierGstin, invoiceNumber);
    if (seen.has(key)) throw bad(DUPLICATE_ROW);
    seen.add(key);
    return { supplierGstin, invoiceNumber, invoiceDate, key, tax: rowTax(row) };
  });
}

/** The inward book documents of the range by key, in date then id order; a repeated key refuses. */
function bookPool(businessId: number, startDate: string, endDate: string): Map<string, GstInvoiceRow> {
  const pool = new Map<string, GstInvoiceRow>();
  for (const doc of rangeDocuments(businessId, startDate, endDate)) {
    if (!INWARD.has(doc.type)) continue;
    const key = matchKey(doc.partyGstin, doc.invoiceNumber);
    if (pool.has(key)) throw bad(DUPLICATE_BOOKS);
    pool.set(key, doc);
  }
  return pool;
}

const INSERT_ITEM = `INSERT INTO gst_reconciliation_items
  (businessId, sourceType, gstInvoiceId, externalSource, supplierGstin, invoiceNumber, invoiceDate, booksTax, portalTax,
   difference, status, remarks)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A document's tax as its source charged it: to the paisa, half-up (older documents hold unrounded sums). */
function booksTaxOf(doc: GstInvoiceRow) {
  return decimalOf(doc.totalTax).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP);
}

function remarksOf(status: MatchStatus): string | null {
  return status === 'MATCHED' ? null : status.replace(/_/g, ' ');
}

/**
 * Validates, matches and stores one import. Every refusal (400, "GST_REPORT_INVALID") comes before
 * anything is written, so a refused import leaves the earlier rows of its source key in place.
 */
export function import2b(businessId: number, body: Record<string, unknown>) {
  const { startDate, endDate } = range(body);
  const sourceKey = body.source_key;
  const invoices = body.invoices;
  if (typeof sourceKey !== 'string' || !Array.isArray(invoices) || invoices.length > MAX_2B_ROWS) throw bad(REQUEST_INVALID);
  const externalSource = sourceKey.trim();
  if (externalSource === '' || externalSource.length > MAX_SOURCE_KEY) throw bad(REQUEST_INVALID);
  const portalRows = readPortalRows(invoices, startDate, endDate);
  const pool = bookPool(businessId, startDate, endDate);

  const counts: Record<MatchStatus, number> = { MATCHED: 0, TAX_MISMATCH: 0, MISSING_IN_BOOKS: 0, MISSING_IN_2B: 0 };
  inTransaction(() => {
    run('DELETE FROM gst_reconciliation_items WHERE businessId = ? AND externalSource = ?', [businessId, externalSource]);
    const store = (
      sourceType: 'PORTAL' | 'BOOKS',
      doc: GstInvoiceRow | undefined,
      gstin: string | null,
      number: string,
      day: string,
      portalTax: InstanceType<typeof MoneyDecimal>,
      status: MatchStatus,
    ) => {
      const booksTax = doc ? booksTaxOf(doc) : new MoneyDecimal(0);
      counts[status] += 1;
      run(INSERT_ITEM, [
        businessId,
        sourceType,
        doc?.id ?? null,
        externalSource,
        gstin,
        number,
        day,
        booksTax.toNumber(),
        portalTax.toNumber(),
        booksTax.minus(portalTax).abs().toNumber(),
        status,
        remarksOf(status),
      ]);
    };
    for (const row of portalRows) {
      const doc = pool.get(row.key);
      let status: MatchStatus = 'MISSING_IN_BOOKS';
      if (doc) {
        pool.delete(row.key);
        status = booksTaxOf(doc).minus(row.tax).abs().lessThanOrEqualTo(TOLERANCE) ? 'MATCHED' : 'TAX_MISMATCH';
      }
      store('PORTAL', doc, row.supplierGstin, row.invoiceNumber, row.invoiceDate, row.tax, status);
    }
    // The map keeps insertion order, which is the documents' date then id order.
    for (const doc of pool.values()) {
      store('BOOKS', doc, doc.partyGstin, doc.invoiceNumber, doc.invoiceDate ?? '', new MoneyDecimal(0), 'MISSING_IN_2B');
    }
  });

  const total = portalRows.length;
  return {
    business_id: businessId,
    source_key: externalSource,
    total_imported: total,
    matched: counts.MATCHED,
    tax_mismatch: counts.TAX_MISMATCH,
    missing_in_books: counts.MISSING_IN_BOOKS,
    missing_in_2b: counts.MISSING_IN_2B,
    match_score_percent: total === 0 ? 0 : Math.floor((counts.MATCHED * 100) / total),
  };
}

const ITEM_COLUMNS =
  'id, businessId, sourceType, gstInvoiceId, externalSource, supplierGstin, invoiceNumber, invoiceDate, booksTax, portalTax, ' +
  'difference, status, remarks, createdAt';

/** Every stored match row of the business dated in the range, of any source key, by date then id. */
export function listReconciliationItems(businessId: number, input: Record<string, unknown>): ReconciliationItemRow[] {
  const { startDate, endDate } = range(input);
  return query<ReconciliationItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM gst_reconciliation_items
      WHERE businessId = ? AND invoiceDate >= ? AND invoiceDate <= ? ORDER BY invoiceDate, id`,
    [businessId, startDate, endDate],
  );
}

export function mapReconciliationItem(row: ReconciliationItemRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    source_type: row.sourceType,
    gst_invoice_id: row.gstInvoiceId,
    external_source: row.externalSource,
    supplier_gstin: row.supplierGstin,
    invoice_number: row.invoiceNumber,
    invoice_date: row.invoiceDate,
    books_tax: row.booksTax,
    portal_tax: row.portalTax,
    difference: row.difference,
    status: row.status,
    remarks: row.remarks,
  };
}
