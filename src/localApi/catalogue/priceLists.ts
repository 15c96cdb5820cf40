// Customer price lists: one rule for the whole catalogue (none, a percentage off or up) plus
// fixed rates for single products; a fixed rate goes before the rule. A list applies only to
// a live customer of its own business, and only while it is active.
import { MoneyDecimal, roundMoney, storableMoney } from '../frame/money.ts';
import { readRequestNumber } from '../frame/requestNumbers.ts';
import { get, inTransaction, query, run } from '../database/db.ts';
import { ModuleError, isSqliteConstraint } from '../frame/moduleError.ts';

export class PriceListError extends ModuleError {}

export type AdjustmentType = 'NONE' | 'PERCENT_OFF' | 'PERCENT_UP';

export interface PriceListRow {
  id: number;
  businessId: number;
  name: string;
  description: string | null;
  adjustmentType: string | null;
  adjustmentValue: number | null;
  active: number | null;
  createdAt: string;
  updatedAt: string;
  itemCount: number;
  customerCount: number;
}

export interface ApplicableList {
  id: number;
  name: string;
  adjustmentType: string | null;
  adjustmentValue: number | null;
}

export interface PriceListInput {
  name: string;
  description: string | null;
  adjustmentType: AdjustmentType;
  adjustmentValue: number | null;
  /** Undefined when the body does not say. */
  active: boolean | undefined;
}

export interface RateRow {
  id: number;
  productId: number;
  productName: string | null;
  sku: string | null;
  unitPrice: number;
  basePrice: number | null;
}

export interface ResolvedPrice {
  productId: number;
  unitPrice: number;
  basePrice: number;
  source: 'ITEM' | 'RULE' | 'BASE';
}

export interface Resolution {
  priceListId: number | null;
  priceListName: string | null;
  prices: ResolvedPrice[];
}

// Well below SQLite's limit on the parameters of one statement.
const IDS_PER_QUERY = 500;

const ADJUSTMENT_TYPES: ReadonlySet<string> = new Set(['NONE', 'PERCENT_OFF', 'PERCENT_UP']);

const LIST_COLUMNS = 'pl.id, pl.businessId, pl.name, pl.description, pl.adjustmentType, pl.adjustmentValue, pl.active, pl.createdAt, pl.updatedAt';

/** A list with its number of rates and of live customers tied to it. */
export const LIST_SELECT = `SELECT ${LIST_COLUMNS},
  (SELECT COUNT(*) FROM price_list_items i WHERE i.priceListId = pl.id AND i.businessId = pl.businessId) AS itemCount,
  (SELECT COUNT(*) FROM customers c WHERE c.priceListId = pl.id AND c.businessId = pl.businessId AND c.deletedAt IS NULL) AS customerCount
FROM price_lists pl`;

function notFound(message = 'Price list not found'): PriceListError {
  return new PriceListError('PRICE_LIST_NOT_FOUND', 404, message);
}

/** Trimmed text, or undefined for absent, null or blank. Structures are not text. */
export function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/**
 * A whole number from 1 to 2^53 − 1 under the shared number reading (a JSON number, or a
 * decimal text); absent, null, the empty text and true/false are none.
 */
export function positiveInteger(value: unknown): number | undefined {
  if (value === undefined || value === null || typeof value === 'boolean') return undefined;
  const n = readRequestNumber(value);
  return n !== undefined && Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/** The rule a value names (any letter case), or undefined. */
export function adjustmentType(value: unknown): AdjustmentType | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).toUpperCase();
  return ADJUSTMENT_TYPES.has(text) ? (text as AdjustmentType) : undefined;
}

function either(body: Record<string, unknown>, snake: string, camel: string): unknown {
  return Object.hasOwn(body, snake) ? body[snake] : body[camel];
}

