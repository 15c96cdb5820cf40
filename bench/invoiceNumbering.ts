// What numbering an invoice costs on a business with 200,000 numbered invoices over several
// years (2020 to 2026) and no saved number settings (so the format is inferred at every number): the next
// automatic number, a manual number's in-use check, the settings read, and a new series'
// historical floor. Each figure is the median of 5 runs.
import { inTransaction, run } from '../src/localApi/database/db.ts';
import {
  ensureInvoiceNumberIndexes,
  getInvoiceNumberSettings,
  isInvoiceNumberInUse,
  resolveCreateInvoiceNumber,
} from '../src/localApi/sales/invoiceNumbering.ts';
import { MEDIAN_RUNS, median, withBenchDatabase } from './support.ts';

const ROWS = 200_000;

await withBenchDatabase('kivoranz-bench-numbering-', () => {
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
  console.log(`invoice numbering over ${ROWS} invoices, median of ${MEDIAN_RUNS} runs:`);
  for (const [what, ms] of figures) console.log(`  ${what.padEnd(46)} ${ms.toFixed(2)} ms`);
});
