// The e-way lifecycle on the business clock (India, five and a half hours ahead of UTC):
// recording the number with its validity, Part B, cancellation within 24 hours and extension
// within 8 hours of expiry. The clock is handed in; the routes are checked at the real one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../../support/auth.ts';
import { get, run } from '../../../../src/localApi/database/db.ts';
import { EwayError } from '../../../../src/localApi/gst/eway/ewayBills.ts';
import { createEwayDraft } from '../../../../src/localApi/gst/eway/ewayBillsDraft.ts';
import { cancelEway, computedValidity, extendEway, recordEwayNumber, updateEwayPartB } from '../../../../src/localApi/gst/eway/ewayBillsLifecycle.ts';

let srv: TestServer;
let owner: TestOwner;
let biz: number;
/**
 * A second business of the same owner. Its drafts and calls show that bills are looked up per
 * business, and that a bill number may not be held twice even across businesses.
 */
let other: number;
let profile: number;

// The order matters: the owner is registered against the running server, and the rows inserted
// below need that owner's business and user ids.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  biz = owner.businessId;
  other = run('INSERT INTO businesses (name) VALUES (?)', ['Other Shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [other, owner.userId]);
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED' WHERE id IN (?, ?)", [biz, other]);
  profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName) VALUES (?, '27AAAAA0000A1Z2', 'Chai Ghar')", [biz]).lastInsertRowid;
});

after(async () => {
  await srv.close();
});

/** The instant at which the Indian business's wall clock reads `local` ("YYYY-MM-DD HH:MM:SS"). */
function at(local: string): Date {
  // The explicit offset fixes the instant whatever zone the test machine runs in: "2026-06-15
  // 16:00:00" becomes 10:30 UTC on the same day.
  return new Date(`${local.replace(' ', 'T')}+05:30`);
}

/**
 * Document date of the drafts and default day of generation. The expected dates in the tests are
 * literals counted from it, such as 2026-06-18 for a three-day validity, so changing it means
 * changing them as well.
 */
const DAY = '2026-06-15';

let docSeq = 0;
/**
 * Builds a draft through createEwayDraft, so the lifecycle starts from a row the program itself
 * wrote. Overrides are spread last and replace the defaults; an override of undefined blanks a
 * field. The defaults are a 450 km road trip with an ordinary vehicle, which gives three days of
 * validity once a number is recorded.
 */
function draft(overrides: Record<string, unknown> = {}, business = biz): number {
  // A fresh document number for each draft (L-1, L-2 and so on) keeps drafts of one business
  // distinct.
  docSeq += 1;
  const body = {
    gst_profile_id: business === biz ? profile : run("INSERT INTO gst_profiles (businessId, gstin, legalName) VALUES (?, 'URP', 'X')", [business]).lastInsertRowid,
    supply_type: 'O', sub_supply_type: '1', doc_type: 'INV', doc_no: `L-${docSeq}`, doc_date: DAY,
    from_gstin: '27AAAAA0000A1Z2', from_trd_name: 'Chai Ghar', from_pincode: 411001, from_state_code: 27, act_from_state_code: 27,
    to_gstin: 'URP', to_trd_name: 'Asha Stores', to_pincode: 560001, to_state_code: 29, act_to_state_code: 29,
    transaction_type: 1, total_value: 60000, tot_inv_value: 70800, trans_mode: 'ROAD', trans_distance: 450,
    vehicle_no: 'MH12AB1234', vehicle_type: 'R',
    item_list: [{ product_name: 'Tea', hsn_code: 902, quantity: 1, qty_unit: 'KGS', taxable_amount: 60000 }],
    ...overrides,
  };
  // Created at 10:00, six hours before the default time of generation, so that a bill is not
  // generated before its draft exists.
  return createEwayDraft(business, body, at(`${DAY} 10:00:00`)).id as number;
}

/**
 * Counts up from twelve digits, so the first number handed out is 100000000001. The literals used
 * for mismatches and bad input, such as 111111111111 and 999999999999, lie far above what the
 * counter reaches here.
 */
let numberSeq = 100000000000;
function nextNumber(): string {
  numberSeq += 1;
  return String(numberSeq);
}

