// The payroll family's refusals: a whole sentence and an HTTP status (400 unless given), never
// a code. `payrollReply` answers these three alike.
import { PayrollError, StaffRequestError } from '../staff/staffErrors.ts';

export { PayrollError };

/** Refusals of staff advances and of the payroll advance deduction. */
export class PayrollAdvanceError extends StaffRequestError {}

/** Refusals of the statutory settings and deductions. */
export class StaffStatutoryError extends StaffRequestError {}

/** True for the errors that `payrollReply` turns into a failure answer of their own. */
export function isPayrollFailure(err: unknown): err is StaffRequestError {
  return err instanceof PayrollError || err instanceof PayrollAdvanceError || err instanceof StaffStatutoryError;
}
