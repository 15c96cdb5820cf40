// Cash and bank accounts with their balances, and the cash book of all accounts or of one.
import type { FastifyInstance } from 'fastify';
import { businessId, bodyObject } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  type CashBookEntry,
  cashBookPage,
  createCashAccount,
  listCashAccounts,
  listCashBook,
  updateCashAccount,
} from './cashAccounts.ts';

/**
 * The account names come from left joins, so a row whose account or counter account is not found
 * is still listed, with a null name.
 */
function mapCashBookEntry(row: CashBookEntry) {
  return {
    id: row.id,
    account_id: row.bankAccountId,
    account_name: row.accountName,
    transaction_date: row.transactionDate,
    amount: row.amount,
    direction: row.direction,
    source_type: row.sourceType,
    source_id: row.sourceId,
    description: row.description,
    reference_number: row.referenceNumber,
    invoice_id: row.invoiceId,
    bill_id: row.billId,
    transfer_group_id: row.transferGroupId,
    counter_account_id: row.counterAccountId,
    counter_account_name: row.counterAccountName,
  };
}

export function registerCashAccountRoutes(api: FastifyInstance): void {
  // This read can write: listCashAccounts first creates a default cash account when the business
  // has no active one.
  api.get('/v1/cash-accounts', async (request, reply) => ok(reply, listCashAccounts(businessId(request))));

  api.post('/v1/cash-accounts', async (request, reply) =>
    ok(reply, createCashAccount(businessId(request), bodyObject(request.body))),
  );

  // The id goes on as raw text; updateCashAccount parses it and refuses a bad one with a 400
  // before it checks the body.
  api.put('/v1/cash-accounts/:accountId', async (request, reply) => {
    const { accountId } = (request.params ?? {}) as { accountId?: string };
    return ok(reply, updateCashAccount(businessId(request), accountId, bodyObject(request.body)));
  });

  api.get('/v1/cash-accounts/cash-book', async (request, reply) => {
    // The page is built from the returned window, not from the request, because the values may
    // have been adjusted: page -3 and size 500 become 0 and 200, and 401 rows then make 3 pages.
    const { rows, total, window } = listCashBook(businessId(request), bodyObject(request.query));
    return ok(reply, cashBookPage(rows.map(mapCashBookEntry), total, window.page, window.size));
  });
}
