// What a punch means against the staff member's shift and branch: late, early-exit and
// overtime minutes on a plain wall clock (local date-times read as if UTC, so no zone or
// daylight-saving jump enters a difference), whether a position lies inside the branch
// geofence, and whether the punch counts at once, waits for approval or is refused.
import { get } from '../../database/db.ts';
import type { BranchRow } from '../staffBranches.ts';
import type { ShiftRow } from '../staffShifts.ts';
import type { StaffRow } from '../staff.ts';
import { StaffRequestError } from '../staffErrors.ts';
import { attendanceGeofenceRules, attendanceOvertimeRules } from './staffAttendanceSettings.ts';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const EARTH_RADIUS_METERS = 6_371_000;

/** A punch outside the geofence under the hard mode; the punch routes answer it with 400. */
export class AttendanceGeofenceError extends StaffRequestError {}

export const OUTSIDE_GEOFENCE = "You are outside your branch's allowed attendance area.";

export interface OvertimeLimits {
  overtimeMinMinutes: number;
  overtimeDailyCapMinutes: number;
}

export interface ShiftMinutes {
  lateMinutes: number | null;
  earlyExitMinutes: number | null;
  overtimeMinutes: number | null;
}

type ShiftTimes = Pick<ShiftRow, 'startTime' | 'endTime' | 'graceMinutes'>;

const LOCAL_DATE_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]+))?)?$/;
const TIME_OF_DAY = /^([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]+))?)?$/;

function wallClockMs(year: string, month: string, day: string, hh: string, mm: string, ss = '0', fraction = ''): number {
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  // setUTCFullYear, because Date.UTC would read the years 0..99 as 1900..1999.
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  return date.setUTCHours(Number(hh), Number(mm), Number(ss), ms);
}

/** A local date-time text as milliseconds on the wall clock (fraction cut to milliseconds); null when it is no such text. */
export function wallClockMillis(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const m = LOCAL_DATE_TIME.exec(value);
  if (!m) return null;
  return wallClockMs(m[1], m[2], m[3], m[4], m[5], m[6], m[7]);
}

function dateAtTime(date: string, time: string): number | null {
  const t = TIME_OF_DAY.exec(time);
  if (!t) return null;
  return wallClockMillis(`${date}T${t[1]}:${t[2]}:${t[3] ?? '00'}${t[4] ? `.${t[4]}` : ''}`);
}

function wholeMinutes(ms: number): number {
  return Math.max(0, Math.trunc(ms / MINUTE_MS));
}

/**
 * Late, early-exit and overtime minutes of a day against a shift. The shift is anchored on
 * the check-in's date (else the attendance date) and ends on the next day when its end is
 * not after its start. Lateness counts from the end of the grace period; overtime below
 * the minimum is 0 and a cap above 0 limits it. A time that is no local date-time counts
 * as absent.
 */
export function evaluateAttendanceShift(
  shift: ShiftTimes | null | undefined,
  checkInTime: string | null | undefined,
  checkOutTime: string | null | undefined,
  rules: OvertimeLimits | null | undefined,
  attendanceDate: string,
): ShiftMinutes {
  const none = { lateMinutes: null, earlyExitMinutes: null, overtimeMinutes: null };
  const checkIn = wallClockMillis(checkInTime);
  const checkOut = wallClockMillis(checkOutTime);
  if (!shift || (checkIn === null && checkOut === null)) return none;
  const anchor = checkIn !== null ? (checkInTime as string).slice(0, 10) : attendanceDate;
  const start = dateAtTime(anchor, shift.startTime);
  const sameDayEnd = dateAtTime(anchor, shift.endTime);
  if (start === null || sameDayEnd === null) return none;
  const end = sameDayEnd > start ? sameDayEnd : sameDayEnd + DAY_MS;
  const result: ShiftMinutes = { ...none };
  if (checkIn !== null) result.lateMinutes = wholeMinutes(checkIn - start - Number(shift.graceMinutes ?? 0) * MINUTE_MS);
  if (checkOut !== null) {
    result.earlyExitMinutes = wholeMinutes(end - checkOut);
    const raw = wholeMinutes(checkOut - end);
    let overtime = raw >= (rules?.overtimeMinMinutes ?? 0) ? raw : 0;
    const cap = rules?.overtimeDailyCapMinutes ?? 0;
    if (cap > 0) overtime = Math.min(overtime, cap);
    result.overtimeMinutes = overtime;
  }
  return result;
}

