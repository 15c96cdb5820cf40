// What a sale does to its customer: the direct move of the cached balance (no ledger entry, no
// cash-book movement) and the credit policy that every sale on credit passes the same way.
import { get } from './db.ts';
import { InvoiceFinalizeError } from './invoiceRecords.ts';
import { MoneyDecimal, roundMoney } from './money.ts';
import { movePartyBalance } from './parties.ts';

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

/**
 * The customer's credit policy for a sale: null when nothing is owed beyond the limit (or there
 * is no customer, no limit, or the sale is settled at once); the breach under a warning limit.
 * Throws `InvoiceFinalizeError` CREDIT_LIMIT_EXCEEDED under a blocking limit.
 */
export function enforceCreditLimit(
  businessId: number,
  customerId: number | null | undefined,
  saleAmount: number | null | undefined,
  settledImmediately: boolean,
): CreditLimitBreach | null {
  if (customerId === null || customerId === undefined || settledImmediately) return null;
  const customer = get<{ id: number; name: string; balance: number | null; creditLimit: number | null; creditLimitEnforcement: string | null }>(
    'SELECT id, name, balance, creditLimit, creditLimitEnforcement FROM customers WHERE id = ? AND businessId = ?',
    [customerId, businessId],
  );
  if (!customer || customer.creditLimit === null || customer.creditLimit === undefined) return null;
  const balance = new MoneyDecimal(customer.balance ?? 0);
  const sale = new MoneyDecimal(saleAmount ?? 0);
  const limit = new MoneyDecimal(customer.creditLimit);
  const projected = balance.plus(sale);
  if (projected.lessThanOrEqualTo(limit)) return null;
  const enforcement = customer.creditLimitEnforcement === 'BLOCK' ? 'BLOCK' : 'WARN';
  const overBy = projected.minus(limit);
  const message = `${customer.name} would owe ${plainAmount(projected)}, above the credit limit of ${plainAmount(limit)} by ${plainAmount(overBy)}.`;
  if (enforcement === 'BLOCK') throw new InvoiceFinalizeError('CREDIT_LIMIT_EXCEEDED', message);
  return {
    customer_id: customer.id,
    customer_name: customer.name,
    credit_limit: roundMoney(limit),
    current_balance: roundMoney(balance),
    sale_amount: roundMoney(sale),
    projected_balance: roundMoney(projected),
    over_by: roundMoney(overBy),
    enforcement,
    message,
  };
}
