// Restore in place of the live database, from a backup container: the candidate is extracted
// beside the books and checked, a recovery backup of the current data is written, then the
// file is swapped and the pending migrations run. Other requests go on meanwhile, but the
// restore's last try at its recovery backup holds the ones that write until the restored books
// are in place, so no write falls between the backup and the swap. A failure at any step before
// the swap leaves the current data and the backup folder as they were; a migration that fails
// after it puts the recovery backup back.
import { AsyncLocalStorage } from 'node:async_hooks';
import { statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import {
  BackupError,
  MSG_INTEGRITY,
  MSG_NEWER_DATA,
  examineRestoreCandidate,
  extractRawToFile,
  backupReadersDone,
  manifestOf,
  readBackupContainer,
  type BackupContainer,
  type BackupManifest,
} from './backup.ts';
import type { CandidateFindings } from './backupWorker.ts';
import { changeMark, dbPath, initDb, isDbOpen, replaceDbFromFile, restoreTempPath } from './db.ts';
import { MSG_NO_SPACE, discardProvisionalBackup, failureDetail, keepProvisionalBackup, writeLocalBackup } from './localBackups.ts';
import { runMigrations } from './migrate.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from './schema.ts';

export const MSG_INVALID_DATABASE = 'The backup does not contain a valid database.';
const MSG_RECOVERY_FAILED = 'Vantrelo could not create the required recovery backup, so your current data was not changed.';
const MSG_DATA_CHANGING = 'The books changed while they were being backed up. Please try again.';
const MSG_MIGRATION_PUT_BACK =
  'The backup could not be brought up to date for this version of Vantrelo, so your current data was put back.';
const MSG_MIGRATION_FAILED = 'The backup was restored but could not be brought up to date for this version of Vantrelo.';
const MSG_SWAP_FAILED = 'The backup could not be restored.';

// A restore takes its recovery backup this often when requests keep writing meanwhile; the
// last attempt holds them.
const RECOVERY_ATTEMPTS = 3;
// How long a hold waits for writing requests already inside their handlers.
const WRITERS_FINISH_MS = 10_000;

export interface RestoreOptions {
  password?: string;
  /** Whether the restore stops when its recovery backup cannot be written; on unless set to false. */
  requireRecoveryBackup?: boolean;
}

export interface RestoreResult {
  ok: true;
  businessName: unknown;
  createdAt: unknown;
  recoveryBackupPath: string | null;
}

let restoreQueue: Promise<unknown> = Promise.resolve();

/**
 * Restores a container in place of the live database: checks and extracts it, validates the
 * candidate, writes the recovery backup of the current data, swaps the file and runs the
 * pending migrations. Every failure is a `BackupError` with a sentence for the user;
 * a restore that fails before the swap leaves the books and the backup folder as they were.
 */
export function restoreFromBuffer(bytes: Uint8Array, options: RestoreOptions = {}): Promise<RestoreResult> {
  // The request that asked for the restore writes nothing more itself; a hold must not wait for it.
  writerScope.getStore()?.leave();
  // One restore at a time: a second one must back up the data the first put in place.
  const result = restoreQueue.then(
    () => restoreExclusive(bytes, options),
    () => restoreExclusive(bytes, options),
  );
  restoreQueue = result.catch(() => undefined);
  return result;
}

async function restoreExclusive(bytes: Uint8Array, options: RestoreOptions): Promise<RestoreResult> {
  const container = readBackupContainer(bytes);
  const manifest = manifestOf(container);
  // The image goes straight to a file beside the books, never whole into memory.
  const candidate = restoreTempPath();
  // The recovery backup written and not superseded; it stays provisional until the swap.
  let recoveryBackupPath: string | null = null;
  let hold: WriteHold | null = null;
  let swapped = false;
  try {
    await extractCandidate(container, options.password, candidate);
    await validateCandidate(candidate, manifest);
    const required = options.requireRecoveryBackup !== false;

    // Requests go on while the recovery backup is compressed and written; a write that lands
    // after its snapshot would be lost with the swap, so the backup is taken again, and the
    // last attempt holds the requests that write until the books are swapped.
    for (let attempt = 1; ; attempt += 1) {
      if (attempt === RECOVERY_ATTEMPTS) hold = await holdWriters();
      const mark = changeMark();
      const written = await writeRecoveryBackup(required);
      if (written) {
        // The earlier attempt misses the late writes; keeping it would only crowd out older files.
        if (recoveryBackupPath) await discardProvisionalBackup(recoveryBackupPath);
        recoveryBackupPath = written;
      }
      // The checkpoint before the swap needs the books to itself.
      await backupReadersDone();
      // From here to the swap nothing yields, so no write can come between.
      if (!written || changeMark() === mark) break;
      if (attempt >= RECOVERY_ATTEMPTS) {
        if (required) throw new BackupError(`${MSG_RECOVERY_FAILED} ${MSG_DATA_CHANGING}`);
        break;
      }
    }

    // The restored books are brought forward before any waiting request reaches them.
    hold ??= holdWritersNow();
    swapped = swapDatabase(candidate);
    if (recoveryBackupPath) await keepProvisionalBackup(recoveryBackupPath).catch(() => undefined);
    try {
      await runMigrations();
    } catch (cause) {
      if (recoveryBackupPath && (await putBack(recoveryBackupPath))) throw new BackupError(MSG_MIGRATION_PUT_BACK, { cause });
      throw new BackupError(MSG_MIGRATION_FAILED, { cause });
    }
    return { ok: true, businessName: manifest.businessName, createdAt: manifest.createdAt, recoveryBackupPath };
  } catch (err) {
    swapped ||= (err as { swapped?: unknown }).swapped === true;
    // Refused before the swap: the recovery backup copies books that are still in place.
    if (!swapped && recoveryBackupPath) await discardProvisionalBackup(recoveryBackupPath);
    // Swapped and then failing: the recovery backup is the way back, kept like any other.
    if (swapped && recoveryBackupPath) await keepProvisionalBackup(recoveryBackupPath).catch(() => undefined);
    throw err;
  } finally {
    hold?.release();
    await removeCandidate(candidate);
  }
}

/** Extracts the container's image to `path`; a full or locked disk says nothing about the file. */
async function extractCandidate(container: BackupContainer, password: string | undefined, path: string): Promise<void> {
  try {
    await extractRawToFile(container, password, path);
  } catch (cause) {
    if (cause instanceof BackupError) throw cause;
    const code = (cause as { code?: unknown }).code;
    throw new BackupError(code === 'ENOSPC' ? MSG_NO_SPACE : MSG_SWAP_FAILED, { cause });
  }
}

async function removeCandidate(path: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm']) await rm(`${path}${suffix}`, { force: true }).catch(() => undefined);
}

async function writeRecoveryBackup(required: boolean): Promise<string | null> {
  try {
    return (await writeLocalBackup('recovery', { provisional: true })).path;
  } catch (cause) {
    if (!required) return null;
    const detail = failureDetail(cause);
    throw new BackupError(detail ? `${MSG_RECOVERY_FAILED} ${detail}` : MSG_RECOVERY_FAILED, { cause });
  }
}

/**
 * The candidate must open read-only, pass quick_check, hold a `businesses` table and carry
 * a schema version no newer than this build and equal to its manifest's. It is examined on
 * the backup thread; the probe's -wal/-shm are removed whatever happens, the candidate
 * itself is the caller's.
 */
async function validateCandidate(candidatePath: string, manifest: BackupManifest): Promise<void> {
  let findings: CandidateFindings;
  try {
    findings = await examineRestoreCandidate(candidatePath);
  } finally {
    for (const suffix of ['-wal', '-shm']) await rm(`${candidatePath}${suffix}`, { force: true }).catch(() => undefined);
  }
  if (!findings.healthy) throw new BackupError(MSG_INVALID_DATABASE);
  if (findings.version > DATABASE_SCHEMA_VERSION) throw new BackupError(MSG_NEWER_DATA);
  if (findings.version !== manifest.databaseSchemaVersion) throw new BackupError(MSG_INTEGRITY);
}

/**
 * Moves the candidate over the books and reopens them. Gives true once the file is in place;
 * a failure says, in `swapped`, whether it came after that.
 */
function swapDatabase(candidatePath: string): true {
  const before = fileIdentity(dbPath());
  try {
    replaceDbFromFile(candidatePath, SCHEMA_SQL);
    return true;
  } catch (cause) {
    // A swap that failed after closing the connection must not leave the server without
    // books: reopen whichever file is now at the path.
    if (!isDbOpen()) {
      try {
        initDb(dbPath(), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
      } catch {
        // nothing more can be done here; the next start opens the file
      }
    }
    const message = cause instanceof Error && cause.message === MSG_INVALID_DATABASE ? MSG_INVALID_DATABASE : MSG_SWAP_FAILED;
    throw Object.assign(new BackupError(message, { cause }), { swapped: fileIdentity(dbPath()) !== before });
  }
}

function fileIdentity(path: string): string {
  try {
    const info = statSync(path);
    return `${info.dev}:${info.ino}`;
  } catch {
    return '';
  }
}

async function putBack(recoveryPath: string): Promise<boolean> {
  const candidate = restoreTempPath();
  try {
    const container = readBackupContainer(await readFile(recoveryPath));
    await extractRawToFile(container, undefined, candidate);
    swapDatabase(candidate);
    return true;
  } catch {
    return false;
  } finally {
    await removeCandidate(candidate);
  }
}

// Requests that may write pass through `admitWriter` before their handler. A restore's hold
// makes new ones wait and lets those already inside finish; then nothing but the restore
// writes until the books are swapped and brought forward.

/** A request admitted to write; `leave` when its handler is done (more than once is harmless). */
export interface Writer {
  leave(): void;
}

interface WriteHold {
  release(): void;
}

const writerScope = new AsyncLocalStorage<Writer>();
const writersInside = new Set<Writer>();
let heldUntil: Promise<void> | null = null;
let onWriterLeft: (() => void) | null = null;

/** Waits while a restore holds writing requests, then counts the request as inside. */
export async function admitWriter(): Promise<Writer> {
  while (heldUntil) await heldUntil;
  const writer: Writer = {
    leave() {
      if (writersInside.delete(writer)) onWriterLeft?.();
    },
  };
  writersInside.add(writer);
  return writer;
}

/** Runs `work` (the rest of the request) as the writer's, so that a restore it starts knows it. */
export function runAsWriter<T>(writer: Writer, work: () => T): T {
  return writerScope.run(writer, work);
}

function holdWritersNow(): WriteHold {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  heldUntil = gate;
  return {
    release() {
      if (heldUntil === gate) heldUntil = null;
      open();
    },
  };
}

/** Holds new writing requests and waits, for a bounded time, for those inside to finish. */
async function holdWriters(): Promise<WriteHold> {
  const hold = holdWritersNow();
  const deadline = Date.now() + WRITERS_FINISH_MS;
  try {
    while (writersInside.size > 0 && Date.now() < deadline) {
      // Past the bound the restore goes on: a late write still shows in the change mark.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        onWriterLeft = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      onWriterLeft = null;
    }
  } catch (err) {
    hold.release();
    throw err;
  }
  return hold;
}
