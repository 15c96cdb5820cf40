// What shifts and branches share: a staff member names at most one of each, only an active
// row of the same business may be assigned, and deletion is soft and refused while any staff
// row (whatever its status) still names the row.
import { parseStrictId } from '../frame/context.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { StaffRequestError } from './staffErrors.ts';

/** The two kinds, with their fixed table, staff column and messages. */
export interface WorkplaceKind {
  table: 'staff_shifts' | 'branches';
  staffColumn: 'shiftId' | 'branchId';
  /** Every column, for reads. */
  columns: string;
  /** The columns the validation returns values for, in their order. */
  valueColumns: readonly string[];
  invalidId: string;
  notFound: string;
  notAssignable: string;
  inUse: string;
}

export class StaffWorkplaceError extends StaffRequestError {}

const DIGITS = /^[0-9]+$/;

/**
 * A path id as a number: a safe integer of ASCII digits, else 400 with the kind's
 * "Invalid … ID" message.
 */
export function workplacePathId(kind: WorkplaceKind, raw: unknown): number {
  const id = typeof raw === 'string' ? parseStrictId(raw, false) : null;
  if (id === null) throw new StaffWorkplaceError(kind.invalidId);
  return id;
}

/** The row of that id in the business, active or not; undefined when none. */
export function findWorkplace<T>(kind: WorkplaceKind, businessId: number, id: number): T | undefined {
  return get<T>(`SELECT ${kind.columns} FROM ${kind.table} WHERE businessId = ? AND id = ?`, [businessId, id]);
}

/** The row of that id in the business, active or not, or 404 with the kind's message. */
export function requireWorkplace<T>(kind: WorkplaceKind, businessId: number, id: number): T {
  const row = findWorkplace<T>(kind, businessId, id);
  if (!row) throw new StaffWorkplaceError(kind.notFound, 404);
  return row;
}

/** The business's active rows by name, in the database's binary text order. */
export function listActiveWorkplaces<T>(kind: WorkplaceKind, businessId: number): T[] {
  return query<T>(
    `SELECT ${kind.columns} FROM ${kind.table} WHERE businessId = ? AND active = 1 ORDER BY name ASC, id ASC`,
    [businessId],
  );
}

/** Inserts validated values with the creator as both creator and last editor; answers the stored row. */
export function insertWorkplace<T>(kind: WorkplaceKind, businessId: number, userId: number | null, values: readonly unknown[]): T {
  const names = [...kind.valueColumns, 'businessId', 'createdBy', 'updatedBy'];
  const { lastInsertRowid } = run(
    `INSERT INTO ${kind.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    [...(values as (string | number | null)[]), businessId, userId, userId],
  );
  return findWorkplace<T>(kind, businessId, Number(lastInsertRowid)) as T;
}

/**
 * Replaces a row's values from its body, validated against the stored row (a deleted row can
 * be updated and stays deleted); answers the row read back.
 */
export function updateWorkplace<T>(
  kind: WorkplaceKind,
  businessId: number,
  userId: number | null,
  rawId: unknown,
  validate: (previous: T) => readonly unknown[],
): T {
  const id = workplacePathId(kind, rawId);
  return inTransaction(() => {
    const values = validate(requireWorkplace<T>(kind, businessId, id));
    const assignments = kind.valueColumns.map((column) => `${column} = ?`).join(', ');
    run(
      `UPDATE ${kind.table} SET ${assignments}, updatedBy = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?`,
      [...(values as (string | number | null)[]), userId, businessId, id],
    );
    return findWorkplace<T>(kind, businessId, id) as T;
  });
}

/**
 * The check of an assignment on a staff record: absent or null passes (null); a number, or
 * a text of digits with blanks around, must name an active row of the business; anything
 * else gives the kind's "… not found or inactive" message.
 */
export function workplaceAssignmentError(kind: WorkplaceKind, businessId: number, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string') id = DIGITS.test(value.trim()) ? Number(value.trim()) : NaN;
  else return kind.notAssignable;
  if (!Number.isSafeInteger(id)) return kind.notAssignable;
  const row = get(`SELECT id FROM ${kind.table} WHERE businessId = ? AND id = ? AND active = 1`, [businessId, id]);
  return row ? null : kind.notAssignable;
}

/** Marks the row inactive unless a staff row names it; deleting a deleted row succeeds again. */
export function softDeleteWorkplace(kind: WorkplaceKind, businessId: number, rawId: unknown, userId: number | null): void {
  const id = workplacePathId(kind, rawId);
  inTransaction(() => {
    requireWorkplace(kind, businessId, id);
    const assigned = get(`SELECT id FROM staff WHERE businessId = ? AND ${kind.staffColumn} = ? LIMIT 1`, [businessId, id]);
    if (assigned) throw new StaffWorkplaceError(kind.inUse);
    run(`UPDATE ${kind.table} SET active = 0, updatedBy = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?`, [
      userId,
      businessId,
      id,
    ]);
  });
}

/** Name rule shared by both kinds: a text, not blank once trimmed, at most 150 characters; stored as given. */
export function workplaceName(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 150) throw new StaffWorkplaceError(message);
  return value;
}

/** A JSON number that is an integer in [min, 2147483647]; texts are refused. */
export function isBoundedInteger(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= 2147483647;
}
