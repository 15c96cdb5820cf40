// Product sales statistics: the windows and counted invoices of a refresh (invoice rows
// written directly), and the job's schedule on a fake clock and timer.
import { test, before, after, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, query, replaceDb, run, snapshotDb } from '../../../src/localApi/database/db.ts';
import { SCHEMA_SQL } from '../../../src/localApi/database/schema.ts';
import {
  refreshProductStats,
  startProductStatsRefresh,
  type ProductStatsTimers,
} from '../../../src/localApi/catalogue/productStats.ts';

let srv: TestServer;

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

afterEach(() => {
  // Some tests replace console.warn; without this their recorders would stay in place for the
  // tests that follow.
  mock.restoreAll();
});

/**
 * Kolkata is 5 hours 30 minutes ahead of UTC all year, and the expected local times in these tests
 * are worked out from that.
 */
function seedBusiness(name: string, timezone = 'Asia/Kolkata'): number {
  return run("INSERT INTO businesses (name, countryCode, timezone) VALUES (?, 'IN', ?)", [name, timezone]).lastInsertRowid;
}

function seedProduct(business: number, name: string): number {
  return run('INSERT INTO products (businessId, name, unitPrice) VALUES (?, ?, 10)', [business, name]).lastInsertRowid;
}

/**
 * Shared by the whole run, so no two seeded invoices carry the same number.
 */
let invoiceSeq = 0;

/**
 * Lines are pairs of product id and quantity. The issue date is a plain calendar date, and the
 * default status is one that counts as a sale.
 */
function seedInvoice(business: number, issueDate: string, lines: Array<[number, number]>, status = 'PAID'): number {
  const invoice = run('INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, ?, ?, ?)', [
    business,
    `INV-${++invoiceSeq}`,
    issueDate,
    status,
  ]).lastInsertRowid;
  for (const [productId, qty] of lines) {
    run('INSERT INTO invoice_items (invoiceId, productId, qty, unitPrice) VALUES (?, ?, ?, 10)', [invoice, productId, qty]);
  }
  return invoice;
}

/**
 * The update time is the business's local time without a zone: a refresh at 06:30 UTC is stored as
 * 12:00:00 for Kolkata.
 */
interface StatsRow {
  productId: number;
  businessId: number;
  lastSoldAt: string | null;
  avgDailySales: number;
  last30DaysQty: number;
  last7DaysQty: number;
  updatedAt: string;
}

/**
 * Gives undefined when the product has no row, which is how the stop test sees that nothing was
 * written.
 */
function statsOf(productId: number): StatsRow | undefined {
  return get<StatsRow>(
    `SELECT productId, businessId, lastSoldAt, avgDailySales, last30DaysQty, last7DaysQty, updatedAt
       FROM product_stats WHERE productId = ?`,
    [productId],
  );
}

// 06:30 UTC is 12:00 in Kolkata: the business's today is 2026-03-10.
const NOON_MARCH_10 = new Date('2026-03-10T06:30:00Z');

test('the 7-day window covers 8 dates and the 30-day window 31; the average divides by 7', async () => {
  const biz = seedBusiness('Windows');
  // Each date has a product of its own, so every row shows by itself which windows its date falls
  // into. Both ends count: 3 to 10 March is 8 dates, 8 February to 10 March is 31. The average is
  // the 7-day quantity divided by 7 and rounded to three decimals, so 1 / 7 = 0.143.
  const cases: Array<{ date: string; qty: number; last7: number; last30: number; avg: number }> = [
    { date: '2026-03-10', qty: 7, last7: 7, last30: 7, avg: 1 }, // today
    { date: '2026-03-03', qty: 1, last7: 1, last30: 1, avg: 0.143 }, // 7 days back
    { date: '2026-03-02', qty: 5, last7: 0, last30: 5, avg: 0 }, // 8 days back
    { date: '2026-02-08', qty: 4, last7: 0, last30: 4, avg: 0 }, // 30 days back
    { date: '2026-02-07', qty: 9, last7: 0, last30: 0, avg: 0 }, // 31 days back
  ];
  const products = cases.map((c) => {
    const id = seedProduct(biz, `Sold ${c.date}`);
    seedInvoice(biz, c.date, [[id, c.qty]]);
    return id;
  });
  // One call works out the figures of all the products seeded above.
  await refreshProductStats(biz, NOON_MARCH_10);
  // The last sale date is not bound to the windows: the sale 31 days back adds to neither
  // quantity, yet its date is reported.
  cases.forEach((c, i) => {
    assert.deepEqual(statsOf(products[i]), {
      productId: products[i],
      businessId: biz,
      lastSoldAt: c.date,
      avgDailySales: c.avg,
      last30DaysQty: c.last30,
      last7DaysQty: c.last7,
      updatedAt: '2026-03-10T12:00:00',
    }, c.date);
  });
});

