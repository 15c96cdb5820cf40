// Business routes: creating a further business, the profile, the billing country's view
// and confirmation, business types, weekly offs, and the document and payment settings.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTHENTICATION_REQUIRED, authenticatedUserId, memberRole } from '../access/authorization.ts';
import { BillingCountryError, billingCountryPayload, confirmBillingCountry } from '../tax/billingCountry.ts';
import {
  BUSINESS_TYPES,
  createBusiness,
  findBusiness,
  updateBusinessProfile,
  type BusinessRow,
} from './businessProfile.ts';
import {
  paymentSettingsView,
  pdfSettingsView,
  saveBusinessLogo,
  savePaymentSettings,
  savePdfSettings,
} from './businessSettings.ts';
import { bodyObject, businessId, inputText, parseStrictId } from '../frame/context.ts';
import { answer, fail, ok } from '../frame/envelope.ts';
import { InvoiceSettingsValidationError } from './invoiceSettings.ts';
import { updateWeeklyOffs, weeklyOffResponse } from '../staff/staffCalendar.ts';
import { inTransaction } from '../database/db.ts';

const BUSINESS_NOT_FOUND = 'Business not found';
// Room for a 2 MiB image in base64 plus the rest of the document.
const SETTINGS_BODY_LIMIT = 3 * 1024 * 1024;

/**
 * A code without a line of its own answers 409, so a new BillingCountryError code is reported as a
 * conflict until it is listed here.
 */
function billingCountryStatus(code: string): number {
  if (code === 'BUSINESS_NOT_FOUND') return 404;
  if (code === 'UNSUPPORTED_BILLING_COUNTRY') return 400;
  return 409;
}

function answerBillingCountryError(reply: FastifyReply, err: unknown): FastifyReply {
  // The refusal's code both picks the status and goes to the client; any other error is rethrown,
  // so Fastify handles it as a failed request.
  if (err instanceof BillingCountryError) return fail(reply, billingCountryStatus(err.code), err.message, err.code);
  throw err;
}

// A path id that is not a strict id names no business.
function pathBusinessId(params: unknown): number {
  // The 0 keeps the result a number, so each caller's own lookup decides the answer. It relies on
  // no business having id 0.
  return parseStrictId((params as { id?: unknown }).id, false) ?? 0;
}

function refuseSignedOut(reply: FastifyReply): FastifyReply {
  const { status, message, code } = AUTHENTICATION_REQUIRED;
  return fail(reply, status, message, code);
}

// The settings routes write only for a business that exists: a path the gate could not tie
// to the selected business (no digits) names none.
function existingBusinessId(request: FastifyRequest): number | null {
  // Gives back the id, not the row, because the settings functions read their document by id.
  // Callers must answer 404 on null before going on.
  const id = pathBusinessId(request.params);
  return findBusiness(id) ? id : null;
}

/** A settings check's refusal answered 400 with the route's own code. */
function answerSettings(reply: FastifyReply, code: string, work: () => unknown): FastifyReply {
  let data: unknown;
  try {
    // The work must be synchronous: a returned promise is not awaited here, so its rejection would
    // miss the catch below.
    data = work();
  } catch (err) {
    // An upload declared image/png whose bytes begin as a JPEG ends here as a 400 with
    // INVALID_LOGO and the check's own sentence.
    if (err instanceof InvoiceSettingsValidationError) return fail(reply, 400, err.message, code);
    throw err;
  }
  return ok(reply, data);
}

/**
 * Text that does not parse comes back unchanged instead of failing the whole answer. So '{"a":1}'
 * gives an object and 'plain words' gives itself, but '42' gives the number 42.
 */
