// Finalizing and paying payslips. Finalization freezes a draft and records its advance deduction
// once; payment stamps the paid instant (UTC) and, when asked, writes the salary expense and its
// cash-book movement, refreshing the same expense on a repeated payment so money moves once.
import { businessLocalDateTime, validCashDate } from '../tax/businessClock.ts';
import { inTransaction, run } from '../database/db.ts';
import { findExpense } from '../purchases/expenses.ts';
import { sumMoney, roundMoney } from '../frame/money.ts';
import { createPayrollAdvanceDeduction } from './payrollAdvances.ts';
import { PayrollError } from './payrollErrors.ts';
import {
  automaticExpenseCategory,
  expenseCategoryExists,
  insertPayrollExpense,
  PAYROLL_EXPENSE_SOURCE,
  updatePayrollExpense,
  type PayrollExpenseValues,
} from './payrollExpenses.ts';
import {
  payrollBody,
  payrollEntity,
  payrollInt,
  payrollNotes,
  payrollRead,
  payrollStaff,
  type StaffPayrollRow,
} from './payrollRequest.ts';
import { payrollDetail, payrollItems, type PayrollAnswer } from './payslips.ts';
import { parseJsonObject } from '../database/settingsStore.ts';

/** The current instant as an ISO UTC date-time with milliseconds and Z. */
export function nowUtc(): string {
  return new Date().toISOString();
}

const WALL_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

// A wall time "yyyy-MM-dd HH:mm:ss" (or the business's own rendering, with a T) read as if UTC.
function wallAsUtcMs(wall: string): number {
  const [date, time] = wall.includes('T') ? wall.split('T') : wall.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [hh, mm, ss] = time!.split(':').map(Number);
  const at = new Date(0);
  at.setUTCFullYear(y!, m! - 1, d!);
  at.setUTCHours(hh!, mm!, ss!, 0);
  return at.getTime();
}

/**
 * The UTC instant of a wall time "yyyy-MM-dd HH:mm:ss" in the business's time zone. The offset is
 * found by rendering a guess in the zone and correcting by the difference, twice, which settles
 * on the exact instant in zones with daylight saving too (except inside a skipped hour).
 */
export function wallToUtc(businessId: number, wall: string): string {
  const target = wallAsUtcMs(wall);
  let instant = target;
  for (let pass = 0; pass < 2; pass += 1) {
    const rendered = wallAsUtcMs(businessLocalDateTime(businessId, new Date(instant)));
    instant += target - rendered;
  }
  return new Date(instant).toISOString();
}

/** What a payment of a payslip asks for. */
export interface PaymentRequest {
  paidAt: string | null;
  paymentMethod: string | null;
  paymentReference: string | null;
  notes: string | null;
  createExpense: boolean;
  expenseCategoryId: number | null;
}

const PAID_DATE = 'Paid date must use yyyy-MM-dd or yyyy-MM-dd HH:mm:ss';

function readPaidAt(businessId: number, raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const wall = validCashDate(raw) ? `${raw as string} 00:00:00` : raw;
  const match = typeof wall === 'string' ? WALL_TIME.exec(wall) : null;
  if (!match || !validCashDate(match[1]) || Number(match[2]) > 23 || Number(match[3]) > 59 || Number(match[4]) > 59) {
    throw new PayrollError(PAID_DATE);
  }
  return wallToUtc(businessId, wall as string);
}

function readLimitedText(raw: unknown, limit: number, message: string): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string' || raw.length > limit) throw new PayrollError(message);
  return raw;
}

/** The payment request of a body, checked in the order of its messages; nothing is read from the database. */
export function paymentInput(businessId: number, rawBody: unknown): PaymentRequest {
  const body = payrollBody(rawBody);
  const paidAt = readPaidAt(businessId, payrollRead(body, 'paidAt'));
  const rawCreate = payrollRead(body, 'createExpense');
  if (rawCreate !== undefined && rawCreate !== null && typeof rawCreate !== 'boolean') {
    throw new PayrollError('Invalid createExpense');
  }
  const paymentMethod = readLimitedText(payrollRead(body, 'paymentMethod'), 64, 'Invalid paymentMethod');
  const paymentReference = readLimitedText(payrollRead(body, 'paymentReference'), 128, 'Invalid paymentReference');
  const notes = payrollNotes(body.notes);
  const rawCategory = payrollRead(body, 'expenseCategoryId');
  const expenseCategoryId = rawCategory === undefined || rawCategory === null ? null : payrollInt(rawCategory);
  return { paidAt, paymentMethod, paymentReference, notes, createExpense: rawCreate === true, expenseCategoryId };
}

/**
 * Finalizes a draft (or renews a finalized payslip's finalization) and records its advance
 * deduction, at most once per payslip. All or nothing: a refused deduction leaves the draft.
 */
