/*
 * Drives the cash account routes for listing, creating, editing and reading the cash book, and
 * compares their answers with rows read straight from the database. Each test seeds a business of
 * its own, so the shared server, owner and source id counter carry no accounts from one test to
 * the next. Movements are mostly inserted by SQL, which lets a test pick amounts and dates freely,
 * and a few go through the posting function. Dates that depend on the current day are derived from
 * the business's own today, so the expectations hold on whatever day the tests run.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { get, inTransaction, query, run } from '../../../src/localApi/database/db.ts';
import { cashMovements } from '../../../src/localApi/parties/cashAccounts.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { MoneyDecimal } from '../../../src/localApi/frame/money.ts';
import { postCashMovement } from '../../../src/localApi/parties/cashPosting.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Grows across all tests, so no two rows inserted by book carry the same source id.
 */
let sourceIds = 0;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/** A business of the owner's (membership is the gate's concern, not these routes'). */
function seedBusiness(): number {
  // No account is inserted with the business, which is what lets a test see the first account list
  // create one.
  const id = run("INSERT INTO businesses (name, countryCode, timezone) VALUES ('Cash Shop', 'IN', 'Asia/Kolkata')")
    .lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}

/**
 * Leaves the payload key out when there is no body, so a GET, or a POST tried without a body,
 * really sends none. URLs are given from /v1 on, since /api is put in front here.
 */
