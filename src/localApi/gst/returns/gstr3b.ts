// GSTR-3B, the month's summary: outward tax, inward supplies, the input tax credit claimed and
// reversed, and the net liability per head: the outward tax corrected by the month's credit and
// debit notes, less the credit set off head by head, plus the reverse-charge tax, which only cash
// pays. Every sum is an exact decimal sum rounded half-up to 2 decimals once; totals, differences
// and the set-off are taken from those sums and not rounded again.
import { query } from '../../database/db.ts';
import type { GstInvoiceRow } from '../gstDocuments.ts';
import { type ItcEntryRow } from '../gstItc.ts';
import { claimableItcHeads } from '../gstItcRules.ts';
import { moneyFromMinor } from '../gstNotes.ts';
import {
  decimalSum,
  hasGstin,
  inwardInvoices,
  noteTaxOfRange,
  type DateRange,
  type NoteTaxMinor,
  type ReturnProfile,
} from './gstReturnSelection.ts';
import { ExactDecimal, roundMoney } from '../../frame/money.ts';

type Heads = { cgst: number; sgst: number; igst: number; cess: number };
type EntryFacts = Pick<
  ItcEntryRow,
  'gstInvoiceId' | 'itcStatus' | 'matchedWith2b' | 'cgst' | 'sgst' | 'igst' | 'cess' | 'eligibleCgst' | 'eligibleSgst' | 'eligibleIgst' | 'eligibleCess'
>;

const sum2 = (values: Iterable<number | null | undefined>) => roundMoney(decimalSum(values));

type Amount = InstanceType<typeof ExactDecimal>;

/** Exact decimal arithmetic over already rounded figures, so that 0.1 + 0.2 stays 0.3. */
const plus = (...values: number[]) => values.reduce((total, value) => total.plus(value), new ExactDecimal(0)).toNumber();
const minus = (a: number, b: number) => new ExactDecimal(a).minus(b).toNumber();
const amount = (value: number) => new ExactDecimal(value);
const least = (a: Amount, b: Amount) => (a.lessThan(b) ? a : b);
const positive = (value: Amount) => (value.isPositive() && !value.isZero() ? value : new ExactDecimal(0));

/** Tax due and credit held in one head; a negative figure on either side counts on the other. */
function split(tax: number, credit: number): { due: Amount; credit: Amount } {
  return {
    due: positive(amount(tax)).plus(positive(amount(credit).negated())),
    credit: positive(amount(credit)).plus(positive(amount(tax).negated())),
  };
}

/**
 * The net liability per head after setting the credit off in the law's order. IGST credit is used
 * first: on IGST, then on CGST and SGST. CGST credit then pays CGST, then IGST; SGST credit pays
 * SGST, then the IGST that CGST credit left; CGST and SGST credit never pay each other, and cess
 * credit pays cess only. The one free choice, how IGST credit left after IGST is shared between
 * CGST and SGST, is made so that the cash to pay is least: each of the two first gets what its own
 * credit cannot cover, and only then the rest. A head ends with cash to pay (above 0) or credit
 * carried forward (below 0), never both.
 */
function setOffCredit(tax: Heads, credit: Heads): Heads {
  const igst = split(tax.igst, credit.igst);
  const cgst = split(tax.cgst, credit.cgst);
  const sgst = split(tax.sgst, credit.sgst);

  const onIgst = least(igst.credit, igst.due);
  igst.due = igst.due.minus(onIgst);
  igst.credit = igst.credit.minus(onIgst);
  // IGST credit left is all used on CGST and SGST as far as they are due; the law does not let
  // their own credit go first. Shortfalls first, so that no head pays cash that the other's
  // surplus credit could not have covered anyway.
  const shortC = positive(cgst.due.minus(cgst.credit));
  const shortS = positive(sgst.due.minus(sgst.credit));
  let toC = least(igst.credit, shortC);
  let toS = least(igst.credit.minus(toC), shortS);
  const spare = igst.credit.minus(toC).minus(toS);
  const moreC = least(spare, cgst.due.minus(toC));
  toC = toC.plus(moreC);
  toS = toS.plus(least(spare.minus(moreC), sgst.due.minus(toS)));
  igst.credit = igst.credit.minus(toC).minus(toS);
  cgst.due = cgst.due.minus(toC);
  sgst.due = sgst.due.minus(toS);

  for (const head of [cgst, sgst]) {
    const own = least(head.credit, head.due);
    head.due = head.due.minus(own);
    head.credit = head.credit.minus(own);
    const onIgstLeft = least(head.credit, igst.due);
    igst.due = igst.due.minus(onIgstLeft);
    head.credit = head.credit.minus(onIgstLeft);
  }

  const net = (head: { due: Amount; credit: Amount }) => {
    const value = head.due.minus(head.credit).toNumber();
    return value === 0 ? 0 : value;
  };
  return { cgst: net(cgst), sgst: net(sgst), igst: net(igst), cess: minus(tax.cess, credit.cess) };
}

