// The expenses that payroll itself writes: a paid payslip's salary expense and a reimbursement
// paid through the expense ledger. Their metadata `source` marks them as payroll's own, so the
// expense routes leave them alone; they never record input tax and get no GST document. Each
// write posts (or reposts) the expense's one cash movement from the row as stored.
import { postCashMovement, repostCashMovement } from '../parties/cashPosting.ts';
import { get, query, run } from '../database/db.ts';
import { expenseCashMovement, findExpense, type ExpenseRow } from '../purchases/expenses.ts';
import { roundMoney } from '../frame/money.ts';

/** The metadata `source` of the expenses payroll keeps. */
export const PAYROLL_EXPENSE_SOURCE = 'PAYROLL';
export const REIMBURSEMENT_EXPENSE_SOURCE = 'REIMBURSEMENT';

/** The columns payroll decides on an expense row; the input-tax columns keep their defaults. */
export type PayrollExpenseValues = Pick<
  ExpenseRow,
  'businessId' | 'categoryId' | 'amount' | 'expenseDate' | 'description' | 'paymentMethod' | 'reference' | 'vendorName' | 'createdBy'
> & { attachmentId?: number | null; metadata: Record<string, unknown> };

/** Inserts the expense row, posts its outgoing cash movement and answers the stored row. */
export function insertPayrollExpense(values: PayrollExpenseValues): ExpenseRow {
  const id = Number(
    run(
      `INSERT INTO expenses
         (businessId, categoryId, amount, expenseDate, description, paymentMethod, reference, vendorName, attachmentId,
          createdBy, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        values.businessId,
        values.categoryId,
        roundMoney(values.amount),
        values.expenseDate,
        values.description,
        values.paymentMethod,
        values.reference,
        values.vendorName,
        values.attachmentId ?? null,
        values.createdBy,
        JSON.stringify(values.metadata),
      ],
    ).lastInsertRowid,
  );
  const row = findExpense(values.businessId, id) as ExpenseRow;
  postCashMovement(expenseCashMovement(row), 'OUT');
  return row;
}

/**
 * Rewrites the expense row in place (its id, attachment and input-tax columns stay) and replaces
 * its cash movement, so a repeated payment never moves the money twice.
 */
export function updatePayrollExpense(id: number, values: PayrollExpenseValues): ExpenseRow {
  run(
    `UPDATE expenses
        SET categoryId = ?, amount = ?, expenseDate = ?, description = ?, paymentMethod = ?, reference = ?, vendorName = ?,
            createdBy = ?, metadata = ?, updatedAt = datetime('now')
      WHERE businessId = ? AND id = ?`,
    [
      values.categoryId,
      roundMoney(values.amount),
      values.expenseDate,
      values.description,
      values.paymentMethod,
      values.reference,
      values.vendorName,
      values.createdBy,
      JSON.stringify(values.metadata),
      values.businessId,
      id,
    ],
  );
  const row = findExpense(values.businessId, id) as ExpenseRow;
  repostCashMovement(expenseCashMovement(row), 'OUT');
  return row;
}

/** Whether the business has an expense category of that id, active or not. */
export function expenseCategoryExists(businessId: number, id: number): boolean {
  return get('SELECT id FROM expense_categories WHERE businessId = ? AND id = ?', [businessId, id]) !== undefined;
}

/**
 * The business's active category named `name` (compared trimmed and without regard to case), the
 * lowest id first; created active with `description` when there is none. Joins the caller's
 * transaction, so a refused payment takes a category it created back with it.
 */
export function automaticExpenseCategory(businessId: number, name: string, description: string): number {
  const wanted = name.toLowerCase();
  const found = query<{ id: number; name: string }>(
    'SELECT id, name FROM expense_categories WHERE businessId = ? AND isActive = 1 ORDER BY id',
    [businessId],
  ).find((row) => row.name.trim().toLowerCase() === wanted);
  if (found) return found.id;
  return Number(
    run('INSERT INTO expense_categories (businessId, name, description, isActive) VALUES (?, ?, ?, 1)', [
      businessId,
      name,
      description,
    ]).lastInsertRowid,
  );
}
