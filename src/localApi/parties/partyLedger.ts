// Party ledger statements: what passed between the business and one customer or supplier,
// built at each request from the party's documents and the ledger rows that no document already
// shows, ordered by date and summed into a running balance from 0 in one ordered query. The
// cached balance is never recomputed here; it only names the statement's balance type.
import { parseStrictId } from '../frame/context.ts';
import { exec, get, query } from '../database/db.ts';
import { roundMoney, sumDecimal } from '../frame/money.ts';
import type { PageRequest } from '../frame/paging.ts';

/**
 * Added to a payment's id to form the source id of its ledger row: customer receipts write
 * rows of the same source type under their own ids, and the two must never meet.
 */
export const BILL_PAYMENT_LEDGER_SOURCE_OFFSET = 1_000_000_000;

export type LedgerPartyKind = 'CUSTOMER' | 'SUPPLIER';
export type BalanceType = 'YOU_WILL_GET' | 'YOU_WILL_GIVE' | 'SETTLED';

/** A customer's positive balance is owed to the business. */
export function customerBalanceType(balance: number): BalanceType {
  if (balance > 0) return 'YOU_WILL_GET';
  return balance < 0 ? 'YOU_WILL_GIVE' : 'SETTLED';
}

/** A supplier's positive balance is owed by the business. */
export function supplierBalanceType(balance: number): BalanceType {
  if (balance > 0) return 'YOU_WILL_GIVE';
  return balance < 0 ? 'YOU_WILL_GET' : 'SETTLED';
}

function balanceTypeOf(kind: LedgerPartyKind, balance: number): BalanceType {
  return kind === 'CUSTOMER' ? customerBalanceType(balance) : supplierBalanceType(balance);
}

/** The statement reads each party's rows by these; the schema carries none of them. */
export function ensurePartyLedgerIndexes(): void {
  exec(`CREATE INDEX IF NOT EXISTS perf_bills_business_supplier ON bills (businessId, supplierId);
CREATE INDEX IF NOT EXISTS perf_ledger_entries_mutation ON ledger_entries (businessId, clientMutationId, id);`);
}

// ---- summaries ----------------------------------------------------------------------------

interface SummaryRow {
  id: number;
  name: string;
  phone: string | null;
  balance: number | null;
}

export interface LedgerSummary {
  total: number;
  count: number;
  parties: { id: number; name: string; phone: string | null; balance: number; balanceType: BalanceType }[];
  /** Set when the request asked for one page of the parties. */
  page?: PageRequest;
}

/**
 * Every party of the table by name in byte order, with the sum of the balances above 0 (a
 * negative balance does not reduce it) and the count; one page of them when asked.
 */
