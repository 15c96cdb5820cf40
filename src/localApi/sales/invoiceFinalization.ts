// Invoice finalization: a draft becomes an issued, tax-bearing sale in one transaction — its
// number, its immutable tax snapshot, its stock, the customer's balance, the billing-country
// lock, the collection follow-up and its GST document — or nothing at all, save that the GST
// document may fail alone. Every refusal before the number is drawn comes first, so a refused
// sale never consumes a number of the series.
import { BillingCountryError, assertBillingCountryIssuable, lockBillingCountryOnFirstIssue } from '../tax/billingCountry.ts';
import { reconcileCollectionParty } from '../parties/collectionSync.ts';
import { parseStrictId } from '../frame/context.ts';
import { inTransaction, run } from '../database/db.ts';
import { assertInvoicePeriodNotLocked, invoiceBody } from './invoiceDrafts.ts';
import { adjustCustomerBalance, enforceCreditLimit, type CreditLimitBreach } from '../parties/customerCredit.ts';
import { InvoiceNumberingError, resolveCreateInvoiceNumber } from './invoiceNumbering.ts';
import { INVOICE_NOT_FOUND_MESSAGE, InvoiceFinalizeError, InvoiceInputError, findInvoice, listInvoiceItems, requestedInvoiceNumber } from './invoiceRecords.ts';
import { plainRefusal } from '../frame/moduleError.ts';
import { applyInvoiceStock, loadStockPlan, type InvoiceStockOutcome } from './invoiceStock.ts';
import { InvoiceTaxSnapshotError, persistFinalizedInvoiceTaxSnapshot, recordInvoiceTaxReconciliationFailure } from '../tax/invoiceTaxSnapshot.ts';
import { createFromSalesSource, type InvoiceSource } from '../gst/gstDerivation.ts';
import { defaultGstProfile, type GstProfileRef } from '../gst/gstDocuments.ts';

export const FINALIZE_MODES = ['SELL_NOW', 'RESERVE_ONLY'] as const;
export type FinalizeMode = (typeof FINALIZE_MODES)[number];

const ALREADY_FINALIZED_MESSAGE = 'This invoice has already been finalized.';

function alreadyFinalized(): InvoiceFinalizeError {
  return new InvoiceFinalizeError('INVOICE_ALREADY_FINALIZED', ALREADY_FINALIZED_MESSAGE);
}

export interface FinalizeOptions {
  mode: FinalizeMode;
  /** Only the JSON value true: the sale is paid at once, so the credit policy does not apply. */
  settledImmediately: boolean;
}

/** The finalize body: an object or nothing; an unknown mode is refused with 400 INVALID_FINALIZE_MODE. */
export function readFinalizeOptions(rawBody: unknown): FinalizeOptions {
  const body = invoiceBody(rawBody);
  const mode = body.finalize_mode ?? 'SELL_NOW';
  if (typeof mode !== 'string' || !(FINALIZE_MODES as readonly string[]).includes(mode)) {
    throw new InvoiceInputError('INVALID_FINALIZE_MODE', 400, 'Finalize mode must be SELL_NOW or RESERVE_ONLY.');
  }
  return { mode: mode as FinalizeMode, settledImmediately: body.settled_immediately === true };
}

export interface InvoiceFinalization {
  invoice_id: number;
  invoice_number: string;
  status: string;
  total_amount: number;
  inventory_changes: InvoiceStockOutcome['inventoryChanges'];
  credit_limit_breach: CreditLimitBreach | null;
  line_splits: InvoiceStockOutcome['lineSplits'];
  expired_lots_sold: InvoiceStockOutcome['expiredLotsSold'];
}

/**
 * The refusals of the steps as this route answers them: a billing-country block and a
 * numbering refusal become 409 with their code and message (a number refused at creation is
 * a 400, at finalization the state of the books has changed under the draft).
 */
function asFinalizeRefusal(err: unknown): unknown {
  if (err instanceof BillingCountryError) return new InvoiceFinalizeError(err.code, err.message);
  if (err instanceof InvoiceNumberingError && err.status !== 409) return new InvoiceNumberingError(err.code, err.message, 409);
  return err;
}

