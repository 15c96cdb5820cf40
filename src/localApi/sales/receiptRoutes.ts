// Receipt routes: the list and detail, recording a payment against an issued invoice (a
// repeated Idempotency-Key answers the first receipt) and cancelling a receipt.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { bodyObject, businessId, queryOf, strictPathId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  cancelReceipt,
  ensureReceiptIndexes,
  mutationKey,
  readReceiptRequest,
  recordReceipt,
} from './receipts.ts';
import { listReceipts, mapDetail, receiptResponse } from './receiptAnswers.ts';

export function registerReceiptRoutes(api: FastifyInstance): void {
  // Runs once at registration, so the receipts table must already exist by then.
  ensureReceiptIndexes();

  api.get('/v1/receipts', async (request, reply) => ok(reply, listReceipts(businessId(request), queryOf(request))));

  api.get('/v1/receipts/:id', async (request, reply) => ok(reply, mapDetail(businessId(request), strictPathId(request))));

  api.post('/v1/receipts', async (request, reply) => {
    const business = businessId(request);
    // The body, key and user are all read before recordReceipt opens its transaction, so a
    // malformed request is refused without one.
    const input = readReceiptRequest(
      business,
      bodyObject(request.body),
      mutationKey(request.headers['idempotency-key']),
      authenticatedUserId(request),
    );
    const { receipt, repeat } = recordReceipt(business, input);
    // A repeat answers the stored receipt without the 201, since nothing was created by this
    // request.
    if (repeat) return ok(reply, receiptResponse(receipt), 'Receipt already recorded.');
    return ok(reply.code(201), receiptResponse(receipt), 'Receipt recorded.');
  });

  api.post('/v1/receipts/:id/cancel', async (request, reply) => {
    const business = businessId(request);
    const receipt = cancelReceipt(business, strictPathId(request));
    // The detail is read after the cancellation has finished, so its balance already counts the
    // returned payment as owed again. For example, cancelling the only receipt of 40 on an invoice
    // of 100 raises the balance from 60 to 100.
    return ok(reply, mapDetail(business, receipt.id), 'Receipt cancelled.');
  });
}
