// Payslips: one staff member's payroll for one calendar month, generated from the calculation
// (and regenerated on request, which first reverses its advance deduction and re-queues its
// reimbursement claims), and edited by hand while a draft, the generated items staying and a
// manual adjustment item making up each difference. Every write is one transaction.
import { Decimal } from 'decimal.js';
import { billingCountryPayload } from '../tax/billingCountry.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney, roundTo } from '../frame/money.ts';
import { reversePayrollAdvanceDeductions } from './payrollAdvances.ts';
import {
  calculatePayroll,
  payrollAttendance,
  payrollStructure,
  type PayrollItem,
} from './payrollCalculation.ts';
import { PayrollError } from './payrollErrors.ts';
import {
  applyPayrollReimbursements,
  detachPayrollReimbursements,
  linkPayrollReimbursements,
} from './payrollReimbursements.ts';
import {
  payrollBody,
  payrollEntity,
  payrollInt,
  payrollMetadata,
  payrollMoney,
  payrollNotes,
  payrollRead,
  payrollStaff,
  STAFF_PAYROLL_COLUMNS,
  type StaffPayrollRow,
} from './payrollRequest.ts';
import { staffAttendanceSettings } from '../staff/attendance/staffAttendanceSettings.ts';
import { isPlainObject } from '../database/settingsStore.ts';

// ---------------------------------------------------------------------------------------------
// Payroll month

export interface PayrollMonth {
  /**
   * Counted from 1 to 12, unlike the zero-based months of a JavaScript Date.
   */
  month: number;
  year: number;
  /**
   * First and last day, both inclusive, as YYYY-MM-DD text. In that form text order is date order,
   * which the period checks rely on.
   */
  start: string;
  end: string;
}

/**
 * Indexed by month - 1. February's 28 is never read from here, since `payrollMonth` settles
 * February by the leap-year rule.
 */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The month of `month`/`year` with its first and last dates; "Invalid payroll month/year" out of range. */
export function payrollMonth(rawMonth: unknown, rawYear: unknown): PayrollMonth {
  const month = payrollInt(rawMonth);
  const year = payrollInt(rawYear);
  // The year limit keeps the padded year at four digits, so that dates can be compared as text.
  if (month < 1 || month > 12 || year < 1 || year > 9999) throw new PayrollError('Invalid payroll month/year');
  const yyyy = String(year).padStart(4, '0');
  const mm = String(month).padStart(2, '0');
  // Gregorian rule: 2024 and 2000 are leap years, 1900 is not. February 2024 therefore ends on
  // 2024-02-29 and February 1900 on 1900-02-28.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 ? (leap ? 29 : 28) : MONTH_DAYS[month - 1]!;
  return { month, year, start: `${yyyy}-${mm}-01`, end: `${yyyy}-${mm}-${String(days).padStart(2, '0')}` };
}

/** The month when either part is given (a missing other part is "Invalid integer"); none when both are absent. */
export function optionalPayrollMonth(rawMonth: unknown, rawYear: unknown): PayrollMonth | null {
  // Only undefined counts as absent; a null part goes on to `payrollMonth` and is read like a
  // given value.
  if (rawMonth === undefined && rawYear === undefined) return null;
  return payrollMonth(rawMonth, rawYear);
}

// ---------------------------------------------------------------------------------------------
// Payslip answer

/** A row of `staff_payroll_items`. */
export interface PayrollItemRow {
  id: number;
  businessId: number;
  payrollId: number;
  /**
   * Decides whether a draft edit counts the amount as an earning, as a deduction or on neither
   * side.
   */
  itemType: string;
  label: string;
  /**
   * Positive for generated items. A manual adjustment can be negative, when an edit lowers a total
   * below the sum of the generated items.
   */
  amount: number;
  calculationNote: string | null;
  sortOrder: number | null;
  /**
   * JSON text. Generated items are inserted without it; manual adjustments record who made them.
   */
  metadata: string | null;
  createdAt: string;
  updatedAt: string;
}

const ITEM_COLUMNS = 'id, businessId, payrollId, itemType, label, amount, calculationNote, sortOrder, metadata, createdAt, updatedAt';

/**
 * Reads the items in display order, with the id settling equal sort orders so that the sequence is
 * stable. Both the answer and the draft edit go through here.
 */
