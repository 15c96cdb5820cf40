/*
 * Drives the collection follow-up sync against the database of a started test server and reads the
 * stored follow-ups back. The helpers insert customers, invoices, receipts and ledger entries by
 * plain SQL and never call the sync, so a stored follow-up stays as it was until a test runs one
 * of the sync functions or edits the row itself. The tests follow a debt from opening through
 * closing to reopening, then the choice of due date, the timed pass and the handling of failures.
 * They share one database, so each creates its own businesses and looks up follow-ups within them.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import {
  COLLECTION_SYNC_INTERVAL_MS,
  reconcile,
  reconcileCollectionParty,
  startCollectionSync,
  syncCollectionBusiness,
} from '../../../src/localApi/parties/collectionSync.ts';

let srv: TestServer;

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

function business(): number {
  return run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Shop', 'IN', 'Asia/Kolkata')").lastInsertRowid;
}

function customer(biz: number, balance: number): number {
  return run("INSERT INTO customers (businessId, name, balance) VALUES (?, 'C', ?)", [biz, balance]).lastInsertRowid;
}

/**
 * An omitted due date becomes 2025-03-10, while an explicit null is stored as null. The test for
 * undefined keeps the two apart, where ?? would replace null as well.
 */
function invoice(biz: number, customerId: number, fields: { status?: string; dueDate?: string | null; total?: number; paid?: number }): number {
  return run(
    "INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, dueDate, status, totalAmount, paidAmount) VALUES (?, ?, 'N', '2025-01-01', ?, ?, ?, ?)",
    [biz, customerId, fields.dueDate === undefined ? '2025-03-10' : fields.dueDate, fields.status ?? 'FINALIZED', fields.total ?? 100, fields.paid ?? 0],
  ).lastInsertRowid;
}

/**
 * Leaves the invoice's paidAmount alone, so a test can tell whether the sync counts receipts
 * themselves.
 */
function receipt(biz: number, invoiceId: number, amount: number, status = 'CLEARED'): void {
  run("INSERT INTO receipts (businessId, invoiceId, receiptNumber, amount, receiptDate, status) VALUES (?, ?, 'R', ?, '2025-01-02', ?)", [
    biz,
    invoiceId,
    amount,
    status,
  ]);
}

/**
 * The default source applies only when the argument is omitted; passing null stores an entry
 * without a source. The customer's balance is not moved.
 */
function entry(biz: number, partyId: number, entryType: string, entryDate: string, sourceType: string | null = 'KHATA'): void {
  run("INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, entryDate) VALUES (?, 'CUSTOMER', ?, ?, 10, ?, ?)", [
    biz,
    partyId,
    entryType,
    sourceType,
    entryDate,
  ]);
}

/**
 * Gives undefined when no row exists, which separates a customer who was never chased from one
 * whose follow-up is CLOSED.
 */
function followUp(biz: number, partyId: number): Record<string, any> | undefined {
  return get(
    `SELECT status, outstandingAmount, dueDate, nextFollowUpAt, promiseToPayDate, disputed, createdAt, updatedAt
       FROM collection_follow_ups WHERE businessId = ? AND partyType = 'CUSTOMER' AND partyId = ?`,
    [biz, partyId],
  );
}

/**
 * Changes the balance without a ledger entry or a sync, so the stored follow-up is out of step
 * until the next reconcile.
 */
function setBalance(partyId: number, balance: number): void {
  run('UPDATE customers SET balance = ? WHERE id = ?', [balance, partyId]);
}

/**
 * Wall-clock time to the second with no zone: 2025-03-20T10:00:00 matches, the same text with a
 * trailing Z does not.
 */
const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

