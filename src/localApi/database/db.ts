// The one SQLite connection of the process and the small helpers every module uses.
// Statements are prepared once and kept; values are normalised before binding so that a
// whole number stays an INTEGER (never 4.0 in a TEXT column) and booleans become 1/0.
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { syncFolder, writeFileFlushed } from './durableFiles.ts';

export type SqlValue = null | number | bigint | string | Uint8Array;
export type BindValue = SqlValue | boolean | undefined;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  lastInsertRowid: number;
  changes: number;
}

let connection: Database.Database | null = null;
let dbFilePath = '';

// Bumped by every call that may write (and by every open or swap), so that a reader can
// keep a result for as long as nothing in the database can have changed.
let generation = 0;

// This connection's own writes move `generation`; a commit by another connection to the
// same file (an SQLite tool while the application runs) moves SQLite's data_version.
// The statement is prepared once per connection: this is read before every gated request.
let versionProbe: { db: Database.Database; statement: Database.Statement } | null = null;
let seenDataVersion: unknown;

/**
 * A number that changes whenever the database may have changed: by a write of this
 * process, an open or swap, or a commit of another connection to the same file.
 */
export function dataGeneration(): number {
  const db = connection;
  if (db) {
    let probe = versionProbe;
    if (!probe || probe.db !== db) {
      probe = { db, statement: db.prepare('PRAGMA data_version').pluck() };
      versionProbe = probe;
    }
    const version = probe.statement.get();
    if (version !== seenDataVersion) {
      seenDataVersion = version;
      generation += 1;
    }
  }
  return generation;
}

function getDb(): Database.Database {
  if (!connection) throw new Error('Local database is not initialized');
  return connection;
}

function openConnection(filePath: string, options?: Database.Options): Database.Database {
  const db = new Database(filePath, options);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A committed sale must survive a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

// The books hold staff identity and bank numbers: only this computer account may read them.
const PRIVATE_FILE_MODE = 0o600;
const JOURNAL_SUFFIXES = ['-wal', '-shm'];
const RESTORE_SUFFIX = '.restore.tmp';
// The name an older build probed a restore candidate under.
const OLD_PROBE_SUFFIX = '.restore-check.tmp';

/** Where a restore puts the candidate database before it is moved over the books. */
export function restoreTempPath(): string {
  if (!dbFilePath) throw new Error('Local database is not initialized');
  return `${dbFilePath}${RESTORE_SUFFIX}`;
}

/**
 * The database and its journal files are made private before SQLite opens them (SQLite
 * gives a new -wal or -shm the database file's mode), also those of an older installation.
 */
function makePrivate(filePath: string): void {
  for (const path of [filePath, ...JOURNAL_SUFFIXES.map((suffix) => `${filePath}${suffix}`)]) {
    try {
      chmodSync(path, PRIVATE_FILE_MODE);
    } catch {
      // a file that is not there needs nothing; a platform without modes ignores them
    }
  }
}

/** A restore that was killed leaves its candidate (and the probe's journal files). */
function removeRestoreLeftovers(filePath: string): void {
  for (const base of [`${filePath}${RESTORE_SUFFIX}`, `${filePath}${OLD_PROBE_SUFFIX}`]) {
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) removeQuietly(`${base}${suffix}`);
  }
}

function normalise(value: BindValue): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

function bind(values: readonly BindValue[]): SqlValue[] {
  return values.map(normalise);
}

/**
 * Opens (or creates) the database. A missing or empty file receives the schema and
 * the version in one transaction; if that fails the new file is removed again, so the
 * next start sees a missing file rather than an empty database it would take as existing.
 * An existing file only gets the pragmas; bringing it forward is the migrations' job.
 */
