/*
 * Drives the customer and supplier endpoints through a test server and compares the answers with
 * exact expected values, reading or writing database rows directly where the API cannot show or
 * produce a state. One server and one owner, set up before the first test, are shared throughout,
 * so each test makes its own business to keep its parties, phones and counts apart from the
 * others. Requests go through `call`; `created` builds on it for parties a test needs to exist,
 * and `assertRefused` checks error answers. Rows written straight to the tables are seen by the
 * endpoints, which is how old data, price lists and blocking documents are put in place.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { movePartyBalance } from '../../../src/localApi/parties/parties.ts';

/**
 * Both are assigned in the `before` hook, so helpers that read them work only from inside a test,
 * not while the module is loading.
 */
let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  // The owner is registered against the running server, so the server has to be started first.
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The default business is evaluated at call time, after `owner` has been set. An explicit
 * undefined also selects it, which is what happens when `created` is called without a business.
 */
function call(method: Method, path: string, payload?: unknown, business: number = owner.businessId) {
  return sendAs(srv, owner.accessToken, business, method, `/api/v1${path}`, payload);
}

/** A further business of the owner, in the given country. */
function addBusiness(country = 'IN'): number {
  return addOwnedBusiness(owner, { name: 'Branch', countryCode: country });
}

/**
 * Creates a party and returns its `data`. A status other than 200 fails here with the response
 * body as the message, so a broken setup step shows its cause instead of surfacing later as a
 * missing id.
 */
async function created(path: '/customers' | '/suppliers', body: Record<string, unknown>, business?: number) {
  const res = await call('POST', path, body, business);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data as Record<string, unknown> & { id: number };
}

/**
 * Checks the whole refusal: status, `success: false`, exact message and code. When `code` is left
 * out, the comparison is with undefined, so the answer must then carry no code at all.
 */
function assertRefused(res: { statusCode: number; json(): unknown }, status: number, message: string, code?: string) {
  const body = res.json() as Record<string, unknown>;
  assert.equal(res.statusCode, status, JSON.stringify(body));
  assert.equal(body.success, false);
  assert.equal(body.message, message);
  assert.equal(body.code, code);
}

test('a customer is stored with its phone in the international form and answered in the party shape', async () => {
  const business = addBusiness();
  // The values are deliberately untidy: outer spaces, a lower-case GSTIN and enforcement, a spaced
  // phone and a limit sent as text. The assertions below show the tidied form of each.
  const res = await call('POST', '/customers', {
    name: '  Asha Traders ',
    phone: '98765 43210',
    email: ' asha@example.in ',
    gstin: ' 29abcde1234f1z5 ',
    address: { street: 'MG Road', city: 'Bengaluru', pincode: '560001' },
    metadata: { source: 'walk-in' },
    custom_fields: { tier: 'gold' },
    credit_limit: '5000.005',
    credit_limit_enforcement: 'block',
  }, business);
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json();
  assert.equal(body.message, 'OK');
  const data = body.data;
  // The comparison covers the order of the keys as well as their names, so adding, dropping or
  // moving a field in the answer fails here.
  assert.deepEqual(Object.keys(data), [
    'id', 'business_id', 'name', 'phone', 'email', 'gstin', 'address', 'balance', 'credit_limit',
    'credit_limit_enforcement', 'price_list_id', 'custom_fields', 'metadata', 'created_at', 'updated_at',
  ]);
  assert.equal(data.business_id, business);
  assert.equal(data.name, 'Asha Traders');
  // The business is Indian by default, so the ten national digits lose their space and gain +91.
  assert.equal(data.phone, '+919876543210');
  assert.equal(data.email, 'asha@example.in');
  assert.equal(data.gstin, '29ABCDE1234F1Z5');
  assert.deepEqual(data.address, { street: 'MG Road', city: 'Bengaluru', pincode: '560001' });
  assert.equal(data.balance, 0);
  // The limit arrives as the text '5000.005' and is answered as a number; cutting off the third
  // decimal would give 5000 instead.
  assert.equal(data.credit_limit, 5000.01, 'a money limit is kept to the cent, half-up');
  assert.equal(data.credit_limit_enforcement, 'BLOCK');
  assert.equal(data.price_list_id, null);
  assert.deepEqual(data.custom_fields, { tier: 'gold' });
  assert.deepEqual(data.metadata, { source: 'walk-in' });
  // Address and custom fields are held as compact JSON text, with the keys in the order they were
  // sent, while the API answers them as objects.
  const stored = get<Record<string, unknown>>('SELECT address, customFields FROM customers WHERE id = ?', [data.id]);
  assert.equal(stored?.address, '{"street":"MG Road","city":"Bengaluru","pincode":"560001"}');
  assert.equal(stored?.customFields, '{"tier":"gold"}');
  const read = await call('GET', `/customers/${data.id}`, undefined, business);
  // Reading the party back must give exactly what the creation answered, timestamps included.
  assert.deepEqual(read.json().data, data);
});

