// A strict multipart/form-data reader over a body already held whole in memory.
// Anything off the grammar (no boundary, a part without a form-data disposition or a
// name, a folded or nameless header, bytes that are not UTF-8 where text is expected,
// a missing close delimiter) refuses the whole body: no part is ever silently skipped.

export interface FormPart {
  name: string;
  /** The part's file name when its disposition carries one (possibly empty), else null. */
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export class MultipartFormError extends Error {}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// The boundary's alphabet: 1 to 70 of these, never ending in a blank.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const TRANSFER_ENCODINGS = new Set(['7bit', '8bit', 'binary']);

const utf8 = new TextDecoder('utf-8', { fatal: true });

function refuse(): never {
  throw new MultipartFormError('Invalid multipart upload');
}

/** UTF-8 text of the bytes; a byte sequence that is not UTF-8 refuses the body. */
export function utf8Text(bytes: Uint8Array): string {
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
export function formBoundary(contentType: string): string {
  const { value, params } = parseHeaderValue(contentType);
  if (value.toLowerCase() !== 'multipart/form-data') refuse();
  const boundary = params.get('boundary');
  if (boundary === undefined || !BOUNDARY.test(boundary)) refuse();
  return boundary;
}

function parsePartHeaders(block: Buffer): Omit<FormPart, 'data'> {
  let disposition: HeaderValue | null = null;
  let contentType: string | null = null;
  let transferEncoding: string | null = null;
  const lines = block.length === 0 ? [] : utf8Text(block).split('\r\n');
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
  const name = disposition.params.get('name');
  if (name === undefined) refuse();
  return { name, filename: disposition.params.get('filename') ?? null, contentType };
}

/**
 * The parts of a whole `multipart/form-data` body, in their order. A preamble before the
 * first delimiter and an epilogue after the close delimiter are allowed, as the format
 * allows them; everything between must follow the grammar.
 * @throws MultipartFormError "Invalid multipart upload"
 */
export function parseMultipartForm(body: Buffer, contentType: string): FormPart[] {
  const boundary = formBoundary(contentType);
  const first = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let pos: number;
  if (body.subarray(0, first.length).equals(first)) {
    pos = first.length;
  } else {
    const at = body.indexOf(delimiter);
    if (at === -1) refuse();
    pos = at + delimiter.length;
  }
  const parts: FormPart[] = [];
  for (;;) {
    // after a delimiter: "--" closes the body, else padding and CRLF open a part
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) {
      pos += 2;
      while (body[pos] === 0x20 || body[pos] === 0x09) pos += 1;
      if (pos < body.length && !body.subarray(pos, pos + 2).equals(CRLF)) refuse();
      return parts;
    }
    while (body[pos] === 0x20 || body[pos] === 0x09) pos += 1;
    if (!body.subarray(pos, pos + 2).equals(CRLF)) refuse();
    pos += 2;
    const next = body.indexOf(delimiter, pos);
    if (next === -1) refuse();
    const segment = body.subarray(pos, next);
    let headerBlock: Buffer;
    let data: Buffer;
    if (segment.subarray(0, 2).equals(CRLF)) {
      headerBlock = segment.subarray(0, 0);
      data = segment.subarray(2);
    } else {
      const end = segment.indexOf(HEADER_END);
      if (end === -1) refuse();
      headerBlock = segment.subarray(0, end);
      data = segment.subarray(end + HEADER_END.length);
    }
    parts.push({ ...parsePartHeaders(headerBlock), data });
    pos = next + delimiter.length;
  }
}
