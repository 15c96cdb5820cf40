// E-way bill drafts, the lists and deletion through the real routes: the stored row and its
// answer, every draft refusal with nothing written, one live bill per document, business scope.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { authHeaders, registerTestOwner, sendAs, type TestOwner } from '../../../support/auth.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../../src/localApi/tax/businessClock.ts';
import { expiringEwayBills, readExportIds, readVehicleUpdateQuery } from '../../../../src/localApi/gst/eway/ewayBills.ts';

/**
 * These are filled once in the before hook and shared by all tests, so rows pile up across tests.
 * Tests that need exact totals make their own business.
 */
let srv: TestServer;
let owner: TestOwner;
let biz: number;
let other: number;
let profile: number;
let otherProfile: number;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  biz = owner.businessId;
  // The second business belongs to the same owner, so a refusal there comes from the business
  // scope of the rows and not from a lack of access.
  other = run('INSERT INTO businesses (name) VALUES (?)', ['Other Shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [other, owner.userId]);
  for (const business of [biz, other]) {
    // Without a confirmed Indian billing country the e-way routes answer 409, as a later test
    // shows, so both businesses must pass this step before any draft is sent.
    const res = await srv.inject({
      method: 'PUT',
      url: `/api/v1/businesses/${business}/billing-country/confirmation`,
      headers: authHeaders(owner.accessToken, business),
      payload: { country_code: 'IN' },
    });
    assert.equal(res.statusCode, 200, res.body);
  }
  profile = addGstProfile(biz);
  otherProfile = addGstProfile(other);
});

after(async () => {
  await srv.close();
});

/**
 * Every business gets the same GSTIN, so a refusal of a foreign profile can only rest on the
 * businessId of the profile row.
 */
function addGstProfile(business: number): number {
  return run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode) VALUES (?, '27AAAAA0000A1Z2', 'Chai Ghar', '27')", [
    business,
  ]).lastInsertRowid;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The default business is evaluated at each call, so it picks up the value that the before hook
 * assigned. The path is appended to the base, which means an empty path addresses the list and
 * creation route.
 */
function call(method: Method, path: string, payload?: unknown, business = biz) {
  return sendAs(srv, owner.accessToken, business, method, `/api/v1/eway-bills${path}`, payload);
}

/**
 * Writing the row directly allows any status and total without going through the invoice routes.
 * The default total is 50000 + 9000 = 59000; overriding totalAmount leaves the taxable and tax
 * columns as they are. The random number keeps invoices apart when a test gives none.
 */
function storeInvoice(fields: { status?: string; totalAmount?: number; number?: string; business?: number } = {}): number {
  return run(
    'INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount, taxableAmount, taxAmount) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      fields.business ?? biz,
      fields.number ?? `INV-${Math.random().toString(36).slice(2, 8)}`,
      cashBookToday(biz),
      fields.status ?? 'FINALIZED',
      fields.totalAmount ?? 59000,
      50000,
      9000,
    ],
  ).lastInsertRowid;
}

/**
 * A business may hold only one live bill per document number, so every body takes a new number;
 * otherwise the second draft of the run would be refused.
 */
let docSeq = 0;
/**
 * The body is valid as it stands, with 18 % of 50000 giving the IGST of 9000, so a test changes
 * only what it is about. Overrides come last and win. An override of undefined drops the field
 * from the JSON sent, which is how an absent field is tested.
 */
function draftBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  docSeq += 1;
  return {
    gst_profile_id: profile,
    supply_type: 'O',
    sub_supply_type: '1',
    doc_type: 'INV',
    doc_no: `INV-${docSeq}`,
    doc_date: cashBookToday(biz),
    from_gstin: '27AAAAA0000A1Z2',
    from_trd_name: 'Chai Ghar',
    from_addr1: 'Shop 4, MG Road',
    from_place: 'Pune',
    from_pincode: 411001,
    from_state_code: 27,
    act_from_state_code: 27,
    to_gstin: '29ABCDE1234F1ZW',
    to_trd_name: 'Asha Stores',
    to_place: 'Bengaluru',
    to_pincode: 560001,
    to_state_code: 29,
    act_to_state_code: 29,
    transaction_type: 1,
    total_value: 50000,
    igst_value: 9000,
    tot_inv_value: 59000,
    trans_mode: 'ROAD',
    trans_distance: 840,
    vehicle_no: 'mh 12-ab 1234',
    vehicle_type: 'R',
    item_list: [{ product_name: 'Assam tea', hsn_code: 902, quantity: 100, qty_unit: 'KGS', taxable_amount: 50000, igst_rate: 18 }],
    ...overrides,
  };
}

