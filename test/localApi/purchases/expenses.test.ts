/*
 * Exercises the expenses HTTP API against a real test server and checks both the JSON answers and
 * the rows left in the database. One server and one registered owner serve the whole run, while
 * each test makes a business of its own, so counts and totals taken per business do not mix.
 * Requests go through a small helper that adds the owner's token and the business id; fixtures and
 * later checks go straight to the database. Helpers read back the two side effects of an expense:
 * its cash-book movement and its GST document. The tests go from recording, refusal and update
 * through period locks, listing and summary to deletion and restore.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;

// The owner is registered through the running server, so the server has to start first. Both
// values are then shared by the tests below and are not reset between them.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Json = Record<string, any>;
const GSTIN = '27AAPFU0939F1ZV';

/**
 * Sends one request as the shared owner on behalf of the given business. The path is appended to
 * the expenses root, so '' addresses the collection, '/7' one expense and '?size=2' a filtered
 * list.
 */
function call(business: number, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: unknown) {
  const headers: Record<string, string> = authHeaders(owner.accessToken, business);
  const url = `/api/v1/expenses${path}`;
  // An undefined payload sends neither a body nor a content type. A null payload is different: it
  // passes this check and goes out as the JSON text null.
  if (payload === undefined) return srv.inject({ method, url, headers });
  return srv.inject({ method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
}

/** A business of its own per test, with an active GST profile unless told otherwise. */
function addBusiness(gst = true): number {
  const id = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Shop', 'IN', 'Asia/Kolkata')").lastInsertRowid;
  // The membership row links the shared owner to the new business. Since that same user owns every
  // business made here, a refusal about another business's rows comes from the business id, not
  // from the user.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  // Without a profile the business can still record plain expenses, but input tax is refused.
  // Tests pass false to reach that refusal.
  if (gst) addProfile(id);
  return id;
}

function addProfile(business: number): number {
  return run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, ?, 'Shop', 1)", [business, GSTIN])
    .lastInsertRowid;
}

/**
 * Shuts one GST month for the business. The period is the two-digit month and the financial year
 * is given separately, so May 2026 is '05' with '2026-27'. The business must have an active
 * profile: for one made with addBusiness(false) the lookup finds nothing and reading its id
 * throws.
 */
function lockMonth(business: number, period: string, financialYear: string): void {
  const profile = get<{ id: number }>('SELECT id FROM gst_profiles WHERE businessId = ? AND isActive = 1 ORDER BY id DESC', [business]);
  run('INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, ?, ?)', [
    business,
    profile!.id,
    period,
    financialYear,
  ]);
}

/**
 * A null eligibility leaves the category without a default, so it has no say in how the input tax
 * of an expense is classed.
 */
function addCategory(business: number, name: string, eligibility: string | null = null): number {
  return run('INSERT INTO expense_categories (businessId, name, defaultItcEligibility, isActive) VALUES (?, ?, ?, 1)', [
    business,
    name,
    eligibility,
  ]).lastInsertRowid;
}

/**
 * Returns the cash-book rows posted for expenses, oldest first, with the type of the account they
 * landed in. The order by id matters to callers that take the last row as the newest movement.
 */
function cashRows(business: number) {
  return query<Json>(
    `SELECT t.sourceId, t.amount, t.direction, t.transactionDate, t.description, t.referenceNumber, a.accountType
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId
      WHERE t.businessId = ? AND t.sourceType = 'EXPENSE' ORDER BY t.id`,
    [business],
  );
}

/**
 * COUNT answers one row even when nothing matches, so the non-null assertion holds and a missing
 * document reads as 0.
 */
function gstDocuments(expenseId: number): number {
  return get<Json>('SELECT COUNT(*) AS n FROM gst_invoices WHERE expenseId = ?', [expenseId])!.n;
}

/**
 * Carries no tax field at all, so it passes without a GST profile and in a locked month. Tests
 * spread it and override one field at a time.
 */
const plain = { amount: 250, expense_date: '2026-04-10', description: 'Rent', payment_method: 'UPI', reference: 'R-1' };
/**
 * The figures agree with each other: 1000 taxable at 18 percent gives 180 tax and 1180 in total.
 * The GSTIN is lower case with blanks around it on purpose, so an accepted request also proves
 * that it is normalized. Changing the amount, value or rate alone can break the split.
 */
const taxed = {
  amount: 1180,
  expense_date: '2026-04-10',
  taxable_value: 1000,
  tax_rate: 18,
  supplier_gstin: ` ${GSTIN.toLowerCase()} `,
  supplier_invoice_number: 'S-9',
  vendor_name: 'Power Co',
};

test('an expense with input tax is recorded with its outgoing cash-book row', async () => {
  const business = addBusiness();
  const category = addCategory(business, 'Utilities');
  // The payment method decides the account: 'Cash' must end up in the CASH account checked below,
  // while the UPI and Card expenses of later tests land in BANK.
  const res = await call(business, 'POST', '', { ...taxed, category_id: category, payment_method: 'Cash' });
  assert.equal(res.statusCode, 200);
  const data = res.json().data;
  // Comparing the key arrays fixes the order of the fields as well as their names, so adding,
  // dropping or moving a field in the answer fails here.
  assert.deepEqual(Object.keys(data), [
    'id', 'business_id', 'category_id', 'category_name', 'amount', 'expense_date', 'description', 'payment_method',
    'reference', 'vendor_name', 'attachment_id', 'supplier_id', 'supplier_gstin', 'supplier_invoice_number',
    'taxable_value', 'tax_rate', 'cgst', 'sgst', 'igst', 'cess', 'itc_eligibility', 'itc_blocked_reason',
    'reverse_charge', 'created_by', 'created_at', 'updated_at',
  ]);
  assert.equal(data.category_name, 'Utilities');
  assert.equal(data.supplier_gstin, GSTIN);
  assert.equal(data.itc_eligibility, 'ELIGIBLE');
  assert.equal(data.reverse_charge, false);
  assert.equal(data.created_by, owner.userId);
  // Adds the three parts instead of checking them singly, so the test fixes the total tax of 180
  // without stating how it is divided between them.
  assert.equal(data.cgst + data.sgst + data.igst, 180);
  assert.equal(gstDocuments(data.id), 1);
  // The request had no description and no reference. The movement therefore falls back to the text
  // 'Expense' and keeps a null reference.
  assert.deepEqual(cashRows(business), [
    { sourceId: data.id, amount: 1180, direction: 'OUT', transactionDate: '2026-04-10', description: 'Expense', referenceNumber: null, accountType: 'CASH' },
  ]);
});

test('the amount must lie within one unit of the split', async () => {
  const business = addBusiness();
  // Both edges of the tolerance are accepted: 1179 and 1181 are exactly one unit away from 1180.
  // One hundredth more, as in the next request, is refused.
  for (const amount of [1179, 1181]) {
    assert.equal((await call(business, 'POST', '', { ...taxed, amount })).statusCode, 200, String(amount));
  }
  const res = await call(business, 'POST', '', { ...taxed, amount: 1181.01 });
  assert.equal(res.statusCode, 400);
  assert.deepEqual(res.json(), {
    success: false,
    code: 'EXPENSE_GST_AMOUNT_MISMATCH',
    message: 'Amount must be within 1 currency unit of 1180.00 for this GST split.',
  });
  // Under reverse charge the expected amount is the taxable value alone. The 1180 from the fixture
  // is then 180 away from 1000 and refused, and the same body with 1000 passes. No supplier GSTIN
  // is needed here.
  const reverse = await call(business, 'POST', '', { ...taxed, supplier_gstin: null, reverse_charge: true });
  assert.equal(reverse.json().message, 'Amount must be within 1 currency unit of 1000.00 for this GST split.');
  assert.equal((await call(business, 'POST', '', { ...taxed, supplier_gstin: null, reverse_charge: true, amount: 1000 })).statusCode, 200);
  // Three movements match the three accepted requests of 1179, 1181 and 1000. The two refused ones
  // left none behind.
  assert.equal(cashRows(business).length, 3);
});

test('refusals answer their code and message and store nothing', async () => {
  const business = addBusiness();
  const bare = addBusiness(false);
  // Owns the category, supplier and attachment used as foreign rows below. They exist, so those
  // cases test the ownership check and not a mere missing id.
  const other = addBusiness(false);
  const foreignCategory = addCategory(other, 'Theirs');
  const foreignSupplier = run("INSERT INTO suppliers (businessId, name) VALUES (?, 'Far Away')", [other]).lastInsertRowid;
  const foreignFile = run(
    "INSERT INTO attachments (businessId, entityType, fileName, fileType, fileSize, uploadedBy, content, viewKey) VALUES (?, 'EXPENSE', 'a.pdf', 'application/pdf', 1, ?, x'00', 'k')",
    [other, owner.userId],
  ).lastInsertRowid;
  // Each body departs from a valid one, so the code and message point to a single rule. Some
  // values are traps for loose parsing: Number('0x10') would be 16, 1e308 is finite but too large
  // to store as money, and 30 February fails even in the leap year 2024. The refused GSTIN differs
  // from the valid one in its last character, the check character.
  const cases: [number, Json, string, string][] = [
    [business, { ...plain, category_id: 'abc' }, 'INVALID_CATEGORY', 'Select a valid category.'],
    [business, { ...plain, category_id: foreignCategory }, 'INVALID_CATEGORY', 'The selected category does not belong to this business.'],
    [business, { ...plain, amount: 0 }, 'EXPENSE_AMOUNT_INVALID', 'Amount must be greater than zero.'],
    [business, { ...plain, amount: '0x10' }, 'EXPENSE_AMOUNT_INVALID', 'Amount must be greater than zero.'],
    [business, { expense_date: '2026-04-10' }, 'EXPENSE_AMOUNT_INVALID', 'Amount must be greater than zero.'],
    [business, { ...plain, amount: 1e308 }, 'EXPENSE_AMOUNT_INVALID', 'Amount is too large.'],
    [business, { ...plain, expense_date: '2024-02-30' }, 'EXPENSE_DATE_INVALID', 'Expense date is required.'],
    [business, { ...plain, expense_date: '2024-2-3' }, 'EXPENSE_DATE_INVALID', 'Expense date is required.'],
    [business, { ...plain, expense_date: null }, 'EXPENSE_DATE_INVALID', 'Expense date is required.'],
    [business, { ...plain, itc_eligibility: 'ELIGIBLE' }, 'EXPENSE_GST_TAXABLE_REQUIRED', 'Taxable value is required for input tax.'],
    [bare, taxed, 'EXPENSE_GST_PROFILE_REQUIRED', 'Set up a GST profile before recording input tax.'],
    [bare, { ...plain, supplier_gstin: GSTIN }, 'EXPENSE_GST_PROFILE_REQUIRED', 'Set up a GST profile before recording input tax.'],
    [business, { ...plain, supplier_gstin: GSTIN }, 'EXPENSE_GST_TAXABLE_REQUIRED', 'Taxable value must be greater than zero.'],
    [business, { ...taxed, itc_eligibility: 'MAYBE' }, 'EXPENSE_ITC_ELIGIBILITY_INVALID', 'Choose whether this input tax is eligible or blocked.'],
    [business, { ...taxed, tax_rate: -1 }, 'EXPENSE_GST_RATE_REQUIRED', 'GST rate cannot be negative.'],
    [business, { ...taxed, tax_rate: null }, 'EXPENSE_GST_RATE_REQUIRED', 'GST rate cannot be negative.'],
    [business, { ...taxed, supplier_gstin: '27AAPFU0939F1ZA' }, 'EXPENSE_GSTIN_INVALID', 'Enter a valid supplier GSTIN.'],
    [business, { ...taxed, supplier_gstin: null }, 'EXPENSE_GSTIN_REQUIRED', 'A supplier GSTIN is required to claim this credit.'],
    [business, { ...taxed, supplier_id: foreignSupplier }, 'EXPENSE_SUPPLIER_INVALID', 'Select a valid supplier.'],
    [business, { ...plain, attachment_id: foreignFile }, 'EXPENSE_ATTACHMENT_INVALID', 'Select a valid attachment.'],
    [business, { ...plain, attachment_id: 999999 }, 'EXPENSE_ATTACHMENT_INVALID', 'Select a valid attachment.'],
  ];
  for (const [target, body, code, message] of cases) {
    const res = await call(target, 'POST', '', body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, code, message }, JSON.stringify(body));
  }
  // Both businesses that received requests are checked, since a refusal after a partial write
  // would leave an expense or a movement in either of them.
  for (const target of [business, bare]) {
    assert.equal(get<Json>('SELECT COUNT(*) AS n FROM expenses WHERE businessId = ?', [target])!.n, 0);
    assert.equal(cashRows(target).length, 0);
  }
});

