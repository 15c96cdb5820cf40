// GST routes: profiles, GST documents (list, read, manual entry, derivation from one invoice or
// bill, backfill, deletion), then the notes, input-tax-credit and summary routes, all under
// /v1/gst in one fixed order. The India hook has already refused other countries.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyObject, businessId, parseStrictId } from '../frame/context.ts';
import { fail, ok } from '../frame/envelope.ts';
import { inTransaction } from '../database/db.ts';
import { GstSourceError, listGstInvoiceItems, profileForSource, type GstInvoiceItemRow, type GstInvoiceRow } from './gstDocuments.ts';
import { backfillGstInvoices, createFromBillSource, createFromSalesSource } from './gstDerivation.ts';
import { createManualGstInvoice, deleteGstInvoice, getGstInvoice, listGstInvoices } from './gstDocumentEntry.ts';
import {
  createGstProfile,
  findActiveGstProfile,
  getGstProfileByGstin,
  updateGstProfile,
  type GstProfileRow,
} from './gstProfiles.ts';
import { createGstNote, deleteGstNote, getGstNote, listBusinessNotes, listDocumentNotes, mapGstNote, updateGstNote } from './gstNotes.ts';
import { buildItcRegister, listItcEntries, mapItcEntry, readItcRegisterQuery, reviewItcEntry } from './gstItc.ts';
import { gstDashboard, gstMonthSummary } from './gstSummary.ts';

/**
 * The cast to this type checks nothing at run time: a path value stays text until parseStrictId or
 * the called module reads it.
 */
type Params = Record<string, string>;
/**
 * Values are unknown because a repeated key, as in ?a=1&a=2, reaches the handler as an array and
 * not as text.
 */
type Query = Record<string, unknown>;

/**
 * Flags are stored as numbers and compared with 1, so 0, null or another value reads as false. The
 * status, create, update and GSTIN lookup routes share this view, so a field changed here changes
 * in all four answers.
 */
