// Product sales statistics: per product, the quantity sold in the last 7 and 30 days, the
// average day and the last sale date, from the business's issued invoices; refreshed once
// per business-local day from 00:10. A refresh reads in batches of products and yields to
// the event loop between them, so a large business never holds up a request for long; its
// figures reach `product_stats` in one transaction, so a failed refresh changes nothing.
import { businessLocalDateTime } from '../tax/businessClock.ts';
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { shiftIsoDate } from './stockLots.ts';

const TICK_INTERVAL_MS = 60_000;
/** Local time from which today's refresh is due; before it, yesterday's still stands. */
const DUE_FROM = '00:10';

// Each batch aims at a few milliseconds of work; its size follows the time the last one took.
// The first is small: in a long-established business one product can carry thousands of sales
// lines, and the first batch runs as the server starts.
const FIRST_BATCH = 16;
const MAX_BATCH = 20_000;
const BATCH_TARGET_MS = 5;
// A batch that ran fast may have met products with few sales; the next grows at most this much.
const MAX_GROWTH = 4;

export interface ProductStatsTimers {
  setInterval(work: () => unknown, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ProductStatsJobOptions {
  /** The current instant; the real clock unless a test gives its own. */
  clock?: () => Date;
  /** The repeating timer; real timers that do not keep the process alive unless given. */
  timers?: ProductStatsTimers;
  /** Told of every tick that starts, with its completion. */
  onTick?: (tick: Promise<void>) => void;
}

const realTimers: ProductStatsTimers = {
  setInterval(work, ms) {
    const handle = setInterval(work, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

/** Ends a refresh whose job was stopped; not a failure worth a warning. */
class RefreshStopped extends Error {}

interface RefreshControl {
  stopped: boolean;
}

/**
 * Starts the refresh job: one tick at once, then one a minute. Returns the function that
 * stops it; a tick under way ends at its next batch.
 */
export function startProductStatsRefresh(options: ProductStatsJobOptions = {}): () => void {
  const clock = options.clock ?? (() => new Date());
  const timers = options.timers ?? realTimers;
  const completed = new Map<number, string>();
  const control: RefreshControl = { stopped: false };
  let running = false;

  try {
    ensureProductStatsIndexes();
  } catch {
    // without the index a refresh is slower, not wrong
  }

  const tick = (): Promise<void> => {
    // A tick that is still reading a large business is not overtaken by the next one.
    if (running || control.stopped) return Promise.resolve();
    running = true;
    // A tick catches its own failures; nothing it does may end the process as an unhandled rejection.
    const work = productStatsTick(completed, clock(), control)
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
    options.onTick?.(work);
    return work;
  };

  tick();
  const handle = timers.setInterval(tick, TICK_INTERVAL_MS);
  return () => {
    control.stopped = true;
    timers.clearInterval(handle);
  };
}

/** A product's sales lines with their invoices and quantities, read by every refresh; the schema has no such index. */
export function ensureProductStatsIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_invoice_items_product_sales ON invoice_items (productId, invoiceId, qty)');
}

/** The local date whose refresh is due at a business-local date-time. */
export function statsDueDate(localDateTime: string): string {
  const date = localDateTime.slice(0, 10);
  return localDateTime.slice(11, 16) >= DUE_FROM ? date : shiftIsoDate(date, -1);
}

/**
 * One pass over every business: each whose due date is not yet in `completed` is refreshed
 * as of `now` and then recorded. A failing business is warned about and retried next tick.
 */
export async function productStatsTick(
  completed: Map<number, string>,
  now: Date,
  control: RefreshControl = { stopped: false },
): Promise<void> {
  let businessIds: number[];
  try {
    // The staging table lives and dies with the connection. Gone while refreshes were
    // recorded, it means the database was swapped (a restore): its rows are not the ones
    // refreshed, so every business is refreshed again.
    if (completed.size > 0 && !stagingTableExists()) completed.clear();
    businessIds = query<{ id: number }>('SELECT id FROM businesses ORDER BY id').map((row) => row.id);
  } catch {
    console.warn('[product-stats] Could not load businesses; scheduled refresh will retry.');
    return;
  }
  for (const businessId of businessIds) {
    if (control.stopped) return;
    try {
      const localNow = businessLocalDateTime(businessId, now);
      const due = statsDueDate(localNow);
      if (completed.get(businessId) === due) continue;
      await refreshAsOf(businessId, localNow, control);
      completed.set(businessId, due);
    } catch (err) {
      if (err instanceof RefreshStopped) return;
      console.warn(`[product-stats] Could not refresh business ${businessId}; scheduled refresh will retry.`);
    }
  }
}

/** Recomputes the statistics rows of one business as of `now`. */
export async function refreshProductStats(businessId: number, now: Date = new Date()): Promise<void> {
  await refreshAsOf(businessId, businessLocalDateTime(businessId, now));
}

// Refreshes take turns: they share the staging table of the one connection.
let refreshQueue: Promise<void> = Promise.resolve();

function refreshAsOf(businessId: number, localNow: string, control: RefreshControl = { stopped: false }): Promise<void> {
  const turn = refreshQueue.then(() => refreshInBatches(businessId, localNow, control));
  refreshQueue = turn.catch(() => undefined);
  return turn;
}

// Per product of a batch: its lines on counted invoices (issued, not cancelled, dated up to
// today). A line of another invoice joins no invoice row and so adds nothing anywhere.
const STAGE_BATCH_SQL = `INSERT INTO temp.product_stats_refresh (productId, lastSoldAt, avgDailySales, last30DaysQty, last7DaysQty)
SELECT p.id,
       MAX(i.issueDate),
       ROUND(COALESCE(SUM(CASE WHEN i.issueDate >= ? THEN it.qty END), 0) / 7.0, 3),
       ROUND(COALESCE(SUM(CASE WHEN i.issueDate >= ? THEN it.qty END), 0), 3),
       ROUND(COALESCE(SUM(CASE WHEN i.issueDate >= ? THEN it.qty END), 0), 3)
  FROM (SELECT id FROM products WHERE businessId = ? AND id > ? ORDER BY id LIMIT ?) p
  LEFT JOIN invoice_items it ON it.productId = p.id
  LEFT JOIN invoices i ON i.id = it.invoiceId AND i.businessId = ?
        AND i.status NOT IN ('CANCELLED', 'DRAFT') AND i.issueDate <= ?
 GROUP BY p.id`;

// "WHERE true" lets SQLite read ON CONFLICT as the upsert's, not as part of the SELECT.
const PUBLISH_SQL = `INSERT INTO product_stats (productId, businessId, lastSoldAt, avgDailySales, last30DaysQty, last7DaysQty, updatedAt)
SELECT productId, ?, lastSoldAt, avgDailySales, last30DaysQty, last7DaysQty, ?
  FROM temp.product_stats_refresh WHERE true
ON CONFLICT (productId) DO UPDATE SET
  businessId = excluded.businessId,
  lastSoldAt = excluded.lastSoldAt,
  avgDailySales = excluded.avgDailySales,
  last30DaysQty = excluded.last30DaysQty,
  last7DaysQty = excluded.last7DaysQty,
  updatedAt = excluded.updatedAt`;

/**
 * Stages the figures of every product of the business (deleted ones included) batch by
 * batch, yielding between batches, then publishes them in one transaction. The staging
 * table lives on the connection: should the database be swapped for a restored one
 * mid-way, the table is gone with the old connection and the refresh fails instead of
 * writing the old file's figures into the new one.
 */
async function refreshInBatches(businessId: number, localNow: string, control: RefreshControl): Promise<void> {
  const today = localNow.slice(0, 10);
  const from7 = shiftIsoDate(today, -7);
  const from30 = shiftIsoDate(today, -30);
  exec(`CREATE TEMP TABLE IF NOT EXISTS product_stats_refresh (
    productId INTEGER PRIMARY KEY, lastSoldAt TEXT, avgDailySales REAL, last30DaysQty REAL, last7DaysQty REAL)`);
  run('DELETE FROM temp.product_stats_refresh');
  try {
    let afterId = 0;
    let batch = FIRST_BATCH;
    for (;;) {
      const started = performance.now();
      const staged = run(STAGE_BATCH_SQL, [from7, from30, from7, businessId, afterId, batch, businessId, today]).changes;
      if (staged === 0) break;
      afterId = get<{ id: number }>('SELECT MAX(productId) AS id FROM temp.product_stats_refresh')?.id ?? afterId;
      batch = nextBatchSize(batch, performance.now() - started);
      await nextTurnOfTheLoop();
      if (control.stopped) throw new RefreshStopped();
    }
    inTransaction(() => {
      run(PUBLISH_SQL, [businessId, localNow]);
    });
  } finally {
    try {
      run('DELETE FROM temp.product_stats_refresh');
    } catch {
      // a swapped connection took the staging table with it
    }
  }
}

/** The batch that should take about BATCH_TARGET_MS, judged by the last one's time. */
function nextBatchSize(batch: number, tookMs: number): number {
  const scaled = tookMs > 0 ? Math.floor((batch * BATCH_TARGET_MS) / tookMs) : batch * MAX_GROWTH;
  return Math.max(1, Math.min(MAX_BATCH, batch * MAX_GROWTH, scaled));
}

function stagingTableExists(): boolean {
  return get("SELECT 1 AS found FROM sqlite_temp_master WHERE type = 'table' AND name = 'product_stats_refresh'") !== undefined;
}

function nextTurnOfTheLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

