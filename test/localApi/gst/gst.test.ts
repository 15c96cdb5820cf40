/*
 * Checks GST record keeping through the HTTP routes: profiles, records derived from invoices,
 * bills and expenses, records entered by hand, backfill, deletion and restore. One server and one
 * owner are shared, while the tests make their own businesses, so record counts start at zero.
 * Source documents either go through the routes, where finalizing derives the record, or are
 * inserted by SQL, which derives nothing until a test asks for it. After a call, tests often read
 * the tables directly; rows have camelCase columns while replies have snake_case members.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addCustomer, addSalesBusiness, assertRefused, draft, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { malformedPathIds } from '../../support/pathIds.ts';
import { NEW_YEAR_IN_INDIA, atInstant, ownerAtInstant } from '../../support/clock.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

// The harness is built from both the server and the owner, so it comes last. Its call method takes
// the business for each request, which lets one harness serve all the businesses here.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

const HOME_GSTIN = '27AAAAA0000A1Z2'; // Maharashtra, check character right
/**
 * A different state from the home GSTIN, so a party with this number makes a supply inter-state
 * unless something overrides the place of supply.
 */
const KARNATAKA_GSTIN = '29ABCDE1234F1ZW';

/**
 * Goes through the route rather than SQL, so the profile gets the same derived state code and
 * defaults as a real one.
 */
async function addProfile(business: number, gstin = HOME_GSTIN): Promise<Json> {
  return okData(await h.call('POST', '/gst/profiles', business, { gstin, legal_name: 'Chai Ghar' }));
}

/**
 * Returns a fresh business with one active profile. Tests that count records or entries rely on
 * nothing else having written to it.
 */
async function gstBusiness(): Promise<{ biz: number; profile: Json }> {
  const biz = addSalesBusiness(owner);
  return { biz, profile: await addProfile(biz) };
}

/**
 * Reads the raw rows in order of creation, so a test that expects one record can destructure the
 * first.
 */
function documentsOf(business: number): Json[] {
  return query<Json>('SELECT * FROM gst_invoices WHERE businessId = ? ORDER BY id', [business]);
}

/**
 * Stores an invoice without finalizing it through the routes, so it has no GST record until one is
 * derived on request. The defaults give an issued invoice of April 2026 with no customer and a
 * total of zero.
 */
