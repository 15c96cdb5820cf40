// GST returns through the real routes: a month of outward and inward documents worked by hand in
// both returns, the dated B2CL threshold, month validation, one record per month, the status
// workflow with its lock, and the lock refusing later invoices, bills, notes and expenses.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addSalesBusiness, assertRefused, draft, okData, salesHarness, type Json, type SalesHarness } from '../../../support/sales.ts';
import { get, query, run } from '../../../../src/localApi/database/db.ts';
import { periodRange } from '../../../../src/localApi/gst/returns/gstReturnSelection.ts';
import { gstPeriodIsFiled } from '../../../../src/localApi/gst/gstPeriods.ts';

/**
 * Shared by the tests and set once in the before hook. Each test adds its own business, so counts
 * and lists taken by businessId see only that test's rows.
 */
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
 * Every profile gets the same GSTIN, so two profiles of one business can be told apart only by id.
 * Passing 0 for active makes a profile that has to be named to be used.
 */
function addProfile(business: number, active = 1): number {
  return run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '27AAPFU0939F1ZV', 'Chai Ghar', '27', ?)", [
    business,
    active,
  ]).lastInsertRowid;
}

interface Doc {
  profile: number;
  number: string;
  date: string;
  type?: string;
  taxable: number;
  cgst?: number;
  sgst?: number;
  igst?: number;
  totalTax?: number;
  total?: number;
  /**
   * Left out, it follows the IGST: above 0 gives INTER_STATE, otherwise INTRA_STATE. An explicit
   * null is stored as NULL and does not take that default.
   */
  taxType?: string | null;
  gstin?: string | null;
  /**
   * Left out it becomes '27', the state of the test profiles; null is stored as NULL.
   */
  pos?: string | null;
  reverse?: number;
  invoiceId?: number | null;
  lines?: { hsn: string | null; description: string; qty: number; taxable: number; cgst?: number; sgst?: number; igst?: number; tax?: number }[];
}

/**
 * Stores one GST document directly, sales and purchases alike, and returns its id. The type
 * defaults to B2CS, cess is fixed at 0, and amounts are stored unrounded, which the rounding tests
 * depend on.
 */
function addDoc(business: number, d: Doc): number {
  // A given totalTax wins over the sum of the heads, even when it is 0. The threshold test uses
  // this to have an IGST amount without raising the document total.
  const tax = d.totalTax ?? (d.cgst ?? 0) + (d.sgst ?? 0) + (d.igst ?? 0);
  const id = run(
    `INSERT INTO gst_invoices (businessId, gstProfileId, invoiceId, invoiceNumber, invoiceDate, type, taxableValue, cgst, sgst, igst, cess,
       totalTax, totalAmount, taxType, reverseCharge, partyName, partyGstin, placeOfSupplyStateCode)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 'Asha Stores', ?, ?)`,
    [
      business,
      d.profile,
      d.invoiceId ?? null,
      d.number,
      d.date,
      d.type ?? 'B2CS',
      d.taxable,
      d.cgst ?? 0,
      d.sgst ?? 0,
      d.igst ?? 0,
      tax,
      d.total ?? d.taxable + tax,
      d.taxType === undefined ? ((d.igst ?? 0) > 0 ? 'INTER_STATE' : 'INTRA_STATE') : d.taxType,
      d.reverse ?? 0,
      d.gstin ?? null,
      d.pos === undefined ? '27' : d.pos,
    ],
  ).lastInsertRowid;
  // Lines are optional. Their amounts are not compared with the document's, so a caller that gives
  // both has to make them agree.
  for (const line of d.lines ?? []) {
    const lineTax = line.tax ?? (line.cgst ?? 0) + (line.sgst ?? 0) + (line.igst ?? 0);
    run(
      `INSERT INTO gst_invoice_items (gstInvoiceId, description, hsnSac, quantity, taxableValue, taxRate, cgstAmount, sgstAmount, igstAmount, totalTax, totalAmount)
       VALUES (?, ?, ?, ?, ?, 18, ?, ?, ?, ?, ?)`,
      [id, line.description, line.hsn, line.qty, line.taxable, line.cgst ?? 0, line.sgst ?? 0, line.igst ?? 0, lineTax, line.taxable + lineTax],
    );
  }
  return id;
}

/**
 * Attaches the credit entry of an inward document. The full tax is stored whatever the status, and
 * the eligible amounts are stored beside it.
 */
function addItc(business: number, doc: number, status: string, heads: { cgst?: number; sgst?: number; igst?: number }, matched = 0): void {
  // Only these two statuses claim the credit; for the others the eligible heads are 0. A REVERSED
  // entry of 180 IGST thus has 180 as tax and 0 as eligible, and the return has to report the 180
  // as reversed.
  const claim = status === 'ELIGIBLE' || status === 'MATCHED_2B';
  run(
    `INSERT INTO gst_itc_entries (businessId, gstInvoiceId, cgst, sgst, igst, cess, eligibleCgst, eligibleSgst, eligibleIgst, eligibleCess, itcStatus, matchedWith2b)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, 0, ?, ?)`,
    [business, doc, heads.cgst ?? 0, heads.sgst ?? 0, heads.igst ?? 0, claim ? heads.cgst ?? 0 : 0, claim ? heads.sgst ?? 0 : 0, claim ? heads.igst ?? 0 : 0, status, matched],
  );
}

