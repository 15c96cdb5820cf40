// The local backup folder ("Backups" beside the database): automatic, manual and recovery
// backups, each kind kept to its newest few, and restore in place of the live database.
// Files are written whole under a temporary name and renamed into place; a restore never
// replaces the books before a recovery backup of them exists and the candidate has passed
// its checks, and a failure at any step leaves the current data as it was.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  BackupError,
  MSG_INTEGRITY,
  MSG_NEWER_DATA,
  businessName,
  extractRawToFile,
  manifestOf,
  readBackupContainer,
  readBackupManifest,
  type BackupContainer,
  type BackupManifest,
  writeBackupFile,
} from './backup.ts';
import { dbPath, get, initDb, isDbOpen, replaceDbFromFile, restoreTempPath } from './db.ts';
import { syncFolderAsync } from './durableFiles.ts';
import { runMigrations } from './migrate.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from './schema.ts';

export type BackupKind = 'auto' | 'manual' | 'recovery';

export const BACKUP_FOLDER_NAME = 'Backups';
export const BACKUP_EXTENSION = '.vbackup';
export const RETENTION: Readonly<Record<BackupKind, number>> = { auto: 7, manual: 10, recovery: 5 };
export const AUTO_BACKUP_INTERVAL_MS = 86_400_000;

export const MSG_INVALID_NAME = 'Invalid backup name.';
export const MSG_NO_SUCH_FILE = 'That backup file no longer exists.';
export const MSG_INVALID_DATABASE = 'The backup does not contain a valid database.';
const MSG_RECOVERY_FAILED = 'Vantrelo could not create the required recovery backup, so your current data was not changed.';
const MSG_DATA_CHANGING = 'The books changed while they were being backed up. Please try again.';
const MSG_MIGRATION_PUT_BACK =
  'The backup could not be brought up to date for this version of Vantrelo, so your current data was put back.';
const MSG_MIGRATION_FAILED = 'The backup was restored but could not be brought up to date for this version of Vantrelo.';
const MSG_SWAP_FAILED = 'The backup could not be restored.';
const MSG_NO_SPACE = 'There is not enough free space on the disk.';

const FOLDER_MODE = 0o700;
// A restore retries its recovery backup this often when requests keep writing meanwhile.
const RECOVERY_ATTEMPTS = 3;
// Temporary files of an interrupted write are cleared once they are clearly abandoned.
const STALE_TEMP_MS = 60 * 60 * 1000;
const TEMP_SUFFIX = '.tmp';
// The fixed ending of a local backup's name: -{kind}-{stamp}.vbackup.
const KIND_ENDING = /-(auto|manual|recovery)-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.vbackup$/;

export interface LocalBackupRecord {
  name: string;
  path: string;
  kind: BackupKind;
  size: number;
  /** ISO 8601 in UTC: the file's time for a write; in the list, the manifest's createdAt text when it has one. */
  createdAt: string;
  encrypted: boolean;
  /** The manifest's businessName as found (null when unreadable; absent when the manifest has none). */
  businessName?: unknown;
}

export interface BackupStatus {
  lastBackupAt: string | null;
  location: string;
  count: number;
  autoEnabled: true;
}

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

interface FolderFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

/** Full path of the backup folder beside the database file. */
export function backupFolder(): string {
  const file = dbPath();
  if (!file) throw new Error('Local database is not initialized');
  return join(dirname(file), BACKUP_FOLDER_NAME);
}

/** The business name reduced to letters A-Z, digits, "_", "." and "-"; "Business" when nothing is left. */
export function safeName(name: string | null | undefined, maxLength: number | null = 40): string {
  let text = (name ?? 'Business').replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '');
  if (maxLength !== null) text = text.slice(0, maxLength);
  return text === '' ? 'Business' : text;
}

/** The kind a file name ends with; any other name counts as an automatic backup. */
export function kindOf(name: string): BackupKind {
  const match = KIND_ENDING.exec(name);
  return match ? (match[1] as BackupKind) : 'auto';
}

export function backupStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** The name of the portable file of a container, from its manifest. */
export function portableFileName(manifest: BackupManifest): string {
  const name = typeof manifest.businessName === 'string' ? manifest.businessName : null;
  const date = typeof manifest.createdAt === 'string' ? manifest.createdAt.slice(0, 10) : '';
  return `Vantrelo-${safeName(name, null)}-${date}${BACKUP_EXTENSION}`;
}

/**
 * Writes one unencrypted backup of the open database into the folder and applies retention.
 * Callers (migrations, the updater, restore) read the record's path; any failure propagates.
 */
