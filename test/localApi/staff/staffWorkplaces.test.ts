/*
 * Exercises the shift and branch endpoints over HTTP and compares replies with the rows in
 * staff_shifts and branches. One server and one owner are shared, and each test starts from a
 * fresh business, so checks that nothing was stored can simply count its rows. Many tests are
 * tables of bodies with the expected reply, run one after another. The last two bring in staff
 * rows, first as the reason a shift or branch cannot be deleted and then as the place where one is
 * assigned.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Getter functions again, because the before hook assigns both variables after this line has run.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * A body that is valid as it stands. Overrides are spread last, so a case can spoil one field and
 * leave the rest acceptable. Minutes and weekly off days are absent unless given.
 */
const shift = (overrides: Record<string, unknown> = {}) => ({ name: 'Day', start_time: '09:00', end_time: '18:00', ...overrides });

test('shift times are normalised, shown as HH:MM, and an end before the start is overnight', async () => {
  const business = addStaffBusiness(owner.userId);
  // Each entry is start, end, the stored start and the overnight flag. Seconds are added, trailing
  // zeros of a fraction go ('.500' becomes '.5'), and a fraction of zeros disappears. Equal start
  // and end times are not overnight; only an end earlier than the start is.
  const cases: [string, string, string, boolean][] = [
    ['09:00', '18:00', '09:00:00', false],
    ['09:00:00.500', '18:00', '09:00:00.5', false],
    ['09:00:00.000', '18:00', '09:00:00', false],
    ['22:00', '06:00:30.123456789', '22:00:00', true],
    ['09:00', '09:00', '09:00:00', false],
  ];
  for (const [start, end, stored, overnight] of cases) {
    const res = await call('POST', '/v1/staff/shifts', business, shift({ start_time: start, end_time: end }));
    assert.equal(res.statusCode, 201, res.body);
    const data = res.json().data;
    // The reply shows hours and minutes only, so the seconds and fractions have to be read from
    // the row.
    assert.equal(data.start_time, start.slice(0, 5));
    assert.equal(data.overnight, overnight, `${start}-${end}`);
    assert.equal(get<{ startTime: string }>('SELECT startTime FROM staff_shifts WHERE id = ?', [data.id])?.startTime, stored);
  }
  // Only one case starts at 22:00, so this finds a single row. Its end time keeps all nine
  // fraction digits.
  const night = get<{ endTime: string }>("SELECT endTime FROM staff_shifts WHERE startTime = '22:00:00' AND businessId = ?", [business]);
  assert.equal(night?.endTime, '06:00:30.123456789');
});

test('shift refusals are 400 with their messages, in order, and store nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  // Weekly off days run from 1 to 7, must be numbers and must come in a list. Ten fraction digits
  // are one more than the nine accepted above, and '24:00' is no valid time. Minutes sent as text
  // are refused, and 2147483648 is one past the largest accepted range of 32-bit integers.
  const cases: [unknown, string][] = [
    [[], 'Shift is required'],
    [{ ...shift(), name: '   ' }, 'Shift name is required (maximum 150 characters)'],
    [{ ...shift(), name: 'x'.repeat(151) }, 'Shift name is required (maximum 150 characters)'],
    [{ ...shift(), name: 7 }, 'Shift name is required (maximum 150 characters)'],
    [shift({ weekly_off_days: [0] }), 'Weekly off days must be ISO day numbers from 1 to 7'],
    [shift({ weekly_off_days: ['7'] }), 'Weekly off days must be ISO day numbers from 1 to 7'],
    [shift({ weekly_off_days: 7 }), 'Weekly off days must be ISO day numbers from 1 to 7'],
    [shift({ start_time: '9:00' }), 'Valid shift start and end times are required'],
    [shift({ end_time: '24:00' }), 'Valid shift start and end times are required'],
    [shift({ end_time: '12:00:00.1234567890' }), 'Valid shift start and end times are required'],
    [shift({ end_time: { h: 9 } }), 'Valid shift start and end times are required'],
    [{ name: 'No end', start_time: '09:00' }, 'Valid shift start and end times are required'],
    [shift({ break_minutes: '15' }), 'Minutes must be non-negative integers'],
    [shift({ grace_minutes: -1 }), 'Minutes must be non-negative integers'],
    [shift({ grace_minutes: 2147483648 }), 'Minutes must be non-negative integers'],
  ];
  // The whole reply is compared, so a refusal may carry nothing besides the flag and the message.
  // The body serves as the assertion text, to identify the failing case.
  for (const [body, message] of cases) {
    const res = await call('POST', '/v1/staff/shifts', business, body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, message });
  }
  assert.equal(query('SELECT id FROM staff_shifts WHERE businessId = ?', [business]).length, 0);
});

