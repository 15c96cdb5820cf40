// E-way bill lifecycle: recording the portal's 12-digit number, Part B (transport) updates,
// cancellation within 24 hours of generation and extension within 8 hours of expiry.
// The portal is never contacted; each operation records what the user did there. Every
// "now" is the business's wall clock, and durations are taken on the wall-clock texts.
import { get, inTransaction, run } from '../../database/db.ts';
import { validCashDate } from '../../tax/businessClock.ts';
import {
  EwayError,
  LIVE_STATUSES,
  TRANSPORT_MODE_WORDS,
  ewayResponse,
  findEwayBill,
  formatWallClock,
  localNow,
  wallClockMs,
  type EwayBillRow,
  type EwayColumn,
} from './ewayBills.ts';
import { TAX_ID_SHAPE, assertVehicleNumber, normaliseVehicleNumber, readEwayChoice, readEwayNumber, readEwayText } from './ewayBillsDraft.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const CANCEL_WINDOW_MS = 24 * HOUR_MS;
const EXTEND_WINDOW_MS = 8 * HOUR_MS;
// Kilometres a day's validity covers: regular vehicles and over-dimensional cargo.
const KM_PER_DAY_REGULAR = 200;
const KM_PER_DAY_OVER_DIMENSIONAL = 20;

/**
 * The end of validity of a journey starting at `generatedAt` (a local date-time): one day per
 * 200 km or part of it (20 km for over-dimensional cargo, type "O"), at least one day,
 * counted from the start's date and ending at 23:59:59.
 */
export function computedValidity(generatedAt: string, distance: number | null | undefined, vehicleType: string | null | undefined): string {
  const km = typeof distance === 'number' && distance >= 1 ? distance : 1;
  const days = Math.ceil(km / (vehicleType === 'O' ? KM_PER_DAY_OVER_DIMENSIONAL : KM_PER_DAY_REGULAR));
  const start = wallClockMs(`${generatedAt.slice(0, 10)} 00:00:00`);
  const end = start === null ? null : formatWallClock(start + days * DAY_MS).slice(0, 10);
  if (end === null || !validCashDate(end)) throw new EwayError('Computed validity date is out of range.');
  return `${end} 23:59:59`;
}

function requestBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new EwayError('Invalid request.');
  return body as Record<string, unknown>;
}

/** An optional local date-time "YYYY-MM-DD HH:MM:SS" (a blank, not a "T"); none when absent or empty. */
function timestamp(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (wallClockMs(value) === null) throw new EwayError(`Invalid ${field}.`);
  return value as string;
}

/** The business's bill, or 404 "E-Way Bill not found". */
function owned(businessId: number, id: number): EwayBillRow {
  const bill = findEwayBill(businessId, id);
  if (!bill) throw new EwayError('E-Way Bill not found', 404);
  return bill;
}

/** A bill without a number takes any number text; one with a number needs exactly that. */
function assertNumberMatches(bill: EwayBillRow, number: string): void {
  if (bill.ewayBillNo !== null && bill.ewayBillNo !== '' && bill.ewayBillNo !== number) {
    throw new EwayError(`E-Way Bill number ${number} does not match this bill`);
  }
}

/** Writes `values` and `updatedAt`, then answers the bill as it now stands. */
function save(businessId: number, id: number, values: Partial<Record<EwayColumn, string | number | null>>, now: string) {
  const entries = Object.entries({ ...values, updatedAt: now });
  run(`UPDATE eway_bills SET ${entries.map(([column]) => `${column} = ?`).join(', ')} WHERE businessId = ? AND id = ?`, [
    ...entries.map(([, value]) => value),
    businessId,
    id,
  ]);
  return ewayResponse(owned(businessId, id));
}

function storedDateTime(value: string | null, field: string): number | null {
  if (value === null || value === '') return null;
  const ms = wallClockMs(value, true);
  if (ms === null) throw new EwayError(`Invalid stored ${field}.`);
  return ms;
}

const requiredNumberText = (value: unknown) => readEwayText(value, 'eway_bill_no', { max: 12, required: true })!;

/** Records the number the portal issued on a draft, which becomes ACTIVE with its validity. */
export function recordEwayNumber(businessId: number, id: number, body: unknown, now: Date = new Date()) {
  const input = requestBody(body);
  const number = readEwayText(input.eway_bill_no, 'eway_bill_no', { max: 12, required: true, pattern: /^[0-9]{12}$/ })!;
  const channel = readEwayChoice(input.generation_channel, 'generation_channel', ['SMS', 'BULK_JSON', 'PORTAL'], true);
  const givenDate = timestamp(input.eway_bill_date, 'eway_bill_date');
  const givenValidity = timestamp(input.valid_upto, 'valid_upto');
  return inTransaction(() => {
    const bill = owned(businessId, id);
    if (bill.status !== 'DRAFT') throw new EwayError('EWB number can only be recorded on a draft e-way bill');
    // The number is unique over the whole table, so another business's bill holds it too.
    if (get('SELECT 1 AS found FROM eway_bills WHERE ewayBillNo = ?', [number])) {
      throw new EwayError(`E-Way Bill number ${number} is already recorded`);
    }
    const at = localNow(businessId, now);
    const generatedAt = givenDate ?? at;
    return save(
      businessId,
      id,
      {
        ewayBillNo: number,
        ewayBillDate: generatedAt,
        validUpto: givenValidity ?? computedValidity(generatedAt, bill.transDistance, bill.vehicleType),
        status: 'ACTIVE',
        generationChannel: channel,
        ewbRecordedAt: at,
      },
      at,
    );
  });
}

