// The request gate: who is asking, for which business, and whether their role or stored
// permission list allows this path and method. What it remembers between requests is
// dropped whenever the database may have changed, so a change of role, list or
// membership applies from the next request on.
import type { FastifyRequest } from 'fastify';
import { tokenClaims, type TokenClaims } from './auth.ts';
import { parseStrictId, routePath } from '../frame/context.ts';
import { dataGeneration, dbPath, get, isDbOpen } from '../database/db.ts';

export interface GateRefusal {
  status: number;
  code: string;
  message: string;
}

export interface PermissionRule {
  read: readonly string[];
  /** When absent, writes need the read list. */
  write?: readonly string[];
  ownerOnly?: boolean;
  ownerOnlyWrite?: boolean;
}

export interface TableRule extends PermissionRule {
  prefixes: readonly string[];
}

export interface EffectivePermissions {
  role: string | null;
  permissions: string[];
  customized: boolean;
}

const ALL = 'ALL';
const OWNER = 'OWNER';

export const AUTHENTICATION_REQUIRED: GateRefusal = {
  status: 401,
  code: 'AUTHENTICATION_REQUIRED',
  message: 'Sign in again to continue.',
};
const BUSINESS_REQUIRED: GateRefusal = {
  status: 400,
  code: 'BUSINESS_REQUIRED',
  message: 'Select a business before continuing.',
};
const BUSINESS_ACCESS_DENIED: GateRefusal = {
  status: 403,
  code: 'BUSINESS_ACCESS_DENIED',
  message: 'You do not have access to this business.',
};
const OWNER_ONLY: GateRefusal = {
  status: 403,
  code: 'PERMISSION_DENIED',
  message: 'Only the business owner can perform this action.',
};
const PERMISSION_DENIED: GateRefusal = {
  status: 403,
  code: 'PERMISSION_DENIED',
  message: 'You do not have permission to perform this action.',
};

export const ROLE_DEFAULTS: Readonly<Record<string, readonly string[]>> = {
  OWNER: [ALL],
  MANAGER: [
    'sales.read', 'sales.write', 'customers.read', 'customers.write', 'products.read', 'products.write',
    'inventory.read', 'inventory.write', 'purchases.read', 'purchases.write', 'expense.read', 'expense.write',
    'reports.read', 'gst.read', 'staff.read', 'attendance.read', 'attendance.mark', 'attendance.approve',
    'leave.read', 'leave.approve', 'task.read', 'task.write', 'task.verify', 'reimbursement.read',
  ],
  ACCOUNTANT: [
    'sales.read', 'sales.write', 'customers.read', 'purchases.read', 'purchases.write', 'expense.read',
    'expense.write', 'gst.read', 'gst.write', 'reports.read', 'payroll.read',
  ],
  STAFF: ['attendance.read', 'attendance.mark', 'leave.read', 'task.read'],
};

/** Ordered: a path takes the first entry with a prefix it lies under. */
export const PERMISSION_RULES: readonly TableRule[] = [
  { prefixes: ['/v1/attachments'], read: [], write: [] },
  { prefixes: ['/v1/collection'], read: ['customers.read'], write: ['customers.write'] },
  { prefixes: ['/v1/recycle-bin'], read: [], write: [] },
  {
    prefixes: ['/v1/backup', '/v1/cloud-backup', '/v1/business-users', '/v1/staff/app-access'],
    read: [ALL],
    write: [ALL],
    ownerOnly: true,
  },
  { prefixes: ['/v1/dashboard'], read: ['reports.read'] },
  { prefixes: ['/v1/businesses', '/v1/business'], read: ['settings.read'], write: ['settings.write'] },
  {
    prefixes: ['/v1/business-types'],
    read: ['products.read', 'sales.read', 'purchases.read', 'settings.read'],
    write: ['settings.write'],
    ownerOnlyWrite: true,
  },
  {
    prefixes: ['/v1/invoices', '/v1/receipts', '/v1/sales-documents', '/v1/quick-sale', '/v1/daily-summary', '/v1/pos'],
    read: ['sales.read'],
    write: ['sales.write'],
  },
  { prefixes: ['/v1/customers', '/v1/ledger/customers'], read: ['customers.read'], write: ['customers.write'] },
  { prefixes: ['/v1/suppliers', '/v1/ledger/suppliers'], read: ['purchases.read'], write: ['purchases.write'] },
  {
    prefixes: ['/v1/ledger/entries'],
    read: ['customers.read', 'purchases.read'],
    write: ['customers.write', 'purchases.write'],
  },
  { prefixes: ['/v1/products', '/v1/categories', '/v1/price-lists'], read: ['products.read'], write: ['products.write'] },
  { prefixes: ['/v1/inventory'], read: ['inventory.read'], write: ['inventory.write'] },
  { prefixes: ['/v1/bills', '/v1/bill-payments'], read: ['purchases.read'], write: ['purchases.write'] },
  { prefixes: ['/v1/expenses', '/v1/expense-categories'], read: ['expense.read'], write: ['expense.write'] },
  { prefixes: ['/v1/gst', '/v1/eway-bills'], read: ['gst.read'], write: ['gst.write'] },
  {
    prefixes: ['/v1/cash-accounts/transfers', '/v1/cash-accounts/gst-payments'],
    read: ['reports.read'],
    write: ['expense.write'],
  },
  { prefixes: ['/v1/cash-accounts'], read: ['reports.read'], write: ['settings.write'] },
  { prefixes: ['/v1/reports'], read: ['reports.read'] },
  { prefixes: ['/v1/staff/attendance'], read: ['attendance.read'], write: ['attendance.mark'] },
  { prefixes: ['/v1/staff'], read: ['staff.read'], write: ['staff.write'] },
];