export function finalizePayroll(businessId: number, payrollId: number, actor: number | null): PayrollAnswer {
  return inTransaction(() => {
    const payslip = payrollEntity(businessId, payrollId);
    if (payslip.status === 'PAID' || payslip.status === 'CANCELLED') {
      throw new PayrollError(`${payslip.status} payroll cannot be finalized`);
    }
    run(
      `UPDATE staff_payroll SET status = 'FINALIZED', finalizedAt = ?, finalizedBy = ?, updatedBy = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [nowUtc(), actor, actor, businessId, payslip.id],
    );
    const advance = sumMoney(
      payrollItems(businessId, payslip.id)
        .filter((item) => item.itemType === 'ADVANCE_DEDUCTION')
        .map((item) => roundMoney(item.amount)),
    );
    if (advance > 0) createPayrollAdvanceDeduction(businessId, payslip.id, advance, actor);
    return payrollDetail(businessId, payslip.id);
  });
}

/**
 * Marks a finalized payslip paid, or corrects the payment of a paid one. With `createExpense`
 * the salary expense is written (or refreshed in place) and its cash movement reposted.
 */
export function markPayrollPaid(businessId: number, payrollId: number, actor: number | null, rawBody: unknown): PayrollAnswer {
  const request = paymentInput(businessId, rawBody);
  return inTransaction(() => {
    const payslip = payrollEntity(businessId, payrollId);
    payrollStaff(businessId, payslip.staffId);
    if (payslip.status !== 'FINALIZED' && payslip.status !== 'PAID') {
      throw new PayrollError('Payroll must be finalized before payment');
    }
    const paid: StaffPayrollRow = {
      ...payslip,
      status: 'PAID',
      paidAt: request.paidAt ?? (payslip.status === 'PAID' ? payslip.paidAt : null) ?? nowUtc(),
      paymentMethod: request.paymentMethod ?? payslip.paymentMethod,
      paymentReference: request.paymentReference ?? payslip.paymentReference,
      notes: request.notes ?? payslip.notes,
    };
    if (request.createExpense) paid.expenseId = salaryExpense(paid, request, actor);
    run(
      `UPDATE staff_payroll
          SET status = ?, paidAt = ?, paymentMethod = ?, paymentReference = ?, notes = ?, expenseId = ?, paidBy = ?,
              updatedBy = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [
        paid.status,
        paid.paidAt,
        paid.paymentMethod,
        paid.paymentReference,
        paid.notes,
        paid.expenseId,
        actor,
        actor,
        businessId,
        payslip.id,
      ],
    );
    return payrollDetail(businessId, payslip.id);
  });
}

// Trimmed, with an empty text counting as absent.
function present(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

const SALARIES = 'Salaries';
const SALARIES_DESCRIPTION = 'Auto-created for staff payroll payments';

/**
 * Writes the paid payslip's salary expense (a new row, or the linked one refreshed in place) and
 * reposts its cash movement of the net (none for a net of 0); answers the expense id. Joins the payment's transaction.
 * Throws 404 "Staff member not found" and 400 "Expense category not found".
 */
export function salaryExpense(payslip: StaffPayrollRow, request: PaymentRequest, actor: number | null): number {
  const businessId = payslip.businessId;
  const staff = payrollStaff(businessId, payslip.staffId);
  const existing = payslip.expenseId === null ? undefined : findExpense(businessId, payslip.expenseId);
  let categoryId: number;
  if (request.expenseCategoryId !== null) {
    if (!expenseCategoryExists(businessId, request.expenseCategoryId)) throw new PayrollError('Expense category not found');
    categoryId = request.expenseCategoryId;
  } else {
    categoryId = automaticExpenseCategory(businessId, SALARIES, SALARIES_DESCRIPTION);
  }
  const month = String(payslip.month).padStart(2, '0');
  const description =
    present(request.notes) ?? present(existing?.description) ?? `Salary payment for ${staff.name} - ${month}/${payslip.year}`;
  const paymentMethod = present(request.paymentMethod) ?? present(payslip.paymentMethod) ?? present(existing?.paymentMethod);
  const reference = present(request.paymentReference) ?? present(payslip.paymentReference) ?? present(existing?.reference);
  const expenseDate = businessLocalDateTime(businessId, new Date(payslip.paidAt ?? nowUtc())).slice(0, 10);
  const values: PayrollExpenseValues = {
    businessId,
    categoryId,
    amount: payslip.netAmount,
    expenseDate,
    description,
    paymentMethod,
    reference,
    vendorName: staff.name,
    createdBy: existing ? existing.createdBy : actor,
    metadata: {
      ...(parseJsonObject(existing?.metadata) ?? {}),
      source: PAYROLL_EXPENSE_SOURCE,
      payrollId: payslip.id,
      staffId: staff.id,
      staffCode: staff.staffCode,
      staffName: staff.name,
      month: payslip.month,
      year: payslip.year,
      periodStart: payslip.periodStart,
      periodEnd: payslip.periodEnd,
      netAmount: payslip.netAmount,
      syncedAt: nowUtc(),
      currency: payslip.currency,
    },
  };
  // The movement follows the stored row: the net, the expense date, method, description and reference.
  return existing ? updatePayrollExpense(existing.id, values).id : insertPayrollExpense(values).id;
}
