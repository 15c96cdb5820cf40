// Money and quantity arithmetic shared by the business modules: decimal.js at 20 significant
// digits, half-up. REAL amounts are rounded to 2 decimals and stock quantities to 3 whenever
// they are written, so a balance that should be zero is exactly zero.
import { Decimal } from 'decimal.js';

export const MoneyDecimal = Decimal.clone({ precision: 20, rounding: Decimal.ROUND_HALF_UP });
export type MoneyDecimal = Decimal;

/** 40 digits, for the calculators that ask for them (quotations, leave days). */
export const WideDecimal = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });

/**
 * For running sums of stored amounts that are rounded once, at the end: a double's shortest
 * decimal form spans at most some 650 digit places (1e308 down to 5e-324), so sums kept to this
 * precision are exact and no intermediate step rounds.
 */
export const ExactDecimal = Decimal.clone({ precision: 1000, rounding: Decimal.ROUND_HALF_UP });

type Amount = number | string | Decimal;

function toDecimal(value: Amount): Decimal {
  if (value instanceof Decimal) return new MoneyDecimal(value);
  return new MoneyDecimal(typeof value === 'number' ? String(value) : value);
}

/** Rounded half-up to `places` decimals, as a number; -0 becomes 0. */
export function roundTo(value: Amount, places: number): number {
  const n = toDecimal(value).toDecimalPlaces(places, Decimal.ROUND_HALF_UP).toNumber();
  return n === 0 ? 0 : n;
}

/** A money amount rounded half-up to 2 decimals. */
export function roundMoney(value: Amount): number {
  return roundTo(value, 2);
}

/** A stock quantity rounded half-up to 3 decimals. */
export function roundQty(value: Amount): number {
  return roundTo(value, 3);
}

/** The exact decimal sum of amounts (no float drift), as a decimal. */
export function sumDecimal(values: Iterable<Amount>): Decimal {
  let total = new MoneyDecimal(0);
  for (const v of values) total = total.plus(toDecimal(v));
  return total;
}

/** The exact sum of amounts rounded half-up to 2 decimals. */
export function sumMoney(values: Iterable<Amount>): number {
  return roundMoney(sumDecimal(values));
}

/** a + b rounded to 2 decimals. */
export function addMoney(a: Amount, b: Amount): number {
  return roundMoney(toDecimal(a).plus(toDecimal(b)));
}

/** a − b rounded to 2 decimals. */
export function subtractMoney(a: Amount, b: Amount): number {
  return roundMoney(toDecimal(a).minus(toDecimal(b)));
}

// Checked before decimal.js sees the text, which would also take "0x10", "0b1" and "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A finite number from a request value: a JSON number, or a text of a plain decimal
 * ("12.50", "-3"). Anything else (null, "", "0x10", "Infinity", "1e999", a list) is undefined.
 * Blanks around a text are trimmed.
 */
export function readFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** True when |value| is within the range where a double still holds every cent exactly. */
export function withinSafeMoneyRange(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER / 1000;
}

/**
 * Amounts are stored as REAL rupees, which hold every paisa only below 2^46, and quantities
 * every thousandth only below 2^42. Anything a route would store at or past these bounds is
 * refused, never stored changed.
 */
export const STORED_MONEY_LIMIT = 2 ** 46;
export const STORED_QUANTITY_LIMIT = 2 ** 42;

/** True when a stored REAL keeps this money amount to the paisa. */
export function storableMoney(value: number | Decimal): boolean {
  const n = typeof value === 'number' ? value : value.toNumber();
  return Number.isFinite(n) && Math.abs(n) < STORED_MONEY_LIMIT;
}

/** True when a stored REAL keeps this quantity to the thousandth. */
export function storableQuantity(value: number | Decimal): boolean {
  const n = typeof value === 'number' ? value : value.toNumber();
  return Number.isFinite(n) && Math.abs(n) < STORED_QUANTITY_LIMIT;
}
