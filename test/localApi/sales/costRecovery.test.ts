/*
 * Exercises the preview and apply routes for recovering unknown sale costs from purchase bills,
 * using requests injected into one test server. The server and owner are created once before the
 * tests and shared, while each test adds its own businesses, so counts taken per business do not
 * mix. Products, bills and sales are inserted straight into the database, and the returned row ids
 * are compared with what the routes answer. Preview is called before apply where both are
 * compared, since apply fills the costs that preview would list.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Json = Record<string, any>;

async function recover(business: number, mode: 'preview' | 'apply'): Promise<Json> {
  const res = await srv.inject({
    method: mode === 'preview' ? 'GET' : 'POST',
    url: `/api/v1/invoices/cost-recovery/${mode}`,
    headers: authHeaders(owner.accessToken, business),
  });
  // The response body is passed as the assertion message, so a failing status prints the server's
  // own answer.
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().message, 'OK');
  return res.json().data;
}

function addBusiness(): number {
  return addOwnedBusiness(owner);
}

function addProduct(business: number, name: string): number {
  // The selling price is 100 while the bills use other prices, so a cost wrongly taken from the
  // product would show up.
  return run('INSERT INTO products (businessId, name, unitPrice) VALUES (?, ?, 100)', [business, name]).lastInsertRowid;
}

/** A bill with one line per [product, unit price]. */
function addBill(business: number, date: string, lines: [number, number][], status = 'RECEIVED'): number {
  // The random suffix lets several bills of one date carry different numbers.
  const billId = run('INSERT INTO bills (businessId, billNumber, billDate, status) VALUES (?, ?, ?, ?)', [
    business,
    `B-${date}-${Math.random().toString(36).slice(2, 6)}`,
    date,
    status,
  ]).lastInsertRowid;
  for (const [productId, unitPrice] of lines) {
    // Discount 5 and tax 18 are set on each line, yet the tests expect the plain unit price back:
    // a bill at 45 recovers 45, neither discounted nor taxed.
    run('INSERT INTO bill_items (billId, productId, qty, unitPrice, discount, taxPercent) VALUES (?, ?, 1, ?, 5, 18)', [
      billId,
      productId,
      unitPrice,
    ]);
  }
  return billId;
}

/** An invoice with one line of unknown cost per product (null: a line without product); returns the line ids. */
function sell(business: number, date: string, products: (number | null)[], fields: { status?: string; metadata?: string | null; cost?: number } = {}): number[] {
  const invoiceId = run(
    "INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount) VALUES (?, ?, ?, ?, 100)",
    [business, `INV-${date}-${Math.random().toString(36).slice(2, 6)}`, date, fields.status ?? 'FINALIZED'],
  ).lastInsertRowid;
  // Ids come back in the order of the products given, which lets callers destructure them by
  // position. With `??` a cost of 0 is stored as 0, and only an absent cost becomes NULL.
  return products.map(
    (productId) =>
      run('INSERT INTO invoice_items (invoiceId, productId, qty, unitPrice, costPrice, metadata) VALUES (?, ?, 2, 100, ?, ?)', [
        invoiceId,
        productId,
        fields.cost ?? null,
        fields.metadata ?? null,
      ]).lastInsertRowid,
  );
}

function line(id: number) {
  // Stored metadata is parsed here, so this helper throws on text that is not JSON; such a row has
  // to be read with a raw query.
  const row = get<{ costPrice: number | null; metadata: string | null }>('SELECT costPrice, metadata FROM invoice_items WHERE id = ?', [id])!;
  return { costPrice: row.costPrice, metadata: row.metadata === null ? null : JSON.parse(row.metadata) };
}

