/*
 * Exercises the holiday calendar and weekly-off settings of the local staff API, chiefly through
 * HTTP calls to a test server started once for the whole file. The tests share that server and one
 * registered owner, but each creates its own business, so rows from one test don't disturb the
 * counts and lists of another. Requests go through the API, while direct SQL reads or writes the
 * tables where a response doesn't show the stored state or a particular state must be set up. Two
 * calendar helpers are also called directly, without HTTP. The test of upcoming holidays replaces
 * the clock and must restore it before the next test runs.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { holidayDatesInRange, weekDayOf } from '../../../src/localApi/staff/staffCalendar.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Getters are passed because srv and owner are still unassigned when this line runs at module
 * load; the before hook fills them later.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

// The server must be up first, since the owner is registered against it.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

async function addBranch(business: number, name = 'Main'): Promise<number> {
  return (await call('POST', '/v1/staff/branches', business, { name })).json().data.id;
}

/**
 * Asserts the 201 here, with the response body as the failure message, so a test that merely needs
 * a holiday stops at the refusal itself rather than at a later, less clear assertion.
 */
async function addHoliday(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/v1/staff/holidays', business, body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * Counts rows in the table rather than through the list endpoint, which filters by year, so a row
 * written under an unexpected date is still counted.
 */
function holidayCount(business: number): number {
  return query('SELECT id FROM staff_holidays WHERE businessId = ?', [business]).length;
}

test('holidays for all and for one branch: one per branch-or-none and date, listed by year and branch', async () => {
  const business = addStaffBusiness(owner.userId);
  const north = await addBranch(business, 'North');
  const south = await addBranch(business, 'South');
  // The padded name comes back trimmed, and the missing type comes back as PUBLIC.
  const wide = await addHoliday(business, { name: '  Republic Day ', date: '2025-01-26' });
  // The id and timestamps differ from run to run, so they are overwritten with undefined on the
  // actual side. The expected side must list them too, because strict deepEqual treats an
  // undefined key and an absent key as different.
  assert.deepEqual(
    { ...wide, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      business_id: business,
      branch_id: null,
      branch_name: null,
      date: '2025-01-26',
      name: 'Republic Day',
      type: 'PUBLIC',
      created_at: undefined,
      updated_at: undefined,
    },
  );
  const northDay = await addHoliday(business, { name: 'Fair', date: '2025-01-26', branch_id: north, type: 'OPTIONAL' });
  assert.equal(northDay.branch_name, 'North');
  // The branch may also be sent as branchId and as a numeric string. It shares its date with two
  // earlier holidays but has a different branch, so it is no duplicate.
  await addHoliday(business, { name: 'Fair', date: '2025-01-26', branchId: String(south) });
  await addHoliday(business, { name: 'Later', date: '2025-03-01', branch_id: south });
  await addHoliday(business, { name: 'Next year', date: '2026-01-01' });

  // 26 January is already taken both business-wide and for the north branch, so each body collides
  // with one existing row. Having no branch counts as a value of its own in this check.
  for (const body of [{ name: 'Again', date: '2025-01-26' }, { name: 'Again', date: '2025-01-26', branch_id: north }]) {
    const res = await call('POST', '/v1/staff/holidays', business, body);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message: 'A holiday already exists for this date and branch' }]);
  }

  const list = async (q: string) => {
    const res = await call('GET', `/v1/staff/holidays${q}`, business);
    assert.equal(res.statusCode, 200, res.body);
    // Shortens a holiday to name@branch, with a dash for a business-wide one, so that a single
    // comparison covers both content and order.
    return res.json().data.map((h: { name: string; branch_id: number | null }) => `${h.name}@${h.branch_id ?? '-'}`);
  };
  // The list runs by date, and on a shared date the business-wide holiday comes before those of
  // the branches.
  assert.deepEqual(await list('?year=2025'), ['Republic Day@-', `Fair@${north}`, `Fair@${south}`, `Later@${south}`]);
  // %2B decodes to a plus sign, so the server receives +2025 and accepts it as 2025. The branch
  // filter keeps business-wide holidays along with that branch's own, and drops both south rows.
  assert.deepEqual(await list(`?year=%2B2025&branchId=${north}`), ['Republic Day@-', `Fair@${north}`]);
  assert.deepEqual(await list('?year=2026'), ['Next year@-']);

  // Deleting a branch leaves its holidays in place: the row keeps its branch_id but loses the name
  // to show. Index 1 is still the north Fair, as in the 2025 list above.
  await call('DELETE', `/v1/staff/branches/${north}`, business);
  const afterDelete = (await call('GET', '/v1/staff/holidays?year=2025', business)).json().data;
  assert.equal(afterDelete[1].branch_id, north);
  assert.equal(afterDelete[1].branch_name, null);
});

