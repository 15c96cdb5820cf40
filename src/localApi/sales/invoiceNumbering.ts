// Invoice numbering: the business's series settings and the numbers it gives out. The prefix
// lives in the business row's `invoicePrefix` column (which the profile save also writes); the
// format lives in the business metadata under its own key, which other writers of the metadata
// keep. A series only moves forward, and no number is given twice within a business: invoice
// numbers have no unique index (older files may hold duplicates), so the checks here keep them.
import { get, inTransaction, run } from '../database/db.ts';
import {
  INVOICE_NUMBERS,
  MAX_SEQUENCE,
  ensureNumberHeadIndex,
  hasSequenceAfterHead,
  isDocumentNumberInUse,
  largestSequenceAfterHead,
} from '../documents/documentNumbers.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import { resolvePackTimeZone } from '../tax/engine/countryPacks.ts';

/** The business metadata key that holds the invoice number format. */
export const INVOICE_NUMBER_FORMAT_KEY = 'invoiceNumberFormat';

export const DEFAULT_PREFIX = 'INV';
export const DEFAULT_FORMAT = 'PREFIX_YEAR_SEQ';
/** Year key of the formats without a year. */
export const YEARLESS_KEY = 'ALL';
/** Series code of the format `SEQ`. */
export const SEQ_SERIES_KEY = 'SEQ';
export const FORMATS = ['PREFIX_YEAR_SEQ', 'PREFIX_SEQ', 'SEQ'] as const;
export type InvoiceNumberFormat = (typeof FORMATS)[number];

const MANUAL_NUMBER_MAX_LENGTH = 64;
const SEQUENCE_DIGITS = /^[0-9]{1,18}$/;
const PREFIX_LETTERS = /^[A-Za-z]{3}$/;

/**
 * A refusal of the numbering rules. The settings and draft routes answer it with 400;
 * finalization answers the same code and message with 409.
 */
export class InvoiceNumberingError extends ModuleError {
  constructor(code: string, message: string, status = 400) {
    super(code, status, message);
  }
}

// The head of a number (the part before its trailing digits) picks its series; the index on it
// lets the format inference, the historical floor and the in-use check each read only the
// numbers of one head instead of every invoice number of the business.
export function ensureInvoiceNumberIndexes(): void {
  ensureNumberHeadIndex(INVOICE_NUMBERS);
}

interface NumberingBusinessRow {
  id: number;
  invoicePrefix: string | null;
  timezone: string | null;
  countryCode: string;
  metadata: string | null;
}

interface NumberingContext {
  businessId: number;
  prefix: string;
  year: number;
  format: InvoiceNumberFormat;
}

export interface InvoiceNumberSettings {
  format: InvoiceNumberFormat;
  prefix: string;
  next_number: number;
  preview: string;
}

export interface InvoiceNumberSettingsInput {
  prefix?: unknown;
  format?: unknown;
  next_number?: unknown;
}

// ---- formatting and reading numbers ---------------------------------------------------

function isFormat(value: unknown): value is InvoiceNumberFormat {
  return typeof value === 'string' && (FORMATS as readonly string[]).includes(value);
}

/** Lower-cases the letters A to Z only, as SQLite's NOCASE does. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

function yearText(year: number): string {
  return String(year).padStart(4, '0');
}

function headOf(prefix: string, year: number, format: InvoiceNumberFormat): string {
  if (format === 'SEQ') return '';
  if (format === 'PREFIX_SEQ') return `${prefix}-`;
  return `${prefix}-${yearText(year)}-`;
}

/** The number of a sequence; padding is a minimum of four digits, not a width. */
export function formatInvoiceNumber(prefix: string, year: number, sequence: number, format: InvoiceNumberFormat): string {
  if (format === 'SEQ') return String(sequence);
  return `${headOf(prefix, year, format)}${String(sequence).padStart(4, '0')}`;
}