/** A draft recorded as generated at `generated` (local), answering its id and number. */
function generated(generatedAt = `${DAY} 16:00:00`, overrides: Record<string, unknown> = {}): { id: number; no: string } {
  const id = draft(overrides);
  const no = nextNumber();
  // Neither a bill date nor a validity is sent, so the handed-in clock becomes the time of
  // generation and the validity is computed from the draft's distance and vehicle type.
  recordEwayNumber(biz, id, { eway_bill_no: no, generation_channel: 'PORTAL' }, at(generatedAt));
  return { id, no };
}

/**
 * Reads the row itself, under its column names (validUpto), whereas the lifecycle functions answer
 * in snake case (valid_upto). Tests use it to see what was written, or that a refused call wrote
 * nothing.
 */
function stored(id: number) {
  return get<Record<string, unknown>>(
    'SELECT status, ewayBillNo, ewayBillDate, validUpto, generationChannel, ewbRecordedAt, transMode, vehicleNo, vehicleType, transDocNo, transporterId, fromPincode, fromStateCode, extendedTimes, lastExtendedDate, cancelReason, cancelDate, updatedAt FROM eway_bills WHERE id = ?',
    [id],
  )!;
}

/**
 * Expects the work to throw synchronously, with the exact message and status. The code is the same
 * for a missing bill, where only the status changes to 404.
 */
function refuses(work: () => unknown, message: string, status = 400): void {
  assert.throws(work, (err: unknown) => {
    assert.ok(err instanceof EwayError, String(err));
    assert.equal(err.message, message);
    assert.equal(err.status, status);
    assert.equal(err.code, 'EWAY_VALIDATION_FAILED');
    // assert.throws accepts a validation function only if it returns true; without this line each
    // expected refusal would fail the test.
    return true;
  });
}

test('validity: one day per 200 km (20 km over-dimensional) or part of it, from the start date, ending 23:59:59', () => {
  // The days are the distance divided by the daily rate, rounded up, and at least one. 200 km is
  // still one day and 201 km is two; 45 km over-dimensional is 2.25, so three days, ending on the
  // 18th. A distance of zero or null counts as one day, and 4000 km at 20 a day is 200 days, which
  // carries into the next year.
  const cases: [number | null, string | null, string][] = [
    [0, 'R', '2026-06-16 23:59:59'],
    [null, null, '2026-06-16 23:59:59'],
    [200, 'R', '2026-06-16 23:59:59'],
    [201, 'R', '2026-06-17 23:59:59'],
    [450, 'R', '2026-06-18 23:59:59'],
    [20, 'O', '2026-06-16 23:59:59'],
    [45, 'O', '2026-06-18 23:59:59'],
    [4000, 'O', '2027-01-01 23:59:59'],
  ];
  for (const [distance, type, expected] of cases) {
    assert.equal(computedValidity(`${DAY} 16:00:00`, distance, type), expected, `${distance} ${type}`);
  }
  // Only the start date counts, not its time: a bill starting one second before midnight still
  // runs through the whole next day. The date also has to step onto 29 February in a leap year.
  assert.equal(computedValidity('2024-02-28 23:59:59', 1, 'R'), '2024-02-29 23:59:59');
  // One more day would need a five-digit year, which the stored date format cannot hold, so it is
  // refused as an ordinary validation error.
  refuses(() => computedValidity('9999-12-31 10:00:00', 10, 'R'), 'Computed validity date is out of range.');
});

