// E-way fixtures: a business whose billing country is confirmed India, with a GST profile,
// and bills written straight into the table with exactly the stored values a test needs.
import { run } from '../../src/localApi/database/db.ts';
import { EWAY_COLUMNS } from '../../src/localApi/gst/eway/ewayBills.ts';
import type { TestOwner } from './auth.ts';
import { addSalesBusiness } from './sales.ts';

export function addEwayBusiness(owner: TestOwner): { biz: number; profile: number } {
  const biz = addSalesBusiness(owner);
  const profile = run("INSERT INTO gst_profiles (businessId, gstin, legalName, stateCode) VALUES (?, '27AAAAA0000A1Z2', 'Chai Ghar', '27')", [
    biz,
  ]).lastInsertRowid;
  return { biz, profile };
}

let seq = 0;

/** A stored bill: an outward road draft to Bengaluru unless overridden (camelCase columns). */
export function storeEwayBill(biz: number, profile: number, overrides: Record<string, unknown> = {}): number {
  seq += 1;
  const row: Record<string, unknown> = {
    businessId: biz,
    gstProfileId: profile,
    status: 'DRAFT',
    supplyType: 'O',
    subSupplyType: '1',
    docType: 'INV',
    docNo: `INV-${seq}`,
    docDate: '2026-03-05',
    fromGstin: '27AAAAA0000A1Z2',
    fromTrdName: 'Chai Ghar',
    fromPincode: 411001,
    fromStateCode: 27,
    actFromStateCode: 27,
    toGstin: '29ABCDE1234F1ZW',
    toTrdName: 'Asha Stores',
    toPincode: 560001,
    toStateCode: 29,
    actToStateCode: 29,
    transactionType: 1,
    totalValue: 50000,
    igstValue: 9000,
    totInvValue: 59000,
    transMode: 'ROAD',
    transDistance: 840,
    vehicleNo: 'MH12AB1234',
    vehicleType: 'R',
    itemList: JSON.stringify([
      { productName: 'Assam tea', productDesc: null, hsnCode: 902, quantity: 100, qtyUnit: 'KGS', taxableAmount: 50000, igstRate: 18 },
    ]),
    extendedTimes: 0,
    createdAt: '2026-03-05T10:00:00',
    updatedAt: '2026-03-05T10:00:00',
    ...overrides,
  };
  const columns = Object.keys(row).filter((c) => (EWAY_COLUMNS as readonly string[]).includes(c));
  return run(
    `INSERT INTO eway_bills (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c] as string | number | null),
  ).lastInsertRowid;
}