/** August 2024 of one profile, worked by hand in the tests below. */
function augustBooks() {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  // A second active profile of the same business. Its sale and purchase must stay out, so the
  // calls on these books name the wanted profile.
  const otherProfile = addProfile(business);
  // Kept by id because the credit note further down refers to this sale.
  const b2b = addDoc(business, {
    profile, number: 'S-1', date: '2024-08-05', type: 'B2B', taxable: 1000, igst: 180, gstin: '29ABCDE1234F1ZW', pos: '29',
    lines: [{ hsn: '1001', description: 'Rice', qty: 2, taxable: 1000, igst: 180 }],
  });
  // Above the 1,00,000 threshold in force from August 2024.
  addDoc(business, {
    profile, number: 'S-2', date: '2024-08-06', type: 'B2CL', taxable: 105005, igst: 18900.9, pos: '29',
    lines: [{ hsn: '1001', description: 'Wheat', qty: 1, taxable: 105005, igst: 18900.9 }],
  });
  // Two small local sales whose amounts have a third decimal. Rounding each before adding would
  // give 1.01 + 2.50 = 3.51 and 0.09 + 0.23 = 0.32, so the exact sums are also checked through the
  // total tax, 0.63.
  addDoc(business, {
    profile, number: 'S-3', date: '2024-08-07', taxable: 1.005, cgst: 0.09, sgst: 0.09,
    lines: [{ hsn: null, description: 'Tea', qty: 1, taxable: 1.005, cgst: 0.09, sgst: 0.09 }],
  });
  addDoc(business, {
    profile, number: 'S-4', date: '2024-08-08', taxable: 2.5, cgst: 0.225, sgst: 0.225,
    lines: [{ hsn: null, description: 'Coffee', qty: 1.5, taxable: 2.5, cgst: 0.225, sgst: 0.225 }],
  });
  addDoc(business, {
    profile, number: 'S-5', date: '2024-08-09', type: 'EXPORT', taxable: 5000, taxType: 'EXPORT', pos: '96',
    lines: [{ hsn: '0902', description: 'Tea export', qty: 10, taxable: 5000 }],
  });
  // Out of the return: a cancelled sale, another profile's sale, a sale of September.
  const cancelled = run(
    "INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount) VALUES (?, 'S-6', '2024-08-10', 'CANCELLED', 118)",
    [business],
  ).lastInsertRowid;
  // The sale itself looks ordinary; the link to the cancelled invoice is what keeps it out.
  addDoc(business, { profile, number: 'S-6', date: '2024-08-10', taxable: 100, cgst: 9, sgst: 9, invoiceId: cancelled });
  addDoc(business, { profile: otherProfile, number: 'X-1', date: '2024-08-11', taxable: 700, cgst: 63, sgst: 63 });
  // The first day after the month, so it would be the first to slip in if the end bound were off
  // by one.
  addDoc(business, { profile, number: 'S-7', date: '2024-09-01', taxable: 100, cgst: 9, sgst: 9 });
  // Inward: a claimed purchase, a reversed import without a GSTIN, an unreviewed reverse-charge bill.
  const purchase = addDoc(business, {
    profile, number: 'P-1', date: '2024-08-12', type: 'PURCHASE', taxable: 500, cgst: 45.005, sgst: 45.005, gstin: '27AAAAA1111A1Z1',
  });
  // Both heads lie exactly on half a paisa, so each is shown as 45.01, and the credit total of
  // 90.02 is the sum of those shown heads rather than 90.01.
  addItc(business, purchase, 'ELIGIBLE', { cgst: 45.005, sgst: 45.005 });
  // With no supplier GSTIN it raises the missing-GSTIN warning, and its credit entry below is the
  // only reversal in the month.
  const imported = addDoc(business, { profile, number: 'P-2', date: '2024-08-13', type: 'IMPORT', taxable: 1000, igst: 180, taxType: 'IMPORT' });
  addItc(business, imported, 'REVERSED', { igst: 180 });
  // It gets no credit entry, so its tax counts as inward tax but not as eligible credit, and the
  // return warns of credit still to be reviewed.
  addDoc(business, {
    profile, number: 'P-3', date: '2024-08-14', type: 'PURCHASE', taxable: 200, igst: 36, gstin: '29BBBBB2222B1Z2', reverse: 1,
  });
  const otherPurchase = addDoc(business, { profile: otherProfile, number: 'X-P', date: '2024-08-14', type: 'PURCHASE', taxable: 50, cgst: 4.5, sgst: 4.5, gstin: 'X' });
  addItc(business, otherPurchase, 'ELIGIBLE', { cgst: 4.5, sgst: 4.5 });
  // A credit note on the B2B sale, in paise.
  run(
    `INSERT INTO gst_credit_debit_notes (businessId, gstProfileId, originalGstInvoiceId, noteNumber, noteDate, noteType, reason, partyName, partyGstin,
       placeOfSupplyStateCode, taxType, taxableValueMinor, igstMinor, totalTaxMinor, totalAmountMinor)
     VALUES (?, ?, ?, 'CN-1', '2024-08-20', 'CREDIT_NOTE', 'SALES_RETURN', 'Asha Stores', '29ABCDE1234F1ZW', '29', 'INTER_STATE', 10050, 1809, 1809, 11859)`,
    [business, profile, b2b],
  );
  // The credit note above is stored in paise: 10050 reads as 100.5 in GSTR-1, and 1809 as 18.09.
  return { business, profile };
}

