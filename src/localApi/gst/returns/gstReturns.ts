// GST returns: the saved GSTR-1 and GSTR-3B of a profile and month, their generation and status
// workflow. At most one record per profile, type, month and financial-year start year; filing
// locks the month, and no status change removes a lock.
import { exec, get, inTransaction, query, run } from '../../database/db.ts';
import { GstRequestError } from '../gstDocuments.ts';
import { lockGstPeriod, longFinancialYear, shortFinancialYear } from '../gstPeriods.ts';
import { outwardInvoices, periodRange, resolveProfile, type DateRange } from './gstReturnSelection.ts';
import { buildGstr1 } from './gstr1.ts';
import { buildGstr3b } from './gstr3b.ts';

export const RETURN_STATUSES: readonly string[] = [
  'DRAFT',
  'REVIEW_REQUIRED',
  'READY_FOR_CA',
  'REJECTED',
  'LOCKED',
  'AMENDED',
  'FILED',
  'ACCEPTED',
];
export const FILED_RETURN_STATUSES: readonly string[] = ['FILED', 'ACCEPTED'];

export type ReturnType = 'GSTR1' | 'GSTR3B';

export interface GstReturnRow {
  id: number;
  businessId: number;
  gstProfileId: number | null;
  returnType: string;
  period: string;
  financialYear: string;
  status: string;
  filedDate: string | null;
  arn: string | null;
  createdAt: string;
}

const RETURN_COLUMNS = 'id, businessId, gstProfileId, returnType, period, financialYear, status, filedDate, arn, createdAt';

/** Returns are looked up by profile, type and month before every generation. */
export function ensureGstReturnIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_gst_returns_profile_period ON gst_returns (businessId, gstProfileId, returnType, period)');
}

// ---- saved returns --------------------------------------------------------------------------

export function mapReturn(row: GstReturnRow) {
  return {
    gst_return_id: row.id,
    return_type: row.returnType,
    period: row.period,
    financial_year: longFinancialYear(Number(row.financialYear.slice(0, 4))),
    status: row.status,
    filed_date: row.filedDate,
    arn: row.arn,
    created_at: row.createdAt,
  };
}

function findReturn(businessId: number, id: number): GstReturnRow | undefined {
  return get<GstReturnRow>(`SELECT ${RETURN_COLUMNS} FROM gst_returns WHERE businessId = ? AND id = ?`, [businessId, id]);
}

const RETURN_NOT_FOUND = 'Return not found.';

/** The business's return of that id; 404 "Return not found." otherwise. */
export function getReturn(businessId: number, id: number | null): GstReturnRow {
  const row = id === null ? undefined : findReturn(businessId, id);
  if (!row) throw new GstRequestError(404, RETURN_NOT_FOUND);
  return row;
}

/** The returns of one profile, latest financial year (by start year, whichever form was stored), then period, then id first. */
export function listProfileReturns(businessId: number, profileId: number): GstReturnRow[] {
  return query<GstReturnRow>(
    `SELECT ${RETURN_COLUMNS} FROM gst_returns WHERE businessId = ? AND gstProfileId = ?
      ORDER BY substr(financialYear, 1, 4) DESC, period DESC, id DESC`,
    [businessId, profileId],
  );
}

/**
 * Saves a generation and gives the return's id. An existing record of the same profile, type,
 * month and start year takes the payload only while DRAFT; otherwise a DRAFT record is made.
 */
export function upsertReturn(
  businessId: number,
  profileId: number,
  returnType: ReturnType,
  period: string,
  financialYear: string,
  payload: unknown,
): number {
  return inTransaction(() => {
    const found = get<{ id: number; status: string }>(
      `SELECT id, status FROM gst_returns
        WHERE businessId = ? AND gstProfileId = ? AND returnType = ? AND period = ? AND substr(financialYear, 1, 4) = ?
        ORDER BY id LIMIT 1`,
      [businessId, profileId, returnType, period, financialYear.slice(0, 4)],
    );
    const data = JSON.stringify(payload);
    if (found) {
      if (found.status === 'DRAFT') {
        run("UPDATE gst_returns SET returnData = ?, updatedAt = datetime('now') WHERE id = ?", [data, found.id]);
      }
      return found.id;
    }
    return run(
      `INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status, returnData)
       VALUES (?, ?, ?, ?, ?, 'DRAFT', ?)`,
      [businessId, profileId, returnType, period, financialYear, data],
    ).lastInsertRowid;
  });
}