export function initDb(filePath: string, schemaSql: string, schemaVersion = 0): void {
  dbFilePath = filePath;
  mkdirSync(dirname(filePath), { recursive: true });
  let isNew: boolean;
  try {
    isNew = statSync(filePath).size === 0;
  } catch (err) {
    // Only a file that is really not there is new; any other failure shows at the open.
    isNew = (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  removeRestoreLeftovers(filePath);
  if (isNew) {
    // Created here, so that the file is private from its first byte.
    try {
      closeSync(openSync(filePath, 'a', PRIVATE_FILE_MODE));
    } catch {
      // the open below reports why the file cannot be made
    }
  }
  makePrivate(filePath);
  generation += 1;
  let db: Database.Database;
  try {
    db = openConnection(filePath);
    if (isNew) {
      try {
        db.transaction(() => {
          db.exec(schemaSql);
          if (schemaVersion > 0) db.pragma(`user_version = ${Math.trunc(schemaVersion)}`);
        })();
      } catch (err) {
        db.close();
        throw err;
      }
    }
  } catch (err) {
    if (isNew) {
      for (const suffix of ['', '-wal', '-shm']) removeQuietly(`${filePath}${suffix}`);
    }
    throw err;
  }
  if (connection && connection !== db) {
    try {
      connection.close();
    } catch {
      // the previous connection is being replaced either way
    }
  }
  connection = db;
}

/**
 * Swaps the database file for restored bytes and reopens it. Bytes that SQLite cannot
 * read fail with "The backup does not contain a valid database." and change nothing.
 * The schema re-run skips statements an older file cannot take yet (for example an
 * index over a column a later migration adds); the migrations complete the file.
 */
export function replaceDb(bytes: Uint8Array, schemaSql?: string): void {
  const tmpPath = restoreTempPath();
  // A leftover would keep its own mode; the new file is created private.
  removeQuietly(tmpPath);
  // Flushed before the rename: a power cut must never leave a half-written database in place.
  writeFileFlushed(tmpPath, bytes, PRIVATE_FILE_MODE);
  replaceDbFromFile(tmpPath, schemaSql);
}

/**
 * `replaceDb` for a candidate already written and flushed at `restoreTempPath()`: probes
 * it, moves it over the database file (which stays private) and reopens.
 */
export function replaceDbFromFile(tmpPath: string, schemaSql?: string): void {
  if (!dbFilePath) throw new Error('Local database is not initialized');
  generation += 1;
  let probe: Database.Database | null = null;
  try {
    probe = new Database(tmpPath, { readonly: true, fileMustExist: true });
    probe.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (cause) {
    try {
      probe?.close();
    } catch {
      // closing a failed probe cannot matter
    }
    probe = null;
    removeQuietly(tmpPath);
    removeQuietly(`${tmpPath}-wal`);
    removeQuietly(`${tmpPath}-shm`);
    throw new Error('The backup does not contain a valid database.', { cause });
  }
  probe.close();
  removeQuietly(`${tmpPath}-wal`);
  removeQuietly(`${tmpPath}-shm`);

  if (connection) {
    // Committed pages may still be only in the -wal: closing checkpoints them only when no
    // other connection is open, and the -wal goes below. Should the rename fail or the
    // process be cut after that, the old books must still hold every commit.
    checkpointWhole(connection);
    connection.close();
    connection = null;
  }
  removeQuietly(`${dbFilePath}-wal`);
  removeQuietly(`${dbFilePath}-shm`);
  try {
    chmodSync(tmpPath, PRIVATE_FILE_MODE);
  } catch {
    // a platform without modes
  }
  try {
    renameSync(tmpPath, dbFilePath);
  } catch (err) {
    // The old file is still in place: keep serving it rather than no database at all.
    removeQuietly(tmpPath);
    connection = openConnection(dbFilePath);
    throw err;
  }
  syncFolder(dirname(dbFilePath));
  connection = openConnection(dbFilePath);
  if (schemaSql) {
    for (const statement of splitSqlStatements(schemaSql)) {
      try {
        connection.exec(statement);
      } catch {
        // an older file lacks a column this statement needs; its migration adds both
      }
    }
  }
}

/**
 * Copies every committed page from the -wal into the database file and empties the -wal.
 * A reader inside a transaction keeps it from completing: that fails at once (never waiting
 * on the event loop) with the connection still open and the books as they were.
 */
function checkpointWhole(db: Database.Database): void {
  const timeout = Number(db.pragma('busy_timeout', { simple: true }));
  let result: { busy?: unknown; log?: unknown; checkpointed?: unknown } | undefined;
  db.pragma('busy_timeout = 0');
  try {
    result = (db.pragma('wal_checkpoint(TRUNCATE)') as Array<typeof result>)[0];
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
  if (!result || Number(result.busy) !== 0 || Number(result.log) !== Number(result.checkpointed)) {
    throw new Error('The database is in use by another connection and could not be checkpointed.');
  }
}

/**
 * A mark that moves whenever a row of the books may have changed: by this connection (its
 * temporary tables included) or by a commit of another connection to the same file. Unlike
 * `dataGeneration`, a read-only statement never moves it.
 */
export function changeMark(): string {
  const db = getDb();
  return `${String(db.prepare('SELECT total_changes()').pluck().get())}:${String(db.pragma('data_version', { simple: true }))}`;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a file that cannot be removed is left for the next start
  }
}

export function getSchemaVersion(): number {
  return Number(getDb().pragma('user_version', { simple: true }));
}

export function setSchemaVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`Invalid schema version: ${version}`);
  generation += 1;
  getDb().pragma(`user_version = ${version}`);
}

export function exec(sql: string): void {
  const db = getDb();
  generation += 1;
  db.exec(sql);
}

// Request handlers ask for the same SQL texts over and over; preparing costs more than many
// of the statements themselves. Statements are kept per connection (a swap or reopen starts
// afresh), the least recently used dropped beyond the bound. The map keeps statements in the
// order they were placed; a statement used again moves to the newest end only once half the
// bound of placements has followed it, since moving it on every use costs ten times the
// look-up. The oldest, the one dropped, has then not been used for at least that many.
const STATEMENT_CACHE_SIZE = 1000;
interface CachedStatement {
  statement: Database.Statement;
  /** The value of `uses` when the statement last moved to the newest end. */
  placed: number;
}
let statementCache: { db: Database.Database; statements: Map<string, CachedStatement>; uses: number } | null = null;

function prepare(sql: string): Database.Statement {
  const db = getDb();
  let cache = statementCache;
  if (!cache || cache.db !== db) {
    cache = { db, statements: new Map(), uses: 0 };
    statementCache = cache;
  }
  let cached = cache.statements.get(sql);
  if (!cached) {
    cached = { statement: db.prepare(sql), placed: 0 };
    if (cache.statements.size >= STATEMENT_CACHE_SIZE) cache.statements.delete(cache.statements.keys().next().value as string);
    cached.placed = ++cache.uses;
    cache.statements.set(sql, cached);
  } else if (cache.uses - cached.placed >= STATEMENT_CACHE_SIZE / 2) {
    cache.statements.delete(sql);
    cached.placed = ++cache.uses;
    cache.statements.set(sql, cached);
  }
  const statement = cached.statement;
  // Only a plain read leaves the data as it was. A row-returning statement can still write
  // (INSERT … RETURNING), and SQLite counts ROLLBACK, ATTACH and the like as read-only.
  if (!statement.readonly || !statement.reader) generation += 1;
  return statement;
}

export function query<T = Row>(sql: string, values: readonly BindValue[] = []): T[] {
  return prepare(sql).all(...bind(values)) as T[];
}

export function get<T = Row>(sql: string, values: readonly BindValue[] = []): T | undefined {
  return prepare(sql).get(...bind(values)) as T | undefined;
}

/**
 * Streams the rows of a plain read one at a time, each as its list of values in column order.
 * The statement is busy until the loop ends: run no other statement of the same text inside it.
 */
export function* iterateValues(sql: string, values: readonly BindValue[] = []): Generator<SqlValue[]> {
  const statement = getDb().prepare(sql).raw(true);
  yield* statement.iterate(...bind(values)) as IterableIterator<SqlValue[]>;
}

export function run(sql: string, values: readonly BindValue[] = []): RunResult {
  const result = prepare(sql).run(...bind(values));
  return { lastInsertRowid: Number(result.lastInsertRowid), changes: result.changes };
}

let savepointSeq = 0;

/**
 * Runs `work` as one transaction, or as a savepoint when a transaction is already open.
 * A failing nested unit undoes only its own changes. The body must be synchronous.
 */
export function inTransaction<T>(work: () => T): T {
  const db = getDb();
  generation += 1;
  if (!db.inTransaction) {
    db.exec('BEGIN');
    try {
      const result = work();
      assertNotPromise(result);
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      // Anything read inside the unit may have been undone.
      generation += 1;
      throw err;
    }
  }
  const name = `sp_${++savepointSeq}`;
  db.exec(`SAVEPOINT ${name}`);
  try {
    const result = work();
    assertNotPromise(result);
    db.exec(`RELEASE ${name}`);
    return result;
  } catch (err) {
    if (db.inTransaction) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
    }
    generation += 1;
    throw err;
  }
}

