// The generic release feed: a small YAML file beside the installers that names the newest
// version, its release date and the full installer with its size and SHA-512. Only the
// few keys the updater needs are read; anything else in the file is passed over.

export interface ReleaseFile {
  /** As written in the feed: relative to the feed's folder, or a whole address. */
  url: string;
  sha512: Buffer;
  size: number;
}

export interface ReleaseFeed {
  version: string;
  releaseDate: string | null;
  file: ReleaseFile;
}

export class FeedError extends Error {}

const KEY_LINE = /^([A-Za-z][A-Za-z0-9_]*):(.*)$/;
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** The feed file of each operating system, as release tooling names them. */
export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

function unquoteSingle(value: string): string {
  let out = '';
  for (let i = 1; i < value.length; i += 1) {
    if (value[i] !== "'") {
      out += value[i];
      continue;
    }
    if (value[i + 1] === "'") {
      out += "'";
      i += 1;
      continue;
    }
    const rest = value.slice(i + 1).trim();
    if (rest !== '' && !rest.startsWith('#')) throw new FeedError('a quoted value has text after it');
    return out;
  }
  throw new FeedError('a quoted value is not closed');
}

function unquoteDouble(value: string): string {
  const end = /^"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(value);
  if (!end) throw new FeedError('a quoted value is not closed');
  try {
    return JSON.parse(`"${end[1]}"`) as string;
  } catch {
    throw new FeedError('a quoted value is not readable');
  }
}

/** One scalar: quoted in either style, or plain up to a comment. */
export function readScalar(raw: string): string {
  const value = raw.trim();
  if (value.startsWith("'")) return unquoteSingle(value);
  if (value.startsWith('"')) return unquoteDouble(value);
  const comment = value.search(/\s#/);
  return (comment >= 0 ? value.slice(0, comment) : value).trim();
}

/** The top-level keys and the entries of the `files` list, as texts. */
function readFeedKeys(text: string): { top: Map<string, string>; files: Array<Map<string, string>> } {
  const top = new Map<string, string>();
  const files: Array<Map<string, string>> = [];
  let inFiles = false;
  let item: Map<string, string> | null = null;
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (/^\s*(#.*)?$/.test(line) || line === '---') continue;
    const body = line.trimStart();
    if (body.length === line.length) {
      inFiles = false;
      item = null;
      const key = KEY_LINE.exec(line);
      if (!key) throw new FeedError('a line is not a key and value');
      if (key[1] === 'files' && readScalar(key[2]) === '') inFiles = true;
      else if (!top.has(key[1])) top.set(key[1], readScalar(key[2]));
      continue;
    }
    // Nested values of keys the updater does not read are passed over.
    if (!inFiles) continue;
    let entry = body;
    if (entry === '-' || entry.startsWith('- ')) {
      item = new Map();
      files.push(item);
      entry = entry.slice(1).trimStart();
      if (entry === '') continue;
    }
    if (!item) throw new FeedError('the files list has no entries');
    const key = KEY_LINE.exec(entry);
    if (key && !item.has(key[1])) item.set(key[1], readScalar(key[2]));
  }
  return { top, files };
}

function readSha512(text: string | undefined): Buffer {
  if (text && /^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, 'hex');
  if (text && /^[A-Za-z0-9+/]{86}==$/.test(text)) {
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length === 64) return bytes;
  }
  throw new FeedError('the installer has no SHA-512 checksum');
}

function readSize(text: string | undefined): number {
  const size = text !== undefined && /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(size) || size < 1) throw new FeedError('the installer has no size');
  return size;
}

/** Reads a feed; throws `FeedError` when it does not name a version and a whole, checkable file. */
export function parseReleaseFeed(text: string): ReleaseFeed {
  const { top, files } = readFeedKeys(text);
  const version = top.get('version') ?? '';
  if (!VERSION.test(version)) throw new FeedError('it names no version');
  // The first file is the full installer; the old single-file form names it at the top.
  const entry = files[0] ?? new Map([['url', top.get('path') ?? ''], ['sha512', top.get('sha512') ?? ''], ['size', top.get('size') ?? '']]);
  const url = entry.get('url') ?? '';
  if (url === '') throw new FeedError('it names no installer');
  const releaseDate = top.get('releaseDate');
  return {
    version: version.replace(/^v/, ''),
    releaseDate: releaseDate === undefined || releaseDate === '' ? null : releaseDate,
    file: { url, sha512: readSha512(entry.get('sha512')), size: readSize(entry.get('size')) },
  };
}

function compareIdentifiers(a: string, b: string): number {
  const numA = /^\d+$/.test(a);
  const numB = /^\d+$/.test(b);
  if (numA && numB) return Math.sign(Number(a) - Number(b));
  if (numA !== numB) return numA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two versions by precedence: negative when `a` is older, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) throw new FeedError(`"${!left ? a : b}" is not a version`);
  for (let i = 1; i <= 3; i += 1) {
    const diff = Math.sign(Number(left[i]) - Number(right[i]));
    if (diff !== 0) return diff;
  }
  // A pre-release comes before its release.
  if (!left[4] || !right[4]) return left[4] ? -1 : right[4] ? 1 : 0;
  const partsA = left[4].split('.');
  const partsB = right[4].split('.');
  for (let i = 0; i < Math.min(partsA.length, partsB.length); i += 1) {
    const diff = compareIdentifiers(partsA[i], partsB[i]);
    if (diff !== 0) return diff;
  }
  return Math.sign(partsA.length - partsB.length);
}
