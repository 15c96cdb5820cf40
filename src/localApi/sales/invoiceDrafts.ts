// Draft invoices: reading a draft's body, creating, editing and deleting drafts into the recycle
// bin (and what their restore puts back), the category change, and the filed-period guard. A
// draft has no number, moves no stock and no balance; its ids name live rows of its business and
// its dates are real calendar dates.
import { localDateTimeOf, validCashDate } from '../tax/businessClock.ts';
import { parseStrictId } from '../frame/context.ts';
import { get, inTransaction, run } from '../database/db.ts';
import { validateCustomFieldValues } from '../catalogue/customFields.ts';
import { activeGstProfileId, gstPeriodIsFiled } from '../gst/gstPeriods.ts';
import { resolveDraftInvoiceNumber } from './invoiceNumbering.ts';
import { INVOICE_NOT_FOUND_MESSAGE, InvoiceFinalizeError, InvoiceInputError, type InvoiceItemRow, type InvoiceRow, type InvoiceView, type LineProduct, type RequestLine, computeTotals, findInvoice, findInvoiceView, listInvoiceItems, mergeInvoiceMetadata, readMetadata, requestedInvoiceNumber, writeItems } from './invoiceRecords.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { readFiniteNumber, withinSafeMoneyRange } from '../frame/money.ts';
import { archiveDocument, binRefusal, hasActiveArchive, insertArchivedRow, readWholeRows, type SnapshotRecord } from '../documents/recycleBin.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { requireTransactionCategoryId } from '../documents/transactionCategories.ts';

type Body = Record<string, unknown>;

const PERIOD_LOCKED_MESSAGE =
  'This GST period is filed and locked. Use the approved correction workflow in an open period.';

function has(body: Body, key: string): boolean {
  return Object.hasOwn(body, key);
}

function invalid(code: string, message: string): InvoiceInputError {
  return new InvoiceInputError(code, 400, message);
}

// ---- guards -------------------------------------------------------------------------------

/**
 * Refuses (409 GST_PERIOD_LOCKED) an invoice dated in a GST month that is filed or locked by
 * hand for the business's GST profile. Nothing is checked without a profile or a date.
 * `activeProfileId` is the active profile's id (null: none) when the caller has read it.
 */
export function assertInvoicePeriodNotLocked(
  invoice: { businessId: number; issueDate: string | null | undefined },
  activeProfileId?: number | null,
): void {
  if (!invoice.issueDate) return;
  const profileId = activeProfileId === undefined ? activeGstProfileId(invoice.businessId) : activeProfileId;
  if (profileId === null) return;
  if (gstPeriodIsFiled(invoice.businessId, profileId, invoice.issueDate)) {
    throw new InvoiceFinalizeError('GST_PERIOD_LOCKED', PERIOD_LOCKED_MESSAGE);
  }
}

function assertCustomFields(businessId: number, metadata: unknown): void {
  const message = validateCustomFieldValues(businessId, 'invoice', metadata);
  if (message !== undefined) throw invalid('INVALID_CUSTOM_FIELD_VALUE', message);
}

// ---- reading a body -------------------------------------------------------------------------

/** The request body as an object; absent is empty, any other JSON value is refused. */
export function invoiceBody(body: unknown, what = 'Invoice details'): Body {
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw invalid('INVALID_INVOICE', `${what} must be a JSON object.`);
  return body;
}

/** A live customer of the business; refused otherwise with 400 INVALID_CUSTOMER. */
function readCustomerId(businessId: number, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const id = parseStrictId(value, false);
  if (id === null) throw invalid('INVALID_CUSTOMER', 'Select a valid customer.');
  const found = get('SELECT 1 AS found FROM customers WHERE id = ? AND businessId = ? AND deletedAt IS NULL', [id, businessId]);
  if (!found) throw invalid('INVALID_CUSTOMER', 'The selected customer does not belong to this business.');
  return id;
}

function readDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (!validCashDate(value)) throw invalid('INVALID_DATE', `${label} must be a valid date (YYYY-MM-DD).`);
  return value as string;
}

