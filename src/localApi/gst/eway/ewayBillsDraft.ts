// E-way bill drafts: every field is checked against the portal format's limits before
// anything is stored, so a draft can be exported or texted later without further checks.
// Bodies are read by their snake_case keys only; texts are kept exactly as received,
// except the vehicle number, which is kept without blanks and hyphens, in upper case.
import { get, inTransaction, run } from '../../database/db.ts';
import { businessLocalDateTime, cashBookToday, validCashDate } from '../../tax/businessClock.ts';
import { roundMoney } from '../../frame/money.ts';
import { isValidIndiaGstin } from '../../tax/engine/india.ts';
import { LIVE_STATUS_SQL, TRANSPORT_MODE_WORDS, EwayError, dayNumber, ewayResponse, findEwayBill, snake, type EwayBillRow } from './ewayBills.ts';

const MAX_ID = Number.MAX_SAFE_INTEGER;
const MAX_DOCUMENT_AGE_DAYS = 180;
const MAX_ITEMS = 250;

/** Two digits, then 13 digits or upper-case letters: the shape of a GSTIN or transporter id. */
export const TAX_ID_SHAPE = /^[0-9]{2}[0-9A-Z]{13}$/;
const PARTY_GSTIN_SHAPE = /^(?:URP|[0-9]{2}[0-9A-Z]{13})$/;

// Two letters, one or two digits, up to three letters, four digits (MH12AB1234), or the
// older three letters and four digits (ABC1234).
const VEHICLE_NUMBER = /^(?:[A-Z]{2}[0-9]{1,2}[A-Z]{0,3}[0-9]{4}|[A-Z]{3}[0-9]{4})$/;

/** A vehicle number without any white space or hyphen, in upper case. */
export function normaliseVehicleNumber(value: string): string {
  return value.replace(/[\s-]/g, '').toUpperCase();
}

/** The normalised number, after the road rule; refuses with the number as received. */
export function assertVehicleNumber(received: string): string {
  const normalised = normaliseVehicleNumber(received);
  if (!VEHICLE_NUMBER.test(normalised)) throw new EwayError(`Vehicle number format is invalid: ${received}`);
  return normalised;
}

function missing(field: string): EwayError {
  return new EwayError(`Invalid or missing ${field}.`);
}

export interface TextRule {
  max: number;
  required?: boolean;
  min?: number;
  pattern?: RegExp;
}

/** A text field: absent or null and optional gives null; `field` names it in the refusal. */
export function readEwayText(value: unknown, field: string, rule: TextRule): string | null {
  if (value === undefined || value === null) {
    if (rule.required) throw missing(field);
    return null;
  }
  if (typeof value !== 'string') throw missing(field);
  if (rule.required && value.trim() === '') throw missing(field);
  if (value.length < (rule.min ?? 0) || value.length > rule.max) throw missing(field);
  if (rule.pattern && !rule.pattern.test(value)) throw missing(field);
  return value;
}

export interface NumberRule {
  min: number;
  max?: number;
  required?: boolean;
  integer?: boolean;
}

/** A JSON number (never a numeric text), finite, within the bounds; whole and safe when `integer`. */
export function readEwayNumber(value: unknown, field: string, rule: NumberRule): number | null {
  if (value === undefined || value === null) {
    if (rule.required) throw missing(field);
    return null;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw missing(field);
  if (value < rule.min || value > (rule.max ?? Number.MAX_VALUE)) throw missing(field);
  if (rule.integer && !Number.isSafeInteger(value)) throw missing(field);
  return value;
}

/** One of the allowed words, exactly (case counts). */
export function readEwayChoice(value: unknown, field: string, words: readonly string[], required = false): string | null {
  if (value === undefined || value === null) {
    if (required) throw missing(field);
    return null;
  }
  if (typeof value !== 'string' || !words.includes(value)) throw missing(field);
  return value;
}

/** The body or an item as an object of members, else "Invalid or missing request.". */
function requestObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new EwayError('Invalid or missing request.');
  return value as Record<string, unknown>;
}

/**
 * The four readers over one input: each reads `input` under the snake_case form of a
 * camelCase key and writes `out` under the camelCase key.
 */
