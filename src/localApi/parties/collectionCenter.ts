// The collection center: the open follow-ups of a business in tabs with a summary and the
// texts of what happened last and what to do next, and the log of what the user did about a
// follow-up. The center records actions only; balances reach follow-ups through the refresh.
import { businessLocalDateTime, cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { parseStrictId } from '../frame/context.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { DEFAULT_MAX_PAGE_SIZE } from '../frame/paging.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney, storableMoney } from '../frame/money.ts';

export class CollectionCenterError extends ModuleError {}

export type CollectionChannel = 'WHATSAPP' | 'SMS' | 'CALL' | 'MANUAL';

/** Each action type with its label in the last-action text and the channel taken when none is named. */
export const actionLabels: Readonly<Record<string, { label: string; channel: CollectionChannel }>> = {
  WHATSAPP_SHARE_TRIGGERED: { label: 'WhatsApp sent', channel: 'WHATSAPP' },
  SMS_TRIGGERED: { label: 'SMS sent', channel: 'SMS' },
  CALL_TRIGGERED: { label: 'Called', channel: 'CALL' },
  PROMISE_SET: { label: 'Promise set', channel: 'MANUAL' },
  DISPUTE_MARKED: { label: 'Marked disputed', channel: 'MANUAL' },
  PAYMENT_RECORDED: { label: 'Payment recorded', channel: 'MANUAL' },
  NOTE_ADDED: { label: 'Note added', channel: 'MANUAL' },
  CLOSED: { label: 'Closed', channel: 'MANUAL' },
};

const CHANNELS: ReadonlySet<string> = new Set(['WHATSAPP', 'SMS', 'CALL', 'MANUAL']);

const DAY_MS = 86_400_000;

/** Whole days from the date of `from` to the date of `to` (first ten characters each, midnight UTC); negative when `to` is earlier. */
export function dayDifference(from: string, to: string): number {
  const start = Date.parse(`${from.slice(0, 10)}T00:00:00Z`);
  const end = Date.parse(`${to.slice(0, 10)}T00:00:00Z`);
  return Math.round((end - start) / DAY_MS);
}

// ---------------------------------------------------------------------------------------
// The center's read.

/** The customer of a follow-up, by id and business; a follow-up whose customer is gone keeps null fields. */
export const customerJoin = `LEFT JOIN customers c
  ON c.id = f.partyId AND c.businessId = f.businessId AND UPPER(f.partyType) = 'CUSTOMER'`;

/** The date a follow-up is chased by: the promise when one is set, else the debt's due date. */
export const effectiveDue = 'COALESCE(f.promiseToPayDate, f.dueDate)';

/** A customer's follow-up whose outstanding amount exceeds the customer's credit limit. */
export const overLimit = `(UPPER(f.partyType) = 'CUSTOMER' AND c.creditLimit IS NOT NULL AND f.outstandingAmount > c.creditLimit)`;

const OPEN = "f.businessId = ? AND f.status != 'CLOSED'";

interface TabQuery {
  /** Extra filter; `?` placeholders take today's date, as many as `todayParams`. */
  filter: string;
  todayParams: number;
  order: string;
}

// The tabs and their orders are fixed here; the request only picks a key. Every order ends
// with the id, so that pages never overlap.
const TABS: Readonly<Record<string, TabQuery>> = {
  ALL: { filter: '', todayParams: 0, order: 'f.outstandingAmount DESC' },
  DUE_TODAY: { filter: ` AND ${effectiveDue} = ?`, todayParams: 1, order: 'f.outstandingAmount DESC' },
  OVERDUE: { filter: ` AND ${effectiveDue} < ?`, todayParams: 1, order: `${effectiveDue} ASC, f.outstandingAmount DESC` },
  PROMISED: { filter: " AND f.status = 'PROMISED_TO_PAY'", todayParams: 0, order: 'f.promiseToPayDate ASC' },
  DISPUTED: { filter: " AND f.status = 'DISPUTED'", todayParams: 0, order: 'f.updatedAt DESC' },
  OVER_LIMIT: { filter: ` AND ${overLimit}`, todayParams: 0, order: '(f.outstandingAmount - c.creditLimit) DESC' },
};

export interface CollectionCenterRequest {
  page: number;
  size: number;
  tab: string;
}

