/*
 * Runs the salary structure routes against a live test server and checks both the answers and the
 * rows left in staff_salary_structures. One server and one owner are set up first and shared,
 * while each test adds its own business, so counts and lists start empty. Staff rows go straight
 * into the database; structures are made through the API and then read, changed or refused there.
 * The rules held are spans that may not overlap for one staff member, spans kept inside the
 * employment, amounts rounded to two decimals, strict path ids and permissions.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../support/staff.ts';
import { malformedPathIds } from '../../support/pathIds.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

/**
 * Both are assigned in the before hook, so code that runs while the module loads must not read
 * them.
 */
let srv: TestServer;
let owner: TestOwner;
/**
 * Takes functions rather than values because srv and owner are still unassigned here; they are
 * looked up when a request is made.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

/**
 * Inserts the row directly, so no API check on staff data applies. A date left out is stored as
 * NULL, which matters below: without a joining date the employment check is skipped. The fixed
 * name and code are what the answers must return as staff_name and staff_code.
 */
function addStaff(business: number, fields: { joiningDate?: string; dateOfLeaving?: string } = {}): number {
  return Number(
    run("INSERT INTO staff (businessId, name, staffCode, status, joiningDate, dateOfLeaving) VALUES (?, 'Meena', 'EMP-0007', 'ACTIVE', ?, ?)", [
      business,
      fields.joiningDate ?? null,
      fields.dateOfLeaving ?? null,
    ]).lastInsertRowid,
  );
}

/**
 * The smallest valid pay part of a body. It has no dates, so each test has to add effective_from
 * itself.
 */
const base = { salary_type: 'MONTHLY', base_amount: 20000 };

/**
 * Returns the raw response without checking the status, since many callers expect a refusal.
 */
async function create(business: number, staffId: number, body: Record<string, unknown>) {
  return call('POST', `/v1/staff/${staffId}/salary-structures`, business, body);
}

/**
 * Pairs the status with the whole body, so a deepEqual also fails when an error answer carries an
 * extra field.
 */
function refusal(res: { statusCode: number; json: () => unknown }) {
  return [res.statusCode, res.json()];
}

/**
 * Counts in the table rather than through the list route, so a row that the route failed to show
 * would still be noticed.
 */
function structureCount(business: number): number {
  return Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_salary_structures WHERE businessId = ?', [business])?.n);
}

test('a structure is created with rounded amounts and answered in full', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // Mixes camelCase and snake_case keys, and numbers with numeric strings, because the route
  // accepts both. The amounts also cover rounding: 100.675 must become 100.68 and 10.005 must
  // become 10.01.
  const res = await create(business, staffId, {
    effectiveFrom: '2025-01-01',
    effective_to: '2025-12-31',
    salaryType: 'DAILY',
    base_amount: '100.675',
    hraAmount: 0,
    da_amount: 10.005,
    allowance_amount: null,
    overtime_rate_per_hour: '55.5',
    isActive: true,
    metadata: { note: 'x' },
  });
  assert.equal(res.statusCode, 201, res.body);
  const data = res.json().data;
  // Fixes the order of the keys as well as their names; the object comparison that follows would
  // not notice a changed order.
  assert.deepEqual(Object.keys(data), [
    'id', 'business_id', 'staff_id', 'effective_from', 'effective_to', 'salary_type', 'base_amount', 'hra_amount',
    'da_amount', 'allowance_amount', 'deduction_amount', 'overtime_rate_per_hour', 'is_active', 'metadata',
    'created_at', 'updated_at', 'staff_name', 'staff_code',
  ]);
  // The id and timestamps differ on each run, so they are overwritten with undefined on both
  // sides; strict deepEqual treats a missing key and an undefined one as different. An hra of 0
  // stays 0, while an allowance sent as null and a deduction left out both come back as null.
  assert.deepEqual({ ...data, id: undefined, created_at: undefined, updated_at: undefined }, {
    id: undefined,
    business_id: business,
    staff_id: staffId,
    effective_from: '2025-01-01',
    effective_to: '2025-12-31',
    salary_type: 'DAILY',
    base_amount: 100.68,
    hra_amount: 0,
    da_amount: 10.01,
    allowance_amount: null,
    deduction_amount: null,
    overtime_rate_per_hour: 55.5,
    is_active: true,
    metadata: { note: 'x' },
    created_at: undefined,
    updated_at: undefined,
    staff_name: 'Meena',
    staff_code: 'EMP-0007',
  });
  // The user columns are not part of the answer, so they are read from the table. The flag is
  // stored as 1 although the API answers true.
  const stored = get<{ createdBy: number; updatedBy: number; isActive: number }>(
    'SELECT createdBy, updatedBy, isActive FROM staff_salary_structures WHERE id = ?',
    [data.id],
  );
  // The spread gives a plain object, since strict deepEqual compares prototypes too.
  assert.deepEqual({ ...stored }, { createdBy: owner.userId, updatedBy: owner.userId, isActive: 1 });
  // The list must give the row in exactly the shape that create answered with.
  const list = await call('GET', `/v1/staff/${staffId}/salary-structures`, business);
  assert.deepEqual(list.json().data, [data]);
});

