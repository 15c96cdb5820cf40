// Lots kept by hand: creating, editing, adjusting and writing off one lot, and the lots at or
// near expiry. Every quantity change goes through changeLotStock, so the stock row, the lot and
// the history move together; a serial lot stays one whole unit that keeps its serial number.
import { inTransaction, query, run } from '../database/db.ts';
import { validCashDate } from '../tax/businessClock.ts';
import { MoneyDecimal, readFiniteNumber, storableQuantity, withinSafeMoneyRange } from '../frame/money.ts';
import {
  StockLotError,
  assertSerialLotQuantity,
  createLot,
  findLotByBatch,
  findLotBySerial,
  findStockLot,
  lotLabel,
  mapStockLot,
  shiftIsoDate,
  todayDate,
  trackingModeForProduct,
  trimToNull,
  type StockLot,
} from './stockLots.ts';
import { stockSourceRef } from './stockHistory.ts';
import { changeLotStock, findStockRow, readStockQuantity } from './inventory.ts';

type Body = Record<string, unknown>;

// ---- field readers -------------------------------------------------------------------

function field(body: Body, snake: string, camel: string): unknown {
  return body[snake] !== undefined ? body[snake] : body[camel];
}

/** Absent or blank is no date; anything else must be a real YYYY-MM-DD date. */
function optionalDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!validCashDate(text)) {
    throw new StockLotError('LOT_DATE_INVALID', 400, `${label} must be a real date in YYYY-MM-DD format.`);
  }
  return text;
}

/** Absent, null or the empty text is no value; anything else a finite number of zero or more. */
function numberOrNull(value: unknown, label: 'Quantity' | 'Unit cost'): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = label === 'Quantity' ? readStockQuantity(value) : readFiniteNumber(value);
  if (n === undefined || n < 0) throw new StockLotError('LOT_NUMBER_INVALID', 400, `${label} must be zero or more.`);
  const fits = label === 'Quantity' ? storableQuantity(n) : withinSafeMoneyRange(n);
  if (!fits) throw new StockLotError('LOT_NUMBER_INVALID', 400, `${label} is too large.`);
  return n;
}

interface LotFields {
  batch: string | null;
  serial: string | null;
  expiry: string | null;
  manufacture: string | null;
  unitCost: number | null;
}

// Read in this order, so the first bad field is the one reported.
function readLotFields(body: Body, withQuantity: boolean): LotFields & { quantity: number } {
  const batch = trimToNull(field(body, 'batch_number', 'batchNumber'));
  const serial = trimToNull(field(body, 'serial_number', 'serialNumber'));
  const expiry = optionalDate(field(body, 'expiry_date', 'expiryDate'), 'Expiry date');
  const manufacture = optionalDate(field(body, 'manufacture_date', 'manufactureDate'), 'Manufacture date');
  const quantity = withQuantity ? (numberOrNull(body.qty, 'Quantity') ?? 0) : 0;
  const unitCost = numberOrNull(field(body, 'unit_cost', 'unitCost'), 'Unit cost');
  return { batch, serial, expiry, manufacture, unitCost, quantity };
}

function lotNotFound(): StockLotError {
  return new StockLotError('LOT_NOT_FOUND', 400, 'Batch not found.');
}

function getLot(businessId: number, lotId: number | null): StockLot {
  const lot = lotId === null ? undefined : findStockLot(businessId, lotId);
  if (!lot) throw lotNotFound();
  return lot;
}

function requiredReason(body: Body): string {
  const reason = trimToNull(body.reason);
  if (reason === null) throw new StockLotError('LOT_REASON_REQUIRED', 400, 'A reason is required.');
  return reason;
}

// Both uniqueness rules are checked here, so a conflict is the module's code and never a constraint failure.
function assertLotIdentity(businessId: number, productId: number, lot: LotFields, exceptLotId?: number): void {
  if (lot.batch !== null && findLotByBatch(businessId, productId, lot.batch, lot.expiry, exceptLotId)) {
    throw new StockLotError('BATCH_EXISTS', 400, `Batch ${lot.batch} already exists.`);
  }
  if (lot.serial !== null && findLotBySerial(businessId, lot.serial, exceptLotId)) {
    throw new StockLotError('SERIAL_EXISTS', 400, `Serial ${lot.serial} already exists.`);
  }
}

function serialRequired(): StockLotError {
  return new StockLotError('SERIAL_REQUIRED', 400, 'A serial number is required for this product.');
}

// ---- create, edit --------------------------------------------------------------------

/**
 * Creates a lot of a batch or serial product by hand and, with a quantity above 0, receives
 * that quantity into it. The whole creation is undone when the product has no stock row.
 */
export function createLotByHand(businessId: number, productId: number | null, body: Body, userId: number | null) {
  return inTransaction(() => {
    const mode = productId === null ? undefined : trackingModeForProduct(businessId, productId);
    if (mode === undefined || productId === null) throw new StockLotError('PRODUCT_NOT_FOUND', 400, 'Product not found.');
    if (mode === 'NONE') {
      throw new StockLotError('PRODUCT_NOT_TRACKED', 400, 'This product is not batch or serial tracked.');
    }
    const fields = readLotFields(body, true);
    if (mode === 'SERIAL' && fields.serial === null) throw serialRequired();
    if (mode === 'BATCH' && fields.batch === null) {
      throw new StockLotError('BATCH_REQUIRED', 400, 'A batch number is required for this product.');
    }
    assertSerialLotQuantity(fields.serial, 0, fields.quantity);
    assertLotIdentity(businessId, productId, fields);
    const lot = createLot(businessId, productId, fields);
    if (fields.quantity > 0) {
      changeLotStock(businessId, productId, fields.quantity, {
        changeType: 'ADJUSTMENT',
        reason: trimToNull(body.reason) ?? 'Batch added by hand',
        sourceRef: stockSourceRef.lotNew(lot.id),
        userId,
        lotId: lot.id,
        unitCost: fields.unitCost,
      });
    }
    return mapStockLot(getLot(businessId, lot.id));
  });
}

