// Volume reports: sales and purchases over an optional range, by day, product and party, each
// with the currency context that refuses a mix of currencies; and the valuation of current stock.
// SQLite groups and sums (exactly, in whole units); only the small top lists are sorted here.
import type { Decimal } from 'decimal.js';
import { type SqlValue, inTransaction, iterateValues, query } from '../database/db.ts';
import {
  type DateRange,
  ISSUED_IN_RANGE,
  RECORDED_IN_RANGE,
  type ReportDocumentRow,
  type SumGroup,
  ZERO,
  dec,
  exactSums,
  num,
  profitPercent,
  recordedReportContext,
  wholeUnits,
} from './reportScope.ts';

/**
 * One limit for the product, customer and supplier lists of both volume reports, so a change here
 * alters all of them.
 */
const TOP = 10;

/**
 * Adds up one sum column over the groups. The index is the position of the expression in the sums
 * list given to exactSums, so reordering that list changes what the callers add up. No groups give
 * ZERO.
 */
function total(groups: SumGroup[], index: number): Decimal {
  return groups.reduce((sum, group) => sum.plus(group.sums[index]), ZERO);
}

/** The first ten groups with a key, largest sum first (equal sums in ascending key). */
function topTen(groups: SumGroup[], index: number): SumGroup[] {
  // The filter makes a new array, so the sort leaves the caller's groups in their order. Groups
  // with a null key, such as lines without a product, drop out of the ranking here but stay in the
  // totals taken from the full array.
  return groups
    .filter((group) => group.keys[0] !== null)
    .sort((a, b) => b.sums[index].comparedTo(a.sums[index]) || Number(a.keys[0]) - Number(b.keys[0]))
    .slice(0, TOP);
}

/**
 * Looks up names for groups keyed by id, within one business. An id without a row in that business
 * is absent from the map, and the callers then show 'Unknown'. The keys must not be null, since
 * Number(null) is 0; topTen has already removed such groups. The table name goes into the SQL as
 * text, which is why its type allows just three fixed names.
 */
function namesOf(table: 'products' | 'customers' | 'suppliers', business: number, groups: SumGroup[]): Map<number, string> {
  const names = new Map<number, string>();
  if (groups.length === 0) return names;
  // The ids travel as one JSON array, so a single placeholder serves a list of whatever length.
  for (const [id, name] of iterateValues(
    `SELECT id, name FROM ${table} WHERE businessId = ? AND id IN (SELECT value FROM json_each(?))`,
    [business, JSON.stringify(groups.map((group) => Number(group.keys[0])))],
  )) {
    // The key is converted to a number because the reports look names up with
    // Number(group.keys[0]); a key of another type would not be found.
    names.set(Number(id), String(name));
  }
  return names;
}

/**
 * Shapes rows of a grouped query for recordedReportContext. The purchases query selects no
 * snapshot columns, so its three snapshot fields come out undefined.
 */
function documentRows(rows: Record<string, SqlValue>[]): ReportDocumentRow[] {
  return rows.map((row) => ({
    currency: row.currency,
    status: row.status,
    snapshot_id: row.snapshot_id,
    snapshot_currency: row.snapshot_currency,
    snapshot_business_id: row.snapshot_business_id,
    count: Number(row.count),
  }));
}

/**
 * Builds the sales report from four grouped queries and two name lookups. They share one
 * transaction so that the totals, lists and names describe the same state of the data.
 */
