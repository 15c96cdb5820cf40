// Leave policies, opening balances and the computed balances, the staff member's own among them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../../access/authorization.ts';
import { businessId } from '../../frame/context.ts';
import { inTransaction } from '../../database/db.ts';
import { ok } from '../../frame/envelope.ts';
import { ownLeaveBalances, recordLeaveOpening, staffLeaveBalances } from './leaveBalances.ts';
import { deletePolicy, listActivePolicies, policyResponse, savePolicy } from './leavePolicies.ts';
import { pathId } from '../staffInput.ts';

type Query = Record<string, unknown>;

/**
 * Runs a leave request's whole work in one transaction and answers its result with `status`.
 * A refusal rolls everything back; the frame answers it with its status and message.
 */
export function leaveReply(reply: FastifyReply, work: () => unknown, status = 200): FastifyReply {
  const result = inTransaction(work);
  return ok(reply.code(status), result);
}

function query(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

export function registerLeaveBalanceRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/leave-policies', async (request, reply) =>
    leaveReply(reply, () => listActivePolicies(businessId(request)).map(policyResponse)),
  );

  api.post('/v1/staff/leave-policies', async (request, reply) =>
    leaveReply(reply, () => savePolicy(businessId(request), authenticatedUserId(request), request.body), 201),
  );

  api.put('/v1/staff/leave-policies/:id', async (request, reply) =>
    leaveReply(reply, () =>
      savePolicy(businessId(request), authenticatedUserId(request), request.body, pathId(request.params) ?? ''),
    ),
  );

  api.delete('/v1/staff/leave-policies/:id', async (request, reply) =>
    leaveReply(reply, () => deletePolicy(businessId(request), authenticatedUserId(request), pathId(request.params))),
  );

  api.get('/v1/staff/me/leave-balances', async (request, reply) =>
    leaveReply(reply, () => ownLeaveBalances(businessId(request), authenticatedUserId(request), query(request))),
  );

  api.get('/v1/staff/:id/leave-balances', async (request, reply) =>
    leaveReply(reply, () => staffLeaveBalances(businessId(request), pathId(request.params), query(request))),
  );

  api.post('/v1/staff/:id/leave-balances/opening', async (request, reply) =>
    leaveReply(reply, () =>
      recordLeaveOpening(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
    ),
  );
}
