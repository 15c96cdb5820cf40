// Customers and suppliers: two tables of one shape, each party with its contact details and
// a cached balance that only the documents and entries move (always rounded to 2 decimals).
// No two parties of one table and business share a phone; a party with books is never deleted.
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import { ModuleError, plainRefusal } from '../frame/moduleError.ts';
import { addMoney, readFiniteNumber, roundMoney, storableMoney } from '../frame/money.ts';
import { parseBusinessPhone } from '../frame/phone.ts';
import { isPlainObject } from '../database/settingsStore.ts';
import { priceListExists } from '../catalogue/priceLists.ts';
import { postalCodeError, taxIdError } from '../tax/engine/countryPacks.ts';

export class PartyError extends ModuleError {}

export type PartyTable = 'customers' | 'suppliers';

export interface PartyRow {
  id: number;
  businessId: number;
  name: string;
  phone: string | null;
  email: string | null;
  gstin: string | null;
  address: string | null;
  metadata: string | null;
  balance: number;
  createdAt: string | null;
  updatedAt: string | null;
  // customers only
  customFields?: string | null;
  creditLimit?: number | null;
  creditLimitEnforcement?: string | null;
  priceListId?: number | null;
}

type Body = Record<string, unknown>;

const PARTY_COLUMNS = 'id, businessId, name, phone, email, gstin, address, metadata, balance, createdAt, updatedAt';
const CUSTOMER_COLUMNS = `${PARTY_COLUMNS}, customFields, creditLimit, creditLimitEnforcement, priceListId`;

function columnsOf(table: PartyTable): string {
  return table === 'customers' ? CUSTOMER_COLUMNS : PARTY_COLUMNS;
}

function has(body: Body, key: string): boolean {
  return Object.hasOwn(body, key);
}

