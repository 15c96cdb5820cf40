/*
 * Checks calculateTax against documents worked out by hand, from single-line figures through the
 * full result to issues, very large amounts and agreement with the separate invoice totals rule.
 * Amounts are expected as texts of whole minor units, and component tax has to add up to the
 * line's tax. Two builders supply a valid domestic Indian document that a case bends where it
 * needs to, and two reducers cut the result down to what is compared. Bad values are expected as
 * issues beside figures that are still computed; only a country without a pack throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  calculateTax,
  type TaxCalculationInput,
  type TaxCalculationResult,
  type TaxLineInput,
} from '../../../../src/localApi/tax/engine/engine.ts';
import { calculateLegacyInvoiceTax } from '../../../../src/localApi/tax/invoiceTaxTotals.ts';

/**
 * Seller and place of supply are both 29, so an unchanged document is a supply within one state
 * and its tax is split into two halves. It has no lines, which is itself an issue, so nearly every
 * caller supplies some. An override given as undefined still replaces the default, and the cases
 * use this to take the jurisdiction codes away.
 */
function doc(overrides: Partial<TaxCalculationInput> = {}): TaxCalculationInput {
  return {
    countryCode: 'IN',
    currencyCode: 'INR',
    issueDate: '2025-04-01',
    direction: 'OUTPUT',
    supplyKind: 'DOMESTIC',
    registrationStatus: 'REGISTERED',
    pricesIncludeTax: false,
    sellerJurisdictionCode: '29',
    placeOfSupplyJurisdictionCode: '29',
    lines: [],
    ...overrides,
  };
}

/**
 * Builds a STANDARD line. Without a rate the member is left out altogether, because spreading
 * false adds nothing; an empty text, in contrast, stays in the input, and the issue cases try
 * both. The extras come last and can replace anything. The id is fixed, so a second line in the
 * same document should be given its own.
 */
function std(quantity: string, unitPrice: string, taxRatePercent?: string, extra: Partial<TaxLineInput> = {}): TaxLineInput {
  return { id: 'l1', quantity, unitPrice, taxCategory: 'STANDARD', ...(taxRatePercent !== undefined && { taxRatePercent }), ...extra };
}

/**
 * The codes are set to undefined because doc would otherwise fill in the Indian 29.
 */
const KENYA = { countryCode: 'KE', currencyCode: 'KES', sellerJurisdictionCode: undefined, placeOfSupplyJurisdictionCode: undefined };
const NIGERIA = { countryCode: 'NG', currencyCode: 'NGN', sellerJurisdictionCode: undefined, placeOfSupplyJurisdictionCode: undefined };

/** A line's figures and components as compact tuples: [taxable, tax, total], [code, rate, tax, jurisdiction?]. */
function figures(result: TaxCalculationResult, i = 0) {
  // Looks at one line, the first unless told otherwise, so issues or figures of later lines need
  // their own check.
  const line = result.lines[i];
  return {
    amounts: [line.taxableAmountMinor, line.taxAmountMinor, line.totalAmountMinor],
    rate: line.taxRatePercent,
    components: line.components.map((c) => {
      // Each component must state the full taxable amount of the line: the tax is divided between
      // the halves, the base is not. Checking it here keeps it out of the tuples.
      assert.equal(c.taxableAmountMinor, line.taxableAmountMinor);
      // Testing for the member and not for its value keeps a missing jurisdiction apart from one
      // that is present but null. The tuple then has three entries or four.
      return 'jurisdictionCode' in c ? [c.code, c.ratePercent, c.taxAmountMinor, c.jurisdictionCode] : [c.code, c.ratePercent, c.taxAmountMinor];
    }),
  };
}

/**
 * Derived from the reducer, so the expected values in the tables cannot drift from its shape.
 */
type Figures = ReturnType<typeof figures>;

