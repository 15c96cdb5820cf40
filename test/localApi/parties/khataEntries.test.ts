/*
 * Exercises the ledger entry endpoints over HTTP, from the request to the rows it leaves behind. A
 * create or an edit may touch the entry, the party's balance, a cash movement and the collection
 * follow-up, so refusal tests take a snapshot with books, send the request and compare. Accepted
 * requests are checked through both the answer and the stored rows. The signs matter throughout:
 * GIVE raises a customer's balance and lowers a supplier's, TAKE does the reverse. The owner and
 * server are shared, while each test opens its own business.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { addStaffMember, staffCaller } from '../../support/staff.ts';
import { assertRefused, okData, type Json } from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';

let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  // Registration goes through the server, so it has to be started first.
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Both arguments are functions because srv and owner are still unset when this line runs; they are
 * read when a request is made.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

function addBusiness(): number {
  return addOwnedBusiness(owner, { countryCode: 'IN', baseCurrencyCode: 'INR', timezone: 'Asia/Kolkata' });
}

/**
 * An omitted limit and a null one both store no limit, while 0 is kept as a limit. The opening
 * balance has no ledger entry behind it.
 */
function addCustomer(business: number, fields: { balance?: number; limit?: number | null; enforcement?: string } = {}): number {
  return run('INSERT INTO customers (businessId, name, balance, creditLimit, creditLimitEnforcement) VALUES (?, ?, ?, ?, ?)', [
    business,
    'Asha',
    fields.balance ?? 0,
    fields.limit ?? null,
    fields.enforcement ?? 'WARN',
  ]).lastInsertRowid;
}

function addSupplier(business: number, balance = 0): number {
  return run('INSERT INTO suppliers (businessId, name, balance) VALUES (?, ?, ?)', [business, 'Metro', balance]).lastInsertRowid;
}

/**
 * A table name cannot be a bound parameter, so it is put into the text, and the parameter's type
 * narrows it to the two party tables.
 */
function balanceOf(table: 'customers' | 'suppliers', id: number): number {
  return get<{ balance: number }>(`SELECT balance FROM ${table} WHERE id = ?`, [id])!.balance;
}

/** Everything a khata write may touch in the business, to compare before and after a refusal. */
function books(business: number): Json {
  return {
    ledger: query('SELECT * FROM ledger_entries WHERE businessId = ? ORDER BY id', [business]),
    customers: query('SELECT id, balance FROM customers WHERE businessId = ? ORDER BY id', [business]),
    suppliers: query('SELECT id, balance FROM suppliers WHERE businessId = ? ORDER BY id', [business]),
    cash: query('SELECT id, amount, direction FROM bank_transactions WHERE businessId = ? ORDER BY id', [business]),
    followUps: query('SELECT partyId, outstandingAmount FROM collection_follow_ups WHERE businessId = ?', [business]),
  };
}

/**
 * Joins the account so a test can see whether the money went to a CASH or a BANK account. An empty
 * list means the entry moved no money.
 */
function cashOf(business: number, entryId: number): Json[] {
  return query<Json>(
    "SELECT b.amount, b.direction, b.transactionDate, a.accountType FROM bank_transactions b JOIN bank_accounts a ON a.id = b.bankAccountId WHERE b.businessId = ? AND b.sourceType = 'LEDGER_ENTRY' AND b.sourceId = ?",
    [business, entryId],
  );
}

function entry(id: number): Json {
  return get<Json>('SELECT entryType, amount, entryDate, paymentMode, description, clientMutationId, createdBy FROM ledger_entries WHERE id = ?', [id])!;
}

/**
 * Used instead of call because it can set the idempotency header. The header is left out only when
 * no key is given, so a blank key is really sent.
 */
function create(business: number, body: Json, options: { key?: string; token?: string } = {}) {
  const headers: Record<string, string> = { ...authHeaders(options.token ?? owner.accessToken, business), 'content-type': 'application/json' };
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  return srv.inject({ method: 'POST', url: '/api/v1/ledger/entries', headers, payload: JSON.stringify(body) });
}

/**
 * The amount is unknown so that invalid values can be sent. Fields in extra come last and override
 * the defaults, and spreading the result lets a test turn the GIVE into a TAKE.
 */
const GIVE = (party: number, amount: unknown, extra: Json = {}) => ({ party_type: 'CUSTOMER', party_id: party, entry_type: 'GIVE', amount, ...extra });

