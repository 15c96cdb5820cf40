/*
 * Drives the sales-document routes over HTTP on a running test server, then checks the answers
 * against rows read straight from the database. One server, one owner and one calling harness are
 * built before the first test and shared by the rest. Tests that create documents add businesses
 * of their own, so numbering starts at 0001 and a list holds just that test's documents. Bodies
 * come from one default quotation whose fields each test overrides. Direct SQL puts rows into
 * states a test needs, such as a missing validity date, and shows what a refused request left
 * behind.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';
import {
  addCustomer,
  addProduct,
  addSalesBusiness,
  assertRefused,
  okData,
  salesHarness,
  type Json,
  type SalesHarness,
} from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let api: SalesHarness;

// The order matters: the owner is registered on the started server, and the harness needs both.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  api = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/**
 * Worth 2 × 50 = 100 plus 18% tax = 118. Later tests rely on these figures: the bin amount and an
 * edited total of 118, and a discount of 101 being just over the line amount.
 */
const LINE = { description: 'Paint', qty: 2, unit_price: 50, tax_percent: 18 };

/**
 * Overrides are spread last, so they win over the defaults. Passing undefined removes a default,
 * because JSON leaves such a key out, while null is sent as null. The refusal cases use both to
 * tell a missing field from an empty one.
 */
function quotation(fields: Json = {}): Json {
  return { document_type: 'QUOTATION', issue_date: '2026-03-02', valid_until: '2026-03-31', items: [LINE], ...fields };
}

async function create(business: number, fields: Json = {}): Promise<Json> {
  return okData(await api.call('POST', '/sales-documents', business, quotation(fields)));
}

/**
 * Returns whole rows in id order, which is creation order, with the table's camelCase names and
 * metadata still as JSON text. The refusal tests compare the full result, so a change to any
 * column of a document would show.
 */
function storedDocuments(business: number): Json[] {
  return query<Json>('SELECT * FROM sales_documents WHERE businessId = ? ORDER BY id', [business]);
}

/**
 * The line's own id is not selected, so that the result can be compared with copied invoice lines,
 * whose ids differ. Ordering by id keeps the lines in the order they were inserted.
 */
function storedLines(documentId: number): Json[] {
  return query<Json>(
    'SELECT productId, description, qty, unitPrice, discount, taxPercent, lineTotal, metadata FROM sales_document_items WHERE salesDocumentId = ? ORDER BY id',
    [documentId],
  );
}

test('totals of discounted lines with three-decimal quantities are worked once from the exact sums', async () => {
  const business = addSalesBusiness(owner);
  const customer = addCustomer(business, { name: 'Ravi Paints' });
  const product = addProduct(business);
  const doc = await create(business, {
    customer_id: customer,
    payment_terms: 'Net 15',
    notes: 'Thanks',
    metadata: { channel: 'counter' },
    items: [
      // 2.125 × 40 = 85, less 5 = 80; tax 18% = 14.40; line 94.40
      { product_id: product, description: 'Primer', qty: 2.125, unit_price: 40, discount: 5, tax_percent: 18, metadata: { shade: 'white' } },
      // 1.333 × 7.5 = 9.9975, less 0.5 = 9.4975; tax 5% = 0.474875 → 0.47; line 9.9675 → 9.97
      { description: 'Brush', qty: '1.333', unit_price: '7.5', discount: '0.5', tax_percent: 5, metadata: {} },
      // 0.005 × 1 = 0.005; no tax; line 0.01
      { qty: 0.005, unit_price: 1 },
    ],
  });
  // subtotal 89.5025 → 89.50, discount 5.5, tax 14.87, total 104.3725 → 104.37 (the line totals add up to 104.38)
  assert.equal(doc.document_number, 'QUO-0001');
  assert.equal(doc.status, 'DRAFT');
  // No currency was sent in the body, so this one was filled in by the server.
  assert.equal(doc.currency, 'INR');
  assert.equal(doc.customer_name, 'Ravi Paints');
  // The total shows where rounding happens. Tax is already rounded when it joins the exact
  // subtotal: 89.5025 + 14.87 = 104.3725, giving 104.37. With unrounded tax it would be 89.5025 +
  // 14.874875 = 104.377375, giving 104.38, the same as adding up the rounded line totals.
  assert.deepEqual(
    [doc.subtotal, doc.discount_amount, doc.tax_amount, doc.total_amount],
    [89.5, 5.5, 14.87, 104.37],
  );
  // Numeric strings come back as numbers, and the line's description is returned as product_name
  // even when no product is linked. The last line shows the defaults: no product, an empty
  // description, zero discount and tax, and null metadata, which stays distinct from the {} sent
  // on the second line.
  assert.deepEqual(
    doc.items.map((i: Json) => [i.product_id, i.product_name, i.qty, i.unit_price, i.discount, i.tax_percent, i.line_total, i.metadata]),
    [
      [product, 'Primer', 2.125, 40, 5, 18, 94.4, { shade: 'white' }],
      [null, 'Brush', 1.333, 7.5, 0.5, 5, 9.97, {}],
      [null, '', 0.005, 1, 0, 0, 0.01, null],
    ],
  );
  assert.deepEqual(doc.metadata, { channel: 'counter' });
  assert.equal(doc.payment_terms, 'Net 15');
  const [row] = storedDocuments(business);
  assert.equal(row.createdBy, owner.userId);
  assert.equal(row.metadata, '{"channel":"counter"}');
  assert.deepEqual(storedLines(doc.id).map((l) => l.metadata), ['{"shade":"white"}', '{}', null]);
  // Reading the document back must give exactly what the create call answered, so both responses
  // have to keep the same shape and the same rounded figures.
  assert.deepEqual(await okData(await api.call('GET', `/sales-documents/${doc.id}`, business)), doc);
});

