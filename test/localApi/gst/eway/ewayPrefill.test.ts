// E-way prefill through the real routes: an issued invoice read from its snapshot (and the
// body accepted by the draft creation), a draft invoice from its lines, the remembered
// distance, and every refusal, including each way a stored snapshot can fall short.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addCustomer, addProduct, addSalesBusiness, assertRefused, draft, okData, salesHarness, type SalesHarness } from '../../../support/sales.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../../src/localApi/tax/businessClock.ts';
import { getInvoiceTaxSnapshotView } from '../../../../src/localApi/tax/invoiceTaxSnapshot.ts';

/**
 * These are shared by the whole run and filled once in before(). The tests stay apart because each
 * one creates its own business, so counts and lookups by businessId do not see rows left behind by
 * another test.
 */
let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

// The order matters: the owner registers against the running server, and the harness is built from
// both.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * The first two digits of a GSTIN are its state code, so this pair makes a sale from 27 to 29,
 * which is inter-state. Changing either prefix would move the tax between IGST and CGST/SGST and
 * break the figures expected below.
 */
const SELLER_GSTIN = '27AAAAA0000A1Z2';
const BUYER_GSTIN = '29ABCDE1234F1ZW';
/**
 * One message covers every way a snapshot can fall short, so the tests compare the full text and
 * tell the cases apart by their own names.
 */
const SNAPSHOT_INCOMPLETE =
  'This issued invoice lacks historical tax facts needed for e-way prefill. Review the original document and ' +
  'prepare the e-way details manually; its stored tax snapshot cannot be rewritten.';

/**
 * Hands back the raw response, so a caller can unwrap a success with okData or check a refusal.
 * The id may also be a string, which lets a test send one that is no number.
 */
const prefill = (business: number, invoiceId: number | string) => h.call('GET', `/eway-bills/prefill/invoice/${invoiceId}`, business);

/**
 * Writes the row straight to the database and returns its id. For the trade name and the state
 * code, leaving the field out gives the default while an explicit null is stored as null; that is
 * why they are compared with undefined, as ?? would replace the null too. Every profile gets
 * SELLER_GSTIN, so a test that needs another one updates the row afterwards.
 */
function addProfile(business: number, fields: { stateCode?: string | null; tradeName?: string | null; active?: number } = {}): number {
  return run('INSERT INTO gst_profiles (businessId, gstin, legalName, tradeName, stateCode, isActive) VALUES (?, ?, ?, ?, ?, ?)', [
    business,
    SELLER_GSTIN,
    'Chai Ghar Private Limited',
    fields.tradeName === undefined ? 'Chai Ghar' : fields.tradeName,
    fields.stateCode === undefined ? '27' : fields.stateCode,
    fields.active ?? 1,
  ]).lastInsertRowid;
}

/** An India business with an address, an active GST profile of Maharashtra and a Karnataka customer. */
function seller(): { biz: number; profile: number; customer: number } {
  // The two addresses hold their PIN in different forms, the seller's as the string '411001' and
  // the customer's as the number 560001. Both are expected as numbers in the prefilled body, so
  // keep the difference.
  const biz = addSalesBusiness(owner);
  run('UPDATE businesses SET address = ? WHERE id = ?', [JSON.stringify({ street: 'Shop 4, MG Road', city: 'Pune', pincode: '411001' }), biz]);
  const profile = addProfile(biz);
  const customer = addCustomer(biz, { name: 'Asha Stores' });
  run('UPDATE customers SET gstin = ?, address = ? WHERE id = ?', [
    BUYER_GSTIN,
    JSON.stringify({ street: '12 Brigade Road', city: 'Bengaluru', pincode: 560001 }),
    customer,
  ]);
  return { biz, profile, customer };
}

/**
 * The HSN code is set by a separate update, and null is allowed so that a test can have a product
 * without one.
 */
function product(business: number, name: string, hsnCode: string | null): number {
  const id = addProduct(business, { name });
  run('UPDATE products SET hsnCode = ? WHERE id = ?', [hsnCode, id]);
  return id;
}

/**
 * Issues through the real finalize route instead of changing the status by SQL, because finalizing
 * is what stores the tax snapshot that the prefill reads for an issued invoice.
 */
async function issue(business: number, body: Record<string, unknown>): Promise<number> {
  const id = await draft(h, business, body);
  await okData(await h.call('POST', `/invoices/${id}/finalize`, business));
  return id;
}

