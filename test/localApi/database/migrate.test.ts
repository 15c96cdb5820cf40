/*
 * Builds SQLite files of older versions, runs the schema migration over them and checks layout,
 * back-filled rows, version number, recovery backups and console lines. The database helpers take
 * no file argument and act on the one database open at the time, so whatever is needed from one
 * file is read before the next is made or opened. A typical test inserts old rows, migrates inside
 * withConsole and compares whole rows with literals. Later tests cover failure: a step that
 * throws, a backup that cannot be written, a server start that is refused and a process killed
 * midway. Version 40 is written out as the newest, so a further step means changing those numbers
 * here too.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exec, get, getSchemaVersion, query, replaceDb, snapshotDb } from '../../../src/localApi/database/db.ts';
import {
  MIGRATIONS,
  MIGRATION_BACKUP_FAILED_MESSAGE,
  runMigrations,
  type MigrationResult,
  type MigrationTable,
} from '../../../src/localApi/database/migrate.ts';
import { SCHEMA_SQL, STAFF_ATTENDANCE_SELF_COLUMNS } from '../../../src/localApi/database/schema.ts';
import { readBackupManifest } from '../../../src/localApi/database/backup.ts';
import { startServer, stopServer } from '../../../src/localApi/server.ts';
import {
  columnOrder,
  createDatabaseAtVersion,
  createDatabaseFromSchema,
  createFreshDatabase,
  createLegacyDatabase,
  describeLayout,
  insertRow,
  makeFixtureDir,
  removeFixtureDirs,
  reopenDatabase,
  tableExists,
  withConsole,
  type DatabaseFile,
} from '../../support/oldDatabases.ts';

/**
 * Resolved from this module's own location rather than the working directory, so the tests can be
 * started from anywhere: two levels up from test/localApi/database is test, then support.
 */
const CHILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'support', 'interruptedMigration.ts');

// Runs once after the last test, so the files and their backup folders stay readable while tests
// are still running.
after(removeFixtureDirs);

/**
 * Full paths of the recovery backups beside a database, in whatever order the folder lists them. A
 * folder that does not exist counts as no backups. A plain file named Backups would make
 * readdirSync throw, so the tests that plant one do not call this.
 */
function recoveryBackups(dir: string): string[] {
  const folder = join(dir, 'Backups');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.includes('-recovery-'))
    .map((name) => join(folder, name));
}

/**
 * Wraps the real steps so that a run still does its work while leaving a trace of which versions
 * it went through and in what order.
 */
function recordingSteps(): { table: MigrationTable; ran: number[] } {
  const ran: number[] = [];
  // The comma expression notes the version first and then returns what the step returns, so a step
  // that throws would still be in the list. Object keys are strings, hence Number before the
  // comparison with numeric versions.
  const table = Object.fromEntries(
    Object.entries(MIGRATIONS).map(([version, step]) => [version, () => (ran.push(Number(version)), step())]),
  );
  return { table, ran };
}

/**
 * Lists the steps a run should take, leaving out the start and including the end: from 25 to 40
 * gives 26, 27 and so on up to 40, fifteen entries. From 39 to 40 gives just 40.
 */
function versionsBetween(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + 1 + i);
}

/**
 * SQLite's UTC clock as "YYYY-MM-DD HH:MM:SS". The fixed width makes plain string comparison
 * follow time order. It has whole seconds only, so the checks that bracket a run with two of these
 * include both ends.
 */
function sqliteNow(): string {
  return get<{ now: string }>("SELECT datetime('now') AS now")!.now;
}

test('a file of any older version is brought to the layout of a new file, after a recovery backup', async () => {
  createFreshDatabase();
  // Taken before the loop, because the loop puts other databases in place of this one.
  const fresh = describeLayout();

  // 1 stands for a legacy file (user_version 0).
  for (const from of [1, 2, 3, 4, 10, 11, 19, 25, 26, 39]) {
    const file = await createDatabaseAtVersion(from);
    // Bringing a file to its starting version can itself leave a recovery backup, so the existing
    // ones are noted and only what this run adds is judged.
    const before = new Set(recoveryBackups(file.dir));
    const { table, ran } = recordingSteps();
    // An undefined target leaves the default in force, which the checks below expect to be 40;
    // only the step table is replaced.
    const { result, lines } = await withConsole(() => runMigrations(undefined, table));

    // Checks order as well as completeness: a skipped, repeated or swapped step would make the
    // lists differ even if the final layout came out right.
    assert.deepEqual(ran, versionsBetween(from, 40), `steps run from v${from}`);
    assert.equal(getSchemaVersion(), 40);
    assert.deepEqual(describeLayout(), fresh, `layout migrated from v${from}`);

    const written = recoveryBackups(file.dir).filter((path) => !before.has(path));
    // One comparison covers two rules: the run writes exactly one new backup, and the path it
    // reports is that file.
    assert.deepEqual(written, [result.backupPath]);
    assert.deepEqual(result, { migratedFrom: from, migratedTo: 40, backupPath: written[0] });
    const manifest = readBackupManifest(readFileSync(written[0]));
    // A legacy file is reported as migratedFrom 1 while its stored number is 0. The backup
    // manifest carries the stored number, so 0 is expected here for that case and the plain
    // version for the others.
    assert.equal(manifest.databaseSchemaVersion, from === 1 ? 0 : from, 'the backup holds the file before the run');
    // The whole captured output is compared, so a further line from a step would fail the test
    // too.
    assert.deepEqual(lines, [{ level: 'log', text: `[migrate] database migrated v${from} \u2192 v40 (backed up first)` }]);
  }
});

test('each step brings the file to the layout that a build of its version made, no more and no less', async () => {
  // Expected layouts are collected for all versions first, since building each one replaces the
  // open database.
  const layouts = new Map<number, ReturnType<typeof describeLayout>>();
  for (let version = 1; version <= 40; version += 1) {
    createDatabaseFromSchema(version);
    layouts.set(version, describeLayout());
  }

  // One single file then walks through all the targets, so each step meets what the step before it
  // left, not a newly built file. The first call goes from 1 to 2, the last from 39 to 40.
  createLegacyDatabase();
  for (let version = 2; version <= 40; version += 1) {
    const { result } = await withConsole(() => runMigrations(version));
    assert.equal(result.migratedTo, version);
    // An intermediate mismatch shows up at the step that causes it. The test above looks only at
    // the end result, where a later step could have covered it up.
    assert.deepEqual(describeLayout(), layouts.get(version), `layout at v${version}`);
  }
});