test('a phone is used once per table: national and international forms collide, a supplier may share it', async () => {
  const business = addBusiness();
  await created('/customers', { name: 'First', phone: '98765 43211' }, business);
  // A leading zero, a spaced +91 form and a JSON number all come down to +919876543211, the number
  // already held by 'First'.
  for (const phone of ['09876543211', '+91 98765 43211', 9876543211]) {
    const res = await call('POST', '/customers', { name: 'Second', phone }, business);
    assertRefused(res, 400, 'That phone number is already used by another party.', 'PHONE_EXISTS');
  }
  const supplier = await created('/suppliers', { name: 'Supplier', phone: '09876543211' }, business);
  assert.equal(supplier.phone, '+919876543211');
  // another business may hold the same phone
  await created('/customers', { name: 'Elsewhere', phone: '9876543211' }, addBusiness());
  // Only 'First' is counted: the three refused requests wrote no row, and 'Elsewhere' belongs to a
  // different business.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE businessId = ?', [business])?.n, 1);
});

test('older rows with a phone in another form still collide, and a kept duplicate phone blocks an update', async () => {
  const business = addBusiness();
  // Writes the phone exactly as given. The endpoint would convert or refuse these values, so such
  // rows can only be made directly.
  const insert = (phone: string) =>
    run('INSERT INTO customers (businessId, name, phone) VALUES (?, ?, ?)', [business, 'Old', phone]).lastInsertRowid;
  // This row and the next hold the same number in two spellings. The '12345' pair cannot be read
  // as an Indian phone, so those two can match only as raw text.
  const a = insert('098765 43212');
  insert('+919876543212');
  const odd = insert('12345');
  insert('12345');
  assertRefused(await call('POST', '/customers', { name: 'New', phone: '9876543212' }, business), 400,
    'That phone number is already used by another party.', 'PHONE_EXISTS');
  // a kept phone is checked like a new one, in its international form or, unreadable, as stored
  for (const id of [a, odd]) {
    // The body names only the e-mail, yet the update is refused because the phone already in the
    // row is shared with another customer.
    assertRefused(await call('PUT', `/customers/${id}`, { email: 'x@y.in' }, business), 400,
      'That phone number is already used by another party.', 'PHONE_EXISTS');
  }
  // Sending a free number in the same update gets past the collision, and the phone is stored in
  // the international form from then on.
  const moved = await call('PUT', `/customers/${a}`, { phone: '9876500000' }, business);
  assert.equal(moved.statusCode, 200, moved.body);
  assert.equal(moved.json().data.phone, '+919876500000');
  // the party itself is left out of the check
  const again = await call('PUT', `/customers/${a}`, { phone: '+919876500000' }, business);
  assert.equal(again.statusCode, 200, again.body);
});

