/*
 * Calls the credit limit, customer balance and GST period functions directly, without HTTP
 * requests, on the database of a started test server. The credit tests share one business and add
 * fresh customers to it, so a balance moved in one test cannot disturb another. The period tests
 * store locks and filed returns first, then ask whether a date falls into a closed period, once by
 * profile and once through the invoice guard, which picks the profile itself.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { CreditLimitError, adjustCustomerBalance, enforceCreditLimit } from '../../../src/localApi/parties/customerCredit.ts';
import { assertInvoicePeriodNotLocked } from '../../../src/localApi/sales/invoiceDrafts.ts';
import { gstPeriodIsFiled, gstPeriodOf } from '../../../src/localApi/gst/gstPeriods.ts';
import { InvoiceFinalizeError } from '../../../src/localApi/sales/invoiceRecords.ts';

let srv: TestServer;
let biz: number;

before(async () => {
  srv = await startTestServer();
  biz = run("INSERT INTO businesses (name) VALUES ('Ledger Shop')").lastInsertRowid;
});

after(async () => {
  await srv.close();
});

/**
 * The default for business is evaluated at each call, so it sees the id that the before hook
 * assigns after this function is defined.
 */
function addCustomer(balance: number, creditLimit: number | null, enforcement: 'WARN' | 'BLOCK' = 'WARN', business = biz): number {
  return run('INSERT INTO customers (businessId, name, balance, creditLimit, creditLimitEnforcement) VALUES (?, ?, ?, ?, ?)', [
    business,
    'Kiran',
    balance,
    creditLimit,
    enforcement,
  ]).lastInsertRowid;
}

function balanceOf(id: number): number {
  return get<{ balance: number }>('SELECT balance FROM customers WHERE id = ?', [id])!.balance;
}

test('a warning limit reports the breach in plain amounts; a blocking one refuses and changes nothing', () => {
  const warn = addCustomer(80, 100, 'WARN');
  // 80 + 25.5 = 105.5, which is 5.5 above 100. Under WARN the breach comes back as a value and the
  // caller decides what to do with it.
  assert.deepEqual(enforceCreditLimit(biz, warn, 25.5, false), {
    customer_id: warn,
    customer_name: 'Kiran',
    credit_limit: 100,
    current_balance: 80,
    sale_amount: 25.5,
    projected_balance: 105.5,
    over_by: 5.5,
    enforcement: 'WARN',
    message: 'Kiran would owe 105.5, above the credit limit of 100 by 5.5.',
  });
  const block = addCustomer(80, 100, 'BLOCK');
  // The same 5.5 over the limit throws under BLOCK, and the figures reach the caller only through
  // the message.
  assert.throws(
    () => enforceCreditLimit(biz, block, 25.5, false),
    (err: unknown) =>
      err instanceof CreditLimitError &&
      err.code === 'CREDIT_LIMIT_EXCEEDED' &&
      err.status === 409 &&
      err.message === 'Kiran would owe 105.5, above the credit limit of 100 by 5.5.',
  );
  assert.equal(balanceOf(block), 80);
});

test('the credit policy passes what it does not judge', () => {
  const block = addCustomer(80, 100, 'BLOCK');
  // A sale that lands on the limit passes: 80 + 20 = 100, and -300 + 300 = 0 under a limit of 0.
  // The customer of the other business would breach at 580, but is not found under this one.
  const cases: [string, number | null, number, boolean][] = [
    ['settled at once', block, 25.5, true],
    ['no customer', null, 1000, false],
    ['at the limit exactly', block, 20, false],
    ['no limit', addCustomer(80, null, 'BLOCK'), 1e6, false],
    ['an advance covers the sale under a limit of 0', addCustomer(-300, 0, 'BLOCK'), 300, false],
    ['another business', addCustomer(80, 100, 'BLOCK', run("INSERT INTO businesses (name) VALUES ('Far')").lastInsertRowid), 500, false],
  ];
  for (const [name, customer, sale, settled] of cases) {
    assert.equal(enforceCreditLimit(biz, customer, sale, settled), null, name);
  }
  // A limit of 0 is a real limit, unlike null: the first cent owed is already 0.01 over.
  const zero = addCustomer(0, 0, 'WARN');
  assert.equal(enforceCreditLimit(biz, zero, 0.01, false)?.over_by, 0.01);
});

