// Payroll routes of the people who run payroll (generation, readiness, the list, one payslip, the
// draft edit, finalization, payment and the bulk runs) and a staff member's own payslip reads.
// Refusals come back through `payrollReply` with their status and no code.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { bulkGeneratePayroll, bulkPayrollAction } from './payrollBulk.ts';
import { payrollList, payrollReadiness } from './payslipReadiness.ts';
import { generatePayroll, payrollDetail, updatePayrollDraft } from './payslips.ts';
import { finalizePayroll, markPayrollPaid } from './payslipPayment.ts';
import { selfPayrollDetail, selfPayrollList } from './staffSelfPayroll.ts';
import { pathId, payrollPathId } from '../staff/staffInput.ts';
import { answer } from '../frame/envelope.ts';

/**
 * Binds the payroll URLs to their handlers. The work is handed to `answer` as a function, so the
 * path id and user id are read inside it, and a refusal thrown there arises in the same place as
 * one from the payroll code.
 */
export function registerStaffPayrollRoutes(api: FastifyInstance): void {
  // 201 because a payslip is created; a regeneration that updates an existing row answers 201 too.
  api.post('/v1/staff/payroll/generate', async (request, reply) =>
    answer(reply, () => generatePayroll(businessId(request), authenticatedUserId(request), request.body), 201),
  );

  // Fastify matches a static segment before a parameter, so `readiness` is not taken for an `:id`
  // whatever the registration order.
  api.get('/v1/staff/payroll/readiness', async (request, reply) =>
    answer(reply, () => payrollReadiness(businessId(request), request.query)),
  );

  api.get('/v1/staff/payroll', async (request, reply) =>
    answer(reply, () => payrollList(businessId(request), request.query)),
  );

  api.get('/v1/staff/payroll/:id', async (request, reply) =>
    answer(reply, () => payrollDetail(businessId(request), payrollPathId(pathId(request.params)))),
  );

  api.put('/v1/staff/payroll/:id', async (request, reply) =>
    answer(reply, () =>
      updatePayrollDraft(businessId(request), payrollPathId(pathId(request.params)), authenticatedUserId(request), request.body),
    ),
  );

  // Takes no body: the payslip id and the acting user are all that finalizing is given.
  api.post('/v1/staff/payroll/:id/finalize', async (request, reply) =>
    answer(reply, () =>
      finalizePayroll(businessId(request), payrollPathId(pathId(request.params)), authenticatedUserId(request)),
    ),
  );

  api.post('/v1/staff/payroll/:id/mark-paid', async (request, reply) =>
    answer(reply, () =>
      markPayrollPaid(businessId(request), payrollPathId(pathId(request.params)), authenticatedUserId(request), request.body),
    ),
  );

  // Answers with the default status, not the 201 of the single generation.
  api.post('/v1/staff/payroll/generate-bulk', async (request, reply) =>
    answer(reply, () => bulkGeneratePayroll(businessId(request), authenticatedUserId(request), request.body)),
  );

  // The last argument selects the action of the shared bulk function: false finalizes, true marks
  // as paid.
  api.post('/v1/staff/payroll/finalize-bulk', async (request, reply) =>
    answer(reply, () => bulkPayrollAction(businessId(request), authenticatedUserId(request), request.body, false)),
  );

  api.post('/v1/staff/payroll/mark-paid-bulk', async (request, reply) =>
    answer(reply, () => bulkPayrollAction(businessId(request), authenticatedUserId(request), request.body, true)),
  );
}

/** The signed-in staff member's own payslips, registered with the self-service reads. */
export function registerStaffSelfPayrollRoutes(api: FastifyInstance): void {
  // The user id goes along with the business id, because the payslips belong to the person signed
  // in and no staff id is read from the path.
  api.get('/v1/staff/me/payroll', async (request, reply) =>
    answer(reply, () => selfPayrollList(businessId(request), authenticatedUserId(request), request.query)),
  );

  // The path id names a payslip, not a staff member, so the user id is passed with it for the
  // ownership decision.
  api.get('/v1/staff/me/payroll/:id', async (request, reply) =>
    answer(reply, () => selfPayrollDetail(businessId(request), authenticatedUserId(request), payrollPathId(pathId(request.params)))),
  );
}