test('eligibility follows the category default, a blocked credit needs no GSTIN, and a plain expense keeps no tax detail', async () => {
  const business = addBusiness();
  const blocked = addCategory(business, 'Meals', 'BLOCKED');
  const supplier = run("INSERT INTO suppliers (businessId, name) VALUES (?, 'Cafe')", [business]).lastInsertRowid;
  // Sends no eligibility, so BLOCKED can come only from the category. That also explains why the
  // missing GSTIN passes: the same body as an eligible credit is refused with
  // EXPENSE_GSTIN_REQUIRED. The reason is stored without its outer blanks.
  const fromCategory = await call(business, 'POST', '', {
    ...taxed,
    supplier_gstin: null,
    category_id: blocked,
    itc_blocked_reason: ' Food ',
  });
  assert.equal(fromCategory.statusCode, 200);
  assert.equal(fromCategory.json().data.itc_eligibility, 'BLOCKED');
  assert.equal(fromCategory.json().data.itc_blocked_reason, 'Food');

  // Eligibility is read without regard to case. A blocked reason has no meaning for an eligible
  // credit, so it is dropped instead of being stored.
  const lower = await call(business, 'POST', '', { ...taxed, itc_eligibility: 'eligible', itc_blocked_reason: 'x' });
  assert.equal(lower.json().data.itc_eligibility, 'ELIGIBLE');
  assert.equal(lower.json().data.itc_blocked_reason, null);

  // With no tax in the body the supplier link and the blocked reason are discarded and the
  // eligibility becomes NONE. The reverse charge flag is the exception and is kept.
  const bare = await call(business, 'POST', '', { ...plain, supplier_id: supplier, itc_blocked_reason: 'x', reverse_charge: true });
  const data = bare.json().data;
  assert.equal(data.supplier_id, null);
  assert.equal(data.itc_blocked_reason, null);
  assert.equal(data.itc_eligibility, 'NONE');
  assert.equal(data.reverse_charge, true);
  // The business already has movements from the two requests above, so the last row is the one
  // that belongs to this expense.
  assert.deepEqual(cashRows(business).at(-1), {
    sourceId: data.id, amount: 250, direction: 'OUT', transactionDate: '2026-04-10', description: 'Rent', referenceNumber: 'R-1', accountType: 'BANK',
  });
});