/** One way of naming paths: exact texts, "under" prefixes, and shapes (`:x` any segment, `:n` digits). */
interface PathSpec {
  exact?: readonly string[];
  under?: readonly string[];
  shapes?: readonly string[];
}

interface PathException extends PermissionRule {
  paths: PathSpec;
}

// Tried in order before the table; the order carries meaning (a list before the paths
// below it, own staff paths before "/v1/staff", per-staff owner-only paths).
const PATH_EXCEPTIONS: readonly PathException[] = [
  { paths: { under: ['/v1/vat'] }, read: ['reports.read'], write: ['settings.write'] },
  {
    paths: { exact: ['/v1/inventory/supplier-order-suggestions'], under: ['/v1/inventory/supplier-order-drafts'] },
    read: ['purchases.read'],
    write: ['purchases.write'],
  },
  { paths: { exact: ['/v1/inventory/availability'] }, read: ['inventory.read'], write: ['inventory.read'] },
  {
    paths: {
      shapes: ['/v1/notifications/user/:x', '/v1/notifications/user/:x/unread-count', '/v1/notifications/user/:x/read-all'],
    },
    read: [],
    write: [],
  },
  { paths: { shapes: ['/v1/notifications/:x/read'] }, read: [], write: [] },
  {
    paths: { shapes: ['/v1/staff/payroll/:x/finalize'], exact: ['/v1/staff/payroll/finalize-bulk'] },
    read: ['payroll.read'],
    write: ['payroll.finalize'],
  },
  {
    paths: { shapes: ['/v1/staff/payroll/:x/mark-paid'], exact: ['/v1/staff/payroll/mark-paid-bulk'] },
    read: ['payroll.read'],
    write: ['payroll.pay'],
  },
  { paths: { exact: ['/v1/staff/payroll/generate-bulk'] }, read: ['payroll.read'], write: ['payroll.generate'] },
  {
    paths: {
      exact: ['/v1/staff/payroll', '/v1/staff/payroll/generate', '/v1/staff/payroll/readiness'],
      shapes: ['/v1/staff/payroll/:n'],
    },
    read: ['payroll.read'],
    write: ['payroll.generate'],
  },
  {
    paths: {
      under: ['/v1/staff/payroll/tds-slabs'],
      shapes: ['/v1/staff/:x/tax-declaration', '/v1/staff/:x/tax-declarations', '/v1/staff/:x/tax-projection'],
    },
    read: ['payroll.read'],
    write: ['payroll.statutory.write'],
  },
  {
    paths: { exact: ['/v1/staff/payroll/statutory-settings'], under: ['/v1/staff/payroll/pt-slabs'] },
    read: ['payroll.read'],
    write: ['payroll.statutory.write'],
  },
  {
    paths: { under: ['/v1/staff/me/reimbursements'] },
    read: ['reimbursement.self.read', 'reimbursement.read'],
    write: ['reimbursement.self.write', 'reimbursement.write'],
  },
  { paths: { exact: ['/v1/staff/reimbursements'] }, read: ['reimbursement.read'], write: ['reimbursement.write'] },
  { paths: { under: ['/v1/staff/reimbursements'] }, read: ['reimbursement.read'], write: ['reimbursement.approve'] },
  {
    paths: { under: ['/v1/staff/me/tasks'] },
    read: ['task.self.read', 'task.read'],
    write: ['task.self.write', 'task.write'],
  },
  {
    paths: { shapes: ['/v1/staff/tasks/:x/verify', '/v1/staff/tasks/:x/reopen'] },
    read: ['task.read'],
    write: ['task.verify'],
  },
  { paths: { under: ['/v1/staff/tasks'] }, read: ['task.read'], write: ['task.write'] },
  { paths: { exact: ['/v1/staff/me/documents'] }, read: ['attendance.self.read', 'staff.read'], write: [ALL] },
  {
    paths: { shapes: ['/v1/staff/:x/documents', '/v1/staff/:x/documents/:x'] },
    read: ['staff.read'],
    write: ['staff.write'],
  },
  { paths: { under: ['/v1/staff/me/payroll'] }, read: ['payroll.self.read', 'payroll.read'], write: [ALL] },
  {
    paths: { under: ['/v1/staff/me/leaves'] },
    read: ['leave.self.read', 'leave.read'],
    write: ['leave.self.write', 'leave.write'],
  },
  {
    paths: { shapes: ['/v1/staff/leaves/:x/approve', '/v1/staff/leaves/:x/reject', '/v1/staff/leaves/:x/cancel'] },
    read: ['leave.read'],
    write: ['leave.approve'],
  },
  { paths: { under: ['/v1/staff/leaves'] }, read: ['leave.read'], write: ['leave.write'] },
  { paths: { exact: ['/v1/staff/me/leave-balances'] }, read: ['attendance.self.read', 'staff.read'], write: [ALL] },
  {
    paths: {
      exact: [
        '/v1/staff/me/attendance/check-in',
        '/v1/staff/me/attendance/check-out',
        '/v1/staff/me/attendance/regularize',
      ],
    },
    read: [ALL],
    write: ['attendance.self.write', 'attendance.mark'],
  },
  {
    paths: {
      exact: [
        '/v1/staff/me/attendance',
        '/v1/staff/me/attendance/summary',
        '/v1/staff/me/today',
        '/v1/staff/me/attendance/regularizations',
      ],
    },
    read: ['attendance.self.read', 'attendance.read'],
    write: [ALL],
  },
  { paths: { shapes: ['/v1/businesses/:n/weekly-offs'] }, read: [], write: ['settings.write'] },
  { paths: { exact: ['/v1/staff/me/holidays'] }, read: ['attendance.self.read', 'staff.read'], write: [ALL] },
  { paths: { exact: ['/v1/staff/me/profile'] }, read: ['attendance.self.read', 'staff.read'], write: [ALL] },
  {
    paths: {
      shapes: ['/v1/staff/:x/salary-structures', '/v1/staff/:x/salary-structures/current', '/v1/staff/salary-structures/:x'],
    },
    read: ['payroll.read'],
    write: ['payroll.generate'],
  },
  { paths: { exact: ['/v1/gst/reports/export', '/v1/gst/reports/ca-pack'] }, read: ['gst.read'], write: ['gst.read'] },
  { paths: { exact: ['/v1/eway-bills/export-json'] }, read: ['gst.read'], write: ['gst.read'] },
  {
    paths: { shapes: ['/v1/businesses/:n/billing-country', '/v1/businesses/:n/billing-country/confirmation'] },
    read: ['sales.read', 'settings.read'],
    write: [ALL],
    ownerOnlyWrite: true,
  },
  {
    paths: { shapes: ['/v1/staff/:x/app-access', '/v1/staff/:x/link-user'] },
    read: [ALL],
    write: [ALL],
    ownerOnly: true,
  },
  { paths: { shapes: ['/v1/staff/:x/attendance/**'] }, read: ['attendance.read'], write: ['attendance.mark'] },
  // Deciding a pending day is its own right: every staff member may mark attendance, not approve it.
  {
    paths: { shapes: ['/v1/staff/attendance/:x/approve', '/v1/staff/attendance/:x/reject'] },
    read: ['attendance.read'],
    write: ['attendance.approve'],
  },
];

