/*
 * Checks that the GST document and input credit entry derived from a purchase bill agree with the
 * bill to the paisa, and that reports and GSTR-2B matching work from those same amounts. Most
 * tests drive the real routes: a business gets a GST profile, a bill is created and finalized, and
 * the resulting rows are read back through the API and the database. One test instead writes
 * unrounded rows straight into the tables. The server and owner are shared by the whole run, while
 * businesses are made afresh so that totals do not mix.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addSalesBusiness, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

// The order matters: the owner is registered on the running server, and the harness needs both.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

const HOME_GSTIN = '27AAAAA0000A1Z2'; // the business's own state, Maharashtra
/**
 * The first two digits of a GSTIN are the state code. 27 matches HOME_GSTIN, so tax splits into
 * CGST and SGST; 29 is another state, so the whole tax is IGST.
 */
const SAME_STATE_SUPPLIER = '27ABCDE1234F1Z5';
const OTHER_STATE_SUPPLIER = '29ABCDE1234F1ZW';

/**
 * Whole paise let sums be compared exactly, where adding rupee fractions would leave binary
 * residue such as 0.1 + 0.2 giving 0.30000000000000004.
 */
const paise = (value: number) => Math.round(value * 100);

/**
 * Each call makes a separate business, because the ITC register adds up a whole business for a
 * period and bills from another case would change its totals. The profile supplies the home GSTIN
 * that the supplier's state is compared with.
 */
async function gstBusiness(): Promise<number> {
  const biz = addSalesBusiness(owner);
  await okData(await h.call('POST', '/gst/profiles', biz, { gstin: HOME_GSTIN, legal_name: 'Chai Ghar' }));
  return biz;
}

function addSupplier(biz: number, gstin: string): number {
  return run("INSERT INTO suppliers (businessId, name, gstin) VALUES (?, 'Paper Mart', ?)", [biz, gstin]).lastInsertRowid;
}

interface Received {
  bill: Json;
  doc: Json;
  entry: Json;
}

/** A bill created and finalized through the routes, with its GST document and credit entry as the API shows them. */
async function receivedBill(biz: number, gstin: string, items: Json[], extra: Json = {}, updateInventory = false): Promise<Received> {
  const created = await okData(
    await h.call('POST', '/bills', biz, { supplier_id: addSupplier(biz, gstin), bill_date: '2026-04-12', items, ...extra }),
  );
  // The GST document is looked up by bill id only after this step, so a failed finalization stops
  // here through okData and not at a puzzling empty lookup.
  await okData(await h.call('POST', `/bills/${created.id}/finalize`, biz, { update_inventory: updateInventory }));
  // The bill's amounts come from its own table row, not from an API answer, so the later
  // comparison is between what was stored for the bill and what the GST routes show.
  const bill = get<Json>('SELECT billNumber, taxableAmount, taxAmount, totalAmount FROM bills WHERE id = ?', [created.id])!;
  const { id } = get<Json>('SELECT id FROM gst_invoices WHERE businessId = ? AND billId = ?', [biz, created.id])!;
  const doc = await okData(await h.call('GET', `/gst/invoices/${id}`, biz));
  const entries = (await okData(await h.call('GET', '/gst/itc', biz))) as unknown as Json[];
  // The credit list covers the whole business, so the entry is picked by the document's id. With
  // no such entry this is undefined, and a caller fails when it reads a field of it.
  const entry = entries.find((row) => row.gst_invoice_id === id)!;
  return { bill, doc, entry };
}

/**
 * The order is relied on by index: expected[0], [4] and [5] are compared with the bill, and
 * expected[3] decides the tax type.
 */
type Heads = [taxable: number, cgst: number, sgst: number, igst: number, tax: number, total: number];

const headsOf = (view: Json): Heads => [view.taxable_value, view.cgst, view.sgst, view.igst, view.total_tax, view.total_amount];

