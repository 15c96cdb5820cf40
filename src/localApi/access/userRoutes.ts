// The signed-in person's own profile and password. These paths need a sign-in but no
// business; the phone number cannot be changed here.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, verifyPassword } from './auth.ts';
import { requireSignedInUser } from './authorization.ts';
import { bodyObject } from '../frame/context.ts';
import { run } from '../database/db.ts';
import { fail, ok } from '../frame/envelope.ts';
import { findUserById, type UserRow } from './users.ts';

class UserProfileError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'UserProfileError';
    this.status = status;
  }
}

const MIN_PASSWORD_LENGTH = 8;

function getUser(id: number): UserRow {
  const user = findUserById(id);
  if (!user) throw new UserProfileError('User not found', 404);
  return user;
}

function hasPassword(user: UserRow): boolean {
  return typeof user.passwordHash === 'string' && user.passwordHash !== '';
}

// Values are stored as given; a scalar that is not text is kept as its text, and a
// list or object (which has no text form a person would mean) is refused.
function profileText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new UserProfileError(`The ${field} must be text.`);
}

function updateUserProfile(id: number, body: Record<string, unknown>): UserRow {
  getUser(id);
  const name = profileText(body.name, 'name');
  const email = profileText(body.email, 'email');
  if (name !== undefined || email !== undefined) {
    run(
      "UPDATE users SET name = COALESCE(?, name), email = COALESCE(?, email), updatedAt = datetime('now') WHERE id = ?",
      [name, email, id],
    );
  }
  return getUser(id);
}

async function changeUserPassword(id: number, body: Record<string, unknown>): Promise<void> {
  const next = body.new_password;
  if (typeof next !== 'string' || next.trim() === '') throw new UserProfileError('New password is required');
  if (next.length < MIN_PASSWORD_LENGTH) throw new UserProfileError('Password must be at least 8 characters');
  let hash: string | undefined;
  // Hashing yields to other requests, so the old password is checked against the hash
  // that is stored when the new one is written: of two changes made with the same old
  // password, the second finds it no longer right.
  for (;;) {
    const user = getUser(id);
    if (hasPassword(user)) {
      const old = body.old_password;
      if (typeof old !== 'string' || old === '') throw new UserProfileError('Old password is required to change password');
      if (!(await verifyPassword(old, user.passwordHash))) throw new UserProfileError('Old password is incorrect');
    }
    hash ??= await hashPassword(next);
    const written = run(
      "UPDATE users SET passwordHash = ?, updatedAt = datetime('now') WHERE id = ? AND passwordHash IS ?",
      [hash, id, user.passwordHash],
    );
    if (written.changes > 0) return;
  }
}

function mapProfile(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    email: user.email,
    has_password: hasPassword(user),
    last_login_at: user.lastLoginAt,
  };
}

async function answer(reply: FastifyReply, work: () => unknown): Promise<FastifyReply> {
  try {
    return ok(reply, await work());
  } catch (err) {
    if (err instanceof UserProfileError) return fail(reply, err.status, err.message);
    throw err;
  }
}

export function registerUserRoutes(api: FastifyInstance): void {
  api.get('/v1/users/profile', async (request, reply) => answer(reply, () => mapProfile(getUser(requireSignedInUser(request)))));

  api.put('/v1/users/profile', async (request, reply) =>
    answer(reply, () => mapProfile(updateUserProfile(requireSignedInUser(request), bodyObject(request.body)))),
  );

  api.put('/v1/users/password', async (request, reply) =>
    answer(reply, async () => {
      await changeUserPassword(requireSignedInUser(request), bodyObject(request.body));
      return null;
    }),
  );
}
