// GSTR-3B's net liability with the month's credit and debit notes and its reverse-charge tax,
// every figure made through the routes: sales finalized, expenses recorded, notes raised and
// credit reviewed, then the return generated, exported and packed for the accountant.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../../support/auth.ts';
import { addSalesBusiness, draft, okData, salesHarness, type Json, type SalesHarness } from '../../../support/sales.ts';
import { get, run } from '../../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

const HOME_GSTIN = '27AAAAA0000A1Z2';
const LOCAL_GSTIN = '27AAPFU0939F1ZV';
const AWAY_GSTIN = '29ABCDE1234F1ZW';

interface Sale {
  key: string;
  taxable: number;
  rate: number;
  /** The buyer's GSTIN; none for a sale to a consumer of the home state. */
  gstin?: string;
}

interface Expense {
  taxable: number;
  rate: number;
  /** The supplier's GSTIN; none for an unregistered supplier (reverse charge only). */
  gstin?: string;
  reverseCharge?: boolean;
  eligibility: 'ELIGIBLE' | 'BLOCKED';
  /** Reviewed afterwards as reversed credit. */
  reversed?: boolean;
}

interface Note {
  type: 'CREDIT_NOTE' | 'DEBIT_NOTE';
  /** The sale it corrects. */
  sale: string;
  taxable: number;
  tax: number;
}

interface Month {
  label: string;
  sales: Sale[];
  expenses: Expense[];
  notes: Note[];
  net: Json;
}

/** A business of its own whose month is made through the routes; answers it and the month's dates. */
async function monthThroughRoutes(month: string, c: Month) {
  const business = addSalesBusiness(owner);
  const profile = (await okData(await h.call('POST', '/gst/profiles', business, { gstin: HOME_GSTIN, legal_name: 'Chai Ghar' }))).gst_profile_id;
  const documents = new Map<string, number>();
  for (const [i, sale] of c.sales.entries()) {
    const customer = run('INSERT INTO customers (businessId, name, gstin) VALUES (?, ?, ?)', [business, `Buyer ${i}`, sale.gstin ?? null]).lastInsertRowid;
    const id = await draft(h, business, {
      customer_id: customer,
      issue_date: `2026-${month}-0${i + 1}`,
      items: [{ description: 'Tea', qty: 1, unit_price: sale.taxable, tax_percent: sale.rate }],
    });
    await okData(await h.call('POST', `/invoices/${id}/finalize`, business, { finalize_mode: 'SELL_NOW' }));
    documents.set(sale.key, get<{ id: number }>('SELECT id FROM gst_invoices WHERE businessId = ? AND invoiceId = ?', [business, id])!.id);
  }
  for (const [i, expense] of c.expenses.entries()) {
    const tax = (expense.taxable * expense.rate) / 100;
    const created = await okData(
      await h.call('POST', '/expenses', business, {
        amount: expense.reverseCharge ? expense.taxable : expense.taxable + tax,
        expense_date: `2026-${month}-1${i}`,
        description: 'Freight',
        taxable_value: expense.taxable,
        tax_rate: expense.rate,
        supplier_gstin: expense.gstin ?? null,
        supplier_invoice_number: `E-${i}`,
        reverse_charge: expense.reverseCharge === true,
        itc_eligibility: expense.eligibility,
      }),
    );
    if (expense.reversed) {
      const entry = get<{ id: number }>('SELECT id FROM gst_itc_entries WHERE businessId = ? AND expenseId = ?', [business, created.id])!;
      await okData(await h.call('PUT', `/gst/itc/${entry.id}/status`, business, { itc_status: 'REVERSED', reversal_reason: 'Not used for business' }));
    }
  }
  for (const [i, note] of c.notes.entries()) {
    const res = await h.call('POST', '/gst/notes', business, {
      gst_profile_id: profile,
      original_gst_invoice_id: documents.get(note.sale),
      note_number: `N-${i}`,
      note_date: `2026-${month}-2${i}`,
      note_type: note.type,
      reason: 'RATE_DIFFERENCE',
      taxable_value: note.taxable,
      tax_amount: note.tax,
    });
    assert.equal(res.statusCode, 201, res.body);
  }
  return { business, profile, start: `2026-${month}-01`, end: `2026-${month}-30` };
}

