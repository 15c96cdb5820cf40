// Month closing and period locks through the real routes: the checklist made on first read, its
// automatic and manual steps, the one-way close with override, hand locks and the lock list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addSalesBusiness, assertRefused, okData, salesHarness, type Json, type SalesHarness } from '../../../support/sales.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';

/**
 * Drives the month-closing and period-lock routes and checks their views against the stored rows.
 * A read creates the closing for a month and marks the automatic steps from the profile and the
 * generated returns; manual steps are then toggled by key, and a close ends all editing. Period
 * locks are a separate record: closing a month adds none, while a filed return counts as a lock
 * without a lock row. The server and owner are shared, but each test adds its own business, so the
 * row counts belong to that test.
 */
let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

/**
 * The code expected from the closing and lock routes. The return status cases at the end expect
 * undefined in its place.
 */
const INVALID = 'GST_REPORT_INVALID';

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * Inserts a profile by SQL and returns its id. Passing 0 makes an inactive one, which the closing
 * must pass over.
 */
function addProfile(business: number, active = 1): number {
  return run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAPFU0939F1ZV', 'Chai Ghar', '27', ?)", [
    business,
    active,
  ]).lastInsertRowid;
}

/**
 * Puts the values into the URL unchanged, so a malformed or empty month reaches the route as
 * written. The business is named in the query and is also the one the request is made for.
 */
const read = (business: number, month: string) => h.call('GET', `/gst/month-closing?businessId=${business}&month=${month}`, business);
/**
 * Lists the keys of finished steps in the order of the view, which is not the order in which they
 * were finished.
 */
const done = (view: Json) => view.steps.filter((step: Json) => step.status === 'DONE').map((step: Json) => step.key);

// The GET writes a row the first time and must find it again afterwards. The second read and the
// one that spells the parameter business_id both return the first id, and the final count of 1
// shows that neither they nor the refused requests added a row.
test('reading a month makes its closing once; malformed months and other businesses are refused', async () => {
  const business = addSalesBusiness(owner);
  const first = await okData(await read(business, '2025-02'));
  assert.deepEqual(Object.keys(first), [
    'id', 'business_id', 'gst_profile_id', 'month', 'status', 'closed_at', 'closed_by', 'total_steps', 'completed_steps', 'steps',
  ]);
  // The steps are reduced to their number here, and two of them are then checked in full by
  // position, so their order is part of the contract. MARK_CLOSED has no route and no manual
  // toggle, because closing the month is what completes it.
  assert.deepEqual(
    { ...first, steps: first.steps.length },
    { id: first.id, business_id: business, gst_profile_id: null, month: '2025-02', status: 'OPEN', closed_at: null, closed_by: null, total_steps: 8, completed_steps: 0, steps: 8 },
  );
  assert.deepEqual(first.steps[3], { key: 'GSTR1', label: 'GSTR-1 generated', action_route: 'gstr1', manual_toggle: true, status: 'PENDING' });
  assert.deepEqual(first.steps[7], { key: 'MARK_CLOSED', label: 'Month marked closed', action_route: null, manual_toggle: false, status: 'PENDING' });
  assert.equal((await okData(await read(business, '2025-02'))).id, first.id);
  assert.equal((await okData(await h.call('GET', `/gst/month-closing?business_id=${business}&month=2025-02`, business))).id, first.id);

  for (const month of ['2025-13', '2025-2', '2025-00', '']) assertRefused(await read(business, month), 400, 'Use a YYYY-MM month.', INVALID);
  assertRefused(await h.call('GET', '/gst/month-closing?month=2025-02', business), 400, 'Business is required.', INVALID);
  // The same owner holds both businesses, yet the answer is 403: the business in the query must be
  // the one the request is made for.
  const other = addSalesBusiness(owner);
  assertRefused(await h.call('GET', `/gst/month-closing?businessId=${other}&month=2025-02`, business), 403, 'You do not have access to this business.', INVALID);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_month_closings WHERE businessId = ?', [business])!.n, 1);
});