export function fields(input: Record<string, unknown>, out: Record<string, unknown>) {
  return {
    text(key: string, max: number, required = false, min = 0, pattern?: RegExp): string | null {
      return (out[key] = readEwayText(input[snake(key)], snake(key), { max, required, min, pattern }));
    },
    number(key: string, min: number, max = Number.MAX_VALUE, required = false, integer = false): number | null {
      return (out[key] = readEwayNumber(input[snake(key)], snake(key), { min, max, required, integer }));
    },
    enum(key: string, words: readonly string[], required = false): string | null {
      return (out[key] = readEwayChoice(input[snake(key)], snake(key), words, required));
    },
    date(key: string, required = false): string | null {
      const value = input[snake(key)];
      if ((value === undefined || value === null) && !required) return (out[key] = null);
      if (!validCashDate(value)) throw missing(snake(key));
      return (out[key] = value as string);
    },
  };
}

/** "URP" passes; any other GSTIN must carry its check character (and a real state code). */
export function assertGstin(value: string, label: string): void {
  if (value === 'URP') return;
  if (!isValidIndiaGstin(value)) throw new EwayError(`${label} is not a valid GSTIN: ${value}`);
}

/** One element of `item_list`, as the stored item with its eleven keys in order. */
export function item(value: unknown): Record<string, unknown> {
  const f = fields(requestObject(value), {});
  const productName = f.text('productName', 100, true);
  const productDesc = f.text('productDesc', 100);
  const hsnCode = f.number('hsnCode', 1, MAX_ID, true, true)!;
  // Four, six or eight digits is the portal's rule; three-digit codes are still in use.
  const digits = String(hsnCode).length;
  if (digits < 3 || digits > 8) throw new EwayError(`HSN code must be 4, 6 or 8 digits (got ${hsnCode})`);
  const quantity = f.number('quantity', 0.01, undefined, true);
  const qtyUnit = f.text('qtyUnit', 3, true, 3);
  const taxableAmount = f.number('taxableAmount', 0.01, undefined, true);
  return {
    productName,
    productDesc,
    hsnCode,
    quantity,
    qtyUnit,
    taxableAmount,
    cgstRate: f.number('cgstRate', 0),
    sgstRate: f.number('sgstRate', 0),
    igstRate: f.number('igstRate', 0),
    cessRate: f.number('cessRate', 0),
    cessNonadvol: f.number('cessNonadvol', 0),
  };
}

const MONEY_COLUMNS = ['totalValue', 'cgstValue', 'sgstValue', 'igstValue', 'cessValue', 'cessNonAdvolValue', 'otherValue', 'totInvValue'];

/** Every checked field of a draft body, keyed by column; the first failing check refuses. */
function readDraft(businessId: number, body: unknown, now: Date): Record<string, unknown> {
  const input = requestObject(body);
  const out: Record<string, unknown> = {};
  const f = fields(input, out);
  f.number('gstProfileId', 1, MAX_ID, true, true);
  f.number('invoiceId', 1, MAX_ID, false, true);
  f.number('billId', 1, MAX_ID, false, true);
  f.enum('supplyType', ['O', 'I'], true);
  f.text('subSupplyType', 2, true);
  f.text('subSupplyDesc', 20);
  f.enum('docType', ['INV', 'CHL', 'BIL', 'BOE', 'OTH'], true);
  f.text('docNo', 16, true);
  const docDate = f.date('docDate', true)!;
  const age = dayNumber(cashBookToday(businessId, now)) - dayNumber(docDate);
  if (age < 0) throw new EwayError('Document date cannot be in the future');
  if (age > MAX_DOCUMENT_AGE_DAYS) throw new EwayError('Document date cannot be older than 180 days');
  for (const [side, label] of [['from', 'Consignor GSTIN'], ['to', 'Consignee GSTIN']] as const) {
    assertGstin(f.text(`${side}Gstin`, 15, true, 0, PARTY_GSTIN_SHAPE)!, label);
    f.text(`${side}TrdName`, 100, true);
    f.text(`${side}Addr1`, 120);
    f.text(`${side}Addr2`, 120);
    f.text(`${side}Place`, 50);
    f.number(`${side}Pincode`, 100000, 999999, true, true);
    f.number(`${side}StateCode`, 1, 99, true, true);
    const act = side === 'from' ? 'actFromStateCode' : 'actToStateCode';
    f.number(act, 1, 99, true, true);
  }
  f.number('transactionType', 1, 4, true, true);
  f.number('totalValue', 0.01, undefined, true);
  f.number('totInvValue', 0.01, undefined, true);
  for (const key of ['cgstValue', 'sgstValue', 'igstValue', 'cessValue', 'cessNonAdvolValue', 'otherValue']) f.number(key, 0);
  const transMode = f.enum('transMode', TRANSPORT_MODE_WORDS);
  f.number('transDistance', 0, 4000, true, true);
  f.text('transporterId', 15, false, 0, TAX_ID_SHAPE);
  f.text('transporterName', 100);
  f.text('transDocNo', 15);
  f.date('transDocDate');
  const vehicleNo = f.text('vehicleNo', 15, false, 7);
  f.enum('vehicleType', ['R', 'O']);
  if (vehicleNo === null) out.vehicleNo = null;
  else if (transMode === 'ROAD' && vehicleNo.trim() !== '') out.vehicleNo = assertVehicleNumber(vehicleNo);
  else out.vehicleNo = normaliseVehicleNumber(vehicleNo) || null;
  const items = input.item_list;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) throw new EwayError('Invalid or missing item_list.');
  out.itemList = JSON.stringify(items.map(item));
  // Amounts are kept to the paisa, as every stored amount is.
  for (const key of MONEY_COLUMNS) if (typeof out[key] === 'number') out[key] = roundMoney(out[key] as number);
  return out;
}

