/*
 * Runs invoice finalization over HTTP against one started test server and then reads the database
 * to see what was posted. One server, one owner and one harness are shared by the tests, while
 * each test adds businesses of its own, so number series, stock and balances do not mix. The usual
 * path is to seed a customer, products and lots, write a draft, post to its finalize route, and
 * compare both the answer and the stored rows. Refusals are checked from the other side: the books
 * are captured just before the call and must be equal after it. Tests that rename a table, replace
 * console.warn or add a trigger undo this in a finally block, because later tests use the same
 * process and database.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import {
  addCustomer,
  addLot,
  addProduct,
  addSalesBusiness,
  assertRefused,
  booksOf,
  customerBalance,
  daysFromToday,
  draft,
  lotQty,
  okData,
  salesHarness,
  stockOnHand,
  type SalesHarness,
} from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { NEW_YEAR_IN_INDIA, atInstant, ownerAtInstant } from '../../support/clock.ts';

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
 * Gives back the raw response, so the caller decides whether it must be a success (okData) or a
 * refusal (assertRefused). With no body given, finalization runs on its defaults.
 */
const finalize = (business: number, id: number, body?: unknown) => h.call('POST', `/invoices/${id}/finalize`, business, body);

// Follows one sale through everything it writes. The draft totals 3 × 34 − 2 = 100, and that
// figure returns in the answer, the split lines, the customer balance and the balance due.
test('the road of one sale: a batch product drawn from two lots by expiry, the line split, the balance raised, the country locked', async () => {
  const biz = addSalesBusiness(owner);
  const customer = addCustomer(biz, { balance: 50 });
  // The 7 on hand equals the two lots together, 5 + 2. The product's own cost of 30 differs from
  // both lot costs, so the checks below can tell which cost was used where.
  const product = addProduct(biz, { name: 'Cough Syrup', trackingMode: 'BATCH', costPrice: 30, onHand: 7 });
  // The lot that expires later is added first. Picking lots by row order would take all 3 units
  // from it, so only picking by expiry gives the expected result.
  const late = addLot(biz, product, { batch: 'B-LATE', expiry: daysFromToday(60), qty: 5, unitCost: 28 });
  const soon = addLot(biz, product, { batch: 'B-SOON', expiry: daysFromToday(10), qty: 2, unitCost: 27 });
  const id = await draft(h, biz, {
    customer_id: customer,
    due_date: '2025-03-10',
    items: [{ product_id: product, description: 'Syrup', qty: 3, unit_price: 34, discount: 2 }],
  });

  const data = await okData(await finalize(biz, id));
  // The year comes from the business's own clock and not from the computer's, since the invoice
  // number is expected to carry the year as the business sees it.
  const year = cashBookToday(biz).slice(0, 4);
  // Ordering by id puts the drafted line first and the row added by the split after it. The checks
  // below rely on lines[0] being the line that was drafted.
  const lines = query<any>('SELECT id, qty, discount, lineTotal, lotId, batchNumber, costPrice FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]);
  assert.equal(lines.length, 2);
  // The lot expiring in 10 days gives its 2 units and the later one gives the last unit. The stock
  // change is still reported once for the whole line: 7 − 3 = 4.
  assert.deepEqual(data, {
    invoice_id: id,
    invoice_number: `INV-${year}-0001`,
    status: 'FINALIZED',
    total_amount: 100,
    inventory_changes: [{ product_id: product, qty_changed: -3, new_qty_on_hand: 4 }],
    credit_limit_breach: null,
    line_splits: [
      {
        original_invoice_item_id: lines[0].id,
        product_id: product,
        rows: [
          { invoice_item_id: lines[0].id, lot_id: soon, label: 'B-SOON', expiry_date: daysFromToday(10), qty: 2 },
          { invoice_item_id: lines[1].id, lot_id: late, label: 'B-LATE', expiry_date: daysFromToday(60), qty: 1 },
        ],
      },
    ],
    expired_lots_sold: [],
  });
  // The discount and the total are shared by quantity, the last part taking the remainder.
  assert.deepEqual(
    lines.map(({ id: _id, ...rest }) => rest),
    [
      { qty: 2, discount: 1.33, lineTotal: 66.67, lotId: soon, batchNumber: 'B-SOON', costPrice: 27 },
      { qty: 1, discount: 0.67, lineTotal: 33.33, lotId: late, batchNumber: 'B-LATE', costPrice: 28 },
    ],
  );
  // The early lot goes from 2 to 0, the late one from 5 to 4, and the product from 7 to 4, so the
  // lots still add up to the stock on hand.
  assert.deepEqual([lotQty(soon), lotQty(late), stockOnHand(biz, product)], [0, 4, 4]);

  // The history row describes the line as a whole, not one lot: lotId is null, and the cost is the
  // product's 30, giving 3 × 30 = 90. The costs of 27 and 28 appear on the invoice lines and in
  // the metadata instead.
  const [sale] = query<any>('SELECT * FROM inventory_history WHERE businessId = ?', [biz]);
  // The fields are picked by hand to leave out ids and timestamps the test cannot know. For
  // inventoryId it is enough that the row points at some stock record.
  assert.deepEqual(
    {
      changeType: sale.changeType,
      qtyChanged: sale.qtyChanged,
      qtyBefore: sale.qtyBefore,
      qtyAfter: sale.qtyAfter,
      unitCost: sale.unitCost,
      costValue: sale.costValue,
      reason: sale.reason,
      sourceRef: sale.sourceRef,
      userId: sale.userId,
      lotId: sale.lotId,
      inventoryId: sale.inventoryId !== null,
    },
    {
      changeType: 'SALE',
      qtyChanged: -3,
      qtyBefore: 7,
      qtyAfter: 4,
      unitCost: 30,
      costValue: 90,
      reason: `Sold via Invoice: INV-${year}-0001`,
      sourceRef: `INV-${id}`,
      userId: null,
      lotId: null,
      inventoryId: true,
    },
  );
  // The metadata is the place where the history says which lots were drawn and at what cost. The
  // quantities 2 and 1 must add up to the 3 units of the sale.
  assert.deepEqual(JSON.parse(sale.metadata), {
    invoiceStockVersion: 1,
    allocations: [
      { lotId: soon, batchNumber: 'B-SOON', serialNumber: null, expiryDate: daysFromToday(10), qty: 2, unitCost: 27 },
      { lotId: late, batchNumber: 'B-LATE', serialNumber: null, expiryDate: daysFromToday(60), qty: 1, unitCost: 28 },
    ],
  });

  // The balance was 50 before the sale and rises by the full total of 100.
  assert.equal(customerBalance(biz, customer), 150);
  // A credit sale raises the customer's balance without writing a ledger entry or a bank
  // transaction. Either count above 0 would mean the sale had also been posted as money movement.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger_entries WHERE businessId = ?', [biz])!.n, 0);
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [biz])!.n, 0);
  // The first issued invoice locks the billing country, and the lock remembers which document
  // caused it.
  assert.deepEqual(get('SELECT billingCountryStatus, billingCountryLockDocumentId FROM businesses WHERE id = ?', [biz]), {
    billingCountryStatus: 'LOCKED',
    billingCountryLockDocumentId: id,
  });
  // The follow-up shows all that the customer owes, 50 + 100 = 150, and not just this invoice's
  // 100. Its due date is the one given on the draft.
  assert.deepEqual(get('SELECT status, outstandingAmount, dueDate FROM collection_follow_ups WHERE businessId = ? AND partyId = ?', [biz, customer]), {
    status: 'NOT_CONTACTED',
    outstandingAmount: 150,
    dueDate: '2025-03-10',
  });
  // The snapshot keeps the line as drafted.
  assert.deepEqual(
    query('SELECT invoiceItemId, quantityText FROM invoice_tax_snapshot_lines l JOIN invoice_tax_snapshots s ON s.id = l.invoiceTaxSnapshotId WHERE s.invoiceId = ?', [id]),
    [{ invoiceItemId: lines[0].id, quantityText: '3' }],
  );

  // Reading the invoice back through the API must show the split lines, with the lot on each, and
  // the whole 100 still due although the customer's balance is 150.
  const detail = await okData(await h.call('GET', `/invoices/${id}`, biz));
  assert.equal(detail.status, 'FINALIZED');
  assert.equal(detail.balance_due, 100);
  assert.deepEqual(
    detail.items.map((i: any) => [i.qty, i.lot_id, i.line_total]),
    [[2, soon, 66.67], [1, late, 33.33]],
  );

  // A second invoice leaves the lock on the first and takes the next number.
  const second = await draft(h, biz, { items: [{ description: 'Service', qty: 1, unit_price: 10 }] });
  assert.equal((await okData(await finalize(biz, second))).invoice_number, `INV-${year}-0002`);
  assert.equal(get<any>('SELECT billingCountryLockDocumentId AS doc FROM businesses WHERE id = ?', [biz]).doc, id);

  // Finalizing twice is refused with a code of its own. A repeated request therefore cannot take
  // the stock or raise the balance a second time.
  assertRefused(await finalize(biz, id), 409, 'This invoice has already been finalized.', 'INVOICE_ALREADY_FINALIZED');
});

