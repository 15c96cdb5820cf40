// Collection follow-ups kept in step with what customers owe: at once inside every change of a
// customer's balance (best effort, in a savepoint that never fails its caller), and by a pass over
// every business at start and every 15 minutes. A follow-up is written only when something changed.
import { businessLocalDateTime } from '../tax/businessClock.ts';
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { MoneyDecimal, roundMoney } from '../frame/money.ts';

export const COLLECTION_SYNC_INTERVAL_MS = 15 * 60 * 1000;

interface FollowUpState {
  id: number;
  outstandingAmount: number;
  dueDate: string | null;
  status: string;
}

export interface CollectionParty {
  id: number;
  balance: number | null;
}

/** An invoice that is issued, dated due and not yet covered by its paid amount or its live receipts. */
const OPEN_INVOICE_WHERE = `i.status NOT IN ('CANCELLED', 'DRAFT', 'VOID', 'PAID')
   AND i.dueDate IS NOT NULL AND i.dueDate != ''
   AND i.totalAmount > MAX(COALESCE(i.paidAmount, 0),
         COALESCE((SELECT SUM(r.amount) FROM receipts r
                    WHERE r.businessId = i.businessId AND r.invoiceId = i.id AND r.status != 'CANCELLED'), 0))`;

// One customer's earliest open due date walks its invoices in due-date order and stops at the
// first open one, so a customer with years of paid invoices costs no more than a new one.
const CUSTOMER_DUE_SQL = `SELECT i.dueDate AS dueDate FROM invoices i
 WHERE i.businessId = ? AND i.customerId = ? AND ${OPEN_INVOICE_WHERE}
 ORDER BY i.dueDate LIMIT 1`;

const BUSINESS_DUE_SQL = `SELECT i.customerId AS partyId, MIN(i.dueDate) AS dueDate FROM invoices i
 WHERE i.businessId = ? AND ${OPEN_INVOICE_WHERE}
 GROUP BY i.customerId`;

const CREDIT_ENTRY_DATE_SQL = `SELECT partyId, MIN(entryDate) AS dueDate
  FROM ledger_entries
 WHERE businessId = ? AND partyType = 'CUSTOMER' AND entryType IN ('GIVE', 'DEBIT')
   AND (sourceType IS NULL OR sourceType != 'INVOICE')`;

/** The indexes behind the due-date reads: a business's invoices by customer, receipts by invoice, ledger rows by party. */
export function ensureCollectionIndexes(): void {
  exec(`CREATE INDEX IF NOT EXISTS perf_invoices_customer_due_date ON invoices (businessId, customerId, dueDate);
CREATE INDEX IF NOT EXISTS perf_receipts_business_invoice ON receipts (businessId, invoiceId);
CREATE INDEX IF NOT EXISTS perf_ledger_entries_party ON ledger_entries (businessId, partyType, partyId, entryType, entryDate, sourceType);`);
}

function followUpOf(businessId: number, partyId: number): FollowUpState | undefined {
  return get<FollowUpState>(
    "SELECT id, outstandingAmount, dueDate, status FROM collection_follow_ups WHERE businessId = ? AND partyType = 'CUSTOMER' AND partyId = ?",
    [businessId, partyId],
  );
}

/** The date the customer's debt is due from: its earliest open invoice due date, else its oldest credit given. */
function dueDateOf(businessId: number, partyId: number): string | null {
  const invoice = get<{ dueDate: string | null }>(CUSTOMER_DUE_SQL, [businessId, partyId]);
  if (invoice?.dueDate) return invoice.dueDate;
  const entry = get<{ dueDate: string | null }>(`${CREDIT_ENTRY_DATE_SQL} AND partyId = ?`, [businessId, partyId]);
  return entry?.dueDate ?? null;
}

function closeFollowUp(businessId: number, partyId: number, now: string): void {
  run(
    `UPDATE collection_follow_ups SET status = 'CLOSED', outstandingAmount = 0, nextFollowUpAt = NULL, updatedAt = ?
      WHERE businessId = ? AND partyType = 'CUSTOMER' AND partyId = ? AND status != 'CLOSED'`,
    [now, businessId, partyId],
  );
}

/**
 * Brings one customer's follow-up in line with its balance, given what is known of it: a
 * balance of zero or less closes an open follow-up; a positive one creates it or renews its
 * amount and due date (reopening a closed one), leaving an unchanged row untouched.
 */
