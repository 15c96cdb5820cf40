// Stock lots: the batch, expiry and serial breakdown of a tracked product's stock, issued
// earliest expiry first with expired lots skipped. Every amount put into or taken from a lot
// is rounded to 3 decimals inside the guarded update itself, so a lot never drifts below zero.
// These functions change lots only and run inside the caller's transaction.
import { exec, get, query, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { MoneyDecimal, roundQty } from '../frame/money.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';

export type TrackingMode = 'NONE' | 'BATCH' | 'SERIAL';

/**
 * A refusal of the lot functions. The lot functions raise it with 400, the status of the
 * inventory routes; invoice and bill callers answer 409 through `withStockLotStatus`.
 */
export class StockLotError extends ModuleError {}

/** Runs `work`; a StockLotError raised inside it is raised again with `status`. */
export function withStockLotStatus<T>(status: number, work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof StockLotError && err.status !== status) {
      throw new StockLotError(err.code, status, err.message, err.data);
    }
    throw err;
  }
}

export interface StockLot {
  id: number;
  businessId: number;
  productId: number;
  batchNumber: string | null;
  serialNumber: string | null;
  expiryDate: string | null;
  manufactureDate: string | null;
  qtyOnHand: number;
  unitCost: number | null;
  receivedAt: string;
  sourceBillId: number | null;
  active: number;
  createdAt: string;
  updatedAt: string;
}

/** One lot touched by an issue or a receipt; sales store these key names in their history metadata. */
export interface LotAllocation {
  lotId: number;
  batchNumber: string | null;
  serialNumber: string | null;
  expiryDate: string | null;
  qty: number;
  unitCost: number | null;
}

export interface LotReceipt {
  lotId?: number | null;
  batchNumber?: unknown;
  serialNumber?: unknown;
  expiryDate?: unknown;
  manufactureDate?: unknown;
  unitCost?: number | null;
  sourceBillId?: number | null;
}

export type Quantity = number | string | MoneyDecimal;

const LOT_COLUMNS =
  'id, businessId, productId, batchNumber, serialNumber, expiryDate, manufactureDate, qtyOnHand, unitCost, ' +
  'receivedAt, sourceBillId, active, createdAt, updatedAt';

// Dated lots first, earliest expiry first; then the undated ones; ties by receipt time, then id.
const ALLOCATION_ORDER = 'ORDER BY (expiryDate IS NULL), expiryDate, receivedAt, id';

/** The order-of-issue index: the schema's own index cannot serve "dated lots first". */
export function ensureStockLotIndexes(): void {
  exec(
    'CREATE INDEX IF NOT EXISTS perf_stock_lots_issue_order ON stock_lots ' +
      '(businessId, productId, (expiryDate IS NULL), expiryDate, receivedAt, id)',
  );
}

// ---- helpers -------------------------------------------------------------------------

/** The trimmed text when `value` is a text that is not blank, else null. */
export function trimToNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** A quantity rounded half-up to 3 decimals, as a number. */
export function qty(value: Quantity): number {
  return roundQty(value);
}

/**
 * The date a business's lots are judged expired by: its own local calendar date, YYYY-MM-DD,
 * never the computer's nor the UTC one (between midnight and dawn in India they differ).
 */
export function todayDate(businessId: number, now: Date = new Date()): string {
  return cashBookToday(businessId, now);
}

