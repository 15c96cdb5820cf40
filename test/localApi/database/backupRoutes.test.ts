/*
 * Sends requests to the backup routes of a running local server and checks the replies together
 * with what they leave in the database and in the Backups folder. One server, one owner and one
 * manager are set up before the tests and shared by them, so each test has to hand on books that
 * hold 'Test Traders' alone. Expected values are mostly read from disk or from the returned
 * container rather than written out. The order counts: the last test stops that server and starts
 * another over the same data folder.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { getServer, startServer, stopServer } from '../../../src/localApi/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';

/**
 * Filled by the `before` hook, so these can be read inside tests and helpers but not while the
 * module loads.
 */
let srv: TestServer;
let owner: TestOwner;
let managerToken = '';
let folder = '';

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  folder = join(srv.dataDir, 'Backups');
  // The manager belongs to the same business as the owner, so a refusal of this token comes from
  // the role and not from a missing membership.
  const manager = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Manager', '+919800000001']).lastInsertRowid;
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [owner.businessId, manager, 'MANAGER']);
  managerToken = issueAccessToken(manager);
});

after(async () => {
  await srv.close();
});

type Reply = { status: number; body: Record<string, unknown> & { data?: any } };

/**
 * The default token is evaluated on each call, after the hook has set `owner`. With `payload`
 * undefined the request has no body at all, which is not the same as sending `{}`; the refusal
 * tests use both.
 */
