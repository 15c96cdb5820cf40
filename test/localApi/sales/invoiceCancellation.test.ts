/*
 * Checks that cancelling an issued invoice undoes its effects on stock, lots, customer balance,
 * receipts, cash book and ledger, or is refused with nothing changed. Invoices are drafted and
 * finalized through the routes, then rows are edited directly in the database to build the state a
 * case needs, and the cancel route is called last. The server, owner and request harness are
 * shared and must be set up before any helper runs. Each test, and each refusal case, works in a
 * business of its own, so the row counts per business stay exact.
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
 * Both helpers hand back the raw response, so a caller can expect success with `okData` or a
 * refusal with `assertRefused`.
 */
const finalize = (business: number, id: number) => h.call('POST', `/invoices/${id}/finalize`, business);
const cancel = (business: number, id: number) => h.call('POST', `/invoices/${id}/cancel`, business);

/**
 * Drafts and finalizes in one go. Finalizing is checked here, so a test never goes on to cancel an
 * invoice that failed to be issued.
 */
async function issued(business: number, body: Record<string, unknown>): Promise<number> {
  const id = await draft(h, business, body);
  await okData(await finalize(business, id));
  return id;
}

/** A receipt as the receipt route writes it: the row, its cash-book movement, its ledger entry and the balance it lowers. */
function addReceipt(business: number, invoiceId: number, customerId: number | null, amount: number): number {
  // Number and date are fixed; the tests add at most one receipt per business.
  const receipt = run(
    "INSERT INTO receipts (businessId, customerId, invoiceId, receiptNumber, amount, receiptDate, paymentMethod, status) VALUES (?, ?, ?, 'RCP-1', ?, '2026-01-05', 'CASH', 'CLEARED')",
    [business, customerId, invoiceId, amount],
  ).lastInsertRowid;
  const account = run("INSERT INTO bank_accounts (businessId, accountName, accountType) VALUES (?, 'Cash', 'CASH')", [business]).lastInsertRowid;
  run(
    "INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type) VALUES (?, ?, '2026-01-05', ?, 'IN', 'RECEIPT', ?, 'RECEIPT')",
    [business, account, amount, receipt],
  );
  // A receipt without a customer has no party to post to, so it leaves only the receipt, the cash
  // movement and the paid amount.
  if (customerId !== null) {
    run(
      "INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate) VALUES (?, 'CUSTOMER', ?, 'TAKE', ?, 'PAYMENT', ?, '2026-01-05')",
      [business, customerId, amount, receipt],
    );
    run('UPDATE customers SET balance = balance - ? WHERE id = ?', [amount, customerId]);
  }
  // The right-hand sides of an UPDATE see the row as it was, so the amount is added again inside
  // the CASE. A receipt of 400 on a total of 1000 gives PARTIALLY_PAID; 300 on 300 gives PAID.
  run("UPDATE invoices SET paidAmount = paidAmount + ?, status = CASE WHEN paidAmount + ? >= totalAmount THEN 'PAID' ELSE 'PARTIALLY_PAID' END WHERE id = ?", [
    amount,
    amount,
    invoiceId,
  ]);
  return receipt;
}

