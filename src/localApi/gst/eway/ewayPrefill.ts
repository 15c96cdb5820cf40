// E-way prefill: the body of a new e-way bill worked out from a sales invoice, its business,
// customer and GST profile; nothing is stored. A draft invoice is read from its lines; an
// issued one only from its immutable tax snapshot, which must agree with itself to the paisa,
// so that the e-way bill never states other figures than the invoice that was issued.
import { get, inTransaction, query } from '../../database/db.ts';
import { EwayError } from './ewayBills.ts';
import { findIssuedInvoiceTaxSnapshot, minorTextToMajor, type IssuedInvoiceTaxSnapshot } from '../gstIssuance.ts';
import { MoneyDecimal } from '../../frame/money.ts';
import { parseJsonObject } from '../../database/settingsStore.ts';
import { COUNTRY_TAX_PACKS } from '../../tax/engine/countryPacks.ts';

type Facts = Record<string, unknown>;
type Body = Record<string, unknown>;

const SNAPSHOT_INCOMPLETE_CODE = 'EWAY_INVOICE_SNAPSHOT_INCOMPLETE';
const SNAPSHOT_INCOMPLETE_MESSAGE =
  'This issued invoice lacks historical tax facts needed for e-way prefill. Review the original document and ' +
  'prepare the e-way details manually; its stored tax snapshot cannot be rewritten.';
const STATE_MESSAGE = 'Cannot determine state code; set the state on the GST profile';
const URP = 'URP';
const INDIA_CURRENCY = COUNTRY_TAX_PACKS.IN.currencyCode;
const COMPONENT_CODES = ['IN_CGST', 'IN_SGST', 'IN_IGST', 'IN_CESS'] as const;
// Invoices that no longer carry goods are not prefilled.
const NOT_PREFILLED = new Set(['CANCELLED', 'VOID']);

export interface PrefillInvoice {
  id: number;
  businessId: number;
  customerId: number | null;
  invoiceNumber: string;
  issueDate: string;
  status: string;
  taxableAmount: number | null;
  taxAmount: number | null;
  totalAmount: number | null;
}

export interface PrefillProfile {
  id: number;
  gstin: string;
  tradeName: string | null;
  legalName: string;
  stateCode: string | null;
}

export interface PrefillBusiness {
  name: string;
  address: string | null;
}

export interface PrefillCustomer {
  name: string;
  gstin: string | null;
  address: string | null;
}

// ---- small readers ------------------------------------------------------------------------

/** Null stays null; any other value becomes its text (an object is no text and gives null). */
export function text(value: unknown): string | null {
  if (value === null || value === undefined || typeof value === 'object') return null;
  return String(value);
}

/** The first value whose text is not blank, as that text unchanged; else null. */
export function first(...values: unknown[]): string | null {
  for (const value of values) {
    const t = text(value);
    if (t !== null && t.trim() !== '') return t;
  }
  return null;
}

/** A code of 2 to 8 decimal digits as its number, else null. */
export function hsn(value: unknown): number | null {
  const t = text(value);
  return t !== null && /^[0-9]{2,8}$/.test(t) ? Number(t) : null;
}

/** The address's `pincode` when its text is exactly six digits, as a number; else null. */
export function pin(address: Record<string, unknown>): number | null {
  const t = text(address.pincode);
  return t !== null && /^[0-9]{6}$/.test(t) ? Number(t) : null;
}

/** A state code of one or two digits, else the first two digits of the GSTIN; else refused. */
export function state(value: unknown, gstin: unknown): number {
  const t = text(value);
  if (t !== null && /^[0-9]{1,2}$/.test(t)) return Number(t);
  const g = text(gstin);
  if (g !== null && /^[0-9]{2}/.test(g)) return Number(g.slice(0, 2));
  throw new EwayError(STATE_MESSAGE);
}

const address = (stored: unknown): Record<string, unknown> => parseJsonObject(stored) ?? {};

// A stored number enters decimal arithmetic by its shortest text, so 0.1 is one tenth.
const decimal = (value: number | null | undefined, absent: number) => new MoneyDecimal(String(value ?? absent));
const halfOf = (value: MoneyDecimal) => value.div(2).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP);

