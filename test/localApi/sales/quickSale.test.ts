/*
 * Sends requests for quick sales, daily summaries and the point-of-sale summary to one running
 * test server, then checks both the JSON answer and the rows left in the database. The server and
 * its registered owner are set up once and shared by the tests, which keep apart by working in
 * businesses of their own. Most sales go from `sell` through `call` to `sendAs`, which carries the
 * owner's token and the business id. Direct SQL prepares states such as opening balances or
 * invoices and reads back what the answers leave out.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { exec, get, query, run } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';

/**
 * Both are filled by the `before` hook, and the helpers read them when called, so no helper may
 * run while the module is still loading.
 */
let srv: TestServer;
let owner: TestOwner;

// The order matters: the owner is registered through the server, which therefore has to be running
// first.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

type Json = Record<string, any>;

/**
 * Leaving `key` undefined sends no idempotency header, whereas a blank string is still sent as
 * one. The repeated-key test relies on that difference.
 */
function call(method: 'GET' | 'POST' | 'PUT', url: string, business: number, payload?: unknown, key?: string) {
  const keyHeader: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key };
  return sendAs(srv, owner.accessToken, business, method, `/api/v1${url}`, payload, keyHeader);
}

/** A business of its own per test, so that sales, totals and balances start from nothing. */
function addBusiness(): number {
  return addOwnedBusiness(owner, { countryCode: 'IN', timezone: 'Asia/Kolkata' });
}

/**
 * Inserts the row directly, so an opening balance has no ledger entry behind it and ledger counts
 * still start at zero. Without fields the customer has no limit. The fixed name reappears in the
 * expected credit limit messages.
 */
function addCustomer(business: number, fields: { balance?: number; limit?: number; enforcement?: string } = {}): number {
  return run(
    `INSERT INTO customers (businessId, name, phone, balance, creditLimit, creditLimitEnforcement)
     VALUES (?, 'Ravi', '+919800000001', ?, ?, ?)`,
    [business, fields.balance ?? 0, fields.limit ?? null, fields.enforcement ?? 'WARN'],
  ).lastInsertRowid;
}

/**
 * The given fields are spread last, so even an explicit undefined replaces the default and then
 * drops out of the JSON. That is how the refusal cases leave out `amount` or `source`.
 */
function sell(business: number, fields: Json = {}, key?: string) {
  return call('POST', '/quick-sale', business, { amount: 250, direction: 'CASH', source: 'QUICK_BUTTON', activity_date: '2026-03-05', ...fields }, key);
}

