// Ledger routes: the balance summaries of all customers and suppliers, the statement of one
// party, and the khata entries (create with an idempotency key, edit one's own). A query that
// names a page gets one page of the list, its sums still over the whole list.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { bodyObject, businessId } from '../frame/context.ts';
import { fail, ok } from '../frame/envelope.ts';
import {
  KhataEditError,
  createKhataEntry,
  editKhataEntry,
  khataMutationKey,
  readEntryId,
  readKhataCreate,
  readKhataEdit,
  type KhataWriteResult,
} from './khataEntries.ts';
import { listPage, readPageRequest, type PageRequest } from '../frame/paging.ts';
import {
  ensurePartyLedgerIndexes,
  ledgerSummary,
  partyStatement,
  type LedgerPartyKind,
  type LedgerSummary,
  type Statement,
} from './partyLedger.ts';

/**
 * One of these keys is enough to switch a list to paging, so `?size=20` works without a page
 * number. Presence is what counts: `?page=` with empty text still goes to `readPageRequest`.
 */
const PAGE_KEYS = ['page', 'size', 'page_size', 'pageSize'];

/** The page a query asks for, or null when it names none (the whole list is answered). */
function pageAskedFor(request: FastifyRequest): PageRequest | null {
  // A query that is not an object is read as empty, so the key lookup below cannot throw and the
  // whole list is answered.
  const q = request.query && typeof request.query === 'object' ? (request.query as Record<string, unknown>) : {};
  return PAGE_KEYS.some((key) => q[key] !== undefined) ? readPageRequest(q) : null;
}

/**
 * Paging fields for a caller to spread into its answer. Without a page the result is `{}`, so an
 * unpaged answer carries no paging keys at all.
 */
function pagingOf(page: PageRequest | undefined, total: number): Record<string, unknown> {
  if (!page) return {};
  // `listPage` is called with no rows, just for its paging numbers. Its `content` is dropped
  // because the rows already go out under `customers`, `suppliers` or `entries`.
  const { content: _content, ...paging } = listPage([], total, page);
  return paging;
}

function mapSummary(kind: LedgerPartyKind, summary: LedgerSummary): Record<string, unknown> {
  const idKey = kind === 'CUSTOMER' ? 'customer_id' : 'supplier_id';
  const parties = summary.parties.map((p) => ({
    [idKey]: p.id,
    name: p.name,
    phone: p.phone,
    balance: p.balance,
    balance_type: p.balanceType,
  }));
  // The paging total is `summary.count`, not the length of `parties`, which may hold just one page
  // of the list.
  if (kind === 'CUSTOMER') {
    return { total_receivable: summary.total, customer_count: summary.count, customers: parties, ...pagingOf(summary.page, summary.count) };
  }
  return { total_payable: summary.total, supplier_count: summary.count, suppliers: parties, ...pagingOf(summary.page, summary.count) };
}

function mapStatement(statement: Statement): Record<string, unknown> {
  const prefix = statement.kind === 'CUSTOMER' ? 'customer' : 'supplier';
  // The name goes out twice, under the prefixed key and as plain `name`. In each entry, `note`
  // repeats the description only when there is an `entryType`; otherwise it is null.
  return {
    [`${prefix}_id`]: statement.partyId,
    [`${prefix}_name`]: statement.name,
    name: statement.name,
    phone: statement.phone,
    opening_balance: 0,
    total_debit: statement.totalDebit,
    total_credit: statement.totalCredit,
    closing_balance: statement.closingBalance,
    balance_type: statement.balanceType,
    entries: statement.entries.map((e) => ({
      id: e.id,
      date: e.date,
      debit: e.debit,
      credit: e.credit,
      balance: e.balance,
      running_balance: e.runningBalance,
      source_type: e.sourceType,
      source_id: e.sourceId,
      description: e.description,
      reference: e.reference,
      payment_mode: e.paymentMode,
      entry_type: e.entryType,
      note: e.entryType === null ? null : e.description,
      can_edit: e.canEdit,
    })),
    ...pagingOf(statement.page, statement.totalEntries),
  };
}

