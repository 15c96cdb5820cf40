// Salary advances of a staff member: the statement, and advances given and repaid.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { bodyObject, businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  buildAdvanceStatement,
  giveAdvance,
  repayAdvance,
  type AdvanceStatement,
  type StaffAdvanceView,
} from './payrollAdvances.ts';
import { getStaff } from '../staff/staff.ts';
import { pathId } from '../staff/staffInput.ts';

/**
 * Statement rows and the give and repayment answers all pass through here, so a key changed here
 * changes all four routes.
 */
export function mapAdvance(row: StaffAdvanceView) {
  return {
    id: row.id,
    business_id: row.businessId,
    staff_id: row.staffId,
    staff_name: row.staffName,
    staff_code: row.staffCode,
    payroll_id: row.payrollId,
    transaction_date: row.transactionDate,
    transaction_type: row.transactionType,
    amount: row.amount,
    signed_amount: row.signedAmount,
    balance_after_transaction: row.balanceAfterTransaction,
    payment_mode: row.paymentMode,
    reference_number: row.referenceNumber,
    notes: row.notes,
    status: row.status,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/**
 * The balance and totals are copied as buildAdvanceStatement returns them, with no summing here.
 * Because mapAdvance is handed straight to map, a second parameter added to it would receive the
 * row index.
 */
function mapStatement(statement: AdvanceStatement) {
  return {
    business_id: statement.businessId,
    staff_id: statement.staffId,
    staff_name: statement.staffName,
    staff_code: statement.staffCode,
    start_date: statement.startDate,
    end_date: statement.endDate,
    current_balance: statement.currentBalance,
    total_advance_given: statement.totalAdvanceGiven,
    total_repayment: statement.totalRepayment,
    total_payroll_deduction: statement.totalPayrollDeduction,
    total_reversal: statement.totalReversal,
    transactions: statement.transactions.map(mapAdvance),
  };
}

// A query value as asked: a repeated key counts by its first value; anything else is none.
function queryDate(value: unknown): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  // No date check happens here: an empty or malformed string is passed on as it stands, and only a
  // non-string, such as a missing key, becomes null.
  return typeof first === 'string' ? first : null;
}

export function registerStaffAdvances(api: FastifyInstance): void {
  api.get('/v1/staff/:id/advances', async (request, reply) => {
    const business = businessId(request);
    // Two null bounds ask for the statement without a period, the same call the statement route
    // makes when neither date is sent.
    return ok(reply, mapStatement(buildAdvanceStatement(business, getStaff(business, pathId(request.params)), null, null)));
  });

  api.get('/v1/staff/:id/advances/statement', async (request, reply) => {
    const business = businessId(request);
    const staff = getStaff(business, pathId(request.params));
    // The query keys are camelCase although the answer uses start_date and end_date; a start_date
    // in the query is ignored.
    const q = (request.query ?? {}) as Record<string, unknown>;
    return ok(reply, mapStatement(buildAdvanceStatement(business, staff, queryDate(q.startDate), queryDate(q.endDate))));
  });

  api.post('/v1/staff/:id/advances/give', async (request, reply) => {
    const business = businessId(request);
    // The staff member is looked up before the body is read, so a failed lookup ends the request
    // before giveAdvance can run. With no catch here, errors go to Fastify's error handling.
    const staff = getStaff(business, pathId(request.params));
    return ok(reply, mapAdvance(giveAdvance(business, authenticatedUserId(request), staff, bodyObject(request.body))));
  });

  api.post('/v1/staff/:id/advances/repayment', async (request, reply) => {
    const business = businessId(request);
    const staff = getStaff(business, pathId(request.params));
    // Same steps as giving, with repayAdvance as the only difference. The signed-in user is passed
    // separately from the body.
    return ok(reply, mapAdvance(repayAdvance(business, authenticatedUserId(request), staff, bodyObject(request.body))));
  });
}
