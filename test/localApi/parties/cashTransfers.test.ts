/*
 * These tests drive transfers between a business's cash accounts through the HTTP routes of a
 * running test server, then check both the answers and the stored bank_transactions rows. One
 * server and one registered user are set up before the tests and shared by them. Each test seeds
 * its own business, so rows, totals and balances start from nothing and no test depends on
 * another's order. Requests go out through one helper that names the business in the headers,
 * while rows are read straight from the database, so a wrong write can't hide behind a matching
 * answer.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { query, run } from '../../../src/localApi/database/db.ts';
import { ensureCashAccount } from '../../../src/localApi/parties/cashAccounts.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';

/**
 * Both are filled in by the before hook, so they can be used inside tests and helpers but not
 * while the module loads.
 */
let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

interface Shop {
  biz: number;
  cash: number;
  bank: number;
}

/** A business of the owner's with "Cash in Hand" and "Bank Account". */
function seedShop(): Shop {
  // The business is inserted directly, and its time zone matters because transfers without a date
  // are expected to take cashBookToday of this business.
  const biz = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Transfer Shop', 'IN', 'Asia/Kolkata')")
    .lastInsertRowid;
  // This row ties the shared user to the new business. The permission test later changes its role,
  // which touches this business only.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [biz, owner.userId]);
  return { biz, cash: ensureCashAccount(biz, 'CASH').id, bank: ensureCashAccount(biz, 'BANK').id };
}

/**
 * An undefined payload leaves the key out altogether, so the request carries no body. The refusal
 * test needs that to tell a missing body from an empty object.
 */
