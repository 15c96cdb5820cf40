// Sensitive staff details: bank account, Indian identifiers, emergency contact and the
// reporting manager, at most one record per staff member. PAN and Aadhaar are shown masked;
// the full values come only from a reveal, and every reveal leaves an audit row naming the
// user (never the values). The record goes with its staff member; the audit rows stay.
import { get, inTransaction, run } from '../database/db.ts';
import { findStaff } from './staff.ts';
import { PayrollError } from './staffErrors.ts';
import { payrollBody, payrollInt, pick } from './staffInput.ts';

interface TextRule {
  field: DetailTextField;
  /** The body's snake_case key; the camelCase key is the field's name. */
  key: string;
  max: number;
  pattern?: RegExp;
}

type DetailTextField =
  | 'bankName'
  | 'bankAccountName'
  | 'bankAccountNumber'
  | 'ifsc'
  | 'pan'
  | 'uan'
  | 'esic'
  | 'aadhaar'
  | 'emergencyContactName'
  | 'emergencyContactPhone';

// Each pattern must match the whole value as sent, and each also accepts the empty text
// (which clears the field).
const textRules: readonly TextRule[] = [
  { field: 'bankName', key: 'bank_name', max: 255 },
  { field: 'bankAccountName', key: 'bank_account_name', max: 255 },
  { field: 'bankAccountNumber', key: 'bank_account_number', max: 64, pattern: /^(?:[A-Za-z0-9-]{6,64})?$/ },
  { field: 'ifsc', key: 'ifsc', max: 11, pattern: /^(?:[A-Z]{4}0[A-Z0-9]{6})?$/ },
  { field: 'pan', key: 'pan', max: 10, pattern: /^(?:[A-Z]{5}[0-9]{4}[A-Z])?$/ },
  { field: 'uan', key: 'uan', max: 12, pattern: /^(?:[0-9]{12})?$/ },
  { field: 'esic', key: 'esic', max: 17, pattern: /^(?:[0-9]{10}|[0-9]{17})?$/ },
  { field: 'aadhaar', key: 'aadhaar', max: 12, pattern: /^(?:[2-9][0-9]{11})?$/ },
  { field: 'emergencyContactName', key: 'emergency_contact_name', max: 255 },
  { field: 'emergencyContactPhone', key: 'emergency_contact_phone', max: 16, pattern: /^(?:\+?[0-9]{10,15})?$/ },
];

export interface StaffDetailsRow {
  id: number;
  businessId: number;
  staffId: number;
  bankName: string | null;
  bankAccountName: string | null;
  bankAccountNumber: string | null;
  ifsc: string | null;
  pan: string | null;
  uan: string | null;
  esic: string | null;
  aadhaar: string | null;
  emergencyContactName: string | null;
  emergencyContactPhone: string | null;
  reportingManagerId: number | null;
  metadata: string | null;
  updatedBy: number | null;
  createdAt: string;
  updatedAt: string;
}

const DETAILS_COLUMNS =
  'id, businessId, staffId, bankName, bankAccountName, bankAccountNumber, ifsc, pan, uan, esic, aadhaar, ' +
  'emergencyContactName, emergencyContactPhone, reportingManagerId, metadata, updatedBy, createdAt, updatedAt';

const REVEAL_ACTION = 'STAFF_SENSITIVE_DETAILS_REVEALED';
const REVEALED_FIELDS = JSON.stringify(['pan', 'aadhaar']);

function requireStaff(businessId: number, staffId: number): void {
  if (!findStaff(businessId, staffId)) throw new PayrollError('Staff not found', 404);
}

/** The staff member's details row, or undefined; 404 "Staff not found" when the staff member is not in the business. */
export function staffDetailsRow(businessId: number, staffId: number): StaffDetailsRow | undefined {
  requireStaff(businessId, staffId);
  return get<StaffDetailsRow>(`SELECT ${DETAILS_COLUMNS} FROM staff_details WHERE businessId = ? AND staffId = ?`, [
    businessId,
    staffId,
  ]);
}

/** Null for null or blanks; else "X" for all but the last four characters of the trimmed text (all "X" up to four). */
export function mask(value: string | null): string | null {
  if (value === null) return null;
  const text = value.trim();
  if (text === '') return null;
  if (text.length <= 4) return 'X'.repeat(text.length);
  return 'X'.repeat(text.length - 4) + text.slice(-4);
}

