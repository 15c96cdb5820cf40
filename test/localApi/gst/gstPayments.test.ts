// GST payments through the real routes: the payment and its outgoing cash-book movement on the
// account its method chooses, every refusal before any write, and deletion taking back both.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addSalesBusiness, salesHarness, type SalesHarness } from '../../support/sales.ts';
import { get, query } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';

/**
 * Sends payments to the cash-account routes and compares each answer with the payment row and the
 * bank transaction linked to it. The server, owner and harness are shared, but each test adds its
 * own business, so row counts, balances and lists start without payments from another test and the
 * tests do not depend on their order.
 */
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

/**
 * The body is typed unknown so that the refusal cases can send values of the wrong type.
 */
const pay = (biz: number, body: unknown) => h.call('POST', '/cash-accounts/gst-payments', biz, body);

/**
 * Finds the movement through sourceType and sourceId, the pair that ties it to its payment, and
 * joins the account to show which kind was chosen. It gives undefined when there is no such
 * movement, which the deletion test relies on.
 */
function movementOf(biz: number, paymentId: number) {
  return get(
    `SELECT t.transactionDate, t.amount, t.direction, t.type, t.description, t.referenceNumber, t.metadata, a.accountType
       FROM bank_transactions t JOIN bank_accounts a ON a.id = t.bankAccountId
      WHERE t.businessId = ? AND t.sourceType = 'GST_PAYMENT' AND t.sourceId = ?`,
    [biz, paymentId],
  );
}

/**
 * Counts both tables, so a refusal that left only half of the pair behind would still be noticed.
 */
const counts = (biz: number) => ({
  payments: (get<{ n: number }>('SELECT COUNT(*) AS n FROM gst_payments WHERE businessId = ?', [biz]) as { n: number }).n,
  movements: (get<{ n: number }>('SELECT COUNT(*) AS n FROM bank_transactions WHERE businessId = ?', [biz]) as { n: number }).n,
});

// Walks through three choices of account: 'net-banking' goes to BANK, while no method and 'Cash'
// both go to CASH. Text fields are trimmed, and one that is blank after trimming, like the notes
// here, is stored as null.
test('a payment posts its outgoing movement on the account its method chooses, creating the account', async () => {
  const biz = addSalesBusiness(owner);
  const res = await pay(biz, { amount: 1500.5, payment_date: '2026-05-20', period: '2026-04', payment_method: ' net-banking ', challan_number: ' CH-77 ', notes: '  ' });
  assert.equal(res.statusCode, 200, res.body);
  const view = res.json().data;
  const bank = get<{ id: number; accountName: string }>("SELECT id, accountName FROM bank_accounts WHERE businessId = ? AND accountType = 'BANK'", [biz])!;
  assert.deepEqual(view, {
    id: view.id,
    payment_date: '2026-05-20',
    amount: 1500.5,
    period: '2026-04',
    payment_method: 'net-banking',
    challan_number: 'CH-77',
    notes: null,
    account_id: bank.id,
    account_name: bank.accountName,
  });
  // The period goes into the description and the trimmed challan number becomes the reference.
  // Metadata is compared as JSON text, so its key name and spacing are part of the check.
  assert.deepEqual(movementOf(biz, view.id), {
    transactionDate: '2026-05-20',
    amount: 1500.5,
    direction: 'OUT',
    type: 'GST_PAYMENT',
    description: 'GST paid for 2026-04',
    referenceNumber: 'CH-77',
    metadata: JSON.stringify({ paymentMethod: 'net-banking' }),
    accountType: 'BANK',
  });

  // The least complete payment: one paisa, no method and no period. The null date becomes today in
  // the business's cash book, the description loses its period, the blank challan gives no
  // reference and the metadata is an empty object.
  const cash = await pay(biz, { amount: 0.01, payment_date: null, period: null, challan_number: '   ' });
  assert.equal(cash.statusCode, 200, cash.body);
  const cashView = cash.json().data;
  assert.equal(cashView.payment_date, cashBookToday(biz));
  assert.deepEqual(movementOf(biz, cashView.id), {
    transactionDate: cashBookToday(biz),
    amount: 0.01,
    direction: 'OUT',
    type: 'GST_PAYMENT',
    description: 'GST paid',
    referenceNumber: null,
    metadata: '{}',
    accountType: 'CASH',
  });
  const viaCash = await pay(biz, { amount: 10, payment_method: 'Cash' });
  assert.equal(movementOf(biz, viaCash.json().data.id)!.accountType, 'CASH');

  // An amount is stored to the cent, as every stored amount of money is.
  const rounded = await pay(biz, { amount: 10.015 });
  // Half a paisa rounds up: 10.015 is 1001.5 paise, stored as 1002.
  assert.equal(rounded.json().data.amount, 10.02);

  // The first payment has the fixed date 2026-05-20 and the others carry today's, so with the
  // newest first it comes last. This holds while today is later than that date.
  const listed = (await h.call('GET', '/cash-accounts/gst-payments', biz)).json().data as { id: number; payment_date: string }[];
  assert.deepEqual(listed[listed.length - 1].id, view.id);
  assert.ok(listed.every((p, i) => i === 0 || p.payment_date <= listed[i - 1].payment_date));
});