test('a customer who comes to owe gets a follow-up; settling closes it, keeping the chase; a new debt reopens it', () => {
  const biz = business();
  const c = customer(biz, 0);
  reconcileCollectionParty(biz, c);
  assert.equal(followUp(biz, c), undefined, 'no follow-up for a customer who owes nothing');

  invoice(biz, c, { dueDate: '2025-03-10', total: 500 });
  setBalance(c, 500);
  reconcileCollectionParty(biz, c);
  const opened = followUp(biz, c)!;
  // The stamps depend on the clock, so they are overwritten with 0 here and checked apart, while
  // the other columns are compared exactly.
  assert.deepEqual({ ...opened, createdAt: 0, updatedAt: 0 }, {
    status: 'NOT_CONTACTED',
    outstandingAmount: 500,
    dueDate: '2025-03-10',
    nextFollowUpAt: null,
    promiseToPayDate: null,
    disputed: 0,
    createdAt: 0,
    updatedAt: 0,
  });
  assert.match(opened.createdAt, LOCAL_STAMP);
  assert.equal(opened.updatedAt, opened.createdAt);

  // The text 'kept' is no timestamp, so a reconcile that wrote a new updatedAt would show at once,
  // without waiting for the clock to move on.
  run(
    "UPDATE collection_follow_ups SET status = 'PROMISED_TO_PAY', promiseToPayDate = '2025-04-01', nextFollowUpAt = '2025-03-20T10:00:00', updatedAt = 'kept' WHERE partyId = ?",
    [c],
  );
  reconcileCollectionParty(biz, c);
  assert.equal(followUp(biz, c)!.updatedAt, 'kept', 'an unchanged follow-up is not written');

  setBalance(c, 450.5);
  reconcileCollectionParty(biz, c);
  assert.deepEqual([followUp(biz, c)!.status, followUp(biz, c)!.outstandingAmount], ['PROMISED_TO_PAY', 450.5]);

  // The invoice has to leave the open ones as well, or the debt reopened below would take its due
  // date of 2025-03-10 instead of null.
  run("UPDATE invoices SET status = 'PAID' WHERE businessId = ?", [biz]);
  setBalance(c, 0);
  reconcileCollectionParty(biz, c);
  assert.deepEqual(
    (({ status, outstandingAmount, nextFollowUpAt, promiseToPayDate }) => ({ status, outstandingAmount, nextFollowUpAt, promiseToPayDate }))(followUp(biz, c)!),
    { status: 'CLOSED', outstandingAmount: 0, nextFollowUpAt: null, promiseToPayDate: '2025-04-01' },
  );

  // The same row is used again: the status starts over, but the old promise date survives. With no
  // open invoice and no ledger entry, the 80 owed has no due date.
  setBalance(c, 80);
  reconcileCollectionParty(biz, c);
  assert.deepEqual(
    (({ status, outstandingAmount, dueDate, promiseToPayDate }) => ({ status, outstandingAmount, dueDate, promiseToPayDate }))(followUp(biz, c)!),
    { status: 'NOT_CONTACTED', outstandingAmount: 80, dueDate: null, promiseToPayDate: '2025-04-01' },
  );
});

test('the due date: the earliest open invoice with a due date, else the oldest credit given outside invoices', () => {
  const biz = business();
  const cases: Array<{ name: string; build: (c: number) => void; due: string | null }> = [
    {
      name: 'khata credit only, the oldest entry even once paid back',
      // The earliest GIVE, 2025-01-05, wins over insertion order. The DEBIT of 2024-12-31 is older
      // but comes from an invoice, so it is passed over.
      build: (c) => {
        entry(biz, c, 'GIVE', '2025-02-01');
        entry(biz, c, 'GIVE', '2025-01-05');
        entry(biz, c, 'TAKE', '2025-01-06');
        entry(biz, c, 'DEBIT', '2024-12-31', 'INVOICE');
      },
      due: '2025-01-05',
    },
    {
      name: 'an open invoice without a due date takes no part',
      // With no date from the invoice, the choice falls to the ledger, where a DEBIT without a
      // source counts as credit given outside invoices.
      build: (c) => {
        invoice(biz, c, { dueDate: null });
        entry(biz, c, 'DEBIT', '2025-01-09', null);
      },
      due: '2025-01-09',
    },
    {
      name: 'a partly paid invoice is open while its total exceeds what was paid',
      // 100 less 40 leaves 60 open, so 2025-05-01 comes before the unpaid invoice of 2025-06-01.
      build: (c) => {
        invoice(biz, c, { status: 'PARTIALLY_PAID', dueDate: '2025-05-01', total: 100, paid: 40 });
        invoice(biz, c, { dueDate: '2025-06-01' });
      },
      due: '2025-05-01',
    },
    {
      name: 'receipts that cover an invoice close it; cancelled receipts do not count',
      // Both invoices have a paidAmount of 0, so the receipts decide. The first is covered, 100 of
      // 100, and its earlier date drops out; the second stays open.
      build: (c) => {
        const covered = invoice(biz, c, { dueDate: '2025-01-01', total: 100 });
        receipt(biz, covered, 100);
        const open = invoice(biz, c, { status: 'SENT', dueDate: '2025-02-02', total: 100 });
        receipt(biz, open, 100, 'CANCELLED');
      },
      due: '2025-02-02',
    },
    {
      name: 'drafts, cancelled, void and paid invoices take no part',
      build: (c) => {
        for (const status of ['DRAFT', 'CANCELLED', 'VOID', 'PAID']) invoice(biz, c, { status, dueDate: '2024-01-01' });
      },
      due: null,
    },
  ];
  // Each customer owes 100 whatever the case builds, so a follow-up exists even where the expected
  // date is null.
  const customers = cases.map((c) => {
    const id = customer(biz, 100);
    c.build(id);
    return id;
  });
  // The grouped pass of the business and the refresh of one customer agree.
  syncCollectionBusiness(biz);
  cases.forEach((c, i) => assert.equal(followUp(biz, customers[i])!.dueDate, c.due, c.name));
  // Without the delete, the second round could pass on rows left by the first.
  run('DELETE FROM collection_follow_ups WHERE businessId = ?', [biz]);
  cases.forEach((c, i) => {
    reconcile(biz, { id: customers[i], balance: 100 });
    assert.equal(followUp(biz, customers[i])!.dueDate, c.due, c.name);
  });
});

