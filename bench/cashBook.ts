// What the cash book costs on a business with 200,000 rows over two years in three accounts:
// the balances of the account list (summed exactly), a first and a deep page of the cash book
// of all accounts and of one, and a page of transfers. Each figure is the median of 5 runs.
import { inTransaction, run } from '../src/localApi/database/db.ts';
import { cashMovements, ensureCashAccount, listCashAccounts, listCashBook } from '../src/localApi/parties/cashAccounts.ts';
import { ensureCashTransferIndexes, listCashTransfers } from '../src/localApi/parties/cashTransfers.ts';
import { MEDIAN_RUNS, median, withBenchDatabase } from './support.ts';

const ROWS = 200_000;

await withBenchDatabase('kivoranz-bench-cash-', () => {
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
  console.log(`cash book of ${ROWS} rows, median of ${MEDIAN_RUNS} runs:`);
  for (const [what, ms] of figures) console.log(`  ${what.padEnd(42)} ${ms.toFixed(1)} ms`);
});
