// GST return routes under /v1/gst/returns: generation of GSTR-1 and GSTR-3B for a month, the
// saved returns of a profile, and their status and deletion. Refusals carry a message only.
import type { FastifyInstance } from 'fastify';
import { bodyObject, businessId, parseStrictId } from '../../frame/context.ts';
import { ok } from '../../frame/envelope.ts';
import { GstRequestError } from '../gstDocuments.ts';
import { deleteReturn, generateReturn, getReturn, listProfileReturns, mapReturn, setReturnStatus } from './gstReturns.ts';
import { resolveProfile } from './gstReturnSelection.ts';

type Params = Record<string, string>;

/**
 * Each handler passes the request's business id down, and the queries filter on it, so another
 * business's return id ends in the same 404 as an unknown one.
 */
export function registerGstReturnRoutes(api: FastifyInstance): void {
  api.get('/v1/gst/returns/profile/:profileId', async (request, reply) => {
    const business = businessId(request);
    const id = parseStrictId((request.params as Params).profileId, false);
    // resolveProfile reads an absent id as the active profile, so an id that did not parse is
    // stopped here and ends in the 404.
    const profile = id === null ? undefined : resolveProfile(business, id);
    if (!profile) throw new GstRequestError(404, 'GST profile not found.');
    return ok(reply, listProfileReturns(business, profile.id).map(mapReturn));
  });

  // The month comes from the query string, not the body: period 02 of a financial year starting in
  // 2023 covers 2024-02-01 to 2024-02-29.
  api.post('/v1/gst/returns/gstr1/generate', async (request, reply) =>
    ok(reply, generateReturn(businessId(request), 'GSTR1', bodyObject(request.query))),
  );

  api.post('/v1/gst/returns/gstr3b/generate', async (request, reply) =>
    ok(reply, generateReturn(businessId(request), 'GSTR3B', bodyObject(request.query))),
  );

  api.get('/v1/gst/returns/:id', async (request, reply) =>
    ok(reply, mapReturn(getReturn(businessId(request), parseStrictId((request.params as Params).id, false)))),
  );

  api.put('/v1/gst/returns/:id/status', async (request, reply) => {
    // An arn left out stays undefined, which keeps the saved one.
    const { status, arn } = bodyObject(request.query);
    const id = parseStrictId((request.params as Params).id, false);
    // Status and arn are checked before the lookup, so a bad status gives 400 even for an unknown
    // id.
    return ok(reply, mapReturn(setReturnStatus(businessId(request), id, status, arn)));
  });

  api.delete('/v1/gst/returns/:id', async (request, reply) => {
    // Throws 409 for FILED or ACCEPTED, so the null answer follows only a completed delete.
    deleteReturn(businessId(request), parseStrictId((request.params as Params).id, false));
    return ok(reply, null);
  });
}