/**
 * Inserts a past bill directly, which allows a status and a distance of 0 chosen by the test,
 * without going through the create route. The random suffix keeps the document numbers of several
 * bills in one business apart. For the remembered distance, the destination PIN, the distance and
 * the insertion order are what count.
 */
function storeBill(business: number, profile: number, toPincode: number, distance: number, status = 'DRAFT'): number {
  return run(
    `INSERT INTO eway_bills (businessId, gstProfileId, status, supplyType, docType, docNo, docDate, fromGstin, fromTrdName,
       fromPincode, fromStateCode, actFromStateCode, toGstin, toTrdName, toPincode, toStateCode, actToStateCode,
       transactionType, totalValue, totInvValue, transDistance)
     VALUES (?, ?, ?, 'O', 'INV', ?, '2026-01-01', 'URP', 'x', 411001, 27, 27, 'URP', 'y', ?, 29, 29, 1, 1, 1, ?)`,
    [business, profile, status, `OLD-${Math.random().toString(36).slice(2, 8)}`, toPincode, distance],
  ).lastInsertRowid;
}

// The second line has a discount, a second tax rate and a price that does not multiply to a round
// amount, so a prefill that recalculated or rounded differently from the snapshot would show up in
// the totals.
test('an issued inter-state invoice is prefilled from its snapshot, figure for figure, and the body creates a draft', async () => {
  const { biz, profile, customer } = seller();
  const tea = product(biz, 'Assam Tea', '0902');
  const laptop = product(biz, 'Laptop', '84713010');
  const id = await issue(biz, {
    customer_id: customer,
    items: [
      { product_id: tea, description: 'Assam tea, 1 kg', qty: 3, unit_price: 1000, tax_percent: 18 },
      { product_id: laptop, description: 'Laptop 14"', qty: 2, unit_price: 199.99, discount: 0.5, tax_percent: 12 },
    ],
  });
  // Distances remembered for the destination: the newest above 0, in any status, for that PIN only.
  storeBill(biz, profile, 560001, 840, 'CANCELLED');
  // This row and the next are both newer than the one with 840. This one has the right PIN but a
  // distance of 0, the next has a distance but PIN 411002, so a lookup that missed either
  // condition would return 0 or 15 instead of 840.
  storeBill(biz, profile, 560001, 0);
  storeBill(biz, profile, 411002, 15);

  // The whole body is compared, so a field that is added, dropped or changed in type fails the
  // test. HSN codes come out as numbers, which turns '0902' into 902. On an issued invoice
  // product_name is the line description, 'Assam tea, 1 kg', and not the catalogue name 'Assam
  // Tea'.
  const body = await okData(await prefill(biz, id));
  const invoice = get<any>('SELECT invoiceNumber, issueDate FROM invoices WHERE id = ?', [id]);
  assert.deepEqual(body, {
    business_id: biz,
    gst_profile_id: profile,
    invoice_id: id,
    bill_id: null,
    supply_type: 'O',
    sub_supply_type: '1',
    sub_supply_desc: null,
    doc_type: 'INV',
    doc_no: invoice.invoiceNumber,
    doc_date: invoice.issueDate,
    from_addr1: 'Shop 4, MG Road',
    from_addr2: null,
    from_place: 'Pune',
    from_pincode: 411001,
    to_addr1: '12 Brigade Road',
    to_addr2: null,
    to_place: 'Bengaluru',
    to_pincode: 560001,
    transaction_type: 1,
    cess_non_advol_value: null,
    other_value: null,
    trans_mode: 'ROAD',
    trans_distance: 840,
    transporter_id: null,
    transporter_name: null,
    trans_doc_no: null,
    trans_doc_date: null,
    vehicle_no: null,
    vehicle_type: null,
    from_gstin: SELLER_GSTIN,
    from_trd_name: 'Chai Ghar',
    to_gstin: BUYER_GSTIN,
    to_trd_name: 'Asha Stores',
    from_state_code: 27,
    act_from_state_code: 27,
    to_state_code: 29,
    act_to_state_code: 29,
    // 3000 + (2 × 199.99 − 0.50) = 3399.48; tax 540 + 47.94 (12 % of 399.48).
    total_value: 3399.48,
    tot_inv_value: 3987.42,
    cgst_value: 0,
    sgst_value: 0,
    igst_value: 587.94,
    cess_value: 0,
    item_list: [
      {
        product_name: 'Assam tea, 1 kg',
        product_desc: 'Assam tea, 1 kg',
        hsn_code: 902,
        quantity: 3,
        qty_unit: 'NOS',
        taxable_amount: 3000,
        cgst_rate: 0,
        sgst_rate: 0,
        igst_rate: 18,
        cess_rate: 0,
        cess_nonadvol: null,
      },
      {
        product_name: 'Laptop 14"',
        product_desc: 'Laptop 14"',
        hsn_code: 84713010,
        quantity: 2,
        qty_unit: 'NOS',
        taxable_amount: 399.48,
        cgst_rate: 0,
        sgst_rate: 0,
        igst_rate: 12,
        cess_rate: 0,
        cess_nonadvol: null,
      },
    ],
  });

  // The same figures as the snapshot that the invoice was issued with.
  const snapshot = get<any>(
    'SELECT id, taxableAmountMinor, taxAmountMinor, totalAmountMinor FROM invoice_tax_snapshots WHERE invoiceId = ?',
    [id],
  );
  // The body is in rupees and the snapshot in paisa: 3399.48, 587.94 and 3987.42 must equal
  // 339948, 58794 and 398742. Rounding after the multiplication removes floating-point noise,
  // which would otherwise fail the strict comparison.
  assert.deepEqual(
    [body.total_value * 100, (body.igst_value + body.cgst_value + body.sgst_value) * 100, body.tot_inv_value * 100].map(Math.round),
    [snapshot.taxableAmountMinor, snapshot.taxAmountMinor, snapshot.totalAmountMinor],
  );
  // Read in lineIndex order because the comparison goes by position; the values are 300000 and
  // 39948.
  const lines = query<any>('SELECT taxableAmountMinor FROM invoice_tax_snapshot_lines WHERE invoiceTaxSnapshotId = ? ORDER BY lineIndex', [
    snapshot.id,
  ]);
  assert.deepEqual(
    body.item_list.map((item: any) => Math.round(item.taxable_amount * 100)),
    lines.map((line) => line.taxableAmountMinor),
  );
  // Checks the body against the snapshot view as well, which gives its amounts in rupees, so both
  // readers of the same stored rows must agree on each tax head.
  const view = getInvoiceTaxSnapshotView(id, biz)!;
  assert.deepEqual(
    [view.taxableAmount, view.totalAmount, view.cgstAmount, view.sgstAmount, view.igstAmount, view.cessAmount],
    [body.total_value, body.tot_inv_value, body.cgst_value, body.sgst_value, body.igst_value, body.cess_value],
  );

  // Completed by the user (vehicle; the item unit), the body is a valid new draft.
  const completed = {
    ...body,
    vehicle_no: 'MH12AB1234',
    vehicle_type: 'R',
    item_list: body.item_list.map((item: any) => ({ ...item, qty_unit: 'NOS' })),
  };
  // Posting the body back shows that the prefill's field names and types are those the create
  // route accepts. With the three bills stored above, this makes the 4 rows counted at the end; a
  // prefill that saved something would make it 5.
  const created = await h.call('POST', '/eway-bills', biz, completed);
  assert.equal(created.statusCode, 201, created.body);
  assert.equal(created.json().data.igst_value, 587.94);
  // Nothing else was written by the prefill itself.
  assert.equal(query('SELECT id FROM eway_bills WHERE businessId = ?', [biz]).length, 4);
});

