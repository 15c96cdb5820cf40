// Input tax credit and the GST home screen through the real routes: review statuses moving the
// register's buckets and the claimable heads, the register's refusals, and the month summary
// equal to the documents' sums with inward documents as input tax.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addSalesBusiness, salesHarness, type SalesHarness } from '../../support/sales.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { createItcEntryForInvoice, findGstInvoice } from '../../../src/localApi/gst/gstDocuments.ts';
import { claimableItcHeads } from '../../../src/localApi/gst/gstItcRules.ts';
import { sumDecimal } from '../../../src/localApi/frame/money.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

// The order matters: the owner registers on the running server, and the harness needs both.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * Each call adds a fresh business under the same owner, so lists and sums see only the calling
 * test's documents. isActive is left to the column's default; the dashboard test relies on the
 * profile counting as in use until it is set to 0.
 */
function gstBusiness(): { biz: number; profile: number } {
  const biz = addSalesBusiness(owner);
  const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, filingFrequency) VALUES (?, '27AAAAA0000A1Z2', 'Chai Ghar', '27', 'MONTHLY')", [
    biz,
  ]).lastInsertRowid;
  return { biz, profile };
}

/**
 * Runs on across all tests, so every document gets its own DOC number.
 */
let seq = 0;
/**
 * With no fields given, the document is a PURCHASE of 100 with 9 + 9 tax on 2026-04-10. Only an
 * explicit entry: false leaves out the credit entry.
 */
interface DocFields {
  type?: string;
  date?: string;
  taxable?: number;
  cgst?: number;
  sgst?: number;
  igst?: number;
  invoiceId?: number | null;
  entry?: boolean;
}

/** A stored document; an inward one gets its credit entry as the derivation writes it. */
function addDocument(biz: number, profile: number, f: DocFields = {}): number {
  seq += 1;
  // The ?? keeps a given 0, which || would turn into 9. An import with cgst 0, sgst 0 and igst 18
  // depends on this.
  const [cgst, sgst, igst] = [f.cgst ?? 9, f.sgst ?? 9, f.igst ?? 0];
  // Summed as decimals: 0.1 + 0.2 is stored as 0.3, where plain addition would leave
  // 0.30000000000000004.
  const tax = sumDecimal([cgst, sgst, igst]).toNumber();
  const id = run(
    `INSERT INTO gst_invoices (businessId, gstProfileId, invoiceId, invoiceNumber, invoiceDate, type, taxableValue, cgst, sgst, igst, totalTax, totalAmount,
       taxType, partyName, partyGstin)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'INTRA_STATE', 'Kumar Traders', '27BBBBB1111B1Z3')`,
    [biz, profile, f.invoiceId ?? null, `DOC-${seq}`, f.date ?? '2026-04-10', f.type ?? 'PURCHASE', f.taxable ?? 100, cgst, sgst, igst, tax, sumDecimal([f.taxable ?? 100, tax]).toNumber()],
  ).lastInsertRowid;
  if (f.entry !== false) createItcEntryForInvoice(findGstInvoice(biz, id)!);
  return id;
}

/**
 * Works only for documents that have an entry; for one added with entry: false there is no row,
 * and reading its id would throw.
 */
function entryOf(doc: number): { id: number } {
  return get<{ id: number }>('SELECT id FROM gst_itc_entries WHERE gstInvoiceId = ?', [doc])!;
}

/**
 * Returns the response unchecked, because the callers test refusals as well as successes. The
 * entry must belong to biz for the review to be accepted.
 */
function review(biz: number, doc: number, body: unknown) {
  return h.call('PUT', `/gst/itc/${entryOf(doc).id}/status`, biz, body);
}

/**
 * Reads the table rather than the response, so a test can compare the row before and after a
 * refused request.
 */