test('recording the number makes a draft ACTIVE with its generation time and computed validity', async () => {
  // The last row leaves the vehicle type out, which must use the 200 km rate: 201 km gives two
  // days. At 20 km a day it would be eleven.
  const cases: [Record<string, unknown>, string][] = [
    [{ trans_distance: 450, vehicle_type: 'R' }, '2026-06-18 23:59:59'],
    [{ trans_distance: 45, vehicle_type: 'O' }, '2026-06-18 23:59:59'],
    [{ trans_distance: 0, vehicle_type: 'R' }, '2026-06-16 23:59:59'],
    [{ trans_distance: 201, vehicle_type: undefined }, '2026-06-17 23:59:59'],
  ];
  for (const [overrides, validUpto] of cases) {
    const id = draft(overrides);
    const no = nextNumber();
    const bill = recordEwayNumber(biz, id, { eway_bill_no: no, generation_channel: 'BULK_JSON' }, at(`${DAY} 16:00:00`));
    assert.equal(bill.status, 'ACTIVE');
    assert.equal(bill.eway_bill_no, no);
    assert.equal(bill.eway_bill_date, `${DAY} 16:00:00`);
    assert.equal(bill.valid_upto, validUpto, JSON.stringify(overrides));
    // The spread takes the whole row from the database and the five named columns then replace
    // theirs, so in effect those five are what is compared. All four times must equal the clock
    // handed in, written as Indian local time.
    assert.deepEqual(stored(id), {
      ...stored(id),
      generationChannel: 'BULK_JSON',
      ewbRecordedAt: `${DAY} 16:00:00`,
      updatedAt: `${DAY} 16:00:00`,
      ewayBillDate: `${DAY} 16:00:00`,
    });
  }
  const given = draft();
  // A date and validity sent with the number are stored as sent instead of being computed, even
  // where the validity lies before the generation time. The moment of recording still comes from
  // the clock: 16:00, not 09:30.
  const bill = recordEwayNumber(
    biz,
    given,
    { eway_bill_no: nextNumber(), generation_channel: 'SMS', eway_bill_date: '2026-06-15 09:30:00', valid_upto: '2026-06-15 08:00:00' },
    at(`${DAY} 16:00:00`),
  );
  assert.equal(bill.eway_bill_date, '2026-06-15 09:30:00');
  assert.equal(bill.valid_upto, '2026-06-15 08:00:00');
  assert.equal(stored(given).ewbRecordedAt, `${DAY} 16:00:00`);
});

test('recording refuses bad numbers, dates, channels, states and a number already held', () => {
  const id = draft();
  const taken = generated();
  const elsewhere = draft({}, other);
  // The number must be a string of exactly twelve digits, so a JSON number is refused even with
  // the right digits. The channel is case-sensitive. Dates need a space rather than a T, an hour
  // below 24 and a day that exists in the calendar.
  const cases: [unknown, string][] = [
    [null, 'Invalid request.'],
    [[], 'Invalid request.'],
    [{ eway_bill_no: '12345678901', generation_channel: 'SMS' }, 'Invalid or missing eway_bill_no.'],
    [{ eway_bill_no: '12345678901A', generation_channel: 'SMS' }, 'Invalid or missing eway_bill_no.'],
    [{ eway_bill_no: 123456789012, generation_channel: 'SMS' }, 'Invalid or missing eway_bill_no.'],
    [{ eway_bill_no: '123456789012', generation_channel: 'sms' }, 'Invalid or missing generation_channel.'],
    [{ eway_bill_no: '123456789012', generation_channel: 'SMS', eway_bill_date: '2026-06-15T10:00:00' }, 'Invalid eway_bill_date.'],
    [{ eway_bill_no: '123456789012', generation_channel: 'SMS', eway_bill_date: '2026-06-15 24:00:00' }, 'Invalid eway_bill_date.'],
    [{ eway_bill_no: '123456789012', generation_channel: 'SMS', valid_upto: '2026-02-30 10:00:00' }, 'Invalid valid_upto.'],
    [{ eway_bill_no: taken.no, generation_channel: 'SMS' }, `E-Way Bill number ${taken.no} is already recorded`],
  ];
  for (const [body, message] of cases) refuses(() => recordEwayNumber(biz, id, body, at(`${DAY} 16:00:00`)), message);
  // Every case above ran against this one draft, so its status shows that none of them recorded
  // anything on the way to refusing.
  assert.equal(stored(id).status, 'DRAFT');
  // Numbers are unique over all businesses: the one held by the first business is refused for a
  // draft of the second.
  refuses(() => recordEwayNumber(other, elsewhere, { eway_bill_no: taken.no, generation_channel: 'SMS' }), `E-Way Bill number ${taken.no} is already recorded`);
  refuses(() => recordEwayNumber(biz, taken.id, { eway_bill_no: nextNumber(), generation_channel: 'SMS' }), 'EWB number can only be recorded on a draft e-way bill');
  // A draft of another business answers exactly as if it did not exist.
  refuses(() => recordEwayNumber(biz, elsewhere, { eway_bill_no: nextNumber(), generation_channel: 'SMS' }), 'E-Way Bill not found', 404);
  // The body is judged before the bill is looked for.
  refuses(() => recordEwayNumber(biz, 987654, { eway_bill_no: 'x', generation_channel: 'SMS' }), 'Invalid or missing eway_bill_no.');
});