/** A sale posted over a real socket, with each key as a header line of its own. */
function postOverLoopback(business: number, body: Json, keys: string[]): Promise<Json> {
  // The body is serialised up front because its length has to be declared in bytes, which differs
  // from the string length once a character takes more than one byte.
  const payload = JSON.stringify(body);
  // A flat list of names and values can hold the same header name twice, which a plain object
  // cannot. Node adds no Host header to such a list, so it is given here.
  const headers: string[] = ['Host', `127.0.0.1:${srv.port}`, 'Content-Type', 'application/json', 'Content-Length', String(Buffer.byteLength(payload))];
  for (const [name, value] of Object.entries(authHeaders(owner.accessToken, business))) headers.push(name, String(value));
  for (const key of keys) headers.push('Idempotency-Key', key);
  return new Promise((resolve, reject) => {
    const req = request(`${srv.origin}/api/v1/quick-sale`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    // Without this a failed connection would leave the promise pending and the test hanging
    // instead of failing.
    req.on('error', reject);
    req.end(payload);
  });
}

function balance(customerId: number): number {
  return get<{ balance: number }>('SELECT balance FROM customers WHERE id = ?', [customerId])!.balance;
}

/**
 * Counts the rows a quick sale can leave behind, so a test can prove both what was written and
 * that nothing else was. Each statement must have exactly one placeholder, which takes the
 * business id.
 */
function written(business: number) {
  const n = (sql: string) => get<{ n: number }>(sql, [business])!.n;
  return {
    sales: n('SELECT COUNT(*) AS n FROM quick_sale WHERE businessId = ?'),
    ledger: n('SELECT COUNT(*) AS n FROM ledger_entries WHERE businessId = ?'),
    cash: n('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?'),
    followUps: n('SELECT COUNT(*) AS n FROM collection_follow_ups WHERE businessId = ?'),
  };
}

/**
 * Joins each movement to its account, because the account type shows whether the money went into
 * cash.
 */
function cashBook(business: number) {
  return query(
    `SELECT a.accountType, t.transactionDate, t.amount, t.direction, t.sourceType, t.sourceId, t.description
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId WHERE t.businessId = ?`,
    [business],
  );
}

/**
 * Reads the columns that the API answer does not return, such as the description, the idempotency
 * key and the user who recorded the sale.
 */
function storedSale(id: number) {
  return get<Json>('SELECT customerId, amount, description, clientMutationId, createdBy FROM quick_sale WHERE id = ?', [id]);
}

test('a cash sale for a customer books the amount into cash and leaves the customer alone', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop, { balance: 40 });
  const res = await sell(shop, { customer_id: customer, description: '  tea and snacks ', source: 'CUSTOM' });
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json();
  assert.equal(body.message, 'Quick sale recorded.');
  // Comparing the key lists fixes the order of the fields as well as their names, and shows that
  // the description is not part of the answer.
  assert.deepEqual(Object.keys(body.data), [
    'id', 'business_id', 'customer_id', 'amount', 'direction', 'source', 'activity_date', 'created_at', 'updated_at', 'credit_limit_breach',
  ]);
  // The timestamps change from run to run, so they are blanked here and the creation time is
  // checked by its pattern below.
  assert.deepEqual(
    { ...body.data, created_at: null, updated_at: null },
    {
      id: body.data.id,
      business_id: shop,
      customer_id: customer,
      amount: 250,
      direction: 'CASH',
      source: 'CUSTOM',
      activity_date: '2026-03-05',
      created_at: null,
      updated_at: null,
      credit_limit_breach: null,
    },
  );
  assert.match(body.data.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  assert.deepEqual(storedSale(body.data.id), {
    customerId: customer,
    amount: 250,
    description: 'tea and snacks',
    clientMutationId: null,
    createdBy: owner.userId,
  });
  assert.deepEqual(cashBook(shop), [
    { accountType: 'CASH', transactionDate: '2026-03-05', amount: 250, direction: 'IN', sourceType: 'QUICK_SALE', sourceId: body.data.id, description: 'tea and snacks' },
  ]);
  // Had the sale been booked on credit, the balance would be 290 instead of 40.
  assert.equal(balance(customer), 40);
  assert.deepEqual(written(shop), { sales: 1, ledger: 0, cash: 1, followUps: 0 });

  // Without a description the movement says what it is.
  const plain = (await sell(shop, { amount: '12.345' })).json().data;
  // An amount sent as text is accepted and rounded to two decimals, so '12.345' is stored as
  // 12.35.
  assert.equal(plain.amount, 12.35);
  // The sale keeps null. The wording 'Quick sale' is filled in only on the cash movement.
  assert.equal(storedSale(plain.id)!.description, null);
  assert.deepEqual(cashBook(shop)[1], {
    accountType: 'CASH', transactionDate: '2026-03-05', amount: 12.35, direction: 'IN', sourceType: 'QUICK_SALE', sourceId: plain.id, description: 'Quick sale',
  });
});

test('a credit sale for a customer writes the GIVE row, raises the balance to the cent and opens the follow-up', async () => {
  const shop = addBusiness();
  // In floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 expected below holds
  // only if the new balance is rounded.
  const customer = addCustomer(shop, { balance: 0.1 });
  // The customer id goes out as text and must come back as a number.
  const res = await sell(shop, { direction: 'UDHAR', customer_id: String(customer), amount: 0.2 });
  assert.equal(res.statusCode, 200, res.body);
  const sale = res.json().data;
  assert.equal(sale.customer_id, customer);
  assert.equal(balance(customer), 0.3);
  assert.deepEqual(
    query('SELECT partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, description, createdBy FROM ledger_entries WHERE businessId = ?', [shop]),
    [{ partyType: 'CUSTOMER', partyId: customer, entryType: 'GIVE', amount: 0.2, sourceType: 'QUICK_SALE', sourceId: sale.id, entryDate: '2026-03-05', description: 'Quick Sale - Udhar', createdBy: owner.userId }],
  );
  // The follow-up carries the whole balance of 0.3, not the 0.2 of this sale.
  assert.deepEqual(
    query("SELECT partyId, outstandingAmount, status FROM collection_follow_ups WHERE businessId = ? AND partyType = 'CUSTOMER'", [shop]),
    [{ partyId: customer, outstandingAmount: 0.3, status: 'NOT_CONTACTED' }],
  );
  assert.deepEqual(written(shop), { sales: 1, ledger: 1, cash: 0, followUps: 1 });

  const described = (await sell(shop, { direction: 'UDHAR', customer_id: customer, description: ' on account ' })).json().data;
  assert.equal(get<Json>('SELECT description FROM ledger_entries WHERE sourceId = ? AND businessId = ?', [described.id, shop])!.description, 'on account');
  // The second sale uses the default amount: 0.3 + 250 = 250.3.
  assert.equal(balance(customer), 250.3);
});