test('a new, current or newer file is left as it is, without a backup', async () => {
  // A null migratedFrom is how a run says that no step was taken. storedAfter is checked apart
  // from the result because it is read back from the file, while result.migratedTo is only what
  // the function reports.
  const cases: {
    name: string;
    make: () => DatabaseFile;
    target?: number;
    result: MigrationResult;
    storedAfter: number;
    lines: { level: string; text: string }[];
  }[] = [
    {
      name: 'new file',
      make: createFreshDatabase,
      result: { migratedFrom: null, migratedTo: 40, backupPath: null },
      storedAfter: 40,
      lines: [],
    },
    {
      name: 'newer file',
      // Only the number is raised; the layout is still that of version 40. The decision to leave
      // the file alone therefore has to rest on user_version.
      make: () => {
        const file = createFreshDatabase();
        exec('PRAGMA user_version = 41');
        return file;
      },
      result: { migratedFrom: null, migratedTo: 41, backupPath: null },
      storedAfter: 41,
      lines: [
        {
          level: 'warn',
          text: '[migrate] database schema v41 is newer than this app (v40); continuing without changes \u2014 please update Vantrelo.',
        },
      ],
    },
    {
      name: 'legacy file asked for version 1',
      make: createLegacyDatabase,
      target: 1,
      result: { migratedFrom: null, migratedTo: 1, backupPath: null },
      storedAfter: 1,
      lines: [],
    },
  ];
  for (const item of cases) {
    // The legacy file with target 1 is the odd case: its stored number goes from 0 to 1, yet no
    // step runs, nothing is logged and no backup is made.
    const file = item.make();
    // Compared with itself before the run rather than with a new file, because the legacy case has
    // an older layout that must stay older.
    const layout = describeLayout();
    const { result, lines } = await withConsole(() => runMigrations(item.target));
    assert.deepEqual(result, item.result, item.name);
    assert.deepEqual(lines, item.lines, item.name);
    assert.equal(getSchemaVersion(), item.storedAfter, item.name);
    assert.deepEqual(describeLayout(), layout, item.name);
    assert.deepEqual(recoveryBackups(file.dir), [], item.name);
  }
});

test('billing country: every business becomes India, and one that has issued is locked on its first document', async () => {
  createLegacyDatabase();
  // Both values are markers. The London timezone must be replaced by the Indian one, while the
  // 2020 updatedAt must survive, so the back-fill may not touch that column as it rewrites the
  // row.
  const business = (name: string) =>
    insertRow('businesses', { name, timezone: 'Europe/London', updatedAt: '2020-01-01 00:00:00' });
  // A draft and a cancelled invoice do not count as issued, so this business ends UNCONFIRMED with
  // no lock, although its country is set like the others.
  const draftsOnly = business('Drafts only');
  insertRow('invoices', { businessId: draftsOnly, invoiceNumber: 'D-1', issueDate: '2024-04-01', status: 'DRAFT' });
  insertRow('invoices', { businessId: draftsOnly, invoiceNumber: 'D-2', issueDate: '2024-04-01', status: 'CANCELLED' });

  // No invoices at all here: a purchase document is enough to lock the country, and of the two it
  // is the first one whose id is kept.
  const purchasesOnly = business('Purchases only');
  const purchaseDocument = insertRow('gst_invoices', { businessId: purchasesOnly, billId: 7, invoiceNumber: 'P-1', type: 'PURCHASE' });
  insertRow('gst_invoices', { businessId: purchasesOnly, billId: 8, invoiceNumber: 'P-2', type: 'PURCHASE' });

  const issued = business('Issued');
  // A GST document with a lower id than any invoice: the invoice still names the lock.
  insertRow('gst_invoices', { businessId: issued, invoiceNumber: 'S-0', type: 'B2B' });
  insertRow('invoices', { businessId: issued, invoiceNumber: 'I-0', issueDate: '2024-04-01', status: 'DRAFT' });
  // The expected lock for this business. The draft before it is passed over, the later SENT
  // invoice comes too late, and its own deletedAt does not disqualify it: a deleted invoice was
  // still issued.
  const firstIssued = insertRow('invoices', {
    businessId: issued,
    invoiceNumber: 'I-1',
    issueDate: '2024-04-02',
    status: 'PAID',
    deletedAt: '2024-04-03 00:00:00',
  });
  insertRow('invoices', { businessId: issued, invoiceNumber: 'I-2', issueDate: '2024-04-04', status: 'SENT' });

  // The lock stamps are set during the run, so their exact value is unknown; these two readings
  // give the range they must fall in.
  const before = sqliteNow();
  await withConsole(() => runMigrations());
  const after = sqliteNow();

  const rows = query<Record<string, unknown>>(
    `SELECT id, countryCode, billingCountryStatus, billingCountryConfirmedAt, billingCountryConfirmedByUserId,
       billingCountryLockedAt, billingCountryLockDocumentId, baseCurrencyCode, locale, timezone, countryPackCode,
       countryPackVersion, updatedAt
     FROM businesses ORDER BY id`,
  );
  // Shared by all three businesses, locked or not. What differs between them is the status, the
  // lock, the stamps and the pack version.
  const common = { countryCode: 'IN', baseCurrencyCode: 'INR', locale: 'en-IN', timezone: 'Asia/Kolkata', countryPackCode: 'IN' };
  // In order of insertion, which is also id order and so matches the ORDER BY of the query; rows
  // and expectations are paired by index.
  const expected = [
    { id: draftsOnly, status: 'UNCONFIRMED', lock: null, pack: null },
    { id: purchasesOnly, status: 'LOCKED', lock: purchaseDocument, pack: 'IN-GST-LEGACY-V2' },
    { id: issued, status: 'LOCKED', lock: firstIssued, pack: 'IN-GST-LEGACY-V2' },
  ];
  assert.equal(rows.length, expected.length);
  for (const [index, want] of expected.entries()) {
    const row = rows[index];
    const locked = want.status === 'LOCKED';
    // For a locked row both time stamps are blanked on the two sides and checked by range
    // afterwards. For an unlocked row they are left in and must be null. The other selected
    // columns are compared exactly, and the confirming user stays null even when locked, since no
    // person confirmed anything.
    assert.deepEqual(
      {
        ...row,
        billingCountryConfirmedAt: locked ? undefined : row.billingCountryConfirmedAt,
        billingCountryLockedAt: locked ? undefined : row.billingCountryLockedAt,
      },
      {
        id: want.id,
        ...common,
        billingCountryStatus: want.status,
        billingCountryConfirmedAt: locked ? undefined : null,
        billingCountryConfirmedByUserId: null,
        billingCountryLockedAt: locked ? undefined : null,
        billingCountryLockDocumentId: want.lock,
        countryPackVersion: want.pack,
        updatedAt: '2020-01-01 00:00:00',
      },
    );
    // Comparing against the text bounds also rules out a null or a stamp in another format that
    // sorts outside them.
    if (locked) {
      for (const stamp of [row.billingCountryConfirmedAt, row.billingCountryLockedAt] as string[]) {
        assert.ok(stamp >= before && stamp <= after, `stamp ${stamp}`);
      }
    }
  }
});

