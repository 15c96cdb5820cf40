// Phone numbers: a typed text becomes one canonical form, judged by one country's full
// numbering rules. The whole text must be the number (nothing is picked out of
// surrounding words) and only a valid number counts; a bad number gives undefined.
import { parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';

function readValidNumber(value: unknown, country: string): PhoneNumber | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  let parsed: PhoneNumber | undefined;
  try {
    parsed = parsePhoneNumberFromString(text, { defaultCountry: country as CountryCode, extract: false });
  } catch {
    return undefined;
  }
  // An extension would be dropped from the stored form, so such a text is not one number.
  if (!parsed || parsed.ext || !parsed.isValid() || parsed.country !== country) return undefined;
  return parsed;
}

/** The E.164 form of a valid number of `country`, or undefined. */
export function parseBusinessPhone(value: unknown, country: string): string | undefined {
  return readValidNumber(value, country)?.number;
}

/** The national number (an Indian mobile's ten digits) of a valid Indian number, or undefined. */
export function toIndiaCloudPhone(value: unknown): string | undefined {
  const e164 = parseBusinessPhone(value, 'IN');
  if (!e164) return undefined;
  return readValidNumber(e164, 'IN')?.nationalNumber;
}

/** The E.164 form of a valid Indian number, or undefined. */
export function toLocalOwnerPhone(value: unknown): string | undefined {
  const national = toIndiaCloudPhone(value);
  if (!national) return undefined;
  return parseBusinessPhone(national, 'IN');
}

/** Texts to look a signing-in user up by: the text itself, then its E.164 and national forms. */
export function localLoginPhoneCandidates(value: unknown): string[] {
  const text = typeof value === 'string' ? value.trim() : '';
  const national = toIndiaCloudPhone(text);
  if (!national) return [text];
  const candidates = [text];
  for (const form of [toLocalOwnerPhone(text), national]) {
    if (form && !candidates.includes(form)) candidates.push(form);
  }
  return candidates;
}
