/*
 * Checks how a product's barcode is edited and how one is generated, partly over the generate
 * route and partly by calling the functions with hand-made candidates. The server, its owner and a
 * second business are created once, and products added by one test stay in the tables for the
 * next. Since a code held in a business blocks that code there, the fixed codes stored here differ
 * from test to test.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import {
  ProductBarcodeError,
  allocateProductBarcode,
  nextInternalBarcode,
  resolveBarcodeEdit,
} from '../../../src/localApi/catalogue/productBarcodes.ts';

let srv: TestServer;
let owner: TestOwner;
let other = 0;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  // Inserted directly and not tied to the owner, so its products are out of reach for the owner's
  // requests.
  other = run("INSERT INTO businesses (name) VALUES ('Other shop')").lastInsertRowid;
});

after(async () => {
  await srv.close();
});

/**
 * The update time is set far in the past so that a later write to the row can be recognised by it.
 */
function addProduct(barcode: string | null, business = owner.businessId): number {
  return run("INSERT INTO products (businessId, name, unitPrice, barcode, updatedAt) VALUES (?, 'Item', 1, ?, '2000-01-01 00:00:00')", [
    business,
    barcode,
  ]).lastInsertRowid;
}

function storedBarcode(id: number): unknown {
  return get<{ barcode: unknown }>('SELECT barcode FROM products WHERE id = ?', [id])?.barcode;
}

function generate(id: string | number) {
  return srv.inject({
    method: 'POST',
    url: `/api/v1/products/${id}/barcode/generate`,
    headers: authHeaders(owner.accessToken, owner.businessId),
  });
}

/**
 * Hands out the codes in order and then keeps repeating the last one, so it never runs dry. It
 * needs at least one code.
 */
function sequence(...codes: string[]): () => string {
  let i = 0;
  return () => codes[Math.min(i++, codes.length - 1)];
}

/**
 * Turns the error into a plain object that can be compared whole. Any other kind of error fails
 * with its own text. The final assert.fail stands outside the try, so its error is not caught
 * here. The work must be synchronous, as a rejected promise would slip past the catch.
 */
function refusal(work: () => unknown): { status: number; code: string; message: string } {
  try {
    work();
  } catch (err) {
    assert.ok(err instanceof ProductBarcodeError, String(err));
    return { status: err.status, code: err.code, message: err.message };
  }
  assert.fail('expected a refusal');
}

const CONFLICT = {
  status: 409,
  code: 'BARCODE_EDIT_CONFLICT',
  message: 'The barcode changed or its original value was not supplied. Reload the product before saving.',
};

test('a stored barcode changes only when the update names it exactly', () => {
  // Without a barcode key the stored code stays, and even a stale expected value does no harm. '
  // XYZ ' equals the stored code once trimmed, so it is no change and needs no expected value;
  // neither does giving a first code to a product that has none.
  const allowed: [string | null, Record<string, unknown>, string | null][] = [
    ['XYZ', { expected_barcode: 'stale' }, 'XYZ'],
    ['XYZ', { barcode: 'ABC', expected_barcode: 'XYZ' }, 'ABC'],
    ['XYZ', { barcode: null, expected_barcode: 'XYZ' }, null],
    ['XYZ', { barcode: ' XYZ ' }, 'XYZ'],
    [null, { barcode: 'ABC' }, 'ABC'],
    [null, { barcode: '   ' }, null],
    [null, { barcode: 'ABC', expected_barcode: null }, 'ABC'],
  ];
  for (const [stored, body, result] of allowed) {
    assert.equal(resolveBarcodeEdit(stored, body), result, JSON.stringify([stored, body]));
  }
  // The expected value is compared with case, so 'xyz' does not match 'XYZ', and expecting a code
  // where none is stored is a conflict too. Numbers are not converted to text, and 129 characters
  // is one over the limit.
  const refused: [string | null, Record<string, unknown>, object][] = [
    ['XYZ', { barcode: 'ABC' }, CONFLICT],
    ['XYZ', { barcode: 'ABC', expected_barcode: 'xyz' }, CONFLICT],
    ['XYZ', { barcode: null }, CONFLICT],
    [null, { barcode: 'ABC', expected_barcode: 'ABC' }, CONFLICT],
    [null, { barcode: 123 }, { status: 400, code: 'INVALID_BARCODE', message: 'Barcode must be text or null.' }],
    [null, { barcode: ['A'] }, { status: 400, code: 'INVALID_BARCODE', message: 'Barcode must be text or null.' }],
    [null, { barcode: 'x'.repeat(129) }, { status: 400, code: 'INVALID_BARCODE', message: 'Barcode must not exceed 128 characters.' }],
  ];
  for (const [stored, body, expected] of refused) {
    assert.deepEqual(refusal(() => resolveBarcodeEdit(stored, body)), expected, JSON.stringify([stored, body]));
  }
});

