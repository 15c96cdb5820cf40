// The business calendar of the staff: holidays (business-wide or for one branch, at most one
// per business, branch-or-none and date) and the weekdays that are off. The weekly offs are
// kept twice, in the business metadata (which decides once written) and in the settings
// document (the copy read while the metadata has none). Each request's work runs in one
// transaction, so a refusal leaves everything as it was and an import is saved whole or not at all.
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { parseStrictId } from '../frame/context.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { getSettings, isPlainObject, patchSettings } from '../database/settingsStore.ts';
import { NO_LINKED_STAFF, linkedStaff } from './staff.ts';
import { StaffRequestError } from './staffErrors.ts';
import { pick } from './staffInput.ts';

/** The calendar's refusal: a message and an HTTP status (400 unless given), no code. */
export class StaffCalendarError extends StaffRequestError {}

/** Monday first: a date's day name is WEEK_DAYS[(UTC weekday + 6) % 7]. */
export const WEEK_DAYS = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY', 'SUNDAY'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

/** The day name of a YYYY-MM-DD date, its weekday taken at UTC midnight. */
export function weekDayOf(date: string): WeekDay {
  return WEEK_DAYS[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7];
}

const DEFAULT_WEEKLY_OFFS: readonly WeekDay[] = ['SUNDAY'];
const BUSINESS_NOT_FOUND = 'Business not found';
const INVALID_WEEKLY_OFFS = 'At least one valid weekly off day is required';

export interface WeeklyOffView {
  business_id: number;
  weekly_offs: WeekDay[];
  working_days_per_week: number;
}

/**
 * The business's metadata as an object (empty when there is none). Unreadable JSON is a
 * fault of the stored row and fails plainly rather than being written over.
 */
export function businessMetadata(businessId: number): Record<string, unknown> {
  const row = get<{ metadata: unknown }>('SELECT metadata FROM businesses WHERE id = ?', [businessId]);
  if (!row) throw new StaffCalendarError(BUSINESS_NOT_FOUND, 404);
  if (typeof row.metadata !== 'string' || row.metadata.trim() === '') return {};
  const parsed: unknown = JSON.parse(row.metadata);
  return isPlainObject(parsed) ? parsed : {};
}

function isWeekDayList(value: unknown): value is WeekDay[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((day) => typeof day === 'string' && (WEEK_DAYS as readonly string[]).includes(day))
  );
}

/** The stored weekly off days (repeats included), or SUNDAY alone when none valid is stored. */
export function weeklyOffs(businessId: number): WeekDay[] {
  const metadata = businessMetadata(businessId);
  // Once the metadata holds the key it decides, even when its value is unusable.
  const stored = Object.hasOwn(metadata, 'weeklyOffs') ? metadata.weeklyOffs : getSettings(businessId).weekly_offs;
  return isWeekDayList(stored) ? [...stored] : [...DEFAULT_WEEKLY_OFFS];
}

export function weeklyOffResponse(businessId: number): WeeklyOffView {
  const days = [...new Set(weeklyOffs(businessId))];
  return { business_id: businessId, weekly_offs: days, working_days_per_week: 7 - days.length };
}

/** Replaces the weekly offs in both copies (the list as sent, repeats kept) and answers the view. */
export function updateWeeklyOffs(businessId: number, body: unknown): WeeklyOffView {
  const input = isPlainObject(body) ? body : {};
  const days = Object.hasOwn(input, 'weekly_offs') ? input.weekly_offs : input.weeklyOffs;
  if (!isWeekDayList(days)) throw new StaffCalendarError(INVALID_WEEKLY_OFFS);
  return inTransaction(() => {
    const metadata = businessMetadata(businessId);
    metadata.weeklyOffs = days;
    run("UPDATE businesses SET metadata = ?, updatedAt = datetime('now') WHERE id = ?", [
      JSON.stringify(metadata),
      businessId,
    ]);
    patchSettings(businessId, { weekly_offs: days });
    return weeklyOffResponse(businessId);
  });
}

// ---------------------------------------------------------------------------------------
// Holidays.

/** A row of `staff_holidays`, with the name of its branch while that branch is active. */
export interface HolidayRow {
  id: number;
  businessId: number;
  branchId: number | null;
  holidayDate: string;
  name: string;
  type: string;
  createdBy: number | null;
  updatedBy: number | null;
  createdAt: string;
  updatedAt: string;
  branchName: string | null;
}

export type HolidayType = 'PUBLIC' | 'OPTIONAL';

/** A checked holiday body: the trimmed name, the date, the branch (null for business-wide) and the type. */
export interface HolidayValue {
  name: string;
  date: string;
  branch: number | null;
  type: HolidayType;
}