test('a profile and both returns tick their steps; the month then closes without override and stays closed', async () => {
  const business = addSalesBusiness(owner);
  // The inactive profile is added first and has the lower id, so a lookup that ignored isActive
  // and took the first row would return the wrong gst_profile_id.
  addProfile(business, 0);
  const profile = addProfile(business);
  // Period 02 of 2024-25 is February 2025, since January to March belong to the second calendar
  // year. February 2024, read further down, has the same period number but lies in 2023-24, so
  // matching on the period alone would wrongly tick its return steps.
  for (const kind of ['gstr1', 'gstr3b']) {
    await okData(await h.call('POST', `/gst/returns/${kind}/generate?period=02&financialYear=2024-25`, business));
  }
  const view = await okData(await read(business, '2025-02'));
  assert.deepEqual([done(view), view.completed_steps, view.gst_profile_id], [['GST_PROFILE', 'GSTR1', 'GSTR3B'], 3, profile]);
  // Another month of the same year has no returns.
  assert.deepEqual(done(await okData(await read(business, '2024-02'))), ['GST_PROFILE']);

  // Three of the eight steps are enough to close without an override, so the other manual steps
  // are not required. Closing adds MARK_CLOSED and brings the count to 4.
  const closed = await okData(await h.call('POST', `/gst/month-closing/${view.id}/close`, business));
  assert.deepEqual([closed.status, closed.closed_by, closed.completed_steps], ['CLOSED', owner.userId, 4]);
  assert.match(closed.closed_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  assert.equal(closed.steps[7].status, 'DONE');
  // The unknown key NOPE gets the closed-month message, where an open month would complain about
  // the step. The status of the month is therefore checked before the key.
  for (const path of ['steps/GST_INVOICES/complete', 'steps/GSTR1/reopen', 'steps/NOPE/complete']) {
    assertRefused(await h.call('POST', `/gst/month-closing/${view.id}/${path}`, business), 400, 'Cannot edit a closed month.', INVALID);
  }
  // Closing again returns the same view, with the first closing time. The value 'yes' would be
  // refused on an open month, but a closed one is answered before the override is looked at.
  const again = await okData(await h.call('POST', `/gst/month-closing/${view.id}/close`, business, { override_pending: 'yes' }));
  assert.deepEqual(again, closed);
  // Closing locks nothing.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_period_locks WHERE businessId = ?', [business])!.n, 0);
});

// The profile is added after the first read, so the stored row still has no finished step. A close
// first promotes GST_PROFILE and then finds the returns pending; the promotion and the refusal
// share one transaction, so the row must end up as it began.
test('closing with required steps pending is refused and rolls its promotion back; override closes', async () => {
  const business = addSalesBusiness(owner);
  const view = await okData(await read(business, '2025-03'));
  addProfile(business);
  // Reads the row by SQL, because a read through the route would bring the automatic steps up to
  // date and hide whether the rollback worked.
  const stored = () => get<Json>('SELECT completedKeys, gstProfileId, status FROM gst_month_closings WHERE id = ?', [view.id]);
  const close = (body?: unknown) => h.call('POST', `/gst/month-closing/${view.id}/close`, business, body);
  // Sending no body means the same as an override of false.
  assertRefused(await close(), 400, 'Some required GST steps are still pending.', INVALID);
  assertRefused(await close({ override_pending: false }), 400, 'Some required GST steps are still pending.', INVALID);
  // Only a real true or false is accepted. A truthy value such as 1 or 'yes' must not close a
  // month that still has steps pending.
  for (const value of ['yes', 1, null, []]) assertRefused(await close({ override_pending: value }), 400, 'Override must be true or false.', INVALID);
  assert.deepEqual(stored(), { completedKeys: '[]', gstProfileId: null, status: 'OPEN' });
  // The override closes the month but does not mark the pending steps: the two return steps stay
  // open and only the profile and the closing itself are done.
  const closed = await okData(await close({ override_pending: true }));
  assert.deepEqual([closed.status, done(closed)], ['CLOSED', ['GST_PROFILE', 'MARK_CLOSED']]);
  assertRefused(await h.call('POST', `/gst/month-closing/${view.id + 999}/close`, business), 404, 'Month closing not found.', INVALID);
});

test('manual steps toggle in order; automatic ones cannot; a reopened return step comes back while its return exists', async () => {
  const business = addSalesBusiness(owner);
  addProfile(business);
  const view = await okData(await read(business, '2025-04'));
  // The last parameter lets the same closing be addressed on behalf of another business.
  const step = (key: string, action: string, as = business) => h.call('POST', `/gst/month-closing/${view.id}/steps/${key}/${action}`, as);
  // Two real but automatic steps, an unknown key and a lower-case spelling all get one answer, so
  // keys are matched with their exact case.
  for (const key of ['GST_PROFILE', 'MARK_CLOSED', 'NOPE', 'gst_invoices']) {
    assertRefused(await step(key, 'complete'), 400, 'This step cannot be toggled manually.', INVALID);
  }
  // CA_PACK is completed before GST_INVOICES on purpose. The view lists them in its fixed order,
  // while the stored list keeps the order of completion, and completing CA_PACK twice adds no
  // second entry.
  await okData(await step('CA_PACK', 'complete'));
  await okData(await step('GST_INVOICES', 'complete'));
  const twice = await okData(await step('CA_PACK', 'complete'));
  assert.deepEqual(done(twice), ['GST_PROFILE', 'GST_INVOICES', 'CA_PACK']);
  assert.equal(get<Json>('SELECT completedKeys FROM gst_month_closings WHERE id = ?', [view.id])!.completedKeys, '["GST_PROFILE","CA_PACK","GST_INVOICES"]');
  assert.deepEqual(done(await okData(await step('CA_PACK', 'reopen'))), ['GST_PROFILE', 'GST_INVOICES']);
  // Reopening a step that was not done is accepted and changes nothing.
  assert.deepEqual(done(await okData(await step('RECONCILIATION', 'reopen'))), ['GST_PROFILE', 'GST_INVOICES']);

  // The return is generated with the long year '2025-2026', and period 04 of that year is April
  // 2025, the month of this closing. The reopen answer shows GSTR1 as pending, but the next read
  // finds the return and ticks it again, so a reopen does not last while the return exists.
  await okData(await h.call('POST', '/gst/returns/gstr1/generate?period=04&financialYear=2025-2026', business));
  assert.ok(done(await okData(await read(business, '2025-04'))).includes('GSTR1'));
  assert.ok(!done(await okData(await step('GSTR1', 'reopen'))).includes('GSTR1'));
  assert.ok(done(await okData(await read(business, '2025-04'))).includes('GSTR1'));

  // The closing id is looked up within the business, so another business gets 404 as if the id did
  // not exist. An id that is not a number gets the same answer.
  const other = addSalesBusiness(owner);
  assertRefused(await step('CA_PACK', 'complete', other), 404, 'Month closing not found.', INVALID);
  assertRefused(await h.call('POST', '/gst/month-closing/x/steps/CA_PACK/complete', business), 404, 'Month closing not found.', INVALID);
});

// Locks are stored in one form, a two-digit month and a short year, so '4' with '2024-2025' and
// '04' with '2024-25' are the same period. The second lock adds no row and leaves the first reason
// in place.
test('hand locks: the period is normalised, locking is idempotent, and the status reads either year form', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  // The query always names this business, while the last parameter changes only whom the request
  // is made for, which is how the 403 case below arises.
  const lock = (q: string, as = business) => h.call('POST', `/gst/period-locks/lock?businessId=${business}&gstProfileId=${profile}&${q}`, as);
  const res = await lock('period=4&financialYear=2024-2025&reason=Books%20closed');
  assert.deepEqual([res.statusCode, res.json().data], [200, null]);
  await okData(await lock('period=04&financialYear=2024-25&reason=Second'));
  assert.deepEqual(query('SELECT period, financialYear, lockedReason, lockedBy FROM gst_period_locks WHERE businessId = ?', [business]), [
    { period: '04', financialYear: '2024-25', lockedReason: 'Books closed', lockedBy: owner.userId },
  ]);
  await okData(await lock('period=05&financialYear=2024-25'));
  assert.equal(get<Json>("SELECT lockedReason FROM gst_period_locks WHERE businessId = ? AND period = '05'", [business])!.lockedReason, null);

  const status = (q: string) => h.call('GET', `/gst/period-locks/status?gstProfileId=${profile}&${q}`, business);
  // The first three queries write the same period in different ways and must all be locked. The
  // last two change the month or the year and must not be.
  for (const [q, locked] of [['period=04&financialYear=2024-25', true], ['period=04&financialYear=2024-2025', true], ['period=4&financialYear=2024-25', true], ['period=06&financialYear=2024-25', false], ['period=04&financialYear=2025-26', false]] as const) {
    const answer = await status(q);
    assert.deepEqual([answer.statusCode, answer.json().data], [200, locked], q);
  }
  // The two years must follow each other, so 2024-26 is refused, as are a month of three digits
  // and a request without the period or the year.
  for (const q of ['period=13&financialYear=2024-25', 'period=004&financialYear=2024-25', 'period=04&financialYear=2024-26', 'period=04', 'financialYear=2024-25']) {
    assertRefused(await status(q), 400, 'Invalid period or financial year.', INVALID);
  }

  // Tests both sides of the limit: 1001 characters are refused and 1000 are accepted.
  assertRefused(await lock(`period=06&financialYear=2024-25&reason=${'x'.repeat(1001)}`), 400, 'Reason must be at most 1000 characters.', INVALID);
  await okData(await lock(`period=07&financialYear=2024-25&reason=${'x'.repeat(1000)}`));
  assertRefused(await lock('period=13&financialYear=2024-25'), 400, 'Invalid period or financial year.', INVALID);
  const other = addSalesBusiness(owner);
  assertRefused(await lock('period=06&financialYear=2024-25', other), 403, 'You do not have access to this business.', INVALID);
  assertRefused(await h.call('POST', `/gst/period-locks/lock?gstProfileId=${profile}&period=06&financialYear=2024-25`, business), 400, 'Business is required.', INVALID);
  for (const id of ['', 'abc', '0', '-1']) {
    assertRefused(await h.call('GET', `/gst/period-locks?gstProfileId=${id}`, business), 400, 'GST profile is required.', INVALID);
  }
  const foreign = addProfile(other);
  assertRefused(await h.call('GET', `/gst/period-locks?gstProfileId=${foreign}`, business), 404, 'GST profile not found.', INVALID);
  assertRefused(await h.call('GET', `/gst/period-locks/status?gstProfileId=${foreign}&period=04&financialYear=2024-25`, business), 404, 'GST profile not found.', INVALID);
  // Three rows remain, for periods 04, 05 and 07. The repeated lock of 04 and the refused attempts
  // on 06 and 13 added none.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_period_locks WHERE businessId = ?', [business])!.n, 3);
});