test('a shift update keeps omitted minutes, clears omitted weekly off days, and works on a deleted shift', async () => {
  const business = addStaffBusiness(owner.userId);
  // Weekly off days are kept as sent: the duplicate 7 is neither refused nor removed.
  const created = (
    await call('POST', '/v1/staff/shifts', business, shift({ break_minutes: 30, grace_minutes: 10, weekly_off_days: [6, 7, 7] }))
  ).json().data;
  assert.deepEqual(created.weekly_off_days, [6, 7, 7]);
  assert.equal(created.created_at.length > 0, true);

  // Omission works differently per field: break and grace minutes keep 30 and 10, but weekly off
  // days become null. A caller who wants to keep the days must send them again with each update.
  const updated = await call('PUT', `/v1/staff/shifts/${created.id}`, business, { name: 'Late', startTime: '10:00', endTime: '19:00' });
  assert.equal(updated.statusCode, 200);
  assert.deepEqual(
    { ...updated.json().data, created_at: undefined, updated_at: undefined },
    {
      id: created.id,
      business_id: business,
      name: 'Late',
      start_time: '10:00',
      end_time: '19:00',
      break_minutes: 30,
      grace_minutes: 10,
      weekly_off_days: null,
      overnight: false,
      active: true,
      created_at: undefined,
      updated_at: undefined,
    },
  );
  // The reply does not include the editing user, so it is read from the row.
  assert.equal(get<{ updatedBy: number }>('SELECT updatedBy FROM staff_shifts WHERE id = ?', [created.id])?.updatedBy, owner.userId);

  // Deleting only marks the shift inactive. The row can still be updated, the update does not
  // bring it back, and the list leaves it out.
  assert.equal((await call('DELETE', `/v1/staff/shifts/${created.id}`, business)).statusCode, 200);
  const again = await call('PUT', `/v1/staff/shifts/${created.id}`, business, shift({ name: 'Still gone' }));
  assert.equal(again.statusCode, 200);
  assert.equal(again.json().data.active, false);
  assert.deepEqual((await call('GET', '/v1/staff/shifts', business)).json().data, []);
});

test('shift and branch path ids: malformed is 400, unknown or of another business is 404', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  // A real branch id from another business, so the 404s below come from the business check and not
  // from a missing row.
  const foreign = (await call('POST', '/v1/staff/branches', other, { name: 'Elsewhere' })).json().data.id;
  // '-1' and '1e3' count as malformed and answer 400, whereas 999999 is well formed and merely
  // unknown, so it answers 404.
  const cases: [string, string, number, string][] = [
    ['PUT', '/v1/staff/shifts/abc', 400, 'Invalid shift ID'],
    ['DELETE', '/v1/staff/shifts/1e3', 400, 'Invalid shift ID'],
    ['PUT', '/v1/staff/shifts/999999', 404, 'Shift not found'],
    ['DELETE', '/v1/staff/branches/-1', 400, 'Invalid branch ID'],
    ['PUT', `/v1/staff/branches/${foreign}`, 404, 'Branch not found'],
    ['DELETE', `/v1/staff/branches/${foreign}`, 404, 'Branch not found'],
  ];
  for (const [method, url, status, message] of cases) {
    // The body is valid for whichever kind the path names, so it cannot be the cause of the
    // refusal. The cast only satisfies the type checker; DELETE is still sent as DELETE.
    const res = await call(method as 'PUT', url, business, url.includes('shifts') ? shift() : { name: 'B' });
    assert.equal(res.statusCode, status, `${method} ${url}`);
    assert.equal(res.json().message, message);
  }
  // The refused delete left the other business's branch active.
  assert.equal(get<{ active: number }>('SELECT active FROM branches WHERE id = ?', [foreign])?.active, 1);
});

