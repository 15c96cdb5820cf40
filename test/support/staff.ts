// Fixtures of the staff tests: a fresh business per test (so none sees another's rows), a
// member of it with a role, and one call helper that sends JSON with the business header.
import assert from 'node:assert/strict';
import { issueAccessToken } from '../../src/localApi/access/auth.ts';
import { run } from '../../src/localApi/database/db.ts';
import type { TestServer } from './server.ts';
import { sendAs } from './auth.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A new business of `ownerId`, optionally of another country or with stored metadata. */
export function addStaffBusiness(ownerId: number, options: { countryCode?: string; metadata?: string } = {}): number {
  const id = Number(
    run('INSERT INTO businesses (name, countryCode, metadata) VALUES (?, ?, ?)', [
      'Staff Shop',
      options.countryCode ?? 'IN',
      options.metadata ?? null,
    ]).lastInsertRowid,
  );
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, ownerId]);
  return id;
}

let phoneSeq = 0;

/** A user with a membership of the business in `role`; answers the user id and an access token. */
export function addStaffMember(business: number, role: string): { userId: number; token: string } {
  phoneSeq += 1;
  const userId = Number(
    run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Member', `+9170000${String(phoneSeq).padStart(5, '0')}`]).lastInsertRowid,
  );
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [business, userId, role]);
  return { userId, token: issueAccessToken(userId) };
}

export function staffCaller(srv: () => TestServer, defaultToken: () => string) {
  return (method: Method, url: string, business: number, payload?: unknown, token = defaultToken()) =>
    sendAs(srv(), token, business, method, `/api${url}`, payload);
}

/** Asserts an answer without a code: the status and exactly `{ success: false, message }`. */
export function refusal(res: { statusCode: number; json(): unknown }, status: number, message: string): void {
  assert.deepEqual([res.statusCode, res.json()], [status, { success: false, message }]);
}

/** A member of the business (role STAFF unless told) together with the staff record linked to their user. */
export interface LinkedStaff {
  userId: number;
  token: string;
  staffId: number;
}

export interface LinkedStaffOptions {
  role?: string;
  name?: string;
  /** Gives the record the staff code `${codePrefix}${userId}`; without it the code stays NULL. */
  codePrefix?: string;
  branchId?: number;
  shiftId?: number;
  joiningDate?: string;
}

export function addLinkedStaff(business: number, options: LinkedStaffOptions = {}): LinkedStaff {
  const member = addStaffMember(business, options.role ?? 'STAFF');
  const staffId = Number(
    run('INSERT INTO staff (businessId, name, staffCode, userId, branchId, shiftId, joiningDate) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      business,
      options.name ?? 'Asha',
      options.codePrefix === undefined ? null : `${options.codePrefix}${member.userId}`,
      member.userId,
      options.branchId ?? null,
      options.shiftId ?? null,
      options.joiningDate ?? null,
    ]).lastInsertRowid,
  );
  return { ...member, staffId };
}

/** A stored attendance day of the staff member with the given columns (camelCase) besides. */
export function addAttendanceDay(business: number, staffId: number, date: string, fields: Record<string, unknown> = {}): number {
  const columns = ['businessId', 'staffId', 'attendanceDate', ...Object.keys(fields)];
  return Number(
    run(`INSERT INTO staff_attendance (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, [
      business,
      staffId,
      date,
      ...Object.values(fields),
    ] as never[]).lastInsertRowid,
  );
}
