// What a local backup costs on a database of about 100 MB: the time to write a local
// backup and to restore it, beside the bare snapshot + gzip of the same database measured
// in the same run, and the longest event-loop stall while each runs.
// Goals: backup within 1.5x of the bare snapshot + gzip; no stall above 500 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzip } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { closeDb, get, initDb, inTransaction, run, snapshotDb } from '../src/localApi/database/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from '../src/localApi/database/schema.ts';
import { backupStatus, readLocalBackup, writeLocalBackup } from '../src/localApi/database/localBackups.ts';
import { restoreFromBuffer } from '../src/localApi/database/localRestore.ts';

const TARGET_BYTES = 100 * 1024 * 1024;
const BACKUP_RATIO_GOAL = 1.5;
const STALL_GOAL_MS = 500;
const TICK_MS = 5;

/** Runs `work` while a timer measures the longest gap between its ticks. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  const end = performance.now();
  stall = Math.max(stall, end - last - TICK_MS);
  clearInterval(timer);
  return { ms, stallMs: Math.max(0, stall), value };
}

function gzipAsync(bytes: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => gzip(bytes, (err, out) => (err ? reject(err) : resolve(out))));
}

// Rows like a busy shop's: names, amounts, dates and references, not one repeated text.
function fillDatabase(): void {
  const business = run('INSERT INTO businesses (name) VALUES (?)', ['Bench Traders']).lastInsertRowid;
  const words = ['invoice', 'payment', 'received', 'stock', 'low', 'reminder', 'due', 'customer', 'supplier', 'bill', 'GST', 'return'];
  let batch = 0;
  while ((get<{ n: number }>('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()')?.n ?? 0) < TARGET_BYTES) {
    inTransaction(() => {
      for (let i = 0; i < 20000; i += 1) {
        const n = batch * 20000 + i;
        const title = `${words[n % words.length]} ${words[(n * 7) % words.length]} #${n}`;
        const message = `Ref ${randomBytes(6).toString('hex')} amount ${(n % 9973) * 1.25} on 2025-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')} ${words[(n * 3) % words.length]} for party ${n % 811}`;
        run('INSERT INTO notification (businessId, userId, title, message, type, referenceId) VALUES (?, ?, ?, ?, ?, ?)', [
          business,
          (n % 5) + 1,
          title,
          message,
          words[n % 4],
          n,
        ]);
      }
    });
    batch += 1;
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivoranz-bench-backup-'));
  try {
    initDb(join(dataDir, 'vantrelo.db'), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
    fillDatabase();
    const dbBytes = snapshotDb().length;

    // Warm both paths once so that neither pays for first-use costs.
    await gzipAsync(snapshotDb().subarray(0, 8 * 1024 * 1024));

    const rawBefore = await timed(async () => (await gzipAsync(snapshotDb())).length);
    const backup = await timed(() => writeLocalBackup('manual'));
    const rawAfter = await timed(async () => (await gzipAsync(snapshotDb())).length);
    const rawMs = Math.min(rawBefore.ms, rawAfter.ms);
    const status = await timed(() => backupStatus());
    const bytes = await readLocalBackup(backup.value.name);
    const restore = await timed(() => restoreFromBuffer(bytes));

    const ratio = backup.ms / rawMs;
    const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
    line('database size', `${(dbBytes / 1048576).toFixed(1)} MB`);
    line('backup file size', `${(backup.value.size / 1048576).toFixed(1)} MB (gzip alone ${(rawBefore.value / 1048576).toFixed(1)} MB)`);
    line('snapshotDb + gzip (before, after backup)', `${rawBefore.ms.toFixed(0)} ms, ${rawAfter.ms.toFixed(0)} ms`);
    line('local backup (writeLocalBackup)', `${backup.ms.toFixed(0)} ms`);
    line('backup / raw', `${ratio.toFixed(2)}x (goal <= ${BACKUP_RATIO_GOAL}x) ${ratio <= BACKUP_RATIO_GOAL ? 'met' : 'MISSED'}`);
    line('longest event-loop stall during backup', `${backup.stallMs.toFixed(0)} ms (goal <= ${STALL_GOAL_MS} ms) ${backup.stallMs <= STALL_GOAL_MS ? 'met' : 'MISSED'}`);
    line('backup status (reads the folder)', `${status.ms.toFixed(0)} ms, longest stall ${status.stallMs.toFixed(0)} ms`);
    line('restore (restoreFromBuffer)', `${restore.ms.toFixed(0)} ms, longest stall ${restore.stallMs.toFixed(0)} ms`);
    line('longest stall during raw snapshot + gzip', `${rawBefore.stallMs.toFixed(0)} ms`);
  } finally {
    closeDb();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