test('each field is refused with its own code and message, and nothing is written', async () => {
  const business = addBusiness();
  // Each entry is a body, its message and its code. Apart from the name cases, the name is a valid
  // 'A', so only the field under test can cause the refusal. The long name has 256 characters, one
  // over the limit; the long e-mail is 251 + 5 = 256 characters. The price list id '7' is accepted
  // as text and then looked up, and since this new business has no lists it is not found, whatever
  // other businesses hold. Custom fields are checked under both spellings of the key.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ name: '   ' }, 'Party name is required.', 'INVALID_PARTY'],
    [{}, 'Party name is required.', 'INVALID_PARTY'],
    [{ name: 'x'.repeat(256) }, 'Party name must not exceed 255 characters.', 'INVALID_PARTY'],
    [{ name: 'A', phone: '+254712345678' }, 'Enter a valid phone number for this business country.', 'INVALID_PHONE'],
    [{ name: 'A', phone: '12345' }, 'Enter a valid phone number for this business country.', 'INVALID_PHONE'],
    [{ name: 'A', email: 'a@b' }, 'Email must be valid.', 'INVALID_EMAIL'],
    [{ name: 'A', email: 'a b@c.in' }, 'Email must be valid.', 'INVALID_EMAIL'],
    [{ name: 'A', email: `${'a'.repeat(251)}@b.in` }, 'Email must be valid.', 'INVALID_EMAIL'],
    [{ name: 'A', gstin: '29ABC' }, 'Enter a valid GSTIN.', 'INVALID_GSTIN'],
    [{ name: 'A', address: 42 }, 'Address must be an object.', 'INVALID_ADDRESS'],
    [{ name: 'A', address: ['x'] }, 'Address must be an object.', 'INVALID_ADDRESS'],
    [{ name: 'A', address: { pincode: '56001' } }, 'Enter a valid 6-digit PIN code.', 'INVALID_ADDRESS'],
    [{ name: 'A', metadata: 'x' }, 'Metadata must be an object.', 'INVALID_METADATA'],
    [{ name: 'A', metadata: [] }, 'Metadata must be an object.', 'INVALID_METADATA'],
    [{ name: 'A', custom_fields: 'x' }, 'Custom fields must be an object.', 'INVALID_CUSTOM_FIELDS'],
    [{ name: 'A', customFields: 5 }, 'Custom fields must be an object.', 'INVALID_CUSTOM_FIELDS'],
    [{ name: 'A', price_list_id: 0 }, 'Price list ID must be a positive integer.', 'INVALID_PRICE_LIST'],
    [{ name: 'A', price_list_id: -1 }, 'Price list ID must be a positive integer.', 'INVALID_PRICE_LIST'],
    [{ name: 'A', price_list_id: 2.5 }, 'Price list ID must be a positive integer.', 'INVALID_PRICE_LIST'],
    [{ name: 'A', price_list_id: '7' }, 'Price list not found', 'PRICE_LIST_NOT_FOUND'],
    [{ name: 'A', credit_limit: -1 }, 'Credit limit must be zero or more.', 'INVALID_CREDIT_LIMIT'],
    [{ name: 'A', credit_limit: 'lots' }, 'Credit limit must be zero or more.', 'INVALID_CREDIT_LIMIT'],
    [{ name: 'A', credit_limit_enforcement: 'STOP' }, 'Credit limit enforcement must be WARN or BLOCK.', 'INVALID_CREDIT_LIMIT'],
  ];
  for (const [body, message, code] of cases) {
    assertRefused(await call('POST', '/customers', body, business), 400, message, code);
  }
  // This count has to come before the valid customers below are created, since it proves that none
  // of the refused bodies left a row behind.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE businessId = ?', [business])?.n, 0);
  // a text address is stored as given and not checked; one that is JSON text reads back as its value
  const text = await created('/customers', { name: 'Text', address: 'Shop 56001, Main Road' }, business);
  assert.equal(text.address, 'Shop 56001, Main Road');
  const json = await created('/customers', { name: 'Json', address: '42' }, business);
  // The text '42' is accepted and comes back as the number 42, while the number 42 sent as an
  // address is refused in the table above.
  assert.equal(json.address, 42);
  // a Kenyan business answers its own tax identifier code
  const kenya = addBusiness('KE');
  const res = await call('POST', '/suppliers', { name: 'K', gstin: '123' }, kenya);
  assert.equal(res.statusCode, 400);
  // The same kind of mistake in an Indian business gives INVALID_GSTIN; here the code follows the
  // country of the business.
  assert.equal(res.json().code, 'INVALID_TAX_ID');
});

