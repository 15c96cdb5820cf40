/*
 * Tests the payroll arithmetic as plain function calls, without server or database.
 * calculateStatutory turns a month's gross, basic and DA into PF, ESI and professional tax items,
 * taking the settings and wage bands as arguments. calculateTds turns a yearly gross and a
 * declaration into an annual tax, which monthlyTds then spreads over the months left. The presets
 * exported by the source are used as input, so a change to a preset rate or band shows up here as
 * a changed amount.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Decimal } from 'decimal.js';
import { PT_PRESETS, STATUTORY_DEFAULTS, type StatutorySettings } from '../../../src/localApi/payroll/staffStatutory.ts';
import { calculateStatutory } from '../../../src/localApi/payroll/statutoryPayrollCalculator.ts';
import {
  calculateTds,
  monthlyTds,
  monthsRemainingInFy,
  TDS_PRESETS,
  type TaxDeclarationAmounts,
} from '../../../src/localApi/payroll/tdsCalculator.ts';

/**
 * Starts from the defaults and switches on all three deductions, so rates, ceiling and threshold
 * are those of STATUTORY_DEFAULTS.
 */
const allOn: StatutorySettings = {
  ...STATUTORY_DEFAULTS,
  pfEnabled: true,
  esiEnabled: true,
  ptEnabled: true,
  ptState: 'MAHARASHTRA',
};
/**
 * The assertion is for the compiler, which treats a preset looked up by state name as possibly
 * undefined.
 */
const maharashtra = PT_PRESETS.MAHARASHTRA!;
// A month without a February amount.
const APRIL = { year: 2025, month: 4 };

/**
 * Maps item type to amount. A deduction that produced no item has no key, which is why callers
 * compare with an empty object or fall back to 0.
 */
function amounts(result: ReturnType<typeof calculateStatutory>): Record<string, number> {
  return Object.fromEntries(result.items.map((item) => [item.type, item.amount]));
}

test('a basic of 18000 in Maharashtra with PF, ESI and PT on', () => {
  // The arguments start with gross, basic and DA; the false is the opt-out flag. PF is taken on
  // 15000 because the wage ceiling cuts the basic of 18000, whereas ESI and professional tax use
  // the full gross.
  const result = calculateStatutory(18000, 18000, 0, allOn, maharashtra, false, APRIL);
  assert.deepEqual(result.items, [
    { type: 'PF_EMPLOYEE', label: 'PF (Employee)', amount: 1800, calculationNote: '12% of PF wage 15000.00', employerContribution: false },
    {
      type: 'PF_EMPLOYER',
      label: 'PF (Employer)',
      amount: 1800,
      calculationNote: '12% of PF wage 15000.00 (employer contribution)',
      employerContribution: true,
    },
    { type: 'ESI_EMPLOYEE', label: 'ESI (Employee)', amount: 135, calculationNote: '0.75% of gross 18000.00', employerContribution: false },
    {
      type: 'ESI_EMPLOYER',
      label: 'ESI (Employer)',
      amount: 585,
      calculationNote: '3.25% of gross 18000.00 (employer contribution)',
      employerContribution: true,
    },
    {
      type: 'PROFESSIONAL_TAX',
      label: 'Professional Tax',
      amount: 200,
      calculationNote: 'Slab amount for monthly gross 18000.00',
      employerContribution: false,
    },
  ]);
  // 1800 + 135 + 200. The employer shares of 1800 and 585 are listed as items but do not reduce
  // the employee's pay.
  assert.equal(result.totalEmployeeDeduction, 2135);
});

