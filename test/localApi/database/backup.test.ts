/*
 * Checks the backup writer, the container readers and the piecewise gzip against real SQLite files
 * in temporary folders. The database opened through `db.initDb` is module state shared by the
 * tests, so their order matters: the first must run while nothing is open, and the encrypted test
 * backs up the books that the plain test left open. A written container is checked twice, once by
 * `extractRawBytes` and once by a separate decoder built on node's own crypto and zlib, so a
 * mistake shared by writer and reader would still show. The refusal tests spread a good container,
 * change one or two members and compare the exact message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { crc32, gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as db from '../../../src/localApi/database/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL, VERSION_1_SCHEMA_SQL } from '../../../src/localApi/database/schema.ts';
import {
  createBackupBuffer,
  extractRawBytes,
  readBackupContainer,
  readBackupManifest,
} from '../../../src/localApi/database/backup.ts';
import { gzipInParallel } from '../../../src/localApi/database/backupStream.ts';
import { makeTempDir } from '../../support/server.ts';

/**
 * Fifteen characters and the closing zero byte make 16 bytes, which is why the decoder compares
 * the first 16 bytes of the image.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function parse(bytes: Buffer): Record<string, unknown> {
  return JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
}

/**
 * `JSON.stringify` drops members set to undefined, so `{ ...plain, checksum: undefined }` becomes
 * a file without a checksum at all.
 */
function encode(container: Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify(container), 'utf8');
}

// Reads a container's database image with nothing but the standard library.
function openIndependently(container: Record<string, unknown>, password?: string): Buffer {
  // The layers come off in the reverse of writing: base64, then the cipher if there is one, then
  // gzip, and last the hash over the bare image.
  let stream = Buffer.from(String(container.payload), 'base64');
  if (container.encryption === 'AES-256-GCM') {
    const kdf = container.kdf as { salt: string };
    // Only the salt is taken from the container. The 210000 rounds, the 32-byte key and sha256 are
    // fixed here, so a writer that changed one of them would derive another key and fail at
    // `final()`.
    const key = pbkdf2Sync(Buffer.from(password ?? '', 'utf8'), Buffer.from(kdf.salt, 'base64'), 210000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(container.iv), 'base64'));
    // The tag has to be set before `final()`, which throws when key, IV, ciphertext and tag do not
    // belong together.
    decipher.setAuthTag(Buffer.from(String(container.authTag), 'base64'));
    stream = Buffer.concat([decipher.update(stream), decipher.final()]);
  }
  assert.deepEqual([...stream.subarray(0, 2)], [0x1f, 0x8b], 'the payload is a gzip stream');
  const raw = gunzipSync(stream);
  assert.deepEqual(raw.subarray(0, 16), SQLITE_HEADER);
  // The checksum covers the uncompressed database, not the payload, so it does not depend on
  // compression level, salt or IV.
  assert.equal(createHash('sha256').update(raw).digest('hex'), container.checksum);
  return raw;
}

// Must stay the first test: once a later one has called `initDb`, the module holds an open
// database and this rejection cannot occur.
test('the writer fails before the database is open and writes nothing', async () => {
  await assert.rejects(createBackupBuffer(), { message: 'Local database is not initialized' });
});

