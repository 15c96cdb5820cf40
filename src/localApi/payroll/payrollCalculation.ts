// Payroll calculation: one staff member's salary structure and attendance for one period (inside
// one calendar month) turned into the figures and items of a payslip. Writes nothing except a
// salary structure created from the default salary. Money is decimal, rounded half-up to 2
// places where it is kept; the proration ratio to 4. Approved leave requests count as leave on
// days without settled attendance, unpaid leave is not paid (a leave over two months is docked in
// each for its own days), an absence or half day on a day that is no working day docks nothing,
// and a joiner's or leaver's monthly salary is prorated over the working days of the whole period.
// A day whose status is none of the counted ones is a marked day that no status counts.
import { Decimal } from 'decimal.js';
import { billingCountryPayload } from '../tax/billingCountry.ts';
import { query, run } from '../database/db.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney } from '../frame/money.ts';
import { staffAdvanceBalance } from './payrollAdvances.ts';
import { PayrollError } from './payrollErrors.ts';
import { payrollMetadata, payrollMoney } from './payrollRequest.ts';
import { SALARY_STRUCTURE_COLUMNS, type SalaryStructureRow } from './salaryStructures.ts';
import type { StaffRow } from '../staff/staff.ts';
import { readBoolean, staffAttendanceSettings, staffFineOvertimeRules } from '../staff/attendance/staffAttendanceSettings.ts';
import { holidaysInRange, weeklyOffs, WEEK_DAYS } from '../staff/staffCalendar.ts';
import { computeMonthlyTds } from './staffTax.ts';
import { calculateStatutory, STATUTORY_SORT_ORDER } from './statutoryPayrollCalculator.ts';
import { ptSlabs, statutoryRules } from './staffStatutory.ts';
import { isPlainObject } from '../database/settingsStore.ts';

/** One line of a payslip as calculated. */
export interface PayrollItem {
  itemType: string;
  label: string;
  amount: number;
  calculationNote: string;
  sortOrder: number;
}

/** What one period's attendance gives payroll. */
export interface PayrollSummary {
  presentDays: number;
  absentDays: number;
  leaveDays: number;
  halfDays: number;
  holidayDays: number;
  offDays: number;
  eligibleWorkingDays: number;
  workedMinutes: number;
  overtimeMinutes: number;
  fineAmount: number;
  unmarkedDates: string[];
  pendingApprovalDays: number;
  pendingUnmarkedDays: number;
  /** Working dates of the whole period, employment aside: the divisor of a monthly salary. */
  periodWorkingDays: number;
  /** Half days (each 0.5) on eligible working dates: what a monthly salary loses to them. */
  dockedHalfDays: number;
  /** Days of approved unpaid leave on eligible working dates. */
  unpaidLeaveDays: number;
}

/** A salary structure as payroll uses it: a stored row, or a blend of several without an id. */
export type PayrollStructure = Omit<SalaryStructureRow, 'id'> & { id: number | null };

export interface PayrollCalculation {
  grossAmount: number;
  deductionAmount: number;
  netAmount: number;
  paidDays: number;
  items: PayrollItem[];
}

const ATTENDANCE_SELECT = `SELECT attendanceDate, status, approvalStatus, workedMinutes, overtimeMinutes, lateMinutes,
       earlyExitMinutes
  FROM staff_attendance
 WHERE businessId = ? AND staffId = ? AND attendanceDate >= ? AND attendanceDate <= ?
 ORDER BY attendanceDate, id`;

interface AttendanceFacts {
  attendanceDate: string;
  status: string;
  approvalStatus: string | null;
  workedMinutes: number | null;
  overtimeMinutes: number | null;
  lateMinutes: number | null;
  earlyExitMinutes: number | null;
}

const r2 = (value: Decimal.Value): Decimal => new MoneyDecimal(value).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
const r4 = (value: Decimal.Value): Decimal => new MoneyDecimal(value).toDecimalPlaces(4, Decimal.ROUND_HALF_UP);
const ZERO = new MoneyDecimal(0);

function num(d: Decimal): number {
  const n = d.toNumber();
  return n === 0 ? 0 : n;
}

// ---------------------------------------------------------------------------------------------
// Working dates