test('a blocking credit limit refuses a GIVE past it and stores nothing; a warning one lets it through and reports it', async () => {
  const business = addBusiness();
  // 90 + 15 = 105 against 100. The payment mode is included so that the snapshot would also catch
  // a cash movement left behind.
  const blocked = addCustomer(business, { balance: 90, limit: 100, enforcement: 'BLOCK' });
  const before = books(business);
  assertRefused(await create(business, GIVE(blocked, 15, { payment_mode: 'CASH' })), 400,
    'Asha would owe 105.00, above the credit limit of 100.00 by 5.00.', 'CREDIT_LIMIT_EXCEEDED');
  assert.deepEqual(books(business), before);

  const warned = addCustomer(business, { balance: 90, limit: 100 });
  const data = await okData(await create(business, GIVE(warned, 15.5, { entry_date: '2026-06-01' })));
  // The id is generated, so it is compared with itself; the rest is fixed, and an additional field
  // in the answer would fail the comparison.
  assert.deepEqual(data, {
    ledger_entry_id: data.ledger_entry_id, party_id: warned, party_type: 'CUSTOMER', amount: 15.5, payment_date: '2026-06-01',
    new_balance: 105.5,
    credit_limit_breach: {
      customer_id: warned, customer_name: 'Asha', credit_limit: 100, current_balance: 90, sale_amount: 15.5, projected_balance: 105.5,
      over_by: 5.5, enforcement: 'WARN', message: 'Asha would owe 105.50, above the credit limit of 100.00 by 5.50.',
    },
  });
  assert.equal(balanceOf('customers', warned), 105.5);
  // The follow-up already holds the new balance when the answer arrives, without waiting for the
  // periodic pass.
  assert.deepEqual(query('SELECT partyId, outstandingAmount FROM collection_follow_ups WHERE businessId = ? AND partyId = ?', [business, warned]), [
    { partyId: warned, outstandingAmount: 105.5 },
  ]);
});

test('the credit check tests only what raises a customer balance, up to and past the limit', async () => {
  const business = addBusiness();
  // 90 + 10 lands on the limit of 100 and is no breach, even under BLOCK.
  const room = addCustomer(business, { balance: 90, limit: 100, enforcement: 'BLOCK' });
  assert.equal((await okData(await create(business, GIVE(room, 10)))).credit_limit_breach, null);
  // Once above the limit (a lowered limit), every GIVE breaches it; a TAKE is never checked.
  run('UPDATE customers SET creditLimit = 50, creditLimitEnforcement = ? WHERE id = ?', ['WARN', room]);
  // The balance is 100 by now, so a cent more gives 100.01, which is 50.01 above the lowered limit
  // of 50.
  assert.equal((await okData(await create(business, GIVE(room, 0.01)))).credit_limit_breach.over_by, 50.01);
  // 100.01 - 500 = -399.99: the customer ends up in advance.
  assert.equal((await okData(await create(business, { ...GIVE(room, 500), entry_type: 'TAKE' }))).new_balance, -399.99);
  const zero = addCustomer(business, { limit: 0, enforcement: 'BLOCK' });
  assertRefused(await create(business, GIVE(zero, 1)), 400, 'Asha would owe 1.00, above the credit limit of 0.00 by 1.00.', 'CREDIT_LIMIT_EXCEEDED');
  const supplier = addSupplier(business);
  // For a supplier it is the TAKE that raises the balance, and no credit limit applies. The create
  // also accepts both types in lower case.
  assert.equal((await okData(await create(business, { party_type: 'supplier', party_id: supplier, entry_type: 'take', amount: 10_000 }))).new_balance, 10_000);
});