// Several bodies hold two faults at once, and the expected message shows which check comes first.
// With items 'lots' and currency 'USD' the currency is refused, so the shape of items is looked at
// later, although missing or empty items are refused with their own message. A bad issue date is
// reported before a bad validity or due date.
test('create refusals come in order with their codes, and nothing is written', async () => {
  const business = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  const foreignCustomer = addCustomer(other);
  const gone = addCustomer(business, { name: 'Gone' });
  // Marks the customer as deleted but keeps the row, so the 'Gone' case proves that finding the id
  // within the right business is not enough.
  run("UPDATE customers SET deletedAt = datetime('now') WHERE id = ?", [gone]);
  const foreignProduct = addProduct(other);
  // Each entry is body, status, message and code, where an undefined code belongs to the refusals
  // that expect none. Some values look valid at first: 2025-02-30 has the right format but is no
  // calendar day, '1e400' overflows to Infinity as a number, and '1e0' equals 1 yet is refused as
  // a customer id. Item positions in messages count from 1.
  const cases: [Json, number, string, string | undefined][] = [
    [quotation({ items: undefined }), 400, 'A document needs at least one item', undefined],
    [quotation({ items: null }), 400, 'A document needs at least one item', undefined],
    [quotation({ items: [] }), 400, 'A document needs at least one item', undefined],
    [quotation({ items: 'lots', currency: 'USD' }), 400, 'New quotation currency must match the business currency.', 'SALES_DOCUMENT_CURRENCY_MISMATCH'],
    [quotation({ currency: null }), 400, 'New quotation currency must match the business currency.', 'SALES_DOCUMENT_CURRENCY_MISMATCH'],
    [quotation({ document_type: 'quotation' }), 400, 'Document type must be QUOTATION or PROFORMA_INVOICE.', 'INVALID_SALES_DOCUMENT_TYPE'],
    [quotation({ document_type: ['QUOTATION'] }), 400, 'Document type must be QUOTATION or PROFORMA_INVOICE.', 'INVALID_SALES_DOCUMENT_TYPE'],
    [quotation({ issue_date: null, valid_until: 'x' }), 400, 'Issue date is required.', 'INVALID_SALES_DOCUMENT_DATE'],
    [quotation({ valid_until: '2025-02-30' }), 400, 'valid_until must be a valid date in YYYY-MM-DD format.', 'INVALID_SALES_DOCUMENT_DATE'],
    [quotation({ issue_date: 20260302, due_date: 'soon' }), 400, 'issue_date must be a valid date in YYYY-MM-DD format.', 'INVALID_SALES_DOCUMENT_DATE'],
    [quotation({ due_date: { d: 1 } }), 400, 'due_date must be a valid date in YYYY-MM-DD format.', 'INVALID_SALES_DOCUMENT_DATE'],
    [quotation({ valid_until: undefined }), 400, 'A quotation requires a validity date.', 'QUOTATION_VALID_UNTIL_REQUIRED'],
    [quotation({ metadata: [] }), 400, 'Metadata must be an object or null.', 'INVALID_SALES_DOCUMENT_METADATA'],
    [quotation({ items: [{ ...LINE, metadata: 'x' }] }), 400, 'Metadata must be an object or null.', 'INVALID_SALES_DOCUMENT_METADATA'],
    [quotation({ items: 'lots' }), 400, 'A quotation needs at least one item.', 'INVALID_SALES_DOCUMENT_AMOUNT'],
    [quotation({ items: [null] }), 400, 'Invalid quotation item.', 'INVALID_SALES_DOCUMENT_AMOUNT'],
    [quotation({ items: [{ ...LINE, qty: 0 }] }), 400, 'Quantity must be greater than zero.', 'INVALID_SALES_DOCUMENT_AMOUNT'],
    [quotation({ items: [{ ...LINE, discount: 101 }] }), 400, 'Discount cannot exceed the line amount.', 'INVALID_SALES_DOCUMENT_AMOUNT'],
    [quotation({ items: [{ ...LINE, unit_price: '1e400' }] }), 400, 'Unit price must be a finite nonnegative number within the supported range.', 'INVALID_SALES_DOCUMENT_AMOUNT'],
    [quotation({ customer_id: foreignCustomer }), 400, 'The selected customer does not belong to this business.', 'INVALID_CUSTOMER'],
    [quotation({ customer_id: gone }), 400, 'The selected customer does not belong to this business.', 'INVALID_CUSTOMER'],
    [quotation({ customer_id: '1e0' }), 400, 'Select a valid customer.', 'INVALID_CUSTOMER'],
    [quotation({ notes: { text: 'x' } }), 400, 'Notes must be text.', 'INVALID_SALES_DOCUMENT'],
    [quotation({ items: [{ ...LINE, product_id: foreignProduct }] }), 400, `Product ${foreignProduct} is not available for this business.`, 'SALES_DOCUMENT_PRODUCT_NOT_FOUND'],
    [quotation({ items: [{ ...LINE, product_id: -3 }] }), 400, 'Item 1: select a valid product.', 'INVALID_SALES_DOCUMENT_ITEM'],
    [quotation({ items: [LINE, { ...LINE, description: true }] }), 400, 'Item 2: description must be text.', 'INVALID_SALES_DOCUMENT'],
  ];
  for (const [body, status, message, code] of cases) {
    assertRefused(await api.call('POST', '/sales-documents', business, body), status, message, code);
  }
  // An array is also an object to typeof, so a valid quotation wrapped in one needs its own
  // refusal.
  assertRefused(await api.call('POST', '/sales-documents', business, [quotation()]), 400, 'Sales document details must be a JSON object.', 'INVALID_SALES_DOCUMENT');
  // Checked once after all the refusals, so a single row left by one of them fails the test.
  assert.deepEqual(storedDocuments(business), []);

  // A proforma needs no validity date; a currency equal to the base one is accepted.
  const proforma = await create(business, { document_type: 'PROFORMA_INVOICE', valid_until: undefined, currency: 'INR' });
  assert.equal(proforma.document_number, 'PRO-0001');
  assert.equal(proforma.valid_until, null);
});

