// Invoice tax: the document totals rule that every sales invoice's stored amounts come from.
// Decimal arithmetic at 20 significant digits, half-up, at the fixed scale 100; minor amounts
// are whole numbers, each line's refused beyond 2^53 - 1, the document sums exact and unbounded.
import { Decimal } from 'decimal.js';
import { ModuleError } from '../frame/moduleError.ts';

// Other modules run decimal.js at 40 digits; this rule is defined at 20, so it keeps its own copy.
const TaxDecimal = Decimal.clone({ precision: 20, rounding: Decimal.ROUND_HALF_UP });
type TaxDecimal = Decimal;

export const ZERO: TaxDecimal = new TaxDecimal(0);
export const HUNDRED: TaxDecimal = new TaxDecimal(100);
export const MINOR_SCALE: TaxDecimal = new TaxDecimal(100);

const MAX_MINOR = new TaxDecimal(Number.MAX_SAFE_INTEGER);

export const INVOICE_TAX_ENGINE_REJECTED = 'INVOICE_TAX_ENGINE_REJECTED';
export const OUT_OF_RANGE_MESSAGE = "Invoice amount is outside Vantrelo's safe local calculation range.";

export interface InvoiceTaxMinorAmounts {
  taxableAmountMinor: string;
  discountAmountMinor: string;
  taxAmountMinor: string;
  totalAmountMinor: string;
}

/** What a refused finalization leaves for review. */
export interface InvoiceTaxReconciliationReport {
  invoiceId: number;
  businessId: number;
  stage: 'FINALIZE';
  code: string;
  legacy: InvoiceTaxMinorAmounts;
  engine: { taxableAmountMinor: string | null; taxAmountMinor: string | null; totalAmountMinor: string | null };
  mismatches: { path: string; legacyMinor: string | null; engineMinor: string | null }[];
  engineIssueCodes: string[];
}

/**
 * Every refusal of the totals rule and of the snapshot. The finalize route answers it 409
 * with its code and message and stores the report, when there is one, after its rollback.
 */
export class InvoiceTaxSnapshotError extends ModuleError {
  readonly report?: InvoiceTaxReconciliationReport;
  constructor(code: string, message: string, report?: InvoiceTaxReconciliationReport) {
    super(code, 409, message);
    if (report !== undefined) this.report = report;
  }
}

/** A decimal as the callers hand it over: a text, or a stored number. */
export type DecimalInput = string | number;

// Checked before decimal.js sees the text, which would also take "0x10", "0b1" and "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// Far beyond any stored number; a larger exponent would only make plain texts of unbounded length.
const MAX_DECIMAL_EXPONENT = 1000;

/**
 * Reads a decimal text, or a finite number through its shortest text ("1e-7" included).
 * Throws INVOICE_TAX_ENGINE_REJECTED naming `label` for anything else.
 */
export function parseDecimal(value: unknown, label: string): TaxDecimal {
  let text: string | undefined;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'bigint') text = value.toString();
  if (text !== undefined && DECIMAL_TEXT.test(text)) {
    const parsed = new TaxDecimal(text);
    if (parsed.isFinite() && (parsed.isZero() || Math.abs(parsed.e) <= MAX_DECIMAL_EXPONENT)) return parsed;
  }
  throw new InvoiceTaxSnapshotError(INVOICE_TAX_ENGINE_REJECTED, `Invoice tax input ${label} is not a finite decimal.`);
}

/** value × 100 rounded half-up to a whole number; refused beyond 2^53 - 1 either way. */
export function toMinor(value: TaxDecimal): bigint {
  const minor = value.times(MINOR_SCALE).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  if (minor.abs().greaterThan(MAX_MINOR)) {
    throw new InvoiceTaxSnapshotError(INVOICE_TAX_ENGINE_REJECTED, OUT_OF_RANGE_MESSAGE);
  }
  return BigInt(minor.toFixed(0));
}

const MAX_SAFE_MINOR = BigInt(Number.MAX_SAFE_INTEGER);

/** True for a whole minor amount of at most 2^53 - 1 either way (a 64-bit column that a double reads exactly). */
export function isSafeMinor(minor: bigint): boolean {
  return minor <= MAX_SAFE_MINOR && minor >= -MAX_SAFE_MINOR;
}

