// Salary structures: what one staff member is paid over a span of calendar dates. The spans of
// one staff member never intersect (an inactive structure still reserves its dates; an open
// end counts as 9999-12-31), and lie inside the employment once a joining date is recorded.
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { readFiniteNumber, roundMoney } from '../frame/money.ts';
import { findStaff, STAFF_NOT_FOUND, type StaffRow } from '../staff/staff.ts';
import { StaffRequestError } from '../staff/staffErrors.ts';
import { pick, type Body } from '../staff/staffInput.ts';
import { isPlainObject } from '../database/settingsStore.ts';

/** A salary structure refusal: status and message, no code. */
export class SalaryError extends StaffRequestError {}

export const SALARY_TYPES = ['MONTHLY', 'DAILY', 'HOURLY'] as const;
export type SalaryType = (typeof SALARY_TYPES)[number];

const OPEN_END = '9999-12-31';
const AMOUNT_LIMIT = 10_000_000_000_000;

/** A row of `staff_salary_structures`. */
export interface SalaryStructureRow {
  id: number;
  businessId: number;
  staffId: number;
  effectiveFrom: string;
  effectiveTo: string | null;
  salaryType: string;
  baseAmount: number;
  hraAmount: number | null;
  daAmount: number | null;
  allowanceAmount: number | null;
  deductionAmount: number | null;
  overtimeRatePerHour: number | null;
  isActive: number;
  metadata: string | null;
  createdBy: number | null;
  updatedBy: number | null;
  createdAt: string;
  updatedAt: string;
}

/** A structure with its staff member's name and code (null when the staff row is gone). */
export interface SalaryStructureView extends SalaryStructureRow {
  staffName: string | null;
  staffCode: string | null;
}

export const SALARY_STRUCTURE_COLUMNS =
  'id, businessId, staffId, effectiveFrom, effectiveTo, salaryType, baseAmount, hraAmount, daAmount, ' +
  'allowanceAmount, deductionAmount, overtimeRatePerHour, isActive, metadata, createdBy, updatedBy, createdAt, updatedAt';

const VIEW_SELECT =
  `SELECT ${SALARY_STRUCTURE_COLUMNS.split(', ')
    .map((column) => `s.${column}`)
    .join(', ')}, st.name AS staffName, st.staffCode AS staffCode
   FROM staff_salary_structures s
   LEFT JOIN staff st ON st.businessId = s.businessId AND st.id = s.staffId`;

/** The values a structure is written with, after every check. */
interface StructureValues {
  effectiveFrom: string;
  effectiveTo: string | null;
  salaryType: SalaryType;
  baseAmount: number;
  hraAmount: number | null;
  daAmount: number | null;
  allowanceAmount: number | null;
  deductionAmount: number | null;
  overtimeRatePerHour: number | null;
  isActive: boolean;
  metadata: string | null;
}

// The written columns from effectiveFrom to metadata, in the order the insert and the update list them.
function structureColumnValues(values: StructureValues) {
  return [
    values.effectiveFrom,
    values.effectiveTo,
    values.salaryType,
    values.baseAmount,
    values.hraAmount,
    values.daAmount,
    values.allowanceAmount,
    values.deductionAmount,
    values.overtimeRatePerHour,
    values.isActive,
    values.metadata,
  ];
}

// Amount fields in the order they are checked, with their minimum before rounding.
const AMOUNT_FIELDS = [
  ['base_amount', 'baseAmount', 0.01],
  ['hra_amount', 'hraAmount', 0],
  ['da_amount', 'daAmount', 0],
  ['allowance_amount', 'allowanceAmount', 0],
  ['deduction_amount', 'deductionAmount', 0],
  ['overtime_rate_per_hour', 'overtimeRatePerHour', 0],
] as const;

/**
 * A path id: ASCII digits only, from 1 to 2^53 − 1, as every path id (no sign, no blanks),
 * else 400 "Invalid ID".
 */
export function salaryPathId(raw: unknown): number {
  const text = typeof raw === 'string' ? raw : '';
  const n = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new SalaryError('Invalid ID');
  return n;
}

// The body's value, or the stored one when the body leaves it out or sends null.
function fieldValue(body: Body, stored: SalaryStructureRow | undefined, snake: string, camel: keyof SalaryStructureRow) {
  const sent = pick(body, snake, camel);
  if (sent !== undefined && sent !== null) return { value: sent, sent: true };
  const kept = stored?.[camel];
  return { value: kept === undefined ? null : kept, sent: false };
}