/**
 * This insists on 201, so tests of refusals use call directly. The default profile belongs to biz:
 * a caller that names another business must also pass a profile of that business.
 */
async function createDraft(overrides: Record<string, unknown> = {}, business = biz) {
  const res = await call('POST', '', draftBody(overrides), business);
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data as Record<string, unknown> & { id: number };
}

/**
 * The count spans all businesses, so a row written under the wrong one would be noticed too.
 */
function billCount(): number {
  return get<{ n: number }>('SELECT COUNT(*) AS n FROM eway_bills')!.n;
}

/**
 * Statuses such as ACTIVE are set by SQL, without a route. The keys of extra become column names
 * in the statement, so they must be the camelCase columns of the table; the values are bound in
 * the same order, between the status and the id.
 */
function setStatus(id: number, status: string, extra: Record<string, string | number | null> = {}) {
  const sets = Object.keys(extra).map((k) => `, ${k} = ?`).join('');
  run(`UPDATE eway_bills SET status = ?${sets} WHERE id = ?`, [status, ...Object.values(extra), id]);
}

test('a draft for an inter-state invoice is stored as sent and answered in the API shape', async () => {
  const invoice = storeInvoice();
  const res = await call('POST', '', draftBody({ invoice_id: invoice, doc_no: 'INV-0042', cess_value: 0 }));
  assert.equal(res.statusCode, 201, res.body);
  const body = res.json();
  assert.equal(body.message, 'E-Way Bill draft created');
  const bill = body.data;
  // The number of keys, together with the first nine and last four below, pins the answer's shape
  // and order without listing every field.
  assert.equal(Object.keys(bill).length, 58);
  assert.deepEqual(Object.keys(bill).slice(0, 9), [
    'id', 'business_id', 'gst_profile_id', 'invoice_id', 'bill_id', 'eway_bill_no', 'eway_bill_date', 'valid_upto', 'status',
  ]);
  assert.deepEqual(Object.keys(bill).slice(-4), ['created_at', 'updated_at', 'item_list', 'metadata']);
  assert.equal(bill.status, 'DRAFT');
  assert.equal(bill.invoice_id, invoice);
  assert.equal(bill.business_id, biz);
  // The vehicle number was sent as "mh 12-ab 1234": blanks and hyphens are removed and letters
  // raised before it is stored.
  assert.equal(bill.vehicle_no, 'MH12AB1234');
  assert.equal(bill.trans_mode, 'ROAD');
  assert.equal(bill.extended_times, 0);
  // Zero and absent are kept apart: cess_value was sent as 0 and stays 0, while cgst_value was not
  // sent and is null.
  assert.equal(bill.cess_value, 0);
  assert.equal(bill.cgst_value, null);
  assert.equal(bill.eway_bill_no, null);
  assert.equal(bill.to_gstin, '29ABCDE1234F1ZW');
  assert.match(bill.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // Item fields that were not sent appear as null, so a client finds the same eleven keys on an
  // item whatever was filled in.
  assert.deepEqual(bill.item_list, [
    {
      product_name: 'Assam tea', product_desc: null, hsn_code: 902, quantity: 100, qty_unit: 'KGS', taxable_amount: 50000,
      cgst_rate: null, sgst_rate: null, igst_rate: 18, cess_rate: null, cess_nonadvol: null,
    },
  ]);
  const stored = get<{ createdAt: string; updatedAt: string; itemList: string; vehicleNo: string; metadata: null }>(
    'SELECT createdAt, updatedAt, itemList, vehicleNo, metadata FROM eway_bills WHERE id = ?',
    [bill.id],
  )!;
  // The column keeps a "T" between date and time, while the answer checked above has a blank
  // there.
  assert.match(stored.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  assert.equal(stored.updatedAt, stored.createdAt);
  assert.equal(stored.vehicleNo, 'MH12AB1234');
  // Items are stored as JSON text with camelCase keys and answered in snake_case. Fields that were
  // not sent still have their key in the stored text.
  assert.deepEqual(Object.keys(JSON.parse(stored.itemList)[0]), [
    'productName', 'productDesc', 'hsnCode', 'quantity', 'qtyUnit', 'taxableAmount', 'cgstRate', 'sgstRate', 'igstRate', 'cessRate', 'cessNonadvol',
  ]);
  // Reading the bill back must give exactly what creation answered, so the two routes cannot drift
  // apart in shape.
  const read = await call('GET', `/${bill.id}`);
  assert.deepEqual(read.json().data, bill);
});

test('each draft refusal answers 400 with its message and writes nothing', async () => {
  const today = cashBookToday(biz);
  // Counting starts at UTC midnight of the business's own date and moves in whole days of
  // 86,400,000 ms, so no clock change can shift the result. A negative count looks ahead:
  // daysAgo(-1) is tomorrow.
  const daysAgo = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
  const item = { product_name: 'Tea', hsn_code: 902, quantity: 1, qty_unit: 'KGS', taxable_amount: 10 };
  // Each row spoils an otherwise valid body, so its message can only come from that one fault.
  // Many values sit one step past a limit, such as 4001 km, 251 items or a date 181 days back. The
  // empty vehicle is sent with RAIL, which keeps the road number pattern out of the case.
  const cases: [string, unknown, string][] = [
    ['array body', [], 'Invalid or missing request.'],
    ['null profile', { gst_profile_id: null }, 'Invalid or missing gst_profile_id.'],
    ['profile as text', { gst_profile_id: '1' }, 'Invalid or missing gst_profile_id.'],
    ['profile 0', { gst_profile_id: 0 }, 'Invalid or missing gst_profile_id.'],
    ['fractional invoice id', { invoice_id: 1.5 }, 'Invalid or missing invoice_id.'],
    ['supply type lower case', { supply_type: 'o' }, 'Invalid or missing supply_type.'],
    ['sub supply of 3', { sub_supply_type: '123' }, 'Invalid or missing sub_supply_type.'],
    ['sub supply blank', { sub_supply_type: '  ' }, 'Invalid or missing sub_supply_type.'],
    ['desc of 21', { sub_supply_desc: 'x'.repeat(21) }, 'Invalid or missing sub_supply_desc.'],
    ['doc type', { doc_type: 'XYZ' }, 'Invalid or missing doc_type.'],
    ['doc no of 17', { doc_no: 'D'.repeat(17) }, 'Invalid or missing doc_no.'],
    ['doc date not real', { doc_date: '2025-02-30' }, 'Invalid or missing doc_date.'],
    ['doc date tomorrow', { doc_date: daysAgo(-1) }, 'Document date cannot be in the future'],
    ['doc date 181 days ago', { doc_date: daysAgo(181) }, 'Document date cannot be older than 180 days'],
    ['urp in lower case', { from_gstin: 'urp' }, 'Invalid or missing from_gstin.'],
    ['consignor check character', { from_gstin: '27AAAAA0000A1Z3' }, 'Consignor GSTIN is not a valid GSTIN: 27AAAAA0000A1Z3'],
    ['consignor trade name', { from_trd_name: '' }, 'Invalid or missing from_trd_name.'],
    ['consignor address of 121', { from_addr2: 'a'.repeat(121) }, 'Invalid or missing from_addr2.'],
    ['consignor place as number', { from_place: 7 }, 'Invalid or missing from_place.'],
    ['consignor pin of 5 digits', { from_pincode: 99999 }, 'Invalid or missing from_pincode.'],
    ['consignor state 100', { from_state_code: 100 }, 'Invalid or missing from_state_code.'],
    ['actual from state 0', { act_from_state_code: 0 }, 'Invalid or missing act_from_state_code.'],
    ['consignee shape', { to_gstin: '29ABCDE1234F1Z' }, 'Invalid or missing to_gstin.'],
    ['consignee check character', { to_gstin: '29ABCDE1234F1ZX' }, 'Consignee GSTIN is not a valid GSTIN: 29ABCDE1234F1ZX'],
    ['consignee pin as text', { to_pincode: '560001' }, 'Invalid or missing to_pincode.'],
    ['actual to state', { act_to_state_code: 1.5 }, 'Invalid or missing act_to_state_code.'],
    ['transaction type 5', { transaction_type: 5 }, 'Invalid or missing transaction_type.'],
    ['total value 0', { total_value: 0 }, 'Invalid or missing total_value.'],
    ['invoice value missing', { tot_inv_value: undefined }, 'Invalid or missing tot_inv_value.'],
    ['negative cgst', { cgst_value: -1 }, 'Invalid or missing cgst_value.'],
    ['other value as object', { other_value: {} }, 'Invalid or missing other_value.'],
    ['trans mode code', { trans_mode: '1' }, 'Invalid or missing trans_mode.'],
    ['distance over 4000', { trans_distance: 4001 }, 'Invalid or missing trans_distance.'],
    ['transporter id in lower case', { transporter_id: '27aaaaa0000a1z2' }, 'Invalid or missing transporter_id.'],
    ['transport doc no of 16', { trans_doc_no: 'T'.repeat(16) }, 'Invalid or missing trans_doc_no.'],
    ['transport doc date', { trans_doc_date: '2025-13-01' }, 'Invalid or missing trans_doc_date.'],
    ['empty vehicle', { vehicle_no: '', trans_mode: 'RAIL' }, 'Invalid or missing vehicle_no.'],
    ['vehicle type', { vehicle_type: 'X' }, 'Invalid or missing vehicle_type.'],
    ['road vehicle pattern', { vehicle_no: 'MH-12-AB' }, 'Vehicle number format is invalid: MH-12-AB'],
    ['no items', { item_list: [] }, 'Invalid or missing item_list.'],
    ['251 items', { item_list: Array(251).fill(item) }, 'Invalid or missing item_list.'],
    ['items as object', { item_list: {} }, 'Invalid or missing item_list.'],
    ['item not an object', { item_list: [item, 'tea'] }, 'Invalid or missing request.'],
    ['item name missing', { item_list: [{ ...item, product_name: undefined }] }, 'Invalid or missing product_name.'],
    ['hsn of 2 digits', { item_list: [{ ...item, hsn_code: 12 }] }, 'HSN code must be 4, 6 or 8 digits (got 12)'],
    ['hsn of 9 digits', { item_list: [{ ...item, hsn_code: 123456789 }] }, 'HSN code must be 4, 6 or 8 digits (got 123456789)'],
    ['hsn as text', { item_list: [{ ...item, hsn_code: '1234' }] }, 'Invalid or missing hsn_code.'],
    ['quantity 0', { item_list: [{ ...item, quantity: 0 }] }, 'Invalid or missing quantity.'],
    ['unit of 2', { item_list: [{ ...item, qty_unit: 'PC' }] }, 'Invalid or missing qty_unit.'],
    ['taxable 0', { item_list: [{ ...item, taxable_amount: 0 }] }, 'Invalid or missing taxable_amount.'],
    ['negative rate', { item_list: [{ ...item, cess_nonadvol: -0.5 }] }, 'Invalid or missing cess_nonadvol.'],
    ['profile of no business', { gst_profile_id: 999999 }, 'Invalid gst_profile_id for this business.'],
    ['profile of another business', { gst_profile_id: otherProfile }, 'Invalid gst_profile_id for this business.'],
    ['invoice of another business', { invoice_id: storeInvoice({ business: other }) }, 'Invalid invoice_id for this business.'],
    ['bill that does not exist', { bill_id: 999999 }, 'Invalid bill_id for this business.'],
  ];
  const before = billCount();
  for (const [label, overrides, message] of cases) {
    // An array stands for the whole request body and is sent as it is; anything else is laid over
    // a valid draft.
    const payload = Array.isArray(overrides) ? overrides : draftBody(overrides as Record<string, unknown>);
    const res = await call('POST', '', payload);
    assert.equal(res.statusCode, 400, `${label}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message, code: 'EWAY_VALIDATION_FAILED' }, label);
  }
  // One comparison after the loop covers all rows: had any refusal stored a draft, the count would
  // have grown.
  assert.equal(billCount(), before);
});

test('the first failing check decides, in the order of the fields', async () => {
  // Three fields are wrong at once, and only the profile is reported. Clients see one message per
  // request, so reordering the checks would change answers.
  const res = await call('POST', '', draftBody({ supply_type: 'X', gst_profile_id: 'x', item_list: [] }));
  assert.equal(res.json().message, 'Invalid or missing gst_profile_id.');
  // Here both ids are well formed but neither belongs to the business; the profile is looked up
  // before the invoice.
  const refs = await call('POST', '', draftBody({ gst_profile_id: otherProfile, invoice_id: 999999 }));
  assert.equal(refs.json().message, 'Invalid gst_profile_id for this business.');
});

test('the limits themselves are accepted', async () => {
  const today = cashBookToday(biz);
  // 180 days back is the oldest date allowed, the counterpart of the refused 181.
  const daysAgo180 = new Date(Date.parse(`${today}T00:00:00Z`) - 180 * 86_400_000).toISOString().slice(0, 10);
  // HSN 401 passes although it has three digits, since a JSON number cannot carry the leading zero
  // of 0401. The refused 12 in the test above stays too short even so.
  const item = { product_name: 'Tea', hsn_code: 401, quantity: 0.01, qty_unit: 'NOS', taxable_amount: 0.01, cgst_rate: 0 };
  const urp = await createDraft({ doc_date: daysAgo180, from_gstin: 'URP', to_gstin: 'URP', trans_distance: 0, cgst_value: 0, item_list: [item] });
  assert.equal(urp.from_gstin, 'URP');
  assert.equal(urp.trans_distance, 0);
  assert.equal((urp.item_list as { hsn_code: number }[])[0].hsn_code, 401);
  // An empty sub_supply_desc is kept as an empty text and not turned into null, unlike
  // sub_supply_type, where a blank is refused.
  const far = await createDraft({ trans_distance: 4000, item_list: Array(250).fill(item), sub_supply_desc: '' });
  assert.equal((far.item_list as unknown[]).length, 250);
  assert.equal(far.sub_supply_desc, '');
  // The road pattern is not applied to RAIL, so a free text passes, but it is still stripped and
  // raised to capitals.
  const rail = await createDraft({ trans_mode: 'RAIL', vehicle_no: 'rail-wagon 77', trans_doc_no: 'RR-1' });
  assert.equal(rail.vehicle_no, 'RAILWAGON77');
  // The default mode is ROAD, so this shorter form of three letters and four digits must satisfy
  // the road pattern too.
  const old = await createDraft({ vehicle_no: 'abc 1234' });
  assert.equal(old.vehicle_no, 'ABC1234');
  // Both fields are left out of the JSON here, and a draft without transport details is accepted
  // with nulls.
  const noVehicle = await createDraft({ vehicle_no: undefined, trans_mode: undefined });
  assert.equal(noVehicle.vehicle_no, null);
  assert.equal(noVehicle.trans_mode, null);
  // Amounts are rounded to the paisa on the way in, and a half goes up: 100.675 becomes 100.68 and
  // 118.796 becomes 118.80.
  const rounded = await createDraft({ total_value: 100.675, tot_inv_value: 118.796 });
  assert.equal(rounded.total_value, 100.68);
  assert.equal(rounded.tot_inv_value, 118.8);
});

test('a document number has one live bill; a cancelled or deleted one makes room, other businesses never block', async () => {
  const first = await createDraft({ doc_no: 'DOC-LIVE' });
  const refused = 'A live e-way bill already exists for document DOC-LIVE';
  // The same row is moved through the three statuses that count as live, and each of them must
  // block the number.
  for (const status of ['DRAFT', 'ACTIVE', 'EXTENDED']) {
    setStatus(first.id, status);
    const res = await call('POST', '', draftBody({ doc_no: 'DOC-LIVE' }));
    assert.equal(res.statusCode, 400, status);
    assert.equal(res.json().message, refused, status);
  }
  // The other business needs its own profile here, or the draft would be refused for the profile
  // and prove nothing about the number.
  await createDraft({ doc_no: 'DOC-LIVE', gst_profile_id: otherProfile }, other);
  // Document numbers are compared with their case, so "doc-live" is a different document and does
  // not collide.
  await createDraft({ doc_no: 'doc-live' });
  // Room is made twice: cancelling the first bill admits the second, and deleting the second
  // admits a third.
  setStatus(first.id, 'CANCELLED');
  const second = await createDraft({ doc_no: 'DOC-LIVE' });
  const del = await call('DELETE', `/${second.id}`);
  assert.deepEqual(del.json(), { success: true, message: 'E-Way Bill draft deleted', data: null });
  await createDraft({ doc_no: 'DOC-LIVE' });
});

test('a bill is read by its id in its own business only', async () => {
  const bill = await createDraft();
  // Ids that are not plain positive whole numbers get 400, even "+" before an existing id, which a
  // loose number conversion would accept. 99999999999999999 is beyond 2^53 − 1, past which a
  // JavaScript number cannot tell neighbouring ids apart. A bill of another business gets the same
  // 404 as one that does not exist, so its existence is not given away.
  const cases: [string, number, number, string][] = [
    ['/abc', biz, 400, 'Invalid e-way bill ID.'],
    ['/1.5', biz, 400, 'Invalid e-way bill ID.'],
    ['/99999999999999999', biz, 400, 'Invalid e-way bill ID.'],
    ['/-3', biz, 400, 'Invalid e-way bill ID.'],
    ['/0', biz, 400, 'Invalid e-way bill ID.'],
    [`/+${bill.id}`, biz, 400, 'Invalid e-way bill ID.'],
    ['/987654', biz, 404, 'E-Way Bill not found'],
    [`/${bill.id}`, other, 404, 'E-Way Bill not found'],
  ];
  for (const [path, business, status, message] of cases) {
    const res = await call('GET', path, undefined, business);
    assert.equal(res.statusCode, status, path);
    // Refusals on reading carry no code, unlike those on creating and deleting, which add
    // EWAY_VALIDATION_FAILED.
    assert.deepEqual(res.json(), { success: false, message }, path);
  }
});

test('a stored digit transport code is answered as its word, a "T" in a stamp as a blank', async () => {
  const bill = await createDraft();
  // The row is changed by SQL because the create route refuses a digit as trans_mode. Metadata is
  // stored as JSON text and must come back as an object.
  run("UPDATE eway_bills SET transMode = '2', createdAt = '2026-03-01T09:15:00', metadata = '{\"k\":1}' WHERE id = ?", [bill.id]);
  const data = (await call('GET', `/${bill.id}`)).json().data;
  assert.equal(data.trans_mode, 'RAIL');
  assert.equal(data.created_at, '2026-03-01 09:15:00');
  assert.deepEqual(data.metadata, { k: 1 });
});

test('deletion removes drafts only', async () => {
  const active = await createDraft();
  setStatus(active.id, 'ACTIVE', { ewayBillNo: '100000000001' });
  const res = await call('DELETE', `/${active.id}`);
  assert.equal(res.statusCode, 400);
  assert.deepEqual(res.json(), { success: false, message: 'Only drafts can be deleted', code: 'EWAY_VALIDATION_FAILED' });
  // The row is looked up again, since a refusal in the answer alone would not prove that the bill
  // was kept.
  assert.ok(get('SELECT id FROM eway_bills WHERE id = ?', [active.id]));
  const draft = await createDraft();
  // The draft could be deleted in its own business, so only the scope stands in the way here.
  const elsewhere = await call('DELETE', `/${draft.id}`, undefined, other);
  assert.equal(elsewhere.statusCode, 404);
  assert.deepEqual(elsewhere.json(), { success: false, message: 'E-Way Bill not found', code: 'EWAY_VALIDATION_FAILED' });
  assert.ok(get('SELECT id FROM eway_bills WHERE id = ?', [draft.id]));
  assert.equal((await call('DELETE', '/x')).statusCode, 400);
});

test('the paged list has its own shape and refuses bad paging', async () => {
  // A new business makes the totals exact, whatever drafts other tests have left behind.
  const empty = run('INSERT INTO businesses (name) VALUES (?)', ['Empty Shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [empty, owner.userId]);
  // The confirmation is set in the table directly, which is enough for the e-way routes to admit
  // the business.
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED' WHERE id = ?", [empty]);
  const none = (await call('GET', '', undefined, empty)).json().data;
  // With no rows there are 0 pages, yet page 0 counts as both first and last. The size of 20 is
  // the default when none is asked for.
  assert.deepEqual(none, {
    content: [], total_elements: 0, total_pages: 0, number: 0, size: 20, number_of_elements: 0, first: true, last: true, empty: true,
  });
  // Each draft needs a profile of this business, because the default in draftBody belongs to biz.
  for (let i = 0; i < 3; i += 1) await createDraft({ gst_profile_id: addGstProfile(empty) }, empty);
  const ids = query<{ id: number }>('SELECT id FROM eway_bills WHERE businessId = ? ORDER BY id DESC', [empty]).map((r) => r.id);
  // Pages count from 0 and list the newest first: three bills at size 2 make two pages, and page 1
  // holds only the oldest, ids[2].
  const second = (await call('GET', '?page=1&size=2', undefined, empty)).json().data;
  assert.deepEqual(second.content.map((b: { id: number }) => b.id), [ids[2]]);
  // Strict comparison tells an undefined key from an absent one, so content is set to undefined on
  // both sides to leave it out of the check.
  assert.deepEqual({ ...second, content: undefined }, {
    content: undefined, total_elements: 3, total_pages: 2, number: 1, size: 2, number_of_elements: 1, first: false, last: true, empty: false,
  });
  // An empty status means no filter and is not an error.
  const first = (await call('GET', '?page=0&size=2&status=', undefined, empty)).json().data;
  assert.deepEqual(first.content.map((b: { id: number }) => b.id), ids.slice(0, 2));
  assert.equal(first.last, false);
  setStatus(ids[0], 'CANCELLED');
  const cancelled = (await call('GET', '?status=CANCELLED', undefined, empty)).json().data;
  assert.deepEqual(cancelled.content.map((b: { id: number }) => b.id), [ids[0]]);
  // A known status that no bill has gives an empty page, whereas an unknown one such as NEW is
  // refused below.
  const expired = (await call('GET', '?status=EXPIRED', undefined, empty)).json().data;
  assert.equal(expired.total_elements, 0);
  // 2147483648 is one more than a signed 32-bit integer holds. In the pair 2147483647 and
  // 2147483647 each value is within that range, but their product, the row offset, is far too
  // large. "1e2" is refused although Number would read it as 100, and a parameter given twice is
  // refused as well.
  for (const q of ['size=0', 'page=-1', 'page=x', 'size=2147483648', 'page=1e2', 'status=draft', 'status=NEW', 'page=2147483647&size=2147483647', 'page=1&page=2']) {
    const res = await call('GET', `?${q}`, undefined, empty);
    assert.equal(res.statusCode, 400, q);
    assert.deepEqual(res.json(), { success: false, message: 'Invalid e-way bill status or pagination.' }, q);
  }
});

test('the expiring list holds live bills ending within the next 24 hours, both ends included', () => {
  // 2026-05-10 06:30 UTC is 12:00 in India.
  const now = new Date('2026-05-10T06:30:00Z');
  // Rows are inserted directly because drafts cannot set valid_upto or a live status. validUpto is
  // Indian local time without a zone, so with the given instant the window runs from 2026-05-10
  // 12:00:00 to 2026-05-11 12:00:00.
  const make = (status: string, validUpto: string) =>
    run(
      `INSERT INTO eway_bills (businessId, gstProfileId, status, supplyType, docType, docNo, docDate, fromGstin, fromTrdName, fromPincode,
         fromStateCode, actFromStateCode, toGstin, toTrdName, toPincode, toStateCode, actToStateCode, transactionType, totalValue,
         totInvValue, transDistance, validUpto)
       VALUES (?, ?, ?, 'O', 'INV', ?, '2026-05-09', 'URP', 'A', 411001, 27, 27, 'URP', 'B', 560001, 29, 29, 1, 1, 1, 10, ?)`,
      [biz, profile, status, `EXP-${status}-${validUpto}`, validUpto],
    ).lastInsertRowid;
  // The expected order is that of insertion, not of expiry: the bill that ends last was made first
  // and is listed first.
  const inside = [
    make('ACTIVE', '2026-05-11 12:00:00'),
    make('ACTIVE', '2026-05-10 12:00:00'),
    make('EXTENDED', '2026-05-10 23:59:59'),
  ];
  // The next two rows miss the window by one second on either side. The CANCELLED and DRAFT rows
  // after them lie well inside it, so only their status keeps them out.
  make('ACTIVE', '2026-05-10 11:59:59');
  make('ACTIVE', '2026-05-11 12:00:01');
  make('CANCELLED', '2026-05-10 18:00:00');
  make('DRAFT', '2026-05-10 18:00:00');
  assert.deepEqual(expiringEwayBills(biz, now).map((b) => b.id), inside);
  assert.deepEqual(expiringEwayBills(other, now), []);
});

test('GET /expiring is the list, not a bill named "expiring"', async () => {
  // Were the word taken for a bill id, the answer would be 400 like that for "/abc", so the status
  // alone shows which route replied.
  const res = await call('GET', '/expiring');
  assert.equal(res.statusCode, 200, res.body);
  assert.ok(Array.isArray(res.json().data));
});

test('the required list holds issued invoices of 50000 and more without a live bill', async () => {
  const business = run('INSERT INTO businesses (name) VALUES (?)', ['Req Shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, owner.userId]);
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED' WHERE id = ?", [business]);
  const reqProfile = addGstProfile(business);
  // This fixes the business so that each line below shows only the amount and status that matter
  // to its case.
  const at = (fields: Parameters<typeof storeInvoice>[0]) => storeInvoice({ business, ...fields });
  const exact = at({ totalAmount: 50000, number: 'R-1' });
  // PAID counts as issued, and the bill attached to this invoice below is cancelled, so the
  // invoice must still be listed.
  const cancelledOnly = at({ totalAmount: 80000, status: 'PAID', number: 'R-2' });
  const withDraft = at({ totalAmount: 90000 });
  const extended = at({ totalAmount: 90000 });
  // One paisa below the limit is left out, while R-1 at exactly 50000 is included. The three
  // invoices after it are large enough but are excluded by their status.
  at({ totalAmount: 49999.99 });
  at({ totalAmount: 70000, status: 'DRAFT' });
  at({ totalAmount: 70000, status: 'CANCELLED' });
  at({ totalAmount: 70000, status: 'VOID' });
  const c = await createDraft({ invoice_id: cancelledOnly, gst_profile_id: reqProfile }, business);
  setStatus(c.id, 'CANCELLED');
  // A draft already counts as a live bill, so this invoice is no longer listed even though nothing
  // has been issued for it.
  await createDraft({ invoice_id: withDraft, gst_profile_id: reqProfile }, business);
  const e = await createDraft({ invoice_id: extended, gst_profile_id: reqProfile }, business);
  setStatus(e.id, 'EXTENDED');
  const list = (await call('GET', '/required', undefined, business)).json().data as { invoice_id: number }[];
  // Sorting by number makes the check independent of the list's order; without a comparator, sort
  // would compare the ids as text.
  assert.deepEqual(list.map((r) => r.invoice_id).sort((a, b) => a - b), [exact, cancelledOnly]);
  const row = list.find((r) => r.invoice_id === exact);
  // The date is taken from biz because storeInvoice dates every invoice by that business's clock,
  // whichever business owns it.
  assert.deepEqual(row, { invoice_id: exact, invoice_number: 'R-1', customer_id: null, issue_date: cashBookToday(biz), total_amount: 50000 });
});

test('the bills of one invoice, oldest first, in any status', async () => {
  const invoice = storeInvoice();
  // Cancelling the first bill also puts two statuses in the list, which shows that it is not
  // filtered by status.
  const a = await createDraft({ invoice_id: invoice });
  setStatus(a.id, 'CANCELLED');
  const b = await createDraft({ invoice_id: invoice });
  const res = await call('GET', `/invoice/${invoice}`);
  assert.deepEqual(res.json().data.map((x: { id: number; status: string }) => [x.id, x.status]), [[a.id, 'CANCELLED'], [b.id, 'DRAFT']]);
  // For another business's invoice, as for one that does not exist, the answer is an empty list
  // and not a 404.
  assert.deepEqual((await call('GET', `/invoice/${invoice}`, undefined, other)).json().data, []);
  assert.deepEqual((await call('GET', '/invoice/987654')).json().data, []);
  for (const id of ['abc', '-1', '0']) {
    const bad = await call('GET', `/invoice/${id}`);
    assert.equal(bad.statusCode, 400, id);
    assert.deepEqual(bad.json(), { success: false, message: 'Invalid invoice ID.' }, id);
  }
});

test('a business whose billing country is not confirmed India is refused before any e-way route', async () => {
  // The owner is a member here, so access is not the obstacle; only the country confirmation has
  // been left out.
  const business = run('INSERT INTO businesses (name) VALUES (?)', ['New Shop']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, owner.userId]);
  const before = billCount();
  // The body names a profile of biz, which would earn a 400 if the draft were checked at all. The
  // 409 therefore shows that the country is checked first.
  const res = await call('POST', '', draftBody(), business);
  assert.equal(res.statusCode, 409);
  assert.equal(res.json().code, 'BILLING_COUNTRY_CONFIRMATION_REQUIRED');
  assert.equal(billCount(), before);
});

test('the export body is a list of whole numbers and the vehicle-update query names a vehicle', () => {
  // Order and duplicates are kept as sent, and an empty list is accepted.
  assert.deepEqual(readExportIds([3, 1, 3]), [3, 1, 3]);
  assert.deepEqual(readExportIds([]), []);
  // One bad element refuses the whole list, and digits sent as text are not converted. 2 ** 53 is
  // a whole number but lies one past the largest that JavaScript can tell from its neighbours.
  for (const body of [[1, '2'], [1.5], [2 ** 53], {}, null, undefined, '1']) {
    assert.throws(() => readExportIds(body), { message: 'Supply an array of e-way bill IDs.', statusCode: 400 }, JSON.stringify(body));
  }
  // OTH is filled in when the reason is absent or empty; a reason that is given passes through
  // unchanged.
  assert.deepEqual(readVehicleUpdateQuery({ vehicleNo: 'MH12AB1234' }), { vehicleNo: 'MH12AB1234', reasonCode: 'OTH' });
  assert.deepEqual(readVehicleUpdateQuery({ vehicleNo: 'MH12AB1234', reasonCode: '' }), { vehicleNo: 'MH12AB1234', reasonCode: 'OTH' });
  assert.deepEqual(readVehicleUpdateQuery({ vehicleNo: 'MH12AB1234', reasonCode: 'BRK' }), { vehicleNo: 'MH12AB1234', reasonCode: 'BRK' });
  // A query key given twice arrives as a list, and neither field accepts one, so the reader does
  // not silently pick one of the values.
  for (const search of [{}, { vehicleNo: '' }, { vehicleNo: ['a', 'b'] }, { vehicleNo: 'MH12AB1234', reasonCode: ['x', 'y'] }]) {
    assert.throws(() => readVehicleUpdateQuery(search), { message: 'Supply a vehicleNo and an optional reasonCode.', statusCode: 400 });
  }
});
