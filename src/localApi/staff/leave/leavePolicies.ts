// Leave policies: at most one active policy per leave type and business, saying how many
// days a year the type grants and how they are earned and carried. Deleting a policy only
// deactivates it; the openings and requests of its type stay.
import { get, query, run } from '../../database/db.ts';
import { WideDecimal } from '../../frame/money.ts';
import { isSqliteConstraint } from '../../frame/moduleError.ts';
import { isPlainObject } from '../../database/settingsStore.ts';
import { StaffRequestError } from '../staffErrors.ts';
import { pick, type Body } from '../staffInput.ts';

/** The refusal of the leave modules: a message and its status (400 unless given), no code. */
export class LeaveBalanceError extends StaffRequestError {}

export const LEAVE_TYPES = ['CASUAL', 'SICK', 'PAID', 'UNPAID', 'OTHER'] as const;
export type LeaveType = (typeof LEAVE_TYPES)[number];

export const ACCRUAL_METHODS = ['ANNUAL_UPFRONT', 'MONTHLY_ACCRUAL'] as const;
export type AccrualMethod = (typeof ACCRUAL_METHODS)[number];

export const STAFF_NOT_FOUND = 'Staff not found';
const POLICY_NOT_FOUND = 'Leave policy not found';
const DUPLICATE_POLICY = 'An active policy already exists for this leave type';

/** A row of `staff_leave_policies`. */
export interface LeavePolicyRow {
  id: number;
  businessId: number;
  leaveType: string;
  annualQuota: number;
  accrualMethod: string;
  carryForwardEnabled: number;
  carryForwardCap: number | null;
  encashable: number;
  allowNegative: number;
  proRateOnJoin: number;
  active: number;
  createdBy: number | null;
  updatedBy: number | null;
  createdAt: string;
  updatedAt: string;
}

const POLICY_COLUMNS =
  'id, businessId, leaveType, annualQuota, accrualMethod, carryForwardEnabled, carryForwardCap, encashable, ' +
  'allowNegative, proRateOnJoin, active, createdBy, updatedBy, createdAt, updatedAt';

export function policyResponse(row: LeavePolicyRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    leave_type: row.leaveType,
    annual_quota: row.annualQuota,
    accrual_method: row.accrualMethod,
    carry_forward_enabled: row.carryForwardEnabled === 1,
    carry_forward_cap: row.carryForwardCap,
    encashable: row.encashable === 1,
    allow_negative: row.allowNegative === 1,
    pro_rate_on_join: row.proRateOnJoin === 1,
    active: row.active === 1,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export type PolicyAnswer = ReturnType<typeof policyResponse>;

// ---------------------------------------------------------------------------------------
// Readers shared by the policy, opening and balance routes.

/** The body when it is a JSON object (not a list), else "Request is required". */
export function leaveBalanceBody(value: unknown): Body {
  if (!isPlainObject(value)) throw new LeaveBalanceError('Request is required');
  return value;
}

/** A path id: ASCII digits, from 1 to 2^53 − 1; else "Invalid ID". */
export function identifier(value: unknown): number {
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) throw new LeaveBalanceError('Invalid ID');
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new LeaveBalanceError('Invalid ID');
  return n;
}

export function isLeaveType(value: unknown): value is LeaveType {
  return typeof value === 'string' && (LEAVE_TYPES as readonly string[]).includes(value);
}

/** One of the leave types, exactly as written; else "A valid leave type is required". */
export function leaveTypeOf(value: unknown): LeaveType {
  if (!isLeaveType(value)) throw new LeaveBalanceError('A valid leave type is required');
  return value;
}

const MAX_YEAR = 999_999_999;

/** A whole year from a number or a text of digits with an optional sign; else "Invalid balance year". */
export function leaveYear(value: unknown): number {
  const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : '') : typeof value === 'string' ? value : '';
  if (!/^[+-]?[0-9]+$/.test(text)) throw new LeaveBalanceError('Invalid balance year');
  const n = Number(text);
  if (!Number.isSafeInteger(n) || Math.abs(n) > MAX_YEAR) throw new LeaveBalanceError('Invalid balance year');
  return n === 0 ? 0 : n;
}

// Checked before decimal.js sees the text, which would also take "0x10" or "Infinity".
export const DECIMAL_FORM = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A request value as an exact decimal (a number from its shortest text), or undefined. */
export function decimalOf(value: unknown): InstanceType<typeof WideDecimal> | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new WideDecimal(String(value)) : undefined;
  if (typeof value !== 'string' || !DECIMAL_FORM.test(value)) return undefined;
  const d = new WideDecimal(value);
  return d.isFinite() ? d : undefined;
}

/** Days rounded half-up to 2 decimals, their absolute value below 10,000; else "Invalid {label}". */
export function dayAmount(value: unknown, label: string, nonNegative = false): number {
  const d = decimalOf(value);
  if (d === undefined || (nonNegative && d.isNegative() && !d.isZero())) throw new LeaveBalanceError(`Invalid ${label}`);
  const rounded = d.toDecimalPlaces(2, WideDecimal.ROUND_HALF_UP);
  if (rounded.abs().greaterThanOrEqualTo(10_000)) throw new LeaveBalanceError(`Invalid ${label}`);
  const n = rounded.toNumber();
  return n === 0 ? 0 : n;
}

// ---------------------------------------------------------------------------------------
// Policies.

export function findPolicy(businessId: number, id: number): LeavePolicyRow | undefined {
  return get<LeavePolicyRow>(`SELECT ${POLICY_COLUMNS} FROM staff_leave_policies WHERE businessId = ? AND id = ?`, [
    businessId,
    id,
  ]);
}

