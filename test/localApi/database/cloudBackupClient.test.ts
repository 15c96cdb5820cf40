// The cloud backup client against a stand-in service on 127.0.0.1: the answer envelope,
// the device's refusal and replacement, the verified download, and the address rules
// (no redirect followed, no path off the base's origin, no plain http to another host).
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CloudBackupAccountError, readCredential, storeCloudBackupCredential } from '../../../src/localApi/database/cloudBackupAccount.ts';
import {
  MACHINE_ID_FILE,
  cloudRequest,
  connectDesktopDevice,
  downloadEncryptedBackup,
  getCloudBackupStatus,
  uploadEncryptedBackup,
  useCloudRequestLimits,
} from '../../../src/localApi/database/cloudBackupClient.ts';
import { applyCloudBaseUrlFromEnvironment, getCloudBaseUrl, setCloudBaseUrl } from '../../../src/localApi/frame/cloudConfig.ts';
import { UNAVAILABLE_PROTECTED_STORAGE, useProtectedStorage } from '../../../src/localApi/database/protectedStorage.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, TEST_OWNER_DEFAULTS } from '../../support/auth.ts';
import { CONNECTED_DEVICE, STAND_IN_OTP, answer, startCloudStandIn, type CloudStandIn } from '../../support/cloudStandIn.ts';

let srv: TestServer;
let cloud: CloudStandIn;
/**
 * Every request to this server is counted, whatever its path, so a count of zero proves that
 * nothing was sent there.
 */
let elsewhere: Server;
let elsewhereHits = 0;
let elsewherePort = 0;
let credentialFile = '';

/**
 * These are the values the header checks expect, such as 'test-device' for the device id. Each
 * test starts with them stored.
 */
const OWNER_DEVICE = {
  registrationId: TEST_OWNER_DEFAULTS.registrationId,
  deviceId: TEST_OWNER_DEFAULTS.cloudDeviceId,
  secret: TEST_OWNER_DEFAULTS.cloudDeviceSecret,
  phone: TEST_OWNER_DEFAULTS.phone,
};

