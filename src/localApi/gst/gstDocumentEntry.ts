// GST documents as the routes keep them: listed and read with their note counts, entered by
// hand and deleted. A hand-entered document is checked like a derived one: real numbers and
// date, an open period, a live finalized source of the business, one document per source.
import { get, inTransaction, query } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import {
  FINALIZED_BILL_STATUSES,
  FINALIZED_SALES_STATUSES,
  GST_INVOICE_COLUMNS,
  GstRequestError,
  GstSourceError,
  PERIOD_LOCKED_MESSAGE,
  computeGst,
  createItcEntryForInvoice,
  deleteGstInvoiceAggregate,
  findGstInvoice,
  findSourceDocument,
  insertGstInvoice,
  validIsoDate,
  type GstInputLine,
  type GstInvoiceRow,
} from './gstDocuments.ts';
import { lockBillingCountryOnFirstGstDocument } from './gstIssuance.ts';
import { gstPeriodIsFiled } from './gstPeriods.ts';
import { readFiniteNumber, withinSafeMoneyRange } from '../frame/money.ts';
import { cashBookToday } from '../tax/businessClock.ts';

export type GstInvoiceWithNotes = GstInvoiceRow & { noteCount: number };

const NOTE_COUNT =
  '(SELECT COUNT(*) FROM gst_credit_debit_notes n WHERE n.businessId = gst_invoices.businessId AND n.originalGstInvoiceId = gst_invoices.id)';

/** Every document of the business, highest id first, each with its note count. */
export function listGstInvoices(businessId: number): GstInvoiceWithNotes[] {
  return query<GstInvoiceWithNotes>(
    `SELECT ${GST_INVOICE_COLUMNS}, ${NOTE_COUNT} AS noteCount FROM gst_invoices WHERE businessId = ? ORDER BY id DESC`,
    [businessId],
  );
}

/** One document of the business with its note count; 404 "GST invoice not found" without one. */
export function getGstInvoice(businessId: number, rawId: unknown): GstInvoiceWithNotes {
  const id = parseStrictId(rawId, false);
  const row =
    id === null
      ? undefined
      : get<GstInvoiceWithNotes>(`SELECT ${GST_INVOICE_COLUMNS}, ${NOTE_COUNT} AS noteCount FROM gst_invoices WHERE id = ? AND businessId = ?`, [
          id,
          businessId,
        ]);
  if (!row) throw new GstRequestError(404, 'GST invoice not found');
  return row;
}

// ---- manual entry -------------------------------------------------------------------------

function invalid(message: string): GstSourceError {
  return new GstSourceError('GST_INVOICE_INVALID', 400, message);
}

/** A text member: absent or null is null, a number its text; any other kind is refused. */
function textMember(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw invalid(`${key} must be text.`);
}

/** An amount: absent or null is 0; otherwise a finite number (or decimal text) from 0 within the safe range. */
function amountMember(body: Record<string, unknown>, key: string, label = key): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  const n = readFiniteNumber(value);
  if (n === undefined || n < 0 || !withinSafeMoneyRange(n)) throw invalid(`${label} must be a number that is not negative.`);
  return n;
}

function readItems(value: unknown): GstInputLine[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw invalid('items must be a list.');
  if (value.length === 0) return null;
  return value.map((item, i) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw invalid(`items[${i}] must be an object.`);
    const line = item as Record<string, unknown>;
    const taxRate = amountMember(line, 'tax_rate', `items[${i}].tax_rate`);
    if (taxRate > 100) throw invalid(`items[${i}].tax_rate must not exceed 100.`);
    return {
      quantity: amountMember(line, 'quantity', `items[${i}].quantity`),
      rate: amountMember(line, 'rate', `items[${i}].rate`),
      discount: amountMember(line, 'discount', `items[${i}].discount`),
      tax_rate: taxRate,
      description: textMember(line, 'description'),
      hsn_sac: textMember(line, 'hsn_sac'),
    };
  });
}

function sourceId(body: Record<string, unknown>, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  const id = parseStrictId(value);
  if (id === null) throw invalid(`${key} must be a valid id.`);
  return id;
}

/** The named invoice or bill must be a finalized one of the business without a GST record yet. */
function assertSourceOpen(businessId: number, invoiceId: number | null, billId: number | null): void {
  if (invoiceId !== null && billId !== null) throw invalid('A GST invoice has one source: give invoice_id or bill_id, not both.');
  if (invoiceId !== null) {
    const invoice = get<{ status: string | null }>('SELECT status FROM invoices WHERE id = ? AND businessId = ?', [invoiceId, businessId]);
    if (!invoice) throw new GstSourceError('INVOICE_NOT_FOUND', 400, 'Invoice not found.');
    if (!FINALIZED_SALES_STATUSES.includes(String(invoice.status ?? '').toUpperCase())) {
      throw new GstSourceError('INVOICE_NOT_FINALIZED', 409, 'Finalize the sales invoice before creating its GST record.');
    }
    if (findSourceDocument(businessId, 'invoiceId', invoiceId)) {
      throw new GstSourceError('GST_INVOICE_EXISTS', 409, 'This invoice already has a GST record.');
    }
  }
  if (billId !== null) {
    const bill = get<{ status: string | null }>('SELECT status FROM bills WHERE id = ? AND businessId = ?', [billId, businessId]);
    if (!bill) throw new GstSourceError('BILL_NOT_FOUND', 400, 'Bill not found.');
    if (!FINALIZED_BILL_STATUSES.includes(String(bill.status ?? '').toUpperCase())) {
      throw new GstSourceError('BILL_NOT_FINALIZED', 409, 'Finalize the purchase bill before creating its GST record.');
    }
    if (findSourceDocument(businessId, 'billId', billId)) {
      throw new GstSourceError('GST_INVOICE_EXISTS', 409, 'This bill already has a GST record.');
    }
  }
}