function storedObject(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function staffDetailsResponse(businessId: number, staffId: number): Record<string, unknown> {
  const row = staffDetailsRow(businessId, staffId);
  if (!row) return { staff_id: staffId };
  const manager =
    row.reportingManagerId === null
      ? undefined
      : get<{ name: string }>('SELECT name FROM staff WHERE businessId = ? AND id = ?', [businessId, row.reportingManagerId]);
  return {
    staff_id: row.staffId,
    bank_name: row.bankName,
    bank_account_name: row.bankAccountName,
    bank_account_number: row.bankAccountNumber,
    ifsc: row.ifsc,
    pan: mask(row.pan),
    uan: row.uan,
    esic: row.esic,
    aadhaar: mask(row.aadhaar),
    emergency_contact_name: row.emergencyContactName,
    emergency_contact_phone: row.emergencyContactPhone,
    reporting_manager_id: row.reportingManagerId,
    reporting_manager_name: manager?.name ?? null,
    metadata: storedObject(row.metadata),
    updated_at: row.updatedAt,
  };
}

function readTextFields(body: Record<string, unknown>): [DetailTextField, string | null][] {
  const changes: [DetailTextField, string | null][] = [];
  for (const rule of textRules) {
    const value = pick(body, rule.key, rule.field);
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > rule.max || (rule.pattern && !rule.pattern.test(value))) {
      throw new PayrollError(`Invalid ${rule.field}`);
    }
    const trimmed = value.trim();
    changes.push([rule.field, trimmed === '' ? null : trimmed]);
  }
  return changes;
}

const CLEAR_KEYS = ['clear_reporting_manager', 'clearReportingManager'] as const;
const MANAGER_KEYS = ['reporting_manager_id', 'reportingManagerId'] as const;

/** The manager change: undefined leaves it, null clears it, a number assigns it. */
function readReportingManager(businessId: number, staffId: number, body: Record<string, unknown>): number | null | undefined {
  const flags = CLEAR_KEYS.filter((key) => Object.hasOwn(body, key)).map((key) => body[key]);
  if (flags.some((flag) => typeof flag !== 'boolean')) throw new PayrollError('clear_reporting_manager must be a boolean');
  if (flags.length === 2 && flags[0] !== flags[1]) throw new PayrollError('Conflicting manager clear flags');
  const assigned = MANAGER_KEYS.some((key) => body[key] !== undefined && body[key] !== null);
  if (flags[0] === true) {
    if (assigned) throw new PayrollError('Cannot clear and assign a reporting manager together');
    return null;
  }
  const given = pick(body, 'reporting_manager_id', 'reportingManagerId');
  if (given === undefined || given === null) return undefined;
  const managerId = payrollInt(given);
  if (managerId === staffId) throw new PayrollError('A staff member cannot be their own reporting manager');
  if (!findStaff(businessId, managerId)) throw new PayrollError('Reporting manager not found in this business');
  return managerId;
}

function readMetadata(body: Record<string, unknown>): string | undefined {
  const value = body.metadata;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new PayrollError('Metadata must be an object');
  return JSON.stringify(value);
}

/**
 * Validates and stores the given fields (absent or null leaves a field as it is; an empty
 * or blank text clears it) and answers the details answer; all or nothing.
 * @throws PayrollError 404 "Staff not found", 400 for any field that fails its rule
 */
export function updateStaffDetails(businessId: number, staffId: number, actor: number | null, input: unknown): Record<string, unknown> {
  return inTransaction(() => {
    requireStaff(businessId, staffId);
    const body = payrollBody(input);
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    for (const [field, value] of readTextFields(body)) {
      sets.push(`${field} = ?`);
      values.push(value);
    }
    const manager = readReportingManager(businessId, staffId, body);
    if (manager !== undefined) {
      sets.push('reportingManagerId = ?');
      values.push(manager);
    }
    const metadata = readMetadata(body);
    if (metadata !== undefined) {
      sets.push('metadata = ?');
      values.push(metadata);
    }
    run('INSERT INTO staff_details (businessId, staffId) VALUES (?, ?) ON CONFLICT (businessId, staffId) DO NOTHING', [
      businessId,
      staffId,
    ]);
    sets.push('updatedBy = ?', "updatedAt = datetime('now')");
    values.push(actor);
    run(`UPDATE staff_details SET ${sets.join(', ')} WHERE businessId = ? AND staffId = ?`, [...values, businessId, staffId]);
    return staffDetailsResponse(businessId, staffId);
  });
}

/** Writes the reveal's audit row and answers PAN and Aadhaar in full, in one transaction. */
export function revealStaffSensitiveDetails(businessId: number, staffId: number, actor: number): Record<string, unknown> {
  return inTransaction(() => {
    requireStaff(businessId, staffId);
    run('INSERT INTO staff_details_reveal_audit (businessId, staffId, userId, action, fields) VALUES (?, ?, ?, ?, ?)', [
      businessId,
      staffId,
      actor,
      REVEAL_ACTION,
      REVEALED_FIELDS,
    ]);
    const row = get<{ pan: string | null; aadhaar: string | null }>(
      'SELECT pan, aadhaar FROM staff_details WHERE businessId = ? AND staffId = ?',
      [businessId, staffId],
    );
    return { staff_id: staffId, pan: row?.pan ?? null, aadhaar: row?.aadhaar ?? null };
  });
}

/** The details answer, read inside one transaction. */
export function readStaffDetails(businessId: number, staffId: number): Record<string, unknown> {
  return inTransaction(() => staffDetailsResponse(businessId, staffId));
}
