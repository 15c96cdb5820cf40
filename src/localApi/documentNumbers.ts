// Document numbers read by their head, the text before their trailing digits ("RCP-2026-" of
// "RCP-2026-0007"). An index on the head lets a module find the largest number of one series,
// or whether a number is taken, without reading every number of the business. Numbers are
// compared with the letters A to Z in any case (SQLite's NOCASE folds only those).
import { exec, get } from './db.ts';

/** A numbered column of a business-scoped table; the names come from this file, never from a request. */
export interface NumberedColumn {
  readonly table: string;
  readonly column: string;
  readonly index: string;
}

export const INVOICE_NUMBERS: NumberedColumn = { table: 'invoices', column: 'invoiceNumber', index: 'perf_invoices_number_head' };
export const RECEIPT_NUMBERS: NumberedColumn = { table: 'receipts', column: 'receiptNumber', index: 'perf_receipts_number_head' };

/** The largest sequence a number may bear: 1 to 18 digits of a value up to 2^53 − 1. */
export const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** The SQL expression of a number's head. */
export function numberHeadSql(numbers: NumberedColumn): string {
  return `rtrim(trim(${numbers.column}), '0123456789')`;
}

export function ensureNumberHeadIndex(numbers: NumberedColumn): void {
  exec(
    `CREATE INDEX IF NOT EXISTS ${numbers.index} ON ${numbers.table} ` +
      `(businessId, ${numberHeadSql(numbers)} COLLATE NOCASE, ${numbers.column} COLLATE NOCASE)`,
  );
}

// The numbers of one head whose remaining digits read as a sequence. Parameters: business id,
// head, head (twice more for the tail).
function seriesWhere(numbers: NumberedColumn): string {
  const n = numbers.column;
  return `businessId = ? AND ${numberHeadSql(numbers)} = ? COLLATE NOCASE
  AND length(trim(${n})) - length(?) BETWEEN 1 AND 18
  AND CAST(substr(trim(${n}), length(?) + 1) AS INTEGER) <= ${MAX_SEQUENCE}`;
}

/** Whether some number of the business is `head` followed by a sequence. */
export function hasSequenceAfterHead(numbers: NumberedColumn, businessId: number, head: string): boolean {
  return (
    get(`SELECT 1 AS found FROM ${numbers.table} WHERE ${seriesWhere(numbers)} LIMIT 1`, [businessId, head, head, head]) !==
    undefined
  );
}

/** The largest sequence that follows `head` among the business's numbers; 0 when there is none. */
export function largestSequenceAfterHead(numbers: NumberedColumn, businessId: number, head: string): number {
  const row = get<{ largest: number | null }>(
    `SELECT MAX(CAST(substr(trim(${numbers.column}), length(?) + 1) AS INTEGER)) AS largest
       FROM ${numbers.table} WHERE ${seriesWhere(numbers)}`,
    [head, businessId, head, head, head],
  );
  return row?.largest ?? 0;
}

/** Whether a row of the business other than `excludeId` bears `number`. */
export function isDocumentNumberInUse(numbers: NumberedColumn, businessId: number, number: string, excludeId = 0): boolean {
  return (
    get(
      `SELECT 1 AS found FROM ${numbers.table}
        WHERE businessId = ? AND ${numberHeadSql(numbers)} = rtrim(trim(?), '0123456789') COLLATE NOCASE
          AND ${numbers.column} = ? COLLATE NOCASE AND id <> ?
        LIMIT 1`,
      [businessId, number, number, excludeId],
    ) !== undefined
  );
}
