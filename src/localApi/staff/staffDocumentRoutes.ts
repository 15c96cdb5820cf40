// Staff documents, and the staff member's own self-service reads under /v1/staff/me.
import type { FastifyInstance } from 'fastify';
import { requireSignedInUser } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  addStaffDocument,
  deleteStaffDocument,
  listOwnStaffDocuments,
  listStaffDocuments,
  ownStaffProfile,
} from './staffDocuments.ts';
import { payrollPathId } from './staffInput.ts';
import { registerStaffSelfAttendanceReadRoutes } from './attendance/selfAttendanceRoutes.ts';

/**
 * Both segments stay unknown until payrollPathId has read them: "12" becomes 12, while "0", "+7"
 * and "abc" are refused as "Invalid integer" before any document is touched.
 */
type Params = { staffId?: unknown; documentId?: unknown };

export function registerStaffDocumentRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/:staffId/documents', async (request, reply) => {
    const staffId = payrollPathId((request.params as Params).staffId);
    return ok(reply, listStaffDocuments(businessId(request), staffId, requireSignedInUser(request)));
  });

  // Fastify's router prefers the fixed segment `me` to `:staffId`, whichever is registered first.
  // Through the parameter route, payrollPathId would refuse "me".
  api.get('/v1/staff/me/documents', async (request, reply) =>
    ok(reply, listOwnStaffDocuments(businessId(request), requireSignedInUser(request))),
  );

  // The 201 is set only after addStaffDocument returns, so a refusal thrown there never meets a
  // reply already marked as created.
  api.post('/v1/staff/:staffId/documents', async (request, reply) => {
    const staffId = payrollPathId((request.params as Params).staffId);
    const answer = addStaffDocument(businessId(request), staffId, requireSignedInUser(request), request.body);
    return ok(reply.code(201), answer);
  });

  api.delete('/v1/staff/:staffId/documents/:documentId', async (request, reply) => {
    const params = request.params as Params;
    const staffId = payrollPathId(params.staffId);
    const documentId = payrollPathId(params.documentId);
    // The delete matches business, staff member and document together, so another member's
    // document id, or a repeated delete, ends in a 404 and not in the null answer.
    deleteStaffDocument(businessId(request), staffId, documentId);
    return ok(reply, null);
  });
}

// The staff member's own reads, in this order: own attendance, documents, own profile
// (own payslips register with payroll).
export function registerStaffSelfRoutes(api: FastifyInstance): void {
  registerStaffSelfAttendanceReadRoutes(api);
  // This also brings in the `:staffId` document routes; registering them elsewhere on the same
  // instance would make Fastify throw for a duplicate route.
  registerStaffDocumentRoutes(api);
  api.get('/v1/staff/me/profile', async (request, reply) =>
    ok(reply, ownStaffProfile(businessId(request), requireSignedInUser(request))),
  );
}
