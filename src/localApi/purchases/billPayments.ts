// Bill payments and the supplier ledger rows that bills cause: the bill's own DEBIT row when it
// is finalized and one CREDIT row per payment. A payment raises the bill's paid amount, lowers
// the supplier's balance and posts its money out to the cash book, all in one transaction;
// the outstanding amount is summed inside it, so payments never together exceed the total.
import { get, inTransaction, query, run } from '../database/db.ts';
import { MoneyDecimal, addMoney, readFiniteNumber, roundMoney, storableMoney, sumDecimal } from '../frame/money.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { postCashMovement } from '../parties/cashPosting.ts';
import {
  BillMutationError,
  BillRequestError,
  adjustSupplierBalance,
  billSupplierExists,
  findBill,
  recomputeBillStatus,
  type BillRow,
} from './bills.ts';
import { BILL_PAYMENT_LEDGER_SOURCE_OFFSET } from '../parties/partyLedger.ts';

/** Statuses of a finalized bill, the only ones that take payments. */
const FINALIZED_STATUSES = new Set(['RECEIVED', 'PARTIALLY_PAID', 'PAID', 'OVERDUE']);

export interface BillLedgerInput {
  businessId: number;
  supplierId: number | null;
  billId: number;
  amount: number;
  date: string;
  billNumber: string;
  createdBy: number | null;
}

export interface BillPaymentLedgerInput {
  businessId: number;
  supplierId: number | null;
  paymentId: number;
  amount: number;
  date: string;
  paymentMethod: string;
  referenceNumber?: string | null;
  createdBy: number | null;
}

interface LedgerRow {
  businessId: number;
  partyId: number;
  entryType: 'DEBIT' | 'CREDIT';
  amount: number;
  sourceType: 'BILL' | 'PAYMENT';
  sourceId: number;
  entryDate: string;
  description: string;
  referenceNumber: string | null;
  paymentMode: string | null;
  createdBy: number | null;
}

