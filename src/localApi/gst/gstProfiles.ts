// GST profiles: the business's GST registrations. A profile is created active and unverified
// and stays so; its GSTIN, state code, registration date and portal user name never change.
import { get, run } from '../database/db.ts';
import { GstRequestError, defaultGstProfile } from './gstDocuments.ts';

/**
 * A profile as stored. The yes/no columns are numbers, 1 or 0, not booleans.
 */
export interface GstProfileRow {
  id: number;
  businessId: number;
  gstin: string;
  legalName: string;
  tradeName: string | null;
  registrationDate: string | null;
  gstUsername: string | null;
  stateCode: string | null;
  stateName: string | null;
  isActive: number;
  isVerified: number;
  filingFrequency: string | null;
  taxpayerType: string | null;
  compositionScheme: number;
  annualTurnoverSlab: string | null;
  eInvoiceApplicable: number;
  eWayBillApplicable: number;
  defaultPlaceOfSupplyStateCode: string | null;
  caName: string | null;
  caPhone: string | null;
  caEmail: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Shared by the reads of this module so that each returns a full GstProfileRow. A new column must
 * be added here and in the interface together.
 */
const PROFILE_COLUMNS =
  'id, businessId, gstin, legalName, tradeName, registrationDate, gstUsername, stateCode, stateName, isActive, isVerified, ' +
  'filingFrequency, taxpayerType, compositionScheme, annualTurnoverSlab, eInvoiceApplicable, eWayBillApplicable, ' +
  'defaultPlaceOfSupplyStateCode, caName, caPhone, caEmail, createdAt, updatedAt';

const NOT_FOUND = 'GST profile not found';

// Body key → column, for the texts an update may replace.
const UPDATABLE_TEXTS = [
  ['legal_name', 'legalName'],
  ['trade_name', 'tradeName'],
  ['filing_frequency', 'filingFrequency'],
  ['taxpayer_type', 'taxpayerType'],
  ['annual_turnover_slab', 'annualTurnoverSlab'],
  ['default_place_of_supply_state_code', 'defaultPlaceOfSupplyStateCode'],
  ['ca_name', 'caName'],
  ['ca_phone', 'caPhone'],
  ['ca_email', 'caEmail'],
] as const;

/**
 * Kept apart from the texts because these values are turned into 1 or 0 instead of being checked
 * as text.
 */
const FLAGS = [
  ['composition_scheme', 'compositionScheme'],
  ['e_invoice_applicable', 'eInvoiceApplicable'],
  ['e_way_bill_applicable', 'eWayBillApplicable'],
] as const;

/** A text member: absent or null is null; any other kind than a text is refused. */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  // An empty text is returned as it is, not as null. On update it therefore overwrites the column,
  // and on creation it prevents the ?? defaults from applying.
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new GstRequestError(400, `${key} must be text.`);
  return value;
}

/**
 * Goes by truthiness: true, 1 or a non-empty text gives 1; false, 0, "", null or an absent member
 * gives 0.
 */
const flag = (value: unknown) => (value ? 1 : 0);

export function findGstProfile(businessId: number, id: number): GstProfileRow | undefined {
  return get<GstProfileRow>(`SELECT ${PROFILE_COLUMNS} FROM gst_profiles WHERE id = ? AND businessId = ?`, [id, businessId]);
}

/** The business's profile in use (active, highest id), or undefined. */
export function findActiveGstProfile(businessId: number): GstProfileRow | undefined {
  // defaultGstProfile makes the choice and this only loads the full row, so both agree on which
  // profile is in use.
  const ref = defaultGstProfile(businessId);
  return ref ? findGstProfile(businessId, ref.id) : undefined;
}

/** The business's profile of this GSTIN (upper-cased), active or not; 404 without one. */
export function getGstProfileByGstin(businessId: number, gstin: string): GstProfileRow {
  // The upper-casing matches how createGstProfile stores the GSTIN. Should several rows carry it,
  // the lowest id is taken.
  const row = get<GstProfileRow>(`SELECT ${PROFILE_COLUMNS} FROM gst_profiles WHERE businessId = ? AND gstin = ? ORDER BY id LIMIT 1`, [
    businessId,
    gstin.toUpperCase(),
  ]);
  if (!row) throw new GstRequestError(404, NOT_FOUND);
  return row;
}

