// Leave policies, opening balances and the computed balances, the staff member's own among them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../../access/authorization.ts';
import { businessId } from '../../frame/context.ts';
import { inTransaction } from '../../database/db.ts';
import { answer } from '../../frame/envelope.ts';
import { ownLeaveBalances, recordLeaveOpening, staffLeaveBalances } from './leaveBalances.ts';
import { deletePolicy, listActivePolicies, policyResponse, savePolicy } from './leavePolicies.ts';
import { pathId } from '../staffInput.ts';

type Query = Record<string, unknown>;

/**
 * Falls back to an empty object when the request has no query, so the balance readers can look up
 * `year` without a null check.
 */
function query(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

/**
 * Every handler gives `answer` a closure that runs its whole work in one `inTransaction` call.
 * That keeps check and write together: `savePolicy` looks for another active policy before it
 * writes, and the opening route reads the balance back after its upsert.
 */
export function registerLeaveBalanceRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/leave-policies', async (request, reply) =>
    answer(reply, () => inTransaction(() => listActivePolicies(businessId(request)).map(policyResponse))),
  );

  api.post('/v1/staff/leave-policies', async (request, reply) =>
    answer(reply, () => inTransaction(() => savePolicy(businessId(request), authenticatedUserId(request), request.body)), 201),
  );

  // `savePolicy` takes an undefined id as a request to create. The `?? ''` turns a missing path id
  // into empty text, which `identifier` refuses with "Invalid ID", so a PUT can't insert a policy.
  api.put('/v1/staff/leave-policies/:id', async (request, reply) =>
    answer(reply, () =>
      inTransaction(() =>
        savePolicy(businessId(request), authenticatedUserId(request), request.body, pathId(request.params) ?? ''),
      ),
    ),
  );

  api.delete('/v1/staff/leave-policies/:id', async (request, reply) =>
    answer(reply, () => inTransaction(() => deletePolicy(businessId(request), authenticatedUserId(request), pathId(request.params)))),
  );

  // The fixed segment `me` wins over `:id` in Fastify's router whatever the order of registration,
  // so "me" never reaches `identifier`.
  api.get('/v1/staff/me/leave-balances', async (request, reply) =>
    answer(reply, () => inTransaction(() => ownLeaveBalances(businessId(request), authenticatedUserId(request), query(request)))),
  );

  api.get('/v1/staff/:id/leave-balances', async (request, reply) =>
    answer(reply, () => inTransaction(() => staffLeaveBalances(businessId(request), pathId(request.params), query(request)))),
  );

  api.post('/v1/staff/:id/leave-balances/opening', async (request, reply) =>
    answer(reply, () =>
      inTransaction(() =>
        recordLeaveOpening(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
      ),
    ),
  );
}
