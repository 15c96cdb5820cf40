// Cost recovery routes: what purchase history would fill in for issued lines of unknown cost,
// and applying it.
import type { FastifyInstance } from 'fastify';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { recoverInvoiceCosts } from './costRecovery.ts';

export function registerCostRecoveryRoutes(api: FastifyInstance): void {
  api.get('/v1/invoices/cost-recovery/preview', async (request, reply) => ok(reply, recoverInvoiceCosts(businessId(request), false)));

  api.post('/v1/invoices/cost-recovery/apply', async (request, reply) => ok(reply, recoverInvoiceCosts(businessId(request), true)));
}
