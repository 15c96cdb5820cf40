// Transaction categories: invoices, bills and expenses file under the business's expense
// categories, one list for all three. A document keeps the chosen id in its own `categoryId`
// (no foreign key); categories are never removed, so a stored id keeps naming its category.
import { get } from '../database/db.ts';
import { readFiniteNumber } from '../frame/money.ts';
import { ModuleError } from '../frame/moduleError.ts';

export interface TransactionCategoryCheck {
  ok: boolean;
  /** When `ok`: the id to store, or null for no category. */
  categoryId: number | null;
  /** When not `ok`: the sentence to answer with. */
  message?: string;
}

export class TransactionCategoryError extends ModuleError {}

export const INVALID_CATEGORY_MESSAGE = 'Select a valid category.';
export const FOREIGN_CATEGORY_MESSAGE = 'The selected category does not belong to this business.';

function findCategory(businessId: number, categoryId: number): { name: string } | undefined {
  return get<{ name: string }>('SELECT name FROM expense_categories WHERE id = ? AND businessId = ?', [
    categoryId,
    businessId,
  ]);
}

/**
 * Checks a category id from a request: a JSON number or a numeric text (as every query
 * value is); null, absent or the empty text mean no category. Whether the category is
 * active plays no part.
 */
export function validateTransactionCategoryId(businessId: number, value: unknown): TransactionCategoryCheck {
  if (value === undefined || value === null || value === '') return { ok: true, categoryId: null };
  const id = readFiniteNumber(value);
  if (id === undefined || !Number.isSafeInteger(id) || id <= 0) {
    return { ok: false, categoryId: null, message: INVALID_CATEGORY_MESSAGE };
  }
  if (!findCategory(businessId, id)) return { ok: false, categoryId: null, message: FOREIGN_CATEGORY_MESSAGE };
  return { ok: true, categoryId: id };
}

/** The checked category id, or null for none; a refusal throws 400 `INVALID_CATEGORY` with the check's sentence. */
export function requireTransactionCategoryId(businessId: number, value: unknown): number | null {
  const check = validateTransactionCategoryId(businessId, value);
  if (!check.ok) throw new TransactionCategoryError('INVALID_CATEGORY', 400, check.message ?? INVALID_CATEGORY_MESSAGE);
  return check.categoryId;
}

/** The name shown beside a stored category id; null for none (null or 0) or an id the business does not have. */
export function transactionCategoryName(businessId: number, categoryId: number | null | undefined): string | null {
  if (categoryId === null || categoryId === undefined || categoryId === 0) return null;
  return findCategory(businessId, categoryId)?.name ?? null;
}
