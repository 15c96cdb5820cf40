// A business's own profile: creating a further business for its owner, and the profile
// save. The business `metadata` is shared: a save replaces it with the body's object but
// carries over what other modules keep there (custom-field definitions, the invoice
// number format, weekly offs, staff settings) unless the body sets those keys itself.
import { get, inTransaction, run } from '../database/db.ts';
import { inputText } from '../frame/context.ts';
import { INVOICE_NUMBER_FORMAT_KEY } from '../sales/invoiceNumbering.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { parseBusinessPhone } from '../frame/phone.ts';
import { isPlainObject, parseJsonObject } from '../database/settingsStore.ts';
import { isStaffSettingsKey } from '../staff/attendance/staffAttendanceSettings.ts';
import { postalCodeError, taxIdError } from '../tax/engine/countryPacks.ts';

export class BusinessProfileError extends ModuleError {}

export interface BusinessRow {
  id: number;
  name: string;
  countryCode: string;
  billingCountryStatus: string;
  billingCountryConfirmedAt: string | null;
  billingCountryLockedAt: string | null;
  billingCountryLockDocumentId: number | null;
  baseCurrencyCode: string | null;
  locale: string;
  timezone: string;
  countryPackCode: string;
  countryPackVersion: string | null;
  phone: string | null;
  email: string | null;
  gstin: string | null;
  registrationNumber: string | null;
  businessType: string | null;
  invoicePrefix: string | null;
  currency: string | null;
  fiscalYearStartMonth: number | null;
  address: string | null;
  metadata: string | null;
  createdAt: string | null;
}

const BUSINESS_COLUMNS = `id, name, countryCode, billingCountryStatus, billingCountryConfirmedAt, billingCountryLockedAt,
  billingCountryLockDocumentId, baseCurrencyCode, locale, timezone, countryPackCode, countryPackVersion, phone, email,
  gstin, registrationNumber, businessType, invoicePrefix, currency, fiscalYearStartMonth, address, metadata, createdAt`;

export const BUSINESS_TYPES: readonly { business_type: string; display_name: string }[] = Object.freeze([
  { business_type: 'GENERAL', display_name: 'General / Retail' },
  { business_type: 'KIRANA', display_name: 'Kirana / Grocery' },
  { business_type: 'MEDICAL', display_name: 'Medical / Pharmacy' },
  { business_type: 'GARMENT', display_name: 'Garment / Clothing' },
  { business_type: 'HARDWARE', display_name: 'Hardware' },
  { business_type: 'MOBILE', display_name: 'Mobile / Electronics' },
  { business_type: 'WHOLESALE', display_name: 'Wholesale / Trader' },
]);

// Kept by the custom-field module alone: a profile save never takes them from its body.
const CUSTOM_FIELD_KEYS = ['custom_fields', 'custom_fields_hidden'] as const;

/** Metadata keys that other modules own; a profile body that leaves them out keeps them. */
export function isOwnedElsewhereKey(key: string): boolean {
  return key === INVOICE_NUMBER_FORMAT_KEY || key === 'weeklyOffs' || isStaffSettingsKey(key);
}

const NAME_MAX_LENGTH = 255;

