// The supported billing countries and book currencies, and the shapes of the constant
// tables that describe each country (tax pack, accounting record, field rules).
// The tables are fixed by the build and read-only for the life of the process.

/** The billing countries, in the order of the available-countries list. */
export const SUPPORTED_COUNTRY_CODES = Object.freeze(['IN', 'KE', 'NG'] as const);

/** The currencies in which a business may keep its books and draw its reports. */
export const SUPPORTED_CURRENCY_CODES = Object.freeze(['INR', 'KES', 'NGN'] as const);

export type CountryCode = (typeof SUPPORTED_COUNTRY_CODES)[number];
export type CurrencyCode = (typeof SUPPORTED_CURRENCY_CODES)[number];

export function isSupportedCountryCode(value: unknown): value is CountryCode {
  return typeof value === 'string' && (SUPPORTED_COUNTRY_CODES as readonly string[]).includes(value);
}

export function isSupportedCurrencyCode(value: unknown): value is CurrencyCode {
  return typeof value === 'string' && (SUPPORTED_CURRENCY_CODES as readonly string[]).includes(value);
}

/** Where a taxable line's rate comes from: its own reviewed rate, or the pack's one rate. */
export type RateSource = 'CLASSIFICATION' | 'PACK_STANDARD';

/** How a line's tax splits into components. */
export type ComponentModel = 'ORIGIN_DESTINATION_SPLIT' | 'SINGLE';

export type Fiscalization = 'CONDITIONAL_EXTERNAL_AUTHORITY' | 'REQUIRED_EXTERNAL_AUTHORITY';

export type FeatureSupport = 'EXISTING_LOCAL' | 'DRAFT_ONLY' | 'NOT_IMPLEMENTED';

/** One statutory obligation of a country and how far this system supports it. */
export interface AccountingFeature {
  readonly code: string;
  readonly name: string;
  readonly applicability: string;
  readonly sourceUrl: string;
  readonly support: FeatureSupport;
  readonly supportNote: string;
}

/** A country's accounting record; it reaches the user interface with these member names. */
export interface CountryAccounting {
  readonly countryCode: CountryCode;
  readonly taxName: string;
  readonly bankLabel: string;
  readonly receivablesLabel: string;
  readonly payablesLabel: string;
  readonly balanceSheetTaxSupported: boolean;
  readonly statutoryPayrollSupported: boolean;
  readonly customInvoiceSupported: boolean;
  readonly features: readonly AccountingFeature[];
}

/** A country's tax pack: everything about its tax that the build fixes. */
export interface CountryTaxPack {
  readonly accounting: CountryAccounting;
  readonly countryCode: string;
  readonly currencyCode: string;
  /** BCP 47 tag for the country's calendar formatting. */
  readonly locale: string;
  /** IANA zone name: the business's zone unless one is stored on the business. */
  readonly timeZone: string;
  readonly ruleVersion: string;
  readonly reviewStatus: string;
  /** Decimal text; null where rates come from each line's classification. */
  readonly standardRatePercent: string | null;
  readonly taxComponentCodes: readonly string[];
  readonly rateSource: RateSource;
  readonly componentModel: ComponentModel;
  /** Origin-state, destination-state and combined component, in this order; split packs only. */
  readonly splitComponentCodes?: readonly string[];
  readonly requiresJurisdiction: boolean;
  readonly fiscalization: Fiscalization;
  readonly authorityAdapterCode: string;
  readonly sourceUrls: readonly string[];
}

/** A country's rules for a tax identifier and a postal code; patterns match the whole value. */
export interface CountryFieldPack {
  readonly taxIdLabel: string;
  readonly taxIdError: string;
  readonly taxIdPattern: RegExp;
  readonly postalError: string;
  readonly postalPattern: RegExp | null;
  readonly postalMaxLength: number;
}
