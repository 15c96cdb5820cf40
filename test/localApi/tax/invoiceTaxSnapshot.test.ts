/*
 * Exercises the invoice tax snapshot against a real database: rows for a business, GST profile,
 * customer and invoice are seeded, the invoice is persisted as a snapshot, and the stored rows and
 * the rupee view are compared with figures worked by hand. A sale passes from stored amounts to a
 * loaded source, through reconciliation with the line totals and, for a registered seller, the tax
 * engine, into header, line and component rows. Refusals come back as errors; some carry a report
 * that the caller must record, after a rollback. The last tests run these steps in finalization's
 * order.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { exec, get, inTransaction, query, run, type SqlValue } from '../../../src/localApi/database/db.ts';
import {
  InvoiceTaxSnapshotError,
  getInvoiceTaxSnapshotView,
  loadIndiaInvoiceSnapshotSource,
  persistFinalizedInvoiceTaxSnapshot,
  reconcileInvoiceTax,
  recordInvoiceTaxReconciliationFailure,
  stateCodeFromValidGstin,
  type InvoiceSnapshotSource,
} from '../../../src/localApi/tax/invoiceTaxSnapshot.ts';
import { ModuleError } from '../../../src/localApi/frame/moduleError.ts';
import { BillingCountryError, lockBillingCountryOnFirstIssue } from '../../../src/localApi/tax/billingCountry.ts';

/**
 * One server serves the whole run. The tests send it no requests; they call the database and
 * snapshot functions in the same process, and the handle is kept just to close it at the end.
 * Nothing is reset between tests, so they seed their own businesses and look rows up by id.
 */
let srv: TestServer;

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

/**
 * This text is also part of the hand-written JSON behind HAND_HASH, so a change here changes the
 * expected hash too.
 */
const PACK_VERSION = 'IN-GST-2026-09-24-DRAFT-1';
const MH_GSTIN = '27AAAAA0000A1Z2';
const KA_GSTIN = '29ABCDE1234F1ZW';
const DL_GSTIN = '07AAACR5055K1Z9';

/**
 * The full texts matter because several refusals share the code INVOICE_TAX_ENGINE_REJECTED; the
 * message is what tells a foreign business from an invoice without lines.
 */
const MESSAGES = {
  sourceMissing: 'Invoice tax source was not found.',
  indiaOnly: 'Only the India invoice snapshot path is enabled in this release.',
  range: "Invoice amount is outside Vantrelo's safe local calculation range.",
  noLines: 'Invoice needs at least one tax snapshot line.',
  invalidUnregistered: 'Invoice date or line amounts are invalid.',
  mixedBasis: 'Use one tax-inclusive or tax-exclusive price basis for every invoice line.',
  engineRejected: 'Invoice tax details are incomplete or invalid. Review the GST setup and invoice tax fields.',
  mismatch: 'Invoice totals do not reconcile to the stored line amounts. Nothing was posted.',
  conflict: 'This invoice already has a different immutable tax snapshot.',
};

/**
 * Builds one INSERT from an object and returns the new row id. Object.keys and Object.values list
 * the entries in the same order, which is what pairs each placeholder with its column. Table and
 * column names go into the SQL text itself, so they must be fixed names written in the tests.
 */
function insert(table: string, values: Record<string, SqlValue | boolean>): number {
  const columns = Object.keys(values);
  return run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  ).lastInsertRowid;
}

/**
 * A confirmed Indian business in INR, with no GSTIN of its own. The overrides are spread last and
 * therefore win, which is how tests make a business foreign or give it a GSTIN. Without a row from
 * seedProfile its invoices count as unregistered.
 */
function seedBusiness(overrides: Record<string, SqlValue> = {}): number {
  return insert('businesses', {
    name: 'Chai Ghar',
    countryCode: 'IN',
    baseCurrencyCode: 'INR',
    billingCountryStatus: 'CONFIRMED',
    countryPackVersion: PACK_VERSION,
    address: '12 MG Road, Pune',
    ...overrides,
  });
}

/**
 * An active profile makes the seller registered, and with that the tax engine takes part. No
 * default place of supply is set: a test must name one here, in the invoice metadata or through a
 * customer's GSTIN, or the engine refuses the invoice. A second call for the same business adds a
 * newer profile and leaves the old one in place.
 */
function seedProfile(businessId: number, overrides: Record<string, SqlValue> = {}): number {
  return insert('gst_profiles', {
    businessId,
    gstin: MH_GSTIN,
    legalName: 'Chai Ghar Private Limited',
    tradeName: 'Chai Ghar',
    stateCode: '27',
    isActive: 1,
    ...overrides,
  });
}

function seedCustomer(businessId: number, overrides: Record<string, SqlValue> = {}): number {
  return insert('customers', { businessId, name: 'Asha Stores', gstin: null, address: 'Kothrud, Pune', ...overrides });
}

/**
 * One invoice line as a test wants it stored. Amounts are SqlValue rather than number so that a
 * word such as 'two' can be stored and seen refused. For description, hsnCode and unit, leaving
 * the field out gives a default, while null is stored as null.
 */
interface LineSeed {
  qty?: SqlValue;
  unitPrice?: SqlValue;
  discount?: SqlValue;
  taxPercent?: SqlValue;
  inclusive?: boolean;
  description?: string | null;
  hsnCode?: string | null;
  unit?: string | null;
  productId?: number | null;
  metadata?: string | null;
}

/**
 * The stored amounts are what the header claims; they are not derived from the lines. A test that
 * expects acceptance must work them out to match its lines, and a test of a mismatch sets them
 * apart.
 */
interface InvoiceSeed {
  customerId?: number | null;
  issueDate?: string;
  metadata?: string | null;
  /** Stored header amounts in rupees, as the draft kept them. */
  stored: { taxable: SqlValue; discount: SqlValue; tax: SqlValue; total: SqlValue };
  lines: LineSeed[];
}

/**
 * Writes an unnumbered draft and its lines, and returns the item ids in line order so that
 * snapshot lines can be traced back to them. Nothing is checked here: malformed dates, words for
 * amounts and an empty line list reach the snapshot code as given.
 */
function seedInvoice(businessId: number, seed: InvoiceSeed): { invoiceId: number; itemIds: number[] } {
  const invoiceId = insert('invoices', {
    businessId,
    customerId: seed.customerId ?? null,
    invoiceNumber: '',
    issueDate: seed.issueDate ?? '2026-04-01',
    status: 'DRAFT',
    taxableAmount: seed.stored.taxable,
    discountTotal: seed.stored.discount,
    taxAmount: seed.stored.tax,
    totalAmount: seed.stored.total,
    metadata: seed.metadata ?? null,
  });
  // The ?? defaults also replace null, so a taxPercent of null is stored as 0. The fields compared
  // with undefined keep a null, which the zero-rated test uses for a line without description,
  // unit or HSN code. Explicit metadata wins over the inclusive flag.
  const itemIds = seed.lines.map((line) =>
    insert('invoice_items', {
      invoiceId,
      productId: line.productId ?? null,
      description: line.description === undefined ? 'Masala chai' : line.description,
      qty: line.qty ?? 1,
      unitPrice: line.unitPrice ?? 100,
      discount: line.discount ?? 0,
      taxPercent: line.taxPercent ?? 0,
      hsnCode: line.hsnCode === undefined ? '0902' : line.hsnCode,
      unit: line.unit === undefined ? 'PCS' : line.unit,
      metadata: line.metadata !== undefined ? line.metadata : line.inclusive ? '{"priceInclusive":true}' : null,
    }),
  );
  return { invoiceId, itemIds };
}