test('an intra-state draft: halves of the tax to the paisa, the state share taking the remainder, unrounded line amounts', async () => {
  // This business gets no address, and its profile's trade name is only blanks, so the seller's
  // name must fall back to the legal name.
  const biz = addSalesBusiness(owner);
  // A state written as a name is no code: the GSTIN's first two digits give it.
  const profile = addProfile(biz, { stateCode: 'Maharashtra', tradeName: '  ' });
  const customer = addCustomer(biz, { name: 'Ravi' });
  // The GSTIN puts the customer in state 27 like the seller, which makes the sale intra-state, and
  // the PIN is written with a blank in the middle.
  run("UPDATE customers SET gstin = '27ABCDE1234F1Z5', address = '{\"pincode\": \"41 001\"}' WHERE id = ?", [customer]);
  const pens = product(biz, 'Pens', '9608');
  // Stored for 41001, the customer's PIN with its blank taken out. If the prefill closed the gap
  // instead of rejecting the PIN, it would find this bill and return 25 where null is expected.
  storeBill(biz, profile, 41001, 25);
  // The tax is 5 % of 0.30, which is 0.015, and 5 % of 0.1665, which is about 0.008. Rounded line
  // by line that gives 0.02 + 0.01 = 0.03, while the unrounded sum of about 0.023 would give 0.02.
  const id = await draft(h, biz, {
    customer_id: customer,
    items: [
      { product_id: pens, description: 'Gel pens', qty: 3, unit_price: 0.1, tax_percent: 5 },
      { product_id: pens, description: 'Refills', qty: 1.5, unit_price: 0.111, tax_percent: 5 },
    ],
  });
  const stored = get<any>('SELECT taxableAmount, taxAmount, totalAmount FROM invoices WHERE id = ?', [id]);
  // Guards the premise of the test: an odd number of paisa cannot be halved evenly. With an even
  // amount the split below would prove nothing about who gets the remainder.
  assert.equal(stored.taxAmount, 0.03);

  const body = await okData(await prefill(biz, id));
  assert.equal(body.gst_profile_id, profile);
  // A business without an address, a PIN with a blank: no PINs and no remembered distance.
  assert.deepEqual(
    [body.from_addr1, body.from_place, body.from_pincode, body.to_pincode, body.trans_distance],
    [null, null, null, null, null],
  );
  // The totals are expected from the stored invoice columns, so they must be passed on as they are
  // and not summed again from the unrounded lines. Cess is null for a draft, whereas an issued
  // invoice without cess gives 0.
  assert.deepEqual(
    {
      from_trd_name: body.from_trd_name,
      to_gstin: body.to_gstin,
      to_trd_name: body.to_trd_name,
      states: [body.from_state_code, body.act_from_state_code, body.to_state_code, body.act_to_state_code],
      total_value: body.total_value,
      tot_inv_value: body.tot_inv_value,
      cgst_value: body.cgst_value,
      sgst_value: body.sgst_value,
      igst_value: body.igst_value,
      cess_value: body.cess_value,
    },
    {
      from_trd_name: 'Chai Ghar Private Limited',
      to_gstin: '27ABCDE1234F1Z5',
      to_trd_name: 'Ravi',
      states: [27, 27, 27, 27],
      total_value: stored.taxableAmount,
      tot_inv_value: stored.totalAmount,
      // 0.03 split: 0.02 (half-up of 0.015) and the 0.01 left.
      cgst_value: 0.02,
      sgst_value: 0.01,
      igst_value: 0,
      cess_value: null,
    },
  );
  // For a draft, product_name is the catalogue name and product_desc the line description, unlike
  // an issued invoice, where both are the description. The 5 % rate is halved exactly to 2.5 and
  // 2.5, although the tax amounts are not equal.
  assert.deepEqual(body.item_list, [
    {
      product_name: 'Pens',
      product_desc: 'Gel pens',
      hsn_code: 9608,
      quantity: 3,
      qty_unit: 'NOS',
      taxable_amount: 0.3,
      cgst_rate: 2.5,
      sgst_rate: 2.5,
      igst_rate: 0,
      cess_rate: null,
      cess_nonadvol: null,
    },
    {
      product_name: 'Pens',
      product_desc: 'Refills',
      hsn_code: 9608,
      quantity: 1.5,
      qty_unit: 'NOS',
      // Unit price × quantity, not rounded to the paisa.
      taxable_amount: 0.1665,
      cgst_rate: 2.5,
      sgst_rate: 2.5,
      igst_rate: 0,
      cess_rate: null,
      cess_nonadvol: null,
    },
  ]);
});

