// E-way SMS texts: each command's exact text for a fixed bill through the real routes, every
// refusal in its order, and the time windows on a handed-in clock (the business is in
// Asia/Kolkata, so 06:30 UTC is 12:00 on its wall clock).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../../support/auth.ts';
import { addEwayBusiness, storeEwayBill } from '../../../support/eway.ts';
import { assertRefused } from '../../../support/sales.ts';
import { get } from '../../../../src/localApi/database/db.ts';
import { EwayError, localNow } from '../../../../src/localApi/gst/eway/ewayBills.ts';
import { NIC_SMS_NUMBER, cancelEwaySms, vehicleUpdateEwaySms } from '../../../../src/localApi/gst/eway/ewaySms.ts';

/**
 * Assigned in the before hook, so a helper may read these only while a test runs, not while the
 * module loads.
 */
let srv: TestServer;
let owner: TestOwner;
let biz: number;
let profile: number;

// The order matters: the owner is registered on the running server, and the business is then added
// for that owner.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  ({ biz, profile } = addEwayBusiness(owner));
});

after(async () => {
  await srv.close();
});

/**
 * Noon on the business's wall clock. The stored times in the window tests carry no zone and are
 * compared with this local noon, not with 06:30.
 */
const NOON = new Date('2026-03-10T06:30:00Z');
const GENERATE_INSTRUCTIONS =
  'Send from the mobile registered on the e-way bill portal. NIC replies with the 12-digit EWB number - record it in the app.';

/**
 * Sends the request as the owner with the given business in the headers. The default for business
 * is evaluated at call time, so it picks up the value that the before hook set.
 */
function sms(id: number, tail: string, business = biz) {
  return srv.inject({ method: 'GET', url: `/api/v1/eway-bills/${id}/${tail}`, headers: authHeaders(owner.accessToken, business) });
}

/**
 * For requests that must succeed: the response body serves as the assertion message, so a refusal
 * shows its reason, and only the data part is returned.
 */