/** Creates an active, unverified profile. The GSTIN is upper-cased as entered, not checked. */
export function createGstProfile(businessId: number, body: Record<string, unknown>): GstProfileRow {
  // A value that is not a text counts as missing, so a numeric gstin gets the same 400 as an
  // absent one.
  const gstin = typeof body.gstin === 'string' ? body.gstin.toUpperCase() : '';
  const legalName = typeof body.legal_name === 'string' ? body.legal_name : '';
  if (gstin === '' || legalName === '') throw new GstRequestError(400, 'gstin and legal_name are required');
  // A GSTIN begins with its two-digit state code: one starting with 27 gives "27". It also becomes
  // the default place of supply when the body names none.
  const stateCode = gstin.slice(0, 2);
  // These calls run while the parameter list is being built, so a member of the wrong kind throws
  // before the insert is executed.
  const text = (key: string) => optionalText(body, key);
  const { lastInsertRowid } = run(
    `INSERT INTO gst_profiles (businessId, gstin, legalName, tradeName, registrationDate, gstUsername, stateCode, isActive,
            isVerified, filingFrequency, taxpayerType, compositionScheme, annualTurnoverSlab, eInvoiceApplicable,
            eWayBillApplicable, defaultPlaceOfSupplyStateCode, caName, caPhone, caEmail)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      businessId,
      gstin,
      legalName,
      text('trade_name'),
      text('registration_date'),
      text('gst_username'),
      stateCode,
      text('filing_frequency') ?? 'MONTHLY',
      text('taxpayer_type') ?? 'REGULAR',
      flag(body.composition_scheme),
      text('annual_turnover_slab'),
      flag(body.e_invoice_applicable),
      flag(body.e_way_bill_applicable),
      text('default_place_of_supply_state_code') ?? stateCode,
      text('ca_name'),
      text('ca_phone'),
      text('ca_email'),
    ],
  );
  return findGstProfile(businessId, lastInsertRowid) as GstProfileRow;
}

/** Replaces the members the body gives other than null; 404 for a profile of no business of this id. */
export function updateGstProfile(businessId: number, id: number | null, body: Record<string, unknown>): GstProfileRow {
  // A null id is treated like an unknown one and ends in the 404.
  const existing = id === null ? undefined : findGstProfile(businessId, id);
  if (!existing) throw new GstRequestError(404, NOT_FOUND);
  const sets: string[] = [];
  const values: (string | number)[] = [];
  // Column names come from the fixed lists and only values from the body, which are bound as
  // parameters. A gstin or registration_date in the body is ignored because no list names it.
  for (const [key, column] of UPDATABLE_TEXTS) {
    const value = optionalText(body, key);
    // Null means "leave as it is", so an update can empty a text with "" but cannot set it back to
    // null.
    if (value === null) continue;
    sets.push(`${column} = ?`);
    values.push(value);
  }
  for (const [key, column] of FLAGS) {
    // Tested against undefined and null rather than falsiness, so an explicit false is written as
    // 0 and can switch a flag off.
    if (body[key] === undefined || body[key] === null) continue;
    sets.push(`${column} = ?`);
    values.push(flag(body[key]));
  }
  // Added unconditionally, which keeps the SET list from being empty: a body without updatable
  // members still forms a valid statement and just renews the time.
  sets.push("updatedAt = datetime('now')");
  // The placeholders of the SET list come first, so id and business id must follow the collected
  // values. The updatedAt entry has no placeholder and adds no value.
  run(`UPDATE gst_profiles SET ${sets.join(', ')} WHERE id = ? AND businessId = ?`, [...values, existing.id, businessId]);
  return findGstProfile(businessId, existing.id) as GstProfileRow;
}
