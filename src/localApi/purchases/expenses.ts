// Expenses: money paid out other than for a bill, each mirrored by one outgoing cash-book
// movement. An expense may record input tax; such an expense keeps a consistent split (a
// positive taxable value, a rate, an amount within one unit of the split) and is frozen while
// its date lies in a filed or locked GST month. Expenses that payroll wrote belong to payroll.
import { attachmentRow } from '../attachments/attachments.ts';
import { validCashDate } from '../tax/businessClock.ts';
import { postCashMovement, removeCashPosting, repostCashMovement, type CashMovement } from '../parties/cashPosting.ts';
import { inputText, parseStrictId } from '../frame/context.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { ExpenseValidationError, categoryItcDefault, categoryName, validateExpenseCategory } from './expenseCategories.ts';
import { activeGstProfileId, gstPeriodIsFiled } from '../gst/gstPeriods.ts';
import { removeGstInvoiceForExpenseSource, syncGstInvoiceFromExpenseSource } from '../gst/gstDerivation.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney, withinSafeMoneyRange } from '../frame/money.ts';
import { findParty } from '../parties/parties.ts';
import { type SnapshotRecord, archiveDocument, readWholeRow } from '../documents/recycleBin.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import { isValidIndiaGstin } from '../tax/engine/india.ts';

export { ExpenseValidationError };

export const EXPENSE_SOURCE = 'EXPENSE';
export const EXPENSE_NOT_FOUND_MESSAGE = 'Expense not found';

/** The metadata `source` values of the expenses that payroll writes and keeps. */
const PAYROLL_SOURCES: ReadonlySet<string> = new Set(['PAYROLL', 'REIMBURSEMENT']);

export interface ExpenseRow {
  id: number;
  businessId: number;
  categoryId: number | null;
  amount: number;
  expenseDate: string;
  description: string | null;
  paymentMethod: string | null;
  reference: string | null;
  vendorName: string | null;
  attachmentId: number | null;
  supplierId: number | null;
  supplierGstin: string | null;
  supplierInvoiceNumber: string | null;
  taxableValue: number | null;
  taxRate: number | null;
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
  cess: number | null;
  itcEligibility: string;
  itcBlockedReason: string | null;
  reverseCharge: number;
  createdBy: number | null;
  metadata: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

export const EXPENSE_COLUMNS =
  'id, businessId, categoryId, amount, expenseDate, description, paymentMethod, reference, vendorName, attachmentId, ' +
  'supplierId, supplierGstin, supplierInvoiceNumber, taxableValue, taxRate, cgst, sgst, igst, cess, itcEligibility, ' +
  'itcBlockedReason, reverseCharge, createdBy, metadata, createdAt, updatedAt';

/** The columns an expense's body decides; `reverseCharge` is 1 or 0. */
export interface ExpenseValues {
  categoryId: number | null;
  amount: number;
  expenseDate: string;
  description: string | null;
  paymentMethod: string | null;
  reference: string | null;
  vendorName: string | null;
  attachmentId: number | null;
  supplierId: number | null;
  supplierGstin: string | null;
  supplierInvoiceNumber: string | null;
  taxableValue: number | null;
  taxRate: number | null;
  itcEligibility: string;
  itcBlockedReason: string | null;
  reverseCharge: number;
}

const VALUE_COLUMNS: readonly (keyof ExpenseValues)[] = [
  'categoryId', 'amount', 'expenseDate', 'description', 'paymentMethod', 'reference', 'vendorName', 'attachmentId',
  'supplierId', 'supplierGstin', 'supplierInvoiceNumber', 'taxableValue', 'taxRate', 'itcEligibility',
  'itcBlockedReason', 'reverseCharge',
];

function refusal(code: string, message: string, status = 400): ExpenseValidationError {
  return new ExpenseValidationError(code, status, message);
}

// ---- reading a body -------------------------------------------------------------------

function asNullableText(value: unknown): string | null {
  const text = inputText(value).trim();
  return text === '' ? null : text;
}

function asNullableNumber(value: unknown): number | null {
  return readFiniteNumber(value) ?? null;
}

/** Money as stored: rounded to cents half-up; null stays null. */
function asMoney(value: number | null): number | null {
  return value === null ? null : roundMoney(value);
}

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(body, key);
}