test('ESI stops above its threshold; PF follows its wage basis and ceiling', () => {
  const esiOnly = { ...STATUTORY_DEFAULTS, esiEnabled: true };
  // The threshold itself still counts: at 21000 the employee pays 0.75 % and the employer 3.25 %.
  // One paisa more and both items disappear.
  assert.deepEqual(amounts(calculateStatutory(21000, 21000, 0, esiOnly, [], false, APRIL)), { ESI_EMPLOYEE: 157.5, ESI_EMPLOYER: 682.5 });
  assert.deepEqual(amounts(calculateStatutory(21000.01, 21000, 0, esiOnly, [], false, APRIL)), {});
  // The gross is rounded first: 21000.004 is 21000.00.
  assert.deepEqual(amounts(calculateStatutory(21000.004, 21000, 0, esiOnly, [], false, APRIL)), { ESI_EMPLOYEE: 157.5, ESI_EMPLOYER: 682.5 });

  const pf = { ...STATUTORY_DEFAULTS, pfEnabled: true };
  // Each row is the changed settings, gross, basic, DA and the expected employee share. At 12 %
  // the default basis takes the basic alone, 1440; with DA the wage is 14000 and gives 1680; the
  // gross of 30000 is cut to the ceiling of 15000 and gives 1800, or 3600 with the ceiling off.
  const cases: [Partial<StatutorySettings>, number, number, number, number][] = [
    [{}, 30000, 12000, 2000, 1440],
    [{ pfWageBasis: 'BASIC_PLUS_DA' }, 30000, 12000, 2000, 1680],
    [{ pfWageBasis: 'GROSS' }, 30000, 12000, 2000, 1800],
    [{ pfWageBasis: 'GROSS', pfWageCeilingEnabled: false }, 30000, 12000, 2000, 3600],
    [{ pfEmployeePct: 0 }, 30000, 12000, 2000, 0],
    [{}, 30000, 0, 0, 0],
    [{ pfEmployeePct: 0.01 }, 30000, 0.4, 0, 0], // 0.00004 rounds to nothing
  ];
  for (const [over, gross, basic, da, employee] of cases) {
    const got = amounts(calculateStatutory(gross, basic, da, { ...pf, ...over }, [], false, APRIL));
    // A missing item and an amount of 0 are treated alike, since these rows are about the amount
    // and not about whether an item is listed.
    assert.equal(got.PF_EMPLOYEE ?? 0, employee, JSON.stringify(over));
  }
});

test('each preset takes its band at both edges, and a gross with paise in a gap takes the lower band', () => {
  const pt = { ...STATUTORY_DEFAULTS, ptEnabled: true };
  // The same settings serve all states, so the bands passed in decide the amount and not a state
  // name in the settings.
  for (const [state, bands] of Object.entries(PT_PRESETS)) {
    for (const [i, band] of bands.entries()) {
      // A band without an upper end has no second edge, so a gross a million above its start
      // stands in for it.
      const edges = [band.monthlyWageFrom, band.monthlyWageTo ?? band.monthlyWageFrom + 1000000];
      const next = bands[i + 1];
      // Probes just under the start of the next band. Where whole-rupee bands leave a gap, such a
      // gross lies in neither, and the amount of the current band is expected.
      if (next) edges.push(next.monthlyWageFrom - 0.5, next.monthlyWageFrom - 0.01);
      for (const gross of edges) {
        const got = amounts(calculateStatutory(gross, gross, 0, pt, bands, false, APRIL));
        assert.equal(got.PROFESSIONAL_TAX ?? 0, band.amount, `${state} ${gross}`);
      }
    }
  }
  // 10000.5 falls between the Maharashtra band ending at 10000 and the next one, and takes the
  // lower 175. In the two lines after it the band's amount is 0, and then no item is listed at
  // all.
  assert.deepEqual(amounts(calculateStatutory(10000.5, 0, 0, pt, maharashtra, false, APRIL)), { PROFESSIONAL_TAX: 175 });
  assert.deepEqual(amounts(calculateStatutory(7500.5, 0, 0, pt, maharashtra, false, APRIL)), {});
  assert.deepEqual(amounts(calculateStatutory(24999.99, 0, 0, pt, PT_PRESETS.KARNATAKA!, false, APRIL)), {});
  // Gaps of a hand-made set belong to the band below; under the first band nothing covers.
  const gappy = [
    { monthlyWageFrom: 5000, monthlyWageTo: 6000, amount: 50 },
    { monthlyWageFrom: 7501, monthlyWageTo: null, amount: 200 },
  ];
  // 7000 is above the end of the first band at 6000 and below 7501, so the band below, with 50,
  // applies.
  assert.deepEqual(amounts(calculateStatutory(7000, 0, 0, pt, gappy, false, APRIL)), { PROFESSIONAL_TAX: 50 });
  // A set whose last band is closed. Above its end there is no following band, so 10000.01 is not
  // a gap and has to fail rather than take 100.
  const closed = [{ monthlyWageFrom: 0, monthlyWageTo: 10000, amount: 100 }];
  for (const [gross, slabs] of [
    [4999.99, gappy],
    [10000.01, closed],
    [100, []],
  ] as const) {
    // A wage nobody's band covers raises an error with status 400 instead of silently deducting
    // nothing. That includes an empty set of bands.
    assert.throws(
      () => calculateStatutory(gross, 0, 0, pt, slabs, false, APRIL),
      { message: 'No PT wage band covers this payroll wage. Review Professional Tax settings.', status: 400 },
    );
  }
});

