// Statutory settings and professional-tax slabs of an Indian business, and the readers and the
// India-only rule that income-tax withholding shares. Amounts are stored rounded to 2 decimals;
// the active slabs of one state form strictly separated bands, only the last one open-ended.
import { Decimal } from 'decimal.js';
import { billingCountryPayload } from '../tax/billingCountry.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { MoneyDecimal } from '../frame/money.ts';
import { StaffStatutoryError } from './payrollErrors.ts';
import { payrollBody, payrollInt, payrollRead } from './payrollRequest.ts';
import type { Body } from '../staff/staffInput.ts';

export { StaffStatutoryError };

export const NOT_INDIA_MESSAGE = 'India payroll tax rules are unavailable for this business country';
const INVALID_DECIMAL = 'Invalid nonnegative decimal value';
const BAND_INVALID = 'Invalid PT wage band. Review Professional Tax settings.';
const BANDS_OVERLAP = 'PT wage bands overlap. Review Professional Tax settings.';
const STATE_LIMIT = 50;

/** 409 unless the business's stored country code (confirmed or not) is India. */
export function assertIndiaPayroll(businessId: number): void {
  if (billingCountryPayload(businessId).country_code !== 'IN') throw new StaffStatutoryError(NOT_INDIA_MESSAGE, 409);
}

/** The request body when it is a JSON object, else "Request is required". */
export const statutoryInput: (value: unknown) => Body = payrollBody;

/** The value under the key's snake_case form when present (even null), else under the camelCase key. */
export const statutoryRead: (body: Body, camelKey: string) => unknown = payrollRead;

// Checked before decimal.js sees the text, which would also take "0x10" and "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A checked decimal: the value as sent and the value rounded to 2 decimals half-up. */
export interface SentDecimal {
  sent: Decimal;
  value: number;
}

/**
 * A non-negative money (precision 15: below 10^13) or rate (precision 5: below 1000) value
 * from a JSON number or a decimal text, rounded to 2 decimals half-up, with the value as sent.
 * Any failure is "Invalid nonnegative decimal value".
 */
export function statutorySentDecimal(value: unknown, precision = 15): SentDecimal {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!DECIMAL_TEXT.test(text)) throw new StaffStatutoryError(INVALID_DECIMAL);
  const sent = new MoneyDecimal(text);
  if (!sent.isFinite() || (sent.isNegative() && !sent.isZero())) throw new StaffStatutoryError(INVALID_DECIMAL);
  const rounded = sent.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  if (rounded.gte(new MoneyDecimal(10).pow(precision - 2))) throw new StaffStatutoryError(INVALID_DECIMAL);
  const n = rounded.toNumber();
  return { sent, value: n === 0 ? 0 : n };
}

/** `statutorySentDecimal`'s rounded number. */
export function statutoryDecimal(value: unknown, precision = 15): number {
  return statutorySentDecimal(value, precision).value;
}

/** A safe integer from a JSON number or a text of an optional sign and digits, else "Invalid ID". */
export function statutoryId(value: unknown): number {
  try {
    return payrollInt(value);
  } catch {
    throw new StaffStatutoryError('Invalid ID');
  }
}

/** A path id: decimal digits only, at least 1 and a safe integer, else "Invalid ID". */
export function statutoryPathId(params: unknown): number {
  const raw = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  const value = raw.staffId ?? raw.id;
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) throw new StaffStatutoryError('Invalid ID');
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1) throw new StaffStatutoryError('Invalid ID');
  return id;
}

/** A query value as text: a repeated key counts by its first value; undefined when not text. */
export function queryValue(query: unknown, key: string): unknown {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[key] : undefined;
  return Array.isArray(value) ? value[0] : value;
}

// ---------------------------------------------------------------------------------------------
// Settings

export const PF_WAGE_BASES = ['BASIC', 'BASIC_PLUS_DA', 'GROSS'] as const;
export type PfWageBasis = (typeof PF_WAGE_BASES)[number];

/** The statutory settings of a business, flags as booleans. */
export interface StatutorySettings {
  pfEnabled: boolean;
  pfEmployeePct: number;
  pfEmployerPct: number;
  pfWageCeilingEnabled: boolean;
  pfWageCeiling: number;
  pfWageBasis: string;
  esiEnabled: boolean;
  esiEmployeePct: number;
  esiEmployerPct: number;
  esiWageThreshold: number;
  ptEnabled: boolean;
  ptState: string;
}

type SettingsKey = keyof StatutorySettings;