test('a sale whose ledger row or cash movement cannot be written is not stored at all', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop, { balance: 10 });
  // Each table is paired with the direction that writes to it: credit goes to the ledger, cash to
  // the bank transactions.
  for (const [table, direction] of [['ledger_entries', 'UDHAR'], ['bank_transactions', 'CASH']]) {
    // A temporary trigger exists only on the connection that created it, so this works because
    // `exec` and the request handler share one. ABORT undoes just the failing statement, so rows
    // written earlier in the request vanish only if the whole sale runs in one transaction.
    exec(`CREATE TEMP TRIGGER refuse_write BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      const res = await sell(shop, { direction, customer_id: customer }, `fail-${direction}`);
      assert.equal(res.statusCode, 500, table);
      // The trigger's own text 'refused' must not reach the client, which gets a general message
      // instead.
      assert.deepEqual(res.json(), { success: false, message: 'Something went wrong on this computer. Please try again.' });
    } finally {
      // Dropped even when an assertion fails, otherwise later tests on the same connection would
      // have their writes refused too.
      exec('DROP TRIGGER refuse_write');
    }
  }
  assert.deepEqual(written(shop), { sales: 0, ledger: 0, cash: 0, followUps: 0 });
  assert.equal(balance(customer), 10);
  // The keys of the failed attempts are still free.
  assert.equal((await sell(shop, { direction: 'UDHAR', customer_id: customer }, 'fail-UDHAR')).json().message, 'Quick sale recorded.');
});

test('a credit sale without a customer stores only the sale; customer ids that do not convert mean none', async () => {
  const shop = addBusiness();
  // These seven values all mean no customer, which gives the seven sales counted below. Values
  // such as 1.5, true or '1e1' are treated differently: the refusal test expects 404 for them.
  for (const customer_id of [undefined, null, 0, '0', '', '  ', 'walk-in']) {
    const res = await sell(shop, { direction: 'UDHAR', customer_id });
    assert.equal(res.statusCode, 200, `${JSON.stringify(customer_id)}: ${res.body}`);
    assert.equal(res.json().data.customer_id, null);
  }
  // With no customer there is no party to owe the money, so neither a ledger row nor a follow-up
  // is written.
  assert.deepEqual(written(shop), { sales: 7, ledger: 0, cash: 0, followUps: 0 });
});

test('the credit policy of a sale on credit: a blocking limit refuses, a warning limit lets it through and reports it', async () => {
  const shop = addBusiness();
  const blocked = addCustomer(shop, { balance: 80, limit: 100, enforcement: 'BLOCK' });
  // 80 + 25.5 = 105.5, which is 5.5 above the limit of 100. The key is sent so that the same tap
  // can be repeated after the limit is raised.
  let res = await sell(shop, { direction: 'UDHAR', customer_id: blocked, amount: 25.5 }, 'tap-1');
  assert.equal(res.statusCode, 409);
  assert.deepEqual(res.json(), {
    success: false,
    code: 'CREDIT_LIMIT_EXCEEDED',
    message: 'Ravi would owe 105.5, above the credit limit of 100 by 5.5.',
  });
  assert.equal(balance(blocked), 80);
  assert.deepEqual(written(shop), { sales: 0, ledger: 0, cash: 0, followUps: 0 });

  // Up to the limit goes through; a cash sale is settled at once and never checked.
  assert.equal((await sell(shop, { direction: 'UDHAR', customer_id: blocked, amount: 20 })).statusCode, 200);
  // The balance now stands exactly at the limit, 80 + 20 = 100, which is not a breach. The 500 in
  // cash does not touch it.
  assert.equal((await sell(shop, { direction: 'CASH', customer_id: blocked, amount: 500 })).statusCode, 200);
  assert.equal(balance(blocked), 100);

  // The refused key was left free: once the limit is raised, the same tap records.
  run('UPDATE customers SET creditLimit = 200 WHERE id = ?', [blocked]);
  res = await sell(shop, { direction: 'UDHAR', customer_id: blocked, amount: 25.5 }, 'tap-1');
  assert.equal(res.json().message, 'Quick sale recorded.');
  // 100 + 25.5 = 125.5, now below the raised limit of 200.
  assert.equal(balance(blocked), 125.5);

  const warned = addCustomer(shop, { balance: 80, limit: 100, enforcement: 'WARN' });
  res = await sell(shop, { direction: 'UDHAR', customer_id: warned, amount: 25.5 });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().message, 'Quick sale recorded.');
  // The same figures as in the blocked case, but the sale is stored and the breach travels with
  // it. `current_balance` is the balance before the sale, `projected_balance` the one after.
  assert.deepEqual(res.json().data.credit_limit_breach, {
    customer_id: warned,
    customer_name: 'Ravi',
    credit_limit: 100,
    current_balance: 80,
    sale_amount: 25.5,
    projected_balance: 105.5,
    over_by: 5.5,
    enforcement: 'WARN',
    message: 'Ravi would owe 105.5, above the credit limit of 100 by 5.5.',
  });
  assert.equal(balance(warned), 105.5);
});

test('a repeated key answers the first sale and writes nothing; blanks around it and text past 100 characters do not count', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop);
  // Exactly 100 characters long, so anything appended falls beyond the part that counts.
  const key = 'k'.repeat(100);
  const first = await sell(shop, { direction: 'UDHAR', customer_id: customer }, `  ${key}  `);
  assert.equal(first.json().message, 'Quick sale recorded.');
  const sale = first.json().data;
  assert.equal(storedSale(sale.id)!.clientMutationId, key);

  // The second round sends another amount, direction and source under a key that is cut back to
  // the first one. The stored sale is answered regardless, so the body plays no part in
  // recognising a repeat.
  for (const [again, body] of [
    [key, { direction: 'UDHAR', customer_id: customer }],
    [`${key}tail`, { amount: 999, direction: 'CASH', source: 'CUSTOM' }],
  ] as const) {
    const res = await sell(shop, body, again);
    assert.equal(res.statusCode, 200, res.body);
    // The message tells the two outcomes apart: 'OK' for a repeat, 'Quick sale recorded.' for a
    // new sale.
    assert.deepEqual(res.json(), { success: true, message: 'OK', data: { ...sale, credit_limit_breach: null } });
  }
  assert.deepEqual(written(shop), { sales: 1, ledger: 1, cash: 0, followUps: 1 });
  assert.equal(balance(customer), 250);

  // Sent twice on the wire, the key is its first value.
  const wired = (await sell(shop, {}, 'tap-9')).json().data;
  // The first header value matches the sale just recorded. Had 'tap-10' or a joined value been
  // used, a new sale of 5 would have been stored.
  const wire = await postOverLoopback(shop, { amount: 5, direction: 'CASH', source: 'CUSTOM', activity_date: '2026-03-05' }, ['tap-9', 'tap-10']);
  assert.deepEqual(wire, { success: true, message: 'OK', data: { ...wired, credit_limit_breach: null } });
  // One credit sale under the long key and one cash sale under 'tap-9'.
  assert.equal(written(shop).sales, 2);

  // A request that would be refused is refused, key or not; another business has its own keys.
  const refused = await sell(shop, { direction: 'cash' }, key);
  // The body is validated before a stored sale is answered, so a known key does not hide the
  // invalid direction.
  assert.deepEqual([refused.statusCode, refused.json().message], [400, 'Choose Cash or Udhar.']);
  const other = addBusiness();
  assert.equal((await sell(other, {}, key)).json().message, 'Quick sale recorded.');
  // A blank key is no key.
  await sell(shop, {}, '   ');
  await sell(shop, {}, '   ');
  // The two earlier sales plus the two with blank keys, which are not taken as repeats of each
  // other. The other business's sale is not in this count.
  assert.equal(written(shop).sales, 4);
});

test('a refused sale answers its message without a code and stores nothing', async () => {
  const shop = addBusiness();
  const customer = addCustomer(shop);
  // Several values guard against loose conversion: JavaScript's `Number` turns '0x10' into 16,
  // true into 1 and [5] into 5, yet all are refused. 0.004 rounds to zero, '1e400' overflows to
  // Infinity, and 1e308 is finite, so it gets the message about size. Likewise `[customer]` would
  // convert to a real id but must not find that customer.
  const cases: [Json, number, string][] = [
    [{ amount: 0 }, 400, 'Amount must be greater than zero.'],
    [{ amount: -5 }, 400, 'Amount must be greater than zero.'],
    [{ amount: 0.004 }, 400, 'Amount must be greater than zero.'],
    [{ amount: 'abc' }, 400, 'Amount must be greater than zero.'],
    [{ amount: '0x10' }, 400, 'Amount must be greater than zero.'],
    [{ amount: 'Infinity' }, 400, 'Amount must be greater than zero.'],
    [{ amount: '1e400' }, 400, 'Amount must be greater than zero.'],
    [{ amount: true }, 400, 'Amount must be greater than zero.'],
    [{ amount: [5] }, 400, 'Amount must be greater than zero.'],
    [{ amount: undefined }, 400, 'Amount must be greater than zero.'],
    [{ amount: 1e308 }, 400, 'Amount is too large.'],
    [{ direction: 'cash' }, 400, 'Choose Cash or Udhar.'],
    [{ direction: null }, 400, 'Choose Cash or Udhar.'],
    [{ source: 'BUTTON' }, 400, 'Quick sale source is invalid.'],
    [{ source: undefined }, 400, 'Quick sale source is invalid.'],
    [{ activity_date: undefined }, 400, 'Activity date is required.'],
    [{ activity_date: '2026-02-30' }, 400, 'Activity date is required.'],
    [{ activity_date: '05-03-2026' }, 400, 'Activity date is required.'],
    [{ description: 12 }, 400, 'Description must be text.'],
    [{ description: { toString: 1 } }, 400, 'Description must be text.'],
    [{ customer_id: 999 }, 404, 'Customer not found.'],
    [{ customer_id: -1, direction: 'UDHAR' }, 404, 'Customer not found.'],
    [{ customer_id: 1.5 }, 404, 'Customer not found.'],
    [{ customer_id: '1e1' }, 404, 'Customer not found.'],
    [{ customer_id: true, direction: 'UDHAR' }, 404, 'Customer not found.'],
    [{ customer_id: [customer], direction: 'UDHAR' }, 404, 'Customer not found.'],
  ];
  // All cases share one key, so no refused attempt may leave a sale behind that the next one would
  // be answered with.
  for (const [fields, status, message] of cases) {
    const res = await sell(shop, fields, 'same-key');
    assert.equal(res.statusCode, status, `${JSON.stringify(fields)}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message }, JSON.stringify(fields));
  }
  // The customer exists but belongs to another business, which is answered like an unknown id.
  const elsewhere = addCustomer(addBusiness());
  assert.equal((await sell(shop, { customer_id: elsewhere, direction: 'UDHAR' })).statusCode, 404);
  // A customer marked as deleted still has a row, but can no longer be sold to.
  run("UPDATE customers SET deletedAt = datetime('now') WHERE id = ?", [customer]);
  assert.equal((await sell(shop, { customer_id: customer, direction: 'UDHAR' })).statusCode, 404);
  assert.deepEqual(written(shop), { sales: 0, ledger: 0, cash: 0, followUps: 0 });
  assert.equal(balance(customer), 0);
});