export function mapGstProfile(row: GstProfileRow) {
  return {
    gst_profile_id: row.id,
    business_id: row.businessId,
    gstin: row.gstin,
    legal_name: row.legalName,
    trade_name: row.tradeName,
    registration_date: row.registrationDate,
    gst_username: row.gstUsername,
    state_code: row.stateCode,
    state_name: row.stateName,
    is_active: row.isActive === 1,
    is_verified: row.isVerified === 1,
    filing_frequency: row.filingFrequency,
    taxpayer_type: row.taxpayerType,
    composition_scheme: row.compositionScheme === 1,
    annual_turnover_slab: row.annualTurnoverSlab,
    e_invoice_applicable: row.eInvoiceApplicable === 1,
    e_way_bill_applicable: row.eWayBillApplicable === 1,
    default_place_of_supply_state_code: row.defaultPlaceOfSupplyStateCode,
    ca_name: row.caName,
    ca_phone: row.caPhone,
    ca_email: row.caEmail,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/**
 * Amounts and nulls pass through as stored, with no rounding; the field names alone change.
 */
function mapGstInvoiceItem(item: GstInvoiceItemRow) {
  return {
    id: item.id,
    gst_invoice_id: item.gstInvoiceId,
    description: item.description,
    hsn_sac: item.hsnSac,
    quantity: item.quantity,
    taxable_value: item.taxableValue,
    tax_rate: item.taxRate,
    cgst_amount: item.cgstAmount,
    sgst_amount: item.sgstAmount,
    igst_amount: item.igstAmount,
    total_tax: item.totalTax,
    total_amount: item.totalAmount,
  };
}

/** The document view; `items` only in the detailed view. */
export function mapGstInvoice(row: GstInvoiceRow, noteCount = 0, items?: GstInvoiceItemRow[]) {
  // A missing date becomes empty text, while other absent values stay as they are. The party's
  // GSTIN goes out under two names, party_gstin and customer_gstin, which must stay equal.
  // Readiness is worked out here and not stored: a B2B document with a null or empty partyGstin
  // gives NEEDS_ATTENTION, while a PURCHASE without one still gives READY.
  const view: Record<string, unknown> = {
    gst_invoice_id: row.id,
    business_id: row.businessId,
    gst_profile_id: row.gstProfileId,
    invoice_id: row.invoiceId,
    bill_id: row.billId,
    expense_id: row.expenseId,
    invoice_number: row.invoiceNumber,
    invoice_date: row.invoiceDate ?? '',
    type: row.type,
    taxable_value: row.taxableValue,
    cgst: row.cgst,
    sgst: row.sgst,
    igst: row.igst,
    cess: row.cess,
    total_tax: row.totalTax,
    total_amount: row.totalAmount,
    tax_type: row.taxType,
    reverse_charge: row.reverseCharge === 1,
    party_name: row.partyName,
    party_gstin: row.partyGstin,
    customer_gstin: row.partyGstin,
    place_of_supply_state_code: row.placeOfSupplyStateCode,
    credit_debit_note_count: noteCount,
    readiness_status: row.type === 'B2B' && !row.partyGstin ? 'NEEDS_ATTENTION' : 'READY',
    created_at: row.createdAt,
  };
  // An empty array is truthy, so a detailed document without lines carries items: [], while a list
  // view has no items key at all.
  if (items) view.items = items.map(mapGstInvoiceItem);
  return view;
}

/**
 * Reads the lines with a second query, scoped to the business as well as the document. Callers
 * that pass no count, such as manual entry and derivation, show zero notes.
 */
function detailed(business: number, row: GstInvoiceRow, noteCount = 0) {
  return mapGstInvoice(row, noteCount, listGstInvoiceItems(business, row.id));
}

/** A derivation refusal as its envelope failure (true); any other error is left to propagate (false). */
export function sendSourceError(reply: FastifyReply, err: unknown): boolean {
  // On false the reply has not been touched, so the caller can still rethrow and let another
  // handler answer.
  if (!(err instanceof GstSourceError)) return false;
  fail(reply, err.status, err.message, err.code);
  return true;
}

export function registerGstRoutes(api: FastifyInstance): void {
  api.get('/v1/gst/profiles/business/:businessId/status', async (request, reply) => {
    const profile = findActiveGstProfile(businessId(request));
    // Both flags below come from this one value, so is_configured and setup_required are always
    // opposites. A business without a profile gets a normal answer with nulls, not a refusal.
    const view = profile ? mapGstProfile(profile) : null;
    return ok(reply, { is_configured: view !== null, gst_profile: view, profile: view, setup_required: view === null });
  });

  api.post('/v1/gst/profiles', async (request, reply) =>
    ok(reply, mapGstProfile(createGstProfile(businessId(request), bodyObject(request.body)))),
  );

  api.put('/v1/gst/profiles/:id', async (request, reply) => {
    // The id is parsed here, whereas the document and note routes below hand their path text on
    // unparsed to the called module.
    const id = parseStrictId((request.params as Params).id, false);
    return ok(reply, mapGstProfile(updateGstProfile(businessId(request), id, bodyObject(request.body))));
  });

  api.get('/v1/gst/profiles/gstin/:gstin', async (request, reply) =>
    ok(reply, mapGstProfile(getGstProfileByGstin(businessId(request), (request.params as Params).gstin))),
  );

  // The arrow function is needed: given straight to map, mapGstInvoice would take the row's index
  // as its note count and the whole array as its items.
  api.get('/v1/gst/invoices/business/:businessId', async (request, reply) =>
    ok(reply, listGstInvoices(businessId(request)).map((row) => mapGstInvoice(row, row.noteCount))),
  );

  api.get('/v1/gst/invoices/:id', async (request, reply) => {
    const business = businessId(request);
    const row = getGstInvoice(business, (request.params as Params).id);
    return ok(reply, detailed(business, row, row.noteCount));
  });

  // The answer reads the lines back from the database after the entry is made, so it shows what
  // was stored and not what the body sent.
  api.post('/v1/gst/invoices', async (request, reply) => {
    const business = businessId(request);
    return ok(reply, detailed(business, createManualGstInvoice(business, bodyObject(request.body))));
  });

  // Builds one handler for both sources; kind is fixed when the route is registered and picks the
  // path parameter, the refusal and the creator.
  const derive = (kind: 'invoice' | 'bill') => async (request: FastifyRequest, reply: FastifyReply) => {
    const business = businessId(request);
    const params = request.params as Params;
    // An unreadable id gives null here but is not refused yet, because the profile check inside
    // the transaction comes first. A request with both a bad profile and a bad source id therefore
    // gets the profile's refusal.
    const sourceId = parseStrictId(kind === 'invoice' ? params.invoiceId : params.billId, false);
    try {
      // The profile lookup and the creation share one transaction, so the document is made against
      // the same profile state that was checked.
      const { row } = inTransaction(() => {
        const profile = profileForSource(business, parseStrictId((request.query as Query | undefined)?.gstProfileId));
        // This throw also narrows sourceId to a number for both creators below.
        if (sourceId === null) {
          throw kind === 'invoice'
            ? new GstSourceError('INVOICE_NOT_FOUND', 404, 'Invoice not found.')
            : new GstSourceError('BILL_NOT_FOUND', 404, 'Bill not found.');
        }
        return kind === 'invoice' ? createFromSalesSource(business, sourceId, profile) : createFromBillSource(business, sourceId, profile);
      });
      // The lines are read after the transaction has ended, but still inside the try, so a
      // GstSourceError from here would be answered in the same way.
      return ok(reply, detailed(business, row));
    } catch (err) {
      // Returning the reply tells Fastify that this async handler has already answered. Other
      // errors are rethrown for Fastify's error handling.
      if (sendSourceError(reply, err)) return reply;
      throw err;
    }
  };
  api.post('/v1/gst/invoices/from-invoice/:invoiceId', derive('invoice'));
  api.post('/v1/gst/invoices/from-bill/:billId', derive('bill'));

  api.post('/v1/gst/invoices/backfill', async (request, reply) => {
    const business = businessId(request);
    // The query must repeat the request's own business before a bulk run starts. For a request of
    // business 7, businessId=7 runs, businessId=8 gets 403 and an unreadable value gets 400.
    const named = parseStrictId((request.query as Query | undefined)?.businessId);
    if (named === null) return fail(reply, 400, 'A valid businessId is required.', 'BUSINESS_REQUIRED');
    if (named !== business) return fail(reply, 403, 'You do not have access to this business.', 'BUSINESS_ACCESS_DENIED');
    return ok(reply, backfillGstInvoices(business), 'GST invoice backfill complete.');
  });

  api.delete('/v1/gst/invoices/:id', async (request, reply) => {
    // A throw from the deletion skips the success answer below.
    deleteGstInvoice(businessId(request), (request.params as Params).id);
    return ok(reply, null, 'GST invoice deleted.');
  });

  // The paths with business or invoice have one segment more than /notes/:noteId, so neither can
  // be taken for a note id.
  api.get('/v1/gst/notes/business/:businessId', async (request, reply) =>
    ok(reply, listBusinessNotes(businessId(request)).map(mapGstNote)),
  );
  api.get('/v1/gst/notes/invoice/:gstInvoiceId', async (request, reply) =>
    ok(reply, listDocumentNotes(businessId(request), (request.params as Params).gstInvoiceId).map(mapGstNote)),
  );
  api.get('/v1/gst/notes/:noteId', async (request, reply) =>
    ok(reply, mapGstNote(getGstNote(businessId(request), (request.params as Params).noteId))),
  );
  // reply.code sets the status and returns the same reply, which is why it can be passed on to ok.
  api.post('/v1/gst/notes', async (request, reply) =>
    ok(reply.code(201), mapGstNote(createGstNote(businessId(request), bodyObject(request.body))), 'GST note created.'),
  );
  api.put('/v1/gst/notes/:noteId', async (request, reply) =>
    ok(reply, mapGstNote(updateGstNote(businessId(request), (request.params as Params).noteId, bodyObject(request.body)))),
  );
  api.delete('/v1/gst/notes/:noteId', async (request, reply) => {
    deleteGstNote(businessId(request), (request.params as Params).noteId);
    return ok(reply, null, 'GST note deleted.');
  });

  // bodyObject reads the query string here, so filters arrive in the same object form as body
  // fields.
  api.get('/v1/gst/itc', async (request, reply) =>
    ok(reply, listItcEntries(businessId(request), bodyObject(request.query)).map(mapItcEntry)),
  );
  api.put('/v1/gst/itc/:entryId/status', async (request, reply) =>
    ok(reply, mapItcEntry(reviewItcEntry(businessId(request), (request.params as Params).entryId, bodyObject(request.body)))),
  );
  // The range is read and checked first, then handed to the builder that also makes the
  // ITC_REGISTER part of the accountant's pack, so a change to that builder shows in both.
  api.get('/v1/gst/reports/itc-register', async (request, reply) => {
    const business = businessId(request);
    const { startDate, endDate } = readItcRegisterQuery(business, bodyObject(request.query));
    return ok(reply, buildItcRegister(business, startDate, endDate));
  });

  // With year=2025 and month=4 the period is 2025-04, matched against the first seven characters
  // of each document's date.
  api.get('/v1/gst/summary', async (request, reply) => ok(reply, gstMonthSummary(businessId(request), bodyObject(request.query))));
  // gstDashboard gives raw rows, at most five, which are mapped here without items. Their note
  // count is a fixed 0, not a counted one, so a reader must not take it as proof that a document
  // has no notes.
  api.get('/v1/gst/dashboard', async (request, reply) => {
    const { profile, pending_returns, recentDocuments } = gstDashboard(businessId(request));
    return ok(reply, { profile, pending_returns, recent_invoices: recentDocuments.map((row) => mapGstInvoice(row, 0)) });
  });
}
