// Staff documents (identity proof, contract, certificate, other), each optionally with a file
// of the attachment store that was uploaded as a document of the same staff member, and the
// staff member's own profile with their shift. Documents are added and deleted, never changed;
// deleting one leaves its file in the store.
import { attachmentRow, resolveAttachmentViewUrl } from '../attachments/attachments.ts';
import { validCashDate } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { NO_LINKED_STAFF, findStaff, linkedStaff, type StaffRow } from './staff.ts';
import { PayrollError } from './staffErrors.ts';
import { parseJson, payrollBody, payrollInt, pick } from './staffInput.ts';
import { findShift, shiftResponse } from './staffShifts.ts';

const DOCUMENT_TYPES: readonly string[] = ['ID_PROOF', 'CONTRACT', 'CERTIFICATE', 'OTHER'];

export interface StaffDocumentRow {
  id: number;
  businessId: number;
  staffId: number;
  type: string;
  attachmentId: number | null;
  number: string | null;
  title: string | null;
  expiresAt: string | null;
  uploadedBy: number | null;
  createdAt: string;
  updatedAt: string;
}

const DOCUMENT_COLUMNS = 'id, businessId, staffId, type, attachmentId, number, title, expiresAt, uploadedBy, createdAt, updatedAt';

/** 404 "Staff not found" unless the staff member is in the business. */
export function staffExists(businessId: number, staffId: number): void {
  if (!findStaff(businessId, staffId)) throw new PayrollError('Staff not found', 404);
}

/**
 * Null for absent or null; a text of at most `max` characters (before trimming) becomes its
 * trimmed form, or null when blank; anything else "Text must not exceed {max} characters".
 */
export function text(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) throw new PayrollError(`Text must not exceed ${max} characters`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The document answer; its view link is made for the user who asks. */
export function response(row: StaffDocumentRow, actor: number) {
  return {
    id: row.id,
    staff_id: row.staffId,
    type: row.type,
    attachment_id: row.attachmentId,
    attachment_url: resolveAttachmentViewUrl(row.businessId, row.attachmentId, actor),
    number: row.number,
    title: row.title,
    expires_at: row.expiresAt,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** The staff member's documents, newest first. */
export function list(businessId: number, staffId: number, actor: number) {
  staffExists(businessId, staffId);
  return query<StaffDocumentRow>(
    `SELECT ${DOCUMENT_COLUMNS} FROM staff_documents WHERE businessId = ? AND staffId = ? ORDER BY id DESC`,
    [businessId, staffId],
  ).map((row) => response(row, actor));
}

export function listStaffDocuments(businessId: number, staffId: number, actor: number) {
  return inTransaction(() => list(businessId, staffId, actor));
}

/** The signed-in user's own documents; 404 when no staff record of the business is linked to them. */
export function listOwnStaffDocuments(businessId: number, actor: number) {
  return inTransaction(() => {
    const staff = linkedStaff(businessId, actor);
    if (!staff) throw new PayrollError(NO_LINKED_STAFF, 404);
    return list(businessId, staff.id, actor);
  });
}

// A document may carry only a file uploaded as a document of the same staff member, so
// that nobody can attach (and later view) another person's file through it.
function documentAttachmentId(businessId: number, staffId: number, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const id = payrollInt(value);
  const row = id > 0 ? attachmentRow(businessId, id) : undefined;
  if (!row) throw new PayrollError('Attachment not found');
  if (row.entityType !== 'STAFF_DOCUMENT' || row.entityId !== staffId) {
    throw new PayrollError('The attachment is not a document of this staff member');
  }
  return id;
}

/**
 * Adds a document in one transaction and answers it.
 * @throws PayrollError 400 for a body, type, date, attachment or text that fails, 404 "Staff not found"
 */
export function addStaffDocument(businessId: number, staffId: number, actor: number, input: unknown) {
  return inTransaction(() => {
    const body = payrollBody(input);
    staffExists(businessId, staffId);
    const type = body.type;
    if (typeof type !== 'string' || !DOCUMENT_TYPES.includes(type)) throw new PayrollError('Invalid document type');
    const expiresAt = pick(body, 'expires_at', 'expiresAt');
    if (expiresAt !== undefined && expiresAt !== null && !validCashDate(expiresAt)) {
      throw new PayrollError('Invalid document expiry date');
    }
    const attachmentId = documentAttachmentId(businessId, staffId, pick(body, 'attachment_id', 'attachmentId'));
    const number = text(body.number, 128);
    const title = text(body.title, 255);
    const { lastInsertRowid } = run(
      `INSERT INTO staff_documents (businessId, staffId, type, attachmentId, number, title, expiresAt, uploadedBy)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [businessId, staffId, type, attachmentId, number, title, (expiresAt as string | null | undefined) ?? null, actor],
    );
    const row = get<StaffDocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM staff_documents WHERE businessId = ? AND id = ?`, [
      businessId,
      lastInsertRowid,
    ]);
    if (!row) throw new Error('The stored staff document could not be read back.');
    return response(row, actor);
  });
}

/** Deletes one document of that staff member; 404 "Staff document not found" when there is none. */
export function deleteStaffDocument(businessId: number, staffId: number, documentId: number): void {
  inTransaction(() => {
    staffExists(businessId, staffId);
    const { changes } = run('DELETE FROM staff_documents WHERE businessId = ? AND staffId = ? AND id = ?', [
      businessId,
      staffId,
      documentId,
    ]);
    if (changes === 0) throw new PayrollError('Staff document not found', 404);
  });
}

/** The own profile answer: the staff record without branch and advance, with its shift (active or not). */
export function selfProfile(row: StaffRow) {
  const shift = row.shiftId === null ? undefined : findShift(row.businessId, row.shiftId);
  const answer = shift ? shiftResponse(shift) : undefined;
  return {
    id: row.id,
    business_id: row.businessId,
    user_id: row.userId,
    staff_code: row.staffCode,
    name: row.name,
    phone: row.phone,
    email: row.email,
    designation: row.designation,
    department: row.department,
    employment_type: row.employmentType,
    joining_date: row.joiningDate,
    date_of_leaving: row.dateOfLeaving,
    status: row.status,
    salary_type: row.salaryType,
    default_salary_amount: row.defaultSalaryAmount,
    address: parseJson(row.address),
    metadata: parseJson(row.metadata),
    shift_id: answer?.id ?? null,
    shift_name: answer?.name ?? null,
    shift_start_time: answer?.start_time ?? null,
    shift_end_time: answer?.end_time ?? null,
    shift_break_minutes: answer?.break_minutes ?? null,
    shift_grace_minutes: answer?.grace_minutes ?? null,
    shift_weekly_off_days: answer?.weekly_off_days ?? null,
    // Here a shift that ends when it starts counts as overnight too.
    shift_overnight: shift ? shift.endTime <= shift.startTime : null,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** The signed-in user's own profile, read inside one transaction; 404 when no staff record is linked. */
export function ownStaffProfile(businessId: number, actor: number) {
  return inTransaction(() => {
    const staff = linkedStaff(businessId, actor);
    if (!staff) throw new PayrollError(NO_LINKED_STAFF, 404);
    return selfProfile(staff);
  });
}