/** The active policy of the type, or undefined. */
export function findActivePolicy(businessId: number, leaveType: string): LeavePolicyRow | undefined {
  return get<LeavePolicyRow>(
    `SELECT ${POLICY_COLUMNS} FROM staff_leave_policies WHERE businessId = ? AND leaveType = ? AND active = 1`,
    [businessId, leaveType],
  );
}

/** The business's active policies in id order. */
export function listActivePolicies(businessId: number): LeavePolicyRow[] {
  return query<LeavePolicyRow>(
    `SELECT ${POLICY_COLUMNS} FROM staff_leave_policies WHERE businessId = ? AND active = 1 ORDER BY id ASC`,
    [businessId],
  );
}

function getPolicy(businessId: number, id: number): LeavePolicyRow {
  const row = findPolicy(businessId, id);
  if (!row) throw new LeaveBalanceError(POLICY_NOT_FOUND, 404);
  return row;
}

const FLAGS = [
  ['carryForwardEnabled', 'carry_forward_enabled'],
  ['encashable', 'encashable'],
  ['allowNegative', 'allow_negative'],
  ['proRateOnJoin', 'pro_rate_on_join'],
] as const;

type Flag = (typeof FLAGS)[number][0];

interface PolicyValues {
  leaveType: LeaveType;
  annualQuota: number;
  accrualMethod: AccrualMethod;
  carryForwardCap: number | null;
  flags: Record<Flag, number>;
}

function readPolicy(body: Body, previous: LeavePolicyRow | undefined): PolicyValues {
  const leaveType = leaveTypeOf(pick(body, 'leave_type', 'leaveType'));
  const quota = pick(body, 'annual_quota', 'annualQuota');
  if (quota === undefined || quota === null) throw new LeaveBalanceError('Invalid annual quota');
  const annualQuota = dayAmount(quota, 'annual quota', true);
  const givenMethod = pick(body, 'accrual_method', 'accrualMethod');
  const accrualMethod = givenMethod ?? previous?.accrualMethod ?? 'ANNUAL_UPFRONT';
  if (typeof accrualMethod !== 'string' || !(ACCRUAL_METHODS as readonly string[]).includes(accrualMethod)) {
    throw new LeaveBalanceError('Invalid accrual method');
  }
  const cap = pick(body, 'carry_forward_cap', 'carryForwardCap');
  const carryForwardCap = cap === undefined || cap === null ? null : dayAmount(cap, 'carry-forward cap');
  const flags = {} as Record<Flag, number>;
  for (const [flag, snake] of FLAGS) {
    const given = pick(body, snake, flag);
    if (given === undefined || given === null) {
      flags[flag] = previous ? previous[flag] : flag === 'proRateOnJoin' ? 1 : 0;
    } else if (typeof given === 'boolean') {
      flags[flag] = given ? 1 : 0;
    } else {
      throw new LeaveBalanceError(`${flag} must be a boolean`);
    }
  }
  return { leaveType, annualQuota, accrualMethod: accrualMethod as AccrualMethod, carryForwardCap, flags };
}

/**
 * Creates (no id) or replaces (id) a policy and answers the stored row. A save never
 * changes `active`, so a deleted policy can be edited but stays deleted.
 */
export function savePolicy(businessId: number, actor: number | null, rawBody: unknown, rawId?: unknown): PolicyAnswer {
  const id = rawId === undefined ? undefined : identifier(rawId);
  const body = leaveBalanceBody(rawBody);
  const previous = id === undefined ? undefined : getPolicy(businessId, id);
  const v = readPolicy(body, previous);
  if ((!previous || previous.leaveType !== v.leaveType) && findActivePolicy(businessId, v.leaveType)) {
    throw new LeaveBalanceError(DUPLICATE_POLICY);
  }
  const values = [
    v.leaveType,
    v.annualQuota,
    v.accrualMethod,
    v.flags.carryForwardEnabled,
    v.carryForwardCap,
    v.flags.encashable,
    v.flags.allowNegative,
    v.flags.proRateOnJoin,
    actor,
  ];
  let policyId: number;
  try {
    if (previous) {
      run(
        `UPDATE staff_leave_policies SET leaveType = ?, annualQuota = ?, accrualMethod = ?, carryForwardEnabled = ?,
            carryForwardCap = ?, encashable = ?, allowNegative = ?, proRateOnJoin = ?, updatedBy = ?, updatedAt = datetime('now')
          WHERE businessId = ? AND id = ?`,
        [...values, businessId, previous.id],
      );
      policyId = previous.id;
    } else {
      policyId = Number(
        run(
          `INSERT INTO staff_leave_policies (leaveType, annualQuota, accrualMethod, carryForwardEnabled, carryForwardCap,
              encashable, allowNegative, proRateOnJoin, createdBy, updatedBy, businessId, active)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
          [...values, actor, businessId],
        ).lastInsertRowid,
      );
    }
  } catch (err) {
    if (isSqliteConstraint(err, 'UNIQUE')) throw new LeaveBalanceError(DUPLICATE_POLICY);
    throw err;
  }
  return policyResponse(findPolicy(businessId, policyId)!);
}

/** Deactivates the policy (again, when it already is). */
export function deletePolicy(businessId: number, actor: number | null, rawId: unknown): null {
  const row = getPolicy(businessId, identifier(rawId));
  run("UPDATE staff_leave_policies SET active = 0, updatedBy = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
    actor,
    businessId,
    row.id,
  ]);
  return null;
}