export function payrollItems(businessId: number, payrollId: number): PayrollItemRow[] {
  return query<PayrollItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM staff_payroll_items WHERE businessId = ? AND payrollId = ? ORDER BY sortOrder, id`,
    [businessId, payrollId],
  );
}

/**
 * Gives callers an object in every case: metadata that parses to something else, such as a list,
 * becomes an empty object, so the fields read from it are simply undefined.
 */
function metadataObject(text: string | null): Record<string, unknown> {
  const parsed = payrollMetadata(text);
  return isPlainObject(parsed) ? parsed : {};
}

/**
 * Keeps "no metadata" (null) apart from metadata without usable content (an empty object).
 */
function itemMetadata(text: string | null): unknown {
  return text === null ? null : metadataObject(text);
}

/**
 * Reads a stored count leniently: anything but a finite number gives 0, and 3.7 gives 3. The `||
 * 0` turns the negative zero that truncating -0.5 leaves into a plain 0.
 */
const wholeOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0);

/** The attendance fields of the answer, read from the payslip metadata; all null without metadata. */
function attendanceFields(text: string | null) {
  // Without metadata the attendance is unknown, so the fields are null rather than 0, which would
  // claim that no day was unmarked.
  if (text === null) {
    return {
      eligible_working_days: null,
      unmarked_days: null,
      pending_approval_days: null,
      unmarked_day_policy: null,
      unmarked_dates: null,
      attendance_warning: null,
    };
  }
  const meta = metadataObject(text);
  // Unlike the counts below, a missing value stays null and not 0, so that the warning can print
  // "?" instead of a wrong total.
  const eligible =
    typeof meta.eligibleWorkingDays === 'number' && Number.isFinite(meta.eligibleWorkingDays) ? meta.eligibleWorkingDays : null;
  const unmarked = wholeOrZero(meta.unmarkedDays);
  const pending = wholeOrZero(meta.pendingApprovalDays);
  // Case and surrounding spaces are forgiven, so " absent " reads as ABSENT; any other word gives
  // null.
  const rawPolicy = typeof meta.unmarkedDayPolicy === 'string' ? meta.unmarkedDayPolicy.trim().toUpperCase() : '';
  const policy = rawPolicy === 'PAID' || rawPolicy === 'ABSENT' ? rawPolicy : null;
  // Entries that are not valid dates are dropped one by one and the rest of the list is kept.
  const dates = Array.isArray(meta.unmarkedDates)
    ? meta.unmarkedDates.filter((date): date is string => validCashDate(date))
    : [];
  let warning: string | null = null;
  // The warning is built on reading and not stored. With 3 unmarked days of 26, policy PAID and 1
  // pending, it reads "3 of 26 working days have no attendance marked and will be paid in full. 1
  // of them have a punch still awaiting approval." An unknown policy gets the paid wording too.
  if (unmarked > 0) {
    const of = eligible === null ? '?' : String(roundTo(eligible, 0));
    warning =
      policy === 'ABSENT'
        ? `${unmarked} of ${of} working days have no attendance marked and will be treated as absent (loss of pay).`
        : `${unmarked} of ${of} working days have no attendance marked and will be paid in full.`;
    if (pending > 0) warning += ` ${pending} of them have a punch still awaiting approval.`;
  }
  return {
    eligible_working_days: eligible,
    unmarked_days: unmarked,
    pending_approval_days: pending,
    unmarked_day_policy: policy,
    unmarked_dates: dates,
    attendance_warning: warning,
  };
}

/** The payslip as the API answers it; 404 "Staff member not found" when its staff record is gone. */
export function payrollResponse(row: StaffPayrollRow) {
  // The code and name come from the current staff record, not from the payslip row, so a renamed
  // staff member appears under the new name on old payslips as well.
  const staff = payrollStaff(row.businessId, row.staffId);
  return {
    id: row.id,
    business_id: row.businessId,
    staff_id: row.staffId,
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
    expense_id: row.expenseId,
    notes: row.notes,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
    currency: row.currency,
    staff_code: staff.staffCode,
    staff_name: staff.name,
    metadata: row.metadata === null ? null : metadataObject(row.metadata),
    items: payrollItems(row.businessId, row.id).map((item) => ({
      id: item.id,
      business_id: item.businessId,
      payroll_id: item.payrollId,
      item_type: item.itemType,
      label: item.label,
      amount: item.amount,
      calculation_note: item.calculationNote,
      sort_order: item.sortOrder,
      metadata: itemMetadata(item.metadata),
      created_at: item.createdAt,
      updated_at: item.updatedAt,
    })),
    ...attendanceFields(row.metadata),
  };
}

/**
 * Derived from the function, so a field added to the answer reaches the type without a second
 * edit.
 */
export type PayrollAnswer = ReturnType<typeof payrollResponse>;

/** One payslip of the business as answered; 404 "Payroll not found". */
export function payrollDetail(businessId: number, payrollId: number): PayrollAnswer {
  return payrollResponse(payrollEntity(businessId, payrollId));
}

// ---------------------------------------------------------------------------------------------
// Generation

function readFlag(body: Record<string, unknown>, key: string): boolean {
  // Absent and null both mean false. Text such as "true" is refused rather than converted, because
  // these flags allow an overwrite or a deduction.
  const value = payrollRead(body, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new PayrollError('Invalid payroll boolean');
  return value;
}

/**
 * Chooses the days the payslip covers: the whole month when no dates are sent, otherwise the sent
 * range, which must lie within the month. For May 2024, 2024-05-10 to 2024-05-20 is accepted and
 * 2024-04-30 to 2024-05-20 is refused.
 */
function readPeriod(body: Record<string, unknown>, month: PayrollMonth): { start: string; end: string } {
  const rawStart = payrollRead(body, 'periodStart');
  const rawEnd = payrollRead(body, 'periodEnd');
  const hasStart = rawStart !== undefined && rawStart !== null;
  const hasEnd = rawEnd !== undefined && rawEnd !== null;
  // One date alone is refused rather than completed from the month.
  if (hasStart !== hasEnd) throw new PayrollError('Both payroll period dates are required');
  if (!hasStart) return { start: month.start, end: month.end };
  if (!validCashDate(rawStart) || !validCashDate(rawEnd)) throw new PayrollError('Invalid payroll period');
  const start = rawStart as string;
  const end = rawEnd as string;
  // Compares text, which works because the dates are zero-padded with the year first. A single
  // day, with start equal to end, is allowed.
  if (end < start || start < month.start || end > month.end) throw new PayrollError('Invalid payroll period');
  return { start, end };
}

/**
 * Looks a payslip up by staff member and month, not by its period dates. A second partial period
 * in the same month therefore finds the first payslip and counts as a regeneration.
 */
function findPayslip(businessId: number, staffId: number, year: number, month: number): StaffPayrollRow | undefined {
  return get<StaffPayrollRow>(
    `SELECT ${STAFF_PAYROLL_COLUMNS} FROM staff_payroll WHERE businessId = ? AND staffId = ? AND year = ? AND month = ?`,
    [businessId, staffId, year, month],
  );
}

function insertItems(businessId: number, payrollId: number, items: readonly PayrollItem[]): void {
  for (const item of items) {
    // Written as a negated comparison so that NaN is skipped along with zero and negative amounts.
    // Components that come to nothing leave no line on the payslip.
    if (!(item.amount > 0)) continue;
    run(
      `INSERT INTO staff_payroll_items (businessId, payrollId, itemType, label, amount, calculationNote, sortOrder)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [businessId, payrollId, item.itemType, item.label, roundMoney(item.amount), item.calculationNote, item.sortOrder],
    );
  }
}

