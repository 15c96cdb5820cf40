/*
 * Runs the staff payroll routes against a started test server and checks payslips, refusals and
 * stored rows for hand-worked cases. Tests build their own business and members, mostly by writing
 * staff, salary structure, attendance and leave rows straight into the database, then call the
 * routes over the shared server as one shared owner. What comes back is compared with exact
 * amounts, so the expected numbers carry the rounding rules of the payroll code. Most cases use
 * April 2025, because its 26 working dates make the ratios easy to follow. The server and owner
 * must exist before the first request, which the before hook sees to.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { createPayrollAdvanceDeduction, staffAdvanceBalance } from '../../../src/localApi/payroll/payrollAdvances.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * The server and the owner are passed as functions because both variables are still unset when
 * this line runs. The before hook fills them later, and reading them at call time picks up the
 * real values. Passing them directly would capture undefined.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

// The order matters: the owner is registered through the running server, so the server has to be
// up first.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

type Res = { statusCode: number; json(): any; body: string };

/**
 * Compares the status and the whole body in one step, so a mismatch shows both at once, and an
 * extra or missing field in the refusal body fails the test as well as a wrong message.
 */
function refusal(res: Res, status: number, message: string): void {
  assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }]);
}

/**
 * An omitted field is stored as null, apart from name and status, which have defaults. That lets a
 * case state just what it depends on, such as a joining date.
 */
interface StaffFields {
  salaryType?: string | null;
  defaultSalaryAmount?: number | null;
  joiningDate?: string | null;
  dateOfLeaving?: string | null;
  branchId?: number | null;
  metadata?: string | null;
  name?: string;
  status?: string;
}

/**
 * Inserts the member directly and returns the new row id. The same staffCode goes into each row,
 * even when a test adds several members to one business, so the returned id is what tells members
 * apart.
 */
function addStaff(business: number, fields: StaffFields = {}): number {
  return Number(
    run(
      `INSERT INTO staff (businessId, name, staffCode, status, salaryType, defaultSalaryAmount, joiningDate, dateOfLeaving,
                          branchId, metadata)
       VALUES (?, ?, 'EMP-0001', ?, ?, ?, ?, ?, ?, ?)`,
      [
        business,
        fields.name ?? 'Asha',
        fields.status ?? 'ACTIVE',
        fields.salaryType ?? null,
        fields.defaultSalaryAmount ?? null,
        fields.joiningDate ?? null,
        fields.dateOfLeaving ?? null,
        fields.branchId ?? null,
        fields.metadata ?? null,
      ],
    ).lastInsertRowid,
  );
}

/**
 * Fields left out fall back to the defaults in addStructure: an active, open-ended monthly
 * structure with a base of 26000 and no other components.
 */
interface StructureFields {
  effectiveFrom?: string;
  effectiveTo?: string | null;
  salaryType?: string;
  baseAmount?: number;
  hraAmount?: number | null;
  daAmount?: number | null;
  allowanceAmount?: number | null;
  deductionAmount?: number | null;
  overtimeRatePerHour?: number | null;
  isActive?: number;
}

/**
 * The default base of 26000 spreads to 1000 for each of April's 26 working dates, so a docked day
 * is easy to recognise in the result. A null effectiveTo leaves the structure open-ended, and the
 * 2020 start puts it in force well before the periods used here.
 */
function addStructure(business: number, staffId: number, fields: StructureFields = {}): number {
  return Number(
    run(
      `INSERT INTO staff_salary_structures (businessId, staffId, effectiveFrom, effectiveTo, salaryType, baseAmount, hraAmount,
              daAmount, allowanceAmount, deductionAmount, overtimeRatePerHour, isActive)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        business,
        staffId,
        fields.effectiveFrom ?? '2020-01-01',
        fields.effectiveTo ?? null,
        fields.salaryType ?? 'MONTHLY',
        fields.baseAmount ?? 26000,
        fields.hraAmount ?? null,
        fields.daAmount ?? null,
        fields.allowanceAmount ?? null,
        fields.deductionAmount ?? null,
        fields.overtimeRatePerHour ?? null,
        fields.isActive ?? 1,
      ],
    ).lastInsertRowid,
  );
}

/**
 * Minutes left out are stored as null, not zero. approvalStatus matters most: a row that is not
 * approved does not count as the status it carries.
 */
interface DayFields {
  approvalStatus?: string;
  workedMinutes?: number | null;
  overtimeMinutes?: number | null;
  lateMinutes?: number | null;
  earlyExitMinutes?: number | null;
}

/**
 * Adds one attendance row, approved unless told otherwise. The status goes in as given, which lets
 * a test store values that the payroll code does not recognise. It inserts and does not update, so
 * tests that need minutes on a day already marked change that row with their own UPDATE.
 */
function mark(business: number, staffId: number, date: string, status: string, fields: DayFields = {}): void {
  run(
    `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, approvalStatus, workedMinutes, overtimeMinutes,
            lateMinutes, earlyExitMinutes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      business,
      staffId,
      date,
      status,
      fields.approvalStatus ?? 'APPROVED',
      fields.workedMinutes ?? null,
      fields.overtimeMinutes ?? null,
      fields.lateMinutes ?? null,
      fields.earlyExitMinutes ?? null,
    ],
  );
}

/**
 * Writes a leave that is already approved, bypassing the request and approve routes. The number of
 * days is stored separately from the date range and may be smaller than it or fractional: one date
 * with 0.5 days is a half-day leave.
 */
function approvedLeave(business: number, staffId: number, type: string, from: string, to: string, days: number): void {
  run(
    `INSERT INTO staff_leaves (businessId, staffId, leaveType, startDate, endDate, days, status)
     VALUES (?, ?, ?, ?, ?, ?, 'APPROVED')`,
    [business, staffId, type, from, to, days],
  );
}

// April 2025 holds 26 working dates under the default weekly off (Sunday).
const APRIL_SUNDAYS = ['2025-04-06', '2025-04-13', '2025-04-20', '2025-04-27'];
/**
 * Returns the dates in ascending order, and tests rely on the positions: index 0 is 1 April, index
 * 5 is 7 April because the 6th is skipped, and indexes 23 to 25 are the 28th, 29th and 30th.
 */
function aprilWorkingDates(): string[] {
  const dates: string[] = [];
  for (let d = 1; d <= 30; d += 1) {
    // Padding the day to two digits keeps the dates in the stored format and makes plain string
    // comparison agree with calendar order. The tests below use that when they write conditions
    // such as date >= '2025-04-10'.
    const date = `2025-04-${String(d).padStart(2, '0')}`;
    if (!APRIL_SUNDAYS.includes(date)) dates.push(date);
  }
  return dates;
}

/**
 * Returns the raw response without checking it, for the tests that expect a refusal. Tests that
 * expect a payslip go through generated.
 */
async function generate(business: number, body: Record<string, unknown>) {
  return call('POST', '/v1/staff/payroll/generate', business, body);
}

