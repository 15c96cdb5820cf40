// Work shifts: list, create, update and soft delete.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { pathId } from './staffInput.ts';
import { createShift, deleteShift, listShifts, updateShift } from './staffShifts.ts';

export function registerStaffShiftRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/shifts', async (request, reply) => ok(reply, listShifts(businessId(request))));

  // createShift gets the raw body and validates it through shiftValues, so this handler does no
  // checking of its own.
  api.post('/v1/staff/shifts', async (request, reply) =>
    ok(reply.code(201), createShift(businessId(request), authenticatedUserId(request), request.body)),
  );

  // The name and both times must be sent again, because shiftValues demands them on update as on
  // create.
  api.put('/v1/staff/shifts/:id', async (request, reply) =>
    ok(reply, updateShift(businessId(request), authenticatedUserId(request), pathId(request.params), request.body)),
  );

  // deleteShift returns nothing, so the answer carries null. It takes the user before the raw id,
  // the reverse of softDeleteWorkplace.
  api.delete('/v1/staff/shifts/:id', async (request, reply) => {
    deleteShift(businessId(request), authenticatedUserId(request), pathId(request.params));
    return ok(reply, null);
  });
}
