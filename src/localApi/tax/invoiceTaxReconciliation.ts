// Invoice tax reconciliation: gathers an invoice's tax facts (seller, buyer, place of supply,
// stored totals, lines) and proves that the stored totals, the document totals rule and, for a
// registered seller, the tax engine agree to the minor unit. Reads only; writes nothing.
import { createHash } from 'node:crypto';
import { get, query, type SqlValue } from '../database/db.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import {
  INVOICE_TAX_ENGINE_REJECTED,
  InvoiceTaxSnapshotError,
  assertSafeMinor,
  calculateLegacyInvoiceTax,
  compareToWhole,
  majorToMinorString,
  minorString,
  parseDecimal,
  type InvoiceTaxMinorAmounts,
  type InvoiceTaxReconciliationReport,
  type LegacyInvoiceTaxResult,
} from './invoiceTaxTotals.ts';
import { calculateTax, type RegistrationStatus, type TaxCalculationResult, type TaxLineInput } from './engine/engine.ts';
import { requireCountryTaxPack } from './engine/countryPacks.ts';
import { isValidIndiaGstin } from './engine/india.ts';

export const INVOICE_TAX_SNAPSHOT_WRITE_FAILED = 'INVOICE_TAX_SNAPSHOT_WRITE_FAILED';
export const INVOICE_TAX_RECONCILIATION_MISMATCH = 'INVOICE_TAX_RECONCILIATION_MISMATCH';

export type JurisdictionSource = 'INVOICE_METADATA' | 'CUSTOMER_GSTIN' | 'GST_PROFILE_DEFAULT';
export type TaxCategory = 'STANDARD' | 'NIL_RATED';

export interface SellerSnapshot {
  legal_name: string | null;
  trade_name: string | null;
  gstin: string | null;
  address: string | null;
  jurisdiction_code: string | null;
}

export interface BuyerSnapshot {
  name: string | null;
  gstin: string | null;
  address: string | null;
  jurisdiction_code: string | null;
}

/** One invoice line as the snapshot records it; the numbers are the stored ones as texts. */
export interface InvoiceSnapshotSourceLine {
  id: string;
  invoiceItemId: number;
  productId: number | null;
  description: string;
  classificationCode: string | null;
  unit: string | null;
  quantity: string;
  unitPrice: string;
  discountAmount: string;
  taxRatePercent: string;
  priceInclusive: boolean;
  taxCategory: TaxCategory;
}

/** The facts the snapshot is taken from. Members are built in this order: it is hashed. */
export interface InvoiceSnapshotSource {
  invoiceId: number;
  businessId: number;
  issueDate: string;
  currencyCode: 'INR';
  countryPackVersion: string;
  registrationStatus: RegistrationStatus;
  sellerJurisdictionCode: string | null;
  placeOfSupplyJurisdictionCode: string | null;
  jurisdictionSource: JurisdictionSource | null;
  sellerSnapshot: SellerSnapshot;
  buyerSnapshot: BuyerSnapshot;
  storedHeader: InvoiceTaxMinorAmounts;
  lines: InvoiceSnapshotSourceLine[];
}

export interface InvoiceTaxReconciliation {
  source: InvoiceSnapshotSource;
  legacy: LegacyInvoiceTaxResult<InvoiceSnapshotSourceLine>;
  engine: TaxCalculationResult | null;
  hash: string;
}

export type InvoiceTaxMismatch = InvoiceTaxReconciliationReport['mismatches'][number];

interface InvoiceRow {
  customerId: number | null;
  issueDate: SqlValue;
  taxableAmount: SqlValue;
  discountTotal: SqlValue;
  taxAmount: SqlValue;
  totalAmount: SqlValue;
  metadata: SqlValue;
}

interface BusinessRow {
  name: string | null;
  countryCode: string | null;
  baseCurrencyCode: string | null;
  countryPackVersion: string | null;
  gstin: string | null;
  address: string | null;
}

interface ProfileRow {
  gstin: string | null;
  legalName: string | null;
  tradeName: string | null;
  stateCode: string | null;
  defaultPlaceOfSupplyStateCode: string | null;
}

interface CustomerRow {
  name: string | null;
  gstin: string | null;
  address: string | null;
}

