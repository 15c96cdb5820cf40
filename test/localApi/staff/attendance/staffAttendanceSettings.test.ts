/*
 * Exercises two groups of attendance settings, the general one and the fine and overtime one, that
 * live together as keys in the metadata JSON of a business. Tests write through the PUT routes or
 * straight into the column, then compare the API's reply with the stored text, since the two use
 * different key names and number forms. Writing is strict and all-or-nothing, while reading
 * tolerates odd stored values and falls back to defaults. The server and owner are shared, and
 * each test gets a fresh business.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../../support/staff.ts';
import { get, run } from '../../../../src/localApi/database/db.ts';
import { staffFineOvertimeRules } from '../../../../src/localApi/staff/attendance/staffAttendanceSettings.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * The functions are evaluated at request time, after the before hook has filled both variables.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

/**
 * These paths leave out the /api prefix, which a request made directly through inject has to add
 * itself.
 */
const SETTINGS = '/v1/staff/attendance/settings';
const FINE = '/v1/staff/attendance/fine-ot-settings';

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Shows what is really stored, without the defaults the API fills in, so an unset key is simply
 * absent. A null or empty column gives an empty object; broken JSON would throw here, which is why
 * some tests compare the raw text instead.
 */
function storedMetadata(business: number): Record<string, unknown> {
  const row = get<{ metadata: string | null }>('SELECT metadata FROM businesses WHERE id = ?', [business]);
  return row?.metadata ? JSON.parse(row.metadata) : {};
}

test('a new business reads the defaults of both groups, the fine group in its fixed order', async () => {
  const business = addStaffBusiness(owner.userId);
  const settings = await call('GET', SETTINGS, business);
  assert.equal(settings.statusCode, 200);
  assert.deepEqual(settings.json().data, {
    geofence_mode: 'SOFT',
    require_approval_for_all_punches: false,
    unmarked_day_policy: 'PAID',
  });
  const fine = await call('GET', FINE, business);
  assert.equal(fine.statusCode, 200);
  // Compared as text because deepEqual ignores key order, and the order is part of what is being
  // checked.
  assert.equal(
    JSON.stringify(fine.json().data),
    JSON.stringify({
      enabled: false,
      overtime_min_minutes: 0,
      overtime_daily_cap_minutes: 0,
      fine_per_late_minute: 0,
      max_late_fine_per_day: 0,
      early_exit_fine_per_minute: 0,
      max_early_exit_fine_per_day: 0,
      late_fine_after_minutes: 0,
    }),
  );
});