test('a repeated idempotency key answers the first entry with the current balance and writes nothing', async () => {
  const business = addBusiness();
  const customer = addCustomer(business);
  const other = addCustomer(business);
  const first = await okData(await create(business, GIVE(customer, 40, { payment_mode: 'CASH' }), { key: ' key-1 ' }));
  assert.equal(entry(first.ledger_entry_id).clientMutationId, ' key-1 ');
  // Moves the balance away from the 40 of the first answer, so the repeat shows whether it is read
  // afresh or replayed.
  run('UPDATE customers SET balance = 47 WHERE id = ?', [customer]);
  const before = books(business);
  // The body names another customer and another amount, but the key decides: the first entry is
  // answered and 999 is stored nowhere.
  const again = await okData(await create(business, GIVE(other, 999), { key: ' key-1 ' }));
  assert.deepEqual(again, { ...first, new_balance: 47, credit_limit_breach: null });
  assert.deepEqual(books(business), before);
  // Validation still comes first, and the key is kept exactly: "key-1" is another key.
  assertRefused(await create(business, GIVE(customer, 0), { key: ' key-1 ' }), 400, 'amount must be greater than zero');
  assert.notEqual((await okData(await create(business, GIVE(customer, 1), { key: 'key-1' }))).ledger_entry_id, first.ledger_entry_id);
  // A blank key is no key.
  const blankA = await okData(await create(business, GIVE(customer, 1), { key: '   ' }));
  // Two equal requests with blank keys make two entries, and the stored key is null rather than
  // spaces, so they cannot match each other later.
  const blankB = await okData(await create(business, GIVE(customer, 1), { key: '   ' }));
  assert.notEqual(blankA.ledger_entry_id, blankB.ledger_entry_id);
  assert.equal(entry(blankA.ledger_entry_id).clientMutationId, null);
});

test('a create takes the business-local date, keeps its mode as sent and mirrors money that moved', async () => {
  const business = addBusiness();
  const customer = addCustomer(business, { balance: 100 });
  // The text 1e3 is read as 1000, giving 100 - 1000 = -900. The mode stays in lower case in the
  // entry, yet is still recognized and booked to a BANK account.
  const got = await okData(await create(business, { ...GIVE(customer, '1e3'), entry_type: 'TAKE', payment_mode: 'upi', note: 'Paid' }));
  assert.deepEqual([got.amount, got.payment_date, got.new_balance], [1000, cashBookToday(business), -900]);
  assert.deepEqual(entry(got.ledger_entry_id), {
    entryType: 'TAKE', amount: 1000, entryDate: cashBookToday(business), paymentMode: 'upi', description: 'Paid', clientMutationId: null,
    createdBy: owner.userId,
  });
  assert.deepEqual(cashOf(business, got.ledger_entry_id), [{ amount: 1000, direction: 'IN', transactionDate: cashBookToday(business), accountType: 'BANK' }]);
  // Amounts are kept to the cent; no mode, no cash movement.
  const gave = await okData(await create(business, GIVE(customer, 0.125, { payment_mode: '  ' })));
  // 0.125 is rounded to 0.13 before it is applied, so the balance is -900 + 0.13 = -899.87. A mode
  // of spaces counts as none.
  assert.deepEqual([gave.amount, gave.new_balance, cashOf(business, gave.ledger_entry_id)], [0.13, -899.87, []]);
});

test('editing a supplier entry moves the balance by the change of effect and replaces its cash movement', async () => {
  const business = addBusiness();
  const supplier = addSupplier(business);
  // Giving a supplier 500 takes the balance from 0 to -500 and sends the cash OUT.
  const gave = await okData(await create(business, { party_type: 'SUPPLIER', party_id: supplier, entry_type: 'GIVE', amount: 500, payment_mode: 'CASH', entry_date: '2026-06-01' }));
  assert.equal(balanceOf('suppliers', supplier), -500);
  assert.deepEqual(cashOf(business, gave.ledger_entry_id), [{ amount: 500, direction: 'OUT', transactionDate: '2026-06-01', accountType: 'CASH' }]);

  const id = gave.ledger_entry_id;
  // The old effect was -500 and the new one is +200, so the balance moves by 700, from -500 to
  // 200. The answer shows the mode in capitals although it was sent in lower case.
  const edited = await okData(await call('PUT', `/v1/ledger/entries/${id}`, business, { entry_type: 'take', amount: 200, entry_date: '2026-06-02', payment_mode: 'cash', note: 'Goods back' }));
  assert.deepEqual(edited, {
    ledger_entry_id: id, party_id: supplier, party_type: 'SUPPLIER', amount: 200, payment_date: '2026-06-02', payment_method: 'CASH',
    new_balance: 200, credit_limit_breach: null,
  });
  // A single row shows that the OUT movement of 500 is gone rather than offset by a second one.
  assert.deepEqual(cashOf(business, id), [{ amount: 200, direction: 'IN', transactionDate: '2026-06-02', accountType: 'CASH' }]);

  // Without a note or a mode the note is cleared and the movement removed.
  await okData(await call('PUT', `/v1/ledger/entries/${id}`, business, { entry_type: 'TAKE', amount: ' 150 ', entry_date: '2026-06-02', payment_mode: '' }));
  // TAKE 200 into TAKE 150 is a change of -50, so the balance goes from 200 to 150. An edit
  // replaces the whole entry: what the body omits is not kept from before.
  assert.deepEqual([entry(id).description, entry(id).paymentMode, cashOf(business, id), balanceOf('suppliers', supplier)], [null, null, [], 150]);
});