/** True when the row keeps an input-tax credit: an eligibility other than NONE and a taxable value. */
export function hasInputTax(row: Pick<ExpenseRow, 'itcEligibility' | 'taxableValue'>): boolean {
  return row.itcEligibility !== 'NONE' && row.taxableValue !== null;
}

/**
 * Merges the body over the stored expense (absent on creation) and tests the result; the first
 * failing test throws `ExpenseValidationError` (400): `INVALID_CATEGORY`, `EXPENSE_AMOUNT_INVALID`,
 * `EXPENSE_DATE_INVALID`, the input-tax codes, `EXPENSE_SUPPLIER_INVALID`, `EXPENSE_ATTACHMENT_INVALID`.
 * Money is rounded to cents before it is tested and stored.
 */
export function expenseValues(
  businessId: number,
  body: Record<string, unknown>,
  existing?: ExpenseRow,
): ExpenseValues {
  const categoryId = has(body, 'category_id')
    ? validateExpenseCategory(businessId, body.category_id)
    : (existing?.categoryId ?? null);

  const amountValue = has(body, 'amount') ? readFiniteNumber(body.amount) : (existing?.amount ?? 0);
  const amount = amountValue === undefined ? 0 : roundMoney(amountValue);
  if (!(amount > 0)) throw refusal('EXPENSE_AMOUNT_INVALID', 'Amount must be greater than zero.');
  // Beyond this a double no longer holds every cent, and a summary of such rows overflows.
  if (!withinSafeMoneyRange(amount)) throw refusal('EXPENSE_AMOUNT_INVALID', 'Amount is too large.');

  const expenseDate: unknown =
    has(body, 'expense_date') && body.expense_date !== null ? body.expense_date : existing?.expenseDate;
  if (!validCashDate(expenseDate)) throw refusal('EXPENSE_DATE_INVALID', 'Expense date is required.');

  const text = (key: string, stored: string | null | undefined) =>
    has(body, key) ? asNullableText(body[key]) : (stored ?? null);
  const values: ExpenseValues = {
    categoryId,
    amount,
    expenseDate: expenseDate as string,
    description: text('description', existing?.description),
    paymentMethod: text('payment_method', existing?.paymentMethod),
    reference: text('reference', existing?.reference),
    vendorName: text('vendor_name', existing?.vendorName),
    attachmentId: has(body, 'attachment_id') ? asNullableNumber(body.attachment_id) : (existing?.attachmentId ?? null),
    supplierId: null,
    supplierGstin: null,
    supplierInvoiceNumber: null,
    taxableValue: null,
    taxRate: null,
    itcEligibility: 'NONE',
    itcBlockedReason: null,
    reverseCharge: 0,
  };

  if (body.clear_input_tax !== true) {
    values.supplierId = has(body, 'supplier_id') ? asNullableNumber(body.supplier_id) : (existing?.supplierId ?? null);
    const gstin = text('supplier_gstin', existing?.supplierGstin);
    values.supplierGstin = gstin === null ? null : gstin.toUpperCase();
    values.supplierInvoiceNumber = text('supplier_invoice_number', existing?.supplierInvoiceNumber);
    values.taxableValue = asMoney(
      has(body, 'taxable_value') ? asNullableNumber(body.taxable_value) : (existing?.taxableValue ?? null),
    );
    values.taxRate = has(body, 'tax_rate') ? asNullableNumber(body.tax_rate) : (existing?.taxRate ?? null);
    values.itcBlockedReason = text('itc_blocked_reason', existing?.itcBlockedReason);
    values.itcEligibility =
      has(body, 'itc_eligibility') && body.itc_eligibility !== null
        ? inputText(body.itc_eligibility).toUpperCase()
        : (existing?.itcEligibility ?? 'NONE');
    values.reverseCharge = has(body, 'reverse_charge') ? (body.reverse_charge === true ? 1 : 0) : (existing?.reverseCharge ?? 0);
  }

  const taxEntered = values.taxableValue !== null || values.taxRate !== null || values.supplierGstin !== null;
  if (!taxEntered) {
    if (values.itcEligibility !== 'NONE') {
      throw refusal('EXPENSE_GST_TAXABLE_REQUIRED', 'Taxable value is required for input tax.');
    }
    // A plain expense keeps no input-tax detail; the reverse-charge flag stays as given.
    values.supplierId = null;
    values.supplierGstin = null;
    values.supplierInvoiceNumber = null;
    values.itcBlockedReason = null;
  } else {
    testInputTax(businessId, values);
  }

  if (values.supplierId !== null) {
    const supplier = Number.isSafeInteger(values.supplierId) ? findParty('suppliers', businessId, values.supplierId) : undefined;
    if (!supplier) throw refusal('EXPENSE_SUPPLIER_INVALID', 'Select a valid supplier.');
  }
  // Only an attachment named by this request is looked up: a stored one stays as it was kept.
  if (has(body, 'attachment_id') && values.attachmentId !== null) {
    const attachment = Number.isSafeInteger(values.attachmentId) ? attachmentRow(businessId, values.attachmentId) : undefined;
    if (!attachment) throw refusal('EXPENSE_ATTACHMENT_INVALID', 'Select a valid attachment.');
  }
  return values;
}

