// Attendance, fine and overtime settings of the staff: keys of the business metadata that
// the attendance settings routes own. Other writers of the metadata (the profile save) can
// store any JSON value under them, so every reader is lenient and never fails; only the
// settings routes validate, and they refuse a whole update at its first bad field.
import { Decimal } from 'decimal.js';
import { get, run } from '../../database/db.ts';
import { parseJsonObject, isPlainObject } from '../../database/settingsStore.ts';
import { businessMetadata } from '../staffCalendar.ts';
import { StaffRequestError } from '../staffErrors.ts';

/** The attendance settings' keys in the business metadata. */
export const STAFF_ATTENDANCE_SETTING_KEYS = [
  'staffGeofenceMode',
  'staffRequireApprovalForAllPunches',
  'staffUnmarkedDayPolicy',
] as const;

/** Every fine and overtime rule is stored under this prefix followed by the rule's name. */
export const STAFF_FINE_OT_KEY_PREFIX = 'staffFineOt';

/** Whether a business metadata key holds a staff attendance, fine or overtime setting. */
export function isStaffSettingsKey(key: string): boolean {
  return (STAFF_ATTENDANCE_SETTING_KEYS as readonly string[]).includes(key) || key.startsWith(STAFF_FINE_OT_KEY_PREFIX);
}

/** A settings refusal: a message and its HTTP status (400 unless given), no code. */
export class StaffSettingsError extends StaffRequestError {}

export type GeofenceMode = 'SOFT' | 'HARD';
export type UnmarkedDayPolicy = 'PAID' | 'ABSENT';

export interface AttendanceGeofenceRules {
  geofenceMode: GeofenceMode;
  requireApprovalForAllPunches: boolean;
}

export interface AttendanceOvertimeRules {
  enabled: boolean;
  overtimeMinMinutes: number;
  overtimeDailyCapMinutes: number;
}

export interface StaffAttendanceSettings extends AttendanceGeofenceRules {
  unmarkedDayPolicy: UnmarkedDayPolicy;
}

export interface StaffFineOvertimeRules extends AttendanceOvertimeRules {
  finePerLateMinute: Decimal;
  maxLateFinePerDay: Decimal;
  earlyExitFinePerMinute: Decimal;
  maxEarlyExitFinePerDay: Decimal;
  lateFineAfterMinutes: number;
}

const MONEY_FIELDS = ['finePerLateMinute', 'maxLateFinePerDay', 'earlyExitFinePerMinute', 'maxEarlyExitFinePerDay'] as const;
const INTEGER_FIELDS = ['lateFineAfterMinutes', 'overtimeMinMinutes', 'overtimeDailyCapMinutes'] as const;
type MoneyField = (typeof MONEY_FIELDS)[number];
type IntegerField = (typeof INTEGER_FIELDS)[number];

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const SIGNED_DIGITS = /^[+-]?[0-9]+$/;
// Checked before decimal.js sees the text: it would also read "0x10", "Infinity" and "NaN".
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const ZERO = new Decimal(0);

function capitalized(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function attendanceKey(name: string): string {
  return `staff${capitalized(name)}`;
}

function fineKey(name: string): string {
  return `${STAFF_FINE_OT_KEY_PREFIX}${capitalized(name)}`;
}

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

// What a stored non-text value reads as: a number or boolean its text, anything else its JSON.
function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** True only for a present value whose text, lower-cased, is exactly "true". */
export function readBoolean(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return storedText(value).toLowerCase() === 'true';
}

/**
 * A stored whole number: a JSON number truncated and wrapped into the signed 32-bit range
 * (not finite: 0); a text of an optional sign and digits within that range once trimmed;
 * anything else 0.
 */
export function readInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value | 0;
  const text = storedText(value).trim();
  if (!SIGNED_DIGITS.test(text)) return 0;
  const n = Number(text);
  return n >= INT32_MIN && n <= INT32_MAX ? n | 0 : 0;
}

export const storedInt = readInt;

/**
 * The money-setting check: a text or number of a plain decimal (optional exponent) that is
 * finite and stays finite as a binary double; else `StaffSettingsError` "Invalid decimal setting".
 */
export function decimal(value: unknown): Decimal {
  if (typeof value !== 'string' && typeof value !== 'number') throw new StaffSettingsError('Invalid decimal setting');
  const text = String(value).trim();
  if (!DECIMAL_TEXT.test(text)) throw new StaffSettingsError('Invalid decimal setting');
  const parsed = new Decimal(text);
  if (!parsed.isFinite() || !Number.isFinite(parsed.toNumber())) throw new StaffSettingsError('Invalid decimal setting');
  return parsed;
}

function storedDecimal(value: unknown): Decimal {
  if (value === undefined || value === null) return ZERO;
  try {
    return decimal(value);
  } catch {
    return ZERO;
  }
}

// Lenient: a missing business or an unreadable metadata text reads as no settings at all.
function storedMetadata(businessId: number): Record<string, unknown> {
  const row = get<{ metadata: unknown }>('SELECT metadata FROM businesses WHERE id = ?', [businessId]);
  return parseJsonObject(row?.metadata) ?? {};
}

function geofenceRulesOf(metadata: Record<string, unknown>): AttendanceGeofenceRules {
  const mode = metadata[attendanceKey('geofenceMode')];
  return {
    geofenceMode: typeof mode === 'string' && mode.trim().toUpperCase() === 'HARD' ? 'HARD' : 'SOFT',
    requireApprovalForAllPunches: readBoolean(metadata[attendanceKey('requireApprovalForAllPunches')]),
  };
}