// The series runs per business and per type. A proforma made between two quotations does not
// advance the quotation numbers, and a second business starts again at QUO-0001.
test('numbers count per type and are never given again after a delete, a purge or a restore', async () => {
  const business = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  const first = await create(business);
  const proforma = await create(business, { document_type: 'PROFORMA_INVOICE' });
  const second = await create(business);
  assert.deepEqual([first.document_number, proforma.document_number, second.document_number], ['QUO-0001', 'PRO-0001', 'QUO-0002']);
  assert.equal((await create(other)).document_number, 'QUO-0001');

  // A delete answers with null data and removes both the document row and its lines. What is left
  // is the recycle bin's copy, which the next steps look up.
  assert.equal(await okData(await api.call('DELETE', `/sales-documents/${second.id}`, business)), null);
  assert.deepEqual(storedDocuments(business).map((d) => d.id), [first.id, proforma.id]);
  assert.deepEqual(storedLines(second.id), []);
  // The highest live quotation is now QUO-0001, yet the next number is 0003, because the binned
  // QUO-0002 still counts.
  const third = await create(business);
  assert.equal(third.document_number, 'QUO-0003');

  const bin = await okData(await api.call('GET', '/recycle-bin', business));
  // A bin entry has an id of its own and keeps the deleted document's id in documentId. Restore
  // and purge take the entry's id, while the restored document is read again under its former one.
  const archived = bin.content.find((a: Json) => a.documentId === second.id);
  assert.equal(archived.documentNumber, 'QUO-0002');
  assert.equal(archived.documentDate, '2026-03-02');
  assert.equal(archived.amount, 118);

  // Deleting the newest and purging its copy keeps its number taken.
  await okData(await api.call('DELETE', `/sales-documents/${third.id}`, business));
  const thirdCopy = get<Json>("SELECT id FROM deleted_transactions WHERE documentType = 'SALES_DOCUMENT' AND documentId = ?", [third.id])!;
  await okData(await api.call('DELETE', `/recycle-bin/${thirdCopy.id}`, business));
  // At this point the live quotations hold just QUO-0001 and the bin entry for QUO-0003 has been
  // purged. The result must still be 0004, since 0003 was given out once.
  assert.equal((await create(business)).document_number, 'QUO-0004');

  // A restored draft comes back under its id and number, with its lines.
  await okData(await api.call('POST', `/recycle-bin/${archived.id}/restore`, business));
  const restored = await okData(await api.call('GET', `/sales-documents/${second.id}`, business));
  assert.equal(restored.document_number, 'QUO-0002');
  assert.equal(restored.status, 'DRAFT');
  assert.equal(restored.items.length, 1);
  // Bringing back QUO-0002 must not pull the series backwards: QUO-0004 is the highest number
  // given so far, so 0005 follows. The proforma series has stood at 0001 throughout and moves to
  // 0002.
  assert.equal((await create(business)).document_number, 'QUO-0005');
  assert.equal((await create(business, { document_type: 'PROFORMA_INVOICE' })).document_number, 'PRO-0002');

  // A number written by hand beyond four digits moves the series on, and five digits are kept.
  run("UPDATE sales_documents SET documentNumber = 'QUO-9999' WHERE id = ?", [first.id]);
  // The numeric part has to be compared as a number, since as text 'QUO-10000' sorts before
  // 'QUO-9999'. Four digits are a minimum width for padding, not a limit.
  assert.equal((await create(business)).document_number, 'QUO-10000');
});

