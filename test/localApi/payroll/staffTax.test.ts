/*
 * Tests staff income tax (TDS) from the saved declaration and the slabs through to the monthly
 * deduction, mostly through HTTP routes and partly by direct calls to computeMonthlyTds and
 * priorPaidTds. The tests share one server and one owner, but each makes its own business, so
 * slabs and declarations of one test do not reach another. Setup runs in the order business,
 * staff, slabs or declaration, then the calculation, because tax stays zero until both a
 * declaration and slabs for that year and regime exist. Staff, payslips and salary structures are
 * inserted with SQL, while declarations and slabs go through the routes. Expected amounts are
 * exact to the paisa.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Decimal } from 'decimal.js';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, refusal, staffCaller } from '../../support/staff.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { computeMonthlyTds, priorPaidTds } from '../../../src/localApi/payroll/staffTax.ts';
import { monthsRemainingInFy } from '../../../src/localApi/payroll/tdsCalculator.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Both variables are still undefined when this line runs, so the caller gets functions that read
 * them at request time. Passing owner.accessToken directly would throw while the module loads.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

// The server must be up first, since the owner is registered against it.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

const SLABS = '/v1/staff/payroll/tds-slabs';
/**
 * The routes and the direct call to computeMonthlyTds must refuse with exactly this text, so a
 * change of wording has to reach both.
 */
const NOT_INDIA = 'India payroll tax rules are unavailable for this business country';

/**
 * Left-out fields are stored as NULL. A member without a salaryType has the default salary read as
 * a monthly amount, which the projection tests rely on.
 */
function addStaff(business: number, fields: { salaryType?: string; defaultSalaryAmount?: number } = {}): number {
  return Number(
    run("INSERT INTO staff (businessId, name, status, salaryType, defaultSalaryAmount) VALUES (?, 'Ravi', 'ACTIVE', ?, ?)", [
      business,
      fields.salaryType ?? null,
      fields.defaultSalaryAmount ?? null,
    ]).lastInsertRowid,
  );
}

/**
 * The status is checked here, with the response body as the failure message, so a refused setup
 * step stops the test at once instead of showing up later as a wrong tax amount.
 */
