// Tax snapshot, GST, e-way bills and VAT drafts. The snapshot tables are insert-only
// (triggers refuse every update and delete); they, their reconciliation reports and the
// GST reporting tables are the only ones here that declare foreign keys.
import { addedIn, baseTable } from './baseTable.ts';

/**
 * Stores tax data from the registered profile through GST documents to returns, credits, payments
 * and locked periods. An invoice, bill or expense is the source of a gst_invoices row, which its
 * items, notes and input credit entries then refer to by id. Snapshots are written top down,
 * header, then lines, then components, because the lower rows carry the ids of the upper ones; a
 * mistake cannot be corrected in place. Amounts come in two forms, REAL columns and INTEGER
 * columns ending in Minor, and code that moves values between them must convert. SQLite by default
 * enforces the declared foreign keys only on connections that switch this on.
 */
export const GST_PROFILES_TABLE = baseTable('gst_profiles', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'gstin TEXT NOT NULL',
  'legalName TEXT NOT NULL',
  'tradeName TEXT',
  'registrationDate TEXT',
  'gstUsername TEXT',
  'stateCode TEXT',
  'stateName TEXT',
  'isActive INTEGER NOT NULL DEFAULT 1',
  'isVerified INTEGER NOT NULL DEFAULT 0',
  'filingFrequency TEXT',
  'taxpayerType TEXT',
  'compositionScheme INTEGER NOT NULL DEFAULT 0',
  'annualTurnoverSlab TEXT',
  'eInvoiceApplicable INTEGER NOT NULL DEFAULT 0',
  'eWayBillApplicable INTEGER NOT NULL DEFAULT 0',
  'defaultPlaceOfSupplyStateCode TEXT',
  'caName TEXT',
  'caPhone TEXT',
  'caEmail TEXT',
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * invoiceId, billId and expenseId link a row to its source document; all three may be NULL, and no
 * constraint demands exactly one. Tax is split by kind: under GST, 1000 taxable at 18 percent
 * within a state gives cgst 90 and sgst 90, between states igst 180, and either way totalTax 180
 * and totalAmount 1180. These totals are stored, not derived, so a change to one part must be
 * carried through to the others. Amounts left out become 0, and an explicit NULL is refused, so
 * adding the columns does not run into NULL.
 */
export const GST_INVOICES_TABLE = baseTable('gst_invoices', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'gstProfileId INTEGER',
  'invoiceId INTEGER',
  'billId INTEGER',
  addedIn(10, 'expenseId INTEGER'),
  'invoiceNumber TEXT NOT NULL',
  'invoiceDate TEXT',
  "type TEXT NOT NULL DEFAULT 'B2B'",
  'taxableValue REAL NOT NULL DEFAULT 0',
  'cgst REAL NOT NULL DEFAULT 0',
  'sgst REAL NOT NULL DEFAULT 0',
  'igst REAL NOT NULL DEFAULT 0',
  'cess REAL NOT NULL DEFAULT 0',
  'totalTax REAL NOT NULL DEFAULT 0',
  'totalAmount REAL NOT NULL DEFAULT 0',
  'taxType TEXT',
  'reverseCharge INTEGER NOT NULL DEFAULT 0',
  'partyName TEXT',
  'partyGstin TEXT',
  'placeOfSupplyStateCode TEXT',
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * The three source indexes of gst_invoices. A new file creates them with the table; an
 * older file gets them from the migration that adds expenseId (version 10), and the
 * last of them cannot apply to a file without that column.
 */
export const GST_INVOICE_SOURCE_INDEXES_SQL = `CREATE INDEX IF NOT EXISTS idx_gst_invoices_invoice_source ON gst_invoices (businessId, invoiceId);
CREATE INDEX IF NOT EXISTS idx_gst_invoices_bill_source ON gst_invoices (businessId, billId);
CREATE INDEX IF NOT EXISTS idx_gst_invoices_expense_source ON gst_invoices (businessId, expenseId);
`;

/**
 * Items carry no businessId, so a query limited to one business must join gst_invoices through
 * gstInvoiceId. There is no cess column here although the parent row has one; the parent's cess
 * therefore cannot be rebuilt by adding up its items. Numeric columns default to 0 and refuse
 * NULL, but SUM over a document without items still yields NULL, which callers need to handle. No
 * foreign key or trigger removes items with their document, so code that replaces or deletes a
 * document must deal with its items in the same transaction.
 */
export const GST_INVOICE_ITEMS_TABLE = baseTable('gst_invoice_items', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'gstInvoiceId INTEGER NOT NULL',
  'description TEXT',
  'hsnSac TEXT',
  'quantity REAL NOT NULL DEFAULT 0',
  'taxableValue REAL NOT NULL DEFAULT 0',
  'taxRate REAL NOT NULL DEFAULT 0',
  'cgstAmount REAL NOT NULL DEFAULT 0',
  'sgstAmount REAL NOT NULL DEFAULT 0',
  'igstAmount REAL NOT NULL DEFAULT 0',
  'totalTax REAL NOT NULL DEFAULT 0',
  'totalAmount REAL NOT NULL DEFAULT 0',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * A return is described by its type, period and financial year, all required, yet no unique
 * constraint covers them. A second row for the same combination is accepted, so code that wants
 * one return per period must look for an existing row before inserting. filedDate and arn may be
 * NULL, which lets a DRAFT row exist before anything is filed. status is free text with no CHECK,
 * and nothing in the table links it to filedDate or arn: code that changes the status must set
 * those columns in the same update.
 */
export const GST_RETURNS_TABLE = baseTable('gst_returns', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'gstProfileId INTEGER',
  'returnType TEXT NOT NULL',
  'period TEXT NOT NULL',
  'financialYear TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'DRAFT'",
  'filedDate TEXT',
  'arn TEXT',
  'returnData TEXT',
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

// An issued invoice's tax record must never change: the triggers abort any UPDATE or
// DELETE that reaches a row, even one that would leave the values as they are.
export const INVOICE_TAX_SNAPSHOT_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS invoice_tax_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoiceId INTEGER NOT NULL UNIQUE,
  businessId INTEGER NOT NULL,
  snapshotVersion TEXT NOT NULL,
  source TEXT NOT NULL,
  completenessStatus TEXT NOT NULL,
  countryCode TEXT NOT NULL,
  currencyCode TEXT NOT NULL,
  countryPackVersion TEXT NOT NULL,
  taxRuleVersion TEXT NOT NULL,
  calculationPolicyVersion TEXT NOT NULL,
  registrationStatus TEXT NOT NULL,
  supplyKind TEXT NOT NULL,
  pricesIncludeTax INTEGER NOT NULL DEFAULT 0 CHECK (pricesIncludeTax IN (0, 1)),
  sellerJurisdictionCode TEXT,
  placeOfSupplyJurisdictionCode TEXT,
  jurisdictionSource TEXT,
  taxType TEXT,
  taxableAmountMinor INTEGER NOT NULL,
  discountAmountMinor INTEGER NOT NULL DEFAULT 0,
  taxAmountMinor INTEGER NOT NULL,
  totalAmountMinor INTEGER NOT NULL,
  roundingAdjustmentMinor INTEGER NOT NULL DEFAULT 0,
  legacyTaxableAmountMinor INTEGER,
  legacyTaxAmountMinor INTEGER,
  legacyTotalAmountMinor INTEGER,
  reconciliationStatus TEXT NOT NULL,
  mismatchJson TEXT,
  sellerSnapshotJson TEXT NOT NULL,
  buyerSnapshotJson TEXT NOT NULL,
  fiscalizationPolicy TEXT NOT NULL,
  authorityAdapterCode TEXT NOT NULL,
  authorityAccepted INTEGER NOT NULL DEFAULT 0 CHECK (authorityAccepted IN (0, 1)),
  snapshotHash TEXT NOT NULL UNIQUE,
  issuedAt TEXT NOT NULL,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  FOREIGN KEY (invoiceId) REFERENCES invoices(id),
  FOREIGN KEY (businessId) REFERENCES businesses(id)
);
CREATE INDEX IF NOT EXISTS idx_invoice_tax_snapshots_business_issue ON invoice_tax_snapshots (businessId, issuedAt);
CREATE TRIGGER IF NOT EXISTS invoice_tax_snapshots_no_update BEFORE UPDATE ON invoice_tax_snapshots
BEGIN
  SELECT RAISE(ABORT, 'invoice tax snapshots are immutable');
END;
CREATE TRIGGER IF NOT EXISTS invoice_tax_snapshots_no_delete BEFORE DELETE ON invoice_tax_snapshots
BEGIN
  SELECT RAISE(ABORT, 'invoice tax snapshots are immutable');
END;
CREATE TABLE IF NOT EXISTS invoice_tax_snapshot_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoiceTaxSnapshotId INTEGER NOT NULL,
  invoiceItemId INTEGER,
  lineIndex INTEGER NOT NULL,
  productId INTEGER,
  description TEXT,
  classificationCode TEXT,
  unitCode TEXT,
  taxCategory TEXT NOT NULL,
  quantityText TEXT NOT NULL,
  unitPriceText TEXT NOT NULL,
  discountAmountMinor INTEGER NOT NULL DEFAULT 0,
  taxRateText TEXT NOT NULL,
  priceInclusive INTEGER NOT NULL DEFAULT 0 CHECK (priceInclusive IN (0, 1)),
  taxableAmountMinor INTEGER,
  taxAmountMinor INTEGER,
  totalAmountMinor INTEGER NOT NULL,
  lineSnapshotJson TEXT NOT NULL,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (invoiceTaxSnapshotId, lineIndex),
  FOREIGN KEY (invoiceTaxSnapshotId) REFERENCES invoice_tax_snapshots(id),
  FOREIGN KEY (invoiceItemId) REFERENCES invoice_items(id)
);
CREATE INDEX IF NOT EXISTS idx_invoice_tax_snapshot_lines_snapshot ON invoice_tax_snapshot_lines (invoiceTaxSnapshotId, lineIndex);
CREATE TRIGGER IF NOT EXISTS invoice_tax_snapshot_lines_no_update BEFORE UPDATE ON invoice_tax_snapshot_lines
BEGIN
  SELECT RAISE(ABORT, 'invoice tax snapshot lines are immutable');
END;
CREATE TRIGGER IF NOT EXISTS invoice_tax_snapshot_lines_no_delete BEFORE DELETE ON invoice_tax_snapshot_lines
BEGIN
  SELECT RAISE(ABORT, 'invoice tax snapshot lines are immutable');
END;
CREATE TABLE IF NOT EXISTS invoice_tax_snapshot_components (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoiceTaxSnapshotId INTEGER NOT NULL,
  invoiceTaxSnapshotLineId INTEGER,
  componentCode TEXT NOT NULL,
  ratePercentText TEXT,
  taxableAmountMinor INTEGER NOT NULL,
  taxAmountMinor INTEGER NOT NULL,
  jurisdictionCode TEXT,
  roundingAdjustmentMinor INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  FOREIGN KEY (invoiceTaxSnapshotId) REFERENCES invoice_tax_snapshots(id),
  FOREIGN KEY (invoiceTaxSnapshotLineId) REFERENCES invoice_tax_snapshot_lines(id)
);
CREATE INDEX IF NOT EXISTS idx_invoice_tax_snapshot_components_snapshot ON invoice_tax_snapshot_components (invoiceTaxSnapshotId, invoiceTaxSnapshotLineId);
CREATE TRIGGER IF NOT EXISTS invoice_tax_snapshot_components_no_update BEFORE UPDATE ON invoice_tax_snapshot_components
BEGIN
  SELECT RAISE(ABORT, 'invoice tax snapshot components are immutable');
END;
CREATE TRIGGER IF NOT EXISTS invoice_tax_snapshot_components_no_delete BEFORE DELETE ON invoice_tax_snapshot_components
BEGIN
  SELECT RAISE(ABORT, 'invoice tax snapshot components are immutable');
END;
CREATE TABLE IF NOT EXISTS invoice_tax_reconciliation_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  invoiceId INTEGER NOT NULL,
  stage TEXT NOT NULL,
  status TEXT NOT NULL,
  errorCode TEXT NOT NULL,
  legacyTaxableAmountMinor INTEGER NOT NULL,
  legacyTaxAmountMinor INTEGER NOT NULL,
  legacyTotalAmountMinor INTEGER NOT NULL,
  engineTaxableAmountMinor INTEGER,
  engineTaxAmountMinor INTEGER,
  engineTotalAmountMinor INTEGER,
  mismatchJson TEXT NOT NULL,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  FOREIGN KEY (businessId) REFERENCES businesses(id),
  FOREIGN KEY (invoiceId) REFERENCES invoices(id)
);
CREATE INDEX IF NOT EXISTS idx_invoice_tax_reconciliation_invoice ON invoice_tax_reconciliation_reports (invoiceId, createdAt);
`;

/**
 * Amounts are positive for both kinds of note; noteType alone tells the direction, so a reader
 * netting notes against invoices must apply the sign. Taxable value and total must exceed 0, while
 * the tax columns may be 0. A note of 10000 with cgst 900 and sgst 900 should come with
 * totalTaxMinor 1800 and totalAmountMinor 11800, but the table does not check the sum. FINALIZED
 * is only a value here: unlike the snapshots, no trigger blocks later changes. SQLite cannot alter
 * a CHECK in place, so allowing another reason means rebuilding the table in existing files.
 */
export const GST_CREDIT_DEBIT_NOTES_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS gst_credit_debit_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  gstProfileId INTEGER NOT NULL,
  originalGstInvoiceId INTEGER NOT NULL,
  noteNumber TEXT NOT NULL,
  noteDate TEXT NOT NULL,
  noteType TEXT NOT NULL CHECK (noteType IN ('CREDIT_NOTE', 'DEBIT_NOTE')),
  reason TEXT NOT NULL CHECK (reason IN ('SALES_RETURN', 'DISCOUNT_AFTER_SALE', 'RATE_DIFFERENCE', 'QUANTITY_DIFFERENCE', 'TAX_CORRECTION', 'OTHER')),
  status TEXT NOT NULL DEFAULT 'DRAFT' CHECK (status IN ('DRAFT', 'FINALIZED')),
  partyName TEXT,
  partyGstin TEXT,
  placeOfSupplyStateCode TEXT,
  placeOfSupplyStateName TEXT,
  taxType TEXT,
  taxableValueMinor INTEGER NOT NULL CHECK (taxableValueMinor > 0),
  cgstMinor INTEGER NOT NULL DEFAULT 0 CHECK (cgstMinor >= 0),
  sgstMinor INTEGER NOT NULL DEFAULT 0 CHECK (sgstMinor >= 0),
  igstMinor INTEGER NOT NULL DEFAULT 0 CHECK (igstMinor >= 0),
  cessMinor INTEGER NOT NULL DEFAULT 0 CHECK (cessMinor >= 0),
  totalTaxMinor INTEGER NOT NULL DEFAULT 0 CHECK (totalTaxMinor >= 0),
  totalAmountMinor INTEGER NOT NULL CHECK (totalAmountMinor > 0),
  metadata TEXT,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_gst_notes_business_date ON gst_credit_debit_notes (businessId, noteDate DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_gst_notes_original_invoice ON gst_credit_debit_notes (businessId, originalGstInvoiceId, id DESC);
CREATE INDEX IF NOT EXISTS idx_gst_notes_profile_period ON gst_credit_debit_notes (gstProfileId, noteDate);
`;

// One entry per inward GST document: gstInvoiceId is the conflict target of the upsert.
export const GST_ITC_ENTRIES_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS gst_itc_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  gstInvoiceId INTEGER NOT NULL,
  billId INTEGER,
  expenseId INTEGER,
  supplierGstin TEXT,
  supplierName TEXT,
  supplierInvoiceNumber TEXT,
  supplierInvoiceDate TEXT,
  taxableValue REAL,
  cgst REAL,
  sgst REAL,
  igst REAL,
  cess REAL,
  eligibleCgst REAL,
  eligibleSgst REAL,
  eligibleIgst REAL,
  eligibleCess REAL,
  itcStatus TEXT NOT NULL DEFAULT 'NEEDS_REVIEW' CHECK (itcStatus IN ('NEEDS_REVIEW', 'ELIGIBLE', 'BLOCKED', 'PARTIAL', 'REVERSED', 'PENDING_SUPPLIER', 'MATCHED_2B', 'UNMATCHED_2B')),
  blockedReason TEXT,
  reversalReason TEXT,
  matchedWith2b INTEGER NOT NULL DEFAULT 0,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (gstInvoiceId)
);
CREATE INDEX IF NOT EXISTS idx_gst_itc_business_status ON gst_itc_entries (businessId, itcStatus, supplierInvoiceDate DESC);
CREATE INDEX IF NOT EXISTS idx_gst_itc_bill_source ON gst_itc_entries (businessId, billId);
CREATE INDEX IF NOT EXISTS idx_gst_itc_expense_source ON gst_itc_entries (businessId, expenseId);
`;

/**
 * The CHECK rejects zero and negative amounts, so a refund cannot be entered as a negative
 * payment. period may be NULL, and such a payment is missed by a query that compares period with a
 * value; filtering by paymentDate still finds it, since that column is required. Dates are TEXT
 * and compare character by character, so range queries on the index give calendar order only if
 * dates are written year first, as in 2024-04-09. challanNumber is not unique, so entering the
 * same payment twice produces two rows.
 */
export const GST_PAYMENTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS gst_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  paymentDate TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount > 0),
  period TEXT,
  paymentMethod TEXT,
  challanNumber TEXT,
  notes TEXT,
  metadata TEXT,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_gst_payments_business_date ON gst_payments (businessId, paymentDate);
`;

