// Payroll routes of the people who run payroll: generation, readiness, the list, one payslip and
// the draft edit. Refusals come back through `payrollReply` with their status and no code.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../authorization.ts';
import { businessId } from '../context.ts';
import { payrollReply } from '../payrollRequest.ts';
import { payrollList, payrollReadiness } from '../payslipReadiness.ts';
import { generatePayroll, payrollDetail, updatePayrollDraft } from '../payslips.ts';
import { pathId, payrollPathId } from '../staffInput.ts';

export function registerStaffPayrollRoutes(api: FastifyInstance): void {
  api.post('/v1/staff/payroll/generate', async (request, reply) =>
    payrollReply(reply, () => generatePayroll(businessId(request), authenticatedUserId(request), request.body), 201),
  );

  api.get('/v1/staff/payroll/readiness', async (request, reply) =>
    payrollReply(reply, () => payrollReadiness(businessId(request), request.query)),
  );

  api.get('/v1/staff/payroll', async (request, reply) =>
    payrollReply(reply, () => payrollList(businessId(request), request.query)),
  );

  api.get('/v1/staff/payroll/:id', async (request, reply) =>
    payrollReply(reply, () => payrollDetail(businessId(request), payrollPathId(pathId(request.params)))),
  );

  api.put('/v1/staff/payroll/:id', async (request, reply) =>
    payrollReply(reply, () =>
      updatePayrollDraft(businessId(request), payrollPathId(pathId(request.params)), authenticatedUserId(request), request.body),
    ),
  );
}