test('an update keeps what the body leaves out; a stored malformed e-mail must be mended first', async () => {
  const business = addBusiness();
  const c = await created('/customers', {
    name: 'Keep', phone: '9876543213', gstin: '29ABCDE1234F1Z5', address: 'Old address', credit_limit: 100,
  }, business);
  // Only the e-mail is sent; the assertions that follow check that the other fields survive, with
  // the phone still in its stored international form.
  const res = await call('PUT', `/customers/${c.id}`, { email: 'keep@example.in' }, business);
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  assert.equal(data.name, 'Keep');
  assert.equal(data.phone, '+919876543213');
  assert.equal(data.gstin, '29ABCDE1234F1Z5');
  assert.equal(data.address, 'Old address');
  assert.equal(data.email, 'keep@example.in');
  assert.equal(data.credit_limit, 100);
  // Written directly because the endpoint would refuse this value.
  run('UPDATE customers SET email = ? WHERE id = ?', ['broken', c.id]);
  // The rename is refused although the body does not mention the e-mail: the stored value is
  // validated along with the new ones.
  assertRefused(await call('PUT', `/customers/${c.id}`, { name: 'Renamed' }, business), 400, 'Email must be valid.', 'INVALID_EMAIL');
  // An explicit null replaces the malformed value, so the same rename now goes through.
  const mended = await call('PUT', `/customers/${c.id}`, { name: 'Renamed', email: null }, business);
  assert.equal(mended.statusCode, 200, mended.body);
  assert.equal(mended.json().data.email, null);
  // blank and null clear the optional texts
  const cleared = (await call('PUT', `/customers/${c.id}`, { phone: ' ', gstin: null, address: null }, business)).json().data;
  assert.deepEqual([cleared.phone, cleared.gstin, cleared.address], [null, null, null]);
});

test('credit policy: 0 is a limit, null leaves it, the clearing flag removes it; enforcement in any case', async () => {
  const business = addBusiness();
  const c = await created('/customers', { name: 'Credit' }, business);
  // Null means that no limit is set, which is different from a limit of 0. Enforcement starts as
  // WARN even when it was not sent.
  assert.equal(c.credit_limit, null);
  assert.equal(c.credit_limit_enforcement, 'WARN');
  // Each step is a body with the limit and enforcement expected after it, and each builds on the
  // one before, so their order matters. The limit goes from null to 0, stays 0 through a null and
  // an empty text, and becomes 250.5. The text 'true' does not count as the clearing flag, so
  // 250.5 stays. The boolean true does, and it wins over the 10 sent beside it, giving null.
  const steps: [Record<string, unknown>, number | null, string][] = [
    [{ credit_limit: 0 }, 0, 'WARN'],
    [{ credit_limit: null, credit_limit_enforcement: 'block' }, 0, 'BLOCK'],
    [{ credit_limit: '', credit_limit_enforcement: '' }, 0, 'BLOCK'],
    [{ credit_limit: '250.5' }, 250.5, 'BLOCK'],
    [{ clear_credit_limit: 'true' }, 250.5, 'BLOCK'],
    [{ clear_credit_limit: true, credit_limit: 10, credit_limit_enforcement: 'Warn' }, null, 'WARN'],
  ];
  for (const [body, limit, enforcement] of steps) {
    const res = await call('PUT', `/customers/${c.id}`, body, business);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().data.credit_limit, limit, JSON.stringify(body));
    assert.equal(res.json().data.credit_limit_enforcement, enforcement, JSON.stringify(body));
  }
});

