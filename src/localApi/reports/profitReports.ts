// Profit reports over a date range: profit and loss, profit per issued invoice (paged) and per
// customer. A sale's cost is its lines' recorded cost price × quantity; purchases never enter
// a profit. Sums are exact decimals; the cost is summed per cost price so SQLite adds only
// quantities, and every report reads one state of the books inside one transaction.
import type { Decimal } from 'decimal.js';
import { get, inTransaction, iterateValues, query } from '../database/db.ts';
import { MoneyDecimal } from '../frame/money.ts';
import {
  type DateRange,
  ISSUED_IN_RANGE,
  RECORDED_IN_RANGE,
  ZERO,
  dec,
  exactSums,
  exactTotals,
  num,
  profitPercent,
} from './reportScope.ts';

/**
 * Measures sales against the recorded cost of what was sold, for the whole range, by invoice and
 * by customer. Revenue comes from invoice headers and cost from invoice lines, read in separate
 * queries and brought together in memory. addCost is the shared rule for both cost and lines
 * without one, so the reports treat a missing cost price alike. The range totals and the expense
 * generator also feed the balance sheet, so a change to them moves its earnings and GST figures as
 * well.
 */
const INVOICES_IN_RANGE = `FROM invoices i WHERE ${ISSUED_IN_RANGE}`;
/**
 * The join repeats an invoice once per line, so header amounts must not be summed over it. The
 * placeholders are business, start date and end date, in that order.
 */
const LINES_IN_RANGE = `FROM invoices i JOIN invoice_items l ON l.invoiceId = i.id WHERE ${ISSUED_IN_RANGE}`;

export interface LineCost {
  cost: Decimal;
  unknown: number;
}

/**
 * Changes the target in place. `lines` is the number of invoice lines that `qty` covers: a group's
 * count, or 1 for a single line. A missing cost price adds no cost, which leaves the profit too
 * high, so those lines are counted for the reader; a cost price of 0 is known and is not counted.
 */
function addCost(target: LineCost, costPrice: unknown, qty: Decimal, lines: number): void {
  if (costPrice === null || costPrice === undefined) target.unknown += lines;
  else target.cost = target.cost.plus(dec(costPrice).times(qty));
}

/** Cost and unknown-cost line count of the issued invoices' lines in the range. */
export function salesLineCost(business: number, range: DateRange): LineCost & { discount: Decimal } {
  const result = { cost: ZERO, unknown: 0, discount: ZERO };
  // One group per distinct cost price: three lines at 40 with 7 units in all add 280, while two
  // lines without a cost price form one group and add 2 to `unknown`. Discounts are summed for
  // both kinds.
  for (const group of exactSums({
    from: LINES_IN_RANGE,
    params: [business, range.startDate, range.endDate],
    keys: ['l.costPrice'],
    sums: [
      { expr: 'l.qty', places: 3 },
      { expr: 'l.discount', places: 2 },
    ],
    counts: ['COUNT(*)'],
  })) {
    addCost(result, group.keys[0], group.sums[0], group.counts[0]);
    result.discount = result.discount.plus(group.sums[1]);
  }
  return result;
}

/** Sales totals of the issued invoices in the range: total, tax, count. */
export function salesTotals(business: number, range: DateRange): { total: Decimal; tax: Decimal; count: number } {
  // The tax is the amount stored on each invoice, not worked out again, and the total includes it;
  // callers subtract it to get revenue. The sums come back in the order they are listed here.
  const totals = exactTotals({
    from: INVOICES_IN_RANGE,
    params: [business, range.startDate, range.endDate],
    sums: [
      { expr: 'i.totalAmount', places: 2 },
      { expr: 'i.taxAmount', places: 2 },
    ],
    counts: ['COUNT(*)'],
  });
  return { total: totals.sums[0], tax: totals.sums[1], count: totals.counts[0] };
}