/** Free text: a text as given, a number as its text; null when absent or null. */
function readText(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw invalid('INVALID_INVOICE', `${label} must be text.`);
}

function readMetadataObject(value: unknown, label: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) throw invalid('INVALID_METADATA', `${label} must be an object.`);
  return value;
}

/** One request line, type-checked, with its product and lot as live rows of the business. */
function readLine(businessId: number, value: unknown, index: number): RequestLine {
  const where = `Invoice item ${index + 1}`;
  if (!isPlainObject(value)) throw invalid('INVALID_INVOICE_ITEM', `${where} must be an object.`);
  let productId: number | null = null;
  let product: LineProduct | undefined;
  if (value.product_id !== undefined && value.product_id !== null) {
    productId = parseStrictId(value.product_id, false);
    if (productId === null) throw invalid('INVALID_INVOICE_ITEM', `${where}: select a valid product.`);
    // Read once: the write of the line takes its HSN code, unit and cost from this row.
    product = get<LineProduct>('SELECT hsnCode, unit, costPrice FROM products WHERE id = ? AND businessId = ? AND deletedAt IS NULL', [
      productId,
      businessId,
    ]);
    if (!product) throw invalid('INVOICE_PRODUCT_NOT_FOUND', `Product ${productId} is not available for this business.`);
  }
  let lotId: number | null = null;
  if (value.lot_id !== undefined && value.lot_id !== null) {
    lotId = parseStrictId(value.lot_id, false);
    if (lotId === null) throw invalid('INVALID_INVOICE_ITEM', `${where}: select a valid batch.`);
    const lot = get<{ productId: number }>('SELECT productId FROM stock_lots WHERE id = ? AND businessId = ?', [lotId, businessId]);
    if (!lot || productId === null || lot.productId !== productId) {
      throw invalid('LOT_NOT_FOUND', 'That batch no longer exists for this product.');
    }
  }
  let costPrice: number | undefined;
  if (value.cost_price !== undefined && value.cost_price !== null) {
    const cost = readFiniteNumber(value.cost_price);
    if (cost === undefined || !withinSafeMoneyRange(cost)) {
      throw invalid('INVALID_INVOICE_ITEM', `${where}: cost price must be a number.`);
    }
    costPrice = cost === 0 ? 0 : cost;
  }
  return {
    product_id: productId,
    description: readText(value.description, `${where}: description`) ?? '',
    qty: value.qty,
    unit_price: value.unit_price,
    discount: value.discount,
    tax_percent: value.tax_percent,
    cost_price: costPrice,
    lot_id: lotId,
    metadata: readMetadataObject(value.metadata, `${where}: metadata`),
    product,
  };
}

function readLines(businessId: number, items: unknown[]): RequestLine[] {
  return items.map((item, i) => readLine(businessId, item, i));
}

// ---- creation -------------------------------------------------------------------------------

export interface DraftOptions {
  customer_id: number | null;
  category_id: number | null;
  /** Absent or null: the business-local date of today. */
  issue_date?: string | null;
  due_date: string | null;
  /** Absent, null or text: the requested number. */
  invoice_number?: unknown;
  payment_terms: string | null;
  notes: string | null;
  metadata: Record<string, unknown> | null;
  items: RequestLine[];
}

/**
 * Writes a draft with its lines in one transaction (a savepoint inside a caller's) and answers
 * the stored row. Throws `InvoiceNumberingError` for a refused requested number,
 * `InvoiceFinalizeError` GST_PERIOD_LOCKED for a date in a filed or locked month, and
 * `InvoiceInputError` INVOICE_TAX_ENGINE_REJECTED for line values the totals rule refuses.
 */
