/*
 * Tests the professional tax slab and statutory settings endpoints of the payroll API, and the tax
 * that reaches generated payslips, against a real test server and its database. One server and one
 * owner are shared, while each test adds its own businesses, so rows written by one test do not
 * disturb another. Requests go through `call`, and direct SQL is used to seed staff, attendance
 * and old slabs or to check what was stored. Tests that expect tax on a payslip first put slabs in
 * place, then enable the tax with a matching state, and then generate payroll.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, refusal, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Getters are passed instead of values because `srv` and `owner` are still unset when this line
 * runs; the `before` hook assigns them later. Passing them directly would hand over undefined.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

// The server has to be up before the owner can be registered on it, so the two awaits cannot be
// swapped or run together.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

const SETTINGS = '/v1/staff/payroll/statutory-settings';
const SLABS = '/v1/staff/payroll/pt-slabs';

/**
 * The full settings object returned for a business that has saved nothing. Later checks spread it
 * and override only the keys a save changed, so a new setting or a changed default must be entered
 * here too.
 */
const DEFAULTS = {
  pf_enabled: false,
  pf_employee_pct: 12,
  pf_employer_pct: 12,
  pf_wage_ceiling_enabled: true,
  pf_wage_ceiling: 15000,
  pf_wage_basis: 'BASIC',
  esi_enabled: false,
  esi_employee_pct: 0.75,
  esi_employer_pct: 3.25,
  esi_wage_threshold: 21000,
  pt_enabled: false,
  pt_state: '',
};

/**
 * Returns inactive rows as well, with the database's own column names, so tests can see what the
 * API leaves out. Sorting by id gives insertion order, which keeps `deepEqual` comparisons stable.
 */
function slabRows(business: number) {
  return query<{ state: string; monthlyWageFrom: number; monthlyWageTo: number | null; amount: number; active: number }>(
    'SELECT state, monthlyWageFrom, monthlyWageTo, amount, active FROM pt_slabs WHERE businessId = ? ORDER BY id',
    [business],
  );
}

test('settings: the defaults, a partial save that keeps the rest, and rounded stored values', async () => {
  const business = addStaffBusiness(owner.userId);
  const first = await call('GET', SETTINGS, business);
  // No settings have been saved yet, so a read without a stored row has to answer 200 with the
  // defaults, not 404.
  assert.deepEqual([first.statusCode, first.json()], [200, { success: true, message: 'OK', data: DEFAULTS }]);

  // The three keys cover three rules: snake_case and camelCase names are both accepted, a
  // percentage may exceed 100, and null counts as not sent, so the threshold stays at 21000 in the
  // response.
  const saved = await call('PUT', SETTINGS, business, { pf_enabled: true, pfEmployeePct: 150, esi_wage_threshold: null });
  assert.equal(saved.statusCode, 200, saved.body);
  assert.deepEqual(saved.json().data, { ...DEFAULTS, pf_enabled: true, pf_employee_pct: 150 });
  const row = get<Record<string, unknown>>(
    'SELECT pfEnabled, pfEmployeePct, active, createdBy, updatedBy FROM staff_statutory_settings WHERE businessId = ?',
    [business],
  );
  // Booleans are stored as 1 and 0, and the first save fills both `createdBy` and `updatedBy` with
  // the caller.
  assert.deepEqual(row, { pfEnabled: 1, pfEmployeePct: 150, active: 1, createdBy: owner.userId, updatedBy: owner.userId });

  // snake_case wins over camelCase; a PT state is kept as typed.
  const again = await call('PUT', SETTINGS, business, {
    esi_employee_pct: '0.755',
    esiEmployeePct: 9,
    pf_wage_ceiling: 15000.005,
    pf_wage_basis: 'GROSS',
    pt_enabled: true,
    pt_state: ' maharashtra ',
  });
  // `pf_enabled` and the 150 come from the first save, since this request did not send them.
  // Rounding is half up to two places: '0.755' becomes 0.76 and 15000.005 becomes 15000.01. The
  // 0.76 also shows that the camelCase 9 was ignored.
  assert.deepEqual(again.json().data, {
    ...DEFAULTS,
    pf_enabled: true,
    pf_employee_pct: 150,
    esi_employee_pct: 0.76,
    pf_wage_ceiling: 15000.01,
    pf_wage_basis: 'GROSS',
    pt_enabled: true,
    pt_state: ' maharashtra ',
  });
  // The second save must update the existing row; a second row for the same business would make
  // later reads ambiguous.
  assert.equal(query('SELECT id FROM staff_statutory_settings WHERE businessId = ?', [business]).length, 1);
});