test('only issued invoices of the business dated up to today count, also for the last sale date', async () => {
  const biz = seedBusiness('Counted');
  const other = seedBusiness('Other shop');
  const product = seedProduct(biz, 'Tea');
  const neverSold = seedProduct(biz, 'Never sold');
  const deleted = seedProduct(biz, 'Gone');
  run("UPDATE products SET deletedAt = '2026-03-01 00:00:00' WHERE id = ?", [deleted]);

  // These two lines and the 3 of the next invoice are what counts: 1.25 + 0.75 + 3 = 5, and 5 / 7
  // rounds to 0.714. The invoices of 100 are there to make any wrongly counted one obvious.
  seedInvoice(biz, '2026-03-05', [[product, 1.25], [product, 0.75]]); // one sale split over two lots
  seedInvoice(biz, '2026-03-06', [[product, 3]], 'PARTIALLY_PAID');
  seedInvoice(biz, '2026-03-08', [[product, 100]], 'DRAFT');
  seedInvoice(biz, '2026-03-09', [[product, 100]], 'CANCELLED');
  seedInvoice(biz, '2026-03-11', [[product, 100]]); // tomorrow
  seedInvoice(other, '2026-03-10', [[product, 100]]); // another business's invoice naming the product
  // 37 days back, so outside both windows; it can show up as the last sale date alone.
  seedInvoice(biz, '2026-02-01', [[deleted, 2]]);
  // A row from before, with figures and a business of its own, is overwritten whole.
  run(
    `INSERT INTO product_stats (productId, businessId, lastSoldAt, avgDailySales, last30DaysQty, last7DaysQty, updatedAt)
     VALUES (?, ?, '2020-01-01', 9, 9, 9, '2020-01-01T00:00:00')`,
    [neverSold, other],
  );

  await refreshProductStats(biz, NOON_MARCH_10);

  const figures = (id: number) => {
    const row = statsOf(id);
    return row && [row.businessId, row.lastSoldAt, row.last7DaysQty, row.last30DaysQty, row.avgDailySales];
  };
  assert.deepEqual(figures(product), [biz, '2026-03-06', 5, 5, 0.714]);
  // A product without sales has a row as well, with zeros and no date.
  assert.deepEqual(figures(neverSold), [biz, null, 0, 0, 0]);
  // A deleted product still gets its figures.
  assert.deepEqual(figures(deleted), [biz, '2026-02-01', 0, 0, 0]);
  // The other business has no products, so nothing of its invoice reached any row.
  assert.equal(query('SELECT productId FROM product_stats WHERE businessId = ?', [other]).length, 0);
});

test('a refresh later in the day rewrites the figures and the refresh time', async () => {
  const biz = seedBusiness('Twice');
  const product = seedProduct(biz, 'Milk');
  seedInvoice(biz, '2026-03-10', [[product, 2]]);
  await refreshProductStats(biz, NOON_MARCH_10);
  // The new invoice has the same date as the first. The expected 7 is 2 + 5, so the figures are
  // worked out afresh; adding to the stored 2 would give 9.
  seedInvoice(biz, '2026-03-10', [[product, 5]]);
  await refreshProductStats(biz, new Date('2026-03-10T12:00:00Z'));
  const row = statsOf(product);
  assert.equal(row?.last7DaysQty, 7);
  assert.equal(row?.updatedAt, '2026-03-10T17:30:00');
});

test('an unknown business is refused', async () => {
  await assert.rejects(refreshProductStats(999_999, NOON_MARCH_10), /Business not found/);
});

