// Draft VAT worksheet facts of Kenyan and Nigerian businesses: each draft invoice or bill,
// its lines classified by the user, run through the country-pack tax engine and stored
// with the SHA-256 hash of the exact document content it was computed from. Facts whose
// hash no longer matches the document are stale; nothing here can be issued or filed.
import { createHash } from 'node:crypto';
import { get, inTransaction, query, run, type BindValue } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { businessLocalDateTime, validCashDate } from '../tax/businessClock.ts';
import { parseStrictId } from '../frame/context.ts';
import { getCountryTaxPack } from '../tax/engine/countryPacks.ts';
import { calculateTax, type TaxCalculationInput, type TaxCalculationResult, type TaxLineInput } from '../tax/engine/engine.ts';
import type { CountryTaxPack } from '../tax/engine/types.ts';

export class VatDraftError extends ModuleError {}

export const VAT_CATEGORIES = Object.freeze(['STANDARD', 'ZERO_RATED', 'NIL_RATED', 'EXEMPT', 'OUT_OF_SCOPE'] as const);
export type VatCategory = (typeof VAT_CATEGORIES)[number];

export type VatSourceType = 'INVOICE' | 'BILL';
export type VatDirection = 'OUTPUT' | 'INPUT';
export type VatDraftStatus = 'MISSING' | 'STALE' | 'CAPTURED';

type StoredValue = number | string | null;

export interface VatSourceLine {
  id: number;
  description: StoredValue;
  qty: StoredValue;
  unitPrice: StoredValue;
  discount: StoredValue;
  taxPercent: StoredValue;
  lineTotal: StoredValue;
}

/** A source document as read and hashed; answered with exactly these keys. */
export interface VatSource {
  id: number;
  number: StoredValue;
  date: StoredValue;
  currency: StoredValue;
  status: StoredValue;
  totalAmount: StoredValue;
  sourcePricesIncludeTax: StoredValue;
  lines: VatSourceLine[];
  hash: string;
}

export type VatSourceRow = Omit<VatSource, 'lines' | 'hash'>;

export interface VatFactsRow {
  businessId: number;
  sourceType: VatSourceType;
  sourceId: number;
  sourceHash: string;
  countryCode: string;
  currencyCode: string;
  documentDate: string;
  direction: VatDirection;
  registrationStatus: string;
  pricesIncludeTax: number;
  ruleVersion: string;
  inputJson: string;
  resultJson: string;
  taxableAmountMinor: number;
  taxAmountMinor: number;
  totalAmountMinor: number;
  updatedBy: number;
  updatedAt: string;
}

export interface VatDraftView {
  source_type: VatSourceType;
  source: VatSource;
  status: VatDraftStatus;
  draft_only: true;
  can_issue: false;
  can_file: false;
  saved: {
    country_code: string;
    currency_code: string;
    direction: VatDirection;
    rule_version: string;
    updated_at: string;
    input: unknown;
    result: unknown;
  } | null;
}

/** The business's pack and country, once the business checks have passed. */
export interface VatBusiness {
  businessId: number;
  countryCode: string;
  pack: CountryTaxPack;
}

// Identifiers of the two source kinds; fixed here, never taken from a request.
interface SourceTable {
  table: string;
  itemTable: string;
  parentColumn: string;
  numberColumn: string;
  dateColumn: string;
  /** A bill has no tax-inclusive flag: its hash carries 0. */
  includeTaxColumn: string;
  direction: VatDirection;
}

export const VAT_SOURCE_TABLES: Readonly<Record<VatSourceType, SourceTable>> = Object.freeze({
  INVOICE: {
    table: 'invoices',
    itemTable: 'invoice_items',
    parentColumn: 'invoiceId',
    numberColumn: 'invoiceNumber',
    dateColumn: 'issueDate',
    includeTaxColumn: 'gstIncluded',
    direction: 'OUTPUT',
  },
  BILL: {
    table: 'bills',
    itemTable: 'bill_items',
    parentColumn: 'billId',
    numberColumn: 'billNumber',
    dateColumn: 'billDate',
    includeTaxColumn: '0',
    direction: 'INPUT',
  },
});

const MAX_MINOR = BigInt(Number.MAX_SAFE_INTEGER);

