// Holidays: the owner's list, create, update, delete and bulk import, and a staff member's
// own upcoming holidays. Each route's work runs in one transaction.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import {
  calendarReply,
  deleteHoliday,
  holidayInput,
  importHolidays,
  listHolidays,
  ownUpcomingHolidays,
  saveHoliday,
  updateHoliday,
} from './staffCalendar.ts';
import { pathId } from './staffInput.ts';

type Query = Record<string, unknown>;

export function registerStaffCalendarRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/holidays', async (request, reply) =>
    calendarReply(reply, () => listHolidays(businessId(request), request.query as Query)),
  );

  api.post('/v1/staff/holidays', async (request, reply) =>
    calendarReply(
      reply,
      () => saveHoliday(businessId(request), authenticatedUserId(request), holidayInput(request.body), null),
      201,
    ),
  );

  api.post('/v1/staff/holidays/import', async (request, reply) =>
    calendarReply(reply, () => importHolidays(businessId(request), authenticatedUserId(request), request.body), 201),
  );

  api.put('/v1/staff/holidays/:id', async (request, reply) =>
    calendarReply(reply, () =>
      updateHoliday(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
    ),
  );

  api.delete('/v1/staff/holidays/:id', async (request, reply) =>
    calendarReply(reply, () => deleteHoliday(businessId(request), pathId(request.params))),
  );

  api.get('/v1/staff/me/holidays', async (request, reply) =>
    calendarReply(reply, () => ownUpcomingHolidays(businessId(request), authenticatedUserId(request), request.query as Query)),
  );
}