async function declare(business: number, staffId: number, body: Record<string, unknown>) {
  const res = await call('PUT', `/v1/staff/${staffId}/tax-declaration`, business, body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Expects 201 and therefore works once per business, year and regime; a second import for the same
 * three is refused.
 */
async function importPreset(business: number, regime: string, year: number) {
  const res = await call('POST', `${SLABS}/import?regime=${regime}&financialYear=${year}`, business);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data as { id: number; income_from: number; income_to: number | null; rate_pct: number }[];
}

/** A payslip with its TDS item, as payroll will store them. */
function addPayslip(business: number, staffId: number, year: number, month: number, status: string, tds: number): void {
  // The period dates and day counts are the same whatever year and month are passed in. Tests that
  // place a payslip in a financial year therefore depend on the year and month columns.
  const payrollId = Number(
    run(
      `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays, leaveDays,
              paidDays, grossAmount, deductionAmount, netAmount, status)
       VALUES (?, ?, ?, ?, '2025-01-01', '2025-01-31', 0, 0, 0, 0, 0, 0, 0, ?)`,
      [business, staffId, year, month, status],
    ).lastInsertRowid,
  );
  // The amount is stored as given, unrounded, so a caller can pass fractions of a paisa such as
  // 4030.004.
  run("INSERT INTO staff_payroll_items (businessId, payrollId, itemType, label, amount) VALUES (?, ?, 'TDS', 'TDS', ?)", [
    business,
    payrollId,
    tds,
  ]);
  // A second item of 99999 on the same payslip shows that sums of withheld tax pick the TDS items
  // alone. If BASIC were counted, four payslips of 4030 would give far more than 16120.
  run("INSERT INTO staff_payroll_items (businessId, payrollId, itemType, label, amount) VALUES (?, ?, 'BASIC', 'Basic', 99999)", [
    business,
    payrollId,
  ]);
}

test('declarations: defaults, snake and camel keys, replacement that clears left-out amounts, listing', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  // The year arrives as text and is stored as the number 2025. When both spellings of one field
  // are sent, the snake case one wins, so 200000 is kept and not 1. The text '50000.005' is
  // rounded half up to 50000.01. The left-out regime becomes NEW, and the left-out 80D amount
  // becomes null.
  const first = await declare(business, staffId, {
    financialYear: '2025',
    section80_c: 200000,
    section80C: 1,
    section80CCD1B: '50000.005',
    hraExemptionAnnual: 1000,
    other_income_annual: 12000,
  });
  // The id and the update time differ from run to run, so they are overwritten with fixed values.
  // The rest is compared as a whole, and an extra or renamed key fails the test.
  assert.deepEqual({ ...first, id: 0, updated_at: '' }, {
    id: 0,
    staff_id: staffId,
    financial_year: 2025,
    regime: 'NEW',
    section80_c: 200000,
    section80_d: null,
    section80_ccd1_b: 50000.01,
    hra_exemption_annual: 1000,
    other_income_annual: 12000,
    updated_at: '',
  });
  // A second PUT for the same year keeps the row and its id but replaces the whole content. The
  // earlier 200000 under section80_c and 12000 of other income are not in this body, so they
  // become null instead of surviving.
  const replaced = await declare(business, staffId, { financial_year: 2025, regime: 'OLD', section80_d: 30000 });
  assert.equal(replaced.id, first.id);
  assert.deepEqual(
    [replaced.regime, replaced.section80_c, replaced.section80_d, replaced.other_income_annual],
    ['OLD', null, 30000, null],
  );
  // Years are saved in the order 2025, 2024, 2026, so the listing of 2026, 2025, 2024 can come
  // neither from insertion order nor from its reverse. The next call also shows that an explicit
  // null regime is accepted.
  await declare(business, staffId, { financial_year: 2024 });
  await declare(business, staffId, { financial_year: 2026, regime: null });

  const one = await call('GET', `/v1/staff/${staffId}/tax-declaration?financialYear=2025`, business);
  assert.deepEqual(one.json().data, replaced);
  // A year without a declaration is a normal answer, status 200 with null data, and not a 404.
  // Clients have to tell the two apart by the data.
  const missing = await call('GET', `/v1/staff/${staffId}/tax-declaration?financialYear=2030`, business);
  assert.deepEqual([missing.statusCode, missing.json().data], [200, null]);
  const all = await call('GET', `/v1/staff/${staffId}/tax-declarations`, business);
  assert.deepEqual(
    (all.json().data as { financial_year: number }[]).map((d) => d.financial_year),
    [2026, 2025, 2024],
  );
  // After the replacement the row is still active and carries the owner as both creator and last
  // updater.
  assert.deepEqual(
    get('SELECT active, createdBy, updatedBy FROM staff_tax_declarations WHERE id = ?', [first.id]),
    { active: 1, createdBy: owner.userId, updatedBy: owner.userId },
  );
});

test('declaration and projection refusals, ids and years read before the India rule', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  const url = `/v1/staff/${staffId}/tax-declaration`;
  // Each row is method, path, body, status and message. Years are read in two stages: 2025.5 and
  // '1e3' fail as ids, while 2147483648, one past the signed 32-bit maximum, is a readable whole
  // number and fails as a year. The same split holds at the lower end with -2147483649. Regime
  // names are case sensitive, so 'new' is refused.
  const cases: [string, string, unknown, number, string][] = [
    ['PUT', url, [], 400, 'Request is required'],
    ['PUT', url, {}, 400, 'Invalid ID'],
    ['PUT', url, { financial_year: 2025.5 }, 400, 'Invalid ID'],
    ['PUT', url, { financial_year: '1e3' }, 400, 'Invalid ID'],
    ['PUT', url, { financial_year: 2147483648 }, 400, 'Invalid financial year'],
    ['PUT', url, { financial_year: 2025, regime: 'new' }, 400, 'Invalid tax regime'],
    ['PUT', url, { financial_year: 2025, section80_c: -5 }, 400, 'Invalid nonnegative decimal value'],
    ['PUT', url, { financial_year: 2025, hra_exemption_annual: 'lots' }, 400, 'Invalid nonnegative decimal value'],
    ['PUT', '/v1/staff/999999/tax-declaration', { financial_year: 2025 }, 404, 'Staff member not found'],
    ['PUT', '/v1/staff/-1/tax-declaration', { financial_year: 2025 }, 400, 'Invalid ID'],
    ['GET', url, undefined, 400, 'Invalid ID'],
    ['GET', `${url}?financialYear=abc`, undefined, 400, 'Invalid ID'],
    ['GET', `${url}?financialYear=-2147483649`, undefined, 400, 'Invalid financial year'],
    ['GET', `/v1/staff/${staffId}/tax-projection`, undefined, 400, 'Invalid ID'],
    ['GET', '/v1/staff/999999/tax-projection?financialYear=2025', undefined, 404, 'Staff member not found'],
    ['GET', '/v1/staff/999999/tax-declarations', undefined, 404, 'Staff member not found'],
  ];
  // The cast just satisfies the parameter type; the method string from the table is what gets
  // sent.
  for (const [method, path, body, status, message] of cases) {
    refusal(await call(method as 'GET', path, business, body), status, message);
  }
  // None of the refused PUT requests may leave a row behind, so validation has to finish before
  // anything is written.
  assert.equal(query('SELECT id FROM staff_tax_declarations WHERE businessId = ?', [business]).length, 0);

  // A business in another country marks the order of the checks. A well-formed request gets 409
  // for the country, whereas a bad year or regime in the query still gets 400, so those are read
  // first.
  const kenya = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const kenyan = addStaff(kenya);
  refusal(await call('PUT', `/v1/staff/${kenyan}/tax-declaration`, kenya, { financial_year: 2025 }), 409, NOT_INDIA);
  refusal(await call('GET', `/v1/staff/${kenyan}/tax-declarations`, kenya), 409, NOT_INDIA);
  refusal(await call('GET', `/v1/staff/${kenyan}/tax-projection?financialYear=2025`, kenya), 409, NOT_INDIA);
  // The same route as the line above but without the year: 400 instead of 409 shows that the year
  // is read before the country is looked at.
  refusal(await call('GET', `/v1/staff/${kenyan}/tax-projection`, kenya), 400, 'Invalid ID');
  refusal(await call('GET', SLABS, kenya), 409, NOT_INDIA);
  refusal(await call('GET', `${SLABS}?regime=NONE`, kenya), 400, 'Invalid tax regime');
  refusal(await call('POST', `${SLABS}/import?financialYear=2025`, kenya), 409, NOT_INDIA);
  refusal(await call('POST', `${SLABS}/import`, kenya), 400, 'Invalid ID');
  // For a new slab the order is the other way round. An empty body would be a 400 in an Indian
  // business, but here the country refusal comes before the fields are checked.
  refusal(await call('POST', SLABS, kenya, {}), 409, NOT_INDIA);
  // This business has no slabs at all, yet the answer is 409 and not 404, so the country check
  // precedes the lookup of the slab.
  refusal(await call('DELETE', `${SLABS}/1`, kenya), 409, NOT_INDIA);
  // The calculation guards itself as well, so payroll code that calls it without a route gets the
  // same message and status as a thrown error.
  assert.throws(() => computeMonthlyTds(kenya, kenyan, 100000, 4, 2025), { message: NOT_INDIA, status: 409 });
});

