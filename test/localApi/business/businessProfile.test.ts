/*
 * Runs the business profile routes over HTTP against a test server: creating a business, listing
 * the business types, reading a profile and updating it. The server and a signed-in owner are set
 * up once and shared, so tests keep apart by adding businesses of their own instead of resetting
 * the database. Requests go through call or update, while storedRow, businessCount and plain SQL
 * look at the tables behind the routes. A refusal is therefore checked twice, by its answer and by
 * the rows staying as they were. Members with other roles are inserted straight into the tables
 * and act through their own access token.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, run, type BindValue } from '../../../src/localApi/database/db.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';

/**
 * Both are filled by the before hook, so they can be used inside tests and helpers but not while
 * the module is loading.
 */
let srv: TestServer;
let owner: TestOwner;

// The server has to be up first, because the owner is registered through it.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Keys are column names as the table spells them (countryCode, not country_code), and JSON columns
 * such as address and metadata must be passed as text. The cast skips the type check, so a value
 * the database cannot bind fails only at run time.
 */
function addBusiness(columns: Record<string, unknown> = {}): number {
  return addOwnedBusiness(owner, columns as Record<string, BindValue>);
}

/**
 * Returns the access token, not the user id, so the result can go straight into the token
 * parameter of call. Leaving permissions out writes no member_permissions row at all, while an
 * empty list would still write one holding "[]".
 */
function addMember(business: number, role: string, phone: string, permissions?: string[]): string {
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Member', phone]).lastInsertRowid;
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [business, user, role]);
  if (permissions) {
    run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [business, user, JSON.stringify(permissions)]);
  }
  return issueAccessToken(user);
}

/**
 * The selected business is passed apart from the one named in the URL, which lets a test select
 * one business and address another. The default token is read at call time, after the before hook
 * has run, and an explicit undefined also falls back to the owner.
 */
function call(method: 'GET' | 'PUT' | 'POST', url: string, business?: number, payload?: unknown, token = owner.accessToken) {
  return sendAs(srv, token, business, method, `/api${url}`, payload);
}

/**
 * Selects the same business that the path names, the normal case for an owner editing a profile.
 */
const update = (business: number, body: unknown) => call('PUT', `/v1/businesses/${business}`, business, body);

/**
 * Returns raw column values, so address and metadata are JSON text here and not objects. Because
 * updatedAt is among them, comparing two snapshots also catches a write that changed nothing but
 * the timestamp.
 */
function storedRow(business: number) {
  return get<Record<string, unknown>>(
    `SELECT name, phone, email, gstin, registrationNumber, businessType, invoicePrefix, fiscalYearStartMonth,
            address, metadata, timezone, currency, baseCurrencyCode, updatedAt FROM businesses WHERE id = ?`,
    [business],
  );
}

/**
 * Counts the whole table, including businesses left by earlier tests, so only the difference
 * between two calls means anything.
 */
function businessCount(): number {
  return Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM businesses')?.n);
}

/**
 * The order matters: tests compare this list with Object.keys of an answer, so a moved key fails
 * just like a missing or an added one. Both time_zone and timezone belong to the answer.
 */
const BUSINESS_KEYS = [
  'id', 'name', 'country_code', 'billing_country_status', 'billing_country_confirmed_at', 'billing_country_locked_at',
  'billing_country_lock_document_id', 'base_currency_code', 'locale', 'time_zone', 'country_pack_code',
  'country_pack_version', 'phone', 'email', 'gstin', 'registration_number', 'business_type', 'invoice_prefix',
  'timezone', 'currency', 'fiscal_year_start_month', 'address', 'metadata', 'is_active', 'created_at',
];

