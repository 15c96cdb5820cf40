// The whole schema of a new database file, composed of named texts that migrations reuse.
// Every statement only creates what is missing, so running a text twice changes nothing.
// Columns that a migration adds to a base table are defined once (see MIGRATION_ADDED_COLUMNS)
// and stand among the table's columns in a new file, after them in a migrated one.
import { columnName, createBaseTableSql, type BaseTable } from './schema/baseTable.ts';
import {
  BUSINESSES_TABLE,
  BUSINESS_USERS_TABLE,
  MEMBER_PERMISSIONS_TABLE,
  NOTIFICATIONS_SCHEMA_SQL,
  SETTINGS_TABLE,
  USERS_TABLE,
} from './schema/businesses.ts';
import {
  CATEGORIES_TABLE,
  INVENTORY_HISTORY_TABLE,
  INVENTORY_TABLE,
  PRICE_LISTS_SCHEMA_SQL,
  PRODUCTS_TABLE,
  PRODUCT_STATS_SCHEMA_SQL,
  STOCK_LOTS_SCHEMA_SQL,
  SUPPLIER_ORDER_DRAFTS_TABLE,
  SUPPLIER_ORDER_DRAFT_ITEMS_TABLE,
} from './schema/catalogue.ts';
import {
  CASH_ACCOUNTS_SCHEMA_SQL,
  COLLECTION_ACTIONS_SCHEMA_SQL,
  COLLECTION_FOLLOW_UPS_SCHEMA_SQL,
  CUSTOMERS_TABLE,
  LEDGER_ENTRIES_TABLE,
  SUPPLIERS_TABLE,
} from './schema/parties.ts';
import {
  BILLS_TABLE,
  BILL_ITEMS_TABLE,
  BILL_PAYMENTS_TABLE,
  DAILY_SUMMARY_TABLE,
  DELETED_TRANSACTIONS_SCHEMA_SQL,
  EXPENSES_TABLE,
  EXPENSE_CATEGORIES_TABLE,
  INVOICES_TABLE,
  INVOICE_ITEMS_TABLE,
  INVOICE_NUMBER_SERIES_SCHEMA_SQL,
  QUICK_SALE_TABLE,
  RECEIPTS_TABLE,
  SALES_DOCUMENTS_TABLE,
  SALES_DOCUMENT_ITEMS_TABLE,
} from './schema/sales.ts';
import {
  EWAY_BILLS_SCHEMA_SQL,
  GST_CREDIT_DEBIT_NOTES_SCHEMA_SQL,
  GST_INVOICES_TABLE,
  GST_INVOICE_ITEMS_TABLE,
  GST_INVOICE_SOURCE_INDEXES_SQL,
  GST_ITC_ENTRIES_SCHEMA_SQL,
  GST_PAYMENTS_SCHEMA_SQL,
  GST_PROFILES_TABLE,
  GST_REPORTING_SCHEMA_SQL,
  GST_RETURNS_TABLE,
  INVOICE_TAX_SNAPSHOT_SCHEMA_SQL,
  VAT_DRAFT_SCHEMA_SQL,
} from './schema/gst.ts';
import {
  ATTACHMENTS_SCHEMA_SQL,
  STAFF_ADVANCES_TABLE,
  STAFF_ATTENDANCE_TABLE,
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
  STAFF_TABLE,
  STAFF_TASKS_SCHEMA_SQL,
  STAFF_TAX_SCHEMA_SQL,
} from './schema/staff.ts';

export { NOTIFICATIONS_SCHEMA_SQL } from './schema/businesses.ts';
export { PRICE_LISTS_SCHEMA_SQL, PRODUCT_STATS_SCHEMA_SQL, STOCK_LOTS_SCHEMA_SQL } from './schema/catalogue.ts';
export { CASH_ACCOUNTS_SCHEMA_SQL, COLLECTION_ACTIONS_SCHEMA_SQL, COLLECTION_FOLLOW_UPS_SCHEMA_SQL } from './schema/parties.ts';
export { DELETED_TRANSACTIONS_SCHEMA_SQL, INVOICE_NUMBER_SERIES_SCHEMA_SQL } from './schema/sales.ts';
export {
  EWAY_BILLS_SCHEMA_SQL,
  GST_CREDIT_DEBIT_NOTES_SCHEMA_SQL,
  GST_INVOICE_SOURCE_INDEXES_SQL,
  GST_ITC_ENTRIES_SCHEMA_SQL,
  GST_PAYMENTS_SCHEMA_SQL,
  GST_REPORTING_SCHEMA_SQL,
  INVOICE_TAX_SNAPSHOT_SCHEMA_SQL,
  VAT_DRAFT_SCHEMA_SQL,
} from './schema/gst.ts';
export {
  ATTACHMENTS_SCHEMA_SQL,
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
} from './schema/staff.ts';
export type { AddedColumn, BaseTable, ColumnEntry } from './schema/baseTable.ts';

