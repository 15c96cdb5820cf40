// Owner attendance: one `staff_attendance` row per staff member and day, marked, corrected
// and deleted by the owner's routes (which write only the basic columns), the day's list
// and a staff member's month. An owner's write counts as approved; no write touches a month
// whose payroll is finalized or paid, and a member who is not an owner never writes the
// row of the staff record linked to their own user.
import { businessLocalDateTime, validCashDate } from '../../tax/businessClock.ts';
import { exec, get, inTransaction, query, run } from '../../database/db.ts';
import { sumDecimal } from '../../frame/money.ts';
import { findStaff, staffLabel, staffPathId, todayIso, STAFF_NOT_FOUND, type StaffRow } from '../staff.ts';
import { StaffRequestError } from '../staffErrors.ts';
import { asNum, asStr, parseJson, pick, type Body } from '../staffInput.ts';
import { isPlainObject } from '../../database/settingsStore.ts';

/** A row of `staff_attendance`. */
export interface AttendanceRow {
  id: number;
  businessId: number;
  staffId: number;
  attendanceDate: string;
  status: string;
  checkInTime: string | null;
  checkOutTime: string | null;
  workedMinutes: number | null;
  overtimeMinutes: number | null;
  notes: string | null;
  source: string | null;
  metadata: string | null;
  uuid: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  markedBy: number | null;
  updatedBy: number | null;
  branchId: number | null;
  checkInLatitude: number | null;
  checkInLongitude: number | null;
  checkOutLatitude: number | null;
  checkOutLongitude: number | null;
  checkInAddress: string | null;
  checkOutAddress: string | null;
  checkInSelfieAttachmentId: number | null;
  checkOutSelfieAttachmentId: number | null;
  checkInWithinGeofence: number | null;
  checkOutWithinGeofence: number | null;
  approvalStatus: string;
  approvedBy: number | null;
  approvedAt: string | null;
  shiftId: number | null;
  lateMinutes: number | null;
  earlyExitMinutes: number | null;
}

export const ATTENDANCE_COLUMNS =
  'id, businessId, staffId, attendanceDate, status, checkInTime, checkOutTime, workedMinutes, overtimeMinutes, notes, ' +
  'source, metadata, uuid, createdAt, updatedAt, markedBy, updatedBy, branchId, checkInLatitude, checkInLongitude, ' +
  'checkOutLatitude, checkOutLongitude, checkInAddress, checkOutAddress, checkInSelfieAttachmentId, ' +
  'checkOutSelfieAttachmentId, checkInWithinGeofence, checkOutWithinGeofence, approvalStatus, approvedBy, approvedAt, ' +
  'shiftId, lateMinutes, earlyExitMinutes';

export class AttendanceError extends StaffRequestError {}

export const ATTENDANCE_NOT_FOUND = 'Attendance record not found';
const ALREADY_MARKED = 'Attendance already marked for this staff and date';
const OWN_ATTENDANCE = 'You cannot mark, correct or delete your own attendance.';
const INVALID_DATE = 'attendance_date must be a valid date (YYYY-MM-DD)';

/** Who writes: the signed-in user and whether they own the business. */
export interface AttendanceActor {
  userId: number | null;
  owner: boolean;
}

/** Indexes of our own: a business's day, and its days waiting for a decision. */
export function ensureAttendanceIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_staff_attendance_business_date ON staff_attendance (businessId, attendanceDate)');
  exec('CREATE INDEX IF NOT EXISTS perf_staff_attendance_approval ON staff_attendance (businessId, approvalStatus, attendanceDate)');
}

// ---------------------------------------------------------------------------------------
// The payroll month of a day.

/** The status of the staff member's payslip of that month, or null when there is none. */
export function payrollPeriodStatus(businessId: number, staffId: number, year: number, month: number): string | null {
  const row = get<{ status: string }>(
    'SELECT status FROM staff_payroll WHERE businessId = ? AND staffId = ? AND year = ? AND month = ?',
    [businessId, staffId, year, month],
  );
  return row?.status ?? null;
}

