// Leave balances, computed at every read and never stored: a year's opening (recorded, or
// carried from the year before), what the policy accrues up to the business-local today,
// less the approved requests that start in the year. Day amounts are 40-digit decimals,
// rounded half-up to 2 places; nothing accrues before the joining year or after the leaving year.
import { cashBookToday, validCashDate } from '../../tax/businessClock.ts';
import { get, query, run } from '../../database/db.ts';
import {
  findActivePolicy,
  identifier,
  LeaveBalanceError,
  leaveBalanceBody,
  leaveTypeOf,
  leaveYear,
  dayAmount,
  listActivePolicies,
  STAFF_NOT_FOUND,
  type LeavePolicyRow,
  type LeaveType,
} from './leavePolicies.ts';
import { WideDecimal } from '../../frame/money.ts';
import { findStaff, linkedStaff, NO_LINKED_STAFF, type StaffRow } from '../staff.ts';
import { pick } from '../staffInput.ts';

type Days = InstanceType<typeof WideDecimal>;

export interface BalanceAnswer {
  staff_id: number;
  leave_type: string;
  year: number;
  annual_quota: number | null;
  opening: number;
  accrued: number;
  used: number;
  balance: number;
  encashable: boolean | null;
}

function days(value: number | string | null | undefined): Days {
  return new WideDecimal(value === null || value === undefined ? 0 : String(value));
}

function round2(value: Days): Days {
  return value.toDecimalPlaces(2, WideDecimal.ROUND_HALF_UP);
}

function plain(value: Days): number {
  const n = round2(value).toNumber();
  return n === 0 ? 0 : n;
}

// A calendar date as one comparable number (year × 10,000 + month × 100 + day), with its parts.
interface Day {
  y: number;
  m: number;
  key: number;
}

function dayOf(y: number, m: number, d: number): Day {
  return { y, m, key: y * 10_000 + m * 100 + d };
}

function parseDay(value: string | null | undefined): Day | null {
  if (!validCashDate(value)) return null;
  const [y, m, d] = (value as string).split('-').map(Number);
  return dayOf(y, m, d);
}

/** What the policy grants the staff member in the year, judged on `today`. */
function accrued(policy: LeavePolicyRow, staff: StaffRow, year: number, today: Day): Days {
  if (year > today.y) return days(0);
  const joined = parseDay(staff.joiningDate);
  const left = parseDay(staff.dateOfLeaving);
  // Years before joining or after leaving earn nothing, so carry forward cannot invent days.
  if ((joined && year < joined.y) || (left && year > left.y)) return days(0);
  const quota = days(policy.annualQuota);
  if (policy.accrualMethod === 'MONTHLY_ACCRUAL') {
    const yearStart = dayOf(year, 1, 1);
    const start = joined && joined.key > yearStart.key ? joined : yearStart;
    let end = year === today.y ? today : dayOf(year, 12, 31);
    if (left && left.key < end.key) end = left;
    if (end.key < start.key) return days(0);
    const months = Math.min(12, Math.max(0, (end.y - start.y) * 12 + end.m - start.m + 1));
    const monthly = quota.dividedBy(12).toDecimalPlaces(4, WideDecimal.ROUND_HALF_UP);
    return round2(monthly.times(months));
  }
  if (policy.proRateOnJoin === 1 && joined && joined.y === year) {
    return round2(quota.times(13 - joined.m).dividedBy(12));
  }
  return round2(quota);
}

/** Approved days of the type whose request starts in the year. */
function used(businessId: number, staffId: number, leaveType: string, year: number): Days {
  if (year < 0 || year > 9999) return days(0);
  const y = String(year).padStart(4, '0');
  const rows = query<{ days: number }>(
    `SELECT days FROM staff_leaves
      WHERE businessId = ? AND staffId = ? AND leaveType = ? AND status = 'APPROVED' AND startDate BETWEEN ? AND ?`,
    [businessId, staffId, leaveType, `${y}-01-01`, `${y}-12-31`],
  );
  return round2(rows.reduce((sum, row) => sum.plus(days(row.days)), days(0)));
}

function explicitOpening(businessId: number, staffId: number, leaveType: string, year: number): Days | undefined {
  const row = get<{ openingDays: number }>(
    `SELECT openingDays FROM staff_leave_opening_balances
      WHERE businessId = ? AND staffId = ? AND leaveType = ? AND balanceYear = ?`,
    [businessId, staffId, leaveType, year],
  );
  return row ? round2(days(row.openingDays)) : undefined;
}

