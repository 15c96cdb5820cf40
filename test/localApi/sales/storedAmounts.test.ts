// Amounts are stored as REAL rupees, which keep every paisa only below 2^46 and every
// thousandth of a quantity only below 2^42: the sales routes refuse what they would store
// changed, and keep everything below to the paisa through the draft, the finalization and
// the tax snapshot.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addSalesBusiness, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, query } from '../../../src/localApi/database/db.ts';

/**
 * Filled once by the before hook and shared by the tests. Each test adds its own business, and the
 * row snapshots are filtered by that business, so one test's invoices or documents never show up
 * in another's comparison.
 */
let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

before(async () => {
  srv = await startTestServer();
  // The order is fixed: the owner is registered through the running server, and the harness needs
  // both the server and the owner.
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * Compared word for word, together with the code. Creating a draft, editing one and converting a
 * document into an invoice are all expected to give this same pair.
 */
const RANGE = "Invoice amount is outside Vantrelo's safe local calculation range.";
const RANGE_CODE = 'INVOICE_TAX_ENGINE_REJECTED';

/**
 * Quantity and price are unknown so that a case can send either decimal text or a JSON number.
 * Text matters for the extreme values: the literal 70368744177664.01 would already be rounded by
 * JavaScript before the request was sent. The extra fields are spread last, which is how a case
 * adds a discount or a tax percentage.
 */
function line(qty: unknown, unitPrice: unknown, more: Json = {}): Json {
  return { description: 'Bulk order', qty, unit_price: unitPrice, ...more };
}

// Every line a route refuses to store, as invoice lines.
const REFUSED: [string, Json[]][] = [
  ['a text a double reads as .94', [line(1, '90071992547408.93')]],
  ['the largest paisa of 2^53 − 1', [line(1, '90071992547409.91')]],
  ['one paisa past 2^46', [line(1, '70368744177664.01')]],
  ['2^46 itself', [line(1, '70368744177664')]],
  ['2^46 as a JSON number', [line(1, 70368744177664)]],
  ['well past 2^46', [line(1, '80000000000000.01')]],
  ['a quantity a double reads as 2^53', [line('9007199254740993', 0)]],
  ['a quantity past 2^42', [line('4398046511104.5', 0)]],
  ['2^42 as a quantity', [line(4398046511104, 0)]],
  ['a discount of 2^46', [line(1_000_000, 100_000_000, { discount: '70368744177664' })]],
  ['a negative price of 2^46', [line(1, '-70368744177664')]],
  // the taxable amount fits, its tax takes the line total past
  ['a tax that takes the line past', [line(1, '60000000000000', { tax_percent: 18 })]],
  ['lines that each fit and sum past', [line(1, 30_000_000_000_000), line(1, 30_000_000_000_000), line(1, 30_000_000_000_000)]],
];

/**
 * Selects every column, so a change to any stored field shows in a comparison, and orders by id so
 * that two snapshots can be compared directly. The lines reach their business through their
 * invoice.
 */
function invoiceRows(business: number): Json {
  return {
    invoices: query('SELECT * FROM invoices WHERE businessId = ? ORDER BY id', [business]),
    items: query('SELECT ii.* FROM invoice_items ii JOIN invoices i ON i.id = ii.invoiceId WHERE i.businessId = ? ORDER BY ii.id', [business]),
  };
}

test('a draft whose amounts a stored number would change is refused on create and on edit, and nothing is written', async () => {
  const business = addSalesBusiness(owner);
  const draftId = (await okData(await h.call('POST', '/invoices', business, { items: [line(2, '10.05')] }))).invoice_id;
  // Taken once the draft exists and before any refused request. It covers both methods: a refused
  // POST that left an invoice behind would add a row, and a refused PUT that got halfway would
  // alter one.
  const before = invoiceRows(business);
  // From 2^46 up, neighbouring doubles lie 1/64 rupee apart, wider than a paisa: 70368744177664.01
  // would be held as 70368744177664.015625 and read back as .02. The computed cases cross the same
  // bound: 60000000000000 plus 18% tax is 70800000000000, and three lines of 30000000000000 make
  // 90000000000000, where two would still have fitted.
  for (const [label, items] of REFUSED) {
    for (const [method, path] of [['POST', '/invoices'], ['PUT', `/invoices/${draftId}`]] as const) {
      // The new notes make a partial edit visible: if the header were saved before the amounts
      // were checked, the final comparison would find the changed text.
      const res = await h.call(method, path, business, { items, notes: 'changed' });
      assert.equal(res.statusCode, 400, `${label} (${method}): ${res.body}`);
      assert.deepEqual([res.json().code, res.json().message], [RANGE_CODE, RANGE], `${label} (${method})`);
    }
  }
  // The edit left the draft as it was: header, notes, totals and lines.
  assert.deepEqual(invoiceRows(business), before);
});

test('amounts just below the bounds are kept to the paisa through the draft, the finalization and the snapshot', async () => {
  const business = addSalesBusiness(owner);
  // [label, lines, total, total in the snapshot's minor units]
  const kept: [string, Json[], number, string][] = [
    ['one paisa below 2^46', [line(1, '70368744177663.99')], 70368744177663.99, '7036874417766399'],
    ['a price above 2^53 / 1000', [line(2, 9007199254741)], 18014398509482, '1801439850948200'],
    ['10^13 given back in full', [line(1_000_000, 10_000_000, { discount: 1e13 })], 0, '0'],
    ['two lines summing just below 2^46', [line(1, 35184372088831.97), line(1, 35184372088831.99)], 70368744177663.96, '7036874417766396'],
    ['a quantity just below 2^42', [line('4398046511103.999', 0)], 0, '0'],
  ];
  // The same total is followed through four places: the create reply, the finalize reply, the
  // invoice row and the snapshot. The zero totals still test something: 1000000 × 10000000 is
  // 10^13, all taken off by the discount, so both large amounts must survive for the result to be
  // exactly 0.
  for (const [label, items, total, totalMinor] of kept) {
    const created = await okData(await h.call('POST', '/invoices', business, { items }));
    assert.equal(created.total_amount, total, label);
    const id = created.invoice_id;
    const stored = query<Json>('SELECT qty, unitPrice, discount, lineTotal FROM invoice_items WHERE invoiceId = ? ORDER BY id', [id]);
    // The stored columns must equal the double nearest to what was sent. An item without a
    // discount is expected to be stored with 0, not null.
    assert.deepEqual(
      stored.map((row) => [row.qty, row.unitPrice, row.discount]),
      items.map((item) => [Number(item.qty), Number(item.unit_price), Number(item.discount ?? 0)]),
      label,
    );
    // Each line total is turned into whole paise before adding, so the sum is exact and no
    // rounding builds up between lines. The largest case gives 7036874417766399, which is below
    // 2^53, so the rounded product is still an exact integer when it becomes a BigInt.
    const lineSum = stored.reduce((sum, row) => sum + BigInt(Math.round(row.lineTotal * 100)), 0n);
    assert.equal(String(lineSum), totalMinor, label);

    const finalized = await okData(await h.call('POST', `/invoices/${id}/finalize`, business));
    assert.equal(finalized.total_amount, total, label);
    assert.equal(get<Json>('SELECT totalAmount FROM invoices WHERE id = ?', [id])!.totalAmount, total, label);
    // Both totals are read as text so that they are compared digit by digit with the expected
    // minor units, without passing through a JavaScript number.
    const snapshot = get<Json>(
      'SELECT CAST(totalAmountMinor AS TEXT) AS total, CAST(legacyTotalAmountMinor AS TEXT) AS legacy FROM invoice_tax_snapshots WHERE invoiceId = ?',
      [id],
    );
    assert.deepEqual(snapshot, { total: totalMinor, legacy: totalMinor }, label);
  }
  // The snapshot's line keeps the price as written.
  const first = get<Json>(
    `SELECT l.unitPriceText FROM invoice_tax_snapshot_lines l JOIN invoice_tax_snapshots s ON s.id = l.invoiceTaxSnapshotId
      JOIN invoices i ON i.id = s.invoiceId WHERE i.businessId = ? ORDER BY l.id LIMIT 1`,
    [business],
  );
  // The query takes the lowest line id of the business, which belongs to the first entry of the
  // kept list. Moving another case to the front means changing this expected price too.
  assert.equal(first!.unitPriceText, '70368744177663.99');
});

function salesDocumentRows(business: number): Json {
  return {
    documents: query('SELECT * FROM sales_documents WHERE businessId = ? ORDER BY id', [business]),
    items: query(
      'SELECT di.* FROM sales_document_items di JOIN sales_documents d ON d.id = di.salesDocumentId WHERE d.businessId = ? ORDER BY di.id',
      [business],
    ),
  };
}

test('a quotation or proforma invoice past the bounds is refused on create and on edit, with nothing stored', async () => {
  const business = addSalesBusiness(owner);
  // Builds a create request for either document type. The edits below send only items and notes,
  // so they rely on the type and dates the stored document already has.
  const document = (items: Json[], type = 'QUOTATION'): Json => ({
    document_type: type,
    issue_date: '2026-03-02',
    valid_until: '2026-03-31',
    items,
  });
  // One paisa below the bound is accepted. This document is then the target of every refused edit,
  // so it has to exist before the snapshot is taken.
  const kept = await okData(await h.call('POST', '/sales-documents', business, document([line(1, '70368744177663.99')], 'PROFORMA_INVOICE')));
  assert.equal(kept.total_amount, 70368744177663.99);
  assert.equal(get<Json>('SELECT unitPrice, lineTotal FROM sales_document_items WHERE salesDocumentId = ?', [kept.id])!.lineTotal, 70368744177663.99);

  const price = 'Unit price must be a finite nonnegative number within the supported range.';
  const quantity = 'Quantity must be a finite nonnegative number within the supported range.';
  const amount = 'Quotation amount exceeds the supported range.';
  const cases: [string, Json[], string][] = [
    ['one paisa past 2^46', [line(1, '70368744177664.01')], price],
    ['a text a double reads as .94', [line(1, '90071992547408.93')], price],
    ['a discount of 2^46', [line(1_000_000, 100_000_000, { discount: 70368744177664 })], 'Discount must be a finite nonnegative number within the supported range.'],
    ['a quantity past 2^42', [line('4398046511104.5', 0)], quantity],
    ['a tax that takes the line past', [line(1, '60000000000000', { tax_percent: 18 })], amount],
    ['lines that each fit and sum past', [line(1, 30_000_000_000_000), line(1, 30_000_000_000_000), line(1, 30_000_000_000_000)], amount],
  ];
  const before = salesDocumentRows(business);
  // A value that is too large by itself is reported under its own field, while a sum or a tax that
  // crosses the bound gets the amount message. That message says "Quotation" for proforma invoices
  // as well, so one expected text serves all three replies.
  for (const [label, items, message] of cases) {
    const replies = [
      await h.call('POST', '/sales-documents', business, document(items, 'QUOTATION')),
      await h.call('POST', '/sales-documents', business, document(items, 'PROFORMA_INVOICE')),
      await h.call('PUT', `/sales-documents/${kept.id}`, business, { items, notes: 'changed' }),
    ];
    for (const res of replies) {
      assert.deepEqual([res.statusCode, res.json().code, res.json().message], [400, 'INVALID_SALES_DOCUMENT_AMOUNT', message], label);
    }
  }
  assert.deepEqual(salesDocumentRows(business), before);
});

test('a conversion whose invoice lines would total 2^46 is refused and leaves the document unconverted', async () => {
  const business = addSalesBusiness(owner);
  // Each base rounds up to 35184372088832 on the invoice, while the document's exact sum stays below.
  const items = [line(1, '35184372088831.995'), line(1, '35184372088831.995')];
  const doc = await okData(
    await h.call('POST', '/sales-documents', business, { document_type: 'PROFORMA_INVOICE', issue_date: '2026-03-02', items }),
  );
  // The document is accepted at 70368744177663.99, but its two invoice lines round to
  // 35184372088832 each and add up to 70368744177664. That is 2^46 itself, and the bound is
  // exclusive, so only the conversion fails.
  assert.equal(doc.total_amount, 70368744177663.99);
  const before = { ...salesDocumentRows(business), ...invoiceRows(business) };
  const res = await h.call('POST', `/sales-documents/${doc.id}/convert-to-invoice`, business);
  assert.deepEqual([res.statusCode, res.json().code, res.json().message], [400, RANGE_CODE, RANGE]);
  assert.deepEqual({ ...salesDocumentRows(business), ...invoiceRows(business) }, before);
});