// Guards speed rather than results: without these indexes the numbers would still be right, but
// finding the highest one would mean going through more and more rows as documents pile up.
test('the numbering reads the number index instead of every document', () => {
  for (const [table, index] of [
    ['sales_documents', 'perf_sales_documents_number_head'],
    ['deleted_transactions', 'perf_deleted_transactions_number_head'],
  ]) {
    // EXPLAIN QUERY PLAN describes how SQLite would run the query without running it. Position 5
    // is the first character after 'QUO-', and the cast makes MAX numeric. Stripping trailing
    // digits must leave exactly the prefix, so 'QUO-0012' counts while 'QUO-12A' does not. SQLite
    // uses an index on an expression only if the query writes that expression the same way, so
    // rewording it here can change the plan.
    const plan = query<Json>(
      `EXPLAIN QUERY PLAN SELECT MAX(CAST(substr(trim(documentNumber), 5) AS INTEGER)) FROM ${table}
        WHERE businessId = 1 AND documentType = 'QUOTATION' AND rtrim(trim(documentNumber), '0123456789') = 'QUO-' COLLATE NOCASE`,
    );
    // The plan may have several steps, so their details are joined before the search. COVERING is
    // optional because either form means the named index is used.
    assert.match(plan.map((p) => p.detail).join(' '), new RegExp(`USING (COVERING )?INDEX ${index}`));
  }
});