test("today's sales are the business's sales dated today on its own clock, newest first", async () => {
  const shop = addBusiness();
  // The date comes from the business's time zone. The machine running the test may already be on
  // another calendar day.
  const today = cashBookToday(shop);
  // Creation times have whole seconds, so this sale and the later one can carry the same time. The
  // expected order cannot rest on that time alone.
  const a = (await sell(shop, { activity_date: today, amount: 10 })).json().data;
  await sell(shop, { activity_date: '2020-01-01' });
  const b = (await sell(shop, { activity_date: today, direction: 'UDHAR', amount: 20 })).json().data;
  // A sale of the same day in another business must stay out of the list.
  await sell(addBusiness(), { activity_date: today });
  const res = await call('GET', '/quick-sale/today', shop);
  assert.equal(res.statusCode, 200);
  // The list leaves out `credit_limit_breach`, which the answer to a new sale carries, so it is
  // stripped from the expected rows.
  assert.deepEqual(res.json(), {
    success: true,
    message: 'OK',
    data: [b, a].map(({ credit_limit_breach: _, ...sale }) => sale),
  });
});

test('closing a day stores its exact cash and credit totals once; an update refreshes them and clears what is not sent', async () => {
  const shop = addBusiness();
  const today = cashBookToday(shop);
  let res = await call('GET', '/daily-summary/today', shop);
  // Before the day is closed the answer is a success with null data, not a 404.
  assert.deepEqual(res.json(), { success: true, message: 'OK', data: null });

  // Two amounts whose plain floating point sum is not 0.3, so the exact cash total below depends
  // on rounding.
  for (const amount of [0.1, 0.2]) await sell(shop, { activity_date: today, amount });
  await sell(shop, { activity_date: today, amount: 5.55, direction: 'UDHAR' });
  await sell(shop, { activity_date: '2020-01-01', amount: 1000 });

  // The difference may be negative, and the note is stored without its surrounding blanks.
  res = await call('POST', '/daily-summary/close', shop, { summary_date: today, difference_amount: -2.5, note: '  short by a coin ' });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().message, 'Daily summary closed.');
  const closed = res.json().data;
  assert.deepEqual(Object.keys(closed), [
    'id', 'business_id', 'summary_date', 'total_cash', 'total_udhar', 'difference_amount', 'note', 'created_at', 'updated_at',
  ]);
  assert.deepEqual(
    { ...closed, id: 0, created_at: null, updated_at: null },
    { id: 0, business_id: shop, summary_date: today, total_cash: 0.3, total_udhar: 5.55, difference_amount: -2.5, note: 'short by a coin', created_at: null, updated_at: null },
  );
  assert.deepEqual((await call('GET', '/daily-summary/today', shop)).json().data, closed);

  // A second close is refused rather than overwriting the first, so refreshing a closed day needs
  // the update route.
  res = await call('POST', '/daily-summary/close', shop, { summary_date: today });
  assert.deepEqual([res.statusCode, res.json()], [409, { success: false, message: 'Daily summary already exists for this date.' }]);

  // A sale recorded after the close changes the snapshot only through an update.
  await sell(shop, { activity_date: today, amount: 0.7 });
  // Reading returns the stored totals and does not add up the sales again, so the extra 0.7 is not
  // visible yet.
  assert.equal((await call('GET', '/daily-summary/today', shop)).json().data.total_cash, 0.3);
  // Timestamps have whole seconds, so a close and an update in quick succession could look the
  // same. Moving the old time far back makes the change visible.
  run("UPDATE daily_summary SET updatedAt = '2000-01-01 00:00:00' WHERE id = ?", [closed.id]);
  res = await call('PUT', '/daily-summary/update', shop, { summary_date: today });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().message, 'Daily summary updated.');
  const updated = res.json().data;
  // Cash is now 0.3 + 0.7 = 1. The difference and note were not sent and so become null, while the
  // id, creation time and credit total stay as they were.
  assert.deepEqual(
    { ...updated, updated_at: null },
    { ...closed, total_cash: 1, difference_amount: null, note: null, updated_at: null },
  );
  assert.notEqual(updated.updated_at, '2000-01-01 00:00:00');

  res = await call('PUT', '/daily-summary/update', shop, { summary_date: today, difference_amount: '3.455', note: '   ' });
  // Text is accepted as a number and rounded to two decimals, and a note of blanks counts as none.
  assert.deepEqual([res.json().data.difference_amount, res.json().data.note], [3.46, null]);

  // Any valid date can be closed, and a day without sales closes at zero.
  res = await call('POST', '/daily-summary/close', shop, { summary_date: '2019-06-30' });
  assert.deepEqual([res.json().data.total_cash, res.json().data.total_udhar], [0, 0]);
  // One row for today and one for the 2019 date. The refused second close added none.
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM daily_summary WHERE businessId = ?', [shop])!.n, 2);
});