test('spans that share a day overlap, spans that touch do not, and an open end blocks every later start', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // Both ends belong to the span, so 2025-03-31 is still taken and 2025-04-01 is the first free
  // day after it.
  assert.equal((await create(business, staffId, { ...base, effective_from: '2025-01-01', effective_to: '2025-03-31' })).statusCode, 201);
  const overlapping = await create(business, staffId, { ...base, effective_from: '2025-03-31' });
  assert.deepEqual(refusal(overlapping), [400, { success: false, message: 'Salary structure dates overlap' }]);
  // The same rule from the other side: this span ends on the day the stored one starts.
  const earlier = await create(business, staffId, { ...base, effective_from: '2024-06-01', effective_to: '2025-01-01' });
  assert.equal(earlier.statusCode, 400);
  assert.equal(structureCount(business), 1);

  // Starts the day after the first span ends and has no end of its own, so it is accepted and then
  // blocks what follows.
  const open = await create(business, staffId, { ...base, effective_from: '2025-04-01' });
  assert.equal(open.statusCode, 201, open.body);
  // One-day spans on the open structure's first day, years later and on the last four-digit date,
  // none of which may fit behind an open end.
  for (const from of ['2025-04-01', '2030-01-01', '9999-12-31']) {
    const res = await create(business, staffId, { ...base, effective_from: from, effective_to: from });
    assert.equal(res.json().message, 'Salary structure dates overlap', from);
  }
  // Closing the open structure makes room for its successor on a later day.
  const openId = open.json().data.id;
  // Sends the end alone; the start stays 2025-04-01, so the structure now covers April to June.
  const closed = await call('PUT', `/v1/staff/salary-structures/${openId}`, business, { effective_to: '2025-06-30' });
  assert.equal(closed.json().data.effective_to, '2025-06-30');
  assert.equal((await create(business, staffId, { ...base, effective_from: '2025-07-01' })).statusCode, 201);
  // A structure may move inside its own span: it is not compared with itself.
  const moved = await call('PUT', `/v1/staff/salary-structures/${openId}`, business, { effective_from: '2025-04-15' });
  assert.equal(moved.statusCode, 200, moved.body);
  // Another staff member's spans are their own.
  const otherStaff = addStaff(business);
  assert.equal((await create(business, otherStaff, { ...base, effective_from: '2025-01-01' })).statusCode, 201);
});

