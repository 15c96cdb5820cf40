/*
 * Exercises the price-list routes, and the pricing functions behind them, against a test server
 * and its database. One server and one owner are set up first and shared by the whole run; tests
 * that store data stay apart because each adds businesses of its own. Products and customers are
 * inserted straight into the tables, while lists and rates go through the routes. Replies, stored
 * rows and direct calls to the pricing functions are then held against figures worked out by hand.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { applyCustomerPriceList, priceAfterRule } from '../../../src/localApi/catalogue/priceLists.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  // The server has to be up first, because registering the owner needs it.
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The path is what follows the price-lists prefix, so an empty one addresses the collection.
 * Requests go out as the shared owner, and the business is chosen per call; that lets a test ask
 * for a list from a business it does not belong to.
 */
function call(method: Method, path: string, business: number, payload?: unknown) {
  return sendAs(srv, owner.accessToken, business, method, `/api/v1/price-lists${path}`, payload);
}

function addBusiness(): number {
  return addOwnedBusiness(owner);
}

/**
 * The SKU is the name in upper case, which the rates test counts on ('Apple' gives 'APPLE'). A
 * deleted product keeps its row and merely has deletedAt filled in.
 */
function addProduct(business: number, name: string, unitPrice: number, deleted = false): number {
  return run('INSERT INTO products (businessId, name, sku, unitPrice, deletedAt) VALUES (?, ?, ?, ?, ?)', [
    business,
    name,
    name.toUpperCase(),
    unitPrice,
    deleted ? '2026-01-01 00:00:00' : null,
  ]).lastInsertRowid;
}

/**
 * The list id is written without going through the API, so a customer can point at a list of
 * another business or at an id that no list has. The resolve test needs both.
 */
function addCustomer(business: number, priceListId: number | null, deleted = false): number {
  return run('INSERT INTO customers (businessId, name, priceListId, deletedAt) VALUES (?, ?, ?, ?)', [
    business,
    'Buyer',
    priceListId,
    deleted ? '2026-01-01 00:00:00' : null,
  ]).lastInsertRowid;
}

/**
 * Checks for 201 itself, so a list that could not be set up stops the test here with the reply as
 * the message, not later on a missing id.
 */
async function createList(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '', business, body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data as Record<string, unknown> & { id: number };
}

/**
 * Compares the whole body, so an extra field in a refusal fails as well. When no code is passed,
 * the expected body has no code key at all, which is not the same as one set to undefined.
 */
function assertRefused(res: { statusCode: number; json(): unknown }, status: number, message: string, code?: string) {
  const body = res.json() as Record<string, unknown>;
  assert.equal(res.statusCode, status, JSON.stringify(body));
  assert.deepEqual(body, { success: false, message, ...(code ? { code } : {}) });
}

test('the rule price is decimal, half-up to the cent, and never below zero', () => {
  // Worked by hand: 99.99 × 0.85 = 84.9915, giving 84.99; 0.05 × 0.9 = 0.045, which half-up turns
  // into 0.05. The 1.005 row needs decimal arithmetic, since the binary number nearest to 1.005
  // lies just below it and would round to 1. In the last two rows no rule applies, and the base
  // price comes back unrounded with its three decimals.
  const cases: [number, string, number | null, number][] = [
    [99.99, 'PERCENT_OFF', 15, 84.99],
    [10, 'PERCENT_UP', 12.5, 11.25],
    [0.05, 'PERCENT_OFF', 10, 0.05],
    [1.005, 'PERCENT_UP', 0, 1.01],
    [123.45, 'PERCENT_OFF', 100, 0],
    [10, 'PERCENT_UP', 250, 35],
    [10.005, 'NONE', 10, 10.005],
    [10.005, 'PERCENT_OFF', null, 10.005],
  ];
  for (const [base, rule, pct, expected] of cases) {
    assert.equal(priceAfterRule(base, rule, pct), expected, `${base} ${rule} ${pct}`);
  }
});

