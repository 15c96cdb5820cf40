// The backup thread. It opens the database read-only on a connection of its own and, inside
// one read transaction, reads the manifest's facts and copies every page to a file: in WAL
// mode that transaction sees one committed state of the books however long the copy takes,
// while the application's connection goes on writing. Then it writes the container of the
// copy. Copying, flushing and compressing a large book thus never hold up the API's event loop.
import { closeSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readContainerFacts, writeContainerFile, type ContainerFacts } from './backupStream.ts';

/** What the backup thread is asked to do. */
export interface BackupJob {
  databasePath: string;
  /** The container file to create. */
  path: string;
  /** The working copy of the database, removed by the caller afterwards. */
  copyPath: string;
  appVersion: string;
}

/** What the backup thread answers: nothing on success, else the failure's name, message and code. */
export interface BackupOutcome {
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

async function run(job: BackupJob): Promise<BackupOutcome> {
  try {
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
  void run(workerData as BackupJob).then((outcome) => port.postMessage(outcome));
}
