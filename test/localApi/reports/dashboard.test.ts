/*
 * Checks the home dashboard's JSON against figures worked out by hand, over one server and one
 * owner that the before hook creates and the tests share. Each test makes its own business, so its
 * totals are unaffected by rows of the others. Sales go through the HTTP routes, so that balances
 * and stock move as they do in use, while direct SQL sets up states such as a deleted customer or
 * an inactive product. The helpers read h when called, so they work only after the before hook has
 * run.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addCustomer, addProduct, addSalesBusiness, draft, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, run } from '../../../src/localApi/database/db.ts';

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

const dashboard = (biz: number) => h.call('GET', '/dashboard/home', biz);

/**
 * Drafts a one-line invoice for a single unit and finalizes it, so each call takes one unit of
 * stock whatever the price. A null customer leaves customer_id out of the request altogether. The
 * returned id is what the expected activity entries are built from.
 */
async function sell(biz: number, product: number, customer: number | null, total: number): Promise<number> {
  const id = await draft(h, biz, {
    ...(customer === null ? {} : { customer_id: customer }),
    items: [{ product_id: product, description: 'Goods', qty: 1, unit_price: total }],
  });
  await okData(await h.call('POST', `/invoices/${id}/finalize`, biz));
  return id;
}

/**
 * Reads the stored timestamp, because the expected entry must repeat it exactly and a test can't
 * predict it. The id must exist: a missing row would throw on the property access.
 */
function createdAt(id: number): string {
  return get<{ createdAt: string }>('SELECT createdAt FROM invoices WHERE id = ?', [id])!.createdAt;
}

function numberOf(id: number): string {
  return get<{ invoiceNumber: string }>('SELECT invoiceNumber FROM invoices WHERE id = ?', [id])!.invoiceNumber;
}

const ZERO_ALERTS = { overdue_payments: 0, supplier_due_today: 0, customer_due_today: 0 };

