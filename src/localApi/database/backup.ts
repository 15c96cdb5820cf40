// Backup containers (.vbackup): one compact JSON object, a manifest followed by the whole
// database image, gzip-compressed and, with a password, sealed with AES-256-GCM. The readers
// refuse anything this build cannot take with a sentence the user can act on.
// Hashing, ciphering, compression and key derivation yield to the event loop (or run on the
// thread pool), so writing the backup of a large database does not freeze the API; a local
// backup file is written by a thread of its own (backupWorker.ts).
import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes } from 'node:crypto';
import { open, rm, statfs, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { createGunzip, gzip, type ZlibOptions } from 'node:zlib';
import { dbPath, get, getSchemaVersion, isDbOpen, snapshotDb } from './db.ts';
import { DATABASE_SCHEMA_VERSION } from './schema.ts';
import {
  BACKUP_VERSION,
  VBACKUP_FORMAT,
  businessNameIn,
  containerHead,
  CONTAINER_TAIL,
  plainManifest,
  readContainerFacts,
  type ContainerFacts,
  type FactsSource,
} from './backupStream.ts';
import type { BackupJob, BackupOutcome, CandidateFindings, ProbeJob } from './backupWorker.ts';

export { BACKUP_VERSION, VBACKUP_FORMAT };
export const DEFAULT_APP_VERSION = '0.1.16';
export const PBKDF2_ITERATIONS = 210000;
export const PBKDF2_KEYLEN = 32;
export const PBKDF2_DIGEST = 'sha256';

const CIPHER = 'aes-256-gcm';
const ENCRYPTION_AES = 'AES-256-GCM';
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Work on the main thread is cut into slices of this size with a yield between them.
const SLICE_BYTES = 8 * 1024 * 1024;
const ZLIB_OPTIONS: ZlibOptions = { chunkSize: 1024 * 1024 };
// How far bytes may inflate when their SQLite header states no size that can be trusted:
// the larger of this many times the compressed size and the floor below, so that small
// bytes that are no database reach the probe, which names them for what they are.
export const MAX_EXPANSION = 64;
const MIN_INFLATE_BOUND = 256 * 1024 * 1024;
const SQLITE_HEADER_BYTES = 100;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
// Compressed input is fed in small pieces, so that no single piece can inflate too much.
const INFLATE_INPUT_BYTES = 64 * 1024;
const FILE_MODE = 0o600;

export const MSG_NOT_JSON = 'This file is not a valid Vantrelo backup.';
export const MSG_NOT_BACKUP = 'This file is not a Vantrelo backup.';
export const MSG_NEWER_FORMAT = 'This backup was made by a newer version of Vantrelo. Update Vantrelo and try again.';
export const MSG_NEWER_DATA = "This backup's data is newer than this app supports. Update Vantrelo and try again.";
export const MSG_NEEDS_PASSWORD = 'This backup is password-protected. Enter its password.';
export const MSG_MISSING_KEY_PARAMS = 'This encrypted backup is missing its key parameters and cannot be restored.';
export const MSG_WRONG_PASSWORD = 'Wrong password, or the backup file is corrupt.';
export const MSG_CORRUPT = 'The backup file is corrupt and could not be read.';
export const MSG_INTEGRITY = 'The backup failed its integrity check and was not restored.';

/** A backup failure whose message is meant for the user as it stands. */
export class BackupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/** The container without its payload: every member as found in the file, whatever its type. */
export type BackupManifest = Record<string, unknown>;

/** A parsed container whose manifest passed the reader's checks, payload included. */
export type BackupContainer = Record<string, unknown>;

export interface CreateBackupOptions {
  /** Absent or empty: no encryption. Used exactly as given, never trimmed. */
  password?: string;
  appVersion?: string;
}

// The open database, as the manifest's facts read it.
const openDatabase: FactsSource = {
  get: (sql, values = []) => get(sql, values),
  userVersion: getSchemaVersion,
};

function appVersionOf(options: CreateBackupOptions): string {
  return typeof options.appVersion === 'string' && options.appVersion !== '' ? options.appVersion : DEFAULT_APP_VERSION;
}

/** What the manifest says about the open database, read in one synchronous step. */
function containerFacts(options: CreateBackupOptions): ContainerFacts {
  return readContainerFacts(openDatabase, appVersionOf(options));
}

/**
 * Builds a container of the open database. The snapshot and the manifest's facts are read
 * in one synchronous step, so they describe the same committed state. Writes nothing to disk.
 */
export async function createBackupBuffer(options: CreateBackupOptions = {}): Promise<Buffer> {
  const snapshot = snapshotDb();
  const facts = containerFacts(options);

  // gzip runs on the thread pool while the checksum is computed here.
  const [checksum, compressed] = await Promise.all([sha256HexYielding(snapshot), gzipAsync(snapshot)]);
  const manifest = plainManifest(facts, checksum);

  let payload = compressed;
  const password = options.password;
  if (typeof password === 'string' && password !== '') {
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const key = await deriveKey(password, salt);
    const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
    const parts = await transformYielding(compressed, (slice) => cipher.update(slice));
    parts.push(cipher.final());
    payload = Buffer.concat(parts);
    manifest.encryption = ENCRYPTION_AES;
    manifest.kdf = { algorithm: 'PBKDF2', hash: PBKDF2_DIGEST, iterations: PBKDF2_ITERATIONS, salt: salt.toString('base64') };
    manifest.iv = iv.toString('base64');
    manifest.authTag = cipher.getAuthTag().toString('base64');
  }

  return Buffer.concat([containerHead(manifest), Buffer.from(payload.toString('base64'), 'latin1'), CONTAINER_TAIL]);
}

/**
 * Writes an unencrypted container of the open database to a new file at `path` (mode 0600,
 * flushed), in the very form `createBackupBuffer` gives, without holding the database in
 * memory and without holding up the event loop: a backup thread copies one committed state
 * of the database to `copyPath` from a connection of its own, then reads, hashes,
 * compresses and encodes the copy piece by piece. The copy is removed; on failure `path` is
 * removed too.
 */
export async function writeBackupFile(path: string, copyPath: string, options: Pick<CreateBackupOptions, 'appVersion'> = {}): Promise<void> {
  if (!isDbOpen()) throw new Error('Local database is not initialized');
  const job: BackupJob = { databasePath: dbPath(), path, copyPath, appVersion: appVersionOf(options) };
  const reading = runBackupThread(job);
  booksReaders.add(reading);
  try {
    await reading;
  } catch (err) {
    await rm(path, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    booksReaders.delete(reading);
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(`${copyPath}${suffix}`, { force: true }).catch(() => undefined);
  }
}

// Backup threads that have the books open on a connection of their own.
const booksReaders = new Set<Promise<unknown>>();

/** Settles once no backup thread has the books open (a thread started meanwhile is waited for too). */
export async function backupReadersDone(): Promise<void> {
  while (booksReaders.size > 0) await Promise.allSettled([...booksReaders]);
}

const BACKUP_WORKER_URL = new URL('./backupWorker.ts', import.meta.url);

/**
 * The backup thread. Run from TypeScript source under tsx, it loads its module as it is
 * and, should the thread not know TypeScript (the hooks tsx installs through --import do
 * not reach worker threads on Node 20), registers tsx for itself and loads it again.
 */
function startBackupThread(job: BackupJob | ProbeJob): Worker {
  const loader = tsxLoader();
  if (!loader) return new Worker(BACKUP_WORKER_URL, { workerData: job });
  const entry = JSON.stringify(BACKUP_WORKER_URL.href);
  // The second load names the module afresh, so that the failed first one is not reused.
  const code = `import(${entry}).catch(async (err) => {
  if (err?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw err;
  (await import(${JSON.stringify(loader)})).register();
  return import(${entry} + '?tsx');
});`;
  return new Worker(code, { eval: true, workerData: job });
}

function tsxLoader(): string | null {
  if (!BACKUP_WORKER_URL.pathname.endsWith('.ts')) return null;
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    // another loader runs the source, and its hooks are the thread's too
    return null;
  }
}

/**
 * Examines a restore candidate on the backup thread, so that checking every page of a large
 * book does not hold up the event loop.
 */
export async function examineRestoreCandidate(candidatePath: string): Promise<CandidateFindings> {
  const outcome = await runBackupThread({ candidatePath });
  return outcome.findings ?? { healthy: false, version: -1 };
}

function runBackupThread(job: BackupJob | ProbeJob): Promise<BackupOutcome> {
  return new Promise((resolve, reject) => {
    let outcome: BackupOutcome | undefined;
    const worker = startBackupThread(job);
    worker.once('message', (message: BackupOutcome) => {
      outcome = message;
    });
    worker.once('error', (err) => {
      outcome ??= { failure: { name: err.name, message: err.message, code: (err as { code?: unknown }).code } };
    });
    worker.once('exit', (code) => {
      if (!outcome) {
        reject(new Error(`The backup thread stopped (exit code ${code}) before it finished.`));
      } else if (outcome.failure) {
        reject(threadFailure(outcome.failure));
      } else {
        resolve(outcome);
      }
    });
  });
}

/** The thread's failure as an error of this thread: a `BackupError` stays one; a file-system code is kept. */
function threadFailure(failure: NonNullable<BackupOutcome['failure']>): Error {
  if (failure.name === 'BackupError') return new BackupError(failure.message);
  const error = new Error(failure.message);
  if (failure.name) error.name = failure.name;
  if (failure.code !== undefined) Object.assign(error, { code: failure.code });
  return error;
}

/**
 * Parses a container and runs the reader's checks in order; the first failure ends the
 * read with its message. The result keeps the payload, for `extractRawBytes`.
 */
export function readBackupContainer(bytes: Uint8Array): BackupContainer {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    throw new BackupError(MSG_NOT_JSON);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BackupError(MSG_NOT_BACKUP);
  const container = value as BackupContainer;
  if (container.format !== VBACKUP_FORMAT) throw new BackupError(MSG_NOT_BACKUP);
  if (typeof container.backupVersion !== 'number' || container.backupVersion > BACKUP_VERSION) {
    throw new BackupError(MSG_NEWER_FORMAT);
  }
  if (typeof container.databaseSchemaVersion === 'number' && container.databaseSchemaVersion > DATABASE_SCHEMA_VERSION) {
    throw new BackupError(MSG_NEWER_DATA);
  }
  return container;
}

/** The manifest of a container, or a `BackupError` with the reader's message. */
export function readBackupManifest(bytes: Uint8Array): BackupManifest {
  return manifestOf(readBackupContainer(bytes));
}

/** Every member but `payload`, unknown members included. */
export function manifestOf(container: BackupContainer): BackupManifest {
  // Rest properties copy own members as data, so a "__proto__" member stays a plain member.
  const { payload: _payload, ...manifest } = container;
  return manifest;
}

/**
 * Decrypts (when sealed), decompresses and verifies the database image of a container that
 * passed `readBackupContainer`. Fails with a `BackupError` carrying the reader's message.
 * The image is gathered in memory: restores write it to a file with `extractRawToFile`.
 */
export async function extractRawBytes(container: BackupContainer, password?: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  await streamRawBytes(container, password, (chunk) => {
    parts.push(chunk);
  });
  return Buffer.concat(parts);
}

/**
 * `extractRawBytes` into a new file at `path` (mode 0600, flushed), never whole in memory.
 * An image whose header states more than the disk can take is refused before any of it is
 * written: as corrupt when it is larger than the whole disk, else as the file system's
 * ENOSPC. On any failure the file is removed; a failure to write it propagates as the file
 * system's own error, every other failure as the reader's `BackupError`.
 */
export async function extractRawToFile(container: BackupContainer, password: string | undefined, path: string): Promise<void> {
  // A file left by an earlier attempt would keep its own mode; this one starts afresh.
  await rm(path, { force: true });
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'wx', FILE_MODE);
    const target = handle;
    await streamRawBytes(
      container,
      password,
      async (chunk) => {
        await target.write(chunk);
      },
      (size) => requireRoom(dirname(path), size),
    );
    await target.sync();
  } catch (err) {
    await handle?.close().catch(() => undefined);
    handle = undefined;
    await rm(path, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    await handle?.close();
  }
}

