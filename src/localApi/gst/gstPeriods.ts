// GST periods: whether a date falls in a GST month that is filed or locked for a profile.
// A month is shut when a period-lock row names it, or when a return of that month is filed or
// accepted. The financial year starts in April; locks store it as 2025-26, returns as either
// 2025-26 or 2025-2026, so returns are matched on its start year.
import { get, run } from '../database/db.ts';
import { defaultGstProfile } from './gstDocuments.ts';

const DATE_FORM = /^(\d{4})-(\d{2})-\d{2}$/;
const FINANCIAL_YEAR_FORM = /^(\d{4})-(\d{2}|\d{4})$/;

export interface GstPeriod {
  /** The month as two digits, "01" to "12". */
  period: string;
  /** The April-start year, as four digits. */
  startYear: string;
  /** The short form, start year, hyphen and the next year's last two digits ("2025-26"). */
  financialYear: string;
}

/** The GST period of a YYYY-MM-DD text (the calendar itself is not checked), or null for any other form. */
export function gstPeriodOf(date: unknown): GstPeriod | null {
  if (typeof date !== 'string') return null;
  const match = DATE_FORM.exec(date);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const start = month >= 4 ? year : year - 1;
  return { period: match[2], startYear: String(start).padStart(4, '0'), financialYear: shortFinancialYear(start) };
}

/** True when the month of `date` is locked by hand or filed for the profile; false for a malformed date. */
export function gstPeriodIsFiled(businessId: number, gstProfileId: number, date: unknown): boolean {
  const period = gstPeriodOf(date);
  if (!period) return false;
  const locked = get(
    `SELECT 1 AS found FROM gst_period_locks
      WHERE businessId = ? AND gstProfileId = ? AND period = ? AND financialYear = ? LIMIT 1`,
    [businessId, gstProfileId, period.period, period.financialYear],
  );
  if (locked) return true;
  const filed = get(
    `SELECT 1 AS found FROM gst_returns
      WHERE businessId = ? AND gstProfileId = ? AND period = ? AND substr(financialYear, 1, 4) = ?
        AND status IN ('FILED', 'ACCEPTED') LIMIT 1`,
    [businessId, gstProfileId, period.period, period.startYear],
  );
  return filed !== undefined;
}

/**
 * The business's GST profile: the active one of highest id, the same profile the invoice tax
 * snapshot takes, so that an invoice's period test and its tax record agree. Null without one.
 */
export function activeGstProfileId(businessId: number): number | null {
  return defaultGstProfile(businessId)?.id ?? null;
}

/**
 * The start year of a financial year written YYYY-YY or YYYY-YYYY, or null: the part after
 * the hyphen must be the next year (in the short form its last two digits, so 2099-00 is
 * valid), and a start year of 0 is not a year.
 */
export function financialYearStart(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = FINANCIAL_YEAR_FORM.exec(value);
  if (!match) return null;
  const start = Number(match[1]);
  if (start === 0) return null;
  const next = Number(match[2]);
  const expected = match[2].length === 2 ? (start + 1) % 100 : start + 1;
  return next === expected ? start : null;
}

/** 2024 as "2024-25", the form the period locks keep. */
export function shortFinancialYear(startYear: number): string {
  return `${String(startYear).padStart(4, '0')}-${String((startYear + 1) % 100).padStart(2, '0')}`;
}

/** 2024 as "2024-2025", the form the answers show. */
export function longFinancialYear(startYear: number): string {
  return `${String(startYear).padStart(4, '0')}-${startYear + 1}`;
}

/**
 * Locks a month (two digits) of a financial year (short form) for a profile. Locking is
 * idempotent: an existing lock keeps its first reason, time and user.
 */
export function lockGstPeriod(
  businessId: number,
  gstProfileId: number,
  period: string,
  financialYear: string,
  reason: string | null,
  userId: number | null,
): void {
  run(
    `INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear, lockedReason, lockedBy)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (businessId, gstProfileId, period, financialYear) DO NOTHING`,
    [businessId, gstProfileId, period, financialYear, reason, userId],
  );
}