export interface HolidayAnswer {
  id: number;
  business_id: number;
  branch_id: number | null;
  branch_name: string | null;
  date: string;
  name: string;
  type: string;
  created_at: string;
  updated_at: string;
}

const HOLIDAY_SELECT = `SELECT h.id, h.businessId, h.branchId, h.holidayDate, h.name, h.type, h.createdBy, h.updatedBy,
       h.createdAt, h.updatedAt, b.name AS branchName
  FROM staff_holidays h
  LEFT JOIN branches b ON b.businessId = h.businessId AND b.id = h.branchId AND b.active = 1`;

const HOLIDAY_ORDER = 'ORDER BY h.holidayDate ASC, h.id ASC';
const HOLIDAY_NOT_FOUND = 'Holiday not found';
const DEFAULT_UPCOMING_LIMIT = 20;

/** An integer from a number or a text of an optional sign and digits, within the safe range; else "Invalid {label}". */
export function calendarInteger(value: unknown, label: string): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) n = Number(value);
  if (!Number.isSafeInteger(n)) throw new StaffCalendarError(`Invalid ${label}`);
  return n === 0 ? 0 : n;
}

// Ids in paths are ASCII digits only, never signed.
function holidayPathId(raw: unknown): number {
  const id = typeof raw === 'string' ? parseStrictId(raw, false) : null;
  if (id === null) throw new StaffCalendarError('Invalid holiday ID');
  return id;
}

