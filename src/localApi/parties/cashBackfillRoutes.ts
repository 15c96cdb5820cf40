// Cash-book backfill route: replays every document's movement into the cash book on demand.
import type { FastifyInstance } from 'fastify';
import { backfillCashBook } from './cashBackfill.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';

export function registerCashBackfillRoutes(api: FastifyInstance): void {
  api.post('/v1/cash-accounts/backfill', async (request, reply) => {
    const business = businessId(request);
    // Runs synchronously, so the reply waits until all six sources are replayed. The counts hold
    // only rows this call wrote: with 3 unbooked receipts of positive amount, the first call gives
    // receipts_posted 3 and an immediate repeat gives 0.
    const counts = backfillCashBook(business);
    return ok(reply, {
      business_id: business,
      receipts_posted: counts.receipts,
      bill_payments_posted: counts.billPayments,
      expenses_posted: counts.expenses,
      ledger_payments_posted: counts.ledgerPayments,
      quick_sales_posted: counts.quickSales,
      staff_advances_posted: counts.staffAdvances,
      total_posted: counts.total,
    });
  });
}
