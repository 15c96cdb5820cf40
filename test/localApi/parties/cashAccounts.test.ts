/*
 * Checks how a business's wall-clock time and cash-book date follow from its country and stored
 * time zone, and which values pass as a cash date. The tests share one server, started before them
 * and closed after, and those that need a business seed their own and hand its id to the clock
 * functions. Where an exact result is expected the instant is passed in, so the outcome does not
 * depend on when the suite runs.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { run } from '../../../src/localApi/database/db.ts';
import { businessLocalDateTime, cashBookToday, validCashDate } from '../../../src/localApi/tax/businessClock.ts';

let srv: TestServer;

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

function seedBusiness(countryCode: string, timezone: string): number {
  return run('INSERT INTO businesses (name, countryCode, timezone) VALUES (?, ?, ?)', [
    `Shop ${countryCode}`,
    countryCode,
    timezone,
  ]).lastInsertRowid;
}

test('the wall clock of each country at one UTC instant', () => {
  const now = new Date('2025-01-31T18:45:00Z');
  const cases: Array<[string, string, string]> = [
    ['IN', 'Asia/Kolkata', '2025-02-01T00:15:00'],
    ['KE', 'Africa/Nairobi', '2025-01-31T21:45:00'],
    ['NG', 'Africa/Lagos', '2025-01-31T19:45:00'],
    // a blank stored zone falls back to the pack's
    ['IN', '   ', '2025-02-01T00:15:00'],
    ['KE', '', '2025-01-31T21:45:00'],
    // a stored zone wins over the pack's, trimmed
    ['IN', ' Asia/Dubai ', '2025-01-31T22:45:00'],
  ];
  for (const [country, zone, expected] of cases) {
    const id = seedBusiness(country, zone);
    assert.equal(businessLocalDateTime(id, now), expected, `${country} "${zone}"`);
    // The cash day is the date part of the local time: at 18:45 UTC on 31 January Kolkata is
    // already on 1 February, while Nairobi and Lagos are still on the 31st.
    assert.equal(cashBookToday(id, now), expected.slice(0, 10));
  }
});

test('midnight is hour 00 and the date has already moved', () => {
  const id = seedBusiness('IN', 'Asia/Kolkata');
  // 18:30 UTC is local midnight in Kolkata; a year boundary at that
  const cases: Array<[string, string]> = [
    ['2024-12-31T18:30:00Z', '2025-01-01T00:00:00'],
    ['2024-12-31T18:29:59Z', '2024-12-31T23:59:59'],
    ['2024-02-28T18:30:05Z', '2024-02-29T00:00:05'],
  ];
  for (const [instant, expected] of cases) {
    assert.equal(businessLocalDateTime(id, new Date(instant)), expected);
    assert.equal(cashBookToday(id, new Date(instant)), expected.slice(0, 10));
  }
});

test('the current instant is used when none is given', () => {
  const id = seedBusiness('NG', 'Africa/Lagos');
  const before = new Date();
  const text = businessLocalDateTime(id);
  // Lagos is one hour ahead of UTC all year, so adding 3,600,000 ms and cutting off the
  // milliseconds and the Z gives its wall clock.
  const lagos = (d: Date) => new Date(d.getTime() + 3600_000).toISOString().slice(0, 19);
  assert.match(text, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  // Fixed-width timestamps compare as text in time order. Equality is allowed at both ends because
  // the whole call can fall within one second.
  assert.ok(text >= lagos(before) && text <= lagos(new Date()), text);
});

test('an unknown business is refused with its own sentence', () => {
  assert.throws(() => businessLocalDateTime(999_999), { message: 'Business not found' });
  assert.throws(() => cashBookToday(999_999), { message: 'Business not found' });
});

test('a cash date is a real calendar date written as YYYY-MM-DD', () => {
  const valid = ['2024-02-29', '2000-02-29', '2025-12-31', '2024-04-30', '0001-01-01'];
  // The century rule counts (1900 is no leap year, 2000 is), and so does the exact shape:
  // full-width digits, a trailing newline or a Date object are refused.
  const invalid: unknown[] = [
    '2023-02-29',
    '2025-02-29',
    '1900-02-29',
    '2024-02-30',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2024-2-9',
    '2024-02-09T00:00:00',
    ' 2024-02-09',
    '2024-02-09 ',
    '2024-02-09\n',
    '２０２４-02-09',
    '',
    20240209,
    null,
    undefined,
    new Date('2024-02-09'),
  ];
  for (const value of valid) assert.equal(validCashDate(value), true, value);
  for (const value of invalid) assert.equal(validCashDate(value), false, String(value));
});