test('updates store each key in its stored form and keep the other metadata keys', async () => {
  // Starts with keys that belong to neither settings group, to show that both updates merge into
  // the metadata instead of replacing it.
  const business = addStaffBusiness(owner.userId, { metadata: '{"weeklyOffs":["SUNDAY"],"custom_fields":{"a":1}}' });
  const attendance = await call('PUT', SETTINGS, business, {
    geofence_mode: 'HARD',
    requireApprovalForAllPunches: true,
    unmarked_day_policy: 'ABSENT',
  });
  assert.equal(attendance.statusCode, 200, attendance.body);
  assert.deepEqual(attendance.json().data, {
    geofence_mode: 'HARD',
    require_approval_for_all_punches: true,
    unmarked_day_policy: 'ABSENT',
  });
  // Amounts and minutes may arrive as numbers or as text, under either key style: '1.50', 2e2 and
  // '.25' are all valid amounts, and '10' is a valid minute count.
  const fine = await call('PUT', FINE, business, {
    enabled: true,
    fine_per_late_minute: '1.50',
    maxLateFinePerDay: 2e2,
    early_exit_fine_per_minute: '.25',
    max_early_exit_fine_per_day: 0,
    late_fine_after_minutes: '10',
    overtimeMinMinutes: 30,
    overtime_daily_cap_minutes: 120,
  });
  assert.equal(fine.statusCode, 200, fine.body);
  // The reply turns every amount into a plain number, whichever form it was sent in.
  assert.deepEqual(fine.json().data, {
    enabled: true,
    overtime_min_minutes: 30,
    overtime_daily_cap_minutes: 120,
    fine_per_late_minute: 1.5,
    max_late_fine_per_day: 200,
    early_exit_fine_per_minute: 0.25,
    max_early_exit_fine_per_day: 0,
    late_fine_after_minutes: 10,
  });
  // Amounts are stored as normalized text, so '1.50' becomes '1.5' and 2e2 becomes '200', while
  // minutes are stored as numbers, so '10' becomes 10. The keys from the first update survive the
  // second.
  assert.deepEqual(storedMetadata(business), {
    weeklyOffs: ['SUNDAY'],
    custom_fields: { a: 1 },
    staffGeofenceMode: 'HARD',
    staffRequireApprovalForAllPunches: true,
    staffUnmarkedDayPolicy: 'ABSENT',
    staffFineOtEnabled: true,
    staffFineOtFinePerLateMinute: '1.5',
    staffFineOtMaxLateFinePerDay: '200',
    staffFineOtEarlyExitFinePerMinute: '0.25',
    staffFineOtMaxEarlyExitFinePerDay: '0',
    staffFineOtLateFineAfterMinutes: 10,
    staffFineOtOvertimeMinMinutes: 30,
    staffFineOtOvertimeDailyCapMinutes: 120,
  });
  // Calls the rules function directly, without a request, to check that the stored text is read
  // back as the same amount.
  assert.equal(staffFineOvertimeRules(business).finePerLateMinute.toString(), '1.5');
});

test('an empty object changes only the stamp; a null snake_case key hides its camelCase twin', async () => {
  const business = addStaffBusiness(owner.userId, { metadata: '{"staffGeofenceMode":"HARD"}' });
  // A fixed old stamp makes the change visible without depending on how fast the test runs.
  run("UPDATE businesses SET updatedAt = '2000-01-01 00:00:00' WHERE id = ?", [business]);
  const res = await call('PUT', SETTINGS, business, {});
  assert.equal(res.statusCode, 200);
  assert.equal(res.json().data.geofence_mode, 'HARD');
  assert.notEqual(get<{ updatedAt: string }>('SELECT updatedAt FROM businesses WHERE id = ?', [business])?.updatedAt, '2000-01-01 00:00:00');
  // A snake_case key that is present wins even when null, and null means no change. SOFT under the
  // camelCase key is therefore never applied and HARD remains.
  const hidden = await call('PUT', SETTINGS, business, { geofence_mode: null, geofenceMode: 'SOFT' });
  assert.equal(hidden.json().data.geofence_mode, 'HARD');
  // Neither update wrote defaults for the settings that were left out.
  assert.deepEqual(storedMetadata(business), { staffGeofenceMode: 'HARD' });
});