test('a list is created, listed and read in the list shape, its name unique whatever the letter case', async () => {
  const business = addBusiness();
  // Padded texts, a lower-case type and a percentage sent as text: the reply below has them
  // trimmed, in upper case and as the number 12.5.
  const res = await call('POST', '', business, {
    name: '  Wholesale ', description: ' Trade buyers ', adjustment_type: 'percent_off', adjustment_value: '12.5',
  });
  assert.equal(res.statusCode, 201, res.body);
  assert.equal(res.json().message, 'Price list created successfully');
  const data = res.json().data;
  // Arrays are compared in order, so this fixes the order of the fields in the reply as well as
  // their names.
  assert.deepEqual(Object.keys(data), [
    'id', 'name', 'description', 'adjustment_type', 'adjustment_value', 'active', 'item_count', 'customer_count', 'items',
    'created_at', 'updated_at',
  ]);
  // The id and the two times differ from run to run, so they are overwritten with fixed values
  // before the comparison.
  assert.deepEqual(
    { ...data, id: 0, created_at: '', updated_at: '' },
    {
      id: 0, name: 'Wholesale', description: 'Trade buyers', adjustment_type: 'PERCENT_OFF', adjustment_value: 12.5,
      active: true, item_count: 0, customer_count: 0, items: [], created_at: '', updated_at: '',
    },
  );
  // The clash ignores letter case, and the message quotes the name as it was sent, not the stored
  // 'Wholesale'.
  assertRefused(await call('POST', '', business, { name: 'WHOLESALE' }), 400,
    'A price list named "WHOLESALE" already exists', 'PRICE_LIST_NAME_EXISTS');
  // The camelCase keys are accepted too, and an active of 0 is read as false. The 10 is valid
  // input but is dropped, because a NONE list has no use for it.
  const none = await createList(business, { name: 'retail', adjustmentType: 'NONE', adjustmentValue: 10, active: 0 });
  assert.equal(none.adjustment_value, null, 'a NONE list keeps no percentage');
  assert.equal(none.active, false);
  // Names are unique within one business, so the same name goes through in another.
  await createList(addBusiness(), { name: 'Wholesale' });

  const list = await call('GET', '', business);
  assert.equal(list.json().message, 'Price lists fetched successfully');
  // Sorted without regard to case: by character code the capital W would come before the small r.
  // The other business's 'Wholesale' must not show up here.
  assert.deepEqual(list.json().data.map((l: { name: string }) => l.name), ['retail', 'Wholesale']);
  // Rows of the overview leave out the rates; reading a single list includes them.
  assert.equal('items' in list.json().data[0], false);
  const one = await call('GET', `/${data.id}`, business);
  assert.equal(one.json().message, 'Price list fetched successfully');
  // The read must equal the creation reply in full, id and times included.
  assert.deepEqual(one.json().data, data);
});

test('list bodies are refused in a fixed order with their codes, and nothing is stored', async () => {
  const business = addBusiness();
  // Each limit is tried one character over: 121 for the name, 501 for the description. A body that
  // is an array counts as one without a name. An empty percentage is treated as missing and gets
  // its own message, while 'ten' and true share the message for negative numbers. No value is
  // turned into text or a number just because JavaScript could do it.
  const cases: [unknown, string, string][] = [
    [{}, 'Price list name is required', 'INVALID_PRICE_LIST'],
    [{ name: '   ' }, 'Price list name is required', 'INVALID_PRICE_LIST'],
    [{ name: { x: 1 } }, 'Price list name is required', 'INVALID_PRICE_LIST'],
    [[], 'Price list name is required', 'INVALID_PRICE_LIST'],
    [{ name: 'x'.repeat(121) }, 'Price list name must not exceed 120 characters', 'INVALID_PRICE_LIST'],
    [{ name: 'A', description: 'd'.repeat(501) }, 'Description must not exceed 500 characters', 'INVALID_PRICE_LIST'],
    [{ name: 'A', description: ['x'] }, 'Description must be text', 'INVALID_PRICE_LIST'],
    [{ name: 'A', adjustment_type: 'HALF' }, 'Unknown price adjustment type', 'INVALID_PRICE_RULE'],
    [{ name: 'A', adjustment_type: { t: 1 } }, 'Unknown price adjustment type', 'INVALID_PRICE_RULE'],
    [{ name: 'A', adjustment_type: 'PERCENT_UP', adjustment_value: -1 }, 'Adjustment cannot be negative', 'INVALID_PRICE_RULE'],
    [{ name: 'A', adjustment_type: 'PERCENT_UP', adjustment_value: 'ten' }, 'Adjustment cannot be negative', 'INVALID_PRICE_RULE'],
    [{ name: 'A', adjustment_type: 'PERCENT_UP', adjustment_value: true }, 'Adjustment cannot be negative', 'INVALID_PRICE_RULE'],
    [{ name: 'A', adjustment_type: 'PERCENT_UP', adjustment_value: '' }, 'Enter the percentage for this price rule', 'INVALID_PRICE_RULE'],
    [{ name: 'A', adjustment_type: 'PERCENT_OFF', adjustment_value: 100.5 }, 'A discount cannot be more than 100%', 'INVALID_PRICE_RULE'],
  ];
  for (const [body, message, code] of cases) {
    assertRefused(await call('POST', '', business, body), 400, message, code);
  }
  // The business is new, so any row found here would come from one of the refused requests.
  assert.deepEqual(query('SELECT id FROM price_lists WHERE businessId = ?', [business]), []);
  // The limit of 100 belongs to discounts; a surcharge may go beyond it.
  const up = await createList(business, { name: 'Up', adjustment_type: 'PERCENT_UP', adjustment_value: 250 });
  assert.equal(up.adjustment_value, 250);
});

