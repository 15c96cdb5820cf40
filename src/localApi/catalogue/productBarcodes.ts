// Product barcodes: when an update may change a stored barcode, and the assignment of an
// internal 14-digit code to a product without one. A stored barcode changes only when the
// request names the value it replaces, so a save from a stale read never overwrites a code
// set meanwhile; the generator never replaces a stored barcode, it answers it.
import { randomInt } from 'node:crypto';
import { get, inTransaction, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';

export class ProductBarcodeError extends ModuleError {}

export const BARCODE_ALLOCATION_ATTEMPTS = 20;
export const MAX_BARCODE_LENGTH = 128;

const INTERNAL_CODE = /^[0-9]{14}$/;
const INTERNAL_CODE_RANGE = 100_000_000_000_000; // 10^14

/** Where internal codes come from; tests hand in a fixed sequence. */
export type BarcodeCodeSource = () => string;

export interface BarcodeAllocation {
  productId: number;
  barcode: string;
  newlyAssigned: boolean;
}

/** One internal candidate: a uniformly random whole number below 10^14, as 14 digits. */
export function nextInternalBarcode(): string {
  return String(randomInt(INTERNAL_CODE_RANGE)).padStart(14, '0');
}

/**
 * The barcode that a product update stores, given the stored one.
 * @throws ProductBarcodeError INVALID_BARCODE (400) for a barcode that is not text or null or is
 *   too long; BARCODE_EDIT_CONFLICT (409) when a stored barcode would change without the request
 *   naming it exactly in `expected_barcode`.
 */
export function resolveBarcodeEdit(stored: string | null, body: Record<string, unknown>): string | null {
  if (!Object.hasOwn(body, 'barcode')) return stored;
  const sent = body.barcode;
  if (sent !== null && typeof sent !== 'string') {
    throw new ProductBarcodeError('INVALID_BARCODE', 400, 'Barcode must be text or null.');
  }
  const trimmed = sent === null ? '' : sent.trim();
  const next = trimmed === '' ? null : trimmed;
  if (next !== null && next.length > MAX_BARCODE_LENGTH) {
    throw new ProductBarcodeError('INVALID_BARCODE', 400, 'Barcode must not exceed 128 characters.');
  }
  const allowed = Object.hasOwn(body, 'expected_barcode')
    ? body.expected_barcode === stored
    : next === stored || stored === null;
  if (!allowed) {
    throw new ProductBarcodeError(
      'BARCODE_EDIT_CONFLICT',
      409,
      'The barcode changed or its original value was not supplied. Reload the product before saving.',
    );
  }
  return next;
}

/**
 * Gives a product without a barcode an internal code unique in its business, or answers the
 * barcode it already has. Runs in its own transaction; a refusal writes nothing.
 * @throws ProductBarcodeError INVALID_PRODUCT, PRODUCT_NOT_FOUND, BARCODE_REVIEW_REQUIRED,
 *   BARCODE_EDIT_CONFLICT, BARCODE_ALLOCATION_UNAVAILABLE; a plain Error when the code source
 *   yields something other than 14 digits.
 */
export function allocateProductBarcode(
  businessId: number,
  productId: unknown,
  codeSource: BarcodeCodeSource = nextInternalBarcode,
): BarcodeAllocation {
  if (typeof productId !== 'number' || !Number.isSafeInteger(productId) || productId < 1) {
    throw new ProductBarcodeError('INVALID_PRODUCT', 400, 'Choose a valid product.');
  }
  return inTransaction(() => {
    const product = get<{ barcode: unknown }>('SELECT barcode FROM products WHERE id = ? AND businessId = ?', [
      productId,
      businessId,
    ]);
    if (!product) throw new ProductBarcodeError('PRODUCT_NOT_FOUND', 404, 'Product not found');
    if (product.barcode !== null) {
      const stored = String(product.barcode);
      if (stored.trim() === '' || stored.length > MAX_BARCODE_LENGTH) {
        throw new ProductBarcodeError(
          'BARCODE_REVIEW_REQUIRED',
          409,
          'Review the saved barcode in the product editor before generating a code.',
        );
      }
      return { productId, barcode: stored, newlyAssigned: false };
    }
    for (let attempt = 0; attempt < BARCODE_ALLOCATION_ATTEMPTS; attempt += 1) {
      const candidate: unknown = codeSource();
      if (typeof candidate !== 'string' || !INTERNAL_CODE.test(candidate)) {
        throw new Error('Internal barcode generator returned an invalid code');
      }
      const taken = get('SELECT 1 AS taken FROM products WHERE businessId = ? AND barcode = ? LIMIT 1', [
        businessId,
        candidate,
      ]);
      if (taken) continue;
      // Guarded on "still none", so a barcode set by any other writer is never overwritten.
      const written = run(
        "UPDATE products SET barcode = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ? AND barcode IS NULL",
        [candidate, productId, businessId],
      );
      if (written.changes === 0) {
        throw new ProductBarcodeError('BARCODE_EDIT_CONFLICT', 409, 'The product barcode changed. Reload the product before retrying.');
      }
      return { productId, barcode: candidate, newlyAssigned: true };
    }
    throw new ProductBarcodeError('BARCODE_ALLOCATION_UNAVAILABLE', 503, 'A unique code could not be assigned. Please retry.');
  });
}