function storedInvoice(business: number, fields: { status?: string; total?: number; date?: string; customerId?: number | null; metadata?: string | null }): number {
  const id = run(
    `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, totalAmount, metadata)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [business, fields.customerId ?? null, `S-${Math.random()}`, fields.date ?? '2026-04-10', fields.status ?? 'FINALIZED', fields.total ?? 0, fields.metadata ?? null],
  ).lastInsertRowid;
  // The single line has a quantity of 1 and no tax, so its value equals the invoice total and the
  // classification cases can choose any total they like.
  run('INSERT INTO invoice_items (invoiceId, description, qty, unitPrice, taxPercent) VALUES (?, ?, 1, ?, 0)', [id, 'Goods', fields.total ?? 0]);
  return id;
}

// A bill row as the bill routes store it: its own taxable value, tax and total beside its line.
function storedBill(business: number, supplierId: number | null, status = 'RECEIVED'): number {
  // The amounts are fixed at 500 + 90 = 590, and the default status counts as finalized. The bill
  // number repeats between calls, so tests must tell bills apart by id.
  const id = run(
    "INSERT INTO bills (businessId, supplierId, billNumber, billDate, status, taxableAmount, taxAmount, totalAmount) VALUES (?, ?, 'B-1', '2026-04-12', ?, 500, 90, 590)",
    [business, supplierId, status],
  ).lastInsertRowid;
  // The line agrees with the bill: 2 x 250 = 500, and 18% of that is 90. The HSN code sits in the
  // JSON metadata, from where the record's line has to pick it up.
  run(
    "INSERT INTO bill_items (billId, description, qty, unitPrice, discount, taxPercent, lineTotal, metadata) VALUES (?, 'Paper', 2, 250, 0, 18, 590, '{\"hsnCode\":\"4802\"}')",
    [id],
  );
  return id;
}

/**
 * The GSTIN is stored exactly as given, even unclean, and the address is JSON text whose country
 * can matter to the derivation.
 */
function addSupplier(business: number, gstin: string | null, address: string | null = null): number {
  return run('INSERT INTO suppliers (businessId, name, gstin, address) VALUES (?, ?, ?, ?)', [business, 'Paper Mart', gstin, address]).lastInsertRowid;
}

test('an issued intra-state invoice with inclusive prices gets a GST record equal to its tax snapshot to the paisa', async () => {
  const { biz, profile } = await gstBusiness();
  const customer = addCustomer(biz);
  // Both prices include tax, so the total has to be 3 x 33.33 + 100 = 199.99. The uneven first
  // line makes rounding differences of a paisa show up.
  const id = await draft(h, biz, {
    customer_id: customer,
    issue_date: '2026-04-10',
    items: [
      { description: 'Tea', qty: 3, unit_price: 33.33, tax_percent: 5, metadata: { priceInclusive: true, hsnCode: '0902' } },
      { description: 'Cups', qty: 1, unit_price: 100, tax_percent: 18, metadata: { priceInclusive: true } },
    ],
  });
  // No GST route is called before the list is read, so the record found there was made by
  // finalizing.
  await okData(await h.call('POST', `/invoices/${id}/finalize`, biz, { finalize_mode: 'SELL_NOW' }));

  const [doc] = (await okData(await h.call('GET', `/gst/invoices/business/${biz}`, biz))) as unknown as Json[];
  // The snapshot keeps whole paise, while the GST record is read back in rupees.
  const snapshot = get<Json>('SELECT id, taxableAmountMinor, taxAmountMinor, totalAmountMinor FROM invoice_tax_snapshots WHERE invoiceId = ?', [id])!;
  // Sums the snapshot's components by tax head over all its lines, which gives totals comparable
  // with the record's cgst and sgst.
  const heads = Object.fromEntries(
    query<Json>('SELECT componentCode, SUM(taxAmountMinor) AS minor FROM invoice_tax_snapshot_components WHERE invoiceTaxSnapshotId = ? GROUP BY componentCode', [
      snapshot.id,
    ]).map((row) => [row.componentCode, row.minor]),
  );
  const invoice = get<Json>('SELECT taxableAmount, taxAmount, totalAmount FROM invoices WHERE id = ?', [id])!;
  // Multiplying by 100 and rounding removes floating-point noise before the comparison with the
  // whole paise of the snapshot.
  assert.equal(Math.round(doc.taxable_value * 100), snapshot.taxableAmountMinor);
  assert.equal(Math.round(doc.total_tax * 100), snapshot.taxAmountMinor);
  assert.equal(Math.round(doc.total_amount * 100), snapshot.totalAmountMinor);
  assert.equal(Math.round(doc.cgst * 100), heads.IN_CGST);
  assert.equal(Math.round(doc.sgst * 100), heads.IN_SGST);
  // The inclusive price is the total: the tax was backed out of it, not added on top.
  assert.deepEqual([doc.taxable_value, doc.total_tax, doc.total_amount], [invoice.taxableAmount, invoice.taxAmount, invoice.totalAmount]);
  assert.equal(doc.total_amount, 199.99);
  assert.equal(doc.igst, 0);
  // The customer has no GSTIN and the supply stays in state 27, hence B2CS and INTRA_STATE.
  assert.deepEqual(
    [doc.type, doc.tax_type, doc.place_of_supply_state_code, doc.gst_profile_id, doc.invoice_id, doc.party_name],
    ['B2CS', 'INTRA_STATE', '27', profile.gst_profile_id, id, 'Asha Stores'],
  );

  // The lines keep their own rates and order. Tea's HSN code keeps its leading zero because it is
  // text, and Cups, which has none, gives null.
  const detail = await okData(await h.call('GET', `/gst/invoices/${doc.gst_invoice_id}`, biz));
  assert.deepEqual(
    detail.items.map((item: Json) => [item.description, item.hsn_sac, item.quantity, item.tax_rate]),
    [
      ['Tea', '0902', 3, 5],
      ['Cups', null, 1, 18],
    ],
  );
  // Each line is turned into paise before adding, so the sum is exact: the lines must add up to
  // the snapshot total with no paisa lost in rounding.
  const lineSum = detail.items.reduce((sum: number, item: Json) => sum + Math.round(item.total_amount * 100), 0);
  assert.equal(lineSum, snapshot.totalAmountMinor);
  // The two halves of each line have to give back its whole tax, even where the tax is an odd
  // number of paise.
  for (const item of detail.items) assert.equal(Math.round((item.cgst_amount + item.sgst_amount) * 100), Math.round(item.total_tax * 100));
  // A sale gives no input tax credit, so no credit entry may appear.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_itc_entries WHERE businessId = ?', [biz])!.n, 0);

  // Deriving again gives the same record and writes nothing.
  const again = await okData(await h.call('POST', `/gst/invoices/from-invoice/${id}?gstProfileId=${profile.gst_profile_id}`, biz));
  assert.equal(again.gst_invoice_id, doc.gst_invoice_id);
  assert.equal(documentsOf(biz).length, 1);
});

// A missing profile must not block the sale: the invoice still becomes FINALIZED, only without a
// GST record.
test('finalization without an active GST profile issues the invoice and derives no GST record', async () => {
  const biz = addSalesBusiness(owner);
  const id = await draft(h, biz, { issue_date: '2026-04-10', items: [{ description: 'x', qty: 1, unit_price: 10 }] });
  await okData(await h.call('POST', `/invoices/${id}/finalize`, biz, { finalize_mode: 'SELL_NOW' }));
  assert.equal(get<Json>('SELECT status FROM invoices WHERE id = ?', [id])!.status, 'FINALIZED');
  assert.equal(documentsOf(biz).length, 0);
});

test('sales records are classified B2B, B2CL or B2CS by GSTIN, states, dated threshold and place of supply', async () => {
  const { biz, profile } = await gstBusiness();
  const unregistered = addCustomer(biz, { name: 'Walk-in' });
  const registered = run("INSERT INTO customers (businessId, name, gstin) VALUES (?, 'Big Buyer', ?)", [biz, KARNATAKA_GSTIN]).lastInsertRowid;
  // The last character differs from that of the valid home GSTIN, so only the check character is
  // wrong.
  const badGstin = run("INSERT INTO customers (businessId, name, gstin) VALUES (?, 'Typo', '27AAAAA0000A1Z3')", [biz]).lastInsertRowid;
  const toKarnataka = JSON.stringify({ place_of_supply_state_code: '29' });
  // The threshold depends on the invoice date. At 100000.01 an inter-state sale to an unregistered
  // buyer is B2CL on 1 August 2024 but still B2CS on 31 July, and exactly 100000 stays B2CS. The
  // 300000 sale is also B2CS, because it is intra-state. In the last row the place of supply in
  // the metadata outranks the buyer's state but leaves the type B2B.
  const cases: [string, Parameters<typeof storedInvoice>[1], string, string, string][] = [
    ['registered buyer', { customerId: registered, total: 500 }, 'B2B', 'INTER_STATE', '29'],
    ['exactly the threshold', { customerId: unregistered, total: 100000, date: '2024-08-01', metadata: toKarnataka }, 'B2CS', 'INTER_STATE', '29'],
    ['a paisa above', { customerId: unregistered, total: 100000.01, date: '2024-08-01', metadata: toKarnataka }, 'B2CL', 'INTER_STATE', '29'],
    ['the older threshold', { customerId: unregistered, total: 100000.01, date: '2024-07-31', metadata: toKarnataka }, 'B2CS', 'INTER_STATE', '29'],
    ['a GSTIN that fails its check', { customerId: badGstin, total: 300000 }, 'B2CS', 'INTRA_STATE', '27'],
    ['metadata over the GSTIN', { customerId: registered, total: 10, metadata: JSON.stringify({ place_of_supply_state_code: '27' }) }, 'B2B', 'INTRA_STATE', '27'],
  ];
  // The label goes into the assertion, so a failure names the rule that broke. All invoices share
  // one business and profile, and only the fields of the row vary.
  for (const [label, fields, type, taxType, place] of cases) {
    const id = storedInvoice(biz, fields);
    const doc = await okData(await h.call('POST', `/gst/invoices/from-invoice/${id}?gstProfileId=${profile.gst_profile_id}`, biz));
    assert.deepEqual([doc.type, doc.tax_type, doc.place_of_supply_state_code], [type, taxType, place], label);
  }
  // A GSTIN that fails its check does not make the buyer registered, but it stays on the record as
  // written.
  const bad = (await okData(await h.call('GET', `/gst/invoices/business/${biz}`, biz))).find((doc: Json) => doc.party_name === 'Typo');
  assert.equal(bad.party_gstin, '27AAAAA0000A1Z3');
});

test('an inter-state bill gets a PURCHASE record with IGST and a credit entry to review; the bill finalization derives it', async () => {
  const { biz, profile } = await gstBusiness();
  // Stored in lower case with blanks around it; the record and the credit entry must both show the
  // clean upper-case form.
  const sup = addSupplier(biz, ` ${KARNATAKA_GSTIN.toLowerCase()} `);
  const bill = await okData(
    await h.call('POST', '/bills', biz, { supplier_id: sup, bill_date: '2026-04-12', items: [{ description: 'Paper', qty: 2, unit_price: 250, tax_percent: 18 }] }),
  );
  // Finalizing is the only step that can have made the record read next, as no GST route is called
  // in between.
  await okData(await h.call('POST', `/bills/${bill.id}/finalize`, biz, { update_inventory: false }));
  const [doc] = documentsOf(biz);
  // The supplier is in state 29 and the business in 27, so the whole 18% of 500 goes to IGST as
  // 90, with nothing in CGST or SGST.
  assert.deepEqual(
    [doc.type, doc.taxType, doc.placeOfSupplyStateCode, doc.partyGstin, doc.taxableValue, doc.igst, doc.cgst, doc.sgst, doc.totalAmount, doc.gstProfileId],
    ['PURCHASE', 'INTER_STATE', '29', KARNATAKA_GSTIN, 500, 90, 0, 0, 590, profile.gst_profile_id],
  );
  const entry = get<Json>('SELECT * FROM gst_itc_entries WHERE gstInvoiceId = ?', [doc.id])!;
  // The entry holds the tax of 90, but the eligible amount stays null, not zero, while the entry
  // waits for review.
  assert.deepEqual(
    [entry.itcStatus, entry.billId, entry.supplierGstin, entry.supplierInvoiceNumber, entry.igst, entry.eligibleIgst, entry.matchedWith2b],
    ['NEEDS_REVIEW', bill.id, KARNATAKA_GSTIN, bill.bill_number, 90, null, 0],
  );
  assert.equal(get<Json>('SELECT billingCountryStatus FROM businesses WHERE id = ?', [biz])!.billingCountryStatus, 'LOCKED');
});

test('a supplier without a GSTIN is an unregistered domestic supplier; only one abroad makes an import', async () => {
  const { biz, profile } = await gstBusiness();
  // Neither supplier has a GSTIN, so the country in the address is what separates a local purchase
  // from an import.
  const domestic = storedBill(biz, addSupplier(biz, null, JSON.stringify({ city: 'Pune', country: 'India' })));
  const abroad = storedBill(biz, addSupplier(biz, '', JSON.stringify({ city: 'Dubai', country: 'AE' })));
  const d = await okData(await h.call('POST', `/gst/invoices/from-bill/${domestic}?gstProfileId=${profile.gst_profile_id}`, biz));
  const a = await okData(await h.call('POST', `/gst/invoices/from-bill/${abroad}?gstProfileId=${profile.gst_profile_id}`, biz));
  // The stored tax of 90 is split into 45 and 45 for the domestic bill. The import keeps the home
  // state, 27, as its place of supply.
  assert.deepEqual([d.type, d.tax_type, d.cgst, d.sgst, d.igst, d.items[0].hsn_sac], ['PURCHASE', 'INTRA_STATE', 45, 45, 0, '4802']);
  assert.deepEqual([a.type, a.tax_type, a.party_gstin, a.place_of_supply_state_code], ['IMPORT', 'IMPORT', '', '27']);
});

test('an expense with input tax gets a rounded PURCHASE record, its credit entry and the split written back', async () => {
  const { biz } = await gstBusiness();
  const expense = (body: Json) => h.call('POST', '/expenses', biz, { expense_date: '2026-04-10', vendor_name: 'Power Co', ...body });
  // 5% of 333.33 is 16.6665, which rounds to 16.67, and 333.33 + 16.67 gives the amount of 350.
  // The supplier shares the home state, so the tax is split in two.
  const eligible = await okData(await expense({ amount: 350, taxable_value: 333.33, tax_rate: 5, supplier_gstin: HOME_GSTIN }));
  const blocked = await okData(await expense({ amount: 1180, taxable_value: 1000, tax_rate: 18, itc_eligibility: 'BLOCKED' }));
  const docOf = (id: number) => get<Json>('SELECT * FROM gst_invoices WHERE businessId = ? AND expenseId = ?', [biz, id])!;
  const first = docOf(eligible.id);
  // 16.67 is 1667 paise and cannot be halved evenly; the odd paisa goes to CGST, giving 8.34 and
  // 8.33.
  assert.deepEqual(
    [first.type, first.invoiceNumber, first.totalTax, first.cgst, first.sgst, first.taxableValue, first.totalAmount, first.partyName],
    ['PURCHASE', `EXP-${eligible.id}`, 16.67, 8.34, 8.33, 333.33, 350, 'Power Co'],
  );
  // Object.values follows the order of the selected columns, so the expected list depends on the
  // order in this SELECT.
  assert.deepEqual(
    Object.values(get<Json>('SELECT cgst, sgst, igst, cess FROM expenses WHERE id = ?', [eligible.id])!),
    [8.34, 8.33, 0, 0],
  );
  assert.equal(get<Json>('SELECT itcStatus FROM gst_itc_entries WHERE gstInvoiceId = ?', [first.id])!.itcStatus, 'ELIGIBLE');
  // Blocking leaves the tax itself on the entry, 90 and 90, and sets only the eligible amounts to
  // zero, together with a reason.
  const second = get<Json>('SELECT * FROM gst_itc_entries WHERE gstInvoiceId = ?', [docOf(blocked.id).id])!;
  assert.deepEqual(
    [second.itcStatus, second.eligibleCgst, second.eligibleSgst, second.blockedReason, second.cgst, second.sgst],
    ['BLOCKED', 0, 0, 'Credit marked as blocked.', 90, 90],
  );

  // A change replaces the record and its entry; a delete removes both.
  await okData(await h.call('PUT', `/expenses/${eligible.id}`, biz, { amount: 1050, taxable_value: 1000, tax_rate: 5 }));
  // A new id shows that the record was replaced and not edited in place. 5% of 1000 is 50, split
  // into 25 and 25.
  const replaced = docOf(eligible.id);
  assert.notEqual(replaced.id, first.id);
  assert.deepEqual([replaced.totalTax, replaced.cgst, replaced.sgst], [50, 25, 25]);
  assert.equal(get('SELECT 1 AS x FROM gst_itc_entries WHERE gstInvoiceId = ?', [first.id]), undefined);
  await okData(await h.call('DELETE', `/expenses/${blocked.id}`, biz));
  assert.equal(get('SELECT 1 AS x FROM gst_invoices WHERE businessId = ? AND expenseId = ?', [biz, blocked.id]), undefined);
  // The one entry left belongs to the changed expense; the blocked expense's entry went with its
  // record.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_itc_entries WHERE businessId = ?', [biz])!.n, 1);
});

test('a backfill run twice creates each missing record once and counts what it skips and what fails', async () => {
  const { biz } = await gstBusiness();
  const sup = addSupplier(biz, KARNATAKA_GSTIN);
  storedBill(biz, sup);
  // The draft bill appears in no counter below: it is neither created, skipped nor failed.
  storedBill(biz, sup, 'DRAFT');
  storedInvoice(biz, { total: 50 });
  storedInvoice(biz, { total: 60, status: 'PAID' });
  // A price that is not a number makes this one derivation fail, which must not stop the other
  // documents from getting their records.
  const broken = storedInvoice(biz, { total: 70 });
  run("UPDATE invoice_items SET unitPrice = 'lots' WHERE invoiceId = ?", [broken]);

  const first = await h.call('POST', `/gst/invoices/backfill?businessId=${biz}`, biz);
  assert.equal(first.json().message, 'GST invoice backfill complete.');
  assert.deepEqual(first.json().data, {
    gst_profile_configured: true,
    bills_created: 1,
    bills_skipped: 0,
    bills_failed: 0,
    invoices_created: 2,
    invoices_skipped: 0,
    invoices_failed: 1,
    total_created: 3,
  });
  // Existing records are now counted as skipped: 1 bill and 2 invoices. The broken invoice is
  // tried again and fails again, since a failure leaves no record behind.
  const second = await okData(await h.call('POST', `/gst/invoices/backfill?businessId=${biz}`, biz));
  assert.deepEqual(
    [second.bills_created, second.bills_skipped, second.invoices_created, second.invoices_skipped, second.invoices_failed, second.total_created],
    [0, 1, 0, 2, 1, 0],
  );
  assert.equal(documentsOf(biz).length, 3);

  // An unreadable id is refused as a bad request, while a readable id that is not the caller's
  // gets 403.
  assertRefused(await h.call('POST', '/gst/invoices/backfill?businessId=x', biz), 400, 'A valid businessId is required.', 'BUSINESS_REQUIRED');
  assertRefused(await h.call('POST', `/gst/invoices/backfill?businessId=${biz + 1000}`, biz), 403, 'You do not have access to this business.', 'BUSINESS_ACCESS_DENIED');
  // Having no profile is not an error for the backfill: it answers normally, says that none is
  // configured and creates nothing.
  const bare = addSalesBusiness(owner);
  const none = await okData(await h.call('POST', `/gst/invoices/backfill?businessId=${bare}`, bare));
  assert.deepEqual([none.gst_profile_configured, none.total_created], [false, 0]);
});

test('deriving from one source refuses drafts, foreign sources and profiles that are not active ones of the business', async () => {
  const { biz, profile } = await gstBusiness();
  const other = await gstBusiness();
  // Inserted by SQL so that it starts inactive; its GSTIN is valid, which leaves the inactive flag
  // as the cause of the refusal.
  const inactive = run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, ?, 'Old', '27', 0)", [biz, HOME_GSTIN]).lastInsertRowid;
  // The status is in lower case on purpose: it still has to count as a draft.
  const draftInvoice = storedInvoice(biz, { status: 'draft', total: 10 });
  const foreign = storedInvoice(other.biz, { total: 10 });
  const p = profile.gst_profile_id;
  // Several rows combine the draft invoice with a bad or missing profile and expect the profile's
  // message, so the profile is checked before the source's status. The other business's profile is
  // refused although the same owner holds both.
  const cases: [string, number, string, string][] = [
    [`/gst/invoices/from-invoice/${draftInvoice}?gstProfileId=${p}`, 409, 'Finalize the sales invoice before creating its GST record.', 'INVOICE_NOT_FINALIZED'],
    [`/gst/invoices/from-invoice/${foreign}?gstProfileId=${p}`, 404, 'Invoice not found.', 'INVOICE_NOT_FOUND'],
    [`/gst/invoices/from-invoice/${draftInvoice}?gstProfileId=${inactive}`, 400, 'A valid gstProfileId is required.', 'GST_PROFILE_INVALID'],
    [`/gst/invoices/from-invoice/${draftInvoice}?gstProfileId=${other.profile.gst_profile_id}`, 400, 'A valid gstProfileId is required.', 'GST_PROFILE_INVALID'],
    [`/gst/invoices/from-invoice/${draftInvoice}`, 400, 'A valid gstProfileId is required.', 'GST_PROFILE_INVALID'],
    [`/gst/invoices/from-bill/${storedBill(biz, null, 'DRAFT')}?gstProfileId=${p}`, 409, 'Finalize the purchase bill before creating its GST record.', 'BILL_NOT_FINALIZED'],
    [`/gst/invoices/from-bill/999999?gstProfileId=${p}`, 404, 'Bill not found.', 'BILL_NOT_FOUND'],
  ];
  for (const [path, status, message, code] of cases) assertRefused(await h.call('POST', path, biz), status, message, code);
  // The refusals must come before any write, so no record may be left over.
  assert.equal(documentsOf(biz).length, 0);
});

test('a document entered by hand is checked like a derived one: numbers, date, open period, live source, one per source', async () => {
  const { biz, profile } = await gstBusiness();
  const p = profile.gst_profile_id;
  // Locks May 2026; April, the month of the base document, stays open.
  run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '05', '2026-27')", [biz, p]);
  // This invoice gets its record first, so the row that names it again meets the rule of one
  // record per source.
  const issued = storedInvoice(biz, { total: 10 });
  await okData(await h.call('POST', `/gst/invoices/from-invoice/${issued}?gstProfileId=${p}`, biz));
  const foreign = storedInvoice((await gstBusiness()).biz, { total: 10 });
  // A body that would be accepted as it stands. Each row below changes or adds one member, so its
  // refusal can have only that cause.
  const base = { gst_profile_id: p, invoice_number: 'M-1', invoice_date: '2026-04-02', taxable_value: 100, cgst: 9, sgst: 9 };
  const cases: [Json, number, string, string | undefined][] = [
    [{ ...base, invoice_date: '2026-05-20' }, 409, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED'],
    [{ ...base, gst_profile_id: 999999 }, 400, 'A valid gst_profile_id is required', undefined],
    [{ ...base, cgst: 'nine' }, 400, 'cgst must be a number that is not negative.', 'GST_INVOICE_INVALID'],
    [{ ...base, taxable_value: -5 }, 400, 'taxable_value must be a number that is not negative.', 'GST_INVOICE_INVALID'],
    [{ ...base, items: [{ quantity: 1, rate: {} }] }, 400, 'items[0].rate must be a number that is not negative.', 'GST_INVOICE_INVALID'],
    [{ ...base, items: 'all' }, 400, 'items must be a list.', 'GST_INVOICE_INVALID'],
    [{ ...base, invoice_date: '2026-02-30' }, 400, 'invoice_date must be a real date (YYYY-MM-DD).', 'GST_INVOICE_INVALID'],
    [{ ...base, type: ['B2B'] }, 400, 'type must be text.', 'GST_INVOICE_INVALID'],
    [{ ...base, invoice_id: foreign }, 400, 'Invoice not found.', 'INVOICE_NOT_FOUND'],
    [{ ...base, invoice_id: issued }, 409, 'This invoice already has a GST record.', 'GST_INVOICE_EXISTS'],
    [{ ...base, bill_id: 'x' }, 400, 'bill_id must be a valid id.', 'GST_INVOICE_INVALID'],
  ];
  for (const [body, status, message, code] of cases) assertRefused(await h.call('POST', '/gst/invoices', biz, body), status, message, code);
  // Only the record derived at the start remains, so none of the refused bodies was stored in
  // part.
  assert.equal(documentsOf(biz).length, 1);

  // No total is sent: it is worked out as 100 + 9 + 9 = 118. Like a derived purchase, this one
  // also gets a credit entry to review.
  const purchase = await okData(await h.call('POST', '/gst/invoices', biz, { ...base, type: 'PURCHASE', items: [{ quantity: 2, rate: 50, tax_rate: 18 }] }));
  assert.deepEqual([purchase.taxable_value, purchase.cgst, purchase.sgst, purchase.total_amount, purchase.items.length], [100, 9, 9, 118, 1]);
  assert.equal(get<Json>('SELECT itcStatus FROM gst_itc_entries WHERE gstInvoiceId = ?', [purchase.gst_invoice_id])!.itcStatus, 'NEEDS_REVIEW');
  // The body still carries 9 of CGST and 9 of SGST, but an export comes back with 18 of IGST and
  // no CGST. The place of supply, 29, is the state of the customer's GSTIN, and no credit entry is
  // made.
  const exported = await okData(await h.call('POST', '/gst/invoices', biz, { ...base, type: 'EXPORT', customer_gstin: KARNATAKA_GSTIN, items: [{ quantity: 1, rate: 100, tax_rate: 18 }] }));
  assert.deepEqual([exported.igst, exported.cgst, exported.place_of_supply_state_code, exported.readiness_status], [18, 0, '29', 'READY']);
  assert.equal(get('SELECT 1 AS x FROM gst_itc_entries WHERE gstInvoiceId = ?', [exported.gst_invoice_id]), undefined);
  // An incomplete document is stored rather than refused. It becomes B2B by default and is marked
  // NEEDS_ATTENTION.
  const b2b = await okData(await h.call('POST', '/gst/invoices', biz, { gst_profile_id: p, customer_gstin: '' }));
  assert.deepEqual([b2b.type, b2b.readiness_status, b2b.invoice_number], ['B2B', 'NEEDS_ATTENTION', '']);
});

test('at 00:01 on 1 January in India, on a computer on UTC, a document entered without a date is dated 1 January', async () => {
  // At this instant the date in UTC is still 31 December 2026, so a default date taken from UTC
  // would be a day early.
  await atInstant(NEW_YEAR_IN_INDIA, async () => {
    // Calls inside the block use a harness with an owner obtained for this instant, instead of the
    // shared one.
    const local = salesHarness(srv, await ownerAtInstant(srv, owner));
    const biz = addSalesBusiness(owner);
    const p = (await okData(await local.call('POST', '/gst/profiles', biz, { gstin: HOME_GSTIN, legal_name: 'Chai Ghar' }))).gst_profile_id;
    // Locking December turns a wrong default date into a refusal, so the undated document can
    // succeed only if it is dated in January.
    run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '12', '2026-27')", [biz, p]);
    const body = { gst_profile_id: p, invoice_number: 'M-NY', taxable_value: 100, cgst: 9, sgst: 9 };

    // Shows that the lock is in force; otherwise the success of the undated document would prove
    // less.
    assertRefused(await local.call('POST', '/gst/invoices', biz, { ...body, invoice_date: '2026-12-31' }), 409, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED');
    assert.equal(documentsOf(biz).length, 0);
    const undated = await okData(await local.call('POST', '/gst/invoices', biz, body));
    assert.equal(undated.invoice_date, '2027-01-01');
    assert.deepEqual(documentsOf(biz).map((d) => d.invoiceDate), ['2027-01-01']);
  });
});

test('deleting a document checks the period first, then its notes; the source can be derived again', async () => {
  const { biz, profile } = await gstBusiness();
  const p = profile.gst_profile_id;
  const invoice = storedInvoice(biz, { total: 10, date: '2026-06-15' });
  const doc = await okData(await h.call('POST', `/gst/invoices/from-invoice/${invoice}?gstProfileId=${p}`, biz));
  // The note is inserted before the return is filed, so the document has two reasons against
  // deletion and the order of the checks becomes visible.
  run(
    `INSERT INTO gst_credit_debit_notes (businessId, gstProfileId, originalGstInvoiceId, noteNumber, noteDate, noteType, reason, taxableValueMinor, totalAmountMinor)
     VALUES (?, ?, ?, 'CN-1', '2026-06-20', 'CREDIT_NOTE', 'OTHER', 100, 100)`,
    [biz, p, doc.gst_invoice_id],
  );
  const listed = await okData(await h.call('GET', `/gst/invoices/${doc.gst_invoice_id}`, biz));
  assert.equal(listed.credit_debit_note_count, 1);
  // A filed return for June closes the period of the 15 June invoice without a row in
  // gst_period_locks. Its financial year is in the long form, 2026-2027, where the lock rows of
  // other tests use 2026-27.
  const lock = run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '06', '2026-2027', 'FILED')", [
    biz,
    p,
  ]).lastInsertRowid;
  const path = `/gst/invoices/${doc.gst_invoice_id}`;
  assertRefused(await h.call('DELETE', path, biz), 409, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED');
  // With the return back in DRAFT the period is open again, and only now can the refusal about the
  // note appear.
  run("UPDATE gst_returns SET status = 'DRAFT' WHERE id = ?", [lock]);
  assertRefused(await h.call('DELETE', path, biz), 409, 'Delete the linked credit/debit notes before deleting this GST invoice.', 'GST_INVOICE_HAS_NOTES');
  run('DELETE FROM gst_credit_debit_notes WHERE businessId = ?', [biz]);
  const deleted = await h.call('DELETE', path, biz);
  assert.deepEqual(deleted.json(), { success: true, message: 'GST invoice deleted.', data: null });
  // The lines have to go with the document, or they would be left pointing at a record that no
  // longer exists.
  assert.equal(query('SELECT id FROM gst_invoice_items WHERE gstInvoiceId = ?', [doc.gst_invoice_id]).length, 0);
  // Deleting and reading a missing document answer differently: the delete carries an error code
  // and a full stop, the read has neither.
  assertRefused(await h.call('DELETE', path, biz), 404, 'GST invoice not found.', 'GST_INVOICE_NOT_FOUND');
  assertRefused(await h.call('GET', path, biz), 404, 'GST invoice not found', undefined);
  // Deletion frees the source: the rule of one record per source no longer applies, and the
  // invoice gets a record with a new id.
  const again = await okData(await h.call('POST', `/gst/invoices/from-invoice/${invoice}?gstProfileId=${p}`, biz));
  assert.notEqual(again.gst_invoice_id, doc.gst_invoice_id);
});

test('profiles: created upper-cased with their state, updated member by member, found by GSTIN; the newest active one is used', async () => {
  const biz = addSalesBusiness(owner);
  const empty = await okData(await h.call('GET', `/gst/profiles/business/${biz}/status`, biz));
  assert.deepEqual(empty, { is_configured: false, gst_profile: null, profile: null, setup_required: true });
  // Typed in lower case and without a state. The state 27 comes from the first two characters of
  // the GSTIN, and the 1 sent for composition_scheme is answered as true.
  const created = await okData(
    await h.call('POST', '/gst/profiles', biz, { gstin: '27abcde1234f1zx', legal_name: 'Chai Ghar', trade_name: 'Chai', composition_scheme: 1 }),
  );
  assert.deepEqual(
    [created.gstin, created.state_code, created.default_place_of_supply_state_code, created.filing_frequency, created.taxpayer_type, created.is_active, created.is_verified, created.composition_scheme],
    ['27ABCDE1234F1ZX', '27', '27', 'MONTHLY', 'REGULAR', true, false, true],
  );
  // The same message covers an empty GSTIN, a missing legal name and a GSTIN sent as a number,
  // which is not converted to text.
  for (const body of [{ gstin: '', legal_name: 'x' }, { gstin: HOME_GSTIN }, { gstin: 27, legal_name: 'x' }]) {
    assertRefused(await h.call('POST', '/gst/profiles', biz, body), 400, 'gstin and legal_name are required', undefined);
  }
  assertRefused(await h.call('POST', '/gst/profiles', biz, { gstin: HOME_GSTIN, legal_name: 'x', ca_name: { a: 1 } }), 400, 'ca_name must be text.', undefined);

  const id = created.gst_profile_id;
  // Null means leave as it is, so the trade name stays. A GSTIN in an update is ignored without an
  // error, while the flag beside it is still applied.
  const kept = await okData(await h.call('PUT', `/gst/profiles/${id}`, biz, { trade_name: null, gstin: '29XXXXX0000X1Z1', e_invoice_applicable: true }));
  assert.deepEqual([kept.trade_name, kept.gstin, kept.e_invoice_applicable], ['Chai', '27ABCDE1234F1ZX', true]);
  // Unlike null, an empty text is a real value and clears the trade name.
  const emptied = await okData(await h.call('PUT', `/gst/profiles/${id}`, biz, { trade_name: '' }));
  assert.equal(emptied.trade_name, '');
  assertRefused(await h.call('PUT', '/gst/profiles/999999', biz, {}), 404, 'GST profile not found', undefined);
  // The profile exists and the owner has access to both businesses, but from another business it
  // must look as if it did not exist.
  assertRefused(await h.call('PUT', `/gst/profiles/${id}`, addSalesBusiness(owner), {}), 404, 'GST profile not found', undefined);

  const found = await okData(await h.call('GET', '/gst/profiles/gstin/27abcde1234f1zx', biz));
  assert.equal(found.gst_profile_id, id);
  // Must stay ahead of the addProfile call below, which gives this business a profile with exactly
  // this GSTIN.
  assertRefused(await h.call('GET', `/gst/profiles/gstin/${HOME_GSTIN}`, biz), 404, 'GST profile not found', undefined);

  // Both profiles are active from here on, so the status and the backfill have to choose, and both
  // must take the newer one.
  const newer = await addProfile(biz);
  const status = await okData(await h.call('GET', `/gst/profiles/business/${biz}/status`, biz));
  assert.equal(status.profile.gst_profile_id, newer.gst_profile_id);
  const invoice = storedInvoice(biz, { total: 10 });
  await okData(await h.call('POST', `/gst/invoices/backfill?businessId=${biz}`, biz));
  assert.equal(get<Json>('SELECT gstProfileId FROM gst_invoices WHERE invoiceId = ?', [invoice])!.gstProfileId, newer.gst_profile_id);
});

test('the business lists answer only for the header\'s own business written as plain digits', async () => {
  const { biz, profile } = await gstBusiness();
  const { biz: other } = await gstBusiness();
  // Puts one document into the list, so that the closing check of a correct id has something to
  // find.
  await okData(await h.call('POST', '/gst/invoices', biz, { gst_profile_id: profile.gst_profile_id, taxable_value: 100, type: 'B2CS' }));
  const lists: [string, (id: string) => string][] = [
    ['status', (id) => `/gst/profiles/business/${id}/status`],
    ['documents', (id) => `/gst/invoices/business/${id}`],
    ['notes', (id) => `/gst/notes/business/${id}`],
  ];
  // The status path goes on after the id, while the other two end with it. The last option passes
  // this on to the helper that makes the malformed ids.
  for (const [name, list] of lists) {
    // The caller is a member of both businesses: only the path decides.
    const cases = [['another business', String(other)], ...malformedPathIds(biz, { last: name !== 'status' })];
    for (const [label, segment] of cases) {
      const res = await h.call('GET', list(segment), biz);
      // Compares the whole reply, so a refusal that also carried data of the business would fail.
      assert.deepEqual(
        [res.statusCode, res.json()],
        [403, { success: false, message: 'You do not have access to this business.', code: 'BUSINESS_ACCESS_DENIED' }],
        `${name}: ${label}`,
      );
    }
  }
  // The same three paths with the plain id must succeed, which ties the refusals above to the id
  // and not to the routes.
  const [status, documents, notes] = await Promise.all(lists.map(async ([, list]) => okData(await h.call('GET', list(String(biz)), biz))));
  assert.equal(status.profile.gst_profile_id, profile.gst_profile_id);
  assert.deepEqual((documents as unknown as Json[]).map((doc) => doc.business_id), [biz]);
  assert.deepEqual(notes, []);
});

// The refusal is a 409 that asks for a confirmation, so it can be told apart from a lack of
// access, which is a 403.
test('GST routes stay shut to a business whose billing country is not confirmed India', async () => {
  const unconfirmed = addSalesBusiness(owner, 'UNCONFIRMED');
  assertRefused(
    await h.call('GET', `/gst/invoices/business/${unconfirmed}`, unconfirmed),
    409,
    'Confirm the billing country before using the India GST module.',
    'BILLING_COUNTRY_CONFIRMATION_REQUIRED',
  );
  // The counterpart: a business from the usual helper gets through, so the routes are not simply
  // shut to everyone.
  const { biz } = await gstBusiness();
  await okData(await h.call('GET', '/gst/summary', biz));
});

test('a bill deleted into the recycle bin loses its GST record and gets a new one when restored; so does an expense', async () => {
  const { biz } = await gstBusiness();
  const sup = addSupplier(biz, KARNATAKA_GSTIN);
  const bill = await okData(
    await h.call('POST', '/bills', biz, { supplier_id: sup, bill_date: '2026-04-12', items: [{ description: 'Paper', qty: 2, unit_price: 250, tax_percent: 18 }] }),
  );
  await okData(await h.call('POST', `/bills/${bill.id}/finalize`, biz, { update_inventory: false }));
  // This name, like the later one for the restored record, hides the imported test hook inside
  // this test only.
  const [before] = documentsOf(biz);
  await okData(await h.call('DELETE', `/bills/${bill.id}`, biz));
  assert.equal(documentsOf(biz).length, 0);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_itc_entries WHERE businessId = ?', [biz])!.n, 0);
  // The bin has ids of its own, so the entry has to be looked up by document type and id before it
  // can be restored.
  const archive = get<Json>("SELECT id FROM deleted_transactions WHERE businessId = ? AND documentType = 'BILL' AND documentId = ?", [biz, bill.id])!;
  await okData(await h.call('POST', `/recycle-bin/${archive.id}/restore`, biz));
  const [after] = documentsOf(biz);
  // The bill keeps its id through the bin, but its GST record is derived afresh and so has a new
  // one. The tax is again 90 and the credit entry is back in review.
  assert.notEqual(after.id, before.id);
  assert.deepEqual([after.billId, after.igst, after.type], [bill.id, 90, 'PURCHASE']);
  assert.equal(get<Json>('SELECT itcStatus FROM gst_itc_entries WHERE gstInvoiceId = ?', [after.id])!.itcStatus, 'NEEDS_REVIEW');

  const expense = await okData(await h.call('POST', '/expenses', biz, { expense_date: '2026-04-10', amount: 1180, taxable_value: 1000, tax_rate: 18, supplier_gstin: HOME_GSTIN }));
  await okData(await h.call('DELETE', `/expenses/${expense.id}`, biz));
  const binned = get<Json>("SELECT id FROM deleted_transactions WHERE businessId = ? AND documentType = 'EXPENSE' AND documentId = ?", [biz, expense.id])!;
  await okData(await h.call('POST', `/recycle-bin/${binned.id}/restore`, biz));
  // Found by the old expense id, so the restored expense keeps it. 18% of 1000 is 180, split into
  // 90 and 90.
  const restored = get<Json>('SELECT totalTax, cgst, sgst FROM gst_invoices WHERE businessId = ? AND expenseId = ?', [biz, expense.id])!;
  assert.deepEqual(Object.values(restored), [180, 90, 90]);
});

test('cancelling an issued invoice leaves its GST record in place', async () => {
  const { biz } = await gstBusiness();
  const id = await draft(h, biz, { issue_date: '2026-04-10', items: [{ description: 'x', qty: 1, unit_price: 10, tax_percent: 18 }] });
  await okData(await h.call('POST', `/invoices/${id}/finalize`, biz, { finalize_mode: 'SELL_NOW' }));
  const [doc] = documentsOf(biz);
  // 18% of 10 is 1.80, split into 0.90 and 0.90, for a total of 11.80.
  assert.deepEqual([doc.taxableValue, doc.cgst, doc.sgst, doc.totalAmount], [10, 0.9, 0.9, 11.8]);
  await okData(await h.call('POST', `/invoices/${id}/cancel`, biz, { reason: 'Wrong buyer' }));
  // Compares the whole row with the one read before cancelling, so a change in any column would
  // fail, as would a removed or added record.
  assert.deepEqual(documentsOf(biz), [doc]);
});
