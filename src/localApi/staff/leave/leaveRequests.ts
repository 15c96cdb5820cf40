// Leave requests: created pending by the staff member or for them, then approved, rejected
// or cancelled. A staff member's own request is charged the days its dates span (a half day
// off either end at most); approval checks employment, the attendance of those days and the
// balance, and no one but an owner decides a request of their own staff record.
import { attendancePage, queryParam } from '../attendance/attendancePunches.ts';
import { businessLocalDateTime, validCashDate } from '../../tax/businessClock.ts';
import { get, query, run } from '../../database/db.ts';
import type { ListPage } from '../../frame/envelope.ts';
import { assertSufficientLeaveBalance } from './leaveBalances.ts';
import { decimalOf, isLeaveType, LeaveBalanceError, STAFF_NOT_FOUND } from './leavePolicies.ts';
import { WideDecimal } from '../../frame/money.ts';
import { listPage } from '../../frame/paging.ts';
import { isPlainObject } from '../../database/settingsStore.ts';
import { findStaff, linkedStaff, NO_LINKED_STAFF, type StaffRow } from '../staff.ts';
import { pick, type Body } from '../staffInput.ts';

/**
 * A request starts as PENDING. Approve and reject need PENDING, cancel takes PENDING or APPROVED,
 * and `decideStaffLeave` lets nothing leave REJECTED or CANCELLED.
 */
export const LEAVE_STATUSES = ['PENDING', 'APPROVED', 'REJECTED', 'CANCELLED'] as const;
export type LeaveAction = 'approve' | 'reject' | 'cancel';

/** Who acts: the signed-in user and whether they own the business. */
export interface LeaveActor {
  userId: number | null;
  owner: boolean;
}

/** A row of `staff_leaves`. */
export interface StaffLeaveRow {
  id: number;
  businessId: number;
  staffId: number;
  leaveType: string;
  startDate: string;
  endDate: string;
  days: number;
  reason: string | null;
  status: string;
  rejectionReason: string | null;
  metadata: string | null;
  requestedBy: number | null;
  approvedBy: number | null;
  updatedBy: number | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Also the source of the sort keys below, which split it on a comma and one space. A column joined
 * with other spacing would yield a wrong key.
 */
const LEAVE_COLUMNS =
  'id, businessId, staffId, leaveType, startDate, endDate, days, reason, status, rejectionReason, metadata, ' +
  'requestedBy, approvedBy, updatedBy, createdAt, updatedAt';

// The sort keys a list may ask for, each naming its own column.
const SORT_COLUMNS: Readonly<Record<string, string>> = Object.fromEntries(
  LEAVE_COLUMNS.split(', ').map((column) => [column, column]),
);

const INVALID_REQUEST = 'Invalid leave request';
const INVALID_ID = 'Invalid leave/staff ID';
const INVALID_DAYS = 'Invalid leave days';
const INVALID_DATES = 'Valid start and end dates are required in order';
const OUTSIDE_EMPLOYMENT = 'Leave dates are outside the staff employment period';
const LEAVE_NOT_FOUND = 'Leave not found';
const OWN_DECISION = 'You cannot approve, reject or cancel your own leave request.';
const TEXT_LIMIT = 500;
/**
 * An exclusive limit: with two decimals the largest charge is 999.99 days.
 */
const MAX_DAYS = 1000;
const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------
// Readers.

function leaveBody(value: unknown, optional = false): Body {
  // Approve and cancel may come without a body. Reject may not, since it has to carry a reason.
  if (optional && (value === undefined || value === null)) return {};
  if (!isPlainObject(value)) throw new LeaveBalanceError(INVALID_REQUEST);
  return value;
}

/** An id from a number or a text of digits with an optional sign; else "Invalid leave/staff ID". */
function leaveId(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  // A fraction such as 1.5, or a number so large that its text has an exponent, fails this
  // pattern. Zero and negative ids pass, and it is left to the staff lookup to find no one.
  if (!/^[+-]?[0-9]+$/.test(text)) throw new LeaveBalanceError(INVALID_ID);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new LeaveBalanceError(INVALID_ID);
  return n;
}

/** A path id: ASCII digits from 1 to 2^53 − 1, as every path id; else "Invalid leave/staff ID". */
function pathLeaveId(value: unknown): number {
  // Checked ahead of `leaveId`, which would also take a number or a sign: "+5" is fine as a staff
  // id in a body but not in a path.
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) throw new LeaveBalanceError(INVALID_ID);
  const n = leaveId(value);
  if (n < 1) throw new LeaveBalanceError(INVALID_ID);
  return n;
}

