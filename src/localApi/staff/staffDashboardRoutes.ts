// The staff reports: the day's attendance summary and the staff dashboard.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { buildTodaySummary, staffDashboard, summaryDate } from './staffDashboard.ts';

// A query value; a key given more than once counts by its first value.
function firstQueryValue(request: FastifyRequest, key: string): unknown {
  const value = ((request.query ?? {}) as Record<string, unknown>)[key];
  return Array.isArray(value) ? value[0] : value;
}

export function registerStaffReports(api: FastifyInstance): void {
  api.get('/v1/staff/reports/today-summary', async (request, reply) => {
    const business = businessId(request);
    return ok(reply, buildTodaySummary(business, summaryDate(business, firstQueryValue(request, 'date'))));
  });

  api.get('/v1/staff/dashboard', async (request, reply) => {
    const business = businessId(request);
    const date = summaryDate(business, firstQueryValue(request, 'date'));
    return ok(reply, staffDashboard(business, date, firstQueryValue(request, 'month'), firstQueryValue(request, 'year')));
  });
}
