// GST reporting routes under /v1/gst: the reports, their export by type, the accountant's pack and
// GSTR-2B matching. Every refusal carries the code "GST_REPORT_INVALID"; the business a request
// names must be the one of its header.
import type { FastifyInstance } from 'fastify';
import { bodyObject, businessId } from '../../frame/context.ts';
import { range, scoped } from './gstReportErrors.ts';
import { gstLedger, gstReconciliation } from './gstReports.ts';
import { buildAccountantPack, gstReport, readReportType } from './accountantPack.ts';
import { import2b, listReconciliationItems, mapReconciliationItem } from './gstr2b.ts';
import { answer } from '../../frame/envelope.ts';

type Report = (businessId: number, startDate: string, endDate: string) => unknown;

/** Business scope first, then the dates; the report runs only on a valid request. */
function rangeReport(input: Record<string, unknown>, requestBusinessId: number, report: Report): unknown {
  const business = scoped(requestBusinessId, input);
  const { startDate, endDate } = range(input);
  return report(business, startDate, endDate);
}

export function registerGstReportingRoutes(api: FastifyInstance): void {
  api.get('/v1/gst/reports/ledger', async (request, reply) =>
    answer(reply, () => rangeReport(bodyObject(request.query), businessId(request), gstLedger)),
  );

  api.get('/v1/gst/reports/reconciliation', async (request, reply) =>
    answer(reply, () => rangeReport(bodyObject(request.query), businessId(request), gstReconciliation)),
  );

  api.post('/v1/gst/reports/export', async (request, reply) =>
    answer(reply, () => {
      const body = bodyObject(request.body);
      const business = scoped(businessId(request), body);
      const { startDate, endDate } = range(body);
      return gstReport(business, readReportType(body.report_type), startDate, endDate);
    }),
  );

  api.post('/v1/gst/reports/ca-pack', async (request, reply) =>
    answer(reply, () => rangeReport(bodyObject(request.body), businessId(request), buildAccountantPack)),
  );

  api.post('/v1/gst/reconciliation/import-2b', async (request, reply) =>
    answer(reply, () => {
      const body = bodyObject(request.body);
      return import2b(scoped(businessId(request), body), body);
    }),
  );

  api.get('/v1/gst/reconciliation', async (request, reply) =>
    answer(reply, () => {
      const input = bodyObject(request.query);
      return listReconciliationItems(scoped(businessId(request), input), input).map(mapReconciliationItem);
    }),
  );
}
