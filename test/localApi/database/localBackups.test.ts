/*
 * Runs local backups and restores against one real database and one backup folder that all tests
 * here share. Data goes from the live database into a container, a JSON text with a gzipped base64
 * image and its checksum, and comes back through restoreFromBuffer, which stores a recovery backup
 * first. The tests run in order on the same books, so a business added by one test is gone by its
 * end. Refusals are judged by what stays the same: the names in the folder and a hash of the whole
 * database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import * as db from '../../../src/localApi/database/db.ts';
import { splitSqlStatements } from '../../../src/localApi/database/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL, VERSION_1_SCHEMA_SQL } from '../../../src/localApi/database/schema.ts';
import { createBackupBuffer, readBackupManifest } from '../../../src/localApi/database/backup.ts';
import { applyRetention, autoBackupIfDue, backupFolder, backupStamp, backupStatus, kindOf, listLocalBackups, portableFileName, readLocalBackup, safeName, writeLocalBackup } from '../../../src/localApi/database/localBackups.ts';
import { restoreFromBuffer } from '../../../src/localApi/database/localRestore.ts';
import { makeTempDir } from '../../support/server.ts';

const dataDir = makeTempDir();
const dbFile = join(dataDir, 'vantrelo.db');
// Opened while the module loads, before the tests run, because the backup helpers work on whatever
// database is open in the db module.
db.initDb(dbFile, SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
db.run('INSERT INTO businesses (name) VALUES (?)', ['Asha Stores']);

const HOUR = 3_600_000;
/**
 * Has no anchors, so that its source can be set into the longer pattern for a whole file name.
 */
const STAMP = /\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z/;

/**
 * Leaves an empty folder that exists. Tests write files straight into it, which would fail if it
 * were merely removed.
 */
