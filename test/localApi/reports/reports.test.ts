/*
 * Checks the report routes (profit and loss, profit by invoice and by party, sales, purchases,
 * inventory valuation, balance sheet) against hand-worked figures. Most tests insert rows straight
 * into the tables, which fixes dates, statuses and amounts exactly but leaves balances and stock
 * unlinked to the documents, so a fixture must state them itself. The last test goes through the
 * HTTP routes instead, to show that what those write is what the reports read. The server and
 * owner are shared from the before hook, and a new business per test or case keeps the totals
 * apart.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { run } from '../../../src/localApi/database/db.ts';
import { type Json, type SalesHarness, addCustomer, addProduct, addSalesBusiness, assertRefused, draft, okData, salesHarness } from '../../support/sales.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * The fields of an invoice line that the expected figures depend on. A missing costPrice is stored
 * as null, which the reports count as a line of unknown cost instead of a cost of zero.
 */
interface LineFields {
  productId?: number | null;
  qty?: number;
  costPrice?: number | null;
  discount?: number;
  lineTotal?: number;
}

/**
 * Inserts an invoice and its lines without finalizing anything, so no stock, customer balance or
 * cash moves. With no fields given it is a finalized invoice of 100 without tax, dated 2025-01-10,
 * which falls inside the January range used by most tests.
 */
function addInvoice(
  business: number,
  fields: { customerId?: number | null; date?: string; status?: string; taxable?: number | null; tax?: number; total?: number; currency?: string | null },
  lines: LineFields[] = [],
): number {
  // taxable and currency are compared with undefined because null is a value a test may want to
  // store: the currency test needs a row whose currency is null. The other fields use ??, so for
  // them null and a missing value both take the default.
  const id = run(
    `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, taxableAmount, taxAmount, totalAmount, currency)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      business,
      fields.customerId ?? null,
      `INV-${Math.random().toString(36).slice(2, 8)}`,
      fields.date ?? '2025-01-10',
      fields.status ?? 'FINALIZED',
      fields.taxable === undefined ? 100 : fields.taxable,
      fields.tax ?? 0,
      fields.total ?? 100,
      fields.currency === undefined ? 'INR' : fields.currency,
    ],
  ).lastInsertRowid;
  for (const line of lines) {
    // unitPrice is stored as 0 throughout, so the sales figures expected from these lines rest on
    // lineTotal, and the cost figures on qty times costPrice.
    run('INSERT INTO invoice_items (invoiceId, productId, qty, unitPrice, costPrice, discount, lineTotal) VALUES (?, ?, ?, 0, ?, ?, ?)', [
      id,
      line.productId ?? null,
      line.qty ?? 1,
      line.costPrice === undefined ? null : line.costPrice,
      line.discount ?? 0,
      line.lineTotal ?? 0,
    ]);
  }
  return id;
}

/**
 * The balance is what the balance sheet reads as owed to the supplier when positive and as an
 * advance paid when negative. Bills added by addBill don't change it.
 */
function addSupplier(business: number, name: string, balance: number): number {
  return run('INSERT INTO suppliers (businessId, name, balance) VALUES (?, ?, ?)', [business, name, balance]).lastInsertRowid;
}

/**
 * Inserts a bill with its lines but leaves stock and the supplier's balance alone. The default
 * status RECEIVED makes it count in the purchase figures, and the default date lies in January.
 */
function addBill(
  business: number,
  fields: { supplierId?: number | null; date?: string; status?: string; tax?: number; total?: number; currency?: string },
  lines: { productId?: number | null; qty?: number; lineTotal?: number }[] = [],
): number {
  const id = run(
    `INSERT INTO bills (businessId, supplierId, billNumber, billDate, status, taxAmount, totalAmount, currency) VALUES (?, ?, 'B-1', ?, ?, ?, ?, ?)`,
    [business, fields.supplierId ?? null, fields.date ?? '2025-01-11', fields.status ?? 'RECEIVED', fields.tax ?? 0, fields.total ?? 0, fields.currency ?? 'INR'],
  ).lastInsertRowid;
  for (const line of lines) {
    run('INSERT INTO bill_items (billId, productId, qty, lineTotal) VALUES (?, ?, ?, ?)', [id, line.productId ?? null, line.qty ?? 1, line.lineTotal ?? 0]);
  }
  return id;
}

/**
 * Inserts an expense without a cash movement. parts holds cgst, sgst, igst and cess in that order,
 * and itc with reverse decides how much of that tax the reports treat as cost.
 */
function addExpense(
  business: number,
  fields: { categoryId?: number | null; date?: string; amount: number; taxable?: number | null; parts?: number[]; itc?: string; reverse?: boolean },
): number {
  // A shorter array is allowed: with [9, 9] the last two come out undefined and are stored as null
  // by the ?? null below.
  const [cgst, sgst, igst, cess] = fields.parts ?? [null, null, null, null];
  return run(
    `INSERT INTO expenses (businessId, categoryId, amount, expenseDate, taxableValue, cgst, sgst, igst, cess, itcEligibility, reverseCharge)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      business,
      fields.categoryId ?? null,
      fields.amount,
      fields.date ?? '2025-01-20',
      fields.taxable ?? null,
      cgst ?? null,
      sgst ?? null,
      igst ?? null,
      cess ?? null,
      fields.itc ?? 'NONE',
      fields.reverse ? 1 : 0,
    ],
  ).lastInsertRowid;
}