test('an edit that raises a customer balance passes the credit check with the change', async () => {
  const business = addBusiness();
  const customer = addCustomer(business, { balance: 100 });
  const took = await okData(await create(business, { ...GIVE(customer, 50), entry_type: 'TAKE' }));
  // The TAKE has brought the balance to 50, well under the new limit, so only the edit can breach
  // it.
  run("UPDATE customers SET creditLimit = 120, creditLimitEnforcement = 'BLOCK' WHERE id = ?", [customer]);
  const before = books(business);
  // TAKE 50 into GIVE 50 is a change of plus 100: 50 + 100 = 150 against 120.
  assertRefused(await call('PUT', `/v1/ledger/entries/${took.ledger_entry_id}`, business, { entry_type: 'GIVE', amount: 50, entry_date: '2026-06-01' }), 400,
    'Asha would owe 150.00, above the credit limit of 120.00 by 30.00.', 'CREDIT_LIMIT_EXCEEDED');
  assert.deepEqual(books(business), before);
  // A change that lowers the balance is not checked, even above the limit.
  run('UPDATE customers SET balance = 500 WHERE id = ?', [customer]);
  // TAKE 50 into TAKE 60 is a change of -10, hence 490, still far above the blocking limit of 120.
  const lower = await okData(await call('PUT', `/v1/ledger/entries/${took.ledger_entry_id}`, business, { entry_type: 'TAKE', amount: 60, entry_date: '2026-06-01' }));
  assert.deepEqual([lower.new_balance, lower.credit_limit_breach], [490, null]);
});

test('only the creator edits a khata entry, and no document row is editable', async () => {
  const business = addBusiness();
  const customer = addCustomer(business);
  const mine = await okData(await create(business, GIVE(customer, 5)));
  // A manager is used to show that a higher role does not make up for not being the creator.
  const colleague = addStaffMember(business, 'MANAGER');
  const before = books(business);
  const body = { entry_type: 'GIVE', amount: 6, entry_date: '2026-06-01' };
  assertRefused(await call('PUT', `/v1/ledger/entries/${mine.ledger_entry_id}`, business, body, colleague.token), 403,
    'You can edit only the khata entries created by you');
  // The row names the owner as its creator, so the refusal can come only from its source, not from
  // who wrote it.
  const receiptRow = run(
    "INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate, createdBy) VALUES (?, 'CUSTOMER', ?, 'TAKE', 5, 'PAYMENT', 1, '2026-06-01', ?)",
    [business, customer, owner.userId],
  ).lastInsertRowid;
  assertRefused(await call('PUT', `/v1/ledger/entries/${receiptRow}`, business, body), 400, 'Only manual khata entries can be edited');
  // This row passes the creator and source checks and fails on its type: DEBIT has no place among
  // the two types an edit can reverse.
  const oddType = run(
    "INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, entryDate, createdBy) VALUES (?, 'CUSTOMER', ?, 'DEBIT', 5, 'KHATA', '2026-06-01', ?)",
    [business, customer, owner.userId],
  ).lastInsertRowid;
  assertRefused(await call('PUT', `/v1/ledger/entries/${oddType}`, business, body), 400, 'Invalid stored entry type');
  const other = addBusiness();
  const elsewhere = (await okData(await create(other, GIVE(addCustomer(other), 1)))).ledger_entry_id;
  // An entry of another business gets the same answer as an id that does not exist, so the reply
  // does not reveal that it is there.
  for (const missing of [elsewhere, 999999]) {
    assertRefused(await call('PUT', `/v1/ledger/entries/${missing}`, business, body), 404, 'Ledger entry not found');
  }
  // Both rows were added after the snapshot and would make the comparison fail, although the
  // refused edits changed nothing.
  run('DELETE FROM ledger_entries WHERE id IN (?, ?)', [receiptRow, oddType]);
  assert.deepEqual(books(business), before);
});

