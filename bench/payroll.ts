// What a month's payroll run costs: a bulk generation and a bulk finalization of 200 staff members
// with a month of attendance each (an Indian business, so statutory items and withholding are
// worked out), against 200 bare inserts of a payslip row with its items, one transaction each.
// The last line is the ratio of the two.
import { inTransaction, run } from '../src/localApi/database/db.ts';
import { bulkGeneratePayroll, bulkPayrollAction, type RunAnswer } from '../src/localApi/payroll/payrollBulk.ts';
import { withBenchDatabase } from './support.ts';

/**
 * The attendance dates are built for April with a literal 04 and 30 days, so MONTH can't be
 * changed without changing workingDates as well. STAFF is also the count of successes that check
 * demands.
 */
const STAFF = 200;
const MONTH = 4;
const YEAR = 2025;

/**
 * Measures synchronous work only: a promise returned by the callback would be timed up to its
 * creation, not its completion.
 */
function timed<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

/**
 * April 2025 without its Sundays (6, 13, 20 and 27) leaves 26 dates. Parsing and reading the
 * weekday both in UTC keeps the result independent of the machine's time zone.
 */
function workingDates(): string[] {
  const dates: string[] = [];
  for (let day = 1; day <= 30; day += 1) {
    const date = `${YEAR}-04-${String(day).padStart(2, '0')}`;
    if (new Date(`${date}T00:00:00Z`).getUTCDay() !== 0) dates.push(date);
  }
  return dates;
}

/**
 * Salary structures start on the joining date, well before the month being run, and attendance is
 * stored as already approved. With 26 dates for each of 200 staff members this writes 5200
 * attendance rows, in one transaction that no figure includes.
 */
function seed(): { business: number; staffIds: number[] } {
  const business = Number(
    run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Bench Payroll', 'IN', 'Asia/Kolkata')").lastInsertRowid,
  );
  const owner = Number(run("INSERT INTO users (name, phone) VALUES ('Owner', '+919000000001')").lastInsertRowid);
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, owner]);
  const dates = workingDates();
  const staffIds: number[] = [];
  inTransaction(() => {
    for (let i = 0; i < STAFF; i += 1) {
      const staffId = Number(
        run(
          `INSERT INTO staff (businessId, name, staffCode, status, salaryType, joiningDate)
           VALUES (?, ?, ?, 'ACTIVE', 'MONTHLY', '2023-01-01')`,
          [business, `Staff ${String(i).padStart(3, '0')}`, `EMP-${i}`],
        ).lastInsertRowid,
      );
      staffIds.push(staffId);
      // Basic pay differs per person, from 18,000 for i = 0 to 27,950 for i = 199, so the run
      // doesn't work out the same payslip 200 times.
      run(
        `INSERT INTO staff_salary_structures (businessId, staffId, effectiveFrom, salaryType, baseAmount, hraAmount, allowanceAmount, isActive)
         VALUES (?, ?, '2023-01-01', 'MONTHLY', ?, 4000, 1500, 1)`,
        [business, staffId, 18000 + i * 50],
      );
      for (const [index, date] of dates.entries()) {
        // 26 dates are twice 13, so everyone is absent exactly twice, on days that shift with i: i
        // = 0 misses 1 and 16 April, i = 1 misses 15 and 30 April.
        const absent = (index + i) % 13 === 0;
        run(
          `INSERT INTO staff_attendance (businessId, staffId, attendanceDate, status, approvalStatus, workedMinutes, overtimeMinutes)
           VALUES (?, ?, ?, ?, 'APPROVED', ?, ?)`,
          [business, staffId, date, absent ? 'ABSENT' : 'PRESENT', absent ? 0 : 480, index % 5 === 0 ? 30 : 0],
        );
      }
    }
  });
  return { business, staffIds };
}

// The floor: what storing the same number of payslips costs without working anything out.
function rawInserts(business: number, staffIds: readonly number[]): number {
  // The rows are for April 2024, a different period from the payslips the measured run has already
  // stored for the same staff. Their amounts are constants that add up: 18,000 + 4000 + 1500 =
  // 23,500 gross, less 1800 gives 21,700 net.
  const [, ms] = timed(() => {
    for (const staffId of staffIds) {
      // A transaction per payslip makes the floor pay for 200 commits. One transaction around the
      // loop would make the floor cheaper and so raise the ratio without any change in payroll.
      inTransaction(() => {
        const payrollId = Number(
          run(
            `INSERT INTO staff_payroll
               (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays, leaveDays, paidDays,
                grossAmount, deductionAmount, netAmount, status)
             VALUES (?, ?, 2024, 4, '2024-04-01', '2024-04-30', 24, 2, 0, 28, 23500, 1800, 21700, 'DRAFT')`,
            [business, staffId],
          ).lastInsertRowid,
        );
        for (const [type, amount, order] of [
          ['BASIC', 18000, 1],
          ['HRA', 4000, 2],
          ['ALLOWANCE', 1500, 3],
          ['PF_EMPLOYEE', 1800, 20],
        ] as const) {
          run(
            `INSERT INTO staff_payroll_items (businessId, payrollId, itemType, label, amount, sortOrder)
             VALUES (?, ?, ?, ?, ?, ?)`,
            [business, payrollId, type, type, amount, order],
          );
        }
      });
    }
  });
  return ms;
}

/**
 * Stops the benchmark when even one staff member did not succeed, since a run that skipped work
 * would look faster than it is. The error quotes only the first failure.
 */
function check(answer: RunAnswer, what: string): void {
  if (answer.succeeded !== STAFF) {
    const failure = answer.items.find((item) => item.outcome !== 'SUCCEEDED');
    throw new Error(`${what}: ${answer.succeeded} of ${STAFF} succeeded (${failure?.message ?? 'no message'})`);
  }
}

// Order matters: finalization takes the payslip ids that generation answered, and each check runs
// outside the timed part, before its result is used. The bare inserts come last, so their rows
// aren't in the tables while the run is measured.
await withBenchDatabase('kivoranz-bench-payroll-', () => {
  const { business, staffIds } = seed();
  const [generated, generateMs] = timed(() => bulkGeneratePayroll(business, null, { month: MONTH, year: YEAR }));
  check(generated, 'generation');
  const payrollIds = generated.items.map((item) => item.payroll_id);
  const [finalized, finalizeMs] = timed(() => bulkPayrollAction(business, null, { payroll_ids: payrollIds }, false));
  check(finalized, 'finalization');
  const rawMs = rawInserts(business, staffIds);
  // Both bulk steps count towards the ratio, while the floor stores each payslip once. For
  // example, 300 ms and 100 ms against a floor of 80 ms give 5.00; lower is better.
  const runMs = generateMs + finalizeMs;
  console.log(`payroll run of ${STAFF} staff with ${workingDates().length} attendance days each:`);
  console.log(`  bulk generation        ${generateMs.toFixed(1)} ms (${(generateMs / STAFF).toFixed(2)} ms per staff member)`);
  console.log(`  bulk finalization      ${finalizeMs.toFixed(1)} ms (${(finalizeMs / STAFF).toFixed(2)} ms per staff member)`);
  console.log(`  generate and finalize  ${(runMs / STAFF).toFixed(2)} ms per staff member`);
  console.log(`  ${STAFF} bare payslip inserts ${rawMs.toFixed(1)} ms`);
  console.log(`ratio: ${(runMs / rawMs).toFixed(2)}`);
});
