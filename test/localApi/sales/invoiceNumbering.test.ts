/*
 * Calls the invoice numbering functions directly against the test database, with the server
 * started only to set that database up. Businesses and invoices are inserted with plain SQL, and a
 * fixed moment in 2026 is passed in wherever the year matters. The local finalize helper joins the
 * steps: it stores a draft, resolves a number for it and writes the number on the row, which later
 * calls then see as used. The tests compare the number given, the settings answer and the rows of
 * invoice_number_series, since a series row appears or moves only under certain conditions.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, inTransaction, query, run } from '../../../src/localApi/database/db.ts';
import {
  formatInvoiceNumber,
  getInvoiceNumberSettings,
  isInvoiceNumberInUse,
  resolveCreateInvoiceNumber,
  resolveDraftInvoiceNumber,
  updateInvoiceNumberSettings,
  type InvoiceNumberFormat,
} from '../../../src/localApi/sales/invoiceNumbering.ts';

let srv: TestServer;

before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

// Mid-2026 everywhere, so the year is the same in every zone.
const MID_2026 = new Date('2026-06-15T06:00:00Z');

interface BusinessSeed {
  prefix?: string | null;
  timezone?: string;
  countryCode?: string;
  metadata?: string | null;
}

/**
 * Fields left out get an Indian business with no stored prefix and no metadata. In that state the
 * prefix in force is INV and the format is worked out from the numbers already there.
 */
function seedBusiness(seed: BusinessSeed = {}): number {
  return run('INSERT INTO businesses (name, invoicePrefix, timezone, countryCode, metadata) VALUES (?, ?, ?, ?, ?)', [
    'Numbering Shop',
    seed.prefix ?? null,
    seed.timezone ?? 'Asia/Kolkata',
    seed.countryCode ?? 'IN',
    seed.metadata ?? null,
  ]).lastInsertRowid;
}

/**
 * Inserts straight into the table, so no series row is created or moved. This is how a test makes
 * numbers that the series has not counted yet.
 */
function seedInvoice(businessId: number, invoiceNumber: string, status = 'FINALIZED'): number {
  return run('INSERT INTO invoices (businessId, invoiceNumber, issueDate, status) VALUES (?, ?, ?, ?)', [
    businessId,
    invoiceNumber,
    '2026-06-15',
    status,
  ]).lastInsertRowid;
}

/** Finalizes a fresh draft the way finalization does: take the number, write it on the row. */
function finalize(businessId: number, requested = '', now = MID_2026): string {
  const id = seedInvoice(businessId, '', 'DRAFT');
  // The draft's own id is passed along, so that the row being finalized does not count as another
  // holder of the number it asks for.
  const number = resolveCreateInvoiceNumber(businessId, requested, id, now);
  run("UPDATE invoices SET invoiceNumber = ?, status = 'FINALIZED' WHERE id = ?", [number, id]);
  return number;
}

/**
 * An empty result is meaningful: no series has been started for this business yet.
 */
function seriesRows(businessId: number) {
  return query<{ financialYear: string; seriesCode: string; lastNumber: number }>(
    'SELECT financialYear, seriesCode, lastNumber FROM invoice_number_series WHERE businessId = ? ORDER BY id',
    [businessId],
  );
}

function businessSettingsRow(businessId: number) {
  return get<{ invoicePrefix: string | null; metadata: string | null }>(
    'SELECT invoicePrefix, metadata FROM businesses WHERE id = ?',
    [businessId],
  );
}

test('formats pad the sequence to at least four digits and write the year as it is', () => {
  // The value 12345 shows that the padding sets a minimum width and never cuts digits. SEQ is the
  // exception to the padding and writes 7 as it is.
  const cases: [InvoiceNumberFormat, number, string][] = [
    ['PREFIX_YEAR_SEQ', 7, 'INV-2026-0007'],
    ['PREFIX_YEAR_SEQ', 12345, 'INV-2026-12345'],
    ['PREFIX_SEQ', 7, 'INV-0007'],
    ['PREFIX_SEQ', 12345, 'INV-12345'],
    ['SEQ', 7, '7'],
    ['SEQ', 12345, '12345'],
  ];
  for (const [format, sequence, expected] of cases) {
    assert.equal(formatInvoiceNumber('INV', 2026, sequence, format), expected, `${format} ${sequence}`);
  }
});

