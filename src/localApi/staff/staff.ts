// The staff directory: one `staff` row per staff member of a business, which every other
// staff and payroll module names by id. An assigned shift or branch must be an active row of
// the same business; a staff member whose pay, claims, advances, leave or tasks are on the
// books is never deleted, and deleting one takes their app-access membership with it.
import { isBusinessOwner, isLinkedEmployee } from '../access/businessMembers.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { parseStrictId } from '../frame/context.ts';
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { roundMoney, withinSafeMoneyRange } from '../frame/money.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { staffBranchAssignmentError } from './staffBranches.ts';
import { StaffRequestError } from './staffErrors.ts';
import { asNum, asStr, pick, serializeJson, type Body } from './staffInput.ts';
import { staffShiftAssignmentError } from './staffShifts.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { getCountryFieldPack, postalCodeError } from '../tax/engine/countryPacks.ts';

/** A row of `staff`. */
export interface StaffRow {
  id: number;
  businessId: number;
  userId: number | null;
  branchId: number | null;
  shiftId: number | null;
  staffCode: string | null;
  name: string;
  phone: string | null;
  email: string | null;
  designation: string | null;
  department: string | null;
  employmentType: string | null;
  joiningDate: string | null;
  dateOfLeaving: string | null;
  status: string;
  salaryType: string | null;
  defaultSalaryAmount: number | null;
  advanceBalance: number;
  address: string | null;
  metadata: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

export const STAFF_COLUMNS =
  'id, businessId, userId, branchId, shiftId, staffCode, name, phone, email, designation, department, employmentType, ' +
  'joiningDate, dateOfLeaving, status, salaryType, defaultSalaryAmount, advanceBalance, address, metadata, createdAt, updatedAt';

/** A staff refusal without a code (status and message only). */
export class StaffRecordError extends StaffRequestError {}

/** A staff refusal that carries a code: the address check, the in-use deletion. */
export class StaffError extends ModuleError {}

export const STAFF_NOT_FOUND = 'Staff member not found';
export const NO_LINKED_STAFF = 'No staff profile is linked to your account in this business.';

/** Indexes of our own: staff by business and status, and by linked user (the self-service lookup). */
export function ensureStaffIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_staff_business_status ON staff (businessId, status, id)');
  exec('CREATE INDEX IF NOT EXISTS perf_staff_business_user ON staff (businessId, userId)');
  exec('CREATE INDEX IF NOT EXISTS perf_staff_advances_staff ON staff_advances (businessId, staffId)');
}

/** The staff member's name and code within the business; both null when there is none. */
export function staffLabel(businessId: number, staffId: number): { name: string | null; code: string | null } {
  const row = get<{ name: string; staffCode: string | null }>(
    'SELECT name, staffCode FROM staff WHERE businessId = ? AND id = ?',
    [businessId, staffId],
  );
  return { name: row?.name ?? null, code: row?.staffCode ?? null };
}

/** Today on the business's own calendar, YYYY-MM-DD (never the computer's UTC date). */
export function todayIso(businessId: number, now: Date = new Date()): string {
  return cashBookToday(businessId, now);
}

/** "EMP-" and the business's row count + 1, zero-padded to at least four digits (not unique after a delete). */
export function nextStaffCode(businessId: number): string {
  const row = get<{ n: number }>('SELECT COUNT(*) AS n FROM staff WHERE businessId = ?', [businessId]);
  return `EMP-${String(Number(row?.n ?? 0) + 1).padStart(4, '0')}`;
}

/** The staff row of the business linked to the user (the lowest id when several are), or undefined. */
export function linkedStaff(businessId: number, userId: number | null | undefined): StaffRow | undefined {
  if (userId === null || userId === undefined) return undefined;
  return get<StaffRow>(
    `SELECT ${STAFF_COLUMNS} FROM staff WHERE businessId = ? AND userId = ? ORDER BY id ASC LIMIT 1`,
    [businessId, userId],
  );
}

export function findStaff(businessId: number, id: number): StaffRow | undefined {
  return get<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE businessId = ? AND id = ?`, [businessId, id]);
}

/** A path id as a staff id: ASCII digits only, or null (which names no row). */
export function staffPathId(raw: unknown): number | null {
  return typeof raw === 'string' ? parseStrictId(raw, false) : null;
}

/** The staff member of the business, or 404 "Staff member not found". */
export function getStaff(businessId: number, rawId: unknown): StaffRow {
  const id = staffPathId(rawId);
  const row = id === null ? undefined : findStaff(businessId, id);
  if (!row) throw new StaffRecordError(STAFF_NOT_FOUND, 404);
  return row;
}

export interface StaffListFilter {
  search?: string;
  status?: string;
  branchId?: string;
}

/** The business's staff, newest first; `search` is a LIKE pattern whose % and _ keep their meaning. */
export function listStaff(businessId: number, filter: StaffListFilter): StaffRow[] {
  const where = ['businessId = ?'];
  const values: (string | number)[] = [businessId];
  if (filter.search) {
    const columns = ['name', 'phone', 'staffCode', 'designation'];
    where.push(`(${columns.map((column) => `${column} LIKE '%' || ? || '%'`).join(' OR ')})`);
    values.push(...columns.map(() => filter.search as string));
  }
  if (filter.status) {
    where.push('status = ?');
    values.push(filter.status);
  }
  if (filter.branchId) {
    const branch = asNum(filter.branchId);
    if (branch === null) return [];
    where.push('branchId = ?');
    values.push(branch);
  }
  return query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE ${where.join(' AND ')} ORDER BY id DESC`, values);
}