// 3 × 33.333 = 99.999 → 100.00 taxable; 5 % of it is 5.00; total 105.00
const THREE_AT_FIVE: Pick<InvoiceSeed, 'stored' | 'lines'> = {
  stored: { taxable: 100, discount: 0, tax: 5, total: 105 },
  lines: [{ qty: 3, unitPrice: 33.333, taxPercent: 5 }],
};
// 100 inclusive of 18 %: 100 ÷ 1.18 = 84.7457… → 84.75 taxable, 15.25 tax
const HUNDRED_INCLUSIVE: Pick<InvoiceSeed, 'stored' | 'lines'> = {
  stored: { taxable: 84.75, discount: 0, tax: 15.25, total: 100 },
  lines: [{ qty: 1, unitPrice: 100, taxPercent: 18, inclusive: true }],
};

/**
 * Returns a check for an error instead of running one, so it can be applied to an error already
 * caught. It fails through its own assertions and otherwise returns true, the answer assert.throws
 * expects of a validation function. withReport says whether the refusal must carry a report, which
 * decides whether recording it later writes a row.
 */
function refusal(code: string, message: string, withReport: boolean) {
  return (error: unknown) => {
    assert.ok(error instanceof InvoiceTaxSnapshotError, String(error));
    assert.equal(error.name, 'InvoiceTaxSnapshotError');
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    assert.equal(error.report !== undefined, withReport, 'report present');
    return true;
  };
}

/**
 * Hands the refusal back to the test, which assert.throws would not do, so its report can be
 * examined and then recorded. An error of another class fails the test with its text.
 */
function caught(work: () => unknown): InvoiceTaxSnapshotError {
  try {
    work();
  } catch (error) {
    assert.ok(error instanceof InvoiceTaxSnapshotError, String(error));
    return error;
  }
  // Has to stand after the try block: inside it, the AssertionError would be caught above and
  // reported as an error of the wrong class.
  assert.fail('expected an InvoiceTaxSnapshotError');
}

function snapshotRowCounts(invoiceId: number) {
  const header = get<{ id: number }>('SELECT id FROM invoice_tax_snapshots WHERE invoiceId = ?', [invoiceId]);
  // Without a header the lookup falls back to −1, which matches no inserted row, so lines and
  // components count as 0. Lines are found through their header alone; the disk-failure test
  // therefore also looks for them by invoice item.
  const id = header?.id ?? -1;
  return {
    headers: header ? 1 : 0,
    lines: query('SELECT id FROM invoice_tax_snapshot_lines WHERE invoiceTaxSnapshotId = ?', [id]).length,
    components: query('SELECT id FROM invoice_tax_snapshot_components WHERE invoiceTaxSnapshotId = ?', [id]).length,
  };
}

function reportRows(invoiceId: number) {
  return query(
    `SELECT businessId, invoiceId, stage, status, errorCode, legacyTaxableAmountMinor, legacyTaxAmountMinor,
            legacyTotalAmountMinor, engineTaxableAmountMinor, engineTaxAmountMinor, engineTotalAmountMinor, mismatchJson
       FROM invoice_tax_reconciliation_reports WHERE invoiceId = ? ORDER BY id`,
    [invoiceId],
  );
}

function headerRow(snapshotId: number) {
  return get<Record<string, SqlValue>>(
    `SELECT invoiceId, businessId, snapshotVersion, source, completenessStatus, countryCode, currencyCode,
            countryPackVersion, taxRuleVersion, calculationPolicyVersion, registrationStatus, supplyKind,
            pricesIncludeTax, sellerJurisdictionCode, placeOfSupplyJurisdictionCode, jurisdictionSource, taxType,
            taxableAmountMinor, discountAmountMinor, taxAmountMinor, totalAmountMinor, roundingAdjustmentMinor,
            legacyTaxableAmountMinor, legacyTaxAmountMinor, legacyTotalAmountMinor, reconciliationStatus,
            mismatchJson, sellerSnapshotJson, buyerSnapshotJson, fiscalizationPolicy, authorityAdapterCode,
            authorityAccepted
       FROM invoice_tax_snapshots WHERE id = ?`,
    [snapshotId],
  );
}

function lineRows(snapshotId: number) {
  return query<Record<string, SqlValue>>(
    `SELECT invoiceItemId, lineIndex, productId, description, classificationCode, unitCode, taxCategory,
            quantityText, unitPriceText, discountAmountMinor, taxRateText, priceInclusive, taxableAmountMinor,
            taxAmountMinor, totalAmountMinor, lineSnapshotJson
       FROM invoice_tax_snapshot_lines WHERE invoiceTaxSnapshotId = ? ORDER BY lineIndex`,
    [snapshotId],
  );
}

/**
 * The inner join gives each component the index of its line, so a component stored without a line
 * is not listed. Ordering by id keeps the order of insertion, and with it CGST before SGST.
 */
function componentRows(snapshotId: number) {
  return query<Record<string, SqlValue>>(
    `SELECT c.componentCode, c.ratePercentText, c.taxableAmountMinor, c.taxAmountMinor, c.jurisdictionCode,
            c.roundingAdjustmentMinor, l.lineIndex
       FROM invoice_tax_snapshot_components c JOIN invoice_tax_snapshot_lines l ON l.id = c.invoiceTaxSnapshotLineId
      WHERE c.invoiceTaxSnapshotId = ? ORDER BY c.id`,
    [snapshotId],
  );
}

// With no GST profile the seller is unregistered: the engine takes no part, and the stored header
// is compared with totals worked from the lines. Seller 07 and buyer 29 are different states, yet
// the tax type is NON_GST and no CGST, SGST or IGST is split off.
test('an unregistered seller: 3 × 33.333 at 5 % gives a compatibility snapshot of 10000/500/10500', () => {
  const biz = seedBusiness({ gstin: DL_GSTIN });
  const customer = seedCustomer(biz, { gstin: KA_GSTIN });
  const { invoiceId, itemIds } = seedInvoice(biz, { customerId: customer, ...THREE_AT_FIVE });

  const snapshotId = persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);

  assert.deepEqual(headerRow(snapshotId), {
    invoiceId,
    businessId: biz,
    snapshotVersion: 'INVOICE_TAX_SNAPSHOT_V1',
    source: 'INVOICE_COMPATIBILITY',
    completenessStatus: 'COMPLETE',
    countryCode: 'IN',
    currencyCode: 'INR',
    countryPackVersion: PACK_VERSION,
    taxRuleVersion: 'INVOICE_COMPATIBILITY_V1',
    calculationPolicyVersion: 'VOSKEL_INVOICE_V1',
    registrationStatus: 'UNREGISTERED',
    supplyKind: 'DOMESTIC',
    pricesIncludeTax: 0,
    // Without a profile the business's own GSTIN still names the seller's state.
    sellerJurisdictionCode: '07',
    placeOfSupplyJurisdictionCode: '29',
    jurisdictionSource: 'CUSTOMER_GSTIN',
    taxType: 'NON_GST',
    taxableAmountMinor: 10000,
    discountAmountMinor: 0,
    taxAmountMinor: 500,
    totalAmountMinor: 10500,
    roundingAdjustmentMinor: 0,
    legacyTaxableAmountMinor: 10000,
    legacyTaxAmountMinor: 500,
    legacyTotalAmountMinor: 10500,
    reconciliationStatus: 'MATCHED',
    mismatchJson: null,
    sellerSnapshotJson: `{"legal_name":"Chai Ghar","trade_name":null,"gstin":"${DL_GSTIN}","address":"12 MG Road, Pune","jurisdiction_code":"07"}`,
    buyerSnapshotJson: `{"name":"Asha Stores","gstin":"${KA_GSTIN}","address":"Kothrud, Pune","jurisdiction_code":"29"}`,
    fiscalizationPolicy: 'NONE',
    authorityAdapterCode: 'NONE',
    authorityAccepted: 0,
  });
  assert.deepEqual(lineRows(snapshotId), [
    {
      invoiceItemId: itemIds[0],
      lineIndex: 0,
      productId: null,
      description: 'Masala chai',
      classificationCode: '0902',
      unitCode: 'PCS',
      taxCategory: 'STANDARD',
      quantityText: '3',
      unitPriceText: '33.333',
      discountAmountMinor: 0,
      taxRateText: '5',
      priceInclusive: 0,
      taxableAmountMinor: 10000,
      taxAmountMinor: 500,
      totalAmountMinor: 10500,
      lineSnapshotJson: '{"description":"Masala chai","unit":"PCS"}',
    },
  ]);
  assert.deepEqual(snapshotRowCounts(invoiceId), { headers: 1, lines: 1, components: 0 });
  const stamps = get<{ issuedAt: string; hash: string }>(
    'SELECT issuedAt, snapshotHash AS hash FROM invoice_tax_snapshots WHERE id = ?',
    [snapshotId],
  )!;
  // The hashed source contains row ids and the time comes from the clock, so just the form is
  // checked here: a date and time to the second, and 64 lower-case hex digits. The exact hash is
  // pinned further down with a fixed source.
  assert.match(stamps.issuedAt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  assert.match(stamps.hash, /^[0-9a-f]{64}$/);

  assert.deepEqual(getInvoiceTaxSnapshotView(invoiceId, biz), {
    source: 'INVOICE_COMPATIBILITY',
    completenessStatus: 'COMPLETE',
    reconciliationStatus: 'MATCHED',
    taxRuleVersion: 'INVOICE_COMPATIBILITY_V1',
    countryCode: 'IN',
    currencyCode: 'INR',
    taxType: 'NON_GST',
    placeOfSupplyJurisdictionCode: '29',
    taxableAmount: 100,
    taxAmount: 5,
    totalAmount: 105,
    // A compatibility snapshot never split its tax into heads.
    cgstAmount: null,
    sgstAmount: null,
    igstAmount: null,
    cessAmount: null,
  });
});