// Each case worked by hand at scale 100 unless the currency says otherwise.
const CASES: [string, TaxCalculationInput, Figures][] = [
  // 10.10 → 1010; 10.1 × 5 / 100 = 0.505 → 50.5 paisa → 51; 51 = 25 + 26
  ['India exclusive, one state, odd paisa to SGST', doc({ lines: [std('1', '10.10', '5')] }),
    { amounts: ['1010', '51', '1061'], rate: '5', components: [['IN_CGST', '2.5', '25', '29'], ['IN_SGST', '2.5', '26', '29']] }],
  // 100 ÷ 1.18 = 84.745762711864406780 → 8475; gross 10000; tax 1525 = 762 + 763
  ['India inclusive, one state', doc({ pricesIncludeTax: true, lines: [std('1', '100', '18')] }),
    { amounts: ['8475', '1525', '10000'], rate: '18', components: [['IN_CGST', '9', '762', '29'], ['IN_SGST', '9', '763', '29']] }],
  ['India inclusive, inter-state', doc({ pricesIncludeTax: true, placeOfSupplyJurisdictionCode: '27', lines: [std('1', '100', '18')] }),
    { amounts: ['8475', '1525', '10000'], rate: '18', components: [['IN_IGST', '18', '1525', '27']] }],
  // 0.10 × 5 / 100 = 0.005 → half a paisa → 1; 1 = 0 + 1, both present
  ['exclusive tie at one paisa', doc({ lines: [std('1', '0.10', '5')] }),
    { amounts: ['10', '1', '11'], rate: '5', components: [['IN_CGST', '2.5', '0', '29'], ['IN_SGST', '2.5', '1', '29']] }],
  // 0.03 ÷ 2 = 0.015 → 1.5 paisa → 2; tax 3 − 2 = 1
  ['inclusive tie at one paisa', doc({ pricesIncludeTax: true, lines: [std('1', '0.03', '100')] }),
    { amounts: ['2', '1', '3'], rate: '100', components: [['IN_CGST', '50', '0', '29'], ['IN_SGST', '50', '1', '29']] }],
  // 2 × 10 − 25 < 0 → gross 0: nothing, no component, no issue
  ['discount larger than the line', doc({ lines: [std('2', '10', '18', { discountAmount: '25' })] }),
    { amounts: ['0', '0', '0'], rate: '18', components: [] }],
  // 1.333 × 7.777 = 10.366741 → 1036.6741 → 1037; 10.37 × 12 / 100 = 1.2444 → 124; 124 = 62 + 62
  ['three-decimal quantity and price', doc({ lines: [std('1.333', '7.777', '12')] }),
    { amounts: ['1037', '124', '1161'], rate: '12', components: [['IN_CGST', '6', '62', '29'], ['IN_SGST', '6', '62', '29']] }],
  // 200 × 12.34567 / 100 = 24.69134 → 2469; 2469 = 1234 + 1235; half rate 6.172835
  ['exclusive rate with many decimals', doc({ lines: [std('1', '200', '12.34567')] }),
    { amounts: ['20000', '2469', '22469'], rate: '12.34567', components: [['IN_CGST', '6.172835', '1234', '29'], ['IN_SGST', '6.172835', '1235', '29']] }],
  // 100 ÷ 1.129876543 = 88.50524477… → 8850.52 → 8851; tax 1149
  ['inclusive rate with many decimals, inter-state', doc({ pricesIncludeTax: true, placeOfSupplyJurisdictionCode: '07', lines: [std('1', '100', '12.9876543')] }),
    { amounts: ['8851', '1149', '10000'], rate: '12.9876543', components: [['IN_IGST', '12.9876543', '1149', '07']] }],
  // 2 × 49.99 = 99.98 → 9998; 99.98 × 16 / 100 = 15.9968 → 1599.68 → 1600
  ['Kenya exclusive, no rate given', doc({ ...KENYA, lines: [std('2', '49.99')] }),
    { amounts: ['9998', '1600', '11598'], rate: '16', components: [['KE_VAT', '16', '1600']] }],
  // 0.125 × 80 = 10 → 1000; 16% → 160
  ['Kenya three-decimal quantity', doc({ ...KENYA, lines: [std('0.125', '80', '16.00')] }),
    { amounts: ['1000', '160', '1160'], rate: '16', components: [['KE_VAT', '16', '160']] }],
  // 1000 → 100000; 7.5% → 7500
  ['Nigeria exclusive', doc({ ...NIGERIA, lines: [std('1', '1000')] }),
    { amounts: ['100000', '7500', '107500'], rate: '7.5', components: [['NG_VAT', '7.5', '7500']] }],
  // 107.5 ÷ 1.075 = 100 → 10000; gross 10750; tax 750
  ['Nigeria inclusive', doc({ ...NIGERIA, pricesIncludeTax: true, lines: [std('1', '107.5')] }),
    { amounts: ['10000', '750', '10750'], rate: '7.5', components: [['NG_VAT', '7.5', '750']] }],
  // KES priced in JPY (exponent 0): 99.98 → 100 yen; 100 × 16 / 100 = 16
  ['scale of the input currency: exponent 0', doc({ ...KENYA, currencyCode: 'JPY', lines: [std('2', '49.99')] }),
    { amounts: ['100', '16', '116'], rate: '16', components: [['KE_VAT', '16', '16']] }],
  // KWD (exponent 3): 1.2345 → 1234.5 → 1235; 1.235 × 16 / 100 = 0.1976 → 197.6 → 198
  ['scale of the input currency: exponent 3', doc({ ...KENYA, currencyCode: 'KWD', lines: [std('1', '1.2345')] }),
    { amounts: ['1235', '198', '1433'], rate: '16', components: [['KE_VAT', '16', '198']] }],
  // a rate given with a non-standard line is ignored: no tax, rate "0"
  ['nil-rated line', doc({ lines: [{ id: 'n', quantity: '3', unitPrice: '2.5', taxCategory: 'NIL_RATED', taxRatePercent: '18' }] }),
    { amounts: ['750', '0', '750'], rate: '0', components: [] }],
  // inclusive at rate 0 is the gross itself
  ['zero-rated inclusive', doc({ pricesIncludeTax: true, lines: [{ id: 'z', quantity: '1', unitPrice: '99.99', taxCategory: 'ZERO_RATED' }] }),
    { amounts: ['9999', '0', '9999'], rate: '0', components: [] }],
  // 100% is accepted: 10 → 1000 tax
  ['rate 100', doc({ lines: [std('1', '10', '100')] }),
    { amounts: ['1000', '1000', '2000'], rate: '100', components: [['IN_CGST', '50', '500', '29'], ['IN_SGST', '50', '500', '29']] }],
  // an EXPORT is taxed as crossing jurisdictions (and reported, below)
  ['export of a taxable line', doc({ supplyKind: 'EXPORT', lines: [std('1', '10', '18')] }),
    { amounts: ['1000', '180', '1180'], rate: '18', components: [['IN_IGST', '18', '180', '29']] }],
];

