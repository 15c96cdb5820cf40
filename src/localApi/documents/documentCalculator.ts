// Line and document totals of quotations, proforma invoices and purchase bills, exact in
// 40-digit decimals and rounded half-up to the currency's minor units. A line's tax is
// rounded before it is summed while its base is summed unrounded; the document amounts are
// each rounded once from the exact sums. Reads and writes nothing.
import type { Decimal } from 'decimal.js';
import { WideDecimal, storableMoney, storableQuantity } from '../frame/money.ts';
import { currencyExponent, isKnownCurrencyCode } from '../tax/engine/currencies.ts';

/** A refusal of the calculator: a sentence for the user; the caller gives it a code and a status. */
export class QuotationCalculationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuotationCalculationError';
  }
}

export interface CalculatedLine<T = Record<string, unknown>> {
  /** The input line itself; keys the calculator does not read travel along untouched. */
  item: T;
  qty: number;
  unitPrice: number;
  discount: number;
  taxPercent: number;
  /** The amount after discount plus its rounded tax, rounded. */
  lineTotal: number;
}

export interface QuotationTotals<T = Record<string, unknown>> {
  lines: CalculatedLine<T>[];
  subtotalBeforeDiscount: number;
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
}

const MAX_SAFE = new WideDecimal(Number.MAX_SAFE_INTEGER);
// Checked before decimal.js reads the text, which would also take "0x10" and "Infinity".
const NUMBER_FORM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads one input value exactly; the messages begin with `field`. */
export function decimal(value: unknown, field: string): Decimal {
  if (typeof value !== 'number' && typeof value !== 'string') {
    throw new QuotationCalculationError(`${field} must be a finite nonnegative number.`);
  }
  // A number by its shortest decimal text, so 0.1 is exactly one tenth.
  const text = typeof value === 'number' ? String(value) : value;
  if (!NUMBER_FORM.test(text)) throw new QuotationCalculationError(`${field} must be a finite nonnegative number.`);
  const parsed = new WideDecimal(text);
  if (!parsed.isFinite() || parsed.lessThan(0) || parsed.greaterThan(MAX_SAFE)) {
    throw new QuotationCalculationError(`${field} must be a finite nonnegative number within the supported range.`);
  }
  // "-0" reads as negative zero; it is zero.
  return parsed.isZero() ? new WideDecimal(0) : parsed;
}

function optionalDecimal(value: unknown, field: string): Decimal {
  return value === undefined || value === null ? new WideDecimal(0) : decimal(value, field);
}

/**
 * A value that is stored as a REAL: refused as out of range when the stored number would not
 * keep it (a quantity to the thousandth, a price or discount to the minor unit). The exact
 * value kept to those places is judged: the nearest double to a long text can fall just
 * below a bound that the value itself reaches.
 */
