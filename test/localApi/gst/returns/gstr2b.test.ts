/*
 * Runs the GSTR-2B import and the reconciliation list through HTTP against a test server, then
 * checks both the replies and the rows left in the database. One server, owner and harness are set
 * up before the tests and shared by them, while each test creates its own business so that its
 * rows stay apart. A test usually writes book documents straight into the table, posts portal rows
 * that are compared with them, and reads the resulting items back by SQL or through the list
 * route. The cases cover key matching, the tax tolerance, replacement by source key, refusals that
 * must leave stored rows alone, and the largest accepted import.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addSalesBusiness, assertRefused, okData, salesHarness, type Json, type SalesHarness } from '../../../support/sales.ts';
import { query, run } from '../../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

// The order matters: registering the owner needs the running server, and the harness needs both.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * Default supplier of book documents. OTHER_SUPPLIER gets no book document, so a portal row
 * carrying it has nothing to match.
 */
const SUPPLIER = '29ABCDE1234F1ZW';
const OTHER_SUPPLIER = '27AAAAA0000A1Z2';
/**
 * Every refusal checked here carries this one code, the 403 replies included, so the message is
 * what tells the cases apart.
 */
const CODE = 'GST_REPORT_INVALID';

/**
 * For gstin, leaving the field out and passing null differ: left out gives SUPPLIER, null stores a
 * document without a GSTIN.
 */
interface DocFields {
  type?: string;
  number: string;
  date?: string;
  gstin?: string | null;
  tax?: number;
  invoiceId?: number | null;
}

/**
 * Inserts directly, without going through the API, and returns the new row id for comparison with
 * gstInvoiceId. The GSTIN is tested against undefined because ?? would also turn an explicit null
 * into SUPPLIER. The defaults describe an inward PURCHASE dated inside the April range of
 * importBody, with no linked sales invoice.
 */
