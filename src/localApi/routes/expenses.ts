// Expense routes: the business's expense categories, listed and created.
import type { FastifyInstance } from 'fastify';
import { bodyObject, businessId } from '../context.ts';
import { ok } from '../envelope.ts';
import {
  type ExpenseCategoryRow,
  createExpenseCategory,
  listExpenseCategories,
  readActiveOnly,
} from '../expenseCategories.ts';
import { parseJsonObject } from '../settingsStore.ts';

/**
 * Both routes answer through this one mapping, so a created category has the same shape as a
 * listed one. `is_active` is true only for a stored 1, and metadata that yields no object is
 * answered as null.
 */
export function mapCategory(row: ExpenseCategoryRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    name: row.name,
    description: row.description,
    default_itc_eligibility: row.defaultItcEligibility,
    is_active: row.isActive === 1,
    metadata: parseJsonObject(row.metadata) ?? null,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export function registerExpenseRoutes(api: FastifyInstance): void {
  api.get('/v1/expense-categories', async (request, reply) => {
    // The query may be undefined; the optional chain then hands on undefined and leaves the
    // default to `readActiveOnly`.
    const activeOnly = readActiveOnly((request.query as Record<string, unknown> | undefined)?.activeOnly);
    return ok(reply, listExpenseCategories(businessId(request), activeOnly).map(mapCategory));
  });

  // Arguments run left to right, so the business is read before the body.
  api.post('/v1/expense-categories', async (request, reply) =>
    ok(reply, mapCategory(createExpenseCategory(businessId(request), bodyObject(request.body)))),
  );
}