/** True once the staff member's payslip of that month is finalized or paid. */
export function isPayrollPeriodClosed(businessId: number, staffId: number, year: number, month: number): boolean {
  const status = payrollPeriodStatus(businessId, staffId, year, month);
  return status === 'FINALIZED' || status === 'PAID';
}

/** Refuses with 409 "Payroll is closed for YYYY-MM" a write dated in a closed payroll month. */
function assertPayrollMonthOpen(businessId: number, staffId: number, date: string): void {
  const match = /^([0-9]{4})-([0-9]{2})/.exec(date);
  if (!match) return;
  if (isPayrollPeriodClosed(businessId, staffId, Number(match[1]), Number(match[2]))) {
    throw new AttendanceError(`Payroll is closed for ${date.slice(0, 7)}`, 409);
  }
}

// A member who is not an owner never writes the attendance of their own staff record.
function assertNotOwnRecord(actor: AttendanceActor, staffUserId: number | null | undefined): void {
  if (actor.owner || actor.userId === null) return;
  if (staffUserId !== null && staffUserId !== undefined && staffUserId === actor.userId) {
    throw new AttendanceError(OWN_ATTENDANCE, 403);
  }
}

// ---------------------------------------------------------------------------------------
// Reading a body.

const DATE_TIME = /^([0-9]{4}-[0-9]{2}-[0-9]{2})[T ][0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:\.[0-9]+)?)?(?:Z|[+-][0-9]{2}:?[0-9]{2})?$/i;

// An ISO date-time as an instant: without an offset in the computer's zone, with "Z" or an offset as written.
function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TIME.exec(value);
  if (!match || !validCashDate(match[1])) return null;
  // Date.parse takes at most milliseconds and only the letter T.
  const text = value.replace(' ', 'T').replace(/(\.[0-9]{3})[0-9]+/, '$1');
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The worked minutes to store: the given minutes when present (a value that is no number
 * stores NULL), else the whole minutes (halves up) from a check-in to a later check-out,
 * else NULL.
 */
export function computeWorkedMinutes(checkIn: unknown, checkOut: unknown, given: unknown): number | null {
  if (given !== undefined && given !== null && given !== '') return asNum(given, 'worked_minutes');
  const start = instant(checkIn);
  const end = instant(checkOut);
  if (start === null || end === null || end <= start) return null;
  return Math.round((end - start) / 60_000);
}

/** The basic columns an owner's write stores. */
interface AttendanceValues {
  status: string;
  checkInTime: string | null;
  checkOutTime: string | null;
  workedMinutes: number | null;
  overtimeMinutes: number | null;
  notes: string | null;
  source: string;
}

function readAttendanceValues(body: Body): AttendanceValues {
  const checkInTime = asStr(pick(body, 'check_in_time', 'checkInTime'), 'check_in_time');
  const checkOutTime = asStr(pick(body, 'check_out_time', 'checkOutTime'), 'check_out_time');
  return {
    status: asStr(body.status, 'status') ?? 'PRESENT',
    checkInTime,
    checkOutTime,
    workedMinutes: computeWorkedMinutes(checkInTime, checkOutTime, pick(body, 'worked_minutes', 'workedMinutes')),
    overtimeMinutes: asNum(pick(body, 'overtime_minutes', 'overtimeMinutes'), 'overtime_minutes'),
    notes: asStr(body.notes, 'notes'),
    source: asStr(body.source, 'source') ?? 'MANUAL',
  };
}

export function findAttendance(businessId: number, id: number): AttendanceRow | undefined {
  return get<AttendanceRow>(`SELECT ${ATTENDANCE_COLUMNS} FROM staff_attendance WHERE businessId = ? AND id = ?`, [
    businessId,
    id,
  ]);
}

