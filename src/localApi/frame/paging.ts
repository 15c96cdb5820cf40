// Paged list answers: the cloud service's page shape, with page sizes capped where a
// query asks for more than a module allows (500 unless the module names its own limit).
import type { ListPage } from './envelope.ts';

export const DEFAULT_MAX_PAGE_SIZE = 500;

export interface PageRequest {
  page: number;
  size: number;
  offset: number;
}

function wholeNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The page and size a query asks for (`page`, `size`; `page_size`/`pageSize` too), with
 * anything unreadable falling back to the defaults and the size capped at `maxSize`.
 */
export function readPageRequest(
  query: unknown,
  options: { defaultSize?: number; maxSize?: number } = {},
): PageRequest {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const maxSize = options.maxSize ?? DEFAULT_MAX_PAGE_SIZE;
  const defaultSize = Math.min(options.defaultSize ?? 20, maxSize);
  const page = wholeNumber(q.page) ?? 0;
  const asked = wholeNumber(q.size ?? q.page_size ?? q.pageSize);
  const size = asked === undefined || asked < 1 ? defaultSize : Math.min(asked, maxSize);
  return { page, size, offset: page * size };
}

/** One page of a list of `total` items; `first` exactly on page 0 and `last` on the final page. */
export function listPage<T>(content: T[], total: number, request: { page: number; size: number }): ListPage<T> {
  const totalPages = request.size > 0 ? Math.ceil(total / request.size) : 0;
  return {
    content,
    page_number: request.page,
    page_size: request.size,
    total_elements: total,
    total_pages: totalPages,
    first: request.page === 0,
    last: request.page >= Math.max(totalPages - 1, 0),
  };
}
