// GST payments: money paid to the tax department against the GST owed, each mirrored by one
// outgoing cash-book movement on the account its payment method chooses. A payment and its
// movement are written and deleted together in one transaction; a payment is never edited.
import { inTransaction, query, get, run } from '../database/db.ts';
import { parseStrictId } from '../frame/context.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { postCashMovement, removeCashPosting } from '../parties/cashPosting.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { roundMoney, withinSafeMoneyRange } from '../frame/money.ts';

export class GstPaymentError extends ModuleError {}

const SOURCE_TYPE = 'GST_PAYMENT';
const PERIOD_FORM = /^\d{4}-(0[1-9]|1[0-2])$/;

export interface GstPaymentRecord {
  id: number;
  paymentDate: string;
  amount: number;
  period: string | null;
  paymentMethod: string | null;
  challanNumber: string | null;
  notes: string | null;
  accountId: number | null;
  accountName: string | null;
}

// Each payment with its cash-book movement and that movement's account, where they exist.
export const PAYMENT_SELECT = `SELECT p.id, p.paymentDate, p.amount, p.period, p.paymentMethod, p.challanNumber, p.notes,
    a.id AS accountId, a.accountName
  FROM gst_payments p
  LEFT JOIN bank_transactions t ON t.businessId = p.businessId AND t.sourceType = '${SOURCE_TYPE}' AND t.sourceId = p.id
  LEFT JOIN bank_accounts a ON a.id = t.bankAccountId AND a.businessId = p.businessId`;

/** A text trimmed, or null when the result is empty or the value is not a text. */
export function trimToNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function invalid(message: string): GstPaymentError {
  return new GstPaymentError('INVALID_GST_PAYMENT', 400, message);
}

export function listGstPayments(businessId: number): GstPaymentRecord[] {
  return query<GstPaymentRecord>(`${PAYMENT_SELECT} WHERE p.businessId = ? ORDER BY p.paymentDate DESC, p.id DESC`, [businessId]);
}

interface PaymentInput {
  amount: number;
  paymentDate: string | null;
  period: string | null;
  paymentMethod: string | null;
  challanNumber: string | null;
  notes: string | null;
}

function readPaymentInput(body: Record<string, unknown>): PaymentInput {
  const { amount, payment_date: date, period } = body;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0.01) {
    throw invalid('GST payment amount must be greater than zero');
  }
  if (!withinSafeMoneyRange(amount)) throw invalid('GST payment amount is too large');
  if (date !== undefined && date !== null && !validCashDate(date)) throw invalid('Payment date must be a valid date');
  if (period !== undefined && period !== null && (typeof period !== 'string' || !PERIOD_FORM.test(period))) {
    throw invalid('Period must be in YYYY-MM format');
  }
  for (const key of ['payment_method', 'challan_number', 'notes']) {
    const value = body[key];
    if (value !== undefined && value !== null && typeof value !== 'string') throw invalid(`${key} must be text`);
  }
  return {
    amount,
    paymentDate: typeof date === 'string' ? date : null,
    period: trimToNull(period),
    paymentMethod: trimToNull(body.payment_method),
    challanNumber: trimToNull(body.challan_number),
    notes: trimToNull(body.notes),
  };
}

/** Records a payment and its outgoing cash-book movement; throws INVALID_GST_PAYMENT (400) before any write. */
export function createGstPayment(businessId: number, body: Record<string, unknown>): GstPaymentRecord {
  const input = readPaymentInput(body);
  return inTransaction(() => {
    const paymentDate = input.paymentDate ?? cashBookToday(businessId);
    // Rounded to the cent as stored money is; the minimum above keeps it above zero.
    const amount = roundMoney(input.amount);
    const id = run(
      `INSERT INTO gst_payments (businessId, paymentDate, amount, period, paymentMethod, challanNumber, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [businessId, paymentDate, amount, input.period, input.paymentMethod, input.challanNumber, input.notes],
    ).lastInsertRowid;
    postCashMovement(
      {
        businessId,
        sourceType: SOURCE_TYPE,
        sourceId: id,
        amount,
        date: paymentDate,
        paymentMethod: input.paymentMethod,
        description: input.period ? `GST paid for ${input.period}` : 'GST paid',
        referenceNumber: input.challanNumber,
      },
      'OUT',
    );
    return get<GstPaymentRecord>(`${PAYMENT_SELECT} WHERE p.businessId = ? AND p.id = ?`, [businessId, id]) as GstPaymentRecord;
  });
}

/** Deletes a payment and its cash-book movement together. */
export function deleteGstPayment(businessId: number, rawId: unknown): void {
  const id = parseStrictId(rawId, false);
  if (id === null) throw invalid('Invalid GST payment id');
  inTransaction(() => {
    const found = get<{ id: number }>('SELECT id FROM gst_payments WHERE businessId = ? AND id = ?', [businessId, id]);
    if (!found) throw new GstPaymentError('GST_PAYMENT_NOT_FOUND', 404, 'GST payment not found');
    removeCashPosting(businessId, SOURCE_TYPE, id);
    run('DELETE FROM gst_payments WHERE businessId = ? AND id = ?', [businessId, id]);
  });
}