test('GSTR-1 of a month: every section, the HSN summary and the note, sums in decimal rounded once', async () => {
  const { business, profile } = augustBooks();
  // The answer repeats the year as it was sent, here in the short form. The saved return is read
  // back further down with the long form.
  const data = await okData(await h.call('POST', `/gst/returns/gstr1/generate?gstProfileId=${profile}&period=08&financialYear=2024-25`, business));
  const id = data.gst_return_id;
  // HSN 1001 joins two sales: quantity 2 + 1 = 3 and IGST 180 + 18900.9 = 19080.9. Of the
  // descriptions in a group, the one later in the alphabet is shown: Wheat over Rice, Tea over
  // Coffee. The two local sales form one B2CS row, so b2cs_count is 1 while total_invoices is 5.
  // The credit note has its own section and does not lower the summary totals.
  assert.deepEqual(data, {
    gstin: '27AAPFU0939F1ZV',
    legal_name: 'Chai Ghar',
    period: '08',
    financial_year: '2024-25',
    b2b_invoices: [
      {
        customer_gstin: '29ABCDE1234F1ZW', customer_name: 'Asha Stores', invoice_number: 'S-1', invoice_date: '2024-08-05',
        taxable_value: 1000, cgst: 0, sgst: 0, igst: 180, cess: 0, total_tax: 180, place_of_supply: '29', reverse_charge: false,
      },
    ],
    b2cl_invoices: [{ invoice_number: 'S-2', invoice_date: '2024-08-06', taxable_value: 105005, igst: 18900.9, cess: 0, place_of_supply: '29' }],
    // 1.005 + 2.5 = 3.505 exactly, rounded half-up; 0.09 + 0.225 = 0.315.
    b2cs_summary: [{ place_of_supply: '27', taxable_value: 3.51, cgst: 0.32, sgst: 0.32, igst: 0, cess: 0 }],
    export_invoices: [{ invoice_number: 'S-5', invoice_date: '2024-08-09', taxable_value: 5000, igst: 0, port_code: null, shipping_bill_number: null }],
    credit_debit_notes: [
      {
        note_number: 'CN-1', note_date: '2024-08-20', note_type: 'CREDIT_NOTE', party_gstin: '29ABCDE1234F1ZW', party_name: 'Asha Stores',
        place_of_supply: '29', taxable_value: 100.5, cgst: 0, sgst: 0, igst: 18.09, cess: 0, total_tax: 18.09,
      },
    ],
    hsn_summary: [
      { hsn_code: '1001', description: 'Wheat', uqc: null, quantity: 3, taxable_value: 106005, cgst: 0, sgst: 0, igst: 19080.9, cess: 0, total_tax: 19080.9 },
      { hsn_code: '', description: 'Tea', uqc: null, quantity: 2.5, taxable_value: 3.51, cgst: 0.32, sgst: 0.32, igst: 0, cess: 0, total_tax: 0.63 },
      { hsn_code: '0902', description: 'Tea export', uqc: null, quantity: 10, taxable_value: 5000, cgst: 0, sgst: 0, igst: 0, cess: 0, total_tax: 0 },
    ],
    document_summary: { b2b_count: 1, b2cl_count: 1, b2cs_count: 1, export_count: 1, cdn_count: 1, total_invoices: 5 },
    warnings: [],
    summary: {
      total_invoices: 5,
      total_taxable_value: 111008.51,
      total_cgst: 0.32,
      total_sgst: 0.32,
      total_igst: 19080.9,
      total_cess: 0,
      total_tax: 19081.53,
    },
    gst_return_id: id,
  });
  // The row keeps the year in short form and the whole answer as JSON in returnData.
  const stored = get<Json>('SELECT returnType, period, financialYear, status, returnData FROM gst_returns WHERE id = ?', [id])!;
  assert.deepEqual([stored.returnType, stored.period, stored.financialYear, stored.status], ['GSTR1', '08', '2024-25', 'DRAFT']);
  assert.equal(JSON.parse(stored.returnData).summary.total_tax, 19081.53);
  const view = await okData(await h.call('GET', `/gst/returns/${id}`, business));
  // The view gives the record's state only, without the stored figures. Its key order is part of
  // the check.
  assert.deepEqual(Object.keys(view), ['gst_return_id', 'return_type', 'period', 'financial_year', 'status', 'filed_date', 'arn', 'created_at']);
  assert.deepEqual([view.return_type, view.financial_year, view.status, view.filed_date, view.arn], ['GSTR1', '2024-2025', 'DRAFT', null, null]);
});

test('GSTR-3B of the same month: outward tax, credit claimed and reversed, net liability and warnings', async () => {
  const { business, profile } = augustBooks();
  const data = await okData(await h.call('POST', `/gst/returns/gstr3b/generate?gstProfileId=${profile}&period=08&financialYear=2024-2025`, business));
  // Inward supplies add the three purchases whatever their credit status: 500 + 1000 + 200 = 1700,
  // with IGST 180 + 36 = 216. Net credit is claimed less reversed: 45.01 + 45.01 − 180 = −89.98.
  // In the liability, 44.69 is what each of CGST and SGST credit has left after its own tax:
  // 45.005 − 0.315.
  assert.deepEqual(data, {
    gstin: '27AAPFU0939F1ZV',
    legal_name: 'Chai Ghar',
    period: '08',
    financial_year: '2024-2025',
    // 1000 + 105005 + 1.005 + 2.5 + 5000 = 111008.505.
    outward_supplies: { taxable_value: 111008.51, cgst: 0.32, sgst: 0.32, igst: 19080.9, cess: 0 },
    inward_supplies: { taxable_value: 1700, cgst: 45.01, sgst: 45.01, igst: 216, cess: 0 },
    eligible_itc: { cgst: 45.01, sgst: 45.01, igst: 0, cess: 0, total_itc: 90.02 },
    itc_reversed: { cgst: 0, sgst: 0, igst: 180, cess: 0, total: 180 },
    net_itc: { cgst: 45.01, sgst: 45.01, igst: -180, cess: 0, total: -89.98 },
    reverse_charge: { taxable_value: 200, cgst: 0, sgst: 0, igst: 36, cess: 0 },
    exempt_supplies: { inter_state_supplies: 0, intra_state_supplies: 0 },
    interest_and_late_fee: { interest: 0, late_fee: 0 },
    // IGST after the credit note: 19080.9 − 18.09. CGST and SGST credit pay their own heads (0.32
    // each), then IGST: 19062.81 + 180 reversed − 2 × 44.69; the reverse-charge 36 is added in cash.
    net_liability: { net_cgst: 0, net_sgst: 0, net_igst: 19189.43, net_cess: 0, net_total: 19189.43, refundable: false },
    has_unverified_itc: true,
    has_missing_purchase_gstin: true,
    warnings: [
      { code: 'UNVERIFIED_ITC', severity: 'WARNING', message: 'Some input tax credit still needs review.' },
      { code: 'MISSING_PURCHASE_GSTIN', severity: 'WARNING', message: 'Some inward invoices have no supplier GSTIN.' },
    ],
    gst_return_id: data.gst_return_id,
  });
});

