// Customer and supplier routes: one registrar serves both tables under their base paths;
// the customer-only keys (credit policy, price list, custom fields) follow the table.
import type { FastifyInstance } from 'fastify';
import { bodyObject, businessId, page, pathParam } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  PartyError,
  type PartyRow,
  type PartyTable,
  createParty,
  deleteParty,
  ensurePartyIndexes,
  getParty,
  listParties,
  parseAddress,
  updateParty,
} from './parties.ts';
import { parseJsonObject } from '../database/settingsStore.ts';


/**
 * An absent or null body passes this check and goes on to `bodyObject`. Arrays need their own test
 * because `typeof []` is also 'object'; `[]` or `"x"` ends in the 400.
 */
function partyBody(body: unknown): Record<string, unknown> {
  if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) {
    throw new PartyError('INVALID_PARTY', 400, 'Party details must be a JSON object.');
  }
  return bodyObject(body);
}

/**
 * Turns a stored row into the snake_case answer that the list, read, create and update routes
 * share, so a key changed here changes in all four.
 */
export function mapParty(table: PartyTable, row: PartyRow): Record<string, unknown> {
  const party: Record<string, unknown> = {
    id: row.id,
    business_id: row.businessId,
    name: row.name,
    phone: row.phone,
    email: row.email,
    gstin: row.gstin,
    address: parseAddress(row.address),
    balance: row.balance,
  };
  // A supplier's answer lacks these four keys altogether rather than carrying them as null.
  if (table === 'customers') {
    party.credit_limit = row.creditLimit ?? null;
    // Only null or undefined becomes 'WARN'; an empty string would pass through as stored.
    party.credit_limit_enforcement = row.creditLimitEnforcement ?? 'WARN';
    party.price_list_id = row.priceListId ?? null;
    party.custom_fields = parseJsonObject(row.customFields) ?? null;
  }
  party.metadata = parseJsonObject(row.metadata) ?? null;
  party.created_at = row.createdAt;
  party.updated_at = row.updatedAt;
  return party;
}

/** The five routes of one party table under one base path. */
export function registerParty(api: FastifyInstance, table: PartyTable, basePath: string): void {
  api.get(basePath, async (request, reply) => {
    // The query value is unchecked here: `listParties` gets undefined when the key is absent.
    const search = ((request.query ?? {}) as Record<string, unknown>).search;
    const rows = listParties(table, businessId(request), search);
    return ok(reply, page(rows.map((row) => mapParty(table, row))));
  });

  api.get(`${basePath}/:id`, async (request, reply) =>
    ok(reply, mapParty(table, getParty(table, businessId(request), pathParam(request)))),
  );

  // Arguments are evaluated first, so a body refused by `partyBody` throws before `createParty`
  // runs; the async handler turns the throw into a rejection for Fastify's error handling.
  api.post(basePath, async (request, reply) =>
    ok(reply, mapParty(table, createParty(table, businessId(request), partyBody(request.body)))),
  );

  api.put(`${basePath}/:id`, async (request, reply) =>
    ok(reply, mapParty(table, updateParty(table, businessId(request), pathParam(request), partyBody(request.body)))),
  );

  // A throw from `deleteParty` skips the success answer, which carries null as its data.
  api.delete(`${basePath}/:id`, async (request, reply) => {
    deleteParty(table, businessId(request), pathParam(request));
    return ok(reply, null);
  });
}

export function registerPartyRoutes(api: FastifyInstance): void {
  // Runs once per registration, not per request; if it throws, neither table gets its routes.
  ensurePartyIndexes();
  registerParty(api, 'customers', '/v1/customers');
  registerParty(api, 'suppliers', '/v1/suppliers');
}
