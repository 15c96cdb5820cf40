// The four migrations that write data: each is one set-based statement (or a few) over the
// rows already in the file. JSON metadata is read only where it is valid JSON text, and rows
// for a business are inserted only when that business exists (foreign keys are on).

/** minor(x): NULL as 0, times 100, rounded by SQLite, as an integer. */
function minor(expression: string): string {
  return `CAST(ROUND(COALESCE(${expression}, 0) * 100) AS INTEGER)`;
}

/** True only for a TEXT value that is valid JSON; json_extract is never reached otherwise. */
function validJson(expression: string): string {
  return `(typeof(${expression}) = 'text' AND json_valid(${expression}))`;
}

const ISSUED = "status NOT IN ('DRAFT', 'CANCELLED')";

/**
 * Version 3: every business becomes India, unconfirmed; one that has issued an invoice or
 * holds any GST document is locked on its first such document.
 */
export const BILLING_COUNTRY_BACKFILL_SQL = `UPDATE businesses SET
  countryCode = 'IN',
  billingCountryStatus = 'UNCONFIRMED',
  baseCurrencyCode = 'INR',
  locale = 'en-IN',
  timezone = 'Asia/Kolkata',
  countryPackCode = 'IN',
  countryPackVersion = NULL;
UPDATE businesses SET
  billingCountryStatus = 'LOCKED',
  billingCountryConfirmedAt = datetime('now'),
  billingCountryLockedAt = datetime('now'),
  billingCountryLockDocumentId = COALESCE(
    (SELECT MIN(i.id) FROM invoices i WHERE i.businessId = businesses.id AND i.${ISSUED}),
    (SELECT MIN(g.id) FROM gst_invoices g WHERE g.businessId = businesses.id)
  ),
  countryPackVersion = 'IN-GST-LEGACY-V2'
WHERE EXISTS (SELECT 1 FROM invoices i WHERE i.businessId = businesses.id AND i.${ISSUED})
   OR EXISTS (SELECT 1 FROM gst_invoices g WHERE g.businessId = businesses.id);
`;

// The head counts a line as tax-inclusive when priceInclusive, as lower-cased text, is '1' or
// 'true'; the line itself when it equals the number 1 (true reads as 1) or the text 'true'.
const HEAD_LINE_INCLUSIVE = `CASE WHEN ${validJson('l.metadata')} THEN
    CASE WHEN lower(CAST(json_extract(l.metadata, '$.priceInclusive') AS TEXT)) IN ('1', 'true') THEN 1 ELSE 0 END
  ELSE 0 END`;

const LINE_INCLUSIVE = `CASE WHEN ${validJson('l.metadata')} THEN
    CASE WHEN json_extract(l.metadata, '$.priceInclusive') = 1
      OR lower(CAST(json_extract(l.metadata, '$.priceInclusive') AS TEXT)) = 'true' THEN 1 ELSE 0 END
  ELSE 0 END`;

/**
 * Version 4: an immutable legacy snapshot of every issued invoice, from its stored totals and
 * its GST documents. Heads and lines skip what already exists, so a file that gained the
 * snapshot tables through a restore keeps the snapshots written since.
 */