function jsonColumn(text: string | null): unknown {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The create, read and update routes share this shape. The currency fallback uses ||, so empty
 * text counts as missing too: a base currency of '' with a null currency answers INR, while
 * base_currency_code still shows the ''.
 */
export function mapBusiness(row: BusinessRow) {
  return {
    id: row.id,
    name: row.name,
    country_code: row.countryCode,
    billing_country_status: row.billingCountryStatus,
    billing_country_confirmed_at: row.billingCountryConfirmedAt,
    billing_country_locked_at: row.billingCountryLockedAt,
    billing_country_lock_document_id: row.billingCountryLockDocumentId,
    base_currency_code: row.baseCurrencyCode,
    locale: row.locale,
    time_zone: row.timezone,
    country_pack_code: row.countryPackCode,
    country_pack_version: row.countryPackVersion,
    phone: row.phone,
    email: row.email,
    gstin: row.gstin,
    registration_number: row.registrationNumber,
    business_type: row.businessType,
    invoice_prefix: row.invoicePrefix,
    timezone: row.timezone,
    currency: row.baseCurrencyCode || row.currency || 'INR',
    fiscal_year_start_month: row.fiscalYearStartMonth,
    address: jsonColumn(row.address),
    metadata: jsonColumn(row.metadata),
    is_active: true,
    created_at: row.createdAt,
  };
}

export function registerBusinessRoutes(api: FastifyInstance): void {
  api.post('/v1/businesses', async (request, reply) => {
    const userId = authenticatedUserId(request);
    if (userId === null) return refuseSignedOut(reply);
    const body = bodyObject(request.body);
    // The role is the caller's in the business the request is already working in, since the new
    // one has no members yet. Only name and phone are taken from the body.
    const created = createBusiness({
      callerRole: memberRole(businessId(request), userId),
      userId,
      name: body.name,
      phone: body.phone,
    });
    return ok(reply, mapBusiness(created));
  });

  api.get('/v1/businesses/:id/billing-country', async (request, reply) => {
    try {
      return ok(reply, billingCountryPayload(pathBusinessId(request.params)));
    } catch (err) {
      return answerBillingCountryError(reply, err);
    }
  });

  api.put('/v1/businesses/:id/billing-country/confirmation', async (request, reply) => {
    const userId = authenticatedUserId(request);
    if (userId === null) return refuseSignedOut(reply);
    const body = bodyObject(request.body);
    try {
      // The business comes from the path and the user from the sign-in, so ids sent in the body
      // have no effect.
      const payload = confirmBillingCountry({
        businessId: pathBusinessId(request.params),
        userId,
        countryCode: inputText(body.country_code),
        expectedStatus: inputText(body.expected_status),
      });
      return ok(reply, payload);
    } catch (err) {
      return answerBillingCountryError(reply, err);
    }
  });

  api.get('/v1/businesses/:id', async (request, reply) => {
    const row = findBusiness(pathBusinessId(request.params));
    // Carries no code, unlike the billing country's 404, which passes on the one from its error.
    if (!row) return fail(reply, 404, BUSINESS_NOT_FOUND);
    return ok(reply, mapBusiness(row));
  });

  api.put('/v1/businesses/:id', async (request, reply) => {
    // No lookup comes first: a falsy result from the update is what signals an unknown business.
    const row = updateBusinessProfile(pathBusinessId(request.params), bodyObject(request.body));
    if (!row) return fail(reply, 404, BUSINESS_NOT_FOUND);
    return ok(reply, mapBusiness(row));
  });

  api.get('/v1/business-types', async (_request, reply) => ok(reply, BUSINESS_TYPES));

  api.get('/v1/businesses/:id/weekly-offs', async (request, reply) =>
    answer(reply, () => inTransaction(() => weeklyOffResponse(pathBusinessId(request.params)))),
  );

  // The body goes in as received, without bodyObject, so updateWeeklyOffs has to judge its shape
  // itself.
  api.put('/v1/businesses/:id/weekly-offs', async (request, reply) =>
    answer(reply, () => inTransaction(() => updateWeeklyOffs(pathBusinessId(request.params), request.body))),
  );

  api.get('/v1/businesses/:id/pdf-settings', async (request, reply) => {
    const id = existingBusinessId(request);
    if (id === null) return fail(reply, 404, BUSINESS_NOT_FOUND);
    return ok(reply, pdfSettingsView(id));
  });

  // Fastify applies this limit before the handler runs, so an oversized body never reaches
  // answerSettings. A full 2 MiB logo is 2,796,204 base64 characters, which leaves 349,524 bytes
  // of the 3,145,728.
  api.put('/v1/businesses/:id/pdf-settings', { bodyLimit: SETTINGS_BODY_LIMIT }, async (request, reply) => {
    const id = existingBusinessId(request);
    if (id === null) return fail(reply, 404, BUSINESS_NOT_FOUND);
    return answerSettings(reply, 'INVALID_INVOICE_SETTINGS', () => savePdfSettings(id, request.body));
  });

  api.post('/v1/businesses/:id/logo', { bodyLimit: SETTINGS_BODY_LIMIT }, async (request, reply) => {
    const id = existingBusinessId(request);
    if (id === null) return fail(reply, 404, BUSINESS_NOT_FOUND);
    const body = bodyObject(request.body);
    // data_base64 must be bare base64: a "data:" prefix is refused because the colon is outside
    // the accepted characters. A mime_type of image/jpg is stored as image/jpeg.
    return answerSettings(reply, 'INVALID_LOGO', () => saveBusinessLogo(id, body.mime_type, body.data_base64));
  });

  // The payment settings paths use the singular "business", unlike the routes above.
  api.get('/v1/business/:id/payment-settings', async (request, reply) => {
    const id = existingBusinessId(request);
    if (id === null) return fail(reply, 404, BUSINESS_NOT_FOUND);
    return ok(reply, paymentSettingsView(id));
  });

  api.put('/v1/business/:id/payment-settings', async (request, reply) => {
    const id = existingBusinessId(request);
    if (id === null) return fail(reply, 404, BUSINESS_NOT_FOUND);
    // Null or absent keys keep their stored value, so a client clears upi_id by sending empty
    // text.
    return answerSettings(reply, 'INVALID_PAYMENT_SETTINGS', () => savePaymentSettings(id, request.body));
  });
}