/** The list fields of a body, checked in a fixed order; the first failure throws `PriceListError` 400. */
export function normalizeListInput(body: Record<string, unknown>): PriceListInput {
  const rawName = body.name;
  const name = typeof rawName === 'string' || typeof rawName === 'number' ? String(rawName).trim() : '';
  if (name === '') throw new PriceListError('INVALID_PRICE_LIST', 400, 'Price list name is required');
  if (name.length > 120) throw new PriceListError('INVALID_PRICE_LIST', 400, 'Price list name must not exceed 120 characters');

  const rawDescription = body.description;
  if (rawDescription !== undefined && rawDescription !== null && typeof rawDescription === 'object') {
    throw new PriceListError('INVALID_PRICE_LIST', 400, 'Description must be text');
  }
  const description = optionalText(rawDescription) ?? null;
  if (description !== null && description.length > 500) {
    throw new PriceListError('INVALID_PRICE_LIST', 400, 'Description must not exceed 500 characters');
  }

  const rawType = either(body, 'adjustment_type', 'adjustmentType');
  let type: AdjustmentType = 'NONE';
  if (rawType !== undefined && rawType !== null) {
    const named = adjustmentType(rawType);
    if (!named) throw new PriceListError('INVALID_PRICE_RULE', 400, 'Unknown price adjustment type');
    type = named;
  }

  const rawValue = either(body, 'adjustment_value', 'adjustmentValue');
  let value: number | null = null;
  if (rawValue !== undefined && rawValue !== null && rawValue !== '') {
    const n = typeof rawValue === 'boolean' ? undefined : readRequestNumber(rawValue);
    if (n === undefined || n < 0) throw new PriceListError('INVALID_PRICE_RULE', 400, 'Adjustment cannot be negative');
    value = n;
  }
  if (type !== 'NONE' && value === null) {
    throw new PriceListError('INVALID_PRICE_RULE', 400, 'Enter the percentage for this price rule');
  }
  if (type === 'PERCENT_OFF' && value !== null && value > 100) {
    throw new PriceListError('INVALID_PRICE_RULE', 400, 'A discount cannot be more than 100%');
  }
  if (type === 'NONE') value = null;

  const rawActive = body.active;
  const active = rawActive === undefined || rawActive === null ? undefined : Boolean(rawActive);
  return { name, description, adjustmentType: type, adjustmentValue: value, active };
}

/**
 * The rule price: the base times (1 − p/100) or (1 + p/100) in 20-digit decimal arithmetic,
 * rounded half-up to 2 decimals and never below 0. Without a rule or a percentage, the base.
 * Numbers enter as their shortest decimal text, so a stored 1.005 is 1.005.
 */
export function priceAfterRule(basePrice: number, rule: string | null, percentage: number | null): number {
  if (percentage === null || (rule !== 'PERCENT_OFF' && rule !== 'PERCENT_UP')) return basePrice;
  const factor = new MoneyDecimal(String(percentage)).div(100);
  const multiplier = rule === 'PERCENT_OFF' ? new MoneyDecimal(1).minus(factor) : new MoneyDecimal(1).plus(factor);
  const price = new MoneyDecimal(String(basePrice)).times(multiplier).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP);
  return price.isNegative() ? 0 : price.toNumber();
}

function inChunks<T>(ids: number[], read: (chunk: number[], marks: string) => T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    const chunk = ids.slice(i, i + IDS_PER_QUERY);
    out.push(...read(chunk, chunk.map(() => '?').join(', ')));
  }
  return out;
}

/** The list that prices a customer's sales, or undefined (no customer, a gone customer, a foreign or archived list). */
export function findApplicableList(businessId: number, customerId: number | null | undefined): ApplicableList | undefined {
  if (customerId === null || customerId === undefined) return undefined;
  return get<ApplicableList>(
    `SELECT pl.id, pl.name, pl.adjustmentType, pl.adjustmentValue
     FROM customers c JOIN price_lists pl ON pl.id = c.priceListId AND pl.businessId = c.businessId
     WHERE c.id = ? AND c.businessId = ? AND c.deletedAt IS NULL AND (pl.active IS NULL OR pl.active <> 0)`,
    [customerId, businessId],
  );
}

