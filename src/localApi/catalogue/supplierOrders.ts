// Supplier orders: what to reorder, from stock, reorder settings and the average day's sales,
// grouped by each product's default supplier; and numbered drafts of the lines chosen,
// created once and marked shared once. A draft number is the business-local time of saving
// and never repeats within a business: a second draft in the same second takes a suffix.
import { businessLocalDateTime } from '../tax/businessClock.ts';
import { parseStrictId } from '../frame/context.ts';
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { MoneyDecimal, readFiniteNumber, roundMoney, roundQty, storableMoney, storableQuantity } from '../frame/money.ts';

const UNKNOWN_SUPPLIER = 'Unknown supplier';
const MAX_PRODUCT_NAME = 255;
const MAX_UNIT = 50;

/** The lookup of a draft number already in use. */
export function ensureSupplierOrderIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_supplier_order_drafts_number ON supplier_order_drafts (businessId, draftNo)');
}

// ---- suggestions ---------------------------------------------------------------------

export interface SuggestionItem {
  productId: number;
  productName: string;
  currentStock: number;
  reorderLevel: number;
  suggestedQty: number;
  unit: string | null;
  purchasePrice: number | null;
}

export interface SuggestionGroup {
  supplierId: number;
  supplierName: string;
  supplierPhone: string | null;
  items: SuggestionItem[];
}

export interface SupplierOrderSuggestions {
  businessId: number;
  groups: SuggestionGroup[];
  unassignedItems: SuggestionItem[];
}

interface CandidateRow {
  id: number;
  name: string;
  unit: string | null;
  costPrice: number | null;
  defaultSupplierId: number | null;
  qtyOnHand: number | null;
  reorderLevel: number | null;
  reorderQty: number | null;
  avgDailySales: number | null;
}

// At or below the reorder level, so a level of 0 (or none) takes only stock of 0 or less.
const CANDIDATES_SQL = `SELECT p.id, p.name, p.unit, p.costPrice, p.defaultSupplierId,
       i.qtyOnHand, i.reorderLevel, i.reorderQty, s.avgDailySales
  FROM products p
  JOIN inventory i ON i.businessId = p.businessId AND i.productId = p.id
  LEFT JOIN product_stats s ON s.productId = p.id AND s.businessId = p.businessId
 WHERE p.businessId = ? AND p.deletedAt IS NULL
   AND COALESCE(i.qtyOnHand, 0) <= COALESCE(i.reorderLevel, 0)
 ORDER BY p.defaultSupplierId IS NOT NULL, p.defaultSupplierId, p.name COLLATE NOCASE, p.id`;

function decimal(value: number): MoneyDecimal {
  return new MoneyDecimal(String(value));
}

/** A week's sales (1 a day when unknown) less the stock on hand, at least the reorder quantity. */
function suggestionItem(row: CandidateRow): SuggestionItem | null {
  const onHand = row.qtyOnHand ?? 0;
  const perDay = row.avgDailySales ?? 1;
  const weekGap = decimal(perDay).times(7).minus(decimal(onHand));
  const suggested = MoneyDecimal.max(decimal(row.reorderQty ?? 0), weekGap);
  if (suggested.lte(0)) return null;
  return {
    productId: row.id,
    productName: row.name,
    currentStock: onHand,
    reorderLevel: row.reorderLevel ?? 0,
    suggestedQty: suggested.toNumber(),
    unit: row.unit,
    purchasePrice: row.costPrice,
  };
}

export function listSupplierOrderSuggestions(businessId: number): SupplierOrderSuggestions {
  const groups: SuggestionGroup[] = [];
  const unassignedItems: SuggestionItem[] = [];
  let group: SuggestionGroup | undefined;
  for (const row of query<CandidateRow>(CANDIDATES_SQL, [businessId])) {
    const item = suggestionItem(row);
    if (!item) continue;
    const supplierId = row.defaultSupplierId;
    if (supplierId === null) {
      unassignedItems.push(item);
      continue;
    }
    // Candidates come in supplier order, so a supplier's items are contiguous.
    if (group === undefined || group.supplierId !== supplierId) {
      const supplier = findSupplier(businessId, supplierId);
      group = {
        supplierId,
        supplierName: supplier?.name ?? UNKNOWN_SUPPLIER,
        supplierPhone: supplier?.phone ?? null,
        items: [],
      };
      groups.push(group);
    }
    group.items.push(item);
  }
  // A stable sort: groups of equal names stay in supplier id order.
  groups.sort((a, b) => a.supplierName.toLowerCase().localeCompare(b.supplierName.toLowerCase()));
  return { businessId, groups, unassignedItems };
}

