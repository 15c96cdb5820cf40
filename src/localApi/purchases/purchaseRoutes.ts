// Purchase routes: bills (list, detail, create, edit, category, finalize), bill payments and
// the product made from a bill line.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, businessId, page, queryValue } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { authenticatedUserId } from '../access/authorization.ts';
import { subtractMoney } from '../frame/money.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import {
  billDetails,
  billRecord,
  createBill,
  ensureBillIndexes,
  getBill,
  listBills,
  setBillCategory,
  updateBill,
  type BillDetails,
  type BillItemRow,
  type BillPaymentRow,
  type BillRecord,
} from './bills.ts';
import { finalizeBill } from './billFinalization.ts';
import { deleteBill } from './billDeletion.ts';
import { recordBillPayment, type BillPaymentRecord } from './billPayments.ts';
import { createProductFromBillLine, type ProductFromLine } from './billProductFromLine.ts';

type Params = Record<string, string | undefined>;

/**
 * A missing params object or key gives undefined, which is handed on unchanged; no id is parsed or
 * tested here.
 */
function param(request: FastifyRequest, key: string): string | undefined {
  return ((request.params ?? {}) as Params)[key];
}

/**
 * The bill header, used alone for the list and the creation answer and spread into mapBillDetails.
 * A bill without a supplier is sent with id 0 and an empty name, whereas its category fields pass
 * through as they are.
 */
export function mapBill(bill: BillRecord) {
  return {
    id: bill.id,
    business_id: bill.businessId,
    supplier_id: bill.supplierId ?? 0,
    supplier_name: bill.supplierName ?? '',
    category_id: bill.categoryId,
    category_name: bill.categoryName,
    bill_number: bill.billNumber,
    bill_date: bill.billDate,
    due_date: bill.dueDate,
    total_amount: bill.totalAmount,
    taxable_amount: bill.taxableAmount,
    tax_amount: bill.taxAmount,
    status: bill.status,
    currency: bill.currency,
  };
}

/**
 * Both product_name and description are filled from the line's own description; no product is
 * looked up here.
 */
function mapBillItem(item: BillItemRow) {
  return {
    id: item.id,
    bill_id: item.billId,
    product_id: item.productId,
    product_name: item.description,
    description: item.description,
    qty: item.qty,
    unit_price: item.unitPrice,
    discount: item.discount,
    tax_percent: item.taxPercent,
    line_total: item.lineTotal,
    lot_id: item.lotId,
    batch_number: item.batchNumber,
    serial_number: item.serialNumber,
    expiry_date: item.expiryDate,
    manufacture_date: item.manufactureDate,
    metadata: parseJsonObject(item.metadata) ?? null,
  };
}

/**
 * The bill number comes from the bill being mapped, not from the payment row. A null date is sent
 * as an empty string and a null method as CASH.
 */
function mapBillPayment(payment: BillPaymentRow, billNumber: string) {
  return {
    id: payment.id,
    bill_id: payment.billId,
    bill_number: billNumber,
    amount: payment.amount,
    payment_date: payment.paymentDate ?? '',
    payment_method: payment.paymentMethod ?? 'CASH',
    reference_number: payment.referenceNumber,
    notes: payment.notes,
  };
}

/**
 * The balance is worked out for each answer from the total and the paid amount: 1180 billed and
 * 500 paid leave 680. Without a supplier record the GSTIN, phone and address are null, while
 * supplier_name still comes from the bill header.
 */
export function mapBillDetails(bill: BillDetails) {
  return {
    ...mapBill(bill),
    supplier_gstin: bill.supplier?.gstin ?? null,
    supplier_phone: bill.supplier?.phone ?? null,
    supplier_address: bill.supplier?.address ?? null,
    paid_amount: bill.paidAmount,
    balance_amount: subtractMoney(bill.totalAmount, bill.paidAmount),
    notes: bill.notes,
    items: bill.items.map(mapBillItem),
    payments: bill.payments.map((p) => mapBillPayment(p, bill.billNumber)),
  };
}

/**
 * Answers a payment just recorded. The bill id is the record's requestBillId, and date and method
 * get no fallback here, unlike in mapBillPayment.
 */