test('each series gives its next number from the business settings and existing numbers', () => {
  // In the new-year case 19:00 UTC on 31 December is 00:30 on 1 January in Kolkata, so the number
  // takes 2027 and starts again at 1. In the yearless case no format is stored, and the 40
  // existing INV-0001 style numbers make the business continue at INV-0041 without a year.
  const cases: {
    name: string;
    business: BusinessSeed;
    existing: string[];
    now?: Date;
    expected: string[];
  }[] = [
    { name: 'default prefix and year', business: {}, existing: [], expected: ['INV-2026-0001', 'INV-2026-0002'] },
    {
      name: 'a new year in the business zone while UTC is still in the old one',
      business: {},
      existing: ['INV-2026-0030'],
      now: new Date('2026-12-31T19:00:00Z'),
      expected: ['INV-2027-0001'],
    },
    {
      name: 'a stored prefix keeps its case',
      business: { prefix: ' abc ' },
      existing: ['ABC-2026-0009'],
      expected: ['abc-2026-0010'],
    },
    {
      name: 'legacy numbers without a year',
      business: {},
      existing: Array.from({ length: 40 }, (_, i) => `INV-${String(i + 1).padStart(4, '0')}`),
      expected: ['INV-0041', 'INV-0042'],
    },
    {
      name: 'a stored year format ignores yearless numbers',
      business: { metadata: JSON.stringify({ invoiceNumberFormat: 'PREFIX_YEAR_SEQ' }) },
      existing: ['INV-0040', 'INV-2026-0003', 'INV-2025-0800'],
      expected: ['INV-2026-0004'],
    },
    {
      name: 'plain numbers, leading zeros read, 19 digits ignored',
      business: { metadata: JSON.stringify({ invoiceNumberFormat: 'SEQ' }) },
      existing: ['0042', '1234567890123456789', 'INV-0100'],
      expected: ['43', '44'],
    },
    {
      name: 'an unresolvable zone falls back to the computer year',
      business: { timezone: 'Nowhere/Atlantis' },
      existing: [],
      expected: [`INV-${MID_2026.getFullYear()}-0001`],
    },
  ];
  for (const c of cases) {
    const businessId = seedBusiness(c.business);
    for (const number of c.existing) seedInvoice(businessId, number);
    const now = c.now ?? MID_2026;
    // The preview is read before any number is taken and must equal the first number then given.
    // Reading it must not use that number up.
    assert.equal(getInvoiceNumberSettings(businessId, now).preview, c.expected[0], c.name);
    // The calls run one after another, and each stores its invoice before the next begins, so the
    // second expected number shows that the series has moved on.
    const given = c.expected.map(() => finalize(businessId, '', now));
    assert.deepEqual(given, c.expected, c.name);
  }
});

test('reading the settings answers the series in force and creates no series', () => {
  const businessId = seedBusiness();
  // A cancelled invoice is used on purpose: its 7 still counts, so the next number is 8 and not 7.
  seedInvoice(businessId, 'INV-2026-0007', 'CANCELLED');
  assert.deepEqual(getInvoiceNumberSettings(businessId, MID_2026), {
    format: 'PREFIX_YEAR_SEQ',
    prefix: 'INV',
    next_number: 8,
    preview: 'INV-2026-0008',
  });
  // The next number was worked out from the invoices alone. A row appears only when a number is
  // taken or a next number is set.
  assert.deepEqual(seriesRows(businessId), []);
  // the cancelled invoice still holds its number and the floor
  assert.equal(finalize(businessId), 'INV-2026-0008');
  // The request differs from the stored number only in letter case and is still refused, and the
  // message repeats it as it was asked for.
  assert.throws(() => finalize(businessId, 'inv-2026-0007'), {
    code: 'INVOICE_NUMBER_EXISTS',
    message: 'Invoice number inv-2026-0007 is already in use.',
  });
});

