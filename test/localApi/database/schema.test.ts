/*
 * Checks the local SQLite schema against hand-written lists: which tables, indexes and triggers
 * exist, which columns the migrations add, and which statements the constraints refuse. One server
 * is started for the whole run, and most tests work through the db module on the database in its
 * data folder, so rows left by one test are still there for the next. Many cases keep apart by
 * using business ids of their own. Tests about old files open separate fixture files instead.
 * Small builder functions return INSERT text with the values spliced in, so a case spells out only
 * what it varies.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as db from '../../../src/localApi/database/db.ts';
import {
  DATABASE_SCHEMA_VERSION,
  FEATURE_SCHEMA_TEXTS,
  MIGRATION_ADDED_COLUMNS,
  SCHEMA_SQL,
  STOCK_LOTS_SCHEMA_SQL,
  VERSION_1_SCHEMA_SQL,
} from '../../../src/localApi/database/schema.ts';
import { makeTempDir, startTestServer, type TestServer } from '../../support/server.ts';

// Every table of a new file in creation order, with its declared indexes and triggers.
const EXPECTED_OBJECTS: Record<string, { indexes?: string[]; triggers?: string[] }> = {
  users: {},
  businesses: {},
  business_users: {},
  categories: {},
  products: {},
  inventory: {},
  inventory_history: {},
  customers: {},
  suppliers: {},
  invoices: {},
  invoice_items: {},
  bills: {},
  bill_items: {},
  bill_payments: {},
  stock_lots: {
    indexes: ['uk_stock_lots_product_batch', 'uk_stock_lots_serial', 'idx_stock_lots_product_allocation', 'idx_stock_lots_expiry'],
  },
  supplier_order_drafts: {},
  supplier_order_draft_items: {},
  receipts: {},
  quick_sale: {},
  daily_summary: {},
  expense_categories: {},
  expenses: {},
  ledger_entries: {},
  sales_documents: {},
  sales_document_items: {},
  gst_profiles: {},
  gst_invoices: { indexes: ['idx_gst_invoices_invoice_source', 'idx_gst_invoices_bill_source', 'idx_gst_invoices_expense_source'] },
  gst_invoice_items: {},
  gst_returns: {},
  settings: {},
  staff: { indexes: ['idx_staff_business_identity'] },
  member_permissions: {},
  staff_attendance: {},
  staff_advances: {},
  invoice_tax_snapshots: {
    indexes: ['idx_invoice_tax_snapshots_business_issue'],
    triggers: ['invoice_tax_snapshots_no_update', 'invoice_tax_snapshots_no_delete'],
  },
  invoice_tax_snapshot_lines: {
    indexes: ['idx_invoice_tax_snapshot_lines_snapshot'],
    triggers: ['invoice_tax_snapshot_lines_no_update', 'invoice_tax_snapshot_lines_no_delete'],
  },
  invoice_tax_snapshot_components: {
    indexes: ['idx_invoice_tax_snapshot_components_snapshot'],
    triggers: ['invoice_tax_snapshot_components_no_update', 'invoice_tax_snapshot_components_no_delete'],
  },
  invoice_tax_reconciliation_reports: { indexes: ['idx_invoice_tax_reconciliation_invoice'] },
  invoice_number_series: { indexes: ['idx_invoice_number_series_business'] },
  deleted_transactions: { indexes: ['idx_deleted_transactions_business_status_created', 'idx_deleted_transactions_document'] },
  gst_credit_debit_notes: { indexes: ['idx_gst_notes_business_date', 'idx_gst_notes_original_invoice', 'idx_gst_notes_profile_period'] },
  gst_itc_entries: { indexes: ['idx_gst_itc_business_status', 'idx_gst_itc_bill_source', 'idx_gst_itc_expense_source'] },
  price_lists: { indexes: ['uk_price_lists_business_name', 'idx_price_lists_business_active'] },
  price_list_items: { indexes: ['idx_price_list_items_business_list', 'idx_price_list_items_business_product'] },
  bank_accounts: { indexes: ['idx_bank_accounts_business'] },
  bank_transactions: {
    indexes: ['idx_bank_txn_book', 'idx_bank_txn_account_book', 'idx_bank_txn_transfer', 'idx_bank_transactions_invoice', 'idx_bank_transactions_bill'],
  },
  gst_payments: { indexes: ['idx_gst_payments_business_date'] },
  collection_follow_ups: { indexes: ['idx_collection_business_status'] },
  collection_reminder_logs: { indexes: ['idx_collection_logs_follow_up'] },
  collection_follow_up_notes: { indexes: ['idx_collection_notes_follow_up'] },
  eway_bills: { indexes: ['idx_eway_invoice', 'idx_eway_expiry', 'idx_eway_destination'] },
  staff_salary_structures: { indexes: ['idx_salary_structures_staff'] },
  staff_shifts: { indexes: ['idx_staff_shifts_business'] },
  branches: { indexes: ['idx_branches_business'] },
  staff_holidays: { indexes: ['idx_staff_holidays_dates'] },
  attachments: { indexes: ['idx_attachments_business'] },
  staff_payroll: {},
  staff_payroll_items: { indexes: ['idx_staff_payroll_items_parent'] },
  staff_leave_policies: { indexes: ['idx_staff_leave_policy_active'] },
  staff_leave_opening_balances: {},
  staff_leaves: { indexes: ['idx_staff_leaves_staff'] },
  staff_statutory_settings: {},
  pt_slabs: { indexes: ['idx_pt_slabs_state'] },
  staff_tax_declarations: {},
  tds_slabs: { indexes: ['idx_tds_slabs_year'] },
  staff_reimbursement_claims: { indexes: ['idx_staff_reimbursement_queue', 'idx_staff_reimbursement_payroll'] },
  staff_documents: { indexes: ['idx_staff_documents_staff'] },
  staff_tasks: { indexes: ['idx_staff_tasks_staff'] },
  notification: { indexes: ['idx_notification_user'] },
  product_stats: { indexes: ['idx_product_stats_business'] },
  vat_draft_facts: { indexes: ['idx_vat_draft_period'] },
  staff_checklist_templates: { indexes: ['idx_checklist_templates_business'] },
  staff_checklists: { indexes: ['idx_checklists_staff'] },
  staff_details: {},
  staff_details_reveal_audit: { indexes: ['idx_staff_details_reveal_audit'] },
  gst_reconciliation_items: { indexes: ['idx_gst_reconciliation_period'] },
  gst_month_closings: {},
  gst_period_locks: {},
};

// The columns each migration adds to a base table, in the order it adds them.
const EXPECTED_ADDED_COLUMNS: Record<number, string[]> = {
  2: ['businesses.migrationProbe'],
  3: [
    'businesses.countryCode',
    'businesses.billingCountryStatus',
    'businesses.billingCountryConfirmedAt',
    'businesses.billingCountryConfirmedByUserId',
    'businesses.billingCountryLockedAt',
    'businesses.billingCountryLockDocumentId',
    'businesses.baseCurrencyCode',
    'businesses.locale',
    'businesses.countryPackCode',
    'businesses.countryPackVersion',
  ],
  6: ['invoice_items.costPrice'],
  7: ['customers.creditLimit', 'customers.creditLimitEnforcement'],
  10: ['gst_invoices.expenseId'],
  11: [
    'expense_categories.defaultItcEligibility',
    'expenses.supplierId',
    'expenses.supplierGstin',
    'expenses.supplierInvoiceNumber',
    'expenses.taxableValue',
    'expenses.taxRate',
    'expenses.cgst',
    'expenses.sgst',
    'expenses.igst',
    'expenses.cess',
    'expenses.itcEligibility',
    'expenses.itcBlockedReason',
    'expenses.reverseCharge',
  ],
  12: [
    'products.trackingMode',
    'inventory_history.lotId',
    'invoice_items.lotId',
    'invoice_items.batchNumber',
    'invoice_items.serialNumber',
    'invoice_items.expiryDate',
    'bill_items.lotId',
    'bill_items.batchNumber',
    'bill_items.serialNumber',
    'bill_items.expiryDate',
    'bill_items.manufactureDate',
  ],
  13: ['customers.priceListId'],
  19: ['businesses.openingCapital'],
  26: [
    'markedBy',
    'updatedBy',
    'branchId',
    'checkInLatitude',
    'checkInLongitude',
    'checkOutLatitude',
    'checkOutLongitude',
    'checkInAddress',
    'checkOutAddress',
    'checkInSelfieAttachmentId',
    'checkOutSelfieAttachmentId',
    'checkInWithinGeofence',
    'checkOutWithinGeofence',
    'approvalStatus',
    'approvedBy',
    'approvedAt',
    'shiftId',
    'lateMinutes',
    'earlyExitMinutes',
  ].map((name) => `staff_attendance.${name}`),
  32: ['staff_advances.payrollId', 'staff_advances.createdBy', 'staff_advances.updatedBy'],
};

// The base tables: everything up to staff_advances except stock_lots, which migration 12 creates.
const ALL_TABLES = Object.keys(EXPECTED_OBJECTS);
/**
 * The list depends on the key order of EXPECTED_OBJECTS, so moving a table there can move it in or
 * out of the base set. slice leaves out its end index, and the + 1 keeps staff_advances itself in.
 */
