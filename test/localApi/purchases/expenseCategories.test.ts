/*
 * Creates and lists expense categories over HTTP and checks what is stored, what falls back to a
 * default and what is refused. create() and list() send requests as the one registered owner and
 * return raw responses, while storedNames() reads the table directly to prove what was written.
 * Category names are unique within a business, so the tests start with a new business from
 * addBusiness() and cannot collide with one another.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Written straight to the database. The membership row makes the shared owner an owner of this
 * business too, and its id then goes into the request headers.
 */
function addBusiness(): number {
  const id = run('INSERT INTO businesses (name) VALUES (?)', ['Category Shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

function create(business: number, payload?: unknown, rawPayload?: string) {
  const headers = authHeaders(owner.accessToken, business);
  // Without a payload the request has neither a body nor a JSON content type. This is the "no
  // body" case of the refusals.
  if (payload === undefined && rawPayload === undefined) {
    return srv.inject({ method: 'POST', url: '/api/v1/expense-categories', headers });
  }
  return srv.inject({
    method: 'POST',
    url: '/api/v1/expense-categories',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: rawPayload ?? JSON.stringify(payload),
  });
}

/**
 * The search text is appended as it stands, so it has to bring its own question mark.
 */
function list(business: number, search = '') {
  return srv.inject({
    method: 'GET',
    url: `/api/v1/expense-categories${search}`,
    headers: authHeaders(owner.accessToken, business),
  });
}

/**
 * Id order is the order of creation, unlike the list route, which sorts by name.
 */
function storedNames(business: number): string[] {
  return query<{ name: string }>('SELECT name FROM expense_categories WHERE businessId = ? ORDER BY id', [business]).map(
    (row) => row.name,
  );
}

test('a category is created with its fields and answered in the category shape', async () => {
  const business = addBusiness();
  // The spaces around name and description are there to be trimmed, and false is the value that
  // differs from the default for is_active.
  const res = await create(business, {
    name: '  Travel  ',
    description: '  Trains and taxis ',
    default_itc_eligibility: 'BLOCKED',
    is_active: false,
    metadata: { colour: 'blue', order: 4 },
  });
  assert.equal(res.statusCode, 200);
  const body = res.json();
  assert.equal(body.success, true);
  assert.equal(body.message, 'OK');
  // Comparing the keys as a list fixes their order as well as their names, and a field added to
  // the answer would fail here.
  assert.deepEqual(Object.keys(body.data), [
    'id',
    'business_id',
    'name',
    'description',
    'default_itc_eligibility',
    'is_active',
    'metadata',
    'created_at',
    'updated_at',
  ]);
  assert.equal(body.data.business_id, business);
  assert.equal(body.data.name, 'Travel');
  assert.equal(body.data.description, 'Trains and taxis');
  assert.equal(body.data.default_itc_eligibility, 'BLOCKED');
  assert.equal(body.data.is_active, false);
  assert.deepEqual(body.data.metadata, { colour: 'blue', order: 4 });
  assert.equal(typeof body.data.created_at, 'string');
  // The table keeps the flag as 0 and the metadata as JSON text; the answer turns them back into a
  // boolean and an object.
  const stored = query('SELECT name, description, isActive, metadata FROM expense_categories WHERE id = ?', [body.data.id]);
  assert.deepEqual(stored, [{ name: 'Travel', description: 'Trains and taxis', isActive: 0, metadata: '{"colour":"blue","order":4}' }]);
});

test('loose values store the defaults without complaint', async () => {
  const business = addBusiness();
  // The third entry lists just the fields the case is about. Eligibility must match exactly, so
  // lower case becomes null. A real false is needed to make a category inactive: null, 0 and the
  // text 'false' all leave it active. Metadata must be an object, so a list or a JSON text becomes
  // null. The names differ because a repeated name would be refused before the defaults could be
  // seen.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['absent fields', { name: 'A1' }, { description: null, default_itc_eligibility: null, is_active: true, metadata: null }],
    ['lower-case eligibility', { name: 'A2', default_itc_eligibility: 'eligible' }, { default_itc_eligibility: null }],
    ['exact eligibility', { name: 'A3', default_itc_eligibility: 'ELIGIBLE' }, { default_itc_eligibility: 'ELIGIBLE' }],
    ['is_active null', { name: 'A4', is_active: null }, { is_active: true }],
    ['is_active text false', { name: 'A5', is_active: 'false' }, { is_active: true }],
    ['is_active 0', { name: 'A6', is_active: 0 }, { is_active: true }],
    ['metadata list', { name: 'A7', metadata: ['x'] }, { metadata: null }],
    ['metadata text', { name: 'A8', metadata: '{"a":1}' }, { metadata: null }],
    ['blank description', { name: 'A9', description: '   ' }, { description: null }],
    ['description not text', { name: 'A10', description: { a: 1 } }, { description: null }],
  ];
  for (const [label, payload, expected] of cases) {
    const res = await create(business, payload);
    assert.equal(res.statusCode, 200, label);
    // The label and key in the message tell which case and which field failed, since all of them
    // run in one test.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(res.json().data[key], value, `${label}: ${key}`);
  }
});

test('the create checks run in order, answer their codes and write nothing', async () => {
  const business = addBusiness();
  // This category is the one the later cases collide with, and the only row that may exist at the
  // end.
  assert.equal((await create(business, { name: 'Travel' })).statusCode, 200);
  // One character over the limit of 100.
  const long = 'x'.repeat(101);
  // Payloads that break two rules show the order of the checks: the name's length comes before the
  // description's, and both before the search for a taken name. A name that is not text counts as
  // missing, so 42 is not turned into "42". The message for a taken name repeats what was sent
  // after trimming: ' travel ' gives 'travel', not the stored 'Travel'.
  const refusals: [string, unknown, number, string, string][] = [
    ['no body', undefined, 400, 'CATEGORY_NAME_REQUIRED', 'Category name is required.'],
    ['blank name', { name: '   ' }, 400, 'CATEGORY_NAME_REQUIRED', 'Category name is required.'],
    ['name not text', { name: 42 }, 400, 'CATEGORY_NAME_REQUIRED', 'Category name is required.'],
    ['name an object', { name: { en: 'Travel' } }, 400, 'CATEGORY_NAME_REQUIRED', 'Category name is required.'],
    ['body a list', ['Travel'], 400, 'CATEGORY_NAME_REQUIRED', 'Category name is required.'],
    ['name 101', { name: long }, 400, 'CATEGORY_NAME_TOO_LONG', 'Category name must not exceed 100 characters.'],
    ['long name before long description', { name: long, description: 'd'.repeat(501) }, 400, 'CATEGORY_NAME_TOO_LONG', 'Category name must not exceed 100 characters.'],
    ['description 501', { name: 'Fuel', description: 'd'.repeat(501) }, 400, 'CATEGORY_DESCRIPTION_TOO_LONG', 'Description must not exceed 500 characters.'],
    ['long description before taken name', { name: 'Travel', description: 'd'.repeat(501) }, 400, 'CATEGORY_DESCRIPTION_TOO_LONG', 'Description must not exceed 500 characters.'],
    ['same name other case', { name: ' travel ' }, 409, 'CATEGORY_NAME_EXISTS', "Category 'travel' already exists."],
    ['same name upper case', { name: 'TRAVEL' }, 409, 'CATEGORY_NAME_EXISTS', "Category 'TRAVEL' already exists."],
  ];
  for (const [label, payload, status, code, message] of refusals) {
    const res = await create(business, payload);
    assert.equal(res.statusCode, status, label);
    // The whole body is compared, so a refusal may carry no further fields.
    assert.deepEqual(res.json(), { success: false, message, code }, label);
  }
  // Read from the table, so a row that was written in spite of a refusal would be seen.
  assert.deepEqual(storedNames(business), ['Travel']);
});

test('names and descriptions at their limits are accepted; non-ASCII case differs', async () => {
  const business = addBusiness();
  // Both limits are inclusive: 100 characters for the name and 500 for the description pass, while
  // 101 and 501 are refused in the test above.
  const name = 'n'.repeat(100);
  const res = await create(business, { name, description: 'd'.repeat(500) });
  assert.equal(res.statusCode, 200);
  assert.equal(res.json().data.description.length, 500);
  // É and é are not treated as the same letter, so these two names can stand side by side in one
  // business.
  assert.equal((await create(business, { name: 'Été' })).statusCode, 200);
  assert.equal((await create(business, { name: 'été' })).statusCode, 200);
  // only the letters A to Z fold: ÉTé is Été in other ASCII case
  assert.equal((await create(business, { name: 'ÉTé' })).json().code, 'CATEGORY_NAME_EXISTS');
  // The stored names keep the case they were sent in, and the refused third spelling is absent.
  assert.deepEqual(storedNames(business), [name, 'Été', 'été']);
});

test('a name is unique within its own business only', async () => {
  const first = addBusiness();
  const second = addBusiness();
  assert.equal((await create(first, { name: 'Rent' })).statusCode, 200);
  // Within one business 'rent' would collide with 'Rent'; here it passes because the other name
  // belongs to another business.
  assert.equal((await create(second, { name: 'rent' })).statusCode, 200);
  assert.deepEqual((await list(second)).json().data.map((c: { name: string }) => c.name), ['rent']);
});

test('the list is ordered by name in byte order and can be limited to active categories', async () => {
  const business = addBusiness();
  // Created in an order that differs from both the expected one and its reverse, so insertion
  // order cannot pass for sorting. Two are active and two are not.
  for (const [name, active] of [['rent', true], ['Travel', false], ['Fuel', true], ['advertising', false]] as const) {
    assert.equal((await create(business, { name, is_active: active })).statusCode, 200);
  }
  const names = async (search: string) => {
    const res = await list(business, search);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().message, 'OK');
    return res.json().data.map((c: { name: string }) => c.name);
  };
  // In byte order capitals come before small letters, so 'Travel' precedes 'advertising'. An order
  // that ignored case would begin with 'advertising'.
  const all = ['Fuel', 'Travel', 'advertising', 'rent'];
  assert.deepEqual(await names(''), all);
  assert.deepEqual(await names('?activeOnly=true'), ['Fuel', 'rent']);
  assert.deepEqual(await names('?activeOnly=TRUE'), ['Fuel', 'rent']);
  // The filter applies for the word true in either case shown above. Other values, an empty one
  // and a repeated parameter are not errors: they give the full list.
  for (const search of ['?activeOnly=1', '?activeOnly=yes', '?activeOnly=', '?activeOnly=true&activeOnly=true']) {
    assert.deepEqual(await names(search), all, search);
  }
});

test('a stored metadata text that is not an object answers null', async () => {
  const business = addBusiness();
  // Inserted by SQL because the create route stores null for metadata that is not an object.
  // '[1,2]' is valid JSON of the wrong kind, and '{no' cannot be parsed at all.
  run("INSERT INTO expense_categories (businessId, name, metadata, isActive) VALUES (?, 'Odd', '[1,2]', 1)", [business]);
  run("INSERT INTO expense_categories (businessId, name, metadata, isActive) VALUES (?, 'Broken', '{no', 1)", [business]);
  // One unreadable text must not make the whole list fail: both rows are still returned, 'Broken'
  // first because of the name order.
  const data = (await list(business)).json().data;
  assert.deepEqual(
    data.map((c: { name: string; metadata: unknown }) => [c.name, c.metadata]),
    [['Broken', null], ['Odd', null]],
  );
});