test('a settings save fixes the inferred format and keeps the other metadata keys', () => {
  const businessId = seedBusiness({ metadata: JSON.stringify({ weeklyOffs: [0], custom_fields: { a: 1 } }) });
  // One existing number without a year is enough to infer the yearless format.
  seedInvoice(businessId, 'INV-0040');
  // Even an empty update writes something: it stores the format that had only been inferred until
  // now, without changing what is answered.
  const answer = updateInvoiceNumberSettings(businessId, {}, MID_2026);
  assert.deepEqual(answer, { format: 'PREFIX_SEQ', prefix: 'INV', next_number: 41, preview: 'INV-0041' });
  assert.deepEqual(JSON.parse(businessSettingsRow(businessId)?.metadata ?? ''), {
    weeklyOffs: [0],
    custom_fields: { a: 1 },
    invoiceNumberFormat: 'PREFIX_SEQ',
  });
  // no longer inferred: a year-format number does not change it back, nor its absence
  run('DELETE FROM invoices WHERE businessId = ?', [businessId]);
  // With the invoices gone there is nothing left to infer from, and a new business would get the
  // year format. PREFIX_SEQ here must therefore come from the stored metadata.
  assert.equal(getInvoiceNumberSettings(businessId, MID_2026).format, 'PREFIX_SEQ');
});

test('the settings update checks prefix, format and next number and changes nothing on a refusal', () => {
  const businessId = seedBusiness();
  // Starts a series first, so the comparison below covers an existing series row and stored
  // metadata and not just an empty state.
  updateInvoiceNumberSettings(businessId, { next_number: 10 }, MID_2026);
  const before = { row: businessSettingsRow(businessId), series: seriesRows(businessId) };

  const prefixRefusal = { code: 'INVOICE_PREFIX_INVALID', message: 'Invoice prefix must be exactly 3 letters.', status: 400 };
  const nextRefusal = { code: 'INVOICE_NEXT_NUMBER_INVALID', message: 'Next invoice number must be at least 1.', status: 400 };
  // The pair AB1 and 0 shows that the prefix is checked before the number. The last entry has a
  // valid format and prefix with a bad number, and nothing of it may be stored. 2 ** 53 is refused
  // because whole numbers from there on are no longer exact in JavaScript.
  const refusals: [Record<string, unknown>, object][] = [
    [{ prefix: 'AB1' }, prefixRefusal],
    [{ prefix: 'ABCD' }, prefixRefusal],
    [{ prefix: 'AB' }, prefixRefusal],
    [{ prefix: null }, prefixRefusal],
    [{ prefix: 123 }, prefixRefusal],
    [{ prefix: ['ABC'] }, prefixRefusal],
    [{ prefix: 'ÄBC' }, prefixRefusal],
    [{ prefix: 'AB1', next_number: 0 }, prefixRefusal],
    [{ next_number: 0 }, nextRefusal],
    [{ next_number: -3 }, nextRefusal],
    [{ next_number: 1.5 }, nextRefusal],
    [{ next_number: '5' }, nextRefusal],
    [{ next_number: null }, nextRefusal],
    [{ next_number: 2 ** 53 }, nextRefusal],
    [{ format: 'SEQ', prefix: 'XYZ', next_number: true }, nextRefusal],
  ];
  for (const [input, refusal] of refusals) {
    // assert.throws compares only the properties listed in the refusal object. The input is passed
    // as the message, so a failure shows which entry caused it.
    assert.throws(() => updateInvoiceNumberSettings(businessId, input, MID_2026), refusal, JSON.stringify(input));
    assert.deepEqual({ row: businessSettingsRow(businessId), series: seriesRows(businessId) }, before);
  }
});

