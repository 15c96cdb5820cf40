// Request helpers of the payroll routes and the staff modules that share them: key and note readers, payroll money and the two business-scoped record lookups.
// Body and integer readers live beside the staff readers (`payrollBody`, `payrollInt`).
import { get } from '../database/db.ts';
import { MoneyDecimal, roundMoney } from '../frame/money.ts';
import { PayrollError } from './payrollErrors.ts';
import { findStaff, STAFF_NOT_FOUND, type StaffRow } from '../staff/staff.ts';
import { pick, type Body } from '../staff/staffInput.ts';

export { payrollBody, payrollInt } from '../staff/staffInput.ts';

const NOTES_LIMIT = 500;

/** `staffId` → `staff_id`: each capital letter becomes "_" and the letter in lower case. */
export function snakeKey(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The value under the key's snake_case form when the body has it (even null), else under the key. */
export function payrollRead(body: Body, camelKey: string): unknown {
  return pick(body, snakeKey(camelKey), camelKey);
}

/** Notes as sent (an empty text stays empty), or null when absent; at most 500 UTF-16 code units. */
export function payrollNotes(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > NOTES_LIMIT) {
    throw new PayrollError('Notes must not exceed 500 characters');
  }
  return value;
}

/**
 * Payroll money: the decimal value of a stored number or an already checked decimal text
 * (null or absent is 0), rounded half-up to 2 places. A number is read from its shortest
 * decimal text, so 2.675 gives 2.68 although its double lies below 2.675.
 */
export function payrollMoney(value: number | string | null | undefined): MoneyDecimal {
  return new MoneyDecimal(roundMoney(value ?? 0));
}

/** A stored JSON text parsed; absent, empty, JSON null or unreadable text all give an empty object. */
export function payrollMetadata(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed === null ? {} : parsed;
  } catch {
    return {};
  }
}

/** The staff member of the business, or 404 "Staff member not found". */
export function payrollStaff(businessId: number, staffId: number): StaffRow {
  const row = findStaff(businessId, staffId);
  if (!row) throw new PayrollError(STAFF_NOT_FOUND, 404);
  return row;
}

/** A row of `staff_payroll`: one payslip of one staff member for one month. */
export interface StaffPayrollRow {
  id: number;
  businessId: number;
  staffId: number;
  year: number;
  month: number;
  periodStart: string;
  periodEnd: string;
  presentDays: number;
  absentDays: number;
  leaveDays: number;
  paidDays: number;
  workedMinutes: number | null;
  overtimeMinutes: number | null;
  grossAmount: number;
  deductionAmount: number;
  netAmount: number;
  status: string;
  finalizedAt: string | null;
  paidAt: string | null;
  paymentMethod: string | null;
  paymentReference: string | null;
  expenseId: number | null;
  notes: string | null;
  metadata: string | null;
  generatedBy: number | null;
  finalizedBy: number | null;
  paidBy: number | null;
  updatedBy: number | null;
  currency: string | null;
  uuid: string | null;
  createdAt: string;
  updatedAt: string;
}

export const STAFF_PAYROLL_COLUMNS =
  'id, businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays, leaveDays, paidDays, ' +
  'workedMinutes, overtimeMinutes, grossAmount, deductionAmount, netAmount, status, finalizedAt, paidAt, ' +
  'paymentMethod, paymentReference, expenseId, notes, metadata, generatedBy, finalizedBy, paidBy, updatedBy, ' +
  'currency, uuid, createdAt, updatedAt';

/** The payslip of the business, or 404 "Payroll not found". */
export function payrollEntity(businessId: number, payrollId: number): StaffPayrollRow {
  const row = get<StaffPayrollRow>(`SELECT ${STAFF_PAYROLL_COLUMNS} FROM staff_payroll WHERE businessId = ? AND id = ?`, [
    businessId,
    payrollId,
  ]);
  if (!row) throw new PayrollError('Payroll not found', 404);
  return row;
}
