// What numbering an invoice costs on a business with 200,000 numbered invoices over several
// years (2020 to 2026) and no saved number settings (so the format is inferred at every number): the next
// automatic number, a manual number's in-use check, the settings read, and a new series'
// historical floor. Each figure is the median of 5 runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, initDb, inTransaction, run } from '../src/localApi/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from '../src/localApi/schema.ts';
import {
  ensureInvoiceNumberIndexes,
  getInvoiceNumberSettings,
  isInvoiceNumberInUse,
  resolveCreateInvoiceNumber,
} from '../src/localApi/invoiceNumbering.ts';

const ROWS = 200_000;
const RUNS = 5;

function median(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const dir = mkdtempSync(join(tmpdir(), 'kivoranz-bench-numbering-'));
try {
  initDb(join(dir, 'bench.db'), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  ensureInvoiceNumberIndexes();
  const biz = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Bench', 'IN', 'Asia/Kolkata')")
    .lastInsertRowid;
  const now = new Date('2026-06-15T06:00:00Z');
  inTransaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const perYear = Math.ceil(ROWS / 7);
      const year = 2020 + Math.floor(i / perYear);
      const number = `INV-${year}-${String((i % perYear) + 1).padStart(4, '0')}`;
      run("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, ?, ?, 'FINALIZED')", [
        biz,
        number,
        `${year}-06-01`,
      ]);
    }
  });
  // The first number of a series reads its floor; the series row is removed again after each run.
  const firstOfSeries = () =>
    inTransaction(() => {
      resolveCreateInvoiceNumber(biz, '', 0, now);
      run('DELETE FROM invoice_number_series WHERE businessId = ?', [biz]);
    });
  const figures: Array<[string, number]> = [
    ['first number of a series (historical floor)', median(firstOfSeries)],
    ['next automatic number (format inferred)', median(() => resolveCreateInvoiceNumber(biz, '', 0, now))],
    ['manual number in-use check', median(() => isInvoiceNumberInUse(biz, 'inv-2023-0042'))],
    ['settings read (format inferred)', median(() => getInvoiceNumberSettings(biz, now))],
  ];
  console.log(`invoice numbering over ${ROWS} invoices, median of ${RUNS} runs:`);
  for (const [what, ms] of figures) console.log(`  ${what.padEnd(46)} ${ms.toFixed(2)} ms`);
} finally {
  closeDb();
  rmSync(dir, { recursive: true, force: true });
}
