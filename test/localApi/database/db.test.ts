/*
 * Exercises the database helpers against real SQLite files in temporary directories: opening, file
 * modes, parameter binding, nested transactions, restoring, statement caching and the data
 * generation counter. The helpers share one open connection held by the db module, so an initDb
 * call decides which file they work on, and the first test has to run before any such call. Tests
 * that need a view from outside open a second better-sqlite3 connection to the same file. The last
 * test makes a swap fail part way and then reads the file on its own, to show that the commits are
 * on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as db from '../../../src/localApi/database/db.ts';
import { makeTempDir } from '../../support/server.ts';

// Runs first: every helper refuses until the database is open.
test('helpers before initDb', () => {
  assert.equal(db.dbPath(), '');
  for (const call of [() => db.query('SELECT 1'), () => db.get('SELECT 1'), () => db.run('SELECT 1'), () => db.exec('SELECT 1'), () => db.snapshotDb(), () => db.getSchemaVersion(), () => db.inTransaction(() => 1)]) {
    assert.throws(call, { message: 'Local database is not initialized' });
  }
});

/**
 * The parts serve different tests: UNIQUE gives INSERT OR IGNORE a conflict to pass over, the
 * trigger holds semicolons inside a string and inside its body, and IF NOT EXISTS lets replaceDb
 * run the text again over a file that already has the tables.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT UNIQUE, flag INTEGER, note TEXT);
CREATE TABLE IF NOT EXISTS audit (id INTEGER PRIMARY KEY, what TEXT);
CREATE TRIGGER IF NOT EXISTS t_no_delete BEFORE DELETE ON t BEGIN SELECT RAISE(ABORT, 'rows of t are kept; forever'); END;
`;

test('a new file gets the schema and version in write-ahead mode; an existing one is left alone', () => {
  const dir = makeTempDir();
  const file = join(dir, 'nested', 'vantrelo.db');
  db.initDb(file, SCHEMA, 40);
  assert.equal(db.dbPath(), file);
  assert.equal(db.getSchemaVersion(), 40);
  assert.equal(db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode, 'wal');
  assert.equal(db.get<{ foreign_keys: number }>('PRAGMA foreign_keys')?.foreign_keys, 1);
  // Version 0 is a marker. If opening the file again applied the schema or the version, the 0
  // would turn back into 40 and the extra table would appear.
  db.setSchemaVersion(0);
  db.initDb(file, 'CREATE TABLE should_not_exist (x);', 40);
  assert.equal(db.getSchemaVersion(), 0);
  assert.equal(db.get("SELECT name FROM sqlite_master WHERE name = 'should_not_exist'"), undefined);

  const empty = join(dir, 'empty.db');
  // A file of zero bytes exists but holds no database, so it has to be treated as new and receive
  // the schema.
  writeFileSync(empty, '');
  db.initDb(empty, SCHEMA, 0);
  assert.equal(db.getSchemaVersion(), 0);
  assert.ok(db.get("SELECT name FROM sqlite_master WHERE name = 't'"));
});

/**
 * The mask drops the file type bits that stat puts in front of the permissions: 0o100600 becomes
 * 0o600.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

test('the database and its journal files are private, on a new file and on an older installation', { skip: process.platform === 'win32' }, () => {
  const dir = makeTempDir();
  const file = join(dir, 'vantrelo.db');
  db.initDb(file, SCHEMA, 40);
  db.run("INSERT INTO audit (what) VALUES ('new')");
  for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(path), 0o600, path);

  // An installation made before: every file readable by anyone on the computer.
  db.closeDb();
  const old = join(makeTempDir(), 'old.db');
  const made = new Database(old);
  made.pragma('journal_mode = WAL');
  made.exec(SCHEMA);
  made.prepare("INSERT INTO audit (what) VALUES ('old')").run();
  // SQLite removes the -wal and -shm files when the last connection closes. This second connection
  // has read from the database and outlives the first, so both files are still there to be given
  // the open mode.
  const keepOpen = new Database(old);
  keepOpen.prepare('SELECT count(*) FROM audit').get();
  made.close();
  for (const path of [old, `${old}-wal`, `${old}-shm`]) {
    assert.ok(existsSync(path), path);
    chmodSync(path, 0o644);
  }
  // keepOpen is closed after this call and not before it, otherwise the journal files with the old
  // mode would be gone before initDb could meet them.
  db.initDb(old, SCHEMA, 40);
  keepOpen.close();
  for (const path of [old, `${old}-wal`, `${old}-shm`]) assert.equal(modeOf(path), 0o600, path);
  assert.deepEqual(db.query('SELECT what FROM audit').map((r) => r.what), ['old']);
});

test('a restore killed half-way leaves nothing that the next open keeps', () => {
  const dir = makeTempDir();
  const file = join(dir, 'vantrelo.db');
  mkdirSync(dir, { recursive: true });
  for (const leftover of ['.restore.tmp', '.restore.tmp-wal', '.restore.tmp-shm', '.restore-check.tmp']) {
    writeFileSync(`${file}${leftover}`, 'half a database');
  }
  db.initDb(file, SCHEMA, 40);
  assert.deepEqual(readdirSync(dir).filter((name) => name.includes('.restore')), []);
});

test('a schema that fails on a new file leaves nothing behind', () => {
  const file = join(makeTempDir(), 'broken.db');
  // The first CREATE TABLE succeeds and the second fails on the duplicate name, so there is a
  // half-made schema to be undone. Opening the same path again then shows whether table a
  // survived.
  assert.throws(() => db.initDb(file, 'CREATE TABLE a (x); CREATE TABLE a (x);', 40));
  db.initDb(file, SCHEMA, 40);
  assert.equal(db.get("SELECT name FROM sqlite_master WHERE name = 'a'"), undefined);
  // The next open still counts the file as new: it gets the whole schema and the version.
  assert.ok(db.get("SELECT name FROM sqlite_master WHERE name = 't'"));
  assert.equal(db.getSchemaVersion(), 40);
});

test('binding: undefined is NULL, booleans are 1/0, whole numbers stay integers in TEXT', () => {
  db.initDb(join(makeTempDir(), 'bind.db'), SCHEMA, 40);
  const r = db.run('INSERT INTO t (label, flag, note) VALUES (?, ?, ?)', ['a', true, undefined]);
  assert.deepEqual(r, { lastInsertRowid: 1, changes: 1 });
  db.run('INSERT INTO t (label, flag, note) VALUES (?, ?, ?)', ['b', false, 4]);
  // In a TEXT column SQLite turns a floating-point 4 into '4.0' and an integer 4 into '4'. The
  // expected '4' for row b therefore shows that whole numbers are bound as integers, while 2.5
  // stays a fraction.
  db.run('INSERT INTO t (label, flag, note) VALUES (?, ?, ?)', ['c', null, 2.5]);
  const rows = db.query('SELECT label, flag, note, typeof(note) AS kind FROM t ORDER BY id');
  assert.deepEqual(rows, [
    { label: 'a', flag: 1, note: null, kind: 'null' },
    { label: 'b', flag: 0, note: '4', kind: 'text' },
    { label: 'c', flag: null, note: '2.5', kind: 'text' },
  ]);
  // The label 'a' is taken, so the UNIQUE conflict is ignored and changes is 0 instead of an
  // error.
  const ignored = db.run('INSERT OR IGNORE INTO t (label) VALUES (?)', ['a']);
  assert.equal(ignored.changes, 0);
  // The message arrives with its semicolon, which means the trigger was created whole when the
  // schema was applied.
  assert.throws(() => db.run('DELETE FROM t'), { message: 'rows of t are kept; forever' });
});

test('nested units are savepoints: a caught inner failure keeps the outer writes', () => {
  db.initDb(join(makeTempDir(), 'tx.db'), SCHEMA, 40);
  db.inTransaction(() => {
    db.run("INSERT INTO audit (what) VALUES ('outer')");
    // The inner error is caught inside the outer body, so the outer unit does not see it and goes
    // on to write 'after'.
    assert.throws(() =>
      db.inTransaction(() => {
        db.run("INSERT INTO audit (what) VALUES ('inner')");
        throw new Error('inner failed');
      }),
    );
    db.run("INSERT INTO audit (what) VALUES ('after')");
  });
  assert.deepEqual(db.query('SELECT what FROM audit ORDER BY id').map((r) => r.what), ['outer', 'after']);

  assert.throws(() =>
    db.inTransaction(() => {
      // The inner unit ends well, but ending a savepoint is no commit: the failure of the outer
      // unit still takes its row away.
      db.inTransaction(() => db.run("INSERT INTO audit (what) VALUES ('nested ok')"));
      throw new Error('outer failed');
    }),
  );
  assert.equal(db.query("SELECT what FROM audit WHERE what = 'nested ok'").length, 0);

  // A body that returns a promise would have its unit closed before the work had ended, so such a
  // body is refused and its unit undone.
  assert.throws(() => db.inTransaction(() => Promise.resolve(1)), /synchronous/);
  // A body that fails after its first await is refused too, without an unhandled rejection.
  assert.throws(() => db.inTransaction(async () => { throw new Error('late'); }), /synchronous/);
  assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM audit')?.n, 2);
});

test('replaceDb swaps in restored bytes, refuses what is not a database, and snapshots follow', () => {
  const dir = makeTempDir();
  const file = join(dir, 'vantrelo.db');
  db.initDb(file, SCHEMA, 40);
  db.run("INSERT INTO audit (what) VALUES ('before')");
  // Taken between the two inserts, so a restore from it has to bring back 'before' and lose
  // 'later'.
  const snapshot = db.snapshotDb();
  db.run("INSERT INTO audit (what) VALUES ('later')");

  assert.throws(() => db.replaceDb(Buffer.from('not a database at all'), SCHEMA), {
    message: 'The backup does not contain a valid database.',
  });
  // After the refusal the candidate file is gone and both rows are still in the live database.
  assert.equal(existsSync(`${file}.restore.tmp`), false);
  assert.equal(db.query('SELECT what FROM audit').length, 2);

  // A leftover candidate readable by anyone does not pass its mode on to the restored books.
  writeFileSync(`${file}.restore.tmp`, 'left by a crash');
  // Writing over an existing file keeps its mode, so a leftover at 0o644 would hand that mode to
  // the new candidate unless it were removed or changed first.
  chmodSync(`${file}.restore.tmp`, 0o644);

  // The re-run schema passes over a statement the restored file cannot take.
  db.replaceDb(snapshot, `${SCHEMA}\nCREATE INDEX IF NOT EXISTS idx_missing ON audit (nope);\nCREATE TABLE IF NOT EXISTS added_later (x);`);
  assert.deepEqual(db.query('SELECT what FROM audit').map((r) => r.what), ['before']);
  assert.ok(db.get("SELECT name FROM sqlite_master WHERE name = 'added_later'"));
  assert.equal(db.getSchemaVersion(), 40);
  const again = db.snapshotDb();
  assert.equal(again.subarray(0, 15).toString(), 'SQLite format 3');
  if (process.platform !== 'win32') {
    for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(path), 0o600, path);
  }
});

test('splitSqlStatements keeps trigger bodies and quoted semicolons whole', () => {
  const parts = db.splitSqlStatements(SCHEMA);
  // Two tables and one trigger. Cutting at each of the five semicolons would give five pieces,
  // because one stands in the quoted message and one closes the statement in the trigger body.
  assert.equal(parts.length, 3);
  assert.match(parts[2], /^CREATE TRIGGER[\s\S]*END;$/);
});

test('the data generation moves on with every write and every undone unit, not with reads', () => {
  db.initDb(join(makeTempDir(), 'gen.db'), SCHEMA, 40);
  const start = db.dataGeneration();
  db.get('SELECT count(*) AS n FROM audit');
  db.query('SELECT what FROM audit');
  assert.equal(db.dataGeneration(), start);
  db.run("INSERT INTO audit (what) VALUES ('x')");
  const afterWrite = db.dataGeneration();
  assert.ok(afterWrite > start);
  // An INSERT with RETURNING gives back a row and so goes through get. It is a write all the same,
  // and the counter has to follow the statement, not the helper that ran it.
  assert.ok(db.get("INSERT INTO audit (what) VALUES ('y') RETURNING id"));
  assert.ok(db.dataGeneration() > afterWrite);
  let inside = 0;
  assert.throws(() =>
    db.inTransaction(() => {
      db.run("UPDATE audit SET what = 'changed'");
      // Taken after the UPDATE, so it stands for what a reader inside the unit would have seen.
      // The rollback must go beyond this number, otherwise a result remembered under it would
      // still look current.
      inside = db.dataGeneration();
      throw new Error('undo');
    }),
  );
  assert.ok(db.dataGeneration() > inside, 'a rollback must invalidate what was read inside the unit');

  // SQLite calls ROLLBACK read-only, yet it undoes writes.
  db.run('BEGIN');
  db.run("INSERT INTO audit (what) VALUES ('undone')");
  const beforeRollback = db.dataGeneration();
  db.run('ROLLBACK');
  assert.ok(db.dataGeneration() > beforeRollback);
});

// The statement cache keeps what is in use and drops what is not: a statement used all along
// survives a churn of more texts than the cache holds, a cached write still counts as a write,
// and a new connection never reuses a statement of the old one.
test('cached statements stay right beyond the bound of the cache and across a reopen', () => {
  const dir = makeTempDir();
  db.initDb(join(dir, 'cache.db'), SCHEMA, 40);
  // The number is part of the SQL text, so these are 2500 different statements, and each answer
  // must equal its own number. The INSERT that comes with every seventh one keeps a single text
  // throughout.
  for (let i = 0; i < 2500; i++) {
    assert.equal(db.get<{ n: number }>(`SELECT ${i} AS n`)?.n, i);
    if (i % 7 === 0) {
      const before = db.dataGeneration();
      db.run('INSERT INTO audit (what) VALUES (?)', [`churn ${i}`]);
      assert.ok(db.dataGeneration() > before);
    }
  }
  // Rows are written for i = 0, 7, 14 up to 2499, which makes 358, and 2500 / 7 = 357.14 rounds up
  // to the same.
  assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM audit')?.n, Math.ceil(2500 / 7));
  db.initDb(join(dir, 'other.db'), SCHEMA, 40);
  // The same text has just answered 358 on the old connection, so a statement carried over would
  // show here as something other than 0.
  assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM audit')?.n, 0);
  assert.equal(db.get<{ n: number }>('SELECT 5 AS n')?.n, 5);
});

test('the data generation moves on when another connection to the same file commits', () => {
  const file = join(makeTempDir(), 'shared.db');
  db.initDb(file, SCHEMA, 40);
  const start = db.dataGeneration();
  // This connection writes without passing through the db helpers, so they can learn of the commit
  // only from SQLite itself.
  const other = new Database(file);
  try {
    other.prepare("INSERT INTO audit (what) VALUES ('from a tool')").run();
    const afterCommit = db.dataGeneration();
    assert.ok(afterCommit > start);
    assert.equal(db.dataGeneration(), afterCommit, 'nothing new was committed since');
  } finally {
    other.close();
  }
});

// A candidate on another file system cannot be renamed over the books: the swap then fails
// after the books were checkpointed and closed, as a full disk or a cut would.
const SHARED_MEMORY = '/dev/shm';
/**
 * Different device numbers mean different file systems, between which a rename fails with EXDEV.
 * Where the shared memory directory is missing or on the same device, the test below is skipped.
 */