test('an update merges over the stored expense and reposts its movement', async () => {
  const business = addBusiness();
  const id = (await call(business, 'POST', '', taxed)).json().data.id;
  // Clearing the input tax is what makes 1000 acceptable, because the stored split still expects
  // 1180. The blank description counts as empty, which is why the movement below reads 'Expense'.
  const res = await call(business, 'PUT', `/${id}`, { amount: 1000, payment_method: 'Card', clear_input_tax: true, description: '  ' });
  assert.equal(res.statusCode, 200);
  const data = res.json().data;
  assert.equal(data.itc_eligibility, 'NONE');
  assert.equal(data.taxable_value, null);
  assert.equal(data.supplier_gstin, null);
  assert.equal(data.cgst, null);
  assert.equal(gstDocuments(id), 0);
  // Vendor and date were not in the body and survive from the stored expense. The supplier GSTIN
  // belongs to the tax detail and went with it.
  assert.equal(data.vendor_name, 'Power Co');
  assert.equal(data.expense_date, '2026-04-10');
  // A single row shows that the old movement of 1180 was replaced. If the update only added one,
  // the cash book would count this expense twice.
  assert.deepEqual(cashRows(business), [
    { sourceId: id, amount: 1000, direction: 'OUT', transactionDate: '2026-04-10', description: 'Expense', referenceNumber: null, accountType: 'BANK' },
  ]);
  const missing = await call(business, 'PUT', '/999999', { amount: 5 });
  assert.equal(missing.statusCode, 404);
  assert.deepEqual(missing.json(), { success: false, message: 'Expense not found' });
  // A refused update must leave the earlier movement standing, so the 1000 is read again after the
  // error.
  const bad = await call(business, 'PUT', `/${id}`, { amount: -5 });
  assert.equal(bad.json().code, 'EXPENSE_AMOUNT_INVALID');
  assert.equal(cashRows(business)[0].amount, 1000);
});