function clearFolder(): string {
  const folder = backupFolder();
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Sorted because the order in which a directory is read is not fixed, and the lists are compared
 * member by member.
 */
function folderNames(): string[] {
  return readdirSync(backupFolder()).sort();
}

function businessNames(): string[] {
  return db.query<{ name: string }>('SELECT name FROM businesses ORDER BY id').map((row) => row.name);
}

// File times are kept to whole seconds so that every file system keeps them exactly.
function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A container built by hand around any bytes, with chosen manifest members. */
function containerOf(raw: Uint8Array, fields: Record<string, unknown> = {}): Buffer {
  // The given fields come after the defaults and replace them, and a field set to undefined
  // disappears when the container is turned into JSON. The payload comes last and cannot be
  // replaced. The checksum is taken over the raw bytes, not over the compressed ones, so it is
  // valid for damaged bytes too unless a test overrides it.
  const container = {
    format: 'VANTRELO_BACKUP',
    backupVersion: 1,
    createdAt: new Date().toISOString(),
    appVersion: '0.1.16',
    databaseSchemaVersion: DATABASE_SCHEMA_VERSION,
    businessName: 'Elsewhere',
    includesAttachments: false,
    compression: 'gzip',
    checksumAlgorithm: 'SHA-256',
    checksum: sha256(raw),
    encryption: 'NONE',
    ...fields,
    payload: gzipSync(raw).toString('base64'),
  };
  return Buffer.from(JSON.stringify(container));
}

/** The bytes of a database file made from a schema text, a version and some businesses. */
function databaseImage(schemaSql: string, version: number, names: string[] = []): Buffer {
  // The database lives in memory, and serialize gives the same bytes that a file of it would hold.
  const mem = new Database(':memory:');
  mem.exec(schemaSql);
  for (const name of names) mem.prepare('INSERT INTO businesses (name) VALUES (?)').run(name);
  mem.pragma(`user_version = ${version}`);
  const bytes = mem.serialize();
  mem.close();
  return bytes;
}

/** A real container of the live database with its createdAt set to `at`, written under `kind`. */
async function placeBackup(kind: string, at: Date, createdAt: unknown = at.toISOString()): Promise<string> {
  const container = JSON.parse((await createBackupBuffer()).toString('utf8')) as Record<string, unknown>;
  // Changing createdAt leaves the file valid, since the checksum covers the database image and not
  // the manifest.
  container.createdAt = createdAt;
  // The stamp in the name comes from at, even when createdAt is something else. The modification
  // time is the moment of writing, so the name, the manifest and the file can give three different
  // times.
  const name = `vantrelo-Asha-Stores-${kind}-${backupStamp(at)}.vbackup`;
  writeFileSync(join(backupFolder(), name), JSON.stringify(container));
  return name;
}

test('names: safe business names, kinds read from the fixed ending, portable file names', () => {
  const sixty = 'abcdefghij'.repeat(6);
  // Each row is input, length limit (null for none) and result. A run of unusable characters
  // becomes one dash, and dashes at the ends go before the cut: 39 letters, a space and b become
  // 41 characters, and cutting to 40 leaves the dash at the end.
  const names: Array<[string | null, number | null, string]> = [
    ['Asha Stores', 40, 'Asha-Stores'],
    ['श्री गणेश ट्रेडर्स', 40, 'Business'],
    ['  --Café & Co.--  ', 40, 'Caf-Co.'],
    ['under_score.dot-dash', 40, 'under_score.dot-dash'],
    [sixty, 40, sixty.slice(0, 40)],
    [sixty, null, sixty],
    [`${'a'.repeat(39)} b`, 40, `${'a'.repeat(39)}-`],
    [null, 40, 'Business'],
    ['', 40, 'Business'],
    ['---', 40, 'Business'],
    ['../..', 40, '..-..'],
  ];
  for (const [input, max, expected] of names) assert.equal(safeName(input, max), expected, String(input));

  const stamp = '2025-01-31T09-15-02-345Z';
  // The kind is the word right before the stamp at the end of the name. A kind that appears
  // earlier, within the business name, does not count, and a name without that exact ending is
  // taken as auto.
  const kinds: Array<[string, string]> = [
    [`vantrelo-Shop-auto-${stamp}.vbackup`, 'auto'],
    [`vantrelo-Shop-manual-${stamp}.vbackup`, 'manual'],
    [`vantrelo-Shop-recovery-${stamp}.vbackup`, 'recovery'],
    [`vantrelo-x-recovery-y-auto-${stamp}.vbackup`, 'auto'],
    [`vantrelo-x-manual-y-recovery-${stamp}.vbackup`, 'recovery'],
    [`vantrelo-x-recovery-y-manual-${stamp}.vbackup`, 'manual'],
    ['Vantrelo-Shop-2025-01-31.vbackup', 'auto'],
    ['my-manual-copy.vbackup', 'auto'],
    [`vantrelo-Shop-manual-${stamp}.vbackup.bak`, 'auto'],
  ];
  for (const [name, kind] of kinds) assert.equal(kindOf(name), kind, name);

  assert.equal(backupStamp(new Date('2025-01-31T09:15:02.345Z')), stamp);
  // The portable name keeps all 60 letters and takes just the date from createdAt.
  assert.equal(portableFileName({ businessName: sixty, createdAt: '2025-01-31T09:15:02.345Z' }), `Vantrelo-${sixty}-2025-01-31.vbackup`);
  assert.equal(portableFileName({ businessName: null, createdAt: '2025-01-31T23:59:59.999Z' }), 'Vantrelo-Business-2025-01-31.vbackup');
});

test('a local backup is written whole with private permissions and gives its record', async () => {
  const folder = backupFolder();
  rmSync(folder, { recursive: true, force: true });
  // Made open to others on purpose, so that the 0o700 found below must come from writeLocalBackup.
  mkdirSync(folder, { mode: 0o755 });
  const record = await writeLocalBackup('manual');
  assert.match(record.name, new RegExp(`^vantrelo-Asha-Stores-manual-${STAMP.source}\\.vbackup$`));
  const info = statSync(record.path);
  // Size and createdAt are those of the file itself, which stat gives, and not values from the
  // manifest.
  assert.deepEqual(record, {
    name: record.name,
    path: join(folder, record.name),
    kind: 'manual',
    size: info.size,
    createdAt: info.mtime.toISOString(),
    encrypted: false,
    businessName: 'Asha Stores',
  });
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(info.mode & 0o777, 0o600);
  assert.deepEqual(folderNames(), [record.name], 'no temporary file is left');
  const manifest = readBackupManifest(readFileSync(record.path));
  assert.equal(manifest.businessName, 'Asha Stores');
  assert.equal(manifest.encryption, 'NONE');
});

test('retention keeps the newest 7 automatic, 10 manual and 5 recovery files by modification time', async () => {
  const folder = clearFolder();
  const bytes = await createBackupBuffer();
  const base = Date.parse('2025-03-01T00:00:00.000Z');
  const files: Record<string, { name: string; mtime: number }[]> = { auto: [], manual: [], recovery: [] };
  // Two files more than the limit for each kind, so each limit has something to delete: 9 against
  // 7, 12 against 10, 7 against 5.
  for (const [kind, count] of [['auto', 9], ['manual', 12], ['recovery', 7]] as const) {
    for (let i = 0; i < count; i += 1) {
      // Names run forwards in time while modification times run backwards: the times decide.
      const name = `vantrelo-Asha-Stores-${kind}-${backupStamp(new Date(base + i * HOUR))}.vbackup`;
      const mtime = base - i * HOUR;
      writeFileSync(join(folder, name), bytes);
      // utimesSync takes seconds, while the rest of the test counts in milliseconds.
      utimesSync(join(folder, name), mtime / 1000, mtime / 1000);
      files[kind].push({ name, mtime });
    }
  }
  // Neither name ends in .vbackup, so retention must leave both alone.
  writeFileSync(join(folder, 'notes.txt'), 'mine');
  writeFileSync(join(folder, 'old.vbackup.bak'), 'mine');

  await applyRetention();
  // A higher i means an older modification time, so the front of each list holds the newest files.
  // Had the names decided, the back of the lists would have been kept.
  const expected = [
    ...files.auto.slice(0, 7),
    ...files.manual.slice(0, 10),
    ...files.recovery.slice(0, 5),
  ].map((file) => file.name);
  assert.deepEqual(folderNames(), [...expected, 'notes.txt', 'old.vbackup.bak'].sort());

  // The eighth automatic backup pushes out the oldest automatic one, and only that one.
  const oldestAuto = files.auto[6]!.name;
  const record = await writeLocalBackup('auto');
  const after = folderNames();
  assert.ok(after.includes(record.name));
  assert.ok(!after.includes(oldestAuto));
  // 22 backups and the 2 foreign files: one came in and one went out.
  assert.equal(after.length, expected.length + 2);
});

test('a backup just written is never the one retention deletes, even among files dated ahead', async () => {
  const folder = clearFolder();
  const bytes = await createBackupBuffer();
  // Five recovery files, dated 48 to 52 hours ahead, already fill the limit of five. The new
  // backup is then the oldest of six by its time, and going by time alone would delete the file
  // just written.
  const ahead = Date.now() + 48 * HOUR;
  const future: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    const name = `vantrelo-Asha-Stores-recovery-${backupStamp(new Date(ahead + i * HOUR))}.vbackup`;
    writeFileSync(join(folder, name), bytes);
    utimesSync(join(folder, name), (ahead + i * HOUR) / 1000, (ahead + i * HOUR) / 1000);
    future.push(name);
  }
  const record = await writeLocalBackup('recovery');
  // The place is made by the earliest of the five, future[0].
  assert.deepEqual(folderNames(), [record.name, ...future.slice(1)].sort());
});

