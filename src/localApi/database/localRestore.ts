// Restore in place of the live database, from a backup container: the candidate is extracted
// beside the books and checked, a recovery backup of the current data is written, then the
// file is swapped and the pending migrations run. A failure at any step before the swap leaves
// the current data as it was; a migration that fails after it puts the recovery backup back.
import { readFile, rm } from 'node:fs/promises';
import {
  BackupError,
  MSG_INTEGRITY,
  MSG_NEWER_DATA,
  examineRestoreCandidate,
  extractRawToFile,
  manifestOf,
  readBackupContainer,
  type BackupContainer,
  type BackupManifest,
} from './backup.ts';
import type { CandidateFindings } from './backupWorker.ts';
import { dbPath, get, initDb, isDbOpen, replaceDbFromFile, restoreTempPath } from './db.ts';
import { MSG_NO_SPACE, failureDetail, writeLocalBackup } from './localBackups.ts';
import { runMigrations } from './migrate.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from './schema.ts';

export const MSG_INVALID_DATABASE = 'The backup does not contain a valid database.';
const MSG_RECOVERY_FAILED = 'Vantrelo could not create the required recovery backup, so your current data was not changed.';
const MSG_DATA_CHANGING = 'The books changed while they were being backed up. Please try again.';
const MSG_MIGRATION_PUT_BACK =
  'The backup could not be brought up to date for this version of Vantrelo, so your current data was put back.';
const MSG_MIGRATION_FAILED = 'The backup was restored but could not be brought up to date for this version of Vantrelo.';
const MSG_SWAP_FAILED = 'The backup could not be restored.';

// A restore retries its recovery backup this often when requests keep writing meanwhile.
const RECOVERY_ATTEMPTS = 3;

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
 * before the swap nothing but the recovery backup has been written.
 */
export function restoreFromBuffer(bytes: Uint8Array, options: RestoreOptions = {}): Promise<RestoreResult> {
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
  try {
    await extractCandidate(container, options.password, candidate);
    // Checked before anything is written: a refused file must not push an older recovery
    // backup out of the folder through retention.
    await validateCandidate(candidate, manifest);
    const required = options.requireRecoveryBackup !== false;

    // Requests keep running while the recovery backup is compressed and written; a write
    // that lands after its snapshot would be lost with the swap, so the backup is taken again.
    let recoveryBackupPath: string | null = null;
    for (let attempt = 1; ; attempt += 1) {
      const mark = totalChanges();
      const superseded: string | null = recoveryBackupPath;
      const written = await writeRecoveryBackup(required);
      // The earlier attempt misses the late writes; keeping it would only crowd out older files.
      if (written && superseded && superseded !== written) await rm(superseded, { force: true }).catch(() => undefined);
      recoveryBackupPath = written ?? superseded;
      if (totalChanges() === mark) break;
      if (attempt >= RECOVERY_ATTEMPTS) {
        if (required) throw new BackupError(`${MSG_RECOVERY_FAILED} ${MSG_DATA_CHANGING}`);
        break;
      }
    }

    swapDatabase(candidate);
    try {
      await runMigrations();
    } catch (cause) {
      if (recoveryBackupPath && (await putBack(recoveryBackupPath))) throw new BackupError(MSG_MIGRATION_PUT_BACK, { cause });
      throw new BackupError(MSG_MIGRATION_FAILED, { cause });
    }
    return { ok: true, businessName: manifest.businessName, createdAt: manifest.createdAt, recoveryBackupPath };
  } finally {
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
    return (await writeLocalBackup('recovery')).path;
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

function swapDatabase(candidatePath: string): void {
  try {
    replaceDbFromFile(candidatePath, SCHEMA_SQL);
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
    throw new BackupError(message, { cause });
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

function totalChanges(): number {
  return Number(get<{ n: number | bigint }>('SELECT total_changes() AS n')?.n ?? 0);
}
