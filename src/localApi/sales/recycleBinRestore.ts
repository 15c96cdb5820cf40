// Recycle-bin restore and answers: the read-only test that says why an archive cannot come
// back now, the restore under the former ids with its effects replayed, the list, the summary,
// and the restore and purge of one archive, each all or nothing in one transaction.
import { get, inTransaction, query, run } from '../database/db.ts';
import { activeGstProfileId, gstPeriodIsFiled } from '../gst/gstPeriods.ts';
import { syncGstInvoiceFromExpenseSource } from '../gst/gstDerivation.ts';
import { postCashMovement } from '../parties/cashPosting.ts';
import { readFiniteNumber } from '../frame/money.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { assertBillRestorable, replayBillEffects } from '../purchases/billDeletion.ts';
import { assertDraftInvoiceRestorable, restoreDraftInvoiceReports } from './invoiceDrafts.ts';
import {
  ARCHIVE_COLUMNS,
  PURGED_SNAPSHOT,
  RecycleBinError,
  archiveStorage,
  archiveTypes,
  archivedDocument,
  binRefusal,
  findArchive,
  insertArchivedRow,
  isArchiveType,
  type ArchiveRow,
  type ArchiveType,
  type SnapshotRecord,
} from '../documents/recycleBin.ts';

/**
 * One text for both month checks, so a locked invoice and a locked expense give the same reason.
 */
const PERIOD_LOCKED = 'This GST period is filed and locked.';

/**
 * What the detail answer shows of a decoded document. pick copies just these names, so a column
 * left out here stays out of the answer, and a listed name that the snapshot lacks comes out as
 * null. The expense attachment is shown only as the flag hasAttachment.
 */
export const detailFields: Readonly<Record<ArchiveType, readonly string[]>> = {
  INVOICE: ['invoiceNumber', 'issueDate', 'dueDate', 'status', 'currency', 'paymentTerms', 'customerId', 'totalAmount', 'taxableAmount', 'taxAmount', 'notes'],
  EXPENSE: ['amount', 'expenseDate', 'description', 'paymentMethod', 'reference', 'vendorName', 'categoryId'],
  SALES_DOCUMENT: [
    'documentNumber', 'documentType', 'status', 'issueDate', 'validUntil', 'dueDate', 'currency', 'paymentTerms',
    'customerId', 'subtotal', 'taxAmount', 'discountAmount', 'totalAmount', 'notes',
  ],
  BILL: ['billNumber', 'status', 'billDate', 'dueDate', 'currency', 'supplierId', 'taxableAmount', 'taxAmount', 'totalAmount'],
};

/**
 * One list serves the lines of every type that has them; a field that a kind of line does not have
 * is answered as null.
 */
const LINE_FIELDS = ['productId', 'description', 'qty', 'unitPrice', 'costPrice', 'discount', 'taxPercent', 'lineTotal'];

function exists(sql: string, values: readonly (number | string)[]): boolean {
  return get(sql, values) !== undefined;
}

/**
 * Tests presence, not truth: 0, false and an empty text all count as set.
 */
function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

// ---- restore test -------------------------------------------------------------------------

/** Whether a stored customer reference is none at all, or a live customer of the business. */
function customerAvailable(businessId: number, customerId: unknown): boolean {
  // A stored 0 means no customer, just as null does, so no lookup is made. Ids are not converted:
  // the text "7" fails the number test below and counts as unavailable.
  if (customerId === null || customerId === undefined || customerId === 0) return true;
  return (
    typeof customerId === 'number' &&
    Number.isSafeInteger(customerId) &&
    customerId > 0 &&
    exists('SELECT 1 AS found FROM customers WHERE businessId = ? AND id = ? AND deletedAt IS NULL', [businessId, customerId])
  );
}

/**
 * Returns quietly when nothing stands in the way and throws the first obstacle it meets, so the
 * order of the checks decides which reason the user reads. archiveBlockedReason turns the thrown
 * refusal into text. Nothing here may write, because listing archives runs it too.
 */