function mapPayment(payment: BillPaymentRecord) {
  return {
    id: payment.id,
    bill_id: payment.requestBillId,
    bill_number: payment.billNumber,
    amount: payment.amount,
    payment_date: payment.paymentDate,
    payment_method: payment.paymentMethod,
    reference_number: payment.referenceNumber,
    notes: payment.notes,
  };
}

/**
 * Several fields are constants rather than values of the product: the image, metadata, price-list
 * and inventory fields are null and the tracking mode is NONE, so the keys are present in each
 * answer.
 */
function mapProductFromLine(product: ProductFromLine) {
  return {
    id: product.id,
    business_id: product.businessId,
    sku: product.sku,
    barcode: product.barcode,
    name: product.name,
    description: product.description,
    unit_price: product.unitPrice,
    cost_price: product.costPrice,
    hsn_code: product.hsnCode,
    taxable: product.taxable,
    tax_percent: product.taxPercent,
    inventory_tracking: product.inventoryTracking,
    category_id: product.categoryId,
    unit: product.unit,
    image_url: null,
    metadata: null,
    tracking_mode: 'NONE',
    created_at: product.createdAt,
    updated_at: product.updatedAt,
    effective_unit_price: null,
    price_list_name: null,
    inventory: null,
  };
}

export function registerPurchaseRoutes(api: FastifyInstance): void {
  // Runs once at registration, before the first route is added, rather than on each request.
  ensureBillIndexes();

  api.post('/v1/bills/items/:billItemId/create-product', async (request, reply) => {
    // The body is passed on raw, whereas the other routes here that read a body put it through
    // bodyObject first, so createProductFromBillLine has to cope with whatever was sent.
    const product = createProductFromBillLine(
      businessId(request),
      param(request, 'billItemId'),
      request.body,
      authenticatedUserId(request),
    );
    // Set only once the product exists, so an error thrown by the creation is not sent with a 201.
    reply.code(201);
    return ok(reply, mapProductFromLine(product), 'Product created from bill item.');
  });

  // Only the business and the category narrow the list: no page number or size is read from the
  // request, and page() receives every bill that listBills returned.
  api.get('/v1/bills', async (request, reply) =>
    ok(reply, page(listBills(businessId(request), queryValue(request, 'categoryId')).map(mapBill))),
  );

  // getBill finds the bill within the business, billDetails brings in its supplier, lines and
  // payments, and the mapper renames the fields. The edit and category routes end with the same
  // last two steps.
  api.get('/v1/bills/:id', async (request, reply) =>
    ok(reply, mapBillDetails(billDetails(getBill(businessId(request), param(request, 'id'))))),
  );

  // Creation answers with the header alone; lines, payments and balance come from the detail
  // route.
  api.post('/v1/bills', async (request, reply) =>
    ok(reply, mapBill(billRecord(createBill(businessId(request), bodyObject(request.body))))),
  );

  api.put('/v1/bills/:id', async (request, reply) =>
    ok(reply, mapBillDetails(billDetails(updateBill(businessId(request), param(request, 'id'), bodyObject(request.body))))),
  );

  api.patch('/v1/bills/:id/category', async (request, reply) => {
    // The new category is read from the query string, and a request body is ignored.
    const bill = setBillCategory(businessId(request), param(request, 'id'), queryValue(request, 'categoryId'));
    return ok(reply, mapBillDetails(billDetails(bill)));
  });

  api.delete('/v1/bills/:id', async (request, reply) => {
    deleteBill(businessId(request), param(request, 'id'), authenticatedUserId(request));
    return ok(reply, null);
  });

  api.post('/v1/bills/:id/finalize', async (request, reply) => {
    const { bill, inventoryChanges } = finalizeBill(
      businessId(request),
      param(request, 'id'),
      bodyObject(request.body),
      authenticatedUserId(request),
    );
    // The status and total are those of the bill finalizeBill returned, with no second read. The
    // products_created list is always empty in this answer.
    return ok(reply, {
      bill_id: bill.id,
      bill_number: bill.billNumber,
      status: bill.status,
      total_amount: bill.totalAmount,
      inventory_changes: inventoryChanges,
      products_created: [],
    });
  });

  // The bill is named in the body rather than in the path, so recordBillPayment receives no
  // separate id.
  api.post('/v1/bill-payments', async (request, reply) =>
    ok(reply, mapPayment(recordBillPayment(businessId(request), bodyObject(request.body), authenticatedUserId(request)))),
  );
}