export function findBusiness(businessId: number): BusinessRow | undefined {
  return get<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = ?`, [businessId]);
}

export interface NewBusinessInput {
  /** The caller's role in the business selected by the request. */
  callerRole: string | null;
  userId: number;
  name: unknown;
  phone: unknown;
}

function readBusinessName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name.length < 1 || name.length > NAME_MAX_LENGTH) {
    throw new BusinessProfileError('INVALID_BUSINESS_NAME', 400, 'Enter a business name of 1 to 255 characters.');
  }
  return name;
}

function readNewBusinessPhone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BusinessProfileError('INVALID_PHONE', 400, 'Enter a valid phone number.');
  if (value.trim() === '') return null;
  const phone = parseBusinessPhone(value, 'IN');
  if (!phone) throw new BusinessProfileError('INVALID_PHONE', 400, 'Enter a valid India phone number.');
  return phone;
}

/**
 * Creates a further business for an owner: the business (country and currency take the
 * table's defaults, its billing country unconfirmed) and the caller's owner membership,
 * together or not at all.
 */
export function createBusiness(input: NewBusinessInput): BusinessRow {
  if (input.callerRole === null || input.callerRole.toUpperCase() !== 'OWNER') {
    throw new BusinessProfileError('BUSINESS_OWNER_REQUIRED', 403, 'Only a business owner can create another business.');
  }
  const name = readBusinessName(input.name);
  const phone = readNewBusinessPhone(input.phone);
  return inTransaction(() => {
    const id = run('INSERT INTO businesses (name, phone) VALUES (?, ?)', [name, phone]).lastInsertRowid;
    run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, input.userId]);
    return findBusiness(id) as BusinessRow;
  });
}

/**
 * The metadata a profile save stores: the body's object, with the custom-field keys as
 * stored (never as sent) and every key owned elsewhere carried over unless the body sets it.
 */
export function mergedProfileMetadata(storedText: unknown, body: Record<string, unknown>): Record<string, unknown> {
  const stored = parseJsonObject(storedText) ?? {};
  const next: Record<string, unknown> = { ...body };
  for (const key of CUSTOM_FIELD_KEYS) {
    if (Object.hasOwn(stored, key)) next[key] = stored[key];
    else delete next[key];
  }
  for (const key of Object.keys(stored)) {
    if (isOwnedElsewhereKey(key) && !Object.hasOwn(body, key)) next[key] = stored[key];
  }
  return next;
}

// Body keys of the profile and the columns they are stored in, as sent.
const PROFILE_FIELDS: readonly (readonly [string, keyof BusinessRow])[] = [
  ['name', 'name'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['gstin', 'gstin'],
  ['registration_number', 'registrationNumber'],
  ['business_type', 'businessType'],
  ['invoice_prefix', 'invoicePrefix'],
  ['fiscal_year_start_month', 'fiscalYearStartMonth'],
];

type ProfileValue = string | number | boolean | null;

// A list or object has no column form; it is refused as bad input rather than failing the save.
function profileValue(key: string, value: unknown, stored: ProfileValue): ProfileValue {
  if (value === undefined || value === null) return stored;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw new BusinessProfileError('INVALID_BUSINESS_PROFILE', 400, `Enter ${key} as a single value, not a list or an object.`);
}

/**
 * Saves the profile fields the body holds (others keep their stored values; the time zone
 * and currency are never changed here). The tax id and the address's postal code are
 * checked with the rules of the business's country. Answers the row as saved, or undefined
 * when the business does not exist.
 */
export function updateBusinessProfile(businessId: number, body: Record<string, unknown>): BusinessRow | undefined {
  return inTransaction(() => {
    const row = findBusiness(businessId);
    if (!row) return undefined;
    if (Object.hasOwn(body, 'gstin')) {
      const message = taxIdError(inputText(body.gstin), row.countryCode);
      if (message) throw new BusinessProfileError('INVALID_TAX_ID', 400, message);
    }
    if (isPlainObject(body.address)) {
      const pincode = body.address.pincode;
      const message = postalCodeError(pincode === undefined || pincode === null ? null : inputText(pincode), row.countryCode);
      if (message) throw new BusinessProfileError('INVALID_ADDRESS', 400, message);
    }
    const values = PROFILE_FIELDS.map(([key, column]) => profileValue(key, body[key], row[column] as ProfileValue));
    const address = body.address === undefined || body.address === null ? row.address : JSON.stringify(body.address);
    const metadata = isPlainObject(body.metadata)
      ? JSON.stringify(mergedProfileMetadata(row.metadata, body.metadata))
      : row.metadata;
    run(
      `UPDATE businesses SET name = ?, phone = ?, email = ?, gstin = ?, registrationNumber = ?, businessType = ?,
              invoicePrefix = ?, fiscalYearStartMonth = ?, address = ?, metadata = ?, updatedAt = datetime('now')
        WHERE id = ?`,
      [...values, address, metadata, businessId],
    );
    return findBusiness(businessId);
  });
}
