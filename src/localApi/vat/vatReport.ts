// The draft VAT worksheet of a period: the captured facts of the business's invoices and
// bills summed per country and currency, output and input, and per category, with every
// document of the period and the reasons it is or is not included. Sums are exact
// integers of minor units, answered as decimal texts; no credit or payable is computed.
import { Decimal } from 'decimal.js';
import { inTransaction, query } from '../database/db.ts';
import { validCashDate } from '../tax/businessClock.ts';
import { WideDecimal } from '../frame/money.ts';
import { currencyMinorScale } from '../tax/engine/currencies.ts';
import { getCountryTaxPack } from '../tax/engine/countryPacks.ts';
import {
  VAT_SOURCE_TABLES,
  VatDraftError,
  composeVatSource,
  sourceLinesSql,
  sourceRowsSql,
  vatBusiness,
  vatFactsOf,
  type VatBusiness,
  type VatDirection,
  type VatFactsRow,
  type VatSource,
  type VatSourceLine,
  type VatSourceRow,
  type VatSourceType,
} from './vatDrafts.ts';

/**
 * The amounts are integer texts rather than numbers, so a sum past Number.MAX_SAFE_INTEGER keeps
 * every digit and still fits in JSON, which has no bigint.
 */
export interface AmountTriple {
  taxable_amount_minor: string;
  tax_amount_minor: string;
  total_amount_minor: string;
}

/** An engine total's or line's three minor amounts, as integer texts. */
export interface EngineAmounts {
  taxableAmountMinor: string;
  taxAmountMinor: string;
  totalAmountMinor: string;
}

export interface VatReportGroup {
  country_code: string;
  currency_code: string;
  locale: string | null;
  /**
   * Distinct versions in the order the documents first brought them in; more than one means the
   * group mixes facts computed under different rules.
   */
  rule_versions: string[];
  output: AmountTriple;
  input: AmountTriple;
  categories: ({ direction: VatDirection; category: string } & AmountTriple)[];
}

export interface VatReportDocument {
  source_type: VatSourceType;
  source_id: number;
  number: unknown;
  date: unknown;
  source_status: unknown;
  currency_code: unknown;
  direction: VatDirection;
  /**
   * Decided by status, facts and currency alone. An included document can still carry warnings,
   * because some are added after this is settled.
   */
  included: boolean;
  warnings: string[];
  /**
   * Null exactly when the document is not included, so excluded amounts cannot be mistaken for
   * part of the sums.
   */
  amounts: AmountTriple | null;
  /**
   * Covers only draft status and currency; saveVatDraft also refuses an invalid date or a source
   * without lines, so true does not promise that a save succeeds.
   */
  can_capture: boolean;
}

export interface VatReport {
  business_id: number;
  start_date: string;
  end_date: string;
  draft_only: true;
  can_issue: false;
  can_file: false;
  scope: 'DOMESTIC_INVOICE_AND_BILL_DRAFTS';
  notices: string[];
  eligible_input_credit_minor: null;
  net_tax_payable_minor: null;
  /**
   * captured_count and excluded_count add up to source_count. warning_count counts documents, not
   * warnings, and overlaps both.
   */
  coverage: { source_count: number; captured_count: number; excluded_count: number; warning_count: number };
  groups: VatReportGroup[];
  documents: VatReportDocument[];
}

const NOTICES = Object.freeze([
  'DRAFT_WORKSHEET_NOT_A_TAX_RETURN',
  'EXPENSES_CREDIT_NOTES_IMPORTS_AND_OTHER_ADJUSTMENTS_NOT_INCLUDED',
  'INPUT_CREDIT_NOT_ASSESSED',
]);

// Bills first, then invoices.
const REPORT_SOURCE_ORDER: readonly VatSourceType[] = ['BILL', 'INVOICE'];

/**
 * Returns a new object on each call. Because add changes its first argument, a shared zero
 * constant would leak one total into another.
 */
export function zero(): AmountTriple {
  return { taxable_amount_minor: '0', tax_amount_minor: '0', total_amount_minor: '0' };
}

/** Adds the engine amounts into the triple, exactly. */
export function add(triple: AmountTriple, amounts: EngineAmounts): AmountTriple {
  // The triple is changed in place: '1000' plus '160' leaves '1160'. Callers rely on this to
  // update objects already placed in the report.
  triple.taxable_amount_minor = (BigInt(triple.taxable_amount_minor) + BigInt(amounts.taxableAmountMinor)).toString();
  triple.tax_amount_minor = (BigInt(triple.tax_amount_minor) + BigInt(amounts.taxAmountMinor)).toString();
  triple.total_amount_minor = (BigInt(triple.total_amount_minor) + BigInt(amounts.totalAmountMinor)).toString();
  return triple;
}

