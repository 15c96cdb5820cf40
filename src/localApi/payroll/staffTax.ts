// Income-tax withholding of an Indian business: the slabs of each regime and financial year,
// each staff member's declaration of a year, the TDS of one payslip and the year's projection.
// A staff member is taxed only when the year has a declaration and active slabs of its regime;
// earlier withholding counts only from paid payslips.
import { cashBookToday } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { sumMoney } from '../frame/money.ts';
import { payrollMoney } from './payrollRequest.ts';
import { findSalaryStructureOn } from './salaryStructures.ts';
import { findStaff, STAFF_NOT_FOUND, type StaffRow } from '../staff/staff.ts';
import {
  assertIndiaPayroll,
  StaffStatutoryError,
  statutoryDecimal,
  statutoryId,
  statutoryInput,
  statutoryRead,
  statutorySentDecimal,
} from './staffStatutory.ts';
import {
  calculateTds,
  financialYearOf,
  monthlyTds,
  monthsRemainingInFy,
  TAX_REGIMES,
  TDS_PRESETS,
  type TaxDeclarationAmounts,
  type TaxRegime,
  type TdsBand,
  type TdsResult,
} from './tdsCalculator.ts';

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

// A daily or hourly base is a rate, projected over a working month of 26 paid days of 8 hours.
const PROJECTED_DAYS_PER_MONTH = 26;
const PROJECTED_HOURS_PER_DAY = 8;

/** A financial year (its start year): an integer within the 32-bit range. */
export function taxYear(value: unknown): number {
  const year = statutoryId(value);
  if (year < INT32_MIN || year > INT32_MAX) throw new StaffStatutoryError('Invalid financial year');
  return year;
}

/** `NEW` or `OLD`, exactly; else "Invalid tax regime". */
export function taxRegime(value: unknown): TaxRegime {
  if (typeof value !== 'string' || !(TAX_REGIMES as readonly string[]).includes(value)) {
    throw new StaffStatutoryError('Invalid tax regime');
  }
  return value as TaxRegime;
}

/** The staff member of an Indian business, or 404 "Staff member not found". */
export function staffForTax(businessId: number, staffId: number): StaffRow {
  assertIndiaPayroll(businessId);
  const staff = findStaff(businessId, staffId);
  if (!staff) throw new StaffStatutoryError(STAFF_NOT_FOUND, 404);
  return staff;
}

// ---------------------------------------------------------------------------------------------
// Slabs

/** A row of `tds_slabs` as answered. */
export interface TdsSlabRow {
  id: number;
  businessId: number;
  regime: string;
  financialYear: number;
  incomeFrom: number;
  incomeTo: number | null;
  ratePct: number;
}

const TDS_SLAB_COLUMNS = 'id, businessId, regime, financialYear, incomeFrom, incomeTo, ratePct';

/** Active slabs: of one regime and year when both are given, else all of the business. India only. */
export function tdsSlabs(businessId: number, regime?: string, financialYear?: number): TdsSlabRow[] {
  assertIndiaPayroll(businessId);
  if (regime !== undefined && financialYear !== undefined) {
    return query<TdsSlabRow>(
      `SELECT ${TDS_SLAB_COLUMNS} FROM tds_slabs
        WHERE businessId = ? AND regime = ? AND financialYear = ? AND active = 1 ORDER BY incomeFrom, id`,
      [businessId, regime, financialYear],
    );
  }
  return query<TdsSlabRow>(
    `SELECT ${TDS_SLAB_COLUMNS} FROM tds_slabs WHERE businessId = ? AND active = 1
      ORDER BY financialYear DESC, incomeFrom, id`,
    [businessId],
  );
}

interface StoredTdsSlab extends TdsSlabRow {
  active: number;
}

function findTdsSlab(businessId: number, id: number): StoredTdsSlab {
  const row = get<StoredTdsSlab>(`SELECT ${TDS_SLAB_COLUMNS}, active FROM tds_slabs WHERE businessId = ? AND id = ?`, [
    businessId,
    id,
  ]);
  if (!row) throw new StaffStatutoryError('TDS slab not found', 404);
  return row;
}

interface TdsSlabValues {
  regime: TaxRegime;
  financialYear: number;
  incomeFrom: number;
  incomeTo: number | null;
  ratePct: number;
}

