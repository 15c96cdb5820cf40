// What issuing a sale costs: invoices of 3 lines (a product with a stock row, a batch-tracked
// product drawn from its lots, a service line) to a customer, each drafted and finalized over
// loopback HTTP through the real server (gate included), against a bare HTTP server doing one
// insert per request into a database file on the same SQLite settings. Also the collection
// pass over 5,000 customers and 100,000 invoices that a server start runs. The load runs in a
// worker thread so the client does not share the servers' event loop. Goal: a ratio of at
// least 0.25. The last line is "ratio: <number>".
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startServer, stopServer } from '../src/localApi/server.ts';
import { closeDb, inTransaction, run } from '../src/localApi/db.ts';
import { issueAccessToken } from '../src/localApi/auth.ts';
import { syncCollectionBusiness } from '../src/localApi/collectionSync.ts';

const CONCURRENCY = 8;
const WARMUP_UNITS = 200;
const UNITS_PER_ROUND = 2000;
const ROUND_TIME_LIMIT_MS = 10000;
const ROUNDS = 3;
const SYNC_CUSTOMERS = 5000;
const SYNC_INVOICES = 100_000;

// Plain JavaScript for the worker: CONCURRENCY keep-alive clients, each repeating one unit of
// work (a draft and its finalization, or one bare insert) until a count or a time limit.
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, draftBody, units, concurrency, timeLimitMs, bare } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let started = 0, done = 0, failed = 0;
const begun = process.hrtime.bigint();
const deadline = Date.now() + timeLimitMs;
function post(path, body) {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => { data += chunk; });
        res.on('end', () => resolve({ status: res.statusCode, data }));
      },
    );
    req.on('error', () => resolve({ status: 0, data: '' }));
    req.end(text);
  });
}
async function unit() {
  if (bare) return (await post('/insert', draftBody)).status === 200;
  const created = await post('/api/v1/invoices', draftBody);
  if (created.status !== 200) return false;
  const id = JSON.parse(created.data).data.invoice_id;
  return (await post('/api/v1/invoices/' + id + '/finalize', { finalize_mode: 'SELL_NOW' })).status === 200;
}
async function client() {
  while (started < units && Date.now() < deadline) {
    started += 1;
    if (!(await unit())) failed += 1;
    done += 1;
  }
}
Promise.all(Array.from({ length: concurrency }, client)).then(() => {
  const seconds = Number(process.hrtime.bigint() - begun) / 1e9;
  agent.destroy();
  parentPort.postMessage({ done, failed, seconds });
});
`;

interface LoadResult {
  done: number;
  failed: number;
  seconds: number;
}

interface Target {
  port: number;
  bare: boolean;
  headers: Record<string, string>;
  draftBody: unknown;
}

function load(target: Target, units: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: { ...target, units, concurrency: CONCURRENCY, timeLimitMs: ROUND_TIME_LIMIT_MS },
    });
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
  });
}

async function measure(target: Target): Promise<number> {
  const result = await load(target, UNITS_PER_ROUND);
  if (result.failed > 0) throw new Error(`${result.failed} of ${result.done} units did not answer 200.`);
  return result.done / result.seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One insert per request, on the pragmas the application's connection uses. */
function startBareServer(file: string): Promise<{ server: Server; port: number; db: Database.Database }> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE requests (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, createdAt TEXT DEFAULT (datetime(\'now\')))');
  const insert = db.prepare('INSERT INTO requests (body) VALUES (?)');
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const id = insert.run(JSON.stringify(body)).lastInsertRowid;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, message: 'OK', data: { id: Number(id) } }));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, db });
    });
  });
}

/** A business that may issue, its owner, a customer and three products with ample stock. */
function seedSales(): { headers: Record<string, string>; draftBody: unknown } {
  const business = run(
    `INSERT INTO businesses (name, countryCode, baseCurrencyCode, timezone, billingCountryStatus)
     VALUES ('Bench Traders', 'IN', 'INR', 'Asia/Kolkata', 'CONFIRMED')`,
  ).lastInsertRowid;
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Bench Owner', '+919999900000']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, user]);
  const customer = run("INSERT INTO customers (businessId, name, balance) VALUES (?, 'Asha Stores', 0)", [business]).lastInsertRowid;
  const rice = run("INSERT INTO products (businessId, name, unitPrice, costPrice) VALUES (?, 'Rice', 50, 40)", [business]).lastInsertRowid;
  run('INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (?, ?, 1000000)', [business, rice]);
  const syrup = run("INSERT INTO products (businessId, name, unitPrice, costPrice, trackingMode) VALUES (?, 'Syrup', 90, 60, 'BATCH')", [
    business,
  ]).lastInsertRowid;
  run('INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (?, ?, 1000000)', [business, syrup]);
  for (const [batch, expiry] of [['S-1', '2099-01-31'], ['S-2', '2099-06-30'], ['S-3', null]] as const) {
    run('INSERT INTO stock_lots (businessId, productId, batchNumber, expiryDate, qtyOnHand, unitCost) VALUES (?, ?, ?, ?, 333334, 60)', [
      business,
      syrup,
      batch,
      expiry,
    ]);
  }
  return {
    headers: { authorization: `Bearer ${issueAccessToken(user)}`, 'x-business-id': String(business) },
    draftBody: {
      customer_id: customer,
      due_date: '2099-12-31',
      items: [
        { product_id: rice, description: 'Rice 1 kg', qty: 2, unit_price: 50, tax_percent: 5 },
        { product_id: syrup, description: 'Syrup 100 ml', qty: 1, unit_price: 90, discount: 5, tax_percent: 12 },
        { description: 'Delivery', qty: 1, unit_price: 30, tax_percent: 18 },
      ],
    },
  };
}

/** The collection pass of one business of 5,000 customers who owe across 100,000 issued invoices. */
function timeCollectionPass(): { first: number; unchanged: number } {
  const business = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Collection Bench', 'IN', 'Asia/Kolkata')").lastInsertRowid;
  inTransaction(() => {
    const customers: number[] = [];
    for (let i = 0; i < SYNC_CUSTOMERS; i++) {
      customers.push(run("INSERT INTO customers (businessId, name, balance) VALUES (?, 'C', ?)", [business, 100 + i]).lastInsertRowid);
    }
    for (let i = 0; i < SYNC_INVOICES; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      run(
        `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, dueDate, status, totalAmount, paidAmount)
         VALUES (?, ?, ?, '2026-01-01', ?, ?, 100, ?)`,
        [business, customers[i % SYNC_CUSTOMERS], `C-${i}`, `2026-02-${day}`, i % 3 === 0 ? 'PAID' : 'FINALIZED', i % 3 === 0 ? 100 : 0],
      );
    }
  });
  const time = () => {
    const started = performance.now();
    syncCollectionBusiness(business);
    return performance.now() - started;
  };
  return { first: time(), unchanged: time() };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kivoranz-bench-invoices-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');

  const salesPort = await startServer({ webDir, dataDir: join(root, 'data') });
  const { headers, draftBody } = seedSales();
  const bare = await startBareServer(join(root, 'bare.db'));
  const sales: Target = { port: salesPort, bare: false, headers, draftBody };
  const plain: Target = { port: bare.port, bare: true, headers, draftBody };

  try {
    await load(plain, WARMUP_UNITS);
    await load(sales, WARMUP_UNITS);
    const bareRates: number[] = [];
    const salesRates: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bareRates.push(await measure(plain));
      salesRates.push(await measure(sales));
    }
    const bareRate = median(bareRates);
    const salesRate = median(salesRates);
    const pass = timeCollectionPass();
    const ratio = salesRate / bareRate;
    console.log(`bare server, one insert per request:  ${bareRate.toFixed(0)} requests/s`);
    console.log(`invoices of 3 lines drafted+finalized: ${salesRate.toFixed(0)} invoices/s`);
    console.log(`(median of ${ROUNDS} rounds, ${CONCURRENCY} keep-alive connections, up to ${UNITS_PER_ROUND} units per round)`);
    console.log(
      `collection pass, ${SYNC_CUSTOMERS} customers and ${SYNC_INVOICES} invoices: ` +
        `${pass.first.toFixed(0)} ms first, ${pass.unchanged.toFixed(0)} ms unchanged`,
    );
    console.log(`goal: ratio >= 0.25${ratio >= 0.25 ? '' : '  BELOW GOAL'}`);
    console.log(`ratio: ${ratio.toFixed(3)}`);
  } finally {
    await new Promise((resolve) => bare.server.close(resolve));
    bare.db.close();
    await stopServer();
    closeDb();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
