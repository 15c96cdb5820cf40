// Phone texts as people type them, read against one country's numbering rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  localLoginPhoneCandidates,
  parseBusinessPhone,
  toIndiaCloudPhone,
  toLocalOwnerPhone,
} from '../../../src/localApi/frame/phone.ts';

/**
 * These are the E.164 forms that the typed variants below must reduce to. They also serve as
 * input, so a number already in that form has to come back unchanged for its own country.
 */
const INDIA = '+919876543210';
const KENYA = '+254712345678';
const NIGERIA = '+2348031234567';

test('parseBusinessPhone gives the E.164 form of a valid number of the given country only', () => {
  // The value is typed unknown because the last rows pass undefined, null and a number. The number
  // 9876543210 is refused although the same digits as text are accepted, so only strings are read.
  const cases: [unknown, string, string | undefined][] = [
    ['9876543210', 'IN', INDIA],
    ['09876543210', 'IN', INDIA],
    ['+91 98765 43210', 'IN', INDIA],
    ['98765-43210', 'IN', INDIA],
    ['+91-98765-43210', 'IN', INDIA],
    ['(98765) 43210', 'IN', INDIA],
    ['  9876543210\t', 'IN', INDIA],
    ['0712 345 678', 'KE', KENYA],
    ['+254 712 345678', 'KE', KENYA],
    ['0803 123 4567', 'NG', NIGERIA],
    ['+234 803 123 4567', 'NG', NIGERIA],
    // A valid number of another country is not this country's number.
    [KENYA, 'IN', undefined],
    ['+91 98765 43210', 'KE', undefined],
    [NIGERIA, 'KE', undefined],
    // Nothing is picked out of surrounding text.
    ['call 9876543210', 'IN', undefined],
    ['9876543210 please', 'IN', undefined],
    ['98765 43210;', 'IN', undefined],
    ['tel:+919876543210', 'IN', undefined],
    ['9876543210 ext 12', 'IN', undefined],
    // Possible shapes that the numbering plan does not allow.
    ['12345', 'IN', undefined],
    ['98765', 'IN', undefined],
    ['987654321', 'IN', undefined],
    ['98765432101', 'IN', undefined],
    ['5555555555', 'IN', undefined],
    ['', 'IN', undefined],
    ['   ', 'IN', undefined],
    [undefined, 'IN', undefined],
    [null, 'IN', undefined],
    [9876543210, 'IN', undefined],
  ];
  for (const [value, country, expected] of cases) {
    assert.equal(parseBusinessPhone(value, country), expected, `${JSON.stringify(value)} for ${country}`);
  }
});

test('the Indian helpers give the ten digits and the E.164 form of any typed Indian form', () => {
  // The expected ten digits carry neither the leading 0 nor +91, so 09876543210 and
  // +91-98765-43210 both end as 9876543210.
  const typed = ['9876543210', '09876543210', '+91 98765 43210', '+91-98765-43210', '98765 43210', INDIA];
  for (const value of typed) {
    assert.equal(toIndiaCloudPhone(value), '9876543210', value);
    assert.equal(toLocalOwnerPhone(value), INDIA, value);
  }
  // KENYA and NIGERIA are valid numbers elsewhere, yet both helpers answer undefined for them
  // instead of cutting out ten digits.
  for (const value of [KENYA, NIGERIA, '12345', 'my 9876543210', '', undefined]) {
    assert.equal(toIndiaCloudPhone(value), undefined, String(value));
    assert.equal(toLocalOwnerPhone(value), undefined, String(value));
  }
});

test('login candidates: the text first, then the E.164 and national forms, each once', () => {
  // The first candidate is the trimmed text as typed, and a form equal to an earlier one is
  // dropped: 09876543210 gives three entries, INDIA only two. Text that is not an Indian number
  // stays the sole candidate, so email logins pass through.
  const cases: [string, string[]][] = [
    [INDIA, [INDIA, '9876543210']],
    ['9876543210', ['9876543210', INDIA]],
    ['09876543210', ['09876543210', INDIA, '9876543210']],
    [' +91 98765 43210 ', ['+91 98765 43210', INDIA, '9876543210']],
    ['owner@example.com', ['owner@example.com']],
    [KENYA, [KENYA]],
    ['12345', ['12345']],
  ];
  for (const [value, expected] of cases) {
    assert.deepEqual(localLoginPhoneCandidates(value), expected, value);
  }
});
