/*
 * Checks the GST report routes (ledger, reconciliation, export and accountant's pack) through a
 * running test server. Rows go straight into the database with run, and the answers are compared
 * with sums worked by hand. One set of April 2026 books feeds the figures of several reports, so a
 * changed amount there moves the expected values of more than one test. The tests share the
 * server, the owner and the harness, which the before hook must set first; their rows are kept
 * apart by a new business per test. The last two tests need no books, since they check only
 * refusals and their order.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addCustomer, addSalesBusiness, assertRefused, okData, salesHarness, type Json, type SalesHarness } from '../../../support/sales.ts';
import { run } from '../../../../src/localApi/database/db.ts';

/**
 * Assigned once in the before hook and then only read by the tests, so one test cannot disturb
 * another through them.
 */
let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

// The order matters: the owner is registered on the started server, and the harness needs both.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

const HOME_GSTIN = '27AAAAA0000A1Z2';
const CODE = 'GST_REPORT_INVALID';
/**
 * The camelCase spelling of the range. The reconciliation test sends the same dates as start_date
 * and end_date, so both spellings stay covered.
 */
const APRIL = 'startDate=2026-04-01&endDate=2026-04-30';

interface Line {
  hsn: string | null;
  taxable: number;
  cgst?: number;
  sgst?: number;
  igst?: number;
}

/**
 * The caller states the tax total; it is not summed from the heads. It has to include the cess, as
 * in B-1: 45 + 45 + 0.1 = 90.1.
 */
interface Doc {
  type: string;
  number: string;
  date: string;
  taxable: number;
  cgst?: number;
  sgst?: number;
  igst?: number;
  cess?: number;
  tax: number;
  invoiceId?: number;
  billId?: number;
  expenseId?: number;
  party?: string;
  lines?: Line[];
}

/**
 * Writes the GST document directly, without the invoice or bill routes, so a test can choose any
 * type, date and link. Heads left out are stored as 0 and links left out as NULL. Returns the id
 * of the new document row.
 */