function testInputTax(businessId: number, values: ExpenseValues): void {
  if (activeGstProfileId(businessId) === null) {
    throw refusal('EXPENSE_GST_PROFILE_REQUIRED', 'Set up a GST profile before recording input tax.');
  }
  if (values.itcEligibility === 'NONE') {
    values.itcEligibility = categoryItcDefault(businessId, values.categoryId) ?? 'ELIGIBLE';
  }
  if (values.itcEligibility !== 'ELIGIBLE' && values.itcEligibility !== 'BLOCKED') {
    throw refusal('EXPENSE_ITC_ELIGIBILITY_INVALID', 'Choose whether this input tax is eligible or blocked.');
  }
  if (values.taxableValue === null || !(values.taxableValue > 0)) {
    throw refusal('EXPENSE_GST_TAXABLE_REQUIRED', 'Taxable value must be greater than zero.');
  }
  if (values.taxRate === null || values.taxRate < 0) {
    throw refusal('EXPENSE_GST_RATE_REQUIRED', 'GST rate cannot be negative.');
  }
  if (values.supplierGstin !== null && !isValidIndiaGstin(values.supplierGstin)) {
    throw refusal('EXPENSE_GSTIN_INVALID', 'Enter a valid supplier GSTIN.');
  }
  if (values.itcEligibility === 'ELIGIBLE' && values.supplierGstin === null && values.reverseCharge !== 1) {
    throw refusal('EXPENSE_GSTIN_REQUIRED', 'A supplier GSTIN is required to claim this credit.');
  }
  const taxable = new MoneyDecimal(values.taxableValue);
  const tax = taxable.times(values.taxRate).dividedBy(100).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP);
  const expected = values.reverseCharge === 1 ? taxable : taxable.plus(tax);
  if (new MoneyDecimal(values.amount).minus(expected).abs().greaterThan(1)) {
    throw refusal(
      'EXPENSE_GST_AMOUNT_MISMATCH',
      `Amount must be within 1 currency unit of ${expected.toFixed(2)} for this GST split.`,
    );
  }
  if (values.itcEligibility !== 'BLOCKED') values.itcBlockedReason = null;
}

// ---- rules of a stored expense --------------------------------------------------------

/** Refuses (409 `GST_PERIOD_LOCKED`) an input-tax expense dated in a filed or locked GST month. */
export function assertExpensePeriodOpen(businessId: number, row: ExpenseRow): void {
  if (!hasInputTax(row) || !row.expenseDate) return;
  const profileId = activeGstProfileId(businessId);
  if (profileId === null) return;
  if (gstPeriodIsFiled(businessId, profileId, row.expenseDate)) {
    throw refusal('GST_PERIOD_LOCKED', 'This GST period is filed and locked.', 409);
  }
}

/** Refuses (409 `EXPENSE_OWNED_BY_PAYROLL`) a salary or reimbursement expense: payroll keeps it in step. */
function assertNotPayrollExpense(row: ExpenseRow): void {
  const source = parseJsonObject(row.metadata)?.source;
  if (typeof source === 'string' && PAYROLL_SOURCES.has(source)) {
    throw refusal(
      'EXPENSE_OWNED_BY_PAYROLL',
      'This expense was recorded by payroll. Change it from its payslip or reimbursement claim.',
      409,
    );
  }
}