test("a bill's GST document and credit entry hold the bill's own taxable value, tax and total to the paisa", async () => {
  // Tax is rounded on each line before adding: 1.206 becomes 1.21, 1.3986 becomes 1.40 and 0.499
  // becomes 0.50, together 3.11. Rounding only the sum of 3.1036 would give 3.10, so these prices
  // tell the two methods apart.
  const threeRates = [
    { description: 'Paper', qty: 1, unit_price: 10.05, tax_percent: 12 },
    { description: 'Ink', qty: 1, unit_price: 7.77, tax_percent: 18 },
    { description: 'Tea', qty: 2, unit_price: 4.99, tax_percent: 5 },
  ];
  // In the first row 26.99 at 12 % is 3.2388, charged as 3.24 and halved into 1.62 and 1.62. In
  // the second, 99.99 at 5 % is 4.9995, charged as 5.
  const cases: [string, string, Json[], Heads][] = [
    ['one line at 12 %, same state', SAME_STATE_SUPPLIER, [{ description: 'Pens', qty: 1, unit_price: 26.99, tax_percent: 12 }], [26.99, 1.62, 1.62, 0, 3.24, 30.23]],
    ['3 × 33.33 at 5 %, same state', SAME_STATE_SUPPLIER, [{ description: 'Tea', qty: 3, unit_price: 33.33, tax_percent: 5 }], [99.99, 2.5, 2.5, 0, 5, 104.99]],
    // 1.21 + 1.40 + 0.50: an odd tax whose halves are 1.56 and 1.55.
    ['three lines at 12, 18 and 5 %, same state', SAME_STATE_SUPPLIER, threeRates, [27.8, 1.56, 1.55, 0, 3.11, 30.91]],
    ['three lines at 12, 18 and 5 %, another state', OTHER_STATE_SUPPLIER, threeRates, [27.8, 0, 0, 3.11, 3.11, 30.91]],
    ['one line at 12 %, another state', OTHER_STATE_SUPPLIER, [{ description: 'Pens', qty: 1, unit_price: 26.99, tax_percent: 12 }], [26.99, 0, 0, 3.24, 3.24, 30.23]],
  ];
  for (const [label, gstin, items, expected] of cases) {
    const biz = await gstBusiness();
    const { bill, doc, entry } = await receivedBill(biz, gstin, items);
    // The bill is checked against the fixed figures first, so that a later mismatch points at the
    // GST document and not at the bill.
    assert.deepEqual([bill.taxableAmount, bill.taxAmount, bill.totalAmount], [expected[0], expected[4], expected[5]], label);
    assert.deepEqual(headsOf(doc), expected, label);
    assert.equal(doc.tax_type, expected[3] === 0 ? 'INTRA_STATE' : 'INTER_STATE', label);

    // The lines add up to the document, head by head, each to the paisa.
    assert.equal(doc.items.length, items.length, label);
    // Each amount becomes whole paise before it is added, so the totals below can be compared with
    // strict equality.
    const lineSum = (key: string) => doc.items.reduce((sum: number, item: Json) => sum + paise(item[key]), 0);
    assert.deepEqual(
      ['taxable_value', 'cgst_amount', 'sgst_amount', 'igst_amount', 'total_tax', 'total_amount'].map(lineSum),
      expected.map(paise),
      label,
    );
    for (const item of doc.items) {
      // Rounding to paise in the sums above would hide a stored 1.6194, so every amount must also
      // equal its own rounded value.
      for (const key of ['taxable_value', 'cgst_amount', 'sgst_amount', 'igst_amount', 'total_tax', 'total_amount']) {
        assert.equal(item[key], paise(item[key]) / 100, `${label}: ${key} of ${item.description}`);
      }
      // Within each line the three heads must make up the line's tax exactly, also where an odd
      // paisa went to one half.
      assert.equal(paise(item.cgst_amount) + paise(item.sgst_amount) + paise(item.igst_amount), paise(item.total_tax), label);
    }

    // The credit claimed is the tax the supplier charged.
    assert.deepEqual(
      [entry.taxable_value, entry.cgst, entry.sgst, entry.igst, entry.itc_status, entry.supplier_invoice_number],
      [expected[0], expected[1], expected[2], expected[3], 'NEEDS_REVIEW', bill.billNumber],
      label,
    );
    // The period has to include the bill date of 2026-04-12, and the fresh business means this one
    // bill makes up the whole register.
    const register = await okData(await h.call('GET', `/gst/reports/itc-register?businessId=${biz}&startDate=2026-04-01&endDate=2026-04-30`, biz));
    assert.deepEqual(
      [register.itc_by_type.cgst, register.itc_by_type.sgst, register.itc_by_type.igst, register.itc_summary.total_itc_available],
      [expected[1], expected[2], expected[3], expected[4]],
      label,
    );
  }
});

