// Blanks around a path id: the families whose ids are plain digits refuse " 7" and "7 " the way
// they refuse any other id that is not one, and nothing is written; the product routes, whose
// ids are read as request numbers, still take them as 7.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addCustomer, addProduct, addSalesBusiness, draft, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, query } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * Pairs a label with a path segment; for id 7 the first is %207. The blanks are percent-encoded so
 * that they travel inside the URL and reach the route as part of the id.
 */
const BLANKED = (id: number): [string, string][] => [
  ['leading blank', `%20${id}`],
  ['trailing blank', `${id}%20`],
  ['leading tab', `%09${id}`],
  ['trailing line feed', `${id}%0A`],
];

/**
 * Every table named here needs a businessId and an id column, because the snapshot below filters
 * by one and sorts by the other.
 */
const TABLES = [
  'customers',
  'invoices',
  'sales_documents',
  'bank_accounts',
  'bank_transactions',
  'collection_follow_ups',
  'supplier_order_drafts',
  'inventory',
  'products',
];

/**
 * Takes a snapshot of the business's rows in all listed tables. Sorting by id makes two snapshots
 * comparable row by row. The table name is put into the SQL directly and comes only from the fixed
 * list above, while the business id is bound.
 */
function books(business: number): Record<string, Json[]> {
  return Object.fromEntries(TABLES.map((table) => [table, query<Json>(`SELECT * FROM ${table} WHERE businessId = ? ORDER BY id`, [business])]));
}

interface Family {
  name: string;
  id: number;
  /**
   * Takes the raw path segment, so the same request can be sent first with a blanked id and then
   * with the plain one.
   */
  send: (segment: string) => ReturnType<SalesHarness['call']>;
  refused: Json;
  refusedStatus: number;
  /** The answer status for the plain id. */
  served: number;
}

