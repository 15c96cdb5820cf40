// Credit and debit notes: amount-only corrections of an outward GST document, kept in whole
// paise and split into tax heads by the original document's tax type. A note is written only
// while the GST month of its date is open, and an edit may neither leave nor enter a shut month.
import { get, inTransaction, query, run } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import { GstSourceError, PERIOD_LOCKED_MESSAGE, findGstInvoice, moneyToMinor, validIsoDate } from './gstDocuments.ts';
import { gstPeriodIsFiled } from './gstPeriods.ts';
import { MoneyDecimal } from '../frame/money.ts';
import { isPlainObject, parseJsonObject } from '../database/settingsStore.ts';

/**
 * Compared after noteRequestValues upper-cases the body's text, so "credit_note" is accepted and
 * stored as CREDIT_NOTE.
 */
export const GST_NOTE_TYPES: readonly string[] = ['CREDIT_NOTE', 'DEBIT_NOTE'];
export const GST_NOTE_REASONS: readonly string[] = [
  'SALES_RETURN',
  'DISCOUNT_AFTER_SALE',
  'RATE_DIFFERENCE',
  'QUANTITY_DIFFERENCE',
  'TAX_CORRECTION',
  'OTHER',
];
/**
 * Matched exactly against the type of the original document. A document of a type outside this
 * list cannot receive a note, and createGstNote answers 409.
 */
export const GST_NOTE_CORRECTABLE_TYPES: readonly string[] = ['B2B', 'B2CL', 'B2CS', 'EXPORT', 'BILL_OF_SUPPLY'];

/**
 * Keys are two-character texts with the leading zero, so "7" does not find Delhi while "07" does.
 * A code not listed here, such as "28", leaves the note's state name null, but the code itself is
 * still stored.
 */
export const GST_STATE_NAMES: Readonly<Record<string, string>> = {
  '01': 'Jammu and Kashmir',
  '02': 'Himachal Pradesh',
  '03': 'Punjab',
  '04': 'Chandigarh',
  '05': 'Uttarakhand',
  '06': 'Haryana',
  '07': 'Delhi',
  '08': 'Rajasthan',
  '09': 'Uttar Pradesh',
  '10': 'Bihar',
  '11': 'Sikkim',
  '12': 'Arunachal Pradesh',
  '13': 'Nagaland',
  '14': 'Manipur',
  '15': 'Mizoram',
  '16': 'Tripura',
  '17': 'Meghalaya',
  '18': 'Assam',
  '19': 'West Bengal',
  '20': 'Jharkhand',
  '21': 'Odisha',
  '22': 'Chhattisgarh',
  '23': 'Madhya Pradesh',
  '24': 'Gujarat',
  '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra',
  '29': 'Karnataka',
  '30': 'Goa',
  '31': 'Lakshadweep',
  '32': 'Kerala',
  '33': 'Tamil Nadu',
  '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands',
  '36': 'Telangana',
  '37': 'Andhra Pradesh',
  '38': 'Ladakh',
};

/**
 * Used where a note is created or edited, when another date can solve the conflict. Deletion has
 * no date to choose and uses PERIOD_LOCKED_MESSAGE instead.
 */
const CORRECTION_PERIOD_LOCKED = 'This GST period is filed and locked. Use an open correction period.';

/**
 * A note as GST_NOTE_SELECT reads it. The Minor fields are paise: totalTaxMinor is the sum of the
 * three heads, as cess is written as 0, and totalAmountMinor is taxable value plus tax. The
 * original number and date come from the join and are null when it finds no document. The metadata
 * is JSON text.
 */
export interface GstNoteRow {
  id: number;
  businessId: number;
  gstProfileId: number;
  originalGstInvoiceId: number;
  originalInvoiceNumber: string | null;
  originalInvoiceDate: string | null;
  noteNumber: string;
  noteDate: string;
  noteType: string;
  reason: string;
  status: string;
  partyName: string | null;
  partyGstin: string | null;
  placeOfSupplyStateCode: string | null;
  placeOfSupplyStateName: string | null;
  taxType: string | null;
  taxableValueMinor: number;
  cgstMinor: number;
  sgstMinor: number;
  igstMinor: number;
  cessMinor: number;
  totalTaxMinor: number;
  totalAmountMinor: number;
  metadata: string | null;
  createdAt: string;
  updatedAt: string;
}

