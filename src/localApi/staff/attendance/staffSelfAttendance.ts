// A staff member's own attendance: today's row, the history as a page and a month's
// summary, over every row of the linked staff record whatever its source or approval.
// Sort keys come from a fixed table of the row's columns, never from the request.
import { ATTENDANCE_COLUMNS, findDayRecord, monthTotals, type AttendanceRow, type MonthTotals } from './attendance.ts';
import {
  MAX_ATTENDANCE_PAGE_SIZE,
  pagedAttendanceRows,
  queryParam,
  selfAttendanceResponse,
  type SelfAttendanceAnswer,
} from './attendancePunches.ts';
import { cashBookToday, validCashDate } from '../../tax/businessClock.ts';
import { query } from '../../database/db.ts';
import type { ListPage } from '../../frame/envelope.ts';
import { listPage } from '../../frame/paging.ts';
import { NO_LINKED_STAFF, linkedStaff, type StaffRow } from '../staff.ts';
import { StaffRequestError } from '../staffErrors.ts';

/** An own-attendance read refusal: a message and its status (400 unless given), no code. */
export class SelfAttendanceReadError extends StaffRequestError {}

type Query = Record<string, unknown>;

// Every column of the row but `uuid`: the sort key as asked for, and the column the SQL names.
const SORT_COLUMNS: ReadonlyMap<string, string> = new Map(
  ATTENDANCE_COLUMNS.split(', ')
    .filter((column) => column !== 'uuid')
    .map((column) => [column, column]),
);
const MAX_QUERY_INTEGER = 2_147_483_647;

function selfStaff(businessId: number, userId: number): StaffRow {
  const staff = linkedStaff(businessId, userId);
  if (!staff) throw new SelfAttendanceReadError(NO_LINKED_STAFF, 404);
  return staff;
}

function queryInteger(q: Query, name: string, fallback?: number): number {
  const value = queryParam(q, name);
  if (value === undefined && fallback !== undefined) return fallback;
  const n = typeof value === 'string' && /^[+-]?[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n > MAX_QUERY_INTEGER) throw new SelfAttendanceReadError(`Invalid ${name}`);
  return n === 0 ? 0 : n;
}

/** The row of the business-local today, in full, or null. */
export function selfTodayAttendance(businessId: number, userId: number, now: Date = new Date()): SelfAttendanceAnswer | null {
  const staff = selfStaff(businessId, userId);
  const row = findDayRecord(businessId, staff.id, cashBookToday(businessId, now));
  return row ? selfAttendanceResponse(row, userId) : null;
}

/** One page of the own rows in short form, optionally within a date range, sorted by one column and then id. */
export function selfAttendanceHistory(businessId: number, userId: number, q: Query): ListPage<SelfAttendanceAnswer> {
  const startDate = queryParam(q, 'startDate');
  const endDate = queryParam(q, 'endDate');
  const ranged = startDate !== undefined || endDate !== undefined;
  if (ranged && (!validCashDate(startDate) || !validCashDate(endDate) || (startDate as string) > (endDate as string))) {
    throw new SelfAttendanceReadError('Provide a valid start and end date in order');
  }
  const page = queryInteger(q, 'page', 0);
  const size = queryInteger(q, 'size', 20);
  const sortByValue = queryParam(q, 'sortBy');
  const sortBy = sortByValue === undefined ? 'attendanceDate' : sortByValue;
  const column = typeof sortBy === 'string' ? SORT_COLUMNS.get(sortBy) : undefined;
  if (page < 0 || size <= 0 || !Number.isSafeInteger(page * size) || column === undefined) {
    throw new SelfAttendanceReadError('Invalid attendance pagination or sort');
  }
  const sortDir = queryParam(q, 'sortDir');
  const direction = typeof sortDir === 'string' && sortDir.toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
  const staff = selfStaff(businessId, userId);

  const where = ['businessId = ?', 'staffId = ?'];
  const values: (string | number)[] = [businessId, staff.id];
  if (ranged) {
    where.push('attendanceDate >= ?', 'attendanceDate <= ?');
    values.push(startDate as string, endDate as string);
  }
  const request = { page, size: Math.min(size, MAX_ATTENDANCE_PAGE_SIZE) };
  const { rows, total } = pagedAttendanceRows(where.join(' AND '), values, request, `${column} ${direction}, id ${direction}`);
  return listPage(
    rows.map((row) => selfAttendanceResponse(row, userId, false)),
    total,
    request,
  );
}

export interface SelfMonthSummary extends MonthTotals {
  month: number;
  year: number;
}

// Day 0 of the next month is the last of this one (years here are 2000 and later).
function lastDayOfMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Counts and minutes of one calendar month, of every approval status. */
export function selfAttendanceMonthSummary(businessId: number, userId: number, q: Query): SelfMonthSummary {
  const month = queryInteger(q, 'month');
  const year = queryInteger(q, 'year');
  if (month < 1 || month > 12 || year < 2000 || year > 9999) throw new SelfAttendanceReadError('Invalid month or year');
  const staff = selfStaff(businessId, userId);
  const prefix = `${year}-${String(month).padStart(2, '0')}`;
  const rows = query<Pick<AttendanceRow, 'status' | 'workedMinutes' | 'overtimeMinutes'>>(
    `SELECT status, workedMinutes, overtimeMinutes FROM staff_attendance
      WHERE businessId = ? AND staffId = ? AND attendanceDate >= ? AND attendanceDate <= ?`,
    [businessId, staff.id, `${prefix}-01`, `${prefix}-${String(lastDayOfMonth(year, month)).padStart(2, '0')}`],
  );
  // A row without a status counts as a record and nothing else.
  const counted = rows.filter((row) => row.status !== null && row.status !== '');
  return { month, year, ...monthTotals(rows, counted) };
}
