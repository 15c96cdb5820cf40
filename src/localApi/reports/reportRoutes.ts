// Report routes: read-only answers over the books, each needing reports.read.
import type { FastifyInstance } from 'fastify';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { balanceSheet } from './balanceSheet.ts';
import { profitByInvoice, profitByParty, profitLoss } from './profitReports.ts';
import { inventoryValuation, purchasesReport, salesReport } from './salesReports.ts';
import { ensureReportIndexes, readAsOfDate, readOptionalRange, readReportPage, readRequiredRange } from './reportScope.ts';

/**
 * Connects each report address to its builder. The indexes are created first, so the tables must
 * already exist when this runs. A handler takes the business from the request, reads the query
 * parameters, and only then calls the report, so a malformed required date or page number is
 * answered with 400 before any report query runs. The builders return plain objects, which ok()
 * sends.
 */
export function registerReportRoutes(api: FastifyInstance): void {
  ensureReportIndexes();

  api.get('/v1/reports/profit-by-party', async (request, reply) =>
    ok(reply, profitByParty(businessId(request), readRequiredRange(request.query))),
  );

  api.get('/v1/reports/profit-by-invoice', async (request, reply) => {
    const range = readRequiredRange(request.query);
    const { page, size } = readReportPage(request.query);
    return ok(reply, profitByInvoice(businessId(request), range, page, size));
  });

  // The business is needed for the date too: without asOfDate, today is taken from that business's
  // own clock.
  api.get('/v1/reports/balance-sheet', async (request, reply) => {
    const business = businessId(request);
    return ok(reply, balanceSheet(business, readAsOfDate(request.query, business)));
  });

  api.get('/v1/reports/sales', async (request, reply) =>
    ok(reply, salesReport(businessId(request), readOptionalRange(request.query))),
  );

  api.get('/v1/reports/purchases', async (request, reply) =>
    ok(reply, purchasesReport(businessId(request), readOptionalRange(request.query))),
  );

  api.get('/v1/reports/profit-loss', async (request, reply) =>
    ok(reply, profitLoss(businessId(request), readRequiredRange(request.query))),
  );

  api.get('/v1/reports/inventory-valuation', async (request, reply) =>
    ok(reply, inventoryValuation(businessId(request))),
  );
}
