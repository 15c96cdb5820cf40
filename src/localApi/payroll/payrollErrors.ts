// The payroll family's refusals: a whole sentence and an HTTP status (400 unless given), never
// a code. `payrollReply` answers these three alike.
import { PayrollError, StaffRequestError } from '../staff/staffErrors.ts';

export { PayrollError };

/** Refusals of staff advances and of the payroll advance deduction. */
export class PayrollAdvanceError extends StaffRequestError {}

/** Refusals of the statutory settings and deductions. */
export class StaffStatutoryError extends StaffRequestError {}

