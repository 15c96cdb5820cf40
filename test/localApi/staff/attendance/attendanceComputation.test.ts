/*
 * Checks the attendance calculations by calling them in process: shift minutes, distance and
 * radius, geofence, approval status, and the step that writes shift results onto a day. The first
 * three tests pass in plain values; the later ones insert branches, shifts or business settings
 * through run and then call the function, which looks the rows up by business id. Those tests
 * create their own businesses, so rows and settings don't leak between them. The shared server and
 * owner must exist first, because each new business is created for that owner.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addStaffBusiness } from '../../../support/staff.ts';
import { run } from '../../../../src/localApi/database/db.ts';
import {
  AttendanceGeofenceError,
  applyAttendanceShift,
  attendanceApprovalStatus,
  attendanceDistanceMeters,
  evaluateAttendanceGeofence,
  evaluateAttendanceShift,
  withinAttendanceRadius,
  type ShiftMeasuredAttendance,
} from '../../../../src/localApi/staff/attendance/attendanceComputation.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

const dayShift = { startTime: '09:00:00', endTime: '18:00:00', graceMinutes: 10 };
const night = { startTime: '22:00:00', endTime: '06:00:00', graceMinutes: 0 };

// Lateness counts from the end of the grace, after the seconds are cut: 09:10:59 becomes 09:10,
// ten minutes after the start, less ten of grace, so 0; 09:25:30 gives 25 - 10 = 15. The wanted
// triple is late, early exit, overtime, and a null means the punch needed for that figure is
// absent.
test('late, early-exit and overtime minutes against a shift', () => {
  const cases: {
    name: string;
    shift: typeof dayShift;
    inAt: string | null;
    outAt: string | null;
    /**
     * A cap of 0 means no cap, since 45 minutes of overtime pass through it uncut. The minimum is
     * a threshold and not a deduction: with 30 as the minimum, 45 minutes count as 45, and exactly
     * 30 still count.
     */
    rules?: { overtimeMinMinutes: number; overtimeDailyCapMinutes: number };
    want: [number | null, number | null, number | null];
  }[] = [
    { name: 'inside the grace', shift: dayShift, inAt: '2024-05-06T09:10:59', outAt: null, want: [0, null, null] },
    { name: 'late by one minute', shift: dayShift, inAt: '2024-05-06T09:11:00', outAt: null, want: [1, null, null] },
    { name: 'late with seconds cut', shift: dayShift, inAt: '2024-05-06 09:25:30.999999', outAt: null, want: [15, null, null] },
    { name: 'early arrival', shift: dayShift, inAt: '2024-05-06T08:40:00', outAt: null, want: [0, null, null] },
    { name: 'early exit', shift: dayShift, inAt: '2024-05-06T09:00:00', outAt: '2024-05-06T17:30:00', want: [0, 30, 0] },
    {
      name: 'overtime past the minimum',
      shift: dayShift,
      inAt: '2024-05-06T09:00:00',
      outAt: '2024-05-06T18:45:00',
      rules: { overtimeMinMinutes: 30, overtimeDailyCapMinutes: 0 },
      want: [0, 0, 45],
    },
    {
      name: 'overtime equal to the minimum counts',
      shift: dayShift,
      inAt: '2024-05-06T09:00:00',
      outAt: '2024-05-06T18:30:00',
      rules: { overtimeMinMinutes: 30, overtimeDailyCapMinutes: 0 },
      want: [0, 0, 30],
    },
    {
      name: 'overtime below the minimum',
      shift: dayShift,
      inAt: '2024-05-06T09:00:00',
      outAt: '2024-05-06T18:45:00',
      rules: { overtimeMinMinutes: 60, overtimeDailyCapMinutes: 0 },
      want: [0, 0, 0],
    },
    {
      name: 'overtime cut to the cap',
      shift: dayShift,
      inAt: '2024-05-06T09:00:00',
      outAt: '2024-05-06T18:45:00',
      rules: { overtimeMinMinutes: 30, overtimeDailyCapMinutes: 30 },
      want: [0, 0, 30],
    },
    { name: 'a shift crossing midnight', shift: night, inAt: '2024-05-06T22:30:00', outAt: '2024-05-07T07:00:00', want: [30, 0, 60] },
    {
      name: 'a 24-hour shift',
      shift: { startTime: '09:00:00', endTime: '09:00:00', graceMinutes: 0 },
      inAt: '2024-05-06T09:00:00',
      outAt: '2024-05-06T18:00:00',
      want: [0, 900, 0],
    },
    { name: 'check-out alone anchors on the day', shift: dayShift, inAt: null, outAt: '2024-05-06T19:00:00', want: [null, 0, 60] },
    { name: 'no times', shift: dayShift, inAt: null, outAt: null, want: [null, null, null] },
  ];
  for (const c of cases) {
    // The last argument is the day the shift is placed on when no check-in is there to place it: a
    // lone check-out at 19:00 is measured against 18:00 of 2024-05-06 and gives 60. A shift whose
    // end is not after its start ends the next day, so 09:00 to 09:00 lasts 24 hours and leaving
    // at 18:00 is 15 hours, or 900 minutes, early.
    const got = evaluateAttendanceShift(c.shift, c.inAt, c.outAt, c.rules ?? null, '2024-05-06');
    assert.deepEqual([got.lateMinutes, got.earlyExitMinutes, got.overtimeMinutes], c.want, c.name);
  }
  // Without a shift even a present check-in yields null and not 0, which keeps "not measured"
  // apart from "on time".
  assert.deepEqual(evaluateAttendanceShift(null, '2024-05-06T09:30:00', null, null, '2024-05-06'), {
    lateMinutes: null,
    earlyExitMinutes: null,
    overtimeMinutes: null,
  });
});