test('generating twice answers the same code, assigned only the first time', async () => {
  const id = addProduct(null);
  const first = await generate(id);
  assert.equal(first.statusCode, 200, first.body);
  const data = first.json().data;
  assert.equal(data.product_id, id);
  assert.match(data.barcode, /^[0-9]{14}$/);
  assert.equal(data.newly_assigned, true);
  assert.equal(storedBarcode(id), data.barcode);
  // Assigning a code must also move the update time away from the one addProduct wrote.
  assert.notEqual(get<{ updatedAt: string }>('SELECT updatedAt FROM products WHERE id = ?', [id])?.updatedAt, '2000-01-01 00:00:00');
  const second = await generate(id);
  assert.deepEqual(second.json(), { success: true, message: 'OK', data: { ...data, newly_assigned: false } });

  // A code that is already there is answered as it is, even though it does not have the 14-digit
  // form.
  const typed = addProduct('ABC');
  assert.deepEqual((await generate(typed)).json().data, { product_id: typed, barcode: 'ABC', newly_assigned: false });
});

test('generation refuses bad ids, other businesses and stored codes that need review', async () => {
  // Number('1e0') would be 1, but an id has to be plain digits. A stored code that is blank or too
  // long is not replaced by a new one; the request is refused instead.
  const cases: [string | number, number, string][] = [
    [0, 400, 'INVALID_PRODUCT'],
    ['abc', 400, 'INVALID_PRODUCT'],
    ['1e0', 400, 'INVALID_PRODUCT'],
    [addProduct(null, other), 404, 'PRODUCT_NOT_FOUND'],
    [addProduct('  '), 409, 'BARCODE_REVIEW_REQUIRED'],
    [addProduct('x'.repeat(129)), 409, 'BARCODE_REVIEW_REQUIRED'],
  ];
  for (const [id, status, code] of cases) {
    const res = await generate(id);
    assert.equal(res.statusCode, status, `${id} ${res.body}`);
    assert.equal(res.json().code, code);
  }
});

test('candidates held in the business are skipped; one held elsewhere is taken', () => {
  addProduct('00000000000001');
  addProduct('00000000000002', other);
  const id = addProduct(null);
  // The first candidate belongs to this business and is passed over. The second is held by the
  // other business only, which does not block it here.
  const allocation = allocateProductBarcode(owner.businessId, id, sequence('00000000000001', '00000000000002'));
  assert.deepEqual(allocation, { productId: id, barcode: '00000000000002', newlyAssigned: true });
});

test('twenty taken candidates give up with 503 and write nothing; a bad candidate is an internal failure', () => {
  addProduct('11111111111111');
  const id = addProduct(null);
  let calls = 0;
  const taken = () => {
    calls += 1;
    return '11111111111111';
  };
  assert.deepEqual(refusal(() => allocateProductBarcode(owner.businessId, id, taken)), {
    status: 503,
    code: 'BARCODE_ALLOCATION_UNAVAILABLE',
    message: 'A unique code could not be assigned. Please retry.',
  });
  // Exactly twenty candidates are asked for before giving up, so a generator that keeps repeating
  // itself cannot loop forever.
  assert.equal(calls, 20);
  assert.equal(storedBarcode(id), null);
  // Thirteen digits is one short. Such a candidate raises an error at once and is not skipped like
  // a taken one.
  assert.throws(() => allocateProductBarcode(owner.businessId, id, () => '1234567890123'), {
    message: 'Internal barcode generator returned an invalid code',
  });
  assert.equal(storedBarcode(id), null);
});

test('internal candidates are 14 digits', () => {
  // Fifty draws are a sample, not a proof; the pattern would catch a code that came out short of
  // 14 digits.
  for (let i = 0; i < 50; i += 1) assert.match(nextInternalBarcode(), /^[0-9]{14}$/);
});
