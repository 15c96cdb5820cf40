/*
 * Starts a test server with two extra routes that throw an error derived from ModuleError, and
 * checks the JSON that a signed-in owner gets back. The remaining tests call the money, number and
 * paging helpers directly and need neither the server nor the owner.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { ModuleError } from '../../../src/localApi/frame/moduleError.ts';
import { roundMoney, roundQty, sumMoney, readFiniteNumber } from '../../../src/localApi/frame/money.ts';
import { listPage, readPageRequest } from '../../../src/localApi/frame/paging.ts';

/**
 * Thrown in place of the base class, so the answers also show that subclasses are handled.
 */
class SampleError extends ModuleError {}

let srv: TestServer;
let owner: TestOwner;

/**
 * The paths are registered without the /api prefix that the requests below use.
 */
function routes(api: FastifyInstance): void {
  api.get('/v1/test-module-error', async () => {
    throw new SampleError('SAMPLE_REFUSED', 409, 'This sample is refused.');
  });
  api.get('/v1/test-module-error-data', async () => {
    throw new SampleError('SAMPLE_REPORT', 409, 'See the report.', { report: { n: 1 } });
  });
}

before(async () => {
  srv = await startTestServer({ extraRoutes: routes });
  owner = await registerTestOwner(srv);
});
after(async () => srv.close());

test('a module error is answered with its status, message and code', async () => {
  const res = await srv.inject({ method: 'GET', url: '/api/v1/test-module-error', headers: authHeaders(owner.accessToken, owner.businessId) });
  assert.equal(res.statusCode, 409);
  assert.deepEqual(res.json(), { success: false, message: 'This sample is refused.', code: 'SAMPLE_REFUSED' });
  const withData = await srv.inject({ method: 'GET', url: '/api/v1/test-module-error-data', headers: authHeaders(owner.accessToken, owner.businessId) });
  // The error's fourth argument arrives as data; without it, as above, the body has no such key.
  assert.deepEqual(withData.json(), { success: false, message: 'See the report.', code: 'SAMPLE_REPORT', data: { report: { n: 1 } } });
});

test('money and quantities round half-up in decimal arithmetic', () => {
  assert.equal(roundMoney(1.005), 1.01);
  assert.equal(roundMoney(-0.001), 0);
  // Object.is tells 0 from -0, so the rounded result must be plain zero.
  assert.equal(Object.is(roundMoney(-0.001), 0), true);
  // In doubles this leaves a tiny negative remainder, not zero.
  assert.equal(roundQty(0.3 - 0.1 - 0.1 - 0.1), 0);
  assert.equal(sumMoney([0.1, 0.2, -0.3]), 0);
  // '1e999' looks like a number but overflows to Infinity, so it is unreadable too.
  for (const bad of ['', '0x10', 'Infinity', '1e999', null, [], {}, Number.NaN]) assert.equal(readFiniteNumber(bad), undefined);
  assert.equal(readFiniteNumber(' 12.50 '), 12.5);
});

test('page requests are capped and pages say where they are', () => {
  // The offset uses the capped size: 2 × 500 = 1000.
  assert.deepEqual(readPageRequest({ page: '2', size: '10000' }), { page: 2, size: 500, offset: 1000 });
  assert.deepEqual(readPageRequest({ page: '-1', size: 'x' }), { page: 0, size: 20, offset: 0 });
  const empty = listPage([], 0, { page: 0, size: 20 });
  assert.equal(empty.first && empty.last, true);
  // 45 rows at 20 a page fill pages 0 to 2, so page 1 is neither first nor last.
  const middle = listPage([1], 45, { page: 1, size: 20 });
  assert.equal(middle.first, false);
  assert.equal(middle.last, false);
  assert.equal(listPage([1], 45, { page: 2, size: 20 }).last, true);
});