// The two heads must add up to the line's tax: 1525 ÷ 2 = 762.5, so CGST gets 762 and SGST the
// remaining 763. Taking 9 % of 8475 for each head would give 762.75, rounded to 763 twice, or
// 1526, one paisa too many.
test('a registered intra-state seller: 100 inclusive of 18 % is 8475 + 1525, CGST 762 and SGST 763', () => {
  const biz = seedBusiness();
  // With no customer and no metadata, this default is the one origin left for the place of supply.
  // It equals the seller's state 27, which makes the sale intra-state.
  seedProfile(biz, { defaultPlaceOfSupplyStateCode: '27' });
  const { invoiceId, itemIds } = seedInvoice(biz, HUNDRED_INCLUSIVE);

  const snapshotId = persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);

  const header = headerRow(snapshotId)!;
  assert.deepEqual(
    {
      source: header.source,
      taxRuleVersion: header.taxRuleVersion,
      calculationPolicyVersion: header.calculationPolicyVersion,
      registrationStatus: header.registrationStatus,
      pricesIncludeTax: header.pricesIncludeTax,
      sellerJurisdictionCode: header.sellerJurisdictionCode,
      placeOfSupplyJurisdictionCode: header.placeOfSupplyJurisdictionCode,
      jurisdictionSource: header.jurisdictionSource,
      taxType: header.taxType,
      amounts: [header.taxableAmountMinor, header.discountAmountMinor, header.taxAmountMinor, header.totalAmountMinor],
      legacy: [header.legacyTaxableAmountMinor, header.legacyTaxAmountMinor, header.legacyTotalAmountMinor],
      fiscalization: [header.fiscalizationPolicy, header.authorityAdapterCode, header.authorityAccepted],
      seller: header.sellerSnapshotJson,
      buyer: header.buyerSnapshotJson,
    },
    {
      source: 'ENGINE_MATCHED',
      taxRuleVersion: PACK_VERSION,
      calculationPolicyVersion: 'VANTRELO_TAX_ENGINE_V1',
      registrationStatus: 'REGISTERED',
      pricesIncludeTax: 1,
      sellerJurisdictionCode: '27',
      placeOfSupplyJurisdictionCode: '27',
      jurisdictionSource: 'GST_PROFILE_DEFAULT',
      taxType: 'INTRA_STATE',
      amounts: [8475, 0, 1525, 10000],
      legacy: [8475, 1525, 10000],
      fiscalization: ['CONDITIONAL_EXTERNAL_AUTHORITY', 'IN_GST_AUTHORITY', 0],
      seller: `{"legal_name":"Chai Ghar Private Limited","trade_name":"Chai Ghar","gstin":"${MH_GSTIN}","address":"12 MG Road, Pune","jurisdiction_code":"27"}`,
      buyer: '{"name":null,"gstin":null,"address":null,"jurisdiction_code":null}',
    },
  );
  const [line] = lineRows(snapshotId);
  assert.deepEqual(
    [line.invoiceItemId, line.taxCategory, line.quantityText, line.unitPriceText, line.taxRateText, line.priceInclusive],
    [itemIds[0], 'STANDARD', '1', '100', '18', 1],
  );
  assert.deepEqual([line.taxableAmountMinor, line.taxAmountMinor, line.totalAmountMinor], [8475, 1525, 10000]);
  // Each head carries the full taxable 8475 at half the rate, so taxable amounts must not be added
  // up across the components of a line.
  assert.deepEqual(componentRows(snapshotId), [
    { componentCode: 'IN_CGST', ratePercentText: '9', taxableAmountMinor: 8475, taxAmountMinor: 762, jurisdictionCode: '27', roundingAdjustmentMinor: 0, lineIndex: 0 },
    { componentCode: 'IN_SGST', ratePercentText: '9', taxableAmountMinor: 8475, taxAmountMinor: 763, jurisdictionCode: '27', roundingAdjustmentMinor: 0, lineIndex: 0 },
  ]);

  const view = getInvoiceTaxSnapshotView(invoiceId, biz)!;
  // An engine snapshot owes nothing under a head it has no rows of: 0, not null.
  assert.deepEqual(
    [view.source, view.taxType, view.taxableAmount, view.taxAmount, view.totalAmount, view.cgstAmount, view.sgstAmount, view.igstAmount, view.cessAmount],
    ['ENGINE_MATCHED', 'INTRA_STATE', 84.75, 15.25, 100, 7.62, 7.63, 0, 0],
  );
});

// The profile has no default here, so the place of supply must come from the customer. The blanks
// around the GSTIN are trimmed before it is read. State 29 against the seller's 27 gives a single
// component with the whole rate and the whole tax, and its jurisdiction code is the place of
// supply.
test('a customer GSTIN of another state makes the same sale inter-state: IGST 1525', () => {
  const biz = seedBusiness();
  seedProfile(biz);
  const customer = seedCustomer(biz, { gstin: ` ${KA_GSTIN} ` });
  const { invoiceId } = seedInvoice(biz, { customerId: customer, ...HUNDRED_INCLUSIVE });

  const snapshotId = persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);

  const header = headerRow(snapshotId)!;
  assert.deepEqual(
    [header.placeOfSupplyJurisdictionCode, header.jurisdictionSource, header.taxType, header.taxAmountMinor],
    ['29', 'CUSTOMER_GSTIN', 'INTER_STATE', 1525],
  );
  assert.deepEqual(componentRows(snapshotId), [
    { componentCode: 'IN_IGST', ratePercentText: '18', taxableAmountMinor: 8475, taxAmountMinor: 1525, jurisdictionCode: '29', roundingAdjustmentMinor: 0, lineIndex: 0 },
  ]);
  const view = getInvoiceTaxSnapshotView(invoiceId, biz)!;
  assert.deepEqual([view.cgstAmount, view.sgstAmount, view.igstAmount, view.cessAmount], [0, 0, 15.25, 0]);
});

