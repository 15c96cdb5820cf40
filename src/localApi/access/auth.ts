// Sign-in secrets: the signing key file beside the database, signed tokens and password
// hashes. A token is base64url(JSON payload) "." base64url(HMAC-SHA256 of that text);
// the key file is created once, owner-only, and never overwritten.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import { dbPath } from '../database/db.ts';
import { readOrCreateKeyFile } from '../database/durableFiles.ts';
import { HashAbandoned, scryptInTurn } from './passwordHashing.ts';

export const AUTH_SECRET_FILE = 'auth-secret.bin';
export const ACCESS_TTL = 3600;
export const REFRESH_TTL = 31536000;

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const HASH_BYTES = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 };
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const HEX = /^[0-9a-fA-F]+$/;

export interface TokenPayload {
  sub?: number;
  typ?: string;
  exp?: number;
  [key: string]: unknown;
}

let cachedSecret: { folder: string; key: Buffer } | null = null;

/**
 * The signing key: "auth-secret.bin" beside the database, read whole when it holds at
 * least 32 bytes, else created with 32 random bytes. Throws "Could not initialize the
 * local authentication secret: …" and caches nothing on failure, so the next call retries.
 */
export function tokenSecret(): Buffer {
  const file = dbPath();
  const folder = file ? dirname(file) : '';
  if (cachedSecret && cachedSecret.folder === folder) return cachedSecret.key;
  try {
    if (!folder) throw new Error('Local database is not initialized');
    const key = readOrCreateSecret(folder);
    cachedSecret = { folder, key };
    return key;
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : 'unknown error';
    throw new Error(`Could not initialize the local authentication secret: ${reason}`);
  }
}

function readOrCreateSecret(folder: string): Buffer {
  return readOrCreateKeyFile(
    join(folder, AUTH_SECRET_FILE),
    () => randomBytes(KEY_BYTES),
    (existing) => {
      // A short file is neither used nor replaced.
      if (existing.length < KEY_BYTES) throw new Error('the key file is too short');
      return existing;
    },
  );
}

function signature(data: string): string {
  return createHmac('sha256', tokenSecret()).update(data, 'ascii').digest('base64url');
}

/** Signs `payload` with `exp` (now in whole seconds + ttl) appended after its own fields. */
export function signToken(payload: Record<string, unknown>, ttlSeconds: number): string {
  const exp = Math.floor(Date.now() / 1000) + ttlSeconds;
  const data = Buffer.from(JSON.stringify({ ...payload, exp }), 'utf8').toString('base64url');
  return `${data}.${signature(data)}`;
}

/**
 * The payload of a valid token, or undefined: a bad form (other than two parts), a wrong
 * signature or an `exp` in the past. A token verifies during the second its `exp` names. The kind of token
 * (`typ`) is the caller's to judge.
 */
