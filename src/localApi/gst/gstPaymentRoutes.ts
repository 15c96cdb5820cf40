// GST payments under the cash accounts: list, record with its cash-book movement, delete both.
import type { FastifyInstance } from 'fastify';
import { bodyObject, businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { createGstPayment, deleteGstPayment, listGstPayments, type GstPaymentRecord } from './gstPayments.ts';

/**
 * The amount passes through unchanged, unlike the paise of the notes. The account fields are null
 * when no cash-book movement is joined to the payment.
 */
function mapGstPayment(row: GstPaymentRecord) {
  return {
    id: row.id,
    payment_date: row.paymentDate,
    amount: row.amount,
    period: row.period,
    payment_method: row.paymentMethod,
    challan_number: row.challanNumber,
    notes: row.notes,
    account_id: row.accountId,
    account_name: row.accountName,
  };
}

export function registerGstPaymentRoutes(api: FastifyInstance): void {
  api.get('/v1/cash-accounts/gst-payments', async (request, reply) =>
    ok(reply, listGstPayments(businessId(request)).map(mapGstPayment)),
  );

  api.post('/v1/cash-accounts/gst-payments', async (request, reply) =>
    ok(reply, mapGstPayment(createGstPayment(businessId(request), bodyObject(request.body)))),
  );

  // The id goes on as raw text, since deleteGstPayment parses it: a malformed one throws 400 and
  // an unknown one 404, and the null answer is sent only after the deletion succeeded.
  api.delete('/v1/cash-accounts/gst-payments/:paymentId', async (request, reply) => {
    deleteGstPayment(businessId(request), (request.params as { paymentId?: string }).paymentId);
    return ok(reply, null);
  });
}
