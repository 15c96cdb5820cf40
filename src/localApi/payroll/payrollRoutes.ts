// Every payroll family, in one fixed order: reimbursement claims, payslips, tax declarations,
// statutory settings, salary structures, salary advances and the staff member's own payslips.
import type { FastifyInstance } from 'fastify';
import { registerStaffSelfPayrollRoutes, registerStaffPayrollRoutes } from './payslipRoutes.ts';
import { registerStaffReimbursementRoutes } from './reimbursementClaimRoutes.ts';
import { registerSalaryStructureRoutes } from './salaryStructureRoutes.ts';
import { registerStaffAdvances } from './staffAdvanceRoutes.ts';
import { registerStaffStatutoryRoutes } from './staffStatutoryRoutes.ts';
import { registerStaffTaxRoutes } from './staffTaxRoutes.ts';

const PAYROLL_FAMILIES: ((api: FastifyInstance) => void)[] = [
  registerStaffReimbursementRoutes,
  registerStaffPayrollRoutes,
  registerStaffTaxRoutes,
  registerStaffStatutoryRoutes,
  registerSalaryStructureRoutes,
  registerStaffAdvances,
  registerStaffSelfPayrollRoutes,
];

export function registerPayrollRoutes(api: FastifyInstance): void {
  for (const register of PAYROLL_FAMILIES) register(api);
}
