// Reimbursement claims: submitted by a staff member or on their behalf, approved (possibly for
// less) or rejected, then paid once, either as an expense with its cash movement or queued for
// the staff member's next payslip. A member who is not an owner never decides their own claim.
import { attachmentRow, resolveAttachmentViewUrl } from '../attachments/attachments.ts';
import { isBusinessOwner } from '../access/businessMembers.ts';
import { businessLocalDateTime, validCashDate } from '../tax/businessClock.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import type { ListPage } from '../frame/envelope.ts';
import { readFiniteNumber, roundMoney } from '../frame/money.ts';
import { listPage } from '../frame/paging.ts';
import { PayrollError } from './payrollErrors.ts';
import {
  automaticExpenseCategory,
  expenseCategoryExists,
  insertPayrollExpense,
  REIMBURSEMENT_EXPENSE_SOURCE,
} from './payrollExpenses.ts';
import { payrollBody, payrollInt, payrollRead } from './payrollRequest.ts';
import { queryValue, readPayrollPaging } from './payslipReadiness.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { findStaff, linkedStaff, NO_LINKED_STAFF, type StaffRow } from '../staff/staff.ts';
import { parseJson } from '../staff/staffInput.ts';

/**
 * A claim starts as SUBMITTED, review makes it APPROVED or REJECTED, and payment turns APPROVED
 * into PAID. No function here leads out of REJECTED or PAID.
 */
export const CLAIM_STATUSES = ['SUBMITTED', 'APPROVED', 'REJECTED', 'PAID'] as const;
/**
 * EXPENSE_LEDGER books an expense at once; PAYSLIP leaves the amount for the next generated
 * payslip.
 */
export const PAYOUT_METHODS = ['EXPENSE_LEDGER', 'PAYSLIP'] as const;
/**
 * The entity type an attachment must carry to be accepted as a claim's receipt.
 */
export const RECEIPT_ENTITY_TYPE = 'REIMBURSEMENT_CLAIM';

/**
 * Longest description or review note, in UTF-16 units, counted before trimming.
 */
const TEXT_LIMIT = 500;
const AMOUNT_LIMIT = 10_000_000_000_000;
const STAFF_NOT_FOUND = 'Staff not found';
const CLAIM_NOT_FOUND = 'Reimbursement claim not found';
const CATEGORY_NOT_FOUND = 'Expense category not found';
const OWN_DECISION = 'You cannot approve, reject or pay your own reimbursement claim.';

export interface ClaimRow {
  id: number;
  businessId: number;
  staffId: number;
  categoryId: number | null;
  amount: number;
  /**
   * Not set on submission; approval fills it, possibly with less than `amount`. It is the sum that
   * gets paid.
   */
  approvedAmount: number | null;
  expenseDate: string;
  description: string | null;
  attachmentId: number | null;
  status: string;
  payoutMethod: string | null;
  /**
   * Set when the claim is paid through the expense ledger; a payout by payslip leaves it as it
   * was.
   */
  expenseId: number | null;
  /**
   * Not written by the functions here, not even on a payout by payslip, because the payslip is
   * generated later.
   */
  payrollId: number | null;
  reviewNote: string | null;
  /**
   * JSON text. For a claim entered on someone's behalf it holds `submittedBy`.
   */
  metadata: string | null;
  submittedAt: string | null;
  reviewedAt: string | null;
  /**
   * The moment of the payout decision. For a payslip payout this comes before the payslip that
   * carries the money.
   */
  paidAt: string | null;
  reviewedBy: number | null;
  updatedBy: number | null;
  uuid: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Used by the single read and the lists, and split on ", " to form the sort keys, so that
 * separator has to stay exactly as it is.
 */
const CLAIM_COLUMNS =
  'id, businessId, staffId, categoryId, amount, approvedAmount, expenseDate, description, attachmentId, status, ' +
  'payoutMethod, expenseId, payrollId, reviewNote, metadata, submittedAt, reviewedAt, paidAt, reviewedBy, updatedBy, ' +
  'uuid, createdAt, updatedAt';

// Every column may order a list; the names come from this fixed set, never from the request.
const SORT_KEYS: ReadonlySet<string> = new Set(CLAIM_COLUMNS.split(', '));

/** Who is asking: the signed-in user (null only where the gate let no user through). */
export interface ClaimActor {
  businessId: number;
  userId: number | null;
}

// ---------------------------------------------------------------------------------------------
// Readers

/** A claim amount: a number or decimal text, at least 0.01 and below 10^13, rounded half-up to cents. */
function readAmount(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') throw new PayrollError('Invalid reimbursement amount');
  // A number goes on as it is and is tested for being finite below; text that is no number comes
  // back undefined and gets the "Invalid" refusal.
  const n = typeof value === 'number' ? value : readFiniteNumber(value);
  if (n === undefined) throw new PayrollError('Invalid reimbursement amount');
  // Tested before rounding: 0.009 is refused although it would round to 0.01, while 0.014 passes
  // and is stored as 0.01.
  if (!Number.isFinite(n) || n < 0.01 || n >= AMOUNT_LIMIT) throw new PayrollError('Reimbursement amount must be positive');
  // Text is handed over as text, so the rounding starts from the digits as written.
  return roundMoney(typeof value === 'string' ? value.trim() : n);
}

/** Null stays null; a text (at most `limit` before trimming) trimmed, blank giving null. */
function readText(value: unknown, limit = Infinity): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > limit) throw new PayrollError('Invalid reimbursement text');
  const text = value.trim();
  return text === '' ? null : text;
}