test('a plain container: compact JSON, members in order, gzip of the whole database, its checksum', async () => {
  db.initDb(join(makeTempDir(), 'vantrelo.db'), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Asha Stores']);
  // A second row shows which name the container records: the manifest must carry 'Asha Stores',
  // the first one inserted, while the image must hold both.
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Later Co']);
  const bytes = await createBackupBuffer({ appVersion: '2.3.4' });
  const text = bytes.toString('utf8');
  const container = parse(bytes);
  // Parsing and writing again gives the same text only if the original had no spacing, no trailing
  // newline and the same member order.
  assert.equal(text, JSON.stringify(container), 'compact, without a final line break');
  assert.notEqual(bytes[0], 0xef, 'no byte-order mark');
  // The order is part of what is checked. `encryption` sits at index 10, right before the payload,
  // and the encrypted test slices from that index.
  assert.deepEqual(Object.keys(container), [
    'format', 'backupVersion', 'createdAt', 'appVersion', 'databaseSchemaVersion', 'businessName',
    'includesAttachments', 'compression', 'checksumAlgorithm', 'checksum', 'encryption', 'payload',
  ]);
  assert.equal(container.format, 'VANTRELO_BACKUP');
  assert.equal(container.backupVersion, 1);
  assert.match(String(container.createdAt), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.equal(container.appVersion, '2.3.4');
  assert.equal(container.databaseSchemaVersion, DATABASE_SCHEMA_VERSION);
  assert.equal(container.businessName, 'Asha Stores');
  assert.equal(container.includesAttachments, true);
  assert.equal(container.compression, 'gzip');
  assert.equal(container.checksumAlgorithm, 'SHA-256');
  // Lower case matters, because extraction compares the text exactly and refuses the same digest
  // in capitals.
  assert.match(String(container.checksum), /^[0-9a-f]{64}$/);
  assert.equal(container.encryption, 'NONE');

  const raw = openIndependently(container);
  // The image is opened from a folder of its own with no side files next to it, so rows still
  // missing from the main file would not be found.
  const file = join(makeTempDir(), 'copy.db');
  writeFileSync(file, raw);
  const copy = new Database(file, { readonly: true });
  assert.deepEqual(copy.prepare('SELECT name FROM businesses ORDER BY id').all(), [{ name: 'Asha Stores' }, { name: 'Later Co' }]);
  copy.close();
  assert.deepEqual(await extractRawBytes(readBackupContainer(bytes)), raw);

  const manifest = readBackupManifest(bytes);
  assert.equal('payload' in manifest, false);
  // Taking `payload` out of the parsed container leaves precisely what the manifest must be: each
  // other member, unchanged and under its own name.
  const { payload: _payload, ...rest } = container;
  assert.deepEqual(manifest, rest);
  // Without an `appVersion` option the writer fills in its own default, so this literal has to
  // move along with that default.
  assert.equal(parse(await createBackupBuffer()).appVersion, '0.1.16');
});

test('an encrypted container: key parameters after the cipher name, fresh salt and IV each time', async () => {
  // The outer spaces are deliberate: they count as part of the password, and the trimmed form is
  // refused further down.
  const password = ' pass word ';
  const [first, second] = [parse(await createBackupBuffer({ password })), parse(await createBackupBuffer({ password }))];
  // The first ten members are the same as in a plain container. `kdf`, `iv` and `authTag` go
  // between the cipher name and the payload.
  assert.deepEqual(Object.keys(first).slice(10), ['encryption', 'kdf', 'iv', 'authTag', 'payload']);
  assert.equal(first.encryption, 'AES-256-GCM');
  const kdf = first.kdf as Record<string, unknown>;
  assert.deepEqual(Object.keys(kdf), ['algorithm', 'hash', 'iterations', 'salt']);
  // The salt differs on each run, so it is blanked before the comparison and checked by length
  // alone.
  assert.deepEqual({ ...kdf, salt: undefined }, { algorithm: 'PBKDF2', hash: 'sha256', iterations: 210000, salt: undefined });
  // Base64 turns each started group of 3 bytes into 4 characters: a 16-byte salt or tag gives 24,
  // a 12-byte IV gives 16.
  assert.equal(String(kdf.salt).length, 24);
  assert.equal(String(first.iv).length, 16);
  assert.equal(String(first.authTag).length, 24);
  const raw = openIndependently(first, password);
  // GCM ciphertext is as long as its plaintext, so the payload must equal the gzip length exactly.
  // A tag stored at its end would add 16 bytes.
  assert.equal(Buffer.from(String(first.payload), 'base64').length, gzipLength(first, password), 'the tag is not appended');

  // GCM loses its protection when a key and IV pair is used twice, so two backups under one
  // password must share neither salt nor IV.
  for (const member of ['iv', 'authTag', 'payload']) assert.notEqual(first[member], second[member], member);
  assert.notEqual((first.kdf as { salt: string }).salt, (second.kdf as { salt: string }).salt);
  // Nothing was written between the two backups, so the images match byte for byte and so do their
  // checksums, whatever the encryption did.
  assert.equal(first.checksum, second.checksum);

  assert.deepEqual(await extractRawBytes(first, password), raw);
  // A failed tag check cannot tell a wrong key from altered bytes, hence one message for both
  // causes.
  await assert.rejects(extractRawBytes(first, password.trimEnd()), { message: 'Wrong password, or the backup file is corrupt.' });
  const spaces = parse(await createBackupBuffer({ password: '   ' }));
  assert.equal(spaces.encryption, 'AES-256-GCM');
  assert.deepEqual(await extractRawBytes(spaces, '   '), raw);

  // Only the empty string means no password; three spaces, just above, still encrypt. An empty one
  // must leave no key members behind.
  const empty = parse(await createBackupBuffer({ password: '' }));
  assert.equal(empty.encryption, 'NONE');
  for (const member of ['kdf', 'iv', 'authTag']) assert.equal(member in empty, false);
});

/**
 * Decrypts the payload to learn how long the gzip stream was before encryption. A wrong password
 * makes `final()` throw instead of returning a length.
 */
function gzipLength(container: Record<string, unknown>, password: string): number {
  const kdf = container.kdf as { salt: string };
  const key = pbkdf2Sync(password, Buffer.from(kdf.salt, 'base64'), 210000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(container.iv), 'base64'));
  decipher.setAuthTag(Buffer.from(String(container.authTag), 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(String(container.payload), 'base64')), decipher.final()]).length;
}

