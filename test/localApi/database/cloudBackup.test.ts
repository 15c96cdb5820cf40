// The cloud backup routes against a stand-in service on 127.0.0.1 named by CLOUD_BASE_URL
// at start: who may call them, what they refuse, a backup that the service can only hold
// sealed, and a restore over the live data that nothing but a good container can reach.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { extractRawBytes, readBackupContainer, readBackupManifest, sha256Hex } from '../../../src/localApi/database/backup.ts';
import { storeCloudBackupCredential } from '../../../src/localApi/database/cloudBackupAccount.ts';
import { getCloudBaseUrl, setCloudBaseUrl } from '../../../src/localApi/frame/cloudConfig.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';
import { DATABASE_SCHEMA_VERSION, VERSION_1_SCHEMA_SQL } from '../../../src/localApi/database/schema.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, TEST_OWNER_DEFAULTS, type TestOwner } from '../../support/auth.ts';
import { CONNECTED_DEVICE, STAND_IN_OTP, answer, connectTestOwnerDevice, startCloudStandIn, type CloudStandIn } from '../../support/cloudStandIn.ts';

/**
 * Set once in before and shared by the tests below, which run in order against one server and one
 * database. Rows and files left by one test are therefore still there for the next, which is why
 * tests take a fresh snapshot of the folder and set the business name themselves.
 */
let srv: TestServer;
let cloud: CloudStandIn;
let owner: TestOwner;
let managerToken = '';
let credentialFile = '';
let backupsFolder = '';

// The order matters. The cloud service must be listening before its address is put in the
// environment, the server reads that address while starting, and the owner can be registered only
// once the server runs.
before(async () => {
  cloud = await startCloudStandIn();
  process.env.CLOUD_BASE_URL = cloud.base;
  try {
    srv = await startTestServer();
  } finally {
    // Runs even when the server fails to start, so the variable does not outlive this setup in the
    // process environment.
    delete process.env.CLOUD_BASE_URL;
  }
  owner = await registerTestOwner(srv);
  credentialFile = join(srv.dataDir, 'cloud-backup-device.json');
  backupsFolder = join(srv.dataDir, 'Backups');
  // The manager is written straight into the tables and linked to the owner's own business, so a
  // refusal of this user turns on the role and not on membership of another business.
  const manager = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Manager', '+919800000001']).lastInsertRowid;
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [owner.businessId, manager, 'MANAGER']);
  managerToken = issueAccessToken(manager);
});

after(async () => {
  await srv.close();
  await cloud.close();
});

// Tests leave handlers, altered backups and a removed or replaced credential behind. Starting from
// a reset service and a freshly connected device lets a test count requests from zero and rely on
// default answers unless it installs its own handler.
beforeEach(() => {
  cloud.reset();
  connectTestOwnerDevice();
});

type Reply = { status: number; body: Record<string, unknown> & { data?: any } };

/**
 * The default token is evaluated at call time, after before has registered the owner. With no
 * payload the key is left out of the request altogether, so a GET carries no body.
 */
