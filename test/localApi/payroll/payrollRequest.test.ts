/*
 * Checks the building blocks shared by payroll requests: the wrapper that turns results and errors
 * into HTTP replies, the readers for body fields, the money rounding and the lookups by business.
 * The wrapper is tested through small extra routes added to the test server, since its work shows
 * only in a real reply. The field readers are called directly with values on both sides of each
 * limit. The lookups run against rows inserted for the purpose.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness } from '../../support/staff.ts';
import { run } from '../../../src/localApi/database/db.ts';
import { PayrollAdvanceError, PayrollError, StaffStatutoryError } from '../../../src/localApi/payroll/payrollErrors.ts';
import {
  payrollBody,
  payrollEntity,
  payrollInt,
  payrollMetadata,
  payrollMoney,
  payrollNotes,
  payrollRead,
  payrollStaff,
} from '../../../src/localApi/payroll/payrollRequest.ts';
import { answer } from '../../../src/localApi/frame/envelope.ts';

let srv: TestServer;
let owner: TestOwner;

/**
 * The routes are handed to the server at start, because Fastify takes no new routes once it is
 * ready. Each error is thrown inside the callback given to answer, so it is answer that has to
 * turn it into a reply.
 */
function routes(api: FastifyInstance): void {
  api.get('/v1/test-payroll/missing', async (_request, reply) =>
    answer(reply, () => {
      throw new PayrollError('Payroll not found', 404);
    }),
  );
  api.get('/v1/test-payroll/advance', async (_request, reply) =>
    answer(reply, () => {
      // No status is passed here, so the 400 expected below is this error's default.
      throw new PayrollAdvanceError('Advance refused');
    }),
  );
  api.get('/v1/test-payroll/statutory', async (_request, reply) =>
    answer(reply, () => {
      throw new StaffStatutoryError('Statutory refused', 409);
    }),
  );
  api.get('/v1/test-payroll/crash', async (_request, reply) =>
    answer(reply, () => {
      // An error that isn't a payroll refusal must give a 500 with a general message; the text
      // "internal detail" must not reach the client.
      throw new TypeError('internal detail');
    }),
  );
  api.post('/v1/test-payroll/created', async (_request, reply) => answer(reply, () => ({ id: 7 }), 201));
  // The callback returns a promise, so the wrapper has to await it before building the reply.
  api.get('/v1/test-payroll/async', async (_request, reply) => answer(reply, async () => [1, 2]));
}