export const STATUTORY_DEFAULTS: Readonly<StatutorySettings> = Object.freeze({
  pfEnabled: false,
  pfEmployeePct: 12,
  pfEmployerPct: 12,
  pfWageCeilingEnabled: true,
  pfWageCeiling: 15000,
  pfWageBasis: 'BASIC',
  esiEnabled: false,
  esiEmployeePct: 0.75,
  esiEmployerPct: 3.25,
  esiWageThreshold: 21000,
  ptEnabled: false,
  ptState: '',
});

type SettingKind = 'flag' | 'rate' | 'amount' | 'basis' | 'state';

// The twelve keys in the order they are read and answered.
const SETTING_KINDS: readonly (readonly [SettingsKey, SettingKind])[] = [
  ['pfEnabled', 'flag'],
  ['pfEmployeePct', 'rate'],
  ['pfEmployerPct', 'rate'],
  ['pfWageCeilingEnabled', 'flag'],
  ['pfWageCeiling', 'amount'],
  ['pfWageBasis', 'basis'],
  ['esiEnabled', 'flag'],
  ['esiEmployeePct', 'rate'],
  ['esiEmployerPct', 'rate'],
  ['esiWageThreshold', 'amount'],
  ['ptEnabled', 'flag'],
  ['ptState', 'state'],
];

const SETTINGS_COLUMNS = SETTING_KINDS.map(([key]) => key).join(', ');

type SettingsRow = Record<SettingsKey, number | string | null>;

function settingsFromRow(row: SettingsRow): StatutorySettings {
  return {
    pfEnabled: row.pfEnabled === 1,
    pfEmployeePct: row.pfEmployeePct as number,
    pfEmployerPct: row.pfEmployerPct as number,
    pfWageCeilingEnabled: row.pfWageCeilingEnabled === 1,
    pfWageCeiling: row.pfWageCeiling as number,
    pfWageBasis: (row.pfWageBasis as string | null) ?? 'BASIC',
    esiEnabled: row.esiEnabled === 1,
    esiEmployeePct: row.esiEmployeePct as number,
    esiEmployerPct: row.esiEmployerPct as number,
    esiWageThreshold: row.esiWageThreshold as number,
    ptEnabled: row.ptEnabled === 1,
    ptState: (row.ptState as string | null) ?? '',
  };
}

/** The business's settings, or a copy of the defaults while it has none; India only. */
export function statutoryRules(businessId: number): StatutorySettings {
  assertIndiaPayroll(businessId);
  const row = get<SettingsRow>(`SELECT ${SETTINGS_COLUMNS} FROM staff_statutory_settings WHERE businessId = ?`, [
    businessId,
  ]);
  return row ? settingsFromRow(row) : { ...STATUTORY_DEFAULTS };
}

function readSetting(key: SettingsKey, kind: SettingKind, value: unknown): boolean | number | string {
  switch (kind) {
    case 'flag':
      if (typeof value !== 'boolean') throw new StaffStatutoryError(`Invalid ${key}`);
      return value;
    case 'rate':
      return statutoryDecimal(value, 5);
    case 'amount':
      return statutoryDecimal(value, 15);
    case 'basis':
      if (typeof value !== 'string' || !(PF_WAGE_BASES as readonly string[]).includes(value)) {
        throw new StaffStatutoryError('Invalid PF wage basis');
      }
      return value;
    case 'state':
      if (typeof value !== 'string' || value.length > STATE_LIMIT) throw new StaffStatutoryError('Invalid PT state');
      return value;
  }
}

/** Saves the keys the body carries (absent or null keeps the current value); answers the stored settings. */
export function updateStatutory(businessId: number, rawBody: unknown, userId: number | null): StatutorySettings {
  return inTransaction(() => {
    const next: StatutorySettings = statutoryRules(businessId);
    const body = statutoryInput(rawBody);
    for (const [key, kind] of SETTING_KINDS) {
      const value = statutoryRead(body, key);
      if (value === undefined || value === null) continue;
      (next as unknown as Record<SettingsKey, unknown>)[key] = readSetting(key, kind, value);
    }
    const values = SETTING_KINDS.map(([key]) => next[key]);
    run(
      `INSERT INTO staff_statutory_settings (businessId, ${SETTINGS_COLUMNS}, active, createdBy, updatedBy)
       VALUES (?, ${values.map(() => '?').join(', ')}, 1, ?, ?)
       ON CONFLICT (businessId) DO UPDATE SET
         ${SETTING_KINDS.map(([key]) => `${key} = excluded.${key}`).join(', ')},
         updatedBy = excluded.updatedBy, updatedAt = datetime('now')`,
      [businessId, ...values, userId, userId],
    );
    return statutoryRules(businessId);
  });
}

