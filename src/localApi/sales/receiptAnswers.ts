// Receipt answers: the short record of a create and the detail with the receipt's invoice and
// customer, for one receipt or a page of them, each page read in a fixed number of statements.
import { parseStrictId } from '../frame/context.ts';
import { type BindValue, get, query } from '../database/db.ts';
import type { ListPage } from '../frame/envelope.ts';
import { MoneyDecimal, roundMoney } from '../frame/money.ts';
import { listPage } from '../frame/paging.ts';
import { RECEIPT_COLUMNS, RECEIPT_STATUSES, type ReceiptRow, paidOf, refuse, validIsoDate } from './receipts.ts';
import { parseJsonObject } from '../database/settingsStore.ts';

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 200;

/**
 * The short answer to a create, given alike for a new receipt and for a repeated one. A receipt
 * stored without an invoice answers invoice_id 0, while a missing reference or note stays null.
 */
export function receiptResponse(row: ReceiptRow): Record<string, unknown> {
  return {
    receipt_id: row.id,
    receipt_number: row.receiptNumber ?? '',
    invoice_id: row.invoiceId ?? 0,
    amount: row.amount,
    payment_method: row.paymentMethod ?? 'CASH',
    payment_date: row.receiptDate ?? '',
    reference_number: row.referenceNumber,
    notes: row.notes,
    created_at: row.createdAt ?? '',
  };
}

/** A receipt with its invoice and customer, as the detail, list and cancel answers read them. */
interface ReceiptDetailRow extends ReceiptRow {
  /**
   * The id of the joined invoice. It is null both when the receipt names no invoice and when the
   * named one does not exist in this business, so it can be null while invoiceId is set.
   */
  invoiceFound: number | null;
  invoiceNumber: string | null;
  invoiceTotalAmount: number | null;
  invoicePaidAmount: number | null;
  invoiceStatus: string | null;
  /**
   * The receipt's own customer, or else the invoice's. It can be set while customerName is null,
   * when no customer row of the business matches.
   */
  resolvedCustomerId: number | null;
  customerName: string | null;
  customerPhone: string | null;
}

/**
 * Each column gets the r. prefix because names such as id, status and businessId also occur in the
 * joined tables; the split relies on RECEIPT_COLUMNS separating names by a comma and one space.
 * The left joins keep receipts whose invoice or customer is absent.
 */
const DETAIL_SELECT = `SELECT ${RECEIPT_COLUMNS.split(', ').map((c) => `r.${c}`).join(', ')},
       i.id AS invoiceFound, i.invoiceNumber AS invoiceNumber, i.totalAmount AS invoiceTotalAmount,
       i.paidAmount AS invoicePaidAmount, i.status AS invoiceStatus,
       COALESCE(r.customerId, i.customerId) AS resolvedCustomerId, c.name AS customerName, c.phone AS customerPhone
  FROM receipts r
  LEFT JOIN invoices i ON i.id = r.invoiceId AND i.businessId = r.businessId
  LEFT JOIN customers c ON c.id = COALESCE(r.customerId, i.customerId) AND c.businessId = r.businessId`;

/** The live receipts' sums of the given invoices, in one read. */
function liveReceiptSums(businessId: number, invoiceIds: readonly number[]): Map<number, number> {
  const sums = new Map<number, MoneyDecimal>();
  if (invoiceIds.length === 0) return new Map();
  // The ids travel as one JSON array in a single parameter, so the statement text is the same for
  // any number of invoices. Amounts are added in decimals here rather than by SQL SUM, which would
  // add binary fractions.
  const rows = query<{ invoiceId: number; amount: number | null }>(
    `SELECT invoiceId, amount FROM receipts
      WHERE businessId = ? AND status <> 'CANCELLED' AND invoiceId IN (SELECT value FROM json_each(?))`,
    [businessId, JSON.stringify([...new Set(invoiceIds)])],
  );
  for (const row of rows) {
    sums.set(row.invoiceId, (sums.get(row.invoiceId) ?? new MoneyDecimal(0)).plus(new MoneyDecimal(row.amount ?? 0)));
  }
  // Rounded once, after adding. An invoice without live receipts has no entry, so readers must
  // fall back to 0.
  return new Map([...sums].map(([id, sum]) => [id, roundMoney(sum)]));
}

function mapDetailRow(row: ReceiptDetailRow, liveSums: Map<number, number>): Record<string, unknown> {
  const invoiceFound = row.invoiceFound !== null;
  let balanceDue: number | null = null;
  if (invoiceFound) {
    // The larger of the stored paid amount and the live receipts counts as paid, as when a payment
    // is recorded: total 500, stored 200, receipts 300 leaves 200 due. A cancelled invoice owes
    // nothing whatever its amounts.
    balanceDue =
      row.invoiceStatus === 'CANCELLED'
        ? 0
        : roundMoney(
            new MoneyDecimal(row.invoiceTotalAmount ?? 0).minus(paidOf(row.invoicePaidAmount, liveSums.get(row.invoiceFound!) ?? 0)),
          );
  }
  return {
    receipt_id: row.id,
    receipt_number: row.receiptNumber ?? '',
    business_id: row.businessId,
    invoice_id: row.invoiceId ?? 0,
    invoice_number: invoiceFound ? row.invoiceNumber : null,
    invoice_total_amount: invoiceFound ? row.invoiceTotalAmount : null,
    invoice_balance_due: balanceDue,
    customer_id: row.resolvedCustomerId,
    customer_name: row.customerName,
    customer_phone: row.customerPhone,
    amount: row.amount,
    payment_method: row.paymentMethod ?? 'CASH',
    receipt_date: row.receiptDate ?? '',
    status: row.status,
    reference_number: row.referenceNumber,
    notes: row.notes,
    metadata: parseJsonObject(row.metadata) ?? null,
    created_at: row.createdAt ?? '',
    updated_at: row.updatedAt ?? row.createdAt ?? '',
  };
}

