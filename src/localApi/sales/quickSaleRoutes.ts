// Quick sale routes: today's sales, recording a sale (a repeated Idempotency-Key answers the
// first sale), the day's close and its update, and the point-of-sale summary over dates.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { bodyObject, businessId, queryOf } from '../frame/context.ts';
import {
  closeDailySummary,
  findTodaySummary,
  mapDailySummary,
  posDailySummary,
  updateDailySummary,
} from './dailySummary.ts';
import { ok } from '../frame/envelope.ts';
import {
  ensureQuickSaleIndexes,
  listTodayQuickSales,
  mapQuickSale,
  readQuickSaleRequest,
  recordQuickSale,
} from './quickSales.ts';
import { mutationKey } from './receipts.ts';

/**
 * The first value of a header as it came on the wire: Node joins the values of a repeated
 * header with ", ", which would make a retry that repeats the key a different key.
 */
function firstHeaderValue(request: FastifyRequest, name: string): string | undefined {
  const raw = request.raw.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() === name) return raw[i + 1];
  }
  const joined = request.headers[name];
  return Array.isArray(joined) ? joined[0] : joined;
}

export function registerQuickSaleRoutes(api: FastifyInstance): void {
  ensureQuickSaleIndexes();

  api.get('/v1/quick-sale/today', async (request, reply) =>
    ok(reply, listTodayQuickSales(businessId(request)).map(mapQuickSale)),
  );

  api.post('/v1/quick-sale', async (request, reply) => {
    const business = businessId(request);
    // The key answers only a request that would itself be recorded.
    const input = readQuickSaleRequest(business, bodyObject(request.body));
    const { sale, repeat, breach } = recordQuickSale(
      business,
      input,
      mutationKey(firstHeaderValue(request, 'idempotency-key')),
      authenticatedUserId(request),
    );
    const answer = { ...mapQuickSale(sale), credit_limit_breach: breach };
    return repeat ? ok(reply, answer) : ok(reply, answer, 'Quick sale recorded.');
  });

  api.get('/v1/daily-summary/today', async (request, reply) => {
    const summary = findTodaySummary(businessId(request));
    return ok(reply, summary === null ? null : mapDailySummary(summary));
  });

  api.post('/v1/daily-summary/close', async (request, reply) =>
    ok(reply, mapDailySummary(closeDailySummary(businessId(request), bodyObject(request.body))), 'Daily summary closed.'),
  );

  api.put('/v1/daily-summary/update', async (request, reply) =>
    ok(reply, mapDailySummary(updateDailySummary(businessId(request), bodyObject(request.body))), 'Daily summary updated.'),
  );

  api.get('/v1/pos/daily-summary', async (request, reply) => ok(reply, posDailySummary(businessId(request), queryOf(request))));
}