export function ledgerSummary(kind: LedgerPartyKind, businessId: number, page: PageRequest | null): LedgerSummary {
  const table = kind === 'CUSTOMER' ? 'customers' : 'suppliers';
  const totals = get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table} WHERE businessId = ?`, [businessId]);
  const positive = query<{ balance: number }>(`SELECT balance FROM ${table} WHERE businessId = ? AND balance > 0`, [businessId]);
  const rows = query<SummaryRow>(
    `SELECT id, name, phone, balance FROM ${table} WHERE businessId = ? ORDER BY name, id LIMIT ? OFFSET ?`,
    [businessId, page ? page.size : -1, page ? page.offset : 0],
  );
  const summary: LedgerSummary = {
    // Summed as decimals: a total of cents must not come out as 100.00000000000001.
    total: roundMoney(sumDecimal(positive.map((r) => r.balance))),
    count: Number(totals?.count ?? 0),
    parties: rows.map((r) => {
      const balance = roundMoney(r.balance ?? 0);
      return { id: r.id, name: r.name, phone: r.phone, balance, balanceType: balanceTypeOf(kind, balance) };
    }),
  };
  if (page) summary.page = page;
  return summary;
}

// ---- statements ---------------------------------------------------------------------------

/** One statement row as the ordered query answers it. */
interface StatementRow {
  id: number;
  date: string;
  debit: number;
  credit: number;
  sourceType: string | null;
  sourceId: number | null;
  description: string | null;
  reference: string | null;
  paymentMode: string | null;
  entryType: string | null;
  canEdit: number;
  running: number;
}

export interface StatementEntry {
  id: number;
  date: string;
  debit: number | null;
  credit: number | null;
  balance: number;
  runningBalance: number;
  sourceType: string | null;
  sourceId: number | null;
  description: string | null;
  reference: string | null;
  paymentMode: string | null;
  entryType: string | null;
  canEdit: boolean;
}

export interface Statement {
  kind: LedgerPartyKind;
  partyId: number;
  name: string;
  phone: string | null;
  totalDebit: number;
  totalCredit: number;
  closingBalance: number;
  balanceType: BalanceType;
  entries: StatementEntry[];
  /** Set when the request asked for one page of the entries; the sums cover them all. */
  page?: PageRequest;
  totalEntries: number;
}

// Every timeline selects the same columns: the ordinal keeps the timeline's own order among
// rows of one date and id, whichever table they come from. Named parameters: $b business,
// $p party, $u signed-in user (null when unknown).
const ROW_COLUMNS = 'ordinal, id, date, debit, credit, sourceType, sourceId, description, reference, paymentMode, entryType, canEdit';

// A missing date (null or empty) falls back to the stamp, then to the empty text, which sorts first.
function dateOf(column: string, stamp: string | null): string {
  return stamp === null
    ? `CAST(COALESCE(NULLIF(${column}, ''), '') AS TEXT)`
    : `CAST(COALESCE(NULLIF(${column}, ''), NULLIF(${stamp}, ''), '') AS TEXT)`;
}

// A live receipt of this customer: its invoice, of the business, names the customer.
const LIVE_CUSTOMER_RECEIPT = `SELECT 1 FROM receipts r JOIN invoices i ON i.id = r.invoiceId AND i.businessId = r.businessId
  WHERE r.businessId = $b AND r.status <> 'CANCELLED' AND i.customerId = $p`;

/**
 * The party's ledger rows that no document of its timeline already shows (a document's own
 * row whose document is gone or cancelled is shown). On a customer's statement GIVE is the
 * debit side, on a supplier's TAKE; every other entry type is the credit side.
 */
function manualEntriesSql(kind: LedgerPartyKind): string {
  const debitType = kind === 'CUSTOMER' ? 'GIVE' : 'TAKE';
  const mirrored =
    kind === 'CUSTOMER'
      ? `e.sourceType = 'PAYMENT' AND EXISTS (${LIVE_CUSTOMER_RECEIPT} AND r.id = e.sourceId)`
      : `(e.sourceType = 'BILL' AND EXISTS (SELECT 1 FROM bills b WHERE b.id = e.sourceId AND b.businessId = $b
            AND b.supplierId = $p AND b.status <> 'CANCELLED'))
         OR (e.sourceType = 'PAYMENT' AND EXISTS (SELECT 1 FROM bill_payments bp JOIN bills b ON b.id = bp.billId
            WHERE bp.id = e.sourceId - ${BILL_PAYMENT_LEDGER_SOURCE_OFFSET} AND b.businessId = $b AND b.supplierId = $p))`;
  return `SELECT 2 AS ordinal, e.id AS id, ${dateOf('e.entryDate', 'e.createdAt')} AS date,
      CASE WHEN e.entryType = '${debitType}' THEN e.amount ELSE 0 END AS debit,
      CASE WHEN e.entryType = '${debitType}' THEN 0 ELSE e.amount END AS credit,
      COALESCE(e.sourceType, 'KHATA') AS sourceType, COALESCE(e.sourceId, e.id) AS sourceId,
      COALESCE(NULLIF(e.description, ''), CASE WHEN e.entryType = 'GIVE' THEN 'You gave' ELSE 'You got' END) AS description,
      NULL AS reference, e.paymentMode AS paymentMode, e.entryType AS entryType,
      CASE WHEN e.sourceType = 'KHATA' AND $u IS NOT NULL AND e.createdBy = $u THEN 1 ELSE 0 END AS canEdit
    FROM ledger_entries e
    WHERE e.businessId = $b AND e.partyType = '${kind}' AND e.partyId = $p AND NOT (${mirrored})`;
}

/** Issued invoices of the customer, their live receipts, then the customer's other ledger rows. */
function customerTimelineSql(): string {
  return `SELECT 0 AS ordinal, i.id AS id, ${dateOf('i.issueDate', 'i.createdAt')} AS date, i.totalAmount AS debit, 0 AS credit,
      'INVOICE' AS sourceType, i.id AS sourceId, 'Invoice ' || COALESCE(i.invoiceNumber, i.id) AS description,
      i.invoiceNumber AS reference, NULL AS paymentMode, NULL AS entryType, 0 AS canEdit
    FROM invoices i
    WHERE i.businessId = $b AND i.customerId = $p AND i.status NOT IN ('DRAFT', 'CANCELLED')
  UNION ALL
  SELECT 1, r.id, ${dateOf('r.receiptDate', null)}, 0, r.amount, 'PAYMENT', r.id, 'Payment received',
      r.receiptNumber, r.paymentMethod, NULL, 0
    FROM invoices i CROSS JOIN receipts r ON r.businessId = i.businessId AND r.invoiceId = i.id
    WHERE i.businessId = $b AND i.customerId = $p AND r.status <> 'CANCELLED'
  UNION ALL
  ${manualEntriesSql('CUSTOMER')}`;
}

/** Bills of the supplier that are not cancelled (drafts too), every payment of its bills, then its other ledger rows. */
function supplierTimelineSql(): string {
  return `SELECT 0 AS ordinal, b.id AS id, ${dateOf('b.billDate', 'b.createdAt')} AS date, b.totalAmount AS debit, 0 AS credit,
      'BILL' AS sourceType, b.id AS sourceId, 'Bill ' || COALESCE(b.billNumber, b.id) AS description,
      b.billNumber AS reference, NULL AS paymentMode, NULL AS entryType, 0 AS canEdit
    FROM bills b
    WHERE b.businessId = $b AND b.supplierId = $p AND b.status <> 'CANCELLED'
  UNION ALL
  SELECT 1, bp.id, ${dateOf('bp.paymentDate', null)}, 0, bp.amount, 'PAYMENT', bp.id, 'Payment made',
      bp.referenceNumber, bp.paymentMethod, NULL, 0
    FROM bills b CROSS JOIN bill_payments bp ON bp.billId = b.id
    WHERE b.businessId = $b AND b.supplierId = $p
  UNION ALL
  ${manualEntriesSql('SUPPLIER')}`;
}

/**
 * Orders the timeline by date (as text, so the empty text comes first), then id as a number,
 * then the timeline's own order, and carries the running balance (debit adds, credit takes
 * away) and the sums over all rows in the same query; one page of the rows when asked. The
 * totals row is always there, also for a page past the end.
 */
function buildLedger(timeline: string): string {
  return `WITH timeline AS MATERIALIZED (
    SELECT ${ROW_COLUMNS} FROM (${timeline})
  ),
  ordered AS (
    SELECT ${ROW_COLUMNS},
      SUM(COALESCE(debit, 0) - COALESCE(credit, 0)) OVER running AS running,
      ROW_NUMBER() OVER running AS position
    FROM timeline
    WINDOW running AS (ORDER BY date, id, ordinal ROWS BETWEEN UNBOUNDED PRECEDING AND CURRENT ROW)
  ),
  totals AS (
    SELECT COUNT(*) AS totalEntries, TOTAL(debit) AS totalDebit, TOTAL(credit) AS totalCredit,
      TOTAL(COALESCE(debit, 0) - COALESCE(credit, 0)) AS closing
    FROM timeline
  )
  SELECT t.totalEntries, t.totalDebit, t.totalCredit, t.closing, o.*
  FROM totals t LEFT JOIN (SELECT * FROM ordered ORDER BY position LIMIT $limit OFFSET $offset) o ON 1
  ORDER BY o.position`;
}

/**
 * Runs a query whose parameters are named `$name` (each as often as the text needs it): the
 * names become positional parameters bound from the fixed table given here.
 */
function queryNamed<T>(sql: string, values: Record<string, number | null>): T[] {
  const bound: (number | null)[] = [];
  const text = sql.replace(/\$([a-z]+)\b/g, (_, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`Unbound statement parameter ${name}.`);
    bound.push(values[name]);
    return '?';
  });
  return query<T>(text, bound);
}

interface StatementQueryRow extends Partial<StatementRow> {
  totalEntries: number;
  totalDebit: number;
  totalCredit: number;
  closing: number;
}

/** A party of the business by a path id; null for a malformed id or none. */
function findLedgerParty(kind: LedgerPartyKind, businessId: number, rawId: unknown): SummaryRow | null {
  const id = parseStrictId(rawId, false);
  if (id === null) return null;
  const table = kind === 'CUSTOMER' ? 'customers' : 'suppliers';
  return get<SummaryRow>(`SELECT id, name, phone, balance FROM ${table} WHERE id = ? AND businessId = ?`, [id, businessId]) ?? null;
}

function notFound(kind: LedgerPartyKind): Error {
  const message = kind === 'CUSTOMER' ? 'Customer not found' : 'Supplier not found';
  return Object.assign(new Error(message), { statusCode: 404 });
}

// Amounts are summed in the order of the statement and shown to the cent, so that a balance of
// cents never reads 65.00000000000001.
function sideAmount(value: number | null | undefined): number | null {
  const amount = roundMoney(value ?? 0);
  return amount === 0 ? null : amount;
}

/**
 * The statement of one customer or supplier, with `signedInUser` deciding which khata entries
 * are editable. Throws the plain 404 "Customer not found" / "Supplier not found".
 */
export function partyStatement(
  kind: LedgerPartyKind,
  businessId: number,
  rawId: unknown,
  signedInUser: number | null,
  page: PageRequest | null,
): Statement {
  const party = findLedgerParty(kind, businessId, rawId);
  if (!party) throw notFound(kind);
  const sql = buildLedger(kind === 'CUSTOMER' ? customerTimelineSql() : supplierTimelineSql());
  const rows = queryNamed<StatementQueryRow>(sql, {
    b: businessId,
    p: party.id,
    u: signedInUser,
    limit: page ? page.size : -1,
    offset: page ? page.offset : 0,
  });
  const totals = rows[0];
  const entries: StatementEntry[] = [];
  for (const row of rows) {
    if (row.id === null || row.id === undefined) continue;
    const running = roundMoney(row.running ?? 0);
    entries.push({
      id: row.id,
      date: row.date ?? '',
      debit: sideAmount(row.debit),
      credit: sideAmount(row.credit),
      balance: running,
      runningBalance: running,
      sourceType: row.sourceType ?? null,
      sourceId: row.sourceId ?? null,
      description: row.description ?? null,
      reference: row.reference ?? null,
      paymentMode: row.paymentMode ?? null,
      entryType: row.entryType ?? null,
      canEdit: row.canEdit === 1,
    });
  }
  const balance = roundMoney(party.balance ?? 0);
  const statement: Statement = {
    kind,
    partyId: party.id,
    name: party.name,
    phone: party.phone,
    totalDebit: roundMoney(totals?.totalDebit ?? 0),
    totalCredit: roundMoney(totals?.totalCredit ?? 0),
    closingBalance: roundMoney(totals?.closing ?? 0),
    balanceType: balanceTypeOf(kind, balance),
    entries,
    totalEntries: Number(totals?.totalEntries ?? 0),
  };
  if (page) statement.page = page;
  return statement;
}