test('a legacy file without businesses rows or attachments records version 0, no name, no attachments', async () => {
  // Calling `initDb` again points the module at the new file, so the businesses from the earlier
  // tests are gone from this backup.
  db.initDb(join(makeTempDir(), 'legacy.db'), VERSION_1_SCHEMA_SQL, 0);
  const bytes = await createBackupBuffer();
  const manifest = readBackupManifest(bytes);
  assert.equal(manifest.databaseSchemaVersion, 0);
  assert.equal(manifest.businessName, null);
  assert.equal(manifest.includesAttachments, false);
  openIndependently(parse(bytes));
});

test('the manifest reader refuses, in order, what this build cannot take', () => {
  // Version 40 is the highest schema accepted here, 41 the first refused. The payload is no real
  // data, which is fine because the manifest reader leaves it out undecoded, and `extra` shows
  // that unknown members are kept.
  const good = { format: 'VANTRELO_BACKUP', backupVersion: 1, databaseSchemaVersion: 40, extra: { kept: true }, payload: 'x' };
  // A null message marks input that must be accepted. The two versions differ in strictness:
  // `backupVersion` must be the number 1, so '1' or a missing one is refused, while a schema
  // version that is missing or text, even '99', passes.
  const cases: Array<[string, string | Buffer, string | null]> = [
    ['not JSON', 'not json {', 'This file is not a valid Vantrelo backup.'],
    ['empty file', '', 'This file is not a valid Vantrelo backup.'],
    ['a truncated container', JSON.stringify(good).slice(0, 30), 'This file is not a valid Vantrelo backup.'],
    ['a number', '42', 'This file is not a Vantrelo backup.'],
    ['a text', '"VANTRELO_BACKUP"', 'This file is not a Vantrelo backup.'],
    ['a list', '[{"format":"VANTRELO_BACKUP"}]', 'This file is not a Vantrelo backup.'],
    ['null', 'null', 'This file is not a Vantrelo backup.'],
    ['another format', JSON.stringify({ ...good, format: 'vantrelo_backup' }), 'This file is not a Vantrelo backup.'],
    ['a newer container version', JSON.stringify({ ...good, backupVersion: 2 }), 'This backup was made by a newer version of Vantrelo. Update Vantrelo and try again.'],
    ['the version as text', JSON.stringify({ ...good, backupVersion: '1' }), 'This backup was made by a newer version of Vantrelo. Update Vantrelo and try again.'],
    ['no container version', JSON.stringify({ ...good, backupVersion: undefined }), 'This backup was made by a newer version of Vantrelo. Update Vantrelo and try again.'],
    ['a newer schema', JSON.stringify({ ...good, databaseSchemaVersion: 41 }), "This backup's data is newer than this app supports. Update Vantrelo and try again."],
    ['schema 0', JSON.stringify({ ...good, databaseSchemaVersion: 0 }), null],
    ['schema 40', JSON.stringify(good), null],
    ['no schema version', JSON.stringify({ ...good, databaseSchemaVersion: undefined }), null],
    ['a schema version as text', JSON.stringify({ ...good, databaseSchemaVersion: '99' }), null],
  ];
  for (const [label, input, message] of cases) {
    const bytes = Buffer.from(input);
    if (message === null) {
      const manifest = readBackupManifest(bytes);
      assert.equal('payload' in manifest, false, label);
      assert.deepEqual(manifest.extra, { kept: true }, label);
    } else {
      assert.throws(() => readBackupManifest(bytes), { message }, label);
    }
  }
});