test('slabs: import, listing filters, overlap rules, zero width, updates and refusals that write nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  const newSlabs = await importPreset(business, '', 2025);
  // Neighbouring slabs share their edge, for example 400000 ends one and starts the next. A null
  // end means the last slab has no upper limit.
  assert.deepEqual(
    newSlabs.map((s) => [s.income_from, s.income_to, s.rate_pct]),
    [
      [0, 400000, 0],
      [400000, 800000, 5],
      [800000, 1200000, 10],
      [1200000, 1600000, 15],
      [1600000, 2000000, 20],
      [2000000, 2400000, 25],
      [2400000, null, 30],
    ],
  );
  // Both regimes can hold slabs for the same year, because the check for existing slabs looks at
  // year and regime together. Repeating the OLD import is what gets refused.
  await importPreset(business, 'OLD', 2025);
  refusal(
    await call('POST', `${SLABS}/import?regime=OLD&financialYear=2025`, business),
    400,
    'Active TDS slabs already exist for this financial year and regime',
  );
  // Seven NEW slabs and four OLD ones make 11. A repeated import that had written some rows before
  // failing would raise the count.
  assert.equal(query('SELECT id FROM tds_slabs WHERE businessId = ?', [business]).length, 11);

  // Mixes camel and snake case keys in one body. With income_to left out, the slab is open-ended
  // and comes back with null.
  const year2024 = await call('POST', SLABS, business, { regime: 'OLD', financialYear: 2024, income_from: 0, rate_pct: 0 });
  assert.equal(year2024.statusCode, 201, year2024.body);
  assert.deepEqual({ ...year2024.json().data, id: 0 }, {
    id: 0,
    business_id: business,
    regime: 'OLD',
    financial_year: 2024,
    income_from: 0,
    income_to: null,
    rate_pct: 0,
  });

  // Reduces each slab to a tag such as OLD2025, so that filters and order can be compared without
  // ids or amounts.
  const list = async (q: string) =>
    ((await call('GET', `${SLABS}${q}`, business)).json().data as { regime: string; financial_year: number }[]).map(
      (s) => `${s.regime}${s.financial_year}`,
    );
  assert.deepEqual(await list('?regime=OLD&financialYear=2025'), ['OLD2025', 'OLD2025', 'OLD2025', 'OLD2025']);
  // Only both together filter: one alone lists everything, latest year first.
  const everything = await list('?regime=OLD');
  // Seven NEW and four OLD slabs of 2025 plus the single OLD one of 2024.
  assert.equal(everything.length, 12);
  assert.equal(everything.at(-1), 'OLD2024');
  assert.deepEqual(await list('?financialYear=2024'), everything);

  // Touching ends do not overlap; a zero-width slab skips the test; a crossing band is refused.
  const fresh = async (body: Record<string, unknown>) => call('POST', SLABS, business, { regime: 'NEW', financial_year: 2030, ...body });
  assert.equal((await fresh({ income_from: 0, income_to: 400000, rate_pct: 0 })).statusCode, 201);
  const second = await fresh({ income_from: 400000, income_to: 800000, rate_pct: 5 });
  assert.equal(second.statusCode, 201);
  // The slab from 350000 to 350000 lies inside the band from 0 to 400000 and is still accepted,
  // because it covers no income.
  assert.equal((await fresh({ income_from: 350000, income_to: 350000, rate_pct: 50 })).statusCode, 201);
  // The snapshot is taken after the three accepted slabs and compared again after the refusals.
  // Inside this test the name hides the imported before hook.
  const before = query('SELECT id, incomeFrom, incomeTo, ratePct, active FROM tds_slabs WHERE businessId = ? ORDER BY id', [business]);
  const secondId = second.json().data.id as number;
  // The overlap rows use 2030, where slabs exist: 799999 with no upper end cuts into the band
  // ending at 800000, and 399999 reaches one rupee into the first band. Most other rows use 2031,
  // which has no slabs, so an overlap cannot be the cause of the refusal. A rate of 100.001 can be
  // read and then breaks the 0 to 100 rule, while 1000 already fails to be read. An empty array as
  // income_to is an error and does not count as left out.
  const cases: [string, string, unknown, number, string][] = [
    ['POST', SLABS, { regime: 'NEW', financial_year: 2030, income_from: 350000, income_to: 450000, rate_pct: 1 }, 400, 'TDS income bands overlap'],
    ['POST', SLABS, { regime: 'NEW', financial_year: 2030, income_from: 799999, rate_pct: 1 }, 400, 'TDS income bands overlap'],
    ['PUT', `${SLABS}/${secondId}`, { regime: 'NEW', financial_year: 2030, income_from: 399999, income_to: 800000, rate_pct: 5 }, 400, 'TDS income bands overlap'],
    ['POST', SLABS, { financial_year: 2030, income_from: 0, rate_pct: 1 }, 400, 'Invalid tax regime'],
    ['POST', SLABS, { regime: 'NEW', income_from: 0, rate_pct: 1 }, 400, 'Invalid ID'],
    ['POST', SLABS, { regime: 'NEW', financial_year: 2031, rate_pct: 1 }, 400, 'Invalid nonnegative decimal value'],
    ['POST', SLABS, { regime: 'NEW', financial_year: 2031, income_from: 0, rate_pct: 100.001 }, 400, 'TDS rate must be between 0 and 100'],
    ['POST', SLABS, { regime: 'NEW', financial_year: 2031, income_from: 0, rate_pct: 1000 }, 400, 'Invalid nonnegative decimal value'],
    ['POST', SLABS, { regime: 'NEW', financial_year: 2031, income_from: 10, income_to: 9.99, rate_pct: 1 }, 400, 'Invalid TDS income band'],
    ['POST', SLABS, { regime: 'NEW', financial_year: 2031, income_from: 0, income_to: [], rate_pct: 1 }, 400, 'Invalid nonnegative decimal value'],
    ['POST', SLABS, 'text', 400, 'Request is required'],
    ['PUT', `${SLABS}/999999`, { regime: 'NEW', financial_year: 2031, income_from: 0, rate_pct: 1 }, 404, 'TDS slab not found'],
    ['PUT', `${SLABS}/1.5`, { regime: 'NEW', financial_year: 2031, income_from: 0, rate_pct: 1 }, 400, 'Invalid ID'],
    ['DELETE', `${SLABS}/999999`, undefined, 404, 'TDS slab not found'],
    ['GET', `${SLABS}?financialYear=x`, undefined, 400, 'Invalid ID'],
    ['POST', `${SLABS}/import?regime=old&financialYear=2031`, undefined, 400, 'Invalid tax regime'],
  ];
  for (const [method, url, body, status, message] of cases) {
    refusal(await call(method as 'POST', url, business, body), status, message);
  }
  // Ids, bounds, rates and active flags must all match the snapshot, which covers refused updates
  // and deletes as well as refused inserts.
  assert.deepEqual(query('SELECT id, incomeFrom, incomeTo, ratePct, active FROM tds_slabs WHERE businessId = ? ORDER BY id', [business]), before);

  // A deleted slab leaves room; updating it does not bring it back.
  const gone = await call('DELETE', `${SLABS}/${secondId}`, business);
  // Deleting answers with null data. The row itself stays in the table with active set to 0, as
  // the last query of this test shows.
  assert.deepEqual(gone.json(), { success: true, message: 'OK', data: null });
  // The same range, 400000 to 800000, can be used again once its former slab is inactive.
  assert.equal((await fresh({ income_from: 400000, income_to: 800000, rate_pct: 6 })).statusCode, 201);
  // With no income_to this range runs from 0 upward and would cover both active bands, yet the
  // update of the deleted slab succeeds. Its rate changes to 7 while active stays 0.
  const updated = await call('PUT', `${SLABS}/${secondId}`, business, { regime: 'NEW', financial_year: 2030, income_from: 0, rate_pct: 7 });
  assert.equal(updated.statusCode, 200, updated.body);
  assert.deepEqual(get('SELECT active, ratePct, updatedBy FROM tds_slabs WHERE id = ?', [secondId]), {
    active: 0,
    ratePct: 7,
    updatedBy: owner.userId,
  });
});