// The GST document of the invoice being issued (under the active profile, when there is one),
// derived inside the finalization's transaction under a savepoint of its own: a failure there
// rolls back the document alone and never undoes the sale, which then has no GST document (it
// can be derived later).
function deriveInvoiceGstDocument(businessId: number, profile: GstProfileRef | undefined, issued: InvoiceSource): void {
  if (!profile) return;
  try {
    inTransaction(() => createFromSalesSource(businessId, issued.id, profile, issued));
  } catch {
    // the invoice stays issued without its GST document
  }
}

/**
 * Finalizes a draft invoice (modes SELL_NOW and RESERVE_ONLY alike: the stock is issued at
 * once). Throws the plain 404 for an unknown invoice, 400 INVALID_FINALIZE_MODE, and 409 for
 * every refusal of the steps; a refused tax reconciliation leaves its BLOCKED report behind.
 */
export function finalizeInvoice(businessId: number, rawId: unknown, rawBody: unknown): InvoiceFinalization {
  const options = readFinalizeOptions(rawBody);
  const invoiceId = parseStrictId(rawId, false);

  let result: { id: number; number: string; total: number; breach: CreditLimitBreach | null; stock: InvoiceStockOutcome };
  try {
    result = inTransaction(() => {
      const invoice = invoiceId === null ? undefined : findInvoice(businessId, invoiceId);
      if (!invoice) throw plainRefusal(404, INVOICE_NOT_FOUND_MESSAGE);
      if (invoice.status !== 'DRAFT') throw alreadyFinalized();
      assertBillingCountryIssuable(businessId);
      // Nothing in the finalization writes GST profiles: the period check and the GST document share one read.
      const profile = defaultGstProfile(businessId);
      assertInvoicePeriodNotLocked(invoice, profile?.id ?? null);
      const breach = enforceCreditLimit(businessId, invoice.customerId, invoice.totalAmount, options.settledImmediately);
      const items = listInvoiceItems(invoice.id);
      if (items.length === 0) {
        throw new InvoiceFinalizeError('INVOICE_ITEMS_REQUIRED', 'An invoice needs at least one item before finalization.');
      }
      const plan = loadStockPlan(businessId, items);

      const number = resolveCreateInvoiceNumber(businessId, requestedInvoiceNumber(invoice), invoice.id);
      run('UPDATE invoices SET invoiceNumber = ? WHERE id = ? AND businessId = ?', [number, invoice.id, businessId]);
      // The snapshot sees the lines as drafted, before any is split per lot.
      persistFinalizedInvoiceTaxSnapshot(invoice.id, businessId);
      const stock = applyInvoiceStock(businessId, { id: invoice.id, invoiceNumber: number }, items, plan);
      adjustCustomerBalance(businessId, invoice.customerId, invoice.totalAmount);
      const marked = run(
        "UPDATE invoices SET status = 'FINALIZED', updatedAt = datetime('now') WHERE id = ? AND businessId = ? AND status = 'DRAFT'",
        [invoice.id, businessId],
      );
      if (marked.changes !== 1) throw alreadyFinalized();
      lockBillingCountryOnFirstIssue(businessId, invoice.id);
      reconcileCollectionParty(businessId, invoice.customerId);
      // Of the invoice's columns, the transaction has changed only its number and status.
      deriveInvoiceGstDocument(businessId, profile, {
        id: invoice.id,
        customerId: invoice.customerId,
        invoiceNumber: number,
        issueDate: invoice.issueDate,
        status: 'FINALIZED',
        metadata: invoice.metadata,
      });
      return { id: invoice.id, number, total: invoice.totalAmount, breach, stock };
    });
  } catch (err) {
    if (err instanceof InvoiceTaxSnapshotError) {
      try {
        recordInvoiceTaxReconciliationFailure(err);
      } catch {
        // the refusal is answered even when its report cannot be stored
      }
    }
    throw asFinalizeRefusal(err);
  }

  // The answer is what the transaction wrote: its number and status, the drafted total.
  return {
    invoice_id: result.id,
    invoice_number: result.number,
    status: 'FINALIZED',
    total_amount: result.total,
    inventory_changes: result.stock.inventoryChanges,
    credit_limit_breach: result.breach,
    line_splits: result.stock.lineSplits,
    expired_lots_sold: result.stock.expiredLotsSold,
  };
}
