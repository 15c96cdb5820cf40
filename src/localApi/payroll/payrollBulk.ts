// Payroll runs: one payroll operation over up to 200 staff members or payslips. Each item runs
// the single operation in a transaction of its own, so a failing item neither stops the run nor
// undoes the items before it; the run itself opens none and reports every item's outcome.
import { validCashDate } from '../tax/businessClock.ts';
import { query } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { PayrollError } from './payrollErrors.ts';
import {
  payrollBody,
  payrollInt,
  payrollNotes,
  payrollRead,
  STAFF_PAYROLL_COLUMNS,
  type StaffPayrollRow,
} from './payrollRequest.ts';
import { finalizePayroll, markPayrollPaid, paymentInput } from './payslipPayment.ts';
import { generatePayroll, payrollMonth, type PayrollAnswer } from './payslips.ts';
import { findStaff, STAFF_COLUMNS, type StaffRow } from '../staff/staff.ts';
import { StaffRequestError } from '../staff/staffErrors.ts';
import type { Body } from '../staff/staffInput.ts';

export const RUN_LIMIT = 200;
const RUN_TOO_LARGE = 'A payroll run supports at most 200 items';
const SELECT_ONE = 'Select at least one payslip';

export type RunOutcome = 'SUCCEEDED' | 'SKIPPED' | 'FAILED';

export interface RunItem {
  staff_id: number | null;
  staff_code: string | null;
  staff_name: string | null;
  payroll_id: number | null;
  outcome: RunOutcome;
  message: string | null;
  status: string | null;
  net_amount: number | null;
}

export interface RunAnswer {
  business_id: number;
  month: number | null;
  year: number | null;
  requested: number;
  succeeded: number;
  skipped: number;
  failed: number;
  items: RunItem[];
}

/**
 * The distinct ids of a list in first-seen order (nulls dropped), or null when the value is
 * absent or null and not required. Refuses a non-list (or an empty list when required), an
 * entry that is no integer and more than 200 distinct ids.
 */
export function ids(value: unknown, required: boolean): number[] | null {
  if ((value === undefined || value === null) && !required) return null;
  if (!Array.isArray(value) || (required && value.length === 0)) throw new PayrollError(SELECT_ONE);
  const seen = new Set<number>();
  for (const entry of value) {
    if (entry === null) continue;
    seen.add(payrollInt(entry));
    if (seen.size > RUN_LIMIT) throw new PayrollError(RUN_TOO_LARGE);
  }
  return [...seen];
}

/** A skipped item of the staff member and payslip (either may be missing). */
export function identity(staff: StaffRow | undefined, payslip: StaffPayrollRow | undefined): RunItem {
  return {
    staff_id: staff?.id ?? payslip?.staffId ?? null,
    staff_code: staff?.staffCode ?? null,
    staff_name: staff?.name ?? null,
    payroll_id: payslip?.id ?? null,
    outcome: 'SKIPPED',
    message: null,
    status: payslip?.status ?? null,
    net_amount: payslip?.netAmount ?? null,
  };
}

function skip(staff: StaffRow | undefined, payslip: StaffPayrollRow | undefined, message: string): RunItem {
  return { ...identity(staff, payslip), message };
}

// The message a failed item shows: our own refusals and plain errors carry a sentence meant for
// the user; a database failure's text stays inside.
function failureMessage(err: unknown): string {
  if (!(err instanceof Error) || err.message === '') return 'Payroll action failed';
  if (err instanceof ModuleError || err instanceof StaffRequestError) return err.message;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? 'Payroll action failed' : err.message;
}

/** Runs one item's operation (which owns its transaction) and reports its outcome. */
export function execute(
  staff: StaffRow | undefined,
  payslip: StaffPayrollRow | undefined,
  action: () => PayrollAnswer,
): RunItem {
  const base = identity(staff, payslip);
  try {
    const answer = action();
    return { ...base, outcome: 'SUCCEEDED', payroll_id: answer.id, status: answer.status, net_amount: answer.net_amount };
  } catch (err) {
    return {
      ...base,
      staff_id: staff?.id ?? null,
      outcome: 'FAILED',
      message: failureMessage(err),
      status: null,
      net_amount: null,
    };
  }
}

export function summarize(businessId: number, month: number | null, year: number | null, items: RunItem[]): RunAnswer {
  const count = (outcome: RunOutcome) => items.filter((item) => item.outcome === outcome).length;
  return {
    business_id: businessId,
    month,
    year,
    requested: items.length,
    succeeded: count('SUCCEEDED'),
    skipped: count('SKIPPED'),
    failed: count('FAILED'),
    items,
  };
}

function optionalFlag(body: Body, key: string): void {
  const value = payrollRead(body, key);
  if (value !== undefined && value !== null && typeof value !== 'boolean') throw new PayrollError(`Invalid ${key}`);
}