test('branch coordinates are rounded to 7 decimals half away from zero; the radius defaults to 150', async () => {
  const business = addStaffBusiness(owner.userId);
  // The latitude's eighth decimal is 4, so it rounds down to 12.3456789. The longitude ends
  // exactly halfway at ...675 and moves away from zero to -77.1234568. It is sent as text, which
  // coordinates allow.
  const res = await call('POST', '/v1/staff/branches', business, { name: 'Main', latitude: 12.345678949, longitude: '-77.12345675' });
  assert.equal(res.statusCode, 201, res.body);
  const data = res.json().data;
  assert.equal(data.latitude, 12.3456789);
  assert.equal(data.longitude, -77.1234568);
  assert.equal(data.radius_meters, 150);
  assert.equal(data.geofence_enabled, true);
  // Another tie, this time positive: 12.34567895 goes up to 12.3456790, printed as 12.345679. A
  // number cannot hold that value exactly, so the written decimal digits have to decide. The
  // longitude of 0 counts as given and must not be taken for a missing one.
  const half = (await call('POST', '/v1/staff/branches', business, { name: 'Half', latitude: 12.34567895, longitude: 0 })).json().data;
  assert.equal(half.latitude, 12.345679);
  // Without coordinates the branch is still accepted, but its geofence is off.
  const bare = (await call('POST', '/v1/staff/branches', business, { name: 'Bare', address: 'MG Road' })).json().data;
  assert.equal(bare.geofence_enabled, false);
  assert.equal(bare.latitude, null);
  assert.deepEqual(
    (await call('GET', '/v1/staff/branches', business)).json().data.map((b: { name: string }) => b.name),
    ['Bare', 'Half', 'Main'],
  );
});

test('branch refusals are 400 with their messages and store nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  // A null longitude counts as missing. Number would read ' 12' as 12 and '0x10' as 16, but both
  // are refused, so a coordinate text must be plain decimal. -180.0000001 is out by one unit in
  // the seventh decimal, which rounding to 7 places cannot bring back into range. Unlike
  // coordinates, a radius is not accepted as text.
  const cases: [unknown, string][] = [
    ['Main', 'Branch is required'],
    [{ name: '' }, 'Branch name is required (maximum 150 characters)'],
    [{ name: 'B', address: 'x'.repeat(256) }, 'Address must not exceed 255 characters'],
    [{ name: 'B', address: { line: 1 } }, 'Address must not exceed 255 characters'],
    [{ name: 'B', latitude: 12 }, 'Both latitude and longitude are required for a geofence'],
    [{ name: 'B', latitude: 12, longitude: null }, 'Both latitude and longitude are required for a geofence'],
    [{ name: 'B', radius_meters: 0 }, 'Radius must be a positive integer'],
    [{ name: 'B', radiusMeters: 10.5 }, 'Radius must be a positive integer'],
    [{ name: 'B', radius_meters: '100' }, 'Radius must be a positive integer'],
    [{ name: 'B', latitude: 91, longitude: 0 }, 'Coordinate must be between -90 and 90'],
    [{ name: 'B', latitude: ' 12', longitude: 0 }, 'Coordinate must be between -90 and 90'],
    [{ name: 'B', latitude: '0x10', longitude: 0 }, 'Coordinate must be between -90 and 90'],
    [{ name: 'B', latitude: [1], longitude: 0 }, 'Coordinate must be between -90 and 90'],
    [{ name: 'B', latitude: 0, longitude: -180.0000001 }, 'Coordinate must be between -180 and 180'],
  ];
  for (const [body, message] of cases) {
    const res = await call('POST', '/v1/staff/branches', business, body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, message });
  }
  // Counts rows of any state, active or not, so a refused branch cannot linger as an inactive one
  // either.
  assert.equal(query('SELECT id FROM branches WHERE businessId = ?', [business]).length, 0);
});

test('a branch update keeps an omitted address and radius and drops omitted coordinates', async () => {
  const business = addStaffBusiness(owner.userId);
  const id = (
    await call('POST', '/v1/staff/branches', business, { name: 'Main', address: 'MG Road', latitude: 1, longitude: 2, radius_meters: 300 })
  ).json().data.id;
  // Sends only the name. Address and radius survive, but the coordinates are replaced by nothing,
  // which also turns the geofence off. A caller who renames a branch must send its coordinates
  // again to keep them.
  const res = await call('PUT', `/v1/staff/branches/${id}`, business, { name: 'Renamed' });
  assert.equal(res.statusCode, 200);
  const data = res.json().data;
  assert.equal(data.address, 'MG Road');
  assert.equal(data.radius_meters, 300);
  assert.equal(data.latitude, null);
  assert.equal(data.geofence_enabled, false);
});