export async function writeLocalBackup(kind: BackupKind): Promise<LocalBackupRecord> {
  if (!Object.hasOwn(RETENTION, kind)) throw new Error(`Unknown backup kind: ${String(kind)}`);
  const folder = await ensureFolder();
  const name = `vantrelo-${safeName(businessName())}-${kind}-${backupStamp(new Date())}${BACKUP_EXTENSION}`;
  const path = join(folder, name);
  // Dot-names with the backup ending, so that listing skips them and a later start can sweep them up.
  const hex = randomBytes(6).toString('hex');
  const temp = join(folder, `.${hex}${BACKUP_EXTENSION}${TEMP_SUFFIX}`);
  const copy = join(folder, `.${hex}-copy${BACKUP_EXTENSION}${TEMP_SUFFIX}`);
  await writeBackupFile(temp, copy);
  await rename(temp, path).catch(async (err: unknown) => {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  });
  await syncFolderAsync(folder);
  await applyRetention(name);
  const info = await lstat(path);
  return {
    name,
    path,
    kind,
    size: info.size,
    createdAt: info.mtime.toISOString(),
    encrypted: false,
    businessName: businessName(),
  };
}

/**
 * Deletes, per kind, the files beyond the newest RETENTION[kind] by modification time.
 * `keep` names a file just written: it is never deleted, even when older-looking files
 * carry later times, and it counts towards its kind's quota.
 */
export async function applyRetention(keep?: string): Promise<void> {
  const folder = await ensureFolder();
  const groups: Record<BackupKind, FolderFile[]> = { auto: [], manual: [], recovery: [] };
  for (const file of await folderFiles(folder)) groups[kindOf(file.name)].push(file);
  for (const kind of Object.keys(groups) as BackupKind[]) {
    const files = groups[kind].sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : -1));
    const kept = files.some((file) => file.name === keep) ? 1 : 0;
    const others = files.filter((file) => file.name !== keep);
    for (const file of others.slice(Math.max(0, RETENTION[kind] - kept))) {
      await rm(file.path, { force: true }).catch(() => undefined);
    }
  }
  await removeStaleTemporaryFiles(folder);
}

