// Products: the product master with its validation, SKUs and barcodes unique within the
// business (no index enforces either, so every writer tests first), and the opening stock a
// new product brings. Every body check runs before anything is written; each write is one transaction.
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { MoneyDecimal, roundMoney, roundQty } from '../frame/money.ts';
import { validateCustomFieldValues } from './customFields.ts';
import {
  MAX_SKU_LENGTH,
  generatedSku,
  isPlainObject,
  normalizedProductInput,
  skuTooLong,
  type ProductInput,
  type Refusal,
} from './productInput.ts';
import { ProductBarcodeError, resolveBarcodeEdit } from './productBarcodes.ts';
import { categoryExists } from './productCategories.ts';
import { recordStockMovement, stockSourceRef } from './stockHistory.ts';
import { syncLotsToTrackingMode, type TrackingMode } from './stockLots.ts';

export {
  MEASUREMENT_UNITS,
  generatedSku,
  normalizedProductInput,
  parseTrackingMode,
  type ProductInput,
  type Refusal,
} from './productInput.ts';

export class ProductError extends ModuleError {}

// The written columns from description to metadata, in the order the insert and the update list them.
function productDetailValues(input: ProductInput) {
  return [
    input.description,
    input.hsnCode,
    input.unit,
    input.unitPrice,
    input.costPrice,
    input.taxPercent,
    input.categoryId,
    input.inventoryTracking,
    input.trackingMode,
    input.taxable,
    input.metadata,
  ];
}

export interface ProductRow {
  id: number;
  businessId: number;
  name: string;
  sku: string | null;
  barcode: string | null;
  description: string | null;
  hsnCode: string | null;
  unit: string | null;
  unitPrice: number;
  costPrice: number | null;
  taxPercent: number | null;
  categoryId: number | null;
  defaultSupplierId: number | null;
  imageUrl: string | null;
  inventoryTracking: number | null;
  trackingMode: string | null;
  taxable: number | null;
  active: number | null;
  metadata: string | null;
  uuid: string | null;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
  /** The stock row's quantity, 0 without a stock row. */
  stock: number;
}

export interface ProductReply {
  id: number;
  business_id: number;
  name: string;
  sku: string | null;
  barcode: string | null;
  description: string | null;
  unit_price: number;
  cost_price: number | null;
  hsn_code: string | null;
  taxable: boolean;
  tax_percent: number | null;
  inventory_tracking: boolean;
  tracking_mode: string;
  category_id: number | null;
  unit: string | null;
  metadata: Record<string, unknown> | null;
  inventory: { qty_on_hand: number; qty_reserved: number; available_qty: number; is_low_stock: boolean };
  created_at: string;
  updated_at: string;
  effective_unit_price?: number;
  price_list_name?: string;
}

const SELECT_PRODUCT = `SELECT p.id, p.businessId, p.name, p.sku, p.barcode, p.description, p.hsnCode, p.unit,
       p.unitPrice, p.costPrice, p.taxPercent, p.categoryId, p.defaultSupplierId, p.imageUrl, p.inventoryTracking,
       p.trackingMode, p.taxable, p.active, p.metadata, p.uuid, p.deletedAt, p.createdAt, p.updatedAt,
       COALESCE(i.qtyOnHand, 0) AS stock
  FROM products p LEFT JOIN inventory i ON i.businessId = p.businessId AND i.productId = p.id`;

/** Indexes for the product list order, the search and the SKU and barcode tests and lookup. */
export function ensureProductIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_products_business_name ON products (businessId, name)');
  exec('CREATE INDEX IF NOT EXISTS perf_products_business_sku ON products (businessId, sku)');
  exec('CREATE INDEX IF NOT EXISTS perf_products_business_barcode ON products (businessId, barcode)');
  exec('CREATE INDEX IF NOT EXISTS perf_categories_business_name ON categories (businessId, name)');
}

// ---- reads ---------------------------------------------------------------------------

const IDENTITY_COLUMNS = { sku: 'sku', barcode: 'barcode' } as const;

/** Whether another product of the business holds `value` in the column (exact, case-sensitive). */
export function productIdentityExists(
  businessId: number,
  column: keyof typeof IDENTITY_COLUMNS,
  value: string | null | undefined,
  exceptProductId?: number,
): boolean {
  if (value === null || value === undefined || value === '') return false;
  const row = get(
    `SELECT 1 AS found FROM products WHERE businessId = ? AND ${IDENTITY_COLUMNS[column]} = ? AND id != ? LIMIT 1`,
    [businessId, value, exceptProductId ?? 0],
  );
  return row !== undefined;
}

export function inventoryRowExists(businessId: number, productId: number): boolean {
  return get('SELECT 1 AS found FROM inventory WHERE businessId = ? AND productId = ?', [businessId, productId]) !== undefined;
}

export function findProduct(businessId: number, productId: number): ProductRow | undefined {
  return get<ProductRow>(`${SELECT_PRODUCT} WHERE p.businessId = ? AND p.id = ?`, [businessId, productId]);
}

