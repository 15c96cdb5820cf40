/*
 * Runs a real server instance in-process and checks over injected HTTP requests how a business's
 * billing country is read, confirmed, changed and locked, and how the India GST routes open or
 * close with it. One server and one registered owner are shared by all the tests. The first test
 * moves the owner's own business from unconfirmed through Kenya to India and then to locked, so it
 * depends on that business being fresh. Tests that need another starting state insert a second
 * business straight into the database and send requests for its id.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { lockBillingCountryOnFirstIssue } from '../../../src/localApi/tax/billingCountry.ts';

let srv: TestServer;
let owner: TestOwner;

// Stand-ins for routes of the India module and their neighbours, so the request hook can
// be seen from outside before those families exist.
const STAND_IN_PATHS = [
  '/v1/gst',
  '/v1/gst/profiles',
  '/v1/gstx',
  '/v1/eway-bills/stand-in/:id',
  '/v1/eway-billsx',
  '/v1/cash-accounts/gst-payments/:id',
  '/v1/cash-accounts/gst-paymentsx',
];

/**
 * Each handler echoes the path pattern it was registered under, so a 200 means the request got
 * through the hook to a route. The patterns start at /v1, while the requests below ask for
 * /api/v1.
 */
function standInRoutes(api: FastifyInstance): void {
  for (const path of STAND_IN_PATHS) {
    api.get(path, async () => ({ success: true, message: 'OK', data: { reached: path } }));
  }
}