test('the list reads each manifest, keeps foreign files, and orders by createdAt', async () => {
  const folder = clearFolder();
  const now = Date.now();
  const older = await placeBackup('manual', new Date(now - 5 * HOUR));
  const newer = await placeBackup('auto', new Date(now - HOUR));
  // The manifest of a sealed container can be read without the password, so the list can still
  // show its business and date.
  const sealed = await createBackupBuffer({ password: 'pw' });
  const sealedManifest = readBackupManifest(sealed);
  writeFileSync(join(folder, 'Vantrelo-Asha-Stores-portable.vbackup'), sealed);
  writeFileSync(join(folder, 'junk.vbackup'), 'not a backup');
  // A file that is no backup has no createdAt, so the list falls back on its modification time.
  // Set to three hours ago, it gives this file a known place in the order.
  const junkTime = wholeSeconds(now - 3 * HOUR);
  utimesSync(join(folder, 'junk.vbackup'), junkTime / 1000, junkTime / 1000);
  const noDate = JSON.parse((await createBackupBuffer()).toString('utf8')) as Record<string, unknown>;
  delete noDate.createdAt;
  writeFileSync(join(folder, 'undated.vbackup'), JSON.stringify(noDate));
  const undatedTime = wholeSeconds(now - 2 * HOUR);
  utimesSync(join(folder, 'undated.vbackup'), undatedTime / 1000, undatedTime / 1000);
  writeFileSync(join(folder, 'readme.txt'), 'ignored');

  const list = await listLocalBackups();
  // By age the order is: the sealed one from just now, then 1, 2, 3 and 5 hours. The second and
  // third of these hours come from file times, mixed in with dates from manifests.
  assert.deepEqual(
    list.map((r) => [r.name, r.kind, r.encrypted, r.businessName]),
    [
      ['Vantrelo-Asha-Stores-portable.vbackup', 'auto', true, 'Asha Stores'],
      [newer, 'auto', false, 'Asha Stores'],
      ['undated.vbackup', 'auto', false, 'Asha Stores'],
      ['junk.vbackup', 'auto', false, null],
      [older, 'manual', false, 'Asha Stores'],
    ],
  );
  assert.equal(list[0]!.createdAt, sealedManifest.createdAt);
  assert.equal(list[2]!.createdAt, new Date(undatedTime).toISOString());
  assert.equal(list[3]!.createdAt, new Date(junkTime).toISOString());
  assert.equal(list[3]!.size, 'not a backup'.length);

  // The count includes the junk file, since it goes by the list and not by which files could be
  // restored.
  assert.deepEqual(await backupStatus(), { lastBackupAt: list[0]!.createdAt, location: folder, count: 5, autoEnabled: true });
  clearFolder();
  assert.deepEqual(await backupStatus(), { lastBackupAt: null, location: folder, count: 0, autoEnabled: true });
});

test('a local backup file is the container the memory writer builds: same members in order, checksum of its image', async () => {
  clearFolder();
  const record = await writeLocalBackup('manual');
  const text = readFileSync(record.path, 'utf8');
  const container = JSON.parse(text) as Record<string, unknown>;
  const built = JSON.parse((await createBackupBuffer()).toString('utf8')) as Record<string, unknown>;
  // Object.keys keeps the order of the text, so this compares the order of the members as well as
  // their names.
  assert.deepEqual(Object.keys(container), Object.keys(built));
  // One line with the payload as its last member means that everything describing the backup
  // stands ahead of the long part.
  assert.match(text, /^\{"format":"VANTRELO_BACKUP",[^\n]*,"payload":"[A-Za-z0-9+/]*={0,2}"\}$/);
  // createdAt differs from one build to the next and is left out. The checksum is held against the
  // image below instead.
  for (const member of ['format', 'backupVersion', 'appVersion', 'databaseSchemaVersion', 'businessName', 'includesAttachments', 'compression', 'checksumAlgorithm', 'encryption']) {
    assert.deepEqual(container[member], built[member], member);
  }
  const image = gunzipSync(Buffer.from(String(container.payload), 'base64'));
  assert.equal(container.checksum, sha256(image));
  const file = join(makeTempDir(), 'image.db');
  writeFileSync(file, image);
  const copy = new Database(file, { readonly: true });
  assert.deepEqual(copy.prepare('SELECT name FROM businesses ORDER BY id').all().map((row) => (row as { name: string }).name), businessNames());
  copy.close();
  assert.deepEqual(folderNames(), [record.name], 'the copy and the temporary file are gone');
});

