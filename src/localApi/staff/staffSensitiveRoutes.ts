// Sensitive staff details: the masked read, the update, and the audited reveal.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId, requireSignedInUser } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { payrollPathId } from './staffInput.ts';
import { readStaffDetails, revealStaffSensitiveDetails, updateStaffDetails } from './staffSensitive.ts';

function staffIdOf(request: FastifyRequest): number {
  return payrollPathId((request.params as { staffId?: unknown }).staffId);
}

export function registerStaffDetailsRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/:staffId/details', async (request, reply) => {
    const staffId = staffIdOf(request);
    return ok(reply, readStaffDetails(businessId(request), staffId));
  });

  api.put('/v1/staff/:staffId/details', async (request, reply) => {
    const staffId = staffIdOf(request);
    return ok(reply, updateStaffDetails(businessId(request), staffId, authenticatedUserId(request), request.body));
  });

  api.post('/v1/staff/:staffId/details/reveal', async (request, reply) => {
    // Set first, so that a refusal is not kept by any cache either.
    reply.header('Cache-Control', 'no-store');
    const staffId = staffIdOf(request);
    return ok(reply, revealStaffSensitiveDetails(businessId(request), staffId, requireSignedInUser(request)));
  });
}