function optionalInt(value: unknown): number | null {
  return value === undefined || value === null ? null : payrollInt(value);
}

/**
 * Business-local time for the claim timestamps. Callers take it once per operation, so the fields
 * written together are equal.
 */
function localNow(businessId: number): string {
  return businessLocalDateTime(businessId);
}

function claimant(businessId: number, staffId: number): StaffRow {
  const staff = findStaff(businessId, staffId);
  if (!staff) throw new PayrollError(STAFF_NOT_FOUND, 404);
  return staff;
}

/**
 * Finds the staff record linked to the signed-in user. A user without one, an owner for instance,
 * gets a 404 on the self-service calls.
 */
function ownStaff(actor: ClaimActor): StaffRow {
  const staff = linkedStaff(actor.businessId, actor.userId);
  if (!staff) throw new PayrollError(NO_LINKED_STAFF, 404);
  return staff;
}

/**
 * The business is part of the condition, so a claim of another business gives the same 404 as one
 * that does not exist.
 */
function requireClaim(businessId: number, id: number): ClaimRow {
  const row = get<ClaimRow>(`SELECT ${CLAIM_COLUMNS} FROM staff_reimbursement_claims WHERE businessId = ? AND id = ?`, [
    businessId,
    id,
  ]);
  if (!row) throw new PayrollError(CLAIM_NOT_FOUND, 404);
  return row;
}

// ---------------------------------------------------------------------------------------------
// Answer

/** The claim as answered, with its receipt's view link for the asking user; 404 when its staff member is gone. */
export function claimResponse(row: ClaimRow, viewer: number | null) {
  // Reads the staff record for the code and name, so the answer shows the current ones and not
  // those at submission.
  const staff = claimant(row.businessId, row.staffId);
  return {
    id: row.id,
    business_id: row.businessId,
    staff_id: row.staffId,
    category_id: row.categoryId,
    amount: row.amount,
    approved_amount: row.approvedAmount,
    expense_date: row.expenseDate,
    description: row.description,
    attachment_id: row.attachmentId,
    status: row.status,
    payout_method: row.payoutMethod,
    expense_id: row.expenseId,
    payroll_id: row.payrollId,
    review_note: row.reviewNote,
    submitted_at: row.submittedAt,
    reviewed_at: row.reviewedAt,
    paid_at: row.paidAt,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
    staff_code: staff.staffCode,
    staff_name: staff.name,
    metadata: parseJson(row.metadata),
    attachment_url: viewer === null ? null : resolveAttachmentViewUrl(row.businessId, row.attachmentId, viewer),
  };
}

export type ClaimAnswer = ReturnType<typeof claimResponse>;

// ---------------------------------------------------------------------------------------------
// Submission

