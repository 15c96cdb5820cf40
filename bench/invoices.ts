// What issuing a sale costs beyond its own database work: invoices of 3 lines (a product with
// a stock row, a batch-tracked product drawn from its lots, a service line) to a customer, each
// drafted and finalized over loopback HTTP through the real server (gate included), against the
// very statements of one such sale replayed straight on better-sqlite3, in the same
// transactions, on the same database file and settings: the limit of the database on this disk.
// Measured for a business without a GST profile and for one with (whose sale also derives its
// GST document). The statements are recorded from one sale through the server; each replay
// gives the rows it inserts new ids and passes them on wherever the recorded sale used the
// recorded ids. Also the collection pass over 5,000 customers and 100,000 invoices that a
// server start runs. The HTTP load runs in a worker thread so the client does not share the
// server's event loop. The two sides run in alternating rounds (server, replay, server, replay
// …), and each pair of neighbouring rounds gives one ratio (sales per second through the server
// ÷ replays per second): load from elsewhere on a shared machine then slows both sides of a pair
// alike, and the median of the pairs' ratios leaves out the pairs it still struck unevenly.
// Goal: each such median at least 0.6. The last line is "ratio: <the lower of the two>".
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startServer, stopServer } from '../src/localApi/server.ts';
import { closeDb, dbPath, get, inTransaction, run } from '../src/localApi/database/db.ts';
import { issueAccessToken } from '../src/localApi/access/auth.ts';
import { syncCollectionBusiness } from '../src/localApi/parties/collectionSync.ts';

const CONCURRENCY = 8;
const WARMUP_UNITS = 200;
// Short rounds, so that a pair's two rounds see much the same load; an odd number of pairs,
// so that the median is one of them.
const UNITS_PER_ROUND = 1000;
const ROUND_TIME_LIMIT_MS = 10000;
const PAIRS = 7;
const GOAL = 0.6;
const SYNC_CUSTOMERS = 5000;
const SYNC_INVOICES = 100_000;
// Ids far above any the seed or the warm-up reach, one range per table, so that a recorded id
// is never mistaken for a quantity, a price or another table's id.
const ID_RANGE = 10_000_000;

// Plain JavaScript for the worker: CONCURRENCY keep-alive clients, each repeating one sale
// (a draft and its finalization) until a count or a time limit.
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, draftBody, units, concurrency, timeLimitMs } = workerData;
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
  label: string;
  port: number;
  headers: Record<string, string>;
  draftBody: unknown;
}

function load(target: Target, units: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: {
        port: target.port,
        headers: target.headers,
        draftBody: target.draftBody,
        units,
        concurrency: CONCURRENCY,
        timeLimitMs: ROUND_TIME_LIMIT_MS,
      },
    });
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
  });
}