/** Refuses a minor amount (an integer text) beyond 2^53 - 1 either way with the range message. */
export function assertSafeMinor(value: string): void {
  if (!isSafeMinor(BigInt(value))) {
    throw new InvoiceTaxSnapshotError(INVOICE_TAX_ENGINE_REJECTED, OUT_OF_RANGE_MESSAGE);
  }
}

/** A stored amount (absent counts as 0) in minor units, as an integer text. */
export function majorToMinorString(value: unknown): string {
  const fixed = readFixed(value ?? 0);
  const minor = fixed === null ? null : rescale(fixed, 2);
  if (minor !== null) return minorText(minor);
  return minorString(toMinor(parseDecimal(value ?? 0, 'stored amount')));
}

/** An integer as canonical text: digits only, no leading zeros, "-" only below zero. */
export function minorString(value: bigint | number | TaxDecimal): string {
  if (typeof value === 'bigint') return value.toString();
  const decimal = new TaxDecimal(value);
  if (!decimal.isInteger()) throw new RangeError('minorString needs a whole number.');
  return decimal.isZero() ? '0' : decimal.toFixed(0);
}

/** Plain notation: no exponent, no trailing zeros after the point, "0" for either zero. */
export function normalizeDecimal(value: TaxDecimal): string {
  return value.isZero() ? '0' : value.toFixed();
}

export interface LegacyInvoiceTaxLine {
  id: string;
  quantity: DecimalInput;
  unitPrice: DecimalInput;
  discountAmount: DecimalInput;
  taxRatePercent: DecimalInput;
  priceInclusive: boolean;
}

export type LegacyInvoiceTaxLineResult<T extends LegacyInvoiceTaxLine> = Omit<
  T,
  'quantity' | 'unitPrice' | 'discountAmount' | 'taxRatePercent'
> & {
  quantity: string;
  unitPrice: string;
  discountAmount: string;
  taxRatePercent: string;
} & InvoiceTaxMinorAmounts;

export type LegacyInvoiceTaxResult<T extends LegacyInvoiceTaxLine> = InvoiceTaxMinorAmounts & {
  lines: LegacyInvoiceTaxLineResult<T>[];
};

/**
 * The document totals rule: per line net, taxable, tax and total at 2 decimals, the document
 * amounts as sums of the lines' minor units. Other line members are carried through unchanged.
 * Throws INVOICE_TAX_ENGINE_REJECTED on the first unreadable value or out-of-range line amount.
 */
export function calculateLegacyInvoiceTax<T extends LegacyInvoiceTaxLine>(lines: readonly T[]): LegacyInvoiceTaxResult<T> {
  return calculateInWholeNumbers(lines) ?? calculateWithDecimals(lines);
}

