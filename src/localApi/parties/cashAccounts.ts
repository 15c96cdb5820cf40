// Cash and bank accounts and the cash book, dated by the business clock (tax/businessClock.ts):
// a business keeps its books on its own calendar, in its own time zone, never the computer's.
// Postings choose their account here: the business's default account of the payment
// method's kind, created on first use, so every movement has an account to land in.
import type { Decimal } from 'decimal.js';
import { get, inTransaction, query, run } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import { MoneyDecimal, roundMoney, storableMoney } from '../frame/money.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';

export type CashAccountType = 'CASH' | 'BANK';

/** A row of `bank_accounts`. */
export interface CashAccountRecord {
  id: number;
  businessId: number;
  accountName: string;
  accountType: CashAccountType;
  accountNumber: string | null;
  ifscCode: string | null;
  bankName: string | null;
  branchName: string | null;
  openingBalance: number;
  openingBalanceDate: string | null;
  isActive: number;
  isDefault: number | null;
  metadata: string | null;
  uuid: string | null;
  createdAt: string;
  updatedAt: string;
}

export const CASH_ACCOUNT_COLUMNS =
  'id, businessId, accountName, accountType, accountNumber, ifscCode, bankName, branchName, openingBalance, ' +
  'openingBalanceDate, isActive, isDefault, metadata, uuid, createdAt, updatedAt';

/** Normalised payment-method codes whose money moves through a bank; every other method is cash. */
/** The payment methods a receipt or khata payment may name. */
export const PAYMENT_METHODS: readonly string[] = Object.freeze(['CASH', 'CARD', 'BANK_TRANSFER', 'UPI', 'CHEQUE', 'OTHER']);

export const BANK_PAYMENT_METHODS: ReadonlySet<string> = new Set([
  'CARD',
  'CREDIT_CARD',
  'DEBIT_CARD',
  'UPI',
  'BANK_TRANSFER',
  'BANK',
  'NETBANKING',
  'NET_BANKING',
  'CHEQUE',
  'CHECK',
  'NEFT',
  'RTGS',
  'IMPS',
  'ONLINE',
  'WALLET',
]);

const DEFAULT_ACCOUNT_NAMES: Record<CashAccountType, string> = { CASH: 'Cash in Hand', BANK: 'Bank Account' };

/** "net banking", " Net-Banking " → "NET_BANKING"; a missing method is the empty text. */
export function normalisePaymentMethod(paymentMethod: string | null | undefined): string {
  if (typeof paymentMethod !== 'string') return '';
  return paymentMethod.trim().toUpperCase().replace(/[\s-]/g, '_');
}

/** The business's account with this id, or undefined. */
export function findCashAccount(businessId: number, accountId: number): CashAccountRecord | undefined {
  return get<CashAccountRecord>(`SELECT ${CASH_ACCOUNT_COLUMNS} FROM bank_accounts WHERE businessId = ? AND id = ?`, [
    businessId,
    accountId,
  ]);
}

/**
 * The account that postings of `accountType` go to: the active default one, else the oldest
 * active one; when the business has no active account of the type, a new default one
 * ("Cash in Hand" or "Bank Account") is created. Opens no transaction of its own.
 */
export function ensureCashAccount(businessId: number, accountType: CashAccountType): CashAccountRecord {
  const chosen = get<CashAccountRecord>(
    `SELECT ${CASH_ACCOUNT_COLUMNS} FROM bank_accounts
     WHERE businessId = ? AND accountType = ? AND isActive = 1
     ORDER BY CASE WHEN isDefault = 1 THEN 0 ELSE 1 END, id
     LIMIT 1`,
    [businessId, accountType],
  );
  if (chosen) return chosen;
  const { lastInsertRowid } = run(
    `INSERT INTO bank_accounts (businessId, accountName, accountType, openingBalance, isActive, isDefault)
     VALUES (?, ?, ?, 0, 1, 1)`,
    [businessId, DEFAULT_ACCOUNT_NAMES[accountType], accountType],
  );
  const created = findCashAccount(businessId, lastInsertRowid);
  if (!created) throw new Error('The new cash account could not be read back.');
  return created;
}

/** The account a payment method posts to: a bank method to the bank account, anything else to cash. */
export function resolveCashAccount(businessId: number, paymentMethod: string | null | undefined): CashAccountRecord {
  const type: CashAccountType = BANK_PAYMENT_METHODS.has(normalisePaymentMethod(paymentMethod)) ? 'BANK' : 'CASH';
  return ensureCashAccount(businessId, type);
}