test('a backup taken while requests keep writing holds one committed state, and its manifest describes that state', async () => {
  clearFolder();
  db.exec('CREATE TABLE IF NOT EXISTS write_probe (n INTEGER NOT NULL)');
  const firstId = db.get<{ id: number }>('SELECT MIN(id) AS id FROM businesses')!.id;
  // Each write renames the first business and adds the next number, in one transaction.
  let written = 0;
  let writing = true;
  // Each write schedules the next with setImmediate, so writes fall between the asynchronous steps
  // of the backup. Clearing the flag ends the chain at its next turn.
  const writeOne = () => {
    if (!writing) return;
    written += 1;
    const n = written;
    // Number and name change together. An image with the one and not the other would show that the
    // copy caught a state that was never committed.
    db.inTransaction(() => {
      db.run('INSERT INTO write_probe (n) VALUES (?)', [n]);
      db.run('UPDATE businesses SET name = ? WHERE id = ?', [`Asha Stores ${n}`, firstId]);
    });
    setImmediate(writeOne);
  };
  setImmediate(writeOne);
  let record: Awaited<ReturnType<typeof writeLocalBackup>>;
  try {
    record = await writeLocalBackup('manual');
  } finally {
    writing = false;
  }
  const container = JSON.parse(readFileSync(record.path, 'utf8')) as Record<string, unknown>;
  const image = gunzipSync(Buffer.from(String(container.payload), 'base64'));
  assert.equal(container.checksum, sha256(image));
  const file = join(makeTempDir(), 'image.db');
  writeFileSync(file, image);
  const copy = new Database(file, { readonly: true });
  try {
    assert.deepEqual(copy.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    // The numbers run 1, 2, 3 without gaps, so the count equals the highest one. Were the third of
    // five rows missing, the count would be 4 and the last 5.
    const probe = copy.prepare('SELECT COUNT(*) AS count, COALESCE(MAX(n), 0) AS last FROM write_probe').get() as { count: number; last: number };
    assert.equal(probe.count, probe.last, 'every write up to the last one copied, none missing');
    assert.ok(probe.last < written, 'writes went on after the copy was taken');
    const name = (copy.prepare('SELECT name FROM businesses WHERE id = ?').get(firstId) as { name: string }).name;
    // The copy may have been taken before the first write, and then the original name is the right
    // one.
    assert.equal(name, probe.last === 0 ? 'Asha Stores' : `Asha Stores ${probe.last}`);
    assert.equal(container.businessName, name, 'the manifest reads the state the image holds');
    assert.equal(container.databaseSchemaVersion, copy.pragma('user_version', { simple: true }));
  } finally {
    copy.close();
    db.exec('DROP TABLE write_probe');
    db.run("UPDATE businesses SET name = 'Asha Stores' WHERE id = ?", [firstId]);
  }
  assert.deepEqual(folderNames(), [record.name], 'the copy and the temporary file are gone');
});

test('the list reads a manifest from the head of the file and reads the rest only for another form', async () => {
  const folder = clearFolder();
  const now = Date.now();
  const good = await placeBackup('auto', new Date(now - HOUR));
  const text = readFileSync(join(folder, good), 'utf8');
  // Cut short inside its payload: no longer a backup, listed with the file's own facts.
  const cut = `vantrelo-Asha-Stores-manual-${backupStamp(new Date(now - 2 * HOUR))}.vbackup`;
  // Half of the text keeps the whole manifest at its head and loses the end of the payload. The
  // expected null shows that a readable head is not enough for a file to be listed as a backup.
  writeFileSync(join(folder, cut), text.slice(0, text.length >> 1));
  const cutTime = wholeSeconds(now - 2 * HOUR);
  utimesSync(join(folder, cut), cutTime / 1000, cutTime / 1000);
  // Another member order with spaces: only a whole read finds its manifest.
  const container = JSON.parse(text) as Record<string, unknown>;
  // A key keeps the place where it first appears, so the payload stays in front although the
  // spread sets it again. The date and the name given last replace those from the spread.
  const reordered = { payload: container.payload, ...container, createdAt: new Date(now - 3 * HOUR).toISOString(), businessName: 'Reordered' };
  writeFileSync(join(folder, 'reordered.vbackup'), JSON.stringify(reordered, null, 2));
  // A payload member of a nested object is no top-level one.
  const nested = `{"format":"VANTRELO_BACKUP","backupVersion":1,"businessName":"Nested","extra":{"payload":"x"},"createdAt":"${new Date(now - 4 * HOUR).toISOString()}"}`;
  writeFileSync(join(folder, 'nested.vbackup'), nested);

  const list = await listLocalBackups();
  assert.deepEqual(
    list.map((r) => [r.name, r.businessName, r.createdAt]),
    [
      [good, 'Asha Stores', container.createdAt],
      [cut, null, new Date(cutTime).toISOString()],
      ['reordered.vbackup', 'Reordered', reordered.createdAt],
      ['nested.vbackup', 'Nested', new Date(now - 4 * HOUR).toISOString()],
    ],
  );

  // A file replaced under the same name is read again, not taken from what was kept.
  writeFileSync(join(folder, good), 'replaced by something else');
  // The first listing has already read this name as a good backup, so a result remembered by name
  // alone would still say Asha Stores.
  const again = await listLocalBackups();
  const replaced = again.find((r) => r.name === good)!;
  assert.equal(replaced.businessName, null);
  assert.equal(replaced.size, 'replaced by something else'.length);
});

test('the automatic backup is due when the newest automatic one is 24 hours old, undatable or ahead', async () => {
  const now = Date.now();
  // Each case is a label, the backups to place and whether one is due. A backup is its kind, its
  // distance from now in milliseconds and, if given, a createdAt to use in place of the real one.
  const cases: Array<[string, Array<[string, number, unknown?]>, boolean]> = [
    ['an empty folder', [], true],
    ['only a fresh manual backup', [['manual', 0]], true],
    ['an automatic backup 23 hours old', [['auto', -23 * HOUR]], false],
    ['an automatic backup 25 hours old', [['auto', -25 * HOUR]], true],
    ['25 hours old beside a fresh manual one', [['auto', -25 * HOUR], ['manual', -HOUR]], true],
    ['a newer one of 2 hours beside one of 30', [['auto', -30 * HOUR], ['auto', -2 * HOUR]], false],
    ['one dated an hour ahead', [['auto', HOUR]], true],
    ['one whose createdAt is no time', [['auto', -HOUR, 'yesterday']], true],
  ];
  for (const [label, placed, due] of cases) {
    clearFolder();
    // A createdAt that is left out arrives as undefined, which makes placeBackup use its default,
    // the time of the backup itself.
    for (const [kind, offset, createdAt] of placed) await placeBackup(kind, new Date(now + offset), createdAt);
    const before = folderNames();
    const record = await autoBackupIfDue();
    // The names that are new tell what was written, apart from what the call returned.
    const added = folderNames().filter((name) => !before.includes(name));
    if (due) {
      assert.ok(record, label);
      assert.deepEqual(added, [record.name], label);
      assert.equal(record.kind, 'auto', label);
    } else {
      assert.equal(record, undefined, label);
      assert.deepEqual(added, [], label);
    }
  }

  // A folder that cannot be made is no failure of the start.
  const folder = backupFolder();
  rmSync(folder, { recursive: true, force: true });
  // With a plain file at its path the folder cannot be created. The call has to resolve to
  // undefined here, not reject.
  writeFileSync(folder, 'in the way');
  assert.equal(await autoBackupIfDue(), undefined);
  rmSync(folder);
});

test('a named backup is looked up inside the folder only', async () => {
  const folder = clearFolder();
  // These bytes are no container, and they come back as they are: looking up a named file does not
  // check what is in it.
  writeFileSync(join(folder, 'good.vbackup'), 'good bytes');
  writeFileSync(join(dataDir, 'secret.txt'), 'outside');
  // The link sits inside the folder under a fitting name but leads to a file outside, so checking
  // the name alone would let that file be read.
  symlinkSync(join(dataDir, 'secret.txt'), join(folder, 'link.vbackup'));
  // The name is cut down to what follows its last slash or backslash. 'sub/' leaves nothing and
  // '..' is no file name, so both are invalid, while '../secret.txt' becomes 'secret.txt', which
  // the folder does not contain.
  const cases: Array<[string, string]> = [
    ['..', 'Invalid backup name.'],
    ['.', 'Invalid backup name.'],
    ['', 'Invalid backup name.'],
    ['sub/', 'Invalid backup name.'],
    ['../..', 'Invalid backup name.'],
    ['../vantrelo.db', 'That backup file no longer exists.'],
    ['../secret.txt', 'That backup file no longer exists.'],
    ['..\\..\\secret.txt', 'That backup file no longer exists.'],
    [`${dataDir}/secret.txt`, 'That backup file no longer exists.'],
    ['link.vbackup', 'That backup file no longer exists.'],
    ['gone.vbackup', 'That backup file no longer exists.'],
  ];
  for (const [name, message] of cases) await assert.rejects(readLocalBackup(name), { message }, name);
  assert.equal((await readLocalBackup('good.vbackup')).toString(), 'good bytes');
  // Cut down in the same way, this path leaves good.vbackup, which is in the folder.
  assert.equal((await readLocalBackup('elsewhere/../good.vbackup')).toString(), 'good bytes');
});

test('a restore puts the backup in place after a recovery backup that can bring today back', async () => {
  clearFolder();
  const saved = await writeLocalBackup('manual');
  const savedManifest = readBackupManifest(readFileSync(saved.path));
  // Written after the backup, so the restore has to drop this row and the recovery backup has to
  // hold it.
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Added later']);

  const result = await restoreFromBuffer(await readLocalBackup(saved.name));
  assert.deepEqual(businessNames(), ['Asha Stores']);
  assert.ok(result.recoveryBackupPath);
  // The expected path is put together from the backup folder and the bare file name, which shows
  // that the recovery backup lies directly in that folder.
  assert.deepEqual(result, {
    ok: true,
    businessName: 'Asha Stores',
    createdAt: savedManifest.createdAt,
    recoveryBackupPath: join(backupFolder(), result.recoveryBackupPath.split('/').pop()!),
  });
  assert.equal(kindOf(result.recoveryBackupPath), 'recovery');
  assert.equal(statSync(result.recoveryBackupPath).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('.tmp')), []);
  // An insert and a delete after the swap show that the helpers write to the restored file.
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Written after the restore']);
  db.run("DELETE FROM businesses WHERE name = 'Written after the restore'");

  // Restoring the same file again backs up the restored data, not the older books.
  const again = await restoreFromBuffer(readFileSync(saved.path));
  assert.notEqual(again.recoveryBackupPath, result.recoveryBackupPath);
  const second = readFileSync(again.recoveryBackupPath!);
  await restoreFromBuffer(second);
  assert.deepEqual(businessNames(), ['Asha Stores']);

  // The first recovery backup was made while 'Added later' was still in the books, so restoring it
  // brings that row back.
  await restoreFromBuffer(readFileSync(result.recoveryBackupPath));
  assert.deepEqual(businessNames(), ['Asha Stores', 'Added later']);
  db.run("DELETE FROM businesses WHERE name = 'Added later'");
});