/** Purchase totals of the recorded bills in the range: total, tax, count. */
export function purchaseTotals(business: number, range: DateRange): { total: Decimal; tax: Decimal; count: number } {
  const totals = exactTotals({
    from: `FROM bills b WHERE ${RECORDED_IN_RANGE}`,
    params: [business, range.startDate, range.endDate],
    sums: [
      { expr: 'b.totalAmount', places: 2 },
      { expr: 'b.taxAmount', places: 2 },
    ],
    counts: ['COUNT(*)'],
  });
  return { total: totals.sums[0], tax: totals.sums[1], count: totals.counts[0] };
}

/**
 * One expense as the reports need it. The readers decide what the tax means: cost when blocked, or
 * credit in the balance sheet when eligible.
 */
export interface ExpenseFigures {
  categoryId: number | null;
  categoryName: string | null;
  /** taxable value (or amount without one), the parts of its tax, eligibility, reverse charge */
  base: Decimal;
  /**
   * Sum of cgst, sgst, igst and cess, a NULL part counting as 0: 90 and 90 give 180.
   */
  tax: Decimal;
  /**
   * A stored NULL arrives as the text 'null' and so matches neither BLOCKED nor ELIGIBLE.
   */
  itcEligibility: string;
  reverseCharge: boolean;
}

/** The business's expenses dated in the range, one at a time, with the name of their category. */
export function* expensesInRange(business: number, range: DateRange): Generator<ExpenseFigures> {
  // Rows arrive as plain arrays, so the names here must keep the order of the SELECT columns. The
  // LEFT JOIN keeps expenses that have no category or whose category row is not found.
  for (const [categoryId, categoryName, amount, taxableValue, cgst, sgst, igst, cess, itc, reverse] of iterateValues(
    `SELECT e.categoryId, c.name, e.amount, e.taxableValue, e.cgst, e.sgst, e.igst, e.cess, e.itcEligibility, e.reverseCharge
     FROM expenses e LEFT JOIN expense_categories c ON c.id = e.categoryId AND c.businessId = e.businessId
     WHERE e.businessId = ? AND e.expenseDate >= ? AND e.expenseDate <= ?`,
    [business, range.startDate, range.endDate],
  )) {
    yield {
      categoryId: categoryId === null ? null : Number(categoryId),
      categoryName: typeof categoryName === 'string' ? categoryName : null,
      base: taxableValue === null ? dec(amount) : dec(taxableValue),
      tax: dec(cgst).plus(dec(sgst)).plus(dec(igst)).plus(dec(cess)),
      itcEligibility: String(itc),
      reverseCharge: Number(reverse) === 1,
    };
  }
}

interface CategoryEntry {
  id: number;
  name: string;
  amount: Decimal;
  count: number;
}

/**
 * Net sales less line cost gives gross profit, and less expenses net profit: sales 1180 with tax
 * 180, cost 600 and expenses 100 give 400, then 300, a margin of 30. Purchases are only shown
 * beside them.
 */
export function profitLoss(business: number, range: DateRange) {
  return inTransaction(() => {
    const sales = salesTotals(business, range);
    const lines = salesLineCost(business, range);
    const purchases = purchaseTotals(business, range);
    let totalExpenses = ZERO;
    let expenseCount = 0;
    const categories = new Map<number, CategoryEntry>();
    for (const expense of expensesInRange(business, range)) {
      const blocked = expense.itcEligibility === 'BLOCKED' ? expense.tax : ZERO;
      // Each expense is rounded before it is added, so the category amounts and the total are
      // built from the same cents: 10.005 counts as 10.01 in both.
      const amount = expense.base.plus(blocked).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP);
      totalExpenses = totalExpenses.plus(amount);
      expenseCount += 1;
      // An expense without a category is already in the total and the count but gets no entry, so
      // the percentages can add up to less than 100.
      if (expense.categoryId === null) continue;
      let entry = categories.get(expense.categoryId);
      if (!entry) {
        entry = { id: expense.categoryId, name: expense.categoryName ?? 'Unknown', amount: ZERO, count: 0 };
        categories.set(expense.categoryId, entry);
      }
      entry.amount = entry.amount.plus(amount);
      entry.count += 1;
    }
    const netSales = sales.total.minus(sales.tax);
    const grossProfit = netSales.minus(lines.cost);
    const netProfit = grossProfit.minus(totalExpenses);
    const byCategory = [...categories.values()].sort((a, b) => b.amount.comparedTo(a.amount));
    return {
      business_id: business,
      start_date: range.startDate,
      end_date: range.endDate,
      total_sales: num(sales.total),
      sales_tax: num(sales.tax),
      sales_discount: num(lines.discount),
      net_sales: num(netSales),
      cost_of_goods_sold: num(lines.cost),
      unknown_cost_line_count: lines.unknown,
      total_purchases: num(purchases.total),
      purchase_tax: num(purchases.tax),
      net_purchases: num(purchases.total.minus(purchases.tax)),
      total_expenses: num(totalExpenses),
      expenses_by_category: byCategory.map((entry) => ({
        category_id: entry.id,
        category_name: entry.name,
        amount: num(entry.amount),
        count: entry.count,
        percentage: profitPercent(entry.amount, totalExpenses),
      })),
      gross_profit: num(grossProfit),
      operating_profit: num(netProfit),
      net_profit: num(netProfit),
      profit_margin: profitPercent(netProfit, netSales),
      invoice_count: sales.count,
      bill_count: purchases.count,
      expense_count: expenseCount,
    };
  });
}

