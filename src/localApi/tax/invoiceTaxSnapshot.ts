// Invoice tax snapshot: the immutable, hashed record of an issued invoice's tax (a header, one
// row per line, one per tax component), written inside the finalization's transaction once the
// reconciliation agrees to the minor unit. The database refuses any update or delete of it.
import { get, inTransaction, query, run } from '../database/db.ts';
import { reconcileIndiaInvoiceTax, type InvoiceTaxReconciliation } from './invoiceTaxReconciliation.ts';
import { InvoiceTaxSnapshotError } from './invoiceTaxTotals.ts';

// The totals rule and the reconciliation belong to this module's contract; callers import
// them from here.
export * from './invoiceTaxTotals.ts';
export {
  INVOICE_TAX_RECONCILIATION_MISMATCH,
  INVOICE_TAX_SNAPSHOT_WRITE_FAILED,
  loadIndiaInvoiceSnapshotSource,
  reconcileIndiaInvoiceTax,
  reconcileInvoiceTax,
  stateCodeFromValidGstin,
  type InvoiceSnapshotSource,
  type InvoiceSnapshotSourceLine,
  type InvoiceTaxReconciliation,
} from './invoiceTaxReconciliation.ts';

/**
 * Thrown when the invoice already has a snapshot whose hash differs from that of a fresh
 * reconciliation; an equal hash is a harmless repeat and raises nothing.
 */
export const INVOICE_TAX_SNAPSHOT_CONFLICT = 'INVOICE_TAX_SNAPSHOT_CONFLICT';
const CONFLICT_MESSAGE = 'This invoice already has a different immutable tax snapshot.';

export const SNAPSHOT_VERSION = 'INVOICE_TAX_SNAPSHOT_V1';
/**
 * This and the policy version below go into the header when the reconciliation carries no engine
 * result; with one, the engine's own rule and policy versions are stored instead.
 */
const COMPATIBILITY_RULE_VERSION = 'INVOICE_COMPATIBILITY_V1';
const COMPATIBILITY_POLICY_VERSION = 'VOSKEL_INVOICE_V1';

export type SnapshotTaxType = 'INTER_STATE' | 'INTRA_STATE' | 'NON_GST';

/** What the invoice detail answer shows of a snapshot. */
export interface InvoiceTaxSnapshotView {
  /**
   * Decides, together with completenessStatus, whether a tax head without component rows reads as
   * 0 or as null.
   */
  source: string;
  completenessStatus: string;
  reconciliationStatus: string;
  taxRuleVersion: string;
  countryCode: string;
  currencyCode: string;
  taxType: string | null;
  placeOfSupplyJurisdictionCode: string | null;
  /**
   * The amounts here are in major units, the stored minor units divided by 100, so a stored 11800
   * is shown as 118.
   */
  taxableAmount: number;
  taxAmount: number;
  totalAmount: number;
  /**
   * For the four heads null means the split is not known, while 0 means nothing is owed under that
   * head; a caller must not merge the two.
   */
  cgstAmount: number | null;
  sgstAmount: number | null;
  igstAmount: number | null;
  cessAmount: number | null;
}

/**
 * Derives the type from the component codes of all engine lines, by their presence and not their
 * amounts. IN_IGST is tested first, so it decides even if IN_CGST also occurs. Without an engine
 * result the set is empty and the answer is NON_GST, whatever tax the legacy totals hold.
 */
function taxTypeOf(reconciliation: InvoiceTaxReconciliation): SnapshotTaxType {
  const codes = new Set((reconciliation.engine?.lines ?? []).flatMap((line) => line.components.map((component) => component.code)));
  if (codes.has('IN_IGST')) return 'INTER_STATE';
  if (codes.has('IN_CGST')) return 'INTRA_STATE';
  return 'NON_GST';
}

/**
 * Reconciles the invoice and writes its snapshot; answers the snapshot's id. A second call
 * with unchanged facts answers the first id and writes nothing. Runs in the caller's
 * transaction (a savepoint of its own, so a failure leaves no part behind). Throws
 * `InvoiceTaxSnapshotError`, also INVOICE_TAX_SNAPSHOT_CONFLICT when a different snapshot exists.
 */