test('settings refusals leave the stored row unchanged', async () => {
  const business = addStaffBusiness(owner.userId);
  // Stores one value that differs from the defaults, so the final read can tell an untouched row
  // from one that was reset or never saved.
  await call('PUT', SETTINGS, business, { esi_enabled: true });
  // Flags must be real booleans: neither 'true' nor 1 is converted. Error messages use the
  // camelCase name even when the snake_case key was sent. The wage basis is case-sensitive, and 51
  // characters is one more than a state may have.
  const cases: [unknown, string][] = [
    [[], 'Request is required'],
    ['text', 'Request is required'],
    [{ pf_enabled: 'true' }, 'Invalid pfEnabled'],
    [{ pfWageCeilingEnabled: 1 }, 'Invalid pfWageCeilingEnabled'],
    [{ esi_enabled: {} }, 'Invalid esiEnabled'],
    [{ pt_enabled: [] }, 'Invalid ptEnabled'],
    [{ pf_wage_basis: 'basic' }, 'Invalid PF wage basis'],
    [{ pt_state: 'x'.repeat(51) }, 'Invalid PT state'],
    [{ pt_state: 7 }, 'Invalid PT state'],
    [{ pf_employee_pct: 1000 }, 'Invalid nonnegative decimal value'],
    [{ pf_employee_pct: 999.995 }, 'Invalid nonnegative decimal value'],
    [{ pf_employer_pct: -1 }, 'Invalid nonnegative decimal value'],
    [{ esi_wage_threshold: '1e13' }, 'Invalid nonnegative decimal value'],
    [{ pf_wage_ceiling: '0x10' }, 'Invalid nonnegative decimal value'],
    [{ pf_wage_ceiling: ' 10' }, 'Invalid nonnegative decimal value'],
    [{ pf_wage_ceiling: true }, 'Invalid nonnegative decimal value'],
    // The first bad key in table order is the one reported, and nothing is half-saved.
    [{ pf_enabled: true, pt_state: 5 }, 'Invalid PT state'],
  ];
  // The cases run in sequence against the same business, so a single read afterwards reveals
  // whether any of them saved something.
  for (const [body, message] of cases) {
    refusal(await call('PUT', SETTINGS, business, body), 400, message);
  }
  const res = await call('GET', SETTINGS, business);
  assert.deepEqual(res.json().data, { ...DEFAULTS, esi_enabled: true });
  // The accepted side of the limits: 999.99 passes where 999.995, which would round up to 1000,
  // was refused. Amounts may be far larger than percentages and may arrive as strings.
  const ok = await call('PUT', SETTINGS, business, { pf_employee_pct: 999.99, pf_wage_ceiling: '9999999999999.99' });
  assert.equal(ok.statusCode, 200, ok.body);
});

