// Regularization: a staff member asks for a working day of the last 60 (today included)
// to be counted, on a day with no attendance row or one the owner rejected. The request
// waits as a pending row for the same decision as a punch; a closed payroll month, a day
// outside employment, a weekly off or a holiday cannot be requested.
import { businessLocalDateTime, validCashDate } from '../../tax/businessClock.ts';
import { findDayRecord, type AttendanceRow } from './attendance.ts';
import { applyAttendanceShift } from './attendanceComputation.ts';
import {
  AttendancePunchError,
  assertPunchPayrollOpen,
  attendanceLocalTime,
  attendancePage,
  attendanceText,
  attendanceWorkedMinutes,
  either,
  insertDayRow,
  pagedAttendanceRows,
  punchBody,
  requireLinkedPunchStaff,
  saveAttendancePunch,
  selfAttendanceResponse,
  storedMetadataObject,
  timeNanos,
  validateAttendanceEmployment,
  type SelfAttendanceAnswer,
} from './attendancePunches.ts';
import type { ListPage } from '../../frame/envelope.ts';
import { listPage } from '../../frame/paging.ts';
import { holidayDatesInRange, weekDayOf, weeklyOffs } from '../staffCalendar.ts';

export const REGULARIZATION_WINDOW_DAYS = 60;
const REGULARIZATION_STATUSES = ['PRESENT', 'HALF_DAY', 'LEAVE'];

/** The calendar date `days` before a YYYY-MM-DD date. */
function daysBefore(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - days);
  return at.toISOString().slice(0, 10);
}

function isWorkingDay(businessId: number, branchId: number | null, date: string): boolean {
  if (weeklyOffs(businessId).includes(weekDayOf(date))) return false;
  return holidayDatesInRange(businessId, branchId, date, date).length === 0;
}

/**
 * Stores a pending regularization request of the user's linked staff member and answers
 * the day. Runs inside the caller's transaction.
 */
export function requestAttendanceRegularization(
  businessId: number,
  userId: number,
  input: unknown,
  clock: Date,
): SelfAttendanceAnswer {
  const body = punchBody(input);
  const staff = requireLinkedPunchStaff(businessId, userId);
  const date = either(body, 'attendance_date', 'attendanceDate');
  if (typeof date !== 'string' || !validCashDate(date)) throw new AttendancePunchError('A valid attendance date is required');
  const now = businessLocalDateTime(businessId, clock);
  const today = now.slice(0, 10);
  const reason = attendanceText(body.reason, 'Reason', 500);
  if (reason === null || reason.length < 3) throw new AttendancePunchError('Reason must be between 3 and 500 characters');
  if (date > today) throw new AttendancePunchError('Cannot regularize a future date');
  if (date < daysBefore(today, REGULARIZATION_WINDOW_DAYS)) {
    throw new AttendancePunchError(`Regularization is limited to the last ${REGULARIZATION_WINDOW_DAYS} days`);
  }
  const status = body.status;
  if (typeof status !== 'string' || !REGULARIZATION_STATUSES.includes(status)) {
    throw new AttendancePunchError('Regularization status must be PRESENT, HALF_DAY or LEAVE');
  }
  const checkIn = attendanceLocalTime(either(body, 'check_in_time', 'checkInTime'));
  const checkOut = attendanceLocalTime(either(body, 'check_out_time', 'checkOutTime'));
  if (checkIn !== null && checkOut !== null && timeNanos(checkOut) < timeNanos(checkIn)) {
    throw new AttendancePunchError('Invalid check-in/check-out times');
  }
  validateAttendanceEmployment(staff, date);
  if (!isWorkingDay(businessId, staff.branchId, date)) {
    throw new AttendancePunchError('Cannot regularize a weekly off or holiday');
  }
  assertPunchPayrollOpen(businessId, staff.id, date);

  const existing = findDayRecord(businessId, staff.id, date);
  if (existing?.approvalStatus === 'PENDING') throw new AttendancePunchError('A request is already pending for this date');
  if (existing && existing.approvalStatus !== 'REJECTED') {
    throw new AttendancePunchError('Attendance is already marked for this date');
  }
  const row: AttendanceRow = existing ?? insertDayRow(businessId, staff.id, date, status, 'REGULARIZATION', now);
  const { rejectionReason: _dropped, ...kept } = storedMetadataObject(row.metadata);
  row.status = status;
  row.checkInTime = checkIn;
  row.checkOutTime = checkOut;
  row.workedMinutes = attendanceWorkedMinutes(checkIn, checkOut);
  row.overtimeMinutes = 0;
  row.notes = reason;
  row.source = 'REGULARIZATION';
  row.approvalStatus = 'PENDING';
  row.approvedBy = null;
  row.approvedAt = null;
  row.branchId = staff.branchId;
  row.markedBy = userId;
  row.updatedBy = userId;
  row.metadata = JSON.stringify({ ...kept, regularizationReason: reason, regularizationRequestedAt: now });
  // The minutes of cleared punch times go with them; the shift measures the requested times.
  row.lateMinutes = null;
  row.earlyExitMinutes = null;
  applyAttendanceShift(row, staff);
  return selfAttendanceResponse(saveAttendancePunch(row, now), userId);
}

/** The linked staff member's regularization requests of every status, newest date first. */
export function selfRegularizationHistory(
  businessId: number,
  userId: number,
  q: Record<string, unknown>,
): ListPage<SelfAttendanceAnswer> {
  const staff = requireLinkedPunchStaff(businessId, userId);
  const request = attendancePage(q);
  const { rows, total } = pagedAttendanceRows(
    "businessId = ? AND staffId = ? AND source = 'REGULARIZATION'",
    [businessId, staff.id],
    request,
  );
  return listPage(
    rows.map((row) => selfAttendanceResponse(row, userId)),
    total,
    request,
  );
}
