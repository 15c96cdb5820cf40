// Tax engine: the indirect tax of one document under its country pack, per line and per
// document, in integer minor units of the document's currency. Never refuses a document of a
// supported country: every problem becomes an issue and the amounts are still computed.
// The result is hashed and stored as JSON, so its members are built in a fixed order.
import { Decimal } from 'decimal.js';
import { currencyMinorScale } from './currencies.ts';
import { requireCountryTaxPack } from './countryPacks.ts';
import { isIndiaGstJurisdictionCode } from './india.ts';
import type { CountryTaxPack } from './types.ts';

// The engine's arithmetic is defined at 20 digits; other modules run decimal.js at 40.
const EngineDecimal = Decimal.clone({ precision: 20, rounding: Decimal.ROUND_HALF_UP });

export const CALCULATION_POLICY_VERSION = 'VANTRELO_TAX_ENGINE_V1';

export type TaxDirection = 'OUTPUT' | 'INPUT';
export type SupplyKind = 'DOMESTIC' | 'IMPORT' | 'EXPORT';
export type RegistrationStatus = 'REGISTERED' | 'UNREGISTERED';

export interface TaxLineInput {
  id: string;
  description?: string | null;
  classificationCode?: string | null;
  quantity: string;
  unitPrice: string;
  /** Absent means "0". */
  discountAmount?: string | null;
  /** "STANDARD" is taxable at a rate; every other category has rate 0. */
  taxCategory: string;
  taxRatePercent?: string | null;
}

export interface TaxCalculationInput {
  countryCode: string;
  currencyCode: string;
  /** YYYY-MM-DD. */
  issueDate: string;
  direction: TaxDirection;
  supplyKind: SupplyKind;
  registrationStatus: RegistrationStatus;
  pricesIncludeTax: boolean;
  sellerJurisdictionCode?: string | null;
  placeOfSupplyJurisdictionCode?: string | null;
  lines: readonly TaxLineInput[];
}

export interface TaxIssue {
  code: string;
  path: string;
  message: string;
  severity: 'ERROR';
}

export interface TaxComponentResult {
  code: string;
  ratePercent: string;
  taxableAmountMinor: string;
  taxAmountMinor: string;
  /** Only for the origin/destination split; left out when the caller gave no code. */
  jurisdictionCode?: string | null;
}

export interface TaxLineResult {
  id: string;
  description?: string | null;
  classificationCode?: string | null;
  taxCategory: string;
  quantity: string;
  unitPrice: string;
  discountAmount: string;
  taxRatePercent: string;
  taxableAmountMinor: string;
  taxAmountMinor: string;
  totalAmountMinor: string;
  components: TaxComponentResult[];
}

export interface TaxCalculationResult {
  countryCode: string;
  currencyCode: string;
  ruleVersion: string;
  calculationPolicyVersion: string;
  canIssue: boolean;
  issues: TaxIssue[];
  fiscalization: { policy: string; adapterCode: string; authorityAccepted: false };
  totals: { taxableAmountMinor: string; taxAmountMinor: string; totalAmountMinor: string };
  lines: TaxLineResult[];
}

interface LineContext {
  pack: CountryTaxPack;
  input: TaxCalculationInput;
  scale: Decimal;
  issues: TaxIssue[];
}

/**
 * Computes a document's tax. Throws only for a country outside the registry, which no
 * caller passes; everything else about the input is reported in `issues`.
 */
export function calculateTax(input: TaxCalculationInput): TaxCalculationResult {
  const pack = requireCountryTaxPack(input.countryCode);
  const issues: TaxIssue[] = [];
  const inputLines = Array.isArray(input.lines) ? input.lines : [];
  validateContext(pack, input, inputLines, issues);
  // The input's own currency sets the scale, also when it is the wrong one for the pack.
  const context: LineContext = { pack, input, scale: new EngineDecimal(currencyMinorScale(input.currencyCode)), issues };
  const lines = inputLines.map((line, i) => calculateLine(context, line, i));
  let taxable = 0n;
  let tax = 0n;
  let total = 0n;
  for (const line of lines) {
    taxable += BigInt(line.taxableAmountMinor);
    tax += BigInt(line.taxAmountMinor);
    total += BigInt(line.totalAmountMinor);
  }
  return {
    countryCode: input.countryCode,
    currencyCode: input.currencyCode,
    ruleVersion: pack.ruleVersion,
    calculationPolicyVersion: CALCULATION_POLICY_VERSION,
    canIssue: issues.every((issue) => issue.severity !== 'ERROR'),
    issues,
    fiscalization: { policy: pack.fiscalization, adapterCode: pack.authorityAdapterCode, authorityAccepted: false },
    totals: { taxableAmountMinor: taxable.toString(), taxAmountMinor: tax.toString(), totalAmountMinor: total.toString() },
    lines,
  };
}

