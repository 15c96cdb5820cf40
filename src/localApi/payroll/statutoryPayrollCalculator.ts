// The statutory deductions of one payslip: provident fund, state insurance and professional
// tax. Pure: the caller reads the settings and the slabs. Every amount is rounded to 2 decimals
// half-up; a professional-tax band also covers the gap up to the next band's start, so a gross
// with paise between two bands (10000.50 between 10000 and 10001) takes the lower band.
// Where a state charges more in February to reach its yearly total, the payroll month decides.
import { Decimal } from 'decimal.js';
import { MoneyDecimal } from '../frame/money.ts';
import { payrollMoney } from './payrollRequest.ts';
import {
  ptStateKey,
  StaffStatutoryError,
  validatePtBands,
  type PtBand,
  type StatutorySettings,
} from './staffStatutory.ts';

export type StatutoryItemType = 'PF_EMPLOYEE' | 'PF_EMPLOYER' | 'ESI_EMPLOYEE' | 'ESI_EMPLOYER' | 'PROFESSIONAL_TAX';

export interface StatutoryItem {
  type: StatutoryItemType;
  label: string;
  amount: number;
  calculationNote: string;
  employerContribution: boolean;
}

/** The calendar month a payslip is for: the month of its period's start. */
export interface CalendarMonth {
  year: number;
  month: number;
}

export interface StatutoryResult {
  items: StatutoryItem[];
  totalEmployeeDeduction: number;
}

/** Where the payslip places each item. */
export const STATUTORY_SORT_ORDER: Readonly<Record<StatutoryItemType, number>> = Object.freeze({
  PF_EMPLOYEE: 20,
  ESI_EMPLOYEE: 21,
  PROFESSIONAL_TAX: 22,
  PF_EMPLOYER: 30,
  ESI_EMPLOYER: 31,
});

const LABELS: Readonly<Record<StatutoryItemType, string>> = {
  PF_EMPLOYEE: 'PF (Employee)',
  PF_EMPLOYER: 'PF (Employer)',
  ESI_EMPLOYEE: 'ESI (Employee)',
  ESI_EMPLOYER: 'ESI (Employer)',
  PROFESSIONAL_TAX: 'Professional Tax',
};

const NO_BAND = 'No PT wage band covers this payroll wage. Review Professional Tax settings.';

// Maharashtra and Karnataka take 300 instead of 200 in February, so that a band of 200 a month
// comes to 2,500 a year. Each entry is the first year whose February does so: Karnataka's rule
// starts with the financial year from April 2025, Maharashtra's has long stood. The rule follows
// the band's amount, not the preset, so slabs imported or typed in earlier are charged alike.
const FEBRUARY_PT_FROM_YEAR: Readonly<Record<string, number>> = Object.freeze({ MAHARASHTRA: 0, KARNATAKA: 2026 });
const MONTHLY_TOP_PT = 200;
const FEBRUARY_TOP_PT = 300;

function ptForMonth(bandAmount: Decimal, state: string, payrollMonth: CalendarMonth): Decimal {
  if (payrollMonth.month !== 2 || !bandAmount.eq(MONTHLY_TOP_PT)) return bandAmount;
  const key = ptStateKey(state);
  const fromYear = Object.hasOwn(FEBRUARY_PT_FROM_YEAR, key) ? FEBRUARY_PT_FROM_YEAR[key] : undefined;
  return fromYear !== undefined && payrollMonth.year >= fromYear ? new MoneyDecimal(FEBRUARY_TOP_PT) : bandAmount;
}

type Amount = number | null | undefined;

function money(value: Amount | Decimal): Decimal {
  return value instanceof Decimal ? value.toDecimalPlaces(2, Decimal.ROUND_HALF_UP) : payrollMoney(value);
}

function asNumber(d: Decimal): number {
  const n = d.toNumber();
  return n === 0 ? 0 : n;
}