test('an input-tax expense in a filed or locked month cannot be recorded, changed or moved there; a plain one can', async () => {
  const business = addBusiness();
  // Recorded in April, which is still open, so that the later steps can try to move it into the
  // shut month of May.
  const inOpenMonth = (await call(business, 'POST', '', taxed)).json().data.id;
  const plainOne = (await call(business, 'POST', '', { ...plain, expense_date: '2026-05-03' })).json().data.id;
  lockMonth(business, '05', '2026-27');
  const locked = { success: false, code: 'GST_PERIOD_LOCKED', message: 'This GST period is filed and locked.' };

  const created = await call(business, 'POST', '', { ...taxed, expense_date: '2026-05-20' });
  assert.equal(created.statusCode, 409);
  assert.deepEqual(created.json(), locked);

  // An update is judged by the month it moves to as well. The stored date is read back because the
  // refusal must not leave half of the change behind.
  const moved = await call(business, 'PUT', `/${inOpenMonth}`, { expense_date: '2026-05-02' });
  assert.equal(moved.statusCode, 409);
  assert.deepEqual(moved.json(), locked);
  assert.equal(get<Json>('SELECT expenseDate FROM expenses WHERE id = ?', [inOpenMonth])!.expenseDate, '2026-04-10');

  // Shuts April through a filed return instead of a lock row, and with the year written
  // '2026-2027' where the lock used '2026-27'. Both ways of closing a month and both spellings
  // must be recognized.
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) SELECT ?, id, 'GSTR3B', '04', '2026-2027', 'FILED' FROM gst_profiles WHERE businessId = ?", [business, business]);
  // The target month, June, is open; the refusal comes from April, the month the expense would
  // leave.
  const touched = await call(business, 'PUT', `/${inOpenMonth}`, { description: 'only words', expense_date: '2026-06-01' });
  assert.equal(touched.statusCode, 409);

  const plainEdit = await call(business, 'PUT', `/${plainOne}`, { description: 'fine' });
  assert.equal(plainEdit.statusCode, 200);
  assert.equal((await call(business, 'POST', '', { ...plain, expense_date: '2026-05-09' })).statusCode, 200);
  // Two rows remain in May, the plain expenses of the 3rd and the 9th. The refused creation of the
  // 20th and the refused move to the 2nd are not among them.
  assert.equal(get<Json>("SELECT COUNT(*) AS n FROM expenses WHERE businessId = ? AND expenseDate LIKE '2026-05-%'", [business])!.n, 2);
});