test('every refused restore leaves the current data and the folder exactly as they were', async () => {
  clearFolder();
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Today only']);
  // A hash over the whole snapshot notices any changed byte, not just a change in the names of the
  // businesses.
  const before = sha256(db.snapshotDb());
  const good = await createBackupBuffer();
  const sealed = await createBackupBuffer({ password: 'secret' });
  const goodContainer = JSON.parse(good.toString('utf8')) as Record<string, unknown>;
  const flipped = Buffer.from(String(goodContainer.payload), 'base64');
  // Changes the first byte of the gzip header, so decompression itself fails. The case with a
  // failed checksum has a sound payload and gets past that step, hence its different message.
  flipped[0] ^= 0x01;
  const image = databaseImage(SCHEMA_SQL, DATABASE_SCHEMA_VERSION, ['Other']);
  const noBusinesses = databaseImage('CREATE TABLE notes (text TEXT);', DATABASE_SCHEMA_VERSION);
  const damaged = databaseImage(`${SCHEMA_SQL};`, DATABASE_SCHEMA_VERSION, Array.from({ length: 3000 }, (_, i) => `Business ${i}`));
  // Overwrites 4096 bytes near the end and leaves the header whole. containerOf then takes the
  // checksum over the damaged bytes, so the checksum passes and it is left to the check of the
  // database to refuse it.
  damaged.fill(0xa5, damaged.length - 8192, damaged.length - 4096);

  // Each case is a label, the bytes, the password and the expected message. The manifest and the
  // image are wrong separately in the last ones: version 41 in the image under a current manifest
  // is newer data, while version 12 under the same manifest is a misstatement.
  const cases: Array<[string, Uint8Array, string | undefined, string]> = [
    ['text that is not JSON', Buffer.from('hello'), undefined, 'This file is not a valid Vantrelo backup.'],
    ['a truncated container', good.subarray(0, good.length >> 1), undefined, 'This file is not a valid Vantrelo backup.'],
    ['another kind of file', Buffer.from('{"format":"OTHER"}'), undefined, 'This file is not a Vantrelo backup.'],
    ['a newer container version', Buffer.from(JSON.stringify({ ...goodContainer, backupVersion: 2 })), undefined, 'This backup was made by a newer version of Vantrelo. Update Vantrelo and try again.'],
    ['a newer schema', Buffer.from(JSON.stringify({ ...goodContainer, databaseSchemaVersion: 41 })), undefined, "This backup's data is newer than this app supports. Update Vantrelo and try again."],
    ['sealed, no password', sealed, undefined, 'This backup is password-protected. Enter its password.'],
    ['sealed, wrong password', sealed, 'Secret', 'Wrong password, or the backup file is corrupt.'],
    ['a flipped payload byte', Buffer.from(JSON.stringify({ ...goodContainer, payload: flipped.toString('base64') })), undefined, 'The backup file is corrupt and could not be read.'],
    ['a failed checksum', Buffer.from(JSON.stringify({ ...goodContainer, checksum: sha256(Buffer.from('x')) })), undefined, 'The backup failed its integrity check and was not restored.'],
    ['bytes that are no database', containerOf(Buffer.from('just some text, no database')), undefined, 'The backup does not contain a valid database.'],
    ['a database without businesses', containerOf(noBusinesses), undefined, 'The backup does not contain a valid database.'],
    ['a damaged database', containerOf(damaged), undefined, 'The backup does not contain a valid database.'],
    ['data newer than its manifest says', containerOf(databaseImage(SCHEMA_SQL, 41, ['Other'])), undefined, "This backup's data is newer than this app supports. Update Vantrelo and try again."],
    ['a manifest that misstates the version', containerOf(databaseImage(SCHEMA_SQL, 12, ['Other'])), undefined, 'The backup failed its integrity check and was not restored.'],
    ['a manifest without a version', containerOf(image, { databaseSchemaVersion: undefined }), undefined, 'The backup failed its integrity check and was not restored.'],
  ];
  // A folder already holding its five recovery backups: a refused file must not push one out.
  for (let i = 0; i < 5; i += 1) await writeLocalBackup('recovery');
  const names = folderNames();
  // Folder, database and temporary files are compared after each case, so a change left by one
  // refusal is reported under its own label.
  for (const [label, bytes, password, message] of cases) {
    await assert.rejects(restoreFromBuffer(bytes, { password }), { message }, label);
    assert.deepEqual(folderNames(), names, label);
    assert.equal(sha256(db.snapshotDb()), before, label);
    assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('.tmp')), [], label);
  }

  // The same hand-made container restores once its contents are a real database.
  await restoreFromBuffer(containerOf(image));
  assert.deepEqual(businessNames(), ['Other']);
  await restoreFromBuffer(good);
  // The container was made after 'Today only' was added, so restoring it brings that row back and
  // it has to be deleted again.
  assert.deepEqual(businessNames(), ['Asha Stores', 'Today only']);
  db.run("DELETE FROM businesses WHERE name = 'Today only'");
});

