// Notifications of one business addressed to the signed-in user: listing, counting and
// marking as read. A user reads and marks only their own rows; a row without a user is
// never listed, counted or marked.
import { get, inTransaction, query, run } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import type { ListPage } from '../frame/envelope.ts';

/**
 * Carries the HTTP status that the routes answer with; without a second argument it is 400, for
 * malformed input.
 */
export class NotificationError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'NotificationError';
    this.status = status;
  }
}

export interface NotificationRecord {
  id: number;
  userId: number;
  title: string;
  message: string;
  type: string;
  referenceId: number | null;
  isRead: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * Raw query values, typed unknown because nothing has checked them yet; listUserNotifications
 * parses each one and supplies the default for those left undefined.
 */
export interface ListNotificationsInput {
  unreadOnly?: unknown;
  page?: unknown;
  size?: unknown;
  sortBy?: unknown;
  sortDir?: unknown;
}

const INVALID_VALUE = 'Invalid notification identifier or paging value';
const INVALID_PAGING = 'Invalid notification paging/sort';
const MAX_PAGING_VALUE = 2147483647;

// Request sort names to columns; the ORDER BY text only ever comes from here.
const SORT_COLUMNS: Readonly<Record<string, string>> = {
  id: 'id',
  userId: 'userId',
  title: 'title',
  message: 'message',
  type: 'type',
  referenceId: 'referenceId',
  isRead: 'isRead',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
};

/**
 * Accepted spellings of the unreadOnly filter, in lower case because readUnreadOnly lowers its
 * input before the lookup.
 */
const UNREAD_ONLY_WORDS: Readonly<Record<string, boolean>> = {
  true: true,
  on: true,
  yes: true,
  '1': true,
  false: false,
  off: false,
  no: false,
  '0': false,
  '': false,
};

const COLUMNS = 'id, userId, title, message, type, referenceId, isRead, createdAt, updatedAt';

/** A paging or query value: a number, or a text of an optional sign and digits, that is a safe integer. */
export function notificationInteger(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
  } else if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) {
    // Digits beyond the safe integer range would be rounded by Number, so they fall through to the
    // error. A text of "-0" parses to negative zero and is turned into plain 0. Negative values
    // such as "-3" pass here; range checks are left to the caller.
    const n = Number(value);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  throw new NotificationError(INVALID_VALUE);
}

/** An id written in a path: ASCII digits only, from 1 to 2^53 − 1. */
export function notificationPathId(value: unknown): number {
  const id = parseStrictId(value, false);
  if (id === null) throw new NotificationError(INVALID_VALUE);
  return id;
}

/** The requested user must be the signed-in user. */
export function assertNotificationSelf(requested: number, actor: number): void {
  if (requested !== actor) throw new NotificationError('You can only access your own notifications', 403);
}

function readUnreadOnly(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'string') throw new NotificationError('Invalid unreadOnly filter');
  const word = value.trim().toLowerCase();
  // An own-key check is needed because a word such as "constructor" would otherwise find an
  // inherited property of the object and be returned as if it were a boolean.
  if (!Object.hasOwn(UNREAD_ONLY_WORDS, word)) throw new NotificationError('Invalid unreadOnly filter');
  return UNREAD_ONLY_WORDS[word];
}

/** The current UTC time as ISO 8601 with milliseconds and without the zone letter. */
function readStamp(): string {
  return new Date().toISOString().slice(0, 23);
}

