/*
 * Checks the country pack registry and the functions that read it: tax id and postal code
 * validation, the time zone fallback, pack lookup and the coherence check over the tables. The two
 * validators answer with a message or null, so bad user input is a value, while asking for a
 * country without a pack is an exception. The shipped packs are frozen and coherent, so the
 * failures of the coherence check are reached by handing it altered copies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COUNTRY_TAX_PACKS,
  assertPackRegistryIsCoherent,
  getCountryTaxPack,
  postalCodeError,
  resolvePackTimeZone,
  taxIdError,
  type PackRegistryTables,
} from '../../../../src/localApi/tax/engine/countryPacks.ts';
import { CURRENCY_EXPONENT_OVERRIDES } from '../../../../src/localApi/tax/engine/currencies.ts';
import { COUNTRY_ACCOUNTING } from '../../../../src/localApi/tax/engine/accounting.ts';
import { SUPPORTED_CURRENCY_CODES, type CountryTaxPack } from '../../../../src/localApi/tax/engine/types.ts';

/**
 * Fifteen characters. The refused cases each change one thing: the last character dropped, a 0 in
 * the thirteenth place, a Y in the fourteenth.
 */
const GSTIN = '27AAPFU0939F1ZV';
const IN_TAX_ID_MESSAGE = 'Enter a valid GSTIN.';
const KE_TAX_ID_MESSAGE = 'Enter a valid 11-character KRA PIN.';

test('tax identifiers: trimmed and upper-cased, shape only, empty passes', () => {
  // The Nigerian message is taken from the function itself and only has to mention both accepted
  // forms, so its wording may change without touching the cases.
  const ngMessage = taxIdError('1', 'NG');
  assert.ok(ngMessage && /13-digit/.test(ngMessage) && /\d{8}-\d{4}/.test(ngMessage), 'NG message names both forms');
  const cases: Array<[unknown, string, string | null]> = [
    [`  ${GSTIN.toLowerCase()}  `, 'IN', null],
    // the check character is not examined here
    ['27AAPFU0939F1ZA', 'IN', null],
    ['27AAPFU0939F1Z', 'IN', IN_TAX_ID_MESSAGE],
    ['27AAPFU0939F0ZV', 'IN', IN_TAX_ID_MESSAGE],
    ['27AAPFU0939F1YV', 'IN', IN_TAX_ID_MESSAGE],
    ['A123456789B', 'KE', null],
    ['p123456789z', 'KE', null],
    ['B123456789C', 'KE', KE_TAX_ID_MESSAGE],
    ['A12345678B', 'KE', KE_TAX_ID_MESSAGE],
    ['1234567890123', 'NG', null],
    ['12345678-0001', 'NG', null],
    ['12345678-000', 'NG', ngMessage],
    ['123456789012', 'NG', ngMessage],
  ];
  // For Kenya the cases show A or P, nine digits and a letter, in either case: a leading B or only
  // eight digits is refused.
  for (const [value, country, expected] of cases) {
    assert.equal(taxIdError(value, country), expected, `${country} ${String(value)}`);
  }
  // A value left out is not a format error, so a caller that requires one has to test for it
  // separately.
  for (const country of ['IN', 'KE', 'NG']) {
    for (const empty of [undefined, null, '', '   ']) assert.equal(taxIdError(empty, country), null);
  }
});

// Length is measured after trimming: sixteen letters with a blank on both sides are eighteen
// characters and pass, seventeen letters fail. Inner blanks and letters are accepted outside
// India.
test('postal codes: trimmed, case kept, India six digits, elsewhere at most 16', () => {
  const cases: Array<[unknown, string, string | null]> = [
    [' 400001 ', 'IN', null],
    ['40001', 'IN', 'Enter a valid 6-digit PIN code.'],
    ['4000011', 'IN', 'Enter a valid 6-digit PIN code.'],
    ['40000a', 'IN', 'Enter a valid 6-digit PIN code.'],
    ['  00100 Nairobi  ', 'KE', null],
    ['x'.repeat(16), 'KE', null],
    ['x'.repeat(17), 'KE', 'Enter a valid postal code.'],
    [` ${'y'.repeat(16)} `, 'NG', null],
    ['y'.repeat(17), 'NG', 'Enter a valid postcode.'],
  ];
  for (const [value, country, expected] of cases) {
    assert.equal(postalCodeError(value, country), expected, `${country} ${String(value)}`);
  }
  for (const country of ['IN', 'KE', 'NG']) {
    for (const empty of [undefined, null, '', '  ']) assert.equal(postalCodeError(empty, country), null);
  }
});

// A stored zone wins here and comes back trimmed. Confirming a billing country behaves
// differently, as it overwrites the stored zone with the pack's.
test('time zone: a stored zone unless blank, else the pack zone', () => {
  assert.equal(resolvePackTimeZone('KE', '   '), 'Africa/Nairobi');
  assert.equal(resolvePackTimeZone('KE', null), 'Africa/Nairobi');
  assert.equal(resolvePackTimeZone('KE', '  Asia/Dubai '), 'Asia/Dubai');
  assert.equal(resolvePackTimeZone('NG', ''), 'Africa/Lagos');
  assert.equal(resolvePackTimeZone('IN', undefined), 'Asia/Kolkata');
});