// The limit itself still counts as small: 250000 in July and 100000 in August go to B2CS, and one
// paisa more goes to B2CL. The tax type is matched in any case, a blank GSTIN counts as none, and
// a GSTIN of any shape wins even over an export.
test('the B2CL threshold is the one in force on the document date; any GSTIN makes a document B2B', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  // Each entry gives the date, the document total, the fields that differ and the expected GSTR-1
  // section.
  const cases: [string, number, Partial<Doc>, string][] = [
    ['2024-07-10', 150000, {}, 'b2cs'], // 2,50,000 before August 2024
    ['2024-07-11', 250000, {}, 'b2cs'],
    ['2024-07-12', 250000.01, {}, 'b2cl'],
    ['2024-08-01', 100000, {}, 'b2cs'],
    ['2024-08-02', 100000.01, {}, 'b2cl'],
    ['2024-08-03', 150000, {}, 'b2cl'],
    ['2024-08-04', 300000, { igst: 0, taxType: 'INTRA_STATE' }, 'b2cs'],
    ['2024-08-05', 300000, { igst: 0, taxType: 'inter_state' }, 'b2cl'],
    ['2024-08-06', 500, { gstin: '   ' }, 'b2cs'],
    ['2024-08-07', 500, { gstin: 'not-a-gstin' }, 'b2b'],
    ['2024-08-08', 500, { gstin: '29ABCDE1234F1ZW', type: 'EXPORT', taxType: 'EXPORT' }, 'b2b'],
  ];
  for (const [date, total, fields] of cases) {
    // The date doubles as invoice number and place of supply. The B2CS summary has no invoice
    // numbers, so only a unique place of supply lets a row be traced to its case. The tiny IGST
    // makes the default tax type INTER_STATE, and totalTax 0 keeps the total exactly at the limit.
    // The case's own fields come last so that they can override all this.
    addDoc(business, { profile, number: date, date, type: 'B2CS', taxable: total, igst: 0.001, totalTax: 0, total, pos: date, ...fields });
  }
  // Generates one month and maps each case's date to the section it was found in. No profile is
  // named, so the business's only active one is used.
  const sections = async (period: string) => {
    const data = await okData(await h.call('POST', `/gst/returns/gstr1/generate?period=${period}&financialYear=2024-25`, business));
    const found: Record<string, string> = {};
    for (const row of data.b2b_invoices) found[row.invoice_number] = 'b2b';
    for (const row of data.b2cl_invoices) found[row.invoice_number] = 'b2cl';
    for (const row of data.b2cs_summary) found[row.place_of_supply] = 'b2cs';
    return found;
  };
  // The cases span two return months. Dates are unique across them, so merging the two maps loses
  // nothing.
  const found = { ...(await sections('07')), ...(await sections('08')) };
  for (const [date, , , section] of cases) assert.equal(found[date], section, date);
});

test('month ranges and refusals of generation', async () => {
  // A financial year runs from April to March, so month 01 of 2024-25 lies in 2025. February has
  // 29 days in 2024 but 28 in 2100, which is no leap year, and 2099-00 crosses the century.
  // Single-digit or impossible months, years that do not follow each other, year 0000 and a
  // two-digit start give null.
  const ranges: [string, string, { start: string; end: string } | null][] = [
    ['04', '2024-25', { start: '2024-04-01', end: '2024-04-30' }],
    ['01', '2024-25', { start: '2025-01-01', end: '2025-01-31' }],
    ['02', '2023-2024', { start: '2024-02-01', end: '2024-02-29' }],
    ['02', '2099-00', { start: '2100-02-01', end: '2100-02-28' }],
    ['4', '2024-25', null],
    ['13', '2024-25', null],
    ['04', '2024-26', null],
    ['04', '2024-2026', null],
    ['04', '0000-01', null],
    ['04', '24-25', null],
  ];
  for (const [period, year, range] of ranges) assert.deepEqual(periodRange(period, year), range, `${period} ${year}`);

  const business = addSalesBusiness(owner);
  const bad = 'Provide a valid period and financial year.';
  // A period sent twice is refused like a missing or malformed one; neither value is picked.
  for (const q of ['period=4&financialYear=2024-25', 'period=04&financialYear=2024-26', 'period=04', 'period=04&period=05&financialYear=2024-25', '']) {
    const res = await h.call('POST', `/gst/returns/gstr1/generate?${q}`, business);
    assertRefused(res, 400, bad);
  }
  // No profile at all, then only an inactive one: the default finds none, the named one works.
  assertRefused(await h.call('POST', '/gst/returns/gstr3b/generate?period=04&financialYear=2024-25', business), 404, 'GST profile not found.');
  const inactive = addProfile(business, 0);
  assertRefused(await h.call('POST', '/gst/returns/gstr3b/generate?period=04&financialYear=2024-25&gstProfileId=0', business), 404, 'GST profile not found.');
  assertRefused(await h.call('POST', `/gst/returns/gstr3b/generate?period=04&financialYear=2024-25&gstProfileId=${inactive + 99}`, business), 404, 'GST profile not found.');
  // An inactive profile works when it is named. A month without documents still makes a return,
  // with an INFO warning instead of a refusal.
  const empty = await okData(await h.call('POST', `/gst/returns/gstr1/generate?period=04&financialYear=2024-25&gstProfileId=${inactive}`, business));
  assert.deepEqual(empty.warnings, [{ code: 'NO_INVOICES', severity: 'INFO', message: 'No GST invoices found for this period.' }]);
  assert.deepEqual([empty.b2b_invoices, empty.hsn_summary, empty.summary.total_tax], [[], [], 0]);
  const empty3b = await okData(await h.call('POST', `/gst/returns/gstr3b/generate?period=04&financialYear=2024-25&gstProfileId=${inactive}`, business));
  assert.deepEqual(empty3b.warnings, [{ code: 'NO_INVOICES', severity: 'INFO', message: 'No outward supplies found for this period.' }]);
  // One GSTR-1 and one GSTR-3B for the same month are separate records, and none of the refused
  // calls above left a row behind.
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_returns WHERE businessId = ?', [business])!.n, 2);
});