/**
 * Records a status (and an ARN when given; empty clears it). Entering or leaving a filed status
 * ensures the month's lock first; the first filing stamps the filed date. One transaction.
 */
export function setReturnStatus(businessId: number, id: number | null, status: unknown, arn: unknown): GstReturnRow {
  if (typeof status !== 'string' || !RETURN_STATUSES.includes(status)) throw new GstRequestError(400, 'Choose a valid return status.');
  if (arn !== undefined && typeof arn !== 'string') throw new GstRequestError(400, 'Provide the ARN as text.');
  return inTransaction(() => {
    const row = getReturn(businessId, id);
    const filing = FILED_RETURN_STATUSES.includes(status);
    if ((filing || FILED_RETURN_STATUSES.includes(row.status)) && row.gstProfileId !== null) {
      const startYear = Number(row.financialYear.slice(0, 4));
      lockGstPeriod(businessId, row.gstProfileId, row.period, shortFinancialYear(startYear), 'Return filed', null);
    }
    const nextArn = arn === undefined ? row.arn : arn === '' ? null : arn;
    run(
      `UPDATE gst_returns
          SET status = ?, arn = ?, filedDate = CASE WHEN ? = 1 AND filedDate IS NULL THEN datetime('now') ELSE filedDate END,
              updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [status, nextArn, filing ? 1 : 0, businessId, row.id],
    );
    return findReturn(businessId, row.id) as GstReturnRow;
  });
}

/** Deletes a return that is not filed; the lock its filing made stays. */
export function deleteReturn(businessId: number, id: number | null): void {
  const row = getReturn(businessId, id);
  if (FILED_RETURN_STATUSES.includes(row.status)) throw new GstRequestError(409, 'Filed returns cannot be deleted.');
  run('DELETE FROM gst_returns WHERE businessId = ? AND id = ?', [businessId, row.id]);
}

// ---- generation -----------------------------------------------------------------------------

/**
 * Builds the return of the month the query names (`period`, `financialYear`, optional
 * `gstProfileId`) from that profile's documents, saves it and answers the fresh payload with the
 * record's id, also when a filed record keeps its older payload.
 */
export function generateReturn(businessId: number, returnType: ReturnType, input: Record<string, unknown>) {
  const { period, financialYear } = input;
  const range = periodRange(period, financialYear);
  if (!range || typeof period !== 'string' || typeof financialYear !== 'string') {
    throw new GstRequestError(400, 'Provide a valid period and financial year.');
  }
  const profile = resolveProfile(businessId, input.gstProfileId);
  if (!profile) throw new GstRequestError(404, 'GST profile not found.');
  return inTransaction(() => {
    const documents = outwardInvoices(businessId, range, profile.id);
    const payload =
      returnType === 'GSTR1'
        ? buildGstr1(businessId, profile, documents, period, financialYear, range)
        : buildGstr3b(businessId, profile, documents, range, period, financialYear);
    return { ...payload, gst_return_id: upsertReturn(businessId, profile.id, returnType, period, financialYear, payload) };
  });
}

/**
 * A return's payload over any date range, unsaved, for the reports: GSTR-1 for
 * "GSTR1_SUMMARY", GSTR-3B for any other type, of the business's profile in use (every
 * profile's documents when it has none). Period and year are those of the start date.
 */
export function buildGstReturnReport(businessId: number, reportType: string, startDate: string, endDate: string) {
  const profile = resolveProfile(businessId);
  const range: DateRange = { start: startDate, end: endDate };
  const documents = outwardInvoices(businessId, range, profile?.id ?? null);
  const year = Number(startDate.slice(0, 4));
  const month = startDate.slice(5, 7);
  const financialYear = shortFinancialYear(Number(month) >= 4 ? year : year - 1);
  return reportType === 'GSTR1_SUMMARY'
    ? buildGstr1(businessId, profile, documents, month, financialYear, range)
    : buildGstr3b(businessId, profile, documents, range, month, financialYear);
}