// A source already booked, under any party, is never booked twice.
function writeSupplierLedgerRow(row: LedgerRow): void {
  const existing = get('SELECT 1 AS found FROM ledger_entries WHERE businessId = ? AND sourceType = ? AND sourceId = ?', [
    row.businessId,
    row.sourceType,
    row.sourceId,
  ]);
  if (existing) return;
  run(
    `INSERT INTO ledger_entries (businessId, partyType, partyId, entryType, amount, sourceType, sourceId, entryDate,
                                 description, referenceNumber, paymentMode, createdBy)
     VALUES (?, 'SUPPLIER', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.businessId,
      row.partyId,
      row.entryType,
      roundMoney(row.amount),
      row.sourceType,
      row.sourceId,
      row.entryDate,
      row.description,
      row.referenceNumber,
      row.paymentMode,
      row.createdBy,
    ],
  );
}

/** The supplier's DEBIT row of a finalized bill; nothing for a bill without supplier. */
export function recordBillLedger(input: BillLedgerInput): void {
  if (input.supplierId === null || input.supplierId === 0) return;
  writeSupplierLedgerRow({
    businessId: input.businessId,
    partyId: input.supplierId,
    entryType: 'DEBIT',
    amount: input.amount,
    sourceType: 'BILL',
    sourceId: input.billId,
    entryDate: input.date,
    description: `Bill: ${input.billNumber}`,
    referenceNumber: input.billNumber,
    paymentMode: null,
    createdBy: input.createdBy,
  });
}

/** The supplier's CREDIT row of one bill payment; nothing for a bill without supplier. */
export function recordBillPaymentLedger(input: BillPaymentLedgerInput): void {
  if (input.supplierId === null || input.supplierId === 0) return;
  writeSupplierLedgerRow({
    businessId: input.businessId,
    partyId: input.supplierId,
    entryType: 'CREDIT',
    amount: input.amount,
    sourceType: 'PAYMENT',
    sourceId: input.paymentId + BILL_PAYMENT_LEDGER_SOURCE_OFFSET,
    entryDate: input.date,
    description: `Bill Payment (${input.paymentMethod})`,
    referenceNumber: input.referenceNumber ?? null,
    paymentMode: input.paymentMethod,
    createdBy: input.createdBy,
  });
}

export interface BillPaymentRecord {
  id: number;
  /** The request's value as sent. */
  requestBillId: unknown;
  billNumber: string;
  amount: number;
  paymentDate: string;
  paymentMethod: string;
  referenceNumber: string | null;
  notes: string | null;
}

type Body = Record<string, unknown>;

function billIdGiven(value: unknown): boolean {
  return !(value === undefined || value === null || value === 0 || value === false || value === '');
}

function requestBillId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

function optionalText(body: Body, key: string, label: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BillMutationError('INVALID_BILL_PAYMENT', 400, `${label} must be text.`);
  return value;
}

function findPayableBill(businessId: number, billId: number | null): BillRow {
  const bill = billId === null ? undefined : findBill(businessId, billId);
  if (!bill) throw new BillRequestError(404, 'Bill not found');
  return bill;
}

/**
 * Records one payment against a finalized bill, up to what is still owed on it. Amounts are
 * kept to the cent, as every money amount is written.
 */
export function recordBillPayment(businessId: number, body: Body, userId: number | null): BillPaymentRecord {
  const sent = readFiniteNumber(body.amount);
  if (!billIdGiven(body.bill_id)) throw new BillRequestError(400, 'bill_id is required');
  // A text is rounded as written: near the largest amounts the nearest double is a paisa off.
  const amount = sent === undefined ? 0 : roundMoney(typeof body.amount === 'string' ? body.amount.trim() : sent);
  if (!(amount > 0)) throw new BillMutationError('INVALID_PAYMENT_AMOUNT', 400, 'amount must be greater than zero');
  // A stored payment keeps every paisa only below a bound, whatever a bill of older data still owes.
  if (!storableMoney(amount)) throw new BillMutationError('INVALID_PAYMENT_AMOUNT', 400, 'amount is too large');
  const bill = findPayableBill(businessId, requestBillId(body.bill_id));
  // A draft's stock, ledger row and GST record come at finalization, which a payment would rule out.
  if (!FINALIZED_STATUSES.has(bill.status)) {
    throw new BillMutationError('BILL_NOT_FINALIZED', 409, 'Finalize this bill before recording a payment.');
  }
  if (!billSupplierExists(bill)) throw new BillRequestError(404, 'Supplier not found');
  const dateSent = body.payment_date;
  if (dateSent !== undefined && dateSent !== null && !validCashDate(dateSent)) {
    throw new BillMutationError('INVALID_PAYMENT_DATE', 400, 'Payment date must be a real date in YYYY-MM-DD format.');
  }
  const paymentDate = (dateSent as string | null | undefined) ?? cashBookToday(businessId);
  const paymentMethod = optionalText(body, 'payment_method', 'Payment method') ?? 'CASH';
  const referenceNumber = optionalText(body, 'reference_number', 'Reference number');
  const notes = optionalText(body, 'notes', 'Notes');

  return inTransaction(() => {
    const stored = findBill(businessId, bill.id) as BillRow;
    const payments = query<{ amount: number }>('SELECT amount FROM bill_payments WHERE billId = ?', [bill.id]);
    const outstanding = new MoneyDecimal(String(stored.totalAmount)).minus(sumDecimal(payments.map((p) => p.amount)));
    if (new MoneyDecimal(String(amount)).greaterThan(outstanding)) {
      throw new BillMutationError(
        'BILL_PAYMENT_EXCEEDS_BALANCE',
        400,
        'Payment amount exceeds the outstanding bill balance.',
      );
    }
    const paymentId = run(
      `INSERT INTO bill_payments (billId, amount, paymentDate, paymentMethod, referenceNumber, notes)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [bill.id, amount, paymentDate, paymentMethod, referenceNumber, notes],
    ).lastInsertRowid;
    recordBillPaymentLedger({
      businessId,
      supplierId: stored.supplierId,
      paymentId,
      amount,
      date: paymentDate,
      paymentMethod,
      referenceNumber,
      createdBy: userId,
    });
    run('UPDATE bills SET paidAmount = ? WHERE businessId = ? AND id = ?', [
      addMoney(stored.paidAmount, amount),
      businessId,
      bill.id,
    ]);
    adjustSupplierBalance(businessId, stored.supplierId, -amount);
    recomputeBillStatus(businessId, bill.id);
    postCashMovement(
      {
        businessId,
        sourceType: 'BILL_PAYMENT',
        sourceId: paymentId,
        amount,
        date: paymentDate,
        paymentMethod,
        description: `Payment for bill ${stored.billNumber}`,
        referenceNumber,
        billId: bill.id,
      },
      'OUT',
    );
    return {
      id: paymentId,
      requestBillId: body.bill_id,
      billNumber: stored.billNumber,
      amount,
      paymentDate,
      paymentMethod,
      referenceNumber,
      notes,
    };
  });
}