test('every refusal leaves the draft, the stock, the balance and the series as they were', async () => {
  // setup runs before the draft is written, and the body it returns is what the draft is made
  // from. The optional after runs once the draft is stored, for states that arise only later.
  // finalizeBody is what is posted to the finalize route.
  const cases: Array<{ name: string; setup: (biz: number) => { body: Record<string, unknown>; finalizeBody?: unknown; after?: () => void }; status: number; code: string; message: string }> = [
    {
      name: 'billing country not confirmed, whatever else is wrong',
      // The line also has quantity 0, which is refused with another code further down. Getting the
      // country code here shows that the country is checked before the lines.
      setup: (biz) => {
        run("UPDATE businesses SET billingCountryStatus = 'UNCONFIRMED' WHERE id = ?", [biz]);
        return { body: { items: [{ description: 'x', qty: 0, unit_price: 5 }] } };
      },
      status: 409,
      code: 'BILLING_COUNTRY_CONFIRMATION_REQUIRED',
      message: 'Confirm the billing country before issuing the first legal invoice.',
    },
    {
      name: 'a country not released for issuing',
      setup: (biz) => {
        run("UPDATE businesses SET countryCode = 'KE' WHERE id = ?", [biz]);
        return { body: { items: [{ description: 'x', qty: 1, unit_price: 5 }] } };
      },
      status: 409,
      code: 'BILLING_COUNTRY_NOT_RELEASED',
      message: 'Kenya billing is still in compliance setup and cannot issue legal invoices yet.',
    },
    {
      name: 'a blocking credit limit',
      // The projected balance is 80 + 25.5 = 105.5, which is 5.5 above the limit of 100. With
      // BLOCK this stops the sale, while a later test shows WARN letting the same figures through.
      setup: (biz) => {
        const customer = addCustomer(biz, { name: 'Ravi', balance: 80, creditLimit: 100, enforcement: 'BLOCK' });
        return { body: { customer_id: customer, items: [{ description: 'x', qty: 1, unit_price: 25.5 }] } };
      },
      status: 409,
      code: 'CREDIT_LIMIT_EXCEEDED',
      message: 'Ravi would owe 105.5, above the credit limit of 100 by 5.5.',
    },
    {
      name: 'a line of quantity 0 without a product',
      // The first line is valid, so the refusal can only come from the second one. One bad line is
      // enough to stop the whole invoice.
      setup: () => ({ body: { items: [{ description: 'x', qty: 1, unit_price: 5 }, { description: 'y', qty: 0, unit_price: 5 }] } }),
      status: 409,
      code: 'INVOICE_ITEM_QUANTITY_INVALID',
      message: 'Every invoice item must have a quantity greater than zero.',
    },
    {
      name: 'demand above on hand minus reserved',
      // Ten are on hand but 4 are reserved, which leaves 6 for sale. A demand of 7 would pass if
      // only the quantity on hand were compared.
      setup: (biz) => {
        const product = addProduct(biz, { name: 'Rice', onHand: 10, reserved: 4 });
        return { body: { items: [{ product_id: product, description: 'Rice', qty: 7, unit_price: 5 }] } };
      },
      status: 409,
      code: 'INSUFFICIENT_AVAILABLE_STOCK',
      message: 'Rice needs 7, but only 6 is available after reservations.',
    },
    {
      name: 'a draft whose lines are gone',
      setup: () => ({
        body: { items: [{ description: 'x', qty: 1, unit_price: 5 }] },
        // setup does not know the draft's id yet, so the statement finds it by status and by its
        // total of 5. It is not limited to this business, but other drafts it may hit belong to
        // cases that have already been checked.
        after: () => run("DELETE FROM invoice_items WHERE invoiceId IN (SELECT id FROM invoices WHERE status = 'DRAFT' AND totalAmount = 5)"),
      }),
      status: 409,
      code: 'INVOICE_ITEMS_REQUIRED',
      message: 'An invoice needs at least one item before finalization.',
    },
    {
      name: 'a tracked product without a stock row',
      setup: (biz) => {
        // With onHand null the product gets no stock row at all, which differs from a row holding
        // 0. A tracked product needs that row, while an untracked one may be sold without it, as a
        // later test shows.
        const product = addProduct(biz, { name: 'Vaccine', trackingMode: 'SERIAL', onHand: null });
        return { body: { items: [{ product_id: product, description: 'v', qty: 1, unit_price: 5 }] } };
      },
      status: 409,
      code: 'TRACKED_PRODUCT_INVENTORY_MISSING',
      message: 'Vaccine is batch tracked but has no stock record. Repair its inventory before selling it.',
    },
    {
      name: 'a product deleted after drafting',
      setup: (biz) => {
        const product = addProduct(biz, { name: 'Gone' });
        return {
          body: { items: [{ product_id: product, description: 'g', qty: 1, unit_price: 5 }] },
          // The product is still live while the draft is written and is marked deleted afterwards,
          // so it is finalization itself that has to look at the product again.
          after: () => run("UPDATE products SET deletedAt = datetime('now') WHERE id = ?", [product]),
        };
      },
      status: 409,
      code: 'INVOICE_PRODUCT_NOT_FOUND',
      message: 'PRODUCT_ID is not available for this business.',
    },
    {
      name: 'unexpired lots that do not cover the line',
      setup: (biz) => {
        // On hand is 5 and the line needs 3, so the plain stock check passes. Only 2 units are
        // unexpired, because the lot of yesterday does not count, and that leaves the line short
        // by 1.
        const product = addProduct(biz, { name: 'Drops', trackingMode: 'BATCH', onHand: 5 });
        addLot(biz, product, { batch: 'OLD', expiry: daysFromToday(-1), qty: 3 });
        addLot(biz, product, { batch: 'NEW', expiry: daysFromToday(30), qty: 2 });
        return { body: { items: [{ product_id: product, description: 'd', qty: 3, unit_price: 5 }] } };
      },
      status: 409,
      code: 'UNEXPIRED_LOT_STOCK_INSUFFICIENT',
      message: 'Not enough unexpired stock of Drops. Short by 1. Check for expired lots.',
    },
    {
      name: 'stored totals a paisa away from the lines',
      setup: () => ({
        body: { items: [{ description: 'x', qty: 1, unit_price: 5 }] },
        // Only the stored total changes, from 5 to 5.01, while the line still adds up to 5. A
        // difference of 0.01 is enough to refuse, so there is no rounding tolerance of that size.
        after: () => run("UPDATE invoices SET totalAmount = 5.01 WHERE status = 'DRAFT' AND totalAmount = 5"),
      }),
      status: 409,
      code: 'INVOICE_TAX_RECONCILIATION_MISMATCH',
      message: 'Invoice totals do not reconcile to the stored line amounts. Nothing was posted.',
    },
    {
      name: 'a finalize mode in lower case',
      // The mode is matched exactly, so the right word in lower case is refused with 400 rather
      // than converted or replaced by the default.
      setup: () => ({ body: { items: [{ description: 'x', qty: 1, unit_price: 5 }] }, finalizeBody: { finalize_mode: 'sell_now' } }),
      status: 400,
      code: 'INVALID_FINALIZE_MODE',
      message: 'Finalize mode must be SELL_NOW or RESERVE_ONLY.',
    },
    {
      name: 'a finalize body that is not an object',
      // An array is an object to JavaScript, so a plain typeof check would let it through. It must
      // be refused as not being a JSON object.
      setup: () => ({ body: { items: [{ description: 'x', qty: 1, unit_price: 5 }] }, finalizeBody: ['SELL_NOW'] }),
      status: 400,
      code: 'INVALID_INVOICE',
      message: 'Invoice details must be a JSON object.',
    },
  ];

  // Each case gets its own business. The order matters: the books are read after the draft and
  // after the case's own change, so that any difference found later comes from the finalize call
  // alone.
  for (const c of cases) {
    const biz = addSalesBusiness(owner);
    const setup = c.setup(biz);
    const id = await draft(h, biz, setup.body);
    setup.after?.();
    // The id is read back for the one message that names the product. It is undefined for the case
    // whose lines were deleted and null for lines without a product, and neither matters there
    // because those messages do not contain PRODUCT_ID.
    const productId = get<{ productId: number | null }>('SELECT productId FROM invoice_items WHERE invoiceId = ? LIMIT 1', [id])?.productId;
    const books = booksOf(biz);
    // Reports are counted before the call, so a report already there for the draft is not mistaken
    // for one left by the refusal.
    const reports = query('SELECT id FROM invoice_tax_reconciliation_reports WHERE invoiceId = ?', [id]).length;
    const res = await finalize(biz, id, setup.finalizeBody);
    assertRefused(res, c.status, c.message.replace('PRODUCT_ID', `Product ${productId}`), c.code);
    assert.deepEqual(booksOf(biz), books, c.name);
    const reportsAfter = query<any>('SELECT status, errorCode FROM invoice_tax_reconciliation_reports WHERE invoiceId = ?', [id]);
    // The mismatch is the one refusal that leaves something behind: a single BLOCKED report with
    // the error code. It has to outlive the refusal, although the books compared above are
    // unchanged.
    if (c.code === 'INVOICE_TAX_RECONCILIATION_MISMATCH') {
      assert.deepEqual(reportsAfter, [{ status: 'BLOCKED', errorCode: c.code }], c.name);
    } else {
      assert.equal(reportsAfter.length, reports, c.name);
    }
  }
});