function documentReason(archive: ArchiveRow, type: ArchiveType): void {
  const { document, items, snapshot } = archivedDocument(archive);
  if (type === 'SALES_DOCUMENT') {
    // The number is kept twice, in the archive row and in the snapshot. The row's copy is the one
    // looked up below, while the snapshot's copy is the one inserted, so the two must agree.
    if (document.documentNumber !== archive.documentNumber) throw binRefusal('The archived sales document number does not match.');
    if (
      archive.documentNumber !== null &&
      exists('SELECT 1 AS found FROM sales_documents WHERE businessId = ? AND documentNumber = ? LIMIT 1', [
        archive.businessId,
        archive.documentNumber,
      ])
    ) {
      throw binRefusal('The original sales document number is already in use.');
    }
  }
  if (type === 'BILL') assertBillRestorable(document, snapshot);
  if (type === 'INVOICE' || type === 'SALES_DOCUMENT') {
    // This restore replays no finalizing effects for these two types, so a document past DRAFT
    // would come back without them.
    if (document.status !== 'DRAFT') throw binRefusal('Only draft sales documents can be restored.');
    if (type === 'INVOICE' && document.invoiceNumber !== archive.documentNumber) {
      throw binRefusal('The archived invoice number does not match.');
    }
    if (type === 'SALES_DOCUMENT' && isSet(document.convertedInvoiceId)) {
      throw binRefusal('A converted quotation cannot be restored as a draft.');
    }
  }
  if (type === 'INVOICE') {
    // A draft keeps its customer: once that customer is gone, finalizing it would book a
    // sale that nobody owes. A draft without a customer (a walk-in sale) needs none.
    if (!customerAvailable(archive.businessId, document.customerId)) {
      throw binRefusal('The original customer is no longer available in this business.');
    }
    // A draft is not created in a shut GST month, so it does not come back into one either.
    const profileId = activeGstProfileId(archive.businessId);
    // The month is judged only when there is an active GST profile and the draft has an issue
    // date; without either, this check does not block.
    if (profileId !== null && isSet(document.issueDate) && gstPeriodIsFiled(archive.businessId, profileId, document.issueDate)) {
      throw binRefusal(PERIOD_LOCKED);
    }
  }
  // Concerns expenses that carry input tax. A taxableValue of 0 still counts as set, so such an
  // expense needs a GST profile too unless its itcEligibility is NONE.
  if (type === 'EXPENSE' && isSet(document.taxableValue) && document.itcEligibility !== 'NONE') {
    const profileId = activeGstProfileId(archive.businessId);
    if (profileId === null) throw binRefusal('Set up a GST profile before restoring input tax.');
    if (isSet(document.expenseDate) && gstPeriodIsFiled(archive.businessId, profileId, document.expenseDate)) {
      throw binRefusal(PERIOD_LOCKED);
    }
  }
  const { lineTable, parentColumn } = archiveStorage[type];
  // Every line must name this document as its parent and carry a positive whole id. For documentId
  // 12, a line whose parent column holds 13, or the text "12", is refused. A type without a line
  // table may have no lines at all; an empty list skips the loop.
  for (const line of items) {
    if (
      lineTable === null ||
      parentColumn === null ||
      line[parentColumn] !== archive.documentId ||
      typeof line.id !== 'number' ||
      !Number.isSafeInteger(line.id) ||
      line.id < 1
    ) {
      throw binRefusal('Invalid archived line identity.');
    }
    // SQL cannot bind a table name, so it comes from the archiveStorage constants, while the id is
    // bound. As with document ids, a row of any business blocks the line.
    if (exists(`SELECT 1 AS found FROM ${lineTable} WHERE id = ?`, [line.id])) {
      throw binRefusal('An original line id is already in use.');
    }
  }
  if (type === 'INVOICE') assertDraftInvoiceRestorable(document, snapshot);
}