test('one record per month; status changes, the filing lock that outlives them, and deletion', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  addDoc(business, { profile, number: 'S-1', date: '2024-05-03', taxable: 100, cgst: 9, sgst: 9 });
  const generate = async (year: string) =>
    okData(await h.call('POST', `/gst/returns/gstr1/generate?period=05&financialYear=${year}`, business));
  // The two spellings of the year must lead to the same record. Otherwise a second return for May
  // would appear beside the first.
  const first = await generate('2024-2025');
  const second = await generate('2024-25');
  assert.equal(second.gst_return_id, first.gst_return_id);
  const id = first.gst_return_id;
  assert.equal((await okData(await h.call('GET', `/gst/returns/${id}`, business))).financial_year, '2024-2025');

  // Status names are case-sensitive, so lower-case filed is refused just like no status at all.
  assertRefused(await h.call('PUT', `/gst/returns/${id}/status?status=filed`, business), 400, 'Choose a valid return status.');
  assertRefused(await h.call('PUT', `/gst/returns/${id}/status`, business), 400, 'Choose a valid return status.');
  assertRefused(await h.call('PUT', `/gst/returns/${id + 999}/status?status=FILED`, business), 404, 'Return not found.');
  assertRefused(await h.call('GET', `/gst/returns/${id + 999}`, business), 404, 'Return not found.');

  // The ARN can be recorded before filing. This status sets neither a filing date nor a period
  // lock.
  const reviewed = await okData(await h.call('PUT', `/gst/returns/${id}/status?status=READY_FOR_CA&arn=AA-1`, business));
  assert.deepEqual([reviewed.status, reviewed.arn, reviewed.filed_date], ['READY_FOR_CA', 'AA-1', null]);
  assert.equal(get<Json>('SELECT COUNT(*) AS n FROM gst_period_locks WHERE businessId = ?', [business])!.n, 0);

  // No arn is sent here, so the stored AA-1 has to survive. An arn that is sent but empty, as in
  // the ACCEPTED call below, clears it to null.
  const filed = await okData(await h.call('PUT', `/gst/returns/${id}/status?status=FILED`, business));
  assert.equal(filed.arn, 'AA-1');
  assert.match(filed.filed_date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // Comparing the full list proves that filing adds exactly one lock, with the year in short form.
  assert.deepEqual(query('SELECT period, financialYear, lockedReason, lockedBy FROM gst_period_locks WHERE businessId = ?', [business]), [
    { period: '05', financialYear: '2024-25', lockedReason: 'Return filed', lockedBy: null },
  ]);
  // Moving the date into the past makes it visible that ACCEPTED keeps the first filing date. With
  // the real time, a date rewritten within the same second would look unchanged.
  run("UPDATE gst_returns SET filedDate = '2024-06-01 10:00:00' WHERE id = ?", [id]);
  const accepted = await okData(await h.call('PUT', `/gst/returns/${id}/status?status=ACCEPTED&arn=`, business));
  assert.deepEqual([accepted.filed_date, accepted.arn], ['2024-06-01 10:00:00', null]);

  // A filed return keeps its payload while a new generation answers the new figures.
  addDoc(business, { profile, number: 'S-2', date: '2024-05-04', taxable: 50, cgst: 4.5, sgst: 4.5 });
  // The answer covers both sales, 100 + 50 = 150, under the same id, while the stored payload
  // checked next must still hold the 100 that was filed.
  const regenerated = await generate('2024-25');
  assert.deepEqual([regenerated.gst_return_id, regenerated.summary.total_taxable_value], [id, 150]);
  const kept = JSON.parse(get<Json>('SELECT returnData FROM gst_returns WHERE id = ?', [id])!.returnData);
  assert.equal(kept.summary.total_taxable_value, 100);

  // The return is ACCEPTED by now, and that counts as filed for deletion.
  assertRefused(await h.call('DELETE', `/gst/returns/${id}`, business), 409, 'Filed returns cannot be deleted.');
  // Going back to DRAFT makes the record deletable but does not open the period.
  await okData(await h.call('PUT', `/gst/returns/${id}/status?status=DRAFT`, business));
  const deleted = await h.call('DELETE', `/gst/returns/${id}`, business);
  assert.deepEqual([deleted.statusCode, deleted.json().data], [200, null]);
  assertRefused(await h.call('DELETE', `/gst/returns/${id}`, business), 404, 'Return not found.');
  // The lock stands although its return is gone. It covers May to its last day and ends before 1
  // June.
  assert.equal(gstPeriodIsFiled(business, profile, '2024-05-31'), true);
  assert.equal(gstPeriodIsFiled(business, profile, '2024-06-01'), false);
});

test('the profile list: newest year, then period, then id first; an unknown profile is refused', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  // A profile of another business, needed to show that it is answered like an id that does not
  // exist.
  const other = addSalesBusiness(owner);
  const foreign = addProfile(other);
  // The year spellings are mixed on purpose, so the order must not depend on how a year was sent.
  // Period 12 is the highest but belongs to the older year and therefore comes last.
  for (const [period, year] of [['05', '2024-25'], ['12', '2023-24'], ['06', '2024-2025']]) {
    await okData(await h.call('POST', `/gst/returns/gstr3b/generate?period=${period}&financialYear=${year}`, business));
  }
  const list = await okData(await h.call('GET', `/gst/returns/profile/${profile}`, business));
  assert.deepEqual(
    list.map((row: Json) => [row.period, row.financial_year]),
    [['06', '2024-2025'], ['05', '2024-2025'], ['12', '2023-2024']],
  );
  assertRefused(await h.call('GET', `/gst/returns/profile/${foreign}`, business), 404, 'GST profile not found.');
  assertRefused(await h.call('GET', '/gst/returns/profile/x', business), 404, 'GST profile not found.');
});