function issue(issues: TaxIssue[], code: string, path: string, message: string): void {
  issues.push({ code, path, message, severity: 'ERROR' });
}

function validateContext(pack: CountryTaxPack, input: TaxCalculationInput, lines: readonly TaxLineInput[], issues: TaxIssue[]): void {
  const hasStandardLine = lines.some((line) => line.taxCategory === 'STANDARD');
  if (input.currencyCode !== pack.currencyCode) {
    issue(issues, 'COUNTRY_CURRENCY_MISMATCH', 'currencyCode', `${pack.countryCode} requires ${pack.currencyCode} for the initial single-currency release.`);
  }
  // The form only; the calendar is the caller's to check.
  if (typeof input.issueDate !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(input.issueDate)) {
    issue(issues, 'INVALID_ISSUE_DATE', 'issueDate', 'Issue date must use YYYY-MM-DD.');
  }
  if (lines.length === 0) issue(issues, 'TAX_LINES_REQUIRED', 'lines', 'At least one line is required.');
  if (input.registrationStatus === 'UNREGISTERED' && hasStandardLine) {
    issue(issues, 'TAX_REGISTRATION_REQUIRED', 'registrationStatus', 'An unregistered business cannot collect the standard indirect tax through this pack.');
  }
  if (pack.requiresJurisdiction && input.supplyKind === 'DOMESTIC' && hasStandardLine) {
    if (!isIndiaGstJurisdictionCode(input.sellerJurisdictionCode)) {
      issue(issues, 'INDIA_SUPPLIER_STATE_REQUIRED', 'sellerJurisdictionCode', 'Select a valid India GST state/UT code.');
    }
    if (!isIndiaGstJurisdictionCode(input.placeOfSupplyJurisdictionCode)) {
      issue(issues, 'INDIA_PLACE_OF_SUPPLY_REQUIRED', 'placeOfSupplyJurisdictionCode', 'Select a valid India place-of-supply state/UT code.');
    }
  }
  if (input.supplyKind === 'IMPORT') {
    issue(
      issues,
      `${input.countryCode}_IMPORT_VALUATION_NOT_IMPLEMENTED`,
      'supplyKind',
      'Import tax requires customs/import valuation facts and is not enabled in this first country-pack engine.',
    );
  }
  if (input.supplyKind === 'EXPORT' && hasStandardLine) {
    issue(
      issues,
      `${input.countryCode}_TAXABLE_EXPORT_NOT_IMPLEMENTED`,
      'supplyKind',
      'Tax-paid export handling requires a reviewed export policy and is not enabled yet.',
    );
  }
}

// Checked before decimal.js sees the text, which would also take "0x10", "0b1" and "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// Far beyond any stored number; a larger exponent would only make plain texts of unbounded length.
const MAX_DECIMAL_EXPONENT = 1000;

/** The value as a decimal, or undefined when it is not a finite decimal text. */
function readDecimal(value: unknown): Decimal | undefined {
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value)) return undefined;
  const parsed = new EngineDecimal(value);
  if (!parsed.isFinite() || (!parsed.isZero() && Math.abs(parsed.e) > MAX_DECIMAL_EXPONENT)) return undefined;
  return parsed;
}

function readLineDecimal(issues: TaxIssue[], value: unknown, path: string): Decimal {
  const parsed = readDecimal(value);
  if (parsed !== undefined) return parsed;
  issue(issues, 'INVALID_DECIMAL', path, 'Enter a finite decimal value.');
  return new EngineDecimal(0);
}

/** Plain notation, no exponent, no trailing zeros after the point. */
function normalized(value: Decimal): string {
  return value.isZero() ? '0' : value.toFixed();
}

/** Amount × scale, half-up to a whole minor unit, without an upper bound. */
function toMinorUnits(value: Decimal, scale: Decimal): bigint {
  const minor = value.times(scale).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  return minor.isZero() ? 0n : BigInt(minor.toFixed(0));
}