test('tax snapshots: every issued invoice of an existing business gets a legacy snapshot with its lines and GST heads', async () => {
  createLegacyDatabase();
  const registered = insertRow('businesses', { name: 'Registered' });
  const unregistered = insertRow('businesses', { name: 'Unregistered' });
  // Two active profiles and a later inactive one. The seller jurisdiction expected below is 27, so
  // neither the first active profile (29) nor the newest but inactive one (33) may be picked.
  insertRow('gst_profiles', { businessId: registered, gstin: 'G1', legalName: 'R', stateCode: '29', isActive: 1 });
  insertRow('gst_profiles', { businessId: registered, gstin: 'G2', legalName: 'R', stateCode: '27', isActive: 1 });
  insertRow('gst_profiles', { businessId: registered, gstin: 'G3', legalName: 'R', stateCode: '33', isActive: 0 });
  // An inactive profile alone leaves the business UNREGISTERED and its seller jurisdiction null.
  insertRow('gst_profiles', { businessId: unregistered, gstin: 'G4', legalName: 'U', stateCode: '07', isActive: 0 });

  // Gives each invoice a distinct number. The first one created gets N-1, which is the number its
  // GST documents carry below.
  let invoiceCount = 0;
  const invoice = (values: Record<string, string | number | null>) =>
    insertRow('invoices', { invoiceNumber: `N-${(invoiceCount += 1)}`, issueDate: '2024-04-01', ...values });
  const line = (invoiceId: number, values: Record<string, string | number | null>) =>
    insertRow('invoice_items', { invoiceId, ...values });

  // The amounts have decimals to show the change to minor units: 1234.56 becomes 123456 and 10.5
  // becomes 1050. The two dates differ to show that issuedAt takes updatedAt when there is one,
  // not createdAt.
  const full = invoice({
    businessId: registered,
    status: 'PAID',
    currency: 'INR',
    taxableAmount: 1234.56,
    taxAmount: 222.22,
    totalAmount: 1456.78,
    discountTotal: 10.5,
    createdAt: '2024-04-01 09:00:00',
    updatedAt: '2024-04-02 10:00:00',
  });
  // A line with every field filled. Its discount of 1.25 becomes 125 and its total of 1000 becomes
  // 100000, while quantity, price and rate are kept as text.
  const l1 = line(full, {
    productId: 11,
    description: 'Laptop bag',
    qty: 2,
    unitPrice: 500,
    discount: 1.25,
    taxPercent: 18,
    lineTotal: 1000,
    hsnCode: '8471',
    unit: 'NOS',
    metadata: '{"priceInclusive":true}',
  });
  // No taxPercent is given, so the line cannot be told apart from a true zero rate; the snapshot
  // records rate 0 under LEGACY_UNKNOWN_ZERO rather than as standard.
  const l2 = line(full, { qty: 1.5, unitPrice: 100, lineTotal: 150, metadata: '{"priceInclusive":"1"}' });
  // Upper case is accepted for the text form, and the extra member must come through in
  // lineSnapshotJson unchanged.
  const l3 = line(full, { qty: 1, unitPrice: 10, taxPercent: 5, lineTotal: 10, metadata: '{"priceInclusive":"TRUE","note":"x"}' });
  // The first of two GST documents for one invoice. The head takes place of supply and tax type
  // from this one (29, INTRA_STATE), while the tax components are gathered from both. The cess of
  // 0.004 is 0.4 in minor units, which rounds to 0.
  insertRow('gst_invoices', {
    businessId: registered,
    invoiceId: full,
    invoiceNumber: 'N-1',
    type: 'B2B',
    taxableValue: 1234.56,
    cgst: 111.11,
    sgst: 111.11,
    igst: 0,
    cess: 0.004,
    placeOfSupplyStateCode: '29',
    taxType: 'INTRA_STATE',
  });
  insertRow('gst_invoices', {
    businessId: registered,
    invoiceId: full,
    invoiceNumber: 'N-1',
    type: 'B2B',
    taxableValue: 50,
    igst: 5,
    placeOfSupplyStateCode: '27',
    taxType: 'INTER_STATE',
  });
  // Another business's document that happens to carry the same invoice id.
  insertRow('gst_invoices', { businessId: unregistered, invoiceId: full, invoiceNumber: 'X', cgst: 7, placeOfSupplyStateCode: '07' });

  // The fallbacks in one row: no currency gives INR, absent amounts give 0, and without updatedAt
  // the createdAt becomes issuedAt. It also has no lines, and "every line is inclusive" must not
  // hold for an empty set, so pricesIncludeTax is expected to be 0.
  const bare = invoice({ businessId: unregistered, status: 'SENT', currency: null, taxableAmount: null, createdAt: '2024-05-01 08:00:00', updatedAt: null });
  // Deleted, yet it still gets a snapshot, in its own currency. It has no GST document, so place
  // of supply and tax type stay null. No updatedAt is given, so the expected issuedAt is read back
  // from the row instead of being written as a literal.
  const mixed = invoice({ businessId: registered, status: 'PARTIAL', currency: 'USD', deletedAt: '2024-06-01 00:00:00' });
  const l4 = line(mixed, { qty: 1, unitPrice: 1, lineTotal: 1, metadata: '{"priceInclusive":1.0}' });
  const l5 = line(mixed, { qty: 1, unitPrice: 1, lineTotal: 1, metadata: 'not json' });
  const l6 = line(mixed, { qty: 1, unitPrice: 1, lineTotal: 1, metadata: null });
  // Neither the draft, even with a line, nor the cancelled invoice may produce a head.
  const draft = invoice({ businessId: registered, status: 'DRAFT' });
  line(draft, { qty: 1, unitPrice: 1, lineTotal: 1 });
  invoice({ businessId: registered, status: 'CANCELLED' });
  // An invoice whose business row is gone: the snapshot's foreign key could not take it.
  invoice({ businessId: 999, status: 'PAID' });

  await withConsole(() => runMigrations());

  // SELECT * is deliberate in effect: a column added to the table makes this comparison fail until
  // it is listed. Only the id and createdAt are taken out, the latter after a check that it is
  // filled.
  const heads = query<Record<string, unknown>>(
    'SELECT * FROM invoice_tax_snapshots ORDER BY invoiceId',
  ).map(({ id: _id, createdAt, ...rest }) => (assert.ok(createdAt), rest));
  // Fields that are equal for all three heads. They mark the snapshot as rebuilt from old data:
  // incomplete, not reconciled, and with empty seller and buyer details.
  const legacyHead = {
    snapshotVersion: 'INVOICE_TAX_SNAPSHOT_V1',
    source: 'MIGRATED_LEGACY',
    completenessStatus: 'LEGACY_INCOMPLETE',
    countryCode: 'IN',
    countryPackVersion: 'IN-GST-LEGACY-V2',
    taxRuleVersion: 'IN-GST-LEGACY-V2',
    calculationPolicyVersion: 'LEGACY_COMPATIBILITY_V2',
    supplyKind: 'DOMESTIC',
    jurisdictionSource: 'LEGACY_GST_SNAPSHOT',
    roundingAdjustmentMinor: 0,
    reconciliationStatus: 'LEGACY_UNRECONCILED',
    mismatchJson: null,
    sellerSnapshotJson: '{}',
    buyerSnapshotJson: '{}',
    fiscalizationPolicy: 'CONDITIONAL_EXTERNAL_AUTHORITY',
    authorityAdapterCode: 'IN_GST_AUTHORITY',
    authorityAccepted: 0,
  };
  // Three heads out of six invoices. Each plain amount is expected to equal its legacy
  // counterpart, since old totals are carried over and not calculated again.
  assert.deepEqual(heads, [
    {
      ...legacyHead,
      invoiceId: full,
      businessId: registered,
      currencyCode: 'INR',
      registrationStatus: 'REGISTERED',
      pricesIncludeTax: 1,
      sellerJurisdictionCode: '27',
      placeOfSupplyJurisdictionCode: '29',
      taxType: 'INTRA_STATE',
      taxableAmountMinor: 123456,
      discountAmountMinor: 1050,
      taxAmountMinor: 22222,
      totalAmountMinor: 145678,
      legacyTaxableAmountMinor: 123456,
      legacyTaxAmountMinor: 22222,
      legacyTotalAmountMinor: 145678,
      snapshotHash: `legacy-v4-invoice-${full}`,
      issuedAt: '2024-04-02 10:00:00',
    },
    {
      ...legacyHead,
      invoiceId: bare,
      businessId: unregistered,
      currencyCode: 'INR',
      registrationStatus: 'UNREGISTERED',
      pricesIncludeTax: 0,
      sellerJurisdictionCode: null,
      placeOfSupplyJurisdictionCode: null,
      taxType: null,
      taxableAmountMinor: 0,
      discountAmountMinor: 0,
      taxAmountMinor: 0,
      totalAmountMinor: 0,
      legacyTaxableAmountMinor: 0,
      legacyTaxAmountMinor: 0,
      legacyTotalAmountMinor: 0,
      snapshotHash: `legacy-v4-invoice-${bare}`,
      issuedAt: '2024-05-01 08:00:00',
    },
    {
      ...legacyHead,
      invoiceId: mixed,
      businessId: registered,
      currencyCode: 'USD',
      registrationStatus: 'REGISTERED',
      pricesIncludeTax: 0,
      sellerJurisdictionCode: '27',
      placeOfSupplyJurisdictionCode: null,
      taxType: null,
      taxableAmountMinor: 0,
      discountAmountMinor: 0,
      taxAmountMinor: 0,
      totalAmountMinor: 0,
      legacyTaxableAmountMinor: 0,
      legacyTaxAmountMinor: 0,
      legacyTotalAmountMinor: 0,
      snapshotHash: `legacy-v4-invoice-${mixed}`,
      issuedAt: get<{ updatedAt: string }>('SELECT updatedAt FROM invoices WHERE id = ?', [mixed])!.updatedAt,
    },
  ]);

  // Ordered by line id over all snapshots, so the order in which the lines were written is checked
  // along with their content. The join brings in the invoice id, because snapshot ids are not
  // known here.
  const lines = query<Record<string, unknown>>(
    `SELECT s.invoiceId, l.invoiceItemId, l.lineIndex, l.productId, l.description, l.classificationCode, l.unitCode,
       l.taxCategory, l.quantityText, l.unitPriceText, l.discountAmountMinor, l.taxRateText, l.priceInclusive,
       l.taxableAmountMinor, l.taxAmountMinor, l.totalAmountMinor, l.lineSnapshotJson
     FROM invoice_tax_snapshot_lines l JOIN invoice_tax_snapshots s ON s.id = l.invoiceTaxSnapshotId
     ORDER BY l.id`,
  );
  // Spread first in each expected line, so that a filled field such as productId overrides its
  // null. Taxable and tax amounts stay null throughout: an old line holds only a total, and no
  // split is invented for it.
  const plain = { productId: null, description: null, classificationCode: null, unitCode: null, taxableAmountMinor: null, taxAmountMinor: null };
  // lineIndex starts at 0 for each invoice: 0 to 2 for the first, then 0 to 2 again for the other.
  // Stored real numbers turn into text with a decimal, such as '2.0', whereas the filled-in rate
  // for an absent tax percent is a bare '0'.
  assert.deepEqual(lines, [
    {
      ...plain,
      invoiceId: full,
      invoiceItemId: l1,
      lineIndex: 0,
      productId: 11,
      description: 'Laptop bag',
      classificationCode: '8471',
      unitCode: 'NOS',
      taxCategory: 'LEGACY_STANDARD',
      quantityText: '2.0',
      unitPriceText: '500.0',
      discountAmountMinor: 125,
      taxRateText: '18.0',
      priceInclusive: 1,
      totalAmountMinor: 100000,
      lineSnapshotJson: '{"priceInclusive":true}',
    },
    // The text "1" makes the head inclusive but not the line.
    {
      ...plain,
      invoiceId: full,
      invoiceItemId: l2,
      lineIndex: 1,
      taxCategory: 'LEGACY_UNKNOWN_ZERO',
      quantityText: '1.5',
      unitPriceText: '100.0',
      discountAmountMinor: 0,
      taxRateText: '0',
      priceInclusive: 0,
      totalAmountMinor: 15000,
      lineSnapshotJson: '{"priceInclusive":"1"}',
    },
    {
      ...plain,
      invoiceId: full,
      invoiceItemId: l3,
      lineIndex: 2,
      taxCategory: 'LEGACY_STANDARD',
      quantityText: '1.0',
      unitPriceText: '10.0',
      discountAmountMinor: 0,
      taxRateText: '5.0',
      priceInclusive: 1,
      totalAmountMinor: 1000,
      lineSnapshotJson: '{"priceInclusive":"TRUE","note":"x"}',
    },
    // 1.0 makes the line inclusive but not the head; unreadable metadata counts as none.
    ...[
      { id: l4, index: 0, inclusive: 1, json: '{"priceInclusive":1.0}' },
      { id: l5, index: 1, inclusive: 0, json: '{}' },
      { id: l6, index: 2, inclusive: 0, json: '{}' },
    ].map((item) => ({
      ...plain,
      invoiceId: mixed,
      invoiceItemId: item.id,
      lineIndex: item.index,
      taxCategory: 'LEGACY_UNKNOWN_ZERO',
      quantityText: '1.0',
      unitPriceText: '1.0',
      discountAmountMinor: 0,
      taxRateText: '0',
      priceInclusive: item.inclusive,
      totalAmountMinor: 100,
      lineSnapshotJson: item.json,
    })),
  ]);

  const components = query(
    `SELECT s.invoiceId, c.invoiceTaxSnapshotLineId, c.componentCode, c.ratePercentText, c.taxableAmountMinor,
       c.taxAmountMinor, c.jurisdictionCode, c.roundingAdjustmentMinor
     FROM invoice_tax_snapshot_components c JOIN invoice_tax_snapshots s ON s.id = c.invoiceTaxSnapshotId
     ORDER BY c.id`,
  );
  // The null line id ties a component to the invoice as a whole. Each takes base and jurisdiction
  // from its own document, so the second one gives IN_IGST with 5000, 500 and 27. The other
  // business's document with cgst 7 must add nothing, even though it names the same invoice id.
  const component = (code: string, taxable: number, tax: number, jurisdiction: string) => ({
    invoiceId: full,
    invoiceTaxSnapshotLineId: null,
    componentCode: code,
    ratePercentText: null,
    taxableAmountMinor: taxable,
    taxAmountMinor: tax,
    jurisdictionCode: jurisdiction,
    roundingAdjustmentMinor: 0,
  });
  // Zero heads (igst of the first document, a cess that rounds to 0) give no component.
  assert.deepEqual(components, [
    component('IN_CGST', 123456, 11111, '29'),
    component('IN_SGST', 123456, 11111, '29'),
    component('IN_IGST', 5000, 500, '27'),
  ]);
});

