// Transfers between the business's cash and bank accounts: record, list, delete.
import type { FastifyInstance } from 'fastify';
import { businessId, bodyObject } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { cashBookPage } from './cashAccounts.ts';
import {
  type CashTransferRecord,
  createCashTransfer,
  deleteCashTransfer,
  ensureCashTransferIndexes,
  listCashTransfers,
} from './cashTransfers.ts';

export { TRANSFER_SELECT } from './cashTransfers.ts';

/**
 * Shared by create and list, so both answer in one shape. An account name is null when the join
 * finds no such account in the business.
 */
function mapTransfer(row: CashTransferRecord) {
  return {
    transfer_group_id: row.transferGroupId,
    from_account_id: row.fromAccountId,
    from_account_name: row.fromAccountName,
    to_account_id: row.toAccountId,
    to_account_name: row.toAccountName,
    amount: row.amount,
    transfer_date: row.transferDate,
    reference_number: row.referenceNumber,
    description: row.description,
  };
}

export function registerCashTransferRoutes(api: FastifyInstance): void {
  // Registered once per server start, after the database is open and migrated.
  ensureCashTransferIndexes();

  api.post('/v1/cash-accounts/transfers', async (request, reply) =>
    ok(reply, mapTransfer(createCashTransfer(businessId(request), bodyObject(request.body)))),
  );

  api.get('/v1/cash-accounts/transfers', async (request, reply) => {
    // Pages count from zero: page 2 of size 20 skips 40 rows. The total covers the whole date
    // window, not just this page.
    const { transfers, total, window } = listCashTransfers(businessId(request), bodyObject(request.query));
    return ok(reply, cashBookPage(transfers.map(mapTransfer), total, window.page, window.size));
  });

  api.delete('/v1/cash-accounts/transfers/:groupId', async (request, reply) => {
    const { groupId } = (request.params ?? {}) as { groupId?: string };
    // Takes the transfer_group_id of the other routes, which is the OUT row's id, and removes both
    // rows. The raw path text is parsed there: a malformed id gives 400, and repeating a delete
    // gives 404.
    deleteCashTransfer(businessId(request), groupId);
    return ok(reply, null);
  });
}