test('per-line figures and components', () => {
  for (const [label, input, expected] of CASES) {
    const result = calculateTax(input);
    assert.deepEqual(figures(result), expected, label);
    // These documents have a single line, so the totals must repeat its figures exactly.
    assert.deepEqual(
      [result.totals.taxableAmountMinor, result.totals.taxAmountMinor, result.totals.totalAmountMinor],
      expected.amounts,
      label,
    );
  }
});

// Totals are sums of lines that are already rounded: 23810 + 2 = 23812, 1190 + 1 = 1191 and 25000
// + 3 = 25003. Numbers come back in plain normal form, '2.50' as '2.5', '1e2' as '100', '5.0' as
// '5', and a discount that was not given as '0'. A description of null is kept, while a
// classification code that was not given leaves no member behind.
test('the whole result, its member order and what is left out of the JSON', () => {
  const result = calculateTax(
    doc({
      pricesIncludeTax: true,
      lines: [
        { id: 'a', description: 'Rice 5 kg', classificationCode: '1006', quantity: '2.50', unitPrice: '1e2', discountAmount: '0.00', taxCategory: 'STANDARD', taxRatePercent: '5.0' },
        { id: 'b', description: null, quantity: '1', unitPrice: '0.03', taxCategory: 'STANDARD', taxRatePercent: '100' },
      ],
    }),
  );
  // a: gross 250 → 25000; 250 ÷ 1.05 = 238.09523809523809524 → 23809.52… → 23810; tax 1190 = 595 + 595
  // b: as the inclusive tie above: 2, 1, 3
  assert.deepEqual(result, {
    countryCode: 'IN',
    currencyCode: 'INR',
    ruleVersion: 'IN-GST-2026-09-24-DRAFT-1',
    calculationPolicyVersion: 'VANTRELO_TAX_ENGINE_V1',
    canIssue: true,
    issues: [],
    fiscalization: { policy: 'CONDITIONAL_EXTERNAL_AUTHORITY', adapterCode: 'IN_GST_AUTHORITY', authorityAccepted: false },
    totals: { taxableAmountMinor: '23812', taxAmountMinor: '1191', totalAmountMinor: '25003' },
    lines: [
      {
        id: 'a', description: 'Rice 5 kg', classificationCode: '1006', taxCategory: 'STANDARD',
        quantity: '2.5', unitPrice: '100', discountAmount: '0', taxRatePercent: '5',
        taxableAmountMinor: '23810', taxAmountMinor: '1190', totalAmountMinor: '25000',
        components: [
          { code: 'IN_CGST', ratePercent: '2.5', taxableAmountMinor: '23810', taxAmountMinor: '595', jurisdictionCode: '29' },
          { code: 'IN_SGST', ratePercent: '2.5', taxableAmountMinor: '23810', taxAmountMinor: '595', jurisdictionCode: '29' },
        ],
      },
      {
        id: 'b', description: null, taxCategory: 'STANDARD',
        quantity: '1', unitPrice: '0.03', discountAmount: '0', taxRatePercent: '100',
        taxableAmountMinor: '2', taxAmountMinor: '1', totalAmountMinor: '3',
        components: [
          { code: 'IN_CGST', ratePercent: '50', taxableAmountMinor: '2', taxAmountMinor: '0', jurisdictionCode: '29' },
          { code: 'IN_SGST', ratePercent: '50', taxableAmountMinor: '2', taxAmountMinor: '1', jurisdictionCode: '29' },
        ],
      },
    ],
  });
  // The JSON text is hashed later, so the member order is part of the contract.
  const prefixes: [unknown, string][] = [
    [result, '{"countryCode":"IN","currencyCode":"INR","ruleVersion":"IN-GST-2026-09-24-DRAFT-1","calculationPolicyVersion":"VANTRELO_TAX_ENGINE_V1","canIssue":true,"issues":[],"fiscalization":{"policy":"CONDITIONAL_EXTERNAL_AUTHORITY","adapterCode":"IN_GST_AUTHORITY","authorityAccepted":false},"totals":{"taxableAmountMinor":"23812","taxAmountMinor":"1191","totalAmountMinor":"25003"},"lines":[{"id":"a","description":"Rice 5 kg","classificationCode":"1006","taxCategory":"STANDARD",'],
    [result.lines[1], '{"id":"b","description":null,"taxCategory":"STANDARD","quantity":"1","unitPrice":"0.03","discountAmount":"0","taxRatePercent":"100","taxableAmountMinor":"2","taxAmountMinor":"1","totalAmountMinor":"3","components":[{"code":"IN_CGST","ratePercent":"50","taxableAmountMinor":"2","taxAmountMinor":"0","jurisdictionCode":"29"}'],
  ];
  // deepEqual does not look at the order of members, so the serialised text is compared as well.
  // Cutting it to the length of the prefix leaves the rest of the text to the comparison above.
  for (const [value, prefix] of prefixes) assert.equal(JSON.stringify(value).slice(0, prefix.length), prefix);
  assert.deepEqual(Object.keys(result.totals), ['taxableAmountMinor', 'taxAmountMinor', 'totalAmountMinor']);

  // Jurisdiction codes: left out when not given, null when given as null.
  const exported = calculateTax(doc({ supplyKind: 'EXPORT', sellerJurisdictionCode: undefined, placeOfSupplyJurisdictionCode: undefined, lines: [std('1', '10', '18')] }));
  // Object.keys would list a member holding undefined, so this shows that the jurisdiction is
  // really absent and not merely empty.
  assert.deepEqual(Object.keys(exported.lines[0].components[0]), ['code', 'ratePercent', 'taxableAmountMinor', 'taxAmountMinor']);
  // A null place of supply has to survive as null. JSON drops undefined but writes null, so
  // confusing the two would change the text and with it the hash.
  const nullPlace = calculateTax(doc({ supplyKind: 'EXPORT', placeOfSupplyJurisdictionCode: null, lines: [std('1', '10', '18')] }));
  assert.equal(JSON.stringify(nullPlace.lines[0].components), '[{"code":"IN_IGST","ratePercent":"18","taxableAmountMinor":"1000","taxAmountMinor":"180","jurisdictionCode":null}]');
  // Single-component packs carry no jurisdiction member at all.
  const kenya = calculateTax(doc({ ...KENYA, sellerJurisdictionCode: '29', lines: [std('1', '10')] }));
  // The seller code given here has no effect, since Kenya's tax has one component and no split by
  // jurisdiction.
  assert.equal('jurisdictionCode' in kenya.lines[0].components[0], false);
});

