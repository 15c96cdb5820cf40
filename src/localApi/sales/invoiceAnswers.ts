// Invoice answers: the list item, the line and the full detail with its tax snapshot view,
// profit and receipts. The only place where invoice rows become snake_case answers.
import { Decimal } from 'decimal.js';
import { get, query } from '../database/db.ts';
import { getInvoiceTaxSnapshotView } from '../tax/invoiceTaxSnapshot.ts';
import {
  type InvoiceItemRow,
  type InvoiceView,
  costMinor,
  listInvoiceItems,
  majorFromMinor,
  readMetadata,
  recomputeStoredLines,
  requestedInvoiceNumber,
} from './invoiceRecords.ts';
import { MoneyDecimal, roundMoney, subtractMoney, sumDecimal } from '../frame/money.ts';

/** What is still owed: nothing on a cancelled invoice, else total minus paid, to the cent. */
function balanceDue(status: string, total: number, paid: number): number {
  // The `??` treats a null amount as 0 although the types promise numbers. Only CANCELLED forces
  // 0; every other status, a draft included, gets the subtraction.
  return status === 'CANCELLED' ? 0 : subtractMoney(total ?? 0, paid ?? 0);
}

/**
 * Works from the figures stored on the row alone. `mapDetails` spreads this answer and replaces
 * some of its keys, so a key renamed here must be renamed there too, or the detail would carry
 * both. A missing customer is answered as id 0 with a null name, and `quick_pos` needs a literal
 * true under either spelling.
 */
export function mapInvoice(row: InvoiceView): Record<string, unknown> {
  const isDraft = row.status === 'DRAFT';
  const metadata = readMetadata(row.metadata);
  let requested: string | null = null;
  // Only a draft shows a requested number, with an empty one turned into null. The draft's
  // `invoice_number` stays blank even if the row holds a value.
  if (isDraft) requested = requestedInvoiceNumber(row) || null;
  return {
    invoice_id: row.id,
    invoice_number: isDraft ? '' : (row.invoiceNumber ?? ''),
    requested_invoice_number: requested,
    business_id: row.businessId,
    customer_id: row.customerId ?? 0,
    customer_name: row.customerId === null ? null : (row.customerName ?? null),
    category_id: row.categoryId,
    category_name: row.categoryName ?? null,
    status: row.status,
    issue_date: row.issueDate ?? '',
    due_date: row.dueDate ?? '',
    subtotal: row.taxableAmount,
    tax_amount: row.taxAmount,
    discount_amount: row.discountTotal,
    total_amount: row.totalAmount,
    currency: row.currency ?? 'INR',
    paid_amount: row.paidAmount,
    balance_due: balanceDue(row.status, row.totalAmount, row.paidAmount),
    quick_pos: metadata?.quick_pos === true || metadata?.quickPos === true,
    payment_terms: row.paymentTerms,
    notes: row.notes,
    created_at: row.createdAt ?? '',
    updated_at: row.updatedAt ?? row.createdAt ?? '',
  };
}

/**
 * The two minor amounts must belong to this very line; they feed only the tax and the profit,
 * while the other figures are the stored ones. The tax is null when the rate is missing or not
 * above 0.
 */
export function mapItem(
  line: InvoiceItemRow,
  productName: string | null,
  taxableAmountMinor: bigint,
  taxAmountMinor: bigint,
): Record<string, unknown> {
  // A null cost means unknown, and the profit is then null too, not the full revenue. With a
  // taxable amount of 10000 minor units and a cost of 7500, the profit is 2500 minor units before
  // conversion.
  const cost = costMinor(line);
  return {
    invoice_item_id: line.id,
    product_id: line.productId,
    product_name: productName,
    hsn_code: line.hsnCode,
    unit: line.unit,
    description: line.description,
    qty: line.qty,
    quantity: line.qty,
    unit_price: line.unitPrice,
    tax_percent: line.taxPercent,
    tax_amount: (line.taxPercent ?? 0) > 0 ? majorFromMinor(taxAmountMinor) : null,
    discount: line.discount,
    line_total: line.lineTotal,
    cost_price: line.costPrice,
    lot_id: line.lotId,
    batch_number: line.batchNumber,
    serial_number: line.serialNumber,
    expiry_date: line.expiryDate,
    line_profit: cost === null ? null : majorFromMinor(taxableAmountMinor - cost),
    metadata: readMetadata(line.metadata),
  };
}

