// Catalogue routes: products with their stock and barcodes, categories, and the form
// configuration of the business type with its custom fields.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyObject, businessId, page, parseStrictId, queryOf } from '../frame/context.ts';
import { fail, ok, type ListPage } from '../frame/envelope.ts';
import { listPage, readPageRequest } from '../frame/paging.ts';
import { readPositiveInteger } from '../frame/requestNumbers.ts';
import {
  createProduct,
  deleteProduct,
  findProduct,
  findProductByBarcode,
  listProducts,
  mapProduct,
  updateProduct,
  type ProductReply,
} from './products.ts';
import { createCategory, listCategories, mapCategory } from './productCategories.ts';
import {
  BusinessNotFoundError,
  CustomFieldError,
  customFields,
  fieldConfiguration,
  hideCustomField,
  replaceCustomFields,
  upsertCustomField,
} from './customFields.ts';
import { allocateProductBarcode, type BarcodeAllocation } from './productBarcodes.ts';
import { applyCustomerPriceList } from './priceLists.ts';

type Params = Record<string, string | undefined>;

/**
 * The cast only informs the type checker and nothing is tested at run time, so each caller must
 * allow for a key that is undefined.
 */
function paramsOf(request: FastifyRequest): Params {
  return (request.params ?? {}) as Params;
}

type Query = Record<string, unknown>;

/**
 * A value that is not a string, such as a list, reads as the empty text, which `listCategories`
 * takes as no filter at all.
 */
function queryText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The page a query asks for; none (the whole list on one page) when it names no page or size. */
function askedPage(query: Query) {
  // One key that is present is enough, even with an empty value: `?size=` asks for a page, while a
  // query with only `search` gets the whole list.
  const asks = ['page', 'size', 'page_size', 'pageSize'].some((key) => query[key] !== undefined);
  return asks ? readPageRequest(query) : undefined;
}

/**
 * `total` counts only when a page was asked for. With 45 matches and a size of 20, `rows` holds at
 * most 20 while `total` stays 45; without a page, `rows` already holds every match, so its own
 * length serves.
 */
function pageOf<R, T>(rows: R[], total: number, asked: ReturnType<typeof askedPage>, map: (row: R) => T): ListPage<T> {
  const content = rows.map(map);
  return asked === undefined ? page(content) : listPage(content, total, asked);
}

/**
 * The one place where a customer's price list adds its prices to product replies (the
 * list and the barcode lookup); without a customer, or when no list applies, the replies
 * pass unchanged.
 */
function withCustomerPrices(businessId: number, customerId: number | undefined, replies: ProductReply[]): ProductReply[] {
  return applyCustomerPriceList(businessId, customerId, replies);
}

/**
 * The same answer for a malformed id and for an id or barcode that finds nothing, so a caller
 * cannot tell these cases apart.
 */
function productNotFound(reply: FastifyReply) {
  return fail(reply, 404, 'Product not found');
}

function registerProductRecordRoutes(api: FastifyInstance): void {
  api.get('/v1/products', async (request, reply) => {
    const business = businessId(request);
    const query = queryOf(request);
    const asked = askedPage(query);
    const { rows, total } = listProducts(business, { search: queryText(query.search), page: asked });
    const listed = pageOf(rows, total, asked, mapProduct);
    // Prices go onto the mapped replies of this page only, after the rows are picked. A
    // `customerId` that is no positive integer reads as undefined, so the list is answered as if
    // no customer were named instead of being refused.
    listed.content = withCustomerPrices(business, readPositiveInteger(query.customerId), listed.content);
    return ok(reply, listed);
  });

  // A fixed path: registered as its own route so that it never reads as a product id.
  api.get('/v1/products/by-barcode', async (request, reply) => {
    const business = businessId(request);
    const query = queryOf(request);
    const row = findProductByBarcode(business, queryText(query.barcode));
    if (!row) return productNotFound(reply);
    // The pricing step works on lists, so the single product goes in as a list of one and is taken
    // out again.
    const [priced] = withCustomerPrices(business, readPositiveInteger(query.customerId), [mapProduct(row)]);
    return ok(reply, priced);
  });

  // Reads no `customerId`: the reply carries the product's own mapped values, without a customer's
  // prices.
  api.get('/v1/products/:id', async (request, reply) => {
    const id = parseStrictId(paramsOf(request).id);
    const row = id === null ? undefined : findProduct(businessId(request), id);
    return row ? ok(reply, mapProduct(row)) : productNotFound(reply);
  });

  api.post('/v1/products', async (request, reply) =>
    ok(reply, mapProduct(createProduct(businessId(request), bodyObject(request.body)))),
  );

  api.put('/v1/products/:id', async (request, reply) => {
    const id = parseStrictId(paramsOf(request).id);
    // A malformed id ends here before the body is read, so it answers 404 whatever the body holds.
    const row = id === null ? undefined : updateProduct(businessId(request), id, bodyObject(request.body));
    return row ? ok(reply, mapProduct(row)) : productNotFound(reply);
  });

  api.delete('/v1/products/:id', async (request, reply) => {
    const id = parseStrictId(paramsOf(request).id);
    // A malformed id deletes nothing and still gets the ok reply. The result of `deleteProduct` is
    // not looked at, so only an error thrown by it changes the answer.
    if (id !== null) deleteProduct(businessId(request), id);
    return ok(reply, null);
  });
}

