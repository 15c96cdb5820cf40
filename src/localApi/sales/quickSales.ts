// Quick sales: a counter sale by its amount alone, paid at once (CASH) or on credit (UDHAR).
// A sale and its effects (the cash-book movement of a cash sale; the customer's GIVE row,
// balance and collection follow-up of a credit sale) are stored together or not at all, and a
// sale is never edited or taken back. One sale per idempotency key: the key is looked up inside
// the recording transaction on the one connection, backed by the table's unique key.
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { postCashMovement } from '../parties/cashPosting.ts';
import { reconcileCollectionParty } from '../parties/collectionSync.ts';
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { adjustCustomerBalance, enforceCreditLimit, type CreditLimitBreach } from '../parties/customerCredit.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { readFiniteNumber, roundMoney, withinSafeMoneyRange } from '../frame/money.ts';

export const QUICK_SALE_DIRECTIONS: readonly string[] = Object.freeze(['CASH', 'UDHAR']);
export const QUICK_SALE_SOURCES: readonly string[] = Object.freeze(['QUICK_BUTTON', 'CUSTOM']);

export interface QuickSaleRow {
  id: number;
  businessId: number;
  customerId: number | null;
  amount: number;
  direction: string;
  source: string;
  activityDate: string;
  description: string | null;
  clientMutationId: string | null;
  createdBy: number | null;
  createdAt: string | null;
  updatedAt: string | null;
}

const QUICK_SALE_COLUMNS =
  'id, businessId, customerId, amount, direction, source, activityDate, description, clientMutationId, createdBy, createdAt, updatedAt';

/**
 * The day lists and totals read sales by date (the key lookup has the table's unique key);
 * the point-of-sale summary also reads receipts by date.
 */
export function ensureQuickSaleIndexes(): void {
  exec(`CREATE INDEX IF NOT EXISTS perf_quick_sale_day ON quick_sale (businessId, activityDate, direction);
CREATE INDEX IF NOT EXISTS perf_receipts_business_date ON receipts (businessId, receiptDate);`);
}

export interface QuickSaleAnswer {
  id: number;
  business_id: number;
  customer_id: number | null;
  amount: number;
  direction: string;
  source: string;
  activity_date: string;
  created_at: string | null;
  updated_at: string | null;
}