test('a price list link must name a list of the business; the clearing flag wins', async () => {
  const business = addBusiness();
  const other = addBusiness();
  // The lists are inserted directly: one active, one with `active` set to 0, and one owned by the
  // other business.
  const list = run('INSERT INTO price_lists (businessId, name) VALUES (?, ?)', [business, 'Wholesale']).lastInsertRowid;
  const archived = run('INSERT INTO price_lists (businessId, name, active) VALUES (?, ?, 0)', [business, 'Old']).lastInsertRowid;
  const foreign = run('INSERT INTO price_lists (businessId, name) VALUES (?, ?)', [other, 'Theirs']).lastInsertRowid;
  // The id is sent as text and answered as the stored id.
  const c = await created('/customers', { name: 'Listed', price_list_id: String(list) }, business);
  assert.equal(c.price_list_id, list);
  assertRefused(await call('PUT', `/customers/${c.id}`, { price_list_id: foreign }, business), 400, 'Price list not found', 'PRICE_LIST_NOT_FOUND');
  // The refused link must leave the earlier one untouched in the row.
  assert.equal(get<{ priceListId: number }>('SELECT priceListId FROM customers WHERE id = ?', [c.id])?.priceListId, list);
  // An empty text leaves the link as it is; removing it takes the flag used further down.
  const kept = await call('PUT', `/customers/${c.id}`, { price_list_id: '' }, business);
  assert.equal(kept.json().data.price_list_id, list);
  // An inactive list of the same business is still accepted, so ownership decides here and not the
  // `active` column.
  const moved = await call('PUT', `/customers/${c.id}`, { price_list_id: archived }, business);
  assert.equal(moved.json().data.price_list_id, archived);
  const cleared = await call('PUT', `/customers/${c.id}`, { price_list_id: list, clear_price_list: true }, business);
  assert.equal(cleared.json().data.price_list_id, null);
});

test('suppliers take the shared fields only and answer without the customer keys', async () => {
  const business = addBusiness();
  // The limit, custom fields and price list id would each be refused with 400 on a customer. On a
  // supplier they are ignored, and the creation succeeds.
  const s = await created('/suppliers', {
    name: 'Mill', credit_limit: -5, custom_fields: 'x', price_list_id: 0, metadata: { terms: 30 },
  }, business);
  assert.deepEqual(Object.keys(s), [
    'id', 'business_id', 'name', 'phone', 'email', 'gstin', 'address', 'balance', 'metadata', 'created_at', 'updated_at',
  ]);
  assert.deepEqual(s.metadata, { terms: 30 });
  const res = await call('PUT', `/suppliers/${s.id}`, { name: 'Mill & Co' }, business);
  assert.equal(res.json().data.name, 'Mill & Co');
  // The update left metadata out, so the stored value must remain.
  assert.deepEqual(res.json().data.metadata, { terms: 30 });
});

test('search matches name or phone in either letter case, and the list is in byte order of names', async () => {
  const business = addBusiness();
  // Created out of order, so the sorted answer cannot come from insertion order.
  for (const name of ['Ram Stores', 'Shriram', 'apple', 'Zebra', 'Mohan']) {
    await created('/customers', { name }, business);
  }
  await created('/customers', { name: 'By phone', phone: '9876543219' }, business);
  const all = (await call('GET', '/customers', undefined, business)).json().data;
  // Byte order puts capitals before small letters: 'Z' is 90 and 'a' is 97, so 'apple' comes after
  // 'Zebra'.
  assert.deepEqual(all.content.map((p: { name: string }) => p.name), ['By phone', 'Mohan', 'Ram Stores', 'Shriram', 'Zebra', 'apple']);
  // `content` is set to undefined on both sides because strict deep equality treats a missing key
  // and an undefined one as different. Without paging parameters the whole list is one page:
  // numbered from 0, with a size equal to the total of 6.
  assert.deepEqual(
    { ...all, content: undefined },
    { content: undefined, page_number: 0, page_size: 6, total_elements: 6, total_pages: 1, first: true, last: true },
  );
  const ram = (await call('GET', '/customers?search=ram', undefined, business)).json().data;
  // The term may sit anywhere in the name: at the start of 'Ram Stores' and, in small letters, at
  // the end of 'Shriram'.
  assert.deepEqual(ram.content.map((p: { name: string }) => p.name), ['Ram Stores', 'Shriram']);
  // These digits are the tail of the stored +919876543219, so part of a phone is enough to match.
  const phone = (await call('GET', '/customers?search=43219', undefined, business)).json().data;
  assert.deepEqual(phone.content.map((p: { name: string }) => p.name), ['By phone']);
  assert.equal((await call('GET', '/suppliers?search=ram', undefined, business)).json().data.total_elements, 0);
});