test('each party type needs its own write permission, although the path lets either in', async () => {
  const business = addBusiness();
  const customer = addCustomer(business);
  const supplier = addSupplier(business);
  const purchasesClerk = addStaffMember(business, 'STAFF');
  const customersClerk = addStaffMember(business, 'STAFF');
  // Writes the whole list in place of the member's earlier one, so a permission missing from a
  // later call is withdrawn.
  const grant = (userId: number, permissions: string[]) =>
    run('INSERT OR REPLACE INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [business, userId, JSON.stringify(permissions)]);
  grant(purchasesClerk.userId, ['purchases.read', 'purchases.write']);
  grant(customersClerk.userId, ['customers.read', 'customers.write']);
  // The const assertion keeps this a tuple of two, which TypeScript needs to spread it into the
  // message and code arguments.
  const denied = ['You do not have permission to perform this action.', 'PERMISSION_DENIED'] as const;
  const supplierBody = { party_type: 'SUPPLIER', party_id: supplier, entry_type: 'GIVE', amount: 5 };

  const before = books(business);
  assertRefused(await create(business, GIVE(customer, 5), { token: purchasesClerk.token }), 403, ...denied);
  assertRefused(await create(business, supplierBody, { token: customersClerk.token }), 403, ...denied);
  assert.deepEqual(books(business), before);
  // The key is used again below by the customers clerk, whose request names a customer although
  // the stored entry belongs to a supplier.
  const supplierEntry = await okData(await create(business, supplierBody, { token: purchasesClerk.token, key: 'shared' }));
  const customerEntry = await okData(await create(business, GIVE(customer, 5), { token: customersClerk.token }));
  // A repeated key does not show another party type's balance to a clerk of the other side.
  assertRefused(await create(business, GIVE(customer, 5), { token: customersClerk.token, key: 'shared' }), 403, ...denied);

  // A creator who has lost the permission of the party type can no longer edit the entry.
  grant(customersClerk.userId, ['customers.read', 'purchases.write']);
  // The clerk still holds purchases.write, which is enough for the path, so the refusal comes from
  // the check against the entry's own party type.
  assertRefused(await call('PUT', `/v1/ledger/entries/${customerEntry.ledger_entry_id}`, business, { entry_type: 'GIVE', amount: 7, entry_date: '2026-06-01' }, customersClerk.token), 403, ...denied);
  // The creator with the right permission still gets through: GIVE 5 into GIVE 7 moves the
  // supplier from -5 to -7.
  assert.equal((await okData(await call('PUT', `/v1/ledger/entries/${supplierEntry.ledger_entry_id}`, business, { entry_type: 'GIVE', amount: 7, entry_date: '2026-06-01' }, purchasesClerk.token))).new_balance, -7);
  // Without either write permission the gate refuses first.
  grant(customersClerk.userId, ['customers.read']);
  assertRefused(await create(business, GIVE(customer, 5), { token: customersClerk.token }), 403, ...denied);
});

test('create refusals, in order, with their exact messages and nothing stored', async () => {
  const business = addBusiness();
  const customer = addCustomer(business);
  // A real customer, but of another business; it has to be answered like the unknown id 987654.
  const foreign = addCustomer(addBusiness());
  // Each case spoils one field of a valid body. The number formats are strict: 0x10 is refused
  // although JavaScript would read 16, 1e999 overflows to Infinity, and 0.001 is zero once rounded
  // to the cent. An empty entry date is refused too, while a missing one would take today's.
  const cases: [Json, number, string][] = [
    [{ ...GIVE(customer, 5), party_type: 'VENDOR' }, 400, 'Invalid party type. Must be CUSTOMER or SUPPLIER'],
    [{ ...GIVE(customer, 5), party_type: { x: 1 } }, 400, 'Invalid party type. Must be CUSTOMER or SUPPLIER'],
    [{ ...GIVE(customer, 5), entry_type: 'DEBIT' }, 400, 'Invalid entry type. Must be GIVE or TAKE'],
    [{ ...GIVE(customer, 5), entry_type: ['GIVE'] }, 400, 'Invalid entry type. Must be GIVE or TAKE'],
    [GIVE(String(customer) as never, 5), 400, 'Valid party_id is required'],
    [GIVE(1.5 as never, 5), 400, 'Valid party_id is required'],
    [GIVE(0 as never, 5), 400, 'Valid party_id is required'],
    [GIVE(customer, 0), 400, 'amount must be greater than zero'],
    [GIVE(customer, -3), 400, 'amount must be greater than zero'],
    [GIVE(customer, '0x10'), 400, 'amount must be greater than zero'],
    [GIVE(customer, 'Infinity'), 400, 'amount must be greater than zero'],
    [GIVE(customer, '1e999'), 400, 'amount must be greater than zero'],
    [GIVE(customer, 0.001), 400, 'amount must be greater than zero'],
    [GIVE(customer, { v: 1 }), 400, 'amount must be greater than zero'],
    [GIVE(customer, 1e300), 400, 'Amount is too large.'],
    [GIVE(customer, 5, { entry_date: { day: 1 } }), 400, 'Entry date must be valid using yyyy-MM-dd'],
    [GIVE(customer, 5, { entry_date: '2026-02-30' }), 400, 'Entry date must be valid using yyyy-MM-dd'],
    [GIVE(customer, 5, { entry_date: '' }), 400, 'Entry date must be valid using yyyy-MM-dd'],
    [GIVE(customer, 5, { payment_mode: { mode: 'CASH' } }), 400, 'Invalid payment mode'],
    [GIVE(customer, 5, { payment_mode: 7 }), 400, 'Invalid payment mode'],
    [GIVE(customer, 5, { note: ['a'] }), 400, 'Note must be text'],
    [GIVE(foreign, 5), 404, 'Party not found'],
    [GIVE(987654, 5), 404, 'Party not found'],
  ];
  const before = books(business);
  // One snapshot serves the whole list, since a single stored row from any case would show in the
  // comparison after the loop.
  for (const [body, status, message] of cases) assertRefused(await create(business, body), status, message);
  assert.deepEqual(books(business), before);
});

test('edit refusals, in order, with their exact messages; the edit accepts what the create keeps as sent', async () => {
  const business = addBusiness();
  const customer = addCustomer(business);
  // The lower-case mode and the note are stored as sent, which gives the accepted edit at the end
  // something to change and to clear.
  const id = (await okData(await create(business, GIVE(customer, 5, { payment_mode: 'upi', note: 'kept' })))).ledger_entry_id;
  const body = { entry_type: 'GIVE', amount: 5, entry_date: '2026-06-01' };
  // The edit is stricter than the create in places: the date is required and the mode must be a
  // known one without spaces around it. In the path, 1e3 is no id although it is a valid amount,
  // and twenty nines go beyond the integers a number holds exactly.
  const cases: [string, Json, number, string][] = [
    ['abc', body, 400, 'Invalid ledger entry ID'],
    ['1e3', body, 400, 'Invalid ledger entry ID'],
    ['99999999999999999999', body, 400, 'Invalid ledger entry ID'],
    [String(id), { ...body, entry_type: 'give ' }, 400, 'Invalid entry type. Must be GIVE or TAKE'],
    [String(id), { ...body, amount: '  ' }, 400, 'Amount must be positive'],
    [String(id), { ...body, amount: null }, 400, 'Amount must be positive'],
    [String(id), { ...body, amount: -1 }, 400, 'Amount must be positive'],
    [String(id), { ...body, amount: true }, 400, 'Amount must be positive'],
    [String(id), { ...body, entry_date: undefined }, 400, 'Entry date must be valid using yyyy-MM-dd'],
    [String(id), { ...body, entry_date: '01-06-2026' }, 400, 'Entry date must be valid using yyyy-MM-dd'],
    [String(id), { ...body, payment_mode: 'NEFT' }, 400, 'Invalid payment mode'],
    [String(id), { ...body, payment_mode: ' UPI' }, 400, 'Invalid payment mode'],
    [String(id), { ...body, payment_mode: { m: 'UPI' } }, 400, 'Invalid payment mode'],
    [String(id), { ...body, note: 5 }, 400, 'Note must be text'],
  ];
  const before = books(business);
  for (const [path, payload, status, message] of cases) {
    assertRefused(await call('PUT', `/v1/ledger/entries/${path}`, business, payload), status, message);
  }
  assert.deepEqual(books(business), before);
  // GIVE 5 into GIVE 1000 adds 995 to a balance of 5. The missing note clears the stored one, and
  // the mode that was sent in lower case comes back as UPI.
  const edited = await okData(await call('PUT', `/v1/ledger/entries/${id}`, business, { ...body, amount: '1e3', payment_mode: 'upi' }));
  assert.deepEqual([edited.amount, edited.payment_method, edited.new_balance, entry(id).description], [1000, 'UPI', 1000, null]);
});