function call(method: 'GET' | 'POST' | 'PUT', url: string, businessId: number, payload?: unknown) {
  return srv.inject({
    method,
    url: `/api${url}`,
    headers: authHeaders(owner.accessToken, businessId),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Works in UTC from midnight to midnight, so the time zone of the machine cannot shift the day.
 * setUTCDate rolls over month ends: '2024-03-01' and -1 give '2024-02-29'.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Skips the routes and the posting code, so the amount is stored as given, fractions of a cent
 * included. Ids follow the order of the calls, and the newest-first expectations for rows of one
 * day rely on that.
 */
function book(businessId: number, accountId: number, direction: 'IN' | 'OUT', amount: number, date: string): void {
  run(
    `INSERT INTO bank_transactions (businessId, bankAccountId, transactionDate, amount, direction, sourceType, sourceId, type)
     VALUES (?, ?, ?, ?, ?, 'EXPENSE', ?, 'EXPENSE')`,
    [businessId, accountId, date, amount, direction, ++sourceIds],
  );
}

/**
 * Reads the raw columns, so the flags appear as 1 and 0 here while the routes answer true and
 * false.
 */
function storedAccounts(businessId: number) {
  return query<Record<string, unknown>>(
    `SELECT accountName, accountType, accountNumber, ifscCode, bankName, branchName, openingBalance,
            openingBalanceDate, isActive, isDefault
     FROM bank_accounts WHERE businessId = ? ORDER BY id`,
    [businessId],
  );
}

test('the first account list creates "Cash in Hand" with balance 0; the next one creates nothing', async () => {
  const biz = seedBusiness();
  const first = await call('GET', '/v1/cash-accounts', biz);
  assert.equal(first.statusCode, 200);
  // The id is the one value that cannot be predicted, so it is taken from the answer itself.
  const [cash] = first.json().data;
  assert.deepEqual(first.json().data, [
    {
      id: cash.id,
      account_name: 'Cash in Hand',
      account_type: 'CASH',
      account_number: null,
      ifsc_code: null,
      bank_name: null,
      branch_name: null,
      opening_balance: 0,
      opening_balance_date: null,
      movement: 0,
      balance: 0,
      is_active: true,
      is_default: true,
    },
  ]);
  const second = await call('GET', '/v1/cash-accounts', biz);
  assert.deepEqual(second.json().data, first.json().data);
  // Equal answers alone would not rule out an extra stored row, so the table is counted too.
  assert.equal(storedAccounts(biz).length, 1);
});

test('balances are exact decimal sums of the rows up to today, on top of the opening balance', async () => {
  const biz = seedBusiness();
  const today = cashBookToday(biz);
  const created = await call('POST', '/v1/cash-accounts', biz, {
    account_name: 'Main Bank',
    account_type: 'BANK',
    opening_balance: 1000,
  });
  const bank = created.json().data.id as number;
  const drawer = (await call('POST', '/v1/cash-accounts', biz, { account_name: 'drawer', account_type: 'CASH' })).json()
    .data.id as number;
  const vault = (await call('POST', '/v1/cash-accounts', biz, { account_name: 'Vault', account_type: 'CASH' })).json()
    .data.id as number;
  const movements: Array<[number, 'IN' | 'OUT', number, string]> = [
    [bank, 'IN', 250.1, today],
    [bank, 'OUT', 50.05, addDays(today, -40)],
    // tomorrow's row is in the book but not in today's balance
    [bank, 'IN', 999, addDays(today, 1)],
    [drawer, 'IN', 0.1, today],
    [drawer, 'IN', 0.2, today],
    [drawer, 'OUT', 0.3, today],
    // rows of fractions of a cent (written before amounts were rounded) and very large rows count exactly too
    [vault, 'IN', 0.001, today],
    [vault, 'IN', 0.001, today],
    [vault, 'IN', 12345678901.23, today],
    [vault, 'OUT', 12345678901.229, today],
  ];
  for (const [account, direction, amount, date] of movements) book(biz, account, direction, amount, date);

  const res = await call('GET', '/v1/cash-accounts', biz);
  assert.equal(res.statusCode, 200);
  const byName = new Map(res.json().data.map((a: { account_name: string }) => [a.account_name, a]));
  const answer = (name: string) => byName.get(name) as { movement: number; balance: number; opening_balance: number };
  // 250.10 − 50.05 = 200.05, and with the opening 1,000 the balance is 1,200.05; the 999 dated
  // tomorrow is in neither figure.
  assert.deepEqual([answer('Main Bank').movement, answer('Main Bank').balance], [200.05, 1200.05]);
  // Adding 0.1 and 0.2 and taking off 0.3 in doubles leaves about 5.55e-17, so a plain float sum
  // would fail here.
  assert.equal(answer('drawer').movement, 0);
  assert.equal(answer('drawer').balance, 0);
  // 0.001 + 0.001 + 12,345,678,901.23 − 12,345,678,901.229 = 0.003. Rounding each row to cents
  // first would lose the small rows and give 0.
  assert.deepEqual([answer('Vault').movement, answer('Vault').balance], [0.003, 0.003]);
  // BANK before CASH, then names in byte order (capitals first); the active "drawer" spares a "Cash in Hand"
  await call('POST', '/v1/cash-accounts', biz, { account_name: 'Petty', account_type: 'CASH' });
  assert.deepEqual(
    (await call('GET', '/v1/cash-accounts', biz)).json().data.map((a: { account_name: string }) => a.account_name),
    ['Main Bank', 'Petty', 'Vault', 'drawer'],
  );
});

test('the movement of every kind of stored amount is its exact decimal sum', () => {
  const biz = seedBusiness();
  const [a, b] = [1, 2].map(
    (n) =>
      run("INSERT INTO bank_accounts (businessId, accountName, accountType) VALUES (?, ?, 'CASH')", [biz, `A${n}`])
        .lastInsertRowid,
  );
  // cents whose doubles sit just below or above them, fractions of a cent, float sums, large amounts
  const amounts = [0.29, 0.57, 1.15, 4.35, 8.2, 1.005, 0.1 + 0.2, 0.001, 999999999.99, 1e9, 12345678901.23, 1e-7, 70.07];
  // The expected sums are built separately in decimal arithmetic, one per account.
  const expected = new Map<number, InstanceType<typeof MoneyDecimal>>();
  // The index picks account and direction: even ones go to the first account, and every third is
  // OUT. Index 0 takes 0.29 out of the first account, index 1 puts 0.57 into the second. Both
  // accounts end up with rows in both directions.
  amounts.forEach((amount, i) => {
    const account = i % 2 === 0 ? a : b;
    const direction = i % 3 === 0 ? 'OUT' : 'IN';
    book(biz, account, direction, amount, '2024-06-01');
    // The decimal is made from the printed form of the double, so 0.1 + 0.2 counts as
    // 0.30000000000000004 and 1e-7 as exactly that.
    const signed = new MoneyDecimal(String(amount)).times(direction === 'IN' ? 1 : -1);
    expected.set(account, (expected.get(account) ?? new MoneyDecimal(0)).plus(signed));
  });
  const got = cashMovements(biz, '2024-06-01');
  // Compared as text, because turning the sums into numbers could hide a difference in the last
  // digits.
  assert.deepEqual(
    [a, b].map((id) => got.get(id)?.toString()),
    [a, b].map((id) => expected.get(id)?.toString()),
  );
  // One day before the rows the map is empty: an account without movements has no entry, not an
  // entry of zero.
  assert.equal(cashMovements(biz, '2024-05-31').size, 0);
});

test('creating an account: stored as sent, bank details only on a bank account, several defaults at once', async () => {
  const biz = seedBusiness();
  // The name keeps its outer spaces, the bank details sent with a CASH account are dropped, and
  // 10.005 is rounded up to 10.01.
  const cash = await call('POST', '/v1/cash-accounts', biz, {
    account_name: '  Till 2 ',
    account_type: 'CASH',
    account_number: '12345',
    ifsc_code: 'HDFC0001',
    opening_balance: 10.005,
    opening_balance_date: '2024-02-29',
    is_default: true,
  });
  assert.equal(cash.statusCode, 200);
  assert.equal(cash.json().success, true);
  // No opening balance is sent, so 0 is stored with a null date. The account may be a default
  // although it is inactive.
  const bank = await call('POST', '/v1/cash-accounts', biz, {
    account_name: 'HDFC',
    account_type: 'BANK',
    account_number: '9988',
    ifsc_code: 'HDFC0002',
    bank_name: 'HDFC Bank',
    branch_name: 'Fort',
    is_default: true,
    is_active: false,
  });
  assert.equal(bank.statusCode, 200);
  assert.deepEqual(cash.json().data, {
    id: cash.json().data.id,
    account_name: '  Till 2 ',
    account_type: 'CASH',
    account_number: null,
    ifsc_code: null,
    bank_name: null,
    branch_name: null,
    opening_balance: 10.01,
    opening_balance_date: '2024-02-29',
    movement: 0,
    balance: 10.01,
    is_active: true,
    is_default: true,
  });
  assert.equal(bank.json().data.is_default, true);
  assert.equal(bank.json().data.is_active, false);
  // Both rows have isDefault 1: creating a second default does not clear the first.
  assert.deepEqual(storedAccounts(biz), [
    {
      accountName: '  Till 2 ',
      accountType: 'CASH',
      accountNumber: null,
      ifscCode: null,
      bankName: null,
      branchName: null,
      openingBalance: 10.01,
      openingBalanceDate: '2024-02-29',
      isActive: 1,
      isDefault: 1,
    },
    {
      accountName: 'HDFC',
      accountType: 'BANK',
      accountNumber: '9988',
      ifscCode: 'HDFC0002',
      bankName: 'HDFC Bank',
      branchName: 'Fort',
      openingBalance: 0,
      openingBalanceDate: null,
      isActive: 0,
      isDefault: 1,
    },
  ]);
});

test('an account body is refused with the first failing rule, and nothing is stored', async () => {
  const biz = seedBusiness();
  const ok = { account_name: 'Bank', account_type: 'BANK' };
  // Apart from the first and last, each body is an object that passes the rules before the one it
  // names. The body with a bad ifsc_code and a bad bank_name breaks two and gets the message of
  // the first. An array counts as a body without an account name.
  const cases: Array<[unknown, string]> = [
    [undefined, 'Account name is required'],
    [{ account_type: 'CASH' }, 'Account name is required'],
    [{ account_name: '   ', account_type: 'CASH' }, 'Account name is required'],
    [{ account_name: 7, account_type: 'CASH' }, 'Account name is required'],
    [{ account_name: 'Bank' }, 'Account type must be CASH or BANK'],
    [{ account_name: 'Bank', account_type: 'bank' }, 'Account type must be CASH or BANK'],
    [{ account_name: 'Bank', account_type: ['BANK'] }, 'Account type must be CASH or BANK'],
    [{ ...ok, account_number: 1234 }, 'account_number must be text'],
    [{ ...ok, ifsc_code: {}, bank_name: 5 }, 'ifsc_code must be text'],
    [{ ...ok, branch_name: false }, 'branch_name must be text'],
    [{ ...ok, opening_balance: '100' }, 'Opening balance must be a number'],
    [{ ...ok, opening_balance: [] }, 'Opening balance must be a number'],
    [{ ...ok, opening_balance_date: '2024-02-30' }, 'Opening balance date must be a valid date'],
    [{ ...ok, opening_balance_date: '2024-2-3' }, 'Opening balance date must be a valid date'],
    [{ ...ok, opening_balance_date: 20240203 }, 'Opening balance date must be a valid date'],
    [{ ...ok, is_active: 1 }, 'is_active must be boolean'],
    [{ ...ok, is_default: 'true' }, 'is_default must be boolean'],
    [['BANK'], 'Account name is required'],
  ];
  for (const [body, message] of cases) {
    const res = await call('POST', '/v1/cash-accounts', biz, body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    // The whole answer is compared, so an extra field or another code fails as well.
    assert.deepEqual(res.json(), { success: false, message, code: 'INVALID_CASH_ACCOUNT' }, JSON.stringify(body));
  }
  // 1e999 arrives as a JSON number that is not finite
  const huge = await srv.inject({
    method: 'POST',
    url: '/api/v1/cash-accounts',
    headers: { ...authHeaders(owner.accessToken, biz), 'content-type': 'application/json' },
    payload: '{"account_name":"Bank","account_type":"BANK","opening_balance":1e999}',
  });
  // The body is raw text because JSON.stringify would write Infinity as null, and null is not the
  // value to be tested. Parsed from JSON, 1e999 becomes Infinity, which has type number and so
  // needs a check for being finite.
  assert.equal(huge.statusCode, 400);
  assert.equal(huge.json().message, 'Opening balance must be a number');
  // One look at the end is enough, since a row stored by any of the refused calls would still be
  // there.
  assert.deepEqual(storedAccounts(biz), []);
});

test('editing: sent values replace, absent or null ones keep, a cash account never keeps bank details', async () => {
  const biz = seedBusiness();
  const created = await call('POST', '/v1/cash-accounts', biz, {
    account_name: 'SBI',
    account_type: 'BANK',
    account_number: '111',
    ifsc_code: 'SBIN0001',
    bank_name: 'State Bank',
    branch_name: 'Main',
    opening_balance: 500,
    opening_balance_date: '2024-04-01',
  });
  const id = created.json().data.id as number;
  // Gives the account a movement, so the edit below shows the balance following the new opening
  // balance while the movement stays.
  book(biz, id, 'IN', 20.25, cashBookToday(biz));

  // Only null and absent mean keep: the null date leaves 2024-04-01 in place, while the empty name
  // replaces 'SBI', although creating an account with a blank name is refused. 100.125 lies
  // exactly between two paise and goes up to 100.13, so the balance is 100.13 + 20.25 = 120.38.
  const toCash = await call('PUT', `/v1/cash-accounts/${id}`, biz, {
    account_type: 'CASH',
    opening_balance_date: null,
    opening_balance: 100.125,
    account_name: '',
  });
  assert.equal(toCash.statusCode, 200);
  assert.deepEqual(toCash.json().data, {
    id,
    account_name: '',
    account_type: 'CASH',
    account_number: null,
    ifsc_code: null,
    bank_name: null,
    branch_name: null,
    opening_balance: 100.13,
    opening_balance_date: '2024-04-01',
    movement: 20.25,
    balance: 120.38,
    is_active: true,
    is_default: false,
  });

  // The account number stays null after the return to BANK: the change to CASH erased the details
  // rather than hiding them.
  const back = await call('PUT', `/v1/cash-accounts/${id}`, biz, { account_type: 'BANK', is_active: false });
  assert.equal(back.statusCode, 200);
  assert.equal(back.json().data.account_type, 'BANK');
  assert.equal(back.json().data.account_number, null);
  assert.equal(back.json().data.is_active, false);

  // Bank details are accepted again now that the type is BANK, without sending the type along.
  const withDetails = await call('PUT', `/v1/cash-accounts/${id}`, biz, { ifsc_code: 'SBIN0002', account_number: null });
  assert.equal(withDetails.json().data.ifsc_code, 'SBIN0002');

  // a closed account stays in the list with its balance; postings no longer choose it
  const list = (await call('GET', '/v1/cash-accounts', biz)).json().data as Array<{ id: number; balance: number }>;
  assert.equal(list.find((a) => a.id === id)?.balance, 120.38);
  // The edited account is the only BANK account made by this test and it is inactive, so the UPI
  // receipt has to land elsewhere, in an account named 'Bank Account'.
  assert.equal(postCashMovement({ businessId: biz, sourceType: 'RECEIPT', sourceId: 1, amount: 5, paymentMethod: 'UPI' }, 'IN'), true);
  const posted = get<{ accountName: string }>(
    `SELECT a.accountName FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId
     WHERE t.businessId = ? AND t.sourceType = 'RECEIPT'`,
    [biz],
  );
  assert.equal(posted?.accountName, 'Bank Account');
});

test('editing is refused for a bad id, a bad body (checked first) or an account of another business', async () => {
  const biz = seedBusiness();
  const other = seedBusiness();
  const foreign = (await call('POST', '/v1/cash-accounts', other, { account_name: 'Theirs', account_type: 'CASH' })).json()
    .data.id as number;
  // '1e3' is refused although Number would read it as 1000, and 9007199254740993 is 2^53 + 1,
  // which a double cannot hold. The id 999999 belongs to no account: with a bad body it gives 400,
  // and only with a good one 404. An account of another business is answered just like an unknown
  // id.
  const cases: Array<[string, unknown, number, string, string]> = [
    ['abc', {}, 400, 'Invalid account id', 'INVALID_CASH_ACCOUNT'],
    ['0', {}, 400, 'Invalid account id', 'INVALID_CASH_ACCOUNT'],
    ['1e3', {}, 400, 'Invalid account id', 'INVALID_CASH_ACCOUNT'],
    ['-4', {}, 400, 'Invalid account id', 'INVALID_CASH_ACCOUNT'],
    ['9007199254740993', {}, 400, 'Invalid account id', 'INVALID_CASH_ACCOUNT'],
    ['999999', { account_type: 'cash' }, 400, 'Account type must be CASH or BANK', 'INVALID_CASH_ACCOUNT'],
    ['999999', { is_default: 'yes' }, 400, 'is_default must be boolean', 'INVALID_CASH_ACCOUNT'],
    ['999999', {}, 404, 'Cash account not found', 'CASH_ACCOUNT_NOT_FOUND'],
    [String(foreign), { account_name: 'Mine now' }, 404, 'Cash account not found', 'CASH_ACCOUNT_NOT_FOUND'],
  ];
  for (const [id, body, status, message, code] of cases) {
    const res = await call('PUT', `/v1/cash-accounts/${id}`, biz, body);
    assert.equal(res.statusCode, status, id);
    assert.deepEqual(res.json(), { success: false, message, code }, id);
  }
  // The refused rename must not have touched the row of the other business.
  assert.equal(storedAccounts(other)[0]?.accountName, 'Theirs');
});

/**
 * The page number counts from 0. The totals cover all rows that match the query, while
 * number_of_elements counts the rows of this page.
 */
interface BookAnswer {
  content: Array<Record<string, unknown>>;
  number: number;
  size: number;
  total_elements: number;
  total_pages: number;
  number_of_elements: number;
  empty: boolean;
  first: boolean;
  last: boolean;
}

/**
 * Insists on status 200, so refused queries have to use call directly. The search text brings its
 * own question mark.
 */
async function cashBook(biz: number, search = ''): Promise<BookAnswer> {
  const res = await call('GET', `/v1/cash-accounts/cash-book${search}`, biz);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data as BookAnswer;
}

test('the cash book: this month up to today by default, newest first, rows named with their accounts', async () => {
  const biz = seedBusiness();
  const today = cashBookToday(biz);
  const monthStart = `${today.slice(0, 7)}-01`;
  // Listing the accounts is what creates 'Cash in Hand', whose id the inserted rows need.
  const cash = (await call('GET', '/v1/cash-accounts', biz)).json().data[0].id as number;
  // No account or payment method is named, and the row is expected in 'Cash in Hand'. It is posted
  // before the others, so it has the lowest id.
  postCashMovement(
    {
      businessId: biz,
      sourceType: 'RECEIPT',
      sourceId: 31,
      amount: 75.5,
      date: monthStart,
      description: 'Receipt RCP-1',
      referenceNumber: 'R-9',
      invoiceId: 12,
    },
    'IN',
  );
  book(biz, cash, 'OUT', 5, today);
  book(biz, cash, 'OUT', 6, today);
  book(biz, cash, 'OUT', 7, addDays(monthStart, -1)); // last month
  book(biz, cash, 'OUT', 8, addDays(today, 1)); // tomorrow

  const page = await cashBook(biz);
  // On the first day of a month all three rows share one date, and the receipt still comes last
  // because of its lower id. On other days its earlier date puts it there. The 6 precedes the 5
  // because it was inserted later.
  assert.deepEqual(
    page.content.map((r) => [r.transaction_date, r.amount]),
    today === monthStart
      ? [[today, 6], [today, 5], [today, 75.5]]
      : [[today, 6], [today, 5], [monthStart, 75.5]],
  );
  assert.deepEqual(page.content.at(-1), {
    id: page.content.at(-1)?.id,
    account_id: cash,
    account_name: 'Cash in Hand',
    transaction_date: monthStart,
    amount: 75.5,
    direction: 'IN',
    source_type: 'RECEIPT',
    source_id: 31,
    description: 'Receipt RCP-1',
    reference_number: 'R-9',
    invoice_id: 12,
    bill_id: null,
    transfer_group_id: null,
    counter_account_id: null,
    counter_account_name: null,
  });
  // Content is set to undefined on both sides to compare the page fields alone; a strict deepEqual
  // would notice if one side lacked the key.
  assert.deepEqual(
    { ...page, content: undefined },
    {
      content: undefined,
      number: 0,
      size: 50,
      total_elements: 3,
      total_pages: 1,
      number_of_elements: 3,
      empty: false,
      first: true,
      last: true,
    },
  );

  // one account's book, and an id of no account of the business
  const bank = (await call('POST', '/v1/cash-accounts', biz, { account_name: 'B', account_type: 'BANK' })).json().data
    .id as number;
  book(biz, bank, 'IN', 9, today);
  const ofBank = await cashBook(biz, `?accountId=${bank}`);
  assert.deepEqual(ofBank.content.map((r) => r.amount), [9]);
  // A negative account id is a valid query that matches nothing, so the answer is an empty page
  // and not a refusal.
  assert.equal((await cashBook(biz, '?accountId=-5')).total_elements, 0);
  // With an explicit window the row dated tomorrow appears, so it is the default end date that hid
  // it above.
  assert.equal((await cashBook(biz, `?accountId=${cash}&startDate=${addDays(today, 1)}&endDate=${addDays(today, 1)}`)).content[0]?.amount, 8);
});

test('paging across days: 120 rows, pages of 50, dates descending then ids descending', async () => {
  const biz = seedBusiness();
  const cash = (await call('GET', '/v1/cash-accounts', biz)).json().data[0].id as number;
  // Since 7 and 40 share no factor, each run of 40 rows meets every day once: the first rows fall
  // on days 0, 7, 14, and the seventh on day 2. One transaction holds all the inserts.
  inTransaction(() => {
    // 40 days, 3 rows a day, written in no date order
    for (let i = 0; i < 120; i++) book(biz, cash, 'IN', i + 1, addDays('2024-01-01', (i * 7) % 40));
  });
  const window = '?startDate=2024-01-01&endDate=2024-02-09&size=50';
  // Fifty rows are 16 full days and 2 rows of the next, so the page ends inside a day. Without the
  // order by id within a day, rows could repeat or go missing between pages.
  const pages = [await cashBook(biz, `${window}&page=0`), await cashBook(biz, `${window}&page=1`), await cashBook(biz, `${window}&page=2`)];
  assert.deepEqual(
    pages.map((p) => [p.number, p.number_of_elements, p.total_elements, p.total_pages, p.first, p.last]),
    [
      [0, 50, 120, 3, true, false],
      [1, 50, 120, 3, false, false],
      [2, 20, 120, 3, false, true],
    ],
  );
  const rows = pages.flatMap((p) => p.content) as Array<{ id: number; transaction_date: string }>;
  // 120 different ids over the three pages mean that no row was repeated or skipped.
  assert.equal(new Set(rows.map((r) => r.id)).size, 120);
  // Dates in year-month-day form sort correctly as text, so no parsing is needed.
  const expected = [...rows].sort((a, b) =>
    a.transaction_date === b.transaction_date ? b.id - a.id : a.transaction_date < b.transaction_date ? 1 : -1,
  );
  assert.deepEqual(rows, expected);
  assert.equal(rows[0].transaction_date, '2024-02-09');
  assert.equal(rows.at(-1)?.transaction_date, '2024-01-01');

  // A page past the end is answered with no rows and counts as the last one, not as an error.
  const beyond = await cashBook(biz, `${window}&page=3`);
  assert.deepEqual([beyond.number_of_elements, beyond.empty, beyond.first, beyond.last], [0, true, false, true]);
});

test('the cash book window: sizes held in 1..200, pages raised to 0, bad queries refused', async () => {
  const biz = seedBusiness();
  // Each entry is the query, then the page number and size expected back. %2B2 decodes to '+2' and
  // %207%20 to ' 7 ', so a plus sign and outer spaces are accepted, and empty values fall back to
  // page 0 and size 50.
  const held: Array<[string, number, number]> = [
    ['?size=0', 0, 1],
    ['?size=500', 0, 200],
    ['?size=-9&page=-3', 0, 1],
    ['?page=%2B2&size=%207%20', 2, 7],
    ['?page=&size=', 0, 50],
  ];
  for (const [search, number, size] of held) {
    const page = await cashBook(biz, search);
    assert.deepEqual([page.number, page.size], [number, size], search);
  }
  // A window that ends before it starts is not refused; it gives an empty page that is both first
  // and last, with 0 total pages.
  const empty = await cashBook(biz, '?startDate=2024-05-02&endDate=2024-05-01');
  assert.deepEqual(
    { ...empty },
    {
      content: [],
      number: 0,
      size: 50,
      total_elements: 0,
      total_pages: 0,
      number_of_elements: 0,
      empty: true,
      first: true,
      last: true,
    },
  );
  // Out-of-range sizes are adjusted, but values that are not whole numbers in plain digits are
  // refused, '1e1' among them. 2147483648 is 2^31, one more than a signed 32-bit integer holds. A
  // start date given twice is refused rather than one of the two being picked.
  const refused = [
    '?page=1.5',
    '?size=abc',
    '?size=1e1',
    '?page=2147483648',
    '?startDate=2024-02-30',
    '?endDate=20240201',
    '?startDate=2024-01-01&startDate=2024-01-02',
    '?accountId=x',
    '?accountId=9007199254740993',
  ];
  for (const search of refused) {
    const res = await call('GET', `/v1/cash-accounts/cash-book${search}`, biz);
    assert.equal(res.statusCode, 400, search);
    // All these refusals share one message and code, so the search text is passed along to tell
    // which case failed.
    assert.deepEqual(
      res.json(),
      { success: false, message: 'Invalid cash-book date, account, or pagination', code: 'INVALID_CASH_BOOK_QUERY' },
      search,
    );
  }
});
