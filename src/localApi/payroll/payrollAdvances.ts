// Staff advances: a signed ledger per staff member (given +, repaid and deducted −), whose
// balance is the sum of the ACTIVE rows; the staff record's `advanceBalance` is its cached copy.
// Advances given and repaid move cash through the cash book; a payroll deduction stays in the
// payslip and is undone by marking it REVERSED, never by deleting it.
import { memberRole } from '../access/authorization.ts';
import { isOwnerRole } from '../access/businessMemberPolicy.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { postCashMovement } from '../parties/cashPosting.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { addMoney, roundMoney, subtractMoney, sumMoney, withinSafeMoneyRange } from '../frame/money.ts';
import { PayrollAdvanceError } from './payrollErrors.ts';
import { payrollEntity, payrollStaff } from './payrollRequest.ts';
import type { StaffRow } from '../staff/staff.ts';
import { asNum, asStr, pick, type Body } from '../staff/staffInput.ts';

export const ADVANCE_GIVEN = 'ADVANCE_GIVEN';
export const REPAYMENT = 'REPAYMENT';
export const PAYROLL_DEDUCTION = 'PAYROLL_DEDUCTION';
export const REVERSAL = 'REVERSAL';
export const STAFF_ADVANCE_SOURCE = 'STAFF_ADVANCE';

const NEGATIVE_TYPES: ReadonlySet<string> = new Set([REPAYMENT, PAYROLL_DEDUCTION]);

/** A row of `staff_advances`. */
export interface StaffAdvanceRow {
  id: number;
  payrollId: number | null;
  businessId: number;
  staffId: number;
  transactionDate: string;
  transactionType: string;
  amount: number;
  signedAmount: number;
  balanceAfterTransaction: number;
  paymentMode: string | null;
  referenceNumber: string | null;
  notes: string | null;
  status: string;
  metadata: string | null;
  createdBy: number | null;
  updatedBy: number | null;
  createdAt: string | null;
  updatedAt: string | null;
}

/** An advance row with its staff member's name and code (null when the staff row is gone). */
export interface StaffAdvanceView extends StaffAdvanceRow {
  staffName: string | null;
  staffCode: string | null;
}

export interface AdvanceStatement {
  businessId: number;
  staffId: number;
  staffName: string | null;
  staffCode: string | null;
  startDate: string | null;
  endDate: string | null;
  currentBalance: number;
  totalAdvanceGiven: number;
  totalRepayment: number;
  totalPayrollDeduction: number;
  totalReversal: number;
  transactions: StaffAdvanceView[];
}

const ADVANCE_COLUMNS = [
  'id', 'payrollId', 'businessId', 'staffId', 'transactionDate', 'transactionType', 'amount', 'signedAmount',
  'balanceAfterTransaction', 'paymentMode', 'referenceNumber', 'notes', 'status', 'metadata', 'createdBy',
  'updatedBy', 'createdAt', 'updatedAt',
];

const VIEW_SELECT = `SELECT ${ADVANCE_COLUMNS.map((column) => `a.${column}`).join(', ')},
       st.name AS staffName, st.staffCode AS staffCode
  FROM staff_advances a
  LEFT JOIN staff st ON st.businessId = a.businessId AND st.id = a.staffId`;

const POSITIVE_AMOUNT = 'A positive amount is required';

/** The row's effect on the balance: its amount to the cent, negated for repayments and deductions. */
export function signedAdvance(row: { transactionType: string; amount: number }): number {
  const amount = roundMoney(row.amount);
  return NEGATIVE_TYPES.has(row.transactionType) ? subtractMoney(0, amount) : amount;
}

/** The outstanding balance: the signed sum of the staff member's ACTIVE rows, to the cent. */
export function staffAdvanceBalance(businessId: number, staffId: number): number {
  const rows = query<{ transactionType: string; amount: number }>(
    "SELECT transactionType, amount FROM staff_advances WHERE businessId = ? AND staffId = ? AND status = 'ACTIVE'",
    [businessId, staffId],
  );
  return sumMoney(rows.map(signedAdvance));
}

function writeCachedBalance(businessId: number, staffId: number, balance: number): void {
  run("UPDATE staff SET advanceBalance = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
    roundMoney(balance),
    businessId,
    staffId,
  ]);
}

/** Recomputes the staff record's cached balance from the ledger; answers the balance. */
export function syncBalance(businessId: number, staffId: number): number {
  const balance = staffAdvanceBalance(businessId, staffId);
  writeCachedBalance(businessId, staffId, balance);
  return balance;
}

function readView(businessId: number, id: number): StaffAdvanceView {
  return get<StaffAdvanceView>(`${VIEW_SELECT} WHERE a.businessId = ? AND a.id = ?`, [businessId, id]) as StaffAdvanceView;
}