/** The sequence that `number` bears in a series, or null when it bears none. */
export function sequenceOf(number: string, prefix: string, year: number, format: InvoiceNumberFormat): number | null {
  const text = number.trim();
  if (text === '') return null;
  const head = headOf(prefix, year, format);
  if (asciiLower(text.slice(0, head.length)) !== asciiLower(head)) return null;
  const digits = text.slice(head.length);
  if (!SEQUENCE_DIGITS.test(digits)) return null;
  const value = Number(digits);
  return value <= MAX_SEQUENCE ? value : null;
}

function hasSeriesNumber(businessId: number, head: string): boolean {
  return hasSequenceAfterHead(INVOICE_NUMBERS, businessId, head);
}

function largestSeriesNumber(businessId: number, head: string): number {
  return largestSequenceAfterHead(INVOICE_NUMBERS, businessId, head);
}

// ---- the context of an operation ------------------------------------------------------

function businessRow(businessId: number): NumberingBusinessRow {
  const row = get<NumberingBusinessRow>(
    'SELECT id, invoicePrefix, timezone, countryCode, metadata FROM businesses WHERE id = ?',
    [businessId],
  );
  if (!row) throw new InvoiceNumberingError('BUSINESS_NOT_FOUND', 'Business not found.');
  return row;
}

function prefixOf(row: NumberingBusinessRow): string {
  const prefix = typeof row.invoicePrefix === 'string' ? row.invoicePrefix.trim() : '';
  return prefix === '' ? DEFAULT_PREFIX : prefix;
}

const yearFormatters = new Map<string, Intl.DateTimeFormat>();

function yearFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = yearFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, calendar: 'gregory', numberingSystem: 'latn', year: 'numeric' });
    yearFormatters.set(timeZone, formatter);
  }
  return formatter;
}

// The last year read per zone: a busy till asks within the same second again and again, and
// within one whole second the year cannot change (zone offsets are whole seconds).
const lastYears = new Map<string, { second: number; year: number }>();

/** The calendar year in the business's time zone; the computer's own year when the zone is unknown. */
function currentYear(row: NumberingBusinessRow, now: Date): number {
  try {
    const zone = resolvePackTimeZone(row.countryCode, row.timezone);
    const second = Math.floor(now.getTime() / 1000);
    const last = lastYears.get(zone);
    if (last !== undefined && last.second === second) return last.year;
    const part = yearFormatter(zone).formatToParts(now).find((candidate) => candidate.type === 'year');
    if (part) {
      const year = Number(part.value);
      lastYears.set(zone, { second, year });
      return year;
    }
  } catch {
    // an unknown country or a zone the calendar refuses
  }
  return now.getFullYear();
}

function metadataOf(row: NumberingBusinessRow): Record<string, unknown> {
  return { ...(parseJsonObject(row.metadata) ?? {}) };
}

function normalizedFormat(value: unknown): InvoiceNumberFormat | null {
  return isFormat(value) ? value : null;
}

/** `PREFIX_SEQ` when some invoice of the business already bears a number of that form with the prefix. */
function inferredLegacyFormat(businessId: number, prefix: string): InvoiceNumberFormat {
  return hasSeriesNumber(businessId, headOf(prefix, 0, 'PREFIX_SEQ')) ? 'PREFIX_SEQ' : 'PREFIX_YEAR_SEQ';
}

function numberingContext(businessId: number, now: Date): NumberingContext {
  const row = businessRow(businessId);
  const prefix = prefixOf(row);
  const format =
    normalizedFormat(metadataOf(row)[INVOICE_NUMBER_FORMAT_KEY]) ?? inferredLegacyFormat(businessId, prefix);
  return { businessId, prefix, year: currentYear(row, now), format };
}

// ---- the series -----------------------------------------------------------------------

function yearKey(context: NumberingContext): string {
  return context.format === 'PREFIX_YEAR_SEQ' ? yearText(context.year) : YEARLESS_KEY;
}

function seriesKey(context: NumberingContext): string {
  return context.format === 'SEQ' ? SEQ_SERIES_KEY : context.prefix;
}

/** The largest sequence that the business's invoices (every status) already bear in the series. */
function historicalLastNumber(context: NumberingContext): number {
  return largestSeriesNumber(context.businessId, headOf(context.prefix, context.year, context.format));
}

