// Country tax packs and field rules: one fixed record per billing country. The
// registry is checked for coherence when this module loads; an incoherent registry
// must stop the application before it keeps a single figure.
import { COUNTRY_ACCOUNTING } from './accounting.ts';
import { CURRENCY_EXPONENT_OVERRIDES, currencyExponent } from './currencies.ts';
import { GSTIN_PATTERN } from './india.ts';
import { SUPPORTED_CURRENCY_CODES, type CountryFieldPack, type CountryTaxPack } from './types.ts';

function pack(value: CountryTaxPack): CountryTaxPack {
  const copy: Record<string, unknown> = { ...value };
  for (const key of ['taxComponentCodes', 'splitComponentCodes', 'sourceUrls'] as const) {
    const list = value[key];
    if (list) copy[key] = Object.freeze([...list]);
  }
  return Object.freeze(copy) as unknown as CountryTaxPack;
}

export const COUNTRY_TAX_PACKS: Readonly<Record<string, CountryTaxPack>> = Object.freeze({
  IN: pack({
    accounting: COUNTRY_ACCOUNTING.IN,
    countryCode: 'IN',
    currencyCode: 'INR',
    locale: 'en-IN',
    timeZone: 'Asia/Kolkata',
    ruleVersion: 'IN-GST-2026-09-24-DRAFT-1',
    reviewStatus: 'DRAFT_LOCAL_REVIEW_REQUIRED',
    standardRatePercent: null,
    taxComponentCodes: ['IN_CGST', 'IN_SGST', 'IN_IGST', 'IN_CESS'],
    rateSource: 'CLASSIFICATION',
    componentModel: 'ORIGIN_DESTINATION_SPLIT',
    splitComponentCodes: ['IN_CGST', 'IN_SGST', 'IN_IGST'],
    requiresJurisdiction: true,
    fiscalization: 'CONDITIONAL_EXTERNAL_AUTHORITY',
    authorityAdapterCode: 'IN_GST_AUTHORITY',
    sourceUrls: [
      'https://cbic-gst.gov.in/gst-acts.html',
      'https://cbic-gst.gov.in/gst-goods-services-rates.html',
      'https://tutorial.gst.gov.in/userguide/returns/Manual_GSTR1.htm',
    ],
  }),
  KE: pack({
    accounting: COUNTRY_ACCOUNTING.KE,
    countryCode: 'KE',
    currencyCode: 'KES',
    locale: 'en-KE',
    timeZone: 'Africa/Nairobi',
    ruleVersion: 'KE-VAT-2026-09-24-DRAFT-1',
    reviewStatus: 'DRAFT_LOCAL_REVIEW_REQUIRED',
    standardRatePercent: '16',
    taxComponentCodes: ['KE_VAT'],
    rateSource: 'PACK_STANDARD',
    componentModel: 'SINGLE',
    requiresJurisdiction: false,
    fiscalization: 'REQUIRED_EXTERNAL_AUTHORITY',
    authorityAdapterCode: 'KE_ETIMS',
    sourceUrls: [
      'https://www.kra.go.ke/individual/filing-paying/types-of-taxes/value-added-tax',
      'https://www.kra.go.ke/online-services/etims',
    ],
  }),
  NG: pack({
    accounting: COUNTRY_ACCOUNTING.NG,
    countryCode: 'NG',
    currencyCode: 'NGN',
    locale: 'en-NG',
    timeZone: 'Africa/Lagos',
    ruleVersion: 'NG-VAT-2026-09-24-DRAFT-1',
    reviewStatus: 'DRAFT_LOCAL_REVIEW_REQUIRED',
    standardRatePercent: '7.5',
    taxComponentCodes: ['NG_VAT'],
    rateSource: 'PACK_STANDARD',
    componentModel: 'SINGLE',
    requiresJurisdiction: false,
    fiscalization: 'CONDITIONAL_EXTERNAL_AUTHORITY',
    authorityAdapterCode: 'NG_EFS',
    sourceUrls: ['https://nass.gov.ng/documents/bills', 'https://www.firs.gov.ng/tax-laws'],
  }),
});

export const COUNTRY_FIELD_PACKS: Readonly<Record<string, CountryFieldPack>> = Object.freeze({
  IN: Object.freeze({
    taxIdLabel: 'GSTIN',
    taxIdError: 'Enter a valid GSTIN.',
    // The shape alone: the state code and check character are isValidIndiaGstin's to judge.
    taxIdPattern: GSTIN_PATTERN,
    postalError: 'Enter a valid 6-digit PIN code.',
    postalPattern: /^[0-9]{6}$/,
    postalMaxLength: 6,
  }),
  KE: Object.freeze({
    taxIdLabel: 'KRA PIN',
    taxIdError: 'Enter a valid 11-character KRA PIN.',
    taxIdPattern: /^[AP][0-9]{9}[A-Z]$/,
    postalError: 'Enter a valid postal code.',
    postalPattern: null,
    postalMaxLength: 16,
  }),
  NG: Object.freeze({
    taxIdLabel: 'TIN / Tax ID',
    taxIdError: 'Enter a valid 13-digit Tax ID, or a TIN of 8 digits, a hyphen and 4 digits, such as 12345678-0001.',
    taxIdPattern: /^(?:[0-9]{13}|[0-9]{8}-[0-9]{4})$/,
    postalError: 'Enter a valid postcode.',
    postalPattern: null,
    postalMaxLength: 16,
  }),
});