/** A fake repeating timer and clock: the test moves the clock and fires the minute itself. */
function fakeJob(start: string) {
  let now = new Date(start);
  // Stays null until the job sets its timer, which the at method insists on before firing.
  let fire: (() => unknown) | null = null;
  let cleared = false;
  // One promise for each tick the job reports, so the length counts the ticks and waiting for them
  // all means the work is finished.
  const ticks: Promise<void>[] = [];
  const timers: ProductStatsTimers = {
    setInterval(work, ms) {
      assert.equal(ms, 60_000);
      fire = work;
      // The job has to pass this very value back when it clears the timer, and must treat it as
      // opaque.
      return 'the-handle';
    },
    clearInterval(handle) {
      assert.equal(handle, 'the-handle');
      cleared = true;
    },
  };
  // The job runs its first tick on starting, so the clock, the timers and the list of ticks must
  // exist before this call.
  const stop = startProductStatsRefresh({ clock: () => now, timers, onTick: (tick) => ticks.push(tick) });
  return {
    stop,
    // A getter, because a plain property would keep the value from the moment the object was
    // built.
    get cleared() {
      return cleared;
    },
    get tickCount() {
      return ticks.length;
    },
    /** Waits for every tick started so far. */
    async settle() {
      await Promise.all(ticks);
    },
    /** Sets the clock and fires the timer once. */
    async at(instant: string) {
      // The clock moves before the timer fires, since the job reads the time through it. Clearing
      // the timer merely sets a flag here, so a test can still fire after a stop and check that
      // nothing happens.
      now = new Date(instant);
      assert.ok(fire, 'the job set its timer');
      fire();
      await Promise.all(ticks);
    },
  };
}

test('started at 00:05 local a business is refreshed at once, again at 00:10, then not before 00:10 the next day', async () => {
  const biz = seedBusiness('Night shift');
  const product = seedProduct(biz, 'Bread');
  // The update time tells whether a tick refreshed the business: if it is unchanged, the tick
  // passed it over.
  const refreshedAt = () => statsOf(product)?.updatedAt;

  // 18:35 UTC on 1 March is 00:05 on 2 March in Kolkata.
  const job = fakeJob('2026-03-01T18:35:00Z');
  try {
    await job.settle();
    assert.equal(job.tickCount, 1, 'one tick at once');
    assert.equal(refreshedAt(), '2026-03-02T00:05:00');

    // The order matters, because the job carries over from step to step what it has already
    // refreshed. A business's day turns at 00:10 local time, not at midnight, so the first refresh
    // at 00:05 still belongs to 1 March and another falls due five minutes later.
    const steps: Array<[string, string]> = [
      ['2026-03-01T18:36:00Z', '2026-03-02T00:05:00'], // 00:06, due date still 1 March
      ['2026-03-01T18:39:59Z', '2026-03-02T00:05:00'], // 00:09:59
      ['2026-03-01T18:40:00Z', '2026-03-02T00:10:00'], // 00:10: due date 2 March
      ['2026-03-01T18:41:00Z', '2026-03-02T00:10:00'],
      ['2026-03-02T18:29:00Z', '2026-03-02T00:10:00'], // 23:59
      ['2026-03-02T18:35:00Z', '2026-03-02T00:10:00'], // 00:05 on 3 March: due date 2 March still
      ['2026-03-02T18:40:30Z', '2026-03-03T00:10:30'], // 00:10:30 on 3 March
      ['2026-03-02T18:41:30Z', '2026-03-03T00:10:30'],
    ];
    for (const [instant, expected] of steps) {
      await job.at(instant);
      assert.equal(refreshedAt(), expected, instant);
    }

    // A business created while the job runs is refreshed at the next tick.
    const late = seedBusiness('Opened today');
    const lateProduct = seedProduct(late, 'Jam');
    await job.at('2026-03-02T18:42:30Z');
    assert.equal(statsOf(lateProduct)?.updatedAt, '2026-03-03T00:12:30');
    // The older business had its refresh at 00:10:30 and is not touched again just because a new
    // one turns up.
    assert.equal(refreshedAt(), '2026-03-03T00:10:30');
  } finally {
    job.stop();
  }
  // Stopping must also give the timer back, not just ignore later calls.
  assert.equal(job.cleared, true);
});

