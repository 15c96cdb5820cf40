/*
 * Follows staff reimbursement claims through submission, review and payout, checking the API
 * answers and the rows they leave behind. Tests share one server and owner but work in separate
 * businesses, which keeps their counts independent. Setup rows for staff, receipts and categories
 * are inserted by SQL; claims themselves pass through the routes, because a claim must be
 * submitted before approval and approved before payment. Payment then splits in two: the expense
 * ledger creates an expense and a cash movement at once, while the payslip route waits for the
 * next generated payslip.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * The helper gets functions, not values, since the server and the owner's token exist only after
 * the setup hook has run.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

type Res = { statusCode: number; json(): any; body: string };

/**
 * Strict comparison of status and entire body: a refusal must hold the message and nothing
 * further.
 */
function refusal(res: Res, status: number, message: string): void {
  assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }]);
}

/**
 * Adds a monthly salary of 20000 along with the person, because the payslip test needs pay to
 * generate from; the claim tests simply ignore it.
 */
function addStaff(business: number, fields: { name?: string; userId?: number | null } = {}): number {
  const staffId = Number(
    run(`INSERT INTO staff (businessId, name, staffCode, status, userId) VALUES (?, ?, 'EMP-0003', 'ACTIVE', ?)`, [
      business,
      fields.name ?? 'Asha',
      fields.userId ?? null,
    ]).lastInsertRowid,
  );
  run(
    `INSERT INTO staff_salary_structures (businessId, staffId, effectiveFrom, salaryType, baseAmount, isActive)
     VALUES (?, ?, '2020-01-01', 'MONTHLY', 20000, 1)`,
    [business, staffId],
  );
  return staffId;
}

/**
 * The entity type decides whether a claim may use the file, so tests pass a wrong one on purpose.
 * The stated size of 3 matches the three content bytes.
 */
function addAttachment(business: number, entityType: string): number {
  return Number(
    run(
      `INSERT INTO attachments (businessId, entityType, fileName, fileType, fileSize, uploadedBy, content, viewKey)
       VALUES (?, ?, 'bill.png', 'image/png', 3, ?, x'010203', 'k')`,
      [business, entityType, owner.userId],
    ).lastInsertRowid,
  );
}

/**
 * Active unless told otherwise; passing 0 sets up a category that exists by name but is switched
 * off.
 */
function addCategory(business: number, name: string, isActive = 1): number {
  return Number(
    run('INSERT INTO expense_categories (businessId, name, isActive) VALUES (?, ?, ?)', [business, name, isActive]).lastInsertRowid,
  );
}

/**
 * Supplies a valid expense date so callers state only what matters to them; a date in the body
 * would override it because the body is spread last.
 */