function addCategory(business: number, name: string): number {
  return run('INSERT INTO expense_categories (businessId, name) VALUES (?, ?)', [business, name]).lastInsertRowid;
}

/**
 * The type decides where the balance sheet shows the money: a CASH account goes to cash_in_hand,
 * as the Till does. The opening balance counts even at a date before the first movement.
 */
function addAccount(business: number, type: 'CASH' | 'BANK', name: string, opening: number): number {
  return run('INSERT INTO bank_accounts (businessId, accountName, accountType, openingBalance) VALUES (?, ?, ?, ?)', [business, name, type, opening])
    .lastInsertRowid;
}

/**
 * Shared by all movements in this process, so each row gets its own sourceId and no two claim the
 * same source.
 */
let sourceSeq = 1;
/**
 * amount is passed as a positive number and direction carries the sign, so an OUT of 118 lowers
 * the account by 118.
 */
function addMovement(business: number, account: number, date: string, direction: 'IN' | 'OUT', amount: number): void {
  run(
    `INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type)
     VALUES (?, ?, ?, ?, ?, 'TEST', ?, 'TEST')`,
    [business, account, date, amount, direction, sourceSeq++],
  );
}

/**
 * The ids a test needs to name rows in its expected output. The till and the documents are left
 * out because no assertion looks them up by id.
 */
interface Book {
  business: number;
  customer: number;
  supplier: number;
  syrup: number;
  tonic: number;
  rent: number;
}

/**
 * Two invoices (one cancelled) and a draft, a receipt of 100, a bill of 118, an eligible expense
 * of 100 + 18 paid in cash, and stock of two products (one without a cost price).
 */
function smallBook(countryCode = 'IN'): Book {
  // Use IN or KE for the country: any code other than IN is given Kenyan currency and locale, and
  // the documents must carry the same currency as the business.
  const business = addSalesBusiness(owner, 'CONFIRMED', countryCode);
  if (countryCode !== 'IN') run("UPDATE businesses SET baseCurrencyCode = 'KES', locale = 'en-KE' WHERE id = ?", [business]);
  const currency = countryCode === 'IN' ? 'INR' : 'KES';
  // The balance has to be stated by hand: the invoice of 236 less the receipt of 100 leaves 136.
  // The receipt itself exists only as this lower balance and the cash movement of 100 further
  // down.
  const customer = addCustomer(business, { name: 'Asha Stores', balance: 136 });
  const supplier = addSupplier(business, 'Mehta Traders', 118);
  // Stock is the quantity left now, and the invoices below don't reduce it. The valuation
  // therefore uses 10 × 40 = 400 for Syrup.
  const syrup = addProduct(business, { name: 'Syrup', costPrice: 40, onHand: 10 });
  run('UPDATE products SET unitPrice = 100 WHERE id = ?', [syrup]);
  const tonic = addProduct(business, { name: 'Tonic', costPrice: null, onHand: 3 });
  // The first line costs 2 × 40 = 80. The second has neither product nor cost, so its 59 counts as
  // sales while it adds one to the unknown-cost lines.
  addInvoice(business, { customerId: customer, date: '2025-01-10', taxable: 200, tax: 36, total: 236, currency }, [
    { productId: syrup, qty: 2, costPrice: 40, discount: 10, lineTotal: 177 },
    { qty: 1, lineTotal: 59 },
  ]);
  // The cancelled invoice and the drafts have amounts large enough to be seen: if a report let one
  // in, its totals would no longer match.
  addInvoice(business, { customerId: customer, date: '2025-01-12', status: 'CANCELLED', taxable: 400, tax: 100, total: 500, currency }, [
    { productId: syrup, qty: 5, costPrice: 40, lineTotal: 500 },
  ]);
  addInvoice(business, { customerId: customer, date: '2025-01-13', status: 'DRAFT', total: 50, currency }, [{ productId: syrup, qty: 1, lineTotal: 50 }]);
  addBill(business, { supplierId: supplier, date: '2025-01-11', tax: 18, total: 118, currency }, [{ productId: syrup, qty: 3, lineTotal: 118 }]);
  addBill(business, { supplierId: supplier, date: '2025-01-11', status: 'DRAFT', tax: 9, total: 59, currency });
  const rent = addCategory(business, 'Rent');
  // Of the 118 paid, 18 is tax that can be claimed back, so the reports take 100 as the expense.
  addExpense(business, { categoryId: rent, amount: 118, taxable: 100, parts: [9, 9, 0, 0], itc: 'ELIGIBLE' });
  const till = addAccount(business, 'CASH', 'Till', 500);
  // These two movements mirror the receipt and the expense, and bring the till from 500 to 482.
  addMovement(business, till, '2025-01-15', 'IN', 100);
  addMovement(business, till, '2025-01-20', 'OUT', 118);
  return { business, customer, supplier, syrup, tonic, rent };
}

const JANUARY = 'startDate=2025-01-01&endDate=2025-01-31';