test('parties of another business are not found, updated or deleted', async () => {
  const mine = addBusiness();
  const theirs = addBusiness();
  const c = await created('/customers', { name: 'Theirs' }, theirs);
  // No code is passed, so the answer must not contain one.
  assertRefused(await call('GET', `/customers/${c.id}`, undefined, mine), 404, 'Not found');
  assertRefused(await call('PUT', `/customers/${c.id}`, { name: 'Taken' }, mine), 404, 'Not found');
  // An id that is not a number is answered like an unknown party, with 404 and not 400.
  assertRefused(await call('GET', '/customers/abc', undefined, mine), 404, 'Not found');
  // Deleting a party of another business answers success just as deleting an unknown id does. The
  // answer therefore proves nothing, and the row is read afterwards to show that it is still
  // there.
  const del = await call('DELETE', `/customers/${c.id}`, undefined, mine);
  assert.equal(del.statusCode, 200);
  assert.deepEqual(del.json(), { success: true, message: 'OK', data: null });
  assert.equal(get<{ name: string }>('SELECT name FROM customers WHERE id = ?', [c.id])?.name, 'Theirs');
  const missing = await call('DELETE', '/customers/999999', undefined, mine);
  assert.deepEqual(missing.json(), { success: true, message: 'OK', data: null });
});