// The place of supply is taken from the invoice metadata, then the customer's GSTIN, then the
// profile's default. The seller's state is taken from the newest active profile's state code, then
// that profile's GSTIN, then the business's own. Sources are loaded but not persisted, so even a
// code such as XX can be observed.
test('place of supply and the seller state follow their precedence', () => {
  const biz = seedBusiness({ gstin: DL_GSTIN });
  const withGstin = seedCustomer(biz, { gstin: KA_GSTIN });
  const badGstin = seedCustomer(biz, { gstin: '29ABCDE1234F1ZX' });
  const profileless = seedBusiness({ gstin: DL_GSTIN });
  const bare = seedBusiness({ gstin: 'not a gstin' });

  // Creates a new invoice per case, because the metadata and customer under test belong to the
  // invoice. The jurisdictionSource returned beside the code tells two origins apart even where
  // they would give the same code.
  const place = (businessId: number, customerId: number | null, metadata: string | null) => {
    const { invoiceId } = seedInvoice(businessId, { customerId, metadata, ...THREE_AT_FIVE });
    const source = loadIndiaInvoiceSnapshotSource(invoiceId, businessId);
    return [source.placeOfSupplyJurisdictionCode, source.jurisdictionSource];
  };
  const profile = seedProfile(biz, { defaultPlaceOfSupplyStateCode: ' 33 ' });
  const cases: [string, number | null, string | null, (string | null)[]][] = [
    // the metadata's code is taken as written, only trimmed
    ['metadata over the customer GSTIN', withGstin, '{"place_of_supply_state_code":" 27 "}', ['27', 'INVOICE_METADATA']],
    ['metadata code not validated', null, '{"place_of_supply_state_code":"XX"}', ['XX', 'INVOICE_METADATA']],
    ['blank metadata code', withGstin, '{"place_of_supply_state_code":"  "}', ['29', 'CUSTOMER_GSTIN']],
    ['metadata code not a text', withGstin, '{"place_of_supply_state_code":27}', ['29', 'CUSTOMER_GSTIN']],
    ['unreadable metadata', withGstin, '{not json', ['29', 'CUSTOMER_GSTIN']],
    ['metadata not an object', withGstin, '["27"]', ['29', 'CUSTOMER_GSTIN']],
    ['customer GSTIN with a wrong check character', badGstin, null, ['33', 'GST_PROFILE_DEFAULT']],
    ['no customer', null, null, ['33', 'GST_PROFILE_DEFAULT']],
  ];
  for (const [label, customerId, metadata, expected] of cases) {
    assert.deepEqual(place(biz, customerId, metadata), expected, label);
  }
  // The business has a valid GSTIN from 07, but the seller's own state is not used as the place of
  // supply. For a registered seller this gap makes the engine refuse the invoice.
  assert.deepEqual(place(profileless, null, null), [null, null], 'nothing to go by');

  // The invoice has no customer, so the answer depends on the business and its profiles alone. The
  // profiles seeded below accumulate, and the order of these calls is part of the test.
  const seller = (businessId: number) => {
    const { invoiceId } = seedInvoice(businessId, THREE_AT_FIVE);
    return loadIndiaInvoiceSnapshotSource(invoiceId, businessId).sellerJurisdictionCode;
  };
  assert.equal(seller(biz), '27', "the profile's state code");
  // A newer active profile wins; an inactive one is never used.
  seedProfile(biz, { stateCode: '  ', gstin: KA_GSTIN });
  seedProfile(biz, { stateCode: '07', gstin: DL_GSTIN, isActive: 0 });
  // The inactive profile was seeded last and has state 07, yet the answer is 29: inactive rows are
  // passed over before the newest is chosen.
  assert.equal(seller(biz), '29', "the newest active profile's GSTIN when its state code is blank");
  seedProfile(biz, { stateCode: null, gstin: 'INVALID' });
  // Now the newest active profile has neither a state code nor a valid GSTIN. The answer moves on
  // to the business, not back to the older active profiles with 29 and 27.
  assert.equal(seller(biz), '07', "the business's own GSTIN");
  assert.equal(seller(profileless), '07', "the business's GSTIN without any profile");
  assert.equal(seller(bare), null, 'none valid');
  assert.ok(profile > 0);

  // Surrounding white space, line break included, is trimmed, but a wrong check character, null or
  // a number gives null, not an exception.
  assert.deepEqual(
    [stateCodeFromValidGstin(` ${KA_GSTIN}\n`), stateCodeFromValidGstin('29ABCDE1234F1ZX'), stateCodeFromValidGstin(null), stateCodeFromValidGstin(29)],
    ['29', null, null, null],
  );
});

// The lines give 105.00, so the total alone is off, by one paisa, and that is enough to refuse:
// there is no tolerance. The seller is unregistered, so the refusal comes from comparing the
// header with the lines, without an engine result.
test('a stored total edited to 105.01 is refused with one mismatch and leaves a BLOCKED report', () => {
  const biz = seedBusiness();
  const { invoiceId } = seedInvoice(biz, { ...THREE_AT_FIVE, stored: { taxable: 100, discount: 0, tax: 5, total: 105.01 } });

  const error = caught(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz));
  refusal('INVOICE_TAX_RECONCILIATION_MISMATCH', MESSAGES.mismatch, true)(error);
  // legacy holds the totals worked from the lines, 10500, not the edited 10501. In a mismatch
  // whose path starts with stored, legacyMinor is the header's amount and engineMinor the
  // recomputed one, although no engine ran. Amounts in the report are decimal strings.
  assert.deepEqual(error.report, {
    invoiceId,
    businessId: biz,
    stage: 'FINALIZE',
    code: 'INVOICE_TAX_RECONCILIATION_MISMATCH',
    legacy: { taxableAmountMinor: '10000', discountAmountMinor: '0', taxAmountMinor: '500', totalAmountMinor: '10500' },
    engine: { taxableAmountMinor: null, taxAmountMinor: null, totalAmountMinor: null },
    mismatches: [{ path: 'stored.totalAmountMinor', legacyMinor: '10501', engineMinor: '10500' }],
    engineIssueCodes: [],
  });
  assert.deepEqual(snapshotRowCounts(invoiceId), { headers: 0, lines: 0, components: 0 });

  // Persisting throws but writes no report; the row appears through this separate call. The text
  // amounts become integers in the columns, and the mismatches and engine issue codes go together
  // into one JSON column.
  recordInvoiceTaxReconciliationFailure(error);
  assert.deepEqual(reportRows(invoiceId), [
    {
      businessId: biz,
      invoiceId,
      stage: 'FINALIZE',
      status: 'BLOCKED',
      errorCode: 'INVOICE_TAX_RECONCILIATION_MISMATCH',
      legacyTaxableAmountMinor: 10000,
      legacyTaxAmountMinor: 500,
      legacyTotalAmountMinor: 10500,
      engineTaxableAmountMinor: null,
      engineTaxAmountMinor: null,
      engineTotalAmountMinor: null,
      mismatchJson: '{"mismatches":[{"path":"stored.totalAmountMinor","legacyMinor":"10501","engineMinor":"10500"}],"engine_issue_codes":[]}',
    },
  ]);
  // Each refusal adds its own row: the history accumulates.
  recordInvoiceTaxReconciliationFailure(caught(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz)));
  assert.equal(reportRows(invoiceId).length, 2);
});

// The customer's GSTIN is invalid and the profile has no default, so no origin yields a place of
// supply. An unregistered seller with the same gap is accepted, since its tax is not split by
// state.
test('a registered seller with no place of supply is refused with the engine issue in the report', () => {
  const biz = seedBusiness();
  seedProfile(biz);
  const customer = seedCustomer(biz, { gstin: 'NOT-A-GSTIN' });
  const { invoiceId } = seedInvoice(biz, { customerId: customer, ...THREE_AT_FIVE });

  const error = caught(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz));
  refusal('INVOICE_TAX_ENGINE_REJECTED', MESSAGES.engineRejected, true)(error);
  assert.deepEqual(error.report!.engineIssueCodes, ['INDIA_PLACE_OF_SUPPLY_REQUIRED']);
  assert.deepEqual(error.report!.mismatches, []);
  // The engine still computed its figures; they stand in the report.
  assert.deepEqual(error.report!.engine, { taxableAmountMinor: '10000', taxAmountMinor: '500', totalAmountMinor: '10500' });

  recordInvoiceTaxReconciliationFailure(error);
  const [row] = reportRows(invoiceId);
  assert.deepEqual(
    [row.errorCode, row.engineTaxableAmountMinor, row.engineTaxAmountMinor, row.engineTotalAmountMinor, row.mismatchJson],
    ['INVOICE_TAX_ENGINE_REJECTED', 10000, 500, 10500, '{"mismatches":[],"engine_issue_codes":["INDIA_PLACE_OF_SUPPLY_REQUIRED"]}'],
  );
  assert.deepEqual(snapshotRowCounts(invoiceId), { headers: 0, lines: 0, components: 0 });
});