/**
 * Insists on 201 and hands back the payslip from the data field. The response body is the
 * assertion message, so an unexpected refusal shows its reason instead of failing later on a
 * missing property.
 */
async function generated(business: number, body: Record<string, unknown>) {
  const res = await generate(business, body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * Turns the item list into a map from type to amount, so that a deepEqual on it also proves that
 * no unexpected item type is present. Two items of the same type would collapse into the last one,
 * so this does not suit payslips with repeated types, such as several reimbursements.
 */
function itemsOf(payslip: { items: { item_type: string; amount: number }[] }): Record<string, number> {
  return Object.fromEntries(payslip.items.map((item) => [item.item_type, item.amount]));
}

/**
 * Fines 2 per late minute, starting at the first minute since the threshold is 0. The rate is a
 * string and the threshold a number. Twenty late minutes therefore cost 40.
 */
const FINE_RULES = JSON.stringify({
  staffFineOtEnabled: true,
  staffFineOtFinePerLateMinute: '2',
  staffFineOtLateFineAfterMinutes: 0,
});

// The ratio of paid to working days is rounded to four places before it is multiplied. In the
// monthly case 23.5/26 becomes 0.9038, so the base is 26000 × 0.9038 = 23498.80 and the HRA 5200 ×
// 0.9038 = 4699.76. Multiplying by the unrounded ratio would give 23500 for the base.
test('the worked cases: monthly with absences and a half day, daily rate with half days, fines and overtime', async () => {
  const cases: {
    name: string;
    metadata?: string;
    structure: StructureFields;
    days: (business: number, staffId: number) => void;
    items: Record<string, number>;
    gross: number;
    deduction: number;
    net: number;
    paidDays: number;
    basicNote: string;
  }[] = [
    {
      name: 'monthly',
      structure: { baseAmount: 26000, hraAmount: 5200 },
      // Two absences and a half day take 2.5 from 26, leaving 23.5 paid days. The last working
      // date, 30 April, stays unmarked and is still paid, because this business sets no policy for
      // unmarked days and the default pays them.
      days: (b, s) => {
        const dates = aprilWorkingDates();
        mark(b, s, dates[0]!, 'ABSENT');
        mark(b, s, dates[1]!, 'ABSENT');
        mark(b, s, dates[2]!, 'HALF_DAY');
        for (const date of dates.slice(3, 25)) mark(b, s, date, 'PRESENT');
      },
      items: { BASIC: 23498.8, HRA: 4699.76 },
      gross: 28198.56,
      deduction: 0,
      net: 28198.56,
      paidDays: 23.5,
      basicNote: 'Prorated for paid days 23.50/26.00 working days',
    },
    {
      name: 'daily',
      structure: { salaryType: 'DAILY', baseAmount: 800, hraAmount: 1000 },
      // On a daily rate, days worked are what counts: 20 present and two halves make 21, and 800 ×
      // 21 = 16800. The leave day and the three unmarked dates at the end of the month add
      // nothing. The HRA of 1000 is added once, neither prorated nor multiplied by days.
      days: (b, s) => {
        const dates = aprilWorkingDates();
        for (const date of dates.slice(0, 20)) mark(b, s, date, 'PRESENT');
        mark(b, s, dates[20]!, 'HALF_DAY');
        mark(b, s, dates[21]!, 'HALF_DAY');
        mark(b, s, dates[22]!, 'LEAVE');
      },
      items: { BASIC: 16800, HRA: 1000 },
      gross: 17800,
      deduction: 0,
      net: 17800,
      paidDays: 21,
      basicNote: 'Daily rate multiplied by worked days 21.00',
    },
    {
      name: 'fines and overtime',
      metadata: FINE_RULES,
      structure: { baseAmount: 30000, overtimeRatePerHour: 60 },
      // All 26 days are present, so the base is paid in full and the extra amounts stand alone.
      // 120 overtime minutes are two hours at 60, which adds 120 to the gross. 20 late minutes at
      // 2 give a penalty of 40, which counts as a deduction and leaves the gross untouched: 30120
      // − 40 = 30080.
      days: (b, s) => {
        const dates = aprilWorkingDates();
        for (const date of dates) mark(b, s, date, 'PRESENT');
        run("UPDATE staff_attendance SET lateMinutes = 20 WHERE staffId = ? AND attendanceDate = '2025-04-02'", [s]);
        run("UPDATE staff_attendance SET overtimeMinutes = 120 WHERE staffId = ? AND attendanceDate = '2025-04-03'", [s]);
      },
      items: { BASIC: 30000, OVERTIME: 120, PENALTY: 40 },
      gross: 30120,
      deduction: 40,
      net: 30080,
      paidDays: 26,
      basicNote: 'Prorated for paid days 26.00/26.00 working days',
    },
  ];
  for (const c of cases) {
    // A fresh business for each case keeps policies and rules in its metadata from leaking into
    // the next one.
    const business = addStaffBusiness(owner.userId, { metadata: c.metadata });
    const staffId = addStaff(business);
    addStructure(business, staffId, c.structure);
    c.days(business, staffId);
    const payslip = await generated(business, { month: 4, year: 2025, staff_id: staffId });
    assert.deepEqual(itemsOf(payslip), c.items, c.name);
    assert.deepEqual(
      [payslip.gross_amount, payslip.deduction_amount, payslip.net_amount, payslip.paid_days, payslip.status],
      [c.gross, c.deduction, c.net, c.paidDays, 'DRAFT'],
      c.name,
    );
    // The first item has to be BASIC, so this line fixes the order of the items as well as the
    // wording of the note.
    assert.equal(payslip.items[0].calculation_note, c.basicNote, c.name);
    // Reads the amounts back from the table, because the response could be right while the stored
    // row is not.
    const stored = get<Record<string, number>>('SELECT grossAmount, deductionAmount, netAmount FROM staff_payroll WHERE id = ?', [
      payslip.id,
    ]);
    // Strict deepEqual also compares prototypes, so the row is spread into a plain object before
    // the comparison.
    assert.deepEqual({ ...stored }, { grossAmount: c.gross, deductionAmount: c.deduction, netAmount: c.net }, c.name);
  }
});

// The 26 dates split into 23 approved, one pending, one rejected and one with no row. The pending
// and the empty date are unmarked and the rejected one is absent. Paid days are then 23 + 2 = 25
// when unmarked days are paid, and 23 when they count as absent.
test('unmarked days: paid in full or docked by policy, a pending punch leaves the day unmarked, a rejected one is absent', async () => {
  for (const policy of ['PAID', 'ABSENT']) {
    const business = addStaffBusiness(owner.userId, { metadata: JSON.stringify({ staffUnmarkedDayPolicy: policy }) });
    const staffId = addStaff(business);
    addStructure(business, staffId, { baseAmount: 26000 });
    const dates = aprilWorkingDates();
    for (const date of dates.slice(0, 23)) mark(business, staffId, date, 'PRESENT');
    // A pending punch on 28 April does not yet count as presence, so the date appears in
    // unmarked_dates and is also reported as awaiting approval.
    mark(business, staffId, dates[23]!, 'PRESENT', { approvalStatus: 'PENDING' });
    // Rejection settles the day: it counts as absent under both policies and is not listed among
    // the unmarked dates.
    mark(business, staffId, dates[24]!, 'PRESENT', { approvalStatus: 'REJECTED' });
    // A rejected row on a Sunday docks nothing.
    mark(business, staffId, '2025-04-06', 'PRESENT', { approvalStatus: 'REJECTED' });
    const payslip = await generated(business, { month: 4, year: 2025, staffId });
    const paid = policy === 'PAID' ? 25 : 23;
    assert.equal(payslip.paid_days, paid, policy);
    // Stays 1 under the ABSENT policy too. Unmarked days lower paid_days there but are reported in
    // their own count, not added to absent_days.
    assert.equal(payslip.absent_days, 1, policy);
    assert.equal(payslip.unmarked_days, 2, policy);
    assert.deepEqual(payslip.unmarked_dates, [dates[23], dates[25]], policy);
    assert.equal(payslip.pending_approval_days, 1, policy);
    assert.equal(payslip.eligible_working_days, 26);
    assert.equal(payslip.unmarked_day_policy, policy);
    assert.equal(
      payslip.attendance_warning,
      policy === 'PAID'
        ? '2 of 26 working days have no attendance marked and will be paid in full. 1 of them have a punch still awaiting approval.'
        : '2 of 26 working days have no attendance marked and will be treated as absent (loss of pay). 1 of them have a punch still awaiting approval.',
    );
  }
});

// These cases run under the ABSENT policy, where a working date with neither attendance nor leave
// costs a day's pay. A leave or employment date that payroll failed to honour would therefore show
// up as a lower paid_days, which the default policy would hide.
test('leave, weekly offs and employment: approved leave honoured, unpaid leave docked, off-day absences free, joiners prorated', async () => {
  const dates = aprilWorkingDates();
  const cases: { name: string; staff?: StaffFields; setup: (b: number, s: number) => void; paidDays: number; basic: number; leave?: number }[] = [
    {
      name: 'approved leave without attendance is not docked under ABSENT',
      // The first two working dates have no attendance row, just the leave. They are paid because
      // the approved leave covers them; otherwise they would be docked and paid_days would be 24.
      setup: (b, s) => {
        for (const date of dates.slice(2)) mark(b, s, date, 'PRESENT');
        approvedLeave(b, s, 'CASUAL', dates[0]!, dates[1]!, 2);
      },
      paidDays: 26,
      basic: 26000,
      leave: 2,
    },
    {
      name: 'approved unpaid leave is not paid, over a weekly off too',
      // Skips marking from the 5th to the 7th, so the leave alone decides those dates. It spans
      // three calendar days, but two of them are working dates, which is why leave_days is 2 and
      // paid_days 24.
      setup: (b, s) => {
        for (const date of dates) if (date < '2025-04-05' || date > '2025-04-07') mark(b, s, date, 'PRESENT');
        // Saturday to Monday: the Sunday in between docks nothing.
        approvedLeave(b, s, 'UNPAID', '2025-04-05', '2025-04-07', 3);
      },
      // r4(24/26) = 0.9231
      paidDays: 24,
      basic: 24000.6,
      leave: 2,
    },
    {
      name: 'a half-day unpaid leave docks half a day',
      // Leaves 8 April without attendance, so the granted half day decides it: half is docked and
      // the other half is paid even under the ABSENT policy. 25.5/26 rounds to 0.9808, and 26000 ×
      // 0.9808 = 25500.80.
      setup: (b, s) => {
        for (const date of dates) if (date !== '2025-04-08') mark(b, s, date, 'PRESENT');
        approvedLeave(b, s, 'UNPAID', '2025-04-08', '2025-04-08', 0.5);
      },
      paidDays: 25.5,
      basic: 25500.8,
    },
    {
      name: 'an absence on a weekly off docks nothing',
      // Both extra rows fall on Sundays. They are outside the 26 working dates, so an absence or a
      // half day there has nothing to reduce.
      setup: (b, s) => {
        for (const date of dates) mark(b, s, date, 'PRESENT');
        mark(b, s, '2025-04-13', 'ABSENT');
        mark(b, s, '2025-04-20', 'HALF_DAY');
      },
      paidDays: 26,
      basic: 26000,
    },
    {
      name: 'a joiner on the 10th is paid for the days from the 10th only',
      staff: { joiningDate: '2025-04-10' },
      // The dates before joining stay unmarked on purpose. They are outside employment, so they
      // are neither paid nor reported as absences, yet the divisor remains the full month's 26.
      setup: (b, s) => {
        for (const date of dates) if (date >= '2025-04-10') mark(b, s, date, 'PRESENT');
      },
      // 18 working dates from the 10th, over the 26 of the month: r4(18/26) = 0.6923.
      paidDays: 18,
      basic: 17999.8,
    },
    {
      name: 'a leaver on the 12th',
      staff: { dateOfLeaving: '2025-04-12' },
      // The leaving date itself is still paid: 1 to 5 April give five working dates and 7 to 12
      // April six, which makes 11. The ratio 11/26 rounds to 0.4231, hence 11000.60.
      setup: (b, s) => {
        for (const date of dates) if (date <= '2025-04-12') mark(b, s, date, 'PRESENT');
      },
      paidDays: 11,
      basic: 11000.6,
    },
  ];
  for (const c of cases) {
    const business = addStaffBusiness(owner.userId, { metadata: JSON.stringify({ staffUnmarkedDayPolicy: 'ABSENT' }) });
    const staffId = addStaff(business, c.staff);
    // The structure starts on 1 April for the joiner and the leaver as well, so it is the
    // employment dates, not the structure, that cut their pay.
    addStructure(business, staffId, { baseAmount: 26000, effectiveFrom: '2025-04-01' });
    c.setup(business, staffId);
    const payslip = await generated(business, { month: 4, year: 2025, staffId });
    assert.equal(payslip.paid_days, c.paidDays, c.name);
    assert.equal(itemsOf(payslip).BASIC, c.basic, c.name);
    // Runs for the cases that state a number of leave days. The others leave it out, so their
    // leave_days is not checked.
    if (c.leave !== undefined) assert.equal(payslip.leave_days, c.leave, c.name);
  }
});

test('an unpaid leave across a month end docks each month only the granted days that fall in it', async () => {
  // 2025-05-28 (a Wednesday) to 2025-06-03: working dates May 28 to 31 and June 2 and 3, June 1 being a Sunday.
  // May 2025 holds 27 working dates, June 25. The granted days go to the earliest working dates first.
  const cases: [number, number, number][] = [
    [2, 2, 0],
    [5, 4, 1],
    [5.5, 4, 1.5],
    [9, 4, 2],
  ];
  for (const [days, may, june] of cases) {
    const business = addStaffBusiness(owner.userId);
    const staffId = addStaff(business);
    addStructure(business, staffId, { baseAmount: 26000 });
    approvedLeave(business, staffId, 'UNPAID', '2025-05-28', '2025-06-03', days);
    // The two months are generated separately from the same leave row, so each run has to work out
    // its own share of the granted days without help from the other payslip.
    const maySlip = await generated(business, { month: 5, year: 2025, staffId });
    const juneSlip = await generated(business, { month: 6, year: 2025, staffId });
    assert.deepEqual([maySlip.paid_days, juneSlip.paid_days], [27 - may, 25 - june], `${days} days granted`);
  }
});

// Status matching is exact, so the lowercase 'present' is as unknown as 'WFH'. A monthly salary
// starts from the full month and takes off what is docked, so those two days stay paid and give
// 26. A daily rate adds up the days worked, so they earn nothing and give 24.
test('a day marked with a status outside the six is a marked day that no status counts', async () => {
  const dates = aprilWorkingDates();
  for (const [salaryType, paidDays] of [
    ['MONTHLY', 26],
    ['DAILY', 24],
  ] as const) {
    const business = addStaffBusiness(owner.userId, { metadata: JSON.stringify({ staffUnmarkedDayPolicy: 'ABSENT' }) });
    const staffId = addStaff(business);
    addStructure(business, staffId, { salaryType, baseAmount: salaryType === 'DAILY' ? 1000 : 26000 });
    mark(business, staffId, dates[0]!, 'WFH');
    mark(business, staffId, dates[1]!, 'present');
    for (const date of dates.slice(2)) mark(business, staffId, date, 'PRESENT');
    const payslip = await generated(business, { month: 4, year: 2025, staffId });
    // Not unmarked (so not docked under the ABSENT policy), not present (so unpaid by the day).
    assert.deepEqual(
      [payslip.present_days, payslip.absent_days, payslip.leave_days, payslip.unmarked_days, payslip.paid_days],
      [24, 0, 0, 0, paidDays],
      salaryType,
    );
  }
});

// The header and the items differ here by design: the deduction item keeps its full 1500 while
// deduction_amount is held to the gross of 1000, so net is 0 and not −500. Adding up the deduction
// items does not always give the stored total.
test('deductions above the gross are stored as the gross, and then no advance is deducted', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  addStructure(business, staffId, { baseAmount: 1000, deductionAmount: 1500 });
  run("INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, status) VALUES (?, ?, '2025-03-01', 'ADVANCE_GIVEN', 500, 500, 500, 'ACTIVE')", [business, staffId]);
  // Asks for the advance to be deducted although 500 is outstanding. With a net of 0 nothing is
  // left to take it from, so no ADVANCE_DEDUCTION item appears in the map checked below.
  const payslip = await generated(business, { month: 4, year: 2025, staffId, deduct_advance: true });
  assert.deepEqual([payslip.gross_amount, payslip.deduction_amount, payslip.net_amount], [1000, 1000, 0]);
  assert.deepEqual(itemsOf(payslip), { BASIC: 1000, OTHER_DEDUCTION: 1500 });
});

// The balance is 5000 and the net before the advance is 3000. An installment of 1000 limits the
// deduction to 1000; without one the whole net is taken, 3000, and the member is left with 0. An
// installment of 0 or one that is not a number behaves as if none were set, and the note on the
// item changes accordingly.
test('advance installment: capped by the installment, the net and the balance', async () => {
  const cases: { metadata: string | null; deduction: number; advance: number; note: string }[] = [
    { metadata: '{"advance_installment_amount":"1000"}', deduction: 0, advance: 1000, note: 'Advance installment deducted from staff advance balance' },
    { metadata: null, deduction: 0, advance: 3000, note: 'Deducted from staff advance balance' },
    { metadata: '{"advance_installment_amount":0}', deduction: 0, advance: 3000, note: 'Deducted from staff advance balance' },
    { metadata: '{"advance_installment_amount":"x"}', deduction: 0, advance: 3000, note: 'Deducted from staff advance balance' },
  ];
  for (const c of cases) {
    // Outside India no statutory or tax items are added, so the net before the advance is exactly
    // the base of 3000.
    const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
    const staffId = addStaff(business, { metadata: c.metadata });
    addStructure(business, staffId, { baseAmount: 3000 });
    run("INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, status) VALUES (?, ?, '2025-03-01', 'ADVANCE_GIVEN', 5000, 5000, 5000, 'ACTIVE')", [business, staffId]);
    // The camelCase flag is used here and deduct_advance in the test above; the route takes both
    // spellings, as it does for staffId and staff_id.
    const payslip = await generated(business, { month: 4, year: 2025, staffId, deductAdvance: true });
    const item = payslip.items.find((i: { item_type: string }) => i.item_type === 'ADVANCE_DEDUCTION');
    assert.deepEqual([item.amount, item.calculation_note, item.sort_order], [c.advance, c.note, 100]);
    assert.deepEqual([payslip.deduction_amount, payslip.net_amount], [c.advance, 3000 - c.advance]);
  }
});

// With no structure row at all, generation creates one from the default salary and uses it. It
// starts on the joining date, is monthly when the member has no salary type, and its base is
// rounded to two places, so 20000.005 becomes 20000.01.
test('structures: created from the default salary from the joining date, blended by eligible days, refusals', async () => {
  const business = addStaffBusiness(owner.userId);
  const joiner = addStaff(business, { defaultSalaryAmount: 20000.005, joiningDate: '2025-04-10' });
  const payslip = await generated(business, { month: 4, year: 2025, staffId: joiner });
  const created = get<Record<string, unknown>>(
    'SELECT id, effectiveFrom, effectiveTo, salaryType, baseAmount, metadata, createdBy FROM staff_salary_structures WHERE staffId = ?',
    [joiner],
  );
  // The id is blanked on both sides because it is assigned by the database. The metadata is
  // compared as raw text, so the order of its keys and its spacing matter too.
  assert.deepEqual(
    { ...created, id: undefined },
    {
      id: undefined,
      effectiveFrom: '2025-04-10',
      effectiveTo: null,
      salaryType: 'MONTHLY',
      baseAmount: 20000.01,
      metadata: '{"source":"payroll_generation","createdFromDefaultSalary":true}',
      createdBy: owner.userId,
    },
  );
  assert.equal(payslip.metadata.salaryStructureId, created?.id);

  // 10 eligible dates up to the 11th, 16 from the 12th: r2((20000 × 10 + 30000 × 16) ÷ 26) = 26153.85.
  const blended = addStaff(business);
  addStructure(business, blended, { baseAmount: 20000, effectiveFrom: '2025-01-01', effectiveTo: '2025-04-11' });
  addStructure(business, blended, { baseAmount: 30000, effectiveFrom: '2025-04-12', salaryType: 'MONTHLY' });
  for (const date of aprilWorkingDates()) mark(business, blended, date, 'PRESENT');
  const blend = await generated(business, { month: 4, year: 2025, staffId: blended });
  assert.equal(itemsOf(blend).BASIC, 26153.85);
  // When two structures share the period there is no single one to name, so the payslip stores
  // null instead of picking one.
  assert.equal(blend.metadata.salaryStructureId, null);

  // The default salary is not a fallback once a structure row exists. This member has a default of
  // 1000 and one inactive structure, and generation is refused instead of creating another.
  const inactive = addStaff(business, { defaultSalaryAmount: 1000 });
  addStructure(business, inactive, { isActive: 0 });
  refusal(await generate(business, { month: 4, year: 2025, staffId: inactive }), 404, 'No salary structure covers this payroll period');
  const unpaid = addStaff(business, { defaultSalaryAmount: 0 });
  refusal(await generate(business, { month: 4, year: 2025, staffId: unpaid }), 400, 'A positive default salary is required');
});

// Several bodies break more than one rule, and the message shows which check comes first. The 2024
// periods lie before the joining date, yet the answer is about the period. December 2099 lies
// after the leaving date, yet it is refused as a future month. Moving a check would change these
// messages.
test('generation refusals, in their order, and nothing written', async () => {
  const business = addStaffBusiness(owner.userId);
  // Employment runs from 10 March to 20 June 2025. A period is refused when it lies wholly outside
  // that span, such as 1 to 9 March or the whole of July.
  const staffId = addStaff(business, { defaultSalaryAmount: 10000, joiningDate: '2025-03-10', dateOfLeaving: '2025-06-20' });
  const cases: [unknown, number, string][] = [
    [[1], 400, 'Request is required'],
    [{ month: 13, year: 2025, staffId }, 400, 'Invalid payroll month/year'],
    [{ month: '4', year: 'x', staffId }, 400, 'Invalid integer'],
    [{ month: 4, year: 2025, staffId: 999999 }, 404, 'Staff member not found'],
    [{ month: 4, year: 2025, staffId, period_start: '2025-04-02' }, 400, 'Both payroll period dates are required'],
    [{ month: 3, year: 2024, staffId, periodStart: '2024-03-05', periodEnd: '2024-04-01' }, 400, 'Invalid payroll period'],
    [{ month: 3, year: 2024, staffId, periodStart: '2024-03-20', periodEnd: '2024-03-05' }, 400, 'Invalid payroll period'],
    [{ month: 3, year: 2024, staffId, periodStart: { a: 1 }, periodEnd: '2024-03-05' }, 400, 'Invalid payroll period'],
    [{ month: 12, year: 2099, staffId }, 400, 'Future payroll periods are not allowed'],
    [{ month: 2, year: 2025, staffId }, 400, 'Payroll period is outside employment'],
    [{ month: 3, year: 2025, staffId, periodStart: '2025-03-01', periodEnd: '2025-03-09' }, 400, 'Payroll period is outside employment'],
    [{ month: 7, year: 2025, staffId }, 400, 'Payroll period is outside employment'],
    [{ month: 4, year: 2025, staffId, overwrite_existing: 'true' }, 400, 'Invalid payroll boolean'],
    [{ month: 4, year: 2025, staffId, deductAdvance: 1 }, 400, 'Invalid payroll boolean'],
    [{ month: 4, year: 2025, staffId, notes: 'x'.repeat(501) }, 400, 'Notes must not exceed 500 characters'],
  ];
  // The boolean cases show that flags are not coerced: the string 'true' and the number 1 are
  // refused, so a client has to send real booleans.
  for (const [body, status, message] of cases) refusal(await generate(business, body as Record<string, unknown>), status, message);
  refusal(await call('POST', '/v1/staff/payroll/generate', business), 400, 'Request is required');
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_payroll WHERE businessId = ?', [business])?.n, 0);
  // The member has a default salary and no structure, so a successful run would have created one.
  // A count of 0 proves that the refused requests left no such row behind.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_salary_structures WHERE businessId = ?', [business])?.n, 0);

  // A period inside the month, and February of a leap year as the whole month.
  const part = await generated(business, { month: 4, year: 2025, staffId, periodStart: '2025-04-05', periodEnd: '2025-04-20' });
  assert.deepEqual([part.period_start, part.period_end], ['2025-04-05', '2025-04-20']);
  const leapStaff = addStaff(business, { defaultSalaryAmount: 10000 });
  const feb = await generated(business, { month: 2, year: 2024, staffId: leapStaff });
  assert.deepEqual([feb.period_start, feb.period_end, feb.currency], ['2024-02-01', '2024-02-29', 'INR']);
});

// Follows one payslip from draft through finalized to paid. The advance balance of 500 is below
// the net, so here the balance is the cap on the deduction.
test('regeneration: refused without overwrite and when paid; reverses the advance deduction and re-queues claims', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  addStructure(business, staffId, { baseAmount: 10000 });
  run("INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction, status) VALUES (?, ?, '2025-03-01', 'ADVANCE_GIVEN', 500, 500, 500, 'ACTIVE')", [business, staffId]);
  // Stores a claim with status PAID that is to be paid out through the payslip. The approved
  // amount, not the claimed one, is what reaches the payslip.
  const claim = (amount: number, approved: number | null) =>
    Number(
      run(
        `INSERT INTO staff_reimbursement_claims (businessId, staffId, amount, approvedAmount, expenseDate, status, payoutMethod)
         VALUES (?, ?, ?, ?, '2025-04-02', 'PAID', 'PAYSLIP')`,
        [business, staffId, amount, approved],
      ).lastInsertRowid,
    );
  // Approved for 0, so it brings no item and stays unattached: its payrollId is still null after
  // generation, while the other claim is tied to the payslip.
  const zero = claim(300, 0);
  const first = claim(250, 200.005);

  const payslip = await generated(business, { month: 4, year: 2025, staffId, deductAdvance: true, notes: 'April' });
  const reimbursement = payslip.items.find((i: { item_type: string }) => i.item_type === 'REIMBURSEMENT');
  assert.deepEqual(
    [reimbursement.amount, reimbursement.sort_order, reimbursement.calculation_note],
    [200.01, 6, `Approved reimbursement claim #${first}`],
  );
  // The reimbursement adds to the gross: 10000 + 200.01 = 10200.01, less the advance of 500 =
  // 9700.01. The approved 200.005 was rounded up to 200.01 first.
  assert.deepEqual([payslip.gross_amount, payslip.deduction_amount, payslip.net_amount], [10200.01, 500, 9700.01]);
  assert.equal(get<{ payrollId: number | null }>('SELECT payrollId FROM staff_reimbursement_claims WHERE id = ?', [zero])?.payrollId, null);
  assert.equal(get<{ payrollId: number }>('SELECT payrollId FROM staff_reimbursement_claims WHERE id = ?', [first])?.payrollId, payslip.id);

  refusal(await generate(business, { month: 4, year: 2025, staffId }), 400, 'Payroll already exists');

  // As finalization leaves it: the deduction recorded and the month closed.
  createPayrollAdvanceDeduction(business, payslip.id, 500, owner.userId);
  // The odd currency is a marker. It differs from what generation would choose, so finding it
  // again afterwards proves that overwriting keeps the currency already stored on the row.
  run("UPDATE staff_payroll SET status = 'FINALIZED', currency = 'XYZ' WHERE id = ?", [payslip.id]);
  assert.equal(staffAdvanceBalance(business, staffId), 0);

  // Overwriting reuses the row, so the id stays the same while the status returns to DRAFT. Notes
  // are replaced and not kept: this request sends none, so the earlier 'April' becomes null.
  const again = await generated(business, { month: 4, year: 2025, staffId, overwrite_existing: true, deduct_advance: true });
  assert.deepEqual([again.id, again.status, again.currency, again.notes], [payslip.id, 'DRAFT', 'XYZ', null]);
  assert.equal(itemsOf(again).ADVANCE_DEDUCTION, 500);
  // The claim was already tied to this payslip. It appears again because overwriting frees it
  // before collecting claims; if it stayed attached, the new payslip would lose the 200.01.
  assert.equal(itemsOf(again).REIMBURSEMENT, 200.01);
  assert.equal(again.items.find((i: { item_type: string }) => i.item_type === 'REIMBURSEMENT').sort_order, 6);
  assert.deepEqual(
    query<{ status: string }>("SELECT status FROM staff_advances WHERE payrollId = ? ORDER BY id", [payslip.id]).map((r) => r.status),
    ['REVERSED'],
  );
  // The reversal restores the balance to 500 even though the new draft lists a deduction of 500
  // again, since a draft does not touch the balance.
  assert.equal(staffAdvanceBalance(business, staffId), 500);
  // Old items must be removed when the payslip is overwritten. If they stayed, the table would
  // hold more rows than the response lists.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_payroll_items WHERE payrollId = ?', [payslip.id])?.n, again.items.length);

  run("UPDATE staff_payroll SET status = 'PAID' WHERE id = ?", [payslip.id]);
  refusal(await generate(business, { month: 4, year: 2025, staffId, overwrite_existing: true }), 400, 'Paid payroll cannot be regenerated');
});

