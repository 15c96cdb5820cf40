// The device credential file beside a real database: what counts as connected, what is refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { closeDb, initDb } from '../../../src/localApi/database/db.ts';
import {
  CloudBackupAccountError,
  readCredential,
  requireCredential,
  requireCurrentCredential,
  storeCloudBackupCredential,
} from '../../../src/localApi/database/cloudBackupAccount.ts';
import { UNAVAILABLE_PROTECTED_STORAGE, useProtectedStorage } from '../../../src/localApi/database/protectedStorage.ts';
import { makeTempDir } from '../../support/server.ts';

const folder = makeTempDir('kivoranz-cloud-account-');
const file = join(folder, 'cloud-backup-device.json');
/**
 * The spaces around the phone matter: the read-back test expects '9876543210', so storing has to
 * trim it.
 */
const GOOD = { registrationId: 9, deviceId: 'device-a', secret: 'secret-a', phone: ' 9876543210 ' };

// The credential functions are never handed a path. They work in the folder of the database opened
// here, so this has to run before any of them is called.
before(() => initDb(join(folder, 'vantrelo.db'), 'CREATE TABLE IF NOT EXISTS t (x);', 1));
// The database is closed first because Windows refuses to delete a file that is still open.
after(() => {
  closeDb();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Leaving out code is an assertion too: strict equality with undefined then requires that the
 * error carries no code.
 */
function rejectsWith(work: () => unknown, message: string, status: number, code?: string) {
  assert.throws(work, (err: unknown) => {
    assert.ok(err instanceof CloudBackupAccountError);
    assert.equal(err.message, message);
    assert.equal(err.status, status);
    assert.equal(err.code, code);
    return true;
  });
}

test('no file, an unreadable file or a damaged credential means not connected', () => {
  // This relies on the folder still being empty, so it has to come before the first store in the
  // file.
  assert.equal(readCredential(), undefined);
  rejectsWith(() => requireCredential(), "Verify the registered owner's phone once to connect this computer.", 401, 'DEVICE_NOT_CONNECTED');

  storeCloudBackupCredential(GOOD);
  // The variants start from a file the code really wrote, so the ones that spread it differ from a
  // readable credential in one member only, and that member must be what makes it unreadable.
  const stored = JSON.parse(readFileSync(file, 'utf8'));
  // The marker 'enc:v1:' is 7 characters long, so slice(7) leaves only the protected part.
  // JSON.stringify drops members that are undefined, so 'no secret' writes a file without that
  // member at all.
  const variants: [string, string][] = [
    ['not JSON', '{"registrationId":'],
    ['an array', '[]'],
    ['version 2', JSON.stringify({ ...stored, version: 2 })],
    ['secret without the marker', JSON.stringify({ ...stored, secret: stored.secret.slice(7) })],
    ['plain secret with the marker', JSON.stringify({ ...stored, secret: 'enc:v1:secret-a' })],
    ['registration id 0', JSON.stringify({ ...stored, registrationId: 0 })],
    ['registration id text', JSON.stringify({ ...stored, registrationId: '9' })],
    ['empty device id', JSON.stringify({ ...stored, deviceId: '' })],
    ['no secret', JSON.stringify({ ...stored, secret: undefined })],
  ];
  for (const [label, text] of variants) {
    writeFileSync(file, text);
    assert.equal(readCredential(), undefined, label);
  }
  rmSync(file);
});

test('a stored credential reads back with its secret in the clear and replaces the earlier one', () => {
  storeCloudBackupCredential(GOOD);
  const first = requireCredential();
  // The connection time differs on each run, so it is blanked before the comparison. All other
  // members must match exactly, with nothing extra.
  assert.deepEqual({ ...first, connectedAt: '' }, {
    registrationId: 9,
    deviceId: 'device-a',
    secret: 'secret-a',
    phone: '9876543210',
    version: 1,
    connectedAt: '',
  });
  assert.equal(requireCurrentCredential(first).deviceId, 'device-a');

  // The device id and the secret are given with spaces too, and both must come back trimmed.
  storeCloudBackupCredential({ registrationId: 10, deviceId: ' device-b ', secret: ' secret-b ', phone: '9123456780' });
  assert.equal(readCredential()?.secret, 'secret-b');
  assert.equal(readCredential()?.deviceId, 'device-b');
  // The mask 0o777 drops the file type bits and keeps the permissions. Windows has no such
  // permission bits, so the check is left out there.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  // No temporary file is left beside it.
  assert.deepEqual(readdirSync(folder).filter((name) => name.includes('cloud-backup-device')), ['cloud-backup-device.json']);
  // The first entry is the replaced device. The other two copy the stored credential and change
  // one member, so a different secret or registration id alone must be enough for the 409.
  for (const changed of [first, { ...requireCredential(), secret: 'secret-c' }, { ...requireCredential(), registrationId: 11 }]) {
    rejectsWith(
      () => requireCurrentCredential(changed),
      'The cloud connection changed. Refresh the backup list and try again.',
      409,
      'CLOUD_DEVICE_CHANGED',
    );
  }
});

test('an invalid credential or unavailable protected storage writes nothing and keeps the earlier file', () => {
  storeCloudBackupCredential(GOOD);
  // This local string hides the imported before hook inside the test.
  const before = readFileSync(file, 'utf8');
  const invalid: [string, unknown][] = [
    ['registration id 0', { ...GOOD, registrationId: 0 }],
    ['registration id text', { ...GOOD, registrationId: '9' }],
    ['registration id fraction', { ...GOOD, registrationId: 2.5 }],
    ['device id of spaces', { ...GOOD, deviceId: '   ' }],
    ['secret missing', { ...GOOD, secret: undefined }],
    ['secret empty', { ...GOOD, secret: '' }],
  ];
  for (const [label, input] of invalid) {
    rejectsWith(
      () => storeCloudBackupCredential(input as typeof GOOD),
      'Cloud Backup returned an invalid device credential.',
      502,
    );
    assert.equal(readFileSync(file, 'utf8'), before, label);
  }

  // The override is shared module state, so the finally block has to clear it. Otherwise the reads
  // and stores further down would still find protected storage unavailable.
  useProtectedStorage(UNAVAILABLE_PROTECTED_STORAGE);
  try {
    rejectsWith(
      () => storeCloudBackupCredential({ ...GOOD, secret: 'new-secret' }),
      'Windows secure storage is unavailable, so this Cloud Backup device secret was not saved.',
      500,
    );
    assert.equal(readFileSync(file, 'utf8'), before);
    // A secret that can no longer be decrypted means not connected.
    assert.equal(readCredential(), undefined);
  } finally {
    useProtectedStorage(null);
  }
  // With protected storage back, the same file reads again, so the failed read above neither
  // deleted nor rewrote it.
  assert.equal(readCredential()?.secret, 'secret-a');

  // The same refusal with no earlier file: it must not leave a new one behind.
  rmSync(file);
  useProtectedStorage(UNAVAILABLE_PROTECTED_STORAGE);
  try {
    assert.throws(() => storeCloudBackupCredential(GOOD), CloudBackupAccountError);
    assert.equal(existsSync(file), false);
  } finally {
    useProtectedStorage(null);
  }
});

test('an existing file that was readable by others is replaced by an owner-only one', { skip: process.platform === 'win32' }, () => {
  storeCloudBackupCredential(GOOD);
  // A mode given when writing a file applies only when the file is created, so overwriting this
  // one in place would keep 0o644. The second store must still end at 0o600.
  chmodSync(file, 0o644);
  storeCloudBackupCredential(GOOD);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
