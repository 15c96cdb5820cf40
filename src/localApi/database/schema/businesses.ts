// People, businesses, memberships, settings and notifications. Names, types, defaults
// and constraints are a storage format that backups and other modules' SQL rely on.
import { addedIn, baseTable } from './baseTable.ts';

/**
 * Declares how users, the businesses they belong to, and each business's settings, permissions and
 * notifications are laid out in SQLite. Most tables are lists of column definitions handed to
 * baseTable, and a column that arrived later is wrapped in addedIn with its schema version;
 * notification is complete SQL text because it brings its own index. Rows refer to one another by
 * plain businessId and userId values with no declared foreign keys, so the code that writes or
 * removes them must keep the references valid. The updatedAt defaults apply on insert only, so an
 * update has to set that column itself.
 */
export const USERS_TABLE = baseTable('users', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'name TEXT',
  'phone TEXT UNIQUE',
  'email TEXT',
  'passwordHash TEXT',
  'metadata TEXT',
  'lastLoginAt TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * The NOT NULL columns added in version 3 carry constant, non-null defaults because SQLite refuses
 * to add a NOT NULL column without one. A row inserted with only a name gets IN, UNCONFIRMED, INR,
 * en-IN and Asia/Kolkata. Each CHECK looks at its own column alone: countryCode KE beside
 * baseCurrencyCode INR is accepted, so whoever changes the country must change currency, locale,
 * country pack and timezone with it. The older currency column is separate from baseCurrencyCode,
 * may be NULL and has no CHECK.
 */
export const BUSINESSES_TABLE = baseTable('businesses', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'name TEXT NOT NULL',
  addedIn(3, "countryCode TEXT NOT NULL DEFAULT 'IN' CHECK (countryCode IN ('IN', 'KE', 'NG'))"),
  addedIn(3, "billingCountryStatus TEXT NOT NULL DEFAULT 'UNCONFIRMED' CHECK (billingCountryStatus IN ('UNCONFIRMED', 'CONFIRMED', 'LOCKED'))"),
  addedIn(3, 'billingCountryConfirmedAt TEXT'),
  addedIn(3, 'billingCountryConfirmedByUserId INTEGER'),
  addedIn(3, 'billingCountryLockedAt TEXT'),
  addedIn(3, 'billingCountryLockDocumentId INTEGER'),
  addedIn(3, "baseCurrencyCode TEXT NOT NULL DEFAULT 'INR' CHECK (baseCurrencyCode IN ('INR', 'KES', 'NGN'))"),
  addedIn(3, "locale TEXT NOT NULL DEFAULT 'en-IN'"),
  addedIn(3, "countryPackCode TEXT NOT NULL DEFAULT 'IN' CHECK (countryPackCode IN ('IN', 'KE', 'NG'))"),
  addedIn(3, 'countryPackVersion TEXT'),
  'gstin TEXT',
  'phone TEXT',
  'email TEXT',
  "timezone TEXT NOT NULL DEFAULT 'Asia/Kolkata'",
  "currency TEXT DEFAULT 'INR'",
  'businessType TEXT',
  'invoicePrefix TEXT',
  'address TEXT',
  'registrationNumber TEXT',
  'fiscalYearStartMonth INTEGER',
  addedIn(19, 'openingCapital REAL'),
  // Written by nothing; it proves that a migration can add a column.
  addedIn(2, 'migrationProbe TEXT'),
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * One user can belong to several businesses and one business can have several users, each
 * membership being a row here. The text role is required while roleId may stay NULL, so readers
 * can count on role but not on roleId. An insert that leaves role out stores OWNER; any other
 * membership must name its role.
 */
export const BUSINESS_USERS_TABLE = baseTable('business_users', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'userId INTEGER NOT NULL',
  'roleId INTEGER',
  "role TEXT NOT NULL DEFAULT 'OWNER'",
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * With businessId as the whole key, a business has at most one settings row. An INTEGER PRIMARY
 * KEY is SQLite's rowid, so an insert without businessId does not fail but receives a generated
 * number; writers must pass the id explicitly.
 */
export const SETTINGS_TABLE = baseTable('settings', ['businessId INTEGER PRIMARY KEY', 'data TEXT']);

/**
 * The key covers the pair, so user 7 can hold different permissions in businesses 1 and 2, while a
 * second row for (1, 7) conflicts. Both columns say NOT NULL because SQLite would otherwise admit
 * NULLs in a composite primary key, and NULLs do not count as duplicates.
 */
export const MEMBER_PERMISSIONS_TABLE = baseTable(
  'member_permissions',
  ['businessId INTEGER NOT NULL', 'userId INTEGER NOT NULL', 'permissions TEXT'],
  ['PRIMARY KEY (businessId, userId)'],
);

/**
 * The string holds two statements, so it needs an execution call that runs more than the first
 * one. userId may be NULL, and a filter such as userId = 7 does not match those rows; a query that
 * wants them must ask for NULL as well. The index fixes business, user and read state first and
 * createdAt last, so one user's unread rows can be read in time order without a sort.
 */
export const NOTIFICATIONS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS notification (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  userId INTEGER,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  type TEXT NOT NULL,
  referenceId INTEGER,
  isRead INTEGER NOT NULL DEFAULT 0 CHECK (isRead IN (0, 1)),
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_notification_user ON notification (businessId, userId, isRead, createdAt);
`;