test('without its recovery backup a restore changes nothing', async () => {
  // Made before 'Unsaved' is inserted, so a restore that went through would lose that row and
  // change the hash.
  const container = await createBackupBuffer();
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Unsaved']);
  const before = sha256(db.snapshotDb());
  const folder = backupFolder();
  rmSync(folder, { recursive: true, force: true });
  writeFileSync(folder, 'a file where the folder should be');
  await assert.rejects(restoreFromBuffer(container), {
    message: 'Vantrelo could not create the required recovery backup, so your current data was not changed.',
  });
  assert.equal(sha256(db.snapshotDb()), before);
  rmSync(folder);
  db.run("DELETE FROM businesses WHERE name = 'Unsaved'");
});

test('an older database restores, gains the tables it lacks and is brought forward at once', async () => {
  clearFolder();
  const legacy = databaseImage(VERSION_1_SCHEMA_SQL, 0, ['Old Books']);
  // Confirms the starting point: the old image lacks price_lists, so finding the table after the
  // restore proves something.
  assert.equal(new Database(legacy).prepare("SELECT 1 FROM sqlite_master WHERE name = 'price_lists'").get(), undefined);
  const result = await restoreFromBuffer(containerOf(legacy, { databaseSchemaVersion: 0, businessName: 'Old Books' }));
  assert.equal(result.businessName, 'Old Books');
  assert.deepEqual(businessNames(), ['Old Books']);
  assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'price_lists'"));
  // The migrations ran right after the swap, not at the next start.
  assert.equal(db.getSchemaVersion(), DATABASE_SCHEMA_VERSION);
  // Running CREATE TABLE IF NOT EXISTS again adds no column to a table that is already there, so
  // the schema text alone could not give an older businesses table this one.
  assert.ok(db.get("SELECT 1 FROM pragma_table_info('businesses') WHERE name = 'countryCode'"));

  await restoreFromBuffer(readFileSync(result.recoveryBackupPath!));
  assert.deepEqual(businessNames(), ['Asha Stores']);
});