test('a refused close or update answers its message and leaves the summaries as they were', async () => {
  const shop = addBusiness();
  // This row is the one the refused updates aim at, so a partly applied update would show in its
  // note.
  await call('POST', '/daily-summary/close', shop, { summary_date: '2026-03-05', note: 'kept' });
  // 2026 is not a leap year, so 29 February is refused. A date given as a number is not accepted,
  // true is not read as 1, and the size check on the difference covers negative values as well.
  const cases: ['POST' | 'PUT', string, Json, number, string][] = [
    ['POST', '/daily-summary/close', {}, 400, 'Summary date is required.'],
    ['POST', '/daily-summary/close', { summary_date: '2026-02-29' }, 400, 'Summary date is required.'],
    ['PUT', '/daily-summary/update', { summary_date: 20260305 }, 400, 'Summary date is required.'],
    ['PUT', '/daily-summary/update', { summary_date: '2026-03-06' }, 404, 'Daily summary was not found for this date.'],
    ['POST', '/daily-summary/close', { summary_date: '2026-03-07', note: ['x'] }, 400, 'Note must be text.'],
    ['PUT', '/daily-summary/update', { summary_date: '2026-03-05', note: 5 }, 400, 'Note must be text.'],
    ['POST', '/daily-summary/close', { summary_date: '2026-03-07', difference_amount: {} }, 400, 'Difference amount must be a number.'],
    ['PUT', '/daily-summary/update', { summary_date: '2026-03-05', difference_amount: 'short' }, 400, 'Difference amount must be a number.'],
    ['PUT', '/daily-summary/update', { summary_date: '2026-03-05', difference_amount: true }, 400, 'Difference amount must be a number.'],
    ['PUT', '/daily-summary/update', { summary_date: '2026-03-05', difference_amount: -1e300 }, 400, 'Difference amount is too large.'],
  ];
  for (const [method, url, body, status, message] of cases) {
    const res = await call(method, url, shop, body);
    assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }], JSON.stringify(body));
  }
  assert.deepEqual(query('SELECT summaryDate, note FROM daily_summary WHERE businessId = ?', [shop]), [{ summaryDate: '2026-03-05', note: 'kept' }]);
});