test('an owner creates a further business, becomes its owner and can switch to it', async () => {
  // Inside this test the name hides the imported before hook.
  const before = businessCount();
  // Both values carry spaces on purpose. The name loses its outer ones, and the phone loses the
  // inner one too and gains the country prefix: " 98765 43211 " becomes "+919876543211".
  const res = await call('POST', '/v1/businesses', owner.businessId, { name: '  Second Shop  ', phone: ' 98765 43211 ' });
  assert.equal(res.statusCode, 200, res.body);
  const created = res.json().data;
  assert.deepEqual(Object.keys(created), BUSINESS_KEYS);
  assert.equal(created.name, 'Second Shop');
  assert.equal(created.phone, '+919876543211');
  assert.equal(created.billing_country_status, 'UNCONFIRMED');
  assert.equal(created.country_code, 'IN');
  assert.equal(created.currency, 'INR');
  assert.equal(created.time_zone, 'Asia/Kolkata');
  assert.equal(created.timezone, 'Asia/Kolkata');
  assert.equal(created.is_active, true);
  assert.equal(created.metadata, null);
  assert.equal(businessCount(), before + 1);
  // The answer does not show the membership, so the row that makes the creator an owner is looked
  // up directly.
  assert.equal(
    get<{ role: string }>('SELECT role FROM business_users WHERE businessId = ? AND userId = ?', [created.id, owner.userId])?.role,
    'OWNER',
  );

  // The token from before the creation is used again with the new id selected, so switching needs
  // no new sign-in. The profile read must equal the creation answer in full.
  const switched = await call('GET', `/v1/businesses/${created.id}`, created.id);
  assert.equal(switched.statusCode, 200);
  assert.deepEqual(switched.json().data, created);
  // and from the new business, the owner may create yet another
  const third = await call('POST', '/v1/businesses', created.id, { name: 'Third', phone: null });
  assert.equal(third.statusCode, 200);
  // A null phone is accepted and stays null; it is not treated as an invalid number.
  assert.equal(third.json().data.phone, null);
});

test('creating a business: refusals in their order, and nothing written', async () => {
  const selected = addBusiness();
  // This manager holds settings.write, so the 403 below can only come from the role and not from a
  // lacking permission.
  const manager = addMember(selected, 'MANAGER', '+919800000201', ['settings.read', 'settings.write']);
  // The role is stored in lower case; the creation at the end of this test succeeds with it, so
  // the owner check must not depend on case.
  const ownerInOtherCase = addMember(selected, 'owner', '+919800000202');
  // A case without a token runs as the owner, so its refusal comes from the body. The name cases
  // cover absent, blank, too long after trimming and wrong type; the phone cases separate a wrong
  // type from a text that is no Indian number, which has its own message but the same code.
  const cases: { name: string; body: unknown; token?: string; status: number; message: string; code: string }[] = [
    {
      name: 'a manager with the settings right',
      body: { name: 'Mine' },
      token: manager,
      status: 403,
      message: 'Only a business owner can create another business.',
      code: 'BUSINESS_OWNER_REQUIRED',
    },
    { name: 'no name', body: {}, status: 400, message: 'Enter a business name of 1 to 255 characters.', code: 'INVALID_BUSINESS_NAME' },
    { name: 'blank name', body: { name: '   ' }, status: 400, message: 'Enter a business name of 1 to 255 characters.', code: 'INVALID_BUSINESS_NAME' },
    {
      name: '256 characters after trimming',
      body: { name: ` ${'n'.repeat(256)} ` },
      status: 400,
      message: 'Enter a business name of 1 to 255 characters.',
      code: 'INVALID_BUSINESS_NAME',
    },
    { name: 'name as a number', body: { name: 5 }, status: 400, message: 'Enter a business name of 1 to 255 characters.', code: 'INVALID_BUSINESS_NAME' },
    { name: 'name as a list', body: { name: ['Shop'] }, status: 400, message: 'Enter a business name of 1 to 255 characters.', code: 'INVALID_BUSINESS_NAME' },
    { name: 'body as a list', body: ['Shop'], status: 400, message: 'Enter a business name of 1 to 255 characters.', code: 'INVALID_BUSINESS_NAME' },
    { name: 'phone as a number', body: { name: 'Shop', phone: 9876543210 }, status: 400, message: 'Enter a valid phone number.', code: 'INVALID_PHONE' },
    { name: 'phone as an object', body: { name: 'Shop', phone: { n: 1 } }, status: 400, message: 'Enter a valid phone number.', code: 'INVALID_PHONE' },
    { name: 'phone not Indian', body: { name: 'Shop', phone: '12345' }, status: 400, message: 'Enter a valid India phone number.', code: 'INVALID_PHONE' },
  ];
  // Taken after the set-up above, which itself adds a business.
  const before = businessCount();
  for (const c of cases) {
    const res = await call('POST', '/v1/businesses', selected, c.body, c.token);
    assert.equal(res.statusCode, c.status, c.name);
    // The whole body is compared, so an extra field in the answer would fail as well.
    assert.deepEqual(res.json(), { success: false, message: c.message, code: c.code }, c.name);
  }
  assert.equal(businessCount(), before);

  // 255 characters is the longest name that passes, against 256 in the cases above. A phone of
  // blanks counts as none and becomes null. This request does add a business, so it has to come
  // after the count has been compared.
  const longest = await call('POST', '/v1/businesses', selected, { name: 'n'.repeat(255), phone: '  ' }, ownerInOtherCase);
  assert.equal(longest.statusCode, 200);
  assert.equal(longest.json().data.phone, null);

  // Goes through inject directly, because call sends a token with its requests. The path therefore
  // needs its /api prefix written out.
  const signedOut = await srv.inject({ method: 'POST', url: '/api/v1/businesses', payload: { name: 'X' } });
  assert.equal(signedOut.statusCode, 401);
  assert.equal(signedOut.json().code, 'AUTHENTICATION_REQUIRED');
});

