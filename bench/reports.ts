// What the business reports cost on a year of trade: 100,000 finalized invoices of 3 lines
// over 12 months to 5,000 customers, 10,000 bills of 2 lines, 6,000 expenses and 500 stocked
// products. Each report route is timed over loopback HTTP through the real server (gate
// included), beside one raw SQL aggregate over the same invoice lines (their totals summed by
// month). Each figure is the median of 5 runs. Goal: a ratio of at most 5. The last line is
// "ratio: <slowest report ÷ raw aggregate>".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, stopServer } from '../src/localApi/server.ts';
import { inTransaction, query, run } from '../src/localApi/database/db.ts';
import { issueAccessToken } from '../src/localApi/access/auth.ts';

/**
 * The counts divide evenly, so the load is uniform: 100,000 invoices over 5,000 customers is 20
 * each, and 300,000 invoice lines over 500 products is 600 each.
 */
const INVOICES = 100_000;
const CUSTOMERS = 5000;
const PRODUCTS = 500;
const BILLS = 10_000;
const EXPENSES = 6000;
const CATEGORIES = 12;
const RUNS = 5;

/**
 * Spreads the index evenly over the 365 days of 2025. With a count of 100,000, index 0 gives
 * 2025-01-01 and index 99,999 gives day offset 364, 2025-12-31. The index must stay below the
 * count, or the date runs into 2026. Working in UTC throughout keeps toISOString from shifting the
 * day.
 */
function dayOf(i: number, count: number): string {
  return new Date(Date.UTC(2025, 0, 1) + Math.floor((i / count) * 365) * 86_400_000).toISOString().slice(0, 10);
}

/**
 * All rows go in as one transaction, so the many inserts share a single commit. Later rows find
 * their customer, product and category by adding an offset to the first id, which relies on each
 * of those tables handing out consecutive ids during the seeding.
 */
function seed(): { business: number; user: number } {
  return inTransaction(() => {
    const business = run(
      `INSERT INTO businesses (name, countryCode, baseCurrencyCode, timezone, billingCountryStatus)
       VALUES ('Reports Bench', 'IN', 'INR', 'Asia/Kolkata', 'CONFIRMED')`,
    ).lastInsertRowid;
    const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Bench Owner', '+919999900001']).lastInsertRowid;
    run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, user]);
    const customer0 = run('INSERT INTO customers (businessId, name, balance) VALUES (?, ?, ?)', [business, 'Customer 0', 0]).lastInsertRowid;
    for (let c = 1; c < CUSTOMERS; c++) {
      // The balances run from -200.5 to 401 and include zero: customer 1 gets -100.25, customer 2
      // gets 0 and customer 3 gets 100.25, so both signs occur.
      run('INSERT INTO customers (businessId, name, balance) VALUES (?, ?, ?)', [business, `Customer ${c}`, ((c % 7) - 2) * 100.25]);
    }
    const supplier = run("INSERT INTO suppliers (businessId, name, balance) VALUES (?, 'Supplier', 5000)", [business]).lastInsertRowid;
    const product0 = run("INSERT INTO products (businessId, name, unitPrice, costPrice) VALUES (?, 'Product 0', 120, 80.5)", [business])
      .lastInsertRowid;
    run('INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (?, ?, 40)', [business, product0]);
    for (let p = 1; p < PRODUCTS; p++) {
      // Every 25th product has no cost price, 19 in all; the others cost from 60.25 to 99.25.
      // Reports therefore meet missing costs as well as known ones.
      const id = run('INSERT INTO products (businessId, name, unitPrice, costPrice) VALUES (?, ?, ?, ?)', [
        business,
        `Product ${p}`,
        100 + (p % 50),
        p % 25 === 0 ? null : 60 + (p % 40) + 0.25,
      ]).lastInsertRowid;
      // Stock runs from 0 to 29, so products 30, 60 and so on have none on hand.
      run('INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (?, ?, ?)', [business, id, p % 30]);
    }
    for (let i = 0; i < INVOICES; i++) {
      const invoice = run(
        `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, taxableAmount, taxAmount, totalAmount, paidAmount)
         VALUES (?, ?, ?, ?, 'FINALIZED', 300.3, 54.05, 354.35, 0)`,
        [business, customer0 + (i % CUSTOMERS), `INV-${i}`, dayOf(i, INVOICES)],
      ).lastInsertRowid;
      for (let k = 0; k < 3; k++) {
        // Consecutive invoices walk through the products and wrap round: invoice 0 takes offsets
        // 0, 1 and 2, and invoice 166 takes 498, 499 and 0.
        const product = product0 + ((i * 3 + k) % PRODUCTS);
        // Each line stores its own cost, 60.75 to 69.75 by the last digit of the product id,
        // independent of the cost on the product row.
        run(
          `INSERT INTO invoice_items (invoiceId, productId, description, qty, unitPrice, costPrice, discount, taxPercent, lineTotal)
           VALUES (?, ?, 'Line', ?, 100.1, ?, 0.5, 18, 118.12)`,
          [invoice, product, k + 1, (product % 10) + 60.75],
        );
      }
    }
    // The bill amounts agree with their lines: 5 at 100 is 500, or 590 with 18% tax, and two such
    // lines make the 1,180 total. Each product ends up on 40 bill lines.
    for (let b = 0; b < BILLS; b++) {
      const bill = run(
        `INSERT INTO bills (businessId, supplierId, billNumber, billDate, status, taxableAmount, taxAmount, totalAmount)
         VALUES (?, ?, ?, ?, 'RECEIVED', 1000, 180, 1180)`,
        [business, supplier, `BILL-${b}`, dayOf(b, BILLS)],
      ).lastInsertRowid;
      for (let k = 0; k < 2; k++) {
        run("INSERT INTO bill_items (billId, productId, description, qty, unitPrice, lineTotal) VALUES (?, ?, 'Line', 5, 100, 590)", [
          bill,
          product0 + ((b * 2 + k) % PRODUCTS),
        ]);
      }
    }
    const category0 = run("INSERT INTO expense_categories (businessId, name) VALUES (?, 'Category 0')", [business]).lastInsertRowid;
    for (let c = 1; c < CATEGORIES; c++) run('INSERT INTO expense_categories (businessId, name) VALUES (?, ?)', [business, `Category ${c}`]);
    for (let e = 0; e < EXPENSES; e++) {
      // A fifth of the expenses have no category and a third are marked BLOCKED. The amount of 118
      // is the taxable 100 plus 9 and 9 of tax.
      run(
        `INSERT INTO expenses (businessId, categoryId, amount, expenseDate, taxableValue, cgst, sgst, itcEligibility)
         VALUES (?, ?, 118, ?, 100, 9, 9, ?)`,
        [business, e % 5 === 0 ? null : category0 + (e % CATEGORIES), dayOf(e, EXPENSES), e % 3 === 0 ? 'BLOCKED' : 'ELIGIBLE'],
      );
    }
    const till = run("INSERT INTO bank_accounts (businessId, accountName, accountType, openingBalance) VALUES (?, 'Till', 'CASH', 1000)", [
      business,
    ]).lastInsertRowid;
    // One transaction in four goes out, so the till takes in 15,000 amounts and pays out 5,000.
    // The source ids are plain counters; no receipt rows are inserted here.
    for (let t = 0; t < 20_000; t++) {
      run(
        `INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type)
         VALUES (?, ?, ?, 354.35, ?, 'RECEIPT', ?, 'RECEIPT')`,
        [business, till, dayOf(t, 20_000), t % 4 === 0 ? 'OUT' : 'IN', t + 1],
      );
    }
    return { business, user };
  });
}