test('an update replaces the fields, keeps the active flag when absent, and may change the case of its own name', async () => {
  const business = addBusiness();
  const list = await createList(business, { name: 'Dealers', description: 'Old', adjustment_type: 'PERCENT_UP', adjustment_value: 5 });
  await createList(business, { name: 'Other' });
  // 'other' collides with 'Other' because case is ignored here as it is on creation.
  assertRefused(await call('PUT', `/${list.id}`, business, { name: 'other' }), 400,
    'A price list named "other" already exists', 'PRICE_LIST_NAME_EXISTS');
  // Archives the list so that the next update, which does not mention active, can show that the
  // flag is kept.
  const archived = await call('PUT', `/${list.id}`, business, { name: 'Dealers', active: false, adjustment_type: 'PERCENT_UP', adjustment_value: 5 });
  assert.equal(archived.json().data.active, false);
  // Differs from the stored name in case alone, so the uniqueness check has to leave the list
  // itself out. The rule is not sent either and falls back to NONE without a percentage, because
  // an update replaces the fields and does not merge them.
  const renamed = await call('PUT', `/${list.id}`, business, { name: 'DEALERS' });
  assert.equal(renamed.statusCode, 200, renamed.body);
  assert.equal(renamed.json().message, 'Price list updated successfully');
  const data = renamed.json().data;
  assert.deepEqual([data.name, data.description, data.adjustment_type, data.adjustment_value, data.active],
    ['DEALERS', null, 'NONE', null, false]);
  // The flag goes by truthiness: 'false' is a text that is not empty, so it switches the list on.
  const reactivated = await call('PUT', `/${list.id}`, business, { name: 'DEALERS', active: 'false' });
  assert.equal(reactivated.json().data.active, true, 'any text but the empty one is true');
  // An id must be plain digits: Number('1e3') would be 1000, yet it is refused like 'abc'. A
  // well-formed id that matches nothing is repeated in the message; a malformed one is not.
  const cases: [string, string][] = [['/abc', 'Price list not found'], ['/1e3', 'Price list not found'], ['/999999', 'Price list not found: 999999']];
  for (const [path, message] of cases) {
    assertRefused(await call('PUT', path, business, { name: 'X' }), 404, message, 'PRICE_LIST_NOT_FOUND');
    assertRefused(await call('GET', path, business), 404, message, 'PRICE_LIST_NOT_FOUND');
  }
  // A list of another business gets the same answer as one that does not exist.
  assertRefused(await call('GET', `/${list.id}`, addBusiness()), 404, `Price list not found: ${list.id}`, 'PRICE_LIST_NOT_FOUND');
});