test('blank-padded path ids are refused by every family that reads plain digits, and nothing is written', async () => {
  const biz = addSalesBusiness(owner);
  const customer = addCustomer(biz, { name: 'Padded' });
  const product = addProduct(biz, { onHand: 50 });
  const issued = await draft(h, biz, { customer_id: customer, items: [{ product_id: product, description: 'Goods', qty: 1, unit_price: 100 }] });
  await okData(await h.call('POST', `/invoices/${issued}/finalize`, biz));
  // This second invoice stays unfinalized, because the finalize family below needs one that its
  // plain request can still finalize; the first is already used up.
  const pending = await draft(h, biz, { customer_id: customer, items: [{ product_id: product, description: 'Goods', qty: 1, unit_price: 40 }] });
  // Looked up only after the first invoice is finalized. No call here creates the follow-up
  // explicitly, and the non-null assertion makes the setup fail at once if the row is not there.
  const followUp = get<{ id: number }>('SELECT id FROM collection_follow_ups WHERE businessId = ? AND partyId = ?', [biz, customer])!.id;
  const quotation = await okData(
    await h.call('POST', '/sales-documents', biz, { document_type: 'QUOTATION', issue_date: '2026-03-02', valid_until: '2026-03-31', items: [{ description: 'Paint', qty: 1, unit_price: 5 }] }),
  );
  // A transfer needs two accounts. The drawer is used again later, when its plain request renames
  // it to Till.
  const drawer = await okData(await h.call('POST', '/cash-accounts', biz, { account_name: 'Drawer', account_type: 'CASH' }));
  const safe = await okData(await h.call('POST', '/cash-accounts', biz, { account_name: 'Safe', account_type: 'CASH' }));
  const transfer = await okData(
    await h.call('POST', '/cash-accounts/transfers', biz, { from_account_id: drawer.id, to_account_id: safe.id, amount: 10, transfer_date: '2026-03-02' }),
  );
  const supplierDraft = await okData(
    await h.call('POST', '/inventory/supplier-order-drafts', biz, {
      business_id: biz,
      items: [{ product_id: product, product_name: 'Goods', order_qty: 5, suggested_qty: 4 }],
    }),
  );

  // Builds the refusal body for the 400 answers as well as the 404 ones. The code key is left out
  // entirely when none is given, since the strict comparison would not accept a key holding
  // undefined.
  const notFound = (message: string, code?: string) => ({ success: false, message, ...(code ? { code } : {}) });
  // Reads first, writes last, so that each plain request still finds its record.
  const families: Family[] = [
    { name: 'customer read', id: customer, send: (s) => h.call('GET', `/customers/${s}`, biz), refusedStatus: 404, refused: notFound('Not found'), served: 200 },
    { name: 'invoice read', id: issued, send: (s) => h.call('GET', `/invoices/${s}`, biz), refusedStatus: 404, refused: notFound('Invoice not found'), served: 200 },
    { name: 'quotation read', id: quotation.id, send: (s) => h.call('GET', `/sales-documents/${s}`, biz), refusedStatus: 404, refused: notFound('Document not found'), served: 200 },
    {
      name: 'supplier order draft read',
      id: supplierDraft.id,
      send: (s) => h.call('GET', `/inventory/supplier-order-drafts/${s}`, biz),
      refusedStatus: 400,
      refused: notFound('Invalid draft ID.'),
      served: 200,
    },
    {
      name: 'stock settings',
      id: product,
      send: (s) => sendAs(srv, owner.accessToken, biz, 'PATCH', `/api/v1/inventory/${s}`, { reorder_level: 7 }),
      refusedStatus: 404,
      refused: notFound('Product not found.'),
      served: 200,
    },
    {
      name: 'invoice finalize',
      id: pending,
      send: (s) => h.call('POST', `/invoices/${s}/finalize`, biz),
      refusedStatus: 404,
      refused: notFound('Invoice not found'),
      served: 200,
    },
    {
      name: 'follow-up action',
      id: followUp,
      send: (s) => h.call('POST', `/collection/follow-ups/${s}/actions`, biz, { business_id: biz, action_type: 'NOTE_ADDED' }),
      refusedStatus: 404,
      refused: notFound('Follow-up not found.', 'NOT_FOUND'),
      served: 200,
    },
    {
      name: 'cash account edit',
      id: drawer.id,
      send: (s) => h.call('PUT', `/cash-accounts/${s}`, biz, { account_name: 'Till' }),
      refusedStatus: 400,
      refused: notFound('Invalid account id', 'INVALID_CASH_ACCOUNT'),
      served: 200,
    },
    {
      name: 'cash transfer delete',
      id: transfer.transfer_group_id,
      // The segment is the transfer's group id, not the id of a single transaction row.
      send: (s) => h.call('DELETE', `/cash-accounts/transfers/${s}`, biz),
      refusedStatus: 400,
      refused: notFound('Invalid transfer id', 'INVALID_CASH_TRANSFER'),
      served: 200,
    },
  ];

  for (const family of families) {
    // Taken afresh for each family, because the plain request of the family before may have
    // changed rows.
    const before = books(biz);
    for (const [label, segment] of BLANKED(family.id)) {
      const res = await family.send(segment);
      assert.deepEqual([res.statusCode, res.json()], [family.refusedStatus, family.refused], `${family.name}: ${label}`);
    }
    // Compared after all four blanked requests but before the plain one, which is allowed to
    // write.
    assert.deepEqual(books(biz), before, family.name);
    // Shows that the refusals came from the blanks: the same request with the bare id finds its
    // record and succeeds.
    const plain = await family.send(String(family.id));
    assert.equal(plain.statusCode, family.served, `${family.name}: ${plain.body}`);
  }

  // Deleting a customer by an id that is not one deletes nothing and says so only by leaving it.
  for (const [label, segment] of BLANKED(customer)) {
    assert.equal((await h.call('DELETE', `/customers/${segment}`, biz)).statusCode, 200, label);
  }
  // The status above is 200 whether or not a row goes, so only the remaining row proves that
  // nothing was deleted.
  assert.equal(query('SELECT id FROM customers WHERE id = ?', [customer]).length, 1);
});

test('product ids are request numbers, so blanks around them are still read away', async () => {
  const biz = addSalesBusiness(owner);
  const product = addProduct(biz, { onHand: 1 });
  for (const [label, segment] of BLANKED(product)) {
    const res = await h.call('GET', `/products/${segment}`, biz);
    assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
    // The status alone would not show which record was read; the id must be that of the product
    // without the blanks.
    assert.equal(res.json().data.id, product, label);
  }
  // For id 7 these are +7, 7.0 and 0x7, with %2B standing for the plus sign. JavaScript's Number
  // would read all three as 7, yet the route answers 404, so only blanks are forgiven here and not
  // other spellings of the same number.
  for (const segment of [`%2B${product}`, `${product}.0`, `0x${product.toString(16)}`]) {
    assert.equal((await h.call('GET', `/products/${segment}`, biz)).statusCode, 404, segment);
  }
});