function storedEntry(doc: number) {
  return get(
    'SELECT itcStatus, matchedWith2b, blockedReason, reversalReason, eligibleCgst, eligibleSgst, eligibleIgst, eligibleCess FROM gst_itc_entries WHERE gstInvoiceId = ?',
    [doc],
  );
}

test('a status move sets the eligible heads by one rule, and the return claims by it', async () => {
  const { biz, profile } = gstBusiness();
  const doc = addDocument(biz, profile, { cgst: 4.5, sgst: 4.5 });
  // The steps act on one entry, and their order is part of the test. PARTIAL keeps whatever heads
  // it finds: 4.5 after ELIGIBLE, but 0 after BLOCKED. PENDING_SUPPLIER clears the heads to null,
  // meaning undecided, while BLOCKED and REVERSED set them to 0.
  const steps: [string, unknown[]][] = [
    ['ELIGIBLE', [4.5, 4.5, 0, 0]],
    ['PARTIAL', [4.5, 4.5, 0, 0]],
    ['BLOCKED', [0, 0, 0, 0]],
    ['PARTIAL', [0, 0, 0, 0]],
    ['MATCHED_2B', [4.5, 4.5, 0, 0]],
    ['PENDING_SUPPLIER', [null, null, null, null]],
    ['REVERSED', [0, 0, 0, 0]],
  ];
  for (const [status, expected] of steps) {
    // The status is sent in lower case and expected back in upper case, so this also covers its
    // normalisation.
    const res = await review(biz, doc, { itc_status: status.toLowerCase() });
    assert.equal(res.statusCode, 200, res.body);
    const view = res.json().data;
    assert.deepEqual([view.itc_status, view.eligible_cgst, view.eligible_sgst, view.eligible_igst, view.eligible_cess], [status, ...expected], status);
    // The claim is computed from the stored row, including the full heads beside the eligible
    // ones, not from the view in the response.
    const row = get<Parameters<typeof claimableItcHeads>[0]>(
      'SELECT itcStatus, cgst, sgst, igst, cess, eligibleCgst, eligibleSgst, eligibleIgst, eligibleCess FROM gst_itc_entries WHERE gstInvoiceId = ?',
      [doc],
    )!;
    const claimed = claimableItcHeads(row);
    // Only these three statuses claim anything. The second PARTIAL is among them and still claims
    // 0, because its eligible heads were zeroed by BLOCKED.
    const claims = ['ELIGIBLE', 'PARTIAL', 'MATCHED_2B'].includes(status);
    assert.deepEqual(claimed, claims ? { cgst: expected[0] ?? 0, sgst: expected[1] ?? 0, igst: 0, cess: 0 } : { cgst: 0, sgst: 0, igst: 0, cess: 0 }, status);
  }
});

