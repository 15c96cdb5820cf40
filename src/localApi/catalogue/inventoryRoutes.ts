// Inventory routes: the stock list, manual adjustments, reorder figures and reserve, stock
// history, reorder suggestions, and the lots of batch and serial products.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyObject, businessId, parseStrictId, queryValue } from '../frame/context.ts';
import { fail, ok } from '../frame/envelope.ts';
import { authenticatedUserId } from '../access/authorization.ts';
import {
  adjustProductStock,
  listReorderSuggestions,
  listStockItems,
  mapProductAdjustment,
  updateStockSettings,
} from './inventory.ts';
import {
  adjustLot,
  createLotByHand,
  editLot,
  expiryWindowDays,
  listExpiringLots,
  writeOffLot,
} from './inventoryLots.ts';
import { mapStockLot, stockLotsForProduct, todayDate, trackingModeForProduct } from './stockLots.ts';
import { listStockHistory, type StockHistoryRecord } from './stockHistory.ts';
import { registerInventoryAvailabilityRoutes } from './inventoryAvailabilityRoutes.ts';

/**
 * Turns HTTP requests into calls on the stock and lot functions and wraps what they return in the
 * reply envelope. Handlers take the business from the request, path ids through param and bodies
 * through bodyObject, and keep no state between requests. Those that work on lots first run
 * refuseOtherBusiness and stop if it gives a reply. Rule failures such as StockLotError are thrown
 * by the called functions and pass through uncaught.
 */
type Params = Record<string, string | undefined>;

/**
 * Null stands for an id that could not be read; getLot, for one, turns it into LOT_NOT_FOUND, so
 * most handlers pass it on untested.
 */
function param(request: FastifyRequest, name: string): number | null {
  return parseStrictId(((request.params ?? {}) as Params)[name], false);
}

/**
 * The lot routes also take a `businessId` query; one that reads as a number other than the
 * selected business is refused before anything else is done (an empty value reads as 0).
 */
function refuseOtherBusiness(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  const raw = queryValue(request, 'businessId');
  if (raw === undefined) return null;
  // One differing entry in an array is enough to refuse, even when the others match.
  const values = Array.isArray(raw) ? raw : [raw];
  const selected = businessId(request);
  for (const value of values) {
    // With business 7 selected, '7' and '7.0' pass and '8' is refused, while 'abc' becomes NaN and
    // is ignored. The value is only compared here, never used to choose the business.
    const n = Number(typeof value === 'string' ? value : NaN);
    if (Number.isFinite(n) && n !== selected) {
      return fail(reply, 403, 'You do not have access to this business.', 'BUSINESS_ACCESS_DENIED');
    }
  }
  return null;
}

/**
 * Fields are spelled out one by one, so a new field on the record reaches clients only once it is
 * added here.
 */
function mapHistoryRow(row: StockHistoryRecord) {
  return {
    id: row.id,
    product_id: row.productId,
    business_id: row.businessId,
    change_type: row.changeType,
    qty_changed: row.qtyChanged,
    qty_before: row.qtyBefore,
    qty_after: row.qtyAfter,
    reason: row.reason,
    source_ref: row.sourceRef,
    user_id: row.userId,
    created_at: row.createdAt,
  };
}

export function registerInventoryRoutes(api: FastifyInstance): void {
  registerInventoryAvailabilityRoutes(api);

  api.get('/v1/inventory', async (request, reply) =>
    ok(reply, listStockItems(businessId(request), queryValue(request, 'categoryId'))),
  );

  api.patch('/v1/inventory/:id/adjust', async (request, reply) => {
    const adjustment = adjustProductStock(
      businessId(request),
      param(request, 'id'),
      bodyObject(request.body),
      authenticatedUserId(request),
    );
    return ok(reply, mapProductAdjustment(adjustment));
  });

  api.get('/v1/inventory/products/:productId/lots', async (request, reply) => {
    const refused = refuseOtherBusiness(request, reply);
    // The refusal is already a finished reply, so it must be returned before any lot is read.
    if (refused) return refused;
    const business = businessId(request);
    const productId = param(request, 'productId');
    // An undefined mode means the product was not found; an untracked product has the mode 'NONE'
    // and goes on to the list.
    if (productId === null || trackingModeForProduct(business, productId) === undefined) {
      return fail(reply, 404, 'Product not found.');
    }
    // Read once, so all lots in one reply are measured against the same day even if midnight
    // passes meanwhile.
    const today = todayDate(business);
    return ok(reply, stockLotsForProduct(business, productId).map((lot) => mapStockLot(lot, today)));
  });

  api.post('/v1/inventory/products/:productId/lots', async (request, reply) => {
    const refused = refuseOtherBusiness(request, reply);
    if (refused) return refused;
    const lot = createLotByHand(
      businessId(request),
      param(request, 'productId'),
      bodyObject(request.body),
      authenticatedUserId(request),
    );
    // The 201 is set only after createLotByHand has returned, so a refused creation never carries
    // it.
    return ok(reply.code(201), lot);
  });

  api.patch('/v1/inventory/lots/:lotId', async (request, reply) => {
    const refused = refuseOtherBusiness(request, reply);
    if (refused) return refused;
    // For a lot that has a serial, a body with only `expiry_date` is refused with SERIAL_REQUIRED,
    // because the missing serial reads as null.
    return ok(reply, editLot(businessId(request), param(request, 'lotId'), bodyObject(request.body)));
  });

  api.post('/v1/inventory/lots/:lotId/adjust', async (request, reply) => {
    const refused = refuseOtherBusiness(request, reply);
    if (refused) return refused;
    // The body carries a signed `delta`: -3 takes three units off the lot, 3 adds them, and 0 is
    // refused.
    const lot = adjustLot(businessId(request), param(request, 'lotId'), bodyObject(request.body), authenticatedUserId(request));
    return ok(reply, lot);
  });

  api.post('/v1/inventory/lots/:lotId/write-off', async (request, reply) => {
    const refused = refuseOtherBusiness(request, reply);
    if (refused) return refused;
    // Here `qty` is positive and writeOffLot negates it. Writing off 3 at a unit cost of 12.5
    // reports a value of 37.5, or null when the lot has no cost.
    const writeOff = writeOffLot(
      businessId(request),
      param(request, 'lotId'),
      bodyObject(request.body),
      authenticatedUserId(request),
    );
    return ok(reply, writeOff);
  });

  api.get('/v1/inventory/expiring', async (request, reply) => {
    const refused = refuseOtherBusiness(request, reply);
    if (refused) return refused;
    // No `days` gives 60, '7.9' gives 7, '-5' gives 0 and '9999' gives 3650, so a strange value
    // narrows or widens the window but is not an error.
    return ok(reply, listExpiringLots(businessId(request), expiryWindowDays(queryValue(request, 'days'))));
  });

  api.patch('/v1/inventory/:id', async (request, reply) =>
    ok(reply, updateStockSettings(businessId(request), param(request, 'id'), bodyObject(request.body))),
  );

  api.get('/v1/inventory/:id/history', async (request, reply) => {
    const productId = param(request, 'id');
    // An unreadable id answers an empty history, not a 404.
    const rows = productId === null ? [] : listStockHistory(businessId(request), productId);
    return ok(reply, rows.map(mapHistoryRow));
  });

  // Its place after the `:id` routes does not matter, since Fastify matches a fixed segment before
  // a parameter.
  api.get('/v1/inventory/reorder-suggestions', async (request, reply) =>
    ok(reply, listReorderSuggestions(businessId(request))),
  );
}
