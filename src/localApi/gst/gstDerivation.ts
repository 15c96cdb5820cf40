// GST documents derived from the business's own documents, once per source. A sales
// document takes its figures from the invoice's immutable tax snapshot (or, without one, from
// the invoice totals rule, which backs tax out of an inclusive price), so it equals the issued
// invoice to the paisa. Bills and expenses are purchase documents with an input-tax-credit entry;
// a bill's document and entry hold the bill's own taxable value, tax and total to the paisa.
import { get, inTransaction, query, run } from '../database/db.ts';
import {
  FINALIZED_BILL_STATUSES,
  FINALIZED_SALES_STATUSES,
  GstSourceError,
  billGstTotals,
  createItcEntryForInvoice,
  defaultGstProfile,
  deleteGstInvoiceAggregate,
  findSourceDocument,
  halfUpHalf,
  insertGstInvoice,
  lineHsn,
  sourceLineRows,
  type GstInvoiceRow,
  type GstProfileRef,
  type GstTaxLine,
} from './gstDocuments.ts';
import { findIssuedInvoiceTaxSnapshot, lockBillingCountryOnFirstGstDocument, type IssuedInvoiceTaxSnapshot } from './gstIssuance.ts';
import { calculateLegacyInvoiceTax } from '../tax/invoiceTaxTotals.ts';
import { MoneyDecimal, roundMoney } from '../frame/money.ts';
import { parseJsonObject } from '../database/settingsStore.ts';
import { cashBookToday } from '../tax/businessClock.ts';
import { classifyIndiaGstr1, isValidIndiaGstin } from '../tax/engine/india.ts';