// The original document is joined only within the note's own business.
const GST_NOTE_SELECT = `SELECT n.id, n.businessId, n.gstProfileId, n.originalGstInvoiceId,
    g.invoiceNumber AS originalInvoiceNumber, g.invoiceDate AS originalInvoiceDate,
    n.noteNumber, n.noteDate, n.noteType, n.reason, n.status, n.partyName, n.partyGstin,
    n.placeOfSupplyStateCode, n.placeOfSupplyStateName, n.taxType, n.taxableValueMinor,
    n.cgstMinor, n.sgstMinor, n.igstMinor, n.cessMinor, n.totalTaxMinor, n.totalAmountMinor,
    n.metadata, n.createdAt, n.updatedAt
  FROM gst_credit_debit_notes n
  LEFT JOIN gst_invoices g ON g.id = n.originalGstInvoiceId AND g.businessId = n.businessId`;

/**
 * Several notes can share a date, so the id settles their order, the later created first.
 */
const NEWEST_FIRST = 'ORDER BY n.noteDate DESC, n.id DESC';

function noteError(code: string, status: number, message: string): GstSourceError {
  return new GstSourceError(code, status, message);
}

/** Rupees from paise, divided in decimal arithmetic. */
export function moneyFromMinor(minor: number): number {
  // 11801 paise become 118.01. The result is for display; sums and splits are done on the whole
  // paise before this step.
  return new MoneyDecimal(minor).dividedBy(100).toNumber();
}

/** The three heads of a tax in paise: all IGST across states, else CGST takes the odd paisa. */
export function noteTaxSplit(totalTaxMinor: number, taxType: string | null | undefined): { cgst: number; sgst: number; igst: number } {
  // A missing tax type becomes the empty text, matches none of the types below and so falls
  // through to the CGST and SGST split.
  const type = typeof taxType === 'string' ? taxType.toUpperCase() : '';
  if (type === 'INTER_STATE' || type === 'EXPORT' || type === 'IMPORT') return { cgst: 0, sgst: 0, igst: totalTaxMinor };
  // Only CGST is rounded and SGST is what remains, so the heads add up to the tax exactly. For
  // 1801 paise, half is 900.5, CGST becomes 901 and SGST 900; rounding both halves up would give
  // 1802.
  const cgst = new MoneyDecimal(totalTaxMinor).dividedBy(2).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).toNumber();
  return { cgst, sgst: totalTaxMinor - cgst, igst: 0 };
}

/** A scalar as text; anything else (absent, null, a list, an object) is the empty text. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Lets a client send a note number as a JSON number: 42 is read as "42".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An optional text member: absent or null is undefined; a list or object is refused. */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // Null has already returned above, so this catches lists and objects only.
  if (typeof value === 'object') throw noteError('GST_NOTE_INVALID', 400, `${key} must be text.`);
  // An empty text stays an empty text and is not undefined. The callers fall back with ??, so
  // sending "" replaces the party name or GSTIN, while leaving the key out or sending null keeps
  // the fallback.
  return scalarText(value);
}

export interface GstNoteValues {
  noteNumber: string;
  noteDate: string;
  noteType: string;
  reason: string;
  taxableValueMinor: number;
  totalTaxMinor: number;
}