/** A follow-up row of the center's page, with its customer's fields. */
export interface CenterFollowUpRow {
  id: number;
  partyType: string;
  partyId: number;
  outstandingAmount: number;
  dueDate: string | null;
  status: string;
  lastActionAt: string | null;
  lastActionType: string | null;
  lastReminderAt: string | null;
  promiseToPayDate: string | null;
  disputed: number;
  partyName: string | null;
  phone: string | null;
  creditLimit: number | null;
  creditLimitEnforcement: string | null;
}

export interface CenterItem extends CenterFollowUpRow {
  daysPastDue: number;
  lastActionText: string;
  nextActionText: string;
  overCreditLimit: boolean;
  overCreditLimitBy: number | null;
}

export interface CenterSummary {
  totalPending: number;
  overdueCount: number;
  dueTodayCount: number;
  promisedTodayCount: number;
  disputedCount: number;
  overCreditLimitCount: number;
}

export interface CollectionCenterAnswer {
  businessId: number;
  summary: CenterSummary;
  items: CenterItem[];
  page: number;
  size: number;
  hasMore: boolean;
}

const FOLLOW_UP_SELECT = `SELECT f.id, f.partyType, f.partyId, f.outstandingAmount, f.dueDate, f.status, f.lastActionAt,
       f.lastActionType, f.lastReminderAt, f.promiseToPayDate, f.disputed,
       c.name AS partyName, c.phone, c.creditLimit, c.creditLimitEnforcement
  FROM collection_follow_ups f ${customerJoin}`;