function call(method: 'GET' | 'POST' | 'DELETE', url: string, biz: number, payload?: unknown) {
  return srv.inject({
    method,
    url: `/api${url}`,
    headers: authHeaders(owner.accessToken, biz),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * The defaults form a valid transfer of 100 from cash to bank. Extra is spread last, so a test can
 * replace one field with a bad value, null included, and keep the rest valid.
 */
function transfer(shop: Shop, extra: Record<string, unknown> = {}) {
  return call('POST', '/v1/cash-accounts/transfers', shop.biz, {
    from_account_id: shop.cash,
    to_account_id: shop.bank,
    amount: 100,
    ...extra,
  });
}

/**
 * Ordering by id gives the order of writing, so the OUT row of a transfer comes before its IN row
 * in the expected lists.
 */
function rows(biz: number) {
  return query<Record<string, unknown>>(
    `SELECT id, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type, transferGroupId,
            counterAccountId, description, referenceNumber, metadata
     FROM bank_transactions WHERE businessId = ? ORDER BY id`,
    [biz],
  );
}

/**
 * Balances are keyed by account name, which works while names within a business differ, as the two
 * seeded ones do.
 */
async function balances(biz: number): Promise<Record<string, number>> {
  const res = await call('GET', '/v1/cash-accounts', biz);
  return Object.fromEntries(
    (res.json().data as Array<{ account_name: string; balance: number }>).map((a) => [a.account_name, a.balance]),
  );
}

test('a transfer is two rows, OUT and IN, each naming the other account; balances move by the amount', async () => {
  const shop = seedShop();
  const today = cashBookToday(shop.biz);
  const res = await transfer(shop, { notes: '  rent float ', reference_number: ' UTR 7 ' });
  assert.equal(res.statusCode, 200);
  const group = res.json().data.transfer_group_id as number;
  // The message is compared with itself, so its wording is left open, yet the strict comparison
  // still fails on an extra or absent key.
  assert.deepEqual(res.json(), {
    success: true,
    message: res.json().message,
    data: {
      transfer_group_id: group,
      from_account_id: shop.cash,
      from_account_name: 'Cash in Hand',
      to_account_id: shop.bank,
      to_account_name: 'Bank Account',
      amount: 100,
      transfer_date: today,
      reference_number: ' UTR 7 ',
      description: 'Transfer to Bank Account - rent float',
    },
  });
  // These fields must be the same on both sides of a transfer. The amount is positive on each, and
  // direction alone tells which way the money went.
  const common = { transactionDate: today, amount: 100, sourceType: 'TRANSFER', sourceId: null, type: 'TRANSFER' };
  // The group id is the id of the OUT row, and the IN row follows directly as group + 1. Notes are
  // trimmed before they join the description, while the reference number keeps its outer spaces.
  // Each description names the opposite account.
  assert.deepEqual(rows(shop.biz), [
    {
      id: group,
      bankAccountId: shop.cash,
      ...common,
      direction: 'OUT',
      transferGroupId: group,
      counterAccountId: shop.bank,
      description: 'Transfer to Bank Account - rent float',
      referenceNumber: ' UTR 7 ',
      metadata: '{}',
    },
    {
      id: group + 1,
      bankAccountId: shop.bank,
      ...common,
      direction: 'IN',
      transferGroupId: group,
      counterAccountId: shop.cash,
      description: 'Transfer from Cash in Hand - rent float',
      referenceNumber: ' UTR 7 ',
      metadata: '{}',
    },
  ]);
  // no balance test: cash may go below zero
  assert.deepEqual(await balances(shop.biz), { 'Bank Account': 100, 'Cash in Hand': -100 });

  // The cash book lists the later row first, so IN comes before OUT, the reverse of the order of
  // writing.
  const book = await call('GET', '/v1/cash-accounts/cash-book', shop.biz);
  assert.deepEqual(
    (book.json().data.content as Array<Record<string, unknown>>).map((r) => [
      r.account_name,
      r.direction,
      r.counter_account_id,
      r.counter_account_name,
      r.transfer_group_id,
    ]),
    [
      ['Bank Account', 'IN', shop.cash, 'Cash in Hand', group],
      ['Cash in Hand', 'OUT', shop.bank, 'Bank Account', group],
    ],
  );
});

test('blank notes add no suffix; a date is taken as sent; the amount is stored to the cent', async () => {
  const shop = seedShop();
  // Three spaces count as no notes, 29 February 2024 is a real date, and 10.005 must be stored as
  // 10.01 on both rows, or the two sides would no longer cancel out.
  const res = await transfer(shop, { notes: '   ', transfer_date: '2024-02-29', amount: 10.005, reference_number: null });
  assert.equal(res.statusCode, 200);
  assert.deepEqual(
    rows(shop.biz).map((r) => [r.description, r.transactionDate, r.amount, r.referenceNumber]),
    [
      ['Transfer to Bank Account', '2024-02-29', 10.01, null],
      ['Transfer from Cash in Hand', '2024-02-29', 10.01, null],
    ],
  );
  // One cent is accepted while the next test has 0.009 refused. Since 0.009 would round to 0.01,
  // the limit must hold for the amount before rounding.
  const smallest = await transfer(shop, { amount: 0.01 });
  assert.equal(smallest.statusCode, 200);
  assert.equal(smallest.json().data.amount, 0.01);
});

test('a refused transfer answers its code and message and writes neither row', async () => {
  const shop = seedShop();
  // The second shop supplies accounts that exist but belong to another business. They must be
  // answered just like an id that doesn't exist.
  const other = seedShop();
  const closed = run(
    "INSERT INTO bank_accounts (businessId, accountName, accountType, isActive) VALUES (?, 'Old Bank', 'BANK', 0)",
    [shop.biz],
  ).lastInsertRowid;
  const invalid = 'INVALID_CASH_TRANSFER';
  // Nearly every case spoils one field of a valid transfer. Ids must be whole JSON numbers in the
  // safe range, so a numeric string, 1.5 and 2 ** 53 are answered as if missing. Sending from
  // other.cash to other.cash gives 404 rather than the two-different-accounts message, which shows
  // that ownership is checked before sameness.
  const cases: Array<[Record<string, unknown> | undefined, number, string, string]> = [
    [undefined, 400, 'Both transfer accounts are required', invalid],
    [{ from_account_id: String(shop.cash) }, 400, 'Both transfer accounts are required', invalid],
    [{ to_account_id: 1.5 }, 400, 'Both transfer accounts are required', invalid],
    [{ to_account_id: 2 ** 53 }, 400, 'Both transfer accounts are required', invalid],
    [{ to_account_id: null }, 400, 'Both transfer accounts are required', invalid],
    [{ amount: 0.009 }, 400, 'Transfer amount must be greater than zero', invalid],
    [{ amount: '100' }, 400, 'Transfer amount must be greater than zero', invalid],
    [{ amount: -5 }, 400, 'Transfer amount must be greater than zero', invalid],
    [{ amount: 0 }, 400, 'Transfer amount must be greater than zero', invalid],
    [{ amount: null }, 400, 'Transfer amount must be greater than zero', invalid],
    [{ transfer_date: '2024-02-30' }, 400, 'Transfer date must be a valid date', invalid],
    [{ transfer_date: '' }, 400, 'Transfer date must be a valid date', invalid],
    [{ transfer_date: 20240201 }, 400, 'Transfer date must be a valid date', invalid],
    [{ reference_number: 42 }, 400, 'reference_number must be text', invalid],
    [{ notes: ['a'] }, 400, 'notes must be text', invalid],
    [{ to_account_id: other.bank }, 404, 'Cash account not found', 'CASH_ACCOUNT_NOT_FOUND'],
    [{ from_account_id: other.cash, to_account_id: other.cash }, 404, 'Cash account not found', 'CASH_ACCOUNT_NOT_FOUND'],
    [{ to_account_id: 999999 }, 404, 'Cash account not found', 'CASH_ACCOUNT_NOT_FOUND'],
    [{ to_account_id: shop.cash }, 400, 'Choose two different accounts to transfer between', invalid],
    [{ to_account_id: closed }, 400, 'A closed account cannot send or receive a transfer', invalid],
    [{ from_account_id: closed }, 400, 'A closed account cannot send or receive a transfer', invalid],
  ];
  for (const [extra, status, message, code] of cases) {
    // The missing body needs its own call, because passing undefined to transfer would pick up its
    // default of {} and send a valid transfer.
    const res =
      extra === undefined ? await call('POST', '/v1/cash-accounts/transfers', shop.biz) : await transfer(shop, extra);
    assert.equal(res.statusCode, status, JSON.stringify(extra));
    assert.deepEqual(res.json(), { success: false, message, code }, JSON.stringify(extra));
  }
  // JSON.parse reads 1e999 as Infinity, but JSON.stringify would write Infinity as null. The body
  // is therefore a hand-written string, which also needs its content type set by hand.
  const notFinite = await srv.inject({
    method: 'POST',
    url: '/api/v1/cash-accounts/transfers',
    headers: { ...authHeaders(owner.accessToken, shop.biz), 'content-type': 'application/json' },
    payload: `{"from_account_id":${shop.cash},"to_account_id":${shop.bank},"amount":1e999}`,
  });
  assert.equal(notFinite.statusCode, 400);
  assert.equal(notFinite.json().message, 'Transfer amount must be greater than zero');
  // Checked once after all refusals, so a single stray row from any case, in either shop, fails
  // the test.
  assert.deepEqual(rows(shop.biz), []);
  assert.deepEqual(rows(other.biz), []);
});

test('the list shows each transfer once, newest first; deleting by its id removes both rows', async () => {
  const shop = seedShop();
  const other = seedShop();
  const made: number[] = [];
  // Two transfers share 5 March so that the order within a day is tested, and the one in April
  // lies outside the window asked for below.
  for (const [date, amount] of [
    ['2024-03-05', 1],
    ['2024-03-07', 2],
    ['2024-03-05', 3],
    ['2024-04-01', 4],
  ] as const) {
    made.push((await transfer(shop, { transfer_date: date, amount })).json().data.transfer_group_id);
  }
  // This transfer falls inside the same window but in another business, so it would raise the
  // total if the list were not limited to one business.
  await transfer(other, { transfer_date: '2024-03-06' });
  // a posting of a document in the window is not a transfer
  run(
    `INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type)
     VALUES (?, ?, '2024-03-06', 9, 'OUT', 'EXPENSE', 1, 'EXPENSE')`,
    [shop.biz, shop.cash],
  );

  // The window holds amounts 1, 2 and 3. Amount 2 has the latest date, and of the two on 5 March
  // the one made later, 3, comes first, which leaves 1 for the second page.
  const list = await call('GET', '/v1/cash-accounts/transfers?startDate=2024-03-01&endDate=2024-03-31&size=2', shop.biz);
  assert.equal(list.statusCode, 200);
  const page = list.json().data;
  assert.deepEqual(
    page.content.map((t: { transfer_group_id: number; amount: number }) => [t.transfer_group_id, t.amount]),
    [
      [made[1], 2],
      [made[2], 3],
    ],
  );
  // Totals count transfers, not rows: three transfers are six rows, but total_elements is 3, and
  // at size 2 that makes 2 pages.
  assert.deepEqual(
    [page.number, page.size, page.total_elements, page.total_pages, page.number_of_elements, page.first, page.last],
    [0, 2, 3, 2, 2, true, false],
  );
  const second = (await call('GET', '/v1/cash-accounts/transfers?startDate=2024-03-01&endDate=2024-03-31&size=2&page=1', shop.biz))
    .json().data;
  assert.deepEqual(
    second.content.map((t: { amount: number }) => t.amount),
    [1],
  );
  assert.equal(second.last, true);

  const removed = await call('DELETE', `/v1/cash-accounts/transfers/${made[1]}`, shop.biz);
  assert.equal(removed.statusCode, 200);
  assert.equal(removed.json().success, true);
  assert.equal(removed.json().data, null);
  assert.equal(rows(shop.biz).filter((r) => r.transferGroupId === made[1]).length, 0);
  // Four transfers and the expense made 9 rows, and removing one transfer takes away 2.
  assert.equal(rows(shop.biz).length, 7);
  // The bank keeps 1 + 3 + 4 = 8. Cash loses the same 8 and the expense of 9, which gives -17.
  assert.deepEqual(await balances(shop.biz), { 'Bank Account': 8, 'Cash in Hand': -17 });

  const again = await call('DELETE', `/v1/cash-accounts/transfers/${made[1]}`, shop.biz);
  assert.equal(again.statusCode, 404);
  assert.deepEqual(again.json(), { success: false, message: 'Cash transfer not found', code: 'CASH_TRANSFER_NOT_FOUND' });

  // another business's transfer is not found here, and stays
  const otherGroup = rows(other.biz)[0].transferGroupId as number;
  const foreign = await call('DELETE', `/v1/cash-accounts/transfers/${otherGroup}`, shop.biz);
  assert.equal(foreign.statusCode, 404);
  assert.equal(rows(other.biz).length, 2);

  // A malformed id answers 400, unlike the 404 for a well-formed id with no transfer. The last
  // value lies above the largest safe integer, so as a number it could no longer be told from its
  // neighbour.
  for (const id of ['abc', '0', '-1', '1.5', '9007199254740993']) {
    const res = await call('DELETE', `/v1/cash-accounts/transfers/${id}`, shop.biz);
    assert.equal(res.statusCode, 400, id);
    assert.deepEqual(res.json(), { success: false, message: 'Invalid transfer id', code: 'INVALID_CASH_TRANSFER' }, id);
  }
});

test('the transfer list keeps the cash-book window and refuses a bad one', async () => {
  const shop = seedShop();
  await transfer(shop);
  // With no query the window must include today, the date the transfer took by default.
  const byDefault = (await call('GET', '/v1/cash-accounts/transfers', shop.biz)).json().data;
  assert.deepEqual([byDefault.total_elements, byDefault.number, byDefault.size], [1, 0, 50]);
  // Whole numbers out of range are brought back into it, 1000 down to 200 and -1 up to 0, whereas
  // the values below that can't be read as a date or a whole number are refused.
  const capped = (await call('GET', '/v1/cash-accounts/transfers?size=1000&page=-1', shop.biz)).json().data;
  assert.deepEqual([capped.number, capped.size], [0, 200]);
  for (const search of ['?startDate=2024-13-01', '?page=x', '?size=2.5', '?endDate=2024-02-30']) {
    const res = await call('GET', `/v1/cash-accounts/transfers${search}`, shop.biz);
    assert.equal(res.statusCode, 400, search);
    assert.deepEqual(
      res.json(),
      { success: false, message: 'Invalid transfer date or pagination', code: 'INVALID_CASH_TRANSFER_QUERY' },
      search,
    );
  }
});

test('transfers are written under expense.write and read under reports.read; accounts need settings.write', async () => {
  const shop = seedShop();
  // Role and permissions are changed in the database while the access token stays the same, so the
  // routes must look them up per request and not rely on the token.
  run("UPDATE business_users SET role = 'STAFF' WHERE businessId = ? AND userId = ?", [shop.biz, owner.userId]);
  run("INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, '[\"expense.write\"]')", [
    shop.biz,
    owner.userId,
  ]);
  assert.equal((await transfer(shop)).statusCode, 200);
  assert.equal((await call('GET', '/v1/cash-accounts/transfers', shop.biz)).statusCode, 403);
  const account = await call('POST', '/v1/cash-accounts', shop.biz, { account_name: 'X', account_type: 'CASH' });
  assert.equal(account.statusCode, 403);

  // The list is replaced, not extended, so the right to write is gone and the earlier results turn
  // round.
  run("UPDATE member_permissions SET permissions = '[\"reports.read\"]' WHERE businessId = ? AND userId = ?", [
    shop.biz,
    owner.userId,
  ]);
  assert.equal((await call('GET', '/v1/cash-accounts/transfers', shop.biz)).statusCode, 200);
  assert.equal((await call('GET', '/v1/cash-accounts/cash-book', shop.biz)).statusCode, 200);
  assert.equal((await transfer(shop)).statusCode, 403);
  // Two rows are those of the one permitted transfer; the refused one added none.
  assert.equal(rows(shop.biz).length, 2);
});