test('the wall clock ignores daylight saving and reads the years before 100 as written', () => {
  // 2024-03-31 is the European spring-forward day; the wall clock has no jump.
  const got = evaluateAttendanceShift(night, '2024-03-30T22:00:00', '2024-03-31T06:00:00', null, '2024-03-30');
  assert.deepEqual(got, { lateMinutes: 0, earlyExitMinutes: 0, overtimeMinutes: 0 });
  // JavaScript's Date.UTC and the multi-argument Date constructor map years 0 to 99 onto 1900 to
  // 1999, which would tear this night apart between the years 99 and 100. Read as written, the
  // shift ends at 06:00 on 0100-01-01 and leaving at 06:10 is 10 minutes over.
  const early = evaluateAttendanceShift(night, '0099-12-31T22:00:00', '0100-01-01T06:10:00', null, '0099-12-31');
  assert.equal(early.overtimeMinutes, 10);
});

test('the haversine distance and the radius boundary', () => {
  const lat = 12.9716;
  const lng = 77.5946;
  assert.equal(attendanceDistanceMeters(lat, lng, lat, lng), 0);
  // One degree of latitude on the 6,371 km sphere.
  assert.ok(Math.abs(attendanceDistanceMeters(0, 0, 1, 0) - 111194.93) < 0.01);
  // Degrees of latitude per metre on the same sphere. Moving only along a meridian makes the
  // haversine distance equal to the arc, so a point can be placed a chosen number of metres from
  // the centre, here one metre either side of the 150 m radius.
  const perMeter = 1 / ((6371000 * Math.PI) / 180);
  const cases: [number, boolean][] = [
    [149, true],
    [151, false],
  ];
  for (const [meters, inside] of cases) {
    const pointLat = lat + meters * perMeter;
    assert.ok(Math.abs(attendanceDistanceMeters(lat, lng, pointLat, lng) - meters) < 0.001);
    assert.equal(withinAttendanceRadius(lat, lng, pointLat, lng, 150), inside, `${meters} m`);
  }
  // The computed distance is itself passed as the radius, so both sides of the comparison are the
  // identical number and the result shows that the boundary counts as inside.
  const onCircle = attendanceDistanceMeters(lat, lng, lat + 0.001, lng);
  assert.equal(withinAttendanceRadius(lat, lng, lat + 0.001, lng, onCircle), true);
  assert.equal(withinAttendanceRadius(lat, lng, lat, lng, 0), true);
  // A missing coordinate, whether of the point or of the centre, makes this function answer false.
  // The geofence check further down differs: there a branch without a centre counts as inside.
  assert.equal(withinAttendanceRadius(lat, lng, null, lng, 150), false);
  assert.equal(withinAttendanceRadius(null, lng, lat, lng, 150), false);
});