test('holiday refusals: their messages, no code, and nothing written', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const foreignBranch = await addBranch(other);
  // Each pair is a request body and its expected message; an empty message marks the one body that
  // must be accepted. The name of 149 letters plus two spaces is 151 characters and is refused, so
  // the limit of 150 applies before trimming. 9007199254740992 is 2 to the power 53, one above the
  // largest safe integer in JavaScript. A branch of another business is reported as not found.
  const cases: [unknown, string][] = [
    [['x'], 'Holiday is required'],
    [{ date: '2025-01-01' }, 'Holiday name is required (maximum 150 characters)'],
    [{ name: '   ', date: '2025-01-01' }, 'Holiday name is required (maximum 150 characters)'],
    [{ name: ` ${'x'.repeat(149)} `, date: '2025-01-01' }, 'Holiday name is required (maximum 150 characters)'],
    [{ name: ['Diwali'], date: '2025-01-01' }, 'Holiday name is required (maximum 150 characters)'],
    [{ name: 'D', date: '2025-02-29' }, 'A valid holiday date is required'],
    [{ name: 'D', date: '2025-1-05' }, 'A valid holiday date is required'],
    [{ name: 'D', date: 20250105 }, 'A valid holiday date is required'],
    [{ name: 'D', date: '2025-01-05', type: '' }, 'Invalid holiday type'],
    [{ name: 'D', date: '2025-01-05', type: 'public' }, 'Invalid holiday type'],
    [{ name: 'D', date: '2025-01-05', branch_id: 'one' }, 'Invalid branch ID'],
    [{ name: 'D', date: '2025-01-05', branch_id: 1.5 }, 'Invalid branch ID'],
    [{ name: 'D', date: '2025-01-05', branch_id: { id: 1 } }, 'Invalid branch ID'],
    [{ name: 'D', date: '2025-01-05', branch_id: 9007199254740992 }, 'Invalid branch ID'],
    [{ name: 'D', date: '2025-01-05', branch_id: foreignBranch }, 'Branch not found'],
    [{ name: 'D', date: '2025-01-05', branch_id: null, branchId: foreignBranch }, ''],
  ];
  for (const [body, message] of cases) {
    const res = await call('POST', '/v1/staff/holidays', business, body);
    if (message === '') {
      // the snake_case key, once present, wins even with null: a business-wide holiday
      assert.equal(res.statusCode, 201);
      assert.equal(res.json().data.branch_id, null);
      continue;
    }
    // Comparing the whole response object also proves that it carries no extra field such as an
    // error code.
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], JSON.stringify(body));
  }
  // The single row comes from the accepted last case, so none of the refused bodies left anything
  // behind.
  assert.equal(holidayCount(business), 1);

  // Years 0 and 10000 lie just outside the accepted range. An empty year is refused too, whereas
  // leaving the parameter out selects the current year, as the test of upcoming holidays shows.
  const queries: [string, string][] = [
    ['?year=0', 'Invalid year'],
    ['?year=10000', 'Invalid year'],
    ['?year=20x5', 'Invalid year'],
    ['?year=', 'Invalid year'],
    ['?year=2025&branchId=x', 'Invalid branch ID'],
  ];
  for (const [q, message] of queries) {
    const res = await call('GET', `/v1/staff/holidays${q}`, business);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message }], q);
  }
});