export function persistFinalizedInvoiceTaxSnapshot(invoiceId: number, businessId: number): number {
  return inTransaction(() => {
    // Runs even when a snapshot exists, because its hash is what the stored one is compared with.
    // An error thrown here ends the call before any insert.
    const reconciliation = reconcileIndiaInvoiceTax(invoiceId, businessId);
    const existing = get<{ id: number; snapshotHash: string }>(
      'SELECT id, snapshotHash FROM invoice_tax_snapshots WHERE invoiceId = ?',
      [invoiceId],
    );
    if (existing) {
      if (existing.snapshotHash === reconciliation.hash) return existing.id;
      // A stored snapshot cannot be updated, so changed facts end in an error and not in a
      // rewrite. The error carries no report, so recordInvoiceTaxReconciliationFailure stores
      // nothing for it.
      throw new InvoiceTaxSnapshotError(INVOICE_TAX_SNAPSHOT_CONFLICT, CONFLICT_MESSAGE);
    }
    return insertSnapshot(reconciliation);
  });
}

/**
 * Writes the header first, then each line followed by its components, because every child row
 * needs the id of its parent. It opens no transaction itself and relies on the one in
 * persistFinalizedInvoiceTaxSnapshot to keep the rows together.
 */
function insertSnapshot(reconciliation: InvoiceTaxReconciliation): number {
  const { source, legacy, engine, hash } = reconciliation;
  // The main amounts come from the engine when there is one, else from the legacy rule. The legacy
  // columns are filled in both cases, so without an engine the two sets are equal. The discount is
  // taken from the legacy result either way.
  const totals = engine ? engine.totals : legacy;
  // Values bind by position, so a new column needs its place in the column list, the VALUES list
  // and the array alike. Amounts arrive as integer texts and BigInt turns them into integers,
  // throwing on a fractional text. pricesIncludeTax is true only when every line is inclusive: one
  // exclusive line among three makes it false, and the line rows keep each line's own flag.
  const header = run(
    `INSERT INTO invoice_tax_snapshots (
       invoiceId, businessId, snapshotVersion, source, completenessStatus, countryCode, currencyCode,
       countryPackVersion, taxRuleVersion, calculationPolicyVersion, registrationStatus, supplyKind,
       pricesIncludeTax, sellerJurisdictionCode, placeOfSupplyJurisdictionCode, jurisdictionSource, taxType,
       taxableAmountMinor, discountAmountMinor, taxAmountMinor, totalAmountMinor, roundingAdjustmentMinor,
       legacyTaxableAmountMinor, legacyTaxAmountMinor, legacyTotalAmountMinor, reconciliationStatus, mismatchJson,
       sellerSnapshotJson, buyerSnapshotJson, fiscalizationPolicy, authorityAdapterCode, authorityAccepted,
       snapshotHash, issuedAt
     ) VALUES (?, ?, ?, ?, 'COMPLETE', 'IN', 'INR', ?, ?, ?, ?, 'DOMESTIC', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?,
               'MATCHED', NULL, ?, ?, ?, ?, 0, ?, datetime('now'))`,
    [
      source.invoiceId,
      source.businessId,
      SNAPSHOT_VERSION,
      engine ? 'ENGINE_MATCHED' : 'INVOICE_COMPATIBILITY',
      source.countryPackVersion,
      engine ? engine.ruleVersion : COMPATIBILITY_RULE_VERSION,
      engine ? engine.calculationPolicyVersion : COMPATIBILITY_POLICY_VERSION,
      source.registrationStatus,
      source.lines.every((line) => line.priceInclusive),
      source.sellerJurisdictionCode,
      source.placeOfSupplyJurisdictionCode,
      source.jurisdictionSource,
      taxTypeOf(reconciliation),
      BigInt(totals.taxableAmountMinor),
      BigInt(legacy.discountAmountMinor),
      BigInt(totals.taxAmountMinor),
      BigInt(totals.totalAmountMinor),
      BigInt(legacy.taxableAmountMinor),
      BigInt(legacy.taxAmountMinor),
      BigInt(legacy.totalAmountMinor),
      JSON.stringify(source.sellerSnapshot),
      JSON.stringify(source.buyerSnapshot),
      engine ? engine.fiscalization.policy : 'NONE',
      engine ? engine.fiscalization.adapterCode : 'NONE',
      hash,
    ],
  );
  const snapshotId = header.lastInsertRowid;

  source.lines.forEach((line, i) => {
    const ruleLine = legacy.lines[i];
    // Lines are paired by index alone, so legacy.lines and engine.lines must have the order and
    // length of source.lines. Quantity, price, rate and amounts come from this choice; the
    // discount comes from ruleLine in both cases.
    const computed = engine ? engine.lines[i] : ruleLine;
    const lineRow = run(
      `INSERT INTO invoice_tax_snapshot_lines (
         invoiceTaxSnapshotId, invoiceItemId, lineIndex, productId, description, classificationCode, unitCode,
         taxCategory, quantityText, unitPriceText, discountAmountMinor, taxRateText, priceInclusive,
         taxableAmountMinor, taxAmountMinor, totalAmountMinor, lineSnapshotJson
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        snapshotId,
        line.invoiceItemId,
        i,
        line.productId,
        line.description,
        line.classificationCode,
        line.unit,
        line.taxCategory,
        computed.quantity,
        computed.unitPrice,
        BigInt(ruleLine.discountAmountMinor),
        computed.taxRatePercent,
        line.priceInclusive,
        BigInt(computed.taxableAmountMinor),
        BigInt(computed.taxAmountMinor),
        BigInt(computed.totalAmountMinor),
        JSON.stringify({ description: line.description, unit: line.unit }),
      ],
    );
    // Without an engine result this loop runs over an empty list, so such a snapshot has no
    // component rows. getInvoiceTaxSnapshotView counts on that when it answers null for its heads.
    for (const component of engine?.lines[i].components ?? []) {
      // Each component holds the header's id as well as the line's, which lets the view sum the
      // heads by snapshot without joining the lines.
      run(
        `INSERT INTO invoice_tax_snapshot_components (
           invoiceTaxSnapshotId, invoiceTaxSnapshotLineId, componentCode, ratePercentText,
           taxableAmountMinor, taxAmountMinor, jurisdictionCode, roundingAdjustmentMinor
         ) VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
        [
          snapshotId,
          lineRow.lastInsertRowid,
          component.code,
          component.ratePercent,
          BigInt(component.taxableAmountMinor),
          BigInt(component.taxAmountMinor),
          component.jurisdictionCode ?? null,
        ],
      );
    }
  });
  return snapshotId;
}