const SECOND_FILE_SYSTEM = existsSync(SHARED_MEMORY) && statSync(SHARED_MEMORY).dev !== statSync(tmpdir()).dev;

test('a swap that fails after the checkpoint leaves the old books with every commit', { skip: !SECOND_FILE_SYSTEM && 'needs a second file system' }, () => {
  const file = join(makeTempDir(), 'vantrelo.db');
  db.initDb(file, SCHEMA, 40);
  const candidateDir = mkdtempSync(join(SHARED_MEMORY, 'kivoranz-test-'));
  try {
    const candidate = join(candidateDir, 'candidate.db');
    // The snapshot is taken before the 50 sales. If the swap went through after all, the count
    // would be 0 instead of 50.
    writeFileSync(candidate, db.snapshotDb());
    for (let i = 1; i <= 50; i += 1) db.run('INSERT INTO audit (what) VALUES (?)', [`sale ${i}`]);
    assert.ok(statSync(`${file}-wal`).size > 0, 'the commits are still in the -wal');
    // Another connection open, as a backup's reader would have it: closing the books then
    // does not checkpoint them by itself.
    const reader = new Database(file, { readonly: true });
    try {
      reader.prepare('SELECT count(*) FROM audit').get();
      assert.throws(() => db.replaceDbFromFile(candidate, SCHEMA), { code: 'EXDEV' });
      // The helper still answers, so after the failed rename the old file has been opened again.
      assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM audit')?.n, 50);
    } finally {
      reader.close();
    }
  } finally {
    rmSync(candidateDir, { recursive: true, force: true });
  }
  // The file alone, as the next start would find it.
  db.closeDb();
  // A fresh read-only connection sees what is in the files and nothing that the db module might
  // hold in memory.
  const books = new Database(file, { readonly: true });
  try {
    assert.equal((books.prepare('SELECT count(*) AS n FROM audit').get() as { n: number }).n, 50);
  } finally {
    books.close();
  }
});