export interface DerivedDocument {
  row: GstInvoiceRow;
  created: boolean;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---- sales --------------------------------------------------------------------------------

/** The invoice columns a sales document is derived from. */
export interface InvoiceSource {
  id: number;
  customerId: number | null;
  invoiceNumber: string | null;
  issueDate: string | null;
  status: string | null;
  metadata: string | null;
}

interface InvoiceItemSource {
  id: number;
  productId: number | null;
  description: string | null;
  qty: number | null;
  unitPrice: number | null;
  discount: number | null;
  taxPercent: number | null;
  metadata: string | null;
}

/** One line in paise: its taxable value, its tax and that tax's heads. */
interface MinorLine {
  description: string;
  hsnSac: string | null;
  quantity: number;
  taxRate: number;
  taxable: bigint;
  tax: bigint;
  heads: { cgst: bigint; sgst: bigint; igst: bigint } | null;
}

function splitMinor(tax: bigint, intraState: boolean): { cgst: bigint; sgst: bigint; igst: bigint } {
  if (!intraState) return { cgst: 0n, sgst: 0n, igst: tax };
  const cgst = halfUpHalf(tax);
  return { cgst, sgst: tax - cgst, igst: 0n };
}

function storedText(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return value;
  return '0';
}

function inclusive(metadata: unknown): boolean {
  const flag = parseJsonObject(metadata)?.priceInclusive;
  return flag === true || flag === 'true';
}

/** The snapshot's lines when it recorded every line's amounts (migrated snapshots did not). */
function snapshotLines(snapshot: IssuedInvoiceTaxSnapshot | undefined, businessId: number, items: InvoiceItemSource[]): MinorLine[] | null {
  if (!snapshot || snapshot.lines.length === 0) return null;
  if (snapshot.lines.some((line) => line.taxableAmountMinor === null || line.taxAmountMinor === null)) return null;
  const engine = snapshot.header.source !== 'INVOICE_COMPATIBILITY';
  const byId = new Map(items.map((item) => [item.id, item]));
  return snapshot.lines.map((line) => {
    const item = line.invoiceItemId === null ? undefined : byId.get(line.invoiceItemId);
    const components = snapshot.components.filter((component) => component.lineId === line.id);
    const head = (code: string) =>
      components.filter((component) => component.componentCode === code).reduce((sum, component) => sum + BigInt(component.taxAmountMinor), 0n);
    const tax = BigInt(line.taxAmountMinor as string);
    const heads = { cgst: head('IN_CGST'), sgst: head('IN_SGST'), igst: head('IN_IGST') };
    return {
      description: line.description ?? '',
      hsnSac: (item ? lineHsn(businessId, item.metadata, item.productId) : null) ?? line.classificationCode,
      quantity: Number(line.quantityText),
      taxRate: Number(line.taxRateText),
      taxable: BigInt(line.taxableAmountMinor as string),
      tax,
      // Engine heads are taken as issued when they account for the whole tax of the line.
      heads: engine && heads.cgst + heads.sgst + heads.igst === tax ? heads : null,
    };
  });
}

/** The invoice's lines under the invoice totals rule, for an invoice issued without a usable snapshot. */
function ruleLines(businessId: number, items: InvoiceItemSource[]): MinorLine[] {
  const result = calculateLegacyInvoiceTax(
    items.map((item) => ({
      id: String(item.id),
      quantity: storedText(item.qty),
      unitPrice: storedText(item.unitPrice),
      discountAmount: storedText(item.discount ?? 0),
      taxRatePercent: storedText(item.taxPercent ?? 0),
      priceInclusive: inclusive(item.metadata),
    })),
  );
  return result.lines.map((line, i) => ({
    description: items[i].description ?? '',
    hsnSac: lineHsn(businessId, items[i].metadata, items[i].productId),
    quantity: Number(line.quantity),
    taxRate: Number(line.taxRatePercent),
    taxable: BigInt(line.taxableAmountMinor),
    tax: BigInt(line.taxAmountMinor),
    heads: null,
  }));
}

const toMajor = (minor: bigint) => Number(minor) / 100;

/**
 * Derives the GST document of a finalized sales invoice under the profile, or gives the one it
 * has. `issued` is the invoice as the caller's transaction holds it, when the caller has just
 * issued it. Throws GstSourceError INVOICE_NOT_FOUND (404) and INVOICE_NOT_FINALIZED (409).
 */
export function createFromSalesSource(
  businessId: number,
  invoiceId: number,
  profile: GstProfileRef,
  issued?: InvoiceSource,
): DerivedDocument {
  return inTransaction(() => {
    const existing = findSourceDocument(businessId, 'invoiceId', invoiceId);
    if (existing) return { row: existing, created: false };
    const invoice =
      issued ??
      get<InvoiceSource>(
        'SELECT id, customerId, invoiceNumber, issueDate, status, metadata FROM invoices WHERE id = ? AND businessId = ?',
        [invoiceId, businessId],
      );
    if (!invoice) throw new GstSourceError('INVOICE_NOT_FOUND', 404, 'Invoice not found.');
    if (!FINALIZED_SALES_STATUSES.includes(String(invoice.status ?? '').toUpperCase())) {
      throw new GstSourceError('INVOICE_NOT_FINALIZED', 409, 'Finalize the sales invoice before creating its GST record.');
    }
    const customer =
      invoice.customerId === null
        ? undefined
        : get<{ name: string | null; gstin: string | null }>('SELECT name, gstin FROM customers WHERE id = ? AND businessId = ?', [
            invoice.customerId,
            businessId,
          ]);
    const items = query<InvoiceItemSource>(
      'SELECT id, productId, description, qty, unitPrice, discount, taxPercent, metadata FROM invoice_items WHERE invoiceId = ? ORDER BY id',
      [invoice.id],
    );
    const snapshot = findIssuedInvoiceTaxSnapshot(invoice.id, businessId);
    const fromSnapshot = snapshotLines(snapshot, businessId, items);
    const lines = fromSnapshot ?? ruleLines(businessId, items);

    const engineHeads = fromSnapshot !== null && fromSnapshot.every((line) => line.heads !== null);
    const metadataPlace = nonEmptyText(parseJsonObject(invoice.metadata)?.place_of_supply_state_code);
    const taxedPlace = engineHeads ? snapshot?.header.placeOfSupplyJurisdictionCode ?? null : null;
    const place = taxedPlace ?? metadataPlace ?? (customer?.gstin ? nonEmptyText(customer.gstin.slice(0, 2)) : null) ?? profile.stateCode;
    let intraState = place === profile.stateCode;
    if (engineHeads) {
      // The heads the invoice was issued with decide the kind of supply.
      if (lines.some((line) => line.heads!.igst !== 0n)) intraState = false;
      else if (lines.some((line) => line.heads!.cgst !== 0n || line.heads!.sgst !== 0n)) intraState = true;
    }

    const rows: GstTaxLine[] = lines.map((line) => {
      const heads = line.heads ?? splitMinor(line.tax, intraState);
      return {
        description: line.description,
        hsn_sac: line.hsnSac,
        quantity: line.quantity,
        taxable_value: toMajor(line.taxable),
        tax_rate: line.taxRate,
        cgst_amount: toMajor(heads.cgst),
        sgst_amount: toMajor(heads.sgst),
        igst_amount: toMajor(heads.igst),
        total_tax: toMajor(line.tax),
        total_amount: toMajor(line.taxable + line.tax),
      };
    });
    // Document sums are taken in paise and converted once, so they equal the issued totals.
    const sum = (pick: (line: MinorLine) => bigint) => lines.reduce((total, line) => total + pick(line), 0n);
    const headSum = (key: 'cgst' | 'sgst' | 'igst') => sum((line) => (line.heads ?? splitMinor(line.tax, intraState))[key]);
    const taxableMinor = sum((line) => line.taxable);
    const taxMinor = sum((line) => line.tax);
    const totals = {
      taxable: toMajor(taxableMinor),
      cgst: toMajor(headSum('cgst')),
      sgst: toMajor(headSum('sgst')),
      igst: toMajor(headSum('igst')),
      totalTax: toMajor(taxMinor),
      total: toMajor(taxableMinor + taxMinor),
    };

    const date = nonEmptyText(invoice.issueDate) ?? cashBookToday(businessId);
    const type = classifyIndiaGstr1({
      customerGstin: customer?.gstin ?? null,
      supplierStateCode: profile.stateCode,
      placeOfSupplyStateCode: place,
      totalInvoiceAmountMinor: taxableMinor + taxMinor,
      invoiceDate: date,
    });
    const row = insertGstInvoice(
      businessId,
      {
        gst_profile_id: profile.id,
        invoice_id: invoice.id,
        invoice_number: nonEmptyText(invoice.invoiceNumber) ?? String(invoice.id),
        invoice_date: date,
        type,
        party_name: customer?.name ?? null,
        party_gstin: customer?.gstin ?? null,
        place_of_supply_state_code: place,
      },
      totals,
      intraState,
      rows,
    );
    lockBillingCountryOnFirstGstDocument(businessId, row.id);
    return { row, created: true };
  });
}

// ---- bills --------------------------------------------------------------------------------

const INDIA_NAMES = new Set(['IN', 'IND', 'INDIA']);

/** A supplier is abroad only when its address names a country other than India. */
function supplierAbroad(address: unknown): boolean {
  const fields = parseJsonObject(address);
  if (!fields) return false;
  const country = fields.country ?? fields.country_code ?? fields.countryCode;
  return typeof country === 'string' && country.trim() !== '' && !INDIA_NAMES.has(country.trim().toUpperCase());
}

interface BillSource {
  id: number;
  supplierId: number | null;
  billNumber: string | null;
  billDate: string | null;
  status: string | null;
  taxableAmount: number | null;
  taxAmount: number | null;
  totalAmount: number | null;
}

/**
 * Derives the GST document of a received bill under the profile with its credit entry, or
 * gives the one it has. A supplier without a valid GSTIN is an unregistered domestic one unless
 * its address is abroad (an import). Throws GstSourceError BILL_NOT_FOUND and BILL_NOT_FINALIZED.
 */
export function createFromBillSource(businessId: number, billId: number, profile: GstProfileRef): DerivedDocument {
  return inTransaction(() => {
    const existing = findSourceDocument(businessId, 'billId', billId);
    if (existing) return { row: existing, created: false };
    const bill = get<BillSource>(
      `SELECT id, supplierId, billNumber, billDate, status, taxableAmount, taxAmount, totalAmount
         FROM bills WHERE id = ? AND businessId = ?`,
      [billId, businessId],
    );
    if (!bill) throw new GstSourceError('BILL_NOT_FOUND', 404, 'Bill not found.');
    if (!FINALIZED_BILL_STATUSES.includes(String(bill.status ?? '').toUpperCase())) {
      throw new GstSourceError('BILL_NOT_FINALIZED', 409, 'Finalize the purchase bill before creating its GST record.');
    }
    const supplier =
      bill.supplierId === null
        ? undefined
        : get<{ name: string | null; gstin: string | null; address: string | null }>(
            'SELECT name, gstin, address FROM suppliers WHERE id = ? AND businessId = ?',
            [bill.supplierId, businessId],
          );
    const gstin = typeof supplier?.gstin === 'string' ? supplier.gstin.trim().toUpperCase() : null;
    const registered = isValidIndiaGstin(gstin);
    const place = (gstin !== null && gstin.length >= 2 ? gstin.slice(0, 2) : null) ?? profile.stateCode;
    const intraState = place === profile.stateCode;
    const type = !registered && supplierAbroad(supplier?.address) ? 'IMPORT' : 'PURCHASE';
    // The document holds what the supplier charged: the bill's own figures, never a recomputation.
    const totals = billGstTotals(
      { taxable: bill.taxableAmount, tax: bill.taxAmount, total: bill.totalAmount },
      sourceLineRows(businessId, 'bill_items', bill.id),
      intraState,
    );
    const row = insertGstInvoice(
      businessId,
      {
        gst_profile_id: profile.id,
        bill_id: bill.id,
        invoice_number: nonEmptyText(bill.billNumber) ?? String(bill.id),
        invoice_date: nonEmptyText(bill.billDate) ?? cashBookToday(businessId),
        type,
        tax_type: type === 'IMPORT' ? 'IMPORT' : null,
        party_name: supplier?.name ?? null,
        party_gstin: gstin,
        place_of_supply_state_code: place,
      },
      totals,
      intraState,
      totals.rows,
    );
    createItcEntryForInvoice(row);
    lockBillingCountryOnFirstGstDocument(businessId, row.id);
    return { row, created: true };
  });
}

// ---- expenses -----------------------------------------------------------------------------

interface ExpenseSource {
  id: number;
  supplierId: number | null;
  vendorName: string | null;
  description: string | null;
  expenseDate: string | null;
  supplierGstin: string | null;
  supplierInvoiceNumber: string | null;
  taxableValue: number | null;
  taxRate: number | null;
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
  cess: number | null;
  itcEligibility: string | null;
  itcBlockedReason: string | null;
  reverseCharge: number | null;
}

const dec = (value: number | null) => new MoneyDecimal(String(value ?? 0));
const cents = (value: MoneyDecimal) => value.toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP);

