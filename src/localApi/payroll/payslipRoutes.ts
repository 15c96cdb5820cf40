// Payroll routes of the people who run payroll (generation, readiness, the list, one payslip, the
// draft edit, finalization, payment and the bulk runs) and a staff member's own payslip reads.
// Refusals come back through `payrollReply` with their status and no code.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { bulkGeneratePayroll, bulkPayrollAction } from './payrollBulk.ts';
import { payrollReply } from './payrollRequest.ts';
import { payrollList, payrollReadiness } from './payslipReadiness.ts';
import { generatePayroll, payrollDetail, updatePayrollDraft } from './payslips.ts';
import { finalizePayroll, markPayrollPaid } from './payslipPayment.ts';
import { selfPayrollDetail, selfPayrollList } from './staffSelfPayroll.ts';
import { pathId, payrollPathId } from '../staff/staffInput.ts';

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

  api.post('/v1/staff/payroll/:id/finalize', async (request, reply) =>
    payrollReply(reply, () =>
      finalizePayroll(businessId(request), payrollPathId(pathId(request.params)), authenticatedUserId(request)),
    ),
  );

  api.post('/v1/staff/payroll/:id/mark-paid', async (request, reply) =>
    payrollReply(reply, () =>
      markPayrollPaid(businessId(request), payrollPathId(pathId(request.params)), authenticatedUserId(request), request.body),
    ),
  );

  api.post('/v1/staff/payroll/generate-bulk', async (request, reply) =>
    payrollReply(reply, () => bulkGeneratePayroll(businessId(request), authenticatedUserId(request), request.body)),
  );

  api.post('/v1/staff/payroll/finalize-bulk', async (request, reply) =>
    payrollReply(reply, () => bulkPayrollAction(businessId(request), authenticatedUserId(request), request.body, false)),
  );

  api.post('/v1/staff/payroll/mark-paid-bulk', async (request, reply) =>
    payrollReply(reply, () => bulkPayrollAction(businessId(request), authenticatedUserId(request), request.body, true)),
  );
}

/** The signed-in staff member's own payslips, registered with the self-service reads. */
export function registerStaffSelfPayrollRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/me/payroll', async (request, reply) =>
    payrollReply(reply, () => selfPayrollList(businessId(request), authenticatedUserId(request), request.query)),
  );

  api.get('/v1/staff/me/payroll/:id', async (request, reply) =>
    payrollReply(reply, () => selfPayrollDetail(businessId(request), authenticatedUserId(request), payrollPathId(pathId(request.params)))),
  );
}
