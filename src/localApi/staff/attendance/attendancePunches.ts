// Self punches and their approval: a linked staff member checks in and out on the
// business-local day, each punch measured against the shift and the branch geofence; a
// punch that is outside the geofence, falls under approve-all, or carries a time more than
// five minutes from the server's clock waits for a decision. A decision is refused in a
// month whose payroll is finalized or paid, and never taken on one's own day unless owner.
import { businessLocalDateTime, validCashDate } from '../../tax/businessClock.ts';
import { attachmentRow, resolveAttachmentViewUrl } from '../../attachments/attachments.ts';
import {
  ATTENDANCE_COLUMNS,
  findAttendance,
  findDayRecord,
  isPayrollPeriodClosed,
  type AttendanceRow,
} from './attendance.ts';
import {
  applyAttendanceShift,
  attendanceApprovalStatus,
  evaluateAttendanceGeofence,
  wallClockMillis,
} from './attendanceComputation.ts';
import { isBusinessOwner } from '../../access/businessMembers.ts';
import { parseStrictId } from '../../frame/context.ts';
import { get, query, run } from '../../database/db.ts';
import type { ListPage } from '../../frame/envelope.ts';
import { readFiniteNumber } from '../../frame/money.ts';
import { listPage } from '../../frame/paging.ts';
import { isPlainObject } from '../../database/settingsStore.ts';
import { NO_LINKED_STAFF, findStaff, linkedStaff, type StaffRow } from '../staff.ts';
import { StaffRequestError } from '../staffErrors.ts';

/** A punch, decision or regularization refusal: a message and its status (400 unless given), no code. */
export class AttendancePunchError extends StaffRequestError {}

export type PunchAction = 'check-in' | 'check-out';
type Body = Record<string, unknown>;
type Query = Record<string, unknown>;

const INVALID_TIME = 'Invalid attendance time';
const INVALID_TIMES = 'Invalid check-in/check-out times';
const INVALID_PAGE = 'Invalid page or size';
const OWN_DECISION = 'You cannot approve or reject your own attendance.';
const PUNCH_SOURCES = ['MANUAL', 'SELF', 'SYSTEM', 'FACE_DEVICE', 'REGULARIZATION'];
const MAX_PAGE_VALUE = 2_147_483_647;
/** The largest page a list answers, whatever size is asked for. */
export const MAX_ATTENDANCE_PAGE_SIZE = 500;
/** How far a sent punch time may lie from the server's clock and still count at once. */
const PUNCH_CLOCK_TOLERANCE_NANOS = 5n * 60n * 1_000_000_000n;
const NANOS_PER_MINUTE = 60_000_000_000n;

// ---------------------------------------------------------------------------------------
// Shared readers.

/** The snake_case key's value when it holds one (not absent, not null), else the camelCase key's. */
export function either(body: Body, snake: string, camel: string): unknown {
  const value = body[snake];
  return value === undefined || value === null ? body[camel] : value;
}

/** An absent or null body is empty; anything but a JSON object is "Invalid attendance request". */
export function punchBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw new AttendancePunchError('Invalid attendance request');
  return value;
}

/** The staff record linked to the user in the business, else 404. */
export function requireLinkedPunchStaff(businessId: number, userId: number): StaffRow {
  const staff = linkedStaff(businessId, userId);
  if (!staff) throw new AttendancePunchError(NO_LINKED_STAFF, 404);
  return staff;
}

const LOCAL_TIME = /^([0-9]{4}-[0-9]{2}-[0-9]{2})T([01][0-9]|2[0-3]):([0-5][0-9])(?::([0-5][0-9])(\.[0-9]{1,9})?)?$/;

/**
 * A business-local date-time, normalised to YYYY-MM-DDTHH:MM:SS with the fraction as sent;
 * null stays null. Anything else is "Invalid attendance time".
 */
export function attendanceLocalTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const m = typeof value === 'string' ? LOCAL_TIME.exec(value) : null;
  if (!m || !validCashDate(m[1])) throw new AttendancePunchError(INVALID_TIME);
  return `${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}${m[5] ?? ''}`;
}

/** A local date-time (a blank in place of the T accepted) as nanoseconds on the plain wall clock. */
export function timeNanos(value: unknown): bigint {
  const text = typeof value === 'string' && value.charAt(10) === ' ' ? `${value.slice(0, 10)}T${value.slice(11)}` : value;
  const normal = attendanceLocalTime(text);
  if (normal === null) throw new AttendancePunchError(INVALID_TIME);
  const ms = wallClockMillis(normal.slice(0, 19)) as number;
  const fraction = normal.slice(20).padEnd(9, '0');
  return BigInt(ms) * 1_000_000n + BigInt(fraction);
}

