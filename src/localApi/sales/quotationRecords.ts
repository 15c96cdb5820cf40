// Quotation and proforma records: the rows, the reads within a business and the answers of
// the sales-document routes (the list, the detail with its lines).
import { billingCountryPayload } from '../tax/billingCountry.ts';
import { parseStrictId } from '../frame/context.ts';
import { get, query } from '../database/db.ts';
import { ModuleError, plainRefusal } from '../frame/moduleError.ts';
import { isPlainObject } from '../database/settingsStore.ts';

/** A refusal of the sales-document routes, answered with its status, message and code. */
export class SalesDocumentError extends ModuleError {}

export const DOCUMENT_TYPES = ['QUOTATION', 'PROFORMA_INVOICE'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const DOCUMENT_NOT_FOUND_MESSAGE = 'Document not found';

export interface SalesDocumentRow {
  id: number;
  businessId: number;
  customerId: number | null;
  documentNumber: string | null;
  documentType: string;
  status: string;
  issueDate: string;
  validUntil: string | null;
  dueDate: string | null;
  currency: string | null;
  paymentTerms: string | null;
  subtotal: number | null;
  taxAmount: number | null;
  discountAmount: number | null;
  totalAmount: number;
  notes: string | null;
  convertedInvoiceId: number | null;
  createdBy: number | null;
  metadata: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

/** A document with its customer's name, looked up within the business in the same statement. */
export interface SalesDocumentView extends SalesDocumentRow {
  customerName: string | null;
}

export interface SalesDocumentLineRow {
  id: number;
  salesDocumentId: number;
  productId: number | null;
  description: string | null;
  qty: number;
  unitPrice: number;
  discount: number | null;
  taxPercent: number | null;
  lineTotal: number;
  metadata: string | null;
}

const DOCUMENT_COLUMNS = [
  'id', 'businessId', 'customerId', 'documentNumber', 'documentType', 'status', 'issueDate', 'validUntil', 'dueDate',
  'currency', 'paymentTerms', 'subtotal', 'taxAmount', 'discountAmount', 'totalAmount', 'notes', 'convertedInvoiceId',
  'createdBy', 'metadata', 'createdAt', 'updatedAt',
];

const VIEW_SELECT = `SELECT ${DOCUMENT_COLUMNS.map((c) => `d.${c}`).join(', ')}, c.name AS customerName
  FROM sales_documents d LEFT JOIN customers c ON c.id = d.customerId AND c.businessId = d.businessId`;

const LINE_COLUMNS = 'id, salesDocumentId, productId, description, qty, unitPrice, discount, taxPercent, lineTotal, metadata';

// ---- reading records --------------------------------------------------------------------------

export function findSalesDocument(businessId: number, id: number): SalesDocumentView | undefined {
  return get<SalesDocumentView>(`${VIEW_SELECT} WHERE d.id = ? AND d.businessId = ?`, [id, businessId]);
}

/** The document of the business, or the plain 404 "Document not found". */
export function getSalesDocument(businessId: number, id: unknown): SalesDocumentView {
  const documentId = parseStrictId(id, false);
  const row = documentId === null ? undefined : findSalesDocument(businessId, documentId);
  if (!row) throw plainRefusal(404, DOCUMENT_NOT_FOUND_MESSAGE);
  return row;
}

export function listSalesDocumentLines(documentId: number): SalesDocumentLineRow[] {
  return query<SalesDocumentLineRow>(`SELECT ${LINE_COLUMNS} FROM sales_document_items WHERE salesDocumentId = ? ORDER BY id`, [
    documentId,
  ]);
}

/** The name of the business's customer; null without an id or such a customer. */
export function customerName(businessId: number, customerId: number | null): string | null {
  if (customerId === null) return null;
  return get<{ name: string | null }>('SELECT name FROM customers WHERE id = ? AND businessId = ?', [customerId, businessId])?.name ?? null;
}

// ---- answers -------------------------------------------------------------------------------

/** A stored metadata text as its object; null when empty, unreadable or not an object. */
export function storedMetadata(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function mapDoc(row: SalesDocumentView) {
  return {
    id: row.id,
    business_id: row.businessId,
    customer_id: row.customerId,
    customer_name: row.customerName ?? null,
    document_number: row.documentNumber ?? '',
    document_type: row.documentType,
    status: row.status,
    issue_date: row.issueDate,
    valid_until: row.validUntil,
    due_date: row.dueDate,
    currency: row.currency,
    subtotal: row.subtotal,
    tax_amount: row.taxAmount,
    discount_amount: row.discountAmount,
    total_amount: row.totalAmount,
    converted_invoice_id: row.convertedInvoiceId,
    created_at: row.createdAt,
  };
}

export function mapDetail(row: SalesDocumentView) {
  return {
    ...mapDoc(row),
    payment_terms: row.paymentTerms,
    notes: row.notes,
    metadata: storedMetadata(row.metadata),
    items: listSalesDocumentLines(row.id).map((line) => ({
      item_id: line.id,
      product_id: line.productId,
      // Lines keep no product name of their own.
      product_name: line.description,
      description: line.description,
      qty: line.qty,
      unit_price: line.unitPrice,
      discount: line.discount,
      tax_percent: line.taxPercent,
      line_total: line.lineTotal,
      metadata: storedMetadata(line.metadata),
    })),
  };
}

export type SalesDocumentDetail = ReturnType<typeof mapDetail>;

export function detailOf(businessId: number, id: number): SalesDocumentDetail {
  return mapDetail(findSalesDocument(businessId, id) as SalesDocumentView);
}

// ---- list ----------------------------------------------------------------------------------

export interface SalesDocumentFilters {
  documentType?: unknown;
  status?: unknown;
  search?: unknown;
}

/** A filter value; absent or empty is no filter, a value that is not one text matches nothing. */
function filterText(value: unknown): string | null | false {
  if (value === undefined || value === '') return null;
  return typeof value === 'string' ? value : false;
}

/** The business's documents, newest first, filtered by exact type and status and by number. */
export function listSalesDocuments(businessId: number, filters: SalesDocumentFilters): ReturnType<typeof mapDoc>[] {
  const where = ['d.businessId = ?'];
  const values: (number | string)[] = [businessId];
  const exact: [string, unknown][] = [
    ['d.documentType', filters.documentType],
    ['d.status', filters.status],
  ];
  for (const [column, raw] of exact) {
    const value = filterText(raw);
    if (value === false) return [];
    if (value !== null) {
      where.push(`${column} = ?`);
      values.push(value);
    }
  }
  const search = filterText(filters.search);
  if (search === false) return [];
  if (search !== null) {
    where.push("d.documentNumber LIKE ?");
    values.push(`%${search}%`);
  }
  return query<SalesDocumentView>(`${VIEW_SELECT} WHERE ${where.join(' AND ')} ORDER BY d.id DESC`, values).map(mapDoc);
}

// ---- create --------------------------------------------------------------------------------

/** The business's base currency, which every new document takes. */
export function businessCurrency(businessId: number): string | null {
  return billingCountryPayload(businessId).base_currency_code ?? null;
}