test('the business types need a sign-in but no business', async () => {
  // No business is passed, so the route must answer on the strength of the token alone.
  const res = await call('GET', '/v1/business-types');
  assert.equal(res.statusCode, 200);
  // The order of the list is part of what is checked, not just its entries.
  assert.deepEqual(res.json().data, [
    { business_type: 'GENERAL', display_name: 'General / Retail' },
    { business_type: 'KIRANA', display_name: 'Kirana / Grocery' },
    { business_type: 'MEDICAL', display_name: 'Medical / Pharmacy' },
    { business_type: 'GARMENT', display_name: 'Garment / Clothing' },
    { business_type: 'HARDWARE', display_name: 'Hardware' },
    { business_type: 'MOBILE', display_name: 'Mobile / Electronics' },
    { business_type: 'WHOLESALE', display_name: 'Wholesale / Trader' },
  ]);
  const signedOut = await srv.inject({ method: 'GET', url: '/api/v1/business-types' });
  assert.equal(signedOut.statusCode, 401);
});

test('a profile update stores what the body holds and keeps the rest', async () => {
  // These columns start with values so that a field left alone can be told from one that was
  // cleared.
  const business = addBusiness({ phone: '+919811111111', gstin: '27AAPFU0939F1ZV', email: 'a@b.in', invoicePrefix: 'INV' });
  // The body mixes three kinds of field: values to store, nulls that mean "leave as it is", and
  // time zone and currency fields that this route ignores without refusing the request.
  const res = await update(business, {
    name: 'Renamed',
    phone: null,
    gstin: null,
    email: 'shop@example.com',
    registration_number: 'REG-1',
    business_type: 'Bakery',
    invoice_prefix: 'SHP',
    fiscal_year_start_month: 4,
    address: { line1: 'Main Road', pincode: '400001' },
    timezone: 'Europe/London',
    time_zone: 'Europe/London',
    currency: 'USD',
  });
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  assert.deepEqual(Object.keys(data), BUSINESS_KEYS);
  assert.equal(data.name, 'Renamed');
  // The null sent for phone, like the one for gstin, left the old value in place.
  assert.equal(data.phone, '+919811111111');
  assert.equal(data.gstin, '27AAPFU0939F1ZV');
  assert.equal(data.email, 'shop@example.com');
  assert.equal(data.registration_number, 'REG-1');
  assert.equal(data.business_type, 'Bakery');
  assert.equal(data.invoice_prefix, 'SHP');
  assert.equal(data.fiscal_year_start_month, 4);
  assert.deepEqual(data.address, { line1: 'Main Road', pincode: '400001' });
  assert.equal(data.timezone, 'Asia/Kolkata');
  assert.equal(data.currency, 'INR');
  // The row is read as well, so that the ignored time zone and currency are known to be absent
  // from the table and not just from the answer.
  const row = storedRow(business)!;
  assert.equal(row.timezone, 'Asia/Kolkata');
  assert.equal(row.currency, 'INR');
  assert.equal(row.metadata, null);

  // An empty text is not the same as null: it clears the field, and it passes the GSTIN check.
  const emptied = await update(business, { gstin: '', phone: '' });
  assert.equal(emptied.json().data.gstin, '');
  assert.equal(emptied.json().data.phone, '');
  // values are stored as sent: not trimmed, not upper-cased
  const lower = await update(business, { gstin: ' 27aapfu0939f1zv ' });
  assert.equal(lower.statusCode, 200);
  // The padded lower-case GSTIN passes the check and still comes back with both spaces and its
  // small letters.
  assert.equal(lower.json().data.gstin, ' 27aapfu0939f1zv ');

  const read = await call('GET', `/v1/businesses/${business}`, business);
  assert.deepEqual(read.json().data, lower.json().data);
});

