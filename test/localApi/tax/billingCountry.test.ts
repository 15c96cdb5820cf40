/*
 * Drives a business row through the states of its billing country, from unconfirmed to confirmed
 * to locked by the first issued document, and checks what is refused on the way. The tests seed
 * rows by SQL, call the functions under test, then judge both the returned payload and the row
 * read back, so a refusal can be shown to have written nothing. They share one server and the
 * database behind it, and stay independent because a test works on ids it has just inserted.
 * Confirmation has to come before locking, since the lock refuses a business that may not issue.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, inTransaction, run } from '../../../src/localApi/database/db.ts';
import {
  BillingCountryError,
  assertBillingCountryIssuable,
  assertIndiaGstModuleAvailable,
  billingCountryPayload,
  confirmBillingCountry,
  lockBillingCountryOnFirstIssue,
} from '../../../src/localApi/tax/billingCountry.ts';
import { COUNTRY_ACCOUNTING } from '../../../src/localApi/tax/engine/accounting.ts';

let srv: TestServer;

// The helpers below query the database without opening anything themselves, so the server has to
// be up before the first test body runs.
before(async () => {
  srv = await startTestServer();
});

after(async () => {
  await srv.close();
});

/**
 * Stands for an id with no row. This holds as long as the run inserts far fewer businesses than
 * this number, since real ids come from lastInsertRowid.
 */
const MISSING = 987_654;
/**
 * These texts are compared in full, so rewording a message in the source means changing it here as
 * well.
 */
const CONFIRM_TO_ISSUE = 'Confirm the billing country before issuing the first legal invoice.';
const CONFIRM_FOR_GST = 'Confirm the billing country before using the India GST module.';
const LOCKED = 'Billing country is locked because this business has issued a legal invoice.';
const CONFLICT = 'Billing country changed in another action. Refresh and try again.';
const UNSUPPORTED = 'Vantrelo Desktop currently supports only India, Kenya, and Nigeria.';
const MISMATCH = 'The GST module is available only for businesses whose billing country is India.';

/**
 * Inserts a business and returns its row id. Only the name is given by default, so the other
 * columns fall back to whatever the table itself supplies, and that is the state the tests treat
 * as new. Override keys go into the SQL text as column names and must be real columns, while the
 * values are bound: { currency: 'USD' } gives "(name, currency) VALUES (?, ?)".
 */
