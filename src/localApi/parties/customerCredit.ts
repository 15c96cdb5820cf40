// What a sale does to its customer: the direct move of the cached balance (no ledger entry, no
// cash-book movement) and the credit policy that every sale on credit passes the same way.
import { get } from '../database/db.ts';
import { MoneyDecimal, roundMoney } from '../frame/money.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { movePartyBalance } from './parties.ts';

/** A sale refused by the customer's blocking credit limit: 409 CREDIT_LIMIT_EXCEEDED. */
export class CreditLimitError extends ModuleError {
  constructor(message: string) {
    super('CREDIT_LIMIT_EXCEEDED', 409, message);
  }
}

/**
 * Adds `delta` to the customer's balance, rounded to the cent. Nothing without a customer or
 * for a change of exactly 0; a customer that is not in the business is left alone.
 */
export function adjustCustomerBalance(businessId: number, customerId: number | null | undefined, delta: number): void {
  if (customerId === null || customerId === undefined || delta === 0) return;
  movePartyBalance('customers', businessId, customerId, delta);
}

export interface CreditLimitBreach {
  customer_id: number;
  customer_name: string;
  credit_limit: number;
  current_balance: number;
  sale_amount: number;
  projected_balance: number;
  over_by: number;
  enforcement: 'WARN' | 'BLOCK';
  message: string;
}

/** An amount rounded to 2 decimals in plain notation, without trailing zeros or grouping (105.5). */
function plainAmount(value: MoneyDecimal): string {
  return value.toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP).toFixed();
}

/** How far an increase of a customer's balance would go past its credit limit, in exact decimals. */
export interface CreditLimitExcess {
  customerId: number;
  customerName: string;
  limit: MoneyDecimal;
  balance: MoneyDecimal;
  increase: MoneyDecimal;
  projected: MoneyDecimal;
  overBy: MoneyDecimal;
  enforcement: 'WARN' | 'BLOCK';
}

/**
 * The one credit rule: null when the customer is not in the business, has no limit, or the
 * balance plus the increase stays at or below the limit; else how far past it, with the stored
 * enforcement (anything but BLOCK warns). A limit of 0 is a real limit.
 */
export function assessCreditLimit(businessId: number, customerId: number, increase: MoneyDecimal): CreditLimitExcess | null {
  const customer = get<{ id: number; name: string; balance: number | null; creditLimit: number | null; creditLimitEnforcement: string | null }>(
    'SELECT id, name, balance, creditLimit, creditLimitEnforcement FROM customers WHERE id = ? AND businessId = ?',
    [customerId, businessId],
  );
  if (!customer || customer.creditLimit === null || customer.creditLimit === undefined) return null;
  const balance = new MoneyDecimal(customer.balance ?? 0);
  const limit = new MoneyDecimal(customer.creditLimit);
  const projected = balance.plus(increase);
  if (projected.lessThanOrEqualTo(limit)) return null;
  return {
    customerId: customer.id,
    customerName: customer.name,
    limit,
    balance,
    increase,
    projected,
    overBy: projected.minus(limit),
    enforcement: customer.creditLimitEnforcement === 'BLOCK' ? 'BLOCK' : 'WARN',
  };
}

/**
 * The customer's credit policy for a sale: null when nothing is owed beyond the limit (or there
 * is no customer, no limit, or the sale is settled at once); the breach under a warning limit.
 * Throws `CreditLimitError` (409 CREDIT_LIMIT_EXCEEDED) under a blocking limit.
 */
export function enforceCreditLimit(
  businessId: number,
  customerId: number | null | undefined,
  saleAmount: number | null | undefined,
  settledImmediately: boolean,
): CreditLimitBreach | null {
  if (customerId === null || customerId === undefined || settledImmediately) return null;
  const excess = assessCreditLimit(businessId, customerId, new MoneyDecimal(saleAmount ?? 0));
  if (!excess) return null;
  const message = `${excess.customerName} would owe ${plainAmount(excess.projected)}, above the credit limit of ${plainAmount(excess.limit)} by ${plainAmount(excess.overBy)}.`;
  if (excess.enforcement === 'BLOCK') throw new CreditLimitError(message);
  return {
    customer_id: excess.customerId,
    customer_name: excess.customerName,
    credit_limit: roundMoney(excess.limit),
    current_balance: roundMoney(excess.balance),
    sale_amount: roundMoney(excess.increase),
    projected_balance: roundMoney(excess.projected),
    over_by: roundMoney(excess.overBy),
    enforcement: excess.enforcement,
    message,
  };
}