export class CashAccountError extends ModuleError {}

// Amounts are written to the cent, so nearly every row is summed by SQLite as whole cents (exact,
// without handing each row over); a row that is no whole number of cents, written before amounts
// were rounded, or one too large for a cent sum that cannot overflow, is added here in decimals.
// A row is whole cents when it is the double nearest to its cent count / 100, which the division
// (correctly rounded) gives exactly.
const CENT_SUM_LIMIT = 1e9;
const CENT_ROW = `ABS(amount) < ${CENT_SUM_LIMIT} AND CAST(ROUND(amount * 100) AS INTEGER) / 100.0 = amount`;

/** Net movement per account id of the rows dated on or before `asOf`, summed exactly. */
export function cashMovements(businessId: number, asOf: string = cashBookToday(businessId)): Map<number, Decimal> {
  const movements = new Map<number, Decimal>();
  const add = (accountId: number, value: Decimal) =>
    movements.set(accountId, (movements.get(accountId) ?? new MoneyDecimal(0)).plus(value));
  const centSums = query<{ bankAccountId: number; cents: string }>(
    `SELECT bankAccountId,
            CAST(SUM(CASE WHEN direction = 'IN' THEN cents ELSE -cents END) AS TEXT) AS cents
     FROM (SELECT bankAccountId, direction, CAST(ROUND(amount * 100) AS INTEGER) AS cents
           FROM bank_transactions WHERE businessId = ? AND transactionDate <= ? AND ${CENT_ROW})
     GROUP BY bankAccountId`,
    [businessId, asOf],
  );
  for (const row of centSums) add(row.bankAccountId, new MoneyDecimal(row.cents).div(100));
  // "+" keeps the date out of the index choice, so the scan stays on the covering account index.
  const others = query<{ bankAccountId: number; direction: string; amount: number }>(
    `SELECT bankAccountId, direction, amount FROM bank_transactions
     WHERE businessId = ? AND +transactionDate <= ? AND NOT (${CENT_ROW})`,
    [businessId, asOf],
  );
  for (const row of others) {
    const amount = new MoneyDecimal(String(row.amount));
    add(row.bankAccountId, row.direction === 'IN' ? amount : amount.negated());
  }
  return movements;
}

export interface CashAccountAnswer {
  id: number;
  account_name: string;
  account_type: CashAccountType;
  account_number: string | null;
  ifsc_code: string | null;
  bank_name: string | null;
  branch_name: string | null;
  opening_balance: number;
  opening_balance_date: string | null;
  movement: number;
  balance: number;
  is_active: boolean;
  is_default: boolean;
}

export function cashAccountResponse(
  account: CashAccountRecord,
  movement: Decimal = new MoneyDecimal(0),
): CashAccountAnswer {
  const opening = new MoneyDecimal(String(account.openingBalance ?? 0));
  return {
    id: account.id,
    account_name: account.accountName,
    account_type: account.accountType,
    account_number: account.accountNumber,
    ifsc_code: account.ifscCode,
    bank_name: account.bankName,
    branch_name: account.branchName,
    opening_balance: account.openingBalance,
    opening_balance_date: account.openingBalanceDate,
    movement: plainNumber(movement),
    balance: plainNumber(opening.plus(movement)),
    is_active: Number(account.isActive) === 1,
    is_default: Number(account.isDefault) === 1,
  };
}

function plainNumber(value: Decimal): number {
  const n = value.toNumber();
  return n === 0 ? 0 : n;
}

/** Every account of the business with its balance as of today; a cash account always exists after it. */
export function listCashAccounts(businessId: number): CashAccountAnswer[] {
  return inTransaction(() => {
    ensureCashAccount(businessId, 'CASH');
    const movements = cashMovements(businessId);
    const accounts = query<CashAccountRecord>(
      // BINARY collation: capital letters sort before small ones.
      `SELECT ${CASH_ACCOUNT_COLUMNS} FROM bank_accounts WHERE businessId = ?
       ORDER BY accountType COLLATE BINARY, accountName COLLATE BINARY, id`,
      [businessId],
    );
    return accounts.map((account) => cashAccountResponse(account, movements.get(account.id)));
  });
}

