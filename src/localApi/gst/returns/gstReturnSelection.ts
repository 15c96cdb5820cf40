// What the two GST returns read: the month of a return, the profile it belongs to, the outward
// and inward documents of a range, and the rounding of amounts (decimal, half-up, once).
import { get, query } from '../../database/db.ts';
import { GST_INVOICE_COLUMNS, type GstInvoiceRow } from '../gstDocuments.ts';
import { financialYearStart } from '../gstPeriods.ts';
import { LIVE_GST_DOCUMENT } from '../gstSummary.ts';
import { ExactDecimal, readFiniteNumber, roundMoney } from '../../frame/money.ts';

export const OUTWARD_TYPES: readonly string[] = ['B2B', 'B2CL', 'B2CS', 'EXPORT', 'BILL_OF_SUPPLY'];
export const INWARD_TYPES: readonly string[] = ['PURCHASE', 'IMPORT'];

export interface DateRange {
  start: string;
  end: string;
}

export interface ReturnProfile {
  id: number;
  gstin: string | null;
  legal_name: string | null;
  state_code: string | null;
}

const PERIOD_FORM = /^(0[1-9]|1[0-2])$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The first and last date of a return month (two digits) of a financial year; null when the pair is invalid. */
export function periodRange(period: unknown, financialYear: unknown): DateRange | null {
  if (typeof period !== 'string' || !PERIOD_FORM.test(period)) return null;
  const startYear = financialYearStart(financialYear);
  if (startYear === null) return null;
  const month = Number(period);
  const year = month >= 4 ? startYear : startYear + 1;
  const days = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
  const prefix = `${String(year).padStart(4, '0')}-${period}`;
  return { start: `${prefix}-01`, end: `${prefix}-${String(days).padStart(2, '0')}` };
}

const PROFILE_SELECT = 'SELECT id, gstin, legalName AS legal_name, stateCode AS state_code FROM gst_profiles';

/**
 * The profile a return belongs to. A non-zero number names the business's profile of that id,
 * active or not (a past month may belong to a profile since switched off); otherwise the
 * business's profile in use, the active one of highest id. Undefined when there is none.
 */
export function resolveProfile(businessId: number, profileId?: unknown): ReturnProfile | undefined {
  const named = readFiniteNumber(profileId);
  if (named === undefined || named === 0) {
    return get<ReturnProfile>(`${PROFILE_SELECT} WHERE businessId = ? AND isActive = 1 ORDER BY id DESC LIMIT 1`, [businessId]);
  }
  if (!Number.isSafeInteger(named) || named < 1) return undefined;
  return get<ReturnProfile>(`${PROFILE_SELECT} WHERE businessId = ? AND id = ?`, [businessId, named]);
}

/** SQL condition on `gst_invoices` (aliased g) for one profile's documents, or every profile's when null. */
function profileCondition(profileId: number | null): { sql: string; values: number[] } {
  return profileId === null ? { sql: '', values: [] } : { sql: 'AND g.gstProfileId = ?', values: [profileId] };
}

function documentsOfTypes(businessId: number, range: DateRange, profileId: number | null, types: readonly string[], live: boolean): GstInvoiceRow[] {
  const profile = profileCondition(profileId);
  const columns = GST_INVOICE_COLUMNS.split(', ').map((column) => `g.${column}`).join(', ');
  return query<GstInvoiceRow>(
    `SELECT ${columns} FROM gst_invoices g
      WHERE g.businessId = ? ${profile.sql} AND g.type IN (${types.map(() => '?').join(', ')})
        AND g.invoiceDate >= ? AND g.invoiceDate <= ? ${live ? `AND ${LIVE_GST_DOCUMENT}` : ''}
      ORDER BY g.invoiceDate, g.id`,
    [businessId, ...profile.values, ...types, range.start, range.end],
  );
}

/**
 * The outward documents of a range, by date then id, leaving out those whose sales invoice is
 * missing, draft, cancelled or void. A return passes its own profile, so that it reads only
 * that profile's documents; null reads every profile's.
 */
export function outwardInvoices(businessId: number, range: DateRange, profileId: number | null): GstInvoiceRow[] {
  return documentsOfTypes(businessId, range, profileId, OUTWARD_TYPES, true);
}

/** The inward (purchase and import) documents of a range, by date then id. */
export function inwardInvoices(businessId: number, range: DateRange, profileId: number | null): GstInvoiceRow[] {
  return documentsOfTypes(businessId, range, profileId, INWARD_TYPES, false);
}

/** An amount to 2 decimals, half-up from its shortest decimal form (1.005 gives 1.01); missing counts as 0. */
export function round2(value: number | null | undefined): number {
  return roundMoney(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}

/**
 * The exact decimal sum of amounts, missing values counting as 0, each taken at its shortest
 * decimal form. Nothing is rounded on the way, so the one rounding of the caller is the only one.
 */
export function decimalSum(values: Iterable<number | null | undefined>): InstanceType<typeof ExactDecimal> {
  let total = new ExactDecimal(0);
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) total = total.plus(String(value));
  }
  return total;
}

export function hasGstin(doc: Pick<GstInvoiceRow, 'partyGstin'>): boolean {
  return typeof doc.partyGstin === 'string' && doc.partyGstin.trim() !== '';
}

export function isExport(doc: Pick<GstInvoiceRow, 'type'>): boolean {
  return doc.type === 'EXPORT';
}

/** Inter-state: some IGST, or a tax type that says so. */
export function isInterState(doc: Pick<GstInvoiceRow, 'igst' | 'taxType'>): boolean {
  return (doc.igst ?? 0) > 0 || (typeof doc.taxType === 'string' && doc.taxType.toUpperCase().includes('INTER'));
}

/** The tax heads of the credit or of the debit notes of a range, in paise. */
export interface NoteTaxMinor {
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
}

/**
 * The notes a return of the profile takes for a range: every note of that profile dated in it,
 * whatever its status. GSTR-1 lists them and GSTR-3B nets their tax, so both read this one test
 * (bound to business, profile, range start and range end).
 */
export const NOTES_OF_RANGE = 'businessId = ? AND gstProfileId = ? AND noteDate >= ? AND noteDate <= ?';

/** The tax of the notes of a range (`NOTES_OF_RANGE`), summed apart for credit and debit notes. */
export function noteTaxOfRange(businessId: number, profileId: number, range: DateRange): { credit: NoteTaxMinor; debit: NoteTaxMinor } {
  const rows = query<NoteTaxMinor & { noteType: string }>(
    `SELECT noteType, SUM(cgstMinor) AS cgst, SUM(sgstMinor) AS sgst, SUM(igstMinor) AS igst, SUM(cessMinor) AS cess
       FROM gst_credit_debit_notes
      WHERE ${NOTES_OF_RANGE}
      GROUP BY noteType`,
    [businessId, profileId, range.start, range.end],
  );
  const none: NoteTaxMinor = { cgst: 0, sgst: 0, igst: 0, cess: 0 };
  const of = (type: string): NoteTaxMinor => {
    const row = rows.find((found) => found.noteType === type);
    return row ? { cgst: row.cgst, sgst: row.sgst, igst: row.igst, cess: row.cess } : none;
  };
  return { credit: of('CREDIT_NOTE'), debit: of('DEBIT_NOTE') };
}