/** The list's fixed rates of these products, by product id. */
export function overridesFor(businessId: number, listId: number, productIds: number[]): Map<number, number> {
  const rows = inChunks(productIds, (chunk, marks) =>
    query<{ productId: number; unitPrice: number }>(
      `SELECT productId, unitPrice FROM price_list_items WHERE businessId = ? AND priceListId = ? AND productId IN (${marks})`,
      [businessId, listId, ...chunk],
    ),
  );
  return new Map(rows.map((row) => [row.productId, row.unitPrice]));
}

function priceFor(list: ApplicableList | undefined, rates: Map<number, number>, productId: number, base: number) {
  const rate = rates.get(productId);
  if (rate !== undefined) return { unitPrice: rate, source: 'ITEM' as const };
  if (list && list.adjustmentType !== null && list.adjustmentType !== 'NONE' && list.adjustmentValue !== null) {
    return { unitPrice: priceAfterRule(base, list.adjustmentType, list.adjustmentValue), source: 'RULE' as const };
  }
  return { unitPrice: base, source: 'BASE' as const };
}

/**
 * Adds `effective_unit_price` and `price_list_name` to each product reply (`id`, `unit_price`)
 * when the customer's list applies; otherwise answers the replies unchanged.
 */
export function applyCustomerPriceList<T extends { id: number; unit_price?: number | null }>(
  businessId: number,
  customerId: number | null | undefined,
  products: T[],
): (T & { effective_unit_price?: number; price_list_name?: string })[] {
  if (products.length === 0) return products;
  const list = findApplicableList(businessId, customerId);
  if (!list) return products;
  const rates = overridesFor(businessId, list.id, [...new Set(products.map((p) => p.id))]);
  return products.map((product) => ({
    ...product,
    effective_unit_price: priceFor(list, rates, product.id, product.unit_price ?? 0).unitPrice,
    price_list_name: list.name,
  }));
}

function readIdList(body: Record<string, unknown>): number[] {
  const raw = either(body, 'product_ids', 'productIds');
  if (!Array.isArray(raw) || raw.length === 0) {
    throw new PriceListError('INVALID_PRODUCT_IDS', 400, 'At least one product is required');
  }
  const ids: number[] = [];
  for (const value of raw) {
    const id = positiveInteger(value);
    if (id === undefined) throw new PriceListError('INVALID_PRODUCT_IDS', 400, 'Product IDs must be positive integers');
    ids.push(id);
  }
  return [...new Set(ids)];
}

/** The prices of live products of the business for a customer (or none), in the order first asked. */
export function resolvePrices(businessId: number, body: Record<string, unknown>): Resolution {
  const ids = readIdList(body);
  const rawCustomer = either(body, 'customer_id', 'customerId');
  let customerId: number | null = null;
  if (rawCustomer !== undefined && rawCustomer !== null) {
    const id = positiveInteger(rawCustomer);
    if (id === undefined) throw new PriceListError('INVALID_CUSTOMER_ID', 400, 'Customer ID must be a positive integer');
    customerId = id;
  }
  const found = inChunks(ids, (chunk, marks) =>
    query<{ id: number; unitPrice: number | null }>(
      `SELECT id, unitPrice FROM products WHERE businessId = ? AND deletedAt IS NULL AND id IN (${marks})`,
      [businessId, ...chunk],
    ),
  );
  const byId = new Map(found.map((p) => [p.id, p]));
  const products = ids.filter((id) => byId.has(id)).map((id) => byId.get(id)!);
  const list = findApplicableList(businessId, customerId);
  const rates = list ? overridesFor(businessId, list.id, products.map((p) => p.id)) : new Map<number, number>();
  return {
    priceListId: list?.id ?? null,
    priceListName: list?.name ?? null,
    prices: products.map((p) => {
      const base = p.unitPrice ?? 0;
      return { productId: p.id, basePrice: base, ...priceFor(list, rates, p.id, base) };
    }),
  };
}