/** The country's pack, or undefined for a code outside the registry. */
export function getCountryTaxPack(countryCode: string): CountryTaxPack | undefined {
  return Object.hasOwn(COUNTRY_TAX_PACKS, countryCode) ? COUNTRY_TAX_PACKS[countryCode] : undefined;
}

/** The country's pack; callers only ever hold a stored or supported code, so any other is a fault. */
export function requireCountryTaxPack(countryCode: string): CountryTaxPack {
  const found = getCountryTaxPack(countryCode);
  if (!found) throw new Error(`No country pack for ${countryCode}.`);
  return found;
}

export function getCountryFieldPack(countryCode: string): CountryFieldPack {
  if (!Object.hasOwn(COUNTRY_FIELD_PACKS, countryCode)) throw new Error(`No field rules for ${countryCode}.`);
  return COUNTRY_FIELD_PACKS[countryCode];
}

function optionalText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The country's tax-identifier message, or null when the value is acceptable.
 * The value is trimmed and upper-cased; empty passes. Only the shape is checked.
 */
export function taxIdError(value: unknown, countryCode: string): string | null {
  const rules = getCountryFieldPack(countryCode);
  const text = optionalText(value).trim().toUpperCase();
  if (text === '') return null;
  return rules.taxIdPattern.test(text) ? null : rules.taxIdError;
}

/**
 * The country's postal-code message, or null when the value is acceptable.
 * The value is trimmed, its case kept; empty passes.
 */
export function postalCodeError(value: unknown, countryCode: string): string | null {
  const rules = getCountryFieldPack(countryCode);
  const text = optionalText(value).trim();
  if (text === '') return null;
  if (text.length > rules.postalMaxLength) return rules.postalError;
  if (rules.postalPattern && !rules.postalPattern.test(text)) return rules.postalError;
  return null;
}

/** The business's zone: the stored one, trimmed, unless blank; otherwise the pack's. */
export function resolvePackTimeZone(countryCode: string, configured: string | null | undefined): string {
  const countryPack = requireCountryTaxPack(countryCode);
  const zone = optionalText(configured).trim();
  return zone === '' ? countryPack.timeZone : zone;
}

export interface PackRegistryTables {
  packs: Readonly<Record<string, CountryTaxPack>>;
  supportedCurrencyCodes: readonly string[];
  exponentOverrides: Readonly<Record<string, number>>;
}

const SHIPPED_TABLES: PackRegistryTables = {
  packs: COUNTRY_TAX_PACKS,
  supportedCurrencyCodes: SUPPORTED_CURRENCY_CODES,
  exponentOverrides: CURRENCY_EXPONENT_OVERRIDES,
};

/**
 * Throws a plain error naming the first incoherence of the registry, taking the packs
 * in registry order. The totals rule and the snapshot work at scale 100, so every
 * book currency must have exactly two minor-unit digits.
 */
export function assertPackRegistryIsCoherent(tables: PackRegistryTables = SHIPPED_TABLES): void {
  for (const p of Object.values(tables.packs)) {
    const country = p.countryCode;
    const currency = p.currencyCode;
    if (!tables.supportedCurrencyCodes.includes(currency)) {
      throw new Error(`country pack ${country} declares unsupported currency ${currency}.`);
    }
    if (currencyExponent(currency, tables.exponentOverrides) !== 2) {
      throw new Error(`country pack ${country} uses ${currency}, whose minor-unit exponent is not the reviewed value 2.`);
    }
    if (p.rateSource === 'PACK_STANDARD' && p.standardRatePercent == null) {
      throw new Error(`country pack ${country} uses PACK_STANDARD but declares no standardRatePercent.`);
    }
    if (p.rateSource === 'CLASSIFICATION' && p.standardRatePercent != null) {
      throw new Error(`country pack ${country} uses CLASSIFICATION so standardRatePercent must be null.`);
    }
    if (p.componentModel === 'ORIGIN_DESTINATION_SPLIT') {
      if (!p.splitComponentCodes) {
        throw new Error(`country pack ${country} uses ORIGIN_DESTINATION_SPLIT but declares no splitComponentCodes.`);
      }
      for (const code of p.splitComponentCodes) {
        if (!p.taxComponentCodes.includes(code)) {
          throw new Error(`country pack ${country} split component ${code} is missing from taxComponentCodes.`);
        }
      }
    }
    if (p.componentModel === 'SINGLE' && p.taxComponentCodes.length !== 1) {
      throw new Error(`country pack ${country} uses SINGLE so it must declare exactly one tax component code.`);
    }
    if (optionalText(p.authorityAdapterCode).trim() === '') {
      throw new Error(`country pack ${country} declares an empty authorityAdapterCode.`);
    }
  }
}

assertPackRegistryIsCoherent();
