// Currency minor units: an amount in minor units is the amount times 10^exponent.
// Every ISO 4217 code has exponent 2 unless listed here as 0 or 3, and so does any
// code that ISO does not list at all.

export const DEFAULT_CURRENCY_EXPONENT = 2;

export const CURRENCY_EXPONENT_OVERRIDES: Readonly<Record<string, 0 | 3>> = Object.freeze({
  BIF: 0,
  CLP: 0,
  DJF: 0,
  GNF: 0,
  ISK: 0,
  JPY: 0,
  KMF: 0,
  KRW: 0,
  PYG: 0,
  RWF: 0,
  UGX: 0,
  UYI: 0,
  VND: 0,
  VUV: 0,
  XAF: 0,
  XOF: 0,
  XPF: 0,
  BHD: 3,
  IQD: 3,
  JOD: 3,
  KWD: 3,
  LYD: 3,
  OMR: 3,
  TND: 3,
});

/** True for exactly three upper-case letters A-Z, as given (no trimming); listed or not. */
export function isKnownCurrencyCode(code: unknown): boolean {
  return typeof code === 'string' && /^[A-Z]{3}$/.test(code);
}

/**
 * The number of minor-unit digits of a currency: 0, 2 or 3. The code is trimmed and
 * upper-cased first; anything not in `overrides` has the default exponent 2.
 */
export function currencyExponent(
  code: string | null | undefined,
  overrides: Readonly<Record<string, number>> = CURRENCY_EXPONENT_OVERRIDES,
): number {
  const key = String(code ?? '').trim().toUpperCase();
  return Object.hasOwn(overrides, key) ? overrides[key] : DEFAULT_CURRENCY_EXPONENT;
}

/** 10 to the currency's exponent: 1, 100 or 1000. */
export function currencyMinorScale(code: string | null | undefined): number {
  return 10 ** currencyExponent(code);
}