function storedValue(value: Decimal, field: string, storable: (n: number) => boolean, places: number, bounded: boolean): Decimal {
  if (bounded && !storable(value.toDecimalPlaces(places, WideDecimal.ROUND_HALF_UP).toNumber())) {
    throw new QuotationCalculationError(`${field} must be a finite nonnegative number within the supported range.`);
  }
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface CalculationOptions {
  /**
   * The caller stores the values and amounts as REALs: a quantity must then stay below 2^42
   * and a price, a discount and every stored amount below 2^46, where such a number still
   * keeps every thousandth and every paisa. Without it only the minor-unit guard applies.
   */
  storedBounds?: boolean;
}

/**
 * The lines and totals of a document in `currency`. Throws QuotationCalculationError for a
 * bad currency, no lines, a line that is not an object or a value out of its range, at the
 * first failure in line order.
 */
export function calculateQuotationTotals<T = Record<string, unknown>>(
  items: unknown,
  currency: unknown,
  options: CalculationOptions = {},
): QuotationTotals<T> {
  const bounded = options.storedBounds === true;
  if (!isKnownCurrencyCode(currency)) throw new QuotationCalculationError('Quotation currency is unavailable.');
  if (!Array.isArray(items) || items.length === 0) {
    throw new QuotationCalculationError('A quotation needs at least one item.');
  }
  const exponent = currencyExponent(currency as string);
  const scale = new WideDecimal(10).pow(exponent);
  const round = (x: Decimal): Decimal => x.toDecimalPlaces(exponent, WideDecimal.ROUND_HALF_UP);
  // With stored bounds, an amount that is stored must also be one a REAL keeps to the minor unit.
  const guarded = (x: Decimal, stored = true): number => {
    const rounded = round(x);
    const n = rounded.toNumber();
    if (rounded.abs().times(scale).greaterThan(MAX_SAFE) || (bounded && stored && !storableMoney(n))) {
      throw new QuotationCalculationError('Quotation amount exceeds the supported range.');
    }
    return n === 0 ? 0 : n;
  };

  let bases = new WideDecimal(0);
  let discounts = new WideDecimal(0);
  let taxes = new WideDecimal(0);
  const lines: CalculatedLine<T>[] = [];
  for (const item of items as unknown[]) {
    if (!isObject(item)) throw new QuotationCalculationError('Invalid quotation item.');
    const quantity = storedValue(decimal(item.qty, 'Quantity'), 'Quantity', storableQuantity, 3, bounded);
    const unitPrice = storedValue(decimal(item.unit_price, 'Unit price'), 'Unit price', storableMoney, exponent, bounded);
    const discount = storedValue(optionalDecimal(item.discount, 'Discount'), 'Discount', storableMoney, exponent, bounded);
    const taxPercent = optionalDecimal(item.tax_percent, 'Tax percent');
    if (quantity.isZero()) throw new QuotationCalculationError('Quantity must be greater than zero.');
    if (taxPercent.greaterThan(100)) throw new QuotationCalculationError('Tax percent must be between zero and 100.');
    const gross = quantity.times(unitPrice);
    if (discount.greaterThan(gross)) throw new QuotationCalculationError('Discount cannot exceed the line amount.');
    const base = gross.minus(discount);
    const tax = round(base.times(taxPercent).dividedBy(100));
    bases = bases.plus(base);
    discounts = discounts.plus(discount);
    taxes = taxes.plus(tax);
    lines.push({
      item: item as T,
      qty: quantity.toNumber(),
      unitPrice: unitPrice.toNumber(),
      discount: discount.toNumber(),
      taxPercent: taxPercent.toNumber(),
      lineTotal: guarded(base.plus(tax)),
    });
  }
  return {
    lines,
    // Answered, never stored: only the minor-unit guard applies.
    subtotalBeforeDiscount: guarded(bases.plus(discounts), false),
    subtotal: guarded(bases),
    discountTotal: guarded(discounts),
    taxTotal: guarded(taxes),
    total: guarded(bases.plus(taxes)),
  };
}

export interface BillAmounts<T = Record<string, unknown>> {
  lines: CalculatedLine<T>[];
  subtotalBeforeDiscount: number;
  discount: number;
  taxable: number;
  tax: number;
  total: number;
}

/**
 * The calculator for a purchase bill. Its failures are plain errors whose message names a
 * bill where the calculator's names a quotation.
 */
export function calculateBillAmounts<T = Record<string, unknown>>(
  items: unknown,
  currency: unknown,
  options: CalculationOptions = {},
): BillAmounts<T> {
  let totals: QuotationTotals<T>;
  try {
    totals = calculateQuotationTotals<T>(items, currency, options);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    throw new Error(message === '' ? 'Bill amounts are invalid.' : message.replace(/quotation/gi, 'Bill'));
  }
  return {
    lines: totals.lines,
    subtotalBeforeDiscount: totals.subtotalBeforeDiscount,
    discount: totals.discountTotal,
    taxable: totals.subtotal,
    tax: totals.taxTotal,
    total: totals.total,
  };
}
