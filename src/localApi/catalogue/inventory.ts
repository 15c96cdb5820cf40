// Stock rows: a product's total stock, its reserve and reorder figures, and the one function
// through which every manual change moves the stock row, the lots and the history in step.
// Quantities are written rounded to 3 decimals inside the guarded update, so stock never drifts.
import { get, inTransaction, query, run } from '../database/db.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney, roundQty, storableQuantity } from '../frame/money.ts';
import {
  StockLotError,
  issueTrackedStock,
  qty,
  receiveTrackedStock,
  serialQtyWhole,
  type LotAllocation,
  type TrackingMode,
} from './stockLots.ts';
import { recordStockMovement, stockSourceRef, type StockChangeType } from './stockHistory.ts';

/** A refusal answered with its status and message alone (no code), as the plain stock routes answer. */
export class InventoryInputError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'InventoryInputError';
    this.statusCode = statusCode;
  }
}

export interface StockRow {
  id: number;
  businessId: number;
  productId: number;
  categoryId: number | null;
  qtyOnHand: number | null;
  qtyReserved: number | null;
  reorderLevel: number | null;
  reorderQty: number | null;
}

interface StockProduct {
  id: number;
  name: string;
  trackingMode: string | null;
  costPrice: number | null;
}

const STOCK_ROW_COLUMNS = 'id, businessId, productId, categoryId, qtyOnHand, qtyReserved, reorderLevel, reorderQty';

/** The product's stock row in the business, or undefined. */
export function findStockRow(businessId: number, productId: number): StockRow | undefined {
  return get<StockRow>(`SELECT ${STOCK_ROW_COLUMNS} FROM inventory WHERE businessId = ? AND productId = ?`, [
    businessId,
    productId,
  ]);
}

/** A live (not deleted) product of the business, or undefined. */
export function findStockProduct(businessId: number, productId: number): StockProduct | undefined {
  return get<StockProduct>(
    'SELECT id, name, trackingMode, costPrice FROM products WHERE businessId = ? AND id = ? AND deletedAt IS NULL',
    [businessId, productId],
  );
}

function decimal(value: number | null | undefined): MoneyDecimal {
  return new MoneyDecimal(String(value ?? 0));
}

/**
 * A stock quantity from a request: a JSON number or a plain decimal text, rounded to 3
 * decimals as every stock write is. Undefined when it does not read as a finite number.
 */
export function readStockQuantity(value: unknown): number | undefined {
  const n = readFiniteNumber(value);
  if (n === undefined) return undefined;
  // A text is rounded as written, not through the nearest double, which near the largest
  // quantities lies a fraction of a thousandth away.
  return roundQty(typeof value === 'string' ? value.trim() : n);
}

export interface StockChange {
  changeType: StockChangeType;
  reason: string;
  sourceRef: string;
  userId: number | null;
  lotId?: number | null;
  unitCost?: number | null;
  batchNumber?: unknown;
  serialNumber?: unknown;
  expiryDate?: unknown;
  manufactureDate?: unknown;
}

export interface StockChangeResult {
  inventoryId: number;
  before: number;
  after: number;
  /** The quantity applied: the requested change rounded to 3 decimals. */
  delta: number;
  allocations: LotAllocation[];
}

function tooLarge(): StockLotError {
  return new StockLotError('STOCK_QTY_TOO_LARGE', 400, 'The quantity is too large.');
}

/**
 * Applies one signed manual change to the product's stock row, its lots and its history,
 * inside the caller's transaction. A positive change is received into the lots, a negative
 * one issued from them (the named lot, else earliest expiry first). Throws StockLotError:
 * PRODUCT_NOT_FOUND, INVENTORY_NOT_FOUND, STOCK_NEGATIVE, STOCK_QTY_TOO_LARGE,
 * SERIAL_QTY_WHOLE and the codes of the lot functions.
 */
