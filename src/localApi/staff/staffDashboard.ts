// The owner's staff picture of one day: how many active staff are present, absent, on half
// day or leave, and how many are not yet marked; and the dashboard that adds head counts and
// the outstanding salary advance. Read only.
import { get, query } from '../database/db.ts';
import { sumMoney } from '../frame/money.ts';
import { todayIso } from './staff.ts';

export interface TodaySummary {
  business_id: number;
  date: string;
  total_staff: number;
  eligible_staff: number;
  present_count: number;
  absent_count: number;
  half_day_count: number;
  leave_count: number;
  not_marked_count: number;
}

const COUNTED_STATUSES = ['PRESENT', 'ABSENT', 'HALF_DAY', 'LEAVE', 'HOLIDAY', 'OFF'] as const;
type CountedStatus = (typeof COUNTED_STATUSES)[number];

/** Records per status; other statuses are not counted. */
function attendanceCounts(businessId: number, date: string): Record<CountedStatus, number> {
  const counts = Object.fromEntries(COUNTED_STATUSES.map((status) => [status, 0])) as Record<CountedStatus, number>;
  const rows = query<{ status: string; n: number }>(
    'SELECT status, COUNT(*) AS n FROM staff_attendance WHERE businessId = ? AND attendanceDate = ? GROUP BY status',
    [businessId, date],
  );
  for (const row of rows) {
    if ((COUNTED_STATUSES as readonly string[]).includes(row.status)) counts[row.status as CountedStatus] = row.n;
  }
  return counts;
}

/**
 * The day's counts over every attendance record of the date (inactive staff's and pending
 * punches included); holidays and offs do not count as marked, and the unmarked count
 * never goes below 0.
 */
export function buildTodaySummary(businessId: number, date: string): TodaySummary {
  const eligible = get<{ n: number }>("SELECT COUNT(*) AS n FROM staff WHERE businessId = ? AND status = 'ACTIVE'", [
    businessId,
  ])!.n;
  const counts = attendanceCounts(businessId, date);
  const marked = counts.PRESENT + counts.ABSENT + counts.HALF_DAY + counts.LEAVE;
  return {
    business_id: businessId,
    date,
    total_staff: eligible,
    eligible_staff: eligible,
    present_count: counts.PRESENT,
    absent_count: counts.ABSENT,
    half_day_count: counts.HALF_DAY,
    leave_count: counts.LEAVE,
    not_marked_count: Math.max(0, eligible - marked),
  };
}

/** The query's date when it is a non-empty text, else the business-local today. */
export function summaryDate(businessId: number, value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : todayIso(businessId);
}

// A month or year from the query: a positive number as given, else the business-local one.
function periodNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function staffDashboard(businessId: number, date: string, month: unknown, year: unknown) {
  const today = todayIso(businessId);
  const summary = buildTodaySummary(businessId, date);
  const staff = query<{ status: string; advanceBalance: number | null }>(
    'SELECT status, advanceBalance FROM staff WHERE businessId = ?',
    [businessId],
  );
  return {
    business_id: businessId,
    date,
    month: periodNumber(month, Number(today.slice(5, 7))),
    year: periodNumber(year, Number(today.slice(0, 4))),
    total_staff: staff.length,
    active_staff: staff.filter((row) => row.status === 'ACTIVE').length,
    present_today: summary.present_count,
    absent_today: summary.absent_count,
    half_day_today: summary.half_day_count,
    leave_today: summary.leave_count,
    not_marked_today: summary.not_marked_count,
    advance_balance: sumMoney(staff.map((row) => row.advanceBalance ?? 0)),
    pending_punch_approvals: 0,
    open_tasks: 0,
    pending_task_verifications: 0,
    salary_payable: 0,
    pending_leaves: 0,
    draft_payroll_count: 0,
    finalized_payroll_count: 0,
    paid_payroll_count: 0,
    unpaid_payroll_count: 0,
    alerts: [],
  };
}
