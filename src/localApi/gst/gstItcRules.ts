// The input tax credit statuses and what an entry may claim in each: one rule that the ITC
// entries, the GST documents that derive them and the returns' credit sums all read.

export const GST_ITC_STATUSES: readonly string[] = [
  'NEEDS_REVIEW',
  'ELIGIBLE',
  'BLOCKED',
  'PARTIAL',
  'REVERSED',
  'PENDING_SUPPLIER',
  'MATCHED_2B',
  'UNMATCHED_2B',
];

/** The statuses whose eligible heads a return claims. */
export const ITC_CLAIMABLE_STATUSES: readonly string[] = ['ELIGIBLE', 'PARTIAL', 'MATCHED_2B'];

export interface ItcHeads {
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
  cess: number | null;
}

/** The document's heads and the part of them already assessed as eligible. */
export interface ItcHeadsSource {
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
  cess: number | null;
  eligibleCgst: number | null;
  eligibleSgst: number | null;
  eligibleIgst: number | null;
  eligibleCess: number | null;
}

/**
 * The eligible heads an entry holds in a status. A claimable status claims the document's
 * whole heads (ELIGIBLE, MATCHED_2B), a blocked or reversed credit claims nothing (0 each),
 * PARTIAL keeps the part already assessed (the status takes no amounts), and the review
 * statuses are not assessed (null). The derivation writes its entries by the same rule.
 */
export function eligibleHeadsForStatus(entry: ItcHeadsSource, status: string): ItcHeads {
  switch (status) {
    case 'ELIGIBLE':
    case 'MATCHED_2B':
      return { cgst: entry.cgst ?? 0, sgst: entry.sgst ?? 0, igst: entry.igst ?? 0, cess: entry.cess ?? 0 };
    case 'BLOCKED':
    case 'REVERSED':
      return { cgst: 0, sgst: 0, igst: 0, cess: 0 };
    case 'PARTIAL':
      return { cgst: entry.eligibleCgst, sgst: entry.eligibleSgst, igst: entry.eligibleIgst, cess: entry.eligibleCess };
    default:
      return { cgst: null, sgst: null, igst: null, cess: null };
  }
}

/** What one entry adds to a return's input tax credit: its eligible heads when claimable, else 0 each (null counts 0). */
export function claimableItcHeads(entry: ItcHeadsSource & { itcStatus: string }): { cgst: number; sgst: number; igst: number; cess: number } {
  if (!ITC_CLAIMABLE_STATUSES.includes(entry.itcStatus)) return { cgst: 0, sgst: 0, igst: 0, cess: 0 };
  return { cgst: entry.eligibleCgst ?? 0, sgst: entry.eligibleSgst ?? 0, igst: entry.eligibleIgst ?? 0, cess: entry.eligibleCess ?? 0 };
}