export function changeLotStock(businessId: number, productId: number, delta: number, change: StockChange): StockChangeResult {
  const product = findStockProduct(businessId, productId);
  if (!product) throw new StockLotError('PRODUCT_NOT_FOUND', 400, 'Product not found.');
  const row = findStockRow(businessId, productId);
  if (!row) throw new StockLotError('INVENTORY_NOT_FOUND', 400, 'Stock record not found for this product.');

  const amount = qty(delta);
  const before = row.qtyOnHand ?? 0;
  const after = roundQty(decimal(before).plus(String(amount)));
  // A stored quantity keeps every thousandth only below a bound, for the change and the stock alike.
  if (!storableQuantity(amount) || !storableQuantity(after)) throw tooLarge();
  if (after < 0) throw new StockLotError('STOCK_NEGATIVE', 400, 'Adjustment would make stock negative.');
  const mode = (product.trackingMode ?? 'NONE') as TrackingMode;
  if (mode === 'SERIAL' && !Number.isInteger(amount)) {
    throw serialQtyWhole();
  }

  let allocations: LotAllocation[] = [];
  if (amount > 0) {
    allocations = receiveTrackedStock(businessId, productId, amount, {
      lotId: change.lotId ?? null,
      batchNumber: change.batchNumber,
      serialNumber: change.serialNumber,
      expiryDate: change.expiryDate,
      manufactureDate: change.manufactureDate,
      unitCost: change.unitCost ?? null,
    });
  } else if (amount < 0) {
    allocations = issueTrackedStock(businessId, productId, product.name, -amount, change.lotId ?? null);
  }

  const written = run(
    `UPDATE inventory SET qtyOnHand = ROUND(qtyOnHand + ?, 3), updatedAt = datetime('now')
      WHERE businessId = ? AND productId = ? AND id = ? AND ROUND(qtyOnHand + ?, 3) >= 0`,
    [amount, businessId, productId, row.id, amount],
  );
  if (written.changes !== 1) throw new StockLotError('STOCK_NEGATIVE', 400, 'Adjustment would make stock negative.');
  const stored = findStockRow(businessId, productId)?.qtyOnHand ?? after;

  const unitCost = typeof change.unitCost === 'number' && Number.isFinite(change.unitCost) ? change.unitCost : null;
  recordStockMovement({
    inventoryId: row.id,
    productId,
    businessId,
    changeType: change.changeType,
    qtyChanged: amount,
    qtyBefore: before,
    qtyAfter: stored,
    unitCost,
    costValue: unitCost === null ? null : roundMoney(decimal(unitCost).times(String(Math.abs(amount)))),
    reason: change.reason,
    sourceRef: change.sourceRef,
    userId: change.userId,
    lotId: change.lotId ?? null,
  });
  return { inventoryId: row.id, before, after: stored, delta: amount, allocations };
}

// ---- stock items ---------------------------------------------------------------------

interface StockItemRow {
  productId: number;
  businessId: number;
  name: string;
  sku: string | null;
  unit: string | null;
  categoryId: number | null;
  trackingMode: string | null;
  unitPrice: number | null;
  costPrice: number | null;
  createdAt: string | null;
  qtyOnHand: number | null;
  qtyReserved: number | null;
  reorderLevel: number | null;
  reorderQty: number | null;
}

const STOCK_ITEM_SELECT = `SELECT p.id AS productId, p.businessId, p.name, p.sku, p.unit, p.categoryId, p.trackingMode,
       p.unitPrice, p.costPrice, p.createdAt, i.qtyOnHand, i.qtyReserved, i.reorderLevel, i.reorderQty
  FROM products p LEFT JOIN inventory i ON i.businessId = p.businessId AND i.productId = p.id`;

/** One product's stock in the API shape. */
export function mapStockItem(row: StockItemRow) {
  const onHand = row.qtyOnHand ?? 0;
  const reserved = row.qtyReserved ?? 0;
  const reorderLevel = row.reorderLevel ?? 0;
  const unitPrice = row.unitPrice ?? 0;
  const cost = row.costPrice ?? 0;
  const margin = unitPrice > 0 && cost > 0 ? roundMoney(((unitPrice - cost) / unitPrice) * 100) : 0;
  return {
    id: row.productId,
    product_id: row.productId,
    business_id: row.businessId,
    product_name: row.name,
    sku: row.sku,
    unit: row.unit,
    category_id: row.categoryId,
    tracking_mode: row.trackingMode || 'NONE',
    unit_price: row.unitPrice,
    qty_on_hand: onHand,
    qty_reserved: reserved,
    // An exact difference: 0.3 − 0.1 is 0.2, not 0.19999999999999998.
    qty_available: decimal(onHand).minus(String(reserved)).toNumber(),
    reorder_level: reorderLevel,
    reorder_qty: row.reorderQty ?? 0,
    cost_price: row.costPrice,
    profit_margin: margin,
    stock_value: roundMoney(onHand * (cost > 0 ? cost : unitPrice)),
    is_low_stock: reorderLevel > 0 && onHand <= reorderLevel,
    created_at: row.createdAt,
    updated_at: row.createdAt,
  };
}