function createClaim(actor: ClaimActor, rawBody: unknown, self: boolean): ClaimAnswer {
  const { businessId } = actor;
  return inTransaction(() => {
    const body = payrollBody(rawBody);
    const amount = readAmount(body.amount);
    const expenseDate = payrollRead(body, 'expenseDate');
    if (!validCashDate(expenseDate)) throw new PayrollError('Invalid reimbursement expense date');
    // For a self-submission a `staffId` in the body is not read, so staff cannot file a claim
    // under another name this way.
    const staff = self ? ownStaff(actor) : claimant(businessId, payrollInt(payrollRead(body, 'staffId')));
    const metadata = body.metadata;
    if (metadata !== undefined && metadata !== null && !isPlainObject(metadata)) {
      throw new PayrollError('Invalid reimbursement metadata');
    }
    // A stored category id must name a category of the business, whoever submits.
    const categoryId = optionalInt(payrollRead(body, 'categoryId'));
    if (categoryId !== null && !expenseCategoryExists(businessId, categoryId)) throw new PayrollError(CATEGORY_NOT_FOUND, 404);
    const attachmentId = optionalInt(payrollRead(body, 'attachmentId'));
    // A missing attachment yields undefined here, so it is refused with the same message as one of
    // another entity type.
    if (attachmentId !== null && attachmentRow(businessId, attachmentId)?.entityType !== RECEIPT_ENTITY_TYPE) {
      throw new PayrollError('Reimbursement receipt not found', 404);
    }
    const description = readText(body.description, TEXT_LIMIT);
    // The spread comes first, so `submittedBy` from the session overrides a value of that name in
    // the body. A self-submission stores the body's metadata unchanged, or null without any.
    const stored = self
      ? isPlainObject(metadata)
        ? metadata
        : null
      : { ...(isPlainObject(metadata) ? metadata : {}), submittedBy: actor.userId };
    // One reading serves submission, creation and update time, so a fresh claim has all three
    // equal.
    const now = localNow(businessId);
    const id = Number(
      run(
        `INSERT INTO staff_reimbursement_claims
           (businessId, staffId, categoryId, amount, expenseDate, description, attachmentId, status, metadata,
            submittedAt, createdAt, updatedAt, updatedBy)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'SUBMITTED', ?, ?, ?, ?, ?)`,
        [
          businessId,
          staff.id,
          categoryId,
          amount,
          expenseDate as string,
          description,
          attachmentId,
          stored === null ? null : JSON.stringify(stored),
          now,
          now,
          now,
          actor.userId,
        ],
      ).lastInsertRowid,
    );
    // Reads the claim back by its new id, so the answer shows what was stored.
    return claimResponse(requireClaim(businessId, id), actor.userId);
  });
}

/** The caller's own claim, for their linked staff record. */
export function submitReimbursement(actor: ClaimActor, rawBody: unknown): ClaimAnswer {
  return createClaim(actor, rawBody, true);
}

/** A claim entered on a staff member's behalf (`staff_id`); its metadata records who entered it. */
export function submitOwnerReimbursement(actor: ClaimActor, rawBody: unknown): ClaimAnswer {
  return createClaim(actor, rawBody, false);
}

// ---------------------------------------------------------------------------------------------
// Review and payment

// A member who is not an owner never decides a claim of the staff record linked to their own user.
function assertNotOwnClaim(actor: ClaimActor, claim: ClaimRow): void {
  // Passes when there is no user, when the claim's staff record is not linked to the user, or when
  // the user is an owner; otherwise it refuses with 403. Review and payment both call it, so a
  // staff member can neither approve nor pay out their own claim.
  if (actor.userId === null) return;
  const staff = findStaff(actor.businessId, claim.staffId);
  if (staff?.userId !== actor.userId) return;
  if (isBusinessOwner(actor.businessId, actor.userId)) return;
  throw new PayrollError(OWN_DECISION, 403);
}