export function holidayResponse(row: HolidayRow): HolidayAnswer {
  return {
    id: row.id,
    business_id: row.businessId,
    branch_id: row.branchId,
    branch_name: row.branchName,
    date: row.holidayDate,
    name: row.name,
    type: row.type,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** Every holiday of the business (all branches and business-wide) with from ≤ date ≤ to, by date. */
export function holidaysInRange(businessId: number, from: string, to: string): HolidayRow[] {
  return query<HolidayRow>(
    `${HOLIDAY_SELECT} WHERE h.businessId = ? AND h.holidayDate >= ? AND h.holidayDate <= ? ${HOLIDAY_ORDER}`,
    [businessId, from, to],
  );
}

/** Whether a holiday applies to a staff member of that branch (null: no branch, so every branch's). */
function appliesToBranch(row: HolidayRow, branchId: number | null): boolean {
  return row.branchId === null || branchId === null || row.branchId === branchId;
}

/** The dates of the holidays that apply to a staff member of the branch; a date can appear twice. */
export function holidayDatesInRange(businessId: number, branchId: number | null, from: string, to: string): string[] {
  return holidaysInRange(businessId, from, to)
    .filter((row) => appliesToBranch(row, branchId))
    .map((row) => row.holidayDate);
}

/** The same month and day a year on; from February 29, February 28 of the next year. */
function oneYearOn(date: string): string {
  const year = String(Number(date.slice(0, 4)) + 1).padStart(4, '0');
  const monthDay = date.slice(5) === '02-29' ? '02-28' : date.slice(5);
  return `${year}-${monthDay}`;
}

/** The holidays of the coming year (from the date, both ends included) for the branch, at most `limit`. */
export function upcomingHolidays(businessId: number, branchId: number | null, from: string, limit: number): HolidayAnswer[] {
  if (limit <= 0) return [];
  return holidaysInRange(businessId, from, oneYearOn(from))
    .filter((row) => appliesToBranch(row, branchId))
    .slice(0, limit)
    .map(holidayResponse);
}

/** Checks a holiday body, in a fixed order; each refusal is a 400 `StaffCalendarError`. */
export function holidayInput(body: unknown): HolidayValue {
  if (!isPlainObject(body)) throw new StaffCalendarError('Holiday is required');
  const name = body.name;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 150) {
    throw new StaffCalendarError('Holiday name is required (maximum 150 characters)');
  }
  if (!validCashDate(body.date)) throw new StaffCalendarError('A valid holiday date is required');
  const type = body.type === undefined || body.type === null ? 'PUBLIC' : body.type;
  if (type !== 'PUBLIC' && type !== 'OPTIONAL') throw new StaffCalendarError('Invalid holiday type');
  const branchValue = pick(body, 'branch_id', 'branchId');
  const branch = branchValue === undefined || branchValue === null ? null : calendarInteger(branchValue, 'branch ID');
  return { name: name.trim(), date: body.date as string, branch, type };
}

/** Another holiday of the business on the same date for the same branch-or-none (NULL equals NULL). */
export function duplicateHoliday(businessId: number, value: HolidayValue, excludeId: number | null): number | undefined {
  const row = get<{ id: number }>(
    `SELECT id FROM staff_holidays
      WHERE businessId = ? AND holidayDate = ? AND branchId IS ? AND (? IS NULL OR id <> ?)
      LIMIT 1`,
    [businessId, value.date, value.branch, excludeId, excludeId],
  );
  return row?.id;
}

function findHoliday(businessId: number, id: number): HolidayRow | undefined {
  return get<HolidayRow>(`${HOLIDAY_SELECT} WHERE h.businessId = ? AND h.id = ?`, [businessId, id]);
}

/** Creates (no id) or updates a holiday of the business and answers it as stored. */
export function saveHoliday(businessId: number, actor: number | null, value: HolidayValue, holidayId: number | null): HolidayAnswer {
  if (holidayId !== null && !findHoliday(businessId, holidayId)) throw new StaffCalendarError(HOLIDAY_NOT_FOUND, 404);
  if (value.branch !== null && !get('SELECT id FROM branches WHERE businessId = ? AND id = ?', [businessId, value.branch])) {
    throw new StaffCalendarError('Branch not found');
  }
  if (duplicateHoliday(businessId, value, holidayId) !== undefined) {
    throw new StaffCalendarError('A holiday already exists for this date and branch');
  }
  let id = holidayId;
  if (id === null) {
    const { lastInsertRowid } = run(
      `INSERT INTO staff_holidays (businessId, branchId, holidayDate, name, type, createdBy, updatedBy)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [businessId, value.branch, value.date, value.name, value.type, actor, actor],
    );
    id = Number(lastInsertRowid);
  } else {
    run(
      `UPDATE staff_holidays SET branchId = ?, holidayDate = ?, name = ?, type = ?, updatedBy = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [value.branch, value.date, value.name, value.type, actor, businessId, id],
    );
  }
  return holidayResponse(findHoliday(businessId, id) as HolidayRow);
}

/** The update route checks the body before the path id. */
export function updateHoliday(businessId: number, actor: number | null, rawId: unknown, body: unknown): HolidayAnswer {
  const value = holidayInput(body);
  return saveHoliday(businessId, actor, value, holidayPathId(rawId));
}

export function deleteHoliday(businessId: number, rawId: unknown): null {
  const id = holidayPathId(rawId);
  const { changes } = run('DELETE FROM staff_holidays WHERE businessId = ? AND id = ?', [businessId, id]);
  if (changes === 0) throw new StaffCalendarError(HOLIDAY_NOT_FOUND, 404);
  return null;
}

/** A year's holidays (this business-local year unless given), business-wide and, with a branch, that branch's. */
export function listHolidays(businessId: number, params: { year?: unknown; branchId?: unknown }): HolidayAnswer[] {
  let year: number;
  if (params.year === undefined) year = Number(cashBookToday(businessId).slice(0, 4));
  else {
    year = calendarInteger(params.year, 'year');
    if (year < 1 || year > 9999) throw new StaffCalendarError('Invalid year');
  }
  const branch = params.branchId === undefined ? undefined : calendarInteger(params.branchId, 'branch ID');
  const y = String(year).padStart(4, '0');
  return holidaysInRange(businessId, `${y}-01-01`, `${y}-12-31`)
    .filter((row) => branch === undefined || row.branchId === null || row.branchId === branch)
    .map(holidayResponse);
}

/**
 * Saves a list of holidays in order, skipping any whose date and branch-or-none already has
 * one (also one saved earlier in the same list). Every element is checked before any is saved;
 * a missing branch fails the whole import.
 */
export function importHolidays(businessId: number, actor: number | null, body: unknown): HolidayAnswer[] {
  if (body === undefined || body === null) return [];
  if (!Array.isArray(body)) throw new StaffCalendarError('Supply a list of holidays');
  const values = body.map(holidayInput);
  const created: HolidayAnswer[] = [];
  for (const value of values) {
    if (duplicateHoliday(businessId, value, null) === undefined) created.push(saveHoliday(businessId, actor, value, null));
  }
  return created;
}

/** The signed-in staff member's holidays of the coming year (20 unless `limit` says otherwise). */
export function ownUpcomingHolidays(businessId: number, userId: number | null, params: { limit?: unknown }): HolidayAnswer[] {
  const staff = linkedStaff(businessId, userId);
  if (!staff) throw new StaffCalendarError(NO_LINKED_STAFF, 404);
  const limit = params.limit === undefined ? DEFAULT_UPCOMING_LIMIT : calendarInteger(params.limit, 'limit');
  return upcomingHolidays(businessId, staff.branchId, cashBookToday(businessId), limit);
}