export function listUserNotifications(
  businessId: number,
  actor: number,
  requestedUser: number,
  input: ListNotificationsInput,
): ListPage<NotificationRecord> {
  // The count and the page are read in one transaction, so the totals describe the same data as
  // the rows.
  return inTransaction(() => {
    assertNotificationSelf(requestedUser, actor);
    const unreadOnly = readUnreadOnly(input.unreadOnly);
    // Pages count from 0. The defaults apply only to undefined; a null page or size is refused by
    // notificationInteger.
    const page = input.page === undefined ? 0 : notificationInteger(input.page);
    const size = input.size === undefined ? 20 : notificationInteger(input.size);
    const sortBy = input.sortBy === undefined ? 'createdAt' : String(input.sortBy);
    // Any direction other than "asc" sorts descending without an error, unlike an unknown sortBy,
    // which is refused below.
    const direction = input.sortDir !== undefined && String(input.sortDir).toLowerCase() === 'asc' ? 'ASC' : 'DESC';
    // Both values can be within their limit while the offset is not: 2147483647 times itself
    // exceeds the safe integer range, so the product is checked too. The own-key test on sortBy
    // matters because the column name is put into the SQL text and cannot be bound as a parameter.
    if (
      page < 0 ||
      size < 1 ||
      page > MAX_PAGING_VALUE ||
      size > MAX_PAGING_VALUE ||
      !Number.isSafeInteger(page * size) ||
      !Object.hasOwn(SORT_COLUMNS, sortBy)
    ) {
      throw new NotificationError(INVALID_PAGING);
    }
    const column = SORT_COLUMNS[sortBy];
    // Shared by the count and the page query, so both must bind businessId and actor first, in
    // this order.
    const filter = `businessId = ? AND userId = ?${unreadOnly ? ' AND isRead = 0' : ''}`;
    const counted = get<{ total: number }>(`SELECT COUNT(*) AS total FROM notification WHERE ${filter}`, [
      businessId,
      actor,
    ]);
    const total = Number(counted?.total ?? 0);
    // The id breaks ties between equal sort values; without it, rows with the same createdAt could
    // repeat or go missing between pages.
    const rows = query<NotificationRecord>(
      `SELECT ${COLUMNS} FROM notification WHERE ${filter} ORDER BY ${column} ${direction}, id ${direction} LIMIT ? OFFSET ?`,
      [businessId, actor, size, page * size],
    );
    // With 45 rows and size 20 this gives 3 pages, and page 2 is the last since 2 + 1 >= 3. With
    // no rows it gives 0 pages, and page 0 is both first and last.
    const totalPages = Math.ceil(total / size);
    return {
      content: rows,
      page_number: page,
      page_size: size,
      total_elements: total,
      total_pages: totalPages,
      first: page === 0,
      last: page + 1 >= totalPages,
    };
  });
}

export function userNotificationUnreadCount(businessId: number, actor: number, requestedUser: number): number {
  assertNotificationSelf(requestedUser, actor);
  const row = get<{ total: number }>(
    'SELECT COUNT(*) AS total FROM notification WHERE businessId = ? AND userId = ? AND isRead = 0',
    [businessId, actor],
  );
  return Number(row?.total ?? 0);
}

/** Marks one of the actor's notifications read; one already read keeps its stamp. */
export function markNotificationRead(
  businessId: number,
  actor: number,
  notificationId: number,
  requestedUser: unknown,
): NotificationRecord {
  return inTransaction(() => {
    if (requestedUser === undefined) throw new NotificationError(INVALID_VALUE);
    assertNotificationSelf(notificationInteger(requestedUser), actor);
    const found = findNotification(businessId, actor, notificationId);
    // A notification of another user or business gets the same 404 as one that does not exist,
    // because the lookup filters on all three values.
    if (!found) throw new NotificationError('Notification not found', 404);
    // Skipping the update for a read row keeps its updatedAt, so repeating the request changes
    // nothing.
    if (Number(found.isRead) === 0) {
      run('UPDATE notification SET isRead = 1, updatedAt = ? WHERE id = ? AND businessId = ? AND userId = ? AND isRead = 0', [
        readStamp(),
        notificationId,
        businessId,
        actor,
      ]);
    }
    // Read again so that the answer holds the stored flag and stamp rather than the values from
    // before the update.
    const updated = findNotification(businessId, actor, notificationId);
    if (!updated) throw new NotificationError('Notification not found', 404);
    return updated;
  });
}

/**
 * Marks every unread row of the actor in this business with one shared stamp. Rows already read
 * are left out by the filter and keep their updatedAt; having none unread is not an error.
 */
export function markAllUserNotificationsRead(businessId: number, actor: number, requestedUser: number): void {
  inTransaction(() => {
    assertNotificationSelf(requestedUser, actor);
    run('UPDATE notification SET isRead = 1, updatedAt = ? WHERE businessId = ? AND userId = ? AND isRead = 0', [
      readStamp(),
      businessId,
      actor,
    ]);
  });
}

/**
 * Looks up by id within the business and user, so callers need no separate ownership check on the
 * row.
 */
function findNotification(businessId: number, actor: number, id: number): NotificationRecord | undefined {
  return get<NotificationRecord>(`SELECT ${COLUMNS} FROM notification WHERE id = ? AND businessId = ? AND userId = ?`, [
    id,
    businessId,
    actor,
  ]);
}
