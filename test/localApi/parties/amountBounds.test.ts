/*
 * Sends amounts at and past the largest value a double keeps to the paisa to the customer, cash
 * account and collection routes, and checks that a refusal changes no row. All tests share one
 * server and one owner, while each adds its own business, so rows of one test never reach the
 * checks of another. Each test reads the tables directly, loops over the refused amounts, compares
 * the rows after each, and ends with the largest amount the same routes accept.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addCustomer, addProduct, addSalesBusiness, assertRefused, draft, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, query } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

// A stored REAL keeps every paisa below 2^46 rupees.
const MONEY_BOUND = 70368744177664;
/**
 * Doubles from 2^46 up lie 1/64 apart, which is wider than a paisa. The third value is below the
 * bound but reaches it on rounding to two decimals: 70368744177663.996 becomes 70368744177664.00.
 */
const PAST_BOUND: unknown[] = [MONEY_BOUND, '70368744177664.01', '70368744177663.996', 1e300];

function customers(biz: number): Json[] {
  return query('SELECT id, creditLimit FROM customers WHERE businessId = ? ORDER BY id', [biz]);
}

test('a credit limit a stored number cannot keep to the paisa is refused on create and edit, with nothing written', async () => {
  const biz = addSalesBusiness(owner);
  const kept = await okData(await h.call('POST', '/customers', biz, { name: 'Asha', credit_limit: 500 }));
  // Read after Asha is stored, so comparing with it catches both an added Ravi and a changed limit
  // of Asha.
  const before = customers(biz);
  for (const limit of PAST_BOUND) {
    assertRefused(await h.call('POST', '/customers', biz, { name: 'Ravi', credit_limit: limit }), 400, 'Credit limit is too large.', 'INVALID_CREDIT_LIMIT');
    assertRefused(await h.call('PUT', `/customers/${kept.id}`, biz, { credit_limit: limit }), 400, 'Credit limit is too large.', 'INVALID_CREDIT_LIMIT');
    assert.deepEqual(customers(biz), before, String(limit));
  }
  // One paisa under the bound, sent as text; the answer must be the double nearest to that
  // decimal.
  const edited = await okData(await h.call('PUT', `/customers/${kept.id}`, biz, { credit_limit: '70368744177663.99' }));
  assert.equal(edited.credit_limit, 70368744177663.99);
});

test('an opening balance or a transfer a stored number cannot keep to the paisa is refused, with nothing written', async () => {
  const biz = addSalesBusiness(owner);
  const cash = await okData(await h.call('POST', '/cash-accounts', biz, { account_name: 'Till', account_type: 'CASH' }));
  const bank = await okData(await h.call('POST', '/cash-accounts', biz, { account_name: 'Bank', account_type: 'BANK' }));
  // A function, so each call reads the tables again; it covers the opening balances and the rows a
  // transfer would write.
  const state = () => ({
    accounts: query('SELECT id, openingBalance FROM bank_accounts WHERE businessId = ? ORDER BY id', [biz]),
    rows: query('SELECT id FROM bank_transactions WHERE businessId = ?', [biz]),
  });
  const before = state();
  // Opening balances may be negative, so the bound is tried on both sides of zero.
  for (const amount of [MONEY_BOUND, -MONEY_BOUND, 70368744177664.01, 1e300]) {
    const created = await h.call('POST', '/cash-accounts', biz, { account_name: 'Safe', account_type: 'CASH', opening_balance: amount });
    assertRefused(created, 400, 'Opening balance is too large', 'INVALID_CASH_ACCOUNT');
    assertRefused(await h.call('PUT', `/cash-accounts/${cash.id}`, biz, { opening_balance: amount }), 400, 'Opening balance is too large', 'INVALID_CASH_ACCOUNT');
    const moved = await h.call('POST', '/cash-accounts/transfers', biz, { from_account_id: cash.id, to_account_id: bank.id, amount });
    // The size message is expected for positive amounts; for -MONEY_BOUND the transfer is checked
    // through the unchanged state alone.
    if (amount > 0) assertRefused(moved, 400, 'Transfer amount is too large', 'INVALID_CASH_TRANSFER');
    assert.deepEqual(state(), before, String(amount));
  }
  const opened = await okData(await h.call('PUT', `/cash-accounts/${cash.id}`, biz, { opening_balance: -70368744177663.99 }));
  assert.equal(opened.opening_balance, -70368744177663.99);
  // The till stands at its lowest opening balance here, and the transfer out of it is still
  // accepted.
  await okData(await h.call('POST', '/cash-accounts/transfers', biz, { from_account_id: cash.id, to_account_id: bank.id, amount: 70368744177663.99 }));
  assert.deepEqual(
    query('SELECT direction, amount FROM bank_transactions WHERE businessId = ? ORDER BY direction', [biz]),
    [
      { direction: 'IN', amount: 70368744177663.99 },
      { direction: 'OUT', amount: 70368744177663.99 },
    ],
  );
});

test('a collection action amount a stored number cannot keep to the paisa is refused, with nothing logged', async () => {
  const biz = addSalesBusiness(owner);
  const customer = addCustomer(biz);
  const product = addProduct(biz, { onHand: 10 });
  const invoice = await draft(h, biz, { customer_id: customer, items: [{ product_id: product, description: 'Goods', qty: 1, unit_price: 100 }] });
  await okData(await h.call('POST', `/invoices/${invoice}/finalize`, biz));
  // Finalizing the invoice above has to come first: the follow-up of this customer is expected to
  // exist from then on.
  const followUp = get<Json>("SELECT id FROM collection_follow_ups WHERE businessId = ? AND partyType = 'CUSTOMER' AND partyId = ?", [biz, customer])!;
  const logs = () => query('SELECT id, amount FROM collection_reminder_logs WHERE followUpId = ?', [followUp.id]);
  for (const amount of PAST_BOUND) {
    const res = await h.call('POST', `/collection/follow-ups/${followUp.id}/actions`, biz, { business_id: biz, action_type: 'NOTE_ADDED', amount });
    assertRefused(res, 400, 'Invalid collection action fields.', 'COLLECTION_ACTION_INVALID');
    assert.deepEqual(logs(), [], String(amount));
  }
  // The same action with an accepted amount logs one row, which shows the refusals came from the
  // amount and not from another field.
  await okData(await h.call('POST', `/collection/follow-ups/${followUp.id}/actions`, biz, { business_id: biz, action_type: 'NOTE_ADDED', amount: '70368744177663.99' }));
  assert.deepEqual(logs().map((row) => row.amount), [70368744177663.99]);
});