/** The address as read back: the JSON value of its text when it is JSON, else the text itself. */
export function parseAddress(text: unknown): unknown {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function serializeAddress(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Any value as its trimmed text; null when absent, null or blank. */
export function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? null : text;
}

function isTextLike(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number';
}

/** Absent keeps the stored text, null clears, an object is stored as its JSON text. */
export function jsonObjectForStorage(
  body: Body,
  key: string,
  stored: string | null | undefined,
  label: string,
  code: string,
): string | null {
  if (!has(body, key)) return stored ?? null;
  const value = body[key];
  if (value === null) return null;
  if (!isPlainObject(value)) throw new PartyError(code, 400, `${label} must be an object.`);
  return JSON.stringify(value);
}

export function addressForStorage(body: Body, stored: string | null | undefined, countryCode: string): string | null {
  if (!has(body, 'address')) return stored ?? null;
  const value = body.address;
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (!isPlainObject(value)) throw new PartyError('INVALID_ADDRESS', 400, 'Address must be an object.');
  const pincode = value.pincode === undefined || value.pincode === null ? null : stringOrNull(value.pincode);
  const message = postalCodeError(pincode, countryCode);
  if (message) throw new PartyError('INVALID_ADDRESS', 400, message);
  return serializeAddress(value);
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface NormalizedParty {
  name: string;
  phone: string | null;
  email: string | null;
  gstin: string | null;
  address: string | null;
  metadata: string | null;
  customFields: string | null;
  priceListId: number | null;
}

/**
 * The party columns a body asks for, checked in a fixed order; the first failure throws
 * `PartyError` 400 with its code. An absent key keeps the stored value on an update.
 */
export function normalizeParty(
  businessId: number,
  body: Body,
  stored: PartyRow | undefined,
  isCustomerTable: boolean,
  countryCode: string,
): NormalizedParty {
  let name: string;
  if (stored && !has(body, 'name')) {
    name = stored.name;
  } else {
    const value = body.name;
    if (value !== undefined && value !== null && !isTextLike(value)) {
      throw new PartyError('INVALID_PARTY', 400, 'Party name must be text.');
    }
    name = value === undefined || value === null ? '' : String(value).trim();
  }
  if (name === '') throw new PartyError('INVALID_PARTY', 400, 'Party name is required.');
  if (name.length > 255) throw new PartyError('INVALID_PARTY', 400, 'Party name must not exceed 255 characters.');

  let phone: string | null;
  if (stored && !has(body, 'phone')) {
    phone = stored.phone;
  } else {
    const text = stringOrNull(body.phone);
    phone = null;
    if (text !== null) {
      const parsed = isTextLike(body.phone) ? parseBusinessPhone(text, countryCode) : undefined;
      if (!parsed) throw new PartyError('INVALID_PHONE', 400, 'Enter a valid phone number for this business country.');
      phone = parsed;
    }
  }

  let email: string | null;
  if (stored && !has(body, 'email')) {
    email = stored.email;
  } else {
    if (body.email !== undefined && body.email !== null && !isTextLike(body.email)) {
      throw new PartyError('INVALID_EMAIL', 400, 'Email must be valid.');
    }
    email = stringOrNull(body.email);
  }
  if (email !== null && (email.length > 255 || !EMAIL_SHAPE.test(email))) {
    throw new PartyError('INVALID_EMAIL', 400, 'Email must be valid.');
  }

  let gstin: string | null;
  if (stored && !has(body, 'gstin')) {
    gstin = stored.gstin === null ? null : stored.gstin.toUpperCase();
  } else {
    gstin = stringOrNull(body.gstin)?.toUpperCase() ?? null;
    const message = taxIdError(gstin, countryCode);
    if (message) throw new PartyError(countryCode === 'IN' ? 'INVALID_GSTIN' : 'INVALID_TAX_ID', 400, message);
  }

  const address = addressForStorage(body, stored?.address, countryCode);
  const metadata = jsonObjectForStorage(body, 'metadata', stored?.metadata, 'Metadata', 'INVALID_METADATA');

  let customFields: string | null = null;
  let priceListId: number | null = null;
  if (isCustomerTable) {
    // Custom-field values are free keys here: no custom-field form is defined for customers.
    const key = has(body, 'custom_fields') ? 'custom_fields' : 'customFields';
    customFields = jsonObjectForStorage(body, key, stored?.customFields, 'Custom fields', 'INVALID_CUSTOM_FIELDS');
    priceListId = readPriceListLink(businessId, body, stored?.priceListId ?? null);
  }
  return { name, phone, email, gstin, address, metadata, customFields, priceListId };
}

function leavesUnchanged(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function readPriceListLink(businessId: number, body: Body, stored: number | null): number | null {
  if (body.clear_price_list === true) return null;
  const value = body.price_list_id;
  if (leavesUnchanged(value)) return stored;
  const id = parseStrictId(value);
  if (id === null) throw new PartyError('INVALID_PRICE_LIST', 400, 'Price list ID must be a positive integer.');
  // A stored link must name a list of this business; an archived list is still one.
  if (!priceListExists(businessId, id)) throw new PartyError('PRICE_LIST_NOT_FOUND', 400, 'Price list not found');
  return id;
}

export interface CreditPolicy {
  creditLimit: number | null;
  creditLimitEnforcement: 'WARN' | 'BLOCK';
}

/** The customer's credit limit and enforcement after the body; refusals are `INVALID_CREDIT_LIMIT`. */
export function creditPolicy(body: Body, stored: PartyRow | undefined): CreditPolicy {
  let creditLimit = stored?.creditLimit ?? null;
  if (body.clear_credit_limit === true) {
    creditLimit = null;
  } else if (!leavesUnchanged(body.credit_limit)) {
    const n = readFiniteNumber(body.credit_limit);
    if (n === undefined || n < 0) throw new PartyError('INVALID_CREDIT_LIMIT', 400, 'Credit limit must be zero or more.');
    // Rounded as sent: a stored limit keeps every paisa only below a bound.
    creditLimit = roundMoney(typeof body.credit_limit === 'string' ? body.credit_limit.trim() : n);
    if (!storableMoney(creditLimit)) throw new PartyError('INVALID_CREDIT_LIMIT', 400, 'Credit limit is too large.');
  }
  let enforcement: string;
  const given = body.credit_limit_enforcement;
  if (leavesUnchanged(given)) {
    enforcement = stored?.creditLimitEnforcement ?? 'WARN';
  } else {
    enforcement = (typeof given === 'object' ? JSON.stringify(given) : String(given)).toUpperCase();
  }
  if (enforcement !== 'WARN' && enforcement !== 'BLOCK') {
    throw new PartyError('INVALID_CREDIT_LIMIT', 400, 'Credit limit enforcement must be WARN or BLOCK.');
  }
  return { creditLimit, creditLimitEnforcement: enforcement };
}

// "+" and digits only: the form every phone written by these routes has.
const NOT_E164_SQL = "(phone NOT GLOB '+[0-9]*' OR substr(phone, 2) GLOB '*[^0-9]*')";

/**
 * Whether another party of the table already has this phone. Stored phones in the
 * international form are matched in SQL; only older rows kept in another form are parsed
 * again (an unreadable one is compared as stored).
 */
export function phoneInUse(
  table: PartyTable,
  businessId: number,
  phone: string | null,
  countryCode: string,
  excludeId: number | null,
): boolean {
  if (!phone) return false;
  // A kept phone of older data is compared in its international form like a new one.
  const target = parseBusinessPhone(phone, countryCode) ?? phone;
  const exclude = excludeId ?? 0;
  const same = get(`SELECT id FROM ${table} WHERE businessId = ? AND phone = ? AND id <> ? LIMIT 1`, [
    businessId,
    target,
    exclude,
  ]);
  if (same) return true;
  const others = query<{ phone: string }>(
    `SELECT phone FROM ${table} WHERE businessId = ? AND phone IS NOT NULL AND phone <> '' AND id <> ? AND ${NOT_E164_SQL}`,
    [businessId, exclude],
  );
  return others.some((row) => (parseBusinessPhone(row.phone, countryCode) ?? row.phone) === target);
}

/** The business's country code, or null when there is no such business. */
export function phoneCountryForBusiness(businessId: number): string | null {
  const row = get<{ countryCode: string | null }>('SELECT countryCode FROM businesses WHERE id = ?', [businessId]);
  if (!row) return null;
  return row.countryCode ?? 'IN';
}

function requireCountry(businessId: number): string {
  const country = phoneCountryForBusiness(businessId);
  if (country === null) throw plainRefusal(404, 'Business not found');
  return country;
}

export function findParty(table: PartyTable, businessId: number, id: number): PartyRow | undefined {
  return get<PartyRow>(`SELECT ${columnsOf(table)} FROM ${table} WHERE id = ? AND businessId = ?`, [id, businessId]);
}

/** The party, or the plain 404 "Not found". */
export function getParty(table: PartyTable, businessId: number, id: unknown): PartyRow {
  const partyId = parseStrictId(id, false);
  const row = partyId === null ? undefined : findParty(table, businessId, partyId);
  if (!row) throw plainRefusal(404, 'Not found');
  return row;
}

/** Every party of the table whose name or phone contains the search (LIKE), by name in byte order. */
export function listParties(table: PartyTable, businessId: number, search?: unknown): PartyRow[] {
  const text = Array.isArray(search) ? search[0] : search;
  if (typeof text === 'string' && text !== '') {
    return query<PartyRow>(
      `SELECT ${columnsOf(table)} FROM ${table} WHERE businessId = ? AND (name LIKE ? OR phone LIKE ?) ORDER BY name, id`,
      [businessId, `%${text}%`, `%${text}%`],
    );
  }
  return query<PartyRow>(`SELECT ${columnsOf(table)} FROM ${table} WHERE businessId = ? ORDER BY name, id`, [businessId]);
}

function assertPhoneFree(table: PartyTable, businessId: number, phone: string | null, country: string, id: number | null) {
  if (phoneInUse(table, businessId, phone, country, id)) {
    throw new PartyError('PHONE_EXISTS', 400, 'That phone number is already used by another party.');
  }
}

export function createParty(table: PartyTable, businessId: number, body: Body): PartyRow {
  const country = requireCountry(businessId);
  const isCustomer = table === 'customers';
  const party = normalizeParty(businessId, body, undefined, isCustomer, country);
  const policy = isCustomer ? creditPolicy(body, undefined) : null;
  assertPhoneFree(table, businessId, party.phone, country, null);
  const common = [businessId, party.name, party.phone, party.email, party.gstin, party.address, party.metadata];
  const result = policy
    ? run(
        `INSERT INTO customers (businessId, name, phone, email, gstin, address, metadata, customFields, creditLimit, creditLimitEnforcement, priceListId)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...common, party.customFields, policy.creditLimit, policy.creditLimitEnforcement, party.priceListId],
      )
    : run(
        'INSERT INTO suppliers (businessId, name, phone, email, gstin, address, metadata) VALUES (?, ?, ?, ?, ?, ?, ?)',
        common,
      );
  return findParty(table, businessId, result.lastInsertRowid) as PartyRow;
}

export function updateParty(table: PartyTable, businessId: number, id: unknown, body: Body): PartyRow {
  const country = requireCountry(businessId);
  const stored = getParty(table, businessId, id);
  const isCustomer = table === 'customers';
  const party = normalizeParty(businessId, body, stored, isCustomer, country);
  const policy = isCustomer ? creditPolicy(body, stored) : null;
  assertPhoneFree(table, businessId, party.phone, country, stored.id);
  const common = [party.name, party.phone, party.email, party.gstin, party.address, party.metadata];
  if (policy) {
    run(
      `UPDATE customers SET name = ?, phone = ?, email = ?, gstin = ?, address = ?, metadata = ?, customFields = ?,
         creditLimit = ?, creditLimitEnforcement = ?, priceListId = ?, updatedAt = datetime('now')
       WHERE id = ? AND businessId = ?`,
      [...common, party.customFields, policy.creditLimit, policy.creditLimitEnforcement, party.priceListId, stored.id, businessId],
    );
  } else {
    run(
      `UPDATE suppliers SET name = ?, phone = ?, email = ?, gstin = ?, address = ?, metadata = ?, updatedAt = datetime('now')
       WHERE id = ? AND businessId = ?`,
      [...common, stored.id, businessId],
    );
  }
  return findParty(table, businessId, stored.id) as PartyRow;
}

// What keeps a party in the books, per table: each query answers a row when one exists.
// Cash-book rows name a party only through their source document or ledger entry, so
// these checks cover them too.
const CUSTOMER_RECORDS: [string, string][] = [
  ['documents', 'SELECT 1 FROM invoices WHERE businessId = $b AND customerId = $p LIMIT 1'],
  ['documents', 'SELECT 1 FROM receipts WHERE businessId = $b AND customerId = $p LIMIT 1'],
  ['documents', 'SELECT 1 FROM sales_documents WHERE businessId = $b AND customerId = $p LIMIT 1'],
  ['documents', 'SELECT 1 FROM quick_sale WHERE businessId = $b AND customerId = $p LIMIT 1'],
  ['ledger entries', "SELECT 1 FROM ledger_entries WHERE businessId = $b AND UPPER(partyType) = 'CUSTOMER' AND partyId = $p LIMIT 1"],
];

const SUPPLIER_RECORDS: [string, string][] = [
  ['documents', 'SELECT 1 FROM bills WHERE businessId = $b AND supplierId = $p LIMIT 1'],
  ['documents', 'SELECT 1 FROM expenses WHERE businessId = $b AND supplierId = $p LIMIT 1'],
  ['ledger entries', "SELECT 1 FROM ledger_entries WHERE businessId = $b AND UPPER(partyType) = 'SUPPLIER' AND partyId = $p LIMIT 1"],
];

/** What keeps the party in the books ("documents", "ledger entries", …), or null when nothing does. */
export function partyBooksHold(table: PartyTable, row: PartyRow): string | null {
  if (roundMoney(row.balance ?? 0) !== 0) return 'a balance that is not settled';
  for (const [what, sql] of table === 'customers' ? CUSTOMER_RECORDS : SUPPLIER_RECORDS) {
    // $b and $p stand for the business and the party, each as often as the query names them.
    const values = [...sql.matchAll(/\$[bp]/g)].map((m) => (m[0] === '$b' ? row.businessId : row.id));
    if (get(sql.replace(/\$[bp]/g, '?'), values)) return what;
  }
  return null;
}

/**
 * Deletes a party that nothing in the books names; an unknown id changes nothing.
 * A party with documents or ledger entries (and so cash-book rows) or a balance: `PartyError` 409 `PARTY_IN_USE`.
 */
export function deleteParty(table: PartyTable, businessId: number, id: unknown): void {
  const partyId = parseStrictId(id, false);
  if (partyId === null) return;
  inTransaction(() => {
    const row = findParty(table, businessId, partyId);
    if (!row) return;
    const hold = partyBooksHold(table, row);
    if (hold) {
      const label = table === 'customers' ? 'customer' : 'supplier';
      throw new PartyError('PARTY_IN_USE', 409, `This ${label} has ${hold} and cannot be deleted.`);
    }
    run(`DELETE FROM ${table} WHERE id = ? AND businessId = ?`, [partyId, businessId]);
  });
}

/**
 * Adds a signed amount to a party's cached balance, rounded half-up to 2 decimals, so a
 * balance that should be zero is exactly zero. Callers run it inside their own transaction.
 * Answers the new balance, or null when the party is not in the business.
 */
export function movePartyBalance(table: PartyTable, businessId: number, partyId: number, amount: number): number | null {
  return inTransaction(() => {
    const row = get<{ balance: number | null }>(`SELECT balance FROM ${table} WHERE id = ? AND businessId = ?`, [
      partyId,
      businessId,
    ]);
    if (!row) return null;
    const next = addMoney(row.balance ?? 0, amount);
    run(`UPDATE ${table} SET balance = ? WHERE id = ? AND businessId = ?`, [next, partyId, businessId]);
    return next;
  });
}

/** Indexes for the party lists and the phone check, which the schema does not carry. */
export function ensurePartyIndexes(): void {
  exec(`CREATE INDEX IF NOT EXISTS perf_customers_business_phone ON customers (businessId, phone);
CREATE INDEX IF NOT EXISTS perf_customers_business_name ON customers (businessId, name);
CREATE INDEX IF NOT EXISTS perf_suppliers_business_phone ON suppliers (businessId, phone);
CREATE INDEX IF NOT EXISTS perf_suppliers_business_name ON suppliers (businessId, name);`);
}