/** A product of the business whose barcode is exactly `barcode` (no trimming, case-sensitive), lowest id first. */
export function findProductByBarcode(businessId: number, barcode: string): ProductRow | undefined {
  return get<ProductRow>(`${SELECT_PRODUCT} WHERE p.businessId = ? AND p.barcode = ? ORDER BY p.id LIMIT 1`, [
    businessId,
    barcode,
  ]);
}

export interface ProductListRequest {
  search: string;
  /** One page of the list; the whole list when absent. */
  page?: { size: number; offset: number };
}

/**
 * The business's products by name in code-point order, filtered by a LIKE of the search text
 * on name, SKU or barcode (so "%" and "_" in it act as wildcards). Returns the rows and the total.
 */
export function listProducts(businessId: number, request: ProductListRequest): { rows: ProductRow[]; total: number } {
  const values: (string | number)[] = [businessId];
  let where = 'p.businessId = ?';
  if (request.search !== '') {
    const pattern = `%${request.search}%`;
    where += ' AND (p.name LIKE ? OR p.sku LIKE ? OR p.barcode LIKE ?)';
    values.push(pattern, pattern, pattern);
  }
  const sql = `${SELECT_PRODUCT} WHERE ${where} ORDER BY p.name, p.id`;
  if (request.page === undefined) {
    const rows = query<ProductRow>(sql, values);
    return { rows, total: rows.length };
  }
  const total = get<{ total: number }>(`SELECT COUNT(*) AS total FROM products p WHERE ${where}`, values)?.total ?? 0;
  const rows = query<ProductRow>(`${sql} LIMIT ? OFFSET ?`, [...values, request.page.size, request.page.offset]);
  return { rows, total };
}

