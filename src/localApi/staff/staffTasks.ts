// Staff tasks: assigned by a manager, started and submitted by the assignee (or for them),
// verified or reopened by a verifier. Every move goes through one transition table, and a
// member who is not an owner never verifies or reopens a task assigned to themselves.
import { isOwnerRole } from '../access/businessMemberPolicy.ts';
import { memberRole } from '../access/authorization.ts';
import { businessLocalDateTime, validCashDate } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import type { ListPage } from '../frame/envelope.ts';
import { listPage } from '../frame/paging.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { NO_LINKED_STAFF, linkedStaff } from './staff.ts';
import { PayrollError } from './staffErrors.ts';
import { payrollBody, payrollInt, payrollPathId, pick, type Body } from './staffInput.ts';

/**
 * Kept as a runtime array because listTasks checks the status filter against it; the type below is
 * derived from it, so the two can't drift apart.
 */
export const TASK_STATUSES = ['OPEN', 'IN_PROGRESS', 'SUBMITTED', 'VERIFIED', 'REOPENED', 'CANCELLED'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];
const TASK_PRIORITIES = ['LOW', 'MEDIUM', 'HIGH'] as const;

export type TaskAction = 'start' | 'submit' | 'verify' | 'reopen' | 'cancel';

/**
 * applyTaskAction looks up the action here and refuses a status missing from `from`. A task may be
 * submitted without being started, and a verified one can be reopened but not cancelled. No action
 * leads out of CANCELLED.
 */
export const TASK_TRANSITIONS: Readonly<Record<TaskAction, { from: readonly TaskStatus[]; to: TaskStatus }>> = {
  start: { from: ['OPEN', 'REOPENED'], to: 'IN_PROGRESS' },
  submit: { from: ['OPEN', 'IN_PROGRESS', 'REOPENED'], to: 'SUBMITTED' },
  verify: { from: ['SUBMITTED'], to: 'VERIFIED' },
  reopen: { from: ['SUBMITTED', 'VERIFIED'], to: 'REOPENED' },
  cancel: { from: ['OPEN', 'IN_PROGRESS', 'SUBMITTED', 'REOPENED'], to: 'CANCELLED' },
};

const TITLE_LIMIT = 200;
const TEXT_LIMIT = 1000;
// The assignee's own submission note is longer than a manager's, but still bounded.
const OWN_NOTE_LIMIT = 5000;
/**
 * Bounds both the page number and the asked page size; beyond it the request is refused.
 */
const MAX_PAGE_NUMBER = 2_147_483_647;
/**
 * A larger size is cut down to this rather than refused.
 */
const MAX_PAGE_SIZE = 500;

const INVALID_TEXT = 'Invalid task text';
const TASK_NOT_FOUND = 'Task not found';
const STAFF_NOT_FOUND = 'Staff not found';
const INVALID_PAGING = 'Invalid task paging/sort';
const OWN_NOTE_TOO_LONG = `Completion note must not exceed ${OWN_NOTE_LIMIT} characters`;
const OWN_VERIFY_REFUSED = 'You cannot verify or reopen a task assigned to you.';

// The sort fields a list may name, each mapped to its column; nothing else reaches the SQL.
const SORT_COLUMNS: Readonly<Record<string, string>> = {
  id: 'id',
  businessId: 'businessId',
  staffId: 'staffId',
  title: 'title',
  description: 'description',
  priority: 'priority',
  dueDate: 'dueDate',
  status: 'status',
  completionNote: 'completionNote',
  verificationNote: 'verificationNote',
  submittedAt: 'submittedAt',
  verifiedAt: 'verifiedAt',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  metadata: 'metadata',
  assignedBy: 'assignedBy',
  verifiedBy: 'verifiedBy',
  updatedBy: 'updatedBy',
};

