/*
 * Checks how a business gets its extra form fields: built-in ones chosen by business type, and its
 * own definitions kept as JSON in the metadata column of its row. Definitions are written through
 * the business-types routes and read back both by route and straight from the column. Values are
 * checked by calling validateCustomFieldValues directly, which picks up what the routes stored for
 * that business and returns a message, or undefined when nothing is wrong. The server and owner
 * are shared, while the tests that store something create businesses of their own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { fieldKey, validateCustomFieldValues } from '../../../src/localApi/catalogue/customFields.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/** A business of the owner with the given type and metadata text. */
function addBusiness(type: string | null, metadata: string | null = null): number {
  // The metadata is stored as raw text, which lets a test plant content that is not JSON or that
  // the routes would refuse.
  return addOwnedBusiness(owner, { businessType: type, metadata });
}

/**
 * The payload key is left out altogether when there is no body, so GET and DELETE requests go out
 * without one.
 */
function call(method: 'GET' | 'PUT' | 'POST' | 'DELETE', path: string, business: number, payload?: unknown) {
  return srv.inject({
    method,
    url: `/api/v1/business-types${path}`,
    headers: authHeaders(owner.accessToken, business),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Reads past the routes to show exactly what was written. A missing row makes JSON.parse throw on
 * 'undefined', and a null column parses to null, so callers need a business whose metadata has
 * been set.
 */
function storedMetadata(business: number): Record<string, unknown> {
  return JSON.parse(String(get<{ metadata: string }>('SELECT metadata FROM businesses WHERE id = ?', [business])?.metadata));
}

test('the business type resolves through its aliases to the tables of its standard type', async () => {
  // The tuple holds the stored type, the resolved type and the built-in keys in order. Letter case
  // does not matter ('medical' gives PHARMACY), and a business without a type falls back to
  // GENERAL.
  const cases: [string | null, string, string[]][] = [
    ['KIRANA', 'GROCERY', ['brand', 'pack_size', 'mrp']],
    ['Restaurant', 'RESTAURANT', []],
    [null, 'GENERAL', []],
    ['medical', 'PHARMACY', ['salt_generic', 'schedule', 'pack_size', 'mrp']],
  ];
  for (const [type, resolved, builtins] of cases) {
    const res = await call('GET', '/field-config', addBusiness(type));
    assert.equal(res.statusCode, 200, res.body);
    const data = res.json().data;
    assert.equal(data.business_type, resolved);
    assert.deepEqual(data.custom_fields.map((f: { key: string }) => f.key), builtins, String(type));
  }
  const grocery = (await call('GET', '/field-config', addBusiness('KIRANA'))).json().data;
  assert.deepEqual(grocery.product_fields.required_fields, ['name', 'unit', 'price']);
  assert.equal(grocery.product_fields.show_size, false);
  assert.equal(grocery.bill_fields.show_batch_tracking, true);
  // Index 2 relies on the order checked above: brand, pack_size, mrp.
  assert.deepEqual(grocery.custom_fields[2], { key: 'mrp', label: 'MRP', applies_to: 'product', type: 'number', required: false });
  const other = (await call('GET', '/field-config', addBusiness('Restaurant'))).json().data;
  assert.deepEqual(other.product_fields.optional_fields.slice(0, 2), ['unit', 'expiry_date']);
  assert.deepEqual(other.inventory_fields.optional_fields, ['reorder_level', 'location']);
  const pharmacy = (await call('GET', '/field-config', addBusiness('PHARMACY'))).json().data;
  assert.deepEqual(pharmacy.bill_fields.required_fields, ['supplier', 'items', 'batch_number']);
  // PHARMACY has the two optional inventory fields seen for RESTAURANT, followed by expiry_date.
  assert.deepEqual(pharmacy.inventory_fields.optional_fields, ['reorder_level', 'location', 'expiry_date']);
  assert.equal(pharmacy.invoice_fields.show_prescription_required, true);
});

test('a definition posted with only a label gets its key, form and type from the rule', async () => {
  // The metadata starts with a key that does not belong to custom fields, so a write that replaced
  // the whole object instead of merging into it would be noticed.
  const business = addBusiness(null, '{"invoiceNumberFormat":"INV-{n}"}');
  // The label is trimmed, and its key is derived from it in lower case: ' (' turns into one
  // underscore and the closing bracket is dropped, giving warranty_months.
  const res = await call('POST', '/custom-fields', business, { label: ' Warranty (months) ' });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json().data, [
    { key: 'warranty_months', label: 'Warranty (months)', applies_to: 'product', type: 'text', required: false },
  ]);
  const metadata = storedMetadata(business);
  assert.equal(metadata.invoiceNumberFormat, 'INV-{n}', 'keys of other modules are kept');
  assert.equal((metadata.custom_fields as unknown[]).length, 1);
});

test('invalid definitions are refused with one message and write nothing', async () => {
  const business = addBusiness(null, '{"kept":1}');
  // Reasons for refusal include a trailing space in applies_to, which is not trimmed away, a label
  // of 121 characters, a type outside the known ones, a label whose derived key is empty, and a
  // body that is a list.
  const bodies = [
    { label: 'Delivery', applies_to: 'invoice ' },
    { label: 'x'.repeat(121) },
    { label: 'Flag', type: 'boolean' },
    { label: 'राम' },
    { label: 'Ok', required: 'yes', key: '___' },
    [1, 2],
  ];
  for (const body of bodies) {
    const res = await call('POST', '/custom-fields', business, body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.deepEqual(res.json(), { success: false, message: 'Enter a valid field name, form, and type.', code: 'INVALID_CUSTOM_FIELD' });
  }
  // Strict equality also shows that no empty custom_fields key was added by the refused posts.
  assert.deepEqual(storedMetadata(business), { kept: 1 });
});

test('a replacement list drops invalid elements and collapses repeated keys in the first place', async () => {
  const business = addBusiness(null);
  // Unlike a POST, which refuses a bad definition, the PUT drops the 'boolean' element and keeps
  // the rest. Key 'A' normalises to 'a', so the last element overwrites the first but stays in its
  // position: a, c. Both appliesTo and applies_to are understood.
  const res = await call('PUT', '/custom-fields', business, {
    fields: [
      { key: 'a', label: 'First A' },
      { label: 'B', type: 'boolean' },
      { key: 'c', label: 'C', applies_to: 'bill' },
      { key: 'A', label: 'Second A', appliesTo: 'invoice', required: true },
    ],
  });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json().data, [
    { key: 'a', label: 'Second A', applies_to: 'invoice', type: 'text', required: true },
    { key: 'c', label: 'C', applies_to: 'bill', type: 'text', required: false },
  ]);
  const listed = await call('GET', '/custom-fields', business);
  assert.deepEqual(listed.json().data, res.json().data);

  // The undefined case sends a body without the fields key, so a missing list is refused like a
  // value of the wrong kind and does not clear the definitions.
  for (const fields of [undefined, 'a', { a: 1 }]) {
    const refused = await call('PUT', '/custom-fields', business, fields === undefined ? {} : { fields });
    assert.equal(refused.statusCode, 400);
    assert.deepEqual(refused.json(), { success: false, message: 'Fields must be a list.', code: 'INVALID_CUSTOM_FIELDS' });
  }
  // An empty list is a valid replacement and removes the stored definitions.
  const emptied = await call('PUT', '/custom-fields', business, { fields: [] });
  assert.deepEqual(emptied.json().data, []);
});

test('hiding a built-in removes it from the configuration and its checks until it is defined again', async () => {
  const business = addBusiness('KIRANA');
  assert.equal(validateCustomFieldValues(business, 'product', { brand: 5 }), 'Brand must be text.');
  // The key in the path goes through the same normalising as a posted one, so 'Brand' hides
  // 'brand'.
  const res = await call('DELETE', '/custom-fields/Brand', business);
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json().data, []);
  // A built-in comes from its business type and has no stored definition to delete, so its removal
  // has to be remembered as a key in a separate list.
  assert.deepEqual(storedMetadata(business).custom_fields_hidden, ['brand']);
  const config = (await call('GET', '/field-config', business)).json().data;
  assert.deepEqual(config.custom_fields.map((f: { key: string }) => f.key), ['pack_size', 'mrp']);
  // With the field hidden, brand is an unknown key, and unknown keys are ignored rather than
  // refused.
  assert.equal(validateCustomFieldValues(business, 'product', { brand: 5 }), undefined);

  // Posting a definition under a hidden key does two things: it takes the key off the hidden list
  // and replaces the built-in's label and required flag. The field returns at the built-in's old
  // place, first in the list.
  const shown = await call('POST', '/custom-fields', business, { key: 'brand', label: 'Make', required: true });
  assert.equal(shown.statusCode, 200, shown.body);
  assert.deepEqual(storedMetadata(business).custom_fields_hidden, []);
  const again = (await call('GET', '/field-config', business)).json().data;
  assert.deepEqual(again.custom_fields[0], { key: 'brand', label: 'Make', applies_to: 'product', type: 'text', required: true });
  assert.equal(validateCustomFieldValues(business, 'product', {}), 'Make is required.');

  const before = storedMetadata(business);
  // The percent signs must be encoded, or the path would not be a valid URL. A key without usable
  // characters still answers 200.
  const symbols = await call('DELETE', `/custom-fields/${encodeURIComponent('%%__!!')}`, business);
  assert.equal(symbols.statusCode, 200);
  assert.deepEqual(storedMetadata(business), before, 'a key of symbols writes nothing');

  // Now brand is both a built-in and a stored definition. Deleting it removes the definition and
  // hides the key again, since otherwise the built-in Brand would reappear in its place.
  const custom = await call('DELETE', '/custom-fields/brand', business);
  assert.deepEqual(custom.json().data, []);
  assert.deepEqual(storedMetadata(business).custom_fields_hidden, ['brand']);
});

test('values are checked against the type of each field of their form', async () => {
  const pharmacy = addBusiness('PHARMACY');
  // Numbers may arrive as text but must be finite, and a blank counts as not filled in. The
  // pharmacy list has no brand field, so a numeric brand passes here although a grocery refuses
  // it.
  const cases: [unknown, string | undefined][] = [
    [{ mrp: '12.50' }, undefined],
    [{ mrp: 'abc' }, 'MRP must be a number.'],
    [{ mrp: true }, 'MRP must be a number.'],
    [{ mrp: 'Infinity' }, 'MRP must be a number.'],
    [{ mrp: ' ' }, undefined],
    [{ brand: 5, unknown_key: [1] }, undefined],
    [{ schedule: 7 }, 'Drug Schedule must be text.'],
  ];
  for (const [values, expected] of cases) {
    assert.equal(validateCustomFieldValues(pharmacy, 'product', values), expected, JSON.stringify(values));
  }

  const business = addBusiness(null);
  // The key 'constructor' is chosen because ordinary JavaScript objects inherit a property of that
  // name. A plain lookup would find the inherited function and take the required field as filled
  // in.
  await call('PUT', '/custom-fields', business, {
    fields: [
      { key: 'due', label: 'Due on', applies_to: 'invoice', type: 'date', required: true },
      { key: 'paid', label: 'Paid', applies_to: 'invoice', type: 'toggle', required: true },
      { key: 'constructor', label: 'Maker', applies_to: 'invoice', required: true },
    ],
  });
  // 2023-02-29 fails because 2023 is no leap year, while 2024-02-29 passes. A required toggle is
  // satisfied by false, also as text. A list or a plain string counts as having no values, and
  // just the first problem is reported, here the missing due date.
  const invoiceCases: [unknown, string | undefined][] = [
    [{ due: '2024-13-01', paid: true, constructor: 'x' }, 'Due on must be a date.'],
    [{ due: '2023-02-29', paid: true, constructor: 'x' }, 'Due on must be a date.'],
    [{ due: '2024-02-29', paid: false, constructor: 'x' }, undefined],
    [{ due: null, paid: true, constructor: 'x' }, 'Due on is required.'],
    [{ due: '2024-01-01', paid: 'yes', constructor: 'x' }, 'Paid must be yes or no.'],
    [{ due: '2024-01-01', paid: 'false', constructor: 'x' }, undefined],
    [{ due: '2024-01-01', paid: true }, 'Maker is required.'],
    [['2024-01-01'], 'Due on is required.'],
    ['text', 'Due on is required.'],
  ];
  for (const [values, expected] of invoiceCases) {
    assert.equal(validateCustomFieldValues(business, 'invoice', values), expected, JSON.stringify(values));
  }
  assert.equal(validateCustomFieldValues(business, 'product', {}), undefined, 'invoice fields do not apply to products');
});

test('unreadable stored metadata reads as empty and is replaced by the next write', async () => {
  const business = addBusiness(null, 'not json');
  assert.deepEqual((await call('GET', '/custom-fields', business)).json().data, []);
  // Stored elements are filtered on reading: one without a key is dropped, although posting the
  // same label would derive a key from it, and ' Lot Ref ' is normalised to lot_ref.
  const stored = addBusiness(null, JSON.stringify({ custom_fields: [{ label: 'No key' }, { key: ' Lot Ref ', label: 'Lot' }, 'x'] }));
  assert.deepEqual((await call('GET', '/custom-fields', stored)).json().data, [
    { key: 'lot_ref', label: 'Lot', applies_to: 'product', type: 'text', required: false },
  ]);
  await call('POST', '/custom-fields', business, { label: 'Colour' });
  // The unreadable text is gone, and the write added no key besides custom_fields.
  assert.deepEqual(Object.keys(storedMetadata(business)), ['custom_fields']);
});

test('the key rule', () => {
  // Trailing punctuation leaves no underscore behind. Input without a usable character, including
  // null, gives an empty string instead of an error, so code that stores a key has to check for
  // that.
  assert.equal(fieldKey('Serial No.'), 'serial_no');
  assert.equal(fieldKey('Warranty (months)'), 'warranty_months');
  assert.equal(fieldKey('राम'), '');
  assert.equal(fieldKey(null), '');
});

test('custom-field writes are for the owner only', async () => {
  const business = addBusiness(null);
  const userId = run("INSERT INTO users (name, phone) VALUES ('Clerk', '+919811111111')").lastInsertRowid;
  // The membership row matters: it lets the manager through to this business, so the successful
  // read below shows that the later 403 comes from the role.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'MANAGER')", [business, userId]);
  const token = issueAccessToken(userId);
  const read = await srv.inject({ method: 'GET', url: '/api/v1/business-types/field-config', headers: authHeaders(token, business) });
  assert.equal(read.statusCode, 200);
  const write = await srv.inject({
    method: 'POST',
    url: '/api/v1/business-types/custom-fields',
    headers: authHeaders(token, business),
    payload: { label: 'X' },
  });
  assert.equal(write.statusCode, 403);
});
