// Purchase bills: drafts with their lines and totals, edits while a draft, the category, the
// status rule and the supplier's cached balance, which counts every bill's total less what is
// paid on it from the moment the bill is created. Every check of a creation runs before its
// transaction; an edit checks and writes inside one, so a refusal leaves nothing half-written.
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { WideDecimal, storableMoney, storableQuantity, subtractMoney } from '../frame/money.ts';
import { billingCountryPayload } from '../tax/billingCountry.ts';
import { cashBookToday, validCashDate } from '../tax/businessClock.ts';
import { movePartyBalance } from '../parties/parties.ts';
import { calculateBillAmounts, type BillAmounts } from '../documents/documentCalculator.ts';
import { gstPeriodIsFiled } from '../gst/gstPeriods.ts';
import { requireTransactionCategoryId, transactionCategoryName } from '../documents/transactionCategories.ts';

/** A refusal of the bill routes, answered with its status, message and code. */
export class BillMutationError extends ModuleError {}

/** A refusal answered with its status and message alone, without a code. */
export class BillRequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'BillRequestError';
    this.statusCode = statusCode;
  }
}

export type BillStatus = 'DRAFT' | 'RECEIVED' | 'PARTIALLY_PAID' | 'PAID';

export interface BillRow {
  id: number;
  businessId: number;
  supplierId: number | null;
  categoryId: number | null;
  billNumber: string;
  billDate: string;
  dueDate: string | null;
  status: string;
  taxableAmount: number | null;
  taxAmount: number | null;
  totalAmount: number;
  currency: string | null;
  createdBy: number | null;
  paidAmount: number;
  inventoryApplied: number;
  notes: string | null;
  metadata: string | null;
  uuid: string | null;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface BillItemRow {
  id: number;
  billId: number;
  productId: number | null;
  description: string | null;
  qty: number;
  unitPrice: number;
  discount: number | null;
  taxPercent: number | null;
  lineTotal: number;
  lotId: number | null;
  batchNumber: string | null;
  serialNumber: string | null;
  expiryDate: string | null;
  manufactureDate: string | null;
  metadata: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface BillPaymentRow {
  id: number;
  billId: number;
  amount: number;
  paymentDate: string | null;
  paymentMethod: string | null;
  referenceNumber: string | null;
  notes: string | null;
}

export interface BillSupplier {
  name: string | null;
  gstin: string | null;
  phone: string | null;
  address: string | null;
}

/** A bill with what its answers show beside it. */
export interface BillRecord extends BillRow {
  supplierName: string | null;
  categoryName: string | null;
}

export interface BillDetails extends BillRecord {
  supplier: BillSupplier | null;
  items: BillItemRow[];
  payments: BillPaymentRow[];
}

export const BILL_COLUMNS =
  'id, businessId, supplierId, categoryId, billNumber, billDate, dueDate, status, taxableAmount, taxAmount, ' +
  'totalAmount, currency, createdBy, paidAmount, inventoryApplied, notes, metadata, uuid, deletedAt, createdAt, updatedAt';

export const BILL_ITEM_COLUMNS =
  'id, billId, productId, description, qty, unitPrice, discount, taxPercent, lineTotal, lotId, batchNumber, ' +
  'serialNumber, expiryDate, manufactureDate, metadata, createdAt, updatedAt';

const BILL_NOT_FOUND = 'Bill not found';

/**
 * The lines by bill and the payments by bill, which every detail and payment reads; the
 * business's bills newest first; the numbers in use, which every default number looks up.
 */
export function ensureBillIndexes(): void {
  exec(`CREATE INDEX IF NOT EXISTS perf_bills_business ON bills (businessId, id);
CREATE INDEX IF NOT EXISTS perf_bills_number ON bills (businessId, UPPER(TRIM(billNumber)));
CREATE INDEX IF NOT EXISTS perf_deleted_transactions_number ON deleted_transactions (businessId, documentType, UPPER(TRIM(documentNumber)));
CREATE INDEX IF NOT EXISTS perf_bill_items_bill ON bill_items (billId, id);
CREATE INDEX IF NOT EXISTS perf_bill_payments_bill ON bill_payments (billId, id);
CREATE INDEX IF NOT EXISTS perf_ledger_entries_source ON ledger_entries (businessId, sourceType, sourceId);`);
}

// ---- reads ---------------------------------------------------------------------------

export function findBill(businessId: number, billId: number): BillRow | undefined {
  return get<BillRow>(`SELECT ${BILL_COLUMNS} FROM bills WHERE businessId = ? AND id = ?`, [businessId, billId]);
}

/** The bill of a path id in the business; a plain 404 "Bill not found" otherwise. */
export function getBill(businessId: number, rawId: unknown): BillRow {
  const id = pathBillId(rawId);
  const bill = id === null ? undefined : findBill(businessId, id);
  if (!bill) throw new BillRequestError(404, BILL_NOT_FOUND);
  return bill;
}

/** A path id as a whole number from 1 to 2^53 − 1, or null. */
export function pathBillId(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export function listBillItems(billId: number): BillItemRow[] {
  return query<BillItemRow>(`SELECT ${BILL_ITEM_COLUMNS} FROM bill_items WHERE billId = ? ORDER BY id`, [billId]);
}

function listBillPayments(billId: number): BillPaymentRow[] {
  return query<BillPaymentRow>(
    `SELECT id, billId, amount, paymentDate, paymentMethod, referenceNumber, notes
       FROM bill_payments WHERE billId = ? ORDER BY id`,
    [billId],
  );
}

function findSupplier(businessId: number, supplierId: number | null): BillSupplier | undefined {
  if (supplierId === null || supplierId === 0) return undefined;
  return get<BillSupplier>('SELECT name, gstin, phone, address FROM suppliers WHERE businessId = ? AND id = ?', [
    businessId,
    supplierId,
  ]);
}

/** The supplier's name, or null without a supplier or such a row. */
export function supplierName(businessId: number, supplierId: number | null): string | null {
  return findSupplier(businessId, supplierId)?.name ?? null;
}

/** Whether the bill's supplier, if it names one, is still a supplier of the business. */
export function billSupplierExists(bill: BillRow): boolean {
  return bill.supplierId === null || bill.supplierId === 0 || findSupplier(bill.businessId, bill.supplierId) !== undefined;
}

export function billRecord(bill: BillRow): BillRecord {
  return {
    ...bill,
    supplierName: supplierName(bill.businessId, bill.supplierId),
    categoryName: transactionCategoryName(bill.businessId, bill.categoryId),
  };
}

export function billDetails(bill: BillRow): BillDetails {
  return {
    ...billRecord(bill),
    supplier: findSupplier(bill.businessId, bill.supplierId) ?? null,
    items: listBillItems(bill.id),
    payments: listBillPayments(bill.id),
  };
}

/** Every bill of the business, newest first; only those of one category when the query names one. */
export function listBills(businessId: number, categoryFilter: unknown): BillRecord[] {
  let categoryId: number | null = null;
  if (categoryFilter !== undefined && categoryFilter !== null && categoryFilter !== '') {
    categoryId = requireTransactionCategoryId(businessId, categoryFilter);
  }
  return query<BillRecord>(
    `SELECT ${BILL_COLUMNS.split(', ').map((c) => `b.${c}`).join(', ')},
            s.name AS supplierName, c.name AS categoryName
       FROM bills b
       LEFT JOIN suppliers s ON s.businessId = b.businessId AND s.id = b.supplierId
       LEFT JOIN expense_categories c ON c.businessId = b.businessId AND c.id = b.categoryId
      WHERE b.businessId = ? AND (? IS NULL OR b.categoryId = ?)
      ORDER BY b.id DESC`,
    [businessId, categoryId, categoryId],
  );
}

// ---- rules shared by the bill operations --------------------------------------------------

/** The status rule over the stored amounts; writes the status alone. */
export function recomputeBillStatus(businessId: number, billId: number): void {
  const bill = findBill(businessId, billId);
  if (!bill) return;
  let status: BillStatus;
  if (bill.paidAmount >= bill.totalAmount && bill.totalAmount > 0) status = 'PAID';
  else if (bill.paidAmount > 0) status = 'PARTIALLY_PAID';
  else if (bill.inventoryApplied || bill.status === 'RECEIVED') status = 'RECEIVED';
  else status = 'DRAFT';
  run('UPDATE bills SET status = ? WHERE businessId = ? AND id = ?', [status, businessId, billId]);
}

/** Adds `delta` to the supplier's cached balance; nothing without a supplier or for a zero delta. */
export function adjustSupplierBalance(businessId: number, supplierId: number | null, delta: number): void {
  if (supplierId === null || supplierId === 0 || delta === 0) return;
  movePartyBalance('suppliers', businessId, supplierId, delta);
}

/**
 * The default number: "BILL-" and a four-digit count of the business's bills plus one,
 * moved on past every number a bill of the business carries or an archived bill carried,
 * so that a number freed by a deletion is never handed out a second time.
 */
export function nextBillNumber(businessId: number): string {
  let sequence = billCount(businessId) + 1;
  while (isBillNumberTaken(businessId, formatBillNumber(sequence))) sequence += 1;
  return formatBillNumber(sequence);
}

/**
 * The number of the business's bills. Counting one business's rows reads every one of its index
 * entries, while the count of the whole table reads only the pages of an index. So the
 * business's bills and the other businesses' are counted in turn, each up to a bound that grows
 * fourfold; the first side found below its bound gives the answer (the others' through the
 * table's count), and the work follows the smaller side: a file that holds one business, or one
 * large business beside small ones, never has every entry of the large one read.
 */
function billCount(businessId: number): number {
  for (let bound = 64; ; bound *= 4) {
    const own = get<{ n: number }>('SELECT COUNT(*) AS n FROM (SELECT 1 FROM bills WHERE businessId = ? LIMIT ?)', [businessId, bound]);
    if ((own?.n ?? 0) < bound) return own?.n ?? 0;
    const others = get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM bills WHERE businessId < ? UNION ALL SELECT 1 FROM bills WHERE businessId > ? LIMIT ?)`,
      [businessId, businessId, bound],
    );
    if ((others?.n ?? 0) < bound) {
      const total = get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')?.n ?? 0;
      return total - (others?.n ?? 0);
    }
  }
}

/** Whether a bill of the business, or one in its recycle bin, bears the number (upper-cased, trimmed). */
function isBillNumberTaken(businessId: number, number: string): boolean {
  return (
    get(
      `SELECT 1 AS found FROM bills WHERE businessId = ? AND UPPER(TRIM(billNumber)) = ?
       UNION ALL
       SELECT 1 FROM deleted_transactions WHERE businessId = ? AND documentType = 'BILL' AND UPPER(TRIM(documentNumber)) = ?
       LIMIT 1`,
      [businessId, number, businessId, number],
    ) !== undefined
  );
}

function formatBillNumber(sequence: number): string {
  return `BILL-${String(sequence).padStart(4, '0')}`;
}

/** Refuses a date that lies in a filed or locked GST period of any of the business's GST profiles. */
export function assertBillDateOpen(businessId: number, billDate: string | null): void {
  if (billDate === null || billDate === '') return;
  const profiles = query<{ id: number }>('SELECT id FROM gst_profiles WHERE businessId = ? ORDER BY id', [businessId]);
  for (const profile of profiles) {
    if (gstPeriodIsFiled(businessId, profile.id, billDate)) {
      throw new BillMutationError('GST_PERIOD_LOCKED', 400, 'This GST period is filed and locked.');
    }
  }
}

/** The period test on a stored bill. */
export function assertBillPeriodOpen(bill: BillRow): void {
  assertBillDateOpen(bill.businessId, bill.billDate);
}

/** A list's elements as trimmed texts (null or absent ones as empty), blanks dropped; not a list: none. */
export function cleanSerials(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  return values
    .map((v) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v)).trim())
    .filter((v) => v !== '');
}

// ---- request reading -------------------------------------------------------------------

type Body = Record<string, unknown>;

/** The totals of request lines; the calculator's refusal as 400 INVALID_BILL_ITEMS. */
export function computeTotals(items: unknown, currency: unknown): BillAmounts<Body> {
  try {
    // Bills store their values and amounts as REALs, so the calculator holds them to the
    // bounds where a stored number keeps every paisa and thousandth.
    return calculateBillAmounts<Body>(items, currency, { storedBounds: true });
  } catch (err) {
    throw new BillMutationError('INVALID_BILL_ITEMS', 400, (err as Error).message);
  }
}

type Figure = number | null;

export interface BillLineFigures {
  qty: Figure;
  unitPrice: Figure;
  discount: Figure;
  lineTotal: Figure;
}

export interface BillFigures {
  taxable: Figure;
  tax: Figure;
  total: Figure;
}

const BILL_AMOUNT_OUT_OF_RANGE = 'Bill amount exceeds the supported range.';

function outOfRange(field: string): BillMutationError {
  return itemsError(`${field} must be a finite nonnegative number within the supported range.`);
}

function keptTo(value: Figure, places: number): number {
  return new WideDecimal(String(value ?? 0)).toDecimalPlaces(places, WideDecimal.ROUND_HALF_UP).toNumber();
}

/**
 * Amounts are stored as REAL rupees and quantities as REAL units, which keep every paisa and
 * every thousandth only below a bound. A request's bill is held to it by the calculator; this
 * judges a bill already stored (one kept from before the bound), with the calculator's
 * messages: money to 2 places, quantities to 3.
 */
export function assertStorableBillAmounts(lines: readonly BillLineFigures[], figures: BillFigures): void {
  for (const line of lines) {
    if (!storableQuantity(keptTo(line.qty, 3))) throw outOfRange('Quantity');
    if (!storableMoney(keptTo(line.unitPrice, 2))) throw outOfRange('Unit price');
    if (!storableMoney(keptTo(line.discount, 2))) throw outOfRange('Discount');
    if (!storableMoney(keptTo(line.lineTotal, 2))) throw itemsError(BILL_AMOUNT_OUT_OF_RANGE);
  }
  for (const amount of [figures.taxable, figures.tax, figures.total]) {
    if (!storableMoney(keptTo(amount, 2))) throw itemsError(BILL_AMOUNT_OUT_OF_RANGE);
  }
}

function isWholeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function rowExists(sql: string, values: unknown[]): boolean {
  return get(sql, values as number[]) !== undefined;
}

function itemsError(message: string): BillMutationError {
  return new BillMutationError('INVALID_BILL_ITEMS', 400, message);
}

/** Absent, null or blank: none; otherwise it must be a real calendar date. */
function lineDateOk(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && (value.trim() === '' || validCashDate(value)));
}

/** The supplier and the lines' products, descriptions, batch fields and serials, in that order. */
export function validateBillReferences(businessId: number, supplierId: unknown, items: unknown[]): void {
  if (supplierId !== undefined && supplierId !== null) {
    if (!isWholeId(supplierId) || !rowExists('SELECT 1 FROM suppliers WHERE businessId = ? AND id = ?', [businessId, supplierId])) {
      throw new BillMutationError('SUPPLIER_NOT_FOUND', 404, 'Supplier not found');
    }
  }
  for (const raw of items) {
    const item = raw as Body;
    const productId = item.product_id;
    if (productId !== undefined && productId !== null) {
      if (!isWholeId(productId) || !rowExists('SELECT 1 FROM products WHERE businessId = ? AND id = ?', [businessId, productId])) {
        throw new BillMutationError('PRODUCT_NOT_FOUND', 404, 'Product not found');
      }
    }
    if (typeof item.description !== 'string' || item.description.trim() === '') {
      throw itemsError('Each bill item needs a description.');
    }
    for (const key of ['batch_number', 'expiry_date', 'manufacture_date']) {
      const value = item[key];
      if (value !== undefined && value !== null && typeof value !== 'string') throw itemsError('Invalid batch fields.');
    }
    // Lot expiry decides first-expiry-first-out, so a date that is no date is refused.
    if (!lineDateOk(item.expiry_date)) throw itemsError('Expiry date must be a real date in YYYY-MM-DD format.');
    if (!lineDateOk(item.manufacture_date)) throw itemsError('Manufacture date must be a real date in YYYY-MM-DD format.');
    const serials = item.serial_numbers;
    if (serials !== undefined && serials !== null) {
      if (!Array.isArray(serials) || serials.some((s) => typeof s !== 'string')) {
        throw itemsError('Serial numbers must be text values.');
      }
    }
  }
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** Inserts the computed lines as rows of the bill, in order. */
export function writeItems(billId: number, amounts: BillAmounts<Body>): void {
  for (const line of amounts.lines) {
    const item = line.item;
    const serials = cleanSerials(item.serial_numbers);
    run(
      `INSERT INTO bill_items (billId, productId, description, qty, unitPrice, discount, taxPercent, lineTotal,
                               batchNumber, expiryDate, manufactureDate, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        billId,
        isWholeId(item.product_id) ? item.product_id : null,
        item.description as string,
        line.qty,
        line.unitPrice,
        line.discount,
        line.taxPercent,
        line.lineTotal,
        textOrNull(item.batch_number),
        textOrNull(item.expiry_date),
        textOrNull(item.manufacture_date),
        serials.length > 0 ? JSON.stringify({ serial_numbers: serials }) : null,
      ],
    );
  }
}

function dateField(body: Body, key: string, label: string): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!validCashDate(value)) {
    throw new BillMutationError('INVALID_BILL_DATE', 400, `${label} must be a real date in YYYY-MM-DD format.`);
  }
  return value as string;
}