test('lookups outside the registry: no pack, and a refusal where a pack is required', () => {
  assert.equal(getCountryTaxPack('US'), undefined);
  // Every plain object inherits toString, so a lookup that did not restrict itself to registered
  // codes would return a function as if it were a pack.
  assert.equal(getCountryTaxPack('toString'), undefined);
  assert.equal(getCountryTaxPack('KE')?.currencyCode, 'KES');
  assert.throws(() => taxIdError('x', 'US'));
  // The stored zone alone would be enough for an answer, yet the country must still have a pack.
  assert.throws(() => resolvePackTimeZone('US', 'Asia/Dubai'));
});

test('the shipped tables are fixed for the life of the process', () => {
  // The order counts too, because the coherence check reports the first failing pack.
  assert.deepEqual(Object.keys(COUNTRY_TAX_PACKS), ['IN', 'KE', 'NG']);
  // Object.isFrozen looks at one level only, so the nested arrays and their elements are tested
  // one by one.
  assert.ok(Object.isFrozen(COUNTRY_TAX_PACKS.IN));
  assert.ok(Object.isFrozen(COUNTRY_TAX_PACKS.IN.taxComponentCodes));
  assert.ok(Object.isFrozen(COUNTRY_ACCOUNTING.KE.features));
  assert.ok(Object.isFrozen(COUNTRY_ACCOUNTING.KE.features[0]));
  // Strict equality on objects asks for the same object, so the pack and the accounting table
  // cannot drift apart.
  assert.equal(COUNTRY_TAX_PACKS.IN.accounting, COUNTRY_ACCOUNTING.IN);
  assert.doesNotThrow(() => assertPackRegistryIsCoherent());
});

/**
 * Returns registry tables in which one pack differs from the shipped one. The changed pack is a
 * fresh copy, so the frozen original is untouched, and the packs keep their order. A change set to
 * undefined still replaces the member, which is how splitComponentCodes is removed; the cast lets
 * such ill-formed packs through the type checker.
 */
function doctored(country: string, change: Record<string, unknown>, tables: Partial<PackRegistryTables> = {}): PackRegistryTables {
  const packs: Record<string, CountryTaxPack> = {};
  for (const [code, p] of Object.entries(COUNTRY_TAX_PACKS)) {
    packs[code] = code === country ? ({ ...p, ...change } as CountryTaxPack) : p;
  }
  // Entries in tables are spread last and replace a whole table, so a case that only adds to one
  // has to spread the shipped entries itself.
  return {
    packs,
    supportedCurrencyCodes: SUPPORTED_CURRENCY_CODES,
    exponentOverrides: CURRENCY_EXPONENT_OVERRIDES,
    ...tables,
  };
}

// Each case has to pass the earlier tests to reach its own. KWD, for example, is added to the
// supported codes so that its exponent 3 is what fails, and not the currency itself.
test('a doctored registry stops with the first incoherence', () => {
  const cases: Array<[string, PackRegistryTables, string]> = [
    ['unsupported currency', doctored('KE', { currencyCode: 'USD' }), 'country pack KE declares unsupported currency USD.'],
    [
      'book currency with another exponent',
      doctored('NG', {}, { exponentOverrides: { ...CURRENCY_EXPONENT_OVERRIDES, NGN: 0 } }),
      'country pack NG uses NGN, whose minor-unit exponent is not the reviewed value 2.',
    ],
    [
      'supported currency of three digits',
      doctored('IN', { currencyCode: 'KWD' }, { supportedCurrencyCodes: [...SUPPORTED_CURRENCY_CODES, 'KWD'] }),
      'country pack IN uses KWD, whose minor-unit exponent is not the reviewed value 2.',
    ],
    [
      'standard rate missing',
      doctored('KE', { standardRatePercent: null }),
      'country pack KE uses PACK_STANDARD but declares no standardRatePercent.',
    ],
    [
      'classification with a rate',
      doctored('IN', { standardRatePercent: '18' }),
      'country pack IN uses CLASSIFICATION so standardRatePercent must be null.',
    ],
    [
      'split without codes',
      doctored('IN', { splitComponentCodes: undefined }),
      'country pack IN uses ORIGIN_DESTINATION_SPLIT but declares no splitComponentCodes.',
    ],
    [
      'split code not declared',
      doctored('IN', { taxComponentCodes: ['IN_CGST', 'IN_IGST', 'IN_CESS'] }),
      'country pack IN split component IN_SGST is missing from taxComponentCodes.',
    ],
    [
      'single with two components',
      doctored('NG', { taxComponentCodes: ['NG_VAT', 'NG_LEVY'] }),
      'country pack NG uses SINGLE so it must declare exactly one tax component code.',
    ],
    ['blank adapter', doctored('KE', { authorityAdapterCode: '  ' }), 'country pack KE declares an empty authorityAdapterCode.'],
    [
      'first failing test of the first failing pack wins',
      doctored('IN', { currencyCode: 'USD', authorityAdapterCode: '' }),
      'country pack IN declares unsupported currency USD.',
    ],
  ];
  // An object with a message makes assert.throws compare the text exactly.
  for (const [name, tables, message] of cases) {
    assert.throws(() => assertPackRegistryIsCoherent(tables), { message }, name);
  }
});
