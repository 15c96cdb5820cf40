/*
 * Drives the VAT draft routes over HTTP and checks both the answers and the rows left in
 * vat_draft_facts. A test inserts a business and its documents by SQL, reads a draft to get the
 * source and its hash, and sends that hash back with a tax category for each line; the report then
 * sums what was captured. The hash ties a save to the content that was read, so a save needs a
 * read made after the last edit. One server and one owner are shared, while each test adds
 * businesses of its own, so documents and facts do not mix.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { query, run } from '../../../src/localApi/database/db.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';

/**
 * Both are filled in before the first test and used by the helpers below, so no helper may run
 * while the module is still loading.
 */
let srv: TestServer;
let owner: TestOwner;

// The server must be up first, because the owner is registered through it.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Json = Record<string, any>;
/**
 * The small common shape that lets answers from sendAs and from srv.inject go through the same
 * assertions.
 */
type Res = { statusCode: number; body: string; json(): any };

const PACKS = {
  IN: { currency: 'INR', zone: 'Asia/Kolkata' },
  KE: { currency: 'KES', zone: 'Africa/Nairobi' },
  NG: { currency: 'NGN', zone: 'Africa/Lagos' },
} as const;

/**
 * Returns the id of a new business with the shared owner as a member. Each call adds another
 * business, so a test can set up a second one to show that its documents stay apart.
 */
