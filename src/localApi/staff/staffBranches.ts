// Branches of a business: places of work, each optionally with a circular geofence (a centre
// rounded to 7 decimals and a radius in metres, 150 unless given). Latitude and longitude are
// both set or both NULL; a branch has a geofence exactly when they are set. Deletion is soft.
import { Decimal } from 'decimal.js';
import { pick, type Body } from './staffInput.ts';
import {
  StaffWorkplaceError,
  findWorkplace,
  insertWorkplace,
  isBoundedInteger,
  listActiveWorkplaces,
  softDeleteWorkplace,
  updateWorkplace,
  workplaceAssignmentError,
  workplaceName,
  type WorkplaceKind,
} from './staffWorkplaces.ts';

/** A row of `branches`. */
export interface BranchRow {
  id: number;
  businessId: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radiusMeters: number;
  active: number;
  createdBy: number | null;
  updatedBy: number | null;
  createdAt: string;
  updatedAt: string;
}

export const BRANCH_KIND: WorkplaceKind = {
  table: 'branches',
  staffColumn: 'branchId',
  columns: 'id, businessId, name, address, latitude, longitude, radiusMeters, active, createdBy, updatedBy, createdAt, updatedAt',
  valueColumns: ['name', 'address', 'latitude', 'longitude', 'radiusMeters'],
  invalidId: 'Invalid branch ID',
  notFound: 'Branch not found',
  notAssignable: 'Branch not found or inactive',
  inUse: 'Branch has assigned staff',
};

export const DEFAULT_RADIUS_METERS = 150;

/** The column values of a branch, in insert order. */
export type BranchValues = [
  name: string,
  address: string | null,
  latitude: number | null,
  longitude: number | null,
  radiusMeters: number,
];

const COORDINATE = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });
// A plain decimal text only: decimal.js would also read "0x10", "1e3" and "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** A coordinate within ±limit, rounded to 7 decimals with halves away from zero, in exact decimals. */
function coordinate(value: unknown, limit: 90 | 180): number {
  const message = `Coordinate must be between -${limit} and ${limit}`;
  let exact: Decimal;
  if (typeof value === 'number' && Number.isFinite(value)) exact = new COORDINATE(value);
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value)) exact = new COORDINATE(value);
  else throw new StaffWorkplaceError(message);
  if (exact.abs().greaterThan(limit)) throw new StaffWorkplaceError(message);
  const rounded = exact.toDecimalPlaces(7, Decimal.ROUND_HALF_UP).toNumber();
  return rounded === 0 ? 0 : rounded;
}

/** The check the staff routes run on a requested `branch_id`: null when it passes, else the message. */
export function staffBranchAssignmentError(businessId: number, value: unknown): string | null {
  return workplaceAssignmentError(BRANCH_KIND, businessId, value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Validates a branch body (checks in their fixed order); `previous` is the stored row on update. */
export function branchValues(input: unknown, previous?: BranchRow): BranchValues {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new StaffWorkplaceError('Branch is required');
  const body = input as Body;
  const name = workplaceName(body.name, 'Branch name is required (maximum 150 characters)');
  if (given(body.address) && (typeof body.address !== 'string' || body.address.length > 255)) {
    throw new StaffWorkplaceError('Address must not exceed 255 characters');
  }
  if (given(body.latitude) !== given(body.longitude)) {
    throw new StaffWorkplaceError('Both latitude and longitude are required for a geofence');
  }
  const radius = pick(body, 'radius_meters', 'radiusMeters');
  if (given(radius) && !isBoundedInteger(radius, 1)) throw new StaffWorkplaceError('Radius must be a positive integer');
  const latitude = given(body.latitude) ? coordinate(body.latitude, 90) : null;
  const longitude = given(body.longitude) ? coordinate(body.longitude, 180) : null;
  const address = given(body.address) ? (body.address as string) : (previous?.address ?? null);
  const radiusMeters = given(radius) ? (radius as number) : (previous?.radiusMeters ?? DEFAULT_RADIUS_METERS);
  return [name, address, latitude, longitude, radiusMeters];
}

export interface BranchAnswer {
  id: number;
  business_id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_meters: number;
  geofence_enabled: boolean;
  active: boolean;
  created_at: string;
  updated_at: string;
}

export function branchResponse(row: BranchRow): BranchAnswer {
  return {
    id: row.id,
    business_id: row.businessId,
    name: row.name,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    radius_meters: row.radiusMeters,
    geofence_enabled: row.latitude !== null && row.longitude !== null,
    active: row.active === 1,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** A branch of the business by id, active or not; undefined when none. */
export function findBranch(businessId: number, id: number): BranchRow | undefined {
  return findWorkplace<BranchRow>(BRANCH_KIND, businessId, id);
}

/** The business's active branches by name (binary text order). */
export function listBranches(businessId: number): BranchAnswer[] {
  return listActiveWorkplaces<BranchRow>(BRANCH_KIND, businessId).map(branchResponse);
}

export function createBranch(businessId: number, userId: number | null, body: unknown): BranchAnswer {
  return branchResponse(insertWorkplace<BranchRow>(BRANCH_KIND, businessId, userId, branchValues(body)));
}

/** Replaces name and coordinates (omitting them removes the geofence); an omitted address or radius is kept. */
export function updateBranch(businessId: number, userId: number | null, rawId: unknown, body: unknown): BranchAnswer {
  return branchResponse(
    updateWorkplace<BranchRow>(BRANCH_KIND, businessId, userId, rawId, (previous) => branchValues(body, previous)),
  );
}

export function deleteBranch(businessId: number, userId: number | null, rawId: unknown): void {
  softDeleteWorkplace(BRANCH_KIND, businessId, rawId, userId);
}
