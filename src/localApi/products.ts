// Products: the product master with its validation, SKUs and barcodes unique within the
// business (no index enforces either, so every writer tests first), and the opening stock a
// new product brings. Every body check runs before anything is written; each write is one transaction.
import { inputText } from './context.ts';
import { exec, get, inTransaction, query, run } from './db.ts';
import { ModuleError } from './moduleError.ts';
import { MoneyDecimal, roundMoney, roundQty, withinSafeMoneyRange } from './money.ts';
import { readPositiveInteger, readRequestNumber } from './requestNumbers.ts';
import { validateCustomFieldValues } from './customFields.ts';
import { ProductBarcodeError, resolveBarcodeEdit } from './productBarcodes.ts';
import { categoryExists } from './productCategories.ts';
import { recordStockMovement, stockSourceRef } from './stockHistory.ts';
import { syncLotsToTrackingMode, type TrackingMode } from './stockLots.ts';

export class ProductError extends ModuleError {}

export const MEASUREMENT_UNITS: ReadonlySet<string> = new Set([
  'PIECE', 'DOZEN', 'PAIR', 'SET', 'BOX', 'PACK', 'BUNDLE',
  'KILOGRAM', 'GRAM', 'MILLIGRAM', 'QUINTAL', 'TON', 'POUND', 'OUNCE',
  'LITER', 'MILLILITER', 'GALLON',
  'METER', 'CENTIMETER', 'MILLIMETER', 'KILOMETER', 'INCH', 'FOOT', 'YARD', 'SQUARE_METER', 'SQUARE_FOOT',
  'BOTTLE', 'CAN', 'JAR', 'ROLL', 'SHEET', 'CARTON', 'BAG',
]);

const MAX_NAME_LENGTH = 255;
const MAX_SKU_LENGTH = 128;
const MAX_BARCODE_LENGTH = 128;
const MAX_HSN_LENGTH = 32;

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

export interface ProductInput {
  name: string;
  sku: string | null;
  barcode: string | null;
  description: string | null;
  hsnCode: string | null;
  unit: string | null;
  unitPrice: number;
  costPrice: number | null;
  taxPercent: number | null;
  taxable: boolean;
  categoryId: number | null;
  inventoryTracking: boolean;
  initialQuantity: number;
  trackingMode: TrackingMode;
  metadata: string | null;
}

export interface Refusal {
  message: string;
  code: string;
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

// ---- reading a body -----------------------------------------------------------------

/** The fallback for absent, null or the empty text; the mode itself when exact; undefined otherwise. */
export function parseTrackingMode(value: unknown, fallback: TrackingMode): TrackingMode | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  return value === 'NONE' || value === 'BATCH' || value === 'SERIAL' ? value : undefined;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = inputText(value).trim();
  return text === '' ? null : text;
}

/** An optional number: null when not given, undefined when unreadable. */
function optionalNumber(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  return readRequestNumber(value);
}

function withoutNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