test('each sale takes the latest bill on or before its date, the earliest otherwise; preview equals apply', async () => {
  const shop = addBusiness();
  const other = addBusiness();
  const syrup = addProduct(shop, 'Syrup');
  const rice = addProduct(shop, 'Rice');
  const oil = addProduct(shop, 'Oil');
  const salt = addProduct(shop, 'Salt');
  // Three syrup bills surround the sale of 15 March: 40 on the 1st, 45 on the 10th and 50 on the
  // 20th. The expected cost is 45, the latest not after the sale.
  addBill(shop, '2026-03-01', [[syrup, 40]]);
  const tenth = addBill(shop, '2026-03-10', [[syrup, 45]], 'PAID');
  addBill(shop, '2026-03-20', [[syrup, 50]]);
  // Two rice bills share a date, and the one recorded later, at 72, is expected to win.
  addBill(shop, '2026-03-10', [[rice, 70]]);
  const laterRice = addBill(shop, '2026-03-10', [[rice, 72]], 'PARTIALLY_PAID');
  // The same product stands twice on one bill; the first line, at 11, is the one expected.
  const oilBill = addBill(shop, '2026-03-05', [[oil, 11], [oil, 13]]);
  // Salt is bought only on a draft bill, a cancelled bill and a bill of another business, none of
  // which counts as a source.
  addBill(shop, '2026-03-01', [[salt, 9]], 'DRAFT');
  addBill(shop, '2026-03-01', [[salt, 9]], 'CANCELLED');
  addBill(other, '2026-03-01', [[salt, 9]]);
  // Same date and price as the first syrup bill, so only the bill id can tell which of the two was
  // picked.
  const sameDayLater = addBill(shop, '2026-03-01', [[syrup, 40]]);

  const [midMarch] = sell(shop, '2026-03-15', [syrup]);
  const [february] = sell(shop, '2026-02-01', [syrup]);
  const [riceLine, oilLine, saltLine, freeLine] = sell(shop, '2026-03-12', [rice, oil, salt, null]);
  sell(shop, '2026-03-15', [syrup], { status: 'CANCELLED' });
  sell(shop, '2026-03-15', [syrup], { status: 'VOID' });
  sell(shop, '2026-03-15', [syrup], { status: 'DRAFT' });
  // A cost of 0 is a known cost, so this line is neither counted nor overwritten.
  const [zeroCost] = sell(shop, '2026-03-15', [syrup], { cost: 0 });

  const preview = await recover(shop, 'preview');
  // Six lines are unknown: two syrup, rice, oil, salt and the one without a product. Salt and the
  // productless line have no source, leaving four recoverable. The applied count is null because a
  // preview applies nothing.
  assert.deepEqual(
    [preview.unknown_cost_line_count, preview.recoverable_line_count, preview.unrecoverable_line_count, preview.applied_line_count],
    [6, 4, 2, null],
  );
  assert.deepEqual(preview.skipped_lines, []);
  // Newest sale date comes first; on 12 March the oil line precedes rice although rice was
  // inserted before it.
  assert.deepEqual(
    preview.lines.map((l: Json) => [l.invoice_item_id, l.sale_date, l.product_name, l.qty, l.recovered_cost_price, l.source_bill_id, l.source_bill_date]),
    [
      [midMarch, '2026-03-15', 'Syrup', 2, 45, tenth, '2026-03-10'],
      [oilLine, '2026-03-12', 'Oil', 2, 11, oilBill, '2026-03-05'],
      [riceLine, '2026-03-12', 'Rice', 2, 72, laterRice, '2026-03-10'],
      [february, '2026-02-01', 'Syrup', 2, 40, preview.lines[3].source_bill_id, '2026-03-01'],
    ],
  );
  // Before every bill: the earliest in bill order, of the two bills of 1 March the one recorded first.
  assert.notEqual(preview.lines[3].source_bill_id, sameDayLater);
  assert.equal(typeof preview.lines[0].source_bill_number, 'string');
  assert.equal(preview.lines[0].invoice_id, get<{ invoiceId: number }>('SELECT invoiceId FROM invoice_items WHERE id = ?', [midMarch])!.invoiceId);
  assert.equal(line(midMarch).costPrice, null, 'a preview writes nothing');

  const applied = await recover(shop, 'apply');
  // The counts describe the state after writing: of six unknown lines four were filled, so two
  // remain and none is recoverable.
  assert.deepEqual(applied, {
    unknown_cost_line_count: 2,
    recoverable_line_count: 0,
    unrecoverable_line_count: 2,
    applied_line_count: 4,
    lines: [],
    skipped_lines: [],
  });
  for (const l of preview.lines) {
    assert.deepEqual(line(l.invoice_item_id), {
      costPrice: l.recovered_cost_price,
      metadata: { costSource: 'PURCHASE_BILL', costSourceBillId: l.source_bill_id },
    });
  }
  assert.deepEqual([line(saltLine).costPrice, line(freeLine).costPrice, line(zeroCost).costPrice], [null, null, 0]);
  assert.equal(line(zeroCost).metadata, null);

  // Applying again must find nothing to write, which makes a repeated call harmless.
  const again = await recover(shop, 'apply');
  assert.deepEqual([again.applied_line_count, again.unknown_cost_line_count], [0, 2]);
  assert.deepEqual((await recover(shop, 'preview')).lines, []);
});

