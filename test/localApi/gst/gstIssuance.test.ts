/*
 * Checks the GST issuance helpers by calling them directly against the test server's database,
 * with no HTTP request in between. The lock tests insert a document first, then ask for the
 * country lock with its id, and read the business row to see what was kept. The snapshot tests
 * store an invoice tax snapshot, once through the persisting function and once by plain SQL, and
 * compare what the finder returns. A last table covers the conversion from minor text to major
 * units. The server is shared, so tests that touch tables seed their own businesses and look rows
 * up by id.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, inTransaction, run, type SqlValue } from '../../../src/localApi/database/db.ts';
import { BillingCountryError } from '../../../src/localApi/tax/billingCountry.ts';
import {
  findIssuedInvoiceTaxSnapshot,
  lockBillingCountryOnFirstGstDocument,
  minorTextToMajor,
} from '../../../src/localApi/gst/gstIssuance.ts';
import { persistFinalizedInvoiceTaxSnapshot } from '../../../src/localApi/tax/invoiceTaxSnapshot.ts';

let srv: TestServer;

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

/**
 * The defaults give a business that may be locked: confirmed and in IN. Tests pass another status
 * or country to reach a refusal; KE also switches the base currency to KES.
 */
function seedBusiness(status: 'UNCONFIRMED' | 'CONFIRMED' | 'LOCKED' = 'CONFIRMED', countryCode = 'IN'): number {
  return run('INSERT INTO businesses (name, countryCode, baseCurrencyCode, billingCountryStatus) VALUES (?, ?, ?, ?)', [
    'Chai Ghar',
    countryCode,
    countryCode === 'KE' ? 'KES' : 'INR',
    status,
  ]).lastInsertRowid;
}

/**
 * The invoice number is fixed, so two documents of one business carry the same number and only the
 * returned id tells them apart.
 */
function seedGstDocument(businessId: number): number {
  return run("INSERT INTO gst_invoices (businessId, invoiceNumber) VALUES (?, 'GST-1')", [businessId]).lastInsertRowid;
}

/**
 * Leaves out the lock time, which differs on each run, so that callers can compare the whole row
 * with deepEqual.
 */
function lockState(businessId: number) {
  return get('SELECT billingCountryStatus, billingCountryLockDocumentId FROM businesses WHERE id = ?', [businessId]);
}