test('review: a matched entry sent back to review stays matched; reasons stay unless replaced; refusals write nothing', async () => {
  const { biz, profile } = gstBusiness();
  const doc = addDocument(biz, profile);
  // The flag wins over the requested status: NEEDS_REVIEW with matched_with_2b true is stored as
  // MATCHED_2B with the full 9 + 9 eligible. The reason is stored trimmed.
  const first = await review(biz, doc, { itc_status: 'NEEDS_REVIEW', matched_with_2b: true, blocked_reason: ' Not in 2B ' });
  assert.equal(first.statusCode, 200, first.body);
  // Comparing arrays fixes the order of the keys as well as their names.
  assert.deepEqual(Object.keys(first.json().data), [
    'id', 'business_id', 'gst_invoice_id', 'bill_id', 'expense_id', 'supplier_gstin', 'supplier_name', 'supplier_invoice_number',
    'supplier_invoice_date', 'taxable_value', 'cgst', 'sgst', 'igst', 'cess', 'eligible_cgst', 'eligible_sgst', 'eligible_igst',
    'eligible_cess', 'itc_status', 'blocked_reason', 'reversal_reason', 'matched_with_2b',
  ]);
  assert.deepEqual(storedEntry(doc), {
    itcStatus: 'MATCHED_2B', matchedWith2b: 1, blockedReason: 'Not in 2B', reversalReason: null,
    eligibleCgst: 9, eligibleSgst: 9, eligibleIgst: 0, eligibleCess: 0,
  });
  // A key that is not sent leaves its column alone: the match flag and the blocked reason survive.
  // An explicit UNMATCHED_2B is stored although the flag is still 1, and a reason of spaces only
  // becomes null.
  await review(biz, doc, { itc_status: 'UNMATCHED_2B', reversal_reason: '   ' });
  assert.deepEqual(storedEntry(doc), {
    itcStatus: 'UNMATCHED_2B', matchedWith2b: 1, blockedReason: 'Not in 2B', reversalReason: null,
    eligibleCgst: null, eligibleSgst: null, eligibleIgst: null, eligibleCess: null,
  });
  // Here the blank reason is sent, so it replaces the stored text with null; leaving the key out
  // would have kept it.
  await review(biz, doc, { itc_status: 'ELIGIBLE', blocked_reason: '  ' });
  assert.equal((storedEntry(doc) as { blockedReason: unknown }).blockedReason, null);

  // The array ['ELIGIBLE'] would turn into a valid status if converted to a string, so the type
  // has to be checked first. The last two bodies carry a valid BLOCKED beside a bad field; writing
  // the status before checking the rest would change the row compared below.
  const before = storedEntry(doc);
  const cases: [unknown, number, string, string][] = [
    [{ itc_status: 'APPROVED' }, 400, 'GST_ITC_STATUS_INVALID', 'ITC status is required.'],
    [{}, 400, 'GST_ITC_STATUS_INVALID', 'ITC status is required.'],
    [{ itc_status: ['ELIGIBLE'] }, 400, 'GST_ITC_STATUS_INVALID', 'ITC status is required.'],
    [{ itc_status: 'BLOCKED', matched_with_2b: 'true' }, 400, 'GST_ITC_MATCH_INVALID', 'matched_with_2b must be true or false.'],
    [{ itc_status: 'BLOCKED', blocked_reason: { why: 1 } }, 400, 'GST_ITC_REASON_INVALID', 'blocked_reason must be text.'],
  ];
  for (const [body, status, code, message] of cases) {
    const res = await review(biz, doc, body);
    assert.deepEqual([res.statusCode, res.json().code, res.json().message], [status, code, message], JSON.stringify(body));
  }
  assert.deepEqual(storedEntry(doc), before);

  // The same owner holds this other business too, yet the entry is not found from biz: entries are
  // looked up within the business of the call, and the answer is 404, not 403.
  const other = gstBusiness();
  const foreign = addDocument(other.biz, other.profile);
  const res = await h.call('PUT', `/gst/itc/${entryOf(foreign).id}/status`, biz, { itc_status: 'ELIGIBLE' });
  assert.deepEqual([res.statusCode, res.json().code, res.json().message], [404, 'GST_ITC_ENTRY_NOT_FOUND', 'ITC entry not found.']);
});

test('the entry list: the business\'s own, filtered by status, latest supplier date first', async () => {
  const { biz, profile } = gstBusiness();
  // The older document is inserted first, so a list in insertion order would fail.
  const older = addDocument(biz, profile, { date: '2026-04-01' });
  const newer = addDocument(biz, profile, { date: '2026-04-20' });
  await review(biz, older, { itc_status: 'BLOCKED' });
  // An empty status means no filter; it is not refused as an unknown one.
  const all = (await h.call('GET', '/gst/itc?status=', biz)).json().data as { gst_invoice_id: number }[];
  assert.deepEqual(all.map((e) => e.gst_invoice_id), [newer, older]);
  // The value decodes to a leading space and lower case, and must still match BLOCKED.
  const blocked = (await h.call('GET', `/gst/itc?status=%20blocked&businessId=${biz}`, biz)).json().data as { gst_invoice_id: number }[];
  assert.deepEqual(blocked.map((e) => e.gst_invoice_id), [older]);
  const bad = await h.call('GET', '/gst/itc?status=OPEN', biz);
  assert.deepEqual([bad.statusCode, bad.json().code, bad.json().message], [400, 'GST_ITC_STATUS_INVALID', 'Provide a valid ITC status.']);
  // The businessId in the query is checked on its own, even though the call is made for a business
  // the owner has.
  const foreign = await h.call('GET', `/gst/itc?businessId=${biz + 1000}`, biz);
  assert.deepEqual([foreign.statusCode, foreign.json().code], [403, 'BUSINESS_ACCESS_DENIED']);
});