interface InvoicePageRow {
  id: number;
  invoiceNumber: string;
  issueDate: string;
  status: string;
  customerId: number | null;
  customerName: string | null;
  taxableAmount: number | null;
  totalAmount: number | null;
}

/**
 * `page` starts at 0 and `size` must be above 0, as it divides the total; readReportPage ensures
 * both. Page 2 of size 50 skips 100 rows, and 101 invoices make 3 pages.
 */
export function profitByInvoice(business: number, range: DateRange, page: number, size: number) {
  return inTransaction(() => {
    const params = [business, range.startDate, range.endDate];
    const total = get<{ total: number }>(`SELECT COUNT(*) AS total ${INVOICES_IN_RANGE}`, params)!.total;
    // The id settles equal dates; without it, invoices of one day could repeat or go missing
    // between pages.
    const rows = query<InvoicePageRow>(
      `SELECT i.id, i.invoiceNumber, i.issueDate, i.status, i.customerId, c.name AS customerName, i.taxableAmount, i.totalAmount
       FROM invoices i LEFT JOIN customers c ON c.id = i.customerId AND c.businessId = i.businessId
       WHERE ${ISSUED_IN_RANGE} ORDER BY i.issueDate DESC, i.id DESC LIMIT ? OFFSET ?`,
      [...params, size, page * size],
    );
    // Every invoice on the page gets an entry first, so the lookups below cannot miss and an
    // invoice without lines costs 0.
    const costs = new Map<number, LineCost>(rows.map((row) => [row.id, { cost: ZERO, unknown: 0 }]));
    if (rows.length > 0) {
      // The ids travel as one JSON text, so the statement has a single placeholder whatever the
      // page size. They come from rows already limited to this business.
      for (const [invoiceId, qty, costPrice] of iterateValues(
        'SELECT invoiceId, qty, costPrice FROM invoice_items WHERE invoiceId IN (SELECT value FROM json_each(?))',
        [JSON.stringify(rows.map((row) => row.id))],
      )) {
        addCost(costs.get(Number(invoiceId))!, costPrice, dec(qty), 1);
      }
    }
    // These totals cover the returned page only, not the whole range.
    let pageRevenue = ZERO;
    let pageCost = ZERO;
    const invoices = rows.map((row) => {
      const revenue = dec(row.taxableAmount);
      const { cost, unknown } = costs.get(row.id)!;
      pageRevenue = pageRevenue.plus(revenue);
      pageCost = pageCost.plus(cost);
      const profit = revenue.minus(cost);
      return {
        invoice_id: row.id,
        invoice_number: row.invoiceNumber,
        issue_date: row.issueDate,
        status: row.status,
        customer_id: row.customerId,
        customer_name: row.customerName,
        revenue: num(revenue),
        total_amount: num(dec(row.totalAmount)),
        cost: num(cost),
        profit: num(profit),
        profit_margin: profitPercent(profit, revenue),
        unknown_cost_line_count: unknown,
      };
    });
    return {
      business_id: business,
      start_date: range.startDate,
      end_date: range.endDate,
      invoices,
      page,
      size,
      total_elements: total,
      total_pages: Math.ceil(total / size),
      page_revenue: num(pageRevenue),
      page_cost: num(pageCost),
      page_profit: num(pageRevenue.minus(pageCost)),
    };
  });
}

