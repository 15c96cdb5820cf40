// Invoice records: the `invoices` header and its `invoice_items` lines, their metadata and the
// draft totals. Every amount of a draft comes from the document totals rule, fed with the very
// numbers that are stored, so that a later recomputation from the rows agrees to the minor unit.
import { Decimal } from 'decimal.js';
import { exec, get, query, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { MoneyDecimal, roundMoney, storableMoney, storableQuantity } from '../frame/money.ts';
import {
  INVOICE_TAX_ENGINE_REJECTED,
  InvoiceTaxSnapshotError,
  OUT_OF_RANGE_MESSAGE,
  calculateLegacyInvoiceTax,
  parseDecimal,
} from '../tax/invoiceTaxSnapshot.ts';
import { parseJsonObject } from '../database/settingsStore.ts';

/**
 * A refusal of an invoice operation because of the invoice's state or data. Every code answers
 * 409 except INVOICE_NOT_FOUND, which answers 404.
 */
export class InvoiceFinalizeError extends ModuleError {
  constructor(code: string, message: string) {
    super(code, code === 'INVOICE_NOT_FOUND' ? 404 : 409, message);
  }
}

/** A refusal of what a request sends: its code and status (400 unless said otherwise). */
export class InvoiceInputError extends ModuleError {}

export const INVOICE_NOT_FOUND_MESSAGE = 'Invoice not found';

export interface InvoiceRow {
  id: number;
  businessId: number;
  customerId: number | null;
  categoryId: number | null;
  invoiceNumber: string;
  issueDate: string;
  dueDate: string | null;
  status: string;
  taxableAmount: number | null;
  taxAmount: number | null;
  totalAmount: number;
  currency: string | null;
  gstIncluded: number | null;
  paymentTerms: string | null;
  createdBy: number | null;
  discountTotal: number;
  paidAmount: number;
  notes: string | null;
  metadata: string | null;
  uuid: string | null;
  deletedAt: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

/** A header row with the names its answers show, read in the same statement. */
export interface InvoiceView extends InvoiceRow {
  customerName: string | null;
  categoryName: string | null;
}

export interface InvoiceItemRow {
  id: number;
  invoiceId: number;
  productId: number | null;
  description: string | null;
  qty: number;
  unitPrice: number;
  costPrice: number | null;
  lotId: number | null;
  batchNumber: string | null;
  serialNumber: string | null;
  expiryDate: string | null;
  discount: number | null;
  taxPercent: number | null;
  lineTotal: number;
  hsnCode: string | null;
  unit: string | null;
  metadata: string | null;
  uuid: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

const HEADER_COLUMN_NAMES = [
  'id', 'businessId', 'customerId', 'categoryId', 'invoiceNumber', 'issueDate', 'dueDate', 'status',
  'taxableAmount', 'taxAmount', 'totalAmount', 'currency', 'gstIncluded', 'paymentTerms', 'createdBy',
  'discountTotal', 'paidAmount', 'notes', 'metadata', 'uuid', 'deletedAt', 'createdAt', 'updatedAt',
] as const;

export const INVOICE_COLUMNS = HEADER_COLUMN_NAMES.join(', ');

export const INVOICE_ITEM_COLUMNS =
  'id, invoiceId, productId, description, qty, unitPrice, costPrice, lotId, batchNumber, serialNumber, expiryDate, ' +
  'discount, taxPercent, lineTotal, hsnCode, unit, metadata, uuid, createdAt, updatedAt';

/**
 * The header columns under the alias `i`, with the customer's and the category's names of the
 * same business joined in, so that a page of invoices is one statement.
 */
export const INVOICE_VIEW_SELECT = `SELECT ${HEADER_COLUMN_NAMES.map((c) => `i.${c}`).join(', ')},
       c.name AS customerName, ec.name AS categoryName
  FROM invoices i
  LEFT JOIN customers c ON c.id = i.customerId AND c.businessId = i.businessId
  LEFT JOIN expense_categories ec ON ec.id = i.categoryId AND ec.businessId = i.businessId`;

/** The invoice with its names, within the business; undefined when there is none. */
export function findInvoiceView(businessId: number, invoiceId: number): InvoiceView | undefined {
  return get<InvoiceView>(`${INVOICE_VIEW_SELECT} WHERE i.id = ? AND i.businessId = ?`, [invoiceId, businessId]);
}

export function findInvoice(businessId: number, invoiceId: number): InvoiceRow | undefined {
  return get<InvoiceRow>(`SELECT ${INVOICE_COLUMNS} FROM invoices WHERE id = ? AND businessId = ?`, [invoiceId, businessId]);
}

/** The invoice's lines in ascending id order. */
export function listInvoiceItems(invoiceId: number): InvoiceItemRow[] {
  return query<InvoiceItemRow>(`SELECT ${INVOICE_ITEM_COLUMNS} FROM invoice_items WHERE invoiceId = ? ORDER BY id`, [
    invoiceId,
  ]);
}

/**
 * Indexes for the list (by date, by customer) and for reading an invoice's lines. A customer's
 * invoices are found through the collection follow-up's (businessId, customerId, dueDate) index;
 * a separate (businessId, customerId) one would only cost every invoice write another page.
 */
export function ensureInvoiceIndexes(): void {
  exec(`CREATE INDEX IF NOT EXISTS perf_invoices_business_issue_date ON invoices (businessId, issueDate DESC, createdAt DESC, id DESC);
CREATE INDEX IF NOT EXISTS perf_invoices_customer_due_date ON invoices (businessId, customerId, dueDate);
DROP INDEX IF EXISTS perf_invoices_business_customer;
CREATE INDEX IF NOT EXISTS perf_invoice_items_invoice ON invoice_items (invoiceId, id);`);
}

// ---- metadata ---------------------------------------------------------------------------

/** Keys that the server or another module set; a client edit neither changes nor removes them. */
export const SERVER_OWNED_METADATA_KEYS: readonly string[] = Object.freeze([
  'quickPos',
  'notes',
  'ocr_document_id',
  'source_document_id',
  'source_document_type',
  'source_document_number',
  'partnerAccountId',
  'partner_customer',
  'externalReference',
  'requestedInvoiceNumber',
]);

/** Stored metadata read leniently: no text, unreadable text or a non-object is null. */
export function readMetadata(text: unknown): Record<string, unknown> | null {
  return parseJsonObject(text) ?? null;
}

/**
 * The metadata text a draft edit stores: the client's object replaces the client keys, every
 * server-owned key the stored metadata holds comes back as stored, and a non-null `notes` is
 * copied under `notes` last. Null when nothing is left.
 */
export function mergeInvoiceMetadata(
  existing: string | null,
  incoming: Record<string, unknown> | null | undefined,
  notes: string | null | undefined,
): string | null {
  const stored = readMetadata(existing) ?? {};
  const merged: Record<string, unknown> = incoming === null || incoming === undefined ? { ...stored } : { ...incoming };
  for (const key of SERVER_OWNED_METADATA_KEYS) {
    if (Object.hasOwn(stored, key)) merged[key] = stored[key];
  }
  if (notes !== undefined && notes !== null) merged.notes = notes;
  return Object.keys(merged).length === 0 ? null : JSON.stringify(merged);
}

/** True when the metadata's member is true or the text "true". */
function flagOf(metadata: Record<string, unknown> | null, key: string): boolean {
  const value = metadata?.[key];
  return value === true || value === 'true';
}

/** The draft's requested number: the metadata's text, else the row's number, else the empty text. */
export function requestedInvoiceNumber(row: Pick<InvoiceRow, 'metadata' | 'invoiceNumber'>): string {
  const requested = readMetadata(row.metadata)?.requestedInvoiceNumber;
  if (typeof requested === 'string') return requested;
  return row.invoiceNumber ?? '';
}

// ---- totals -------------------------------------------------------------------------------

/** One request line as the totals and the line writer read it (already type-checked). */
export interface RequestLine {
  product_id: number | null;
  description: string;
  qty?: unknown;
  unit_price?: unknown;
  discount?: unknown;
  tax_percent?: unknown;
  /** Undefined: take the product's current cost. */
  cost_price?: number;
  lot_id: number | null;
  metadata: Record<string, unknown> | null;
  /** The product's row as read when the line was checked, within the same request. */
  product?: LineProduct;
}

/** What a line takes from its product. */
export interface LineProduct {
  hsnCode: string | null;
  unit: string | null;
  costPrice: number | null;
}

export interface ComputedLine {
  request: RequestLine;
  qty: number;
  unitPrice: number;
  discount: number;
  taxPercent: number;
  lineTotal: number;
}

export interface DraftTotals {
  lines: ComputedLine[];
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
}

/** Minor units (at scale 100) as a major amount. */
export function majorFromMinor(minor: string | bigint | number): number {
  return Number(minor) / 100;
}

/** A decimal rounded half-up to 2 places, as a number. */
export function money(value: Decimal.Value): number {
  return roundMoney(new MoneyDecimal(value));
}

/** The line's cost in minor units (cost × quantity, half-up), or null when the cost is unknown. */
export function costMinor(line: Pick<InvoiceItemRow, 'costPrice' | 'qty'>): bigint | null {
  if (line.costPrice === null || line.costPrice === undefined) return null;
  const minor = new MoneyDecimal(line.costPrice).times(line.qty ?? 0).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  return BigInt(minor.toFixed(0));
}

function rejected(message: string): InvoiceInputError {
  return new InvoiceInputError(INVOICE_TAX_ENGINE_REJECTED, 400, message);
}

/** What a line value is, for the bound a stored REAL puts on it. */
type LineValueKind = 'quantity' | 'money' | 'rate';

/**
 * A line value as the number to store: absent or null is 0; a JSON number or a decimal text
 * is read exactly as the totals rule reads it. Refused (400) when not a finite decimal, and
 * with the range message when the stored number would not keep it: a quantity at or past
 * 2^42, a price or discount at or past 2^46. The number is judged, not the text, because a
 * long text has already lost its last paisa when read.
 */
function lineNumber(value: unknown, label: string, kind: LineValueKind): number {
  if (value === undefined || value === null) return 0;
  let n: number;
  if (typeof value === 'number' && Number.isFinite(value)) {
    // A finite JSON number reads back as itself through its shortest text.
    n = value;
  } else {
    try {
      n = parseDecimal(typeof value === 'number' || typeof value === 'string' ? value : undefined, label).toNumber();
    } catch (err) {
      if (err instanceof InvoiceTaxSnapshotError) throw rejected(err.message);
      throw err;
    }
  }
  if (!Number.isFinite(n)) throw rejected(OUT_OF_RANGE_MESSAGE);
  if (kind === 'quantity' && !storableQuantity(n)) throw rejected(OUT_OF_RANGE_MESSAGE);
  if (kind === 'money' && !storableMoney(n)) throw rejected(OUT_OF_RANGE_MESSAGE);
  return n === 0 ? 0 : n;
}

/** A computed amount as the number to store; refused with the range message at or past 2^46. */
function storedAmount(minor: string): number {
  const amount = majorFromMinor(minor);
  if (!storableMoney(amount)) throw rejected(OUT_OF_RANGE_MESSAGE);
  return amount;
}

/**
 * The lines and document amounts of a draft by the totals rule. Throws `InvoiceInputError` 400
 * INVOICE_TAX_ENGINE_REJECTED for a value that is not a finite decimal, or for a value, line
 * total or document amount that a stored number would not keep to the paisa.
 * Quantities are not judged here otherwise: finalization refuses a line that is not above zero.
 */
export function computeTotals(items: readonly RequestLine[]): DraftTotals {
  const prepared = items.map((item, i) => ({
    id: String(i),
    item,
    quantity: lineNumber(item.qty, `lines[${i}].quantity`, 'quantity'),
    unitPrice: lineNumber(item.unit_price, `lines[${i}].unitPrice`, 'money'),
    discountAmount: lineNumber(item.discount, `lines[${i}].discountAmount`, 'money'),
    taxRatePercent: lineNumber(item.tax_percent, `lines[${i}].taxRatePercent`, 'rate'),
    priceInclusive: flagOf(item.metadata, 'priceInclusive'),
  }));
  let result;
  try {
    result = calculateLegacyInvoiceTax(prepared);
  } catch (err) {
    if (err instanceof InvoiceTaxSnapshotError) throw rejected(err.message);
    throw err;
  }
  return {
    lines: result.lines.map((line, i) => ({
      request: prepared[i].item,
      qty: prepared[i].quantity,
      unitPrice: prepared[i].unitPrice,
      discount: prepared[i].discountAmount,
      taxPercent: prepared[i].taxRatePercent,
      lineTotal: storedAmount(line.totalAmountMinor),
    })),
    subtotal: storedAmount(result.taxableAmountMinor),
    discountTotal: storedAmount(result.discountAmountMinor),
    taxTotal: storedAmount(result.taxAmountMinor),
    total: storedAmount(result.totalAmountMinor),
  };
}

/** Per stored line, its taxable and tax minor amounts by the totals rule, in line order. */
export function recomputeStoredLines(items: readonly InvoiceItemRow[]): { taxableMinor: bigint; taxMinor: bigint }[] {
  const result = calculateLegacyInvoiceTax(
    items.map((line, i) => ({
      id: String(i),
      quantity: line.qty ?? 0,
      unitPrice: line.unitPrice ?? 0,
      discountAmount: line.discount ?? 0,
      taxRatePercent: line.taxPercent ?? 0,
      priceInclusive: flagOf(readMetadata(line.metadata), 'priceInclusive'),
    })),
  );
  return result.lines.map((line) => ({ taxableMinor: BigInt(line.taxableAmountMinor), taxMinor: BigInt(line.taxAmountMinor) }));
}

/**
 * Inserts the computed lines under the invoice, in request order. A line's product (deleted
 * ones included) gives its HSN code, unit and, unless the line names one, its cost; the lot
 * snapshot columns stay empty until finalization.
 */
export function writeItems(businessId: number, invoiceId: number, lines: readonly ComputedLine[]): void {
  for (const line of lines) {
    const { request } = line;
    const product =
      request.product_id === null
        ? undefined
        : (request.product ??
          get<LineProduct>('SELECT hsnCode, unit, costPrice FROM products WHERE id = ? AND businessId = ?', [
            request.product_id,
            businessId,
          ]));
    const costPrice = request.cost_price !== undefined ? request.cost_price : (product?.costPrice ?? null);
    run(
      `INSERT INTO invoice_items (invoiceId, productId, description, hsnCode, unit, qty, unitPrice, discount, taxPercent,
         lineTotal, costPrice, lotId, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        invoiceId,
        request.product_id,
        request.description,
        product?.hsnCode ?? null,
        product?.unit ?? null,
        line.qty,
        line.unitPrice,
        line.discount,
        line.taxPercent,
        line.lineTotal,
        costPrice,
        request.lot_id,
        request.metadata === null ? null : JSON.stringify(request.metadata),
      ],
    );
  }
}
