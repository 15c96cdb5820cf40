// Input tax credit: one entry per inward GST document, reviewed by moving its status, and the
// ITC register of a date range. What an entry may claim (its eligible heads) follows from its
// status by one rule, `eligibleHeadsForStatus` (gstItcRules.ts), which the return's credit sums read as well.
import { get, query, run } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import { GstSourceError, validIsoDate } from './gstDocuments.ts';
import { ExactDecimal, roundMoney } from '../frame/money.ts';
import { GST_ITC_STATUSES, eligibleHeadsForStatus } from './gstItcRules.ts';

/**
 * In the eligible heads, null means not yet assessed while 0 means assessed with nothing to claim,
 * so the two must not be merged. `matchedWith2b` is the stored 0 or 1, turned into a boolean only
 * in `mapItcEntry`.
 */
export interface ItcEntryRow {
  id: number;
  businessId: number;
  gstInvoiceId: number;
  billId: number | null;
  expenseId: number | null;
  supplierGstin: string | null;
  supplierName: string | null;
  supplierInvoiceNumber: string | null;
  supplierInvoiceDate: string | null;
  taxableValue: number | null;
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
  cess: number | null;
  eligibleCgst: number | null;
  eligibleSgst: number | null;
  eligibleIgst: number | null;
  eligibleCess: number | null;
  itcStatus: string;
  blockedReason: string | null;
  reversalReason: string | null;
  matchedWith2b: number;
}

/**
 * Both entry reads share this list, and it must name every member of `ItcEntryRow`: the row type
 * given to `query` and `get` is not checked against the SQL, so a column left out here would be
 * undefined at run time without a type error.
 */
const ENTRY_COLUMNS =
  'id, businessId, gstInvoiceId, billId, expenseId, supplierGstin, supplierName, supplierInvoiceNumber, supplierInvoiceDate, ' +
  'taxableValue, cgst, sgst, igst, cess, eligibleCgst, eligibleSgst, eligibleIgst, eligibleCess, itcStatus, blockedReason, ' +
  'reversalReason, matchedWith2b';

/**
 * Returned rather than thrown, so that each caller writes `throw` itself and the compiler knows
 * that the code after it does not run.
 */
function itcError(code: string, status: number, message: string): GstSourceError {
  return new GstSourceError(code, status, message);
}

/**
 * " eligible " becomes "ELIGIBLE". Null, undefined, lists and objects become the empty text, which
 * the listing takes as no filter and the review refuses, as it is not in the status list.
 */
function upperText(value: unknown): string {
  if (typeof value === 'string') return value.trim().toUpperCase();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim().toUpperCase();
  return '';
}

/** A business named in a query must be the request's own. */
function checkNamedBusiness(businessId: number, named: unknown): void {
  // The business is optional here, unlike in `readItcRegisterQuery`, since the queries filter by
  // the request's own `businessId` in either case.
  if (named === undefined) return;
  if (parseStrictId(named) !== businessId) throw itcError('BUSINESS_ACCESS_DENIED', 403, 'You do not have access to this business.');
}