test('rates: saved in one batch, a later price wins, one bad element saves nothing; listed by product name', async () => {
  const business = addBusiness();
  const list = await createList(business, { name: 'Rates' });
  const pear = addProduct(business, 'pear', 30);
  const apple = addProduct(business, 'Apple', 20);
  const gone = addProduct(business, 'Gone', 5, true);
  const foreign = addProduct(addBusiness(), 'Foreign', 5);
  // Numbers may arrive as text and under either key style. Pear is sent twice, and the later 12
  // replaces the 10.
  const saved = await call('PUT', `/${list.id}/items`, business, [
    { product_id: pear, unit_price: 10 },
    { productId: String(apple), unitPrice: '18.555' },
    { product_id: pear, unit_price: 12 },
  ]);
  assert.equal(saved.statusCode, 200, saved.body);
  assert.equal(saved.json().message, 'Rates saved successfully');
  const items = saved.json().data.items;
  // Apple leads by name although pear was both created and sent first. The rate of 18.555 keeps
  // its third decimal, so fixed rates are not rounded to the cent the way rule prices are.
  assert.deepEqual(items.map((i: Record<string, unknown>) => [i.product_name, i.sku, i.unit_price, i.base_price]), [
    ['Apple', 'APPLE', 18.555, 20],
    ['pear', 'PEAR', 12, 30],
  ]);
  // Three elements were sent, but they name two products.
  assert.equal(saved.json().data.item_count, 2);
  // The row ids are part of the snapshot, so rows rewritten under new ids would be noticed even at
  // the same prices.
  const before = query('SELECT id, productId, unitPrice FROM price_list_items WHERE priceListId = ? ORDER BY id', [list.id]);
  // Where a batch opens with a valid pear price, that price (10 or 1) differs from the stored 12,
  // so saving element by element would show up in the comparison after the loop. [1] and
  // 'Infinity' are refused although Number() would convert both. A deleted product and one of
  // another business are both answered as not found, with the id that caused it.
  const refusals: [unknown, number, string, string][] = [
    [{ product_id: 1 }, 400, 'Rates must be an array', 'INVALID_PRICE_LIST_ITEMS'],
    [[{ product_id: pear, unit_price: 1 }, null], 400, 'Product is required', 'INVALID_PRICE_LIST_ITEM'],
    [[5], 400, 'Product is required', 'INVALID_PRICE_LIST_ITEM'],
    [[{ product_id: 0, unit_price: 1 }], 400, 'Product is required', 'INVALID_PRICE_LIST_ITEM'],
    [[{ product_id: true, unit_price: 1 }], 400, 'Product is required', 'INVALID_PRICE_LIST_ITEM'],
    [[{ product_id: pear, unit_price: 10 }, { product_id: apple, unit_price: -1 }], 400, 'Price cannot be negative', 'INVALID_PRICE_LIST_ITEM'],
    [[{ product_id: pear, unit_price: null }], 400, 'Price cannot be negative', 'INVALID_PRICE_LIST_ITEM'],
    [[{ product_id: pear, unit_price: [1] }], 400, 'Price cannot be negative', 'INVALID_PRICE_LIST_ITEM'],
    [[{ product_id: pear, unit_price: 'Infinity' }], 400, 'Price cannot be negative', 'INVALID_PRICE_LIST_ITEM'],
    [[{ product_id: pear, unit_price: 1 }, { product_id: gone, unit_price: 1 }], 404, `Product not found: ${gone}`, 'PRODUCT_NOT_FOUND'],
    [[{ product_id: foreign, unit_price: 1 }], 404, `Product not found: ${foreign}`, 'PRODUCT_NOT_FOUND'],
  ];
  for (const [body, status, message, code] of refusals) {
    assertRefused(await call('PUT', `/${list.id}/items`, business, body), status, message, code);
  }
  assert.deepEqual(query('SELECT id, productId, unitPrice FROM price_list_items WHERE priceListId = ? ORDER BY id', [list.id]), before);
  // The empty batch is valid in itself, so the 404 can come from the list alone. Unlike reading or
  // updating a list, this route does not repeat the id in its message.
  assertRefused(await call('PUT', '/999999/items', business, []), 404, 'Price list not found', 'PRICE_LIST_NOT_FOUND');
  // An empty batch is accepted and removes nothing: saving adds or overwrites rates and does not
  // replace the whole set.
  const empty = await call('PUT', `/${list.id}/items`, business, []);
  assert.equal(empty.json().data.item_count, 2);

  // a rate whose product row is gone comes first with empty product fields
  run('DELETE FROM products WHERE id = ?', [pear]);
  // The rate outlives its product. The product id is still known from the rate itself, while name,
  // SKU and base price are read from the product row and turn null.
  const read = (await call('GET', `/${list.id}`, business)).json().data.items;
  assert.deepEqual(read.map((i: Record<string, unknown>) => [i.product_id, i.product_name, i.sku, i.base_price]), [
    [pear, null, null, null],
    [apple, 'Apple', 'APPLE', 20],
  ]);

  const removed = await call('DELETE', `/${list.id}/items/${apple}`, business);
  assert.deepEqual(removed.json(), { success: true, message: 'Rate removed successfully', data: null });
  // Removing the same rate a second time is a 404, not a silent success, and a malformed product
  // id gets the same answer.
  for (const path of [`/${list.id}/items/${apple}`, `/${list.id}/items/x`]) {
    assertRefused(await call('DELETE', path, business), 404, 'This product has no rate on that price list', 'PRICE_LIST_ITEM_NOT_FOUND');
  }
  // Apple's rate is gone by now as well, yet the reply names the list: the list is checked before
  // the rate.
  assertRefused(await call('DELETE', `/999999/items/${apple}`, business), 404, 'Price list not found', 'PRICE_LIST_NOT_FOUND');
});