test('an update of an input-tax expense needs the GST profile still active', async () => {
  const business = addBusiness();
  const id = (await call(business, 'POST', '', taxed)).json().data.id;
  // Deactivated after the expense was recorded. Though the update touches the description alone,
  // the stored tax detail is checked again as part of the merged expense and now finds no active
  // profile.
  run('UPDATE gst_profiles SET isActive = 0 WHERE businessId = ?', [business]);
  const res = await call(business, 'PUT', `/${id}`, { description: 'new words' });
  assert.equal(res.statusCode, 400);
  assert.equal(res.json().message, 'Set up a GST profile before recording input tax.');
});

test('payroll expenses are changed through payroll only', async () => {
  const business = addBusiness();
  for (const source of ['PAYROLL', 'REIMBURSEMENT']) {
    // Written straight to the table because the refusal depends on the source in the metadata,
    // which these requests do not set. Reading such an expense through the API still works, as the
    // last check of the loop shows.
    const id = run(
      "INSERT INTO expenses (businessId, amount, expenseDate, description, metadata) VALUES (?, 900, '2026-04-30', 'Salary', ?)",
      [business, JSON.stringify({ source, payrollId: 3 })],
    ).lastInsertRowid;
    const res = await call(business, 'PUT', `/${id}`, { amount: 1 });
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), {
      success: false,
      code: 'EXPENSE_OWNED_BY_PAYROLL',
      message: 'This expense was recorded by payroll. Change it from its payslip or reimbursement claim.',
    });
    assert.equal(get<Json>('SELECT amount FROM expenses WHERE id = ?', [id])!.amount, 900);
    assert.equal((await call(business, 'GET', `/${id}`)).json().data.amount, 900);
  }
});