/**
 * Stores the BLOCKED report of a refused finalization; called after the finalization's
 * rollback, so the report survives while the invoice stays a draft. Anything but an
 * `InvoiceTaxSnapshotError` with a report is ignored.
 */
export function recordInvoiceTaxReconciliationFailure(error: unknown): void {
  if (!(error instanceof InvoiceTaxSnapshotError) || !error.report) return;
  const report = error.report;
  // Engine amounts may be null in a report and must stay null in the row; BigInt(null) would throw
  // and lose the report.
  const minor = (value: string | null) => (value === null ? null : BigInt(value));
  // The mismatch amounts stay texts inside the JSON, since JSON.stringify throws on a bigint.
  run(
    `INSERT INTO invoice_tax_reconciliation_reports (
       businessId, invoiceId, stage, status, errorCode, legacyTaxableAmountMinor, legacyTaxAmountMinor,
       legacyTotalAmountMinor, engineTaxableAmountMinor, engineTaxAmountMinor, engineTotalAmountMinor, mismatchJson
     ) VALUES (?, ?, ?, 'BLOCKED', ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      report.businessId,
      report.invoiceId,
      report.stage,
      report.code,
      minor(report.legacy.taxableAmountMinor),
      minor(report.legacy.taxAmountMinor),
      minor(report.legacy.totalAmountMinor),
      minor(report.engine.taxableAmountMinor),
      minor(report.engine.taxAmountMinor),
      minor(report.engine.totalAmountMinor),
      JSON.stringify({
        mismatches: report.mismatches.map((m) => ({ path: m.path, legacyMinor: m.legacyMinor, engineMinor: m.engineMinor })),
        engine_issue_codes: report.engineIssueCodes,
      }),
    ],
  );
}

/**
 * The row as the view's SELECT names it, with amounts still in minor units. The id serves only to
 * find the component rows and is not passed on.
 */
interface SnapshotHeaderRow {
  id: number;
  source: string;
  completenessStatus: string;
  reconciliationStatus: string;
  taxRuleVersion: string;
  countryCode: string;
  currencyCode: string;
  taxType: string | null;
  placeOfSupplyJurisdictionCode: string | null;
  taxableAmountMinor: number;
  taxAmountMinor: number;
  totalAmountMinor: number;
}

/**
 * Pairs each component code with the view member it fills. A code not listed here is still summed
 * but never shown; a new head needs a pair here and a member in InvoiceTaxSnapshotView. The const
 * assertion keeps the keys literal, so that view[key] type-checks.
 */
const VIEW_HEADS = [
  ['IN_CGST', 'cgstAmount'],
  ['IN_SGST', 'sgstAmount'],
  ['IN_IGST', 'igstAmount'],
  ['IN_CESS', 'cessAmount'],
] as const;

/** The snapshot of an invoice of the business as the detail answer shows it, or null without one. */
export function getInvoiceTaxSnapshotView(invoiceId: number, businessId: number): InvoiceTaxSnapshotView | null {
  // Both ids must match, so an invoice of another business answers null just like one without a
  // snapshot.
  const header = get<SnapshotHeaderRow>(
    `SELECT id, source, completenessStatus, reconciliationStatus, taxRuleVersion, countryCode, currencyCode, taxType,
            placeOfSupplyJurisdictionCode, taxableAmountMinor, taxAmountMinor, totalAmountMinor
       FROM invoice_tax_snapshots WHERE invoiceId = ? AND businessId = ?`,
    [invoiceId, businessId],
  );
  if (!header) return null;
  // One sum per code over all lines of the snapshot: IN_CGST rows of 900 and 450 give 1350. Codes
  // without rows are missing from the map, not zero.
  const sums = new Map(
    query<{ componentCode: string; taxMinor: number }>(
      `SELECT componentCode, SUM(taxAmountMinor) AS taxMinor
         FROM invoice_tax_snapshot_components WHERE invoiceTaxSnapshotId = ? GROUP BY componentCode`,
      [header.id],
    ).map((row) => [row.componentCode, Number(row.taxMinor)]),
  );
  // An engine snapshot that has no row of a head owes nothing under it; the compatibility and
  // migrated snapshots never recorded heads, so theirs are unknown.
  const absentHead = header.completenessStatus === 'COMPLETE' && header.source !== 'INVOICE_COMPATIBILITY' ? 0 : null;
  const head = (code: string) => {
    const minor = sums.get(code);
    // Only a missing code takes the fallback; rows that sum to 0 give 0. A sum of 1350 becomes
    // 13.5.
    return minor === undefined ? absentHead : minor / 100;
  };
  const view: InvoiceTaxSnapshotView = {
    source: header.source,
    completenessStatus: header.completenessStatus,
    reconciliationStatus: header.reconciliationStatus,
    taxRuleVersion: header.taxRuleVersion,
    countryCode: header.countryCode,
    currencyCode: header.currencyCode,
    taxType: header.taxType,
    placeOfSupplyJurisdictionCode: header.placeOfSupplyJurisdictionCode,
    taxableAmount: Number(header.taxableAmountMinor) / 100,
    taxAmount: Number(header.taxAmountMinor) / 100,
    totalAmount: Number(header.totalAmountMinor) / 100,
    cgstAmount: null,
    sgstAmount: null,
    igstAmount: null,
    cessAmount: null,
  };
  // Replaces all four null placeholders set above.
  for (const [code, key] of VIEW_HEADS) view[key] = head(code);
  return view;
}