test('cancellation holds until 23:59:59 after generation and is refused at 24 hours', () => {
  const late = generated(`${DAY} 16:00:00`);
  // Exactly 24 hours after generation is already too late, so the limit itself is excluded. The
  // case below, one second earlier, is still accepted.
  refuses(
    () => cancelEway(biz, late.id, { eway_bill_no: late.no, cancel_reason: 'Order cancelled' }, at('2026-06-16 16:00:00')),
    'E-Way Bill can only be cancelled within 24 hours of generation',
  );
  assert.equal(stored(late.id).status, 'ACTIVE');
  const inTime = generated(`${DAY} 16:00:00`);
  const bill = cancelEway(biz, inTime.id, { eway_bill_no: inTime.no, cancel_reason: 'Order cancelled' }, at('2026-06-16 15:59:59'));
  assert.equal(bill.status, 'CANCELLED');
  assert.equal(bill.cancel_reason, 'Order cancelled');
  assert.equal(bill.cancel_date, '2026-06-16 15:59:59');
  assert.equal(stored(inTime.id).updatedAt, '2026-06-16 15:59:59');
  // Generated "later" than now (a clock set back) does not block.
  const ahead = generated('2026-06-20 10:00:00');
  // Here the bill was generated 114 hours after the moment of cancelling. The negative age counts
  // as being under 24 hours.
  assert.equal(cancelEway(biz, ahead.id, { eway_bill_no: ahead.no, cancel_reason: 'x' }, at(`${DAY} 16:00:00`)).status, 'CANCELLED');
});

test('cancellation refusals', () => {
  const d = draft();
  const live = generated();
  const extended = generated();
  // Set directly, because this bill cannot be extended and then cancelled in time: it is valid
  // until the 18th, so its extension window opens on the 18th, while cancelling ends on the 16th
  // at 16:00.
  run("UPDATE eway_bills SET status = 'EXTENDED' WHERE id = ?", [extended.id]);
  const bare = generated();
  run("UPDATE eway_bills SET ewayBillDate = NULL WHERE id = ?", [bare.id]);
  const broken = generated();
  // An hour of 25 makes the stored date unreadable, so the age of the bill cannot be worked out
  // and cancelling must fail rather than guess.
  run("UPDATE eway_bills SET ewayBillDate = '2026-06-15 25:00:00' WHERE id = ?", [broken.id]);
  // Two hours after generation, well inside the 24 hours, so none of the refusals below can come
  // from the time limit.
  const now = at(`${DAY} 18:00:00`);
  const body = (no: string) => ({ eway_bill_no: no, cancel_reason: 'Wrong buyer' });
  // The number does not match anything, yet the answer is about the draft: the state is judged
  // before the number is compared.
  refuses(() => cancelEway(biz, d, body('x'), now), 'Drafts are deleted, not cancelled');
  refuses(() => cancelEway(biz, live.id, body('999999999999'), now), 'E-Way Bill number 999999999999 does not match this bill');
  // A reason of blanks counts as missing, and one of 501 characters is too long; both give the
  // same message.
  refuses(() => cancelEway(biz, live.id, { eway_bill_no: live.no, cancel_reason: '   ' }, now), 'Invalid or missing cancel_reason.');
  refuses(() => cancelEway(biz, live.id, { eway_bill_no: live.no, cancel_reason: 'r'.repeat(501) }, now), 'Invalid or missing cancel_reason.');
  refuses(() => cancelEway(biz, live.id, { cancel_reason: 'r' }, now), 'Invalid or missing eway_bill_no.');
  refuses(() => cancelEway(biz, bare.id, body(bare.no), now), 'E-Way Bill has not been generated yet');
  refuses(() => cancelEway(biz, broken.id, body(broken.no), now), 'Invalid stored eway_bill_date.');
  // An extended bill is still live and can be cancelled. Once that is done, the same call is
  // refused, because the status has left the live states.
  assert.equal(cancelEway(biz, extended.id, body(extended.no), now).status, 'CANCELLED');
  refuses(() => cancelEway(biz, extended.id, body(extended.no), now), 'Only an active e-way bill can be cancelled');
  assert.equal(stored(live.id).status, 'ACTIVE');
});