/** The entries of the business, optionally of one status; latest supplier invoice date first. */
export function listItcEntries(businessId: number, queryValues: Record<string, unknown>): ItcEntryRow[] {
  checkNamedBusiness(businessId, queryValues.businessId);
  const status = upperText(queryValues.status);
  // A status that is present but not text, null included, is refused here; otherwise null or a
  // list would become the empty text and list every entry. A blank text does pass, and lists them
  // all.
  if (queryValues.status !== undefined && typeof queryValues.status !== 'string') {
    throw itcError('GST_ITC_STATUS_INVALID', 400, 'Provide a valid ITC status.');
  }
  if (status !== '' && !GST_ITC_STATUSES.includes(status)) throw itcError('GST_ITC_STATUS_INVALID', 400, 'Provide a valid ITC status.');
  // Only fixed text goes into the SQL and the status itself is bound. The parameter list below
  // tests the same condition, so placeholders and values stay equal in number.
  const filter = status === '' ? '' : 'AND itcStatus = ?';
  return query<ItcEntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM gst_itc_entries WHERE businessId = ? ${filter} ORDER BY supplierInvoiceDate DESC, id DESC`,
    status === '' ? [businessId] : [businessId, status],
  );
}

/**
 * The business is part of the condition, so an entry of another business is simply not found and
 * the review answers it with the same 404 as an unknown id.
 */
function findItcEntry(businessId: number, id: number): ItcEntryRow | undefined {
  return get<ItcEntryRow>(`SELECT ${ENTRY_COLUMNS} FROM gst_itc_entries WHERE businessId = ? AND id = ?`, [businessId, id]);
}

/** A reason member: absent or null keeps the stored one; blanks store null; a list or object is refused. */
function reasonMember(body: Record<string, unknown>, key: string, stored: string | null): string | null {
  // With "Personal use" stored, an absent member keeps it, "  " clears it to null and " Staff car
  // " replaces it with "Staff car". A number or boolean is stored as its text.
  const value = body[key];
  if (value === undefined || value === null) return stored;
  if (typeof value === 'object') throw itcError('GST_ITC_REASON_INVALID', 400, `${key} must be text.`);
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Moves an entry to a review status. A matched entry sent back to NEEDS_REVIEW stays
 * MATCHED_2B. Reasons stay unless replaced; the eligible heads follow the new status.
 */
export function reviewItcEntry(businessId: number, rawId: unknown, body: Record<string, unknown>): ItcEntryRow {
  const id = parseStrictId(rawId, false);
  const entry = id === null ? undefined : findItcEntry(businessId, id);
  if (!entry) throw itcError('GST_ITC_ENTRY_NOT_FOUND', 404, 'ITC entry not found.');
  const requested = upperText(body.itc_status);
  if (!GST_ITC_STATUSES.includes(requested) || typeof body.itc_status !== 'string') {
    throw itcError('GST_ITC_STATUS_INVALID', 400, 'ITC status is required.');
  }
  const matchedRaw = body.matched_with_2b;
  if (matchedRaw !== undefined && matchedRaw !== null && typeof matchedRaw !== 'boolean') {
    throw itcError('GST_ITC_MATCH_INVALID', 400, 'matched_with_2b must be true or false.');
  }
  // The flag falls back to the stored one when the request gives none. For an entry stored with 1,
  // a request of NEEDS_REVIEW alone becomes MATCHED_2B; the same request with `matched_with_2b`
  // false gives 0 and stays NEEDS_REVIEW.
  const matched = typeof matchedRaw === 'boolean' ? (matchedRaw ? 1 : 0) : entry.matchedWith2b;
  const status = matched === 1 && requested === 'NEEDS_REVIEW' ? 'MATCHED_2B' : requested;
  const blockedReason = reasonMember(body, 'blocked_reason', entry.blockedReason);
  const reversalReason = reasonMember(body, 'reversal_reason', entry.reversalReason);
  // This takes the final status, not the requested one: a matched entry with cgst 90 sent to
  // NEEDS_REVIEW gets eligible cgst 90, where the requested status would give null. PARTIAL copies
  // the eligible heads as loaded above, so the result depends on the earlier status: 90 after
  // ELIGIBLE, 0 after BLOCKED.
  const heads = eligibleHeadsForStatus(entry, status);
  // Every refusal comes before this point, so a refused request changes nothing. Status, flag and
  // heads go in one statement because the return's credit sums read the stored heads by status,
  // and the two must agree.
  run(
    `UPDATE gst_itc_entries
        SET itcStatus = ?, blockedReason = ?, reversalReason = ?, matchedWith2b = ?,
            eligibleCgst = ?, eligibleSgst = ?, eligibleIgst = ?, eligibleCess = ?, updatedAt = datetime('now')
      WHERE businessId = ? AND id = ?`,
    [status, blockedReason, reversalReason, matched, heads.cgst, heads.sgst, heads.igst, heads.cess, businessId, entry.id],
  );
  // Read again so that the caller gets the row as stored, not the values sent.
  return findItcEntry(businessId, entry.id) as ItcEntryRow;
}

export function mapItcEntry(entry: ItcEntryRow) {
  return {
    id: entry.id,
    business_id: entry.businessId,
    gst_invoice_id: entry.gstInvoiceId,
    bill_id: entry.billId,
    expense_id: entry.expenseId,
    supplier_gstin: entry.supplierGstin,
    supplier_name: entry.supplierName,
    supplier_invoice_number: entry.supplierInvoiceNumber,
    supplier_invoice_date: entry.supplierInvoiceDate,
    taxable_value: entry.taxableValue,
    cgst: entry.cgst,
    sgst: entry.sgst,
    igst: entry.igst,
    cess: entry.cess,
    eligible_cgst: entry.eligibleCgst,
    eligible_sgst: entry.eligibleSgst,
    eligible_igst: entry.eligibleIgst,
    eligible_cess: entry.eligibleCess,
    itc_status: entry.itcStatus,
    blocked_reason: entry.blockedReason,
    reversal_reason: entry.reversalReason,
    matched_with_2b: entry.matchedWith2b === 1,
  };
}

// ---- the register -------------------------------------------------------------------------

type RegisterBucket = 'eligible' | 'blocked' | 'reversed' | 'pending';

/**
 * PARTIAL has no bucket: the document's tax still counts in the available total, but in none of
 * the eligible, blocked, reversed or pending figures.
 */
const BUCKET_OF_STATUS: Readonly<Record<string, RegisterBucket | null>> = {
  NEEDS_REVIEW: 'pending',
  PENDING_SUPPLIER: 'pending',
  UNMATCHED_2B: 'pending',
  ELIGIBLE: 'eligible',
  MATCHED_2B: 'eligible',
  BLOCKED: 'blocked',
  REVERSED: 'reversed',
  PARTIAL: null,
};

/**
 * The members from `entryId` down come from the left join and are all null for a document without
 * an entry; `entryId` is the one to test for that.
 */
interface RegisterSourceRow {
  id: number;
  invoiceNumber: string;
  invoiceDate: string | null;
  partyName: string | null;
  partyGstin: string | null;
  taxableValue: number | null;
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
  cess: number | null;
  totalTax: number | null;
  entryId: number | null;
  itcStatus: string | null;
  blockedReason: string | null;
  reversalReason: string | null;
  matchedWith2b: number | null;
}

/** An exact sum shown to the paisa, rounded half-up once. */
function paisa(sum: InstanceType<typeof ExactDecimal>): number {
  const n = sum.toDecimalPlaces(2, ExactDecimal.ROUND_HALF_UP).toNumber();
  // Turns negative zero into plain 0: a sum of -0.004 rounds to -0, which equals 0 here.
  return n === 0 ? 0 : n;
}

/** "Apr 2024" for a date in April 2024, read as a UTC date. */
function registerPeriod(startDate: string): string {
  // Both the "Z" and the `timeZone` are needed: formatted in a local zone west of UTC, 2024-04-01
  // would show as "Mar 2024". Only the start date is named, even when the range covers several
  // months.
  return new Date(`${startDate}T00:00:00Z`).toLocaleDateString('en-US', { month: 'short', year: 'numeric', timeZone: 'UTC' });
}

/** The ITC register of the business's inward documents dated from `startDate` to `endDate`. */
export function buildItcRegister(businessId: number, startDate: string, endDate: string) {
  // Dates are compared as text, which follows the calendar for ISO dates; both ends are included
  // and a document without a date is left out. The sums rely on one entry per document, as a
  // second joined entry would repeat the document's row and count its tax twice.
  const rows = query<RegisterSourceRow>(
    `SELECT g.id, g.invoiceNumber, g.invoiceDate, g.partyName, g.partyGstin, g.taxableValue, g.cgst, g.sgst, g.igst, g.cess,
            g.totalTax, e.id AS entryId, e.itcStatus, e.blockedReason, e.reversalReason, e.matchedWith2b
       FROM gst_invoices g
       LEFT JOIN gst_itc_entries e ON e.gstInvoiceId = g.id AND e.businessId = g.businessId
      WHERE g.businessId = ? AND g.type IN ('PURCHASE', 'IMPORT') AND g.invoiceDate >= ? AND g.invoiceDate <= ?
      ORDER BY g.invoiceDate DESC, g.id DESC`,
    [businessId, startDate, endDate],
  );
  const zero = () => new ExactDecimal(0);
  const byType = { cgst: zero(), sgst: zero(), igst: zero(), cess: zero() };
  const buckets: Record<RegisterBucket, InstanceType<typeof ExactDecimal>> = {
    eligible: zero(),
    blocked: zero(),
    reversed: zero(),
    pending: zero(),
  };
  // The callback also adds to `byType` and `buckets`, so the totals below are complete only once
  // this has run. `plus` returns a new value, hence the assignments.
  const details = rows.map((row) => {
    byType.cgst = byType.cgst.plus(row.cgst ?? 0);
    byType.sgst = byType.sgst.plus(row.sgst ?? 0);
    byType.igst = byType.igst.plus(row.igst ?? 0);
    byType.cess = byType.cess.plus(row.cess ?? 0);
    const hasEntry = row.entryId !== null;
    // A document without an entry counts as pending. The `?? null` catches a status missing from
    // the table, which then joins no bucket.
    const bucket = hasEntry ? BUCKET_OF_STATUS[row.itcStatus ?? ''] ?? null : 'pending';
    // Buckets add the document's `totalTax`, while the available figure adds its four heads, so
    // the two compare only where the stored total equals the heads.
    if (bucket) buckets[bucket] = buckets[bucket].plus(row.totalTax ?? 0);
    return {
      bill_number: row.invoiceNumber,
      bill_date: row.invoiceDate,
      supplier_name: row.partyName,
      supplier_gstin: row.partyGstin,
      taxable_value: row.taxableValue,
      cgst: row.cgst ?? 0,
      sgst: row.sgst ?? 0,
      igst: row.igst ?? 0,
      cess: row.cess ?? 0,
      total_itc: row.totalTax ?? 0,
      itc_eligible: !hasEntry || row.itcStatus === 'ELIGIBLE' || row.itcStatus === 'MATCHED_2B',
      itc_category: 'INPUTS',
      itc_entry_id: row.entryId,
      itc_status: hasEntry ? row.itcStatus : null,
      blocked_reason: hasEntry ? row.blockedReason : null,
      reversal_reason: hasEntry ? row.reversalReason : null,
      matched_with_2b: hasEntry ? row.matchedWith2b === 1 : null,
    };
  });
  // Added from the unrounded sums, so the rounded heads need not add up to it: cgst 0.004 and sgst
  // 0.004 each show 0, while their total 0.008 shows 0.01.
  const available = byType.cgst.plus(byType.sgst).plus(byType.igst).plus(byType.cess);
  const business = get<{ name: string | null }>('SELECT name FROM businesses WHERE id = ?', [businessId]);
  // The business's profile in use: the active one of highest id.
  const profile = get<{ gstin: string | null }>(
    'SELECT gstin FROM gst_profiles WHERE businessId = ? AND isActive = 1 ORDER BY id DESC LIMIT 1',
    [businessId],
  );
  // The balance takes off reversed credit only: with 180 available, 50 reversed and 30 blocked it
  // is 130. The subtraction is done before rounding.
  return {
    business_id: businessId,
    gstin: profile?.gstin ?? null,
    business_name: business?.name ?? null,
    period: registerPeriod(startDate),
    start_date: startDate,
    end_date: endDate,
    // Each figure is its exact sum rounded half-up once: older documents hold unrounded amounts.
    itc_summary: {
      total_itc_available: paisa(available),
      itc_utilized: 0,
      itc_balance: paisa(available.minus(buckets.reversed)),
      itc_reversed: paisa(buckets.reversed),
      eligible_itc: paisa(buckets.eligible),
      blocked_itc: paisa(buckets.blocked),
      pending_review_itc: paisa(buckets.pending),
    },
    itc_by_type: {
      cgst: paisa(byType.cgst),
      sgst: paisa(byType.sgst),
      igst: paisa(byType.igst),
      cess: paisa(byType.cess),
    },
    itc_details: details,
  };
}

/** The register's query: its own business and a real date range; else the refusals in order. */
export function readItcRegisterQuery(businessId: number, queryValues: Record<string, unknown>): { startDate: string; endDate: string } {
  // A value that is not text, such as a list from a repeated parameter, is treated as absent.
  const named = parseStrictId(typeof queryValues.businessId === 'string' ? queryValues.businessId : undefined);
  if (named === null) throw itcError('BUSINESS_REQUIRED', 400, 'businessId is required.');
  if (named !== businessId) throw itcError('BUSINESS_ACCESS_DENIED', 403, 'You do not have access to this business.');
  const { startDate, endDate } = queryValues;
  // Both dates are validated first, because comparing them as text gives calendar order only for
  // well-formed ISO dates. Equal dates pass and give a register of one day.
  if (!validIsoDate(startDate) || !validIsoDate(endDate) || startDate > endDate) {
    throw itcError('GST_REPORT_DATE_RANGE_INVALID', 400, 'Provide a valid startDate and endDate.');
  }
  return { startDate, endDate };
}