test('an inactive structure still reserves its span and is listed, but is never the current one', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // Years are derived from the business's own date, so the spans lie around today whenever the
  // tests run.
  const today = cashBookToday(business);
  const year = Number(today.slice(0, 4));
  // Open since 1 January of last year, so it covers today and the inactive flag is the one thing
  // that keeps it from being current.
  const inactive = await create(business, staffId, { ...base, effective_from: `${year - 1}-01-01`, is_active: false });
  assert.equal(inactive.json().data.is_active, false);
  // Next year's start falls behind the open end, which blocks it although the structure is
  // inactive.
  const blocked = await create(business, staffId, { ...base, effective_from: `${year + 1}-01-01` });
  assert.deepEqual(refusal(blocked), [400, { success: false, message: 'Salary structure dates overlap' }]);
  const current = await call('GET', `/v1/staff/${staffId}/salary-structures/current`, business);
  assert.deepEqual(refusal(current), [404, { success: false, message: 'Current salary structure not found' }]);
  assert.equal((await call('GET', `/v1/staff/${staffId}/salary-structures`, business)).json().data.length, 1);

  // Reactivated it becomes the one in force today.
  const id = inactive.json().data.id;
  // The answer is not checked here; the read that follows proves the change took effect.
  await call('PUT', `/v1/staff/salary-structures/${id}`, business, { isActive: true });
  const now = await call('GET', `/v1/staff/${staffId}/salary-structures/current`, business);
  assert.equal(now.json().data.id, id);
});

test('the current structure is the active one covering the business-local today, latest start first', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const today = cashBookToday(business);
  // Active, but ended in 2000, so it must not be picked.
  await create(business, staffId, { ...base, effective_from: '2000-01-01', effective_to: '2000-12-31' });
  // Starts and ends today, which shows that both ends count as covered. The amount of 5 replaces
  // the one in base and tells this structure apart.
  const covering = await create(business, staffId, { ...base, effective_from: today, effective_to: today, base_amount: 5 });
  const res = await call('GET', `/v1/staff/${staffId}/salary-structures/current`, business);
  assert.deepEqual([res.statusCode, res.json().data.id, res.json().data.base_amount], [200, covering.json().data.id, 5]);
});

test('an update keeps what the body leaves out or sends as null, and re-checks the stored values', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, { joiningDate: '2025-01-01' });
  const created = (
    await create(business, staffId, {
      ...base,
      effective_from: '2025-01-01',
      effective_to: '2025-12-31',
      hra_amount: 500,
      metadata: { a: 1 },
    })
  ).json().data;
  const url = `/v1/staff/salary-structures/${created.id}`;
  // A null in an update means "leave as it is", not "clear": the end date, hra and metadata
  // survive, and the amount alone changes to 21000.
  const kept = await call('PUT', url, business, { effective_to: null, hra_amount: null, metadata: null, base_amount: 21000 });
  assert.equal(kept.statusCode, 200, kept.body);
  assert.deepEqual(
    [kept.json().data.effective_to, kept.json().data.hra_amount, kept.json().data.metadata, kept.json().data.base_amount],
    ['2025-12-31', 500, { a: 1 }, 21000],
  );
  // An empty body is a valid update; the stored values are checked again and pass.
  assert.equal((await call('PUT', url, business, {})).statusCode, 200);

  // Moves the joining date past the stored start of 2025-01-01 behind the API's back, so the same
  // empty update now has to fail.
  run('UPDATE staff SET joiningDate = ? WHERE id = ?', ['2025-02-01', staffId]);
  const stale = await call('PUT', url, business, {});
  assert.deepEqual(refusal(stale), [400, { success: false, message: 'Salary structure is outside the employment period' }]);
  // The refused update leaves the amount from the earlier one in place.
  assert.equal(get<{ baseAmount: number }>('SELECT baseAmount FROM staff_salary_structures WHERE id = ?', [created.id])?.baseAmount, 21000);

  const missing = await call('PUT', '/v1/staff/salary-structures/999999', business, {});
  assert.deepEqual(refusal(missing), [404, { success: false, message: 'Salary structure not found' }]);
  // With the staff row gone, the url that worked before answers 404 with the staff message, not
  // the structure one.
  run('DELETE FROM staff WHERE id = ?', [staffId]);
  const orphan = await call('PUT', url, business, {});
  assert.deepEqual(refusal(orphan), [404, { success: false, message: 'Staff member not found' }]);
});