test('extension within 8 hours either side of the validity end, from where the goods are', () => {
  // 450 km generated at 16:00 on the 15th: valid until the 18th, 23:59:59.
  const body = (no: string, extra: Record<string, unknown> = {}) => ({
    eway_bill_no: no, trans_mode: 'ROAD', vehicle_no: 'ka 01 mj 4321', reason: 'Breakdown', remaining_distance: 210,
    from_pincode: 562123, from_state_code: 29, ...extra,
  });
  const early = generated();
  // The end is the 18th at 23:59:59, so the window opens at 15:59:59 that day; this is one second
  // before it.
  refuses(() => extendEway(biz, early.id, body(early.no), at('2026-06-18 15:59:58')), 'Validity can only be extended within 8 hours before or after expiry');
  assert.equal(stored(early.id).status, 'ACTIVE');
  const before8 = generated();
  // Both ends of the window are included. The new validity is computed from the remaining
  // distance, not the original one: 210 km is two days, counted from the 18th to the 20th.
  const bill = extendEway(biz, before8.id, body(before8.no), at('2026-06-18 15:59:59'));
  assert.equal(bill.status, 'EXTENDED');
  assert.equal(bill.valid_upto, '2026-06-20 23:59:59');
  // Spaces are dropped and letters raised before the vehicle number is stored.
  assert.equal(bill.vehicle_no, 'KA01MJ4321');
  assert.equal(bill.from_pincode, 562123);
  assert.equal(bill.from_state_code, 29);
  assert.equal(bill.extended_times, 1);
  assert.equal(bill.last_extended_date, '2026-06-18 15:59:59');
  const after8 = generated();
  // The last second of the window, eight hours after the end. 30 km gives one day, counted from
  // the day of the extension, the 19th; counted from the old end it would stop on the 19th.
  const later = extendEway(biz, after8.id, body(after8.no, { remaining_distance: 30 }), at('2026-06-19 07:59:59'));
  assert.equal(later.valid_upto, '2026-06-20 23:59:59');
  // A second extension counts on, takes the new place and starts from the new validity.
  const again = extendEway(biz, after8.id, body(after8.no, { from_pincode: 560001, remaining_distance: 5 }), at('2026-06-20 20:00:00'));
  assert.equal(again.extended_times, 2);
  assert.equal(again.status, 'EXTENDED');
  assert.equal(again.from_pincode, 560001);
  assert.equal(again.valid_upto, '2026-06-21 23:59:59');
  const tooLate = generated();
  refuses(() => extendEway(biz, tooLate.id, body(tooLate.no), at('2026-06-19 08:00:00')), 'Validity can only be extended within 8 hours before or after expiry');
  // The extension body carries no vehicle type, so the stored one decides the rate. This bill
  // first ends on the 16th; 45 km at 20 a day adds three days, to the 19th, where 200 a day would
  // give the 17th.
  const odc = generated(`${DAY} 16:00:00`, { vehicle_type: 'O', trans_distance: 20 });
  assert.equal(extendEway(biz, odc.id, body(odc.no, { remaining_distance: 45 }), at('2026-06-16 20:00:00')).valid_upto, '2026-06-19 23:59:59');
});

test('extension refusals, all before anything is written', () => {
  const live = generated();
  // About four hours before the end of validity, inside the window, so each refusal below comes
  // from the changed field and not from the clock.
  const now = at('2026-06-18 20:00:00');
  const good = { eway_bill_no: live.no, trans_mode: 'ROAD', vehicle_no: 'MH12AB1234', reason: 'Breakdown', remaining_distance: 10, from_pincode: 411001, from_state_code: 27 };
  // Each row changes one thing in a body that would otherwise be accepted. The distance must be a
  // number, not numeric text, and neither 0 nor 4001 is allowed. The vehicle number meets two
  // checks with different messages: MH12 fails the first, VESSEL-0042 passes it and fails on its
  // format, even though the goods travel by ship.
  const cases: [Record<string, unknown>, string][] = [
    [{ trans_mode: 'ship' }, 'Invalid or missing trans_mode.'],
    [{ vehicle_no: undefined }, 'Invalid or missing vehicle_no.'],
    [{ vehicle_no: 'MH12' }, 'Invalid or missing vehicle_no.'],
    [{ reason: '' }, 'Invalid or missing reason.'],
    [{ remaining_distance: 0 }, 'Invalid or missing remaining_distance.'],
    [{ remaining_distance: '10' }, 'Invalid or missing remaining_distance.'],
    [{ remaining_distance: 4001 }, 'Invalid or missing remaining_distance.'],
    [{ from_pincode: 1000000 }, 'Invalid or missing from_pincode.'],
    [{ from_state_code: undefined }, 'Invalid or missing from_state_code.'],
    [{ eway_bill_no: '111111111111' }, 'E-Way Bill number 111111111111 does not match this bill'],
    [{ trans_mode: 'SHIP', vehicle_no: 'VESSEL-0042' }, 'Vehicle number format is invalid: VESSEL-0042'],
  ];
  for (const [change, message] of cases) refuses(() => extendEway(biz, live.id, { ...good, ...change }, now), message);
  // After all the refusals the status, the extension count and the place of departure are as they
  // were; the remaining columns come from the row itself.
  assert.deepEqual(stored(live.id), { ...stored(live.id), status: 'ACTIVE', extendedTimes: 0, fromPincode: 411001 });
  const d = draft();
  // The body quotes another bill's number, but the draft state is what gets refused first.
  refuses(() => extendEway(biz, d, good, now), 'Only an active e-way bill can be extended');
  const noEnd = generated();
  run('UPDATE eway_bills SET validUpto = NULL WHERE id = ?', [noEnd.id]);
  // The bill's own number is quoted, so a mismatch cannot be the answer. A missing end of validity
  // and an unreadable one are told apart by their messages.
  refuses(() => extendEway(biz, noEnd.id, { ...good, eway_bill_no: noEnd.no }, now), 'E-Way Bill has no validity period to extend');
  run("UPDATE eway_bills SET validUpto = 'soon' WHERE id = ?", [noEnd.id]);
  refuses(() => extendEway(biz, noEnd.id, { ...good, eway_bill_no: noEnd.no }, now), 'Invalid stored valid_upto.');
});