/**
 * Generates (or, with `overwrite_existing`, regenerates) the staff member's payslip of a month as
 * a draft and answers it. Refusals are `PayrollError`s with the messages of the checks below,
 * in their order; the calculation's own refusals pass through. All or nothing.
 */
export function generatePayroll(businessId: number, actor: number | null, rawBody: unknown): PayrollAnswer {
  // The transaction also covers the reversal of the old payslip's effects, so a refusal by the
  // later calculation restores them.
  return inTransaction(() => {
    const body = payrollBody(rawBody);
    const month = payrollMonth(body.month, body.year);
    const staff = payrollStaff(businessId, payrollInt(payrollRead(body, 'staffId')));
    const { start, end } = readPeriod(body, month);
    // The business's own date decides what the current month is, not the server's clock or time
    // zone.
    const today = cashBookToday(businessId);
    // Turns year and month into one running number, so that the change of year compares correctly:
    // December 2024 is 24300 and January 2025 is 24301. The current month itself is allowed.
    if (month.year * 12 + month.month > Number(today.slice(0, 4)) * 12 + Number(today.slice(5, 7))) {
      throw new PayrollError('Future payroll periods are not allowed');
    }
    // Refuses a period with no day of employment in it. A partial overlap passes: someone who
    // joined on the 15th can have a payslip for the 1st to the 31st. A missing date sets no bound
    // on that side.
    if ((staff.joiningDate && end < staff.joiningDate) || (staff.dateOfLeaving && start > staff.dateOfLeaving)) {
      throw new PayrollError('Payroll period is outside employment');
    }
    const overwrite = readFlag(body, 'overwriteExisting');
    const deductAdvance = readFlag(body, 'deductAdvance');
    const notes = payrollNotes(body.notes);

    // Structure and attendance are read before the search for an existing payslip, so their
    // refusals come ahead of "Payroll already exists".
    const structure = payrollStructure(staff, start, end, actor);
    const summary = payrollAttendance(staff, start, end);

    const existing = findPayslip(businessId, staff.id, month.year, month.month);
    if (existing) {
      if (!overwrite) throw new PayrollError('Payroll already exists');
      // A finalized payslip may be regenerated and becomes a draft again; a paid one may not.
      if (existing.status === 'PAID') throw new PayrollError('Paid payroll cannot be regenerated');
      // Both calls must precede the calculation below, which then sees the advances and claims as
      // if this payslip had not used them. Calculated first, the new figures would miss the claims
      // still tied to the old payslip.
      reversePayrollAdvanceDeductions(businessId, existing.id, actor);
      detachPayrollReimbursements(businessId, existing, actor);
    }

    // Computes the pay without claims. The next call adds the queued reimbursements and returns
    // their ids, which are kept until the payslip row exists and can be linked to them.
    const base = calculatePayroll(staff, structure, summary, start, deductAdvance);
    const { claimIds, calculation } = applyPayrollReimbursements(base, businessId, staff.id);
    const policy = staffAttendanceSettings(businessId).unmarkedDayPolicy;
    // Records the inputs behind the figures at generation time. The attendance warning is later
    // built from this copy, so a change of the attendance settings does not reword existing
    // payslips.
    const metadata = JSON.stringify({
      salaryType: structure.salaryType,
      salaryStructureId: structure.id,
      halfDays: summary.halfDays,
      holidayDays: summary.holidayDays,
      offDays: summary.offDays,
      fineAmount: summary.fineAmount,
      periodStart: start,
      periodEnd: end,
      eligibleWorkingDays: summary.eligibleWorkingDays,
      unmarkedDays: summary.unmarkedDates.length,
      unmarkedDates: summary.unmarkedDates,
      pendingApprovalDays: summary.pendingApprovalDays,
      unmarkedDayPolicy: policy,
    });
    // The values shared by the update and the insert below, in the order of the column lists of
    // both statements. A column added or moved must change here and in both. The actor stands
    // twice, for `generatedBy` and `updatedBy`.
    const figures = [
      start,
      end,
      summary.presentDays,
      summary.absentDays,
      summary.leaveDays,
      summary.workedMinutes,
      summary.overtimeMinutes,
      calculation.paidDays,
      roundMoney(calculation.grossAmount),
      roundMoney(calculation.deductionAmount),
      roundMoney(calculation.netAmount),
      notes,
      metadata,
      actor,
      actor,
    ];

    let payrollId: number;
    // Regeneration keeps the row and its id. The old items, manual adjustments included, are
    // deleted first, or the new ones would be listed beside them. The update also clears
    // finalization, payment and expense fields, and keeps a currency already stored.
    if (existing) {
      payrollId = existing.id;
      run('DELETE FROM staff_payroll_items WHERE businessId = ? AND payrollId = ?', [businessId, payrollId]);
      run(
        `UPDATE staff_payroll
            SET periodStart = ?, periodEnd = ?, presentDays = ?, absentDays = ?, leaveDays = ?, workedMinutes = ?,
                overtimeMinutes = ?, paidDays = ?, grossAmount = ?, deductionAmount = ?, netAmount = ?, notes = ?,
                metadata = ?, generatedBy = ?, updatedBy = ?, status = 'DRAFT', finalizedAt = NULL, paidAt = NULL,
                paymentMethod = NULL, paymentReference = NULL, expenseId = NULL,
                currency = COALESCE(currency, ?), updatedAt = datetime('now')
          WHERE businessId = ? AND id = ?`,
        [...figures, billingCountryPayload(businessId).base_currency_code, businessId, payrollId],
      );
    } else {
      // The new row's id is needed by the items and claim links below, so the row has to be
      // inserted first.
      payrollId = Number(
        run(
          `INSERT INTO staff_payroll
             (periodStart, periodEnd, presentDays, absentDays, leaveDays, workedMinutes, overtimeMinutes, paidDays,
              grossAmount, deductionAmount, netAmount, notes, metadata, generatedBy, updatedBy, currency, businessId,
              staffId, year, month, status)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'DRAFT')`,
          [
            ...figures,
            billingCountryPayload(businessId).base_currency_code,
            businessId,
            staff.id,
            month.year,
            month.month,
          ],
        ).lastInsertRowid,
      );
    }
    // Uses the calculation after reimbursements, so the claims appear among the items and match
    // the stored gross and net.
    insertItems(businessId, payrollId, calculation.items);
    linkPayrollReimbursements(businessId, { id: payrollId, staffId: staff.id }, claimIds, actor);
    // Reads the payslip back, so the answer carries the stored values, including the timestamps
    // set by the database.
    return payrollDetail(businessId, payrollId);
  });
}