// Adjustments are measured against the generated totals, here a gross of 28500 and no deductions,
// and not against the previous edit. A later edit of the same total replaces the earlier
// adjustment, so repeated edits do not pile up.
test('draft edit: manual adjustments keep generated items, net is checked, only drafts', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business);
  addStructure(business, staffId, { baseAmount: 26000, hraAmount: 2500 });
  for (const date of aprilWorkingDates()) mark(business, staffId, date, 'PRESENT');
  const payslip = await generated(business, { month: 4, year: 2025, staffId });
  assert.equal(payslip.gross_amount, 28500);
  const edit = (body: unknown) => call('PUT', `/v1/staff/payroll/${payslip.id}`, business, body);
  const adjustments = (data: { items: { item_type: string; amount: number }[] }) =>
    data.items.filter((i) => i.item_type.startsWith('MANUAL_')).map((i) => [i.item_type, i.amount]);

  // 30000 − 28500 gives an earning adjustment of 1500. The numeric string '10.555' is accepted and
  // rounded to 10.56, and net follows the new gross although the request does not send it.
  const up = await edit({ gross_amount: 30000, present_days: '10.555', notes: 'fixed' });
  assert.equal(up.statusCode, 200, up.body);
  const upData = up.json().data;
  assert.deepEqual(adjustments(upData), [['MANUAL_EARNING_ADJUSTMENT', 1500]]);
  assert.deepEqual([upData.gross_amount, upData.net_amount, upData.present_days, upData.notes], [30000, 30000, 10.56, 'fixed']);
  assert.equal(upData.metadata.manualOverride, true);
  // The timestamp has milliseconds but no zone suffix, so the pattern would reject a value ending
  // in Z.
  assert.match(upData.metadata.manualOverrideAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  const manual = upData.items.find((i: { item_type: string }) => i.item_type === 'MANUAL_EARNING_ADJUSTMENT');
  assert.deepEqual([manual.sort_order, manual.calculation_note, manual.metadata], [
    110,
    'Manual total adjustment; generated components retained',
    { deviation: 'DEV-043', updatedBy: owner.userId },
  ]);

  // 28000 is compared with the generated 28500 and gives −500. Measured from the previous edit's
  // 30000 it would be −2000. Sending null for notes leaves the existing text in place.
  const down = (await edit({ grossAmount: 28000, notes: null })).json().data;
  assert.deepEqual(adjustments(down), [['MANUAL_EARNING_ADJUSTMENT', -500]]);
  assert.equal(down.notes, 'fixed');

  // The requested deduction of 1500 is above the gross, so it is held to 1000 and the net is 0.
  // The adjustments reflect the held values: 1000 − 28500 = −27500 for earnings and 1000 − 0 =
  // 1000 for deductions.
  const over = await edit({ gross_amount: 1000, deduction_amount: 1500, net_amount: 0 });
  assert.equal(over.statusCode, 200, over.body);
  const overData = over.json().data;
  assert.deepEqual([overData.gross_amount, overData.deduction_amount, overData.net_amount], [1000, 1000, 0]);
  assert.deepEqual(adjustments(overData), [
    ['MANUAL_EARNING_ADJUSTMENT', -27500],
    ['MANUAL_DEDUCTION_ADJUSTMENT', 1000],
  ]);

  // A net sent by the client is checked and not adopted: with 1000 and 500 it has to be 500, so
  // 100 is refused. Minutes must be whole numbers, and 2147483648 is one above the largest signed
  // 32-bit integer.
  const refusals: [unknown, string][] = [
    [{ gross_amount: 1000, deduction_amount: 500, net_amount: -500 }, 'Invalid netAmount'],
    [{ gross_amount: 1000, deduction_amount: 500, net_amount: 100 }, 'Net must equal gross less deductions (minimum zero)'],
    [{ worked_minutes: 90.5 }, 'Invalid workedMinutes'],
    [{ overtimeMinutes: 2147483648 }, 'Invalid overtimeMinutes'],
    [{ paid_days: { a: 1 } }, 'Invalid paidDays'],
    [{ grossAmount: '1e13' }, 'Invalid grossAmount'],
    [{ notes: 5 }, 'Notes must not exceed 500 characters'],
    ['x', 'Request is required'],
  ];
  for (const [body, message] of refusals) refusal(await edit(body), 400, message);
  // The last accepted edit left 1000, so finding it unchanged shows that none of the refused edits
  // wrote their gross, not even those whose gross was valid by itself.
  assert.equal(get<{ grossAmount: number }>('SELECT grossAmount FROM staff_payroll WHERE id = ?', [payslip.id])?.grossAmount, 1000);

  refusal(await call('PUT', '/v1/staff/payroll/999999', business, {}), 404, 'Payroll not found');
  refusal(await call('GET', '/v1/staff/payroll/abc', business), 400, 'Invalid integer');
  // A finalized payslip can no longer be edited, but it can still be generated again with the
  // overwrite flag, which is what the next call does.
  run("UPDATE staff_payroll SET status = 'FINALIZED' WHERE id = ?", [payslip.id]);
  refusal(await edit({ gross_amount: 1 }), 400, 'Only draft payroll can be edited');

  // The regenerated payslip drops the manual adjustments and the override.
  const regenerated = await generated(business, { month: 4, year: 2025, staffId, overwriteExisting: true });
  assert.deepEqual(adjustments(regenerated), []);
  assert.equal(regenerated.metadata.manualOverride, undefined);
});

