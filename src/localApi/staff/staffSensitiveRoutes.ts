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

  api.post(
    '/v1/staff/:staffId/details/reveal',
    {
      // Every answer of this route is marked, whoever sends it: the handler, the error
      // handler, or a hook that refuses first (the gate, the body reader), so that no
      // cache keeps a reveal or even the fact of a refusal.
      onSend: async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      },
    },
    async (request, reply) => {
      const staffId = staffIdOf(request);
      return ok(reply, revealStaffSensitiveDetails(businessId(request), staffId, requireSignedInUser(request)));
    },
  );
}