function businessCountry(businessId: number): string | null {
  const row = get<{ countryCode: string | null }>('SELECT countryCode FROM businesses WHERE id = ?', [businessId]);
  const code = typeof row?.countryCode === 'string' ? row.countryCode.trim() : '';
  if (code === '') return null;
  try {
    getCountryFieldPack(code);
  } catch {
    return null;
  }
  return code;
}

/**
 * The postal check of an address object: the `pincode` under the business country's rule.
 * Returns the message, or null when it passes; an address that is not an object is not checked.
 */
export function staffPostalError(businessId: number, address: unknown): string | null {
  if (!isPlainObject(address)) return null;
  const country = businessCountry(businessId);
  if (country === null) return 'Business country is unavailable.';
  const pincode = address.pincode;
  const text = pincode === undefined || pincode === null ? null : typeof pincode === 'string' ? pincode : JSON.stringify(pincode);
  return postalCodeError(text, country);
}

/** The values of a staff body after every check; null where the body left a field out, null or empty. */
interface StaffInput {
  name: string | null;
  staffCode: string | null;
  branchId: number | null;
  shiftId: number | null;
  phone: string | null;
  email: string | null;
  designation: string | null;
  department: string | null;
  employmentType: string | null;
  joiningDate: string | null;
  dateOfLeaving: string | null;
  status: string | null;
  salaryType: string | null;
  defaultSalaryAmount: number | null;
  address: string | null;
  metadata: string | null;
}

function calendarDate(value: unknown, field: string, message: string): string | null {
  const text = asStr(value, field);
  if (text !== null && !validCashDate(text)) throw new StaffRecordError(message);
  return text;
}

function salaryAmount(value: unknown): number | null {
  // A salary sent as a list or an object is refused, not stored as no salary.
  if (value !== undefined && value !== null && typeof value !== 'number' && typeof value !== 'string') {
    throw new StaffRecordError('default_salary_amount must be a number');
  }
  const amount = asNum(value, 'default_salary_amount');
  if (amount === null) return null;
  if (!withinSafeMoneyRange(amount)) throw new StaffRecordError('default_salary_amount must be a valid amount');
  return roundMoney(amount);
}

function jsonText(value: unknown): string | null {
  return value === '' ? null : serializeJson(value);
}

/**
 * Reads and checks a staff body: on create the name first, then the branch, the shift and
 * the address's postal code (in that order), then the types and dates of the other fields.
 * Nothing is written by a body that fails any check.
 */
function readStaffInput(businessId: number, body: Body, create: boolean): StaffInput {
  const name = asStr(body.name, 'name');
  if (create && name === null) throw new StaffRecordError('Name is required');
  const branch = pick(body, 'branch_id', 'branchId');
  const branchError = staffBranchAssignmentError(businessId, branch);
  if (branchError) throw new StaffRecordError(branchError);
  const shift = pick(body, 'shift_id', 'shiftId');
  const shiftError = staffShiftAssignmentError(businessId, shift);
  if (shiftError) throw new StaffRecordError(shiftError);
  const postalError = staffPostalError(businessId, body.address);
  if (postalError) throw new StaffError('INVALID_ADDRESS', 400, postalError);
  const address = body.address;
  if (address !== undefined && address !== null && typeof address !== 'string' && !isPlainObject(address)) {
    throw new StaffRecordError('address must be an object or text');
  }
  return {
    name,
    staffCode: asStr(pick(body, 'staff_code', 'staffCode'), 'staff_code'),
    branchId: asNum(branch, 'branch_id'),
    shiftId: asNum(shift, 'shift_id'),
    phone: asStr(body.phone, 'phone'),
    email: asStr(body.email, 'email'),
    designation: asStr(body.designation, 'designation'),
    department: asStr(body.department, 'department'),
    employmentType: asStr(pick(body, 'employment_type', 'employmentType'), 'employment_type'),
    joiningDate: calendarDate(pick(body, 'joining_date', 'joiningDate'), 'joining_date', 'Joining date must be a valid date'),
    dateOfLeaving: calendarDate(
      pick(body, 'date_of_leaving', 'dateOfLeaving'),
      'date_of_leaving',
      'Date of leaving must be a valid date',
    ),
    status: asStr(body.status, 'status'),
    salaryType: asStr(pick(body, 'salary_type', 'salaryType'), 'salary_type'),
    defaultSalaryAmount: salaryAmount(pick(body, 'default_salary_amount', 'defaultSalaryAmount')),
    address: jsonText(body.address),
    metadata: jsonText(body.metadata),
  };
}