test('a filed GST return of the issue month refuses finalization; a month only locked by hand is also refused', async () => {
  // The two rounds shut the same month in different ways, first by an accepted return and then by
  // a lock row alone. Either one must be enough for the same refusal.
  for (const filed of [true, false]) {
    const biz = addSalesBusiness(owner);
    const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '29ABCDE1234F1Z5', 'Shop', 1)", [biz]).lastInsertRowid;
    // The month is shut after the draft was written.
    const id = await draft(h, biz, { issue_date: '2026-03-31', items: [{ description: 'x', qty: 1, unit_price: 5 }] });
    if (filed) {
      // March 2026 belongs to the Indian financial year that began in April 2025. Returns hold
      // that year as 2025-2026 and locks as 2025-26, so the check has to find the month under both
      // spellings.
      run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '03', '2025-2026', 'ACCEPTED')", [biz, profile]);
    } else run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '03', '2025-26')", [biz, profile]);
    // Read after the month is shut, so the inserted return or lock does not count as a change made
    // by finalization.
    const books = booksOf(biz);
    assertRefused(
      await finalize(biz, id),
      409,
      'This GST period is filed and locked. Use the approved correction workflow in an open period.',
      'GST_PERIOD_LOCKED',
    );
    assert.deepEqual(booksOf(biz), books);
  }
});