// Half of 0.05 is 0.025, which rounds up to 0.03. Rounding both halves would give 0.06, a paisa
// more than the tax charged, so the second share is what is left: 0.02.
test('a draft tax of 0.05 splits 0.03 and 0.02, never two rounded halves; an invoice without a customer goes to URP', async () => {
  const biz = addSalesBusiness(owner);
  // A single digit is still read as a state code: 7 is expected here, not the 27 that the GSTIN
  // would give.
  addProfile(biz, { stateCode: '7' });
  const tea = product(biz, 'Tea', '09');
  // Without a customer there is no destination, so the seller's own state 7 stands on both sides
  // and the tax is split as intra-state. There is no PIN to look up a distance for either.
  const id = await draft(h, biz, { items: [{ product_id: tea, description: 'Tea', qty: 1, unit_price: 1, tax_percent: 5 }] });
  const body = await okData(await prefill(biz, id));
  assert.deepEqual(
    [body.to_gstin, body.to_trd_name, body.from_state_code, body.to_state_code, body.to_pincode, body.trans_distance],
    ['URP', '', 7, 7, null, null],
  );
  assert.deepEqual([body.cgst_value, body.sgst_value, body.igst_value], [0.03, 0.02, 0]);
  // Two digits are prefilled, although a draft asks for three.
  assert.equal(body.item_list[0].hsn_code, 9);
});

