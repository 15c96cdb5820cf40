// Attendance settings and the fine and overtime rules of the selected business: read and
// change each group, every request in one transaction.
import type { FastifyInstance } from 'fastify';
import { businessId } from '../../frame/context.ts';
import { inTransaction } from '../../database/db.ts';
import { ok } from '../../frame/envelope.ts';
import { staffSettingsResponse, updateStaffSettings } from './staffAttendanceSettings.ts';

export function registerStaffAttendanceSettingsRoutes(api: FastifyInstance): void {
  for (const [path, fine] of [
    ['/v1/staff/attendance/settings', false],
    ['/v1/staff/attendance/fine-ot-settings', true],
  ] as const) {
    api.get(path, async (request, reply) =>
      ok(reply, inTransaction(() => staffSettingsResponse(businessId(request), fine))),
    );
    api.put(path, async (request, reply) =>
      ok(reply, inTransaction(() => updateStaffSettings(businessId(request), request.body, fine))),
    );
  }
}