const BASE_TABLE_NAMES = ALL_TABLES.slice(0, ALL_TABLES.indexOf('staff_advances') + 1).filter((name) => name !== 'stock_lots');

/**
 * Values for the ? placeholders of a statement, matched by position.
 */
type SqlArgs = readonly (string | number | null)[];
/**
 * A statement and its optional values. Cases with literals in the SQL leave the second element
 * out, and the loops that run them pass an empty list in its place.
 */
type Statement = readonly [string, SqlArgs?];

/**
 * Set in the before hook, so it may be read inside tests but not while the module loads.
 */
let srv: TestServer;

// Starting the server also opens the database that the db functions work on: the first test
// confirms that db.dbPath() lies in this server's data folder. Without this hook the db calls
// below would have no schema to test.
before(async () => {
  srv = await startTestServer();
});

// Closes the server once, after the last test. Closing it between tests would take the shared
// database away from those that follow.
after(async () => {
  await srv.close();
});

// The perf_ indexes that modules add at start stand outside the stored schema.
function schemaObjects(conn: (sql: string) => { type: string; name: string; tbl_name: string }[]) {
  // Names beginning with sqlite_ belong to SQLite itself, such as the automatic indexes behind
  // UNIQUE constraints. In LIKE an underscore matches any character, so the perf_ pattern escapes
  // it; the doubled backslashes in the string reach SQLite as single ones. Rows come in rowid
  // order, which the callers compare with the order in which tables are created. The query runner
  // is passed in so that the same filter serves both the server's database and a fixture
  // connection.
  return conn(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'perf\\_%' ESCAPE '\\' ORDER BY rowid",
  );
}

