// E-way bill records: the stored row and its API shape, the statuses and transport modes,
// the paged list, the bills about to expire, the invoices that still need a bill, and draft
// deletion. A business has at most one live (DRAFT, ACTIVE, EXTENDED) bill per document;
// every date-time of a bill is the business's own wall clock, never UTC.
import { get, inTransaction, query, run, type Row } from '../../database/db.ts';
import { ModuleError } from '../../frame/moduleError.ts';
import { businessLocalDateTime, validCashDate } from '../../tax/businessClock.ts';

const DEFAULT_CODE = 'EWAY_VALIDATION_FAILED';

/** Every refusal of an e-way operation: a status, a sentence and a code ("EWAY_VALIDATION_FAILED" unless named). */
export class EwayError extends ModuleError {
  constructor(message: string, status = 400, code = DEFAULT_CODE) {
    super(code, status, message);
  }
}

/** A refusal that the routes answer with its status and message alone, without a code. */
export class EwayRequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'EwayRequestError';
    this.statusCode = statusCode;
  }
}

export const STATUSES = ['DRAFT', 'ACTIVE', 'EXTENDED', 'CANCELLED', 'REJECTED', 'EXPIRED', 'DISCARDED'] as const;
export type EwayStatus = (typeof STATUSES)[number];
/** Statuses of a bill that still covers its goods: at most one per document number. */
export const LIVE_STATUSES: readonly string[] = ['DRAFT', 'ACTIVE', 'EXTENDED'];
export const LIVE_STATUS_SQL = `(${LIVE_STATUSES.map((s) => `'${s}'`).join(', ')})`;

export const TRANSPORT_MODE_WORDS = ['ROAD', 'RAIL', 'AIR', 'SHIP'] as const;
/** The portal's digit codes of the transport modes. */
export const TRANSPORT_MODES: Readonly<Record<string, string>> = Object.freeze({ 1: 'ROAD', 2: 'RAIL', 3: 'AIR', 4: 'SHIP' });

/** Invoices of at least this many rupees need an e-way bill to move. */
export const PENDING_THRESHOLD = 50000;

/** Every column of `eway_bills`, in the table's order. */
export const EWAY_COLUMNS = [
  'id', 'businessId', 'gstProfileId', 'invoiceId', 'billId', 'ewayBillNo', 'ewayBillDate', 'validUpto', 'status',
  'generationChannel', 'ewbRecordedAt', 'supplyType', 'subSupplyType', 'subSupplyDesc', 'docType', 'docNo', 'docDate',
  'fromGstin', 'fromTrdName', 'fromAddr1', 'fromAddr2', 'fromPlace', 'fromPincode', 'fromStateCode', 'actFromStateCode',
  'toGstin', 'toTrdName', 'toAddr1', 'toAddr2', 'toPlace', 'toPincode', 'toStateCode', 'actToStateCode',
  'transactionType', 'totalValue', 'cgstValue', 'sgstValue', 'igstValue', 'cessValue', 'cessNonAdvolValue', 'otherValue',
  'totInvValue', 'transMode', 'transDistance', 'transporterId', 'transporterName', 'transDocNo', 'transDocDate',
  'vehicleNo', 'vehicleType', 'itemList', 'cancelReason', 'cancelDate', 'rejectReason', 'rejectDate', 'extendedTimes',
  'lastExtendedDate', 'metadata', 'createdAt', 'updatedAt',
] as const;
export type EwayColumn = (typeof EWAY_COLUMNS)[number];
export const EWAY_SELECT = EWAY_COLUMNS.join(', ');

const NOT_ANSWERED = new Set<string>(['generationChannel', 'ewbRecordedAt', 'itemList', 'metadata']);
/** The 56 columns that an answer carries as they are, before `item_list` and `metadata`. */
export const RESPONSE_FIELDS: readonly EwayColumn[] = EWAY_COLUMNS.filter((c) => !NOT_ANSWERED.has(c));

const DATE_TIMES = new Set<string>(['ewayBillDate', 'validUpto', 'cancelDate', 'rejectDate', 'lastExtendedDate', 'createdAt', 'updatedAt']);

/** The keys of one stored item, in their stored order. */
export const ITEM_FIELDS = [
  'productName', 'productDesc', 'hsnCode', 'quantity', 'qtyUnit', 'taxableAmount',
  'cgstRate', 'sgstRate', 'igstRate', 'cessRate', 'cessNonadvol',
] as const;

/** A stored row of `eway_bills`. */
export type EwayBillRow = Record<EwayColumn, unknown> & {
  id: number;
  businessId: number;
  status: string;
  docNo: string;
  ewayBillNo: string | null;
  ewayBillDate: string | null;
  validUpto: string | null;
  transDistance: number;
  vehicleType: string | null;
  extendedTimes: number | null;
};

