// GSTR-3B, the month's summary: outward tax, inward supplies, the input tax credit claimed and
// reversed, and the net liability per head. Every sum is a decimal sum rounded half-up to 2
// decimals once; totals and differences are taken from those sums and not rounded again.
import { query } from './db.ts';
import type { GstInvoiceRow } from './gstDocuments.ts';
import { claimableItcHeads, type ItcEntryRow } from './gstItc.ts';
import { decimalSum, hasGstin, inwardInvoices, type DateRange, type ReturnProfile } from './gstReturnSelection.ts';
import { MoneyDecimal, roundMoney } from './money.ts';

type Heads = { cgst: number; sgst: number; igst: number; cess: number };
/**
 * The names must match the columns that itcEntriesOf selects, because the compiler cannot check a
 * query's row type against its SQL text.
 */
type EntryFacts = Pick<
  ItcEntryRow,
  'gstInvoiceId' | 'itcStatus' | 'matchedWith2b' | 'cgst' | 'sgst' | 'igst' | 'cess' | 'eligibleCgst' | 'eligibleSgst' | 'eligibleIgst' | 'eligibleCess'
>;

/**
 * Rounds after adding, not row by row: three rows of 0.004 give 0.012 and so 0.01, while rounding
 * each row first would give 0.
 */
const sum2 = (values: Iterable<number | null | undefined>) => roundMoney(decimalSum(values));

/** Exact decimal arithmetic over already rounded figures, so that 0.1 + 0.2 stays 0.3. */
const plus = (...values: number[]) => values.reduce((total, value) => total.plus(value), new MoneyDecimal(0)).toNumber();
/**
 * Takes figures that sum2 has already rounded, so the difference has at most 2 decimals and needs
 * no further rounding.
 */
const minus = (a: number, b: number) => new MoneyDecimal(a).minus(b).toNumber();

/**
 * Serves the outward documents, the inward ones and the reverse-charge part of the inward ones, so
 * the three blocks share one shape and one rounding.
 */
function taxBlock(documents: GstInvoiceRow[]) {
  return {
    taxable_value: sum2(documents.map((doc) => doc.taxableValue)),
    cgst: sum2(documents.map((doc) => doc.cgst)),
    sgst: sum2(documents.map((doc) => doc.sgst)),
    igst: sum2(documents.map((doc) => doc.igst)),
    cess: sum2(documents.map((doc) => doc.cess)),
  };
}

/**
 * Each head is rounded on its own, and the payload's totals are later added from these rounded
 * heads, so a total agrees with the heads shown beside it.
 */
function headSums(rows: Heads[]): Heads {
  return {
    cgst: sum2(rows.map((row) => row.cgst)),
    sgst: sum2(rows.map((row) => row.sgst)),
    igst: sum2(rows.map((row) => row.igst)),
    cess: sum2(rows.map((row) => row.cess)),
  };
}

/** The credit entries of the inward documents of the range (of the profile, when one is given). */
function itcEntriesOf(businessId: number, range: DateRange, profileId: number | null): EntryFacts[] {
  // The profile condition and its value must come and go together, and the value has to stay
  // between the business id and the dates to match the order of the placeholders. Both dates are
  // inclusive. An inward document without a credit entry yields no row here; buildGstr3b finds
  // those separately.
  return query<EntryFacts>(
    `SELECT e.gstInvoiceId, e.itcStatus, e.matchedWith2b, e.cgst, e.sgst, e.igst, e.cess,
            e.eligibleCgst, e.eligibleSgst, e.eligibleIgst, e.eligibleCess
       FROM gst_itc_entries e JOIN gst_invoices g ON g.id = e.gstInvoiceId AND g.businessId = e.businessId
      WHERE e.businessId = ? ${profileId === null ? '' : 'AND g.gstProfileId = ?'} AND g.type IN ('PURCHASE', 'IMPORT')
        AND g.invoiceDate >= ? AND g.invoiceDate <= ?
      ORDER BY e.id`,
    [businessId, ...(profileId === null ? [] : [profileId]), range.start, range.end],
  );
}

