// Sales invoice routes: the list and its summary, the number settings, the detail, and the
// creation, editing, category change and deletion of drafts, finalization and cancellation.
import type { FastifyInstance } from 'fastify';
import { businessId, pathParam, queryOf } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { authenticatedUserId } from '../access/authorization.ts';
import { mapCreatedDraft, mapDetails } from './invoiceAnswers.ts';
import {
  createDraftFromBody,
  deleteDraftInvoice,
  getInvoiceView,
  invoiceBody,
  setInvoiceCategory,
  updateDraftInvoice,
} from './invoiceDrafts.ts';
import { finalizeInvoice } from './invoiceFinalization.ts';
import { cancelInvoice } from './invoiceCancellation.ts';
import { type InvoiceListFilters, listInvoices, queryText, readInvoicePage, summarizeInvoices } from './invoiceList.ts';
import { getInvoiceNumberSettings, updateInvoiceNumberSettings } from './invoiceNumbering.ts';
import { ensureInvoiceIndexes } from './invoiceRecords.ts';
import { requireTransactionCategoryId } from '../documents/transactionCategories.ts';

type Query = Record<string, unknown>;

/** The list and summary filters; a given category is checked against the business first. */
function listFilters(business: number, q: Query): InvoiceListFilters {
  // An empty category text means no category filter, so the lookup is skipped. The other filters
  // go on exactly as the query string gave them, with no check at this point.
  const categoryText = queryText(q.categoryId);
  return {
    status: q.status,
    customerId: q.customerId,
    categoryId: categoryText === '' ? null : requireTransactionCategoryId(business, categoryText),
    startDate: q.startDate,
    endDate: q.endDate,
    search: q.search,
  };
}

/**
 * The handlers are async, so anything the called functions throw, such as an `InvoiceInputError`,
 * becomes a rejected promise that Fastify passes to its error handling. That is why no route
 * catches errors itself.
 */
export function registerInvoiceRoutes(api: FastifyInstance): void {
  // Runs once per registration, not per request. The `invoices` and `invoice_items` tables must
  // exist by then, or creating the indexes fails; repeating it is harmless, since each statement
  // tests for existence.
  ensureInvoiceIndexes();

  api.get('/v1/invoices', async (request, reply) => {
    const business = businessId(request);
    const q = queryOf(request);
    const filters = listFilters(business, q);
    return ok(reply, listInvoices(business, filters, readInvoicePage(q)));
  });

  // Fastify matches a fixed segment before a parameter, so `summary` and `number-settings` never
  // reach the `:id` route, whatever the order of registration.
  api.get('/v1/invoices/summary', async (request, reply) => {
    const business = businessId(request);
    // Builds its filters through the same function as the list, so one query string means the same
    // to both; paging is not read here.
    return ok(reply, summarizeInvoices(business, listFilters(business, queryOf(request))));
  });

  api.get('/v1/invoices/number-settings', async (request, reply) => ok(reply, getInvoiceNumberSettings(businessId(request))));

  api.put('/v1/invoices/number-settings', async (request, reply) => {
    const body = invoiceBody(request.body, 'Number settings');
    // Only these three members are handed on. One the client leaves out arrives as undefined, and
    // other keys are dropped.
    return ok(
      reply,
      updateInvoiceNumberSettings(businessId(request), { prefix: body.prefix, format: body.format, next_number: body.next_number }),
    );
  });

  api.get('/v1/invoices/:id', async (request, reply) => ok(reply, mapDetails(getInvoiceView(businessId(request), pathParam(request)))));

  api.post('/v1/invoices', async (request, reply) => ok(reply, mapCreatedDraft(createDraftFromBody(businessId(request), request.body))));

  api.put('/v1/invoices/:id', async (request, reply) =>
    ok(reply, mapDetails(updateDraftInvoice(businessId(request), pathParam(request), request.body))),
  );

  // The category comes from the query string, not the body, and unlike in the list filters an
  // empty text is passed on instead of becoming null.
  api.patch('/v1/invoices/:id/category', async (request, reply) =>
    ok(reply, mapDetails(setInvoiceCategory(businessId(request), pathParam(request), queryText(queryOf(request).categoryId)))),
  );

  api.delete('/v1/invoices/:id', async (request, reply) => {
    deleteDraftInvoice(businessId(request), pathParam(request), authenticatedUserId(request));
    return ok(reply, null);
  });

  // The result is answered as `finalizeInvoice` returns it, without `mapDetails`, so a change to
  // its return value changes the response.
  api.post('/v1/invoices/:id/finalize', async (request, reply) =>
    ok(reply, finalizeInvoice(businessId(request), pathParam(request), request.body)),
  );

  api.post('/v1/invoices/:id/cancel', async (request, reply) =>
    ok(reply, mapDetails(cancelInvoice(businessId(request), pathParam(request), authenticatedUserId(request)))),
  );
}