/**
 * The random part keeps the invoice numbers apart. The paid amount is simply stored, so it needs
 * no receipt behind it.
 */
function addInvoice(business: number, total: number, paid: number, issueDate: string, status = 'FINALIZED'): number {
  return run(
    `INSERT INTO invoices (businessId, invoiceNumber, issueDate, status, totalAmount, paidAmount) VALUES (?, ?, ?, ?, ?, ?)`,
    [business, `INV-${Math.random()}`, issueDate, status, total, paid],
  ).lastInsertRowid;
}

/**
 * The receipt is not tied to an invoice. A test that wants both sides to agree has to pass the
 * same sum to `addInvoice` as paid.
 */
function addReceipt(business: number, amount: number, date: string, method: string | null, status = 'CLEARED'): void {
  run(
    `INSERT INTO receipts (businessId, receiptNumber, amount, receiptDate, paymentMethod, status) VALUES (?, ?, ?, ?, ?, ?)`,
    [business, `RCP-${Math.random()}`, amount, date, method, status],
  );
}

test('the point-of-sale summary adds money received, what is unpaid on the range’s invoices and the quick sales', async () => {
  const shop = addBusiness();
  const invoice = addInvoice(shop, 1000, 400, '2026-03-02');
  addReceipt(shop, 400, '2026-03-03', 'UPI');
  await sell(shop, { activity_date: '2026-03-04', amount: 100 });
  await sell(shop, { activity_date: '2026-03-04', amount: 50, direction: 'UDHAR' });
  // Cash is the quick sale of 100 and online the receipt of 400, together 500 collected. Credit is
  // 1000 - 400 unpaid on the invoice plus the 50 on credit, 650. Sales are 500 + 650 = 1150, and
  // the count is one invoice plus two quick sales.
  const expected = {
    start_date: '2026-03-01', end_date: '2026-03-31',
    cash: 100, online: 400, credit: 650, total_collected: 500, total_sales: 1150, sales_count: 3,
  };
  let res = await call('GET', '/pos/daily-summary?startDate=2026-03-01&endDate=2026-03-31', shop);
  assert.deepEqual(res.json(), { success: true, message: 'OK', data: expected });
  // Bounds given in the wrong order are swapped, and the answer shows them in the right order.
  res = await call('GET', '/pos/daily-summary?startDate=2026-03-31&endDate=2026-03-01', shop);
  assert.deepEqual(res.json().data, expected);

  // Outside the range, drafts, cancelled and void invoices, cancelled receipts: none count.
  addInvoice(shop, 70, 0, '2026-03-05', 'DRAFT');
  addInvoice(shop, 70, 0, '2026-03-05', 'CANCELLED');
  addInvoice(shop, 70, 0, '2026-03-05', 'VOID');
  addInvoice(shop, 70, 0, '2026-04-01');
  addReceipt(shop, 33, '2026-03-05', 'CASH', 'CANCELLED');
  // The last day of February and the first of April lie just outside the range, so these rows
  // check both of its ends.
  addReceipt(shop, 33, '2026-02-28', 'CASH');
  await sell(shop, { activity_date: '2026-04-01' });
  res = await call('GET', '/pos/daily-summary?startDate=2026-03-01&endDate=2026-03-31', shop);
  assert.deepEqual(res.json().data, expected);

  // A receipt without a method or with cash in any case is cash; money received counts also for older invoices.
  addReceipt(shop, 0.1, '2026-03-06', null);
  addReceipt(shop, 0.2, '2026-03-06', 'cash');
  addReceipt(shop, 1.05, '2026-03-06', 'CARD');
  // Both bounds are included, so one date covers a whole day. Cash is 0.1 + 0.2 = 0.3 and the card
  // receipt makes 1.05 online. The invoice of 2 March is outside, hence no credit, and receipts do
  // not raise the sales count.
  res = await call('GET', '/pos/daily-summary?startDate=2026-03-06&endDate=2026-03-06', shop);
  assert.deepEqual(res.json().data, {
    start_date: '2026-03-06', end_date: '2026-03-06',
    cash: 0.3, online: 1.05, credit: 0, total_collected: 1.35, total_sales: 1.35, sales_count: 0,
  });

  // Overpaid invoices never make credit negative.
  run('UPDATE invoices SET paidAmount = 1200 WHERE id = ?', [invoice]);
  // 1000 - 1200 would give -200, but credit stops at zero. The invoice still counts as one sale.
  res = await call('GET', '/pos/daily-summary?startDate=2026-03-02&endDate=2026-03-02', shop);
  assert.deepEqual([res.json().data.credit, res.json().data.sales_count], [0, 1]);
});