test('updating a holiday: body checked before the id, own date passes, another’s date and branch fails', async () => {
  const business = addStaffBusiness(owner.userId);
  const branch = await addBranch(business);
  const first = await addHoliday(business, { name: 'First', date: '2025-05-01' });
  const second = await addHoliday(business, { name: 'Second', date: '2025-05-02', branch_id: branch });

  // The date and branch are unchanged here, so the duplicate check has to leave out the row being
  // updated; otherwise a plain rename would be refused.
  const same = await call('PUT', `/v1/staff/holidays/${first.id}`, business, { name: 'First renamed', date: '2025-05-01' });
  assert.equal(same.statusCode, 200);
  assert.equal(same.json().data.name, 'First renamed');
  // The second holiday already holds 2 May for this branch. The same date without a branch is
  // free, so the next update succeeds.
  const clash = await call('PUT', `/v1/staff/holidays/${first.id}`, business, { name: 'F', date: '2025-05-02', branch_id: branch });
  assert.deepEqual([clash.statusCode, clash.json().message], [400, 'A holiday already exists for this date and branch']);
  const moved = await call('PUT', `/v1/staff/holidays/${first.id}`, business, { name: 'F', date: '2025-05-02' });
  assert.equal(moved.statusCode, 200);
  // The author columns are not part of the API response, so they are read from the table.
  const row = get<{ createdBy: number; updatedBy: number; holidayDate: string }>(
    'SELECT createdBy, updatedBy, holidayDate FROM staff_holidays WHERE id = ?',
    [first.id],
  );
  assert.deepEqual({ ...row }, { createdBy: owner.userId, updatedBy: owner.userId, holidayDate: '2025-05-02' });

  // The first two rows fix the order of the checks: the id abc with an empty body reports the
  // name, and with a valid body reports the id. A leading plus is refused in an id although the
  // year parameter accepts one.
  const cases: [string, string, unknown, number, string][] = [
    ['PUT', 'abc', {}, 400, 'Holiday name is required (maximum 150 characters)'],
    ['PUT', 'abc', { name: 'X', date: '2025-06-01' }, 400, 'Invalid holiday ID'],
    ['PUT', '+5', { name: 'X', date: '2025-06-01' }, 400, 'Invalid holiday ID'],
    ['PUT', '987654', { name: 'X', date: '2025-06-01' }, 404, 'Holiday not found'],
    ['DELETE', '1x', undefined, 400, 'Invalid holiday ID'],
    ['DELETE', '987654', undefined, 404, 'Holiday not found'],
  ];
  for (const [method, id, body, status, message] of cases) {
    // The cast satisfies the compiler alone; the string sent is still the one in the table, DELETE
    // included.
    const res = await call(method as 'PUT', `/v1/staff/holidays/${id}`, business, body);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], `${method} ${id}`);
  }
  // The same owner working in another business gets a 404, and the row survives for the proper
  // delete that follows.
  const otherBusiness = addStaffBusiness(owner.userId);
  assert.equal((await call('DELETE', `/v1/staff/holidays/${second.id}`, otherBusiness)).statusCode, 404);
  const deleted = await call('DELETE', `/v1/staff/holidays/${second.id}`, business);
  assert.deepEqual([deleted.statusCode, deleted.json().data], [200, null]);
  assert.equal(holidayCount(business), 1);
});