test('the settings update stores the prefix in upper case and an unknown format as the year format', () => {
  const businessId = seedBusiness({ prefix: 'OLD' });
  // The prefix is trimmed before its length is checked, so the blanks do not count against the
  // three letters.
  assert.deepEqual(updateInvoiceNumberSettings(businessId, { prefix: '  abc ', format: 'PREFIX_SEQ' }, MID_2026), {
    format: 'PREFIX_SEQ',
    prefix: 'ABC',
    next_number: 1,
    preview: 'ABC-0001',
  });
  assert.equal(businessSettingsRow(businessId)?.invoicePrefix, 'ABC');

  // The format in force was PREFIX_SEQ, so an unknown value does not leave the old choice in place
  // but moves the business to the year format.
  for (const format of ['WEEKLY', null, 7]) {
    assert.equal(updateInvoiceNumberSettings(businessId, { format }, MID_2026).format, 'PREFIX_YEAR_SEQ');
  }
  // An empty text is the way to clear the prefix: the column becomes null and INV applies again.
  // The value null itself is refused, as the refusals above show.
  const restored = updateInvoiceNumberSettings(businessId, { prefix: '' }, MID_2026);
  assert.equal(restored.prefix, 'INV');
  assert.equal(businessSettingsRow(businessId)?.invoicePrefix, null);
});

test('a next number moves the series forward and never back', () => {
  const businessId = seedBusiness();
  assert.equal(updateInvoiceNumberSettings(businessId, { next_number: 10 }, MID_2026).next_number, 10);
  // The row holds the last number used, so a next number of 10 is stored as 9. For the year format
  // the financialYear column holds the plain calendar year.
  assert.deepEqual(seriesRows(businessId), [{ financialYear: '2026', seriesCode: 'INV', lastNumber: 9 }]);
  // A lower value is not refused. It is simply ignored, and the answer shows the 10 that stays in
  // force.
  const back = updateInvoiceNumberSettings(businessId, { next_number: 5 }, MID_2026);
  assert.deepEqual(back, { format: 'PREFIX_YEAR_SEQ', prefix: 'INV', next_number: 10, preview: 'INV-2026-0010' });
  assert.equal(updateInvoiceNumberSettings(businessId, { next_number: 10000 }, MID_2026).preview, 'INV-2026-10000');
  assert.equal(finalize(businessId), 'INV-2026-10000');
  assert.equal(finalize(businessId), 'INV-2026-10001');
});

test('a manual number of the series in force moves it forward; others leave every series alone', () => {
  const businessId = seedBusiness();
  updateInvoiceNumberSettings(businessId, { next_number: 13 }, MID_2026);
  // The number is trimmed but keeps its lower case on the invoice. For the series it still counts
  // as INV of 2026, so the last number jumps from 12 to 50.
  assert.equal(finalize(businessId, ' inv-2026-0050 '), 'inv-2026-0050');
  assert.deepEqual(seriesRows(businessId), [{ financialYear: '2026', seriesCode: 'INV', lastNumber: 50 }]);
  assert.equal(finalize(businessId), 'INV-2026-0051');

  // Each value misses the series in one way: another year, no year, another prefix, free text, or
  // digits alone. Counting any of them would push the series to 900 or more.
  for (const manual of ['INV-2025-0900', 'INV-0900', 'ABC-2026-0900', 'Counter sale 900', '900']) {
    assert.equal(finalize(businessId, manual), manual);
  }
  // The 51 comes from the automatic number above, so the five manual ones added nothing and
  // created no series rows either.
  assert.deepEqual(seriesRows(businessId), [{ financialYear: '2026', seriesCode: 'INV', lastNumber: 51 }]);
  // a manual number below the series leaves it where it is
  assert.equal(finalize(businessId, 'INV-2026-0020'), 'INV-2026-0020');
  assert.equal(finalize(businessId), 'INV-2026-0052');
});