interface ItemRow {
  id: number;
  productId: number | null;
  description: string | null;
  hsnCode: string | null;
  unit: string | null;
  qty: SqlValue;
  unitPrice: SqlValue;
  discount: SqlValue;
  taxPercent: SqlValue;
  metadata: SqlValue;
}

const MESSAGES = {
  sourceMissing: 'Invoice tax source was not found.',
  indiaOnly: 'Only the India invoice snapshot path is enabled in this release.',
  noLines: 'Invoice needs at least one tax snapshot line.',
  invalidUnregistered: 'Invoice date or line amounts are invalid.',
  mixedBasis: 'Use one tax-inclusive or tax-exclusive price basis for every invoice line.',
  engineRejected: 'Invoice tax details are incomplete or invalid. Review the GST setup and invoice tax fields.',
  mismatch: 'Invoice totals do not reconcile to the stored line amounts. Nothing was posted.',
} as const;

const ISO_DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The first two characters of the trimmed GSTIN when it is a valid India GSTIN, else null. */
export function stateCodeFromValidGstin(gstin: unknown): string | null {
  return isValidIndiaGstin(gstin) ? (gstin as string).trim().slice(0, 2) : null;
}

/** Stored JSON metadata as an object; missing, unreadable or non-object metadata is empty. */
function metadataObject(metadata: unknown): Record<string, unknown> {
  return parseJsonObject(metadata) ?? {};
}

/** True when the metadata member is true or the text "true". */
export function metadataBoolean(metadata: unknown, key: string): boolean {
  const value = metadataObject(metadata)[key];
  return value === true || value === 'true';
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

// A stored REAL enters as its shortest text that reads back as the same number; anything
// else (a text the column kept) is passed on for the totals rule to judge.
function storedNumberText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '0';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return value;
  return `<${typeof value}>`;
}

/**
 * Gathers the snapshot source of an invoice of the business. Throws
 * INVOICE_TAX_SNAPSHOT_WRITE_FAILED when either is missing, INVOICE_TAX_ENGINE_REJECTED for a
 * business outside India/INR or a stored header amount that is unreadable or out of range.
 */
