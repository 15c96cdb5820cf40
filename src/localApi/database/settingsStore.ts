// The settings document of a business: one JSON object per business in `settings`,
// changed by whole top-level keys so that each owner of a key replaces only its own.
import { get, run } from './db.ts';

export type SettingsDocument = Record<string, unknown>;

/** A parsed JSON object, or undefined for anything else (no text, unreadable text, a list, a scalar). */
export function parseJsonObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(parsed) ? parsed : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The business's settings document; an empty object when there is no row or its text is
 * empty or unreadable. A stored value that is not an object (a list) reads as empty too,
 * so that merging a key into it can never fail.
 */
export function getSettings(businessId: number): SettingsDocument {
  const row = get<{ data: unknown }>('SELECT data FROM settings WHERE businessId = ?', [businessId]);
  return parseJsonObject(row?.data) ?? {};
}

/**
 * Merges `patch` into the stored document key by key at the top level and stores the
 * result, inserting the row when there is none. Opens no transaction: a caller that reads
 * before it patches wraps both in one.
 */
export function patchSettings(businessId: number, patch: SettingsDocument): SettingsDocument {
  const merged = { ...getSettings(businessId), ...patch };
  run(
    `INSERT INTO settings (businessId, data) VALUES (?, ?)
       ON CONFLICT (businessId) DO UPDATE SET data = excluded.data`,
    [businessId, JSON.stringify(merged)],
  );
  return merged;
}