test('an automatic number passes over numbers already given by hand under another prefix', () => {
  const businessId = seedBusiness();
  // The yearless INV series now stands at 5, with 6 to be given next.
  updateInvoiceNumberSettings(businessId, { format: 'PREFIX_SEQ', next_number: 6 }, MID_2026);
  // With ABC in force, the INV numbers typed below do not belong to the current series, so they
  // are stored without moving the INV series past them.
  updateInvoiceNumberSettings(businessId, { prefix: 'ABC' }, MID_2026);
  assert.equal(finalize(businessId, 'INV-0006'), 'INV-0006');
  assert.equal(finalize(businessId, 'inv-0008'), 'inv-0008');
  updateInvoiceNumberSettings(businessId, { prefix: 'INV' }, MID_2026);
  // The settings still answer 6 although INV-0006 is taken. They show where the series stands, and
  // used numbers are passed over only when a number is really given.
  assert.equal(getInvoiceNumberSettings(businessId, MID_2026).next_number, 6);

  // 6 is in use, so 7 is given. The next call finds 8 held by inv-0008 in lower case and goes on
  // to 9.
  assert.equal(finalize(businessId), 'INV-0007');
  assert.equal(finalize(businessId), 'INV-0009');
  const numbers = query<{ invoiceNumber: string }>(
    "SELECT invoiceNumber FROM invoices WHERE businessId = ? AND upper(invoiceNumber) LIKE 'INV-%' ORDER BY id",
    [businessId],
  ).map((row) => row.invoiceNumber);
  assert.deepEqual(numbers, ['INV-0006', 'inv-0008', 'INV-0007', 'INV-0009']);
  // A series without a year is kept under ALL, so it does not start again each January. Its last
  // number is 9, which includes the two that were passed over.
  assert.deepEqual(
    seriesRows(businessId).find((row) => row.seriesCode === 'INV'),
    { financialYear: 'ALL', seriesCode: 'INV', lastNumber: 9 },
  );
});

test('numbers are compared within the business, letters A to Z in any case', () => {
  const businessId = seedBusiness();
  const other = seedBusiness();
  // The same number in another business must neither block this one nor raise its series.
  seedInvoice(other, 'INV-2026-0001');
  seedInvoice(businessId, 'Ä-Sale-1');
  assert.equal(isInvoiceNumberInUse(businessId, 'INV-2026-0001'), false);
  assert.equal(finalize(businessId), 'INV-2026-0001');
  assert.equal(isInvoiceNumberInUse(businessId, 'inv-2026-0001'), true);
  // Only the letters A to Z are compared without case. The small ä does not match Ä, while in the
  // next check SALE matches Sale because those letters are plain ASCII.
  assert.equal(isInvoiceNumberInUse(businessId, 'ä-sale-1'), false);
  assert.equal(isInvoiceNumberInUse(businessId, 'Ä-SALE-1'), true);
});

test('a requested number of a draft is checked and kept; the first finalization takes it', () => {
  const businessId = seedBusiness();
  const first = seedInvoice(businessId, '', 'DRAFT');
  const second = seedInvoice(businessId, '', 'DRAFT');
  // The arguments are the business, the draft's id, the number it holds now and the number asked
  // for. The id is 0 while the draft has no row yet.
  assert.equal(resolveDraftInvoiceNumber(businessId, 0, '', '  SHOW-1 '), 'SHOW-1');
  assert.equal(resolveDraftInvoiceNumber(businessId, first, '', 'SHOW-1'), 'SHOW-1');
  assert.equal(resolveDraftInvoiceNumber(businessId, second, '', 'SHOW-1'), 'SHOW-1');
  // undefined means the request did not mention the number, so the present one stays. null or
  // blank text means it was cleared, which leaves the draft to get an automatic number.
  assert.equal(resolveDraftInvoiceNumber(businessId, first, 'SHOW-1', undefined), 'SHOW-1');
  assert.equal(resolveDraftInvoiceNumber(businessId, first, 'SHOW-1', null), '');
  assert.equal(resolveDraftInvoiceNumber(businessId, first, 'SHOW-1', '   '), '');

  // Drafts could share the wish for SHOW-1 until now. Once this invoice is finalized with it, the
  // other draft is refused both when finalizing and when saving.
  const number = resolveCreateInvoiceNumber(businessId, 'SHOW-1', first, MID_2026);
  run("UPDATE invoices SET invoiceNumber = ?, status = 'FINALIZED' WHERE id = ?", [number, first]);
  const taken = { code: 'INVOICE_NUMBER_EXISTS', message: 'Invoice number show-1 is already in use.' };
  assert.throws(() => resolveCreateInvoiceNumber(businessId, 'show-1', second, MID_2026), taken);
  assert.throws(() => resolveDraftInvoiceNumber(businessId, second, '', ' show-1'), taken);
  // the invoice that holds the number may keep asking for it
  assert.equal(resolveDraftInvoiceNumber(businessId, first, '', 'show-1'), 'show-1');
  // SHOW-1 is not a number of the series in force, so none of these calls started one.
  assert.deepEqual(seriesRows(businessId), []);
});

