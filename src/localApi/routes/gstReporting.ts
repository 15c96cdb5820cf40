// GST reporting routes under /v1/gst: GSTR-2B matching. Every refusal carries the code
// "GST_REPORT_INVALID"; the business a request names must be the one of its header.
import type { FastifyInstance } from 'fastify';
import { bodyObject } from '../context.ts';
import { handle, scoped } from '../gstReportErrors.ts';
import { import2b, listReconciliationItems, mapReconciliationItem } from '../gstr2b.ts';

export function registerGstReportingRoutes(api: FastifyInstance): void {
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