function mapCreated(result: KhataWriteResult): Record<string, unknown> {
  return {
    ledger_entry_id: result.entryId,
    party_id: result.partyId,
    party_type: result.partyType,
    amount: result.amount,
    payment_date: result.entryDate,
    new_balance: result.newBalance,
    credit_limit_breach: result.breach,
  };
}

/**
 * Differs from `mapCreated` only by `payment_method`, so a field added to one usually has to be
 * weighed for the other.
 */
function mapEdited(result: KhataWriteResult): Record<string, unknown> {
  return {
    ledger_entry_id: result.entryId,
    party_id: result.partyId,
    party_type: result.partyType,
    amount: result.amount,
    payment_date: result.entryDate,
    payment_method: result.paymentMode,
    new_balance: result.newBalance,
    credit_limit_breach: result.breach,
  };
}

/** Khata refusals carry a code only where they have one, so they are answered here. */
function answerKhata(reply: FastifyReply, work: () => Record<string, unknown>): FastifyReply {
  // `work` must stay synchronous: a promise would be handed to `ok` unresolved, and its rejection
  // would miss this catch.
  try {
    return ok(reply, work());
  } catch (err) {
    if (err instanceof KhataEditError) return fail(reply, err.status, err.message, err.code);
    // Other errors are passed on to Fastify's error handling.
    throw err;
  }
}

/**
 * Refuses by throwing, so it has to run inside `answerKhata`, which turns the error into a 401
 * reply.
 */
function signedInOrRefuse(request: FastifyRequest, message: string): number {
  const user = authenticatedUserId(request);
  if (user === null) throw new KhataEditError(401, message);
  return user;
}

export function registerLedgerRoutes(api: FastifyInstance): void {
  // Runs once at registration, not on each request.
  ensurePartyLedgerIndexes();

  api.get('/v1/ledger/customers', async (request, reply) =>
    ok(reply, mapSummary('CUSTOMER', ledgerSummary('CUSTOMER', businessId(request), pageAskedFor(request)))),
  );

  api.get('/v1/ledger/suppliers', async (request, reply) =>
    ok(reply, mapSummary('SUPPLIER', ledgerSummary('SUPPLIER', businessId(request), pageAskedFor(request)))),
  );

  // `as const` keeps each kind a literal type; without it the pairs would widen to `string[]`.
  for (const [kind, path] of [
    ['CUSTOMER', '/v1/ledger/customers/:id'],
    ['SUPPLIER', '/v1/ledger/suppliers/:id'],
  ] as const) {
    api.get(path, async (request, reply) => {
      const id = ((request.params ?? {}) as Record<string, unknown>).id;
      // The user id may be null here, as a statement does not go through `signedInOrRefuse`. The
      // raw path id is passed on unparsed.
      const statement = partyStatement(kind, businessId(request), id, authenticatedUserId(request), pageAskedFor(request));
      return ok(reply, mapStatement(statement));
    });
  }

  api.post('/v1/ledger/entries', async (request, reply) =>
    answerKhata(reply, () => {
      // Checked first, so a request with no user gets the 401 whatever its body holds.
      const user = signedInOrRefuse(request, 'An authenticated user is required to create ledger entries');
      const input = readKhataCreate(bodyObject(request.body));
      // Node lower-cases header names, so this finds the header in any casing. The key is read
      // before `createKhataEntry` runs, so a refusal here comes before that call.
      const key = khataMutationKey(request.headers['idempotency-key']);
      return mapCreated(createKhataEntry(businessId(request), user, input, key));
    }),
  );

  api.put('/v1/ledger/entries/:id', async (request, reply) =>
    answerKhata(reply, () => {
      const user = signedInOrRefuse(request, 'An authenticated user is required to edit ledger entries');
      // The id is read before the body, so when both would be refused, the caller hears about the
      // id.
      const id = readEntryId(((request.params ?? {}) as Record<string, unknown>).id);
      const input = readKhataEdit(bodyObject(request.body));
      return mapEdited(editKhataEntry(businessId(request), user, id, input));
    }),
  );
}