test('a serial line split into units on receipt still gives lines that add up to the bill', async () => {
  const biz = await gstBusiness();
  // Serial tracking together with updateInventory set to true below is what turns the one bill
  // line of 3 into three document lines of 1.
  const product = await okData(await h.call('POST', '/products', biz, { name: 'Phone', unit_price: 50, tracking_mode: 'SERIAL', inventory_tracking: true }));
  const { bill, doc } = await receivedBill(
    biz,
    SAME_STATE_SUPPLIER,
    [{ product_id: product.id, description: 'Phone', qty: 3, unit_price: 33.33, tax_percent: 5, serial_numbers: ['A', 'B', 'C'] }],
    {},
    true,
  );
  // 3 × 33.33 is 99.99 and 5 % of it is 4.9995, charged as 5. Three units at 1.67 each would come
  // to 5.01, one paisa too much.
  assert.deepEqual([bill.taxableAmount, bill.taxAmount, bill.totalAmount], [99.99, 5, 104.99]);
  assert.deepEqual(headsOf(doc), [99.99, 2.5, 2.5, 0, 5, 104.99]);
  // Each unit's own tax would be 1.67; the last one takes what the bill did not charge.
  assert.deepEqual(
    doc.items.map((item: Json) => [item.quantity, item.taxable_value, item.cgst_amount, item.sgst_amount, item.total_tax, item.total_amount]),
    [
      [1, 33.33, 0.84, 0.83, 1.67, 35],
      [1, 33.33, 0.83, 0.84, 1.67, 35],
      [1, 33.33, 0.83, 0.83, 1.66, 34.99],
    ],
  );
});

test("GSTR-2B matching compares a bill's own tax: a portal row one rupee above it is matched", async () => {
  const biz = await gstBusiness();
  // 394.925 at 18 % is 71.0865 of tax, which the bill charges as 71.09.
  const line = [{ description: 'Board', qty: 1, unit_price: 394.925, tax_percent: 18 }];
  // Both bills are identical apart from their numbers, so the differing results below can only
  // come from the portal rows.
  const within = await receivedBill(biz, OTHER_STATE_SUPPLIER, line, { bill_number: 'SUP-71' });
  const beyond = await receivedBill(biz, OTHER_STATE_SUPPLIER, line, { bill_number: 'SUP-72' });
  assert.deepEqual([within.bill.taxAmount, within.doc.total_tax, within.entry.igst], [71.09, 71.09, 71.09]);

  // The books hold 71.09 for each bill. 72.09 is exactly one rupee above and still matches; 72.10
  // is 1.01 above and does not. The second row gives its tax as an igst text with no total_tax, so
  // that form has to be read as well.
  const answer = await okData(
    await h.call('POST', '/gst/reconciliation/import-2b', biz, {
      businessId: biz,
      startDate: '2026-04-01',
      endDate: '2026-04-30',
      source_key: 'apr-2b',
      invoices: [
        { supplier_gstin: OTHER_STATE_SUPPLIER, invoice_number: 'SUP-71', invoice_date: '2026-04-12', total_tax: 72.09 },
        { supplier_gstin: OTHER_STATE_SUPPLIER, invoice_number: 'SUP-72', invoice_date: '2026-04-12', igst: '72.10' },
      ],
    }),
  );
  assert.deepEqual([answer.matched, answer.tax_mismatch, answer.missing_in_2b], [1, 1, 0]);
  assert.deepEqual(
    query<Json>('SELECT gstInvoiceId, booksTax, portalTax, difference, status FROM gst_reconciliation_items WHERE businessId = ? ORDER BY id', [biz]),
    [
      { gstInvoiceId: within.doc.gst_invoice_id, booksTax: 71.09, portalTax: 72.09, difference: 1, status: 'MATCHED' },
      { gstInvoiceId: beyond.doc.gst_invoice_id, booksTax: 71.09, portalTax: 72.1, difference: 1.01, status: 'TAX_MISMATCH' },
    ],
  );
});