/**
 * Reduces issues to "code@path" in the order they were raised, so a comparison covers both which
 * issues appear and their sequence. Messages and severity are left out and need checks of their
 * own.
 */
function codes(result: TaxCalculationResult) {
  return result.issues.map((i) => `${i.code}@${i.path}`);
}

// One document breaks five rules at once, so the array fixes their order as currency, date,
// registration, seller, place of supply. The place ' 29' fails because of its leading blank:
// jurisdiction codes are not trimmed, unlike currency codes in the exponent lookup.
test('document issues come in their order, and are errors that block issuing', () => {
  const result = calculateTax(
    doc({
      currencyCode: 'USD',
      issueDate: '2024/02/01',
      registrationStatus: 'UNREGISTERED',
      sellerJurisdictionCode: '1',
      placeOfSupplyJurisdictionCode: ' 29',
      lines: [std('1', '10', '18')],
    }),
  );
  assert.deepEqual(result.issues, [
    { code: 'COUNTRY_CURRENCY_MISMATCH', path: 'currencyCode', message: 'IN requires INR for the initial single-currency release.', severity: 'ERROR' },
    { code: 'INVALID_ISSUE_DATE', path: 'issueDate', message: 'Issue date must use YYYY-MM-DD.', severity: 'ERROR' },
    { code: 'TAX_REGISTRATION_REQUIRED', path: 'registrationStatus', message: 'An unregistered business cannot collect the standard indirect tax through this pack.', severity: 'ERROR' },
    { code: 'INDIA_SUPPLIER_STATE_REQUIRED', path: 'sellerJurisdictionCode', message: 'Select a valid India GST state/UT code.', severity: 'ERROR' },
    { code: 'INDIA_PLACE_OF_SUPPLY_REQUIRED', path: 'placeOfSupplyJurisdictionCode', message: 'Select a valid India place-of-supply state/UT code.', severity: 'ERROR' },
  ]);
  // An issue blocks issuing but does not stop the calculation, so a caller must look at canIssue
  // and not take the presence of figures as approval.
  assert.equal(result.canIssue, false);
  // still computed: 10 → 1000, 18% → 180; the codes differ as texts, so one IN_IGST
  assert.deepEqual(figures(result).components, [['IN_IGST', '18', '180', ' 29']]);

  // Several rules depend on there being a STANDARD line. Registration and the two state codes are
  // not asked for when the lines are nil-rated, and an export is blocked only if something on it
  // is taxable. An import is blocked even when zero-rated, because its valuation is missing and
  // not its rate. The date is examined as text only, so 30 February passes.
  const cases: [string, TaxCalculationInput, string[]][] = [
    ['calendar not checked', doc({ issueDate: '2024-02-30', lines: [std('1', '10', '18')] }), []],
    ['no lines', doc({ lines: [] }), ['TAX_LINES_REQUIRED@lines']],
    ['Kenya in INR', doc({ ...KENYA, currencyCode: 'INR', lines: [std('1', '10')] }), ['COUNTRY_CURRENCY_MISMATCH@currencyCode']],
    ['missing seller and place', doc({ sellerJurisdictionCode: undefined, placeOfSupplyJurisdictionCode: null, lines: [std('1', '10', '18')] }),
      ['INDIA_SUPPLIER_STATE_REQUIRED@sellerJurisdictionCode', 'INDIA_PLACE_OF_SUPPLY_REQUIRED@placeOfSupplyJurisdictionCode']],
    // no STANDARD line: no codes needed, and unregistered is fine
    ['all nil-rated, unregistered, no codes',
      doc({ registrationStatus: 'UNREGISTERED', sellerJurisdictionCode: undefined, placeOfSupplyJurisdictionCode: undefined, lines: [{ id: 'n', quantity: '1', unitPrice: '10', taxCategory: 'NIL_RATED' }] }), []],
    ['import, even zero-rated', doc({ supplyKind: 'IMPORT', lines: [{ id: 'z', quantity: '1', unitPrice: '10', taxCategory: 'ZERO_RATED' }] }),
      ['IN_IMPORT_VALUATION_NOT_IMPLEMENTED@supplyKind']],
    ['Kenyan import', doc({ ...KENYA, supplyKind: 'IMPORT', lines: [std('1', '10')] }), ['KE_IMPORT_VALUATION_NOT_IMPLEMENTED@supplyKind']],
    ['zero-rated export', doc({ supplyKind: 'EXPORT', lines: [{ id: 'z', quantity: '1', unitPrice: '10', taxCategory: 'ZERO_RATED' }] }), []],
    // no jurisdiction is required outside a domestic supply
    ['Nigerian taxable export', doc({ ...NIGERIA, supplyKind: 'EXPORT', lines: [std('1', '10')] }), ['NG_TAXABLE_EXPORT_NOT_IMPLEMENTED@supplyKind']],
    ['Indian taxable export without codes', doc({ supplyKind: 'EXPORT', sellerJurisdictionCode: undefined, placeOfSupplyJurisdictionCode: undefined, lines: [std('1', '10', '18')] }),
      ['IN_TAXABLE_EXPORT_NOT_IMPLEMENTED@supplyKind']],
  ];
  for (const [label, input, expected] of cases) {
    const outcome = calculateTax(input);
    assert.deepEqual(codes(outcome), expected, label);
    // Ties canIssue to the issue list: it is true exactly when the list is empty.
    assert.equal(outcome.canIssue, expected.length === 0, label);
  }
  // A document without lines still gets a complete result, with '0' texts in place of missing
  // totals.
  const empty = calculateTax(doc({ lines: [] }));
  assert.deepEqual(empty.totals, { taxableAmountMinor: '0', taxAmountMinor: '0', totalAmountMinor: '0' });
  assert.deepEqual(empty.lines, []);
});