export function verifyToken(token: unknown): TokenPayload | undefined {
  if (typeof token !== 'string') return undefined;
  // Exactly the two parts a token is written with: text after the signature is no part
  // of what was signed, so a token that carries any is not one this system issued.
  const parts = token.split('.');
  if (parts.length !== 2) return undefined;
  const [data, given] = parts;
  if (!data || !given || !BASE64URL.test(data) || !BASE64URL.test(given)) return undefined;
  const expected = signature(data);
  if (expected.length !== given.length) return undefined;
  if (!timingSafeEqual(Buffer.from(expected, 'ascii'), Buffer.from(given, 'ascii'))) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(data, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const { exp } = payload as TokenPayload;
  if (exp !== undefined && exp !== 0) {
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return undefined;
    if (exp < Math.floor(Date.now() / 1000)) return undefined;
  }
  return payload as TokenPayload;
}

const REFRESH_TYPE = 'refresh';

export function issueAccessToken(userId: number): string {
  return signToken({ sub: userId }, ACCESS_TTL);
}

export function issueRefreshToken(userId: number): string {
  return signToken({ sub: userId, typ: REFRESH_TYPE }, REFRESH_TTL);
}

export type TokenKind = 'access' | 'refresh';

/** What a token of one kind names: its user and its expiry (undefined when it has none). */
export interface TokenClaims {
  sub: number;
  exp: number | undefined;
}

/**
 * The claims of a valid token of exactly `kind`, as this system writes it: an access token
 * carries no `typ` at all, a refresh token the `typ` "refresh" in that letter case. Any other
 * type ("REFRESH", "access", null …) or a `sub` that is no positive whole number gives undefined.
 */
export function tokenClaims(token: unknown, kind: TokenKind): TokenClaims | undefined {
  const payload = verifyToken(token);
  if (!payload) return undefined;
  const typed = Object.hasOwn(payload, 'typ');
  if (kind === 'access' ? typed : payload.typ !== REFRESH_TYPE) return undefined;
  const { sub, exp } = payload;
  if (typeof sub !== 'number' || !Number.isSafeInteger(sub) || sub <= 0) return undefined;
  return { sub, exp: typeof exp === 'number' && exp !== 0 ? exp : undefined };
}

/** The user id of a valid access token; a refresh token or any other token gives undefined. */
export function accessTokenUserId(token: unknown): number | undefined {
  return tokenClaims(token, 'access')?.sub;
}

/** The user id of a valid refresh token; an access token or any other token gives undefined. */
export function refreshTokenUserId(token: unknown): number | undefined {
  return tokenClaims(token, 'refresh')?.sub;
}

// scrypt runs on the thread pool, a few hashes at a time: hashing takes tens of
// milliseconds of CPU, and a run of sign-ins (wrong ones included) must hold up neither
// other requests nor the file work that shares the pool.
/** "salt:hash" in lower-case hex: a fresh 16-byte salt and 64 bytes of scrypt (N 16384, r 8, p 1). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await scryptInTurn(Buffer.from(password, 'utf8'), salt, HASH_BYTES, SCRYPT_OPTIONS);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

/**
 * Whether `password` matches a stored "salt:hash" text; a malformed text never matches.
 * When `signal` is aborted while the check still waits for its turn, nobody wants the
 * answer any more: it is false without hashing.
 */
export async function verifyPassword(password: string, stored: unknown, signal?: AbortSignal): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  if (!HEX.test(saltHex) || !HEX.test(hashHex) || saltHex.length % 2 !== 0 || hashHex.length !== HASH_BYTES * 2) {
    return false;
  }
  const expected = Buffer.from(hashHex, 'hex');
  let actual: Buffer;
  try {
    actual = await scryptInTurn(Buffer.from(password, 'utf8'), Buffer.from(saltHex, 'hex'), HASH_BYTES, SCRYPT_OPTIONS, signal);
  } catch (err) {
    if (err instanceof HashAbandoned) return false;
    throw err;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Thrown by `withPasswordHashes` work that needs a hash not computed yet. */
class HashNeeded extends Error {
  constructor(readonly password: string) {
    super('A password hash is needed');
  }
}

/**
 * Runs synchronous `work` (a database transaction, which must not wait) with a lookup
 * that hands it a password's hash at once. When the work asks for a hash not computed
 * yet, it is abandoned (its transaction rolls back), the hash is computed off the event
 * loop and the work runs again from the start with that hash ready. The work must ask
 * only for passwords fixed before the call, never for one it draws itself.
 */
export async function withPasswordHashes<T>(work: (hashOf: (password: string) => string) => T): Promise<T> {
  const ready = new Map<string, string>();
  const hashOf = (password: string): string => {
    const hash = ready.get(password);
    if (hash === undefined) throw new HashNeeded(password);
    return hash;
  };
  for (;;) {
    try {
      return work(hashOf);
    } catch (err) {
      if (!(err instanceof HashNeeded) || ready.has(err.password)) throw err;
      ready.set(err.password, await hashPassword(err.password));
    }
  }
}