// ---------------------------------------------------------------------------------------------
// Professional-tax slabs

/** A row of `pt_slabs` as answered. */
export interface PtSlabRow {
  id: number;
  businessId: number;
  state: string;
  monthlyWageFrom: number;
  monthlyWageTo: number | null;
  amount: number;
}

const PT_SLAB_COLUMNS = 'id, businessId, state, monthlyWageFrom, monthlyWageTo, amount';

/** One band of a state: from and to inclusive (to null: no upper bound) and the month's tax. */
export interface PtBand {
  monthlyWageFrom: number;
  monthlyWageTo: number | null;
  amount: number;
}

function band(from: number, to: number | null, amount: number): PtBand {
  return { monthlyWageFrom: from, monthlyWageTo: to, amount };
}

/** The bands the import writes for each state, in band order; bounds in rupees per month. */
export const PT_PRESETS: Readonly<Record<string, readonly PtBand[]>> = Object.freeze({
  KARNATAKA: [band(0, 24999, 0), band(25000, null, 200)],
  MAHARASHTRA: [band(0, 7500, 0), band(7501, 10000, 175), band(10001, null, 200)],
  'WEST BENGAL': [
    band(0, 10000, 0),
    band(10001, 15000, 110),
    band(15001, 25000, 130),
    band(25001, 40000, 150),
    band(40001, null, 200),
  ],
  // Tamil Nadu levies on half-yearly income; these are the monthly equivalents of its half-yearly
  // bands and amounts, so twelve months stay within the yearly cap of 2500.
  'TAMIL NADU': [
    band(0, 3500, 0),
    band(3501, 5000, 22.5),
    band(5001, 7500, 52.5),
    band(7501, 10000, 115),
    band(10001, 12500, 170.83),
    band(12501, null, 208.33),
  ],
  'ANDHRA PRADESH': [band(0, 15000, 0), band(15001, 20000, 150), band(20001, null, 200)],
  TELANGANA: [band(0, 15000, 0), band(15001, 20000, 150), band(20001, null, 200)],
  GUJARAT: [band(0, 12000, 0), band(12001, null, 200)],
  'MADHYA PRADESH': [band(0, 18750, 0), band(18751, 25000, 125), band(25001, 33333, 167), band(33334, null, 208)],
  // Assam's schedule of April 2025.
  ASSAM: [band(0, 15000, 0), band(15001, 24999, 180), band(25000, null, 208)],
});

/**
 * Checks a state's bands and answers them sorted by their start: every bound and amount a
 * non-negative amount, no band ending below its start, and each band starting above the end of
 * the one before it (so only the last may be open-ended).
 */
export function validatePtBands(bands: readonly PtBand[]): PtBand[] {
  const checked = bands.map((b) => {
    const from = statutoryDecimal(b.monthlyWageFrom);
    const to = b.monthlyWageTo === null || b.monthlyWageTo === undefined ? null : statutoryDecimal(b.monthlyWageTo);
    const amount = statutoryDecimal(b.amount);
    if (to !== null && to < from) throw new StaffStatutoryError(BAND_INVALID);
    return band(from, to, amount);
  });
  checked.sort((a, b) => a.monthlyWageFrom - b.monthlyWageFrom);
  for (let i = 1; i < checked.length; i += 1) {
    const previous = checked[i - 1]!;
    if (previous.monthlyWageTo === null || checked[i]!.monthlyWageFrom <= previous.monthlyWageTo) {
      throw new StaffStatutoryError(BANDS_OVERLAP);
    }
  }
  return checked;
}

/** A state name as slabs store it: trimmed and upper-case. */
export function ptStateKey(state: string): string {
  return state.trim().toUpperCase();
}

/** The active slabs of the business, of one state when `state` is not blank; India only. */
export function ptSlabs(businessId: number, state = ''): PtSlabRow[] {
  assertIndiaPayroll(businessId);
  const key = ptStateKey(state);
  if (key === '') {
    return query<PtSlabRow>(
      `SELECT ${PT_SLAB_COLUMNS} FROM pt_slabs WHERE businessId = ? AND active = 1 ORDER BY state, monthlyWageFrom, id`,
      [businessId],
    );
  }
  return query<PtSlabRow>(
    `SELECT ${PT_SLAB_COLUMNS} FROM pt_slabs WHERE businessId = ? AND state = ? AND active = 1 ORDER BY state, monthlyWageFrom, id`,
    [businessId, key],
  );
}

