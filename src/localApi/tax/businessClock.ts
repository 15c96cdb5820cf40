// The business clock: a business's wall-clock date and time in its own time zone, and the
// calendar-date check every module applies to dates taken from a request.
import { get } from '../database/db.ts';
import { requireCountryTaxPack, resolvePackTimeZone } from './engine/countryPacks.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClockFormatter(locale: string, timeZone: string): Intl.DateTimeFormat {
  const key = `${locale}\u0000${timeZone}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    // h23, not hour12: false, so that midnight is 00 and never 24.
    formatter = new Intl.DateTimeFormat(locale, {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

// The last wall-clock text per formatter: a sale formats the business's clock several times
// within one second, and the text depends only on the whole second.
const lastWallClock = new Map<string, { second: number; text: string }>();

/** The wall-clock date and time at `now` of a business row's zone, as YYYY-MM-DDTHH:MM:SS. */
export function localDateTimeOf(row: { countryCode: string; timezone: string | null }, now: Date = new Date()): string {
  const countryPack = requireCountryTaxPack(row.countryCode);
  const zone = resolvePackTimeZone(row.countryCode, row.timezone);
  const key = `${countryPack.locale}\u0000${zone}`;
  const second = Math.floor(now.getTime() / 1000);
  const last = lastWallClock.get(key);
  if (last !== undefined && last.second === second) return last.text;
  const fields: Record<string, string> = {};
  for (const part of wallClockFormatter(countryPack.locale, zone).formatToParts(now)) fields[part.type] = part.value;
  const text = `${fields.year}-${fields.month}-${fields.day}T${fields.hour}:${fields.minute}:${fields.second}`;
  lastWallClock.set(key, { second, text });
  return text;
}

/**
 * The business's wall-clock date and time at `now` (the current instant when not
 * given), as YYYY-MM-DDTHH:MM:SS. Throws "Business not found" for an unknown business.
 */
export function businessLocalDateTime(businessId: number, now: Date = new Date()): string {
  const row = get<{ countryCode: string; timezone: string | null }>(
    'SELECT countryCode, timezone FROM businesses WHERE id = ?',
    [businessId],
  );
  if (!row) throw new Error('Business not found');
  return localDateTimeOf(row, now);
}

/** The business's current calendar date, YYYY-MM-DD. */
export function cashBookToday(businessId: number, now: Date = new Date()): string {
  return businessLocalDateTime(businessId, now).slice(0, 10);
}

/** True only for a YYYY-MM-DD text that names a real proleptic Gregorian date. */
export function validCashDate(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// ---------------------------------------------------------------------------------------
// Accounts with their balances, and the cash book read model.