/**
 * The outward tax that credit pays, per head: the documents' tax less the month's credit notes'
 * and plus its debit notes'. Without a profile no note is read, as in GSTR-1.
 */
function outwardTaxAfterNotes(businessId: number, profileId: number | null, range: DateRange, documents: Heads): Heads {
  if (profileId === null) return documents;
  const { credit, debit } = noteTaxOfRange(businessId, profileId, range);
  const head = (key: keyof NoteTaxMinor) => amount(documents[key]).minus(moneyFromMinor(credit[key])).plus(moneyFromMinor(debit[key])).toNumber();
  return { cgst: head('cgst'), sgst: head('sgst'), igst: head('igst'), cess: head('cess') };
}

/**
 * A head's figure once its reverse-charge tax is added: that tax is paid in cash whatever credit
 * the head holds, so a head with any cash to pay shows it, and only a head with none shows the
 * credit it carries forward.
 */
function withReverseCharge(net: number, reverseCharge: number): number {
  const cash = positive(amount(net)).plus(positive(amount(reverseCharge)));
  if (!cash.isZero()) return cash.toNumber();
  return net < 0 ? net : 0;
}

function taxBlock(documents: GstInvoiceRow[]) {
  return {
    taxable_value: sum2(documents.map((doc) => doc.taxableValue)),
    cgst: sum2(documents.map((doc) => doc.cgst)),
    sgst: sum2(documents.map((doc) => doc.sgst)),
    igst: sum2(documents.map((doc) => doc.igst)),
    cess: sum2(documents.map((doc) => doc.cess)),
  };
}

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
  const profileId = profile?.id ?? null;
  const inward = inwardInvoices(businessId, range, profileId);
  const entries = itcEntriesOf(businessId, range, profileId);

  const outwardSupplies = taxBlock(outward);
  const eligible = headSums(entries.map((entry) => claimableItcHeads(entry)));
  const reversed = headSums(
    entries
      .filter((entry) => entry.itcStatus === 'REVERSED')
      .map((entry) => ({ cgst: entry.cgst ?? 0, sgst: entry.sgst ?? 0, igst: entry.igst ?? 0, cess: entry.cess ?? 0 })),
  );
  const net: Heads = {
    cgst: minus(eligible.cgst, reversed.cgst),
    sgst: minus(eligible.sgst, reversed.sgst),
    igst: minus(eligible.igst, reversed.igst),
    cess: minus(eligible.cess, reversed.cess),
  };
  const setOff = setOffCredit(outwardTaxAfterNotes(businessId, profileId, range, outwardSupplies), net);
  const reverseCharge = taxBlock(inward.filter((doc) => doc.reverseCharge === 1));
  const liability = {
    net_cgst: withReverseCharge(setOff.cgst, reverseCharge.cgst),
    net_sgst: withReverseCharge(setOff.sgst, reverseCharge.sgst),
    net_igst: withReverseCharge(setOff.igst, reverseCharge.igst),
    net_cess: withReverseCharge(setOff.cess, reverseCharge.cess),
  };
  // The cash to pay: credit carried forward in one head never lowers the cash of another.
  const netTotal = plus(...Object.values(liability).map((value) => Math.max(value, 0)));

  const withEntry = new Set(entries.map((entry) => entry.gstInvoiceId));
  const hasUnverifiedItc =
    entries.some((entry) => entry.itcStatus === 'NEEDS_REVIEW' && entry.matchedWith2b !== 1) || inward.some((doc) => !withEntry.has(doc.id));
  const hasMissingPurchaseGstin = inward.some((doc) => !hasGstin(doc));

  const warnings: { code: string; severity: string; message: string }[] = [];
  if (outward.length === 0) warnings.push({ code: 'NO_INVOICES', severity: 'INFO', message: 'No outward supplies found for this period.' });
  if (hasUnverifiedItc) warnings.push({ code: 'UNVERIFIED_ITC', severity: 'WARNING', message: 'Some input tax credit still needs review.' });
  if (hasMissingPurchaseGstin) {
    warnings.push({ code: 'MISSING_PURCHASE_GSTIN', severity: 'WARNING', message: 'Some inward invoices have no supplier GSTIN.' });
  }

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
    reverse_charge: reverseCharge,
    exempt_supplies: { inter_state_supplies: 0, intra_state_supplies: 0 },
    interest_and_late_fee: { interest: 0, late_fee: 0 },
    net_liability: { ...liability, net_total: netTotal, refundable: netTotal < 0 },
    has_unverified_itc: hasUnverifiedItc,
    has_missing_purchase_gstin: hasMissingPurchaseGstin,
    warnings,
  };
}