export function createInvoiceRecord(businessId: number, options: DraftOptions): InvoiceView {
  const totals = computeTotals(options.items);
  // One read of the business gives both today's local date and the draft's currency.
  const business = get<{ countryCode: string; timezone: string | null; baseCurrencyCode: string | null }>(
    'SELECT countryCode, timezone, baseCurrencyCode FROM businesses WHERE id = ?',
    [businessId],
  );
  let issueDate = options.issue_date;
  if (issueDate === undefined || issueDate === null) {
    if (!business) throw new Error('Business not found');
    issueDate = localDateTimeOf(business).slice(0, 10);
  }
  assertInvoicePeriodNotLocked({ businessId, issueDate });
  return inTransaction(() => {
    const requested = resolveDraftInvoiceNumber(businessId, 0, '', options.invoice_number);
    const metadata: Record<string, unknown> = { ...(options.metadata ?? {}) };
    delete metadata.requestedInvoiceNumber;
    if (requested !== '') metadata.requestedInvoiceNumber = requested;
    const { lastInsertRowid: invoiceId } = run(
      `INSERT INTO invoices (businessId, customerId, categoryId, invoiceNumber, issueDate, dueDate, paymentTerms, notes, status,
         taxableAmount, discountTotal, taxAmount, totalAmount, paidAmount, currency, metadata)
       VALUES (?, ?, ?, '', ?, ?, ?, ?, 'DRAFT', ?, ?, ?, ?, 0, ?, ?)`,
      [
        businessId,
        options.customer_id,
        options.category_id,
        issueDate,
        options.due_date,
        options.payment_terms,
        options.notes,
        totals.subtotal,
        totals.discountTotal,
        totals.taxTotal,
        totals.total,
        business?.baseCurrencyCode || 'INR',
        Object.keys(metadata).length === 0 ? null : JSON.stringify(metadata),
      ],
    );
    writeItems(businessId, invoiceId, totals.lines);
    return findInvoiceView(businessId, invoiceId) as InvoiceView;
  });
}

/**
 * The create route's draft: at least one line, the custom-field values, the category, then
 * every field's type, date and reference, and the write.
 */
export function createDraftFromBody(businessId: number, rawBody: unknown): InvoiceView {
  const body = invoiceBody(rawBody);
  const items = Array.isArray(body.items) ? body.items : [];
  if (items.length === 0) throw plainRefusal(400, 'An invoice needs at least one item');
  const metadata = isPlainObject(body.metadata) ? body.metadata : null;
  assertCustomFields(businessId, metadata);
  const categoryId = requireTransactionCategoryId(businessId, body.category_id);
  readMetadataObject(body.metadata, 'Metadata');
  const options: DraftOptions = {
    customer_id: readCustomerId(businessId, body.customer_id),
    category_id: categoryId,
    issue_date: readDate(body.issue_date, 'Issue date'),
    due_date: readDate(body.due_date, 'Due date'),
    invoice_number: body.invoice_number,
    payment_terms: readText(body.payment_terms, 'Payment terms'),
    notes: readText(body.notes, 'Notes'),
    metadata,
    items: readLines(businessId, items),
  };
  return createInvoiceRecord(businessId, options);
}

// ---- reading one -----------------------------------------------------------------------------

/** The invoice of the business, or the plain 404 "Invoice not found". */
export function getInvoiceView(businessId: number, id: unknown): InvoiceView {
  const invoiceId = parseStrictId(id, false);
  const row = invoiceId === null ? undefined : findInvoiceView(businessId, invoiceId);
  if (!row) throw plainRefusal(404, INVOICE_NOT_FOUND_MESSAGE);
  return row;
}

// ---- editing -------------------------------------------------------------------------------

/**
 * Edits a draft: absent fields (and null for most) keep the stored values; a non-empty `items`
 * replaces every line. Moving the date into a filed or locked month is refused.
 */