before(async () => {
  cloud = await startCloudStandIn();
  // A second host on another port: what a redirect or a foreign path would reach.
  elsewhere = createServer((_req, res) => {
    elsewhereHits += 1;
    answer(res, 200, { success: true, data: { stolen: true } });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewherePort = (elsewhere.address() as { port: number }).port;
  srv = await startTestServer();
  setCloudBaseUrl(cloud.base);
  await registerTestOwner(srv);
  credentialFile = join(srv.dataDir, 'cloud-backup-device.json');
});

after(async () => {
  useCloudRequestLimits(null);
  await srv.close();
  await cloud.close();
  await new Promise((resolve) => elsewhere.close(resolve));
});

// Protected storage has to be restored before the store, which would otherwise be refused if the
// test before had left it unavailable.
beforeEach(() => {
  cloud.reset();
  elsewhereHits = 0;
  useProtectedStorage(null);
  storeCloudBackupCredential(OWNER_DEVICE);
});

/**
 * A string must equal the whole message, while a pattern serves messages that contain an address
 * or a system error. Leaving out code requires that the error has none.
 */
async function rejectsWith(work: Promise<unknown>, message: string | RegExp, status: number, code?: string) {
  await assert.rejects(work, (err: unknown) => {
    assert.ok(err instanceof CloudBackupAccountError, String(err));
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    assert.equal(err.status, status);
    assert.equal(err.code, code);
    return true;
  });
}

/**
 * The credential is read at the moment of each call, because the client checks after an answer
 * that the credential it used is still the stored one.
 */
function owner() {
  const credential = readCredential();
  assert.ok(credential);
  return credential;
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

test('a JSON request carries both JSON headers and the device headers, and gives the data member', async () => {
  const data = await cloudRequest('/v1/desktop-cloud-backup/status', { credential: owner() });
  // The envelope is already removed here. The phone 'theirs' shows that cloudRequest passes the
  // service's members on as they are.
  assert.deepEqual(data, { last_backup_at: null, backup_count: 0, storage_used_bytes: 0, phone: 'theirs' });
  const [seen] = cloud.requests;
  assert.equal(seen?.headers['content-type'], 'application/json');
  assert.equal(seen?.headers.accept, 'application/json');
  assert.equal(seen?.headers['x-vantrelo-device-id'], 'test-device');
  assert.equal(seen?.headers['x-vantrelo-device-token'], 'test-device-secret');
  // The content type is sent even though this request has no body.
  assert.equal(seen?.body.length, 0);
});

test('answers are read as the envelope: failures, garbage, an empty body, a body without data', async () => {
  // Three fallbacks are traced here. A message of blanks gives way to error, and with neither of
  // them a sentence is built from the status. A code that is not text, such as 7, is dropped. On
  // success, an empty body and data null both give null, while a body without a data member is
  // returned whole.
  const cases: Array<[string, number, string, (r: Promise<unknown>) => Promise<void>]> = [
    ['success false with status 200', 200, JSON.stringify({ success: false, message: 'Account suspended.', code: 'SUSPENDED' }),
      (r) => rejectsWith(r, 'Account suspended.', 200, 'SUSPENDED')],
    ['error in place of message', 429, JSON.stringify({ success: false, message: '  ', error: 'Slow down.' }),
      (r) => rejectsWith(r, 'Slow down.', 429)],
    ['no sentence at all', 503, JSON.stringify({ success: false, code: 7 }),
      (r) => rejectsWith(r, 'Cloud Backup request failed (503).', 503)],
    ['HTML from a proxy', 502, '<html><body>Bad gateway</body></html>',
      (r) => rejectsWith(r, 'Cloud Backup returned an unreadable response (502).', 502)],
    ['an empty body', 200, '', async (r) => assert.equal(await r, null)],
    ['data null', 200, JSON.stringify({ success: true, data: null }), async (r) => assert.equal(await r, null)],
    ['no data member', 200, JSON.stringify({ items: [1] }), async (r) => assert.deepEqual(await r, { items: [1] })],
  ];
  for (const [label, status, body, check] of cases) {
    cloud.handle = (_req, res) => {
      // The answers are labelled text/plain throughout, so the JSON ones are recognised by their
      // content and not by their type.
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
      return true;
    };
    // The label is added to the failure, since all cases share this one call.
    await check(cloudRequest('/v1/desktop-cloud-backup/status', { credential: owner() })).catch((err) => {
      throw new Error(`${label}: ${(err as Error).message}`);
    });
  }
});

test('a 401 to a device request asks for a reconnection and keeps the credential file', async () => {
  cloud.handle = (_req, res) => {
    answer(res, 401, { success: false, message: 'Device revoked.', code: 'REVOKED' });
    return true;
  };
  const before = readFileSync(credentialFile, 'utf8');
  // The 401 becomes a 409 with its own code, and the service's sentence and code are replaced. The
  // file must stay, because only a new verified connection may replace it.
  await rejectsWith(getCloudBackupStatus(), "Verify the owner's phone to reconnect this computer.", 409, 'CLOUD_DEVICE_RECONNECT_REQUIRED');
  assert.equal(readFileSync(credentialFile, 'utf8'), before);
  // Without device headers the 401 is the service's own refusal.
  await rejectsWith(connectDesktopDevice({ phone: '9876543210', otp: STAND_IN_OTP }), 'Device revoked.', 401, 'REVOKED');
  assert.equal(readFileSync(credentialFile, 'utf8'), before);
});

test('an answer that arrives after the credential was replaced is CLOUD_DEVICE_CHANGED', async () => {
  // Storing inside the handler changes the credential while the request is in flight. The answer
  // itself is a good 200, yet it must be discarded because it belongs to the device that was
  // replaced.
  cloud.handle = (_req, res) => {
    storeCloudBackupCredential({ ...CONNECTED_DEVICE, phone: '9876543210' });
    answer(res, 200, { success: true, data: { backup_count: 3 } });
    return true;
  };
  await rejectsWith(
    getCloudBackupStatus(),
    'The cloud connection changed. Refresh the backup list and try again.',
    409,
    'CLOUD_DEVICE_CHANGED',
  );
});

test('no answer at all is reported with the base address and the failure', async () => {
  const base = getCloudBaseUrl();
  // Nothing is expected to listen on port 1, so the connection fails at once. The base address is
  // shared by all tests, hence the finally block.
  setCloudBaseUrl('http://127.0.0.1:1/api');
  try {
    // The closing \S requires some text after the address, without fixing the system's wording.
    await rejectsWith(getCloudBackupStatus(), /^Couldn't reach Cloud Backup at http:\/\/127\.0\.0\.1:1\/api\. \S/, 502);
  } finally {
    setCloudBaseUrl(base);
  }
});

test('a service that never answers is given up on, not waited for forever', async () => {
  // The limit is cut to 200 ms so that the test ends quickly. It is shared state and has to be
  // reset afterwards.
  useCloudRequestLimits({ requestMs: 200 });
  cloud.handle = () => true; // holds the request open
  try {
    await rejectsWith(getCloudBackupStatus(), /^Couldn't reach Cloud Backup at .*\. Cloud Backup did not answer in time\.$/, 502);
  } finally {
    useCloudRequestLimits(null);
  }
});

test('a redirect is a failure and the device headers never reach the other host', async () => {
  // A client that follows a 307 repeats the request at the new address, and the device headers
  // could go with it. The empty body has no sentence to show, so the message is built from the
  // status.
  cloud.handle = (_req, res) => {
    res.writeHead(307, { location: `http://127.0.0.1:${elsewherePort}/api/v1/desktop-cloud-backup/status` });
    res.end();
    return true;
  };
  await rejectsWith(getCloudBackupStatus(), 'Cloud Backup request failed (307).', 307);
  // A redirect that carries a JSON envelope is reported with that envelope's message and the
  // status 302. Download and upload are tried separately because each sends a request of its own
  // kind.
  cloud.handle = (_req, res) => {
    res.writeHead(302, { location: `http://127.0.0.1:${elsewherePort}/`, 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: false, message: 'Moved.' }));
    return true;
  };
  await rejectsWith(downloadEncryptedBackup(owner(), { download_path: '/v1/d', download_token: 't', encrypted_size_bytes: 1, content_sha256: 'a'.repeat(64) }), 'Moved.', 302);
  await rejectsWith(uploadEncryptedBackup(owner(), '/v1/u', Buffer.from('x'), sha(Buffer.from('x'))), 'Moved.', 302);
  // The errors alone would not prove this: a client could reach the other host and still fail, so
  // the hits are counted.
  assert.equal(elsewhereHits, 0);
});

test('a path from the service is used only when it starts with a single "/" on the base origin', async () => {
  // The first three would leave the base origin when resolved as URLs: a full address, one
  // starting with // and one with a backslash, which URL parsing treats as a slash for http. The
  // rest do not start with a slash or are not text at all.
  const foreign = [
    `http://127.0.0.1:${elsewherePort}/v1/u`,
    `//127.0.0.1:${elsewherePort}/v1/u`,
    '/\\127.0.0.1/v1/u',
    'v1/u',
    '',
    42,
    null,
  ];
  for (const path of foreign) {
    await rejectsWith(
      uploadEncryptedBackup(owner(), path, Buffer.from('x'), sha(Buffer.from('x'))),
      'Cloud Backup returned an address on another server, so nothing was sent.',
      502,
    );
    await rejectsWith(
      downloadEncryptedBackup(owner(), { download_path: path as string, download_token: 't', encrypted_size_bytes: 1, content_sha256: 'a'.repeat(64) }),
      'Cloud Backup returned an address on another server, so nothing was sent.',
      502,
    );
  }
  assert.equal(elsewhereHits, 0);
  // Not even the service itself was asked, so the path is checked before any request goes out.
  assert.equal(cloud.requests.length, 0);
});

test('the base address is https, or plain http to this computer only, also from the environment', () => {
  const base = getCloudBaseUrl();
  // In turn: plain http to a named host, plain http to a private network address, a scheme other
  // than http on this computer, and text that is no address.
  for (const value of ['http://cloud.example.com/api', 'http://10.0.0.5/api', 'ftp://127.0.0.1/api', 'not a url']) {
    // assert.throws tests a pattern against the error as text, which is why the pattern starts
    // with 'Error: '.
    assert.throws(() => applyCloudBaseUrlFromEnvironment({ CLOUD_BASE_URL: value }), /^Error: CLOUD_BASE_URL: /);
    assert.equal(getCloudBaseUrl(), base);
  }
  // A missing variable is no error and leaves the address as it was.
  applyCloudBaseUrlFromEnvironment({});
  assert.equal(getCloudBaseUrl(), base);
  // The spaces around the value and the slash at its end are removed, so a path that starts with /
  // can be joined without doubling the slash.
  applyCloudBaseUrlFromEnvironment({ CLOUD_BASE_URL: ' https://backup.example.org/api/ ' });
  assert.equal(getCloudBaseUrl(), 'https://backup.example.org/api');
  applyCloudBaseUrlFromEnvironment({ CLOUD_BASE_URL: 'http://[::1]:8080/api' });
  assert.equal(getCloudBaseUrl(), 'http://[::1]:8080/api');
  setCloudBaseUrl(base);
});

test('an upload sends the bytes with their length and SHA-256 and reads the envelope', async () => {
  const bytes = Buffer.from('sealed container bytes');
  cloud.handle = (req, res) => {
    answer(res, 200, { success: true, data: { received: req.body.length } });
    return true;
  };
  assert.deepEqual(await uploadEncryptedBackup(owner(), '/v1/uploads/9?part=1', bytes, sha(bytes)), { received: bytes.length });
  const [seen] = cloud.requests;
  assert.equal(seen?.method, 'POST');
  // The query part of the service's path must survive the checks on the path.
  assert.equal(seen?.path, '/v1/uploads/9?part=1');
  assert.equal(seen?.headers['content-type'], 'application/octet-stream');
  assert.equal(seen?.headers['content-length'], String(bytes.length));
  assert.equal(seen?.headers['x-vantrelo-content-sha256'], sha(bytes));
  assert.equal(seen?.headers['x-vantrelo-device-token'], 'test-device-secret');
  assert.deepEqual(seen?.body, bytes);
});

test('a download is checked for its announced length, its byte count and its SHA-256', async () => {
  const bytes = Buffer.from('0123456789abcdef');
  // The digest is given in upper case while the computed one is lower case hex, so the comparison
  // must ignore case.
  const auth = { download_path: '/v1/downloads/1', download_token: 'tok', encrypted_size_bytes: bytes.length, content_sha256: sha(bytes).toUpperCase() };
  // The handler below stays in place for the whole test and calls whatever serve holds at that
  // moment, so each step only swaps this function.
  let serve: (res: import('node:http').ServerResponse) => void = () => undefined;
  cloud.handle = (_req, res) => {
    serve(res);
    return true;
  };
  const SIZE = 'Cloud Backup download size did not pass verification.';
  const INTEGRITY = 'Cloud Backup download failed its integrity check. Your current data was not changed.';
  const UNREADABLE = 'Cloud Backup returned an unreadable response (200).';

  serve = (res) => {
    res.writeHead(200, { 'content-length': String(bytes.length) });
    res.end(bytes);
  };
  assert.deepEqual(await downloadEncryptedBackup(owner(), auth), bytes);
  const [seen] = cloud.requests;
  assert.equal(seen?.headers['x-vantrelo-restore-token'], 'tok');
  assert.equal(seen?.headers['x-vantrelo-device-id'], 'test-device');
  // Unlike a JSON request, a download sends neither of the two JSON headers.
  assert.equal(seen?.headers['content-type'], undefined);
  assert.equal(seen?.headers.accept, undefined);

  // The authorisation names 16 bytes. An announced 17 or 3 fails on size. The changed copy still
  // has 16 bytes, so only the digest can tell. Without an announced length, going past 16 gives
  // the unreadable answer, while 15 bytes end normally and fail on the digest, not on size.
  const cases: Array<[string, (res: import('node:http').ServerResponse) => void, string]> = [
    ['announced longer', (res) => { res.writeHead(200, { 'content-length': String(bytes.length + 1) }); res.end(Buffer.concat([bytes, Buffer.from('!')])); }, SIZE],
    ['announced shorter', (res) => { res.writeHead(200, { 'content-length': '3' }); res.end(bytes.subarray(0, 3)); }, SIZE],
    ['one byte changed', (res) => { const copy = Buffer.from(bytes); copy[4] = 0x21; res.writeHead(200, { 'content-length': String(copy.length) }); res.end(copy); }, INTEGRITY],
    // Reading stops at the size the authorisation named: the rest is never read.
    ['unannounced and longer', (res) => { res.writeHead(200); res.write(bytes); res.end(Buffer.alloc(1 << 20)); }, UNREADABLE],
    ['unannounced and shorter', (res) => { res.writeHead(200); res.end(bytes.subarray(1)); }, INTEGRITY],
  ];
  for (const [label, how, message] of cases) {
    serve = how;
    await rejectsWith(downloadEncryptedBackup(owner(), auth), message, 502).catch((err) => {
      throw new Error(`${label}: ${(err as Error).message}`);
    });
  }
  // An error status is read as an envelope before any size or digest check, so the service's own
  // sentence, status and code come through.
  serve = (res) => answer(res, 410, { success: false, message: 'The restore link has expired.', code: 'GONE' });
  await rejectsWith(downloadEncryptedBackup(owner(), auth), 'The restore link has expired.', 410, 'GONE');
  // A download carries the device headers, so its 401 asks for a reconnection just as a status
  // request does.
  serve = (res) => answer(res, 401, { success: false, message: 'No.' });
  await rejectsWith(downloadEncryptedBackup(owner(), auth), "Verify the owner's phone to reconnect this computer.", 409, 'CLOUD_DEVICE_RECONNECT_REQUIRED');
});

test('connecting sends the members in order and replaces the credential', async () => {
  // A device name of blanks counts as none and becomes 'Windows PC'.
  await connectDesktopDevice({ phone: '9876543210', otp: STAND_IN_OTP, deviceName: '  ' });
  const [seen] = cloud.requests;
  // The setup has stored an earlier credential, yet connecting must not send it: the phone and the
  // OTP are the proof here.
  assert.equal(seen?.headers['x-vantrelo-device-id'], undefined);
  const body = JSON.parse(seen?.body.toString('utf8') ?? '');
  // JSON.parse keeps the order of text keys, so this compares the order in which the members were
  // sent as well as their names.
  assert.deepEqual(Object.keys(body), ['phone', 'otp', 'machine_id', 'device_name', 'app_version']);
  assert.equal(body.device_name, 'Windows PC');
  assert.equal(body.app_version, '0.1.16');
  // The identifier is kept in a file in the data folder. The second connection below must send the
  // same one, not a new one.
  const machineId = readFileSync(join(srv.dataDir, MACHINE_ID_FILE), 'utf8').trim();
  assert.equal(body.machine_id, machineId);
  const stored = readCredential();
  assert.deepEqual(
    { registrationId: stored?.registrationId, deviceId: stored?.deviceId, secret: stored?.secret, phone: stored?.phone },
    { ...CONNECTED_DEVICE, phone: '9876543210' },
  );
  // The file never holds the secret in the clear.
  assert.ok(!readFileSync(credentialFile, 'utf8').includes(CONNECTED_DEVICE.secret));

  await connectDesktopDevice({ phone: '9876543210', otp: STAND_IN_OTP, deviceName: 'Shop counter' });
  // Each connection makes a single request, so index 1 is the second one.
  const again = JSON.parse(cloud.requests[1]?.body.toString('utf8') ?? '');
  assert.equal(again.machine_id, machineId, 'the device identifier is stable');
  assert.equal(again.device_name, 'Shop counter');
});

test('a wrong OTP, an invalid credential or no protected storage leaves the earlier credential', async () => {
  const before = readFileSync(credentialFile, 'utf8');
  await rejectsWith(connectDesktopDevice({ phone: '9876543210', otp: '000000' }), 'That OTP is wrong or has expired.', 400, 'OTP_INVALID');
  // In turn: an id of 0, an id given as text, a device id of blanks and a missing secret. Each
  // arrives in a successful answer, so the refusal comes from the check on this side.
  const invalid = [
    { registration_id: 0, device_id: 'd', device_secret: 's' },
    { registration_id: '5', device_id: 'd', device_secret: 's' },
    { registration_id: 5, device_id: '   ', device_secret: 's' },
    { registration_id: 5, device_id: 'd' },
  ];
  for (const data of invalid) {
    cloud.handle = (_req, res) => {
      answer(res, 200, { success: true, data });
      return true;
    };
    await rejectsWith(connectDesktopDevice({ phone: '9876543210', otp: STAND_IN_OTP }), 'Cloud Backup returned an invalid device credential.', 502);
  }
  cloud.handle = null;
  useProtectedStorage(UNAVAILABLE_PROTECTED_STORAGE);
  await rejectsWith(
    connectDesktopDevice({ phone: '9876543210', otp: STAND_IN_OTP }),
    'Windows secure storage is unavailable, so this Cloud Backup device secret was not saved.',
    500,
  );
  useProtectedStorage(null);
  // One comparison at the end covers every attempt above, since a write by any of them would have
  // changed the text.
  assert.equal(readFileSync(credentialFile, 'utf8'), before);
});

test('without a credential the status is made here and the service is not asked', async () => {
  rmSync(credentialFile);
  // All members are present even without a connection, with null or 0 as their values, so a caller
  // can read them without checking connected first.
  assert.deepEqual(await getCloudBackupStatus(), { connected: false, phone: null, last_backup_at: null, backup_count: 0, storage_used_bytes: 0 });
  assert.equal(cloud.requests.length, 0);
  // Asking for the status must not create a credential file.
  assert.equal(existsSync(credentialFile), false);
});