interface StoredResult {
  totals: EngineAmounts;
  lines: (EngineAmounts & { taxCategory: string })[];
}

/**
 * Checked before any BigInt call, since BigInt throws on '1.5' and reads an empty text as 0.
 */
const INTEGER_TEXT = /^-?[0-9]+$/;

/**
 * Copies just the three amounts, dropping other fields of the stored object, and gives null if one
 * is missing, is a number instead of a text, or is not a plain integer.
 */
function engineAmounts(value: unknown): EngineAmounts | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  for (const key of ['taxableAmountMinor', 'taxAmountMinor', 'totalAmountMinor']) {
    if (typeof v[key] !== 'string' || !INTEGER_TEXT.test(v[key] as string)) return null;
  }
  return {
    taxableAmountMinor: v.taxableAmountMinor as string,
    taxAmountMinor: v.taxAmountMinor as string,
    totalAmountMinor: v.totalAmountMinor as string,
  };
}

/** The stored engine result's amounts; null when the text cannot be read as one (counted as stale). */
function readStoredResult(json: string): StoredResult | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  // Valid JSON can still be null or a bare number, so the shape is tested before properties are
  // read.
  if (!parsed || typeof parsed !== 'object') return null;
  const result = parsed as { totals?: unknown; lines?: unknown };
  const totals = engineAmounts(result.totals);
  if (!totals || !Array.isArray(result.lines)) return null;
  const lines: StoredResult['lines'] = [];
  for (const line of result.lines) {
    const amounts = engineAmounts(line);
    const category = (line as { taxCategory?: unknown } | null)?.taxCategory;
    // One unreadable line rejects the whole result; skipping it would leave the category sums
    // short of the totals.
    if (!amounts || typeof category !== 'string') return null;
    lines.push({ ...amounts, taxCategory: category });
  }
  return { totals, lines };
}

/** Whether the source's stored total, in minor units rounded half-up, differs from the engine's. */
function sourceTotalDiffers(source: VatSource, total: string): boolean {
  const stored = source.totalAmount;
  // A REAL column holds a number; anything else (a stray text, an infinity) cannot agree.
  if (typeof stored !== 'number' || !Number.isFinite(stored)) return true;
  // The scaling is done in decimal on the number's shortest text. With a scale of 100, 1.005
  // becomes 100.5 and rounds to 101, while the same product in doubles falls just below 100.5 and
  // would round to 100.
  const minor = new WideDecimal(String(stored))
    .times(currencyMinorScale(String(source.currency)))
    .toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  return !minor.equals(new WideDecimal(total));
}

interface PeriodSource {
  type: VatSourceType;
  source: VatSource;
  facts: VatFactsRow | undefined;
}

/**
 * Loads each kind with three queries (rows, lines, facts) however many documents there are, then
 * joins them in memory by source id.
 */
function periodSources(business: VatBusiness, startDate: string, endDate: string): PeriodSource[] {
  const out: PeriodSource[] = [];
  for (const type of REPORT_SOURCE_ORDER) {
    const t = VAT_SOURCE_TABLES[type];
    // In SQL a null status or date makes this condition null, so such rows are left out of the
    // report.
    const where = `status NOT IN ('CANCELLED', 'VOID') AND ${t.dateColumn} >= ? AND ${t.dateColumn} <= ?`;
    const values = [business.businessId, startDate, endDate];
    // Must select the same documents as sourceRowsSql with this condition, and take its
    // placeholders in the same order, because one values array serves all three queries.
    const parentSql = `SELECT id FROM ${t.table} WHERE businessId = ? AND deletedAt IS NULL AND ${where}`;
    const rows = query<VatSourceRow>(sourceRowsSql(type, where), values);
    const linesBySource = new Map<number, VatSourceLine[]>();
    // Lines arrive ordered by id and are appended in that order. The hash depends on line order,
    // so another order would make valid facts look stale.
    for (const line of query<VatSourceLine & { parentId: number }>(sourceLinesSql(type, parentSql), values)) {
      const { parentId, ...rest } = line;
      const list = linesBySource.get(parentId);
      if (list) list.push(rest);
      else linesBySource.set(parentId, [rest]);
    }
    const facts = vatFactsOf(business.businessId, type, parentSql, values);
    for (const row of rows) {
      out.push({ type, source: composeVatSource(business.countryCode, row, linesBySource.get(row.id) ?? []), facts: facts.get(row.id) });
    }
  }
  return out;
}

/**
 * The period report. Throws VAT_PERIOD_INVALID before the business checks, then those of
 * `vatBusiness`. Dates are inclusive.
 */
