// E-way bill routes: SMS texts, drafts, the lifecycle, the lists, the bulk export and the
// invoice prefill. The fixed paths (expiring, required, export-json) are served before
// "/:id" by the router's own precedence of static segments.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { businessId, parseStrictId } from '../../frame/context.ts';
import { ok } from '../../frame/envelope.ts';
import {
  EwayRequestError,
  deleteEwayDraft,
  expiringEwayBills,
  getEwayBill,
  listEwayBills,
  listInvoiceEwayBills,
  readExportIds,
  readVehicleUpdateQuery,
  requiredEwayInvoices,
} from './ewayBills.ts';
import { createEwayDraft } from './ewayBillsDraft.ts';
import { cancelEway, extendEway, recordEwayNumber, updateEwayPartB } from './ewayBillsLifecycle.ts';
import { exportEwayDrafts } from './ewayExport.ts';
import { prefillEwayInvoice } from './ewayPrefill.ts';
import { cancelEwaySms, generateEwaySms, vehicleUpdateEwaySms } from './ewaySms.ts';

// Ids in paths are plain digits from 1 up, as everywhere in the API: no sign, no blanks.
function pathInteger(request: FastifyRequest, key: string, message: string): number {
  // The `?? {}` turns an absent params object into an undefined value for the key, so reading it
  // cannot throw a TypeError here.
  const id = parseStrictId(((request.params ?? {}) as Record<string, unknown>)[key], false);
  // EwayRequestError carries a status and no code, so a bad id is answered with 400 and this
  // sentence alone.
  if (id === null) throw new EwayRequestError(400, message);
  return id;
}

const billId = (request: FastifyRequest) => pathInteger(request, 'id', 'Invalid e-way bill ID.');
const invoiceId = (request: FastifyRequest) => pathInteger(request, 'invoiceId', 'Invalid invoice ID.');

/**
 * The handlers are async, so a refusal thrown by a called function rejects the handler's promise
 * and Fastify passes it to the error handler. `ok` sends its data as given and awaits nothing, so
 * work that returns a promise would have to be awaited first.
 */
export function registerEwayRoutes(api: FastifyInstance): void {
  api.get('/v1/eway-bills/:id/vehicle-update-sms', async (request, reply) => {
    // Read before the query, so a request with both a bad id and a bad query is refused for the
    // id.
    const id = billId(request);
    // A missing or empty reasonCode arrives as "OTH"; vehicleNo must not be blank but is passed on
    // untrimmed.
    const { vehicleNo, reasonCode } = readVehicleUpdateQuery((request.query ?? {}) as Record<string, unknown>);
    return ok(reply, vehicleUpdateEwaySms(businessId(request), id, vehicleNo, reasonCode));
  });

  api.get('/v1/eway-bills/:id/cancel-sms', async (request, reply) => ok(reply, cancelEwaySms(businessId(request), billId(request))));

  api.get('/v1/eway-bills/:id/sms-payload', async (request, reply) =>
    ok(reply, generateEwaySms(businessId(request), billId(request))),
  );

  api.post('/v1/eway-bills/:id/extend', async (request, reply) =>
    ok(reply, extendEway(businessId(request), billId(request), request.body)),
  );

  api.post('/v1/eway-bills/:id/cancel', async (request, reply) =>
    ok(reply, cancelEway(businessId(request), billId(request), request.body)),
  );

  api.put('/v1/eway-bills/:id/part-b', async (request, reply) =>
    ok(reply, updateEwayPartB(businessId(request), billId(request), request.body)),
  );

  api.post('/v1/eway-bills/:id/record-number', async (request, reply) =>
    ok(reply, recordEwayNumber(businessId(request), billId(request), request.body)),
  );

  api.delete('/v1/eway-bills/:id', async (request, reply) => {
    // Throws for an unknown bill (404) or one that is no longer a draft (400), so the success
    // answer below is reached only after the deletion.
    deleteEwayDraft(businessId(request), billId(request));
    return ok(reply, null, 'E-Way Bill draft deleted');
  });

  api.post('/v1/eway-bills', async (request, reply) => {
    const created = createEwayDraft(businessId(request), request.body);
    // The 201 is set only once the draft exists; a refusal above leaves the reply's status
    // untouched.
    return ok(reply.code(201), created, 'E-Way Bill draft created');
  });

  // With 45 bills, page=2 and size=20 skip 40 rows and answer 5, with total_pages 3 and last true.
  api.get('/v1/eway-bills', async (request, reply) =>
    ok(reply, listEwayBills(businessId(request), (request.query ?? {}) as Record<string, unknown>)),
  );

  api.get('/v1/eway-bills/:id', async (request, reply) => ok(reply, getEwayBill(businessId(request), billId(request))));

  // The ids are checked before the export starts: ["12"] is refused because its entry is a text,
  // while an empty array passes the check.
  api.post('/v1/eway-bills/export-json', async (request, reply) =>
    ok(reply, exportEwayDrafts(businessId(request), readExportIds(request.body))),
  );

  api.get('/v1/eway-bills/expiring', async (request, reply) => ok(reply, expiringEwayBills(businessId(request))));

  api.get('/v1/eway-bills/prefill/invoice/:invoiceId', async (request, reply) =>
    ok(reply, prefillEwayInvoice(businessId(request), invoiceId(request))),
  );

  // An invoice without bills, or one unknown to the business, gives an empty list, not a 404.
  api.get('/v1/eway-bills/invoice/:invoiceId', async (request, reply) =>
    ok(reply, listInvoiceEwayBills(businessId(request), invoiceId(request))),
  );

  // An invoice of exactly 50000 counts. A DRAFT bill already takes it off this list, and
  // cancelling its only live bill puts it back.
  api.get('/v1/eway-bills/required', async (request, reply) => ok(reply, requiredEwayInvoices(businessId(request))));
}
