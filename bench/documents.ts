// What a new receipt and a new bill cost as the books grow: receipts (each paying its own
// issued invoice) and bills (2 lines, to a supplier, numbered by default) created one after
// another over loopback HTTP through the real server (gate included), once after 10,000 and
// once after 100,000 earlier receipts and bills of the business. The earlier documents are
// written straight into the database with what they leave behind (invoices, ledger rows,
// cash-book rows, bill lines), one customer and one supplier per 10 of them, so that only
// the size of the books changes between the two figures. Each figure is the median of 5
// rounds. Goal: a ratio of at most 1.3. The last line is "ratio: <the larger of the receipt
// and bill ratios of ms at 100,000 ÷ ms at 10,000>".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueAccessToken } from '../src/localApi/access/auth.ts';
import { resolveCashAccount } from '../src/localApi/parties/cashAccounts.ts';
import { closeDb, get, inTransaction, run } from '../src/localApi/database/db.ts';
import { businessToday } from '../src/localApi/sales/receipts.ts';
import { startServer, stopServer } from '../src/localApi/server.ts';

const SIZES = [10_000, 100_000];
const PER_PARTY = 10;
const WARMUP = 50;
const ROUNDS = 5;
const PER_ROUND = 100;
const MEASURED = WARMUP + ROUNDS * PER_ROUND;

interface Books {
  business: number;
  headers: Record<string, string>;
  year: string;
  cashAccount: number;
  receipts: number;
  bills: number;
  customers: number[];
  suppliers: number[];
}

function seedBusiness(): Books {
  const business = run(
    `INSERT INTO businesses (name, countryCode, baseCurrencyCode, timezone, billingCountryStatus)
     VALUES ('Documents Bench', 'IN', 'INR', 'Asia/Kolkata', 'CONFIRMED')`,
  ).lastInsertRowid;
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Bench Owner', '+919999900002']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, user]);
  return {
    business,
    headers: {
      authorization: `Bearer ${issueAccessToken(user)}`,
      'x-business-id': String(business),
      'content-type': 'application/json',
    },
    year: businessToday(business).slice(0, 4),
    cashAccount: resolveCashAccount(business, 'CASH').id,
    receipts: 0,
    bills: 0,
    customers: [],
    suppliers: [],
  };
}

function issuedInvoice(books: Books, customer: number, number: string, paid: number): number {
  return run(
    `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, dueDate, status, taxableAmount, taxAmount,
                           totalAmount, paidAmount, currency)
     VALUES (?, ?, ?, '2026-01-15', '2026-02-15', ?, 100, 0, 100, ?, 'INR')`,
    [books.business, customer, number, paid >= 100 ? 'PAID' : 'PARTIALLY_PAID', paid],
  ).lastInsertRowid;
}

/** Earlier receipts and bills up to `size` of each, with their invoices, parties and book rows. */
function growTo(books: Books, size: number): void {
  inTransaction(() => {
    while (books.customers.length < size / PER_PARTY) {
      const n = books.customers.length;
      books.customers.push(
        run('INSERT INTO customers (businessId, name, balance) VALUES (?, ?, 0)', [books.business, `Customer ${n}`]).lastInsertRowid,
      );
      books.suppliers.push(
        run('INSERT INTO suppliers (businessId, name, balance) VALUES (?, ?, 0)', [books.business, `Supplier ${n}`]).lastInsertRowid,
      );
    }
    while (books.receipts < size) {
      const i = books.receipts;
      const customer = books.customers[i % books.customers.length];
      const invoice = issuedInvoice(books, customer, `INV-${books.year}-${String(i + 1).padStart(6, '0')}`, 100);
      const number = `RCP-${books.year}-${String(i + 1).padStart(4, '0')}`;
      const receipt = run(
        `INSERT INTO receipts (businessId, customerId, invoiceId, receiptNumber, amount, receiptDate, paymentMethod, status)
         VALUES (?, ?, ?, ?, 100, '2026-01-20', 'CASH', 'CLEARED')`,
        [books.business, customer, invoice, number],
      ).lastInsertRowid;
      run(
        `INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, description, paymentMode)
         VALUES (?, 'CUSTOMER', ?, 'TAKE', 100, 'PAYMENT', ?, '2026-01-20', ?, 'CASH')`,
        [books.business, customer, receipt, `Receipt ${number}`],
      );
      run(
        `INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type, description,
                                        invoiceId, metadata)
         VALUES (?, ?, '2026-01-20', 100, 'IN', 'RECEIPT', ?, 'RECEIPT', ?, ?, '{"paymentMethod":"CASH"}')`,
        [books.business, books.cashAccount, receipt, `Receipt ${number}`, invoice],
      );
      books.receipts += 1;
    }
    while (books.bills < size) {
      const i = books.bills;
      const supplier = books.suppliers[i % books.suppliers.length];
      const bill = run(
        `INSERT INTO bills (businessId, supplierId, billNumber, billDate, status, taxableAmount, taxAmount, totalAmount, paidAmount, currency)
         VALUES (?, ?, ?, '2026-01-10', 'DRAFT', 500, 90, 590, 0, 'INR')`,
        [books.business, supplier, `BILL-${String(i + 1).padStart(4, '0')}`],
      ).lastInsertRowid;
      run(
        `INSERT INTO bill_items (billId, description, qty, unitPrice, discount, taxPercent, lineTotal)
         VALUES (?, 'Paper', 2, 250, 0, 18, 590)`,
        [bill],
      );
      books.bills += 1;
    }
  });
}

