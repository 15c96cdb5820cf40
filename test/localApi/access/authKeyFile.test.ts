// A signing key file that cannot be used, as the running server meets it: every request
// that needs the key fails with the fixed sentence, and the file is left as it is.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders } from '../../support/auth.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(async () => {
  await srv.close();
});

const SERVER_ERROR = { success: false, message: 'Something went wrong on this computer. Please try again.' };

test('a short key file fails sign-in, refresh and bearer requests without a word of the cause, until it is removed', async () => {
  const keyPath = join(srv.dataDir, 'auth-secret.bin');
  const short = Buffer.from('0123456789');
  writeFileSync(keyPath, short);

  // Registration needs no key.
  const registered = await srv.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: {
      business_name: 'Key Mart',
      owner_name: 'Key Owner',
      phone: '9876543210',
      registration_id: 5,
      cloud_device_id: 'dev',
      cloud_device_secret: 'sec',
    },
  });
  assert.equal(registered.statusCode, 200);
  const { username, password } = registered.json().data;

  const attempts = [
    { method: 'POST' as const, url: '/api/v1/auth/login', payload: { username, password } },
    { method: 'POST' as const, url: '/api/v1/auth/refresh', payload: { refresh_token: 'abc.def' } },
    { method: 'GET' as const, url: '/api/v1/users/profile', headers: authHeaders('abc.def') },
  ];
  for (const attempt of attempts) {
    const res = await srv.inject(attempt);
    assert.equal(res.statusCode, 500, attempt.url);
    assert.deepEqual(res.json(), SERVER_ERROR, attempt.url);
  }
  assert.deepEqual(readFileSync(keyPath), short);

  // Nothing was remembered: with the file gone, the next sign-in creates a new key.
  rmSync(keyPath);
  const res = await srv.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password } });
  assert.equal(res.statusCode, 200);
  assert.equal(readFileSync(keyPath).length, 32);
  if (process.platform !== 'win32') assert.equal(statSync(keyPath).mode & 0o777, 0o600);
  const profile = await srv.inject({
    method: 'GET',
    url: '/api/v1/users/profile',
    headers: authHeaders(res.json().data.access_token),
  });
  assert.equal(profile.statusCode, 200);
});
