// Branches with their geofences: list, create, update and soft delete.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { pathId } from './staffInput.ts';
import { createBranch, deleteBranch, listBranches, updateBranch } from './staffBranches.ts';

/**
 * Hands the request's business id to the branch functions, which check and store, and wraps their
 * result with ok; a refusal thrown there rejects the handler, so Fastify's error handling answers
 * instead.
 */
export function registerStaffBranchRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/branches', async (request, reply) => ok(reply, listBranches(businessId(request))));

  api.post('/v1/staff/branches', async (request, reply) =>
    ok(reply.code(201), createBranch(businessId(request), authenticatedUserId(request), request.body)),
  );

  // A body holding only a name, sent for a branch with radius 200, clears both coordinates but
  // keeps the 200.
  api.put('/v1/staff/branches/:id', async (request, reply) =>
    ok(reply, updateBranch(businessId(request), authenticatedUserId(request), pathId(request.params), request.body)),
  );

  api.delete('/v1/staff/branches/:id', async (request, reply) => {
    deleteBranch(businessId(request), authenticatedUserId(request), pathId(request.params));
    // The deletion returns no row, so success carries null.
    return ok(reply, null);
  });
}