export function updateDraftInvoice(businessId: number, id: unknown, rawBody: unknown): InvoiceView {
  const stored = getInvoiceView(businessId, id);
  if (stored.status !== 'DRAFT') {
    throw new InvoiceInputError('INVOICE_NOT_EDITABLE', 409, 'Only a draft invoice can be edited.');
  }
  const body = invoiceBody(rawBody);
  const metadataSent = has(body, 'metadata');
  const incomingMetadata = readMetadataObject(body.metadata, 'Metadata');
  if (metadataSent) assertCustomFields(businessId, incomingMetadata);

  let totals: ReturnType<typeof computeTotals> | null = null;
  if (body.items !== undefined && body.items !== null) {
    if (!Array.isArray(body.items)) throw invalid('INVALID_INVOICE_ITEM', 'Invoice items must be a list.');
    if (body.items.length > 0) totals = computeTotals(readLines(businessId, body.items));
  }
  const categoryId = has(body, 'category_id') ? requireTransactionCategoryId(businessId, body.category_id) : stored.categoryId;

  const customerId = body.customer_id === undefined || body.customer_id === null
    ? stored.customerId
    : readCustomerId(businessId, body.customer_id);
  const issueDate = readDate(body.issue_date, 'Issue date') ?? stored.issueDate;
  const dueDate = body.due_date === undefined || body.due_date === null ? stored.dueDate : readDate(body.due_date, 'Due date');
  const paymentTerms = readText(body.payment_terms, 'Payment terms') ?? stored.paymentTerms;
  const notes = readText(body.notes, 'Notes');
  if (issueDate !== stored.issueDate) assertInvoicePeriodNotLocked({ businessId, issueDate });

  return inTransaction(() => {
    const requested = resolveDraftInvoiceNumber(businessId, stored.id, requestedInvoiceNumber(stored), body.invoice_number);
    const mergedText = mergeInvoiceMetadata(stored.metadata, metadataSent ? incomingMetadata : undefined, notes);
    const merged = readMetadata(mergedText) ?? {};
    delete merged.requestedInvoiceNumber;
    if (requested !== '') merged.requestedInvoiceNumber = requested;
    const { changes } = run(
      `UPDATE invoices SET customerId = ?, categoryId = ?, invoiceNumber = '', issueDate = ?, dueDate = ?, paymentTerms = ?,
         taxableAmount = ?, discountTotal = ?, taxAmount = ?, totalAmount = ?, notes = ?, metadata = ?, updatedAt = datetime('now')
       WHERE id = ? AND businessId = ? AND status = 'DRAFT'`,
      [
        customerId,
        categoryId,
        issueDate,
        dueDate,
        paymentTerms,
        totals ? totals.subtotal : stored.taxableAmount,
        totals ? totals.discountTotal : stored.discountTotal,
        totals ? totals.taxTotal : stored.taxAmount,
        totals ? totals.total : stored.totalAmount,
        notes ?? stored.notes,
        Object.keys(merged).length === 0 ? null : JSON.stringify(merged),
        stored.id,
        businessId,
      ],
    );
    if (changes === 0) throw new InvoiceInputError('INVOICE_NOT_EDITABLE', 409, 'Only a draft invoice can be edited.');
    if (totals) {
      run('DELETE FROM invoice_items WHERE invoiceId = ?', [stored.id]);
      writeItems(businessId, stored.id, totals.lines);
    }
    return findInvoiceView(businessId, stored.id) as InvoiceView;
  });
}

/** Files any invoice, whatever its status, under the query's category (none when absent or empty). */
export function setInvoiceCategory(businessId: number, id: unknown, categoryValue: unknown): InvoiceView {
  const stored = getInvoiceView(businessId, id);
  const categoryId = requireTransactionCategoryId(businessId, categoryValue);
  run("UPDATE invoices SET categoryId = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
    categoryId,
    stored.id,
    businessId,
  ]);
  return findInvoiceView(businessId, stored.id) ?? stored;
}

// ---- deletion into the recycle bin ---------------------------------------------------------------

// A refused finalization leaves BLOCKED reports naming the draft, and a report may name only a
// live invoice: the reports go with the draft into its archive and come back with its restore.
const REPORTS_TABLE = 'invoice_tax_reconciliation_reports';

/**
 * Writes the recycle-bin copy of a draft being deleted: the whole row and lines under their
 * own column names, so that a restore can put them back under the same ids, and the whole rows
 * of its reconciliation reports when it has any. Throws INVOICE_ALREADY_ARCHIVED when an active
 * copy exists.
 */