async function call(method: 'GET' | 'POST', path: string, payload?: unknown, token = owner.accessToken): Promise<Reply> {
  const res = await srv.inject({
    method,
    url: `/api/v1/cloud-backup/${path}`,
    headers: authHeaders(token, owner.businessId),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads the live database directly instead of asking a route. The restore tests use the name as
 * their marker: it changes when a restore went through and stays put when one was refused.
 */
function businessName(): string {
  return get<{ name: string }>('SELECT name FROM businesses WHERE id = ?', [owner.businessId])?.name ?? '';
}

/**
 * Sorting makes two snapshots comparable with deepEqual, as directory order is not guaranteed. A
 * folder that does not exist yet counts as empty, so a test may take its snapshot before the first
 * recovery backup.
 */
function folderNames(): string[] {
  return existsSync(backupsFolder) ? readdirSync(backupsFolder).sort() : [];
}

/** Makes one cloud backup through the route and gives the stand-in's record of it. */
async function backUpNow() {
  const res = await call('POST', 'now');
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const id = res.body.data.backup_id as number;
  // This is the service's own record, not a copy. A test that changes its bytes, sha256 or secret
  // changes what a later restore is served.
  const stored = cloud.backups.get(id);
  assert.ok(stored?.bytes);
  return stored;
}

/** A container around a database made from a schema text, placed at the stand-in as a completed backup. */
function placeCloudBackup(id: number, schemaSql: string, version: number, manifestVersion = version): void {
  // The version inside the file and the one in the manifest are separate arguments so that they
  // can disagree. When the last one is left out, both are the same.
  const mem = new Database(':memory:');
  mem.exec(schemaSql);
  mem.prepare('INSERT INTO businesses (name) VALUES (?)').run('Old Books');
  mem.pragma(`user_version = ${version}`);
  const raw = mem.serialize();
  mem.close();
  // The checksum covers the raw database before compression, whereas the sha256 stored with the
  // backup covers the finished container. A restore tests the two at different stages. With
  // encryption NONE the secret plays no part in opening it.
  const manifest = {
    format: 'VANTRELO_BACKUP', backupVersion: 1, createdAt: '2025-01-02T03:04:05.000Z', appVersion: '0.1.0',
    databaseSchemaVersion: manifestVersion, businessName: 'Old Books', includesAttachments: false, compression: 'gzip',
    checksumAlgorithm: 'SHA-256', checksum: sha256Hex(raw), encryption: 'NONE',
  };
  const bytes = Buffer.from(JSON.stringify({ ...manifest, payload: gzipSync(raw).toString('base64') }));
  cloud.backups.set(id, { id, secret: 'unused', sha256: sha256Hex(bytes), size: bytes.length, bytes, completed: true });
}

/**
 * A body that passes the input checks. Tests spread it and override one field, so the field they
 * change is the one that decides the answer.
 */
const RESTORE = { backup_id: 1, phone: '9876543210', otp: STAND_IN_OTP };

test('only the owner reaches the cloud backup routes', async () => {
  const routes: Array<['GET' | 'POST', string]> = [['GET', 'status'], ['GET', 'backups'], ['POST', 'now'], ['POST', 'restore'], ['POST', 'connect']];
  for (const [method, path] of routes) {
    // POST routes get a well-formed body here, so the 403 cannot be a complaint about input.
    const res = await call(method, path, method === 'POST' ? RESTORE : undefined, managerToken);
    assert.equal(res.status, 403, path);
    assert.equal(res.body.code, 'PERMISSION_DENIED', path);
    // No token is sent at all, which must give 401, while a known user with the wrong role gets
    // 403.
    const anonymous = await srv.inject({ method, url: `/api/v1/cloud-backup/${path}`, headers: { host: `127.0.0.1:${srv.port}` } });
    assert.equal(anonymous.statusCode, 401, path);
  }
  // Both kinds of refusal happen before the service is contacted.
  assert.equal(cloud.requests.length, 0);
});

test('without a credential the status says so, and the rest ask for the phone to be verified', async () => {
  // Undoes the connection that beforeEach has just made.
  rmSync(credentialFile);
  const status = await call('GET', 'status');
  assert.equal(status.status, 200);
  assert.deepEqual(status.body, {
    success: true,
    message: 'OK',
    data: { connected: false, phone: null, last_backup_at: null, backup_count: 0, storage_used_bytes: 0 },
  });
  // The connect route is absent because it is the one that creates the credential and so has to
  // work without it.
  for (const [method, path] of [['GET', 'backups'], ['POST', 'now'], ['POST', 'restore']] as const) {
    const res = await call(method, path, method === 'POST' ? RESTORE : undefined);
    assert.equal(res.status, 409, path);
    assert.deepEqual(res.body, {
      success: false,
      message: "Verify the registered owner's phone once to connect this computer.",
      code: 'DEVICE_NOT_CONNECTED',
    });
  }
  // Holds for the status too: with no credential its zeros and nulls are answered locally.
  assert.equal(cloud.requests.length, 0);
});

test('the restore and connect routes refuse bad input in order, and send nothing', async () => {
  const SELECT = 'Select a valid Cloud Backup.';
  const OWNER_PHONE = "Enter the registered owner's phone number.";
  const REG_PHONE = 'Enter a valid registration phone number.';
  const OTP = 'Enter the 6-digit OTP.';
  // Each entry is route, body and expected message. The one with a bad id, phone and OTP together
  // expects the id message, which fixes the order of the checks. 2 ** 53 is 9007199254740992, one
  // above the largest safe integer. [1] and '1' would pass a loose numeric conversion, so the type
  // itself is checked. ' 12345 ' is seven characters long but has five digits once trimmed.
  const cases: Array<[string, unknown, string]> = [
    ['restore', {}, SELECT],
    ['restore', { ...RESTORE, backup_id: '1' }, SELECT],
    ['restore', { ...RESTORE, backup_id: 0 }, SELECT],
    ['restore', { ...RESTORE, backup_id: -3 }, SELECT],
    ['restore', { ...RESTORE, backup_id: 1.5 }, SELECT],
    ['restore', { ...RESTORE, backup_id: 2 ** 53 }, SELECT],
    ['restore', { ...RESTORE, backup_id: [1] }, SELECT],
    ['restore', { ...RESTORE, backup_id: 'abc', phone: 'x', otp: 1 }, SELECT],
    ['restore', { ...RESTORE, phone: undefined }, OWNER_PHONE],
    ['restore', { ...RESTORE, phone: 9876543210 }, OWNER_PHONE],
    ['restore', { ...RESTORE, phone: '12345' }, OWNER_PHONE],
    ['restore', { ...RESTORE, phone: { number: '9876543210' } }, OWNER_PHONE],
    ['restore', { ...RESTORE, otp: 123456 }, OTP],
    ['restore', { ...RESTORE, otp: '12345' }, OTP],
    ['restore', { ...RESTORE, otp: '1234567' }, OTP],
    ['restore', { ...RESTORE, otp: '12a456' }, OTP],
    ['restore', { ...RESTORE, otp: ['123456'] }, OTP],
    ['connect', {}, REG_PHONE],
    ['connect', { phone: 9876543210, otp: '123456' }, REG_PHONE],
    ['connect', { phone: '98765', otp: '123456' }, REG_PHONE],
    ['connect', { phone: '9876543210' }, OTP],
    ['connect', { phone: '9876543210', otp: 123456 }, OTP],
    ['connect', { phone: '9876543210', otp: ' 12345 ' }, OTP],
  ];
  for (const [path, payload, message] of cases) {
    const res = await call('POST', path, payload);
    assert.equal(res.status, 400, `${path} ${JSON.stringify(payload)}`);
    // deepEqual also shows that these input refusals carry no code field, unlike the permission
    // and connection refusals.
    assert.deepEqual(res.body, { success: false, message }, `${path} ${JSON.stringify(payload)}`);
  }
  // Sent as raw JSON text, since these bodies are valid JSON but not objects. They must end in the
  // same message as a missing backup id, not in a failure from reading a property of null.
  for (const payload of ['[]', '"text"', '7', 'null']) {
    const res = await srv.inject({
      method: 'POST',
      url: '/api/v1/cloud-backup/restore',
      headers: { ...authHeaders(owner.accessToken, owner.businessId), 'content-type': 'application/json' },
      payload,
    });
    assert.equal(res.statusCode, 400, payload);
    assert.equal(res.json().message, SELECT, payload);
  }
  assert.equal(cloud.requests.length, 0);
});

test('connect proves the phone, stores the new credential and answers the status', async () => {
  // Three inputs that need tidying: the phone loses its country code and spaces to become
  // 9876543210, the OTP loses its surrounding whitespace, and a device name that is not text gives
  // way to 'Windows PC'.
  const res = await call('POST', 'connect', { phone: '+91 98765 43210', otp: ` ${STAND_IN_OTP}\n`, device_name: { odd: true } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.deepEqual(res.body, {
    success: true,
    message: 'OK',
    data: { last_backup_at: null, backup_count: 0, storage_used_bytes: 0, phone: '9876543210', connected: true },
  });
  // If no registration request arrived, the empty text makes JSON.parse throw, so the test stops
  // here.
  const sent = JSON.parse(cloud.seen('/v1/desktop-registration')[0]?.body.toString('utf8') ?? '');
  assert.equal(sent.phone, '9876543210');
  assert.equal(sent.otp, STAND_IN_OTP);
  assert.equal(sent.device_name, 'Windows PC');
  // The status after connecting is asked with the new device.
  assert.equal(cloud.seen('/v1/desktop-cloud-backup/status')[0]?.headers['x-vantrelo-device-id'], CONNECTED_DEVICE.deviceId);

  // 000000 has six digits and passes the format check, so this is the refusal of a well-formed but
  // wrong code, and it carries a code of its own.
  const wrong = await call('POST', 'connect', { phone: '9876543210', otp: '000000' });
  assert.equal(wrong.status, 400);
  assert.deepEqual(wrong.body, { success: false, message: 'That OTP is wrong or has expired.', code: 'OTP_INVALID' });
});

test('back up now uploads a sealed container that only its secret opens, and writes nothing here', async () => {
  // Taken before the backup, because earlier tests may already have left files in the folder.
  const before = folderNames();
  const res = await call('POST', 'now');
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.deepEqual(res.body, { success: true, message: 'OK', data: { backup_id: res.body.data.backup_id, status: 'COMPLETED' } });

  const initiate = cloud.seen('/v1/desktop-cloud-backup/upload/initiate')[0];
  const sent = JSON.parse(initiate?.body.toString('utf8') ?? '');
  // Comparing the key array fixes the order of the fields as well as their names, and fails on an
  // extra one.
  assert.deepEqual(Object.keys(sent), [
    'machine_id', 'content_sha256', 'database_checksum', 'encrypted_size_bytes', 'app_version',
    'schema_version', 'backup_version', 'source_created_at', 'encryption_secret',
  ]);
  // 43 base64 characters and one padding sign encode 32 bytes, the key length of AES-256.
  assert.match(sent.encryption_secret, /^[A-Za-z0-9+/]{43}=$/);
  const stored = cloud.backups.get(res.body.data.backup_id);
  assert.ok(stored?.bytes);
  const manifest = readBackupManifest(stored.bytes);
  assert.equal(manifest.encryption, 'AES-256-GCM');
  // What was announced before the upload is compared with what arrived. The sha and size describe
  // the sealed container, while the checksum is the manifest's and describes the database inside
  // it.
  assert.deepEqual(
    { sha: sent.content_sha256, size: sent.encrypted_size_bytes, checksum: sent.database_checksum, schema: sent.schema_version, version: sent.backup_version, created: sent.source_created_at, app: sent.app_version },
    { sha: sha256Hex(stored.bytes), size: stored.bytes.length, checksum: manifest.checksum, schema: DATABASE_SCHEMA_VERSION, version: 1, created: manifest.createdAt, app: '0.1.16' },
  );
  // Opens the stored container with the secret from the initiate request and hashes the result, so
  // the manifest's checksum is proved against the decrypted database and not just copied.
  const raw = await extractRawBytes(readBackupContainer(stored.bytes), sent.encryption_secret);
  assert.equal(sha256Hex(raw), manifest.checksum);
  // GCM authenticates what it decrypts, so another secret ends in an error and not in garbled
  // bytes.
  await assert.rejects(extractRawBytes(readBackupContainer(stored.bytes), 'another secret'));

  // The calls in order, the completion naming the initiated backup.
  assert.deepEqual(
    cloud.requests.map((r) => `${r.method} ${r.path}`),
    [
      'POST /v1/desktop-cloud-backup/upload/initiate',
      `POST /v1/uploads/${stored.id}?part=1`,
      `POST /v1/desktop-cloud-backup/upload/${stored.id}/complete`,
    ],
  );
  assert.deepEqual(folderNames(), before);

  // A second backup gets a secret of its own, so one secret does not open both. Index 1 below is
  // the second initiate request of this test.
  const second = await backUpNow();
  assert.notEqual(JSON.parse(cloud.seen('/v1/desktop-cloud-backup/upload/initiate')[1]?.body.toString('utf8') ?? '').encryption_secret, sent.encryption_secret);
  assert.ok(second.id > stored.id);
});

test("a container above the service's limit is not uploaded; one at the limit is", async () => {
  // Added to the announced size to form the limit. The handler reads it on each request, so the
  // test can change it later without installing a new handler. For a container of 5000 bytes, -1
  // gives a limit of 4999 and a refusal, and 0 gives 5000 and an upload.
  let margin = -1;
  cloud.handle = (req, res) => {
    // Returning false hands the request back to the service's default handling. Returning true
    // means that the handler has answered it.
    if (req.path !== '/v1/desktop-cloud-backup/upload/initiate') return false;
    const size = JSON.parse(req.body.toString('utf8')).encrypted_size_bytes as number;
    answer(res, 200, { success: true, data: { backup_id: 900, upload_path: '/v1/uploads/900?part=1', max_backup_bytes: size + margin } });
    return true;
  };
  const refused = await call('POST', 'now');
  assert.equal(refused.status, 413);
  assert.deepEqual(refused.body, { success: false, message: "This backup is larger than the server's configured limit." });
  // The size is compared after the initiate answer and before the upload, so neither an upload nor
  // a completion follows.
  assert.deepEqual(cloud.requests.map((r) => r.path), ['/v1/desktop-cloud-backup/upload/initiate']);

  // At the limit the upload goes to the path given (here one the stand-in does not know).
  margin = 0;
  // Empties the recorded list in place, leaving just the second attempt to compare.
  cloud.requests.length = 0;
  const atLimit = await call('POST', 'now');
  assert.deepEqual(cloud.requests.map((r) => r.path), ['/v1/desktop-cloud-backup/upload/initiate', '/v1/uploads/900?part=1']);
  // Backup 900 exists only in the handler's answer, so the upload is turned down. That 400 and its
  // message come through unchanged, and no completion is sent after the failed upload.
  assert.deepEqual(atLimit.body, { success: false, message: 'Upload does not match.' });
  assert.equal(atLimit.status, 400);
});

test('the backup list is the service\'s own', async () => {
  const first = await backUpNow();
  const res = await call('GET', 'backups');
  assert.equal(res.status, 200);
  assert.ok(Array.isArray(res.body.data));
  assert.ok(res.body.data.some((b: { id: number }) => b.id === first.id));
});

test('a restore brings the cloud backup back over the live data after a recovery backup', async () => {
  // The backup is taken between the two names. Finding the first one afterwards proves that the
  // restored file replaced the later change.
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Before Cloud Backup', owner.businessId]);
  const stored = await backUpNow();
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Changed Afterwards', owner.businessId]);
  const before = folderNames();

  // The leading 0 and the spaces around the OTP are dropped before the request goes out, as the
  // exact body compared below shows.
  const res = await call('POST', 'restore', { backup_id: stored.id, phone: '09876543210', otp: ` ${STAND_IN_OTP} ` });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const data = res.body.data;
  assert.deepEqual(Object.keys(data), ['ok', 'businessName', 'createdAt', 'recoveryBackupPath', 'backupId']);
  assert.equal(data.ok, true);
  assert.equal(data.businessName, 'Before Cloud Backup');
  assert.equal(data.backupId, stored.id);
  assert.equal(data.createdAt, readBackupManifest(stored.bytes!).createdAt);
  assert.equal(businessName(), 'Before Cloud Backup');
  assert.equal(get<{ v: number }>('SELECT user_version AS v FROM pragma_user_version')?.v, DATABASE_SCHEMA_VERSION);

  // The recovery backup holds the data that was replaced.
  const added = folderNames().filter((name) => !before.includes(name));
  // Exactly one new file may appear: the recovery backup. The downloaded container is not kept in
  // this folder.
  assert.equal(added.length, 1);
  assert.match(added[0] ?? '', /-recovery-/);
  assert.equal(data.recoveryBackupPath, join(backupsFolder, added[0] ?? ''));

  const authorize = cloud.seen('/v1/desktop-cloud-backup/restore/authorize')[0];
  // Compared as text, so the key order and the absence of further fields are fixed too.
  assert.equal(authorize?.body.toString('utf8'), JSON.stringify({ backup_id: stored.id, phone: '9876543210', otp: STAND_IN_OTP }));
  // The token granted by the authorisation travels in a header of the download request.
  assert.equal(cloud.seen(`/v1/downloads/${stored.id}`)[0]?.headers['x-vantrelo-restore-token'], `restore-token-${stored.id}`);
});

test('an authorisation for another backup, or already expired, is refused before any download', async () => {
  const stored = await backUpNow();
  // Builds a handler whose grant is valid for a minute. The overrides are spread last, so they
  // replace single fields and the rest stays acceptable.
  const grant = (overrides: Record<string, unknown>) => (req: { path: string }, res: import('node:http').ServerResponse) => {
    if (req.path !== '/v1/desktop-cloud-backup/restore/authorize') return false;
    answer(res, 200, {
      success: true,
      data: {
        backup_id: stored.id,
        expires_at: new Date(Date.now() + 60_000).toISOString(),
        download_path: `/v1/downloads/${stored.id}`,
        download_token: `restore-token-${stored.id}`,
        encrypted_size_bytes: stored.size,
        content_sha256: stored.sha256,
        encryption_secret: stored.secret,
        ...overrides,
      },
    });
    return true;
  };
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Live Data', owner.businessId]);
  // The id must match in type as well as value, so the same number as a string is refused. An
  // expiry one second in the past, one that is not a date and a null are all treated as expired.
  const variants = [
    { backup_id: String(stored.id) },
    { backup_id: stored.id + 1 },
    { expires_at: new Date(Date.now() - 1000).toISOString() },
    { expires_at: 'tomorrow' },
    { expires_at: null },
  ];
  for (const overrides of variants) {
    cloud.requests.length = 0;
    cloud.handle = grant(overrides);
    const res = await call('POST', 'restore', { ...RESTORE, backup_id: stored.id });
    assert.equal(res.status, 403, JSON.stringify(overrides));
    assert.deepEqual(res.body, { success: false, message: 'Cloud Backup restore authorization is invalid or expired.' });
    assert.equal(cloud.seen('/v1/downloads/').length, 0);
  }
  // A download path off the base origin is never fetched either.
  cloud.handle = grant({ download_path: `//127.0.0.1:1/v1/downloads/${stored.id}` });
  // A path starting with two slashes resolves to another host, here port 1, even though it looks
  // like a path. The grant itself is valid, so the answer is 502 and not the 403 of the variants
  // above.
  const foreign = await call('POST', 'restore', { ...RESTORE, backup_id: stored.id });
  assert.equal(foreign.status, 502);
  assert.equal(foreign.body.message, 'Cloud Backup returned an address on another server, so nothing was sent.');
  assert.equal(businessName(), 'Live Data');
});

test('an authorisation that runs out during the download changes nothing', async () => {
  const stored = await backUpNow();
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Live Data', owner.businessId]);
  const before = folderNames();
  // The grant lasts 150 ms and the download answer is held back for 300 ms. It is still valid when
  // the download begins and has run out when the bytes arrive, so the expiry has to be checked
  // again after the download.
  cloud.handle = async (req, res) => {
    if (req.path === '/v1/desktop-cloud-backup/restore/authorize') {
      answer(res, 200, {
        success: true,
        data: {
          backup_id: stored.id,
          expires_at: new Date(Date.now() + 150).toISOString(),
          download_path: `/v1/downloads/${stored.id}`,
          download_token: 'late',
          encrypted_size_bytes: stored.size,
          content_sha256: stored.sha256,
          encryption_secret: stored.secret,
        },
      });
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    res.writeHead(200, { 'content-length': String(stored.size) });
    // The bytes, size and sha are the right ones, which leaves the expiry as the sole reason for
    // the refusal.
    res.end(stored.bytes);
    return true;
  };
  const res = await call('POST', 'restore', { ...RESTORE, backup_id: stored.id });
  assert.equal(res.status, 403);
  assert.deepEqual(res.body, { success: false, message: 'Request a new restore OTP and try again.' });
  assert.equal(businessName(), 'Live Data');
  assert.deepEqual(folderNames(), before);
});

test('a download that fails its checks, or a container that fails its own, leaves the data', async () => {
  const stored = await backUpNow();
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Live Data', owner.businessId]);
  const before = folderNames();
  const bytes = stored.bytes!;

  // One byte changed in transit.
  const damaged = Buffer.from(bytes);
  // Flipping one bit keeps the length the same, so the size still agrees and the sha256 comparison
  // has to catch it.
  damaged[damaged.length - 10] ^= 1;
  cloud.handle = (req, res) => {
    if (!req.path.startsWith('/v1/downloads/')) return false;
    res.writeHead(200, { 'content-length': String(damaged.length) });
    res.end(damaged);
    return true;
  };
  let res = await call('POST', 'restore', { ...RESTORE, backup_id: stored.id });
  assert.equal(res.status, 502);
  assert.deepEqual(res.body, { success: false, message: 'Cloud Backup download failed its integrity check. Your current data was not changed.' });

  // A container whose payload does not match its manifest's checksum, delivered faithfully.
  const manifest = readBackupManifest(bytes);
  const checksum = String(manifest.checksum);
  // latin1 maps each byte to one character and back, so nothing but the checksum changes. Its
  // first digit becomes 1 if it was 0 and 0 otherwise, which guarantees a different value of the
  // same length.
  const wrongSum = Buffer.from(bytes.toString('latin1').replace(checksum, checksum.replace(/^./, (c) => (c === '0' ? '1' : '0'))), 'latin1');
  stored.bytes = wrongSum;
  // The service's sha is brought in line with the altered container, so the download check passes
  // and the check inside the container is reached.
  stored.sha256 = sha256Hex(wrongSum);
  // Removes the damaging handler, and downloads are served from the stored record again.
  cloud.handle = null;
  res = await call('POST', 'restore', { ...RESTORE, backup_id: stored.id });
  assert.equal(res.status, 500);
  assert.deepEqual(res.body, { success: false, message: 'The backup failed its integrity check and was not restored.' });

  // The wrong secret from the service.
  stored.bytes = bytes;
  stored.sha256 = sha256Hex(bytes);
  // Bytes and sha are back to their proper values, so the secret alone is wrong. The failure now
  // comes from opening the container and has its own message.
  stored.secret = 'not the secret';
  res = await call('POST', 'restore', { ...RESTORE, backup_id: stored.id });
  assert.equal(res.status, 500);
  assert.deepEqual(res.body, { success: false, message: 'Wrong password, or the backup file is corrupt.' });

  // Checked once for the three failures together: no replaced data and no recovery backup, since
  // each of them ended before that step.
  assert.equal(businessName(), 'Live Data');
  assert.deepEqual(folderNames(), before);
});

test('without its recovery backup a cloud restore changes nothing', async () => {
  const stored = await backUpNow();
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Live Data', owner.businessId]);
  rmSync(backupsFolder, { recursive: true, force: true });
  // A plain file under the folder's name makes it impossible to write a backup there. The download
  // and its checks still succeed, so the restore gets as far as its recovery backup and has to
  // stop there.
  writeFileSync(backupsFolder, 'a file where the folder should be');
  try {
    const res = await call('POST', 'restore', { ...RESTORE, backup_id: stored.id });
    assert.equal(res.status, 500);
    assert.match(String(res.body.message), /^Vantrelo could not create the required recovery backup, so your current data was not changed\./);
    assert.equal(res.body.code, undefined);
    assert.equal(businessName(), 'Live Data');
  } finally {
    // The file must go, or later tests would fail when folderNames tries to list it as a
    // directory.
    rmSync(backupsFolder, { force: true });
  }
});

test("the service's failures keep their status and code, a refused device asks to reconnect", async () => {
  // Each entry is the service's status and body, then the status and fields expected here. 401
  // becomes 409 with a reconnect code. 429 and 503 pass through. 302, and a 200 whose body says
  // success false, are no usable error statuses and become 500. The message falls back to the
  // error field, and to a fixed text when the body is not JSON.
  const cases: Array<[number, unknown, number, Record<string, unknown>]> = [
    [401, { success: false, message: 'Revoked.' }, 409, { message: "Verify the owner's phone to reconnect this computer.", code: 'CLOUD_DEVICE_RECONNECT_REQUIRED' }],
    [429, { success: false, message: 'Too many backups today.', code: 'RATE_LIMITED' }, 429, { message: 'Too many backups today.', code: 'RATE_LIMITED' }],
    [302, { success: false, message: 'Moved.' }, 500, { message: 'Moved.' }],
    [200, { success: false, error: 'Plan expired.' }, 500, { message: 'Plan expired.' }],
    [503, 'not json', 503, { message: 'Cloud Backup returned an unreadable response (503).' }],
  ];
  for (const [status, body, expected, fields] of cases) {
    cloud.handle = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
      return true;
    };
    // The three routes must translate a failure in the same way, whichever of them meets it.
    for (const [method, path] of [['GET', 'status'], ['GET', 'backups'], ['POST', 'now']] as const) {
      const res = await call(method, path);
      assert.equal(res.status, expected, `${status} ${path}`);
      assert.deepEqual(res.body, { success: false, ...fields }, `${status} ${path}`);
    }
  }
});

test('with the service out of reach the status is an error, not made up here', async () => {
  const base = getCloudBaseUrl();
  // Port 1 on the loopback address normally has no listener, so the connection fails at once
  // without a timeout.
  setCloudBaseUrl('http://127.0.0.1:1/api');
  try {
    const res = await call('GET', 'status');
    assert.equal(res.status, 502);
    // The closing \S requires some text after the address, so the message has to name a cause too.
    assert.match(String(res.body.message), /^Couldn't reach Cloud Backup at http:\/\/127\.0\.0\.1:1\/api\. \S/);
    assert.ok(!String(res.body.message).includes(TEST_OWNER_DEFAULTS.cloudDeviceSecret));
  } finally {
    // The address is a setting of the running server, so it is put back even after a failed
    // assertion, or later tests would call the dead port.
    setCloudBaseUrl(base);
  }
});

test('a device connected during a backup turns its completion into CLOUD_DEVICE_CHANGED', async () => {
  cloud.handle = (req) => {
    // Swaps the stored credential while the upload is under way, then returns false so that the
    // upload itself is accepted. The backup began with one device and would finish with another,
    // which the route reports as a conflict.
    if (req.path.startsWith('/v1/uploads/')) storeCloudBackupCredential({ ...CONNECTED_DEVICE, phone: '9876543210' });
    return false;
  };
  const res = await call('POST', 'now');
  assert.equal(res.status, 409);
  assert.deepEqual(res.body, {
    success: false,
    message: 'The cloud connection changed. Refresh the backup list and try again.',
    code: 'CLOUD_DEVICE_CHANGED',
  });
});

test('a cloud restore checks the candidate before anything is written and brings an older file forward at once', async () => {
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Live Data', owner.businessId]);
  const before = folderNames();
  // The file says version 0 and its manifest says 5. The checksums agree, so this disagreement is
  // what fails the integrity check.
  placeCloudBackup(501, VERSION_1_SCHEMA_SQL, 0, 5);
  const refused = await call('POST', 'restore', { ...RESTORE, backup_id: 501 });
  assert.equal(refused.status, 500);
  assert.deepEqual(refused.body, { success: false, message: 'The backup failed its integrity check and was not restored.' });
  // File and manifest agree here, on a version one above the supported one, so the refusal is
  // about age and not about damage.
  placeCloudBackup(502, VERSION_1_SCHEMA_SQL, DATABASE_SCHEMA_VERSION + 1);
  const newer = await call('POST', 'restore', { ...RESTORE, backup_id: 502 });
  assert.equal(newer.status, 500);
  assert.deepEqual(newer.body, { success: false, message: "This backup's data is newer than this app supports. Update Vantrelo and try again." });
  // Refused candidates write nothing, not even a recovery backup.
  assert.deepEqual(folderNames(), before);
  assert.equal(businessName(), 'Live Data');
  // The candidate's working files in the data folder must be removed after a refusal as well.
  assert.deepEqual(readdirSync(srv.dataDir).filter((name) => name.includes('restore-check')), []);

  placeCloudBackup(503, VERSION_1_SCHEMA_SQL, 0);
  const res = await call('POST', 'restore', { ...RESTORE, backup_id: 503 });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.equal(res.body.data.businessName, 'Old Books');
  // The restored file replaces the whole database and is not merged into it: the placed business
  // is the one row left. Tests that need the owner's original data therefore have to run before
  // this one.
  assert.deepEqual(get<{ n: number }>('SELECT COUNT(*) AS n FROM businesses'), { n: 1 });
  // The migrations ran right after the swap, not at the next start.
  assert.equal(get<{ v: number }>('SELECT user_version AS v FROM pragma_user_version')?.v, DATABASE_SCHEMA_VERSION);
  // Looks at the live table's columns, so the schema itself is shown to have moved forward and not
  // just its version number. A missing column gives no row and fails the assertion.
  assert.ok(get("SELECT 1 FROM pragma_table_info('businesses') WHERE name = 'countryCode'"));
});
