// Stock history: one row per stock movement, never changed or deleted afterwards. Every
// module that moves stock writes its rows here, with the change types and references below.
import { exec, query, run } from '../database/db.ts';

/** The change types of the stock history, for every writer in the program. */
export const STOCK_CHANGE_TYPES = [
  'OPENING_STOCK',
  'ADJUSTMENT',
  'DAMAGE',
  'SALE',
  'CANCEL_RETURN',
  'PURCHASE',
  'RETURN',
] as const;
export type StockChangeType = (typeof STOCK_CHANGE_TYPES)[number];

/** Source references, one per kind of document or action that moves stock. */
export const stockSourceRef = {
  openingStock: (productId: number) => `PRODUCT-${productId}`,
  inventoryAdjust: (productId: number) => `INVENTORY-ADJUST-${productId}`,
  lotNew: (lotId: number) => `LOT-NEW-${lotId}`,
  lotAdjust: (lotId: number) => `LOT-ADJUST-${lotId}`,
  lotWriteOff: (lotId: number) => `WRITEOFF-LOT-${lotId}`,
  invoice: (invoiceId: number) => `INV-${invoiceId}`,
  bill: (billId: number) => `BILL-${billId}`,
  billDelete: (billId: number) => `BILL-DELETE-${billId}`,
  billRestore: (billId: number) => `BILL-RESTORE-${billId}`,
};

export interface StockMovement {
  inventoryId: number | null;
  productId: number;
  businessId: number;
  changeType: StockChangeType;
  qtyChanged: number;
  qtyBefore: number | null;
  qtyAfter: number | null;
  unitCost?: number | null;
  costValue?: number | null;
  reason?: string | null;
  sourceRef?: string | null;
  userId?: number | null;
  lotId?: number | null;
  /** JSON text; written by sales only. */
  metadata?: string | null;
}

export interface StockHistoryRecord {
  id: number;
  inventoryId: number | null;
  productId: number;
  businessId: number;
  changeType: string;
  qtyChanged: number;
  qtyBefore: number | null;
  qtyAfter: number | null;
  unitCost: number | null;
  costValue: number | null;
  reason: string | null;
  sourceRef: string | null;
  userId: number | null;
  lotId: number | null;
  metadata: string | null;
  createdAt: string;
}

/** History by product (the history list) and by source reference (cancellation and bill deletion look rows up by it). */
export function ensureStockHistoryIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_inventory_history_product ON inventory_history (businessId, productId, id)');
  exec('CREATE INDEX IF NOT EXISTS perf_inventory_history_source ON inventory_history (businessId, sourceRef)');
}

/** Writes one history row; returns its id. */
export function recordStockMovement(movement: StockMovement): number {
  return run(
    `INSERT INTO inventory_history (inventoryId, productId, businessId, changeType, qtyChanged, qtyBefore, qtyAfter,
                                    unitCost, costValue, reason, sourceRef, userId, lotId, metadata, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
    [
      movement.inventoryId,
      movement.productId,
      movement.businessId,
      movement.changeType,
      movement.qtyChanged,
      movement.qtyBefore,
      movement.qtyAfter,
      movement.unitCost ?? null,
      movement.costValue ?? null,
      movement.reason ?? null,
      movement.sourceRef ?? null,
      movement.userId ?? null,
      movement.lotId ?? null,
      movement.metadata ?? null,
    ],
  ).lastInsertRowid;
}

const HISTORY_COLUMNS =
  'id, inventoryId, productId, businessId, changeType, qtyChanged, qtyBefore, qtyAfter, unitCost, costValue, ' +
  'reason, sourceRef, userId, lotId, metadata, createdAt';

/** Every history row of the product in the business, newest first. */
export function listStockHistory(businessId: number, productId: number): StockHistoryRecord[] {
  return query<StockHistoryRecord>(
    `SELECT ${HISTORY_COLUMNS} FROM inventory_history WHERE businessId = ? AND productId = ? ORDER BY id DESC`,
    [businessId, productId],
  );
}

/** The history rows of the business that carry one source reference, oldest first. */
export function listStockHistoryBySource(businessId: number, sourceRef: string): StockHistoryRecord[] {
  return query<StockHistoryRecord>(
    `SELECT ${HISTORY_COLUMNS} FROM inventory_history WHERE businessId = ? AND sourceRef = ? ORDER BY id`,
    [businessId, sourceRef],
  );
}