export function archiveDraftInvoice(
  businessId: number,
  invoice: InvoiceRow,
  items: readonly InvoiceItemRow[],
  deletedBy: number | null,
  reports: readonly SnapshotRecord[] = [],
): void {
  if (hasActiveArchive(businessId, 'INVOICE', invoice.id)) {
    throw new InvoiceFinalizeError('INVOICE_ALREADY_ARCHIVED', 'This invoice already has an active Recycle Bin copy.');
  }
  const partyName =
    invoice.customerId === null
      ? null
      : (get<{ name: string }>('SELECT name FROM customers WHERE id = ? AND businessId = ?', [invoice.customerId, businessId])?.name ?? null);
  const sideEffects = reports.length === 0 ? undefined : { reconciliationReports: [...reports] };
  archiveDocument('INVOICE', { ...invoice }, items.map((item) => ({ ...item })), partyName, deletedBy, sideEffects);
}

const NOT_DELETABLE_MESSAGE = 'Only a draft invoice can be deleted. Cancel an issued invoice instead.';

/** Deletes a draft into the recycle bin in one transaction; answers nothing. */
export function deleteDraftInvoice(businessId: number, id: unknown, deletedBy: number | null): void {
  const stored = getInvoiceView(businessId, id);
  if (stored.status !== 'DRAFT') throw new InvoiceFinalizeError('INVOICE_NOT_DELETABLE', NOT_DELETABLE_MESSAGE);
  inTransaction(() => {
    const invoice = findInvoice(businessId, stored.id);
    if (!invoice) throw new InvoiceFinalizeError('INVOICE_NOT_FOUND', INVOICE_NOT_FOUND_MESSAGE);
    if (invoice.status !== 'DRAFT') throw new InvoiceFinalizeError('INVOICE_NOT_DELETABLE', NOT_DELETABLE_MESSAGE);
    const receipt = get('SELECT 1 AS found FROM receipts WHERE businessId = ? AND invoiceId = ? LIMIT 1', [businessId, invoice.id]);
    if (receipt) {
      throw new InvoiceFinalizeError('DRAFT_INVOICE_HAS_RECEIPTS', 'This draft has payment history and cannot be deleted safely.');
    }
    const items = listInvoiceItems(invoice.id);
    // Every report naming the invoice, whichever business it records: any left would hold the row.
    const reports = readWholeRows(REPORTS_TABLE, 'invoiceId = ?', [invoice.id]);
    archiveDraftInvoice(businessId, invoice, items, deletedBy, reports);
    if (reports.length > 0) run(`DELETE FROM ${REPORTS_TABLE} WHERE invoiceId = ?`, [invoice.id]);
    run('DELETE FROM invoice_items WHERE invoiceId = ?', [invoice.id]);
    run("DELETE FROM invoices WHERE id = ? AND businessId = ? AND status = 'DRAFT'", [invoice.id, businessId]);
  });
}

/** The reconciliation reports an archived draft carries; none in an archive written without them. */
function archivedReports(snapshot: SnapshotRecord): unknown[] {
  const effects = snapshot.sideEffects;
  if (effects === undefined) return [];
  const reports = isPlainObject(effects) ? (effects.reconciliationReports ?? []) : undefined;
  if (!Array.isArray(reports)) throw binRefusal('The archived document identity or contents are invalid.');
  return reports;
}

/**
 * Throws the recycle bin's refusal when the archived draft's reports cannot come back: one
 * that does not name the draft, or whose id is taken. Only reads.
 */
export function assertDraftInvoiceRestorable(document: SnapshotRecord, snapshot: SnapshotRecord): void {
  for (const report of archivedReports(snapshot)) {
    const named = isPlainObject(report) && report.invoiceId === document.id;
    if (!named || typeof report.id !== 'number' || !Number.isSafeInteger(report.id) || report.id < 1) {
      throw binRefusal('The archived document identity or contents are invalid.');
    }
    if (get(`SELECT 1 AS found FROM ${REPORTS_TABLE} WHERE id = ?`, [report.id])) {
      throw binRefusal('An original reconciliation report id is already in use.');
    }
  }
}

/** Puts the archived draft's reports back under their ids, once the draft row is back. */
export function restoreDraftInvoiceReports(snapshot: SnapshotRecord): void {
  for (const report of archivedReports(snapshot)) insertArchivedRow(REPORTS_TABLE, report as SnapshotRecord);
}
