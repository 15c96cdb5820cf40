// Quotations and proforma invoices: offers with priced lines that touch no stock, balance,
// ledger or cash book. Numbered QUO-/PRO- on creation, never reusing a number that a live
// document or any recycle-bin copy bears; edited while DRAFT or SENT; deleted into the bin
// only as drafts. Customer and product ids name live rows of the business when written.
import { validCashDate } from '../tax/businessClock.ts';
import { parseStrictId } from '../frame/context.ts';
import { get, inTransaction, run } from '../database/db.ts';
import { QuotationCalculationError, calculateQuotationTotals, type QuotationTotals } from '../documents/documentCalculator.ts';
import {
  MAX_SEQUENCE,
  ensureNumberHeadIndex,
  largestSequenceAfterHead,
  type NumberedColumn,
} from '../documents/documentNumbers.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import {
  SalesDocumentError,
  businessCurrency,
  customerName,
  detailOf,
  getSalesDocument,
  type DocumentType,
  type SalesDocumentDetail,
} from './quotationRecords.ts';
import { RecycleBinError, archiveDocument, readWholeRow, readWholeRows } from '../documents/recycleBin.ts';
import { isPlainObject } from '../database/settingsStore.ts';

type Body = Record<string, unknown>;

function refused(code: string, message: string, status = 400): SalesDocumentError {
  return new SalesDocumentError(code, status, message);
}

function amountRefusal(message: string): SalesDocumentError {
  return refused('INVALID_SALES_DOCUMENT_AMOUNT', message);
}

// ---- numbering --------------------------------------------------------------------------------

const PREFIXES: Readonly<Record<DocumentType, string>> = { QUOTATION: 'QUO', PROFORMA_INVOICE: 'PRO' };

function liveNumbers(type: DocumentType): NumberedColumn {
  return {
    table: 'sales_documents',
    column: 'documentNumber',
    index: 'perf_sales_documents_number_head',
    scope: { column: 'documentType', value: type },
  };
}

// A bin copy keeps its number after a purge, so a number once given is never given again.
const ARCHIVED_NUMBERS: NumberedColumn = {
  table: 'deleted_transactions',
  column: 'documentNumber',
  index: 'perf_deleted_transactions_number_head',
  scope: { column: 'documentType', value: 'SALES_DOCUMENT' },
};

export function ensureSalesDocumentIndexes(): void {
  ensureNumberHeadIndex(liveNumbers('QUOTATION'));
  ensureNumberHeadIndex(ARCHIVED_NUMBERS);
}

/**
 * The next number of the type: one past the largest of the business's documents of that type
 * and of its bin copies, at least four digits. Runs inside the creating transaction.
 */
export function docNumber(businessId: number, documentType: DocumentType): string {
  const head = `${PREFIXES[documentType]}-`;
  const largest = Math.max(
    largestSequenceAfterHead(liveNumbers(documentType), businessId, head),
    largestSequenceAfterHead(ARCHIVED_NUMBERS, businessId, head),
  );
  if (largest >= MAX_SEQUENCE) {
    throw refused('SALES_DOCUMENT_NUMBER_EXHAUSTED', 'No further document numbers are available for this type.', 409);
  }
  return `${head}${String(largest + 1).padStart(4, '0')}`;
}

// ---- reading a request ------------------------------------------------------------------------

/** The request body as an object; absent is empty, any other JSON value is refused. */
export function salesDocumentBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw refused('INVALID_SALES_DOCUMENT', 'Sales document details must be a JSON object.');
  return body;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const DATE_FIELDS = ['issue_date', 'valid_until', 'due_date'] as const;

/** The first date message of the body, or null. */
export function dateError(body: Body, creating: boolean): string | null {
  if (creating && !given(body.issue_date)) return 'Issue date is required.';
  for (const field of DATE_FIELDS) {
    if (given(body[field]) && !validCashDate(body[field])) return `${field} must be a valid date in YYYY-MM-DD format.`;
  }
  return null;
}

export function validMetadata(value: unknown): boolean {
  return !given(value) || isPlainObject(value);
}

export function requestMetadataValid(body: Body): boolean {
  if (!validMetadata(body.metadata)) return false;
  if (!Array.isArray(body.items)) return true;
  // A line that is not an object is the calculator's to refuse.
  return body.items.every((line) => !isPlainObject(line) || validMetadata(line.metadata));
}

function metadataText(value: unknown): string | null {
  return isPlainObject(value) ? JSON.stringify(value) : null;
}

