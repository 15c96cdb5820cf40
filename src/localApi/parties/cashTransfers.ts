// Transfers between two accounts of a business: a pair of cash-book rows, OUT on the
// sending account and IN on the receiving one, tied by the OUT row's id. They belong to no
// source document (null source id), so the posting key never refuses them and a transfer is
// deleted only as a pair.
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import { CashAccountError, type CashBookWindow, cashBookWindow, findCashAccount } from './cashAccounts.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { roundMoney, storableMoney } from '../frame/money.ts';

/** One transfer as read from its OUT row. */
export interface CashTransferRecord {
  transferGroupId: number;
  fromAccountId: number;
  fromAccountName: string | null;
  toAccountId: number | null;
  toAccountName: string | null;
  amount: number;
  transferDate: string;
  referenceNumber: string | null;
  description: string | null;
}

export const TRANSFER_SELECT = `SELECT COALESCE(t.transferGroupId, t.id) AS transferGroupId,
    t.bankAccountId AS fromAccountId, f.accountName AS fromAccountName,
    t.counterAccountId AS toAccountId, r.accountName AS toAccountName,
    t.amount, t.transactionDate AS transferDate, t.referenceNumber, t.description
  FROM bank_transactions t
  LEFT JOIN bank_accounts f ON f.id = t.bankAccountId AND f.businessId = t.businessId
  LEFT JOIN bank_accounts r ON r.id = t.counterAccountId AND r.businessId = t.businessId`;

/** Serves the transfer list, which the general cash-book indexes would find only by scanning a window. */
export function ensureCashTransferIndexes(): void {
  exec(
    'CREATE INDEX IF NOT EXISTS perf_bank_txn_source_book ON bank_transactions (businessId, sourceType, direction, transactionDate, id)',
  );
}

function invalid(message: string): CashAccountError {
  return new CashAccountError('INVALID_CASH_TRANSFER', 400, message);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Records a transfer from a request body. Codes: INVALID_CASH_TRANSFER (400),
 * CASH_ACCOUNT_NOT_FOUND (404). The amount is stored to the cent; no balance test is made.
 */
export function createCashTransfer(businessId: number, body: Record<string, unknown>): CashTransferRecord {
  const { from_account_id: fromId, to_account_id: toId, amount, transfer_date: date } = body;
  if (typeof fromId !== 'number' || !Number.isSafeInteger(fromId) || typeof toId !== 'number' || !Number.isSafeInteger(toId)) {
    throw invalid('Both transfer accounts are required');
  }
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0.01) {
    throw invalid('Transfer amount must be greater than zero');
  }
  // A stored amount keeps every paisa only below a bound.
  if (!storableMoney(roundMoney(amount))) throw invalid('Transfer amount is too large');
  if (present(date) && !validCashDate(date)) throw invalid('Transfer date must be a valid date');
  for (const key of ['reference_number', 'notes']) {
    if (present(body[key]) && typeof body[key] !== 'string') throw invalid(`${key} must be text`);
  }
  const reference = typeof body.reference_number === 'string' ? body.reference_number : null;
  const note = typeof body.notes === 'string' && body.notes.trim() !== '' ? ` - ${body.notes.trim()}` : '';

  return inTransaction(() => {
    const from = findCashAccount(businessId, fromId);
    const to = findCashAccount(businessId, toId);
    if (!from || !to) throw new CashAccountError('CASH_ACCOUNT_NOT_FOUND', 404, 'Cash account not found');
    if (from.id === to.id) throw invalid('Choose two different accounts to transfer between');
    if (Number(from.isActive) !== 1 || Number(to.isActive) !== 1) {
      throw invalid('A closed account cannot send or receive a transfer');
    }
    const transferDate = typeof date === 'string' ? date : cashBookToday(businessId);
    const stored = roundMoney(amount);
    const insert = (accountId: number, direction: 'IN' | 'OUT', counterId: number, groupId: number | null, text: string) =>
      run(
        `INSERT INTO bank_transactions
           (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, transferGroupId,
            counterAccountId, type, description, referenceNumber, metadata)
         VALUES (?, ?, ?, ?, ?, 'TRANSFER', NULL, ?, ?, 'TRANSFER', ?, ?, '{}')`,
        [businessId, accountId, transferDate, stored, direction, groupId, counterId, text, reference],
      ).lastInsertRowid;
    const outId = insert(from.id, 'OUT', to.id, null, `Transfer to ${to.accountName}${note}`);
    run('UPDATE bank_transactions SET transferGroupId = ? WHERE businessId = ? AND id = ?', [outId, businessId, outId]);
    insert(to.id, 'IN', from.id, outId, `Transfer from ${from.accountName}${note}`);
    const record = get<CashTransferRecord>(`${TRANSFER_SELECT} WHERE t.businessId = ? AND t.id = ?`, [businessId, outId]);
    if (!record) throw new Error('The new transfer could not be read back.');
    return record;
  });
}

/** One page of transfers (their OUT rows), newest first. */
export function listCashTransfers(
  businessId: number,
  input: Record<string, unknown>,
): { transfers: CashTransferRecord[]; total: number; window: CashBookWindow } {
  const window = cashBookWindow(businessId, input);
  if (window === null) {
    throw new CashAccountError('INVALID_CASH_TRANSFER_QUERY', 400, 'Invalid transfer date or pagination');
  }
  const where = `t.businessId = ? AND t.sourceType = 'TRANSFER' AND t.direction = 'OUT'
    AND t.transactionDate >= ? AND t.transactionDate <= ?`;
  const values = [businessId, window.startDate, window.endDate];
  return inTransaction(() => {
    const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM bank_transactions t WHERE ${where}`, values)?.n ?? 0;
    const transfers = query<CashTransferRecord>(
      `${TRANSFER_SELECT} WHERE ${where} ORDER BY t.transactionDate DESC, t.id DESC LIMIT ? OFFSET ?`,
      [...values, window.size, window.page * window.size],
    );
    return { transfers, total: Number(total), window };
  });
}

/** Deletes both rows of a transfer. Codes: INVALID_CASH_TRANSFER (400), CASH_TRANSFER_NOT_FOUND (404). */
export function deleteCashTransfer(businessId: number, rawId: unknown): void {
  const groupId = parseStrictId(rawId, false);
  if (groupId === null) throw invalid('Invalid transfer id');
  inTransaction(() => {
    const { changes } = run('DELETE FROM bank_transactions WHERE businessId = ? AND transferGroupId = ?', [
      businessId,
      groupId,
    ]);
    if (changes === 0) throw new CashAccountError('CASH_TRANSFER_NOT_FOUND', 404, 'Cash transfer not found');
  });
}