function nextDate(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The working dates from `first` to `last` (none when first is after last): no weekly off, no kept holiday. */
function workingDates(staff: StaffRow, first: string, last: string): string[] {
  if (first > last) return [];
  const offs = new Set<string>(weeklyOffs(staff.businessId));
  const holidays = new Set(
    holidaysInRange(staff.businessId, first, last)
      .filter((h) => h.branchId === null || (staff.branchId !== null && h.branchId === staff.branchId))
      .map((h) => h.holidayDate),
  );
  const dates: string[] = [];
  for (let date = first; date <= last; date = nextDate(date)) {
    const weekDay = WEEK_DAYS[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7];
    if (!offs.has(weekDay) && !holidays.has(date)) dates.push(date);
  }
  return dates;
}

function employedSpan(staff: StaffRow, start: string, end: string): [string, string] {
  const first = staff.joiningDate && staff.joiningDate > start ? staff.joiningDate : start;
  const last = staff.dateOfLeaving && staff.dateOfLeaving < end ? staff.dateOfLeaving : end;
  return [first, last];
}

/** The staff member's working dates of the period within the employment, ascending. */
export function eligiblePayrollDates(staff: StaffRow, start: string, end: string): string[] {
  const [first, last] = employedSpan(staff, start, end);
  return workingDates(staff, first, last);
}

// ---------------------------------------------------------------------------------------------
// Attendance summary

const isCounted = (row: AttendanceFacts) => row.approvalStatus === null || row.approvalStatus === 'APPROVED';

interface ApprovedLeave {
  leaveType: string;
  startDate: string;
  endDate: string;
  days: number;
}

function approvedLeaves(staff: StaffRow, start: string, end: string): ApprovedLeave[] {
  return query<ApprovedLeave>(
    `SELECT leaveType, startDate, endDate, days FROM staff_leaves
      WHERE businessId = ? AND staffId = ? AND status = 'APPROVED' AND startDate <= ? AND endDate >= ?
      ORDER BY startDate, id`,
    [staff.businessId, staff.id, end, start],
  );
}

// The day's fine under the rules: each part at the per-minute rate (to the cent) up to its cap.
function dayFine(row: AttendanceFacts, rules: ReturnType<typeof staffFineOvertimeRules>): Decimal {
  const late = row.lateMinutes ?? 0;
  const lateCharged = late > 0 ? Math.max(0, late - rules.lateFineAfterMinutes) : 0;
  const part = (minutes: number, rate: Decimal, cap: Decimal): Decimal => {
    const perMinute = r2(rate);
    if (!(minutes > 0) || !perMinute.gt(0)) return ZERO;
    const amount = perMinute.times(minutes);
    return cap.gt(0) ? Decimal.min(amount, cap) : amount;
  };
  const latePart = part(lateCharged, rules.finePerLateMinute, rules.maxLateFinePerDay);
  const earlyPart = part(row.earlyExitMinutes ?? 0, rules.earlyExitFinePerMinute, rules.maxEarlyExitFinePerDay);
  return r2(latePart.plus(earlyPart));
}

/** The attendance summary of the staff member for the period (see `PayrollSummary`). */
export function payrollAttendance(staff: StaffRow, start: string, end: string): PayrollSummary {
  const rows = query<AttendanceFacts>(ATTENDANCE_SELECT, [staff.businessId, staff.id, start, end]);
  const eligible = eligiblePayrollDates(staff, start, end);
  const eligibleSet = new Set(eligible);
  const counted = rows.filter(isCounted);
  const rejected = rows.filter((row) => row.approvalStatus === 'REJECTED');
  const pending = rows.filter((row) => row.approvalStatus === 'PENDING');
  const settled = new Set([...counted, ...rejected].map((row) => row.attendanceDate));

  // Approved leave covers the working dates that attendance leaves open.
  const leaves = approvedLeaves(staff, start, end);
  const onLeave = (date: string) => leaves.find((leave) => leave.startDate <= date && leave.endDate >= date);
  const leaveByRequest = new Set(eligible.filter((date) => !settled.has(date) && onLeave(date) !== undefined));
  const unmarkedDates = eligible.filter((date) => !settled.has(date) && !leaveByRequest.has(date));
  const unmarkedSet = new Set(unmarkedDates);

  const countStatus = (status: string, onlyEligible = false) =>
    counted.filter((row) => row.status === status && (!onlyEligible || eligibleSet.has(row.attendanceDate))).length;
  const sumMinutes = (pickMinutes: (row: AttendanceFacts) => number | null) =>
    counted.reduce((sum, row) => sum + (pickMinutes(row) ?? 0), 0);

  let unpaidLeave = ZERO;
  const leaveRowDates = new Set(counted.filter((row) => row.status === 'LEAVE').map((row) => row.attendanceDate));
  for (const leave of leaves) {
    if (leave.leaveType !== 'UNPAID') continue;
    // The days a request was granted for go to its working dates earliest first, a whole day
    // each (a half-day request docks half), so a leave across a month's end is docked in each
    // month only for the days that fall in it, and never for more days in all than granted.
    let left = new MoneyDecimal(String(leave.days));
    for (const date of eligiblePayrollDates(staff, leave.startDate, leave.endDate)) {
      if (!left.gt(0) || date > end) break;
      const share = Decimal.min(1, left);
      left = left.minus(share);
      if (eligibleSet.has(date) && (leaveByRequest.has(date) || leaveRowDates.has(date))) unpaidLeave = unpaidLeave.plus(share);
    }
  }

  const rules = staffFineOvertimeRules(staff.businessId);
  let fine = ZERO;
  if (rules.enabled) for (const row of counted) fine = fine.plus(dayFine(row, rules));

  const rejectedAbsences = new Set(rejected.filter((row) => eligibleSet.has(row.attendanceDate)).map((r) => r.attendanceDate));
  return {
    presentDays: countStatus('PRESENT'),
    absentDays: countStatus('ABSENT', true) + rejectedAbsences.size,
    leaveDays: countStatus('LEAVE') + leaveByRequest.size,
    halfDays: countStatus('HALF_DAY') / 2,
    holidayDays: countStatus('HOLIDAY'),
    offDays: countStatus('OFF'),
    eligibleWorkingDays: eligible.length,
    workedMinutes: sumMinutes((row) => row.workedMinutes),
    overtimeMinutes: sumMinutes((row) => row.overtimeMinutes),
    fineAmount: num(r2(fine)),
    unmarkedDates,
    pendingApprovalDays: new Set(pending.map((row) => row.attendanceDate)).size,
    pendingUnmarkedDays: new Set(pending.map((row) => row.attendanceDate).filter((date) => unmarkedSet.has(date))).size,
    periodWorkingDays: workingDates(staff, start, end).length,
    dockedHalfDays: countStatus('HALF_DAY', true) / 2,
    unpaidLeaveDays: num(unpaidLeave),
  };
}

// ---------------------------------------------------------------------------------------------
// Salary structure

const BLENDED_AMOUNTS = ['baseAmount', 'hraAmount', 'daAmount', 'allowanceAmount', 'deductionAmount', 'overtimeRatePerHour'] as const;

/**
 * The structure that pays the period: the one overlapping active structure, a blend of several
 * weighted by their eligible working dates, or one created from the default salary when the
 * staff member has none at all. 404 "No salary structure covers this payroll period" when only
 * structures that do not cover it exist; 400 "A positive default salary is required".
 */
export function payrollStructure(staff: StaffRow, start: string, end: string, actor: number | null): PayrollStructure {
  const all = query<SalaryStructureRow>(
    `SELECT ${SALARY_STRUCTURE_COLUMNS} FROM staff_salary_structures
      WHERE businessId = ? AND staffId = ? ORDER BY effectiveFrom DESC, id DESC`,
    [staff.businessId, staff.id],
  );
  const overlapping = all.filter(
    (s) => s.isActive === 1 && s.effectiveFrom <= end && (s.effectiveTo === null || s.effectiveTo >= start),
  );
  if (overlapping.length === 0) {
    if (all.length > 0) throw new PayrollError('No salary structure covers this payroll period', 404);
    return createDefaultStructure(staff, start, actor);
  }
  const newest = overlapping[0]!;
  if (overlapping.length === 1) return newest;

  const weights = overlapping.map((s) =>
    eligiblePayrollDates(
      staff,
      s.effectiveFrom > start ? s.effectiveFrom : start,
      s.effectiveTo !== null && s.effectiveTo < end ? s.effectiveTo : end,
    ).length,
  );
  const total = weights.reduce((sum, w) => sum + w, 0);
  if (total === 0) return newest;
  const blend: PayrollStructure = { ...newest, id: null };
  for (const field of BLENDED_AMOUNTS) {
    const weighted = overlapping.reduce((sum, s, i) => sum.plus(payrollMoney(s[field]).times(weights[i]!)), ZERO);
    blend[field] = num(r2(weighted.div(total)));
  }
  return blend;
}

function createDefaultStructure(staff: StaffRow, start: string, actor: number | null): PayrollStructure {
  if (staff.defaultSalaryAmount === null || !(staff.defaultSalaryAmount > 0)) {
    throw new PayrollError('A positive default salary is required');
  }
  const effectiveFrom = staff.joiningDate && staff.joiningDate > start ? staff.joiningDate : start;
  const { lastInsertRowid } = run(
    `INSERT INTO staff_salary_structures
       (businessId, staffId, effectiveFrom, effectiveTo, salaryType, baseAmount, isActive, metadata, createdBy, updatedBy)
     VALUES (?, ?, ?, NULL, ?, ?, 1, ?, ?, ?)`,
    [
      staff.businessId,
      staff.id,
      effectiveFrom,
      staff.salaryType ?? 'MONTHLY',
      roundMoney(staff.defaultSalaryAmount),
      JSON.stringify({ source: 'payroll_generation', createdFromDefaultSalary: true }),
      actor,
      actor,
    ],
  );
  return query<SalaryStructureRow>(
    `SELECT ${SALARY_STRUCTURE_COLUMNS} FROM staff_salary_structures WHERE businessId = ? AND id = ?`,
    [staff.businessId, Number(lastInsertRowid)],
  )[0]!;
}

// ---------------------------------------------------------------------------------------------
// Calculation

function staffMetadataObject(staff: StaffRow): Record<string, unknown> {
  const parsed = payrollMetadata(staff.metadata);
  return isPlainObject(parsed) ? parsed : {};
}

// The per-payslip cap of the advance deduction, when the staff record sets a readable positive one.
function advanceInstallment(metadata: Record<string, unknown>): Decimal | null {
  const raw = metadata.advance_installment_amount;
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : undefined;
  const n = text === undefined ? undefined : readFiniteNumber(text);
  if (n === undefined) return null;
  const amount = r2(text as string);
  return amount.gt(0) ? amount : null;
}

const fixed2 = (value: Decimal.Value) => new MoneyDecimal(value).toFixed(2, Decimal.ROUND_HALF_UP);

/**
 * The payslip figures of the period: earnings prorated by paid days, overtime, the fixed
 * deduction, fines, the statutory items and TDS of an Indian business, and the advance
 * installment when `deductAdvance` is set. A deduction above the gross is answered as the gross,
 * so that gross − deduction = net always holds; the items keep their own amounts.
 */
export function calculatePayroll(
  staff: StaffRow,
  structure: PayrollStructure,
  summary: PayrollSummary,
  start: string,
  deductAdvance: boolean,
): PayrollCalculation {
  const businessId = staff.businessId;
  const policy = staffAttendanceSettings(businessId).unmarkedDayPolicy;
  const items: PayrollItem[] = [];
  const add = (itemType: string, label: string, amount: Decimal, calculationNote: string, sortOrder: number) =>
    items.push({ itemType, label, amount: num(amount), calculationNote, sortOrder });

  const type = structure.salaryType;
  const known = type === 'MONTHLY' || type === 'DAILY' || type === 'HOURLY';
  let paidDays = ZERO;
  let gross = ZERO;
  let basic = ZERO;
  let da = ZERO;
  if (known) {
    const eligible = summary.eligibleWorkingDays;
    const divisor = type === 'MONTHLY' ? summary.periodWorkingDays : eligible;
    if (type === 'MONTHLY') {
      const unmarked = policy === 'ABSENT' ? summary.unmarkedDates.length : 0;
      paidDays = Decimal.max(
        ZERO,
        new MoneyDecimal(eligible)
          .minus(summary.absentDays)
          .minus(summary.dockedHalfDays)
          .minus(summary.unpaidLeaveDays)
          .minus(unmarked),
      );
    } else {
      paidDays = new MoneyDecimal(summary.presentDays).plus(summary.halfDays);
    }
    const ratio = divisor === 0 ? ZERO : r4(paidDays.div(divisor));
    const prorate = (amount: number | null): Decimal => {
      const base = payrollMoney(amount);
      if (type !== 'MONTHLY') return base;
      return base.gt(0) && ratio.gt(0) ? r2(base.times(ratio)) : ZERO;
    };
    const hours = r2(new MoneyDecimal(summary.workedMinutes).div(60));
    const base = payrollMoney(structure.baseAmount);
    basic =
      type === 'MONTHLY' ? prorate(structure.baseAmount) : type === 'DAILY' ? r2(base.times(paidDays)) : r2(base.times(hours));
    const hra = prorate(structure.hraAmount);
    da = prorate(structure.daAmount);
    const allowance = prorate(structure.allowanceAmount);
    const rate = payrollMoney(structure.overtimeRatePerHour);
    const overtime =
      rate.gt(0) && summary.overtimeMinutes > 0 ? r2(rate.times(summary.overtimeMinutes).div(60)) : ZERO;

    const prorated = `Prorated for paid days ${fixed2(paidDays)}/${fixed2(divisor)} working days`;
    const basicNote =
      type === 'MONTHLY'
        ? prorated
        : type === 'DAILY'
          ? `Daily rate multiplied by worked days ${fixed2(paidDays)}`
          : `Hourly rate multiplied by worked hours ${fixed2(hours)}`;
    add('BASIC', 'Basic', basic, basicNote, 1);
    const fixedNote = (what: string) => (type === 'MONTHLY' ? prorated : `Fixed ${what} for the payroll period`);
    if (hra.gt(0)) add('HRA', 'HRA', hra, fixedNote('HRA'), 2);
    if (da.gt(0)) add('DA', 'DA', da, fixedNote('DA'), 3);
    if (allowance.gt(0)) add('ALLOWANCE', 'Allowance', allowance, fixedNote('allowance'), 4);
    if (overtime.gt(0)) {
      add('OVERTIME', 'Overtime', overtime, `Calculated using ${summary.overtimeMinutes} overtime minutes`, 5);
    }
    gross = r2(basic.plus(hra).plus(da).plus(allowance).plus(overtime));
  }

  let deduction = payrollMoney(structure.deductionAmount);
  if (deduction.gt(0)) add('OTHER_DEDUCTION', 'Fixed Deduction', deduction, 'Configured salary structure deduction', 99);
  const fine = payrollMoney(summary.fineAmount);
  if (fine.gt(0)) {
    add('PENALTY', 'Late/Early Fine', fine, 'Auto-computed from late/early-exit minutes against the shift', 98);
    deduction = deduction.plus(fine);
  }

  if (billingCountryPayload(businessId).country_code === 'IN') {
    const settings = statutoryRules(businessId);
    const slabs = settings.ptEnabled && settings.ptState.trim() !== '' ? ptSlabs(businessId, settings.ptState) : [];
    const optedOut = readBoolean(staffMetadataObject(staff).statutoryOptOut);
    const month = Number(start.slice(5, 7));
    const year = Number(start.slice(0, 4));
    const statutory = calculateStatutory(num(gross), num(basic), num(da), settings, slabs, optedOut, { year, month });
    for (const item of statutory.items) {
      add(item.type, item.label, new MoneyDecimal(String(item.amount)), item.calculationNote, STATUTORY_SORT_ORDER[item.type]);
    }
    deduction = deduction.plus(statutory.totalEmployeeDeduction);
    const tds = payrollMoney(computeMonthlyTds(businessId, staff.id, num(gross), month, year));
    if (tds.gt(0)) {
      add(
        'TDS',
        'TDS',
        tds,
        'Monthly TDS (projected annual tax less prior paid payroll TDS, spread over remaining FY months)',
        23,
      );
      deduction = deduction.plus(tds);
    }
  }

  let net = Decimal.max(ZERO, gross.minus(deduction));
  if (deductAdvance && net.gt(0)) {
    const available = r2(staffAdvanceBalance(businessId, staff.id));
    if (available.gt(0)) {
      const installment = advanceInstallment(staffMetadataObject(staff));
      const amount = r2(Decimal.min(available, net, installment ?? available));
      if (amount.gt(0)) {
        const note =
          installment !== null ? 'Advance installment deducted from staff advance balance' : 'Deducted from staff advance balance';
        add('ADVANCE_DEDUCTION', 'Advance Deduction', amount, note, 100);
        deduction = deduction.plus(amount);
        net = net.minus(amount);
      }
    }
  }

  return {
    grossAmount: num(gross),
    deductionAmount: num(r2(Decimal.min(deduction, gross))),
    netAmount: num(r2(net)),
    paidDays: num(paidDays),
    items,
  };
}