/** Whole minutes from start to end; 0 when either is missing or end comes first. */
export function attendanceWorkedMinutes(start: string | null | undefined, end: string | null | undefined): number {
  if (start === null || start === undefined || end === null || end === undefined) return 0;
  const span = timeNanos(end) - timeNanos(start);
  return span < 0n ? 0 : Number(span / NANOS_PER_MINUTE);
}

/** A date outside the staff member's employment (checked only when a joining date is set) is refused. */
export function validateAttendanceEmployment(staff: Pick<StaffRow, 'joiningDate' | 'dateOfLeaving'>, date: string): void {
  if (!staff.joiningDate) return;
  if (date < staff.joiningDate || (staff.dateOfLeaving && date > staff.dateOfLeaving)) {
    throw new AttendancePunchError('Attendance date is outside the staff employment period');
  }
}

/** An optional text of at most `max` UTF-16 units; absent or null is none. */
export function attendanceText(value: unknown, label: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) {
    throw new AttendancePunchError(`${label} must not exceed ${max} characters`);
  }
  return value;
}

function coordinate(value: unknown, limit: number, message: string): number | null {
  if (value === undefined || value === null) return null;
  // Plain decimal text only: no hex, no "Infinity", no blank.
  const n = typeof value === 'number' || typeof value === 'string' ? readFiniteNumber(value) : undefined;
  if (n === undefined || Math.abs(n) > limit) throw new AttendancePunchError(message);
  return n;
}

function selfieAttachmentId(businessId: number, userId: number, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const id = /^[+-]?[0-9]+$/.test(text) ? Number(text) : NaN;
  const row = Number.isSafeInteger(id) && id > 0 ? attachmentRow(businessId, id) : undefined;
  if (!row || row.entityType !== 'STAFF_PHOTO' || row.uploadedBy !== userId) {
    throw new AttendancePunchError('Invalid selfie attachment id');
  }
  return id;
}

/** The stored metadata as an object (empty when none); unreadable JSON fails rather than being written over. */
export function storedMetadataObject(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  const parsed: unknown = JSON.parse(text);
  return isPlainObject(parsed) ? parsed : {};
}

// ---------------------------------------------------------------------------------------
// Rows.

/** The business's attendance row of that id. */
export function punchRow(businessId: number, id: number): AttendanceRow | undefined {
  return findAttendance(businessId, id);
}