export function mapQuickSale(row: QuickSaleRow): QuickSaleAnswer {
  return {
    id: row.id,
    business_id: row.businessId,
    customer_id: row.customerId,
    amount: row.amount,
    direction: row.direction,
    source: row.source,
    activity_date: row.activityDate,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

// ---- reading the request ----------------------------------------------------------------

export interface QuickSaleRequest {
  /** Rounded to the cent, above 0. */
  amount: number;
  direction: string;
  source: string;
  activityDate: string;
  customerId: number | null;
  description: string | null;
}

/** A trimmed text, null when absent, null or blank; anything but text is refused with `message`. */
export function optionalTrimmedText(value: unknown, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw plainRefusal(400, message);
  const text = value.trim();
  return text === '' ? null : text;
}

const CUSTOMER_NOT_FOUND = 'Customer not found.';

/**
 * The customer a sale names: absent, null, 0, an empty text or a text that is no number at
 * all mean none; a whole number from 1 up must be a live customer of the business. Anything
 * else (a fraction, a sign, a hex or exponent text, true, a list) names no customer that
 * can exist, so it is refused like an unknown id rather than read as none or as 1.
 */
function readCustomerId(businessId: number, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let id: number;
  if (typeof value === 'number') {
    id = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || Number.isNaN(Number(text))) return null;
    id = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  } else {
    throw plainRefusal(404, CUSTOMER_NOT_FOUND);
  }
  if (id === 0) return null;
  if (!Number.isSafeInteger(id) || id < 1) throw plainRefusal(404, CUSTOMER_NOT_FOUND);
  const live = get('SELECT 1 AS found FROM customers WHERE id = ? AND businessId = ? AND deletedAt IS NULL', [id, businessId]);
  if (!live) throw plainRefusal(404, CUSTOMER_NOT_FOUND);
  return id;
}

/**
 * Checks a sale body in the order its refusals are answered; nothing is written here. The
 * amount is money, so it is kept to the cent: one that rounds to 0 is not above zero.
 */
export function readQuickSaleRequest(businessId: number, body: Record<string, unknown>): QuickSaleRequest {
  const sent = readFiniteNumber(body.amount);
  const amount = sent === undefined ? 0 : roundMoney(sent);
  if (!(amount > 0)) throw plainRefusal(400, 'Amount must be greater than zero.');
  if (!withinSafeMoneyRange(amount)) throw plainRefusal(400, 'Amount is too large.');
  const direction = body.direction;
  if (typeof direction !== 'string' || !QUICK_SALE_DIRECTIONS.includes(direction)) {
    throw plainRefusal(400, 'Choose Cash or Udhar.');
  }
  const source = body.source;
  if (typeof source !== 'string' || !QUICK_SALE_SOURCES.includes(source)) {
    throw plainRefusal(400, 'Quick sale source is invalid.');
  }
  if (!validCashDate(body.activity_date)) throw plainRefusal(400, 'Activity date is required.');
  const description = optionalTrimmedText(body.description, 'Description must be text.');
  const customerId = readCustomerId(businessId, body.customer_id);
  return { amount, direction, source, activityDate: body.activity_date as string, customerId, description };
}

// ---- recording --------------------------------------------------------------------------

export function findQuickSale(businessId: number, saleId: number): QuickSaleRow | undefined {
  return get<QuickSaleRow>(`SELECT ${QUICK_SALE_COLUMNS} FROM quick_sale WHERE id = ? AND businessId = ?`, [saleId, businessId]);
}

function findQuickSaleByKey(businessId: number, key: string): QuickSaleRow | undefined {
  return get<QuickSaleRow>(`SELECT ${QUICK_SALE_COLUMNS} FROM quick_sale WHERE businessId = ? AND clientMutationId = ?`, [
    businessId,
    key,
  ]);
}

export interface RecordedQuickSale {
  sale: QuickSaleRow;
  /** True when an earlier request with the same key recorded it; nothing was written. */
  repeat: boolean;
  /** The customer's credit-limit breach under a warning limit; null otherwise and on a repeat. */
  breach: CreditLimitBreach | null;
}

/**
 * Records a checked sale, or answers the one an earlier request with the same key recorded.
 * A credit sale for a customer passes the customer's credit policy as an invoice sale does:
 * a blocking limit refuses it (409 CREDIT_LIMIT_EXCEEDED, nothing stored and the key left
 * free), a warning limit lets it through and reports the breach.
 */
export function recordQuickSale(
  businessId: number,
  input: QuickSaleRequest,
  key: string | null,
  createdBy: number | null,
): RecordedQuickSale {
  return inTransaction(() => {
    if (key !== null) {
      const earlier = findQuickSaleByKey(businessId, key);
      if (earlier) return { sale: earlier, repeat: true, breach: null };
    }
    const onCredit = input.direction === 'UDHAR' && input.customerId !== null;
    const breach = onCredit ? enforceCreditLimit(businessId, input.customerId, input.amount, false) : null;

    const saleId = run(
      `INSERT INTO quick_sale (businessId, customerId, amount, direction, source, activityDate, description, clientMutationId, createdBy)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        businessId,
        input.customerId,
        input.amount,
        input.direction,
        input.source,
        input.activityDate,
        input.description,
        key,
        createdBy,
      ],
    ).lastInsertRowid;

    if (onCredit) {
      run(
        `INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, description, createdBy)
         VALUES (?, 'CUSTOMER', ?, 'GIVE', ?, 'QUICK_SALE', ?, ?, ?, ?)`,
        [businessId, input.customerId, input.amount, saleId, input.activityDate, input.description ?? 'Quick Sale - Udhar', createdBy],
      );
      adjustCustomerBalance(businessId, input.customerId, input.amount);
      reconcileCollectionParty(businessId, input.customerId);
    } else if (input.direction === 'CASH') {
      // A customer named on a cash sale is only recorded: the sale is settled at once.
      postCashMovement(
        {
          businessId,
          sourceType: 'QUICK_SALE',
          sourceId: saleId,
          amount: input.amount,
          date: input.activityDate,
          paymentMethod: 'CASH',
          description: input.description ?? 'Quick sale',
        },
        'IN',
      );
    }

    const stored = findQuickSale(businessId, saleId);
    if (!stored) throw new Error('Quick sale was not persisted.');
    return { sale: stored, repeat: false, breach };
  });
}

/** The business's quick sales dated today on the business clock, newest first. */
export function listTodayQuickSales(businessId: number, now: Date = new Date()): QuickSaleRow[] {
  return query<QuickSaleRow>(
    `SELECT ${QUICK_SALE_COLUMNS} FROM quick_sale WHERE businessId = ? AND activityDate = ? ORDER BY id DESC`,
    [businessId, cashBookToday(businessId, now)],
  );
}