function compute(policy: LeavePolicyRow, staff: StaffRow, year: number, today: Day): BalanceAnswer {
  let opening = explicitOpening(staff.businessId, staff.id, policy.leaveType, year);
  if (opening === undefined && policy.carryForwardEnabled === 1) {
    // Only the year before is looked at; its own opening counts only when recorded.
    const prev = year - 1;
    const prevOpening = explicitOpening(staff.businessId, staff.id, policy.leaveType, prev) ?? days(0);
    let carried = prevOpening
      .plus(accrued(policy, staff, prev, today))
      .minus(used(staff.businessId, staff.id, policy.leaveType, prev));
    if (carried.isNegative()) carried = days(0);
    if (policy.carryForwardCap !== null && policy.carryForwardCap > 0 && carried.greaterThan(days(policy.carryForwardCap))) {
      carried = days(policy.carryForwardCap);
    }
    opening = round2(carried);
  }
  opening ??= days(0);
  const earned = accrued(policy, staff, year, today);
  const taken = used(staff.businessId, staff.id, policy.leaveType, year);
  return {
    staff_id: staff.id,
    leave_type: policy.leaveType,
    year,
    annual_quota: plain(days(policy.annualQuota)),
    opening: plain(opening),
    accrued: plain(earned),
    used: plain(taken),
    balance: plain(opening.plus(earned).minus(taken)),
    encashable: policy.encashable === 1,
  };
}

function todayOf(businessId: number, clock: Date): Day {
  return parseDay(cashBookToday(businessId, clock))!;
}

function staffOf(businessId: number, staffId: number): StaffRow {
  const staff = findStaff(businessId, staffId);
  if (!staff) throw new LeaveBalanceError(STAFF_NOT_FOUND, 404);
  return staff;
}

/** The balance of every active policy, in policy id order; 404 "Staff not found". */
export function getLeaveBalances(businessId: number, staffId: number, year: number, clock: Date = new Date()): BalanceAnswer[] {
  const staff = staffOf(businessId, staffId);
  const today = todayOf(businessId, clock);
  return listActivePolicies(businessId).map((policy) => compute(policy, staff, year, today));
}

/**
 * Returns when the type has no active policy, its policy allows a negative balance, or the
 * year's balance covers the days; else 400 "Insufficient {type} leave balance: {balance} available".
 */
export function assertSufficientLeaveBalance(
  businessId: number,
  staffId: number,
  leaveType: string,
  year: number,
  requestedDays: number,
  clock: Date = new Date(),
): void {
  const staff = staffOf(businessId, staffId);
  const policy = findActivePolicy(businessId, leaveType);
  if (!policy || policy.allowNegative === 1) return;
  const { balance } = compute(policy, staff, year, todayOf(businessId, clock));
  if (days(balance).lessThan(round2(days(requestedDays)))) {
    throw new LeaveBalanceError(`Insufficient ${leaveType} leave balance: ${balance} available`);
  }
}

/** Records (or replaces) the opening and answers that year's balance of the type. */
export function setLeaveOpening(
  businessId: number,
  staffId: number,
  actor: number | null,
  leaveType: LeaveType,
  year: number,
  openingDays: number,
  clock: Date = new Date(),
): BalanceAnswer {
  const staff = staffOf(businessId, staffId);
  run(
    `INSERT INTO staff_leave_opening_balances (businessId, staffId, leaveType, balanceYear, openingDays, createdBy, updatedBy)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (businessId, staffId, leaveType, balanceYear)
     DO UPDATE SET openingDays = excluded.openingDays, updatedBy = excluded.updatedBy, updatedAt = datetime('now')`,
    [businessId, staffId, leaveType, year, openingDays, actor, actor],
  );
  const policy = findActivePolicy(businessId, leaveType);
  if (policy) return compute(policy, staff, year, todayOf(businessId, clock));
  return {
    staff_id: staffId,
    leave_type: leaveType,
    year,
    annual_quota: null,
    opening: openingDays,
    accrued: 0,
    used: 0,
    balance: openingDays,
    encashable: null,
  };
}

/** The opening route's body, read in its order, then `setLeaveOpening`. */
export function recordLeaveOpening(businessId: number, actor: number | null, rawStaffId: unknown, rawBody: unknown): BalanceAnswer {
  const body = leaveBalanceBody(rawBody);
  const staffId = identifier(rawStaffId);
  const leaveType = leaveTypeOf(pick(body, 'leave_type', 'leaveType'));
  const year = leaveYear(body.year);
  const opening = pick(body, 'opening_days', 'openingDays');
  if (opening === undefined || opening === null) throw new LeaveBalanceError('Invalid opening days');
  const openingDays = dayAmount(opening, 'opening days');
  staffOf(businessId, staffId);
  return setLeaveOpening(businessId, staffId, actor, leaveType, year, openingDays);
}

/** The `year` of a balance query, the business-local current year when absent. */
function queryYear(businessId: number, q: Record<string, unknown>): number {
  const value = Array.isArray(q.year) ? q.year[0] : q.year;
  return value === undefined ? Number(cashBookToday(businessId).slice(0, 4)) : leaveYear(value);
}

export function staffLeaveBalances(businessId: number, rawStaffId: unknown, q: Record<string, unknown>): BalanceAnswer[] {
  const staffId = identifier(rawStaffId);
  return getLeaveBalances(businessId, staffId, queryYear(businessId, q));
}

/** The caller's own balances; 404 when no staff record of the business is linked to them. */
export function ownLeaveBalances(businessId: number, userId: number | null, q: Record<string, unknown>): BalanceAnswer[] {
  const staff = linkedStaff(businessId, userId);
  if (!staff) throw new LeaveBalanceError(NO_LINKED_STAFF, 404);
  return getLeaveBalances(businessId, staff.id, queryYear(businessId, q));
}