test('documents stored before keep their unrounded rows; matching and the register take their tax to the paisa', async () => {
  const biz = await gstBusiness();
  // Three documents as earlier versions derived them from the bill of 1 × 26.99 at 12 %, and one of 71.0865.
  const stored = [
    ['OLD-1', 1.6194, 1.6194, 0, 3.2388],
    ['OLD-2', 1.6194, 1.6194, 0, 3.2388],
    ['OLD-3', 1.6194, 1.6194, 0, 3.2388],
    ['OLD-4', 0, 0, 71.0865, 71.0865],
  ] as const;
  for (const [number, cgst, sgst, igst, tax] of stored) {
    const gstin = igst === 0 ? SAME_STATE_SUPPLIER : OTHER_STATE_SUPPLIER;
    const id = run(
      `INSERT INTO gst_invoices (businessId, invoiceNumber, invoiceDate, type, taxableValue, cgst, sgst, igst, totalTax, totalAmount, partyGstin)
       VALUES (?, ?, '2026-04-12', 'PURCHASE', ?, ?, ?, ?, ?, ?, ?)`,
      [biz, number, 26.99, cgst, sgst, igst, tax, 26.99 + tax, gstin],
    ).lastInsertRowid;
    // The credit entry repeats the document's heads and points to it by id; the register reads
    // credit and the matching reads documents, so both rows are needed.
    run(
      `INSERT INTO gst_itc_entries (businessId, gstInvoiceId, supplierGstin, supplierInvoiceNumber, supplierInvoiceDate, taxableValue, cgst, sgst, igst, cess)
       VALUES (?, ?, ?, ?, '2026-04-12', 26.99, ?, ?, ?, 0)`,
      [biz, id, gstin, number, cgst, sgst, igst],
    );
  }
  // This snapshot of every column is compared at the end, to show that neither the report nor the
  // import rewrites the documents.
  const before = query<Json>('SELECT * FROM gst_invoices WHERE businessId = ? ORDER BY id', [biz]);

  const register = await okData(await h.call('GET', `/gst/reports/itc-register?businessId=${biz}&startDate=2026-04-01&endDate=2026-04-30`, biz));
  // Three times 1.6194 is 4.8582, shown as 4.86, and 71.0865 is shown as 71.09.
  assert.deepEqual(register.itc_by_type, { cgst: 4.86, sgst: 4.86, igst: 71.09, cess: 0 });
  // The total is the raw sum rounded once: 3 × 3.2388 + 71.0865 = 80.8029, hence 80.80. Adding the
  // rounded heads would give 80.81.
  assert.deepEqual(
    [register.itc_summary.total_itc_available, register.itc_summary.itc_balance, register.itc_summary.pending_review_itc],
    [80.8, 80.8, 80.8],
  );
  // Rows still show what is stored.
  assert.deepEqual(
    register.itc_details.map((row: Json) => row.total_itc),
    [71.0865, 3.2388, 3.2388, 3.2388],
  );

  // Rounding the books' side first decides this case: 72.09 − 71.09 is exactly 1 and matches,
  // while 72.09 − 71.0865 would be 1.0035 and exceed the one rupee allowed.
  const answer = await okData(
    await h.call('POST', '/gst/reconciliation/import-2b', biz, {
      businessId: biz,
      startDate: '2026-04-01',
      endDate: '2026-04-30',
      source_key: 'apr-2b',
      invoices: [{ supplier_gstin: OTHER_STATE_SUPPLIER, invoice_number: 'OLD-4', invoice_date: '2026-04-12', total_tax: 72.09 }],
    }),
  );
  // The import holds one row only, so the other three documents of the period are reported as
  // absent from the portal, each with its full tax of 3.24 as the difference.
  assert.deepEqual([answer.matched, answer.missing_in_2b], [1, 3]);
  assert.deepEqual(
    query<Json>('SELECT booksTax, difference, status FROM gst_reconciliation_items WHERE businessId = ? ORDER BY id', [biz]),
    [
      { booksTax: 71.09, difference: 1, status: 'MATCHED' },
      { booksTax: 3.24, difference: 3.24, status: 'MISSING_IN_2B' },
      { booksTax: 3.24, difference: 3.24, status: 'MISSING_IN_2B' },
      { booksTax: 3.24, difference: 3.24, status: 'MISSING_IN_2B' },
    ],
  );
  assert.deepEqual(query<Json>('SELECT * FROM gst_invoices WHERE businessId = ? ORDER BY id', [biz]), before);
});
