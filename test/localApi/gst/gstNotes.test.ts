// Credit and debit notes through the real routes: paise and the head split, every refusal in
// its order with nothing written, shut months on create, edit (stored and new date) and delete.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addSalesBusiness, salesHarness, type SalesHarness } from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { noteTaxSplit } from '../../../src/localApi/gst/gstNotes.ts';

/**
 * Runs one server, one owner, one business and one GST profile for the whole file. Each test
 * inserts its invoices straight into the database, sends notes through the HTTP routes and then
 * checks both the answer and the stored rows. The tests share the business and depend on running
 * in order. The shut-month test leaves July and August 2026 closed, so the later edit test works
 * in September, and the final list test reads the notes that earlier tests left behind.
 */
let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;
let biz: number;
let profile: number;

// The order matters: the owner registers on the running server, the harness needs both, and the
// profile row needs the id of the business.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
  biz = addSalesBusiness(owner);
  profile = addProfile(biz);
});

after(async () => {
  await srv.close();
});

/**
 * Inserts a profile by SQL and returns its row id. Passing 0 for active gives a second profile of
 * the same business that is not the active one, which the mismatch case below needs.
 */
function addProfile(business: number, active = 1): number {
  return run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAAAA0000A1Z2', 'Chai Ghar', '27', ?)", [
    business,
    active,
  ]).lastInsertRowid;
}

/**
 * Numbers the invoices so that each gets its own invoiceNumber. The first test also reads it back
 * to build the expected original_invoice_number, so that test must not add another document before
 * its comparison.
 */
let seq = 0;
/**
 * Adds an invoice with fixed amounts: 1000 taxable plus 90 CGST and 90 SGST makes 1180. The
 * amounts stay the same when taxType is INTER_STATE, so a note that shows IGST must have taken its
 * split from the tax type and not from the invoice's heads. For profile and taxType an explicit
 * null is stored as null and only undefined takes the default; the other fields use ??, where null
 * would also take the default.
 */
function addDocument(fields: { type?: string; taxType?: string | null; profile?: number | null; business?: number; date?: string } = {}): number {
  seq += 1;
  return run(
    `INSERT INTO gst_invoices (businessId, gstProfileId, invoiceNumber, invoiceDate, type, taxableValue, cgst, sgst, igst, totalTax, totalAmount,
       taxType, partyName, partyGstin, placeOfSupplyStateCode)
     VALUES (?, ?, ?, ?, ?, 1000, 90, 90, 0, 180, 1180, ?, 'Asha Stores', '29ABCDE1234F1ZW', '29')`,
    [
      fields.business ?? biz,
      fields.profile === undefined ? profile : fields.profile,
      `INV-${seq}`,
      fields.date ?? '2026-05-10',
      fields.type ?? 'B2B',
      fields.taxType === undefined ? 'INTRA_STATE' : fields.taxType,
    ],
  ).lastInsertRowid;
}

/**
 * Writes a lock row directly, for the shared business. The period is the two-digit calendar month
 * and the year takes the short form, so July 2026 is '07' with '2026-27'.
 */
function lockMonth(period: string, financialYear: string, profileId = profile): void {
  run('INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, ?, ?)', [biz, profileId, period, financialYear]);
}

/**
 * Builds a body that the create route accepts. The padded number and the lower-case type and
 * reason are deliberate input for the normalising checks: ' CN-1 ' must come back as 'CN-1' and
 * 'credit_note' as 'CREDIT_NOTE'. Overrides are spread last, so a test can replace a default even
 * with null.
 */
function noteBody(doc: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gst_profile_id: profile,
    original_gst_invoice_id: doc,
    note_number: ' CN-1 ',
    note_date: '2026-06-02',
    note_type: 'credit_note',
    reason: 'sales_return',
    taxable_value: 100,
    tax_amount: 1.01,
    ...overrides,
  };
}

/**
 * Counts the notes of the shared business alone, which is the business that each refused request
 * below is sent for.
 */
const noteCount = () => (get<{ n: number }>('SELECT COUNT(*) AS n FROM gst_credit_debit_notes WHERE businessId = ?', [biz]) as { n: number }).n;

