// The maker's cloud service base address. https only; plain http is accepted for a
// loopback address alone (a local stand-in during tests), never for a real host.
/** The build's cloud service address; a trailing "/" is dropped when it is read. */
export const CLOUD_BASE_URL = 'https://cloud.vantrelo.com/api';

let cloudBaseUrl = normaliseBaseUrl(CLOUD_BASE_URL);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function normaliseBaseUrl(value: string): string {
  const trimmed = value.endsWith('/') ? value.slice(0, -1) : value;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error('The cloud service address is not a valid URL.');
  }
  if (url.protocol === 'https:') return trimmed;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return trimmed;
  throw new Error('The cloud service address must use https.');
}

/** The cloud service address in use, without a trailing slash. */
export function getCloudBaseUrl(): string {
  return cloudBaseUrl;
}

/** Points the application at another cloud service (a stand-in on loopback in tests). */
export function setCloudBaseUrl(value: string): void {
  cloudBaseUrl = normaliseBaseUrl(value);
}

/** The environment variable that points the application at another cloud service. */
export const CLOUD_BASE_URL_VARIABLE = 'CLOUD_BASE_URL';

/**
 * At start, an address set in the environment (a user's own service, a test's stand-in)
 * replaces the build's; it is held to the same rule, so a plain-http address of another
 * computer stops the start instead of sending the device's headers in the clear.
 */
export function applyCloudBaseUrlFromEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  const value = env[CLOUD_BASE_URL_VARIABLE]?.trim();
  if (!value) return;
  try {
    setCloudBaseUrl(value);
  } catch (err) {
    throw new Error(`${CLOUD_BASE_URL_VARIABLE}: ${(err as Error).message}`);
  }
}

/**
 * Resolves a path handed over by the cloud service or the caller against the base
 * address. Only a path that begins with a single "/" is accepted, and the result
 * always stays on the base address's origin and under its path.
 */
export function cloudUrl(path: string): URL {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) {
    throw new Error('The cloud service returned an unusable address.');
  }
  const base = new URL(cloudBaseUrl);
  const url = new URL(cloudBaseUrl + path);
  // The parser resolves "..", "%2e%2e" and the like, which could climb above the base path.
  const basePath = base.pathname.replace(/\/$/, '');
  const underBase = url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
  if (url.origin !== base.origin || !underBase) throw new Error('The cloud service returned an unusable address.');
  return url;
}