/** Issued invoices, one per receipt to come, each owing 100. */
function invoicesToPay(books: Books, count: number, tag: string): number[] {
  return inTransaction(() =>
    Array.from({ length: count }, (_, i) =>
      issuedInvoice(books, books.customers[i % books.customers.length], `DUE-${tag}-${i + 1}`, 0),
    ),
  );
}

async function post(port: number, books: Books, path: string, body: unknown): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method: 'POST',
    headers: books.headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== 200 && response.status !== 201) throw new Error(`${path} answered ${response.status}: ${text}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds per document: `WARMUP` unmeasured, then the median of `ROUNDS` rounds of `PER_ROUND`. */
async function timeDocuments(create: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  for (; next < WARMUP; next++) await create(next);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < PER_ROUND; i++, next++) await create(next);
    rounds.push((performance.now() - started) / PER_ROUND);
  }
  return median(rounds);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kivoranz-bench-documents-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  const port = await startServer({ webDir, dataDir: join(root, 'data') });
  try {
    const books = seedBusiness();
    const figures: Array<{ size: number; receipt: number; bill: number }> = [];
    for (const size of SIZES) {
      growTo(books, size);
      run('ANALYZE');
      const due = invoicesToPay(books, MEASURED, String(size));
      const receipt = await timeDocuments((i) =>
        post(port, books, '/receipts', { invoice_id: due[i], amount: 10, payment_method: 'CASH' }),
      );
      const bill = await timeDocuments((i) =>
        post(port, books, '/bills', {
          supplier_id: books.suppliers[i % books.suppliers.length],
          items: [
            { description: 'Paper', qty: 2, unit_price: 250, tax_percent: 18 },
            { description: 'Ink', qty: 1, unit_price: 120, discount: 10, tax_percent: 12 },
          ],
        }),
      );
      // The documents just measured count among the earlier ones of the next size.
      books.receipts += MEASURED;
      books.bills += MEASURED;
      figures.push({ size, receipt, bill });
    }
    const expected = get<{ n: number }>('SELECT COUNT(*) AS n FROM receipts WHERE businessId = ?', [books.business])?.n;
    if (expected !== books.receipts) throw new Error(`expected ${books.receipts} receipts, found ${expected}`);

    console.log(`documents created one at a time over loopback HTTP, median of ${ROUNDS} rounds of ${PER_ROUND}:`);
    for (const { size, receipt, bill } of figures) {
      console.log(`  after ${String(size).padStart(7)} of each: receipt ${receipt.toFixed(2)} ms, bill ${bill.toFixed(2)} ms`);
    }
    const [small, large] = figures;
    const receiptRatio = large.receipt / small.receipt;
    const billRatio = large.bill / small.bill;
    const ratio = Math.max(receiptRatio, billRatio);
    console.log(`receipt ratio ${receiptRatio.toFixed(3)}, bill ratio ${billRatio.toFixed(3)}`);
    console.log(`goal: ratio <= 1.3${ratio <= 1.3 ? '' : '  ABOVE GOAL'}`);
    console.log(`ratio: ${ratio.toFixed(3)}`);
  } finally {
    await stopServer();
    closeDb();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