function seedBusiness(overrides: Record<string, string | number> = {}): number {
  // Object.keys and Object.values list members in the same order, which keeps each column lined up
  // with its value.
  const columns = ['name', ...Object.keys(overrides)];
  const values = ['Test shop', ...Object.values(overrides)];
  return run(`INSERT INTO businesses (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values)
    .lastInsertRowid;
}

/**
 * Reads the columns that confirming and locking are expected to touch. The "nothing changed"
 * checks compare this whole row, so a column newly written by either operation must be added to
 * the list or those checks will not notice it.
 */
function storedRow(id: number) {
  return get(
    `SELECT countryCode, billingCountryStatus, billingCountryConfirmedAt, billingCountryConfirmedByUserId,
            billingCountryLockedAt, billingCountryLockDocumentId, baseCurrencyCode, currency, locale, timezone,
            countryPackCode, countryPackVersion
       FROM businesses WHERE id = ?`,
    [id],
  );
}

/**
 * Builds the validator that assert.throws calls with the thrown value. The asserts inside fail
 * with the field that differs, and the final true is required because assert.throws rejects a
 * validator that returns anything else. The instanceof check comes first, as it also narrows err
 * from unknown so that code can be read.
 */
function refusal(code: string, message: string) {
  return (err: unknown) => {
    assert.ok(err instanceof BillingCountryError, `expected a BillingCountryError, got ${String(err)}`);
    assert.equal(err.name, 'BillingCountryError');
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    return true;
  };
}

// A new business already carries India's code, currency and zone, so permission to issue hangs on
// the status and not on the country. The pack version stays null until a confirmation writes it,
// although the list of available countries already shows one for each entry.
test('a new business answers unconfirmed India with the confirmation block', () => {
  const id = seedBusiness();
  // The comparison is strict, so a member added to the payload fails here until it is listed. It
  // ignores the order of members, which is why the accounting keys are compared separately as an
  // array.
  assert.deepEqual(billingCountryPayload(id), {
    business_id: id,
    country_code: 'IN',
    billing_country_status: 'UNCONFIRMED',
    billing_country_confirmed_at: null,
    billing_country_confirmed_by_user_id: null,
    billing_country_locked_at: null,
    billing_country_lock_document_id: null,
    base_currency_code: 'INR',
    locale: 'en-IN',
    time_zone: 'Asia/Kolkata',
    country_pack_code: 'IN',
    country_pack_version: null,
    can_change_country: true,
    can_issue_legal_documents: false,
    issuance_block_code: 'BILLING_COUNTRY_CONFIRMATION_REQUIRED',
    issuance_block_message: CONFIRM_TO_ISSUE,
    available_countries: [
      {
        country_code: 'IN',
        name: 'India',
        currency_code: 'INR',
        locale: 'en-IN',
        time_zone: 'Asia/Kolkata',
        country_pack_version: 'IN-GST-2026-09-24-DRAFT-1',
        issuance_enabled: true,
        availability: 'ACTIVE',
      },
      {
        country_code: 'KE',
        name: 'Kenya',
        currency_code: 'KES',
        locale: 'en-KE',
        time_zone: 'Africa/Nairobi',
        country_pack_version: 'KE-VAT-2026-09-24-DRAFT-1',
        issuance_enabled: false,
        availability: 'FOUNDATION_ONLY',
      },
      {
        country_code: 'NG',
        name: 'Nigeria',
        currency_code: 'NGN',
        locale: 'en-NG',
        time_zone: 'Africa/Lagos',
        country_pack_version: 'NG-VAT-2026-09-24-DRAFT-1',
        issuance_enabled: false,
        availability: 'FOUNDATION_ONLY',
      },
    ],
    accounting: COUNTRY_ACCOUNTING.IN,
  });
  // the member order is part of the answer
  assert.deepEqual(Object.keys(billingCountryPayload(id).accounting), [
    'countryCode',
    'taxName',
    'bankLabel',
    'receivablesLabel',
    'payablesLabel',
    'balanceSheetTaxSupported',
    'statutoryPayrollSupported',
    'customInvoiceSupported',
    'features',
  ]);
  // A missing business is reported as an error and not as an empty payload.
  assert.throws(() => billingCountryPayload(MISSING), refusal('BUSINESS_NOT_FOUND', 'Business not found.'));
});

test('confirming a country writes the pack onto the business', () => {
  const cases = [
    { code: 'KE', currency: 'KES', locale: 'en-KE', zone: 'Africa/Nairobi', version: 'KE-VAT-2026-09-24-DRAFT-1' },
    { code: 'NG', currency: 'NGN', locale: 'en-NG', zone: 'Africa/Lagos', version: 'NG-VAT-2026-09-24-DRAFT-1' },
    { code: 'IN', currency: 'INR', locale: 'en-IN', zone: 'Asia/Kolkata', version: 'IN-GST-2026-09-24-DRAFT-1' },
  ];
  // The seeded zone and currency belong to none of the three packs. With an untouched row the
  // India case could pass even if nothing were written, because a new business already answers
  // with India's values.
  for (const c of cases) {
    // a zone stored before is replaced by the pack's
    const id = seedBusiness({ timezone: 'Asia/Dubai', currency: 'USD' });
    const payload = confirmBillingCountry({ businessId: id, userId: 7, countryCode: c.code });
    const row = storedRow(id)!;
    assert.equal(row.countryCode, c.code);
    assert.equal(row.billingCountryStatus, 'CONFIRMED');
    // Only the shape of the stamp can be checked, as the time differs on every run: a blank
    // between date and time, whole seconds, no zone suffix.
    assert.match(String(row.billingCountryConfirmedAt), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(row.billingCountryConfirmedByUserId, 7);
    // Two columns hold the currency and must move together; the seeded USD shows that the second
    // one is overwritten too.
    assert.equal(row.baseCurrencyCode, c.currency);
    assert.equal(row.currency, c.currency);
    assert.equal(row.locale, c.locale);
    assert.equal(row.timezone, c.zone);
    assert.equal(row.countryPackCode, c.code);
    assert.equal(row.countryPackVersion, c.version);
    assert.equal(payload.billing_country_status, 'CONFIRMED');
    assert.equal(payload.time_zone, c.zone);
    // The cast is needed because the codes in the case table are typed as plain strings.
    assert.deepEqual(payload.accounting, COUNTRY_ACCOUNTING[c.code as 'IN' | 'KE' | 'NG']);
  }
});

// Issuing needs two things at once, a confirmed status and a country whose pack has issuance
// enabled. Kenya and Nigeria fail the second, the untouched business fails the first although its
// code is IN.
test('issuance blocks: only a confirmed India may issue', () => {
  const kenya = seedBusiness();
  const payload = confirmBillingCountry({ businessId: kenya, userId: 1, countryCode: 'KE' });
  // The payload describes the block without throwing; the assert function turns the same kind of
  // block into an error, as Nigeria shows below.
  assert.equal(payload.can_issue_legal_documents, false);
  assert.equal(payload.issuance_block_code, 'BILLING_COUNTRY_NOT_RELEASED');
  assert.equal(payload.issuance_block_message, 'Kenya billing is still in compliance setup and cannot issue legal invoices yet.');

  const nigeria = seedBusiness();
  confirmBillingCountry({ businessId: nigeria, userId: 1, countryCode: 'NG' });
  const india = seedBusiness();
  confirmBillingCountry({ businessId: india, userId: 1, countryCode: 'IN' });
  const unconfirmed = seedBusiness();

  assert.throws(
    () => assertBillingCountryIssuable(nigeria),
    refusal('BILLING_COUNTRY_NOT_RELEASED', 'Nigeria billing is still in compliance setup and cannot issue legal invoices yet.'),
  );
  assert.throws(() => assertBillingCountryIssuable(unconfirmed), refusal('BILLING_COUNTRY_CONFIRMATION_REQUIRED', CONFIRM_TO_ISSUE));
  assert.throws(() => assertBillingCountryIssuable(MISSING), refusal('BUSINESS_NOT_FOUND', 'Business not found.'));
  // CONFIRMED is enough to issue. The lock follows from issuing and is not a condition for it.
  assert.doesNotThrow(() => assertBillingCountryIssuable(india));
  const indiaPayload = billingCountryPayload(india);
  assert.equal(indiaPayload.can_issue_legal_documents, true);
  assert.equal(indiaPayload.issuance_block_code, null);
  assert.equal(indiaPayload.issuance_block_message, null);
});

// The cases also fix the order of the checks: supported code, existing business, lock, expected
// status. MISSING with US answers "unsupported" and not "not found", and the locked business with
// a stale CONFIRMED answers "locked" and not "conflict".
test('confirmation refusals leave the business as it was', () => {
  const confirmedKenya = seedBusiness();
  confirmBillingCountry({ businessId: confirmedKenya, userId: 1, countryCode: 'KE' });
  const locked = seedBusiness();
  confirmBillingCountry({ businessId: locked, userId: 1, countryCode: 'IN' });
  // The business must be confirmed before this call, or the lock would refuse it. The 41 is simply
  // the document id to be recorded.
  lockBillingCountryOnFirstIssue(locked, 41);
  // Several cases reuse this business, which works only because each refusal leaves it unconfirmed
  // for the next.
  const fresh = seedBusiness();

  // Country codes are matched exactly, so 'in' and ' IN' are refused and not tidied up. Without an
  // expected value the status is not compared; a value that is no known status, such as
  // 'confirmed', ends as a conflict like a stale one.
  const cases: Array<{ name: string; id: number; code: string; expected?: string; refusal: [string, string] }> = [
    { name: 'lower case', id: fresh, code: 'in', refusal: ['UNSUPPORTED_BILLING_COUNTRY', UNSUPPORTED] },
    { name: 'blanks kept', id: fresh, code: ' IN', refusal: ['UNSUPPORTED_BILLING_COUNTRY', UNSUPPORTED] },
    { name: 'other country', id: fresh, code: 'US', refusal: ['UNSUPPORTED_BILLING_COUNTRY', UNSUPPORTED] },
    { name: 'empty', id: fresh, code: '', refusal: ['UNSUPPORTED_BILLING_COUNTRY', UNSUPPORTED] },
    { name: 'unsupported before missing', id: MISSING, code: 'US', refusal: ['UNSUPPORTED_BILLING_COUNTRY', UNSUPPORTED] },
    { name: 'missing business', id: MISSING, code: 'IN', refusal: ['BUSINESS_NOT_FOUND', 'Business not found.'] },
    { name: 'stale status', id: confirmedKenya, code: 'IN', expected: 'UNCONFIRMED', refusal: ['BILLING_COUNTRY_STATUS_CONFLICT', CONFLICT] },
    { name: 'unknown status', id: fresh, code: 'IN', expected: 'confirmed', refusal: ['BILLING_COUNTRY_STATUS_CONFLICT', CONFLICT] },
    { name: 'locked', id: locked, code: 'IN', refusal: ['BILLING_COUNTRY_LOCKED', LOCKED] },
    { name: 'locked before stale', id: locked, code: 'KE', expected: 'CONFIRMED', refusal: ['BILLING_COUNTRY_LOCKED', LOCKED] },
    { name: 'locked even when expected', id: locked, code: 'IN', expected: 'LOCKED', refusal: ['BILLING_COUNTRY_LOCKED', LOCKED] },
  ];
  for (const c of cases) {
    // Inside this loop the name before means the row snapshot and hides the imported hook. MISSING
    // has no row to compare.
    const before = c.id === MISSING ? undefined : storedRow(c.id);
    assert.throws(
      () => confirmBillingCountry({ businessId: c.id, userId: 2, countryCode: c.code, expectedStatus: c.expected }),
      refusal(...c.refusal),
      c.name,
    );
    if (before) assert.deepEqual(storedRow(c.id), before, c.name);
  }
});

test('a confirmed business may be confirmed again; an empty expected status is not a check', () => {
  const id = seedBusiness();
  confirmBillingCountry({ businessId: id, userId: 3, countryCode: 'IN', expectedStatus: 'UNCONFIRMED' });
  // Stamps have a resolution of one second, so two confirmations in quick succession could write
  // the same text. Backdating the first makes the later inequality reliable.
  run("UPDATE businesses SET billingCountryConfirmedAt = '2000-01-01 00:00:00' WHERE id = ?", [id]);

  // The stored status is CONFIRMED here, so an empty text that was really compared would raise a
  // conflict.
  const again = confirmBillingCountry({ businessId: id, userId: 4, countryCode: 'NG', expectedStatus: '' });
  assert.equal(again.billing_country_status, 'CONFIRMED');
  assert.equal(again.country_code, 'NG');
  assert.equal(again.billing_country_confirmed_by_user_id, 4);
  assert.notEqual(again.billing_country_confirmed_at, '2000-01-01 00:00:00');
  assert.equal(again.time_zone, 'Africa/Lagos');

  // Going back from Nigeria to India shows that a second confirmation replaces the country,
  // currency and user again, as long as no lock is set.
  const back = confirmBillingCountry({ businessId: id, userId: 5, countryCode: 'IN', expectedStatus: 'CONFIRMED' });
  assert.equal(back.country_code, 'IN');
  assert.equal(back.base_currency_code, 'INR');
  assert.equal(back.billing_country_confirmed_by_user_id, 5);
});

test('the first issued document locks the country for ever', () => {
  const id = seedBusiness();
  confirmBillingCountry({ businessId: id, userId: 1, countryCode: 'IN' });
  lockBillingCountryOnFirstIssue(id, 11);
  const locked = billingCountryPayload(id);
  assert.equal(locked.billing_country_status, 'LOCKED');
  assert.equal(locked.billing_country_lock_document_id, 11);
  assert.match(String(locked.billing_country_locked_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  assert.equal(locked.can_change_country, false);
  // The lock stops changes of country only; issuing goes on as before.
  assert.equal(locked.can_issue_legal_documents, true);

  // A second call is silently accepted, so a caller need not know whether its document is the
  // first. The recorded id stays 11 and does not become 12.
  lockBillingCountryOnFirstIssue(id, 12);
  assert.equal(billingCountryPayload(id).billing_country_lock_document_id, 11);
  // Both gates must accept LOCKED as well as CONFIRMED, or a business could issue one invoice and
  // no more.
  assert.doesNotThrow(() => assertBillingCountryIssuable(id));
  assert.doesNotThrow(() => assertIndiaGstModuleAvailable(id));
});

test('the lock refuses a business that may not issue, and goes back with its caller', () => {
  const unconfirmed = seedBusiness();
  const kenya = seedBusiness();
  confirmBillingCountry({ businessId: kenya, userId: 1, countryCode: 'KE' });
  // The refusals are the ones assertBillingCountryIssuable gives, so a country that may not issue
  // can never become locked through this call.
  const cases: Array<[number, string, string]> = [
    [unconfirmed, 'BILLING_COUNTRY_CONFIRMATION_REQUIRED', CONFIRM_TO_ISSUE],
    [kenya, 'BILLING_COUNTRY_NOT_RELEASED', 'Kenya billing is still in compliance setup and cannot issue legal invoices yet.'],
    [MISSING, 'BUSINESS_NOT_FOUND', 'Business not found.'],
  ];
  for (const [id, code, message] of cases) {
    const before = id === MISSING ? undefined : storedRow(id);
    assert.throws(() => lockBillingCountryOnFirstIssue(id, 5), refusal(code, message));
    if (before) assert.deepEqual(storedRow(id), before);
  }

  // an issuing operation that fails after the lock leaves the country unlocked
  const india = seedBusiness();
  confirmBillingCountry({ businessId: india, userId: 1, countryCode: 'IN' });
  // The lock must take part in the caller's transaction and not commit by itself. The error thrown
  // after it undoes the write and reaches the caller unchanged.
  assert.throws(
    () =>
      inTransaction(() => {
        lockBillingCountryOnFirstIssue(india, 99);
        throw new Error('stock ran out');
      }),
    { message: 'stock ran out' },
  );
  // Confirmation happened before the transaction began, so the row returns to CONFIRMED and not to
  // UNCONFIRMED.
  const after = storedRow(india)!;
  assert.equal(after.billingCountryStatus, 'CONFIRMED');
  assert.equal(after.billingCountryLockDocumentId, null);
  assert.equal(after.billingCountryLockedAt, null);
});

// The gate shares the confirmation code with issuing but has its own message. Confirmed Kenya and
// Nigeria get a mismatch here, not the "not released" answer, since the module belongs to India
// whatever their release state.
test('the India GST module gate', () => {
  const unconfirmed = seedBusiness();
  const kenya = seedBusiness();
  confirmBillingCountry({ businessId: kenya, userId: 1, countryCode: 'KE' });
  const nigeria = seedBusiness();
  confirmBillingCountry({ businessId: nigeria, userId: 1, countryCode: 'NG' });
  const india = seedBusiness();
  confirmBillingCountry({ businessId: india, userId: 1, countryCode: 'IN' });

  assert.throws(() => assertIndiaGstModuleAvailable(unconfirmed), refusal('BILLING_COUNTRY_CONFIRMATION_REQUIRED', CONFIRM_FOR_GST));
  assert.throws(() => assertIndiaGstModuleAvailable(kenya), refusal('COUNTRY_TAX_MODULE_MISMATCH', MISMATCH));
  assert.throws(() => assertIndiaGstModuleAvailable(nigeria), refusal('COUNTRY_TAX_MODULE_MISMATCH', MISMATCH));
  assert.throws(() => assertIndiaGstModuleAvailable(MISSING), refusal('BUSINESS_NOT_FOUND', 'Business not found.'));
  assert.doesNotThrow(() => assertIndiaGstModuleAvailable(india));
});