test('a shift or branch named by any staff row, whatever its status, is not deleted', async () => {
  const business = addStaffBusiness(owner.userId);
  const shiftId = (await call('POST', '/v1/staff/shifts', business, shift())).json().data.id;
  const branchId = (await call('POST', '/v1/staff/branches', business, { name: 'Main' })).json().data.id;
  // One id goes in as a number and the other as text; both are accepted and come back as numbers.
  const staff = await call('POST', '/v1/staff', business, { name: 'Asha', shift_id: shiftId, branch_id: String(branchId) });
  assert.equal(staff.statusCode, 200, staff.body);
  assert.equal(staff.json().data.shift_id, shiftId);
  assert.equal(staff.json().data.branch_id, branchId);
  // Set by SQL before the deletes, so the refusals below show that an inactive staff member still
  // holds on to the shift and the branch.
  run("UPDATE staff SET status = 'INACTIVE' WHERE id = ?", [staff.json().data.id]);

  const refusedShift = await call('DELETE', `/v1/staff/shifts/${shiftId}`, business);
  assert.equal(refusedShift.statusCode, 400);
  assert.deepEqual(refusedShift.json(), { success: false, message: 'Shift has assigned staff' });
  const refusedBranch = await call('DELETE', `/v1/staff/branches/${branchId}`, business);
  assert.deepEqual([refusedBranch.statusCode, refusedBranch.json().message], [400, 'Branch has assigned staff']);
  // Reads the rows because a refusal message alone would not show that the flags stayed at 1.
  assert.equal(get<{ active: number }>('SELECT active FROM staff_shifts WHERE id = ?', [shiftId])?.active, 1);
  assert.equal(get<{ active: number }>('SELECT active FROM branches WHERE id = ?', [branchId])?.active, 1);

  // Removing the staff row is what frees the branch. The second delete also answers 200, so
  // deleting a branch that is already inactive is not an error.
  run('DELETE FROM staff WHERE id = ?', [staff.json().data.id]);
  assert.equal((await call('DELETE', `/v1/staff/branches/${branchId}`, business)).statusCode, 200);
  assert.equal((await call('DELETE', `/v1/staff/branches/${branchId}`, business)).statusCode, 200);
  // The row is copied into a plain object because strict deepEqual also compares prototypes. The
  // row still exists with active at 0 and names the owner as the last editor.
  const row = get<{ active: number; updatedBy: number }>('SELECT active, updatedBy FROM branches WHERE id = ?', [branchId]);
  assert.deepEqual({ ...row }, { active: 0, updatedBy: owner.userId });
});

test('only an active shift or branch of the same business can be assigned', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  // This branch belongs to the right business and fails only because it was deleted; the shift
  // below is active and fails only because it belongs to another business.
  const deletedBranch = (await call('POST', '/v1/staff/branches', business, { name: 'Closed' })).json().data.id;
  await call('DELETE', `/v1/staff/branches/${deletedBranch}`, business);
  const foreignShift = (await call('POST', '/v1/staff/shifts', other, shift())).json().data.id;
  // Malformed, inactive and foreign ids share one message per kind, with status 400 rather than
  // 404. An empty text is refused instead of meaning no branch, and a one-element array is refused
  // although it would turn into the same digits as text.
  const cases: [Record<string, unknown>, string][] = [
    [{ branch_id: deletedBranch }, 'Branch not found or inactive'],
    [{ branchId: 'abc' }, 'Branch not found or inactive'],
    [{ branch_id: '' }, 'Branch not found or inactive'],
    [{ branch_id: [deletedBranch] }, 'Branch not found or inactive'],
    [{ shift_id: foreignShift }, 'Shift not found or inactive'],
    [{ shiftId: 1.5 }, 'Shift not found or inactive'],
    [{ shift_id: true }, 'Shift not found or inactive'],
  ];
  for (const [body, message] of cases) {
    const res = await call('POST', '/v1/staff', business, { name: 'Ravi', ...body });
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], JSON.stringify(body));
  }
  // No staff row remains from these requests, so a bad assignment refuses the whole creation
  // instead of saving the person without a branch or shift.
  assert.equal(query('SELECT id FROM staff WHERE businessId = ?', [business]).length, 0);
});
