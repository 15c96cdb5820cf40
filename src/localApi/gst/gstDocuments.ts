// GST documents: one gst_invoices row per taxable document with its tax lines, created and
// deleted, never edited. Purchase-side documents carry one input-tax-credit entry. Documents
// derived from invoices and bills hold their source's amounts to the paisa; documents entered
// by hand are computed from their lines in unrounded doubles, which returns and reports round.
import { get, query, run, exec, inTransaction } from '../database/db.ts';
import { eligibleHeadsForStatus } from './gstItcRules.ts';
import { ModuleError } from '../frame/moduleError.ts';
import type { Decimal } from 'decimal.js';
import { MoneyDecimal, WideDecimal } from '../frame/money.ts';
import { parseJsonObject } from '../database/settingsStore.ts';

export class GstSourceError extends ModuleError {}

/** A refusal of the GST routes that the system answers with status and message only. */
export class GstRequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'GstRequestError';
    this.statusCode = statusCode;
  }
}

export const FINALIZED_SALES_STATUSES: readonly string[] = ['FINALIZED', 'SENT', 'PARTIALLY_PAID', 'PAID', 'OVERDUE'];
export const FINALIZED_BILL_STATUSES: readonly string[] = ['RECEIVED', 'PARTIALLY_PAID', 'PAID', 'OVERDUE'];
export const PERIOD_LOCKED_MESSAGE = 'This GST period is filed and locked.';

export interface GstProfileRef {
  id: number;
  businessId: number;
  stateCode: string | null;
  isActive: number;
}

export interface GstInvoiceRow {
  id: number;
  businessId: number;
  gstProfileId: number | null;
  invoiceId: number | null;
  billId: number | null;
  expenseId: number | null;
  invoiceNumber: string;
  invoiceDate: string | null;
  type: string;
  taxableValue: number;
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
  totalTax: number;
  totalAmount: number;
  taxType: string | null;
  reverseCharge: number;
  partyName: string | null;
  partyGstin: string | null;
  placeOfSupplyStateCode: string | null;
  createdAt: string;
}

export interface GstInvoiceItemRow {
  id: number;
  gstInvoiceId: number;
  description: string | null;
  hsnSac: string | null;
  quantity: number;
  taxableValue: number;
  taxRate: number;
  cgstAmount: number;
  sgstAmount: number;
  igstAmount: number;
  totalTax: number;
  totalAmount: number;
}

export const GST_INVOICE_COLUMNS =
  'id, businessId, gstProfileId, invoiceId, billId, expenseId, invoiceNumber, invoiceDate, type, taxableValue, cgst, sgst, ' +
  'igst, cess, totalTax, totalAmount, taxType, reverseCharge, partyName, partyGstin, placeOfSupplyStateCode, createdAt';

const ITEM_COLUMNS =
  'id, gstInvoiceId, description, hsnSac, quantity, taxableValue, taxRate, cgstAmount, sgstAmount, igstAmount, totalTax, totalAmount';

/** Documents are read by business and date for the returns, and lines by their document. */
export function ensureGstDocumentIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_gst_invoices_business_period ON gst_invoices (businessId, gstProfileId, invoiceDate)');
  exec('CREATE INDEX IF NOT EXISTS perf_gst_invoice_items_document ON gst_invoice_items (gstInvoiceId, id)');
}

// ---- tax computation ----------------------------------------------------------------------

export interface GstInputLine {
  quantity: number | null;
  rate: number | null;
  discount: number | null;
  tax_rate: number | null;
  description: string | null;
  hsn_sac: string | null;
  /** The price already includes the tax: it is backed out, never added on top. */
  price_inclusive?: boolean;
}

export interface GstTaxLine {
  description: string;
  hsn_sac: string | null;
  quantity: number;
  taxable_value: number;
  tax_rate: number;
  cgst_amount: number;
  sgst_amount: number;
  igst_amount: number;
  total_tax: number;
  total_amount: number;
}

export interface GstTotals {
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  totalTax: number;
  total: number;
  rows: GstTaxLine[];
}