export function salesReport(business: number, range: DateRange) {
  return inTransaction(() => {
    // Each ISSUED_IN_RANGE query below binds these three values in this order, so they must keep
    // matching the placeholders of that condition.
    const params = [business, range.startDate, range.endDate];
    // One pass gives the day sums and, grouped by currency and snapshot, the currency context.
    const dayGroups = exactSums({
      from: `FROM invoices i LEFT JOIN invoice_tax_snapshots s ON s.invoiceId = i.id WHERE ${ISSUED_IN_RANGE}`,
      params,
      keys: ['i.issueDate', 'i.currency', 'i.status', 's.id IS NULL', 's.currencyCode', 's.businessId'],
      sums: [
        { expr: 'i.totalAmount', places: 2 },
        { expr: 'i.taxAmount', places: 2 },
      ],
      counts: ['COUNT(*)'],
    });
    // The indexes follow the keys list above. Key 3 is the result of s.id IS NULL: 0 means a
    // snapshot exists and becomes the marker 1, which is not a real snapshot id, while 1 becomes
    // null.
    const context = recordedReportContext(
      business,
      dayGroups.map((group) => ({
        currency: group.keys[1],
        status: group.keys[2],
        snapshot_id: Number(group.keys[3]) === 0 ? 1 : null,
        snapshot_currency: group.keys[4],
        snapshot_business_id: group.keys[5],
        count: group.counts[0],
      })),
    );
    // The query splits a day by currency, status and snapshot, so its groups are merged back into
    // one per date. The arrays are copied because the first group's counts are later increased in
    // place, which would otherwise change dayGroups too.
    const byDay = new Map<string, SumGroup>();
    for (const group of dayGroups) {
      const date = String(group.keys[0]);
      const day = byDay.get(date);
      if (!day) byDay.set(date, { keys: [group.keys[0]], sums: [...group.sums], counts: [...group.counts] });
      else {
        // Two groups of one date with sales of 100.00 and 50.00 and counts of 2 and 1 become
        // 150.00 and 3.
        day.sums = day.sums.map((sum, i) => sum.plus(group.sums[i]));
        day.counts[0] += group.counts[0];
      }
    }
    const days = [...byDay.values()];
    // Discounts sit on the invoice lines and need their own query. Joining the lines into the day
    // query would repeat the invoice amounts: an invoice of 100.00 with three lines would add
    // 300.00.
    const dayDiscounts = new Map<string, Decimal>();
    for (const group of exactSums({
      from: `FROM invoices i JOIN invoice_items l ON l.invoiceId = i.id WHERE ${ISSUED_IN_RANGE}`,
      params,
      keys: ['i.issueDate'],
      sums: [{ expr: 'l.discount', places: 2 }],
    })) {
      // Stored under the same text form of the date that sales_by_date uses for its lookup. A day
      // whose invoices have no lines gets no entry and falls back to ZERO there.
      dayDiscounts.set(String(group.keys[0]), group.sums[0]);
    }
    // Sum 0 is the line value and sum 1 the quantity, kept to three places. The full array is
    // needed for items_sold; topTen then picks from it.
    const products = exactSums({
      from: `FROM invoices i JOIN invoice_items l ON l.invoiceId = i.id WHERE ${ISSUED_IN_RANGE}`,
      params,
      keys: ['l.productId'],
      sums: [
        { expr: 'l.lineTotal', places: 2 },
        { expr: 'l.qty', places: 3 },
      ],
    });
    // Invoices without a customer are left out of this ranking but remain in totalSales, so the
    // customers' percentages need not add up to 100.
    const customers = exactSums({
      from: `FROM invoices i WHERE ${ISSUED_IN_RANGE} AND i.customerId IS NOT NULL`,
      params,
      keys: ['i.customerId'],
      sums: [{ expr: 'i.totalAmount', places: 2 }],
      counts: ['COUNT(*)'],
    });
    // Also the base of the product and customer percentages, so both lists are measured against
    // the invoice totals of the whole range and not against the sum of the ten entries.
    const totalSales = total(days, 0);
    const totalDiscount = [...dayDiscounts.values()].reduce((sum, d) => sum.plus(d), ZERO);
    // Index 0 ranks by line value, not by quantity.
    const topProducts = topTen(products, 0);
    const productNames = namesOf('products', business, topProducts);
    const topCustomers = topTen(customers, 0);
    const customerNames = namesOf('customers', business, topCustomers);
    // The days are sorted in place while this object is built; the sums above do not depend on
    // their order. Dates compare as text, and merging has left each date once, so the comparison
    // needs no case for equal dates.
    return {
      ...context,
      business_id: business,
      start_date: range.startDate,
      end_date: range.endDate,
      total_sales: num(totalSales),
      total_tax: num(total(days, 1)),
      total_discount: num(totalDiscount),
      net_sales: num(totalSales),
      invoice_count: days.reduce((sum, day) => sum + day.counts[0], 0),
      items_sold: wholeUnits(total(products, 1)),
      sales_by_date: days
        .sort((a, b) => (String(a.keys[0]) < String(b.keys[0]) ? -1 : 1))
        .map((day) => ({
          date: day.keys[0],
          sales: num(day.sums[0]),
          tax: num(day.sums[1]),
          discount: num(dayDiscounts.get(String(day.keys[0])) ?? ZERO),
          net_sales: num(day.sums[0]),
          invoice_count: day.counts[0],
        })),
      top_products: topProducts.map((group) => ({
        product_id: Number(group.keys[0]),
        product_name: productNames.get(Number(group.keys[0])) ?? 'Unknown',
        quantity_sold: wholeUnits(group.sums[1]),
        total_sales: num(group.sums[0]),
        percentage: profitPercent(group.sums[0], totalSales),
      })),
      top_customers: topCustomers.map((group) => ({
        customer_id: Number(group.keys[0]),
        customer_name: customerNames.get(Number(group.keys[0])) ?? 'Unknown',
        invoice_count: group.counts[0],
        total_sales: num(group.sums[0]),
        percentage: profitPercent(group.sums[0], totalSales),
      })),
    };
  });
}