/** The totals rule as written, in decimal.js: the definition the quick path below must equal. */
export function calculateWithDecimals<T extends LegacyInvoiceTaxLine>(lines: readonly T[]): LegacyInvoiceTaxResult<T> {
  let taxableSum = 0n;
  let discountSum = 0n;
  let taxSum = 0n;
  let totalSum = 0n;
  const out: LegacyInvoiceTaxLineResult<T>[] = [];
  lines.forEach((line, i) => {
    const quantity = parseDecimal(line.quantity, `lines[${i}].quantity`);
    const unitPrice = parseDecimal(line.unitPrice, `lines[${i}].unitPrice`);
    const discount = parseDecimal(line.discountAmount, `lines[${i}].discountAmount`);
    const rate = parseDecimal(line.taxRatePercent, `lines[${i}].taxRatePercent`);

    const net = TaxDecimal.max(quantity.times(unitPrice).minus(discount), ZERO).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
    const taxed = rate.greaterThan(0);
    const inclusive = line.priceInclusive === true;
    // The rate fraction is cut to 6 decimals before it divides an inclusive price.
    const divisor = rate.dividedBy(HUNDRED).toDecimalPlaces(6, Decimal.ROUND_HALF_UP).plus(1);
    const taxable = inclusive && taxed ? net.dividedBy(divisor).toDecimalPlaces(2, Decimal.ROUND_HALF_UP) : net;
    let tax = ZERO;
    if (taxed) {
      tax = inclusive
        ? net.minus(taxable).toDecimalPlaces(2, Decimal.ROUND_HALF_UP)
        : taxable.times(rate).dividedBy(HUNDRED).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
    }
    const total = taxable.plus(tax).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);

    // The discount counts as entered, also where the net absorbed only part of it.
    const taxableMinor = toMinor(taxable);
    const discountMinor = toMinor(discount);
    const taxMinor = toMinor(tax);
    const totalMinor = toMinor(total);
    taxableSum += taxableMinor;
    discountSum += discountMinor;
    taxSum += taxMinor;
    totalSum += totalMinor;
    // Object.assign rather than a spread followed by new members, which V8 builds several
    // times slower; the members come out in the same order either way.
    out.push(
      Object.assign({}, line, {
        quantity: normalizeDecimal(quantity),
        unitPrice: normalizeDecimal(unitPrice),
        discountAmount: normalizeDecimal(discount),
        taxRatePercent: normalizeDecimal(rate),
        taxableAmountMinor: minorString(taxableMinor),
        discountAmountMinor: minorString(discountMinor),
        taxAmountMinor: minorString(taxMinor),
        totalAmountMinor: minorString(totalMinor),
      }) as LegacyInvoiceTaxLineResult<T>,
    );
  });
  return {
    taxableAmountMinor: minorString(taxableSum),
    discountAmountMinor: minorString(discountSum),
    taxAmountMinor: minorString(taxSum),
    totalAmountMinor: minorString(totalSum),
    lines: out,
  };
}

// ---- the same rule in whole numbers ---------------------------------------------------------
// Most lines hold short decimals, for which every step of the rule is exact: the rule is then
// integer arithmetic on scaled values, which doubles do exactly below 2^53, at a fraction of
// what decimal.js costs. Whenever a value or a step falls outside that ground (a long or
// exponent text, an intermediate of 2^53 or more, an amount out of range, an inclusive taxed
// price, whose division rounds twice), the whole calculation goes to decimal.js instead, so
// results and refusals stay exactly those of the rule.

/** value = units / 10^scale, exactly; units a safe integer. */
interface Fixed {
  units: number;
  scale: number;
}

const PLAIN_DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?$/;
const MAX_FIXED_TEXT = 24;
const MAX_FIXED_DIGITS = 15;
const POWERS_OF_TEN: number[] = Array.from({ length: MAX_FIXED_DIGITS + 3 }, (_, i) => 10 ** i);

/** A plain decimal text (or a number whose shortest text is one) of at most 15 digits, else null. */
function readFixed(value: unknown): Fixed | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  if (text.length > MAX_FIXED_TEXT) return null;
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) return null;
  const digits = match[2] + (match[3] ?? '');
  if (digits === '' || digits.replace(/^0+/, '').length > MAX_FIXED_DIGITS) return null;
  const magnitude = Number(digits);
  return { units: match[1] === '-' ? -magnitude : magnitude, scale: (match[3] ?? '').length };
}

/**
 * The value's units at `scale`, rounded half away from zero when places are cut; null when
 * they would reach 2^53.
 */
function rescale(value: Fixed, scale: number): number | null {
  if (value.scale <= scale) {
    const factor = POWERS_OF_TEN[scale - value.scale];
    if (factor === undefined) return null;
    const units = value.units * factor;
    return Number.isSafeInteger(units) ? units : null;
  }
  const divisor = POWERS_OF_TEN[value.scale - scale];
  if (divisor === undefined) return null;
  const magnitude = Math.abs(value.units);
  // The quotient of the division in doubles, made exact by its remainder.
  let quotient = Math.floor(magnitude / divisor);
  let remainder = magnitude - quotient * divisor;
  if (remainder < 0) {
    quotient -= 1;
    remainder += divisor;
  } else if (remainder >= divisor) {
    quotient += 1;
    remainder -= divisor;
  }
  if (remainder * 2 >= divisor) quotient += 1;
  return value.units < 0 ? -quotient : quotient;
}

/**
 * The sign of `value` − `bound` (a whole number of at most 15 digits) for a plain decimal
 * text or number of at most 15 digits, without decimal.js; null for anything else.
 */
