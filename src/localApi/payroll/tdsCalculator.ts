// Income tax of one financial year (April to March, named by its start year) under the new or
// the old regime, and its monthly share. Pure: the caller reads slabs and declarations. Every
// amount is rounded to 2 decimals half-up; each slab's share is rounded before it is added.
// The order is the Income-tax Act's: slab tax, the section 87A rebate (with the new regime's
// marginal relief just above its limit), the surcharge of high incomes with its marginal relief
// at each threshold, then the health and education cess on tax and surcharge together.
import { Decimal } from 'decimal.js';
import { MoneyDecimal } from '../frame/money.ts';
import { payrollMoney } from './payrollRequest.ts';

export const TAX_REGIMES = ['NEW', 'OLD'] as const;
export type TaxRegime = (typeof TAX_REGIMES)[number];

export const TDS_DEFAULTS = Object.freeze({
  standardDeductionNew: 75000,
  rebateLimitNew: 1200000,
  rebateMaxNew: 60000,
  standardDeductionOld: 50000,
  rebateLimitOld: 500000,
  rebateMaxOld: 12500,
  section80cMax: 150000,
  section80dMax: 100000,
  section80ccd1bMax: 50000,
  // Health and education cess, percent of the tax after rebate plus the surcharge.
  cessPct: 4,
});

export type TdsParameters = typeof TDS_DEFAULTS;

/** One band of taxable income: the rate applies above `incomeFrom` up to `incomeTo` (null: no end). */
export interface TdsBand {
  incomeFrom: number | null;
  incomeTo: number | null;
  ratePct: number | null;
}

function band(from: number, to: number | null, rate: number): TdsBand {
  return { incomeFrom: from, incomeTo: to, ratePct: rate };
}

/** The bands the import writes for each regime, in this order. */
export const TDS_PRESETS: Readonly<Record<TaxRegime, readonly TdsBand[]>> = Object.freeze({
  NEW: [
    band(0, 400000, 0),
    band(400000, 800000, 5),
    band(800000, 1200000, 10),
    band(1200000, 1600000, 15),
    band(1600000, 2000000, 20),
    band(2000000, 2400000, 25),
    band(2400000, null, 30),
  ],
  OLD: [band(0, 250000, 0), band(250000, 500000, 5), band(500000, 1000000, 20), band(1000000, null, 30)],
});

/** Surcharge, percent of the tax after rebate, on taxable income above `above`. */
export interface SurchargeBand {
  above: number;
  pct: number;
}

/** Surcharge bands in ascending order; the new regime stops at 25 %, the old goes to 37 % above 5 crore. */
export const SURCHARGE_BANDS: Readonly<Record<TaxRegime, readonly SurchargeBand[]>> = Object.freeze({
  NEW: [
    { above: 5000000, pct: 10 },
    { above: 10000000, pct: 15 },
    { above: 20000000, pct: 25 },
  ],
  OLD: [
    { above: 5000000, pct: 10 },
    { above: 10000000, pct: 15 },
    { above: 20000000, pct: 25 },
    { above: 50000000, pct: 37 },
  ],
});

/** What a declaration contributes: the deductions claimed and other income, per year. */
export interface TaxDeclarationAmounts {
  section80C: number | null;
  section80D: number | null;
  section80CCD1B: number | null;
  hraExemptionAnnual: number | null;
  otherIncomeAnnual: number | null;
}

export interface TdsResult {
  grossIncome: number;
  standardDeduction: number;
  declaredDeductions: number;
  taxableIncome: number;
  slabTax: number;
  rebate: number;
  surcharge: number;
  cess: number;
  annualTax: number;
}

type Amount = number | null | undefined;

const r2 = (d: Decimal): Decimal => d.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
const asNumber = (d: Decimal): number => {
  const n = r2(d).toNumber();
  return n === 0 ? 0 : n;
};

function clamp(value: Amount, max: number): Decimal {
  return Decimal.min(Decimal.max(payrollMoney(value), 0), max);
}

/**
 * The annual tax of one year from the annual gross (the salary), the declaration (if any) and the
 * regime's slabs. The standard deduction is the lesser of the regime's amount and the salary.
 */
