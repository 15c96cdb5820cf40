// Month closing and period locks. A closing is one checklist per business and calendar month:
// the automatic steps are ticked from the business's data on every read, the manual ones by
// hand, and closing is one-way. A period lock shuts one profile's GST month for good; closing
// a month makes no lock and a lock closes no checklist.
import { get, query, run } from '../../database/db.ts';
import { FILED_RETURN_STATUSES } from './gstReturns.ts';
import { financialYearStart, gstPeriodIsFiled, lockGstPeriod, longFinancialYear, shortFinancialYear } from '../gstPeriods.ts';
import { ReportError, bad } from './gstReportErrors.ts';

export interface Step {
  key: string;
  label: string;
  action_route: string | null;
  manual_toggle: boolean;
}

export const STEPS: readonly Step[] = [
  { key: 'GST_PROFILE', label: 'GST profile configured', action_route: 'gst_profile', manual_toggle: false },
  { key: 'GST_INVOICES', label: 'GST invoices checked', action_route: 'gst_invoices', manual_toggle: true },
  { key: 'PURCHASE_ITC', label: 'Purchase ITC checked', action_route: 'gst_itc_register', manual_toggle: true },
  { key: 'GSTR1', label: 'GSTR-1 generated', action_route: 'gstr1', manual_toggle: true },
  { key: 'GSTR3B', label: 'GSTR-3B generated', action_route: 'gstr3b', manual_toggle: true },
  { key: 'RECONCILIATION', label: 'Tax reconciliation checked', action_route: 'gst_reconciliation', manual_toggle: true },
  { key: 'CA_PACK', label: 'CA pack exported/shared', action_route: 'gst_reports', manual_toggle: true },
  { key: 'MARK_CLOSED', label: 'Month marked closed', action_route: null, manual_toggle: false },
];

/** The steps a month cannot be closed without, unless the user overrides. */
const REQUIRED_KEYS: readonly string[] = ['GST_PROFILE', 'GSTR1', 'GSTR3B'];

export interface ClosingRow {
  id: number;
  businessId: number;
  gstProfileId: number | null;
  month: string;
  status: string;
  completedKeys: string;
  closedAt: string | null;
  closedBy: number | null;
}