// ---- the draft rule -----------------------------------------------------------------------

interface DraftLine {
  description: string | null;
  qty: number | null;
  unitPrice: number | null;
  discount: number | null;
  taxPercent: number | null;
  productName: string | null;
  productHsn: string | null;
}

/** The facts of a draft invoice, from its lines and their products. */
export function draftFacts(invoice: PrefillInvoice, profile: PrefillProfile, business: PrefillBusiness, customer: PrefillCustomer | undefined): Facts {
  const fromState = state(profile.stateCode, profile.gstin);
  const toGstin = first(customer?.gstin) ?? URP;
  const toState = toGstin === URP ? fromState : state(null, toGstin);
  const interState = fromState !== toState;

  const lines = query<DraftLine>(
    `SELECT ii.description, ii.qty, ii.unitPrice, ii.discount, ii.taxPercent, p.name AS productName, p.hsnCode AS productHsn
       FROM invoice_items ii
       LEFT JOIN products p ON p.id = ii.productId AND p.businessId = ?
      WHERE ii.invoiceId = ? ORDER BY ii.id`,
    [invoice.businessId, invoice.id],
  );
  const unnamed: string[] = [];
  const items = lines.map((line) => {
    const rate = decimal(line.taxPercent, 0);
    const halfRate = halfOf(rate).toNumber();
    const quantity = decimal(line.qty, 1);
    const hsnCode = hsn(line.productHsn);
    if (hsnCode === null) {
      const name = first(line.productName, line.description) ?? 'Unnamed item';
      if (!unnamed.includes(name)) unnamed.push(name);
    }
    return {
      product_name: first(line.productName) ?? line.description,
      product_desc: line.description,
      hsn_code: hsnCode,
      quantity: quantity.toNumber(),
      qty_unit: 'NOS',
      taxable_amount: decimal(line.unitPrice, 0).times(quantity).minus(decimal(line.discount, 0)).toNumber(),
      cgst_rate: interState ? 0 : halfRate,
      sgst_rate: interState ? 0 : halfRate,
      igst_rate: interState ? rate.toNumber() : 0,
      cess_rate: null,
      cess_nonadvol: null,
    };
  });
  if (unnamed.length > 0) {
    throw new EwayError(`E-way bills need an HSN code on every item. Add HSN codes to these products first: ${unnamed.join(', ')}`);
  }

  const tax = decimal(invoice.taxAmount, 0);
  // The state share is what is left of the tax after the central share, so the two add up
  // to the invoice's tax exactly.
  const central = halfOf(tax);
  const stateShare = tax.minus(central);
  return {
    from_gstin: profile.gstin,
    from_trd_name: first(profile.tradeName, profile.legalName, business.name),
    to_gstin: toGstin,
    to_trd_name: text(customer?.name) ?? '',
    from_state_code: fromState,
    act_from_state_code: fromState,
    to_state_code: toState,
    act_to_state_code: toState,
    total_value: invoice.taxableAmount ?? invoice.totalAmount,
    tot_inv_value: invoice.totalAmount,
    cgst_value: interState ? 0 : central.toNumber(),
    sgst_value: interState ? 0 : stateShare.toNumber(),
    igst_value: interState ? tax.toNumber() : 0,
    cess_value: null,
    item_list: items,
  };
}

// ---- the issued rule ----------------------------------------------------------------------

class SnapshotIncomplete extends Error {}

function incomplete(): never {
  throw new SnapshotIncomplete();
}

// A present minor amount as its exact integer.
function minor(value: string | null | undefined): bigint {
  if (typeof value !== 'string' || minorTextToMajor(value, INDIA_CURRENCY) === null) incomplete();
  return BigInt(value);
}

// A minor amount in rupees; the sums are exact integers before the one division.
function rupees(value: bigint): number {
  const major = minorTextToMajor(value.toString(), INDIA_CURRENCY);
  return major === null ? incomplete() : major;
}

function jurisdiction(value: unknown): number {
  const t = text(value);
  return t !== null && /^[0-9]{1,2}$/.test(t) ? Number(t) : incomplete();
}

const DECIMAL_TEXT = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

function decimalText(value: string | null | undefined): MoneyDecimal {
  return typeof value === 'string' && DECIMAL_TEXT.test(value) ? new MoneyDecimal(value) : incomplete();
}