test('monthly TDS of a payslip: the worked cases, and only paid payslips of the year before the month count', async () => {
  const business = addStaffBusiness(owner.userId);
  await importPreset(business, 'NEW', 2025);
  await importPreset(business, 'OLD', 2025);
  // Each row is declaration, monthly gross, month, year and expected TDS. In April twelve months
  // are left, so the result is a twelfth of the annual tax. For the OLD row with claims: 900000
  // less 50000 standard, 150000 (80C is capped) and 30000 leaves 670000, the slab tax is 46500,
  // cess makes it 48360, and a twelfth is 4030. The null row has no declaration and gives 0
  // although slabs exist.
  const cases: [Record<string, unknown> | null, number, number, number, number][] = [
    [{}, 110000, 4, 2025, 3900], // marginal relief: 45000 above the limit, 46800 with cess
    [{}, 106250, 4, 2025, 0],
    [{}, 106251, 4, 2025, 1.04], // 12 above the limit, 12.48 with cess
    [{}, 500000, 4, 2025, 129415], // 1552980 a year, surcharge included
    [{}, 423750, 4, 2025, 94466.67], // 5010000 taxable: 1133600 a year after the surcharge relief
    [{ regime: 'OLD', section80_c: 200000, section80_d: 30000 }, 75000, 4, 2025, 4030],
    // A salary of 30000 a year takes a standard deduction of 30000, not 50000: 33800 a year.
    [{ regime: 'OLD', other_income_annual: 600000 }, 2500, 4, 2025, 2816.67],
    [{}, 110000, 3, 2025, 0], // March 2025 belongs to the year 2024, which has no slabs
    [null, 110000, 4, 2025, 0],
  ];
  // A new staff member per case keeps declarations apart and means no earlier payslip lowers the
  // result.
  for (const [declaration, gross, month, year, expected] of cases) {
    const staffId = addStaff(business);
    // An empty object still saves a declaration with the default regime, while null saves none.
    // The year is 2025 in either case, also for the row that asks about March 2025.
    if (declaration) await declare(business, staffId, { financial_year: 2025, ...declaration });
    assert.equal(computeMonthlyTds(business, staffId, gross, month, year), expected, JSON.stringify(declaration));
  }

  // From here on the annual tax is 48360, the same OLD case as in the table, now with tax already
  // withheld.
  const staffId = addStaff(business);
  await declare(business, staffId, { financial_year: 2025, regime: 'OLD', section80_c: 200000, section80_d: 30000 });
  addPayslip(business, staffId, 2025, 3, 'PAID', 1000); // the year before
  addPayslip(business, staffId, 2025, 4, 'PAID', 4030.004);
  addPayslip(business, staffId, 2025, 5, 'PAID', 4029.996);
  addPayslip(business, staffId, 2025, 6, 'FINALIZED', 4030);
  addPayslip(business, staffId, 2025, 7, 'DRAFT', 4030);
  addPayslip(business, staffId, 2025, 8, 'PAID', 4030);
  addPayslip(business, staffId, 2025, 9, 'PAID', 4030);
  addPayslip(business, staffId, 2025, 10, 'PAID', 9999); // the month itself
  addPayslip(business, staffId, 2026, 1, 'PAID', 4030); // later in the year
  // A paid payslip of a colleague in the same business and month range must not enter the sum.
  const other = addStaff(business);
  addPayslip(business, other, 2025, 5, 'PAID', 500);
  // April, May, August and September count, 4 × 4030 = 16120. June and July are not paid yet,
  // March belongs to the year before, and October and January are not before the month asked
  // about. The fractions in April and May cancel out.
  assert.equal(priorPaidTds(business, staffId, 10, 2025), 16120);
  // October with 24180 withheld: six months share the remaining 24180.
  run("UPDATE staff_payroll SET status = 'PAID' WHERE businessId = ? AND staffId = ? AND month IN (6, 7)", [business, staffId]);
  // Marking June and July as paid adds 8060 to the 16120. The status at the time of the call
  // decides, not the status when the payslip was made.
  assert.equal(priorPaidTds(business, staffId, 10, 2025), 24180);
  assert.equal(computeMonthlyTds(business, staffId, 75000, 10, 2025), 4030);
  // March takes all that is still owed; February of the next calendar year counts the January payslip.
  assert.equal(priorPaidTds(business, staffId, 2, 2026), 24180 + 9999 + 4030);
  // One month is left in March, so nothing is spread: 48360 less 38209 already withheld leaves
  // 10151.
  assert.equal(computeMonthlyTds(business, staffId, 75000, 3, 2026), 48360 - 24180 - 9999 - 4030);
});

