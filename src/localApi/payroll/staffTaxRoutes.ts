// Income-tax withholding of an Indian business: slabs, declarations and the projection. Each
// route runs in one transaction; path ids and query values are read before the India rule.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { inTransaction } from '../database/db.ts';
import { queryValue, statutoryPathId } from './staffStatutory.ts';
import {
  deleteTdsSlab,
  getTaxDeclaration,
  getTaxDeclarations,
  importTdsPreset,
  projectTax,
  saveTaxDeclaration,
  saveTdsSlab,
  taxRegime,
  taxYear,
  tdsSlabs,
  type TaxDeclarationRow,
  type TaxProjection,
  type TdsSlabRow,
} from './staffTax.ts';
import { answer } from '../frame/envelope.ts';

/**
 * Each row field is copied by hand, so a column added to the row stays out of the reply until it
 * is named here. The underscores fall in unusual places (section80C becomes section80_c,
 * section80CCD1B becomes section80_ccd1_b), and clients read these exact keys. The function is
 * also handed straight to map, which passes the index as a second argument, so a second parameter
 * here would receive it.
 */
export function mapTaxDeclaration(row: TaxDeclarationRow) {
  return {
    id: row.id,
    staff_id: row.staffId,
    financial_year: row.financialYear,
    regime: row.regime,
    section80_c: row.section80C,
    section80_d: row.section80D,
    section80_ccd1_b: row.section80CCD1B,
    hra_exemption_annual: row.hraExemptionAnnual,
    other_income_annual: row.otherIncomeAnnual,
    updated_at: row.updatedAt,
  };
}

export function mapTdsSlab(row: TdsSlabRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    regime: row.regime,
    financial_year: row.financialYear,
    income_from: row.incomeFrom,
    income_to: row.incomeTo,
    rate_pct: row.ratePct,
  };
}

/**
 * Flattens the nested result beside the projection's own fields, so the reply has one level. The
 * gross comes from grossIncome, which calculateTds builds as salary plus declared other income:
 * 1200000 and 50000 give 1250000.
 */
export function mapTaxProjection(p: TaxProjection) {
  return {
    staff_id: p.staffId,
    financial_year: p.financialYear,
    regime: p.regime,
    applicable: p.applicable,
    projected_annual_gross: p.result.grossIncome,
    standard_deduction: p.result.standardDeduction,
    declared_deductions: p.result.declaredDeductions,
    taxable_income: p.result.taxableIncome,
    slab_tax: p.result.slabTax,
    rebate: p.result.rebate,
    surcharge: p.result.surcharge,
    cess: p.result.cess,
    annual_tax: p.result.annualTax,
    months_remaining: p.monthsRemaining,
    monthly_tds: p.monthlyTds,
  };
}

/**
 * Each handler does its reading of ids, query and body inside the callback given to answer, so an
 * error thrown there arises within answer and not ahead of it.
 */
export function registerStaffTaxRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/:id/tax-declaration', async (request, reply) =>
    answer(reply, () => {
      const staffId = statutoryPathId(request.params);
      const year = taxYear(queryValue(request.query, 'financialYear'));
      const row = getTaxDeclaration(businessId(request), staffId, year);
      // A staff member with no declaration for the year gets null as the result, not an error.
      return row ? mapTaxDeclaration(row) : null;
    }),
  );

  api.get('/v1/staff/:id/tax-declarations', async (request, reply) =>
    answer(reply, () =>
      getTaxDeclarations(businessId(request), statutoryPathId(request.params)).map(mapTaxDeclaration),
    ),
  );

  api.put('/v1/staff/:id/tax-declaration', async (request, reply) =>
    answer(reply, () => {
      const staffId = statutoryPathId(request.params);
      // The year is not taken from the query as in the GET route; the body goes on whole, and
      // saveTaxDeclaration has to find everything in it.
      return mapTaxDeclaration(saveTaxDeclaration(businessId(request), staffId, request.body, authenticatedUserId(request)));
    }),
  );

  api.get('/v1/staff/:id/tax-projection', async (request, reply) =>
    answer(reply, () => {
      // The id is read before the year, so when both are bad the id's error is the one reported.
      const staffId = statutoryPathId(request.params);
      const year = taxYear(queryValue(request.query, 'financialYear'));
      return mapTaxProjection(projectTax(businessId(request), staffId, year));
    }),
  );

  api.get('/v1/staff/payroll/tds-slabs', async (request, reply) =>
    answer(reply, () => {
      const rawRegime = queryValue(request.query, 'regime');
      const rawYear = queryValue(request.query, 'financialYear');
      // Only an absent value stays undefined and is passed on as no choice; an empty text still
      // goes through taxRegime, unlike in the import route below.
      const regime = rawRegime === undefined ? undefined : taxRegime(rawRegime);
      const year = rawYear === undefined ? undefined : taxYear(rawYear);
      return inTransaction(() => tdsSlabs(businessId(request), regime, year)).map(mapTdsSlab);
    }),
  );

  api.post('/v1/staff/payroll/tds-slabs', async (request, reply) =>
    answer(reply,
      () => mapTdsSlab(saveTdsSlab(businessId(request), request.body, authenticatedUserId(request))),
      201,
    ),
  );

  api.post('/v1/staff/payroll/tds-slabs/import', async (request, reply) =>
    answer(reply,
      () => {
        const rawRegime = queryValue(request.query, 'regime');
        // Absent and empty both mean NEW here, while the year has no default and always passes
        // through taxYear.
        const regime = rawRegime === undefined || rawRegime === '' ? 'NEW' : taxRegime(rawRegime);
        const year = taxYear(queryValue(request.query, 'financialYear'));
        return importTdsPreset(businessId(request), regime, year, authenticatedUserId(request)).map(mapTdsSlab);
      },
      201,
    ),
  );

  api.put('/v1/staff/payroll/tds-slabs/:id', async (request, reply) =>
    answer(reply, () => {
      const id = statutoryPathId(request.params);
      // The fourth argument names the slab to change; the POST route calls the same function
      // without it.
      return mapTdsSlab(saveTdsSlab(businessId(request), request.body, authenticatedUserId(request), id));
    }),
  );

  api.delete('/v1/staff/payroll/tds-slabs/:id', async (request, reply) =>
    answer(reply, () => {
      deleteTdsSlab(businessId(request), statutoryPathId(request.params), authenticatedUserId(request));
      return null;
    }),
  );
}
