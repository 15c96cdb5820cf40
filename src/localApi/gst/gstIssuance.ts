// What the GST module takes from issuing: the billing-country lock when a business's first
// GST document is created, and an issued invoice's stored tax snapshot read back exactly
// (minor amounts as integer texts, lines by index, components by id) for the e-way prefill.
import { lockBillingCountryOnFirstIssue } from '../tax/billingCountry.ts';
import { get, inTransaction, query } from '../database/db.ts';
import { isSafeMinor } from '../tax/invoiceTaxTotals.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import { currencyMinorScale } from '../tax/engine/currencies.ts';

/**
 * Locks the billing country when this GST document is the business's first issued document
 * (an invoice finalized earlier keeps the lock). Called by every creator of a GST document
 * (derived from a sales invoice or a bill, or entered by hand) inside its transaction, after
 * the insert. Throws `BillingCountryError` for a country that may not issue, which rolls the
 * creation back.
 */
export function lockBillingCountryOnFirstGstDocument(businessId: number, gstDocumentId: number): void {
  inTransaction(() => {
    const document = get('SELECT id FROM gst_invoices WHERE id = ? AND businessId = ?', [gstDocumentId, businessId]);
    // The lock records the document for ever; it must be one this business holds.
    if (!document) throw new Error(`GST document ${gstDocumentId} does not belong to business ${businessId}.`);
    lockBillingCountryOnFirstIssue(businessId, gstDocumentId);
  });
}

export interface IssuedSnapshotHeader {
  id: number;
  invoiceId: number;
  source: string;
  completenessStatus: string;
  countryCode: string;
  currencyCode: string;
  sellerJurisdictionCode: string | null;
  placeOfSupplyJurisdictionCode: string | null;
  taxType: string | null;
  /** Integer texts, exactly as stored. */
  taxableAmountMinor: string;
  taxAmountMinor: string;
  totalAmountMinor: string;
  /** The stored JSON objects read leniently: unreadable or non-object JSON is empty. */
  seller: Record<string, unknown>;
  buyer: Record<string, unknown>;
}

export interface IssuedSnapshotLine {
  id: number;
  invoiceItemId: number | null;
  lineIndex: number;
  productId: number | null;
  description: string | null;
  classificationCode: string | null;
  unitCode: string | null;
  taxCategory: string;
  quantityText: string;
  unitPriceText: string;
  taxRateText: string;
  priceInclusive: boolean;
  /** Integer texts; null where the snapshot did not record one (migrated snapshots). */
  taxableAmountMinor: string | null;
  taxAmountMinor: string | null;
  totalAmountMinor: string;
}

export interface IssuedSnapshotComponent {
  id: number;
  /** Null for a component of the whole document (migrated snapshots). */
  lineId: number | null;
  componentCode: string;
  ratePercentText: string | null;
  taxableAmountMinor: string;
  taxAmountMinor: string;
  jurisdictionCode: string | null;
}

export interface IssuedInvoiceTaxSnapshot {
  header: IssuedSnapshotHeader;
  lines: IssuedSnapshotLine[];
  components: IssuedSnapshotComponent[];
}

type HeaderRow = Omit<IssuedSnapshotHeader, 'seller' | 'buyer'> & { sellerSnapshotJson: string; buyerSnapshotJson: string };

/**
 * The issued invoice's snapshot within the business, or undefined without one. Minor amounts
 * are read as texts so that no value passes through a double on the way.
 */
export function findIssuedInvoiceTaxSnapshot(invoiceId: number, businessId: number): IssuedInvoiceTaxSnapshot | undefined {
  const row = get<HeaderRow>(
    `SELECT id, invoiceId, source, completenessStatus, countryCode, currencyCode, sellerJurisdictionCode,
            placeOfSupplyJurisdictionCode, taxType, CAST(taxableAmountMinor AS TEXT) AS taxableAmountMinor,
            CAST(taxAmountMinor AS TEXT) AS taxAmountMinor, CAST(totalAmountMinor AS TEXT) AS totalAmountMinor,
            sellerSnapshotJson, buyerSnapshotJson
       FROM invoice_tax_snapshots WHERE invoiceId = ? AND businessId = ?`,
    [invoiceId, businessId],
  );
  if (!row) return undefined;
  const { sellerSnapshotJson, buyerSnapshotJson, ...header } = row;
  const lines = query<Omit<IssuedSnapshotLine, 'priceInclusive'> & { priceInclusive: number }>(
    `SELECT id, invoiceItemId, lineIndex, productId, description, classificationCode, unitCode, taxCategory,
            quantityText, unitPriceText, taxRateText, priceInclusive,
            CAST(taxableAmountMinor AS TEXT) AS taxableAmountMinor, CAST(taxAmountMinor AS TEXT) AS taxAmountMinor,
            CAST(totalAmountMinor AS TEXT) AS totalAmountMinor
       FROM invoice_tax_snapshot_lines WHERE invoiceTaxSnapshotId = ? ORDER BY lineIndex`,
    [row.id],
  ).map((line) => ({ ...line, priceInclusive: line.priceInclusive === 1 }));
  const components = query<IssuedSnapshotComponent>(
    `SELECT id, invoiceTaxSnapshotLineId AS lineId, componentCode, ratePercentText,
            CAST(taxableAmountMinor AS TEXT) AS taxableAmountMinor, CAST(taxAmountMinor AS TEXT) AS taxAmountMinor,
            jurisdictionCode
       FROM invoice_tax_snapshot_components WHERE invoiceTaxSnapshotId = ? ORDER BY id`,
    [row.id],
  );
  // The stored JSON is read leniently: unreadable or non-object JSON is empty.
  const seller = parseJsonObject(sellerSnapshotJson) ?? {};
  const buyer = parseJsonObject(buyerSnapshotJson) ?? {};
  // Object.assign on the fresh rest object: a spread followed by new members is far slower in V8.
  return { header: Object.assign(header, { seller, buyer }), lines, components };
}

const INTEGER_TEXT = /^-?\d+$/;

/**
 * A stored minor amount in major units of the currency: an integer text of at most
 * 2^53 - 1 in size, divided by the currency's minor scale; anything else gives null.
 */
export function minorTextToMajor(minor: string | null | undefined, currencyCode: string): number | null {
  if (typeof minor !== 'string' || !INTEGER_TEXT.test(minor)) return null;
  const value = BigInt(minor);
  if (!isSafeMinor(value)) return null;
  return Number(value) / currencyMinorScale(currencyCode);
}
