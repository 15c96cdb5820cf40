// A catalogue product made from a free-text bill line: created from the line's text, price and
// tax rate, linked to the line for good, and, when the bill's stock was already received at
// finalization, given the line's quantity as finalization would have. All of it is one
// transaction; a refused receipt leaves neither the product nor the link.
import { get, inTransaction, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { businessLocalDateTime } from '../tax/businessClock.ts';
import { MEASUREMENT_UNITS, generatedSku, productIdentityExists } from '../catalogue/products.ts';
import { categoryExists } from '../catalogue/productCategories.ts';
import { StockLotError } from '../catalogue/stockLots.ts';
import { BILL_ITEM_COLUMNS, BillMutationError, assertBillPeriodOpen, findBill, type BillItemRow } from './bills.ts';
import { receiveBillInventory } from './billFinalization.ts';

/** A refusal of the line's stock receipt, carried out of the transaction with its status and code. */
export class BillItemReceiptError extends ModuleError {}

/** A refusal of the request itself, answered with its status and message alone. */
export class BillItemRequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'BillItemRequestError';
    this.statusCode = statusCode;
  }
}

/**
 * The answer after creation: assembled from the values just written instead of read back, with the
 * two flags as booleans although the products table holds them as 1 or 0.
 */
export interface ProductFromLine {
  id: number;
  businessId: number;
  sku: string;
  barcode: string | null;
  name: string;
  description: string | null;
  unitPrice: number;
  costPrice: number;
  hsnCode: string | null;
  taxable: boolean;
  taxPercent: number | null;
  inventoryTracking: boolean;
  categoryId: number | null;
  unit: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * These limits are compared with JavaScript string length, which counts UTF-16 units: an emoji
 * outside the basic plane uses up two of the 255.
 */
const MAX_NAME = 255;
const MAX_SKU = 128;
const MAX_BARCODE = 128;
const MAX_HSN = 32;

/**
 * Only builds the error. Callers must write `throw refuse(...)`, as a bare call would let the
 * request carry on.
 */
function refuse(status: number, message: string): BillItemRequestError {
  return new BillItemRequestError(status, message);
}

function findLiveLine(businessId: number, itemId: number): BillItemRow | undefined {
  // Both tables have an id, so each column gets the `i.` prefix: 'id, billId' becomes 'i.id,
  // i.billId'. The split relies on the column list being separated by exactly a comma and one
  // space. The join ties the line to the business through its bill.
  return get<BillItemRow>(
    `SELECT ${BILL_ITEM_COLUMNS.split(', ').map((c) => `i.${c}`).join(', ')}
       FROM bill_items i JOIN bills b ON b.id = i.billId
      WHERE i.id = ? AND b.businessId = ? AND b.deletedAt IS NULL`,
    [itemId, businessId],
  );
}

/**
 * Takes digits only: '42' gives 42 and '007' gives 7, while '0', '-1', ' 42' and anything above
 * 2^53 - 1 give null, as a larger number could round to another line's id.
 */
function pathItemId(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * Receives the linked line's quantity for its new product when the bill's stock was received
 * at finalization. Throws BillItemReceiptError: 404 BILL_ITEM_NOT_FOUND, 400 GST_PERIOD_LOCKED,
 * 409 with the receipt's code.
 */
export function receiveBillLineInventory(businessId: number, itemId: number, userId: number | null): void {
  // The line is read afresh because the caller's copy still has a null productId, and
  // receiveBillInventory passes over such lines without receiving anything.
  const line = findLiveLine(businessId, itemId);
  if (!line) throw new BillItemReceiptError('BILL_ITEM_NOT_FOUND', 404, 'Bill item not found.');
  const bill = findBill(businessId, line.billId);
  // A draft receives its stock at finalization; a bill finalized without stock never does.
  if (!bill || !bill.inventoryApplied) return;
  try {
    assertBillPeriodOpen(bill);
    // The `true` is needed because the new product has no stock row yet; without it the line would
    // be skipped silently. A line of 3 units then moves the stock from 0 to 3.
    receiveBillInventory(businessId, bill, [line], true, userId);
  } catch (err) {
    if (err instanceof BillMutationError) throw new BillItemReceiptError(err.code, err.status, err.message);
    if (err instanceof StockLotError) throw new BillItemReceiptError(err.code, 409, err.message);
    throw err;
  }
}

/**
 * Missing and null both give null, but an empty text is kept as sent, so the caller's `??` does
 * not replace it.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse(400, `Invalid ${key}.`);
  return value;
}

/**
 * Null stands for "not sent", which lets the caller's `?? true` supply the default while an
 * explicit false survives. Values such as 1 or 'true' are refused.
 */
function optionalFlag(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw refuse(400, 'Invalid product flags.');
  return value;
}

/** Creates the product of a free-text bill line and links the line to it. */
export function createProductFromBillLine(
  businessId: number,
  rawItemId: unknown,
  body: unknown,
  userId: number | null,
): ProductFromLine {
  const itemId = pathItemId(rawItemId);
  if (itemId === null) throw refuse(400, 'Invalid bill item ID.');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse(400, 'A product request is required.');
  const request = body as Record<string, unknown>;
  const sku = optionalText(request, 'sku');
  const barcode = optionalText(request, 'barcode');
  const name = optionalText(request, 'name');
  const hsnCode = optionalText(request, 'hsn_code');
  const unit = optionalText(request, 'unit');
  const inventoryTracking = optionalFlag(request.inventory_tracking) ?? true;
  const taxable = optionalFlag(request.taxable) ?? true;
  if (unit !== null && !MEASUREMENT_UNITS.has(unit)) throw refuse(400, 'Unit is not supported.');

  const line = findLiveLine(businessId, itemId);
  if (!line) throw refuse(404, 'Bill item not found.');
  // Refusing a linked line keeps its quantity from being received a second time under another
  // product.
  if (line.productId !== null) throw refuse(400, 'Bill item already has a product associated.');
  let categoryId: number | null = null;
  const rawCategory = request.category_id;
  if (rawCategory !== undefined && rawCategory !== null) {
    if (typeof rawCategory !== 'number' || !Number.isSafeInteger(rawCategory) || rawCategory <= 0) {
      throw refuse(400, 'Invalid category ID.');
    }
    if (!categoryExists(businessId, rawCategory)) throw refuse(404, 'Category not found.');
    categoryId = rawCategory;
  }
  const productName = name ?? line.description;
  if (productName === null) throw refuse(400, 'Product name is required.');
  // A blank SKU counts as not sent: '  ' trims to '' and one is generated, while ' AB-1 ' is
  // stored as 'AB-1'.
  let productSku = sku?.trim() ?? '';
  if (productSku === '') {
    if (productName.trim() === '') throw refuse(400, 'Product name is required for SKU generation.');
    productSku = generatedSku(productName, line.unitPrice);
  }
  if (productIdentityExists(businessId, 'sku', productSku)) throw refuse(400, 'Product SKU already exists.');
  // A blank barcode skips the duplicate check, so products without a real barcode do not clash
  // here.
  if (barcode !== null && barcode.trim() !== '' && productIdentityExists(businessId, 'barcode', barcode)) {
    throw refuse(400, 'Product barcode already exists.');
  }
  // Lengths are measured on the final values, so a name taken from the line's description and a
  // generated SKU are bounded too.
  if (
    productName.length > MAX_NAME ||
    productSku.length > MAX_SKU ||
    (barcode?.length ?? 0) > MAX_BARCODE ||
    (hsnCode?.length ?? 0) > MAX_HSN
  ) {
    throw refuse(400, 'Product text exceeds its storage limit.');
  }

  // The order matters: the insert yields the id, the link stores it on the line, and the receipt
  // finds the product through that link. An error thrown by the receipt must leave this callback
  // for the first two writes to be rolled back.
  return inTransaction(() => {
    const stamp = businessLocalDateTime(businessId);
    // The line's unit price fills both price columns: a line bought at 120 starts with a selling
    // price and a cost price of 120.
    const productId = run(
      `INSERT INTO products (businessId, sku, barcode, name, description, unitPrice, costPrice, hsnCode, taxable,
                             taxPercent, inventoryTracking, categoryId, unit, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        businessId,
        productSku,
        barcode,
        productName,
        line.description,
        line.unitPrice,
        line.unitPrice,
        hsnCode,
        taxable ? 1 : 0,
        line.taxPercent,
        inventoryTracking ? 1 : 0,
        categoryId,
        unit,
        stamp,
        stamp,
      ],
    ).lastInsertRowid;
    run('UPDATE bill_items SET productId = ?, updatedAt = ? WHERE id = ? AND billId = ?', [
      productId,
      stamp,
      line.id,
      line.billId,
    ]);
    // An untracked product is still created and linked, but gets no stock row, lot or history row,
    // even when the bill's stock was received.
    if (inventoryTracking) receiveBillLineInventory(businessId, line.id, userId);
    return {
      id: productId,
      businessId,
      sku: productSku,
      barcode,
      name: productName,
      description: line.description,
      unitPrice: line.unitPrice,
      costPrice: line.unitPrice,
      hsnCode,
      taxable,
      taxPercent: line.taxPercent,
      inventoryTracking,
      categoryId,
      unit,
      createdAt: stamp,
      updatedAt: stamp,
    };
  });
}