test('tax snapshots: a head is tax-inclusive only when every line says so, and one without dates is issued at the migration', async () => {
  createLegacyDatabase();
  const shop = insertRow('businesses', { name: 'Shop' });
  // The first case mixes the accepted forms on purpose: one invoice is inclusive only if all four
  // are recognised. Each other case pairs one inclusive line with one that is not, so an "any
  // line" rule would wrongly give 1.
  const cases: { name: string; metadata: (string | null)[]; inclusive: number }[] = [
    { name: 'every line inclusive, in each accepted form', metadata: ['{"priceInclusive":true}', '{"priceInclusive":1}', '{"priceInclusive":"True"}', '{"priceInclusive":"1"}'], inclusive: 1 },
    { name: 'one line without metadata', metadata: ['{"priceInclusive":true}', null], inclusive: 0 },
    { name: 'one line with unreadable metadata', metadata: ['{"priceInclusive":true}', '{"priceInclusive":'], inclusive: 0 },
    { name: 'one line without the member', metadata: ['{"priceInclusive":true}', '{"note":"x"}'], inclusive: 0 },
    { name: 'one line exclusive', metadata: ['{"priceInclusive":true}', '{"priceInclusive":false}'], inclusive: 0 },
  ];
  // Ids are kept in case order, so the loop at the end can pair them with the cases by index. Both
  // dates are null explicitly, which leaves the time of the migration as the only source for
  // issuedAt.
  const invoices = cases.map((item, index) => {
    const id = insertRow('invoices', {
      businessId: shop,
      invoiceNumber: `I-${index}`,
      issueDate: '2024-04-01',
      status: 'PAID',
      createdAt: null,
      updatedAt: null,
    });
    for (const metadata of item.metadata) insertRow('invoice_items', { invoiceId: id, qty: 1, unitPrice: 1, lineTotal: 1, metadata });
    return id;
  });

  const before = sqliteNow();
  await withConsole(() => runMigrations());
  const after = sqliteNow();

  for (const [index, item] of cases.entries()) {
    const head = get<{ pricesIncludeTax: number; issuedAt: string }>(
      'SELECT pricesIncludeTax, issuedAt FROM invoice_tax_snapshots WHERE invoiceId = ?',
      [invoices[index]],
    );
    // If there is no head the optional chain gives undefined and this assertion fails first, so
    // the next line can read head without a check.
    assert.equal(head?.pricesIncludeTax, item.inclusive, item.name);
    assert.ok(head.issuedAt >= before && head.issuedAt <= after, `${item.name}: issuedAt ${head.issuedAt}`);
  }
});