test('resolve: a fixed rate beats the rule, 99.99 at 15 % off is 84.99, and only a live list of the business applies', async () => {
  const business = addBusiness();
  const list = await createList(business, { name: 'Fifteen off', adjustment_type: 'PERCENT_OFF', adjustment_value: 15 });
  const tea = addProduct(business, 'Tea', 99.99);
  const sugar = addProduct(business, 'Sugar', 40);
  const salt = addProduct(business, 'Salt', 20);
  const gone = addProduct(business, 'Gone', 10, true);
  // Salt's rate of 0 is a real price. Code that tested the rate for truthiness would fall through
  // to the rule and answer 17.
  await call('PUT', `/${list.id}/items`, business, [{ product_id: sugar, unit_price: 35 }, { product_id: salt, unit_price: 0 }]);
  const customer = addCustomer(business, list.id);

  // Six ids lead to three prices: the repeated tea is answered once, and the unknown and the
  // deleted product are left out without an error.
  const res = await call('POST', '/resolve', business, { product_ids: [tea, tea, 999999, sugar, gone, salt], customer_id: customer });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().message, 'Prices resolved successfully');
  // By the rule sugar would cost 40 × 0.85 = 34, so the fixed 35 wins even though it is the dearer
  // of the two.
  assert.deepEqual(res.json().data, {
    price_list_id: list.id,
    price_list_name: 'Fifteen off',
    prices: [
      { product_id: tea, unit_price: 84.99, base_price: 99.99, source: 'RULE' },
      { product_id: sugar, unit_price: 35, base_price: 40, source: 'ITEM' },
      { product_id: salt, unit_price: 0, base_price: 20, source: 'ITEM' },
    ],
  });
  // Finding none of the products is not an error, and the customer's list is still named.
  const onlyMissing = await call('POST', '/resolve', business, { productIds: [999999], customerId: String(customer) });
  assert.deepEqual(onlyMissing.json().data, { price_list_id: list.id, price_list_name: 'Fifteen off', prices: [] });

  // no customer, a gone customer, an archived, foreign or missing list: catalogue prices
  const archived = await createList(business, { name: 'Archived', adjustment_type: 'PERCENT_OFF', adjustment_value: 50, active: false });
  const foreignList = await createList(addBusiness(), { name: 'Foreign', adjustment_type: 'PERCENT_OFF', adjustment_value: 50 });
  // 999999 stands here twice with different meanings: first as a list id no list has, on a live
  // customer, and at the end as the id of an unknown customer.
  const customers = [null, addCustomer(business, list.id, true), addCustomer(business, archived.id),
    addCustomer(business, foreignList.id), addCustomer(business, 999999), addCustomer(business, null), 999999];
  // A list applied by mistake would show in the price: 15 % off gives 84.99 and 50 % off gives 50,
  // against the catalogue's 99.99.
  for (const c of customers) {
    const base = await call('POST', '/resolve', business, { product_ids: [tea], customer_id: c });
    assert.deepEqual(base.json().data, {
      price_list_id: null, price_list_name: null,
      prices: [{ product_id: tea, unit_price: 99.99, base_price: 99.99, source: 'BASE' }],
    }, String(c));
  }
  // a list of another business's customer does not apply here
  const theirs = addBusiness();
  // Customer and list are both live and belong together; what does not fit is the business the
  // request is made for.
  const theirCustomer = addCustomer(theirs, foreignList.id);
  const cross = await call('POST', '/resolve', business, { product_ids: [tea], customer_id: theirCustomer });
  assert.equal(cross.json().data.price_list_id, null);

  // A malformed product id refuses the whole request, whereas a well-formed unknown one is merely
  // left out. For the customer, null means none, but 0 and the empty text are errors.
  const refusals: [Record<string, unknown>, string, string][] = [
    [{}, 'At least one product is required', 'INVALID_PRODUCT_IDS'],
    [{ product_ids: [] }, 'At least one product is required', 'INVALID_PRODUCT_IDS'],
    [{ product_ids: String(tea) }, 'At least one product is required', 'INVALID_PRODUCT_IDS'],
    [{ product_ids: [tea, 0] }, 'Product IDs must be positive integers', 'INVALID_PRODUCT_IDS'],
    [{ product_ids: [tea, null] }, 'Product IDs must be positive integers', 'INVALID_PRODUCT_IDS'],
    [{ product_ids: [2.5] }, 'Product IDs must be positive integers', 'INVALID_PRODUCT_IDS'],
    [{ product_ids: [tea], customer_id: 0 }, 'Customer ID must be a positive integer', 'INVALID_CUSTOMER_ID'],
    [{ product_ids: [tea], customer_id: '' }, 'Customer ID must be a positive integer', 'INVALID_CUSTOMER_ID'],
    [{ product_ids: [tea], customer_id: { id: 1 } }, 'Customer ID must be a positive integer', 'INVALID_CUSTOMER_ID'],
  ];
  for (const [body, message, code] of refusals) {
    assertRefused(await call('POST', '/resolve', business, body), 400, message, code);
  }
});

