// Staff records, and the one registration point of every staff and payroll route family.
import type { FastifyInstance } from 'fastify';
import { businessId, bodyObject, page } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { deleteStaff, getStaff, insertStaff, listStaff, updateStaff, type StaffRow } from './staff.ts';
import { parseJson, pathId } from './staffInput.ts';
import { registerAttendance } from './attendance/attendanceRoutes.ts';
import { registerAttendancePunchRoutes } from './attendance/attendancePunchRoutes.ts';
import { registerLeaveBalanceRoutes } from './leave/leaveBalanceRoutes.ts';
import { registerStaffLeaveRoutes } from './leave/leaveRequestRoutes.ts';
import { registerStaffAttendanceSettingsRoutes } from './attendance/attendanceSettingsRoutes.ts';
import { registerStaffBranchRoutes } from './staffBranchRoutes.ts';
import { registerStaffCalendarRoutes } from './staffCalendarRoutes.ts';
import { registerStaffChecklistRoutes } from './staffChecklistRoutes.ts';
import { registerStaffReports } from './staffDashboardRoutes.ts';
import { registerStaffSelfRoutes } from './staffDocumentRoutes.ts';
import { registerStaffDetailsRoutes } from './staffSensitiveRoutes.ts';
import { registerStaffShiftRoutes } from './staffShiftRoutes.ts';
import { registerStaffTaskRoutes } from './staffTaskRoutes.ts';

/**
 * Shapes the row for the list, read, create and update answers alike, so a key changed here
 * changes all four. Unlike selfProfile it includes the branch and the advance balance. Address and
 * metadata pass through parseJson: stored text `{"city":"Pune"}` is answered as an object, text
 * that is not JSON stays as it is, and empty text becomes null.
 */
export function mapStaff(row: StaffRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    user_id: row.userId,
    branch_id: row.branchId,
    shift_id: row.shiftId,
    staff_code: row.staffCode,
    name: row.name,
    phone: row.phone,
    email: row.email,
    designation: row.designation,
    department: row.department,
    employment_type: row.employmentType,
    joining_date: row.joiningDate,
    date_of_leaving: row.dateOfLeaving,
    status: row.status,
    salary_type: row.salaryType,
    default_salary_amount: row.defaultSalaryAmount,
    advance_balance: row.advanceBalance,
    address: parseJson(row.address),
    metadata: parseJson(row.metadata),
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

// A query value as text: a repeated key counts by its first value.
function queryText(value: unknown): string {
  // With `?status=ACTIVE&status=LEFT` the parser gives a list and "ACTIVE" is used. A missing key
  // or a nested object gives '', so listStaff receives a string for each filter and never
  // undefined.
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export function registerStaffCrud(api: FastifyInstance): void {
  api.get('/v1/staff', async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const rows = listStaff(businessId(request), {
      search: queryText(q.search),
      status: queryText(q.status),
      branchId: queryText(q.branchId),
    });
    // map also passes the index and the array, so a second parameter added to mapStaff would
    // silently receive the index.
    return ok(reply, page(rows.map(mapStaff)));
  });

  // pathId hands the segment on unchecked, unlike payrollPathId, so getStaff receives an unknown
  // value. Fixed paths such as /v1/staff/dashboard still reach their own handlers, because the
  // router tries them before `:id`.
  api.get('/v1/staff/:id', async (request, reply) => ok(reply, mapStaff(getStaff(businessId(request), pathId(request.params)))));

  api.post('/v1/staff', async (request, reply) =>
    ok(reply, mapStaff(insertStaff(businessId(request), bodyObject(request.body)))),
  );

  // Create passes its body through bodyObject first; here updateStaff receives the body exactly as
  // the request carried it.
  api.put('/v1/staff/:id', async (request, reply) =>
    ok(reply, mapStaff(updateStaff(businessId(request), pathId(request.params), request.body))),
  );

  api.delete('/v1/staff/:id', async (request, reply) => {
    deleteStaff(businessId(request), pathId(request.params));
    return ok(reply, null);
  });
}

// Every staff family, in one fixed order (payroll's families register from payroll/payrollRoutes.ts):
// sensitive details, tasks, checklists, attendance settings, leave requests, leave balances,
// self punches, holidays, branches, self-service, shifts, staff records, owner attendance,
// reports and dashboard.
const STAFF_FAMILIES: ((api: FastifyInstance) => void)[] = [
  registerStaffDetailsRoutes,
  registerStaffTaskRoutes,
  registerStaffChecklistRoutes,
  registerStaffAttendanceSettingsRoutes,
  registerStaffLeaveRoutes,
  registerLeaveBalanceRoutes,
  registerAttendancePunchRoutes,
  registerStaffCalendarRoutes,
  registerStaffBranchRoutes,
  registerStaffSelfRoutes,
  registerStaffShiftRoutes,
  registerStaffCrud,
  registerAttendance,
  registerStaffReports,
];

/**
 * Runs each family once, synchronously and in list order. Nothing is awaited, so a family turned
 * async could still be adding routes after this returns. The document routes arrive through
 * registerStaffSelfRoutes; listing them separately as well would register the same paths twice,
 * which Fastify refuses.
 */
export function registerStaffRoutes(api: FastifyInstance): void {
  for (const register of STAFF_FAMILIES) register(api);
}