async function submitted(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/v1/staff/reimbursements', business, { expense_date: '2025-04-05', ...body });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * With the default empty review the full claimed amount is approved; pass approved_amount to
 * settle for less.
 */
async function approved(business: number, body: Record<string, unknown>, review: Record<string, unknown> = {}) {
  const claim = await submitted(business, body);
  const res = await call('POST', `/v1/staff/reimbursements/${claim.id}/approve`, business, review);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * If the query gave no row, Number(undefined) yields NaN, which equals no expected count, so the
 * assertion fails instead of passing as zero.
 */
const count = (sql: string, values: unknown[]) => Number(get<{ n: number }>(sql, values as never)?.n);

test('submission on behalf: stored amounts, the receipt link, metadata, and refusals leaving nothing', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business);
  const receipt = addAttachment(business, 'REIMBURSEMENT_CLAIM');
  // The amount is sent as text with three decimals and the description with blanks around it, to
  // show both being normalized: 10.005 is stored as 10.01.
  const claim = await submitted(business, {
    staff_id: staffId,
    amount: '10.005',
    description: '  Taxi  ',
    attachmentId: receipt,
    metadata: { trip: 'Pune' },
  });
  // The owner files this claim for someone else, so the owner's id joins the caller's metadata as
  // submittedBy. The approved amount stays null until a review.
  assert.deepEqual(
    [claim.amount, claim.status, claim.description, claim.staff_name, claim.staff_code, claim.metadata, claim.approved_amount],
    [10.01, 'SUBMITTED', 'Taxi', 'Asha', 'EMP-0003', { trip: 'Pune', submittedBy: owner.userId }, null],
  );
  assert.match(claim.submitted_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  assert.equal(claim.created_at, claim.submitted_at);
  // The link names the business, the attachment and the acting user. The pattern is open after the
  // last ampersand, so further query parameters are not checked.
  assert.match(claim.attachment_url, new RegExp(`^/api/v1/attachments/${business}/${receipt}/view\\?actor=${owner.userId}&`));

  // Right business but wrong entity type, so the receipt lookup must not find it.
  const staffDocument = addAttachment(business, 'STAFF_DOCUMENT');
  const other = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  // This person belongs to a second business of the same owner; owning both must not let a claim
  // cross from one to the other.
  const foreignStaff = addStaff(other);
  // Rounding comes before the sign check: 0.004 becomes 0.00 and counts as not positive. The
  // oversized 1e13 shares that message. A missing staff id is reported as an invalid integer.
  const cases: [Record<string, unknown> | undefined, number, string][] = [
    [undefined, 400, 'Request is required'],
    [{ staff_id: staffId, amount: 'ten' }, 400, 'Invalid reimbursement amount'],
    [{ staff_id: staffId, amount: true }, 400, 'Invalid reimbursement amount'],
    [{ staff_id: staffId, amount: 0.004 }, 400, 'Reimbursement amount must be positive'],
    [{ staff_id: staffId, amount: 1e13 }, 400, 'Reimbursement amount must be positive'],
    [{ staff_id: staffId, amount: 5, expense_date: '2025-02-30' }, 400, 'Invalid reimbursement expense date'],
    [{ amount: 5 }, 400, 'Invalid integer'],
    [{ staff_id: foreignStaff, amount: 5 }, 404, 'Staff not found'],
    [{ staff_id: staffId, amount: 5, metadata: [1] }, 400, 'Invalid reimbursement metadata'],
    [{ staff_id: staffId, amount: 5, category_id: 999999 }, 404, 'Expense category not found'],
    [{ staff_id: staffId, amount: 5, attachment_id: staffDocument }, 404, 'Reimbursement receipt not found'],
    [{ staff_id: staffId, amount: 5, description: 'x'.repeat(501) }, 400, 'Invalid reimbursement text'],
    [{ staff_id: staffId, amount: 5, description: { text: 'x' } }, 400, 'Invalid reimbursement text'],
  ];
  for (const [body, status, message] of cases) {
    // Undefined has to stay undefined to send no body; spreading it would produce an object
    // holding just the date and hide the missing-request case.
    const payload = body === undefined ? undefined : { expense_date: '2025-04-05', ...body };
    refusal(await call('POST', '/v1/staff/reimbursements', business, payload), status, message);
  }
  // Only the first, valid claim may remain after all the refusals.
  assert.equal(count('SELECT COUNT(*) AS n FROM staff_reimbursement_claims WHERE businessId = ?', [business]), 1);
});

test('review: approved for the claim or less, never more; twice refused; own claims only by an owner', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business);
  const full = await approved(business, { staff_id: staffId, amount: 1200 });
  assert.deepEqual([full.status, full.approved_amount], ['APPROVED', 1200]);
  // Approval moved the claim out of SUBMITTED, so neither a second approval nor a late rejection
  // is possible.
  refusal(await call('POST', `/v1/staff/reimbursements/${full.id}/approve`, business), 400, 'Reimbursement claim must be submitted');
  refusal(await call('POST', `/v1/staff/reimbursements/${full.id}/reject`, business), 400, 'Reimbursement claim must be submitted');

  const claim = await submitted(business, { staff_id: staffId, amount: 1200 });
  refusal(
    await call('POST', `/v1/staff/reimbursements/${claim.id}/approve`, business, { approved_amount: 1500 }),
    400,
    'Approved amount exceeds claimed amount',
  );
  // An array is valid JSON but not a request object, and is answered as if no request had been
  // sent.
  refusal(await call('POST', `/v1/staff/reimbursements/${claim.id}/approve`, business, [1]), 400, 'Request is required');
  // The refused approvals above changed nothing: the claim is still only submitted, so payment is
  // refused too.
  refusal(await call('POST', `/v1/staff/reimbursements/${claim.id}/mark-paid`, business, { payout_method: 'PAYSLIP' }), 400, 'Reimbursement claim must be approved');
  // Approving less than claimed is allowed, 1000 of 1200 here, and the note is stored trimmed.
  const less = (await call('POST', `/v1/staff/reimbursements/${claim.id}/approve`, business, { approved_amount: 1000, note: ' ok ' })).json().data;
  assert.deepEqual([less.approved_amount, less.review_note], [1000, 'ok']);
  refusal(await call('GET', '/v1/staff/reimbursements/999999', business), 404, 'Reimbursement claim not found');

  // A manager who is also a staff member decides colleagues' claims, not their own.
  const manager = addStaffMember(business, 'MANAGER');
  // The manager may approve and may also file personal claims, the combination in which someone
  // could decide on their own money.
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [
    business,
    manager.userId,
    JSON.stringify(['reimbursement.read', 'reimbursement.approve', 'reimbursement.self.write']),
  ]);
  const managerStaff = addStaff(business, { name: 'Mohan', userId: manager.userId });
  // No staff id is sent; the route takes it from the login. As the claimant files it personally,
  // no submittedBy is added and the metadata stays null.
  const ownRes = await call('POST', '/v1/staff/me/reimbursements', business, { amount: 50, expense_date: '2025-04-06' }, manager.token);
  assert.equal(ownRes.statusCode, 201, ownRes.body);
  const own = ownRes.json().data;
  assert.deepEqual([own.staff_id, own.metadata], [managerStaff, null]);
  // The approve permission is there, so this 403 comes from the claim being the manager's own.
  refusal(
    await call('POST', `/v1/staff/reimbursements/${own.id}/approve`, business, {}, manager.token),
    403,
    'You cannot approve, reject or pay your own reimbursement claim.',
  );
  // The same manager succeeds on another person's claim, which shows the refusal above depends on
  // whose claim it is. Rejection also works without a body.
  const colleague = await submitted(business, { staff_id: staffId, amount: 20 });
  const rejected = await call('POST', `/v1/staff/reimbursements/${colleague.id}/reject`, business, undefined, manager.token);
  assert.deepEqual([rejected.statusCode, rejected.json().data.status], [200, 'REJECTED']);
  assert.equal(get<{ status: string }>('SELECT status FROM staff_reimbursement_claims WHERE id = ?', [own.id])?.status, 'SUBMITTED');
});

