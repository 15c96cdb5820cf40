// Registration with a credential store handed in at start: its failures, and two
// registrations racing while the store is still working.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { query } from '../../../src/localApi/database/db.ts';
import type { CloudBackupCredentialInput } from '../../../src/localApi/database/cloudBackupAccount.ts';

let srv: TestServer;
/**
 * Filled when the store succeeds and shared by both tests: the first expects it to be still empty
 * and the second compares the whole array, so their order matters.
 */
const stored: CloudBackupCredentialInput[] = [];
/**
 * Holds the error that the next store call throws; null lets that call succeed.
 */
let nextFailure: Error | null = null;

before(async () => {
  srv = await startTestServer({
    cloudCredentialStore: async (input) => {
      // Yields to the event loop, as a keychain call of the desktop would.
      await new Promise((resolve) => setImmediate(resolve));
      if (nextFailure) {
        // The slot is emptied before the throw, so one assignment fails one registration and the
        // racing test later finds a working store.
        const failure = nextFailure;
        nextFailure = null;
        throw failure;
      }
      stored.push(input);
    },
  });
});
after(async () => {
  await srv.close();
});

const BODY = {
  business_name: 'Kumar Traders',
  owner_name: 'Ravi Kumar',
  phone: '+91 91234 56780',
  registration_id: '77',
  cloud_device_id: 'dev-1',
  cloud_device_secret: 'sec-1',
};

test('a failing store fails the registration with its sentence, never with internal text', async () => {
  const ioError = Object.assign(new Error("EIO: i/o error, open '/home/someone/secret-path'"), { code: 'EIO' });
  // A plain Error with text is passed on to the caller. An empty message, an error with a system
  // code and a TypeError become the general sentence, which keeps the file path and the code
  // detail out of the answer.
  const cases: [Error, string][] = [
    [new Error('The keychain is locked.'), 'The keychain is locked.'],
    [new Error(''), 'Could not create the account.'],
    [ioError, 'Could not create the account.'],
    [new TypeError('x is undefined'), 'Could not create the account.'],
  ];
  for (const [failure, message] of cases) {
    nextFailure = failure;
    const res = await srv.inject({ method: 'POST', url: '/api/v1/auth/register', payload: BODY });
    assert.equal(res.statusCode, 400, message);
    assert.deepEqual(res.json(), { success: false, message });
    // No row may survive a failure, because the next case registers again in the same
    // installation, where an existing account would be answered with 409.
    assert.equal(query('SELECT id FROM users').length, 0);
    assert.equal(query('SELECT id FROM businesses').length, 0);
  }
  assert.equal(stored.length, 0);
});

test('of two registrations at once, exactly one succeeds and the store is called once', async () => {
  const [first, second] = await Promise.all([
    srv.inject({ method: 'POST', url: '/api/v1/auth/register', payload: BODY }),
    srv.inject({ method: 'POST', url: '/api/v1/auth/register', payload: { ...BODY, phone: '9876543210' } }),
  ]);
  assert.deepEqual([first.statusCode, second.statusCode].sort(), [200, 409]);
  // The first request has to be the winner, since the stored phone is its own: '+91 91234 56780'
  // is reduced to '9123456780', and the text '77' arrives as the number 77.
  assert.deepEqual(stored, [{ registrationId: 77, deviceId: 'dev-1', secret: 'sec-1', phone: '9123456780' }]);
  assert.equal(query('SELECT id FROM users').length, 1);
  assert.equal(query('SELECT id FROM businesses').length, 1);
  assert.equal(query('SELECT id FROM business_users').length, 1);
  // The store handed in replaces the credential file entirely.
  assert.equal(existsSync(join(srv.dataDir, 'cloud-backup-device.json')), false);
});