// The server has to be up before the owner can be registered on it, and both must be set before
// any helper below runs.
before(async () => {
  srv = await startTestServer({ extraRoutes: standInRoutes });
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * The default is evaluated at each call, not when the function is defined, so it reads the owner
 * that the before hook has filled in by then.
 */
function headers(businessId: number = owner.businessId) {
  return authHeaders(owner.accessToken, businessId);
}

function readCountry(businessId: number = owner.businessId) {
  return srv.inject({ method: 'GET', url: `/api/v1/businesses/${businessId}/billing-country`, headers: headers(businessId) });
}

/**
 * The payload is typed unknown so that malformed bodies can be sent as well. It goes out as
 * ready-made JSON text, which is why the content type is named by hand.
 */
function confirmCountry(payload: unknown, businessId: number = owner.businessId) {
  return srv.inject({
    method: 'PUT',
    url: `/api/v1/businesses/${businessId}/billing-country/confirmation`,
    headers: { ...headers(businessId), 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

// A second business of the owner, whose row can be changed or removed at will.
function seedOwnedBusiness(): number {
  // Country columns are not set here, so the new business starts out unconfirmed. The membership
  // row is needed too: a business the owner does not belong to is answered with 403 before any
  // billing country logic is reached.
  const id = run('INSERT INTO businesses (name) VALUES (?)', ['Second shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

const UNSUPPORTED = 'Vantrelo Desktop currently supports only India, Kenya, and Nigeria.';

// Confirmed as Nigeria, written directly so the refusals below start from a known row.
function setConfirmedNigeria(id: number): void {
  run(
    "UPDATE businesses SET billingCountryStatus = 'CONFIRMED', countryCode = 'NG', baseCurrencyCode = 'NGN', countryPackCode = 'NG' WHERE id = ?",
    [id],
  );
}

/**
 * updatedAt is part of the snapshot so that a refused request which still touched the row's
 * timestamp would show up as a difference.
 */
function storedStatus(id: number) {
  return get('SELECT countryCode, billingCountryStatus, billingCountryConfirmedAt, timezone, updatedAt FROM businesses WHERE id = ?', [id]);
}

/**
 * Covers the bare prefix, a deeper path, a query string and a percent-encoded letter: %67 is "g",
 * so /api/v1/%67st/profiles is the same route as /api/v1/gst/profiles and must not slip past the
 * hook.
 */
const INDIA_PATHS = [
  '/api/v1/gst',
  '/api/v1/gst/profiles',
  '/api/v1/gst/profiles?x=1',
  '/api/v1/%67st/profiles',
  '/api/v1/eway-bills',
  '/api/v1/eway-bills/stand-in/7',
  '/api/v1/cash-accounts/gst-payments',
  '/api/v1/cash-accounts/gst-payments/3',
];
/**
 * These share the text of an India prefix but continue the same path segment, as gstx does with
 * gst. A plain starts-with test in the hook would wrongly catch them.
 */
const NEIGHBOUR_PATHS = ['/api/v1/gstx', '/api/v1/eway-billsx', '/api/v1/cash-accounts/gst-paymentsx'];

/**
 * Sends every India path and checks it against the expected outcome, then checks that the
 * neighbours answer 200 whatever that outcome is. The URL is passed as the assertion message, so a
 * failure names the path that caused it.
 */
async function expectIndiaModule(expected: { status: number; code?: string; message?: string }) {
  for (const url of INDIA_PATHS) {
    const res = await srv.inject({ method: 'GET', url, headers: headers() });
    assert.equal(res.statusCode, expected.status, url);
    if (expected.status === 409) {
      // Comparing the whole body also catches extra members, not just a wrong code or message.
      assert.deepEqual(res.json(), { success: false, message: expected.message, code: expected.code }, url);
    } else {
      assert.equal(res.json().success, true, url);
    }
  }
  for (const url of NEIGHBOUR_PATHS) {
    const res = await srv.inject({ method: 'GET', url, headers: headers() });
    assert.equal(res.statusCode, 200, url);
  }
}

test('billing country from registration to lock, with the India module following it', async () => {
  const first = await readCountry();
  assert.equal(first.statusCode, 200);
  const view = first.json();
  assert.equal(view.success, true);
  assert.equal(view.data.business_id, owner.businessId);
  assert.equal(view.data.billing_country_status, 'UNCONFIRMED');
  assert.equal(view.data.issuance_block_code, 'BILLING_COUNTRY_CONFIRMATION_REQUIRED');
  assert.deepEqual(
    view.data.available_countries.map((c: { country_code: string; availability: string }) => [c.country_code, c.availability]),
    [
      ['IN', 'ACTIVE'],
      ['KE', 'FOUNDATION_ONLY'],
      ['NG', 'FOUNDATION_ONLY'],
    ],
  );
  // The tax name is already GST although the country is still unconfirmed, so the accounting part
  // does not wait for confirmation.
  assert.equal(view.data.accounting.taxName, 'GST');
  // The answer's members come in a fixed order (parsed keys keep the order of the JSON text);
  // deepEqual alone would not notice a shuffle.
  assert.deepEqual(Object.keys(view.data), [
    'business_id', 'country_code', 'billing_country_status', 'billing_country_confirmed_at',
    'billing_country_confirmed_by_user_id', 'billing_country_locked_at', 'billing_country_lock_document_id',
    'base_currency_code', 'locale', 'time_zone', 'country_pack_code', 'country_pack_version', 'can_change_country',
    'can_issue_legal_documents', 'issuance_block_code', 'issuance_block_message', 'available_countries', 'accounting',
  ]);
  assert.deepEqual(Object.keys(view.data.available_countries[0]), [
    'country_code', 'name', 'currency_code', 'locale', 'time_zone', 'country_pack_version', 'issuance_enabled', 'availability',
  ]);
  // Members inside accounting are in camelCase, unlike the snake_case names around them.
  assert.deepEqual(Object.keys(view.data.accounting.features[0]), ['code', 'name', 'applicability', 'sourceUrl', 'support', 'supportNote']);
  await expectIndiaModule({
    status: 409,
    code: 'BILLING_COUNTRY_CONFIRMATION_REQUIRED',
    message: 'Confirm the billing country before using the India GST module.',
  });

  // expected_status must match the stored status, which is still UNCONFIRMED here. A
  // FOUNDATION_ONLY country can be confirmed, but issuing stays blocked: the block code only
  // changes from confirmation required to not released.
  const kenya = await confirmCountry({ country_code: 'KE', expected_status: 'UNCONFIRMED' });
  assert.equal(kenya.statusCode, 200);
  assert.equal(kenya.json().data.country_code, 'KE');
  assert.equal(kenya.json().data.base_currency_code, 'KES');
  assert.equal(kenya.json().data.time_zone, 'Africa/Nairobi');
  assert.equal(kenya.json().data.billing_country_confirmed_by_user_id, owner.userId);
  assert.equal(kenya.json().data.issuance_block_code, 'BILLING_COUNTRY_NOT_RELEASED');
  assert.equal(kenya.json().data.accounting.taxName, 'VAT');
  await expectIndiaModule({
    status: 409,
    code: 'COUNTRY_TAX_MODULE_MISMATCH',
    message: 'The GST module is available only for businesses whose billing country is India.',
  });

  // The stored status is now CONFIRMED, so that is the value to expect. Going from Kenya to India
  // shows that a confirmed country can still be changed until it is locked.
  const india = await confirmCountry({ country_code: 'IN', expected_status: 'CONFIRMED' });
  assert.equal(india.statusCode, 200);
  assert.equal(india.json().data.can_issue_legal_documents, true);
  await expectIndiaModule({ status: 200 });

  // The lock is applied by a direct call instead of by issuing an invoice. The second argument, 1,
  // comes back below as billing_country_lock_document_id.
  lockBillingCountryOnFirstIssue(owner.businessId, 1);
  // Even confirming the country the business already has is refused once it is locked.
  const locked = await confirmCountry({ country_code: 'IN' });
  assert.equal(locked.statusCode, 409);
  assert.deepEqual(locked.json(), {
    success: false,
    message: 'Billing country is locked because this business has issued a legal invoice.',
    code: 'BILLING_COUNTRY_LOCKED',
  });
  const lockedView = (await readCountry()).json().data;
  assert.equal(lockedView.billing_country_status, 'LOCKED');
  assert.equal(lockedView.billing_country_lock_document_id, 1);
  assert.equal(lockedView.can_change_country, false);
  // The lock stops changes to the country, not use of the India module.
  await expectIndiaModule({ status: 200 });
});

test('the gate refuses before the India module is judged', async () => {
  // The first test has left the owner's business locked to India, where these routes answer 200,
  // so the refusals here come from the sign-in and membership checks. A refresh token counts as no
  // sign-in at all.
  const cases: Array<{ name: string; headers: Record<string, string>; status: number; code: string }> = [
    { name: 'no sign-in', headers: {}, status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'refresh token', headers: authHeaders(owner.refreshToken, owner.businessId), status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'no business', headers: authHeaders(owner.accessToken), status: 400, code: 'BUSINESS_REQUIRED' },
    { name: 'not a member', headers: authHeaders(owner.accessToken, 424242), status: 403, code: 'BUSINESS_ACCESS_DENIED' },
  ];
  for (const c of cases) {
    for (const url of ['/api/v1/gst/profiles', '/api/v1/cash-accounts/gst-payments']) {
      const res = await srv.inject({ method: 'GET', url, headers: c.headers });
      assert.equal(res.statusCode, c.status, `${c.name} ${url}`);
      assert.equal(res.json().code, c.code, `${c.name} ${url}`);
    }
  }

  // a path no route serves is the not-found answer, never the India refusal
  const unconfirmed = seedOwnedBusiness();
  // For an unconfirmed business, a served path under /gst would give 409. Getting 404 here shows
  // that the missing route is decided first.
  const res = await srv.inject({ method: 'GET', url: '/api/v1/gst/not-served', headers: headers(unconfirmed) });
  assert.equal(res.statusCode, 404);
  assert.equal(res.json().code, 'FEATURE_UNAVAILABLE');
});

test('confirmation refusals answer their status and leave the business unchanged', async () => {
  const id = seedOwnedBusiness();
  setConfirmedNigeria(id);
  // Taken after the row is set to Nigeria and before the first request. All cases share this one
  // row, so each refusal must leave it exactly as it was for the next case to start from the same
  // state.
  const before = storedStatus(id);
  // Country codes are matched exactly, so lower-case "in" is refused. The status conflict cases
  // send a valid country, because an unsupported one would be answered with 400 first;
  // "UNCONFIRMED" conflicts since the row is CONFIRMED.
  const cases: Array<{ body: unknown; status: number; code: string; message: string }> = [
    { body: { country_code: 'in' }, status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    { body: { country_code: 'US' }, status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    { body: {}, status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    { body: { countryCode: 'IN' }, status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    { body: ['IN'], status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    { body: { country_code: 5 }, status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    // Structures are read as their JSON text: never a crash, never a country.
    { body: { country_code: { toString: 1 } }, status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    { body: { country_code: ['IN'] }, status: 400, code: 'UNSUPPORTED_BILLING_COUNTRY', message: UNSUPPORTED },
    {
      body: { country_code: 'IN', expected_status: { toString: 1 } },
      status: 409,
      code: 'BILLING_COUNTRY_STATUS_CONFLICT',
      message: 'Billing country changed in another action. Refresh and try again.',
    },
    {
      body: { country_code: 'IN', expected_status: 'UNCONFIRMED' },
      status: 409,
      code: 'BILLING_COUNTRY_STATUS_CONFLICT',
      message: 'Billing country changed in another action. Refresh and try again.',
    },
  ];
  for (const c of cases) {
    const res = await confirmCountry(c.body, id);
    assert.equal(res.statusCode, c.status, JSON.stringify(c.body));
    assert.deepEqual(res.json(), { success: false, message: c.message, code: c.code }, JSON.stringify(c.body));
    assert.deepEqual(storedStatus(id), before, JSON.stringify(c.body));
  }

  // Built by hand because confirmCountry always declares a JSON content type. With neither body
  // nor content type, the answer must still be the ordinary 400.
  const empty = await srv.inject({
    method: 'PUT',
    url: `/api/v1/businesses/${id}/billing-country/confirmation`,
    headers: headers(id),
  });
  assert.equal(empty.statusCode, 400);
  assert.equal(empty.json().code, 'UNSUPPORTED_BILLING_COUNTRY');
});

test('a business whose row is gone answers 404, after the country code is judged', async () => {
  const id = seedOwnedBusiness();
  // The 404 answers that follow, instead of 403 BUSINESS_ACCESS_DENIED, show that the request
  // still gets past the membership check after this delete.
  run('DELETE FROM businesses WHERE id = ?', [id]);
  const notFound = { success: false, message: 'Business not found.', code: 'BUSINESS_NOT_FOUND' };

  const read = await readCountry(id);
  assert.equal(read.statusCode, 404);
  assert.deepEqual(read.json(), notFound);

  const confirm = await confirmCountry({ country_code: 'IN' }, id);
  assert.equal(confirm.statusCode, 404);
  assert.deepEqual(confirm.json(), notFound);

  // On the same missing row IN gives 404 and US gives 400, which proves the order: country code
  // first, then the lookup of the business.
  const unsupported = await confirmCountry({ country_code: 'US' }, id);
  assert.equal(unsupported.statusCode, 400);
  assert.equal(unsupported.json().code, 'UNSUPPORTED_BILLING_COUNTRY');
});
