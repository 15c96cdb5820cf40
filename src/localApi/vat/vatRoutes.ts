// Draft VAT worksheet routes of Kenyan and Nigerian businesses: the period report and the
// classification of one draft invoice or bill. Not behind the India module gate: the
// module's own business checks refuse every other country pack.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { VatDraftError, readVatDraft, saveVatDraft } from './vatDrafts.ts';
import { draftVatReport } from './vatReport.ts';

type Params = Record<string, string | undefined>;

function param(request: FastifyRequest, key: string): string | undefined {
  return ((request.params ?? {}) as Params)[key];
}

function queryValueOrEmpty(request: FastifyRequest, key: string): unknown {
  return ((request.query ?? {}) as Record<string, unknown>)[key] ?? '';
}

export function registerVatRoutes(api: FastifyInstance): void {
  api.get('/v1/vat/report', async (request, reply) =>
    ok(reply, draftVatReport(businessId(request), queryValueOrEmpty(request, 'startDate'), queryValueOrEmpty(request, 'endDate'))),
  );

  api.get('/v1/vat/drafts/:type/:id', async (request, reply) =>
    ok(reply, readVatDraft(businessId(request), param(request, 'type'), param(request, 'id'))),
  );

  api.put('/v1/vat/drafts/:type/:id', async (request, reply) => {
    const userId = authenticatedUserId(request);
    // The gate lets no request through without a signed-in user; the facts must name one.
    if (userId === null) throw new VatDraftError('AUTHENTICATION_REQUIRED', 401, 'Sign in again to continue.');
    return ok(reply, saveVatDraft(businessId(request), param(request, 'type'), param(request, 'id'), request.body, userId));
  });
}