test('two drafts that asked for one number: the second to be finalized is refused with 409', async () => {
  const biz = addSalesBusiness(owner);
  const first = await draft(h, biz, { invoice_number: 'A-100', items: [{ description: 'x', qty: 1, unit_price: 5 }] });
  // Two drafts may ask for the same number, because a draft does not reserve it. The letter case
  // differs on purpose: a-100 must still clash with A-100 once the first draft is issued.
  const second = await draft(h, biz, { invoice_number: 'a-100', items: [{ description: 'x', qty: 1, unit_price: 5 }] });
  assert.equal((await okData(await finalize(biz, first))).invoice_number, 'A-100');
  const books = booksOf(biz);
  // The message repeats the number as this draft wrote it, in lower case, and not as the issued
  // invoice holds it.
  assertRefused(await finalize(biz, second), 409, 'Invoice number a-100 is already in use.', 'INVOICE_NUMBER_EXISTS');
  assert.deepEqual(booksOf(biz), books);
});

test('a warning limit reports the breach and lets the sale through; RESERVE_ONLY issues like SELL_NOW; only true settles', async () => {
  const biz = addSalesBusiness(owner);
  const customer = addCustomer(biz, { name: 'Ravi', balance: 80, creditLimit: 100, enforcement: 'WARN' });
  const product = addProduct(biz, { onHand: 10 });
  const id = await draft(h, biz, { customer_id: customer, items: [{ product_id: product, description: 'x', qty: 1, unit_price: 25.5 }] });
  // settled_immediately is sent as the text 'true'. Only the boolean true counts, so the credit
  // check still runs and the breach of 80 + 25.5 against 100 is reported.
  const data = await okData(await finalize(biz, id, { finalize_mode: 'RESERVE_ONLY', settled_immediately: 'true' }));
  assert.deepEqual(data.credit_limit_breach, {
    customer_id: customer,
    customer_name: 'Ravi',
    credit_limit: 100,
    current_balance: 80,
    sale_amount: 25.5,
    projected_balance: 105.5,
    over_by: 5.5,
    enforcement: 'WARN',
    message: 'Ravi would owe 105.5, above the credit limit of 100 by 5.5.',
  });
  // RESERVE_ONLY still takes the unit out of stock, from 10 to 9, instead of only setting it
  // aside, and the balance below rises just as it does for SELL_NOW.
  assert.deepEqual(data.inventory_changes, [{ product_id: product, qty_changed: -1, new_qty_on_hand: 9 }]);
  assert.equal(customerBalance(biz, customer), 105.5);

  // Settled at once: no credit check, but the balance is still raised by the total.
  const blocked = addCustomer(biz, { name: 'Meena', balance: 0, creditLimit: 0, enforcement: 'BLOCK' });
  const paid = await draft(h, biz, { customer_id: blocked, items: [{ description: 'x', qty: 1, unit_price: 10 }] });
  assert.equal((await okData(await finalize(biz, paid, { settled_immediately: true }))).credit_limit_breach, null);
  assert.equal(customerBalance(biz, blocked), 10);
});