function text(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  // The length counts UTF-16 units, so an emoji outside the basic plane counts as two. The text is
  // kept as sent, neither trimmed nor turned to null when empty.
  if (typeof value !== 'string' || value.length > TEXT_LIMIT) throw new LeaveBalanceError(`Invalid ${label}`);
  return value;
}

function metadataObject(value: unknown): Body | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) throw new LeaveBalanceError('Invalid metadata');
  return value;
}

/** Both ends absent (where allowed), or two real dates with the start not after the end. */
function dateRange(start: unknown, end: unknown, optional: boolean): { start: string; end: string } | null {
  // With only one end given this test fails and the next one refuses the request, so an open-ended
  // range is never accepted.
  if (optional && (start === undefined || start === null) && (end === undefined || end === null)) return null;
  // Year-first dates of fixed width sort as text in calendar order, so plain string comparison is
  // enough. Equal dates pass as a one-day range.
  if (!validCashDate(start) || !validCashDate(end) || (start as string) > (end as string)) {
    throw new LeaveBalanceError(INVALID_DATES);
  }
  return { start: start as string, end: end as string };
}

function assertEmployment(staff: StaffRow, start: string, end: string): void {
  // Without a joining date there is no period to compare with, and the leaving date is not looked
  // at either.
  if (!staff.joiningDate) return;
  // Both limits are inclusive: leave may start on the joining day and end on the leaving day.
  if (start < staff.joiningDate || (staff.dateOfLeaving && end > staff.dateOfLeaving)) {
    throw new LeaveBalanceError(OUTSIDE_EMPLOYMENT);
  }
}

/** Calendar days from start to end, both included. */
function spanDays(start: string, end: string): number {
  // Both dates are read as UTC midnights, so no clock change can shorten or lengthen a day. From
  // 2024-02-28 to 2024-03-01 the difference is 2 days, plus 1 gives 3; a single date gives 1.
  return Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / DAY_MS) + 1;
}

/**
 * The days to charge. The owner may type any amount from 0.01; the staff member's own
 * request is charged its span, or less a half day at either end or both, never 0.
 */
function requestDays(given: unknown, span: number, own: boolean): number {
  // With no amount given, the whole span is charged, for the owner's entries as well as for own
  // requests.
  if (given === undefined || given === null) {
    if (span >= MAX_DAYS) throw new LeaveBalanceError(INVALID_DAYS);
    return span;
  }
  const d = decimalOf(given);
  if (d === undefined || !d.greaterThan(0)) throw new LeaveBalanceError(INVALID_DAYS);
  // Rounded before the limit is tested, so 999.995 becomes 1000 and is refused.
  const rounded = d.toDecimalPlaces(2, WideDecimal.ROUND_HALF_UP);
  if (rounded.greaterThanOrEqualTo(MAX_DAYS)) throw new LeaveBalanceError(INVALID_DAYS);
  if (own) {
    // Tests the unrounded amount, so 2.501 can't pass as 2.5. A span of 3 accepts 2, 2.5 or 3. A
    // span of 1 accepts 0.5 or 1, because 0 was refused above.
    const halves = d.times(2);
    if (!halves.isInteger() || d.greaterThan(span) || d.lessThan(span - 1)) throw new LeaveBalanceError(INVALID_DAYS);
  } else if (d.lessThan('0.01')) {
    // The unrounded amount counts here too: 0.005 would round up to 0.01 but is still refused.
    throw new LeaveBalanceError(INVALID_DAYS);
  }
  return rounded.toNumber();
}

