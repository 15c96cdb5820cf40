// What a big book costs its backups: 100,000 invoices of 13 lines (about 450 MB) with 22
// backup files kept (7 automatic, 10 manual, 5 recovery: copies of one under other stamps).
// Measured through the real server over loopback HTTP: the start with no backup due, the
// backup status, and a local backup ("back up now") beside the raw copy-and-compress of the
// same database file at the same compression; while the backup runs, the peak memory (RSS)
// above idle and the longest event-loop stall.
// Goals: start at most 1,000 ms, status at most 100 ms, ratio at most 1.1, peak at most
// 256 MiB, stall at most 100 ms. The last line is "ratio: <backup time ÷ raw time>".
import { copyFileSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { closeDb, exec, initDb, inTransaction, run } from '../src/localApi/database/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from '../src/localApi/database/schema.ts';
import { backupStamp, writeLocalBackup } from '../src/localApi/database/localBackups.ts';
import { issueAccessToken } from '../src/localApi/access/auth.ts';
import { startServer, stopServer } from '../src/localApi/server.ts';

const INVOICES = 100_000;
const LINES = 13;
const CUSTOMERS = 5000;
const PRODUCTS = 2000;
const KEPT: Array<['auto' | 'manual' | 'recovery', number]> = [
  ['auto', 7],
  ['manual', 10],
  ['recovery', 5],
];
const TICK_MS = 5;
const WORDS = ['rice', 'basmati', 'sugar', 'atta', 'dal', 'masoor', 'tea', 'oil', 'mustard', 'salt', 'soap', 'detergent', 'biscuits', 'ghee', 'paneer', 'spices', 'turmeric', 'chilli', 'cumin', 'jaggery'];

// Deterministic, varied text: names, amounts and references as a shop's books hold them.
let state = 0x2545f491;
function next(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return state >>> 0;
}
function words(count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[next() % WORDS.length]!);
  return out.join(' ');
}
function hex(): string {
  return next().toString(16).padStart(8, '0') + next().toString(16).padStart(8, '0');
}
function dayOf(i: number): string {
  return new Date(Date.UTC(2024, 0, 1) + Math.floor((i / INVOICES) * 730) * 86_400_000).toISOString().slice(0, 10);
}

function seed(): { business: number; user: number } {
  const ids = inTransaction(() => {
    const business = run(
      `INSERT INTO businesses (name, countryCode, baseCurrencyCode, timezone, billingCountryStatus)
       VALUES ('Big Book Traders', 'IN', 'INR', 'Asia/Kolkata', 'CONFIRMED')`,
    ).lastInsertRowid;
    const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Bench Owner', '+919999900002']).lastInsertRowid;
    run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, user]);
    for (let c = 0; c < CUSTOMERS; c++) run('INSERT INTO customers (businessId, name, balance) VALUES (?, ?, 0)', [business, `Customer ${c} ${words(2)}`]);
    for (let p = 0; p < PRODUCTS; p++) {
      run('INSERT INTO products (businessId, name, unitPrice, costPrice) VALUES (?, ?, ?, ?)', [business, `${words(3)} ${p}`, 50 + (p % 400), 40 + (p % 300)]);
    }
    return { business, user };
  });
  for (let start = 0; start < INVOICES; start += 5000) {
    inTransaction(() => {
      for (let i = start; i < start + 5000; i++) {
        const invoice = run(
          `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, taxableAmount, taxAmount, totalAmount, paidAmount, notes, metadata, uuid)
           VALUES (?, ?, ?, ?, 'FINALIZED', ?, ?, ?, 0, ?, ?, ?)`,
          [
            ids.business,
            1 + (next() % CUSTOMERS),
            `INV-${String(i).padStart(6, '0')}`,
            dayOf(i),
            (next() % 100000) / 100,
            (next() % 18000) / 100,
            (next() % 118000) / 100,
            `Delivered to ${words(6)}; ref ${hex()}`,
            JSON.stringify({ channel: i % 3 === 0 ? 'counter' : 'phone', vehicle: `KA-${next() % 99}-${next() % 9999}`, remark: words(8), ref: hex() }),
            `${hex()}-${hex()}`,
          ],
        ).lastInsertRowid;
        for (let k = 0; k < LINES; k++) {
          run(
            `INSERT INTO invoice_items (invoiceId, productId, description, qty, unitPrice, costPrice, discount, taxPercent, lineTotal, hsnCode, unit, metadata, uuid)
             VALUES (?, ?, ?, ?, ?, ?, 0, 18, ?, ?, 'pcs', ?, ?)`,
            [
              invoice,
              1 + (next() % PRODUCTS),
              `${words(5)} pack ${next() % 50}`,
              1 + (next() % 12),
              (next() % 50000) / 100,
              (next() % 40000) / 100,
              (next() % 600000) / 100,
              String(1000 + (next() % 9000)),
              JSON.stringify({ batch: hex(), shelf: `R${next() % 40}`, note: words(4) }),
              `${hex()}-${hex()}`,
            ],
          );
        }
      }
    });
  }
  exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return ids;
}