function readTdsSlab(rawBody: unknown): TdsSlabValues {
  const body = statutoryInput(rawBody);
  const regime = taxRegime(body.regime);
  const financialYear = taxYear(statutoryRead(body, 'financialYear'));
  const from = statutorySentDecimal(statutoryRead(body, 'incomeFrom'));
  const rawTo = statutoryRead(body, 'incomeTo');
  const to = rawTo === undefined || rawTo === null ? null : statutorySentDecimal(rawTo);
  const rate = statutorySentDecimal(statutoryRead(body, 'ratePct'), 5);
  if (rate.sent.gt(100)) throw new StaffStatutoryError('TDS rate must be between 0 and 100');
  if (to !== null && to.sent.lt(from.sent)) throw new StaffStatutoryError('Invalid TDS income band');
  return { regime, financialYear, incomeFrom: from.value, incomeTo: to?.value ?? null, ratePct: rate.value };
}

// Writes one slab after checking it against the other non-empty active bands of its regime and
// year; bands that only touch (one's end the next one's start) do not overlap.
function writeTdsSlab(businessId: number, values: TdsSlabValues, userId: number | null, id?: number): TdsSlabRow {
  const stored = id === undefined ? undefined : findTdsSlab(businessId, id);
  const empty = values.incomeTo !== null && values.incomeTo <= values.incomeFrom;
  if ((stored === undefined || stored.active === 1) && !empty) {
    const clash = get(
      `SELECT id FROM tds_slabs
        WHERE businessId = ? AND regime = ? AND financialYear = ? AND active = 1 AND id IS NOT ?
          AND (incomeTo IS NULL OR incomeTo > incomeFrom)
          AND (? IS NULL OR incomeFrom < ?) AND (incomeTo IS NULL OR incomeTo > ?)
        LIMIT 1`,
      [businessId, values.regime, values.financialYear, id ?? null, values.incomeTo, values.incomeTo, values.incomeFrom],
    );
    if (clash) throw new StaffStatutoryError('TDS income bands overlap');
  }
  let slabId = id;
  if (slabId === undefined) {
    slabId = Number(
      run(
        `INSERT INTO tds_slabs (businessId, regime, financialYear, incomeFrom, incomeTo, ratePct, active, createdBy, updatedBy)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [businessId, values.regime, values.financialYear, values.incomeFrom, values.incomeTo, values.ratePct, userId, userId],
      ).lastInsertRowid,
    );
  } else {
    run(
      `UPDATE tds_slabs SET regime = ?, financialYear = ?, incomeFrom = ?, incomeTo = ?, ratePct = ?, updatedBy = ?,
              updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [values.regime, values.financialYear, values.incomeFrom, values.incomeTo, values.ratePct, userId, businessId, slabId],
    );
  }
  return findTdsSlab(businessId, slabId);
}

/** Creates a slab, or updates slab `id` (active or not; an update never changes `active`). */
export function saveTdsSlab(businessId: number, rawBody: unknown, userId: number | null, id?: number): TdsSlabRow {
  return inTransaction(() => {
    assertIndiaPayroll(businessId);
    return writeTdsSlab(businessId, readTdsSlab(rawBody), userId, id);
  });
}

/** Deactivates a slab of the business (404 when it has none of that id). */
export function deleteTdsSlab(businessId: number, id: number, userId: number | null): void {
  inTransaction(() => {
    assertIndiaPayroll(businessId);
    findTdsSlab(businessId, id);
    run("UPDATE tds_slabs SET active = 0, updatedBy = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
      userId,
      businessId,
      id,
    ]);
  });
}