/** The expense's one movement in the cash book. */
export function expenseCashMovement(row: ExpenseRow): CashMovement {
  return {
    businessId: row.businessId,
    sourceType: EXPENSE_SOURCE,
    sourceId: row.id,
    amount: row.amount,
    date: row.expenseDate,
    paymentMethod: row.paymentMethod,
    description: row.description ?? 'Expense',
    referenceNumber: row.reference,
  };
}

// The GST document of an input-tax expense is derived inside the expense's own transaction, so
// that a failure there undoes the expense.
function syncExpenseGstDocument(businessId: number, expenseId: number): void {
  syncGstInvoiceFromExpenseSource(businessId, expenseId);
}
function removeExpenseGstDocument(businessId: number, expenseId: number): void {
  removeGstInvoiceForExpenseSource(businessId, expenseId);
}

// ---- reads ----------------------------------------------------------------------------

export function findExpense(businessId: number, id: number): ExpenseRow | undefined {
  return get<ExpenseRow>(`SELECT ${EXPENSE_COLUMNS} FROM expenses WHERE id = ? AND businessId = ?`, [id, businessId]);
}

/** The expense named by a path id, or the plain 404 "Expense not found". */
export function getExpense(businessId: number, rawId: unknown): ExpenseRow {
  const id = parseStrictId(rawId, false);
  const row = id === null ? undefined : findExpense(businessId, id);
  if (!row) throw plainRefusal(404, EXPENSE_NOT_FOUND_MESSAGE);
  return row;
}

// ---- writes ---------------------------------------------------------------------------

/** Records an expense with its GST document and cash movement, all in one transaction. */
export function createExpense(businessId: number, body: Record<string, unknown>, actor: number | null): ExpenseRow {
  const id = inTransaction(() => {
    const values = expenseValues(businessId, body);
    const { lastInsertRowid } = run(
      `INSERT INTO expenses (businessId, ${VALUE_COLUMNS.join(', ')}, createdBy)
       VALUES (?, ${VALUE_COLUMNS.map(() => '?').join(', ')}, ?)`,
      [businessId, ...VALUE_COLUMNS.map((column) => values[column]), actor],
    );
    const row = findExpense(businessId, lastInsertRowid) as ExpenseRow;
    assertExpensePeriodOpen(businessId, row);
    syncExpenseGstDocument(businessId, row.id);
    postCashMovement(expenseCashMovement(row), 'OUT');
    return row.id;
  });
  return findExpense(businessId, id) as ExpenseRow;
}

/**
 * Changes an expense: the stored and the new date are both tested against the GST period lock,
 * its GST document is rebuilt and its cash movement reposted, in one transaction.
 */
export function updateExpense(businessId: number, rawId: unknown, body: Record<string, unknown>): ExpenseRow {
  const stored = getExpense(businessId, rawId);
  assertNotPayrollExpense(stored);
  inTransaction(() => {
    assertExpensePeriodOpen(businessId, stored);
    const values = expenseValues(businessId, body, stored);
    run(
      `UPDATE expenses SET ${VALUE_COLUMNS.map((column) => `${column} = ?`).join(', ')},
              cgst = NULL, sgst = NULL, igst = NULL, cess = NULL, updatedAt = datetime('now')
        WHERE id = ? AND businessId = ?`,
      [...VALUE_COLUMNS.map((column) => values[column]), stored.id, businessId],
    );
    const row = findExpense(businessId, stored.id) as ExpenseRow;
    assertExpensePeriodOpen(businessId, row);
    syncExpenseGstDocument(businessId, row.id);
    repostCashMovement(expenseCashMovement(row), 'OUT');
  });
  return findExpense(businessId, stored.id) as ExpenseRow;
}

/** Moves an expense into the recycle bin, taking its GST document and cash movement with it. */
export function deleteExpense(businessId: number, rawId: unknown, actor: number | null): void {
  const stored = getExpense(businessId, rawId);
  assertNotPayrollExpense(stored);
  inTransaction(() => {
    assertExpensePeriodOpen(businessId, stored);
    // The archive keeps the whole row, every column the table has, so a restore puts it back as it was.
    const whole = readWholeRow('expenses', 'id = ? AND businessId = ?', [stored.id, businessId]) as SnapshotRecord;
    archiveDocument('EXPENSE', whole, [], stored.vendorName, actor);
    removeExpenseGstDocument(businessId, stored.id);
    removeCashPosting(businessId, EXPENSE_SOURCE, stored.id);
    run('DELETE FROM expenses WHERE id = ? AND businessId = ?', [stored.id, businessId]);
  });
}

