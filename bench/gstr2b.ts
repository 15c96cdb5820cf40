// What a GSTR-2B import costs: 10,000 portal rows posted over loopback HTTP to the real server
// (gate, India hook and JSON parsing included) against a business with 10,000 inward GST
// documents, half of them matching, re-imported under the same source key so that each run
// also replaces the earlier 10,000 rows. The import runs in one transaction on the event loop;
// the longest stall of the loop while each request runs is what the user would feel.
// Goal: no stall above 1 s. The last line is "longest event-loop stall: <ms> ms".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer, stopServer } from '../src/localApi/server.ts';
import { closeDb, get, inTransaction, run } from '../src/localApi/database/db.ts';
import { issueAccessToken } from '../src/localApi/access/auth.ts';

const ROWS = 10_000;
const BOOK_DOCUMENTS = 10_000;
const RUNS = 5;
const GOAL_MS = 1000;
const SUPPLIERS = 200;

function gstin(n: number): string {
  return `29ABCDE${String(n).padStart(4, '0')}F1ZW`;
}

function seed(): { headers: Record<string, string>; business: number } {
  const business = run(
    `INSERT INTO businesses (name, countryCode, baseCurrencyCode, timezone, billingCountryStatus)
     VALUES ('Bench 2B', 'IN', 'INR', 'Asia/Kolkata', 'CONFIRMED')`,
  ).lastInsertRowid;
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Bench Owner', '+919999900001']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, user]);
  inTransaction(() => {
    for (let n = 0; n < BOOK_DOCUMENTS; n++) {
      // Documents n ≥ ROWS / 2 carry numbers that no portal row names.
      run(
        `INSERT INTO gst_invoices (businessId, invoiceNumber, invoiceDate, type, taxableValue, cgst, sgst, totalTax, partyGstin)
         VALUES (?, ?, ?, 'PURCHASE', 1000, 90, 90, 180, ?)`,
        [business, n < ROWS / 2 ? `INV-${n}` : `BOOK-${n}`, `2026-04-${String(1 + (n % 30)).padStart(2, '0')}`, gstin(n % SUPPLIERS)],
      );
    }
  });
  return { business, headers: { authorization: `Bearer ${issueAccessToken(user)}`, 'x-business-id': String(business) } };
}

function importBody(business: number): string {
  const invoices = Array.from({ length: ROWS }, (_, n) => ({
    supplier_gstin: gstin(n % SUPPLIERS),
    invoice_number: `inv-${n}`,
    invoice_date: `2026-04-${String(1 + (n % 30)).padStart(2, '0')}`,
    cgst: n % 3 === 0 ? '91.01' : 90,
    sgst: 90,
    igst: 0,
    irn: `irn-${n}`,
  }));
  return JSON.stringify({ businessId: business, startDate: '2026-04-01', endDate: '2026-04-30', source_key: 'bench-apr', invoices });
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kivoranz-bench-gstr2b-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  const port = await startServer({ webDir, dataDir: join(root, 'data') });
  try {
    const { business, headers } = seed();
    const body = importBody(business);
    console.log(`GSTR-2B import of ${ROWS} rows against ${BOOK_DOCUMENTS} inward documents (${(body.length / 1e6).toFixed(1)} MB body), ${RUNS} runs:`);
    let worst = 0;
    for (let r = 1; r <= RUNS; r++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await new Promise((resolve) => setTimeout(resolve, 10));
      const started = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/gst/reconciliation/import-2b`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body,
      });
      const answer = (await res.json()) as { success: boolean; data?: Record<string, number> };
      const total = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
      delay.disable();
      if (!answer.success || !answer.data) throw new Error(`import refused: ${JSON.stringify(answer)}`);
      const stallMs = delay.max / 1e6;
      worst = Math.max(worst, stallMs);
      const { matched, tax_mismatch, missing_in_books, missing_in_2b } = answer.data;
      console.log(
        `  run ${r}: request ${total.toFixed(0)} ms, longest event-loop stall ${stallMs.toFixed(1)} ms ` +
          `(matched ${matched}, mismatch ${tax_mismatch}, missing in books ${missing_in_books}, missing in 2B ${missing_in_2b})`,
      );
    }
    const stored = get<{ n: number }>('SELECT COUNT(*) AS n FROM gst_reconciliation_items WHERE businessId = ?', [business])?.n ?? 0;
    console.log(`  rows stored after the last run: ${stored}`);
    console.log(`goal: no stall above ${GOAL_MS} ms${worst <= GOAL_MS ? '' : '  ABOVE GOAL'}`);
    console.log(`longest event-loop stall: ${worst.toFixed(1)} ms`);
  } finally {
    await stopServer();
    closeDb();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