test('import a preset, list it by state, refuse a second import, and import again once all are deactivated', async () => {
  const business = addStaffBusiness(owner.userId);
  const imported = await call('POST', `${SLABS}/import?state=tamil%20nadu`, business, undefined);
  assert.equal(imported.statusCode, 201, imported.body);
  const data = imported.json().data as { id: number; state: string; monthly_wage_from: number }[];
  // The ids are dropped because the database assigns them. The order is compared too, so the
  // import must return its bands from the lowest wage upwards.
  assert.deepEqual(
    data.map(({ id: _id, ...rest }) => rest),
    [
      // Monthly equivalents of the state's half-yearly bands.
      [0, 3500, 0],
      [3501, 5000, 22.5],
      [5001, 7500, 52.5],
      [7501, 10000, 115],
      [10001, 12500, 170.83],
      [12501, null, 208.33],
    ].map(([from, to, amount]) => ({
      business_id: business,
      state: 'TAMIL NADU',
      monthly_wage_from: from,
      monthly_wage_to: to,
      amount,
    })),
  );
  refusal(await call('POST', `${SLABS}/import?state=Tamil Nadu`, business), 400, 'Active PT slabs already exist for this state');
  refusal(await call('POST', `${SLABS}/import?state=Kerala`, business), 400, 'PT preset not found');
  // Plain JavaScript objects inherit a `constructor` property, so a preset lookup that did not
  // check for own keys would find something here instead of refusing.
  refusal(await call('POST', `${SLABS}/import?state=constructor`, business), 400, 'PT preset not found');
  refusal(await call('POST', `${SLABS}/import`, business), 400, 'State is required');

  // A second state gives the filter below something to leave out.
  await call('POST', `${SLABS}/import?state=GUJARAT`, business);
  // The encoded leading space and the lower case must not matter: the filter still has to match
  // the stored 'TAMIL NADU'.
  const listed = await call('GET', `${SLABS}?state=%20tamil%20nadu`, business);
  assert.deepEqual(
    (listed.json().data as { monthly_wage_from: number }[]).map((s) => s.monthly_wage_from),
    [0, 3501, 5001, 7501, 10001, 12501],
  );
  // Without a filter the list is sorted by state, so the two Gujarat bands come first although
  // they were imported last.
  const all = await call('GET', SLABS, business);
  assert.deepEqual(
    (all.json().data as { state: string }[]).map((s) => s.state),
    ['GUJARAT', 'GUJARAT', ...Array(6).fill('TAMIL NADU')],
  );

  // Deleting only deactivates a slab. Every imported band is removed here, because an active one
  // left in the state makes a new import fail.
  for (const slab of data) {
    const res = await call('DELETE', `${SLABS}/${slab.id}`, business);
    assert.deepEqual([res.statusCode, res.json()], [200, { success: true, message: 'OK', data: null }]);
  }
  assert.equal((await call('POST', `${SLABS}/import?state=TAMIL NADU`, business)).statusCode, 201);
  // The second import inserts six new rows and does not revive the old ones, so twelve rows remain
  // for the state, half of them inactive.
  assert.equal(slabRows(business).filter((r) => r.state === 'TAMIL NADU' && r.active === 1).length, 6);
  assert.equal(slabRows(business).filter((r) => r.state === 'TAMIL NADU' && r.active === 0).length, 6);
});