// ---- lists ----------------------------------------------------------------------------

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A whole number from a query value, or undefined. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface ExpensePage {
  rows: ExpenseRow[];
  total: number;
  page: number;
  size: number;
}

/** One page of the business's expenses, newest date first; throws 400 `INVALID_CATEGORY` for a bad `categoryId`. */
export function listExpenses(businessId: number, q: Record<string, unknown>): ExpensePage {
  const conditions = ['businessId = ?'];
  const values: (string | number)[] = [businessId];
  const search = nonEmptyText(q.search);
  if (search !== null) {
    conditions.push("(description LIKE ? OR vendorName LIKE ? OR reference LIKE ?)");
    const pattern = `%${search}%`;
    values.push(pattern, pattern, pattern);
  }
  const category = nonEmptyText(q.categoryId);
  if (category !== null) {
    conditions.push('categoryId = ?');
    values.push(validateExpenseCategory(businessId, category) as number);
  }
  const startDate = nonEmptyText(q.startDate);
  if (startDate !== null) {
    conditions.push('expenseDate >= ?');
    values.push(startDate);
  }
  const endDate = nonEmptyText(q.endDate);
  if (endDate !== null) {
    conditions.push('expenseDate <= ?');
    values.push(endDate);
  }
  const page = Math.max(wholeNumber(q.page) ?? 0, 0);
  const size = Math.min(Math.max(wholeNumber(q.size) ?? 100, 1), 200);
  const where = conditions.join(' AND ');
  const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM expenses WHERE ${where}`, values)?.n ?? 0;
  // A page far past the end reads nothing; the offset is kept within what SQLite binds as an integer.
  const offset = Math.min(page * size, Number.MAX_SAFE_INTEGER);
  const rows = query<ExpenseRow>(
    `SELECT ${EXPENSE_COLUMNS} FROM expenses WHERE ${where} ORDER BY expenseDate DESC, id DESC LIMIT ? OFFSET ?`,
    [...values, size, offset],
  );
  return { rows, total, page, size };
}

export interface ExpenseSummary {
  startDate: string;
  endDate: string;
  total: number;
  count: number;
  breakdown: { categoryId: number | null; categoryName: string; amount: number; count: number; percentage: number }[];
}

/** The amounts paid (tax included) in a date range, in all and by category, largest first. */
export function summarizeExpenses(businessId: number, q: Record<string, unknown>): ExpenseSummary {
  const startDate = nonEmptyText(q.startDate) ?? '0000-01-01';
  const endDate = nonEmptyText(q.endDate) ?? '9999-12-31';
  const range = [businessId, startDate, endDate];
  const totals = get<{ total: number; n: number }>(
    `SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS n FROM expenses
      WHERE businessId = ? AND expenseDate >= ? AND expenseDate <= ?`,
    range,
  ) ?? { total: 0, n: 0 };
  const groups = query<{ categoryId: number | null; name: string | null; amount: number; n: number }>(
    `SELECT e.categoryId AS categoryId, c.name AS name, COALESCE(SUM(e.amount), 0) AS amount, COUNT(*) AS n
       FROM expenses e
       LEFT JOIN expense_categories c ON c.id = e.categoryId AND c.businessId = e.businessId
      WHERE e.businessId = ? AND e.expenseDate >= ? AND e.expenseDate <= ?
      GROUP BY e.categoryId
      ORDER BY amount DESC`,
    range,
  );
  const total = roundMoney(totals.total);
  return {
    startDate,
    endDate,
    total,
    count: totals.n,
    breakdown: groups.map((group) => {
      const amount = roundMoney(group.amount);
      return {
        categoryId: group.categoryId,
        categoryName: group.name ?? 'Uncategorized',
        amount,
        count: group.n,
        percentage: total === 0 ? 0 : (amount / total) * 100,
      };
    }),
  };
}

/** The name of the expense's category, for the answer. */
export function expenseCategoryName(row: ExpenseRow): string | null {
  return categoryName(row.businessId, row.categoryId);
}
