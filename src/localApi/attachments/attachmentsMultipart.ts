// The frame check of a multipart/form-data upload, run on the body's bytes as they arrive,
// beside the form reader that takes the parts' contents. The reader passes over what it
// cannot use (a part without a form-data disposition, a header line it cannot read, a
// repeated parameter) without a word, so every part's header block is read here under the
// strict grammar, and the frame itself (delimiters, close delimiter) checked: anything off
// the grammar refuses the whole body. Part contents pass through; only header blocks are held.

export interface PartHeaders {
  name: string;
  /** The part's file name when its disposition carries one (possibly empty), else null. */
  filename: string | null;
  contentType: string | null;
}

export class MultipartFormError extends Error {}

/** The largest header block of one part, and its most header lines. */
export const MAX_PART_HEADER_BYTES = 8 * 1024;
export const MAX_PART_HEADER_LINES = 16;

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// The boundary's alphabet: 1 to 70 of these, never ending in a blank.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const TRANSFER_ENCODINGS = new Set(['7bit', '8bit', 'binary']);
const DASH = 0x2d;
const SPACE = 0x20;
const TAB = 0x09;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function refuse(): never {
  throw new MultipartFormError('Invalid multipart upload');
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return refuse();
  }
}

interface HeaderValue {
  value: string;
  params: Map<string, string>;
}

/**
 * `value; name=token; name="quoted"`: the leading value and its parameters, names in
 * lower case. Inside quotes only `\"` and `\\` are escapes, so a Windows path such as
 * C:\docs\a.png keeps its backslashes. A repeated parameter refuses the body.
 */
function parseHeaderValue(text: string): HeaderValue {
  let i = text.indexOf(';');
  const value = (i === -1 ? text : text.slice(0, i)).trim();
  const params = new Map<string, string>();
  if (i === -1) return { value, params };
  const n = text.length;
  while (i < n) {
    // at a ";"
    i += 1;
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i += 1;
    if (i >= n) break; // a trailing ";" adds nothing
    const eq = text.indexOf('=', i);
    if (eq === -1) refuse();
    const name = text.slice(i, eq).trim().toLowerCase();
    if (!TOKEN.test(name) || params.has(name)) refuse();
    i = eq + 1;
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i += 1;
    let paramValue = '';
    if (text[i] === '"') {
      i += 1;
      let closed = false;
      while (i < n) {
        const c = text[i];
        if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
          paramValue += text[i + 1];
          i += 2;
        } else if (c === '"') {
          closed = true;
          i += 1;
          break;
        } else {
          paramValue += c;
          i += 1;
        }
      }
      if (!closed) refuse();
      while (i < n && (text[i] === ' ' || text[i] === '\t')) i += 1;
      if (i < n && text[i] !== ';') refuse();
    } else {
      const end = text.indexOf(';', i);
      paramValue = (end === -1 ? text.slice(i) : text.slice(i, end)).trim();
      if (!TOKEN.test(paramValue)) refuse();
      i = end === -1 ? n : end;
    }
    params.set(name, paramValue);
  }
  return { value, params };
}

/** The boundary of a `multipart/form-data` content type; anything else refuses. */
function formBoundary(contentType: string): string {
  const { value, params } = parseHeaderValue(contentType);
  if (value.toLowerCase() !== 'multipart/form-data') refuse();
  const boundary = params.get('boundary');
  if (boundary === undefined || !BOUNDARY.test(boundary)) refuse();
  return boundary;
}

