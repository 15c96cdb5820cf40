// Receipts: one customer payment against one issued invoice, never more than it still owes.
// Recording one writes, in a single transaction, the receipt, the customer's TAKE ledger row and
// balance, the cash-book movement and the invoice's paid amount and status; cancelling undoes all
// of them and keeps the row as CANCELLED. Numbers and idempotency keys are unique only because
// every writer checks them inside its own transaction on the one connection.
import { Decimal } from 'decimal.js';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { PAYMENT_METHODS } from '../parties/cashAccounts.ts';
import { postCashMovement, removeCashPosting } from '../parties/cashPosting.ts';
import { reconcileCollectionParty } from '../parties/collectionSync.ts';
import { parseStrictId } from '../frame/context.ts';
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import {
  RECEIPT_NUMBERS,
  ensureNumberHeadIndex,
  isDocumentNumberInUse,
  largestSequenceAfterHead,
  numberHeadSql,
} from '../documents/documentNumbers.ts';
import { adjustCustomerBalance } from '../parties/customerCredit.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { MoneyDecimal, roundMoney, sumDecimal } from '../frame/money.ts';
import { isPlainObject } from '../database/settingsStore.ts';

export class ReceiptContractError extends ModuleError {}

export const RECEIPT_STATUSES: readonly string[] = Object.freeze(['PENDING', 'CLEARED', 'BOUNCED', 'CANCELLED']);

const MAX_KEY_LENGTH = 100;
const AMOUNT_LIMIT = new MoneyDecimal('10000000000000');
const RECEIPT_PREFIX = 'RCP-';
// "RCP-" and a four-digit year; the numbers of a year share this head.
const YEAR_HEAD_LENGTH = RECEIPT_PREFIX.length + 5;

export interface ReceiptRow {
  id: number;
  businessId: number;
  customerId: number | null;
  invoiceId: number | null;
  receiptNumber: string | null;
  amount: number;
  receiptDate: string | null;
  paymentMethod: string | null;
  status: string;
  referenceNumber: string | null;
  notes: string | null;
  createdBy: number | null;
  metadata: string | null;
  uuid: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

/** The invoice columns the payment rule reads. */
export interface PayableInvoice {
  id: number;
  businessId: number;
  customerId: number | null;
  invoiceNumber: string | null;
  totalAmount: number;
  paidAmount: number | null;
  status: string;
}

export const RECEIPT_COLUMNS =
  'id, businessId, customerId, invoiceId, receiptNumber, amount, receiptDate, paymentMethod, status, ' +
  'referenceNumber, notes, createdBy, metadata, uuid, createdAt, updatedAt';

const PAYABLE_INVOICE_COLUMNS = 'id, businessId, customerId, invoiceNumber, totalAmount, paidAmount, status';

/**
 * The lookups of every create and the list order; the receipts of an invoice are read through
 * the collection module's index on (businessId, invoiceId).
 */
export function ensureReceiptIndexes(): void {
  ensureNumberHeadIndex(RECEIPT_NUMBERS);
  exec(`CREATE INDEX IF NOT EXISTS perf_receipts_uuid ON receipts (businessId, uuid, id);
CREATE INDEX IF NOT EXISTS perf_receipts_created ON receipts (businessId, createdAt DESC, id DESC);`);
}

// ---- reading requests -------------------------------------------------------------------

/** The trimmed `Idempotency-Key` header cut to 100 characters; null when absent or blank. */
export function mutationKey(header: unknown): string | null {
  const first = Array.isArray(header) ? header[0] : header;
  if (typeof first !== 'string') return null;
  const key = first.trim().slice(0, MAX_KEY_LENGTH);
  return key === '' ? null : key;
}

const AMOUNT_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * The amount as an exact decimal: above 0, at most two decimal places (trailing zeros do not
 * count) and below 10^13; null otherwise. A JSON number is read through its shortest text.
 */
export function validAmount(value: unknown): MoneyDecimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
    if (!AMOUNT_TEXT.test(text)) return null;
  } else {
    return null;
  }
  let amount: MoneyDecimal;
  try {
    amount = new MoneyDecimal(text);
  } catch {
    return null;
  }
  if (!amount.isFinite() || amount.lessThanOrEqualTo(0) || amount.decimalPlaces() > 2) return null;
  return amount.lessThan(AMOUNT_LIMIT) ? amount : null;
}

/** True for a YYYY-MM-DD text naming a real calendar day. */
export function validIsoDate(value: unknown): boolean {
  return validCashDate(value);
}