function addBranch(business: number, latitude: number | null, longitude: number | null, radius = 150): number {
  return Number(
    run('INSERT INTO branches (businessId, name, latitude, longitude, radiusMeters) VALUES (?, ?, ?, ?, ?)', [
      business,
      'Branch',
      latitude,
      longitude,
      radius,
    ]).lastInsertRowid,
  );
}

test('the geofence of a punch: no branch, no centre and a missing branch count as inside', () => {
  const business = addStaffBusiness(owner.userId);
  const fenced = addBranch(business, 12.9716, 77.5946, 150);
  const open = addBranch(business, null, null);
  // Deactivating the branch doesn't lift its fence: the cases below still expect false for punches
  // outside it.
  run('UPDATE branches SET active = 0 WHERE id = ?', [fenced]);
  // Each row is branch id, latitude, longitude, expected result. An offset of 0.002 degrees of
  // latitude is about 222 m, beyond the 150 m radius. With a fenced branch a missing position, or
  // half of one, counts as outside.
  const cases: [number | null, number | null, number | null, boolean][] = [
    [null, null, null, true],
    [open, null, null, true],
    [999999, 1, 1, true],
    [fenced, 12.9716, 77.5946, true],
    [fenced, 12.9716 + 0.002, 77.5946, false],
    [fenced, null, null, false],
    [fenced, 12.9716, null, false],
  ];
  for (const [branchId, latitude, longitude, inside] of cases) {
    assert.equal(evaluateAttendanceGeofence({ businessId: business, branchId }, latitude, longitude), inside, `${branchId} ${latitude}`);
  }
  // Another business's branch is not this staff member's.
  const other = addStaffBusiness(owner.userId);
  // The same branch id with no position is outside for its own business, as the cases above show.
  // It is inside here because the lookup also matches the business, so the id finds no branch.
  assert.equal(evaluateAttendanceGeofence({ businessId: other, branchId: fenced }, null, null), true);
});

test('the approval status under the geofence settings', () => {
  // With no settings an outside punch waits for approval. Hard mode refuses it, and does so even
  // when all punches need approval, so the refusal comes before the approve-all rule. The last row
  // shows that the mode ignores case and that the text TRUE works like the boolean.
  const cases: [string | null, [boolean, 'APPROVED' | 'PENDING' | 'REFUSED'][]][] = [
    [null, [[true, 'APPROVED'], [false, 'PENDING']]],
    ['{"staffGeofenceMode":"hard"}', [[true, 'APPROVED'], [false, 'REFUSED']]],
    ['{"staffRequireApprovalForAllPunches":true}', [[true, 'PENDING'], [false, 'PENDING']]],
    ['{"staffGeofenceMode":"HARD","staffRequireApprovalForAllPunches":"TRUE"}', [[true, 'PENDING'], [false, 'REFUSED']]],
  ];
  for (const [metadata, expectations] of cases) {
    const business = addStaffBusiness(owner.userId, metadata === null ? {} : { metadata });
    for (const [inside, want] of expectations) {
      // REFUSED is a marker of this table and not a status the function returns; it stands for the
      // thrown geofence error, whose exact message the punch answers pass on.
      if (want === 'REFUSED') {
        assert.throws(
          () => attendanceApprovalStatus(business, inside),
          (err: unknown) => err instanceof AttendanceGeofenceError && err.message === "You are outside your branch's allowed attendance area.",
        );
      } else {
        assert.equal(attendanceApprovalStatus(business, inside), want, `${metadata} ${inside}`);
      }
    }
  }
});