function parsePartHeaders(block: Buffer): PartHeaders {
  let disposition: HeaderValue | null = null;
  let contentType: string | null = null;
  let transferEncoding: string | null = null;
  const lines = block.length === 0 ? [] : utf8Text(block).split('\r\n');
  if (lines.length > MAX_PART_HEADER_LINES) refuse();
  for (const line of lines) {
    // bare CR or LF, and folded (obsolete) continuation lines, are not accepted
    if (line.includes('\r') || line.includes('\n') || line === '' || line[0] === ' ' || line[0] === '\t') refuse();
    const colon = line.indexOf(':');
    if (colon <= 0) refuse();
    const name = line.slice(0, colon).toLowerCase();
    if (!TOKEN.test(name)) refuse();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') {
      if (disposition) refuse();
      disposition = parseHeaderValue(value);
    } else if (name === 'content-type') {
      if (contentType !== null) refuse();
      contentType = value;
    } else if (name === 'content-transfer-encoding') {
      if (transferEncoding !== null) refuse();
      transferEncoding = value.toLowerCase();
      if (!TRANSFER_ENCODINGS.has(transferEncoding)) refuse();
    }
  }
  if (!disposition || disposition.value.toLowerCase() !== 'form-data') refuse();
  // An encoded `name*`/`filename*` is not for forms; the reader would take it for the plain one.
  for (const param of disposition.params.keys()) if (param.endsWith('*')) refuse();
  const name = disposition.params.get('name');
  if (name === undefined) refuse();
  return { name, filename: disposition.params.get('filename') ?? null, contentType };
}

type FrameState = 'frame' | 'delimiter' | 'padding' | 'headers' | 'closing' | 'epilogue';

/**
 * Follows one body through `push` as its chunks arrive; `end` when it is complete. Each
 * part's headers join `parts` as soon as its header block is whole. A preamble before the
 * first delimiter and an epilogue after the close delimiter are allowed, as the format
 * allows them; everything between must follow the grammar.
 * @throws MultipartFormError "Invalid multipart upload", from the constructor (no usable
 *   boundary), `push` or `end`
 */
export class MultipartFrameCheck {
  readonly parts: PartHeaders[] = [];
  private readonly delimiter: Buffer;
  private state: FrameState = 'frame';
  // The first delimiter may open the body with no line break before it.
  private pending: Buffer = CRLF;

  constructor(contentType: string) {
    this.delimiter = Buffer.from(`\r\n--${formBoundary(contentType)}`);
  }

  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.advance();
  }

  end(): void {
    this.advance();
    if (this.state !== 'epilogue' && !(this.state === 'closing' && this.pending.length === 0)) refuse();
  }

  private advance(): void {
    for (;;) {
      const bytes = this.pending;
      switch (this.state) {
        case 'frame': {
          const at = bytes.indexOf(this.delimiter);
          if (at === -1) {
            // keep only what may be the start of a delimiter cut by the chunk's end
            const keep = Math.min(bytes.length, this.delimiter.length - 1);
            this.pending = Buffer.from(bytes.subarray(bytes.length - keep));
            return;
          }
          this.pending = bytes.subarray(at + this.delimiter.length);
          this.state = 'delimiter';
          break;
        }
        case 'delimiter':
          if (bytes.length < 2) return;
          if (bytes[0] === DASH && bytes[1] === DASH) {
            this.pending = bytes.subarray(2);
            this.state = 'closing';
          } else {
            this.state = 'padding';
          }
          break;
        case 'padding':
        case 'closing': {
          let i = 0;
          while (bytes[i] === SPACE || bytes[i] === TAB) i += 1;
          this.pending = bytes.subarray(i);
          if (this.pending.length < 2) {
            if (this.pending.length === 1 && this.pending[0] !== CRLF[0]) refuse();
            return;
          }
          if (!this.pending.subarray(0, 2).equals(CRLF)) refuse();
          this.pending = this.pending.subarray(2);
          this.state = this.state === 'padding' ? 'headers' : 'epilogue';
          break;
        }
        case 'headers': {
          // a part with no header lines has no disposition
          if (bytes.length >= 2 && bytes.subarray(0, 2).equals(CRLF)) refuse();
          const end = bytes.indexOf(HEADER_END);
          if (end === -1) {
            if (bytes.length > MAX_PART_HEADER_BYTES) refuse();
            return;
          }
          if (end > MAX_PART_HEADER_BYTES) refuse();
          const block = bytes.subarray(0, end);
          // a header block that runs on past the next delimiter belongs to no part
          if (Buffer.concat([CRLF, block]).includes(this.delimiter)) refuse();
          this.parts.push(parsePartHeaders(block));
          this.pending = bytes.subarray(end + HEADER_END.length);
          this.state = 'frame';
          break;
        }
        case 'epilogue':
          this.pending = Buffer.alloc(0);
          return;
      }
    }
  }
}