/** The business checks: it exists, keeps a single-VAT pack (not India), and has confirmed its country. */
export function vatBusiness(businessId: number): VatBusiness {
  const row = get<{ countryCode: string; billingCountryStatus: string }>(
    'SELECT countryCode, billingCountryStatus FROM businesses WHERE id = ?',
    [businessId],
  );
  if (!row) throw new VatDraftError('BUSINESS_NOT_FOUND', 404, 'Business not found.');
  const pack = getCountryTaxPack(row.countryCode);
  if (!pack || pack.componentModel !== 'SINGLE' || pack.taxComponentCodes.length !== 1) {
    throw new VatDraftError('VAT_COUNTRY_UNAVAILABLE', 409, 'Draft VAT reports are unavailable for this country pack.');
  }
  if (row.billingCountryStatus === 'UNCONFIRMED') {
    throw new VatDraftError('BILLING_COUNTRY_CONFIRMATION_REQUIRED', 409, 'Confirm the billing country first.');
  }
  return { businessId, countryCode: row.countryCode, pack };
}

export function vatSourceType(value: unknown): VatSourceType {
  if (value === 'INVOICE' || value === 'BILL') return value;
  throw new VatDraftError('VAT_SOURCE_INVALID', 400, 'Choose an invoice or purchase bill.');
}

function sourceId(value: unknown): number {
  const id = parseStrictId(value, false);
  if (id === null) throw new VatDraftError('VAT_SOURCE_INVALID', 400, 'Invalid source ID.');
  return id;
}

/** SELECT of source rows of one kind; `where` is fixed text of the callers, values are bound. */
export function sourceRowsSql(type: VatSourceType, where: string): string {
  const t = VAT_SOURCE_TABLES[type];
  return `SELECT id, ${t.numberColumn} AS number, ${t.dateColumn} AS date, currency, status, totalAmount,
                 ${t.includeTaxColumn} AS sourcePricesIncludeTax
            FROM ${t.table}
           WHERE businessId = ? AND deletedAt IS NULL AND ${where}
           ORDER BY id`;
}

/** SELECT of the lines of the source rows that `parentSql` (one id column) selects. */
export function sourceLinesSql(type: VatSourceType, parentSql: string): string {
  const t = VAT_SOURCE_TABLES[type];
  return `SELECT ${t.parentColumn} AS parentId, id, description, qty, unitPrice, discount, taxPercent, lineTotal
            FROM ${t.itemTable}
           WHERE ${t.parentColumn} IN (${parentSql})
           ORDER BY id`;
}

// Exactly the seven fields of a source row, in the order they are hashed and answered.
function plainSourceRow(row: VatSourceRow): VatSourceRow {
  return {
    id: row.id,
    number: row.number,
    date: row.date,
    currency: row.currency,
    status: row.status,
    totalAmount: row.totalAmount,
    sourcePricesIncludeTax: row.sourcePricesIncludeTax,
  };
}

// Exactly the seven fields of a source line (a read line also carries its parent's id).
function plainSourceLine(line: VatSourceLine): VatSourceLine {
  return {
    id: line.id,
    description: line.description,
    qty: line.qty,
    unitPrice: line.unitPrice,
    discount: line.discount,
    taxPercent: line.taxPercent,
    lineTotal: line.lineTotal,
  };
}

/**
 * SHA-256 (lower-case hex) of the compact JSON of the country, the row's seven fields and
 * the lines' seven fields, in this order. JSON.stringify writes every number as the shortest
 * text that reads back to the same double, which is what makes the hash reproducible.
 */
export function vatSourceHash(countryCode: string, row: VatSourceRow, lines: readonly VatSourceLine[]): string {
  const content = { country: countryCode, row: plainSourceRow(row), lines: lines.map(plainSourceLine) };
  return createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex');
}

/** The source document with its lines and hash. */
export function composeVatSource(countryCode: string, row: VatSourceRow, lines: VatSourceLine[]): VatSource {
  const source = plainSourceRow(row);
  const plainLines = lines.map(plainSourceLine);
  return { ...source, lines: plainLines, hash: vatSourceHash(countryCode, source, plainLines) };
}

/** The source document of the business (not marked deleted), or 404 VAT_SOURCE_NOT_FOUND. */
export function vatSource(business: VatBusiness, type: VatSourceType, id: number): VatSource {
  const row = get<VatSourceRow>(sourceRowsSql(type, 'id = ?'), [business.businessId, id]);
  if (!row) throw new VatDraftError('VAT_SOURCE_NOT_FOUND', 404, 'Source document not found.');
  const lines = query<VatSourceLine>(sourceLinesSql(type, '?'), [row.id]);
  return composeVatSource(business.countryCode, row, lines);
}