test('structures stay inside the employment once a joining date is recorded', async () => {
  const business = addStaffBusiness(owner.userId);
  const joined = addStaff(business, { joiningDate: '2025-02-10', dateOfLeaving: '2025-08-31' });
  // The order matters: the first three are refused and store nothing, so the last one finds its
  // dates free. They start a day before joining, end a day after leaving and start a day after
  // leaving; the accepted one fills the employment exactly.
  const cases: [Record<string, unknown>, number][] = [
    [{ effective_from: '2025-02-09', effective_to: '2025-03-31' }, 400],
    [{ effective_from: '2025-08-01', effective_to: '2025-09-01' }, 400],
    [{ effective_from: '2025-09-01' }, 400],
    [{ effective_from: '2025-02-10', effective_to: '2025-08-31' }, 201],
  ];
  for (const [span, status] of cases) {
    const res = await create(business, joined, { ...base, ...span });
    assert.equal(res.statusCode, status, JSON.stringify(span));
    // An overlap would also answer 400, so the message is needed to show which rule refused the
    // span.
    if (status === 400) assert.equal(res.json().message, 'Salary structure is outside the employment period');
  }
  // An open structure is judged by its start: it may begin on the leaving date.
  const leaver = addStaff(business, { joiningDate: '2025-01-01', dateOfLeaving: '2025-06-30' });
  assert.equal((await create(business, leaver, { ...base, effective_from: '2025-06-30' })).statusCode, 201);
  // Without a joining date nothing is checked, even past a leaving date.
  const noJoining = addStaff(business, { dateOfLeaving: '2025-06-30' });
  // The start lies half a year after the leaving date and is still accepted.
  assert.equal((await create(business, noJoining, { ...base, effective_from: '2026-01-01' })).statusCode, 201);
});

test('bad bodies and ids are refused with their own messages and nothing is stored', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // A complete valid body; the object cases below are copies of it with one or two fields spoiled,
  // so the message points at that field.
  const good = { ...base, effective_from: '2025-01-01', effective_to: '2025-01-31' };
  // Some cases fix finer points. A bad flag together with bad metadata reports the flag, so that
  // check comes first. 2025-02-30 has the right form but is no calendar day. A base amount of
  // 0.004 rounds to 0 and is refused, and 9999999999999.995 would round up to 10000000000000. The
  // text 0x10 is refused although Number() would read it as 16.
  const cases: [unknown, string][] = [
    [[good], 'Invalid salary structure'],
    ['text', 'Invalid salary structure'],
    [{ ...good, is_active: 'yes' }, 'Active must be a boolean'],
    [{ ...good, is_active: 1, metadata: [] }, 'Active must be a boolean'],
    [{ ...good, metadata: [1] }, 'Metadata must be an object'],
    [{ ...good, metadata: 'x' }, 'Metadata must be an object'],
    [{ ...good, effective_from: '2025-02-30' }, 'Valid effective dates are required'],
    [{ ...good, effective_from: undefined }, 'Valid effective dates are required'],
    [{ ...good, effective_from: 20250101 }, 'Valid effective dates are required'],
    [{ ...good, effective_to: '25-01-31' }, 'Valid effective dates are required'],
    [{ ...good, effective_to: '2024-12-31' }, 'Effective end precedes start'],
    [{ ...good, salary_type: 'monthly' }, 'Salary type is required and must be valid'],
    [{ ...good, salary_type: undefined }, 'Salary type is required and must be valid'],
    [{ ...good, base_amount: undefined }, 'Invalid base_amount'],
    [{ ...good, base_amount: 0.004 }, 'Invalid base_amount'],
    [{ ...good, base_amount: '9999999999999.995' }, 'Invalid base_amount'],
    [{ ...good, base_amount: 'abc' }, 'Invalid base_amount'],
    [{ ...good, base_amount: { v: 1 } }, 'Invalid base_amount'],
    [{ ...good, hra_amount: -0.01 }, 'Invalid hra_amount'],
    [{ ...good, da_amount: true }, 'Invalid da_amount'],
    [{ ...good, overtime_rate_per_hour: '0x10' }, 'Invalid overtime_rate_per_hour'],
  ];
  for (const [body, message] of cases) {
    // The cast lets an array and a plain string through, which create's parameter type would not
    // allow.
    const res = await create(business, staffId, body as Record<string, unknown>);
    assert.deepEqual(refusal(res), [400, { success: false, message }], JSON.stringify(body));
  }
  assert.equal(structureCount(business), 0);
  // One cent is accepted where 0.004 was not. It also proves that the shared body is valid, so the
  // refusals above came from the spoiled fields.
  assert.equal((await create(business, staffId, { ...good, base_amount: 0.01 })).json().data.base_amount, 0.01);

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; converted, it would turn
  // into 9007199254740992 and name a different row.
  const ids: [string, number, string][] = [
    ['abc', 400, 'Invalid ID'],
    ['1.5', 400, 'Invalid ID'],
    ['9007199254740993', 400, 'Invalid ID'],
    ['-3', 400, 'Invalid ID'],
  ];
  for (const [id, status, message] of ids) {
    for (const url of [`/v1/staff/${id}/salary-structures`, `/v1/staff/${id}/salary-structures/current`]) {
      assert.deepEqual(refusal(await call('GET', url, business)), [status, { success: false, message }], url);
    }
  }
  assert.deepEqual(refusal(await call('PUT', '/v1/staff/salary-structures/x', business, {})), [400, { success: false, message: 'Invalid ID' }]);
  const otherBusiness = addStaffBusiness(owner.userId);
  // The staff id is real but belongs to the first business, and the answer is the same 404 as for
  // an id that does not exist.
  const foreign = await create(otherBusiness, staffId, good);
  assert.deepEqual(refusal(foreign), [404, { success: false, message: 'Staff member not found' }]);
});

