// E-way bulk export: chosen drafts written in the portal's bulk-generation JSON, member by
// member with the types the portal reads (numbers for PINs, state codes and amounts, the
// distance as a text of digits, dates as DD/MM/YYYY). Nothing in the database changes.
import { inTransaction, query } from '../../database/db.ts';
import { EWAY_SELECT, EwayError, TRANSPORT_MODES, type EwayBillRow } from './ewayBills.ts';

export const EXPORT_VERSION = '1.0.0421';
// Ids looked up per statement, well inside SQLite's limit of bound parameters.
const ID_BATCH = 500;

export const REQUIRED_FIELDS = [
  'supplyType', 'subSupplyType', 'docType', 'docNo', 'fromGstin', 'fromTrdName', 'fromPincode', 'actFromStateCode',
  'fromStateCode', 'toGstin', 'toTrdName', 'toPincode', 'actToStateCode', 'toStateCode', 'transactionType',
] as const;

export const OPTIONAL_FIELDS = [
  'subSupplyDesc', 'fromAddr1', 'fromAddr2', 'fromPlace', 'toAddr1', 'toAddr2', 'toPlace', 'totalValue', 'cgstValue',
  'sgstValue', 'igstValue', 'cessValue', 'cessNonAdvolValue', 'otherValue', 'totInvValue', 'transMode', 'transporterId',
  'transporterName', 'transDocNo', 'vehicleNo', 'vehicleType',
] as const;

// The portal's bulk-upload file names five members differently from the stored columns (which
// follow the e-way API); each is written in the place of the column it stands for.
const FILE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  transactionType: 'transType',
  actFromStateCode: 'actualFromStateCode',
  actToStateCode: 'actualToStateCode',
  otherValue: 'OthValue',
  cessNonAdvolValue: 'TotNonAdvolVal',
});

const fileName = (column: string): string => FILE_NAMES[column] ?? column;

const ITEM_REQUIRED = ['productName', 'hsnCode', 'qtyUnit'] as const;
export const ITEM_OPTIONAL = ['productDesc', 'quantity', 'taxableAmount', 'cgstRate', 'sgstRate', 'igstRate', 'cessRate'] as const;

// The portal's digit code of each transport mode word.
const MODE_CODES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(TRANSPORT_MODES).map(([code, word]) => [word, code])),
);

const DATE_SHAPE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** "YYYY-MM-DD" as DD/MM/YYYY; only the shape is checked. Refuses anything else with 400. */
export function nicDate(value: unknown): string {
  const match = typeof value === 'string' ? DATE_SHAPE.exec(value) : null;
  if (!match) throw new EwayError('The stored e-way document date is invalid.');
  return `${match[3]}/${match[2]}/${match[1]}`;
}

function exportMode(value: unknown): unknown {
  return typeof value === 'string' && Object.hasOwn(MODE_CODES, value) ? MODE_CODES[value] : value;
}

function toNicItem(stored: unknown): Record<string, unknown> {
  const item = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Record<string, unknown>;
  const node: Record<string, unknown> = {};
  for (const key of ITEM_REQUIRED) node[key] = item[key] ?? null;
  for (const key of ITEM_OPTIONAL) if (item[key] != null) node[key] = item[key];
  // The portal spells this member with a capital A.
  if (item.cessNonadvol != null) node.cessNonAdvol = item.cessNonadvol;
  return node;
}

/**
 * One bill of the bulk file from a stored row. It opens with `userGstin`, the business making
 * the file: the consignor of an outward supply, the recipient of an inward one.
 */
export function toNicNode(bill: EwayBillRow): Record<string, unknown> {
  const row = bill as Record<string, unknown>;
  const node: Record<string, unknown> = {};
  node.userGstin = (row.supplyType === 'I' ? row.toGstin : row.fromGstin) ?? null;
  for (const key of REQUIRED_FIELDS) node[fileName(key)] = row[key] ?? null;
  for (const key of OPTIONAL_FIELDS) {
    if (row[key] == null) continue;
    node[fileName(key)] = key === 'transMode' ? exportMode(row[key]) : row[key];
  }
  node.docDate = nicDate(row.docDate);
  node.transDistance = String(row.transDistance);
  if (row.transDocDate != null) node.transDocDate = nicDate(row.transDocDate);
  const items = row.itemList == null ? [] : JSON.parse(String(row.itemList));
  node.itemList = Array.isArray(items) ? items.map(toNicItem) : [];
  return node;
}

/**
 * The bulk-generation file of the business's drafts among `ids` (repeats and ids of no bill of
 * the business passed over), ordered by id. Refuses with 400 when none is found, when any is
 * not a draft (naming every such id), or when a stored date is malformed.
 */
export function exportEwayDrafts(businessId: number, ids: readonly number[]): { version: string; billLists: Record<string, unknown>[] } {
  const unique = [...new Set(ids)];
  return inTransaction(() => {
    const bills: EwayBillRow[] = [];
    for (let start = 0; start < unique.length; start += ID_BATCH) {
      const batch = unique.slice(start, start + ID_BATCH);
      bills.push(
        ...query<EwayBillRow>(
          `SELECT ${EWAY_SELECT} FROM eway_bills WHERE businessId = ? AND id IN (${batch.map(() => '?').join(', ')})`,
          [businessId, ...batch],
        ),
      );
    }
    bills.sort((a, b) => a.id - b.id);
    if (bills.length === 0) throw new EwayError('No e-way bills found for export');
    const generated = bills.filter((bill) => bill.status !== 'DRAFT').map((bill) => bill.id);
    if (generated.length > 0) throw new EwayError(`Only drafts can be exported; already generated: [${generated.join(', ')}]`);
    return { version: EXPORT_VERSION, billLists: bills.map(toNicNode) };
  });
}