/** What a give or repayment body carries, after its checks. */
export interface AdvanceInput {
  amount: number;
  transactionDate: string | null;
  paymentMode: string | null;
  referenceNumber: string | null;
  notes: string | null;
}

/**
 * Reads a give or repayment body (absent counts as empty). The amount must be above 0 once
 * rounded to the cent, which is how it is stored; a date must be a real calendar date.
 */
export function readAdvanceInput(body: Body): AdvanceInput {
  const raw = body.amount;
  const value = typeof raw === 'number' || typeof raw === 'string' ? asNum(raw, 'amount') : null;
  if (value === null || !(value > 0)) throw new PayrollAdvanceError(POSITIVE_AMOUNT);
  if (!withinSafeMoneyRange(value)) throw new PayrollAdvanceError('Amount is too large');
  const amount = roundMoney(value);
  if (amount <= 0) throw new PayrollAdvanceError(POSITIVE_AMOUNT);
  const transactionDate = asStr(pick(body, 'transaction_date', 'transactionDate'), 'transaction_date');
  if (transactionDate !== null && !validCashDate(transactionDate)) {
    throw new PayrollAdvanceError('Transaction date must be a valid date');
  }
  return {
    amount,
    transactionDate,
    paymentMode: asStr(pick(body, 'payment_mode', 'paymentMode'), 'payment_mode'),
    referenceNumber: asStr(pick(body, 'reference_number', 'referenceNumber'), 'reference_number'),
    notes: asStr(body.notes, 'notes'),
  };
}

/**
 * Records an advance given or repaid in one transaction: the row, the cached balance and
 * the cash-book movement (out for an advance, in for a repayment) are stored together.
 */
export function recordAdvance(
  businessId: number,
  staff: StaffRow,
  type: typeof ADVANCE_GIVEN | typeof REPAYMENT,
  input: AdvanceInput,
): StaffAdvanceView {
  return inTransaction(() => {
    const signed = type === REPAYMENT ? subtractMoney(0, input.amount) : input.amount;
    const balance = addMoney(staffAdvanceBalance(businessId, staff.id), signed);
    const date = input.transactionDate ?? cashBookToday(businessId);
    const { lastInsertRowid } = run(
      `INSERT INTO staff_advances
         (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction,
          paymentMode, referenceNumber, notes, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE')`,
      [businessId, staff.id, date, type, input.amount, signed, balance, input.paymentMode, input.referenceNumber, input.notes],
    );
    const id = Number(lastInsertRowid);
    writeCachedBalance(businessId, staff.id, balance);
    postCashMovement(
      {
        businessId,
        sourceType: STAFF_ADVANCE_SOURCE,
        sourceId: id,
        amount: input.amount,
        date,
        paymentMethod: input.paymentMode,
        referenceNumber: input.referenceNumber,
        description: `${type === REPAYMENT ? 'Advance repaid by ' : 'Advance to '}${staff.name}`,
      },
      type === REPAYMENT ? 'IN' : 'OUT',
    );
    return readView(businessId, id);
  });
}

// A member who is not an owner never records advances on the staff row linked to their own user.
function assertNotOwnAdvance(businessId: number, actor: number | null, staff: StaffRow): void {
  if (actor === null || staff.userId === null || staff.userId !== actor) return;
  if (isOwnerRole(memberRole(businessId, actor))) return;
  throw new PayrollAdvanceError('You cannot record advances on your own staff record.', 403);
}

/** Gives an advance to the staff member; the body is read as `readAdvanceInput` says. */
export function giveAdvance(businessId: number, actor: number | null, staff: StaffRow, body: Body): StaffAdvanceView {
  assertNotOwnAdvance(businessId, actor, staff);
  return recordAdvance(businessId, staff, ADVANCE_GIVEN, readAdvanceInput(body));
}

/** Records a repayment in cash; it may not exceed the outstanding balance (exactly the balance clears it). */
export function repayAdvance(businessId: number, actor: number | null, staff: StaffRow, body: Body): StaffAdvanceView {
  assertNotOwnAdvance(businessId, actor, staff);
  const input = readAdvanceInput(body);
  if (input.amount > staffAdvanceBalance(businessId, staff.id)) {
    throw new PayrollAdvanceError('Repayment exceeds the outstanding advance balance');
  }
  return recordAdvance(businessId, staff, REPAYMENT, input);
}

/**
 * The staff member's ACTIVE rows dated within the optional bounds (compared as text; an empty
 * bound is none, though the answer shows it as asked), oldest
 * first, each with its signed amount and the running total of the listed rows (from 0, so a
 * range has no opening balance); `currentBalance` covers every active row whatever the range.
 */