/** `ewayBillNo` → `eway_bill_no`. */
export function snake(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The API object of one stored bill: dates with a blank, transport codes as words, items rebuilt. */
export function ewayResponse(row: Row | EwayBillRow): Record<string, unknown> {
  const source = row as Record<string, unknown>;
  const answer: Record<string, unknown> = {};
  for (const name of RESPONSE_FIELDS) {
    let value = source[name] ?? null;
    if (DATE_TIMES.has(name) && typeof value === 'string') value = value.replace('T', ' ').slice(0, 19);
    if (name === 'transMode' && typeof value === 'string' && Object.hasOwn(TRANSPORT_MODES, value)) {
      value = TRANSPORT_MODES[value];
    }
    answer[snake(name)] = value;
  }
  answer.item_list = source.itemList == null ? null : mapItems(JSON.parse(String(source.itemList)));
  answer.metadata = source.metadata == null ? null : JSON.parse(String(source.metadata));
  return answer;
}

function mapItems(items: unknown): unknown {
  if (!Array.isArray(items)) return items;
  return items.map((item) => {
    const stored = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const mapped: Record<string, unknown> = {};
    for (const key of ITEM_FIELDS) mapped[snake(key)] = stored[key] ?? null;
    return mapped;
  });
}

/** The business's bill with this id, or undefined. */
export function findEwayBill(businessId: number, id: number): EwayBillRow | undefined {
  return get<EwayBillRow>(`SELECT ${EWAY_SELECT} FROM eway_bills WHERE businessId = ? AND id = ?`, [businessId, id]);
}

/** The business's bill in the API shape; a bill of another business is not found (404, no code). */
export function getEwayBill(businessId: number, id: number): Record<string, unknown> {
  const row = findEwayBill(businessId, id);
  if (!row) throw new EwayRequestError(404, 'E-Way Bill not found');
  return ewayResponse(row);
}

// ---- the business wall clock --------------------------------------------------------

/** The business-local date-time now, written with a blank between date and time. */
export function localNow(businessId: number, now: Date = new Date()): string {
  return businessLocalDateTime(businessId, now).replace('T', ' ');
}

const LOCAL_DATE_TIME = /^([0-9]{4}-[0-9]{2}-[0-9]{2})[ T]([0-9]{2}):([0-9]{2}):([0-9]{2})$/;

/**
 * The milliseconds of a wall-clock reading "YYYY-MM-DD HH:MM:SS" counted as if it were UTC,
 * so that durations between two readings ignore zone rules; null when the text is not one.
 * `allowT` also takes the clock's own form with a "T".
 */
export function wallClockMs(text: unknown, allowT = false): number | null {
  if (typeof text !== 'string') return null;
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match || (!allowT && text[10] !== ' ') || !validCashDate(match[1])) return null;
  const [hour, minute, second] = [Number(match[2]), Number(match[3]), Number(match[4])];
  if (hour > 23 || minute > 59 || second > 59) return null;
  return dayNumber(match[1]) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000;
}

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a valid calendar date (setUTCFullYear keeps years below 100 as they are). */
export function dayNumber(date: string): number {
  const d = new Date(0);
  d.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  return Math.round(d.getTime() / DAY_MS);
}

