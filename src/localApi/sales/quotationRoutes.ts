// Sales-document routes: quotations and proforma invoices, their list and detail, creation,
// editing, the status moves, deletion into the recycle bin and conversion into a draft invoice.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId, page, pathParam, queryOf } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { convertSalesDocument } from './quotationConversion.ts';
import { getSalesDocument, listSalesDocuments, mapDetail } from './quotationRecords.ts';
import {
  changeSalesDocumentStatus,
  createSalesDocument,
  deleteSalesDocument,
  ensureSalesDocumentIndexes,
  updateSalesDocument,
} from './quotations.ts';

/** Registers a POST route at `path` that moves a document from one of `allowedFrom` to `status`. */
function setStatus(api: FastifyInstance, path: string, status: string, allowedFrom: readonly string[]): void {
  // The `:id` goes through unparsed, and a malformed one gets the same 404 as an unknown document.
  api.post(`/v1/sales-documents/:id${path}`, async (request, reply) =>
    ok(reply, changeSalesDocumentStatus(businessId(request), pathParam(request), status, allowedFrom)),
  );
}

export function registerQuotationRoutes(api: FastifyInstance): void {
  ensureSalesDocumentIndexes();

  api.get('/v1/sales-documents', async (request, reply) => {
    const q = queryOf(request);
    // Filters are passed on unchecked: an absent or empty one is ignored, while one that is not a
    // single text gives an empty list.
    return ok(reply, page(listSalesDocuments(businessId(request), { documentType: q.documentType, status: q.status, search: q.search })));
  });

  api.get('/v1/sales-documents/:id', async (request, reply) =>
    ok(reply, mapDetail(getSalesDocument(businessId(request), pathParam(request)))),
  );

  api.post('/v1/sales-documents', async (request, reply) =>
    ok(reply, createSalesDocument(businessId(request), request.body, authenticatedUserId(request))),
  );

  // Behaves as a partial edit: null keeps the stored value, so it cannot clear a field, and an
  // empty `items` leaves lines and totals alone.
  api.put('/v1/sales-documents/:id', async (request, reply) =>
    ok(reply, updateSalesDocument(businessId(request), pathParam(request), request.body)),
  );

  api.delete('/v1/sales-documents/:id', async (request, reply) => {
    // Throws unless the document is a DRAFT, so the null answer is reached only once the bin copy
    // is stored and the rows are gone.
    deleteSalesDocument(businessId(request), pathParam(request), authenticatedUserId(request));
    return ok(reply, null);
  });

  // SENT is the only way to ACCEPTED or REJECTED. No list here holds REJECTED or CANCELLED, so
  // neither can be left, and repeating a move is refused: a second `/send` finds SENT, not DRAFT.
  setStatus(api, '/send', 'SENT', ['DRAFT']);
  setStatus(api, '/accept', 'ACCEPTED', ['SENT']);
  setStatus(api, '/reject', 'REJECTED', ['SENT']);
  setStatus(api, '/cancel', 'CANCELLED', ['DRAFT', 'SENT', 'ACCEPTED']);

  // Kept apart from `setStatus` because CONVERTED must be stored together with the new invoice's
  // id.
  api.post('/v1/sales-documents/:id/convert-to-invoice', async (request, reply) =>
    ok(reply, convertSalesDocument(businessId(request), pathParam(request), authenticatedUserId(request))),
  );
}