test('edits keep what is left out and replace lines only when new ones are given', async () => {
  const business = addSalesBusiness(owner);
  const customer = addCustomer(business, { name: 'Meera' });
  const doc = await create(business, { customer_id: customer, due_date: '2026-03-20', notes: 'first', metadata: { a: 1 } });
  const lineIds = doc.items.map((i: Json) => i.item_id);

  // On an edit, null for the customer or due date counts as left out: both keep their stored
  // values. Unchanged item ids show that the lines were not deleted and inserted again.
  const notesOnly = await okData(await api.call('PUT', `/sales-documents/${doc.id}`, business, { notes: 'second', customer_id: null, due_date: null }));
  assert.equal(notesOnly.notes, 'second');
  assert.equal(notesOnly.customer_id, customer);
  assert.equal(notesOnly.due_date, '2026-03-20');
  assert.deepEqual(notesOnly.metadata, { a: 1 });
  assert.deepEqual(notesOnly.items.map((i: Json) => i.item_id), lineIds);
  // An empty items array and null metadata also mean no change, so neither can be used to clear
  // what is stored.
  const emptyItems = await okData(await api.call('PUT', `/sales-documents/${doc.id}`, business, { items: [], metadata: null }));
  assert.deepEqual(emptyItems.items, notesOnly.items);
  assert.equal(emptyItems.total_amount, 118);
  assert.deepEqual(emptyItems.metadata, { a: 1 });

  const replaced = await okData(
    await api.call('PUT', `/sales-documents/${doc.id}`, business, {
      items: [{ description: 'Putty', qty: 3, unit_price: 10, discount: 1, tax_percent: 12 }],
      metadata: { b: 2 },
    }),
  );
  // 30 − 1 = 29; tax 3.48; total 32.48
  assert.deepEqual([replaced.subtotal, replaced.discount_amount, replaced.tax_amount, replaced.total_amount], [29, 1, 3.48, 32.48]);
  assert.equal(replaced.items.length, 1);
  // Ids above all the former ones show that replacement lines are inserted as new rows, so an
  // item_id does not outlive an edit that sends items.
  assert.ok(replaced.items[0].item_id > Math.max(...lineIds));
  // Metadata is replaced as a whole and not merged: the earlier key a is gone.
  assert.deepEqual(replaced.metadata, { b: 2 });
  assert.equal(replaced.document_number, doc.document_number);

  // Inside this test the name hides the imported before hook. The snapshot covers every column of
  // the document rows, so a refused edit may not alter even one of them.
  const before = storedDocuments(business);
  // All of these expect status 400, so the entries leave it out. A null currency is refused here,
  // unlike a null customer or due date, which the edit above ignored.
  const cases: [Json, string, string][] = [
    [{ currency: 'USD' }, "An existing quotation's currency cannot be changed.", 'SALES_DOCUMENT_CURRENCY_MISMATCH'],
    [{ currency: null }, "An existing quotation's currency cannot be changed.", 'SALES_DOCUMENT_CURRENCY_MISMATCH'],
    [{ items: { qty: 1 } }, 'Items must be an array.', 'INVALID_SALES_DOCUMENT_AMOUNT'],
    [{ issue_date: '2026-13-01' }, 'issue_date must be a valid date in YYYY-MM-DD format.', 'INVALID_SALES_DOCUMENT_DATE'],
    [{ metadata: 'x' }, 'Metadata must be an object or null.', 'INVALID_SALES_DOCUMENT_METADATA'],
    [{ items: [{ qty: 'abc', unit_price: 1 }] }, 'Quantity must be a finite nonnegative number.', 'INVALID_SALES_DOCUMENT_AMOUNT'],
    [{ customer_id: 999999 }, 'The selected customer does not belong to this business.', 'INVALID_CUSTOMER'],
    [{ payment_terms: ['x'] }, 'Payment terms must be text.', 'INVALID_SALES_DOCUMENT'],
  ];
  for (const [body, message, code] of cases) {
    assertRefused(await api.call('PUT', `/sales-documents/${doc.id}`, business, body), 400, message, code);
  }
  assert.deepEqual(storedDocuments(business), before);

  // A quotation with no validity date left (stored by an older build) cannot take new lines.
  run('UPDATE sales_documents SET validUntil = NULL WHERE id = ?', [doc.id]);
  // The requirement applies to the document as it would stand after the edit. New lines alone fail
  // because the stored date is gone, and the next call passes by sending a date along with the
  // same lines.
  assertRefused(
    await api.call('PUT', `/sales-documents/${doc.id}`, business, { items: [LINE] }),
    400,
    'A quotation requires a validity date.',
    'QUOTATION_VALID_UNTIL_REQUIRED',
  );
  assert.equal((await okData(await api.call('PUT', `/sales-documents/${doc.id}`, business, { items: [LINE], valid_until: '2026-04-30' }))).valid_until, '2026-04-30');
  assertRefused(await api.call('PUT', '/sales-documents/999999', business, { notes: 'x' }), 404, 'Document not found');
});

