// What the cash book costs on a business with 200,000 rows over two years in three accounts:
// the balances of the account list (summed exactly), a first and a deep page of the cash book
// of all accounts and of one, and a page of transfers. Each figure is the median of 5 runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, initDb, inTransaction, run } from '../src/localApi/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from '../src/localApi/schema.ts';
import { cashMovements, ensureCashAccount, listCashAccounts, listCashBook } from '../src/localApi/cashAccounts.ts';
import { ensureCashTransferIndexes, listCashTransfers } from '../src/localApi/cashTransfers.ts';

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

const dir = mkdtempSync(join(tmpdir(), 'kivoranz-bench-cash-'));
try {
  initDb(join(dir, 'bench.db'), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  ensureCashTransferIndexes();
  const biz = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Bench', 'IN', 'Asia/Kolkata')")
    .lastInsertRowid;
  const accounts = [ensureCashAccount(biz, 'CASH').id, ensureCashAccount(biz, 'BANK').id];
  accounts.push(
    run("INSERT INTO bank_accounts (businessId, accountName, accountType) VALUES (?, 'Second Bank', 'BANK')", [biz])
      .lastInsertRowid,
  );
  const start = Date.UTC(2024, 0, 1);
  inTransaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const date = new Date(start + (i % 730) * 86_400_000).toISOString().slice(0, 10);
      const transfer = i % 50 === 0;
      run(
        `INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType,
           sourceId, type, counterAccountId)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          biz,
          accounts[i % 3],
          date,
          (((i * 7919) % 1_000_000) + 1) / 100,
          i % 3 === 0 ? 'OUT' : 'IN',
          transfer ? 'TRANSFER' : 'RECEIPT',
          transfer ? null : i,
          transfer ? 'TRANSFER' : 'RECEIPT',
          transfer ? accounts[(i + 1) % 3] : null,
        ],
      );
    }
  });
  const all = { startDate: '2024-01-01', endDate: '2025-12-31' };
  const figures: Array<[string, number]> = [
    ['balances of all accounts (cashMovements)', median(() => cashMovements(biz, '2025-12-31'))],
    ['account list with balances', median(() => listCashAccounts(biz))],
    ['cash book, page 0 of 50', median(() => listCashBook(biz, { ...all }))],
    ['cash book, page 3000 of 50', median(() => listCashBook(biz, { ...all, page: '3000' }))],
    ['one account, page 0 of 50', median(() => listCashBook(biz, { ...all, accountId: String(accounts[1]) }))],
    ['transfers, page 0 of 50', median(() => listCashTransfers(biz, { ...all }))],
  ];
  console.log(`cash book of ${ROWS} rows, median of ${RUNS} runs:`);
  for (const [what, ms] of figures) console.log(`  ${what.padEnd(42)} ${ms.toFixed(1)} ms`);
} finally {
  closeDb();
  rmSync(dir, { recursive: true, force: true });
}
