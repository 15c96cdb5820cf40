// Business routes: the billing country's view and its confirmation.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AUTHENTICATION_REQUIRED, authenticatedUserId } from '../authorization.ts';
import { BillingCountryError, billingCountryPayload, confirmBillingCountry } from '../billingCountry.ts';
import { bodyObject, inputText, parseStrictId } from '../context.ts';
import { fail, ok } from '../envelope.ts';

/**
 * Picks the HTTP status for a refusal code. Codes not named here, including ones added later,
 * answer 409, so a new code that means something other than a conflict needs its own line.
 */
function billingCountryStatus(code: string): number {
  if (code === 'BUSINESS_NOT_FOUND') return 404;
  if (code === 'UNSUPPORTED_BILLING_COUNTRY') return 400;
  return 409;
}

/**
 * Meant for catch blocks: it answers the expected billing country refusals and rethrows everything
 * else, so that an unexpected failure is not presented as one of them.
 */
function answerBillingCountryError(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof BillingCountryError) return fail(reply, billingCountryStatus(err.code), err.message, err.code);
  throw err;
}

// A path id that is not a strict id names no business.
function pathBusinessId(params: unknown): number {
  // The 0 is passed on like an ordinary id, which relies on no business having that id.
  return parseStrictId((params as { id?: unknown }).id, false) ?? 0;
}

export function registerBusinessRoutes(api: FastifyInstance): void {
  api.get('/v1/businesses/:id/billing-country', async (request, reply) => {
    try {
      return ok(reply, billingCountryPayload(pathBusinessId(request.params)));
    } catch (err) {
      return answerBillingCountryError(reply, err);
    }
  });

  api.put('/v1/businesses/:id/billing-country/confirmation', async (request, reply) => {
    const userId = authenticatedUserId(request);
    // Here a missing sign-in is reported as null instead of thrown, so the handler builds the
    // answer itself and stops before reading the body.
    if (userId === null) {
      const { status, message, code } = AUTHENTICATION_REQUIRED;
      return fail(reply, status, message, code);
    }
    const countryCode = bodyObject(request.body).country_code;
    try {
      // The business comes from the path and the user from the sign-in; the body supplies just the
      // country code and the expected status, so it cannot name another user.
      const payload = confirmBillingCountry({
        businessId: pathBusinessId(request.params),
        userId,
        countryCode: inputText(countryCode),
        expectedStatus: inputText(bodyObject(request.body).expected_status),
      });
      return ok(reply, payload);
    } catch (err) {
      return answerBillingCountryError(reply, err);
    }
  });
}