/**
 * Derives the document of an expense that records input tax (amounts rounded to 2 decimals)
 * and writes the split back into the expense. Throws EXPENSE_NOT_FOUND and EXPENSE_INPUT_TAX_REQUIRED.
 */
export function createFromExpenseSource(businessId: number, expenseId: number, profile: GstProfileRef): GstInvoiceRow {
  return inTransaction(() => {
    const existing = findSourceDocument(businessId, 'expenseId', expenseId);
    if (existing) return existing;
    const expense = get<ExpenseSource>(
      `SELECT id, supplierId, vendorName, description, expenseDate, supplierGstin, supplierInvoiceNumber, taxableValue, taxRate,
              cgst, sgst, igst, cess, itcEligibility, itcBlockedReason, reverseCharge
         FROM expenses WHERE id = ? AND businessId = ?`,
      [expenseId, businessId],
    );
    if (!expense) throw new GstSourceError('EXPENSE_NOT_FOUND', 404, 'Expense not found.');
    if (expense.itcEligibility === 'NONE' || expense.taxableValue === null) {
      throw new GstSourceError('EXPENSE_INPUT_TAX_REQUIRED', 409, 'This expense does not record input tax.');
    }
    const supplierName =
      expense.supplierId === null
        ? null
        : get<{ name: string | null }>('SELECT name FROM suppliers WHERE id = ? AND businessId = ?', [expense.supplierId, businessId])?.name;
    const partyName = nonEmptyText(supplierName) ?? nonEmptyText(expense.vendorName) ?? nonEmptyText(expense.description);
    const gstin = nonEmptyText(typeof expense.supplierGstin === 'string' ? expense.supplierGstin.trim().toUpperCase() : null);
    const place = (gstin !== null && gstin.length >= 2 ? gstin.slice(0, 2) : null) ?? profile.stateCode;
    const intraState = place === profile.stateCode;

    const storedHeads = dec(expense.cgst).plus(dec(expense.sgst)).plus(dec(expense.igst)).plus(dec(expense.cess));
    const totalTax = cents(storedHeads.isZero() ? dec(expense.taxableValue).times(dec(expense.taxRate)).dividedBy(100) : storedHeads);
    const cgst = intraState ? cents(totalTax.dividedBy(2)) : new MoneyDecimal(0);
    const sgst = intraState ? totalTax.minus(cgst) : new MoneyDecimal(0);
    const igst = intraState ? new MoneyDecimal(0) : totalTax;
    const taxable = cents(dec(expense.taxableValue));
    const cess = cents(dec(expense.cess));
    const number = typeof expense.supplierInvoiceNumber === 'string' ? expense.supplierInvoiceNumber.trim() : '';
    const row = insertGstInvoice(
      businessId,
      {
        gst_profile_id: profile.id,
        expense_id: expense.id,
        invoice_number: number === '' ? `EXP-${expense.id}` : number,
        invoice_date: expense.expenseDate,
        type: 'PURCHASE',
        reverse_charge: expense.reverseCharge === 1,
        party_name: partyName,
        party_gstin: gstin,
        place_of_supply_state_code: place,
      },
      {
        taxable: taxable.toNumber(),
        cgst: cgst.toNumber(),
        sgst: sgst.toNumber(),
        igst: igst.toNumber(),
        totalTax: totalTax.toNumber(),
        total: roundMoney(taxable.plus(totalTax)),
      },
      intraState,
      [],
    );
    createItcEntryForInvoice(
      row,
      expense.itcEligibility === 'BLOCKED' ? { status: 'BLOCKED', blockedReason: expense.itcBlockedReason } : { status: 'ELIGIBLE' },
    );
    run(
      "UPDATE expenses SET cgst = ?, sgst = ?, igst = ?, cess = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?",
      [cgst.toNumber(), sgst.toNumber(), igst.toNumber(), cess.toNumber(), expense.id, businessId],
    );
    return row;
  });
}

