// Billing country of a business: unconfirmed, then confirmed (and changeable), then
// locked for ever by its first issued document. Only India may issue legal invoices
// and use the India GST module; the state lives on the business's row.
import { get, inTransaction, run } from '../database/db.ts';
import { COUNTRY_ACCOUNTING } from './engine/accounting.ts';
import { requireCountryTaxPack } from './engine/countryPacks.ts';
import { SUPPORTED_COUNTRY_CODES, isSupportedCountryCode, type CountryAccounting, type CountryCode } from './engine/types.ts';

/**
 * Carries a machine-readable code beside the text and no HTTP status, so a caller tells refusals
 * apart by the code. In the functions here that write, it is thrown before the UPDATE runs, so a
 * refusal leaves the row unchanged.
 */
export class BillingCountryError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'BillingCountryError';
    this.code = code;
  }
}

/**
 * confirmBillingCountry moves a row to CONFIRMED and may do so repeatedly;
 * lockBillingCountryOnFirstIssue moves CONFIRMED to LOCKED. The same words stand as literals in
 * the SQL below, so a renamed status must change there and in stored rows too.
 */
export type BillingCountryStatus = 'UNCONFIRMED' | 'CONFIRMED' | 'LOCKED';

export const COUNTRY_NAMES: Readonly<Record<CountryCode, string>> = Object.freeze({
  IN: 'India',
  KE: 'Kenya',
  NG: 'Nigeria',
});

/**
 * Confirming a country does not depend on this switch, but issuing does: a business can be
 * CONFIRMED for KE and still be blocked. Because locking first requires that the business may
 * issue, a country that is false here cannot become locked either.
 */
export const ISSUANCE_ENABLED: Readonly<Record<CountryCode, boolean>> = Object.freeze({
  IN: true,
  KE: false,
  NG: false,
});

const BUSINESS_NOT_FOUND_MESSAGE = 'Business not found.';
const UNSUPPORTED_MESSAGE = 'Vantrelo Desktop currently supports only India, Kenya, and Nigeria.';
const LOCKED_MESSAGE = 'Billing country is locked because this business has issued a legal invoice.';
const STATUS_CONFLICT_MESSAGE = 'Billing country changed in another action. Refresh and try again.';
const CONFIRM_BEFORE_ISSUING_MESSAGE = 'Confirm the billing country before issuing the first legal invoice.';
const CONFIRM_BEFORE_GST_MESSAGE = 'Confirm the billing country before using the India GST module.';
const GST_MODULE_MISMATCH_MESSAGE = 'The GST module is available only for businesses whose billing country is India.';

/**
 * The names are those of the SELECT in findBillingCountryRow, which is typed by assertion only: a
 * field added here stays undefined at run time until its column is added to that list.
 */
export interface BillingCountryRow {
  id: number;
  countryCode: CountryCode;
  billingCountryStatus: BillingCountryStatus;
  billingCountryConfirmedAt: string | null;
  billingCountryConfirmedByUserId: number | null;
  billingCountryLockedAt: string | null;
  billingCountryLockDocumentId: number | null;
  baseCurrencyCode: string;
  locale: string;
  timezone: string;
  countryPackCode: string;
  countryPackVersion: string | null;
}

export interface IssuanceBlock {
  code: string;
  message: string;
}

export interface AvailableBillingCountry {
  country_code: CountryCode;
  name: string;
  currency_code: string;
  locale: string;
  time_zone: string;
  country_pack_version: string;
  issuance_enabled: boolean;
  availability: 'ACTIVE' | 'FOUNDATION_ONLY';
}

export interface BillingCountryPayload {
  business_id: number;
  country_code: CountryCode;
  billing_country_status: BillingCountryStatus;
  billing_country_confirmed_at: string | null;
  billing_country_confirmed_by_user_id: number | null;
  billing_country_locked_at: string | null;
  billing_country_lock_document_id: number | null;
  base_currency_code: string;
  locale: string;
  time_zone: string;
  country_pack_code: string;
  country_pack_version: string | null;
  can_change_country: boolean;
  can_issue_legal_documents: boolean;
  issuance_block_code: string | null;
  issuance_block_message: string | null;
  available_countries: AvailableBillingCountry[];
  accounting: CountryAccounting;
}

/**
 * countryCode is a plain string because it arrives unchecked; confirmBillingCountry narrows it to
 * a CountryCode before using it.
 */
export interface ConfirmBillingCountryInput {
  businessId: number;
  userId: number | null;
  countryCode: string;
  /** The status the caller last saw; empty for no check. */
  expectedStatus?: string;
}