// Walks one document from DRAFT through SENT and ACCEPTED to CONVERTED, trying forbidden moves on
// the way. Each step depends on the status left by the one before, so the calls cannot be
// reordered.
test('a quotation moves through its statuses, refuses illegal moves and converts once into a draft invoice', async () => {
  const business = addSalesBusiness(owner);
  const customer = addCustomer(business, { name: 'Kiran' });
  const product = addProduct(business);
  const doc = await create(business, {
    customer_id: customer,
    payment_terms: 'Net 7',
    notes: 'Deliver Monday',
    items: [
      { product_id: product, description: 'Tile', qty: 2.5, unit_price: 100, discount: 10, tax_percent: 18, metadata: { size: 'L' } },
      // The invoice rules read this price as tax-inclusive; the quotation adds the tax on top.
      { description: 'Grout', qty: 1, unit_price: 118, tax_percent: 18, metadata: { priceInclusive: true } },
    ],
  });
  // 250 − 10 = 240 + 43.20; 118 + 21.24 → total 422.44
  assert.equal(doc.total_amount, 422.44);
  // Returns the raw response, so the same helper serves both the moves expected to succeed and
  // those expected to be refused.
  const move = (path: string) => api.call('POST', `/sales-documents/${doc.id}/${path}`, business);

  assertRefused(await move('accept'), 400, 'Cannot change document status from DRAFT to ACCEPTED.', 'INVALID_SALES_DOCUMENT_TRANSITION');
  assertRefused(await move('reject'), 400, 'Cannot change document status from DRAFT to REJECTED.', 'INVALID_SALES_DOCUMENT_TRANSITION');
  assert.equal((await okData(await move('send'))).status, 'SENT');
  // Sending twice is an error and not a silent repeat, so a client that retries has to expect this
  // refusal.
  assertRefused(await move('send'), 400, 'Cannot change document status from SENT to SENT.', 'INVALID_SALES_DOCUMENT_TRANSITION');
  assertRefused(
    await api.call('DELETE', `/sales-documents/${doc.id}`, business),
    400,
    'Only draft quotations or proformas can be deleted.',
    'RECYCLE_BIN_VALIDATION',
  );
  // A sent document can still be edited, and acceptance closes it. The new text matters later: the
  // invoice must carry 'Deliver Tuesday', which proves that conversion reads the current row.
  assert.equal((await okData(await api.call('PUT', `/sales-documents/${doc.id}`, business, { notes: 'Deliver Tuesday' }))).notes, 'Deliver Tuesday');
  const accepted = await okData(await move('accept'));
  assert.equal(accepted.status, 'ACCEPTED');
  assert.equal(accepted.items.length, 2);
  assertRefused(
    await api.call('PUT', `/sales-documents/${doc.id}`, business, { notes: 'x' }),
    400,
    'Only draft or sent documents can be edited.',
    'SALES_DOCUMENT_NOT_EDITABLE',
  );
  assertRefused(await move('reject'), 400, 'Cannot change document status from ACCEPTED to REJECTED.', 'INVALID_SALES_DOCUMENT_TRANSITION');

  const converted = await okData(await move('convert-to-invoice'));
  const invoiceId = converted.invoice_id;
  // The invoice starts as a draft with an empty number, so conversion does not use up an invoice
  // number. The id is compared with itself here; the row read next is what proves it exists.
  assert.deepEqual(converted, {
    sales_document_id: doc.id,
    sales_document_status: 'CONVERTED',
    invoice_id: invoiceId,
    invoice_number: '',
    invoice_status: 'DRAFT',
  });
  const invoice = get<Json>(
    'SELECT customerId, invoiceNumber, issueDate, dueDate, status, paymentTerms, notes, totalAmount, taxAmount, paidAmount, currency, createdBy, metadata FROM invoices WHERE id = ?',
    [invoiceId],
  )!;
  // The document has no due date, so the invoice takes its validity date, 2026-03-31. Metadata is
  // parsed first so that the comparison does not depend on key order in the stored text.
  assert.deepEqual(
    { ...invoice, metadata: JSON.parse(invoice.metadata) },
    {
      customerId: customer,
      invoiceNumber: '',
      issueDate: '2026-03-02',
      dueDate: '2026-03-31',
      status: 'DRAFT',
      paymentTerms: 'Net 7',
      notes: 'Deliver Tuesday',
      // 240 + 43.20, and 118 holding its own 18 of tax: 401.20, tax 61.20
      totalAmount: 401.2,
      taxAmount: 61.2,
      paidAmount: 0,
      currency: 'INR',
      createdBy: owner.userId,
      metadata: { source_document_id: doc.id, source_document_type: 'QUOTATION', source_document_number: 'QUO-0001' },
    },
  );
  const invoiceLines = query<Json>(
    'SELECT productId, description, qty, unitPrice, discount, taxPercent, metadata FROM invoice_items WHERE invoiceId = ? ORDER BY id',
    [invoiceId],
  );
  // Lines are copied field by field, metadata included, in the same order. The line total is
  // dropped from the comparison because the invoice query does not select it.
  assert.deepEqual(
    invoiceLines,
    storedLines(doc.id).map(({ lineTotal: _lineTotal, ...line }) => line),
  );

  // The source keys are the invoice's own: an edit of its metadata keeps them.
  const edited = await api.call('PUT', `/invoices/${invoiceId}`, business, { metadata: { po: '77' } });
  assert.equal(edited.statusCode, 200, edited.body);
  assert.deepEqual(JSON.parse(get<Json>('SELECT metadata FROM invoices WHERE id = ?', [invoiceId])!.metadata), {
    po: '77',
    source_document_id: doc.id,
    source_document_type: 'QUOTATION',
    source_document_number: 'QUO-0001',
  });

  // This local name hides the imported after hook. The document keeps its own total of 422.44 even
  // though the invoice came to 401.20; conversion does not write the invoice's figures back.
  const after = await okData(await api.call('GET', `/sales-documents/${doc.id}`, business));
  assert.equal(after.status, 'CONVERTED');
  assert.equal(after.converted_invoice_id, invoiceId);
  assert.equal(after.total_amount, 422.44);
  // A second conversion has a code of its own, separate from the one for rejected or cancelled
  // documents, so a client can tell the two cases apart.
  assertRefused(await move('convert-to-invoice'), 400, 'Already converted to an invoice', 'SALES_DOCUMENT_ALREADY_CONVERTED');
  assertRefused(await move('cancel'), 400, 'Cannot change document status from CONVERTED to CANCELLED.', 'INVALID_SALES_DOCUMENT_TRANSITION');
  assert.equal(query('SELECT id FROM invoices WHERE businessId = ?', [business]).length, 1);
});