// ---- syncs and removals -------------------------------------------------------------------

/** The sales document under the business's GST profile; null without an active profile. */
export function syncGstInvoiceFromSalesSource(businessId: number, invoiceId: number): DerivedDocument | null {
  const profile = defaultGstProfile(businessId);
  return profile ? createFromSalesSource(businessId, invoiceId, profile) : null;
}

/** The bill document under the business's GST profile; null without an active profile. */
export function syncGstInvoiceFromBillSource(businessId: number, billId: number): DerivedDocument | null {
  const profile = defaultGstProfile(businessId);
  return profile ? createFromBillSource(businessId, billId, profile) : null;
}

/**
 * Rebuilds an expense's document in the caller's transaction: the old one goes, a new one is
 * derived when the expense records input tax. Answers the new id, or null. Throws
 * EXPENSE_GST_PROFILE_REQUIRED (409) for input tax without an active GST profile.
 */
export function syncGstInvoiceFromExpenseSource(businessId: number, expenseId: number): number | null {
  return inTransaction(() => {
    removeGstInvoiceForExpenseSource(businessId, expenseId);
    const expense = get<{ taxableValue: number | null; itcEligibility: string | null }>(
      'SELECT taxableValue, itcEligibility FROM expenses WHERE id = ? AND businessId = ?',
      [expenseId, businessId],
    );
    if (!expense || expense.taxableValue === null || expense.itcEligibility === 'NONE') return null;
    const profile = defaultGstProfile(businessId);
    if (!profile) throw new GstSourceError('EXPENSE_GST_PROFILE_REQUIRED', 409, 'Set up a GST profile before recording input tax.');
    return createFromExpenseSource(businessId, expenseId, profile).id;
  });
}

