// Reimbursement claims: the business's list and claims entered on a staff member's behalf, the
// review and payment of a claim, and the staff member's own claims under /v1/staff/me.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import {
  listOwnReimbursements,
  listReimbursements,
  payReimbursement,
  reimbursementDetail,
  reviewReimbursement,
  submitOwnerReimbursement,
  submitReimbursement,
  type ClaimActor,
} from './reimbursementClaims.ts';
import { pathId, payrollPathId } from '../staff/staffInput.ts';
import { answer } from '../frame/envelope.ts';

/**
 * Bundles who is asking and for which business. The claim functions take both from here and not
 * from the request body, so a body cannot choose another user.
 */
function claimActor(request: FastifyRequest): ClaimActor {
  return { businessId: businessId(request), userId: authenticatedUserId(request) };
}

/**
 * Called inside the function given to `answer`, so a bad path id is refused in the same way as a
 * failing claim operation.
 */
const claimId = (request: FastifyRequest) => payrollPathId(pathId(request.params));

/**
 * Registers the business side and the staff member's own claims together. A claim starts at one of
 * the two POST routes, is approved or rejected, and is then marked as paid.
 */
export function registerStaffReimbursementRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/reimbursements', async (request, reply) =>
    answer(reply, () => listReimbursements(claimActor(request), request.query)),
  );

  // Entered for someone else: the staff member is named in the body.
  api.post('/v1/staff/reimbursements', async (request, reply) =>
    answer(reply, () => submitOwnerReimbursement(claimActor(request), request.body), 201),
  );

  api.get('/v1/staff/reimbursements/:id', async (request, reply) =>
    answer(reply, () => reimbursementDetail(claimActor(request), claimId(request))),
  );

  // Approve and reject share one function; the last argument is true for approval.
  api.post('/v1/staff/reimbursements/:id/approve', async (request, reply) =>
    answer(reply, () => reviewReimbursement(claimActor(request), claimId(request), request.body, true)),
  );

  api.post('/v1/staff/reimbursements/:id/reject', async (request, reply) =>
    answer(reply, () => reviewReimbursement(claimActor(request), claimId(request), request.body, false)),
  );

  api.post('/v1/staff/reimbursements/:id/mark-paid', async (request, reply) =>
    answer(reply, () => payReimbursement(claimActor(request), claimId(request), request.body)),
  );

  // Same list code as the business-wide one, but limited to the caller's linked staff record.
  api.get('/v1/staff/me/reimbursements', async (request, reply) =>
    answer(reply, () => listOwnReimbursements(claimActor(request), request.query)),
  );

  api.post('/v1/staff/me/reimbursements', async (request, reply) =>
    answer(reply, () => submitReimbursement(claimActor(request), request.body), 201),
  );
}