/** Every live product of the business with its stock, by name regardless of ASCII case; optionally one category's. */
export function listStockItems(businessId: number, categoryFilter?: unknown) {
  let filter = '';
  const values: number[] = [businessId];
  if (categoryFilter !== undefined && categoryFilter !== '') {
    const category = typeof categoryFilter === 'string' ? readFiniteNumber(categoryFilter) : undefined;
    // A category that is not a number matches no product.
    if (category === undefined) return [];
    filter = ' AND p.categoryId = ?';
    values.push(category);
  }
  return query<StockItemRow>(
    `${STOCK_ITEM_SELECT} WHERE p.businessId = ? AND p.deletedAt IS NULL${filter} ORDER BY p.name COLLATE NOCASE, p.id`,
    values,
  ).map(mapStockItem);
}

function stockItem(businessId: number, productId: number) {
  const row = get<StockItemRow>(`${STOCK_ITEM_SELECT} WHERE p.businessId = ? AND p.id = ?`, [businessId, productId]);
  return row ? mapStockItem(row) : null;
}

function productNotFound(): InventoryInputError {
  return new InventoryInputError(404, 'Product not found.');
}

// ---- manual adjustment ---------------------------------------------------------------

export interface ProductAdjustment {
  inventoryId: number;
  productId: number;
  productName: string;
  before: number;
  after: number;
  delta: number;
  reason: string;
  adjustedAt: string;
}

/** Moves a product's stock by a signed change; an increase of a batch product goes into its opening lot. */
export function adjustProductStock(
  businessId: number,
  productId: number | null,
  body: Record<string, unknown>,
  userId: number | null,
): ProductAdjustment {
  const delta = body.delta === undefined ? 0 : readStockQuantity(body.delta);
  if (delta === undefined || delta === 0) throw new InventoryInputError(400, 'Enter a non-zero adjustment.');
  const rawReason = body.reason;
  if (rawReason !== undefined && rawReason !== null && typeof rawReason !== 'string') {
    throw new InventoryInputError(400, 'The reason must be text.');
  }
  const product = productId === null ? undefined : findStockProduct(businessId, productId);
  if (!product || productId === null) throw productNotFound();
  const reason = typeof rawReason === 'string' ? rawReason : '';
  const result = inTransaction(() =>
    changeLotStock(businessId, productId, delta, {
      changeType: 'ADJUSTMENT',
      reason: reason.trim() || 'Manual stock adjustment',
      sourceRef: stockSourceRef.inventoryAdjust(productId),
      userId,
    }),
  );
  return {
    inventoryId: productId,
    productId,
    productName: product.name,
    before: result.before,
    after: result.after,
    delta: result.delta,
    reason,
    adjustedAt: new Date().toISOString(),
  };
}

export function mapProductAdjustment(adjustment: ProductAdjustment) {
  return {
    inventory_id: adjustment.inventoryId,
    product_id: adjustment.productId,
    product_name: adjustment.productName,
    qty_before: adjustment.before,
    qty_after: adjustment.after,
    delta: adjustment.delta,
    reason: adjustment.reason,
    adjusted_at: adjustment.adjustedAt,
  };
}

// ---- reorder level and reserve -------------------------------------------------------

const STOCK_SETTING_FIELDS = [
  ['reorder_level', 'reorderLevel', 'Reorder level'],
  ['reorder_qty', 'reorderQty', 'Reorder quantity'],
  ['qty_reserved', 'qtyReserved', 'Reserved quantity'],
] as const;

// Left out or null keeps the stored value; the empty text clears it (counting as 0);
// anything else must be a finite quantity of zero or more.
function readStockSetting(value: unknown, label: string, current: number | null): number | null {
  if (value === undefined || value === null) return current;
  if (value === '') return null;
  const n = readStockQuantity(value);
  if (n === undefined || n < 0) throw new InventoryInputError(400, `${label} must be zero or more.`);
  if (!storableQuantity(n)) throw new InventoryInputError(400, `${label} is too large.`);
  return n;
}

/** Sets the reorder level, reorder quantity and reserve of a product, creating its stock row when missing. */
export function updateStockSettings(businessId: number, productId: number | null, body: Record<string, unknown>) {
  return inTransaction(() => {
    if (productId === null || !findStockProduct(businessId, productId)) throw productNotFound();
    const row = findStockRow(businessId, productId);
    const [level, reorderQty, reserved] = STOCK_SETTING_FIELDS.map(([field, column, label]) =>
      readStockSetting(body[field], label, row ? row[column] : 0),
    );
    if (row) {
      run(
        `UPDATE inventory SET reorderLevel = ?, reorderQty = ?, qtyReserved = ?, updatedAt = datetime('now')
          WHERE businessId = ? AND productId = ? AND id = ?`,
        [level, reorderQty, reserved, businessId, productId, row.id],
      );
    } else {
      run(
        `INSERT INTO inventory (businessId, productId, categoryId, qtyOnHand, qtyReserved, reorderLevel, reorderQty,
                                createdAt, updatedAt)
         VALUES (?, ?, NULL, 0, ?, ?, ?, datetime('now'), datetime('now'))`,
        [businessId, productId, reserved, level, reorderQty],
      );
    }
    return stockItem(businessId, productId);
  });
}

