// Signing key file, tokens and password hashes, against a real database folder.
import { test, mock, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeDb, initDb } from '../../../src/localApi/database/db.ts';
import {
  ACCESS_TTL,
  REFRESH_TTL,
  accessTokenUserId,
  hashPassword,
  issueAccessToken,
  issueRefreshToken,
  refreshTokenUserId,
  signToken,
  tokenClaims,
  tokenSecret,
  verifyPassword,
  verifyToken,
} from '../../../src/localApi/access/auth.ts';
import { makeTempDir } from '../../support/server.ts';

/**
 * The tests share this one temporary root and the process-wide database that initDb opens. Each
 * test that needs a signing key first opens its own folder beneath the root, because the key file
 * sits next to the database file. The password test needs neither. Order matters inside a test: a
 * folder has to be open before a token is issued or verified.
 */
const root = makeTempDir('kivoranz-auth-');
after(() => {
  // The database is closed before the tree is deleted, since Windows refuses to remove a file that
  // is still open.
  closeDb();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Incremented before use, so the first folder is data-1. The counter is what keeps folders apart:
 * a recursive mkdirSync accepts an existing directory silently, and a repeated name would bring
 * back an earlier test's key file.
 */
let folderSeq = 0;
/** Opens a database in a fresh data folder (what a start of the application does). */
function openFolder(prepare?: (folder: string) => void): string {
  const folder = join(root, `data-${++folderSeq}`);
  mkdirSync(folder, { recursive: true });
  // Runs before the database is opened, so a key file planted here is in place before anything can
  // ask for the key.
  prepare?.(folder);
  reopen(folder);
  return folder;
}
function reopen(folder: string): void {
  initDb(join(folder, 'vantrelo.db'), 'CREATE TABLE IF NOT EXISTS t (x);', 1);
}
/** What a new start of the application over `folder` sees: the key is read anew. */
function restartOn(folder: string): void {
  // Opening another folder and asking for its key makes the module move off the key of `folder`.
  // Without this detour, a key still held in memory could answer and the file would not be put to
  // the test.
  openFolder();
  tokenSecret();
  reopen(folder);
}
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}
/**
 * Builds a token independently of signToken. The HMAC covers the base64url text itself, not the
 * JSON inside it, so a payload has to be encoded before it is passed in.
 */
function sign(data: string, key: Buffer): string {
  return `${data}.${createHmac('sha256', key).update(data, 'ascii').digest('base64url')}`;
}

test('the key file is created once with 32 random bytes, owner-only, and reused', () => {
  const folder = openFolder();
  const keyPath = join(folder, 'auth-secret.bin');
  // Opening the database alone does not create the key; the first call to tokenSecret does.
  assert.equal(existsSync(keyPath), false);
  const key = tokenSecret();
  assert.equal(key.length, 32);
  assert.deepEqual(readFileSync(keyPath), key);
  // The mask drops the file type bits and leaves the permissions. Windows does not keep owner,
  // group and other bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(keyPath).mode & 0o777, 0o600);

  const token = issueAccessToken(7);
  // Another start over the same folder reads the same key: earlier tokens still verify.
  restartOn(folder);
  assert.deepEqual(tokenSecret(), key);
  assert.equal(verifyToken(token)?.sub, 7);

  // Removing the key file invalidates every token issued before, after the next start.
  rmSync(keyPath);
  restartOn(folder);
  // This call also makes the new key file come into being, which the read on the next line depends
  // on.
  assert.equal(verifyToken(token), undefined);
  assert.notDeepEqual(readFileSync(keyPath), key);
});

test('a longer key file is used whole; a short one is refused and left unchanged', () => {
  const long = Buffer.alloc(40, 0);
  // HMAC-SHA256 fills a key shorter than 64 bytes with zero bytes. The last 8 bytes must therefore
  // not all be zero, or the 40-byte key and its 32-byte prefix would give the same signature. Here
  // they are 33 to 40.
  for (let i = 0; i < 40; i++) long[i] = i + 1;
  openFolder((folder) => writeFileSync(join(folder, 'auth-secret.bin'), long));
  assert.deepEqual(tokenSecret(), long);
  const token = issueAccessToken(3);
  const [data] = token.split('.');
  // Signed with all 40 bytes, not the first 32.
  assert.equal(token, sign(data, long));
  assert.notEqual(token, sign(data, long.subarray(0, 32)));

  const short = Buffer.from('0123456789');
  const folder = openFolder((f) => writeFileSync(join(f, 'auth-secret.bin'), short));
  // The second attempt shows that a failure leaves nothing behind that would let a later call
  // succeed.
  for (let attempt = 0; attempt < 2; attempt++) {
    assert.throws(() => tokenSecret(), (err: Error) => {
      assert.match(err.message, /^Could not initialize the local authentication secret: .+/);
      return true;
    });
  }
  assert.throws(() => issueAccessToken(1), /Could not initialize the local authentication secret/);
  assert.deepEqual(readFileSync(join(folder, 'auth-secret.bin')), short);
});

test('access and refresh tokens carry their fields in order and their lifetimes', () => {
  openFolder();
  // A whole second, so `now / 1000` is an integer: the access token's exp is 1900000000 + 3600 =
  // 1900003600.
  const now = 1_900_000_000_000;
  mock.timers.enable({ apis: ['Date'], now });
  try {
    const access = issueAccessToken(12);
    const refresh = issueRefreshToken(12);
    // Returns the raw JSON text rather than a parsed object, because comparing objects would hide
    // a change in field order.
    const decode = (t: string) => Buffer.from(t.split('.')[0], 'base64url').toString('utf8');
    assert.equal(decode(access), `{"sub":12,"exp":${now / 1000 + ACCESS_TTL}}`);
    assert.equal(decode(refresh), `{"sub":12,"typ":"refresh","exp":${now / 1000 + REFRESH_TTL}}`);
    assert.equal(ACCESS_TTL, 3600);
    assert.equal(REFRESH_TTL, 31536000);
    assert.equal(accessTokenUserId(access), 12);
    assert.equal(accessTokenUserId(refresh), undefined);
    // verifyToken accepts either kind; telling them apart is left to accessTokenUserId and
    // refreshTokenUserId.
    assert.equal(verifyToken(refresh)?.typ, 'refresh');
  } finally {
    // Must run even when an assertion fails, or the following tests would see the mocked clock.
    mock.timers.reset();
  }
});

test('a token verifies through the second its exp names, and not one second later', () => {
  openFolder();
  // Half a second past a full one, so rounding shows. exp is 1900000000 + 10 = 1900000010, the
  // token still holds at 1900000010999 ms and is refused at 1900000011000 ms.
  const start = 1_900_000_000_500;
  mock.timers.enable({ apis: ['Date'], now: start });
  try {
    const token = signToken({ sub: 5 }, 10);
    const exp = Math.floor(start / 1000) + 10;
    mock.timers.setTime(exp * 1000 + 999);
    assert.equal(verifyToken(token)?.sub, 5);
    mock.timers.setTime((exp + 1) * 1000);
    assert.equal(verifyToken(token), undefined);
    assert.equal(accessTokenUserId(token), undefined);
  } finally {
    mock.timers.reset();
  }
});

test('tampered, malformed and foreign tokens never verify', () => {
  openFolder();
  const key = tokenSecret();
  const token = issueAccessToken(1);
  const [data, sig] = token.split('.');
  // Always yields a different character, as an A becomes B. The signature is altered near its
  // start because the last of its 43 characters carries two unused bits, so a change there could
  // decode to the same bytes.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // The entries signed with the real key pass the signature check, so their content alone must get
  // them refused. The changed payload has a distant exp, which leaves the old signature as the
  // only reason to refuse it.
  const refused: [string, unknown][] = [
    ['empty', ''],
    ['no dot', data],
    ['a third part', `${token}.xyz`],
    ['an empty third part', `${token}.`],
    ['text after a space', `${token}.anything else`],
    ['empty signature', `${data}.`],
    ['empty data', `.${sig}`],
    ['payload changed, old signature', `${b64({ sub: 2, exp: 9_999_999_999 })}.${sig}`],
    ['signature changed', `${data}.${flip(sig, 3)}`],
    ['signature cut short', `${data}.${sig.slice(0, -1)}`],
    ['signature padded', `${data}.${sig}=`],
    ['signature in base64 with other letters', `${data}.${sig.replace(/-/g, '+').replace(/_/g, '/')}+`],
    ['signed with another key', sign(data, Buffer.alloc(32, 1))],
    ['signed JSON that is not an object', sign(b64(42), key)],
    ['signed text that is not JSON', sign(Buffer.from('{sub:1').toString('base64url'), key)],
    ['expired long ago', sign(b64({ sub: 1, exp: 1 }), key)],
    ['not a text', 12345],
    ['nothing', undefined],
  ];
  for (const [label, value] of refused) {
    assert.equal(verifyToken(value), undefined, label);
  }
  // A payload without exp (none issued here has one) does not expire.
  assert.equal(verifyToken(sign(b64({ sub: 9 }), key))?.sub, 9);
});

test('a token is taken only as the kind it was written as, in that letter case', () => {
  openFolder();
  const key = tokenSecret();
  const exp = 9_999_999_999;
  // Every payload is correctly signed and far from expiry, so the outcome depends on typ and sub
  // alone. A missing typ means access; a null or empty one counts as neither kind. The sub has to
  // be a positive whole number, not text.
  const cases: Array<[string, Record<string, unknown>, number | undefined, number | undefined]> = [
    // label, payload, as access, as refresh
    ['access as written', { sub: 3, exp }, 3, undefined],
    ['refresh as written', { sub: 3, typ: 'refresh', exp }, undefined, 3],
    ['REFRESH in capitals', { sub: 3, typ: 'REFRESH', exp }, undefined, undefined],
    ['Refresh', { sub: 3, typ: 'Refresh', exp }, undefined, undefined],
    ['a type named access', { sub: 3, typ: 'access', exp }, undefined, undefined],
    ['a null type', { sub: 3, typ: null, exp }, undefined, undefined],
    ['an empty type', { sub: 3, typ: '', exp }, undefined, undefined],
    ['a sub in text', { sub: '3', exp }, undefined, undefined],
    ['a zero sub', { sub: 0, exp }, undefined, undefined],
    ['a fractional sub', { sub: 3.5, typ: 'refresh', exp }, undefined, undefined],
  ];
  for (const [label, payload, access, refresh] of cases) {
    const token = sign(b64(payload), key);
    assert.equal(accessTokenUserId(token), access, `${label} as access`);
    assert.equal(refreshTokenUserId(token), refresh, `${label} as refresh`);
    assert.equal(accessTokenUserId(`${token}.x`), undefined, `${label} with a third part`);
    assert.equal(refreshTokenUserId(`${token}.x`), undefined, `${label} with a third part`);
  }
  assert.deepEqual(tokenClaims(issueRefreshToken(4), 'refresh')?.sub, 4);
});

test('password hashes are salted scrypt texts that verify only the right password', async () => {
  const first = await hashPassword('correct horse');
  const second = await hashPassword('correct horse');
  // 32 hex digits are a 16-byte salt and 128 are a 64-byte hash; with the colon that makes 161
  // characters.
  assert.match(first, /^[0-9a-f]{32}:[0-9a-f]{128}$/);
  assert.equal(first.length, 161);
  assert.notEqual(first, second);
  assert.equal(await verifyPassword('correct horse', first), true);
  assert.equal(await verifyPassword('correct horse', second), true);
  assert.equal(await verifyPassword('correct horsE', first), false);
  assert.equal(await verifyPassword('', first), false);
  assert.equal(await verifyPassword('pässwörd', await hashPassword('pässwörd')), true);

  const [salt, hash] = first.split(':');
  // Each stored value must give false rather than a rejected promise, which would fail the test at
  // the await. The shortened hash loses one whole byte and stays valid hex, so its length is its
  // only defect.
  const malformed: [string, unknown][] = [
    ['empty', ''],
    ['no colon', salt + hash],
    ['empty salt', `:${hash}`],
    ['empty hash', `${salt}:`],
    ['hash cut short', `${salt}:${hash.slice(0, 126)}`],
    ['salt not hex', `${salt.slice(0, -2)}zz:${hash}`],
    ['null', null],
  ];
  for (const [label, stored] of malformed) {
    assert.equal(await verifyPassword('correct horse', stored), false, label);
  }
  // Further pieces after the hash are ignored.
  assert.equal(await verifyPassword('correct horse', `${first}:extra`), true);
});