/**
 * Reads the sums once for all rows and keeps the rows' order, which the list depends on.
 */
function mapDetailRows(businessId: number, rows: ReceiptDetailRow[]): Record<string, unknown>[] {
  const sums = liveReceiptSums(
    businessId,
    rows.map((r) => r.invoiceFound).filter((id): id is number => id !== null),
  );
  return rows.map((row) => mapDetailRow(row, sums));
}

/** The detail answer of one receipt of the business. Throws RECEIPT_NOT_FOUND. */
export function mapDetail(businessId: number, receiptId: number | null): Record<string, unknown> {
  // A null id skips the read and meets the same refusal as an unknown id or another business's
  // receipt.
  const row =
    receiptId === null
      ? undefined
      : get<ReceiptDetailRow>(`${DETAIL_SELECT} WHERE r.id = ? AND r.businessId = ?`, [receiptId, businessId]);
  if (!row) throw refuse('RECEIPT_NOT_FOUND', 404, 'Receipt not found');
  return mapDetailRows(businessId, [row])[0];
}

// ---- list -------------------------------------------------------------------------------

function queryValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Blank counts as absent, but other text is returned untrimmed, so each caller decides about
  // surrounding spaces.
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  return inputMarker;
}

// A repeated or structured query value: never a valid page, date or id.
const inputMarker = '\u0000';

/**
 * Three outcomes: the fallback when absent, null when malformed, otherwise the number.
 */
function wholeQueryNumber(value: unknown, fallback: number): number | null {
  const text = queryValue(value);
  if (text === undefined) return fallback;
  // Digits only, since Number alone would also accept forms such as "1e3", "0x10" or "-1".
  if (!/^\s*[0-9]+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A page of the business's receipts, newest first, as detail answers. Throws
 * `ReceiptContractError` for a bad date, page, size or customer id.
 */
export function listReceipts(businessId: number, q: Record<string, unknown>): ListPage<Record<string, unknown>> {
  const fromDate = queryValue(q.fromDate);
  if (fromDate !== undefined && !validIsoDate(fromDate)) {
    throw refuse('INVALID_RECEIPT_DATE', 400, 'fromDate must use yyyy-MM-dd.');
  }
  const toDate = queryValue(q.toDate);
  if (toDate !== undefined && !validIsoDate(toDate)) throw refuse('INVALID_RECEIPT_DATE', 400, 'toDate must use yyyy-MM-dd.');
  const page = wholeQueryNumber(q.page, 0);
  const size = wholeQueryNumber(q.size, DEFAULT_PAGE_SIZE);
  // Pages count from 0 and have no upper limit here; size runs from 1 to 200.
  if (page === null || size === null || size < 1 || size > MAX_PAGE_SIZE) {
    throw refuse('INVALID_RECEIPT_PAGE', 400, 'Receipt paging is invalid.');
  }
  const customerText = queryValue(q.customerId);
  const customerId = customerText === undefined ? null : parseStrictId(customerText);
  if (customerText !== undefined && customerId === null) {
    throw refuse('INVALID_RECEIPT_CUSTOMER', 400, 'customerId is invalid.');
  }

  // Conditions and parameters must be pushed together and in the same order, because the
  // placeholders are matched by position.
  const where = ['r.businessId = ?'];
  const params: BindValue[] = [businessId];
  const status = typeof q.status === 'string' ? q.status.trim().toUpperCase() : '';
  // A status outside the known list is not refused; it adds no condition.
  if (RECEIPT_STATUSES.includes(status)) {
    where.push('r.status = ?');
    params.push(status);
  }
  if (customerId !== null) {
    // Follows the same precedence as resolvedCustomerId: the invoice's customer counts only when
    // the receipt has none. It is a subquery because the count below reads receipts without the
    // joins.
    where.push(`(r.customerId = ? OR (r.customerId IS NULL AND EXISTS (
      SELECT 1 FROM invoices ci WHERE ci.id = r.invoiceId AND ci.businessId = r.businessId AND ci.customerId = ?)))`);
    params.push(customerId, customerId);
  }
  // ISO dates compare correctly as text. Both bounds are inclusive, and either one leaves out
  // receipts without a date.
  if (fromDate !== undefined) {
    where.push('r.receiptDate >= ?');
    params.push(fromDate);
  }
  if (toDate !== undefined) {
    where.push('r.receiptDate <= ?');
    params.push(toDate);
  }
  const whereSql = where.join(' AND ');
  const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM receipts r WHERE ${whereSql}`, params)?.n ?? 0;
  // Page 3 of size 20 skips 60 rows. The product can pass the safe integer range even though both
  // factors are within it.
  const offset = page * size;
  // A page beyond any count the database can hold is simply empty.
  const rows = Number.isSafeInteger(offset)
    ? query<ReceiptDetailRow>(`${DETAIL_SELECT} WHERE ${whereSql} ORDER BY r.createdAt DESC, r.id DESC LIMIT ? OFFSET ?`, [
        ...params,
        size,
        offset,
      ])
    : [];
  // The total covers the whole filter, so an empty page beyond the end still reports it.
  return listPage(mapDetailRows(businessId, rows), total, { page, size });
}
