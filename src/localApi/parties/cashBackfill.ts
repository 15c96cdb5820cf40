// Cash-book backfill: documents recorded before the cash book existed, or whose movement went
// missing, get their movements on demand. Every movement goes through the idempotent posting,
// so a replay never changes a booked row and any number of runs posts each movement once.
import { ensureCashAccount } from './cashAccounts.ts';
import { type CashDirection, postCashMovement, syncLedgerCash } from './cashPosting.ts';
import { query } from '../database/db.ts';

export const REPLAY_PAGE_SIZE = 500;

/** One source row: its id and, for documents, the fields of its cash movement. */
interface ReplayRow {
  id: number;
  amount?: number | null;
  date?: string | null;
  paymentMethod?: string | null;
  description?: string | null;
  referenceNumber?: string | null;
  invoiceId?: number | null;
  billId?: number | null;
  direction?: CashDirection;
}

/**
 * Posts every row that `sql` selects for the business, 500 at a time in ascending id order.
 * The query takes the business and the last id already read (`?` twice, in that order) and
 * ends in `ORDER BY id LIMIT ?`: pages follow the id, so rows stay in their page whatever the
 * postings in between. Khata entries (`LEDGER_ENTRY`) are posted in historic mode. Gives the
 * number of rows written; rows already posted or without a positive amount do not count.
 */
export function replay(sql: string, businessId: number, sourceType: string): number {
  let posted = 0;
  let afterId = 0;
  for (;;) {
    const rows = query<ReplayRow>(sql, [businessId, afterId, REPLAY_PAGE_SIZE]);
    for (const row of rows) {
      const wrote =
        sourceType === 'LEDGER_ENTRY'
          ? syncLedgerCash(businessId, row.id, true)
          : postCashMovement(
              {
                businessId,
                sourceType,
                sourceId: row.id,
                amount: row.amount,
                date: row.date,
                paymentMethod: row.paymentMethod,
                description: row.description,
                referenceNumber: row.referenceNumber,
                invoiceId: row.invoiceId,
                billId: row.billId,
              },
              row.direction ?? 'OUT',
            );
      if (wrote) posted += 1;
    }
    if (rows.length < REPLAY_PAGE_SIZE) return posted;
    afterId = rows[rows.length - 1].id;
  }
}

const RECEIPTS_SQL = `
  SELECT id, amount, receiptDate AS date, paymentMethod, 'Receipt ' || receiptNumber AS description,
         invoiceId, 'IN' AS direction
    FROM receipts
   WHERE businessId = ? AND (status IS NULL OR status <> 'CANCELLED') AND id > ?
   ORDER BY id LIMIT ?`;

const BILL_PAYMENTS_SQL = `
  SELECT bp.id AS id, bp.amount AS amount, bp.paymentDate AS date, bp.paymentMethod AS paymentMethod,
         'Payment for bill ' || COALESCE(b.billNumber, '') AS description, bp.referenceNumber AS referenceNumber,
         bp.billId AS billId, 'OUT' AS direction
    FROM bill_payments bp JOIN bills b ON b.id = bp.billId
   WHERE b.businessId = ? AND bp.id > ?
   ORDER BY bp.id LIMIT ?`;

const EXPENSES_SQL = `
  SELECT id, amount, expenseDate AS date, paymentMethod, COALESCE(description, 'Expense') AS description,
         reference AS referenceNumber, 'OUT' AS direction
    FROM expenses
   WHERE businessId = ? AND id > ?
   ORDER BY id LIMIT ?`;

const LEDGER_ENTRIES_SQL = `
  SELECT id FROM ledger_entries
   WHERE businessId = ?
     AND (((sourceType IS NULL OR sourceType = 'KHATA') AND paymentMode IS NOT NULL)
          OR (sourceType = 'PAYMENT' AND sourceId IS NULL))
     AND id > ?
   ORDER BY id LIMIT ?`;

const QUICK_SALES_SQL = `
  SELECT id, amount, activityDate AS date, 'CASH' AS paymentMethod, 'Quick sale' AS description, 'IN' AS direction
    FROM quick_sale
   WHERE businessId = ? AND direction = 'CASH' AND id > ?
   ORDER BY id LIMIT ?`;

const STAFF_ADVANCES_SQL = `
  SELECT a.id AS id, a.amount AS amount, a.transactionDate AS date, a.paymentMode AS paymentMethod,
         CASE a.transactionType WHEN 'REPAYMENT' THEN 'Advance repaid by ' ELSE 'Advance to ' END
           || COALESCE(s.name, 'staff') AS description,
         a.referenceNumber AS referenceNumber,
         CASE a.transactionType WHEN 'REPAYMENT' THEN 'IN' ELSE 'OUT' END AS direction
    FROM staff_advances a LEFT JOIN staff s ON s.id = a.staffId AND s.businessId = a.businessId
   WHERE a.businessId = ? AND a.transactionType IN ('ADVANCE_GIVEN', 'REPAYMENT') AND a.id > ?
   ORDER BY a.id LIMIT ?`;

export interface BackfillCounts {
  receipts: number;
  billPayments: number;
  expenses: number;
  ledgerPayments: number;
  quickSales: number;
  staffAdvances: number;
  total: number;
}

/**
 * Replays every source into the cash book, after making sure the business has an active cash
 * and an active bank account. Opens no transaction: each posting commits by itself, so a
 * failure part-way keeps what was posted and a second run completes the rest.
 */
export function backfillCashBook(businessId: number): BackfillCounts {
  ensureCashAccount(businessId, 'CASH');
  ensureCashAccount(businessId, 'BANK');
  const receipts = replay(RECEIPTS_SQL, businessId, 'RECEIPT');
  const billPayments = replay(BILL_PAYMENTS_SQL, businessId, 'BILL_PAYMENT');
  const expenses = replay(EXPENSES_SQL, businessId, 'EXPENSE');
  const ledgerPayments = replay(LEDGER_ENTRIES_SQL, businessId, 'LEDGER_ENTRY');
  const quickSales = replay(QUICK_SALES_SQL, businessId, 'QUICK_SALE');
  const staffAdvances = replay(STAFF_ADVANCES_SQL, businessId, 'STAFF_ADVANCE');
  return {
    receipts,
    billPayments,
    expenses,
    ledgerPayments,
    quickSales,
    staffAdvances,
    total: receipts + billPayments + expenses + ledgerPayments + quickSales + staffAdvances,
  };
}