// A decimal read from its own text (100.675 → 100.68), checked against the minimum first.
function readAmount(value: unknown, snake: string, min: number): number | null {
  if (value === null) return null;
  const n = typeof value === 'number' || typeof value === 'string' ? readFiniteNumber(value) : undefined;
  if (n === undefined || n < min) throw new SalaryError(`Invalid ${snake}`);
  const rounded = roundMoney(typeof value === 'string' ? value.trim() : n);
  if (rounded >= AMOUNT_LIMIT) throw new SalaryError(`Invalid ${snake}`);
  return rounded;
}

/**
 * Reads a structure from a request body over the stored row (update) or nothing (create).
 * A null field keeps the stored value, so an update never clears a field back to null.
 */
export function readStructureValues(rawBody: unknown, stored?: SalaryStructureRow): StructureValues {
  if (rawBody === null || typeof rawBody !== 'object' || Array.isArray(rawBody)) {
    throw new SalaryError('Invalid salary structure');
  }
  const body = rawBody as Body;
  const from = fieldValue(body, stored, 'effective_from', 'effectiveFrom').value;
  const to = fieldValue(body, stored, 'effective_to', 'effectiveTo').value;
  const type = fieldValue(body, stored, 'salary_type', 'salaryType').value;
  const amounts = AMOUNT_FIELDS.map(([snake, camel]) => fieldValue(body, stored, snake, camel).value);
  const active = fieldValue(body, stored, 'is_active', 'isActive');
  const metadata = fieldValue(body, stored, 'metadata', 'metadata');

  let isActive = true;
  if (active.value !== null) {
    if (active.sent && typeof active.value !== 'boolean') throw new SalaryError('Active must be a boolean');
    isActive = active.sent ? (active.value as boolean) : Number(active.value) === 1;
  }
  let metadataText: string | null = null;
  if (metadata.value !== null) {
    if (metadata.sent) {
      if (!isPlainObject(metadata.value)) throw new SalaryError('Metadata must be an object');
      metadataText = JSON.stringify(metadata.value);
    } else {
      metadataText = metadata.value as string;
    }
  }
  if (!validCashDate(from) || (to !== null && !validCashDate(to))) {
    throw new SalaryError('Valid effective dates are required');
  }
  const effectiveFrom = from as string;
  const effectiveTo = to as string | null;
  if (effectiveTo !== null && effectiveTo < effectiveFrom) throw new SalaryError('Effective end precedes start');
  if (!(SALARY_TYPES as readonly unknown[]).includes(type)) {
    throw new SalaryError('Salary type is required and must be valid');
  }
  const [baseAmount, hraAmount, daAmount, allowanceAmount, deductionAmount, overtimeRatePerHour] = AMOUNT_FIELDS.map(
    ([snake, , min], index) => readAmount(amounts[index], snake, min),
  );
  if (baseAmount === null) throw new SalaryError('Invalid base_amount');
  return {
    effectiveFrom,
    effectiveTo,
    salaryType: type as SalaryType,
    baseAmount,
    hraAmount,
    daAmount,
    allowanceAmount,
    deductionAmount,
    overtimeRatePerHour,
    isActive,
    metadata: metadataText,
  };
}

/** Refuses a span that meets another structure of the staff member or leaves the employment. */
function validateScope(staff: StaffRow, values: StructureValues, excludeId: number | null): void {
  const end = values.effectiveTo ?? OPEN_END;
  const overlap = get(
    `SELECT id FROM staff_salary_structures
      WHERE businessId = ? AND staffId = ? AND id IS NOT ? AND effectiveFrom <= ? AND COALESCE(effectiveTo, ?) >= ?
      LIMIT 1`,
    [staff.businessId, staff.id, excludeId, end, OPEN_END, values.effectiveFrom],
  );
  if (overlap) throw new SalaryError('Salary structure dates overlap');
  if (!staff.joiningDate) return;
  const lastDay = values.effectiveTo ?? values.effectiveFrom;
  if (values.effectiveFrom < staff.joiningDate || (staff.dateOfLeaving && lastDay > staff.dateOfLeaving)) {
    throw new SalaryError('Salary structure is outside the employment period');
  }
}