test('slab create and update: band checks against the active bands of the same state', async () => {
  const business = addStaffBusiness(owner.userId);
  await call('POST', `${SLABS}/import?state=MAHARASHTRA`, business);
  refusal(
    await call('POST', SLABS, business, { state: 'maharashtra', monthly_wage_from: 7500, monthly_wage_to: 9000, amount: 1 }),
    400,
    'PT wage bands overlap. Review Professional Tax settings.',
  );
  // Leaving out the upper end makes the band open-ended, so it collides with any active band of
  // the state that reaches 50000 or beyond.
  refusal(
    await call('POST', SLABS, business, { state: 'MAHARASHTRA', monthlyWageFrom: 50000, amount: 1 }),
    400,
    'PT wage bands overlap. Review Professional Tax settings.',
  );

  // The Maharashtra bands do not block this one, because overlap is judged within one state. The
  // name is trimmed and upper-cased before it is stored.
  const other = await call('POST', SLABS, business, { state: ' Goa ', monthly_wage_from: 7501, amount: 100 });
  assert.equal(other.statusCode, 201, other.body);
  assert.deepEqual({ ...other.json().data, id: 0 }, {
    id: 0,
    business_id: business,
    state: 'GOA',
    monthly_wage_from: 7501,
    monthly_wage_to: null,
    amount: 100,
  });
  // This band ends below the open Goa band that starts at 7501, so it is allowed. A numeric string
  // is accepted, 6000.004 rounds down to 6000 and 0.005 rounds up to 0.01.
  const low = await call('POST', SLABS, business, { state: 'GOA', monthly_wage_from: '5000', monthly_wage_to: 6000.004, amount: 0.005 });
  assert.equal(low.statusCode, 201, low.body);
  assert.deepEqual([low.json().data.monthly_wage_to, low.json().data.amount], [6000, 0.01]);

  // An update is checked against the others, itself left out.
  const id = low.json().data.id as number;
  // 7500 is the highest whole upper end that stays clear of the band starting at 7501. Both ends
  // of a band belong to it, which is why 7501 is refused in the next request.
  const moved = await call('PUT', `${SLABS}/${id}`, business, { state: 'goa', monthly_wage_from: 5000, monthly_wage_to: 7500, amount: 50 });
  assert.equal(moved.statusCode, 200, moved.body);
  refusal(
    await call('PUT', `${SLABS}/${id}`, business, { state: 'goa', monthly_wage_from: 5000, monthly_wage_to: 7501, amount: 50 }),
    400,
    'PT wage bands overlap. Review Professional Tax settings.',
  );
  // An inactive slab is updated without the band check and stays inactive.
  await call('DELETE', `${SLABS}/${id}`, business);
  // A band from 0 with no upper end would overlap the active Goa band from 7501 if it were
  // checked, so the 200 proves that the check was skipped.
  const inactive = await call('PUT', `${SLABS}/${id}`, business, { state: 'goa', monthly_wage_from: 0, amount: 1 });
  assert.equal(inactive.statusCode, 200, inactive.body);
  // Unlike the settings save, a slab update does not keep omitted values: the earlier upper end of
  // 7500 is replaced by null.
  assert.deepEqual(get('SELECT active, monthlyWageTo FROM pt_slabs WHERE id = ?', [id]), { active: 0, monthlyWageTo: null });

  // This local snapshot shadows the imported `before` hook for the rest of the test. It is
  // compared with the rows after the refusals, inactive ones included.
  const before = slabRows(business);
  // State length is measured before trimming: 49 letters and two spaces make 51 characters and are
  // refused. The lower end and the amount are required, while the upper end may be omitted but not
  // malformed.
  const cases: [string, string, unknown, number, string][] = [
    ['POST', SLABS, [], 400, 'Request is required'],
    ['POST', SLABS, { state: '  ', monthly_wage_from: 0, amount: 0 }, 400, 'State is required (maximum 50 characters)'],
    ['POST', SLABS, { state: 5, monthly_wage_from: 0, amount: 0 }, 400, 'State is required (maximum 50 characters)'],
    ['POST', SLABS, { state: `${'x'.repeat(49)}  `, monthly_wage_from: 0, amount: 0 }, 400, 'State is required (maximum 50 characters)'],
    ['POST', SLABS, { state: 'GOA', amount: 0 }, 400, 'Invalid nonnegative decimal value'],
    ['POST', SLABS, { state: 'GOA', monthly_wage_from: 0 }, 400, 'Invalid nonnegative decimal value'],
    ['POST', SLABS, { state: 'GOA', monthly_wage_from: 0, monthly_wage_to: {}, amount: 0 }, 400, 'Invalid nonnegative decimal value'],
    ['POST', SLABS, { state: 'GOA', monthly_wage_from: 10, monthly_wage_to: 9.999, amount: 0 }, 400, 'Invalid PT wage band'],
    ['PUT', `${SLABS}/999999`, { state: 'GOA', monthly_wage_from: 0, amount: 0 }, 404, 'PT slab not found'],
    ['PUT', `${SLABS}/abc`, { state: 'GOA', monthly_wage_from: 0, amount: 0 }, 400, 'Invalid ID'],
    ['DELETE', `${SLABS}/0`, undefined, 400, 'Invalid ID'],
    ['DELETE', `${SLABS}/999999`, undefined, 404, 'PT slab not found'],
  ];
  // The cast only satisfies the parameter type of `call`; the method listed in the case is what
  // gets sent.
  for (const [method, url, body, status, message] of cases) {
    refusal(await call(method as 'POST', url, business, body), status, message);
  }
  assert.deepEqual(slabRows(business), before);

  // Another business's slab is out of reach.
  const stranger = addStaffBusiness(owner.userId);
  // Both businesses belong to the same owner, so the 404 comes from the slab's business, not from
  // the caller's identity.
  refusal(await call('DELETE', `${SLABS}/${other.json().data.id}`, stranger), 404, 'PT slab not found');
});