test('untracked stock: two lines of one product run the figure down in order; a product without a stock row moves nothing', async () => {
  const biz = addSalesBusiness(owner);
  const product = addProduct(biz, { name: 'Rice', onHand: 10, costPrice: null });
  // This product has no stock row, so its line must be sold without any stock movement, history
  // row or change in the answer.
  const bare = addProduct(biz, { name: 'Bag', onHand: null });
  const id = await draft(h, biz, {
    items: [
      { product_id: product, description: 'a', qty: 3, unit_price: 5 },
      { product_id: bare, description: 'b', qty: 2, unit_price: 5 },
      { product_id: product, description: 'c', qty: 4, unit_price: 5 },
    ],
  });
  const data = await okData(await finalize(biz, id));
  // The second line starts from what the first one left: 10 − 3 = 7, then 7 − 4 = 3. The line in
  // between is missing here because its product has no stock row.
  assert.deepEqual(data.inventory_changes, [
    { product_id: product, qty_changed: -3, new_qty_on_hand: 7 },
    { product_id: product, qty_changed: -4, new_qty_on_hand: 3 },
  ]);
  assert.deepEqual(data.line_splits, []);
  // With no cost on the product or the line, both cost fields stay null instead of becoming 0, so
  // an unknown cost is not recorded as a free one. Untracked stock has no lots, hence the empty
  // allocations.
  assert.deepEqual(
    query('SELECT qtyBefore, qtyAfter, unitCost, costValue, metadata FROM inventory_history WHERE businessId = ? ORDER BY id', [biz]),
    [
      { qtyBefore: 10, qtyAfter: 7, unitCost: null, costValue: null, metadata: '{"invoiceStockVersion":1,"allocations":[]}' },
      { qtyBefore: 7, qtyAfter: 3, unitCost: null, costValue: null, metadata: '{"invoiceStockVersion":1,"allocations":[]}' },
    ],
  );
  assert.equal(stockOnHand(biz, product), 3);
  // undefined means there is still no stock row. Finalization must not create one as a side effect
  // of selling the product.
  assert.equal(stockOnHand(biz, bare), undefined);

  // The reserve is held against the whole demand: 3 and 3 of 10 with 4 reserved pass (6 of 6).
  const reserved = addProduct(biz, { name: 'Oil', onHand: 10, reserved: 4 });
  const both = await draft(h, biz, {
    items: [
      { product_id: reserved, description: 'a', qty: 3, unit_price: 5 },
      { product_id: reserved, description: 'b', qty: 3, unit_price: 5 },
    ],
  });
  // The last figure is 4, exactly the reserved quantity. One more unit on either line would have
  // gone into the reserve.
  assert.deepEqual((await okData(await finalize(biz, both))).inventory_changes.map((c: any) => c.new_qty_on_hand), [7, 4]);
});