const TEXT_KEYS = ['account_name', 'account_number', 'ifsc_code', 'bank_name', 'branch_name'] as const;
const FLAG_KEYS = ['is_active', 'is_default'] as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first failure message of an account body, or null when it is acceptable. */
export function validationError(body: Record<string, unknown>, create: boolean): string | null {
  if (create && (typeof body.account_name !== 'string' || body.account_name.trim() === '')) {
    return 'Account name is required';
  }
  if ((create || present(body.account_type)) && body.account_type !== 'CASH' && body.account_type !== 'BANK') {
    return 'Account type must be CASH or BANK';
  }
  for (const key of TEXT_KEYS) {
    if (present(body[key]) && typeof body[key] !== 'string') return `${key} must be text`;
  }
  if (present(body.opening_balance) && !(typeof body.opening_balance === 'number' && Number.isFinite(body.opening_balance))) {
    return 'Opening balance must be a number';
  }
  // A stored balance keeps every paisa only below a bound.
  if (present(body.opening_balance) && !storableMoney(roundMoney(body.opening_balance as number))) {
    return 'Opening balance is too large';
  }
  if (present(body.opening_balance_date) && !validCashDate(body.opening_balance_date)) {
    return 'Opening balance date must be a valid date';
  }
  for (const key of FLAG_KEYS) {
    if (present(body[key]) && typeof body[key] !== 'boolean') return `${key} must be boolean`;
  }
  return null;
}

