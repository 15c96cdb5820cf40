// Staff workforce and payroll, and the application-wide attachment store. No foreign keys
// here except staff_details -> staff on (businessId, id), which cascades on delete.
import { addedIn, baseTable } from './baseTable.ts';

/** The self-service columns of staff_attendance, added to older files by version 26. */
export const STAFF_ATTENDANCE_SELF_COLUMNS: readonly string[] = [
  'markedBy INTEGER',
  'updatedBy INTEGER',
  'branchId INTEGER',
  'checkInLatitude REAL',
  'checkInLongitude REAL',
  'checkOutLatitude REAL',
  'checkOutLongitude REAL',
  'checkInAddress TEXT',
  'checkOutAddress TEXT',
  'checkInSelfieAttachmentId INTEGER',
  'checkOutSelfieAttachmentId INTEGER',
  'checkInWithinGeofence INTEGER',
  'checkOutWithinGeofence INTEGER',
  "approvalStatus TEXT NOT NULL DEFAULT 'APPROVED'",
  'approvedBy INTEGER',
  'approvedAt TEXT',
  'shiftId INTEGER',
  'lateMinutes INTEGER',
  'earlyExitMinutes INTEGER',
];

/** The payroll columns of staff_advances, added to older files by version 32. */
export const STAFF_ADVANCE_PAYROLL_COLUMNS: readonly string[] = ['payrollId INTEGER', 'createdBy INTEGER', 'updatedBy INTEGER'];

/**
 * AUTOINCREMENT matters here: SQLite does not hand out the id of a deleted staff row again, so
 * attendance, payroll or leave rows left behind by a deletion cannot attach themselves to a newer
 * member. No column but id is unique, so two rows of one business may share a staffCode, phone or
 * email. The updatedAt default fills in on insert only; an UPDATE must set it. Nothing in the
 * schema ties advanceBalance to staff_advances, so whoever writes an advance keeps the two in
 * step.
 */
