// GSTR-1, the statement of outward supplies: each selected document goes to exactly one section
// (B2B, export, B2CL or the B2CS place-of-supply summary), with the HSN summary of their lines
// and the month's credit and debit notes. Sums are decimal and rounded once, at the end.
import { query } from '../../database/db.ts';
import type { GstInvoiceRow } from '../gstDocuments.ts';
import { moneyFromMinor } from '../gstNotes.ts';
import { LIVE_GST_DOCUMENT } from '../gstSummary.ts';
import {
  NOTES_OF_RANGE,
  OUTWARD_TYPES,
  decimalSum,
  hasGstin,
  isExport,
  isInterState,
  periodRange,
  round2,
  type DateRange,
  type ReturnProfile,
} from './gstReturnSelection.ts';
import { roundMoney } from '../../frame/money.ts';
import { exceedsB2clThreshold } from '../../tax/engine/india.ts';

type Section = 'b2b' | 'export' | 'b2cl' | 'b2cs';

/** The section of a document: any GSTIN makes it B2B; the B2CL threshold is the one in force on its date. */
function sectionOf(doc: GstInvoiceRow): Section {
  if (hasGstin(doc)) return 'b2b';
  if (isExport(doc)) return 'export';
  if (isInterState(doc) && exceedsB2clThreshold(totalInPaise(doc.totalAmount), doc.invoiceDate ?? '')) return 'b2cl';
  return 'b2cs';
}

function totalInPaise(total: number | null): number {
  return Math.round(round2(total) * 100);
}

interface HsnLine {
  gstInvoiceId: number;
  hsnSac: string | null;
  description: string | null;
  quantity: number | null;
  taxableValue: number | null;
  cgstAmount: number | null;
  sgstAmount: number | null;
  igstAmount: number | null;
  totalTax: number | null;
}

/**
 * The lines of the outward documents of a range, read by the selection's own conditions in one
 * query (never a list of ids, which a large month would push past the bound-value limit); the
 * summary then keeps the lines of exactly the selected documents.
 */
function outwardLines(businessId: number, range: DateRange): HsnLine[] {
  return query<HsnLine>(
    `SELECT l.gstInvoiceId, l.hsnSac, l.description, l.quantity, l.taxableValue, l.cgstAmount, l.sgstAmount, l.igstAmount, l.totalTax
       FROM gst_invoice_items l JOIN gst_invoices g ON g.id = l.gstInvoiceId
      WHERE g.businessId = ? AND g.type IN (${OUTWARD_TYPES.map(() => '?').join(', ')})
        AND g.invoiceDate >= ? AND g.invoiceDate <= ? AND ${LIVE_GST_DOCUMENT}
      ORDER BY g.invoiceDate, g.id, l.id`,
    [businessId, ...OUTWARD_TYPES, range.start, range.end],
  );
}

/** Byte order of the UTF-8 texts, so that the greatest description does not depend on the platform's collation. */
function greaterText(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) >= 0 ? a : b;
}

/**
 * One row per HSN/SAC code (a missing code forms the group ""), in the order codes first appear;
 * members in the order of the return's HSN table, total tax before cess.
 */
function hsnSummary(lines: HsnLine[], documentIds: ReadonlySet<number>) {
  const groups = new Map<string, { description: string | null; lines: HsnLine[] }>();
  for (const line of lines) {
    if (!documentIds.has(line.gstInvoiceId)) continue;
    const code = line.hsnSac ?? '';
    const group = groups.get(code) ?? { description: null, lines: [] };
    group.description = greaterText(group.description, line.description);
    group.lines.push(line);
    groups.set(code, group);
  }
  return [...groups].map(([code, group]) => ({
    hsn_code: code,
    description: group.description,
    uqc: null,
    quantity: roundMoney(decimalSum(group.lines.map((line) => line.quantity))),
    taxable_value: roundMoney(decimalSum(group.lines.map((line) => line.taxableValue))),
    cgst: roundMoney(decimalSum(group.lines.map((line) => line.cgstAmount))),
    sgst: roundMoney(decimalSum(group.lines.map((line) => line.sgstAmount))),
    igst: roundMoney(decimalSum(group.lines.map((line) => line.igstAmount))),
    total_tax: roundMoney(decimalSum(group.lines.map((line) => line.totalTax))),
    // Document lines carry no cess.
    cess: 0,
  }));
}

interface NoteRow {
  noteNumber: string;
  noteDate: string;
  noteType: string;
  partyGstin: string | null;
  partyName: string | null;
  placeOfSupplyStateCode: string | null;
  taxableValueMinor: number;
  cgstMinor: number;
  sgstMinor: number;
  igstMinor: number;
  cessMinor: number;
  totalTaxMinor: number;
}

