// Expense routes: expenses (list, summary, detail, record, change, delete into the recycle bin) and the business's expense
// categories, listed and created.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { bodyObject, businessId, pathParam, queryOf } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  type ExpenseCategoryRow,
  createExpenseCategory,
  listExpenseCategories,
  readActiveOnly,
} from './expenseCategories.ts';
import {
  type ExpenseRow,
  createExpense,
  deleteExpense,
  expenseCategoryName,
  getExpense,
  listExpenses,
  summarizeExpenses,
  updateExpense,
} from './expenses.ts';
import { parseJsonObject } from '../database/settingsStore.ts';

/**
 * The integer flag becomes a boolean by comparison with 1, and a nullish result from parsing the
 * metadata is sent as null, so the key still appears in the JSON.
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

/**
 * The category name is not a column of the row: expenseCategoryName looks it up for each row
 * mapped, so a page of 100 expenses makes 100 such calls. The row's own metadata is left out of
 * the answer.
 */
export function mapExpense(row: ExpenseRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    category_id: row.categoryId,
    category_name: expenseCategoryName(row),
    amount: row.amount,
    expense_date: row.expenseDate,
    description: row.description,
    payment_method: row.paymentMethod,
    reference: row.reference,
    vendor_name: row.vendorName,
    attachment_id: row.attachmentId,
    supplier_id: row.supplierId,
    supplier_gstin: row.supplierGstin,
    supplier_invoice_number: row.supplierInvoiceNumber,
    taxable_value: row.taxableValue,
    tax_rate: row.taxRate,
    cgst: row.cgst,
    sgst: row.sgst,
    igst: row.igst,
    cess: row.cess,
    itc_eligibility: row.itcEligibility,
    itc_blocked_reason: row.itcBlockedReason,
    reverse_charge: row.reverseCharge === 1,
    created_by: row.createdBy,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export function registerExpenseRoutes(api: FastifyInstance): void {
  api.get('/v1/expense-categories', async (request, reply) => {
    const activeOnly = readActiveOnly((request.query as Record<string, unknown> | undefined)?.activeOnly);
    return ok(reply, listExpenseCategories(businessId(request), activeOnly).map(mapCategory));
  });

  api.post('/v1/expense-categories', async (request, reply) =>
    ok(reply, mapCategory(createExpenseCategory(businessId(request), bodyObject(request.body)))),
  );

  api.get('/v1/expenses', async (request, reply) => {
    const found = listExpenses(businessId(request), queryOf(request));
    // An empty list counts as one page, so page 0 is then both first and last. Pages count from 0:
    // 201 rows at size 100 give 3 pages, the last being page 2. The size is at least 1, so the
    // division holds.
    const totalPages = found.total === 0 ? 1 : Math.ceil(found.total / found.size);
    // Page and size are the values listExpenses settled on, not the raw query: size=500 is
    // answered as 200. A page past the end has no content and still reports last as true.
    return ok(reply, {
      content: found.rows.map(mapExpense),
      page_number: found.page,
      page_size: found.size,
      total_elements: found.total,
      total_pages: totalPages,
      first: found.page === 0,
      last: found.page >= totalPages - 1,
    });
  });

  // Fastify matches a fixed path before a parameter, so "summary" is not taken for an expense id.
  api.get('/v1/expenses/summary', async (request, reply) => {
    const business = businessId(request);
    // Without dates the range runs from 0000-01-01 to 9999-12-31, and those bounds are sent back.
    const summary = summarizeExpenses(business, queryOf(request));
    return ok(reply, {
      business_id: business,
      start_date: summary.startDate,
      end_date: summary.endDate,
      total_expenses: summary.total,
      expense_count: summary.count,
      category_breakdown: summary.breakdown.map((entry) => ({
        category_id: entry.categoryId,
        category_name: entry.categoryName,
        amount: entry.amount,
        expense_count: entry.count,
        percentage: entry.percentage,
      })),
    });
  });

  api.get('/v1/expenses/:id', async (request, reply) => ok(reply, mapExpense(getExpense(businessId(request), pathParam(request)))));

  api.post('/v1/expenses', async (request, reply) =>
    ok(reply, mapExpense(createExpense(businessId(request), bodyObject(request.body), authenticatedUserId(request)))),
  );

  // The body is merged over the stored expense: sending only an amount keeps the stored date,
  // while clear_input_tax set to true drops the input-tax fields.
  api.put('/v1/expenses/:id', async (request, reply) =>
    ok(reply, mapExpense(updateExpense(businessId(request), pathParam(request), bodyObject(request.body)))),
  );

  api.delete('/v1/expenses/:id', async (request, reply) => {
    // A refusal, such as 409 for a payroll expense, throws here, so the null answer below means
    // the row was archived and removed.
    deleteExpense(businessId(request), pathParam(request), authenticatedUserId(request));
    return ok(reply, null);
  });
}
