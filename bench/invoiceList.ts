// What the invoice list costs on a business with 200,000 invoices of 20,000 customers (and a
// second business of the same size beside it): the first page, a page deep in the list, a
// search by customer name, a customer's invoices, a date range, the summary and one detail.
// Each figure is the median of 5 runs.
import { inTransaction, run } from '../src/localApi/database/db.ts';
import { ensureInvoiceIndexes, findInvoiceView } from '../src/localApi/sales/invoiceRecords.ts';
import { listInvoices, summarizeInvoices } from '../src/localApi/sales/invoiceList.ts';
import { mapDetails } from '../src/localApi/sales/invoiceAnswers.ts';
import { MEDIAN_RUNS, median, withBenchDatabase } from './support.ts';

/**
 * Together the two sizes give each customer ten invoices, and pages of 20 split a business's list
 * into 10,000 pages. The page, search and customer arguments further down are picked to fit them.
 */
const INVOICES = 200_000;
const CUSTOMERS = 20_000;

/**
 * Invoices find their customer by adding an offset to the first customer's id, so the customers'
 * ids must be consecutive: they are inserted in one unbroken loop before any invoice.
 */
function fillBusiness(name: string): { business: number; customer: number } {
  const business = run('INSERT INTO businesses (name) VALUES (?)', [name]).lastInsertRowid;
  let firstCustomer = 0;
  inTransaction(() => {
    for (let c = 0; c < CUSTOMERS; c++) {
      const id = run('INSERT INTO customers (businessId, name) VALUES (?, ?)', [business, `Customer ${c} ${name}`]).lastInsertRowid;
      if (c === 0) firstCustomer = id;
    }
    for (let i = 0; i < INVOICES; i++) {
      // Dates cycle through 2500 days, 2020-01-01 to 2026-11-04, with 80 invoices on each. As
      // 20,000 is a multiple of 2500, a customer's ten invoices share one date: i = 77, 20,077 and
      // so on all give 2020-03-18.
      const day = new Date(Date.UTC(2020, 0, 1) + (i % 2500) * 86_400_000).toISOString().slice(0, 10);
      const { lastInsertRowid: invoice } = run(
        `INSERT INTO invoices (businessId, customerId, invoiceNumber, issueDate, status, taxableAmount, taxAmount, totalAmount, paidAmount)
         VALUES (?, ?, ?, ?, 'FINALIZED', 100, 18, 118, 0)`,
        [business, firstCustomer + (i % CUSTOMERS), `INV-${i}`, day],
      );
      // One invoice in 20 gets a line, 10,000 per business. The invoice of i = 0 is among them.
      if (i % 20 === 0) {
        run('INSERT INTO invoice_items (invoiceId, description, qty, unitPrice, taxPercent, lineTotal) VALUES (?, ?, 1, 100, 18, 118)', [
          invoice,
          'Line',
        ]);
      }
    }
  });
  return { business, customer: firstCustomer };
}

await withBenchDatabase('kivoranz-bench-invoices-', () => {
  ensureInvoiceIndexes();
  const { business, customer } = fillBusiness('Bench');
  fillBusiness('Neighbour');
  // Gathers the query planner's statistics, so it must follow both fills to count their rows.
  run('ANALYZE');
  const page0 = { page: 0, size: 20 };
  const detailId = findInvoiceView(business, 1) ? 1 : 0;
  // The trailing space in 'customer 1234 ' keeps Customer 12340 and its like from containing the
  // text. March 2023 holds 31 × 80 = 2480 invoices.
  const figures: Array<[string, number]> = [
    ['first page, no filter', median(() => listInvoices(business, {}, page0))],
    ['page 5000 of 20', median(() => listInvoices(business, {}, { page: 5000, size: 20 }))],
    ['search by customer name', median(() => listInvoices(business, { search: 'customer 1234 ' }, page0))],
    ['search by invoice number', median(() => listInvoices(business, { search: 'inv-19999' }, page0))],
    ["one customer's invoices", median(() => listInvoices(business, { customerId: String(customer + 77) }, page0))],
    ['one month', median(() => listInvoices(business, { startDate: '2023-03-01', endDate: '2023-03-31' }, page0))],
    ['summary of all', median(() => summarizeInvoices(business, {}))],
    ['detail of one invoice', median(() => mapDetails(findInvoiceView(business, detailId)!))],
  ];
  console.log(`invoice list over ${INVOICES} invoices and ${CUSTOMERS} customers per business, median of ${MEDIAN_RUNS} runs:`);
  for (const [what, ms] of figures) console.log(`  ${what.padEnd(30)} ${ms.toFixed(2)} ms`);
});