test('balance moves are rounded to the cent and leave no float residue', () => {
  const customer = addCustomer(0, null);
  // In floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 below needs rounding
  // on each move.
  adjustCustomerBalance(biz, customer, 0.1);
  adjustCustomerBalance(biz, customer, 0.2);
  assert.equal(balanceOf(customer), 0.3);
  adjustCustomerBalance(biz, customer, -0.3);
  assert.equal(balanceOf(customer), 0);
  // 10.005 is held in binary slightly below its decimal value, so multiplying by 100 and rounding
  // would give 10.00; the half cent must still go up.
  adjustCustomerBalance(biz, customer, 10.005);
  assert.equal(balanceOf(customer), 10.01);
  const far = run("INSERT INTO businesses (name) VALUES ('Elsewhere')").lastInsertRowid;
  // A customer looked up under the wrong business and a null customer are both passed over without
  // an error.
  adjustCustomerBalance(far, customer, 5);
  adjustCustomerBalance(biz, null, 5);
  assert.equal(balanceOf(customer), 10.01);
});

test('GST periods: April starts the year, locks match the short year, returns the start year', () => {
  // March still belongs to the year that began the April before, so 2025-03-31 has the start year
  // 2024.
  assert.deepEqual(gstPeriodOf('2025-03-31'), { period: '03', startYear: '2024', financialYear: '2024-25' });
  assert.deepEqual(gstPeriodOf('2025-04-01'), { period: '04', startYear: '2025', financialYear: '2025-26' });
  // The short end year keeps two digits across the century: 1999 is followed by 00.
  assert.deepEqual(gstPeriodOf('1999-12-01'), { period: '12', startYear: '1999', financialYear: '1999-00' });
  for (const bad of ['2025-4-1', '', null, 20250401, '2025-04-01T00:00']) assert.equal(gstPeriodOf(bad), null, String(bad));

  const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName) VALUES (?, 'X', 'X')", [biz]).lastInsertRowid;
  // The lock holds the short form 2024-25 and the return the long form 2025-2026, so one text
  // comparison would not serve both.
  run("INSERT INTO gst_period_locks (businessId, gstProfileId, period, financialYear) VALUES (?, ?, '03', '2024-25')", [biz, profile]);
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR3B', '07', '2025-2026', 'ACCEPTED')", [biz, profile]);
  assert.equal(gstPeriodIsFiled(biz, profile, '2025-03-31'), true);
  assert.equal(gstPeriodIsFiled(biz, profile, '2025-07-09'), true);
  assert.equal(gstPeriodIsFiled(biz, profile, '2025-04-01'), false);
  // A malformed date has no period and therefore counts as not filed.
  assert.equal(gstPeriodIsFiled(biz, profile, '2025-3-31'), false);
  assert.equal(gstPeriodIsFiled(biz, profile + 1, '2025-03-31'), false);
});

test('the invoice period guard takes the active profile of highest id', () => {
  const shop = run("INSERT INTO businesses (name) VALUES ('Two Profiles')").lastInsertRowid;
  const older = run("INSERT INTO gst_profiles (businessId, gstin, legalName) VALUES (?, 'A', 'A')", [shop]).lastInsertRowid;
  const newer = run("INSERT INTO gst_profiles (businessId, gstin, legalName) VALUES (?, 'B', 'B')", [shop]).lastInsertRowid;
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '03', '2025-26', 'FILED')", [shop, older]);
  // March 2026 lies in 2025-26, which the older profile has filed, yet the guard looks at the
  // newer one and lets the invoice through.
  assert.doesNotThrow(() => assertInvoicePeriodNotLocked({ businessId: shop, issueDate: '2026-03-31' }));
  run("INSERT INTO gst_returns (businessId, gstProfileId, returnType, period, financialYear, status) VALUES (?, ?, 'GSTR1', '03', '2025-26', 'FILED')", [shop, newer]);
  assert.throws(
    () => assertInvoicePeriodNotLocked({ businessId: shop, issueDate: '2026-03-31' }),
    (err: unknown) => err instanceof InvoiceFinalizeError && err.code === 'GST_PERIOD_LOCKED' && err.status === 409,
  );
  // One day later the year is 2026-27, with nothing filed. An empty date has no period and passes
  // too.
  assert.doesNotThrow(() => assertInvoicePeriodNotLocked({ businessId: shop, issueDate: '2026-04-01' }));
  assert.doesNotThrow(() => assertInvoicePeriodNotLocked({ businessId: shop, issueDate: '' }));
});
