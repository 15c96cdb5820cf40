// Recycle bin: every deleted draft invoice, expense, draft sales document and bill is kept as
// a JSON snapshot of its rows, unchanged until it is purged, so that it can come back under the
// ids it had. A business holds at most one ARCHIVED copy per document; writers test for it in
// their own transaction. Rows go back only through the live table's own column names.
import { get, query, run } from '../database/db.ts';
import { ModuleError, isSqliteConstraint } from '../frame/moduleError.ts';
import { isPlainObject } from '../database/settingsStore.ts';

/** A refusal of the recycle bin, answered with its status, message and code. */
export class RecycleBinError extends ModuleError {}

/** The recycle bin's refusal without a code of its own: 400 RECYCLE_BIN_VALIDATION. */
export function binRefusal(message: string): RecycleBinError {
  return new RecycleBinError('RECYCLE_BIN_VALIDATION', 400, message);
}

export const archiveTypes = ['INVOICE', 'EXPENSE', 'SALES_DOCUMENT', 'BILL'] as const;
export type ArchiveType = (typeof archiveTypes)[number];

export interface ArchiveStorage {
  table: string;
  snapshotKey: string;
  lineTable: string | null;
  parentColumn: string | null;
  numberColumn: string;
  dateColumn: string;
  amountColumn: string;
}

export const archiveStorage: Readonly<Record<ArchiveType, ArchiveStorage>> = {
  INVOICE: {
    table: 'invoices',
    snapshotKey: 'invoice',
    lineTable: 'invoice_items',
    parentColumn: 'invoiceId',
    numberColumn: 'invoiceNumber',
    dateColumn: 'issueDate',
    amountColumn: 'totalAmount',
  },
  EXPENSE: {
    table: 'expenses',
    snapshotKey: 'expense',
    lineTable: null,
    parentColumn: null,
    numberColumn: 'reference',
    dateColumn: 'expenseDate',
    amountColumn: 'amount',
  },
  SALES_DOCUMENT: {
    table: 'sales_documents',
    snapshotKey: 'salesDocument',
    lineTable: 'sales_document_items',
    parentColumn: 'salesDocumentId',
    numberColumn: 'documentNumber',
    dateColumn: 'issueDate',
    amountColumn: 'totalAmount',
  },
  BILL: {
    table: 'bills',
    snapshotKey: 'bill',
    lineTable: 'bill_items',
    parentColumn: 'billId',
    numberColumn: 'billNumber',
    dateColumn: 'billDate',
    amountColumn: 'totalAmount',
  },
};

export type ArchiveStatus = 'ARCHIVED' | 'RESTORED' | 'PURGED';