// The header matches the lines (84.75 + 100.00 taxable, 15.25 + 18.00 tax), so the mixed basis is
// the sole ground for refusal. The second line's metadata holds the text "false", which counts as
// tax-exclusive; if any non-empty text were taken as true, both lines would be inclusive and the
// basis no longer mixed.
test('a mixed price basis is refused before the engine runs', () => {
  const biz = seedBusiness();
  // No place of supply either: had the engine run, its issue would be in the report.
  seedProfile(biz);
  const { invoiceId } = seedInvoice(biz, {
    stored: { taxable: 184.75, discount: 0, tax: 33.25, total: 218 },
    lines: [
      { qty: 1, unitPrice: 100, taxPercent: 18, inclusive: true },
      { qty: 1, unitPrice: 100, taxPercent: 18, metadata: '{"priceInclusive":"false"}' },
    ],
  });
  const error = caught(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz));
  refusal('INVOICE_TAX_ENGINE_REJECTED', MESSAGES.mixedBasis, true)(error);
  assert.deepEqual(error.report!.engine, { taxableAmountMinor: null, taxAmountMinor: null, totalAmountMinor: null });
  assert.deepEqual(error.report!.legacy, { taxableAmountMinor: '18475', discountAmountMinor: '0', taxAmountMinor: '3325', totalAmountMinor: '21800' });
  assert.deepEqual(error.report!.mismatches, []);
  assert.deepEqual(error.report!.engineIssueCodes, ['MIXED_PRICE_BASIS_NOT_SUPPORTED']);

  recordInvoiceTaxReconciliationFailure(error);
  const [row] = reportRows(invoiceId);
  assert.deepEqual(
    [row.legacyTaxableAmountMinor, row.legacyTaxAmountMinor, row.legacyTotalAmountMinor, row.engineTotalAmountMinor],
    [18475, 3325, 21800, null],
  );
  assert.equal(row.mismatchJson, '{"mismatches":[],"engine_issue_codes":["MIXED_PRICE_BASIS_NOT_SUPPORTED"]}');
});

test('an inclusive line whose net has more than two decimals disagrees with the engine and is refused', () => {
  // Totals rule: 3 × 33.333 = 99.999 → 100.00; 100 ÷ 1.18 → 84.75; tax 15.25.
  // Engine: 99.999 ÷ 1.18 = 84.7449… → 84.74; the gross 99.999 → 100.00; tax 15.26.
  const biz = seedBusiness();
  seedProfile(biz, { defaultPlaceOfSupplyStateCode: '27' });
  const { invoiceId } = seedInvoice(biz, {
    stored: { taxable: 84.75, discount: 0, tax: 15.25, total: 100 },
    lines: [{ qty: 3, unitPrice: 33.333, taxPercent: 18, inclusive: true }],
  });
  const error = caught(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz));
  refusal('INVOICE_TAX_RECONCILIATION_MISMATCH', MESSAGES.mismatch, true)(error);
  assert.deepEqual(error.report!.engine, { taxableAmountMinor: '8474', taxAmountMinor: '1526', totalAmountMinor: '10000' });
  // The header agrees with the line totals, so no path starting with stored appears; the dispute
  // is between those totals and the engine. The total is 10000 on both sides and therefore absent
  // from the list, which names the document's differences first and then those of the line.
  assert.deepEqual(error.report!.mismatches, [
    { path: 'engine.taxableAmountMinor', legacyMinor: '8475', engineMinor: '8474' },
    { path: 'engine.taxAmountMinor', legacyMinor: '1525', engineMinor: '1526' },
    { path: 'lines[0].taxableAmountMinor', legacyMinor: '8475', engineMinor: '8474' },
    { path: 'lines[0].taxAmountMinor', legacyMinor: '1525', engineMinor: '1526' },
  ]);
});

// Persisting can be repeated: the same facts give back the existing id and add no rows. Different
// facts are refused, and the stored line keeps the text it had at the first persist.
test('a second persist with unchanged data returns the first id; changed data is a conflict', () => {
  const biz = seedBusiness();
  seedProfile(biz, { defaultPlaceOfSupplyStateCode: '27' });
  const { invoiceId, itemIds } = seedInvoice(biz, HUNDRED_INCLUSIVE);

  const first = persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);
  const before = snapshotRowCounts(invoiceId);
  assert.equal(persistFinalizedInvoiceTaxSnapshot(invoiceId, biz), first);
  assert.deepEqual(snapshotRowCounts(invoiceId), before);
  assert.deepEqual(before, { headers: 1, lines: 1, components: 2 });

  // The stock issue renames nothing, but an edited description changes the facts.
  run("UPDATE invoice_items SET description = 'Elaichi chai' WHERE id = ?", [itemIds[0]]);
  const error = caught(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz));
  refusal('INVOICE_TAX_SNAPSHOT_CONFLICT', MESSAGES.conflict, false)(error);
  // Recording accepts a refusal without a report and writes nothing, so callers need not check
  // first.
  recordInvoiceTaxReconciliationFailure(error);
  assert.deepEqual(reportRows(invoiceId), []);
  assert.deepEqual(snapshotRowCounts(invoiceId), before);
  assert.equal(get<{ d: string }>('SELECT description AS d FROM invoice_tax_snapshot_lines WHERE invoiceItemId = ?', [itemIds[0]])!.d, 'Masala chai');
});

// Uses a source built by hand instead of database rows, so ids and texts are fixed and the hash
// can be written down. The order of keys in the hashed text is part of what is pinned: a field
// moved or added there gives another hash although the tax is the same.
test('the hash is SHA-256 over the compact JSON of the source and the engine, non-ASCII as itself', () => {
  // The amounts must agree, as reconcileInvoiceTax also compares header and lines: 1 × 50 at 0 %
  // is 5000 taxable, no tax and 5000 in total.
  const source: InvoiceSnapshotSource = {
    invoiceId: 41,
    businessId: 7,
    issueDate: '2026-04-01',
    currencyCode: 'INR',
    countryPackVersion: PACK_VERSION,
    registrationStatus: 'UNREGISTERED',
    sellerJurisdictionCode: null,
    placeOfSupplyJurisdictionCode: null,
    jurisdictionSource: null,
    sellerSnapshot: { legal_name: 'चाय घर', trade_name: null, gstin: null, address: null, jurisdiction_code: null },
    buyerSnapshot: { name: null, gstin: null, address: null, jurisdiction_code: null },
    storedHeader: { taxableAmountMinor: '5000', discountAmountMinor: '0', taxAmountMinor: '0', totalAmountMinor: '5000' },
    lines: [
      {
        id: '3',
        invoiceItemId: 3,
        productId: null,
        description: 'मसाला चाय — ₹50 "कप"',
        classificationCode: null,
        unit: null,
        quantity: '1',
        unitPrice: '50',
        discountAmount: '0',
        taxRatePercent: '0',
        priceInclusive: false,
        taxCategory: 'NIL_RATED',
      },
    ],
  };
  // The hashed text, written by hand:
  // {"source":{"invoiceId":41,"businessId":7,"issueDate":"2026-04-01","currencyCode":"INR",
  //  "countryPackVersion":"IN-GST-2026-09-24-DRAFT-1","registrationStatus":"UNREGISTERED",
  //  "sellerJurisdictionCode":null,"placeOfSupplyJurisdictionCode":null,"jurisdictionSource":null,
  //  "sellerSnapshot":{"legal_name":"चाय घर","trade_name":null,"gstin":null,"address":null,"jurisdiction_code":null},
  //  "buyerSnapshot":{"name":null,"gstin":null,"address":null,"jurisdiction_code":null},
  //  "storedHeader":{"taxableAmountMinor":"5000","discountAmountMinor":"0","taxAmountMinor":"0","totalAmountMinor":"5000"},
  //  "lines":[{"id":"3","invoiceItemId":3,"productId":null,"description":"मसाला चाय — ₹50 \"कप\"",
  //  "classificationCode":null,"unit":null,"quantity":"1","unitPrice":"50","discountAmount":"0",
  //  "taxRatePercent":"0","priceInclusive":false,"taxCategory":"NIL_RATED"}]},"engine":null}
  // (one line, no blanks between tokens), hashed over its UTF-8 bytes with sha256sum.
  const result = reconcileInvoiceTax(source);
  assert.equal(result.engine, null);
  // HAND_HASH is declared at the end of the module and read when this callback runs, by which time
  // the module has been evaluated.
  assert.equal(result.hash, HAND_HASH);
});

