// Pass-through of /api/cloud/* to the maker's cloud service: the caller's method,
// path, query, JSON body and Authorization go out; status, content type and body come back.
// The answer is read within the cloud client's bound; a longer one is answered 502.
import type { FastifyInstance } from 'fastify';
import { cloudUrl, getCloudBaseUrl } from './cloudConfig.ts';
import { sendCloudRequest, type CloudResponse } from './cloudHttp.ts';
import { originFormTarget } from './context.ts';
import { fail } from './envelope.ts';

const DOT_SEGMENT = 'A cloud path may not contain "." or ".." segments.';

export function registerCloudProxyRoutes(api: FastifyInstance): void {
  api.all('/cloud/*', async (request, reply) => {
    const rest = forwardedTarget(request.url);
    // The service would read "/api/cloud/../x" as a path beside its base, and the
    // caller's Authorization would go with it.
    if (hasDotSegment(rest)) return fail(reply, 400, DOT_SEGMENT);
    const method = request.method.toUpperCase();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const authorization = request.headers.authorization;
    if (typeof authorization === 'string') headers.Authorization = authorization;
    const body =
      method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(request.body === undefined ? {} : request.body);

    let response: CloudResponse;
    try {
      // Redirects are handed back, never followed: the caller's token must not leave the service.
      response = await sendCloudRequest(cloudUrl(rest), { method, headers, body });
    } catch (err) {
      return fail(reply, 502, `The Vantrelo cloud service could not be reached. ${networkErrorMessage(err)}`);
    }
    reply.code(response.status);
    const contentType = response.headers['content-type'];
    if (contentType) reply.header('content-type', contentType);
    // The body as bytes, so that whatever the service sent goes back unchanged.
    return reply.send(response.body);
  });
}

// Everything after "/api/cloud" as the caller wrote it. The router matched those two
// segments after decoding (they may arrive as "/api/%63loud/"), so they are dropped by
// position rather than by their spelling.
function forwardedTarget(url: string): string {
  const target = originFormTarget(url);
  const afterApi = target.indexOf('/', 1);
  const afterCloud = afterApi === -1 ? -1 : target.indexOf('/', afterApi + 1);
  return afterCloud === -1 ? '/' : target.slice(afterCloud);
}

// A "." or ".." segment of the path, written plainly or percent-encoded ("%2e%2E",
// ".%2e"), also one that a service reading "%2F" or a backslash as "/" would see.
function hasDotSegment(target: string): boolean {
  const query = target.search(/[?#]/);
  const path = query === -1 ? target : target.slice(0, query);
  return path.split(/[/\\]/).some((segment) => {
    const decoded = decodeSegment(segment);
    return decoded.split(/[/\\]/).some((piece) => piece === '.' || piece === '..');
  });
}

// Percent-decoding that never throws: a malformed escape stays as written.
function decodeSegment(segment: string): string {
  return segment.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

// The failure's own words, without the address it was trying to reach.
function networkErrorMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const message = err instanceof Error ? err.message : '';
  if (!message || /https?:\/\//i.test(message)) return 'Unknown network error';
  const host = new URL(getCloudBaseUrl()).hostname;
  return message.includes(host) ? 'Unknown network error' : message;
}