// ---------------------------------------------------------------------------------------
// Answers.

function storedMetadata(textValue: string | null): Body | null {
  // Text that is empty, unparsable or not a JSON object reads as null instead of throwing, so one
  // odd row can't break a whole list.
  if (!textValue) return null;
  try {
    const parsed: unknown = JSON.parse(textValue);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The staff member's view. It leaves out the business and staff ids and the users who requested,
 * approved or last updated the request; `ownerForm` builds on it, so a field added here shows in
 * both.
 */
function ownForm(row: StaffLeaveRow) {
  return {
    id: row.id,
    leave_type: row.leaveType,
    start_date: row.startDate,
    end_date: row.endDate,
    days: row.days,
    reason: row.reason,
    status: row.status,
    rejection_reason: row.rejectionReason,
    metadata: storedMetadata(row.metadata),
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export type OwnLeaveAnswer = ReturnType<typeof ownForm>;

/**
 * The default runs whenever `staff` is undefined, so callers that already hold the record pass it
 * to save a lookup. It must be the staff record of this very row, since its code and name are
 * copied into the answer.
 */
function ownerForm(row: StaffLeaveRow, staff: StaffRow | undefined = findStaff(row.businessId, row.staffId)) {
  if (!staff) throw new LeaveBalanceError(STAFF_NOT_FOUND, 404);
  // Taking `id` out of the rest lets it stay the first key of the answer.
  const { id, ...rest } = ownForm(row);
  return { id, business_id: row.businessId, staff_id: row.staffId, staff_code: staff.staffCode, staff_name: staff.name, ...rest };
}

export type LeaveAnswer = ReturnType<typeof ownerForm>;

// ---------------------------------------------------------------------------------------
// Records.

function findLeave(businessId: number, id: number): StaffLeaveRow | undefined {
  // The business is part of the condition, so the id of another business's request finds nothing
  // and ends as "Leave not found".
  return get<StaffLeaveRow>(`SELECT ${LEAVE_COLUMNS} FROM staff_leaves WHERE businessId = ? AND id = ?`, [businessId, id]);
}

function getLeave(businessId: number, id: number): StaffLeaveRow {
  const row = findLeave(businessId, id);
  if (!row) throw new LeaveBalanceError(LEAVE_NOT_FOUND, 404);
  return row;
}

function ownStaff(businessId: number, actor: LeaveActor): StaffRow {
  const staff = linkedStaff(businessId, actor.userId);
  if (!staff) throw new LeaveBalanceError(NO_LINKED_STAFF, 404);
  return staff;
}

function namedStaff(businessId: number, value: unknown): StaffRow {
  const staff = findStaff(businessId, leaveId(value));
  if (!staff) throw new LeaveBalanceError(STAFF_NOT_FOUND, 404);
  return staff;
}

/** Creates a pending request for the caller's own staff record (`self`) or the one the body names. */
export function createStaffLeave(businessId: number, actor: LeaveActor, rawBody: unknown, self: boolean): OwnLeaveAnswer | LeaveAnswer {
  const body = leaveBody(rawBody);
  // For an own request the staff record comes from the signed-in user, and a staff id in the body
  // is ignored.
  const staff = self ? ownStaff(businessId, actor) : namedStaff(businessId, pick(body, 'staff_id', 'staffId'));
  const leaveType = pick(body, 'leave_type', 'leaveType');
  if (!isLeaveType(leaveType)) throw new LeaveBalanceError('Invalid leave type');
  // The `!` holds because `dateRange` returns null only when its last argument is true.
  const range = dateRange(pick(body, 'start_date', 'startDate'), pick(body, 'end_date', 'endDate'), false)!;
  const days = requestDays(body.days, spanDays(range.start, range.end), self);
  const reason = text(body.reason, 'reason');
  // Metadata sent with an own request is dropped without an error.
  const metadata = self ? null : metadataObject(body.metadata);
  // Two inclusive ranges meet when each starts no later than the other ends, hence the new end is
  // bound before the new start. A stored 10th to 12th blocks a new 12th to 14th: 10 <= 14 and 12
  // >= 12. Rejected and cancelled requests don't block their dates.
  const overlap = get(
    `SELECT id FROM staff_leaves
      WHERE businessId = ? AND staffId = ? AND status IN ('PENDING', 'APPROVED') AND startDate <= ? AND endDate >= ?
      LIMIT 1`,
    [businessId, staff.id, range.end, range.start],
  );
  if (overlap) throw new LeaveBalanceError('Leave dates overlap an existing request');
  assertEmployment(staff, range.start, range.end);
  // One business-local stamp serves both time columns, so they are equal until the first decision.
  const stamp = businessLocalDateTime(businessId);
  const id = Number(
    run(
      `INSERT INTO staff_leaves (businessId, staffId, leaveType, startDate, endDate, days, reason, status, metadata,
          requestedBy, updatedBy, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?, ?, ?, ?)`,
      [
        businessId,
        staff.id,
        leaveType,
        range.start,
        range.end,
        days,
        reason,
        metadata === null ? null : JSON.stringify(metadata),
        actor.userId,
        actor.userId,
        stamp,
        stamp,
      ],
    ).lastInsertRowid,
  );
  // Read back so that the answer shows the row as stored.
  const row = getLeave(businessId, id);
  return self ? ownForm(row) : ownerForm(row, staff);
}

/**
 * The columns a decision sets besides the updater and the update time. The UPDATE writes all of
 * them each time, so a branch must carry over the values it means to keep.
 */
interface Decision {
  leaveType: string;
  status: string;
  rejectionReason: string | null;
  metadata: string | null;
  approvedBy: number | null;
}

function rejectionReasonOf(value: unknown): string {
  if (value === undefined || value === null) throw new LeaveBalanceError('Rejection reason is required');
  if (typeof value !== 'string' || value.length > TEXT_LIMIT) throw new LeaveBalanceError('Invalid rejection reason');
  // Text of spaces alone counts as missing, but an accepted reason is returned untrimmed.
  if (value.trim() === '') throw new LeaveBalanceError('Rejection reason is required');
  return value;
}

/**
 * Only checks and builds the values; `decideStaffLeave` does the writing. The caller must have
 * made sure the request is pending.
 */
function approval(businessId: number, actor: LeaveActor, row: StaffLeaveRow, body: Body): Decision {
  const staff = findStaff(businessId, row.staffId);
  if (!staff) throw new LeaveBalanceError(STAFF_NOT_FOUND, 404);
  // Checked at creation too, but the joining or leaving date may have changed since.
  assertEmployment(staff, row.startDate, row.endDate);
  // A single attendance row in the range with a status other than LEAVE blocks the approval; days
  // without a row, or already marked LEAVE, do not.
  const marked = get(
    `SELECT id FROM staff_attendance
      WHERE businessId = ? AND staffId = ? AND attendanceDate BETWEEN ? AND ? AND status <> 'LEAVE' LIMIT 1`,
    [businessId, row.staffId, row.startDate, row.endDate],
  );
  if (marked) throw new LeaveBalanceError('Leave conflicts with existing attendance');
  const retyped = pick(body, 'leave_type', 'leaveType');
  let leaveType: string = row.leaveType;
  // Without a new type the requested one stays, so CASUAL or SICK can be approved as it is; only a
  // change is limited to PAID and UNPAID.
  if (retyped !== undefined && retyped !== null) {
    if (retyped !== 'PAID' && retyped !== 'UNPAID') throw new LeaveBalanceError('Approved leave type must be PAID or UNPAID');
    leaveType = retyped;
  }
  // Later sources win: keys in the body replace stored ones, and a note that isn't blank then
  // replaces any `approval_note`.
  const merged: Body = { ...(storedMetadata(row.metadata) ?? {}), ...(metadataObject(body.metadata) ?? {}) };
  if (body.notes !== undefined && body.notes !== null) {
    if (typeof body.notes !== 'string') throw new LeaveBalanceError('Invalid approval notes');
    const note = body.notes.trim();
    if (note !== '') merged.approval_note = note;
  }
  // With nothing to merge, the stored text is written back untouched, even when `storedMetadata`
  // could not read it.
  const metadata = Object.keys(merged).length > 0 ? JSON.stringify(merged) : row.metadata;
  // Uses the type after any change and the year the leave starts in, the same year its days count
  // as used. Leave from 2024-12-30 to 2025-01-02 draws wholly on 2024. The request is still
  // pending here and `used` counts approved rows only, so its days aren't subtracted twice.
  assertSufficientLeaveBalance(businessId, row.staffId, leaveType, Number(row.startDate.slice(0, 4)), row.days);
  return { leaveType, status: 'APPROVED', rejectionReason: null, metadata, approvedBy: actor.userId };
}

/** Approves, rejects or cancels a request of the business and answers it in the owner form. */
export function decideStaffLeave(
  businessId: number,
  actor: LeaveActor,
  rawId: unknown,
  action: LeaveAction,
  rawBody: unknown,
): LeaveAnswer {
  const id = pathLeaveId(rawId);
  const body = leaveBody(rawBody, action !== 'reject');
  const row = getLeave(businessId, id);
  // A staff record that is gone, or linked to no user, can't equal the numeric user id tested
  // next.
  const staffUser = findStaff(businessId, row.staffId)?.userId;
  // Covers cancelling as well, so a staff member can't withdraw even a pending request; an owner
  // may decide their own.
  if (!actor.owner && actor.userId !== null && staffUser === actor.userId) throw new LeaveBalanceError(OWN_DECISION, 403);
  // What a decision leaves alone. A cancelled request keeps its earlier approver, for instance.
  const kept = {
    leaveType: row.leaveType,
    rejectionReason: row.rejectionReason,
    metadata: row.metadata,
    approvedBy: row.approvedBy,
  };
  let decision: Decision;
  if (action === 'cancel') {
    // Cancelling an approved request gives its days back without further work, since balances are
    // computed from approved rows at each read.
    if (row.status === 'CANCELLED' || row.status === 'REJECTED') {
      throw new LeaveBalanceError(`Cannot cancel ${row.status.toLowerCase()} leave`);
    }
    decision = { ...kept, status: 'CANCELLED' };
  } else {
    if (row.status !== 'PENDING') throw new LeaveBalanceError('Leave must be pending for a decision');
    decision =
      action === 'reject'
        ? {
            ...kept,
            status: 'REJECTED',
            rejectionReason: rejectionReasonOf(pick(body, 'rejection_reason', 'rejectionReason')),
            approvedBy: actor.userId,
          }
        : approval(businessId, actor, row, body);
  }
  // The condition doesn't repeat the status, so the read and checks above must share a transaction
  // with this write, as the routes arrange.
  run(
    `UPDATE staff_leaves SET leaveType = ?, status = ?, rejectionReason = ?, metadata = ?, approvedBy = ?, updatedBy = ?,
        updatedAt = ?
      WHERE businessId = ? AND id = ?`,
    [
      decision.leaveType,
      decision.status,
      decision.rejectionReason,
      decision.metadata,
      decision.approvedBy,
      actor.userId,
      businessLocalDateTime(businessId),
      businessId,
      row.id,
    ],
  );
  return ownerForm(getLeave(businessId, row.id));
}

type Query = Record<string, unknown>;

/** One page of requests: the caller's own (`self`) or the business's, filtered as the query asks. */
export function listStaffLeaves(
  businessId: number,
  actor: LeaveActor,
  q: Query,
  self: boolean,
): ListPage<OwnLeaveAnswer> | ListPage<LeaveAnswer> {
  const request = attendancePage(q);
  // The camel-case name wins when both spellings are sent.
  const sortBy = queryParam(q, 'sortBy') ?? queryParam(q, 'sort_by') ?? (self ? 'startDate' : 'id');
  // The column name goes into the SQL as text, so it has to come from the fixed table.
  // `Object.hasOwn` keeps inherited names such as "constructor" from matching.
  const column = typeof sortBy === 'string' && Object.hasOwn(SORT_COLUMNS, sortBy) ? SORT_COLUMNS[sortBy] : undefined;
  if (!column) throw new LeaveBalanceError('Invalid leave sort');
  const dirText = queryParam(q, 'sortDir') ?? queryParam(q, 'sort_dir');
  // Anything but "asc", in either case, means descending; an unknown direction is no error, unlike
  // an unknown column.
  const direction = typeof dirText === 'string' && dirText.toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
  const range = dateRange(
    queryParam(q, 'startDate') ?? queryParam(q, 'start_date'),
    queryParam(q, 'endDate') ?? queryParam(q, 'end_date'),
    true,
  );
  const status = queryParam(q, 'status');
  if (status !== undefined && !(LEAVE_STATUSES as readonly unknown[]).includes(status)) {
    throw new LeaveBalanceError('Invalid leave status');
  }
  let staff: StaffRow | undefined;
  if (self) {
    staff = ownStaff(businessId, actor);
  } else {
    const named = queryParam(q, 'staffId') ?? queryParam(q, 'staff_id');
    // An unknown staff id is a 404 here, not an empty list.
    if (named !== undefined) staff = namedStaff(businessId, named);
  }
  // Each condition is pushed together with its values, so the placeholders and `values` stay in
  // the same order.
  const where = ['businessId = ?'];
  const values: (string | number)[] = [businessId];
  if (staff) {
    where.push('staffId = ?');
    values.push(staff.id);
  }
  if (typeof status === 'string') {
    where.push('status = ?');
    values.push(status);
  }
  if (range) {
    // Filters on the start date alone: leave from 30 May to 2 June is missing from a list for
    // June.
    where.push('startDate BETWEEN ? AND ?');
    values.push(range.start, range.end);
  }
  const filter = where.join(' AND ');
  const total = Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff_leaves WHERE ${filter}`, values)?.n ?? 0);
  // The id settles ties between equal sort values, so rows can't swap places from page to page.
  // Pages count from 0: page 2 of size 20 skips 40 rows.
  const rows = query<StaffLeaveRow>(
    `SELECT ${LEAVE_COLUMNS} FROM staff_leaves WHERE ${filter}
      ORDER BY ${column} ${direction}, id ${direction} LIMIT ? OFFSET ?`,
    [...values, request.size, request.page * request.size],
  );
  if (self) return listPage(rows.map(ownForm), total, request);
  return listPage(
    rows.map((row) => ownerForm(row, staff)),
    total,
    request,
  );
}

/** One request: any of the business (owner form), or only one of the caller's own (own form). */
export function readStaffLeave(businessId: number, actor: LeaveActor, rawId: unknown, self: boolean): OwnLeaveAnswer | LeaveAnswer {
  if (!self) return ownerForm(getLeave(businessId, pathLeaveId(rawId)));
  const staff = ownStaff(businessId, actor);
  const row = findLeave(businessId, pathLeaveId(rawId));
  // Someone else's request gets the same 404 as one that doesn't exist, so the answer doesn't
  // reveal which ids are taken.
  if (!row || row.staffId !== staff.id) throw new LeaveBalanceError(LEAVE_NOT_FOUND, 404);
  return ownForm(row);
}