/** Inserts one staff row from a request body and returns the stored row. */
export function insertStaff(businessId: number, body: Body): StaffRow {
  const input = readStaffInput(businessId, body, true);
  const { lastInsertRowid } = run(
    `INSERT INTO staff (businessId, staffCode, name, phone, email, designation, department, branchId, shiftId,
                        employmentType, joiningDate, dateOfLeaving, status, salaryType, defaultSalaryAmount, address, metadata)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      businessId,
      input.staffCode ?? nextStaffCode(businessId),
      input.name,
      input.phone,
      input.email,
      input.designation,
      input.department,
      input.branchId,
      input.shiftId,
      input.employmentType ?? 'FULL_TIME',
      input.joiningDate,
      input.dateOfLeaving,
      input.status ?? 'ACTIVE',
      input.salaryType ?? 'MONTHLY',
      input.defaultSalaryAmount,
      input.address,
      input.metadata,
    ],
  );
  return findStaff(businessId, Number(lastInsertRowid)) as StaffRow;
}

/**
 * Updates every column: the branch, shift, code, name, employment type, status and salary type
 * are kept when the body leaves them out or empty; the other fields take the body's value,
 * so leaving one out clears it.
 */
export function updateStaff(businessId: number, rawId: unknown, body: unknown): StaffRow {
  const row = getStaff(businessId, rawId);
  // Fields left out are cleared, so a body that is no object must not count as an empty one.
  if (!isPlainObject(body)) throw new StaffRecordError('Request is required');
  const input = readStaffInput(businessId, body, false);
  run(
    `UPDATE staff SET branchId = ?, shiftId = ?, staffCode = ?, name = ?, phone = ?, email = ?, designation = ?,
            department = ?, employmentType = ?, joiningDate = ?, dateOfLeaving = ?, status = ?, salaryType = ?,
            defaultSalaryAmount = ?, address = ?, metadata = ?, updatedAt = datetime('now')
      WHERE businessId = ? AND id = ?`,
    [
      input.branchId ?? row.branchId,
      input.shiftId ?? row.shiftId,
      input.staffCode ?? row.staffCode,
      input.name ?? row.name,
      input.phone,
      input.email,
      input.designation,
      input.department,
      input.employmentType ?? row.employmentType,
      input.joiningDate,
      input.dateOfLeaving,
      input.status ?? row.status,
      input.salaryType ?? row.salaryType,
      input.defaultSalaryAmount,
      input.address,
      input.metadata,
      businessId,
      row.id,
    ],
  );
  return findStaff(businessId, row.id) as StaffRow;
}

// The records that keep a staff member on the books, with the words the refusal uses.
const STAFF_HOLDS: readonly { table: string; words: string }[] = [
  { table: 'staff_payroll', words: 'payslips' },
  { table: 'staff_reimbursement_claims', words: 'reimbursement claims' },
  { table: 'staff_advances', words: 'salary advances' },
  { table: 'staff_leaves', words: 'leave requests' },
  { table: 'staff_tasks', words: 'tasks' },
];

function joinWords(words: string[]): string {
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/**
 * Deletes a staff member with their attendance (their sensitive details go by the cascading
 * key), in one transaction. A staff member with payslips, claims, advances, leave requests or
 * tasks is refused with `StaffError` 409 `STAFF_IN_USE`. The linked user's membership of the
 * business and its stored permission list go too, unless that membership is an owner's or
 * another staff row of the business still links the same user. An unknown id deletes nothing.
 */
export function deleteStaff(businessId: number, rawId: unknown): void {
  const id = staffPathId(rawId);
  if (id === null) return;
  inTransaction(() => {
    const row = findStaff(businessId, id);
    if (!row) return;
    const holds = STAFF_HOLDS.filter(({ table }) =>
      get(`SELECT 1 AS found FROM ${table} WHERE businessId = ? AND staffId = ? LIMIT 1`, [businessId, id]),
    ).map(({ words }) => words);
    if (holds.length > 0) {
      throw new StaffError('STAFF_IN_USE', 409, `This staff member has ${joinWords(holds)} and cannot be deleted.`);
    }
    run('DELETE FROM staff_attendance WHERE businessId = ? AND staffId = ?', [businessId, id]);
    run('DELETE FROM staff WHERE businessId = ? AND id = ?', [businessId, id]);
    if (row.userId !== null) removeAppAccessMembership(businessId, row.userId);
  });
}

// The same removal as unlinking app access, kept to the rows a staff link could have made:
// never an owner's membership, nor one that another staff row of the business still uses.
function removeAppAccessMembership(businessId: number, userId: number): void {
  if (isLinkedEmployee(businessId, userId) || isBusinessOwner(businessId, userId)) return;
  run('DELETE FROM business_users WHERE businessId = ? AND userId = ?', [businessId, userId]);
  run('DELETE FROM member_permissions WHERE businessId = ? AND userId = ?', [businessId, userId]);
}
