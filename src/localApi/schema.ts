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

export { NOTIFICATIONS_SCHEMA_SQL } from './schema/businesses.ts';
export { PRICE_LISTS_SCHEMA_SQL, PRODUCT_STATS_SCHEMA_SQL, STOCK_LOTS_SCHEMA_SQL } from './schema/catalogue.ts';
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
];

const BASE_TABLES_AFTER_STOCK_LOTS: readonly BaseTable[] = [
  SUPPLIER_ORDER_DRAFTS_TABLE,
  SUPPLIER_ORDER_DRAFT_ITEMS_TABLE,
  SETTINGS_TABLE,
  MEMBER_PERMISSIONS_TABLE,
];

/** Every base table (present in every file since version 1), in the order of a new file. */
export const BASE_TABLES: readonly BaseTable[] = [...BASE_TABLES_BEFORE_STOCK_LOTS, ...BASE_TABLES_AFTER_STOCK_LOTS];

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

/** The feature texts, in the order of the migrations that introduce them. */
const FEATURE_SCHEMA_TEXTS: readonly string[] = [
  PRICE_LISTS_SCHEMA_SQL,
  NOTIFICATIONS_SCHEMA_SQL,
  PRODUCT_STATS_SCHEMA_SQL,
];

export const SCHEMA_SQL = [
  baseTablesSql(BASE_TABLES_BEFORE_STOCK_LOTS, DATABASE_SCHEMA_VERSION),
  STOCK_LOTS_SCHEMA_SQL,
  baseTablesSql(BASE_TABLES_AFTER_STOCK_LOTS, DATABASE_SCHEMA_VERSION),
  ...FEATURE_SCHEMA_TEXTS,
].join('');