test('paid through the expense ledger: the Reimbursements category, the expense and its cash movement', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business);
  // An inactive category of the right name already exists. Payment must not file the expense under
  // it, and the category count near the end depends on this row.
  addCategory(business, 'Reimbursements', 0);
  const receipt = addAttachment(business, 'REIMBURSEMENT_CLAIM');
  // Claimed 1200 but approved for 1000, so the amounts below reveal which of the two is paid out.
  const claim = await approved(business, { staff_id: staffId, amount: 1200, attachment_id: receipt }, { approved_amount: 1000 });
  const res = await call('POST', `/v1/staff/reimbursements/${claim.id}/mark-paid`, business, {
    payout_method: 'EXPENSE_LEDGER',
    payment_method: 'upi',
  });
  assert.equal(res.statusCode, 200, res.body);
  const paid = res.json().data;
  assert.deepEqual([paid.status, paid.payout_method, paid.payroll_id], ['PAID', 'EXPENSE_LEDGER', null]);
  const expense = get<any>(
    'SELECT categoryId, amount, expenseDate, description, paymentMethod, reference, vendorName, attachmentId, createdBy, metadata FROM expenses WHERE id = ?',
    [paid.expense_id],
  );
  const category = get<any>('SELECT name, description, isActive FROM expense_categories WHERE id = ?', [expense.categoryId]);
  // Active and with the automatic description, so this is a newly created category beside the
  // inactive one.
  assert.deepEqual({ ...category }, { name: 'Reimbursements', description: 'Auto-created for staff expense reimbursements', isActive: 1 });
  // The expense keeps the claim's own date, carries the receipt over and stores the payment method
  // as typed. With no reference sent, one is built from the claim id.
  assert.deepEqual(
    [expense.amount, expense.expenseDate, expense.description, expense.paymentMethod, expense.reference, expense.vendorName, expense.attachmentId, expense.createdBy],
    [1000, '2025-04-05', `Reimbursement for Asha - claim #${claim.id}`, 'upi', `REIMBURSE-${claim.id}`, 'Asha', receipt, owner.userId],
  );
  const meta = JSON.parse(expense.metadata);
  // The time differs on each run, so it is replaced by whether it has the expected form.
  assert.deepEqual(
    { ...meta, syncedAt: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(meta.syncedAt) },
    { source: 'REIMBURSEMENT', reimbursementClaimId: claim.id, staffId, staffCode: 'EMP-0003', staffName: 'Asha', syncedAt: true },
  );
  const cash = query<any>(
    `SELECT t.sourceType, t.sourceId, t.amount, t.direction, t.transactionDate, a.accountType
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId WHERE t.businessId = ?`,
    [business],
  );
  // Lower-case upi still leads to the bank account, and the movement equals the approved 1000.
  assert.deepEqual(cash.map((r) => ({ ...r })), [
    { sourceType: 'EXPENSE', sourceId: paid.expense_id, amount: 1000, direction: 'OUT', transactionDate: '2025-04-05', accountType: 'BANK' },
  ]);
  // A paid claim is no longer APPROVED, and that status check is what stops a second payout.
  refusal(
    await call('POST', `/v1/staff/reimbursements/${claim.id}/mark-paid`, business, { payout_method: 'EXPENSE_LEDGER' }),
    400,
    'Reimbursement claim must be approved',
  );
  // The expense belongs to the claim, so the general delete route must answer with a conflict
  // rather than leave the paid claim pointing at a missing row.
  const removal = await call('DELETE', `/v1/expenses/${paid.expense_id}`, business);
  assert.deepEqual([removal.statusCode, removal.json().code], [409, 'EXPENSE_OWNED_BY_PAYROLL']);

  // The next payment reuses the category whatever its case and blanks; a refused one leaves nothing.
  run("UPDATE expense_categories SET name = '  reimbursements ' WHERE id = ?", [expense.categoryId]);
  const second = await approved(business, { staff_id: staffId, amount: 30, description: 'Parking' });
  // An unknown category is a 400 at payment, though submission answers 404 for the same mistake.
  // The claim stays approved after these refusals, which the successful payment below needs.
  refusal(
    await call('POST', `/v1/staff/reimbursements/${second.id}/mark-paid`, business, { payout_method: 'EXPENSE_LEDGER', expense_category_id: 999999 }),
    400,
    'Expense category not found',
  );
  // Payout methods are matched with their exact case, unlike the payment method above.
  refusal(await call('POST', `/v1/staff/reimbursements/${second.id}/mark-paid`, business, { payout_method: 'expense_ledger' }), 400, 'Invalid reimbursement payout method');
  refusal(await call('POST', `/v1/staff/reimbursements/${second.id}/mark-paid`, business), 400, 'Request is required');
  const secondPaid = (
    await call('POST', `/v1/staff/reimbursements/${second.id}/mark-paid`, business, { payout_method: 'EXPENSE_LEDGER', reference: 'R-2' })
  ).json().data;
  const secondExpense = get<any>('SELECT categoryId, description, reference FROM expenses WHERE id = ?', [secondPaid.expense_id]);
  // The claim's description replaces the generated text and the given reference replaces the
  // default. The category id is the renamed one, so matching ignores case and outer blanks.
  assert.deepEqual({ ...secondExpense }, { categoryId: expense.categoryId, description: 'Parking', reference: 'R-2' });
  // Two categories: the inactive one from the setup and the one created by the first payment. A
  // third would mean the renamed category was missed.
  assert.equal(count('SELECT COUNT(*) AS n FROM expense_categories WHERE businessId = ?', [business]), 2);
  assert.equal(count('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [business]), 2);
});

