// Schema migrations: bring an older database file up to this build's schema version.
// A recovery backup is written before the first change, and every pending step together with
// the new version stamp commits as one transaction: a file is wholly migrated or left as it was.
import { exec, getSchemaVersion, inTransaction, setSchemaVersion } from './db.ts';
import { writeLocalBackup } from './localBackups.ts';
import {
  ATTACHMENTS_SCHEMA_SQL,
  CASH_ACCOUNTS_SCHEMA_SQL,
  COLLECTION_ACTIONS_SCHEMA_SQL,
  COLLECTION_FOLLOW_UPS_SCHEMA_SQL,
  DATABASE_SCHEMA_VERSION,
  DELETED_TRANSACTIONS_SCHEMA_SQL,
  EWAY_BILLS_SCHEMA_SQL,
  GST_CREDIT_DEBIT_NOTES_SCHEMA_SQL,
  GST_INVOICE_SOURCE_INDEXES_SQL,
  GST_ITC_ENTRIES_SCHEMA_SQL,
  GST_PAYMENTS_SCHEMA_SQL,
  GST_REPORTING_SCHEMA_SQL,
  INVOICE_NUMBER_SERIES_SCHEMA_SQL,
  INVOICE_TAX_SNAPSHOT_SCHEMA_SQL,
  NOTIFICATIONS_SCHEMA_SQL,
  PRICE_LISTS_SCHEMA_SQL,
  PRODUCT_STATS_SCHEMA_SQL,
  STAFF_ADVANCE_PAYROLL_COLUMNS,
  STAFF_ATTENDANCE_SELF_COLUMNS,
  STAFF_BRANCHES_SCHEMA_SQL,
  STAFF_CHECKLISTS_SCHEMA_SQL,
  STAFF_DETAILS_SCHEMA_SQL,
  STAFF_DOCUMENTS_SCHEMA_SQL,
  STAFF_HOLIDAYS_SCHEMA_SQL,
  STAFF_LEAVE_BALANCE_SCHEMA_SQL,
  STAFF_PAYROLL_SCHEMA_SQL,
  STAFF_REIMBURSEMENT_SCHEMA_SQL,
  STAFF_SALARY_STRUCTURES_SCHEMA_SQL,
  STAFF_SHIFTS_SCHEMA_SQL,
  STAFF_STATUTORY_SCHEMA_SQL,
  STAFF_TASKS_SCHEMA_SQL,
  STAFF_TAX_SCHEMA_SQL,
  STOCK_LOTS_SCHEMA_SQL,
  VAT_DRAFT_SCHEMA_SQL,
  columnsAddedBy,
} from './schema.ts';
import {
  BILLING_COUNTRY_BACKFILL_SQL,
  INPUT_TAX_CREDIT_BACKFILL_SQL,
  PERIOD_LOCK_BACKFILL_SQL,
  TAX_SNAPSHOT_BACKFILL_SQL,
} from './migrations/backfills.ts';

/** One version's step: SQL run through `exec`; it fails with the first failing statement's error. */
export type MigrationStep = () => void;

/** The steps keyed by the version they bring the file to. */
export type MigrationTable = Readonly<Record<number, MigrationStep>>;

export interface MigrationResult {
  /** The version before the run, or null when no step ran. */
  migratedFrom: number | null;
  migratedTo: number;
  /** The recovery backup written by the run, or null when none was written. */
  backupPath: string | null;
}

export const MIGRATION_BACKUP_FAILED_MESSAGE = 'Database migration stopped because a recovery backup could not be created.';

/**
 * ALTER TABLE statements for columns that `version` adds to `table`, with exactly the
 * definitions the fresh schema gives them, so a migrated column matches a new file's.
 */
function addColumns(version: number, table: string, columns: readonly string[]): void {
  const added = columnsAddedBy(version).filter((column) => column.table === table);
  for (const name of columns) {
    const column = added.find((candidate) => candidate.column === name);
    if (!column) throw new Error(`The schema does not define ${table}.${name} as added by version ${version}.`);
    exec(`ALTER TABLE ${table} ADD COLUMN ${column.definition};`);
  }
}

function addColumnDefinitions(table: string, definitions: readonly string[]): void {
  for (const definition of definitions) exec(`ALTER TABLE ${table} ADD COLUMN ${definition};`);
}

function runText(sql: string): MigrationStep {
  return () => exec(sql);
}

