// Delegated members of a business: a membership with a manager's or accountant's role,
// an access profile in its metadata and a stored permission list that the gate enforces.
// Every write runs in one transaction; the owner's membership is never touched here.
import { withPasswordHashes } from './auth.ts';
import { effectivePermissions } from './authorization.ts';
import { billingCountryPayload } from '../tax/billingCountry.ts';
import { exec, get, inTransaction, query, run } from '../database/db.ts';
import { parseBusinessPhone } from '../frame/phone.ts';
import {
  MemberError,
  OWNER_CHANGE_REFUSED,
  isMemberProfile,
  isOwnerRole,
  memberPreset,
  parseMemberProfile,
  profileRole,
  type MemberProfile,
} from './businessMemberPolicy.ts';

/** The gate looks a member up by business and user on every request after a write. */
export function ensureMemberIndexes(): void {
  exec('CREATE INDEX IF NOT EXISTS perf_business_users_business_user ON business_users (businessId, userId)');
}

export interface Membership {
  id: number;
  businessId: number;
  userId: number;
  role: string;
  metadata: string | null;
}

export interface MemberPayload {
  userId: number;
  name: string | null;
  phone: string | null;
  profile: MemberProfile | null;
  permissions: string[];
  linkedEmployee: boolean;
}

export interface NewMemberInput {
  profile?: unknown;
  name?: unknown;
  phone?: unknown;
  initial_password?: unknown;
}

const MEMBERSHIP_COLUMNS = 'id, businessId, userId, role, metadata';
const NAME_LIMIT = 120;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;
// The metadata keys this module owns; every other key is kept as it is.
const PROFILE_KEYS = ['businessAccessProfile', 'permissionsCustomized', 'permissions'] as const;

/** The membership's role in upper case, for comparing. */
export function roleKey(membership: Pick<Membership, 'role'>): string {
  return typeof membership.role === 'string' ? membership.role.toUpperCase() : '';
}

/** The membership metadata as an object; missing, unreadable or non-object text reads as empty. */
export function memberMetadata(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The access profile of a delegated member, or null for any other membership: the
 * profile in the metadata when one is named there (an unknown one makes no profile),
 * else the one that follows a manager's or accountant's role.
 */
export function memberProfile(membership: Membership): MemberProfile | null {
  const role = roleKey(membership);
  if (role !== 'MANAGER' && role !== 'ACCOUNTANT') return null;
  const named = memberMetadata(membership.metadata).businessAccessProfile;
  if (named !== undefined && named !== null) return isMemberProfile(named) ? named : null;
  return role;
}

/** The membership of the pair (the earliest when several exist), or undefined. */
export function businessMembership(business: number, user: number): Membership | undefined {
  return get<Membership>(
    `SELECT ${MEMBERSHIP_COLUMNS} FROM business_users WHERE businessId = ? AND userId = ? ORDER BY id LIMIT 1`,
    [business, user],
  );
}

/** Whether any membership of the pair has the owner's role, in any letter case. */
export function isBusinessOwner(business: number, user: number): boolean {
  return query<{ role: unknown }>('SELECT role FROM business_users WHERE businessId = ? AND userId = ?', [business, user]).some(
    (row) => isOwnerRole(row.role),
  );
}

/** Whether a staff record of the business (deleted or not) is linked to this account. */
export function isLinkedEmployee(business: number, user: number): boolean {
  return get('SELECT 1 AS linked FROM staff WHERE businessId = ? AND userId = ? LIMIT 1', [business, user]) !== undefined;
}

export function businessMemberPayload(membership: Membership): MemberPayload {
  const user = get<{ name: string | null; phone: string | null }>('SELECT name, phone FROM users WHERE id = ?', [
    membership.userId,
  ]);
  if (!user) throw new Error('Business member user not found');
  return {
    userId: membership.userId,
    name: user.name,
    phone: user.phone,
    profile: memberProfile(membership),
    permissions: effectivePermissions(membership.businessId, membership.userId).permissions,
    linkedEmployee: isLinkedEmployee(membership.businessId, membership.userId),
  };
}

/** The delegated members of the business, in the order their memberships were made. */
export function listBusinessMembers(business: number): MemberPayload[] {
  return query<Membership>(`SELECT ${MEMBERSHIP_COLUMNS} FROM business_users WHERE businessId = ? ORDER BY id`, [business])
    .filter((membership) => memberProfile(membership) !== null)
    .map(businessMemberPayload);
}

function writeStoredList(business: number, user: number, permissions: readonly string[]): void {
  run(
    `INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)
     ON CONFLICT (businessId, userId) DO UPDATE SET permissions = excluded.permissions`,
    [business, user, JSON.stringify(permissions)],
  );
}

function readMembership(membership: Membership): Membership {
  const fresh = get<Membership>(`SELECT ${MEMBERSHIP_COLUMNS} FROM business_users WHERE id = ? AND businessId = ?`, [
    membership.id,
    membership.businessId,
  ]);
  if (!fresh) throw new Error('Business member not found after saving');
  return fresh;
}

/** Stores the profile, its role and the permission list; answers the member payload read afresh. */
export function saveMemberProfile(membership: Membership, profile: MemberProfile, permissions: readonly string[]): MemberPayload {
  return inTransaction(() => {
    // Never reached for an owner (callers refuse first); the guard keeps it so.
    if (isOwnerRole(membership.role)) throw new MemberError(409, OWNER_CHANGE_REFUSED);
    const metadata = memberMetadata(membership.metadata);
    metadata.businessAccessProfile = profile;
    metadata.permissionsCustomized = true;
    metadata.permissions = [...permissions];
    run("UPDATE business_users SET role = ?, metadata = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
      profileRole(profile),
      JSON.stringify(metadata),
      membership.id,
      membership.businessId,
    ]);
    writeStoredList(membership.businessId, membership.userId, permissions);
    return businessMemberPayload(readMembership(membership));
  });
}