/**
 * The counterpart of salesReport for bills, again in one transaction. It differs in how the
 * context is obtained: a separate query counts the bills by currency and status.
 */
export function purchasesReport(business: number, range: DateRange) {
  return inTransaction(() => {
    const params = [business, range.startDate, range.endDate];
    // Runs before the sums, so an error raised here ends the report before the other queries
    // start.
    const context = recordedReportContext(
      business,
      documentRows(
        query(
          `SELECT b.currency AS currency, b.status AS status, COUNT(*) AS count FROM bills b
           WHERE ${RECORDED_IN_RANGE} GROUP BY b.currency, b.status`,
          params,
        ),
      ),
    );
    // Grouped by date alone, because the context has its own query. There is therefore one group
    // per date and no merging step as in salesReport.
    const days = exactSums({
      from: `FROM bills b WHERE ${RECORDED_IN_RANGE}`,
      params,
      keys: ['b.billDate'],
      sums: [
        { expr: 'b.totalAmount', places: 2 },
        { expr: 'b.taxAmount', places: 2 },
      ],
      counts: ['COUNT(*)'],
    });
    // The bill lines are joined in their own query, so that a bill with several lines does not add
    // its total more than once to the day sums.
    const products = exactSums({
      from: `FROM bills b JOIN bill_items l ON l.billId = b.id WHERE ${RECORDED_IN_RANGE}`,
      params,
      keys: ['l.productId'],
      sums: [
        { expr: 'l.lineTotal', places: 2 },
        { expr: 'l.qty', places: 3 },
      ],
    });
    // Bills without a supplier are missing from this ranking but still count in totalPurchases.
    const suppliers = exactSums({
      from: `FROM bills b WHERE ${RECORDED_IN_RANGE} AND b.supplierId IS NOT NULL`,
      params,
      keys: ['b.supplierId'],
      sums: [{ expr: 'b.totalAmount', places: 2 }],
      counts: ['COUNT(*)'],
    });
    // The base of the supplier and product percentages as well as the reported total.
    const totalPurchases = total(days, 0);
    const topSuppliers = topTen(suppliers, 0);
    const supplierNames = namesOf('suppliers', business, topSuppliers);
    const topProducts = topTen(products, 0);
    const productNames = namesOf('products', business, topProducts);
    return {
      ...context,
      business_id: business,
      start_date: range.startDate,
      end_date: range.endDate,
      total_purchases: num(totalPurchases),
      total_tax: num(total(days, 1)),
      net_purchases: num(totalPurchases),
      bill_count: days.reduce((sum, day) => sum + day.counts[0], 0),
      items_purchased: wholeUnits(total(products, 1)),
      purchases_by_date: days
        .sort((a, b) => (String(a.keys[0]) < String(b.keys[0]) ? -1 : 1))
        .map((day) => ({
          date: day.keys[0],
          purchases: num(day.sums[0]),
          tax: num(day.sums[1]),
          net_purchases: num(day.sums[0]),
          bill_count: day.counts[0],
        })),
      top_suppliers: topSuppliers.map((group) => ({
        supplier_id: Number(group.keys[0]),
        supplier_name: supplierNames.get(Number(group.keys[0])) ?? 'Unknown',
        bill_count: group.counts[0],
        total_purchases: num(group.sums[0]),
        percentage: profitPercent(group.sums[0], totalPurchases),
      })),
      top_products: topProducts.map((group) => ({
        product_id: Number(group.keys[0]),
        product_name: productNames.get(Number(group.keys[0])) ?? 'Unknown',
        quantity_purchased: wholeUnits(group.sums[1]),
        total_purchases: num(group.sums[0]),
        percentage: profitPercent(group.sums[0], totalPurchases),
      })),
    };
  });
}