test('an import saves in order, skips repeats, and saves nothing when any element fails', async () => {
  const business = addStaffBusiness(owner.userId);
  const branch = await addBranch(business);
  await addHoliday(business, { name: 'Existing', date: '2025-08-15' });

  // A missing body counts as an empty import and succeeds, while a single object in place of a
  // list is refused.
  const none = await call('POST', '/v1/staff/holidays/import', business);
  assert.deepEqual([none.statusCode, none.json().data], [201, []]);
  const notList = await call('POST', '/v1/staff/holidays/import', business, { name: 'X', date: '2025-01-01' });
  assert.deepEqual([notList.statusCode, notList.json()], [400, { success: false, message: 'Supply a list of holidays' }]);

  // Holi is saved and its repeat within the same list is skipped. Existing again matches a row
  // stored earlier and is skipped as well. Local shares that date but belongs to a branch, so it
  // is saved. The response lists just the saved holidays, in the order sent.
  const res = await call('POST', '/v1/staff/holidays/import', business, [
    { name: 'Holi', date: '2025-03-14' },
    { name: 'Holi again', date: '2025-03-14' },
    { name: 'Existing again', date: '2025-08-15' },
    { name: 'Local', date: '2025-08-15', branch_id: branch },
  ]);
  assert.equal(res.statusCode, 201, res.body);
  assert.deepEqual(
    res.json().data.map((h: { name: string }) => h.name),
    ['Holi', 'Local'],
  );
  // One holiday from before the import plus the two saved by it.
  assert.equal(holidayCount(business), 3);

  // Both lists begin with a valid holiday, so an unchanged count of 3 shows that a later failure
  // also keeps the earlier element from being stored.
  for (const [body, message] of [
    [[{ name: 'Ok', date: '2025-10-02' }, { name: 'Bad', date: '2025-02-30' }], 'A valid holiday date is required'],
    [[{ name: 'Ok', date: '2025-10-02' }, { name: 'Lost', date: '2025-10-03', branch_id: 987654 }], 'Branch not found'],
  ] as const) {
    const refused = await call('POST', '/v1/staff/holidays/import', business, body);
    assert.deepEqual([refused.statusCode, refused.json()], [400, { success: false, message }]);
    assert.equal(holidayCount(business), 3);
  }
});

test('own upcoming holidays run a year from the business-local today, for the staff member’s branch', async () => {
  const business = addStaffBusiness(owner.userId);
  const north = await addBranch(business, 'North');
  const south = await addBranch(business, 'South');
  // The dates sit on both sides of the window's edges. With today at 29 February 2024, the
  // window's last day is 28 February 2025, because 2025 has no 29 February; 1 March is already
  // outside.
  for (const [name, date, branch] of [
    ['Yesterday', '2024-02-28', null],
    ['Today', '2024-02-29', null],
    ['North day', '2024-06-01', north],
    ['South day', '2024-06-02', south],
    ['Last', '2025-02-28', null],
    ['Too late', '2025-03-01', null],
  ] as const) {
    await addHoliday(business, { name, date, branch_id: branch });
  }
  // Own holidays need staff.read (or the self permission no role holds): a manager's defaults.
  const member = addStaffMember(business, 'MANAGER');
  // Has the same role as member but no staff row pointing to the user, which separates a missing
  // profile from a missing permission.
  const unlinked = addStaffMember(business, 'MANAGER');
  const staffId = (await call('POST', '/v1/staff', business, { name: 'Own', branch_id: north })).json().data.id;
  // Links the staff row to the user directly in the table; the own-holidays request finds its
  // profile and branch through this link.
  run('UPDATE staff SET userId = ? WHERE id = ?', [member.userId, staffId]);

  // 20:00 UTC on February 28 is already February 29 in Kolkata.
  mock.timers.enable({ apis: ['Date'], now: new Date('2024-02-28T20:00:00Z') });
  // The finally block restores the clock even when an assertion fails; otherwise the following
  // tests would run in February 2024.
  try {
    const own = async (q = '', token = member.token) => {
      // The undefined body fills its position so that the token can follow; the member's token
      // then stands in for the owner's.
      const res = await call('GET', `/v1/staff/me/holidays${q}`, business, undefined, token);
      return res;
    };
    const names = async (q = '') => (await own(q)).json().data.map((h: { name: string }) => h.name);
    // The member belongs to the north branch, so South day is left out, and Yesterday and Too late
    // fall outside the window.
    assert.deepEqual(await names(), ['Today', 'North day', 'Last']);
    // The limit keeps the earliest holidays. Zero and negative limits give an empty list rather
    // than an error; text that is no number is refused.
    assert.deepEqual(await names('?limit=2'), ['Today', 'North day']);
    assert.deepEqual(await names('?limit=0'), []);
    assert.deepEqual(await names('?limit=-3'), []);
    const badLimit = await own('?limit=ten');
    assert.deepEqual([badLimit.statusCode, badLimit.json()], [400, { success: false, message: 'Invalid limit' }]);

    // Without a branch, the staff member sees the holidays of all branches.
    run('UPDATE staff SET branchId = NULL WHERE id = ?', [staffId]);
    assert.deepEqual(await names(), ['Today', 'North day', 'South day', 'Last']);

    const noProfile = await own('', unlinked.token);
    assert.deepEqual(
      [noProfile.statusCode, noProfile.json()],
      [404, { success: false, message: 'No staff profile is linked to your account in this business.' }],
    );

    // Sent by the owner without a year. Yesterday, Today, North day and South day fall in 2024,
    // which makes four; the other two are in 2025.
    const thisYear = (await call('GET', '/v1/staff/holidays', business)).json().data;
    assert.equal(thisYear.length, 4, 'the default year is the business-local 2024');
  } finally {
    mock.timers.reset();
  }
});