function addShift(business: number, start: string, end: string, grace = 0): number {
  return Number(
    run('INSERT INTO staff_shifts (businessId, name, startTime, endTime, graceMinutes) VALUES (?, ?, ?, ?, ?)', [
      business,
      'Shift',
      start,
      end,
      grace,
    ]).lastInsertRowid,
  );
}

/**
 * Against a 09:00 to 18:00 shift with 5 minutes of grace, this day is 20 - 5 = 15 minutes late and
 * 40 minutes over. The late and early-exit fields start as null, so a test can tell a written 0
 * from a field left alone.
 */
function punchedDay(business: number, overrides: Partial<ShiftMeasuredAttendance> = {}): ShiftMeasuredAttendance {
  return {
    businessId: business,
    attendanceDate: '2024-05-06',
    checkInTime: '2024-05-06T09:20:00',
    checkOutTime: '2024-05-06T18:40:00',
    shiftId: null,
    lateMinutes: null,
    earlyExitMinutes: null,
    overtimeMinutes: 0,
    ...overrides,
  };
}

test('a day keeps the shift it was first measured against, and overtime only while enabled', () => {
  const business = addStaffBusiness(owner.userId);
  const first = addShift(business, '09:00:00', '18:00:00', 5);
  const later = addShift(business, '10:00:00', '19:00:00');

  const disabled = punchedDay(business);
  // Overtime isn't enabled in the business settings yet, so the 40 minutes after the shift's end
  // leave overtimeMinutes at 0, while the late and early-exit minutes are still filled in.
  applyAttendanceShift(disabled, { shiftId: first });
  assert.deepEqual(
    [disabled.shiftId, disabled.lateMinutes, disabled.earlyExitMinutes, disabled.overtimeMinutes],
    [first, 15, 0, 0],
  );

  run(`UPDATE businesses SET metadata = '{"staffFineOtEnabled":true,"staffFineOtOvertimeMinMinutes":30}' WHERE id = ?`, [business]);
  // The day already carries the first shift while the staff member now has the later one. Measured
  // against 10:00 to 19:00 the day would be neither late nor over, so 15 and 40 prove that the
  // stored shift wins. The 40 minutes also pass the minimum of 30 just set.
  const kept = punchedDay(business, { shiftId: first });
  applyAttendanceShift(kept, { shiftId: later });
  assert.deepEqual([kept.shiftId, kept.lateMinutes, kept.overtimeMinutes], [first, 15, 40]);

  // Without a check-out there is nothing to measure overtime from, so the stored 12 is kept and
  // not reset to 0.
  const inOnly = punchedDay(business, { checkOutTime: null, overtimeMinutes: 12 });
  applyAttendanceShift(inOnly, { shiftId: first });
  assert.deepEqual([inOnly.earlyExitMinutes, inOnly.overtimeMinutes], [null, 12]);

  const noShift = punchedDay(business);
  applyAttendanceShift(noShift, { shiftId: null });
  assert.deepEqual([noShift.shiftId, noShift.lateMinutes, noShift.earlyExitMinutes], [null, null, null]);

  // A shift id that names no row of the business is kept on the day but measures nothing.
  const gone = punchedDay(business, { lateMinutes: 3 });
  // The 3 set beforehand must survive: an unknown shift must not wipe minutes that were measured
  // earlier.
  applyAttendanceShift(gone, { shiftId: 999999 });
  assert.deepEqual([gone.shiftId, gone.lateMinutes], [999999, 3]);
});