function calculateLine(context: LineContext, line: TaxLineInput, i: number): TaxLineResult {
  const { issues, scale } = context;
  const quantity = readLineDecimal(issues, line.quantity, `lines[${i}].quantity`);
  const unitPrice = readLineDecimal(issues, line.unitPrice, `lines[${i}].unitPrice`);
  const discount = readLineDecimal(issues, line.discountAmount ?? '0', `lines[${i}].discountAmount`);
  if (!quantity.greaterThan(0)) issue(issues, 'INVALID_QUANTITY', `lines[${i}].quantity`, 'Quantity must be greater than zero.');
  if (unitPrice.lessThan(0)) issue(issues, 'INVALID_UNIT_PRICE', `lines[${i}].unitPrice`, 'Unit price cannot be negative.');
  if (discount.lessThan(0)) issue(issues, 'INVALID_DISCOUNT', `lines[${i}].discountAmount`, 'Discount cannot be negative.');

  // A discount larger than the line leaves it at 0; that is not an issue.
  const gross = EngineDecimal.max(quantity.times(unitPrice).minus(discount), 0);
  const rate = resolveRate(context, line, i);
  const taxed = rate.greaterThan(0);
  const inclusive = context.input.pricesIncludeTax === true;
  const taxableExact = inclusive && taxed ? gross.dividedBy(rate.dividedBy(100).plus(1)) : gross;
  const taxableMinor = toMinorUnits(taxableExact, scale);
  const grossMinor = toMinorUnits(gross, scale);
  let taxMinor = 0n;
  if (taxed) {
    // Inclusive: the tax is what remains of the rounded gross. Exclusive: it is taken on
    // the already rounded taxable amount.
    taxMinor = inclusive
      ? grossMinor - taxableMinor
      : toMinorUnits(new EngineDecimal(taxableMinor.toString()).dividedBy(scale).times(rate).dividedBy(100), scale);
  }
  const totalMinor = inclusive ? grossMinor : taxableMinor + taxMinor;

  return {
    id: line.id,
    ...(line.description !== undefined && { description: line.description }),
    ...(line.classificationCode !== undefined && { classificationCode: line.classificationCode }),
    taxCategory: line.taxCategory,
    quantity: normalized(quantity),
    unitPrice: normalized(unitPrice),
    discountAmount: normalized(discount),
    taxRatePercent: normalized(rate),
    taxableAmountMinor: taxableMinor.toString(),
    taxAmountMinor: taxMinor.toString(),
    totalAmountMinor: totalMinor.toString(),
    components: componentResults(context, rate, taxableMinor, taxMinor),
  };
}

function resolveRate(context: LineContext, line: TaxLineInput, i: number): Decimal {
  const zero = new EngineDecimal(0);
  if (line.taxCategory !== 'STANDARD') return zero;
  const { pack, issues } = context;
  const path = `lines[${i}].taxRatePercent`;
  const given = line.taxRatePercent;
  if (pack.rateSource === 'CLASSIFICATION') {
    if (given === undefined || given === null || given === '') {
      issue(issues, 'INDIA_TAX_RATE_REQUIRED', path, 'Select the reviewed GST rate for the product HSN/SAC classification.');
      return zero;
    }
    const rate = readLineDecimal(issues, given, path);
    // 0 is refused on a taxable line; 100 is the highest rate accepted.
    if (!rate.greaterThan(0) || rate.greaterThan(100)) {
      issue(issues, 'INVALID_TAX_RATE', path, 'GST rate must be greater than 0 and at most 100.');
      return zero;
    }
    return rate;
  }
  const standard = new EngineDecimal(pack.standardRatePercent ?? 0);
  if (given !== undefined && given !== null && given !== '') {
    // Compared as numbers: 16.00 is the standard 16.
    if (!readLineDecimal(issues, given, path).equals(standard)) {
      issue(issues, 'COUNTRY_PACK_RATE_MISMATCH', path, `The selected country pack requires the standard rate ${normalized(standard)}%.`);
    }
  }
  return standard;
}

function componentResults(context: LineContext, rate: Decimal, taxableMinor: bigint, taxMinor: bigint): TaxComponentResult[] {
  if (!rate.greaterThan(0) || taxMinor === 0n) return [];
  const { pack, input } = context;
  const taxable = taxableMinor.toString();
  if (pack.componentModel === 'SINGLE') {
    return [{ code: pack.taxComponentCodes[0], ratePercent: normalized(rate), taxableAmountMinor: taxable, taxAmountMinor: taxMinor.toString() }];
  }
  const [originCode, destinationCode, combinedCode] = pack.splitComponentCodes ?? [];
  const seller = input.sellerJurisdictionCode;
  const place = input.placeOfSupplyJurisdictionCode;
  // Two missing codes count as the same state.
  const crossesJurisdictions = input.supplyKind !== 'DOMESTIC' || (seller ?? null) !== (place ?? null);
  if (crossesJurisdictions) {
    return [
      {
        code: combinedCode,
        ratePercent: normalized(rate),
        taxableAmountMinor: taxable,
        taxAmountMinor: taxMinor.toString(),
        ...(place !== undefined && { jurisdictionCode: place }),
      },
    ];
  }
  // Each half carries the whole taxable amount; an odd minor unit goes to the destination state.
  const halfRate = normalized(rate.dividedBy(2));
  const originTax = taxMinor / 2n;
  return [
    {
      code: originCode,
      ratePercent: halfRate,
      taxableAmountMinor: taxable,
      taxAmountMinor: originTax.toString(),
      ...(seller !== undefined && { jurisdictionCode: seller }),
    },
    {
      code: destinationCode,
      ratePercent: halfRate,
      taxableAmountMinor: taxable,
      taxAmountMinor: (taxMinor - originTax).toString(),
      ...(place !== undefined && { jurisdictionCode: place }),
    },
  ];
}