// ---- reorder suggestions -------------------------------------------------------------

/** Products at or below a reorder level above 0, by name regardless of ASCII case. */
export function listReorderSuggestions(businessId: number) {
  const rows = query<StockItemRow>(
    `${STOCK_ITEM_SELECT} WHERE p.businessId = ? AND p.deletedAt IS NULL
        AND i.reorderLevel > 0 AND COALESCE(i.qtyOnHand, 0) <= i.reorderLevel
      ORDER BY p.name COLLATE NOCASE, p.id`,
    [businessId],
  );
  return rows.map((row) => {
    const onHand = row.qtyOnHand ?? 0;
    const level = row.reorderLevel ?? 0;
    const reorderQty = row.reorderQty ?? 0;
    const gap = decimal(level).minus(String(onHand));
    return {
      inventory_id: row.productId,
      product_id: row.productId,
      business_id: row.businessId,
      product_name: row.name,
      qty_on_hand: onHand,
      reorder_level: level,
      reorder_qty: reorderQty,
      suggested_qty: MoneyDecimal.max(decimal(reorderQty), gap).toNumber(),
      preferred_supplier: null,
    };
  });
}

// ---- availability --------------------------------------------------------------------

const PRODUCT_ID_TEXT = /^[+-]?[0-9]+$/;

function availabilityProductId(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!PRODUCT_ID_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function availabilityQuantity(value: unknown): MoneyDecimal | undefined {
  const n = readFiniteNumber(value);
  if (n === undefined) return undefined;
  // A text enters decimal arithmetic as written, so "0.1" and "0.2" add up to exactly 0.3.
  return new MoneyDecimal(typeof value === 'string' ? value.trim() : String(n));
}

export interface StockShortage {
  productId: number;
  productName: string;
  availableQty: number;
  requestedQty: number;
}

/**
 * Whether the listed quantities can be sold now: on hand minus reserved, the items of one
 * product added up. A product without a stock row counts as available. Throws
 * InventoryInputError (400) with the first validation failure.
 */
export function checkStockAvailability(businessId: number, body: Record<string, unknown>): StockShortage[] {
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0) throw new InventoryInputError(400, 'Items are required');
  const demand = new Map<number, MoneyDecimal>();
  for (const item of items) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw new InventoryInputError(400, 'Invalid availability item');
    }
    const record = item as Record<string, unknown>;
    const productId = availabilityProductId(record.product_id ?? record.productId);
    if (productId === undefined) throw new InventoryInputError(400, 'Product ID is required');
    const quantity = availabilityQuantity(record.qty);
    if (quantity === undefined) throw new InventoryInputError(400, 'Quantity is required and must be a finite number');
    if (!quantity.greaterThan(0)) throw new InventoryInputError(400, 'Quantity must be greater than zero');
    const total = (demand.get(productId) ?? new MoneyDecimal(0)).plus(quantity);
    if (!total.isFinite() || !Number.isFinite(total.toNumber())) {
      throw new InventoryInputError(400, 'Total quantity must be a finite number');
    }
    demand.set(productId, total);
  }
  return inTransaction(() => {
    const shortages: StockShortage[] = [];
    for (const [productId, requested] of demand) {
      const row = findStockRow(businessId, productId);
      if (!row) continue;
      const available = decimal(row.qtyOnHand).minus(String(row.qtyReserved ?? 0));
      if (available.lessThan(requested)) {
        const product = get<{ name: string }>('SELECT name FROM products WHERE businessId = ? AND id = ?', [
          businessId,
          productId,
        ]);
        shortages.push({
          productId,
          productName: product?.name ?? `Product ID: ${productId}`,
          availableQty: available.toNumber(),
          requestedQty: requested.toNumber(),
        });
      }
    }
    return shortages;
  });
}

export function mapAvailability(shortages: StockShortage[]) {
  return {
    available: shortages.length === 0,
    shortages: shortages.map((s) => ({
      product_id: s.productId,
      product_name: s.productName,
      available_qty: s.availableQty,
      requested_qty: s.requestedQty,
    })),
  };
}