interface SupplierRow {
  id: number;
  name: string;
  phone: string | null;
}

function findSupplier(businessId: number, supplierId: number): SupplierRow | undefined {
  return get<SupplierRow>('SELECT id, name, phone FROM suppliers WHERE businessId = ? AND id = ?', [businessId, supplierId]);
}

// ---- drafts --------------------------------------------------------------------------

export interface DraftLine {
  productId: number;
  productName: string;
  currentStock: number;
  reorderLevel: number | null;
  suggestedQty: number;
  orderQty: number;
  unit: string | null;
  purchasePrice: number | null;
}

/** A stored draft without its lines. */
interface DraftRow {
  id: number;
  businessId: number;
  supplierId: number | null;
  supplierName: string | null;
  supplierPhone: string | null;
  draftNo: string;
  status: string;
  message: string | null;
  totalItems: number;
  sharedAt: string | null;
  createdAt: string | null;
}

export interface SupplierOrderDraft extends DraftRow {
  items: DraftLine[];
}

const INVALID_FIGURE = 'Invalid draft quantity or price.';

/** A figure of a line: a finite JSON number or a non-blank text of one; undefined otherwise. */
function lineFigure(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  return readFiniteNumber(value);
}

/** An optional figure: absent or null is none; anything else must be a figure. */
function optionalLineFigure(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = lineFigure(value);
  if (n === undefined) throw plainRefusal(400, INVALID_FIGURE);
  return n;
}

function requiredLineFigure(value: unknown): number {
  const n = lineFigure(value);
  if (n === undefined) throw plainRefusal(400, INVALID_FIGURE);
  return n;
}

/**
 * A figure read already, as sent, to be judged against what a stored number keeps: a text as
 * written (the nearest double may lie a fraction of a unit away), none as 0.
 */
function sentFigure(value: unknown): string | number {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' ? value : 0;
}

function productExists(businessId: number, productId: number): boolean {
  return (
    get('SELECT 1 AS found FROM products WHERE businessId = ? AND id = ? AND deletedAt IS NULL', [businessId, productId]) !==
    undefined
  );
}

function readDraftLine(businessId: number, value: unknown): DraftLine {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw plainRefusal(400, 'Invalid draft line.');
  const line = value as Record<string, unknown>;
  const productId = parseStrictId(line.product_id);
  if (productId === null) throw plainRefusal(400, 'Invalid product ID.');
  if (!productExists(businessId, productId)) throw plainRefusal(404, `Product ${productId} was not found.`);
  const { product_name: productName, unit } = line;
  const unitOk = unit === undefined || unit === null || (typeof unit === 'string' && unit.length <= MAX_UNIT);
  if (typeof productName !== 'string' || productName.length > MAX_PRODUCT_NAME || !unitOk) {
    throw plainRefusal(400, 'Invalid draft line text.');
  }
  if (line.order_qty === undefined || line.suggested_qty === undefined) throw plainRefusal(400, INVALID_FIGURE);
  const orderQty = requiredLineFigure(line.order_qty);
  const suggestedQty = requiredLineFigure(line.suggested_qty);
  const currentStock = optionalLineFigure(line.current_stock);
  const reorderLevel = optionalLineFigure(line.reorder_level);
  const purchasePrice = optionalLineFigure(line.purchase_price);
  const quantitiesFit = [line.order_qty, line.suggested_qty, line.current_stock, line.reorder_level].every((value) =>
    storableQuantity(roundQty(sentFigure(value))),
  );
  if (!quantitiesFit || !storableMoney(roundMoney(sentFigure(line.purchase_price)))) throw plainRefusal(400, INVALID_FIGURE);
  if (!(orderQty > 0)) throw plainRefusal(400, 'Order quantity must be greater than zero.');
  return {
    productId,
    productName,
    currentStock: currentStock ?? 0,
    reorderLevel,
    suggestedQty,
    orderQty,
    unit: typeof unit === 'string' ? unit : null,
    purchasePrice,
  };
}

interface DraftInput {
  supplierId: number | null;
  message: string | null;
  lines: DraftLine[];
}