const INSERT_COLUMNS = [
  'businessId', 'gstProfileId', 'invoiceId', 'billId', 'status', 'supplyType', 'subSupplyType', 'subSupplyDesc',
  'docType', 'docNo', 'docDate', 'fromGstin', 'fromTrdName', 'fromAddr1', 'fromAddr2', 'fromPlace', 'fromPincode',
  'fromStateCode', 'actFromStateCode', 'toGstin', 'toTrdName', 'toAddr1', 'toAddr2', 'toPlace', 'toPincode',
  'toStateCode', 'actToStateCode', 'transactionType', 'totalValue', 'cgstValue', 'sgstValue', 'igstValue', 'cessValue',
  'cessNonAdvolValue', 'otherValue', 'totInvValue', 'transMode', 'transDistance', 'transporterId', 'transporterName',
  'transDocNo', 'transDocDate', 'vehicleNo', 'vehicleType', 'itemList', 'extendedTimes', 'createdAt', 'updatedAt',
];

function assertReference(table: 'gst_profiles' | 'invoices' | 'bills', id: unknown, businessId: number, field: string): void {
  if (id === null) return;
  // Invoices and bills that were set aside are no reference to carry goods on.
  const live = table === 'gst_profiles' ? '' : ' AND deletedAt IS NULL';
  const found = get(`SELECT 1 AS found FROM ${table} WHERE id = ? AND businessId = ?${live}`, [id as number, businessId]);
  if (!found) throw new EwayError(`Invalid ${field} for this business.`);
}

/**
 * Validates the body, checks its references and the one live bill per document, and stores
 * a DRAFT; answers the new bill. Refuses with EwayError 400 "EWAY_VALIDATION_FAILED".
 */
export function createEwayDraft(businessId: number, body: unknown, now: Date = new Date()): Record<string, unknown> {
  const draft = readDraft(businessId, body, now);
  return inTransaction(() => {
    assertReference('gst_profiles', draft.gstProfileId, businessId, 'gst_profile_id');
    assertReference('invoices', draft.invoiceId, businessId, 'invoice_id');
    assertReference('bills', draft.billId, businessId, 'bill_id');
    const live = get(
      `SELECT 1 AS found FROM eway_bills WHERE businessId = ? AND docNo = ? AND status IN ${LIVE_STATUS_SQL}`,
      [businessId, draft.docNo as string],
    );
    if (live) throw new EwayError(`A live e-way bill already exists for document ${draft.docNo as string}`);
    // A new bill is stamped in the clock's own form; later changes write a blank for the "T".
    const stamp = businessLocalDateTime(businessId, now);
    const row: Record<string, unknown> = { ...draft, businessId, status: 'DRAFT', extendedTimes: 0, createdAt: stamp, updatedAt: stamp };
    const id = run(
      `INSERT INTO eway_bills (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
      INSERT_COLUMNS.map((c) => row[c] as string | number | null),
    ).lastInsertRowid;
    return ewayResponse(findEwayBill(businessId, id) as EwayBillRow);
  });
}