/** Schema version of this build, kept in the file's user_version. */
export const DATABASE_SCHEMA_VERSION = 40;

// The base tables in the order of a new file; stock lots are created right after bill_payments.
const BASE_TABLES_BEFORE_STOCK_LOTS: readonly BaseTable[] = [
  USERS_TABLE,
  BUSINESSES_TABLE,
  BUSINESS_USERS_TABLE,
  CATEGORIES_TABLE,
  PRODUCTS_TABLE,
  INVENTORY_TABLE,
  INVENTORY_HISTORY_TABLE,
  CUSTOMERS_TABLE,
  SUPPLIERS_TABLE,
  INVOICES_TABLE,
  INVOICE_ITEMS_TABLE,
  BILLS_TABLE,
  BILL_ITEMS_TABLE,
  BILL_PAYMENTS_TABLE,
];

// gst_invoices is followed by its source indexes; see GST_INVOICE_SOURCE_INDEXES_SQL.
const BASE_TABLES_THROUGH_GST_INVOICES: readonly BaseTable[] = [
  SUPPLIER_ORDER_DRAFTS_TABLE,
  SUPPLIER_ORDER_DRAFT_ITEMS_TABLE,
  RECEIPTS_TABLE,
  QUICK_SALE_TABLE,
  DAILY_SUMMARY_TABLE,
  EXPENSE_CATEGORIES_TABLE,
  EXPENSES_TABLE,
  LEDGER_ENTRIES_TABLE,
  SALES_DOCUMENTS_TABLE,
  SALES_DOCUMENT_ITEMS_TABLE,
  GST_PROFILES_TABLE,
  GST_INVOICES_TABLE,
];

const BASE_TABLES_AFTER_GST_INVOICES: readonly BaseTable[] = [
  GST_INVOICE_ITEMS_TABLE,
  GST_RETURNS_TABLE,
  SETTINGS_TABLE,
  STAFF_TABLE,
  MEMBER_PERMISSIONS_TABLE,
  STAFF_ATTENDANCE_TABLE,
  STAFF_ADVANCES_TABLE,
];

/** Every base table (present in every file since version 1), in the order of a new file. */
export const BASE_TABLES: readonly BaseTable[] = [
  ...BASE_TABLES_BEFORE_STOCK_LOTS,
  ...BASE_TABLES_THROUGH_GST_INVOICES,
  ...BASE_TABLES_AFTER_GST_INVOICES,
];

export interface MigrationAddedColumn {
  readonly version: number;
  readonly table: string;
  readonly column: string;
  /** The column definition, as `ALTER TABLE <table> ADD COLUMN <definition>` takes it. */
  readonly definition: string;
}

/**
 * Every column that a migration adds to a base table, in the order the migrations add
 * them: by version, and within a version in the order of the tables and their columns.
 */
export const MIGRATION_ADDED_COLUMNS: readonly MigrationAddedColumn[] = BASE_TABLES.flatMap((table) =>
  table.columns.flatMap((entry) =>
    typeof entry === 'string'
      ? []
      : [{ version: entry.version, table: table.name, column: columnName(entry.definition), definition: entry.definition }],
  ),
).sort((a, b) => a.version - b.version);

/** The columns that the migration of `version` adds, in the order it adds them. */
export function columnsAddedBy(version: number): MigrationAddedColumn[] {
  return MIGRATION_ADDED_COLUMNS.filter((column) => column.version === version);
}

function baseTablesSql(tables: readonly BaseTable[], layoutVersion: number): string {
  return tables.map((table) => createBaseTableSql(table, layoutVersion)).join('');
}

/**
 * The layout of a file from before versions were kept: the base tables without any
 * column, index or table that a later migration adds. Tests build old files from it.
 */
export const VERSION_1_SCHEMA_SQL = baseTablesSql(BASE_TABLES, 1);