test('input-tax credit: each inward GST document of an existing business enters the register once, for review', async () => {
  createLegacyDatabase();
  const shop = insertRow('businesses', { name: 'Shop' });
  insertRow('expense_categories', { businessId: shop, name: 'Rent' });
  // An expense on its own does not enter the register, whatever its amount; it is here to show
  // that, and to have a row whose new columns can be inspected.
  insertRow('expenses', { businessId: shop, amount: 500, expenseDate: '2024-04-01' });
  // An outward document: it carries tax, but tax charged to a customer gives no input credit, so
  // no entry is expected.
  insertRow('gst_invoices', { businessId: shop, invoiceId: 1, invoiceNumber: 'S-1', type: 'B2B', cgst: 9 });
  // Supplier name, GSTIN, number, date and amounts must all be copied from the document. The bill
  // id goes along as the link to the purchase.
  const purchase = insertRow('gst_invoices', {
    businessId: shop,
    billId: 4,
    invoiceNumber: 'SUP-77',
    invoiceDate: '2024-04-10',
    type: 'PURCHASE',
    taxableValue: 1000,
    cgst: 90,
    sgst: 90,
    igst: 0,
    cess: 1.5,
    partyName: 'Supplier Co',
    partyGstin: '29ABCDE1234F1Z5',
  });
  // An import needs no bill to be taken in. The tax heads left out here must appear as 0 in the
  // register, not as null, while the absent date and supplier stay null.
  const imported = insertRow('gst_invoices', { businessId: shop, invoiceNumber: 'IMP-1', type: 'IMPORT', igst: 36, taxableValue: 200 });
  // Its business does not exist, so it must be left out without stopping the run.
  insertRow('gst_invoices', { businessId: 404, billId: 9, invoiceNumber: 'GONE', type: 'PURCHASE' });

  await withConsole(() => runMigrations());

  // The eligible amounts stay null rather than 0: nobody has decided on the credit yet, and a 0
  // would read as a decision that none is due.
  assert.deepEqual(
    query(
      `SELECT businessId, gstInvoiceId, billId, expenseId, supplierGstin, supplierName, supplierInvoiceNumber,
         supplierInvoiceDate, taxableValue, cgst, sgst, igst, cess, eligibleCgst, eligibleSgst, eligibleIgst,
         eligibleCess, itcStatus, blockedReason, reversalReason, matchedWith2b, uuid
       FROM gst_itc_entries ORDER BY gstInvoiceId`,
    ),
    [
      {
        businessId: shop,
        gstInvoiceId: purchase,
        billId: 4,
        expenseId: null,
        supplierGstin: '29ABCDE1234F1Z5',
        supplierName: 'Supplier Co',
        supplierInvoiceNumber: 'SUP-77',
        supplierInvoiceDate: '2024-04-10',
        taxableValue: 1000,
        cgst: 90,
        sgst: 90,
        igst: 0,
        cess: 1.5,
        eligibleCgst: null,
        eligibleSgst: null,
        eligibleIgst: null,
        eligibleCess: null,
        itcStatus: 'NEEDS_REVIEW',
        blockedReason: null,
        reversalReason: null,
        matchedWith2b: 0,
        uuid: null,
      },
      {
        businessId: shop,
        gstInvoiceId: imported,
        billId: null,
        expenseId: null,
        supplierGstin: null,
        supplierName: null,
        supplierInvoiceNumber: 'IMP-1',
        supplierInvoiceDate: null,
        taxableValue: 200,
        cgst: 0,
        sgst: 0,
        igst: 36,
        cess: 0,
        eligibleCgst: null,
        eligibleSgst: null,
        eligibleIgst: null,
        eligibleCess: null,
        itcStatus: 'NEEDS_REVIEW',
        blockedReason: null,
        reversalReason: null,
        matchedWith2b: 0,
        uuid: null,
      },
    ],
  );
  // Rows that existed before get neutral values in the added columns; nothing is worked out from
  // the old amount of 500.
  assert.deepEqual(query('SELECT itcEligibility, reverseCharge, supplierId, taxableValue FROM expenses'), [
    { itcEligibility: 'NONE', reverseCharge: 0, supplierId: null, taxableValue: null },
  ]);
  assert.deepEqual(query('SELECT defaultItcEligibility FROM expense_categories'), [{ defaultItcEligibility: null }]);
});