function num(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Sums tax lines in order into document totals (running double sums, as the lines hold them). */
export function totalsOf(rows: GstTaxLine[]): GstTotals {
  let taxable = 0;
  let cgst = 0;
  let sgst = 0;
  let igst = 0;
  let totalTax = 0;
  for (const row of rows) {
    taxable += row.taxable_value;
    cgst += row.cgst_amount;
    sgst += row.sgst_amount;
    igst += row.igst_amount;
    totalTax += row.total_tax;
  }
  return { taxable, cgst, sgst, igst, totalTax, total: taxable + totalTax, rows };
}

/**
 * Tax lines and totals in binary doubles, unrounded. The discount is an amount; a line below
 * zero is taxed as zero. Within the state the tax splits into halves (SGST is what CGST leaves).
 */
export function computeGst(lines: readonly GstInputLine[], intraState: boolean): GstTotals {
  const rows = lines.map((line): GstTaxLine => {
    const quantity = num(line.quantity);
    const rate = num(line.tax_rate);
    const gross = Math.max(quantity * num(line.rate) - num(line.discount), 0);
    const taxable = line.price_inclusive === true && rate > 0 ? gross / (1 + rate / 100) : gross;
    const tax = line.price_inclusive === true && rate > 0 ? gross - taxable : (taxable * rate) / 100;
    const cgst = intraState ? tax / 2 : 0;
    return {
      description: line.description ?? '',
      hsn_sac: line.hsn_sac,
      quantity,
      taxable_value: taxable,
      tax_rate: rate,
      cgst_amount: cgst,
      sgst_amount: intraState ? tax - cgst : 0,
      igst_amount: intraState ? 0 : tax,
      total_tax: tax,
      total_amount: taxable + tax,
    };
  });
  return totalsOf(rows);
}

/** A bill's stored amounts; null where a row does not hold one. */
export interface StoredBillAmounts {
  taxable: number | null;
  tax: number | null;
  total: number | null;
}

/** A stored amount in paise, half-up; anything not a finite number counts as 0. */
function storedPaise(value: number | null | undefined): bigint {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0n;
  return BigInt(new WideDecimal(String(value)).times(100).toDecimalPlaces(0, WideDecimal.ROUND_HALF_UP).toFixed(0));
}

/** Half of a whole number of paise, halves away from zero; the other head takes the rest. */
export function halfUpHalf(minor: bigint): bigint {
  return minor >= 0n ? (minor + 1n) / 2n : -((-minor + 1n) / 2n);
}

const paiseToMajor = (minor: bigint) => Number(minor) / 100;

/**
 * The figures of a bill's GST document: the bill's own stored taxable value, tax and total
 * to the paisa, and one tax line per bill line that adds up to them exactly. A line's tax is
 * worked out the way the bill calculator did (rounded per line, on top of the price); what the
 * lines miss of the bill's figures (stock receipt splits lines by serial) goes to the last line,
 * for tax the last taxed one. Within the state CGST is the half of the tax rounded half-up and
 * SGST the rest, on the document and, cumulatively, across its lines so both add up.
 */
export function billGstTotals(amounts: StoredBillAmounts, lines: readonly GstInputLine[], intraState: boolean): GstTotals {
  const estimates = lines.map((line) => {
    const dec = (value: number | null) => new WideDecimal(String(num(value)));
    const gross = dec(line.quantity).times(dec(line.rate)).minus(dec(line.discount));
    const base = gross.isNegative() ? new WideDecimal(0) : gross;
    const cents = (x: Decimal) => BigInt(x.times(100).toDecimalPlaces(0, WideDecimal.ROUND_HALF_UP).toFixed(0));
    return { taxable: cents(base), tax: cents(base.times(dec(line.tax_rate)).dividedBy(100)) };
  });
  const sum = (values: bigint[]) => values.reduce((total, value) => total + value, 0n);
  const taxMinor = amounts.tax === null ? sum(estimates.map((line) => line.tax)) : storedPaise(amounts.tax);
  const taxableMinor =
    amounts.taxable !== null
      ? storedPaise(amounts.taxable)
      : amounts.total !== null
        ? storedPaise(amounts.total) - taxMinor
        : sum(estimates.map((line) => line.taxable));
  const totalMinor = amounts.total === null ? taxableMinor + taxMinor : storedPaise(amounts.total);
  if (estimates.length > 0) {
    const last = estimates.length - 1;
    const lastTaxed = estimates.reduce((found, line, i) => (line.tax !== 0n ? i : found), last);
    estimates[last].taxable += taxableMinor - sum(estimates.map((line) => line.taxable));
    estimates[lastTaxed].tax += taxMinor - sum(estimates.map((line) => line.tax));
  }
  let runningTax = 0n;
  let runningCgst = 0n;
  const rows = lines.map((line, i): GstTaxLine => {
    const { taxable, tax } = estimates[i];
    runningTax += tax;
    // Each line's CGST is what the half of the running tax gained on it.
    const cgst = intraState ? halfUpHalf(runningTax) - runningCgst : 0n;
    runningCgst += cgst;
    return {
      description: line.description ?? '',
      hsn_sac: line.hsn_sac,
      quantity: num(line.quantity),
      taxable_value: paiseToMajor(taxable),
      tax_rate: num(line.tax_rate),
      cgst_amount: paiseToMajor(cgst),
      sgst_amount: paiseToMajor(intraState ? tax - cgst : 0n),
      igst_amount: paiseToMajor(intraState ? 0n : tax),
      total_tax: paiseToMajor(tax),
      total_amount: paiseToMajor(taxable + tax),
    };
  });
  const cgstMinor = intraState ? halfUpHalf(taxMinor) : 0n;
  return {
    taxable: paiseToMajor(taxableMinor),
    cgst: paiseToMajor(cgstMinor),
    sgst: paiseToMajor(intraState ? taxMinor - cgstMinor : 0n),
    igst: paiseToMajor(intraState ? 0n : taxMinor),
    totalTax: paiseToMajor(taxMinor),
    total: paiseToMajor(totalMinor),
    rows,
  };
}

interface SourceLine {
  id: number;
  productId: number | null;
  description: string | null;
  qty: number | null;
  unitPrice: number | null;
  discount: number | null;
  taxPercent: number | null;
  metadata: string | null;
}

const SOURCE_LINES = {
  invoice_items: 'SELECT id, productId, description, qty, unitPrice, discount, taxPercent, metadata FROM invoice_items WHERE invoiceId = ? ORDER BY id',
  bill_items: 'SELECT id, productId, description, qty, unitPrice, discount, taxPercent, metadata FROM bill_items WHERE billId = ? ORDER BY id',
} as const;

function textValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The HSN/SAC of a source line: its metadata's hsnCode, else hsnSac, else its product's code. */
export function lineHsn(businessId: number, metadata: unknown, productId: number | null): string | null {
  const meta = parseJsonObject(metadata);
  const own = meta ? textValue(meta.hsnCode ?? meta.hsnSac ?? null) : null;
  if (own !== null) return own;
  if (productId === null) return null;
  const product = get<{ hsnCode: string | null }>('SELECT hsnCode FROM products WHERE id = ? AND businessId = ?', [productId, businessId]);
  return product?.hsnCode ?? null;
}

function inclusiveFlag(metadata: unknown): boolean {
  const value = parseJsonObject(metadata)?.priceInclusive;
  return value === true || value === 'true';
}

/** The lines of a sales invoice or bill, in line order, as input lines of `computeGst`. */
export function sourceLineRows(businessId: number, table: keyof typeof SOURCE_LINES, parentId: number): GstInputLine[] {
  return query<SourceLine>(SOURCE_LINES[table], [parentId]).map((line) => ({
    description: line.description ?? '',
    hsn_sac: lineHsn(businessId, line.metadata, line.productId),
    quantity: line.qty,
    rate: line.unitPrice,
    discount: line.discount ?? 0,
    tax_rate: line.taxPercent ?? 0,
    price_inclusive: inclusiveFlag(line.metadata),
  }));
}

// ---- storage ------------------------------------------------------------------------------

export interface GstInvoiceHeader {
  gst_profile_id: number | null;
  invoice_id?: number | null;
  bill_id?: number | null;
  expense_id?: number | null;
  invoice_number: string;
  invoice_date: string | null;
  type: string;
  tax_type?: string | null;
  reverse_charge?: boolean;
  party_name?: string | null;
  party_gstin?: string | null;
  place_of_supply_state_code?: string | null;
}

export function findGstInvoice(businessId: number, id: number): GstInvoiceRow | undefined {
  return get<GstInvoiceRow>(`SELECT ${GST_INVOICE_COLUMNS} FROM gst_invoices WHERE id = ? AND businessId = ?`, [id, businessId]);
}

export function listGstInvoiceItems(businessId: number, id: number): GstInvoiceItemRow[] {
  return query<GstInvoiceItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM gst_invoice_items
      WHERE gstInvoiceId = ? AND EXISTS (SELECT 1 FROM gst_invoices g WHERE g.id = ? AND g.businessId = ?) ORDER BY id`,
    [id, id, businessId],
  );
}

/** Inserts one document and its lines; answers the stored row. */
export function insertGstInvoice(businessId: number, header: GstInvoiceHeader, totals: Omit<GstTotals, 'rows'>, intraState: boolean, rows: GstTaxLine[]): GstInvoiceRow {
  return inTransaction(() => {
    const { lastInsertRowid: id } = run(
      `INSERT INTO gst_invoices (businessId, gstProfileId, invoiceId, billId, expenseId, invoiceNumber, invoiceDate, type,
              taxableValue, cgst, sgst, igst, cess, totalTax, totalAmount, taxType, reverseCharge, partyName, partyGstin,
              placeOfSupplyStateCode)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
      [
        businessId,
        header.gst_profile_id,
        header.invoice_id ?? null,
        header.bill_id ?? null,
        header.expense_id ?? null,
        header.invoice_number,
        header.invoice_date,
        header.type,
        totals.taxable,
        totals.cgst,
        totals.sgst,
        totals.igst,
        totals.totalTax,
        totals.total,
        header.tax_type ?? (intraState ? 'INTRA_STATE' : 'INTER_STATE'),
        header.reverse_charge === true ? 1 : 0,
        header.party_name ?? null,
        header.party_gstin ?? null,
        header.place_of_supply_state_code ?? null,
      ],
    );
    for (const row of rows) {
      run(
        `INSERT INTO gst_invoice_items (gstInvoiceId, description, hsnSac, quantity, taxableValue, taxRate, cgstAmount,
                sgstAmount, igstAmount, totalTax, totalAmount)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, row.description, row.hsn_sac, row.quantity, row.taxable_value, row.tax_rate, row.cgst_amount, row.sgst_amount, row.igst_amount, row.total_tax, row.total_amount],
      );
    }
    return findGstInvoice(businessId, id) as GstInvoiceRow;
  });
}

export interface ItcEligibility {
  status: 'ELIGIBLE' | 'BLOCKED';
  blockedReason?: string | null;
}

/** Writes (or rewrites) the input-tax-credit entry of a PURCHASE or IMPORT document. */
export function createItcEntryForInvoice(doc: GstInvoiceRow, eligibility?: ItcEligibility): void {
  if (doc.type !== 'PURCHASE' && doc.type !== 'IMPORT') return;
  const status = eligibility?.status ?? 'NEEDS_REVIEW';
  const heads = [doc.cgst, doc.sgst, doc.igst, doc.cess];
  const assessed = eligibleHeadsForStatus(
    { cgst: doc.cgst, sgst: doc.sgst, igst: doc.igst, cess: doc.cess, eligibleCgst: null, eligibleSgst: null, eligibleIgst: null, eligibleCess: null },
    status,
  );
  const eligible = [assessed.cgst, assessed.sgst, assessed.igst, assessed.cess];
  const reason = status === 'BLOCKED' ? (eligibility?.blockedReason ? eligibility.blockedReason : 'Credit marked as blocked.') : null;
  run(
    `INSERT INTO gst_itc_entries (businessId, gstInvoiceId, billId, expenseId, supplierGstin, supplierName, supplierInvoiceNumber,
            supplierInvoiceDate, taxableValue, cgst, sgst, igst, cess, eligibleCgst, eligibleSgst, eligibleIgst, eligibleCess,
            itcStatus, blockedReason, matchedWith2b)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (gstInvoiceId) DO UPDATE SET
       businessId = excluded.businessId, billId = excluded.billId, expenseId = excluded.expenseId,
       supplierGstin = excluded.supplierGstin, supplierName = excluded.supplierName,
       supplierInvoiceNumber = excluded.supplierInvoiceNumber, supplierInvoiceDate = excluded.supplierInvoiceDate,
       taxableValue = excluded.taxableValue, cgst = excluded.cgst, sgst = excluded.sgst, igst = excluded.igst, cess = excluded.cess,
       eligibleCgst = excluded.eligibleCgst, eligibleSgst = excluded.eligibleSgst, eligibleIgst = excluded.eligibleIgst,
       eligibleCess = excluded.eligibleCess, itcStatus = excluded.itcStatus, blockedReason = excluded.blockedReason,
       matchedWith2b = 0, updatedAt = datetime('now')`,
    [
      doc.businessId,
      doc.id,
      doc.billId,
      doc.expenseId,
      doc.partyGstin,
      doc.partyName,
      doc.invoiceNumber,
      doc.invoiceDate,
      doc.taxableValue,
      ...heads,
      ...eligible,
      status,
      reason,
    ],
  );
}

/** Deletes a document's credit entry, its lines and the document itself. */
export function deleteGstInvoiceAggregate(businessId: number, id: number): void {
  inTransaction(() => {
    if (!findGstInvoice(businessId, id)) return;
    run('DELETE FROM gst_itc_entries WHERE businessId = ? AND gstInvoiceId = ?', [businessId, id]);
    run('DELETE FROM gst_invoice_items WHERE gstInvoiceId = ?', [id]);
    run('DELETE FROM gst_invoices WHERE id = ? AND businessId = ?', [id, businessId]);
  });
}

/** The lowest-id document of a source, or undefined. */
export function findSourceDocument(businessId: number, column: 'invoiceId' | 'billId' | 'expenseId', sourceId: number): GstInvoiceRow | undefined {
  return get<GstInvoiceRow>(
    `SELECT ${GST_INVOICE_COLUMNS} FROM gst_invoices WHERE businessId = ? AND ${column} = ? ORDER BY id LIMIT 1`,
    [businessId, sourceId],
  );
}

// ---- profiles and shared helpers of the GST routes -----------------------------------------

/** The business's active profile of that id, else 400 GST_PROFILE_INVALID. */
export function profileForSource(businessId: number, profileId: number | null): GstProfileRef {
  const profile =
    profileId === null
      ? undefined
      : get<GstProfileRef>('SELECT id, businessId, stateCode, isActive FROM gst_profiles WHERE id = ? AND businessId = ? AND isActive = 1', [
          profileId,
          businessId,
        ]);
  if (!profile) throw new GstSourceError('GST_PROFILE_INVALID', 400, 'A valid gstProfileId is required.');
  return profile;
}

/** The business's GST profile: the active one of highest id, the one its invoices are taxed under. */
export function defaultGstProfile(businessId: number): GstProfileRef | undefined {
  return get<GstProfileRef>(
    'SELECT id, businessId, stateCode, isActive FROM gst_profiles WHERE businessId = ? AND isActive = 1 ORDER BY id DESC LIMIT 1',
    [businessId],
  );
}

/** The first two characters of a text of at least two, unvalidated; else null. */
export function stateCodeOf(gstin: unknown): string | null {
  return typeof gstin === 'string' && gstin.length >= 2 ? gstin.slice(0, 2) : null;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text naming a real calendar date. */
export function validIsoDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * An amount in paise: a number or plain decimal text, finite, above 0 (or at least 0 when
 * zero is allowed), times 100 rounded half-up, at most 2^53 − 1. Anything else is undefined.
 */
export function moneyToMinor(value: unknown, allowZero = false): number | undefined {
  let decimal: MoneyDecimal;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    decimal = new MoneyDecimal(String(value));
  } else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) {
    decimal = new MoneyDecimal(value.trim());
  } else {
    return undefined;
  }
  if (allowZero ? decimal.isNegative() && !decimal.isZero() : !decimal.greaterThan(0)) return undefined;
  const minor = decimal.times(100).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP);
  if (minor.abs().greaterThan(Number.MAX_SAFE_INTEGER)) return undefined;
  return minor.toNumber();
}