test('filing a month refuses a later invoice, bill, note and input-tax expense dated in it', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  // Dated in the month to be filed and kept by id, because the credit note tried below has to name
  // an original document.
  const doc = addDoc(business, { profile, number: 'S-1', date: '2026-05-03', type: 'B2B', taxable: 100, cgst: 9, sgst: 9, gstin: '29ABCDE1234F1ZW' });
  // A return has to exist before it can be marked as filed; generating it also supplies the id for
  // the status call.
  const { gst_return_id: id } = await okData(await h.call('POST', '/gst/returns/gstr1/generate?period=05&financialYear=2026-27', business));
  await okData(await h.call('PUT', `/gst/returns/${id}/status?status=FILED`, business));

  // Counts the rows in the four tables that the refused calls would write to. Inside this test the
  // name hides the imported before hook.
  const before = () =>
    ['invoices', 'bills', 'gst_credit_debit_notes', 'expenses'].map(
      (table) => get<Json>(`SELECT COUNT(*) AS n FROM ${table} WHERE businessId = ?`, [business])!.n,
    );
  // Taken after filing and before the first refused call, so a refusal that had already written
  // its main row would change a count.
  const counts = before();
  const invoice = await h.call('POST', '/invoices', business, { issue_date: '2026-05-20', items: [{ qty: 1, unit_price: 10 }] });
  assert.deepEqual([invoice.statusCode, invoice.json().code], [409, 'GST_PERIOD_LOCKED']);
  const bill = await h.call('POST', '/bills', business, { bill_date: '2026-05-20', items: [{ description: 'Paper', qty: 1, unit_price: 10, tax_percent: 18 }] });
  // The bill route refuses with 400, while the other three answer 409. The code GST_PERIOD_LOCKED
  // is the same for all four.
  assertRefused(bill, 400, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED');
  const note = await h.call('POST', '/gst/notes', business, {
    gst_profile_id: profile, original_gst_invoice_id: doc, note_number: 'CN-1', note_date: '2026-05-21', note_type: 'CREDIT_NOTE',
    reason: 'SALES_RETURN', taxable_value: 10, tax_amount: 1.8,
  });
  assert.deepEqual([note.statusCode, note.json().code], [409, 'GST_PERIOD_LOCKED']);
  // The expense carries a tax rate, a supplier GSTIN and an invoice number, so it is one with
  // input tax, the kind the lock has to stop.
  const expense = await h.call('POST', '/expenses', business, {
    amount: 118, expense_date: '2026-05-22', taxable_value: 100, tax_rate: 18, supplier_gstin: '27AAPFU0939F1ZV', supplier_invoice_number: 'E-1',
    vendor_name: 'Power Co',
  });
  assertRefused(expense, 409, 'This GST period is filed and locked.', 'GST_PERIOD_LOCKED');
  assert.deepEqual(before(), counts);
  // The next month stays open.
  assert.equal((await h.call('POST', '/invoices', business, { issue_date: '2026-06-01', items: [{ qty: 1, unit_price: 10 }] })).statusCode, 200);
});

test('running sums keep every digit, so the one rounding at the end is the only one', async () => {
  // Each amount's own row shows it rounded once; a sum kept to 20 digits would round a second time.
  const cases: { label: string; docs: Omit<Doc, 'profile' | 'number'>[]; gstr1: Json; gstr3b: Json; summary: Json }[] = [
    {
      label: 'a large B2CS and a small export',
      docs: [
        { date: '2024-10-03', taxable: 10000000, totalTax: 0, total: 10000000 },
        { date: '2024-10-04', type: 'EXPORT', taxable: 248.48499999999999, totalTax: 0, total: 248.48499999999999, taxType: 'EXPORT', pos: '96' },
      ],
      gstr1: { total_taxable_value: 10000248.48, export_taxable_value: 248.48 },
      gstr3b: { outward_supplies: { taxable_value: 10000248.48, cgst: 0, sgst: 0, igst: 0, cess: 0 }, inward_igst: 0 },
      summary: { output_taxable: 10000248.48, input_total_tax: 0 },
    },
    {
      label: 'two inward bills of IGST',
      docs: [
        { date: '2024-10-05', type: 'PURCHASE', taxable: 5000000, igst: 1000000, gstin: '29BBBBB2222B1Z2' },
        { date: '2024-10-06', type: 'PURCHASE', taxable: 2.75, igst: 0.49499999999999994, gstin: '29BBBBB2222B1Z2' },
      ],
      gstr1: { total_taxable_value: 0, export_taxable_value: null },
      gstr3b: { outward_supplies: { taxable_value: 0, cgst: 0, sgst: 0, igst: 0, cess: 0 }, inward_igst: 1000000.49 },
      summary: { output_taxable: 0, input_total_tax: 1000000.49 },
    },
  ];
  // A business per case keeps the October documents of one case out of the sums of the other.
  for (const c of cases) {
    const business = addSalesBusiness(owner);
    const profile = addProfile(business);
    c.docs.forEach((doc, i) => addDoc(business, { profile, number: `D-${i}`, ...doc }));
    // The same month is read three ways, through GSTR-1, GSTR-3B and the GST summary, because each
    // has to give the same singly rounded sum.
    const query = `gstProfileId=${profile}&period=10&financialYear=2024-25`;
    const gstr1 = await okData(await h.call('POST', `/gst/returns/gstr1/generate?${query}`, business));
    // The second case has no export, so the missing first row is turned into null to match the
    // expected value.
    assert.deepEqual(
      { total_taxable_value: gstr1.summary.total_taxable_value, export_taxable_value: gstr1.export_invoices[0]?.taxable_value ?? null },
      c.gstr1,
      c.label,
    );
    const gstr3b = await okData(await h.call('POST', `/gst/returns/gstr3b/generate?${query}`, business));
    assert.deepEqual({ outward_supplies: gstr3b.outward_supplies, inward_igst: gstr3b.inward_supplies.igst }, c.gstr3b, c.label);
    // The summary takes the calendar month and year and names no profile, unlike the two return
    // calls.
    const summary = await okData(await h.call('GET', '/gst/summary?month=10&year=2024', business));
    assert.deepEqual({ output_taxable: summary.output_tax.taxable_value, input_total_tax: summary.input_tax.total_tax }, c.summary, c.label);
  }
});

test('GSTR-1 HSN rows give their members in the return table\'s order, also in the GSTR-1 report', async () => {
  const business = addSalesBusiness(owner);
  const profile = addProfile(business);
  addDoc(business, {
    profile, number: 'S-1', date: '2024-11-05', taxable: 100, cgst: 9, sgst: 9,
    lines: [{ hsn: '1001', description: 'Rice', qty: 1, taxable: 100, cgst: 9, sgst: 9 }],
  });
  // deepEqual does not look at the order of members, so the order is compared through the key
  // lists. Here total_tax comes before cess.
  const order = ['hsn_code', 'description', 'uqc', 'quantity', 'taxable_value', 'cgst', 'sgst', 'igst', 'total_tax', 'cess'];
  const gstr1 = await okData(await h.call('POST', `/gst/returns/gstr1/generate?gstProfileId=${profile}&period=11&financialYear=2024-25`, business));
  assert.deepEqual(Object.keys(gstr1.hsn_summary[0]), order);
  assert.deepEqual(Object.values(gstr1.hsn_summary[0]), ['1001', 'Rice', null, 1, 100, 9, 9, 0, 18, 0]);
  const report = await okData(
    await h.call('POST', '/gst/reports/export', business, { businessId: business, startDate: '2024-11-01', endDate: '2024-11-30', report_type: 'GSTR1_SUMMARY' }),
  );
  assert.deepEqual(Object.keys(report.hsn_summary[0]), order);
  // The pack is a third way to the same rows, so a copy that rebuilt them in another order would
  // be caught here.
  const pack = await okData(await h.call('POST', '/gst/reports/ca-pack', business, { businessId: business, startDate: '2024-11-01', endDate: '2024-11-30' }));
  assert.deepEqual(Object.keys(pack.GSTR1_SUMMARY.hsn_summary[0]), order);
});