// The columns from supplyType to vehicleType carry the field names of the e-way bill
// system's bulk JSON format. An e-way bill number is unique across all businesses.
export const EWAY_BILLS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS eway_bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  gstProfileId INTEGER NOT NULL,
  invoiceId INTEGER,
  billId INTEGER,
  ewayBillNo TEXT UNIQUE,
  ewayBillDate TEXT,
  validUpto TEXT,
  status TEXT NOT NULL CHECK (status IN ('DRAFT','ACTIVE','CANCELLED','REJECTED','EXPIRED','DISCARDED','EXTENDED')),
  generationChannel TEXT,
  ewbRecordedAt TEXT,
  supplyType TEXT NOT NULL,
  subSupplyType TEXT,
  subSupplyDesc TEXT,
  docType TEXT NOT NULL,
  docNo TEXT NOT NULL,
  docDate TEXT NOT NULL,
  fromGstin TEXT NOT NULL,
  fromTrdName TEXT NOT NULL,
  fromAddr1 TEXT,
  fromAddr2 TEXT,
  fromPlace TEXT,
  fromPincode INTEGER NOT NULL,
  fromStateCode INTEGER NOT NULL,
  actFromStateCode INTEGER NOT NULL,
  toGstin TEXT NOT NULL,
  toTrdName TEXT NOT NULL,
  toAddr1 TEXT,
  toAddr2 TEXT,
  toPlace TEXT,
  toPincode INTEGER NOT NULL,
  toStateCode INTEGER NOT NULL,
  actToStateCode INTEGER NOT NULL,
  transactionType INTEGER NOT NULL,
  totalValue REAL NOT NULL,
  cgstValue REAL,
  sgstValue REAL,
  igstValue REAL,
  cessValue REAL,
  cessNonAdvolValue REAL,
  otherValue REAL,
  totInvValue REAL NOT NULL,
  transMode TEXT,
  transDistance INTEGER NOT NULL,
  transporterId TEXT,
  transporterName TEXT,
  transDocNo TEXT,
  transDocDate TEXT,
  vehicleNo TEXT,
  vehicleType TEXT,
  itemList TEXT,
  cancelReason TEXT,
  cancelDate TEXT,
  rejectReason TEXT,
  rejectDate TEXT,
  extendedTimes INTEGER,
  lastExtendedDate TEXT,
  metadata TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_eway_invoice ON eway_bills (businessId, invoiceId, status);