async function call(method: 'GET' | 'POST', path: string, payload?: unknown, token = owner.accessToken): Promise<Reply> {
  const res = await srv.inject({
    method,
    url: `/api/v1/backup/${path}`,
    headers: authHeaders(token, owner.businessId),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Sorted so that two listings can be compared whatever order the directory gives. It throws when
 * the folder is missing, so a test that removes the folder must put it back before calling this.
 */
function folderNames(): string[] {
  return readdirSync(folder).sort();
}

/**
 * Reads through the server's own database module, so after a restore it shows the books now in
 * use, not those from before.
 */
function businessNames(): string[] {
  return query<{ name: string }>('SELECT name FROM businesses ORDER BY id').map((row) => row.name);
}

const ROUTES: Array<['GET' | 'POST', string]> = [
  ['GET', 'status'],
  ['GET', 'list'],
  ['POST', 'now'],
  ['POST', 'portable'],
  ['POST', 'inspect'],
  ['POST', 'restore'],
  ['POST', 'restore-local'],
];

test('only the owner reaches the backup routes, for reads as for writes', async () => {
  // The folder already holds a backup here because starting the server takes an automatic one, so
  // `names[0]` is a real file.
  const names = folderNames();
  for (const [method, path] of ROUTES) {
    // One body with both a name and file data serves all the POST routes. The manager must get 403
    // on each, whatever the route would have said about the body.
    const res = await call(method, path, method === 'POST' ? { name: names[0], data_base64: 'e30=' } : undefined, managerToken);
    assert.equal(res.status, 403, path);
    assert.deepEqual(res.body, { success: false, code: 'PERMISSION_DENIED', message: 'Only the business owner can perform this action.' }, path);
    // Without any headers the answer is 401, not 403: who is asking gets settled before what they
    // may do.
    const anonymous = await srv.inject({ method, url: `/api/v1/backup/${path}` });
    assert.equal(anonymous.statusCode, 401, path);
  }
  // The refused calls included `now`, so an unchanged listing shows that the refusal came before
  // anything was written.
  assert.deepEqual(folderNames(), names);
});

test('back up now, then status and list show it, newest first, without its path', async () => {
  const res = await call('POST', 'now');
  assert.equal(res.status, 200);
  assert.equal(res.body.message, 'Local backup created.');
  const { backup, status } = res.body.data;
  assert.deepEqual(Object.keys(backup), ['name', 'kind', 'size', 'created_at', 'encrypted', 'business_name']);
  // The space in 'Test Traders' becomes a hyphen, and so do the colons and the dot of the
  // timestamp, which leaves a name that Windows accepts too.
  assert.match(backup.name, /^vantrelo-Test-Traders-manual-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.vbackup$/);
  // Size and time must be those of the file on disk; `created_at` is its modification time. The
  // name is blanked because the pattern above has covered it.
  assert.deepEqual({ ...backup, name: undefined }, {
    name: undefined,
    kind: 'manual',
    size: statSync(join(folder, backup.name)).size,
    created_at: statSync(join(folder, backup.name)).mtime.toISOString(),
    encrypted: false,
    business_name: 'Test Traders',
  });
  const list = await call('GET', 'list');
  assert.equal(list.status, 200);
  assert.equal(list.body.message, 'OK');
  const entries = list.body.data as Array<Record<string, unknown>>;
  // One entry for each file in the folder, so a file that the listing skipped would fail here.
  assert.equal(entries.length, folderNames().length);
  assert.equal(entries[0]!.name, backup.name);
  assert.ok(entries.every((entry) => !('path' in entry)));
  assert.ok(entries.some((entry) => entry.kind === 'auto'), 'the start took the automatic backup');
  // The status is worked out from the list: the newest entry gives the time and the number of
  // entries gives the count.
  const expectedStatus = { last_backup_at: entries[0]!.created_at, location: folder, count: entries.length, auto_enabled: true };
  // The status sent with the `now` reply must already count the backup it has just made, and match
  // what a separate request returns.
  assert.deepEqual(status, expectedStatus);
  assert.deepEqual((await call('GET', 'status')).body, { success: true, message: 'OK', data: expectedStatus });
});

test('a portable backup leaves the folder alone and inspects without its password', async () => {
  const names = folderNames();
  const plain = await call('POST', 'portable', {});
  const sealed = await call('POST', 'portable', { password: ' pass ' });
  // Portable backups travel in the reply alone. The folder must look the same after both of them.
  assert.deepEqual(folderNames(), names);
  for (const [res, encrypted] of [[plain, false], [sealed, true]] as const) {
    assert.equal(res.status, 200);
    assert.equal(res.body.message, 'OK');
    assert.match(res.body.data.filename, /^Vantrelo-Test-Traders-\d{4}-\d{2}-\d{2}\.vbackup$/);
    assert.equal(res.body.data.encrypted, encrypted);
    const container = JSON.parse(Buffer.from(res.body.data.data_base64, 'base64').toString('utf8'));
    // '.vbackup' has 8 characters and the date 10, so the slice from -18 to -8 cuts out the date.
    // It must equal the start of `createdAt`, which is in UTC, so near midnight the day in the
    // name can differ from the local one.
    assert.equal(res.body.data.filename.slice(-18, -8), container.createdAt.slice(0, 10));
    // No password is sent for the sealed file either, because the members shown by `inspect` stand
    // unencrypted in the container.
    const inspected = await call('POST', 'inspect', { data_base64: res.body.data.data_base64 });
    assert.deepEqual(inspected.body, {
      success: true,
      message: 'OK',
      data: {
        format: 'VANTRELO_BACKUP',
        backup_version: 1,
        created_at: container.createdAt,
        app_version: '0.1.16',
        database_schema_version: 40,
        business_name: 'Test Traders',
        encrypted,
      },
    });
  }
  assert.deepEqual(folderNames(), names);

  const undated = JSON.parse(Buffer.from(plain.body.data.data_base64, 'base64').toString('utf8'));
  delete undated.createdAt;
  // Absent and null are told apart: the deleted date must vanish from the reply, while a null
  // business name comes back as null.
  undated.businessName = null;
  const inspected = await call('POST', 'inspect', { data_base64: Buffer.from(JSON.stringify(undated)).toString('base64') });
  assert.equal('created_at' in inspected.body.data, false);
  assert.equal(inspected.body.data.business_name, null);
});

test('inspect and restore refuse what is no backup, with the reader messages and no code', async () => {
  const before = businessNames();
  const names = folderNames();
  const encode = (text: string) => Buffer.from(text).toString('base64');
  const cases: Array<[string, unknown, string]> = [
    ['no body', undefined, 'No backup file provided.'],
    ['no file', {}, 'No backup file provided.'],
    ['an empty file', { data_base64: '' }, 'No backup file provided.'],
    ['a file that is not text', { data_base64: 12 }, 'No backup file provided.'],
    ['not JSON', { data_base64: encode('hello') }, 'This file is not a valid Vantrelo backup.'],
    ['another format', { data_base64: encode('{"format":"ZIP"}') }, 'This file is not a Vantrelo backup.'],
    ['a newer container', { data_base64: encode('{"format":"VANTRELO_BACKUP","backupVersion":2}') }, 'This backup was made by a newer version of Vantrelo. Update Vantrelo and try again.'],
    ['newer data', { data_base64: encode('{"format":"VANTRELO_BACKUP","backupVersion":1,"databaseSchemaVersion":41}') }, "This backup's data is newer than this app supports. Update Vantrelo and try again."],
  ];
  // Both routes must give the same answer to the same bad input, so a change to the checks of one
  // has to hold for the other.
  for (const path of ['inspect', 'restore']) {
    for (const [label, payload, message] of cases) {
      const res = await call('POST', path, payload);
      assert.equal(res.status, 400, `${path}: ${label}`);
      // The whole body is compared, so a `code` member, such as the one in the 403 reply, would
      // fail the test.
      assert.deepEqual(res.body, { success: false, message }, `${path}: ${label}`);
    }
  }
  assert.deepEqual(businessNames(), before);
  assert.deepEqual(folderNames(), names);
});

test('restore through the routes: sealed upload, then the recovery backup by name', async () => {
  const portable = (await call('POST', 'portable', { password: 'pw' })).body.data.data_base64 as string;
  // Added after the backup was made, so this row tells the two states apart: gone after the first
  // restore, back after the second.
  run('INSERT INTO businesses (name) VALUES (?)', ['Opened after the backup']);
  const names = folderNames();

  const locked = await call('POST', 'restore', { data_base64: portable });
  assert.deepEqual(locked.body, { success: false, message: 'This backup is password-protected. Enter its password.' });
  const wrong = await call('POST', 'restore', { data_base64: portable, password: 'PW' });
  assert.deepEqual(wrong.body, { success: false, message: 'Wrong password, or the backup file is corrupt.' });
  // The recovery backup may be written only once the container has been opened, otherwise each
  // mistyped password would leave another file.
  assert.deepEqual(folderNames(), names, 'a refused container writes no recovery backup');

  const restored = await call('POST', 'restore', { data_base64: portable, password: 'pw' });
  assert.equal(restored.status, 200);
  assert.equal(restored.body.message, 'Backup restored. Reloading\u2026');
  const data = restored.body.data;
  assert.deepEqual(Object.keys(data), ['ok', 'business_name', 'created_at', 'recovery_backup_path', 'reload_required']);
  assert.equal(data.ok, true);
  assert.equal(data.business_name, 'Test Traders');
  assert.equal(data.reload_required, true);
  // Holds only if the recovery file lies directly in the Backups folder and is reported with its
  // full path.
  assert.equal(join(folder, data.recovery_backup_path.split('/').pop()), data.recovery_backup_path);
  assert.deepEqual(businessNames(), ['Test Traders']);
  // The restored database is a new file and does not inherit the old one's permissions, so 0600 is
  // checked again. Windows has no such modes.
  if (process.platform !== 'win32') assert.equal(statSync(join(srv.dataDir, 'vantrelo.db')).mode & 0o777, 0o600, 'the restored books stay private');
  // The sign-in survives: the restored books hold the same owner.
  assert.equal((await call('GET', 'status')).status, 200);

  // The recovery backup holds the books as they were just before the restore, extra business
  // included, so restoring it undoes the first restore.
  const recoveryName = String(data.recovery_backup_path).split('/').pop()!;
  const back = await call('POST', 'restore-local', { name: recoveryName });
  assert.equal(back.status, 200);
  assert.equal(back.body.message, 'Backup restored. Reloading\u2026');
  assert.deepEqual(businessNames(), ['Test Traders', 'Opened after the backup']);
  // Puts the books back to one business, which the next test expects.
  run("DELETE FROM businesses WHERE name = 'Opened after the backup'");
});

test('a restored container without a date or business name leaves those members out of the answer', async () => {
  const portable = (await call('POST', 'portable', {})).body.data.data_base64 as string;
  const container = JSON.parse(Buffer.from(portable, 'base64').toString('utf8'));
  // The checksum covers the database image only, so removing these members leaves the container
  // restorable.
  delete container.createdAt;
  delete container.businessName;
  const res = await call('POST', 'restore', { data_base64: Buffer.from(JSON.stringify(container)).toString('base64') });
  assert.equal(res.status, 200);
  // Missing members are left out of the reply entirely. The other keys keep their order.
  assert.deepEqual(Object.keys(res.body.data), ['ok', 'recovery_backup_path', 'reload_required']);
  assert.deepEqual(businessNames(), ['Test Traders']);
});

test('restore-local refuses a missing, unsafe or unreadable name and changes nothing', async () => {
  // The name is a proper backup name and the file exists, so the request gets as far as the reader
  // and fails on the content.
  writeFileSync(join(folder, 'junk.vbackup'), 'not a backup');
  const before = businessNames();
  const names = folderNames();
  // '../vantrelo.db' does exist, one level above the folder, and must still be answered as
  // missing: a name is not followed out of the Backups folder. A password that is not text is
  // refused with a message of its own.
  const cases: Array<[unknown, string]> = [
    [{}, 'Choose a backup to restore.'],
    [{ name: '' }, 'Choose a backup to restore.'],
    [{ name: 7 }, 'Choose a backup to restore.'],
    [{ name: '..' }, 'Invalid backup name.'],
    [{ name: '../vantrelo.db' }, 'That backup file no longer exists.'],
    [{ name: '../../etc/passwd' }, 'That backup file no longer exists.'],
    [{ name: 'junk.vbackup' }, 'This file is not a valid Vantrelo backup.'],
    [{ name: names[0], password: 1234 }, 'The backup password must be text.'],
  ];
  for (const [payload, message] of cases) {
    const res = await call('POST', 'restore-local', payload);
    assert.equal(res.status, 400, JSON.stringify(payload));
    assert.deepEqual(res.body, { success: false, message }, JSON.stringify(payload));
  }
  assert.deepEqual(businessNames(), before);
  assert.deepEqual(folderNames(), names);
  // The junk file was part of the listing compared above, so it can go only now.
  rmSync(join(folder, 'junk.vbackup'));
});

test('a folder that cannot be written: backup now answers 500 with its sentence, status the default reply', async () => {
  const before = get<{ n: number }>('SELECT count(*) AS n FROM businesses')?.n;
  // A plain file takes the place of the folder, so neither creating the folder nor listing it can
  // succeed.
  rmSync(folder, { recursive: true, force: true });
  writeFileSync(folder, 'in the way');
  try {
    assert.deepEqual((await call('POST', 'now')).body, { success: false, message: 'Backup could not be created.' });
    const status = await call('GET', 'status');
    assert.equal(status.status, 500);
    // `status` has no sentence of its own for this and falls back to the server's general message,
    // unlike `now` above.
    assert.deepEqual(status.body, { success: false, message: 'Something went wrong on this computer. Please try again.' });
    const portable = await call('POST', 'portable', {});
    assert.equal(portable.status, 200, 'a portable backup needs no folder');
  } finally {
    // Runs even when a check fails, so the blocking file does not spoil later tests. The folder
    // itself stays missing, and the restore test further down creates it again.
    rmSync(folder);
  }
  assert.equal(get<{ n: number }>('SELECT count(*) AS n FROM businesses')?.n, before);
});

const PRIVATE = process.platform !== 'win32';

/**
 * `mode` also carries the file type, which the mask removes: 0o100600 becomes 0o600.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

test('after the first start the data folder and the books are private to this account', { skip: !PRIVATE }, () => {
  assert.equal(modeOf(srv.dataDir), 0o700);
  const file = join(srv.dataDir, 'vantrelo.db');
  // The `-wal` and `-shm` files can hold recent book data, so they need the same mode as the main
  // file. `statSync` throws if one is absent, so the database has to be open here.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(path), 0o600, path);
});

test('a restore whose payload inflates a thousandfold into no database is refused as such while the server keeps answering', async () => {
  // An earlier test removed the folder, and `folderNames` below would throw without it.
  mkdirSync(folder, { recursive: true });
  const before = businessNames();
  const names = folderNames();
  // 64 MiB of zeros squeeze into some 64 KB: a small upload that would inflate a thousandfold.
  const zeros = Buffer.alloc(64 * 1024 * 1024);
  // Everything about this container is in order: accepted versions, no cipher, the right checksum
  // for the zeros. It therefore passes the container checks and fails only when the bytes are
  // opened as a database.
  const bomb = {
    format: 'VANTRELO_BACKUP',
    backupVersion: 1,
    createdAt: new Date().toISOString(),
    appVersion: '0.1.16',
    databaseSchemaVersion: 40,
    businessName: 'Bomb',
    includesAttachments: false,
    compression: 'gzip',
    checksumAlgorithm: 'SHA-256',
    checksum: createHash('sha256').update(zeros).digest('hex'),
    encryption: 'NONE',
    payload: gzipSync(zeros, { level: 9 }).toString('base64'),
  };
  const data_base64 = Buffer.from(JSON.stringify(bomb)).toString('base64');
  // Neither call is awaited until both have been sent, so the status request arrives while the
  // restore is under way.
  const restore = call('POST', 'restore', { data_base64 });
  const status = call('GET', 'status');
  const [refused, answered] = await Promise.all([restore, status]);
  assert.equal(answered.status, 200, 'a read is answered while the restore runs');
  assert.equal(refused.status, 400);
  assert.deepEqual(refused.body, { success: false, message: 'The backup does not contain a valid database.' });
  assert.deepEqual(businessNames(), before);
  assert.deepEqual(folderNames(), names, 'no recovery backup and no temporary file in the folder');
  // The data folder is searched as well, since a candidate database would be written next to the
  // books and not in Backups.
  assert.deepEqual(readdirSync(srv.dataDir).filter((name) => name.includes('.tmp')), [], 'no candidate beside the books');
});

// Runs last: it starts the server again over the same folder.
test('a start over an older installation makes it private and clears what killed writes left', async () => {
  const file = join(srv.dataDir, 'vantrelo.db');
  // The server lets go of the files first, so the loosened modes and the leftovers are in place
  // before the next start looks at them.
  await stopServer();
  if (PRIVATE) {
    chmodSync(srv.dataDir, 0o755);
    // `chmodSync` throws on a missing file, so the side files must still be there after the stop.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) chmodSync(path, 0o644);
  }
  // A restore and a backup killed half-way, moments ago.
  writeFileSync(`${file}.restore.tmp`, 'half a database');
  mkdirSync(folder, { recursive: true });
  // Three shapes of leftover: a container being written, a database copy, and the journal of that
  // copy.
  const leftovers = ['.0a1b2c3d4e5f.vbackup.tmp', '.0a1b2c3d4e5f-copy.vbackup.tmp', '.0a1b2c3d4e5f-copy.vbackup.tmp-journal'];
  for (const name of leftovers) writeFileSync(join(folder, name), 'half a backup');
  // Also ends in .tmp but does not follow the leftover names. It must survive, so clearing by
  // extension alone would be wrong.
  writeFileSync(join(folder, 'notes.tmp'), 'mine');
  // `utimesSync` takes seconds while `Date.now()` gives milliseconds. The fresh time means that a
  // leftover must be cleared however young it is.
  const now = Date.now() / 1000;
  utimesSync(join(folder, leftovers[0]!), now, now);

  const port = await startServer({ webDir: srv.webDir, dataDir: srv.dataDir });
  if (PRIVATE) {
    assert.equal(modeOf(srv.dataDir), 0o700);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(path), 0o600, path);
  }
  assert.equal(existsSync(`${file}.restore.tmp`), false);
  // The leftovers end in .tmp or .tmp-journal, so any that remained would show up in this list
  // next to the notes.
  assert.deepEqual(folderNames().filter((name) => !name.endsWith('.vbackup')), ['notes.tmp'], 'only the leftovers went');
  rmSync(join(folder, 'notes.tmp'));
  // The request goes to the newly started server, and its host header carries the port that this
  // start returned. The owner's token dates from before the restart and must still be accepted.
  const res = await getServer().inject({
    method: 'GET',
    url: '/api/v1/backup/status',
    headers: { ...authHeaders(owner.accessToken, owner.businessId), host: `127.0.0.1:${port}` },
  });
  assert.equal(res.statusCode, 200);
});