/** The validated note values, or throws the first failure (400) in checking order. */
export function noteRequestValues(body: Record<string, unknown>): GstNoteValues {
  // Only the note number is trimmed. A type or reason with spaces around it fails its list check
  // below, and a number made of spaces alone counts as missing.
  const noteNumber = scalarText(body.note_number).trim();
  const noteDate = scalarText(body.note_date);
  const noteType = scalarText(body.note_type).toUpperCase();
  const reason = scalarText(body.reason).toUpperCase();
  if (noteNumber === '') throw noteError('GST_NOTE_NUMBER_REQUIRED', 400, 'Note number is required.');
  if (!validIsoDate(noteDate)) throw noteError('GST_NOTE_DATE_INVALID', 400, 'Note date must use yyyy-MM-dd.');
  if (!GST_NOTE_TYPES.includes(noteType)) throw noteError('GST_NOTE_TYPE_INVALID', 400, 'note_type must be CREDIT_NOTE or DEBIT_NOTE.');
  if (!GST_NOTE_REASONS.includes(reason)) throw noteError('GST_NOTE_REASON_INVALID', 400, 'Choose a valid credit/debit note reason.');
  // An amount that moneyToMinor refuses comes back as undefined, which is why this result and the
  // tax below are compared with undefined and not tested for falsiness: a tax of 0 is valid.
  const taxableValueMinor = moneyToMinor(body.taxable_value);
  if (taxableValueMinor === undefined) throw noteError('GST_NOTE_TAXABLE_VALUE_INVALID', 400, 'Taxable value must be positive.');
  const rawTax = body.tax_amount;
  // A missing tax means a note without tax, not an error. Updates use this reader too, so leaving
  // tax_amount out of an edit sets the tax to 0.
  const totalTaxMinor = rawTax === undefined || rawTax === null ? 0 : moneyToMinor(rawTax, true);
  if (totalTaxMinor === undefined) throw noteError('GST_NOTE_TAX_AMOUNT_INVALID', 400, 'Tax amount cannot be negative.');
  // Each part fits in a safe integer; their sum, the stored total, must too.
  if (taxableValueMinor + totalTaxMinor > Number.MAX_SAFE_INTEGER) {
    throw noteError('GST_NOTE_TAXABLE_VALUE_INVALID', 400, 'The note total is too large.');
  }
  return { noteNumber, noteDate, noteType, reason, taxableValueMinor, totalTaxMinor };
}

function metadataText(value: unknown): string | null {
  // A list, text or number is not refused but stored as null, the same as no metadata.
  return isPlainObject(value) ? JSON.stringify(value) : null;
}

/** The note of the business with its original document's number and date, or undefined. */
export function noteById(businessId: number, noteId: number): GstNoteRow | undefined {
  // The business id is part of the condition, so a note of another business is undefined here,
  // just like one that does not exist.
  return get<GstNoteRow>(`${GST_NOTE_SELECT} WHERE n.businessId = ? AND n.id = ?`, [businessId, noteId]);
}

/** The note of the business; 404 GST_NOTE_NOT_FOUND without one (also for an id that is not one). */
export function getGstNote(businessId: number, rawId: unknown): GstNoteRow {
  // A malformed id, an unknown id and an id belonging to another business all end in the same 404,
  // so the caller learns nothing about other businesses' notes.
  const id = parseStrictId(rawId, false);
  const note = id === null ? undefined : noteById(businessId, id);
  if (!note) throw noteError('GST_NOTE_NOT_FOUND', 404, 'GST note not found.');
  return note;
}

export function listBusinessNotes(businessId: number): GstNoteRow[] {
  return query<GstNoteRow>(`${GST_NOTE_SELECT} WHERE n.businessId = ? ${NEWEST_FIRST}`, [businessId]);
}

/** The notes of one document of the business; 404 GST_INVOICE_NOT_FOUND when it is not the business's. */
export function listDocumentNotes(businessId: number, rawDocumentId: unknown): GstNoteRow[] {
  const id = parseStrictId(rawDocumentId, false);
  // The document is looked up before its notes, so a document without notes gives an empty list
  // and an unknown one gives 404.
  if (id === null || !findGstInvoice(businessId, id)) throw noteError('GST_INVOICE_NOT_FOUND', 404, 'GST invoice not found.');
  return query<GstNoteRow>(`${GST_NOTE_SELECT} WHERE n.businessId = ? AND n.originalGstInvoiceId = ? ${NEWEST_FIRST}`, [businessId, id]);
}

function readNumericId(value: unknown): number | null {
  // Body values may be of any JSON kind. Only numbers and texts reach the id parser; a boolean,
  // list or object is passed on as undefined.
  return parseStrictId(typeof value === 'number' || typeof value === 'string' ? value : undefined);
}