test('a party with documents, ledger entries or a balance is kept; one without is deleted', async () => {
  const business = addBusiness();
  // Each case pairs the words expected in the refusal with a function that puts one obstacle in
  // place for a new customer. A draft invoice or quotation is already enough, a ledger entry
  // counts even with amount 0, and a balance of 0.01 counts as unsettled.
  const customerCases: [string, (id: number) => void][] = [
    ['documents', (id) => run("INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status) VALUES (?, ?, '', '2026-01-01', 'DRAFT')", [business, id])],
    ['documents', (id) => run("INSERT INTO sales_documents (businessId, customerId, documentNumber, issueDate, documentType, status) VALUES (?, ?, 'Q-1', '2026-01-01', 'QUOTATION', 'DRAFT')", [business, id])],
    ['ledger entries', (id) => run("INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, entryDate) VALUES (?, 'CUSTOMER', ?, 'GIVE', 0, '2026-01-01')", [business, id])],
    ['a balance that is not settled', (id) => run('UPDATE customers SET balance = 0.01 WHERE id = ?', [id])],
  ];
  for (const [hold, seed] of customerCases) {
    const c = await created('/customers', { name: `Held by ${hold}` }, business);
    seed(c.id);
    assertRefused(await call('DELETE', `/customers/${c.id}`, undefined, business), 409,
      `This customer has ${hold} and cannot be deleted.`, 'PARTY_IN_USE');
    // The refusal must also leave the row in place.
    assert.ok(get('SELECT id FROM customers WHERE id = ?', [c.id]), hold);
  }
  // The party type is written in small letters here and in capitals for customers, and both must
  // be recognised. Expenses count as documents, like bills.
  const supplierCases: [string, (id: number) => void][] = [
    ['documents', (id) => run("INSERT INTO bills (businessId, supplierId, billNumber, billDate, status) VALUES (?, ?, 'B-1', '2026-01-01', 'DRAFT')", [business, id])],
    ['documents', (id) => run("INSERT INTO expenses (businessId, supplierId, amount, expenseDate) VALUES (?, ?, 10, '2026-01-01')", [business, id])],
    ['ledger entries', (id) => run("INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, entryDate) VALUES (?, 'supplier', ?, 'TAKE', 5, '2026-01-01')", [business, id])],
  ];
  for (const [hold, seed] of supplierCases) {
    const s = await created('/suppliers', { name: `Held by ${hold}` }, business);
    seed(s.id);
    assertRefused(await call('DELETE', `/suppliers/${s.id}`, undefined, business), 409,
      `This supplier has ${hold} and cannot be deleted.`, 'PARTY_IN_USE');
  }
  // A quick sale linked to the customer is reported as a document too.
  const q = await created('/customers', { name: 'Counter' }, business);
  run("INSERT INTO quick_sale (businessId, customerId, amount, direction, source, activityDate) VALUES (?, ?, 10, 'IN', 'CASH', '2026-01-01')", [business, q.id]);
  assertRefused(await call('DELETE', `/customers/${q.id}`, undefined, business), 409,
    'This customer has documents and cannot be deleted.', 'PARTY_IN_USE');

  // a balance settled to zero (float dust rounded away by the balance writer) lets the party go
  const settled = await created('/customers', { name: 'Settled' }, business);
  assert.equal(movePartyBalance('customers', business, settled.id, 0.1), 0.1);
  // Plain floating-point addition gives 0.30000000000000004 for 0.1 + 0.2. The returned balance
  // must be exactly 0.3.
  assert.equal(movePartyBalance('customers', business, settled.id, 0.2), 0.3);
  // Without the rounding, a tiny remainder would be left here, and the customer would count as
  // unsettled and could not be deleted.
  assert.equal(movePartyBalance('customers', business, settled.id, -0.3), 0);
  assert.equal(get<{ balance: number }>('SELECT balance FROM customers WHERE id = ?', [settled.id])?.balance, 0);
  const gone = await call('DELETE', `/customers/${settled.id}`, undefined, business);
  assert.deepEqual(gone.json(), { success: true, message: 'OK', data: null });
  assert.equal(get('SELECT id FROM customers WHERE id = ?', [settled.id]), undefined);
  // Moving the balance of a party that no longer exists returns null instead of a number.
  assert.equal(movePartyBalance('customers', business, settled.id, 5), null);
  const supplier = await created('/suppliers', { name: 'Clean' }, business);
  assert.equal((await call('DELETE', `/suppliers/${supplier.id}`, undefined, business)).statusCode, 200);
  assert.deepEqual(query('SELECT id FROM suppliers WHERE id = ?', [supplier.id]), []);
});

test('bodies of the wrong JSON type are refused with 400', async () => {
  const business = addBusiness();
  const c = await created('/customers', { name: 'Typed' }, business);
  // The first three are not JSON objects. The others carry one field of a type that cannot be
  // converted, such as `true` for a phone, although a number is accepted there.
  const bodies: unknown[] = [[], 'text', 5, { name: { first: 'A' } }, { name: 'A', phone: true }, { name: 'A', email: ['a@b.in'] },
    { name: 'A', credit_limit_enforcement: { x: 1 } }, { name: 'A', credit_limit: [1] }, { name: 'A', price_list_id: true }];
  for (const body of bodies) {
    const res = await call('POST', '/customers', body, business);
    assert.equal(res.statusCode, 400, `${JSON.stringify(body)}: ${res.body}`);
    // The update targets an existing customer, so the 400 comes from the body and is not hidden by
    // a 404.
    const put = await call('PUT', `/customers/${c.id}`, body, business);
    assert.equal(put.statusCode, 400, `${JSON.stringify(body)}: ${put.body}`);
  }
});
