// Reading a product body: the checks in their fixed order (the first that fails is the
// answer), the derived values of a valid body, and the SKU generated from name and price.
import { inputText } from '../frame/context.ts';
import { MoneyDecimal, roundQty, storableQuantity, withinSafeMoneyRange } from '../frame/money.ts';
import { MAX_BARCODE_LENGTH } from './productBarcodes.ts';
import { readPositiveInteger, readRequestNumber } from '../frame/requestNumbers.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import type { TrackingMode } from './stockLots.ts';

export const MEASUREMENT_UNITS: ReadonlySet<string> = new Set([
  'PIECE', 'DOZEN', 'PAIR', 'SET', 'BOX', 'PACK', 'BUNDLE',
  'KILOGRAM', 'GRAM', 'MILLIGRAM', 'QUINTAL', 'TON', 'POUND', 'OUNCE',
  'LITER', 'MILLILITER', 'GALLON',
  'METER', 'CENTIMETER', 'MILLIMETER', 'KILOMETER', 'INCH', 'FOOT', 'YARD', 'SQUARE_METER', 'SQUARE_FOOT',
  'BOTTLE', 'CAN', 'JAR', 'ROLL', 'SHEET', 'CARTON', 'BAG',
]);

const MAX_NAME_LENGTH = 255;
export const MAX_SKU_LENGTH = 128;
const MAX_HSN_LENGTH = 32;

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

export { isPlainObject } from '../database/settingsStore.ts';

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
  // The opening stock is a stored quantity, kept to the thousandth only below a bound.
  const openingSent = typeof body.initial_quantity === 'string' ? body.initial_quantity.trim() : opening.value;
  if (opening.value !== null && !storableQuantity(roundQty(openingSent ?? 0))) {
    return { refusal: { message: 'Opening stock is too large.', code: 'INVALID_OPENING_STOCK' } };
  }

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

export function skuTooLong(): Refusal {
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
