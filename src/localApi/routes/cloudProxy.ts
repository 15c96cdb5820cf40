// Pass-through of /api/cloud/* to the maker's cloud service: the caller's method,
// path, query, JSON body and Authorization go out; status, content type and body come back.
import type { FastifyInstance } from 'fastify';
import { cloudUrl } from '../cloudConfig.ts';
import { fail } from '../envelope.ts';

const PREFIX = '/api/cloud';

export function registerCloudProxyRoutes(api: FastifyInstance): void {
  api.all('/cloud/*', async (request, reply) => {
    const rest = request.url.slice(PREFIX.length);
    const method = request.method.toUpperCase();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const authorization = request.headers.authorization;
    if (typeof authorization === 'string') headers.Authorization = authorization;
    const body = method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(request.body ?? {});

    let response: Response;
    try {
      // Redirects are handed back, never followed: the caller's token must not leave the service.
      response = await fetch(cloudUrl(rest.startsWith('/') ? rest : `/${rest}`), {
        method,
        headers,
        body,
        redirect: 'manual',
      });
    } catch (err) {
      const detail = networkErrorMessage(err);
      return fail(reply, 502, `The Vantrelo cloud service could not be reached. ${detail}`);
    }
    const text = await response.text();
    reply.code(response.status);
    const contentType = response.headers.get('content-type');
    if (contentType) reply.header('content-type', contentType);
    return reply.send(text);
  });
}

// The failure's own words, without the address it was trying to reach.
function networkErrorMessage(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  const message = err instanceof Error ? err.message : '';
  return message && !/https?:\/\//i.test(message) ? message : 'Unknown network error';
}