/**
 * Stores a document entered by hand with its lines (computed from `items` when given, else the
 * body's amounts) and its credit entry, and locks the billing country on the first one. A
 * document without `invoice_date` is dated the business-local today.
 */
export function createManualGstInvoice(businessId: number, body: Record<string, unknown>): GstInvoiceRow {
  const profileId = parseStrictId(body.gst_profile_id);
  const profile =
    profileId === null
      ? undefined
      : get<{ id: number; stateCode: string | null }>('SELECT id, stateCode FROM gst_profiles WHERE id = ? AND businessId = ?', [profileId, businessId]);
  if (!profile) throw new GstRequestError(400, 'A valid gst_profile_id is required');

  const placeGiven = body.place_of_supply_state_code !== undefined && body.place_of_supply_state_code !== null;
  const customerGiven = body.customer_state_code !== undefined && body.customer_state_code !== null;
  const customerGstin = textMember(body, 'customer_gstin');
  const place = placeGiven
    ? textMember(body, 'place_of_supply_state_code')
    : customerGiven
      ? textMember(body, 'customer_state_code')
      : customerGstin !== null && customerGstin.length >= 2
        ? customerGstin.slice(0, 2)
        : profile.stateCode;
  const intraState = place === profile.stateCode;

  const items = readItems(body.items);
  let totals;
  if (items) {
    totals = computeGst(items, intraState);
  } else {
    const taxable = amountMember(body, 'taxable_value');
    const cgst = amountMember(body, 'cgst');
    const sgst = amountMember(body, 'sgst');
    const igst = amountMember(body, 'igst');
    const totalTax = cgst + sgst + igst;
    totals = { taxable, cgst, sgst, igst, totalTax, total: taxable + totalTax, rows: [] };
  }

  const rawDate = body.invoice_date;
  if (rawDate !== undefined && rawDate !== null && !validIsoDate(rawDate)) throw invalid('invoice_date must be a real date (YYYY-MM-DD).');
  // Undated, it is the business's own today: the UTC date is still yesterday in India until 05:30.
  const date = typeof rawDate === 'string' ? rawDate : cashBookToday(businessId);
  const invoiceId = sourceId(body, 'invoice_id');
  const billId = sourceId(body, 'bill_id');
  const number = textMember(body, 'invoice_number') ?? '';
  const type = textMember(body, 'type') ?? 'B2B';
  const partyName = textMember(body, 'party_name');
  const reverse = body.reverse_charge;

  return inTransaction(() => {
    if (gstPeriodIsFiled(businessId, profile.id, date)) throw new GstSourceError('GST_PERIOD_LOCKED', 409, PERIOD_LOCKED_MESSAGE);
    assertSourceOpen(businessId, invoiceId, billId);
    const row = insertGstInvoice(
      businessId,
      {
        gst_profile_id: profile.id,
        invoice_id: invoiceId,
        bill_id: billId,
        invoice_number: number,
        invoice_date: date,
        type,
        reverse_charge: reverse === true || reverse === 1 || reverse === 'true',
        party_name: partyName,
        party_gstin: customerGstin,
        place_of_supply_state_code: place,
      },
      totals,
      intraState,
      totals.rows,
    );
    createItcEntryForInvoice(row);
    lockBillingCountryOnFirstGstDocument(businessId, row.id);
    return row;
  });
}

// ---- deletion -----------------------------------------------------------------------------

/**
 * Deletes a document with its lines and credit entry. Throws GST_INVOICE_NOT_FOUND (404),
 * GST_PERIOD_LOCKED (409, checked first) and GST_INVOICE_HAS_NOTES (409).
 */
export function deleteGstInvoice(businessId: number, rawId: unknown): void {
  const id = parseStrictId(rawId, false);
  inTransaction(() => {
    const doc = id === null ? undefined : findGstInvoice(businessId, id);
    if (!doc) throw new GstSourceError('GST_INVOICE_NOT_FOUND', 404, 'GST invoice not found.');
    if (doc.gstProfileId !== null && doc.invoiceDate && gstPeriodIsFiled(businessId, doc.gstProfileId, doc.invoiceDate)) {
      throw new GstSourceError('GST_PERIOD_LOCKED', 409, PERIOD_LOCKED_MESSAGE);
    }
    const note = get('SELECT 1 AS found FROM gst_credit_debit_notes WHERE businessId = ? AND originalGstInvoiceId = ? LIMIT 1', [businessId, doc.id]);
    if (note) throw new GstSourceError('GST_INVOICE_HAS_NOTES', 409, 'Delete the linked credit/debit notes before deleting this GST invoice.');
    deleteGstInvoiceAggregate(businessId, doc.id);
  });
}