/** Creates a DRAFT note against an outward document of the same profile, in an open month. */
export function createGstNote(businessId: number, body: Record<string, unknown>): GstNoteRow {
  // The checks and the insert share one transaction, and every check comes before the write, so a
  // refused note leaves no row behind.
  return inTransaction(() => {
    const profileId = readNumericId(body.gst_profile_id);
    const originalId = readNumericId(body.original_gst_invoice_id);
    // Looked up with the business id, so a profile of another business is refused like a missing
    // one.
    const profile =
      profileId === null ? undefined : get<{ id: number }>('SELECT id FROM gst_profiles WHERE id = ? AND businessId = ?', [profileId, businessId]);
    if (!profile) throw noteError('GST_NOTE_PROFILE_INVALID', 400, 'A valid gst_profile_id is required.');
    const doc = originalId === null ? undefined : findGstInvoice(businessId, originalId);
    if (!doc) throw noteError('GST_INVOICE_NOT_FOUND', 404, 'Original GST invoice not found.');
    // A document without a profile can be corrected under whichever profile of the business the
    // body names. One that has a profile accepts only that profile.
    if (doc.gstProfileId !== null && doc.gstProfileId !== profile.id) {
      throw noteError('GST_NOTE_PROFILE_MISMATCH', 409, 'The GST profile must match the original invoice.');
    }
    if (!GST_NOTE_CORRECTABLE_TYPES.includes(doc.type)) {
      throw noteError('GST_NOTE_INVOICE_TYPE_INVALID', 409, 'Credit/debit notes can only correct outward supply invoices.');
    }
    const values = noteRequestValues(body);
    // Party and place of supply default to those of the original document. The note stores its own
    // copy of them.
    const partyName = optionalText(body, 'party_name') ?? doc.partyName;
    const partyGstin = optionalText(body, 'party_gstin') ?? doc.partyGstin;
    const placeCode = optionalText(body, 'place_of_supply_state_code') ?? doc.placeOfSupplyStateCode;
    // The month tested is that of the note, not of the original: an April invoice in a filed
    // return can be corrected by a note dated in an open July. This must follow noteRequestValues,
    // because gstPeriodIsFiled answers false for a malformed date and would let it pass as open.
    if (gstPeriodIsFiled(businessId, profile.id, values.noteDate)) throw noteError('GST_PERIOD_LOCKED', 409, CORRECTION_PERIOD_LOCKED);
    const heads = noteTaxSplit(values.totalTaxMinor, doc.taxType);
    // An empty or unlisted code gives a null name; "27" gives Maharashtra.
    const placeName = placeCode ? (GST_STATE_NAMES[placeCode] ?? null) : null;
    // The status DRAFT and a cess of 0 are literals in the statement, so the parameter list has no
    // entry for them and must keep the column order around them. A taxable 10000 with tax 1801 and
    // no interstate type stores heads 901, 900 and 0 and a total of 11801.
    const id = run(
      `INSERT INTO gst_credit_debit_notes
         (businessId, gstProfileId, originalGstInvoiceId, noteNumber, noteDate, noteType, reason, status, partyName, partyGstin,
          placeOfSupplyStateCode, placeOfSupplyStateName, taxType, taxableValueMinor, cgstMinor, sgstMinor, igstMinor, cessMinor,
          totalTaxMinor, totalAmountMinor, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'DRAFT', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      [
        businessId,
        profile.id,
        doc.id,
        values.noteNumber,
        values.noteDate,
        values.noteType,
        values.reason,
        partyName,
        partyGstin,
        placeCode,
        placeName,
        doc.taxType,
        values.taxableValueMinor,
        heads.cgst,
        heads.sgst,
        heads.igst,
        values.totalTaxMinor,
        values.taxableValueMinor + values.totalTaxMinor,
        metadataText(body.metadata),
      ],
    ).lastInsertRowid;
    // Read back so that the answer carries the joined invoice number and date and the timestamps,
    // none of which are among the inserted values.
    return noteById(businessId, id) as GstNoteRow;
  });
}

/**
 * Replaces a DRAFT note's values. Both the stored date and the new one must lie in open
 * months, so a correction can neither be pulled out of a filed return nor slipped into one.
 */
export function updateGstNote(businessId: number, rawId: unknown, body: Record<string, unknown>): GstNoteRow {
  return inTransaction(() => {
    const note = getGstNote(businessId, rawId);
    if (note.status === 'FINALIZED') throw noteError('GST_NOTE_FINALIZED', 409, 'Finalized GST notes cannot be edited.');
    // An edit passes the same checks as a creation, so number, date, type, reason and taxable
    // value must all be sent again, even those that stay as they are.
    const values = noteRequestValues(body);
    // Here the fallback is the note's own stored party, not the document's, so a party set at
    // creation survives an edit that does not mention it.
    const partyName = optionalText(body, 'party_name') ?? note.partyName;
    const partyGstin = optionalText(body, 'party_gstin') ?? note.partyGstin;
    // Moving a note from 2025-04-30 to 2025-05-01 needs both April and May open. Testing the new
    // date alone would let a note leave a filed month.
    if (gstPeriodIsFiled(businessId, note.gstProfileId, note.noteDate) || gstPeriodIsFiled(businessId, note.gstProfileId, values.noteDate)) {
      throw noteError('GST_PERIOD_LOCKED', 409, CORRECTION_PERIOD_LOCKED);
    }
    // The tax is split afresh by the document's tax type, so an edit needs the original to be
    // present still.
    const doc = findGstInvoice(businessId, note.originalGstInvoiceId);
    if (!doc) throw noteError('GST_INVOICE_NOT_FOUND', 404, 'Original GST invoice not found.');
    const heads = noteTaxSplit(values.totalTaxMinor, doc.taxType);
    // An absent key keeps the stored metadata, while an explicit null clears it. A plain null test
    // could not tell the two apart.
    const metadata = Object.hasOwn(body, 'metadata') ? metadataText(body.metadata) : note.metadata;
    run(
      `UPDATE gst_credit_debit_notes
          SET noteNumber = ?, noteDate = ?, reason = ?, taxableValueMinor = ?, cgstMinor = ?, sgstMinor = ?, igstMinor = ?,
              totalTaxMinor = ?, totalAmountMinor = ?, partyName = ?, partyGstin = ?, metadata = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [
        values.noteNumber,
        values.noteDate,
        values.reason,
        values.taxableValueMinor,
        heads.cgst,
        heads.sgst,
        heads.igst,
        values.totalTaxMinor,
        values.taxableValueMinor + values.totalTaxMinor,
        partyName,
        partyGstin,
        metadata,
        businessId,
        note.id,
      ],
    );
    return noteById(businessId, note.id) as GstNoteRow;
  });
}

