/*
 * Runs a real test server against a scratch data folder and drives its backup and restore routes
 * with payloads that compress hundreds of times. Some payloads are genuine books that have to come
 * back intact; others are forged containers that have to be refused with an exact message. A table
 * of cases feeds one loop: a case prepares the books and a request body, then the loop sends it
 * while sampling the folder's size. The server, its owner and the books are shared by the cases,
 * which therefore run strictly in order, each starting from what the previous one left.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createGzip, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { makeTempDir, startTestServer, type TestServer } from '../../support/server.ts';
import { authHeaders, registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { TEST_BOUNDARY, TEST_MULTIPART_TYPE, multipartBody } from '../../support/multipart.ts';
import { query, run, snapshotDb } from '../../../src/localApi/database/db.ts';
import { DATABASE_SCHEMA_VERSION } from '../../../src/localApi/database/schema.ts';

let srv: TestServer;
let owner: TestOwner;
let folder = '';

// The order matters: the owner is registered through the running server, and the backup folder
// lies under the data directory that the server reports.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  folder = join(srv.dataDir, 'Backups');
});

after(async () => {
  await srv.close();
});

const MiB = 1024 * 1024;
const CORRUPT = 'The backup file is corrupt and could not be read.';
const NO_DATABASE = 'The backup does not contain a valid database.';

type Reply = { status: number; body: Record<string, unknown> & { data?: any } };

/**
 * Sends one JSON request as the registered owner. Leaving out the payload sends no body at all,
 * and the status is returned unchecked, so callers can assert refusals as well as successes.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown): Promise<Reply> {
  const res = await srv.inject({
    method,
    url: `/api/v1/${url}`,
    headers: authHeaders(owner.accessToken, owner.businessId),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: res.statusCode, body: res.json() };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A PDF of one page scanned uncompressed: a white page is almost nothing but 0xFF bytes. */
function scannedPage(imageBytes: number, fill = 0xff): Buffer {
  // The stated height is rounded up, so 2,000,000 bytes at 1700 a row gives 1177 rows. A fill of 0
  // in place of the default makes a page of zeros.
  return Buffer.concat([
    Buffer.from(`%PDF-1.4\n1 0 obj\n<< /Type /XObject /Subtype /Image /Width 1700 /Height ${Math.ceil(imageBytes / 1700)} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${imageBytes} >>\nstream\n`, 'latin1'),
    Buffer.alloc(imageBytes, fill),
    Buffer.from('\nendstream\nendobj\n%%EOF\n', 'latin1'),
  ]);
}

