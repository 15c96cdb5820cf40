// The attachment store: every file a record of the application carries, kept as bytes in
// the database (so backups carry them). Each purpose names the permissions that may write
// it; a file is shown only through a link signed with the row's own key, for one user and
// at most 900 seconds. Rows are written once and never changed.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { effectivePermissions, memberRole } from '../access/authorization.ts';
import { BillingCountryError, assertIndiaGstModuleAvailable } from '../tax/billingCountry.ts';
import { get, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
/** The whole multipart body: the largest file plus room for the form's other parts. */
export const ATTACHMENT_UPLOAD_BODY_LIMIT = MAX_ATTACHMENT_BYTES + 64 * 1024;
export const ATTACHMENT_VIEW_SECONDS = 900;
export const FILE_TOO_LARGE_MESSAGE = `File size exceeds maximum allowed size of ${MAX_ATTACHMENT_BYTES} bytes`;

export const ATTACHMENT_VALIDATION = 'ATTACHMENT_VALIDATION';

/** A refusal of the store: its message and status, and `ATTACHMENT_VALIDATION` unless another code is named. */
export class AttachmentError extends ModuleError {
  constructor(message: string, status = 400, code = ATTACHMENT_VALIDATION) {
    super(code, status, message);
  }
}

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

// The first bytes each type must start with, so a file cannot claim a type it is not.
const SIGNATURES: Readonly<Record<string, readonly Buffer[]>> = {
  'image/jpeg': [Buffer.from([0xff, 0xd8, 0xff])],
  'image/png': [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  'application/pdf': [Buffer.from('%PDF-', 'latin1')],
};

export interface PurposeRule {
  entityType: string;
  /** Any one of these lets a member upload (and delete) a file of this purpose. */
  writeKeys: readonly string[];
  /**
   * The write permission of the record the file belongs to, for deleting a file that
   * someone else uploaded; defaults to `writeKeys`.
   */
  recordWriteKeys: readonly string[];
  indiaGstModule: boolean;
}

function purposes(
  entityTypes: readonly string[],
  writeKeys: readonly string[],
  extra: { recordWriteKeys?: readonly string[]; indiaGstModule?: boolean } = {},
): [string, PurposeRule][] {
  return entityTypes.map((entityType) => [
    entityType,
    {
      entityType,
      writeKeys,
      recordWriteKeys: extra.recordWriteKeys ?? writeKeys,
      indiaGstModule: extra.indiaGstModule ?? false,
    },
  ]);
}

// Every staff member holds attendance.mark, so a staff photo of someone else is removed
// only with the staff record's own write permission; a claim's receipt likewise with the
// general claim permission.
const purposeRules: ReadonlyMap<string, PurposeRule> = new Map([
  ...purposes(['INVOICE', 'CUSTOMER_INVOICE', 'RECEIPT', 'QUOTATION', 'DELIVERY_NOTE'], ['sales.write']),
  ...purposes(['VENDOR_INVOICE', 'BILL', 'PURCHASE_ORDER'], ['purchases.write']),
  ...purposes(['EXPENSE'], ['expense.write']),
  ...purposes(['CREDIT_NOTE', 'DEBIT_NOTE'], ['gst.write'], { indiaGstModule: true }),
  ...purposes(['PRODUCT_IMAGE'], ['products.write']),
  ...purposes(['STAFF_DOCUMENT'], ['staff.write']),
  ...purposes(['STAFF_PHOTO'], ['attendance.self.write', 'attendance.mark'], { recordWriteKeys: ['staff.write'] }),
  ...purposes(['REIMBURSEMENT_CLAIM'], ['reimbursement.self.write', 'reimbursement.write'], {
    recordWriteKeys: ['reimbursement.write'],
  }),
  ...purposes(['BUSINESS_LOGO', 'LOGO'], ['settings.write']),
]);

/** The purpose rule of an entity type, compared exactly. */
export function attachmentPurpose(entityType: string): PurposeRule {
  const rule = purposeRules.get(entityType);
  if (!rule) throw new AttachmentError('Unsupported attachment entity type');
  return rule;
}

/** A stored attachment without its bytes. */
export interface AttachmentRow {
  id: number;
  businessId: number;
  entityType: string;
  entityId: number | null;
  fileName: string;
  fileType: string;
  fileSize: number;
  uploadedBy: number;
  viewKey: string;
  metadata: string | null;
  createdAt: string;
  updatedAt: string;
}

const ROW_COLUMNS =
  'id, businessId, entityType, entityId, fileName, fileType, fileSize, uploadedBy, viewKey, metadata, createdAt, updatedAt';

export function attachmentRow(businessId: number, id: number): AttachmentRow | undefined {
  return get<AttachmentRow>(`SELECT ${ROW_COLUMNS} FROM attachments WHERE businessId = ? AND id = ?`, [businessId, id]);
}

/** The stored bytes alone; read only once a view link has passed. */
export function attachmentContent(businessId: number, id: number): Buffer | undefined {
  return get<{ content: Buffer }>('SELECT content FROM attachments WHERE businessId = ? AND id = ?', [businessId, id])
    ?.content;
}

const PERMISSION_DENIED_MESSAGE = 'You do not have permission to modify this attachment.';

function assertIndiaModule(businessId: number): void {
  try {
    assertIndiaGstModuleAvailable(businessId);
  } catch (err) {
    if (err instanceof BillingCountryError) throw new AttachmentError(err.message, 409, err.code);
    throw err;
  }
}

/**
 * The write check of an upload: the purpose, one of its permission keys (or "ALL"), and
 * the India GST module for credit and debit notes.
 * @throws AttachmentError 400 unsupported type, 403 `PERMISSION_DENIED`, 409 billing-country code
 */
export function requireAttachmentWrite(businessId: number, actor: number, entityType: string): PurposeRule {
  const rule = attachmentPurpose(entityType);
  const held = effectivePermissions(businessId, actor).permissions;
  if (!held.includes('ALL') && !rule.writeKeys.some((key) => held.includes(key))) {
    throw new AttachmentError(PERMISSION_DENIED_MESSAGE, 403, 'PERMISSION_DENIED');
  }
  if (rule.indiaGstModule) assertIndiaModule(businessId);
  return rule;
}

/**
 * The check of a delete: the uploader, an owner (or any holder of "ALL"), or a member
 * holding the write permission of the record the file belongs to.
 */
export function requireAttachmentDelete(row: AttachmentRow, actor: number): void {
  const rule = attachmentPurpose(row.entityType);
  const held = effectivePermissions(row.businessId, actor).permissions;
  const allowed =
    row.uploadedBy === actor || held.includes('ALL') || rule.recordWriteKeys.some((key) => held.includes(key));
  if (!allowed) throw new AttachmentError(PERMISSION_DENIED_MESSAGE, 403, 'PERMISSION_DENIED');
  if (rule.indiaGstModule) assertIndiaModule(row.businessId);
}

// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and
// isolates, which could make a name read as something it is not.
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text after the last "." of a name, lower-cased; a name without a dot is its own extension. */
export function attachmentExtension(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

/** The name as stored: the last path segment (either slash), without unsafe characters. */
export function cleanAttachmentName(fileName: string): string {
  const base = fileName.replace(/\\/g, '/');
  return base.slice(base.lastIndexOf('/') + 1).replace(UNSAFE_NAME_CHARACTERS, '');
}

function startsWithSignature(bytes: Uint8Array, fileType: string): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (SIGNATURES[fileType] ?? []).some((signature) => buffer.subarray(0, signature.length).equals(signature));
}

/**
 * Validates and stores one file; the type comes from the name's extension and the bytes
 * must begin as that type does. Returns the new row without its bytes.
 * @throws AttachmentError (400) for an unsupported type, an empty or oversized file, an
 * extension not allowed, or content that is not of the extension's type
 */
export function storeAttachment(
  businessId: number,
  actor: number,
  entityType: string,
  entityId: number | null,
  fileName: string,
  contentType: string | null,
  bytes: Uint8Array,
): AttachmentRow {
  attachmentPurpose(entityType);
  if (bytes.byteLength === 0) throw new AttachmentError('File is empty');
  if (bytes.byteLength > MAX_ATTACHMENT_BYTES) throw new AttachmentError(FILE_TOO_LARGE_MESSAGE);
  const extension = attachmentExtension(fileName);
  const fileType = Object.hasOwn(mimeTypes, extension) ? mimeTypes[extension] : undefined;
  if (!fileType) {
    throw new AttachmentError('File extension is not allowed. Allowed extensions: jpg, jpeg, png, pdf');
  }
  if (!startsWithSignature(bytes, fileType)) {
    throw new AttachmentError('File content does not match its file type');
  }
  const metadata = JSON.stringify({
    originalFilename: fileName,
    extension,
    contentType,
    storageType: 'LOCAL',
    uploadedAt: new Date().toISOString(),
  });
  const { lastInsertRowid } = run(
    `INSERT INTO attachments (businessId, entityType, entityId, fileName, fileType, fileSize, uploadedBy, content, viewKey, metadata)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      businessId,
      entityType,
      entityId,
      cleanAttachmentName(fileName),
      fileType,
      bytes.byteLength,
      actor,
      bytes,
      randomBytes(32).toString('hex'),
      metadata,
    ],
  );
  const row = attachmentRow(businessId, lastInsertRowid);
  if (!row) throw new Error('The stored attachment could not be read back.');
  return row;
}

/** Deletes one attachment of the business; true when a row went. */
export function deleteAttachment(businessId: number, id: number): boolean {
  return run('DELETE FROM attachments WHERE businessId = ? AND id = ?', [businessId, id]).changes > 0;
}

// The key is the 64 hex characters of the row's view key as text, not the bytes they spell.
function signature(row: AttachmentRow, actor: number, expires: number): string {
  return createHmac('sha256', row.viewKey)
    .update(`${row.businessId}:${row.id}:${actor}:${expires}`)
    .digest('hex');
}

/**
 * The view link of an attachment for one user, valid 900 seconds from `now` (ms), or
 * null when there is no id or no such attachment in the business. Never stored.
 */
export function resolveAttachmentViewUrl(
  businessId: number,
  id: number | null | undefined,
  actor: number,
  now: number = Date.now(),
): string | null {
  if (id === null || id === undefined) return null;
  const row = attachmentRow(businessId, id);
  if (!row) return null;
  const expires = Math.floor(now / 1000) + ATTACHMENT_VIEW_SECONDS;
  return `/api/v1/attachments/${row.businessId}/${row.id}/view?actor=${actor}&expires=${expires}&signature=${signature(row, actor, expires)}`;
}

const SIGNATURE_FORM = /^[0-9a-f]{64}$/;

/**
 * Whether a view request's parameters are a live, well-formed and genuine link for the
 * row: a positive actor, an expiry within the next 900 seconds, and a signature of 64
 * lower-case hex characters equal (compared in constant time) to the row's own.
 */
export function validAttachmentView(
  row: AttachmentRow,
  actor: number,
  expires: number,
  supplied: string,
  now: number = Date.now(),
): boolean {
  const second = Math.floor(now / 1000);
  if (!Number.isSafeInteger(actor) || actor <= 0) return false;
  if (!Number.isSafeInteger(expires) || expires <= second || expires > second + ATTACHMENT_VIEW_SECONDS) return false;
  if (!SIGNATURE_FORM.test(supplied)) return false;
  const expected = Buffer.from(signature(row, actor, expires), 'latin1');
  return timingSafeEqual(expected, Buffer.from(supplied, 'latin1'));
}

/** The row a view link opens: null unless the link is valid and its user still a member. */
export function viewableAttachment(
  businessId: number,
  id: number,
  actor: number,
  expires: number,
  supplied: string,
): AttachmentRow | null {
  const row = attachmentRow(businessId, id);
  if (!row || !validAttachmentView(row, actor, expires, supplied)) return null;
  return memberRole(businessId, actor) === null ? null : row;
}

/** `inline; filename*=UTF-8''…`, the name percent-encoded over its UTF-8 bytes. */
export function inlineDisposition(fileName: string): string {
  const encoded = Buffer.from(fileName, 'utf8')
    .toString('latin1')
    .replace(/[^A-Za-z0-9\-_.!~*()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  return `inline; filename*=UTF-8''${encoded}`;
}