// Follows one note from request to view to stored row. Tax of 1.01 is 101 paise, which cannot be
// halved evenly, so CGST takes 51 and SGST 50. The tax type comes from the invoice: it stays
// INTRA_STATE although the body names state 25 and the invoice names 29.
test('a credit note on an intra-state invoice is stored in paise with the odd paisa on CGST', async () => {
  const doc = addDocument();
  const res = await h.call('POST', '/gst/notes', biz, noteBody(doc, { metadata: { memo: 'x' }, place_of_supply_state_code: '25' }));
  assert.equal(res.statusCode, 201, res.body);
  const body = res.json();
  assert.equal(body.message, 'GST note created.');
  const view = body.data;
  // Comparing the key list as an array also fixes the order of the fields, which the object
  // comparison after it would not notice.
  assert.deepEqual(Object.keys(view), [
    'note_id', 'business_id', 'gst_profile_id', 'original_gst_invoice_id', 'original_invoice_number', 'original_invoice_date',
    'note_number', 'note_date', 'note_type', 'reason', 'status', 'party_name', 'party_gstin', 'place_of_supply_state_code',
    'place_of_supply_state_name', 'tax_type', 'taxable_value', 'cgst', 'sgst', 'igst', 'cess', 'total_tax', 'total_amount',
    'metadata', 'created_at', 'updated_at',
  ]);
  // The id and the two timestamps differ from run to run, so they are blanked before the
  // comparison. State 25 overrides the invoice's 29 and is kept as a code although no name is
  // found for it.
  assert.deepEqual(
    { ...view, note_id: 0, created_at: '', updated_at: '' },
    {
      note_id: 0,
      business_id: biz,
      gst_profile_id: profile,
      original_gst_invoice_id: doc,
      original_invoice_number: `INV-${seq}`,
      original_invoice_date: '2026-05-10',
      note_number: 'CN-1',
      note_date: '2026-06-02',
      note_type: 'CREDIT_NOTE',
      reason: 'SALES_RETURN',
      status: 'DRAFT',
      party_name: 'Asha Stores',
      party_gstin: '29ABCDE1234F1ZW',
      place_of_supply_state_code: '25',
      place_of_supply_state_name: null,
      tax_type: 'INTRA_STATE',
      taxable_value: 100,
      cgst: 0.51,
      sgst: 0.5,
      igst: 0,
      cess: 0,
      total_tax: 1.01,
      total_amount: 101.01,
      metadata: { memo: 'x' },
      created_at: '',
      updated_at: '',
    },
  );
  // The view shows rupees while the table holds whole paise: 100 becomes 10000, 1.01 becomes 101,
  // and the total is 10000 + 101 = 10101.
  const stored = get('SELECT taxableValueMinor, cgstMinor, sgstMinor, igstMinor, totalTaxMinor, totalAmountMinor FROM gst_credit_debit_notes WHERE id = ?', [
    view.note_id,
  ]);
  assert.deepEqual(stored, { taxableValueMinor: 10000, cgstMinor: 51, sgstMinor: 50, igstMinor: 0, totalTaxMinor: 101, totalAmountMinor: 10101 });

  // The invoice was made in this test, so its list must hold exactly the one note.
  const listed = await h.call('GET', `/gst/notes/invoice/${doc}`, biz);
  assert.deepEqual(listed.json().data.map((n: { note_id: number }) => n.note_id), [view.note_id]);
  const read = await h.call('GET', `/gst/notes/${view.note_id}`, biz);
  assert.equal(read.json().data.place_of_supply_state_name, null);
});

// Calls the split function directly, without the server. In each case the three heads add up to
// the tax given: for 101 paise, half is 50.5, CGST rounds up to 51 and SGST takes the remaining
// 50. The type is matched without regard to case, and null is treated as a supply within the
// state.
test('the tax split: all IGST across states, for exports and imports; half-up CGST otherwise', () => {
  const cases: [number, string | null, { cgst: number; sgst: number; igst: number }][] = [
    [101, 'INTRA_STATE', { cgst: 51, sgst: 50, igst: 0 }],
    [101, null, { cgst: 51, sgst: 50, igst: 0 }],
    [100, 'intra_state', { cgst: 50, sgst: 50, igst: 0 }],
    [101, 'inter_state', { cgst: 0, sgst: 0, igst: 101 }],
    [101, 'EXPORT', { cgst: 0, sgst: 0, igst: 101 }],
    [101, 'IMPORT', { cgst: 0, sgst: 0, igst: 101 }],
    [0, 'INTRA_STATE', { cgst: 0, sgst: 0, igst: 0 }],
  ];
  for (const [tax, type, heads] of cases) assert.deepEqual(noteTaxSplit(tax, type), heads, `${tax} ${type}`);
});