/**
 * A shape as an anchored pattern: `:x` is one segment, `:n` one segment of ASCII digits,
 * and a trailing `/**` means "alone or followed by / and more". The router hands an empty
 * segment to a route as an empty parameter ("/staff/attendance//approve" reaches
 * "/staff/attendance/:id/approve"), so a parameter segment may be empty here too: the path
 * then meets the rule of the route it reaches, not a broader one further down. Only where
 * a shape lets a request skip the sign-in (`strict`) must its segments hold something.
 */
function shapePattern(shape: string, strict = false): RegExp {
  let rest = shape;
  let tail = '';
  if (rest.endsWith('/**')) {
    rest = rest.slice(0, -3);
    tail = '(?:/.*)?';
  }
  const some = strict ? '+' : '*';
  const body = rest
    .split('/')
    .map((segment) => {
      if (segment === ':x') return `[^/]${some}`;
      if (segment === ':n') return `([0-9]${some})`;
      return segment.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
    })
    .join('/');
  return new RegExp(`^${body}${tail}$`, 's');
}

interface CompiledException {
  rule: PermissionRule;
  exact: readonly string[];
  under: readonly string[];
  shapes: readonly RegExp[];
}

const COMPILED_EXCEPTIONS: readonly CompiledException[] = PATH_EXCEPTIONS.map(({ paths, ...rule }) => ({
  rule,
  exact: paths.exact ?? [],
  under: paths.under ?? [],
  shapes: (paths.shapes ?? []).map((shape) => shapePattern(shape)),
}));