export const STAFF_TABLE = baseTable('staff', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'userId INTEGER',
  'branchId INTEGER',
  'shiftId INTEGER',
  'staffCode TEXT',
  'name TEXT NOT NULL',
  'phone TEXT',
  'email TEXT',
  'designation TEXT',
  'department TEXT',
  "employmentType TEXT DEFAULT 'FULL_TIME'",
  'joiningDate TEXT',
  'dateOfLeaving TEXT',
  "status TEXT NOT NULL DEFAULT 'ACTIVE'",
  "salaryType TEXT DEFAULT 'MONTHLY'",
  'defaultSalaryAmount REAL',
  'advanceBalance REAL NOT NULL DEFAULT 0',
  'address TEXT',
  'metadata TEXT',
  'uuid TEXT',
  'deletedAt TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

// A new file has the self-service columns first; a migrated one has them after updatedAt.
export const STAFF_ATTENDANCE_TABLE = baseTable(
  'staff_attendance',
  [
    ...STAFF_ATTENDANCE_SELF_COLUMNS.map((definition) => addedIn(26, definition)),
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'businessId INTEGER NOT NULL',
    'staffId INTEGER NOT NULL',
    'attendanceDate TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'PRESENT'",
    'checkInTime TEXT',
    'checkOutTime TEXT',
    'workedMinutes REAL',
    'overtimeMinutes REAL',
    'notes TEXT',
    'source TEXT',
    'metadata TEXT',
    'uuid TEXT',
    "createdAt TEXT DEFAULT (datetime('now'))",
    "updatedAt TEXT DEFAULT (datetime('now'))",
  ],
  ['UNIQUE (businessId, staffId, attendanceDate)'],
);

// A new file has the payroll columns right after id; a migrated one after updatedAt.
export const STAFF_ADVANCES_TABLE = baseTable('staff_advances', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  ...STAFF_ADVANCE_PAYROLL_COLUMNS.map((definition) => addedIn(32, definition)),
  'businessId INTEGER NOT NULL',
  'staffId INTEGER NOT NULL',
  'transactionDate TEXT NOT NULL',
  'transactionType TEXT NOT NULL',
  'amount REAL NOT NULL',
  'signedAmount REAL NOT NULL',
  'balanceAfterTransaction REAL NOT NULL',
  'paymentMode TEXT',
  'referenceNumber TEXT',
  'notes TEXT',
  "status TEXT NOT NULL DEFAULT 'ACTIVE'",
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * A staff member may have many structures, and nothing here refuses overlapping periods. The index
 * runs newest first, so the structure in force on a day is the first row with effectiveFrom not
 * after it: with rows from 2026-01-01 and 2026-04-01, a lookup for 2026-05-10 meets the April one
 * first. That comparison is on text, so dates need the zero-padded, year-first form. IF NOT EXISTS
 * makes a repeated run harmless, but it also means that a column added to this text does not reach
 * a table that already exists.
 */
export const STAFF_SALARY_STRUCTURES_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_salary_structures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  effectiveFrom TEXT NOT NULL,
  effectiveTo TEXT,
  salaryType TEXT NOT NULL,
  baseAmount REAL NOT NULL,
  hraAmount REAL,
  daAmount REAL,
  allowanceAmount REAL,
  deductionAmount REAL,
  overtimeRatePerHour REAL,
  isActive INTEGER NOT NULL DEFAULT 1,
  metadata TEXT,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_salary_structures_staff ON staff_salary_structures (businessId, staffId, effectiveFrom DESC);
`;

/**
 * The times are plain text with no check that endTime follows startTime, so a shift from 22:00 to
 * 06:00 can be stored and code that subtracts the two must allow for midnight. The index lists the
 * active shifts of a business by name without a sort; it is not unique, so names may repeat.
 * Setting active to 0 keeps the row readable for staff and attendance rows that still hold its id,
 * whereas a delete would leave those ids pointing at nothing.
 */
export const STAFF_SHIFTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_shifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  name TEXT NOT NULL,
  startTime TEXT NOT NULL,
  endTime TEXT NOT NULL,
  breakMinutes INTEGER NOT NULL DEFAULT 0,
  graceMinutes INTEGER NOT NULL DEFAULT 0,
  weeklyOffDays TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_shifts_business ON staff_shifts (businessId, active, name);
`;

/**
 * The table is called plain branches, without the staff_ prefix of its neighbours. Both
 * coordinates may be NULL, yet radiusMeters is always filled: a row inserted with just a business
 * and a name gets a radius of 150 and no position. A reader therefore has to test latitude and
 * longitude before it measures a distance, and cannot take the radius as a sign that a position
 * was set.
 */
export const STAFF_BRANCHES_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS branches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  name TEXT NOT NULL,
  address TEXT,
  latitude REAL,
  longitude REAL,
  radiusMeters INTEGER NOT NULL DEFAULT 150,
  active INTEGER NOT NULL DEFAULT 1,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_branches_business ON branches (businessId, active, name);
`;

/**
 * The index serves a date range within one business; branchId is not part of it and is filtered
 * afterwards. A condition such as branchId = 3 does not match a row whose branchId is NULL, so a
 * query that wants both kinds must add IS NULL. Dates are not unique: two rows for 2026-01-26, one
 * with a branch and one without, are both accepted, so a count of days has to count distinct dates
 * rather than rows.
 */
export const STAFF_HOLIDAYS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_holidays (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  branchId INTEGER,
  holidayDate TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'PUBLIC',
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_holidays_dates ON staff_holidays (businessId, holidayDate);
`;

/**
 * The bytes of a file live in the row itself, so a listing should name its columns: SELECT * would
 * load every content value along with the names. The owner is given by entityType and entityId
 * together, which no single foreign key could express, so deleting an owner leaves its attachments
 * in place. A row may be stored with a NULL entityId; entityId = ? does not find it, IS NULL does.
 * The database does not compare fileSize with the length of content, so the writer must set them
 * together.
 */
export const ATTACHMENTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  entityType TEXT NOT NULL,
  entityId INTEGER,
  fileName TEXT NOT NULL,
  fileType TEXT NOT NULL,
  fileSize INTEGER NOT NULL,
  uploadedBy INTEGER NOT NULL,
  content BLOB NOT NULL,
  viewKey TEXT NOT NULL,
  metadata TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_attachments_business ON attachments (businessId, entityType, entityId);
`;

/**
 * The UNIQUE constraint allows one payroll per staff member and month whatever its status: a
 * CANCELLED row for April 2026 still blocks a second insert for that month, so a new run has to
 * reuse or delete it. The constraint's own index also serves lookups by staff member, which is why
 * only the items get a separate one. Items sort by sortOrder, then id, with NULL first in SQLite:
 * ids 9, 4 and 7 with sortOrder NULL, 1 and 1 come out as 9, 4, 7. Deleting a payroll does not
 * delete its items.
 */
export const STAFF_PAYROLL_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_payroll (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  periodStart TEXT NOT NULL,
  periodEnd TEXT NOT NULL,
  presentDays REAL NOT NULL,
  absentDays REAL NOT NULL,
  leaveDays REAL NOT NULL,
  paidDays REAL NOT NULL,
  workedMinutes INTEGER,
  overtimeMinutes INTEGER,
  grossAmount REAL NOT NULL,
  deductionAmount REAL NOT NULL,
  netAmount REAL NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('DRAFT', 'FINALIZED', 'PAID', 'CANCELLED')),
  finalizedAt TEXT,
  paidAt TEXT,
  paymentMethod TEXT,
  paymentReference TEXT,
  expenseId INTEGER,
  notes TEXT,
  metadata TEXT,
  generatedBy INTEGER,
  finalizedBy INTEGER,
  paidBy INTEGER,
  updatedBy INTEGER,
  currency TEXT,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (businessId, staffId, year, month)
);
CREATE TABLE IF NOT EXISTS staff_payroll_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  payrollId INTEGER NOT NULL,
  itemType TEXT NOT NULL,
  label TEXT NOT NULL,
  amount REAL NOT NULL,
  calculationNote TEXT,
  sortOrder INTEGER,
  metadata TEXT,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_payroll_items_parent ON staff_payroll_items (businessId, payrollId, sortOrder, id);
`;

// At most one active policy per leave type; deactivated ones may pile up.
export const STAFF_LEAVE_BALANCE_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_leave_policies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  leaveType TEXT NOT NULL,
  annualQuota REAL NOT NULL,
  accrualMethod TEXT NOT NULL,
  carryForwardEnabled INTEGER NOT NULL,
  carryForwardCap REAL,
  encashable INTEGER NOT NULL,
  allowNegative INTEGER NOT NULL,
  proRateOnJoin INTEGER NOT NULL,
  active INTEGER NOT NULL,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_staff_leave_policy_active ON staff_leave_policies (businessId, leaveType) WHERE active = 1;
CREATE TABLE IF NOT EXISTS staff_leave_opening_balances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  leaveType TEXT NOT NULL,
  balanceYear INTEGER NOT NULL,
  openingDays REAL NOT NULL,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (businessId, staffId, leaveType, balanceYear)
);
CREATE TABLE IF NOT EXISTS staff_leaves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  leaveType TEXT NOT NULL,
  startDate TEXT NOT NULL,
  endDate TEXT NOT NULL,
  days REAL NOT NULL,
  reason TEXT,
  status TEXT NOT NULL,
  rejectionReason TEXT,
  metadata TEXT,
  requestedBy INTEGER,
  approvedBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_leaves_staff ON staff_leaves (businessId, staffId, startDate);
`;

// Every NOT NULL column of the statutory settings lacks a default: the writer sets them all.
export const STAFF_STATUTORY_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_statutory_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL UNIQUE,
  pfEnabled INTEGER NOT NULL,
  pfEmployeePct REAL NOT NULL,
  pfEmployerPct REAL NOT NULL,
  pfWageCeilingEnabled INTEGER NOT NULL,
  pfWageCeiling REAL NOT NULL,
  pfWageBasis TEXT NOT NULL,
  esiEnabled INTEGER NOT NULL,
  esiEmployeePct REAL NOT NULL,
  esiEmployerPct REAL NOT NULL,
  esiWageThreshold REAL NOT NULL,
  ptEnabled INTEGER NOT NULL,
  ptState TEXT,
  effectiveFrom TEXT,
  effectiveTo TEXT,
  active INTEGER NOT NULL,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS pt_slabs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  state TEXT NOT NULL,
  monthlyWageFrom REAL NOT NULL,
  monthlyWageTo REAL,
  amount REAL NOT NULL,
  active INTEGER NOT NULL,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_pt_slabs_state ON pt_slabs (businessId, state, active, monthlyWageFrom);
`;

/**
 * A staff member has one declaration per financial year, and neither regime nor active is part of
 * that key: changing the regime means updating the row, and an inactive row still holds the year.
 * The slabs have no such key, so overlaps and duplicates are accepted, and replacing a set must
 * remove or deactivate the old rows in the same transaction. incomeTo may be NULL; for a slab from
 * 400000 with no upper value, incomeTo >= 500000 yields NULL rather than true, so the query must
 * handle that case itself.
 */
export const STAFF_TAX_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_tax_declarations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  financialYear INTEGER NOT NULL,
  regime TEXT NOT NULL,
  section80C REAL,
  section80D REAL,
  section80CCD1B REAL,
  hraExemptionAnnual REAL,
  otherIncomeAnnual REAL,
  active INTEGER NOT NULL,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (businessId, staffId, financialYear)
);
CREATE TABLE IF NOT EXISTS tds_slabs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  regime TEXT NOT NULL,
  financialYear INTEGER NOT NULL,
  incomeFrom REAL NOT NULL,
  incomeTo REAL,
  ratePct REAL NOT NULL,
  active INTEGER NOT NULL,
  createdBy INTEGER,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_tds_slabs_year ON tds_slabs (businessId, regime, financialYear, active, incomeFrom);