/** Replaces the transport details (Part B) of a draft or live bill; status and validity stay. */
export function updateEwayPartB(businessId: number, id: number, body: unknown, now: Date = new Date()) {
  const input = requestBody(body);
  const number = requiredNumberText(input.eway_bill_no);
  const transMode = readEwayChoice(input.trans_mode, 'trans_mode', TRANSPORT_MODE_WORDS, true)!;
  const vehicleType = readEwayChoice(input.vehicle_type, 'vehicle_type', ['R', 'O'], true);
  const vehicleNo = readEwayText(input.vehicle_no, 'vehicle_no', { max: 15, min: 7 });
  const transporterId = readEwayText(input.transporter_id, 'transporter_id', { max: 15, pattern: TAX_ID_SHAPE });
  const transporterName = readEwayText(input.transporter_name, 'transporter_name', { max: 100 });
  const transDocNo = readEwayText(input.trans_doc_no, 'trans_doc_no', { max: 15 });
  const docDate = input.trans_doc_date;
  const transDocDate = docDate === undefined || docDate === null || docDate === '' ? null : docDate;
  if (transDocDate !== null && !validCashDate(transDocDate)) throw new EwayError('Invalid trans_doc_date.');
  readEwayText(input.reason, 'reason', { max: 500 });
  return inTransaction(() => {
    const bill = owned(businessId, id);
    if (!LIVE_STATUSES.includes(bill.status)) {
      throw new EwayError('Part B can only be updated on a draft or active e-way bill');
    }
    assertNumberMatches(bill, number);
    let vehicle: string | null = vehicleNo === null ? null : normaliseVehicleNumber(vehicleNo) || null;
    if (transMode === 'ROAD') {
      if (vehicle === null) throw new EwayError('Vehicle number is required for road transport');
      vehicle = assertVehicleNumber(vehicleNo!);
    } else if (transDocNo === null || transDocNo.trim() === '') {
      throw new EwayError('Transport document number is required for rail, air and ship transport');
    }
    return save(
      businessId,
      id,
      { transMode, transporterId, transporterName, transDocNo, transDocDate: transDocDate as string | null, vehicleNo: vehicle, vehicleType },
      localNow(businessId, now),
    );
  });
}

/** Cancels a live bill within 24 hours of its generation. */
export function cancelEway(businessId: number, id: number, body: unknown, now: Date = new Date()) {
  const input = requestBody(body);
  const number = requiredNumberText(input.eway_bill_no);
  const reason = readEwayText(input.cancel_reason, 'cancel_reason', { max: 500, required: true })!;
  return inTransaction(() => {
    const bill = owned(businessId, id);
    if (bill.status === 'DRAFT') throw new EwayError('Drafts are deleted, not cancelled');
    if (bill.status !== 'ACTIVE' && bill.status !== 'EXTENDED') throw new EwayError('Only an active e-way bill can be cancelled');
    assertNumberMatches(bill, number);
    const generated = storedDateTime(bill.ewayBillDate, 'eway_bill_date');
    if (generated === null) throw new EwayError('E-Way Bill has not been generated yet');
    const at = localNow(businessId, now);
    // A generation time later than now (a clock set back) does not block the cancellation.
    if (wallClockMs(at)! - generated >= CANCEL_WINDOW_MS) {
      throw new EwayError('E-Way Bill can only be cancelled within 24 hours of generation');
    }
    return save(businessId, id, { status: 'CANCELLED', cancelReason: reason, cancelDate: at }, at);
  });
}

/** Extends a live bill within 8 hours either side of its expiry, from where the goods are now. */
export function extendEway(businessId: number, id: number, body: unknown, now: Date = new Date()) {
  const input = requestBody(body);
  const number = requiredNumberText(input.eway_bill_no);
  const transMode = readEwayChoice(input.trans_mode, 'trans_mode', TRANSPORT_MODE_WORDS, true)!;
  const vehicleNo = readEwayText(input.vehicle_no, 'vehicle_no', { max: 15, min: 7, required: true })!;
  readEwayText(input.reason, 'reason', { max: 500, required: true });
  const distance = readEwayNumber(input.remaining_distance, 'remaining_distance', { min: 1, max: 4000, required: true, integer: true })!;
  const fromPincode = readEwayNumber(input.from_pincode, 'from_pincode', { min: 100000, max: 999999, required: true, integer: true });
  const fromStateCode = readEwayNumber(input.from_state_code, 'from_state_code', { min: 1, max: 99, required: true, integer: true });
  return inTransaction(() => {
    const bill = owned(businessId, id);
    if (bill.status !== 'ACTIVE' && bill.status !== 'EXTENDED') throw new EwayError('Only an active e-way bill can be extended');
    assertNumberMatches(bill, number);
    const validUpto = storedDateTime(bill.validUpto, 'valid_upto');
    if (validUpto === null) throw new EwayError('E-Way Bill has no validity period to extend');
    const at = localNow(businessId, now);
    if (Math.abs(wallClockMs(at)! - validUpto) > EXTEND_WINDOW_MS) {
      throw new EwayError('Validity can only be extended within 8 hours before or after expiry');
    }
    const vehicle = assertVehicleNumber(vehicleNo);
    return save(
      businessId,
      id,
      {
        validUpto: computedValidity(at, distance, bill.vehicleType),
        transMode,
        vehicleNo: vehicle,
        fromPincode,
        fromStateCode,
        extendedTimes: (bill.extendedTimes ?? 0) + 1,
        lastExtendedDate: at,
        status: 'EXTENDED',
      },
      at,
    );
  });
}