function seriesRow(context: NumberingContext): { lastNumber: number } | undefined {
  return get<{ lastNumber: number }>(
    'SELECT lastNumber FROM invoice_number_series WHERE businessId = ? AND financialYear = ? AND seriesCode = ?',
    [context.businessId, yearKey(context), seriesKey(context)],
  );
}

function storedLastNumber(context: NumberingContext): number {
  return seriesRow(context)?.lastNumber ?? historicalLastNumber(context);
}

/** The series' last number, creating the series at its historical floor when it has no row yet. */
function ensureSeries(context: NumberingContext): number {
  const existing = seriesRow(context);
  if (existing) return existing.lastNumber;
  run(
    `INSERT INTO invoice_number_series (businessId, financialYear, seriesCode, lastNumber) VALUES (?, ?, ?, ?)
       ON CONFLICT (businessId, financialYear, seriesCode) DO NOTHING`,
    [context.businessId, yearKey(context), seriesKey(context), historicalLastNumber(context)],
  );
  return (seriesRow(context) as { lastNumber: number }).lastNumber;
}

function setSeriesLastNumber(context: NumberingContext, lastNumber: number): void {
  run(
    `UPDATE invoice_number_series SET lastNumber = ?, updatedAt = datetime('now')
      WHERE businessId = ? AND financialYear = ? AND seriesCode = ?`,
    [lastNumber, context.businessId, yearKey(context), seriesKey(context)],
  );
}

function settingsAnswer(context: NumberingContext): InvoiceNumberSettings {
  const next = storedLastNumber(context) + 1;
  return {
    format: context.format,
    prefix: context.prefix,
    next_number: next,
    preview: formatInvoiceNumber(context.prefix, context.year, next, context.format),
  };
}

// ---- settings -------------------------------------------------------------------------

/** The settings in force and a preview of the next number; reads only. */
export function getInvoiceNumberSettings(businessId: number, now: Date = new Date()): InvoiceNumberSettings {
  return settingsAnswer(numberingContext(businessId, now));
}

/**
 * Applies any of `prefix`, `format` and `next_number` (absent: unchanged) and answers the
 * settings afterwards. Throws `INVOICE_PREFIX_INVALID` and `INVOICE_NEXT_NUMBER_INVALID`,
 * in that order, before anything is written. The series never moves back.
 */
export function updateInvoiceNumberSettings(
  businessId: number,
  input: InvoiceNumberSettingsInput,
  now: Date = new Date(),
): InvoiceNumberSettings {
  return inTransaction(() => {
    const row = businessRow(businessId);

    let storedPrefix = row.invoicePrefix;
    if (input.prefix !== undefined) {
      const prefix = typeof input.prefix === 'string' ? input.prefix.trim() : null;
      if (prefix === null || (prefix !== '' && !PREFIX_LETTERS.test(prefix))) {
        throw new InvoiceNumberingError('INVOICE_PREFIX_INVALID', 'Invoice prefix must be exactly 3 letters.');
      }
      storedPrefix = prefix === '' ? null : prefix.toUpperCase();
    }

    const metadata = metadataOf(row);
    if (input.format !== undefined) {
      metadata[INVOICE_NUMBER_FORMAT_KEY] = normalizedFormat(input.format) ?? DEFAULT_FORMAT;
    } else if (normalizedFormat(metadata[INVOICE_NUMBER_FORMAT_KEY]) === null) {
      // Fixed from the first save on, so that later numbers no longer change the format.
      metadata[INVOICE_NUMBER_FORMAT_KEY] = inferredLegacyFormat(businessId, prefixOf(row));
    }

    const nextNumber = input.next_number;
    if (nextNumber !== undefined && !(typeof nextNumber === 'number' && Number.isSafeInteger(nextNumber) && nextNumber >= 1)) {
      throw new InvoiceNumberingError('INVOICE_NEXT_NUMBER_INVALID', 'Next invoice number must be at least 1.');
    }

    run("UPDATE businesses SET invoicePrefix = ?, metadata = ?, updatedAt = datetime('now') WHERE id = ?", [
      storedPrefix,
      JSON.stringify(metadata),
      businessId,
    ]);

    const context = numberingContext(businessId, now);
    if (typeof nextNumber === 'number') {
      const last = ensureSeries(context);
      if (nextNumber - 1 > last) setSeriesLastNumber(context, nextNumber - 1);
    }
    return settingsAnswer(context);
  });
}