function checkedFacts(snapshot: IssuedInvoiceTaxSnapshot | undefined): Facts {
  if (!snapshot) incomplete();
  const { header, lines, components } = snapshot;
  if (header.countryCode !== 'IN' || header.currencyCode !== INDIA_CURRENCY) incomplete();
  const { seller, buyer } = header;
  const sellerGstin = first(seller.gstin);
  const sellerName = first(seller.trade_name, seller.legal_name);
  if (sellerGstin === null || sellerName === null || !Object.hasOwn(buyer, 'gstin')) incomplete();
  if (header.sellerJurisdictionCode === null || header.placeOfSupplyJurisdictionCode === null) incomplete();
  const fromState = jurisdiction(header.sellerJurisdictionCode);
  const toState = jurisdiction(header.placeOfSupplyJurisdictionCode);

  if (lines.length === 0) incomplete();
  const lineIds = new Set(lines.map((line) => line.id));
  for (const component of components) {
    if (!(COMPONENT_CODES as readonly string[]).includes(component.componentCode)) incomplete();
    if (component.lineId === null || !lineIds.has(component.lineId)) incomplete();
  }

  const sum = (values: bigint[]) => values.reduce((a, b) => a + b, 0n);
  if (sum(lines.map((l) => minor(l.taxableAmountMinor))) !== minor(header.taxableAmountMinor)) incomplete();
  if (sum(lines.map((l) => minor(l.taxAmountMinor))) !== minor(header.taxAmountMinor)) incomplete();
  if (sum(lines.map((l) => minor(l.totalAmountMinor))) !== minor(header.totalAmountMinor)) incomplete();
  if (sum(components.map((c) => minor(c.taxAmountMinor))) !== minor(header.taxAmountMinor)) incomplete();

  const items = lines.map((line) => {
    const hsnCode = hsn(line.classificationCode);
    const description = first(line.description);
    if (hsnCode === null || description === null) incomplete();
    const own = components.filter((c) => c.lineId === line.id);
    if (sum(own.map((c) => minor(c.taxAmountMinor))) !== minor(line.taxAmountMinor)) incomplete();
    if (decimalText(line.taxRateText).greaterThan(0) && own.length === 0) incomplete();
    const rates: Record<string, number> = {};
    for (const component of own) {
      if (Object.hasOwn(rates, component.componentCode) || component.ratePercentText === null) incomplete();
      rates[component.componentCode] = decimalText(component.ratePercentText).toNumber();
    }
    return {
      product_name: description,
      product_desc: description,
      hsn_code: hsnCode,
      quantity: decimalText(line.quantityText).toNumber(),
      qty_unit: 'NOS',
      taxable_amount: rupees(minor(line.taxableAmountMinor)),
      cgst_rate: rates.IN_CGST ?? 0,
      sgst_rate: rates.IN_SGST ?? 0,
      igst_rate: rates.IN_IGST ?? 0,
      cess_rate: rates.IN_CESS ?? 0,
      cess_nonadvol: null,
    };
  });

  const head = (code: string) => rupees(sum(components.filter((c) => c.componentCode === code).map((c) => minor(c.taxAmountMinor))));
  return {
    from_gstin: sellerGstin,
    from_trd_name: sellerName,
    to_gstin: first(buyer.gstin) ?? URP,
    to_trd_name: text(buyer.name) ?? '',
    from_state_code: fromState,
    act_from_state_code: fromState,
    to_state_code: toState,
    act_to_state_code: toState,
    total_value: rupees(minor(header.taxableAmountMinor)),
    tot_inv_value: rupees(minor(header.totalAmountMinor)),
    cgst_value: head('IN_CGST'),
    sgst_value: head('IN_SGST'),
    igst_value: head('IN_IGST'),
    cess_value: head('IN_CESS'),
    item_list: items,
  };
}

/**
 * The facts of an issued invoice, taken only from its tax snapshot. Any gap or disagreement
 * in the snapshot refuses with 409 EWAY_INVOICE_SNAPSHOT_INCOMPLETE: the snapshot is never
 * rewritten, so the user fills such a bill by hand.
 */