/** The GSTR-3B payload of the outward documents and the range's inward documents and credit. */
export function buildGstr3b(
  businessId: number,
  profile: ReturnProfile | undefined,
  outward: GstInvoiceRow[],
  range: DateRange,
  period: string,
  financialYear: string,
) {
  // Without a profile the id is null, which drops the profile filter from the credit query; the
  // gstin and legal name in the payload are then null too.
  const profileId = profile?.id ?? null;
  const inward = inwardInvoices(businessId, range, profileId);
  const entries = itcEntriesOf(businessId, range, profileId);

  const outwardSupplies = taxBlock(outward);
  const eligible = headSums(entries.map((entry) => claimableItcHeads(entry)));
  // Takes the entry's full tax amounts, not its eligible ones, and counts a missing amount as 0.
  const reversed = headSums(
    entries
      .filter((entry) => entry.itcStatus === 'REVERSED')
      .map((entry) => ({ cgst: entry.cgst ?? 0, sgst: entry.sgst ?? 0, igst: entry.igst ?? 0, cess: entry.cess ?? 0 })),
  );
  // Worked through for one head: 90 eligible less 30 reversed leaves a net credit of 60; against
  // outward tax of 100 the liability is 40.
  const net: Heads = {
    cgst: minus(eligible.cgst, reversed.cgst),
    sgst: minus(eligible.sgst, reversed.sgst),
    igst: minus(eligible.igst, reversed.igst),
    cess: minus(eligible.cess, reversed.cess),
  };
  // A head goes negative when its credit exceeds its tax: 50 less 60 gives -10. Nothing is held at
  // 0 or moved to another head here.
  const liability = {
    net_cgst: minus(outwardSupplies.cgst, net.cgst),
    net_sgst: minus(outwardSupplies.sgst, net.sgst),
    net_igst: minus(outwardSupplies.igst, net.igst),
    net_cess: minus(outwardSupplies.cess, net.cess),
  };
  // Heads offset one another in this total: -10 and 30 with two zeros give 20, which is not
  // refundable. Only a total below 0 sets that flag, so exactly 0 does not.
  const netTotal = plus(liability.net_cgst, liability.net_sgst, liability.net_igst, liability.net_cess);

  const withEntry = new Set(entries.map((entry) => entry.gstInvoiceId));
  // Credit counts as unverified in two ways: an entry still waits for review without a match flag
  // of 1 (null is no match), or an inward document has no entry at all.
  const hasUnverifiedItc =
    entries.some((entry) => entry.itcStatus === 'NEEDS_REVIEW' && entry.matchedWith2b !== 1) || inward.some((doc) => !withEntry.has(doc.id));
  const hasMissingPurchaseGstin = inward.some((doc) => !hasGstin(doc));

  // Warnings only accompany the figures; the payload is returned in full even when there are no
  // outward documents.
  const warnings: { code: string; severity: string; message: string }[] = [];
  if (outward.length === 0) warnings.push({ code: 'NO_INVOICES', severity: 'INFO', message: 'No outward supplies found for this period.' });
  if (hasUnverifiedItc) warnings.push({ code: 'UNVERIFIED_ITC', severity: 'WARNING', message: 'Some input tax credit still needs review.' });
  if (hasMissingPurchaseGstin) {
    warnings.push({ code: 'MISSING_PURCHASE_GSTIN', severity: 'WARNING', message: 'Some inward invoices have no supplier GSTIN.' });
  }

  // The reverse-charge block is a subset of the inward supplies, so adding the two would count
  // those documents twice.
  return {
    gstin: profile?.gstin ?? null,
    legal_name: profile?.legal_name ?? null,
    period,
    financial_year: financialYear,
    outward_supplies: outwardSupplies,
    inward_supplies: taxBlock(inward),
    eligible_itc: { ...eligible, total_itc: plus(eligible.cgst, eligible.sgst, eligible.igst, eligible.cess) },
    itc_reversed: { ...reversed, total: plus(reversed.cgst, reversed.sgst, reversed.igst, reversed.cess) },
    net_itc: { ...net, total: plus(net.cgst, net.sgst, net.igst, net.cess) },
    reverse_charge: taxBlock(inward.filter((doc) => doc.reverseCharge === 1)),
    exempt_supplies: { inter_state_supplies: 0, intra_state_supplies: 0 },
    interest_and_late_fee: { interest: 0, late_fee: 0 },
    net_liability: { ...liability, net_total: netTotal, refundable: netTotal < 0 },
    has_unverified_itc: hasUnverifiedItc,
    has_missing_purchase_gstin: hasMissingPurchaseGstin,
    warnings,
  };
}