function assertNotPromise(value: unknown): void {
  if (value && typeof (value as { then?: unknown }).then === 'function') {
    // The caller hears the error below; a later rejection of the stray promise must not
    // end the process as an unhandled one.
    (value as PromiseLike<unknown>).then(undefined, () => undefined);
    throw new Error('inTransaction work must be synchronous; it returned a promise.');
  }
}

/** The whole database, as the connection sees it, as the bytes of a database file. */
export function snapshotDb(): Buffer {
  return getDb().serialize();
}

export function dbPath(): string {
  return dbFilePath;
}

/** Whether `initDb` has opened the database. */
export function isDbOpen(): boolean {
  return connection !== null;
}

/**
 * Closes the connection (the shell does this once, at quit). Helpers fail afterwards
 * as before `initDb`.
 */
export function closeDb(): void {
  if (connection) {
    connection.close();
    connection = null;
  }
}

/**
 * Splits a batch of SQL into statements at semicolons outside quotes, comments and
 * trigger bodies. Used where statements must run one at a time.
 */
export function splitSqlStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const ch = sql[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      const close = sql.indexOf(ch, i + 1);
      i = close === -1 ? n : close + 1;
      continue;
    }
    if (ch === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close === -1 ? n : close + 1;
      continue;
    }
    if (ch === '-' && sql[i + 1] === '-') {
      const close = sql.indexOf('\n', i);
      i = close === -1 ? n : close + 1;
      continue;
    }
    if (ch === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close === -1 ? n : close + 2;
      continue;
    }
    if (ch === ';') {
      const text = sql.slice(start, i + 1);
      if (!isOpenTrigger(text)) {
        if (text.replace(/;$/, '').trim()) statements.push(text.trim());
        start = i + 1;
      }
    }
    i += 1;
  }
  const rest = sql.slice(start).trim();
  if (rest) statements.push(rest);
  return statements;
}

// A CREATE TRIGGER statement ends only at the semicolon after its END.
function isOpenTrigger(text: string): boolean {
  const stripped = text.replace(/--[^\n]*\n?/g, ' ').replace(/\/\*[\s\S]*?\*\//g, ' ').trim();
  if (!/^CREATE\s+(TEMP\s+|TEMPORARY\s+)?TRIGGER\b/i.test(stripped)) return false;
  return !/\bEND\s*;$/i.test(stripped);
}
