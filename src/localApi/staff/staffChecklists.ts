// Onboarding and offboarding checklists: reusable templates of a business, and checklists of
// a staff member copied from an active template or written on the spot. A template's items are
// never done; a checklist item keeps the time it was first seen done while it stays done under
// the same label and assignee.
import { businessLocalDateTime } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { PayrollError } from './staffErrors.ts';
import { payrollBody, payrollInt, payrollPathId, pick, type Body } from './staffInput.ts';

export const CHECKLIST_TYPES = ['ONBOARDING', 'OFFBOARDING'] as const;
export type ChecklistType = (typeof CHECKLIST_TYPES)[number];

const NAME_LIMIT = 200;
const LABEL_LIMIT = 255;
const ASSIGNEE_LIMIT = 128;

const INVALID_TEXT = 'Invalid checklist text';
const INVALID_TYPE = 'Invalid checklist type';
const STAFF_NOT_FOUND = 'Staff not found';
const TEMPLATE_NOT_FOUND = 'Checklist template not found';
const CHECKLIST_NOT_FOUND = 'Checklist not found';

/** One item as stored: `doneAt` is the computer's UTC time with milliseconds and no zone letter. */
export interface ChecklistItem {
  label: string;
  assignee: string | null;
  done: boolean;
  doneAt: string | null;
}