export function compareToWhole(value: unknown, bound: number): -1 | 0 | 1 | null {
  const fixed = readFixed(value);
  if (fixed === null) return null;
  const scaled = rescale({ units: bound, scale: 0 }, fixed.scale);
  if (scaled === null) return null;
  return fixed.units < scaled ? -1 : fixed.units > scaled ? 1 : 0;
}

/** Plain notation without trailing zeros, "0" for zero: what `normalizeDecimal` writes. */
function fixedText(value: Fixed): string {
  let { units, scale } = value;
  if (units === 0) return '0';
  while (scale > 0 && units % 10 === 0) {
    units /= 10;
    scale -= 1;
  }
  const digits = String(Math.abs(units)).padStart(scale + 1, '0');
  const cut = digits.length - scale;
  const text = scale === 0 ? digits : `${digits.slice(0, cut)}.${digits.slice(cut)}`;
  return units < 0 ? `-${text}` : text;
}

function calculateInWholeNumbers<T extends LegacyInvoiceTaxLine>(lines: readonly T[]): LegacyInvoiceTaxResult<T> | null {
  let taxableSum = 0;
  let discountSum = 0;
  let taxSum = 0;
  let totalSum = 0;
  const out: LegacyInvoiceTaxLineResult<T>[] = [];
  for (const line of lines) {
    const quantity = readFixed(line.quantity);
    const unitPrice = readFixed(line.unitPrice);
    const discount = readFixed(line.discountAmount);
    const rate = readFixed(line.taxRatePercent);
    if (quantity === null || unitPrice === null || discount === null || rate === null) return null;
    const taxed = rate.units > 0;
    if (taxed && line.priceInclusive === true) return null;

    const gross: Fixed = { units: quantity.units * unitPrice.units, scale: quantity.scale + unitPrice.scale };
    if (!Number.isSafeInteger(gross.units)) return null;
    const scale = Math.max(gross.scale, discount.scale);
    const grossUnits = rescale(gross, scale);
    const discountUnits = rescale(discount, scale);
    if (grossUnits === null || discountUnits === null) return null;
    const difference: Fixed = { units: grossUnits - discountUnits, scale };
    if (!Number.isSafeInteger(difference.units)) return null;
    // Amounts in paise from here on; an exclusive price's net is its taxable value.
    const taxable = difference.units > 0 ? rescale(difference, 2) : 0;
    if (taxable === null) return null;
    let tax = 0;
    if (taxed) {
      const product = taxable * rate.units;
      if (!Number.isSafeInteger(product)) return null;
      // × rate ÷ 100, cut to 2 places: the product sits at scale 2 + rate's scale + 2.
      const cut = rescale({ units: product, scale: 2 + rate.scale + 2 }, 2);
      if (cut === null) return null;
      tax = cut;
    }
    const total = taxable + tax;
    const discountMinor = rescale(discount, 2);
    if (discountMinor === null || !Number.isSafeInteger(total)) return null;
    taxableSum += taxable;
    discountSum += discountMinor;
    taxSum += tax;
    totalSum += total;
    if (!Number.isSafeInteger(taxableSum) || !Number.isSafeInteger(discountSum) || !Number.isSafeInteger(taxSum) || !Number.isSafeInteger(totalSum)) {
      return null;
    }
    out.push(
      Object.assign({}, line, {
        quantity: fixedText(quantity),
        unitPrice: fixedText(unitPrice),
        discountAmount: fixedText(discount),
        taxRatePercent: fixedText(rate),
        taxableAmountMinor: minorText(taxable),
        discountAmountMinor: minorText(discountMinor),
        taxAmountMinor: minorText(tax),
        totalAmountMinor: minorText(total),
      }) as LegacyInvoiceTaxLineResult<T>,
    );
  }
  return {
    taxableAmountMinor: minorText(taxableSum),
    discountAmountMinor: minorText(discountSum),
    taxAmountMinor: minorText(taxSum),
    totalAmountMinor: minorText(totalSum),
    lines: out,
  };
}

/** A safe integer's canonical text ("0" for either zero). */
function minorText(value: number): string {
  return value === 0 ? '0' : String(value);
}
