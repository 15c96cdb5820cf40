// The shared sign-in helper that other tests build on, against a fresh installation.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, TEST_OWNER_DEFAULTS } from '../../support/auth.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(async () => {
  await srv.close();
});

test('registerTestOwner registers and signs in the owner; a second call is refused', async () => {
  const owner = await registerTestOwner(srv, { businessName: 'Helper Mart' });
  // The phone returned by the helper is the +91 form; the user record inside carries its own
  // phone, compared below with the helper's default.
  assert.equal(owner.phone, '+919876543210');
  assert.ok(owner.password.length >= 8);
  assert.ok(owner.userId > 0 && owner.businessId > 0);
  assert.equal(owner.user.phone, TEST_OWNER_DEFAULTS.phone);
  assert.deepEqual(owner.user.businesses, [{ id: owner.businessId, name: 'Helper Mart', role: 'OWNER' }]);
  assert.deepEqual(authHeaders(owner.accessToken, owner.businessId), {
    authorization: `Bearer ${owner.accessToken}`,
    'x-business-id': String(owner.businessId),
  });
  // Without a business the header is left out, not sent empty; a strict deepEqual would notice the
  // extra key.
  assert.deepEqual(authHeaders(owner.accessToken), { authorization: `Bearer ${owner.accessToken}` });
  // This relies on the registration above having filled the installation, and on the status 409
  // appearing in the text of the rejection.
  await assert.rejects(registerTestOwner(srv), /409/);
});