export function loadIndiaInvoiceSnapshotSource(invoiceId: number, businessId: number): InvoiceSnapshotSource {
  const invoice = get<InvoiceRow>(
    `SELECT customerId, issueDate, taxableAmount, discountTotal, taxAmount, totalAmount, metadata
       FROM invoices WHERE id = ? AND businessId = ?`,
    [invoiceId, businessId],
  );
  const business = get<BusinessRow>(
    'SELECT name, countryCode, baseCurrencyCode, countryPackVersion, gstin, address FROM businesses WHERE id = ?',
    [businessId],
  );
  if (!invoice || !business) throw new InvoiceTaxSnapshotError(INVOICE_TAX_SNAPSHOT_WRITE_FAILED, MESSAGES.sourceMissing);
  if (business.countryCode !== 'IN' || business.baseCurrencyCode !== 'INR') {
    throw new InvoiceTaxSnapshotError(INVOICE_TAX_ENGINE_REJECTED, MESSAGES.indiaOnly);
  }

  // The newest active registration; GST documents take the oldest, which agrees whenever
  // there is only one.
  const profile = get<ProfileRow>(
    `SELECT gstin, legalName, tradeName, stateCode, defaultPlaceOfSupplyStateCode
       FROM gst_profiles WHERE businessId = ? AND isActive = 1 ORDER BY id DESC LIMIT 1`,
    [businessId],
  );
  const customer =
    invoice.customerId === null
      ? undefined
      : get<CustomerRow>('SELECT name, gstin, address FROM customers WHERE id = ? AND businessId = ?', [invoice.customerId, businessId]);

  const metadataPlace = trimmedText(metadataObject(invoice.metadata).place_of_supply_state_code);
  const customerState = stateCodeFromValidGstin(customer?.gstin);
  const profileDefaultPlace = trimmedText(profile?.defaultPlaceOfSupplyStateCode);
  let placeOfSupply: string | null = null;
  let jurisdictionSource: JurisdictionSource | null = null;
  if (metadataPlace !== null) {
    placeOfSupply = metadataPlace;
    jurisdictionSource = 'INVOICE_METADATA';
  } else if (customerState !== null) {
    placeOfSupply = customerState;
    jurisdictionSource = 'CUSTOMER_GSTIN';
  } else if (profileDefaultPlace !== null) {
    placeOfSupply = profileDefaultPlace;
    jurisdictionSource = 'GST_PROFILE_DEFAULT';
  }

  const sellerCode =
    trimmedText(profile?.stateCode) ?? stateCodeFromValidGstin(profile?.gstin) ?? stateCodeFromValidGstin(business.gstin);

  const items = query<ItemRow>(
    `SELECT id, productId, description, hsnCode, unit, qty, unitPrice, discount, taxPercent, metadata
       FROM invoice_items WHERE invoiceId = ? ORDER BY id`,
    [invoiceId],
  );
  const lines = items.map((item): InvoiceSnapshotSourceLine => {
    const taxRatePercent = storedNumberText(item.taxPercent);
    return {
      id: String(item.id),
      invoiceItemId: item.id,
      productId: item.productId,
      description: item.description ?? '',
      classificationCode: item.hsnCode,
      unit: item.unit,
      quantity: storedNumberText(item.qty),
      unitPrice: storedNumberText(item.unitPrice),
      discountAmount: storedNumberText(item.discount),
      taxRatePercent,
      priceInclusive: metadataBoolean(item.metadata, 'priceInclusive'),
      taxCategory: typeof item.taxPercent === 'number' && item.taxPercent > 0 ? 'STANDARD' : 'NIL_RATED',
    };
  });

  // Converted last: an unreadable header amount is reported after everything else was read.
  const storedHeader: InvoiceTaxMinorAmounts = {
    taxableAmountMinor: majorToMinorString(invoice.taxableAmount),
    discountAmountMinor: majorToMinorString(invoice.discountTotal),
    taxAmountMinor: majorToMinorString(invoice.taxAmount),
    totalAmountMinor: majorToMinorString(invoice.totalAmount),
  };

  return {
    invoiceId,
    businessId,
    issueDate: invoice.issueDate as string,
    currencyCode: 'INR',
    countryPackVersion: business.countryPackVersion || requireCountryTaxPack('IN').ruleVersion,
    registrationStatus: profile ? 'REGISTERED' : 'UNREGISTERED',
    sellerJurisdictionCode: sellerCode,
    placeOfSupplyJurisdictionCode: placeOfSupply,
    jurisdictionSource,
    sellerSnapshot: {
      legal_name: profile?.legalName ?? business.name,
      trade_name: profile?.tradeName ?? null,
      gstin: profile ? profile.gstin : business.gstin,
      address: business.address,
      jurisdiction_code: sellerCode,
    },
    buyerSnapshot: {
      name: customer?.name ?? null,
      gstin: customer?.gstin ?? null,
      address: customer?.address ?? null,
      jurisdiction_code: customerState,
    },
    storedHeader,
    lines,
  };
}

/** A refusal's report; the engine's figures are null when it did not run. */
export function reportFor(
  source: InvoiceSnapshotSource,
  code: string,
  legacy: InvoiceTaxMinorAmounts,
  engine: TaxCalculationResult | null,
  mismatches: InvoiceTaxMismatch[],
  engineIssueCodes: string[],
): InvoiceTaxReconciliationReport {
  return {
    invoiceId: source.invoiceId,
    businessId: source.businessId,
    stage: 'FINALIZE',
    code,
    legacy: {
      taxableAmountMinor: legacy.taxableAmountMinor,
      discountAmountMinor: legacy.discountAmountMinor,
      taxAmountMinor: legacy.taxAmountMinor,
      totalAmountMinor: legacy.totalAmountMinor,
    },
    engine: {
      taxableAmountMinor: engine?.totals.taxableAmountMinor ?? null,
      taxAmountMinor: engine?.totals.taxAmountMinor ?? null,
      totalAmountMinor: engine?.totals.totalAmountMinor ?? null,
    },
    mismatches,
    engineIssueCodes,
  };
}