before(async () => {
  srv = await startTestServer({ extraRoutes: routes });
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

function call(method: 'GET' | 'POST', path: string) {
  // The routes are registered under /v1 but requested under /api/v1.
  return srv.inject({ method, url: `/api/v1/test-payroll/${path}`, headers: authHeaders(owner.accessToken, owner.businessId) });
}

test('the reply wrapper answers results with their status and payroll refusals without a code', async () => {
  const cases: [string, 'GET' | 'POST', number, unknown][] = [
    ['missing', 'GET', 404, { success: false, message: 'Payroll not found' }],
    ['advance', 'GET', 400, { success: false, message: 'Advance refused' }],
    ['statutory', 'GET', 409, { success: false, message: 'Statutory refused' }],
    ['crash', 'GET', 500, { success: false, message: 'Something went wrong on this computer. Please try again.' }],
    ['created', 'POST', 201, { success: true, message: 'OK', data: { id: 7 } }],
    ['async', 'GET', 200, { success: true, message: 'OK', data: [1, 2] }],
  ];
  // The path is passed as the assertion message, so a failure in the loop names its route.
  for (const [path, method, status, body] of cases) {
    const res = await call(method, path);
    assert.deepEqual([res.statusCode, res.json()], [status, body], path);
  }
});

test('integers are numbers or signed digit texts within the safe range', () => {
  // A plus sign and leading zeros are accepted, and the value is still 7.
  for (const value of [7, '7', '+7', '007']) assert.equal(payrollInt(value), 7, String(value));
  assert.equal(payrollInt('-3'), -3);
  // The text 9007199254740993 is 2^53 + 1, which a number can't hold: it would silently become
  // 9007199254740992. 7.0 and 1e3 are refused although they equal integers, because only a sign
  // and digits count.
  for (const value of ['7.0', '1e3', '9007199254740993', ' 7', '7 ', 7.5, true, null, undefined, {}]) {
    assert.throws(() => payrollInt(value), { message: 'Invalid integer', status: 400 }, String(value));
  }
});

test('the snake_case key wins once present, even with null', () => {
  assert.equal(payrollRead({ staff_id: 1, staffId: 2 }, 'staffId'), 1);
  // An explicit null counts as present, so a client can clear a value without the camelCase key
  // taking over.
  assert.equal(payrollRead({ staff_id: null, staffId: 5 }, 'staffId'), null);
  assert.equal(payrollRead({ staffId: 5 }, 'staffId'), 5);
  // Callers pass the camelCase name, and the snake_case one is derived from it at every capital
  // letter.
  assert.equal(payrollRead({ expense_category_id: 3 }, 'expenseCategoryId'), 3);
  assert.equal(payrollRead({ notes: 'x' }, 'notes'), 'x');
});

test('notes keep an empty text and stop at 500 code units', () => {
  // Empty text and missing text stay distinct: the first is kept as it is, the second becomes
  // null.
  assert.equal(payrollNotes(''), '');
  assert.equal(payrollNotes(undefined), null);
  assert.equal(payrollNotes(null), null);
  assert.equal(payrollNotes('a'.repeat(500))?.length, 500);
  // An emoji is two code units: 250 of them are exactly the limit.
  assert.equal(payrollNotes('😀'.repeat(250))?.length, 500);
  // 250 emoji and one letter are 251 visible characters but 501 code units, one too many. Values
  // that aren't text get the same message as text that is too long.
  for (const value of ['a'.repeat(501), '😀'.repeat(250) + 'a', 12, ['x'], { a: 1 }]) {
    assert.throws(() => payrollNotes(value), { message: 'Notes must not exceed 500 characters', status: 400 });
  }
});

test('bodies must be objects', () => {
  assert.deepEqual(payrollBody({ a: 1 }), { a: 1 });
  // Arrays and null need their own check, because typeof calls both of them objects.
  for (const value of [[], 'text', null, undefined, 3]) {
    assert.throws(() => payrollBody(value), { message: 'Request is required', status: 400 }, JSON.stringify(value));
  }
});

test('payroll money rounds the decimal value half-up', () => {
  // Halves such as 1.005 have no exact binary form, and 1.005 * 100 gives 100.49999999999999,
  // which would round down to 1.00. Rounding must start from the decimal digits. Negative halves
  // move away from zero, so -2.675 becomes -2.68, and null counts as 0.
  const cases: [number | string | null, number][] = [
    [0.125, 0.13],
    [2.675, 2.68],
    [1.005, 1.01],
    ['100.675', 100.68],
    [-2.675, -2.68],
    [null, 0],
  ];
  for (const [value, expected] of cases) assert.equal(payrollMoney(value).toNumber(), expected, String(value));
  // The sum is made on the decimal objects before conversion; adding plain numbers would give
  // 0.30000000000000004.
  assert.equal(payrollMoney(0.1).plus(payrollMoney(0.2)).toNumber(), 0.3);
});

test('stored metadata reads as an object when it is missing, null or unreadable', () => {
  // The text null is valid JSON that parses to null, so catching parse errors alone wouldn't be
  // enough to return an object.
  for (const text of ['null', '', null, undefined, '{oops']) assert.deepEqual(payrollMetadata(text), {}, String(text));
  assert.deepEqual(payrollMetadata('{"source":"payroll_finalization"}'), { source: 'payroll_finalization' });
});

test('record lookups stay inside the business', () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staffId = Number(run("INSERT INTO staff (businessId, name, status) VALUES (?, 'Ravi', 'ACTIVE')", [business]).lastInsertRowid);
  const payrollId = Number(
    run(
      `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays,
         leaveDays, paidDays, grossAmount, deductionAmount, netAmount, status)
       VALUES (?, ?, 2025, 3, '2025-03-01', '2025-03-31', 0, 0, 0, 0, 0, 0, 0, 'DRAFT')`,
      [business, staffId],
    ).lastInsertRowid,
  );
  assert.equal(payrollStaff(business, staffId).name, 'Ravi');
  assert.equal(payrollEntity(business, payrollId).periodEnd, '2025-03-31');
  // Both businesses have the same owner and the ids do exist, so it is the business filter that
  // makes these lookups fail, with a 404.
  assert.throws(() => payrollStaff(other, staffId), { message: 'Staff member not found', status: 404 });
  assert.throws(() => payrollEntity(other, payrollId), { message: 'Payroll not found', status: 404 });
});