export function findDayRecord(businessId: number, staffId: number, date: string): AttendanceRow | undefined {
  return get<AttendanceRow>(
    `SELECT ${ATTENDANCE_COLUMNS} FROM staff_attendance WHERE businessId = ? AND staffId = ? AND attendanceDate = ?`,
    [businessId, staffId, date],
  );
}

/**
 * Updates the basic columns of that record (an owner's correction approves a pending or
 * rejected day; the punch, geofence, shift and metadata columns stay), or inserts a new
 * record, which is approved by default. Returns the stored row.
 */
function writeAttendance(
  businessId: number,
  staffId: number,
  date: string,
  values: AttendanceValues,
  existingId: number | null,
  actor: AttendanceActor | null,
): AttendanceRow {
  const basic = [
    values.status,
    values.checkInTime,
    values.checkOutTime,
    values.workedMinutes,
    values.overtimeMinutes,
    values.notes,
    values.source,
  ];
  if (existingId !== null) {
    run(
      `UPDATE staff_attendance
          SET status = ?, checkInTime = ?, checkOutTime = ?, workedMinutes = ?, overtimeMinutes = ?, notes = ?,
              source = ?, updatedAt = datetime('now'),
              approvedBy = CASE WHEN approvalStatus = 'APPROVED' THEN approvedBy ELSE ? END,
              approvedAt = CASE WHEN approvalStatus = 'APPROVED' THEN approvedAt ELSE ? END,
              approvalStatus = 'APPROVED'
        WHERE businessId = ? AND id = ?`,
      [...basic, actor?.userId ?? null, businessLocalDateTime(businessId), businessId, existingId],
    );
    return findAttendance(businessId, existingId) as AttendanceRow;
  }
  const { lastInsertRowid } = run(
    `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, checkInTime, checkOutTime, workedMinutes,
                                   overtimeMinutes, notes, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [businessId, staffId, date, ...basic],
  );
  return findAttendance(businessId, Number(lastInsertRowid)) as AttendanceRow;
}

/** Writes a record from an attendance body (see `writeAttendance`) and returns the stored row. */
export function upsertAttendance(
  businessId: number,
  staffId: number,
  date: string,
  body: Body,
  existingId: number | null,
  actor: AttendanceActor | null = null,
): AttendanceRow {
  return writeAttendance(businessId, staffId, date, readAttendanceValues(body), existingId, actor);
}

// ---------------------------------------------------------------------------------------
// Answers.

export interface StatusCounts {
  PRESENT: number;
  ABSENT: number;
  HALF_DAY: number;
  LEAVE: number;
  HOLIDAY: number;
  OFF: number;
}

/**
 * Rows per counted status. A record may hold any other text (the owner's routes store the
 * status they are given, unchanged, "present" included): it is a record, but no status counts it.
 */
export function countByStatus(rows: readonly { status: string }[]): StatusCounts {
  const counts: StatusCounts = { PRESENT: 0, ABSENT: 0, HALF_DAY: 0, LEAVE: 0, HOLIDAY: 0, OFF: 0 };
  for (const row of rows) if (Object.hasOwn(counts, row.status)) counts[row.status as keyof StatusCounts] += 1;
  return counts;
}

/** The counts and minutes a month summary answers. */
export interface MonthTotals {
  total_records: number;
  present_days: number;
  absent_days: number;
  half_days: number;
  leave_days: number;
  holiday_days: number;
  off_days: number;
  total_worked_minutes: number;
  total_overtime_minutes: number;
}

type MinutesRow = Pick<AttendanceRow, 'status' | 'workedMinutes' | 'overtimeMinutes'>;

/** A month's totals: every row is a record; statuses and minutes come from `counted` (all rows unless given). */
export function monthTotals(rows: readonly MinutesRow[], counted: readonly MinutesRow[] = rows): MonthTotals {
  const counts = countByStatus(counted);
  return {
    total_records: rows.length,
    present_days: counts.PRESENT,
    absent_days: counts.ABSENT,
    half_days: counts.HALF_DAY,
    leave_days: counts.LEAVE,
    holiday_days: counts.HOLIDAY,
    off_days: counts.OFF,
    total_worked_minutes: sumDecimal(counted.map((row) => row.workedMinutes ?? 0)).toNumber(),
    total_overtime_minutes: sumDecimal(counted.map((row) => row.overtimeMinutes ?? 0)).toNumber(),
  };
}

export function mapAttendance(row: AttendanceRow, staffName: string | null, staffCode: string | null) {
  return {
    id: row.id,
    business_id: row.businessId,
    staff_id: row.staffId,
    staff_name: staffName,
    staff_code: staffCode,
    attendance_date: row.attendanceDate,
    status: row.status,
    check_in_time: row.checkInTime,
    check_out_time: row.checkOutTime,
    worked_minutes: row.workedMinutes,
    overtime_minutes: row.overtimeMinutes,
    notes: row.notes,
    source: row.source,
    metadata: parseJson(row.metadata),
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export type AttendanceAnswer = ReturnType<typeof mapAttendance>;

function labelled(row: AttendanceRow): AttendanceAnswer {
  const label = staffLabel(row.businessId, row.staffId);
  return mapAttendance(row, label.name, label.code);
}

// ---------------------------------------------------------------------------------------
// The owner's writes.

// The day of a write: the body's date, or the business-local today when it gives none.
function requestDate(businessId: number, body: Body): string {
  const date = asStr(pick(body, 'attendance_date', 'attendanceDate'), 'attendance_date') ?? todayIso(businessId);
  if (!validCashDate(date)) throw new AttendanceError(INVALID_DATE);
  return date;
}

/**
 * Marks one day: 400 "staff_id is required", 404 "Staff member not found", 403 for the
 * caller's own record, 409 for a closed payroll month or a day already recorded.
 */
export function markAttendance(businessId: number, actor: AttendanceActor, input: unknown): AttendanceAnswer {
  const body = isPlainObject(input) ? input : {};
  const date = requestDate(businessId, body);
  const staffId = asNum(pick(body, 'staff_id', 'staffId'), 'staff_id');
  if (staffId === null || staffId === 0) throw new AttendanceError('staff_id is required');
  const staff = findStaff(businessId, staffId);
  if (!staff) throw new AttendanceError(STAFF_NOT_FOUND, 404);
  assertNotOwnRecord(actor, staff.userId);
  const values = readAttendanceValues(body);
  assertPayrollMonthOpen(businessId, staff.id, date);
  return inTransaction(() => {
    if (findDayRecord(businessId, staff.id, date)) throw new AttendanceError(ALREADY_MARKED, 409);
    const row = writeAttendance(businessId, staff.id, date, values, null, actor);
    return mapAttendance(row, staff.name, staff.staffCode);
  });
}

const CORRECTION_FIELDS: readonly (readonly [string, string])[] = [
  ['status', 'status'],
  ['check_in_time', 'checkInTime'],
  ['check_out_time', 'checkOutTime'],
  ['worked_minutes', 'workedMinutes'],
  ['overtime_minutes', 'overtimeMinutes'],
  ['notes', 'notes'],
  ['source', 'source'],
];

/**
 * Corrects a record: each field the body gives (not null) replaces the stored one; the
 * stored worked minutes count as given, so new times alone keep them.
 */
export function correctAttendance(businessId: number, actor: AttendanceActor, rawId: unknown, input: unknown): AttendanceAnswer {
  const id = staffPathId(rawId);
  const row = id === null ? undefined : findAttendance(businessId, id);
  if (!row) throw new AttendanceError(ATTENDANCE_NOT_FOUND, 404);
  assertNotOwnRecord(actor, findStaff(businessId, row.staffId)?.userId);
  assertPayrollMonthOpen(businessId, row.staffId, row.attendanceDate);
  const body = isPlainObject(input) ? input : {};
  const stored: Body = {
    status: row.status,
    check_in_time: row.checkInTime,
    check_out_time: row.checkOutTime,
    worked_minutes: row.workedMinutes,
    overtime_minutes: row.overtimeMinutes,
    notes: row.notes,
    source: row.source,
  };
  const merged: Body = {};
  for (const [snake, camel] of CORRECTION_FIELDS) {
    const given = pick(body, snake, camel);
    merged[snake] = given === undefined || given === null ? stored[snake] : given;
  }
  const values = readAttendanceValues(merged);
  return inTransaction(() => labelled(writeAttendance(businessId, row.staffId, row.attendanceDate, values, row.id, actor)));
}

/** Deletes the business's record with that id, whatever its source; an unknown id deletes nothing. */
export function deleteAttendance(businessId: number, actor: AttendanceActor, rawId: unknown): void {
  const id = staffPathId(rawId);
  const row = id === null ? undefined : findAttendance(businessId, id);
  if (!row) return;
  assertNotOwnRecord(actor, findStaff(businessId, row.staffId)?.userId);
  assertPayrollMonthOpen(businessId, row.staffId, row.attendanceDate);
  run('DELETE FROM staff_attendance WHERE businessId = ? AND id = ?', [businessId, row.id]);
}

export interface BulkAttendanceResult {
  business_id: number;
  attendance_date: string;
  total_processed: number;
  records: AttendanceAnswer[];
}

/**
 * Marks one date for many: items without a staff id, or naming no staff member of the
 * business, are skipped (an id that is no number counts as none); an existing record is
 * overwritten from its item (fields left out become NULL). Every item is read and checked
 * before the first write, so a refused request writes nothing; a later item for the same
 * staff member overwrites an earlier one.
 */
export function bulkMarkAttendance(businessId: number, actor: AttendanceActor, input: unknown): BulkAttendanceResult {
  const body = isPlainObject(input) ? input : {};
  const date = requestDate(businessId, body);
  const items = Array.isArray(body.items) ? body.items : [];
  const planned: { staff: StaffRow; values: AttendanceValues }[] = [];
  for (const item of items) {
    const fields: Body = isPlainObject(item) ? item : {};
    const staffId = asNum(pick(fields, 'staff_id', 'staffId'), 'staff_id');
    if (staffId === null || staffId === 0) continue;
    const staff = findStaff(businessId, staffId);
    if (!staff) continue;
    assertNotOwnRecord(actor, staff.userId);
    const values = readAttendanceValues(fields);
    assertPayrollMonthOpen(businessId, staff.id, date);
    planned.push({ staff, values });
  }
  const records = inTransaction(() =>
    planned.map(({ staff, values }) => {
      const existing = findDayRecord(businessId, staff.id, date);
      const row = writeAttendance(businessId, staff.id, date, values, existing?.id ?? null, actor);
      return mapAttendance(row, staff.name, staff.staffCode);
    }),
  );
  return { business_id: businessId, attendance_date: date, total_processed: records.length, records };
}

// ---------------------------------------------------------------------------------------
// Reads.

type Query = Record<string, unknown>;

// A query value as text: a repeated key counts by its first value.
function queryValue(q: Query, key: string): string {
  const value = q[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export interface DailyAttendance {
  business_id: number;
  attendance_date: string;
  total_records: number;
  present_count: number;
  absent_count: number;
  half_day_count: number;
  leave_count: number;
  holiday_count: number;
  off_count: number;
  records: AttendanceAnswer[];
}

/** The business's records of one day (the query's `date`, else today), by staff name. */
export function dailyAttendance(businessId: number, q: Query): DailyAttendance {
  const date = queryValue(q, 'date') || todayIso(businessId);
  const rows = query<AttendanceRow & { staffName: string | null; staffCode: string | null }>(
    `SELECT ${ATTENDANCE_COLUMNS.split(', ')
      .map((column) => `a.${column}`)
      .join(', ')}, s.name AS staffName, s.staffCode AS staffCode
       FROM staff_attendance a
       LEFT JOIN staff s ON s.businessId = a.businessId AND s.id = a.staffId
      WHERE a.businessId = ? AND a.attendanceDate = ?
      ORDER BY s.name ASC, a.id ASC`,
    [businessId, date],
  );
  const counts = countByStatus(rows);
  return {
    business_id: businessId,
    attendance_date: date,
    total_records: rows.length,
    present_count: counts.PRESENT,
    absent_count: counts.ABSENT,
    half_day_count: counts.HALF_DAY,
    leave_count: counts.LEAVE,
    holiday_count: counts.HOLIDAY,
    off_count: counts.OFF,
    records: rows.map((row) => mapAttendance(row, row.staffName, row.staffCode)),
  };
}

// A month as the two digits the dates carry: "3" and "03" give "03"; no number matches nothing.
function monthDigits(month: number | null): string | null {
  if (month === null || !Number.isInteger(month) || month < 0) return null;
  return String(month).padStart(2, '0');
}

function staffRecords(businessId: number, staffId: number | null, prefix: string | null): AttendanceRow[] {
  if (staffId === null) return [];
  const where = ['businessId = ?', 'staffId = ?'];
  const values: (string | number)[] = [businessId, staffId];
  if (prefix !== null) {
    where.push('substr(attendanceDate, 1, ?) = ?');
    values.push(prefix.length, prefix);
  }
  return query<AttendanceRow>(
    `SELECT ${ATTENDANCE_COLUMNS} FROM staff_attendance WHERE ${where.join(' AND ')} ORDER BY attendanceDate DESC, id DESC`,
    values,
  );
}

/** A staff member's records, newest first; with both `month` and `year`, only that month's. */
export function staffAttendanceList(businessId: number, rawStaffId: unknown, q: Query): AttendanceAnswer[] {
  const staffId = staffPathId(rawStaffId);
  const monthText = queryValue(q, 'month');
  const yearText = queryValue(q, 'year');
  let prefix: string | null = null;
  if (monthText !== '' && yearText !== '') {
    const digits = monthDigits(asNum(monthText));
    if (digits === null) return [];
    prefix = `${yearText}-${digits}`;
  }
  const label = staffId === null ? { name: null, code: null } : staffLabel(businessId, staffId);
  return staffRecords(businessId, staffId, prefix).map((row) => mapAttendance(row, label.name, label.code));
}

export interface AttendanceMonthSummary extends MonthTotals {
  business_id: number;
  staff_id: number | null;
  staff_name: string | null;
  staff_code: string | null;
  month: number;
  year: number;
}

// A query number, or the fallback when it is absent, empty, zero or no number.
function queryNumber(text: string, fallback: number): number {
  const n = asNum(text);
  return n === null || n === 0 ? fallback : n;
}

/** One staff member's month (default: the business-local current month), of every approval status. */
export function attendanceMonthSummary(businessId: number, rawStaffId: unknown, q: Query): AttendanceMonthSummary {
  const staffId = staffPathId(rawStaffId);
  const today = todayIso(businessId);
  const month = queryNumber(queryValue(q, 'month'), Number(today.slice(5, 7)));
  const year = queryNumber(queryValue(q, 'year'), Number(today.slice(0, 4)));
  const digits = monthDigits(month);
  const rows = digits === null ? [] : staffRecords(businessId, staffId, `${year}-${digits}`);
  const label = staffId === null ? { name: null, code: null } : staffLabel(businessId, staffId);
  return {
    business_id: businessId,
    staff_id: staffId,
    staff_name: label.name,
    staff_code: label.code,
    month,
    year,
    ...monthTotals(rows),
  };
}