test('the list filters, pages and says where it is', async () => {
  const business = addBusiness();
  const category = addCategory(business, 'Travel');
  const empty = (await call(business, 'GET', '')).json().data;
  // An empty list still counts as one page that is both first and last, so total_pages is 1 and
  // not 0. The page size of 100 is the default.
  assert.deepEqual(empty, { content: [], page_number: 0, page_size: 100, total_elements: 0, total_pages: 1, first: true, last: true });
  await call(business, 'POST', '', { ...plain, expense_date: '2026-01-05', description: 'Taxi 50%' });
  await call(business, 'POST', '', { ...plain, expense_date: '2026-02-05', vendor_name: 'TAXI co', category_id: category });
  await call(business, 'POST', '', { ...plain, expense_date: '2026-02-05', reference: 'bus' });
  // A size above the limit is cut to 200 without an error.
  const all = (await call(business, 'GET', '?size=1000')).json().data;
  assert.equal(all.page_size, 200);
  assert.deepEqual(all.content.map((e: Json) => e.expense_date), ['2026-02-05', '2026-02-05', '2026-01-05']);
  // Two expenses share the date 2026-02-05. The higher id comes first, which keeps the order
  // stable from one page to the next.
  assert.ok(all.content[0].id > all.content[1].id);
  // The two hits come from different fields and cases: 'Taxi 50%' is a description and 'TAXI co' a
  // vendor name.
  assert.equal((await call(business, 'GET', '?search=taxi')).json().data.total_elements, 2);
  assert.equal((await call(business, 'GET', `?categoryId=${category}`)).json().data.total_elements, 1);
  assert.equal((await call(business, 'GET', '?startDate=2026-02-01&endDate=2026-02-05')).json().data.total_elements, 2);
  // Pages count from zero. With three expenses and a size of two, page 1 is the second and last
  // one and holds a single row.
  const second = (await call(business, 'GET', '?page=1&size=2')).json().data;
  assert.deepEqual([second.content.length, second.total_pages, second.first, second.last], [1, 2, false, true]);
  const bad = await call(business, 'GET', '?categoryId=abc');
  assert.equal(bad.statusCode, 400);
  assert.deepEqual(bad.json(), { success: false, code: 'INVALID_CATEGORY', message: 'Select a valid category.' });
});

test('the summary sums the range by category, largest first', async () => {
  const business = addBusiness();
  const travel = addCategory(business, 'Travel');
  // Chosen for binary rounding: 0.1 plus 0.2 gives 0.30000000000000004 in floating point, so the
  // exact 0.3 and 0.9 expected below need a rounded sum.
  await call(business, 'POST', '', { ...plain, amount: 0.1, category_id: travel });
  await call(business, 'POST', '', { ...plain, amount: 0.2, category_id: travel });
  await call(business, 'POST', '', { ...plain, amount: 0.6 });
  await call(business, 'POST', '', { ...plain, amount: 99, expense_date: '2026-07-01' });
  const res = await call(business, 'GET', '/summary?startDate=2026-04-01&endDate=2026-04-30');
  const data = res.json().data;
  assert.equal(data.total_expenses, 0.9);
  assert.equal(data.expense_count, 3);
  // Expenses without a category form a group of their own with a null id. Its 0.6 puts it ahead of
  // Travel with 0.3, and the 99 from July lies outside the range.
  assert.deepEqual(
    data.category_breakdown.map((e: Json) => [e.category_id, e.category_name, e.amount, e.expense_count]),
    [[null, 'Uncategorized', 0.6, 1], [travel, 'Travel', 0.3, 2]],
  );
  // Without dates the range reaches from the lowest to the highest four-digit year, so the July
  // expense joins the count.
  const whole = (await call(business, 'GET', '/summary')).json().data;
  assert.deepEqual([whole.start_date, whole.end_date, whole.expense_count], ['0000-01-01', '9999-12-31', 4]);
});

