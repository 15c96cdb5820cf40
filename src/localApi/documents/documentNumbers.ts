// Document numbers read by their head, the text before their trailing digits ("RCP-2026-" of
// "RCP-2026-0007"). An index on the head lets a module find the largest number of one series,
// or whether a number is taken, without reading every number of the business. Numbers are
// compared with the letters A to Z in any case (SQLite's NOCASE folds only those).
import { exec, get } from '../database/db.ts';

/** A numbered column of a business-scoped table; the names come from this file, never from a request. */
export interface NumberedColumn {
  readonly table: string;
  readonly column: string;
  readonly index: string;
  /** A fixed column value that keeps one series apart from the table's other numbers (a document type). */
  readonly scope?: { readonly column: string; readonly value: string };
  /**
   * An index on the head and the sequence as well, for a series whose largest number is read
   * at every new document: the read then takes one index entry instead of every number of the head.
   */
  readonly sequenceIndex?: string;
}

export const INVOICE_NUMBERS: NumberedColumn = { table: 'invoices', column: 'invoiceNumber', index: 'perf_invoices_number_head' };
export const RECEIPT_NUMBERS: NumberedColumn = {
  table: 'receipts',
  column: 'receiptNumber',
  index: 'perf_receipts_number_head',
  sequenceIndex: 'perf_receipts_number_sequence',
};

/** The largest sequence a number may bear: 1 to 18 digits of a value up to 2^53 − 1. */
export const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** The SQL expression of a number's head. */
export function numberHeadSql(numbers: NumberedColumn): string {
  return `rtrim(trim(${numbers.column}), '0123456789')`;
}

// The value of a number's trailing digits, taken from the row alone so that an index can hold it.
function sequenceSql(numbers: NumberedColumn): string {
  return `CAST(substr(trim(${numbers.column}), length(${numberHeadSql(numbers)}) + 1) AS INTEGER)`;
}

export function ensureNumberHeadIndex(numbers: NumberedColumn): void {
  const scope = numbers.scope === undefined ? '' : `${numbers.scope.column}, `;
  exec(
    `CREATE INDEX IF NOT EXISTS ${numbers.index} ON ${numbers.table} ` +
      `(businessId, ${scope}${numberHeadSql(numbers)} COLLATE NOCASE, ${numbers.column} COLLATE NOCASE)`,
  );
  if (numbers.sequenceIndex !== undefined) {
    exec(
      `CREATE INDEX IF NOT EXISTS ${numbers.sequenceIndex} ON ${numbers.table} ` +
        `(businessId, ${scope}${numberHeadSql(numbers)} COLLATE NOCASE, ${sequenceSql(numbers)})`,
    );
  }
}

// The business (and the scope) of a lookup: its condition and its parameters.
function ownerWhere(numbers: NumberedColumn, businessId: number): { sql: string; values: (number | string)[] } {
  if (numbers.scope === undefined) return { sql: 'businessId = ?', values: [businessId] };
  return { sql: `businessId = ? AND ${numbers.scope.column} = ?`, values: [businessId, numbers.scope.value] };
}

// The numbers of one head whose remaining digits read as a sequence.
function seriesWhere(numbers: NumberedColumn, businessId: number, head: string): { sql: string; values: (number | string)[] } {
  const n = numbers.column;
  const owner = ownerWhere(numbers, businessId);
  return {
    sql: `${owner.sql} AND ${numberHeadSql(numbers)} = ? COLLATE NOCASE
  AND length(trim(${n})) - length(?) BETWEEN 1 AND 18
  AND CAST(substr(trim(${n}), length(?) + 1) AS INTEGER) <= ${MAX_SEQUENCE}`,
    values: [...owner.values, head, head, head],
  };
}

/** Whether some number of the business is `head` followed by a sequence. */
export function hasSequenceAfterHead(numbers: NumberedColumn, businessId: number, head: string): boolean {
  const where = seriesWhere(numbers, businessId, head);
  return get(`SELECT 1 AS found FROM ${numbers.table} WHERE ${where.sql} LIMIT 1`, where.values) !== undefined;
}

/** The largest sequence that follows `head` among the business's numbers; 0 when there is none. */
export function largestSequenceAfterHead(numbers: NumberedColumn, businessId: number, head: string): number {
  if (numbers.sequenceIndex !== undefined) return largestIndexedSequence(numbers, businessId, head);
  const where = seriesWhere(numbers, businessId, head);
  const row = get<{ largest: number | null }>(
    `SELECT MAX(CAST(substr(trim(${numbers.column}), length(?) + 1) AS INTEGER)) AS largest
       FROM ${numbers.table} WHERE ${where.sql}`,
    [head, ...where.values],
  );
  return row?.largest ?? 0;
}

// The same answer read from the top of the sequence index downward: the first number of the
// head that bears a sequence (1 to 18 digits, at most MAX_SEQUENCE) is the largest. The
// expressions are the index's own, and the head compared equal has the length of `head`.
function largestIndexedSequence(numbers: NumberedColumn, businessId: number, head: string): number {
  const owner = ownerWhere(numbers, businessId);
  const headSql = numberHeadSql(numbers);
  const sequence = sequenceSql(numbers);
  const row = get<{ largest: number }>(
    `SELECT ${sequence} AS largest FROM ${numbers.table}
      WHERE ${owner.sql} AND ${headSql} = ? COLLATE NOCASE AND ${sequence} <= ${MAX_SEQUENCE}
        AND length(trim(${numbers.column})) - length(${headSql}) BETWEEN 1 AND 18
      ORDER BY ${sequence} DESC LIMIT 1`,
    [...owner.values, head],
  );
  return row?.largest ?? 0;
}

/** Whether a row of the business other than `excludeId` bears `number`. */
export function isDocumentNumberInUse(numbers: NumberedColumn, businessId: number, number: string, excludeId = 0): boolean {
  const owner = ownerWhere(numbers, businessId);
  return (
    get(
      `SELECT 1 AS found FROM ${numbers.table}
        WHERE ${owner.sql} AND ${numberHeadSql(numbers)} = rtrim(trim(?), '0123456789') COLLATE NOCASE
          AND ${numbers.column} = ? COLLATE NOCASE AND id <> ?
        LIMIT 1`,
      [...owner.values, number, number, excludeId],
    ) !== undefined
  );
}