test('a business outside India gets 409 from every route, after a malformed id or a missing import state', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const message = 'India payroll tax rules are unavailable for this business country';
  // The bodies include ones that an Indian business would get a 400 for, such as `[]` or a slab
  // without amounts. The 409 shows that the country is checked before the body, and before looking
  // up slab 1.
  const cases: [string, string, unknown][] = [
    ['GET', SETTINGS, undefined],
    ['PUT', SETTINGS, { pf_enabled: true }],
    ['PUT', SETTINGS, []],
    ['GET', SLABS, undefined],
    ['POST', SLABS, { state: 'GOA', monthly_wage_from: 0, amount: 0 }],
    ['PUT', `${SLABS}/1`, { state: 'GOA' }],
    ['DELETE', `${SLABS}/1`, undefined],
    ['POST', `${SLABS}/import?state=GOA`, undefined],
  ];
  for (const [method, url, body] of cases) {
    refusal(await call(method as 'GET', url, business, body), 409, message);
  }
  // These two checks come before the country check, so they still answer 400.
  refusal(await call('DELETE', `${SLABS}/x`, business), 400, 'Invalid ID');
  refusal(await call('POST', `${SLABS}/import`, business), 400, 'State is required');
  // The refused saves must not have created a settings row on the way.
  assert.equal(query('SELECT id FROM staff_statutory_settings WHERE businessId = ?', [business]).length, 0);
});

test('reads need payroll.read and writes payroll.statutory.write', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffMember = addStaffMember(business, 'STAFF');
  // The last argument replaces the owner's token, so the same routes are called by a member with
  // the STAFF role, who holds neither permission. Importing a preset counts as a write.
  assert.equal((await call('GET', SETTINGS, business, undefined, staffMember.token)).statusCode, 403);
  assert.equal((await call('PUT', SETTINGS, business, { pf_enabled: true }, staffMember.token)).statusCode, 403);
  assert.equal((await call('POST', `${SLABS}/import?state=GOA`, business, undefined, staffMember.token)).statusCode, 403);
});