test('the register sums by type and buckets by status; PARTIAL in none, a document without entry pending but flagged eligible', async () => {
  const { biz, profile } = gstBusiness();
  // Heads of 0.1 and 0.2 make the eligible bucket come out as exactly 0.3 only if the sums are
  // decimal.
  const eligible = addDocument(biz, profile, { date: '2026-04-02', cgst: 0.1, sgst: 0.2 });
  const blocked = addDocument(biz, profile, { date: '2026-04-03', cgst: 5, sgst: 5 });
  const reversed = addDocument(biz, profile, { date: '2026-04-04', type: 'IMPORT', cgst: 0, sgst: 0, igst: 18 });
  const partial = addDocument(biz, profile, { date: '2026-04-05', cgst: 1, sgst: 1 });
  // The last three rows test the edges: an inward document without an entry counts, whereas a sale
  // inside the range and a purchase on the day after it do not.
  addDocument(biz, profile, { date: '2026-04-06', cgst: 2, sgst: 2, entry: false });
  addDocument(biz, profile, { date: '2026-04-07', type: 'B2B' });
  addDocument(biz, profile, { date: '2026-05-01' });
  await review(biz, eligible, { itc_status: 'ELIGIBLE' });
  await review(biz, blocked, { itc_status: 'BLOCKED', blocked_reason: 'Personal use' });
  await review(biz, reversed, { itc_status: 'REVERSED' });
  await review(biz, partial, { itc_status: 'PARTIAL' });

  const res = await h.call('GET', `/gst/reports/itc-register?businessId=${biz}&startDate=2026-04-01&endDate=2026-04-30`, biz);
  assert.equal(res.statusCode, 200, res.body);
  const reg = res.json().data;
  assert.deepEqual(Object.keys(reg), ['business_id', 'gstin', 'business_name', 'period', 'start_date', 'end_date', 'itc_summary', 'itc_by_type', 'itc_details']);
  assert.deepEqual([reg.gstin, reg.business_name, reg.period], ['27AAAAA0000A1Z2', 'Shop', 'Apr 2026']);
  // From the five inward documents: cgst 0.1 + 5 + 0 + 1 + 2 = 8.1, sgst 0.2 + 5 + 0 + 1 + 2 =
  // 8.2, and igst 18 from the import.
  assert.deepEqual(reg.itc_by_type, { cgst: 8.1, sgst: 8.2, igst: 18, cess: 0 });
  // The total is 8.1 + 8.2 + 18 = 34.3, and the balance takes off the reversed 18, giving 16.3.
  // The buckets add up to 0.3 + 10 + 18 + 4 = 32.3; the missing 2 is the PARTIAL document, which
  // is in the total but in no bucket.
  assert.deepEqual(reg.itc_summary, {
    total_itc_available: 34.3,
    itc_utilized: 0,
    itc_balance: 16.3,
    itc_reversed: 18,
    eligible_itc: 0.3,
    blocked_itc: 10,
    pending_review_itc: 4,
  });
  // Latest bill date first. The document without an entry has null for status and match, unlike
  // the false of an unmatched entry, and is flagged eligible although its 4 is summed as pending.
  assert.deepEqual(
    reg.itc_details.map((r: { bill_date: string; itc_eligible: boolean; itc_status: string | null; matched_with_2b: boolean | null }) => [
      r.bill_date, r.itc_eligible, r.itc_status, r.matched_with_2b,
    ]),
    [
      ['2026-04-06', true, null, null],
      ['2026-04-05', false, 'PARTIAL', false],
      ['2026-04-04', false, 'REVERSED', false],
      ['2026-04-03', false, 'BLOCKED', false],
      ['2026-04-02', true, 'ELIGIBLE', false],
    ],
  );
  assert.equal(reg.itc_details[3].blocked_reason, 'Personal use');
  assert.equal(reg.itc_details[0].itc_category, 'INPUTS');

  // A range without documents is no error: it gives an empty list, a zero total and the period's
  // label.
  const empty = (await h.call('GET', `/gst/reports/itc-register?businessId=${biz}&startDate=2025-01-01&endDate=2025-01-31`, biz)).json().data;
  assert.deepEqual([empty.itc_details, empty.itc_summary.total_itc_available, empty.period], [[], 0, 'Jan 2025']);
});