// Values must have the right JSON type as well as the right content: the text '100' is no amount,
// the number 20240201 is no date, and an array holding a good period is still refused. The amount
// 0.005 is above zero but less than one paisa and is refused, whereas 0.01 is accepted in the test
// above. February 30 and month 13 have the right shape but do not exist.
test('refusals answer INVALID_GST_PAYMENT before any write', async () => {
  const biz = addSalesBusiness(owner);
  const before = counts(biz);
  const cases: [Record<string, unknown>, string][] = [
    [{}, 'GST payment amount must be greater than zero'],
    [{ amount: '100' }, 'GST payment amount must be greater than zero'],
    [{ amount: 0.005 }, 'GST payment amount must be greater than zero'],
    [{ amount: -5 }, 'GST payment amount must be greater than zero'],
    [{ amount: 1e300 }, 'GST payment amount is too large'],
    [{ amount: 10, payment_date: '2024-02-30' }, 'Payment date must be a valid date'],
    [{ amount: 10, payment_date: 20240201 }, 'Payment date must be a valid date'],
    [{ amount: 10, period: '2024-5' }, 'Period must be in YYYY-MM format'],
    [{ amount: 10, period: '2024-13' }, 'Period must be in YYYY-MM format'],
    [{ amount: 10, period: ['2024-05'] }, 'Period must be in YYYY-MM format'],
    [{ amount: 10, payment_method: 5 }, 'payment_method must be text'],
    [{ amount: 10, challan_number: { n: 1 } }, 'challan_number must be text'],
    [{ amount: 10, notes: false }, 'notes must be text'],
  ];
  // The body is printed as the failure message, since several cases share the same expected text.
  for (const [body, message] of cases) {
    const res = await pay(biz, body);
    assert.deepEqual([res.statusCode, res.json().code, res.json().message], [400, 'INVALID_GST_PAYMENT', message], JSON.stringify(body));
  }
  assert.deepEqual(counts(biz), before);
});

// Makes a payment to keep, one to delete and one in another business of the same owner, so the
// deletion can be seen to touch a single payment.
test('deleting a payment takes back its movement and restores the balance; other ids are refused', async () => {
  const biz = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  // Turns the whole account list into text, so a change in any field of any account shows up, not
  // just a change in one balance.
  const balance = async () => {
    const accounts = (await h.call('GET', '/cash-accounts', biz)).json().data as { account_type?: string; current_balance?: number }[] | { content: unknown[] };
    return JSON.stringify(accounts);
  };
  // This payment comes before the balance is read so that the account used for UPI already exists.
  // Otherwise the second payment would add an account to the list, and deleting the payment would
  // not bring back the same text.
  const kept = (await pay(biz, { amount: 20, payment_method: 'UPI' })).json().data;
  const beforeBalance = await balance();
  const paid = (await pay(biz, { amount: 250, payment_method: 'UPI' })).json().data;
  const foreign = (await pay(other, { amount: 5 })).json().data;

  const res = await h.call('DELETE', `/cash-accounts/gst-payments/${paid.id}`, biz);
  assert.deepEqual([res.statusCode, res.json().data], [200, null]);
  // The payment and its movement must go together; a movement left alone would keep the balance
  // 250 too low.
  assert.equal(get('SELECT id FROM gst_payments WHERE id = ?', [paid.id]), undefined);
  assert.equal(movementOf(biz, paid.id), undefined);
  assert.ok(movementOf(biz, kept.id));
  assert.equal(await balance(), beforeBalance);

  // Deleting the same payment twice gives 404, and another business's payment gets the identical
  // answer, which does not reveal that it exists. An id that is not a whole number is refused
  // earlier, with 400.
  for (const [id, status, code, message] of [
    [paid.id, 404, 'GST_PAYMENT_NOT_FOUND', 'GST payment not found'],
    [foreign.id, 404, 'GST_PAYMENT_NOT_FOUND', 'GST payment not found'],
    ['1.5', 400, 'INVALID_GST_PAYMENT', 'Invalid GST payment id'],
  ] as const) {
    const refused = await h.call('DELETE', `/cash-accounts/gst-payments/${id}`, biz);
    assert.deepEqual([refused.statusCode, refused.json().code, refused.json().message], [status, code, message], String(id));
  }
  // The refused requests must leave the other business's movement and this business's first
  // payment in place.
  assert.ok(movementOf(other, foreign.id));
  assert.deepEqual(
    query<{ id: number }>('SELECT id FROM gst_payments WHERE businessId = ?', [biz]).map((p) => p.id),
    [kept.id],
  );
});
