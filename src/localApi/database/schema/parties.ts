// Parties, ledger, cash and collection: customers and suppliers with cached balances,
// the party ledger, cash and bank accounts with the cash book, and collection follow-ups.
import { addedIn, baseTable } from './baseTable.ts';

/**
 * Records who owes whom and which money has moved. Customers and suppliers number their ids
 * separately, so ledger entries, follow-ups and reminder logs name a party by partyType and
 * partyId together: customer 5 and supplier 5 are different parties. The balance on a party row is
 * a cached figure that no trigger maintains, so code that posts, changes or deletes a ledger entry
 * must adjust it in the same transaction. Cash movements store a positive amount plus a direction,
 * 500 paid out being amount 500 with OUT. A follow-up holds the current state of collection, while
 * logs and notes gather beneath it.
 */
export const CUSTOMERS_TABLE = baseTable('customers', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'name TEXT NOT NULL',
  'phone TEXT',
  'email TEXT',
  'gstin TEXT',
  'address TEXT',
  'metadata TEXT',
  'customFields TEXT',
  'balance REAL NOT NULL DEFAULT 0',
  addedIn(7, 'creditLimit REAL'),
  addedIn(7, "creditLimitEnforcement TEXT NOT NULL DEFAULT 'WARN' CHECK (creditLimitEnforcement IN ('WARN', 'BLOCK'))"),
  addedIn(13, 'priceListId INTEGER'),
  'uuid TEXT',
  'deletedAt TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * Suppliers share most columns with customers but lack customFields, priceListId and the two
 * credit limit columns, so a query written for both must not select those. AUTOINCREMENT matters
 * here because ledger entries keep partyId without a foreign key: if supplier 8 is deleted, the
 * number 8 is not handed out again, and its old entries cannot attach themselves to a newcomer.
 * deletedAt marks a row without removing it, so lists of current suppliers have to filter on it.
 * Name, phone and gstin are not unique, so duplicates must be caught before the insert.
 */
export const SUPPLIERS_TABLE = baseTable('suppliers', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'name TEXT NOT NULL',
  'phone TEXT',
  'email TEXT',
  'gstin TEXT',
  'address TEXT',
  'metadata TEXT',
  'balance REAL NOT NULL DEFAULT 0',
  'uuid TEXT',
  'deletedAt TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

// clientMutationId is the idempotency key of a manual entry; its owner checks it, the
// table declares no uniqueness.
export const LEDGER_ENTRIES_TABLE = baseTable('ledger_entries', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'partyType TEXT NOT NULL',
  'partyId INTEGER NOT NULL',
  'entryType TEXT NOT NULL',
  'amount REAL NOT NULL DEFAULT 0',
  'sourceType TEXT',
  'sourceId INTEGER',
  'entryDate TEXT NOT NULL',
  'description TEXT',
  'referenceNumber TEXT',
  'paymentMode TEXT',
  'clientMutationId TEXT',
  'createdBy INTEGER',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

// A source document posts at most one movement per source type, which makes postings
// idempotent; transfer halves carry no source id (NULLs never conflict).
export const CASH_ACCOUNTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS bank_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  accountName TEXT NOT NULL,
  accountType TEXT NOT NULL CHECK (accountType IN ('CASH', 'BANK')),
  accountNumber TEXT,
  ifscCode TEXT,
  bankName TEXT,
  branchName TEXT,
  openingBalance REAL NOT NULL DEFAULT 0,
  openingBalanceDate TEXT,
  isActive INTEGER NOT NULL DEFAULT 1,
  isDefault INTEGER DEFAULT 0,
  metadata TEXT,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_bank_accounts_business ON bank_accounts (businessId, accountType, isActive);
CREATE TABLE IF NOT EXISTS bank_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  bankAccountId INTEGER NOT NULL,
  transactionDate TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount > 0),
  direction TEXT NOT NULL CHECK (direction IN ('IN', 'OUT')),
  sourceType TEXT NOT NULL,
  sourceId INTEGER,
  transferGroupId INTEGER,
  counterAccountId INTEGER,
  type TEXT NOT NULL,
  description TEXT,
  referenceNumber TEXT,
  invoiceId INTEGER,
  billId INTEGER,
  metadata TEXT,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (businessId, sourceType, sourceId)
);
CREATE INDEX IF NOT EXISTS idx_bank_txn_book ON bank_transactions (businessId, transactionDate, id);
CREATE INDEX IF NOT EXISTS idx_bank_txn_account_book ON bank_transactions (businessId, bankAccountId, transactionDate, id, direction, amount);
CREATE INDEX IF NOT EXISTS idx_bank_txn_transfer ON bank_transactions (businessId, transferGroupId);
CREATE INDEX IF NOT EXISTS idx_bank_transactions_invoice ON bank_transactions (invoiceId);
CREATE INDEX IF NOT EXISTS idx_bank_transactions_bill ON bank_transactions (billId);
`;

// One follow-up per business and party: the conflict target of the collection refresh.
export const COLLECTION_FOLLOW_UPS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS collection_follow_ups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  partyType TEXT NOT NULL,
  partyId INTEGER NOT NULL,
  outstandingAmount REAL NOT NULL DEFAULT 0,
  dueDate TEXT,
  status TEXT NOT NULL DEFAULT 'NOT_CONTACTED',
  priority TEXT NOT NULL DEFAULT 'NORMAL',
  lastActionAt TEXT,
  lastActionType TEXT,
  lastReminderAt TEXT,
  nextFollowUpAt TEXT,
  promiseToPayDate TEXT,
  disputed INTEGER NOT NULL DEFAULT 0,
  disputeReason TEXT,
  notes TEXT,
  createdBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (businessId, partyType, partyId)
);
CREATE INDEX IF NOT EXISTS idx_collection_business_status ON collection_follow_ups (businessId, status);
`;

/**
 * Both tables only gather rows: unlike collection_follow_ups they have no unique constraint, so
 * three reminders to one party are three rows. A log names its party directly and may have a NULL
 * followUpId, which allows a reminder without a follow-up; a note has no party columns and depends
 * on its required followUpId. Phone, amount and message are stored in the log, so later changes to
 * the party do not alter what was recorded. sentAt has no default and must be supplied, whereas
 * createdAt is filled in on insert. Both indexes begin with businessId, so lookups should include
 * it alongside followUpId.
 */
export const COLLECTION_ACTIONS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS collection_reminder_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  followUpId INTEGER,
  partyType TEXT NOT NULL,
  partyId INTEGER NOT NULL,
  channel TEXT NOT NULL,
  actionType TEXT NOT NULL,
  phone TEXT,
  amount REAL NOT NULL,
  message TEXT,
  status TEXT NOT NULL,
  sentAt TEXT NOT NULL,
  createdBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_collection_logs_follow_up ON collection_reminder_logs (businessId, followUpId);
CREATE TABLE IF NOT EXISTS collection_follow_up_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  followUpId INTEGER NOT NULL,
  note TEXT NOT NULL,
  createdBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_collection_notes_follow_up ON collection_follow_up_notes (businessId, followUpId);
`;