// Bina has 23 approved days, so three dates remain unmarked: one with a pending punch and two with
// no row. The totals add up over the listed members: 26 + 3 + 0 = 29 unmarked days, with two
// members affected.
test('readiness: most unmarked first, pending counted only on unmarked days, filters and payslip status', async () => {
  const business = addStaffBusiness(owner.userId);
  const dates = aprilWorkingDates();
  const full = addStaff(business, { name: 'Anil', defaultSalaryAmount: 1000 });
  for (const date of dates) mark(business, full, date, 'PRESENT');
  const some = addStaff(business, { name: 'Bina', branchId: 7 });
  for (const date of dates.slice(0, 23)) mark(business, some, date, 'PRESENT');
  mark(business, some, dates[23]!, 'PRESENT', { approvalStatus: 'PENDING' });
  // This pending punch is on a Sunday, which is no working date, so Bina's pending count stays at
  // 1.
  mark(business, some, '2025-04-06', 'PRESENT', { approvalStatus: 'PENDING' });
  const none = addStaff(business, { name: 'Chetan' });
  // Inactive members are left out, which is why total_staff is 3 and Dev does not appear.
  addStaff(business, { name: 'Dev', status: 'INACTIVE' });
  // Gives Anil a payslip for the month, so his payroll_status is DRAFT while the members without
  // one report null.
  await generated(business, { month: 4, year: 2025, staffId: full });

  const res = await call('GET', '/v1/staff/payroll/readiness?month=4&year=2025', business);
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  assert.deepEqual(
    data.items.map((i: Record<string, unknown>) => [i.staff_name, i.unmarked_days, i.marked_days, i.pending_approval_days, i.payroll_status]),
    [
      ['Chetan', 26, 0, 0, null],
      ['Bina', 3, 23, 1, null],
      ['Anil', 0, 26, 0, 'DRAFT'],
    ],
  );
  assert.deepEqual(
    [data.period_start, data.period_end, data.unmarked_day_policy, data.total_staff, data.staff_with_unmarked_days, data.total_unmarked_days, data.total_pending_approval_days],
    ['2025-04-01', '2025-04-30', 'PAID', 3, 2, 29, 1],
  );
  const byBranch = (await call('GET', '/v1/staff/payroll/readiness?month=4&year=2025&branchId=7', business)).json().data;
  assert.deepEqual(byBranch.items.map((i: { staff_id: number }) => i.staff_id), [some]);
  const byStaff = (await call('GET', `/v1/staff/payroll/readiness?month=4&year=2025&staffId=${none}`, business)).json().data;
  assert.deepEqual(byStaff.items.map((i: { staff_id: number }) => i.staff_id), [none]);
  // Both month and year are required here. A missing year is reported as an invalid integer,
  // whereas month 0 parses and then fails the range check with its own message.
  refusal(await call('GET', '/v1/staff/payroll/readiness?month=4', business), 400, 'Invalid integer');
  refusal(await call('GET', '/v1/staff/payroll/readiness?month=0&year=2025', business), 400, 'Invalid payroll month/year');
  // Future months are allowed here.
  assert.equal((await call('GET', '/v1/staff/payroll/readiness?month=1&year=2099', business)).statusCode, 200);
});