test('refusals name the field and store nothing, also when an earlier field was valid', async () => {
  const business = addStaffBusiness(owner.userId, { metadata: '{"staffFineOtEnabled":false}' });
  // Keeps the raw text, so even a rewrite with the same meaning but different formatting would be
  // noticed. Inside this test the name hides the imported before hook.
  const before = get<{ metadata: string }>('SELECT metadata FROM businesses WHERE id = ?', [business])?.metadata;
  // Two cases put a valid field ahead of a bad one, to prove that nothing is saved halfway. Values
  // must match exactly here, so 'hard' is refused. '1e400' is too large for a finite number, and
  // 2147483648 is one above the largest signed 32-bit integer. Minutes sent as text must be plain
  // integer digits, so '5.0' fails. A negative number is well formed and gets its own message.
  const cases: [string, unknown, string][] = [
    [SETTINGS, { geofence_mode: 'hard' }, 'Invalid geofenceMode'],
    [SETTINGS, { geofenceMode: 1 }, 'Invalid geofenceMode'],
    [SETTINGS, { geofence_mode: 'HARD', unmarked_day_policy: 'paid' }, 'Invalid unmarkedDayPolicy'],
    [SETTINGS, { require_approval_for_all_punches: 'true' }, 'requireApprovalForAllPunches must be a boolean'],
    [SETTINGS, [], 'Settings request is required'],
    [SETTINGS, 'HARD', 'Settings request is required'],
    [FINE, { enabled: 'true' }, 'enabled must be a boolean'],
    [FINE, { enabled: true, fine_per_late_minute: -1 }, 'finePerLateMinute must not be negative'],
    [FINE, { fine_per_late_minute: 'abc' }, 'Invalid decimal setting'],
    [FINE, { fine_per_late_minute: '0x10' }, 'Invalid decimal setting'],
    [FINE, { fine_per_late_minute: 'Infinity' }, 'Invalid decimal setting'],
    [FINE, { fine_per_late_minute: '1e400' }, 'Invalid decimal setting'],
    [FINE, { fine_per_late_minute: { v: 1 } }, 'Invalid decimal setting'],
    [FINE, { max_early_exit_fine_per_day: true }, 'Invalid decimal setting'],
    [FINE, { late_fine_after_minutes: 5.5 }, 'Invalid lateFineAfterMinutes'],
    [FINE, { late_fine_after_minutes: '5.0' }, 'Invalid lateFineAfterMinutes'],
    [FINE, { overtime_min_minutes: 1e21 }, 'Invalid overtimeMinMinutes'],
    [FINE, { overtime_min_minutes: 2147483648 }, 'Invalid overtimeMinMinutes'],
    [FINE, { overtime_daily_cap_minutes: [1] }, 'Invalid overtimeDailyCapMinutes'],
    [FINE, { overtime_daily_cap_minutes: -1 }, 'overtimeDailyCapMinutes must not be negative'],
  ];
  // The body is passed as the assertion message, so a failure shows which case broke.
  for (const [path, body, message] of cases) {
    const res = await call('PUT', path, business, body);
    assert.equal(res.statusCode, 400, `${JSON.stringify(body)} ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message }, JSON.stringify(body));
  }
  // Sends no body at all, which must be answered like a body of the wrong type. The token and
  // business headers are set by hand because this request bypasses the helper.
  const empty = await srv.inject({
    method: 'PUT',
    url: `/api${FINE}`,
    headers: { authorization: `Bearer ${owner.accessToken}`, 'x-business-id': String(business) },
  });
  assert.deepEqual(empty.json(), { success: false, message: 'Settings request is required' });
  // One check after the loop is enough: any case that had stored something would have changed this
  // text.
  assert.equal(get<{ metadata: string }>('SELECT metadata FROM businesses WHERE id = ?', [business])?.metadata, before);
});

test('stored values written by other means are read leniently', async () => {
  // Written straight into the column, since the update route would refuse most of these values.
  const metadata = JSON.stringify({
    staffGeofenceMode: ' hard ',
    staffRequireApprovalForAllPunches: 'TRUE',
    staffUnmarkedDayPolicy: ['ABSENT'],
    staffFineOtEnabled: 1,
    staffFineOtFinePerLateMinute: 'abc',
    staffFineOtMaxLateFinePerDay: '1e400',
    staffFineOtEarlyExitFinePerMinute: -2.5,
    staffFineOtMaxEarlyExitFinePerDay: ' 7 ',
    staffFineOtLateFineAfterMinutes: 3.9,
    staffFineOtOvertimeMinMinutes: ' 12 ',
    staffFineOtOvertimeDailyCapMinutes: '1.5',
  });
  const business = addStaffBusiness(owner.userId, { metadata });
  const settings = await call('GET', SETTINGS, business);
  // ' hard ' is trimmed and upper-cased to HARD, and 'TRUE' counts as true in any case. The array
  // is not text, so the policy falls back to PAID.
  assert.deepEqual(settings.json().data, {
    geofence_mode: 'HARD',
    require_approval_for_all_punches: true,
    unmarked_day_policy: 'PAID',
  });
  const fine = await call('GET', FINE, business);
  // The number 1 is not taken as true. Unreadable or overflowing amounts become 0, but -2.5 is
  // kept although an update would refuse it. For minutes, the number 3.9 is cut to 3 and ' 12 ' is
  // trimmed to 12, whereas the text '1.5' is no integer and gives 0.
  assert.deepEqual(fine.json().data, {
    enabled: false,
    overtime_min_minutes: 12,
    overtime_daily_cap_minutes: 0,
    fine_per_late_minute: 0,
    max_late_fine_per_day: 0,
    early_exit_fine_per_minute: -2.5,
    max_early_exit_fine_per_day: 7,
    late_fine_after_minutes: 3,
  });
  // A number beyond 32 bits wraps; one that is not an integer text reads as 0.
  run('UPDATE businesses SET metadata = ? WHERE id = ?', [
    '{"staffFineOtOvertimeMinMinutes":4294967301,"staffFineOtOvertimeDailyCapMinutes":"2147483648"}',
    business,
  ]);
  const wrapped = (await call('GET', FINE, business)).json().data;
  // 4294967301 is 2^32 + 5, so wrapping leaves 5. The text '2147483648' is past the 32-bit limit
  // and becomes 0, because text does not wrap.
  assert.deepEqual([wrapped.overtime_min_minutes, wrapped.overtime_daily_cap_minutes], [5, 0]);
  // An unreadable metadata text reads as the defaults, and an update refuses to write over it.
  run("UPDATE businesses SET metadata = '{broken' WHERE id = ?", [business]);
  assert.equal((await call('GET', SETTINGS, business)).json().data.geofence_mode, 'SOFT');
  const refused = await call('PUT', SETTINGS, business, { geofence_mode: 'HARD' });
  // The same unreadable text that a read tolerates stops an update, since merging into defaults
  // would lose whatever the column held.
  assert.equal(refused.statusCode, 500);
  assert.equal(get<{ metadata: string }>('SELECT metadata FROM businesses WHERE id = ?', [business])?.metadata, '{broken');
});

test('a profile save keeps the settings keys, and reading needs attendance.read, writing attendance.mark', async () => {
  const business = addStaffBusiness(owner.userId);
  await call('PUT', FINE, business, { enabled: true, late_fine_after_minutes: 4 });
  // The profile's metadata names none of the settings keys, so a save that replaced the whole
  // column would wipe them.
  const profile = await call('PUT', `/v1/businesses/${business}`, business, { name: 'Renamed', metadata: { note: 'x' } });
  assert.equal(profile.statusCode, 200, profile.body);
  const kept = storedMetadata(business);
  assert.equal(kept.staffFineOtEnabled, true);
  assert.equal(kept.staffFineOtLateFineAfterMinutes, 4);

  const accountant = addStaffMember(business, 'ACCOUNTANT');
  // The accountant role has no attendance.read by default, while the staff role below can read.
  const read = await call('GET', SETTINGS, business, undefined, accountant.token);
  assert.equal(read.statusCode, 403);
  const staff = addStaffMember(business, 'STAFF');
  assert.equal((await call('GET', FINE, business, undefined, staff.token)).statusCode, 200);
  // Grants reading alone, so the next refusal shows that attendance.read does not bring the right
  // to write.
  run("INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, '[\"attendance.read\"]')", [
    business,
    accountant.userId,
  ]);
  const write = await call('PUT', SETTINGS, business, { geofence_mode: 'HARD' }, accountant.token);
  assert.equal(write.statusCode, 403);
  // Only the fine group was ever saved for this business, so a geofence key could only come from
  // the refused update.
  assert.equal(storedMetadata(business).staffGeofenceMode, undefined);
});