test('a restored file that cannot be brought forward is undone and the current data put back', async () => {
  clearFolder();
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Kept today']);
  // Only a version-1 businesses table: the schema re-run creates the other tables in their
  // newest form, so the migrations that add columns to them cannot run.
  const businessesOnly = splitSqlStatements(VERSION_1_SCHEMA_SQL).find((sql) => /TABLE IF NOT EXISTS businesses\b/.test(sql))!;
  const broken = databaseImage(businessesOnly, 0, ['Half Books']);
  // By the time a migration fails the swap has already happened. Getting the current data back
  // therefore takes a second step, and the message says that the data was put back, not that it
  // was left unchanged.
  await assert.rejects(restoreFromBuffer(containerOf(broken, { databaseSchemaVersion: 0 })), {
    message: 'The backup could not be brought up to date for this version of Vantrelo, so your current data was put back.',
  });
  assert.deepEqual(businessNames(), ['Asha Stores', 'Kept today']);
  assert.equal(db.getSchemaVersion(), DATABASE_SCHEMA_VERSION);
  db.run("DELETE FROM businesses WHERE name = 'Kept today'");
});

test('writes that land while the recovery backup is made are in the recovery backup', async () => {
  clearFolder();
  const container = await createBackupBuffer();
  const written: string[] = [];
  let ticks = 0;
  // A few writes right after the restore starts, as other requests would make them.
  const writer = setInterval(() => {
    // Four writes at most, one per tick, so the data comes to rest and the restore can succeed.
    // Later ticks do nothing until the interval is cleared.
    ticks += 1;
    if (ticks > 4) return;
    const name = `Request ${ticks}`;
    db.run('INSERT INTO businesses (name) VALUES (?)', [name]);
    // Noted after the insert has returned, so the list holds just those names that really reached
    // the database.
    written.push(name);
  }, 0);
  const result = await restoreFromBuffer(container);
  clearInterval(writer);
  // Without a single write during the restore, the checks below would pass without testing
  // anything.
  assert.ok(written.length > 0);
  const kept = new Set(businessNames());
  const recovered = databaseNames(readFileSync(result.recoveryBackupPath!));
  // A write that landed before the swap must be in the recovery backup, and one that landed after
  // it is in the live books. A name found in neither would be lost.
  for (const name of written) assert.ok(kept.has(name) || recovered.has(name), name);
  // A backup taken again replaces the attempt it supersedes.
  assert.deepEqual(folderNames(), [basename(result.recoveryBackupPath!)]);
  for (const name of written) db.run('DELETE FROM businesses WHERE name = ?', [name]);
});

