// Owner attendance: the day's list, marking one day or many, correcting and deleting a
// record, and one staff member's records and month summary.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  attendanceMonthSummary,
  bulkMarkAttendance,
  correctAttendance,
  dailyAttendance,
  deleteAttendance,
  markAttendance,
  staffAttendanceList,
  type AttendanceActor,
} from './attendance.ts';
import { authenticatedUserId, memberRole } from '../../access/authorization.ts';
import { businessId, page } from '../../frame/context.ts';
import { ok } from '../../frame/envelope.ts';
import { pathId } from '../staffInput.ts';

type Query = Record<string, unknown>;

/**
 * Works out who is acting for the mark, correct, delete and bulk handlers. Without a signed-in
 * user the role lookup is skipped, so the result is a null userId with owner false; nothing is
 * refused here, and the called function receives that result as it is.
 */
function actor(request: FastifyRequest): AttendanceActor {
  const userId = authenticatedUserId(request);
  const role = userId === null ? null : memberRole(businessId(request), userId);
  // The role is compared in upper case, so "owner" and "OWNER" both count; a null role never does.
  return { userId, owner: role !== null && role.toUpperCase() === 'OWNER' };
}

export function registerAttendance(api: FastifyInstance): void {
  api.get('/v1/staff/attendance/daily', async (request, reply) =>
    ok(reply, dailyAttendance(businessId(request), (request.query ?? {}) as Query)),
  );

  api.post('/v1/staff/attendance', async (request, reply) =>
    ok(reply, markAttendance(businessId(request), actor(request), request.body)),
  );

  api.put('/v1/staff/attendance/:id', async (request, reply) =>
    ok(reply, correctAttendance(businessId(request), actor(request), pathId(request.params), request.body)),
  );

  // The deletion runs first and a throw from it skips the reply, so a null body is sent only after
  // deleteAttendance has returned.
  api.delete('/v1/staff/attendance/:id', async (request, reply) => {
    deleteAttendance(businessId(request), actor(request), pathId(request.params));
    return ok(reply, null);
  });

  api.post('/v1/staff/attendance/bulk', async (request, reply) =>
    ok(reply, bulkMarkAttendance(businessId(request), actor(request), request.body)),
  );

  // The list goes through page() before ok(), unlike the daily list and the summary. Fastify
  // matches a fixed segment before a parameter, so /v1/staff/me/attendance does not land here with
  // "me" as the id.
  api.get('/v1/staff/:id/attendance', async (request, reply) =>
    ok(reply, page(staffAttendanceList(businessId(request), pathId(request.params), (request.query ?? {}) as Query))),
  );

  api.get('/v1/staff/:id/attendance/summary', async (request, reply) =>
    ok(reply, attendanceMonthSummary(businessId(request), pathId(request.params), (request.query ?? {}) as Query)),
  );
}
