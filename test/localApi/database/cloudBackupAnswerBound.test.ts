// Answers of the cloud service are read within a bound: a JSON answer up to 16 MiB, a
// container up to the size its authorisation names. A stand-in that answers past the bound
// gets the unreadable answer back, its answer is not read whole, and nothing here changes.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { CloudBackupAccountError, readCredential } from '../../../src/localApi/database/cloudBackupAccount.ts';
import { MAX_CLOUD_BACKUP_BYTES, downloadEncryptedBackup } from '../../../src/localApi/database/cloudBackupClient.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { setCloudBaseUrl } from '../../../src/localApi/frame/cloudConfig.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import {
  STAND_IN_OTP,
  answerLong,
  connectTestOwnerDevice,
  startCloudStandIn,
  type CloudStandIn,
  type LongAnswer,
  type SeenRequest,
} from '../../support/cloudStandIn.ts';

const MiB = 1024 * 1024;
/**
 * 16 MiB is 16,777,216 bytes.
 */
const JSON_BOUND = 16 * MiB;
// What may have gone out before the reader hung up: the bound, the piece in flight and the
// loopback's buffers, far below the whole answer.
const SENT_AT_MOST = 64 * MiB;

let srv: TestServer;
let cloud: CloudStandIn;
let owner: TestOwner;
let credentialFile = '';
let backupsFolder = '';

before(async () => {
  cloud = await startCloudStandIn();
  srv = await startTestServer();
  setCloudBaseUrl(cloud.base);
  owner = await registerTestOwner(srv);
  credentialFile = join(srv.dataDir, 'cloud-backup-device.json');
  backupsFolder = join(srv.dataDir, 'Backups');
});

after(async () => {
  await srv.close();
  await cloud.close();
});

// A test may replace the credential, the handler or the business name, so each one starts again
// from the same three. The name gives snapshot() a known value that a restore would overwrite.
beforeEach(() => {
  cloud.reset();
  connectTestOwnerDevice();
  run('UPDATE businesses SET name = ? WHERE id = ?', ['Live Data', owner.businessId]);
});

type Reply = { status: number; body: Record<string, unknown> & { data?: any } };

