// What a month's payroll is waiting for (attendance not yet marked or approved, per active staff
// member), and the payslip list. Both only read. Sort keys come from a fixed table.
import { payrollPeriodStatus } from '../staff/attendance/attendance.ts';
import { get, query } from '../database/db.ts';
import { DEFAULT_MAX_PAGE_SIZE, listPage } from '../frame/paging.ts';
import type { ListPage } from '../frame/envelope.ts';
import { payrollAttendance } from './payrollCalculation.ts';
import { PayrollError } from './payrollErrors.ts';
import { payrollInt, STAFF_PAYROLL_COLUMNS, type StaffPayrollRow } from './payrollRequest.ts';
import { optionalPayrollMonth, payrollMonth, payrollResponse, type PayrollAnswer, type PayrollMonth } from './payslips.ts';
import { STAFF_COLUMNS, type StaffRow } from '../staff/staff.ts';
import { staffAttendanceSettings } from '../staff/attendance/staffAttendanceSettings.ts';

type Query = Record<string, unknown>;

/** A query value: a repeated key counts by its first value. */
export function queryValue(q: Query, key: string): unknown {
  const value = q[key];
  return Array.isArray(value) ? value[0] : value;
}

function optionalInt(q: Query, key: string): number | null {
  const value = queryValue(q, key);
  return value === undefined ? null : payrollInt(value);
}

export interface ReadinessItem {
  staff_id: number;
  staff_code: string | null;
  staff_name: string;
  branch_id: number | null;
  eligible_working_days: number;
  marked_days: number;
  unmarked_days: number;
  pending_approval_days: number;
  unmarked_dates: string[];
  payroll_status: string | null;
}

/** The month's attendance readiness of the business's active staff, most unmarked days first. */
export function payrollReadiness(businessId: number, rawQuery: unknown) {
  const q = (rawQuery && typeof rawQuery === 'object' ? rawQuery : {}) as Query;
  const month = payrollMonth(queryValue(q, 'month'), queryValue(q, 'year'));
  const staffId = optionalInt(q, 'staffId');
  const branchId = optionalInt(q, 'branchId');
  const staff = query<StaffRow>(
    `SELECT ${STAFF_COLUMNS} FROM staff WHERE businessId = ? AND status = 'ACTIVE' ORDER BY name, id`,
    [businessId],
  ).filter((row) => (staffId === null || row.id === staffId) && (branchId === null || row.branchId === branchId));
  const items: ReadinessItem[] = staff.map((row) => {
    const summary = payrollAttendance(row, month.start, month.end);
    return {
      staff_id: row.id,
      staff_code: row.staffCode,
      staff_name: row.name,
      branch_id: row.branchId,
      eligible_working_days: summary.eligibleWorkingDays,
      marked_days: summary.eligibleWorkingDays - summary.unmarkedDates.length,
      unmarked_days: summary.unmarkedDates.length,
      pending_approval_days: summary.pendingUnmarkedDays,
      unmarked_dates: summary.unmarkedDates,
      payroll_status: payrollPeriodStatus(businessId, row.id, month.year, month.month),
    };
  });
  // Array sort is stable: equal counts keep the name order.
  items.sort((a, b) => b.unmarked_days - a.unmarked_days);
  return {
    business_id: businessId,
    month: month.month,
    year: month.year,
    period_start: month.start,
    period_end: month.end,
    unmarked_day_policy: staffAttendanceSettings(businessId).unmarkedDayPolicy,
    total_staff: items.length,
    staff_with_unmarked_days: items.filter((item) => item.unmarked_days > 0).length,
    total_unmarked_days: items.reduce((sum, item) => sum + item.unmarked_days, 0),
    total_pending_approval_days: items.reduce((sum, item) => sum + item.pending_approval_days, 0),
    items,
  };
}

export const PAYROLL_STATUSES = ['DRAFT', 'FINALIZED', 'PAID', 'CANCELLED'] as const;