export interface ArchiveRow {
  id: number;
  businessId: number;
  documentType: string;
  documentId: number;
  documentNumber: string | null;
  documentDate: string | null;
  amount: number | null;
  partyName: string | null;
  snapshot: string;
  status: ArchiveStatus;
  deletedBy: number | null;
  restoredAt: string | null;
  restoredBy: number | null;
  purgedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export type SnapshotRecord = Record<string, unknown>;

export interface ArchivedDocument {
  document: SnapshotRecord;
  items: SnapshotRecord[];
  snapshot: SnapshotRecord;
}

export const ARCHIVE_COLUMNS =
  'id, businessId, documentType, documentId, documentNumber, documentDate, amount, partyName, snapshot, status, ' +
  'deletedBy, restoredAt, restoredBy, purgedAt, createdAt, updatedAt';

/** What a purge leaves in place of the snapshot. */
export const PURGED_SNAPSHOT = JSON.stringify({ snapshot_version: 1, purged: true });

export function isArchiveType(value: unknown): value is ArchiveType {
  return typeof value === 'string' && (archiveTypes as readonly string[]).includes(value);
}

export function findArchive(businessId: number, archiveId: number): ArchiveRow | undefined {
  return get<ArchiveRow>(`SELECT ${ARCHIVE_COLUMNS} FROM deleted_transactions WHERE businessId = ? AND id = ?`, [
    businessId,
    archiveId,
  ]);
}

// ---- whole rows, column names from the live table ----------------------------------------

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The table's current column names in column order. */
export function tableColumns(table: string): string[] {
  return query<{ name: string }>(`PRAGMA table_info(${quoteIdentifier(table)})`).map((column) => column.name);
}

function selectList(table: string): string {
  return tableColumns(table).map(quoteIdentifier).join(', ');
}

/** One row with every column the table has now; `where` names fixed columns of the code. */
export function readWholeRow(table: string, where: string, values: readonly (number | string)[]): SnapshotRecord | undefined {
  return get<SnapshotRecord>(`SELECT ${selectList(table)} FROM ${quoteIdentifier(table)} WHERE ${where}`, values);
}

/** Rows with every column, in ascending id. */
export function readWholeRows(table: string, where: string, values: readonly (number | string)[]): SnapshotRecord[] {
  return query<SnapshotRecord>(`SELECT ${selectList(table)} FROM ${quoteIdentifier(table)} WHERE ${where} ORDER BY id`, values);
}

// ---- archive ------------------------------------------------------------------------------

/** Whether the business already holds an ARCHIVED copy of this document. */
export function hasActiveArchive(businessId: number, type: ArchiveType, documentId: unknown): boolean {
  const found = get(
    "SELECT 1 AS found FROM deleted_transactions WHERE businessId = ? AND documentType = ? AND documentId = ? AND status = 'ARCHIVED' LIMIT 1",
    [businessId, type, documentId as number],
  );
  return found !== undefined;
}

function columnValue(document: SnapshotRecord, column: string): string | number | null {
  const value = document[column];
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/**
 * Writes the archive row of a document being deleted, inside the caller's transaction and
 * before the caller deletes the rows. Throws RecycleBinError when an ARCHIVED copy exists.
 */
export function archiveDocument(
  type: ArchiveType,
  document: SnapshotRecord,
  items: readonly SnapshotRecord[],
  partyName: string | null,
  actor: number | null,
  sideEffects?: SnapshotRecord,
): void {
  const storage = archiveStorage[type];
  const businessId = document.businessId as number;
  if (hasActiveArchive(businessId, type, document.id)) {
    throw binRefusal('This document already has an active Recycle Bin copy.');
  }
  const snapshot: SnapshotRecord = { snapshot_version: 1, [storage.snapshotKey]: document, items };
  if (sideEffects !== undefined) snapshot.sideEffects = sideEffects;
  run(
    `INSERT INTO deleted_transactions (businessId, documentType, documentId, documentNumber, documentDate, amount,
                                       partyName, snapshot, deletedBy)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      businessId,
      type,
      document.id as number,
      columnValue(document, storage.numberColumn),
      columnValue(document, storage.dateColumn),
      columnValue(document, storage.amountColumn),
      partyName,
      JSON.stringify(snapshot),
      actor,
    ],
  );
}

// ---- decoding -----------------------------------------------------------------------------

/** The parsed snapshot of an archive row; RecycleBinError when it is not a version-1 object. */
export function readSnapshot(archive: Pick<ArchiveRow, 'snapshot'>): SnapshotRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(archive.snapshot);
  } catch {
    throw binRefusal('The archived document cannot be decoded.');
  }
  if (!isPlainObject(parsed) || parsed.snapshot_version !== 1) {
    throw binRefusal('Unsupported archived document version.');
  }
  return parsed;
}

/** The document and lines of an archive row, after the identity and shape tests. */
export function archivedDocument(archive: ArchiveRow): ArchivedDocument {
  if (!isArchiveType(archive.documentType)) throw binRefusal('Unsupported document type.');
  const snapshot = readSnapshot(archive);
  const document = snapshot[archiveStorage[archive.documentType].snapshotKey];
  const items = snapshot.items === undefined ? [] : snapshot.items;
  if (
    !isPlainObject(document) ||
    document.id !== archive.documentId ||
    document.businessId !== archive.businessId ||
    !Array.isArray(items) ||
    !items.every(isPlainObject)
  ) {
    throw binRefusal('The archived document identity or contents are invalid.');
  }
  return { document, items: items as SnapshotRecord[], snapshot };
}

// ---- row insertion ------------------------------------------------------------------------

function bindable(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * Inserts one snapshot row under its former id. Only columns the table has now are written,
 * each named from the table itself; columns the snapshot lacks take their defaults.
 */
export function insertArchivedRow(table: string, row: SnapshotRecord): void {
  const columns = tableColumns(table).filter((column) => Object.hasOwn(row, column));
  if (!columns.includes('id')) throw binRefusal('Missing original record identity.');
  const values = columns.map((column) => row[column]);
  if (!values.every(bindable)) throw binRefusal('The archived document identity or contents are invalid.');
  try {
    run(
      `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')})
       VALUES (${columns.map(() => '?').join(', ')})`,
      values,
    );
  } catch (err) {
    // A value the table no longer accepts (a required column left empty, a check) is the
    // snapshot's fault, not the computer's.
    if (isSqliteConstraint(err)) {
      throw binRefusal('The archived document no longer fits the current records.');
    }
    throw err;
  }
}