type StockStatus = 'OUT_OF_STOCK' | 'LOW_STOCK' | 'IN_STOCK';

// A fixed line for every product, not its reorder level.
const LOW_STOCK_UNITS = 5;

/** Current stock of every product valued at cost and at selling price (decimal products and sums). */
export function inventoryValuation(business: number, now: Date = new Date()) {
  // The totals stay decimals until the last product has been added and are converted by num just
  // once, so no floating-point error builds up along the way.
  let totalCost = ZERO;
  let totalSelling = ZERO;
  let totalQuantity = ZERO;
  let unknownCost = 0;
  let low = 0;
  let out = 0;
  const valuations = [];
  // The left join keeps a product that has no inventory row; its qtyOnHand is then null. Matching
  // the business as well as the product keeps another business's stock out of the figures.
  for (const [id, name, sku, unitPrice, costPrice, qtyOnHand] of iterateValues(
    `SELECT p.id, p.name, p.sku, p.unitPrice, p.costPrice, s.qtyOnHand
     FROM products p LEFT JOIN inventory s ON s.productId = p.id AND s.businessId = p.businessId
     WHERE p.businessId = ? ORDER BY p.id`,
    [business],
  )) {
    const qty = dec(qtyOnHand);
    const cost = dec(costPrice);
    const selling = dec(unitPrice);
    // Four units with a cost of 10 and a price of 15 give a cost value of 40, a selling value of
    // 60 and a potential profit of 20. The quantity is not raised to zero when negative: minus 2
    // units at cost 10 take 20 off the total.
    const costValue = qty.times(cost);
    const sellingValue = qty.times(selling);
    // Zero and negative quantities are out of stock, and the low limit is inclusive: 5 is
    // LOW_STOCK, 5.5 is IN_STOCK. The order of the tests matters, since a quantity of 0 would also
    // pass the second one.
    const status: StockStatus = qty.lte(0) ? 'OUT_OF_STOCK' : qty.lte(LOW_STOCK_UNITS) ? 'LOW_STOCK' : 'IN_STOCK';
    if (status === 'OUT_OF_STOCK') out += 1;
    if (status === 'LOW_STOCK') low += 1;
    // A missing cost is counted here just when there is stock whose value it leaves in doubt. The
    // cost_missing flag below is set regardless of quantity, and a stored cost of 0 is not
    // missing.
    if (costPrice === null && qty.gt(0)) unknownCost += 1;
    totalCost = totalCost.plus(costValue);
    totalSelling = totalSelling.plus(sellingValue);
    totalQuantity = totalQuantity.plus(qty);
    valuations.push({
      product_id: Number(id),
      product_name: name,
      sku,
      qty_on_hand: num(qty),
      qty_available: num(qty),
      cost_price: num(cost),
      cost_missing: costPrice === null,
      selling_price: num(selling),
      total_cost_value: num(costValue),
      total_selling_value: num(sellingValue),
      potential_profit: num(sellingValue.minus(costValue)),
      stock_status: status,
    });
  }
  // The inventory value is the value at cost. The now argument sets nothing but report_date; the
  // quantities are the current ones even if another date is passed.
  return {
    business_id: business,
    report_date: now.toISOString(),
    total_inventory_value: num(totalCost),
    total_cost_value: num(totalCost),
    total_selling_value: num(totalSelling),
    potential_profit: num(totalSelling.minus(totalCost)),
    unknown_cost_product_count: unknownCost,
    total_products: valuations.length,
    total_quantity: num(totalQuantity),
    low_stock_items: low,
    out_of_stock_items: out,
    overstock_items: 0,
    product_valuations: valuations,
    category_valuations: [],
  };
}