function readMemberName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || name.length > NAME_LIMIT) {
    throw new MemberError(400, `Member name is required and must be at most ${NAME_LIMIT} characters`);
  }
  return name;
}

function readInitialPassword(value: unknown): string {
  if (typeof value !== 'string' || value.trim().length < PASSWORD_MIN || value.length > PASSWORD_MAX) {
    throw new MemberError(400, `Set an initial local password of ${PASSWORD_MIN} to ${PASSWORD_MAX} characters for this new account`);
  }
  return value;
}

interface AccountRow {
  id: number;
  phone: string | null;
  passwordHash: string | null;
}

/** Accounts whose phone is this E.164 number, stored in that form or in another form of it. */
function accountsWithPhone(e164: string, country: string): AccountRow[] {
  return query<AccountRow>('SELECT id, phone, passwordHash FROM users WHERE phone IS NOT NULL ORDER BY id').filter(
    (row) => row.phone === e164 || parseBusinessPhone(row.phone, country) === e164,
  );
}

/**
 * Adds a delegated member: finds the account by phone (or creates it with the initial
 * password), makes or takes over the membership and stores the profile's preset.
 */
export async function addBusinessMember(
  business: number,
  input: NewMemberInput,
  keys: readonly string[],
): Promise<MemberPayload> {
  const profile = parseMemberProfile(input.profile);
  const preset = memberPreset(business, profile, keys);
  const name = readMemberName(input.name);
  const country = billingCountryPayload(business).country_code;
  const phone = parseBusinessPhone(input.phone, country);
  if (!phone) throw new MemberError(400, 'Member phone is invalid for this business country');

  return withPasswordHashes((hashOf) => inTransaction(() => {
    const accounts = accountsWithPhone(phone, country);
    if (accounts.length > 1) {
      throw new MemberError(409, 'Multiple local accounts match this phone; resolve the existing accounts first');
    }
    let userId: number;
    if (accounts.length === 0) {
      const password = readInitialPassword(input.initial_password);
      userId = run('INSERT INTO users (name, phone, email, passwordHash) VALUES (?, ?, NULL, ?)', [
        name,
        phone,
        hashOf(password),
      ]).lastInsertRowid;
    } else {
      const account = accounts[0];
      if (typeof account.passwordHash !== 'string' || account.passwordHash === '') {
        throw new MemberError(409, 'This existing account has no local password; its credentials must be set up separately');
      }
      userId = Number(account.id);
    }

    let membership = businessMembership(business, userId);
    // Only an employee given app access is taken over; the owner and every other member stay as they are.
    if (membership && roleKey(membership) !== 'STAFF') {
      throw new MemberError(409, 'This person already belongs to this business');
    }
    if (!membership) {
      const id = run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [
        business,
        userId,
        profileRole(profile),
      ]).lastInsertRowid;
      membership = { id, businessId: business, userId, role: profileRole(profile), metadata: null };
    }
    return saveMemberProfile(membership, profile, preset);
  }));
}