test('conversion takes the due date, else the validity date, else the issue date, and refuses final or foreign-currency documents', async () => {
  const business = addSalesBusiness(owner);
  // This one also carries the default validity date of 2026-03-31, so getting 2026-03-10 proves
  // that the due date wins. All three documents are converted straight from DRAFT, without being
  // sent or accepted.
  const withDue = await create(business, { document_type: 'PROFORMA_INVOICE', due_date: '2026-03-10' });
  const withValidity = await create(business);
  const bare = await create(business, { document_type: 'PROFORMA_INVOICE', valid_until: undefined });
  const dueDates: string[] = [];
  for (const doc of [withDue, withValidity, bare]) {
    const { invoice_id } = await okData(await api.call('POST', `/sales-documents/${doc.id}/convert-to-invoice`, business));
    dueDates.push(get<Json>('SELECT dueDate FROM invoices WHERE id = ?', [invoice_id])!.dueDate);
  }
  assert.deepEqual(dueDates, ['2026-03-10', '2026-03-31', '2026-03-02']);

  // Rejecting needs a sent document, hence the extra step, while cancelling works directly from a
  // draft.
  const rejected = await create(business);
  await okData(await api.call('POST', `/sales-documents/${rejected.id}/send`, business));
  await okData(await api.call('POST', `/sales-documents/${rejected.id}/reject`, business));
  const cancelled = await create(business);
  await okData(await api.call('POST', `/sales-documents/${cancelled.id}/cancel`, business));
  for (const doc of [rejected, cancelled]) {
    assertRefused(
      await api.call('POST', `/sales-documents/${doc.id}/convert-to-invoice`, business),
      400,
      'Only draft, sent or accepted documents can be converted.',
      'SALES_DOCUMENT_NOT_CONVERTIBLE',
    );
  }
  // Created while the base currency still matches, because a create in another currency is
  // refused. Changing the business afterwards is what makes the stored currency differ, and it has
  // to come after the conversions above, which need a match.
  const foreign = await create(business);
  run("UPDATE businesses SET baseCurrencyCode = 'KES' WHERE id = ?", [business]);
  assertRefused(
    await api.call('POST', `/sales-documents/${foreign.id}/convert-to-invoice`, business),
    400,
    "The quotation's stored currency must match the business currency before conversion.",
    'SALES_DOCUMENT_CURRENCY_MISMATCH',
  );
  assert.equal(get<Json>('SELECT status FROM sales_documents WHERE id = ?', [foreign.id])!.status, 'DRAFT');
  // The three invoices are those of the loop above; none of the refused conversions added one.
  assert.equal(query('SELECT id FROM invoices WHERE businessId = ?', [business]).length, 3);
  assertRefused(await api.call('POST', '/sales-documents/999999/convert-to-invoice', business), 404, 'Document not found');
  // An id that is not a number is answered like an unknown one, with 404 and not 400. Deleting an
  // unknown document has its own message and code, as the next check shows.
  assertRefused(await api.call('POST', '/sales-documents/abc/send', business), 404, 'Document not found');
  assertRefused(await api.call('DELETE', '/sales-documents/999999', business), 404, 'Sales document not found.', 'SALES_DOCUMENT_NOT_FOUND');
});

test('a conversion refused by the invoice rules leaves no invoice and the document as it was', async () => {
  const business = addSalesBusiness(owner);
  const doc = await create(business);
  // A line whose price the invoice rules cannot hold in their range.
  run('UPDATE sales_document_items SET unitPrice = 1e300 WHERE salesDocumentId = ?', [doc.id]);
  // The oversized price was written by SQL, past the checks made on create, so the refusal comes
  // during conversion. Invoice and status change must succeed or fail together: a leftover
  // invoice, or a document marked CONVERTED without one, would break the link between them.
  const res = await api.call('POST', `/sales-documents/${doc.id}/convert-to-invoice`, business);
  assert.equal(res.statusCode, 400, res.body);
  assert.equal(query('SELECT id FROM invoices WHERE businessId = ?', [business]).length, 0);
  const stored = get<Json>('SELECT status, convertedInvoiceId FROM sales_documents WHERE id = ?', [doc.id])!;
  assert.deepEqual(stored, { status: 'DRAFT', convertedInvoiceId: null });
});

