// E-way SMS texts: the generation, cancellation and vehicle-update commands that the user
// sends from the mobile registered on the portal. They are composed, never sent, and change
// nothing. Fields are separated by single blanks, so no field may carry a blank of its own.
import { inTransaction } from '../../database/db.ts';
import { validCashDate } from '../../tax/businessClock.ts';
import { EwayError, TRANSPORT_MODES, findEwayBill, localNow, wallClockMs, type EwayBillRow } from './ewayBills.ts';
import { assertVehicleNumber, normaliseVehicleNumber } from './ewayBillsDraft.ts';
import { MoneyDecimal } from '../../frame/money.ts';

/** The e-way bill system's SMS service number, an installation setting written into every payload. */
export const NIC_SMS_NUMBER = '7738299899';

export type SmsAction = 'GENERATE' | 'CANCEL' | 'UPDATE_PART_B';

export interface EwaySmsPayload {
  destination_number: string;
  sms_body: string;
  action: SmsAction;
  registered_phone: null;
  instructions: string;
}

const INSTRUCTIONS: Readonly<Record<SmsAction, string>> = Object.freeze({
  GENERATE: 'Send from the mobile registered on the e-way bill portal. NIC replies with the 12-digit EWB number - record it in the app.',
  CANCEL: 'Cancellation is accepted by NIC only within 24 hours of generation.',
  UPDATE_PART_B: 'Updates the vehicle on the e-way bill. Send from the registered mobile.',
});

const REASON_CODES = ['FST', 'BRK', 'TRS', 'OTH'];
const CANCEL_WINDOW_MS = 24 * 3_600_000;

function payload(action: SmsAction, fields: readonly (string | number)[]): EwaySmsPayload {
  return {
    destination_number: NIC_SMS_NUMBER,
    sms_body: fields.map(String).join(' '),
    action,
    registered_phone: null,
    instructions: INSTRUCTIONS[action],
  };
}

function owned(businessId: number, id: number): EwayBillRow {
  const bill = findEwayBill(businessId, id);
  if (!bill) throw new EwayError('E-Way Bill not found', 404);
  return bill;
}

const hasNumber = (bill: EwayBillRow) => typeof bill.ewayBillNo === 'string' && bill.ewayBillNo.trim() !== '';

const NOT_RECORDED = 'E-Way Bill number has not been recorded yet';

function requireNumber(bill: EwayBillRow): void {
  if (bill.ewayBillNo === null || bill.ewayBillNo === undefined) throw new EwayError(NOT_RECORDED);
}

function requireLiveBill(bill: EwayBillRow): void {
  if (bill.status !== 'ACTIVE' && bill.status !== 'EXTENDED') throw new EwayError('SMS requires an active or extended E-Way Bill');
}

/** The recorded number of a live bill: absent, not live, or blank refuses, in that order. */
function liveNumber(bill: EwayBillRow): string {
  requireNumber(bill);
  requireLiveBill(bill);
  if (!hasNumber(bill)) throw new EwayError(NOT_RECORDED);
  return bill.ewayBillNo as string;
}

/** A stored local date-time (a blank or a "T" before the time) as a wall-clock point. */
function localTimestamp(value: unknown, field: string): number {
  const ms = wallClockMs(value, true);
  if (ms === null) throw new EwayError(`Invalid or missing ${field}`);
  return ms;
}

const nowMs = (businessId: number, now: Date) => wallClockMs(localNow(businessId, now))!;

// Of the items with an HSN code, the one with the highest taxable amount; the earlier of equals.
function mainItem(itemList: unknown): Record<string, unknown> | null {
  const items = itemList == null ? [] : JSON.parse(String(itemList));
  let main: Record<string, unknown> | null = null;
  for (const stored of Array.isArray(items) ? items : []) {
    if (!stored || typeof stored !== 'object') continue;
    const item = stored as Record<string, unknown>;
    if (item.hsnCode == null || item.hsnCode === '') continue;
    if (main === null) {
      main = item;
      continue;
    }
    const amount = item.taxableAmount;
    if (typeof amount !== 'number') continue;
    const current = main.taxableAmount;
    if (typeof current !== 'number' || new MoneyDecimal(String(amount)).greaterThan(String(current))) main = item;
  }
  return main;
}