interface StoredPtSlab extends PtSlabRow {
  active: number;
}

function findPtSlab(businessId: number, id: number): StoredPtSlab {
  const row = get<StoredPtSlab>(`SELECT ${PT_SLAB_COLUMNS}, active FROM pt_slabs WHERE businessId = ? AND id = ?`, [
    businessId,
    id,
  ]);
  if (!row) throw new StaffStatutoryError('PT slab not found', 404);
  return row;
}

interface PtSlabValues extends PtBand {
  state: string;
}

function readPtSlab(rawBody: unknown): PtSlabValues {
  const body = statutoryInput(rawBody);
  const state = body.state;
  if (typeof state !== 'string' || state.trim() === '' || state.length > STATE_LIMIT) {
    throw new StaffStatutoryError('State is required (maximum 50 characters)');
  }
  const from = statutorySentDecimal(statutoryRead(body, 'monthlyWageFrom'));
  const rawTo = statutoryRead(body, 'monthlyWageTo');
  const to = rawTo === undefined || rawTo === null ? null : statutorySentDecimal(rawTo);
  const amount = statutoryDecimal(body.amount);
  if (to !== null && to.sent.lt(from.sent)) throw new StaffStatutoryError('Invalid PT wage band');
  return { state: ptStateKey(state), monthlyWageFrom: from.value, monthlyWageTo: to?.value ?? null, amount };
}

// Writes one slab after checking it against the other active bands of its state.
function writePtSlab(businessId: number, values: PtSlabValues, userId: number | null, id?: number): PtSlabRow {
  const stored = id === undefined ? undefined : findPtSlab(businessId, id);
  if (stored === undefined || stored.active === 1) {
    const others = query<PtSlabRow>(
      `SELECT ${PT_SLAB_COLUMNS} FROM pt_slabs WHERE businessId = ? AND state = ? AND active = 1 AND id IS NOT ?`,
      [businessId, values.state, id ?? null],
    );
    validatePtBands([...others, values]);
  }
  let slabId = id;
  if (slabId === undefined) {
    slabId = Number(
      run(
        `INSERT INTO pt_slabs (businessId, state, monthlyWageFrom, monthlyWageTo, amount, active, createdBy, updatedBy)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
        [businessId, values.state, values.monthlyWageFrom, values.monthlyWageTo, values.amount, userId, userId],
      ).lastInsertRowid,
    );
  } else {
    run(
      `UPDATE pt_slabs SET state = ?, monthlyWageFrom = ?, monthlyWageTo = ?, amount = ?, updatedBy = ?, updatedAt = datetime('now')
       WHERE businessId = ? AND id = ?`,
      [values.state, values.monthlyWageFrom, values.monthlyWageTo, values.amount, userId, businessId, slabId],
    );
  }
  return findPtSlab(businessId, slabId);
}

/** Creates a slab, or updates slab `id` (active or not); the state is stored trimmed and upper-case. */
export function savePtSlab(businessId: number, rawBody: unknown, userId: number | null, id?: number): PtSlabRow {
  return inTransaction(() => {
    assertIndiaPayroll(businessId);
    return writePtSlab(businessId, readPtSlab(rawBody), userId, id);
  });
}

/** Deactivates a slab of the business (404 when it has none of that id). */
export function deletePtSlab(businessId: number, id: number, userId: number | null): void {
  inTransaction(() => {
    assertIndiaPayroll(businessId);
    findPtSlab(businessId, id);
    run("UPDATE pt_slabs SET active = 0, updatedBy = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
      userId,
      businessId,
      id,
    ]);
  });
}

/** Writes a state's preset bands, all or none; refused while the state has active slabs. */
export function importPtPreset(businessId: number, rawState: unknown, userId: number | null): PtSlabRow[] {
  if (typeof rawState !== 'string') throw new StaffStatutoryError('State is required');
  return inTransaction(() => {
    assertIndiaPayroll(businessId);
    const state = ptStateKey(rawState);
    const preset = Object.hasOwn(PT_PRESETS, state) ? PT_PRESETS[state] : undefined;
    if (!preset) throw new StaffStatutoryError('PT preset not found');
    if (get('SELECT id FROM pt_slabs WHERE businessId = ? AND state = ? AND active = 1 LIMIT 1', [businessId, state])) {
      throw new StaffStatutoryError('Active PT slabs already exist for this state');
    }
    return preset.map((b) => writePtSlab(businessId, { state, ...b }, userId));
  });
}