test('projection: not applicable without a declaration or slabs; otherwise from the structure in force today', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, { defaultSalaryAmount: 110000 });
  // The projection depends on the current date of the business, so the test derives its year from
  // the same clock. A fixed year would make the months left, and with them the monthly amount,
  // wrong on other days.
  const today = cashBookToday(business);
  const month = Number(today.slice(5, 7));
  const year = Number(today.slice(0, 4));
  // The financial year starts in April and is named after the year it starts in. A today in
  // January 2026 gives 2025, one in April 2026 gives 2026.
  const fy = month >= 4 ? year : year - 1;
  const project = async (id = staffId) => {
    const res = await call('GET', `/v1/staff/${id}/tax-projection?financialYear=${fy}`, business);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  // The amounts of a projection that does not apply. Even months_remaining is 0 then, whatever the
  // date.
  const zeros = {
    projected_annual_gross: 0,
    standard_deduction: 0,
    declared_deductions: 0,
    taxable_income: 0,
    slab_tax: 0,
    rebate: 0,
    surcharge: 0,
    cess: 0,
    annual_tax: 0,
    months_remaining: 0,
    monthly_tds: 0,
  };
  // Without a declaration the regime is reported as NEW and applicable is false, rather than the
  // request failing.
  assert.deepEqual(await project(), { staff_id: staffId, financial_year: fy, regime: 'NEW', applicable: false, ...zeros });
  // The declared regime is already reported, but without slabs for it the projection still does
  // not apply.
  await declare(business, staffId, { financial_year: fy, regime: 'OLD' });
  assert.deepEqual(await project(), { staff_id: staffId, financial_year: fy, regime: 'OLD', applicable: false, ...zeros });
  await importPreset(business, 'NEW', fy);
  // Declaring again without a regime replaces OLD with the default NEW, the regime whose slabs
  // were just imported.
  await declare(business, staffId, { financial_year: fy });

  // No structure: the default salary.
  assert.deepEqual(Object.keys(await project()), [
    'staff_id',
    'financial_year',
    'regime',
    'applicable',
    ...Object.keys(zeros),
  ]);
  // Varies with the day the test runs, from 12 in April down to 1 in March, so it cannot be a
  // fixed number.
  const remaining = monthsRemainingInFy(month);
  // 110000 × 12 = 1320000, less 75000 is 1245000 taxable. The slab tax of 66750 is cut to the
  // 45000 above the 1200000 limit, hence a rebate of 21750. Cess of 4 % on 45000 adds 1800.
  assert.deepEqual(await project(), {
    staff_id: staffId,
    financial_year: fy,
    regime: 'NEW',
    applicable: true,
    projected_annual_gross: 1320000,
    standard_deduction: 75000,
    declared_deductions: 0,
    taxable_income: 1245000,
    slab_tax: 66750,
    rebate: 21750,
    surcharge: 0,
    cess: 1800,
    annual_tax: 46800,
    months_remaining: remaining,
    monthly_tds: Number((46800 / remaining).toFixed(2)),
  });

  // The active structure in force today: its base and fixed earnings; a daily base over 26 days.
  const structure = (salaryType: string, base: number) =>
    run(
      `INSERT INTO staff_salary_structures (businessId, staffId, effectiveFrom, effectiveTo, salaryType, baseAmount, hraAmount,
              daAmount, allowanceAmount, isActive)
       VALUES (?, ?, '2000-01-01', NULL, ?, ?, 5000, 3000, 2000.004, 1)`,
      [business, staffId, salaryType, base],
    );
  // 100000 + 5000 + 3000 + 2000.004 is rounded to 110000.00 before it is multiplied by 12.
  // Rounding only the yearly figure would give 1320000.05.
  structure('MONTHLY', 100000);
  assert.equal((await project()).projected_annual_gross, 1320000);
  // The earlier structure is removed first, so that a single one is in force when the next is
  // projected.
  run('DELETE FROM staff_salary_structures WHERE businessId = ?', [business]);
  // Only the base is multiplied by the days; the other earnings are monthly already. 99999.90 +
  // 10000 = 109999.90, and twelve times that is 1319998.80.
  structure('DAILY', 3846.15); // 3846.15 × 26 = 99999.90
  assert.equal((await project()).projected_annual_gross, 1319998.8);
  run('DELETE FROM staff_salary_structures WHERE businessId = ?', [business]);
  // The hourly base uses 208 hours a month, and the fixed earnings are again added once: 110000.16
  // × 12 = 1320001.92.
  structure('HOURLY', 480.77); // 480.77 × 208 = 100000.16
  assert.equal((await project()).projected_annual_gross, 1320001.92);
  // An inactive structure is ignored even though its dates cover today, and the projection returns
  // to the default salary of 110000.
  run("UPDATE staff_salary_structures SET isActive = 0 WHERE businessId = ?", [business]);
  assert.equal((await project()).projected_annual_gross, 1320000);

  // A daily default salary is projected by its unit too; other income is included.
  const daily = addStaff(business, { salaryType: 'DAILY', defaultSalaryAmount: 1000 });
  // 1000 × 26 days × 12 months is 312000, plus 1000 of other income. Less 75000 that leaves
  // 238000, inside the slab taxed at 0 %.
  await declare(business, daily, { financial_year: fy, other_income_annual: 1000 });
  const p = await project(daily);
  assert.deepEqual([p.projected_annual_gross, p.annual_tax], [312000 + 1000, 0]);
});