/**
 * The business's calendar date. A stored time zone that the calendar refuses falls back to the
 * computer's UTC date, so that a bad setting never stops a payment.
 */
export function businessToday(businessId: number, now: Date = new Date()): string {
  if (!get('SELECT id FROM businesses WHERE id = ?', [businessId])) throw new Error('Business not found.');
  try {
    return cashBookToday(businessId, now);
  } catch {
    return now.toISOString().slice(0, 10);
  }
}

// ---- numbering --------------------------------------------------------------------------

function formatSequence(head: string, sequence: number): string {
  return `${head}${String(sequence).padStart(4, '0')}`;
}

/** Whether a receipt of the business bears a number of the year form (RCP-2026-0007). */
function hasYearFormNumber(businessId: number): boolean {
  const head = numberHeadSql(RECEIPT_NUMBERS);
  // The range keeps the read on the head index; the pattern then picks the heads of a year.
  return (
    get(
      `SELECT 1 AS found FROM receipts
        WHERE businessId = ? AND ${head} >= 'RCP-0000-' COLLATE NOCASE AND ${head} <= 'RCP-9999-' COLLATE NOCASE
          AND upper(${head}) GLOB 'RCP-[0-9][0-9][0-9][0-9]-' AND length(trim(receiptNumber)) > ${YEAR_HEAD_LENGTH}
        LIMIT 1`,
      [businessId],
    ) !== undefined
  );
}

/**
 * The next receipt number: RCP-{year}-{sequence} counted per business-local year, or the older
 * RCP-{sequence} for a business whose receipts all bear numbers without a year. A number that
 * some receipt already bears is passed over. Runs inside the creating transaction.
 */
export function nextReceiptNumber(businessId: number, now: Date = new Date()): string {
  const hasReceipts = get('SELECT 1 AS found FROM receipts WHERE businessId = ? LIMIT 1', [businessId]) !== undefined;
  const head =
    hasReceipts && !hasYearFormNumber(businessId)
      ? RECEIPT_PREFIX
      : `${RECEIPT_PREFIX}${businessToday(businessId, now).slice(0, 4)}-`;
  let sequence = largestSequenceAfterHead(RECEIPT_NUMBERS, businessId, head) + 1;
  while (isDocumentNumberInUse(RECEIPT_NUMBERS, businessId, formatSequence(head, sequence))) sequence += 1;
  return formatSequence(head, sequence);
}

// ---- paid amount and payment status -----------------------------------------------------

function findPayableInvoice(businessId: number, invoiceId: number): PayableInvoice | undefined {
  return get<PayableInvoice>(`SELECT ${PAYABLE_INVOICE_COLUMNS} FROM invoices WHERE id = ? AND businessId = ?`, [
    invoiceId,
    businessId,
  ]);
}

/** The sum of the invoice's live receipts, rounded to the cent. */
export function activeReceiptAmount(invoiceId: number, businessId: number): number {
  const rows = query<{ amount: number | null }>(
    "SELECT amount FROM receipts WHERE businessId = ? AND invoiceId = ? AND status <> 'CANCELLED'",
    [businessId, invoiceId],
  );
  return roundMoney(sumDecimal(rows.map((r) => r.amount ?? 0)));
}

export function paidOf(storedPaid: number | null, liveReceipts: number): number {
  return roundMoney(Decimal.max(new MoneyDecimal(storedPaid ?? 0), new MoneyDecimal(liveReceipts)));
}

/** The invoice's paid amount: its stored amount or its live receipts, whichever is larger. */
export function canonicalPaidAmount(invoice: PayableInvoice): number {
  return paidOf(invoice.paidAmount, activeReceiptAmount(invoice.id, invoice.businessId));
}

/** The status that goes with a paid amount. */
export function statusForPaidAmount(invoice: Pick<PayableInvoice, 'status' | 'totalAmount'>, paid: number): string {
  if (invoice.status === 'CANCELLED') return 'CANCELLED';
  const amount = new MoneyDecimal(paid);
  if (amount.greaterThanOrEqualTo(new MoneyDecimal(invoice.totalAmount ?? 0))) return 'PAID';
  if (amount.greaterThan(0)) return 'PARTIALLY_PAID';
  if (invoice.status === 'PAID' || invoice.status === 'PARTIALLY_PAID') return 'FINALIZED';
  return invoice.status;
}

/** Stores a paid amount (to the cent) and the status that goes with it. */
export function updateInvoicePayment(invoice: PayableInvoice, paid: number): void {
  const amount = roundMoney(paid);
  run("UPDATE invoices SET paidAmount = ?, status = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
    amount,
    statusForPaidAmount(invoice, amount),
    invoice.id,
    invoice.businessId,
  ]);
}