async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Reply> {
  const res = await srv.inject({
    method,
    url: `/api/v1/cloud-backup/${path}`,
    headers: authHeaders(owner.accessToken, owner.businessId),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: res.statusCode, body: res.json() };
}

/** What a caller and the disk show: the books, the credential file and the backups folder. */
function snapshot() {
  // The folder listing is sorted so that two snapshots compare by content and not by directory
  // order. A missing folder counts as an empty list.
  return {
    name: get<{ name: string }>('SELECT name FROM businesses WHERE id = ?', [owner.businessId])?.name,
    credential: readFileSync(credentialFile, 'utf8'),
    backups: existsSync(backupsFolder) ? readdirSync(backupsFolder).sort() : [],
  };
}

/** Answers the first request whose path matches at length; the rest as usual. */
function answerLongAt(path: RegExp, status: number, blanks: number, announce = false): { sent: Promise<LongAnswer> } {
  // Until a request matches, sent is a rejected promise, so a test that awaits it without any such
  // request fails and names the path. The handler swaps in the real promise later, which is why an
  // object is returned and why sent should be read only after the call has ended.
  const held: { sent: Promise<LongAnswer> } = { sent: Promise.reject(new Error(`nothing asked for ${path}`)) };
  // Tests that never look at sent would otherwise fail on an unhandled rejection.
  held.sent.catch(() => undefined);
  let answered = false;
  cloud.handle = (req: SeenRequest, res: ServerResponse) => {
    if (answered || !path.test(req.path)) return false;
    answered = true;
    held.sent = answerLong(res, status, blanks, { announce });
    return true;
  };
  return held;
}

/**
 * The number in the sentence is the status the service sent. The local API's own status is 502
 * whatever that number is.
 */
function unreadable(status: number) {
  return { success: false, message: `Cloud Backup returned an unreadable response (${status}).` };
}

test('a status answer of 300 MiB fails as unreadable and is not read whole', async () => {
  // With a length announced, the header alone shows that the answer is too long. Without one, only
  // counting the bytes as they arrive can show it, so both ways are run.
  for (const announce of [false, true]) {
    const held = answerLongAt(/^\/v1\/desktop-cloud-backup\/status$/, 200, 300 * MiB, announce);
    const before = snapshot();
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    let res: Reply;
    try {
      res = await call('GET', 'status');
    } finally {
      clearInterval(sampler);
    }
    // One last reading catches growth since the sampler's final 5 ms tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    const sent = await held.sent;
    assert.equal(res.status, 502, `announced ${announce}`);
    assert.deepEqual(res.body, unreadable(200));
    // An unfinished answer shows that the reader hung up. The byte and memory limits below then
    // show that it did so early: holding the whole body would take 300 MiB, three times the growth
    // allowed.
    assert.equal(sent.finished, false);
    assert.ok(sent.written < SENT_AT_MOST, `announced ${announce}: ${sent.written} bytes went out`);
    assert.ok(peak - start < 100 * MiB, `announced ${announce}: memory grew by ${(peak - start) / MiB} MiB`);
    assert.deepEqual(snapshot(), before);
  }
});

test('a JSON answer of exactly the bound is read; one byte more is unreadable', async () => {
  for (const announce of [false, true]) {
    // Blanks and "{}" make up the whole answer.
    answerLongAt(/^\/v1\/desktop-cloud-backup\/status$/, 200, JSON_BOUND - 2, announce);
    const whole = await call('GET', 'status');
    assert.equal(whole.status, 200, JSON.stringify(whole.body));
    // The service's answer here is just {}, so connected does not come from it but is added on
    // this side.
    assert.equal(whole.body.data.connected, true);

    // The two characters of {} come on top of the blanks: 16,777,215 + 2 = 16,777,217, one byte
    // over. The answer before had 16,777,214 blanks and ended exactly on the bound.
    answerLongAt(/^\/v1\/desktop-cloud-backup\/status$/, 200, JSON_BOUND - 1, announce);
    const over = await call('GET', 'status');
    assert.equal(over.status, 502);
    assert.deepEqual(over.body, unreadable(200));
  }
});

test('every call to the service fails as unreadable past the bound, and nothing changes', async () => {
  // The stand-in's own backup, so that a restore reaches its download.
  const made = await call('POST', 'now');
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const backupId = made.body.data.backup_id as number;
  const restore = { backup_id: backupId, phone: '9876543210', otp: STAND_IN_OTP };
  const past = JSON_BOUND + 1;
  // The size is needed for the last case: stored.size - 1 blanks plus the two characters of {}
  // make stored.size + 1 bytes.
  const stored = cloud.backups.get(backupId)!;

  // Each row holds the label, the local call with its payload, then the service path that answers
  // at length, its status and the number of blanks. Several rows share the call 'now' or 'restore'
  // and differ only in the step that fails.
  const cases: Array<[string, 'GET' | 'POST', string, unknown, RegExp, number, number]> = [
    ['the list', 'GET', 'backups', undefined, /^\/v1\/desktop-cloud-backup\/backups$/, 200, past],
    ['connecting', 'POST', 'connect', { phone: '9876543210', otp: STAND_IN_OTP }, /^\/v1\/desktop-registration\//, 200, past],
    ['the upload initiation', 'POST', 'now', undefined, /\/upload\/initiate$/, 200, past],
    ['the upload answer', 'POST', 'now', undefined, /^\/v1\/uploads\//, 200, past],
    ['a refused upload', 'POST', 'now', undefined, /^\/v1\/uploads\//, 400, past],
    ['the completion', 'POST', 'now', undefined, /\/complete$/, 200, past],
    ['the restore authorisation', 'POST', 'restore', restore, /\/restore\/authorize$/, 200, past],
    ['a refused download', 'POST', 'restore', restore, /^\/v1\/downloads\//, 403, past],
    // Sent without a length: a byte past the size the authorisation named.
    ['a download longer than named', 'POST', 'restore', restore, /^\/v1\/downloads\//, 200, stored.size - 1],
  ];
  for (const [label, method, path, payload, prefix, status, blanks] of cases) {
    const before = snapshot();
    const backupsAtService = cloud.backups.size;
    // The successful backup above and the earlier cases also sent requests. Emptying the list
    // makes the upload count below cover this case alone.
    cloud.requests.length = 0;
    answerLongAt(prefix, status, blanks);
    const res = await call(method, path, payload);
    assert.equal(res.status, 502, `${label}: ${JSON.stringify(res.body)}`);
    assert.deepEqual(res.body, unreadable(status), label);
    // The snapshot covers what each kind of call could have changed: the books for a restore, the
    // credential for connecting and the backups folder for files left behind.
    assert.deepEqual(snapshot(), before, label);
    // Without a readable initiation there is no upload to carry out, so the run must stop before
    // sending any container bytes.
    if (label === 'the upload initiation') {
      assert.equal(cloud.seen('/v1/uploads/').length, 0, `${label}: nothing is uploaded`);
      assert.equal(cloud.backups.size, backupsAtService);
    }
  }
  // The connecting case failed on its answer, so the device from the setup is still the stored
  // one.
  assert.equal(readCredential()?.deviceId, 'test-device');
});

test('a container is read to the size its authorisation names, never past the backup size limit', async () => {
  const credential = readCredential()!;
  // 17 MiB, one more than a JSON answer may have, so a download held to the JSON bound would fail
  // here.
  const bytes = randomBytes(JSON_BOUND + MiB);
  const auth = {
    download_path: '/v1/downloads/big',
    download_token: 'tok',
    encrypted_size_bytes: bytes.length,
    content_sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  // Longer than a JSON answer may be, and read whole all the same, with or without a length.
  for (const announce of [false, true]) {
    cloud.handle = (_req, res) => {
      // After writeHead without a length, Node sends the body in chunks, so the reader learns its
      // size only by reading to the end.
      res.writeHead(200, announce ? { 'content-length': String(bytes.length) } : {});
      res.end(bytes);
      return true;
    };
    assert.deepEqual(await downloadEncryptedBackup(credential, auth), bytes);
  }

  // A size above the limit is refused before anything is asked for.
  cloud.reset();
  await assert.rejects(downloadEncryptedBackup(credential, { ...auth, encrypted_size_bytes: MAX_CLOUD_BACKUP_BYTES + 1 }), (err: unknown) => {
    assert.ok(err instanceof CloudBackupAccountError);
    assert.equal(err.message, 'Cloud Backup download size did not pass verification.');
    assert.equal(err.status, 502);
    return true;
  });
  // reset() cleared the list just before, so zero means that the refusal came from the named size
  // alone.
  assert.equal(cloud.requests.length, 0);
});

test('the pass-through answers 502 for an answer past the bound, without reading it whole', async () => {
  for (const announce of [false, true]) {
    const held = answerLongAt(/^\/v1\/anything$/, 200, 300 * MiB, announce);
    const res = await srv.inject({ method: 'GET', url: '/api/cloud/v1/anything' });
    assert.equal(res.statusCode, 502);
    assert.deepEqual(res.json(), { success: false, message: 'The Vantrelo cloud service could not be reached. ETOOLARGE' });
    const sent = await held.sent;
    assert.equal(sent.finished, false);
    assert.ok(sent.written < SENT_AT_MOST, `announced ${announce}: ${sent.written} bytes went out`);
  }
  // An answer within the bound still comes back unchanged.
  answerLongAt(/^\/v1\/anything$/, 201, 10);
  const small = await srv.inject({ method: 'GET', url: '/api/cloud/v1/anything' });
  assert.equal(small.statusCode, 201);
  // Ten blanks and {} come back as the same 12 characters, so the body is passed on as text and
  // not parsed and written again.
  assert.equal(small.body, `${' '.repeat(10)}{}`);
  // The answer to a HEAD names the length of a body it does not carry.
  cloud.handle = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(300 * MiB) });
    res.end();
    return true;
  };
  // A bound applied to the announced length alone would turn this into a 502, although no body
  // follows.
  const head = await srv.inject({ method: 'HEAD', url: '/api/cloud/v1/anything' });
  assert.equal(head.statusCode, 200);
});