export function issuedFacts(invoice: Pick<PrefillInvoice, 'id'>, businessId: number): Facts {
  try {
    return checkedFacts(findIssuedInvoiceTaxSnapshot(invoice.id, businessId));
  } catch (err) {
    if (err instanceof SnapshotIncomplete) throw new EwayError(SNAPSHOT_INCOMPLETE_MESSAGE, 409, SNAPSHOT_INCOMPLETE_CODE);
    throw err;
  }
}

// ---- the prefill --------------------------------------------------------------------------

/**
 * The prefilled body of a new e-way bill for the business's invoice, in the snake_case shape
 * that the draft creation takes. Reads in one transaction and writes nothing.
 */
export function prefillEwayInvoice(businessId: number, invoiceId: number): Body {
  return inTransaction(() => {
    const invoice = get<PrefillInvoice>(
      `SELECT id, businessId, customerId, invoiceNumber, issueDate, status, taxableAmount, taxAmount, totalAmount
         FROM invoices WHERE id = ? AND businessId = ?`,
      [invoiceId, businessId],
    );
    if (!invoice) throw new EwayError(`Invoice not found: ${invoiceId}`, 404, 'NOT_FOUND');
    if (NOT_PREFILLED.has(invoice.status)) throw new EwayError('A cancelled invoice cannot be prefilled for an e-way bill', 409);
    // The one GST profile of the business: the active one with the highest id.
    const profile = get<PrefillProfile>(
      'SELECT id, gstin, tradeName, legalName, stateCode FROM gst_profiles WHERE businessId = ? AND isActive = 1 ORDER BY id DESC LIMIT 1',
      [businessId],
    );
    if (!profile) throw new EwayError('A GST profile is required before generating e-way bills');
    const business = get<PrefillBusiness>('SELECT name, address FROM businesses WHERE id = ?', [businessId]) ?? { name: '', address: null };
    const customer =
      invoice.customerId === null
        ? undefined
        : get<PrefillCustomer>('SELECT name, gstin, address FROM customers WHERE id = ? AND businessId = ?', [invoice.customerId, businessId]);

    const from = address(business.address);
    const to = address(customer?.address);
    const toPincode = pin(to);
    const remembered =
      toPincode === null
        ? undefined
        : get<{ transDistance: number }>(
            'SELECT transDistance FROM eway_bills WHERE businessId = ? AND toPincode = ? AND transDistance > 0 ORDER BY id DESC LIMIT 1',
            [businessId, toPincode],
          );
    const facts = invoice.status === 'DRAFT' ? draftFacts(invoice, profile, business, customer) : issuedFacts(invoice, businessId);

    return {
      business_id: businessId,
      gst_profile_id: profile.id,
      invoice_id: invoice.id,
      bill_id: null,
      supply_type: 'O',
      sub_supply_type: '1',
      sub_supply_desc: null,
      doc_type: 'INV',
      doc_no: invoice.invoiceNumber,
      doc_date: invoice.issueDate,
      from_addr1: text(from.street),
      from_addr2: null,
      from_place: text(from.city),
      from_pincode: pin(from),
      to_addr1: text(to.street),
      to_addr2: null,
      to_place: text(to.city),
      to_pincode: toPincode,
      transaction_type: 1,
      cess_non_advol_value: null,
      other_value: null,
      trans_mode: 'ROAD',
      trans_distance: remembered?.transDistance ?? null,
      transporter_id: null,
      transporter_name: null,
      trans_doc_no: null,
      trans_doc_date: null,
      vehicle_no: null,
      vehicle_type: null,
      from_gstin: facts.from_gstin,
      from_trd_name: facts.from_trd_name,
      to_gstin: facts.to_gstin,
      to_trd_name: facts.to_trd_name,
      from_state_code: facts.from_state_code,
      act_from_state_code: facts.act_from_state_code,
      to_state_code: facts.to_state_code,
      act_to_state_code: facts.act_to_state_code,
      total_value: facts.total_value,
      tot_inv_value: facts.tot_inv_value,
      cgst_value: facts.cgst_value,
      sgst_value: facts.sgst_value,
      igst_value: facts.igst_value,
      cess_value: facts.cess_value,
      item_list: facts.item_list,
    };
  });
}