export function buildAdvanceStatement(
  businessId: number,
  staff: StaffRow,
  startDate: string | null,
  endDate: string | null,
): AdvanceStatement {
  const where = ["a.businessId = ?", 'a.staffId = ?', "a.status = 'ACTIVE'"];
  const values: (string | number)[] = [businessId, staff.id];
  if (startDate) {
    where.push('a.transactionDate >= ?');
    values.push(startDate);
  }
  if (endDate) {
    where.push('a.transactionDate <= ?');
    values.push(endDate);
  }
  const rows = query<StaffAdvanceView>(`${VIEW_SELECT} WHERE ${where.join(' AND ')} ORDER BY a.transactionDate, a.id`, values);
  let running = 0;
  const transactions = rows.map((row) => {
    const signed = signedAdvance(row);
    running = addMoney(running, signed);
    return { ...row, signedAmount: signed, balanceAfterTransaction: running };
  });
  const total = (type: string) => sumMoney(rows.filter((row) => row.transactionType === type).map((row) => row.amount));
  return {
    businessId,
    staffId: staff.id,
    staffName: staff.name,
    staffCode: staff.staffCode,
    startDate,
    endDate,
    currentBalance: staffAdvanceBalance(businessId, staff.id),
    totalAdvanceGiven: total(ADVANCE_GIVEN),
    totalRepayment: total(REPAYMENT),
    totalPayrollDeduction: total(PAYROLL_DEDUCTION),
    totalReversal: total(REVERSAL),
    transactions,
  };
}

/**
 * Records a payslip's advance deduction (the amount rounded to the cent; nothing when it is
 * not above 0 or the payslip already has an active one), dated the payslip's period end. Joins
 * the caller's transaction. Throws 404 "Payroll not found" / "Staff member not found", and 400
 * when the deduction exceeds the balance or the period end lies outside the employment.
 * No cash moves: the money stays in the payslip.
 */
export function createPayrollAdvanceDeduction(
  businessId: number,
  payrollId: number,
  amount: number | string,
  actor: number | null,
): void {
  inTransaction(() => {
    const deduction = roundMoney(amount);
    if (!(deduction > 0)) return;
    const payslip = payrollEntity(businessId, payrollId);
    const existing = get(
      `SELECT id FROM staff_advances
        WHERE businessId = ? AND payrollId = ? AND transactionType = ? AND status = 'ACTIVE' LIMIT 1`,
      [businessId, payslip.id, PAYROLL_DEDUCTION],
    );
    if (existing) return;
    const balance = staffAdvanceBalance(businessId, payslip.staffId);
    if (deduction > balance) throw new PayrollAdvanceError('Payroll deduction exceeds the outstanding advance balance');
    const staff = payrollStaff(businessId, payslip.staffId);
    if (
      (staff.joiningDate && staff.joiningDate > payslip.periodEnd) ||
      (staff.dateOfLeaving && staff.dateOfLeaving < payslip.periodEnd)
    ) {
      throw new PayrollAdvanceError('Record is outside the employment period');
    }
    run(
      `INSERT INTO staff_advances
         (businessId, staffId, payrollId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction,
          notes, status, metadata, createdBy, updatedBy)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?)`,
      [
        businessId,
        staff.id,
        payslip.id,
        payslip.periodEnd,
        PAYROLL_DEDUCTION,
        deduction,
        subtractMoney(0, deduction),
        subtractMoney(balance, deduction),
        `Deducted from payroll ${Number(payslip.month)}/${payslip.year}`,
        JSON.stringify({ source: 'payroll_finalization' }),
        actor,
        actor,
      ],
    );
    syncBalance(businessId, staff.id);
  });
}

/** Marks the payslip's active deductions REVERSED and resyncs each staff member's balance. */
export function reversePayrollAdvanceDeductions(businessId: number, payrollId: number, actor: number | null): void {
  inTransaction(() => {
    const staffIds = query<{ staffId: number }>(
      `SELECT DISTINCT staffId FROM staff_advances
        WHERE businessId = ? AND payrollId = ? AND transactionType = ? AND status = 'ACTIVE'`,
      [businessId, payrollId, PAYROLL_DEDUCTION],
    ).map((row) => row.staffId);
    if (staffIds.length === 0) return;
    run(
      `UPDATE staff_advances SET status = 'REVERSED', updatedBy = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND payrollId = ? AND transactionType = ? AND status = 'ACTIVE'`,
      [actor, businessId, payrollId, PAYROLL_DEDUCTION],
    );
    for (const staffId of staffIds) syncBalance(businessId, staffId);
  });
}