`;

/**
 * The claimed and the approved amount are kept apart, so a claim of 1200 approved at 900 still
 * shows both; a NULL approvedAmount means that none is recorded, not zero. Two indexes are needed
 * because payrollId comes last in the first one, behind staffId, status and payoutMethod: finding
 * the claims of one payroll could seek there by business only. For the same reason a search by
 * status without a staff member gains little from it. status has neither a default nor a CHECK, so
 * the writer must supply it and the database takes any text.
 */
export const STAFF_REIMBURSEMENT_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_reimbursement_claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  categoryId INTEGER,
  amount REAL NOT NULL,
  approvedAmount REAL,
  expenseDate TEXT NOT NULL,
  description TEXT,
  attachmentId INTEGER,
  status TEXT NOT NULL,
  payoutMethod TEXT,
  expenseId INTEGER,
  payrollId INTEGER,
  reviewNote TEXT,
  metadata TEXT,
  submittedAt TEXT,
  reviewedAt TEXT,
  paidAt TEXT,
  reviewedBy INTEGER,
  updatedBy INTEGER,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_reimbursement_queue ON staff_reimbursement_claims (businessId, staffId, status, payoutMethod, payrollId);
CREATE INDEX IF NOT EXISTS idx_staff_reimbursement_payroll ON staff_reimbursement_claims (businessId, payrollId);
`;