export const MIGRATIONS: MigrationTable = Object.freeze({
  2: () => addColumns(2, 'businesses', ['migrationProbe']),
  3: () => {
    addColumns(3, 'businesses', [
      'countryCode',
      'billingCountryStatus',
      'billingCountryConfirmedAt',
      'billingCountryConfirmedByUserId',
      'billingCountryLockedAt',
      'billingCountryLockDocumentId',
      'baseCurrencyCode',
      'locale',
      'countryPackCode',
      'countryPackVersion',
    ]);
    exec(BILLING_COUNTRY_BACKFILL_SQL);
  },
  4: () => {
    exec(INVOICE_TAX_SNAPSHOT_SCHEMA_SQL);
    exec(TAX_SNAPSHOT_BACKFILL_SQL);
  },
  5: runText(INVOICE_NUMBER_SERIES_SCHEMA_SQL),
  // The cost at the time of an old sale stays unknown; today's product cost is not copied in.
  6: () => addColumns(6, 'invoice_items', ['costPrice']),
  7: () => addColumns(7, 'customers', ['creditLimit', 'creditLimitEnforcement']),
  8: runText(DELETED_TRANSACTIONS_SCHEMA_SQL),
  9: runText(GST_CREDIT_DEBIT_NOTES_SCHEMA_SQL),
  10: () => {
    addColumns(10, 'gst_invoices', ['expenseId']);
    exec(GST_INVOICE_SOURCE_INDEXES_SQL);
  },
  11: () => {
    addColumns(11, 'expense_categories', ['defaultItcEligibility']);
    addColumns(11, 'expenses', [
      'supplierId',
      'supplierGstin',
      'supplierInvoiceNumber',
      'taxableValue',
      'taxRate',
      'cgst',
      'sgst',
      'igst',
      'cess',
      'itcEligibility',
      'itcBlockedReason',
      'reverseCharge',
    ]);
    exec(GST_ITC_ENTRIES_SCHEMA_SQL);
    exec(INPUT_TAX_CREDIT_BACKFILL_SQL);
  },
  // Every product starts untracked and no lot is created; old lines keep NULL lot fields.
  12: () => {
    addColumns(12, 'products', ['trackingMode']);
    addColumns(12, 'inventory_history', ['lotId']);
    addColumns(12, 'invoice_items', ['lotId', 'batchNumber', 'serialNumber', 'expiryDate']);
    addColumns(12, 'bill_items', ['lotId', 'batchNumber', 'serialNumber', 'expiryDate', 'manufactureDate']);
    exec(STOCK_LOTS_SCHEMA_SQL);
  },
  13: () => addColumns(13, 'customers', ['priceListId']),
  14: runText(PRICE_LISTS_SCHEMA_SQL),
  // Old documents reach the cash book only through the explicit cash-book backfill.
  15: runText(CASH_ACCOUNTS_SCHEMA_SQL),
  16: runText(GST_PAYMENTS_SCHEMA_SQL),
  17: runText(COLLECTION_FOLLOW_UPS_SCHEMA_SQL),
  18: runText(COLLECTION_ACTIONS_SCHEMA_SQL),
  19: () => addColumns(19, 'businesses', ['openingCapital']),
  20: runText(EWAY_BILLS_SCHEMA_SQL),
  21: runText(STAFF_SALARY_STRUCTURES_SCHEMA_SQL),
  22: runText(STAFF_SHIFTS_SCHEMA_SQL),
  23: runText(STAFF_BRANCHES_SCHEMA_SQL),
  24: runText(STAFF_HOLIDAYS_SCHEMA_SQL),
  25: runText(ATTACHMENTS_SCHEMA_SQL),
  // Old attendance counts as approved (the column's default) and carries no punch facts.
  26: () => addColumnDefinitions('staff_attendance', STAFF_ATTENDANCE_SELF_COLUMNS),
  27: runText(STAFF_PAYROLL_SCHEMA_SQL),
  28: runText(STAFF_LEAVE_BALANCE_SCHEMA_SQL),
  29: runText(STAFF_STATUTORY_SCHEMA_SQL),
  30: runText(STAFF_TAX_SCHEMA_SQL),
  31: runText(STAFF_REIMBURSEMENT_SCHEMA_SQL),
  32: () => addColumnDefinitions('staff_advances', STAFF_ADVANCE_PAYROLL_COLUMNS),
  33: runText(STAFF_DOCUMENTS_SCHEMA_SQL),
  34: runText(STAFF_TASKS_SCHEMA_SQL),
  35: runText(NOTIFICATIONS_SCHEMA_SQL),
  36: runText(PRODUCT_STATS_SCHEMA_SQL),
  37: runText(VAT_DRAFT_SCHEMA_SQL),
  38: runText(STAFF_CHECKLISTS_SCHEMA_SQL),
  // The unique (businessId, id) index cannot fail on existing staff: id alone is unique.
  39: runText(STAFF_DETAILS_SCHEMA_SQL),
  40: () => {
    exec(GST_REPORTING_SCHEMA_SQL);
    exec(PERIOD_LOCK_BACKFILL_SQL);
  },
});

/**
 * Brings the open database to `target`. A file newer than `target` is left unchanged with a
 * console warning. Fails with MIGRATION_BACKUP_FAILED_MESSAGE (the backup's error as cause)
 * when the recovery backup cannot be written, before anything changes; a failing step rolls
 * back the whole run and its own error propagates.
 */
export async function runMigrations(
  target: number = DATABASE_SCHEMA_VERSION,
  migrations: MigrationTable = MIGRATIONS,
): Promise<MigrationResult> {
  const stored = getSchemaVersion();
  // A file written before versions were kept holds 0 and has the version-1 layout.
  const legacy = stored === 0;
  const current = legacy ? 1 : stored;

  if (current > target) {
    console.warn(
      `[migrate] database schema v${current} is newer than this app (v${target}); continuing without changes \u2014 please update Vantrelo.`,
    );
    return { migratedFrom: null, migratedTo: current, backupPath: null };
  }
  if (current === target) {
    if (legacy) setSchemaVersion(target);
    return { migratedFrom: null, migratedTo: target, backupPath: null };
  }

  let backupPath: string;
  try {
    backupPath = (await writeLocalBackup('recovery')).path;
  } catch (cause) {
    throw new Error(MIGRATION_BACKUP_FAILED_MESSAGE, { cause });
  }

  inTransaction(() => {
    for (let version = current + 1; version <= target; version += 1) {
      const step = Object.hasOwn(migrations, version) ? migrations[version] : undefined;
      step?.();
    }
    setSchemaVersion(target);
  });

  console.log(`[migrate] database migrated v${current} \u2192 v${target} (backed up first)`);
  return { migratedFrom: current, migratedTo: target, backupPath };
}
