// Staff app access: an employee of the staff records gets an account of their own (found
// by the record's phone, or created with a temporary password) and a membership of the
// business, so that they can sign in; unlinking takes the membership away again. Each
// runs in one transaction. The owner's account is never linked, demoted or unlinked here.
import { withPasswordHashes } from './auth.ts';
import { get, inTransaction, run } from '../database/db.ts';
import { MemberError, OWNER_GRANT_REFUSED, namesOwnerRole } from './businessMemberPolicy.ts';
import { businessMembership, isBusinessOwner, roleKey } from './businessMembers.ts';
import { generatePassword } from './seed.ts';

export interface StaffRecord {
  id: number;
  businessId: number;
  name: string;
  phone: string | null;
  email: string | null;
  staffCode: string | null;
  userId: number | null;
}

export interface AppAccessLink {
  staff: StaffRecord;
  userId: number;
  role: string;
  membershipCreated: boolean;
  roleUpdated: boolean;
  linkedAt: string;
  lastLoginAt: string | null;
  /** Only when this call created the account; it is given out in this one reply and kept nowhere. */
  temporaryPassword?: string;
}

export interface AppAccessUnlink {
  staff: StaffRecord;
  /** The account that was linked, or null. */
  userId: number | null;
}

const STAFF_NOT_FOUND = 'Staff member not found';
const PHONE_REQUIRED = 'Add a phone number to this staff member before enabling app access';
const ROLE_NOT_TEXT = 'The role name must be text';
const OWNER_LINK_REFUSED = "This phone belongs to the business owner; the owner's access cannot be changed from a staff record.";
const OWNER_UNLINK_REFUSED = "This staff record is linked to the business owner; the owner's access cannot be removed.";

function findStaffRecord(business: number, staffId: number | null): StaffRecord {
  const staff =
    staffId === null
      ? undefined
      : get<StaffRecord>('SELECT id, businessId, name, phone, email, staffCode, userId FROM staff WHERE id = ? AND businessId = ?', [
          staffId,
          business,
        ]);
  if (!staff) throw new MemberError(404, STAFF_NOT_FOUND);
  return staff;
}

/**
 * The role asked for: `role_name`, else `roleName`, else STAFF, upper-cased. Any text is
 * a role, except one that would make an owner.
 */
export function readAppAccessRole(body: Record<string, unknown>): string {
  const value = body.role_name ?? body.roleName ?? 'STAFF';
  if (typeof value !== 'string') throw new MemberError(400, ROLE_NOT_TEXT);
  const role = value.toUpperCase();
  if (namesOwnerRole(role)) throw new MemberError(400, OWNER_GRANT_REFUSED);
  return role;
}

/**
 * Gives the staff record's person app access with `role`: finds or creates the account,
 * creates the membership or sets its role, and links the record. A stored permission
 * list is never written, so a member who has one keeps it.
 */
export async function enableStaffAppAccess(
  business: number,
  staffId: number | null,
  body: Record<string, unknown>,
): Promise<AppAccessLink> {
  // Drawn once, outside the transaction, which may run again once the password is hashed.
  const freshPassword = generatePassword();
  return withPasswordHashes((hashOf) => inTransaction(() => {
    const staff = findStaffRecord(business, staffId);
    if (staff.phone === null || staff.phone === '') throw new MemberError(400, PHONE_REQUIRED);
    const role = readAppAccessRole(body);

    let account = get<{ id: number; lastLoginAt: string | null }>('SELECT id, lastLoginAt FROM users WHERE phone = ?', [staff.phone]);
    let temporaryPassword: string | undefined;
    if (account) {
      // Anyone who can edit a staff phone could otherwise point it at the owner.
      if (isBusinessOwner(business, Number(account.id))) throw new MemberError(409, OWNER_LINK_REFUSED);
    } else {
      temporaryPassword = freshPassword;
      const id = run('INSERT INTO users (name, phone, email, passwordHash) VALUES (?, ?, ?, ?)', [
        staff.name,
        staff.phone,
        staff.email,
        hashOf(temporaryPassword),
      ]).lastInsertRowid;
      account = { id, lastLoginAt: null };
    }
    const userId = Number(account.id);

    const membership = businessMembership(business, userId);
    let membershipCreated = false;
    let roleUpdated = false;
    if (!membership) {
      run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [business, userId, role]);
      membershipCreated = true;
    } else if (roleKey(membership) !== role) {
      run("UPDATE business_users SET role = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
        role,
        membership.id,
        business,
      ]);
      roleUpdated = true;
    }

    run("UPDATE staff SET userId = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [userId, staff.id, business]);
    return {
      staff,
      userId,
      role,
      membershipCreated,
      roleUpdated,
      linkedAt: new Date().toISOString(),
      lastLoginAt: account.lastLoginAt ?? null,
      temporaryPassword,
    };
  }));
}

/**
 * Unlinks the staff record: the linked account loses its membership of this business and
 * its stored list there; the account and its other memberships stay.
 */
export function unlinkStaffAppAccess(business: number, staffId: number | null): AppAccessUnlink {
  return inTransaction(() => {
    const staff = findStaffRecord(business, staffId);
    const userId = staff.userId === null ? null : Number(staff.userId);
    if (userId !== null) {
      if (isBusinessOwner(business, userId)) throw new MemberError(409, OWNER_UNLINK_REFUSED);
      run('DELETE FROM business_users WHERE businessId = ? AND userId = ?', [business, userId]);
      run('DELETE FROM member_permissions WHERE businessId = ? AND userId = ?', [business, userId]);
    }
    run("UPDATE staff SET userId = NULL, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [staff.id, business]);
    return { staff, userId };
  });
}