/** The list with its two counts, or undefined when it is not a list of the business. */
export function requireList(businessId: number, listId: number): PriceListRow | undefined {
  return get<PriceListRow>(`${LIST_SELECT} WHERE pl.id = ? AND pl.businessId = ?`, [listId, businessId]);
}

/** The list named by a path id; a bad id and a missing list are both `PRICE_LIST_NOT_FOUND`. */
export function getList(businessId: number, rawId: unknown, nameMissingId = false): PriceListRow {
  const id = positivePathId(rawId);
  if (id === undefined) throw notFound();
  const row = requireList(businessId, id);
  if (!row) throw notFound(nameMissingId ? `Price list not found: ${id}` : undefined);
  return row;
}

/** Path ids are digits only. */
function positivePathId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/** Every list of the business, active or not, by name ignoring ASCII case. */
export function listPriceLists(businessId: number): PriceListRow[] {
  return query<PriceListRow>(`${LIST_SELECT} WHERE pl.businessId = ? ORDER BY pl.name COLLATE NOCASE, pl.id`, [businessId]);
}

/** The rates of a list: rates of vanished products first, then by product name ignoring ASCII case. */
export function listItems(businessId: number, listId: number): RateRow[] {
  return query<RateRow>(
    `SELECT i.id, i.productId, p.name AS productName, p.sku, i.unitPrice, p.unitPrice AS basePrice
     FROM price_list_items i LEFT JOIN products p ON p.id = i.productId AND p.businessId = i.businessId
     WHERE i.businessId = ? AND i.priceListId = ?
     ORDER BY p.id IS NOT NULL, p.name COLLATE NOCASE, i.id`,
    [businessId, listId],
  );
}

function assertNameFree(businessId: number, name: string, leaveOut: number | null): void {
  const other = get(
    'SELECT id FROM price_lists WHERE businessId = ? AND name = ? COLLATE NOCASE AND id <> ? LIMIT 1',
    [businessId, name, leaveOut ?? 0],
  );
  if (other) throw nameExists(name);
}

function nameExists(name: string): PriceListError {
  return new PriceListError('PRICE_LIST_NAME_EXISTS', 400, `A price list named "${name}" already exists`);
}

/** Writes guarded by the name test; a name taken meanwhile still answers the module's refusal. */
function writeNamed<T>(name: string, write: () => T): T {
  try {
    return write();
  } catch (err) {
    if (isSqliteConstraint(err, 'UNIQUE')) throw nameExists(name);
    throw err;
  }
}

