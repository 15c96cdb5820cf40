// The home dashboard's figures: what customers owe and what is owed to suppliers (from the
// cached party balances), stock value at selling price with the stock alerts, and the latest
// invoices. Three aggregate reads, no transaction, nothing written.
import { exec, get, query } from '../database/db.ts';

export interface DashboardLedger {
  receivable: number;
  payable: number;
  customerCount: number;
  supplierCount: number;
}

export interface DashboardInventory {
  stockValue: number;
  lowStockCount: number;
  outOfStockCount: number;
}

export interface RecentInvoice {
  id: number;
  invoiceNumber: string | null;
  totalAmount: number | null;
  createdAt: string | null;
  customerName: string | null;
}

export interface HomeDashboard {
  ledger: DashboardLedger;
  inventory: DashboardInventory;
  recentInvoices: RecentInvoice[];
}

/** A product at or below this many units, but above none, is low on stock. */
export const LOW_STOCK_UNITS = 5;

const RECENT_INVOICE_COUNT = 10;

// An advance (a negative balance) counts in neither sum, but its party counts in its count.
function readLedger(businessId: number): DashboardLedger {
  return get<DashboardLedger>(
    `SELECT (SELECT COALESCE(SUM(balance), 0) FROM customers WHERE businessId = ? AND balance > 0) AS receivable,
            (SELECT COALESCE(SUM(balance), 0) FROM suppliers WHERE businessId = ? AND balance > 0) AS payable,
            (SELECT COUNT(*) FROM customers WHERE businessId = ?) AS customerCount,
            (SELECT COUNT(*) FROM suppliers WHERE businessId = ?) AS supplierCount`,
    [businessId, businessId, businessId, businessId],
  )!;
}

// Every product row counts, active or not; one without a stock row holds nothing.
function readInventory(businessId: number): DashboardInventory {
  return get<DashboardInventory>(
    `SELECT COALESCE(SUM(stock * unitPrice), 0) AS stockValue,
            COALESCE(SUM(CASE WHEN stock > 0 AND stock <= ${LOW_STOCK_UNITS} THEN 1 ELSE 0 END), 0) AS lowStockCount,
            COALESCE(SUM(CASE WHEN stock <= 0 THEN 1 ELSE 0 END), 0) AS outOfStockCount
       FROM (SELECT COALESCE(i.qtyOnHand, 0) AS stock, p.unitPrice AS unitPrice
               FROM products p
               LEFT JOIN inventory i ON i.businessId = p.businessId AND i.productId = p.id
              WHERE p.businessId = ?)`,
    [businessId],
  )!;
}

/** The latest invoices of a business are read newest id first, ten rows of an index rather than a scan. */
export function ensureDashboardIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_invoices_business_id ON invoices (businessId, id)');
}

// Every status, drafts and cancelled ones too: the latest activity, whatever became of it.
function readRecentInvoices(businessId: number): RecentInvoice[] {
  return query<RecentInvoice>(
    `SELECT i.id, i.invoiceNumber, i.totalAmount, i.createdAt, c.name AS customerName
       FROM invoices i
       LEFT JOIN customers c ON c.id = i.customerId AND c.businessId = i.businessId
      WHERE i.businessId = ?
      ORDER BY i.id DESC LIMIT ${RECENT_INVOICE_COUNT}`,
    [businessId],
  );
}

export function readHomeDashboard(businessId: number): HomeDashboard {
  return {
    ledger: readLedger(businessId),
    inventory: readInventory(businessId),
    recentInvoices: readRecentInvoices(businessId),
  };
}