export function draftVatReport(businessId: number, startDate: unknown, endDate: unknown): VatReport {
  // The order test compares texts, which is chronological only for fixed-width, year-first dates.
  if (!validCashDate(startDate) || !validCashDate(endDate) || (startDate as string) > (endDate as string)) {
    throw new VatDraftError('VAT_PERIOD_INVALID', 400, 'Choose valid start and end dates in chronological order.');
  }
  const start = startDate as string;
  const end = endDate as string;
  return inTransaction(() => {
    const business = vatBusiness(businessId);
    const { pack } = business;
    const groups = new Map<string, VatReportGroup>();
    const categoryBuckets = new Map<string, AmountTriple>();
    const documents: VatReportDocument[] = [];
    let captured = 0;
    let warned = 0;

    for (const { type, source, facts } of periodSources(business, start, end)) {
      const direction = VAT_SOURCE_TABLES[type].direction;
      const warnings: string[] = [];
      if (source.status !== 'DRAFT') warnings.push('SOURCE_NOT_DRAFT');
      // Null both for absent facts and for an unreadable result; the branches below tell the two
      // apart.
      const stored = facts ? readStoredResult(facts.resultJson) : null;
      if (!facts) warnings.push('VAT_FACTS_MISSING');
      else if (facts.sourceHash !== source.hash || facts.countryCode !== pack.countryCode || !stored) {
        warnings.push('VAT_FACTS_STALE');
      }
      if (source.currency !== pack.currencyCode) warnings.push('SOURCE_CURRENCY_MISMATCH');
      // Must stay after the blocking warnings and before the informative ones: a warning pushed
      // above this line excludes the document, one pushed below does not.
      const included = warnings.length === 0;
      let amounts: AmountTriple | null = null;

      // An included document has both already; the extra tests narrow the types.
      if (included && facts && stored) {
        captured += 1;
        const key = `${facts.countryCode}|${facts.currencyCode}`;
        let group = groups.get(key);
        if (!group) {
          group = {
            country_code: facts.countryCode,
            currency_code: facts.currencyCode,
            locale: getCountryTaxPack(facts.countryCode)?.locale ?? null,
            rule_versions: [],
            output: zero(),
            input: zero(),
            categories: [],
          };
          groups.set(key, group);
        }
        if (!group.rule_versions.includes(facts.ruleVersion)) group.rule_versions.push(facts.ruleVersion);
        add(facts.direction === 'INPUT' ? group.input : group.output, stored.totals);
        for (const line of stored.lines) {
          const bucketKey = `${key}|${facts.direction}|${line.taxCategory}`;
          let bucket = categoryBuckets.get(bucketKey);
          if (!bucket) {
            // The same object goes into the group's list and the lookup map, so later additions
            // through the map show up in the report.
            const entry = { direction: facts.direction, category: line.taxCategory, ...zero() };
            group.categories.push(entry);
            bucket = entry;
            categoryBuckets.set(bucketKey, bucket);
          }
          add(bucket, line);
        }
        amounts = add(zero(), stored.totals);
        // A differing total is only reported; the sums keep the engine's figure.
        if (sourceTotalDiffers(source, stored.totals.totalAmountMinor)) warnings.push('SOURCE_TOTAL_DIFFERS');
        if (facts.direction === 'INPUT') warnings.push('INPUT_CREDIT_NOT_ASSESSED');
      }
      if (warnings.length > 0) warned += 1;
      // Once facts exist, even stale ones, the currency shown is theirs and not the source's.
      documents.push({
        source_type: type,
        source_id: source.id,
        number: source.number,
        date: source.date,
        source_status: source.status,
        currency_code: facts ? facts.currencyCode : source.currency,
        direction,
        included,
        warnings,
        amounts,
        can_capture: source.status === 'DRAFT' && source.currency === pack.currencyCode,
      });
    }

    // For example, a clean captured invoice, a captured bill and an invoice without facts give
    // source_count 3, captured_count 2, excluded_count 1 and warning_count 2, since a captured
    // bill carries the input credit warning.
    return {
      business_id: businessId,
      start_date: start,
      end_date: end,
      draft_only: true,
      can_issue: false,
      can_file: false,
      scope: 'DOMESTIC_INVOICE_AND_BILL_DRAFTS',
      notices: [...NOTICES],
      eligible_input_credit_minor: null,
      net_tax_payable_minor: null,
      coverage: {
        source_count: documents.length,
        captured_count: captured,
        excluded_count: documents.length - captured,
        warning_count: warned,
      },
      groups: [...groups.values()],
      documents,
    };
  });
}
