/*
 * Pins down three pure currency helpers: the exponent lookup forgives case and blanks and falls
 * back to 2, the minor scale is derived from it, and the test for a known code is strict and looks
 * at shape alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currencyExponent, currencyMinorScale, isKnownCurrencyCode } from '../../../../src/localApi/tax/engine/currencies.ts';

test('currency exponents: overrides by trimmed upper-cased code, 2 for everything else', () => {
  const cases: Array<[string | null | undefined, number]> = [
    ['INR', 2],
    ['KES', 2],
    ['NGN', 2],
    ['  jpy ', 0],
    ['XOF', 0],
    ['UYI', 0],
    ['KWD', 3],
    ['tnd', 3],
    ['BHD', 3],
    ['XYZ', 2],
    ['', 2],
    [null, 2],
    [undefined, 2],
    // inherited object members are not currencies
    ['constructor', 2],
    ['__proto__', 2],
  ];
  for (const [code, exponent] of cases) assert.equal(currencyExponent(code), exponent, String(code));
});

// The scale tidies its code like the exponent does: ' omr ' has exponent 3 and gives 1000.
test('minor scale is 10 to the exponent', () => {
  assert.deepEqual(
    ['INR', 'JPY', 'KWD', ' omr '].map((code) => currencyMinorScale(code)),
    [100, 1, 1000, 1000],
  );
});

// XYZ passes because no list is consulted, and Ä fails because only A to Z count.
test('a known currency code is exactly three upper-case letters, listed or not', () => {
  const cases: Array<[unknown, boolean]> = [
    ['INR', true],
    ['XYZ', true],
    ['inr', false],
    [' INR', false],
    ['INR ', false],
    ['IN', false],
    ['INRR', false],
    ['IN1', false],
    ['ÄBC', false],
    [null, false],
    [123, false],
  ];
  for (const [code, known] of cases) assert.equal(isKnownCurrencyCode(code), known, String(code));
});