/** The wall-clock text of milliseconds from `wallClockMs`, with `separator` between date and time. */
export function formatWallClock(ms: number, separator = ' '): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `${separator}${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

// ---- lists ---------------------------------------------------------------------------

export interface EwayListPage {
  content: Record<string, unknown>[];
  total_elements: number;
  total_pages: number;
  number: number;
  size: number;
  number_of_elements: number;
  first: boolean;
  last: boolean;
  empty: boolean;
}

const LIST_REFUSAL = 'Invalid e-way bill status or pagination.';
const MAX_INT32 = 2147483647;

// A page number or size: an optional sign and decimal digits, whose value is a safe integer.
function listNumber(value: unknown, fallback: number, minimum: number): number {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'string' && /^[+-]?[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < minimum || n > MAX_INT32) throw new EwayRequestError(400, LIST_REFUSAL);
  return n;
}

/** The paged list (newest first) from the query keys `status`, `page` and `size`. */
export function listEwayBills(businessId: number, search: Record<string, unknown>): EwayListPage {
  const page = listNumber(search.page, 0, 0);
  const size = listNumber(search.size, 20, 1);
  if (!Number.isSafeInteger(page * size)) throw new EwayRequestError(400, LIST_REFUSAL);
  const status = search.status;
  if (status !== undefined && (typeof status !== 'string' || (status !== '' && !STATUSES.includes(status as EwayStatus)))) {
    throw new EwayRequestError(400, LIST_REFUSAL);
  }
  const filter = status ? ' AND status = ?' : '';
  const params = status ? [businessId, status] : [businessId];
  return inTransaction(() => {
    const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM eway_bills WHERE businessId = ?${filter}`, params)!.n;
    const rows = query<EwayBillRow>(
      `SELECT ${EWAY_SELECT} FROM eway_bills WHERE businessId = ?${filter} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, size, page * size],
    );
    return {
      content: rows.map(ewayResponse),
      total_elements: total,
      total_pages: Math.ceil(total / size),
      number: page,
      size,
      number_of_elements: rows.length,
      first: page === 0,
      last: (page + 1) * size >= total,
      empty: rows.length === 0,
    };
  });
}

/**
 * The business's live generated bills (ACTIVE, and EXTENDED ones, which are just as live)
 * whose validity ends within the next 24 hours of its wall clock, both ends included.
 */
export function expiringEwayBills(businessId: number, now: Date = new Date()): Record<string, unknown>[] {
  return inTransaction(() => {
    const start = localNow(businessId, now);
    const end = formatWallClock(wallClockMs(start)! + DAY_MS);
    return query<EwayBillRow>(
      `SELECT ${EWAY_SELECT} FROM eway_bills
        WHERE businessId = ? AND status IN ('ACTIVE', 'EXTENDED')
          AND julianday(validUpto) BETWEEN julianday(?) AND julianday(?)
        ORDER BY id`,
      [businessId, start, end],
    ).map(ewayResponse);
  });
}

/** Issued invoices of at least the threshold that have no live e-way bill. */
export function requiredEwayInvoices(businessId: number): Record<string, unknown>[] {
  return inTransaction(() =>
    query<{ id: number; invoiceNumber: string; customerId: number | null; issueDate: string; totalAmount: number }>(
      `SELECT i.id, i.invoiceNumber, i.customerId, i.issueDate, i.totalAmount FROM invoices i
        WHERE i.businessId = ? AND i.totalAmount >= ? AND i.status NOT IN ('DRAFT', 'VOID', 'CANCELLED')
          AND NOT EXISTS (SELECT 1 FROM eway_bills e
                           WHERE e.businessId = i.businessId AND e.invoiceId = i.id AND e.status IN ${LIVE_STATUS_SQL})`,
      [businessId, PENDING_THRESHOLD],
    ).map((invoice) => ({
      invoice_id: invoice.id,
      invoice_number: invoice.invoiceNumber,
      customer_id: invoice.customerId,
      issue_date: invoice.issueDate,
      total_amount: invoice.totalAmount,
    })),
  );
}

/** Every bill of the business for one invoice, in any status, oldest first. */
export function listInvoiceEwayBills(businessId: number, invoiceId: number): Record<string, unknown>[] {
  return inTransaction(() =>
    query<EwayBillRow>(`SELECT ${EWAY_SELECT} FROM eway_bills WHERE businessId = ? AND invoiceId = ? ORDER BY id`, [
      businessId,
      invoiceId,
    ]).map(ewayResponse),
  );
}

/** Deletes a draft; a bill with a number is cancelled, never deleted. */
export function deleteEwayDraft(businessId: number, id: number): void {
  inTransaction(() => {
    const row = get<{ status: string }>('SELECT status FROM eway_bills WHERE businessId = ? AND id = ?', [businessId, id]);
    if (!row) throw new EwayError('E-Way Bill not found', 404);
    if (row.status !== 'DRAFT') throw new EwayError('Only drafts can be deleted');
    run("DELETE FROM eway_bills WHERE businessId = ? AND id = ? AND status = 'DRAFT'", [businessId, id]);
  });
}

// ---- request checks of the export and SMS routes ----------------------------------------

/** The body of the bulk export: a JSON array of safe whole numbers, else 400 without a code. */
export function readExportIds(body: unknown): number[] {
  if (!Array.isArray(body) || !body.every((id) => typeof id === 'number' && Number.isSafeInteger(id))) {
    throw new EwayRequestError(400, 'Supply an array of e-way bill IDs.');
  }
  return body as number[];
}

/** The query of the vehicle-update text: a `vehicleNo`, and a `reasonCode` that defaults to "OTH". */
export function readVehicleUpdateQuery(search: Record<string, unknown>): { vehicleNo: string; reasonCode: string } {
  const { vehicleNo, reasonCode } = search;
  if (typeof vehicleNo !== 'string' || vehicleNo.trim() === '' || (reasonCode !== undefined && typeof reasonCode !== 'string')) {
    throw new EwayRequestError(400, 'Supply a vehicleNo and an optional reasonCode.');
  }
  return { vehicleNo, reasonCode: reasonCode ? reasonCode : 'OTH' };
}