/** Records a mismatch unless the two whole numbers are equal (no tolerance). */
export function compareMinor(mismatches: InvoiceTaxMismatch[], path: string, legacyMinor: string, engineMinor: string | null): void {
  if (engineMinor === null || BigInt(legacyMinor) !== BigInt(engineMinor)) {
    mismatches.push({ path, legacyMinor, engineMinor });
  }
}

function refused(
  source: InvoiceSnapshotSource,
  code: string,
  message: string,
  legacy: InvoiceTaxMinorAmounts,
  engine: TaxCalculationResult | null,
  mismatches: InvoiceTaxMismatch[],
  engineIssueCodes: string[],
): InvoiceTaxSnapshotError {
  return new InvoiceTaxSnapshotError(code, message, reportFor(source, code, legacy, engine, mismatches, engineIssueCodes));
}

/** The line check below on plain texts without decimal.js; null when a text is not plain. */
function quickInvalidLine(line: { quantity: string; unitPrice: string; discountAmount: string; taxRatePercent: string }): boolean | null {
  const quantity = compareToWhole(line.quantity, 0);
  const unitPrice = compareToWhole(line.unitPrice, 0);
  const discount = compareToWhole(line.discountAmount, 0);
  const rate = compareToWhole(line.taxRatePercent, 0);
  const rateOverHundred = compareToWhole(line.taxRatePercent, 100);
  if (quantity === null || unitPrice === null || discount === null || rate === null || rateOverHundred === null) return null;
  return quantity <= 0 || unitPrice < 0 || discount < 0 || rate < 0 || rateOverHundred > 0;
}

function hasInvalidUnregisteredValue(source: InvoiceSnapshotSource, legacy: LegacyInvoiceTaxResult<InvoiceSnapshotSourceLine>): boolean {
  if (typeof source.issueDate !== 'string' || !ISO_DATE_FORM.test(source.issueDate)) return true;
  return legacy.lines.some((line, i) => {
    const quick = quickInvalidLine(line);
    if (quick !== null) return quick;
    const quantity = parseDecimal(line.quantity, `lines[${i}].quantity`);
    const unitPrice = parseDecimal(line.unitPrice, `lines[${i}].unitPrice`);
    const discount = parseDecimal(line.discountAmount, `lines[${i}].discountAmount`);
    const rate = parseDecimal(line.taxRatePercent, `lines[${i}].taxRatePercent`);
    return !quantity.greaterThan(0) || unitPrice.lessThan(0) || discount.lessThan(0) || rate.lessThan(0) || rate.greaterThan(100);
  });
}

/** SHA-256 over the compact JSON of the source and the engine result, non-ASCII kept as is. */
export function invoiceTaxSnapshotHash(source: InvoiceSnapshotSource, engine: TaxCalculationResult | null): string {
  // JSON.stringify writes members in insertion order, leaves out undefined ones and does not
  // escape non-ASCII text, which is exactly the form the hash is defined over.
  return createHash('sha256').update(JSON.stringify({ source, engine }), 'utf8').digest('hex');
}

/**
 * Proves the source's totals. Throws INVOICE_TAX_ENGINE_REJECTED (with a report for a mixed
 * price basis or an engine that cannot issue) or INVOICE_TAX_RECONCILIATION_MISMATCH (with a
 * report of every difference); the totals rule's own refusals pass through without a report.
 */
