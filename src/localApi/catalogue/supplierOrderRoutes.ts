// Supplier order routes: the suggestions grouped by supplier, and drafts saved, read and
// marked shared. They live under /v1/inventory but the gate holds them to the purchase
// permissions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, businessId, parseStrictId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { authenticatedUserId } from '../access/authorization.ts';
import {
  createSupplierOrderDraft,
  ensureSupplierOrderIndexes,
  getSupplierOrderDraft,
  listSupplierOrderSuggestions,
  markSupplierOrderDraftShared,
  type DraftLine,
  type SuggestionItem,
  type SupplierOrderDraft,
} from './supplierOrders.ts';

/**
 * Fields are copied by name, so one added to SuggestionItem stays out of the response until it is
 * listed here too.
 */
function mapSuggestionItem(item: SuggestionItem) {
  return {
    product_id: item.productId,
    product_name: item.productName,
    current_stock: item.currentStock,
    reorder_level: item.reorderLevel,
    suggested_qty: item.suggestedQty,
    unit: item.unit,
    purchase_price: item.purchasePrice,
  };
}

/**
 * Here reorder_level can be null, when the line was saved without one; a suggestion reports 0
 * instead.
 */
function mapDraftLine(line: DraftLine) {
  return {
    product_id: line.productId,
    product_name: line.productName,
    current_stock: line.currentStock,
    reorder_level: line.reorderLevel,
    suggested_qty: line.suggestedQty,
    order_qty: line.orderQty,
    unit: line.unit,
    purchase_price: line.purchasePrice,
  };
}

/**
 * The supplier's name and phone are joined in at each read, so they follow later edits to the
 * supplier and are null when the draft names none.
 */
function mapDraft(draft: SupplierOrderDraft) {
  return {
    id: draft.id,
    business_id: draft.businessId,
    supplier_id: draft.supplierId,
    supplier_name: draft.supplierName,
    supplier_phone: draft.supplierPhone,
    draft_no: draft.draftNo,
    status: draft.status,
    message: draft.message,
    total_items: draft.totalItems,
    shared_at: draft.sharedAt,
    created_at: draft.createdAt,
    items: draft.items.map(mapDraftLine),
  };
}

/** The suggestions name their business in the query too; it must be the selected one. */
function requireMatchingBusinessQuery(request: FastifyRequest): number {
  const selected = businessId(request);
  const query = request.query;
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>).businessId : undefined;
  // An id that does not parse gives null, which equals no number, so a missing or malformed
  // businessId is refused just like a different one.
  if (parseStrictId(raw) !== selected) throw plainRefusal(400, 'A matching businessId is required.');
  return selected;
}

/**
 * Left unparsed: the draft functions check the id themselves and answer 400 before querying.
 */
function draftIdParam(request: FastifyRequest): unknown {
  return ((request.params ?? {}) as Record<string, unknown>).id;
}

export function registerSupplierOrderRoutes(api: FastifyInstance): void {
  // The index statement needs the drafts table to exist by the time the routes are registered.
  ensureSupplierOrderIndexes();

  api.get('/v1/inventory/supplier-order-suggestions', async (request, reply) => {
    // The query check runs first, as the argument. With 3 on hand, a level of 5, a reorder
    // quantity of 10 and no sales average, the suggestion is the larger of 10 and 1 × 7 − 3 = 4,
    // so 10.
    const suggestions = listSupplierOrderSuggestions(requireMatchingBusinessQuery(request));
    return ok(reply, {
      business_id: suggestions.businessId,
      groups: suggestions.groups.map((group) => ({
        supplier_id: group.supplierId,
        supplier_name: group.supplierName,
        supplier_phone: group.supplierPhone,
        items: group.items.map(mapSuggestionItem),
      })),
      unassigned_items: suggestions.unassignedItems.map(mapSuggestionItem),
    });
  });

  api.post('/v1/inventory/supplier-order-drafts', async (request, reply) => {
    // The body's business_id must also equal the selected business, or nothing is written.
    const draft = createSupplierOrderDraft(businessId(request), authenticatedUserId(request), bodyObject(request.body));
    return ok(reply, mapDraft(draft), 'Supplier order draft saved.');
  });

  // The lookup filters on business and id together, so another business's draft gets the same 404
  // as an absent one.
  api.get('/v1/inventory/supplier-order-drafts/:id', async (request, reply) =>
    ok(reply, mapDraft(getSupplierOrderDraft(businessId(request), draftIdParam(request)))),
  );

  api.post('/v1/inventory/supplier-order-drafts/:id/mark-shared', async (request, reply) => {
    // A repeated call gets this same success reply, with shared_at unchanged.
    const draft = markSupplierOrderDraftShared(businessId(request), draftIdParam(request));
    return ok(reply, mapDraft(draft), 'Supplier order marked as shared.');
  });
}
