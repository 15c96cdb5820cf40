// The day's close and the point-of-sale summary. A closed day stores a snapshot of its cash
// and credit quick-sale totals, refreshed only when the summary is updated. Every sum is an
// exact decimal sum rounded to the cent, so a day of 0.1 + 0.2 closes at 0.3.
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney, sumDecimal, withinSafeMoneyRange } from '../frame/money.ts';
import { optionalTrimmedText } from './quickSales.ts';

export interface DailySummaryRow {
  id: number;
  businessId: number;
  summaryDate: string;
  totalCash: number;
  totalUdhar: number;
  differenceAmount: number | null;
  note: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

const SUMMARY_COLUMNS = 'id, businessId, summaryDate, totalCash, totalUdhar, differenceAmount, note, createdAt, updatedAt';

export interface DailySummaryAnswer {
  id: number;
  business_id: number;
  summary_date: string;
  total_cash: number;
  total_udhar: number;
  difference_amount: number | null;
  note: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export function mapDailySummary(row: DailySummaryRow): DailySummaryAnswer {
  return {
    id: row.id,
    business_id: row.businessId,
    summary_date: row.summaryDate,
    total_cash: row.totalCash,
    total_udhar: row.totalUdhar,
    difference_amount: row.differenceAmount,
    note: row.note,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export interface DayTotals {
  cash: number;
  udhar: number;
}

/** The business's CASH and UDHAR quick sales dated `date`, each summed to the cent (0 when none). */
export function totalsForDate(businessId: number, date: string): DayTotals {
  const rows = query<{ direction: string; amount: number }>(
    'SELECT direction, amount FROM quick_sale WHERE businessId = ? AND activityDate = ?',
    [businessId, date],
  );
  return {
    cash: roundMoney(sumDecimal(rows.filter((r) => r.direction === 'CASH').map((r) => r.amount))),
    udhar: roundMoney(sumDecimal(rows.filter((r) => r.direction === 'UDHAR').map((r) => r.amount))),
  };
}

function findSummary(businessId: number, date: string): DailySummaryRow | undefined {
  return get<DailySummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM daily_summary WHERE businessId = ? AND summaryDate = ?`, [
    businessId,
    date,
  ]);
}

/** Today's summary on the business clock, or null before the day is closed. */
export function findTodaySummary(businessId: number, now: Date = new Date()): DailySummaryRow | null {
  return findSummary(businessId, cashBookToday(businessId, now)) ?? null;
}

interface SummaryRequest {
  date: string;
  differenceAmount: number | null;
  note: string | null;
}

/**
 * The close and update body. The difference is the user's own figure, kept as money to the
 * cent; it must be a number (or a numeric text) when it is sent at all.
 */
function readSummaryRequest(body: Record<string, unknown>): SummaryRequest {
  if (!validCashDate(body.summary_date)) throw plainRefusal(400, 'Summary date is required.');
  let differenceAmount: number | null = null;
  if (body.difference_amount !== undefined && body.difference_amount !== null) {
    const sent = readFiniteNumber(body.difference_amount);
    if (sent === undefined) throw plainRefusal(400, 'Difference amount must be a number.');
    differenceAmount = roundMoney(sent);
    if (!withinSafeMoneyRange(differenceAmount)) throw plainRefusal(400, 'Difference amount is too large.');
  }
  const note = optionalTrimmedText(body.note, 'Note must be text.');
  return { date: body.summary_date as string, differenceAmount, note };
}

/** Closes a day: 409 when it is already closed. Any valid date can be closed. */
export function closeDailySummary(businessId: number, body: Record<string, unknown>): DailySummaryRow {
  const input = readSummaryRequest(body);
  return inTransaction(() => {
    if (findSummary(businessId, input.date)) throw plainRefusal(409, 'Daily summary already exists for this date.');
    const totals = totalsForDate(businessId, input.date);
    run(
      `INSERT INTO daily_summary (businessId, summaryDate, totalCash, totalUdhar, differenceAmount, note)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [businessId, input.date, totals.cash, totals.udhar, input.differenceAmount, input.note],
    );
    const stored = findSummary(businessId, input.date);
    if (!stored) throw new Error('Daily summary was not persisted.');
    return stored;
  });
}

/**
 * Updates a closed day: fresh totals, and the difference and note as sent (cleared when left
 * out). 404 when the day was never closed.
 */
export function updateDailySummary(businessId: number, body: Record<string, unknown>): DailySummaryRow {
  const input = readSummaryRequest(body);
  return inTransaction(() => {
    const summary = findSummary(businessId, input.date);
    if (!summary) throw plainRefusal(404, 'Daily summary was not found for this date.');
    const totals = totalsForDate(businessId, input.date);
    run(
      `UPDATE daily_summary SET totalCash = ?, totalUdhar = ?, differenceAmount = ?, note = ?, updatedAt = datetime('now')
        WHERE id = ? AND businessId = ?`,
      [totals.cash, totals.udhar, input.differenceAmount, input.note, summary.id, businessId],
    );
    const stored = findSummary(businessId, input.date);
    if (!stored) throw new Error('Daily summary was not persisted.');
    return stored;
  });
}

// ---- point-of-sale summary --------------------------------------------------------------

export interface PosSummary {
  start_date: string;
  end_date: string;
  cash: number;
  online: number;
  credit: number;
  total_collected: number;
  total_sales: number;
  sales_count: number;
}

/**
 * Money received, sold on credit and the number of sales over an inclusive date range: the
 * live receipts by payment method (no method or CASH in any case is cash, the rest online),
 * what is still unpaid on the invoices issued in the range, and the quick sales by direction.
 * A bound that is missing or not a date is today on the business clock; reversed bounds swap.
 */
export function posDailySummary(businessId: number, params: Record<string, unknown>, now: Date = new Date()): PosSummary {
  const today = cashBookToday(businessId, now);
  let start = validCashDate(params.startDate) ? (params.startDate as string) : today;
  let end = validCashDate(params.endDate) ? (params.endDate as string) : today;
  if (end < start) [start, end] = [end, start];
  const range = [businessId, start, end];

  const receipts = query<{ paymentMethod: string | null; amount: number }>(
    `SELECT paymentMethod, amount FROM receipts
      WHERE businessId = ? AND status <> 'CANCELLED' AND receiptDate >= ? AND receiptDate <= ?`,
    range,
  );
  const isCash = (method: string | null) => method === null || method.toUpperCase() === 'CASH';
  let cash = sumDecimal(receipts.filter((r) => isCash(r.paymentMethod)).map((r) => r.amount));
  const online = sumDecimal(receipts.filter((r) => !isCash(r.paymentMethod)).map((r) => r.amount));

  // A void invoice was never issued, so it neither owes nor counts as a sale.
  const invoices = query<{ totalAmount: number; paidAmount: number }>(
    `SELECT totalAmount, paidAmount FROM invoices
      WHERE businessId = ? AND status NOT IN ('DRAFT', 'CANCELLED', 'VOID') AND issueDate >= ? AND issueDate <= ?`,
    range,
  );
  const unpaid = sumDecimal(invoices.map((i) => i.totalAmount)).minus(sumDecimal(invoices.map((i) => i.paidAmount)));
  let credit = MoneyDecimal.max(unpaid, 0);

  const sales = query<{ direction: string; amount: number }>(
    'SELECT direction, amount FROM quick_sale WHERE businessId = ? AND activityDate >= ? AND activityDate <= ?',
    range,
  );
  cash = cash.plus(sumDecimal(sales.filter((s) => s.direction === 'CASH').map((s) => s.amount)));
  credit = credit.plus(sumDecimal(sales.filter((s) => s.direction === 'UDHAR').map((s) => s.amount)));

  const collected = cash.plus(online);
  return {
    start_date: start,
    end_date: end,
    cash: roundMoney(cash),
    online: roundMoney(online),
    credit: roundMoney(credit),
    total_collected: roundMoney(collected),
    total_sales: roundMoney(collected.plus(credit)),
    sales_count: invoices.length + sales.length,
  };
}