/**
 * Must match the columns of the receipts query in `mapDetails`, since the compiler cannot check a
 * type argument against SQL text.
 */
interface ReceiptRow {
  id: number;
  receiptNumber: string | null;
  amount: number;
  paymentMethod: string | null;
  receiptDate: string | null;
  referenceNumber: string | null;
  status: string | null;
  createdAt: string | null;
}

/** Names of the lines' products, all in one read, restricted to the business (deleted ones keep theirs). */
function productNames(businessId: number, items: readonly InvoiceItemRow[]): Map<number, string> {
  // Lines without a product are dropped and repeated products are asked for once.
  const ids = [...new Set(items.map((line) => line.productId).filter((id): id is number => id !== null))];
  if (ids.length === 0) return new Map();
  // The ids travel as one JSON text, so the statement needs two parameters however many products
  // there are. An id not found for this business is absent from the map, and `mapDetails` answers
  // its name as null.
  const rows = query<{ id: number; name: string }>(
    `SELECT id, name FROM products WHERE businessId = ? AND id IN (SELECT value FROM json_each(?))`,
    [businessId, JSON.stringify(ids)],
  );
  return new Map(rows.map((row) => [row.id, row.name]));
}

/** The full detail of an invoice row: its lines, snapshot figures, profit and receipts. */
export function mapDetails(row: InvoiceView): Record<string, unknown> {
  const items = listInvoiceItems(row.id);
  const names = productNames(row.businessId, items);
  const customer =
    row.customerId === null
      ? undefined
      : get<{ phone: string | null; email: string | null; gstin: string | null }>(
          'SELECT phone, email, gstin FROM customers WHERE id = ? AND businessId = ?',
          [row.customerId, row.businessId],
        );
  const business = get<{ countryCode: string | null; baseCurrencyCode: string | null }>(
    'SELECT countryCode, baseCurrencyCode FROM businesses WHERE id = ?',
    [row.businessId],
  );
  // May be absent; when present, its totals and currency take precedence over those of the row in
  // the answer below.
  const snapshot = getInvoiceTaxSnapshotView(row.id, row.businessId);

  // Runs parallel to `items`: `amounts[i]` belongs to `items[i]` both in the loop and in the item
  // mapping, so neither list may be filtered or sorted on its own.
  const amounts = recomputeStoredLines(items);
  let totalCost = 0n;
  // Revenue of the lines with a known cost only, so that profit compares like with like. Take one
  // line of 10000 minor units costing 6000 and another of 5000 with no cost: revenue is 10000,
  // profit 4000, margin 40, and one line counts as unknown. Adding the second line's revenue would
  // show a profit of 9000.
  let knownRevenue = 0n;
  // Kept apart from `totalCost` because a cost of 0 is still known: such an invoice answers a
  // total cost of 0, not null.
  let knownCost = false;
  let unknownCostLines = 0;
  items.forEach((line, i) => {
    const cost = costMinor(line);
    if (cost === null) {
      unknownCostLines += 1;
      return;
    }
    knownCost = true;
    totalCost += cost;
    knownRevenue += amounts[i].taxableMinor;
  });
  const grossProfit = knownRevenue - totalCost;
  // The division is done in decimals because bigint division drops the fraction: a profit of 1000
  // on 3000 gives 33.33 percent. Zero revenue would divide by zero, so the margin is null.
  const margin =
    knownCost && knownRevenue !== 0n
      ? roundMoney(new MoneyDecimal(grossProfit.toString()).times(100).dividedBy(knownRevenue.toString()))
      : null;

  // Cancelled receipts are read as well, since the answer lists them with their status; only the
  // sum below leaves them out.
  const receipts = query<ReceiptRow>(
    `SELECT id, receiptNumber, amount, paymentMethod, receiptDate, referenceNumber, status, createdAt
       FROM receipts WHERE businessId = ? AND invoiceId = ?
      ORDER BY receiptDate, createdAt, id`,
    [row.businessId, row.id],
  );
  // A receipt without a status counts as live, and CANCELLED is matched in any case.
  const liveReceipts = sumDecimal(
    receipts.filter((r) => (r.status ?? '').toUpperCase() !== 'CANCELLED').map((r) => r.amount ?? 0),
  );
  // The larger of the stored paid amount and the live receipts wins, never their sum. Stored 50
  // with receipts of 30 and 40 gives 70; stored 100 with the same receipts stays 100.
  const paid = roundMoney(Decimal.max(new MoneyDecimal(row.paidAmount ?? 0), liveReceipts));
  const total = snapshot ? snapshot.totalAmount : row.totalAmount;

  // The spread has to come first, because the later keys override its subtotal, tax, total, paid
  // amount, balance and currency. The balance is worked out again from the `total` and `paid`
  // chosen above, so it can differ from the one `mapInvoice` gives for the same row.
  return {
    ...mapInvoice(row),
    subtotal: snapshot ? snapshot.taxableAmount : row.taxableAmount,
    tax_amount: snapshot ? snapshot.taxAmount : row.taxAmount,
    total_amount: total,
    paid_amount: paid,
    balance_due: balanceDue(row.status, total, paid),
    customer_phone: customer?.phone ?? null,
    customer_email: customer?.email ?? null,
    customer_gstin: customer?.gstin ?? null,
    country_code: business?.countryCode ?? 'IN',
    currency: snapshot?.currencyCode ?? row.currency ?? business?.baseCurrencyCode ?? 'INR',
    cgst_amount: snapshot?.cgstAmount ?? null,
    sgst_amount: snapshot?.sgstAmount ?? null,
    igst_amount: snapshot?.igstAmount ?? null,
    cess_amount: snapshot?.cessAmount ?? null,
    tax_type: snapshot?.taxType ?? null,
    place_of_supply_state_code: snapshot?.placeOfSupplyJurisdictionCode ?? null,
    tax_snapshot_source: snapshot?.source ?? null,
    tax_snapshot_completeness: snapshot?.completenessStatus ?? null,
    tax_reconciliation_status: snapshot?.reconciliationStatus ?? null,
    tax_rule_version: snapshot?.taxRuleVersion ?? null,
    total_cost: knownCost ? majorFromMinor(totalCost) : null,
    gross_profit: knownCost ? majorFromMinor(grossProfit) : null,
    profit_margin: margin,
    unknown_cost_line_count: unknownCostLines,
    metadata: readMetadata(row.metadata),
    items: items.map((line, i) =>
      mapItem(line, line.productId === null ? null : (names.get(line.productId) ?? null), amounts[i].taxableMinor, amounts[i].taxMinor),
    ),
    receipts: receipts.map((r) => ({
      receipt_id: r.id,
      receipt_number: r.receiptNumber ?? '',
      amount: r.amount,
      payment_method: r.paymentMethod ?? 'CASH',
      payment_date: r.receiptDate ?? '',
      reference_number: r.referenceNumber,
      status: r.status,
      created_at: r.createdAt ?? '',
    })),
  };
}

/** The short record that creating a draft answers. */
export function mapCreatedDraft(row: InvoiceView): Record<string, unknown> {
  // The status is not checked and the number is always blank, so this fits only a row that is
  // still a draft.
  return {
    invoice_id: row.id,
    invoice_number: '',
    requested_invoice_number: requestedInvoiceNumber(row) || null,
    status: row.status,
    subtotal: row.taxableAmount,
    tax_amount: row.taxAmount,
    total_amount: row.totalAmount,
    category_id: row.categoryId,
    category_name: row.categoryName ?? null,
    created_at: row.createdAt ?? '',
  };
}