async function measureServer(target: Target): Promise<number> {
  const result = await load(target, UNITS_PER_ROUND);
  if (result.failed > 0) throw new Error(`${result.failed} of ${result.done} ${target.label} sales did not answer 200.`);
  return result.done / result.seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// ---- recording and replaying one sale's statements -----------------------------------------

type Step =
  | { kind: 'exec'; sql: string }
  | { kind: 'run' | 'get' | 'all'; sql: string; params: unknown[]; insertedId: string | null };

const INSERT = /^\s*INSERT\s/i;
const HASH = /^[0-9a-f]{40,}$/;

/**
 * Every statement the connection runs while `work` runs, with its parameters, in order, and the
 * transaction statements between them. The library's own methods are wrapped only meanwhile.
 */
async function recordStatements(work: () => Promise<unknown>): Promise<Step[]> {
  const probe = new Database(':memory:');
  const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  const databaseProto = Database.prototype as unknown as Record<string, (sql: string) => unknown>;
  const steps: Step[] = [];
  const original = {
    run: statementProto.run,
    get: statementProto.get,
    all: statementProto.all,
    iterate: statementProto.iterate,
    exec: databaseProto.exec,
  };
  for (const kind of ['run', 'get', 'all'] as const) {
    statementProto[kind] = function (this: { source: string }, ...params: unknown[]) {
      const result = original[kind].apply(this, params);
      const inserted =
        kind === 'run' && INSERT.test(this.source) && (result as Database.RunResult).changes > 0
          ? String((result as Database.RunResult).lastInsertRowid)
          : null;
      steps.push({ kind, sql: this.source, params, insertedId: inserted });
      return result;
    };
  }
  statementProto.iterate = function (this: { source: string }, ...params: unknown[]) {
    steps.push({ kind: 'all', sql: this.source, params, insertedId: null });
    return original.iterate.apply(this, params);
  };
  databaseProto.exec = function (this: unknown, sql: string) {
    steps.push({ kind: 'exec', sql });
    return original.exec.call(this, sql);
  };
  try {
    await work();
  } finally {
    Object.assign(statementProto, { run: original.run, get: original.get, all: original.all, iterate: original.iterate });
    databaseProto.exec = original.exec;
  }
  return steps;
}

/** Replays the recorded statements on their own connection to the same file, one sale per call. */
function replayer(steps: Step[]): { replay: () => void; close: () => void } {
  const small = steps.find((step) => step.kind !== 'exec' && step.insertedId !== null && Number(step.insertedId) < ID_RANGE);
  if (small) throw new Error(`An id of the recorded sale is not in a range of its own: ${small.sql}`);
  const db = new Database(dbPath());
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  const recordedIds = new Set(steps.flatMap((step) => (step.kind !== 'exec' && step.insertedId !== null ? [step.insertedId] : [])));
  const prepared = steps.map((step) => (step.kind === 'exec' ? null : db.prepare(step.sql)));
  // A hash that must be unique (the tax snapshot's) is replaced by a random one of the same
  // length, drawn before the timing: like the hash of a real sale it lands anywhere in its
  // unique index. A counter in its last digits would keep every replay on one index page,
  // sparing the replay the page writes that the server's sales pay.
  const hashes = Array.from({ length: WARMUP_UNITS + PAIRS * UNITS_PER_ROUND + 1 }, () => randomBytes(64).toString('hex'));
  let replays = 0;
  const replay = () => {
    const ids = new Map<string, number | bigint>();
    replays += 1;
    const hash = replays < hashes.length ? hashes[replays] : randomBytes(64).toString('hex');
    const pass = (value: unknown) => {
      if (typeof value === 'string') return HASH.test(value) ? hash.slice(0, value.length) : value;
      if (typeof value !== 'number' && typeof value !== 'bigint') return value;
      const key = String(value);
      return recordedIds.has(key) && ids.has(key) ? ids.get(key) : value;
    };
    steps.forEach((step, i) => {
      if (step.kind === 'exec') {
        db.exec(step.sql);
        return;
      }
      const statement = prepared[i] as Database.Statement;
      const params = step.params.map(pass);
      if (step.kind === 'run') {
        const result = statement.run(...params);
        if (step.insertedId !== null) ids.set(step.insertedId, result.lastInsertRowid);
      } else if (step.kind === 'get') {
        statement.get(...params);
      } else {
        statement.all(...params);
      }
    });
  };
  return { replay, close: () => db.close() };
}

function measureReplay(replay: () => void): number {
  const started = performance.now();
  let done = 0;
  while (done < UNITS_PER_ROUND && performance.now() - started < ROUND_TIME_LIMIT_MS) {
    replay();
    done += 1;
  }
  return done / ((performance.now() - started) / 1000);
}

/** Moves the next id of every table a sale inserts into to a range of its own. */
function spreadIds(steps: Step[]): void {
  const tables = [...new Set(steps.flatMap((step) => (step.kind !== 'exec' && step.insertedId !== null ? [step.sql.match(/INSERT\s+INTO\s+(\w+)/i)?.[1] ?? ''] : [])))];
  inTransaction(() => {
    tables.filter((table) => table !== '').forEach((table, i) => {
      const next = (i + 1) * ID_RANGE;
      if (run('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?', [next, table]).changes === 0) {
        run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, next]);
      }
    });
  });
}

// ---- the sales ----------------------------------------------------------------------------