function addBusiness(country: keyof typeof PACKS, status = 'CONFIRMED'): number {
  const { currency, zone } = PACKS[country];
  const id = run(
    `INSERT INTO businesses (name, countryCode, billingCountryStatus, baseCurrencyCode, countryPackCode, timezone)
     VALUES ('Shop', ?, ?, ?, ?, ?)`,
    [country, status, currency, country, zone],
  ).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

/**
 * For description, discount and taxPercent, null and a missing member differ: null is stored as
 * NULL, while a missing one takes the default of insertLines.
 */
interface LineSeed {
  description?: string | null;
  qty?: number;
  unitPrice?: number;
  discount?: number | null;
  taxPercent?: number | null;
  lineTotal?: number;
}

/**
 * Shared by invoices and bills; gstIncluded has an effect on invoices only, since the insert for
 * bills does not use it.
 */
interface DocSeed {
  number?: string;
  date?: string;
  status?: string;
  currency?: string;
  totalAmount?: number;
  gstIncluded?: number;
  deleted?: boolean;
  lines?: LineSeed[];
}

/**
 * Matches the default document total: 100 plus 16 percent is 116, so a captured Kenyan document
 * built from the defaults shows no difference between totals.
 */
const ONE_LINE: LineSeed[] = [{ description: 'Maize flour', qty: 1, unitPrice: 100, discount: 0, taxPercent: 16, lineTotal: 100 }];

/**
 * Table and column names cannot be bound as parameters, so they are put into the text, and the
 * literal types limit them to two values each. The ids come back in the order of the seeds.
 * lineTotal is not worked out: a seed of qty 2 still stores 100 unless it says otherwise.
 */
function insertLines(table: 'invoice_items' | 'bill_items', parent: 'invoiceId' | 'billId', id: number, lines: LineSeed[]): number[] {
  return lines.map(
    (line) =>
      run(
        `INSERT INTO ${table} (${parent}, description, qty, unitPrice, discount, taxPercent, lineTotal) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          line.description === undefined ? 'Item' : line.description,
          line.qty ?? 1,
          line.unitPrice ?? 100,
          line.discount === undefined ? 0 : line.discount,
          line.taxPercent === undefined ? 16 : line.taxPercent,
          line.lineTotal ?? 100,
        ],
      ).lastInsertRowid,
  );
}

/**
 * The total stays at 116 whatever lines are given, so a test that cares about SOURCE_TOTAL_DIFFERS
 * has to set it. The default date lies inside March 2026, the period the report tests ask for.
 */
function invoice(business: number, seed: DocSeed = {}): { id: number; lineIds: number[] } {
  const id = run(
    `INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount, currency, gstIncluded, deletedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      business,
      seed.number ?? '',
      seed.date ?? '2026-03-10',
      seed.status ?? 'DRAFT',
      seed.totalAmount ?? 116,
      seed.currency ?? 'KES',
      seed.gstIncluded ?? 0,
      seed.deleted ? '2026-03-11 10:00:00' : null,
    ],
  ).lastInsertRowid;
  // The lines need the id of their invoice, so the invoice row is inserted first.
  return { id, lineIds: insertLines('invoice_items', 'invoiceId', id, seed.lines ?? ONE_LINE) };
}

function bill(business: number, seed: DocSeed = {}): { id: number; lineIds: number[] } {
  const id = run(
    `INSERT INTO bills (businessId, billNumber, billDate, status, totalAmount, currency, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      business,
      seed.number ?? 'B-1',
      seed.date ?? '2026-03-10',
      seed.status ?? 'DRAFT',
      seed.totalAmount ?? 116,
      seed.currency ?? 'KES',
      seed.deleted ? '2026-03-11 10:00:00' : null,
    ],
  ).lastInsertRowid;
  return { id, lineIds: insertLines('bill_items', 'billId', id, seed.lines ?? ONE_LINE) };
}

/**
 * Sends as the shared owner. With payload left out a PUT has no details to offer, which is itself
 * one of the refusal cases.
 */
function call(method: 'GET' | 'PUT', path: string, business: number, payload?: unknown) {
  return sendAs(srv, owner.accessToken, business, method, `/api/v1/vat${path}`, payload);
}

/**
 * The raw body serves as the assertion message, so an unexpected refusal shows its code and text
 * in the test output.
 */
async function okData(res: Res): Promise<Json> {
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * The whole body is compared, so a refusal may carry these three members and nothing more.
 */
function assertRefused(res: Res, status: number, code: string, message: string) {
  const body = res.json();
  assert.equal(res.statusCode, status, res.body);
  assert.deepEqual(body, { success: false, message, code });
}

async function readDraft(business: number, type: string, id: number | string): Promise<Json> {
  return okData(await call('GET', `/drafts/${type}/${id}`, business));
}

/**
 * Categories are paired with source lines by position, so categories[1] belongs to the second line
 * of the draft. The overrides replace whole top-level members; a changed line needs a full lines
 * array.
 */
function saveBody(draft: Json, categories: string[], overrides: Json = {}): Json {
  return {
    source_hash: draft.source.hash,
    registration_status: 'REGISTERED',
    prices_include_tax: false,
    lines: draft.source.lines.map((line: Json, i: number) => ({ id: line.id, tax_category: categories[i] })),
    ...overrides,
  };
}

/**
 * Reads the draft immediately before saving, so the hash is current. A test that needs an outdated
 * hash has to keep an earlier draft and call saveBody itself.
 */
async function capture(business: number, type: string, id: number, categories: string[], overrides: Json = {}): Promise<Json> {
  const draft = await readDraft(business, type, id);
  return okData(await call('PUT', `/drafts/${type}/${id}`, business, saveBody(draft, categories, overrides)));
}

/**
 * Reads the table directly, past the API, so tests can see what a refused save left behind. With
 * this order a BILL row comes before an INVOICE row.
 */
function facts(business: number): Json[] {
  return query(
    `SELECT sourceType, sourceId, sourceHash, countryCode, currencyCode, documentDate, direction, registrationStatus,
            pricesIncludeTax, ruleVersion, inputJson, resultJson, taxableAmountMinor, taxAmountMinor, totalAmountMinor,
            updatedBy, updatedAt
       FROM vat_draft_facts WHERE businessId = ? ORDER BY sourceType, sourceId`,
    [business],
  );
}

/**
 * Hands back the raw answer instead of its data, because several tests expect a refusal.
 */
function report(business: number, startDate: string, endDate: string) {
  return call('GET', `/report?startDate=${startDate}&endDate=${endDate}`, business);
}

test('a Kenyan draft invoice of one STANDARD line at 100 captures 10000, 1600 and 11600; EXEMPT captures no tax', async () => {
  const business = addBusiness('KE');
  const { id, lineIds } = invoice(business);
  const before = await readDraft(business, 'INVOICE', id);
  assert.equal(before.status, 'MISSING');
  assert.equal(before.saved, null);
  assert.deepEqual(
    [before.source_type, before.draft_only, before.can_issue, before.can_file],
    ['INVOICE', true, false, false],
  );
  // Pins the order of the members as well. Up to sourcePricesIncludeTax it is the order in which
  // the hashed text lists the row.
  assert.deepEqual(Object.keys(before.source), ['id', 'number', 'date', 'currency', 'status', 'totalAmount', 'sourcePricesIncludeTax', 'lines', 'hash']);

  // 100.00 is 10000 minor units; 16 percent of that is 1600, and together they make 11600.
  const view = await capture(business, 'INVOICE', id, ['STANDARD']);
  assert.equal(view.status, 'CAPTURED');
  assert.deepEqual(view.saved.result.totals, { taxableAmountMinor: '10000', taxAmountMinor: '1600', totalAmountMinor: '11600' });
  assert.equal(view.saved.result.canIssue, false);
  assert.equal(view.saved.rule_version, 'KE-VAT-2026-09-24-DRAFT-1');
  assert.deepEqual([view.saved.country_code, view.saved.currency_code, view.saved.direction], ['KE', 'KES', 'OUTPUT']);

  const [row] = facts(business);
  // Compared as text, so the order of keys counts too. Line id, quantity, price and discount are
  // stored as strings, although the source columns hold numbers.
  assert.equal(row.inputJson, JSON.stringify({
    countryCode: 'KE',
    currencyCode: 'KES',
    issueDate: '2026-03-10',
    direction: 'OUTPUT',
    supplyKind: 'DOMESTIC',
    registrationStatus: 'REGISTERED',
    pricesIncludeTax: false,
    lines: [{ id: String(lineIds[0]), description: 'Maize flour', quantity: '1', unitPrice: '100', discountAmount: '0', taxCategory: 'STANDARD' }],
  }));
  assert.equal(JSON.parse(row.resultJson).canIssue, false);
  assert.equal(JSON.parse(row.resultJson).lines[0].components[0].code, 'KE_VAT');
  // The row keeps the hash that was read before the save, which is what a later read is compared
  // with to tell CAPTURED from STALE. The false price basis is stored as 0.
  assert.deepEqual(
    [row.sourceHash, row.countryCode, row.currencyCode, row.documentDate, row.registrationStatus, row.pricesIncludeTax],
    [before.source.hash, 'KE', 'KES', '2026-03-10', 'REGISTERED', 0],
  );
  // The table holds the amounts as numbers, while the API answers with strings.
  assert.deepEqual([row.taxableAmountMinor, row.taxAmountMinor, row.totalAmountMinor], [10000, 1600, 11600]);
  assert.equal(row.updatedBy, owner.userId);
  // Seconds are the finest unit, and there is no zone suffix.
  assert.match(row.updatedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);

  // A new capture replaces the one row.
  const exempt = await capture(business, 'INVOICE', id, ['EXEMPT']);
  assert.deepEqual(exempt.saved.result.totals, { taxableAmountMinor: '10000', taxAmountMinor: '0', totalAmountMinor: '10000' });
  const rows = facts(business);
  // A repeated capture must not add a second row for the same document, or a period report could
  // count it twice.
  assert.equal(rows.length, 1);
  assert.deepEqual([rows[0].taxableAmountMinor, rows[0].taxAmountMinor, rows[0].totalAmountMinor], [10000, 0, 10000]);
});

test('a Nigerian draft takes 7.5 percent, inclusive prices keep the rounded gross as the total, and a bill is input', async () => {
  const business = addBusiness('NG');
  // A null discount has to be read as zero: 1000 at 7.5 percent gives 75.00 of tax, or 7500 minor
  // units, and inputJson must hold '0'.
  const sale = invoice(business, { currency: 'NGN', totalAmount: 1075, lines: [{ qty: 1, unitPrice: 1000, discount: null }] });
  const view = await capture(business, 'INVOICE', sale.id, ['STANDARD']);
  assert.deepEqual(view.saved.result.totals, { taxableAmountMinor: '100000', taxAmountMinor: '7500', totalAmountMinor: '107500' });
  assert.equal(view.saved.result.lines[0].taxRatePercent, '7.5');
  assert.equal(JSON.parse(facts(business)[0].inputJson).lines[0].discountAmount, '0');

  const purchase = bill(business, { currency: 'NGN', lines: [{ qty: 2, unitPrice: 53.75 }] });
  const inclusive = await capture(business, 'BILL', purchase.id, ['STANDARD'], { prices_include_tax: true });
  // 107.50 including 7.5 %: taxable 100.00, tax 7.50.
  assert.deepEqual(inclusive.saved.result.totals, { taxableAmountMinor: '10000', taxAmountMinor: '750', totalAmountMinor: '10750' });
  assert.equal(inclusive.saved.direction, 'INPUT');
  // The source reports what the document itself stores and does not follow the request. The price
  // basis confirmed in the save goes to the facts, where it is 1.
  assert.equal(inclusive.source.sourcePricesIncludeTax, 0);
  assert.equal(facts(business).find((row) => row.sourceType === 'BILL')!.pricesIncludeTax, 1);
});

test('the source hash is the SHA-256 of the compact JSON of country, row and lines', async () => {
  const business = addBusiness('KE');
  // The values are picked for how JSON writes them: a quote and a line break that need escaping, a
  // double with 17 digits, an exponent on either side, and nulls that must stay null.
  const { id, lineIds } = invoice(business, {
    number: 'KE/1',
    date: '2026-03-05',
    totalAmount: 0.30000000000000004,
    gstIncluded: 1,
    lines: [
      { description: 'Tea "Kericho"\n', qty: 2.5, unitPrice: 19.99, discount: 1e-7, taxPercent: 16, lineTotal: 1e21 },
      { description: null, qty: 1, unitPrice: 0, discount: null, taxPercent: null, lineTotal: 0 },
    ],
  });
  // Spelled out by hand instead of calling JSON.stringify on an object, so that key order, escapes
  // and number forms are all fixed. 1e21 appears as 1e+21, and 1e-7 keeps its form.
  const expectedText =
    `{"country":"KE","row":{"id":${id},"number":"KE/1","date":"2026-03-05","currency":"KES","status":"DRAFT",` +
    `"totalAmount":0.30000000000000004,"sourcePricesIncludeTax":1},"lines":[` +
    `{"id":${lineIds[0]},"description":"Tea \\"Kericho\\"\\n","qty":2.5,"unitPrice":19.99,"discount":1e-7,"taxPercent":16,"lineTotal":1e+21},` +
    `{"id":${lineIds[1]},"description":null,"qty":1,"unitPrice":0,"discount":null,"taxPercent":null,"lineTotal":0}]}`;
  const draft = await readDraft(business, 'INVOICE', id);
  assert.equal(draft.source.hash, createHash('sha256').update(expectedText, 'utf8').digest('hex'));
  assert.match(draft.source.hash, /^[0-9a-f]{64}$/);
  assert.deepEqual(draft.source.lines[1], {
    id: lineIds[1],
    description: null,
    qty: 1,
    unitPrice: 0,
    discount: null,
    taxPercent: null,
    lineTotal: 0,
  });

  // The same content in another business's country gives another hash.
  run("UPDATE businesses SET countryCode = 'NG' WHERE id = ?", [business]);
  // The document row and its lines are untouched, so the country at the start of the hashed text
  // is the only part that differs.
  const moved = await readDraft(business, 'INVOICE', id);
  assert.notEqual(moved.source.hash, draft.source.hash);
});

test('an edit after capture makes the facts stale, the old hash is refused, and a save with the new one recaptures', async () => {
  const business = addBusiness('KE');
  const { id, lineIds } = invoice(business);
  const first = await readDraft(business, 'INVOICE', id);
  await capture(business, 'INVOICE', id, ['STANDARD']);

  // Edits the line by SQL, so the stored facts are not touched and still describe one unit at 100.
  run('UPDATE invoice_items SET qty = 3, lineTotal = 300 WHERE id = ?', [lineIds[0]]);
  const stale = await readDraft(business, 'INVOICE', id);
  assert.equal(stale.status, 'STALE');
  assert.notEqual(stale.source.hash, first.source.hash);
  // A stale view still shows the old saved result, 11600, next to the new source.
  assert.equal(stale.saved.result.totals.totalAmountMinor, '11600');

  assertRefused(
    await call('PUT', `/drafts/INVOICE/${id}`, business, saveBody(first, ['STANDARD'])),
    409,
    'VAT_SOURCE_CHANGED',
    'The source changed. Reload it before saving.',
  );
  // The refused save must leave the earlier row as it was, still with the first hash.
  assert.equal(facts(business)[0].sourceHash, first.source.hash);

  // The stale view carries the new hash, so it can be saved directly: 3 × 100 = 300.00, with 48.00
  // of tax, gives 34800.
  const again = await okData(await call('PUT', `/drafts/INVOICE/${id}`, business, saveBody(stale, ['STANDARD'])));
  assert.equal(again.status, 'CAPTURED');
  assert.deepEqual(again.saved.result.totals, { taxableAmountMinor: '30000', taxAmountMinor: '4800', totalAmountMinor: '34800' });
  const rows = facts(business);
  assert.equal(rows.length, 1);
  assert.deepEqual([rows[0].sourceHash, rows[0].totalAmountMinor], [stale.source.hash, 34800]);

  // Adding a line, or reordering by a new line, changes the hash too.
  insertLines('invoice_items', 'invoiceId', id, [{ qty: 1 }]);
  assert.equal((await readDraft(business, 'INVOICE', id)).status, 'STALE');
});

test('every capture refusal answers its code and message and writes nothing', async () => {
  const business = addBusiness('KE');
  // Two lines are the least that allows a repeated id, a left-out line and a wrong second id.
  const draft = invoice(business, { lines: [{ qty: 1 }, { qty: 2 }] });
  const finalized = invoice(business, { status: 'FINALIZED', number: 'INV-1' });
  const badDate = invoice(business, { date: '2026-02-30' });
  const rupees = invoice(business, { currency: 'INR' });
  const empty = invoice(business, { lines: [] });
  const deleted = invoice(business, { deleted: true });
  // The quantity is zero, not below it, so it tests the edge of the rule that quantity must be
  // greater than zero.
  const negative = invoice(business, { lines: [{ qty: 0 }] });
  const huge = invoice(business, { lines: [{ qty: 1, unitPrice: 1e14 }] });
  const view = await readDraft(business, 'INVOICE', draft.id);
  // Valid for the first document only. It is also sent to the other documents, where its hash
  // cannot match, and they still answer with their own status, date or currency refusal; those
  // checks therefore come before the comparison of hashes.
  const good = saveBody(view, ['STANDARD', 'ZERO_RATED']);
  const [a, b] = draft.lineIds;

  // Path, body, status, code and message. A line id has to be the number itself: its text form, a
  // fraction or a repeat gets the message about one valid category, while a well-formed id that is
  // not in the document gets the one about an unclassified line. UNREGISTERED fails here because
  // the first line is STANDARD.
  const cases: [string, unknown, number, string, string][] = [
    ['/drafts/invoice/' + draft.id, good, 400, 'VAT_SOURCE_INVALID', 'Choose an invoice or purchase bill.'],
    ['/drafts/EXPENSE/' + draft.id, good, 400, 'VAT_SOURCE_INVALID', 'Choose an invoice or purchase bill.'],
    ['/drafts/INVOICE/0', good, 400, 'VAT_SOURCE_INVALID', 'Invalid source ID.'],
    ['/drafts/INVOICE/1e3', good, 400, 'VAT_SOURCE_INVALID', 'Invalid source ID.'],
    ['/drafts/INVOICE/99999999999999999', good, 400, 'VAT_SOURCE_INVALID', 'Invalid source ID.'],
    ['/drafts/INVOICE/987654', good, 404, 'VAT_SOURCE_NOT_FOUND', 'Source document not found.'],
    ['/drafts/BILL/' + draft.id, good, 404, 'VAT_SOURCE_NOT_FOUND', 'Source document not found.'],
    ['/drafts/INVOICE/' + deleted.id, good, 404, 'VAT_SOURCE_NOT_FOUND', 'Source document not found.'],
    ['/drafts/INVOICE/' + finalized.id, good, 409, 'VAT_SOURCE_NOT_DRAFT', 'Only draft source documents can be classified in this worksheet.'],
    ['/drafts/INVOICE/' + badDate.id, good, 409, 'VAT_SOURCE_DATE_INVALID', 'Correct the source document date first.'],
    [
      '/drafts/INVOICE/' + rupees.id,
      good,
      409,
      'VAT_SOURCE_CURRENCY_MISMATCH',
      'The source document currency must match its country pack; it will not be converted.',
    ],
    ['/drafts/INVOICE/' + draft.id, undefined, 400, 'VAT_INPUT_INVALID', 'VAT draft details are required.'],
    ['/drafts/INVOICE/' + draft.id, [good], 400, 'VAT_INPUT_INVALID', 'VAT draft details are required.'],
    ['/drafts/INVOICE/' + draft.id, 'text', 400, 'VAT_INPUT_INVALID', 'VAT draft details are required.'],
    ['/drafts/INVOICE/' + draft.id, { ...good, source_hash: 'x' }, 409, 'VAT_SOURCE_CHANGED', 'The source changed. Reload it before saving.'],
    ['/drafts/INVOICE/' + draft.id, { ...good, source_hash: {} }, 409, 'VAT_SOURCE_CHANGED', 'The source changed. Reload it before saving.'],
    ...[{ registration_status: 'registered' }, { registration_status: null }, { prices_include_tax: 'false' }, { prices_include_tax: 0 }].map(
      (change): [string, unknown, number, string, string] => [
        '/drafts/INVOICE/' + draft.id,
        { ...good, ...change },
        400,
        'VAT_INPUT_INVALID',
        "Confirm the seller's registration and price basis.",
      ],
    ),
    ...[{ lines: null }, { lines: {} }, { lines: good.lines.slice(0, 1) }, { lines: [...good.lines, good.lines[0]] }].map(
      (change): [string, unknown, number, string, string] => [
        '/drafts/INVOICE/' + draft.id,
        { ...good, ...change },
        400,
        'VAT_LINES_INVALID',
        'Classify every source line exactly once.',
      ],
    ),
    ...[
      [{ id: a, tax_category: 'STANDARD' }, { id: a, tax_category: 'EXEMPT' }],
      [{ id: a, tax_category: 'STANDARD' }, { id: String(b), tax_category: 'EXEMPT' }],
      [{ id: a, tax_category: 'STANDARD' }, { id: b + 0.5, tax_category: 'EXEMPT' }],
      [{ id: a, tax_category: 'STANDARD' }, { id: b, tax_category: 'standard' }],
      [{ id: a, tax_category: 'STANDARD' }, null],
      [{ id: a, tax_category: 'STANDARD' }, [b, 'EXEMPT']],
    ].map((lines): [string, unknown, number, string, string] => [
      '/drafts/INVOICE/' + draft.id,
      { ...good, lines },
      400,
      'VAT_LINES_INVALID',
      'Each source line needs one valid tax category.',
    ]),
    [
      '/drafts/INVOICE/' + draft.id,
      { ...good, lines: [{ id: a, tax_category: 'STANDARD' }, { id: b + 1000, tax_category: 'EXEMPT' }] },
      400,
      'VAT_LINES_INVALID',
      'A source line has not been classified.',
    ],
    [
      '/drafts/INVOICE/' + draft.id,
      { ...good, registration_status: 'UNREGISTERED' },
      400,
      'VAT_CALCULATION_INVALID',
      'An unregistered business cannot collect the standard indirect tax through this pack.',
    ],
  ];
  // The cases run one after another on the same business, and none may store anything, so their
  // order does not matter.
  for (const [path, body, status, code, message] of cases) {
    const res = await call('PUT', path, business, body);
    assertRefused(res, status, code, message);
  }

  // No lines and no categories agree in number, yet the save is refused: a document without lines
  // cannot be captured.
  const emptyView = await readDraft(business, 'INVOICE', empty.id);
  assertRefused(
    await call('PUT', `/drafts/INVOICE/${empty.id}`, business, saveBody(emptyView, [])),
    400,
    'VAT_LINES_INVALID',
    'Classify every source line exactly once.',
  );
  // Unregistered with an EXEMPT line is allowed, as the end of this test shows, so the zero
  // quantity alone causes the refusal.
  const negativeView = await readDraft(business, 'INVOICE', negative.id);
  assertRefused(
    await call('PUT', `/drafts/INVOICE/${negative.id}`, business, saveBody(negativeView, ['EXEMPT'], { registration_status: 'UNREGISTERED' })),
    400,
    'VAT_CALCULATION_INVALID',
    'Quantity must be greater than zero.',
  );
  // EXEMPT keeps tax out of it: the taxable amount alone is 1e14 × 100 = 1e16 minor units, past
  // 2^53 − 1, where doubles no longer hold each whole number.
  const hugeView = await readDraft(business, 'INVOICE', huge.id);
  assertRefused(
    await call('PUT', `/drafts/INVOICE/${huge.id}`, business, saveBody(hugeView, ['EXEMPT'])),
    400,
    'VAT_AMOUNT_TOO_LARGE',
    'Amounts exceed the supported exact storage range.',
  );
  // One check covers all the refusals above, so it has to come before the successful save that
  // follows.
  assert.deepEqual(facts(business), []);

  // An unregistered seller may still classify lines that bear no tax.
  const unregistered = await okData(
    await call('PUT', `/drafts/INVOICE/${draft.id}`, business, saveBody(view, ['EXEMPT', 'OUT_OF_SCOPE'], { registration_status: 'UNREGISTERED' })),
  );
  assert.equal(unregistered.saved.result.totals.taxAmountMinor, '0');
  assert.equal(facts(business)[0].registrationStatus, 'UNREGISTERED');
});

test('the draft of any status can be read; a finalized source keeps its facts but cannot be captured again', async () => {
  const business = addBusiness('KE');
  const { id } = bill(business);
  await capture(business, 'BILL', id, ['STANDARD']);
  // The status is part of the hashed text, so this change alone turns the facts stale, with no
  // edit to the amounts.
  run("UPDATE bills SET status = 'RECEIVED' WHERE id = ?", [id]);
  const view = await readDraft(business, 'BILL', id);
  assert.equal(view.status, 'STALE');
  assert.equal(view.source.status, 'RECEIVED');
  // The body carries the hash that was just read, so the status is what stops the save and not an
  // outdated source.
  assertRefused(
    await call('PUT', `/drafts/BILL/${id}`, business, saveBody(view, ['STANDARD'])),
    409,
    'VAT_SOURCE_NOT_DRAFT',
    'Only draft source documents can be classified in this worksheet.',
  );
  assert.equal(facts(business).length, 1);
});

test('business checks: India is unavailable on every route, an unconfirmed country must be confirmed first', async () => {
  const india = addBusiness('IN');
  const { id } = invoice(india, { currency: 'INR' });
  // Declared as const so that it stays a tuple of two, which lets it be spread into the last two
  // parameters of assertRefused.
  const unavailable = ['VAT_COUNTRY_UNAVAILABLE', 'Draft VAT reports are unavailable for this country pack.'] as const;
  assertRefused(await report(india, '2026-03-01', '2026-03-31'), 409, ...unavailable);
  assertRefused(await call('GET', `/drafts/INVOICE/${id}`, india), 409, ...unavailable);
  // The empty body would be refused as well, but the country answers first, so a business without
  // VAT drafts gets the same message whatever it sends.
  assertRefused(await call('PUT', `/drafts/INVOICE/${id}`, india, {}), 409, ...unavailable);
  // Path type comes first, then the business, then the id.
  assertRefused(await call('GET', `/drafts/invoice/${id}`, india), 400, 'VAT_SOURCE_INVALID', 'Choose an invoice or purchase bill.');
  // The id 0 is invalid, yet the country refusal wins; with the line above this fixes the order of
  // path type, business, id.
  assertRefused(await call('GET', '/drafts/INVOICE/0', india), 409, ...unavailable);

  const unconfirmed = addBusiness('KE', 'UNCONFIRMED');
  const sale = invoice(unconfirmed);
  const confirm = ['BILLING_COUNTRY_CONFIRMATION_REQUIRED', 'Confirm the billing country first.'] as const;
  assertRefused(await report(unconfirmed, '2026-03-01', '2026-03-31'), 409, ...confirm);
  assertRefused(await call('GET', `/drafts/INVOICE/${sale.id}`, unconfirmed), 409, ...confirm);
  assertRefused(await call('PUT', `/drafts/INVOICE/${sale.id}`, unconfirmed, {}), 409, ...confirm);

  // A locked Kenyan business (not that one can lock today) is served like a confirmed one.
  const locked = addBusiness('KE', 'LOCKED');
  assert.equal((await readDraft(locked, 'INVOICE', invoice(locked).id)).status, 'MISSING');
});

test('a malformed or reversed period is refused before the business checks', async () => {
  // The Indian business would be refused for its country, so getting the period message instead
  // proves that the dates are checked first.
  const india = addBusiness('IN');
  const period = ['VAT_PERIOD_INVALID', 'Choose valid start and end dates in chronological order.'] as const;
  // Covers a reversed range, a day that does not exist, a month without its leading zero, missing
  // or misnamed parameters, a repeated parameter and one in bracket form. Each must end in the
  // ordinary refusal and not in a server error.
  for (const search of [
    'startDate=2026-03-31&endDate=2026-03-01',
    'startDate=2026-02-01&endDate=2026-02-30',
    'startDate=2026-3-1&endDate=2026-03-31',
    'startDate=2026-03-01',
    '',
    'start_date=2026-03-01&end_date=2026-03-31',
    'startDate=2026-03-01&startDate=2026-03-02&endDate=2026-03-31',
    'startDate[a]=1&endDate=2026-03-31',
  ]) {
    assertRefused(await call('GET', `/report?${search}`, india), 400, ...period);
  }
  const kenya = addBusiness('KE');
  assertRefused(await report(kenya, '2026-03-02', '2026-03-01'), 400, ...period);
  // Start and end may be the same day; with no documents the report answers with a count of zero.
  assert.equal((await okData(await report(kenya, '2026-03-01', '2026-03-01'))).coverage.source_count, 0);
});

test('the period report sums captured drafts per group and category and lists every document with its warnings', async () => {
  const business = addBusiness('KE');
  // Two lines of 100, one STANDARD and one EXEMPT, come to 100 + 16 + 100 = 216, so this document
  // matches its total and gets no warning. It is dated on the first day of the period, which must
  // count.
  const captured = invoice(business, {
    date: '2026-03-01',
    totalAmount: 216,
    lines: [{ qty: 1, unitPrice: 100 }, { qty: 1, unitPrice: 100 }],
  });
  // Dated on the last day of the period, which must count too. Its tax comes to 116 in total
  // against a stored 100, hence SOURCE_TOTAL_DIFFERS.
  const differs = invoice(business, { date: '2026-03-31', totalAmount: 100 });
  const finalized = invoice(business, { status: 'FINALIZED', number: 'INV-9', date: '2026-03-15' });
  const missing = invoice(business, { date: '2026-03-20' });
  const rupees = invoice(business, { currency: 'INR', date: '2026-03-20' });
  const stale = invoice(business, { date: '2026-03-21' });
  // From here to February, five invoices that must not be listed at all: cancelled, void, deleted,
  // one day after the period and one day before it.
  invoice(business, { status: 'CANCELLED', date: '2026-03-15' });
  invoice(business, { status: 'VOID', date: '2026-03-15' });
  invoice(business, { deleted: true, date: '2026-03-15' });
  invoice(business, { date: '2026-04-01' });
  invoice(business, { date: '2026-02-28' });
  const purchase = bill(business, { date: '2026-03-05', totalAmount: 116 });
  // Its invoice falls inside the period, so it would show up if the report did not keep to one
  // business.
  const otherBusiness = addBusiness('KE');
  invoice(otherBusiness, { date: '2026-03-10' });

  await capture(business, 'INVOICE', captured.id, ['STANDARD', 'EXEMPT']);
  await capture(business, 'INVOICE', differs.id, ['STANDARD']);
  await capture(business, 'INVOICE', stale.id, ['ZERO_RATED']);
  await capture(business, 'BILL', purchase.id, ['STANDARD']);
  // Has to follow the captures: the price changes after the facts were stored, which makes them
  // stale and keeps them out of the sums.
  run('UPDATE invoice_items SET unitPrice = 50 WHERE invoiceId = ?', [stale.id]);

  const data = await okData(await report(business, '2026-03-01', '2026-03-31'));
  assert.deepEqual(Object.keys(data), [
    'business_id',
    'start_date',
    'end_date',
    'draft_only',
    'can_issue',
    'can_file',
    'scope',
    'notices',
    'eligible_input_credit_minor',
    'net_tax_payable_minor',
    'coverage',
    'groups',
    'documents',
  ]);
  assert.deepEqual(
    [data.business_id, data.start_date, data.end_date, data.draft_only, data.can_issue, data.can_file, data.scope],
    [business, '2026-03-01', '2026-03-31', true, false, false, 'DOMESTIC_INVOICE_AND_BILL_DRAFTS'],
  );
  assert.deepEqual(data.notices, [
    'DRAFT_WORKSHEET_NOT_A_TAX_RETURN',
    'EXPENSES_CREDIT_NOTES_IMPORTS_AND_OTHER_ADJUSTMENTS_NOT_INCLUDED',
    'INPUT_CREDIT_NOT_ASSESSED',
  ]);
  // Null and not zero: input credit is not assessed, so no figure for it or for the net tax may be
  // read from the worksheet.
  assert.equal(data.eligible_input_credit_minor, null);
  assert.equal(data.net_tax_payable_minor, null);
  // Seven documents are three included and four left out. warning_count counts documents with at
  // least one warning, which is six; the warnings themselves number eight.
  assert.deepEqual(data.coverage, { source_count: 7, captured_count: 3, excluded_count: 4, warning_count: 6 });

  const triple = (taxable: string, tax: string, total: string) => ({
    taxable_amount_minor: taxable,
    tax_amount_minor: tax,
    total_amount_minor: total,
  });
  // Output adds the two included invoices: taxable 20000 + 10000 = 30000, tax 1600 + 1600 = 3200,
  // total 21600 + 11600 = 33200. By category, STANDARD takes one line from each invoice and EXEMPT
  // the remaining one. The stale invoice adds nothing, and the bill stays apart as input.
  assert.deepEqual(data.groups, [
    {
      country_code: 'KE',
      currency_code: 'KES',
      locale: 'en-KE',
      rule_versions: ['KE-VAT-2026-09-24-DRAFT-1'],
      output: triple('30000', '3200', '33200'),
      input: triple('10000', '1600', '11600'),
      categories: [
        { direction: 'INPUT', category: 'STANDARD', ...triple('10000', '1600', '11600') },
        { direction: 'OUTPUT', category: 'STANDARD', ...triple('20000', '3200', '23200') },
        { direction: 'OUTPUT', category: 'EXEMPT', ...triple('10000', '0', '10000') },
      ],
    },
  ]);

  const row = (type: string, id: number, extra: Json) => ({
    source_type: type,
    source_id: id,
    direction: type === 'BILL' ? 'INPUT' : 'OUTPUT',
    ...extra,
  });
  // The bill comes first, then the invoices by id and not by date: the one of 31 March stands
  // before the one of 15 March. A document left out has null amounts, and can_capture stays true
  // for missing or stale facts but not for a finalized source or a foreign currency.
  assert.deepEqual(
    data.documents.map((d: Json) => ({
      source_type: d.source_type,
      source_id: d.source_id,
      direction: d.direction,
      included: d.included,
      warnings: d.warnings,
      amounts: d.amounts,
      can_capture: d.can_capture,
      currency_code: d.currency_code,
    })),
    [
      row('BILL', purchase.id, {
        included: true,
        warnings: ['INPUT_CREDIT_NOT_ASSESSED'],
        amounts: triple('10000', '1600', '11600'),
        can_capture: true,
        currency_code: 'KES',
      }),
      row('INVOICE', captured.id, { included: true, warnings: [], amounts: triple('20000', '1600', '21600'), can_capture: true, currency_code: 'KES' }),
      row('INVOICE', differs.id, {
        included: true,
        warnings: ['SOURCE_TOTAL_DIFFERS'],
        amounts: triple('10000', '1600', '11600'),
        can_capture: true,
        currency_code: 'KES',
      }),
      row('INVOICE', finalized.id, {
        included: false,
        warnings: ['SOURCE_NOT_DRAFT', 'VAT_FACTS_MISSING'],
        amounts: null,
        can_capture: false,
        currency_code: 'KES',
      }),
      row('INVOICE', missing.id, { included: false, warnings: ['VAT_FACTS_MISSING'], amounts: null, can_capture: true, currency_code: 'KES' }),
      row('INVOICE', rupees.id, {
        included: false,
        warnings: ['VAT_FACTS_MISSING', 'SOURCE_CURRENCY_MISMATCH'],
        amounts: null,
        can_capture: false,
        currency_code: 'INR',
      }),
      row('INVOICE', stale.id, { included: false, warnings: ['VAT_FACTS_STALE'], amounts: null, can_capture: true, currency_code: 'KES' }),
    ],
  );
  // The comparison above leaves out number, date and source status, so they are checked on one
  // document here.
  const finalizedRow = data.documents.find((d: Json) => d.source_id === finalized.id);
  assert.deepEqual([finalizedRow.number, finalizedRow.date, finalizedRow.source_status], ['INV-9', '2026-03-15', 'FINALIZED']);
});

test('facts captured under another country are stale in the report once the business changes country', async () => {
  const business = addBusiness('KE');
  const { id } = invoice(business);
  await capture(business, 'INVOICE', id, ['STANDARD']);
  // Changes only the country code. The invoice stays in KES, which no longer fits the new country,
  // so the stale facts come with a currency warning, and the report still shows the document's own
  // currency.
  run("UPDATE businesses SET countryCode = 'NG' WHERE id = ?", [business]);
  const data = await okData(await report(business, '2026-03-01', '2026-03-31'));
  assert.deepEqual(data.groups, []);
  assert.deepEqual(data.documents[0].warnings, ['VAT_FACTS_STALE', 'SOURCE_CURRENCY_MISMATCH']);
  assert.equal(data.documents[0].currency_code, 'KES');
  assert.equal((await readDraft(business, 'INVOICE', id)).status, 'STALE');
});

test('a member with reports.read reads the worksheet, and only settings.write captures it', async () => {
  const business = addBusiness('KE');
  const { id } = invoice(business);
  // A second user is needed because the shared owner could capture, and the point is a member who
  // holds a single permission.
  const reader = run("INSERT INTO users (name, phone) VALUES ('Clerk', '+919812345670')").lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'STAFF')", [business, reader]);
  run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [business, reader, '["reports.read"]']);
  // The helper `call` sends as the owner, so these requests carry a token for the clerk. The
  // content type is set by hand because the payload is sent as text that is already JSON.
  const headers = { ...authHeaders(issueAccessToken(reader), business), 'content-type': 'application/json' };
  const read = await srv.inject({ method: 'GET', url: `/api/v1/vat/drafts/INVOICE/${id}`, headers });
  const draft = await okData(read);
  assert.equal((await srv.inject({ method: 'GET', url: '/api/v1/vat/report?startDate=2026-03-01&endDate=2026-03-31', headers })).statusCode, 200);
  // The body holds a fresh hash and a valid category, the kind of save that succeeds for the
  // owner, so the missing permission is what stops it.
  const save = await srv.inject({
    method: 'PUT',
    url: `/api/v1/vat/drafts/INVOICE/${id}`,
    headers,
    payload: JSON.stringify(saveBody(draft, ['STANDARD'])),
  });
  assertRefused(save, 403, 'PERMISSION_DENIED', 'You do not have permission to perform this action.');
  // The refusal must come before any write, so the table stays empty for this business.
  assert.deepEqual(facts(business), []);
});
