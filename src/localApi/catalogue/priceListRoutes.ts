// Price list routes: the lists with their rule, their fixed rates, and the resolution of a
// customer's prices for a set of products (a fixed path, served before the `:id` routes).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  type PriceListRow,
  type RateRow,
  createPriceList,
  deletePriceList,
  getList,
  listItems,
  listPriceLists,
  removePriceListItem,
  resolvePrices,
  savePriceListItems,
  updatePriceList,
} from './priceLists.ts';

/**
 * Maps price list requests onto the functions of priceLists.ts and renames their camelCase rows to
 * the snake_case reply. Path ids travel on as raw text, because getList and removePriceListItem do
 * the checking. Create, update and rate saving return the list as read back after the write, so
 * mapList shows stored values and fresh counts. PriceListError is left to pass through uncaught.
 */
type Params = Record<string, string | undefined>;

/**
 * Without params the id is undefined, which getList answers as PRICE_LIST_NOT_FOUND.
 */
function paramsOf(request: FastifyRequest): Params {
  return (request.params ?? {}) as Params;
}

/**
 * Name, SKU and base price are null when the rate's product row is gone, as listItems uses a left
 * join.
 */
function mapRate(rate: RateRow) {
  return {
    id: rate.id,
    product_id: rate.productId,
    product_name: rate.productName,
    sku: rate.sku,
    unit_price: rate.unitPrice,
    base_price: rate.basePrice,
  };
}

/** A list reply; `items` only where the answer carries the rates. */
export function mapList(row: PriceListRow, withItems: boolean) {
  // A null `active` counts as active, the same reading findApplicableList uses, so the flag shown
  // agrees with the pricing.
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    adjustment_type: row.adjustmentType ?? 'NONE',
    adjustment_value: row.adjustmentValue,
    active: row.active === null || row.active !== 0,
    item_count: row.itemCount,
    customer_count: row.customerCount,
    ...(withItems ? { items: listItems(row.businessId, row.id).map(mapRate) } : {}),
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export function registerPriceListRoutes(api: FastifyInstance): void {
  // Passing false spares one extra rates query for each list.
  api.get('/v1/price-lists', async (request, reply) =>
    ok(reply, listPriceLists(businessId(request)).map((row) => mapList(row, false)), 'Price lists fetched successfully'),
  );

  api.post('/v1/price-lists/resolve', async (request, reply) => {
    // Ids without a live product are dropped, so `prices` can be shorter than the request. At 10
    // percent off, a base of 200 gives 180 with source RULE; a fixed rate of 150 gives 150 with
    // source ITEM.
    const resolution = resolvePrices(businessId(request), bodyObject(request.body));
    return ok(
      reply,
      {
        price_list_id: resolution.priceListId,
        price_list_name: resolution.priceListName,
        prices: resolution.prices.map((p) => ({
          product_id: p.productId,
          unit_price: p.unitPrice,
          base_price: p.basePrice,
          source: p.source,
        })),
      },
      'Prices resolved successfully',
    );
  });

  // The first true puts the id into the not-found message, the second adds the rates.
  api.get('/v1/price-lists/:id', async (request, reply) =>
    ok(reply, mapList(getList(businessId(request), paramsOf(request).id, true), true), 'Price list fetched successfully'),
  );

  api.post('/v1/price-lists', async (request, reply) => {
    const row = createPriceList(businessId(request), bodyObject(request.body));
    reply.code(201);
    return ok(reply, mapList(row, true), 'Price list created successfully');
  });

  api.put('/v1/price-lists/:id', async (request, reply) => {
    // This is a full replacement: a body without an adjustment type resets the rule to NONE.
    const row = updatePriceList(businessId(request), paramsOf(request).id, bodyObject(request.body));
    return ok(reply, mapList(row, true), 'Price list updated successfully');
  });

  api.delete('/v1/price-lists/:id', async (request, reply) => {
    deletePriceList(businessId(request), paramsOf(request).id);
    return ok(reply, null, 'Price list deleted successfully');
  });

  api.put('/v1/price-lists/:id/items', async (request, reply) => {
    // The body goes on raw because the rates must arrive as an array. Rates not named in it stay
    // as they are.
    const row = savePriceListItems(businessId(request), paramsOf(request).id, request.body);
    return ok(reply, mapList(row, true), 'Rates saved successfully');
  });

  api.delete('/v1/price-lists/:id/items/:productId', async (request, reply) => {
    const params = paramsOf(request);
    // Throws a 404 when no rate was deleted, so repeating a successful removal does not answer
    // success again.
    removePriceListItem(businessId(request), params.id, params.productId);
    return ok(reply, null, 'Rate removed successfully');
  });
}