// Reading a number and testing its range are separate steps, and an unreadable value goes on as 0.
// An unreadable quantity therefore raises two issues, since 0 is not greater than zero, but an
// unreadable discount only one, since 0 is a permitted discount. On a line the unreadable values
// are reported before the range issues. The texts '0x10' and 'Infinity' are chosen because
// JavaScript's own Number would accept both.
test('line issues: invalid numbers count as 0, ranges, and rates', () => {
  // Each row gives a label, the input, the expected issues, the first line's amounts and its rate.
  // A refused or missing Indian rate is taxed at 0, because the pack has no rate to fall back on;
  // Kenya keeps its 16 whatever was given. The Kenyan rate is compared by value, so '16.00'
  // matches and '14' does not.
  const cases: [string, TaxCalculationInput, string[], Figures['amounts'], string][] = [
    // invalid quantity: INVALID_DECIMAL, then INVALID_QUANTITY; an invalid discount counts as 0
    ['unreadable values', doc({ lines: [std('0x10', '-1', '18', { discountAmount: 'Infinity' })] }),
      ['INVALID_DECIMAL@lines[0].quantity', 'INVALID_DECIMAL@lines[0].discountAmount', 'INVALID_QUANTITY@lines[0].quantity', 'INVALID_UNIT_PRICE@lines[0].unitPrice'],
      ['0', '0', '0'], '18'],
    ['range issues in order', doc({ lines: [std('-2', '-1', '18', { discountAmount: '-0.01' })] }),
      ['INVALID_QUANTITY@lines[0].quantity', 'INVALID_UNIT_PRICE@lines[0].unitPrice', 'INVALID_DISCOUNT@lines[0].discountAmount'],
      // −2 × −1 + 0.01 = 2.01 is still computed: 201, 18% = 36.18 → 36
      ['201', '36', '237'], '18'],
    ['quantity 0', doc({ lines: [std('0', '5', '18')] }), ['INVALID_QUANTITY@lines[0].quantity'], ['0', '0', '0'], '18'],
    ['discount given as an empty text', doc({ lines: [std('1', '5', '18', { discountAmount: '' })] }),
      // 5 → 500; 18% = 90
      ['INVALID_DECIMAL@lines[0].discountAmount'], ['500', '90', '590'], '18'],
    ['India rate missing', doc({ lines: [std('1', '10')] }), ['INDIA_TAX_RATE_REQUIRED@lines[0].taxRatePercent'], ['1000', '0', '1000'], '0'],
    ['India rate empty', doc({ lines: [std('1', '10', '')] }), ['INDIA_TAX_RATE_REQUIRED@lines[0].taxRatePercent'], ['1000', '0', '1000'], '0'],
    ['India rate 0', doc({ lines: [std('1', '10', '0')] }), ['INVALID_TAX_RATE@lines[0].taxRatePercent'], ['1000', '0', '1000'], '0'],
    ['India rate above 100', doc({ lines: [std('1', '10', '100.0001')] }), ['INVALID_TAX_RATE@lines[0].taxRatePercent'], ['1000', '0', '1000'], '0'],
    ['India rate negative', doc({ lines: [std('1', '10', '-5')] }), ['INVALID_TAX_RATE@lines[0].taxRatePercent'], ['1000', '0', '1000'], '0'],
    ['India rate not a number', doc({ lines: [std('1', '10', 'eighteen')] }),
      ['INVALID_DECIMAL@lines[0].taxRatePercent', 'INVALID_TAX_RATE@lines[0].taxRatePercent'], ['1000', '0', '1000'], '0'],
    // a Kenyan line is always taxed at the pack's 16%: 10 → 1000, tax 160
    ['Kenya rate 16.00', doc({ ...KENYA, lines: [std('1', '10', '16.00')] }), [], ['1000', '160', '1160'], '16'],
    ['Kenya rate 14', doc({ ...KENYA, lines: [std('1', '10', '14')] }), ['COUNTRY_PACK_RATE_MISMATCH@lines[0].taxRatePercent'], ['1000', '160', '1160'], '16'],
    ['Kenya rate not a number', doc({ ...KENYA, lines: [std('1', '10', 'x')] }),
      ['INVALID_DECIMAL@lines[0].taxRatePercent', 'COUNTRY_PACK_RATE_MISMATCH@lines[0].taxRatePercent'], ['1000', '160', '1160'], '16'],
    ['Kenya rate empty', doc({ ...KENYA, lines: [std('1', '10', '')] }), [], ['1000', '160', '1160'], '16'],
    // the second line's issues carry its own number
    ['numbered lines', doc({ lines: [std('1', '10', '5'), { ...std('1', '10', '0'), id: 'l2' }] }), ['INVALID_TAX_RATE@lines[1].taxRatePercent'], ['1000', '50', '1050'], '5'],
  ];
  for (const [label, input, expected, amounts, rate] of cases) {
    const result = calculateTax(input);
    assert.deepEqual(codes(result), expected, label);
    // For the row with two lines this looks at the first only: 1000 at 5% is 50, unaffected by the
    // refused rate on the second.
    assert.deepEqual(figures(result).amounts, amounts, label);
    assert.equal(figures(result).rate, rate, label);
  }
  // One line that fails in every field shows the texts in order. The first message belongs to the
  // quantity 'a', which then also fails as not greater than zero.
  const messages = calculateTax(doc({ lines: [std('a', '-1', '0', { discountAmount: '-1' })] })).issues.map((i) => i.message);
  assert.deepEqual(messages, [
    'Enter a finite decimal value.',
    'Quantity must be greater than zero.',
    'Unit price cannot be negative.',
    'Discount cannot be negative.',
    'GST rate must be greater than 0 and at most 100.',
  ]);
  // A missing Indian rate has a different text from one out of range, as the user has to choose a
  // rate and not correct one.
  assert.deepEqual(calculateTax(doc({ lines: [std('1', '10')] })).issues[0].message, 'Select the reviewed GST rate for the product HSN/SAC classification.');
  // The rate in this text is Nigeria's own 7.5, so a changed pack rate would show up here too.
  assert.deepEqual(calculateTax(doc({ ...NIGERIA, lines: [std('1', '10', '7')] })).issues[0].message, 'The selected country pack requires the standard rate 7.5%.');
});