function overtimeRulesOf(metadata: Record<string, unknown>): AttendanceOvertimeRules {
  return {
    enabled: readBoolean(metadata[fineKey('enabled')]),
    overtimeMinMinutes: readInt(metadata[fineKey('overtimeMinMinutes')]),
    overtimeDailyCapMinutes: readInt(metadata[fineKey('overtimeDailyCapMinutes')]),
  };
}

export function attendanceGeofenceRules(businessId: number): AttendanceGeofenceRules {
  return geofenceRulesOf(storedMetadata(businessId));
}

export function attendanceOvertimeRules(businessId: number): AttendanceOvertimeRules {
  return overtimeRulesOf(storedMetadata(businessId));
}

export function staffAttendanceSettings(businessId: number): StaffAttendanceSettings {
  const metadata = storedMetadata(businessId);
  const policy = metadata[attendanceKey('unmarkedDayPolicy')];
  return {
    ...geofenceRulesOf(metadata),
    unmarkedDayPolicy: typeof policy === 'string' && policy.trim().toUpperCase() === 'ABSENT' ? 'ABSENT' : 'PAID',
  };
}

export function staffFineOvertimeRules(businessId: number): StaffFineOvertimeRules {
  const metadata = storedMetadata(businessId);
  const money = (field: MoneyField) => storedDecimal(metadata[fineKey(field)]);
  return {
    ...overtimeRulesOf(metadata),
    finePerLateMinute: money('finePerLateMinute'),
    maxLateFinePerDay: money('maxLateFinePerDay'),
    earlyExitFinePerMinute: money('earlyExitFinePerMinute'),
    maxEarlyExitFinePerDay: money('maxEarlyExitFinePerDay'),
    lateFineAfterMinutes: storedInt(metadata[fineKey('lateFineAfterMinutes')]),
  };
}

/** One group as the API answers it: snake_case keys, money as binary doubles. */
export function staffSettingsResponse(businessId: number, fine: boolean): Record<string, string | number | boolean> {
  const settings: object = fine ? staffFineOvertimeRules(businessId) : staffAttendanceSettings(businessId);
  const answer: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(settings)) {
    answer[snakeCase(name)] = value instanceof Decimal ? value.toNumber() : (value as string | number | boolean);
  }
  return answer;
}

function booleanSetting(field: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new StaffSettingsError(`${field} must be a boolean`);
  return value;
}

function choiceSetting(field: string, value: unknown, choices: readonly string[]): string {
  if (typeof value !== 'string' || !choices.includes(value)) throw new StaffSettingsError(`Invalid ${field}`);
  return value;
}

function moneySetting(field: MoneyField, value: unknown): string {
  const amount = decimal(value);
  if (amount.lt(0)) throw new StaffSettingsError(`${field} must not be negative`);
  // Plain text without exponent or trailing zeros; -0 is stored as 0.
  return amount.isZero() ? '0' : amount.toFixed();
}

function integerSetting(field: IntegerField, value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!SIGNED_DIGITS.test(text)) throw new StaffSettingsError(`Invalid ${field}`);
  const n = Number(text);
  if (n < INT32_MIN || n > INT32_MAX) throw new StaffSettingsError(`Invalid ${field}`);
  if (n < 0) throw new StaffSettingsError(`${field} must not be negative`);
  return n === 0 ? 0 : n;
}

interface SettingField {
  name: string;
  storedKey: string;
  check: (value: unknown) => unknown;
}

const ATTENDANCE_FIELDS: readonly SettingField[] = [
  { name: 'geofenceMode', check: (v: unknown) => choiceSetting('geofenceMode', v, ['SOFT', 'HARD']) },
  { name: 'requireApprovalForAllPunches', check: (v: unknown) => booleanSetting('requireApprovalForAllPunches', v) },
  { name: 'unmarkedDayPolicy', check: (v: unknown) => choiceSetting('unmarkedDayPolicy', v, ['PAID', 'ABSENT']) },
].map((field) => ({ ...field, storedKey: attendanceKey(field.name) }));

const FINE_FIELDS: readonly SettingField[] = [
  { name: 'enabled', check: (v: unknown) => booleanSetting('enabled', v) },
  ...MONEY_FIELDS.map((name) => ({ name, check: (v: unknown) => moneySetting(name, v) })),
  ...INTEGER_FIELDS.map((name) => ({ name, check: (v: unknown) => integerSetting(name, v) })),
].map((field) => ({ ...field, storedKey: fineKey(field.name) }));

/**
 * Validates and stores one group (all fields or none), keeping every other metadata key,
 * and answers the group read afresh. The caller runs it in a transaction.
 * Throws 404 "Business not found", 400 "Settings request is required" and the field messages.
 */
export function updateStaffSettings(businessId: number, input: unknown, fine: boolean): Record<string, string | number | boolean> {
  if (!get('SELECT id FROM businesses WHERE id = ?', [businessId])) throw new StaffSettingsError('Business not found', 404);
  if (!isPlainObject(input)) throw new StaffSettingsError('Settings request is required');
  // Strict here: an unreadable stored text fails the request rather than being written over.
  const metadata = businessMetadata(businessId);
  const accepted: [string, unknown][] = [];
  for (const field of fine ? FINE_FIELDS : ATTENDANCE_FIELDS) {
    const snake = snakeCase(field.name);
    const value = Object.hasOwn(input, snake) ? input[snake] : input[field.name];
    if (value === undefined || value === null) continue;
    accepted.push([field.storedKey, field.check(value)]);
  }
  for (const [key, value] of accepted) metadata[key] = value;
  run("UPDATE businesses SET metadata = ?, updatedAt = datetime('now') WHERE id = ?", [JSON.stringify(metadata), businessId]);
  return staffSettingsResponse(businessId, fine);
}
