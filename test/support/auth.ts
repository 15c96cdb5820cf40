// Sign-in helpers for tests: register the installation's owner through the real route
// (with a made-up cloud device credential, so no cloud service is needed) and sign in.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { TestServer } from './server.ts';

export interface TestOwnerOptions {
  businessName?: string;
  ownerName?: string;
  /** As typed at registration; any Indian form. */
  phone?: string;
  registrationId?: number;
  cloudDeviceId?: string;
  cloudDeviceSecret?: string;
}

export interface SignedInUser {
  accessToken: string;
  refreshToken: string;
  userId: number;
  /** The first business of the user, or 0 when the user belongs to none. */
  businessId: number;
  /** The user payload of the sign-in reply. */
  user: {
    id: number;
    name: string;
    phone: string | null;
    email: string | null;
    last_login_at: string | null;
    businesses: { id: number; name: string; role: string }[];
  };
}

export interface TestOwner extends SignedInUser {
  /** The stored E.164 phone, which is also the owner's username. */
  phone: string;
  password: string;
  businessName: string;
}

export const TEST_OWNER_DEFAULTS = {
  businessName: 'Test Traders',
  ownerName: 'Test Owner',
  phone: '9876543210',
  registrationId: 101,
  cloudDeviceId: 'test-device',
  cloudDeviceSecret: 'test-device-secret',
} as const;

/**
 * Registers the owner (an installation registers once; call it once per test file) and
 * signs in with the username and initial password the registration gave out.
 */
export async function registerTestOwner(srv: TestServer, overrides: TestOwnerOptions = {}): Promise<TestOwner> {
  const o = { ...TEST_OWNER_DEFAULTS, ...overrides };
  const res = await srv.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: {
      business_name: o.businessName,
      owner_name: o.ownerName,
      phone: o.phone,
      registration_id: o.registrationId,
      cloud_device_id: o.cloudDeviceId,
      cloud_device_secret: o.cloudDeviceSecret,
    },
  });
  if (res.statusCode !== 200) throw new Error(`Test owner registration failed: ${res.statusCode} ${res.body}`);
  const { username, password } = res.json().data as { username: string; password: string };
  const signedIn = await signIn(srv, username, password);
  return { ...signedIn, phone: username, password, businessName: o.businessName };
}

/** Signs in through the login route; throws when the sign-in is refused. */
export async function signIn(srv: TestServer, username: string, password: string): Promise<SignedInUser> {
  const res = await srv.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password } });
  if (res.statusCode !== 200) throw new Error(`Test sign-in failed: ${res.statusCode} ${res.body}`);
  const data = res.json().data;
  return {
    accessToken: data.access_token,
    refreshToken: data.refresh_token,
    userId: data.user.id,
    businessId: data.user.businesses[0]?.id ?? 0,
    user: data.user,
  };
}

/** Request headers of a signed-in user, with the selected business when given. */
export function authHeaders(token: string, businessId?: number | string): Record<string, string> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (businessId !== undefined) headers['x-business-id'] = String(businessId);
  return headers;
}

export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * A request of a signed-in user to `url`, with the selected business when given. A payload goes
 * as JSON text, so that a bare text or number arrives as that JSON value.
 */
export function sendAs(
  srv: TestServer,
  token: string,
  business: number | string | undefined,
  method: RequestMethod,
  url: string,
  payload?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const headers = { ...authHeaders(token, business), ...extraHeaders };
  const options: InjectOptions = { method, url, headers };
  if (payload === undefined) return srv.inject(options);
  return srv.inject({ ...options, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
}