// ---------------------------------------------------------------------------------------------
// Draft edit

const EDIT_FIELDS = [
  'presentDays',
  'absentDays',
  'leaveDays',
  'paidDays',
  'workedMinutes',
  'overtimeMinutes',
  'grossAmount',
  'deductionAmount',
  'netAmount',
] as const;
/**
 * Ties the field names to the list above, so `values` in the edit must have an entry for each of
 * them.
 */
type EditField = (typeof EDIT_FIELDS)[number];

/**
 * Exclusive upper bound: a value must be below 10^13.
 */
const EDIT_LIMIT = 10_000_000_000_000;
/**
 * The largest signed 32-bit integer, applied to the two minute fields only.
 */
const INT32_MAX = 2147483647;

/**
 * Item types that add to the gross. In the draft edit a type found neither here nor among the
 * employer types counts as a deduction, so a new earning type must be added here or the manual
 * adjustments come out wrong.
 */
const EARNING_TYPES: ReadonlySet<string> = new Set([
  'BASIC',
  'HRA',
  'DA',
  'ALLOWANCE',
  'OVERTIME',
  'BONUS',
  'REIMBURSEMENT',
  'LEAVE_ENCASHMENT',
  'GRATUITY',
  'NOTICE_PAY',
]);
/**
 * Contributions borne by the employer. They are listed on the payslip but change neither gross nor
 * deductions, so the edit leaves them out of both sums.
 */
