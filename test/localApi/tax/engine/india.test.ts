/*
 * Checks the India GST rules through fixed examples: which two-digit codes name a GST
 * jurisdiction, which GSTINs are valid, and which GSTR-1 section an invoice falls into. The three
 * build on each other. A GSTIN needs a listed code, the right pattern and length and a matching
 * check character, and the section depends first on whether the buyer's GSTIN passes that test.
 * The calls take plain values, so no database or server is needed, and each table row carries a
 * label that names the failing case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INDIA_GST_JURISDICTION_CODES,
  classifyIndiaGstr1,
  isIndiaGstJurisdictionCode,
  isValidIndiaGstin,
} from '../../../../src/localApi/tax/engine/india.ts';

// The comparison with the built list pins the order as well as the members. The refused values
// show that no trimming, padding or number conversion takes place: ' 27', '027' and the number 27
// fail although '27' is listed.
test('the state/UT code list is 01 to 38, 97 and 99, matched as exact text', () => {
  const expected = [];
  for (let n = 1; n <= 38; n += 1) expected.push(n < 10 ? `0${n}` : `${n}`);
  expected.push('97', '99');
  assert.deepEqual([...INDIA_GST_JURISDICTION_CODES], expected);

  for (const code of ['01', '09', '10', '27', '38', '97', '99']) assert.equal(isIndiaGstJurisdictionCode(code), true, code);
  for (const value of ['00', '39', '96', '98', '1', ' 27', '27 ', '027', '', null, undefined, 27]) {
    // JSON.stringify keeps the quotes in the failure text, so '27 ' with its blank and the number
    // 27 can be told apart.
    assert.equal(isIndiaGstJurisdictionCode(value), false, JSON.stringify(value));
  }
});

// Check characters worked by hand: value v of the character at position p (0-9, then A-Z as
// 10-35), product v × (1 at even p, 2 at odd p), summed as quotient + remainder by 36;
// check = (36 − sum mod 36) mod 36.
test('GSTIN check characters for several states', () => {
  const valid: [string, string][] = [
    // 2,14,10,20,10,20,10,0,0,0,0,20,1,(70→1+34) = 142; 142 mod 36 = 34; 36 − 34 = 2
    ['Maharashtra', '27AAAAA0000A1Z2'],
    // 2,18,10,22,12,26,14,2,2,6,4,30,1,35 = 184; mod 36 = 4; 32 = W
    ['Karnataka', '29ABCDE1234F1ZW'],
    // 0,14,10,20,10,24,27,10,0,10,5,(40→1+4),1,35 = 171; mod 36 = 27; 9
    ['Delhi', '07AAACR5055K1Z9'],
    // 3,6,35,35,35,35,35,18,9,18,9,35,9,35 = 317; mod 36 = 29; 7
    ['Tamil Nadu', '33ZZZZZ9999Z9Z7'],
    // as Maharashtra with 0,2 in front: 128; mod 36 = 20; 16 = G
    ['Jammu and Kashmir (01)', '01AAAAA0000A1ZG'],
    // 3,16 in front: 145; mod 36 = 1; 35 = Z
    ['Ladakh (38)', '38AAAAA0000A1ZZ'],
    // 9,14 in front: 149; mod 36 = 5; 31 = V
    ['other territory (97)', '97AAAAA0000A1ZV'],
    // 9,18 in front: 153; mod 36 = 9; 27 = R
    ['centre jurisdiction (99)', '99AAAAA0000A1ZR'],
    // 13th character 3 instead of 1 adds 2: 144; mod 36 = 0; (36 − 0) mod 36 = 0
    ['check value 0', '27AAAAA0000A3Z0'],
    ['lower case with blanks around', '  27aaaaa0000a1z2 '],
  ];
  // Unlike the code list, a GSTIN is trimmed and read without regard to case, as the last row
  // shows.
  for (const [label, gstin] of valid) assert.equal(isValidIndiaGstin(gstin), true, label);
});

// The rows with an unlisted state code carry the check character their own sum yields, so it is
// the code list that refuses them. For 00 the leading 2 and 14 drop out of 142, leaving 126; 126
// mod 36 = 18, and 36 − 18 = 18 = I.
test('GSTINs that fail the state code, the pattern, the length or the check character', () => {
  // The values are typed unknown because the check must answer false, not throw, for null,
  // undefined and numbers.
  const invalid: [string, unknown][] = [
    ['wrong check character', '27AAAAA0000A1Z3'],
    // state codes outside the list, each with the check character its sum gives
    ['state 00', '00AAAAA0000A1ZI'], // 126 → 18 = I
    ['state 39', '39AAAAA0000A1ZX'], // 147 → 33 = X
    ['state 96', '96AAAAA0000A1ZX'], // 147 → 33 = X
    ['state 98', '98AAAAA0000A1ZT'], // 151 → 29 = T
    ['13th character not Z', '27AAAAA0000A1Y2'],
    ['12th character 0', '27AAAAA0000A0Z3'], // 141 → 3
    ['14 characters', '27AAAAA0000A1Z'],
    ['16 characters', '27AAAAA0000A1Z22'],
    ['inner blank', '27AAAAA0000A1Z 2'],
    ['letters where digits belong', '2AAAAAA0000A1Z2'],
    ['empty', ''],
    ['blanks only', '   '],
    ['null', null],
    ['undefined', undefined],
    ['a number', 270000000000000],
  ];
  for (const [label, value] of invalid) assert.equal(isValidIndiaGstin(value), false, label);
});

// A valid buyer GSTIN gives B2B whatever the amount or the states. Otherwise B2CL needs two
// different, known states and a total strictly above the threshold in force on the invoice date,
// and the rest is B2CS: 10,000,000 paise on 2024-08-01 stays B2CS, while 10,000,001 becomes B2CL.
test('GSTR-1 section: B2B for a valid buyer GSTIN, B2CL above the threshold of the date', () => {
  // An inter-state pair, spread into the rows where the GSTIN, the amount or the date is to
  // decide.
  const inter = { supplierStateCode: '29', placeOfSupplyStateCode: '27' };
  const cases: [string, Parameters<typeof classifyIndiaGstr1>[0], string][] = [
    ['valid buyer GSTIN, same state, small', { customerGstin: '27AAAAA0000A1Z2', supplierStateCode: '27', placeOfSupplyStateCode: '27', totalInvoiceAmountMinor: 100, invoiceDate: '2025-01-01' }, 'B2B'],
    ['valid buyer GSTIN, inter-state, large', { customerGstin: ' 27aaaaa0000a1z2 ', ...inter, totalInvoiceAmountMinor: 99_000_000, invoiceDate: '2025-01-01' }, 'B2B'],
    ['wrong check character counts as unregistered', { customerGstin: '27AAAAA0000A1Z3', ...inter, totalInvoiceAmountMinor: 10_000_001, invoiceDate: '2025-01-01' }, 'B2CL'],
    ['malformed GSTIN counts as unregistered', { customerGstin: 'GSTIN-PENDING', ...inter, totalInvoiceAmountMinor: 5, invoiceDate: '2025-01-01' }, 'B2CS'],
    // 2,00,000 rupees = 20000000 paise: under the 2,50,000 threshold before 1 August 2024
    ['200000 rupees on 2024-07-31', { ...inter, totalInvoiceAmountMinor: 20_000_000, invoiceDate: '2024-07-31' }, 'B2CS'],
    ['200000 rupees on 2024-08-01', { ...inter, totalInvoiceAmountMinor: 20_000_000, invoiceDate: '2024-08-01' }, 'B2CL'],
    ['exactly 100000 rupees from 2024-08-01', { ...inter, totalInvoiceAmountMinor: 10_000_000, invoiceDate: '2024-08-01' }, 'B2CS'],
    ['one paisa above 100000 rupees', { ...inter, totalInvoiceAmountMinor: 10_000_001, invoiceDate: '2025-03-31' }, 'B2CL'],
    ['exactly 250000 rupees before', { ...inter, totalInvoiceAmountMinor: 25_000_000, invoiceDate: '2024-07-31' }, 'B2CS'],
    ['one paisa above 250000 rupees before', { ...inter, totalInvoiceAmountMinor: 25_000_001, invoiceDate: '2023-04-01' }, 'B2CL'],
    ['total as a 64-bit integer', { ...inter, totalInvoiceAmountMinor: 10_000_001n, invoiceDate: '2024-08-01' }, 'B2CL'],
    ['no place of supply', { supplierStateCode: '29', placeOfSupplyStateCode: null, totalInvoiceAmountMinor: 900_000_000, invoiceDate: '2025-01-01' }, 'B2CS'],
    ['empty supplier state', { supplierStateCode: '', placeOfSupplyStateCode: '27', totalInvoiceAmountMinor: 900_000_000, invoiceDate: '2025-01-01' }, 'B2CS'],
    ['within one state', { supplierStateCode: '27', placeOfSupplyStateCode: '27', totalInvoiceAmountMinor: 900_000_000, invoiceDate: '2025-01-01' }, 'B2CS'],
  ];
  for (const [label, input, section] of cases) assert.equal(classifyIndiaGstr1(input), section, label);
});