/** Deletes a DRAFT note dated in an open month; its attachments stay. */
export function deleteGstNote(businessId: number, rawId: unknown): void {
  inTransaction(() => {
    const note = getGstNote(businessId, rawId);
    if (note.status === 'FINALIZED') throw noteError('GST_NOTE_FINALIZED', 409, 'Finalized GST notes cannot be deleted.');
    // Deleting takes the note out of its month as surely as moving it would, so the stored date
    // must be in an open month.
    if (gstPeriodIsFiled(businessId, note.gstProfileId, note.noteDate)) throw noteError('GST_PERIOD_LOCKED', 409, PERIOD_LOCKED_MESSAGE);
    run('DELETE FROM gst_credit_debit_notes WHERE businessId = ? AND id = ?', [businessId, note.id]);
  });
}

/** The note view. */
export function mapGstNote(note: GstNoteRow) {
  // Amounts leave as rupees and metadata as an object rather than JSON text; metadata that does
  // not yield an object is shown as null.
  return {
    note_id: note.id,
    business_id: note.businessId,
    gst_profile_id: note.gstProfileId,
    original_gst_invoice_id: note.originalGstInvoiceId,
    original_invoice_number: note.originalInvoiceNumber ?? null,
    original_invoice_date: note.originalInvoiceDate ?? null,
    note_number: note.noteNumber,
    note_date: note.noteDate,
    note_type: note.noteType,
    reason: note.reason,
    status: note.status,
    party_name: note.partyName,
    party_gstin: note.partyGstin,
    place_of_supply_state_code: note.placeOfSupplyStateCode,
    place_of_supply_state_name: note.placeOfSupplyStateName,
    tax_type: note.taxType,
    taxable_value: moneyFromMinor(note.taxableValueMinor),
    cgst: moneyFromMinor(note.cgstMinor),
    sgst: moneyFromMinor(note.sgstMinor),
    igst: moneyFromMinor(note.igstMinor),
    cess: moneyFromMinor(note.cessMinor),
    total_tax: moneyFromMinor(note.totalTaxMinor),
    total_amount: moneyFromMinor(note.totalAmountMinor),
    metadata: parseJsonObject(note.metadata) ?? null,
    created_at: note.createdAt,
    updated_at: note.updatedAt,
  };
}