/** A row of `staff_tasks`. */
export interface TaskRow {
  id: number;
  businessId: number;
  staffId: number;
  title: string;
  description: string | null;
  priority: string;
  dueDate: string | null;
  status: TaskStatus;
  completionNote: string | null;
  verificationNote: string | null;
  /**
   * JSON text or null, written by createTask; neither updateTask nor applyTaskAction changes it.
   */
  metadata: string | null;
  assignedBy: number | null;
  /**
   * The user who last verified or reopened the task, so a value here does not by itself mean the
   * task is verified.
   */
  verifiedBy: number | null;
  updatedBy: number | null;
  /**
   * Set on each submit and kept through a reopen, until the next submit replaces it.
   */
  submittedAt: string | null;
  /**
   * Cleared by a reopen, unlike verifiedBy.
   */
  verifiedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A task with its assignee's code and name, as answered. */
export interface TaskView extends TaskRow {
  staffCode: string | null;
  staffName: string;
}

const TASK_COLUMNS =
  't.id, t.businessId, t.staffId, t.title, t.description, t.priority, t.dueDate, t.status, t.completionNote, ' +
  't.verificationNote, t.metadata, t.assignedBy, t.verifiedBy, t.updatedBy, t.submittedAt, t.verifiedAt, ' +
  't.createdAt, t.updatedAt, s.staffCode AS staffCode, s.name AS staffName';
/**
 * The left join keeps a task whose staff row is missing, with a null staffName. withStaff relies
 * on that to report missing staff instead of a missing task.
 */
const TASK_FROM = 'staff_tasks t LEFT JOIN staff s ON s.businessId = t.businessId AND s.id = t.staffId';

/** Absent or null is null; else a text within `limit` (counted before trimming), trimmed, empty giving null. */
function taskText(value: unknown, limit: number | null, message = INVALID_TEXT): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new PayrollError(INVALID_TEXT);
  // The caller's message covers only the length; a value that is not a string is still reported
  // with the general text error.
  if (limit !== null && value.length > limit) throw new PayrollError(message);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The checked fields of a create or edit body. Null stands for absent, null or blank alike, so
 * `body` is kept for callers that must tell these apart or read further keys.
 */
interface EditableInput {
  body: Body;
  title: string | null;
  description: string | null;
  priority: string | null;
  dueDate: string | null;
}

/**
 * Shared by createTask and updateTask, so it requires nothing: a missing title is for the caller
 * to refuse or to fill from the stored row.
 */
function editableInput(raw: unknown): EditableInput {
  const body = payrollBody(raw);
  const title = taskText(body.title, TITLE_LIMIT);
  const description = taskText(body.description, TEXT_LIMIT);
  let priority: string | null = null;
  if (body.priority !== undefined && body.priority !== null) {
    // The match is exact, so 'low' or an empty string is refused, not read as LOW or as absent.
    if (!(TASK_PRIORITIES as readonly unknown[]).includes(body.priority)) throw new PayrollError('Invalid task priority');
    priority = body.priority as string;
  }
  let dueDate: string | null = null;
  const due = pick(body, 'due_date', 'dueDate');
  if (due !== undefined && due !== null) {
    if (!validCashDate(due)) throw new PayrollError('Invalid task due date');
    dueDate = due as string;
  }
  return { body, title, description, priority, dueDate };
}

/**
 * Both ids are in the condition, so a task of another business is simply not found.
 */
function findTask(businessId: number, id: number): TaskView | undefined {
  return get<TaskView>(`SELECT ${TASK_COLUMNS} FROM ${TASK_FROM} WHERE t.businessId = ? AND t.id = ?`, [businessId, id]);
}

// An answer needs the assignee's row: a task whose staff member is gone reads as missing staff.
function withStaff(task: TaskView): TaskView {
  if (task.staffName === null || task.staffName === undefined) throw new PayrollError(STAFF_NOT_FOUND, 404);
  return task;
}

function requireTask(businessId: number, id: number): TaskView {
  const task = findTask(businessId, id);
  if (!task) throw new PayrollError(TASK_NOT_FOUND, 404);
  return task;
}

function staffExists(businessId: number, staffId: number): boolean {
  return get('SELECT id FROM staff WHERE businessId = ? AND id = ?', [businessId, staffId]) !== undefined;
}

/**
 * Finds the staff member linked to the signed-in user. The self routes depend on it, and a user
 * without such a link gets a 404.
 */
function ownStaffId(businessId: number, actor: number | null): number {
  const staff = linkedStaff(businessId, actor);
  if (!staff) throw new PayrollError(NO_LINKED_STAFF, 404);
  return staff.id;
}

/** Creates an OPEN task for a staff member of the business. */
export function createTask(businessId: number, actor: number | null, rawBody: unknown): TaskView {
  return inTransaction(() => {
    // Text, priority and due date errors come first, then the staff id, the missing title, the
    // unknown staff member and last the metadata. Reordering these changes which error a body with
    // several mistakes gets.
    const input = editableInput(rawBody);
    const staffId = payrollInt(pick(input.body, 'staff_id', 'staffId'));
    if (input.title === null) throw new PayrollError('Task title is required');
    if (!staffExists(businessId, staffId)) throw new PayrollError(STAFF_NOT_FOUND, 404);
    const metadata = input.body.metadata;
    if (metadata !== undefined && metadata !== null && !isPlainObject(metadata)) {
      throw new PayrollError('Invalid task metadata');
    }
    const now = businessLocalDateTime(businessId);
    // The row id is converted to a plain number because requireTask takes one.
    const id = Number(
      run(
        `INSERT INTO staff_tasks (businessId, staffId, title, description, priority, dueDate, status, metadata,
           assignedBy, updatedBy, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?, ?)`,
        [
          businessId,
          staffId,
          input.title,
          input.description,
          input.priority ?? 'MEDIUM',
          input.dueDate,
          metadata === undefined || metadata === null ? null : JSON.stringify(metadata),
          actor,
          actor,
          now,
          now,
        ],
      ).lastInsertRowid,
    );
    // Reads the row back, since the answer needs the staff code and name from the join as well as
    // the inserted values.
    return withStaff(requireTask(businessId, id));
  });
}

/** Edits title, description, priority and due date of a task that is neither verified nor cancelled. */
export function updateTask(businessId: number, actor: number | null, rawId: unknown, rawBody: unknown): TaskView {
  return inTransaction(() => {
    const id = payrollPathId(rawId);
    // The body is checked before the task is looked up, so an invalid body is reported even when
    // the task does not exist.
    const input = editableInput(rawBody);
    const task = requireTask(businessId, id);
    if (task.status === 'VERIFIED' || task.status === 'CANCELLED') throw new PayrollError('Task is not editable');
    // Title, priority and due date fall back to the stored value when the input is null, so
    // sending null does not clear them. Description goes by the presence of its key: {} keeps it,
    // while {"description": " "} trims to null and clears it.
    run(
      `UPDATE staff_tasks SET title = ?, description = ?, priority = ?, dueDate = ?, updatedBy = ?, updatedAt = ?
       WHERE businessId = ? AND id = ?`,
      [
        input.title ?? task.title,
        Object.hasOwn(input.body, 'description') ? input.description : task.description,
        input.priority ?? task.priority,
        input.dueDate ?? task.dueDate,
        actor,
        businessLocalDateTime(businessId),
        businessId,
        id,
      ],
    );
    return withStaff(requireTask(businessId, id));
  });
}

// A verifier who is assigned the task does not sign off their own work, unless they own the business.
function assertNotOwnVerification(businessId: number, actor: number | null, task: TaskRow): void {
  if (actor === null) return;
  const assignee = get<{ userId: number | null }>('SELECT userId FROM staff WHERE businessId = ? AND id = ?', [
    businessId,
    task.staffId,
  ]);
  // Compares users, not staff ids, because the actor is a user and the task names a staff row. An
  // assignee with no linked user never matches, so the check lets the action through.
  if (assignee?.userId !== actor) return;
  // The role is looked up only once the actor turns out to be the assignee; anyone else has
  // already returned.
  if (isOwnerRole(memberRole(businessId, actor))) return;
  throw new PayrollError(OWN_VERIFY_REFUSED, 403);
}

/**
 * Moves a task by one action of the transition table. `self` is the assignee's own route:
 * start and submit then act only on the caller's own tasks (others read as missing).
 */
export function applyTaskAction(
  businessId: number,
  actor: number | null,
  rawId: unknown,
  action: TaskAction,
  rawBody: unknown,
  self: boolean,
): TaskView {
  return inTransaction(() => {
    const id = payrollPathId(rawId);
    // Null means no ownership limit: the manager's routes, and any action other than start and
    // submit.
    const own = self && (action === 'start' || action === 'submit') ? ownStaffId(businessId, actor) : null;
    const task = requireTask(businessId, id);
    // Runs before the status check, so a caller naming someone else's task gets the same 404 as
    // for an unknown id and learns nothing of its status.
    if (own !== null && task.staffId !== own) throw new PayrollError(TASK_NOT_FOUND, 404);
    // Also ahead of the status check: an assignee who is not an owner gets the 403 for verifying
    // their own task even while it is still OPEN.
    if (action === 'verify' || action === 'reopen') assertNotOwnVerification(businessId, actor, task);
    const transition = TASK_TRANSITIONS[action];
    // For example, 'start' on a SUBMITTED task answers "Task cannot start from SUBMITTED".
    if (!transition.from.includes(task.status)) throw new PayrollError(`Task cannot ${action} from ${task.status}`);

    // Starts from the stored values because the UPDATE below writes all these columns; whatever
    // the action does not touch is written back unchanged.
    let { completionNote, verificationNote, submittedAt, verifiedAt, verifiedBy } = task;
    const now = businessLocalDateTime(businessId);
    // A start ignores its body altogether. The other actions accept a missing body as an empty
    // one, but a body that is sent must pass payrollBody.
    if (action !== 'start') {
      const body = rawBody === undefined || rawBody === null ? {} : payrollBody(rawBody);
      if (action === 'submit') {
        const note = pick(body, 'completion_note', 'completionNote');
        // The note is replaced, not merged: submitting again after a reopen without a note sets
        // the earlier one to null.
        completionNote = self ? taskText(note, OWN_NOTE_LIMIT, OWN_NOTE_TOO_LONG) : taskText(note, TEXT_LIMIT);
        submittedAt = now;
      } else {
        // Verify, reopen and cancel share this column, so each overwrites the note of the one
        // before, with null when none is sent.
        verificationNote = taskText(body.note, TEXT_LIMIT);
      }
    }
    if (action === 'verify') {
      verifiedBy = actor;
      verifiedAt = now;
    } else if (action === 'reopen') {
      // Records who reopened the task, while the cleared time shows that no verification stands.
      // Cancel changes neither field.
      verifiedBy = actor;
      verifiedAt = null;
    }
    run(
      `UPDATE staff_tasks SET status = ?, completionNote = ?, verificationNote = ?, submittedAt = ?, verifiedAt = ?,
         verifiedBy = ?, updatedBy = ?, updatedAt = ?
       WHERE businessId = ? AND id = ?`,
      [transition.to, completionNote, verificationNote, submittedAt, verifiedAt, verifiedBy, actor, now, businessId, id],
    );
    return withStaff(requireTask(businessId, id));
  });
}

/** One task of the business. */
export function getTask(businessId: number, rawId: unknown): TaskView {
  return inTransaction(() => withStaff(requireTask(businessId, payrollPathId(rawId))));
}

// A query value: a repeated key counts by its first value, and an empty value as none.
function queryValue(query: Record<string, unknown>, key: string): unknown {
  // So ?status=OPEN&status=VERIFIED filters by OPEN, and ?status= sets no filter.
  const value = Array.isArray(query[key]) ? (query[key] as unknown[])[0] : query[key];
  return value === '' ? undefined : value;
}

/** One page of the business's tasks (`self`: the caller's own), filtered by staff member and status. */
export function listTasks(
  businessId: number,
  actor: number | null,
  rawQuery: unknown,
  self: boolean,
): ListPage<TaskView> {
  return inTransaction(() => {
    const q = (rawQuery && typeof rawQuery === 'object' ? rawQuery : {}) as Record<string, unknown>;
    let staffId: number | null = null;
    if (self) {
      staffId = ownStaffId(businessId, actor);
    } else {
      const asked = queryValue(q, 'staffId');
      if (asked !== undefined) {
        staffId = payrollInt(asked);
        // An unknown staff member is a 404, which keeps a wrong id apart from a member who has no
        // tasks.
        if (!staffExists(businessId, staffId)) throw new PayrollError(STAFF_NOT_FOUND, 404);
      }
    }
    const status = queryValue(q, 'status');
    if (status !== undefined && !(TASK_STATUSES as readonly unknown[]).includes(status)) {
      throw new PayrollError('Invalid task status');
    }
    const rawPage = queryValue(q, 'page');
    const rawSize = queryValue(q, 'size');
    // Pages count from zero, and 20 rows is the size when none is asked.
    const pageNumber = rawPage === undefined ? 0 : payrollInt(rawPage);
    const askedSize = rawSize === undefined ? 20 : payrollInt(rawSize);
    const sortBy = queryValue(q, 'sortBy') ?? 'id';
    const sortDir = queryValue(q, 'sortDir');
    // The column name is put into the SQL text, so it must come from the map. Object.hasOwn keeps
    // inherited names such as 'constructor' from passing as a sort field.
    const column = typeof sortBy === 'string' && Object.hasOwn(SORT_COLUMNS, sortBy) ? SORT_COLUMNS[sortBy] : undefined;
    // The product check keeps the offset an exact integer: page and size may each be 2147483647,
    // but together they exceed the safe range and are refused. It uses the asked size, which is
    // never smaller than the capped one.
    if (
      pageNumber < 0 ||
      askedSize < 1 ||
      pageNumber > MAX_PAGE_NUMBER ||
      askedSize > MAX_PAGE_NUMBER ||
      !Number.isSafeInteger(pageNumber * askedSize) ||
      column === undefined
    ) {
      throw new PayrollError(INVALID_PAGING);
    }
    // The cap also sets the offset: page 2 with size 1000 reads 500 rows from offset 1000, so
    // pages still follow each other without gaps.
    const size = Math.min(askedSize, MAX_PAGE_SIZE);
    // Any direction other than ASC, in either letter case, sorts descending; an unknown word is
    // not an error.
    const direction = typeof sortDir === 'string' && sortDir.toUpperCase() === 'ASC' ? 'ASC' : 'DESC';

    // Conditions and values must be added in the same order, because the placeholders are bound by
    // position. The count and the page query both reuse them.
    const where = ['t.businessId = ?'];
    const values: (string | number)[] = [businessId];
    if (staffId !== null) {
      where.push('t.staffId = ?');
      values.push(staffId);
    }
    if (status !== undefined) {
      where.push('t.status = ?');
      values.push(status as string);
    }
    const filter = where.join(' AND ');
    // The count can skip the staff join: the filter names only task columns, and a left join drops
    // no task.
    const total = Number(
      get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff_tasks t WHERE ${filter}`, values)?.n ?? 0,
    );
    // The id breaks ties, so tasks with equal sort values keep a fixed order and none is repeated
    // or skipped between pages of unchanged data.
    const rows = query<TaskView>(
      `SELECT ${TASK_COLUMNS} FROM ${TASK_FROM} WHERE ${filter}
       ORDER BY t.${column} ${direction}, t.id ${direction} LIMIT ? OFFSET ?`,
      [...values, size, pageNumber * size],
    );
    return listPage(rows.map(withStaff), total, { page: pageNumber, size });
  });
}
