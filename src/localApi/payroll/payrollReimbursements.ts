// Reimbursement claims paid through the payslip: a claim approved for payment that way waits,
// queued, until a payslip of its staff member is generated, which adds it as an earning and
// links it; regenerating that payslip unlinks it first, so the new payslip carries it again.
import { Decimal } from 'decimal.js';
import { query, run } from '../database/db.ts';
import { MoneyDecimal } from '../frame/money.ts';
import type { PayrollCalculation, PayrollItem } from './payrollCalculation.ts';
import { payrollMoney } from './payrollRequest.ts';

/** A queued claim: what the payslip reads of it. */
export interface QueuedReimbursement {
  id: number;
  amount: number;
  approvedAmount: number | null;
}

const REIMBURSEMENT_SORT_START = 6;

/** The staff member's claims paid through the payslip and not yet on one, in id order. */
export function queuedPayrollReimbursements(businessId: number, staffId: number): QueuedReimbursement[] {
  return query<QueuedReimbursement>(
    `SELECT id, amount, approvedAmount FROM staff_reimbursement_claims
      WHERE businessId = ? AND staffId = ? AND status = 'PAID' AND payoutMethod = 'PAYSLIP' AND payrollId IS NULL
      ORDER BY id`,
    [businessId, staffId],
  );
}

/**
 * Adds each queued claim with an amount above 0 (the approved amount when set, else the claimed
 * one) as a `REIMBURSEMENT` earning from sort order 6 on, raising gross and net alike; the
 * deduction is unchanged, so claims bear no statutory deduction, tax or advance installment.
 */
export function applyPayrollReimbursements(
  calculation: PayrollCalculation,
  businessId: number,
  staffId: number,
): { claimIds: number[]; calculation: PayrollCalculation } {
  const claimIds: number[] = [];
  const added: PayrollItem[] = [];
  let total: Decimal = new MoneyDecimal(0);
  for (const claim of queuedPayrollReimbursements(businessId, staffId)) {
    const amount = payrollMoney(claim.approvedAmount ?? claim.amount);
    if (!amount.gt(0)) continue;
    added.push({
      itemType: 'REIMBURSEMENT',
      label: 'Reimbursement',
      amount: amount.toNumber(),
      calculationNote: `Approved reimbursement claim #${claim.id}`,
      sortOrder: REIMBURSEMENT_SORT_START + claimIds.length,
    });
    claimIds.push(claim.id);
    total = total.plus(amount);
  }
  if (claimIds.length === 0) return { claimIds, calculation };
  return {
    claimIds,
    calculation: {
      ...calculation,
      grossAmount: payrollMoney(total.plus(calculation.grossAmount).toFixed()).toNumber(),
      netAmount: payrollMoney(total.plus(calculation.netAmount).toFixed()).toNumber(),
      items: [...calculation.items, ...added],
    },
  };
}

/**
 * Links the claims to the payslip, each only while it is still queued for this staff member;
 * a claim that is not fails the whole generation (within one transaction it cannot happen).
 */
export function linkPayrollReimbursements(
  businessId: number,
  payroll: { id: number; staffId: number },
  claimIds: readonly number[],
  actor: number | null,
): void {
  for (const claimId of claimIds) {
    const { changes } = run(
      `UPDATE staff_reimbursement_claims SET payrollId = ?, updatedBy = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND staffId = ? AND id = ? AND status = 'PAID' AND payoutMethod = 'PAYSLIP'
          AND payrollId IS NULL`,
      [payroll.id, actor, businessId, payroll.staffId, claimId],
    );
    if (changes !== 1) throw new Error('Reimbursement is no longer queued for this staff payroll');
  }
}

/** Unlinks every claim linked to the payslip, queuing them again; answers how many. */
export function detachPayrollReimbursements(businessId: number, payroll: { id: number }, actor: number | null): number {
  return run(
    `UPDATE staff_reimbursement_claims SET payrollId = NULL, updatedBy = ?, updatedAt = datetime('now')
      WHERE businessId = ? AND payrollId = ?`,
    [actor, businessId, payroll.id],
  ).changes;
}
