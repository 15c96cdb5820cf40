// The key-file protected storage: one key per folder, created once, never overwritten.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PROTECTED_STORAGE_KEY_FILE,
  createKeyFileProtectedStorage,
} from '../../../src/localApi/database/protectedStorage.ts';
import { makeTempDir } from '../../support/server.ts';

const root = makeTempDir('kivoranz-protected-');
after(() => rmSync(root, { recursive: true, force: true }));
let seq = 0;
/**
 * The folder is only named here, not created, so a storage built on it has to make the folder as
 * well as the key file. The counter gives f1, f2 and so on, so no two calls share a key.
 */
const freshFolder = () => join(root, `f${++seq}`);

test('secrets round-trip under a key created once, owner-only, and shared by later instances', () => {
  const folder = freshFolder();
  const storage = createKeyFileProtectedStorage(folder);
  assert.equal(storage.isEncryptionAvailable(), true);
  const keyPath = join(folder, PROTECTED_STORAGE_KEY_FILE);
  const key = readFileSync(keyPath);
  assert.equal(key.length, 32);
  if (process.platform !== 'win32') assert.equal(statSync(keyPath).mode & 0o777, 0o600);

  const sealed = storage.encryptString('device-secret-é');
  assert.equal(sealed.includes(Buffer.from('device-secret')), false);
  // Sealing the same text twice has to give different bytes, so two sealed values cannot be
  // compared to learn whether their secrets are equal.
  assert.notDeepEqual(storage.encryptString('device-secret-é'), sealed);
  assert.equal(storage.decryptString(sealed), 'device-secret-é');

  const later = createKeyFileProtectedStorage(folder);
  assert.equal(later.decryptString(sealed), 'device-secret-é');
  assert.deepEqual(readFileSync(keyPath), key);
});

test('damaged or foreign values do not decrypt', () => {
  const storage = createKeyFileProtectedStorage(freshFolder());
  const sealed = storage.encryptString('secret');
  const flipped = Buffer.from(sealed);
  // XOR with 1 flips the lowest bit, so the last byte changes whatever it was. Buffer.from copied
  // the bytes first; a subarray would share memory and damage sealed, which other cases still use.
  flipped[flipped.length - 1] ^= 1;
  const otherKey = createKeyFileProtectedStorage(freshFolder()).encryptString('secret');
  const cases: [string, Buffer][] = [
    ['body changed', flipped],
    ['tag cut off', sealed.subarray(0, 20)],
    ['unknown format', Buffer.concat([Buffer.from([9]), sealed.subarray(1)])],
    ['empty', Buffer.alloc(0)],
    ['other key', otherKey],
  ];
  for (const [label, value] of cases) assert.throws(() => storage.decryptString(value), Error, label);
});

test('encryption is unavailable when the key file cannot be read or created, and nothing is replaced', () => {
  const short = freshFolder();
  mkdirSync(short, { recursive: true });
  writeFileSync(join(short, PROTECTED_STORAGE_KEY_FILE), 'too short');
  const storage = createKeyFileProtectedStorage(short);
  // A key file of the wrong length counts as no key: 'too short' is 9 bytes against the 32 of a
  // real key. A new key written over it would make values sealed under an earlier one unreadable.
  assert.equal(storage.isEncryptionAvailable(), false);
  assert.throws(() => storage.encryptString('x'));
  assert.equal(readFileSync(join(short, PROTECTED_STORAGE_KEY_FILE), 'utf8'), 'too short');

  // A folder path that is a file: the key can never be created.
  const blocked = join(root, 'plain-file');
  writeFileSync(blocked, 'x');
  assert.equal(createKeyFileProtectedStorage(join(blocked, 'sub')).isEncryptionAvailable(), false);

  // Mode 0o500 takes away write permission, which holds back neither root nor Windows, so the case
  // is skipped there. getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'win32' && process.getuid?.() !== 0) {
    const locked = freshFolder();
    mkdirSync(locked, { recursive: true });
    chmodSync(locked, 0o500);
    try {
      const lockedStorage = createKeyFileProtectedStorage(locked);
      assert.equal(lockedStorage.isEncryptionAvailable(), false);
      // Once the folder can be written, a later check succeeds: a failure is not remembered.
      chmodSync(locked, 0o700);
      assert.equal(lockedStorage.isEncryptionAvailable(), true);
      assert.equal(existsSync(join(locked, PROTECTED_STORAGE_KEY_FILE)), true);
    } finally {
      // Runs even when an assertion above fails, so the cleanup hook meets a writable folder.
      chmodSync(locked, 0o700);
    }
  }
});