CREATE INDEX IF NOT EXISTS idx_eway_expiry ON eway_bills (businessId, status, validUpto);
CREATE INDEX IF NOT EXISTS idx_eway_destination ON eway_bills (businessId, toPincode, id);
`;

// One fact per business and source document: the primary key is the upsert's target.
export const VAT_DRAFT_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS vat_draft_facts (
  businessId INTEGER NOT NULL,
  sourceType TEXT NOT NULL CHECK(sourceType IN ('INVOICE', 'BILL')),
  sourceId INTEGER NOT NULL,
  sourceHash TEXT NOT NULL,
  countryCode TEXT NOT NULL,
  currencyCode TEXT NOT NULL,
  documentDate TEXT NOT NULL,
  direction TEXT NOT NULL CHECK(direction IN ('OUTPUT', 'INPUT')),
  registrationStatus TEXT NOT NULL,
  pricesIncludeTax INTEGER NOT NULL,
  ruleVersion TEXT NOT NULL,
  inputJson TEXT NOT NULL,
  resultJson TEXT NOT NULL,
  taxableAmountMinor INTEGER NOT NULL,
  taxAmountMinor INTEGER NOT NULL,
  totalAmountMinor INTEGER NOT NULL,
  updatedBy INTEGER NOT NULL,
  updatedAt TEXT NOT NULL,
  PRIMARY KEY (businessId, sourceType, sourceId)
);
CREATE INDEX IF NOT EXISTS idx_vat_draft_period ON vat_draft_facts (businessId, documentDate);
`;

