// The balance sheet as of a date: an estimate from the current books, not a ledger close.
// Party balances and stock are today's cached values; cash, GST payments and the document sums
// stop at the date. The tax side exists only where the country's accounting record supports it.
import type { Decimal } from 'decimal.js';
import { inTransaction, iterateValues, query } from '../database/db.ts';
import { billingCountryPayload } from '../tax/billingCountry.ts';
import { cashMovements } from '../parties/cashAccounts.ts';
import { INCEPTION, ZERO, dec, exactSums, exactTotals, num } from './reportScope.ts';
import { expensesInRange, purchaseTotals, salesLineCost, salesTotals } from './profitReports.ts';

/**
 * Works out what a business owns, owes and has earned up to one date, inside one transaction so
 * that the figures agree with each other. Cash accounts, party balances and stock come first,
 * since they need no tax rules. Where tax is supported, sales, purchases, expenses and GST
 * payments then give the GST owed and the retained earnings, and capital closes the equation;
 * elsewhere those figures are answered as null. The arithmetic is done in Decimal, and num()
 * converts only for the answer.
 */
const PARTIAL_NOTICE =
  'Partial financial position: tax liability and retained earnings are not available for this country. ' +
  'Total liabilities, net worth and the balance comparison cannot be established. ' +
  'Draft VAT worksheets do not establish tax payable.';

interface AccountRow {
  id: number;
  accountName: string;
  accountType: string;
  accountNumber: string | null;
  bankName: string | null;
  openingBalance: number;
  isActive: number;
}

/** Sum of the positive balances and sum of the negated negative ones of a party table. */
function partyTotals(table: 'customers' | 'suppliers', business: number): { outstanding: Decimal; advance: Decimal } {
  // The two sides are not netted: balances of 500, 300 and -200 give outstanding 800 and advance
  // 200. exactSums returns no group for a side without rows, so both start at zero.
  let outstanding = ZERO;
  let advance = ZERO;
  for (const group of exactSums({
    from: `FROM ${table} WHERE businessId = ? AND balance <> 0`,
    params: [business],
    keys: ['balance > 0'],
    sums: [{ expr: 'balance', places: 2 }],
  })) {
    // The key is SQLite's result for `balance > 0`, 1 or 0. Zero balances are filtered out, so the
    // other group holds only negative ones.
    if (Number(group.keys[0]) === 1) outstanding = group.sums[0];
    else advance = group.sums[0].negated();
  }
  return { outstanding, advance };
}

/**
 * Used only when the difference is not zero. These are possible causes, not measured against the
 * size of the difference; three of them are added whatever the arguments, so the list is never
 * empty.
 */
function differenceReasons(unknownLines: number, unknownProducts: number, gstPaid: Decimal): string[] {
  const reasons: string[] = [];
  if (unknownLines > 0) {
    reasons.push(`${unknownLines} sold items have no recorded cost, so accumulated profit is higher than it really was.`);
  }
  if (unknownProducts > 0) {
    reasons.push(`${unknownProducts} products holding stock have no cost price, so closing stock is lower than it really is.`);
  }
  reasons.push(
    "Stock is valued at each product's current cost price, while profit used the cost recorded at the time of each sale. The two differ whenever a cost price has changed.",
    'Stock added or written off by hand changes what the business owns without passing through a sale or a purchase.',
  );
  if (gstPaid.isZero()) {
    reasons.push(
      'GST that has been filed and paid still shows as owed, because no payment to the department has been recorded. Enter it under Cash & Bank.',
    );
  }
  reasons.push("Cash or bank opening balances may not match what the business actually held on the day it started using the app.");
  return reasons;
}