test('the first GST document locks a confirmed billing country; later ones keep the first', () => {
  const biz = seedBusiness();
  const first = seedGstDocument(biz);
  lockBillingCountryOnFirstGstDocument(biz, first);
  assert.deepEqual(lockState(biz), { billingCountryStatus: 'LOCKED', billingCountryLockDocumentId: first });
  // The time depends on the run, so only its shape is checked: date, one space, time, with no zone
  // or fraction.
  const lockedAt = get<{ at: string }>('SELECT billingCountryLockedAt AS at FROM businesses WHERE id = ?', [biz])!.at;
  assert.match(lockedAt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  // A second document must neither throw nor move the lock: the document id stays that of the
  // first.
  lockBillingCountryOnFirstGstDocument(biz, seedGstDocument(biz));
  assert.deepEqual(lockState(biz), { billingCountryStatus: 'LOCKED', billingCountryLockDocumentId: first });
});

test('a GST document of another business locks nothing', () => {
  const biz = seedBusiness();
  const other = seedBusiness();
  const foreign = seedGstDocument(other);
  // A document owned by another business and an id with no row are refused with the same message.
  assert.throws(() => lockBillingCountryOnFirstGstDocument(biz, foreign), /does not belong/);
  assert.throws(() => lockBillingCountryOnFirstGstDocument(biz, 987_654), /does not belong/);
  // Both sides are read, since a refusal must leave the document's owner unlocked as well as the
  // business that was passed in.
  assert.deepEqual(lockState(biz), { billingCountryStatus: 'CONFIRMED', billingCountryLockDocumentId: null });
  assert.deepEqual(lockState(other), { billingCountryStatus: 'CONFIRMED', billingCountryLockDocumentId: null });
});

test('a country that may not issue refuses the lock and the creation it belongs to rolls back', () => {
  // KE is already confirmed here, so the second case shows that confirmation alone does not permit
  // issuing; each reason has its own error code.
  const cases: [string, number, string][] = [
    ['unconfirmed', seedBusiness('UNCONFIRMED'), 'BILLING_COUNTRY_CONFIRMATION_REQUIRED'],
    ['not released', seedBusiness('CONFIRMED', 'KE'), 'BILLING_COUNTRY_NOT_RELEASED'],
  ];
  for (const [label, biz, code] of cases) {
    // Declared outside the transaction so that the id is still known after the rollback, when the
    // row is looked up again.
    let created = 0;
    assert.throws(
      () =>
        inTransaction(() => {
          created = seedGstDocument(biz);
          // The lock needs the document's id and therefore runs after the insert. Its error leaves
          // the callback, which makes the transaction undo that insert.
          lockBillingCountryOnFirstGstDocument(biz, created);
        }),
      (error: unknown) => error instanceof BillingCountryError && error.code === code,
      label,
    );
    assert.equal(get('SELECT id FROM gst_invoices WHERE id = ?', [created]), undefined, label);
    assert.equal((lockState(biz) as { billingCountryLockDocumentId: SqlValue }).billingCountryLockDocumentId, null, label);
  }
});

test('an issued snapshot is read back exactly: texts for minor amounts, lines by index, components in order', () => {
  const biz = seedBusiness();
  run(
    "INSERT INTO gst_profiles (businessId, gstin, legalName, tradeName, stateCode, isActive) VALUES (?, '27AAAAA0000A1Z2', 'Chai Ghar Pvt Ltd', NULL, '27', 1)",
    [biz],
  );
  // No state is stored for the customer. The expected place of supply, 29, agrees with the first
  // two digits of this GSTIN; against the seller's 27 that makes the sale INTER_STATE.
  const customer = run("INSERT INTO customers (businessId, name, gstin) VALUES (?, 'Asha Stores', '29ABCDE1234F1ZW')", [biz]).lastInsertRowid;
  // The stored totals agree with the lines: 100 + 84.75 = 184.75 taxable, 18.00 + 15.26 = 33.26
  // tax, together 218.01.
  const invoiceId = run(
    `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, taxableAmount, discountTotal, taxAmount, totalAmount)
     VALUES (?, ?, 'INV-1', '2026-04-01', 'DRAFT', 184.75, 0, 33.26, 218.01)`,
    [biz, customer],
  ).lastInsertRowid;
  // The second item has no HSN code or unit, so its snapshot line must show null for both.
  const items = [
    run("INSERT INTO invoice_items (invoiceId, description, qty, unitPrice, taxPercent, hsnCode, unit) VALUES (?, 'Tea', 1, 100, 18, '0902', 'KG')", [invoiceId]).lastInsertRowid,
    run("INSERT INTO invoice_items (invoiceId, description, qty, unitPrice, taxPercent) VALUES (?, 'Cups', 1, 84.75, 18)", [invoiceId]).lastInsertRowid,
  ];
  // 100 at 18 % is 18.00 tax; 84.75 at 18 % is 15.255, a tie that rounds up to 15.26.
  const snapshotId = persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);

  const issued = findIssuedInvoiceTaxSnapshot(invoiceId, biz)!;
  assert.deepEqual(issued.header, {
    id: snapshotId,
    invoiceId,
    source: 'ENGINE_MATCHED',
    completenessStatus: 'COMPLETE',
    countryCode: 'IN',
    currencyCode: 'INR',
    sellerJurisdictionCode: '27',
    placeOfSupplyJurisdictionCode: '29',
    taxType: 'INTER_STATE',
    taxableAmountMinor: '18475',
    taxAmountMinor: '3326',
    totalAmountMinor: '21801',
    seller: { legal_name: 'Chai Ghar Pvt Ltd', trade_name: null, gstin: '27AAAAA0000A1Z2', address: null, jurisdiction_code: '27' },
    buyer: { name: 'Asha Stores', gstin: '29ABCDE1234F1ZW', address: null, jurisdiction_code: '29' },
  });
  // Tax is rounded per line, and the lines add up to the header: 1800 + 1526 = 3326 and 11800 +
  // 10001 = 21801.
  assert.deepEqual(
    issued.lines.map((l) => [l.lineIndex, l.invoiceItemId, l.description, l.classificationCode, l.unitCode, l.quantityText, l.unitPriceText, l.taxRateText, l.priceInclusive, l.taxableAmountMinor, l.taxAmountMinor, l.totalAmountMinor]),
    [
      [0, items[0], 'Tea', '0902', 'KG', '1', '100', '18', false, '10000', '1800', '11800'],
      [1, items[1], 'Cups', null, null, '1', '84.75', '18', false, '8475', '1526', '10001'],
    ],
  );
  // An inter-state line has one IGST component at the full 18 %. Its lineId must point at the
  // snapshot line, not at the invoice item.
  assert.deepEqual(
    issued.components.map((c) => [c.lineId, c.componentCode, c.ratePercentText, c.taxableAmountMinor, c.taxAmountMinor, c.jurisdictionCode]),
    [
      [issued.lines[0].id, 'IN_IGST', '18', '10000', '1800', '29'],
      [issued.lines[1].id, 'IN_IGST', '18', '8475', '1526', '29'],
    ],
  );
  // An existing invoice asked for under another business looks the same as an unknown one:
  // undefined, with no error.
  assert.equal(findIssuedInvoiceTaxSnapshot(invoiceId, seedBusiness()), undefined);
  assert.equal(findIssuedInvoiceTaxSnapshot(987_654, biz), undefined);
});

