// Catalogue routes: products and their barcodes, and the form configuration of the
// business type with its custom fields.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, businessId, parseStrictId } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import {
  BusinessNotFoundError,
  CustomFieldError,
  customFields,
  fieldConfiguration,
  hideCustomField,
  replaceCustomFields,
  upsertCustomField,
} from '../customFields.ts';
import { allocateProductBarcode, type BarcodeAllocation } from '../productBarcodes.ts';

/**
 * Path parameters by name. A value can be undefined, so each use has to cope with a missing one:
 * the barcode route leaves that to `parseStrictId`, the delete route falls back to an empty key.
 */
type Params = Record<string, string | undefined>;

function paramsOf(request: FastifyRequest): Params {
  return (request.params ?? {}) as Params;
}

function mapBarcodeAllocation(allocation: BarcodeAllocation) {
  return {
    product_id: allocation.productId,
    barcode: allocation.barcode,
    newly_assigned: allocation.newlyAssigned,
  };
}

function registerBarcodeRoutes(api: FastifyInstance): void {
  api.post('/v1/products/:id/barcode/generate', async (request, reply) =>
    ok(reply, mapBarcodeAllocation(allocateProductBarcode(businessId(request), parseStrictId(paramsOf(request).id)))),
  );
}

function registerBusinessTypeRoutes(api: FastifyInstance): void {
  api.get('/v1/business-types/field-config', async (request, reply) => ok(reply, fieldConfiguration(businessId(request))));

  api.get('/v1/business-types/custom-fields', async (request, reply) => ok(reply, customFields(businessId(request))));

  api.put('/v1/business-types/custom-fields', async (request, reply) => {
    const fields = bodyObject(request.body).fields;
    // Only the outer shape is checked here; the entries go on as they came. A body without
    // `fields` also ends in this 400, so leaving the list out never counts as sending an empty
    // one.
    if (!Array.isArray(fields)) return fail(reply, 400, 'Fields must be a list.', 'INVALID_CUSTOM_FIELDS');
    return ok(reply, replaceCustomFields(businessId(request), fields));
  });

  // This route answers its failures itself, a missing business included, with one code.
  api.post('/v1/business-types/custom-fields', async (request, reply) => {
    try {
      // The body is passed on unread, unlike in the PUT above, so judging its shape falls to
      // `upsertCustomField`, inside this try.
      return ok(reply, upsertCustomField(businessId(request), request.body));
    } catch (err) {
      if (err instanceof CustomFieldError || err instanceof BusinessNotFoundError) {
        // `||` rather than `??`, so that an error with an empty message still gets a readable
        // text.
        return fail(reply, 400, err.message || 'Invalid field.', 'INVALID_CUSTOM_FIELD');
      }
      // Any other error is passed on to Fastify's error handling, so an internal failure is not
      // reported as a bad field.
      throw err;
    }
  });

  api.delete('/v1/business-types/custom-fields/:key', async (request, reply) =>
    ok(reply, hideCustomField(businessId(request), paramsOf(request).key ?? '')),
  );
}

/**
 * The two helpers are not exported, so their routes exist only because they are called here.
 */
export function registerProductRoutes(api: FastifyInstance): void {
  registerBarcodeRoutes(api);
  registerBusinessTypeRoutes(api);
}