/** Why the archive cannot be restored now, or null when it can. Only reads. */
export function archiveBlockedReason(archive: ArchiveRow): string | null {
  // The type must be known before anything else, since it picks the table name used in the next
  // query.
  const type = archive.documentType;
  if (!isArchiveType(type)) return 'Unsupported document type.';
  // Ids are unique across the whole table, so any business's row takes the id.
  if (exists(`SELECT 1 AS found FROM ${archiveStorage[type].table} WHERE id = ?`, [archive.documentId])) {
    return 'The original document id is already in use.';
  }
  // Invoice numbers are compared without regard to ASCII case, so an existing "inv-7" blocks
  // "INV-7". A null or empty number cannot clash and skips the query.
  if (
    type === 'INVOICE' &&
    archive.documentNumber !== null &&
    archive.documentNumber !== '' &&
    exists('SELECT 1 AS found FROM invoices WHERE businessId = ? AND invoiceNumber = ? COLLATE NOCASE LIMIT 1', [
      archive.businessId,
      archive.documentNumber,
    ])
  ) {
    return 'The original invoice number is already in use.';
  }
  try {
    documentReason(archive, type);
  } catch (err) {
    // Only a refusal becomes a reason. Any other error, such as a failed query, goes on to the
    // caller instead of being shown as a blocked archive.
    if (err instanceof RecycleBinError) return err.message;
    throw err;
  }
  return null;
}

// ---- restore ------------------------------------------------------------------------------

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// Expense GST documents are rebuilt by the GST module, inside the restore's transaction.
function rebuildExpenseGstDocument(businessId: number, expenseId: number): void {
  syncGstInvoiceFromExpenseSource(businessId, expenseId);
}

/**
 * Puts the archived document back under its former ids and replays its effects, inside the
 * caller's transaction; the caller marks the archive RESTORED. RecycleBinError with the reason.
 */
export function restoreArchive(archive: ArchiveRow, actor: number | null = null): void {
  // The test is run again here, within the transaction that writes, because a "restorable" answer
  // given earlier may no longer hold, for example when the number has since been taken.
  const reason = archiveBlockedReason(archive);
  if (reason !== null) throw binRefusal(reason);
  // The cast holds because archiveBlockedReason returns a reason for every unsupported type.
  const type = archive.documentType as ArchiveType;
  const storage = archiveStorage[type];
  const { document, items, snapshot } = archivedDocument(archive);
  // The parent row goes in before its lines, which refer to it by id; the effects follow once the
  // rows are there.
  insertArchivedRow(storage.table, document);
  if (storage.lineTable !== null) {
    for (const line of items) insertArchivedRow(storage.lineTable, line);
  }
  if (type === 'BILL') replayBillEffects(document, snapshot, actor);
  if (type === 'INVOICE') restoreDraftInvoiceReports(snapshot);
  // An expense has its GST document and its cash movement made anew from the restored row. Both
  // are tied to the former id, so the cash movement has the same sourceId as the expense itself.
  if (type === 'EXPENSE') {
    rebuildExpenseGstDocument(archive.businessId, archive.documentId);
    postCashMovement(
      {
        businessId: archive.businessId,
        sourceType: 'EXPENSE',
        sourceId: archive.documentId,
        amount: readFiniteNumber(document.amount) ?? null,
        date: textOrNull(document.expenseDate),
        paymentMethod: textOrNull(document.paymentMethod),
        description: textOrNull(document.description) ?? 'Expense',
        referenceNumber: textOrNull(document.reference),
      },
      'OUT',
    );
  }
}

// ---- answers ------------------------------------------------------------------------------

function pick(row: SnapshotRecord, fields: readonly string[]): SnapshotRecord {
  const picked: SnapshotRecord = {};
  // Only null and undefined become null; 0, false and an empty text are kept. The answer therefore
  // has every listed key, whatever the snapshot holds.
  for (const field of fields) picked[field] = row[field] ?? null;
  return picked;
}