/** Approves (`approve` true) or rejects a submitted claim; the body may be absent. */
export function reviewReimbursement(actor: ClaimActor, id: number, rawBody: unknown, approve: boolean): ClaimAnswer {
  const { businessId } = actor;
  return inTransaction(() => {
    // A bare approval needs no body: the approved amount is then the claimed one and the note is
    // null.
    const body = rawBody === undefined || rawBody === null ? {} : payrollBody(rawBody);
    const rawApproved = payrollRead(body, 'approvedAmount');
    // Checked for a rejection too, where a valid amount is then left unused.
    const approved = rawApproved === undefined || rawApproved === null ? null : readAmount(rawApproved);
    const note = readText(body.note, TEXT_LIMIT);
    const claim = requireClaim(businessId, id);
    assertNotOwnClaim(actor, claim);
    // A claim is decided once; approving or rejecting again is refused, so the amount cannot
    // change after approval.
    if (claim.status !== 'SUBMITTED') throw new PayrollError('Reimbursement claim must be submitted');
    // A rejection writes back whatever approved amount the row already had.
    let approvedAmount = claim.approvedAmount;
    if (approve) {
      // For a claim of 500, an approved amount of 450 gives 450, none gives 500 and 600 is
      // refused.
      approvedAmount = approved ?? claim.amount;
      if (approvedAmount > claim.amount) throw new PayrollError('Approved amount exceeds claimed amount');
    }
    const now = localNow(businessId);
    run(
      `UPDATE staff_reimbursement_claims
          SET status = ?, approvedAmount = ?, reviewNote = ?, reviewedBy = ?, updatedBy = ?, reviewedAt = ?, updatedAt = ?
        WHERE businessId = ? AND id = ?`,
      [approve ? 'APPROVED' : 'REJECTED', approvedAmount, note, actor.userId, actor.userId, now, now, businessId, claim.id],
    );
    return claimResponse(requireClaim(businessId, claim.id), actor.userId);
  });
}

const REIMBURSEMENTS = 'Reimbursements';
const REIMBURSEMENTS_DESCRIPTION = 'Auto-created for staff expense reimbursements';

/**
 * Picks the expense category in three steps: the one requested for this payment, the claim's own,
 * then an automatic "Reimbursements" category. An unknown requested category is refused, since
 * someone chose it, while a claim's category that no longer exists is passed over.
 */
function paymentCategory(businessId: number, requested: number | null, claim: ClaimRow): number {
  if (requested !== null) {
    if (!expenseCategoryExists(businessId, requested)) throw new PayrollError(CATEGORY_NOT_FOUND);
    return requested;
  }
  if (claim.categoryId !== null && expenseCategoryExists(businessId, claim.categoryId)) return claim.categoryId;
  return automaticExpenseCategory(businessId, REIMBURSEMENTS, REIMBURSEMENTS_DESCRIPTION);
}

/**
 * Pays an approved claim: through the expense ledger (an expense and its cash movement, now) or
 * through the payslip (queued for the next generated payslip). All or nothing.
 */
export function payReimbursement(actor: ClaimActor, id: number, rawBody: unknown): ClaimAnswer {
  const { businessId } = actor;
  // The expense and the claim's status change commit together, so a failure cannot leave an
  // expense behind for a claim that still counts as unpaid.
  return inTransaction(() => {
    const body = payrollBody(rawBody);
    const payout = payrollRead(body, 'payoutMethod');
    if (typeof payout !== 'string' || !(PAYOUT_METHODS as readonly string[]).includes(payout)) {
      throw new PayrollError('Invalid reimbursement payout method');
    }
    const requestedCategory = optionalInt(payrollRead(body, 'expenseCategoryId'));
    const paymentMethod = readText(payrollRead(body, 'paymentMethod'));
    const givenReference = readText(body.reference);
    const claim = requireClaim(businessId, id);
    const staff = claimant(businessId, claim.staffId);
    assertNotOwnClaim(actor, claim);
    // This also stops a second payment, because the first one moves the claim to PAID.
    if (claim.status !== 'APPROVED') throw new PayrollError('Reimbursement claim must be approved');
    // Approval stores an amount; the claimed one serves as the fallback for a row without it.
    const amount = claim.approvedAmount ?? claim.amount;
    const now = localNow(businessId);

    let expenseId = claim.expenseId;
    // Only this payout books an expense now. For PAYSLIP the category, payment method and
    // reference are read and checked for type but not used.
    if (payout === 'EXPENSE_LEDGER') {
      const categoryId = paymentCategory(businessId, requestedCategory, claim);
      // Uses `||`, not `??`, so a blank description also gets the generated text.
      const description = claim.description?.trim() || `Reimbursement for ${staff.name} - claim #${claim.id}`;
      // Without a given reference, claim 42 gets "REIMBURSE-42", which leads from the expense back
      // to the claim.
      const reference = givenReference ?? `REIMBURSE-${claim.id}`;
      // The expense is dated by the claim's expense date, not the day of payment, and carries the
      // receipt along. Its metadata names the claim and the staff member.
      expenseId = insertPayrollExpense({
        businessId,
        categoryId,
        amount,
        expenseDate: claim.expenseDate,
        description,
        paymentMethod,
        reference,
        vendorName: staff.name,
        attachmentId: claim.attachmentId,
        createdBy: actor.userId,
        metadata: {
          source: REIMBURSEMENT_EXPENSE_SOURCE,
          reimbursementClaimId: claim.id,
          staffId: staff.id,
          staffCode: staff.staffCode,
          staffName: staff.name,
          syncedAt: now,
        },
      }).id;
    }
    // Both payouts end in PAID, so for PAYSLIP that status means the decision is final, not that
    // the money has gone out. `payoutMethod` tells the two apart.
    run(
      `UPDATE staff_reimbursement_claims
          SET status = 'PAID', payoutMethod = ?, expenseId = ?, paidAt = ?, updatedAt = ?, updatedBy = ?
        WHERE businessId = ? AND id = ?`,
      [payout, expenseId, now, now, actor.userId, businessId, claim.id],
    );
    return claimResponse(requireClaim(businessId, claim.id), actor.userId);
  });
}

