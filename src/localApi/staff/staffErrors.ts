// The one base of the staff modules' refusals that carry no code: a whole sentence and the
// HTTP status it means (400 unless given). The frame's error handler answers them as
// { success: false, message }.
export class StaffRequestError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = new.target.name;
    this.status = status;
  }
}

/** The payroll family's refusal, also thrown by the staff modules that share its readers. */
export class PayrollError extends StaffRequestError {}
