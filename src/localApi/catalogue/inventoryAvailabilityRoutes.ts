// Availability check: can these quantities be sold now?
import type { FastifyInstance } from 'fastify';
import { bodyObject, businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { checkStockAvailability, mapAvailability } from './inventory.ts';

/**
 * Registers one POST route that hands the request's business and body to checkStockAvailability,
 * then shapes the result with mapAvailability for the reply; thrown errors are not caught here.
 */
export function registerInventoryAvailabilityRoutes(api: FastifyInstance): void {
  api.post('/v1/inventory/availability', async (request, reply) =>
    ok(reply, mapAvailability(checkStockAvailability(businessId(request), bodyObject(request.body)))),
  );
}