function writeFollowUp(
  businessId: number,
  party: CollectionParty,
  existing: FollowUpState | undefined,
  dueDate: () => string | null,
  now: () => string,
): void {
  const balance = new MoneyDecimal(String(party.balance ?? 0));
  if (!balance.greaterThan(0)) {
    if (existing && existing.status !== 'CLOSED') closeFollowUp(businessId, party.id, now());
    return;
  }
  const outstanding = roundMoney(balance);
  const due = dueDate();
  if (!existing) {
    const stamp = now();
    run(
      `INSERT INTO collection_follow_ups (businessId, partyType, partyId, outstandingAmount, dueDate, createdAt, updatedAt)
       VALUES (?, 'CUSTOMER', ?, ?, ?, ?, ?)`,
      [businessId, party.id, outstanding, due, stamp, stamp],
    );
    return;
  }
  const changed = existing.outstandingAmount !== outstanding || (existing.dueDate ?? null) !== due || existing.status === 'CLOSED';
  if (!changed) return;
  // The status is set only when it changes, so that renewing an amount leaves the status index alone.
  run(
    existing.status === 'CLOSED'
      ? `UPDATE collection_follow_ups SET outstandingAmount = ?, dueDate = ?, updatedAt = ?, status = 'NOT_CONTACTED' WHERE id = ?`
      : 'UPDATE collection_follow_ups SET outstandingAmount = ?, dueDate = ?, updatedAt = ? WHERE id = ?',
    [outstanding, due, now(), existing.id],
  );
}

/** Refreshes one customer's follow-up inside the caller's transaction. */
export function reconcile(businessId: number, party: CollectionParty): void {
  writeFollowUp(
    businessId,
    party,
    followUpOf(businessId, party.id),
    () => dueDateOf(businessId, party.id),
    () => businessLocalDateTime(businessId),
  );
}

/**
 * The at-once refresh after a change of the customer's balance: a savepoint inside the
 * caller's transaction whose failure is rolled back alone and logged, so the caller's
 * document still commits (the periodic pass repeats the work). Never throws.
 */
export function reconcileCollectionParty(businessId: number, partyId: number | null | undefined): void {
  if (partyId === null || partyId === undefined || partyId === 0) return;
  try {
    inTransaction(() => {
      const customer = get<{ id: number; balance: number | null }>('SELECT id, balance FROM customers WHERE businessId = ? AND id = ?', [
        businessId,
        partyId,
      ]);
      reconcile(businessId, customer ?? { id: partyId, balance: 0 });
    });
  } catch {
    console.warn(`[collection] Could not reconcile business ${businessId}, party ${partyId}; scheduled sync will retry.`);
  }
}

/**
 * Refreshes every customer of one business in one transaction, with one grouped read per
 * kind of fact rather than reads per customer, and closes the follow-ups of customers that
 * are gone. A failure rolls back this business alone and is logged. Never throws.
 */
export function syncCollectionBusiness(businessId: number): void {
  try {
    inTransaction(() => {
      const customers = query<CollectionParty>('SELECT id, balance FROM customers WHERE businessId = ?', [businessId]);
      const followUps = new Map(
        query<FollowUpState & { partyId: number }>(
          "SELECT id, partyId, outstandingAmount, dueDate, status FROM collection_follow_ups WHERE businessId = ? AND partyType = 'CUSTOMER'",
          [businessId],
        ).map((row) => [row.partyId, row]),
      );
      const invoiceDue = dueDatesByParty(BUSINESS_DUE_SQL, businessId);
      const creditDue = dueDatesByParty(`${CREDIT_ENTRY_DATE_SQL} GROUP BY partyId`, businessId);
      let stamp: string | undefined;
      const now = () => (stamp ??= businessLocalDateTime(businessId));

      const present = new Set<number>();
      for (const customer of customers) {
        present.add(customer.id);
        writeFollowUp(
          businessId,
          customer,
          followUps.get(customer.id),
          () => invoiceDue.get(customer.id) ?? creditDue.get(customer.id) ?? null,
          now,
        );
      }
      for (const [partyId, followUp] of followUps) {
        if (!present.has(partyId) && followUp.status !== 'CLOSED') closeFollowUp(businessId, partyId, now());
      }
    });
  } catch {
    console.warn(`[collection] Could not synchronize business ${businessId}; scheduled sync will retry.`);
  }
}

function dueDatesByParty(sql: string, businessId: number): Map<number, string> {
  const dates = new Map<number, string>();
  for (const row of query<{ partyId: number | null; dueDate: string | null }>(sql, [businessId])) {
    if (row.partyId !== null && row.dueDate) dates.set(row.partyId, row.dueDate);
  }
  return dates;
}

function syncAllBusinesses(): void {
  let businesses: { id: number }[];
  try {
    businesses = query<{ id: number }>('SELECT id FROM businesses');
  } catch {
    console.warn('[collection] Could not load businesses for synchronization; scheduled sync will retry.');
    return;
  }
  for (const business of businesses) syncCollectionBusiness(business.id);
}

/**
 * Runs one pass over every business at once (it finishes before this returns), then one every
 * 15 minutes on a timer that does not keep the process alive. Returns the function that stops it.
 */
export function startCollectionSync(): () => void {
  try {
    ensureCollectionIndexes();
  } catch {
    // the pass still runs, only slower; the indexes are tried again at the next start
  }
  syncAllBusinesses();
  const timer = setInterval(syncAllBusinesses, COLLECTION_SYNC_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