// Four payslips are created in a known order: January, February and March for the first member,
// then February for the second. The amounts differ between the members, which makes the sort
// visible, and the three equal ones show how ties are ordered.
test('listing: filters, sort keys through a fixed table, paging flags', async () => {
  const business = addStaffBusiness(owner.userId);
  const a = addStaff(business, { defaultSalaryAmount: 1000 });
  const b = addStaff(business, { defaultSalaryAmount: 3000 });
  for (const month of [1, 2, 3]) await generated(business, { month, year: 2025, staffId: a });
  await generated(business, { month: 2, year: 2025, staffId: b });
  const list = async (qs: string) => {
    const res = await call('GET', `/v1/staff/payroll?${qs}`, business);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  const all = await list('');
  assert.deepEqual(
    [all.total_elements, all.total_pages, all.page_number, all.page_size, all.first, all.last],
    [4, 1, 0, 20, true, true],
  );
  // Without a sort the latest payslip comes first, so the second member's February, created last,
  // leads the list and the first member's January ends it.
  assert.deepEqual(all.content.map((p: { month: number }) => p.month), [2, 3, 2, 1]);
  // Page numbers start at 0, so this is the second page of two. The first page takes the January
  // and February payslips of 1000, and March and the 3000 one remain.
  const sorted = await list('sortBy=grossAmount&sortDir=asc&size=2&page=1');
  assert.deepEqual(sorted.content.map((p: { gross_amount: number; month: number }) => [p.gross_amount, p.month]), [[1000, 3], [3000, 2]]);
  assert.deepEqual([sorted.first, sorted.last, sorted.total_pages], [false, true, 2]);
  const first = await list('size=3');
  assert.deepEqual([first.first, first.last], [true, false]);
  assert.deepEqual((await list(`month=2&year=2025&staffId=${b}`)).content.map((p: { staff_id: number }) => p.staff_id), [b]);
  assert.equal((await list('status=PAID')).total_elements, 0);
  // With no results there are zero pages, yet first and last are both true, so a client sees that
  // there is nothing to page through.
  const empty = await list('status=PAID');
  assert.deepEqual([empty.first, empty.last, empty.total_pages], [true, true, 0]);
  // A size that is too large but still a valid integer is lowered to 500 and not refused. Zero and
  // values beyond the 32-bit range are refused below.
  assert.equal((await list('size=100000')).page_size, 500);

  // Sort keys are the camelCase names, so gross_amount is refused although the response uses that
  // spelling. Statuses are case-sensitive, and month and year have to be given together: either
  // one alone is refused.
  const refusals: [string, string][] = [
    ['sortBy=gross_amount', 'Invalid payroll paging/sort'],
    ['sortBy=uuid', 'Invalid payroll paging/sort'],
    ['page=-1', 'Invalid payroll paging/sort'],
    ['size=0', 'Invalid payroll paging/sort'],
    ['size=2147483648', 'Invalid payroll paging/sort'],
    ['page=x', 'Invalid integer'],
    ['status=draft', 'Invalid payroll status'],
    ['month=2', 'Invalid integer'],
    ['year=2025', 'Invalid integer'],
  ];
  for (const [qs, message] of refusals) refusal(await call('GET', `/v1/staff/payroll?${qs}`, business), 400, message);

  // A payslip whose staff record is gone cannot be shaped.
  const one = all.content[0];
  assert.equal((await call('GET', `/v1/staff/payroll/${one.id}`, business)).json().data.staff_name, 'Asha');
  run('DELETE FROM staff WHERE id = ?', [b]);
  // A single payslip without its member makes the whole listing fail, even though the other three
  // still have theirs. Code that deletes staff rows has to take this into account.
  refusal(await call('GET', '/v1/staff/payroll', business), 404, 'Staff member not found');
});

// Both businesses get identical settings, so the country alone explains the difference. With the
// ceiling enabled the 12 percent is taken from 15000 and not from the salary of 20000, which gives
// 1800 for the employee and for the employer instead of 2400.
test('payroll of a business outside India carries no statutory or tax items; India applies them', async () => {
  const settings = (business: number) =>
    run(
      `INSERT INTO staff_statutory_settings (businessId, pfEnabled, pfEmployeePct, pfEmployerPct, pfWageCeilingEnabled,
              pfWageCeiling, pfWageBasis, esiEnabled, esiEmployeePct, esiEmployerPct, esiWageThreshold, ptEnabled, ptState, active)
       VALUES (?, 1, 12, 12, 1, 15000, 'BASIC', 0, 0.75, 3.25, 21000, 0, '', 1)`,
      [business],
    );
  const results: Record<string, Record<string, number>> = {};
  for (const country of ['IN', 'KE']) {
    const business = addStaffBusiness(owner.userId, { countryCode: country });
    settings(business);
    const staffId = addStaff(business);
    addStructure(business, staffId, { baseAmount: 20000 });
    for (const date of aprilWorkingDates()) mark(business, staffId, date, 'PRESENT');
    results[country] = itemsOf(await generated(business, { month: 4, year: 2025, staffId }));
  }
  assert.deepEqual(results.IN, { BASIC: 20000, PF_EMPLOYEE: 1800, PF_EMPLOYER: 1800 });
  assert.deepEqual(results.KE, { BASIC: 20000 });
});

test('a member without payroll.generate may read but not generate', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = addStaff(business, { defaultSalaryAmount: 1000 });
  const viewer = addStaffMember(business, 'VIEWER');
  // The last argument sends the viewer's token in place of the owner's. The member has a usable
  // default salary, so the refusal comes from the missing permission and not from the payroll
  // data.
  const res = await call('POST', '/v1/staff/payroll/generate', business, { month: 4, year: 2025, staffId }, viewer.token);
  assert.equal(res.statusCode, 403);
});