// A number beyond the safe range is refused with its field's code, since no cent of it would be exact.
function checkedAmount(
  value: unknown,
  refusal: Refusal,
  tooLarge: string,
): { value: number | null } | { refusal: Refusal } {
  const n = optionalNumber(value);
  if (n === null) return { value: null };
  if (n === undefined || n < 0) return { refusal };
  if (!withinSafeMoneyRange(n)) return { refusal: { message: tooLarge, code: refusal.code } };
  return { value: withoutNegativeZero(n) };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The product body's checks in their order (the first that fails is the refusal) and the
 * derived values of a valid body. Keys are snake_case only.
 */
export function normalizedProductInput(
  body: Record<string, unknown>,
  fallbackMode: TrackingMode,
): { input: ProductInput } | { refusal: Refusal } {
  const name = inputText(body.name).trim();
  if (name === '') return { refusal: { message: 'Product name is required.', code: 'INVALID_PRODUCT' } };
  if (name.length > MAX_NAME_LENGTH) {
    return { refusal: { message: 'Product name must not exceed 255 characters.', code: 'INVALID_PRODUCT' } };
  }
  const sku = optionalText(body.sku);
  if (sku !== null && sku.length > MAX_SKU_LENGTH) return { refusal: skuTooLong() };
  const barcode = optionalText(body.barcode);
  if (barcode !== null && barcode.length > MAX_BARCODE_LENGTH) {
    return { refusal: { message: 'Barcode must not exceed 128 characters.', code: 'INVALID_BARCODE' } };
  }
  const hsnCode = optionalText(body.hsn_code);
  if (hsnCode !== null && hsnCode.length > MAX_HSN_LENGTH) {
    return { refusal: { message: 'HSN code must not exceed 32 characters.', code: 'INVALID_HSN' } };
  }

  const unitPrice = body.unit_price === undefined || body.unit_price === null ? undefined : readRequestNumber(body.unit_price);
  if (unitPrice === undefined || !(unitPrice > 0)) {
    return { refusal: { message: 'Unit price must be greater than zero.', code: 'INVALID_UNIT_PRICE' } };
  }
  if (!withinSafeMoneyRange(unitPrice)) return { refusal: { message: 'Unit price is too large.', code: 'INVALID_UNIT_PRICE' } };
  const cost = checkedAmount(
    body.cost_price,
    { message: 'Cost price must be zero or more.', code: 'INVALID_COST_PRICE' },
    'Cost price is too large.',
  );
  if ('refusal' in cost) return cost;
  const tax = checkedAmount(
    body.tax_percent,
    { message: 'Tax rate must be zero or more.', code: 'INVALID_TAX_RATE' },
    'Tax rate is too large.',
  );
  if ('refusal' in tax) return tax;
  const opening = checkedAmount(
    body.initial_quantity,
    { message: 'Opening stock must be zero or more.', code: 'INVALID_OPENING_STOCK' },
    'Opening stock is too large.',
  );
  if ('refusal' in opening) return opening;

  const trackingMode = parseTrackingMode(body.tracking_mode, fallbackMode);
  if (trackingMode === undefined) {
    return { refusal: { message: 'Tracking mode must be NONE, BATCH, or SERIAL.', code: 'INVALID_TRACKING_MODE' } };
  }
  const unit = optionalText(body.unit);
  if (unit !== null && !MEASUREMENT_UNITS.has(unit)) return { refusal: { message: 'Unit is not supported.', code: 'INVALID_UNIT' } };
  let categoryId: number | null = null;
  if (body.category_id !== undefined && body.category_id !== null && body.category_id !== '') {
    const id = readPositiveInteger(body.category_id);
    if (id === undefined) return { refusal: { message: 'Category ID must be a positive integer.', code: 'INVALID_CATEGORY' } };
    categoryId = id;
  }
  let metadata: string | null = null;
  if (body.metadata !== undefined && body.metadata !== null) {
    if (!isPlainObject(body.metadata)) return { refusal: { message: 'Metadata must be an object.', code: 'INVALID_METADATA' } };
    metadata = JSON.stringify(body.metadata);
  }

  const initialQuantity = opening.value ?? 0;
  // Serial stock is counted in whole units; a fraction could never be sold by serial.
  if (trackingMode === 'SERIAL' && !Number.isInteger(initialQuantity)) {
    return { refusal: { message: 'Serial-tracked stock moves in whole units.', code: 'INVALID_OPENING_STOCK' } };
  }
  return {
    input: {
      name,
      sku,
      barcode,
      description: optionalText(body.description),
      hsnCode,
      unit,
      unitPrice,
      costPrice: cost.value,
      taxPercent: tax.value,
      taxable: body.taxable !== false,
      categoryId,
      inventoryTracking: body.inventory_tracking === true || initialQuantity > 0 || trackingMode !== 'NONE',
      initialQuantity,
      trackingMode,
      metadata,
    },
  };
}

function skuTooLong(): Refusal {
  return { message: 'SKU must not exceed 128 characters.', code: 'INVALID_SKU' };
}

/** A number in ordinary notation, shortest form, no trailing zeros ("12.5", "80", "0.0000001"). */
function plainNumberText(n: number): string {
  return new MoneyDecimal(String(n)).toFixed();
}

/** The SKU made from the name and unit price: "Red Apple" at 12.5 gives "RED-APPLE-12-5". */
export function generatedSku(name: string, unitPrice: number): string {
  const namePart = name
    .trim()
    .toUpperCase()
    .replace(/\p{White_Space}+/gu, '-')
    .replace(/[^A-Z0-9-]/g, '');
  return `${namePart}-${plainNumberText(unitPrice).replace('.', '-')}`;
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