/** A row of `staff_checklist_templates`, its items read. */
export interface ChecklistTemplate {
  id: number;
  name: string;
  type: string;
  items: ChecklistItem[];
  active: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

/** A row of `staff_checklists`, its items read. */
export interface StaffChecklist {
  id: number;
  staffId: number;
  templateId: number | null;
  name: string;
  type: string;
  items: ChecklistItem[];
  createdAt: string | null;
  updatedAt: string | null;
}

interface TemplateRow extends Omit<ChecklistTemplate, 'items' | 'active'> {
  items: string | null;
  active: number;
}

interface ChecklistRow extends Omit<StaffChecklist, 'items'> {
  items: string | null;
}

const TEMPLATE_COLUMNS = 'id, name, type, items, active, createdAt, updatedAt';
const CHECKLIST_COLUMNS = 'id, staffId, templateId, name, type, items, createdAt, updatedAt';

/**
 * Absent or null gives null (refused when `required`); else a text of at most `limit` code
 * units before trimming, not blank when `required`, answered trimmed (spaces become '').
 */
function checklistText(value: unknown, limit: number, required: boolean): string | null {
  if (value === undefined || value === null) {
    if (required) throw new PayrollError(INVALID_TEXT);
    return null;
  }
  if (typeof value !== 'string' || value.length > limit) throw new PayrollError(INVALID_TEXT);
  const trimmed = value.trim();
  if (required && trimmed === '') throw new PayrollError(INVALID_TEXT);
  return trimmed;
}

function checklistType(value: unknown): ChecklistType {
  if (!(CHECKLIST_TYPES as readonly unknown[]).includes(value)) throw new PayrollError(INVALID_TYPE);
  return value as ChecklistType;
}

/** The items of a request: each checked, none stamped yet (a client's completion time is never kept). */
function checklistItems(value: unknown): ChecklistItem[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new PayrollError('Invalid checklist items');
  return value.map((raw: unknown) => {
    const item = payrollBody(raw);
    if (item.done !== undefined && item.done !== null && typeof item.done !== 'boolean') {
      throw new PayrollError('Invalid checklist completion flag');
    }
    const doneAt = pick(item, 'done_at', 'doneAt');
    if (doneAt !== undefined && doneAt !== null && typeof doneAt !== 'string') {
      throw new PayrollError('Invalid checklist completion time');
    }
    return {
      label: checklistText(item.label, LABEL_LIMIT, true) as string,
      assignee: checklistText(item.assignee, ASSIGNEE_LIMIT, false),
      done: item.done === true,
      doneAt: null,
    };
  });
}

/** Stored items, read leniently: a text that is not a list of items gives no items. */
function storedItems(text: string | null): ChecklistItem[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((item): item is Body => item !== null && typeof item === 'object' && !Array.isArray(item))
    .map((item) => ({
      label: typeof item.label === 'string' ? item.label : '',
      assignee: typeof item.assignee === 'string' ? item.assignee : null,
      done: item.done === true,
      doneAt: typeof item.doneAt === 'string' ? item.doneAt : null,
    }));
}

function itemsText(items: ChecklistItem[]): string {
  return JSON.stringify(items.map(({ label, assignee, done, doneAt }) => ({ label, assignee, done, doneAt })));
}

/** The computer clock's UTC time as 2025-03-10T09:15:02.120 (milliseconds, no zone letter). */
function itemTime(now: Date): string {
  return now.toISOString().slice(0, 23);
}

// Label and assignee together; a missing assignee and an empty one are different identities.
function identity(item: ChecklistItem): string {
  return JSON.stringify([item.label, item.assignee ?? null]);
}

function countIdentities(items: ChecklistItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(identity(item), (counts.get(identity(item)) ?? 0) + 1);
  return counts;
}

/**
 * Gives each item its `doneAt`: an item that is not done has none; a done item keeps the
 * time of the one stored item of the same identity when that was done with a time and the
 * identity is unambiguous in both lists; any other done item is stamped now.
 */
export function stampItems(items: ChecklistItem[], previous: ChecklistItem[], now: Date = new Date()): ChecklistItem[] {
  const stamp = itemTime(now);
  const previousCounts = countIdentities(previous);
  const matched = new Map<string, ChecklistItem>();
  for (const item of previous) if (previousCounts.get(identity(item)) === 1) matched.set(identity(item), item);
  const counts = countIdentities(items);
  return items.map((item) => {
    if (!item.done) return { ...item, doneAt: null };
    const key = identity(item);
    const before = counts.get(key) === 1 ? matched.get(key) : undefined;
    return { ...item, doneAt: before?.done && before.doneAt ? before.doneAt : stamp };
  });
}

function readTemplate(row: TemplateRow): ChecklistTemplate {
  return { ...row, items: storedItems(row.items), active: row.active === 1 };
}

function readChecklist(row: ChecklistRow): StaffChecklist {
  return { ...row, items: storedItems(row.items) };
}

function findTemplate(businessId: number, id: number): ChecklistTemplate | undefined {
  const row = get<TemplateRow>(
    `SELECT ${TEMPLATE_COLUMNS} FROM staff_checklist_templates WHERE businessId = ? AND id = ?`,
    [businessId, id],
  );
  return row ? readTemplate(row) : undefined;
}

function requireTemplate(businessId: number, id: number): ChecklistTemplate {
  const template = findTemplate(businessId, id);
  if (!template) throw new PayrollError(TEMPLATE_NOT_FOUND, 404);
  return template;
}

function requireChecklist(businessId: number, id: number): StaffChecklist {
  const row = get<ChecklistRow>(
    `SELECT ${CHECKLIST_COLUMNS} FROM staff_checklists WHERE businessId = ? AND id = ?`,
    [businessId, id],
  );
  if (!row) throw new PayrollError(CHECKLIST_NOT_FOUND, 404);
  return readChecklist(row);
}

function requireStaff(businessId: number, staffId: number): void {
  if (!get('SELECT id FROM staff WHERE businessId = ? AND id = ?', [businessId, staffId])) {
    throw new PayrollError(STAFF_NOT_FOUND, 404);
  }
}

const notDone = (items: ChecklistItem[]): ChecklistItem[] => items.map((item) => ({ ...item, done: false, doneAt: null }));

/** The business's active templates, newest first. */
export function listChecklistTemplates(businessId: number): ChecklistTemplate[] {
  return query<TemplateRow>(
    `SELECT ${TEMPLATE_COLUMNS} FROM staff_checklist_templates WHERE businessId = ? AND active = 1 ORDER BY id DESC`,
    [businessId],
  ).map(readTemplate);
}

/** Creates a template (`rawId` null) or replaces the named one, active or not; its items are stored not done. */
export function saveChecklistTemplate(
  businessId: number,
  actor: number | null,
  rawId: unknown,
  rawBody: unknown,
): ChecklistTemplate {
  return inTransaction(() => {
    const id = rawId === null ? null : payrollPathId(rawId);
    const body = payrollBody(rawBody);
    const name = checklistText(body.name, NAME_LIMIT, true) as string;
    const type = checklistType(body.type);
    const items = itemsText(notDone(checklistItems(body.items)));
    const now = businessLocalDateTime(businessId);
    if (id === null) {
      const created = run(
        `INSERT INTO staff_checklist_templates (businessId, name, type, items, active, createdBy, updatedBy, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        [businessId, name, type, items, actor, actor, now, now],
      );
      return requireTemplate(businessId, Number(created.lastInsertRowid));
    }
    requireTemplate(businessId, id);
    run(
      `UPDATE staff_checklist_templates SET name = ?, type = ?, items = ?, updatedBy = ?, updatedAt = ?
       WHERE businessId = ? AND id = ?`,
      [name, type, items, actor, now, businessId, id],
    );
    return requireTemplate(businessId, id);
  });
}

/** Deactivates a template; checklists copied from it keep what they were given. */
export function deleteChecklistTemplate(businessId: number, actor: number | null, rawId: unknown): void {
  inTransaction(() => {
    const id = payrollPathId(rawId);
    requireTemplate(businessId, id);
    run(
      'UPDATE staff_checklist_templates SET active = 0, updatedBy = ?, updatedAt = ? WHERE businessId = ? AND id = ?',
      [actor, businessLocalDateTime(businessId), businessId, id],
    );
  });
}

/** The staff member's checklists, newest first. */
export function listStaffChecklists(businessId: number, rawStaffId: unknown): StaffChecklist[] {
  return inTransaction(() => {
    const staffId = payrollPathId(rawStaffId);
    requireStaff(businessId, staffId);
    return query<ChecklistRow>(
      `SELECT ${CHECKLIST_COLUMNS} FROM staff_checklists WHERE businessId = ? AND staffId = ? ORDER BY id DESC`,
      [businessId, staffId],
    ).map(readChecklist);
  });
}

/**
 * Gives a staff member a checklist: a copy of an active template (the body's name, type and
 * items are still checked, then ignored), or the body's own, its done items stamped now.
 */
export function createStaffChecklist(
  businessId: number,
  actor: number | null,
  rawStaffId: unknown,
  rawBody: unknown,
): StaffChecklist {
  return inTransaction(() => {
    const staffId = payrollPathId(rawStaffId);
    const body = payrollBody(rawBody);
    const rawTemplateId = pick(body, 'template_id', 'templateId');
    const templateId = rawTemplateId === undefined || rawTemplateId === null ? null : payrollInt(rawTemplateId);
    const bodyName = checklistText(body.name, NAME_LIMIT, false);
    const bodyType = body.type === undefined || body.type === null ? null : checklistType(body.type);
    const bodyItems = checklistItems(body.items);
    requireStaff(businessId, staffId);

    let name: string;
    let type: string;
    let items: ChecklistItem[];
    if (templateId !== null) {
      const template = requireTemplate(businessId, templateId);
      if (!template.active) throw new PayrollError('Checklist template is inactive', 409);
      name = template.name;
      type = template.type;
      items = notDone(template.items);
    } else {
      if (bodyName === null || bodyName === '') throw new PayrollError(INVALID_TEXT);
      if (bodyType === null) throw new PayrollError(INVALID_TYPE);
      name = bodyName;
      type = bodyType;
      items = stampItems(bodyItems, []);
    }
    const now = businessLocalDateTime(businessId);
    const created = run(
      `INSERT INTO staff_checklists (businessId, staffId, templateId, name, type, items, createdBy, updatedBy, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [businessId, staffId, templateId, name, type, itemsText(items), actor, actor, now, now],
    );
    return requireChecklist(businessId, Number(created.lastInsertRowid));
  });
}

/** Replaces a checklist's items (an empty list empties it), stamped against the stored ones. */
export function updateStaffChecklistItems(
  businessId: number,
  actor: number | null,
  rawId: unknown,
  rawBody: unknown,
): StaffChecklist {
  return inTransaction(() => {
    const id = payrollPathId(rawId);
    const body = payrollBody(rawBody);
    if (body.items === undefined || body.items === null) throw new PayrollError('Checklist items are required');
    const items = checklistItems(body.items);
    const checklist = requireChecklist(businessId, id);
    run('UPDATE staff_checklists SET items = ?, updatedBy = ?, updatedAt = ? WHERE businessId = ? AND id = ?', [
      itemsText(stampItems(items, checklist.items)),
      actor,
      businessLocalDateTime(businessId),
      businessId,
      id,
    ]);
    return requireChecklist(businessId, id);
  });
}

export function deleteStaffChecklist(businessId: number, rawId: unknown): void {
  inTransaction(() => {
    const id = payrollPathId(rawId);
    requireChecklist(businessId, id);
    run('DELETE FROM staff_checklists WHERE businessId = ? AND id = ?', [businessId, id]);
  });
}