const EMPLOYER_TYPES: ReadonlySet<string> = new Set(['PF_EMPLOYER', 'ESI_EMPLOYER']);
/**
 * In neither set above, so an item of this type would be summed as a deduction. The edit deletes
 * the old manual items before it sums.
 */
const MANUAL_EARNING = 'MANUAL_EARNING_ADJUSTMENT';
const MANUAL_DEDUCTION = 'MANUAL_DEDUCTION_ADJUSTMENT';

/**
 * Reads one edited total as a number from 0 up to the limit. Days may have fractions, so 22.5
 * present days pass, while 480.5 worked minutes are refused.
 */
function readEditValue(field: EditField, value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? readFiniteNumber(value) : undefined;
  const minutes = field === 'workedMinutes' || field === 'overtimeMinutes';
  if (n === undefined || n < 0 || n >= EDIT_LIMIT || (minutes && (!Number.isInteger(n) || n > INT32_MAX))) {
    throw new PayrollError(`Invalid ${field}`);
  }
  // Text is rounded from its written digits and not from the parsed number.
  return roundMoney(typeof value === 'string' ? value.trim() : n);
}

/**
 * Edits the totals of a draft payslip. The stored net is always gross − deduction (at least 0; a
 * deduction above the gross is kept as the gross); a differing net in the body is refused. The
 * generated items stay, and manual adjustment items make the items add up to the new totals.
 */