/** Every backup file of the folder, newest first by createdAt; unreadable files are listed too. */
export async function listLocalBackups(): Promise<LocalBackupRecord[]> {
  const folder = await ensureFolder();
  const records: LocalBackupRecord[] = [];
  for (const file of await folderFiles(folder)) {
    const record: LocalBackupRecord = {
      name: file.name,
      path: file.path,
      kind: kindOf(file.name),
      size: file.size,
      createdAt: new Date(file.mtimeMs).toISOString(),
      encrypted: false,
      businessName: null,
    };
    // A foreign or damaged file keeps the file's own facts.
    const manifest = await manifestOfFile(file);
    if (manifest) {
      if (typeof manifest.createdAt === 'string') record.createdAt = manifest.createdAt;
      record.encrypted = manifest.encryption === 'AES-256-GCM';
      record.businessName = manifest.businessName;
    }
    records.push(record);
  }
  forgetManifestsBut(new Set(records.map((record) => record.path)));
  return records.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export async function backupStatus(): Promise<BackupStatus> {
  const list = await listLocalBackups();
  return { lastBackupAt: list[0]?.createdAt ?? null, location: backupFolder(), count: list.length, autoEnabled: true };
}

/**
 * Writes an automatic backup when the newest automatic one is at least 24 hours old, is
 * dated in the future or cannot be dated, or when there is none. Never fails.
 */
export async function autoBackupIfDue(): Promise<LocalBackupRecord | undefined> {
  try {
    const newest = (await listLocalBackups()).find((record) => record.kind === 'auto');
    if (newest) {
      const age = Date.now() - Date.parse(newest.createdAt);
      if (age >= 0 && age < AUTO_BACKUP_INTERVAL_MS) return undefined;
    }
    return await writeLocalBackup('auto');
  } catch {
    return undefined;
  }
}

/** The bytes of one file of the folder, looked up by the last component of `name` only. */
export async function readLocalBackup(name: string): Promise<Buffer> {
  const folder = await ensureFolder();
  const last = name.split(/[\\/]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) throw new BackupError(MSG_INVALID_NAME);
  const path = join(folder, last);
  if (dirname(path) !== folder) throw new BackupError(MSG_INVALID_NAME);
  try {
    // A link could point anywhere; only plain files of the folder are read.
    if (!(await lstat(path)).isFile()) throw new BackupError(MSG_NO_SUCH_FILE);
    return await readFile(path);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(MSG_NO_SUCH_FILE, { cause: err });
  }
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
 * a schema version no newer than this build and equal to its manifest's. The probe's
 * -wal/-shm are removed whatever happens; the candidate itself is the caller's.
 */
async function validateCandidate(candidatePath: string, manifest: BackupManifest): Promise<void> {
  let healthy = false;
  let version = -1;
  try {
    const probe = new Database(candidatePath, { readonly: true, fileMustExist: true });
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
    healthy = false;
  } finally {
    for (const suffix of ['-wal', '-shm']) await rm(`${candidatePath}${suffix}`, { force: true }).catch(() => undefined);
  }
  if (!healthy) throw new BackupError(MSG_INVALID_DATABASE);
  if (version > DATABASE_SCHEMA_VERSION) throw new BackupError(MSG_NEWER_DATA);
  if (version !== manifest.databaseSchemaVersion) throw new BackupError(MSG_INTEGRITY);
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

/**
 * A sentence for the user about a failure: a `BackupError`'s own message, a plain reading
 * of common file-system failures, or undefined (no internal text reaches the user).
 */
export function failureDetail(err: unknown): string | undefined {
  if (err instanceof BackupError) return err.message;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (code === 'ENOSPC') return MSG_NO_SPACE;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'Vantrelo is not allowed to write to the backup folder.';
  return undefined;
}

async function ensureFolder(): Promise<string> {
  const folder = backupFolder();
  await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  await chmod(folder, FOLDER_MODE).catch(() => undefined);
  return folder;
}

async function folderFiles(folder: string): Promise<FolderFile[]> {
  const files: FolderFile[] = [];
  for (const name of await readdir(folder)) {
    if (!name.endsWith(BACKUP_EXTENSION)) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (info.isFile()) files.push({ name, path, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino });
    } catch {
      // a file that cannot be examined is skipped
    }
  }
  return files;
}

// The manifest of each listed file, kept while the file's size, time and identity stay the
// same: listing is asked for at every start and by every status call, and the files are large.
const manifestCache = new Map<string, { key: string; manifest: BackupManifest | null }>();
// The manifest stands at the head of a container, before its payload.
const HEAD_BYTES = 64 * 1024;
const PAYLOAD_MEMBER = Buffer.from(',"payload":"', 'utf8');
const CONTAINER_END = Buffer.from('"}', 'utf8');

/** The manifest of a folder file, or null when it is no backup this build can read. */
async function manifestOfFile(file: FolderFile): Promise<BackupManifest | null> {
  const key = `${file.size}:${file.mtimeMs}:${file.ino}`;
  const cached = manifestCache.get(file.path);
  if (cached && cached.key === key) return cached.manifest;
  let manifest: BackupManifest | null;
  try {
    manifest = (await manifestFromHead(file.path, file.size)) ?? readBackupManifest(await readFile(file.path));
  } catch {
    manifest = null;
  }
  manifestCache.set(file.path, { key, manifest });
  return manifest;
}

/**
 * The manifest read from the head and the last bytes of a file in the writer's own form
 * (one compact object whose last member is the payload text), without reading the payload;
 * undefined when the file has another form and must be read whole.
 */
async function manifestFromHead(path: string, size: number): Promise<BackupManifest | undefined> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const member = head.subarray(0, bytesRead).indexOf(PAYLOAD_MEMBER);
    if (member < 0 || size - CONTAINER_END.length < member + PAYLOAD_MEMBER.length) return undefined;
    const end = Buffer.alloc(CONTAINER_END.length);
    await handle.read(end, 0, end.length, size - end.length);
    if (!end.equals(CONTAINER_END)) return undefined;
    try {
      // The members before the payload, closed as an object of their own. A quote inside a
      // JSON string is always escaped, so the member found is a real one; if it belonged to
      // a nested object, the closed text would not parse.
      return readBackupManifest(Buffer.concat([head.subarray(0, member), Buffer.from('}')]));
    } catch {
      return undefined;
    }
  } finally {
    await handle.close();
  }
}

function forgetManifestsBut(paths: Set<string>): void {
  for (const path of manifestCache.keys()) if (!paths.has(path)) manifestCache.delete(path);
}

/** A hidden temporary file of an interrupted backup write (with any journal SQLite gave it). */
function isTemporaryName(name: string): boolean {
  return name.startsWith('.') && /\.vbackup\.tmp(-journal|-wal|-shm)?$/.test(name);
}

/**
 * Removes what a backup killed half-way left in the folder. Called at start, before
 * anything in this process writes a backup; a missing folder has nothing to clear.
 */
export async function removeInterruptedBackupWrites(): Promise<void> {
  await removeTemporaryFiles(backupFolder(), 0);
}

async function removeStaleTemporaryFiles(folder: string): Promise<void> {
  await removeTemporaryFiles(folder, STALE_TEMP_MS);
}

async function removeTemporaryFiles(folder: string, olderThanMs: number): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!isTemporaryName(name)) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (info.isFile() && Date.now() - info.mtimeMs >= olderThanMs) await rm(path, { force: true });
    } catch {
      // left for a later pass
    }
  }
}