test('a restore that cannot back up data that keeps changing gives up, swaps nothing and takes its recovery backups away', async () => {
  clearFolder();
  const container = await createBackupBuffer();
  // Five recovery backups already: the refused restore must not push one out.
  for (let i = 0; i < 5; i += 1) await writeLocalBackup('recovery');
  const names = folderNames();
  // A writer outside any request, which no hold can stop.
  let count = 0;
  // Unlike the writer in the test above, this one does not stop by itself, so the books have
  // changed again whenever a recovery backup is finished.
  const writer = setInterval(() => {
    count += 1;
    db.run('INSERT INTO businesses (name) VALUES (?)', [`Busy ${count}`]);
  }, 0);
  try {
    await assert.rejects(restoreFromBuffer(container), {
      message:
        'Vantrelo could not create the required recovery backup, so your current data was not changed. The books changed while they were being backed up. Please try again.',
    });
  } finally {
    clearInterval(writer);
  }
  // The last row written is still there. A swap would have replaced the books with the container,
  // which holds no Busy rows.
  assert.ok(businessNames().includes(`Busy ${count}`), 'the live books were not replaced');
  // The same five names as before: the attempts are gone, and none of the older recovery backups
  // was deleted to make room for them.
  assert.deepEqual(folderNames(), names);
  db.run("DELETE FROM businesses WHERE name LIKE 'Busy %'");
});

test('a restore refused at the swap, with the books still being read elsewhere, leaves them and the folder as they were', async () => {
  clearFolder();
  const container = await createBackupBuffer();
  for (let i = 0; i < 5; i += 1) await writeLocalBackup('recovery');
  const names = folderNames();
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Read elsewhere']);
  const before = sha256(db.snapshotDb());
  // A reader in the middle of its transaction keeps the books from being checkpointed whole.
  const reader = new Database(dbFile, { readonly: true });
  // BEGIN alone takes no lock and fixes no view of the data. The SELECT after it starts the read
  // that then holds the write-ahead log in use until COMMIT.
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM businesses').get();
  try {
    await assert.rejects(restoreFromBuffer(container), { message: 'The backup could not be restored.' });
  } finally {
    // Ended in finally, because a reader left open would go on blocking the restore further down
    // and those in later tests.
    reader.exec('COMMIT');
    reader.close();
  }
  assert.equal(sha256(db.snapshotDb()), before);
  assert.deepEqual(folderNames(), names);
  assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('.tmp')), []);

  // Once the reader is gone the same restore goes through and keeps its recovery backup.
  const result = await restoreFromBuffer(container);
  // The folder was already at its limit of five, so the new recovery backup has taken the place of
  // an older one.
  assert.equal(folderNames().length, 5);
  assert.ok(folderNames().includes(basename(result.recoveryBackupPath!)));
  assert.ok(databaseNames(readFileSync(result.recoveryBackupPath!)).has('Read elsewhere'));
  assert.ok(!businessNames().includes('Read elsewhere'));
});

test('a disk problem while checking the file is not reported as a bad backup', async () => {
  clearFolder();
  const container = await createBackupBuffer();
  const before = sha256(db.snapshotDb());
  // Something in the way of the check's own working copy.
  const probe = `${dbFile}.restore.tmp`;
  // A directory at this path makes writing the working copy fail, although the container itself is
  // sound.
  mkdirSync(probe);
  try {
    // The general message, and not the one about an invalid database, which would have people
    // distrust a good backup.
    await assert.rejects(restoreFromBuffer(container), { message: 'The backup could not be restored.' });
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  assert.equal(sha256(db.snapshotDb()), before);
  // The check comes before the recovery backup, so a restore that stops here leaves the folder
  // empty.
  assert.deepEqual(folderNames(), []);
});

/**
 * Reads the business names straight out of an unsealed container, without going through the
 * restore code. It neither decrypts nor checks the checksum, so it suits just the recovery backups
 * made here, which have no password.
 */
function databaseNames(containerBytes: Buffer): Set<string> {
  const container = JSON.parse(containerBytes.toString('utf8')) as { payload: string };
  const file = join(makeTempDir(), 'copy.db');
  writeFileSync(file, gunzipSync(Buffer.from(container.payload, 'base64')));
  const copy = new Database(file, { readonly: true });
  const names = new Set(copy.prepare('SELECT name FROM businesses').all().map((row) => (row as { name: string }).name));
  copy.close();
  return names;
}

test('the database helpers still answer after restores', () => {
  assert.ok(existsSync(dbFile));
  assert.equal(db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode, 'wal');
  // SQLite keeps foreign_keys per connection and not in the file, so it has to be switched on
  // again each time a restore opens the database anew.
  assert.equal(db.get<{ foreign_keys: number }>('PRAGMA foreign_keys')?.foreign_keys, 1);
});