export function calculateTds(
  regime: string,
  annualGross: Amount,
  declaration: TaxDeclarationAmounts | null | undefined,
  slabs: readonly TdsBand[],
  params: TdsParameters = TDS_DEFAULTS,
): TdsResult {
  const old = regime === 'OLD';
  const salary = payrollMoney(annualGross);
  const grossIncome = salary.plus(payrollMoney(declaration?.otherIncomeAnnual));
  // Other income is taxed in full: the standard deduction comes out of the salary alone.
  const standardDeduction = Decimal.max(
    Decimal.min(old ? params.standardDeductionOld : params.standardDeductionNew, salary),
    0,
  );
  let declared = new MoneyDecimal(0);
  if (old && declaration) {
    declared = clamp(declaration.section80C, params.section80cMax)
      .plus(clamp(declaration.section80D, params.section80dMax))
      .plus(clamp(declaration.section80CCD1B, params.section80ccd1bMax))
      .plus(Decimal.max(payrollMoney(declaration.hraExemptionAnnual), 0));
  }
  const taxable = Decimal.max(grossIncome.minus(standardDeduction).minus(declared), 0);

  const slabTaxOn = (income: Decimal): Decimal => {
    let total = new MoneyDecimal(0);
    for (const slab of slabs) {
      if (slab.incomeFrom === null || slab.incomeFrom === undefined || slab.ratePct === null || slab.ratePct === undefined) {
        continue;
      }
      const from = payrollMoney(slab.incomeFrom);
      if (income.lte(from)) continue;
      const end = slab.incomeTo === null || slab.incomeTo === undefined ? income : payrollMoney(slab.incomeTo);
      const width = Decimal.min(end, income).minus(from);
      if (width.gt(0)) total = total.plus(r2(width.times(new MoneyDecimal(String(slab.ratePct))).div(100)));
    }
    return total;
  };

  const limit = new MoneyDecimal(old ? params.rebateLimitOld : params.rebateLimitNew);
  const maxRebate = old ? params.rebateMaxOld : params.rebateMaxNew;
  // Up to the limit the rebate takes up to its maximum. Above it the old regime gives none, while
  // the new regime's relief keeps the tax from exceeding the income above the limit, so a rupee
  // more income never costs more than a rupee of tax.
  const rebateOn = (income: Decimal, tax: Decimal): Decimal => {
    if (income.lte(limit)) return Decimal.min(tax, maxRebate);
    if (old) return new MoneyDecimal(0);
    return Decimal.max(tax.minus(income.minus(limit)), 0);
  };
  const taxAfterRebateOn = (income: Decimal): Decimal => {
    const tax = slabTaxOn(income);
    return Decimal.max(tax.minus(rebateOn(income, tax)), 0);
  };

  const bands = SURCHARGE_BANDS[old ? 'OLD' : 'NEW'];
  // The surcharge of the highest band the income is above. Marginal relief: tax and surcharge
  // together never exceed those at the band's threshold plus the income above the threshold.
  const surchargeOn = (income: Decimal, tax: Decimal): Decimal => {
    let index = -1;
    for (const [i, b] of bands.entries()) if (income.gt(b.above)) index = i;
    if (index < 0 || !tax.gt(0)) return new MoneyDecimal(0);
    const threshold = new MoneyDecimal(bands[index]!.above);
    const full = r2(tax.times(bands[index]!.pct).div(100));
    const taxAtThreshold = taxAfterRebateOn(threshold);
    const ceiling = taxAtThreshold.plus(surchargeOn(threshold, taxAtThreshold)).plus(income.minus(threshold));
    return Decimal.max(Decimal.min(full, ceiling.minus(tax)), 0);
  };

  const slabTax = slabTaxOn(taxable);
  const rebate = rebateOn(taxable, slabTax);
  const afterRebate = Decimal.max(slabTax.minus(rebate), 0);
  const surcharge = surchargeOn(taxable, afterRebate);
  const charged = afterRebate.plus(surcharge);
  const cess = charged.gt(0) ? r2(charged.times(params.cessPct).div(100)) : new MoneyDecimal(0);
  return {
    grossIncome: asNumber(grossIncome),
    standardDeduction: asNumber(standardDeduction),
    declaredDeductions: asNumber(declared),
    taxableIncome: asNumber(taxable),
    slabTax: asNumber(slabTax),
    rebate: asNumber(rebate),
    surcharge: asNumber(surcharge),
    cess: asNumber(cess),
    annualTax: asNumber(charged.plus(cess)),
  };
}

/** The financial year of a payroll month: its calendar year from April, the year before until March. */
export function financialYearOf(month: number, year: number): number {
  return month >= 4 ? year : year - 1;
}

/** Months from this one to March, this one included: April 12, December 4, January 3, March 1. */
export function monthsRemainingInFy(month: number): number {
  const place = month >= 4 ? month - 3 : month + 9;
  return 13 - place;
}

/** The month's share of what is still owed of the annual tax, spread over the months left. */
export function monthlyTds(annualTax: Amount, month: number, alreadyDeducted: Amount = 0): number {
  const remaining = monthsRemainingInFy(month);
  if (remaining <= 0 || annualTax === null || annualTax === undefined) return 0;
  const owed = Decimal.max(payrollMoney(annualTax).minus(Decimal.max(payrollMoney(alreadyDeducted), 0)), 0);
  return asNumber(owed.div(remaining));
}