function addDocument(business: number, fields: DocFields): number {
  return run(
    `INSERT INTO gst_invoices (businessId, invoiceId, invoiceNumber, invoiceDate, type, totalTax, partyGstin)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [business, fields.invoiceId ?? null, fields.number, fields.date ?? '2026-04-10', fields.type ?? 'PURCHASE', fields.tax ?? 0, fields.gstin === undefined ? SUPPLIER : fields.gstin],
  ).lastInsertRowid;
}

/**
 * Overrides are spread last, so they replace the defaults, and an override of undefined takes a
 * default value away. The refusal cases rely on this.
 */
function importBody(business: number, invoices: unknown, overrides: Json = {}): Json {
  return { businessId: business, startDate: '2026-04-01', endDate: '2026-04-30', source_key: 'apr-2b', invoices, ...overrides };
}

function importRows(h: SalesHarness, business: number, invoices: unknown, overrides: Json = {}) {
  return h.call('POST', '/gst/reconciliation/import-2b', business, importBody(business, invoices, overrides));
}

/**
 * Reads the items of every source key and date for the business. Ordering by id exposes the order
 * in which the import wrote them.
 */
function storedRows(business: number): Json[] {
  return query<Json>(
    `SELECT sourceType, gstInvoiceId, externalSource, supplierGstin, invoiceNumber, invoiceDate, booksTax, portalTax, difference, status, remarks
       FROM gst_reconciliation_items WHERE businessId = ? ORDER BY id`,
    [business],
  );
}

// The key ignores case and outer spaces on both sides: ' inv-1 ' finds INV-1, and INV-2 finds the
// book's 'inv-2'.
test('portal rows match book documents by trimmed upper-case key within one rupee, and the rest is missing on either side', async () => {
  const biz = addSalesBusiness(owner);
  const exact = addDocument(biz, { number: 'INV-1', tax: 1000 });
  const over = addDocument(biz, { number: 'inv-2', tax: 1000 });
  const unreported = addDocument(biz, { number: 'INV-3', tax: 250.5, date: '2026-04-20' });
  const noGstin = addDocument(biz, { number: 'IMP-9', gstin: null, type: 'IMPORT', tax: 90 });
  // Shares supplier and number with the first document, so if it were pooled the import would be
  // refused as a duplicate in books.
  addDocument(biz, { number: 'INV-1', type: 'B2B', tax: 18 }); // outward: never in the pool
  addDocument(biz, { number: 'INV-4', tax: 70, date: '2026-05-01' }); // outside the range

  // The first row differs from the books by exactly 1 and still matches. The second has no
  // total_tax, so its heads are added: 500.50 + 500.51 = 1001.01, which is 1.01 over 1000 and a
  // mismatch. The third adds a string and a number, 12.5 + 0.25 = 12.75.
  const data = await okData(
    await importRows(h, biz, [
      { supplier_gstin: ` ${SUPPLIER.toLowerCase()} `, invoice_number: ' inv-1 ', invoice_date: '2026-04-10', total_tax: 1001, irn: 'ignored' },
      { supplier_gstin: SUPPLIER, invoice_number: 'INV-2', invoice_date: '2026-04-11', cgst: '500.50', sgst: 500.51 },
      { supplier_gstin: OTHER_SUPPLIER, invoice_number: 'X-7', invoice_date: '2026-04-12', igst: '12.5', cess: 0.25 },
    ]),
  );
  // The score is matched over imported portal rows, 1 of 3, cut to 33. The two book documents
  // missing in 2B do not enter the divisor.
  assert.deepEqual(data, {
    business_id: biz,
    source_key: 'apr-2b',
    total_imported: 3,
    matched: 1,
    tax_mismatch: 1,
    missing_in_books: 1,
    missing_in_2b: 2,
    match_score_percent: 33,
  });
  // Portal rows come first, in the order sent, and keep the supplier and number as typed; trimming
  // and upper-casing serve the comparison only. The difference is positive on either side, as with
  // 90 in books against 0 on the portal.
  assert.deepEqual(storedRows(biz), [
    { sourceType: 'PORTAL', gstInvoiceId: exact, externalSource: 'apr-2b', supplierGstin: ` ${SUPPLIER.toLowerCase()} `, invoiceNumber: ' inv-1 ',
      invoiceDate: '2026-04-10', booksTax: 1000, portalTax: 1001, difference: 1, status: 'MATCHED', remarks: null },
    { sourceType: 'PORTAL', gstInvoiceId: over, externalSource: 'apr-2b', supplierGstin: SUPPLIER, invoiceNumber: 'INV-2',
      invoiceDate: '2026-04-11', booksTax: 1000, portalTax: 1001.01, difference: 1.01, status: 'TAX_MISMATCH', remarks: 'TAX MISMATCH' },
    { sourceType: 'PORTAL', gstInvoiceId: null, externalSource: 'apr-2b', supplierGstin: OTHER_SUPPLIER, invoiceNumber: 'X-7',
      invoiceDate: '2026-04-12', booksTax: 0, portalTax: 12.75, difference: 12.75, status: 'MISSING_IN_BOOKS', remarks: 'MISSING IN BOOKS' },
    // Left-over book documents follow in date then id order.
    { sourceType: 'BOOKS', gstInvoiceId: noGstin, externalSource: 'apr-2b', supplierGstin: null, invoiceNumber: 'IMP-9',
      invoiceDate: '2026-04-10', booksTax: 90, portalTax: 0, difference: 90, status: 'MISSING_IN_2B', remarks: 'MISSING IN 2B' },
    { sourceType: 'BOOKS', gstInvoiceId: unreported, externalSource: 'apr-2b', supplierGstin: SUPPLIER, invoiceNumber: 'INV-3',
      invoiceDate: '2026-04-20', booksTax: 250.5, portalTax: 0, difference: 250.5, status: 'MISSING_IN_2B', remarks: 'MISSING IN 2B' },
  ]);

  // The list runs by invoice date, not by stored order, so book and portal rows interleave.
  const listed = await okData(await h.call('GET', `/gst/reconciliation?business_id=${biz}&start_date=2026-04-01&end_date=2026-04-30`, biz));
  assert.deepEqual(
    listed.map((row: Json) => [row.invoice_number, row.status]),
    [[' inv-1 ', 'MATCHED'], ['IMP-9', 'MISSING_IN_2B'], ['INV-2', 'TAX_MISMATCH'], ['X-7', 'MISSING_IN_BOOKS'], ['INV-3', 'MISSING_IN_2B']],
  );
  // Comparing the key array fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(listed[0]), [
    'id', 'business_id', 'source_type', 'gst_invoice_id', 'external_source', 'supplier_gstin', 'invoice_number', 'invoice_date',
    'books_tax', 'portal_tax', 'difference', 'status', 'remarks',
  ]);
});

// Number and tax agree on both sides, so only the supplier part of the key keeps the two apart.
// The heads 'abc' and {} would be refused if they were read, but a given total_tax, even 0, means
// they are not.
test('a book document without a GSTIN has a key beginning with "||", and total_tax wins over heads that are not numbers', async () => {
  const biz = addSalesBusiness(owner);
  addDocument(biz, { number: 'IMP-9', gstin: null, type: 'IMPORT', tax: 0 });
  const data = await okData(
    await importRows(h, biz, [{ supplier_gstin: 'X', invoice_number: 'IMP-9', invoice_date: '2026-04-10', total_tax: 0, cgst: 'abc', igst: {} }]),
  );
  assert.deepEqual([data.matched, data.missing_in_books, data.missing_in_2b], [0, 1, 1]);
});

test('documents of cancelled, draft or missing sales invoices are left out, bills and manual inward documents stay', async () => {
  const biz = addSalesBusiness(owner);
  const cancelled = run("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, 'S-1', '2026-04-05', 'CANCELLED')", [biz]).lastInsertRowid;
  addDocument(biz, { number: 'P-1', invoiceId: cancelled, tax: 5 });
  // No invoice with this id is created here, so the link points at nothing and the document is
  // dropped.
  addDocument(biz, { number: 'P-2', invoiceId: 999999, tax: 5 });
  const kept = addDocument(biz, { number: 'P-3', tax: 5 });
  const data = await okData(await importRows(h, biz, []));
  // With no portal rows the score is 0, although the division would have a zero divisor.
  assert.deepEqual(data, {
    business_id: biz, source_key: 'apr-2b', total_imported: 0, matched: 0, tax_mismatch: 0, missing_in_books: 0, missing_in_2b: 1, match_score_percent: 0,
  });
  assert.deepEqual(storedRows(biz).map((row) => row.gstInvoiceId), [kept]);
});

// 3 / 7 is 42.86 percent, so the expected 42 shows the score is cut down, not rounded to 43.
test('3 matched out of 7 portal rows scores 42', async () => {
  const biz = addSalesBusiness(owner);
  for (const n of [1, 2, 3]) addDocument(biz, { number: `M-${n}`, tax: 10 });
  const rows = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ supplier_gstin: SUPPLIER, invoice_number: `M-${n}`, invoice_date: '2026-04-10', total_tax: 10 }));
  const data = await okData(await importRows(h, biz, rows));
  assert.deepEqual([data.matched, data.missing_in_books, data.match_score_percent], [3, 4, 42]);
});

test('re-importing a source key replaces all its rows, also outside the new range; other keys stay', async () => {
  const biz = addSalesBusiness(owner);
  addDocument(biz, { number: 'A-1', tax: 10, date: '2026-04-05' });
  addDocument(biz, { number: 'A-2', tax: 10, date: '2026-04-25' });
  await okData(await importRows(h, biz, [{ supplier_gstin: SUPPLIER, invoice_number: 'A-2', invoice_date: '2026-04-25', total_tax: 10 }]));
  await okData(await importRows(h, biz, [], { source_key: ' other ' }));
  // Two documents under two keys: the same book document may hold one item per source key.
  assert.equal(storedRows(biz).length, 4);

  // The shorter range leaves A-2 out of this import, yet its earlier apr-2b row dated 25 April
  // must go too. A-1 now differs by 12 - 10 = 2, more than one rupee.
  const data = await okData(
    await importRows(h, biz, [{ supplier_gstin: SUPPLIER, invoice_number: 'A-1', invoice_date: '2026-04-05', total_tax: 12 }], {
      source_key: '  apr-2b ',
      endDate: '2026-04-10',
    }),
  );
  assert.equal(data.source_key, 'apr-2b');
  // The replaced key comes last because its row was inserted anew with a higher id.
  assert.deepEqual(
    storedRows(biz).map((row) => [row.externalSource, row.invoiceNumber, row.status]),
    [
      ['other', 'A-1', 'MISSING_IN_2B'],
      ['other', 'A-2', 'MISSING_IN_2B'],
      ['apr-2b', 'A-1', 'TAX_MISMATCH'],
    ],
  );
  // The list shows the rows of every key dated in its range.
  const listed = await okData(await h.call('GET', `/gst/reconciliation?businessId=${biz}&startDate=2026-04-20&endDate=2026-04-30`, biz));
  assert.deepEqual(listed.map((row: Json) => [row.external_source, row.invoice_number]), [['other', 'A-2']]);
});

test('two inward book documents of one key refuse the import and keep the earlier rows', async () => {
  const biz = addSalesBusiness(owner);
  addDocument(biz, { number: 'D-1', tax: 10 });
  await okData(await importRows(h, biz, []));
  // ' d-1' and 'D-1' give the same key despite their different types. The books are checked for
  // duplicates even when the import has no rows.
  addDocument(biz, { number: ' d-1', tax: 10, type: 'IMPORT' });
  assertRefused(await importRows(h, biz, []), 400, 'Duplicate supplier/invoice in books. Resolve it before importing.', CODE);
  assert.equal(storedRows(biz).length, 1);
});

test('a refused import writes nothing and keeps the earlier rows of its key', async () => {
  const biz = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  addDocument(biz, { number: 'K-1', tax: 10 });
  // Stores K-1 as missing in 2B. If a later case were wrongly accepted with the good row, K-1
  // would become a match and the snapshot would differ.
  await okData(await importRows(h, biz, []));
  const before = storedRows(biz);
  const good = { supplier_gstin: SUPPLIER, invoice_number: 'K-1', invoice_date: '2026-04-10', total_tax: 10 };
  // One row over the limit, with distinct numbers so that the duplicate check cannot be what
  // refuses it.
  const tooMany = Array.from({ length: 10001 }, (_, n) => ({ ...good, invoice_number: `N-${n}` }));
  // Each case holds the overrides, the expected message and a status that defaults to 400. A
  // 400-digit string overflows to Infinity as a number, hence the finite-amount message. Cases
  // aimed at the heads first blank total_tax, since otherwise the heads would be ignored.
  const cases: [Json, string, number?][] = [
    [{ businessId: undefined }, 'Business is required.'],
    [{ businessId: '1.0' }, 'Business is required.'],
    [{ businessId: other }, 'You do not have access to this business.', 403],
    [{ startDate: '2026-02-30' }, 'Invalid calendar date.'],
    [{ startDate: '2026-4-1' }, 'Use a valid YYYY-MM-DD date.'],
    [{ startDate: undefined, start_date: '2026-04-01', endDate: 20260430 }, 'Use a valid YYYY-MM-DD date.'],
    [{ startDate: '2026-05-01' }, 'Start date must not be after end date.'],
    [{ source_key: '   ' }, 'Provide a source key and up to 10000 invoices.'],
    [{ source_key: 'k'.repeat(161) }, 'Provide a source key and up to 10000 invoices.'],
    [{ source_key: 7 }, 'Provide a source key and up to 10000 invoices.'],
    [{ invoices: { 0: good } }, 'Provide a source key and up to 10000 invoices.'],
    [{ invoices: tooMany }, 'Provide a source key and up to 10000 invoices.'],
    [{ invoices: [good, null] }, 'Each invoice needs a supplier GSTIN and invoice number.'],
    [{ invoices: [{ ...good, supplier_gstin: 29 }] }, 'Each invoice needs a supplier GSTIN and invoice number.'],
    [{ invoices: [{ ...good, supplier_gstin: ' ' }] }, 'Each invoice needs a supplier GSTIN and invoice number.'],
    [{ invoices: [{ ...good, invoice_number: ' ' }] }, 'Each invoice needs a supplier GSTIN and invoice number.'],
    [{ invoices: [{ ...good, invoice_date: '2026-04-31' }] }, 'Invalid calendar date.'],
    [{ invoices: [{ ...good, invoice_date: null }] }, 'Use a valid YYYY-MM-DD date.'],
    [{ invoices: [{ ...good, invoice_date: '2026-05-01' }] }, 'An imported invoice falls outside the selected period.'],
    [{ invoices: [good, { ...good, invoice_number: ' k-1 ' }] }, 'Duplicate supplier/invoice in the import.'],
    [{ invoices: [{ ...good, total_tax: '-5' }] }, 'Tax must be a finite non-negative amount.'],
    [{ invoices: [{ ...good, total_tax: ' ' }] }, 'Tax must be a finite non-negative amount.'],
    [{ invoices: [{ ...good, total_tax: '9'.repeat(400) }] }, 'Tax must be a finite non-negative amount.'],
    [{ invoices: [{ ...good, total_tax: undefined, cgst: '1', sgst: true }] }, 'Tax must be a finite non-negative amount.'],
    [{ invoices: [{ ...good, total_tax: undefined, igst: -0.01 }] }, 'Tax must be a finite non-negative amount.'],
    [{ invoices: [{ ...good, total_tax: undefined, cess: 'Infinity' }] }, 'Tax must be a finite non-negative amount.'],
    // The checks run row by row: the first row's fault answers, not a later one's.
    [{ invoices: [{ ...good, total_tax: -1 }, null] }, 'Tax must be a finite non-negative amount.'],
  ];
  for (const [overrides, message, status] of cases) {
    // Reuses the key of the stored row, so an import that deleted old rows before finishing its
    // checks would be caught below.
    const res = await h.call('POST', '/gst/reconciliation/import-2b', biz, importBody(biz, [good], { source_key: 'apr-2b', ...overrides }));
    assertRefused(res, status ?? 400, message, CODE);
  }
  assert.deepEqual(storedRows(biz), before);
  assertRefused(await h.call('GET', `/gst/reconciliation?businessId=${biz}&startDate=2026-04-01`, biz), 400, 'Use a valid YYYY-MM-DD date.', CODE);
  // Both businesses were added for the same owner; the refusal comes from naming one in the query
  // while calling under the other.
  assertRefused(await h.call('GET', `/gst/reconciliation?businessId=${other}&startDate=2026-04-01&endDate=2026-04-02`, biz), 403, 'You do not have access to this business.', CODE);
});

// Exactly 10000 rows is still accepted. The 50 book documents match with a difference of 0.5, and
// 50 of 10000 is 0.5 percent, which is cut to 0.
test('an import of 10000 rows is stored whole', async () => {
  const biz = addSalesBusiness(owner);
  for (let n = 0; n < 50; n++) addDocument(biz, { number: `B-${n}`, tax: 100 });
  const rows = Array.from({ length: 10000 }, (_, n) => ({ supplier_gstin: SUPPLIER, invoice_number: `B-${n}`, invoice_date: '2026-04-10', total_tax: '100.5' }));
  const data = await okData(await importRows(h, biz, rows));
  assert.deepEqual([data.total_imported, data.matched, data.missing_in_books, data.missing_in_2b, data.match_score_percent], [10000, 50, 9950, 0, 0]);
  assert.equal(storedRows(biz).length, 10000);
});
