// Salary structures of a staff member: list, the one in force today, create and update.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { fail, ok } from '../frame/envelope.ts';
import {
  createSalaryStructure,
  currentSalaryStructure,
  listSalaryStructures,
  SalaryError,
  updateSalaryStructure,
  type SalaryStructureView,
} from './salaryStructures.ts';
import { parseJson, pathId } from '../staff/staffInput.ts';

/**
 * The stored 0/1 flag becomes a boolean and the metadata text goes through parseJson. The
 * createdBy and updatedBy of the row are left out of the answer.
 */
export function mapSalaryStructure(row: SalaryStructureView) {
  return {
    id: row.id,
    business_id: row.businessId,
    staff_id: row.staffId,
    effective_from: row.effectiveFrom,
    effective_to: row.effectiveTo,
    salary_type: row.salaryType,
    base_amount: row.baseAmount,
    hra_amount: row.hraAmount,
    da_amount: row.daAmount,
    allowance_amount: row.allowanceAmount,
    deduction_amount: row.deductionAmount,
    overtime_rate_per_hour: row.overtimeRatePerHour,
    is_active: row.isActive === 1,
    metadata: parseJson(row.metadata),
    created_at: row.createdAt,
    updated_at: row.updatedAt,
    staff_name: row.staffName,
    staff_code: row.staffCode,
  };
}

// A salary refusal answers with its own status and message; anything else goes to the frame.
function salaryReply(reply: FastifyReply, work: () => unknown, status = 200): FastifyReply {
  let data: unknown;
  try {
    // The call isn't awaited, so work must stay synchronous: the rejection of a returned promise
    // would bypass this catch.
    data = work();
  } catch (err) {
    // The test is for SalaryError itself, so an error of its parent class StaffRequestError is
    // rethrown as well.
    if (err instanceof SalaryError) return fail(reply, err.status, err.message);
    throw err;
  }
  // The status is set only once work has succeeded, so a refused create never carries the 201.
  return ok(reply.code(status), data);
}

export function registerSalaryStructureRoutes(api: FastifyInstance): void {
  // An unknown staff member answers 404, while a known one without structures gets an empty list.
  api.get('/v1/staff/:id/salary-structures', async (request, reply) =>
    salaryReply(reply, () => listSalaryStructures(businessId(request), pathId(request.params)).map(mapSalaryStructure)),
  );

  api.get('/v1/staff/:id/salary-structures/current', async (request, reply) =>
    salaryReply(reply, () => mapSalaryStructure(currentSalaryStructure(businessId(request), pathId(request.params)))),
  );

  api.post('/v1/staff/:id/salary-structures', async (request, reply) =>
    salaryReply(
      reply,
      () =>
        mapSalaryStructure(
          createSalaryStructure(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
        ),
      201,
    ),
  );

  // Here the id names the structure, not the staff member, who is found from the stored row. A
  // body with only base_amount keeps the stored dates, yet the span is checked again.
  api.put('/v1/staff/salary-structures/:id', async (request, reply) =>
    salaryReply(reply, () =>
      mapSalaryStructure(
        updateSalaryStructure(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
      ),
    ),
  );
}