test('a NONE list answers its name with base prices; the product replies gain the customer price only under a list', async () => {
  const business = addBusiness();
  // No type is given, so the list gets NONE.
  const none = await createList(business, { name: 'Plain' });
  const rule = await createList(business, { name: 'Up', adjustment_type: 'PERCENT_UP', adjustment_value: 10 });
  const tea = addProduct(business, 'Tea', 50);
  const milk = addProduct(business, 'Milk', 30);
  await call('PUT', `/${rule.id}/items`, business, [{ product_id: milk, unit_price: 25 }]);
  const plainCustomer = addCustomer(business, none.id);
  const ruleCustomer = addCustomer(business, rule.id);

  const resolved = await call('POST', '/resolve', business, { product_ids: [tea], customer_id: plainCustomer });
  // The source is BASE as it would be without a list, but id and name are filled in: the list
  // applies and simply changes nothing.
  assert.deepEqual(resolved.json().data, {
    price_list_id: none.id, price_list_name: 'Plain',
    prices: [{ product_id: tea, unit_price: 50, base_price: 50, source: 'BASE' }],
  });
  // Handed to the function directly, with prices that match the inserted rows. Keep the two equal
  // when changing either.
  const replies = [{ id: tea, name: 'Tea', unit_price: 50 }, { id: milk, name: 'Milk', unit_price: 30 }];
  // Tea follows the rule, 50 × 1.1 = 55, while milk has a fixed rate of 25 instead of the 33 the
  // rule would give. The catalogue price stays in unit_price, and the customer's price goes into a
  // field of its own.
  assert.deepEqual(applyCustomerPriceList(business, ruleCustomer, replies), [
    { id: tea, name: 'Tea', unit_price: 50, effective_unit_price: 55, price_list_name: 'Up' },
    { id: milk, name: 'Milk', unit_price: 30, effective_unit_price: 25, price_list_name: 'Up' },
  ]);
  // Under a NONE list the fields are added all the same, with the effective price equal to the
  // base.
  assert.deepEqual(applyCustomerPriceList(business, plainCustomer, replies.slice(0, 1)), [
    { id: tea, name: 'Tea', unit_price: 50, effective_unit_price: 50, price_list_name: 'Plain' },
  ]);
  // Without an applicable list the entries gain no fields, so the presence of effective_unit_price
  // tells a caller that a list was applied.
  assert.deepEqual(applyCustomerPriceList(business, null, replies), replies);
  assert.deepEqual(applyCustomerPriceList(addBusiness(), ruleCustomer, replies), replies, 'the customer of another business');
  assert.deepEqual(applyCustomerPriceList(business, ruleCustomer, []), []);
});