/** A business that may issue, its owner, a customer and three products with ample stock; with a GST profile when asked. */
function seedSales(withGst: boolean): { headers: Record<string, string>; draftBody: unknown } {
  const business = run(
    `INSERT INTO businesses (name, countryCode, baseCurrencyCode, timezone, billingCountryStatus)
     VALUES (?, 'IN', 'INR', 'Asia/Kolkata', 'CONFIRMED')`,
    [withGst ? 'Bench GST Traders' : 'Bench Traders'],
  ).lastInsertRowid;
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Bench Owner', withGst ? '+919999900001' : '+919999900000']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, user]);
  if (withGst) {
    run(
      "INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAPFU0939F1ZV', 'Bench GST Traders', '27', 1)",
      [business],
    );
  }
  // A registered buyer in another state: the place of supply comes from its GSTIN.
  const customer = run("INSERT INTO customers (businessId, name, balance, gstin) VALUES (?, 'Asha Stores', 0, ?)", [
    business,
    withGst ? '29ABCDE1234F1ZW' : null,
  ]).lastInsertRowid;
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

interface Figures {
  label: string;
  statements: number;
  transactions: number;
  serverRate: number;
  replayRate: number;
  /** Server ÷ replay of each pair of rounds, in the order they ran. */
  pairRatios: number[];
  ratio: number;
}

async function compare(target: Target): Promise<Figures> {
  await load(target, WARMUP_UNITS);
  const recorded = await recordStatements(() => load({ ...target }, 1));
  spreadIds(recorded);
  // The sale recorded again with the spread ids, which the replay then recognises.
  const steps = await recordStatements(() => load({ ...target }, 1));
  const { replay, close } = replayer(steps);
  const serverRates: number[] = [];
  const replayRates: number[] = [];
  try {
    // Each replay issues one more invoice of the business, as a sale does.
    const business = Number(target.headers['x-business-id']);
    const issued = () =>
      get<{ n: number }>("SELECT COUNT(*) AS n FROM invoices WHERE businessId = ? AND status = 'FINALIZED'", [business])?.n ?? 0;
    const before = issued();
    for (let i = 0; i < WARMUP_UNITS; i++) replay();
    if (issued() !== before + WARMUP_UNITS) throw new Error(`The replays of the ${target.label} sale did not issue one invoice each.`);
    for (let pair = 0; pair < PAIRS; pair += 1) {
      serverRates.push(await measureServer(target));
      replayRates.push(measureReplay(replay));
    }
  } finally {
    close();
  }
  const pairRatios = serverRates.map((rate, i) => rate / replayRates[i]);
  return {
    label: target.label,
    statements: steps.filter((step) => step.kind !== 'exec').length,
    transactions: steps.filter((step) => step.kind === 'exec' && /^\s*COMMIT/i.test(step.sql)).length,
    serverRate: median(serverRates),
    replayRate: median(replayRates),
    pairRatios,
    ratio: median(pairRatios),
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kivoranz-bench-invoices-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');

  const port = await startServer({ webDir, dataDir: join(root, 'data') });
  try {
    const results: Figures[] = [];
    for (const [label, withGst] of [['without a GST profile', false], ['with a GST profile', true]] as const) {
      results.push(await compare({ label, port, ...seedSales(withGst) }));
    }
    const pass = timeCollectionPass();
    console.log(
      `invoices of 3 lines drafted+finalized (${PAIRS} pairs of alternating rounds, server then replay, ` +
        `${CONCURRENCY} keep-alive connections, up to ${UNITS_PER_ROUND} per round; rates are medians of the rounds):`,
    );
    for (const figures of results) {
      console.log(
        `  ${figures.label}: ${figures.serverRate.toFixed(0)} sales/s through the server, ` +
          `${figures.replayRate.toFixed(0)} replays/s of its ${figures.statements} statements in ${figures.transactions} transactions, ` +
          `ratio ${figures.ratio.toFixed(3)} (median of the pairs)`,
      );
      console.log(`    each pair's ratio: ${figures.pairRatios.map((ratio) => ratio.toFixed(3)).join(' ')}`);
    }
    console.log(
      `collection pass, ${SYNC_CUSTOMERS} customers and ${SYNC_INVOICES} invoices: ` +
        `${pass.first.toFixed(0)} ms first, ${pass.unchanged.toFixed(0)} ms unchanged`,
    );
    const ratio = Math.min(...results.map((figures) => figures.ratio));
    console.log(`goal: each ratio >= ${GOAL}${ratio >= GOAL ? '' : '  BELOW GOAL'}`);
    console.log(`ratio: ${ratio.toFixed(3)}`);
  } finally {
    await stopServer();
    closeDb();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