test('a missing or invalid bound of the point-of-sale summary is today on the business clock', async () => {
  const shop = addBusiness();
  const today = cashBookToday(shop);
  await sell(shop, { activity_date: today, amount: 7 });
  // The third query repeats `startDate` with two values that are not dates and leaves `endDate`
  // empty. The last one gives a valid end, so just the start falls back to today.
  for (const q of ['', '?startDate=2026-02-30', '?startDate=today&endDate=&startDate=x', `?endDate=${today}`]) {
    const res = await call('GET', `/pos/daily-summary${q}`, shop);
    assert.equal(res.statusCode, 200, q);
    assert.deepEqual([res.json().data.start_date, res.json().data.end_date, res.json().data.cash], [today, today, 7], q);
  }
  const res = await call('GET', '/pos/daily-summary?startDate=2099-01-01', shop);
  // The missing end becomes today, which is earlier than the given start, so the two are swapped.
  assert.deepEqual([res.json().data.start_date, res.json().data.end_date], [today, '2099-01-01']);
});

test('reading needs sales.read and every write sales.write', async () => {
  const shop = addBusiness();
  const today = cashBookToday(shop);
  // A second user is needed because the other requests are sent as the owner.
  const reader = run("INSERT INTO users (name, phone) VALUES ('Clerk', '+919811111111')").lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'STAFF')", [shop, reader]);
  // The permissions are stored as JSON text, here with the reading right alone.
  run(`INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, '["sales.read"]')`, [shop, reader]);
  const token = issueAccessToken(reader);
  // `call` is bound to the owner's token, so this sends with the clerk's. The payload is added
  // only when given, which keeps the GET requests without a body.
  const ask = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: Json) =>
    srv.inject({ method, url: `/api/v1${url}`, headers: authHeaders(token, shop), ...(payload ? { payload } : {}) });
  for (const url of ['/quick-sale/today', '/daily-summary/today', '/pos/daily-summary']) {
    assert.equal((await ask('GET', url)).statusCode, 200, url);
  }
  // The bodies are valid, so the 403 can only come from the missing permission and not from a
  // validation message.
  for (const [method, url, body] of [
    ['POST', '/quick-sale', { amount: 5, direction: 'CASH', source: 'CUSTOM', activity_date: today }],
    ['POST', '/daily-summary/close', { summary_date: today }],
    ['PUT', '/daily-summary/update', { summary_date: today }],
  ] as const) {
    const res = await ask(method, url, body);
    assert.deepEqual([res.statusCode, res.json().code], [403, 'PERMISSION_DENIED'], url);
  }
  // A refusal must come before any write, so neither sales nor summaries may exist afterwards.
  assert.equal(written(shop).sales, 0);
  assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM daily_summary WHERE businessId = ?', [shop])!.n, 0);
});