async function uploadPdf(content: Buffer): Promise<number> {
  // Goes to the server directly because call() has no way to set a multipart content type. The
  // boundary given to the body must be the one the content type announces, or the parts cannot be
  // found.
  const res = await srv.inject({
    method: 'POST',
    url: '/api/v1/attachments/upload',
    headers: { ...authHeaders(owner.accessToken, owner.businessId), 'content-type': TEST_MULTIPART_TYPE },
    payload: multipartBody(
      [
        { name: 'businessId', value: String(owner.businessId) },
        { name: 'entityType', value: 'INVOICE' },
        { name: 'file', value: content, filename: 'scan.pdf', type: 'application/pdf' },
      ],
      TEST_BOUNDARY,
    ),
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data.attachment_id as number;
}

/** A manual backup through the route; gives its name and how many times its image compressed. */
async function backUpNow(): Promise<{ name: string; ratio: number; imageBytes: number }> {
  const res = await call('POST', 'backup/now');
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const name = res.body.data.backup.name as string;
  // A backup file is JSON whose payload is gzip in base64. Decoding the base64 first keeps its
  // overhead of a third out of the ratio, which compares inflated bytes with gzip bytes.
  const payload = Buffer.from(JSON.parse(readFileSync(join(folder, name), 'utf8')).payload, 'base64');
  const imageBytes = gunzipSync(payload).length;
  return { name, ratio: imageBytes / payload.length, imageBytes };
}

/** A container around a gzip payload, true to the checksum of what it inflates to. */
function container(payload: Buffer, checksum: string): string {
  const value = {
    format: 'VANTRELO_BACKUP',
    backupVersion: 1,
    createdAt: new Date().toISOString(),
    appVersion: '0.1.16',
    databaseSchemaVersion: DATABASE_SCHEMA_VERSION,
    businessName: 'Elsewhere',
    includesAttachments: true,
    compression: 'gzip',
    checksumAlgorithm: 'SHA-256',
    checksum,
    encryption: 'NONE',
    payload: payload.toString('base64'),
  };
  // The whole JSON text is encoded once more, since the upload route takes the bytes of a backup
  // file as base64. The gzip payload inside is thus encoded twice.
  return Buffer.from(JSON.stringify(value)).toString('base64');
}

/** `total` zeros gzipped as a stream, never whole in memory, and their checksum. */
async function gzippedZeros(total: number): Promise<{ payload: Buffer; checksum: string }> {
  const hash = createHash('sha256');
  // The same buffer is yielded again and again, which works because nothing writes to it. Only the
  // last piece may be shorter: a total of 2.5 MiB gives pieces of 1, 1 and 0.5 MiB.
  const piece = Buffer.alloc(MiB);
  function* pieces(): Generator<Buffer> {
    for (let left = total; left > 0; left -= piece.length) {
      const part = left >= piece.length ? piece : piece.subarray(0, left);
      hash.update(part);
      yield part;
    }
  }
  const out: Buffer[] = [];
  // Run-length matching squeezes zeros as hard as the default and several times faster.
  await pipeline(Readable.from(pieces()), createGzip({ level: 1, strategy: constants.Z_RLE }), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) out.push(chunk);
  });
  // The hash is fed as the generator is consumed, so the digest may be taken only once the
  // pipeline has finished.
  return { payload: Buffer.concat(out), checksum: hash.digest('hex') };
}

/**
 * Adds up file lengths through all subfolders. The recursive call sits inside the try as well, so
 * a subfolder that vanishes during the walk is skipped like a file.
 */
function folderBytes(path = srv.dataDir): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    try {
      total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
    } catch {
      // a file removed between the listing and its stat takes no room
    }
  }
  return total;
}

function leftovers(): string[] {
  return readdirSync(srv.dataDir).filter((name) => name.includes('.tmp'));
}

/**
 * The first page of this book, its header stating pages of 64 KiB (the field holds 1 for
 * that size). Out of step, its change counter differs from its version-valid-for number,
 * which tells SQLite the stated size is stale.
 */
function pageClaiming(pages: number, inStep = true): Buffer {
  // Buffer.from copies the page, so the edits below do not touch the snapshot. In SQLite's header,
  // big-endian throughout, offset 16 holds the page size, 28 the page count, 24 the change counter
  // and 92 the version-valid-for number.
  const page = Buffer.from(snapshotDb().subarray(0, 4096));
  page.writeUInt16BE(1, 16);
  page.writeUInt32BE(pages, 28);
  page.writeUInt32BE(page.readUInt32BE(24) + (inStep ? 0 : 1), 92);
  return page;
}

/** A container of one header page stating `pages` pages of 64 KiB. */
function claimingContainer(pages: number, inStep = true): string {
  // The checksum matches the single 4096-byte page, so the container itself is consistent and only
  // the size stated in the header is untrue.
  const page = pageClaiming(pages, inStep);
  return container(gzipSync(page), sha256(page));
}

/**
 * A real book over the 256 MiB floor that compresses hundreds of times: a copy of this one
 * that held a large file since deleted, its empty pages kept.
 */
