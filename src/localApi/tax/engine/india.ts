// India GST checks shared by the tax engine, the snapshot, expenses and GST documents:
// state/UT codes, the full GSTIN test (pattern, state code, mod-36 check character)
// and the GSTR-1 section of an outward sale. Pure functions over constants.

/** The GST state and union-territory codes: "01" to "38", then "97" and "99". */
export const INDIA_GST_JURISDICTION_CODES: readonly string[] = Object.freeze([
  ...Array.from({ length: 38 }, (_, i) => String(i + 1).padStart(2, '0')),
  '97',
  '99',
]);

const JURISDICTION_CODE_SET: ReadonlySet<string> = new Set(INDIA_GST_JURISDICTION_CODES);

/** 2 digits, 5 letters, 4 digits, a letter, 1-9 or a letter, Z, a digit or letter. */
export const GSTIN_PATTERN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/** The check alphabet: a character's value is its position (0-9 then A-Z as 10-35). */
export const GSTIN_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export type IndiaGstr1Section = 'B2B' | 'B2CL' | 'B2CS';

export interface IndiaGstr1Input {
  customerGstin?: string | null;
  supplierStateCode?: string | null;
  placeOfSupplyStateCode?: string | null;
  /** The document's total in paise, an exact whole number. */
  totalInvoiceAmountMinor: number | bigint;
  /** YYYY-MM-DD. */
  invoiceDate: string;
}

/** Exact text match: "1" or " 27" is not a code. */
export function isIndiaGstJurisdictionCode(value: unknown): boolean {
  return typeof value === 'string' && JURISDICTION_CODE_SET.has(value);
}

export function isValidIndiaGstin(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  const gstin = value.trim().toUpperCase();
  if (!GSTIN_PATTERN.test(gstin) || !isIndiaGstJurisdictionCode(gstin.slice(0, 2))) return false;
  return gstin[14] === gstinCheckCharacter(gstin.slice(0, 14));
}

// Luhn mod 36: weights 1 and 2 alternating from the first character, each product
// folded into quotient plus remainder by 36.
function gstinCheckCharacter(body: string): string {
  let sum = 0;
  for (let p = 0; p < body.length; p += 1) {
    const product = GSTIN_CHARACTERS.indexOf(body[p]) * (p % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARACTERS[(36 - (sum % 36)) % 36];
}

// B2CL threshold in paise: 1,00,000 rupees from 1 August 2024, 2,50,000 before.
const B2CL_THRESHOLD_FROM = '2024-08-01';
const B2CL_THRESHOLD_MINOR = 10_000_000n;
const B2CL_EARLIER_THRESHOLD_MINOR = 25_000_000n;

export function classifyIndiaGstr1(input: IndiaGstr1Input): IndiaGstr1Section {
  if (isValidIndiaGstin(input.customerGstin)) return 'B2B';
  const supplier = input.supplierStateCode;
  const place = input.placeOfSupplyStateCode;
  const interState = typeof supplier === 'string' && supplier !== '' && typeof place === 'string' && place !== '' && supplier !== place;
  if (!interState) return 'B2CS';
  return exceedsB2clThreshold(input.totalInvoiceAmountMinor, input.invoiceDate) ? 'B2CL' : 'B2CS';
}

/** True when an inter-state B2C total (paise) is above the B2CL threshold in force on `invoiceDate` (YYYY-MM-DD). */
export function exceedsB2clThreshold(totalInvoiceAmountMinor: number | bigint, invoiceDate: string): boolean {
  // Dates are ISO texts, so a text comparison orders them.
  const threshold = invoiceDate >= B2CL_THRESHOLD_FROM ? B2CL_THRESHOLD_MINOR : B2CL_EARLIER_THRESHOLD_MINOR;
  return exceeds(totalInvoiceAmountMinor, threshold);
}

function exceeds(amount: number | bigint, threshold: bigint): boolean {
  return typeof amount === 'bigint' ? amount > threshold : amount > Number(threshold);
}