const CLOSING_COLUMNS = 'id, businessId, gstProfileId, month, status, completedKeys, closedAt, closedBy';
const MONTH_FORM = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The stored keys, in their order; a damaged column reads as none. */
function storedKeys(row: ClosingRow): string[] {
  let value: unknown;
  try {
    value = JSON.parse(row.completedKeys);
  } catch {
    value = [];
  }
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

function findClosing(businessId: number, id: number): ClosingRow | undefined {
  return get<ClosingRow>(`SELECT ${CLOSING_COLUMNS} FROM gst_month_closings WHERE businessId = ? AND id = ?`, [businessId, id]);
}

/** The closing of that id within the business, else 404 "Month closing not found.". */
export function closing(businessId: number, id: unknown): ClosingRow {
  const row = typeof id === 'number' ? findClosing(businessId, id) : undefined;
  if (!row) throw new ReportError(404, 'Month closing not found.');
  return row;
}

/** The closing of a month (YYYY-MM), made OPEN with no steps the first time it is read. */
export function openClosing(businessId: number, month: unknown): ClosingRow {
  if (typeof month !== 'string' || !MONTH_FORM.test(month)) throw bad('Use a YYYY-MM month.');
  run('INSERT INTO gst_month_closings (businessId, month) VALUES (?, ?) ON CONFLICT (businessId, month) DO NOTHING', [businessId, month]);
  return get<ClosingRow>(`SELECT ${CLOSING_COLUMNS} FROM gst_month_closings WHERE businessId = ? AND month = ?`, [businessId, month]) as ClosingRow;
}

/**
 * Brings the automatic steps of an open closing up to date and gives its completed keys. The
 * profile is the one in use (the active one of highest id), else the first of any state; every
 * return of its month, in any status, ticks its step. Keys are only ever added.
 */
export function promote(row: ClosingRow): string[] {
  const keys = storedKeys(row);
  if (row.status === 'CLOSED') return keys;
  const add = (key: string) => {
    if (!keys.includes(key)) keys.push(key);
  };
  const profile =
    get<{ id: number }>('SELECT id FROM gst_profiles WHERE businessId = ? AND isActive = 1 ORDER BY id DESC LIMIT 1', [row.businessId]) ??
    get<{ id: number }>('SELECT id FROM gst_profiles WHERE businessId = ? ORDER BY id LIMIT 1', [row.businessId]);
  let profileId = row.gstProfileId;
  if (profile) {
    profileId = profile.id;
    add('GST_PROFILE');
    const [year, month] = [Number(row.month.slice(0, 4)), row.month.slice(5, 7)];
    const startYear = Number(month) >= 4 ? year : year - 1;
    const returns = query<{ returnType: string }>(
      `SELECT returnType FROM gst_returns
        WHERE businessId = ? AND gstProfileId = ? AND period = ? AND substr(financialYear, 1, 4) = ?
        ORDER BY id`,
      [row.businessId, profile.id, month, String(startYear).padStart(4, '0')],
    );
    for (const { returnType } of returns) {
      if (returnType === 'GSTR1' || returnType === 'GSTR3B') add(returnType);
    }
  }
  run('UPDATE gst_month_closings SET completedKeys = ?, gstProfileId = ? WHERE id = ?', [JSON.stringify(keys), profileId, row.id]);
  return keys;
}

export function closingView(row: ClosingRow) {
  const keys = new Set(storedKeys(row));
  const done = (key: string) => (key === 'MARK_CLOSED' ? row.status === 'CLOSED' : keys.has(key));
  return {
    id: row.id,
    business_id: row.businessId,
    gst_profile_id: row.gstProfileId,
    month: row.month,
    status: row.status,
    closed_at: row.closedAt,
    closed_by: row.closedBy,
    total_steps: STEPS.length,
    completed_steps: STEPS.filter((step) => done(step.key)).length,
    steps: STEPS.map((step) => ({ ...step, status: done(step.key) ? 'DONE' : 'PENDING' })),
  };
}

/** The month's closing with its automatic steps refreshed; call inside one transaction. */
export function readClosing(businessId: number, month: unknown): ClosingRow {
  const row = openClosing(businessId, month);
  promote(row);
  return findClosing(businessId, row.id) as ClosingRow;
}

/** Ticks (`done`) or clears a manual step of an open closing. */
export function toggleStep(businessId: number, id: unknown, key: string, done: boolean): ClosingRow {
  const row = closing(businessId, id);
  if (row.status === 'CLOSED') throw bad('Cannot edit a closed month.');
  if (!STEPS.some((step) => step.key === key && step.manual_toggle)) throw bad('This step cannot be toggled manually.');
  const keys = storedKeys(row);
  const next = done ? (keys.includes(key) ? keys : [...keys, key]) : keys.filter((stored) => stored !== key);
  run('UPDATE gst_month_closings SET completedKeys = ? WHERE id = ?', [JSON.stringify(next), row.id]);
  return findClosing(businessId, row.id) as ClosingRow;
}

/**
 * Closes the month: the profile and both returns must be done unless `overridePending` is true.
 * A closed month answers as it is. Call inside one transaction, so a refusal undoes the promotion.
 */
export function closeMonth(businessId: number, id: unknown, overridePending: unknown, userId: number | null): ClosingRow {
  const row = closing(businessId, id);
  if (row.status === 'CLOSED') return row;
  const keys = promote(row);
  if (overridePending !== undefined && typeof overridePending !== 'boolean') throw bad('Override must be true or false.');
  if (overridePending !== true && REQUIRED_KEYS.some((key) => !keys.includes(key))) throw bad('Some required GST steps are still pending.');
  run("UPDATE gst_month_closings SET status = 'CLOSED', closedAt = datetime('now'), closedBy = ? WHERE id = ?", [userId, row.id]);
  return findClosing(businessId, row.id) as ClosingRow;
}

// ---- period locks ---------------------------------------------------------------------------

export interface LockPeriod {
  period: string;
  /** Short form, YYYY-YY. */
  financialYear: string;
  startYear: number;
}

/** The business's profile of the id a request names; "GST profile is required." or 404 otherwise. */
export function profileId(businessId: number, value: unknown): number {
  const id = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : typeof value === 'number' ? value : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw bad('GST profile is required.');
  if (!get('SELECT 1 AS found FROM gst_profiles WHERE businessId = ? AND id = ?', [businessId, id])) {
    throw new ReportError(404, 'GST profile not found.');
  }
  return id;
}

/** A month (padded to two digits) and financial year (either form, rewritten short). */
export function period(input: { period?: unknown; financialYear?: unknown }): LockPeriod {
  const raw = typeof input.period === 'string' || typeof input.period === 'number' ? String(input.period).padStart(2, '0') : '';
  const startYear = financialYearStart(input.financialYear);
  if (!/^(0[1-9]|1[0-2])$/.test(raw) || startYear === null) throw bad('Invalid period or financial year.');
  return { period: raw, financialYear: shortFinancialYear(startYear), startYear };
}

interface LockRow {
  id: number;
  businessId: number;
  gstProfileId: number;
  period: string;
  financialYear: string;
  lockedReason: string | null;
  lockedAt: string | null;
  lockedBy: number | null;
}

const startOf = (financialYear: string) => Number(financialYear.slice(0, 4));

/** The profile's locks, then one entry per filed return whose month has no lock row. */
export function listPeriodLocks(businessId: number, gstProfileId: number) {
  const locks = query<LockRow>(
    `SELECT id, businessId, gstProfileId, period, financialYear, lockedReason, lockedAt, lockedBy
       FROM gst_period_locks WHERE businessId = ? AND gstProfileId = ? ORDER BY financialYear, period, id`,
    [businessId, gstProfileId],
  );
  const filed = query<{ period: string; financialYear: string; filedDate: string | null }>(
    `SELECT period, financialYear, filedDate FROM gst_returns
      WHERE businessId = ? AND gstProfileId = ? AND status IN (${FILED_RETURN_STATUSES.map(() => '?').join(', ')})
      ORDER BY substr(financialYear, 1, 4), period, id`,
    [businessId, gstProfileId, ...FILED_RETURN_STATUSES],
  );
  const locked = new Set(locks.map((lock) => `${lock.period}|${startOf(lock.financialYear)}`));
  return [
    ...locks.map((lock) => ({
      id: lock.id,
      business_id: lock.businessId,
      gst_profile_id: lock.gstProfileId,
      period: lock.period,
      financial_year: longFinancialYear(startOf(lock.financialYear)),
      locked: true,
      locked_reason: lock.lockedReason,
      locked_at: lock.lockedAt,
      locked_by: lock.lockedBy,
    })),
    ...filed
      .filter((row) => !locked.has(`${row.period}|${startOf(row.financialYear)}`))
      .map((row) => ({
        business_id: businessId,
        gst_profile_id: gstProfileId,
        period: row.period,
        financial_year: longFinancialYear(startOf(row.financialYear)),
        locked: true,
        locked_reason: 'Return filed',
        locked_at: row.filedDate,
      })),
  ];
}

/** Whether the month is locked for the profile: the one period test, asked of the month's first day. */
export function periodIsLocked(businessId: number, gstProfileId: number, lock: LockPeriod): boolean {
  const year = Number(lock.period) >= 4 ? lock.startYear : lock.startYear + 1;
  return gstPeriodIsFiled(businessId, gstProfileId, `${String(year).padStart(4, '0')}-${lock.period}-01`);
}

/** Locks a month by hand; a repeated lock keeps the first one's reason, time and user. */
export function lockPeriodByHand(businessId: number, gstProfileId: number, lock: LockPeriod, reason: unknown, userId: number | null): void {
  if (reason !== undefined && typeof reason !== 'string') throw bad('Reason must be text.');
  if (typeof reason === 'string' && reason.length > 1000) throw bad('Reason must be at most 1000 characters.');
  lockGstPeriod(businessId, gstProfileId, lock.period, lock.financialYear, reason ?? null, userId);
}
