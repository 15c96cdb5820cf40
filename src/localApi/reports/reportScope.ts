// What the business reports share: which documents they count, their date and paging
// parameters, the currency context of the sales and purchases reports, the percentage rule,
// and exact sums worked out by SQLite in whole minor units so that no report adds REALs.
import type { Decimal } from 'decimal.js';
import { type BindValue, type SqlValue, exec, iterateValues, query } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { MoneyDecimal } from '../frame/money.ts';
import { billingCountryPayload, type BillingCountryPayload } from '../tax/billingCountry.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { isSupportedCurrencyCode } from '../tax/engine/types.ts';

export class ReportCurrencyError extends ModuleError {}
export class ReportParameterError extends ModuleError {}

/** First day of the balance sheet's cumulative sums. */
export const INCEPTION = '2000-01-01';

/** Issued invoices of the business (alias `i`) dated from the start to the end date, both inclusive. */
export const ISSUED_IN_RANGE = `i.businessId = ? AND i.issueDate >= ? AND i.issueDate <= ? AND i.status NOT IN ('DRAFT', 'CANCELLED', 'VOID')`;

/** Recorded bills of the business (alias `b`) dated from the start to the end date. */
export const RECORDED_IN_RANGE = `b.businessId = ? AND b.billDate >= ? AND b.billDate <= ? AND b.status NOT IN ('DRAFT', 'CANCELLED')`;

/** Indexes that let each report read its documents and lines from the index alone. */
export function ensureReportIndexes(): void {
  exec(`CREATE INDEX IF NOT EXISTS perf_invoices_report ON invoices (businessId, issueDate, status, totalAmount, taxAmount, taxableAmount, customerId, currency);
CREATE INDEX IF NOT EXISTS perf_invoice_items_report ON invoice_items (invoiceId, productId, qty, lineTotal, discount, costPrice);
CREATE INDEX IF NOT EXISTS perf_bills_report ON bills (businessId, billDate, status, totalAmount, taxAmount, supplierId, currency);
CREATE INDEX IF NOT EXISTS perf_bill_items_report ON bill_items (billId, productId, qty, lineTotal);
CREATE INDEX IF NOT EXISTS perf_expenses_business_date ON expenses (businessId, expenseDate);`);
}

// ---- parameters ---------------------------------------------------------------------------

const RANGE_INVALID = 'startDate and endDate must be valid dates using yyyy-MM-dd.';
const AS_OF_INVALID = 'asOfDate must be a valid date using yyyy-MM-dd.';
const PAGE_INVALID = 'Report pagination must use integers.';

export interface DateRange {
  startDate: string;
  endDate: string;
}

function queryValue(query: unknown, key: string): unknown {
  return query && typeof query === 'object' ? (query as Record<string, unknown>)[key] : undefined;
}

/** Both dates required and strict calendar dates; a reversed range is allowed (it counts nothing). */
export function readRequiredRange(query: unknown): DateRange {
  const startDate = queryValue(query, 'startDate');
  const endDate = queryValue(query, 'endDate');
  if (!validCashDate(startDate) || !validCashDate(endDate)) {
    throw new ReportParameterError('REPORT_DATE_INVALID', 400, RANGE_INVALID);
  }
  return { startDate: startDate as string, endDate: endDate as string };
}

/**
 * Optional bounds, compared with the stored dates as text: an absent bound is open, a present
 * one is used as given. A repeated parameter (a list) is no text and counts as absent.
 */
export function readOptionalRange(query: unknown): DateRange {
  const startDate = queryValue(query, 'startDate');
  const endDate = queryValue(query, 'endDate');
  return {
    startDate: typeof startDate === 'string' ? startDate : '0000-01-01',
    endDate: typeof endDate === 'string' ? endDate : '9999-12-31',
  };
}

/** The as-of date: today's business-local date when absent, else a strict calendar date. */
export function readAsOfDate(query: unknown, business: number): string {
  const value = queryValue(query, 'asOfDate');
  if (value === undefined) return cashBookToday(business);
  if (!validCashDate(value)) throw new ReportParameterError('REPORT_DATE_INVALID', 400, AS_OF_INVALID);
  return value as string;
}

function readPagingInteger(value: unknown, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^[+-]?[0-9]+$/.test(value)) {
    throw new ReportParameterError('REPORT_PAGE_INVALID', 400, PAGE_INVALID);
  }
  const n = Number(value);
  if (n < -2147483648 || n > 2147483647) throw new ReportParameterError('REPORT_PAGE_INVALID', 400, PAGE_INVALID);
  return n === 0 ? 0 : n;
}