function detailObject(archive: ArchiveRow, type: ArchiveType): SnapshotRecord {
  const { document, items, snapshot } = archivedDocument(archive);
  const detail = pick(document, detailFields[type]);
  if (type === 'EXPENSE') {
    // Expenses return here, so their detail has no items key.
    detail.hasAttachment = isSet(document.attachmentId);
    return detail;
  }
  detail.items = items.map((line) => pick(line, LINE_FIELDS));
  // Notes may be stored inside the metadata JSON instead of the column. With empty notes and
  // metadata {"notes":"Call first"} the answer shows "Call first"; notes in the column win.
  // Unreadable JSON leaves the column's value, and JSON that is not an object gives null.
  if (type === 'INVOICE' && (detail.notes === null || detail.notes === '') && typeof document.metadata === 'string') {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(document.metadata);
    } catch {
      parsed = null;
    }
    if (parsed !== null) detail.notes = isPlainObject(parsed) ? (parsed.notes ?? null) : null;
  }
  if (type === 'BILL') {
    // A snapshot without recorded side effects answers null for all four flags, which keeps "not
    // recorded" apart from false.
    const effects = isPlainObject(snapshot.sideEffects) ? snapshot.sideEffects : {};
    for (const key of ['wasFinalized', 'ledgerReversed', 'gstReversed', 'stockReversed']) detail[key] = effects[key] ?? null;
  }
  return detail;
}

/** The answer of an archive row (camelCase keys); with `detail`, its decoded document too. */
export function archiveResponse(archive: ArchiveRow, detail = false): SnapshotRecord {
  // The restore test makes sense only for a row still in the bin. A restored or purged row
  // therefore has a null blockedReason and yet is not restorable, so read the two fields together.
  const blockedReason = archive.status === 'ARCHIVED' ? archiveBlockedReason(archive) : null;
  const answer: SnapshotRecord = {
    id: archive.id,
    documentType: archive.documentType,
    documentId: archive.documentId,
    documentNumber: archive.documentNumber,
    documentDate: archive.documentDate,
    amount: archive.amount,
    partyName: archive.partyName,
    status: archive.status,
    deletedAt: archive.createdAt,
    deletedBy: archive.deletedBy,
    restoredAt: archive.restoredAt,
    restoredBy: archive.restoredBy,
    restorable: archive.status === 'ARCHIVED' && blockedReason === null,
    blockedReason,
  };
  // A purge has replaced the snapshot, so there is no document left to decode.
  if (detail && archive.status !== 'PURGED' && isArchiveType(archive.documentType)) {
    answer[archiveStorage[archive.documentType].snapshotKey] = detailObject(archive, archive.documentType);
  }
  return answer;
}

// ---- list, summary, one archive -------------------------------------------------------------

export interface ArchivePage {
  content: SnapshotRecord[];
  total_elements: number;
  total_pages: number;
  /**
   * Counted from 0, as the OFFSET of the query needs it.
   */
  number: number;
  size: number;
}

function typeList(types: readonly ArchiveType[]): string {
  // One placeholder per type: three types give "?, ?, ?". The types must then be spread into the
  // values at the same position.
  return types.map(() => '?').join(', ');
}