/** The generation command of a draft without a number, on road transport with a vehicle. */
export function generateEwaySms(businessId: number, id: number): EwaySmsPayload {
  return inTransaction(() => {
    const bill = owned(businessId, id);
    if (bill.status !== 'DRAFT' || hasNumber(bill)) {
      throw new EwayError('Generation SMS requires a draft without a recorded E-Way Bill number');
    }
    const mode = typeof bill.transMode === 'string' && Object.hasOwn(TRANSPORT_MODES, bill.transMode) ? TRANSPORT_MODES[bill.transMode] : bill.transMode;
    if (mode !== 'ROAD') throw new EwayError('Generation SMS requires road transport');
    if (bill.transDistance === null || bill.transDistance === undefined) {
      throw new EwayError('Transport distance is required for SMS generation');
    }
    const vehicle = bill.vehicleNo;
    if (typeof vehicle !== 'string' || vehicle.trim() === '') {
      throw new EwayError('Vehicle number is required for SMS generation (use bulk JSON/portal for other modes)');
    }
    // A blank inside the document number would shift every later field of the command.
    if (/\s/.test(bill.docNo)) throw new EwayError('Document number must not contain blanks for SMS generation');
    const main = mainItem(bill.itemList);
    if (main === null) throw new EwayError('At least one item with an HSN code is required');
    const docDate = bill.docDate;
    if (!validCashDate(docDate)) throw new EwayError('The stored e-way document date is invalid.');
    const [year, month, day] = (docDate as string).split('-');
    const total = new MoneyDecimal(String(bill.totInvValue)).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP).toFixed(2);
    return payload('GENERATE', [
      'EWBG',
      bill.supplyType === 'I' ? 'ISUP' : 'OSUP',
      String(bill.toGstin),
      String(bill.toPincode),
      bill.docNo,
      `${day}/${month}/${year}`,
      total,
      String(main.hsnCode),
      String(bill.transDistance),
      vehicle,
    ]);
  });
}

/** The cancellation command of a live bill generated less than 24 hours ago. */
export function cancelEwaySms(businessId: number, id: number, now: Date = new Date()): EwaySmsPayload {
  return inTransaction(() => {
    const bill = owned(businessId, id);
    const number = liveNumber(bill);
    const elapsed = nowMs(businessId, now) - localTimestamp(bill.ewayBillDate, 'stored generation time');
    if (elapsed < 0 || elapsed >= CANCEL_WINDOW_MS) throw new EwayError('Cancellation SMS requires generation within the last 24 hours');
    return payload('CANCEL', ['EWBC', number]);
  });
}

/**
 * The vehicle-update command of a live bill still within its validity. The vehicle number is
 * written without blanks and hyphens, in upper case; the stored bill keeps its own.
 */
export function vehicleUpdateEwaySms(
  businessId: number,
  id: number,
  vehicleNo: string,
  reasonCode: string,
  now: Date = new Date(),
): EwaySmsPayload {
  return inTransaction(() => {
    const bill = owned(businessId, id);
    const number = liveNumber(bill);
    const validUpto = localTimestamp(bill.validUpto, 'stored validity expiry');
    if (nowMs(businessId, now) >= validUpto) throw new EwayError('Vehicle update SMS requires unexpired E-Way Bill validity');
    // Checked in its normalised form, so the refusal names the number as it would be sent.
    const vehicle = assertVehicleNumber(normaliseVehicleNumber(vehicleNo));
    const reason = reasonCode.trim().toUpperCase();
    if (!REASON_CODES.includes(reason)) {
      throw new EwayError('Reason code must be FST (First vehicle), BRK (Break down), TRS (Transhipment) or OTH (Others)');
    }
    return payload('UPDATE_PART_B', ['EWBV', number, vehicle, reason]);
  });
}
