// Registration state and the first owner. The installation is registered once `users`
// holds a row; the owner's business, account and membership are written together or not at all.
import { randomInt } from 'node:crypto';
import { get, inTransaction, run } from '../database/db.ts';
import { hashPassword } from './auth.ts';

export interface OwnerInput {
  businessName: string;
  ownerName: string;
  phone: string;
}

export interface OwnerAccount {
  username: string;
  password: string;
}

// No look-alike characters (0/O, 1/l/I): the owner copies this password by hand once.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const PASSWORD_LENGTH = 12;

export function isRegistered(): boolean {
  return get('SELECT 1 AS found FROM users LIMIT 1') !== undefined;
}

/** A fresh random password for a person to copy by hand once. */
export function generatePassword(): string {
  let password = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

/**
 * Creates the first business, its owner (phone as given, expected in E.164 form) and
 * the owner membership in one transaction. Returns the owner's username and the
 * initial password, which is stored only as a hash and given out this once.
 */
export async function registerOwner(input: OwnerInput): Promise<OwnerAccount> {
  const businessName = (input.businessName ?? '').trim();
  const ownerName = (input.ownerName ?? '').trim();
  const phone = (input.phone ?? '').trim();
  if (!businessName || !ownerName || !phone) throw new Error('Business name, owner name, and phone are required.');
  const taken = () => get('SELECT id FROM users WHERE phone = ?', [phone]) !== undefined;
  if (taken()) throw new Error('An account with this phone already exists.');

  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  inTransaction(() => {
    // Other requests ran while the password was hashed.
    if (taken()) throw new Error('An account with this phone already exists.');
    const business = run('INSERT INTO businesses (name) VALUES (?)', [businessName]);
    const user = run('INSERT INTO users (name, phone, email, passwordHash) VALUES (?, ?, NULL, ?)', [
      ownerName,
      phone,
      passwordHash,
    ]);
    run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [
      business.lastInsertRowid,
      user.lastInsertRowid,
    ]);
  });
  return { username: phone, password };
}