export function updatePayrollDraft(
  businessId: number,
  payrollId: number,
  actor: number | null,
  rawBody: unknown,
): PayrollAnswer {
  return inTransaction(() => {
    const payslip = payrollEntity(businessId, payrollId);
    const body = payrollBody(rawBody);
    // Finalized and paid payslips are closed to edits; regenerating is the way a finalized one
    // becomes a draft again.
    if (payslip.status !== 'DRAFT') throw new PayrollError('Only draft payroll can be edited');
    // Starts from the stored totals, so a field the body leaves out, or sends as null, keeps its
    // value.
    const values: Record<EditField, number | null> = {
      presentDays: payslip.presentDays,
      absentDays: payslip.absentDays,
      leaveDays: payslip.leaveDays,
      paidDays: payslip.paidDays,
      workedMinutes: payslip.workedMinutes,
      overtimeMinutes: payslip.overtimeMinutes,
      grossAmount: payslip.grossAmount,
      deductionAmount: payslip.deductionAmount,
      netAmount: payslip.netAmount,
    };
    // Remembers that a net was sent. The stored net must not be checked against the new one,
    // because it naturally differs once gross or deduction changes.
    let sentNet: number | null = null;
    for (const field of EDIT_FIELDS) {
      const raw = payrollRead(body, field);
      if (raw === undefined || raw === null) continue;
      values[field] = readEditValue(field, raw);
      if (field === 'netAmount') sentNet = values[field];
    }
    // With gross 30000 and deduction 2500 the net is 27500. With gross 1000 and deduction 1200 the
    // deduction is cut to 1000 and the net is 0, so a sent net must be 0 to pass.
    const gross = payrollMoney(values.grossAmount);
    const deduction = Decimal.min(payrollMoney(values.deductionAmount), gross);
    const net = Decimal.max(0, gross.minus(deduction));
    if (sentNet !== null && !net.eq(sentNet)) throw new PayrollError('Net must equal gross less deductions (minimum zero)');
    values.deductionAmount = deduction.toNumber();
    values.netAmount = roundMoney(net);
    const notes = body.notes === undefined || body.notes === null ? payslip.notes : payrollNotes(body.notes);

    // Earlier adjustments go first, so the differences below are measured against the generated
    // items alone and repeated edits replace each other instead of piling up.
    run(`DELETE FROM staff_payroll_items WHERE businessId = ? AND payrollId = ? AND itemType IN (?, ?)`, [
      businessId,
      payslip.id,
      MANUAL_EARNING,
      MANUAL_DEDUCTION,
    ]);
    // Sums in decimals, since adding many amounts as binary fractions could leave tiny remainders
    // that show up as false differences.
    let earnings: Decimal = new MoneyDecimal(0);
    let deductions: Decimal = new MoneyDecimal(0);
    for (const item of payrollItems(businessId, payslip.id)) {
      if (EARNING_TYPES.has(item.itemType)) earnings = earnings.plus(payrollMoney(item.amount));
      else if (!EMPLOYER_TYPES.has(item.itemType)) deductions = deductions.plus(payrollMoney(item.amount));
    }
    // Each adjustment is the new total less the sum of the generated items. With generated
    // earnings of 25000, a gross of 26000 gives an earning adjustment of 1000 and a gross of 24000
    // gives -1000. The sort orders put the earning line before the deduction line.
    const adjustments: [string, string, Decimal, number][] = [
      [MANUAL_EARNING, 'Manual earning adjustment', gross.minus(earnings), 110],
      [MANUAL_DEDUCTION, 'Manual deduction adjustment', deduction.minus(deductions), 111],
    ];
    for (const [type, label, difference, sortOrder] of adjustments) {
      const amount = roundMoney(difference);
      // A total that already matches its items needs no line.
      if (amount === 0) continue;
      run(
        `INSERT INTO staff_payroll_items (businessId, payrollId, itemType, label, amount, calculationNote, sortOrder, metadata)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          businessId,
          payslip.id,
          type,
          label,
          amount,
          'Manual total adjustment; generated components retained',
          sortOrder,
          JSON.stringify({ deviation: 'DEV-043', updatedBy: actor }),
        ],
      );
    }

    // Extends the metadata from generation, because the attendance fields of the answer are read
    // from it; replacing it would lose them.
    const metadata = payslip.metadata === null ? {} : metadataObject(payslip.metadata);
    metadata.manualOverride = true;
    // UTC time with the closing "Z" cut off, so the stored text carries no zone marker.
    metadata.manualOverrideAt = new Date().toISOString().slice(0, -1);
    // The values come from `EDIT_FIELDS` in its own order, which the first nine columns here must
    // follow. It differs from the order used at generation, where the paid days come after the
    // minutes. The status is not touched, so the payslip stays a draft.
    run(
      `UPDATE staff_payroll
          SET presentDays = ?, absentDays = ?, leaveDays = ?, paidDays = ?, workedMinutes = ?, overtimeMinutes = ?,
              grossAmount = ?, deductionAmount = ?, netAmount = ?, notes = ?, metadata = ?, updatedBy = ?,
              updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [
        ...EDIT_FIELDS.map((field) => values[field]),
        notes,
        JSON.stringify(metadata),
        actor,
        businessId,
        payslip.id,
      ],
    );
    return payrollDetail(businessId, payslip.id);
  });
}
