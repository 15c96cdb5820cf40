// Request readers of the staff and payroll routes: each key may come in snake_case or
// camelCase (the snake_case key wins once present, even with null), texts are never
// trimmed, a value of the wrong JSON type is refused rather than turned into text, and a
// number that cannot be read is no number at all.
import { readFiniteNumber } from '../frame/money.ts';
import { PayrollError, StaffRequestError } from './staffErrors.ts';

export type Body = Record<string, unknown>;

/** The snake_case key's value when the body has that key (even null), else the camelCase key's. */
export function pick(body: Body, snake: string, camel: string): unknown {
  return Object.hasOwn(body, snake) ? body[snake] : body[camel];
}

/**
 * Null for absent, null or the empty text; a text unchanged; a number its decimal text.
 * Any other type (a list, an object, a boolean) is refused with "`field` must be text".
 */
export function asStr(value: unknown, field = 'value'): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new StaffRequestError(`${field} must be text`);
}

/**
 * Null for absent, null or the empty text; a JSON number, or a text of a plain decimal
 * (blanks around ignored, a text of blanks reads as 0). Anything that is not a finite
 * number (a text that is no number, a list, an object, a boolean) reads as null, so an id
 * sent as `{}` counts as no id at all. `_field`, the caller's name for the value, is unused
 * since nothing is refused.
 */
export function asNum(value: unknown, _field?: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  if (value.trim() === '') return 0;
  return readFiniteNumber(value) ?? null;
}

/** Null for absent or null; a text unchanged; any other value as its JSON text. */
export function serializeJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Null for NULL or the empty text; the JSON value the text holds; the text itself when it is not JSON. */
export function parseJson(text: unknown): unknown {
  if (text === null || text === undefined || text === '') return null;
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The `:id` segment of a route's parameters, as the router gave it. */
export function pathId(params: unknown): unknown {
  return params && typeof params === 'object' ? (params as { id?: unknown }).id : undefined;
}

/** The body when it is a JSON object (not a list), else "Request is required". */
export function payrollBody(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new PayrollError('Request is required');
  return body as Body;
}

/**
 * A safe integer from a JSON number or a text of an optional sign and decimal digits
 * ("+7", "007", "-3"); anything else (7.5, "7.0", "1e3", " 7", true, null) is "Invalid integer".
 */
export function payrollInt(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[+-]?[0-9]+$/.test(text)) throw new PayrollError('Invalid integer');
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new PayrollError('Invalid integer');
  return n === 0 ? 0 : n;
}

/**
 * A path id for the payroll-family routes: ASCII digits only, from 1 to 2^53 − 1, as every
 * path id (no sign, no blanks), else "Invalid integer".
 */
export function payrollPathId(value: unknown): number {
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) throw new PayrollError('Invalid integer');
  const n = payrollInt(value);
  if (n < 1) throw new PayrollError('Invalid integer');
  return n;
}
