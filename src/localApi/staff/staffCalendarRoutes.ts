// Holidays: the owner's list, create, update, delete and bulk import, and a staff member's
// own upcoming holidays. Each route's work runs in one transaction.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { deleteHoliday, holidayInput, importHolidays, listHolidays, ownUpcomingHolidays, saveHoliday, updateHoliday } from './staffCalendar.ts';
import { pathId } from './staffInput.ts';
import { answer } from '../frame/envelope.ts';
import { inTransaction } from '../database/db.ts';

/**
 * Values stay unknown: the cast checks nothing, so listHolidays and ownUpcomingHolidays must
 * validate each parameter they read.
 */
type Query = Record<string, unknown>;

export function registerStaffCalendarRoutes(api: FastifyInstance): void {
  // With year=2025 the range is 2025-01-01 to 2025-12-31; adding branchId drops other branches'
  // rows but keeps the business-wide ones.
  api.get('/v1/staff/holidays', async (request, reply) =>
    answer(reply, () => inTransaction(() => listHolidays(businessId(request), request.query as Query))),
  );

  // The null id selects the insert, and holidayInput runs before saveHoliday, so a bad body is
  // refused before any branch or duplicate lookup.
  api.post('/v1/staff/holidays', async (request, reply) =>
    answer(reply, () => inTransaction(() => saveHoliday(businessId(request), authenticatedUserId(request), holidayInput(request.body), null)),
      201,
    ),
  );

  // Duplicates are skipped without an error, so 201 can come with a shorter or even empty list.
  api.post('/v1/staff/holidays/import', async (request, reply) =>
    answer(reply, () => inTransaction(() => importHolidays(businessId(request), authenticatedUserId(request), request.body)), 201),
  );

  api.put('/v1/staff/holidays/:id', async (request, reply) =>
    answer(reply, () =>
      inTransaction(() =>
        updateHoliday(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
      ),
    ),
  );

  // Deleting the same id again gives 404, because no row changes.
  api.delete('/v1/staff/holidays/:id', async (request, reply) =>
    answer(reply, () => inTransaction(() => deleteHoliday(businessId(request), pathId(request.params)))),
  );

  // A limit of 0 or less answers an empty list, but a user without a linked staff member still
  // gets 404.
  api.get('/v1/staff/me/holidays', async (request, reply) =>
    answer(reply, () => inTransaction(() => ownUpcomingHolidays(businessId(request), authenticatedUserId(request), request.query as Query))),
  );
}
