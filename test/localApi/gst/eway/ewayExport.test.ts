// The bulk-generation JSON through the real route: two drafts against a file written by hand
// (members, their order and their types), repeats, other businesses, non-drafts, transport
// codes, stored dates, long selections read in batches, and the body check.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../../support/auth.ts';
import { addEwayBusiness, storeEwayBill } from '../../../support/eway.ts';
import { assertRefused } from '../../../support/sales.ts';
import { get, query } from '../../../../src/localApi/database/db.ts';

/**
 * Shared by all the tests. Nothing is deleted between them, so drafts pile up in one business and
 * each test selects its own by id.
 */
let srv: TestServer;
let owner: TestOwner;
let biz: number;
let profile: number;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the two variables.
  ({ biz, profile } = addEwayBusiness(owner));
});

after(async () => {
  await srv.close();
});

/**
 * Answers the whole response, so that refusals can be checked for status and message. The payload
 * goes out as given, which lets tests send bodies that are not lists.
 */
function exportJson(payload: unknown, business = biz) {
  return srv.inject({
    method: 'POST',
    url: '/api/v1/eway-bills/export-json',
    headers: { ...authHeaders(owner.accessToken, business), 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

/**
 * For exports that must succeed: anything but 200 fails here, with the response body as the
 * message, and the caller gets the file itself.
 */
async function exported(ids: unknown, business = biz) {
  const res = await exportJson(ids, business);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

/**
 * Overrides are named by column and stored without going through the draft checks, so a test can
 * hold a row the normal route might refuse, such as a date of another shape.
 */
const draftFacts = (overrides: Record<string, unknown> = {}) => storeEwayBill(biz, profile, overrides);

test('two drafts export member by member as the portal file, in id order, with the stored types', async () => {
  // Fills the optional columns and mixes zeros with nulls. A zero is a value and must appear in
  // the file (cgstValue 0, cessNonadvol 0), while a null member is left out altogether, as with
  // the first item's cgstRate and the second item's productDesc.
  const full = draftFacts({
    docNo: 'INV/2026/7',
    docDate: '2026-03-05',
    subSupplyDesc: 'Own use',
    fromAddr1: 'Shop 4, MG Road',
    fromAddr2: 'Camp',
    fromPlace: 'Pune',
    toAddr1: '12 Brigade Road',
    toPlace: 'Bengaluru',
    cgstValue: 0,
    sgstValue: 0,
    igstValue: 9000.5,
    cessValue: 12.25,
    cessNonAdvolValue: 3.5,
    otherValue: 1,
    totInvValue: 59013.75,
    transporterId: '29AAACB1234C1Z5',
    transporterName: 'Blue Dart',
    transDocNo: 'LR-55',
    transDocDate: '2026-03-06',
    vehicleType: 'O',
    itemList: JSON.stringify([
      {
        productName: 'Assam tea', productDesc: 'CTC leaf', hsnCode: 902, quantity: 100.5, qtyUnit: 'KGS', taxableAmount: 50000,
        cgstRate: null, sgstRate: null, igstRate: 18, cessRate: 0.5, cessNonadvol: 0,
      },
      { productName: 'Kettle', productDesc: null, hsnCode: 7323, quantity: 1, qtyUnit: 'NOS', taxableAmount: 0.01, cessNonadvol: null },
    ]),
  });
  // A bare draft: no addresses, no transport mode, no vehicle, distance 0, no items.
  const bare = draftFacts({
    supplyType: 'I',
    subSupplyType: '5',
    docType: 'BIL',
    docNo: 'B-1',
    docDate: '2025-12-31',
    fromGstin: 'URP',
    fromTrdName: 'Farm',
    toGstin: 'URP',
    toTrdName: 'Shop',
    fromPincode: 110001,
    fromStateCode: 7,
    actFromStateCode: 7,
    toPincode: 411001,
    toStateCode: 27,
    actToStateCode: 27,
    transactionType: 4,
    totalValue: 100,
    igstValue: null,
    totInvValue: 100,
    transMode: null,
    transDistance: 0,
    vehicleNo: null,
    vehicleType: null,
    itemList: null,
  });

  // The bare draft is asked for first and twice, yet must come out once and second, since the file
  // follows ids and not the selection. In it the distance 0 is still written, as text, and missing
  // items become an empty list.
  const file = await exported([bare, full, bare]);
  // Written by hand from the portal's format.
  const expected = {
    version: '1.0.0421',
    billLists: [
      {
        userGstin: '27AAAAA0000A1Z2',
        supplyType: 'O',
        subSupplyType: '1',
        docType: 'INV',
        docNo: 'INV/2026/7',
        fromGstin: '27AAAAA0000A1Z2',
        fromTrdName: 'Chai Ghar',
        fromPincode: 411001,
        actualFromStateCode: 27,
        fromStateCode: 27,
        toGstin: '29ABCDE1234F1ZW',
        toTrdName: 'Asha Stores',
        toPincode: 560001,
        actualToStateCode: 29,
        toStateCode: 29,
        transType: 1,
        subSupplyDesc: 'Own use',
        fromAddr1: 'Shop 4, MG Road',
        fromAddr2: 'Camp',
        fromPlace: 'Pune',
        toAddr1: '12 Brigade Road',
        toPlace: 'Bengaluru',
        totalValue: 50000,
        cgstValue: 0,
        sgstValue: 0,
        igstValue: 9000.5,
        cessValue: 12.25,
        TotNonAdvolVal: 3.5,
        OthValue: 1,
        totInvValue: 59013.75,
        transMode: '1',
        transporterId: '29AAACB1234C1Z5',
        transporterName: 'Blue Dart',
        transDocNo: 'LR-55',
        vehicleNo: 'MH12AB1234',
        vehicleType: 'O',
        docDate: '05/03/2026',
        transDistance: '840',
        transDocDate: '06/03/2026',
        itemList: [
          {
            productName: 'Assam tea',
            hsnCode: 902,
            qtyUnit: 'KGS',
            productDesc: 'CTC leaf',
            quantity: 100.5,
            taxableAmount: 50000,
            igstRate: 18,
            cessRate: 0.5,
            cessNonAdvol: 0,
          },
          { productName: 'Kettle', hsnCode: 7323, qtyUnit: 'NOS', quantity: 1, taxableAmount: 0.01 },
        ],
      },
      {
        userGstin: 'URP',
        supplyType: 'I',
        subSupplyType: '5',
        docType: 'BIL',
        docNo: 'B-1',
        fromGstin: 'URP',
        fromTrdName: 'Farm',
        fromPincode: 110001,
        actualFromStateCode: 7,
        fromStateCode: 7,
        toGstin: 'URP',
        toTrdName: 'Shop',
        toPincode: 411001,
        actualToStateCode: 27,
        toStateCode: 27,
        transType: 4,
        totalValue: 100,
        totInvValue: 100,
        docDate: '31/12/2025',
        transDistance: '0',
        itemList: [],
      },
    ],
  };
  // Strict comparison also settles the types: the distance is the text 840 and the mode the text
  // 1, while the pincodes and state codes stay numbers. Dates turn round from 2026-03-05 to
  // 05/03/2026.
  assert.deepEqual(file, expected);
  // The order of members is the file's too.
  assert.equal(JSON.stringify(file), JSON.stringify(expected));
  // Guards the expectation above: only if the full draft has the lower id does its first place in
  // the file prove ordering by id.
  assert.ok(full < bare);
  // Exporting changes nothing.
  assert.deepEqual(
    query('SELECT id, status FROM eway_bills WHERE id IN (?, ?) ORDER BY id', [full, bare]),
    [{ id: full, status: 'DRAFT' }, { id: bare, status: 'DRAFT' }],
  );
});

test('the file member names: userGstin first, the five renamed members in the place of the columns they stand for', async () => {
  // The user is the sender on an outward bill and the receiver on an inward one, so the third case
  // names the registered buyer although the supplier is URP. Its other value of 0 must still be
  // written; in the second case both optional amounts are unset and must be absent.
  const cases: { label: string; facts: Record<string, unknown>; user: string; other: Record<string, unknown> }[] = [
    {
      label: 'outward',
      facts: { supplyType: 'O', otherValue: 2.5, cessNonAdvolValue: 40 },
      user: '27AAAAA0000A1Z2',
      other: { OthValue: 2.5, TotNonAdvolVal: 40 },
    },
    {
      label: 'inward',
      facts: { supplyType: 'I', fromGstin: '29ABCDE1234F1ZW', toGstin: '27AAAAA0000A1Z2', transactionType: 2 },
      user: '27AAAAA0000A1Z2',
      other: {},
    },
    {
      label: 'inward from an unregistered supplier',
      facts: { supplyType: 'I', fromGstin: 'URP', toGstin: '27AAAAA0000A1Z2', otherValue: 0 },
      user: '27AAAAA0000A1Z2',
      other: { OthValue: 0 },
    },
  ];
  // Column names that the file replaces with its own; none of them may show up beside or instead
  // of the renamed member.
  const stored = ['transactionType', 'actFromStateCode', 'actToStateCode', 'otherValue', 'cessNonAdvolValue'];
  for (const { label, facts, user, other } of cases) {
    const id = draftFacts(facts);
    const file = await exported([id]);
    assert.equal(file.version, '1.0.0421', label);
    const bill = file.billLists[0];
    const keys = Object.keys(bill);
    assert.equal(keys[0], 'userGstin', label);
    assert.equal(bill.userGstin, user, label);
    for (const name of stored) assert.ok(!keys.includes(name), `${label}: ${name}`);
    // Cases that set no transaction type fall back to 1, the value the stored draft has by
    // default.
    assert.equal(bill.transType, facts.transactionType ?? 1, label);
    assert.equal(typeof bill.actualFromStateCode, 'number', label);
    assert.equal(typeof bill.actualToStateCode, 'number', label);
    for (const [name, value] of Object.entries(other)) assert.equal(bill[name], value, `${label}: ${name}`);
    // The loop above covers the amounts that should be there; these two checks cover the ones that
    // should not, which comparing values alone would miss.
    if (!('OthValue' in other)) assert.ok(!keys.includes('OthValue'), label);
    if (!('TotNonAdvolVal' in other)) assert.ok(!keys.includes('TotNonAdvolVal'), label);
    // Each renamed member sits where the column it stands for would be.
    const at = (name: string) => keys.indexOf(name);
    assert.deepEqual(keys.slice(at('fromPincode'), at('fromPincode') + 3), ['fromPincode', 'actualFromStateCode', 'fromStateCode'], label);
    assert.deepEqual(keys.slice(at('toPincode'), at('toPincode') + 4), ['toPincode', 'actualToStateCode', 'toStateCode', 'transType'], label);
    // Only the outward case has both amounts, so only there are the four members neighbours. The
    // cess value, which the full draft writes after igstValue, is unset here and leaves no gap.
    if ('TotNonAdvolVal' in other) {
      assert.deepEqual(keys.slice(at('igstValue'), at('igstValue') + 4), ['igstValue', 'TotNonAdvolVal', 'OthValue', 'totInvValue'], label);
    }
  }
});

test('transport modes are written as the portal digit codes, stored digits unchanged', async () => {
  // The last row stores a digit already, and it must pass through instead of being treated as an
  // unknown mode.
  const cases: [string, string][] = [['ROAD', '1'], ['RAIL', '2'], ['AIR', '3'], ['SHIP', '4'], ['3', '3']];
  for (const [stored, written] of cases) {
    const id = draftFacts({ transMode: stored });
    const file = await exported([id]);
    assert.equal(file.billLists[0].transMode, written, stored);
  }
});

test('ids of other businesses and unknown ids are passed over; none found or an empty list is refused', async () => {
  // Belongs to the same owner, so the other bill is left out because of the business the request
  // names, not because of who is asking.
  const other = addEwayBusiness(owner);
  const theirs = storeEwayBill(other.biz, other.profile);
  const mine = draftFacts();
  const file = await exported([theirs, mine, 987654321]);
  assert.equal(file.billLists.length, 1);
  assert.equal(file.billLists[0].docNo, get<any>('SELECT docNo FROM eway_bills WHERE id = ?', [mine]).docNo);
  // Another business's id, an empty list, and ids that cannot match all end in the same refusal.
  // Negative numbers and zero are whole numbers, so they pass the body check and simply find
  // nothing.
  for (const ids of [[theirs], [], [987654321, -4, 0]]) {
    assertRefused(await exportJson(ids), 400, 'No e-way bills found for export', 'EWAY_VALIDATION_FAILED');
  }
});

test('a selection with generated bills is refused and names each of them in ascending order', async () => {
  // Created before the active bill, so it has the lower id. The selection names the active one
  // first, and the message must still list this one first.
  const extended = draftFacts({ status: 'EXTENDED', ewayBillNo: '100000000002' });
  const draft = draftFacts();
  const active = draftFacts({ status: 'ACTIVE', ewayBillNo: '100000000001' });
  // One generated bill is enough to refuse the whole selection. The draft among them is not
  // exported, and it is not named either.
  assertRefused(
    await exportJson([active, draft, extended]),
    400,
    `Only drafts can be exported; already generated: [${extended}, ${active}]`,
    'EWAY_VALIDATION_FAILED',
  );
});

test('a stored date of another shape fails the whole export', async () => {
  const good = draftFacts();
  // Wrong separators and order, a month of one digit, and a time after the date. The last is in
  // the transport document date, which is held to the same shape and refused with the same
  // message.
  for (const overrides of [{ docDate: '5/3/2026' }, { docDate: '2026-3-05' }, { transDocDate: '2026-03-06T00:00:00' }]) {
    const bad = draftFacts(overrides);
    // The valid draft is sent along to show that no partial file is made from the rest.
    assertRefused(await exportJson([good, bad]), 400, 'The stored e-way document date is invalid.', 'EWAY_VALIDATION_FAILED');
  }
  // Only the shape is checked, not the calendar.
  const odd = draftFacts({ docDate: '2026-02-30' });
  // 30 February has the right shape, so its parts are merely put in the other order.
  assert.equal((await exported([odd])).billLists[0].docDate, '30/02/2026');
});

test('a long selection is read in batches and still answers every draft once, in id order', async () => {
  const ids = [draftFacts(), draftFacts(), draftFacts()];
  // The list starts with 1203 ids that no bill here has, so the drafts stand far down the
  // selection. Each of the three then appears twice and out of order; the answer must join the
  // batches, drop the repeats and sort by id.
  const selection = [...Array.from({ length: 1203 }, (_, i) => 5_000_000 + i), ids[2], ids[0], ...ids, ids[1]];
  const file = await exported(selection);
  // Comparing the whole list of document numbers catches a missing, repeated or misplaced bill at
  // once.
  assert.deepEqual(
    file.billLists.map((bill: any) => bill.docNo),
    ids.map((id) => get<any>('SELECT docNo FROM eway_bills WHERE id = ?', [id]).docNo),
  );
});

test('the body must be an array of whole numbers', async () => {
  const id = draftFacts();
  // One bad element spoils the list even beside a valid id. Refused are an id sent as text, a list
  // wrapped in an object, a fraction, a whole number past the range where integers stay exact, a
  // bare string and a null.
  for (const body of [[id, String(id)], { ids: [id] }, [1.5], [Number.MAX_SAFE_INTEGER + 1], 'x', [null]]) {
    assertRefused(await exportJson(body), 400, 'Supply an array of e-way bill IDs.');
  }
});