// Other tests insert approved leave rows directly. This one goes through the routes and so checks
// that what they store is what payroll reads.
test('leave requested and approved through the leave routes is honoured by payroll', async () => {
  const business = addStaffBusiness(owner.userId, { metadata: JSON.stringify({ staffUnmarkedDayPolicy: 'ABSENT' }) });
  const staffId = addStaff(business);
  addStructure(business, staffId, { baseAmount: 26000 });
  // Leaves 14 and 15 April without attendance. Under the ABSENT policy both would be docked if
  // payroll did not see the leaves, giving 24 paid days instead of 25.
  for (const date of aprilWorkingDates()) if (date < '2025-04-14' || date > '2025-04-15') mark(business, staffId, date, 'PRESENT');
  // Each leave is requested as PAID, and the type sent with the approval is the one that counts.
  // The second leave becomes UNPAID that way and costs a day.
  const request = async (startDate: string, endDate: string, leaveType: string) => {
    const created = await call('POST', '/v1/staff/leaves', business, { staffId, leaveType: 'PAID', startDate, endDate });
    assert.equal(created.statusCode, 201, created.body);
    const approved = await call('POST', `/v1/staff/leaves/${created.json().data.id}/approve`, business, { leaveType });
    assert.equal(approved.statusCode, 200, approved.body);
  };
  await request('2025-04-14', '2025-04-14', 'PAID');
  await request('2025-04-15', '2025-04-15', 'UNPAID');
  const payslip = await generated(business, { month: 4, year: 2025, staffId });
  // The paid day is paid, the unpaid one is not, and neither counts as unmarked.
  assert.deepEqual([payslip.paid_days, payslip.leave_days, payslip.unmarked_days], [25, 2, 0]);
});