export function createPriceList(businessId: number, body: Record<string, unknown>): PriceListRow {
  const input = normalizeListInput(body);
  assertNameFree(businessId, input.name, null);
  const id = writeNamed(input.name, () =>
    run(
      `INSERT INTO price_lists (businessId, name, description, adjustmentType, adjustmentValue, active)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [businessId, input.name, input.description, input.adjustmentType, input.adjustmentValue, input.active === false ? 0 : 1],
    ).lastInsertRowid,
  );
  return requireList(businessId, id) as PriceListRow;
}

/** Replaces every field of the list; an absent `active` keeps the stored flag. */
export function updatePriceList(businessId: number, rawId: unknown, body: Record<string, unknown>): PriceListRow {
  const list = getList(businessId, rawId, true);
  const input = normalizeListInput(body);
  assertNameFree(businessId, input.name, list.id);
  const active = input.active === undefined ? (list.active ?? 1) : input.active ? 1 : 0;
  writeNamed(input.name, () =>
    run(
      `UPDATE price_lists SET name = ?, description = ?, adjustmentType = ?, adjustmentValue = ?, active = ?,
         updatedAt = datetime('now')
       WHERE id = ? AND businessId = ?`,
      [input.name, input.description, input.adjustmentType, input.adjustmentValue, active, list.id, businessId],
    ),
  );
  return requireList(businessId, list.id) as PriceListRow;
}

/** Deletes a list and its rates, unless live customers are still on it (`PRICE_LIST_IN_USE`). */
export function deletePriceList(businessId: number, rawId: unknown): void {
  const list = getList(businessId, rawId);
  const n = list.customerCount;
  if (n > 0) {
    const who = n === 1 ? '1 customer is' : `${n} customers are`;
    throw new PriceListError('PRICE_LIST_IN_USE', 400, `${who} on this price list. Move them off it first, or archive the list.`);
  }
  inTransaction(() => {
    run('DELETE FROM price_list_items WHERE priceListId = ? AND businessId = ?', [list.id, businessId]);
    run('DELETE FROM price_lists WHERE id = ? AND businessId = ?', [list.id, businessId]);
  });
}

/**
 * Saves a batch of fixed rates: every element is checked before anything is written, the
 * first failure answers, and a product named twice ends with its later price.
 */
export function savePriceListItems(businessId: number, rawId: unknown, body: unknown): PriceListRow {
  const list = getList(businessId, rawId);
  if (!Array.isArray(body)) throw new PriceListError('INVALID_PRICE_LIST_ITEMS', 400, 'Rates must be an array');
  const rates: { productId: number; unitPrice: number }[] = [];
  for (const element of body) {
    const item = element !== null && typeof element === 'object' && !Array.isArray(element)
      ? (element as Record<string, unknown>)
      : {};
    const productId = positiveInteger(item.product_id ?? item.productId);
    if (productId === undefined) throw new PriceListError('INVALID_PRICE_LIST_ITEM', 400, 'Product is required');
    const rawPrice = item.unit_price ?? item.unitPrice;
    const unitPrice =
      rawPrice === undefined || rawPrice === null || typeof rawPrice === 'boolean' ? undefined : readRequestNumber(rawPrice);
    if (unitPrice === undefined || unitPrice < 0) {
      throw new PriceListError('INVALID_PRICE_LIST_ITEM', 400, 'Price cannot be negative');
    }
    // A rate is kept as a REAL, which holds every paisa only below a bound; judged as sent, to the paisa.
    const sent = typeof rawPrice === 'string' && rawPrice.trim() !== '' ? rawPrice.trim() : unitPrice;
    if (!storableMoney(roundMoney(sent))) {
      throw new PriceListError('INVALID_PRICE_LIST_ITEM', 400, 'Price is too large');
    }
    const product = get('SELECT id FROM products WHERE id = ? AND businessId = ? AND deletedAt IS NULL', [productId, businessId]);
    if (!product) throw new PriceListError('PRODUCT_NOT_FOUND', 404, `Product not found: ${productId}`);
    rates.push({ productId, unitPrice });
  }
  inTransaction(() => {
    for (const rate of rates) {
      run(
        `INSERT INTO price_list_items (businessId, priceListId, productId, unitPrice) VALUES (?, ?, ?, ?)
         ON CONFLICT (priceListId, productId) DO UPDATE SET
           unitPrice = excluded.unitPrice, businessId = excluded.businessId, updatedAt = datetime('now')`,
        [businessId, list.id, rate.productId, rate.unitPrice],
      );
    }
  });
  return requireList(businessId, list.id) as PriceListRow;
}

export function removePriceListItem(businessId: number, rawId: unknown, rawProductId: unknown): void {
  const list = getList(businessId, rawId);
  const productId = positivePathId(rawProductId);
  const removed =
    productId === undefined
      ? 0
      : run('DELETE FROM price_list_items WHERE priceListId = ? AND productId = ? AND businessId = ?', [
          list.id,
          productId,
          businessId,
        ]).changes;
  if (removed === 0) {
    throw new PriceListError('PRICE_LIST_ITEM_NOT_FOUND', 404, 'This product has no rate on that price list');
  }
}

/** Whether the id names a price list of the business (archived lists included). */
export function priceListExists(businessId: number, listId: number): boolean {
  return get('SELECT id FROM price_lists WHERE id = ? AND businessId = ?', [listId, businessId]) !== undefined;
}