// The value 1.005 is sent as text because it has no exact binary form: multiplying it by 100 as a
// float gives slightly less than 100.5, which would round to 100. The expected 1.01 therefore
// requires decimal handling. The number 27 is accepted as a state code and returned as text.
test('amounts: 1.005 is 101 paise, no tax gives a total of the taxable value, a state code names its state', async () => {
  const doc = addDocument({ taxType: 'INTER_STATE' });
  const res = await h.call('POST', '/gst/notes', biz, noteBody(doc, { taxable_value: '1.005', tax_amount: null, place_of_supply_state_code: 27 }));
  assert.equal(res.statusCode, 201, res.body);
  const view = res.json().data;
  assert.deepEqual([view.taxable_value, view.total_tax, view.igst, view.total_amount], [1.01, 0, 0, 1.01]);
  assert.deepEqual([view.place_of_supply_state_code, view.place_of_supply_state_name], ['27', 'Maharashtra']);
  // A null place of supply falls back to the invoice's own state, 29. This request also reuses the
  // note number CN-1 on the same invoice and still gets 201, so a repeated number is no ground for
  // refusal here.
  const zeroTax = await h.call('POST', '/gst/notes', biz, noteBody(doc, { tax_amount: 0, place_of_supply_state_code: null }));
  assert.equal(zeroTax.statusCode, 201, zeroTax.body);
  assert.deepEqual([zeroTax.json().data.place_of_supply_state_code, zeroTax.json().data.place_of_supply_state_name], ['29', 'Karnataka']);
});

// Each case starts from an acceptable body and changes one field or the invoice, so the code in
// the answer points at that change. The other business belongs to the same owner, which means its
// refusals come from the business the request is made for and not from the login.
test('creation refusals answer in order and write nothing', async () => {
  const doc = addDocument();
  const purchase = addDocument({ type: 'PURCHASE' });
  const otherBiz = addSalesBusiness(owner);
  const otherProfile = addProfile(otherBiz);
  const foreignDoc = addDocument({ business: otherBiz, profile: otherProfile });
  // This profile belongs to the right business, so it passes the check that stops otherProfile
  // with 400 and fails only on the comparison with the invoice, with 409.
  const secondProfile = addProfile(biz, 0);
  const before = noteCount();
  // The foreign invoice also carries a different profile from the one in the body, yet the answer
  // is 404, so the invoice is looked up within the business before profiles are compared. Objects
  // and arrays are refused and not turned into text. The text '1e3' is refused although JavaScript
  // would read it as 1000, and 1e300 gets the same message as zero.
  const cases: [Record<string, unknown>, number, string, string][] = [
    [noteBody(doc, { gst_profile_id: otherProfile }), 400, 'GST_NOTE_PROFILE_INVALID', 'A valid gst_profile_id is required.'],
    [noteBody(doc, { gst_profile_id: { id: 1 } }), 400, 'GST_NOTE_PROFILE_INVALID', 'A valid gst_profile_id is required.'],
    [noteBody(foreignDoc), 404, 'GST_INVOICE_NOT_FOUND', 'Original GST invoice not found.'],
    [noteBody(doc, { gst_profile_id: secondProfile }), 409, 'GST_NOTE_PROFILE_MISMATCH', 'The GST profile must match the original invoice.'],
    [noteBody(purchase), 409, 'GST_NOTE_INVOICE_TYPE_INVALID', 'Credit/debit notes can only correct outward supply invoices.'],
    [noteBody(doc, { note_number: '  ' }), 400, 'GST_NOTE_NUMBER_REQUIRED', 'Note number is required.'],
    [noteBody(doc, { note_number: ['CN'] }), 400, 'GST_NOTE_NUMBER_REQUIRED', 'Note number is required.'],
    [noteBody(doc, { note_date: '2026-02-30' }), 400, 'GST_NOTE_DATE_INVALID', 'Note date must use yyyy-MM-dd.'],
    [noteBody(doc, { note_type: 'REFUND' }), 400, 'GST_NOTE_TYPE_INVALID', 'note_type must be CREDIT_NOTE or DEBIT_NOTE.'],
    [noteBody(doc, { reason: 'GOODWILL' }), 400, 'GST_NOTE_REASON_INVALID', 'Choose a valid credit/debit note reason.'],
    [noteBody(doc, { taxable_value: 0 }), 400, 'GST_NOTE_TAXABLE_VALUE_INVALID', 'Taxable value must be positive.'],
    [noteBody(doc, { taxable_value: '1e3' }), 400, 'GST_NOTE_TAXABLE_VALUE_INVALID', 'Taxable value must be positive.'],
    [noteBody(doc, { taxable_value: 1e300 }), 400, 'GST_NOTE_TAXABLE_VALUE_INVALID', 'Taxable value must be positive.'],
    [noteBody(doc, { tax_amount: -1 }), 400, 'GST_NOTE_TAX_AMOUNT_INVALID', 'Tax amount cannot be negative.'],
    [noteBody(doc, { tax_amount: true }), 400, 'GST_NOTE_TAX_AMOUNT_INVALID', 'Tax amount cannot be negative.'],
    [noteBody(doc, { party_name: { a: 1 } }), 400, 'GST_NOTE_INVALID', 'party_name must be text.'],
  ];
  for (const [body, status, code, message] of cases) {
    const res = await h.call('POST', '/gst/notes', biz, body);
    assert.equal(res.statusCode, status, `${code}: ${res.body}`);
    assert.deepEqual({ code: res.json().code, message: res.json().message }, { code, message });
  }
  // One count after the loop is enough, since a row written by any of the cases would raise it.
  assert.equal(noteCount(), before);
});