test('a list with live customers is kept; one without goes with its rates', async () => {
  const business = addBusiness();
  const list = await createList(business, { name: 'Busy' });
  const product = addProduct(business, 'Tea', 10);
  await call('PUT', `/${list.id}/items`, business, [{ product_id: product, unit_price: 9 }]);
  addCustomer(business, list.id);
  // This deleted customer must not be counted: the message below speaks of 1 customer, in the
  // singular.
  addCustomer(business, list.id, true);
  assertRefused(await call('DELETE', `/${list.id}`, business), 400,
    '1 customer is on this price list. Move them off it first, or archive the list.', 'PRICE_LIST_IN_USE');
  addCustomer(business, list.id);
  assertRefused(await call('DELETE', `/${list.id}`, business), 400,
    '2 customers are on this price list. Move them off it first, or archive the list.', 'PRICE_LIST_IN_USE');
  // The count shown on the list follows the same rule as the refusal: two live customers out of
  // three.
  assert.equal((await call('GET', `/${list.id}`, business)).json().data.customer_count, 2);
  // The deleted customer keeps its reference to the list, so the deletion that follows also proves
  // that such a customer does not hold the list back.
  run('UPDATE customers SET priceListId = NULL WHERE businessId = ? AND deletedAt IS NULL', [business]);
  const res = await call('DELETE', `/${list.id}`, business);
  assert.deepEqual(res.json(), { success: true, message: 'Price list deleted successfully', data: null });
  assert.equal(get('SELECT id FROM price_lists WHERE id = ?', [list.id]), undefined);
  // The rate saved at the start must not stay behind once its list is gone.
  assert.deepEqual(query('SELECT id FROM price_list_items WHERE priceListId = ?', [list.id]), []);
  for (const path of [`/${list.id}`, '/abc']) {
    assertRefused(await call('DELETE', path, business), 404, 'Price list not found', 'PRICE_LIST_NOT_FOUND');
  }
  const foreign = await createList(addBusiness(), { name: 'Theirs' });
  assertRefused(await call('DELETE', `/${foreign.id}`, business), 404, 'Price list not found', 'PRICE_LIST_NOT_FOUND');
  // The refused deletion must have left the other business's list in place.
  assert.ok(get('SELECT id FROM price_lists WHERE id = ?', [foreign.id]));
});

test('the product list and the barcode lookup carry the price of the customer named in the query', async () => {
  const business = addBusiness();
  const list = await createList(business, { name: 'Fifteen off', adjustment_type: 'PERCENT_OFF', adjustment_value: 15 });
  const tea = addProduct(business, 'Tea', 99.99);
  const sugar = addProduct(business, 'Sugar', 40);
  run('UPDATE products SET barcode = ? WHERE id = ?', ['8901234567890', sugar]);
  await call('PUT', `/${list.id}/items`, business, [{ product_id: sugar, unit_price: 35 }]);
  const customer = addCustomer(business, list.id);
  const headers = authHeaders(owner.accessToken, business);
  // Called through inject because the call helper is tied to the price-list path.
  const listed = await srv.inject({ method: 'GET', url: `/api/v1/products?customerId=${customer}`, headers });
  assert.equal(listed.statusCode, 200, listed.body);
  // Both ways to a price appear side by side: sugar has its fixed 35, and tea the rule's 84.99.
  // The order counts too, with sugar first although tea was added before it.
  assert.deepEqual(
    listed.json().data.content.map((p: Record<string, unknown>) => [p.id, p.unit_price, p.effective_unit_price, p.price_list_name]),
    [[sugar, 40, 35, 'Fifteen off'], [tea, 99.99, 84.99, 'Fifteen off']],
  );
  const scanned = await srv.inject({ method: 'GET', url: `/api/v1/products/by-barcode?barcode=8901234567890&customerId=${customer}`, headers });
  assert.equal(scanned.json().data.effective_unit_price, 35);
  // A malformed customer id is ignored here and the plain catalogue comes back, whereas the
  // resolve route refuses such an id.
  const plain = await srv.inject({ method: 'GET', url: '/api/v1/products?customerId=abc', headers });
  assert.equal('effective_unit_price' in plain.json().data.content[0], false);
  // Reading a single product takes no notice of the customer, even a valid one with a list.
  const single = await srv.inject({ method: 'GET', url: `/api/v1/products/${tea}?customerId=${customer}`, headers });
  assert.equal('effective_unit_price' in single.json().data, false);
});
