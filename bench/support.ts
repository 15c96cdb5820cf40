// What the benchmarks share: a database of the current schema in a temporary folder, removed
// afterwards, and the median time of a few runs of one piece of work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, initDb } from '../src/localApi/database/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from '../src/localApi/database/schema.ts';

export const MEDIAN_RUNS = 5;

/** The median of `MEDIAN_RUNS` timed runs of `work`, in milliseconds. */
export function median(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < MEDIAN_RUNS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(MEDIAN_RUNS / 2)];
}

/** Runs `body` over a fresh bench.db in a new temporary folder named from `prefix`; closes and removes it after. */
export async function withBenchDatabase(prefix: string, body: () => unknown): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    initDb(join(dir, 'bench.db'), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
    await body();
  } finally {
    closeDb();
    rmSync(dir, { recursive: true, force: true });
  }
}
