// The invoice list and its summary: one filter for both, pages newest first. The search reaches
// customer names through one uncorrelated subquery of the business's customers, never a
// lookup per invoice.
import type { ListPage } from '../frame/envelope.ts';
import { get, query, type BindValue } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import { INVOICE_VIEW_SELECT, type InvoiceView } from './invoiceRecords.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { mapInvoice } from './invoiceAnswers.ts';
import { listPage } from '../frame/paging.ts';
import { readFiniteNumber, roundMoney, subtractMoney } from '../frame/money.ts';

export interface InvoiceListFilters {
  status?: unknown;
  customerId?: unknown;
  /** Already checked against the business's categories. */
  categoryId?: number | null;
  startDate?: unknown;
  endDate?: unknown;
  search?: unknown;
}

export interface ListWhere {
  where: string;
  params: BindValue[];
}

/** A query value as text: the first of repeated values, and the empty text for none. */
export function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === 'string') return first;
  if (typeof first === 'number') return String(first);
  return '';
}

/**
 * The condition (over the alias `i`) and parameters of the list and the summary. Throws the
 * plain 400 "Select a valid customer." for a customer id that is not a positive whole number.
 */
export function invoiceListWhere(businessId: number, filters: InvoiceListFilters): ListWhere {
  const clauses = ['i.businessId = ?'];
  const params: BindValue[] = [businessId];
  const status = queryText(filters.status);
  if (status !== '') {
    clauses.push('i.status = ?');
    params.push(status);
  }
  const customerText = queryText(filters.customerId);
  if (customerText !== '') {
    const customerId = parseStrictId(customerText);
    if (customerId === null) throw plainRefusal(400, 'Select a valid customer.');
    clauses.push('i.customerId = ?');
    params.push(customerId);
  }
  if (filters.categoryId !== undefined && filters.categoryId !== null) {
    clauses.push('i.categoryId = ?');
    params.push(filters.categoryId);
  }
  const startDate = queryText(filters.startDate);
  if (startDate !== '') {
    clauses.push('i.issueDate >= ?');
    params.push(startDate);
  }
  const endDate = queryText(filters.endDate);
  if (endDate !== '') {
    clauses.push('i.issueDate <= ?');
    params.push(endDate);
  }
  const search = queryText(filters.search).trim().toLowerCase();
  if (search !== '') {
    // % and _ in the text keep their wildcard meaning; LIKE folds the letters A to Z only, as
    // lower() would, so the columns are compared as stored.
    const pattern = `%${search}%`;
    clauses.push(
      `(i.invoiceNumber LIKE ? OR i.customerId IN (SELECT id FROM customers WHERE businessId = ? AND name LIKE ?))`,
    );
    params.push(pattern, businessId, pattern);
  }
  return { where: clauses.join(' AND '), params };
}

const MAX_PAGE_SIZE = 200;
const DEFAULT_PAGE_SIZE = 20;
// Keeps page × size a safe integer for the OFFSET.
const MAX_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / MAX_PAGE_SIZE);

/** The integer part of a finite number; a blank text reads as 0; anything else as undefined. */
function integerPart(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const text = queryText(value);
  if (text.trim() === '') return 0;
  const n = readFiniteNumber(text);
  return n === undefined ? undefined : Math.trunc(n);
}

/** Page 0 unless a finite number asks for another; size 20 unless asked, held to 1..200. */
export function readInvoicePage(queryValues: Record<string, unknown>): { page: number; size: number } {
  const page = Math.min(Math.max(integerPart(queryValues.page) ?? 0, 0), MAX_PAGE);
  const size = Math.min(Math.max(integerPart(queryValues.size) ?? DEFAULT_PAGE_SIZE, 1), MAX_PAGE_SIZE);
  return { page, size };
}

export function listInvoices(
  businessId: number,
  filters: InvoiceListFilters,
  request: { page: number; size: number },
): ListPage<Record<string, unknown>> {
  const { where, params } = invoiceListWhere(businessId, filters);
  const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM invoices i WHERE ${where}`, params)?.n ?? 0;
  const rows = query<InvoiceView>(
    `${INVOICE_VIEW_SELECT} WHERE ${where} ORDER BY i.issueDate DESC, i.createdAt DESC, i.id DESC LIMIT ? OFFSET ?`,
    [...params, request.size, request.page * request.size],
  );
  return listPage(rows.map(mapInvoice), total, request);
}

export interface InvoiceSummary {
  total_amount: number;
  paid_amount: number;
  balance_due: number;
  invoice_count: number;
}

/** Sums over every matching invoice; a cancelled one owes nothing, as its own answers say. */
export function summarizeInvoices(businessId: number, filters: InvoiceListFilters): InvoiceSummary {
  const { where, params } = invoiceListWhere(businessId, filters);
  const row = get<{ total: number; paid: number; owedTotal: number; owedPaid: number; n: number }>(
    `SELECT COALESCE(SUM(i.totalAmount), 0) AS total, COALESCE(SUM(i.paidAmount), 0) AS paid,
            COALESCE(SUM(CASE WHEN i.status = 'CANCELLED' THEN 0 ELSE i.totalAmount END), 0) AS owedTotal,
            COALESCE(SUM(CASE WHEN i.status = 'CANCELLED' THEN 0 ELSE i.paidAmount END), 0) AS owedPaid,
            COUNT(*) AS n
       FROM invoices i WHERE ${where}`,
    params,
  );
  return {
    total_amount: roundMoney(row?.total ?? 0),
    paid_amount: roundMoney(row?.paid ?? 0),
    balance_due: subtractMoney(row?.owedTotal ?? 0, row?.owedPaid ?? 0),
    invoice_count: row?.n ?? 0,
  };
}