// Four records go in and two entries come out. The filed return for period 04 is covered by the
// lock row although the two write the year differently, and the draft for period 10 does not lock
// its month. That leaves the lock itself and the accepted return for period 09.
test('the lock list shows lock rows, then filed returns that have no lock row', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  await okData(await h.call('POST', `/gst/period-locks/lock?businessId=${business}&gstProfileId=${profile}&period=04&financialYear=2024-25`, business));
  // A return filed elsewhere (a migrated book) with no lock row, and one whose month is locked.
  run(
    "INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status, filedDate) VALUES (?, ?, 'GSTR3B', '09', '2023-2024', 'ACCEPTED', '2023-10-20 08:00:00')",
    [business, profile],
  );
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '04', '2024-2025', 'FILED')", [business, profile]);
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '10', '2023-24', 'DRAFT')", [business, profile]);
  const list = await okData(await h.call('GET', `/gst/period-locks?gstProfileId=${profile}`, business));
  assert.equal(list.length, 2);
  assert.deepEqual(Object.keys(list[0]), ['id', 'business_id', 'gst_profile_id', 'period', 'financial_year', 'locked', 'locked_reason', 'locked_at', 'locked_by']);
  // The list gives the year in its long form, 2024-2025, although the lock was requested with
  // 2024-25.
  assert.deepEqual({ ...list[0], id: 0, locked_at: '' }, {
    id: 0, business_id: business, gst_profile_id: profile, period: '04', financial_year: '2024-2025', locked: true, locked_reason: null, locked_at: '', locked_by: owner.userId,
  });
  // An entry derived from a return has no lock row behind it, so it carries no id and no
  // locked_by. Its time is the filing date of the return, and the comparison fails if either key
  // appears, even with an undefined value.
  assert.deepEqual(list[1], {
    business_id: business, gst_profile_id: profile, period: '09', financial_year: '2023-2024', locked: true, locked_reason: 'Return filed', locked_at: '2023-10-20 08:00:00',
  });
  // The status route counts the filed return as well, and finds it by the short year although it
  // was stored with the long one.
  const status = await h.call('GET', `/gst/period-locks/status?gstProfileId=${profile}&period=09&financialYear=2023-24`, business);
  assert.equal(status.json().data, true);
});