async function requireRoom(folder: string, size: number): Promise<void> {
  let disk: { blocks: number; bavail: number; bsize: number };
  try {
    disk = await statfs(folder);
  } catch {
    // a disk that cannot tell its space leaves the judgement to the writes, which fail with ENOSPC
    return;
  }
  if (size > disk.blocks * disk.bsize) throw new BackupError(MSG_CORRUPT);
  if (size > disk.bavail * disk.bsize) {
    throw Object.assign(new Error('The restored database would not fit in the free space of the disk.'), { code: 'ENOSPC' });
  }
}

/**
 * The size of the database image that a SQLite header states (page size × page count), or
 * null when the bytes carry no such header or its size cannot be trusted: SQLite itself
 * takes the count only when it is not 0 and the change counter at offset 24 equals the
 * version-valid-for number at offset 92 (a file last written by a very old SQLite).
 */
function statedImageSize(header: Uint8Array): number | null {
  const bytes = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  if (bytes.length < SQLITE_HEADER_BYTES || !bytes.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) return null;
  const sizeField = bytes.readUInt16BE(16);
  const pageSize = sizeField === 1 ? 65536 : sizeField;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
  const pages = bytes.readUInt32BE(28);
  if (pages === 0 || bytes.readUInt32BE(24) !== bytes.readUInt32BE(92)) return null;
  return pageSize * pages;
}

