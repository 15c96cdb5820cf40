// Statutory settings and professional-tax slabs of an Indian business. Each route runs in one
// transaction; a statutory refusal is answered with its status and message and no code.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { inTransaction } from '../database/db.ts';
import {
  deletePtSlab,
  importPtPreset,
  ptSlabs,
  queryValue,
  savePtSlab,
  statutoryPathId,
  statutoryRules,
  updateStatutory,
  type PtSlabRow,
  type StatutorySettings,
} from './staffStatutory.ts';
import { answer } from '../frame/envelope.ts';

/**
 * Keys are listed one by one, so a new setting stays out of the answers until it is added here.
 */
export function mapStatutorySettings(s: StatutorySettings) {
  return {
    pf_enabled: s.pfEnabled,
    pf_employee_pct: s.pfEmployeePct,
    pf_employer_pct: s.pfEmployerPct,
    pf_wage_ceiling_enabled: s.pfWageCeilingEnabled,
    pf_wage_ceiling: s.pfWageCeiling,
    pf_wage_basis: s.pfWageBasis,
    esi_enabled: s.esiEnabled,
    esi_employee_pct: s.esiEmployeePct,
    esi_employer_pct: s.esiEmployerPct,
    esi_wage_threshold: s.esiWageThreshold,
    pt_enabled: s.ptEnabled,
    pt_state: s.ptState,
  };
}

/**
 * Slabs returned by a save also carry `active` at run time; copying named fields keeps it out of
 * the answer. A null upper bound passes through as null, meaning open-ended.
 */
export function mapPtSlab(row: PtSlabRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    state: row.state,
    monthly_wage_from: row.monthlyWageFrom,
    monthly_wage_to: row.monthlyWageTo,
    amount: row.amount,
  };
}

export function registerStaffStatutoryRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/payroll/statutory-settings', async (request, reply) =>
    answer(reply, () => mapStatutorySettings(inTransaction(() => statutoryRules(businessId(request))))),
  );

  // A partial update: a body of only `pf_enabled: true` changes that flag and keeps the other
  // eleven values, or their defaults on a first save.
  api.put('/v1/staff/payroll/statutory-settings', async (request, reply) =>
    answer(reply, () =>
      mapStatutorySettings(updateStatutory(businessId(request), request.body, authenticatedUserId(request))),
    ),
  );

  api.get('/v1/staff/payroll/pt-slabs', async (request, reply) =>
    answer(reply, () => {
      const state = queryValue(request.query, 'state');
      // A missing or non-text state becomes blank, which lists the active slabs of every state.
      const rows = inTransaction(() => ptSlabs(businessId(request), typeof state === 'string' ? state : ''));
      return rows.map(mapPtSlab);
    }),
  );

  api.post('/v1/staff/payroll/pt-slabs', async (request, reply) =>
    answer(reply,
      () => mapPtSlab(savePtSlab(businessId(request), request.body, authenticatedUserId(request))),
      201,
    ),
  );

  // The state comes from the query string, not the body. TELANGANA answers three rows; repeating
  // the call is refused while any of them is active.
  api.post('/v1/staff/payroll/pt-slabs/import', async (request, reply) =>
    answer(reply,
      () =>
        importPtPreset(businessId(request), queryValue(request.query, 'state'), authenticatedUserId(request)).map(
          mapPtSlab,
        ),
      201,
    ),
  );

  api.put('/v1/staff/payroll/pt-slabs/:id', async (request, reply) =>
    answer(reply, () => {
      const id = statutoryPathId(request.params);
      // The whole band is replaced, so leaving out `monthly_wage_to` makes it open-ended. An
      // inactive slab stays inactive and skips the overlap check.
      return mapPtSlab(savePtSlab(businessId(request), request.body, authenticatedUserId(request), id));
    }),
  );

  api.delete('/v1/staff/payroll/pt-slabs/:id', async (request, reply) =>
    answer(reply, () => {
      // The row stays with `active` 0, so deleting it again still succeeds, and its state can be
      // imported once no active slab remains.
      deletePtSlab(businessId(request), statutoryPathId(request.params), authenticatedUserId(request));
      return null;
    }),
  );
}