function addDocument(business: number, doc: Doc): number {
  const id = run(
    `INSERT INTO gst_invoices (businessId, invoiceId, billId, expenseId, invoiceNumber, invoiceDate, type, taxableValue, cgst, sgst, igst, cess,
                               totalTax, totalAmount, partyName, partyGstin)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    [business, doc.invoiceId ?? null, doc.billId ?? null, doc.expenseId ?? null, doc.number, doc.date, doc.type, doc.taxable, doc.cgst ?? 0,
      doc.sgst ?? 0, doc.igst ?? 0, doc.cess ?? 0, doc.tax, doc.taxable + doc.tax, doc.party ?? null],
  ).lastInsertRowid;
  // Line tax is the sum of the three heads, without cess. Nothing checks the lines against the
  // document's own totals, so a caller has to keep the two in step.
  for (const line of doc.lines ?? []) {
    const tax = (line.cgst ?? 0) + (line.sgst ?? 0) + (line.igst ?? 0);
    run(
      `INSERT INTO gst_invoice_items (gstInvoiceId, description, hsnSac, quantity, taxableValue, taxRate, cgstAmount, sgstAmount, igstAmount, totalTax, totalAmount)
       VALUES (?, 'Goods', ?, 1, ?, 18, ?, ?, ?, ?, ?)`,
      [id, line.hsn, line.taxable, line.cgst ?? 0, line.sgst ?? 0, line.igst ?? 0, tax, line.taxable + tax],
    );
  }
  return id;
}

/**
 * Adds only the invoice row, with no GST document. Rows made this way can show up in the invoice
 * series but add nothing to the tax figures.
 */
function addInvoice(business: number, number: string, status: string, date = '2026-04-05', customerId: number | null = null, total = 100): number {
  return run('INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, totalAmount) VALUES (?, ?, ?, ?, ?, ?)', [
    business,
    customerId,
    number,
    date,
    status,
    total,
  ]).lastInsertRowid;
}

/** April 2026 worked by hand: two live outward supplies, one cancelled sale, three inward documents. */
function aprilBooks(): number {
  // The inactive profile is inserted first and has another GSTIN, so a report that simply took the
  // first profile would fail on the header.
  const biz = addSalesBusiness(owner);
  run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, '29ABCDE1234F1ZW', 'Old', '29', 0)", [biz]);
  run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode, isActive) VALUES (?, ?, 'Chai Ghar', '27', 1)", [biz, HOME_GSTIN]);
  const sale = addInvoice(biz, 'S-1', 'PAID');
  const cancelled = addInvoice(biz, 'S-2', 'CANCELLED');
  // Two lines of one document whose codes differ only in the blanks around them. They must merge
  // into one HSN row of 600 + 400 = 1000 that counts the invoice once.
  addDocument(biz, {
    type: 'B2B', number: 'S-1', date: '2026-04-05', taxable: 1000, cgst: 90, sgst: 90, tax: 180, invoiceId: sale, party: 'Asha Stores',
    lines: [{ hsn: ' 1001 ', taxable: 600, cgst: 54, sgst: 54 }, { hsn: '1001', taxable: 400, cgst: 36, sgst: 36 }],
  });
  // The GST row itself says nothing of a cancellation; only the linked invoice's status does. Were
  // it counted, output tax would be 590 instead of 540.
  addDocument(biz, { type: 'B2CS', number: 'S-2', date: '2026-04-06', taxable: 500, cgst: 25, sgst: 25, tax: 50, invoiceId: cancelled, lines: [{ hsn: '1001', taxable: 500, cgst: 25, sgst: 25 }] });
  // No invoice is linked, so the ledger calls it a manual entry. A null code and a blank one must
  // land in the same UNKNOWN row: 1500 + 500 = 2000.
  addDocument(biz, { type: 'B2CL', number: 'M-1', date: '2026-04-08', taxable: 2000, igst: 360, tax: 360, lines: [{ hsn: null, taxable: 1500, igst: 270 }, { hsn: ' ', taxable: 500, igst: 90 }] });
  // The link that is set decides the ledger's document type: billId gives PURCHASE_BILL here,
  // expenseId gives EXPENSE on the next row, and X-1 with neither is a MANUAL_ENTRY.
  addDocument(biz, { type: 'PURCHASE', number: 'B-1', date: '2026-04-10', taxable: 500, cgst: 45, sgst: 45, cess: 0.1, tax: 90.1, billId: 1 });
  addDocument(biz, { type: 'PURCHASE', number: 'E-1', date: '2026-04-12', taxable: 100, cgst: 9, sgst: 9, cess: 0.2, tax: 18.2, expenseId: 1 });
  addDocument(biz, { type: 'OTHER', number: 'X-1', date: '2026-04-15', taxable: 10, igst: 1.8, tax: 1.8 });
  // Dated one day after the range ends, so a wrong end bound would show in the totals at once.
  addDocument(biz, { type: 'B2B', number: 'S-9', date: '2026-05-01', taxable: 100, cgst: 9, sgst: 9, tax: 18 });
  return biz;
}

const APRIL_HEADER = (biz: number) => ({
  business_id: biz,
  business_name: 'Shop',
  gstin: HOME_GSTIN,
  start_date: '2026-04-01',
  end_date: '2026-04-30',
  period: 'April 2026',
  financial_year: '2026-2027',
});

test('the GST ledger lists every live document of the range as output or input tax', async () => {
  const biz = aprilBooks();
  const ledger = await okData(await h.call('GET', `/gst/reports/ledger?businessId=${biz}&${APRIL}`, biz));
  // Output is 180 + 360 = 540, input is 90.1 + 18.2 + 1.8 = 110.1, and the net is 540 − 110.1 =
  // 429.9.
  assert.deepEqual(ledger.summary, { total_output_tax: 540, total_input_tax: 110.1, net_tax_payable: 429.9, output_invoice_count: 2, input_invoice_count: 3 });
  // Taking the two known parts out leaves the rest in header, so the comparison below also fails
  // on an unexpected extra member.
  const { summary, transactions, ...header } = ledger;
  assert.deepEqual(header, APRIL_HEADER(biz));
  assert.deepEqual(
    transactions.map((row: Json) => [row.document_number, row.document_type, row.tax_type, row.invoice_type, row.total_tax]),
    [
      ['S-1', 'SALES_INVOICE', 'OUTPUT', 'B2B', 180],
      ['M-1', 'MANUAL_ENTRY', 'OUTPUT', 'B2CL', 360],
      ['B-1', 'PURCHASE_BILL', 'INPUT', 'PURCHASE', 90.1],
      ['E-1', 'EXPENSE', 'INPUT', 'PURCHASE', 18.2],
      ['X-1', 'MANUAL_ENTRY', 'INPUT', 'OTHER', 1.8],
    ],
  );
  assert.deepEqual(transactions[0], {
    date: '2026-04-05', document_type: 'SALES_INVOICE', document_number: 'S-1', party_name: 'Asha Stores', party_gstin: null,
    taxable_value: 1000, cgst: 90, sgst: 90, igst: 0, cess: 0, total_tax: 180, tax_type: 'OUTPUT', invoice_type: 'B2B',
  });
});

test('the tax reconciliation sets output against input tax per head in exact decimal sums', async () => {
  const biz = aprilBooks();
  const report = await okData(await h.call('GET', `/gst/reports/reconciliation?business_id=${biz}&start_date=2026-04-01&end_date=2026-04-30`, biz));
  // The cess of 0.1 + 0.2 has to come out as 0.3, which plain floating-point addition would miss.
  // Other input sums are 500 + 100 + 10 = 610 taxable and 45 + 9 = 54 CGST; net IGST is 360 − 1.8
  // = 358.2.
  assert.deepEqual(report, {
    ...APRIL_HEADER(biz),
    output_tax: { taxable_value: 3000, cgst: 90, sgst: 90, igst: 360, cess: 0, total_tax: 540, invoice_count: 2 },
    input_tax: { taxable_value: 610, cgst: 54, sgst: 54, igst: 1.8, cess: 0.3, total_tax: 110.1, invoice_count: 3 },
    net_liability: { cgst: 36, sgst: 36, igst: 358.2, cess: -0.3, total: 429.9, liability_type: 'PAYABLE' },
    status: { is_reconciled: true, difference: 0, remarks: 'Books comparison complete. Portal matching is shown separately after importing GSTR-2B.' },
  });
});

test('input above output: the ledger nets negative and the reconciliation is refundable; no profile gives a null GSTIN', async () => {
  const biz = addSalesBusiness(owner);
  addDocument(biz, { type: 'IMPORT', number: 'I-1', date: '2025-01-20', taxable: 100, igst: 18, tax: 18 });
  addDocument(biz, { type: 'B2CS', number: 'S-1', date: '2025-03-31', taxable: 50, cgst: 2.5, sgst: 2.5, tax: 5 });
  // The range starts in mid-January and ends in March. The period is named after the start month,
  // and S-1, dated on the last day, still counts: 5 − 18 = −13.
  const range = `businessId=${biz}&startDate=2025-01-15&endDate=2025-03-31`;
  const ledger = await okData(await h.call('GET', `/gst/reports/ledger?${range}`, biz));
  assert.equal(ledger.summary.net_tax_payable, -13);
  assert.deepEqual([ledger.gstin, ledger.period, ledger.financial_year], [null, 'January 2025', '2024-2025']);
  const report = await okData(await h.call('GET', `/gst/reports/reconciliation?${range}`, biz));
  // The heads keep their signs, but the total is given without one: 2.5 + 2.5 − 18 = −13 becomes
  // 13, and liability_type carries the direction.
  assert.deepEqual(report.net_liability, { cgst: 2.5, sgst: 2.5, igst: -18, cess: 0, total: 13, liability_type: 'REFUNDABLE' });
});

test('the HSN summary groups the live outward lines by trimmed code, blank codes as UNKNOWN', async () => {
  const biz = aprilBooks();
  const report = await okData(await h.call('POST', '/gst/reports/export', biz, { businessId: biz, startDate: '2026-04-01', endDate: '2026-04-30', report_type: 'HSN_SUMMARY' }));
  assert.deepEqual(report, {
    ...APRIL_HEADER(biz),
    entries: [
      { hsn_code: '1001', invoice_count: 1, taxable_value: 1000, cgst: 90, sgst: 90, igst: 0, cess: 0, total_tax: 180 },
      { hsn_code: 'UNKNOWN', invoice_count: 1, taxable_value: 2000, cgst: 0, sgst: 0, igst: 360, cess: 0, total_tax: 360 },
    ],
    total_taxable_value: 3000,
    total_tax: 540,
  });
});

test('the accountant\'s pack holds the six reports in order and the invoice series, numbered invoices first', async () => {
  const biz = aprilBooks();
  const customer = addCustomer(biz, { name: 'Ravi' });
  addInvoice(biz, 'INV-2', 'FINALIZED', '2026-04-02', customer, 250);
  addInvoice(biz, 'INV-10', 'PAID', '2026-04-03');
  addInvoice(biz, 'INV-3', 'VOID', '2026-04-04');
  // A draft's number is not shown in the series: D-1 comes out as null, like the two invoices
  // stored with an empty number.
  addInvoice(biz, 'D-1', 'DRAFT', '2026-04-04');
  addInvoice(biz, '', 'DRAFT', '2026-04-04');
  addInvoice(biz, '', 'FINALIZED', '2026-04-04');
  addInvoice(biz, 'INV-99', 'PAID', '2026-05-02');

  const pack = await okData(await h.call('POST', '/gst/reports/ca-pack', biz, { business_id: biz, start_date: '2026-04-01', end_date: '2026-04-30' }));
  // Comparing the key list fixes the order of the pack as well as its content; deepEqual on the
  // objects would ignore order.
  assert.deepEqual(Object.keys(pack), ['GST_LEDGER', 'ITC_REGISTER', 'TAX_RECONCILIATION', 'GSTR1_SUMMARY', 'GSTR3B_SUMMARY', 'HSN_SUMMARY', 'INVOICE_SERIES']);
  assert.deepEqual(pack.GST_LEDGER, await okData(await h.call('GET', `/gst/reports/ledger?businessId=${biz}&${APRIL}`, biz)));
  // The ITC register writes the month in short form, while the invoice series below uses the long
  // one.
  assert.equal(pack.ITC_REGISTER.period, 'Apr 2026');

  const series = pack.INVOICE_SERIES;
  // Numbers sort as text, so INV-10 comes before INV-2. INV-99 is absent because it is dated in
  // May.
  assert.deepEqual(
    series.entries.map((row: Json) => [row.invoice_number, row.status, row.excluded_from_return]),
    [
      ['INV-10', 'PAID', false],
      ['INV-2', 'FINALIZED', false],
      ['INV-3', 'VOID', true],
      ['S-1', 'PAID', false],
      ['S-2', 'CANCELLED', true],
      [null, 'DRAFT', true],
      [null, 'FINALIZED', false],
      [null, 'DRAFT', true],
    ],
  );
  assert.deepEqual(series.entries[1], { invoice_number: 'INV-2', issue_date: '2026-04-02', status: 'FINALIZED', customer_name: 'Ravi', total_amount: 250, excluded_from_return: false });
  // The eight rows split by status: four issued, including the finalized one without a number, two
  // cancelled or void, and two drafts.
  assert.deepEqual([series.issued_count, series.cancelled_count, series.unissued_draft_count], [4, 2, 2]);
  assert.equal(series.period, 'April 2026');
});

test('the return summaries carry the report header: period and year in long form, the business and dates last', async () => {
  const biz = aprilBooks();
  for (const type of ['GSTR1_SUMMARY', 'GSTR3B_SUMMARY']) {
    const report = await okData(await h.call('POST', '/gst/reports/export', biz, { businessId: biz, startDate: '2026-04-01', endDate: '2026-04-30', report_type: type }));
    assert.deepEqual([report.gstin, report.period, report.financial_year], [HOME_GSTIN, 'April 2026', '2026-2027']);
    assert.deepEqual(Object.keys(report).slice(-4), ['business_id', 'business_name', 'start_date', 'end_date']);
    assert.deepEqual([report.business_id, report.business_name, report.start_date, report.end_date], [biz, 'Shop', '2026-04-01', '2026-04-30']);
  }
});

test('report requests are checked for business, then dates, then type, each refusal with the reporting code', async () => {
  const biz = addSalesBusiness(owner);
  // Both businesses belong to the same owner. The 403 therefore comes from naming a business other
  // than the one the call is made for.
  const other = addSalesBusiness(owner);
  const good = { businessId: biz, startDate: '2026-04-01', endDate: '2026-04-30', report_type: 'GST_LEDGER' };
  // Each entry overrides the good request. Several carry a second fault that belongs to a later
  // check, such as a bad date beside a missing business, so the message shows which check ran
  // first.
  const cases: [Json, string, number?][] = [
    [{ businessId: undefined, startDate: 'x' }, 'Business is required.'],
    [{ businessId: other, startDate: 'x' }, 'You do not have access to this business.', 403],
    [{ startDate: '2024-02-30', report_type: 'X' }, 'Invalid calendar date.'],
    [{ startDate: '2024-2-3' }, 'Use a valid YYYY-MM-DD date.'],
    [{ endDate: '2026-03-31' }, 'Start date must not be after end date.'],
    [{ report_type: undefined }, 'Unknown GST report type.'],
    [{ report_type: 'INVOICE_SERIES' }, 'Unknown GST report type.'],
    [{ report_type: ['GST_LEDGER'] }, 'Unknown GST report type.'],
  ];
  for (const [overrides, message, status] of cases) {
    assertRefused(await h.call('POST', '/gst/reports/export', biz, { ...good, ...overrides }), status ?? 400, message, CODE);
  }
  // February 2024 has 29 days, so the date has the right shape and still names no real day.
  assertRefused(await h.call('GET', `/gst/reports/ledger?businessId=${biz}&startDate=2024-02-30&endDate=2024-03-01`, biz), 400, 'Invalid calendar date.', CODE);
  assertRefused(await h.call('GET', `/gst/reports/reconciliation?startDate=2026-04-01&endDate=2026-04-30`, biz), 400, 'Business is required.', CODE);
  assertRefused(await h.call('POST', '/gst/reports/ca-pack', biz, { businessId: other, startDate: '2026-04-01', endDate: '2026-04-30' }), 403, 'You do not have access to this business.', CODE);
  assertRefused(await h.call('POST', '/gst/reports/ca-pack', biz, { businessId: biz, startDate: '2026-04-01' }), 400, 'Use a valid YYYY-MM-DD date.', CODE);
});

test('report reads are checked for business, then dates, each refusal with the reporting code', async () => {
  const biz = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  assertRefused(await h.call('GET', `/gst/reports/ledger?businessId=${biz}&startDate=2024-02-30&endDate=2024-03-01`, biz), 400, 'Invalid calendar date.', CODE);
  assertRefused(await h.call('GET', `/gst/reports/ledger?businessId=${biz}&startDate=2024-2-3&endDate=2024-03-01`, biz), 400, 'Use a valid YYYY-MM-DD date.', CODE);
  assertRefused(await h.call('GET', `/gst/reports/ledger?businessId=${biz}&startDate=2024-03-02&endDate=2024-03-01`, biz), 400, 'Start date must not be after end date.', CODE);
  assertRefused(await h.call('GET', `/gst/reports/reconciliation?startDate=x&endDate=2026-04-30`, biz), 400, 'Business is required.', CODE);
  assertRefused(await h.call('GET', `/gst/reports/reconciliation?businessId=${other}&startDate=x`, biz), 403, 'You do not have access to this business.', CODE);
});