/** The attendance columns a shift evaluation reads and sets. */
export interface ShiftMeasuredAttendance {
  businessId: number;
  attendanceDate: string;
  checkInTime: string | null;
  checkOutTime: string | null;
  shiftId: number | null;
  lateMinutes: number | null;
  earlyExitMinutes: number | null;
  overtimeMinutes: number | null;
}

/**
 * Measures a row held in memory against its own shift (once set, a day keeps it) or the
 * staff member's current one; the caller saves the row. Overtime is replaced only while
 * the overtime rules are enabled and there is a check-out.
 */
export function applyAttendanceShift(attendance: ShiftMeasuredAttendance, staff: Pick<StaffRow, 'shiftId'>): void {
  const shiftId = attendance.shiftId ?? staff.shiftId;
  if (shiftId === null || shiftId === undefined) return;
  attendance.shiftId = shiftId;
  const shift = get<ShiftTimes>('SELECT startTime, endTime, graceMinutes FROM staff_shifts WHERE businessId = ? AND id = ?', [
    attendance.businessId,
    shiftId,
  ]);
  if (!shift) return;
  const rules = attendanceOvertimeRules(attendance.businessId);
  const minutes = evaluateAttendanceShift(
    shift,
    attendance.checkInTime,
    attendance.checkOutTime,
    rules,
    attendance.attendanceDate,
  );
  attendance.lateMinutes = minutes.lateMinutes;
  attendance.earlyExitMinutes = minutes.earlyExitMinutes;
  if (rules.enabled && minutes.overtimeMinutes !== null) attendance.overtimeMinutes = minutes.overtimeMinutes;
}

/** Great-circle distance in metres by the haversine formula on a sphere of radius 6,371 km. */
export function attendanceDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_METERS * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** Inside when the distance is at most the radius (a point on the circle is inside); false when a coordinate is missing. */
export function withinAttendanceRadius(
  centerLat: number | null | undefined,
  centerLng: number | null | undefined,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  radiusMeters: number,
): boolean {
  if (!present(centerLat) || !present(centerLng) || !present(latitude) || !present(longitude)) return false;
  return attendanceDistanceMeters(centerLat, centerLng, latitude, longitude) <= radiusMeters;
}

/**
 * Whether a punch position counts as inside the staff member's branch geofence. No branch,
 * a branch gone or one without a centre: inside. A punch without coordinates at a
 * geofenced branch is outside.
 */
export function evaluateAttendanceGeofence(
  staff: Pick<StaffRow, 'businessId' | 'branchId'>,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): boolean {
  if (staff.branchId === null || staff.branchId === undefined) return true;
  const branch = get<Pick<BranchRow, 'latitude' | 'longitude' | 'radiusMeters'>>(
    'SELECT latitude, longitude, radiusMeters FROM branches WHERE businessId = ? AND id = ?',
    [staff.businessId, staff.branchId],
  );
  if (!branch || branch.latitude === null || branch.longitude === null) return true;
  return withinAttendanceRadius(branch.latitude, branch.longitude, latitude, longitude, branch.radiusMeters);
}

/**
 * "APPROVED" or "PENDING" under the business's geofence settings; outside the geofence in
 * the hard mode throws `AttendanceGeofenceError`.
 */
export function attendanceApprovalStatus(businessId: number, withinGeofence: boolean): 'APPROVED' | 'PENDING' {
  const rules = attendanceGeofenceRules(businessId);
  if (!withinGeofence) {
    if (rules.geofenceMode === 'HARD') throw new AttendanceGeofenceError(OUTSIDE_GEOFENCE);
    return 'PENDING';
  }
  return rules.requireApprovalForAllPunches ? 'PENDING' : 'APPROVED';
}
