// What the daily sales statistics refresh costs the event loop on a large business: 100,000
// invoice lines (20,000 invoices of 5 lines over 400 days, some drafts and cancelled) across
// 5,000 products, refreshed while the loop's delay is watched. The longest stall is the
// longest time the loop could not answer a request; the goal is under 200 ms.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { get, inTransaction, run } from '../src/localApi/database/db.ts';
import { ensureProductStatsIndexes, refreshProductStats } from '../src/localApi/catalogue/productStats.ts';
import { withBenchDatabase } from './support.ts';

const PRODUCTS = 5_000;
const INVOICES = 20_000;
const LINES_PER_INVOICE = 5;
const DAYS = 400;
const RUNS = 3;
const GOAL_MS = 200;
const NOW = new Date('2026-03-01T06:30:00Z');

await withBenchDatabase('kivoranz-bench-stats-', async () => {
  const biz = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Bench', 'IN', 'Asia/Kolkata')")
    .lastInsertRowid;
  const firstProduct = inTransaction(() => {
    let first = 0;
    for (let i = 0; i < PRODUCTS; i++) {
      const id = run('INSERT INTO products (businessId, name, unitPrice) VALUES (?, ?, 10)', [biz, `Item ${i}`])
        .lastInsertRowid;
      if (i === 0) first = id;
    }
    return first;
  });
  const start = Date.UTC(2026, 2, 1) - DAYS * 86_400_000;
  inTransaction(() => {
    for (let n = 0; n < INVOICES; n++) {
      const date = new Date(start + (n % (DAYS + 1)) * 86_400_000).toISOString().slice(0, 10);
      const status = n % 50 === 0 ? 'DRAFT' : n % 37 === 0 ? 'CANCELLED' : 'PAID';
      const invoice = run('INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, ?, ?, ?)', [
        biz,
        `INV-${n}`,
        date,
        status,
      ]).lastInsertRowid;
      for (let l = 0; l < LINES_PER_INVOICE; l++) {
        const product = firstProduct + ((n * 7 + l * 1_013) % PRODUCTS);
        run('INSERT INTO invoice_items (invoiceId, productId, qty, unitPrice) VALUES (?, ?, ?, 10)', [
          invoice,
          product,
          1 + ((n + l) % 4) * 0.5,
        ]);
      }
    }
  });
  ensureProductStatsIndexes();

  console.log(
    `statistics refresh of ${PRODUCTS} products over ${INVOICES * LINES_PER_INVOICE} invoice lines, ${RUNS} runs:`,
  );
  let worst = 0;
  for (let r = 1; r <= RUNS; r++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // Let the monitor take its first sample before the refresh begins.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    await refreshProductStats(biz, NOW);
    const total = performance.now() - started;
    // The monitor's last sample comes after the loop is free again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    delay.disable();
    const stallMs = delay.max / 1e6;
    worst = Math.max(worst, stallMs);
    console.log(`  run ${r}: whole refresh ${total.toFixed(1)} ms, longest event-loop stall ${stallMs.toFixed(1)} ms`);
  }
  const rows = get<{ n: number }>('SELECT COUNT(*) AS n FROM product_stats WHERE businessId = ?', [biz])?.n ?? 0;
  console.log(`  rows written: ${rows}`);
  console.log(`longest event-loop stall: ${worst.toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
});