async function median(work: () => Promise<unknown> | unknown): Promise<number> {
  // One untimed run comes first, so that first-call costs such as cold caches stay out of the
  // figures.
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  // The comparator is needed because sort without one orders numbers as text, placing 10 before 9.
  // With 5 runs the middle index is 2.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const root = mkdtempSync(join(tmpdir(), 'kivoranz-bench-reports-'));
try {
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  // The server must start before the seeding: this script opens no database itself, and the seed
  // writes through the same database module.
  const port = await startServer({ webDir, dataDir: join(root, 'data') });
  const { business, user } = seed();
  // ANALYZE gathers the table and index statistics the query planner uses, so it has to come after
  // the rows are in.
  run('ANALYZE');
  // The token is signed with the key file beside the database, so it can only be issued once the
  // database path is set. It lasts an hour, which the whole measurement must fit into.
  const headers = { authorization: `Bearer ${issueAccessToken(user)}`, 'x-business-id': String(business) };
  const range = 'startDate=2025-01-01&endDate=2025-12-31';
  const routes: Array<[string, string]> = [
    ['profit by party', `/api/v1/reports/profit-by-party?${range}`],
    ['profit by invoice', `/api/v1/reports/profit-by-invoice?${range}&page=10&size=50`],
    ['balance sheet', '/api/v1/reports/balance-sheet?asOfDate=2025-12-31'],
    ['sales', `/api/v1/reports/sales?${range}`],
    ['purchases', `/api/v1/reports/purchases?${range}`],
    ['profit and loss', `/api/v1/reports/profit-loss?${range}`],
    ['inventory valuation', '/api/v1/reports/inventory-valuation'],
  ];
  const figures: Array<[string, number]> = [];
  for (const [name, path] of routes) {
    const ms = await median(async () => {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
      // Any other status stops the benchmark, so a quick error answer can't pass for a fast
      // report.
      if (res.status !== 200) throw new Error(`${name}: ${res.status} ${await res.text()}`);
      // Reading the body to its end puts the full transfer inside the timed span.
      await res.arrayBuffer();
    });
    figures.push([name, ms]);
  }
  // The yardstick runs in process, without HTTP or the gate, so the ratio also counts that
  // overhead against the reports. The dates are ISO text, which compares in date order, and their
  // first seven characters give the month, such as 2025-03.
  const raw = await median(() =>
    query(
      `SELECT substr(i.issueDate, 1, 7) AS month, SUM(l.lineTotal) AS total
       FROM invoices i JOIN invoice_items l ON l.invoiceId = i.id
       WHERE i.businessId = ? AND i.issueDate >= '2025-01-01' AND i.issueDate <= '2025-12-31'
         AND i.status NOT IN ('DRAFT', 'CANCELLED', 'VOID')
       GROUP BY month`,
      [business],
    ),
  );
  console.log(`reports over ${INVOICES} invoices of 3 lines, ${BILLS} bills and ${EXPENSES} expenses, median of ${RUNS} runs:`);
  for (const [name, ms] of figures) console.log(`  ${name.padEnd(22)} ${ms.toFixed(1)} ms`);
  console.log(`  ${'raw monthly aggregate'.padEnd(22)} ${raw.toFixed(1)} ms`);
  // Only the slowest report counts: 200 ms against a raw 80 ms would print 2.50. The ratio is
  // printed and not enforced, so a high one does not make the run fail.
  const slowest = Math.max(...figures.map(([, ms]) => ms));
  console.log(`ratio: ${(slowest / raw).toFixed(2)}`);
} finally {
  // The server stops before its data folder is deleted. Both steps also run when starting, seeding
  // or a request has thrown.
  await stopServer();
  rmSync(root, { recursive: true, force: true });
}
