// The public sign-in routes under /v1/auth: registration state, owner registration,
// login, refresh and logout. Tokens are self-contained; logout stores nothing.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ACCESS_TTL, hashPassword, issueAccessToken, issueRefreshToken, refreshTokenUserId, verifyPassword } from './auth.ts';
import {
  CloudBackupAccountError,
  storeCloudBackupCredential,
  type CloudCredentialStore,
} from '../database/cloudBackupAccount.ts';
import { bodyObject, inputText, parseStrictId } from '../frame/context.ts';
import { query, run } from '../database/db.ts';
import { fail, ok } from '../frame/envelope.ts';
import { toIndiaCloudPhone, toLocalOwnerPhone } from '../frame/phone.ts';
import { isRegistered, registerOwner } from './seed.ts';
import { findLoginUser, findUserById, type UserRow } from './users.ts';

const ALREADY_REGISTERED = 'This Vantrelo installation is already registered.';
const REQUIRED = 'Business name, owner name, and phone are required.';
const INVALID_PHONE = 'Enter a valid registration phone number.';
const INVALID_DEVICE = 'The cloud registration did not return a valid device credential.';
const NOT_CREATED = 'Could not create the account.';
const INVALID_LOGIN = 'Invalid username or password';
const INVALID_REFRESH = 'Invalid refresh token';

// Verified against when no account matches, so that a wrong username costs as long as
// a wrong password and does not tell which usernames exist.
let decoyHash: Promise<string> | null = null;

// Registration runs one at a time: a second request waits and then finds the
// installation registered, even when the credential store is asynchronous.
let registrationQueue: Promise<unknown> = Promise.resolve();

/** The trimmed text form of an optional input; absent, null or a structure reads as empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/**
 * Aborted when the client goes away before its answer is sent. (The request's own signal
 * fires as soon as the body has been read, while the client still waits.)
 */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) gone.abort();
  });
  return gone.signal;
}

/** The `user` object of the sign-in and refresh replies. */
export function userPayload(row: UserRow) {
  const businesses = query<{ id: number; name: string; role: string }>(
    `SELECT b.id AS id, b.name AS name, bu.role AS role
       FROM business_users bu JOIN businesses b ON b.id = bu.businessId
      WHERE bu.userId = ? ORDER BY bu.id`,
    [row.id],
  );
  return {
    id: row.id,
    name: row.name,
    phone: (row.phone && toIndiaCloudPhone(row.phone)) ?? row.phone,
    email: row.email ?? null,
    last_login_at: row.lastLoginAt ?? null,
    businesses: businesses.map((b) => ({ id: b.id, name: b.name, role: b.role })),
  };
}

// Only sentences meant for the user are passed on; a file-system or database failure
// would otherwise show paths or SQL.
function failureMessage(err: unknown): string {
  if (err instanceof CloudBackupAccountError) return err.message || NOT_CREATED;
  if (err instanceof Error && err.constructor === Error && !('code' in err) && err.message) return err.message;
  return NOT_CREATED;
}

export function registerAuthRoutes(api: FastifyInstance, cloudCredentialStore?: CloudCredentialStore): void {
  const storeCredential = cloudCredentialStore ?? storeCloudBackupCredential;

  api.get('/v1/auth/state', async (_request, reply) => ok(reply, { registered: isRegistered() }));

  api.post('/v1/auth/register', (request, reply) => {
    const turn = registrationQueue.then(async () => {
      if (isRegistered()) return fail(reply, 409, ALREADY_REGISTERED);
      const body = bodyObject(request.body);
      const businessName = text(body.business_name);
      const ownerName = text(body.owner_name);
      const phoneText = text(body.phone);
      if (!businessName || !ownerName || !phoneText) return fail(reply, 400, REQUIRED);
      const phone = toLocalOwnerPhone(phoneText);
      const cloudPhone = toIndiaCloudPhone(phoneText);
      if (!phone || !cloudPhone) return fail(reply, 400, INVALID_PHONE);
      const registrationId = parseStrictId(body.registration_id);
      const deviceId = text(body.cloud_device_id);
      const deviceSecret = text(body.cloud_device_secret);
      if (registrationId === null || !deviceId || !deviceSecret) return fail(reply, 400, INVALID_DEVICE);

      let account;
      try {
        await storeCredential({ registrationId, deviceId, secret: deviceSecret, phone: cloudPhone });
        account = await registerOwner({ businessName, ownerName, phone });
      } catch (err) {
        return fail(reply, 400, failureMessage(err));
      }
      return ok(reply, { username: account.username, password: account.password }, 'Account created.');
    });
    registrationQueue = turn.catch(() => undefined);
    return turn;
  });

  api.post('/v1/auth/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const username = text(body.username);
    const password = inputText(body.password);
    const user = username ? findLoginUser(username) : undefined;
    // A sign-in whose client has gone is not checked: in a flood, the hashes it would
    // wait for go to those still waiting.
    const gone = clientGone(reply);
    if (!user || !user.passwordHash) {
      decoyHash ??= hashPassword('decoy password');
      await verifyPassword(password, await decoyHash, gone);
      return fail(reply, 401, INVALID_LOGIN);
    }
    if (!(await verifyPassword(password, user.passwordHash, gone))) return fail(reply, 401, INVALID_LOGIN);

    // Other requests ran during the check: the account may have gone or its password changed.
    const current = findUserById(user.id);
    if (!current || current.passwordHash !== user.passwordHash) return fail(reply, 401, INVALID_LOGIN);
    run("UPDATE users SET lastLoginAt = datetime('now') WHERE id = ?", [user.id]);
    const fresh = findUserById(user.id) ?? current;
    return ok(reply, {
      access_token: issueAccessToken(fresh.id),
      refresh_token: issueRefreshToken(fresh.id),
      token_type: 'Bearer',
      expires_in: ACCESS_TTL,
      user: userPayload(fresh),
    });
  });

  api.post('/v1/auth/refresh', async (request, reply) => {
    const body = bodyObject(request.body);
    const userId = refreshTokenUserId(typeof body.refresh_token === 'string' ? body.refresh_token : '');
    if (userId === undefined) return fail(reply, 401, INVALID_REFRESH);
    const user = findUserById(userId);
    if (!user) return fail(reply, 401, INVALID_REFRESH);
    return ok(reply, {
      access_token: issueAccessToken(user.id),
      token_type: 'Bearer',
      expires_in: ACCESS_TTL,
      user: userPayload(user),
    });
  });

  api.post('/v1/auth/logout', async (_request, reply) => ok(reply, null));
}