test('paid through the payslip: queued, then carried by the next payslip as an earning', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const staffId = addStaff(business);
  const claim = await approved(business, { staff_id: staffId, amount: 750 });
  const paid = (await call('POST', `/v1/staff/reimbursements/${claim.id}/mark-paid`, business, { payoutMethod: 'PAYSLIP' })).json().data;
  // The claim counts as PAID as soon as it is queued, while payroll_id stays null until a payslip
  // picks it up. Code looking for waiting claims cannot go by status alone.
  assert.deepEqual([paid.status, paid.payout_method, paid.expense_id, paid.payroll_id], ['PAID', 'PAYSLIP', null, null]);
  assert.equal(count('SELECT COUNT(*) AS n FROM expenses WHERE businessId = ?', [business]), 0);

  const payslip = (await call('POST', '/v1/staff/payroll/generate', business, { month: 4, year: 2025, staff_id: staffId })).json().data;
  const item = payslip.items.find((i: any) => i.item_type === 'REIMBURSEMENT');
  // The claim is added on top of salary: 20000 + 750 = 20750 gross.
  assert.deepEqual([item.amount, payslip.gross_amount], [750, 20750]);
  const linked = (await call('GET', `/v1/staff/reimbursements/${claim.id}`, business)).json().data;
  // Generating the draft already links the claim to the payslip; no finalization is needed for
  // that.
  assert.equal(linked.payroll_id, payslip.id);
});

