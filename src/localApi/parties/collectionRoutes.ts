// The collection center: the tabs and summary of what customers owe, and the log of the
// reminders, calls, promises, disputes and closings done about each follow-up.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { bodyObject, businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  applyFollowUpAction,
  type CenterItem,
  type CollectionCenterAnswer,
  type FollowUpOperation,
  readCollectionCenter,
  readCollectionCenterQuery,
} from './collectionCenter.ts';

/**
 * Spells out each snake_case name of the answer, so a field added to `CenterItem` reaches clients
 * only once it is listed here too. `disputed` is true for exactly 1; any other value gives false.
 */
function mapItem(item: CenterItem) {
  return {
    follow_up_id: item.id,
    party_type: item.partyType,
    party_id: item.partyId,
    party_name: item.partyName,
    phone: item.phone,
    outstanding_amount: item.outstandingAmount,
    due_date: item.dueDate,
    days_past_due: item.daysPastDue,
    status: item.status,
    last_action_at: item.lastActionAt,
    last_action_type: item.lastActionType,
    last_action_text: item.lastActionText,
    next_action_text: item.nextActionText,
    promise_to_pay_date: item.promiseToPayDate,
    disputed: item.disputed === 1,
    credit_limit: item.creditLimit,
    credit_limit_enforcement: item.creditLimitEnforcement,
    over_credit_limit: item.overCreditLimit,
    over_credit_limit_by: item.overCreditLimitBy,
  };
}

/**
 * Items keep the order in which the center returns them, and an empty page gives an empty `items`
 * list beside its summary.
 */
function mapCenter(center: CollectionCenterAnswer) {
  const s = center.summary;
  return {
    business_id: center.businessId,
    summary: {
      total_pending: s.totalPending,
      overdue_count: s.overdueCount,
      due_today_count: s.dueTodayCount,
      promised_today_count: s.promisedTodayCount,
      disputed_count: s.disputedCount,
      over_credit_limit_count: s.overCreditLimitCount,
    },
    items: center.items.map(mapItem),
    page: center.page,
    size: center.size,
    has_more: center.hasMore,
  };
}

export function registerCollectionRoutes(api: FastifyInstance): void {
  api.get('/v1/collection/center', async (request, reply) => {
    const business = businessId(request);
    // The query is read before the center, since it is an argument of that call; both get the same
    // business, so filters and rows cannot belong to different ones.
    const center = readCollectionCenter(business, readCollectionCenterQuery(business, bodyObject(request.query)));
    return ok(reply, mapCenter(center));
  });

  // Builds one handler per operation, fixed at registration: the path decides what is done, not
  // the body. A throw inside it rejects the promise, so Fastify's error handling answers and no
  // SUCCESS is sent.
  const followUpAction = (operation: FollowUpOperation) => async (request: FastifyRequest, reply: FastifyReply) => {
    // The cast checks nothing at run time: `id` goes on as raw path text.
    const { id } = (request.params ?? {}) as { id?: string };
    const done = applyFollowUpAction(businessId(request), id, operation, bodyObject(request.body), authenticatedUserId(request));
    return ok(reply, { status: 'SUCCESS', follow_up_id: done.followUpId, current_status: done.currentStatus, message: done.message });
  };
  // For example, a POST to `/v1/collection/follow-ups/12/promise` calls `applyFollowUpAction` with
  // id '12' and operation 'promise'.
  api.post('/v1/collection/follow-ups/:id/actions', followUpAction('actions'));
  api.post('/v1/collection/follow-ups/:id/promise', followUpAction('promise'));
  api.post('/v1/collection/follow-ups/:id/dispute', followUpAction('dispute'));
  api.post('/v1/collection/follow-ups/:id/close', followUpAction('close'));
}