function columnsOf(conn: Database.Database, table: string) {
  return conn.prepare(`PRAGMA table_xinfo(${table})`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
}

/**
 * Each call makes a new temporary folder, so two fixtures with one name would still be separate
 * files. Foreign key enforcement belongs to the connection and is not stored in the file, so it is
 * switched on for each one. The caller closes the connection.
 */
function openFixture(name: string): Database.Database {
  const conn = new Database(join(makeTempDir(), name));
  conn.pragma('foreign_keys = ON');
  return conn;
}

/**
 * Returns the rowid of the new row, which serves as the id wherever the table's id is its integer
 * primary key. The result has meaning only for a statement that really adds a row: after an
 * ignored insert SQLite still reports the rowid of an earlier one.
 */
function insert(sql: string, args: SqlArgs = []): number {
  return db.run(sql, args).lastInsertRowid;
}

// This test runs first because the tests share one database and the later ones add rows to it.
// Only the schema is looked at here, so it would also hold with data present.
test('a new data folder holds the whole schema at version 40 in write-ahead mode', () => {
  const file = join(srv.dataDir, 'vantrelo.db');
  assert.ok(existsSync(file));
  assert.equal(db.dbPath(), file);
  // The version in the code and the version stored in the file are checked apart, since either
  // could move without the other. A new migration has to change the 40 here and in the test that
  // runs the schema twice.
  assert.equal(DATABASE_SCHEMA_VERSION, 40);
  assert.equal(db.getSchemaVersion(), 40);
  assert.equal(db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode, 'wal');

  const objects = schemaObjects((sql) => db.query(sql));
  // The tables are compared unsorted, so both the names and the order of creation have to match
  // the keys of EXPECTED_OBJECTS. A table added to the schema needs its entry at the same place in
  // that list, not just anywhere.
  assert.deepEqual(
    objects.filter((o) => o.type === 'table').map((o) => o.name),
    Object.keys(EXPECTED_OBJECTS),
  );
  // Each index or trigger is written as table.name, so one that keeps its name but moves to
  // another table fails the comparison. Both sides are sorted because the expected list groups
  // them by table, while the file holds them in order of creation.
  const actual = (type: string) =>
    objects
      .filter((o) => o.type === type)
      .map((o) => `${o.tbl_name}.${o.name}`)
      .sort();
  // Turns the per-table lists into the same table.name form. Tables declared as {} have neither
  // key, and the empty list makes them add nothing.
  const expected = (key: 'indexes' | 'triggers') =>
    Object.entries(EXPECTED_OBJECTS)
      .flatMap(([table, declared]) => (declared[key] ?? []).map((name) => `${table}.${name}`))
      .sort();
  assert.deepEqual(actual('index'), expected('indexes'));
  assert.deepEqual(actual('trigger'), expected('triggers'));

  // The self-service columns stand before id, the advance payroll columns right after it.
  const columnNames = (table: string) => db.query<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
  assert.deepEqual(columnNames('staff_attendance').slice(0, 2), ['markedBy', 'updatedBy']);
  // Migration 26 adds 19 columns to this table. A new file declares them ahead of id, where they
  // take positions 0 to 18, so id stands at 19. A file brought forward by ALTER TABLE has them at
  // the end instead, so code must name its columns and not count on their position.
  assert.equal(columnNames('staff_attendance')[19], 'id');
  assert.deepEqual(columnNames('staff_advances').slice(0, 5), ['id', 'payrollId', 'createdBy', 'updatedBy', 'businessId']);
});

// Follows the path of an old file: create version 1, add rows, apply each added column in order,
// then compare with a file made from the current schema. A column declared differently in the
// migration list and in the schema text shows up here, for instance with another default or
// without NOT NULL.
test('a version-1 file brought forward by the added columns has the columns of a new file', () => {
  // Object.entries walks integer-like keys in rising order and hands them over as strings, hence
  // Number(version). The flattened list therefore requires MIGRATION_ADDED_COLUMNS to be sorted by
  // version and, within a version, to keep the order written above.
  assert.deepEqual(
    MIGRATION_ADDED_COLUMNS.map((c) => [c.version, `${c.table}.${c.column}`]),
    Object.entries(EXPECTED_ADDED_COLUMNS).flatMap(([version, names]) => names.map((name) => [Number(version), name])),
  );
  // The definition is placed straight after ADD COLUMN further down, so it has to begin with the
  // column's own name. The space in the test stops a longer name with the same beginning from
  // passing, as creditLimitEnforcement would for creditLimit.
  for (const c of MIGRATION_ADDED_COLUMNS) assert.ok(c.definition.startsWith(`${c.column} `), c.definition);

  const fresh = openFixture('fresh.db');
  fresh.exec(SCHEMA_SQL);
  const old = openFixture('v1.db');
  old.exec(VERSION_1_SCHEMA_SQL);

  const oldObjects = schemaObjects((sql) => old.prepare(sql).all() as never);
  // Version 1 holds the base tables and nothing else: an index or a trigger in its text would
  // appear in this list and fail the comparison. The order of creation counts here too.
  assert.deepEqual(oldObjects.map((o) => `${o.type}:${o.name}`), BASE_TABLE_NAMES.map((name) => `table:${name}`));
  for (const c of MIGRATION_ADDED_COLUMNS) {
    // A column already present in version 1 would make the ALTER TABLE below fail with a duplicate
    // column name, so this check names the column before that happens.
    assert.ok(!columnsOf(old, c.table).some((col) => col.name === c.column), `${c.table}.${c.column} is not in version 1`);
  }

  // Rows that exist before the migrations take the added columns' defaults.
  old.exec(`INSERT INTO businesses (name) VALUES ('Old shop');
    INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (1, 1, '2024-01-02');
    INSERT INTO expenses (businessId, amount, expenseDate) VALUES (1, 5, '2024-01-02');
    INSERT INTO products (businessId, name) VALUES (1, 'Tea');`);
  // The rows were inserted first on purpose, because the defaults have to reach data that is
  // already there. ADD COLUMN puts each column at the end of its table, so the order of the list
  // becomes the order in the file. SQLite also refuses a NOT NULL column without a default other
  // than NULL, which limits what a definition may say.
  for (const c of MIGRATION_ADDED_COLUMNS) old.exec(`ALTER TABLE ${c.table} ADD COLUMN ${c.definition}`);

  // The position is blanked and the columns are sorted by name, because old and new files hold the
  // same columns in different places: staff_attendance begins with markedBy in a new file but ends
  // with the added columns in an old one. Type, NOT NULL, default and primary key are still
  // compared.
  const byName = (cols: ReturnType<typeof columnsOf>) => cols.map((col) => ({ ...col, cid: undefined })).sort((a, b) => a.name.localeCompare(b.name));
  for (const table of BASE_TABLE_NAMES) {
    assert.deepEqual(byName(columnsOf(old, table)), byName(columnsOf(fresh, table)), table);
    const added = MIGRATION_ADDED_COLUMNS.filter((c) => c.table === table).map((c) => c.column);
    const names = columnsOf(old, table).map((col) => col.name);
    // Counting from names.length matters for tables without added columns: slice(names.length - 0)
    // gives an empty list, which equals added, while slice(-0) would give every column.
    assert.deepEqual(names.slice(names.length - added.length), added, `${table} ends with its added columns`);
  }
  // The shop was inserted with a name alone before the columns existed, so these values come from
  // defaults. timezone is not among the added columns; its value shows that the default of version
  // 1 is still in force beside the new ones.
  assert.deepEqual(
    old.prepare('SELECT countryCode, billingCountryStatus, baseCurrencyCode, locale, countryPackCode, timezone FROM businesses').get(),
    { countryCode: 'IN', billingCountryStatus: 'UNCONFIRMED', baseCurrencyCode: 'INR', locale: 'en-IN', countryPackCode: 'IN', timezone: 'Asia/Kolkata' },
  );
  // Attendance recorded before approval existed has to count as approved, while markedBy stays
  // null because nobody is on record for it.
  assert.deepEqual(old.prepare('SELECT approvalStatus, markedBy FROM staff_attendance').get(), { approvalStatus: 'APPROVED', markedBy: null });
  assert.deepEqual(old.prepare('SELECT itcEligibility, reverseCharge FROM expenses').get(), { itcEligibility: 'NONE', reverseCharge: 0 });
  assert.deepEqual(old.prepare('SELECT trackingMode FROM products').get(), { trackingMode: 'NONE' });
  fresh.close();
  old.close();
});

// Covers running the current schema over an old file before its columns are migrated. IF NOT
// EXISTS skips a table that is already there, even when the new definition has more columns, so
// gst_invoices stays without expenseId, which migration 10 adds. The one index that names this
// column then cannot be built, while the other statements go through.
test('re-running the schema statement by statement over a version-1 file skips only the index over expenseId', () => {
  const old = openFixture('restored-v1.db');
  old.exec(VERSION_1_SCHEMA_SQL);
  const failed: string[] = [];
  for (const statement of db.splitSqlStatements(SCHEMA_SQL)) {
    // Statements are run singly because exec on the whole text would stop at the first error and
    // leave the rest undone. The catch takes an error of any kind, so the checks after the loop
    // are what keeps an unexpected failure from passing unseen.
    try {
      old.exec(statement);
    } catch {
      failed.push(statement);
    }
  }
  assert.equal(failed.length, 1);
  assert.match(failed[0], /^CREATE INDEX IF NOT EXISTS idx_gst_invoices_expense_source /);
  const tables = (old.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
  // Sorted on both sides, since the order differs from a new file: the base tables were there
  // first, so stock_lots, for example, comes after staff_advances here instead of before it.
  assert.deepEqual(tables.sort(), Object.keys(EXPECTED_OBJECTS).sort());
  old.close();
});

// The user row is there so that a statement which drops and recreates a table would be noticed by
// its lost data as well as by its definition.
test('running the schema, or any of its texts, a second time changes nothing', () => {
  insert("INSERT INTO users (name, phone) VALUES ('Asha', '+919800000001')");
  // The sql column holds the stored text of each object, so a redefinition under the same name is
  // caught too. Rowid order makes an object that was dropped and created again show up at another
  // place. Unlike schemaObjects, this query filters nothing out.
  const dump = () => ({
    objects: db.query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid'),
    users: db.query('SELECT id, name, phone FROM users ORDER BY id'),
  });
  const before = dump();
  db.exec(SCHEMA_SQL);
  db.exec(STOCK_LOTS_SCHEMA_SQL);
  for (const text of FEATURE_SCHEMA_TEXTS) db.exec(text.sql);
  // The same statements once more, but one at a time, which also shows that the pieces made by
  // splitSqlStatements are each complete enough to run alone.
  for (const statement of db.splitSqlStatements(SCHEMA_SQL)) db.exec(statement);
  assert.deepEqual(dump(), before);
  assert.equal(db.getSchemaVersion(), 40);
});

// Each insert gives a few columns and leaves the ones under test out, so a changed default in the
// schema fails under the name of its table and column. The rows stay in the shared database
// afterwards, which is why the later unique-key cases use business ids from 101 up.
test('columns left out of an insert take their declared defaults', () => {
  const cases: { table: string; insert: string; expect: Record<string, unknown> }[] = [
    {
      table: 'businesses',
      insert: "INSERT INTO businesses (name) VALUES ('Only a name')",
      expect: { countryCode: 'IN', billingCountryStatus: 'UNCONFIRMED', baseCurrencyCode: 'INR', locale: 'en-IN', countryPackCode: 'IN', timezone: 'Asia/Kolkata', currency: 'INR' },
    },
    { table: 'business_users', insert: 'INSERT INTO business_users (businessId, userId) VALUES (1, 1)', expect: { role: 'OWNER', roleId: null } },
    { table: 'products', insert: "INSERT INTO products (businessId, name) VALUES (1, 'Soap')", expect: { unitPrice: 0, trackingMode: 'NONE', inventoryTracking: 1, taxable: 1, active: 1 } },
    { table: 'customers', insert: "INSERT INTO customers (businessId, name) VALUES (1, 'Ravi')", expect: { balance: 0, creditLimit: null, creditLimitEnforcement: 'WARN', priceListId: null } },
    { table: 'invoices', insert: "INSERT INTO invoices (businessId, invoiceNumber, issueDate) VALUES (1, 'INV-1', '2024-04-01')", expect: { status: 'PAID', currency: 'INR', totalAmount: 0, paidAmount: 0, gstIncluded: 0 } },
    { table: 'bills', insert: "INSERT INTO bills (businessId, billNumber, billDate) VALUES (1, 'B-1', '2024-04-01')", expect: { status: 'DRAFT', inventoryApplied: 0 } },
    { table: 'receipts', insert: "INSERT INTO receipts (businessId, receiptNumber, receiptDate) VALUES (1, 'R-1', '2024-04-01')", expect: { status: 'CLEARED', amount: 0 } },
    { table: 'sales_documents', insert: "INSERT INTO sales_documents (businessId, documentNumber, issueDate) VALUES (1, 'Q-1', '2024-04-01')", expect: { documentType: 'QUOTATION', status: 'DRAFT' } },
    { table: 'deleted_transactions', insert: "INSERT INTO deleted_transactions (businessId, documentType, documentId, snapshot) VALUES (1, 'INVOICE', 1, '{}')", expect: { status: 'ARCHIVED' } },
    { table: 'expenses', insert: "INSERT INTO expenses (businessId, expenseDate) VALUES (1, '2024-04-01')", expect: { amount: 0, itcEligibility: 'NONE', reverseCharge: 0 } },
    { table: 'expense_categories', insert: "INSERT INTO expense_categories (businessId, name) VALUES (1, 'Rent')", expect: { defaultItcEligibility: null, isActive: 1 } },
    {
      table: 'collection_follow_ups',
      insert: "INSERT INTO collection_follow_ups (businessId, partyType, partyId) VALUES (1, 'CUSTOMER', 1)",
      expect: { outstandingAmount: 0, status: 'NOT_CONTACTED', priority: 'NORMAL', disputed: 0 },
    },
    { table: 'bank_accounts', insert: "INSERT INTO bank_accounts (businessId, accountName, accountType) VALUES (1, 'Cash', 'CASH')", expect: { openingBalance: 0, isActive: 1, isDefault: 0 } },
    { table: 'gst_month_closings', insert: "INSERT INTO gst_month_closings (businessId, month) VALUES (1, '2024-04')", expect: { status: 'OPEN', completedKeys: '[]' } },
    { table: 'staff', insert: "INSERT INTO staff (businessId, name) VALUES (1, 'Meena')", expect: { employmentType: 'FULL_TIME', status: 'ACTIVE', salaryType: 'MONTHLY', advanceBalance: 0 } },
    { table: 'staff_attendance', insert: "INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (1, 1, '2024-04-01')", expect: { status: 'PRESENT', approvalStatus: 'APPROVED' } },
    { table: 'staff_advances', insert: "INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction) VALUES (1, 1, '2024-04-01', 'ADVANCE_GIVEN', 5, 5, 5)", expect: { status: 'ACTIVE', payrollId: null } },
    { table: 'branches', insert: "INSERT INTO branches (businessId, name) VALUES (1, 'Main')", expect: { radiusMeters: 150, active: 1 } },
    { table: 'staff_holidays', insert: "INSERT INTO staff_holidays (businessId, holidayDate, name) VALUES (1, '2024-08-15', 'Independence Day')", expect: { type: 'PUBLIC' } },
  ];
  // Matches the form that SQLite's own clock functions give, such as 2024-04-01 10:00:00. A value
  // with a T between date and time, as JavaScript's toISOString writes it, does not match. The
  // pattern proves the form of the text, not its time zone.
  const utcStamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
  for (const c of cases) {
    const id = insert(c.insert);
    // Looks the row up by rowid because that is what insert returns, and it works whatever the
    // table's own key column is called.
    const row = db.get<Record<string, unknown>>(`SELECT * FROM ${c.table} WHERE rowid = ?`, [id]);
    // The comparison is strict, so a default of 0 does not pass as '0' or null. Where null is
    // expected, a missing column fails as well, because it reads as undefined.
    for (const [column, value] of Object.entries(c.expect)) assert.equal(row?.[column], value, `${c.table}.${column}`);
    // Tables without a createdAt column skip this check instead of failing it.
    if (row && 'createdAt' in row) assert.match(String(row.createdAt), utcStamp, `${c.table}.createdAt`);
  }
});

// Refused cases come first and then the values at the very edge, so a constraint that is too
// strict is caught as well as one that is too loose. For prices and adjustments, for example, -1
// and -0.01 are refused while 0 is accepted.
test('CHECK constraints refuse values outside their lists and ranges', () => {
  // One unit in stock for two later cases: taking 1.001 would leave -0.001 and is refused, while
  // taking 1 leaves exactly 0 and is accepted.
  const lot = insert("INSERT INTO stock_lots (businessId, productId, batchNumber, qtyOnHand) VALUES (900, 1, 'CHK', 1)");
  const refused: [string, Statement][] = [
    ['business country', ["INSERT INTO businesses (name, countryCode) VALUES ('x', 'US')"]],
    ['business currency', ["INSERT INTO businesses (name, baseCurrencyCode) VALUES ('x', 'USD')"]],
    ['business country pack', ["INSERT INTO businesses (name, countryPackCode) VALUES ('x', 'in')"]],
    ['billing country status', ["INSERT INTO businesses (name, billingCountryStatus) VALUES ('x', 'OPEN')"]],
    ['tracking mode', ["INSERT INTO products (businessId, name, trackingMode) VALUES (1, 'x', 'LOT')"]],
    ['lot below zero', ['UPDATE stock_lots SET qtyOnHand = qtyOnHand - 1.001 WHERE id = ?', [lot]]],
    ['price list rule', ["INSERT INTO price_lists (businessId, name, adjustmentType) VALUES (900, 'a', 'FIXED')"]],
    ['negative price list adjustment', ["INSERT INTO price_lists (businessId, name, adjustmentValue) VALUES (900, 'b', -0.01)"]],
    ['negative price list rate', ['INSERT INTO price_list_items (businessId, priceListId, productId, unitPrice) VALUES (900, 1, 1, -1)']],
    ['notification read flag', ["INSERT INTO notification (businessId, title, message, type, isRead) VALUES (1, 't', 'm', 'INFO', 2)"]],
    ['credit enforcement', ["INSERT INTO customers (businessId, name, creditLimitEnforcement) VALUES (1, 'x', 'STOP')"]],
    ['cash account type', ["INSERT INTO bank_accounts (businessId, accountName, accountType) VALUES (1, 'x', 'CARD')"]],
    ['cash movement of 0', ["INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, type) VALUES (1, 1, '2024-04-01', 0, 'IN', 'X', 'X')"]],
    ['cash movement direction', ["INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, type) VALUES (1, 1, '2024-04-01', 1, 'in', 'X', 'X')"]],
    ['series below 0', ["INSERT INTO invoice_number_series (businessId, financialYear, seriesCode, lastNumber) VALUES (1, '2024-25', 'CHK', -1)"]],
    ['archive document type', ["INSERT INTO deleted_transactions (businessId, documentType, documentId, snapshot) VALUES (1, 'RECEIPT', 1, '{}')"]],
    ['archive status', ["INSERT INTO deleted_transactions (businessId, documentType, documentId, snapshot, status) VALUES (1, 'BILL', 1, '{}', 'DELETED')"]],
    ['expense credit eligibility', ["INSERT INTO expenses (businessId, expenseDate, itcEligibility) VALUES (1, '2024-04-01', 'PARTIAL')"]],
    ['category default eligibility', ["INSERT INTO expense_categories (businessId, name, defaultItcEligibility) VALUES (1, 'x', 'NONE')"]],
    ['snapshot prices flag', [snapshotInsert(2, '1', '1')]],
    ['note taxable value 0', [noteInsert({ taxableValueMinor: 0 })]],
    ['note total 0', [noteInsert({ totalAmountMinor: 0 })]],
    ['note negative tax head', [noteInsert({ igstMinor: -1 })]],
    ['note type', [noteInsert({ noteType: "'REFUND_NOTE'" })]],
    ['note reason', [noteInsert({ reason: "'GOODWILL'" })]],
    ['note status', [noteInsert({ status: "'CANCELLED'" })]],
    ['credit entry status', ["INSERT INTO gst_itc_entries (businessId, gstInvoiceId, itcStatus) VALUES (1, 1, 'PENDING')"]],
    ['GST payment of 0', ["INSERT INTO gst_payments (businessId, paymentDate, amount) VALUES (1, '2024-04-01', 0)"]],
    ['e-way bill status', [ewayInsert(null, "'GENERATED'")]],
    ['VAT source type', [vatInsert("'EXPENSE'", "'OUTPUT'")]],
    ['VAT direction', [vatInsert("'INVOICE'", "'BOTH'")]],
    ['payslip status', ["INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays, leaveDays, paidDays, grossAmount, deductionAmount, netAmount, status) VALUES (1, 1, 2024, 4, '2024-04-01', '2024-04-30', 0, 0, 0, 0, 0, 0, 0, 'PENDING')"]],
    ['checklist template type', ["INSERT INTO staff_checklist_templates (businessId, name, type) VALUES (1, 'x', 'TRANSFER')"]],
    ['checklist type', ["INSERT INTO staff_checklists (businessId, staffId, name, type) VALUES (1, 1, 'x', 'onboarding')"]],
  ];
  // Asking for the CHECK code matters, because many of these rows name invoices, profiles or staff
  // that need not exist. SQLite tests CHECK while it handles the row and looks at ordinary foreign
  // keys at the end of the statement, so a bad value is reported as CHECK. Any other code would
  // mean that the row was stopped for a reason the case is not about.
  for (const [name, [sql, args]] of refused) {
    assert.throws(() => db.run(sql, args ?? []), { code: 'SQLITE_CONSTRAINT_CHECK' }, name);
  }
  // A refused UPDATE must leave the old quantity in place. The first accepted case also relies on
  // it: only from 1 does taking away 1 arrive at exactly 0.
  assert.equal(db.get<{ qtyOnHand: number }>('SELECT qtyOnHand FROM stock_lots WHERE id = ?', [lot])?.qtyOnHand, 1);

  // The edges of those constraints are accepted.
  const accepted: [string, Statement][] = [
    ['lot down to exactly 0', ['UPDATE stock_lots SET qtyOnHand = ROUND(qtyOnHand - 1, 3) WHERE id = ?', [lot]]],
    ['empty price list adjustment', ["INSERT INTO price_lists (businessId, name, adjustmentValue) VALUES (900, 'empty', NULL)"]],
    ['price list adjustment 0', ["INSERT INTO price_lists (businessId, name, adjustmentType, adjustmentValue) VALUES (900, 'zero', 'PERCENT_UP', 0)"]],
    ['free price list rate', ['INSERT INTO price_list_items (businessId, priceListId, productId, unitPrice) VALUES (900, 1, 2, 0)']],
    ['empty category eligibility', ["INSERT INTO expense_categories (businessId, name, defaultItcEligibility) VALUES (1, 'y', NULL)"]],
    ['series at 0', ["INSERT INTO invoice_number_series (businessId, financialYear, seriesCode, lastNumber) VALUES (1, '2024-25', 'ZERO', 0)"]],
    ['note with zero tax heads', [noteInsert({})]],
  ];
  // One changed row per statement shows that the value was stored and not quietly ignored.
  for (const [name, [sql, args]] of accepted) assert.equal(db.run(sql, args ?? []).changes, 1, name);
});

/**
 * The arguments become SQL text as they stand, so a string has to bring its own quotes and ids are
 * passed as strings; the default 'NULL' is the SQL keyword. The default hash follows the flag, for
 * example 'h-2' for 2, so callers that insert several snapshots with one flag pass their own. The
 * amounts agree with each other, 100 + 18 = 118, which leaves the varied argument as the reason
 * for a refusal.
 */
function snapshotInsert(pricesIncludeTax: number, invoiceId = 'NULL', businessId = 'NULL', hash = `'h-${pricesIncludeTax}'`): string {
  return `INSERT INTO invoice_tax_snapshots (invoiceId, businessId, snapshotVersion, source, completenessStatus, countryCode, currencyCode,
    countryPackVersion, taxRuleVersion, calculationPolicyVersion, registrationStatus, supplyKind, pricesIncludeTax, taxableAmountMinor,
    taxAmountMinor, totalAmountMinor, reconciliationStatus, sellerSnapshotJson, buyerSnapshotJson, fiscalizationPolicy, authorityAdapterCode,
    snapshotHash, issuedAt)
    VALUES (${invoiceId}, ${businessId}, 'V1', 'FINALIZATION', 'COMPLETE', 'IN', 'INR', 'IN-1', 'R1', 'P1', 'REGISTERED', 'DOMESTIC',
    ${pricesIncludeTax}, 100, 18, 118, 'RECONCILED', '{}', '{}', 'POLICY', 'ADAPTER', ${hash}, '2024-04-01 10:00:00')`;
}

/**
 * Builds a valid credit note and lets a case replace single columns. An override of a listed
 * column keeps its place, and a new one such as igstMinor is added at the end. String values carry
 * their own SQL quotes, as in "'CN-1'", while numbers go in bare.
 */
function noteInsert(overrides: Record<string, string | number>): string {
  const values: Record<string, string | number> = {
    businessId: 1,
    gstProfileId: 1,
    originalGstInvoiceId: 1,
    noteNumber: "'CN-1'",
    noteDate: "'2024-04-01'",
    noteType: "'CREDIT_NOTE'",
    reason: "'SALES_RETURN'",
    taxableValueMinor: 100,
    totalAmountMinor: 100,
    ...overrides,
  };
  // Object.keys and Object.values walk the object in the same order, so each value lands under its
  // own column even after overrides.
  return `INSERT INTO gst_credit_debit_notes (${Object.keys(values).join(', ')}) VALUES (${Object.values(values).join(', ')})`;
}

/**
 * The number gets its quotes here, and null becomes the SQL keyword NULL rather than the text
 * 'null'. That matters for the unique-key cases, where bills without a number must not collide.
 * The status is different: the caller passes it with quotes included.
 */
function ewayInsert(number: string | null, status = "'DRAFT'", businessId = 1): string {
  return `INSERT INTO eway_bills (businessId, gstProfileId, ewayBillNo, status, supplyType, docType, docNo, docDate, fromGstin, fromTrdName,
    fromPincode, fromStateCode, actFromStateCode, toGstin, toTrdName, toPincode, toStateCode, actToStateCode, transactionType, totalValue,
    totInvValue, transDistance)
    VALUES (${businessId}, 1, ${number === null ? 'NULL' : `'${number}'`}, ${status}, 'O', 'INV', 'INV-1', '01/04/2024', 'G1', 'Seller', 560001, 29, 29,
    'G2', 'Buyer', 110001, 7, 7, 1, 100, 118, 10)`;
}

/**
 * sourceType and direction come with their quotes. The fixed 'h' is the only piece of its kind in
 * the text, and the upsert test replaces it to tell two versions of a row apart, so changing it
 * here breaks that test. The amounts add up: 100 + 16 = 116.
 */
function vatInsert(sourceType: string, direction: string, businessId = 1, sourceId = 1): string {
  return `INSERT INTO vat_draft_facts (businessId, sourceType, sourceId, sourceHash, countryCode, currencyCode, documentDate, direction,
    registrationStatus, pricesIncludeTax, ruleVersion, inputJson, resultJson, taxableAmountMinor, taxAmountMinor, totalAmountMinor, updatedBy, updatedAt)
    VALUES (${businessId}, ${sourceType}, ${sourceId}, 'h', 'KE', 'KES', '2024-04-01', ${direction}, 'REGISTERED', 0, 'V1', '{}', '{}', 100, 16, 116, 1, '2024-04-01T10:00:00')`;
}

// SQLite treats NULLs in a unique index as different from each other, so rows without a phone,
// mutation id or source id may repeat. Batches are the exception: two lots of one batch that both
// lack an expiry date are refused, while one with and one without are accepted. Price list names
// ignore case for ASCII letters only, so 'Wholesale' meets 'WHOLESALE' but 'Éclair' does not meet
// 'éclair'. Phones and e-way bill numbers are unique across businesses, so such cases need values
// that no other case uses.
test('unique keys, including the partial and expression indexes, refuse only true duplicates', () => {
  // Each case starts from rows of its own business, so the cases cannot meet.
  const cases: { name: string; first: string[]; then: string; refused: boolean }[] = [
    { name: 'same batch and expiry', first: ["INSERT INTO stock_lots (businessId, productId, batchNumber, expiryDate) VALUES (101, 1, 'B1', '2025-01-31')"], then: "INSERT INTO stock_lots (businessId, productId, batchNumber, expiryDate) VALUES (101, 1, 'B1', '2025-01-31')", refused: true },
    { name: 'same batch, both without expiry', first: ["INSERT INTO stock_lots (businessId, productId, batchNumber) VALUES (102, 1, 'B1')"], then: "INSERT INTO stock_lots (businessId, productId, batchNumber) VALUES (102, 1, 'B1')", refused: true },
    { name: 'same batch, another expiry', first: ["INSERT INTO stock_lots (businessId, productId, batchNumber, expiryDate) VALUES (103, 1, 'B1', '2025-01-31')"], then: "INSERT INTO stock_lots (businessId, productId, batchNumber, expiryDate) VALUES (103, 1, 'B1', '2025-02-28')", refused: false },
    { name: 'same batch, one without expiry', first: ["INSERT INTO stock_lots (businessId, productId, batchNumber, expiryDate) VALUES (104, 1, 'B1', '2025-01-31')"], then: "INSERT INTO stock_lots (businessId, productId, batchNumber) VALUES (104, 1, 'B1')", refused: false },
    { name: 'same batch, another product', first: ["INSERT INTO stock_lots (businessId, productId, batchNumber) VALUES (105, 1, 'B1')"], then: "INSERT INTO stock_lots (businessId, productId, batchNumber) VALUES (105, 2, 'B1')", refused: false },
    { name: 'lots without batch or serial', first: ['INSERT INTO stock_lots (businessId, productId) VALUES (106, 1)'], then: 'INSERT INTO stock_lots (businessId, productId) VALUES (106, 1)', refused: false },
    { name: 'same serial, another product', first: ["INSERT INTO stock_lots (businessId, productId, serialNumber, qtyOnHand) VALUES (107, 1, 'S1', 1)"], then: "INSERT INTO stock_lots (businessId, productId, serialNumber, qtyOnHand) VALUES (107, 2, 'S1', 1)", refused: true },
    { name: 'same serial, another business', first: ["INSERT INTO stock_lots (businessId, productId, serialNumber, qtyOnHand) VALUES (108, 1, 'S1', 1)"], then: "INSERT INTO stock_lots (businessId, productId, serialNumber, qtyOnHand) VALUES (109, 1, 'S1', 1)", refused: false },
    { name: 'second active leave policy', first: [leavePolicy(110, 'SICK', 1)], then: leavePolicy(110, 'SICK', 1), refused: true },
    { name: 'second inactive leave policy', first: [leavePolicy(111, 'SICK', 1), leavePolicy(111, 'SICK', 0)], then: leavePolicy(111, 'SICK', 0), refused: false },
    { name: 'active policy of another type', first: [leavePolicy(112, 'SICK', 1)], then: leavePolicy(112, 'CASUAL', 1), refused: false },
    { name: 'users without phone', first: ["INSERT INTO users (name) VALUES ('a')"], then: "INSERT INTO users (name) VALUES ('b')", refused: false },
    { name: 'users with one phone', first: ["INSERT INTO users (name, phone) VALUES ('a', '+919811111111')"], then: "INSERT INTO users (name, phone) VALUES ('b', '+919811111111')", refused: true },
    { name: 'price list names in other ASCII case', first: ["INSERT INTO price_lists (businessId, name) VALUES (113, 'Wholesale')"], then: "INSERT INTO price_lists (businessId, name) VALUES (113, 'WHOLESALE')", refused: true },
    { name: 'price list names in other non-ASCII case', first: ["INSERT INTO price_lists (businessId, name) VALUES (114, 'Éclair')"], then: "INSERT INTO price_lists (businessId, name) VALUES (114, 'éclair')", refused: false },
    { name: 'second rate for a list and product', first: ['INSERT INTO price_list_items (businessId, priceListId, productId, unitPrice) VALUES (115, 115, 1, 5)'], then: 'INSERT INTO price_list_items (businessId, priceListId, productId, unitPrice) VALUES (115, 115, 1, 6)', refused: true },
    { name: 'second stock row', first: ['INSERT INTO inventory (businessId, productId) VALUES (116, 1)'], then: 'INSERT INTO inventory (businessId, productId) VALUES (116, 1)', refused: true },
    { name: 'quick sales without mutation id', first: ["INSERT INTO quick_sale (businessId, amount, direction, source, activityDate) VALUES (117, 1, 'IN', 'CASH', '2024-04-01')"], then: "INSERT INTO quick_sale (businessId, amount, direction, source, activityDate) VALUES (117, 1, 'IN', 'CASH', '2024-04-01')", refused: false },
    { name: 'quick sale mutation id twice', first: ["INSERT INTO quick_sale (businessId, amount, direction, source, activityDate, clientMutationId) VALUES (118, 1, 'IN', 'CASH', '2024-04-01', 'm1')"], then: "INSERT INTO quick_sale (businessId, amount, direction, source, activityDate, clientMutationId) VALUES (118, 2, 'IN', 'CASH', '2024-04-01', 'm1')", refused: true },
    { name: 'quick sale mutation id in another business', first: ["INSERT INTO quick_sale (businessId, amount, direction, source, activityDate, clientMutationId) VALUES (119, 1, 'IN', 'CASH', '2024-04-01', 'm1')"], then: "INSERT INTO quick_sale (businessId, amount, direction, source, activityDate, clientMutationId) VALUES (120, 1, 'IN', 'CASH', '2024-04-01', 'm1')", refused: false },
    { name: 'second daily summary of a date', first: ["INSERT INTO daily_summary (businessId, summaryDate) VALUES (121, '2024-04-01')"], then: "INSERT INTO daily_summary (businessId, summaryDate) VALUES (121, '2024-04-01')", refused: true },
    { name: 'daily summaries without mutation id', first: ["INSERT INTO daily_summary (businessId, summaryDate) VALUES (122, '2024-04-01')"], then: "INSERT INTO daily_summary (businessId, summaryDate) VALUES (122, '2024-04-02')", refused: false },
    { name: 'daily summary mutation id twice', first: ["INSERT INTO daily_summary (businessId, summaryDate, clientMutationId) VALUES (123, '2024-04-01', 'd1')"], then: "INSERT INTO daily_summary (businessId, summaryDate, clientMutationId) VALUES (123, '2024-04-02', 'd1')", refused: true },
    { name: 'second series row', first: ["INSERT INTO invoice_number_series (businessId, financialYear, seriesCode) VALUES (124, '2024-25', 'INV')"], then: "INSERT INTO invoice_number_series (businessId, financialYear, seriesCode) VALUES (124, '2024-25', 'INV')", refused: true },
    { name: 'cash movements without source id', first: [cashMovement(125, null)], then: cashMovement(125, null), refused: false },
    { name: 'second movement of one source', first: [cashMovement(126, 7)], then: cashMovement(126, 7), refused: true },
    { name: 'second follow-up of a party', first: ["INSERT INTO collection_follow_ups (businessId, partyType, partyId) VALUES (127, 'CUSTOMER', 1)"], then: "INSERT INTO collection_follow_ups (businessId, partyType, partyId) VALUES (127, 'CUSTOMER', 1)", refused: true },
    { name: 'second credit entry of a GST document', first: ['INSERT INTO gst_itc_entries (businessId, gstInvoiceId) VALUES (128, 128)'], then: 'INSERT INTO gst_itc_entries (businessId, gstInvoiceId) VALUES (128, 128)', refused: true },
    { name: 'e-way bills without number', first: [ewayInsert(null, "'DRAFT'", 129)], then: ewayInsert(null, "'DRAFT'", 129), refused: false },
    { name: 'e-way bill number used again, in another business', first: [ewayInsert('391000000001', "'ACTIVE'", 130)], then: ewayInsert('391000000001', "'ACTIVE'", 131), refused: true },
    { name: 'second VAT fact of a document', first: [vatInsert("'INVOICE'", "'OUTPUT'", 132, 1)], then: vatInsert("'INVOICE'", "'OUTPUT'", 132, 1), refused: true },
    { name: 'VAT facts of a bill and an invoice with one id', first: [vatInsert("'INVOICE'", "'OUTPUT'", 133, 1)], then: vatInsert("'BILL'", "'INPUT'", 133, 1), refused: false },
    { name: 'second payslip of a month', first: [payslip(134)], then: payslip(134), refused: true },
    { name: 'second statutory settings', first: [statutory(135)], then: statutory(135), refused: true },
    { name: 'second opening balance', first: [openingBalance(136, 2)], then: openingBalance(136, 3), refused: true },
    { name: 'second attendance row of a date', first: ["INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (137, 1, '2024-04-01')"], then: "INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (137, 1, '2024-04-01')", refused: true },
    { name: 'second tax declaration of a year', first: ["INSERT INTO staff_tax_declarations (businessId, staffId, financialYear, regime, active) VALUES (138, 1, 2024, 'NEW', 1)"], then: "INSERT INTO staff_tax_declarations (businessId, staffId, financialYear, regime, active) VALUES (138, 1, 2024, 'OLD', 1)", refused: true },
  ];
  // The first statements have to succeed: db.run throws when one is refused, which fails the test
  // before the real check. Together with the accepted cases this shows that a refusal comes from
  // the second row and not from a badly formed insert.
  for (const c of cases) {
    for (const sql of c.first) db.run(sql);
    // SQLite reports a clash on a primary key and one on another unique key under different codes,
    // and either is right here. NOT NULL, CHECK and foreign key failures have other codes and do
    // not match.
    if (c.refused) assert.throws(() => db.run(c.then), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, c.name);
    else assert.equal(db.run(c.then).changes, 1, c.name);
  }

  // The keys that writers use as conflict targets: a plain insert is refused above, these keep one row.
  assert.equal(db.run("INSERT OR IGNORE INTO invoice_number_series (businessId, financialYear, seriesCode, lastNumber) VALUES (124, '2024-25', 'INV', 9)").changes, 0);
  // The ignored insert carried 9, yet the row keeps the 0 it got by default in the loop above. A
  // writer that reserves a series this way cannot reset its counter.
  assert.equal(db.get<{ lastNumber: number }>("SELECT lastNumber FROM invoice_number_series WHERE businessId = 124")?.lastNumber, 0);
  // The builder's text has no closing semicolon, so the conflict clause can be added to it. The
  // row began with 2 days, the plain insert of 3 was refused in the loop, and the upsert now
  // leaves 4.
  db.run(`${openingBalance(136, 4)} ON CONFLICT (businessId, staffId, leaveType, balanceYear) DO UPDATE SET openingDays = excluded.openingDays`);
  assert.deepEqual(db.query('SELECT openingDays FROM staff_leave_opening_balances WHERE businessId = 136'), [{ openingDays: 4 }]);
  // Works on the stock row that the loop created for business 116, so these lines have to stay
  // after it. excluded stands for the row that the insert tried to add, here with a quantity of 3.
  db.run("INSERT INTO inventory (businessId, productId, qtyOnHand) VALUES (116, 1, 3) ON CONFLICT (businessId, productId) DO UPDATE SET qtyOnHand = excluded.qtyOnHand");
  assert.deepEqual(db.query('SELECT qtyOnHand FROM inventory WHERE businessId = 116'), [{ qtyOnHand: 3 }]);
});

// Writers upsert on these keys: a plain second insert is refused, and the upsert on the same
// conflict target (which must match a declared key exactly) leaves one row with the new values.
test('the keys that writers upsert on keep one row per key', () => {
  // Text or number, depending on the column. Each insert function decides whether to put quotes
  // around it.
  type Value = string | number;
  const cases: { table: string; insert: (value: Value) => string; target: string; set: string; where: string; values: [Value, Value] }[] = [
    { table: 'settings', insert: (v) => `INSERT INTO settings (businessId, data) VALUES (140, '${v}')`, target: 'businessId', set: 'data', where: 'businessId = 140', values: ['{"a":1}', '{"a":2}'] },
    {
      table: 'member_permissions',
      // The second value is an empty list, so taking away the last permission has to overwrite the
      // old list like any other change.
      insert: (v) => `INSERT INTO member_permissions (businessId, userId, permissions) VALUES (140, 1, '${v}')`,
      target: 'businessId, userId',
      set: 'permissions',
      where: 'businessId = 140',
      values: ['["sales.read"]', '[]'],
    },
    {
      table: 'product_stats',
      // The conflict target is the product alone, without the business, so a product id can have
      // one row of statistics in the whole table.
      insert: (v) => `INSERT INTO product_stats (productId, businessId, last7DaysQty, updatedAt) VALUES (140, 140, ${v}, '2024-04-01T00:10:00')`,
      target: 'productId',
      set: 'last7DaysQty',
      where: 'productId = 140',
      values: [1, 2],
    },
    {
      table: 'price_list_items',
      // Here the key is the list and the product. businessId is stored but does not take part, so
      // it cannot be used to keep two rates for the same pair.
      insert: (v) => `INSERT INTO price_list_items (businessId, priceListId, productId, unitPrice) VALUES (140, 140, 1, ${v})`,
      target: 'priceListId, productId',
      set: 'unitPrice',
      where: 'businessId = 140',
      values: [5, 6],
    },
    {
      table: 'collection_follow_ups',
      // A party is identified by its type and id together within a business, so a customer and a
      // supplier that both have id 1 can each have a follow-up.
      insert: (v) => `INSERT INTO collection_follow_ups (businessId, partyType, partyId, outstandingAmount) VALUES (140, 'CUSTOMER', 1, ${v})`,
      target: 'businessId, partyType, partyId',
      set: 'outstandingAmount',
      where: 'businessId = 140',
      values: [10, 20],
    },
    {
      table: 'gst_itc_entries',
      // One credit entry per GST document: the document id alone is the key, and moving the entry
      // from NEEDS_REVIEW to ELIGIBLE changes the row in place.
      insert: (v) => `INSERT INTO gst_itc_entries (businessId, gstInvoiceId, itcStatus) VALUES (140, 140, '${v}')`,
      target: 'gstInvoiceId',
      set: 'itcStatus',
      where: 'businessId = 140',
      values: ['NEEDS_REVIEW', 'ELIGIBLE'],
    },
    {
      table: 'vat_draft_facts',
      // vatInsert has no parameter for the hash, so its fixed 'h' is swapped for the value.
      // replace changes the first match only, and there is just one.
      insert: (v) => vatInsert("'BILL'", "'INPUT'", 140, 1).replace("'h'", `'${v}'`),
      target: 'businessId, sourceType, sourceId',
      set: 'sourceHash',
      where: 'businessId = 140',
      values: ['h1', 'h2'],
    },
  ];
  // Every case uses id 140, which the unique-key cases above do not touch, so the first insert
  // meets an empty key. The plain second insert has to fail before the upsert runs; otherwise the
  // upsert might only be adding a row.
  for (const c of cases) {
    const [first, second] = c.values;
    db.run(c.insert(first));
    assert.throws(() => db.run(c.insert(second)), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, c.table);
    // SQLite rejects the whole statement when the target names columns that no unique key covers,
    // so a dropped or widened key fails here even if the insert itself would have worked.
    db.run(`${c.insert(second)} ON CONFLICT (${c.target}) DO UPDATE SET ${c.set} = excluded.${c.set}`);
    // Comparing with a list of one element checks two things at once: no second row was added, and
    // the row holds the second value. The WHERE clause uses key columns, which the update leaves
    // alone.
    assert.deepEqual(db.query(`SELECT ${c.set} AS value FROM ${c.table} WHERE ${c.where}`), [{ value: second }], c.table);
  }
});

/**
 * active is a parameter because uniqueness covers active policies only: a business may keep
 * several inactive SICK policies but just one active one. The other columns are fixed, so they
 * cannot be the cause of a refusal.
 */
function leavePolicy(businessId: number, leaveType: string, active: number): string {
  return `INSERT INTO staff_leave_policies (businessId, leaveType, annualQuota, accrualMethod, carryForwardEnabled, encashable, allowNegative, proRateOnJoin, active)
    VALUES (${businessId}, '${leaveType}', 12, 'ANNUAL_UPFRONT', 0, 0, 0, 0, ${active})`;
}

/**
 * ?? puts in NULL only for a missing id, so a source id of 0 would stay 0. Apart from the business
 * and the source id every movement is the same, which makes two calls with equal arguments true
 * duplicates.
 */
function cashMovement(businessId: number, sourceId: number | null): string {
  return `INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type)
    VALUES (${businessId}, 1, '2024-04-01', 10, 'IN', 'INVOICE', ${sourceId ?? 'NULL'}, 'RECEIPT')`;
}

/**
 * Staff member, year and month are fixed, so a second call for the same business is a second
 * payslip for April 2024. The figures fit together: 30 days present and paid, and 100 gross less 0
 * deductions gives 100 net.
 */
function payslip(businessId: number): string {
  return `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays, leaveDays, paidDays, grossAmount, deductionAmount, netAmount, status)
    VALUES (${businessId}, 1, 2024, 4, '2024-04-01', '2024-04-30', 30, 0, 0, 30, 100, 0, 100, 'DRAFT')`;
}

/**
 * Only the business varies, because a business may have one row of these settings. A second call
 * with the same id repeats the key.
 */
function statutory(businessId: number): string {
  return `INSERT INTO staff_statutory_settings (businessId, pfEnabled, pfEmployeePct, pfEmployerPct, pfWageCeilingEnabled, pfWageCeiling, pfWageBasis,
    esiEnabled, esiEmployeePct, esiEmployerPct, esiWageThreshold, ptEnabled, active)
    VALUES (${businessId}, 1, 12, 12, 1, 15000, 'BASIC', 1, 0.75, 3.25, 21000, 0, 1)`;
}

/**
 * Days are the only value that varies outside the key; staff member, leave type and year are
 * fixed. Two calls for one business therefore collide whatever the days are, and an upsert can
 * show which value won.
 */
function openingBalance(businessId: number, days: number): string {
  return `INSERT INTO staff_leave_opening_balances (businessId, staffId, leaveType, balanceYear, openingDays) VALUES (${businessId}, 1, 'SICK', 2024, ${days})`;
}

// The rows are made from parent to child, since each one names the id of the one before: business,
// invoice, invoice line, snapshot, snapshot line and component. The triggers refuse to delete
// snapshot rows, so they remain in the shared database after the test.
test('tax snapshot rows are insert-only and hold their invoice and business in place', () => {
  const businessId = insert("INSERT INTO businesses (name) VALUES ('Snapshot shop')");
  const invoiceId = insert("INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, 'INV-9', '2024-04-01', 'ISSUED')", [businessId]);
  const itemId = insert("INSERT INTO invoice_items (invoiceId, description, qty, unitPrice, lineTotal) VALUES (?, 'Tea', 1, 100, 100)", [invoiceId]);
  // The hash is written out because two later cases depend on it: one takes 'hash-9' again for
  // another invoice, and one gives this invoice a second snapshot under another hash.
  const snapshotId = insert(snapshotInsert(0, String(invoiceId), String(businessId), "'hash-9'"));
  const lineId = insert(
    `INSERT INTO invoice_tax_snapshot_lines (invoiceTaxSnapshotId, invoiceItemId, lineIndex, taxCategory, quantityText, unitPriceText, taxRateText, totalAmountMinor, lineSnapshotJson)
     VALUES (?, ?, 0, 'STANDARD', '1', '100', '18', 11800, '{}')`,
    [snapshotId, itemId],
  );
  const componentId = insert(
    `INSERT INTO invoice_tax_snapshot_components (invoiceTaxSnapshotId, invoiceTaxSnapshotLineId, componentCode, taxableAmountMinor, taxAmountMinor)
     VALUES (?, ?, 'IN_IGST', 10000, 1800)`,
    [snapshotId, lineId],
  );

  // For each table: the row made above, a column to try to change, and the exact message its
  // triggers raise. The message shows which table's trigger stopped the statement, so it has to
  // match the schema text word for word.
  const tables: [string, number, string, string][] = [
    ['invoice_tax_snapshots', snapshotId, 'taxType', 'invoice tax snapshots are immutable'],
    ['invoice_tax_snapshot_lines', lineId, 'description', 'invoice tax snapshot lines are immutable'],
    ['invoice_tax_snapshot_components', componentId, 'jurisdictionCode', 'invoice tax snapshot components are immutable'],
  ];
  for (const [table, id, column, message] of tables) {
    const before = db.get(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    assert.throws(() => db.run(`UPDATE ${table} SET ${column} = 'changed' WHERE id = ?`, [id]), { code: 'SQLITE_CONSTRAINT_TRIGGER', message });
    // The trigger answers to the update itself and not to a difference in values, so even writing
    // id back unchanged is refused.
    assert.throws(() => db.run(`UPDATE ${table} SET id = id WHERE id = ?`, [id]), { message }, `${table}: an update that changes nothing`);
    assert.throws(() => db.run(`DELETE FROM ${table} WHERE id = ?`, [id]), { message });
    // SQLite has a shortcut for emptying a whole table, but does not use it on a table with
    // triggers, so this delete is stopped too. The error has to come out of inTransaction for the
    // check to pass, and the comparison below shows that the row survived.
    assert.throws(() => db.inTransaction(() => db.run(`DELETE FROM ${table}`)), { message });
    // SQLite's triggers run once per affected row. A statement that matches no row therefore
    // passes quietly with 0 changes instead of raising the message.
    assert.equal(db.run(`UPDATE ${table} SET ${column} = 'changed' WHERE id = -1`).changes, 0);
    assert.equal(db.run(`DELETE FROM ${table} WHERE id = -1`).changes, 0);
    assert.deepEqual(db.get(`SELECT * FROM ${table} WHERE id = ?`, [id]), before);
  }

  // A second invoice without a snapshot. It lets the hash case fail on the hash alone, and it
  // later gets only a report, so the refusal to delete it can be put down to that report.
  const otherInvoice = insert("INSERT INTO invoices (businessId, invoiceNumber, issueDate) VALUES (?, 'INV-10', '2024-04-01')", [businessId]);
  const report = (invoice: number) =>
    `INSERT INTO invoice_tax_reconciliation_reports (businessId, invoiceId, stage, status, errorCode, legacyTaxableAmountMinor, legacyTaxAmountMinor, legacyTotalAmountMinor, mismatchJson)
     VALUES (${businessId}, ${invoice}, 'FINALIZE', 'BLOCKED', 'MISMATCH', 1, 1, 1, '{}')`;
  db.run(report(otherInvoice));
  // Each case breaks one rule and satisfies the others. The snapshots of a missing invoice or
  // business carry unused hashes, for instance, so a unique key cannot answer first and hide the
  // foreign key. The deletes show the other direction: an invoice or business cannot be removed
  // while a snapshot or report points to it.
  const refused: [string, string, string][] = [
    ['second snapshot of the invoice', snapshotInsert(0, String(invoiceId), String(businessId), "'hash-other'"), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['snapshot hash taken', snapshotInsert(0, String(otherInvoice), String(businessId), "'hash-9'"), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['snapshot of a missing invoice', snapshotInsert(0, '999999', String(businessId), "'hash-a'"), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['snapshot of a missing business', snapshotInsert(0, String(otherInvoice), '999999', "'hash-b'"), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    [
      'line index used twice',
      `INSERT INTO invoice_tax_snapshot_lines (invoiceTaxSnapshotId, lineIndex, taxCategory, quantityText, unitPriceText, taxRateText, totalAmountMinor, lineSnapshotJson)
       VALUES (${snapshotId}, 0, 'STANDARD', '1', '1', '0', 1, '{}')`,
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    ['report of a missing invoice', report(999999), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['deleting an invoice that has a snapshot', `DELETE FROM invoices WHERE id = ${invoiceId}`, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['deleting an invoice that has a report', `DELETE FROM invoices WHERE id = ${otherInvoice}`, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['deleting a business that has a snapshot', `DELETE FROM businesses WHERE id = ${businessId}`, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ];
  for (const [name, sql, code] of refused) assert.throws(() => db.run(sql), { code }, name);
  // Both invoices are still there after the refused deletes.
  assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM invoices WHERE businessId = ?', [businessId])?.n, 2);

  // Components on the whole document and lines without an invoice line are allowed.
  assert.equal(db.run(`INSERT INTO invoice_tax_snapshot_components (invoiceTaxSnapshotId, componentCode, taxableAmountMinor, taxAmountMinor) VALUES (${snapshotId}, 'IN_CESS', 10000, 100)`).changes, 1);
  // Uses line index 1, as index 0 of this snapshot is taken. invoiceItemId is left out, so the
  // line stands without an invoice line behind it.
  assert.equal(
    db.run(`INSERT INTO invoice_tax_snapshot_lines (invoiceTaxSnapshotId, lineIndex, taxCategory, quantityText, unitPriceText, taxRateText, totalAmountMinor, lineSnapshotJson)
            VALUES (${snapshotId}, 1, 'STANDARD', '1', '1', '0', 1, '{}')`).changes,
    1,
  );
});

// A lock or closing may exist once per period, and neither the business nor the GST profile it
// names may be missing. The ignoring inserts show what a writer sees on a repeat: no error, 0
// changes, and the first row untouched.
test('period locks and month closings hold their business and GST profile in place', () => {
  const businessId = insert("INSERT INTO businesses (name) VALUES ('Lock shop')");
  const profileId = insert("INSERT INTO gst_profiles (businessId, gstin, legalName) VALUES (?, '29ABCDE1234F1Z5', 'Lock shop')", [businessId]);
  // Kept as text because it is run again below, once as it is and once in its ignoring form, so
  // all the attempts have the same key.
  const lock = `INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear, lockedReason) VALUES (${businessId}, ${profileId}, '04', '2024-25', 'Return filed')`;
  assert.equal(db.run(lock).changes, 1);
  assert.match(String(db.get<{ lockedAt: string }>('SELECT lockedAt FROM gst_period_locks WHERE gstProfileId = ?', [profileId])?.lockedAt), /^\d{4}-\d{2}-\d{2} /);
  assert.throws(() => db.run(lock), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
  // replace changes only the first INSERT, giving INSERT OR IGNORE INTO with everything else the
  // same.
  assert.equal(db.run(lock.replace('INSERT', 'INSERT OR IGNORE')).changes, 0);
  // Only the profile is missing here, and only the business in the next statement, so each foreign
  // key is tried alone. Period '05' is still free, which keeps the unique key on '04' out of the
  // way.
  assert.throws(() => db.run(`INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (${businessId}, 999999, '05', '2024-25')`), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  assert.throws(() => db.run(`INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (999999, ${profileId}, '05', '2024-25')`), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  // The lock refers to the profile, so the profile cannot be deleted while the lock exists.
  assert.throws(() => db.run('DELETE FROM gst_profiles WHERE id = ?', [profileId]), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });

  const closing = `INSERT INTO gst_month_closings (businessId, month, completedKeys) VALUES (${businessId}, '2024-04', '["gstr1"]')`;
  assert.equal(db.run(closing).changes, 1);
  assert.throws(() => db.run(closing), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
  assert.equal(db.run(`INSERT OR IGNORE INTO gst_month_closings (businessId, month) VALUES (${businessId}, '2024-04')`).changes, 0);
  // The ignored insert left completedKeys out and would have stored the default '[]'. The finished
  // step is still listed, so repeating the insert loses no progress.
  assert.deepEqual(db.query('SELECT completedKeys FROM gst_month_closings WHERE businessId = ?', [businessId]), [{ completedKeys: '["gstr1"]' }]);
  assert.throws(() => db.run("INSERT INTO gst_reconciliation_items (businessId, sourceType, externalSource, invoiceNumber, invoiceDate, booksTax, portalTax, difference, status) VALUES (999999, 'BILL', 'GSTR2B', 'X', '2024-04-01', 1, 1, 0, 'MATCHED')"), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
});

// No business 501 or 502 is created first, yet the staff rows are accepted; the rule tested here
// is between staff_details and staff.
test('staff details belong to a staff member of the same business and go with the staff row alone', () => {
  const staffA = insert("INSERT INTO staff (businessId, name) VALUES (501, 'Anil')");
  const staffB = insert("INSERT INTO staff (businessId, name) VALUES (502, 'Bina')");
  const details = (businessId: number, staffId: number) =>
    db.run("INSERT INTO staff_details (businessId, staffId, pan, aadhaar) VALUES (?, ?, 'ABCDE1234F', '123412341234')", [businessId, staffId]);

  // staffA exists, but under business 501. The foreign key covers business and staff member
  // together, and the pair of 502 with staffA has no staff row, so the details are refused
  // although each half may look valid.
  assert.throws(() => details(502, staffA), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, 'staff member of another business');
  assert.throws(() => details(501, 999999), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, 'missing staff member');
  details(501, staffA);
  details(502, staffB);
  assert.throws(() => details(501, staffA), { code: 'SQLITE_CONSTRAINT_UNIQUE' }, 'second details row');
  // One row in each of three other tables that name staffA, so that the delete below can show
  // which of them stay behind.
  db.run('INSERT INTO staff_details_reveal_audit (businessId, staffId, userId, action, fields) VALUES (501, ?, 1, ?, ?)', [staffA, 'STAFF_SENSITIVE_DETAILS_REVEALED', '["pan","aadhaar"]']);
  db.run("INSERT INTO staff_documents (businessId, staffId, type) VALUES (501, ?, 'ID_PROOF')", [staffA]);
  db.run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (501, ?, '2024-04-01')", [staffA]);

  // A single delete on staff takes the matching details row with it. Nothing here deletes from
  // staff_details directly.
  assert.equal(db.run('DELETE FROM staff WHERE id = ?', [staffA]).changes, 1);
  // The table name is spliced in because a placeholder can stand only for a value. Counting by
  // staffId is enough, since the two staff members have different ids.
  const count = (table: string, staffId: number) => db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE staffId = ?`, [staffId])?.n;
  assert.equal(count('staff_details', staffA), 0);
  assert.equal(count('staff_details', staffB), 1);
  // The record of who revealed the details outlives both the details and the staff row, as do
  // documents and attendance. Code that reads these tables must expect a staffId without a staff
  // row.
  assert.equal(count('staff_details_reveal_audit', staffA), 1);
  assert.equal(count('staff_documents', staffA), 1);
  assert.equal(count('staff_attendance', staffA), 1);
});
