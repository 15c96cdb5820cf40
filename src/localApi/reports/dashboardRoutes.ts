// The home screen's figures in one answer. The due and overdue counts, the follow-ups and the
// dashboard order are fixed values of the answer's shape, never computed.
import type { FastifyInstance } from 'fastify';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { ensureDashboardIndexes, type HomeDashboard, type RecentInvoice, readHomeDashboard } from './homeDashboard.ts';

// The rupee sign stands for every business, whatever its currency.
function mapActivity(invoice: RecentInvoice) {
  const amount = (invoice.totalAmount ?? 0).toFixed(2);
  return {
    type: 'INVOICE',
    id: invoice.id,
    title: invoice.invoiceNumber ? invoice.invoiceNumber : `Invoice ${invoice.id}`,
    subtitle: `${invoice.customerName ?? 'Walk-in'} \u00b7 \u20b9${amount}`,
    time: invoice.createdAt ?? '',
    icon: 'receipt',
  };
}

function mapDashboard(business: number, dashboard: HomeDashboard, now: Date) {
  const { ledger, inventory } = dashboard;
  return {
    business_id: business,
    ledger: {
      receivable: ledger.receivable,
      payable: ledger.payable,
      customer_count: ledger.customerCount,
      supplier_count: ledger.supplierCount,
    },
    inventory: {
      stock_value: inventory.stockValue,
      low_stock_count: inventory.lowStockCount,
      out_of_stock_count: inventory.outOfStockCount,
    },
    alerts: { overdue_payments: 0, supplier_due_today: 0, customer_due_today: 0 },
    follow_ups: [],
    recent_activity: dashboard.recentInvoices.map(mapActivity),
    action_center: {
      collection: { total_receivable: ledger.receivable, overdue_count: 0, due_today_count: 0 },
      supplier: { total_payable: ledger.payable, due_today_count: 0, overdue_count: 0 },
      inventory: {
        low_stock_count: inventory.lowStockCount,
        out_of_stock_count: inventory.outOfStockCount,
        reorder_suggestion_count: inventory.lowStockCount + inventory.outOfStockCount,
      },
    },
    dashboard_order: null,
    updated_at: now.toISOString(),
  };
}

export function registerDashboardRoutes(api: FastifyInstance): void {
  // Registered once per server start, after the database is open and migrated.
  ensureDashboardIndexes();

  api.get('/v1/dashboard/home', async (request, reply) => {
    const business = businessId(request);
    return ok(reply, mapDashboard(business, readHomeDashboard(business), new Date()));
  });
}