test('Part B replaces the transport details on drafts and live bills alike', () => {
  const d = draft();
  // A draft holds no number yet, so the one sent is not compared and x passes. The draft had a
  // vehicle; since none is sent for rail, it is cleared rather than kept. An empty document date
  // is stored as null.
  const onDraft = updateEwayPartB(biz, d, { eway_bill_no: 'x', trans_mode: 'RAIL', vehicle_type: 'R', trans_doc_no: 'RR-99', trans_doc_date: '' }, at(`${DAY} 12:00:00`));
  assert.equal(onDraft.status, 'DRAFT');
  assert.equal(onDraft.trans_mode, 'RAIL');
  assert.equal(onDraft.vehicle_no, null);
  assert.equal(onDraft.trans_doc_no, 'RR-99');
  assert.equal(onDraft.trans_doc_date, null);
  assert.equal(onDraft.updated_at, `${DAY} 12:00:00`);
  const live = generated();
  // Kept for comparison, because the update below turns an ordinary vehicle into an
  // over-dimensional one. The validity must not be recomputed; at 20 km a day the 450 km would
  // give 23 days instead of three.
  const validUpto = stored(live.id).validUpto;
  const bill = updateEwayPartB(biz, live.id, {
    eway_bill_no: live.no, trans_mode: 'ROAD', vehicle_type: 'O', vehicle_no: 'gj-5 c 7788', transporter_id: '27AAAAA0000A1Z2',
    transporter_name: 'Speedy', trans_doc_date: '2026-06-15', reason: 'Transhipment',
  });
  assert.equal(bill.status, 'ACTIVE');
  assert.equal(bill.valid_upto, validUpto);
  // Hyphens are dropped as well as spaces.
  assert.equal(bill.vehicle_no, 'GJ5C7788');
  assert.equal(bill.vehicle_type, 'O');
  assert.equal(bill.trans_doc_no, null);
  assert.equal(bill.transporter_id, '27AAAAA0000A1Z2');
});