test('the periodic pass closes the follow-ups of customers that are gone, and a failing business does not stop the others', () => {
  const broken = business();
  const brokenCustomer = customer(broken, 10);
  // Refuses inserts for one business only. SQLite takes no bound parameters in a trigger, hence
  // the id in the text.
  run(`CREATE TEMP TRIGGER fail_broken_business BEFORE INSERT ON collection_follow_ups WHEN NEW.businessId = ${broken}
       BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  const biz = business();
  const gone = customer(biz, 70);
  const stays = customer(biz, 30);
  syncCollectionBusiness(biz);
  assert.equal(followUp(biz, gone)!.status, 'NOT_CONTACTED');
  run('DELETE FROM customers WHERE id = ?', [gone]);
  // An at-once refresh of a customer that is gone closes its follow-up at once.
  reconcileCollectionParty(biz, gone);
  assert.equal(followUp(biz, gone)!.status, 'CLOSED');
  // The refresh above has already closed the row, so it is opened again by hand to give the
  // periodic pass something to close.
  run("UPDATE collection_follow_ups SET status = 'REMINDER_SENT', outstandingAmount = 70 WHERE partyId = ?", [gone]);

  const warnings: string[] = [];
  const warn = mock.method(console, 'warn', (line: string) => warnings.push(line));
  // Must come before startCollectionSync, so that its interval is set on the mocked clock that
  // tick moves.
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    setBalance(stays, 35);
    const stop = startCollectionSync();
    // No tick has happened yet, so these values show that starting the sync runs a first pass at
    // once.
    assert.deepEqual(
      [followUp(biz, gone)!.status, followUp(biz, gone)!.outstandingAmount, followUp(biz, stays)!.outstandingAmount],
      ['CLOSED', 0, 35],
    );
    assert.equal(followUp(broken, brokenCustomer), undefined);
    assert.ok(warnings.includes(`[collection] Could not synchronize business ${broken}; scheduled sync will retry.`));

    setBalance(stays, 40);
    // One millisecond short of the interval the amount is still 35; the next millisecond brings
    // the pass that stores 40.
    mock.timers.tick(COLLECTION_SYNC_INTERVAL_MS - 1);
    assert.equal(followUp(biz, stays)!.outstandingAmount, 35);
    mock.timers.tick(1);
    assert.equal(followUp(biz, stays)!.outstandingAmount, 40);
    stop();
    setBalance(stays, 45);
    mock.timers.tick(COLLECTION_SYNC_INTERVAL_MS);
    assert.equal(followUp(biz, stays)!.outstandingAmount, 40, 'no pass after the stop');
  } finally {
    // The mocks and the trigger outlast a failed assertion, and the next test uses the same
    // console and database.
    mock.timers.reset();
    warn.mock.restore();
    run('DROP TRIGGER temp.fail_broken_business');
  }
});

test('an at-once refresh that fails rolls back only itself, warns, and lets the caller go on', () => {
  const biz = business();
  const c = customer(biz, 10);
  const warnings: string[] = [];
  const warn = mock.method(console, 'warn', (line: string) => warnings.push(line));
  // Takes away a table the reconcile reads, which makes it fail partway. It is renamed back before
  // the assertions.
  run('ALTER TABLE ledger_entries RENAME TO ledger_entries_away');
  try {
    reconcileCollectionParty(biz, c);
  } finally {
    run('ALTER TABLE ledger_entries_away RENAME TO ledger_entries');
    warn.mock.restore();
  }
  assert.deepEqual(warnings, [`[collection] Could not reconcile business ${biz}, party ${c}; scheduled sync will retry.`]);
  assert.equal(followUp(biz, c), undefined);
  // A party of null or 0 neither throws nor creates a row.
  reconcileCollectionParty(biz, null);
  reconcileCollectionParty(biz, 0);
  assert.equal(query('SELECT id FROM collection_follow_ups WHERE businessId = ?', [biz]).length, 0);
});