const VIEW_LINK_SHAPE = shapePattern('/v1/attachments/:n/:n/view', true);

// Tried in order; the first gives the business the path names. The GST lists name one by
// any segment, so that "+1", "1.0", "abc" or nothing there is another business, not the header's.
const BUSINESS_PATH_SHAPES: readonly RegExp[] = [
  shapePattern('/v1/businesses/:n/**'),
  shapePattern('/v1/business/:n/**'),
  /^\/v1\/gst\/(?:profiles|invoices|notes)\/business\/([^/]*)(?:\/.*)?$/s,
];

/** Under "/v1/users" and "/v1/permissions/catalog"; "/v1/business-types" itself is tested apart. */
export const NON_BUSINESS_PATHS: readonly string[] = ['/v1/users', '/v1/permissions/catalog'];

/** The path the router matched, cut at "?" and "#", without a leading "/api". */
export function normalizedPath(url: string): string {
  const path = routePath(url);
  return path.startsWith('/api/') ? path.slice(4) : path;
}

/** Whether `path` is `prefix` itself or continues it with "/". */
export function pathMatches(path: string, prefix: string): boolean {
  return path === prefix || (path.startsWith(prefix) && path.charCodeAt(prefix.length) === 47 /* "/" */);
}

/** The first value of a header given several times; an empty text when absent. */
export function headerValue(request: FastifyRequest, name: string): string {
  const raw = request.headers[name.toLowerCase()];
  if (Array.isArray(raw)) return raw[0] ?? '';
  return typeof raw === 'string' ? raw : '';
}

/** `X-Business-Id` as a strict positive whole number (digits only), else null. */
export function requestedBusinessId(request: FastifyRequest): number | null {
  return parseStrictId(headerValue(request, 'x-business-id'));
}

/**
 * The business a path names: null when it names none, its id when it names one, and
 * -1 for a segment that is no valid id (empty, zero, beyond 2^53 − 1, or not digits alone), which
 * matches no header.
 */
export function businessIdFromPath(path: string): number | null {
  for (const shape of BUSINESS_PATH_SHAPES) {
    const match = shape.exec(path);
    if (match) return parseStrictId(match[1], false) ?? -1;
  }
  return null;
}

export function isPublicPath(path: string): boolean {
  return pathMatches(path, '/v1/auth') || pathMatches(path, '/cloud');
}

export function isBusinessScoped(path: string): boolean {
  if (path === '/v1/business-types') return false;
  return !NON_BUSINESS_PATHS.some((prefix) => pathMatches(path, prefix));
}