function optionalDate(body: Body, key: string): void {
  const value = payrollRead(body, key);
  if (value !== undefined && value !== null && !validCashDate(value)) throw new PayrollError(`Invalid ${key}`);
}

const placeholders = (list: readonly unknown[]) => list.map(() => '?').join(', ');

// By name without regard to letter case, then id.
function byFoldedName(a: StaffRow, b: StaffRow): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a.id - b.id;
}

/** Generates the month's payslips of the selected staff, skipping paid and (unless overwriting) existing ones. */
export function bulkGeneratePayroll(businessId: number, actor: number | null, rawBody: unknown): RunAnswer {
  const body = payrollBody(rawBody);
  const month = payrollMonth(body.month, body.year);
  const staffIds = ids(payrollRead(body, 'staffIds'), false);
  const rawBranch = payrollRead(body, 'branchId');
  const branchId = rawBranch === undefined || rawBranch === null ? null : payrollInt(rawBranch);
  payrollNotes(body.notes);
  optionalFlag(body, 'overwriteExisting');
  optionalFlag(body, 'deductAdvance');
  optionalDate(body, 'periodStart');
  optionalDate(body, 'periodEnd');
  const overwrite = payrollRead(body, 'overwriteExisting') === true;

  let selected: StaffRow[];
  if (staffIds !== null && staffIds.length > 0) {
    const wanted = new Set(staffIds);
    selected = query<StaffRow>(
      `SELECT ${STAFF_COLUMNS} FROM staff WHERE businessId = ? AND id IN (${placeholders(staffIds)})`,
      [businessId, ...staffIds],
    ).sort(byFoldedName);
    if (selected.length < wanted.size) throw new PayrollError('One or more staff members were not found in this business');
  } else {
    selected = query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE businessId = ? AND status = 'ACTIVE' ORDER BY name, id`, [
      businessId,
    ]).filter((row) => branchId === null || row.branchId === branchId);
  }
  if (selected.length === 0) throw new PayrollError('No staff selected');
  if (selected.length > RUN_LIMIT) throw new PayrollError(RUN_TOO_LARGE);

  const items = selected.map((staff) => {
    const payslip = monthPayslip(businessId, staff.id, month.year, month.month);
    if (payslip?.status === 'PAID') return skip(staff, payslip, 'Payslip is already paid and cannot be regenerated');
    if (payslip && !overwrite) return skip(staff, payslip, 'Payslip already generated for this month');
    return execute(staff, payslip, () => generatePayroll(businessId, actor, { ...body, staff_id: staff.id }));
  });
  return summarize(businessId, month.month, month.year, items);
}

function monthPayslip(businessId: number, staffId: number, year: number, month: number): StaffPayrollRow | undefined {
  return query<StaffPayrollRow>(
    `SELECT ${STAFF_PAYROLL_COLUMNS} FROM staff_payroll WHERE businessId = ? AND staffId = ? AND year = ? AND month = ?`,
    [businessId, staffId, year, month],
  )[0];
}

/** Finalizes the selected drafts (`pay` false) or pays the selected finalized payslips with one request (`pay` true). */
export function bulkPayrollAction(businessId: number, actor: number | null, rawBody: unknown, pay: boolean): RunAnswer {
  const body = payrollBody(rawBody);
  const payrollIds = ids(payrollRead(body, 'payrollIds'), true) ?? [];
  if (pay) paymentInput(businessId, body);
  const wanted = new Set(payrollIds);
  const payslips =
    payrollIds.length === 0
      ? []
      : query<StaffPayrollRow>(
          `SELECT ${STAFF_PAYROLL_COLUMNS} FROM staff_payroll
            WHERE businessId = ? AND id IN (${placeholders(payrollIds)}) ORDER BY id`,
          [businessId, ...payrollIds],
        );
  if (payslips.length < wanted.size) throw new PayrollError('One or more payrolls were not found in this business');

  const items = payslips.map((payslip) => {
    const staff = findStaff(businessId, payslip.staffId);
    if (pay) {
      if (payslip.status === 'PAID') return skip(staff, payslip, 'Payslip is already marked paid');
      if (payslip.status !== 'FINALIZED') return skip(staff, payslip, `Payslip is ${payslip.status}; finalize it before paying`);
      return execute(staff, payslip, () => markPayrollPaid(businessId, payslip.id, actor, body));
    }
    if (payslip.status !== 'DRAFT') return skip(staff, payslip, `Payslip is ${payslip.status}, so it is no longer a draft`);
    return execute(staff, payslip, () => finalizePayroll(businessId, payslip.id, actor));
  });
  return summarize(businessId, null, null, items);
}
