// Month closing and period-lock routes under /v1/gst: the month's checklist with its steps and
// one-way close, and the locks of a profile. Refusals answer with the reporting error's code.
import type { FastifyInstance } from 'fastify';
import { bodyObject, businessId, parseStrictId } from '../../frame/context.ts';
import { inTransaction } from '../../database/db.ts';
import { authenticatedUserId } from '../../access/authorization.ts';
import { scoped } from './gstReportErrors.ts';
import {
  closeMonth,
  closingView,
  listPeriodLocks,
  lockPeriodByHand,
  period,
  periodIsLocked,
  profileId,
  readClosing,
  toggleStep,
} from './gstMonthClosing.ts';
import { answer } from '../../frame/envelope.ts';

type Params = Record<string, string>;

/**
 * Each handler does its parsing inside the callback given to answer, so an error thrown while
 * reading the input reaches answer too.
 */
export function registerGstMonthClosingRoutes(api: FastifyInstance): void {
  api.get('/v1/gst/month-closing', async (request, reply) =>
    answer(reply, () => {
      const input = bodyObject(request.query);
      const business = scoped(businessId(request), input);
      // This GET writes: it inserts the month's row on first read and stores newly ticked steps,
      // hence the transaction.
      return inTransaction(() => closingView(readClosing(business, input.month)));
    }),
  );

  // Here reopen clears one step, not the month. With GSTR1 stored, complete on CA_PACK stores
  // GSTR1 and CA_PACK, and reopen on it leaves GSTR1. A closed month refuses both.
  for (const [action, done] of [['complete', true], ['reopen', false]] as const) {
    api.post(`/v1/gst/month-closing/:id/steps/:key/${action}`, async (request, reply) =>
      answer(reply, () => {
        const params = request.params as Params;
        const business = businessId(request);
        // An id that parses to null ends as the 404 of closing.
        return inTransaction(() => closingView(toggleStep(business, parseStrictId(params.id, false), params.key, done)));
      }),
    );
  }

  api.post('/v1/gst/month-closing/:id/close', async (request, reply) =>
    answer(reply, () => {
      const business = businessId(request);
      const id = parseStrictId((request.params as Params).id, false);
      // Passed on unconverted, because closeMonth refuses the text "true" for an open month and
      // lets just the boolean skip the required steps.
      const override = bodyObject(request.body).override_pending;
      return inTransaction(() => closingView(closeMonth(business, id, override, authenticatedUserId(request))));
    }),
  );

  api.get('/v1/gst/period-locks', async (request, reply) =>
    answer(reply, () => {
      const business = businessId(request);
      // profileId confirms that the profile belongs to this business before its locks are listed.
      return listPeriodLocks(business, profileId(business, bodyObject(request.query).gstProfileId));
    }),
  );

  api.get('/v1/gst/period-locks/status', async (request, reply) =>
    answer(reply, () => {
      const business = businessId(request);
      const input = bodyObject(request.query);
      const profile = profileId(business, input.gstProfileId);
      // For the financial year starting in 2024, period 4 is padded to 04 and tests 2024-04-01,
      // while period 2 tests 2025-02-01.
      return periodIsLocked(business, profile, period(input));
    }),
  );

  api.post('/v1/gst/period-locks/lock', async (request, reply) =>
    answer(reply, () => {
      // The lock's values come from the query string although this is a POST.
      const input = bodyObject(request.query);
      const business = scoped(businessId(request), input);
      const profile = profileId(business, input.gstProfileId);
      lockPeriodByHand(business, profile, period(input), input.reason, authenticatedUserId(request));
      // The answer is the same for a new lock and a repeated one.
      return null;
    }),
  );
}