const FACT_COLUMNS = `businessId, sourceType, sourceId, sourceHash, countryCode, currencyCode, documentDate, direction,
  registrationStatus, pricesIncludeTax, ruleVersion, inputJson, resultJson, taxableAmountMinor, taxAmountMinor,
  totalAmountMinor, updatedBy, updatedAt`;

export function vatFacts(businessId: number, type: VatSourceType, id: number): VatFactsRow | undefined {
  return get<VatFactsRow>(
    `SELECT ${FACT_COLUMNS} FROM vat_draft_facts WHERE businessId = ? AND sourceType = ? AND sourceId = ?`,
    [businessId, type, id],
  );
}

/** The facts of every source of one kind that `parentSql` selects, by source id. */
export function vatFactsOf(
  businessId: number,
  type: VatSourceType,
  parentSql: string,
  values: readonly BindValue[],
): Map<number, VatFactsRow> {
  const rows = query<VatFactsRow>(
    `SELECT ${FACT_COLUMNS} FROM vat_draft_facts
      WHERE businessId = ? AND sourceType = ? AND sourceId IN (${parentSql})`,
    [businessId, type, ...values],
  );
  return new Map(rows.map((row) => [row.sourceId, row]));
}

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function draftView(type: VatSourceType, source: VatSource, facts: VatFactsRow | undefined): VatDraftView {
  return {
    source_type: type,
    source,
    status: !facts ? 'MISSING' : facts.sourceHash === source.hash ? 'CAPTURED' : 'STALE',
    draft_only: true,
    can_issue: false,
    can_file: false,
    saved: facts
      ? {
          country_code: facts.countryCode,
          currency_code: facts.currencyCode,
          direction: facts.direction,
          rule_version: facts.ruleVersion,
          updated_at: facts.updatedAt,
          input: parseStored(facts.inputJson),
          result: parseStored(facts.resultJson),
        }
      : null,
  };
}

/** The draft view of any source, whatever its status. */
export function readVatDraft(businessId: number, rawType: unknown, rawId: unknown): VatDraftView {
  const type = vatSourceType(rawType);
  const business = vatBusiness(businessId);
  const id = sourceId(rawId);
  const source = vatSource(business, type, id);
  return draftView(type, source, vatFacts(businessId, type, id));
}