test('staff: old attendance counts as approved, old advances belong to no payslip, and the identity index is built', async () => {
  await createDatabaseAtVersion(25);
  const first = insertRow('businesses', { name: 'First' });
  const second = insertRow('businesses', { name: 'Second' });
  const staff = [
    insertRow('staff', { businessId: first, name: 'Asha' }),
    insertRow('staff', { businessId: first, name: 'Ravi' }),
    insertRow('staff', { businessId: second, name: 'Meena' }),
  ];
  // The first two staff belong to the first business and the third to the second, so index < 2
  // picks the matching business for each row.
  for (const [index, staffId] of staff.entries()) {
    insertRow('staff_attendance', { businessId: index < 2 ? first : second, staffId, attendanceDate: '2024-04-01', status: 'ABSENT' });
    insertRow('staff_advances', {
      businessId: index < 2 ? first : second,
      staffId,
      transactionDate: '2024-04-01',
      transactionType: 'ADVANCE',
      amount: 100,
      signedAmount: 100,
      balanceAfterTransaction: 100,
    });
  }

  await withConsole(() => runMigrations());

  // Each definition begins with the column name, so the text before the first space is the name.
  // Taking it from the schema constant keeps this list in step with the columns the app declares.
  const selfColumns = STAFF_ATTENDANCE_SELF_COLUMNS.map((definition) => definition.split(' ')[0]);
  const attendanceColumns = columnOrder('staff_attendance');
  // ALTER TABLE adds columns at the end, so what follows updatedAt must be exactly the new columns
  // in their declared order. Without updatedAt, indexOf would give -1 and the full list would be
  // compared, which fails as well.
  assert.deepEqual(attendanceColumns.slice(attendanceColumns.indexOf('updatedAt') + 1), selfColumns);
  const advanceColumns = columnOrder('staff_advances');
  assert.deepEqual(advanceColumns.slice(advanceColumns.indexOf('updatedAt') + 1), ['payrollId', 'createdBy', 'updatedBy']);

  const attendance = query<Record<string, unknown>>(`SELECT ${selfColumns.join(', ')}, status FROM staff_attendance`);
  assert.equal(attendance.length, 3);
  for (const row of attendance) {
    // The expected row starts with every new column null, then approvalStatus is overridden. Old
    // attendance never went through approval, and leaving it null would set it apart from approved
    // days. The ABSENT status must not change.
    const nulls = Object.fromEntries(selfColumns.map((name) => [name, null]));
    assert.deepEqual(row, { ...nulls, approvalStatus: 'APPROVED', status: 'ABSENT' });
  }
  assert.deepEqual(query('SELECT payrollId, createdBy, updatedBy FROM staff_advances'), [
    { payrollId: null, createdBy: null, updatedBy: null },
    { payrollId: null, createdBy: null, updatedBy: null },
    { payrollId: null, createdBy: null, updatedBy: null },
  ]);
  // "unique" is quoted because it is an SQL keyword. An index that was never built gives an empty
  // list and a non-unique one gives 0, so this single comparison catches both.
  assert.deepEqual(query("SELECT \"unique\" FROM pragma_index_list('staff') WHERE name = 'idx_staff_business_identity'"), [
    { unique: 1 },
  ]);
  // The new table starts empty: no detail row is made up for the three staff who were already
  // there.
  assert.deepEqual(query('SELECT count(*) AS n FROM staff_details'), [{ n: 0 }]);
  assert.deepEqual(query('SELECT count(*) AS n FROM staff'), [{ n: 3 }]);
});

test('period locks: each filed period of a profile of the same, existing business gets one lock', async () => {
  // From 39 only step 40 runs, so the locks seen below come from that step alone.
  await createDatabaseAtVersion(39);
  const first = insertRow('businesses', { name: 'First' });
  const second = insertRow('businesses', { name: 'Second' });
  const profile = insertRow('gst_profiles', { businessId: first, gstin: 'A', legalName: 'First' });
  const otherProfile = insertRow('gst_profiles', { businessId: second, gstin: 'B', legalName: 'Second' });
  // This profile and its return agree with each other, but their business does not exist, which on
  // its own must keep the lock away.
  const orphanProfile = insertRow('gst_profiles', { businessId: 555, gstin: 'C', legalName: 'Gone' });
  // A filed GSTR1 by default; values is spread last so a case can change the type, the status or
  // the date.
  const filed = (businessId: number, gstProfileId: number | null, period: string, financialYear: string, values: Record<string, string | null> = {}) =>
    insertRow('gst_returns', { businessId, gstProfileId, returnType: 'GSTR1', period, financialYear, status: 'FILED', ...values });

  // This return and the next are one period written two ways. '4' becomes '04' and '2024-2025'
  // becomes '2024-25', so both lead to the same lock and only one may be created.
  filed(first, profile, '4', '2024-2025', { filedDate: '2024-05-11' });
  filed(first, profile, '04', '2024-2025', { returnType: 'GSTR3B', status: 'ACCEPTED', filedDate: '2024-05-20' });
  // The financial year is already in its short form and must stay so. With no filing date, the
  // lock takes the time of the migration.
  filed(first, profile, '5', '2024-25', { filedDate: null });
  // Returns that are not yet filed, or were refused, must leave their period open.
  for (const [period, status] of [['6', 'DRAFT'], ['7', 'REVIEW_REQUIRED'], ['8', 'REJECTED']]) {
    filed(first, profile, period, '2024-2025', { status });
  }
  // Three ways a return can lack a usable profile: an id that does not exist, a profile of another
  // business, and none at all.
  filed(first, 999, '9', '2024-2025');
  filed(first, otherProfile, '10', '2024-2025');
  filed(first, null, '11', '2024-2025');
  // A lone year fits neither form, so it is kept as written instead of being dropped or completed.
  filed(first, profile, '12', '2024', { filedDate: '2025-01-05' });
  filed(second, otherProfile, '1', '2025-2026', { filedDate: '2025-05-01' });
  filed(555, orphanProfile, '2', '2025-2026', { filedDate: '2025-05-01' });

  const before = sqliteNow();
  await withConsole(() => runMigrations());
  const after = sqliteNow();

  const locks = query<Record<string, unknown>>(
    'SELECT businessId, gstProfileId, period, financialYear, lockedReason, lockedAt, lockedBy FROM gst_period_locks ORDER BY businessId, period',
  );
  const lock = (businessId: number, gstProfileId: number, period: string, financialYear: string, lockedAt: unknown) => ({
    businessId,
    gstProfileId,
    period,
    financialYear,
    lockedReason: 'Return filed',
    lockedAt,
    lockedBy: null,
  });
  // Two returns share this period, and the test leaves open which filing date wins. It accepts
  // either and then uses the one found in the full comparison below.
  const twoReturns = locks[0]?.lockedAt;
  assert.ok(twoReturns === '2024-05-11' || twoReturns === '2024-05-20', `lockedAt ${String(twoReturns)}`);
  // Rows are sorted by business and then period, so index 1 is period 05, the return without a
  // filing date. If the list were shorter, the range check would fail on undefined.
  const migrationTime = locks[1]?.lockedAt as string;
  assert.ok(migrationTime >= before && migrationTime <= after, `lockedAt ${migrationTime}`);
  // Four locks from twelve returns. Since periods are padded to two digits, their text order is
  // also their calendar order.
  assert.deepEqual(locks, [
    lock(first, profile, '04', '2024-25', twoReturns),
    lock(first, profile, '05', '2024-25', migrationTime),
    lock(first, profile, '12', '2024', '2025-01-05'),
    lock(second, otherProfile, '01', '2025-26', '2025-05-01'),
  ]);
});

