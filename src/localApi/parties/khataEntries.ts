// Khata entries: the manual "You gave" / "You got" lines of a party's ledger. Each write stores
// the entry, moves the party's cached balance by exactly the change of the entry's effect,
// mirrors money that moved in the cash book and, for a customer, refreshes the collection
// follow-up, all in one transaction; a customer's increase passes the credit policy first.
// Idempotency keys are unique only because the lookup and the insert share that transaction.
import { hasAny, effectivePermissions } from '../access/authorization.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { syncLedgerCash } from './cashPosting.ts';
import { reconcileCollectionParty } from './collectionSync.ts';
import { parseStrictId } from '../frame/context.ts';
import { get, inTransaction, run } from '../database/db.ts';
import { assessCreditLimit, type CreditLimitBreach } from './customerCredit.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney, withinSafeMoneyRange } from '../frame/money.ts';
import { movePartyBalance, type PartyTable } from './parties.ts';
import { PAYMENT_METHODS } from './cashAccounts.ts';

/** A refusal of a khata write: its HTTP status, a message, and a code only where one is given. */
export class KhataEditError extends Error {
  readonly status: number;
  readonly code?: string;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'KhataEditError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export type KhataPartyType = 'CUSTOMER' | 'SUPPLIER';
export type KhataEntryType = 'GIVE' | 'TAKE';

const PERMISSION_DENIED_MESSAGE = 'You do not have permission to perform this action.';

function tableOf(partyType: KhataPartyType): PartyTable {
  return partyType === 'CUSTOMER' ? 'customers' : 'suppliers';
}

/**
 * What an entry does to the party's balance: a customer owes more after GIVE, a supplier is
 * owed less; any other type counts as the opposite one.
 */
export function balanceDelta(partyType: KhataPartyType, entryType: string, amount: number): MoneyDecimal {
  const value = new MoneyDecimal(amount);
  if (partyType === 'CUSTOMER') return entryType === 'GIVE' ? value : value.negated();
  return entryType === 'TAKE' ? value : value.negated();
}

/**
 * The customer's credit policy for an increase of its balance by an entry: null when nothing is
 * owed beyond the limit, the breach (its amounts unrounded) under a warning limit.
 * @throws KhataEditError 400 CREDIT_LIMIT_EXCEEDED under a blocking limit
 */
export function khataCreditLimit(businessId: number, customerId: number, increase: MoneyDecimal): CreditLimitBreach | null {
  const excess = assessCreditLimit(businessId, customerId, increase);
  if (!excess) return null;
  const message = `${excess.customerName} would owe ${twoDecimals(excess.projected)}, above the credit limit of ${twoDecimals(excess.limit)} by ${twoDecimals(excess.overBy)}.`;
  if (excess.enforcement === 'BLOCK') throw new KhataEditError(400, message, 'CREDIT_LIMIT_EXCEEDED');
  return {
    customer_id: excess.customerId,
    customer_name: excess.customerName,
    credit_limit: excess.limit.toNumber(),
    current_balance: excess.balance.toNumber(),
    sale_amount: excess.increase.toNumber(),
    projected_balance: excess.projected.toNumber(),
    over_by: excess.overBy.toNumber(),
    enforcement: 'WARN',
    message,
  };
}

/** Exactly two decimals, rounded half-up, without grouping (105.50). */
function twoDecimals(value: MoneyDecimal): string {
  return value.toFixed(2, MoneyDecimal.ROUND_HALF_UP);
}

/**
 * A customer's entries need `customers.write`, a supplier's `purchases.write`, although the
 * path lets either in: a purchases clerk must not move what customers owe.
 */
function requirePartyWrite(businessId: number, userId: number, partyType: KhataPartyType): void {
  const needed = partyType === 'CUSTOMER' ? 'customers.write' : 'purchases.write';
  if (!hasAny(effectivePermissions(businessId, userId).permissions, [needed])) {
    throw new KhataEditError(403, PERMISSION_DENIED_MESSAGE, 'PERMISSION_DENIED');
  }
}

// ---- reading requests ---------------------------------------------------------------------

function upperText(value: unknown): string | null {
  return typeof value === 'string' ? value.toUpperCase() : null;
}

function readPartyType(value: unknown): KhataPartyType {
  const type = upperText(value);
  if (type !== 'CUSTOMER' && type !== 'SUPPLIER') throw new KhataEditError(400, 'Invalid party type. Must be CUSTOMER or SUPPLIER');
  return type;
}

function readEntryType(value: unknown): KhataEntryType {
  const type = upperText(value);
  if (type !== 'GIVE' && type !== 'TAKE') throw new KhataEditError(400, 'Invalid entry type. Must be GIVE or TAKE');
  return type;
}

/**
 * An amount as money to store: a JSON number or a decimal text, finite, rounded to the cent and
 * then above 0 (an amount below half a cent would be stored as nothing), and small enough that
 * a balance still holds every cent.
 */
function readAmount(value: unknown, message: string): number {
  const n = readFiniteNumber(value);
  if (n === undefined) throw new KhataEditError(400, message);
  if (!withinSafeMoneyRange(n)) throw new KhataEditError(400, 'Amount is too large.');
  const amount = roundMoney(typeof value === 'string' ? value.trim() : n);
  if (!(amount > 0)) throw new KhataEditError(400, message);
  return amount;
}

const ENTRY_DATE_MESSAGE = 'Entry date must be valid using yyyy-MM-dd';

function readEntryDate(value: unknown): string {
  if (!validCashDate(value)) throw new KhataEditError(400, ENTRY_DATE_MESSAGE);
  return value as string;
}

/** Absent or null is none; a text is kept as sent; anything else is refused with `message`. */
function optionalText(value: unknown, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new KhataEditError(400, message);
  return value;
}

/** The `Idempotency-Key` header, untrimmed, when it holds anything but blanks. */
export function khataMutationKey(header: unknown): string | null {
  const first = Array.isArray(header) ? header[0] : header;
  return typeof first === 'string' && first.trim() !== '' ? first : null;
}

export interface KhataCreateRequest {
  partyType: KhataPartyType;
  partyId: number;
  entryType: KhataEntryType;
  amount: number;
  entryDate: string | null;
  paymentMode: string | null;
  note: string | null;
}

/** Checks a create body in the order its refusals are answered; nothing is written here. */
export function readKhataCreate(body: Record<string, unknown>): KhataCreateRequest {
  const partyType = readPartyType(body.party_type);
  const entryType = readEntryType(body.entry_type);
  const partyId = body.party_id;
  if (typeof partyId !== 'number' || parseStrictId(partyId) === null) throw new KhataEditError(400, 'Valid party_id is required');
  const amount = readAmount(body.amount, 'amount must be greater than zero');
  const entryDate = body.entry_date === undefined || body.entry_date === null ? null : readEntryDate(body.entry_date);
  // The mode is kept as sent (the cash book reads it), but it must be text to be stored at all.
  const paymentMode = optionalText(body.payment_mode, 'Invalid payment mode');
  const note = optionalText(body.note, 'Note must be text');
  return { partyType, partyId, entryType, amount, entryDate, paymentMode, note };
}

export interface KhataEditRequest {
  entryType: KhataEntryType;
  amount: number;
  entryDate: string;
  paymentMode: string | null;
  note: string | null;
}

/** The strict entry id of a path: digits only, a safe whole number. */
export function readEntryId(value: unknown): number {
  const id = typeof value === 'string' ? parseStrictId(value, false) : null;
  if (id === null) throw new KhataEditError(400, 'Invalid ledger entry ID');
  return id;
}

/** Checks an edit body in the order its refusals are answered. */
export function readKhataEdit(body: Record<string, unknown>): KhataEditRequest {
  const entryType = readEntryType(body.entry_type);
  const sent = body.amount;
  if (typeof sent !== 'number' && (typeof sent !== 'string' || sent.trim() === '')) {
    throw new KhataEditError(400, 'Amount must be positive');
  }
  const amount = readAmount(sent, 'Amount must be positive');
  const entryDate = readEntryDate(body.entry_date);
  const mode = optionalText(body.payment_mode, 'Invalid payment mode');
  let paymentMode: string | null = null;
  if (mode !== null && mode.trim() !== '') {
    // Upper-cased but not trimmed: " UPI" is no mode.
    paymentMode = mode.toUpperCase();
    if (!PAYMENT_METHODS.includes(paymentMode)) throw new KhataEditError(400, 'Invalid payment mode');
  }
  const note = optionalText(body.note, 'Note must be text');
  return { entryType, amount, entryDate, paymentMode, note };
}

// ---- writes -------------------------------------------------------------------------------

interface LedgerEntryRow {
  id: number;
  partyType: string;
  partyId: number;
  entryType: string;
  amount: number;
  sourceType: string | null;
  entryDate: string;
  paymentMode: string | null;
  createdBy: number | null;
}

const ENTRY_COLUMNS = 'id, partyType, partyId, entryType, amount, sourceType, entryDate, paymentMode, createdBy';

export interface KhataWriteResult {
  entryId: number;
  partyId: number;
  partyType: string;
  amount: number;
  entryDate: string;
  paymentMode: string | null;
  newBalance: number;
  breach: CreditLimitBreach | null;
}

function partyBalance(partyType: KhataPartyType, businessId: number, partyId: number): number {
  const row = get<{ balance: number | null }>(`SELECT balance FROM ${tableOf(partyType)} WHERE id = ? AND businessId = ?`, [
    partyId,
    businessId,
  ]);
  if (!row) throw new KhataEditError(404, 'Party not found');
  return row.balance ?? 0;
}

/** Moves the balance, mirrors the entry in the cash book and refreshes a customer's follow-up. */
function applyEntryEffects(
  businessId: number,
  partyType: KhataPartyType,
  partyId: number,
  entryId: number,
  change: MoneyDecimal,
): number {
  const newBalance = movePartyBalance(tableOf(partyType), businessId, partyId, change.toNumber());
  if (newBalance === null) throw new KhataEditError(404, 'Party not found');
  syncLedgerCash(businessId, entryId);
  if (partyType === 'CUSTOMER') reconcileCollectionParty(businessId, partyId);
  return newBalance;
}

/**
 * Records a khata entry for the signed-in user, or answers the entry an earlier request with
 * the same key recorded (nothing written, the request's fields not compared).
 * @throws KhataEditError 403 PERMISSION_DENIED, 404 "Party not found", 400 CREDIT_LIMIT_EXCEEDED
 */
export function createKhataEntry(
  businessId: number,
  userId: number,
  input: KhataCreateRequest,
  key: string | null,
): KhataWriteResult {
  requirePartyWrite(businessId, userId, input.partyType);
  return inTransaction(() => {
    if (key !== null) {
      const earlier = get<LedgerEntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM ledger_entries WHERE businessId = ? AND clientMutationId = ? ORDER BY id LIMIT 1`,
        [businessId, key],
      );
      if (earlier) return repeatedEntry(businessId, userId, earlier);
    }
    partyBalance(input.partyType, businessId, input.partyId);
    const change = balanceDelta(input.partyType, input.entryType, input.amount);
    const breach =
      input.partyType === 'CUSTOMER' && input.entryType === 'GIVE'
        ? khataCreditLimit(businessId, input.partyId, change)
        : null;
    const entryDate = input.entryDate ?? cashBookToday(businessId);
    const entryId = run(
      `INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate,
                                   description, paymentMode, clientMutationId, createdBy)
       VALUES (?, ?, ?, ?, ?, 'KHATA', NULL, ?, ?, ?, ?, ?)`,
      [
        businessId,
        input.partyType,
        input.partyId,
        input.entryType,
        input.amount,
        entryDate,
        input.note,
        input.paymentMode,
        key,
        userId,
      ],
    ).lastInsertRowid;
    const newBalance = applyEntryEffects(businessId, input.partyType, input.partyId, entryId, change);
    return {
      entryId,
      partyId: input.partyId,
      partyType: input.partyType,
      amount: input.amount,
      entryDate,
      paymentMode: input.paymentMode,
      newBalance,
      breach,
    };
  });
}

function repeatedEntry(businessId: number, userId: number, earlier: LedgerEntryRow): KhataWriteResult {
  const partyType = earlier.partyType === 'SUPPLIER' ? 'SUPPLIER' : 'CUSTOMER';
  // A repeat shows the party's balance, which the stored party's own permission guards.
  requirePartyWrite(businessId, userId, partyType);
  return {
    entryId: earlier.id,
    partyId: earlier.partyId,
    partyType: earlier.partyType,
    amount: earlier.amount,
    entryDate: earlier.entryDate,
    paymentMode: earlier.paymentMode,
    newBalance: roundMoney(partyBalance(partyType, businessId, earlier.partyId)),
    breach: null,
  };
}

/**
 * Edits a khata entry of the signed-in user: the balance moves by the new effect minus the old,
 * and the entry's cash movement is replaced (or removed without a payment mode).
 * @throws KhataEditError 404 "Ledger entry not found", 400 for another kind of row, 403 for
 * another user's entry or a party type the user may not write, 400 CREDIT_LIMIT_EXCEEDED
 */
export function editKhataEntry(businessId: number, userId: number, entryId: number, input: KhataEditRequest): KhataWriteResult {
  return inTransaction(() => {
    const entry = get<LedgerEntryRow>(`SELECT ${ENTRY_COLUMNS} FROM ledger_entries WHERE id = ? AND businessId = ?`, [
      entryId,
      businessId,
    ]);
    if (!entry) throw new KhataEditError(404, 'Ledger entry not found');
    if (entry.sourceType !== 'KHATA') throw new KhataEditError(400, 'Only manual khata entries can be edited');
    // Signed in, but not allowed: 403, so that the client does not send the user to sign in again.
    if (entry.createdBy !== userId) throw new KhataEditError(403, 'You can edit only the khata entries created by you');
    if (entry.partyType !== 'CUSTOMER' && entry.partyType !== 'SUPPLIER') throw new KhataEditError(400, 'Invalid ledger party type');
    const partyType: KhataPartyType = entry.partyType;
    requirePartyWrite(businessId, userId, partyType);
    if (entry.entryType !== 'GIVE' && entry.entryType !== 'TAKE') throw new KhataEditError(400, 'Invalid stored entry type');
    partyBalance(partyType, businessId, entry.partyId);
    const change = balanceDelta(partyType, input.entryType, input.amount).minus(
      balanceDelta(partyType, entry.entryType, entry.amount),
    );
    const breach =
      partyType === 'CUSTOMER' && change.greaterThan(0) ? khataCreditLimit(businessId, entry.partyId, change) : null;
    run(
      `UPDATE ledger_entries SET entryType = ?, amount = ?, entryDate = ?, paymentMode = ?, description = ?
       WHERE id = ? AND businessId = ?`,
      [input.entryType, input.amount, input.entryDate, input.paymentMode, input.note, entry.id, businessId],
    );
    const newBalance = applyEntryEffects(businessId, partyType, entry.partyId, entry.id, change);
    return {
      entryId: entry.id,
      partyId: entry.partyId,
      partyType,
      amount: input.amount,
      entryDate: input.entryDate,
      paymentMode: input.paymentMode,
      newBalance,
      breach,
    };
  });
}