function findBillingCountryRow(businessId: number): BillingCountryRow | undefined {
  return get<BillingCountryRow>(
    `SELECT id, countryCode, billingCountryStatus, billingCountryConfirmedAt, billingCountryConfirmedByUserId,
            billingCountryLockedAt, billingCountryLockDocumentId, baseCurrencyCode, locale, timezone,
            countryPackCode, countryPackVersion
       FROM businesses WHERE id = ?`,
    [businessId],
  );
}

/**
 * Turns a missing row into BUSINESS_NOT_FOUND in one place, so reading, confirming, asserting and
 * locking all report an unknown business alike.
 */
function getBillingCountryRow(businessId: number): BillingCountryRow {
  const row = findBillingCountryRow(businessId);
  if (!row) throw new BillingCountryError('BUSINESS_NOT_FOUND', BUSINESS_NOT_FOUND_MESSAGE);
  return row;
}

/**
 * Built from the packs on each call, in the order of SUPPORTED_COUNTRY_CODES. A supported code
 * without a pack makes requireCountryTaxPack throw, which would fail every payload and not just
 * drop that entry.
 */
export function availableBillingCountries(): AvailableBillingCountry[] {
  return SUPPORTED_COUNTRY_CODES.map((code) => {
    const countryPack = requireCountryTaxPack(code);
    return {
      country_code: code,
      name: COUNTRY_NAMES[code],
      currency_code: countryPack.currencyCode,
      locale: countryPack.locale,
      time_zone: countryPack.timeZone,
      country_pack_version: countryPack.ruleVersion,
      issuance_enabled: ISSUANCE_ENABLED[code],
      availability: ISSUANCE_ENABLED[code] ? 'ACTIVE' : 'FOUNDATION_ONLY',
    };
  });
}

/** What stops the business from issuing legal documents, or null when nothing does. */
export function billingCountryIssueBlock(
  row: Pick<BillingCountryRow, 'countryCode' | 'billingCountryStatus'>,
): IssuanceBlock | null {
  // Tested before the country, so an unconfirmed KE business is first asked to confirm and learns
  // that KE is not released only afterwards.
  if (row.billingCountryStatus === 'UNCONFIRMED') {
    return { code: 'BILLING_COUNTRY_CONFIRMATION_REQUIRED', message: CONFIRM_BEFORE_ISSUING_MESSAGE };
  }
  // Comparing with true also blocks a stored code that has no entry in the table, since the lookup
  // then gives undefined. The name below falls back to the bare code for the same case.
  if (ISSUANCE_ENABLED[row.countryCode] !== true) {
    const name = COUNTRY_NAMES[row.countryCode] ?? row.countryCode;
    return {
      code: 'BILLING_COUNTRY_NOT_RELEASED',
      message: `${name} billing is still in compliance setup and cannot issue legal invoices yet.`,
    };
  }
  // Reached by CONFIRMED and LOCKED alike: the lock freezes the country, not the issuing.
  return null;
}

/** The business's country, currency, locale, zone and accounting record; BUSINESS_NOT_FOUND when absent. */
export function billingCountryPayload(businessId: number): BillingCountryPayload {
  return mapBillingCountryPayload(getBillingCountryRow(businessId));
}

/**
 * The issuing flag and both block fields come from one block, so they cannot disagree: a CONFIRMED
 * KE row gives can_change_country true, can_issue_legal_documents false and
 * BILLING_COUNTRY_NOT_RELEASED. Currency, locale, zone and pack version are the stored ones, so
 * the version may lag behind the one in available_countries until the country is confirmed again.
 */
function mapBillingCountryPayload(row: BillingCountryRow): BillingCountryPayload {
  const block = billingCountryIssueBlock(row);
  return {
    business_id: row.id,
    country_code: row.countryCode,
    billing_country_status: row.billingCountryStatus,
    billing_country_confirmed_at: row.billingCountryConfirmedAt,
    billing_country_confirmed_by_user_id: row.billingCountryConfirmedByUserId,
    billing_country_locked_at: row.billingCountryLockedAt,
    billing_country_lock_document_id: row.billingCountryLockDocumentId,
    base_currency_code: row.baseCurrencyCode,
    locale: row.locale,
    time_zone: row.timezone,
    country_pack_code: row.countryPackCode,
    country_pack_version: row.countryPackVersion,
    can_change_country: row.billingCountryStatus !== 'LOCKED',
    can_issue_legal_documents: block === null,
    issuance_block_code: block?.code ?? null,
    issuance_block_message: block?.message ?? null,
    available_countries: availableBillingCountries(),
    accounting: COUNTRY_ACCOUNTING[row.countryCode],
  };
}

/**
 * Confirms (or changes) the billing country and answers the payload read afresh.
 * Throws UNSUPPORTED_BILLING_COUNTRY before looking the business up, then
 * BUSINESS_NOT_FOUND, BILLING_COUNTRY_LOCKED, BILLING_COUNTRY_STATUS_CONFLICT.
 */