test('the calendar helpers: branch holiday dates and the weekday rule', () => {
  const business = addStaffBusiness(owner.userId);
  run("INSERT INTO branches (businessId, name) VALUES (?, 'A')", [business]);
  const a = Number(get<{ id: number }>('SELECT id FROM branches WHERE businessId = ?', [business])?.id);
  // The rows are a business-wide holiday, one for branch A on the same date, and one under an id
  // that differs from A's and so stands for another branch.
  run(
    `INSERT INTO staff_holidays (businessId, branchId, holidayDate, name) VALUES
       (?, NULL, '2025-01-01', 'All'), (?, ?, '2025-01-01', 'A'), (?, ?, '2025-01-02', 'Other')`,
    [business, business, a, business, a + 1000],
  );
  // The date appears twice because the business-wide and the branch holiday both fall on it. The
  // helper doesn't remove repeats, so code that counts days off from this list must allow for
  // them.
  assert.deepEqual(holidayDatesInRange(business, a, '2025-01-01', '2025-01-31'), ['2025-01-01', '2025-01-01']);
  // A null branch takes in the holidays of all branches, not just the business-wide ones.
  assert.deepEqual(holidayDatesInRange(business, null, '2025-01-01', '2025-01-31'), ['2025-01-01', '2025-01-01', '2025-01-02']);
  // An id without holidays of its own would still get the business-wide one, but that falls on 1
  // January, before this range starts.
  assert.deepEqual(holidayDatesInRange(business, a + 5000, '2025-01-02', '2025-01-31'), []);
  assert.equal(weekDayOf('2024-12-30'), 'MONDAY');
  assert.equal(weekDayOf('2024-12-29'), 'SUNDAY');
});

test('weekly offs are kept across a profile update that leaves them out', async () => {
  const business = addStaffBusiness(owner.userId);
  const path = `/v1/businesses/${business}/weekly-offs`;
  // The repeated SUNDAY is stored once, which leaves 7 - 1 = 6 working days.
  const saved = await call('PUT', path, business, { weekly_offs: ['SUNDAY', 'SUNDAY'] });
  assert.deepEqual(saved.json().data, { business_id: business, weekly_offs: ['SUNDAY'], working_days_per_week: 6 });
  await call('PUT', path, business, { weeklyOffs: ['SATURDAY', 'SUNDAY'] });
  // The metadata sent here has no weeklyOffs, yet the saved days must come back merged with the
  // new theme. If the update replaced the metadata whole, renaming a business would lose its
  // weekly offs.
  const profile = await call('PUT', `/v1/businesses/${business}`, business, { name: 'Renamed', metadata: { theme: 'dark' } });
  assert.equal(profile.statusCode, 200, profile.body);
  assert.deepEqual(profile.json().data.metadata, { theme: 'dark', weeklyOffs: ['SATURDAY', 'SUNDAY'] });
  assert.deepEqual((await call('GET', path, business)).json().data.weekly_offs, ['SATURDAY', 'SUNDAY']);
  // The days are also kept in the settings row, there under the snake_case key.
  const settings = JSON.parse(String(get<{ data: string }>('SELECT data FROM settings WHERE businessId = ?', [business])?.data));
  assert.deepEqual(settings.weekly_offs, ['SATURDAY', 'SUNDAY']);

  // An empty stored list reads back as SUNDAY. The settings row still holds SATURDAY and SUNDAY at
  // this point, so the answer follows the business metadata and not that copy.
  run('UPDATE businesses SET metadata = ? WHERE id = ?', [JSON.stringify({ weeklyOffs: [] }), business]);
  assert.deepEqual((await call('GET', path, business)).json().data.weekly_offs, ['SUNDAY']);
});
