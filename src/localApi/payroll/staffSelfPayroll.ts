// A staff member's own payslips, of every status, read through the staff record linked to the
// signed-in user; another staff member's payslip reads as missing. Reads only.
import { get, inTransaction, query } from '../database/db.ts';
import type { ListPage } from '../frame/envelope.ts';
import { listPage } from '../frame/paging.ts';
import { PayrollError } from './payrollErrors.ts';
import { payrollMetadata, STAFF_PAYROLL_COLUMNS, type StaffPayrollRow } from './payrollRequest.ts';
import { payrollStatusFilter, payslipPage, queryValue, readPayrollPaging } from './payslipReadiness.ts';
import { optionalPayrollMonth, type PayrollItemRow } from './payslips.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { linkedStaff, NO_LINKED_STAFF } from '../staff/staff.ts';

type Query = Record<string, unknown>;

// Every column of a payslip row may order the own list.
const SELF_SORT_KEYS: ReadonlySet<string> = new Set(STAFF_PAYROLL_COLUMNS.split(', '));

/**
 * The query result is typed as PayrollItemRow without a runtime check, so these names must match
 * its fields. payrollId is needed for grouping in itemsOf even though the answer omits it.
 */
const ITEM_COLUMNS = 'id, businessId, payrollId, itemType, label, amount, calculationNote, sortOrder, metadata, createdAt, updatedAt';

/** The signed-in user's own staff id in the business, or 404. */
export function selfStaffId(businessId: number, userId: number | null): number {
  // The staff id comes from the user's link, not from the request; both readers below filter by
  // it.
  const staff = linkedStaff(businessId, userId);
  if (!staff) throw new PayrollError(NO_LINKED_STAFF, 404);
  return staff.id;
}

/**
 * Null stays null, but text that doesn't yield a plain object becomes {}, so a client gets either
 * null or an object.
 */
function objectOf(text: string | null): unknown {
  if (text === null) return null;
  const parsed = payrollMetadata(text);
  return isPlainObject(parsed) ? parsed : {};
}

/** The own payslip answer: no business, staff or expense ids, item ids or stamps, nor attendance fields. */
export function selfPayrollResponse(row: StaffPayrollRow, items: readonly PayrollItemRow[]) {
  // Fields are named one by one rather than spread, so a column added to the row stays out of the
  // answer until it is listed here. An empty currency is answered as null.
  return {
    id: row.id,
    year: row.year,
    month: row.month,
    period_start: row.periodStart,
    period_end: row.periodEnd,
    present_days: row.presentDays,
    absent_days: row.absentDays,
    leave_days: row.leaveDays,
    paid_days: row.paidDays,
    worked_minutes: row.workedMinutes,
    overtime_minutes: row.overtimeMinutes,
    gross_amount: row.grossAmount,
    deduction_amount: row.deductionAmount,
    net_amount: row.netAmount,
    status: row.status,
    finalized_at: row.finalizedAt,
    paid_at: row.paidAt,
    payment_method: row.paymentMethod,
    payment_reference: row.paymentReference,
    notes: row.notes,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
    currency: row.currency === '' ? null : row.currency,
    metadata: objectOf(row.metadata),
    items: items.map((item) => ({
      item_type: item.itemType,
      label: item.label,
      amount: item.amount,
      calculation_note: item.calculationNote,
      sort_order: item.sortOrder,
      metadata: objectOf(item.metadata),
    })),
  };
}

export type SelfPayrollAnswer = ReturnType<typeof selfPayrollResponse>;

function itemsOf(businessId: number, payrollIds: readonly number[]): Map<number, PayrollItemRow[]> {
  // Each id starts with an empty list, so a payslip without items is still present in the map.
  const byPayslip = new Map<number, PayrollItemRow[]>(payrollIds.map((id) => [id, []]));
  // Without ids the IN list below would have no placeholders, so the query is skipped.
  if (payrollIds.length === 0) return byPayslip;
  // One placeholder is built per id: three payslips give "?, ?, ?", bound after businessId. The
  // values themselves never enter the SQL text.
  const rows = query<PayrollItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM staff_payroll_items
      WHERE businessId = ? AND payrollId IN (${payrollIds.map(() => '?').join(', ')})
      ORDER BY payrollId, sortOrder, id`,
    [businessId, ...payrollIds],
  );
  // Rows arrive sorted by sortOrder and then id within a payslip, so pushing them in turn keeps
  // the item order.
  for (const row of rows) byPayslip.get(row.payrollId)?.push(row);
  return byPayslip;
}

/** One own payslip: 404 without a linked staff record, 404 "Payroll not found". */
export function selfPayrollDetail(businessId: number, userId: number | null, payrollId: number): SelfPayrollAnswer {
  return inTransaction(() => {
    const staffId = selfStaffId(businessId, userId);
    // The staffId condition is the ownership check. Without it, any payslip id of the business
    // would be answered.
    const row = get<StaffPayrollRow>(
      `SELECT ${STAFF_PAYROLL_COLUMNS} FROM staff_payroll WHERE businessId = ? AND id = ? AND staffId = ?`,
      [businessId, payrollId, staffId],
    );
    if (!row) throw new PayrollError('Payroll not found', 404);
    return selfPayrollResponse(row, itemsOf(businessId, [row.id]).get(row.id) ?? []);
  });
}

/** One page of the own payslips, filtered by month and status, in the asked order. */
export function selfPayrollList(businessId: number, userId: number | null, rawQuery: unknown): ListPage<SelfPayrollAnswer> {
  const q = (rawQuery && typeof rawQuery === 'object' ? rawQuery : {}) as Query;
  return inTransaction(() => {
    const month = optionalPayrollMonth(queryValue(q, 'month'), queryValue(q, 'year'));
    // A year of 1999 is refused and 2000 passes; without a month filter the check is skipped. It
    // runs before the staff lookup, so a bad year is reported even to a user with no linked staff
    // record.
    if (month && month.year < 2000) throw new PayrollError('Invalid payroll year');
    const staffId = selfStaffId(businessId, userId);
    const status = payrollStatusFilter(q);
    const paging = readPayrollPaging(q, SELF_SORT_KEYS);

    // staffId goes into the filter itself, so the rows are already limited to the user's own
    // payslips before the answer is built.
    const { rows, total } = payslipPage({ businessId, month, staffId, status }, paging);
    // The items of the whole page are fetched together: 20 payslips need one item query, not 20.
    const items = itemsOf(
      businessId,
      rows.map((row) => row.id),
    );
    // Mapping over rows, not over the items map, keeps the asked sort order.
    return listPage(
      rows.map((row) => selfPayrollResponse(row, items.get(row.id) ?? [])),
      total,
      paging,
    );
  });
}