export function balanceSheet(business: number, asOfDate: string) {
  return inTransaction(() => {
    const view = billingCountryPayload(business);
    const movements = cashMovements(business, asOfDate);
    // Inactive accounts are read too and their balances count in the totals. The cast to BLOB
    // sorts by bytes whatever the collation, and the id settles equal names.
    const accountRows = query<AccountRow>(
      `SELECT id, accountName, accountType, accountNumber, bankName, openingBalance, isActive FROM bank_accounts
       WHERE businessId = ? ORDER BY CAST(accountType AS BLOB), CAST(accountName AS BLOB), id`,
      [business],
    );
    let cashInHand = ZERO;
    let bankBalance = ZERO;
    let cashBookEmpty = true;
    const accounts = accountRows.map((row) => {
      const movement = movements.get(row.id) ?? ZERO;
      const balance = movement.plus(dec(row.openingBalance));
      // Every type other than CASH counts as bank money. An opening balance of 1000 with a
      // movement of -250 adds 750.
      if (row.accountType === 'CASH') cashInHand = cashInHand.plus(balance);
      else bankBalance = bankBalance.plus(balance);
      // Opening balances alone leave the flag true; one account with a non-zero net movement
      // clears it.
      if (!movement.isZero()) cashBookEmpty = false;
      return {
        account_id: row.id,
        account_name: row.accountName,
        account_type: row.accountType,
        account_number: row.accountNumber,
        bank_name: row.bankName,
        opening_balance: row.openingBalance,
        movement: num(movement),
        balance: num(balance),
        active: row.isActive === 1,
      };
    });
    const customers = partyTotals('customers', business);
    const suppliers = partyTotals('suppliers', business);

    let closingStock = ZERO;
    let unknownProducts = 0;
    for (const [qty, costPrice] of iterateValues(
      `SELECT s.qtyOnHand, p.costPrice FROM inventory s JOIN products p ON p.id = s.productId AND p.businessId = s.businessId
       WHERE s.businessId = ?`,
      [business],
    )) {
      if (costPrice === null) {
        // Stock without a cost price adds nothing to the value and is counted only when units are
        // on hand. A cost price of 0 is a known one and goes to the other branch.
        if (Number(qty) > 0) unknownProducts += 1;
      } else {
        closingStock = closingStock.plus(dec(qty).times(dec(costPrice)));
      }
    }
    // Each party table feeds both sides: advances paid to suppliers are assets here, while
    // advances received from customers are liabilities below.
    const totalAssets = cashInHand.plus(bankBalance).plus(customers.outstanding).plus(suppliers.advance).plus(closingStock);
    const nonTaxLiabilities = suppliers.outstanding.plus(customers.advance);
    const capitalRow = query<{ openingCapital: number | null }>('SELECT openingCapital FROM businesses WHERE id = ?', [business])[0];
    // Null means no stored capital and is kept apart from a stored 0, which is used as it stands.
    const storedCapital = capitalRow?.openingCapital ?? null;

    const common = {
      business_id: business,
      as_of_date: asOfDate,
      country_context: view,
    };
    const assets = {
      cash_in_hand: num(cashInHand),
      bank_balance: num(bankBalance),
      accounts,
      sundry_debtors: num(customers.outstanding),
      advances_to_suppliers: num(suppliers.advance),
      closing_stock: num(closingStock),
      total_assets: num(totalAssets),
      sundry_creditors: num(suppliers.outstanding),
      advances_from_customers: num(customers.advance),
      non_tax_liabilities: num(nonTaxLiabilities),
    };
    // Both answers carry the same keys, so a reader of the answer can rely on one shape and test
    // for null. A figure added to one return belongs in the other too.
    if (!view.accounting.balanceSheetTaxSupported) {
      return {
        ...common,
        coverage: 'PARTIAL',
        coverage_notice: PARTIAL_NOTICE,
        ...assets,
        gst_payable: null,
        gst_charged: null,
        gst_paid: null,
        total_liabilities: null,
        owners_capital: storedCapital,
        retained_earnings: null,
        total_equity: null,
        difference_in_books: null,
        difference_reasons: [],
        capital_derived: false,
        unknown_cost_line_count: null,
        unknown_cost_product_count: unknownProducts,
        cash_book_empty: cashBookEmpty,
      };
    }

    const range = { startDate: INCEPTION, endDate: asOfDate };
    const sales = salesTotals(business, range);
    const outputTax = sales.tax;
    const revenue = sales.total.minus(outputTax);
    const lines = salesLineCost(business, range);
    const inputTax = purchaseTotals(business, range).tax;
    let expenseCost = ZERO;
    let expenseCredit = ZERO;
    let reverseChargeOwed = ZERO;
    for (const expense of expensesInRange(business, range)) {
      const blocked = expense.itcEligibility === 'BLOCKED';
      // Blocked tax cannot be claimed back, so it becomes part of the cost: base 1000 with tax 180
      // costs 1180 when blocked, otherwise 1000.
      expenseCost = expenseCost.plus(blocked ? expense.base.plus(expense.tax) : expense.base);
      // An eligible reverse-charge expense enters neither tax sum, because the tax owed on it and
      // the credit for it cancel out.
      if (expense.itcEligibility === 'ELIGIBLE' && !expense.reverseCharge) expenseCredit = expenseCredit.plus(expense.tax);
      if (blocked && expense.reverseCharge) reverseChargeOwed = reverseChargeOwed.plus(expense.tax);
    }
    // Output tax 1800, input tax 900, expense credit 180 and reverse charge 90 give 810; with 500
    // paid, 310 stays payable. A negative result lowers the total liabilities.
    const gstCharged = outputTax.minus(inputTax).minus(expenseCredit).plus(reverseChargeOwed);
    const gstPaid = exactTotals({
      from: 'FROM gst_payments WHERE businessId = ? AND paymentDate <= ?',
      params: [business, asOfDate],
      sums: [{ expr: 'amount', places: 2 }],
    }).sums[0];
    const gstPayable = gstCharged.minus(gstPaid);
    const totalLiabilities = nonTaxLiabilities.plus(gstPayable);
    const retainedEarnings = revenue.minus(lines.cost).minus(expenseCost);
    // Without stored capital, it is whatever makes the sheet balance: assets 1000, liabilities 300
    // and earnings 200 give 500, and the difference below comes to 0. With a stored 450, equity is
    // 650 and the difference 50.
    const capital = storedCapital === null ? totalAssets.minus(totalLiabilities).minus(retainedEarnings) : dec(storedCapital);
    const totalEquity = capital.plus(retainedEarnings);
    const difference = totalAssets.minus(totalLiabilities).minus(totalEquity);
    return {
      ...common,
      coverage: 'LOCAL_ESTIMATE',
      coverage_notice: null,
      ...assets,
      gst_payable: num(gstPayable),
      gst_charged: num(gstCharged),
      gst_paid: num(gstPaid),
      total_liabilities: num(totalLiabilities),
      owners_capital: num(capital),
      retained_earnings: num(retainedEarnings),
      total_equity: num(totalEquity),
      difference_in_books: num(difference),
      difference_reasons: difference.isZero() ? [] : differenceReasons(lines.unknown, unknownProducts, gstPaid),
      capital_derived: storedCapital === null,
      unknown_cost_line_count: lines.unknown,
      unknown_cost_product_count: unknownProducts,
      cash_book_empty: cashBookEmpty,
    };
  });
}