// Each of these stops before the stored header is compared with the line totals, so there is
// nothing to report. Country and currency are tried separately: one business is foreign in both,
// another is Indian but keeps a different currency, and both get the same message.
test('every refusal before the comparison, with its code and message and no report', () => {
  const india = seedBusiness();
  const kenya = seedBusiness({ countryCode: 'KE', baseCurrencyCode: 'KES' });
  const dollarish = seedBusiness({ baseCurrencyCode: 'NGN' });
  const elsewhere = seedBusiness();
  const ok = seedInvoice(india, THREE_AT_FIVE).invoiceId;
  // In paise this is 9007199254740991, or 2^53 − 1, the largest safe integer of a JavaScript
  // number. One paisa more, 90071992547409.92, is refused for a single line; two discounts of this
  // size are each within the range, but their sum is not.
  const max = 90071992547409.91;

  // Each row holds a label, a function that seeds the invoice and returns its id, and the expected
  // code and message. Seeding waits until the loop reaches the row. Where a value is not a number,
  // the message names the field with a line index counted from 0, as in lines[1].quantity.
  const cases: [string, () => number, string, string][] = [
    ['no invoice', () => 987_654, 'INVOICE_TAX_SNAPSHOT_WRITE_FAILED', MESSAGES.sourceMissing],
    ['invoice of another business', () => seedInvoice(elsewhere, THREE_AT_FIVE).invoiceId, 'INVOICE_TAX_SNAPSHOT_WRITE_FAILED', MESSAGES.sourceMissing],
    ['not India', () => seedInvoice(kenya, THREE_AT_FIVE).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.indiaOnly],
    ['not INR', () => seedInvoice(dollarish, THREE_AT_FIVE).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.indiaOnly],
    ['no lines', () => seedInvoice(india, { ...THREE_AT_FIVE, lines: [] }).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.noLines],
    [
      'stored amount kept as a word',
      () => seedInvoice(india, { ...THREE_AT_FIVE, stored: { ...THREE_AT_FIVE.stored, tax: 'five' } }).invoiceId,
      'INVOICE_TAX_ENGINE_REJECTED',
      'Invoice tax input stored amount is not a finite decimal.',
    ],
    [
      'stored amount beyond the range',
      () => seedInvoice(india, { ...THREE_AT_FIVE, stored: { ...THREE_AT_FIVE.stored, total: 1e15 } }).invoiceId,
      'INVOICE_TAX_ENGINE_REJECTED',
      MESSAGES.range,
    ],
    [
      'line value kept as a word',
      () => seedInvoice(india, { ...THREE_AT_FIVE, lines: [{ qty: 1 }, { qty: 'two' }] }).invoiceId,
      'INVOICE_TAX_ENGINE_REJECTED',
      'Invoice tax input lines[1].quantity is not a finite decimal.',
    ],
    [
      'one line beyond the range',
      () => seedInvoice(india, { ...THREE_AT_FIVE, lines: [{ unitPrice: 90071992547409.92 }] }).invoiceId,
      'INVOICE_TAX_ENGINE_REJECTED',
      MESSAGES.range,
    ],
    [
      // each line fits, their sum does not
      'lines that sum beyond the range',
      () => seedInvoice(india, { stored: { taxable: 0, discount: 0, tax: 0, total: 0 }, lines: [{ unitPrice: 50_000_000_000_000 }, { unitPrice: 50_000_000_000_000 }] }).invoiceId,
      'INVOICE_TAX_ENGINE_REJECTED',
      MESSAGES.range,
    ],
    [
      'discounts that sum beyond the range',
      () => seedInvoice(india, { stored: { taxable: 0, discount: 0, tax: 0, total: 0 }, lines: [{ discount: max }, { discount: max }] }).invoiceId,
      'INVOICE_TAX_ENGINE_REJECTED',
      MESSAGES.range,
    ],
    ['unregistered: malformed date', () => seedInvoice(india, { ...THREE_AT_FIVE, issueDate: '01/04/2026' }).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.invalidUnregistered],
    ['unregistered: quantity 0', () => seedInvoice(india, { ...THREE_AT_FIVE, lines: [{ qty: 0 }] }).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.invalidUnregistered],
    ['unregistered: negative price', () => seedInvoice(india, { ...THREE_AT_FIVE, lines: [{ unitPrice: -1 }] }).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.invalidUnregistered],
    ['unregistered: negative discount', () => seedInvoice(india, { ...THREE_AT_FIVE, lines: [{ discount: -1 }] }).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.invalidUnregistered],
    ['unregistered: rate above 100', () => seedInvoice(india, { ...THREE_AT_FIVE, lines: [{ taxPercent: 100.5 }] }).invoiceId, 'INVOICE_TAX_ENGINE_REJECTED', MESSAGES.invalidUnregistered],
    [
      // the date check comes before the price basis
      'unregistered: malformed date and a mixed basis',
      () => seedInvoice(india, { ...THREE_AT_FIVE, issueDate: '2026-4-1', lines: [{ inclusive: true }, {}] }).invoiceId,
      'INVOICE_TAX_ENGINE_REJECTED',
      MESSAGES.invalidUnregistered,
    ],
  ];
  for (const [label, seed, code, message] of cases) {
    const invoiceId = seed();
    // The label picks the business for two rows, so renaming either label breaks its case. The
    // invoice of elsewhere is asked for under india, which is what makes it count as missing.
    const business = label === 'not India' ? kenya : label === 'not INR' ? dollarish : india;
    const error = caught(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, business));
    assert.doesNotThrow(() => refusal(code, message, false)(error), label);
    recordInvoiceTaxReconciliationFailure(error);
    assert.deepEqual(reportRows(invoiceId), [], label);
    assert.deepEqual(snapshotRowCounts(invoiceId), { headers: 0, lines: 0, components: 0 }, label);
  }
  // Anything else is not recorded either.
  recordInvoiceTaxReconciliationFailure(new Error('disk full'));
  // Values that are not snapshot refusals are ignored without throwing, so a catch block may pass
  // on whatever it caught.
  recordInvoiceTaxReconciliationFailure(undefined);
  assert.deepEqual(reportRows(987_654), []);
  assert.ok(persistFinalizedInvoiceTaxSnapshot(ok, india) > 0);
});

