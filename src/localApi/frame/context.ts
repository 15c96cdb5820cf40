// Request context: the selected business, the readers of a request's query and path, and the
// single-page list wrapper.
import type { FastifyRequest } from 'fastify';
import type { ListPage } from './envelope.ts';

const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * Reads a strict positive id: ASCII digits only (after trimming blanks when `trim`),
 * from 1 to 2^53 − 1. No sign, exponent, hex prefix, decimal point or empty text.
 */
export function parseStrictId(value: unknown, trim = true): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 1 ? value : null;
  }
  if (typeof value !== 'string') return null;
  const text = trim ? value.trim() : value;
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
}

/** The business selected by the request's X-Business-Id header. */
export function businessId(request: FastifyRequest): number {
  const raw = request.headers['x-business-id'];
  const id = parseStrictId(Array.isArray(raw) ? undefined : raw);
  if (id === null) throw new Error('A valid X-Business-Id header is required.');
  return id;
}

/** The request's query members; none when the query is not an object. */
export function queryOf(request: FastifyRequest): Record<string, unknown> {
  const q = request.query;
  return q && typeof q === 'object' ? (q as Record<string, unknown>) : {};
}

/** One query member as sent: a text, a list of texts for a repeated key, or undefined. */
export function queryValue(request: FastifyRequest, key: string): unknown {
  return queryOf(request)[key];
}

/** One path parameter as the router matched it (`id` unless named). */
export function pathParam(request: FastifyRequest, name = 'id'): string | undefined {
  const params = request.params;
  const value = params && typeof params === 'object' ? (params as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A path parameter read as a strict id, blanks not trimmed; null when it is none. */
export function strictPathId(request: FastifyRequest, name = 'id'): number | null {
  return parseStrictId(pathParam(request, name), false);
}

/** Wraps a complete list as a single page. */
export function page<T>(items: T[]): ListPage<T> {
  return {
    content: items,
    page_number: 0,
    page_size: items.length,
    total_elements: items.length,
    total_pages: 1,
    first: true,
    last: true,
  };
}

/**
 * The path the router matched: the request target cut at "?" and "#", percent-decoded
 * the way the router decodes it (reserved characters such as %2F stay encoded; an
 * encoded "%" stays "%25"). Hooks judge this path, never the raw target.
 */
export function routePath(url: string): string {
  url = originFormTarget(url);
  let end = url.length;
  const q = url.indexOf('?');
  if (q !== -1) end = q;
  const h = url.indexOf('#');
  if (h !== -1 && h < end) end = h;
  const path = url.slice(0, end);
  if (!path.includes('%')) return path;
  try {
    return decodeURI(path.replace(/%25/g, '%2525'));
  } catch {
    return path;
  }
}

/**
 * The request target in origin form ("/path?query"). The router also accepts an
 * absolute-form target ("http://host/path?query") and routes its path, so the hooks
 * must see that same path rather than the text with its scheme and host.
 */
export function originFormTarget(url: string): string {
  if (url.charCodeAt(0) === 47 /* "/" */) return url;
  const schemeEnd = url.indexOf('://');
  if (schemeEnd === -1) return url;
  const scheme = url.slice(0, schemeEnd).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return url;
  const authorityStart = schemeEnd + 3;
  const slash = url.indexOf('/', authorityStart);
  const query = url.indexOf('?', authorityStart);
  if (query !== -1 && (slash === -1 || query < slash)) return `/${url.slice(query)}`;
  return slash === -1 ? '/' : url.slice(slash);
}

/** The request body as an object of members; anything else (none, a list, a scalar) reads as no members. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * An input value made a text: absent or null is empty, a text itself, a number or boolean
 * its text, a list or object its JSON text (String() throws on an object whose toString
 * is not a function, and a request must never fail that way).
 */
export function inputText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