test('cancelling returns the stock to its lots, cancels the receipts and leaves the invoice no effect on the balance', async () => {
  const biz = addSalesBusiness(owner);
  const customer = addCustomer(biz, { balance: 200 });
  const product = addProduct(biz, { name: 'Syrup', trackingMode: 'BATCH', onHand: 5 });
  // Selling 5 takes all 3 of lot A and both of lot B, so the return has to be split over two lots.
  const a = addLot(biz, product, { batch: 'A', expiry: daysFromToday(5), qty: 3 });
  const b = addLot(biz, product, { batch: 'B', expiry: daysFromToday(50), qty: 2 });
  const id = await issued(biz, { customer_id: customer, due_date: '2026-02-01', items: [{ product_id: product, description: 's', qty: 5, unit_price: 200 }] });
  // The balance rises from 200 by 5 × 200 to 1200. The receipt of 400 then lowers it to 800, and
  // cancelling must bring it back to the 200 from before the invoice.
  assert.deepEqual([lotQty(a), lotQty(b), stockOnHand(biz, product), customerBalance(biz, customer)], [0, 0, 0, 1200]);
  const receipt = addReceipt(biz, id, customer, 400);
  // The id is kept because the return movement must name the sale row it reverses.
  const [sale] = query<{ id: number }>("SELECT id FROM inventory_history WHERE businessId = ? AND changeType = 'SALE'", [biz]);

  const data = await okData(await cancel(biz, id));
  assert.equal(data.status, 'CANCELLED');
  assert.equal(data.paid_amount, 0);
  assert.equal(data.balance_due, 0);
  assert.deepEqual(data.receipts.map((r: any) => [r.receipt_id, r.status]), [[receipt, 'CANCELLED']]);
  assert.equal(data.invoice_number !== '', true);

  assert.deepEqual([lotQty(a), lotQty(b), stockOnHand(biz, product)], [3, 2, 5]);
  assert.equal(customerBalance(biz, customer), 200);
  // The cash and ledger rows are expected to be gone altogether, not balanced by opposite entries.
  assert.equal(get<any>('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [biz]).n, 0);
  assert.equal(get<any>('SELECT COUNT(*) AS n FROM ledger_entries WHERE businessId = ?', [biz]).n, 0);
  // One return row covers both lots, and its lot quantities, 3 and 2, add up to the 5 units
  // changed. The cost value is 25 although the unit cost stays null.
  const returned = get<any>("SELECT * FROM inventory_history WHERE businessId = ? AND changeType = 'CANCEL_RETURN'", [biz]);
  assert.deepEqual(
    {
      qtyChanged: returned.qtyChanged,
      qtyBefore: returned.qtyBefore,
      qtyAfter: returned.qtyAfter,
      unitCost: returned.unitCost,
      costValue: returned.costValue,
      reason: returned.reason,
      sourceRef: returned.sourceRef,
      userId: returned.userId,
      metadata: JSON.parse(returned.metadata),
    },
    {
      qtyChanged: 5,
      qtyBefore: 0,
      qtyAfter: 5,
      unitCost: null,
      costValue: 25,
      reason: `Restored by cancelling invoice: ${data.invoice_number}`,
      sourceRef: `INV-${id}`,
      userId: owner.userId,
      metadata: { saleHistoryIds: [sale.id], lots: [{ lotId: a, qty: 3 }, { lotId: b, qty: 2 }] },
    },
  );
  // The follow-up follows the balance back; the snapshot stays.
  assert.deepEqual(get('SELECT status, outstandingAmount FROM collection_follow_ups WHERE businessId = ? AND partyId = ?', [biz, customer]), {
    status: 'NOT_CONTACTED',
    outstandingAmount: 200,
  });
  assert.equal(get<any>('SELECT COUNT(*) AS n FROM invoice_tax_snapshots WHERE invoiceId = ?', [id]).n, 1);

  // Once cancelled, an invoice can be neither cancelled again nor finalized; a second cancellation
  // would otherwise return the stock twice.
  assertRefused(await cancel(biz, id), 409, 'Invoice is already cancelled.', 'INVOICE_ALREADY_CANCELLED');
  assertRefused(await finalize(biz, id), 409, 'This invoice has already been finalized.', 'INVOICE_ALREADY_FINALIZED');
  const list = await okData(await h.call('GET', '/invoices', biz));
  // The list must agree with the single invoice that a cancelled one has nothing due.
  assert.equal(list.content.find((i: any) => i.invoice_id === id).balance_due, 0);
});

test('a fully paid invoice changes no balance on cancelling; one settled by receipts closes the follow-up again', async () => {
  const biz = addSalesBusiness(owner);
  const customer = addCustomer(biz);
  const id = await issued(biz, { customer_id: customer, items: [{ description: 'x', qty: 1, unit_price: 300 }] });
  addReceipt(biz, id, customer, 300);
  // The invoice raised the balance by 300 and the receipt took 300 off. Invoice and receipt are
  // undone together, so the balance stays 0; undoing only one would leave it 300 off.
  assert.equal(customerBalance(biz, customer), 0);
  await okData(await cancel(biz, id));
  assert.equal(customerBalance(biz, customer), 0);
  assert.equal(get<any>("SELECT COUNT(*) AS n FROM receipts WHERE businessId = ? AND status = 'CANCELLED'", [biz]).n, 1);
  // With nothing outstanding the follow-up ends CLOSED, unlike the customer above who still owes
  // 200.
  assert.equal(get<any>('SELECT status FROM collection_follow_ups WHERE businessId = ? AND partyId = ?', [biz, customer]).status, 'CLOSED');
});

test('lines without products or stock rows, and an invoice without a customer, cancel without stock changes', async () => {
  const biz = addSalesBusiness(owner);
  // A null quantity on hand stands for a product without a stock row, so the sale writes no
  // history and there is nothing to return.
  const bare = addProduct(biz, { onHand: null });
  const id = await issued(biz, { items: [{ description: 'x', qty: 1, unit_price: 10 }, { product_id: bare, description: 'y', qty: 2, unit_price: 1 }] });
  addReceipt(biz, id, null, 4);
  const data = await okData(await cancel(biz, id));
  assert.equal(data.status, 'CANCELLED');
  assert.equal(get<any>('SELECT COUNT(*) AS n FROM inventory_history WHERE businessId = ?', [biz]).n, 0);
  // The receipt did write a cash movement, so a count of zero shows that cancelling removed it
  // even without a customer.
  assert.equal(get<any>('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [biz]).n, 0);
});

test('a tracked sale without allocation metadata returns its quantity to the opening lot, created when missing', async () => {
  const biz = addSalesBusiness(owner);
  const product = addProduct(biz, { trackingMode: 'BATCH', onHand: 4 });
  const lot = addLot(biz, product, { batch: 'N', qty: 4 });
  const id = await issued(biz, { items: [{ product_id: product, description: 'x', qty: 4, unit_price: 10 }] });
  // Together with the next update this erases both records of the lot that was sold: the
  // allocation in the history metadata and the lot on the invoice line.
  run("UPDATE inventory_history SET metadata = 'not json' WHERE businessId = ?", [biz]);
  run('UPDATE invoice_items SET lotId = NULL WHERE invoiceId = ?', [id]);
  await okData(await cancel(biz, id));
  const lots = query<any>('SELECT id, batchNumber, serialNumber, expiryDate, qtyOnHand, active, unitCost FROM stock_lots WHERE productId = ? ORDER BY id', [product]);
  // Lot N stays at 0, since nothing ties the sale to it any more. The 4 units go to a new lot
  // without batch, serial or expiry, and the stock total still returns to 4.
  assert.equal(lots.length, 2);
  assert.deepEqual(lots[0], { id: lot, batchNumber: 'N', serialNumber: null, expiryDate: null, qtyOnHand: 0, active: 1, unitCost: null });
  // The id of the created lot is not known beforehand, so it is overwritten with 0 on both sides.
  assert.deepEqual({ ...lots[1], id: 0 }, { id: 0, batchNumber: null, serialNumber: null, expiryDate: null, qtyOnHand: 4, active: 1, unitCost: null });
  assert.equal(stockOnHand(biz, product), 4);
});

test('refusals of cancellation leave everything as it was', async () => {
  // A setup receives a fresh business and returns the id of the invoice to cancel, after bringing
  // about the one condition that should cause the refusal.
  const cases: Array<{ name: string; setup: (biz: number) => Promise<number>; status: number; code: string; message: string }> = [
    {
      name: 'a draft',
      // The draft is returned without being finalized, which is the whole condition here.
      setup: (biz) => draft(h, biz, { items: [{ description: 'x', qty: 1, unit_price: 5 }] }),
      status: 409,
      code: 'INVOICE_CANCEL_DRAFT_NOT_ALLOWED',
      message: 'A draft invoice must be deleted, not cancelled.',
    },
    {
      name: 'a serial since received again',
      setup: async (biz) => {
        const phone = addProduct(biz, { trackingMode: 'SERIAL', onHand: 1 });
        const lot = addLot(biz, phone, { serial: 'SN-9', qty: 1 });
        const id = await issued(biz, { items: [{ product_id: phone, description: 'p', qty: 1, unit_price: 5 }] });
        // The sale took the serial's lot to 0. Setting it to 1 imitates the same unit being
        // received again, and a return on top would put one serial in stock twice.
        run('UPDATE stock_lots SET qtyOnHand = 1 WHERE id = ?', [lot]);
        return id;
      },
      status: 409,
      code: 'SERIAL_ALREADY_IN_STOCK',
      message: 'The sold serial is already in stock. Cancellation was not applied.',
    },
    {
      name: 'a filed GST return of the issue month',
      setup: async (biz) => {
        // 31 March is the last day of the Indian financial year 2025-26, so the invoice falls in
        // period 03 of that year, the one filed below.
        const id = await issued(biz, { issue_date: '2026-03-31', items: [{ description: 'x', qty: 1, unit_price: 5 }] });
        const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName, isActive) VALUES (?, '29ABCDE1234F1Z5', 'Shop', 1)", [biz]).lastInsertRowid;
        run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '03', '2025-26', 'FILED')", [biz, profile]);
        return id;
      },
      status: 409,
      code: 'GST_PERIOD_LOCKED',
      message: 'This GST period is filed and locked. Use the approved correction workflow in an open period.',
    },
    {
      name: 'stock already returned',
      setup: async (biz) => {
        const product = addProduct(biz, { onHand: 3 });
        const id = await issued(biz, { items: [{ product_id: product, description: 'x', qty: 1, unit_price: 5 }] });
        // A return movement carrying the invoice's reference is enough to count as already
        // restored, even with no inventory row linked.
        run("INSERT INTO inventory_history (inventoryId, productId, businessId, changeType, qtyChanged, sourceRef) VALUES (NULL, ?, ?, 'CANCEL_RETURN', 1, ?)", [product, biz, `INV-${id}`]);
        return id;
      },
      status: 409,
      code: 'INVOICE_STOCK_ALREADY_RESTORED',
      message: 'Stock for this invoice has already been restored.',
    },
    {
      name: 'a sale row that is not negative',
      setup: async (biz) => {
        const product = addProduct(biz, { onHand: 3 });
        const id = await issued(biz, { items: [{ product_id: product, description: 'x', qty: 1, unit_price: 5 }] });
        // A sale normally lowers stock, so its quantity is negative; with 0 there is no amount
        // that could be returned.
        run("UPDATE inventory_history SET qtyChanged = 0 WHERE businessId = ? AND changeType = 'SALE'", [biz]);
        return id;
      },
      status: 409,
      code: 'INVOICE_STOCK_INVALID',
      message: 'The original stock movement is invalid. Cancellation was not applied.',
    },
    {
      name: 'the stock row gone',
      setup: async (biz) => {
        const product = addProduct(biz, { onHand: 3 });
        const id = await issued(biz, { items: [{ product_id: product, description: 'x', qty: 1, unit_price: 5 }] });
        // Only the stock row is deleted. The sale history still names the product, so the return
        // has nowhere to go.
        run('DELETE FROM inventory WHERE productId = ?', [product]);
        return id;
      },
      status: 409,
      code: 'INVOICE_STOCK_MISSING',
      message: 'The original product inventory is missing. Cancellation was not applied.',
    },
    {
      name: 'lots adding up to more than was sold',
      setup: async (biz) => {
        const product = addProduct(biz, { trackingMode: 'BATCH', onHand: 3 });
        const lot = addLot(biz, product, { batch: 'L', qty: 3 });
        const id = await issued(biz, { items: [{ product_id: product, description: 'x', qty: 1, unit_price: 5 }] });
        // One unit was sold, but the allocation now claims 2 from the lot. Following it would put
        // more into the lot than into the product's stock.
        run('UPDATE inventory_history SET metadata = ? WHERE businessId = ?', [
          JSON.stringify({ invoiceStockVersion: 1, allocations: [{ lotId: lot, qty: 2 }] }),
          biz,
        ]);
        return id;
      },
      status: 409,
      code: 'INVOICE_LOT_INVALID',
      message: 'Batch quantities do not match the original stock movement.',
    },
    {
      name: 'an allocated lot gone',
      setup: async (biz) => {
        const product = addProduct(biz, { trackingMode: 'BATCH', onHand: 3 });
        const lot = addLot(biz, product, { batch: 'L', qty: 3 });
        const id = await issued(biz, { items: [{ product_id: product, description: 'x', qty: 3, unit_price: 5 }] });
        // The sale history keeps pointing to the lot after it is deleted. Here the sale is
        // refused, whereas a sale with no lot recorded falls back to an opening lot.
        run('DELETE FROM stock_lots WHERE id = ?', [lot]);
        return id;
      },
      status: 409,
      code: 'LOT_NOT_FOUND',
      message: 'An original batch or serial is missing. Cancellation was not applied.',
    },
  ];
  for (const c of cases) {
    const biz = addSalesBusiness(owner);
    const customer = addCustomer(biz);
    const id = await c.setup(biz);
    // The customer is attached directly after the setup, because the setups issue their invoices
    // without one.
    run('UPDATE invoices SET customerId = ? WHERE id = ?', [customer, id]);
    // Taken after the setup and its edits, so the comparison shows only what the refused
    // cancellation itself changed.
    const books = booksOf(biz);
    assertRefused(await cancel(biz, id), c.status, c.message, c.code);
    // The case name is the message, which tells the cases of this loop apart when one fails.
    assert.deepEqual(booksOf(biz), books, c.name);
  }
  // An id that does not exist in the business answers 404, and no error code is checked for it.
  assertRefused(await cancel(addSalesBusiness(owner), 987654), 404, 'Invoice not found');
});