function structureStaff(businessId: number, staffId: number): StaffRow {
  const staff = findStaff(businessId, staffId);
  if (!staff) throw new SalaryError(STAFF_NOT_FOUND, 404);
  return staff;
}

function readView(businessId: number, id: number): SalaryStructureView | undefined {
  return get<SalaryStructureView>(`${VIEW_SELECT} WHERE s.businessId = ? AND s.id = ?`, [businessId, id]);
}

/** Every structure of the staff member, newest start first. */
export function listSalaryStructures(businessId: number, rawStaffId: unknown): SalaryStructureView[] {
  return inTransaction(() => {
    const staff = structureStaff(businessId, salaryPathId(rawStaffId));
    return query<SalaryStructureView>(
      `${VIEW_SELECT} WHERE s.businessId = ? AND s.staffId = ? ORDER BY s.effectiveFrom DESC, s.id DESC`,
      [businessId, staff.id],
    );
  });
}

/** The active structure in force on `date`, the latest start first; undefined when none is. */
export function findSalaryStructureOn(businessId: number, staffId: number, date: string): SalaryStructureView | undefined {
  return get<SalaryStructureView>(
    `${VIEW_SELECT}
      WHERE s.businessId = ? AND s.staffId = ? AND s.isActive = 1 AND s.effectiveFrom <= ?
        AND (s.effectiveTo IS NULL OR s.effectiveTo >= ?)
      ORDER BY s.effectiveFrom DESC, s.id DESC LIMIT 1`,
    [businessId, staffId, date, date],
  );
}

/** The structure in force on the business-local today, or 404 "Current salary structure not found". */
export function currentSalaryStructure(businessId: number, rawStaffId: unknown): SalaryStructureView {
  return inTransaction(() => {
    const staff = structureStaff(businessId, salaryPathId(rawStaffId));
    const current = findSalaryStructureOn(businessId, staff.id, cashBookToday(businessId));
    if (!current) throw new SalaryError('Current salary structure not found', 404);
    return current;
  });
}

/** Creates a structure for the staff member; `actor` is recorded as creator and last writer. */
export function createSalaryStructure(
  businessId: number,
  actor: number | null,
  rawStaffId: unknown,
  body: unknown,
): SalaryStructureView {
  return inTransaction(() => {
    const staff = structureStaff(businessId, salaryPathId(rawStaffId));
    const values = readStructureValues(body);
    validateScope(staff, values, null);
    const { lastInsertRowid } = run(
      `INSERT INTO staff_salary_structures
         (businessId, staffId, effectiveFrom, effectiveTo, salaryType, baseAmount, hraAmount, daAmount, allowanceAmount,
          deductionAmount, overtimeRatePerHour, isActive, metadata, createdBy, updatedBy)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        businessId,
        staff.id,
        ...structureColumnValues(values),
        actor,
        actor,
      ],
    );
    return readView(businessId, Number(lastInsertRowid)) as SalaryStructureView;
  });
}

/** Updates structure `rawId` over its stored values; the span is checked leaving itself out. */
export function updateSalaryStructure(
  businessId: number,
  actor: number | null,
  rawId: unknown,
  body: unknown,
): SalaryStructureView {
  return inTransaction(() => {
    const id = salaryPathId(rawId);
    const stored = get<SalaryStructureRow>(
      `SELECT ${SALARY_STRUCTURE_COLUMNS} FROM staff_salary_structures WHERE businessId = ? AND id = ?`,
      [businessId, id],
    );
    if (!stored) throw new SalaryError('Salary structure not found', 404);
    const staff = structureStaff(businessId, stored.staffId);
    const values = readStructureValues(body, stored);
    validateScope(staff, values, stored.id);
    run(
      `UPDATE staff_salary_structures
          SET effectiveFrom = ?, effectiveTo = ?, salaryType = ?, baseAmount = ?, hraAmount = ?, daAmount = ?,
              allowanceAmount = ?, deductionAmount = ?, overtimeRatePerHour = ?, isActive = ?, metadata = ?,
              updatedBy = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [
        ...structureColumnValues(values),
        actor,
        businessId,
        stored.id,
      ],
    );
    return readView(businessId, stored.id) as SalaryStructureView;
  });
}