/** The rule of a normalised path: the first matching exception, else the first table entry; null when none. */
export function ruleFor(path: string): PermissionRule | null {
  for (const exception of COMPILED_EXCEPTIONS) {
    if (
      exception.exact.includes(path) ||
      exception.under.some((prefix) => pathMatches(path, prefix)) ||
      exception.shapes.some((shape) => shape.test(path))
    ) {
      return exception.rule;
    }
  }
  for (const entry of PERMISSION_RULES) {
    if (entry.prefixes.some((prefix) => pathMatches(path, prefix))) return entry;
  }
  return null;
}

function isOwnerRole(role: string | null): boolean {
  return role !== null && role.toUpperCase() === OWNER;
}

/** The role text of the membership, or null; an empty role counts as no membership. */
export function memberRole(business: number, user: number): string | null {
  const row = get<{ role: unknown }>(
    'SELECT role FROM business_users WHERE businessId = ? AND userId = ? ORDER BY id LIMIT 1',
    [business, user],
  );
  return row ? roleText(row.role) : null;
}

function roleText(role: unknown): string | null {
  return typeof role === 'string' && role !== '' ? role : null;
}

/**
 * The member's stored permission list, or null when there is none: no row, a null
 * text, text that is not JSON, or JSON that is not a list. An empty list grants nothing.
 */
export function storedOverride(business: number, user: number): string[] | null {
  const row = get<{ permissions: unknown }>(
    'SELECT permissions FROM member_permissions WHERE businessId = ? AND userId = ?',
    [business, user],
  );
  return row ? parseStoredList(row.permissions) : null;
}

function parseStoredList(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.map((item) => (typeof item === 'string' ? item : String(item)));
}

/** The defaults of a role in upper case; no role, or one the table lacks, gets STAFF's. */
export function defaultsForRole(role: string | null): string[] {
  const key = role === null ? 'STAFF' : role.toUpperCase();
  const defaults = Object.hasOwn(ROLE_DEFAULTS, key) ? ROLE_DEFAULTS[key] : ROLE_DEFAULTS.STAFF;
  return [...defaults];
}

export function effectivePermissions(business: number, user: number): EffectivePermissions {
  return permissionsOfRole(business, user, memberRole(business, user));
}

function permissionsOfRole(business: number, user: number, role: string | null): EffectivePermissions {
  if (isOwnerRole(role)) return { role, permissions: [ALL], customized: false };
  const stored = storedOverride(business, user);
  if (stored) return { role, permissions: stored, customized: true };
  return { role, permissions: defaultsForRole(role), customized: false };
}

/** An empty requirement passes any member; "ALL" held passes everything; else one shared text. */
export function hasAny(held: readonly string[], required: readonly string[]): boolean {
  if (required.length === 0) return true;
  if (held.includes(ALL)) return true;
  return required.some((permission) => held.includes(permission));
}

// The signed-in user is worked out once per request: the gate and the handler ask alike.
const signedInUsers = new WeakMap<FastifyRequest, number | null>();

/** The id of the signed-in user: a valid access token (not a refresh token) of an existing user. */
export function authenticatedUserId(request: FastifyRequest): number | null {
  const known = signedInUsers.get(request);
  if (known !== undefined) return known;
  const user = findSignedInUser(request);
  signedInUsers.set(request, user);
  return user;
}

/** The signed-in user of a request the gate let through; 401 "Sign in again to continue." when there is none. */
export function requireSignedInUser(request: FastifyRequest): number {
  const user = authenticatedUserId(request);
  if (user === null) throw Object.assign(new Error(AUTHENTICATION_REQUIRED.message), { statusCode: 401 });
  return user;
}

const BEARER_PREFIX = /^bearer\s+/i;

/** The user id a bearer token names (not yet checked against the users table), or null. */
function bearerSubject(request: FastifyRequest): number | null {
  const header = headerValue(request, 'authorization');
  const prefix = BEARER_PREFIX.exec(header);
  if (!prefix) return null;
  const token = header.slice(prefix[0].length);
  if (token === '') return null;
  return tokenSubject(token);
}

// Verified tokens are remembered with their expiry, so a busy window does not pay for the
// signature on every request; a token is still refused the second it expires. Tokens that
// fail are never remembered. The memo belongs to one data folder (its key file).
const TOKEN_MEMO_LIMIT = 512;
const tokenMemo = new Map<string, TokenClaims>();
let tokenMemoFolder = '';

