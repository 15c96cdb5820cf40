// The writing side of a backup container: its manifest, the facts the manifest states about
// the database, and the payload streamed from a database file into the container file.
// Kept free of the application's connection, so that the backup thread can load it alone.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

export const VBACKUP_FORMAT = 'VANTRELO_BACKUP';
export const BACKUP_VERSION = 1;

const FILE_MODE = 0o600;
// The database file is read, hashed and compressed in pieces of this size.
const PIECE_BYTES = 4 * 1024 * 1024;
// Pieces compressed at once on the thread pool; one of its four threads stays free for
// the file reads and writes of this backup and of the requests served meanwhile.
const PIECES_IN_FLIGHT = 3;
// How far back deflate can refer: each piece is primed with this much of the one before.
const DEFLATE_WINDOW_BYTES = 32 * 1024;

export interface ContainerFacts {
  createdAt: string;
  appVersion: string;
  databaseSchemaVersion: number;
  businessName: string | null;
  includesAttachments: boolean;
}

/** Read access to a database, as the facts need it: one row of a statement, and the user version. */
export interface FactsSource {
  get(sql: string, values?: readonly string[]): Record<string, unknown> | undefined;
  userVersion(): number;
}

/** What the manifest says about a database, read in one synchronous step. */
export function readContainerFacts(source: FactsSource, appVersion: string): ContainerFacts {
  return {
    databaseSchemaVersion: source.userVersion(),
    businessName: businessNameIn(source),
    includesAttachments: hasTable(source, 'attachments'),
    createdAt: new Date().toISOString(),
    appVersion,
  };
}

/** The name of the business with the lowest id, or null when there is none. */
export function businessNameIn(source: FactsSource): string | null {
  if (!hasTable(source, 'businesses')) return null;
  const row = source.get('SELECT name FROM businesses ORDER BY id LIMIT 1');
  if (!row || row.name === null || row.name === undefined) return null;
  return String(row.name);
}

function hasTable(source: FactsSource, name: string): boolean {
  return source.get("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?", [name]) !== undefined;
}

export function plainManifest(facts: ContainerFacts, checksum: string): Record<string, unknown> {
  return {
    format: VBACKUP_FORMAT,
    backupVersion: BACKUP_VERSION,
    createdAt: facts.createdAt,
    appVersion: facts.appVersion,
    databaseSchemaVersion: facts.databaseSchemaVersion,
    businessName: facts.businessName,
    includesAttachments: facts.includesAttachments,
    compression: 'gzip',
    checksumAlgorithm: 'SHA-256',
    checksum,
    encryption: 'NONE',
  };
}

/** The container's text up to the payload's opening quote. */
export function containerHead(manifest: Record<string, unknown>): Buffer {
  // Base64 never needs JSON escaping, so the payload is appended as raw bytes rather than
  // passing a text of tens of megabytes through JSON.stringify.
  const head = JSON.stringify(manifest);
  return Buffer.from(`${head.slice(0, -1)},"payload":"`, 'utf8');
}

export const CONTAINER_TAIL = Buffer.from('"}', 'utf8');

/**
 * Writes an unencrypted container of the database file at `imagePath` to a new file at
 * `path` (mode 0600, flushed), never holding either in memory: the image is read, hashed,
 * compressed and encoded piece by piece. The checksum stands in the manifest before the
 * payload, so its place is written first and filled in at the end. On failure `path` is removed.
 */
export async function writeContainerFile(path: string, imagePath: string, facts: ContainerFacts): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    const placeholder = '0'.repeat(64);
    const head = containerHead(plainManifest(facts, placeholder));
    const checksumAt = head.indexOf(`"checksum":"${placeholder}"`) + '"checksum":"'.length;

    handle = await open(path, 'wx', FILE_MODE);
    const target = handle;
    await target.write(head);
    const hash = createHash('sha256');
    let position = head.length;
    await pipeline(
      createReadStream(imagePath, { highWaterMark: PIECE_BYTES }),
      async function* hashed(pieces: AsyncIterable<Buffer>) {
        for await (const piece of pieces) {
          hash.update(piece);
          yield piece;
        }
      },
      gzipInParallel,
      base64Pieces,
      async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) {
          await target.write(chunk, 0, chunk.length, position);
          position += chunk.length;
        }
      },
    );
    await target.write(CONTAINER_TAIL, 0, CONTAINER_TAIL.length, position);
    await target.write(Buffer.from(hash.digest('hex'), 'latin1'), 0, 64, checksumAt);
    await target.sync();
    await target.close();
    handle = undefined;
  } catch (err) {
    await handle?.close().catch(() => undefined);
    handle = undefined;
    await rm(path, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * One gzip member of a byte stream, its pieces deflated several at a time on the thread pool.
 * Each piece is primed with the end of what came before as its dictionary and ends on a sync
 * flush, so the pieces join into one deflate stream that compresses as well as a single
 * pass (the way pigz works); an empty last block closes it. Any gzip reader takes it.
 */
export async function* gzipInParallel(pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  // The header Node's own gzip writes: no name, no time, made on Unix.
  yield Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03]);
  const pending: Array<Promise<Buffer>> = [];
  let crc = 0;
  let size = 0;
  let window: Buffer | undefined;
  for await (const piece of pieces) {
    crc = crc32(piece, crc);
    size = (size + piece.length) % 2 ** 32;
    pending.push(deflatePiece(piece, window));
    // The window is the end of everything before the next piece, which may span short pieces.
    const recent = piece.length >= DEFLATE_WINDOW_BYTES || !window ? piece : Buffer.concat([window, piece]);
    window = Buffer.from(recent.subarray(Math.max(0, recent.length - DEFLATE_WINDOW_BYTES)));
    if (pending.length >= PIECES_IN_FLIGHT) yield await pending.shift()!;
  }
  while (pending.length > 0) yield await pending.shift()!;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size, 4);
  // A final fixed-code block holding nothing but its end.
  yield Buffer.concat([Buffer.from([0x03, 0x00]), trailer]);
}

function deflatePiece(piece: Buffer, dictionary: Buffer | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const options: zlib.ZlibOptions = { finishFlush: zlib.constants.Z_SYNC_FLUSH, chunkSize: 1024 * 1024 };
    if (dictionary && dictionary.length > 0) options.dictionary = dictionary;
    zlib.deflateRaw(piece, options, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

// zlib.crc32 came with Node 20.15; an older Node of the same line counts with a table.
const nativeCrc32: ((data: Uint8Array, value?: number) => number) | undefined = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
let crcTable: Uint32Array | undefined;

function crc32(data: Uint8Array, value: number): number {
  if (nativeCrc32) return nativeCrc32(data, value);
  const table = (crcTable ??= makeCrcTable());
  let crc = ~value >>> 0;
  for (let i = 0; i < data.length; i++) crc = table[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

function makeCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** Base64 of a byte stream, in pieces: whole groups of three bytes, the rest kept for later. */
async function* base64Pieces(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let carry = Buffer.alloc(0);
  for await (const chunk of chunks) {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 3);
    carry = Buffer.from(bytes.subarray(whole));
    if (whole > 0) yield Buffer.from(bytes.subarray(0, whole).toString('base64'), 'latin1');
  }
  if (carry.length > 0) yield Buffer.from(carry.toString('base64'), 'latin1');
}