/** Inserts an empty day stamped `now` and answers it. */
export function insertDayRow(businessId: number, staffId: number, date: string, status: string, source: string, now: string) {
  const { lastInsertRowid } = run(
    `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, source, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [businessId, staffId, date, status, source, now, now],
  );
  return punchRow(businessId, Number(lastInsertRowid)) as AttendanceRow;
}

const WRITABLE_COLUMNS = [
  'status',
  'checkInTime',
  'checkOutTime',
  'workedMinutes',
  'overtimeMinutes',
  'notes',
  'source',
  'metadata',
  'markedBy',
  'updatedBy',
  'branchId',
  'checkInLatitude',
  'checkInLongitude',
  'checkOutLatitude',
  'checkOutLongitude',
  'checkInAddress',
  'checkOutAddress',
  'checkInSelfieAttachmentId',
  'checkOutSelfieAttachmentId',
  'checkInWithinGeofence',
  'checkOutWithinGeofence',
  'approvalStatus',
  'approvedBy',
  'approvedAt',
  'shiftId',
  'lateMinutes',
  'earlyExitMinutes',
] as const satisfies readonly (keyof AttendanceRow)[];

/** Writes every punch column of the row held in memory, stamped `updatedAt`, and reads it back. */
export function saveAttendancePunch(row: AttendanceRow, updatedAt: string): AttendanceRow {
  run(
    `UPDATE staff_attendance SET ${WRITABLE_COLUMNS.map((column) => `${column} = ?`).join(', ')}, updatedAt = ?
      WHERE businessId = ? AND id = ?`,
    [...WRITABLE_COLUMNS.map((column) => row[column]), updatedAt, row.businessId, row.id],
  );
  return punchRow(row.businessId, row.id) as AttendanceRow;
}

// ---------------------------------------------------------------------------------------
// Answers.

function flag(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

function answerMetadata(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  const parsed: unknown = JSON.parse(text);
  return isPlainObject(parsed) ? parsed : null;
}

function branchName(businessId: number, branchId: number | null): string | null {
  if (branchId === null) return null;
  return get<{ name: string }>('SELECT name FROM branches WHERE businessId = ? AND id = ?', [businessId, branchId])?.name ?? null;
}

/**
 * The attendance object of the self-service answers. The full form carries the branch,
 * positions, selfie links (signed for `viewer`), geofence flags and approval status; the
 * short form has the same keys with those values null.
 */
export function selfAttendanceResponse(row: AttendanceRow, viewer: number, full = true) {
  const base = {
    id: row.id,
    attendance_date: row.attendanceDate,
    status: row.status,
    check_in_time: row.checkInTime,
    check_out_time: row.checkOutTime,
    worked_minutes: row.workedMinutes,
    overtime_minutes: row.overtimeMinutes,
    notes: row.notes,
    source: row.source,
    metadata: answerMetadata(row.metadata),
    shift_id: row.shiftId,
    late_minutes: row.lateMinutes,
    early_exit_minutes: row.earlyExitMinutes,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
  if (!full) {
    return {
      ...base,
      branch_id: null,
      branch_name: null,
      check_in_latitude: null,
      check_in_longitude: null,
      check_out_latitude: null,
      check_out_longitude: null,
      check_in_address: null,
      check_out_address: null,
      check_in_selfie_url: null,
      check_out_selfie_url: null,
      check_in_within_geofence: null,
      check_out_within_geofence: null,
      approval_status: null,
    };
  }
  return {
    ...base,
    branch_id: row.branchId,
    branch_name: branchName(row.businessId, row.branchId),
    check_in_latitude: row.checkInLatitude,
    check_in_longitude: row.checkInLongitude,
    check_out_latitude: row.checkOutLatitude,
    check_out_longitude: row.checkOutLongitude,
    check_in_address: row.checkInAddress,
    check_out_address: row.checkOutAddress,
    check_in_selfie_url: resolveAttachmentViewUrl(row.businessId, row.checkInSelfieAttachmentId, viewer),
    check_out_selfie_url: resolveAttachmentViewUrl(row.businessId, row.checkOutSelfieAttachmentId, viewer),
    check_in_within_geofence: flag(row.checkInWithinGeofence),
    check_out_within_geofence: flag(row.checkOutWithinGeofence),
    approval_status: row.approvalStatus as string | null,
  };
}

export type SelfAttendanceAnswer = ReturnType<typeof selfAttendanceResponse>;

/** The owner's form: the full object with the business, the staff label and the decision. */
export function ownerPunchResponse(row: AttendanceRow, staff: StaffRow, viewer: number) {
  return {
    ...selfAttendanceResponse(row, viewer),
    business_id: row.businessId,
    staff_id: row.staffId,
    staff_code: staff.staffCode,
    staff_name: staff.name,
    approved_by: row.approvedBy,
    approved_at: row.approvedAt,
  };
}

export type OwnerPunchAnswer = ReturnType<typeof ownerPunchResponse>;

// ---------------------------------------------------------------------------------------
// Pages.

export interface AttendancePage {
  page: number;
  size: number;
}

// A repeated query key counts by its first value.
export function queryParam(q: Query, key: string): unknown {
  const value = q[key];
  return Array.isArray(value) ? value[0] : value;
}

function pageNumber(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\+?[0-9]+$/.test(value)) throw new AttendancePunchError(INVALID_PAGE);
  const n = Number(value);
  if (n > MAX_PAGE_VALUE) throw new AttendancePunchError(INVALID_PAGE);
  return n;
}

/** `page` (0) and `size` (20) of a list request, the size capped at 500; else "Invalid page or size". */
export function attendancePage(q: Query): AttendancePage {
  const page = pageNumber(queryParam(q, 'page'), 0);
  const size = pageNumber(queryParam(q, 'size'), 20);
  if (size < 1 || !Number.isSafeInteger(page * size)) throw new AttendancePunchError(INVALID_PAGE);
  return { page, size: Math.min(size, MAX_ATTENDANCE_PAGE_SIZE) };
}

/**
 * One page of rows matching `where` with their total; newest date first, then newest id,
 * unless `order` (a clause built from the code's own column names) says otherwise.
 */
export function pagedAttendanceRows(
  where: string,
  values: readonly (string | number)[],
  request: AttendancePage,
  order = 'attendanceDate DESC, id DESC',
): { rows: AttendanceRow[]; total: number } {
  const total = Number(
    get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff_attendance WHERE ${where}`, [...values])?.n ?? 0,
  );
  const rows = query<AttendanceRow>(
    `SELECT ${ATTENDANCE_COLUMNS} FROM staff_attendance WHERE ${where}
      ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...values, request.size, request.page * request.size],
  );
  return { rows, total };
}

// ---------------------------------------------------------------------------------------
// Self punch.

function yearMonthOf(date: string): [number, number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7))];
}

/** Refuses with 400 "Payroll is closed for YYYY-MM" a change dated in a closed payroll month. */
export function assertPunchPayrollOpen(businessId: number, staffId: number, date: string): void {
  if (isPayrollPeriodClosed(businessId, staffId, ...yearMonthOf(date))) {
    throw new AttendancePunchError(`Payroll is closed for ${date.slice(0, 7)}`);
  }
}

/**
 * Records a check-in or check-out of the user's linked staff member on the business-local
 * today, at the sent time or `clock`. Runs inside the caller's transaction; a refusal
 * (the hard geofence included) throws after the row may have been inserted, so the caller
 * rolls back.
 */
export function selfAttendancePunch(
  businessId: number,
  userId: number,
  action: PunchAction,
  input: unknown,
  clock: Date,
): SelfAttendanceAnswer {
  const body = punchBody(input);
  const staff = requireLinkedPunchStaff(businessId, userId);
  const now = businessLocalDateTime(businessId, clock);
  const today = now.slice(0, 10);
  const checkIn = action === 'check-in';
  const sent = checkIn ? either(body, 'check_in_time', 'checkInTime') : either(body, 'check_out_time', 'checkOutTime');
  const punchTime = attendanceLocalTime(sent) ?? now;
  const latitude = coordinate(body.latitude, 90, 'Invalid latitude');
  const longitude = coordinate(body.longitude, 180, 'Invalid longitude');
  const notes = attendanceText(body.notes, 'Notes', 500);
  const address = attendanceText(body.address, 'Address', 255);
  const selfie = selfieAttachmentId(businessId, userId, either(body, 'selfie_attachment_id', 'selfieAttachmentId'));
  const metadata = body.metadata;
  if (metadata !== undefined && metadata !== null && !isPlainObject(metadata)) {
    throw new AttendancePunchError('Invalid metadata');
  }

  let row = findDayRecord(businessId, staff.id, today);
  if (!checkIn && !row?.checkInTime) throw new AttendancePunchError('Check in before checking out');
  validateAttendanceEmployment(staff, today);
  if (punchTime.slice(0, 10) !== today) throw new AttendancePunchError('Punch time must be on the attendance date');
  if (row && row.status !== 'PRESENT') throw new AttendancePunchError(`Cannot ${action} for ${row.status} attendance`);
  if (row && (checkIn ? row.checkInTime : row.checkOutTime)) throw new AttendancePunchError('Punch already marked');
  if (row && !checkIn) {
    const storedCheckIn = row.checkInTime as string;
    if (storedCheckIn.slice(0, 10) !== today || timeNanos(punchTime) < timeNanos(storedCheckIn)) {
      throw new AttendancePunchError(INVALID_TIMES);
    }
    if (row.overtimeMinutes !== null && row.overtimeMinutes < 0) {
      throw new AttendancePunchError('Overtime minutes must not be negative');
    }
  }
  if (!row) row = insertDayRow(businessId, staff.id, today, 'PRESENT', 'SELF', now);

  const within = evaluateAttendanceGeofence(staff, latitude, longitude);
  let approval = attendanceApprovalStatus(businessId, within);
  // The time a device sends is the staff member's word; far from the server's clock it waits for the owner.
  const drift = timeNanos(punchTime) - timeNanos(now);
  if (drift > PUNCH_CLOCK_TOLERANCE_NANOS || -drift > PUNCH_CLOCK_TOLERANCE_NANOS) approval = 'PENDING';

  row.source = 'SELF';
  if (checkIn) {
    row.checkInTime = punchTime;
    row.branchId = staff.branchId;
    row.checkInLatitude = latitude;
    row.checkInLongitude = longitude;
    if (address !== null) row.checkInAddress = address;
    if (selfie !== null) row.checkInSelfieAttachmentId = selfie;
    row.checkInWithinGeofence = within ? 1 : 0;
    row.approvalStatus = approval;
    row.markedBy ??= userId;
    row.workedMinutes ??= 0;
  } else {
    row.checkOutTime = punchTime;
    row.checkOutLatitude = latitude;
    row.checkOutLongitude = longitude;
    if (address !== null) row.checkOutAddress = address;
    if (selfie !== null) row.checkOutSelfieAttachmentId = selfie;
    row.checkOutWithinGeofence = within ? 1 : 0;
    if (approval === 'PENDING') row.approvalStatus = 'PENDING';
    row.workedMinutes = attendanceWorkedMinutes(row.checkInTime, punchTime);
  }
  if (notes !== null) row.notes = notes;
  if (isPlainObject(metadata)) row.metadata = JSON.stringify(metadata);
  row.updatedBy = userId;
  row.overtimeMinutes ??= 0;
  applyAttendanceShift(row, staff);
  return selfAttendanceResponse(saveAttendancePunch(row, now), userId);
}

// ---------------------------------------------------------------------------------------
// Decisions and the pending list.

/**
 * Approves or rejects a pending day (a punch or a regularization request).
 * @throws AttendancePunchError 400 bad id, not pending, closed payroll; 403 one's own day
 *   (not an owner); 404 no such row or staff member
 */
export function decideAttendancePunch(
  businessId: number,
  userId: number,
  rawId: unknown,
  approve: boolean,
  input: unknown,
  clock: Date = new Date(),
): OwnerPunchAnswer {
  const id = typeof rawId === 'string' ? parseStrictId(rawId, false) : null;
  if (id === null) throw new AttendancePunchError('Invalid attendance id');
  const reason = approve ? null : attendanceText(punchBody(input).reason, 'Reason', 500);
  const row = punchRow(businessId, id);
  if (!row) throw new AttendancePunchError('Attendance not found', 404);
  const staff = findStaff(businessId, row.staffId);
  if (!staff) throw new AttendancePunchError('Staff not found', 404);
  if (staff.userId === userId && !isBusinessOwner(businessId, userId)) throw new AttendancePunchError(OWN_DECISION, 403);
  if (row.approvalStatus !== 'PENDING') {
    throw new AttendancePunchError('Only pending attendance can be approved or rejected');
  }
  if (!validCashDate(row.attendanceDate)) throw new AttendancePunchError('Invalid attendance date');
  assertPunchPayrollOpen(businessId, row.staffId, row.attendanceDate);
  const now = businessLocalDateTime(businessId, clock);
  row.approvalStatus = approve ? 'APPROVED' : 'REJECTED';
  row.approvedBy = userId;
  row.updatedBy = userId;
  row.approvedAt = now;
  if (reason !== null && reason.trim() !== '') {
    row.metadata = JSON.stringify({ ...storedMetadataObject(row.metadata), rejectionReason: reason });
  }
  return ownerPunchResponse(saveAttendancePunch(row, now), staff, userId);
}

/** The business's pending days, newest first, optionally of one branch or one source. */
export function pendingAttendancePunches(businessId: number, userId: number, q: Query): ListPage<OwnerPunchAnswer> {
  const request = attendancePage(q);
  const where = ["businessId = ?", "approvalStatus = 'PENDING'"];
  const values: (string | number)[] = [businessId];
  const branch = queryParam(q, 'branchId');
  if (branch !== undefined) {
    const n = typeof branch === 'string' && /^[+-]?[0-9]+$/.test(branch) ? Number(branch) : NaN;
    if (!Number.isSafeInteger(n)) throw new AttendancePunchError('Invalid branch id');
    where.push('branchId = ?');
    values.push(n);
  }
  const source = queryParam(q, 'source');
  if (source !== undefined) {
    if (typeof source !== 'string' || !PUNCH_SOURCES.includes(source)) {
      throw new AttendancePunchError('Invalid attendance source');
    }
    where.push('source = ?');
    values.push(source);
  }
  const { rows, total } = pagedAttendanceRows(where.join(' AND '), values, request);
  const content = rows.map((row) => {
    const staff = findStaff(businessId, row.staffId);
    if (!staff) throw new AttendancePunchError('Staff not found', 404);
    return ownerPunchResponse(row, staff, userId);
  });
  return listPage(content, total, request);
}