test('a line whose metadata cannot take its source is reported and skipped, the others still written', async () => {
  const shop = addBusiness();
  const syrup = addProduct(shop, 'Syrup');
  const bill = addBill(shop, '2026-01-01', [[syrup, 30]]);
  // Valid JSON but an array, which has no place for the source keys.
  const [listLine] = sell(shop, '2026-02-01', [syrup], { metadata: '["a"]' });
  const [brokenLine] = sell(shop, '2026-02-02', [syrup], { metadata: '{not json' });
  // Unrelated keys must survive, while an older costSource is replaced.
  const [kept] = sell(shop, '2026-02-03', [syrup], { metadata: '{"note":"keep me","costSource":"OLD"}' });
  const [blank] = sell(shop, '2026-02-04', [syrup], { metadata: '' });

  const preview = await recover(shop, 'preview');
  // Lines that will be skipped still appear among the recoverable ones, so the two lists overlap.
  assert.equal(preview.lines.length, 4);
  assert.deepEqual(
    preview.skipped_lines.map((s: Json) => [s.invoice_item_id, s.message]),
    [
      [brokenLine, 'Invoice item metadata is not valid JSON, so its cost provenance cannot be kept.'],
      [listLine, 'Invoice item metadata must be an object to preserve cost provenance.'],
    ],
  );

  const applied = await recover(shop, 'apply');
  // The two skipped lines stay unknown, but they are not unrecoverable, because a bill for the
  // product exists.
  assert.deepEqual(
    [applied.unknown_cost_line_count, applied.unrecoverable_line_count, applied.applied_line_count],
    [2, 0, 2],
  );
  assert.deepEqual(applied.skipped_lines, preview.skipped_lines);
  assert.deepEqual(line(kept), { costPrice: 30, metadata: { note: 'keep me', costSource: 'PURCHASE_BILL', costSourceBillId: bill } });
  assert.deepEqual(line(blank), { costPrice: 30, metadata: { costSource: 'PURCHASE_BILL', costSourceBillId: bill } });
  assert.deepEqual(line(listLine), { costPrice: null, metadata: ['a'] });
  // Read raw because `line` would throw on this text; it must remain exactly as stored.
  assert.equal(get<{ metadata: string }>('SELECT metadata FROM invoice_items WHERE id = ?', [brokenLine])!.metadata, '{not json');
});

test('a business without lines of unknown cost or without purchases answers counts of nothing', async () => {
  const shop = addBusiness();
  assert.deepEqual(await recover(shop, 'preview'), {
    unknown_cost_line_count: 0,
    recoverable_line_count: 0,
    unrecoverable_line_count: 0,
    applied_line_count: null,
    lines: [],
    skipped_lines: [],
  });
  const syrup = addProduct(shop, 'Syrup');
  // One product sold on two lines counts as two, both without a source. Apply then answers 0
  // applied lines, where a preview answers null.
  sell(shop, '2026-02-01', [syrup, syrup]);
  const applied = await recover(shop, 'apply');
  assert.deepEqual(
    [applied.unknown_cost_line_count, applied.recoverable_line_count, applied.unrecoverable_line_count, applied.applied_line_count],
    [2, 0, 2, 0],
  );
  const costs = query('SELECT ii.id FROM invoice_items ii JOIN invoices i ON i.id = ii.invoiceId WHERE i.businessId = ? AND ii.costPrice IS NOT NULL', [shop]);
  assert.equal(costs.length, 0);
});
