// Leave requests: the staff member's own under /v1/staff/me/leaves, the business's list and
// requests entered for a staff member, and the approve, reject and cancel decisions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../../access/authorization.ts';
import { isBusinessOwner } from '../../access/businessMembers.ts';
import { businessId } from '../../frame/context.ts';
import { createStaffLeave, decideStaffLeave, listStaffLeaves, readStaffLeave, type LeaveAction, type LeaveActor } from './leaveRequests.ts';
import { pathId } from '../staffInput.ts';
import { answer } from '../../frame/envelope.ts';
import { inTransaction } from '../../database/db.ts';

type Query = Record<string, unknown>;

/**
 * Reads the user afresh for each request. Without a signed-in user `owner` is false and the
 * ownership lookup is skipped. The handlers call this inside the closure given to `answer`, so an
 * error thrown here takes the same way out as one from the leave functions.
 */
function actor(request: FastifyRequest): LeaveActor {
  const userId = authenticatedUserId(request);
  return { userId, owner: userId !== null && isBusinessOwner(businessId(request), userId) };
}

function query(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

/**
 * These words are both the last path segment and the action handed to `decideStaffLeave`, so
 * renaming one changes the public URL as well.
 */
const DECISIONS: readonly LeaveAction[] = ['approve', 'reject', 'cancel'];

/**
 * The boolean that ends the create, list and read calls picks the view: true works on the staff
 * record linked to the caller and answers without staff or business fields, false works on the
 * whole business.
 */
export function registerStaffLeaveRoutes(api: FastifyInstance): void {
  api.post('/v1/staff/leaves', async (request, reply) =>
    answer(reply, () => inTransaction(() => createStaffLeave(businessId(request), actor(request), request.body, false)), 201),
  );

  api.get('/v1/staff/leaves', async (request, reply) =>
    answer(reply, () => inTransaction(() => listStaffLeaves(businessId(request), actor(request), query(request), false))),
  );

  api.get('/v1/staff/leaves/:id', async (request, reply) =>
    answer(reply, () => inTransaction(() => readStaffLeave(businessId(request), actor(request), pathId(request.params), false))),
  );

  api.post('/v1/staff/me/leaves', async (request, reply) =>
    answer(reply, () => inTransaction(() => createStaffLeave(businessId(request), actor(request), request.body, true)), 201),
  );

  api.get('/v1/staff/me/leaves', async (request, reply) =>
    answer(reply, () => inTransaction(() => listStaffLeaves(businessId(request), actor(request), query(request), true))),
  );

  api.get('/v1/staff/me/leaves/:id', async (request, reply) =>
    answer(reply, () => inTransaction(() => readStaffLeave(businessId(request), actor(request), pathId(request.params), true))),
  );

  // `action` is a fresh binding in each pass, so each handler keeps its own word, and the body has
  // no say in which decision is taken.
  for (const action of DECISIONS) {
    api.post(`/v1/staff/leaves/:id/${action}`, async (request, reply) =>
      answer(reply, () => inTransaction(() => decideStaffLeave(businessId(request), actor(request), pathId(request.params), action, request.body))),
    );
  }
}
