// Cash and bank accounts and the cash book, and the business-local clock they date by:
// a business keeps its books on its own calendar, in its own time zone, never the computer's.
// Postings choose their account here: the business's default account of the payment
// method's kind, created on first use, so every movement has an account to land in.
import { get, run } from './db.ts';
import { requireCountryTaxPack, resolvePackTimeZone } from './taxEngine/countryPacks.ts';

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

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClockFormatter(locale: string, timeZone: string): Intl.DateTimeFormat {
  const key = `${locale}\u0000${timeZone}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    // h23, not hour12: false, so that midnight is 00 and never 24.
    formatter = new Intl.DateTimeFormat(locale, {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The business's wall-clock date and time at `now` (the current instant when not
 * given), as YYYY-MM-DDTHH:MM:SS. Throws "Business not found" for an unknown business.
 */
export function businessLocalDateTime(businessId: number, now: Date = new Date()): string {
  const row = get<{ countryCode: string; timezone: string | null }>(
    'SELECT countryCode, timezone FROM businesses WHERE id = ?',
    [businessId],
  );
  if (!row) throw new Error('Business not found');
  const countryPack = requireCountryTaxPack(row.countryCode);
  const zone = resolvePackTimeZone(row.countryCode, row.timezone);
  const fields: Record<string, string> = {};
  for (const part of wallClockFormatter(countryPack.locale, zone).formatToParts(now)) fields[part.type] = part.value;
  return `${fields.year}-${fields.month}-${fields.day}T${fields.hour}:${fields.minute}:${fields.second}`;
}

/** The business's current calendar date, YYYY-MM-DD. */
export function cashBookToday(businessId: number, now: Date = new Date()): string {
  return businessLocalDateTime(businessId, now).slice(0, 10);
}

/** True only for a YYYY-MM-DD text that names a real proleptic Gregorian date. */
export function validCashDate(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