export const TAX_SNAPSHOT_BACKFILL_SQL = `INSERT OR IGNORE INTO invoice_tax_snapshots (
  invoiceId, businessId, snapshotVersion, source, completenessStatus, countryCode, currencyCode,
  countryPackVersion, taxRuleVersion, calculationPolicyVersion, registrationStatus, supplyKind,
  pricesIncludeTax, sellerJurisdictionCode, placeOfSupplyJurisdictionCode, jurisdictionSource, taxType,
  taxableAmountMinor, discountAmountMinor, taxAmountMinor, totalAmountMinor, roundingAdjustmentMinor,
  legacyTaxableAmountMinor, legacyTaxAmountMinor, legacyTotalAmountMinor, reconciliationStatus,
  mismatchJson, sellerSnapshotJson, buyerSnapshotJson, fiscalizationPolicy, authorityAdapterCode,
  authorityAccepted, snapshotHash, issuedAt
)
SELECT
  i.id, i.businessId, 'INVOICE_TAX_SNAPSHOT_V1', 'MIGRATED_LEGACY', 'LEGACY_INCOMPLETE',
  COALESCE(b.countryCode, 'IN'),
  COALESCE(i.currency, b.baseCurrencyCode, 'INR'),
  COALESCE(b.countryPackVersion, 'IN-GST-LEGACY-V2'),
  'IN-GST-LEGACY-V2', 'LEGACY_COMPATIBILITY_V2',
  CASE WHEN EXISTS (SELECT 1 FROM gst_profiles p WHERE p.businessId = b.id AND p.isActive = 1)
    THEN 'REGISTERED' ELSE 'UNREGISTERED' END,
  'DOMESTIC',
  CASE WHEN EXISTS (SELECT 1 FROM invoice_items l WHERE l.invoiceId = i.id)
    AND NOT EXISTS (SELECT 1 FROM invoice_items l WHERE l.invoiceId = i.id AND (${HEAD_LINE_INCLUSIVE}) = 0)
    THEN 1 ELSE 0 END,
  (SELECT p.stateCode FROM gst_profiles p WHERE p.businessId = b.id AND p.isActive = 1 ORDER BY p.id DESC LIMIT 1),
  g.placeOfSupplyStateCode, 'LEGACY_GST_SNAPSHOT', g.taxType,
  ${minor('i.taxableAmount')}, ${minor('i.discountTotal')}, ${minor('i.taxAmount')}, ${minor('i.totalAmount')}, 0,
  ${minor('i.taxableAmount')}, ${minor('i.taxAmount')}, ${minor('i.totalAmount')}, 'LEGACY_UNRECONCILED',
  NULL, '{}', '{}', 'CONDITIONAL_EXTERNAL_AUTHORITY', 'IN_GST_AUTHORITY',
  0, 'legacy-v4-invoice-' || i.id, COALESCE(i.updatedAt, i.createdAt, datetime('now'))
FROM invoices i
JOIN businesses b ON b.id = i.businessId
LEFT JOIN gst_invoices g ON g.id = (
  SELECT MIN(d.id) FROM gst_invoices d WHERE d.businessId = i.businessId AND d.invoiceId = i.id
)
WHERE i.${ISSUED}
ORDER BY i.id;
INSERT OR IGNORE INTO invoice_tax_snapshot_lines (
  invoiceTaxSnapshotId, invoiceItemId, lineIndex, productId, description, classificationCode, unitCode,
  taxCategory, quantityText, unitPriceText, discountAmountMinor, taxRateText, priceInclusive,
  taxableAmountMinor, taxAmountMinor, totalAmountMinor, lineSnapshotJson
)
SELECT
  s.id, l.id,
  (SELECT COUNT(*) FROM invoice_items o WHERE o.invoiceId = l.invoiceId AND o.id < l.id),
  l.productId, l.description, l.hsnCode, l.unit,
  CASE WHEN COALESCE(l.taxPercent, 0) > 0 THEN 'LEGACY_STANDARD' ELSE 'LEGACY_UNKNOWN_ZERO' END,
  CAST(l.qty AS TEXT), CAST(l.unitPrice AS TEXT), ${minor('l.discount')},
  CAST(COALESCE(l.taxPercent, 0) AS TEXT),
  ${LINE_INCLUSIVE},
  NULL, NULL, ${minor('l.lineTotal')},
  CASE WHEN ${validJson('l.metadata')} THEN l.metadata ELSE '{}' END
FROM invoice_items l
JOIN invoice_tax_snapshots s ON s.invoiceId = l.invoiceId AND s.source = 'MIGRATED_LEGACY'
ORDER BY s.id, l.id;
INSERT INTO invoice_tax_snapshot_components (
  invoiceTaxSnapshotId, invoiceTaxSnapshotLineId, componentCode, ratePercentText,
  taxableAmountMinor, taxAmountMinor, jurisdictionCode, roundingAdjustmentMinor
)
SELECT snapshotId, NULL, componentCode, NULL, taxableAmountMinor, taxAmountMinor, jurisdictionCode, 0
FROM (
  SELECT
    s.id AS snapshotId, g.id AS documentId, h.position AS position, h.code AS componentCode,
    ${minor('g.taxableValue')} AS taxableAmountMinor,
    CASE h.code
      WHEN 'IN_CGST' THEN ${minor('g.cgst')}
      WHEN 'IN_SGST' THEN ${minor('g.sgst')}
      WHEN 'IN_IGST' THEN ${minor('g.igst')}
      ELSE ${minor('g.cess')}
    END AS taxAmountMinor,
    g.placeOfSupplyStateCode AS jurisdictionCode
  FROM invoice_tax_snapshots s
  JOIN gst_invoices g ON g.businessId = s.businessId AND g.invoiceId = s.invoiceId
  CROSS JOIN (
    SELECT 1 AS position, 'IN_CGST' AS code UNION ALL SELECT 2, 'IN_SGST'
    UNION ALL SELECT 3, 'IN_IGST' UNION ALL SELECT 4, 'IN_CESS'
  ) h
  WHERE s.source = 'MIGRATED_LEGACY'
)
WHERE taxAmountMinor <> 0
ORDER BY snapshotId, documentId, position;
`;

/** Version 11: every inward GST document (purchase or import) enters the register for review. */
export const INPUT_TAX_CREDIT_BACKFILL_SQL = `INSERT OR IGNORE INTO gst_itc_entries (
  businessId, gstInvoiceId, billId, expenseId, supplierGstin, supplierName, supplierInvoiceNumber,
  supplierInvoiceDate, taxableValue, cgst, sgst, igst, cess, itcStatus, matchedWith2b
)
SELECT
  g.businessId, g.id, g.billId, g.expenseId, g.partyGstin, g.partyName, g.invoiceNumber,
  g.invoiceDate, g.taxableValue, g.cgst, g.sgst, g.igst, g.cess, 'NEEDS_REVIEW', 0
FROM gst_invoices g
JOIN businesses b ON b.id = g.businessId
WHERE g.type IN ('PURCHASE', 'IMPORT')
ORDER BY g.id;
`;

/**
 * Version 40: a filed or accepted return locks its period (two-digit month, financial year
 * as 2024-25) for its own business's GST profile; several returns of one period give one lock.
 */
export const PERIOD_LOCK_BACKFILL_SQL = `INSERT OR IGNORE INTO gst_period_locks (
  businessId, gstProfileId, period, financialYear, lockedReason, lockedAt, lockedBy
)
SELECT
  r.businessId, r.gstProfileId,
  printf('%02d', CAST(r.period AS INTEGER)),
  CASE WHEN length(r.financialYear) = 9
    THEN substr(r.financialYear, 1, 5) || substr(r.financialYear, 8, 2)
    ELSE r.financialYear END,
  'Return filed', COALESCE(r.filedDate, datetime('now')), NULL
FROM gst_returns r
JOIN gst_profiles p ON p.id = r.gstProfileId AND p.businessId = r.businessId
JOIN businesses b ON b.id = r.businessId
WHERE r.status IN ('FILED', 'ACCEPTED')
ORDER BY r.id;
`;
