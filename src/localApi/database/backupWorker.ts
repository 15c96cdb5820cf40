// The backup thread. It opens the database read-only on a connection of its own and, inside
// one read transaction, reads the manifest's facts and copies every page to a file: in WAL
// mode that transaction sees one committed state of the books however long the copy takes,
// while the application's connection goes on writing. Then it writes the container of the
// copy. Copying, flushing and compressing a large book thus never hold up the API's event loop.
// It also examines a restore candidate, whose full check reads every page of a large book.
import { closeSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readContainerFacts, writeContainerFile, type ContainerFacts } from './backupStream.ts';

/** A backup file to write. */
export interface BackupJob {
  databasePath: string;
  /** The container file to create. */
  path: string;
  /** The working copy of the database, removed by the caller afterwards. */
  copyPath: string;
  appVersion: string;
}

/** A restore candidate to examine; its probe's -wal/-shm are the caller's to remove. */
export interface ProbeJob {
  candidatePath: string;
}

/** What a restore candidate was found to be. */
export interface CandidateFindings {
  /** Opens read-only, passes quick_check and holds a `businesses` table. */
  healthy: boolean;
  /** Its `user_version`; -1 when it could not be read. */
  version: number;
}

/** What the backup thread answers: the findings of a probe, or the failure's name, message and code. */
export interface BackupOutcome {
  findings?: CandidateFindings;
  failure?: { name: string; message: string; code?: unknown };
}

const COPY_FILE_MODE = 0o600;
// Pages copied per step; between steps what has been copied so far is flushed on the thread
// pool, which leaves the copy's final flush less to do.
const COPY_PAGES_PER_STEP = 4096;

/** Copies the database as one committed state into a new private file at `copyPath`; gives that state's facts. */
async function copySnapshot(job: BackupJob): Promise<ContainerFacts> {
  const source = new Database(job.databasePath, { readonly: true, fileMustExist: true });
  try {
    source.exec('BEGIN');
    // The first read opens the snapshot; the copy's steps read within the same transaction.
    const facts = readContainerFacts(
      {
        get: (sql, values = []) => source.prepare(sql).get(...values) as Record<string, unknown> | undefined,
        userVersion: () => Number(source.pragma('user_version', { simple: true })),
      },
      job.appVersion,
    );
    closeSync(openSync(job.copyPath, 'wx', COPY_FILE_MODE));
    const handle = await open(job.copyPath, 'r');
    let flushing: Promise<void> | null = null;
    try {
      await source.backup(job.copyPath, {
        progress: () => {
          flushing ??= handle.datasync().then(
            () => {
              flushing = null;
            },
            () => {
              flushing = null;
            },
          );
          return COPY_PAGES_PER_STEP;
        },
      });
    } finally {
      await flushing;
      await handle.close();
    }
    source.exec('COMMIT');
    return facts;
  } finally {
    source.close();
  }
}

function examineCandidate(job: ProbeJob): CandidateFindings {
  let healthy = false;
  let version = -1;
  try {
    const probe = new Database(job.candidatePath, { readonly: true, fileMustExist: true });
    try {
      const check = probe.pragma('quick_check') as Array<Record<string, unknown>>;
      const passed = check.length === 1 && Object.values(check[0] ?? {})[0] === 'ok';
      const businesses = probe.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'businesses'").get();
      version = Number(probe.pragma('user_version', { simple: true }));
      healthy = passed && businesses !== undefined;
    } finally {
      probe.close();
    }
  } catch {
    // bytes that SQLite cannot open or read are no database
    healthy = false;
  }
  return { healthy, version };
}

async function run(job: BackupJob | ProbeJob): Promise<BackupOutcome> {
  try {
    if ('candidatePath' in job) return { findings: examineCandidate(job) };
    const facts = await copySnapshot(job);
    await writeContainerFile(job.path, job.copyPath, facts);
    return {};
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    return { failure: { name: error.name, message: error.message, code: (error as { code?: unknown }).code } };
  }
}

if (parentPort) {
  const port = parentPort;
  void run(workerData as BackupJob | ProbeJob).then((outcome) => port.postMessage(outcome));
}