/** One page of the business's ARCHIVED rows of the given types, newest first. */
export function listArchives(businessId: number, types: readonly ArchiveType[], page: number, size: number): ArchivePage {
  // A user who may read no type gets an empty page without a query.
  if (types.length === 0) return { content: [], total_elements: 0, total_pages: 0, number: page, size };
  const total =
    get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM deleted_transactions WHERE businessId = ? AND status = 'ARCHIVED' AND documentType IN (${typeList(types)})`,
      [businessId, ...types],
    )?.n ?? 0;
  // The id breaks ties between rows deleted in the same second or moment, so paging keeps one
  // order. Page 2 of size 25 skips 50 rows. Each returned row then runs the full restore test, so
  // the page size also bounds that work.
  const rows = query<ArchiveRow>(
    `SELECT ${ARCHIVE_COLUMNS} FROM deleted_transactions
      WHERE businessId = ? AND status = 'ARCHIVED' AND documentType IN (${typeList(types)})
      ORDER BY createdAt DESC, id DESC LIMIT ? OFFSET ?`,
    [businessId, ...types, size, page * size],
  );
  return {
    content: rows.map((row) => archiveResponse(row)),
    total_elements: total,
    total_pages: Math.ceil(total / size),
    number: page,
    size,
  };
}

/** ARCHIVED rows of the given types counted by type, only types that have some. */
export function summarizeArchives(businessId: number, types: readonly ArchiveType[]) {
  const counts: Record<string, number> = {};
  let total = 0;
  if (types.length > 0) {
    const rows = query<{ documentType: string; n: number }>(
      `SELECT documentType, COUNT(*) AS n FROM deleted_transactions
        WHERE businessId = ? AND status = 'ARCHIVED' AND documentType IN (${typeList(types)}) GROUP BY documentType`,
      [businessId, ...types],
    );
    // Walking archiveTypes gives the counts a fixed order, whatever order the groups come back in.
    for (const type of archiveTypes) {
      const n = rows.find((row) => row.documentType === type)?.n ?? 0;
      if (n > 0) counts[type] = n;
      total += n;
    }
  }
  return { business_id: businessId, total_archived: total, count_by_type: counts };
}

/**
 * The word is also put into the refusal text, as in "Cannot restore a purged document."
 */
export type ArchiveAction = 'show' | 'restore' | 'purge';

/**
 * Shows, restores or purges one archive of the business in one transaction. `allowed` says
 * whether the user may read (show) or write (restore, purge) the row's type. Throws
 * RecycleBinError: RECYCLE_BIN_NOT_FOUND (404), PERMISSION_DENIED (403), RECYCLE_BIN_VALIDATION.
 */
export function actOnArchive(
  businessId: number,
  archiveId: number,
  action: ArchiveAction,
  actor: number | null,
  allowed: (type: string) => boolean,
): SnapshotRecord {
  return inTransaction(() => {
    // The lookup is limited to the business, so another business's archive id is answered as not
    // found. The row comes before the permission test because that test needs its type.
    const archive = findArchive(businessId, archiveId);
    if (!archive) throw new RecycleBinError('RECYCLE_BIN_NOT_FOUND', 404, 'Deleted document not found.');
    if (!allowed(archive.documentType)) {
      throw new RecycleBinError('PERMISSION_DENIED', 403, 'You do not have permission to access this document type.');
    }
    // Showing works in every status; the status rule below binds only restore and purge.
    if (action === 'show') return archiveResponse(archive, true);
    // Makes both actions one-time: after a restore the status is RESTORED, so a second restore or
    // a later purge is refused.
    if (archive.status !== 'ARCHIVED') {
      throw binRefusal(`Cannot ${action} a ${archive.status.toLowerCase()} document.`);
    }
    if (action === 'restore') {
      restoreArchive(archive, actor);
      run(
        `UPDATE deleted_transactions SET status = 'RESTORED', restoredAt = datetime('now'), restoredBy = ?, updatedAt = datetime('now')
          WHERE businessId = ? AND id = ?`,
        [actor, businessId, archive.id],
      );
    } else {
      // The row stays as a record with its number, date and amount; only the document's contents
      // are overwritten.
      run(
        `UPDATE deleted_transactions SET status = 'PURGED', snapshot = ?, purgedAt = datetime('now'), updatedAt = datetime('now')
          WHERE businessId = ? AND id = ?`,
        [PURGED_SNAPSHOT, businessId, archive.id],
      );
    }
    // Read again so that the answer carries the new status and the times set by the database.
    return archiveResponse(findArchive(businessId, archive.id) as ArchiveRow);
  });
}