// A page or size given as a plain whole number ("2", 2); signs, fractions, exponents, hex and
// repeated keys are no page.
function wholeNumber(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The business, page, size and tab of a center query. Throws `BUSINESS_REQUIRED` (400) for
 * a missing or malformed `businessId`, `BUSINESS_ACCESS_DENIED` (403) for another business
 * than the active one and `COLLECTION_QUERY_INVALID` (400) for a bad page or size. A size
 * above the page limit is served at the limit.
 */
export function readCollectionCenterQuery(activeBusinessId: number, input: Record<string, unknown>): CollectionCenterRequest {
  const named = parseStrictId(input.businessId);
  if (named === null) throw new CollectionCenterError('BUSINESS_REQUIRED', 400, 'A businessId query parameter is required.');
  if (named !== activeBusinessId) {
    throw new CollectionCenterError('BUSINESS_ACCESS_DENIED', 403, 'The requested business must match the active business.');
  }
  const page = wholeNumber(input.page, 0);
  const size = wholeNumber(input.size, 20);
  if (page === null || size === null || size < 1 || !Number.isSafeInteger(page * size)) {
    throw new CollectionCenterError('COLLECTION_QUERY_INVALID', 400, 'Invalid collection pagination.');
  }
  const tab = typeof input.tab === 'string' ? input.tab.toUpperCase() : 'ALL';
  return { page, size: Math.min(size, DEFAULT_MAX_PAGE_SIZE), tab };
}

/** The last-action text: the action's label and how long ago it was done. */
export function lastAction(row: { lastActionAt: string | null; lastActionType: string | null }, today: string): string {
  if (!row.lastActionAt || !row.lastActionType) return 'No reminder sent';
  const label = actionLabels[row.lastActionType]?.label ?? row.lastActionType;
  const days = dayDifference(row.lastActionAt, today);
  if (days === 0) return `${label} today`;
  if (days === 1) return `${label} yesterday`;
  return `${label} ${days} days ago`;
}

/** The next-action text: the first rule that applies, in order of urgency. */
export function nextAction(
  row: { status: string; promiseToPayDate: string | null; dueDate: string | null; lastReminderAt: string | null },
  today: string,
): string {
  if (row.status === 'DISPUTED') return 'Review dispute';
  if (row.status === 'PROMISED_TO_PAY' && row.promiseToPayDate) {
    const days = dayDifference(today, row.promiseToPayDate);
    if (days < 0) return 'Promise missed — follow up';
    if (days === 0) return 'Promise due today';
    return `Promised in ${days} ${days === 1 ? 'day' : 'days'}`;
  }
  if (row.dueDate && row.dueDate < today) return 'Call today';
  if (row.dueDate && row.dueDate === today) return 'Send reminder';
  if (row.lastReminderAt) return dayDifference(row.lastReminderAt, today) >= 3 ? 'Follow up' : 'Monitor';
  if (row.status === 'NOT_CONTACTED') return 'Send reminder';
  return 'Monitor';
}

function centerItem(row: CenterFollowUpRow, today: string): CenterItem {
  const over = row.creditLimit !== null && new MoneyDecimal(String(row.outstandingAmount)).greaterThan(String(row.creditLimit));
  return {
    ...row,
    daysPastDue: row.dueDate ? Math.max(0, dayDifference(row.dueDate, today)) : 0,
    lastActionText: lastAction(row, today),
    nextActionText: nextAction(row, today),
    overCreditLimit: over,
    overCreditLimitBy: over ? new MoneyDecimal(String(row.outstandingAmount)).minus(String(row.creditLimit)).toNumber() : null,
  };
}

// Outstanding amounts are written to the cent, so they are summed by SQLite as whole cents
// (exact); an amount that is no whole number of cents, or too large for a cent sum that cannot
// overflow, is added here in decimals.
const CENT_LIMIT = 1e9;
const CENT_ROW = `ABS(f.outstandingAmount) < ${CENT_LIMIT} AND CAST(ROUND(f.outstandingAmount * 100) AS INTEGER) / 100.0 = f.outstandingAmount`;

function centerSummary(businessId: number, today: string): CenterSummary {
  const counts = get<{ cents: string | null; overdue: number; dueToday: number; promisedToday: number; disputed: number; overLimit: number }>(
    `SELECT CAST(SUM(CASE WHEN ${CENT_ROW} THEN CAST(ROUND(f.outstandingAmount * 100) AS INTEGER) ELSE 0 END) AS TEXT) AS cents,
            COALESCE(SUM(CASE WHEN ${effectiveDue} < ? THEN 1 ELSE 0 END), 0) AS overdue,
            COALESCE(SUM(CASE WHEN ${effectiveDue} = ? THEN 1 ELSE 0 END), 0) AS dueToday,
            COALESCE(SUM(CASE WHEN f.status = 'PROMISED_TO_PAY' AND f.promiseToPayDate = ? THEN 1 ELSE 0 END), 0) AS promisedToday,
            COALESCE(SUM(CASE WHEN f.status = 'DISPUTED' THEN 1 ELSE 0 END), 0) AS disputed,
            COALESCE(SUM(CASE WHEN ${overLimit} THEN 1 ELSE 0 END), 0) AS overLimit
       FROM collection_follow_ups f ${customerJoin}
      WHERE ${OPEN}`,
    [today, today, today, businessId],
  )!;
  let pending = new MoneyDecimal(counts.cents ?? '0').div(100);
  const uneven = query<{ outstandingAmount: number }>(
    `SELECT f.outstandingAmount FROM collection_follow_ups f WHERE ${OPEN} AND NOT (${CENT_ROW})`,
    [businessId],
  );
  for (const row of uneven) pending = pending.plus(String(row.outstandingAmount));
  return {
    totalPending: pending.toNumber(),
    overdueCount: counts.overdue,
    dueTodayCount: counts.dueToday,
    promisedTodayCount: counts.promisedToday,
    disputedCount: counts.disputed,
    overCreditLimitCount: counts.overLimit,
  };
}

/** The summary of all open follow-ups and one page of the tab's follow-ups, read together. */
export function readCollectionCenter(businessId: number, request: CollectionCenterRequest): CollectionCenterAnswer {
  const today = cashBookToday(businessId);
  const tab = TABS[request.tab] ?? TABS.ALL!;
  const tabParams = [businessId, ...Array<string>(tab.todayParams).fill(today)];
  return inTransaction(() => {
    const total = get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM collection_follow_ups f ${customerJoin} WHERE ${OPEN}${tab.filter}`,
      tabParams,
    )!.n;
    const rows = query<CenterFollowUpRow>(
      `${FOLLOW_UP_SELECT} WHERE ${OPEN}${tab.filter} ORDER BY ${tab.order}, f.id ASC LIMIT ? OFFSET ?`,
      [...tabParams, request.size, request.page * request.size],
    );
    return {
      businessId,
      summary: centerSummary(businessId, today),
      items: rows.map((row) => centerItem(row, today)),
      page: request.page,
      size: request.size,
      hasMore: request.page * request.size + rows.length < total,
    };
  });
}

// ---------------------------------------------------------------------------------------
// Actions on a follow-up.

export type FollowUpOperation = 'actions' | 'promise' | 'dispute' | 'close';

const OPERATION_MESSAGES: Readonly<Record<FollowUpOperation, string>> = {
  actions: 'Action logged',
  promise: 'Promise saved',
  dispute: 'Dispute saved',
  close: 'Follow-up closed',
};

const TEXT_FIELDS = ['channel', 'message', 'phone', 'note', 'dispute_reason', 'reason'] as const;

interface FollowUpRecord {
  id: number;
  partyType: string;
  partyId: number;
  outstandingAmount: number;
  status: string;
}

export interface FollowUpActionAnswer {
  followUpId: number;
  currentStatus: string;
  message: string;
}

// A local date-time without offset: yyyy-MM-ddTHH:mm, optionally :ss and a fraction of 1 to 9 digits.
const LOCAL_DATE_TIME = /^([0-9]{4}-[0-9]{2}-[0-9]{2})T(?:[01][0-9]|2[0-3]):[0-5][0-9](?::[0-5][0-9](?:\.[0-9]{1,9})?)?$/;

/** True for a local date-time on a real calendar date, without an offset. */
export function validLocalDateTime(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = LOCAL_DATE_TIME.exec(value);
  return match !== null && validCashDate(match[1]);
}

function invalidFields(): CollectionCenterError {
  return new CollectionCenterError('COLLECTION_ACTION_INVALID', 400, 'Invalid collection action fields.');
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** What one operation does: the action logged, the new status and the extra changes to the follow-up. */
interface PlannedAction {
  actionType: string;
  channel: CollectionChannel;
  status: string;
  phone: string | null;
  amount: number;
  message: string | null;
  note: string | null;
  /** Column assignments besides status and last action, with their values. */
  changes: [column: string, value: string | number | null][];
}

function planAction(operation: FollowUpOperation, body: Record<string, unknown>, followUp: FollowUpRecord, now: string): PlannedAction {
  switch (operation) {
    case 'actions': {
      const actionType = typeof body.action_type === 'string' ? body.action_type : '';
      const known = Object.hasOwn(actionLabels, actionType) ? actionLabels[actionType]! : undefined;
      if (!known) throw invalidFields();
      let amount = 0;
      if (given(body.amount)) {
        if (typeof body.amount !== 'number' && typeof body.amount !== 'string') throw invalidFields();
        const read = readFiniteNumber(body.amount);
        if (read === undefined) throw invalidFields();
        amount = roundMoney(typeof body.amount === 'string' ? body.amount.trim() : read);
        // The logged amount is stored, and keeps every paisa only below a bound.
        if (!storableMoney(amount)) throw invalidFields();
      }
      if (given(body.next_follow_up_at) && !validLocalDateTime(body.next_follow_up_at)) throw invalidFields();
      const reminder = actionType === 'WHATSAPP_SHARE_TRIGGERED' || actionType === 'SMS_TRIGGERED';
      let status = followUp.status;
      if (status === 'NOT_CONTACTED' && reminder) status = 'REMINDER_SENT';
      else if (status === 'NOT_CONTACTED' && actionType === 'CALL_TRIGGERED') status = 'CALL_TRIGGERED';
      const changes: PlannedAction['changes'] = [];
      if (reminder) changes.push(['lastReminderAt', now]);
      if (given(body.next_follow_up_at)) changes.push(['nextFollowUpAt', body.next_follow_up_at as string]);
      const channel = typeof body.channel === 'string' && CHANNELS.has(body.channel) ? (body.channel as CollectionChannel) : known.channel;
      return {
        actionType,
        channel,
        status,
        phone: textOrNull(body.phone),
        amount,
        message: textOrNull(body.message),
        note: null,
        changes,
      };
    }
    case 'promise': {
      if (!validCashDate(body.promise_to_pay_date)) throw invalidFields();
      const date = body.promise_to_pay_date as string;
      return {
        actionType: 'PROMISE_SET',
        channel: 'MANUAL',
        status: 'PROMISED_TO_PAY',
        phone: null,
        amount: followUp.outstandingAmount,
        message: textOrNull(body.note),
        note: textOrNull(body.note),
        changes: [
          ['promiseToPayDate', date],
          ['nextFollowUpAt', `${date}T09:00:00`],
        ],
      };
    }
    case 'dispute':
      return {
        actionType: 'DISPUTE_MARKED',
        channel: 'MANUAL',
        status: 'DISPUTED',
        phone: null,
        amount: followUp.outstandingAmount,
        message: textOrNull(body.dispute_reason),
        note: textOrNull(body.note),
        changes: [
          ['disputed', 1],
          ['disputeReason', textOrNull(body.dispute_reason)],
        ],
      };
    case 'close': {
      const owed = new MoneyDecimal(String(followUp.outstandingAmount));
      if (owed.greaterThan(0)) {
        throw new CollectionCenterError(
          'COLLECTION_BALANCE_OUTSTANDING',
          400,
          `Cannot close: customer still owes ${owed.toFixed()}. Record the payment or mark as disputed first.`,
        );
      }
      return {
        actionType: 'CLOSED',
        channel: 'MANUAL',
        status: 'CLOSED',
        phone: null,
        amount: followUp.outstandingAmount,
        message: textOrNull(body.reason),
        note: null,
        changes: [['nextFollowUpAt', null]],
      };
    }
  }
}

/**
 * Logs one operation on a follow-up of the business: its changes to the follow-up, the note
 * of a promise or dispute and the log row, all in one transaction. Throws
 * `BUSINESS_REQUIRED`/`BUSINESS_ACCESS_DENIED` for the body's business, `NOT_FOUND` (404),
 * `COLLECTION_ACTION_INVALID` (400) and, for a close while something is owed,
 * `COLLECTION_BALANCE_OUTSTANDING` (400).
 */
export function applyFollowUpAction(
  activeBusinessId: number,
  rawId: unknown,
  operation: FollowUpOperation,
  body: Record<string, unknown>,
  userId: number | null,
): FollowUpActionAnswer {
  const named = body.business_id;
  if (typeof named !== 'number' || !Number.isSafeInteger(named) || named <= 0) {
    throw new CollectionCenterError('BUSINESS_REQUIRED', 400, 'A business_id is required.');
  }
  if (named !== activeBusinessId) {
    throw new CollectionCenterError('BUSINESS_ACCESS_DENIED', 403, 'The requested business must match the active business.');
  }
  const id = parseStrictId(rawId, false);
  const followUp =
    id === null
      ? undefined
      : get<FollowUpRecord>(
          'SELECT id, partyType, partyId, outstandingAmount, status FROM collection_follow_ups WHERE businessId = ? AND id = ?',
          [activeBusinessId, id],
        );
  if (!followUp) throw new CollectionCenterError('NOT_FOUND', 404, 'Follow-up not found.');
  for (const field of TEXT_FIELDS) {
    if (given(body[field]) && typeof body[field] !== 'string') throw invalidFields();
  }
  const now = businessLocalDateTime(activeBusinessId);
  const plan = planAction(operation, body, followUp, now);

  inTransaction(() => {
    // The column names come from planAction, never from the request.
    const assignments = [...plan.changes];
    assignments.push(['status', plan.status], ['lastActionAt', now], ['lastActionType', plan.actionType], ['updatedAt', now]);
    run(
      `UPDATE collection_follow_ups SET ${assignments.map(([column]) => `${column} = ?`).join(', ')} WHERE businessId = ? AND id = ?`,
      [...assignments.map(([, value]) => value), activeBusinessId, followUp.id],
    );
    if (plan.note !== null && plan.note.trim() !== '') {
      run('INSERT INTO collection_follow_up_notes (businessId, followUpId, note, createdBy) VALUES (?, ?, ?, ?)', [
        activeBusinessId,
        followUp.id,
        plan.note,
        userId,
      ]);
    }
    run(
      `INSERT INTO collection_reminder_logs
         (businessId, followUpId, partyType, partyId, channel, actionType, phone, amount, message, status, sentAt, createdBy)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'TRIGGERED', ?, ?)`,
      [
        activeBusinessId,
        followUp.id,
        followUp.partyType,
        followUp.partyId,
        plan.channel,
        plan.actionType,
        plan.phone,
        plan.amount,
        plan.message,
        now,
        userId,
      ],
    );
  });
  return { followUpId: followUp.id, currentStatus: plan.status, message: OPERATION_MESSAGES[operation] };
}