/** The ISO date `days` calendar days from `date`. */
export function shiftIsoDate(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** Whole days from one ISO date to another, both read as midnight UTC; null when either is no real date. */
export function daysBetween(from: string, to: string): number | null {
  if (!validCashDate(from) || !validCashDate(to)) return null;
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  return Math.round((b - a) / 86_400_000);
}

/** The serial number, else the batch number, else "-". */
export function lotLabel(lot: Pick<StockLot, 'batchNumber' | 'serialNumber'>): string {
  return trimToNull(lot.serialNumber) ?? trimToNull(lot.batchNumber) ?? '-';
}

/** A quantity as a plain decimal without trailing zeros or an exponent ("2.5", "1", "0.0001"). */
export function plainQuantity(value: Quantity): string {
  return new MoneyDecimal(value instanceof MoneyDecimal ? value : String(value)).toFixed();
}

function decimalOf(value: Quantity): MoneyDecimal | null {
  try {
    const d = value instanceof MoneyDecimal ? value : new MoneyDecimal(typeof value === 'number' ? String(value) : value);
    return d.isFinite() ? d : null;
  } catch {
    return null;
  }
}

function isExpired(expiryDate: string | null, today: string): boolean {
  return expiryDate !== null && expiryDate !== '' && expiryDate < today;
}

/** A lot's API shape, its expiry judged on `today` (the business's own date unless given). */
export function mapStockLot(lot: StockLot, today: string = todayDate(lot.businessId)) {
  const expiry = lot.expiryDate === null || lot.expiryDate === '' ? null : lot.expiryDate;
  return {
    id: lot.id,
    product_id: lot.productId,
    label: lotLabel(lot),
    batch_number: lot.batchNumber,
    serial_number: lot.serialNumber,
    expiry_date: lot.expiryDate,
    manufacture_date: lot.manufactureDate,
    qty_on_hand: lot.qtyOnHand,
    unit_cost: lot.unitCost,
    received_at: lot.receivedAt,
    source_bill_id: lot.sourceBillId,
    expired: isExpired(expiry, today),
    days_to_expiry: expiry === null ? null : daysBetween(today, expiry),
  };
}

// ---- reads ---------------------------------------------------------------------------

/** The product's tracking mode; undefined when the product is not in the business or is deleted. */
export function trackingModeForProduct(businessId: number, productId: number): TrackingMode | undefined {
  const row = get<{ trackingMode: string | null }>(
    'SELECT trackingMode FROM products WHERE businessId = ? AND id = ? AND deletedAt IS NULL',
    [businessId, productId],
  );
  if (!row) return undefined;
  return row.trackingMode === 'BATCH' || row.trackingMode === 'SERIAL' ? row.trackingMode : 'NONE';
}

/** All lots of the product, empty ones included, in the order of issue. */
export function stockLotsForProduct(businessId: number, productId: number): StockLot[] {
  return query<StockLot>(
    `SELECT ${LOT_COLUMNS} FROM stock_lots WHERE businessId = ? AND productId = ? ${ALLOCATION_ORDER}`,
    [businessId, productId],
  );
}

/** A lot of the business, or undefined. */
export function findStockLot(businessId: number, lotId: number): StockLot | undefined {
  return get<StockLot>(`SELECT ${LOT_COLUMNS} FROM stock_lots WHERE businessId = ? AND id = ?`, [businessId, lotId]);
}

function findProductLot(businessId: number, productId: number, lotId: number): StockLot | undefined {
  return get<StockLot>(`SELECT ${LOT_COLUMNS} FROM stock_lots WHERE businessId = ? AND productId = ? AND id = ?`, [
    businessId,
    productId,
    lotId,
  ]);
}

/** The lot of the business that bears `serial`, whatever its product or quantity. */
export function findLotBySerial(businessId: number, serial: string, exceptLotId?: number): StockLot | undefined {
  return get<StockLot>(
    `SELECT ${LOT_COLUMNS} FROM stock_lots WHERE businessId = ? AND serialNumber = ? AND id != ? ORDER BY id LIMIT 1`,
    [businessId, serial, exceptLotId ?? 0],
  );
}

/** The product's lot with this batch and expiry (a missing expiry matches only a missing one), lowest id first. */
export function findLotByBatch(
  businessId: number,
  productId: number,
  batch: string,
  expiryDate: string | null,
  exceptLotId?: number,
): StockLot | undefined {
  return get<StockLot>(
    `SELECT ${LOT_COLUMNS} FROM stock_lots
      WHERE businessId = ? AND productId = ? AND batchNumber = ? AND COALESCE(expiryDate, '') = ? AND id != ?
      ORDER BY id LIMIT 1`,
    [businessId, productId, batch, expiryDate ?? '', exceptLotId ?? 0],
  );
}

function isWhole(value: MoneyDecimal): boolean {
  return value.isInteger();
}

function lotNotFound(): StockLotError {
  return new StockLotError('LOT_NOT_FOUND', 400, 'That batch no longer exists for this product.');
}

/** Serial-tracked stock moves in whole units. */
export function serialQtyWhole(): StockLotError {
  return new StockLotError('SERIAL_QTY_WHOLE', 400, 'Serial-tracked stock moves in whole units.');
}

/**
 * A lot that bears a serial number stands for one unit: what it holds after adding `amount`
 * must be a whole number no greater than 1. Throws SERIAL_QTY_WHOLE or SERIAL_QTY_ONE.
 */
export function assertSerialLotQuantity(serial: string | null, held: number, amount: Quantity): void {
  if (trimToNull(serial) === null) return;
  const total = new MoneyDecimal(String(qty(held))).plus(String(qty(amount)));
  if (total.greaterThan(1)) {
    throw new StockLotError('SERIAL_QTY_ONE', 400, 'A serial number can identify only one unit.');
  }
  if (!total.isInteger()) throw serialQtyWhole();
}

// ---- issue ---------------------------------------------------------------------------

/**
 * Takes `quantity` out of the product's lots: from the named lot whatever its expiry, else
 * earliest expiry first with expired lots skipped. Returns one allocation per lot touched
 * (empty for an untracked product). Throws StockLotError: INVOICE_PRODUCT_NOT_FOUND,
 * INVOICE_ITEM_QUANTITY_INVALID, SERIAL_QTY_WHOLE, LOT_NOT_FOUND, LOT_STOCK_INSUFFICIENT,
 * UNEXPIRED_LOT_STOCK_INSUFFICIENT, LOT_STOCK_CHANGED. Nothing is changed before the plan covers the demand.
 * A lot counts as expired on `today`, the business's own date unless the caller gives it.
 */
export function issueTrackedStock(
  businessId: number,
  productId: number,
  productName: string,
  quantity: Quantity,
  explicitLotId?: number | null,
  knownMode?: TrackingMode,
  today?: string,
): LotAllocation[] {
  // A caller that read the live product in the same transaction passes its mode.
  const mode = knownMode ?? trackingModeForProduct(businessId, productId);
  if (mode === undefined) {
    throw new StockLotError('INVOICE_PRODUCT_NOT_FOUND', 400, `Product ${productId} is not available for this business.`);
  }
  if (mode === 'NONE') return [];
  const demand = decimalOf(quantity);
  if (demand === null || !demand.greaterThan(0)) {
    throw new StockLotError(
      'INVOICE_ITEM_QUANTITY_INVALID',
      400,
      'Every invoice item must have a quantity greater than zero.',
    );
  }
  if (mode === 'SERIAL' && !isWhole(demand)) throw serialQtyWhole();

  const allocations: LotAllocation[] = [];
  if (explicitLotId !== undefined && explicitLotId !== null) {
    const lot = findProductLot(businessId, productId, explicitLotId);
    if (!lot) throw lotNotFound();
    const held = qty(lot.qtyOnHand);
    if (new MoneyDecimal(String(held)).lessThan(demand)) {
      throw new StockLotError(
        'LOT_STOCK_INSUFFICIENT',
        400,
        `Batch ${lotLabel(lot)} has only ${plainQuantity(held)} left.`,
      );
    }
    allocations.push(allocationOf(lot, qty(demand), lot.unitCost));
  } else {
    const expiryDay = today ?? todayDate(businessId);
    const lots = query<StockLot>(
      `SELECT ${LOT_COLUMNS} FROM stock_lots WHERE businessId = ? AND productId = ? AND qtyOnHand > 0 ${ALLOCATION_ORDER}`,
      [businessId, productId],
    );
    let remaining = demand;
    for (const lot of lots) {
      if (isExpired(lot.expiryDate, expiryDay)) continue;
      if (remaining.lessThanOrEqualTo(0)) break;
      const held = new MoneyDecimal(String(qty(lot.qtyOnHand)));
      if (!held.greaterThan(0)) continue;
      const take = MoneyDecimal.min(held, remaining);
      allocations.push(allocationOf(lot, qty(take), lot.unitCost));
      remaining = remaining.minus(take);
    }
    if (remaining.greaterThan(0)) {
      throw new StockLotError(
        'UNEXPIRED_LOT_STOCK_INSUFFICIENT',
        400,
        `Not enough unexpired stock of ${productName}. Short by ${plainQuantity(remaining)}. Check for expired lots.`,
      );
    }
  }

  for (const allocation of allocations) {
    // The guard compares rounded values, so 0.3 sold as 0.1 three times ends at exactly 0.
    const result = run(
      `UPDATE stock_lots SET qtyOnHand = MAX(ROUND(qtyOnHand - ?, 3), 0), updatedAt = datetime('now')
        WHERE businessId = ? AND productId = ? AND id = ? AND ROUND(qtyOnHand, 3) >= ?`,
      [allocation.qty, businessId, productId, allocation.lotId, allocation.qty],
    );
    if (result.changes !== 1) {
      throw new StockLotError(
        'LOT_STOCK_CHANGED',
        400,
        'Batch stock changed while the sale was being finalized. Try again.',
      );
    }
  }
  return allocations;
}

function allocationOf(lot: StockLot, amount: number, unitCost: number | null): LotAllocation {
  return {
    lotId: lot.id,
    batchNumber: lot.batchNumber,
    serialNumber: lot.serialNumber,
    expiryDate: lot.expiryDate,
    qty: amount,
    unitCost,
  };
}

// ---- receipt -------------------------------------------------------------------------

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function idOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * Puts `quantity` into one lot: the named lot, a new lot per serial number, or the lot of
 * the same batch and expiry (created when missing). Returns at most one allocation, none for
 * an untracked, missing or deleted product or a quantity that is not above 0. Throws
 * StockLotError: LOT_NOT_FOUND, SERIAL_REQUIRED, SERIAL_QTY_ONE, SERIAL_QTY_WHOLE,
 * SERIAL_EXISTS, BATCH_EXISTS, LOT_CREATE_FAILED. Every uniqueness conflict is found before the write.
 */
export function receiveTrackedStock(
  businessId: number,
  productId: number,
  quantity: Quantity,
  receipt: LotReceipt = {},
): LotAllocation[] {
  const mode = trackingModeForProduct(businessId, productId);
  if (mode === undefined || mode === 'NONE') return [];
  const amount = decimalOf(quantity);
  if (amount === null || !amount.greaterThan(0)) return [];

  const batch = trimToNull(receipt.batchNumber);
  const serial = trimToNull(receipt.serialNumber);
  // A blank date is no date; other texts are kept as given (bills check only that they are text).
  const expiry = trimToNull(receipt.expiryDate);
  const manufacture = trimToNull(receipt.manufactureDate);
  const unitCost = finiteOrNull(receipt.unitCost);
  const lotId = idOrNull(receipt.lotId);
  const added = qty(amount);

  let lot: StockLot | undefined;
  if (lotId !== null) {
    lot = findProductLot(businessId, productId, lotId);
    if (!lot) throw lotNotFound();
    if (mode === 'SERIAL' && !isWhole(amount)) throw serialQtyWhole();
  } else if (mode === 'SERIAL') {
    if (serial === null) {
      throw new StockLotError('SERIAL_REQUIRED', 400, 'A serial number is required to receive this product.');
    }
    assertSerialLotQuantity(serial, 0, amount);
    lot = createLot(businessId, productId, { batch, serial, expiry, manufacture, unitCost, sourceBillId: receipt.sourceBillId });
  } else {
    lot = batch === null ? findOpeningLikeLot(businessId, productId, expiry) : findLotByBatch(businessId, productId, batch, expiry);
    if (!lot) {
      // A batch product's receipt may carry a serial too; that lot then stands for one unit.
      assertSerialLotQuantity(serial, 0, amount);
      lot = createLot(businessId, productId, { batch, serial, expiry, manufacture, unitCost, sourceBillId: receipt.sourceBillId });
    }
  }
  assertSerialLotQuantity(lot.serialNumber, lot.qtyOnHand, amount);

  run(
    `UPDATE stock_lots SET qtyOnHand = ROUND(qtyOnHand + ?, 3), unitCost = COALESCE(?, unitCost), active = 1,
            updatedAt = datetime('now')
      WHERE businessId = ? AND productId = ? AND id = ?`,
    [added, unitCost, businessId, productId, lot.id],
  );
  return [allocationOf(lot, added, unitCost ?? lot.unitCost)];
}

// A receipt without a batch number matches the lot without a batch and with the same
// expiry (the opening lot when there is no expiry either). A lot that bears a serial
// stands for one unit and is never the one that takes unnamed stock.
function findOpeningLikeLot(businessId: number, productId: number, expiry: string | null): StockLot | undefined {
  return get<StockLot>(
    `SELECT ${LOT_COLUMNS} FROM stock_lots
      WHERE businessId = ? AND productId = ? AND batchNumber IS NULL AND serialNumber IS NULL
        AND COALESCE(expiryDate, '') = ?
      ORDER BY id LIMIT 1`,
    [businessId, productId, expiry ?? ''],
  );
}

export interface NewLot {
  batch: string | null;
  serial: string | null;
  expiry: string | null;
  manufacture: string | null;
  unitCost: number | null;
  sourceBillId?: number | null;
}

/**
 * Inserts an empty active lot, checking both uniqueness rules first so that a conflict is a
 * StockLotError (SERIAL_EXISTS "is already in stock", BATCH_EXISTS), never a constraint failure.
 */
export function createLot(businessId: number, productId: number, lot: NewLot): StockLot {
  if (lot.serial !== null && findLotBySerial(businessId, lot.serial)) {
    throw new StockLotError('SERIAL_EXISTS', 400, `Serial ${lot.serial} is already in stock.`);
  }
  if (lot.batch !== null && findLotByBatch(businessId, productId, lot.batch, lot.expiry)) {
    throw new StockLotError('BATCH_EXISTS', 400, `Batch ${lot.batch} already exists.`);
  }
  const result = run(
    `INSERT INTO stock_lots (businessId, productId, batchNumber, serialNumber, expiryDate, manufactureDate, qtyOnHand,
                             unitCost, receivedAt, sourceBillId, active, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, datetime('now'), ?, 1, datetime('now'), datetime('now'))`,
    [
      businessId,
      productId,
      lot.batch,
      lot.serial,
      lot.expiry,
      lot.manufacture,
      lot.unitCost,
      idOrNull(lot.sourceBillId ?? null),
    ],
  );
  const created = findProductLot(businessId, productId, result.lastInsertRowid);
  if (!created) throw new StockLotError('LOT_CREATE_FAILED', 400, 'The batch could not be created.');
  return created;
}

// ---- alignment -----------------------------------------------------------------------

/**
 * Aligns the lots with the tracking mode the product has just been given: NONE empties and
 * deactivates its lots (the stock row is kept); BATCH or SERIAL adds one opening lot for the
 * part of the stock row that no lot covers, at the product's cost price. Existing lots are never taken down.
 */
export function syncLotsToTrackingMode(businessId: number, productId: number, mode: TrackingMode): void {
  if (mode === 'NONE') {
    run(
      `UPDATE stock_lots SET qtyOnHand = 0, active = 0, updatedAt = datetime('now')
        WHERE businessId = ? AND productId = ? AND qtyOnHand > 0`,
      [businessId, productId],
    );
    return;
  }
  const stock = get<{ qtyOnHand: number | null }>(
    'SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?',
    [businessId, productId],
  );
  const lots = get<{ total: number }>(
    'SELECT COALESCE(SUM(qtyOnHand), 0) AS total FROM stock_lots WHERE businessId = ? AND productId = ?',
    [businessId, productId],
  );
  const shortfall = qty(new MoneyDecimal(String(stock?.qtyOnHand ?? 0)).minus(String(lots?.total ?? 0)));
  if (shortfall <= 0) return;
  const product = get<{ costPrice: number | null }>('SELECT costPrice FROM products WHERE businessId = ? AND id = ?', [
    businessId,
    productId,
  ]);
  run(
    `INSERT INTO stock_lots (businessId, productId, batchNumber, serialNumber, expiryDate, manufactureDate, qtyOnHand,
                             unitCost, receivedAt, sourceBillId, active, createdAt, updatedAt)
     VALUES (?, ?, NULL, NULL, NULL, NULL, ?, ?, datetime('now'), NULL, 1, datetime('now'), datetime('now'))`,
    [businessId, productId, shortfall, finiteOrNull(product?.costPrice ?? null)],
  );
}