/**
 * The first two digits of a GSTIN are the state code. The business below registers with 27, so 29
 * makes a trade inter-state and the 27 supplier keeps it within the state.
 */
const KARNATAKA_GSTIN = '29ABCDE1234F1ZW';
const MAHARASHTRA_SUPPLIER_GSTIN = '27AAPFU0939F1ZV';

/** A month of sales and bills made through the routes, every bill's credit reviewed as eligible. */
async function monthThroughRoutes(month: string, sales: { interState: boolean; taxable: number }[], bills: { interState: boolean; taxable: number }[]) {
  // A fresh business for each call, so the credit loop at the end touches only entries that this
  // month created.
  const business = addSalesBusiness(owner);
  const profile = (await okData(await h.call('POST', '/gst/profiles', business, { gstin: '27AAAAA0000A1Z2', legal_name: 'Chai Ghar' }))).gst_profile_id;
  // The walk-in customer has no GSTIN, and sales to them are the ones expected to carry CGST and
  // SGST. Big Buyer's sales are expected to carry IGST.
  const local = run("INSERT INTO customers (businessId, name) VALUES (?, 'Walk-in')", [business]).lastInsertRowid;
  const away = run("INSERT INTO customers (businessId, name, gstin) VALUES (?, 'Big Buyer', ?)", [business, KARNATAKA_GSTIN]).lastInsertRowid;
  // Sales are dated from the 1st and bills from the 10th, one day apart. Long lists would run past
  // the month or past the 28th, where the report request of the caller ends.
  for (const [i, sale] of sales.entries()) {
    const id = await draft(h, business, {
      customer_id: sale.interState ? away : local,
      issue_date: `2026-${month}-${String(i + 1).padStart(2, '0')}`,
      items: [{ description: 'Tea', qty: 1, unit_price: sale.taxable, tax_percent: 5 }],
    });
    // The draft is finalized at once, so the month consists of issued sales rather than drafts.
    await okData(await h.call('POST', `/invoices/${id}/finalize`, business, { finalize_mode: 'SELL_NOW' }));
  }
  for (const [i, bill] of bills.entries()) {
    const gstin = bill.interState ? KARNATAKA_GSTIN : MAHARASHTRA_SUPPLIER_GSTIN;
    // A new supplier for each bill, with the GSTIN that decides between IGST and the CGST and SGST
    // pair.
    const supplier = run("INSERT INTO suppliers (businessId, name, gstin) VALUES (?, 'Paper Mart', ?)", [business, gstin]).lastInsertRowid;
    const created = await okData(
      await h.call('POST', '/bills', business, {
        supplier_id: supplier,
        bill_date: `2026-${month}-${String(i + 10).padStart(2, '0')}`,
        items: [{ description: 'Paper', qty: 1, unit_price: bill.taxable, tax_percent: 5 }],
      }),
    );
    await okData(await h.call('POST', `/bills/${created.id}/finalize`, business, { update_inventory: false }));
  }
  // No credit entry is inserted here; they come from the bill routes, so this loop has to run
  // after the bills are finalized. Marking them ELIGIBLE is what lets the return claim them.
  for (const entry of query<Json>('SELECT id FROM gst_itc_entries WHERE businessId = ?', [business])) {
    await okData(await h.call('PUT', `/gst/itc/${entry.id}/status`, business, { itc_status: 'ELIGIBLE' }));
  }
  return { business, profile };
}