/**
 * Hands the decompressed image to `sink` piece by piece, then checks it against the
 * container's checksum. Decompression runs on the thread pool. The image may grow as large
 * as its own SQLite header says, however well it compresses; bytes without a header to
 * trust stop at the larger of MAX_EXPANSION times the compressed size and
 * MIN_INFLATE_BOUND. Past its bound a payload is refused as corrupt, however much the
 * hostile file claims to hold. `roomFor` hears the stated size before `sink` gets a byte.
 */
async function streamRawBytes(
  container: BackupContainer,
  password: string | undefined,
  sink: (chunk: Buffer) => void | Promise<void>,
  roomFor?: (size: number) => Promise<void>,
): Promise<void> {
  if (typeof container.payload !== 'string') throw new BackupError(MSG_CORRUPT);
  let compressed: Buffer = Buffer.from(container.payload, 'base64');

  if (container.encryption === ENCRYPTION_AES) {
    if (typeof password !== 'string' || password === '') throw new BackupError(MSG_NEEDS_PASSWORD);
    const { kdf, iv, authTag } = container;
    if (isBlank(kdf) || isBlank(iv) || isBlank(authTag)) throw new BackupError(MSG_MISSING_KEY_PARAMS);
    const saltText = typeof kdf === 'object' && kdf !== null ? (kdf as Record<string, unknown>).salt : undefined;
    if (typeof saltText !== 'string' || typeof iv !== 'string' || typeof authTag !== 'string') {
      throw new BackupError(MSG_MISSING_KEY_PARAMS);
    }
    const salt = Buffer.from(saltText, 'base64');
    const ivBytes = Buffer.from(iv, 'base64');
    const tag = Buffer.from(authTag, 'base64');
    if (salt.length !== SALT_BYTES || ivBytes.length !== IV_BYTES || tag.length !== TAG_BYTES) {
      throw new BackupError(MSG_MISSING_KEY_PARAMS);
    }
    // The file's own kdf parameters are not read: the key is always derived this build's way.
    const key = await deriveKey(password, salt);
    // The whole ciphertext is authenticated before any of it is decompressed, so a wrong
    // password is told apart from a damaged stream.
    try {
      const decipher = createDecipheriv(CIPHER, key, ivBytes, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      const parts = await transformYielding(compressed, (slice) => decipher.update(slice));
      parts.push(decipher.final());
      compressed = Buffer.concat(parts);
    } catch (cause) {
      throw new BackupError(MSG_WRONG_PASSWORD, { cause });
    }
  }

  const headerless = Math.max(compressed.length * MAX_EXPANSION, MIN_INFLATE_BOUND);
  const hash = createHash('sha256');
  // Until the header has been read the bound is unknown and the first pieces are held back.
  let limit: number | null = null;
  let held: Buffer[] = [];
  let heldBytes = 0;
  let produced = 0;
  // A failure of the destination (the sink, or its room) is its own, not the payload's.
  let destinationFailure: { error: unknown } | null = null;
  const atDestination = async (step: () => void | Promise<void>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      destinationFailure = { error };
      throw error;
    }
  };
  const deliver = async (chunk: Buffer): Promise<void> => {
    produced += chunk.length;
    if (produced > (limit ?? headerless)) throw new BackupError(MSG_CORRUPT);
    hash.update(chunk);
    await atDestination(() => sink(chunk));
  };
  const settleLimit = async (): Promise<void> => {
    const stated = statedImageSize(Buffer.concat(held));
    if (stated !== null && roomFor) await atDestination(() => roomFor(stated));
    limit = Math.max(stated ?? 0, headerless);
    const pieces = held;
    held = [];
    for (const piece of pieces) await deliver(piece);
  };
  try {
    await pipeline(Readable.from(slices(compressed, INFLATE_INPUT_BYTES)), createGunzip(ZLIB_OPTIONS), async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        if (limit !== null) {
          await deliver(chunk);
          continue;
        }
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes >= SQLITE_HEADER_BYTES) await settleLimit();
      }
      if (limit === null) await settleLimit();
    });
  } catch (cause) {
    if (destinationFailure) throw (destinationFailure as { error: unknown }).error;
    if (cause instanceof BackupError) throw cause;
    throw new BackupError(MSG_CORRUPT, { cause });
  }
  if (typeof container.checksum !== 'string' || container.checksum !== hash.digest('hex')) throw new BackupError(MSG_INTEGRITY);
}

function* slices(bytes: Buffer, size: number): Generator<Buffer> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The 32-byte key for a password and salt, with this build's fixed PBKDF2 parameters. */
export function deriveKey(password: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, PBKDF2_ITERATIONS, PBKDF2_KEYLEN, PBKDF2_DIGEST, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The name of the business with the lowest id, or null when there is none. */
export function businessName(): string | null {
  return businessNameIn(openDatabase);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function sha256HexYielding(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    if (offset > 0) await yieldToLoop();
    hash.update(bytes.subarray(offset, offset + SLICE_BYTES));
  }
  return hash.digest('hex');
}

async function transformYielding(bytes: Uint8Array, step: (slice: Uint8Array) => Buffer): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    if (offset > 0) await yieldToLoop();
    parts.push(step(bytes.subarray(offset, offset + SLICE_BYTES)));
  }
  return parts;
}

function gzipAsync(bytes: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => gzip(bytes, ZLIB_OPTIONS, (err, out) => (err ? reject(err) : resolve(out))));
}