// ---- manual and final numbers ---------------------------------------------------------

/** The trimmed number; throws `INVOICE_NUMBER_TOO_LONG` beyond 64 characters. */
function validateManual(number: string): string {
  const text = number.trim();
  if (text.length > MANUAL_NUMBER_MAX_LENGTH) {
    throw new InvoiceNumberingError('INVOICE_NUMBER_TOO_LONG', 'Invoice number must not exceed 64 characters.');
  }
  return text;
}

/** Whether an invoice of the business other than `excludeInvoiceId` bears `number`, letters A to Z in any case. */
export function isInvoiceNumberInUse(businessId: number, number: string, excludeInvoiceId = 0): boolean {
  return isDocumentNumberInUse(INVOICE_NUMBERS, businessId, number, excludeInvoiceId);
}

function assertAvailable(businessId: number, number: string, excludeInvoiceId: number): void {
  if (isInvoiceNumberInUse(businessId, number, excludeInvoiceId)) {
    throw new InvoiceNumberingError('INVOICE_NUMBER_EXISTS', `Invoice number ${number} is already in use.`);
  }
}

/** Moves the series in force past a manual number of its own form; other numbers leave every series alone. */
function advanceSeriesTo(businessId: number, manualNumber: string, now: Date): void {
  const context = numberingContext(businessId, now);
  const sequence = sequenceOf(manualNumber, context.prefix, context.year, context.format);
  if (sequence === null) return;
  if (sequence > ensureSeries(context)) setSeriesLastNumber(context, sequence);
}

function readRequestedNumber(value: unknown): string {
  if (typeof value !== 'string') {
    throw new InvoiceNumberingError('INVOICE_NUMBER_INVALID', 'Invoice number must be text.');
  }
  return value;
}

/**
 * The requested number to keep with a draft, or the empty text for none: absent keeps
 * `currentNumber`, null or blank withdraws it. `invoiceId` is the draft being edited (0 when
 * creating). Throws `INVOICE_NUMBER_INVALID` (not text), `INVOICE_NUMBER_TOO_LONG` and
 * `INVOICE_NUMBER_EXISTS`. Touches no series.
 */
export function resolveDraftInvoiceNumber(
  businessId: number,
  invoiceId: number,
  currentNumber: string,
  requestedNumber: unknown,
): string {
  if (requestedNumber === undefined) return currentNumber;
  if (requestedNumber === null) return '';
  const requested = readRequestedNumber(requestedNumber);
  if (requested.trim() === '') return '';
  const number = validateManual(requested);
  assertAvailable(businessId, number, invoiceId);
  return number;
}

/**
 * The final number of the invoice being finalized: its requested number when it has one
 * (checked again, and moving the series forward past it), else the series' next number that
 * no invoice of the business bears yet. Runs inside the caller's transaction, so a later
 * failure there gives the number back.
 */
export function resolveCreateInvoiceNumber(
  businessId: number,
  manualNumber: string | null,
  invoiceId: number,
  now: Date = new Date(),
): string {
  return inTransaction(() => {
    if (manualNumber !== null && manualNumber.trim() !== '') {
      const number = validateManual(manualNumber);
      assertAvailable(businessId, number, invoiceId);
      advanceSeriesTo(businessId, number, now);
      return number;
    }
    const context = numberingContext(businessId, now);
    // A manual number given under another prefix or format may already hold the series'
    // next number; such numbers are passed over, never given a second time.
    let sequence = ensureSeries(context) + 1;
    let number = formatInvoiceNumber(context.prefix, context.year, sequence, context.format);
    while (isInvoiceNumberInUse(businessId, number, invoiceId)) {
      sequence += 1;
      number = formatInvoiceNumber(context.prefix, context.year, sequence, context.format);
    }
    setSeriesLastNumber(context, sequence);
    return number;
  });
}
