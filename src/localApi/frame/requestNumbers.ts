// The one reading of numbers sent in request bodies and queries of the catalogue routes:
// a JSON number as it is, a text as a plain decimal after trimming (a blank text is 0),
// true and false as 1 and 0, null as 0. Anything else, or a result that is not finite,
// reads as no number, so "Infinity", "0x10" and lists never get through.
import { readFiniteNumber } from './money.ts';

/** The number a request value stands for, or undefined when it stands for none. */
export function readRequestNumber(value: unknown): number | undefined {
  if (value === null) return 0;
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  return readFiniteNumber(value);
}

/** A whole number from 1 to 2^53 − 1 under the same reading, or undefined. */
export function readPositiveInteger(value: unknown): number | undefined {
  const n = readRequestNumber(value);
  return n !== undefined && Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}