test('register refusals: business required and own, a real ordered date range', async () => {
  const { biz } = gstBusiness();
  // The call itself carries a business, but the report does not fall back to it. 1.5 is no whole
  // id and counts as missing. February 2024 ends on the 29th, so the 30th is refused although the
  // two dates are in order.
  const cases: [string, number, string, string][] = [
    ['startDate=2026-04-01&endDate=2026-04-30', 400, 'BUSINESS_REQUIRED', 'businessId is required.'],
    [`businessId=1.5&startDate=2026-04-01&endDate=2026-04-30`, 400, 'BUSINESS_REQUIRED', 'businessId is required.'],
    [`businessId=${biz + 1000}&startDate=2026-04-01&endDate=2026-04-30`, 403, 'BUSINESS_ACCESS_DENIED', 'You do not have access to this business.'],
    [`businessId=${biz}&startDate=2026-04-30&endDate=2026-04-01`, 400, 'GST_REPORT_DATE_RANGE_INVALID', 'Provide a valid startDate and endDate.'],
    [`businessId=${biz}&startDate=2024-02-30&endDate=2024-03-01`, 400, 'GST_REPORT_DATE_RANGE_INVALID', 'Provide a valid startDate and endDate.'],
    [`businessId=${biz}&startDate=2024-02-01`, 400, 'GST_REPORT_DATE_RANGE_INVALID', 'Provide a valid startDate and endDate.'],
  ];
  for (const [q, status, code, message] of cases) {
    const res = await h.call('GET', `/gst/reports/itc-register?${q}`, biz);
    assert.deepEqual([res.statusCode, res.json().code, res.json().message], [status, code, message], q);
  }
});