/** Deletes every document of the bill; tells whether there was one. */
export function removeGstInvoiceForBillSource(businessId: number, billId: number): boolean {
  return inTransaction(() => {
    const ids = query<{ id: number }>('SELECT id FROM gst_invoices WHERE businessId = ? AND billId = ? ORDER BY id', [businessId, billId]);
    for (const { id } of ids) deleteGstInvoiceAggregate(businessId, id);
    return ids.length > 0;
  });
}

/** Deletes the expense's (lowest-id) document; tells whether there was one. */
export function removeGstInvoiceForExpenseSource(businessId: number, expenseId: number): boolean {
  return inTransaction(() => {
    const doc = findSourceDocument(businessId, 'expenseId', expenseId);
    if (doc) deleteGstInvoiceAggregate(businessId, doc.id);
    return doc !== undefined;
  });
}

// ---- backfill -----------------------------------------------------------------------------

export interface GstBackfillResult {
  gst_profile_configured: boolean;
  bills_created: number;
  bills_skipped: number;
  bills_failed: number;
  invoices_created: number;
  invoices_skipped: number;
  invoices_failed: number;
  total_created: number;
}

/** Derives every missing bill and sales document, one transaction per source; failures are counted. */
export function backfillGstInvoices(businessId: number): GstBackfillResult {
  const result: GstBackfillResult = {
    gst_profile_configured: false,
    bills_created: 0,
    bills_skipped: 0,
    bills_failed: 0,
    invoices_created: 0,
    invoices_skipped: 0,
    invoices_failed: 0,
    total_created: 0,
  };
  const profile = defaultGstProfile(businessId);
  if (!profile) return result;
  result.gst_profile_configured = true;
  const marks = (list: readonly string[]) => list.map(() => '?').join(', ');
  const bills = query<{ id: number }>(`SELECT id FROM bills WHERE businessId = ? AND status IN (${marks(FINALIZED_BILL_STATUSES)}) ORDER BY id`, [
    businessId,
    ...FINALIZED_BILL_STATUSES,
  ]);
  for (const { id } of bills) {
    try {
      if (createFromBillSource(businessId, id, profile).created) result.bills_created += 1;
      else result.bills_skipped += 1;
    } catch {
      result.bills_failed += 1;
    }
  }
  const invoices = query<{ id: number }>(
    `SELECT id FROM invoices WHERE businessId = ? AND status IN (${marks(FINALIZED_SALES_STATUSES)}) ORDER BY id`,
    [businessId, ...FINALIZED_SALES_STATUSES],
  );
  for (const { id } of invoices) {
    try {
      if (createFromSalesSource(businessId, id, profile).created) result.invoices_created += 1;
      else result.invoices_skipped += 1;
    } catch {
      result.invoices_failed += 1;
    }
  }
  result.total_created = result.bills_created + result.invoices_created;
  return result;
}