/** Checks a draft body in the order its refusals are answered; nothing is read twice. */
function readDraftInput(businessId: number, body: Record<string, unknown>): DraftInput {
  const owner = body.business_id;
  const ownerId = typeof owner === 'number' || typeof owner === 'string' ? readFiniteNumber(owner) : undefined;
  if (ownerId !== businessId) throw plainRefusal(400, 'The supplier order belongs to a different business.');
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0) throw plainRefusal(400, 'Draft must include at least one item.');
  const rawMessage = body.message;
  if (rawMessage !== undefined && rawMessage !== null && typeof rawMessage !== 'string') {
    throw plainRefusal(400, 'Invalid draft message.');
  }
  let supplierId: number | null = null;
  if (body.supplier_id !== undefined && body.supplier_id !== null) {
    supplierId = parseStrictId(body.supplier_id);
    if (supplierId === null) throw plainRefusal(400, 'Invalid supplier ID.');
    if (!findSupplier(businessId, supplierId)) throw plainRefusal(404, 'Supplier not found.');
  }
  const lines = items.map((item) => readDraftLine(businessId, item));
  const message = typeof rawMessage === 'string' && rawMessage.trim() !== '' ? rawMessage.trim() : null;
  return { supplierId, message, lines };
}

/**
 * "SOD-" and the 14 digits of the local date-time; when that number is already taken in the
 * business (a draft saved in the same second), the first free "-2", "-3", … after it.
 */
function freeDraftNumber(businessId: number, localNow: string): string {
  const base = `SOD-${localNow.replace(/[-:T]/g, '')}`;
  // The range holds the number itself and every suffixed form of it ("~" sorts after digits).
  const taken = new Set(
    query<{ draftNo: string }>(
      'SELECT draftNo FROM supplier_order_drafts WHERE businessId = ? AND draftNo BETWEEN ? AND ?',
      [businessId, base, `${base}-~`],
    ).map((row) => row.draftNo),
  );
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}-${n}`)) n += 1;
  return `${base}-${n}`;
}

/** Saves a draft and its lines in one transaction; every check comes before the first write. */
export function createSupplierOrderDraft(
  businessId: number,
  userId: number | null,
  body: Record<string, unknown>,
): SupplierOrderDraft {
  const input = readDraftInput(businessId, body);
  const draftId = inTransaction(() => {
    const localNow = businessLocalDateTime(businessId);
    const id = run(
      `INSERT INTO supplier_order_drafts (businessId, supplierId, draftNo, status, message, totalItems, createdBy,
         createdAt, updatedAt)
       VALUES (?, ?, ?, 'DRAFT', ?, ?, ?, ?, ?)`,
      [
        businessId,
        input.supplierId,
        freeDraftNumber(businessId, localNow),
        input.message,
        input.lines.length,
        userId,
        localNow,
        localNow,
      ],
    ).lastInsertRowid;
    for (const line of input.lines) {
      run(
        `INSERT INTO supplier_order_draft_items (draftId, businessId, productId, productName, currentStock, reorderLevel,
           suggestedQty, orderQty, unit, purchasePrice)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          businessId,
          line.productId,
          line.productName,
          line.currentStock,
          line.reorderLevel,
          line.suggestedQty,
          line.orderQty,
          line.unit,
          line.purchasePrice,
        ],
      );
    }
    return id;
  });
  return getSupplierOrderDraft(businessId, draftId);
}

function draftId(value: unknown): number {
  const id = parseStrictId(value, false);
  if (id === null) throw plainRefusal(400, 'Invalid draft ID.');
  return id;
}

/** The draft of the business with its lines in saved order; a refusal when the id is not one. */
export function getSupplierOrderDraft(businessId: number, id: unknown): SupplierOrderDraft {
  const row = get<DraftRow>(
    `SELECT d.id, d.businessId, d.supplierId, s.name AS supplierName, s.phone AS supplierPhone, d.draftNo, d.status,
            d.message, d.totalItems, d.sharedAt, d.createdAt
       FROM supplier_order_drafts d
       LEFT JOIN suppliers s ON s.id = d.supplierId AND s.businessId = d.businessId
      WHERE d.businessId = ? AND d.id = ?`,
    [businessId, draftId(id)],
  );
  if (!row) throw plainRefusal(404, 'Supplier order draft not found.');
  const items = query<DraftLine>(
    `SELECT productId, productName, currentStock, reorderLevel, suggestedQty, orderQty, unit, purchasePrice
       FROM supplier_order_draft_items WHERE businessId = ? AND draftId = ? ORDER BY id`,
    [businessId, row.id],
  );
  return { ...row, items };
}

/** Marks the draft shared; a draft already shared keeps its first time. */
export function markSupplierOrderDraftShared(businessId: number, id: unknown): SupplierOrderDraft {
  return inTransaction(() => {
    const draft = getSupplierOrderDraft(businessId, id);
    if (draft.status.toUpperCase() === 'SHARED') return draft;
    const localNow = businessLocalDateTime(businessId);
    run(
      "UPDATE supplier_order_drafts SET status = 'SHARED', sharedAt = ?, updatedAt = ? WHERE businessId = ? AND id = ?",
      [localNow, localNow, businessId, draft.id],
    );
    return getSupplierOrderDraft(businessId, draft.id);
  });
}