// Two equal bodies are two real expenses, such as the same fare paid twice in a day. Treating the
// second as a repeat would lose money from the cash book.
test('posting the same body twice records two expenses, each with its own movement', async () => {
  const business = addBusiness();
  await call(business, 'POST', '', plain);
  await call(business, 'POST', '', plain);
  assert.equal(cashRows(business).length, 2);
});

/**
 * Finds the recycle-bin copy of one expense, or undefined when there is none, which the refusal
 * tests use as proof that nothing was archived.
 */
function archiveOf(business: number, expenseId: number) {
  return get<Json>(
    "SELECT id, documentNumber, documentDate, amount, partyName, status, deletedBy, snapshot FROM deleted_transactions WHERE businessId = ? AND documentType = 'EXPENSE' AND documentId = ?",
    [business, expenseId],
  );
}

test('a deleted expense goes into the recycle bin without its movement and comes back with a new one', async () => {
  const business = addBusiness();
  const category = addCategory(business, 'Power');
  const created = (await call(business, 'POST', '', { ...taxed, category_id: category, reference: 'EB-4' })).json().data;
  // Sets a column that the request did not carry. Finding it in the snapshot later shows that the
  // copy holds the stored row and not just the fields of the request.
  run("UPDATE expenses SET uuid = 'u-1' WHERE id = ?", [created.id]);
  const res = await call(business, 'DELETE', `/${created.id}`);
  assert.equal(res.statusCode, 200);
  assert.deepEqual(res.json(), { success: true, message: 'OK', data: null });
  assert.equal(get('SELECT id FROM expenses WHERE id = ?', [created.id]), undefined);
  assert.deepEqual(cashRows(business), []);
  assert.equal(gstDocuments(created.id), 0);
  const archive = archiveOf(business, created.id)!;
  assert.deepEqual(
    [archive.documentNumber, archive.documentDate, archive.amount, archive.partyName, archive.status, archive.deletedBy],
    ['EB-4', '2026-04-10', 1180, 'Power Co', 'ARCHIVED', owner.userId],
  );
  assert.equal(JSON.parse(archive.snapshot).expense.uuid, 'u-1');
  assert.equal((await call(business, 'GET', `/${created.id}`)).statusCode, 404);

  // Called directly because the helper prefixes the expenses root, while restoring belongs to the
  // recycle-bin route.
  const restored = await srv.inject({
    method: 'POST',
    url: `/api/v1/recycle-bin/${archive.id}/restore`,
    headers: authHeaders(owner.accessToken, business),
  });
  assert.equal(restored.statusCode, 200);
  const back = (await call(business, 'GET', `/${created.id}`)).json().data;
  // The update time may differ after a restore, so it is blanked on both sides. The rest must be
  // equal, including the id and the creation time.
  assert.deepEqual({ ...back, updated_at: null }, { ...created, updated_at: null });
  assert.equal(gstDocuments(created.id), 1);
  assert.deepEqual(cashRows(business).map((r) => [r.sourceId, r.amount, r.direction, r.referenceNumber]), [[created.id, 1180, 'OUT', 'EB-4']]);
});

