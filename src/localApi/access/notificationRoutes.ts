// The signed-in user's notifications in the selected business.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSignedInUser } from './authorization.ts';
import { businessId, queryOf } from '../frame/context.ts';
import { fail, ok } from '../frame/envelope.ts';
import {
  NotificationError,
  type NotificationRecord,
  listUserNotifications,
  markAllUserNotificationsRead,
  markNotificationRead,
  notificationPathId,
  userNotificationUnreadCount,
} from './notifications.ts';

type Params = Record<string, string | undefined>;

/**
 * Falls back to an empty object, so a missing parameter reads as undefined and is left for
 * notificationPathId to reject.
 */
function paramsOf(request: FastifyRequest): Params {
  return (request.params ?? {}) as Params;
}

/**
 * Turns a stored row into the snake_case answer. The stored isRead number becomes a boolean, true
 * for 1 and false for anything else.
 */
function mapNotification(row: NotificationRecord) {
  return {
    id: row.id,
    user_id: row.userId,
    title: row.title,
    message: row.message,
    type: row.type,
    reference_id: row.referenceId,
    is_read: Number(row.isRead) === 1,
    read_at: null,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/**
 * Runs work inside the try, so whatever it throws reaches the catch below. Work has to be
 * synchronous: a promise returned from it would not be awaited here, and its rejection would pass
 * the catch by.
 */
function answer(reply: FastifyReply, work: () => unknown): FastifyReply {
  try {
    return ok(reply, work());
  } catch (err) {
    // Only this error type carries a status meant for the caller; everything else is rethrown to
    // Fastify's error handling.
    if (err instanceof NotificationError) return fail(reply, err.status, err.message);
    throw err;
  }
}

export function registerNotificationRoutes(api: FastifyInstance): void {
  api.get('/v1/notifications/user/:userId', async (request, reply) =>
    answer(reply, () => {
      const requested = notificationPathId(paramsOf(request).userId);
      const q = queryOf(request);
      const page = listUserNotifications(businessId(request), requireSignedInUser(request), requested, {
        unreadOnly: q.unreadOnly,
        page: q.page,
        size: q.size,
        sortBy: q.sortBy,
        sortDir: q.sortDir,
      });
      // Keeps the paging fields as they came and replaces only the rows with their mapped form.
      return { ...page, content: page.content.map(mapNotification) };
    }),
  );

  api.get('/v1/notifications/user/:userId/unread-count', async (request, reply) =>
    answer(reply, () =>
      userNotificationUnreadCount(businessId(request), requireSignedInUser(request), notificationPathId(paramsOf(request).userId)),
    ),
  );

  api.put('/v1/notifications/user/:userId/read-all', async (request, reply) =>
    answer(reply, () => {
      markAllUserNotificationsRead(businessId(request), requireSignedInUser(request), notificationPathId(paramsOf(request).userId));
      return null;
    }),
  );

  api.put('/v1/notifications/:id/read', async (request, reply) =>
    answer(reply, () => {
      const id = notificationPathId(paramsOf(request).id);
      // This path names the notification, not the user, so the user comes from the query string.
      // Leaving userId out is refused with 400 in markNotificationRead.
      const row = markNotificationRead(businessId(request), requireSignedInUser(request), id, queryOf(request).userId);
      return mapNotification(row);
    }),
  );
}
