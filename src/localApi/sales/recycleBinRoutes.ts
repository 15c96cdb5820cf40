// Recycle-bin routes: list, count, show, restore and purge the business's archived documents.
// Every member passes the gate; each route then allows a document type by its own permission.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { businessId, parseStrictId, queryValue } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { effectivePermissions, hasAny, requireSignedInUser } from '../access/authorization.ts';
import { RecycleBinError, archiveTypes, binRefusal, type ArchiveType } from '../documents/recycleBin.ts';
import { actOnArchive, listArchives, summarizeArchives, type ArchiveAction } from './recycleBinRestore.ts';

/**
 * Keyed by ArchiveType, so a new type does not compile until its permissions are named here.
 * Invoices and sales documents share the sales permissions.
 */
const rules: Readonly<Record<ArchiveType, { read: string; write: string }>> = {
  INVOICE: { read: 'sales.read', write: 'sales.write' },
  EXPENSE: { read: 'expense.read', write: 'expense.write' },
  SALES_DOCUMENT: { read: 'sales.read', write: 'sales.write' },
  BILL: { read: 'purchases.read', write: 'purchases.write' },
};

const DEFAULT_SIZE = 25;
const MAX_SIZE = 100;

type Access = 'read' | 'write';

function permissionDenied(): RecycleBinError {
  return new RecycleBinError('PERMISSION_DENIED', 403, 'You do not have permission to access this document type.');
}

/** Whether the signed-in user may read or write archives of a type in the request's business. */
function typeAllowance(request: FastifyRequest, access: Access): (type: string) => boolean {
  // The permissions are looked up once per request; the returned function can then test many types
  // cheaply.
  const held = effectivePermissions(businessId(request), requireSignedInUser(request)).permissions;
  // hasOwn keeps an unknown type, or an inherited name such as "constructor", from reaching the
  // lookup; it is simply not allowed.
  return (type) => Object.hasOwn(rules, type) && hasAny(held, [rules[type as ArchiveType][access]]);
}

// A page or size as a whole number: absent takes the default, an empty text is 0, and only a
// plain decimal text counts (no exponent, hex or sign other than minus).
function pagingNumber(value: unknown, fallback: number): number | null {
  // Null means unusable, which the route refuses, while out-of-range numbers are returned for it
  // to clamp. "2.0" gives 2 and "-3" gives -3, but "2.5" and "1e3" give null.
  if (value === undefined) return fallback;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return 0;
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function archiveId(request: FastifyRequest): number {
  const id = parseStrictId(((request.params ?? {}) as Record<string, unknown>).id, false);
  if (id === null) throw binRefusal('Invalid archive id.');
  return id;
}

function act(request: FastifyRequest, action: ArchiveAction) {
  const id = archiveId(request);
  // Showing needs the read permission; restore and purge both need write.
  const allowed = typeAllowance(request, action === 'show' ? 'read' : 'write');
  return actOnArchive(businessId(request), id, action, requireSignedInUser(request), allowed);
}

export function registerRecycleBinRoutes(api: FastifyInstance): void {
  api.get('/v1/recycle-bin', async (request, reply) => {
    const page = pagingNumber(queryValue(request, 'page'), 0);
    const size = pagingNumber(queryValue(request, 'size'), DEFAULT_SIZE);
    const documentType = queryValue(request, 'documentType');
    const typeValid = documentType === undefined || (archiveTypes as readonly unknown[]).includes(documentType);
    if (page === null || size === null || !typeValid) throw binRefusal('Invalid recycle bin query.');
    // Out-of-range values are moved to the nearest limit, not refused: page -1 becomes 0, size 0
    // becomes 1 and size 500 becomes 100.
    const pageNumber = Math.max(page, 0);
    const pageSize = Math.min(Math.max(size, 1), MAX_SIZE);
    // The product is the query's OFFSET, so a page that is a safe integer by itself may still be
    // too large once multiplied.
    if (!Number.isSafeInteger(pageNumber * pageSize)) throw binRefusal('Invalid page.');
    const allowed = typeAllowance(request, 'read');
    let types: ArchiveType[];
    if (documentType !== undefined) {
      // Asking for one forbidden type is refused, whereas a request without a type is silently
      // narrowed to the readable ones.
      if (!allowed(documentType as string)) throw permissionDenied();
      types = [documentType as ArchiveType];
    } else {
      types = archiveTypes.filter(allowed);
    }
    return ok(reply, listArchives(businessId(request), types, pageNumber, pageSize));
  });

  // A user without any readable type gets a total of 0 here, not a refusal.
  api.get('/v1/recycle-bin/summary', async (request, reply) =>
    ok(reply, summarizeArchives(businessId(request), archiveTypes.filter(typeAllowance(request, 'read')))),
  );

  // The router prefers the fixed summary path to this parameter, so "summary" is not taken for an
  // id.
  api.get('/v1/recycle-bin/:id', async (request, reply) => ok(reply, act(request, 'show')));

  api.post('/v1/recycle-bin/:id/restore', async (request, reply) => ok(reply, act(request, 'restore')));

  // Deleting purges the archive and answers with the row, now marked PURGED.
  api.delete('/v1/recycle-bin/:id', async (request, reply) => ok(reply, act(request, 'purge')));
}