function checkAccountBody(body: Record<string, unknown>, create: boolean): void {
  const message = validationError(body, create);
  if (message !== null) throw new CashAccountError('INVALID_CASH_ACCOUNT', 400, message);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function mustFindAccount(businessId: number, accountId: number): CashAccountRecord {
  const account = findCashAccount(businessId, accountId);
  if (!account) throw new CashAccountError('CASH_ACCOUNT_NOT_FOUND', 404, 'Cash account not found');
  return account;
}

/** Creates an account from a request body; refuses a bad body with INVALID_CASH_ACCOUNT. */
export function createCashAccount(businessId: number, body: Record<string, unknown>): CashAccountAnswer {
  checkAccountBody(body, true);
  const type = body.account_type as CashAccountType;
  const bank = type === 'BANK';
  return inTransaction(() => {
    const { lastInsertRowid } = run(
      `INSERT INTO bank_accounts
         (businessId, accountName, accountType, accountNumber, ifscCode, bankName, branchName,
          openingBalance, openingBalanceDate, isActive, isDefault)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        businessId,
        body.account_name as string,
        type,
        bank ? textOrNull(body.account_number) : null,
        bank ? textOrNull(body.ifsc_code) : null,
        bank ? textOrNull(body.bank_name) : null,
        bank ? textOrNull(body.branch_name) : null,
        typeof body.opening_balance === 'number' ? roundMoney(body.opening_balance) : 0,
        textOrNull(body.opening_balance_date),
        typeof body.is_active === 'boolean' ? body.is_active : true,
        typeof body.is_default === 'boolean' ? body.is_default : false,
      ],
    );
    return cashAccountResponse(mustFindAccount(businessId, lastInsertRowid));
  });
}

/**
 * Edits an account: a sent value replaces the stored one, an absent or null one keeps it;
 * a cash account never keeps bank details. The body is checked before the account is looked up.
 */
export function updateCashAccount(businessId: number, rawId: unknown, body: Record<string, unknown>): CashAccountAnswer {
  const accountId = parseStrictId(rawId, false);
  if (accountId === null) throw new CashAccountError('INVALID_CASH_ACCOUNT', 400, 'Invalid account id');
  checkAccountBody(body, false);
  return inTransaction(() => {
    const stored = mustFindAccount(businessId, accountId);
    const pick = <T>(key: string, current: T): T => (present(body[key]) ? (body[key] as T) : current);
    const type = pick<CashAccountType>('account_type', stored.accountType);
    const bank = type === 'BANK';
    run(
      `UPDATE bank_accounts SET accountName = ?, accountType = ?, accountNumber = ?, ifscCode = ?, bankName = ?,
         branchName = ?, openingBalance = ?, openingBalanceDate = ?, isActive = ?, isDefault = ?,
         updatedAt = datetime('now')
       WHERE businessId = ? AND id = ?`,
      [
        pick('account_name', stored.accountName),
        type,
        bank ? pick('account_number', stored.accountNumber) : null,
        bank ? pick('ifsc_code', stored.ifscCode) : null,
        bank ? pick('bank_name', stored.bankName) : null,
        bank ? pick('branch_name', stored.branchName) : null,
        present(body.opening_balance) ? roundMoney(body.opening_balance as number) : stored.openingBalance,
        pick('opening_balance_date', stored.openingBalanceDate),
        present(body.is_active) ? (body.is_active as boolean) : stored.isActive,
        present(body.is_default) ? (body.is_default as boolean) : stored.isDefault,
        businessId,
        accountId,
      ],
    );
    return cashAccountResponse(mustFindAccount(businessId, accountId), cashMovements(businessId).get(accountId));
  });
}

export interface CashBookWindow {
  startDate: string;
  endDate: string;
  page: number;
  size: number;
}

const MAX_WINDOW_SIZE = 200;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function givenValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Whole numbers only, optionally signed: "1.5", "1e1", "0x10" and "abc" are refused.
function windowInteger(value: unknown, fallback: number): number | null {
  if (!givenValue(value)) return fallback;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * The dates and page of a cash-book or transfer query: this month up to today by default,
 * page 0 of 50; the page raised to 0 and the size held within 1..200. Null when a date is
 * not a real calendar date or the page or size is not a whole number.
 */
export function cashBookWindow(businessId: number, input: Record<string, unknown>): CashBookWindow | null {
  const today = cashBookToday(businessId);
  const startDate = givenValue(input.startDate) ? input.startDate : `${today.slice(0, 7)}-01`;
  const endDate = givenValue(input.endDate) ? input.endDate : today;
  const page = windowInteger(input.page, 0);
  const size = windowInteger(input.size, 50);
  if (!validCashDate(startDate) || !validCashDate(endDate) || page === null || size === null) return null;
  return {
    startDate: startDate as string,
    endDate: endDate as string,
    page: Math.max(page, 0),
    size: Math.min(Math.max(size, 1), MAX_WINDOW_SIZE),
  };
}

export interface CashBookPage<T> {
  content: T[];
  number: number;
  size: number;
  total_elements: number;
  total_pages: number;
  number_of_elements: number;
  empty: boolean;
  first: boolean;
  last: boolean;
}

export function cashBookPage<T>(content: T[], total: number, page: number, size: number): CashBookPage<T> {
  const totalPages = total === 0 ? 0 : Math.ceil(total / size);
  return {
    content,
    number: page,
    size,
    total_elements: total,
    total_pages: totalPages,
    number_of_elements: content.length,
    empty: content.length === 0,
    first: page === 0,
    last: page + 1 >= totalPages,
  };
}

/** One row of the cash book with the names of its account and counter account. */
export interface CashBookEntry {
  id: number;
  bankAccountId: number;
  accountName: string | null;
  transactionDate: string;
  amount: number;
  direction: string;
  sourceType: string;
  sourceId: number | null;
  description: string | null;
  referenceNumber: string | null;
  invoiceId: number | null;
  billId: number | null;
  transferGroupId: number | null;
  counterAccountId: number | null;
  counterAccountName: string | null;
}

// Optionally signed digits within the safe range; an id of no account simply matches nothing.
function safeIntegerQuery(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** One page of the cash book, newest first, optionally of one account. */
export function listCashBook(
  businessId: number,
  input: Record<string, unknown>,
): { rows: CashBookEntry[]; total: number; window: CashBookWindow } {
  const window = cashBookWindow(businessId, input);
  const accountId = givenValue(input.accountId) ? safeIntegerQuery(input.accountId) : undefined;
  if (window === null || accountId === null) {
    throw new CashAccountError('INVALID_CASH_BOOK_QUERY', 400, 'Invalid cash-book date, account, or pagination');
  }
  const where = ['t.businessId = ?', 't.transactionDate >= ?', 't.transactionDate <= ?'];
  const values: (string | number)[] = [businessId, window.startDate, window.endDate];
  if (accountId !== undefined) {
    where.push('t.bankAccountId = ?');
    values.push(accountId);
  }
  return inTransaction(() => {
    const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM bank_transactions t WHERE ${where.join(' AND ')}`, values)?.n ?? 0;
    const rows = query<CashBookEntry>(
      `SELECT t.id, t.bankAccountId, a.accountName, t.transactionDate, t.amount, t.direction, t.sourceType,
              t.sourceId, t.description, t.referenceNumber, t.invoiceId, t.billId, t.transferGroupId,
              t.counterAccountId, c.accountName AS counterAccountName
       FROM bank_transactions t
       LEFT JOIN bank_accounts a ON a.id = t.bankAccountId AND a.businessId = t.businessId
       LEFT JOIN bank_accounts c ON c.id = t.counterAccountId AND c.businessId = t.businessId
       WHERE ${where.join(' AND ')}
       ORDER BY t.transactionDate DESC, t.id DESC
       LIMIT ? OFFSET ?`,
      [...values, window.size, window.page * window.size],
    );
    return { rows, total: Number(total), window };
  });
}