// Month closings are created with INSERT OR IGNORE on (businessId, month); a period lock
// is found by business, profile, two-digit month and financial year (2024-25).
export const GST_REPORTING_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS gst_reconciliation_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL REFERENCES businesses(id),
  sourceType TEXT NOT NULL,
  gstInvoiceId INTEGER,
  externalSource TEXT NOT NULL,
  supplierGstin TEXT,
  invoiceNumber TEXT NOT NULL,
  invoiceDate TEXT NOT NULL,
  booksTax REAL NOT NULL,
  portalTax REAL NOT NULL,
  difference REAL NOT NULL,
  status TEXT NOT NULL,
  remarks TEXT,
  createdAt TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_gst_reconciliation_period ON gst_reconciliation_items (businessId, invoiceDate);
CREATE TABLE IF NOT EXISTS gst_month_closings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL REFERENCES businesses(id),
  gstProfileId INTEGER,
  month TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'OPEN',
  completedKeys TEXT NOT NULL DEFAULT '[]',
  closedAt TEXT,
  closedBy INTEGER,
  UNIQUE(businessId, month)
);
CREATE TABLE IF NOT EXISTS gst_period_locks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL REFERENCES businesses(id),
  gstProfileId INTEGER NOT NULL REFERENCES gst_profiles(id),
  period TEXT NOT NULL,
  financialYear TEXT NOT NULL,
  lockedReason TEXT,
  lockedAt TEXT DEFAULT (datetime('now')),
  lockedBy INTEGER,
  UNIQUE(businessId, gstProfileId, period, financialYear)
);
`;