test('lists: own claims, staff and status filters, paging and sort refusals', async () => {
  const business = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  const worker = addStaffMember(business, 'STAFF');
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [
    business,
    worker.userId,
    JSON.stringify(['reimbursement.self.read', 'reimbursement.self.write']),
  ]);
  const mine = addStaff(business, { name: 'Meena', userId: worker.userId });
  const theirs = addStaff(business, { name: 'Ravi' });
  // Amounts rise in creation order, 10, 20 and 30, with the colleague's claim in the middle, so a
  // wrong filter or sort direction changes the expected ids.
  const a = await submitted(business, { staff_id: mine, amount: 10 });
  const b = await submitted(business, { staff_id: theirs, amount: 20 });
  await call('POST', `/v1/staff/reimbursements/${b.id}/reject`, business);
  const c = await submitted(business, { staff_id: mine, amount: 30 });

  const own = (await call('GET', '/v1/staff/me/reimbursements?sortBy=amount&sortDir=ASC', business, undefined, worker.token)).json().data;
  assert.deepEqual(own.content.map((x: any) => x.id), [a.id, c.id]);
  const all = (await call('GET', '/v1/staff/reimbursements', business)).json().data;
  // Without sort parameters the latest claim comes first.
  assert.deepEqual(all.content.map((x: any) => x.id), [c.id, b.id, a.id]);
  // Both filters apply together, leaving Ravi's single rejected claim.
  const ravi = (await call('GET', `/v1/staff/reimbursements?staffId=${theirs}&status=REJECTED`, business)).json().data;
  assert.deepEqual(ravi.content.map((x: any) => x.id), [b.id]);
  const beyond = (await call('GET', '/v1/staff/reimbursements?page=5&size=2', business)).json().data;
  // Three claims at two per page make two pages. A page beyond the end is not an error: it is
  // empty, and counts as last but not first.
  assert.deepEqual([beyond.content, beyond.total_pages, beyond.first, beyond.last], [[], 2, false, true]);
  refusal(await call('GET', '/v1/staff/reimbursements?sortBy=name', business), 400, 'Invalid reimbursement paging/sort');
  refusal(await call('GET', '/v1/staff/reimbursements?size=0', business), 400, 'Invalid reimbursement paging/sort');
  // Status values are case-sensitive, so lower-case paid is refused instead of quietly matching
  // nothing.
  refusal(await call('GET', '/v1/staff/reimbursements?status=paid', business), 400, 'Invalid reimbursement status');
  refusal(await call('GET', '/v1/staff/reimbursements?staffId=999999', business), 404, 'Staff not found');
  // Even the owner needs a linked staff record for the personal list.
  refusal(await call('GET', '/v1/staff/me/reimbursements', business), 404, 'No staff profile is linked to your account in this business.');
  // The worker holds only the self permissions, which do not open the business-wide list.
  assert.equal((await call('GET', '/v1/staff/reimbursements', business, undefined, worker.token)).statusCode, 403);
  const empty = (await call('GET', '/v1/staff/reimbursements?status=PAID', business)).json().data;
  // With no matches there are zero pages, and the empty result is both first and last.
  assert.deepEqual([empty.total_pages, empty.first, empty.last], [0, true, true]);
});