test('delete refuses a payroll expense, a locked input-tax expense and an unknown id, and leaves all in place', async () => {
  const business = addBusiness();
  const payroll = run(
    "INSERT INTO expenses (businessId, amount, expenseDate, metadata) VALUES (?, 900, '2026-04-30', ?)",
    [business, JSON.stringify({ source: 'PAYROLL' })],
  ).lastInsertRowid;
  // Both expenses are recorded before April is locked; afterwards the one with input tax would be
  // refused at creation.
  const taxedId = (await call(business, 'POST', '', taxed)).json().data.id;
  const plainId = (await call(business, 'POST', '', plain)).json().data.id;
  lockMonth(business, '04', '2026-27');

  assert.equal((await call(business, 'DELETE', `/${payroll}`)).json().code, 'EXPENSE_OWNED_BY_PAYROLL');
  const locked = await call(business, 'DELETE', `/${taxedId}`);
  assert.equal(locked.statusCode, 409);
  assert.equal(locked.json().code, 'GST_PERIOD_LOCKED');
  // Number('1e3') is 1000, but an id in that notation is answered as not found.
  const missing = await call(business, 'DELETE', '/1e3');
  assert.deepEqual([missing.statusCode, missing.json().message], [404, 'Expense not found']);
  for (const id of [payroll, taxedId]) {
    assert.ok(get('SELECT id FROM expenses WHERE id = ?', [id]));
    assert.equal(archiveOf(business, id), undefined);
  }
  // Counts the movements of the taxed and the plain expense. The payroll row was inserted by hand
  // and has none.
  assert.equal(cashRows(business).length, 2);

  assert.equal((await call(business, 'DELETE', `/${plainId}`)).statusCode, 200);
  assert.equal(cashRows(business).length, 1);
});

test('a second active recycle-bin copy refuses the delete and keeps the expense', async () => {
  const business = addBusiness();
  const id = (await call(business, 'POST', '', plain)).json().data.id;
  // Plants an active copy for an expense that still exists. Deleting must then fail as a whole:
  // with the expense gone and no new copy made, there would be nothing to restore it from.
  run(
    "INSERT INTO deleted_transactions (businessId, documentType, documentId, snapshot, status) VALUES (?, 'EXPENSE', ?, '{}', 'ARCHIVED')",
    [business, id],
  );
  const res = await call(business, 'DELETE', `/${id}`);
  assert.equal(res.statusCode, 400);
  assert.deepEqual(res.json(), {
    success: false,
    code: 'RECYCLE_BIN_VALIDATION',
    message: 'This document already has an active Recycle Bin copy.',
  });
  assert.ok(get('SELECT id FROM expenses WHERE id = ?', [id]));
  assert.equal(cashRows(business).length, 1);
});

test('a value of any JSON type in any field answers without a server error', async () => {
  const business = addBusiness();
  const id = (await call(business, 'POST', '', taxed)).json().data.id;
  const fields = [
    'category_id', 'amount', 'expense_date', 'description', 'payment_method', 'reference', 'vendor_name', 'attachment_id',
    'supplier_id', 'supplier_gstin', 'supplier_invoice_number', 'taxable_value', 'tax_rate', 'itc_eligibility',
    'itc_blocked_reason', 'reverse_charge', 'clear_input_tax',
  ];
  // Values that break careless conversion: '1e400' turns into Infinity, [null] into an empty
  // string, and an object whose toString is not a function throws when made into text.
  const values: unknown[] = [null, -1, 1.5, 1e308, '', '1e400', [], [null], {}, { toString: 1 }, true, '2025-02-30'];
  for (const field of fields) {
    for (const value of values) {
      // With 17 fields, 12 values and two methods this sends 408 requests. Many are refused and
      // some succeed, and both are fine as long as the status stays below 500.
      for (const [method, path] of [['POST', ''], ['PUT', `/${id}`]] as const) {
        const res = await call(business, method, path, { ...taxed, [field]: value });
        assert.ok(res.statusCode < 500, `${method} ${field}=${JSON.stringify(value)}: ${res.body}`);
      }
    }
  }
  // The second query multiplies a page at the edge of exact integers by 200, an offset no double
  // holds exactly.
  for (const q of ['?page=1e9&size=99999999999999999999', '?page=9007199254740991&size=200', '?categoryId=1.5&startDate[]=x', '/summary?startDate[a]=1']) {
    assert.ok((await call(business, 'GET', q)).statusCode < 500, q);
  }
});