// Revenue is taken without tax: 236 − 36 = 200. Less the known cost of 80 this leaves a gross
// profit of 120, and less the expense of 100 an operating profit of 20, which is 10 percent of
// 200. Purchases are shown but not subtracted, since cost comes from the lines sold.
test('profit and loss of the small book, worked by hand', async () => {
  const book = smallBook();
  const data = await okData(await h.call('GET', `/reports/profit-loss?${JANUARY}`, book.business));
  assert.deepEqual(data, {
    business_id: book.business,
    start_date: '2025-01-01',
    end_date: '2025-01-31',
    total_sales: 236,
    sales_tax: 36,
    sales_discount: 10,
    net_sales: 200,
    cost_of_goods_sold: 80,
    unknown_cost_line_count: 1,
    total_purchases: 118,
    purchase_tax: 18,
    net_purchases: 100,
    total_expenses: 100,
    expenses_by_category: [{ category_id: book.rent, category_name: 'Rent', amount: 100, count: 1, percentage: 100 }],
    gross_profit: 120,
    operating_profit: 20,
    net_profit: 20,
    profit_margin: 10,
    invoice_count: 1,
    bill_count: 1,
    expense_count: 1,
  });
});

// Both reports must reach the same result for the one counted invoice: 200 − 80 = 120, a margin of
// 60 percent. Expenses play no part here, which is why the margin is higher than the 10 percent of
// profit and loss.
test('profit by invoice and by party of the small book', async () => {
  const book = smallBook();
  const byInvoice = await okData(await h.call('GET', `/reports/profit-by-invoice?${JANUARY}`, book.business));
  assert.equal(byInvoice.total_elements, 1);
  assert.equal(byInvoice.total_pages, 1);
  assert.equal(byInvoice.page, 0);
  assert.equal(byInvoice.size, 50);
  // The id and the random number can't be written into the expected object, so they are taken out
  // and checked loosely, and the rest is compared exactly.
  const { invoice_id, invoice_number, ...entry } = byInvoice.invoices[0];
  assert.ok(invoice_id > 0 && invoice_number.startsWith('INV-'));
  assert.deepEqual(entry, {
    issue_date: '2025-01-10',
    status: 'FINALIZED',
    customer_id: book.customer,
    customer_name: 'Asha Stores',
    revenue: 200,
    total_amount: 236,
    cost: 80,
    profit: 120,
    profit_margin: 60,
    unknown_cost_line_count: 1,
  });
  assert.deepEqual([byInvoice.page_revenue, byInvoice.page_cost, byInvoice.page_profit], [200, 80, 120]);

  const byParty = await okData(await h.call('GET', `/reports/profit-by-party?${JANUARY}`, book.business));
  assert.deepEqual(byParty, {
    business_id: book.business,
    start_date: '2025-01-01',
    end_date: '2025-01-31',
    parties: [
      {
        customer_id: book.customer,
        customer_name: 'Asha Stores',
        invoice_count: 1,
        revenue: 200,
        total_amount: 236,
        cost: 80,
        profit: 120,
        profit_margin: 60,
        unknown_cost_line_count: 1,
      },
    ],
    total_revenue: 200,
    total_cost: 80,
    total_profit: 120,
    loss_making_party_count: 0,
    unknown_cost_line_count: 1,
  });
});

// In these two reports net_sales and net_purchases still include tax, 236 and 118, unlike the 200
// and 100 of profit and loss. The existing drafts aren't reported in draft_count, because they are
// left out before the counting.
test('sales and purchases reports of the small book', async () => {
  const book = smallBook();
  // Without dates the range is open on both sides, and the answer shows the bounds that were used.
  // Syrup's share is 177 of 236, or 75 percent. The other 59 belongs to a line without a product,
  // so it has no entry in top_products but does count in items_sold.
  const sales = await okData(await h.call('GET', '/reports/sales', book.business));
  assert.equal(sales.country_context.country_code, 'IN');
  const { country_context, ...rest } = sales;
  assert.deepEqual(rest, {
    report_context: {
      currency_code: 'INR',
      locale: 'en-IN',
      coverage: 'RECORDED_DOCUMENTS',
      tax_basis: 'STORED_AMOUNTS',
      document_count: 1,
      draft_count: 0,
      void_count: 0,
    },
    business_id: book.business,
    start_date: '0000-01-01',
    end_date: '9999-12-31',
    total_sales: 236,
    total_tax: 36,
    total_discount: 10,
    net_sales: 236,
    invoice_count: 1,
    items_sold: 3,
    sales_by_date: [{ date: '2025-01-10', sales: 236, tax: 36, discount: 10, net_sales: 236, invoice_count: 1 }],
    top_products: [{ product_id: book.syrup, product_name: 'Syrup', quantity_sold: 2, total_sales: 177, percentage: 75 }],
    top_customers: [{ customer_id: book.customer, customer_name: 'Asha Stores', invoice_count: 1, total_sales: 236, percentage: 100 }],
  });

  const purchases = await okData(await h.call('GET', '/reports/purchases?endDate=2025-01-31', book.business));
  const { country_context: _, ...bills } = purchases;
  assert.deepEqual(bills, {
    report_context: {
      currency_code: 'INR',
      locale: 'en-IN',
      coverage: 'RECORDED_DOCUMENTS',
      tax_basis: 'STORED_AMOUNTS',
      document_count: 1,
      draft_count: 0,
      void_count: 0,
    },
    business_id: book.business,
    start_date: '0000-01-01',
    end_date: '2025-01-31',
    total_purchases: 118,
    total_tax: 18,
    net_purchases: 118,
    bill_count: 1,
    items_purchased: 3,
    purchases_by_date: [{ date: '2025-01-11', purchases: 118, tax: 18, net_purchases: 118, bill_count: 1 }],
    top_suppliers: [{ supplier_id: book.supplier, supplier_name: 'Mehta Traders', bill_count: 1, total_purchases: 118, percentage: 100 }],
    top_products: [{ product_id: book.syrup, product_name: 'Syrup', quantity_purchased: 3, total_purchases: 118, percentage: 100 }],
  });

  // A range that matches no documents is still a valid report: totals are zero, lists are empty,
  // and the currency comes from the business because there is no document to take it from.
  const empty = await okData(await h.call('GET', '/reports/sales?endDate=', book.business));
  assert.equal(empty.report_context.document_count, 0);
  assert.equal(empty.report_context.currency_code, 'INR');
  assert.equal(empty.total_sales, 0);
  assert.deepEqual(empty.top_products, []);
});