interface DraftInput {
  registrationStatus: 'REGISTERED' | 'UNREGISTERED';
  pricesIncludeTax: boolean;
  categories: Map<number, VatCategory>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readDraftInput(source: VatSource, body: unknown): DraftInput {
  if (!isObject(body)) throw new VatDraftError('VAT_INPUT_INVALID', 400, 'VAT draft details are required.');
  if (body.source_hash !== source.hash) {
    throw new VatDraftError('VAT_SOURCE_CHANGED', 409, 'The source changed. Reload it before saving.');
  }
  const registration = body.registration_status;
  if ((registration !== 'REGISTERED' && registration !== 'UNREGISTERED') || typeof body.prices_include_tax !== 'boolean') {
    throw new VatDraftError('VAT_INPUT_INVALID', 400, "Confirm the seller's registration and price basis.");
  }
  const entries = body.lines;
  if (!Array.isArray(entries) || source.lines.length === 0 || entries.length !== source.lines.length) {
    throw new VatDraftError('VAT_LINES_INVALID', 400, 'Classify every source line exactly once.');
  }
  const categories = new Map<number, VatCategory>();
  for (const entry of entries) {
    const id = isObject(entry) ? entry.id : undefined;
    const category = isObject(entry) ? entry.tax_category : undefined;
    if (
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      !(VAT_CATEGORIES as readonly unknown[]).includes(category) ||
      categories.has(id)
    ) {
      throw new VatDraftError('VAT_LINES_INVALID', 400, 'Each source line needs one valid tax category.');
    }
    categories.set(id, category as VatCategory);
  }
  return { registrationStatus: registration, pricesIncludeTax: body.prices_include_tax, categories };
}

function storedText(value: StoredValue): string {
  return value === null ? '' : String(value);
}

function engineInput(business: VatBusiness, type: VatSourceType, source: VatSource, input: DraftInput): TaxCalculationInput {
  const lines: TaxLineInput[] = source.lines.map((line) => {
    const category = input.categories.get(line.id);
    if (category === undefined) throw new VatDraftError('VAT_LINES_INVALID', 400, 'A source line has not been classified.');
    // The stored tax percent is not passed: the pack's standard rate applies.
    return {
      id: String(line.id),
      ...(line.description !== null && { description: String(line.description) }),
      quantity: storedText(line.qty),
      unitPrice: storedText(line.unitPrice),
      discountAmount: line.discount === null ? '0' : String(line.discount),
      taxCategory: category,
    };
  });
  return {
    countryCode: business.pack.countryCode,
    currencyCode: business.pack.currencyCode,
    issueDate: String(source.date),
    direction: VAT_SOURCE_TABLES[type].direction,
    supplyKind: 'DOMESTIC',
    registrationStatus: input.registrationStatus,
    pricesIncludeTax: input.pricesIncludeTax,
    lines,
  };
}

function safeMinor(text: string): number {
  const value = BigInt(text);
  if (value < 0n || value > MAX_MINOR) {
    throw new VatDraftError('VAT_AMOUNT_TOO_LARGE', 400, 'Amounts exceed the supported exact storage range.');
  }
  return Number(value);
}

/**
 * Classifies a draft source and captures its facts, in one transaction; a refusal writes
 * nothing. The source is re-read and its hash compared inside the transaction, so facts
 * are stored only for the content the user saw.
 */
export function saveVatDraft(businessId: number, rawType: unknown, rawId: unknown, body: unknown, userId: number): VatDraftView {
  const type = vatSourceType(rawType);
  return inTransaction(() => {
    const business = vatBusiness(businessId);
    const id = sourceId(rawId);
    const source = vatSource(business, type, id);
    if (source.status !== 'DRAFT') {
      throw new VatDraftError('VAT_SOURCE_NOT_DRAFT', 409, 'Only draft source documents can be classified in this worksheet.');
    }
    if (!validCashDate(source.date)) {
      throw new VatDraftError('VAT_SOURCE_DATE_INVALID', 409, 'Correct the source document date first.');
    }
    if (source.currency !== business.pack.currencyCode) {
      throw new VatDraftError(
        'VAT_SOURCE_CURRENCY_MISMATCH',
        409,
        'The source document currency must match its country pack; it will not be converted.',
      );
    }
    const input = readDraftInput(source, body);
    const taxInput = engineInput(business, type, source, input);
    const result: TaxCalculationResult = calculateTax(taxInput);
    const errors = result.issues.filter((issue) => issue.severity === 'ERROR');
    if (errors.length > 0) {
      throw new VatDraftError('VAT_CALCULATION_INVALID', 400, errors.map((issue) => issue.message).join(' '));
    }
    const taxable = safeMinor(result.totals.taxableAmountMinor);
    const tax = safeMinor(result.totals.taxAmountMinor);
    const total = safeMinor(result.totals.totalAmountMinor);
    // A draft worksheet never permits issuing, whatever the engine found.
    const stored: TaxCalculationResult = { ...result, canIssue: false };
    run(
      `INSERT INTO vat_draft_facts (${FACT_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (businessId, sourceType, sourceId) DO UPDATE SET
         sourceHash = excluded.sourceHash, countryCode = excluded.countryCode, currencyCode = excluded.currencyCode,
         documentDate = excluded.documentDate, direction = excluded.direction,
         registrationStatus = excluded.registrationStatus, pricesIncludeTax = excluded.pricesIncludeTax,
         ruleVersion = excluded.ruleVersion, inputJson = excluded.inputJson, resultJson = excluded.resultJson,
         taxableAmountMinor = excluded.taxableAmountMinor, taxAmountMinor = excluded.taxAmountMinor,
         totalAmountMinor = excluded.totalAmountMinor, updatedBy = excluded.updatedBy, updatedAt = excluded.updatedAt`,
      [
        businessId,
        type,
        id,
        source.hash,
        business.pack.countryCode,
        business.pack.currencyCode,
        String(source.date),
        taxInput.direction,
        input.registrationStatus,
        input.pricesIncludeTax,
        result.ruleVersion,
        JSON.stringify(taxInput),
        JSON.stringify(stored),
        taxable,
        tax,
        total,
        userId,
        businessLocalDateTime(businessId),
      ],
    );
    return draftView(type, source, vatFacts(businessId, type, id));
  });
}