const MONTHS: Month[] = [
  {
    label: 'reverse-charge tax is paid in cash although its credit pays outward tax',
    sales: [{ key: 'b2cs', taxable: 20000, rate: 18 }],
    expenses: [{ taxable: 500, rate: 5, reverseCharge: true, eligibility: 'ELIGIBLE' }],
    notes: [],
    net: { net_cgst: 1800, net_sgst: 1800, net_igst: 0, net_cess: 0, net_total: 3600, refundable: false },
  },
  {
    label: 'the month\'s credit note lowers and its debit note raises the outward tax',
    sales: [{ key: 'b2b', taxable: 10000, rate: 18, gstin: LOCAL_GSTIN }],
    expenses: [],
    notes: [
      { type: 'CREDIT_NOTE', sale: 'b2b', taxable: 1000, tax: 180 },
      { type: 'DEBIT_NOTE', sale: 'b2b', taxable: 500, tax: 90 },
    ],
    net: { net_cgst: 855, net_sgst: 855, net_igst: 0, net_cess: 0, net_total: 1710, refundable: false },
  },
  {
    // Outward after notes: 1,170 − 90 = 1,080 in CGST and SGST; 34,455.25 + 60 = 34,515.25 in IGST.
    // Credit: 90 in CGST and SGST, −600 in IGST (reversed). CGST and SGST credit pay their own
    // heads (990 left each), the reversal is IGST due (35,115.25), and the blocked
    // reverse-charge tax of 12.50 a head is added to the cash.
    label: 'notes, a reversal and blocked reverse-charge tax in one month',
    sales: [
      { key: 'local', taxable: 13000, rate: 18 },
      { key: 'away', taxable: 689105, rate: 5, gstin: AWAY_GSTIN },
    ],
    expenses: [
      { taxable: 1000, rate: 18, gstin: LOCAL_GSTIN, eligibility: 'ELIGIBLE' },
      { taxable: 12000, rate: 5, gstin: AWAY_GSTIN, eligibility: 'ELIGIBLE', reversed: true },
      { taxable: 500, rate: 5, reverseCharge: true, eligibility: 'BLOCKED' },
    ],
    notes: [
      { type: 'CREDIT_NOTE', sale: 'local', taxable: 1000, tax: 180 },
      { type: 'DEBIT_NOTE', sale: 'away', taxable: 1200, tax: 60 },
    ],
    net: { net_cgst: 1002.5, net_sgst: 1002.5, net_igst: 35115.25, net_cess: 0, net_total: 37120.25, refundable: false },
  },
  {
    // IGST credit 1,000 + 100 pays CGST and SGST (250 each) and 600 is carried forward; the
    // IGST reverse-charge tax of 100 is still cash, so IGST shows 100, not −600.
    label: 'a head that carries credit forward shows its reverse-charge cash instead',
    sales: [{ key: 'b2cs', taxable: 10000, rate: 5 }],
    expenses: [
      { taxable: 20000, rate: 5, gstin: AWAY_GSTIN, eligibility: 'ELIGIBLE' },
      { taxable: 2000, rate: 5, gstin: AWAY_GSTIN, reverseCharge: true, eligibility: 'ELIGIBLE' },
    ],
    notes: [],
    net: { net_cgst: 0, net_sgst: 0, net_igst: 100, net_cess: 0, net_total: 100, refundable: false },
  },
];

test('GSTR-3B pays the outward tax after the month\'s notes with credit, and the reverse-charge tax in cash', async () => {
  for (const [i, c] of MONTHS.entries()) {
    const month = String(i + 4).padStart(2, '0');
    const { business, profile } = await monthThroughRoutes(month, c);
    const data = await okData(await h.call('POST', `/gst/returns/gstr3b/generate?gstProfileId=${profile}&period=${month}&financialYear=2026-27`, business));
    assert.deepEqual(data.net_liability, c.net, c.label);
  }
});

test('the outward block stays the documents\' tax while the export and the accountant\'s pack carry the same net figures', async () => {
  const c = MONTHS[2];
  const { business, profile, start, end } = await monthThroughRoutes('09', c);
  const data = await okData(await h.call('POST', `/gst/returns/gstr3b/generate?gstProfileId=${profile}&period=09&financialYear=2026-27`, business));
  assert.deepEqual(data.outward_supplies, { taxable_value: 702105, cgst: 1170, sgst: 1170, igst: 34455.25, cess: 0 });
  assert.deepEqual(data.reverse_charge, { taxable_value: 500, cgst: 12.5, sgst: 12.5, igst: 0, cess: 0 });
  const report = await okData(
    await h.call('POST', '/gst/reports/export', business, { businessId: business, startDate: start, endDate: end, report_type: 'GSTR3B_SUMMARY' }),
  );
  const pack = await okData(await h.call('POST', '/gst/reports/ca-pack', business, { businessId: business, startDate: start, endDate: end }));
  assert.deepEqual(report.net_liability, c.net);
  assert.deepEqual(pack.GSTR3B_SUMMARY.net_liability, c.net);
});