/**
 * attachmentId may be NULL, so a document can be recorded by its number or title without a file.
 * One staff member may have several rows of the same type, and the index returns them in id order
 * without a sort. A comparison such as expiresAt < ? skips rows with no expiry, since NULL
 * satisfies no comparison. Removing a row leaves the attachment it names, bytes included, to be
 * deleted separately.
 */
export const STAFF_DOCUMENTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  type TEXT NOT NULL,
  attachmentId INTEGER,
  number TEXT,
  title TEXT,
  expiresAt TEXT,
  uploadedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_documents_staff ON staff_documents (businessId, staffId, id);
`;

/**
 * The index yields the tasks of one staff member in one status by id; without a status they come
 * grouped by its text, and ordering by id then needs a sort. priority is text too, so sorting on
 * it is alphabetical: words such as HIGH, LOW and MEDIUM would come in that order, not by urgency.
 * The database does not link status to submittedAt or verifiedAt, so a status change must write
 * the matching time in the same statement.
 */
export const STAFF_TASKS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  priority TEXT NOT NULL,
  dueDate TEXT,
  status TEXT NOT NULL,
  completionNote TEXT,
  verificationNote TEXT,
  metadata TEXT,
  assignedBy INTEGER,
  verifiedBy INTEGER,
  updatedBy INTEGER,
  submittedAt TEXT,
  verifiedAt TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_tasks_staff ON staff_tasks (businessId, staffId, status, id);
`;

/**
 * A checklist has its own name, type and items beside an optional templateId, so editing or
 * deleting the template row leaves existing checklists as they were. The type CHECK stands in both
 * tables and must be changed in both; SQLite cannot alter a CHECK in place, so existing tables
 * would need a rebuild. Unlike most tables above, the timestamps here lack NOT NULL: the default
 * applies when the column is omitted, but an explicit NULL is stored. One staff member may have
 * several checklists from the same template.
 */
export const STAFF_CHECKLISTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS staff_checklist_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('ONBOARDING', 'OFFBOARDING')),
  items TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  createdBy INTEGER,
  updatedBy INTEGER,
  uuid TEXT,
  createdAt TEXT DEFAULT (datetime('now')),
  updatedAt TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_checklist_templates_business ON staff_checklist_templates (businessId, active, id);
CREATE TABLE IF NOT EXISTS staff_checklists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  templateId INTEGER,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('ONBOARDING', 'OFFBOARDING')),
  items TEXT,
  createdBy INTEGER,
  updatedBy INTEGER,
  uuid TEXT,
  createdAt TEXT DEFAULT (datetime('now')),
  updatedAt TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_checklists_staff ON staff_checklists (businessId, staffId, id);
`;

// The unique (businessId, id) index on staff is the parent key of the details' composite
// foreign key, so it must exist first: a details row can only name a staff member of its
// own business, and goes with the staff row. The reveal audit outlives the staff member.
export const STAFF_DETAILS_SCHEMA_SQL = `CREATE UNIQUE INDEX IF NOT EXISTS idx_staff_business_identity ON staff (businessId, id);
CREATE TABLE IF NOT EXISTS staff_details (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  bankName TEXT,
  bankAccountName TEXT,
  bankAccountNumber TEXT,
  ifsc TEXT,
  pan TEXT,
  uan TEXT,
  esic TEXT,
  aadhaar TEXT,
  emergencyContactName TEXT,
  emergencyContactPhone TEXT,
  reportingManagerId INTEGER,
  metadata TEXT,
  updatedBy INTEGER,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (businessId, staffId),
  FOREIGN KEY (businessId, staffId) REFERENCES staff (businessId, id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS staff_details_reveal_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  staffId INTEGER NOT NULL,
  userId INTEGER NOT NULL,
  action TEXT NOT NULL,
  fields TEXT NOT NULL,
  createdAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_staff_details_reveal_audit ON staff_details_reveal_audit (businessId, staffId, id);
`;