/** The membership of a delegated member; 404 without one, 409 for the owner, 403 for anyone else. */
export function editableBusinessMember(business: number, user: number): Membership {
  const membership = businessMembership(business, user);
  if (!membership) throw new MemberError(404, 'Business member not found');
  if (isBusinessOwner(business, user)) throw new MemberError(409, OWNER_CHANGE_REFUSED);
  if (memberProfile(membership) === null) throw new MemberError(403, 'This is not a delegated business member');
  return membership;
}

/** Gives the member another profile; its preset replaces the whole stored list. */
export function changeBusinessMemberProfile(business: number, user: number, profileInput: unknown, keys: readonly string[]): MemberPayload {
  const profile = parseMemberProfile(profileInput);
  return inTransaction(() => {
    const membership = editableBusinessMember(business, user);
    return saveMemberProfile(membership, profile, memberPreset(business, profile, keys));
  });
}

/** The known catalog permissions of a list, trimmed, each once, in the given order. */
function normalisePermissionList(list: readonly unknown[], keys: readonly string[]): string[] {
  const kept: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const key = item.trim();
    if (keys.includes(key) && !kept.includes(key)) kept.push(key);
  }
  return kept;
}

/**
 * Sets the member's stored list, or resets it to the profile's preset. A list that only
 * keeps what the member holds now is taken as it is; one that adds anything must lie
 * wholly within the preset.
 */
export function updateBusinessMemberPermissions(
  business: number,
  user: number,
  list: unknown,
  keys: readonly string[],
  reset: boolean,
): void {
  inTransaction(() => {
    const membership = editableBusinessMember(business, user);
    const profile = memberProfile(membership) as MemberProfile;
    const preset = memberPreset(business, profile, keys);
    let next: string[];
    if (reset) {
      next = preset;
    } else {
      if (list !== undefined && list !== null && !Array.isArray(list)) {
        throw new MemberError(400, 'Member permissions must be a list');
      }
      next = normalisePermissionList(Array.isArray(list) ? list : [], keys);
      const held = effectivePermissions(business, user).permissions;
      const addsAny = next.some((key) => !held.includes(key));
      if (addsAny && !next.every((key) => preset.includes(key))) {
        throw new MemberError(400, 'Permission is outside this access profile or current business access');
      }
    }
    saveMemberProfile(membership, profile, next);
  });
}

/**
 * Revokes a delegated member. One linked to a staff record stays an employee without
 * rights (role STAFF, an empty stored list); anyone else loses the membership. The
 * account itself stays.
 */
export function revokeBusinessMember(business: number, user: number): void {
  inTransaction(() => {
    const membership = editableBusinessMember(business, user);
    if (isLinkedEmployee(business, user)) {
      const metadata = memberMetadata(membership.metadata);
      for (const key of PROFILE_KEYS) delete metadata[key];
      run("UPDATE business_users SET role = 'STAFF', metadata = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?", [
        JSON.stringify(metadata),
        membership.id,
        business,
      ]);
      writeStoredList(business, user, []);
      return;
    }
    run('DELETE FROM member_permissions WHERE businessId = ? AND userId = ?', [business, user]);
    run('DELETE FROM business_users WHERE id = ? AND businessId = ?', [membership.id, business]);
  });
}