/** Writes the regime's preset for the year, all or none; refused while that regime and year have active slabs. */
export function importTdsPreset(
  businessId: number,
  regime: TaxRegime,
  financialYear: number,
  userId: number | null,
): TdsSlabRow[] {
  return inTransaction(() => {
    assertIndiaPayroll(businessId);
    if (tdsSlabs(businessId, regime, financialYear).length > 0) {
      throw new StaffStatutoryError('Active TDS slabs already exist for this financial year and regime');
    }
    return TDS_PRESETS[regime].map((b) =>
      writeTdsSlab(
        businessId,
        { regime, financialYear, incomeFrom: b.incomeFrom ?? 0, incomeTo: b.incomeTo, ratePct: b.ratePct ?? 0 },
        userId,
      ),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Declarations

/** A row of `staff_tax_declarations` as answered. */
export interface TaxDeclarationRow extends TaxDeclarationAmounts {
  id: number;
  staffId: number;
  financialYear: number;
  regime: string;
  updatedAt: string;
}

const DECLARATION_COLUMNS =
  'id, staffId, financialYear, regime, section80C, section80D, section80CCD1B, hraExemptionAnnual, otherIncomeAnnual, updatedAt';

function findDeclaration(businessId: number, staffId: number, financialYear: number): TaxDeclarationRow | undefined {
  return get<TaxDeclarationRow>(
    `SELECT ${DECLARATION_COLUMNS} FROM staff_tax_declarations WHERE businessId = ? AND staffId = ? AND financialYear = ?`,
    [businessId, staffId, financialYear],
  );
}

function declarationAmount(value: unknown): number | null {
  return value === undefined || value === null ? null : statutoryDecimal(value);
}

/** Creates or replaces the staff member's declaration of a year: an amount left out becomes null. */
export function saveTaxDeclaration(
  businessId: number,
  staffId: number,
  rawBody: unknown,
  userId: number | null,
): TaxDeclarationRow {
  return inTransaction(() => {
    staffForTax(businessId, staffId);
    const body = statutoryInput(rawBody);
    const financialYear = taxYear(statutoryRead(body, 'financialYear'));
    const rawRegime = body.regime;
    const regime = rawRegime === undefined || rawRegime === null ? 'NEW' : taxRegime(rawRegime);
    const amounts = [
      declarationAmount(statutoryRead(body, 'section80C')),
      declarationAmount(statutoryRead(body, 'section80D')),
      declarationAmount(Object.hasOwn(body, 'section80_ccd1_b') ? body.section80_ccd1_b : body.section80CCD1B),
      declarationAmount(statutoryRead(body, 'hraExemptionAnnual')),
      declarationAmount(statutoryRead(body, 'otherIncomeAnnual')),
    ];
    run(
      `INSERT INTO staff_tax_declarations (businessId, staffId, financialYear, regime, section80C, section80D,
              section80CCD1B, hraExemptionAnnual, otherIncomeAnnual, active, createdBy, updatedBy)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (businessId, staffId, financialYear) DO UPDATE SET
         regime = excluded.regime, section80C = excluded.section80C, section80D = excluded.section80D,
         section80CCD1B = excluded.section80CCD1B, hraExemptionAnnual = excluded.hraExemptionAnnual,
         otherIncomeAnnual = excluded.otherIncomeAnnual, active = 1, updatedBy = excluded.updatedBy,
         updatedAt = datetime('now')`,
      [businessId, staffId, financialYear, regime, ...amounts, userId, userId],
    );
    return findDeclaration(businessId, staffId, financialYear)!;
  });
}

/** The staff member's declaration of the year, or null. */
export function getTaxDeclaration(businessId: number, staffId: number, financialYear: number): TaxDeclarationRow | null {
  return inTransaction(() => {
    staffForTax(businessId, staffId);
    return findDeclaration(businessId, staffId, financialYear) ?? null;
  });
}

/** Every declaration of the staff member, latest year first. */
export function getTaxDeclarations(businessId: number, staffId: number): TaxDeclarationRow[] {
  return inTransaction(() => {
    staffForTax(businessId, staffId);
    return query<TaxDeclarationRow>(
      `SELECT ${DECLARATION_COLUMNS} FROM staff_tax_declarations WHERE businessId = ? AND staffId = ?
        ORDER BY financialYear DESC`,
      [businessId, staffId],
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Withholding

/**
 * TDS already withheld in the financial year of month `month`/`year` before that month: the
 * `TDS` items of the staff member's paid payslips only, each rounded.
 */
export function priorPaidTds(businessId: number, staffId: number, month: number, year: number): number {
  const fy = financialYearOf(month, year);
  const rows = query<{ amount: number }>(
    `SELECT i.amount AS amount
       FROM staff_payroll p
       JOIN staff_payroll_items i ON i.businessId = p.businessId AND i.payrollId = p.id
      WHERE p.businessId = ? AND p.staffId = ? AND p.status = 'PAID' AND i.itemType = 'TDS'
        AND ((p.year = ? AND p.month BETWEEN 4 AND 12) OR (p.year = ? AND p.month BETWEEN 1 AND 3))
        AND (p.year < ? OR (p.year = ? AND p.month < ?))`,
    [businessId, staffId, fy, fy + 1, year, year, month],
  );
  return sumMoney(rows.map((row) => payrollMoney(row.amount)));
}

/** The declaration and the regime's active slabs of a year, or undefined when either is missing. */
function taxBasis(
  businessId: number,
  staffId: number,
  financialYear: number,
): { regime: string; declaration: TaxDeclarationRow | undefined; slabs: TdsBand[] } {
  const declaration = findDeclaration(businessId, staffId, financialYear);
  const regime = declaration?.regime ?? 'NEW';
  const slabs = declaration ? tdsSlabs(businessId, regime, financialYear) : [];
  return { regime, declaration, slabs };
}

/**
 * The TDS of one payslip of month `month`/`year`: the month's gross stands for every month of
 * the year. 0 without a declaration of the year or slabs of its regime; only the India rule throws.
 */
export function computeMonthlyTds(
  businessId: number,
  staffId: number,
  monthlyGross: number | null | undefined,
  month: number,
  year: number,
): number {
  assertIndiaPayroll(businessId);
  const { regime, declaration, slabs } = taxBasis(businessId, staffId, financialYearOf(month, year));
  if (!declaration || slabs.length === 0) return 0;
  const annualGross = payrollMoney(monthlyGross).times(12);
  const { annualTax } = calculateTds(regime, annualGross.toNumber(), declaration, slabs);
  return monthlyTds(annualTax, month, priorPaidTds(businessId, staffId, month, year));
}

export interface TaxProjection {
  staffId: number;
  financialYear: number;
  regime: string;
  applicable: boolean;
  result: TdsResult;
  monthsRemaining: number;
  monthlyTds: number;
}

const NO_TAX: TdsResult = {
  grossIncome: 0,
  standardDeduction: 0,
  declaredDeductions: 0,
  taxableIncome: 0,
  slabTax: 0,
  rebate: 0,
  surcharge: 0,
  cess: 0,
  annualTax: 0,
};

// A month's pay from a base of its salary type: a monthly amount as it is, a daily or hourly
// rate over a projected working month.
function monthlyBase(salaryType: string | null, base: number | null | undefined) {
  const amount = payrollMoney(base);
  if (salaryType === 'DAILY') return amount.times(PROJECTED_DAYS_PER_MONTH);
  if (salaryType === 'HOURLY') return amount.times(PROJECTED_DAYS_PER_MONTH * PROJECTED_HOURS_PER_DAY);
  return amount;
}

/** The staff member's expected tax of a financial year, from the pay in force on the business-local today. */
export function projectTax(businessId: number, staffId: number, financialYear: number, now: Date = new Date()): TaxProjection {
  return inTransaction(() => {
    const staff = staffForTax(businessId, staffId);
    const { regime, declaration, slabs } = taxBasis(businessId, staff.id, financialYear);
    if (!declaration || slabs.length === 0) {
      return { staffId: staff.id, financialYear, regime, applicable: false, result: NO_TAX, monthsRemaining: 0, monthlyTds: 0 };
    }
    const today = cashBookToday(businessId, now);
    const structure = findSalaryStructureOn(businessId, staff.id, today);
    const monthlyPay = structure
      ? monthlyBase(structure.salaryType, structure.baseAmount)
          .plus(payrollMoney(structure.hraAmount))
          .plus(payrollMoney(structure.daAmount))
          .plus(payrollMoney(structure.allowanceAmount))
      : monthlyBase(staff.salaryType, staff.defaultSalaryAmount);
    const result = calculateTds(regime, monthlyPay.times(12).toDecimalPlaces(2).toNumber(), declaration, slabs);
    const month = Number(today.slice(5, 7));
    const calendarYear = month >= 4 ? financialYear : financialYear + 1;
    return {
      staffId: staff.id,
      financialYear,
      regime,
      applicable: true,
      result,
      monthsRemaining: monthsRemainingInFy(month),
      monthlyTds: monthlyTds(result.annualTax, month, priorPaidTds(businessId, staff.id, month, calendarYear)),
    };
  });
}