/** Page (at least 0, default 0) and size (1 to 200, default 50). */
export function readReportPage(query: unknown): { page: number; size: number } {
  const page = readPagingInteger(queryValue(query, 'page'), 0);
  const size = readPagingInteger(queryValue(query, 'size'), 50);
  return { page: Math.max(0, page), size: Math.min(200, Math.max(1, size)) };
}

// ---- numbers ---------------------------------------------------------------------------

/** Part over whole as a percentage with 2 decimals (the ratio rounded to 4 places half away from zero); 0 unless the whole is above 0. */
export function profitPercent(profit: Decimal, revenue: Decimal): number {
  if (!revenue.gt(0)) return 0;
  const percent = profit.div(revenue).toDecimalPlaces(4, MoneyDecimal.ROUND_HALF_UP).times(100).toNumber();
  return percent === 0 ? 0 : percent;
}

/** A row's value under `key` as a number; an absent row or a NULL value gives 0. */
export function n(row: Record<string, unknown> | undefined, key: string): number {
  const value = row?.[key];
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
}

/** A quantity rounded to whole units, halves away from zero (2.5 gives 3, −2.5 gives −3). */
export function wholeUnits(quantity: Decimal): number {
  const units = quantity.toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).toNumber();
  return units === 0 ? 0 : units;
}

/** A decimal as the nearest number, never −0. */
export function num(value: Decimal): number {
  const v = value.toNumber();
  return v === 0 ? 0 : v;
}

export const ZERO: Decimal = new MoneyDecimal(0);

/** A stored REAL as the decimal it was written as (its shortest text); NULL is 0. */
export function dec(value: unknown): Decimal {
  if (typeof value === 'number') return new MoneyDecimal(String(value));
  if (typeof value === 'bigint') return new MoneyDecimal(value.toString());
  return ZERO;
}

// ---- exact sums ---------------------------------------------------------------------------

export interface SumColumn {
  expr: string;
  /** Decimal places of the column as the system writes it: 2 for money, 3 for quantities. */
  places: number;
}

export interface SumQuery {
  /** "FROM … WHERE …" of the rows to add up. */
  from: string;
  params: readonly BindValue[];
  /** Group keys (none: one group over all rows). */
  keys?: readonly string[];
  sums: readonly SumColumn[];
  /** Plain aggregates read as numbers, such as COUNT(*). */
  counts?: readonly string[];
}

export interface SumGroup {
  keys: SqlValue[];
  sums: Decimal[];
  counts: number[];
}

function groupKey(values: readonly SqlValue[]): string {
  return values.map((v) => (v === null ? '\u0001' : `${typeof v}:${String(v)}`)).join('\u0000');
}

/**
 * Exact decimal sums per group. SQLite adds each column in whole units of its places (a REAL
 * that is an integer stays exact up to 2^53), and counts the rows that are no whole number of
 * such units; only when there are any (data written before amounts were rounded, or by another
 * tool) are the rows streamed and added in decimals. A group without rows is absent, except the
 * single group of a plan without keys, whose sums are then 0.
 */
export function exactSums(plan: SumQuery): SumGroup[] {
  const keys = plan.keys ?? [];
  const counts = plan.counts ?? [];
  const select: string[] = [];
  keys.forEach((k, i) => select.push(`${k} AS k${i}`));
  plan.sums.forEach((c, i) => {
    const scale = `1e${c.places}`;
    select.push(`SUM(ROUND((${c.expr}) * ${scale})) AS s${i}`);
    select.push(`SUM(ROUND((${c.expr}) * ${scale}) / ${scale} <> (${c.expr})) AS o${i}`);
  });
  counts.forEach((c, i) => select.push(`${c} AS c${i}`));
  const groupBy = keys.length ? ` GROUP BY ${keys.map((_, i) => `k${i}`).join(', ')}` : '';
  const rows = query<Record<string, SqlValue>>(`SELECT ${select.join(', ')} ${plan.from}${groupBy}`, plan.params);
  let offScale = false;
  const groups = rows.map((row) => {
    const sums = plan.sums.map((c, i) => {
      if (n(row, `o${i}`) > 0) offScale = true;
      return new MoneyDecimal(String(n(row, `s${i}`))).div(10 ** c.places);
    });
    return {
      keys: keys.map((_, i) => row[`k${i}`] ?? null),
      sums,
      counts: counts.map((_, i) => n(row, `c${i}`)),
    };
  });
  if (offScale) addInDecimals(plan, groups);
  return groups;
}