test('profile refusals answer 400 with their code and write nothing', async () => {
  const business = addBusiness({ gstin: '27AAPFU0939F1ZV', address: '{"pincode":"400001"}' });
  const kenya = addBusiness({ countryCode: 'KE' });
  // Serves the second loop below, and stays valid there because the first loop must not change
  // this row.
  const stored = storedRow(business);
  const GSTIN = 'Enter a valid GSTIN.';
  const PIN = 'Enter a valid 6-digit PIN code.';
  // Each entry holds a label, the business, the body, the message and the code. Bodies that also
  // carry a good name show that one bad field stops the whole update. Where GSTIN and address are
  // both wrong, the GSTIN error is the one answered. The Kenyan entry sends a GSTIN that is fine
  // for India, so the rule and the message follow the country of the business.
  const cases: [string, number, Record<string, unknown>, string, string][] = [
    ['invalid GSTIN', business, { name: 'Changed', gstin: '27AAPFU0939F1Z' }, GSTIN, 'INVALID_TAX_ID'],
    ['GSTIN as a number', business, { gstin: 27 }, GSTIN, 'INVALID_TAX_ID'],
    ['GSTIN as a list', business, { gstin: ['27AAPFU0939F1ZV'] }, GSTIN, 'INVALID_TAX_ID'],
    ['GSTIN before the address', business, { gstin: 'X', address: { pincode: '1' } }, GSTIN, 'INVALID_TAX_ID'],
    ['five-digit PIN', business, { name: 'Changed', address: { pincode: '40000' } }, PIN, 'INVALID_ADDRESS'],
    ['PIN as an object', business, { address: { pincode: { v: '400001' } } }, PIN, 'INVALID_ADDRESS'],
    ['PIN as a number of seven digits', business, { address: { pincode: 4000011 } }, PIN, 'INVALID_ADDRESS'],
    ['a Kenyan business and an Indian GSTIN', kenya, { gstin: '27AAPFU0939F1ZV' }, 'Enter a valid 11-character KRA PIN.', 'INVALID_TAX_ID'],
  ];
  for (const [name, id, body, message, code] of cases) {
    // Read anew for each case, since the cases use two different businesses.
    const before = storedRow(id);
    const res = await update(id, body);
    assert.equal(res.statusCode, 400, name);
    assert.deepEqual(res.json(), { success: false, message, code }, name);
    assert.deepEqual(storedRow(id), before, name);
  }

  // a structure where a single value belongs is refused as bad input, never a crash
  for (const [key, value] of [['name', { a: 1 }], ['email', ['x']], ['fiscal_year_start_month', { m: 4 }], ['invoice_prefix', []]] as const) {
    // The computed key sends one field at a time, so the refusal can be put down to that field.
    // Even an empty list is refused for invoice_prefix.
    const res = await update(business, { [key]: value });
    assert.equal(res.statusCode, 400, key);
    assert.equal(res.json().code, 'INVALID_BUSINESS_PROFILE', key);
    assert.deepEqual(storedRow(business), stored, key);
  }

  // an address that is not an object is stored as its JSON text without a PIN check
  const listAddress = await update(business, { address: ['Main Road'] });
  assert.equal(listAddress.statusCode, 200);
  // The column holds the list as JSON text, and the answer parses it back into a list.
  assert.deepEqual(listAddress.json().data.address, ['Main Road']);
});