// 2 × 100 at 5 % is a tax of 10, which goes undivided to IGST because the states are 27 and 29.
// The heads that do not apply are 0 and not null.
test('a draft inter-state invoice puts the whole tax and rate under IGST', async () => {
  const { biz, customer } = seller();
  const tea = product(biz, 'Tea', '0902');
  const id = await draft(h, biz, { customer_id: customer, items: [{ product_id: tea, description: 'Tea', qty: 2, unit_price: 100, tax_percent: 5 }] });
  const body = await okData(await prefill(biz, id));
  assert.deepEqual([body.from_state_code, body.to_state_code, body.cgst_value, body.sgst_value, body.igst_value], [27, 29, 0, 0, 10]);
  assert.deepEqual([body.item_list[0].cgst_rate, body.item_list[0].sgst_rate, body.item_list[0].igst_rate], [0, 0, 5]);
});

// A line is named by its product if it has one, so 'Loose Spices' is expected and not 'Spices'.
// Without a product the description is used, and an empty description becomes 'Unnamed item'. The
// fourth line repeats the first product and adds no second mention, and the coded tea is left out.
test('draft lines without an HSN code are named once each, in line order', async () => {
  const biz = addSalesBusiness(owner);
  // A profile is needed here so that the refusal for a missing one cannot take the place of the
  // HSN refusal.
  addProfile(biz);
  const bare = product(biz, 'Loose Spices', null);
  const coded = product(biz, 'Tea', '0902');
  const id = await draft(h, biz, {
    items: [
      { product_id: bare, description: 'Spices', qty: 1, unit_price: 5 },
      { product_id: coded, description: 'Tea', qty: 1, unit_price: 5 },
      { description: 'Delivery', qty: 1, unit_price: 5 },
      { product_id: bare, description: 'More spices', qty: 1, unit_price: 5 },
      { description: '', qty: 1, unit_price: 5 },
    ],
  });
  assertRefused(
    await prefill(biz, id),
    400,
    'E-way bills need an HSN code on every item. Add HSN codes to these products first: Loose Spices, Delivery, Unnamed item',
    'EWAY_VALIDATION_FAILED',
  );
});

test('the GST profile is the active one with the highest id; without an active one the prefill is refused', async () => {
  const biz = addSalesBusiness(owner);
  const tea = product(biz, 'Tea', '0902');
  const id = await draft(h, biz, { items: [{ product_id: tea, description: 'Tea', qty: 1, unit_price: 5 }] });
  // An inactive profile counts as none, so the first prefill is refused although the business has
  // a row in gst_profiles.
  const inactive = addProfile(biz, { active: 0 });
  assertRefused(await prefill(biz, id), 400, 'A GST profile is required before generating e-way bills', 'EWAY_VALIDATION_FAILED');
  const older = addProfile(biz);
  const newer = addProfile(biz, { stateCode: '29' });
  run('UPDATE gst_profiles SET isActive = 0 WHERE id = ?', [inactive]);
  // This profile now has the highest id of all but is inactive. A lookup that took the highest id
  // before checking isActive would stop here instead of returning the newer active one.
  addProfile(biz, { active: 0, stateCode: '07' });
  const body = await okData(await prefill(biz, id));
  // The state 29 also shows that a readable stateCode goes before the GSTIN, whose first digits
  // are 27 on each of these profiles.
  assert.deepEqual([body.gst_profile_id, body.from_state_code], [newer, 29]);
  assert.notEqual(older, newer);
});