// A query key given twice reaches the route as a list instead of text. Each value here would pass
// on its own, so the refusal comes from the repetition, and it must be an ordinary 400 with the
// route's own message.
test('repeated query values are refused with the messages of each route, never a server error', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  const { gst_return_id: id } = await okData(await h.call('POST', '/gst/returns/gstr1/generate?period=04&financialYear=2024-25', business));
  const cases: [string, string, number, string, string | undefined][] = [
    ['GET', `/gst/month-closing?businessId=${business}&month=2025-01&month=2025-02`, 400, 'Use a YYYY-MM month.', INVALID],
    ['GET', `/gst/month-closing?businessId=${business}&businessId=${business}&month=2025-01`, 400, 'Business is required.', INVALID],
    ['GET', `/gst/period-locks?gstProfileId=${profile}&gstProfileId=${profile}`, 400, 'GST profile is required.', INVALID],
    ['GET', `/gst/period-locks/status?gstProfileId=${profile}&period=04&period=05&financialYear=2024-25`, 400, 'Invalid period or financial year.', INVALID],
    ['POST', `/gst/period-locks/lock?businessId=${business}&gstProfileId=${profile}&period=04&financialYear=2024-25&reason=a&reason=b`, 400, 'Reason must be text.', INVALID],
    ['PUT', `/gst/returns/${id}/status?status=FILED&status=DRAFT`, 400, 'Choose a valid return status.', undefined],
    ['PUT', `/gst/returns/${id}/status?status=FILED&arn=a&arn=b`, 400, 'Provide the ARN as text.', undefined],
  ];
  // The cast only satisfies the type of the method parameter; POST and PUT are sent as written in
  // the table.
  for (const [method, path, status, message, code] of cases) {
    assertRefused(await h.call(method as 'GET', path, business), status, message, code);
  }
  // The repeated reason must leave no lock behind. The repeated ARN comes with a valid status of
  // FILED, so the return staying DRAFT shows that the ARN is checked before the status is written.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_period_locks WHERE businessId = ?', [business])!.n, 0);
  assert.equal(get<Json>('SELECT status FROM gst_returns WHERE id = ?', [id])!.status, 'DRAFT');
});