test('a profile update keeps the metadata keys that other modules own', async () => {
  // Everything here except theme is a key the profile route must preserve; theme stands for an
  // ordinary key that a new metadata object may drop.
  const stored = {
    custom_fields: [{ key: 'colour', label: 'Colour', applies_to: 'product', type: 'text', required: false }],
    weeklyOffs: ['SATURDAY', 'SUNDAY'],
    invoiceNumberFormat: { pattern: '{PREFIX}-{SEQ}' },
    staffGeofenceMode: 'STRICT',
    staffRequireApprovalForAllPunches: true,
    staffUnmarkedDayPolicy: 'ABSENT',
    staffFineOtLateFine: { perMinute: 2 },
    theme: 'dark',
  };
  const business = addBusiness({ metadata: JSON.stringify(stored) });

  // The two custom field keys in this body must have no effect: the stored custom_fields survive
  // the empty list, and custom_fields_hidden is not added.
  const res = await update(business, { metadata: { banner: 'new', custom_fields: [], custom_fields_hidden: ['x'] } });
  assert.equal(res.statusCode, 200, res.body);
  // Takes theme out of the expectation: ordinary keys are replaced as a whole, not merged, so only
  // banner and the preserved keys remain.
  const { theme: _dropped, ...owned } = stored;
  assert.deepEqual(res.json().data.metadata, { banner: 'new', ...owned });
  assert.deepEqual(JSON.parse(String(storedRow(business)!.metadata)), { banner: 'new', ...owned });
  // the staff calendar still reads its own copy
  const offs = await call('GET', `/v1/businesses/${business}/weekly-offs`, business);
  // Sent through another route, which shows that the kept weeklyOffs can still be read there after
  // the profile save.
  assert.deepEqual(offs.json().data.weekly_offs, ['SATURDAY', 'SUNDAY']);

  // a body that carries an owned key sets it; custom fields only ever come from their own routes
  const set = await update(business, {
    metadata: { weeklyOffs: ['FRIDAY'], invoiceNumberFormat: { pattern: 'N-{SEQ}' }, custom_fields: [{ key: 'hack' }] },
  });
  const metadata = set.json().data.metadata;
  assert.deepEqual(metadata.weeklyOffs, ['FRIDAY']);
  assert.deepEqual(metadata.invoiceNumberFormat, { pattern: 'N-{SEQ}' });
  // The entry with the key "hack" was ignored, and the list from the start of the test is still
  // there.
  assert.deepEqual(metadata.custom_fields, stored.custom_fields);
  assert.equal('custom_fields_hidden' in metadata, false);
  // This key was not in the body, so it was carried over from the stored metadata.
  assert.equal(metadata.staffFineOtLateFine.perMinute, 2);
  // The banner from the first save is gone because the second body did not repeat it.
  assert.equal('banner' in metadata, false);

  // without a metadata object the stored text stays as it is
  const text = String(storedRow(business)!.metadata);
  // The raw text is compared, not the parsed value, so even writing the same keys in another order
  // would fail. Null, a list and a plain text are each accepted with 200 and then ignored.
  for (const body of [{ name: 'Same' }, { metadata: null }, { metadata: ['a'] }, { metadata: 'text' }]) {
    assert.equal((await update(business, body)).statusCode, 200, JSON.stringify(body));
    assert.equal(storedRow(business)!.metadata, text, JSON.stringify(body));
  }
});