test('a profile without a readable state, and a customer GSTIN without digits, cannot be placed', async () => {
  const biz = addSalesBusiness(owner);
  const profile = addProfile(biz, { stateCode: null });
  // The GSTIN has to lose its digits as well, since its leading 27 would otherwise stand in for
  // the missing stateCode.
  run("UPDATE gst_profiles SET gstin = 'ABCDEFGHIJKLMNO' WHERE id = ?", [profile]);
  const tea = product(biz, 'Tea', '0902');
  const id = await draft(h, biz, { items: [{ product_id: tea, description: 'Tea', qty: 1, unit_price: 5 }] });
  const message = 'Cannot determine state code; set the state on the GST profile';
  assertRefused(await prefill(biz, id), 400, message, 'EWAY_VALIDATION_FAILED');

  // The seller can now be placed, so the second refusal can come only from the customer's GSTIN,
  // which starts with letters. The message is the same and still speaks of the GST profile, even
  // though the customer is the cause.
  run("UPDATE gst_profiles SET stateCode = '27' WHERE id = ?", [profile]);
  const customer = addCustomer(biz);
  run("UPDATE customers SET gstin = 'XX1234' WHERE id = ?", [customer]);
  const other = await draft(h, biz, { customer_id: customer, items: [{ product_id: tea, description: 'Tea', qty: 1, unit_price: 5 }] });
  assertRefused(await prefill(biz, other), 400, message, 'EWAY_VALIDATION_FAILED');
});

test('refusals: an unknown id, another business, a cancelled invoice, an id that is no number', async () => {
  const { biz, customer } = seller();
  const tea = product(biz, 'Tea', '0902');
  const elsewhere = seller();
  // Both businesses belong to the same owner, so this refusal rests on the invoice's business and
  // not on who is signed in. The answer has the same form as for an id that does not exist, and so
  // does not reveal that the invoice is there.
  const theirs = await draft(h, elsewhere.biz, { items: [{ description: 'Tea', qty: 1, unit_price: 5 }] });
  assertRefused(await prefill(biz, 999999), 404, 'Invoice not found: 999999', 'NOT_FOUND');
  assertRefused(await prefill(biz, theirs), 404, `Invoice not found: ${theirs}`, 'NOT_FOUND');
  assertRefused(await prefill(biz, 'abc'), 400, 'Invalid invoice ID.');

  // The invoice has a customer, an HSN code and tax, so its cancelled status is what remains to
  // refuse. That is a 409, unlike the 400 for faulty input, though it carries the same error code.
  const id = await issue(biz, { customer_id: customer, items: [{ product_id: tea, description: 'Tea', qty: 1, unit_price: 100, tax_percent: 5 }] });
  await okData(await h.call('POST', `/invoices/${id}/cancel`, biz));
  assertRefused(await prefill(biz, id), 409, 'A cancelled invoice cannot be prefilled for an e-way bill', 'EWAY_VALIDATION_FAILED');
});

// ---- snapshots that fall short -----------------------------------------------------------

function snapshotOf(invoiceId: number): { id: number; lines: { id: number }[] } {
  // Expects an invoice issued through the routes; one without a snapshot row would fail at
  // snapshot.id. Lines come in lineIndex order, so lines[0] is the first invoice line.
  const snapshot = get<{ id: number }>('SELECT id FROM invoice_tax_snapshots WHERE invoiceId = ?', [invoiceId])!;
  return { id: snapshot.id, lines: query<{ id: number }>('SELECT id FROM invoice_tax_snapshot_lines WHERE invoiceTaxSnapshotId = ? ORDER BY lineIndex', [snapshot.id]) };
}

/**
 * A null lineId attaches the component to the document as a whole and not to a line. The amounts
 * are 0 so that the sums of the snapshot stay as they were and only its structure is spoilt.
 */
function addComponent(snapshotId: number, lineId: number | null, code: string, rate: string | null = '0'): void {
  run(
    `INSERT INTO invoice_tax_snapshot_components (invoiceTaxSnapshotId, invoiceTaxSnapshotLineId, componentCode, ratePercentText,
       taxableAmountMinor, taxAmountMinor) VALUES (?, ?, ?, ?, 0, 0)`,
    [snapshotId, lineId, code, rate],
  );
}

/**
 * The line is nil-rated with amounts of 0, so it changes no total and carries no tax. That leaves
 * the HSN code or the description passed in as the flaw under test.
 */
function addSnapshotLine(snapshotId: number, index: number, hsnCode: string | null, description: string | null = 'Extra'): void {
  run(
    `INSERT INTO invoice_tax_snapshot_lines (invoiceTaxSnapshotId, lineIndex, description, classificationCode, taxCategory,
       quantityText, unitPriceText, taxRateText, taxableAmountMinor, taxAmountMinor, totalAmountMinor, lineSnapshotJson)
     VALUES (?, ?, ?, ?, 'NIL_RATED', '1', '0', '0', 0, 0, 0, '{}')`,
    [snapshotId, index, description, hsnCode],
  );
}

