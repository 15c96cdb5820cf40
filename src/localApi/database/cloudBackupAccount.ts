// The cloud backup device credential: one owner-only file beside the database whose
// secret is sealed by protected storage, never written in the clear. It is read anew
// for every operation and replaced whole (temporary file, flushed, renamed).
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { dbPath } from './db.ts';
import { writeFileAtomically } from './durableFiles.ts';
import { serverProtectedStorage } from './protectedStorage.ts';

export const CREDENTIAL_FILE = 'cloud-backup-device.json';
export const ENC_PREFIX = 'enc:v1:';
const CREDENTIAL_VERSION = 1;

/** Every failure of the cloud backup client: a sentence for the user, an HTTP status, maybe a code. */
export class CloudBackupAccountError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'CloudBackupAccountError';
    this.status = status;
    if (code) this.code = code;
  }
}

const STORAGE_UNAVAILABLE_MESSAGE =
  'Windows secure storage is unavailable, so this Cloud Backup device secret was not saved.';
const INVALID_CREDENTIAL_MESSAGE = 'Cloud Backup returned an invalid device credential.';
const NOT_CONNECTED_MESSAGE = "Verify the registered owner's phone once to connect this computer.";
const CHANGED_MESSAGE = 'The cloud connection changed. Refresh the backup list and try again.';

export interface CloudBackupCredentialInput {
  registrationId: number;
  deviceId: string;
  secret: string;
  phone: string;
}

/** The file's members with the secret in the clear. */
export interface CloudBackupCredential {
  registrationId: number;
  deviceId: string;
  secret: string;
  phone: string;
  version: number;
  connectedAt: string;
}

/** How owner registration keeps the device credential; `storeCloudBackupCredential` by default. */
export type CloudCredentialStore = (input: CloudBackupCredentialInput) => void | Promise<void>;

function credentialPath(): string {
  const file = dbPath();
  if (!file) throw new Error('Local database is not initialized');
  return join(dirname(file), CREDENTIAL_FILE);
}

function protect(secret: string): string {
  const storage = serverProtectedStorage();
  let sealed: Buffer;
  try {
    if (!storage.isEncryptionAvailable()) throw new Error('unavailable');
    sealed = storage.encryptString(secret);
  } catch {
    throw new CloudBackupAccountError(STORAGE_UNAVAILABLE_MESSAGE, 500);
  }
  return ENC_PREFIX + sealed.toString('base64');
}

function unprotect(value: string): string {
  if (!value.startsWith(ENC_PREFIX)) return '';
  try {
    const storage = serverProtectedStorage();
    if (!storage.isEncryptionAvailable()) return '';
    return storage.decryptString(Buffer.from(value.slice(ENC_PREFIX.length), 'base64'));
  } catch {
    return '';
  }
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Checks and writes the credential, replacing any earlier one. Throws
 * CloudBackupAccountError 502 for an invalid credential and 500 when the secret
 * cannot be protected; in both cases no file is written and an earlier one stays.
 */
export function storeCloudBackupCredential(input: CloudBackupCredentialInput): void {
  const { registrationId, deviceId, secret, phone } = input ?? ({} as CloudBackupCredentialInput);
  if (!isPositiveInteger(registrationId) || typeof deviceId !== 'string' || typeof secret !== 'string') {
    throw new CloudBackupAccountError(INVALID_CREDENTIAL_MESSAGE, 502);
  }
  if (!deviceId.trim() || !secret.trim()) throw new CloudBackupAccountError(INVALID_CREDENTIAL_MESSAGE, 502);
  const path = credentialPath();
  const record = {
    registrationId,
    deviceId: deviceId.trim(),
    secret: protect(secret.trim()),
    phone: typeof phone === 'string' ? phone.trim() : '',
    version: CREDENTIAL_VERSION,
    connectedAt: new Date().toISOString(),
  };
  writeFileAtomically(path, JSON.stringify(record, null, 2));
}

/** The stored credential, or undefined when this computer is not connected (any unusable file). */
export function readCredential(): CloudBackupCredential | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(credentialPath(), 'utf8'));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const file = parsed as Record<string, unknown>;
  if (file.version !== CREDENTIAL_VERSION) return undefined;
  if (!isPositiveInteger(file.registrationId)) return undefined;
  if (typeof file.deviceId !== 'string' || !file.deviceId) return undefined;
  if (typeof file.secret !== 'string' || !file.secret) return undefined;
  const secret = unprotect(file.secret);
  if (!secret) return undefined;
  return {
    registrationId: file.registrationId,
    deviceId: file.deviceId,
    secret,
    phone: typeof file.phone === 'string' ? file.phone : '',
    version: CREDENTIAL_VERSION,
    connectedAt: typeof file.connectedAt === 'string' ? file.connectedAt : '',
  };
}

/** The stored credential; throws DEVICE_NOT_CONNECTED (401) when there is none. */
export function requireCredential(): CloudBackupCredential {
  const credential = readCredential();
  if (!credential) throw new CloudBackupAccountError(NOT_CONNECTED_MESSAGE, 401, 'DEVICE_NOT_CONNECTED');
  return credential;
}

/**
 * The stored credential, read anew, when it is still the one a request started with;
 * throws CLOUD_DEVICE_CHANGED (409) when it was replaced or removed meanwhile.
 */
export function requireCurrentCredential(
  expected: Pick<CloudBackupCredential, 'registrationId' | 'deviceId' | 'secret'>,
): CloudBackupCredential {
  const current = readCredential();
  if (
    !current ||
    current.registrationId !== expected.registrationId ||
    current.deviceId !== expected.deviceId ||
    !sameText(current.secret, expected.secret)
  ) {
    throw new CloudBackupAccountError(CHANGED_MESSAGE, 409, 'CLOUD_DEVICE_CHANGED');
  }
  return current;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
