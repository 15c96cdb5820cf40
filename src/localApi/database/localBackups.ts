// The local backup folder ("Backups" beside the database): automatic, manual and recovery
// backups, each kind kept to its newest few (restore lives in localRestore.ts).
// Files are written whole under a temporary name and renamed into place.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { BackupError, businessName, readBackupManifest, type BackupManifest, writeBackupFile } from './backup.ts';
import { dbPath } from './db.ts';
import { syncFolderAsync } from './durableFiles.ts';

export type BackupKind = 'auto' | 'manual' | 'recovery';

export const BACKUP_FOLDER_NAME = 'Backups';
export const BACKUP_EXTENSION = '.vbackup';
export const RETENTION: Readonly<Record<BackupKind, number>> = { auto: 7, manual: 10, recovery: 5 };
export const AUTO_BACKUP_INTERVAL_MS = 86_400_000;

export const MSG_INVALID_NAME = 'Invalid backup name.';
export const MSG_NO_SUCH_FILE = 'That backup file no longer exists.';
export const MSG_NO_SPACE = 'There is not enough free space on the disk.';

const FOLDER_MODE = 0o700;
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

export interface WriteLocalBackupOptions {
  /**
   * Written without retention and left out of it until `keepProvisionalBackup` or
   * `discardProvisionalBackup`: a restore that is then refused must not have pushed an
   * older file of its kind out of the folder.
   */
  provisional?: boolean;
}

// Files written provisionally; retention neither counts nor deletes them.
const provisionalNames = new Set<string>();

/**
 * Writes one unencrypted backup of the open database into the folder and applies retention.
 * Callers (migrations, the updater, restore) read the record's path; any failure propagates.
 */
export async function writeLocalBackup(kind: BackupKind, options: WriteLocalBackupOptions = {}): Promise<LocalBackupRecord> {
  if (!Object.hasOwn(RETENTION, kind)) throw new Error(`Unknown backup kind: ${String(kind)}`);
  const folder = await ensureFolder();
  const name = `vantrelo-${safeName(businessName())}-${kind}-${backupStamp(new Date())}${BACKUP_EXTENSION}`;
  const path = join(folder, name);
  // Dot-names with the backup ending, so that listing skips them and a later start can sweep them up.
  const hex = randomBytes(6).toString('hex');
  const temp = join(folder, `.${hex}${BACKUP_EXTENSION}${TEMP_SUFFIX}`);
  const copy = join(folder, `.${hex}-copy${BACKUP_EXTENSION}${TEMP_SUFFIX}`);
  await writeBackupFile(temp, copy);
  if (options.provisional) provisionalNames.add(name);
  try {
    await rename(temp, path);
  } catch (err) {
    provisionalNames.delete(name);
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolderAsync(folder);
  if (!options.provisional) await applyRetention(name);
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch (err) {
    if (options.provisional) await discardProvisionalBackup(path);
    throw err;
  }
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

/** A provisional backup becomes an ordinary one, and retention runs with it kept. */
export async function keepProvisionalBackup(path: string): Promise<void> {
  const name = basename(path);
  provisionalNames.delete(name);
  await applyRetention(name);
}

/** Removes a provisional backup that is not wanted after all. */
export async function discardProvisionalBackup(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
  provisionalNames.delete(basename(path));
}

/**
 * Deletes, per kind, the files beyond the newest RETENTION[kind] by modification time.
 * `keep` names a file just written: it is never deleted, even when older-looking files
 * carry later times, and it counts towards its kind's quota.
 */
export async function applyRetention(keep?: string): Promise<void> {
  const folder = await ensureFolder();
  const groups: Record<BackupKind, FolderFile[]> = { auto: [], manual: [], recovery: [] };
  for (const file of await folderFiles(folder)) {
    if (!provisionalNames.has(file.name)) groups[kindOf(file.name)].push(file);
  }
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
  const files = await folderFiles(folder);
  const manifests = await Promise.all(files.map(manifestOfFile));
  const records = files.map((file, index) => {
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
    const manifest = manifests[index];
    if (manifest) {
      if (typeof manifest.createdAt === 'string') record.createdAt = manifest.createdAt;
      record.encrypted = manifest.encryption === 'AES-256-GCM';
      record.businessName = manifest.businessName;
    }
    return record;
  });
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

// The files are examined all at once: one after the other, each answer would wait its turn
// of the event loop behind whatever else the server is doing.
async function folderFiles(folder: string): Promise<FolderFile[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith(BACKUP_EXTENSION));
  const files = await Promise.all(
    names.map(async (name): Promise<FolderFile | null> => {
      const path = join(folder, name);
      try {
        const info = await lstat(path);
        return info.isFile() ? { name, path, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino } : null;
      } catch {
        // a file that cannot be examined is skipped
        return null;
      }
    }),
  );
  return files.filter((file): file is FolderFile => file !== null);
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