test('an issued invoice whose snapshot falls short in any one way is refused with 409, and nothing is written', async () => {
  const { biz, customer } = seller();
  const tea = product(biz, 'Tea', '0902');
  // Each entry pairs a name, used in the failure messages, with a function that adds one flaw to a
  // stored snapshot. The added lines take index 1 because the invoice issued in the loop has a
  // single line at index 0. The last entry writes its own line because it needs category STANDARD
  // at 5 % without components, which the nil-rated helper cannot give.
  const spoil: [string, (s: { id: number; lines: { id: number }[] }) => void][] = [
    ['a component of the whole document', (s) => addComponent(s.id, null, 'IN_IGST')],
    ['a second IGST component on one line', (s) => addComponent(s.id, s.lines[0].id, 'IN_IGST', '18')],
    ['a component of another code', (s) => addComponent(s.id, s.lines[0].id, 'IN_VAT')],
    ['a line HSN code of one digit', (s) => addSnapshotLine(s.id, 1, '9')],
    ['a line without a description', (s) => addSnapshotLine(s.id, 1, '0902', '  ')],
    ['a taxed line without components', (s) =>
      run(
        `INSERT INTO invoice_tax_snapshot_lines (invoiceTaxSnapshotId, lineIndex, description, classificationCode, taxCategory,
           quantityText, unitPriceText, taxRateText, taxableAmountMinor, taxAmountMinor, totalAmountMinor, lineSnapshotJson)
         VALUES (?, 1, 'Extra', '0902', 'STANDARD', '1', '0', '5', 0, 0, 0, '{}')`,
        [s.id],
      )],
  ];
  for (const [name, apply] of spoil) {
    // A new invoice is issued for each case, so flaws do not pile up and each refusal belongs to
    // the one just applied.
    const id = await issue(biz, { customer_id: customer, items: [{ product_id: tea, description: 'Tea', qty: 1, unit_price: 100, tax_percent: 18 }] });
    // The prefill must succeed before the snapshot is spoilt; otherwise the 409 afterwards could
    // have another cause.
    await okData(await prefill(biz, id));
    apply(snapshotOf(id));
    const bills = query('SELECT id FROM eway_bills WHERE businessId = ?', [biz]).length;
    const res = await prefill(biz, id);
    // Checked ahead of assertRefused so that a wrong status is reported with the name of the case.
    assert.equal(res.statusCode, 409, name);
    assertRefused(res, 409, SNAPSHOT_INCOMPLETE, 'EWAY_INVOICE_SNAPSHOT_INCOMPLETE');
    assert.equal(query('SELECT id FROM eway_bills WHERE businessId = ?', [biz]).length, bills, name);
  }
});

test('an issued invoice without a snapshot, or with a migrated one, is refused with 409', async () => {
  const { biz } = seller();
  // Inserted by SQL because finalizing would write a snapshot. FINALIZED here and PAID further
  // down must both be treated as issued: neither may fall back to being prefilled from its lines
  // as a draft is.
  const noSnapshot = run(
    "INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount, taxableAmount, taxAmount) VALUES (?, 'OLD-1', ?, 'FINALIZED', 118, 100, 18)",
    [biz, cashBookToday(biz)],
  ).lastInsertRowid;
  assertRefused(await prefill(biz, noSnapshot), 409, SNAPSHOT_INCOMPLETE, 'EWAY_INVOICE_SNAPSHOT_INCOMPLETE');

  // A migrated snapshot records no line amounts and keeps its heads on the whole document.
  const migrated = run(
    "INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount, taxableAmount, taxAmount) VALUES (?, 'OLD-2', ?, 'PAID', 118, 100, 18)",
    [biz, cashBookToday(biz)],
  ).lastInsertRowid;
  // The header looks usable by itself, with states 27 and 29 and amounts in paisa that match the
  // invoice (10000 + 1800 = 11800). The refusal must therefore come from its migrated origin or
  // from the gaps in its line and component rows.
  const snapshotId = run(
    `INSERT INTO invoice_tax_snapshots (invoiceId, businessId, snapshotVersion, source, completenessStatus, countryCode, currencyCode,
       countryPackVersion, taxRuleVersion, calculationPolicyVersion, registrationStatus, supplyKind, sellerJurisdictionCode,
       placeOfSupplyJurisdictionCode, taxableAmountMinor, taxAmountMinor, totalAmountMinor, reconciliationStatus,
       sellerSnapshotJson, buyerSnapshotJson, fiscalizationPolicy, authorityAdapterCode, snapshotHash, issuedAt)
     VALUES (?, ?, 'INVOICE_TAX_SNAPSHOT_V1', 'MIGRATED_LEGACY', 'LEGACY_INCOMPLETE', 'IN', 'INR', 'IN-GST-LEGACY-V2',
       'IN-GST-LEGACY-V2', 'LEGACY_COMPATIBILITY_V2', 'REGISTERED', 'DOMESTIC', '27', '29', 10000, 1800, 11800,
       'LEGACY_UNRECONCILED', '{}', '{}', 'CONDITIONAL_EXTERNAL_AUTHORITY', 'IN_GST_AUTHORITY', ?, datetime('now'))`,
    [migrated, biz, `legacy-v4-invoice-${migrated}`],
  ).lastInsertRowid;
  run(
    `INSERT INTO invoice_tax_snapshot_lines (invoiceTaxSnapshotId, lineIndex, description, classificationCode, taxCategory,
       quantityText, unitPriceText, taxRateText, taxableAmountMinor, taxAmountMinor, totalAmountMinor, lineSnapshotJson)
     VALUES (?, 0, 'Tea', '0902', 'LEGACY_STANDARD', '1', '100', '18', NULL, NULL, 11800, '{}')`,
    [snapshotId],
  );
  // Attached to no line, so there is nothing from which a rate for the single item could be taken.
  addComponent(snapshotId, null, 'IN_IGST');
  assertRefused(await prefill(biz, migrated), 409, SNAPSHOT_INCOMPLETE, 'EWAY_INVOICE_SNAPSHOT_INCOMPLETE');
});