// ---- create -----------------------------------------------------------------------------

export interface ReceiptRequest {
  invoiceId: number;
  amount: MoneyDecimal;
  paymentMethod: string;
  paymentDate: string;
  referenceNumber: string | null;
  notes: string | null;
  metadata: Record<string, unknown>;
  key: string | null;
  createdBy: number | null;
}

export function refuse(code: string, status: number, message: string): ReceiptContractError {
  return new ReceiptContractError(code, status, message);
}

/** A trimmed text, null when absent or blank; anything but text is refused with `code`. */
function optionalText(value: unknown, code: string, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse(code, 400, message);
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Checks a create body in the order its refusals are answered; nothing is written here.
 * Throws `ReceiptContractError`.
 */
export function readReceiptRequest(
  businessId: number,
  body: Record<string, unknown>,
  key: string | null,
  createdBy: number | null,
): ReceiptRequest {
  const invoiceId = parseStrictId(body.invoice_id);
  if (invoiceId === null) throw refuse('RECEIPT_INVOICE_REQUIRED', 400, 'invoice_id is required');
  const amount = validAmount(body.amount);
  if (amount === null) {
    throw refuse('RECEIPT_AMOUNT_INVALID', 400, 'Amount must be greater than zero with at most two decimal places.');
  }
  const method = typeof body.payment_method === 'string' ? body.payment_method.trim().toUpperCase() : '';
  if (!PAYMENT_METHODS.includes(method)) {
    throw refuse('RECEIPT_PAYMENT_METHOD_INVALID', 400, 'Choose a valid payment method.');
  }
  const dateSent = body.payment_date;
  let paymentDate: string;
  if (dateSent === undefined || dateSent === null) {
    paymentDate = businessToday(businessId);
  } else if (validIsoDate(dateSent)) {
    paymentDate = dateSent as string;
  } else {
    throw refuse('INVALID_RECEIPT_DATE', 400, 'Payment date must use yyyy-MM-dd.');
  }
  const referenceNumber = optionalText(body.reference_number, 'RECEIPT_REFERENCE_INVALID', 'Reference number must be text.');
  const notes = optionalText(body.notes, 'RECEIPT_NOTES_INVALID', 'Notes must be text.');
  const metadata: Record<string, unknown> = isPlainObject(body.metadata) ? { ...body.metadata } : {};
  if (notes !== null) metadata.notes = notes;
  if (referenceNumber !== null) metadata.reference_number = referenceNumber;
  return { invoiceId, amount, paymentMethod: method, paymentDate, referenceNumber, notes, metadata, key, createdBy };
}

export function findReceipt(businessId: number, receiptId: number): ReceiptRow | undefined {
  return get<ReceiptRow>(`SELECT ${RECEIPT_COLUMNS} FROM receipts WHERE id = ? AND businessId = ?`, [receiptId, businessId]);
}

function balanceText(value: number): string {
  return new MoneyDecimal(value).toFixed(2);
}

/**
 * Records a receipt, or finds the one an earlier request with the same key recorded (`repeat`).
 * Throws `ReceiptContractError` for a key used otherwise, and for an invoice that cannot take it.
 */
export function recordReceipt(businessId: number, input: ReceiptRequest): { receipt: ReceiptRow; repeat: boolean } {
  return inTransaction(() => {
    if (input.key !== null) {
      const earlier = get<ReceiptRow>(
        `SELECT ${RECEIPT_COLUMNS} FROM receipts WHERE businessId = ? AND uuid = ? ORDER BY id LIMIT 1`,
        [businessId, input.key],
      );
      if (earlier) {
        if (earlier.invoiceId !== input.invoiceId || !new MoneyDecimal(earlier.amount ?? 0).equals(input.amount)) {
          throw refuse(
            'RECEIPT_IDEMPOTENCY_CONFLICT',
            409,
            'This payment retry key was already used for a different receipt.',
          );
        }
        return { receipt: earlier, repeat: true };
      }
    }

    const invoice = findPayableInvoice(businessId, input.invoiceId);
    if (!invoice) throw refuse('RECEIPT_INVOICE_NOT_FOUND', 404, 'Invoice not found');
    if (invoice.status === 'DRAFT') {
      throw refuse('RECEIPT_INVOICE_NOT_FINALIZED', 409, 'Finalize the invoice before recording payment.');
    }
    if (invoice.status === 'CANCELLED') {
      throw refuse('RECEIPT_INVOICE_CANCELLED', 409, 'A cancelled invoice cannot receive payment.');
    }
    const paidSoFar = canonicalPaidAmount(invoice);
    const balanceDue = roundMoney(new MoneyDecimal(invoice.totalAmount ?? 0).minus(paidSoFar));
    if (input.amount.greaterThan(balanceDue)) {
      throw refuse(
        'RECEIPT_AMOUNT_EXCEEDS_BALANCE',
        409,
        `Payment cannot exceed the balance due of ${balanceText(balanceDue)}.`,
      );
    }

    const number = nextReceiptNumber(businessId);
    const amount = roundMoney(input.amount);
    const metadata = Object.keys(input.metadata).length > 0 ? JSON.stringify(input.metadata) : null;
    const receiptId = run(
      `INSERT INTO receipts (businessId, customerId, invoiceId, receiptNumber, amount, receiptDate, paymentMethod, status,
                             referenceNumber, notes, createdBy, metadata, uuid)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'CLEARED', ?, ?, ?, ?, ?)`,
      [
        businessId,
        invoice.customerId,
        invoice.id,
        number,
        amount,
        input.paymentDate,
        input.paymentMethod,
        input.referenceNumber,
        input.notes,
        input.createdBy,
        metadata,
        input.key,
      ],
    ).lastInsertRowid;

    const description = `Receipt ${number}`;
    if (invoice.customerId !== null) {
      run(
        `INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate,
                                     description, referenceNumber, paymentMode, createdBy)
         VALUES (?, 'CUSTOMER', ?, 'TAKE', ?, 'PAYMENT', ?, ?, ?, ?, ?, ?)`,
        [
          businessId,
          invoice.customerId,
          amount,
          receiptId,
          input.paymentDate,
          description,
          input.referenceNumber,
          input.paymentMethod,
          input.createdBy,
        ],
      );
      adjustCustomerBalance(businessId, invoice.customerId, -amount);
    }
    postCashMovement(
      {
        businessId,
        sourceType: 'RECEIPT',
        sourceId: receiptId,
        amount,
        date: input.paymentDate,
        paymentMethod: input.paymentMethod,
        description,
        referenceNumber: input.referenceNumber,
        invoiceId: invoice.id,
      },
      'IN',
    );
    updateInvoicePayment(invoice, roundMoney(new MoneyDecimal(paidSoFar).plus(input.amount)));
    reconcileCollectionParty(businessId, invoice.customerId);

    const stored = findReceipt(businessId, receiptId);
    if (!stored) throw new Error('Receipt was not persisted.');
    return { receipt: stored, repeat: false };
  });
}

// ---- cancel -----------------------------------------------------------------------------

export function getReceipt(businessId: number, receiptId: number | null): ReceiptRow {
  const receipt = receiptId === null ? undefined : findReceipt(businessId, receiptId);
  if (!receipt) throw refuse('RECEIPT_NOT_FOUND', 404, 'Receipt not found');
  return receipt;
}

/** Cancels a live receipt and takes back its ledger row, balance change, cash movement and payment. */
export function cancelReceipt(businessId: number, receiptId: number | null): ReceiptRow {
  return inTransaction(() => {
    const receipt = getReceipt(businessId, receiptId);
    if (receipt.status === 'CANCELLED') throw refuse('RECEIPT_ALREADY_CANCELLED', 409, 'Receipt is already cancelled.');
    const invoice = receipt.invoiceId === null ? undefined : findPayableInvoice(businessId, receipt.invoiceId);
    const customerId = receipt.customerId ?? invoice?.customerId ?? null;
    const paidBefore = invoice ? canonicalPaidAmount(invoice) : 0;

    run("UPDATE receipts SET status = 'CANCELLED', updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
      receipt.id,
      businessId,
    ]);
    // Bill payments' rows carry offset source ids; the party type keeps them out all the same.
    run(
      "DELETE FROM ledger_entries WHERE businessId = ? AND partyType = 'CUSTOMER' AND sourceType = 'PAYMENT' AND sourceId = ?",
      [businessId, receipt.id],
    );
    removeCashPosting(businessId, 'RECEIPT', receipt.id);
    adjustCustomerBalance(businessId, customerId, roundMoney(receipt.amount ?? 0));
    if (invoice) {
      const after = Decimal.max(new MoneyDecimal(paidBefore).minus(new MoneyDecimal(receipt.amount ?? 0)), 0);
      updateInvoicePayment(invoice, roundMoney(after));
    }
    reconcileCollectionParty(businessId, customerId);
    return getReceipt(businessId, receipt.id);
  });
}