function addInDecimals(plan: SumQuery, groups: SumGroup[]): void {
  const keys = plan.keys ?? [];
  const byKey = new Map<string, SumGroup>();
  for (const group of groups) {
    group.sums = group.sums.map(() => ZERO);
    byKey.set(groupKey(group.keys), group);
  }
  const select = [...keys, ...plan.sums.map((c) => c.expr)].join(', ');
  for (const raw of iterateValues(`SELECT ${select} ${plan.from}`, plan.params)) {
    const group = byKey.get(groupKey(raw.slice(0, keys.length)));
    if (!group) continue;
    for (let i = 0; i < plan.sums.length; i++) {
      const value = raw[keys.length + i];
      if (value !== null) group.sums[i] = group.sums[i].plus(dec(value));
    }
  }
}

/** The one group of a plan without keys. */
export function exactTotals(plan: Omit<SumQuery, 'keys'>): SumGroup {
  return exactSums(plan)[0] ?? { keys: [], sums: plan.sums.map(() => ZERO), counts: (plan.counts ?? []).map(() => 0) };
}

// ---- currency context ---------------------------------------------------------------------

/** One included document (or a group of alike ones, `count` of them). */
export interface ReportDocumentRow {
  currency: SqlValue;
  status: SqlValue;
  snapshot_id?: SqlValue;
  snapshot_currency?: SqlValue;
  snapshot_business_id?: SqlValue;
  count?: number;
}

export interface RecordedReportContext {
  country_context: BillingCountryPayload;
  report_context: {
    currency_code: string;
    locale: string;
    coverage: 'RECORDED_DOCUMENTS';
    tax_basis: 'STORED_AMOUNTS';
    document_count: number;
    draft_count: number;
    void_count: number;
  };
}

const CURRENCY_MISSING = 'An included document has no stored currency. Report unavailable.';
const CURRENCY_UNSUPPORTED = 'An included document has an unsupported currency. Report unavailable.';
const CURRENCY_CONFLICT = 'An included invoice disagrees with its stored tax snapshot. Report unavailable.';
const CURRENCY_MIXED = 'Included documents use different currencies. A combined report is unavailable without conversion.';

function assertCurrency(value: SqlValue | undefined): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ReportCurrencyError('REPORT_CURRENCY_MISSING', 409, CURRENCY_MISSING);
  }
  if (!isSupportedCurrencyCode(value)) {
    throw new ReportCurrencyError('REPORT_CURRENCY_UNSUPPORTED', 409, CURRENCY_UNSUPPORTED);
  }
  return value;
}

/**
 * The single currency of the included documents with the billing-country view. Each document
 * is judged by itself first (REPORT_CURRENCY_MISSING, _UNSUPPORTED, _CONFLICT), then the mix
 * (REPORT_CURRENCY_MIXED); all are ReportCurrencyError, answered 409.
 */
export function recordedReportContext(business: number, rows: Iterable<ReportDocumentRow>): RecordedReportContext {
  const view = billingCountryPayload(business);
  const seen = new Set<string>();
  let documents = 0;
  let drafts = 0;
  let voids = 0;
  for (const row of rows) {
    const currency = assertCurrency(row.currency);
    if (row.snapshot_id !== undefined && row.snapshot_id !== null) {
      const snapshotCurrency = assertCurrency(row.snapshot_currency);
      if (Number(row.snapshot_business_id) !== business || snapshotCurrency !== currency) {
        throw new ReportCurrencyError('REPORT_CURRENCY_CONFLICT', 409, CURRENCY_CONFLICT);
      }
    }
    seen.add(currency);
    const count = row.count ?? 1;
    documents += count;
    if (row.status === 'DRAFT') drafts += count;
    if (row.status === 'VOID') voids += count;
  }
  if (seen.size > 1) throw new ReportCurrencyError('REPORT_CURRENCY_MIXED', 409, CURRENCY_MIXED);
  const currencyCode = seen.size === 1 ? [...seen][0] : assertCurrency(view.base_currency_code);
  return {
    country_context: view,
    report_context: {
      currency_code: currencyCode,
      locale: view.locale,
      coverage: 'RECORDED_DOCUMENTS',
      tax_basis: 'STORED_AMOUNTS',
      document_count: documents,
      draft_count: drafts,
      void_count: voids,
    },
  };
}