test('GSTR-3B sets the credit off head by head: IGST credit first, CGST and SGST never for each other', async () => {
  // At 5%, a 40,000 local sale owes 1000 CGST and 1000 SGST. In the first case 3000 IGST credit
  // pays both and leaves 1000, shown as −1000. In the second, CGST credit pays 1500 of 2000 IGST
  // and SGST credit the other 500, leaving 1000. In the third, 5000 − 1000 − 1000 = 3000 is due in
  // cash. A negative head is credit carried forward, and net_total adds only the positive heads,
  // so it never offsets cash due elsewhere.
  const cases: { label: string; sales: { interState: boolean; taxable: number }[]; bills: { interState: boolean; taxable: number }[]; outward: Json; credit: Json; net: Json }[] = [
    {
      // 40,000 at 5% within the state; 60,000 at 5% bought from another state.
      label: 'IGST credit pays CGST and SGST; what is left is carried forward in IGST, not refundable',
      sales: [{ interState: false, taxable: 40000 }],
      bills: [{ interState: true, taxable: 60000 }],
      outward: { cgst: 1000, sgst: 1000, igst: 0 },
      credit: { cgst: 0, sgst: 0, igst: 3000 },
      net: { net_cgst: 0, net_sgst: 0, net_igst: -1000, net_cess: 0, net_total: 0, refundable: false },
    },
    {
      label: 'CGST credit, then SGST credit pay IGST; SGST credit left is carried forward',
      sales: [{ interState: true, taxable: 40000 }],
      bills: [{ interState: false, taxable: 60000 }],
      outward: { cgst: 0, sgst: 0, igst: 2000 },
      credit: { cgst: 1500, sgst: 1500, igst: 0 },
      net: { net_cgst: 0, net_sgst: -1000, net_igst: 0, net_cess: 0, net_total: 0, refundable: false },
    },
    {
      label: 'IGST beyond the CGST and SGST credit is paid in cash',
      sales: [{ interState: true, taxable: 100000 }],
      bills: [{ interState: false, taxable: 40000 }],
      outward: { cgst: 0, sgst: 0, igst: 5000 },
      credit: { cgst: 1000, sgst: 1000, igst: 0 },
      net: { net_cgst: 0, net_sgst: 0, net_igst: 3000, net_cess: 0, net_total: 3000, refundable: false },
    },
    {
      label: 'IGST credit is used before CGST and SGST credit; the CGST credit it spares is carried forward',
      sales: [{ interState: false, taxable: 40000 }],
      bills: [{ interState: true, taxable: 20000 }, { interState: false, taxable: 40000 }],
      outward: { cgst: 1000, sgst: 1000, igst: 0 },
      credit: { cgst: 1000, sgst: 1000, igst: 1000 },
      net: { net_cgst: -1000, net_sgst: 0, net_igst: 0, net_cess: 0, net_total: 0, refundable: false },
    },
  ];
  // The cases use April to July, which all fall in 2026-27, so one financial year serves every
  // request.
  for (const [i, c] of cases.entries()) {
    const month = String(i + 4).padStart(2, '0');
    const { business, profile } = await monthThroughRoutes(month, c.sales, c.bills);
    const data = await okData(await h.call('POST', `/gst/returns/gstr3b/generate?gstProfileId=${profile}&period=${month}&financialYear=2026-27`, business));
    // Cuts a block down to the three heads, so its taxable value, cess and totals are not compared
    // here.
    const heads = (block: Json) => ({ cgst: block.cgst, sgst: block.sgst, igst: block.igst });
    assert.deepEqual(heads(data.outward_supplies), c.outward, c.label);
    assert.deepEqual(heads(data.net_itc), c.credit, c.label);
    assert.deepEqual(data.net_liability, c.net, c.label);
    // The exported report must reach the same liability as the generated return. Ending on the
    // 28th is enough, since the documents are dated in the first half of the month.
    const report = await okData(
      await h.call('POST', '/gst/reports/export', business, {
        businessId: business, startDate: `2026-${month}-01`, endDate: `2026-${month}-28`, report_type: 'GSTR3B_SUMMARY',
      }),
    );
    assert.deepEqual(report.net_liability, c.net, c.label);
  }
});

test('the set-off uses IGST credit where a head\'s own credit falls short, and a reversal above the credit is tax due', async () => {
  type Heads = { cgst?: number; sgst?: number; igst?: number };
  // IGST credit left after IGST tax goes first to heads whose own credit falls short. In the
  // second case CGST lacks 600 and SGST 900.5; the 1000 covers the 600 and 400 of the rest,
  // leaving 500.5. In the third, 450 − 300 = 150 goes to CGST, leaving 50 due, while SGST keeps
  // 250 − 100 = 150. In the last, 50 − 80 leaves 30 of IGST to pay, so the total is 100 + 100 + 30
  // = 230.
  const cases: { label: string; tax: Heads; credit: Heads; reversed?: Heads; net: Json }[] = [
    {
      label: 'SGST has no credit of its own, so the IGST credit pays SGST and CGST is paid by its own',
      tax: { cgst: 1000, sgst: 1000 },
      credit: { cgst: 1000, igst: 1000 },
      net: { net_cgst: 0, net_sgst: 0, net_igst: 0, net_cess: 0, net_total: 0 },
    },
    {
      label: 'IGST credit short of both shortfalls: the cash is the rest',
      tax: { cgst: 1000, sgst: 1000.5 },
      credit: { cgst: 400, sgst: 100, igst: 1000 },
      net: { net_cgst: 0, net_sgst: 500.5, net_igst: 0, net_cess: 0, net_total: 500.5 },
    },
    {
      label: 'IGST credit first on IGST, then on CGST; SGST credit is kept for SGST',
      tax: { igst: 300, cgst: 200, sgst: 100 },
      credit: { igst: 450, sgst: 250 },
      net: { net_cgst: 50, net_sgst: -150, net_igst: 0, net_cess: 0, net_total: 50 },
    },
    {
      label: 'CGST credit pays IGST before SGST credit does',
      tax: { igst: 1000 },
      credit: { cgst: 600, sgst: 600 },
      net: { net_cgst: 0, net_sgst: -200, net_igst: 0, net_cess: 0, net_total: 0 },
    },
    {
      label: 'credit reversed beyond the month\'s claim is tax due in its head',
      tax: { cgst: 100, sgst: 100 },
      credit: { igst: 50 },
      reversed: { igst: 80 },
      net: { net_cgst: 100, net_sgst: 100, net_igst: 30, net_cess: 0, net_total: 230 },
    },
  ];
  // Documents and credit entries are inserted directly here, since the routes would tie the heads
  // to a tax rate and a state and could not give such free mixtures.
  for (const c of cases) {
    const business = addSalesBusiness(owner);
    const profile = addProfile(business);
    // The tax type stays INTRA_STATE even when the case has IGST, so the set-off has to follow the
    // stored head amounts.
    addDoc(business, { profile, number: 'S-1', date: '2024-12-02', taxable: 10000, ...c.tax, taxType: 'INTRA_STATE' });
    // The purchase and its credit entry get the same heads, so the whole tax of the bill is
    // claimed.
    const claimed = addDoc(business, { profile, number: 'P-1', date: '2024-12-03', type: 'PURCHASE', taxable: 5000, ...c.credit, gstin: '29BBBBB2222B1Z2' });
    addItc(business, claimed, 'ELIGIBLE', c.credit);
    // The reversal sits on a purchase of its own, so the claim on P-1 stays whole and the return
    // has to net the two: 50 claimed against 80 reversed.
    if (c.reversed) {
      const reversed = addDoc(business, { profile, number: 'P-2', date: '2024-12-04', type: 'PURCHASE', taxable: 500, ...c.reversed, gstin: '29BBBBB2222B1Z2' });
      addItc(business, reversed, 'REVERSED', c.reversed);
    }
    const data = await okData(await h.call('POST', `/gst/returns/gstr3b/generate?gstProfileId=${profile}&period=12&financialYear=2024-25`, business));
    // Credit left over is carried forward, so refundable is false in every case, including those
    // with a negative head.
    assert.deepEqual(data.net_liability, { ...c.net, refundable: false }, c.label);
  }
});