test('Part B refusals', () => {
  const live = generated();
  const cancelled = generated();
  run("UPDATE eway_bills SET status = 'CANCELLED' WHERE id = ?", [cancelled.id]);
  const base = { eway_bill_no: live.no, trans_mode: 'ROAD', vehicle_type: 'R', vehicle_no: 'MH12AB1234' };
  // An empty number or one of thirteen digits fails the body check, while x gets through it and
  // fails only against the stored number. What else is required depends on the mode: a vehicle
  // number for road, a transport document number for rail, air and ship, where blanks count as
  // missing.
  const cases: [Record<string, unknown>, string][] = [
    [{ eway_bill_no: '' }, 'Invalid or missing eway_bill_no.'],
    [{ eway_bill_no: '1234567890123' }, 'Invalid or missing eway_bill_no.'],
    [{ vehicle_type: undefined }, 'Invalid or missing vehicle_type.'],
    [{ transporter_id: 'ABC' }, 'Invalid or missing transporter_id.'],
    [{ trans_doc_date: '15/06/2026' }, 'Invalid trans_doc_date.'],
    [{ trans_doc_date: 20260615 }, 'Invalid trans_doc_date.'],
    [{ reason: 'r'.repeat(501) }, 'Invalid or missing reason.'],
    [{ eway_bill_no: 'x' }, 'E-Way Bill number x does not match this bill'],
    [{ vehicle_no: undefined }, 'Vehicle number is required for road transport'],
    [{ vehicle_no: 'MH 12 AB' }, 'Vehicle number format is invalid: MH 12 AB'],
    [{ trans_mode: 'RAIL', trans_doc_no: '  ' }, 'Transport document number is required for rail, air and ship transport'],
    [{ trans_mode: 'AIR' }, 'Transport document number is required for rail, air and ship transport'],
  ];
  for (const [change, message] of cases) refuses(() => updateEwayPartB(biz, live.id, { ...base, ...change }), message);
  // Still the vehicle given to the draft: the rail and air cases would have cleared it and the
  // short number would have replaced it, had any of them been written.
  assert.equal(stored(live.id).vehicleNo, 'MH12AB1234');
  refuses(() => updateEwayPartB(biz, cancelled.id, { ...base, eway_bill_no: cancelled.no }), 'Part B can only be updated on a draft or active e-way bill');
  refuses(() => updateEwayPartB(other, live.id, base), 'E-Way Bill not found', 404);
});

test('the lifecycle routes answer the updated bill; body checks come before the 404', async () => {
  const headers = { ...authHeaders(owner.accessToken, biz), 'content-type': 'application/json' };
  // Sends a request through the server's inject. The business header is set after the shared
  // headers, so the business passed in wins.
  const send = (method: 'POST' | 'PUT', path: string, payload: unknown, business = biz) =>
    srv.inject({ method, url: `/api/v1/eway-bills${path}`, headers: { ...headers, 'x-business-id': String(business) }, payload: JSON.stringify(payload) });
  const id = draft();
  const no = nextNumber();
  const recorded = await send('POST', `/${id}/record-number`, { eway_bill_no: no, generation_channel: 'PORTAL' });
  assert.equal(recorded.statusCode, 200, recorded.body);
  assert.equal(recorded.json().data.status, 'ACTIVE');
  const partB = await send('PUT', `/${id}/part-b`, { eway_bill_no: no, trans_mode: 'RAIL', vehicle_type: 'R', trans_doc_no: 'RR-1' });
  assert.equal(partB.json().data.trans_mode, 'RAIL');
  // The body is complete and valid, so only the window can refuse it. Recorded a moment ago with
  // 450 km to go, the bill still has about three days left.
  const extend = await send('POST', `/${id}/extend`, { eway_bill_no: no, trans_mode: 'ROAD', vehicle_no: 'MH12AB1234', reason: 'r', remaining_distance: 1, from_pincode: 411001, from_state_code: 27 });
  assert.equal(extend.statusCode, 400);
  assert.deepEqual(extend.json(), { success: false, message: 'Validity can only be extended within 8 hours before or after expiry', code: 'EWAY_VALIDATION_FAILED' });
  // Accepted at the current time because the number was recorded just before, within the 24 hours.
  const cancel = await send('POST', `/${id}/cancel`, { eway_bill_no: no, cancel_reason: 'Duplicate' });
  assert.equal(cancel.statusCode, 200, cancel.body);
  assert.equal(cancel.json().data.status, 'CANCELLED');
  // No bill has this id, yet the array body is what gets refused; the well-formed body after it
  // reaches the lookup and gets the 404.
  const badBody = await send('POST', '/987654/cancel', [1]);
  assert.deepEqual(badBody.json(), { success: false, message: 'Invalid request.', code: 'EWAY_VALIDATION_FAILED' });
  const missing = await send('POST', '/987654/cancel', { eway_bill_no: no, cancel_reason: 'x' });
  assert.equal(missing.statusCode, 404);
  assert.deepEqual(missing.json(), { success: false, message: 'E-Way Bill not found', code: 'EWAY_VALIDATION_FAILED' });
  // An id that is not purely digits is stopped before the body is looked at, and its answer
  // carries no code, unlike the other refusals.
  const badId = await send('POST', '/1x/record-number', {});
  assert.deepEqual(badId.json(), { success: false, message: 'Invalid e-way bill ID.' });
});