interface PartyEntry {
  customerId: number;
  invoices: number;
  revenue: Decimal;
  total: Decimal;
  line: LineCost;
}

/**
 * Headers are summed first and line costs added in a second pass: in one join, an invoice of 1000
 * with three lines would count as 3000. Invoices without a customer are left out, so the totals
 * can differ from profitLoss.
 */
export function profitByParty(business: number, range: DateRange) {
  return inTransaction(() => {
    const params = [business, range.startDate, range.endDate];
    const parties = new Map<number, PartyEntry>();
    for (const group of exactSums({
      from: `${INVOICES_IN_RANGE} AND i.customerId IS NOT NULL`,
      params,
      keys: ['i.customerId'],
      sums: [
        { expr: 'i.taxableAmount', places: 2 },
        { expr: 'i.totalAmount', places: 2 },
      ],
      counts: ['COUNT(*)'],
    })) {
      const customerId = Number(group.keys[0]);
      parties.set(customerId, {
        customerId,
        invoices: group.counts[0],
        revenue: group.sums[0],
        total: group.sums[1],
        line: { cost: ZERO, unknown: 0 },
      });
    }
    // Grouping by customer and cost price lets addCost multiply each price by its summed quantity,
    // so a customer may receive several groups.
    for (const group of exactSums({
      from: `${LINES_IN_RANGE} AND i.customerId IS NOT NULL`,
      params,
      keys: ['i.customerId', 'l.costPrice'],
      sums: [{ expr: 'l.qty', places: 3 }],
      counts: ['COUNT(*)'],
    })) {
      const entry = parties.get(Number(group.keys[0]));
      if (entry) addCost(entry.line, group.keys[1], group.sums[0], group.counts[0]);
    }
    const names = new Map<number, string>();
    if (parties.size > 0) {
      for (const [id, name] of iterateValues(
        'SELECT id, name FROM customers WHERE businessId = ? AND id IN (SELECT value FROM json_each(?))',
        [business, JSON.stringify([...parties.keys()])],
      )) {
        names.set(Number(id), String(name));
      }
    }
    let totalRevenue = ZERO;
    let totalCost = ZERO;
    let unknown = 0;
    let lossMaking = 0;
    // Sorting by customer id first fixes the order of ties: the later sort by profit is stable, so
    // customers 3 and 7 with equal profit stay in that order.
    const entries = [...parties.values()]
      .sort((a, b) => a.customerId - b.customerId)
      .map((party) => {
        const profit = party.revenue.minus(party.line.cost);
        totalRevenue = totalRevenue.plus(party.revenue);
        totalCost = totalCost.plus(party.line.cost);
        unknown += party.line.unknown;
        // Tested on the exact decimal; a profit of exactly 0 is no loss.
        if (profit.lt(0)) lossMaking += 1;
        return {
          customer_id: party.customerId,
          customer_name: names.get(party.customerId) ?? null,
          invoice_count: party.invoices,
          revenue: num(party.revenue),
          total_amount: num(party.total),
          cost: num(party.line.cost),
          profit: num(profit),
          profit_margin: profitPercent(profit, party.revenue),
          unknown_cost_line_count: party.line.unknown,
        };
      })
      .sort((a, b) => b.profit - a.profit);
    return {
      business_id: business,
      start_date: range.startDate,
      end_date: range.endDate,
      parties: entries,
      total_revenue: num(totalRevenue),
      total_cost: num(totalCost),
      total_profit: num(totalRevenue.minus(totalCost)),
      loss_making_party_count: lossMaking,
      unknown_cost_line_count: unknown,
    };
  });
}
