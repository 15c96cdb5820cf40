/*
 * Checks how category ids are validated, named and looked up for their default eligibility, always
 * in relation to one business. The before hook starts the test server and then inserts two
 * businesses and three categories, whose ids the tests read from the shared variables. The tests
 * add no rows of their own, so they can run in any order once the hook has finished. Pairs of
 * functions for documents and expenses are run through the same assertions to hold them to the
 * same answers.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { run } from '../../../src/localApi/database/db.ts';
import {
  requireTransactionCategoryId,
  transactionCategoryName,
  validateTransactionCategoryId,
} from '../../../src/localApi/documents/transactionCategories.ts';
import { categoryItcDefault, categoryName, validateExpenseCategory } from '../../../src/localApi/purchases/expenseCategories.ts';

let srv: TestServer;
let business: number;
let other: number;
let travel: number;
/**
 * Belongs to the main business but is inactive and has no default eligibility; the foreign
 * category below is active but belongs to the other business.
 */
let archived: number;
let foreign: number;

before(async () => {
  srv = await startTestServer();
  business = run("INSERT INTO businesses (name) VALUES ('Category Shop')").lastInsertRowid;
  other = run("INSERT INTO businesses (name) VALUES ('Other Shop')").lastInsertRowid;
  travel = addCategory(business, 'Travel', 'BLOCKED', 1);
  archived = addCategory(business, 'Old rent', null, 0);
  foreign = addCategory(other, 'Foreign', 'ELIGIBLE', 1);
});

after(async () => {
  await srv.close();
});

/**
 * The values are bound in the column order of the statement. A null eligibility is stored as such
 * and means the category has no default; the new row's id is returned.
 */
function addCategory(businessId: number, name: string, itc: string | null, isActive: number): number {
  return run('INSERT INTO expense_categories (businessId, name, defaultItcEligibility, isActive) VALUES (?, ?, ?, ?)', [
    businessId,
    name,
    itc,
    isActive,
  ]).lastInsertRowid;
}

const INVALID = 'Select a valid category.';
/**
 * Expected both for another business's category and for an id that does not exist, so the message
 * does not tell the two apart.
 */
const FOREIGN = 'The selected category does not belong to this business.';

test('a category id from a request is checked against the business', () => {
  // Absent, null and empty text mean no category and are accepted with a null id, but text made
  // only of blanks is refused, although blanks around digits are read away. Inactive categories
  // are accepted. 2 ** 53 is the first integer beyond the safe range.
  const cases: [string, unknown, ReturnType<typeof validateTransactionCategoryId>][] = [
    ['absent', undefined, { ok: true, categoryId: null }],
    ['null', null, { ok: true, categoryId: null }],
    ['empty text', '', { ok: true, categoryId: null }],
    ['number', travel, { ok: true, categoryId: travel }],
    ['digits as text', String(travel), { ok: true, categoryId: travel }],
    ['digits with blanks', ` ${travel} `, { ok: true, categoryId: travel }],
    ['inactive category', archived, { ok: true, categoryId: archived }],
    ['another business', foreign, { ok: false, categoryId: null, message: FOREIGN }],
    ['no such category', 987654, { ok: false, categoryId: null, message: FOREIGN }],
    ['zero', 0, { ok: false, categoryId: null, message: INVALID }],
    ['negative', -4, { ok: false, categoryId: null, message: INVALID }],
    ['fraction', 2.5, { ok: false, categoryId: null, message: INVALID }],
    ['fraction text', '2.5', { ok: false, categoryId: null, message: INVALID }],
    ['words', 'travel', { ok: false, categoryId: null, message: INVALID }],
    ['blank text', '  ', { ok: false, categoryId: null, message: INVALID }],
    ['hex text', '0x1', { ok: false, categoryId: null, message: INVALID }],
    ['beyond safe integers', 2 ** 53, { ok: false, categoryId: null, message: INVALID }],
    ['boolean', true, { ok: false, categoryId: null, message: INVALID }],
    ['object', { id: travel }, { ok: false, categoryId: null, message: INVALID }],
    ['list', [travel], { ok: false, categoryId: null, message: INVALID }],
  ];
  for (const [label, value, expected] of cases) {
    assert.deepEqual(validateTransactionCategoryId(business, value), expected, label);
  }
});

test('document routes and expenses refuse a bad category with 400 INVALID_CATEGORY', () => {
  // Unlike the validator above, which reports through a result object, these two return the bare
  // id or null and throw on refusal.
  assert.equal(requireTransactionCategoryId(business, String(travel)), travel);
  assert.equal(requireTransactionCategoryId(business, null), null);
  assert.equal(validateExpenseCategory(business, archived), archived);
  assert.equal(validateExpenseCategory(business, ''), null);
  for (const check of [requireTransactionCategoryId, validateExpenseCategory]) {
    assert.throws(() => check(business, foreign), { code: 'INVALID_CATEGORY', status: 400, message: FOREIGN });
    assert.throws(() => check(business, -4), { code: 'INVALID_CATEGORY', status: 400, message: INVALID });
  }
  // The expense check throws under its own error name, which callers can tell apart although code,
  // status and messages match.
  assert.throws(() => validateExpenseCategory(business, 0), { name: 'ExpenseValidationError' });
});

test('a stored category id is named within its business only', () => {
  // Both lookups answer null instead of throwing when the id is null, zero, unknown or another
  // business's; an inactive category keeps its name.
  for (const name of [transactionCategoryName, categoryName]) {
    assert.equal(name(business, travel), 'Travel');
    assert.equal(name(business, archived), 'Old rent');
    assert.equal(name(business, foreign), null);
    assert.equal(name(business, null), null);
    assert.equal(name(business, 0), null);
    assert.equal(name(business, 987654), null);
  }
});

test('the default eligibility of a category', () => {
  assert.equal(categoryItcDefault(business, travel), 'BLOCKED');
  assert.equal(categoryItcDefault(business, archived), null);
  // This category is stored as ELIGIBLE, so the null comes from the business filter; the archived
  // one above is null because nothing is stored.
  assert.equal(categoryItcDefault(business, foreign), null);
  assert.equal(categoryItcDefault(business, null), null);
});