test('minor amounts are exact whole numbers without an upper bound', () => {
  // Nil-rated lines carry no tax, so the total equals the gross and a lost digit can only come
  // from handling the amount itself.
  const nil = (unitPrice: string): TaxLineInput => ({ id: 'n', quantity: '1', unitPrice, taxCategory: 'NIL_RATED' });
  // 90071992547409.93 → 9007199254740993, one a double cannot hold; three lines of 2^53 − 1
  // sum to 27021597764222973
  const result = calculateTax(doc({ lines: [nil('90071992547409.93'), nil('90071992547409.91'), nil('90071992547409.91'), nil('90071992547409.91')] }));
  // This is 2^53 + 1. A calculation passing through a double would end in 2 instead of 3.
  assert.equal(result.lines[0].totalAmountMinor, '9007199254740993');
  // The expected sum is built with bigint literals, because plain numbers would round it before
  // the comparison.
  assert.equal(result.totals.totalAmountMinor, String(27021597764222973n + 9007199254740993n));
  // 1e25 rupees → 1e27 paisa
  assert.equal(calculateTax(doc({ lines: [nil('1e25')] })).totals.taxableAmountMinor, `1${'0'.repeat(27)}`);
});

// The snapshot refuses an invoice unless the totals rule and the engine agree to the paisa.
test('the engine and the totals rule agree, except where the rule cuts an inclusive rate to 6 decimals', () => {
  // Columns are quantity, unit price, discount, rate and whether the price includes tax. The row 2
  // × 10.005 − 0.005 gives 20.005, a tie at half a paisa that both sides must round to 2001. At
  // 12.9876543% the rule loses digits as well, but on an amount of 100 the effect is far below one
  // paisa, and both arrive at 8851.
  const rows: [string, string, string, string, boolean][] = [
    ['3', '33.333', '0', '5', false],
    ['1', '100', '0', '18', true],
    ['2', '10.005', '0.005', '18', false],
    ['1.333', '7.777', '0', '12', false],
    ['1', '0.03', '0', '100', true],
    ['2', '10', '25', '18', false],
    ['1', '100', '0', '12.9876543', true],
    ['7', '13.57', '1.11', '28', true],
  ];
  for (const [quantity, unitPrice, discountAmount, rate, inclusive] of rows) {
    // The totals rule takes the inclusive flag on each line while the engine takes it once for the
    // document, so the same row has to be passed in two forms.
    const rule = calculateLegacyInvoiceTax([{ id: 'l1', quantity, unitPrice, discountAmount, taxRatePercent: rate, priceInclusive: inclusive }]);
    const engine = calculateTax(doc({ pricesIncludeTax: inclusive, lines: [std(quantity, unitPrice, rate, { discountAmount })] }));
    assert.deepEqual(
      [engine.totals.taxableAmountMinor, engine.totals.taxAmountMinor, engine.totals.totalAmountMinor],
      [rule.taxableAmountMinor, rule.taxAmountMinor, rule.totalAmountMinor],
      `${quantity} × ${unitPrice} at ${rate}`,
    );
  }
  // 25000 inclusive at 28.00004%. Rule: 0.2800004 → 0.280000, 25000 ÷ 1.28 = 19531.25 exactly.
  // Engine: 25000 ÷ 1.2800004 = 19531.2438965… → 1953124, tax 2500000 − 1953124 = 546876.
  const rule = calculateLegacyInvoiceTax([{ id: 'l1', quantity: '1', unitPrice: '25000', discountAmount: '0', taxRatePercent: '28.00004', priceInclusive: true }]);
  // The large price is needed to make the cut visible. Dropping 0.0000004 from the divisor moves
  // the taxable amount by about 0.6 paisa at 25000, but only by about 0.002 paisa at 100, where
  // rounding would hide it.
  const engine = calculateTax(doc({ pricesIncludeTax: true, lines: [std('1', '25000', '28.00004')] }));
  // Both sides keep the total at 2500000, and one paisa moves between taxable amount and tax.
  // Because the difference is fixed here, a change that made the two agree would fail this test
  // too.
  assert.deepEqual([rule.taxableAmountMinor, rule.taxAmountMinor, rule.totalAmountMinor], ['1953125', '546875', '2500000']);
  assert.deepEqual([engine.totals.taxableAmountMinor, engine.totals.taxAmountMinor, engine.totals.totalAmountMinor], ['1953124', '546876', '2500000']);
});

test('a country outside the registry is refused', () => {
  // Currency and line are well formed, so the country is the only possible reason for the error.
  // It is thrown and not listed as an issue, since a result needs a pack for its rule version and
  // rates.
  assert.throws(() => calculateTax(doc({ countryCode: 'US', currencyCode: 'USD', lines: [std('1', '1')] })));
});