test('a tick does not start while the previous one is still running, nor after the stop', async () => {
  const biz = seedBusiness('Busy');
  const product = seedProduct(biz, 'Rice');
  const job = fakeJob('2026-03-10T06:30:00Z');
  // The timer fires before the first tick has finished: the second call is no new tick.
  await job.at('2026-03-10T06:31:00Z');
  assert.equal(job.tickCount, 1);
  // The time written is 12:00, although the clock had already moved to 12:01 while the tick was
  // waiting.
  assert.equal(statsOf(product)?.updatedAt, '2026-03-10T12:00:00');
  job.stop();
  // A day later a refresh would be due, so it is the stop that keeps this call from doing
  // anything.
  await job.at('2026-03-11T06:31:00Z');
  assert.equal(job.tickCount, 1);
  assert.equal(statsOf(product)?.updatedAt, '2026-03-10T12:00:00');
});

test('a business that cannot be refreshed is warned about and retried every tick; the others go on', async () => {
  const warnings: unknown[][] = [];
  // Each warning is kept as its list of arguments, which is why the expected values are nested
  // arrays.
  mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args));
  // No time zone has this name, so no local date can be worked out for the business.
  const broken = seedBusiness('Broken clock', 'Not/A_Zone');
  const healthy = seedBusiness('Healthy');
  const product = seedProduct(healthy, 'Salt');
  const warning = `[product-stats] Could not refresh business ${broken}; scheduled refresh will retry.`;
  const job = fakeJob('2026-03-10T06:30:00Z');
  try {
    await job.settle();
    // The comparison covers the warnings of every business the tick visits, including those left
    // by earlier tests, so these must all be refreshable.
    assert.deepEqual(warnings, [[warning]]);
    assert.equal(statsOf(product)?.updatedAt, '2026-03-10T12:00:00');

    await job.at('2026-03-10T06:31:00Z');
    // A failed refresh is not marked as done for the day, so the very next minute tries again.
    assert.deepEqual(warnings, [[warning], [warning]]);

    // Mended, it is refreshed at the next tick and then left alone for the day.
    run("UPDATE businesses SET timezone = 'Asia/Kolkata' WHERE id = ?", [broken]);
    const brokenProduct = seedProduct(broken, 'Pepper');
    await job.at('2026-03-10T06:32:00Z');
    assert.equal(statsOf(brokenProduct)?.updatedAt, '2026-03-10T12:02:00');
    await job.at('2026-03-10T06:33:00Z');
    // Still the two from before the repair: neither of the later ticks warned.
    assert.equal(warnings.length, 2);
    assert.equal(statsOf(brokenProduct)?.updatedAt, '2026-03-10T12:02:00');
  } finally {
    job.stop();
    // Repeated here in case an assertion failed before the repair above. The business stays in the
    // shared database, and the jobs of later tests would otherwise stumble over it.
    run("UPDATE businesses SET timezone = 'Asia/Kolkata' WHERE id = ?", [broken]);
  }
});

test('a stop ends a refresh under way before it writes anything, and without a warning', async () => {
  const warnings: unknown[][] = [];
  mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args));
  const biz = seedBusiness('Closing time');
  const product = seedProduct(biz, 'Candles');
  const job = fakeJob('2026-03-10T06:30:00Z');
  // Comes before anything is awaited, so the first tick has started but cannot have finished.
  job.stop();
  await job.settle();
  assert.equal(statsOf(product), undefined);
  // Being stopped is not a failure, so it must not be reported as one.
  assert.deepEqual(warnings, []);
});

test('after the database is swapped for a restored copy, every business is refreshed again at the next tick', async () => {
  const biz = seedBusiness('Restored');
  const product = seedProduct(biz, 'Honey');
  const job = fakeJob('2026-03-10T06:30:00Z');
  try {
    await job.settle();
    assert.equal(statsOf(product)?.updatedAt, '2026-03-10T12:00:00');
    await job.at('2026-03-10T06:31:00Z');
    assert.equal(statsOf(product)?.updatedAt, '2026-03-10T12:00:00');

    // The copy brings along the statistics row written at 12:00, so nothing in the data asks for a
    // new refresh. It is the swap itself that has to make the job treat every business as due.
    replaceDb(snapshotDb(), SCHEMA_SQL);
    await job.at('2026-03-10T06:32:00Z');
    assert.equal(statsOf(product)?.updatedAt, '2026-03-10T12:02:00');
    // After that one extra refresh the usual once-a-day rule holds again.
    await job.at('2026-03-10T06:33:00Z');
    assert.equal(statsOf(product)?.updatedAt, '2026-03-10T12:02:00');
  } finally {
    job.stop();
  }
});