/** A business holding both regimes' slabs for the financial year of its today. */
async function taxBusiness(): Promise<{ business: number; fy: number; month: number }> {
  const business = addStaffBusiness(owner.userId);
  const today = cashBookToday(business);
  const month = Number(today.slice(5, 7));
  const fy = month >= 4 ? Number(today.slice(0, 4)) : Number(today.slice(0, 4)) - 1;
  await importPreset(business, 'NEW', fy);
  await importPreset(business, 'OLD', fy);
  return { business, fy, month };
}

/** The projection of a new staff member paid `salary` a month who declares `other` income under `regime`. */
async function projectDeclared(business: number, fy: number, regime: string, salary: number, other: number) {
  // A new member for every call, because a staff member holds one declaration per year and a
  // second would replace the first.
  const staffId = addStaff(business, { defaultSalaryAmount: salary });
  await declare(business, staffId, { financial_year: fy, regime, other_income_annual: other });
  const res = await call('GET', `/v1/staff/${staffId}/tax-projection?financialYear=${fy}`, business);
  assert.equal(res.statusCode, 200, res.body);
  return { staffId, projection: res.json().data };
}

test('projection: the rebate relief, the surcharge and its relief, and the cess on both, through the route', async () => {
  const { business, fy, month } = await taxBusiness();
  const remaining = monthsRemainingInFy(month);
  // A salary of 10000 a month covers the standard deduction; declared other income makes up the
  // rest of the annual gross, so each case is exact.
  // [regime, annual gross, taxable, slab tax, rebate, surcharge, cess, annual tax]
  const cases: [string, number, number, number, number, number, number, number][] = [
    ['NEW', 1275000, 1200000, 60000, 60000, 0, 0, 0],
    ['NEW', 1280000, 1205000, 60750, 55750, 0, 200, 5200],
    ['NEW', 1300000, 1225000, 63750, 38750, 0, 1000, 26000],
    ['NEW', 1500000, 1425000, 93750, 0, 0, 3750, 97500],
    ['NEW', 6000000, 5925000, 1357500, 0, 135750, 59730, 1552980],
    ['NEW', 5085000, 5010000, 1083000, 0, 7000, 43600, 1133600],
    ['OLD', 700000, 650000, 42500, 0, 0, 1700, 44200],
    ['OLD', 2500000, 2450000, 547500, 0, 0, 21900, 569400],
  ];
  for (const [regime, gross, taxable, slabTax, rebate, surcharge, cess, annualTax] of cases) {
    // 10000 × 12 = 120000 is the salary part, so the remainder is declared as other income. For a
    // gross of 6000000 that is 5880000; 1357500 of slab tax, 10 % surcharge and 4 % cess on both
    // then give 1552980.
    const { staffId, projection } = await projectDeclared(business, fy, regime, 10000, gross - 120000);
    // The whole response is compared, including both zero and non-zero parts. The new member has
    // no payslips, so the monthly amount is the annual tax over the months left, rounded half up.
    assert.deepEqual(
      projection,
      {
        staff_id: staffId,
        financial_year: fy,
        regime,
        applicable: true,
        projected_annual_gross: gross,
        standard_deduction: regime === 'OLD' ? 50000 : 75000,
        declared_deductions: 0,
        taxable_income: taxable,
        slab_tax: slabTax,
        rebate,
        surcharge,
        cess,
        annual_tax: annualTax,
        months_remaining: remaining,
        monthly_tds: new Decimal(annualTax).div(remaining).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber(),
      },
      `${regime} ${gross}`,
    );
  }
});

