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
    out.push({
      ...line,
      quantity: normalizeDecimal(quantity),
      unitPrice: normalizeDecimal(unitPrice),
      discountAmount: normalizeDecimal(discount),
      taxRatePercent: normalizeDecimal(rate),
      taxableAmountMinor: minorString(taxableMinor),
      discountAmountMinor: minorString(discountMinor),
      taxAmountMinor: minorString(taxMinor),
      totalAmountMinor: minorString(totalMinor),
    } as LegacyInvoiceTaxLineResult<T>);
  });
  return {
    taxableAmountMinor: minorString(taxableSum),
    discountAmountMinor: minorString(discountSum),
    taxAmountMinor: minorString(taxSum),
    totalAmountMinor: minorString(totalSum),
    lines: out,
  };
}
