/*
 * Sends requests to the supplier order routes of a test server and checks the reorder suggestions
 * and the life of a draft from saving through reading to being marked as shared. One server, owner
 * and business serve all tests. A suggestion list covers a whole business, so the tests of its
 * contents create fresh businesses, while the draft tests mostly use the shared business and its
 * draftProduct. Where draft numbers or times matter, the Date clock is frozen and moved by hand,
 * and it is restored after each test. Draft numbers depend on drafts already saved in the same
 * second, so the order of the tests matters there.
 */
import { test, before, after, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let biz: number;
/**
 * The product that default draft lines point to; it belongs to the shared business.
 */
let draftProduct: number;

// The steps depend on each other: the owner is registered with the running server, the business
// comes from the owner, and the product needs the business.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  biz = owner.businessId;
  draftProduct = seedProduct(biz, { name: 'Sugar', stock: 1, level: 5 });
});

after(async () => {
  await srv.close();
});

// Runs after failed tests too, so a frozen clock cannot leak into the next test.
afterEach(() => {
  mock.timers.reset();
});

// A business of the owner with nothing in it yet, so that a list shows only what a test seeds.
function ownedBusiness(name: string): number {
  // The time zone matters: draft numbers and times are expected in the local time of the business.
  const id = run("INSERT INTO businesses (name, countryCode, timezone) VALUES (?, 'IN', 'Asia/Kolkata')", [name])
    .lastInsertRowid;
  // Makes the test owner a member of the new business, since requests for it are sent with that
  // owner's token.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

/**
 * Leaving a field out and setting it to null can mean different things. Without stock the row
 * holds 0, while null means no stock row. Without level or reorderQty the column gets 0, while
 * null is stored as null. Without avg, or with null, the statistics row has an empty average; only
 * 'none' leaves the row out.
 */
interface ProductSeed {
  name?: string;
  stock?: number | null;
  level?: number | null;
  reorderQty?: number | null;
  avg?: number | null | 'none';
  supplier?: number | null;
  unit?: string | null;
  cost?: number | null;
  deleted?: boolean;
}

/** A product with a stock row (unless stock is null) and a statistics row (unless avg is 'none'). */
function seedProduct(business: number, seed: ProductSeed = {}): number {
  const id = run(
    `INSERT INTO products (businessId, name, unitPrice, costPrice, unit, defaultSupplierId, deletedAt)
     VALUES (?, ?, 10, ?, ?, ?, ?)`,
    [
      business,
      seed.name ?? 'Item',
      seed.cost ?? null,
      seed.unit ?? null,
      seed.supplier ?? null,
      seed.deleted ? '2026-01-01 00:00:00' : null,
    ],
  ).lastInsertRowid;
  // An omitted stock is undefined, not null, so it still gets a row, with 0 on hand.
  if (seed.stock !== null) {
    // The level and the reorder quantity are tested for undefined instead of using ??, which would
    // turn an intended null into 0.
    run('INSERT INTO inventory (businessId, productId, qtyOnHand, reorderLevel, reorderQty) VALUES (?, ?, ?, ?, ?)', [
      business,
      id,
      seed.stock ?? 0,
      seed.level === undefined ? 0 : seed.level,
      seed.reorderQty === undefined ? 0 : seed.reorderQty,
    ]);
  }
  // Most grouping and draft tests do not care about the other two sales figures, so they are fixed
  // at 0; the average is what the cases vary.
  if (seed.avg !== 'none') {
    run(
      `INSERT INTO product_stats (productId, businessId, avgDailySales, last30DaysQty, last7DaysQty, updatedAt)
       VALUES (?, ?, ?, 0, 0, '2026-03-01T00:10:00')`,
      [id, business, seed.avg ?? null],
    );
  }
  return id;
}

function seedSupplier(business: number, name: string, phone: string | null = null): number {
  return run('INSERT INTO suppliers (businessId, name, phone) VALUES (?, ?, ?)', [business, name, phone]).lastInsertRowid;
}

/**
 * Sends the request as the owner, with the business in the headers; a test can name a different
 * business in the query or body to provoke a mismatch. JSON.stringify drops fields that are
 * undefined, which is how the cases with a missing field are made. Without a payload no body is
 * sent, though the JSON content type still is.
 */
function call(method: 'GET' | 'POST', url: string, payload?: unknown, business: number = biz) {
  return srv.inject({
    method,
    url: `/api${url}`,
    headers: { ...authHeaders(owner.accessToken, business), 'content-type': 'application/json' },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

/**
 * Names the same business in the query and in the headers, as the route demands, and returns the
 * data part of a successful answer.
 */
async function suggestions(business: number) {
  const res = await call('GET', `/v1/inventory/supplier-order-suggestions?businessId=${business}`, undefined, business);
  // The response body serves as the failure message, so a refusal shows its reason.
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data as {
    business_id: number;
    groups: Array<{ supplier_id: number; supplier_name: string; supplier_phone: string | null; items: any[] }>;
    unassigned_items: any[];
  };
}

// A product is listed when its stock is at or below its level and the result is above 0. The
// quantity is seven times the average less the stock, or the reorder quantity if that is larger.
// With average 2 and stock 4 that is 14 - 4 = 10, which a reorder quantity of 12 raises to 12.
test('suggested quantities: a week of average sales less the stock, at least the reorder quantity', async () => {
  // The less obvious cases: a missing or empty average counts as 1, giving 7 - 4 = 3, but a stored
  // 0 stays 0 and suggests nothing. A missing level acts like 0, so a stock of -2 gives 7 + 2 = 9.
  // In plain floating point 0.1 × 7 - 0.3 gives 0.4000000000000001, so the expected 0.4 needs
  // decimal arithmetic. Null means the product is not listed.
  const cases: Array<[string, ProductSeed, number | null]> = [
    ['average 2, reorder qty 3', { stock: 4, level: 10, reorderQty: 3, avg: 2 }, 10],
    ['average 2, reorder qty 12', { stock: 4, level: 10, reorderQty: 12, avg: 2 }, 12],
    ['no statistics row, reorder qty 0', { stock: 4, level: 10, reorderQty: 0, avg: 'none' }, 3],
    ['no statistics row, reorder qty 5', { stock: 4, level: 10, reorderQty: 5, avg: 'none' }, 5],
    ['an empty average counts as 1', { stock: 4, level: 10, reorderQty: 0, avg: null }, 3],
    ['level 0, none on hand, no statistics', { stock: 0, level: 0, avg: 'none' }, 7],
    ['level 0, none on hand, average 0', { stock: 0, level: 0, reorderQty: 0, avg: 0 }, null],
    ['level 0 with stock above it', { stock: 1, level: 0, avg: 'none' }, null],
    ['no level and below zero on hand', { stock: -2, level: null, reorderQty: null, avg: 'none' }, 9],
    ['exactly at the level', { stock: 5, level: 5, avg: 1 }, 2],
    ['above the level', { stock: 6, level: 5, avg: 9 }, null],
    ['decimals exactly: 0.1 × 7 − 0.3', { stock: 0.3, level: 1, avg: 0.1 }, 0.4],
    ['no stock row', { stock: null, avg: 3 }, null],
    ['a deleted product', { stock: 0, level: 5, avg: 3, deleted: true }, null],
  ];
  for (const [label, seed, expected] of cases) {
    // One business per case, so no other product can appear in the list.
    const business = ownedBusiness(label);
    const product = seedProduct(business, { name: label, ...seed });
    const data = await suggestions(business);
    assert.equal(data.business_id, business);
    // The seeded products have no supplier, so they may appear only among the unassigned items.
    assert.deepEqual(data.groups, [], label);
    const suggested = data.unassigned_items.find((item) => item.product_id === product);
    // A product that is not in the list gives undefined, which is turned into null to match the
    // table.
    assert.equal(suggested?.suggested_qty ?? null, expected, label);
  }
});

// The product has no statistics in its own business, so its average counts as 1 and the suggestion
// is 7 - 2 = 5. If the row of the other business were read, its average of 100 would give 698.
test('an item carries its stock, level, unit and cost price; a statistics row of another business is not read', async () => {
  const business = ownedBusiness('Item shape');
  const elsewhere = ownedBusiness('Elsewhere');
  const product = seedProduct(business, { name: 'Flour', stock: 2, level: 8, unit: 'kg', cost: 41.5, avg: 'none' });
  run(
    `INSERT INTO product_stats (productId, businessId, avgDailySales, updatedAt) VALUES (?, ?, 100, '2026-03-01T00:10:00')`,
    [product, elsewhere],
  );
  const data = await suggestions(business);
  // Comparing the whole list also catches extra fields and extra items.
  assert.deepEqual(data.unassigned_items, [
    {
      product_id: product,
      product_name: 'Flour',
      current_stock: 2,
      reorder_level: 8,
      suggested_qty: 5,
      unit: 'kg',
      purchase_price: 41.5,
    },
  ]);
});

// Products and suppliers are seeded out of order, so the expected order cannot come from
// insertion. Sorting by character code would put Same before beta; ignoring case puts beta first.
// Same and same are then equal and fall back to the supplier id.
test('groups by default supplier, sorted by name regardless of case; items by name regardless of ASCII case', async () => {
  const business = ownedBusiness('Grouping');
  const beta = seedSupplier(business, 'beta', '+919800000001');
  const alpha = seedSupplier(business, 'Alpha');
  const sameFirst = seedSupplier(business, 'Same');
  const sameSecond = seedSupplier(business, 'same');
  // The name would sort first if it leaked from the other business, which makes a missing business
  // check easy to see.
  const foreign = seedSupplier(ownedBusiness('Foreign'), 'Aardvark');
  // With nothing on hand and an average of 1, each product seeded from this gets a suggestion of
  // 7, unless a test overrides a value.
  const low = { stock: 0, level: 5, avg: 1 } as const;
  seedProduct(business, { ...low, name: 'banana', supplier: beta });
  seedProduct(business, { ...low, name: 'Apple', supplier: beta });
  seedProduct(business, { ...low, name: 'Cherry', supplier: alpha });
  seedProduct(business, { ...low, name: 'Second', supplier: sameSecond });
  seedProduct(business, { ...low, name: 'First', supplier: sameFirst });
  // No supplier has this id; the product must still be listed, under a placeholder name.
  seedProduct(business, { ...low, name: 'Ghost', supplier: 987_654 });
  seedProduct(business, { ...low, name: 'Foreign supplier', supplier: foreign });
  seedProduct(business, { ...low, name: 'zeta' });
  seedProduct(business, { ...low, name: 'Eta' });
  // An average of 0 and a reorder quantity of 0 give nothing to order, so this product must be
  // missing from the Alpha group.
  seedProduct(business, { ...low, name: 'Dropped', supplier: alpha, avg: 0 });

  const data = await suggestions(business);
  // The two unknown suppliers share a name and are therefore ordered by id. The expected pair is
  // sorted the same way, so the test need not assume which id is larger.
  assert.deepEqual(
    data.groups.map((g) => [g.supplier_id, g.supplier_name, g.supplier_phone, g.items.map((i) => i.product_name)]),
    [
      [alpha, 'Alpha', null, ['Cherry']],
      [beta, 'beta', '+919800000001', ['Apple', 'banana']],
      [sameFirst, 'Same', null, ['First']],
      [sameSecond, 'same', null, ['Second']],
      // a supplier of another business is no supplier of this one
      ...[
        [foreign, 'Unknown supplier', null, ['Foreign supplier']],
        [987_654, 'Unknown supplier', null, ['Ghost']],
      ].sort((a, b) => (a[0] as number) - (b[0] as number)),
    ],
  );
  assert.deepEqual(
    data.unassigned_items.map((i) => i.product_name),
    ['Eta', 'zeta'],
  );
});

// The other business belongs to the same owner, so its refusal comes from the mismatch with the
// business in the headers and not from a lack of access.
test('suggestions need the selected business in the query', async () => {
  const other = ownedBusiness('Other');
  // Besides absent, empty and non-numeric values, a decimal and a repeated parameter are refused,
  // even though they start with or consist of the right id.
  for (const suffix of ['', '?businessId=', `?businessId=${other}`, '?businessId=abc', `?businessId=${biz}.5`, `?businessId=${biz}&businessId=${biz}`]) {
    const res = await call('GET', `/v1/inventory/supplier-order-suggestions${suffix}`);
    assert.equal(res.statusCode, 400, suffix);
    assert.deepEqual(res.json(), { success: false, message: 'A matching businessId is required.' }, suffix);
  }
});

// 09:00:05 UTC is 14:30:05 in Kolkata.
const SAVED_AT = Date.parse('2026-03-01T09:00:05Z');

/**
 * The spread comes last and replaces whole fields: a test that passes items gives the complete
 * list. An override of undefined removes the field from the sent JSON. It reads ids set in the
 * before hook, so it can be called only once that has run.
 */
function draftBody(overrides: Record<string, unknown> = {}) {
  return {
    business_id: biz,
    items: [{ product_id: draftProduct, product_name: 'Sugar 1 kg', order_qty: 5, suggested_qty: 4 }],
    ...overrides,
  };
}

// The first draft of this second gets the plain number, so no earlier test may save a draft in the
// shared business at the same frozen time.
test('a saved draft keeps the lines as sent, numbered by the local time; a second in the same second is numbered apart', async () => {
  // Only Date is replaced; real timers keep running, so requests can still complete.
  mock.timers.enable({ apis: ['Date'], now: SAVED_AT });
  const other = seedProduct(biz, { name: 'Salt', stock: 1, level: 5 });
  const supplier = seedSupplier(biz, 'Sharma Wholesale', '+919811111111');
  // The body mixes numbers with numeric text to show that both are accepted and come back as
  // numbers. The first line names the product differently from its stored name and has a negative
  // suggestion; the second has an empty name and leaves out or nulls its optional fields.
  const res = await call('POST', '/v1/inventory/supplier-order-drafts', {
    business_id: String(biz),
    supplier_id: supplier,
    message: '  Please deliver by Friday.  ',
    items: [
      {
        product_id: String(other),
        product_name: 'Salt (as the client named it)',
        current_stock: '1.5',
        reorder_level: 5,
        suggested_qty: -2,
        order_qty: '12.25',
        unit: 'bag',
        purchase_price: 18.75,
      },
      { product_id: draftProduct, product_name: '', order_qty: 1, suggested_qty: 0, current_stock: null, unit: null },
    ],
  });
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json();
  assert.equal(body.message, 'Supplier order draft saved.');
  // The id cannot be known beforehand, so it is compared with itself. The message comes back
  // trimmed, an absent stock becomes 0, and an absent level, unit or price becomes null.
  assert.deepEqual(body.data, {
    id: body.data.id,
    business_id: biz,
    supplier_id: supplier,
    supplier_name: 'Sharma Wholesale',
    supplier_phone: '+919811111111',
    draft_no: 'SOD-20260301143005',
    status: 'DRAFT',
    message: 'Please deliver by Friday.',
    total_items: 2,
    shared_at: null,
    created_at: '2026-03-01T14:30:05',
    items: [
      {
        product_id: other,
        product_name: 'Salt (as the client named it)',
        current_stock: 1.5,
        reorder_level: 5,
        suggested_qty: -2,
        order_qty: 12.25,
        unit: 'bag',
        purchase_price: 18.75,
      },
      {
        product_id: draftProduct,
        product_name: '',
        current_stock: 0,
        reorder_level: null,
        suggested_qty: 0,
        order_qty: 1,
        unit: null,
        purchase_price: null,
      },
    ],
  });
  // Checks the stored row as well: the author's id is not part of the answer, and the times are
  // local ones, 14:30:05 for 09:00:05 UTC.
  assert.deepEqual(
    get('SELECT createdBy, createdAt, updatedAt, sharedAt FROM supplier_order_drafts WHERE id = ?', [body.data.id]),
    { createdBy: owner.userId, createdAt: '2026-03-01T14:30:05', updatedAt: '2026-03-01T14:30:05', sharedAt: null },
  );

  // Within the same second: the number is not reused.
  const numbers = [];
  // The clock stands still, so the three drafts fall into the same second as the first one and get
  // the suffixes 2, 3 and 4.
  for (let i = 0; i < 3; i++) {
    const again = await call('POST', '/v1/inventory/supplier-order-drafts', draftBody({ supplier_id: null }));
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(again.json().data.supplier_id, null);
    assert.equal(again.json().data.supplier_name, null);
    numbers.push(again.json().data.draft_no);
  }
  assert.deepEqual(numbers, ['SOD-20260301143005-2', 'SOD-20260301143005-3', 'SOD-20260301143005-4']);
  // Another business keeps its own numbers.
  const elsewhere = ownedBusiness('Numbers elsewhere');
  const product = seedProduct(elsewhere, { name: 'Oil' });
  // The business is passed for the headers too, because it must match the one in the body.
  const res2 = await call(
    'POST',
    '/v1/inventory/supplier-order-drafts',
    { business_id: elsewhere, items: [{ product_id: product, product_name: 'Oil', order_qty: 1, suggested_qty: 1 }] },
    elsewhere,
  );
  assert.equal(res2.json().data.draft_no, 'SOD-20260301143005');
  // One second later the base number is new, so the suffix disappears again.
  mock.timers.tick(1000);
  const later = await call('POST', '/v1/inventory/supplier-order-drafts', draftBody());
  assert.equal(later.json().data.draft_no, 'SOD-20260301143006');
});

// Each case starts from a valid draft and spoils it; two cases spoil two things at once to show
// which check answers first. The order they establish is business before items, and message before
// supplier.
test('a draft body is checked in order, each refusal with its message, and nothing is written', async () => {
  const otherBiz = ownedBusiness('Not this one');
  const foreignProduct = seedProduct(otherBiz, { name: 'Foreign' });
  const foreignSupplier = seedSupplier(otherBiz, 'Foreign supplier');
  const deletedProduct = seedProduct(biz, { name: 'Deleted', deleted: true });
  // A line that passes every check, so each case built from it fails only for the field it
  // changes.
  const line = { product_id: draftProduct, product_name: 'Sugar', order_qty: 1, suggested_qty: 1 };
  // Rows of another business are answered with 404 as if they did not exist, as is a deleted
  // product, while malformed values get 400. Quantities accept numeric text but not blanks, null,
  // booleans, hexadecimal or Infinity. A negative or zero order quantity is a valid number and so
  // gets its own message.
  const cases: Array<[string, unknown, number, string]> = [
    ['no business', { items: [line] }, 400, 'The supplier order belongs to a different business.'],
    ['another business', draftBody({ business_id: otherBiz }), 400, 'The supplier order belongs to a different business.'],
    ['business as an object', draftBody({ business_id: { id: biz } }), 400, 'The supplier order belongs to a different business.'],
    ['a list body', [line], 400, 'The supplier order belongs to a different business.'],
    // the business check comes before the items check
    ['both wrong', { business_id: otherBiz, items: [] }, 400, 'The supplier order belongs to a different business.'],
    ['no items', draftBody({ items: undefined }), 400, 'Draft must include at least one item.'],
    ['empty items', draftBody({ items: [] }), 400, 'Draft must include at least one item.'],
    ['items as an object', draftBody({ items: { 0: line } }), 400, 'Draft must include at least one item.'],
    ['message as a number', draftBody({ message: 5 }), 400, 'Invalid draft message.'],
    ['message before supplier', draftBody({ message: [], supplier_id: 0 }), 400, 'Invalid draft message.'],
    ['supplier 0', draftBody({ supplier_id: 0 }), 400, 'Invalid supplier ID.'],
    ['supplier as text', draftBody({ supplier_id: 'x' }), 400, 'Invalid supplier ID.'],
    ['supplier 1.5', draftBody({ supplier_id: 1.5 }), 400, 'Invalid supplier ID.'],
    ['supplier of another business', draftBody({ supplier_id: foreignSupplier }), 404, 'Supplier not found.'],
    ['line null', draftBody({ items: [null] }), 400, 'Invalid draft line.'],
    ['line a number', draftBody({ items: [line, 3] }), 400, 'Invalid draft line.'],
    ['line a list', draftBody({ items: [[line]] }), 400, 'Invalid draft line.'],
    ['product id missing', draftBody({ items: [{ ...line, product_id: undefined }] }), 400, 'Invalid product ID.'],
    ['product id -1', draftBody({ items: [{ ...line, product_id: -1 }] }), 400, 'Invalid product ID.'],
    ['product of another business', draftBody({ items: [{ ...line, product_id: foreignProduct }] }), 404, `Product ${foreignProduct} was not found.`],
    ['deleted product', draftBody({ items: [{ ...line, product_id: deletedProduct }] }), 404, `Product ${deletedProduct} was not found.`],
    ['name missing', draftBody({ items: [{ ...line, product_name: undefined }] }), 400, 'Invalid draft line text.'],
    ['name a number', draftBody({ items: [{ ...line, product_name: 7 }] }), 400, 'Invalid draft line text.'],
    ['name of 256', draftBody({ items: [{ ...line, product_name: 'n'.repeat(256) }] }), 400, 'Invalid draft line text.'],
    ['unit of 51', draftBody({ items: [{ ...line, unit: 'u'.repeat(51) }] }), 400, 'Invalid draft line text.'],
    ['unit an object', draftBody({ items: [{ ...line, unit: {} }] }), 400, 'Invalid draft line text.'],
    ['order qty missing', draftBody({ items: [{ ...line, order_qty: undefined }] }), 400, 'Invalid draft quantity or price.'],
    ['suggested qty missing', draftBody({ items: [{ ...line, suggested_qty: undefined }] }), 400, 'Invalid draft quantity or price.'],
    ['order qty blank text', draftBody({ items: [{ ...line, order_qty: '  ' }] }), 400, 'Invalid draft quantity or price.'],
    ['order qty null', draftBody({ items: [{ ...line, order_qty: null }] }), 400, 'Invalid draft quantity or price.'],
    ['order qty true', draftBody({ items: [{ ...line, order_qty: true }] }), 400, 'Invalid draft quantity or price.'],
    ['order qty hex', draftBody({ items: [{ ...line, order_qty: '0x10' }] }), 400, 'Invalid draft quantity or price.'],
    ['price Infinity', draftBody({ items: [{ ...line, purchase_price: 'Infinity' }] }), 400, 'Invalid draft quantity or price.'],
    ['stock a list', draftBody({ items: [{ ...line, current_stock: [1] }] }), 400, 'Invalid draft quantity or price.'],
    ['level blank', draftBody({ items: [{ ...line, reorder_level: '' }] }), 400, 'Invalid draft quantity or price.'],
    ['order qty 0', draftBody({ items: [{ ...line, order_qty: 0 }] }), 400, 'Order quantity must be greater than zero.'],
    ['order qty -1', draftBody({ items: [{ ...line, order_qty: '-1' }] }), 400, 'Order quantity must be greater than zero.'],
    // a later bad line refuses the whole draft
    ['second line bad', draftBody({ items: [line, { ...line, order_qty: 0 }] }), 400, 'Order quantity must be greater than zero.'],
  ];
  // The table already holds drafts from other tests, so the counts are compared with this starting
  // point and not with 0.
  const before = query('SELECT id FROM supplier_order_drafts').length;
  // Lines are counted separately: in the last case the first line is valid and would stay behind
  // if lines were written while still being checked.
  const beforeLines = query('SELECT id FROM supplier_order_draft_items').length;
  for (const [label, payload, status, message] of cases) {
    const res = await call('POST', '/v1/inventory/supplier-order-drafts', payload);
    assert.equal(res.statusCode, status, `${label}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message }, label);
  }
  assert.equal(query('SELECT id FROM supplier_order_drafts').length, before);
  assert.equal(query('SELECT id FROM supplier_order_draft_items').length, beforeLines);
});

// The draft is saved at 14:30:05 local time and followed through its states; each answer is
// compared with the one before, so a field that changes unexpectedly is noticed.
test('a draft is read and marked shared once; a shared draft keeps its first time', async () => {
  mock.timers.enable({ apis: ['Date'], now: SAVED_AT });
  const supplier = seedSupplier(biz, 'Gone later', '+919822222222');
  // The draft number is not asserted, as drafts saved earlier in this same second affect its
  // suffix.
  const saved = (await call('POST', '/v1/inventory/supplier-order-drafts', draftBody({ supplier_id: supplier }))).json().data;

  const read = await call('GET', `/v1/inventory/supplier-order-drafts/${saved.id}`);
  assert.equal(read.statusCode, 200);
  // Reading must give exactly what saving returned.
  assert.deepEqual(read.json().data, saved);

  // 65 seconds after 14:30:05 is 14:31:10, the time expected for sharing.
  mock.timers.tick(65_000);
  const shared = await call('POST', `/v1/inventory/supplier-order-drafts/${saved.id}/mark-shared`);
  assert.equal(shared.statusCode, 200, shared.body);
  assert.equal(shared.json().message, 'Supplier order marked as shared.');
  // Apart from the status and the time of sharing, the draft stays the same.
  assert.deepEqual(shared.json().data, { ...saved, status: 'SHARED', shared_at: '2026-03-01T14:31:10' });

  // An hour passes, so a second mark that wrote again would show a different time.
  mock.timers.tick(3_600_000);
  const again = await call('POST', `/v1/inventory/supplier-order-drafts/${saved.id}/mark-shared`);
  assert.equal(again.statusCode, 200);
  assert.deepEqual(again.json().data, shared.json().data);
  // The update time is not in the answer, so it is read from the table: the repeated request did
  // not write to the row.
  assert.equal(
    get<{ updatedAt: string }>('SELECT updatedAt FROM supplier_order_drafts WHERE id = ?', [saved.id])?.updatedAt,
    '2026-03-01T14:31:10',
  );

  // A status stored in another case counts as shared too.
  const lower = (await call('POST', '/v1/inventory/supplier-order-drafts', draftBody())).json().data;
  // Written directly, with a time earlier than the clock, so that a new mark would be visible both
  // in the time and in the spelling of the status.
  run("UPDATE supplier_order_drafts SET status = 'shared', sharedAt = '2026-02-01T10:00:00' WHERE id = ?", [lower.id]);
  const lowerShared = (await call('POST', `/v1/inventory/supplier-order-drafts/${lower.id}/mark-shared`)).json().data;
  assert.deepEqual([lowerShared.status, lowerShared.shared_at], ['shared', '2026-02-01T10:00:00']);

  // The supplier deleted later: the draft shows no name or phone, and keeps its lines.
  run('DELETE FROM suppliers WHERE id = ?', [supplier]);
  // The draft keeps the supplier id, but name and phone are looked up when it is read and are now
  // null. The lines are unaffected.
  const orphan = (await call('GET', `/v1/inventory/supplier-order-drafts/${saved.id}`)).json().data;
  assert.deepEqual([orphan.supplier_id, orphan.supplier_name, orphan.supplier_phone], [supplier, null, null]);
  assert.deepEqual(orphan.items, saved.items);
});

// Both routes that take a draft id are held to the same answers: 400 for a malformed id, 404 for
// one that the business does not have.
test('a draft id must be a positive whole number of a draft of the business', async () => {
  const saved = (await call('POST', '/v1/inventory/supplier-order-drafts', draftBody())).json().data;
  const elsewhere = ownedBusiness('Draft elsewhere');
  // The id 1e3 would convert to 1000 as a number, so its refusal shows that plain digits are
  // required. The last case uses a real draft but asks from another business of the same owner.
  const cases: Array<[string, number, number, string]> = [
    ['0', biz, 400, 'Invalid draft ID.'],
    ['-1', biz, 400, 'Invalid draft ID.'],
    ['1e3', biz, 400, 'Invalid draft ID.'],
    ['abc', biz, 400, 'Invalid draft ID.'],
    ['999999', biz, 404, 'Supplier order draft not found.'],
    [String(saved.id), elsewhere, 404, 'Supplier order draft not found.'],
  ];
  for (const [id, business, status, message] of cases) {
    // The empty suffix reads the draft with GET; the other marks it as shared with POST.
    for (const suffix of ['', '/mark-shared']) {
      const res = await call(suffix ? 'POST' : 'GET', `/v1/inventory/supplier-order-drafts/${id}${suffix}`, undefined, business);
      assert.equal(res.statusCode, status, `${id}${suffix}`);
      assert.deepEqual(res.json(), { success: false, message }, `${id}${suffix}`);
    }
  }
  // The refused mark left the draft as it was.
  assert.equal(get<{ status: string }>('SELECT status FROM supplier_order_drafts WHERE id = ?', [saved.id])?.status, 'DRAFT');
});