export function confirmBillingCountry(input: ConfirmBillingCountryInput): BillingCountryPayload {
  const code = input.countryCode;
  if (!isSupportedCountryCode(code)) {
    throw new BillingCountryError('UNSUPPORTED_BILLING_COUNTRY', UNSUPPORTED_MESSAGE);
  }
  const countryPack = requireCountryTaxPack(code);
  // A missing status becomes the empty text, which skips the conflict check below.
  const expected = input.expectedStatus ?? '';
  // The status is read and overwritten in one transaction, so the checks hold for the very row
  // that the UPDATE changes.
  inTransaction(() => {
    const row = getBillingCountryRow(input.businessId);
    // Comes before the conflict check, so a caller who expected CONFIRMED but meets a LOCKED row
    // is told of the lock and not asked to refresh and retry.
    if (row.billingCountryStatus === 'LOCKED') throw new BillingCountryError('BILLING_COUNTRY_LOCKED', LOCKED_MESSAGE);
    // Example: a caller who saw UNCONFIRMED is refused once another action has made the row
    // CONFIRMED.
    if (expected !== '' && expected !== row.billingCountryStatus) {
      throw new BillingCountryError('BILLING_COUNTRY_STATUS_CONFLICT', STATUS_CONFLICT_MESSAGE);
    }
    // Everything that follows from the country is written together, so a row never mixes two
    // packs: choosing KE stores KES in both currency columns, en-KE and Africa/Nairobi. A zone set
    // earlier is replaced by the pack's. Confirming the same country again renews the time, the
    // user and the pack version. The values must stay in the order of the placeholders.
    run(
      `UPDATE businesses
          SET countryCode = ?, billingCountryStatus = 'CONFIRMED', billingCountryConfirmedAt = datetime('now'),
              billingCountryConfirmedByUserId = ?, baseCurrencyCode = ?, currency = ?, locale = ?,
              countryPackCode = ?, countryPackVersion = ?, timezone = ?, updatedAt = datetime('now')
        WHERE id = ?`,
      [
        code,
        input.userId,
        countryPack.currencyCode,
        countryPack.currencyCode,
        countryPack.locale,
        code,
        countryPack.ruleVersion,
        countryPack.timeZone,
        input.businessId,
      ],
    );
  });
  return billingCountryPayload(input.businessId);
}

/** Throws the issuance block as a BillingCountryError (or BUSINESS_NOT_FOUND). */
export function assertBillingCountryIssuable(businessId: number): void {
  const block = billingCountryIssueBlock(getBillingCountryRow(businessId));
  if (block) throw new BillingCountryError(block.code, block.message);
}

/** The gate of the India GST module: a confirmed or locked India only. */
export function assertIndiaGstModuleAvailable(businessId: number): void {
  const row = getBillingCountryRow(businessId);
  // Tested here, although the last call tests it too, so that the message speaks of the GST module
  // and not of the first invoice.
  if (row.billingCountryStatus === 'UNCONFIRMED') {
    throw new BillingCountryError('BILLING_COUNTRY_CONFIRMATION_REQUIRED', CONFIRM_BEFORE_GST_MESSAGE);
  }
  if (row.countryCode !== 'IN') throw new BillingCountryError('COUNTRY_TAX_MODULE_MISMATCH', GST_MODULE_MISMATCH_MESSAGE);
  // With India confirmed or locked, this can refuse only if ISSUANCE_ENABLED is switched off for
  // IN; the module then closes together with invoicing.
  assertBillingCountryIssuable(businessId);
}

/**
 * Locks the billing country on the first issued document (an invoice, or a GST
 * document when one comes first). Runs inside the issuing operation's transaction;
 * an already locked business keeps its first document.
 */
export function lockBillingCountryOnFirstIssue(businessId: number, documentId: number): void {
  inTransaction(() => {
    const row = getBillingCountryRow(businessId);
    // Returns before the issuing check and the UPDATE: if document 7 locked the business, a later
    // call with document 8 leaves 7 and the lock time in place.
    if (row.billingCountryStatus === 'LOCKED') return;
    assertBillingCountryIssuable(businessId);
    // UNCONFIRMED has already thrown and LOCKED has returned, so the row is CONFIRMED here; the
    // WHERE clause repeats that rule, so no other status can be turned into LOCKED by this
    // statement.
    run(
      `UPDATE businesses
          SET billingCountryStatus = 'LOCKED', billingCountryLockedAt = datetime('now'),
              billingCountryLockDocumentId = ?, updatedAt = datetime('now')
        WHERE id = ? AND billingCountryStatus = 'CONFIRMED'`,
      [documentId, businessId],
    );
  });
}