export function reconcileInvoiceTax(source: InvoiceSnapshotSource): InvoiceTaxReconciliation {
  if (source.lines.length === 0) throw new InvoiceTaxSnapshotError(INVOICE_TAX_ENGINE_REJECTED, MESSAGES.noLines);

  const legacy = calculateLegacyInvoiceTax(source.lines);
  // The rule leaves document sums unbounded; stored columns hold 64 bits and readers doubles.
  for (const sum of [legacy.taxableAmountMinor, legacy.discountAmountMinor, legacy.taxAmountMinor, legacy.totalAmountMinor]) {
    assertSafeMinor(sum);
  }

  const registered = source.registrationStatus === 'REGISTERED';
  if (!registered && hasInvalidUnregisteredValue(source, legacy)) {
    throw new InvoiceTaxSnapshotError(INVOICE_TAX_ENGINE_REJECTED, MESSAGES.invalidUnregistered);
  }

  const pricesIncludeTax = source.lines.every((line) => line.priceInclusive);
  if (!pricesIncludeTax && source.lines.some((line) => line.priceInclusive)) {
    throw refused(source, INVOICE_TAX_ENGINE_REJECTED, MESSAGES.mixedBasis, legacy, null, [], ['MIXED_PRICE_BASIS_NOT_SUPPORTED']);
  }

  let engine: TaxCalculationResult | null = null;
  if (registered) {
    engine = calculateTax({
      countryCode: 'IN',
      currencyCode: 'INR',
      issueDate: source.issueDate,
      direction: 'OUTPUT',
      supplyKind: 'DOMESTIC',
      registrationStatus: source.registrationStatus,
      pricesIncludeTax,
      sellerJurisdictionCode: source.sellerJurisdictionCode,
      placeOfSupplyJurisdictionCode: source.placeOfSupplyJurisdictionCode,
      lines: source.lines.map(
        (line): TaxLineInput => ({
          id: line.id,
          description: line.description,
          classificationCode: line.classificationCode,
          quantity: line.quantity,
          unitPrice: line.unitPrice,
          discountAmount: line.discountAmount,
          taxCategory: line.taxCategory,
          ...(line.taxCategory === 'STANDARD' && { taxRatePercent: line.taxRatePercent }),
        }),
      ),
    });
    const totals = engine.totals;
    for (const sum of [totals.taxableAmountMinor, totals.taxAmountMinor, totals.totalAmountMinor]) assertSafeMinor(sum);
    if (!engine.canIssue) {
      throw refused(
        source,
        INVOICE_TAX_ENGINE_REJECTED,
        MESSAGES.engineRejected,
        legacy,
        engine,
        [],
        engine.issues.map((issue) => issue.code),
      );
    }
  }

  const mismatches: InvoiceTaxMismatch[] = [];
  const stored = source.storedHeader;
  compareMinor(mismatches, 'stored.taxableAmountMinor', stored.taxableAmountMinor, legacy.taxableAmountMinor);
  compareMinor(mismatches, 'stored.discountAmountMinor', stored.discountAmountMinor, legacy.discountAmountMinor);
  compareMinor(mismatches, 'stored.taxAmountMinor', stored.taxAmountMinor, legacy.taxAmountMinor);
  compareMinor(mismatches, 'stored.totalAmountMinor', stored.totalAmountMinor, legacy.totalAmountMinor);
  if (engine) {
    compareMinor(mismatches, 'engine.taxableAmountMinor', legacy.taxableAmountMinor, engine.totals.taxableAmountMinor);
    compareMinor(mismatches, 'engine.taxAmountMinor', legacy.taxAmountMinor, engine.totals.taxAmountMinor);
    compareMinor(mismatches, 'engine.totalAmountMinor', legacy.totalAmountMinor, engine.totals.totalAmountMinor);
    legacy.lines.forEach((line, i) => {
      const engineLine = engine?.lines[i];
      compareMinor(mismatches, `lines[${i}].taxableAmountMinor`, line.taxableAmountMinor, engineLine?.taxableAmountMinor ?? null);
      compareMinor(mismatches, `lines[${i}].taxAmountMinor`, line.taxAmountMinor, engineLine?.taxAmountMinor ?? null);
      compareMinor(mismatches, `lines[${i}].totalAmountMinor`, line.totalAmountMinor, engineLine?.totalAmountMinor ?? null);
    });
    let componentTax = 0n;
    for (const engineLine of engine.lines) {
      for (const component of engineLine.components) componentTax += BigInt(component.taxAmountMinor);
    }
    compareMinor(mismatches, 'components.taxAmountMinor', engine.totals.taxAmountMinor, minorString(componentTax));
  }
  if (mismatches.length > 0) {
    throw refused(source, INVOICE_TAX_RECONCILIATION_MISMATCH, MESSAGES.mismatch, legacy, engine, mismatches, []);
  }

  return { source, legacy, engine, hash: invoiceTaxSnapshotHash(source, engine) };
}

/** Loads the invoice's source and reconciles it. */
export function reconcileIndiaInvoiceTax(invoiceId: number, businessId: number): InvoiceTaxReconciliation {
  return reconcileInvoiceTax(loadIndiaInvoiceSnapshotSource(invoiceId, businessId));
}