test('projection: the standard deduction is the lesser of the regime amount and the salary; other income is taxed in full', async () => {
  const { business, fy } = await taxBusiness();
  // [regime, monthly salary, other income, standard deduction, taxable, slab tax, rebate, annual tax]
  const cases: [string, number, number, number, number, number, number, number][] = [
    ['OLD', 2500, 600000, 30000, 600000, 32500, 0, 33800],
    ['NEW', 5000, 1000000, 60000, 1000000, 40000, 40000, 0],
    ['OLD', 0, 600000, 0, 600000, 32500, 0, 33800],
    ['OLD', 4166.66, 0, 49999.92, 0, 0, 0, 0],
    ['NEW', 6250, 0, 75000, 0, 0, 0, 0],
    ['NEW', 6250.01, 1300000, 75000, 1300000.12, 75000.02, 0, 78000.02],
  ];
  // In the first row the salary is 30000 a year, below the OLD amount of 50000, so 30000 is
  // deducted and the 600000 of other income stays taxable. In the last row 6250.01 × 12 = 75000.12
  // passes the NEW amount by 0.12, which leaves 1300000.12 taxable and a slab tax of 75000.02.
  for (const [regime, salary, other, standard, taxable, slabTax, rebate, annualTax] of cases) {
    const { projection: p } = await projectDeclared(business, fy, regime, salary, other);
    // The expected gross is built with Decimal, so binary fractions of salaries such as 4166.66
    // cannot shift the last paisa.
    assert.deepEqual(
      [p.projected_annual_gross, p.standard_deduction, p.taxable_income, p.slab_tax, p.rebate, p.annual_tax],
      [new Decimal(salary).times(12).plus(other).toNumber(), standard, taxable, slabTax, rebate, annualTax],
      `${regime} ${salary} ${other}`,
    );
  }
});
