// The GST reporting routes' one refusal and the request checks they share: calendar dates, the
// date range and the business a request names. Every refusal answers with the code
// "GST_REPORT_INVALID", whatever its status.
import { parseStrictId } from '../../frame/context.ts';
import { validIsoDate } from '../gstDocuments.ts';
import { ModuleError } from '../../frame/moduleError.ts';

export const REPORT_ERROR_CODE = 'GST_REPORT_INVALID';

export class ReportError extends ModuleError {
  constructor(status: number, message: string) {
    super(REPORT_ERROR_CODE, status, message);
  }
}

/** A refusal of the request with status 400. */
export function bad(message: string): ReportError {
  return new ReportError(400, message);
}

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** The value when it is a YYYY-MM-DD text naming a real calendar date; else a 400 refusal. */
export function date(value: unknown): string {
  if (typeof value !== 'string' || !DATE_SHAPE.test(value)) throw bad('Use a valid YYYY-MM-DD date.');
  if (!validIsoDate(value)) throw bad('Invalid calendar date.');
  return value;
}

export interface ReportRange {
  startDate: string;
  endDate: string;
}

/** Start and end dates from either spelling (camelCase first), start checked first. */
export function range(input: Record<string, unknown>): ReportRange {
  const startDate = date(input.startDate ?? input.start_date);
  const endDate = date(input.endDate ?? input.end_date);
  if (startDate > endDate) throw bad('Start date must not be after end date.');
  return { startDate, endDate };
}

/** The request's business (`requestBusinessId`), when the input names that same business (`businessId`, else `business_id`). */
export function scoped(requestBusinessId: number, input: Record<string, unknown>): number {
  const named = parseStrictId(input.businessId ?? input.business_id);
  if (named === null) throw bad('Business is required.');
  if (named !== requestBusinessId) throw new ReportError(403, 'You do not have access to this business.');
  return named;
}