test('Tamil Nadu: the monthly equivalents of its half-yearly bands, within the yearly cap', () => {
  const pt = { ...STATUTORY_DEFAULTS, ptEnabled: true, ptState: 'TAMIL NADU' };
  const tamilNadu = PT_PRESETS['TAMIL NADU']!;
  // Pairs of monthly gross and expected tax. The fractional values sit in gaps: 12500.5 still pays
  // 170.83 and 5000.99 pays 22.5, while 12501 starts the top band of 208.33. Twelve times 208.33
  // is 2499.96, just within the cap checked below.
  const cases: [number, number][] = [
    [80000, 208.33],
    [12501, 208.33],
    [12500.5, 170.83],
    [12000, 170.83],
    [10001, 170.83],
    [9000, 115],
    [7501, 115],
    [6000, 52.5],
    [5000.99, 22.5],
    [4000, 22.5],
    [3501, 22.5],
    [3500, 0],
    [3000, 0],
    [0, 0],
  ];
  for (const [gross, tax] of cases) {
    const got = amounts(calculateStatutory(gross, gross, 0, pt, tamilNadu, false, APRIL));
    assert.equal(got.PROFESSIONAL_TAX ?? 0, tax, String(gross));
  }
  // The top band for twelve months stays within the 2500 a year the Constitution allows.
  assert.ok(tamilNadu.every((band) => new Decimal(band.amount).times(12).lte(2500)));
});

test('bad slab sets fail the calculation with the band messages; an opt-out skips everything', () => {
  const pt = { ...STATUTORY_DEFAULTS, ptEnabled: true };
  // Both ends of a wage band are inclusive, so two bands that share 5000 overlap. TDS slabs differ
  // here, as they may touch. An open-ended band must be the last one, because it overlaps whatever
  // starts after it.
  const cases: [{ monthlyWageFrom: number; monthlyWageTo: number | null; amount: number }[], string][] = [
    [[{ monthlyWageFrom: 100, monthlyWageTo: 50, amount: 0 }], 'Invalid PT wage band. Review Professional Tax settings.'],
    [
      [
        { monthlyWageFrom: 0, monthlyWageTo: null, amount: 0 },
        { monthlyWageFrom: 5000, monthlyWageTo: null, amount: 10 },
      ],
      'PT wage bands overlap. Review Professional Tax settings.',
    ],
    [
      [
        { monthlyWageFrom: 0, monthlyWageTo: 5000, amount: 0 },
        { monthlyWageFrom: 5000, monthlyWageTo: null, amount: 10 },
      ],
      'PT wage bands overlap. Review Professional Tax settings.',
    ],
    [[{ monthlyWageFrom: -1, monthlyWageTo: null, amount: 0 }], 'Invalid nonnegative decimal value'],
  ];
  // The gross of 1000 lies well inside the first band of the overlapping sets and still fails, so
  // the whole set is checked before a band is picked.
  for (const [slabs, message] of cases) {
    assert.throws(() => calculateStatutory(1000, 0, 0, pt, slabs, false, APRIL), { message });
  }
  const everything = { ...allOn, ptState: '' };
  // Professional tax is on and the set of bands is empty, which would normally raise the error
  // about an uncovered wage. The opt-out returns before the bands are looked at.
  assert.deepEqual(calculateStatutory(50000, 50000, 0, everything, [], true, APRIL), { items: [], totalEmployeeDeduction: 0 });
  // Missing settings give the same empty result as an opt-out and are not an error.
  assert.deepEqual(calculateStatutory(50000, 50000, 0, undefined, [], false, APRIL), { items: [], totalEmployeeDeduction: 0 });
});

/**
 * A declaration that claims nothing. Cases spread it and override just the amounts they are about.
 */
const none: TaxDeclarationAmounts = {
  section80C: null,
  section80D: null,
  section80CCD1B: null,
  hraExemptionAnnual: null,
  otherIncomeAnnual: null,
};