test('stored JSON columns that do not parse are answered as their text and replaced on save', async () => {
  // Neither value is valid JSON, so reading the profile has to cope with a failing parse in both
  // columns.
  const business = addBusiness({ address: 'Main Road, Pune', metadata: '{broken' });
  const read = await call('GET', `/v1/businesses/${business}`, business);
  assert.equal(read.json().data.address, 'Main Road, Pune');
  assert.equal(read.json().data.metadata, '{broken');
  const saved = await update(business, { metadata: { a: 1, custom_fields: [] } });
  // The broken text offers no keys to carry over, so only the new key is stored. The custom_fields
  // of the body is dropped, not saved as an empty list.
  assert.deepEqual(saved.json().data.metadata, { a: 1 });
});

test('a missing business answers 404 and another business is out of reach', async () => {
  const gone = addBusiness();
  // Only the business row is deleted by hand. A request for this id must end in 404, unlike the
  // 403 given further down for a business that exists but belongs to someone else.
  run('DELETE FROM businesses WHERE id = ?', [gone]);
  for (const method of ['GET', 'PUT'] as const) {
    const res = await call(method, `/v1/businesses/${gone}`, gone, method === 'PUT' ? { name: 'X' } : undefined);
    assert.equal(res.statusCode, 404, method);
    // This answer has no code field, and the full comparison would fail if one appeared.
    assert.deepEqual(res.json(), { success: false, message: 'Business not found' }, method);
  }
  for (const url of [`/v1/businesses/${gone}/weekly-offs`]) {
    const res = await call('PUT', url, gone, { weekly_offs: ['MONDAY'] });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { success: false, message: 'Business not found' });
  }
  const settings = await call('GET', `/v1/businesses/${gone}/pdf-settings`, gone);
  assert.equal(settings.statusCode, 404);
  // Asking for the PDF settings of a missing business must not leave a settings row behind.
  assert.equal(get('SELECT COUNT(*) AS n FROM settings WHERE businessId = ?', [gone])?.n, 0);

  const mine = addBusiness();
  // Inserted without a business_users row, so the owner is no member of it.
  const other = run('INSERT INTO businesses (name) VALUES (?)', ['Not mine']).lastInsertRowid;
  const before = storedRow(other);
  // Percent-encodes the first digit, as the digits 0 to 9 are %30 to %39: id 12 becomes %312,
  // which decodes to 12 again.
  const encoded = String(other).replace(/^(\d)/, (d) => `%3${d}`);
  // The first entry selects the foreign business itself; the others select an own business and
  // name the foreign one in the path, written plainly, encoded, with a fragment, or with a query
  // that claims the own id. The access check has to judge the id the route would really use.
  for (const [method, url, selected] of [
    ['GET', `/v1/businesses/${other}`, other],
    ['GET', `/v1/businesses/${other}`, mine],
    ['PUT', `/v1/businesses/${other}`, mine],
    ['PUT', `/v1/businesses/${encoded}`, mine],
    ['PUT', `/v1/businesses/${other}#x`, mine],
    ['PUT', `/v1/businesses/${other}?id=${mine}`, mine],
  ] as const) {
    const res = await call(method, url, selected, method === 'PUT' ? { name: 'Taken' } : undefined);
    assert.equal(res.statusCode, 403, `${method} ${url}`);
    assert.equal(res.json().code, 'BUSINESS_ACCESS_DENIED', `${method} ${url}`);
  }
  assert.deepEqual(storedRow(other), before);

  // a member without the settings rights reads nothing of the profile
  const staff = addMember(mine, 'STAFF', '+919800000301');
  assert.equal((await call('GET', `/v1/businesses/${mine}`, mine, undefined, staff)).statusCode, 403);
  assert.equal((await call('PUT', `/v1/businesses/${mine}`, mine, { name: 'X' }, staff)).statusCode, 403);
});