function optionalTextField(body: Body, key: string, label: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BillMutationError('INVALID_BILL', 400, `${label} must be text.`);
  return value;
}

// ---- writes ----------------------------------------------------------------------------

/** Creates a draft bill and raises its supplier's balance by its total. Answers the stored row. */
export function createBill(businessId: number, body: Body): BillRow {
  const items = body.items ?? [];
  if (Array.isArray(items) && items.length === 0) throw new BillRequestError(400, 'A bill needs at least one item');
  const currency = billingCountryPayload(businessId).base_currency_code;
  if (Object.hasOwn(body, 'currency') && body.currency !== currency) {
    throw new BillMutationError('BILL_CURRENCY_MISMATCH', 400, 'New bill currency must match the business currency.');
  }
  const categoryId = requireTransactionCategoryId(businessId, body.category_id);
  const billDate = dateField(body, 'bill_date', 'Bill date') ?? cashBookToday(businessId);
  const dueDate = dateField(body, 'due_date', 'Due date') ?? null;
  const requestedNumber = optionalTextField(body, 'bill_number', 'Bill number');
  const notes = optionalTextField(body, 'notes', 'Notes') ?? null;
  const amounts = computeTotals(items, currency);
  const supplierId = body.supplier_id ?? null;
  validateBillReferences(businessId, supplierId, items as unknown[]);
  assertBillDateOpen(businessId, billDate);

  return inTransaction(() => {
    const trimmed = requestedNumber?.trim() ?? '';
    const billNumber = trimmed === '' ? nextBillNumber(businessId) : trimmed;
    const id = run(
      `INSERT INTO bills (businessId, supplierId, categoryId, billNumber, billDate, dueDate, status, taxableAmount,
                          taxAmount, totalAmount, paidAmount, notes, currency)
       VALUES (?, ?, ?, ?, ?, ?, 'DRAFT', ?, ?, ?, 0, ?, ?)`,
      [
        businessId,
        supplierId as number | null,
        categoryId,
        billNumber,
        billDate,
        dueDate,
        amounts.taxable,
        amounts.tax,
        amounts.total,
        notes,
        currency,
      ],
    ).lastInsertRowid;
    writeItems(id, amounts);
    adjustSupplierBalance(businessId, supplierId as number | null, amounts.total);
    return findBill(businessId, id) as BillRow;
  });
}

