// Sales fixtures: a business that may issue invoices, its customers, products, stock rows and
// lots written straight into the database, and the invoice routes called as the owner.
import assert from 'node:assert/strict';
import { get, query, run } from '../../src/localApi/database/db.ts';
import { shiftIsoDate } from '../../src/localApi/catalogue/stockLots.ts';
import { localDateTimeOf } from '../../src/localApi/tax/businessClock.ts';
import { sendAs, type TestOwner } from './auth.ts';
import type { TestServer } from './server.ts';

/**
 * Values are `any`, so tests can read answer fields without casts; a misspelt key gives undefined
 * at run time, not a type error.
 */
export type Json = Record<string, any>;

/**
 * Calls bound to one server and one owner; the business is chosen per call, so one harness can
 * serve several businesses.
 */
export interface SalesHarness {
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, business: number, payload?: unknown): Promise<Reply>;
}

/**
 * The part of an answer the helpers below rely on; any object with these three members will do.
 */
export interface Reply {
  statusCode: number;
  body: string;
  json(): any;
}

export function salesHarness(srv: TestServer, owner: TestOwner): SalesHarness {
  return {
    call(method, path, business, payload) {
      // Callers pass the path without the prefix: '/invoices' is sent as '/api/v1/invoices'. The
      // token is read from `owner` on each call, not when the harness is made.
      return sendAs(srv, owner.accessToken, business, method, `/api/v1${path}`, payload);
    },
  };
}