/** The feature texts with the migration that brings each to an older file, in that order. */
export const FEATURE_SCHEMA_TEXTS: readonly { readonly version: number; readonly name: string; readonly sql: string }[] = [
  { version: 4, name: 'INVOICE_TAX_SNAPSHOT_SCHEMA_SQL', sql: INVOICE_TAX_SNAPSHOT_SCHEMA_SQL },
  { version: 5, name: 'INVOICE_NUMBER_SERIES_SCHEMA_SQL', sql: INVOICE_NUMBER_SERIES_SCHEMA_SQL },
  { version: 8, name: 'DELETED_TRANSACTIONS_SCHEMA_SQL', sql: DELETED_TRANSACTIONS_SCHEMA_SQL },
  { version: 9, name: 'GST_CREDIT_DEBIT_NOTES_SCHEMA_SQL', sql: GST_CREDIT_DEBIT_NOTES_SCHEMA_SQL },
  { version: 11, name: 'GST_ITC_ENTRIES_SCHEMA_SQL', sql: GST_ITC_ENTRIES_SCHEMA_SQL },
  { version: 14, name: 'PRICE_LISTS_SCHEMA_SQL', sql: PRICE_LISTS_SCHEMA_SQL },
  { version: 15, name: 'CASH_ACCOUNTS_SCHEMA_SQL', sql: CASH_ACCOUNTS_SCHEMA_SQL },
  { version: 16, name: 'GST_PAYMENTS_SCHEMA_SQL', sql: GST_PAYMENTS_SCHEMA_SQL },
  { version: 17, name: 'COLLECTION_FOLLOW_UPS_SCHEMA_SQL', sql: COLLECTION_FOLLOW_UPS_SCHEMA_SQL },
  { version: 18, name: 'COLLECTION_ACTIONS_SCHEMA_SQL', sql: COLLECTION_ACTIONS_SCHEMA_SQL },
  { version: 20, name: 'EWAY_BILLS_SCHEMA_SQL', sql: EWAY_BILLS_SCHEMA_SQL },
  { version: 21, name: 'STAFF_SALARY_STRUCTURES_SCHEMA_SQL', sql: STAFF_SALARY_STRUCTURES_SCHEMA_SQL },
  { version: 22, name: 'STAFF_SHIFTS_SCHEMA_SQL', sql: STAFF_SHIFTS_SCHEMA_SQL },
  { version: 23, name: 'STAFF_BRANCHES_SCHEMA_SQL', sql: STAFF_BRANCHES_SCHEMA_SQL },
  { version: 24, name: 'STAFF_HOLIDAYS_SCHEMA_SQL', sql: STAFF_HOLIDAYS_SCHEMA_SQL },
  { version: 25, name: 'ATTACHMENTS_SCHEMA_SQL', sql: ATTACHMENTS_SCHEMA_SQL },
  { version: 27, name: 'STAFF_PAYROLL_SCHEMA_SQL', sql: STAFF_PAYROLL_SCHEMA_SQL },
  { version: 28, name: 'STAFF_LEAVE_BALANCE_SCHEMA_SQL', sql: STAFF_LEAVE_BALANCE_SCHEMA_SQL },
  { version: 29, name: 'STAFF_STATUTORY_SCHEMA_SQL', sql: STAFF_STATUTORY_SCHEMA_SQL },
  { version: 30, name: 'STAFF_TAX_SCHEMA_SQL', sql: STAFF_TAX_SCHEMA_SQL },
  { version: 31, name: 'STAFF_REIMBURSEMENT_SCHEMA_SQL', sql: STAFF_REIMBURSEMENT_SCHEMA_SQL },
  { version: 33, name: 'STAFF_DOCUMENTS_SCHEMA_SQL', sql: STAFF_DOCUMENTS_SCHEMA_SQL },
  { version: 34, name: 'STAFF_TASKS_SCHEMA_SQL', sql: STAFF_TASKS_SCHEMA_SQL },
  { version: 35, name: 'NOTIFICATIONS_SCHEMA_SQL', sql: NOTIFICATIONS_SCHEMA_SQL },
  { version: 36, name: 'PRODUCT_STATS_SCHEMA_SQL', sql: PRODUCT_STATS_SCHEMA_SQL },
  { version: 37, name: 'VAT_DRAFT_SCHEMA_SQL', sql: VAT_DRAFT_SCHEMA_SQL },
  { version: 38, name: 'STAFF_CHECKLISTS_SCHEMA_SQL', sql: STAFF_CHECKLISTS_SCHEMA_SQL },
  { version: 39, name: 'STAFF_DETAILS_SCHEMA_SQL', sql: STAFF_DETAILS_SCHEMA_SQL },
  { version: 40, name: 'GST_REPORTING_SCHEMA_SQL', sql: GST_REPORTING_SCHEMA_SQL },
];

export const SCHEMA_SQL = [
  baseTablesSql(BASE_TABLES_BEFORE_STOCK_LOTS, DATABASE_SCHEMA_VERSION),
  STOCK_LOTS_SCHEMA_SQL,
  baseTablesSql(BASE_TABLES_THROUGH_GST_INVOICES, DATABASE_SCHEMA_VERSION),
  GST_INVOICE_SOURCE_INDEXES_SQL,
  baseTablesSql(BASE_TABLES_AFTER_GST_INVOICES, DATABASE_SCHEMA_VERSION),
  ...FEATURE_SCHEMA_TEXTS.map((text) => text.sql),
].join('');