test('a payslip in Tamil Nadu takes the monthly equivalent of its half-yearly band', async () => {
  const business = addStaffBusiness(owner.userId);
  assert.equal((await call('POST', `${SLABS}/import?state=Tamil Nadu`, business)).statusCode, 201);
  const settings = await call('PUT', SETTINGS, business, { pt_enabled: true, pt_state: 'Tamil Nadu' });
  assert.equal(settings.statusCode, 200, settings.body);
  // Pairs of monthly base and expected tax, one for each of the six bands. The lowest band has an
  // amount of 0, which yields no payslip item at all, hence undefined and not 0.
  const cases: [number, number | undefined][] = [
    [80000, 208.33],
    [12000, 170.83],
    [9000, 115],
    [6000, 52.5],
    [4000, 22.5],
    [3000, undefined],
  ];
  // Each salary gets its own staff member, so every payroll run covers someone who has no payslip
  // for April 2025 yet.
  for (const [base, tax] of cases) {
    const staffId = Number(
      run("INSERT INTO staff (businessId, name, status, salaryType, defaultSalaryAmount) VALUES (?, 'Kavin', 'ACTIVE', 'MONTHLY', ?)", [
        business,
        base,
      ]).lastInsertRowid,
    );
    run(
      `INSERT INTO staff_salary_structures (businessId, staffId, effectiveFrom, salaryType, baseAmount, isActive)
       VALUES (?, ?, '2020-01-01', 'MONTHLY', ?, 1)`,
      [business, staffId, base],
    );
    // Every working day of April 2025 present (Sundays are the weekly off), so the gross is the base.
    for (let day = 1; day <= 30; day += 1) {
      const date = `2025-04-${String(day).padStart(2, '0')}`;
      // Parsing the date as UTC and reading the UTC weekday keeps the result independent of the
      // machine's time zone. The Sundays skipped are 6, 13, 20 and 27 April, which leaves 26
      // attendance rows.
      if (new Date(`${date}T00:00:00Z`).getUTCDay() === 0) continue;
      run(
        "INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, approvalStatus) VALUES (?, ?, ?, 'PRESENT', 'APPROVED')",
        [business, staffId, date],
      );
    }
    const res = await call('POST', '/v1/staff/payroll/generate', business, { month: 4, year: 2025, staff_id: staffId });
    assert.equal(res.statusCode, 201, res.body);
    const payslip = res.json().data as { gross_salary?: number; items: { item_type: string; amount: number }[] };
    const pt = payslip.items.find((item) => item.item_type === 'PROFESSIONAL_TAX');
    // A missing item gives undefined, and strict equality keeps that apart from an item with
    // amount 0. The base serves as the message, so a failure names its case.
    assert.equal(pt?.amount, tax, String(base));
  }
});

/** A business paying professional tax in `state`, with its preset imported. */
async function ptBusiness(state: string): Promise<number> {
  // Imports the slabs and then enables the tax for the same state, asserting both steps so that a
  // broken setup is not mistaken for a wrong tax amount.
  const business = addStaffBusiness(owner.userId);
  assert.equal((await call('POST', `${SLABS}/import?state=${state}`, business)).statusCode, 201);
  const settings = await call('PUT', SETTINGS, business, { pt_enabled: true, pt_state: state });
  assert.equal(settings.statusCode, 200, settings.body);
  return business;
}

/** The professional tax on the generated payslip of a monthly salary of `base` (unmarked days are paid). */
async function payslipPt(business: number, base: number, year: number, month: number): Promise<number | undefined> {
  // A new staff member is added on each call, so one business can be used for many months and
  // salaries without payslips colliding. No salary structure or attendance is written; the default
  // salary on the staff row is enough.
  const staffId = Number(
    run("INSERT INTO staff (businessId, name, status, salaryType, defaultSalaryAmount) VALUES (?, 'Meera', 'ACTIVE', 'MONTHLY', ?)", [
      business,
      base,
    ]).lastInsertRowid,
  );
  const res = await call('POST', '/v1/staff/payroll/generate', business, { month, year, staff_id: staffId });
  assert.equal(res.statusCode, 201, res.body);
  const payslip = res.json().data as { gross_amount: number; items: { item_type: string; amount: number }[] };
  // Confirms that nothing was deducted for unmarked days. Otherwise the salary could fall into a
  // lower band and the tax would be compared with the wrong one.
  assert.equal(payslip.gross_amount, base);
  return payslip.items.find((item) => item.item_type === 'PROFESSIONAL_TAX')?.amount;
}