// Syrup is worth 10 × 40 = 400 at cost and 10 × 100 = 1000 at selling price. Tonic has no cost
// price, so it adds 0 to cost and 3 × 10 = 30 to the selling value, giving 1030 and a potential
// profit of 630. The unknown-cost count tells the reader that this profit is partly a gap in the
// data.
test('inventory valuation of the small book', async () => {
  const book = smallBook();
  const data = await okData(await h.call('GET', '/reports/inventory-valuation', book.business));
  assert.match(data.report_date, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  const { report_date, product_valuations, ...totals } = data;
  assert.deepEqual(totals, {
    business_id: book.business,
    total_inventory_value: 400,
    total_cost_value: 400,
    total_selling_value: 1030,
    potential_profit: 630,
    unknown_cost_product_count: 1,
    total_products: 2,
    total_quantity: 13,
    low_stock_items: 1,
    out_of_stock_items: 0,
    overstock_items: 0,
    category_valuations: [],
  });
  // Looked up by id, so the test doesn't depend on the order of the products. cost_price reads 0
  // here, and cost_missing is what separates an absent cost from a real zero.
  assert.deepEqual(
    product_valuations.find((p: Json) => p.product_id === book.tonic),
    {
      product_id: book.tonic,
      product_name: 'Tonic',
      sku: null,
      qty_on_hand: 3,
      qty_available: 3,
      cost_price: 0,
      cost_missing: true,
      selling_price: 10,
      total_cost_value: 0,
      total_selling_value: 30,
      potential_profit: 30,
      stock_status: 'LOW_STOCK',
    },
  );
});

// Assets are 482 + 136 + 400 = 1018 and liabilities 118, which leaves 900 of equity. With no
// stored opening capital, the report fills it in as 900 − 20 = 880, so the difference is zero by
// construction. GST comes to 0 because the 36 on the sale is offset by 18 on the bill and 18 on
// the expense.
test('balance sheet of the small book balances with a derived capital, and explains a stored one', async () => {
  const book = smallBook();
  const data = await okData(await h.call('GET', '/reports/balance-sheet?asOfDate=2025-01-31', book.business));
  const { country_context, accounts, ...figures } = data;
  assert.equal(country_context.accounting.balanceSheetTaxSupported, true);
  assert.deepEqual(accounts.map((a: Json) => [a.account_name, a.opening_balance, a.movement, a.balance, a.active]), [['Till', 500, -18, 482, true]]);
  assert.deepEqual(figures, {
    business_id: book.business,
    as_of_date: '2025-01-31',
    coverage: 'LOCAL_ESTIMATE',
    coverage_notice: null,
    cash_in_hand: 482,
    bank_balance: 0,
    sundry_debtors: 136,
    advances_to_suppliers: 0,
    closing_stock: 400,
    total_assets: 1018,
    sundry_creditors: 118,
    advances_from_customers: 0,
    non_tax_liabilities: 118,
    gst_payable: 0,
    gst_charged: 0,
    gst_paid: 0,
    total_liabilities: 118,
    owners_capital: 880,
    retained_earnings: 20,
    total_equity: 900,
    difference_in_books: 0,
    difference_reasons: [],
    capital_derived: true,
    unknown_cost_line_count: 1,
    unknown_cost_product_count: 1,
    cash_book_empty: false,
  });

  // A stored capital is used as it stands, so the books can now disagree: 1018 − 118 − (1000 + 20)
  // = −120. The reasons appear only in this case, as a derived capital leaves nothing to explain.
  run('UPDATE businesses SET openingCapital = 1000 WHERE id = ?', [book.business]);
  const stored = await okData(await h.call('GET', '/reports/balance-sheet?asOfDate=2025-01-31', book.business));
  assert.equal(stored.owners_capital, 1000);
  assert.equal(stored.capital_derived, false);
  assert.equal(stored.difference_in_books, -120);
  assert.equal(stored.difference_reasons.length, 6);
  assert.equal(stored.difference_reasons[0], '1 sold items have no recorded cost, so accumulated profit is higher than it really was.');
  assert.equal(stored.difference_reasons[1], '1 products holding stock have no cost price, so closing stock is lower than it really is.');
  assert.match(stored.difference_reasons[4], /^GST that has been filed and paid still shows as owed/);

  // The payment lowers what is owed from 0 to −30. The reason about paid GST no longer applies
  // once a payment is recorded, so the list shrinks from six to five.
  run("INSERT INTO gst_payments (businessId, paymentDate, amount) VALUES (?, '2025-01-25', 30)", [book.business]);
  const paid = await okData(await h.call('GET', '/reports/balance-sheet?asOfDate=2025-01-31', book.business));
  assert.deepEqual([paid.gst_paid, paid.gst_payable, paid.difference_reasons.length], [30, -30, 5]);

  // Before the first day nothing is counted but the current balances and stock.
  const early = await okData(await h.call('GET', '/reports/balance-sheet?asOfDate=1999-12-31', book.business));
  // Cash falls back to the opening 500 because no movement is that old, and retained earnings are
  // 0. Debtors stay at 136 because they are read from the customer's present balance and not
  // rebuilt for the date.
  assert.deepEqual([early.retained_earnings, early.cash_in_hand, early.sundry_debtors, early.cash_book_empty], [0, 500, 136, true]);
});

// Without tax support for the country, figures that depend on tax are null and not zero, so that
// they can't be read as amounts. What can still be known is given: assets are 482 + 100 + 400 =
// 982.
test("a Kenyan business's balance sheet is partial", async () => {
  const book = smallBook('KE');
  // The signs are turned round to reach the two advance fields: a customer at −250 becomes a
  // liability of 250, and a supplier at −100 an asset of 100, while debtors and creditors drop to
  // 0.
  run('UPDATE customers SET balance = -250 WHERE id = ?', [book.customer]);
  run('UPDATE suppliers SET balance = -100 WHERE id = ?', [book.supplier]);
  const data = await okData(await h.call('GET', '/reports/balance-sheet?asOfDate=2025-01-31', book.business));
  const { country_context, accounts, coverage_notice, ...figures } = data;
  assert.match(coverage_notice, /^Partial financial position: tax liability and retained earnings are not available for this country\./);
  assert.deepEqual(figures, {
    business_id: book.business,
    as_of_date: '2025-01-31',
    coverage: 'PARTIAL',
    cash_in_hand: 482,
    bank_balance: 0,
    sundry_debtors: 0,
    advances_to_suppliers: 100,
    closing_stock: 400,
    total_assets: 982,
    sundry_creditors: 0,
    advances_from_customers: 250,
    non_tax_liabilities: 250,
    gst_payable: null,
    gst_charged: null,
    gst_paid: null,
    total_liabilities: null,
    owners_capital: null,
    retained_earnings: null,
    total_equity: null,
    difference_in_books: null,
    difference_reasons: [],
    capital_derived: false,
    unknown_cost_line_count: null,
    unknown_cost_product_count: 1,
    cash_book_empty: false,
  });
  const sales = await okData(await h.call('GET', '/reports/sales', book.business));
  assert.equal(sales.report_context.currency_code, 'KES');
});

// Tax is part of the cost when it can't be claimed back. The six expenses therefore count as
// 100.01, 118 (blocked), 100 (eligible), 118 (blocked, reverse charge), 100 (eligible, reverse
// charge) and 42.5, where no taxable value is stored and the full amount is used.
test('expense amounts in profit and loss and the balance sheet follow input-tax eligibility', async () => {
  const business = addSalesBusiness(owner);
  const unknown = 999_999;
  addExpense(business, { amount: 100.01, taxable: 100.005 });
  addExpense(business, { amount: 118, taxable: 100, parts: [9, 9], itc: 'BLOCKED', categoryId: unknown });
  addExpense(business, { amount: 118, taxable: 100, parts: [9, 9], itc: 'ELIGIBLE' });
  // Under reverse charge the amount paid leaves the tax out, since the buyer owes it to the state.
  // The cost is still 100 + 18 when the credit is blocked, more than the 100 that was paid.
  addExpense(business, { amount: 100, taxable: 100, parts: [9, 9], itc: 'BLOCKED', reverse: true });
  addExpense(business, { amount: 100, taxable: 100, parts: [9, 9], itc: 'ELIGIBLE', reverse: true });
  addExpense(business, { amount: 42.5 });
  const pl = await okData(await h.call('GET', `/reports/profit-loss?${JANUARY}`, business));
  assert.equal(pl.total_expenses, 100.01 + 118 + 100 + 118 + 100 + 42.5);
  assert.equal(pl.expense_count, 6);
  // The list holds only expenses with a category, so five of the six are missing from it, but the
  // percentage is of the whole: 118 / 578.51 gives 20.4. An id without a matching category row is
  // named Unknown instead of being dropped.
  assert.deepEqual(pl.expenses_by_category, [{ category_id: unknown, category_name: 'Unknown', amount: 118, count: 1, percentage: 20.4 }]);
  const sheet = await okData(await h.call('GET', '/reports/balance-sheet?asOfDate=2025-01-31', business));
  // 100.005 is not rounded here; the eligible expense gives 18 of credit, the blocked reverse-charge one owes 18.
  assert.equal(sheet.retained_earnings, -(100.005 + 118 + 100 + 118 + 100 + 42.5));
  // The credit of 18 on the eligible expense cancels the 18 owed on the blocked reverse-charge
  // one, and the eligible reverse-charge expense owes and claims the same 18.
  assert.equal(sheet.gst_charged, 0);
  assert.equal(sheet.unknown_cost_line_count, 0);
});

// Adding 0.1 ten times in binary floating point gives 0.9999999999999999, so these strict
// comparisons fail if a report sums plain numbers. The last invoice adds amounts finer than a
// cent, which would be lost if the sums were kept in whole cents.
test('exact sums: many cents add up without float drift, and odd amounts are added in decimals', async () => {
  const business = addSalesBusiness(owner);
  const customer = addCustomer(business);
  for (let i = 0; i < 10; i++) addInvoice(business, { customerId: customer, taxable: 0.1, tax: 0.2, total: 0.3 }, [{ qty: 0.1, costPrice: 0.7, lineTotal: 0.1 }]);
  addInvoice(business, { customerId: customer, taxable: 0.005, total: 0.001 }, [{ qty: 1, costPrice: 1.2345 }]);
  const pl = await okData(await h.call('GET', `/reports/profit-loss?${JANUARY}`, business));
  // net_sales is total minus tax, 3.001 − 2 = 1.001, whereas the party report below sums the
  // taxable amounts to 1.005. Cost is ten times 0.1 × 0.7, plus 1.2345, which makes 1.9345.
  assert.deepEqual([pl.total_sales, pl.sales_tax, pl.net_sales, pl.cost_of_goods_sold], [3.001, 2, 1.001, 1.9345]);
  const party = await okData(await h.call('GET', `/reports/profit-by-party?${JANUARY}`, business));
  assert.deepEqual([party.total_revenue, party.total_cost, party.total_profit], [1.005, 1.9345, -0.9295]);
  assert.equal(party.loss_making_party_count, 1);
  const sales = await okData(await h.call('GET', '/reports/sales', business));
  assert.deepEqual([sales.total_sales, sales.items_sold], [3.001, 2]);
});

// A void invoice is left out but a void bill is counted, so the two document kinds need separate
// status rules. The distinct totals show which row got in: 20 is the SENT invoice alone and 10 the
// void bill alone.
test('scope: cancelled, draft and void invoices and draft bills count nowhere; void bills count', async () => {
  const business = addSalesBusiness(owner);
  for (const status of ['CANCELLED', 'DRAFT', 'VOID']) addInvoice(business, { status, total: 50 }, [{ qty: 1, costPrice: 1 }]);
  addInvoice(business, { status: 'SENT', total: 20, taxable: 20 });
  // Its status counts, but it is dated one day after the range, so it tests the end date and not
  // the status.
  addInvoice(business, { status: 'PAID', total: 30, taxable: 30, date: '2025-02-01' });
  addBill(business, { status: 'VOID', total: 10 });
  addBill(business, { status: 'DRAFT', total: 70 });
  const sales = await okData(await h.call('GET', '/reports/sales?startDate=2025-01-01&endDate=2025-01-31', business));
  assert.deepEqual([sales.total_sales, sales.invoice_count, sales.report_context.draft_count, sales.report_context.void_count], [20, 1, 0, 0]);
  const purchases = await okData(await h.call('GET', '/reports/purchases', business));
  assert.deepEqual([purchases.total_purchases, purchases.report_context.void_count, purchases.report_context.draft_count], [10, 1, 0]);
  const pl = await okData(await h.call('GET', `/reports/profit-loss?${JANUARY}`, business));
  assert.deepEqual([pl.invoice_count, pl.cost_of_goods_sold, pl.bill_count], [1, 0, 1]);
  // A start date after the end date is no error: it matches nothing and answers zeros.
  const reversed = await okData(await h.call('GET', '/reports/profit-loss?startDate=2025-02-01&endDate=2025-01-01', business));
  assert.equal(reversed.invoice_count, 0);
});

// Two invoices share a date, so the higher id must come first for the pages to have a stable
// order. Page revenue covers just the rows returned, 2 × 10 = 20, while the element and page
// counts describe the whole range, even on a page past the end.
test('profit by invoice pages newest first and keeps true totals beyond the last page', async () => {
  const business = addSalesBusiness(owner);
  const ids = ['2025-01-03', '2025-01-05', '2025-01-05'].map((date) => addInvoice(business, { date, taxable: 10 }));
  const first = await okData(await h.call('GET', `/reports/profit-by-invoice?${JANUARY}&size=2`, business));
  assert.deepEqual(first.invoices.map((i: Json) => i.invoice_id), [ids[2], ids[1]]);
  assert.deepEqual([first.total_elements, first.total_pages, first.page_revenue], [3, 2, 20]);
  const beyond = await okData(await h.call('GET', `/reports/profit-by-invoice?${JANUARY}&size=2&page=7`, business));
  assert.deepEqual([beyond.invoices, beyond.total_elements, beyond.total_pages, beyond.page_revenue], [[], 3, 2, 0]);
  // Whole numbers out of range are pulled to the nearest allowed value instead of being refused:
  // page has a floor of 0, and size stays between 1 and 200. A blank size takes the default of 50,
  // and %2B is an encoded plus sign, so a signed number is accepted.
  for (const [query, page, size] of [
    ['page=-5', 0, 50],
    ['size=0', 0, 1],
    ['size=1000', 0, 200],
    ['size=', 0, 50],
    ['page=%2B1&size=2', 1, 2],
  ] as const) {
    const data = await okData(await h.call('GET', `/reports/profit-by-invoice?${JANUARY}&${query}`, business));
    assert.deepEqual([data.page, data.size], [page, size], query);
  }
});

// The invoices are added for C before B, so a tie left in insertion order would put C first and
// fail. A has no revenue to divide by, so its margin is given as 0 although it made a loss of
// 0.01. The invoice of 99 without a customer is missing from the total of 20 as well as from the
// list.
test('profit by party sorts by profit, ties in customer id, and leaves invoices without a customer out', async () => {
  const business = addSalesBusiness(owner);
  const [a, b, c] = ['A', 'B', 'C'].map((name) => addCustomer(business, { name }));
  addInvoice(business, { customerId: c, taxable: 10 });
  addInvoice(business, { customerId: b, taxable: 10 });
  addInvoice(business, { customerId: a, taxable: 0 }, [{ qty: 1, costPrice: 0.01 }]);
  addInvoice(business, { customerId: null, taxable: 99 });
  const data = await okData(await h.call('GET', `/reports/profit-by-party?${JANUARY}`, business));
  assert.deepEqual(data.parties.map((p: Json) => [p.customer_id, p.profit, p.profit_margin]), [[b, 10, 100], [c, 10, 100], [a, -0.01, 0]]);
  assert.deepEqual([data.total_revenue, data.loss_making_party_count], [20, 1]);
});

test('parameter failures answer their codes before anything is read', async () => {
  const business = addSalesBusiness(owner);
  const RANGE = 'startDate and endDate must be valid dates using yyyy-MM-dd.';
  // The paths cover missing dates, a day that isn't in the calendar, a month and day without
  // leading zeros, and a repeated parameter. The one with page=abc has no dates either and must
  // give the date error, which fixes the order: dates are checked before paging.
  for (const path of [
    '/reports/profit-loss',
    '/reports/profit-loss?startDate=2024-02-30&endDate=2024-03-01',
    '/reports/profit-by-party?startDate=2024-2-3&endDate=2024-03-01',
    '/reports/profit-by-invoice?page=abc',
    '/reports/profit-by-invoice?startDate=2024-01-01&endDate=2024-01-01&endDate=2024-01-02',
  ]) {
    assertRefused(await h.call('GET', path, business), 400, RANGE, 'REPORT_DATE_INVALID');
  }
  // The counterpart to 30 February above: 2024 is a leap year, so the 29th must be accepted, and a
  // range of a single day is valid.
  await okData(await h.call('GET', '/reports/profit-loss?startDate=2024-02-29&endDate=2024-02-29', business));
  // Decimal and exponent forms are refused even where their value is whole. The last two lie just
  // beyond the signed 32-bit range, so they are errors, while a small out-of-range number such as
  // −5 is clamped.
  for (const query of ['page=1.0', 'page=1e2', 'page=abc', 'size=2147483648', 'page=-2147483649']) {
    assertRefused(
      await h.call('GET', `/reports/profit-by-invoice?${JANUARY}&${query}`, business),
      400,
      'Report pagination must use integers.',
      'REPORT_PAGE_INVALID',
    );
  }
  for (const query of ['asOfDate=', 'asOfDate=2025-13-01', 'asOfDate=x&asOfDate=y']) {
    assertRefused(
      await h.call('GET', `/reports/balance-sheet?${query}`, business),
      400,
      'asOfDate must be a valid date using yyyy-MM-dd.',
      'REPORT_DATE_INVALID',
    );
  }
  // Leaving asOfDate out is different from sending it blank: only the missing parameter falls back
  // to a date chosen by the server.
  const today = await okData(await h.call('GET', '/reports/balance-sheet', business));
  assert.match(today.as_of_date, /^\d{4}-\d{2}-\d{2}$/);
});

test('currency failures of the sales and purchases reports', async () => {
  // Each case seeds a business of its own and names the code and message it must give. The order
  // of the checks shows in the case mixed with a blank: both faults are present, and the missing
  // currency is the one reported. Currency codes are matched as stored, so inr isn't taken for
  // INR.
  const cases: Array<[string, (business: number) => void, string, string]> = [
    ['lower case', (b) => addInvoice(b, { currency: 'inr' }), 'REPORT_CURRENCY_UNSUPPORTED', 'An included document has an unsupported currency. Report unavailable.'],
    ['blank', (b) => addInvoice(b, { currency: '  ' }), 'REPORT_CURRENCY_MISSING', 'An included document has no stored currency. Report unavailable.'],
    ['null', (b) => addInvoice(b, { currency: null }), 'REPORT_CURRENCY_MISSING', 'An included document has no stored currency. Report unavailable.'],
    [
      'mixed',
      (b) => {
        addInvoice(b, { currency: 'INR' });
        addInvoice(b, { currency: 'KES' });
      },
      'REPORT_CURRENCY_MIXED',
      'Included documents use different currencies. A combined report is unavailable without conversion.',
    ],
    [
      'mixed with a blank',
      (b) => {
        addInvoice(b, { currency: 'INR' });
        addInvoice(b, { currency: 'KES' });
        addInvoice(b, { currency: '' });
      },
      'REPORT_CURRENCY_MISSING',
      'An included document has no stored currency. Report unavailable.',
    ],
    [
      "another business's snapshot",
      (b) => {
        // The snapshot agrees with the invoice in currency and amount (10000 minor units are the
        // default total of 100), so what is left to disagree is the business id, which belongs to
        // a second business made for this row.
        const invoice = addInvoice(b, { currency: 'INR' });
        run(
          `INSERT INTO invoice_tax_snapshots (invoiceId, businessId, snapshotVersion, source, completenessStatus, countryCode, currencyCode,
             countryPackVersion, taxRuleVersion, calculationPolicyVersion, registrationStatus, supplyKind, taxableAmountMinor,
             taxAmountMinor, totalAmountMinor, reconciliationStatus, sellerSnapshotJson, buyerSnapshotJson, fiscalizationPolicy,
             authorityAdapterCode, snapshotHash, issuedAt)
           VALUES (?, ?, 'v', 's', 'COMPLETE', 'IN', 'INR', 'v', 'v', 'v', 'REGISTERED', 'GOODS', 10000, 0, 10000, 'MATCHED', '{}', '{}',
             'NONE', 'NONE', 'hash-conflict', '2025-01-10T00:00:00')`,
          [invoice, addSalesBusiness(owner)],
        );
      },
      'REPORT_CURRENCY_CONFLICT',
      'An included invoice disagrees with its stored tax snapshot. Report unavailable.',
    ],
  ];
  // The status is asserted once on its own so that a failure prints the name of the case.
  for (const [what, seed, code, message] of cases) {
    const business = addSalesBusiness(owner);
    seed(business);
    const res = await h.call('GET', '/reports/sales', business);
    assert.equal(res.statusCode, 409, what);
    assertRefused(res, 409, message, code);
  }
  const business = addSalesBusiness(owner);
  // Purchases apply the same currency check to bills: USD is a well-formed code but not one these
  // reports support.
  addBill(business, { currency: 'USD' });
  assertRefused(
    await h.call('GET', '/reports/purchases', business),
    409,
    'An included document has an unsupported currency. Report unavailable.',
    'REPORT_CURRENCY_UNSUPPORTED',
  );
});

// Here balances, stock and cash come from the routes and aren't set by hand, so the reports can
// agree only if each route records its side effects. The order matters: the sale is finalized
// before the bill brings in stock at a new cost.
test('a book written through the routes reads back in every report', async () => {
  const business = addSalesBusiness(owner);
  const customer = addCustomer(business, { name: 'Ravi' });
  const syrup = addProduct(business, { name: 'Syrup', costPrice: 40, onHand: 10 });
  const issue = async (qty: number) => {
    const id = await draft(h, business, {
      customer_id: customer,
      issue_date: '2025-03-03',
      items: [{ product_id: syrup, description: 'Syrup', qty, unit_price: 100 }],
    });
    await okData(await h.call('POST', `/invoices/${id}/finalize`, business));
    return id;
  };
  const kept = await issue(2);
  // Finalized and then cancelled, so its 3 units leave and return and its amount must not show in
  // sales or in what Ravi owes.
  const cancelled = await issue(3);
  await okData(await h.call('POST', `/invoices/${cancelled}/cancel`, business));
  const receipt = await h.call('POST', '/receipts', business, { invoice_id: kept, amount: 50, payment_method: 'CASH', payment_date: '2025-03-04' });
  assert.equal(receipt.statusCode, 201, receipt.body);
  // The opening balance of 0 means that the 120 owed later can come only from finalizing the bill
  // of 4 × 30.
  const supplier = addSupplier(business, 'Mehta', 0);
  const bill = await okData(
    await h.call('POST', '/bills', business, {
      supplier_id: supplier,
      bill_date: '2025-03-02',
      items: [{ product_id: syrup, description: 'Syrup', qty: 4, unit_price: 30 }],
    }),
  );
  // update_inventory makes the bill add its 4 units to stock and, as the valuation below shows,
  // sets the product's cost to 30.
  await okData(await h.call('POST', `/bills/${bill.id}/finalize`, business, { update_inventory: true }));
  await okData(await h.call('POST', '/expenses', business, { expense_date: '2025-03-05', amount: 60, payment_method: 'CASH', vendor_name: 'Power Co' }));

  const march = 'startDate=2025-03-01&endDate=2025-03-31';
  const pl = await okData(await h.call('GET', `/reports/profit-loss?${march}`, business));
  // Cost of goods sold is 2 × 40 = 80 even though the product now costs 30: the sale keeps the
  // cost from when it was issued. Figuring it from the product's present cost would give 60.
  assert.deepEqual(
    [pl.total_sales, pl.cost_of_goods_sold, pl.unknown_cost_line_count, pl.total_purchases, pl.total_expenses, pl.invoice_count, pl.bill_count],
    [200, 80, 0, 120, 60, 1, 1],
  );
  // The tax is read from the report instead of being fixed here, so this checks how the figures
  // relate: sales less tax, cost and expense.
  assert.equal(pl.net_profit, 200 - pl.sales_tax - 80 - 60);
  const sales = await okData(await h.call('GET', `/reports/sales?${march}`, business));
  assert.deepEqual([sales.total_sales, sales.items_sold, sales.top_customers[0].customer_name], [200, 2, 'Ravi']);
  const sheet = await okData(await h.call('GET', '/reports/balance-sheet?asOfDate=2025-03-31', business));
  // Sold 2 of 10 and received 4: 12 at the received cost of 30; Ravi owes 200 − 50; Mehta is owed 120; cash took 50 in and paid 60 out.
  assert.deepEqual(
    [sheet.closing_stock, sheet.sundry_debtors, sheet.sundry_creditors, sheet.cash_in_hand, sheet.retained_earnings, sheet.difference_in_books],
    [360, 150, 120, -10, 200 - pl.sales_tax - 80 - 60, 0],
  );
  const valuation = await okData(await h.call('GET', '/reports/inventory-valuation', business));
  // The valuation must agree with the closing stock of the balance sheet, 12 × 30 = 360, as both
  // value the same stock.
  assert.equal(valuation.total_cost_value, 360);
});