/** Runs `work` while a timer samples the longest gap between its ticks and the highest RSS. */
async function watched<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; peakBytes: number; value: T }> {
  const idle = process.memoryUsage.rss();
  let peak = idle;
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - TICK_MS);
    last = now;
    peak = Math.max(peak, process.memoryUsage.rss());
  }, TICK_MS);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  stall = Math.max(stall, performance.now() - last - TICK_MS);
  peak = Math.max(peak, process.memoryUsage.rss());
  clearInterval(timer);
  return { ms, stallMs: Math.max(0, stall), peakBytes: peak - idle, value };
}

const root = mkdtempSync(join(tmpdir(), 'kivoranz-bench-bigbook-'));
try {
  const dataDir = join(root, 'data');
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  const dbFile = join(dataDir, 'vantrelo.db');

  initDb(dbFile, SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  const { business, user } = seed();
  // A first start builds the indexes a start keeps over the book; the start measured is the next one.
  await startServer({ webDir, dataDir });
  await stopServer();
  rmSync(join(dataDir, 'Backups'), { recursive: true, force: true });
  exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const dbBytes = statSync(dbFile).size;

  // One backup, copied under other stamps up to what retention keeps; each file's own time
  // is its stamp's, newest first, and the newest automatic one is an hour old: none is due.
  const first = await writeLocalBackup('manual');
  const folder = join(dataDir, 'Backups');
  let at = Date.now() - 3_600_000;
  for (const [kind, count] of KEPT) {
    for (let i = 0; i < count; i++) {
      const name = `vantrelo-Big-Book-Traders-${kind}-${backupStamp(new Date(at))}.vbackup`;
      copyFileSync(first.path, join(folder, name));
      utimesSync(join(folder, name), at / 1000, at / 1000);
      at -= 3_600_000;
    }
  }
  rmSync(first.path);
  const kept = readdirSync(folder).filter((name) => name.endsWith('.vbackup')).length;
  closeDb();

  const startedAt = performance.now();
  const port = await startServer({ webDir, dataDir });
  const startMs = performance.now() - startedAt;
  const afterStart = readdirSync(folder).filter((name) => name.endsWith('.vbackup')).length;
  if (afterStart !== kept) throw new Error(`the start took a backup (${kept} files before, ${afterStart} after)`);

  const headers = { host: `127.0.0.1:${port}`, authorization: `Bearer ${issueAccessToken(user)}`, 'x-business-id': String(business) };
  const url = (path: string) => `http://127.0.0.1:${port}/api/v1/backup/${path}`;
  const statusCall = async (): Promise<number> => {
    const started = performance.now();
    const status = await fetch(url('status'), { headers });
    if (status.status !== 200) throw new Error(`status: ${status.status} ${await status.text()}`);
    await status.arrayBuffer();
    return performance.now() - started;
  };
  // The first request also waits for the jobs the start set going over the book (statistics,
  // collections); the figure is the median of the calls after it.
  const firstStatusMs = await statusCall();
  const statusTimes: number[] = [];
  for (let i = 0; i < 5; i++) statusTimes.push(await statusCall());
  const statusMs = statusTimes.sort((a, b) => a - b)[2]!;

  const backup = await watched(async () => {
    const res = await fetch(url('now'), { method: 'POST', headers });
    if (res.status !== 200) throw new Error(`backup: ${res.status} ${await res.text()}`);
    return (await res.json()) as { data: { backup: { size: number } } };
  });

  // The same file copied, then compressed at the same (default) level, streamed to disk.
  const copy = join(root, 'raw-copy.db');
  const rawStarted = performance.now();
  await copyFile(dbFile, copy);
  await pipeline(createReadStream(copy, { highWaterMark: 1024 * 1024 }), createGzip({ chunkSize: 1024 * 1024 }), createWriteStream(join(root, 'raw-copy.db.gz')));
  const rawMs = performance.now() - rawStarted;
  const rawSize = statSync(join(root, 'raw-copy.db.gz')).size;
  await rm(copy);

  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(`a book of ${INVOICES} invoices of ${LINES} lines: database ${mib(dbBytes)} MiB, ${kept} backups kept of ${mib(first.size)} MiB each`);
  console.log(`start: ${startMs.toFixed(0)} ms`);
  console.log(`status: ${statusMs.toFixed(1)} ms (median of 5; the first call after the start ${firstStatusMs.toFixed(0)} ms)`);
  console.log(`backup: ${backup.ms.toFixed(0)} ms (file ${mib(backup.value.data.backup.size)} MiB)`);
  console.log(`raw: ${rawMs.toFixed(0)} ms (gzip ${mib(rawSize)} MiB)`);
  console.log(`peak: ${mib(backup.peakBytes)} MiB`);
  console.log(`stall: ${backup.stallMs.toFixed(0)} ms`);
  console.log(`ratio: ${(backup.ms / rawMs).toFixed(2)}`);
} finally {
  await stopServer();
  closeDb();
  rmSync(root, { recursive: true, force: true });
}