test('the list filters by exact type and status and by number, newest first', async () => {
  const business = addSalesBusiness(owner);
  const customer = addCustomer(business, { name: 'Lata' });
  const q1 = await create(business, { customer_id: customer });
  const q2 = await create(business);
  const p1 = await create(business, { document_type: 'PROFORMA_INVOICE' });
  const p2 = await create(business, { document_type: 'PROFORMA_INVOICE' });
  // Gives one document a different status, so that the status filters below have something to
  // separate.
  await okData(await api.call('POST', `/sales-documents/${q2.id}/send`, business));
  const list = async (qs: string) =>
    (await okData(await api.call('GET', `/sales-documents${qs}`, business))).content.map((d: Json) => d.document_number);
  const all = await okData(await api.call('GET', '/sales-documents', business));
  assert.deepEqual(all.content.map((d: Json) => d.id), [p2.id, p1.id, q2.id, q1.id]);
  assert.equal(all.total_elements, 4);
  assert.equal(all.content[3].customer_name, 'Lata');
  // List rows leave the lines out; they are returned when a single document is read.
  assert.equal(all.content[3].items, undefined);
  // The search matches any part of the number, so 0002 finds one document of each type. The next
  // check shows that letter case does not matter, while the status filter further down does
  // respect it.
  assert.deepEqual(await list('?search=0002'), ['PRO-0002', 'QUO-0002']);
  assert.deepEqual(await list('?search=quo'), ['QUO-0002', 'QUO-0001']);
  assert.deepEqual(await list('?documentType=PROFORMA_INVOICE'), ['PRO-0002', 'PRO-0001']);
  assert.deepEqual(await list('?status=SENT'), ['QUO-0002']);
  assert.deepEqual(await list('?status=sent'), []);
  // Repeating the parameter does not mean either status: the result is empty although both SENT
  // and DRAFT documents exist.
  assert.deepEqual(await list('?status=SENT&status=DRAFT'), []);
  assert.deepEqual(await list('?documentType=QUOTATION&status=DRAFT&search=0001'), ['QUO-0001']);
  // The text is a LIKE pattern: _ stands for any one character.
  assert.deepEqual(await list('?search=QUO_0'), ['QUO-0002', 'QUO-0001']);
});

// A document of another business is answered exactly like an id that does not exist, so the reply
// does not reveal that it is there. The last check proves that the foreign send changed nothing.
test('another business sees none of the documents', async () => {
  const business = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  const doc = await create(business);
  assertRefused(await api.call('GET', `/sales-documents/${doc.id}`, other), 404, 'Document not found');
  assertRefused(await api.call('POST', `/sales-documents/${doc.id}/send`, other), 404, 'Document not found');
  assertRefused(await api.call('DELETE', `/sales-documents/${doc.id}`, other), 404, 'Sales document not found.', 'SALES_DOCUMENT_NOT_FOUND');
  assert.deepEqual((await okData(await api.call('GET', '/sales-documents', other))).content, []);
  assert.equal(get<Json>('SELECT status FROM sales_documents WHERE id = ?', [doc.id])!.status, 'DRAFT');
});

test('reading needs sales.read and every write sales.write', async () => {
  const business = addSalesBusiness(owner);
  const doc = await create(business);
  // The clerk is set up by direct inserts as a staff member with a single permission, stored as a
  // JSON array in text. The token is issued for the new row's id.
  const reader = run("INSERT INTO users (name, phone) VALUES ('Clerk', '+919811111112')").lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'STAFF')", [business, reader]);
  run(`INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, '["sales.read"]')`, [business, reader]);
  const token = issueAccessToken(reader);
  // The shared harness was built for the owner, so these requests are put together here with the
  // clerk's token. The payload key is added only when there is a body.
  const ask = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: Json) =>
    srv.inject({ method, url: `/api/v1${url}`, headers: authHeaders(token, business), ...(payload ? { payload } : {}) });
  for (const url of ['/sales-documents', `/sales-documents/${doc.id}`]) assert.equal((await ask('GET', url)).statusCode, 200, url);
  // The bodies and ids are valid and the document is a draft, so the same calls would be accepted
  // from a user with sales.write. That leaves the missing permission as the reason for each 403.
  for (const [method, url, body] of [
    ['POST', '/sales-documents', quotation()],
    ['PUT', `/sales-documents/${doc.id}`, { notes: 'x' }],
    ['DELETE', `/sales-documents/${doc.id}`, undefined],
    ['POST', `/sales-documents/${doc.id}/send`, undefined],
    ['POST', `/sales-documents/${doc.id}/convert-to-invoice`, undefined],
  ] as const) {
    const res = await ask(method, url, body);
    assert.deepEqual([res.statusCode, res.json().code], [403, 'PERMISSION_DENIED'], url);
  }
  // One row, still a draft with null notes, shows that the create, edit, delete and send attempts
  // all stopped before writing.
  assert.deepEqual(storedDocuments(business).map((d) => [d.id, d.status, d.notes]), [[doc.id, 'DRAFT', null]]);
});