test('a migrated snapshot: unreadable seller JSON is empty, missing line amounts are null, large amounts stay exact', () => {
  const biz = seedBusiness();
  const invoiceId = run("INSERT INTO invoices (businessId, invoiceNumber, issueDate) VALUES (?, 'OLD-1', '2024-01-01')", [biz]).lastInsertRowid;
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it is bound as a
  // bigint. '{broken' does not parse, while '[1]' parses but is no object; both must be read as
  // {}.
  const snapshotId = run(
    `INSERT INTO invoice_tax_snapshots (invoiceId, businessId, snapshotVersion, source, completenessStatus, countryCode,
       currencyCode, countryPackVersion, taxRuleVersion, calculationPolicyVersion, registrationStatus, supplyKind,
       taxableAmountMinor, taxAmountMinor, totalAmountMinor, reconciliationStatus, sellerSnapshotJson, buyerSnapshotJson,
       fiscalizationPolicy, authorityAdapterCode, snapshotHash, issuedAt)
     VALUES (?, ?, 'INVOICE_TAX_SNAPSHOT_V1', 'MIGRATED_LEGACY', 'LEGACY_INCOMPLETE', 'IN', 'INR', 'IN-GST-LEGACY-V2',
       'IN-GST-LEGACY-V2', 'LEGACY_COMPATIBILITY_V2', 'REGISTERED', 'DOMESTIC', ?, 0, ?, 'LEGACY_UNRECONCILED', '{broken', '[1]',
       'CONDITIONAL_EXTERNAL_AUTHORITY', 'IN_GST_AUTHORITY', ?, '2024-01-01 00:00:00')`,
    [invoiceId, biz, 9007199254740993n, 9007199254740993n, `legacy-v4-invoice-${invoiceId}`],
  ).lastInsertRowid;
  // Only the total is given. The item id and the other two amounts must come back as null, not
  // '0', because an amount that was not recorded differs from a tax of zero.
  run(
    `INSERT INTO invoice_tax_snapshot_lines (invoiceTaxSnapshotId, lineIndex, taxCategory, quantityText, unitPriceText,
       taxRateText, totalAmountMinor, lineSnapshotJson) VALUES (?, 0, 'LEGACY_STANDARD', '2', '5', '18', 1180, '{}')`,
    [snapshotId],
  );
  // This component names neither a line nor a rate; it hangs on the snapshot alone.
  run(
    `INSERT INTO invoice_tax_snapshot_components (invoiceTaxSnapshotId, componentCode, taxableAmountMinor, taxAmountMinor)
     VALUES (?, 'IN_CESS', 1000, 10)`,
    [snapshotId],
  );
  const issued = findIssuedInvoiceTaxSnapshot(invoiceId, biz)!;
  assert.equal(issued.header.taxableAmountMinor, '9007199254740993');
  assert.deepEqual([issued.header.seller, issued.header.buyer], [{}, {}]);
  assert.deepEqual(
    [issued.lines[0].invoiceItemId, issued.lines[0].taxableAmountMinor, issued.lines[0].taxAmountMinor, issued.lines[0].totalAmountMinor],
    [null, null, null, '1180'],
  );
  assert.deepEqual([issued.components[0].lineId, issued.components[0].ratePercentText, issued.components[0].taxAmountMinor], [null, null, '10']);
});

test('a minor amount in major units of its currency; anything unreadable or beyond 2^53 − 1 is null', () => {
  // The currency sets the decimals: 1525 is 15.25 in INR, 1525 in JPY and 1.525 in KWD. Number()
  // would accept '15.25', '1e3', ' 15' and '' (as 0), so these rows hold the stricter rule that
  // only plain whole digits with an optional minus count.
  const cases: [string | null | undefined, string, number | null][] = [
    ['1525', 'INR', 15.25],
    ['-250', 'INR', -2.5],
    ['0', 'INR', 0],
    ['1525', 'JPY', 1525],
    ['1525', 'KWD', 1.525],
    ['9007199254740991', 'INR', 90071992547409.91],
    ['9007199254740992', 'INR', null],
    ['-9007199254740992', 'INR', null],
    ['15.25', 'INR', null],
    ['1e3', 'INR', null],
    [' 15', 'INR', null],
    ['', 'INR', null],
    [null, 'INR', null],
    [undefined, 'INR', null],
  ];
  for (const [minor, currency, major] of cases) assert.equal(minorTextToMajor(minor, currency), major, `${minor} ${currency}`);
});
