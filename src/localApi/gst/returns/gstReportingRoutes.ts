// GST reporting routes under /v1/gst: the reports, their export by type, the accountant's pack and
// GSTR-2B matching. Every refusal carries the code "GST_REPORT_INVALID"; the business a request
// names must be the one of its header.
import type { FastifyInstance } from 'fastify';
import { bodyObject } from '../../frame/context.ts';
import { handle, range, scoped } from './gstReportErrors.ts';
import { gstLedger, gstReconciliation } from './gstReports.ts';
import { buildAccountantPack, gstReport, readReportType } from './accountantPack.ts';
import { import2b, listReconciliationItems, mapReconciliationItem } from './gstr2b.ts';

type Report = (businessId: number, startDate: string, endDate: string) => unknown;

/** Business scope first, then the dates; the report runs only on a valid request. */
function rangeReport(input: Record<string, unknown>, request: Parameters<typeof scoped>[0], report: Report): unknown {
  const business = scoped(request, input);
  const { startDate, endDate } = range(input);
  return report(business, startDate, endDate);
}

export function registerGstReportingRoutes(api: FastifyInstance): void {
  api.get('/v1/gst/reports/ledger', async (request, reply) =>
    handle(reply, () => rangeReport(bodyObject(request.query), request, gstLedger)),
  );

  api.get('/v1/gst/reports/reconciliation', async (request, reply) =>
    handle(reply, () => rangeReport(bodyObject(request.query), request, gstReconciliation)),
  );

  api.post('/v1/gst/reports/export', async (request, reply) =>
    handle(reply, () => {
      const body = bodyObject(request.body);
      const business = scoped(request, body);
      const { startDate, endDate } = range(body);
      return gstReport(business, readReportType(body.report_type), startDate, endDate);
    }),
  );

  api.post('/v1/gst/reports/ca-pack', async (request, reply) =>
    handle(reply, () => rangeReport(bodyObject(request.body), request, buildAccountantPack)),
  );

  api.post('/v1/gst/reconciliation/import-2b', async (request, reply) =>
    handle(reply, () => {
      const body = bodyObject(request.body);
      return import2b(scoped(request, body), body);
    }),
  );

  api.get('/v1/gst/reconciliation', async (request, reply) =>
    handle(reply, () => {
      const input = bodyObject(request.query);
      return listReconciliationItems(scoped(request, input), input).map(mapReconciliationItem);
    }),
  );
}