/** Overwrites a lot's batch, serial, dates and unit cost (a field left out becomes empty); the quantity stays. */
export function editLot(businessId: number, lotId: number | null, body: Body) {
  return inTransaction(() => {
    const lot = getLot(businessId, lotId);
    const fields = readLotFields(body, false);
    assertLotIdentity(businessId, lot.productId, fields, lot.id);
    // A serial lot keeps a serial, and only a lot holding one whole unit at most can take one.
    if (trimToNull(lot.serialNumber) !== null && fields.serial === null) throw serialRequired();
    assertSerialLotQuantity(fields.serial, lot.qtyOnHand, 0);
    run(
      `UPDATE stock_lots SET batchNumber = ?, serialNumber = ?, expiryDate = ?, manufactureDate = ?, unitCost = ?,
              updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [fields.batch, fields.serial, fields.expiry, fields.manufacture, fields.unitCost, businessId, lot.id],
    );
    return mapStockLot(getLot(businessId, lot.id));
  });
}

// ---- adjust, write off ---------------------------------------------------------------

/** Moves one lot (and its product's stock row) by a signed change, whatever the lot's expiry. */
export function adjustLot(businessId: number, lotId: number | null, body: Body, userId: number | null) {
  return inTransaction(() => {
    const lot = getLot(businessId, lotId);
    const delta = readStockQuantity(body.delta);
    if (delta === undefined || delta === 0) {
      throw new StockLotError('LOT_ADJUST_ZERO', 400, 'Enter a non-zero adjustment.');
    }
    const reason = requiredReason(body);
    changeLotStock(businessId, lot.productId, delta, {
      changeType: 'ADJUSTMENT',
      reason,
      sourceRef: stockSourceRef.lotAdjust(lot.id),
      userId,
      lotId: lot.id,
      unitCost: lot.unitCost,
    });
    return mapStockLot(getLot(businessId, lot.id));
  });
}

/** Writes off damaged or expired stock of one lot; answers what was written off and its value. */
export function writeOffLot(businessId: number, lotId: number | null, body: Body, userId: number | null) {
  return inTransaction(() => {
    const lot = getLot(businessId, lotId);
    const quantity = readStockQuantity(body.qty);
    if (quantity === undefined || quantity <= 0) {
      throw new StockLotError('LOT_QTY_INVALID', 400, 'Quantity must be greater than zero.');
    }
    const reason = requiredReason(body);
    const result = changeLotStock(businessId, lot.productId, -quantity, {
      changeType: 'DAMAGE',
      reason,
      sourceRef: stockSourceRef.lotWriteOff(lot.id),
      userId,
      lotId: lot.id,
      unitCost: lot.unitCost,
    });
    const after = getLot(businessId, lot.id);
    return {
      lot_id: lot.id,
      product_id: lot.productId,
      label: lotLabel(lot),
      qty_written_off: quantity,
      qty_remaining: after.qtyOnHand,
      product_qty_on_hand: findStockRow(businessId, lot.productId)?.qtyOnHand ?? result.after,
      value_written_off: valueOf(lot.unitCost, quantity),
    };
  });
}

function valueOf(unitCost: number | null, quantity: number): number | null {
  if (unitCost === null) return null;
  return new MoneyDecimal(String(unitCost)).times(String(quantity)).toNumber();
}

// ---- expiring lots -------------------------------------------------------------------

export const DEFAULT_EXPIRY_WINDOW_DAYS = 60;
const MAX_EXPIRY_WINDOW_DAYS = 3650;

/** The look-ahead in days: a finite number cut to a whole number within 0 to 3650, else 60. */
export function expiryWindowDays(value: unknown): number {
  const n = typeof value === 'string' ? readFiniteNumber(value) : undefined;
  if (n === undefined) return DEFAULT_EXPIRY_WINDOW_DAYS;
  return Math.min(MAX_EXPIRY_WINDOW_DAYS, Math.max(0, Math.trunc(n)));
}

interface ExpiringLotRow extends StockLot {
  productName: string;
}

/** Lots with stock expiring on or before the business's today plus `days` (expired ones included), soonest first. */
export function listExpiringLots(businessId: number, days: number, now: Date = new Date()) {
  const today = todayDate(businessId, now);
  const cutOff = shiftIsoDate(today, days);
  const rows = query<ExpiringLotRow>(
    `SELECT l.id, l.businessId, l.productId, l.batchNumber, l.serialNumber, l.expiryDate, l.manufactureDate,
            l.qtyOnHand, l.unitCost, l.receivedAt, l.sourceBillId, l.active, l.createdAt, l.updatedAt,
            p.name AS productName
       FROM stock_lots l JOIN products p ON p.businessId = l.businessId AND p.id = l.productId
      WHERE l.businessId = ? AND l.qtyOnHand > 0 AND l.expiryDate IS NOT NULL AND l.expiryDate != ''
        AND l.expiryDate <= ?
      ORDER BY l.expiryDate, l.id`,
    [businessId, cutOff],
  );
  return rows.map((row) => {
    const shape = mapStockLot(row, today);
    return {
      lot_id: row.id,
      product_id: row.productId,
      product_name: row.productName,
      label: shape.label,
      expiry_date: row.expiryDate,
      days_to_expiry: shape.days_to_expiry,
      expired: shape.expired,
      qty_on_hand: row.qtyOnHand,
      unit_cost: row.unitCost,
      value_at_risk: valueOf(row.unitCost, row.qtyOnHand),
    };
  });
}