test('an issued intra-state invoice takes its CGST and SGST from the snapshot components, line by line', async () => {
  const { biz, customer } = seller();
  // Done before issuing, because the prefill reads what was stored at that moment. seller() gives
  // a GSTIN of state 29, so without this change and the place of supply below the sale would not
  // be set up as intra-state.
  run("UPDATE customers SET gstin = '27ABCDE1234F1Z5' WHERE id = ?", [customer]);
  const tea = product(biz, 'Tea', '0902');
  const id = await issue(biz, {
    customer_id: customer,
    metadata: { place_of_supply_state_code: '27' },
    items: [
      { product_id: tea, description: 'Tea', qty: 1, unit_price: 10.01, tax_percent: 5 },
      { product_id: tea, description: 'Tea dust', qty: 1, unit_price: 3.3, tax_percent: 18 },
    ],
  });
  const body = await okData(await prefill(biz, id));
  // The expected tax is summed from the stored components, not worked out here, so the test
  // follows the rounding used at issue. Sorting by code puts IN_CGST first, which heads[0] and
  // heads[1] below rely on.
  const heads = query<{ componentCode: string; tax: number }>(
    `SELECT c.componentCode, SUM(c.taxAmountMinor) AS tax FROM invoice_tax_snapshot_components c
       JOIN invoice_tax_snapshots s ON s.id = c.invoiceTaxSnapshotId WHERE s.invoiceId = ? GROUP BY c.componentCode ORDER BY 1`,
    [id],
  );
  // Also proves that the snapshot holds no IGST or cess component, which is why those two values
  // are expected as 0.
  assert.deepEqual(heads.map((row) => row.componentCode), ['IN_CGST', 'IN_SGST']);
  assert.deepEqual(
    [body.cgst_value, body.sgst_value, body.igst_value, body.cess_value],
    [heads[0].tax / 100, heads[1].tax / 100, 0, 0],
  );
  assert.deepEqual([body.from_state_code, body.to_state_code, body.to_gstin], [27, 27, '27ABCDE1234F1Z5']);
  // Each item has its own halves, 5 % as 2.5 + 2.5 and 18 % as 9 + 9, so rates are not blended
  // over the invoice.
  assert.deepEqual(
    body.item_list.map((item: any) => [item.cgst_rate, item.sgst_rate, item.igst_rate, item.cess_rate]),
    [
      [2.5, 2.5, 0, 0],
      [9, 9, 0, 0],
    ],
  );
  // Both heads together must give back the snapshot's tax to the paisa, so a paisa lost or gained
  // in the split would fail here.
  assert.equal(Math.round((body.cgst_value + body.sgst_value) * 100), get<any>('SELECT taxAmountMinor FROM invoice_tax_snapshots WHERE invoiceId = ?', [id]).taxAmountMinor);
});