// Place of supply 27 comes from the invoice metadata and equals the profile's state, so the taxed
// line is split into two heads. The header sums both lines: 1850 + 4000 = 5850 taxable, and 222
// tax on top gives 6072.
test('a zero-rated line beside a taxed one: NIL_RATED at rate "0" and no components of its own', () => {
  const biz = seedBusiness();
  seedProfile(biz);
  const { invoiceId, itemIds } = seedInvoice(biz, {
    metadata: '{"place_of_supply_state_code":"27"}',
    // 2 × 10 − 1.5 = 18.50 at 12 %: 2.22 tax; 40 nil-rated
    stored: { taxable: 58.5, discount: 1.5, tax: 2.22, total: 60.72 },
    lines: [
      { qty: 2, unitPrice: 10, discount: 1.5, taxPercent: 12, description: null, unit: null, hsnCode: null, productId: 5 },
      { qty: 4, unitPrice: 10, taxPercent: null, description: 'Biscuits' },
    ],
  });
  const snapshotId = persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);
  const lines = lineRows(snapshotId);
  assert.deepEqual(
    lines.map((l) => [l.invoiceItemId, l.lineIndex, l.productId, l.description, l.classificationCode, l.unitCode, l.taxCategory, l.taxRateText, l.discountAmountMinor, l.taxableAmountMinor, l.taxAmountMinor, l.totalAmountMinor, l.lineSnapshotJson]),
    [
      [itemIds[0], 0, 5, '', null, null, 'STANDARD', '12', 150, 1850, 222, 2072, '{"description":"","unit":null}'],
      [itemIds[1], 1, null, 'Biscuits', '0902', 'PCS', 'NIL_RATED', '0', 0, 4000, 0, 4000, '{"description":"Biscuits","unit":"PCS"}'],
    ],
  );
  // 222 divides evenly, so both heads get 111. The nil-rated line has no component rows at all,
  // not rows with 0.
  assert.deepEqual(
    componentRows(snapshotId).map((c) => [c.lineIndex, c.componentCode, c.taxAmountMinor]),
    [
      [0, 'IN_CGST', 111],
      [0, 'IN_SGST', 111],
    ],
  );
  const header = headerRow(snapshotId)!;
  assert.deepEqual([header.discountAmountMinor, header.taxableAmountMinor, header.totalAmountMinor, header.jurisdictionSource], [150, 5850, 6072, 'INVOICE_METADATA']);
});

test('the database refuses any change to a snapshot row', () => {
  const biz = seedBusiness();
  seedProfile(biz, { defaultPlaceOfSupplyStateCode: '27' });
  // The seller is registered so that component rows exist. SQLite triggers fire per affected row;
  // without components, the last two statements below would touch nothing and pass without an
  // error.
  const { invoiceId } = seedInvoice(biz, HUNDRED_INCLUSIVE);
  const snapshotId = persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);
  const before = { header: headerRow(snapshotId), lines: lineRows(snapshotId), components: componentRows(snapshotId) };

  const attempts: [string, string][] = [
    ['UPDATE invoice_tax_snapshots SET totalAmountMinor = 1 WHERE id = ?', 'invoice tax snapshots are immutable'],
    // also a change that would leave the value as it is
    ['UPDATE invoice_tax_snapshots SET source = source WHERE id = ?', 'invoice tax snapshots are immutable'],
    ['DELETE FROM invoice_tax_snapshots WHERE id = ?', 'invoice tax snapshots are immutable'],
    ['UPDATE invoice_tax_snapshot_lines SET taxAmountMinor = 0 WHERE invoiceTaxSnapshotId = ?', 'invoice tax snapshot lines are immutable'],
    ['DELETE FROM invoice_tax_snapshot_lines WHERE invoiceTaxSnapshotId = ?', 'invoice tax snapshot lines are immutable'],
    ['UPDATE invoice_tax_snapshot_components SET taxAmountMinor = 0 WHERE invoiceTaxSnapshotId = ?', 'invoice tax snapshot components are immutable'],
    ['DELETE FROM invoice_tax_snapshot_components WHERE invoiceTaxSnapshotId = ?', 'invoice tax snapshot components are immutable'],
  ];
  for (const [sql, message] of attempts) {
    // Both the code and the exact text are checked, so an error from another constraint, such as a
    // foreign key, is not taken for the trigger's.
    assert.throws(() => run(sql, [snapshotId]), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'SQLITE_CONSTRAINT_TRIGGER', sql);
      assert.equal(error.message, message, sql);
      return true;
    });
  }
  assert.deepEqual({ header: headerRow(snapshotId), lines: lineRows(snapshotId), components: componentRows(snapshotId) }, before);
});

// The same null answers for a snapshot not yet written and for one that belongs to another
// business, so a caller cannot tell the two apart.
test('the view: null without a snapshot or outside the business; a migrated snapshot has unknown heads', () => {
  const biz = seedBusiness();
  const other = seedBusiness();
  const { invoiceId } = seedInvoice(biz, THREE_AT_FIVE);
  assert.equal(getInvoiceTaxSnapshotView(invoiceId, biz), null);
  persistFinalizedInvoiceTaxSnapshot(invoiceId, biz);
  assert.equal(getInvoiceTaxSnapshotView(invoiceId, other), null);

  // A back-filled snapshot of an older invoice: whole-document components, some heads absent.
  const legacyInvoice = seedInvoice(biz, THREE_AT_FIVE).invoiceId;
  // Inserted directly, because persisting gives its snapshots another source and status. The hash
  // is a label, not a digest. The total is one paisa above the invoice's own, 10501 against 10500,
  // so a view of 105.01 must have been read from the snapshot.
  const legacyId = insert('invoice_tax_snapshots', {
    invoiceId: legacyInvoice,
    businessId: biz,
    snapshotVersion: 'INVOICE_TAX_SNAPSHOT_V1',
    source: 'MIGRATED_LEGACY',
    completenessStatus: 'LEGACY_INCOMPLETE',
    countryCode: 'IN',
    currencyCode: 'INR',
    countryPackVersion: 'IN-GST-LEGACY-V2',
    taxRuleVersion: 'IN-GST-LEGACY-V2',
    calculationPolicyVersion: 'LEGACY_COMPATIBILITY_V2',
    registrationStatus: 'REGISTERED',
    supplyKind: 'DOMESTIC',
    taxType: 'INTRA_STATE',
    placeOfSupplyJurisdictionCode: '27',
    taxableAmountMinor: 10000,
    taxAmountMinor: 501,
    totalAmountMinor: 10501,
    reconciliationStatus: 'LEGACY_UNRECONCILED',
    sellerSnapshotJson: '{}',
    buyerSnapshotJson: '{}',
    fiscalizationPolicy: 'CONDITIONAL_EXTERNAL_AUTHORITY',
    authorityAdapterCode: 'IN_GST_AUTHORITY',
    snapshotHash: `legacy-v4-invoice-${legacyInvoice}`,
    issuedAt: '2025-01-01 10:00:00',
  });
  // No line id is set, because these components belong to the whole document. 250 + 250 + 1 = 501
  // matches the header's tax. IGST has no row, and for this source the view answers null, unknown,
  // where an engine snapshot gives 0.
  for (const [code, tax] of [['IN_CGST', 250], ['IN_SGST', 250], ['IN_CESS', 1]] as const) {
    insert('invoice_tax_snapshot_components', { invoiceTaxSnapshotId: legacyId, componentCode: code, taxableAmountMinor: 10000, taxAmountMinor: tax, jurisdictionCode: '27' });
  }
  assert.deepEqual(getInvoiceTaxSnapshotView(legacyInvoice, biz), {
    source: 'MIGRATED_LEGACY',
    completenessStatus: 'LEGACY_INCOMPLETE',
    reconciliationStatus: 'LEGACY_UNRECONCILED',
    taxRuleVersion: 'IN-GST-LEGACY-V2',
    countryCode: 'IN',
    currencyCode: 'INR',
    taxType: 'INTRA_STATE',
    placeOfSupplyJurisdictionCode: '27',
    taxableAmount: 100,
    taxAmount: 5.01,
    totalAmount: 105.01,
    cgstAmount: 2.5,
    sgstAmount: 2.5,
    igstAmount: null,
    cessAmount: 0.01,
  });
});

