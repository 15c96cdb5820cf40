// Self punches, regularization requests and the owner's decisions on pending days.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  decideAttendancePunch,
  pendingAttendancePunches,
  selfAttendancePunch,
  type PunchAction,
} from './attendancePunches.ts';
import { requestAttendanceRegularization, selfRegularizationHistory } from './attendanceRegularization.ts';
import { requireSignedInUser } from '../../access/authorization.ts';
import { businessId } from '../../frame/context.ts';
import { inTransaction } from '../../database/db.ts';
import { ok } from '../../frame/envelope.ts';
import { pathId } from '../staffInput.ts';

/**
 * Values stay unknown because a repeated key can arrive as an array; queryParam takes its first
 * value, and each reader checks the type.
 */
type Query = Record<string, unknown>;

/**
 * Runs one action in one transaction and answers its result with `status`. Its refusals
 * (status and message, no code) roll everything back and reach the frame's error answer.
 */
export function punchReply(reply: FastifyReply, work: () => unknown, status = 200): FastifyReply {
  // The work must finish before the reply is touched: a hard geofence refusal can throw after
  // selfAttendancePunch has inserted the day's row, and only the rollback removes that row.
  const result = inTransaction(work);
  return ok(reply.code(status), result);
}

export function registerAttendancePunchRoutes(api: FastifyInstance): void {
  api.post('/v1/staff/me/attendance/regularize', async (request, reply) => {
    const clock = new Date();
    return punchReply(
      reply,
      () => requestAttendanceRegularization(businessId(request), requireSignedInUser(request), request.body, clock),
      201,
    );
  });

  api.get('/v1/staff/me/attendance/regularizations', async (request, reply) =>
    punchReply(reply, () =>
      selfRegularizationHistory(businessId(request), requireSignedInUser(request), (request.query ?? {}) as Query),
    ),
  );

  const punch = (action: PunchAction) => async (request: FastifyRequest, reply: FastifyReply) => {
    // One instant serves as both the default punch time and the reference for drift, so a punch
    // sent without a time has drift 0. With the clock at 09:00:00, a sent 09:05:00 is within
    // tolerance, while 09:06:00 makes the punch PENDING even inside the geofence.
    const clock = new Date();
    return punchReply(reply, () =>
      selfAttendancePunch(businessId(request), requireSignedInUser(request), action, request.body, clock),
    );
  };
  api.post('/v1/staff/me/attendance/check-in', punch('check-in'));
  api.post('/v1/staff/me/attendance/check-out', punch('check-out'));

  // The count, the page of rows and the staff lookups run in one transaction; a row whose staff
  // member is not found fails the whole list with 404.
  api.get('/v1/staff/attendance/pending-approvals', async (request, reply) =>
    punchReply(reply, () =>
      pendingAttendancePunches(businessId(request), requireSignedInUser(request), (request.query ?? {}) as Query),
    ),
  );

  const decide = (approve: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const clock = new Date();
    // The body is read only on a rejection, for its optional reason. A repeated decision is
    // refused, since the first one moved the row out of PENDING.
    return punchReply(reply, () =>
      decideAttendancePunch(businessId(request), requireSignedInUser(request), pathId(request.params), approve, request.body, clock),
    );
  };
  api.post('/v1/staff/attendance/:id/approve', decide(true));
  api.post('/v1/staff/attendance/:id/reject', decide(false));
}