test('serials split into lines of one; a chosen expired lot is sold and reported', async () => {
  const biz = addSalesBusiness(owner);
  const phone = addProduct(biz, { name: 'Phone', trackingMode: 'SERIAL', onHand: 3, costPrice: null });
  // The blanks around the serial are deliberate. The invoice line keeps the text as stored, while
  // the label in the answer is trimmed.
  const s1 = addLot(biz, phone, { serial: ' SN-1 ', qty: 1, unitCost: 900 });
  // No unit cost is given for this serial, so its line keeps the 950 from the draft, while the
  // first serial brings its own 900.
  const s2 = addLot(biz, phone, { serial: 'SN-2', qty: 1 });
  addLot(biz, phone, { serial: 'SN-3', qty: 1 });
  const drops = addProduct(biz, { name: 'Drops', trackingMode: 'BATCH', onHand: 4 });
  const expired = addLot(biz, drops, { batch: 'EXP', expiry: daysFromToday(-1), qty: 4 });
  // The draft has two lines but three units. The phone line must become two rows because a serial
  // stands for one unit, and the drops line names its lot explicitly.
  const id = await draft(h, biz, {
    items: [
      { product_id: phone, description: 'p', qty: 2, unit_price: 1000, cost_price: 950 },
      { product_id: drops, description: 'd', qty: 1, unit_price: 5, lot_id: expired },
    ],
  });
  const data = await okData(await finalize(biz, id));
  const lines = query<any>('SELECT id, qty, serialNumber, costPrice, lotId FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]);
  // The second phone row is inserted during the split and so sorts after the drops line. That is
  // why the phone rows are lines[0] and lines[2] in the checks below.
  assert.deepEqual(
    lines.map((l) => [l.qty, l.serialNumber, l.costPrice, l.lotId]),
    [[1, ' SN-1 ', 900, s1], [1, null, 5, expired], [1, 'SN-2', 950, s2]],
  );
  assert.deepEqual(data.line_splits, [
    {
      original_invoice_item_id: lines[0].id,
      product_id: phone,
      rows: [
        { invoice_item_id: lines[0].id, lot_id: s1, label: 'SN-1', expiry_date: null, qty: 1 },
        { invoice_item_id: lines[2].id, lot_id: s2, label: 'SN-2', expiry_date: null, qty: 1 },
      ],
    },
  ]);
  // The drops line came from a single lot and was not split, but it is listed here because its lot
  // expired yesterday. Naming a lot permits the sale, and the answer still tells the caller about
  // it.
  assert.deepEqual(data.expired_lots_sold, [
    { invoice_item_id: lines[1].id, product_id: drops, lot_id: expired, label: 'EXP', expiry_date: daysFromToday(-1), qty: 1 },
  ]);
  assert.equal(lotQty(expired), 3);
});

test('at 00:01 on 1 January in India, on a computer on UTC, the lot of 31 December is expired for a sale of that day', async () => {
  await atInstant(NEW_YEAR_IN_INDIA, async () => {
    // The calls inside this block go through a harness made from ownerAtInstant, not through the
    // shared h, so that they are made by an owner set up for the moved clock.
    const local = salesHarness(srv, await ownerAtInstant(srv, owner));
    const biz = addSalesBusiness(owner);
    const drops = addProduct(biz, { name: 'Drops', trackingMode: 'BATCH', onHand: 6 });
    const december = addLot(biz, drops, { batch: 'DEC', expiry: '2026-12-31', qty: 3 });
    const january = addLot(biz, drops, { batch: 'JAN', expiry: '2027-01-01', qty: 3 });
    // Returns the raw response together with the invoice id, because the last sale here is
    // expected to be refused and the second needs the id to find its line.
    const sell = async (item: Record<string, unknown>) => {
      const id = await draft(local, biz, { issue_date: '2027-01-01', items: [{ product_id: drops, description: 'd', unit_price: 5, ...item }] });
      return { id, res: await local.call('POST', `/invoices/${id}/finalize`, biz) };
    };

    // First expiry first out passes over the December lot, although it expires first.
    const unnamed = await okData((await sell({ qty: 2 })).res);
    assert.deepEqual(unnamed.expired_lots_sold, []);
    // Both units come from the January lot, 3 − 2 = 1. A lot that expires on the day of the sale
    // can still be sold, while the one of the day before is passed over.
    assert.deepEqual([lotQty(december), lotQty(january)], [3, 1]);

    // Chosen by name it is still sold, and reported.
    const named = await sell({ qty: 1, lot_id: december });
    const data = await okData(named.res);
    const line = get<{ id: number }>('SELECT id FROM invoice_items WHERE invoiceId = ?', [named.id])!;
    assert.deepEqual(data.expired_lots_sold, [
      { invoice_item_id: line.id, product_id: drops, lot_id: december, label: 'DEC', expiry_date: '2026-12-31', qty: 1 },
    ]);

    // Only the December lot could cover the rest: refused as before, nothing moved.
    const short = await sell({ qty: 2 });
    // The January lot has 1 unit left and the sale needs 2, so it is short by 1, although 3 units
    // are on hand and the December lot holds 2 of them.
    assertRefused(short.res, 409, 'Not enough unexpired stock of Drops. Short by 1. Check for expired lots.', 'UNEXPIRED_LOT_STOCK_INSUFFICIENT');
    assert.deepEqual([lotQty(december), lotQty(january), stockOnHand(biz, drops)], [2, 1, 3]);
  });
});

test('an invoice without a customer changes no balance; a failing collection refresh never undoes the sale', async () => {
  const biz = addSalesBusiness(owner);
  const customer = addCustomer(biz);
  const plain = await draft(h, biz, { items: [{ description: 'x', qty: 1, unit_price: 10 }] });
  assert.equal((await okData(await finalize(biz, plain))).status, 'FINALIZED');
  // The customer exists in the same business but is not named on the invoice, so the sale must not
  // reach that balance.
  assert.equal(customerBalance(biz, customer), 0);

  const id = await draft(h, biz, { customer_id: customer, items: [{ description: 'x', qty: 1, unit_price: 40 }] });
  const warnings: string[] = [];
  const warn = console.warn;
  // The warnings are collected so that the exact text can be checked. The real function is kept in
  // warn and put back in the finally block.
  console.warn = (line: string) => warnings.push(line);
  // With its table renamed, the follow-up refresh fails while everything else in the sale still
  // works. The name must be restored even if an assertion fails, or later finalizations would hit
  // the missing table as well.
  run('ALTER TABLE collection_follow_ups RENAME TO collection_follow_ups_away');
  try {
    assert.equal((await okData(await finalize(biz, id))).status, 'FINALIZED');
  } finally {
    run('ALTER TABLE collection_follow_ups_away RENAME TO collection_follow_ups');
    console.warn = warn;
  }
  // Exactly one warning is expected. The failure is reported and left to a later sync, while the
  // balance and the status checked below are kept.
  assert.deepEqual(warnings, [`[collection] Could not reconcile business ${biz}, party ${customer}; scheduled sync will retry.`]);
  assert.equal(customerBalance(biz, customer), 40);
  assert.equal(get<any>('SELECT status FROM invoices WHERE id = ?', [id]).status, 'FINALIZED');
});

test('an unknown invoice answers the plain 404', async () => {
  const biz = addSalesBusiness(owner);
  // The last value would turn into 1000 if it were read with Number, so an id must be plain
  // digits. All three get the same answer, so the caller cannot tell a malformed id from an
  // unknown one.
  for (const id of ['999999', 'abc', '1e3']) {
    assertRefused(await h.call('POST', `/invoices/${id}/finalize`, biz), 404, 'Invoice not found');
  }
});

test('the GST document comes with the sale; when it fails, only the document is undone and the sale is issued', async () => {
  const biz = addSalesBusiness(owner);
  // The seller is registered in state 27, while the customer's GSTIN below begins with 29. Between
  // two states the tax is IGST as one amount, which is why the document check looks at igst.
  run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAPFU0939F1ZV', 'Shop', '27', 1)", [biz]);
  const customer = run("INSERT INTO customers (businessId, name, gstin, balance) VALUES (?, 'Asha Stores', '29ABCDE1234F1ZW', 0)", [biz]).lastInsertRowid;
  const product = addProduct(biz, { onHand: 10 });
  // Each call writes a fresh draft of the same sale: 2 × 50 = 100 plus 5 percent tax, 105 in
  // total.
  const sale = () =>
    draft(h, biz, { customer_id: customer, items: [{ product_id: product, description: 'Rice', qty: 2, unit_price: 50, tax_percent: 5 }] });
  const documents = (invoiceId: number) =>
    query<any>('SELECT id, invoiceNumber, taxableValue, igst, totalAmount FROM gst_invoices WHERE businessId = ? AND invoiceId = ?', [biz, invoiceId]);

  const issued = await sale();
  const first = await okData(await finalize(biz, issued));
  const [document] = documents(issued);
  // The id is blanked on both sides because it is not known beforehand. The document must carry
  // the same number as the invoice it belongs to.
  assert.deepEqual({ ...document, id: undefined }, { id: undefined, invoiceNumber: first.invoice_number, taxableValue: 100, igst: 5, totalAmount: 105 });
  assert.equal(query('SELECT id FROM gst_invoice_items WHERE gstInvoiceId = ?', [document.id]).length, 1);

  // The document's lines are refused after its header was written: the savepoint takes the header back too.
  run("CREATE TRIGGER test_refuse_gst_lines BEFORE INSERT ON gst_invoice_items BEGIN SELECT RAISE(ABORT, 'refused'); END");
  try {
    const id = await sale();
    const data = await okData(await finalize(biz, id));
    assert.equal(data.status, 'FINALIZED');
    assert.deepEqual(
      get('SELECT status, invoiceNumber FROM invoices WHERE id = ?', [id]),
      { status: 'FINALIZED', invoiceNumber: data.invoice_number },
    );
    // Two sales of 2 units were made, so 10 becomes 6, and the customer owes 2 × 105 = 210. The
    // second sale counts in full although its document failed.
    assert.equal(stockOnHand(biz, product), 6);
    assert.equal(customerBalance(biz, customer), 210);
    assert.equal(query('SELECT id FROM invoice_tax_snapshots WHERE invoiceId = ?', [id]).length, 1);
    // Neither header nor lines remain for this sale, while its tax snapshot above does. The one
    // document found for the business below is that of the first sale.
    assert.deepEqual(documents(id), []);
    assert.equal(query('SELECT id FROM gst_invoices WHERE businessId = ?', [biz]).length, 1);
  } finally {
    // The trigger would refuse the GST lines of any later sale in this database, so it is dropped
    // even when an assertion fails.
    run('DROP TRIGGER test_refuse_gst_lines');
  }
});