/** Free text: a text as given, a number as its text; null when absent or null. */
function readText(value: unknown, label: string): string | null {
  if (!given(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw refused('INVALID_SALES_DOCUMENT', `${label} must be text.`);
}

/** A live customer of the business; null when absent or null. */
function readCustomerId(businessId: number, value: unknown): number | null {
  if (!given(value)) return null;
  const id = parseStrictId(value, false);
  if (id === null) throw refused('INVALID_CUSTOMER', 'Select a valid customer.');
  const live = get('SELECT 1 AS found FROM customers WHERE id = ? AND businessId = ? AND deletedAt IS NULL', [id, businessId]);
  if (!live) throw refused('INVALID_CUSTOMER', 'The selected customer does not belong to this business.');
  return id;
}

/** One line as the writer stores it, after the calculator has read its numbers. */
interface LineToWrite {
  productId: number | null;
  description: string;
  qty: number;
  unitPrice: number;
  discount: number;
  taxPercent: number;
  lineTotal: number;
  metadata: string | null;
}

function readLines(businessId: number, totals: QuotationTotals): LineToWrite[] {
  return totals.lines.map((line, i) => {
    const where = `Item ${i + 1}`;
    let productId: number | null = null;
    if (given(line.item.product_id)) {
      productId = parseStrictId(line.item.product_id, false);
      if (productId === null) throw refused('INVALID_SALES_DOCUMENT_ITEM', `${where}: select a valid product.`);
      const live = get('SELECT 1 AS found FROM products WHERE id = ? AND businessId = ? AND deletedAt IS NULL', [
        productId,
        businessId,
      ]);
      if (!live) throw refused('SALES_DOCUMENT_PRODUCT_NOT_FOUND', `Product ${productId} is not available for this business.`);
    }
    return {
      productId,
      description: readText(line.item.description, `${where}: description`) ?? '',
      qty: line.qty,
      unitPrice: line.unitPrice,
      discount: line.discount,
      taxPercent: line.taxPercent,
      lineTotal: line.lineTotal,
      metadata: metadataText(line.item.metadata),
    };
  });
}

function calculate(items: unknown, currency: unknown): QuotationTotals {
  try {
    // The lines and totals are stored as REALs, which must keep every paisa.
    return calculateQuotationTotals(items, currency, { storedBounds: true });
  } catch (err) {
    if (err instanceof QuotationCalculationError) throw amountRefusal(err.message);
    throw err;
  }
}

function assertDates(body: Body, creating: boolean): void {
  const message = dateError(body, creating);
  if (message !== null) throw refused('INVALID_SALES_DOCUMENT_DATE', message);
}

function assertMetadata(body: Body): void {
  if (!requestMetadataValid(body)) throw refused('INVALID_SALES_DOCUMENT_METADATA', 'Metadata must be an object or null.');
}

const VALID_UNTIL_REQUIRED = (): SalesDocumentError =>
  refused('QUOTATION_VALID_UNTIL_REQUIRED', 'A quotation requires a validity date.');

// ---- writing lines -------------------------------------------------------------------------

export function writeItems(documentId: number, lines: readonly LineToWrite[]): void {
  for (const line of lines) {
    run(
      `INSERT INTO sales_document_items (salesDocumentId, productId, description, qty, unitPrice, discount, taxPercent,
         lineTotal, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [documentId, line.productId, line.description, line.qty, line.unitPrice, line.discount, line.taxPercent, line.lineTotal, line.metadata],
    );
  }
}

/** Creates a DRAFT with its number and lines in one transaction; answers its detail. */
export function createSalesDocument(businessId: number, rawBody: unknown, actor: number | null): SalesDocumentDetail {
  const body = salesDocumentBody(rawBody);
  if (!given(body.items) || (Array.isArray(body.items) && body.items.length === 0)) {
    throw plainRefusal(400, 'A document needs at least one item');
  }
  const currency = businessCurrency(businessId);
  if (Object.hasOwn(body, 'currency') && body.currency !== currency) {
    throw refused('SALES_DOCUMENT_CURRENCY_MISMATCH', 'New quotation currency must match the business currency.');
  }
  const documentType = body.document_type;
  if (documentType !== 'QUOTATION' && documentType !== 'PROFORMA_INVOICE') {
    throw refused('INVALID_SALES_DOCUMENT_TYPE', 'Document type must be QUOTATION or PROFORMA_INVOICE.');
  }
  assertDates(body, true);
  if (documentType === 'QUOTATION' && !given(body.valid_until)) throw VALID_UNTIL_REQUIRED();
  assertMetadata(body);
  const totals = calculate(body.items, currency);

  const customerId = readCustomerId(businessId, body.customer_id);
  const paymentTerms = readText(body.payment_terms, 'Payment terms');
  const notes = readText(body.notes, 'Notes');
  const lines = readLines(businessId, totals);

  return inTransaction(() => {
    const number = docNumber(businessId, documentType);
    const { lastInsertRowid: id } = run(
      `INSERT INTO sales_documents (businessId, customerId, documentNumber, documentType, status, issueDate, validUntil, dueDate,
         currency, paymentTerms, subtotal, taxAmount, discountAmount, totalAmount, notes, createdBy, metadata)
       VALUES (?, ?, ?, ?, 'DRAFT', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        businessId,
        customerId,
        number,
        documentType,
        body.issue_date as string,
        (body.valid_until as string | undefined) ?? null,
        (body.due_date as string | undefined) ?? null,
        currency,
        paymentTerms,
        totals.subtotal,
        totals.taxTotal,
        totals.discountTotal,
        totals.total,
        notes,
        actor,
        metadataText(body.metadata),
      ],
    );
    writeItems(id, lines);
    return detailOf(businessId, id);
  });
}

// ---- edit ----------------------------------------------------------------------------------

const EDITABLE = ['DRAFT', 'SENT'];

/**
 * Edits a DRAFT or SENT document: a field absent or null keeps its stored value; a non-empty
 * `items` replaces every line and the totals. Type, number, status and currency never change.
 */
export function updateSalesDocument(businessId: number, id: unknown, rawBody: unknown): SalesDocumentDetail {
  const stored = getSalesDocument(businessId, id);
  if (!EDITABLE.includes(stored.status)) {
    throw refused('SALES_DOCUMENT_NOT_EDITABLE', 'Only draft or sent documents can be edited.');
  }
  const body = salesDocumentBody(rawBody);
  if (Object.hasOwn(body, 'currency') && body.currency !== stored.currency) {
    throw refused('SALES_DOCUMENT_CURRENCY_MISMATCH', "An existing quotation's currency cannot be changed.");
  }
  if (given(body.items) && !Array.isArray(body.items)) throw amountRefusal('Items must be an array.');
  assertDates(body, false);
  assertMetadata(body);
  const replacesLines = Array.isArray(body.items) && body.items.length > 0;
  let totals: QuotationTotals | null = null;
  if (replacesLines) {
    if (stored.documentType === 'QUOTATION' && !given(body.valid_until) && !given(stored.validUntil)) throw VALID_UNTIL_REQUIRED();
    totals = calculate(body.items, stored.currency);
  }

  const customerId = given(body.customer_id) ? readCustomerId(businessId, body.customer_id) : stored.customerId;
  const paymentTerms = readText(body.payment_terms, 'Payment terms') ?? stored.paymentTerms;
  const notes = readText(body.notes, 'Notes') ?? stored.notes;
  const lines = totals === null ? null : readLines(businessId, totals);
  const keep = (field: string, storedValue: string | null): string | null =>
    given(body[field]) ? (body[field] as string) : storedValue;

  return inTransaction(() => {
    run(
      `UPDATE sales_documents SET customerId = ?, issueDate = ?, validUntil = ?, dueDate = ?, paymentTerms = ?, notes = ?,
         subtotal = ?, taxAmount = ?, discountAmount = ?, totalAmount = ?, metadata = ?, updatedAt = datetime('now')
       WHERE id = ? AND businessId = ?`,
      [
        customerId,
        keep('issue_date', stored.issueDate),
        keep('valid_until', stored.validUntil),
        keep('due_date', stored.dueDate),
        paymentTerms,
        notes,
        totals ? totals.subtotal : stored.subtotal,
        totals ? totals.taxTotal : stored.taxAmount,
        totals ? totals.discountTotal : stored.discountAmount,
        totals ? totals.total : stored.totalAmount,
        isPlainObject(body.metadata) ? JSON.stringify(body.metadata) : stored.metadata,
        stored.id,
        businessId,
      ],
    );
    if (lines !== null) {
      run('DELETE FROM sales_document_items WHERE salesDocumentId = ?', [stored.id]);
      writeItems(stored.id, lines);
    }
    return detailOf(businessId, stored.id);
  });
}

// ---- delete into the recycle bin ---------------------------------------------------------------

/** Archives a DRAFT in the recycle bin and deletes it, in one transaction. RecycleBinError otherwise. */
export function deleteSalesDocument(businessId: number, id: unknown, actor: number | null): void {
  const documentId = parseStrictId(id, false);
  inTransaction(() => {
    const document =
      documentId === null ? undefined : readWholeRow('sales_documents', 'id = ? AND businessId = ?', [documentId, businessId]);
    if (document === undefined) throw new RecycleBinError('SALES_DOCUMENT_NOT_FOUND', 404, 'Sales document not found.');
    if (document.status !== 'DRAFT') {
      throw new RecycleBinError('RECYCLE_BIN_VALIDATION', 400, 'Only draft quotations or proformas can be deleted.');
    }
    const lines = readWholeRows('sales_document_items', 'salesDocumentId = ?', [documentId as number]);
    const customerId = typeof document.customerId === 'number' ? document.customerId : null;
    archiveDocument('SALES_DOCUMENT', document, lines, customerName(businessId, customerId), actor);
    run('DELETE FROM sales_document_items WHERE salesDocumentId = ?', [documentId as number]);
    run('DELETE FROM sales_documents WHERE id = ? AND businessId = ?', [documentId as number, businessId]);
  });
}

// ---- status --------------------------------------------------------------------------------

/** Moves a document whose stored status is in `allowedFrom` to `status`; one update. */
export function changeSalesDocumentStatus(
  businessId: number,
  id: unknown,
  status: string,
  allowedFrom: readonly string[],
): SalesDocumentDetail {
  const stored = getSalesDocument(businessId, id);
  if (!allowedFrom.includes(stored.status)) {
    throw refused('INVALID_SALES_DOCUMENT_TRANSITION', `Cannot change document status from ${stored.status} to ${status}.`);
  }
  run("UPDATE sales_documents SET status = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
    status,
    stored.id,
    businessId,
  ]);
  return detailOf(businessId, stored.id);
}