/** A business of the owner whose billing country is confirmed India, unless told otherwise. */
export function addSalesBusiness(owner: TestOwner, status = 'CONFIRMED', countryCode = 'IN'): number {
  // Currency and timezone stay INR and Asia/Kolkata even when another `countryCode` is passed.
  const id = run(
    `INSERT INTO businesses (name, countryCode, baseCurrencyCode, timezone, billingCountryStatus)
     VALUES ('Shop', ?, 'INR', 'Asia/Kolkata', ?)`,
    [countryCode, status],
  ).lastInsertRowid;
  // The business row itself names no user; this membership is what ties it to the owner.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

/**
 * The balance is stored as given, with no invoice or ledger row inserted to explain it. A credit
 * limit of 0 is kept as 0, while null and an omitted limit both become NULL.
 */
export function addCustomer(business: number, fields: { name?: string; balance?: number; creditLimit?: number | null; enforcement?: string } = {}): number {
  return run('INSERT INTO customers (businessId, name, balance, creditLimit, creditLimitEnforcement) VALUES (?, ?, ?, ?, ?)', [
    business,
    fields.name ?? 'Asha Stores',
    fields.balance ?? 0,
    fields.creditLimit ?? null,
    fields.enforcement ?? 'WARN',
  ]).lastInsertRowid;
}

/**
 * The row must exist in this business: a customer of another one finds no row, and reading
 * `balance` then throws.
 */
export function customerBalance(business: number, customerId: number): number {
  return get<{ balance: number }>('SELECT balance FROM customers WHERE businessId = ? AND id = ?', [business, customerId])!.balance;
}

/** A product, with a stock row of `onHand` (none when null). */
export function addProduct(
  business: number,
  fields: { name?: string; trackingMode?: string; costPrice?: number | null; onHand?: number | null; reserved?: number } = {},
): number {
  // An omitted cost price becomes 5 but an explicit null is stored as NULL, which `??` could not
  // tell apart.
  const productId = run('INSERT INTO products (businessId, name, unitPrice, costPrice, trackingMode) VALUES (?, ?, 10, ?, ?)', [
    business,
    fields.name ?? 'Syrup',
    fields.costPrice === undefined ? 5 : fields.costPrice,
    fields.trackingMode ?? 'NONE',
  ]).lastInsertRowid;
  // Omitted means 100, 0 gives a row holding zero, and null gives no row at all, in which case
  // `reserved` is ignored.
  const onHand = fields.onHand === undefined ? 100 : fields.onHand;
  if (onHand !== null) {
    run('INSERT INTO inventory (businessId, productId, qtyOnHand, qtyReserved) VALUES (?, ?, ?, ?)', [
      business,
      productId,
      onHand,
      fields.reserved ?? 0,
    ]);
  }
  return productId;
}

/** The date of these businesses' zone shifted by whole days, as lot expiry is judged. */
export function daysFromToday(days: number): string {
  // The first ten characters are the date part. The day is Kolkata's, not the machine's: at 20:00
  // UTC it is already 01:30 on the next day there.
  return shiftIsoDate(localDateTimeOf({ countryCode: 'IN', timezone: 'Asia/Kolkata' }).slice(0, 10), days);
}

/**
 * Inserts the lot only and leaves the inventory row as it was. For lots of 4 and 6 to agree with
 * the stock, create the product with `onHand: 10`, not the default 100.
 */
export function addLot(
  business: number,
  productId: number,
  fields: { batch?: string | null; serial?: string | null; expiry?: string | null; qty: number; unitCost?: number | null },
): number {
  return run(
    `INSERT INTO stock_lots (businessId, productId, batchNumber, serialNumber, expiryDate, qtyOnHand, unitCost)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [business, productId, fields.batch ?? null, fields.serial ?? null, fields.expiry ?? null, fields.qty, fields.unitCost ?? null],
  ).lastInsertRowid;
}

export function lotQty(lotId: number): number {
  return get<{ qtyOnHand: number }>('SELECT qtyOnHand FROM stock_lots WHERE id = ?', [lotId])!.qtyOnHand;
}

/**
 * Gives undefined when the product has no stock row, which is distinct from a row holding 0.
 */
export function stockOnHand(business: number, productId: number): number | undefined {
  return get<{ qtyOnHand: number }>('SELECT qtyOnHand FROM inventory WHERE businessId = ? AND productId = ?', [business, productId])
    ?.qtyOnHand;
}

export async function okData(res: Reply): Promise<Json> {
  // The raw body is the assertion message, so an unexpected refusal shows its reason in the test
  // output.
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Leaving out `code` still checks it: the answer must then carry none, since undefined is compared
 * strictly.
 */
export function assertRefused(res: Reply, status: number, message: string, code?: string): void {
  const body = res.json();
  assert.equal(res.statusCode, status, JSON.stringify(body));
  assert.equal(body.success, false);
  assert.equal(body.message, message);
  assert.equal(body.code, code);
}

/** Creates a draft through the route; answers its id. */
export async function draft(h: SalesHarness, business: number, body: Json): Promise<number> {
  // `okData` fails the test here if the draft is refused, so callers always get the id of an
  // accepted one.
  const data = await okData(await h.call('POST', '/invoices', business, body));
  return data.invoice_id;
}

/** Everything a finalization or a cancellation may touch in the business, to compare before and after a refusal. */
export function booksOf(business: number): Json {
  // Each call queries afresh, so take one result before the action and one after, then compare
  // them deeply. Tables read by `id` alone reveal added or removed rows, not edits to existing
  // ones; the series is read whole, so a change in any of its columns shows.
  return {
    invoices: query('SELECT id, invoiceNumber, status, paidAmount, updatedAt FROM invoices WHERE businessId = ? ORDER BY id', [business]),
    items: query(
      `SELECT ii.id, ii.qty, ii.discount, ii.lineTotal, ii.lotId FROM invoice_items ii
         JOIN invoices i ON i.id = ii.invoiceId WHERE i.businessId = ? ORDER BY ii.id`,
      [business],
    ),
    stock: query('SELECT productId, qtyOnHand FROM inventory WHERE businessId = ? ORDER BY id', [business]),
    lots: query('SELECT id, qtyOnHand, active FROM stock_lots WHERE businessId = ? ORDER BY id', [business]),
    history: query('SELECT id FROM inventory_history WHERE businessId = ?', [business]),
    customers: query('SELECT id, balance FROM customers WHERE businessId = ? ORDER BY id', [business]),
    followUps: query('SELECT partyId, status, outstandingAmount FROM collection_follow_ups WHERE businessId = ?', [business]),
    series: query('SELECT * FROM invoice_number_series WHERE businessId = ?', [business]),
    snapshots: query('SELECT id FROM invoice_tax_snapshots WHERE businessId = ?', [business]),
    receipts: query('SELECT id, status FROM receipts WHERE businessId = ? ORDER BY id', [business]),
    cash: query('SELECT id FROM bank_transactions WHERE businessId = ?', [business]),
    ledger: query('SELECT id FROM ledger_entries WHERE businessId = ?', [business]),
    country: get('SELECT billingCountryStatus, billingCountryLockDocumentId FROM businesses WHERE id = ?', [business]),
  };
}
