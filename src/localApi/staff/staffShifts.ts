// Work shifts of a business: start and end time of day (an end that sorts before the start
// ends on the next day), grace and break minutes, and the shift's own weekly off days.
// Times are stored normalised (HH:MM:SS with an optional trimmed fraction), so comparing the
// texts compares the times. Deletion is soft; a deleted shift still reads by id.
import { pick, type Body } from './staffInput.ts';
import {
  StaffWorkplaceError,
  findWorkplace,
  insertWorkplace,
  isBoundedInteger,
  listActiveWorkplaces,
  softDeleteWorkplace,
  updateWorkplace,
  workplaceAssignmentError,
  workplaceName,
  type WorkplaceKind,
} from './staffWorkplaces.ts';

/** A row of `staff_shifts`. */
export interface ShiftRow {
  id: number;
  businessId: number;
  name: string;
  startTime: string;
  endTime: string;
  breakMinutes: number;
  graceMinutes: number;
  weeklyOffDays: string | null;
  active: number;
  createdBy: number | null;
  updatedBy: number | null;
  createdAt: string;
  updatedAt: string;
}

export const SHIFT_KIND: WorkplaceKind = {
  table: 'staff_shifts',
  staffColumn: 'shiftId',
  columns:
    'id, businessId, name, startTime, endTime, breakMinutes, graceMinutes, weeklyOffDays, active, createdBy, updatedBy, createdAt, updatedAt',
  valueColumns: ['name', 'startTime', 'endTime', 'breakMinutes', 'graceMinutes', 'weeklyOffDays'],
  invalidId: 'Invalid shift ID',
  notFound: 'Shift not found',
  notAssignable: 'Shift not found or inactive',
  inUse: 'Shift has assigned staff',
};

/** The column values of a shift, in insert order. */
export type ShiftValues = [
  name: string,
  startTime: string,
  endTime: string,
  breakMinutes: number,
  graceMinutes: number,
  weeklyOffDays: string | null,
];

const TIME_OF_DAY = /^([01][0-9]|2[0-3]):([0-5][0-9])(?::([0-5][0-9])(?:\.([0-9]{1,9}))?)?$/;

/** HH:MM, HH:MM:SS or HH:MM:SS.fraction → HH:MM:SS[.fraction without trailing zeros]; null when not a time. */
export function normalizeTimeOfDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = TIME_OF_DAY.exec(value);
  if (!match) return null;
  const fraction = (match[4] ?? '').replace(/0+$/, '');
  return `${match[1]}:${match[2]}:${match[3] ?? '00'}${fraction ? `.${fraction}` : ''}`;
}

/** The check the staff routes run on a requested `shift_id`: null when it passes, else the message. */
export function staffShiftAssignmentError(businessId: number, value: unknown): string | null {
  return workplaceAssignmentError(SHIFT_KIND, businessId, value);
}

function minutes(value: unknown, previous: number | undefined): number {
  if (value === undefined || value === null) return previous ?? 0;
  if (!isBoundedInteger(value, 0)) throw new StaffWorkplaceError('Minutes must be non-negative integers');
  return value;
}

/** Validates a shift body (checks in their fixed order); `previous` is the stored row on update. */
export function shiftValues(input: unknown, previous?: ShiftRow): ShiftValues {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new StaffWorkplaceError('Shift is required');
  const body = input as Body;
  const name = workplaceName(body.name, 'Shift name is required (maximum 150 characters)');
  const offs = pick(body, 'weekly_off_days', 'weeklyOffDays');
  let weeklyOffDays: string | null = null;
  if (offs !== undefined && offs !== null) {
    if (!Array.isArray(offs) || !offs.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)) {
      throw new StaffWorkplaceError('Weekly off days must be ISO day numbers from 1 to 7');
    }
    weeklyOffDays = JSON.stringify(offs);
  }
  const startTime = normalizeTimeOfDay(pick(body, 'start_time', 'startTime'));
  const endTime = startTime === null ? null : normalizeTimeOfDay(pick(body, 'end_time', 'endTime'));
  if (startTime === null || endTime === null) throw new StaffWorkplaceError('Valid shift start and end times are required');
  const breakMinutes = minutes(pick(body, 'break_minutes', 'breakMinutes'), previous?.breakMinutes);
  const graceMinutes = minutes(pick(body, 'grace_minutes', 'graceMinutes'), previous?.graceMinutes);
  return [name, startTime, endTime, breakMinutes, graceMinutes, weeklyOffDays];
}

export interface ShiftAnswer {
  id: number;
  business_id: number;
  name: string;
  start_time: string;
  end_time: string;
  break_minutes: number;
  grace_minutes: number;
  weekly_off_days: unknown;
  overnight: boolean;
  active: boolean;
  created_at: string;
  updated_at: string;
}

function storedDays(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function shiftResponse(row: ShiftRow): ShiftAnswer {
  return {
    id: row.id,
    business_id: row.businessId,
    name: row.name,
    start_time: row.startTime.slice(0, 5),
    end_time: row.endTime.slice(0, 5),
    break_minutes: row.breakMinutes,
    grace_minutes: row.graceMinutes,
    weekly_off_days: storedDays(row.weeklyOffDays),
    // Equal times are not overnight here; the attendance evaluation reads such a shift as 24 hours.
    overnight: row.endTime < row.startTime,
    active: row.active === 1,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** A shift of the business by id, active or not; undefined when none. */
export function findShift(businessId: number, id: number): ShiftRow | undefined {
  return findWorkplace<ShiftRow>(SHIFT_KIND, businessId, id);
}

/** The business's active shifts by name (binary text order). */
export function listShifts(businessId: number): ShiftAnswer[] {
  return listActiveWorkplaces<ShiftRow>(SHIFT_KIND, businessId).map(shiftResponse);
}

export function createShift(businessId: number, userId: number | null, body: unknown): ShiftAnswer {
  return shiftResponse(insertWorkplace<ShiftRow>(SHIFT_KIND, businessId, userId, shiftValues(body)));
}

/** Replaces the shift's values (omitted minutes are kept; omitted weekly off days are cleared). */
export function updateShift(businessId: number, userId: number | null, rawId: unknown, body: unknown): ShiftAnswer {
  return shiftResponse(
    updateWorkplace<ShiftRow>(SHIFT_KIND, businessId, userId, rawId, (previous) => shiftValues(body, previous)),
  );
}

export function deleteShift(businessId: number, userId: number | null, rawId: unknown): void {
  softDeleteWorkplace(SHIFT_KIND, businessId, rawId, userId);
}