// Both notes must be created before the lock, because a July note would be refused afterwards. The
// lock covers July 2026, which lies in the financial year 2026-27.
test('a shut month refuses creation and deletion; an edit may neither leave nor enter it', async () => {
  const doc = addDocument();
  const open = (await h.call('POST', '/gst/notes', biz, noteBody(doc, { note_date: '2026-08-05' }))).json().data;
  const shut = (await h.call('POST', '/gst/notes', biz, noteBody(doc, { note_date: '2026-07-05' }))).json().data;
  lockMonth('07', '2026-27');

  const created = await h.call('POST', '/gst/notes', biz, noteBody(doc, { note_date: '2026-07-20' }));
  assert.equal(created.statusCode, 409);
  assert.deepEqual([created.json().code, created.json().message], ['GST_PERIOD_LOCKED', 'This GST period is filed and locked. Use an open correction period.']);

  // The two edits test different dates. The first moves an August note into locked July, so the
  // new date causes the refusal. The second moves a July note to open August, so only the stored
  // date can cause it. Checking just one of them would let a note slip into or out of a filed
  // month.
  const into = await h.call('PUT', `/gst/notes/${open.note_id}`, biz, noteBody(doc, { note_date: '2026-07-31' }));
  const outOf = await h.call('PUT', `/gst/notes/${shut.note_id}`, biz, noteBody(doc, { note_date: '2026-08-01' }));
  for (const res of [into, outOf]) {
    assert.equal(res.statusCode, 409, res.body);
    assert.deepEqual([res.json().code, res.json().message], ['GST_PERIOD_LOCKED', 'This GST period is filed and locked. Use an open correction period.']);
  }
  // Deletion has the same code but a shorter message, without the advice to use another period.
  const removed = await h.call('DELETE', `/gst/notes/${shut.note_id}`, biz);
  assert.equal(removed.statusCode, 409);
  assert.deepEqual([removed.json().code, removed.json().message], ['GST_PERIOD_LOCKED', 'This GST period is filed and locked.']);
  // Reads the rows themselves to show that neither refused edit changed a date and that the
  // refused delete kept its note.
  assert.deepEqual(
    query('SELECT id, noteDate FROM gst_credit_debit_notes WHERE id IN (?, ?) ORDER BY id', [open.note_id, shut.note_id]),
    [
      { id: open.note_id, noteDate: '2026-08-05' },
      { id: shut.note_id, noteDate: '2026-07-05' },
    ],
  );

  // A filed return shuts its month the same way.
  run(
    "INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '08', '2026-2027', 'FILED')",
    [biz, profile],
  );
  // The return was stored with the long year '2026-2027' and the lock row with the short
  // '2026-27', and both shut their month. From here on August is closed for the shared business
  // too.
  const filed = await h.call('DELETE', `/gst/notes/${open.note_id}`, biz);
  assert.equal(filed.statusCode, 409);
});