function percentItem(
  type: StatutoryItemType,
  wage: Decimal,
  rate: Amount,
  basis: string,
  employer: boolean,
): StatutoryItem | undefined {
  if (!wage.gt(0) || rate === null || rate === undefined || !(rate > 0)) return undefined;
  const rateDecimal = new MoneyDecimal(String(rate));
  const amount = money(wage.times(rateDecimal).div(100));
  if (!amount.gt(0)) return undefined;
  const note = `${rateDecimal.toFixed()}% of ${basis} ${wage.toFixed(2)}${employer ? ' (employer contribution)' : ''}`;
  return { type, label: LABELS[type], amount: asNumber(amount), calculationNote: note, employerContribution: employer };
}

/** The band of the sorted, checked bands that covers the gross, its gap to the next band included. */
function coveringBand(bands: readonly PtBand[], gross: Decimal): PtBand | undefined {
  return bands.find((b, i) => {
    if (gross.lt(b.monthlyWageFrom)) return false;
    if (b.monthlyWageTo === null || gross.lte(b.monthlyWageTo)) return true;
    const next = bands[i + 1];
    return next !== undefined && gross.lt(next.monthlyWageFrom);
  });
}

/**
 * The statutory items of one payslip and the employee's total. No items when the staff member
 * has opted out or there are no settings. With professional tax on, the slabs (those of the
 * settings' PT state) are checked first (their band messages apply) and a gross no band covers
 * fails the calculation; the payroll month picks a February amount where the state has one.
 */
export function calculateStatutory(
  monthlyGross: Amount,
  basic: Amount,
  da: Amount,
  settings: StatutorySettings | null | undefined,
  slabs: readonly PtBand[],
  optedOut: boolean,
  payrollMonth: CalendarMonth,
): StatutoryResult {
  if (optedOut || !settings) return { items: [], totalEmployeeDeduction: 0 };
  const gross = money(monthlyGross);
  const items: (StatutoryItem | undefined)[] = [];

  if (settings.pfEnabled) {
    let wage =
      settings.pfWageBasis === 'GROSS'
        ? gross
        : settings.pfWageBasis === 'BASIC_PLUS_DA'
          ? money(basic).plus(money(da))
          : money(basic);
    if (settings.pfWageCeilingEnabled && settings.pfWageCeiling !== null && settings.pfWageCeiling !== undefined) {
      wage = Decimal.min(wage, money(settings.pfWageCeiling));
    }
    items.push(percentItem('PF_EMPLOYEE', wage, settings.pfEmployeePct, 'PF wage', false));
    items.push(percentItem('PF_EMPLOYER', wage, settings.pfEmployerPct, 'PF wage', true));
  }

  if (
    settings.esiEnabled &&
    settings.esiWageThreshold !== null &&
    settings.esiWageThreshold !== undefined &&
    gross.lte(money(settings.esiWageThreshold))
  ) {
    items.push(percentItem('ESI_EMPLOYEE', gross, settings.esiEmployeePct, 'gross', false));
    items.push(percentItem('ESI_EMPLOYER', gross, settings.esiEmployerPct, 'gross', true));
  }

  if (settings.ptEnabled) {
    const covering = coveringBand(validatePtBands(slabs), gross);
    if (!covering) throw new StaffStatutoryError(NO_BAND);
    const amount = ptForMonth(money(covering.amount), settings.ptState, payrollMonth);
    if (amount.gt(0)) {
      items.push({
        type: 'PROFESSIONAL_TAX',
        label: LABELS.PROFESSIONAL_TAX,
        amount: asNumber(amount),
        calculationNote: `Slab amount for monthly gross ${gross.toFixed(2)}`,
        employerContribution: false,
      });
    }
  }

  const made = items.filter((item): item is StatutoryItem => item !== undefined);
  const total = made
    .filter((item) => !item.employerContribution)
    .reduce((sum, item) => sum.plus(item.amount), new MoneyDecimal(0));
  return { items: made, totalEmployeeDeduction: asNumber(money(total)) };
}