test('a database failure while writing leaves no part of the snapshot, and only the snapshot is undone', () => {
  const biz = seedBusiness();
  seedProfile(biz, { defaultPlaceOfSupplyStateCode: '27' });
  const { invoiceId } = seedInvoice(biz, HUNDRED_INCLUSIVE);
  // The disk fails at the last kind of row written: the header and the line are already in.
  exec(`CREATE TEMP TRIGGER fail_component_insert BEFORE INSERT ON invoice_tax_snapshot_components
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  // The trigger stays on the connection the tests share, so it has to be dropped even when an
  // assertion fails; otherwise later tests that write components would fail as well.
  try {
    assert.throws(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz), /disk I\/O error/);
    assert.deepEqual(snapshotRowCounts(invoiceId), { headers: 0, lines: 0, components: 0 });
    // Searches by invoice item, since snapshotRowCounts finds lines through the header and the
    // header is gone.
    assert.equal(query('SELECT id FROM invoice_tax_snapshot_lines WHERE invoiceItemId IN (SELECT id FROM invoice_items WHERE invoiceId = ?)', [invoiceId]).length, 0);

    // Inside a caller's transaction that catches the failure, its own earlier writes stay.
    inTransaction(() => {
      run("UPDATE invoices SET notes = 'kept' WHERE id = ?", [invoiceId]);
      // The caught error does not leave the inTransaction callback, so the outer transaction
      // commits. The note survives while the header and line written by the failed call do not,
      // which requires the snapshot to undo its own part within the caller's transaction.
      assert.throws(() => persistFinalizedInvoiceTaxSnapshot(invoiceId, biz), /disk I\/O error/);
    });
    assert.equal(get<{ notes: string }>('SELECT notes FROM invoices WHERE id = ?', [invoiceId])!.notes, 'kept');
    assert.deepEqual(snapshotRowCounts(invoiceId), { headers: 0, lines: 0, components: 0 });
  } finally {
    exec('DROP TRIGGER temp.fail_component_insert');
  }
  // With the trigger gone the same invoice persists, so the failed attempts left nothing that
  // counts as an earlier snapshot.
  assert.ok(persistFinalizedInvoiceTaxSnapshot(invoiceId, biz) > 0);
});

// Invoice finalization's use of the snapshot, step by step as that route runs it: the number,
// the snapshot, the status and the billing-country lock in one transaction; on a snapshot
// refusal, the rollback, then the stored report, then a 409 with the error's code and message.
function finalizeLikeTheRoute(invoiceId: number, businessId: number, afterSnapshot: () => void = () => undefined) {
  try {
    // A throw in this callback rolls back the steps before it, the invoice number included. The
    // status changes after the snapshot and the country is locked last, so a refused snapshot
    // reaches neither.
    inTransaction(() => {
      run("UPDATE invoices SET invoiceNumber = 'INV-0001' WHERE id = ?", [invoiceId]);
      persistFinalizedInvoiceTaxSnapshot(invoiceId, businessId);
      afterSnapshot();
      run("UPDATE invoices SET status = 'FINALIZED', updatedAt = datetime('now') WHERE id = ? AND status = 'DRAFT'", [invoiceId]);
      lockBillingCountryOnFirstIssue(businessId, invoiceId);
    });
    return { status: 200 };
  } catch (error) {
    // The report is written after the transaction has ended; inside it, the rollback would remove
    // the report together with the number. Recording does not settle the answer: control goes on
    // to the mapping below.
    if (error instanceof InvoiceTaxSnapshotError) {
      try {
        recordInvoiceTaxReconciliationFailure(error);
      } catch {
        // the route answers the refusal even when its report cannot be stored
      }
    }
    if (error instanceof ModuleError) return { status: error.status, code: error.code, message: error.message };
    if (error instanceof BillingCountryError) return { status: 409, code: error.code, message: error.message };
    // Errors of neither class are passed on, so a failure in another step is not answered as a
    // refusal.
    throw error;
  }
}

/**
 * Gathers what must change together or not at all, plus the number of reports, which a refusal can
 * leave behind.
 */
function invoiceState(invoiceId: number, businessId: number) {
  return {
    invoice: get('SELECT invoiceNumber, status FROM invoices WHERE id = ?', [invoiceId]),
    country: get('SELECT billingCountryStatus, billingCountryLockDocumentId FROM businesses WHERE id = ?', [businessId]),
    snapshot: snapshotRowCounts(invoiceId),
    reports: reportRows(invoiceId).length,
  };
}

test('finalization: a refused snapshot undoes the number and leaves one BLOCKED report; an accepted one is kept with the issue', () => {
  const biz = seedBusiness();
  seedProfile(biz, { defaultPlaceOfSupplyStateCode: '27' });
  const { invoiceId } = seedInvoice(biz, { ...HUNDRED_INCLUSIVE, stored: { taxable: 84.75, discount: 0, tax: 15.25, total: 100.01 } });

  assert.deepEqual(finalizeLikeTheRoute(invoiceId, biz), { status: 409, code: 'INVOICE_TAX_RECONCILIATION_MISMATCH', message: MESSAGES.mismatch });
  assert.deepEqual(invoiceState(invoiceId, biz), {
    invoice: { invoiceNumber: '', status: 'DRAFT' },
    country: { billingCountryStatus: 'CONFIRMED', billingCountryLockDocumentId: null },
    snapshot: { headers: 0, lines: 0, components: 0 },
    reports: 1,
  });

  // A step after the snapshot fails: no part of the snapshot survives the rollback.
  run('UPDATE invoices SET totalAmount = 100 WHERE id = ?', [invoiceId]);
  // The total is now right, so the snapshot is written and the failure comes from the step after
  // it. The plain Error is passed on by the helper and adds no report, which is why the final
  // count is still 1.
  assert.throws(
    () =>
      finalizeLikeTheRoute(invoiceId, biz, () => {
        throw new Error('stock changed');
      }),
    /stock changed/,
  );
  assert.deepEqual(invoiceState(invoiceId, biz).snapshot, { headers: 0, lines: 0, components: 0 });

  // The user corrected the draft: it is issued with its snapshot and locks the country.
  assert.deepEqual(finalizeLikeTheRoute(invoiceId, biz), { status: 200 });
  // The lock records this invoice as the document that caused it. The two components are CGST and
  // SGST, and the report of the first attempt stays after the success.
  assert.deepEqual(invoiceState(invoiceId, biz), {
    invoice: { invoiceNumber: 'INV-0001', status: 'FINALIZED' },
    country: { billingCountryStatus: 'LOCKED', billingCountryLockDocumentId: invoiceId },
    snapshot: { headers: 1, lines: 1, components: 2 },
    reports: 1,
  });
  assert.equal(getInvoiceTaxSnapshotView(invoiceId, biz)!.totalAmount, 100);
});

// Neither refusal has a report. For the unknown id the numbering UPDATE matches no row and raises
// no error, so it is the snapshot step that finds the invoice missing.
test('finalization: every snapshot refusal is a 409 with its code, reported or not', () => {
  const biz = seedBusiness();
  const { invoiceId } = seedInvoice(biz, { ...THREE_AT_FIVE, lines: [] });
  assert.deepEqual(finalizeLikeTheRoute(invoiceId, biz), { status: 409, code: 'INVOICE_TAX_ENGINE_REJECTED', message: MESSAGES.noLines });
  assert.deepEqual(invoiceState(invoiceId, biz).reports, 0);
  assert.deepEqual(finalizeLikeTheRoute(987_654, biz), { status: 409, code: 'INVOICE_TAX_SNAPSHOT_WRITE_FAILED', message: MESSAGES.sourceMissing });
});

// {"source":…,"engine":null} as written out in the hash test, through `sha256sum`.
const HAND_HASH = 'db679bd9787a674a6926285543613cbfbc8f066b5b450fe87d7c568221e3b71f';