async function grownBook(bytes: number): Promise<{ payload: Buffer; checksum: string; imageBytes: number }> {
  const path = join(makeTempDir(), 'grown.db');
  // VACUUM INTO writes a compact copy, so the growth below happens there and the running books
  // stay as they are.
  run('VACUUM INTO ?', [path]);
  const grown = new Database(path);
  // Without a rollback journal the large insert and delete write no second copy of pages. The
  // price is that a failed statement cannot be undone, which is acceptable for a file deleted a
  // few lines later.
  grown.pragma('journal_mode = OFF');
  const id = grown
    .prepare("INSERT INTO attachments (businessId, entityType, fileName, fileType, fileSize, uploadedBy, content, viewKey) VALUES (?, 'INVOICE', 'big.pdf', 'application/pdf', ?, ?, zeroblob(?), 'key')")
    .run(owner.businessId, bytes, owner.userId, bytes).lastInsertRowid;
  // SQLite puts the freed pages on its free list and does not shorten the file. They still hold
  // mostly zeros, hence the extreme compression.
  grown.prepare('DELETE FROM attachments WHERE id = ?').run(id);
  grown.close();
  const hash = createHash('sha256');
  const out: Buffer[] = [];
  // The hash stage stands before gzip because a container's checksum covers the uncompressed
  // image. Streaming in 4 MiB chunks keeps the image from being held whole in memory.
  await pipeline(createReadStream(path, { highWaterMark: 4 * MiB }), async function* (chunks: AsyncIterable<Buffer>) {
    for await (const chunk of chunks) {
      hash.update(chunk);
      yield chunk;
    }
  }, createGzip({ level: 1, strategy: constants.Z_RLE }), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) out.push(chunk);
  });
  const imageBytes = statSync(path).size;
  rmSync(path);
  return { payload: Buffer.concat(out), checksum: hash.digest('hex'), imageBytes };
}

function businessNames(): string[] {
  return query<{ name: string }>('SELECT name FROM businesses ORDER BY id').map((row) => row.name);
}

/**
 * Digests stand in for the contents, so a failed comparison prints short strings and not
 * megabytes. Ordering by id makes the two lists comparable.
 */
function attachmentDigests(): string[] {
  return query<{ content: Buffer }>('SELECT content FROM attachments ORDER BY id').map((row) => sha256(row.content));
}

interface RestoreCase {
  label: string;
  /** Readies the books and gives the restore's route and body. */
  prepare: () => Promise<{ route: 'backup/restore' | 'backup/restore-local'; body: Record<string, unknown> }>;
  /**
   * The exact message expected with a 400; when absent, the restore must succeed and bring back
   * the kept books.
   */
  refusal?: string;
  /** Whether the restore is long enough that a GET sent after it must be answered first. */
  lengthy?: boolean;
}

