// Cash-book postings: every money movement of a document is mirrored once in
// `bank_transactions`, keyed by (business, source type, source id). Postings join the
// caller's transaction, so a document and its movement are stored together or not at all;
// a change of the document is a delete and a fresh insert, never an update in place.
import { get, inTransaction, run } from '../database/db.ts';
import { resolveCashAccount } from './cashAccounts.ts';
import { cashBookToday } from '../tax/businessClock.ts';
import { readFiniteNumber, roundMoney } from '../frame/money.ts';

export type CashDirection = 'IN' | 'OUT';

/** One movement of one source document. */
export interface CashMovement {
  businessId: number;
  sourceType: string;
  sourceId: number;
  /** A number or a plain decimal text; nothing is posted unless it is above zero. */
  amount?: number | string | null;
  /** ISO date; the business-local date of today when absent. */
  date?: string | null;
  paymentMethod?: string | null;
  description?: string | null;
  referenceNumber?: string | null;
  invoiceId?: number | null;
  billId?: number | null;
}

/** The amount as money to store, or null when there is nothing to post. */
function postableAmount(amount: CashMovement['amount']): number | null {
  if (amount === null || amount === undefined) return null;
  const value = readFiniteNumber(amount);
  if (value === undefined) return null;
  // Rounded before the comparison: an amount below half a cent would be stored as 0,
  // which the cash book cannot hold.
  const rounded = roundMoney(typeof amount === 'string' ? amount.trim() : value);
  return rounded > 0 ? rounded : null;
}

/**
 * Posts one movement unless its key is already booked (the booked row stays as it is)
 * or its amount is not above zero. True when a row was written.
 */
export function postCashMovement(movement: CashMovement, direction: CashDirection): boolean {
  return inTransaction(() => {
    const amount = postableAmount(movement.amount);
    if (amount === null) return false;
    const existing = get<{ id: number }>(
      'SELECT id FROM bank_transactions WHERE businessId = ? AND sourceType = ? AND sourceId = ?',
      [movement.businessId, movement.sourceType, movement.sourceId],
    );
    if (existing) return false;
    const account = resolveCashAccount(movement.businessId, movement.paymentMethod);
    const date =
      typeof movement.date === 'string' && movement.date !== '' ? movement.date : cashBookToday(movement.businessId);
    const metadata =
      typeof movement.paymentMethod === 'string' ? JSON.stringify({ paymentMethod: movement.paymentMethod }) : '{}';
    run(
      `INSERT INTO bank_transactions
         (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type,
          description, referenceNumber, invoiceId, billId, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        movement.businessId,
        account.id,
        date,
        amount,
        direction,
        movement.sourceType,
        movement.sourceId,
        movement.sourceType,
        movement.description ?? null,
        movement.referenceNumber ?? null,
        movement.invoiceId ?? null,
        movement.billId ?? null,
        metadata,
      ],
    );
    return true;
  });
}

/** Takes back the posting of one source, if there is one. Opens no transaction of its own. */
export function removeCashPosting(businessId: number, sourceType: string, sourceId: number): void {
  run('DELETE FROM bank_transactions WHERE businessId = ? AND sourceType = ? AND sourceId = ?', [
    businessId,
    sourceType,
    sourceId,
  ]);
}

/**
 * Replaces the posting of the movement's source with the movement as it is now (the account
 * is chosen again from its payment method). A movement that no longer posts leaves none.
 */
export function repostCashMovement(movement: CashMovement, direction: CashDirection): boolean {
  return inTransaction(() => {
    removeCashPosting(movement.businessId, movement.sourceType, movement.sourceId);
    return postCashMovement(movement, direction);
  });
}

interface LedgerEntryForCash {
  id: number;
  partyType: string;
  entryType: string;
  amount: number;
  sourceType: string | null;
  sourceId: number | null;
  entryDate: string;
  description: string | null;
  referenceNumber: string | null;
  paymentMode: string | null;
}

// "You gave" is money out and "You got" money in, whichever the party.
function ledgerDirection(partyType: string, entryType: string): CashDirection {
  if (partyType.toUpperCase() === 'SUPPLIER') return entryType === 'GIVE' || entryType === 'CREDIT' ? 'OUT' : 'IN';
  return entryType === 'TAKE' || entryType === 'CREDIT' ? 'IN' : 'OUT';
}

/**
 * Mirrors a manual khata entry in the cash book. Entries that documents own (a receipt's or
 * bill payment's ledger row) are left to their documents. With `historic` an existing posting
 * is never removed or changed. True when a row was written.
 */
export function syncLedgerCash(businessId: number, id: number, historic = false): boolean {
  const entry = get<LedgerEntryForCash>(
    `SELECT id, partyType, entryType, amount, sourceType, sourceId, entryDate, description, referenceNumber, paymentMode
     FROM ledger_entries WHERE businessId = ? AND id = ?`,
    [businessId, id],
  );
  if (!entry) return false;
  const khataOwned =
    entry.sourceType === null ||
    entry.sourceType === 'KHATA' ||
    (entry.sourceType === 'PAYMENT' && entry.sourceId === null);
  if (!khataOwned) return false;
  if (entry.sourceType !== 'PAYMENT' && (entry.paymentMode === null || entry.paymentMode.trim() === '')) {
    if (!historic) removeCashPosting(businessId, 'LEDGER_ENTRY', entry.id);
    return false;
  }
  const movement: CashMovement = {
    businessId,
    sourceType: 'LEDGER_ENTRY',
    sourceId: entry.id,
    amount: entry.amount,
    date: entry.entryDate,
    paymentMethod: entry.paymentMode,
    description: entry.description,
    referenceNumber: entry.referenceNumber,
  };
  const direction = ledgerDirection(entry.partyType, entry.entryType);
  return historic ? postCashMovement(movement, direction) : repostCashMovement(movement, direction);
}
