// Expense categories: the business's one list of categories for expenses, invoices and bills,
// each with its default input-tax-credit eligibility. Categories are only ever added; a name is
// unique in the business regardless of the case of the letters A to Z (checked here, not by
// the schema).
import { get, inTransaction, query, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { transactionCategoryName, validateTransactionCategoryId } from '../documents/transactionCategories.ts';

export class ExpenseCategoryError extends ModuleError {}

/** The refusals of an expense's input; the category check is the first of them. */
export class ExpenseValidationError extends ModuleError {}

export const ITC_ELIGIBILITIES = ['ELIGIBLE', 'BLOCKED'] as const;
export type ItcEligibility = (typeof ITC_ELIGIBILITIES)[number];

const NAME_MAX_LENGTH = 100;
const DESCRIPTION_MAX_LENGTH = 500;

export interface ExpenseCategoryRow {
  id: number;
  businessId: number;
  name: string;
  description: string | null;
  defaultItcEligibility: string | null;
  isActive: number | null;
  metadata: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

const CATEGORY_COLUMNS = 'id, businessId, name, description, defaultItcEligibility, isActive, metadata, createdAt, updatedAt';

/** Active only for the boolean true or a text that reads "true" in any letter case. */
export function readActiveOnly(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/** The business's categories by name in byte order (upper-case letters before lower-case ones). */
export function listExpenseCategories(businessId: number, activeOnly: boolean): ExpenseCategoryRow[] {
  return query<ExpenseCategoryRow>(
    `SELECT ${CATEGORY_COLUMNS} FROM expense_categories
      WHERE businessId = ? ${activeOnly ? 'AND isActive = 1' : ''}
      ORDER BY name, id`,
    [businessId],
  );
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Creates a category from a request body (anything but an object reads as an empty one).
 * Throws, in this order and before writing: `CATEGORY_NAME_REQUIRED`, `CATEGORY_NAME_TOO_LONG`,
 * `CATEGORY_DESCRIPTION_TOO_LONG` (400) and `CATEGORY_NAME_EXISTS` (409).
 */
export function createExpenseCategory(businessId: number, body: Record<string, unknown>): ExpenseCategoryRow {
  const name = trimmedText(body.name);
  const description = trimmedText(body.description);
  if (name === '') throw new ExpenseCategoryError('CATEGORY_NAME_REQUIRED', 400, 'Category name is required.');
  if (name.length > NAME_MAX_LENGTH) {
    throw new ExpenseCategoryError('CATEGORY_NAME_TOO_LONG', 400, 'Category name must not exceed 100 characters.');
  }
  if (description.length > DESCRIPTION_MAX_LENGTH) {
    throw new ExpenseCategoryError('CATEGORY_DESCRIPTION_TOO_LONG', 400, 'Description must not exceed 500 characters.');
  }
  const eligibility = (ITC_ELIGIBILITIES as readonly unknown[]).includes(body.default_itc_eligibility)
    ? (body.default_itc_eligibility as ItcEligibility)
    : null;
  const metadata = isPlainObject(body.metadata) ? JSON.stringify(body.metadata) : null;

  return inTransaction(() => {
    // SQLite's lower() folds the letters A to Z only, so "Été" and "été" stay two names.
    const taken = get('SELECT id FROM expense_categories WHERE businessId = ? AND lower(name) = lower(?) LIMIT 1', [
      businessId,
      name,
    ]);
    if (taken) throw new ExpenseCategoryError('CATEGORY_NAME_EXISTS', 409, `Category '${name}' already exists.`);
    const id = run(
      `INSERT INTO expense_categories (businessId, name, description, defaultItcEligibility, isActive, metadata)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [businessId, name, description === '' ? null : description, eligibility, body.is_active === false ? 0 : 1, metadata],
    ).lastInsertRowid;
    return get<ExpenseCategoryRow>(`SELECT ${CATEGORY_COLUMNS} FROM expense_categories WHERE id = ?`, [
      id,
    ]) as ExpenseCategoryRow;
  });
}

/**
 * The category id of an expense, or null for none (null, absent or empty). Throws
 * `ExpenseValidationError` 400 `INVALID_CATEGORY`; an inactive category is accepted.
 */
export function validateExpenseCategory(businessId: number, value: unknown): number | null {
  const check = validateTransactionCategoryId(businessId, value);
  if (!check.ok) throw new ExpenseValidationError('INVALID_CATEGORY', 400, check.message as string);
  return check.categoryId;
}

/** The category's default eligibility, or null when it names none or there is no such category. */
export function categoryItcDefault(businessId: number, categoryId: number | null): ItcEligibility | null {
  if (categoryId === null) return null;
  const row = get<{ defaultItcEligibility: string | null }>(
    'SELECT defaultItcEligibility FROM expense_categories WHERE id = ? AND businessId = ?',
    [categoryId, businessId],
  );
  const value = row?.defaultItcEligibility;
  return value === 'ELIGIBLE' || value === 'BLOCKED' ? value : null;
}

/** The category's name, or null for none (null or 0) or an unknown id. */
export function categoryName(businessId: number, categoryId: number | null): string | null {
  return transactionCategoryName(businessId, categoryId);
}