test('real books restore however well they compress; hostile payloads are refused before they fill the disk', async () => {
  let kept: { names: string[]; attachments: string[] } = { names: [], attachments: [] };
  // Must run after the backup is taken and before the restore. The names are read before the extra
  // row goes in, so a restore that changed nothing would fail the comparison.
  const keepForComparison = () => {
    kept = { names: businessNames(), attachments: attachmentDigests() };
    // Written after the backup: the restore must take it away again.
    run('INSERT INTO businesses (name) VALUES (?)', ['Opened after the backup']);
  };
  const cases: RestoreCase[] = [
    {
      label: 'the backup of a new book holding a 2 MB white scan',
      prepare: async () => {
        await uploadPdf(scannedPage(2_000_000));
        const backup = await backUpNow();
        assert.ok(backup.ratio > 100, `compressed ${backup.ratio.toFixed(0)} times`);
        keepForComparison();
        return { route: 'backup/restore-local', body: { name: backup.name } };
      },
    },
    {
      label: 'an uploaded backup of a book with 32 MiB of empty pages',
      prepare: async () => {
        const ids: number[] = [];
        for (let i = 0; i < 4; i += 1) ids.push(await uploadPdf(scannedPage(8 * MiB, 0)));
        for (const id of ids) assert.equal((await call('DELETE', `attachments/${id}`)).status, 200);
        const backup = await backUpNow();
        // Shows that the backup carried the deleted files' pages: four uploads of 8 MiB make the
        // 32 MiB. A compacted image would leave this case testing nothing.
        assert.ok(backup.imageBytes > 32 * MiB, `an image of ${backup.imageBytes} bytes`);
        assert.ok(backup.ratio > 200, `compressed ${backup.ratio.toFixed(0)} times`);
        keepForComparison();
        return { route: 'backup/restore', body: { data_base64: readFileSync(join(folder, backup.name)).toString('base64') } };
      },
    },
    {
      label: '10,800 bytes of repeated text',
      prepare: async () => {
        const text = Buffer.from('Kivoranz books '.repeat(720));
        assert.equal(text.length, 10_800);
        return { route: 'backup/restore', body: { data_base64: container(gzipSync(text), sha256(text)) } };
      },
      refusal: NO_DATABASE,
    },
    {
      label: '1 GiB of zeros',
      prepare: async () => {
        const zeros = await gzippedZeros(1024 * MiB);
        return { route: 'backup/restore', body: { data_base64: container(zeros.payload, zeros.checksum) } };
      },
      refusal: CORRUPT,
      lengthy: true,
    },
    {
      label: 'a header claiming 2^31 pages of 64 KiB',
      // The claim comes to 2^31 times 64 KiB, or 128 TiB, from a payload that inflates to 4096
      // bytes.
      prepare: async () => ({ route: 'backup/restore', body: { data_base64: claimingContainer(2 ** 31) } }),
      refusal: CORRUPT,
    },
    {
      label: 'the same header with a stale size, which the probe judges',
      prepare: async () => ({ route: 'backup/restore', body: { data_base64: claimingContainer(2 ** 31, false) } }),
      refusal: NO_DATABASE,
    },
    {
      label: 'a header claiming more than the free space of the disk',
      prepare: async () => {
        const disk = await statfs(srv.dataDir);
        // Halfway between the free space and the whole disk: with 100 GiB free of 500 GiB, the
        // header claims 300 GiB, or 4,915,200 pages. The claim exceeds what is free, yet stays
        // below the disk's full size.
        const between = ((disk.bavail + disk.blocks) / 2) * disk.bsize;
        return { route: 'backup/restore', body: { data_base64: claimingContainer(Math.ceil(between / 65536)) } };
      },
      refusal: 'There is not enough free space on the disk.',
    },
    {
      label: 'a book of 264 MiB, most of it empty pages',
      prepare: async () => {
        const book = await grownBook(264 * MiB);
        // Over the floor for bytes without a header, and far over 64 times their compressed size.
        assert.ok(book.imageBytes > 256 * MiB && book.imageBytes / book.payload.length > 300, `${book.imageBytes} bytes in ${book.payload.length}`);
        keepForComparison();
        return { route: 'backup/restore', body: { data_base64: container(book.payload, book.checksum) } };
      },
    },
  ];

  for (const { label, prepare, refusal, lengthy } of cases) {
    const { route, body } = await prepare();
    // Taken after prepare, so that the backup files and rows it adds count as the starting point
    // and not as effects of the restore.
    const books = sha256(snapshotDb());
    const names = readdirSync(folder).sort();
    const start = folderBytes();
    let peak = start;
    // Sampling can miss a short spike between ticks, so the peak is a lower bound on the real
    // growth.
    const watch = setInterval(() => {
      peak = Math.max(peak, folderBytes());
    }, 5);
    let settled = false;
    try {
      // Deliberately not awaited: the status request below has to be sent while the restore is
      // pending. The flag is set on failure too, so it means finished, not succeeded.
      const restore = call('POST', route, body).finally(() => {
        settled = true;
      });
      const status = await call('GET', 'backup/status');
      assert.equal(status.status, 200, label);
      if (lengthy) assert.equal(settled, false, `${label}: the GET was answered while the restore ran`);
      const res = await restore;
      if (refusal) {
        assert.equal(res.status, 400, label);
        assert.deepEqual(res.body, { success: false, message: refusal }, label);
        assert.equal(sha256(snapshotDb()), books, `${label}: the books are unchanged`);
        assert.deepEqual(readdirSync(folder).sort(), names, `${label}: no recovery backup`);
        // For the 1 GiB of zeros this bound means that inflating stopped long before the end.
        assert.ok(peak - start <= 300 * MiB, `${label}: the data folder grew by ${peak - start} bytes`);
      } else {
        assert.equal(res.status, 200, `${label}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.data.ok, true, label);
        assert.deepEqual({ names: businessNames(), attachments: attachmentDigests() }, kept, label);
      }
    } finally {
      // Cleared even when an assertion throws, since a live interval would keep the process
      // running.
      clearInterval(watch);
    }
    assert.deepEqual(leftovers(), [], `${label}: nothing left beside the books`);
  }
});