test('after a restore put an old file in place, the back-fills add only the rows that are not there yet', async () => {
  // Version 3 comes before the snapshot, credit register and period lock tables, so the run will
  // go through the steps that create and fill them.
  await createDatabaseAtVersion(3);
  const shop = insertRow('businesses', { name: 'Shop' });
  const profile = insertRow('gst_profiles', { businessId: shop, gstin: 'A', legalName: 'Shop' });
  const finalized = insertRow('invoices', { businessId: shop, invoiceNumber: 'I-1', issueDate: '2024-04-01', status: 'PAID' });
  insertRow('invoice_items', { invoiceId: finalized, qty: 1, unitPrice: 10, lineTotal: 10 });
  const older = insertRow('invoices', { businessId: shop, invoiceNumber: 'I-2', issueDate: '2024-04-01', status: 'PAID' });
  insertRow('invoice_items', { invoiceId: older, qty: 1, unitPrice: 20, lineTotal: 20 });
  const purchase = insertRow('gst_invoices', { businessId: shop, billId: 3, invoiceNumber: 'P-1', type: 'PURCHASE' });
  // Period '4' of 2024-2025 only matches the lock entered by hand below once both parts are
  // normalised, so the duplicate check has to compare the normalised values.
  insertRow('gst_returns', { businessId: shop, gstProfileId: profile, returnType: 'GSTR1', period: '4', financialYear: '2024-2025', status: 'FILED', filedDate: '2024-05-11' });

  // The restore re-runs the schema over the file, which creates the later tables empty.
  replaceDb(snapshotDb(), SCHEMA_SQL);
  // The restored file has the later tables but still says version 3. The coming run therefore
  // repeats the steps that create those tables and has to cope with finding them there, possibly
  // with rows in them.
  assert.equal(getSchemaVersion(), 3);
  // Records written between the restore and the next start.
  insertRow('invoice_tax_snapshots', {
    invoiceId: finalized,
    businessId: shop,
    snapshotVersion: 'INVOICE_TAX_SNAPSHOT_V1',
    source: 'FINALIZATION',
    completenessStatus: 'COMPLETE',
    countryCode: 'IN',
    currencyCode: 'INR',
    countryPackVersion: 'IN-GST-V1',
    taxRuleVersion: 'IN-GST-V1',
    calculationPolicyVersion: 'V1',
    registrationStatus: 'REGISTERED',
    supplyKind: 'DOMESTIC',
    taxableAmountMinor: 1000,
    taxAmountMinor: 0,
    totalAmountMinor: 1000,
    reconciliationStatus: 'RECONCILED',
    sellerSnapshotJson: '{}',
    buyerSnapshotJson: '{}',
    fiscalizationPolicy: 'CONDITIONAL_EXTERNAL_AUTHORITY',
    authorityAdapterCode: 'IN_GST_AUTHORITY',
    snapshotHash: 'finalized-hash',
    issuedAt: '2024-04-01 10:00:00',
  });
  // Already decided as ELIGIBLE. A back-fill that replaced or doubled this entry would lose the
  // decision.
  insertRow('gst_itc_entries', { businessId: shop, gstInvoiceId: purchase, billId: 3, itcStatus: 'ELIGIBLE' });
  insertRow('gst_period_locks', { businessId: shop, gstProfileId: profile, period: '04', financialYear: '2024-25', lockedReason: 'Closed by hand', lockedAt: '2024-05-01' });

  const { result } = await withConsole(() => runMigrations());
  assert.equal(result.migratedFrom, 3);

  // The finished snapshot keeps its source and hash, and its line count stays 0 although the
  // invoice has an item: lines are added only to snapshots that the back-fill itself creates. The
  // other invoice gets its head and its one line.
  assert.deepEqual(
    query(
      `SELECT s.invoiceId, s.source, s.snapshotHash, (SELECT count(*) FROM invoice_tax_snapshot_lines l WHERE l.invoiceTaxSnapshotId = s.id) AS lines
       FROM invoice_tax_snapshots s ORDER BY s.invoiceId`,
    ),
    [
      { invoiceId: finalized, source: 'FINALIZATION', snapshotHash: 'finalized-hash', lines: 0 },
      { invoiceId: older, source: 'MIGRATED_LEGACY', snapshotHash: `legacy-v4-invoice-${older}`, lines: 1 },
    ],
  );
  // One row with the earlier status shows that nothing was added next to it and nothing was
  // overwritten; the same goes for the hand-made lock below, which keeps its own reason.
  assert.deepEqual(query('SELECT gstInvoiceId, itcStatus FROM gst_itc_entries'), [{ gstInvoiceId: purchase, itcStatus: 'ELIGIBLE' }]);
  assert.deepEqual(query('SELECT period, financialYear, lockedReason FROM gst_period_locks'), [
    { period: '04', financialYear: '2024-25', lockedReason: 'Closed by hand' },
  ]);
});

test('a failing step rolls back every step of the run and leaves the version as it was', async () => {
  // stored is the number that must still be in the file afterwards. The error may be a pattern
  // because SQLite can name the table with or without its "main." prefix.
  const cases: { name: string; make: () => Promise<DatabaseFile>; stored: number; error: { message: string | RegExp } }[] = [
    {
      name: 'a column that a later step adds is already there',
      // Adding the column by hand makes the step that adds it fail when the run gets there, which
      // leaves the work of the steps before it to be undone.
      make: async () => {
        const file = await createDatabaseAtVersion(10);
        exec('ALTER TABLE staff_attendance ADD COLUMN approvalStatus TEXT');
        return file;
      },
      stored: 10,
      error: { message: 'duplicate column name: approvalStatus' },
    },
    {
      name: 'a base table is missing',
      // Here the steps find too little instead of too much: a table that a legacy file should have
      // is gone.
      make: async () => {
        const file = createLegacyDatabase();
        exec('DROP TABLE gst_returns');
        return file;
      },
      stored: 0,
      error: { message: /^no such table: (main\.)?gst_returns$/ },
    },
  ];
  for (const item of cases) {
    const file = await item.make();
    // The London timezone is a marker for data changes. The billing country back-fill sets
    // Asia/Kolkata on old businesses, so finding London afterwards shows that changed rows went
    // back too, not only the layout.
    const business = insertRow('businesses', { name: 'Kept', timezone: 'Europe/London' });
    // Includes the damage done by the case, so the comparison expects that very damage to be still
    // in place.
    const before = describeLayout();

    // assert.rejects turns the expected failure into a normal result, so withConsole returns and
    // the captured lines can be checked. They must be empty: the success message may not appear
    // for a run that was undone.
    const { lines } = await withConsole(() => assert.rejects(runMigrations(), item.error, item.name));

    assert.equal(getSchemaVersion(), item.stored, item.name);
    assert.deepEqual(describeLayout(), before, item.name);
    // Tables that a full run creates, named one by one so that a failure says which of them
    // survived the rollback.
    for (const table of ['gst_itc_entries', 'eway_bills', 'staff_payroll', 'gst_period_locks']) {
      assert.equal(tableExists(table), false, `${item.name}: ${table}`);
    }
    assert.deepEqual(query('SELECT timezone FROM businesses WHERE id = ?', [business]), [{ timezone: 'Europe/London' }], item.name);
    // The backup is a separate file and is not part of the rollback. The legacy file has just this
    // run's backup; the version 10 file also has the one made while it was brought to that
    // version.
    assert.equal(recoveryBackups(file.dir).length, item.stored === 0 ? 1 : 2, `${item.name}: the run's backup stays`);
    assert.deepEqual(lines, [], item.name);
  }
});