function readObjectMetadata(text: string | null): Record<string, unknown> | null {
  if (text === null || text === undefined) return null;
  try {
    const value: unknown = JSON.parse(String(text));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function mapProduct(row: ProductRow): ProductReply {
  const stock = row.stock ?? 0;
  return {
    id: row.id,
    business_id: row.businessId,
    name: row.name,
    sku: row.sku,
    barcode: row.barcode,
    description: row.description,
    unit_price: row.unitPrice,
    cost_price: row.costPrice,
    hsn_code: row.hsnCode,
    taxable: row.taxable === null ? (row.taxPercent ?? 0) > 0 : Boolean(row.taxable),
    tax_percent: row.taxPercent,
    inventory_tracking: Boolean(row.inventoryTracking),
    tracking_mode: row.trackingMode ?? 'NONE',
    category_id: row.categoryId,
    unit: row.unit,
    metadata: readObjectMetadata(row.metadata),
    inventory: { qty_on_hand: stock, qty_reserved: 0, available_qty: stock, is_low_stock: false },
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

// ---- writes --------------------------------------------------------------------------

function refused(refusal: Refusal): ProductError {
  return new ProductError(refusal.code, 400, refusal.message);
}

/**
 * The checks that creation and update share after the body's own: the category must be one
 * of the business, the custom-field values must pass, and the SKU (given or generated) must
 * fit and be free. Returns the SKU to store.
 */
function checkedProductInput(businessId: number, input: ProductInput, metadata: unknown, productId?: number): string {
  if (input.categoryId !== null && !categoryExists(businessId, input.categoryId)) {
    throw new ProductError('INVALID_CATEGORY', 400, 'Category not found.');
  }
  const problem = validateCustomFieldValues(businessId, 'product', metadata ?? {});
  if (problem !== undefined) throw new ProductError('INVALID_CUSTOM_FIELD_VALUE', 400, problem);
  const sku = input.sku ?? generatedSku(input.name, input.unitPrice);
  if (sku.length > MAX_SKU_LENGTH) throw refused(skuTooLong());
  if (productIdentityExists(businessId, 'sku', sku, productId)) {
    throw new ProductError('SKU_EXISTS', 400, `SKU ${sku} is already in use.`);
  }
  return sku;
}

function normalizedOrThrow(body: Record<string, unknown>, fallbackMode: TrackingMode): ProductInput {
  const result = normalizedProductInput(body, fallbackMode);
  if ('refusal' in result) throw refused(result.refusal);
  return result.input;
}

/**
 * Creates a product; a tracked one gets its stock row with the opening stock (rounded to 3
 * decimals, as every stock quantity is), an opening-stock history row when there is any,
 * and its lots aligned with its tracking mode. Throws ProductError with the body's codes,
 * INVALID_CATEGORY, INVALID_CUSTOM_FIELD_VALUE, INVALID_SKU, SKU_EXISTS, BARCODE_EXISTS.
 */
export function createProduct(businessId: number, body: Record<string, unknown>): ProductRow {
  const input = normalizedOrThrow(body, 'NONE');
  return inTransaction(() => {
    const sku = checkedProductInput(businessId, input, body.metadata);
    if (productIdentityExists(businessId, 'barcode', input.barcode)) {
      throw new ProductError('BARCODE_EXISTS', 400, `Barcode ${input.barcode} is already in use.`);
    }
    const productId = run(
      `INSERT INTO products (businessId, name, sku, barcode, description, hsnCode, unit, unitPrice, costPrice, taxPercent,
                             categoryId, inventoryTracking, trackingMode, taxable, metadata, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))`,
      [
        businessId,
        input.name,
        sku,
        input.barcode,
        ...productDetailValues(input),
      ],
    ).lastInsertRowid;
    if (input.inventoryTracking) {
      const opening = roundQty(input.initialQuantity);
      const inventoryId = insertStockRow(businessId, productId, input.categoryId, opening);
      if (opening > 0) {
        recordStockMovement({
          inventoryId,
          productId,
          businessId,
          changeType: 'OPENING_STOCK',
          qtyChanged: opening,
          qtyBefore: 0,
          qtyAfter: opening,
          unitCost: input.costPrice,
          costValue:
            input.costPrice === null ? null : roundMoney(new MoneyDecimal(String(input.costPrice)).times(String(opening))),
          reason: 'Opening stock',
          sourceRef: stockSourceRef.openingStock(productId),
        });
      }
      syncLotsToTrackingMode(businessId, productId, input.trackingMode);
    }
    const created = findProduct(businessId, productId);
    if (!created) throw new Error('The new product could not be read back.');
    return created;
  });
}

function insertStockRow(businessId: number, productId: number, categoryId: number | null, quantity: number): number {
  return run(
    `INSERT INTO inventory (businessId, productId, categoryId, qtyOnHand, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, datetime('now'), datetime('now'))`,
    [businessId, productId, categoryId, quantity],
  ).lastInsertRowid;
}

function storedMode(mode: string | null): TrackingMode {
  return mode === 'BATCH' || mode === 'SERIAL' ? mode : 'NONE';
}

/**
 * Replaces the product's fields as a whole (absent fields take their empty values; the
 * tracking mode and the barcode stay when absent), keeps the stock row's category with the
 * product's and aligns the lots when the tracking mode changes. Undefined when the product
 * is not in the business. Throws ProductError as creation does, and ProductBarcodeError
 * PRODUCT_NOT_FOUND, INVALID_BARCODE, BARCODE_EDIT_CONFLICT, BARCODE_EXISTS.
 */
export function updateProduct(businessId: number, productId: number, body: Record<string, unknown>): ProductRow | undefined {
  const existing = findProduct(businessId, productId);
  if (!existing) return undefined;
  const fromMode = storedMode(existing.trackingMode);
  const input = normalizedOrThrow(body, fromMode);
  inTransaction(() => {
    const sku = checkedProductInput(businessId, input, body.metadata, productId);
    const stored = get<{ barcode: unknown; trackingMode: string | null }>(
      'SELECT barcode, trackingMode FROM products WHERE businessId = ? AND id = ?',
      [businessId, productId],
    );
    if (!stored) throw new ProductBarcodeError('PRODUCT_NOT_FOUND', 404, 'Product not found');
    const barcode = resolveBarcodeEdit(stored.barcode === null ? null : String(stored.barcode), body);
    if (productIdentityExists(businessId, 'barcode', barcode, productId)) {
      throw new ProductBarcodeError('BARCODE_EXISTS', 400, `Barcode ${barcode} is already in use.`);
    }
    const modeChanged = input.trackingMode !== storedMode(stored.trackingMode);
    if (modeChanged && input.trackingMode === 'SERIAL' && !Number.isInteger(roundQty(existing.stock))) {
      throw new ProductError('INVALID_TRACKING_MODE', 400, 'Serial-tracked stock moves in whole units.');
    }
    run(
      `UPDATE products SET name = ?, sku = ?, barcode = ?, description = ?, hsnCode = ?, unit = ?, unitPrice = ?,
              costPrice = ?, taxPercent = ?, categoryId = ?, inventoryTracking = ?, trackingMode = ?, taxable = ?,
              metadata = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [
        input.name,
        sku,
        barcode,
        ...productDetailValues(input),
        businessId,
        productId,
      ],
    );
    run("UPDATE inventory SET categoryId = ?, updatedAt = datetime('now') WHERE businessId = ? AND productId = ?", [
      input.categoryId,
      businessId,
      productId,
    ]);
    if (input.inventoryTracking && !inventoryRowExists(businessId, productId)) {
      insertStockRow(businessId, productId, input.categoryId, 0);
    }
    if (modeChanged) syncLotsToTrackingMode(businessId, productId, input.trackingMode);
  });
  return findProduct(businessId, productId);
}

/** Deletes the product and its stock row; lots, history and document lines that name it remain. */
export function deleteProduct(businessId: number, productId: number): void {
  inTransaction(() => {
    run('DELETE FROM products WHERE businessId = ? AND id = ?', [businessId, productId]);
    run('DELETE FROM inventory WHERE businessId = ? AND productId = ?', [businessId, productId]);
  });
}