test('a path id is digits alone: a signed, decimal, hex or blank-padded form of a real id is refused and writes nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // Ends in 2099 so that the create route below, starting on 2100-01-01, meets no overlap and can
  // be refused for its id alone.
  const created = await create(business, staffId, { ...base, effective_from: '2020-01-01', effective_to: '2099-12-31' });
  assert.equal(created.statusCode, 201, created.body);
  const structureId: number = created.json().data.id;
  // Reads whole rows, so a changed amount or timestamp shows up as well as an added row.
  const stored = () => query('SELECT * FROM staff_salary_structures WHERE businessId = ?', [business]);
  const before = stored();

  // Each entry turns an id segment into a request that is valid in all other respects.
  const routes: [string, (id: string) => ReturnType<typeof call>][] = [
    ['list', (id) => call('GET', `/v1/staff/${id}/salary-structures`, business)],
    ['current', (id) => call('GET', `/v1/staff/${id}/salary-structures/current`, business)],
    ['create', (id) => call('POST', `/v1/staff/${id}/salary-structures`, business, { ...base, effective_from: '2100-01-01' })],
    ['update', (id) => call('PUT', `/v1/staff/salary-structures/${id}`, business, { base_amount: 1 })],
  ];
  for (const [name, route] of routes) {
    // The update route takes a structure id, the other three a staff id.
    const id = name === 'update' ? structureId : staffId;
    for (const [label, segment] of malformedPathIds(id)) {
      assert.deepEqual(refusal(await route(segment)), [400, { success: false, message: 'Invalid ID' }], `${name}: ${label}`);
    }
  }
  assert.deepEqual(stored(), before);

  // The same ids written plainly are served.
  const served = [];
  // The calls run one after another in the order of routes, which the expected list of statuses
  // relies on.
  for (const [name, route] of routes) served.push((await route(String(name === 'update' ? structureId : staffId))).statusCode);
  assert.deepEqual(served, [200, 200, 201, 200]);
  // One row from the setup and one from the plain create; the update adds none.
  assert.equal(stored().length, 2);
});

test('reading needs payroll.read and writing payroll.generate', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const accountant = addStaffMember(business, 'ACCOUNTANT');
  // The last argument replaces the owner's token with the accountant's; undefined stands in the
  // place of the body.
  const read = await call('GET', `/v1/staff/${staffId}/salary-structures`, business, undefined, accountant.token);
  assert.equal(read.statusCode, 200);
  // The body would be accepted from the owner, so the 403 comes from the missing permission.
  const write = await call('POST', `/v1/staff/${staffId}/salary-structures`, business, { ...base, effective_from: '2025-01-01' }, accountant.token);
  assert.equal(write.statusCode, 403);
  assert.deepEqual(query('SELECT id FROM staff_salary_structures WHERE businessId = ?', [business]), []);
});