async function smsData(id: number, tail: string) {
  const res = await sms(id, tail);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Builds a validator for assert.throws, which passes only when the function returns true. Class,
 * message, status and code must all match, so the right text under a wrong status still fails.
 */
const refusal = (message: string) => (err: unknown) =>
  err instanceof EwayError && err.message === message && err.status === 400 && err.code === 'EWAY_VALIDATION_FAILED';

/**
 * Stores an active bill with a random 12-digit number: a leading 1 and eleven padded digits. The
 * overrides are spread last, so a case can replace a field or set it to null.
 */
const live = (overrides: Record<string, unknown> = {}) =>
  storeEwayBill(biz, profile, {
    status: 'ACTIVE',
    ewayBillNo: `1${String(Math.floor(Math.random() * 1e11)).padStart(11, '0')}`,
    ewayBillDate: '2026-03-10 09:00:00',
    validUpto: '2026-03-14 23:59:59',
    ...overrides,
  });

test('the generation text of a fixed draft: ten fields, single blanks, the date and the value in the portal form', async () => {
  // Loose has by far the largest amount but no HSN code, so it is passed over. Tea and Kettle tie
  // at 500 and the earlier one wins, which puts 902 in the text.
  const id = storeEwayBill(biz, profile, {
    docNo: 'INV/26/7',
    docDate: '2026-03-05',
    totInvValue: 59000,
    transDistance: 840,
    vehicleNo: 'MH12AB1234',
    itemList: JSON.stringify([
      { productName: 'Tea', hsnCode: 902, taxableAmount: 500 },
      { productName: 'Loose', hsnCode: null, taxableAmount: 99999 },
      { productName: 'Kettle', hsnCode: 7323, taxableAmount: 500 },
    ]),
  });
  const payload = await smsData(id, 'sms-payload');
  assert.deepEqual(payload, {
    destination_number: NIC_SMS_NUMBER,
    sms_body: 'EWBG OSUP 29ABCDE1234F1ZW 560001 INV/26/7 05/03/2026 59000.00 902 840 MH12AB1234',
    action: 'GENERATE',
    registered_phone: null,
    instructions: GENERATE_INSTRUCTIONS,
  });
  // deepEqual ignores the order of keys, so the order of the members in the reply needs its own
  // check.
  assert.deepEqual(Object.keys(payload), ['destination_number', 'sms_body', 'action', 'registered_phone', 'instructions']);
});

test('the main item is the largest taxable amount with an HSN code; an inward value of three decimals rounds half-up', async () => {
  // The first item has a code but no amount, and it must not win by coming first. Large and Equal
  // tie at 10.5, so the earlier code, 1003, is taken.
  const id = storeEwayBill(biz, profile, {
    supplyType: 'I',
    toGstin: 'URP',
    toPincode: 110001,
    docNo: 'B-9',
    docDate: '2025-12-31',
    // Stored as the double nearest 1234.565, which lies just below it; its shortest text does not.
    totInvValue: 1234.565,
    transDistance: 0,
    itemList: JSON.stringify([
      { productName: 'No amount', hsnCode: 1001 },
      { productName: 'Small', hsnCode: 1002, taxableAmount: 10.05 },
      { productName: 'Large', hsnCode: 1003, taxableAmount: 10.5 },
      { productName: 'Equal', hsnCode: 1004, taxableAmount: 10.5 },
    ]),
  });
  assert.equal((await smsData(id, 'sms-payload')).sms_body, 'EWBG ISUP URP 110001 B-9 31/12/2025 1234.57 1003 0 MH12AB1234');
});

test('generation refusals, each in its turn', async () => {
  // Each row changes the default draft just enough to meet one refusal. The rail row also lacks a
  // vehicle, yet expects the transport message, which fixes the mode check before the vehicle
  // check.
  const cases: [string, Record<string, unknown>, string][] = [
    ['an active bill', { status: 'ACTIVE', ewayBillNo: '200000000001' }, 'Generation SMS requires a draft without a recorded E-Way Bill number'],
    ['rail', { transMode: 'RAIL', vehicleNo: null }, 'Generation SMS requires road transport'],
    ['no mode', { transMode: null }, 'Generation SMS requires road transport'],
    ['no vehicle', { vehicleNo: null }, 'Vehicle number is required for SMS generation (use bulk JSON/portal for other modes)'],
    ['a blank vehicle', { vehicleNo: '  ' }, 'Vehicle number is required for SMS generation (use bulk JSON/portal for other modes)'],
    ['a document number with a blank', { docNo: 'INV 7' }, 'Document number must not contain blanks for SMS generation'],
    [
      'no item with an HSN code',
      { itemList: JSON.stringify([{ productName: 'x', taxableAmount: 5 }]) },
      'At least one item with an HSN code is required',
    ],
    ['no items', { itemList: null }, 'At least one item with an HSN code is required'],
    ['a date off the calendar', { docDate: '2026-02-30' }, 'The stored e-way document date is invalid.'],
  ];
  // Each case stores its own bill. The status is asserted first under the case name, so a failure
  // tells which row broke.
  for (const [name, overrides, message] of cases) {
    const id = storeEwayBill(biz, profile, overrides);
    const res = await sms(id, 'sms-payload');
    assert.equal(res.statusCode, 400, name);
    assertRefused(res, 400, message, 'EWAY_VALIDATION_FAILED');
  }
  // A stored digit code of road transport is road transport.
  const digit = storeEwayBill(biz, profile, { transMode: '1' });
  assert.match((await smsData(digit, 'sms-payload')).sms_body, /^EWBG OSUP /);
});

test('a bill of another business, or none, is not found; an id that is no number is refused', async () => {
  // The second business has the same owner, so the 404 comes from the bill's business and not from
  // a missing membership.
  const other = addEwayBusiness(owner);
  const theirs = storeEwayBill(other.biz, other.profile);
  for (const tail of ['sms-payload', 'cancel-sms', 'vehicle-update-sms?vehicleNo=MH12AB1234']) {
    assertRefused(await sms(theirs, tail), 404, 'E-Way Bill not found', 'EWAY_VALIDATION_FAILED');
  }
  // Called without the sms helper, which takes a numeric id. This refusal is about the path itself
  // and differs from the 404 for an unknown bill.
  const res = await srv.inject({ method: 'GET', url: '/api/v1/eway-bills/x1/cancel-sms', headers: authHeaders(owner.accessToken, biz) });
  assertRefused(res, 400, 'Invalid e-way bill ID.');
});

test('the cancellation text of a bill generated just now, and its refusals', async () => {
  // The route is given no clock by the test, so the generation time has to be the business's
  // current local time; a fixed date would drop out of the 24-hour window.
  const id = live({ ewayBillNo: '301234567890', ewayBillDate: localNow(biz) });
  assert.deepEqual(await smsData(id, 'cancel-sms'), {
    destination_number: NIC_SMS_NUMBER,
    sms_body: 'EWBC 301234567890',
    action: 'CANCEL',
    registered_phone: null,
    instructions: 'Cancellation is accepted by NIC only within 24 hours of generation.',
  });
  // A draft is neither active nor extended, yet the answer is about its number, so the number is
  // checked before the status.
  const draft = storeEwayBill(biz, profile);
  assertRefused(await sms(draft, 'cancel-sms'), 400, 'E-Way Bill number has not been recorded yet', 'EWAY_VALIDATION_FAILED');
  // This bill does carry a number, which lets the check on its status be reached.
  const cancelled = live({ status: 'CANCELLED' });
  assertRefused(await sms(cancelled, 'cancel-sms'), 400, 'SMS requires an active or extended E-Way Bill', 'EWAY_VALIDATION_FAILED');
  // Status and time are both acceptable here, so the blank number alone causes the refusal.
  const blank = live({ ewayBillNo: '   ', ewayBillDate: localNow(biz) });
  assertRefused(await sms(blank, 'cancel-sms'), 400, 'E-Way Bill number has not been recorded yet', 'EWAY_VALIDATION_FAILED');
});

test('cancellation is composed until 24 hours after generation, never for a generation time in the future', () => {
  const outside = 'Cancellation SMS requires generation within the last 24 hours';
  // At noon the accepted age runs from zero up to, but not including, 24 hours. Generated at
  // 12:00:01 the day before is 23:59:59 old and passes; 12:00:00 is exactly 24 hours and is
  // refused. A blank or a T may separate date and time, while hour 25 and 30 February count as
  // invalid, not as out of range.
  const cases: [string, string | null][] = [
    ['2026-03-09 12:01:00', null],
    ['2026-03-09T12:00:01', null],
    ['2026-03-10 12:00:00', null],
    ['2026-03-09 12:00:00', outside],
    ['2026-03-10 12:01:00', outside],
    ['2026-03-10 25:00:00', 'Invalid or missing stored generation time'],
    ['2026-02-30 10:00:00', 'Invalid or missing stored generation time'],
    [null as unknown as string, 'Invalid or missing stored generation time'],
  ];
  // The function is called directly because these cases need the fixed clock; a null message marks
  // a case that must succeed.
  for (const [generatedAt, message] of cases) {
    const id = live({ ewayBillNo: `4${String(Math.floor(Math.random() * 1e11)).padStart(11, '0')}`, ewayBillDate: generatedAt });
    if (message === null) assert.equal(cancelEwaySms(biz, id, NOON).action, 'CANCEL', generatedAt);
    else assert.throws(() => cancelEwaySms(biz, id, NOON), refusal(message), generatedAt);
  }
  // Extended bills are live too.
  const extended = live({ status: 'EXTENDED', ewayBillDate: '2026-03-10 08:00:00' });
  assert.equal(cancelEwaySms(biz, extended, NOON).action, 'CANCEL');
});

test('the vehicle-update text: the number normalised, the reason trimmed and upper-cased, OTH when absent', async () => {
  // The far-off expiry keeps the bill valid on the real clock that the route uses.
  const id = live({ ewayBillNo: '501234567890', validUpto: '2999-12-31 23:59:59' });
  assert.deepEqual(await smsData(id, `vehicle-update-sms?vehicleNo=${encodeURIComponent('mh 12-cd 5678')}&reasonCode=${encodeURIComponent(' brk ')}`), {
    destination_number: NIC_SMS_NUMBER,
    sms_body: 'EWBV 501234567890 MH12CD5678 BRK',
    action: 'UPDATE_PART_B',
    registered_phone: null,
    instructions: 'Updates the vehicle on the e-way bill. Send from the registered mobile.',
  });
  // A missing reason and an empty one both become OTH, and the short registration ABC1234 is an
  // accepted format.
  for (const tail of ['vehicleNo=ABC1234', 'vehicleNo=ABC1234&reasonCode=']) {
    assert.equal((await smsData(id, `vehicle-update-sms?${tail}`)).sms_body, 'EWBV 501234567890 ABC1234 OTH');
  }
  assertRefused(
    await sms(id, 'vehicle-update-sms?vehicleNo=MH12CD5678&reasonCode=XYZ'),
    400,
    'Reason code must be FST (First vehicle), BRK (Break down), TRS (Transhipment) or OTH (Others)',
    'EWAY_VALIDATION_FAILED',
  );
  // The message quotes the normalised number, so mh-12 comes back as MH12: normalising happens
  // before the format check.
  assertRefused(await sms(id, 'vehicle-update-sms?vehicleNo=mh-12'), 400, 'Vehicle number format is invalid: MH12', 'EWAY_VALIDATION_FAILED');
  // These are refused for the shape of the query, with a message of their own. A repeated
  // reasonCode is refused too, rather than one of the two being picked.
  for (const tail of ['', '?reasonCode=BRK', '?vehicleNo=', '?vehicleNo=MH12CD5678&reasonCode=BRK&reasonCode=FST']) {
    assertRefused(await sms(id, `vehicle-update-sms${tail}`), 400, 'Supply a vehicleNo and an optional reasonCode.');
  }
  // The stored vehicle is left as it was.
  assert.equal(get<any>('SELECT vehicleNo FROM eway_bills WHERE id = ?', [id]).vehicleNo, 'MH12AB1234');
  const draft = storeEwayBill(biz, profile);
  assertRefused(await sms(draft, 'vehicle-update-sms?vehicleNo=MH12CD5678'), 400, 'E-Way Bill number has not been recorded yet', 'EWAY_VALIDATION_FAILED');
});

test('the vehicle-update text is composed until the validity ends, not at its end', () => {
  const expired = 'Vehicle update SMS requires unexpired E-Way Bill validity';
  // The expiry second itself is already too late: at noon, 12:00:01 passes and 12:00:00 does not.
  // A date without a time is invalid, not read as the end of that day.
  const cases: [string | null, string | null][] = [
    ['2026-03-10 12:00:01', null],
    ['2026-03-10T12:00:01', null],
    ['2026-03-10 12:00:00', expired],
    ['2026-03-09 23:59:59', expired],
    ['2026-03-10', 'Invalid or missing stored validity expiry'],
    [null, 'Invalid or missing stored validity expiry'],
  ];
  // The vehicle number and the reason are good in each case, so only the stored expiry decides the
  // result.
  for (const [validUpto, message] of cases) {
    const id = live({ validUpto });
    if (message === null) assert.equal(vehicleUpdateEwaySms(biz, id, 'MH12CD5678', 'FST', NOON).action, 'UPDATE_PART_B');
    else assert.throws(() => vehicleUpdateEwaySms(biz, id, 'MH12CD5678', 'FST', NOON), refusal(message), String(validUpto));
  }
  // The validity is checked before the vehicle number and the reason.
  const gone = live({ validUpto: '2026-03-01 23:59:59' });
  // Both arguments are bad on purpose; if either were checked first, its own message would appear
  // here instead.
  assert.throws(() => vehicleUpdateEwaySms(biz, gone, 'bad', 'XYZ', NOON), refusal(expired));
});