test('a requested number is at most 64 characters after trimming and must be text', () => {
  const businessId = seedBusiness();
  const sixtyFour = 'N'.repeat(64);
  // The length is measured after trimming: 68 characters with the blanks, 64 without, and so
  // accepted.
  assert.equal(resolveDraftInvoiceNumber(businessId, 0, '', `  ${sixtyFour}  `), sixtyFour);
  const tooLong = { code: 'INVOICE_NUMBER_TOO_LONG', message: 'Invoice number must not exceed 64 characters.' };
  assert.throws(() => resolveDraftInvoiceNumber(businessId, 0, '', `${sixtyFour}X`), tooLong);
  assert.throws(() => resolveCreateInvoiceNumber(businessId, `${sixtyFour}X`, 0, MID_2026), tooLong);
  // Other types are refused instead of being turned into text, so 42 does not become the invoice
  // number 42.
  for (const value of [42, true, { number: 'A' }, ['A']]) {
    assert.throws(() => resolveDraftInvoiceNumber(businessId, 0, '', value), {
      code: 'INVOICE_NUMBER_INVALID',
      message: 'Invoice number must be text.',
      status: 400,
    });
  }
});

test('a failure later in the finalizing transaction gives the number back', () => {
  const businessId = seedBusiness();
  assert.equal(finalize(businessId), 'INV-2026-0001');
  assert.throws(() =>
    inTransaction(() => {
      // The first call takes 2 and the second moves the series to 90. The error then rolls both
      // back, so the row still says 1 and the next invoice gets 2 without a gap.
      resolveCreateInvoiceNumber(businessId, '', 0, MID_2026);
      resolveCreateInvoiceNumber(businessId, 'INV-2026-0090', 0, MID_2026);
      throw new Error('stock refused');
    }),
  );
  assert.deepEqual(seriesRows(businessId), [{ financialYear: '2026', seriesCode: 'INV', lastNumber: 1 }]);
  assert.equal(finalize(businessId), 'INV-2026-0002');
});

test('an unknown business is refused', () => {
  const missing = { code: 'BUSINESS_NOT_FOUND', message: 'Business not found.' };
  // No date is passed in these calls, so they also run on the default for the current time.
  assert.throws(() => getInvoiceNumberSettings(999999), missing);
  assert.throws(() => updateInvoiceNumberSettings(999999, { next_number: 3 }), missing);
  assert.throws(() => resolveCreateInvoiceNumber(999999, '', 0), missing);
});

test('the number lookups read one head of the index, not every invoice number', () => {
  // Joins the steps of the SQLite query plan into one text, so that one pattern can show which
  // index is used.
  const plan = (sql: string, values: (string | number)[]) =>
    query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, values).map((row) => row.detail).join(' ');
  // The index is looked up by name first, so a missing index fails with a clear message instead of
  // an unmatched plan.
  const index = get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'perf_invoices_number_head'");
  assert.ok(index, 'the index exists');
  // The same shapes as the module's lookups: by head, and by head and number.
  const head = "rtrim(trim(invoiceNumber), '0123456789')";
  // A covering index answers the query without reading the invoice rows. SQLite uses an index on
  // an expression only when the query writes that expression the same way and compares with the
  // same collation, so changing either side alone would bring back a wider search.
  assert.match(
    plan(`SELECT 1 FROM invoices WHERE businessId = ? AND ${head} = ? COLLATE NOCASE LIMIT 1`, [1, 'INV-']),
    /USING COVERING INDEX perf_invoices_number_head/,
  );
  // Stripping the trailing digits turns INV-0001 into the head INV-. The plan must narrow by
  // business, head and full number together, so the cost does not grow with the length of the
  // series.
  assert.match(
    plan(
      `SELECT 1 FROM invoices WHERE businessId = ? AND ${head} = rtrim(trim(?), '0123456789') COLLATE NOCASE
         AND invoiceNumber = ? COLLATE NOCASE AND id <> ? LIMIT 1`,
      [1, 'INV-0001', 'INV-0001', 0],
    ),
    /perf_invoices_number_head \(businessId=\? AND <expr>=\? AND invoiceNumber=\?\)/,
  );
});