test('a recovery backup that cannot be written stops the migration before anything changes', async () => {
  const file = createLegacyDatabase();
  insertRow('businesses', { name: 'Kept', timezone: 'Europe/London' });
  // With a plain file in the folder's place, no backup can be written there, whatever rights the
  // user running the tests has.
  writeFileSync(join(file.dir, 'Backups'), 'a file where the backup folder should be');
  const before = describeLayout();

  const { lines } = await withConsole(() =>
    assert.rejects(runMigrations(), (err: Error) => {
      // The error has a fixed message to show, with the original failure kept as its cause. The
      // function must return true, otherwise assert.rejects treats the error as the wrong one.
      assert.equal(err.message, MIGRATION_BACKUP_FAILED_MESSAGE);
      assert.ok(err.cause instanceof Error);
      return true;
    }),
  );

  // Version, layout and data are all checked, because the backup comes before the first step: if
  // it fails, not even the version number may be written.
  assert.equal(getSchemaVersion(), 0);
  assert.deepEqual(describeLayout(), before);
  assert.deepEqual(query('SELECT timezone FROM businesses'), [{ timezone: 'Europe/London' }]);
  assert.deepEqual(lines, []);
});

test('server start migrates an older file after a backup, keeps a newer one, and fails on a failed migration', async () => {
  // The server needs a folder with a start page; this small one is shared by all the starts in
  // this test.
  const webDir = makeFixtureDir();
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>test</title>');

  const legacy = createLegacyDatabase();
  insertRow('businesses', { name: 'Old books', timezone: 'Europe/London' });
  const started = await withConsole(() => startServer({ webDir, dataDir: legacy.dir }));
  // The finally block stops the server even when an assertion fails; otherwise it would still be
  // running when the next start comes and could keep the process alive.
  try {
    assert.equal(getSchemaVersion(), 40);
    assert.deepEqual(query('SELECT name, billingCountryStatus, timezone FROM businesses'), [
      { name: 'Old books', billingCountryStatus: 'UNCONFIRMED', timezone: 'Asia/Kolkata' },
    ]);
    assert.equal(recoveryBackups(legacy.dir).length, 1);
    // Looks for the line among the others, since a server start may log more than the migration
    // does. The exact-list checks are for direct runs.
    assert.ok(started.lines.some((line) => line.text === '[migrate] database migrated v1 \u2192 v40 (backed up first)'));
  } finally {
    await stopServer();
  }

  const newer = createFreshDatabase();
  // A raised number is not an error for the server: it starts, warns, keeps 41 and writes no
  // backup.
  exec('PRAGMA user_version = 41');
  const kept = await withConsole(() => startServer({ webDir, dataDir: newer.dir }));
  try {
    assert.equal(getSchemaVersion(), 41);
    assert.deepEqual(recoveryBackups(newer.dir), []);
    assert.ok(kept.lines.some((line) => line.level === 'warn' && line.text.startsWith('[migrate] database schema v41 is newer')));
  } finally {
    await stopServer();
  }

  // In both cases startServer itself must reject with the migration's own error, so the app does
  // not go on with a half-prepared database.
  const refusals: { name: string; make: () => Promise<DatabaseFile>; error: { message: string }; stored: number }[] = [
    {
      name: 'failing step',
      // The same trick as in the rollback test with another column: payrollId is there before the
      // step that adds it.
      make: async () => {
        const file = await createDatabaseAtVersion(20);
        exec('ALTER TABLE staff_advances ADD COLUMN payrollId INTEGER');
        return file;
      },
      error: { message: 'duplicate column name: payrollId' },
      stored: 20,
    },
    {
      name: 'no recovery backup',
      make: async () => {
        const file = createLegacyDatabase();
        writeFileSync(join(file.dir, 'Backups'), 'not a folder');
        return file;
      },
      error: { message: MIGRATION_BACKUP_FAILED_MESSAGE },
      stored: 0,
    },
  ];
  for (const item of refusals) {
    const file = await item.make();
    await withConsole(() =>
      assert.rejects(startServer({ webDir, dataDir: file.dir }), item.error, item.name),
    );
    // After a refused start the file is opened again, so the version is read from what is on disk
    // and not through whatever the failed start left behind.
    reopenDatabase(file);
    assert.equal(getSchemaVersion(), item.stored, item.name);
  }
});

test('a process killed in the middle of a migration leaves the file at its old version, and the next start migrates it', async () => {
  const file = createLegacyDatabase();
  const shop = insertRow('businesses', { name: 'Shop', timezone: 'Europe/London' });
  insertRow('invoices', { businessId: shop, invoiceNumber: 'I-1', issueDate: '2024-04-01', status: 'PAID', totalAmount: 10 });
  // Taken in this process before the child touches the file, to be compared with the layout after
  // the kill.
  const layout = describeLayout();
  mkdirSync(join(file.dir, 'Backups'), { recursive: true });

  // Runs the same Node binary with tsx loaded, because the script is TypeScript. Both outputs are
  // piped: stdout carries the progress words waited for below, stderr the explanation if the child
  // dies early.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, file.path, '26'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Registered before anything is awaited, so the exit cannot be missed. The signal is null when a
  // process ends by itself, which tells a kill from a normal end.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // Waits until the child reports that it is inside a step. The output is collected first because
  // a chunk can end in the middle of the word. If the child exits before that, the wait fails with
  // its exit code and stderr instead of hanging; once resolved, the later exit has no effect here.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('inside-step')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the child ended before the slow step (${code}): ${stderr}`)));
  });
  // SIGKILL cannot be caught, so no rollback or closing code runs in the child. What is left on
  // disk is what a crash or power cut to the process would leave.
  child.kill('SIGKILL');
  // Together with the next line this shows the child was really stopped midway and had not already
  // completed the run.
  assert.equal(await exited, 'SIGKILL');
  assert.equal(stdout.includes('finished'), false);

  // SQLite discards an unfinished transaction when the file is next used, so the old version,
  // layout and data must all be back without any repair code.
  reopenDatabase(file);
  assert.equal(getSchemaVersion(), 0);
  assert.deepEqual(describeLayout(), layout);
  assert.deepEqual(query('SELECT timezone FROM businesses'), [{ timezone: 'Europe/London' }]);
  assert.equal(recoveryBackups(file.dir).length, 1, "the killed run's backup");

  // The second run begins at version 1 again, not at the step where the child was stopped, and
  // needs nothing special to continue.
  const { result } = await withConsole(() => runMigrations());
  assert.equal(result.migratedFrom, 1);
  assert.equal(getSchemaVersion(), 40);
  assert.deepEqual(query('SELECT timezone FROM businesses'), [{ timezone: 'Asia/Kolkata' }]);
  // Exactly one snapshot for the one paid invoice: the interrupted run left none behind and the
  // repeat did not add a second.
  assert.deepEqual(query('SELECT source FROM invoice_tax_snapshots'), [{ source: 'MIGRATED_LEGACY' }]);
  // Each attempt makes its own backup, and the one from the killed run is not removed or
  // overwritten.
  assert.equal(recoveryBackups(file.dir).length, 2);
});
