// Self punches, regularization requests and the owner's decisions on pending days.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { decideAttendancePunch, pendingAttendancePunches, selfAttendancePunch } from '../attendancePunches.ts';
import { requestAttendanceRegularization, selfRegularizationHistory } from '../attendanceRegularization.ts';
import { requireSignedInUser } from '../authorization.ts';
import { businessId } from '../context.ts';
import { inTransaction } from '../db.ts';
import { ok } from '../envelope.ts';
import { pathId } from '../staffInput.ts';

type Query = Record<string, unknown>;

/**
 * Runs one action in one transaction and answers its result with `status`. Its refusals
 * (status and message, no code) roll everything back and reach the frame's error answer.
 */
export function punchReply(reply: FastifyReply, work: () => unknown, status = 200): FastifyReply {
  // The work must be synchronous, because nothing here awaits it; a returned promise would be put
  // into the answer as it is. The status is set after the work has succeeded, so a thrown refusal
  // never leaves with the success code.
  const result = inTransaction(work);
  return ok(reply.code(status), result);
}

export function registerAttendancePunchRoutes(api: FastifyInstance): void {
  api.post('/v1/staff/me/attendance/regularize', async (request, reply) => {
    // The time is taken once, before the transaction, and handed in, so the whole action is dated
    // by a single instant.
    const clock = new Date();
    return punchReply(
      reply,
      () => requestAttendanceRegularization(businessId(request), requireSignedInUser(request), request.body, clock),
      201,
    );
  });

  // Reading goes through punchReply as well, which gives it the same transaction and the same path
  // for refusals as the writes.
  api.get('/v1/staff/me/attendance/regularizations', async (request, reply) =>
    punchReply(reply, () =>
      selfRegularizationHistory(businessId(request), requireSignedInUser(request), (request.query ?? {}) as Query),
    ),
  );

  // Both punches share one handler, and the word in the path is also the action passed on. The
  // const assertion keeps the two words as literal types instead of plain strings.
  for (const action of ['check-in', 'check-out'] as const) {
    api.post(`/v1/staff/me/attendance/${action}`, async (request, reply) => {
      const clock = new Date();
      return punchReply(reply, () =>
        selfAttendancePunch(businessId(request), requireSignedInUser(request), action, request.body, clock),
      );
    });
  }

  api.get('/v1/staff/attendance/pending-approvals', async (request, reply) =>
    punchReply(reply, () =>
      pendingAttendancePunches(businessId(request), requireSignedInUser(request), (request.query ?? {}) as Query),
    ),
  );

  // Pairs each path word with the decision it stands for: a post to /v1/staff/attendance/12/reject
  // calls decideAttendancePunch with approve set to false.
  for (const [verb, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    api.post(`/v1/staff/attendance/:id/${verb}`, async (request, reply) => {
      const clock = new Date();
      // Arguments are evaluated from left to right, so a refusal over the business or the sign-in
      // comes before one over the path id.
      return punchReply(reply, () =>
        decideAttendancePunch(businessId(request), requireSignedInUser(request), pathId(request.params), approve, request.body, clock),
      );
    });
  }
}
