// The business calendar of the staff: which weekdays are off. The weekly offs are kept
// twice, in the business metadata (which decides once written) and in the settings
// document (the copy read while the metadata has none). Each request's work runs in one
// transaction, so a refusal leaves both copies as they were.
import type { FastifyReply } from 'fastify';
import { get, inTransaction, run } from './db.ts';
import { fail, ok } from './envelope.ts';
import { getSettings, isPlainObject, patchSettings } from './settingsStore.ts';

/** The calendar's refusal: a message and an HTTP status (400 unless given), no code. */
export class StaffCalendarError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'StaffCalendarError';
    this.status = status;
  }
}

/** Monday first: a date's day name is WEEK_DAYS[(UTC weekday + 6) % 7]. */
export const WEEK_DAYS = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY', 'SUNDAY'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

const DEFAULT_WEEKLY_OFFS: readonly WeekDay[] = ['SUNDAY'];
const BUSINESS_NOT_FOUND = 'Business not found';
const INVALID_WEEKLY_OFFS = 'At least one valid weekly off day is required';

export interface WeeklyOffView {
  business_id: number;
  weekly_offs: WeekDay[];
  working_days_per_week: number;
}

/**
 * Runs a calendar request's work in one transaction and answers its result with `status`.
 * A StaffCalendarError rolls back and is answered with its status and message (no code);
 * any other error rolls back and goes on to the server's default error answer.
 */
export function calendarReply(reply: FastifyReply, work: () => unknown, status = 200): FastifyReply {
  let result: unknown;
  try {
    result = inTransaction(work);
  } catch (err) {
    if (err instanceof StaffCalendarError) return fail(reply, err.status, err.message);
    throw err;
  }
  return ok(reply.code(status), result);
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