test('the figures of a small book worked by hand', async () => {
  const biz = addSalesBusiness(owner);
  const asha = addCustomer(biz, { name: 'Asha Stores' });
  addCustomer(biz, { name: 'Advance Payer', balance: -50 });
  const gone = addCustomer(biz, { name: 'Gone Away' });
  // The negative balance is a prepayment: it must not lower payable, which stays 300.25 instead of
  // 280.25, yet that supplier still counts in supplier_count.
  run("INSERT INTO suppliers (businessId, name, balance) VALUES (?, 'Mill', 300.25), (?, 'Prepaid Supplier', -20)", [biz, biz]);

  // Sold from: 100 units at 10, one unit per issued invoice; the cancelled sale comes back.
  const goods = addProduct(biz, { name: 'Goods', onHand: 100 });
  const first = await sell(biz, goods, asha, 250);
  const receipt = await h.call('POST', '/receipts', biz, { invoice_id: first, amount: 100, payment_method: 'CASH' });
  assert.equal(receipt.statusCode, 201, receipt.body);
  const goneSale = await sell(biz, goods, gone, 40);
  // The customer goes after the sale is finalized, so the invoice outlives its customer. Its
  // activity entry then reads Walk-in, and its 40 drops out of receivable.
  run('DELETE FROM customers WHERE id = ?', [gone]);
  const walkIn = await sell(biz, goods, null, 118);
  const cancelled = await sell(biz, goods, asha, 30);
  await okData(await h.call('POST', `/invoices/${cancelled}/cancel`, biz));
  // Left as a draft, so it adds nothing to receivable and takes no stock, but it still shows in
  // recent activity, titled by its id instead of an invoice number.
  const pending = await draft(h, biz, { customer_id: asha, items: [{ product_id: goods, description: 'Goods', qty: 1, unit_price: 12.5 }] });

  // These products sit around the stock limits: null and -2 count as out of stock, 5 and the
  // inactive product's 1 as low, and 5.01 as neither. That gives 2 low and 2 out, and their sum is
  // the reorder count of 4.
  addProduct(biz, { name: 'Never stocked', onHand: null });
  addProduct(biz, { name: 'Five left', onHand: 5 });
  const justAbove = addProduct(biz, { name: 'Just above', onHand: 5.01 });
  run('UPDATE products SET unitPrice = 100 WHERE id = ?', [justAbove]);
  addProduct(biz, { name: 'Oversold', onHand: -2 });
  const inactive = addProduct(biz, { name: 'Inactive', onHand: 1 });
  run('UPDATE products SET active = 0 WHERE id = ?', [inactive]);

  const data = await okData(await dashboard(biz));
  assert.match(data.updated_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // The timestamp differs on each run, so its format is matched first and a fixed value then takes
  // its place for the exact comparison.
  assert.deepEqual(
    { ...data, updated_at: 'x' },
    {
      business_id: biz,
      // Asha owes 250 − 100; the cancelled sale owes nothing; the advance and the gone customer add nothing.
      ledger: { receivable: 150, payable: 300.25, customer_count: 2, supplier_count: 2 },
      // 97 × 10 + 5 × 10 + 5.01 × 100 − 2 × 10 + 1 × 10
      inventory: { stock_value: 1511, low_stock_count: 2, out_of_stock_count: 2 },
      alerts: ZERO_ALERTS,
      follow_ups: [],
      recent_activity: [
        { type: 'INVOICE', id: pending, title: `Invoice ${pending}`, subtitle: 'Asha Stores · ₹12.50', time: createdAt(pending), icon: 'receipt' },
        { type: 'INVOICE', id: cancelled, title: numberOf(cancelled), subtitle: 'Asha Stores · ₹30.00', time: createdAt(cancelled), icon: 'receipt' },
        { type: 'INVOICE', id: walkIn, title: numberOf(walkIn), subtitle: 'Walk-in · ₹118.00', time: createdAt(walkIn), icon: 'receipt' },
        { type: 'INVOICE', id: goneSale, title: numberOf(goneSale), subtitle: 'Walk-in · ₹40.00', time: createdAt(goneSale), icon: 'receipt' },
        { type: 'INVOICE', id: first, title: numberOf(first), subtitle: 'Asha Stores · ₹250.00', time: createdAt(first), icon: 'receipt' },
      ],
      action_center: {
        collection: { total_receivable: 150, overdue_count: 0, due_today_count: 0 },
        supplier: { total_payable: 300.25, due_today_count: 0, overdue_count: 0 },
        inventory: { low_stock_count: 2, out_of_stock_count: 2, reorder_suggestion_count: 4 },
      },
      dashboard_order: null,
      updated_at: 'x',
    },
  );
  assert.match(numberOf(first), /^INV-/);
});

test('an empty business answers zeros and every fixed field; the activity is the ten newest invoices', async () => {
  const empty = addSalesBusiness(owner);
  const data = await okData(await dashboard(empty));
  assert.deepEqual(
    { ...data, updated_at: 'x' },
    {
      business_id: empty,
      ledger: { receivable: 0, payable: 0, customer_count: 0, supplier_count: 0 },
      inventory: { stock_value: 0, low_stock_count: 0, out_of_stock_count: 0 },
      alerts: ZERO_ALERTS,
      follow_ups: [],
      recent_activity: [],
      action_center: {
        collection: { total_receivable: 0, overdue_count: 0, due_today_count: 0 },
        supplier: { total_payable: 0, due_today_count: 0, overdue_count: 0 },
        inventory: { low_stock_count: 0, out_of_stock_count: 0, reorder_suggestion_count: 0 },
      },
      dashboard_order: null,
      updated_at: 'x',
    },
  );

  const busy = addSalesBusiness(owner);
  const goods = addProduct(busy, { onHand: 100 });
  const ids: number[] = [];
  // Eleven drafts are one more than the list holds, so the first must fall off and the other ten
  // come back in reverse order of creation. Their due date is long past, which lets the same rows
  // show that the overdue counts stay at zero.
  for (let n = 0; n < 11; n += 1) {
    ids.push(await draft(h, busy, { due_date: '2000-01-01', items: [{ product_id: goods, description: 'Goods', qty: 1, unit_price: 1 }] }));
  }
  const activity = (await okData(await dashboard(busy))).recent_activity as Json[];
  assert.deepEqual(
    activity.map((entry) => entry.id),
    ids.slice(1).reverse(),
  );
  const again = await okData(await dashboard(busy));
  assert.deepEqual([again.alerts, again.action_center.collection.overdue_count], [ZERO_ALERTS, 0], 'due dates in the past raise no counts');
});