test('professional tax by the payroll month: February takes 300 in the band of 200; the Assam schedule', async () => {
  // The states are spelled in different cases on purpose of the check: settings keep 'karnataka'
  // as typed, yet payroll must still find the slabs imported for that state.
  const businesses = {
    Maharashtra: await ptBusiness('Maharashtra'),
    Karnataka: await ptBusiness('karnataka'),
    Assam: await ptBusiness('ASSAM'),
    Gujarat: await ptBusiness('Gujarat'),
  };
  // [state, monthly gross, year, month, PT]
  const cases: [keyof typeof businesses, number, number, number, number | undefined][] = [
    ['Maharashtra', 18000, 2026, 2, 300],
    ['Maharashtra', 18000, 2026, 1, 200],
    ['Maharashtra', 18000, 2026, 3, 200],
    ['Maharashtra', 18000, 2025, 2, 300],
    ['Maharashtra', 9000, 2026, 2, 175], // a band of 175 has no February amount
    ['Maharashtra', 7000, 2026, 2, undefined],
    ['Karnataka', 30000, 2026, 2, 300],
    ['Karnataka', 30000, 2025, 12, 200],
    ['Karnataka', 25000, 2026, 2, 300],
    // Karnataka's February amount starts with the year from April 2025.
    ['Karnataka', 30000, 2025, 2, 200],
    ['Karnataka', 24000, 2026, 2, undefined],
    ['Assam', 20000, 2026, 2, 180],
    ['Assam', 24999, 2026, 1, 180],
    ['Assam', 25000, 2026, 2, 208],
    ['Assam', 15001, 2025, 6, 180],
    ['Assam', 15000, 2025, 6, undefined],
    ['Assam', 12000, 2026, 2, undefined],
    ['Gujarat', 20000, 2026, 2, 200], // no February amount outside the two states
  ];
  // The cases sit on band edges and month changes. Karnataka at 30000 pays 200 in February 2025
  // but 300 in February 2026, and Assam charges nothing at 15000 but 180 at 15001.
  for (const [state, gross, year, month, pt] of cases) {
    assert.equal(await payslipPt(businesses[state], gross, year, month), pt, `${state} ${gross} ${year}-${month}`);
  }
  // The import writes the Assam schedule; a gross with paise between its bands takes the lower band.
  assert.deepEqual(
    slabRows(businesses.Assam).map((r) => [r.monthlyWageFrom, r.monthlyWageTo, r.amount]),
    [
      [0, 15000, 0],
      [15001, 24999, 180],
      [25000, null, 208],
    ],
  );
  assert.equal(await payslipPt(businesses.Assam, 24999.5, 2026, 2), 180);
});

test('slabs imported before the Assam schedule keep charging until the state is imported again', async () => {
  const business = addStaffBusiness(owner.userId);
  // The older bands are inserted directly because the import writes the current schedule. They
  // differ at 12000, which falls in the band of 150 here but in the 0 to 15000 band without tax
  // after a new import.
  for (const [from, to, amount] of [
    [0, 10000, 0],
    [10001, 15000, 150],
    [15001, 25000, 180],
    [25001, null, 208],
  ]) {
    run("INSERT INTO pt_slabs (businessId, state, monthlyWageFrom, monthlyWageTo, amount, active) VALUES (?, 'ASSAM', ?, ?, ?, 1)", [
      business,
      from,
      to,
      amount,
    ]);
  }
  await call('PUT', SETTINGS, business, { pt_enabled: true, pt_state: 'Assam' });
  assert.equal(await payslipPt(business, 12000, 2026, 1), 150);
  refusal(await call('POST', `${SLABS}/import?state=ASSAM`, business), 400, 'Active PT slabs already exist for this state');
  // The refused import must leave the old bands in force, so February still charges 150.
  assert.equal(await payslipPt(business, 12000, 2026, 2), 150);

  // All listed bands are deactivated first, since the import refuses to run beside active ones.
  for (const slab of (await call('GET', `${SLABS}?state=assam`, business)).json().data as { id: number }[]) {
    await call('DELETE', `${SLABS}/${slab.id}`, business);
  }
  assert.equal((await call('POST', `${SLABS}/import?state=ASSAM`, business)).statusCode, 201);
  // The same salary now falls in the new zero band, so the payslip has no professional tax item.
  // March is used because the tax is worked out from the slabs active when payroll is generated.
  assert.equal(await payslipPt(business, 12000, 2026, 3), undefined);
});