function tokenSubject(token: string): number | null {
  const folder = dbPath();
  if (folder !== tokenMemoFolder) {
    tokenMemo.clear();
    tokenMemoFolder = folder;
  }
  let known = tokenMemo.get(token);
  if (!known) {
    known = tokenClaims(token, 'access');
    if (!known) return null;
    if (tokenMemo.size >= TOKEN_MEMO_LIMIT) tokenMemo.clear();
    tokenMemo.set(token, known);
  }
  if (known.exp !== undefined && known.exp < Math.floor(Date.now() / 1000)) {
    tokenMemo.delete(token);
    return null;
  }
  return known.sub;
}

function findSignedInUser(request: FastifyRequest): number | null {
  const sub = bearerSubject(request);
  if (sub === null) return null;
  const row = get<{ id: number }>('SELECT id FROM users WHERE id = ?', [sub]);
  return row ? Number(row.id) : null;
}

interface MemberLookup {
  userId: number | null;
  role: unknown;
}

// The user and their membership in one statement: statements are prepared per call,
// and this runs before every business request. Plain subqueries prepare cheaper than a join.
const MEMBER_LOOKUP_SQL = `SELECT (SELECT id FROM users WHERE id = ?) AS userId,
  (SELECT role FROM business_users WHERE businessId = ? AND userId = ? ORDER BY id LIMIT 1) AS role`;

function isRead(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

/** Null when the request may go on, else the refusal to answer. */
export function authorizeRequest(request: FastifyRequest): GateRefusal | null {
  const path = normalizedPath(request.url);
  const reading = isRead(request.method);

  // The view route checks its own signed link; its users need not be signed in.
  if (reading && VIEW_LINK_SHAPE.test(path)) return null;
  if (isPublicPath(path)) return null;

  const scoped = isBusinessScoped(path);
  const business = scoped ? requestedBusinessId(request) : null;
  if (business === null) {
    // Nothing to look up in a business: the sign-in is judged alone, and before the header.
    if (authenticatedUserId(request) === null) return AUTHENTICATION_REQUIRED;
    return scoped ? BUSINESS_REQUIRED : null;
  }

  const sub = bearerSubject(request);
  const member = sub === null ? undefined : lookupMember(sub, business);
  const user = member?.userId == null ? null : Number(member.userId);
  signedInUsers.set(request, user);
  if (user === null || !member) return AUTHENTICATION_REQUIRED;

  const role = roleText(member.role);
  const named = businessIdFromPath(path);
  if (role === null || (named !== null && named !== business)) return BUSINESS_ACCESS_DENIED;

  if (path === '/v1/permissions/me') return null;

  const rule = ruleFor(path);
  const required = rule ? (reading ? rule.read : (rule.write ?? rule.read)) : [ALL];
  // The owner test comes first, so a member on an owner-only path hears the owner message.
  const owner = isOwnerRole(role);
  if (rule && (rule.ownerOnly || (rule.ownerOnlyWrite && !reading)) && !owner) return OWNER_ONLY;
  if (owner || required.length === 0) return null;
  const held = member.stored === undefined ? (member.stored = storedOverride(business, user)) : member.stored;
  return hasAny(held ?? defaultsForRole(role), required) ? null : PERMISSION_DENIED;
}

interface MemberMemo extends MemberLookup {
  generation: number;
  /** The stored permission list once read: null for none, undefined while unread. */
  stored?: string[] | null;
}

// A member's lookup is reused only while nothing in the database can have changed
// (any write, ours or another connection's commit, moves the generation on), so a change
// of role, list or membership still counts from the very next request.
const MEMBER_MEMO_LIMIT = 512;
const memberMemo = new Map<string, MemberMemo>();

function lookupMember(user: number, business: number): MemberMemo | undefined {
  const generation = dataGeneration();
  const key = `${business}:${user}`;
  const known = memberMemo.get(key);
  // A closed database answers nothing, not a remembered yes: the read below then fails.
  if (known && known.generation === generation && isDbOpen()) return known;
  const row = get<MemberLookup>(MEMBER_LOOKUP_SQL, [user, business, user]);
  if (!row) return undefined;
  if (memberMemo.size >= MEMBER_MEMO_LIMIT) memberMemo.clear();
  // Stamped with the generation seen before the read: a commit that lands in between
  // makes the next request read again rather than trust this row.
  const fresh: MemberMemo = { userId: row.userId, role: row.role, generation };
  memberMemo.set(key, fresh);
  return fresh;
}