test('the month summary equals the documents\' sums: inward documents are input tax, dead sales count nowhere', async () => {
  const { biz, profile } = gstBusiness();
  const live = run("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, 'S-1', '2026-06-03', 'PAID')", [biz]).lastInsertRowid;
  const cancelled = run("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, 'S-2', '2026-06-04', 'CANCELLED')", [biz])
    .lastInsertRowid;
  // Sums are rounded at the end: 100.005 + 50 = 150.005 becomes 150.01, and 9.0005 + 9.0005 + 2.5
  // = 20.501 becomes 20.5.
  addDocument(biz, profile, { type: 'B2B', date: '2026-06-03', taxable: 100.005, cgst: 9.0005, sgst: 9.0005, invoiceId: live });
  // No sale is linked here, and the document still counts; only a link to a dead sale takes one
  // out.
  addDocument(biz, profile, { type: 'B2CS', date: '2026-06-05', taxable: 50, cgst: 0, sgst: 0, igst: 2.5 });
  addDocument(biz, profile, { type: 'B2B', date: '2026-06-04', taxable: 1000, cgst: 90, sgst: 90, invoiceId: cancelled });
  // The two inward documents give 40 + 10 = 50 taxable and 7.2 + 1.8 = 9 tax, so 20.5 - 9 = 11.5
  // is payable.
  addDocument(biz, profile, { type: 'PURCHASE', date: '2026-06-10', taxable: 40, cgst: 3.6, sgst: 3.6 });
  addDocument(biz, profile, { type: 'IMPORT', date: '2026-06-11', taxable: 10, cgst: 0, sgst: 0, igst: 1.8 });
  addDocument(biz, profile, { type: 'B2B', date: '2026-07-01', taxable: 999, cgst: 50, sgst: 50 });

  const res = await h.call('GET', '/gst/summary?month=6&year=2026', biz);
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json().data, {
    business_id: biz,
    period: '2026-06',
    output_tax: { taxable_value: 150.01, cgst: 9, sgst: 9, igst: 2.5, total_tax: 20.5, invoice_count: 2 },
    input_tax: { taxable_value: 50, total_tax: 9 },
    net_liability: { total_payable: 11.5 },
  });

  // Input above output never makes the amount payable negative.
  addDocument(biz, profile, { type: 'PURCHASE', date: '2026-06-12', taxable: 500, cgst: 45, sgst: 45 });
  // Input is now 9 + 90 = 99 against 20.5 of output; plain subtraction would give -78.5. The month
  // is also accepted with a leading zero.
  assert.equal((await h.call('GET', '/gst/summary?month=06&year=2026', biz)).json().data.net_liability.total_payable, 0);

  // These periods still answer with the full summary shape, filled with zeros.
  for (const q of ['month=13&year=2026', 'month=abc&year=2026', 'month=2&year=1999']) {
    const data = (await h.call('GET', `/gst/summary?${q}`, biz)).json().data;
    assert.deepEqual([data.output_tax.invoice_count, data.output_tax.total_tax, data.input_tax.total_tax, data.net_liability.total_payable], [0, 0, 0, 0], q);
  }
});

test('the dashboard: the profile in use and the five latest documents; without a profile only is_configured false', async () => {
  const { biz, profile } = gstBusiness();
  // Six documents show the limit of five. They share one date, so the later insert has to come
  // first, and the oldest id is the one dropped.
  const ids = Array.from({ length: 6 }, () => addDocument(biz, profile, { type: 'B2CS' }));
  // The latest documents of a cancelled and a draft sale are no supplies and are not listed, as in the returns.
  for (const status of ['CANCELLED', 'DRAFT']) {
    const sale = run("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, ?, '2026-04-10', ?)", [biz, `X-${status}`, status])
      .lastInsertRowid;
    // Added last and on the same date, these two would head the list if their sales' status were
    // not looked at.
    addDocument(biz, profile, { type: 'B2CS', invoiceId: sale, entry: false });
  }
  const data = (await h.call('GET', '/gst/dashboard', biz)).json().data;
  assert.deepEqual(data.profile, {
    is_configured: true,
    gst_profile_id: profile,
    gstin: '27AAAAA0000A1Z2',
    legal_name: 'Chai Ghar',
    state_code: '27',
    filing_frequency: 'MONTHLY',
  });
  assert.deepEqual(data.pending_returns, []);
  assert.deepEqual(data.recent_invoices.map((d: { gst_invoice_id: number }) => d.gst_invoice_id), ids.slice(1).reverse());
  assert.equal(data.recent_invoices[0].credit_debit_note_count, 0);
  // The list carries the count of notes but leaves the document's items out.
  assert.equal(data.recent_invoices[0].items, undefined);

  // Switching the profile off reduces that block to the single flag, while the documents stay
  // listed: the list does not depend on an active profile.
  run('UPDATE gst_profiles SET isActive = 0 WHERE id = ?', [profile]);
  const bare = (await h.call('GET', '/gst/dashboard', biz)).json().data;
  assert.deepEqual(bare.profile, { is_configured: false });
  assert.equal(bare.recent_invoices.length, 5);
});