/** Every note of the profile dated in the range, whatever its status; paise become rupees. */
function notesOf(businessId: number, profileId: number, range: DateRange) {
  const notes = query<NoteRow>(
    `SELECT noteNumber, noteDate, noteType, partyGstin, partyName, placeOfSupplyStateCode, taxableValueMinor, cgstMinor,
            sgstMinor, igstMinor, cessMinor, totalTaxMinor
       FROM gst_credit_debit_notes
      WHERE ${NOTES_OF_RANGE}
      ORDER BY noteDate, id`,
    [businessId, profileId, range.start, range.end],
  );
  return notes.map((note) => ({
    note_number: note.noteNumber,
    note_date: note.noteDate,
    note_type: note.noteType,
    party_gstin: note.partyGstin,
    party_name: note.partyName,
    place_of_supply: note.placeOfSupplyStateCode,
    taxable_value: round2(moneyFromMinor(note.taxableValueMinor)),
    cgst: round2(moneyFromMinor(note.cgstMinor)),
    sgst: round2(moneyFromMinor(note.sgstMinor)),
    igst: round2(moneyFromMinor(note.igstMinor)),
    cess: round2(moneyFromMinor(note.cessMinor)),
    total_tax: round2(moneyFromMinor(note.totalTaxMinor)),
  }));
}

/**
 * The GSTR-1 payload of `documents` (the outward selection of the profile, in date order).
 * Notes and HSN lines are read for `range`, else for the month of the period and year.
 */
export function buildGstr1(
  businessId: number,
  profile: ReturnProfile | undefined,
  documents: GstInvoiceRow[],
  period: string,
  financialYear: string,
  range?: DateRange,
) {
  const b2b: Record<string, unknown>[] = [];
  const b2cl: Record<string, unknown>[] = [];
  const exports: Record<string, unknown>[] = [];
  const b2cs = new Map<string, GstInvoiceRow[]>();
  for (const doc of documents) {
    switch (sectionOf(doc)) {
      case 'b2b':
        b2b.push({
          customer_gstin: doc.partyGstin,
          customer_name: doc.partyName,
          invoice_number: doc.invoiceNumber,
          invoice_date: doc.invoiceDate,
          taxable_value: round2(doc.taxableValue),
          cgst: round2(doc.cgst),
          sgst: round2(doc.sgst),
          igst: round2(doc.igst),
          cess: round2(doc.cess),
          total_tax: round2(doc.totalTax),
          place_of_supply: doc.placeOfSupplyStateCode,
          reverse_charge: doc.reverseCharge === 1,
        });
        break;
      case 'export':
        exports.push({
          invoice_number: doc.invoiceNumber,
          invoice_date: doc.invoiceDate,
          taxable_value: round2(doc.taxableValue),
          igst: round2(doc.igst),
          port_code: null,
          shipping_bill_number: null,
        });
        break;
      case 'b2cl':
        b2cl.push({
          invoice_number: doc.invoiceNumber,
          invoice_date: doc.invoiceDate,
          taxable_value: round2(doc.taxableValue),
          igst: round2(doc.igst),
          cess: round2(doc.cess),
          place_of_supply: doc.placeOfSupplyStateCode,
        });
        break;
      case 'b2cs': {
        const place = doc.placeOfSupplyStateCode ?? '';
        b2cs.set(place, [...(b2cs.get(place) ?? []), doc]);
        break;
      }
    }
  }
  const b2csSummary = [...b2cs].map(([place, docs]) => ({
    place_of_supply: place,
    taxable_value: roundMoney(decimalSum(docs.map((doc) => doc.taxableValue))),
    cgst: roundMoney(decimalSum(docs.map((doc) => doc.cgst))),
    sgst: roundMoney(decimalSum(docs.map((doc) => doc.sgst))),
    igst: roundMoney(decimalSum(docs.map((doc) => doc.igst))),
    cess: roundMoney(decimalSum(docs.map((doc) => doc.cess))),
  }));

  const month = range ?? periodRange(period, financialYear);
  const notes = profile && month ? notesOf(businessId, profile.id, month) : [];
  const documentIds = new Set(documents.map((doc) => doc.id));
  const hsn = month && documents.length > 0 ? hsnSummary(outwardLines(businessId, month), documentIds) : [];
  const sum = (pick: (doc: GstInvoiceRow) => number | null) => roundMoney(decimalSum(documents.map(pick)));

  return {
    gstin: profile?.gstin ?? null,
    legal_name: profile?.legal_name ?? null,
    period,
    financial_year: financialYear,
    b2b_invoices: b2b,
    b2cl_invoices: b2cl,
    b2cs_summary: b2csSummary,
    export_invoices: exports,
    credit_debit_notes: notes,
    hsn_summary: hsn,
    document_summary: {
      b2b_count: b2b.length,
      b2cl_count: b2cl.length,
      b2cs_count: b2csSummary.length,
      export_count: exports.length,
      cdn_count: notes.length,
      total_invoices: documents.length,
    },
    warnings: documents.length === 0 ? [{ code: 'NO_INVOICES', severity: 'INFO', message: 'No GST invoices found for this period.' }] : [],
    summary: {
      total_invoices: documents.length,
      total_taxable_value: sum((doc) => doc.taxableValue),
      total_cgst: sum((doc) => doc.cgst),
      total_sgst: sum((doc) => doc.sgst),
      total_igst: sum((doc) => doc.igst),
      total_cess: sum((doc) => doc.cess),
      total_tax: sum((doc) => doc.totalTax),
    },
  };
}