// The edit sends a different type and place of supply, and the assertions show both being ignored
// while the other values are replaced. September is used because July and August were shut by the
// previous test.
test('an edit replaces the values but keeps type, place of supply and tax type; delete removes the row', async () => {
  const doc = addDocument({ taxType: 'INTER_STATE' });
  const note = (await h.call('POST', '/gst/notes', biz, noteBody(doc, { note_date: '2026-09-01', metadata: { keep: true } }))).json().data;
  const res = await h.call('PUT', `/gst/notes/${note.note_id}`, biz, {
    note_number: 'DN-9',
    note_date: '2026-09-15',
    note_type: 'DEBIT_NOTE',
    reason: 'RATE_DIFFERENCE',
    taxable_value: 50,
    tax_amount: 9,
    party_name: 'Asha Traders',
    place_of_supply_state_code: '07',
  });
  assert.equal(res.statusCode, 200, res.body);
  const view = res.json().data;
  // The tax is split again on edit by the note's tax type, so 9 goes wholly to IGST and the total
  // is 50 + 9 = 59. The party GSTIN was not sent and keeps its value.
  assert.deepEqual(
    [view.note_number, view.note_date, view.note_type, view.reason, view.igst, view.cgst, view.total_amount, view.party_name, view.party_gstin],
    ['DN-9', '2026-09-15', 'CREDIT_NOTE', 'RATE_DIFFERENCE', 9, 0, 59, 'Asha Traders', '29ABCDE1234F1ZW'],
  );
  assert.deepEqual([view.place_of_supply_state_code, view.tax_type, view.metadata], ['29', 'INTER_STATE', { keep: true }]);

  // The type must still be sent and valid on an edit, even though its value does not alter the
  // stored one.
  const noType = await h.call('PUT', `/gst/notes/${note.note_id}`, biz, { note_number: 'DN-9', note_date: '2026-09-15', reason: 'OTHER', taxable_value: 5 });
  assert.deepEqual([noType.statusCode, noType.json().code], [400, 'GST_NOTE_TYPE_INVALID']);

  // Leaving metadata out, as the first edit did, keeps the old object; sending something that is
  // not a plain object, here an array, clears it to null.
  const cleared = await h.call('PUT', `/gst/notes/${note.note_id}`, biz, { ...noteBody(doc), note_date: '2026-09-15', metadata: [1] });
  assert.equal(cleared.json().data.metadata, null);

  // The status is set by SQL to reach the finalized state. Both dates involved lie in open months,
  // so the 409 answers come from the status. It is put back to DRAFT afterwards so that the delete
  // below can succeed.
  run("UPDATE gst_credit_debit_notes SET status = 'FINALIZED' WHERE id = ?", [note.note_id]);
  const finalEdit = await h.call('PUT', `/gst/notes/${note.note_id}`, biz, noteBody(doc));
  const finalDelete = await h.call('DELETE', `/gst/notes/${note.note_id}`, biz);
  assert.deepEqual([finalEdit.statusCode, finalEdit.json().message], [409, 'Finalized GST notes cannot be edited.']);
  assert.deepEqual([finalDelete.statusCode, finalDelete.json().message], [409, 'Finalized GST notes cannot be deleted.']);
  run("UPDATE gst_credit_debit_notes SET status = 'DRAFT' WHERE id = ?", [note.note_id]);

  const deleted = await h.call('DELETE', `/gst/notes/${note.note_id}`, biz);
  assert.deepEqual([deleted.statusCode, deleted.json().message, deleted.json().data], [200, 'GST note deleted.', null]);
  assert.equal(get('SELECT id FROM gst_credit_debit_notes WHERE id = ?', [note.note_id]), undefined);
  const gone = await h.call('GET', `/gst/notes/${note.note_id}`, biz);
  assert.deepEqual([gone.statusCode, gone.json().code, gone.json().message], [404, 'GST_NOTE_NOT_FOUND', 'GST note not found.']);
});

// The list needs notes from the earlier tests, so this test fails its length check when run alone.
test('lists are the business\'s own, newest note date first; another business\'s document is not found', async () => {
  const otherBiz = addSalesBusiness(owner);
  const otherDoc = addDocument({ business: otherBiz, profile: addProfile(otherBiz) });
  const res = await h.call('GET', `/gst/notes/invoice/${otherDoc}`, biz);
  assert.deepEqual([res.statusCode, res.json().code, res.json().message], [404, 'GST_INVOICE_NOT_FOUND', 'GST invoice not found.']);
  const all = (await h.call('GET', `/gst/notes/business/${biz}`, biz)).json().data as { note_date: string; note_id: number; business_id: number }[];
  assert.ok(all.length > 0);
  assert.ok(all.every((n) => n.business_id === biz));
  // Rebuilds the expected order on a copy. Dates in yyyy-MM-dd form sort correctly as text, and
  // notes of the same date, such as those of 2 June, fall back to the higher id first.
  const order = [...all].sort((a, b) => (a.note_date === b.note_date ? b.note_id - a.note_id : a.note_date < b.note_date ? 1 : -1));
  assert.deepEqual(all.map((n) => n.note_id), order.map((n) => n.note_id));
});
