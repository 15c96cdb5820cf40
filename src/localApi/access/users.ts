// User records as the sign-in and profile routes read them.
import { get } from '../database/db.ts';
import { localLoginPhoneCandidates } from '../frame/phone.ts';

export interface UserRow {
  id: number;
  name: string | null;
  phone: string | null;
  email: string | null;
  passwordHash: string | null;
  lastLoginAt: string | null;
}

const USER_COLUMNS = 'id, name, phone, email, passwordHash, lastLoginAt';

export function findUserById(id: number): UserRow | undefined {
  return get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

/**
 * The user a sign-in name names. A phone match wins over an e-mail match, so nobody's
 * e-mail address can shadow another person's phone.
 */
export function findLoginUser(username: string): UserRow | undefined {
  for (const candidate of localLoginPhoneCandidates(username)) {
    const byPhone = get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ? ORDER BY id LIMIT 1`, [candidate]);
    if (byPhone) return byPhone;
  }
  return get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ? ORDER BY id LIMIT 1`, [username]);
}