function registerCategoryRoutes(api: FastifyInstance): void {
  api.get('/v1/categories', async (request, reply) => {
    const query = queryOf(request);
    const asked = askedPage(query);
    const { rows, total } = listCategories(businessId(request), queryText(query.search), asked);
    return ok(reply, pageOf(rows, total, asked, mapCategory));
  });

  api.post('/v1/categories', async (request, reply) =>
    ok(reply, mapCategory(createCategory(businessId(request), bodyObject(request.body)))),
  );
}

/**
 * `newly_assigned` is false when the product already had a barcode, and `barcode` is then the
 * stored one.
 */
function mapBarcodeAllocation(allocation: BarcodeAllocation) {
  return {
    product_id: allocation.productId,
    barcode: allocation.barcode,
    newly_assigned: allocation.newlyAssigned,
  };
}

function registerBarcodeRoutes(api: FastifyInstance): void {
  // A malformed id arrives as null and is refused by `allocateProductBarcode` with 400
  // INVALID_PRODUCT, not with the 404 of the other product routes. Repeating the request after a
  // success answers the same barcode while it stays stored.
  api.post('/v1/products/:id/barcode/generate', async (request, reply) =>
    ok(reply, mapBarcodeAllocation(allocateProductBarcode(businessId(request), parseStrictId(paramsOf(request).id)))),
  );
}

function registerBusinessTypeRoutes(api: FastifyInstance): void {
  api.get('/v1/business-types/field-config', async (request, reply) => ok(reply, fieldConfiguration(businessId(request))));

  api.get('/v1/business-types/custom-fields', async (request, reply) => ok(reply, customFields(businessId(request))));

  api.put('/v1/business-types/custom-fields', async (request, reply) => {
    const fields = bodyObject(request.body).fields;
    // An absent `fields` is refused, but an empty list passes on; the entries themselves are not
    // checked here.
    if (!Array.isArray(fields)) return fail(reply, 400, 'Fields must be a list.', 'INVALID_CUSTOM_FIELDS');
    return ok(reply, replaceCustomFields(businessId(request), fields));
  });

  // This route answers its failures itself, a missing business included, with one code.
  api.post('/v1/business-types/custom-fields', async (request, reply) => {
    try {
      // The body goes in as received, without `bodyObject`, so `upsertCustomField` must itself
      // cope with a body that is not an object.
      return ok(reply, upsertCustomField(businessId(request), request.body));
    } catch (err) {
      if (err instanceof CustomFieldError || err instanceof BusinessNotFoundError) {
        return fail(reply, 400, err.message || 'Invalid field.', 'INVALID_CUSTOM_FIELD');
      }
      // Any other error rejects the handler and so reaches Fastify's error handling, instead of
      // being reported as an invalid field.
      throw err;
    }
  });

  api.delete('/v1/business-types/custom-fields/:key', async (request, reply) =>
    ok(reply, hideCustomField(businessId(request), paramsOf(request).key ?? '')),
  );
}

/**
 * The order of these calls is free: Fastify matches a fixed path before one with a parameter,
 * whichever was registered first.
 */
export function registerProductRoutes(api: FastifyInstance): void {
  registerProductRecordRoutes(api);
  registerCategoryRoutes(api);
  registerBarcodeRoutes(api);
  registerBusinessTypeRoutes(api);
}
