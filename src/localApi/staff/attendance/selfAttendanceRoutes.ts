// The staff member's own attendance reads: today, the history and a month's summary.
import type { FastifyInstance } from 'fastify';
import { requireSignedInUser } from '../../access/authorization.ts';
import { businessId } from '../../frame/context.ts';
import { inTransaction } from '../../database/db.ts';
import { ok } from '../../frame/envelope.ts';
import { selfAttendanceHistory, selfAttendanceMonthSummary, selfTodayAttendance } from './staffSelfAttendance.ts';

type Query = Record<string, unknown>;

/**
 * Each handler resolves the user before opening the transaction, so a request refused there never
 * starts one. The staff member comes from that user's link, not from a path id.
 */
export function registerStaffSelfAttendanceReadRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/me/today', async (request, reply) => {
    const user = requireSignedInUser(request);
    // One instant is fixed before the read; selfTodayAttendance turns it into the business-local
    // date, and the answer is null when that day has no row.
    const now = new Date();
    return ok(reply, inTransaction(() => selfTodayAttendance(businessId(request), user, now)));
  });

  api.get('/v1/staff/me/attendance', async (request, reply) => {
    const user = requireSignedInUser(request);
    return ok(reply, inTransaction(() => selfAttendanceHistory(businessId(request), user, (request.query ?? {}) as Query)));
  });

  // Month and year have no defaults: leaving either out is refused. For example, month=2 and
  // year=2024 covers 2024-02-01 to 2024-02-29.
  api.get('/v1/staff/me/attendance/summary', async (request, reply) => {
    const user = requireSignedInUser(request);
    return ok(reply, inTransaction(() => selfAttendanceMonthSummary(businessId(request), user, (request.query ?? {}) as Query)));
  });
}