// The answer's columns that a list may be sorted by; each names the column of the same name.
const SORT_KEYS: ReadonlySet<string> = new Set([
  'id', 'businessId', 'staffId', 'year', 'month', 'periodStart', 'periodEnd', 'presentDays', 'absentDays', 'leaveDays',
  'paidDays', 'workedMinutes', 'overtimeMinutes', 'grossAmount', 'deductionAmount', 'netAmount', 'status',
  'finalizedAt', 'paidAt', 'paymentMethod', 'paymentReference', 'expenseId', 'notes', 'createdAt', 'updatedAt',
  'currency',
]);

const INT32_MAX = 2147483647;
const PAGING = 'Invalid payroll paging/sort';

export interface PayrollPaging {
  page: number;
  size: number;
  sortBy: string;
  direction: 'ASC' | 'DESC';
}

/**
 * Page, size, sort key and direction of a payroll list. Sizes above the page limit are answered
 * with the limit; a key outside `sortKeys` or paging out of range is refused with `message`.
 */
export function readPayrollPaging(q: Query, sortKeys: ReadonlySet<string>, message = PAGING): PayrollPaging {
  const rawPage = queryValue(q, 'page');
  const rawSize = queryValue(q, 'size');
  const page = rawPage === undefined ? 0 : payrollInt(rawPage);
  const size = rawSize === undefined ? 20 : payrollInt(rawSize);
  const rawSort = queryValue(q, 'sortBy');
  const sortBy = rawSort === undefined ? 'id' : rawSort;
  const rawDir = queryValue(q, 'sortDir');
  if (
    page < 0 ||
    size < 1 ||
    page > INT32_MAX ||
    size > INT32_MAX ||
    page * size > Number.MAX_SAFE_INTEGER ||
    typeof sortBy !== 'string' ||
    !sortKeys.has(sortBy)
  ) {
    throw new PayrollError(message);
  }
  const direction = typeof rawDir === 'string' && rawDir.toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
  return { page, size: Math.min(size, DEFAULT_MAX_PAGE_SIZE), sortBy, direction };
}

/** The status filter: exactly one of the payslip states, else "Invalid payroll status"; none when absent. */
export function payrollStatusFilter(q: Query): string | null {
  const status = queryValue(q, 'status');
  if (status === undefined) return null;
  if (typeof status !== 'string' || !(PAYROLL_STATUSES as readonly string[]).includes(status)) {
    throw new PayrollError('Invalid payroll status');
  }
  return status;
}

/** Which payslips of a business a list takes. */
export interface PayslipFilter {
  businessId: number;
  month: PayrollMonth | null;
  staffId: number | null;
  status: string | null;
}

/** The count of the payslips the filter takes, and the rows of one page of them in the paging's order. */
export function payslipPage(filter: PayslipFilter, paging: PayrollPaging): { rows: StaffPayrollRow[]; total: number } {
  const where = ['businessId = ?'];
  const values: (number | string)[] = [filter.businessId];
  if (filter.month) {
    where.push('year = ?', 'month = ?');
    values.push(filter.month.year, filter.month.month);
  }
  if (filter.staffId !== null) {
    where.push('staffId = ?');
    values.push(filter.staffId);
  }
  if (filter.status !== null) {
    where.push('status = ?');
    values.push(filter.status);
  }
  const condition = where.join(' AND ');
  const total = Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff_payroll WHERE ${condition}`, values)?.n ?? 0);
  const rows = query<StaffPayrollRow>(
    `SELECT ${STAFF_PAYROLL_COLUMNS} FROM staff_payroll WHERE ${condition}
      ORDER BY ${paging.sortBy} ${paging.direction}, id ${paging.direction} LIMIT ? OFFSET ?`,
    [...values, paging.size, paging.page * paging.size],
  );
  return { rows, total };
}

/** One page of the business's payslips, filtered by month, staff member and status. */
export function payrollList(businessId: number, rawQuery: unknown): ListPage<PayrollAnswer> {
  const q = (rawQuery && typeof rawQuery === 'object' ? rawQuery : {}) as Query;
  const month = optionalPayrollMonth(queryValue(q, 'month'), queryValue(q, 'year'));
  const staffId = optionalInt(q, 'staffId');
  const status = payrollStatusFilter(q);
  const paging = readPayrollPaging(q, SORT_KEYS);
  const { rows, total } = payslipPage({ businessId, month, staffId, status }, paging);
  return listPage(rows.map(payrollResponse), total, paging);
}