test('annual tax and the April share of the worked cases', () => {
  // Each row is regime, monthly salary, claimed amounts, the result fields to check and the April
  // share; NaN there means the share is not checked. In the row claiming 80C of 1, 80D of 500000
  // counts as 100000 and 80CCD1B of 90000 as 50000, while the HRA exemption of 20000 counts in
  // full, together 170001.
  const cases: [string, number, Partial<TaxDeclarationAmounts>, Record<string, number>, number][] = [
    // Just above the new regime's limit the marginal relief holds the tax to the 45000 above it.
    [
      'NEW',
      110000,
      {},
      { grossIncome: 1320000, taxableIncome: 1245000, slabTax: 66750, rebate: 21750, surcharge: 0, cess: 1800, annualTax: 46800 },
      3900,
    ],
    ['NEW', 100000, {}, { taxableIncome: 1125000, slabTax: 52500, rebate: 52500, cess: 0, annualTax: 0 }, 0],
    ['NEW', 106250, {}, { taxableIncome: 1200000, slabTax: 60000, rebate: 60000, annualTax: 0 }, 0],
    ['NEW', 106251, {}, { taxableIncome: 1200012, slabTax: 60001.8, rebate: 59989.8, cess: 0.48, annualTax: 12.48 }, 1.04],
    // The new regime ignores the deductions claimed; other income counts in both.
    ['NEW', 110000, { section80C: 150000 }, { declaredDeductions: 0, annualTax: 46800 }, 3900],
    ['NEW', 100000, { otherIncomeAnnual: 120000.004 }, { grossIncome: 1320000, annualTax: 46800 }, 3900],
    [
      'OLD',
      75000,
      { section80C: 200000, section80D: 30000 },
      { standardDeduction: 50000, declaredDeductions: 180000, taxableIncome: 670000, slabTax: 46500, cess: 1860, annualTax: 48360 },
      4030,
    ],
    [
      'OLD',
      75000,
      { section80C: 1, section80D: 500000, section80CCD1B: 90000, hraExemptionAnnual: 20000 },
      { declaredDeductions: 170001 },
      NaN,
    ],
    // Old-regime rebate up to 500000 taxable, gone a rupee above.
    ['OLD', 45833.33, {}, { taxableIncome: 499999.96, slabTax: 12500, rebate: 12500, annualTax: 0 }, 0],
    ['OLD', 45833.42, {}, { taxableIncome: 500001.04, slabTax: 12500.21, rebate: 0, annualTax: 13000.22 }, NaN],
  ];
  for (const [regime, monthly, declared, expected, april] of cases) {
    const slabs = TDS_PRESETS[regime as 'NEW' | 'OLD'];
    // calculateTds expects the yearly gross, so the monthly salary is multiplied here. 45833.42 ×
    // 12 = 550001.04 leaves 500001.04 taxable, just past the OLD rebate limit, so the full
    // 12500.21 is owed plus cess of 500.01.
    const result = calculateTds(regime, monthly * 12, { ...none, ...declared }, slabs);
    // Picks the fields named in the row, so a field left out of the expectation goes unchecked in
    // this test. The next test compares complete results.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, result[key as keyof typeof result]]));
    assert.deepEqual(picked, expected, `${regime} ${monthly}`);
    // Comparing with NaN would fail, so rows marked with it skip the monthly share. For the others
    // April spreads the annual tax over twelve months.
    if (!Number.isNaN(april)) assert.equal(monthlyTds(result.annualTax, 4), april, `${regime} ${monthly} April`);
  }
  // Without a declaration the old regime claims nothing but the standard deduction.
  assert.equal(calculateTds('OLD', 900000, undefined, TDS_PRESETS.OLD).taxableIncome, 850000);
});