// With 15 minutes of grace, 20 late minutes are fined for 5: 5 × 2 = 10, or 5 where the daily cap
// is 5. Early exits get no grace, so 7 minutes are fined in full. Their rate is rounded before
// multiplying: 1.005 becomes 1.01, and 7 × 1.01 = 7.07, where the raw rate would give 7.035.
test('fines: grace minutes, per-day caps, early exits from the first minute, only with the rules enabled', async () => {
  const cases: { rules: Record<string, unknown>; late: number; early: number; fine: number | undefined }[] = [
    { rules: { staffFineOtFinePerLateMinute: '2', staffFineOtLateFineAfterMinutes: 15 }, late: 20, early: 0, fine: 10 },
    { rules: { staffFineOtFinePerLateMinute: '2', staffFineOtLateFineAfterMinutes: 15, staffFineOtMaxLateFinePerDay: '5' }, late: 20, early: 0, fine: 5 },
    { rules: { staffFineOtEarlyExitFinePerMinute: '1.005', staffFineOtLateFineAfterMinutes: 15 }, late: 0, early: 7, fine: 7.07 },
    { rules: { staffFineOtFinePerLateMinute: '2', staffFineOtEnabled: false }, late: 20, early: 0, fine: undefined },
  ];
  for (const c of cases) {
    // The case's rules are spread last, so the final case can switch staffFineOtEnabled back off.
    const business = addStaffBusiness(owner.userId, { metadata: JSON.stringify({ staffFineOtEnabled: true, ...c.rules }) });
    const staffId = addStaff(business);
    addStructure(business, staffId, { baseAmount: 26000 });
    for (const date of aprilWorkingDates()) mark(business, staffId, date, 'PRESENT');
    run("UPDATE staff_attendance SET lateMinutes = ?, earlyExitMinutes = ? WHERE staffId = ? AND attendanceDate = '2025-04-02'", [
      c.late,
      c.early,
      staffId,
    ]);
    const payslip = await generated(business, { month: 4, year: 2025, staffId });
    // Without a fine the PENALTY item is missing altogether and not present with 0, so the lookup
    // gives undefined. The metadata always carries a number, which is why the next check falls
    // back to 0.
    assert.equal(itemsOf(payslip).PENALTY, c.fine, JSON.stringify(c.rules));
    assert.equal(payslip.metadata.fineAmount, c.fine ?? 0);
  }
});