/** Edits a draft: supplier, category, dates, notes and, with a non-empty list, its lines. */
export function updateBill(businessId: number, rawId: unknown, body: Body): BillRow {
  return inTransaction(() => {
    const id = pathBillId(rawId);
    const stored = id === null ? undefined : findBill(businessId, id);
    if (!stored) throw new BillMutationError('BILL_NOT_FOUND', 404, BILL_NOT_FOUND);
    if (stored.status !== 'DRAFT' || stored.inventoryApplied) {
      throw new BillMutationError('BILL_NOT_EDITABLE', 409, 'Only draft bills can be edited.');
    }
    assertBillPeriodOpen(stored);
    if (Object.hasOwn(body, 'currency') && body.currency !== stored.currency) {
      throw new BillMutationError('BILL_CURRENCY_MISMATCH', 400, "An existing bill's currency cannot be changed.");
    }
    const items = body.items;
    if (items !== undefined && items !== null && !Array.isArray(items)) throw itemsError('Bill items must be a list.');
    const billDate = dateField(body, 'bill_date', 'Bill date') ?? stored.billDate;
    const dueDate = dateField(body, 'due_date', 'Due date') ?? stored.dueDate;
    const notes = optionalTextField(body, 'notes', 'Notes') ?? stored.notes;
    const lines = Array.isArray(items) && items.length > 0 ? items : [];
    const amounts = lines.length > 0 ? computeTotals(lines, stored.currency) : null;
    const supplierId = (body.supplier_id ?? stored.supplierId) as number | null;
    validateBillReferences(businessId, supplierId, lines);
    const categoryId = Object.hasOwn(body, 'category_id') ? requireTransactionCategoryId(businessId, body.category_id) : stored.categoryId;
    // An edit may not move the bill into a filed or locked period either.
    if (billDate !== stored.billDate) assertBillDateOpen(businessId, billDate);

    const total = amounts?.total ?? stored.totalAmount;
    adjustSupplierBalance(businessId, stored.supplierId, -subtractMoney(stored.totalAmount, stored.paidAmount));
    run(
      `UPDATE bills SET supplierId = ?, categoryId = ?, billDate = ?, dueDate = ?, taxableAmount = ?, taxAmount = ?,
                        totalAmount = ?, notes = ?, updatedAt = datetime('now')
        WHERE businessId = ? AND id = ?`,
      [
        supplierId,
        categoryId,
        billDate,
        dueDate,
        amounts?.taxable ?? stored.taxableAmount,
        amounts?.tax ?? stored.taxAmount,
        total,
        notes,
        businessId,
        stored.id,
      ],
    );
    if (amounts) {
      run('DELETE FROM bill_items WHERE billId = ?', [stored.id]);
      writeItems(stored.id, amounts);
    }
    adjustSupplierBalance(businessId, supplierId, subtractMoney(total, stored.paidAmount));
    recomputeBillStatus(businessId, stored.id);
    return findBill(businessId, stored.id) as BillRow;
  });
}

/** Files the bill under a category (any status, no period test); absent or empty clears it. */
export function setBillCategory(businessId: number, rawId: unknown, categoryValue: unknown): BillRow {
  const bill = getBill(businessId, rawId);
  const categoryId = requireTransactionCategoryId(businessId, categoryValue);
  run("UPDATE bills SET categoryId = ?, updatedAt = datetime('now') WHERE businessId = ? AND id = ?", [
    categoryId,
    businessId,
    bill.id,
  ]);
  return findBill(businessId, bill.id) as BillRow;
}