// ---------------------------------------------------------------------------------------------
// Lists

type Query = Record<string, unknown>;

/**
 * Builds both lists from optional filters, a count and one page of rows. `self` fixes the staff
 * filter to the caller.
 */
function listClaims(actor: ClaimActor, rawQuery: unknown, self: boolean): ListPage<ClaimAnswer> {
  const { businessId } = actor;
  // A missing query, or one that is no object, is treated as having no filters.
  const q = (rawQuery && typeof rawQuery === 'object' ? rawQuery : {}) as Query;
  return inTransaction(() => {
    let staffId: number | null = null;
    // In the own list a `staffId` in the query is not read, so it cannot widen the list to other
    // people.
    if (self) staffId = ownStaff(actor).id;
    else {
      const rawStaff = queryValue(q, 'staffId');
      // Looks the staff member up first, so an unknown id answers 404 and not an empty list.
      if (rawStaff !== undefined) staffId = claimant(businessId, payrollInt(rawStaff)).id;
    }
    const status = queryValue(q, 'status');
    // Matched exactly against the known statuses, case included; "paid" is refused.
    if (status !== undefined && (typeof status !== 'string' || !(CLAIM_STATUSES as readonly string[]).includes(status))) {
      throw new PayrollError('Invalid reimbursement status');
    }
    const paging = readPayrollPaging(q, SORT_KEYS, 'Invalid reimbursement paging/sort');

    // Conditions and values grow in step, because the placeholders are filled by position. The
    // business condition is always there.
    const where = ['businessId = ?'];
    const values: (number | string)[] = [businessId];
    if (staffId !== null) {
      where.push('staffId = ?');
      values.push(staffId);
    }
    if (typeof status === 'string') {
      where.push('status = ?');
      values.push(status);
    }
    const filter = where.join(' AND ');
    // Counts with the same filter as the page query, so the total covers the whole result and not
    // just one page.
    const total = Number(
      get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff_reimbursement_claims WHERE ${filter}`, values)?.n ?? 0,
    );
    // Column and direction cannot be bound as parameters, so they are put into the text after
    // `readPayrollPaging` has checked the query against `SORT_KEYS`. The id breaks ties; otherwise
    // rows with equal sort values could repeat or vanish between pages. Pages count from 0, so
    // page 2 of size 20 skips 40 rows.
    const rows = query<ClaimRow>(
      `SELECT ${CLAIM_COLUMNS} FROM staff_reimbursement_claims WHERE ${filter}
        ORDER BY ${paging.sortBy} ${paging.direction}, id ${paging.direction} LIMIT ? OFFSET ?`,
      [...values, paging.size, paging.page * paging.size],
    );
    return listPage(
      rows.map((row) => claimResponse(row, actor.userId)),
      total,
      paging,
    );
  });
}

/** Every claim of the business, optionally of one staff member (`staffId`). */
export function listReimbursements(actor: ClaimActor, rawQuery: unknown): ListPage<ClaimAnswer> {
  return listClaims(actor, rawQuery, false);
}

/** The caller's own claims. */
export function listOwnReimbursements(actor: ClaimActor, rawQuery: unknown): ListPage<ClaimAnswer> {
  return listClaims(actor, rawQuery, true);
}

/** One claim of the business. */
export function reimbursementDetail(actor: ClaimActor, id: number): ClaimAnswer {
  return inTransaction(() => claimResponse(requireClaim(actor.businessId, id), actor.userId));
}