test('rebate with marginal relief, surcharge with marginal relief at each threshold, cess on both', () => {
  // [regime, annual gross, taxable, slab tax, rebate, surcharge, cess, annual tax]
  const cases: [string, number, number, number, number, number, number, number][] = [
    ['NEW', 1275000, 1200000, 60000, 60000, 0, 0, 0],
    ['NEW', 1280000, 1205000, 60750, 55750, 0, 200, 5200],
    ['NEW', 1300000, 1225000, 63750, 38750, 0, 1000, 26000],
    // The slab tax of 93750 is below the 225000 above the limit: no relief.
    ['NEW', 1500000, 1425000, 93750, 0, 0, 3750, 97500],
    ['NEW', 6000000, 5925000, 1357500, 0, 135750, 59730, 1552980],
    // 10 % would be 108300; relief holds tax and surcharge to 1080000 at 50 lakh plus the 10000 above.
    ['NEW', 5085000, 5010000, 1083000, 0, 7000, 43600, 1133600],
    ['NEW', 5075000, 5000000, 1080000, 0, 0, 43200, 1123200],
    // Above 1 crore 15 %, held just above it to 1 crore's tax and 10 % plus the income above.
    ['NEW', 10075000, 10000000, 2580000, 0, 258000, 113520, 2951520],
    ['NEW', 10085000, 10010000, 2583000, 0, 265000, 113920, 2961920],
    ['NEW', 12075000, 12000000, 3180000, 0, 477000, 146280, 3803280],
    // 25 % above 2 crore, held to 2 crore's tax and 15 % plus the 10000 above; the new regime
    // stops at 25 % however high the income.
    ['NEW', 20085000, 20010000, 5583000, 0, 844000, 257080, 6684080],
    ['NEW', 60075000, 60000000, 17580000, 0, 4395000, 879000, 22854000],
    ['OLD', 700000, 650000, 42500, 0, 0, 1700, 44200],
    ['OLD', 2500000, 2450000, 547500, 0, 0, 21900, 569400],
    // The old regime's rebate ends at its limit without relief.
    ['OLD', 550000, 500000, 12500, 12500, 0, 0, 0],
    ['OLD', 560000, 510000, 14500, 0, 0, 580, 15080],
    ['OLD', 5060000, 5010000, 1315500, 0, 7000, 52900, 1375400],
    ['OLD', 50050000, 50000000, 14812500, 0, 3703125, 740625, 19256250],
    // 37 % would be 5486175; relief holds it to 5 crore's tax and 25 % plus the 50000 above.
    ['OLD', 50100000, 50050000, 14827500, 0, 3738125, 742625, 19308250],
    ['OLD', 60050000, 60000000, 17812500, 0, 6590625, 976125, 25379250],
  ];
  // An income exactly at a threshold keeps the lower rate: 10000000 pays 10 %, 258000. At
  // 10010000, 15 % of 2583000 would be 387450, but tax and surcharge together may not exceed
  // 2580000 + 258000 + 10000 = 2848000, which leaves a surcharge of 265000. Cess is then 4 % of
  // 2848000, or 113920.
  for (const [regime, gross, taxableIncome, slabTax, rebate, surcharge, cess, annualTax] of cases) {
    const result = calculateTds(regime, gross, none, TDS_PRESETS[regime as 'NEW' | 'OLD']);
    // The complete result is compared, so fields that should be zero are checked too, and an added
    // field makes this test fail.
    assert.deepEqual(
      result,
      {
        grossIncome: gross,
        standardDeduction: regime === 'OLD' ? 50000 : 75000,
        declaredDeductions: 0,
        taxableIncome,
        slabTax,
        rebate,
        surcharge,
        cess,
        annualTax,
      },
      `${regime} ${gross}`,
    );
  }
  // Surcharge sits right after the rebate.
  assert.deepEqual(Object.keys(calculateTds('NEW', 0, none, TDS_PRESETS.NEW)).slice(5, 7), ['rebate', 'surcharge']);
});

test('slabs: zero-width and incomplete slabs add nothing; each share is rounded on its own', () => {
  // A gross of 75200 leaves 200 taxable after the standard deduction, which the first and third
  // slab cover in full. The slab with a null start would add 20 if null were read as 0, but a slab
  // without a start or a rate is skipped.
  const slabs = [
    { incomeFrom: 0, incomeTo: 100, ratePct: 33.333 },
    { incomeFrom: 100, incomeTo: 100, ratePct: 50 },
    { incomeFrom: 100, incomeTo: 200, ratePct: 33.333 },
    { incomeFrom: null, incomeTo: 300, ratePct: 10 },
    { incomeFrom: 200, incomeTo: null, ratePct: null },
  ];
  // 33.333 + 33.333 = 66.666 if added first; rounded apiece it is 33.33 + 33.33.
  assert.equal(calculateTds('NEW', 75200, none, slabs).slabTax, 66.66);
});

test('the monthly share spreads what is still owed over the months left', () => {
  // April has 12 months left and March 1, both counting the month itself. Note that map also
  // passes the index, so a second parameter added to monthsRemainingInFy would receive it here.
  assert.deepEqual([4, 12, 1, 3, 9].map(monthsRemainingInFy), [12, 4, 3, 1, 7]);
  // 48360 less 24180 already withheld leaves 24180, spread over the six months from October to
  // March.
  assert.equal(monthlyTds(48360, 10, 24180), 4030);
  assert.equal(monthlyTds(48360, 3, 40000), 8360);
  // When more was withheld than the year's tax, the share stops at 0 and does not turn into a
  // negative amount.
  assert.equal(monthlyTds(48360, 3, 50000), 0);
  // A negative amount withheld is taken as 0. Counting it would raise the April share to 48460 /
  // 12 = 4038.33.
  assert.equal(monthlyTds(48360, 4, -100), 4030);
  // A null annual tax means nothing to withhold.
  assert.equal(monthlyTds(null, 4), 0);
  // 100 over the eleven months from May is 9.0909, rounded to the paisa. With the third argument
  // left out, nothing counts as withheld.
  assert.equal(monthlyTds(100, 5), 9.09);
});