test('extraction refuses damaged, sealed or mislabelled containers with the reader messages', async () => {
  // Starts from a fresh database in place of the legacy one. The plain and the sealed container
  // come from the same unchanged books, so they share one image and one checksum.
  db.initDb(join(makeTempDir(), 'vantrelo.db'), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  db.run('INSERT INTO businesses (name) VALUES (?)', ['Asha Stores']);
  const plain = parse(await createBackupBuffer());
  const sealed = parse(await createBackupBuffer({ password: 'secret' }));
  const payload = Buffer.from(String(plain.payload), 'base64');
  // `Buffer.from` on a buffer copies it, so flipping a bit in the middle leaves `payload` whole
  // for the truncation case.
  const flipped = Buffer.from(payload);
  flipped[Math.floor(flipped.length / 2)] ^= 0x10;
  const notGzip = createHash('sha256').update('x').digest();
  // Zeros inflate a thousandfold, yet bytes this small are handed on for the restore's probe to judge.
  const zeros = Buffer.alloc(8 * 1024 * 1024);
  // The checksum is correct for the zeros, so nothing but their size or content could be objected
  // to. Extraction does neither, and does not look for the SQLite header.
  const smallBomb = { ...plain, checksum: createHash('sha256').update(zeros).digest('hex'), payload: gzipSync(zeros, { level: 9 }).toString('base64') };
  // Some rows pin the order of checks. With both password and key parameters missing, the password
  // message wins; with a password given, absent, empty or too short parameters are reported before
  // decryption is tried. 'AAAA' decodes to 3 bytes, too short for the 16-byte tag.
  const cases: Array<[string, Record<string, unknown>, string | undefined, string]> = [
    ['sealed without a password', sealed, undefined, 'This backup is password-protected. Enter its password.'],
    ['sealed with an empty password', sealed, '', 'This backup is password-protected. Enter its password.'],
    ['sealed, no password and no key parameters', { ...sealed, kdf: undefined, iv: undefined }, undefined, 'This backup is password-protected. Enter its password.'],
    ['no kdf', { ...sealed, kdf: undefined }, 'secret', 'This encrypted backup is missing its key parameters and cannot be restored.'],
    ['null iv', { ...sealed, iv: null }, 'secret', 'This encrypted backup is missing its key parameters and cannot be restored.'],
    ['empty tag', { ...sealed, authTag: '' }, 'secret', 'This encrypted backup is missing its key parameters and cannot be restored.'],
    ['a short tag', { ...sealed, authTag: 'AAAA' }, 'secret', 'This encrypted backup is missing its key parameters and cannot be restored.'],
    ['a kdf without salt', { ...sealed, kdf: { algorithm: 'PBKDF2' } }, 'secret', 'This encrypted backup is missing its key parameters and cannot be restored.'],
    ['a wrong password', sealed, 'Secret', 'Wrong password, or the backup file is corrupt.'],
    ['a changed sealed payload', { ...sealed, payload: Buffer.from(String(sealed.payload), 'base64').reverse().toString('base64') }, 'secret', 'Wrong password, or the backup file is corrupt.'],
    ['sealed but relabelled NONE', { ...sealed, encryption: 'NONE' }, undefined, 'The backup file is corrupt and could not be read.'],
    ['a payload that is no gzip stream', { ...plain, payload: notGzip.toString('base64') }, undefined, 'The backup file is corrupt and could not be read.'],
    ['a truncated payload', { ...plain, payload: payload.subarray(0, payload.length >> 1).toString('base64') }, undefined, 'The backup file is corrupt and could not be read.'],
    ['a payload that is not text', { ...plain, payload: 12 }, undefined, 'The backup file is corrupt and could not be read.'],
    ['a wrong checksum', { ...plain, checksum: '0'.repeat(64) }, undefined, 'The backup failed its integrity check and was not restored.'],
    ['an upper-case checksum', { ...plain, checksum: String(plain.checksum).toUpperCase() }, undefined, 'The backup failed its integrity check and was not restored.'],
    ['no checksum', { ...plain, checksum: undefined }, undefined, 'The backup failed its integrity check and was not restored.'],
  ];
  for (const [label, container, password, message] of cases) {
    // Going through bytes again makes each case a file as a user would hand it in, with undefined
    // members really absent.
    const reread = readBackupContainer(encode(container));
    await assert.rejects(extractRawBytes(reread, password), { message }, label);
  }

  assert.deepEqual(await extractRawBytes(smallBomb), zeros);

  // A flipped byte is caught by gzip's own check or by the checksum, never passed through.
  await assert.rejects(extractRawBytes({ ...plain, payload: flipped.toString('base64') }), (err: Error) =>
    ['The backup file is corrupt and could not be read.', 'The backup failed its integrity check and was not restored.'].includes(err.message),
  );

  // The file's own kdf parameters do not change how it is read; an unknown cipher name reads as plain.
  const retuned = { ...sealed, kdf: { ...(sealed.kdf as object), iterations: 1, hash: 'md5', algorithm: 'scrypt' } };
  // Decryption succeeds although the container now names other rounds, hash and algorithm, since
  // just the salt is read from `kdf`.
  const raw = await extractRawBytes(retuned, 'secret');
  assert.equal(createHash('sha256').update(raw).digest('hex'), sealed.checksum);
  assert.deepEqual(await extractRawBytes({ ...plain, encryption: 'ROT13' }), raw);
  assert.deepEqual(await extractRawBytes({ ...plain, encryption: undefined }), gunzipSync(gzipSync(raw)));
});

test('a payload compressed piece by piece is one gzip member that any reader takes, as small as one pass makes it', async () => {
  // Text with the repeats a database holds, a little over three pieces of 4 MiB.
  let state = 0x9e3779b9;
  const words = ['rice', 'atta', 'dal', 'tea', 'oil', 'salt', 'soap', 'ghee', 'INV-', 'Asha Stores', '18.00', 'pcs'];
  const lines: string[] = [];
  for (let size = 0; size < 13 * 1024 * 1024; ) {
    // A xorshift generator with a fixed seed, so the text is the same on every run. The state must
    // not be zero, as it would then stay zero.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed number, and `>>> 0` makes it unsigned so that the index cannot be
    // negative. The number beside the word uses the bits above the lowest eight.
    const line = `${words[(state >>> 0) % words.length]} ${(state >>> 8) % 100000}|`;
    lines.push(line);
    size += line.length;
  }
  const data = Buffer.from(lines.join(''), 'latin1');
  // Pieces as a file stream gives them, and uneven ones: a byte, nothing, a piece past the window.
  const cuts = [0, 1, 1, 4 * 1024 * 1024, 4 * 1024 * 1024 + 3, 4 * 1024 * 1024 + 40 * 1024, data.length];
  // The cuts yield 1 byte, nothing, 4 MiB less 1, 3 bytes, 40 KiB less 3, then the remaining 9 MiB
  // or so. The closing empty piece must not disturb the end of the stream.
  async function* pieces(): AsyncGenerator<Buffer> {
    for (let i = 1; i < cuts.length; i++) yield data.subarray(cuts[i - 1], cuts[i]);
    yield data.subarray(0, 0);
  }
  const parts: Buffer[] = [];
  for await (const part of gzipInParallel(pieces())) parts.push(part);
  const gz = Buffer.concat(parts);

  // `gunzipSync` also accepts several members in a row, so this alone would not prove that there
  // is one.
  assert.ok(gunzipSync(gz).equals(data));
  // One member: its deflate body ends the stream, and the trailer holds the whole input's CRC and size.
  assert.ok(inflateRawSync(gz.subarray(10, gz.length - 8)).equals(data));
  // The trailer is 8 bytes, little-endian: the CRC first, then the input size. Both must cover all
  // pieces together, not the last one.
  assert.equal(gz.readUInt32LE(gz.length - 8), crc32(data));
  assert.equal(gz.readUInt32LE(gz.length - 4), data.length);
  // Allows one percent over a single pass. Pieces compressed without sight of the text before them
  // would lose matches at each boundary.
  assert.ok(gz.length <= gzipSync(data).length * 1.01, `${gz.length} bytes against ${gzipSync(data).length}`);
});
