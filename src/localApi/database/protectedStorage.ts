// Protected storage for small secrets (the cloud device secret): AES-256-GCM under a
// 32-byte random key kept in a file of a given folder. The key file is created once,
// exclusively and owner-only, and never overwritten; without a usable key file nothing
// is encrypted. The desktop shell may hand in another implementation of the interface.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { dbPath } from './db.ts';
import { readOrCreateKeyFile } from './durableFiles.ts';

export interface ProtectedStorage {
  /** Whether secrets can be encrypted now; false when the key cannot be created or read. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text; throws when encryption is not available. */
  encryptString(plain: string): Buffer;
  /** Decrypts what `encryptString` gave; throws on anything else or a damaged value. */
  decryptString(encrypted: Buffer): string;
}

export const PROTECTED_STORAGE_KEY_FILE = 'protected-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// One version byte in front, so that a later format can be told apart.
const FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** The key-file implementation, keeping its key in `folder`. */
export function createKeyFileProtectedStorage(folder: string): ProtectedStorage {
  let cachedKey: Buffer | null = null;

  function key(): Buffer {
    if (cachedKey) return cachedKey;
    const loaded = loadOrCreateKey(join(folder, PROTECTED_STORAGE_KEY_FILE));
    cachedKey = loaded;
    return loaded;
  }

  return {
    isEncryptionAvailable() {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plain: string) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key(), iv, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer) {
      if (!Buffer.isBuffer(encrypted) || encrypted.length < HEADER_BYTES || encrypted[0] !== FORMAT_VERSION) {
        throw new Error('The protected value is not readable.');
      }
      const iv = encrypted.subarray(1, 1 + IV_BYTES);
      const tag = encrypted.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key(), iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

let substitute: ProtectedStorage | null = null;
let besideDatabase: { folder: string; storage: ProtectedStorage } | null = null;

/**
 * The protected storage the server uses: the one handed in with `useProtectedStorage`,
 * else the key-file implementation beside the database file.
 */
export function serverProtectedStorage(): ProtectedStorage {
  if (substitute) return substitute;
  const file = dbPath();
  if (!file) return UNAVAILABLE_PROTECTED_STORAGE;
  const folder = dirname(file);
  if (besideDatabase?.folder !== folder) besideDatabase = { folder, storage: createKeyFileProtectedStorage(folder) };
  return besideDatabase.storage;
}

/** Replaces the server's protected storage (the desktop shell, a test); null restores the default. */
export function useProtectedStorage(storage: ProtectedStorage | null): void {
  substitute = storage;
}

/** A protected storage that can never encrypt (no keychain, or a test that needs none). */
export const UNAVAILABLE_PROTECTED_STORAGE: ProtectedStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Protected storage is not available.');
  },
  decryptString: () => {
    throw new Error('Protected storage is not available.');
  },
};

function loadOrCreateKey(path: string): Buffer {
  return readOrCreateKeyFile(path, () => randomBytes(KEY_BYTES), (bytes) => {
    if (bytes.length !== KEY_BYTES) throw new Error('The protected storage key file is damaged.');
    return bytes;
  });
}
