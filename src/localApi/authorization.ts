// The request gate. Until roles and permissions are in place only the public
// sign-in and cloud pass-through paths are open; everything else needs a sign-in.
import type { FastifyRequest } from 'fastify';
import { routePath } from './context.ts';

export interface GateRefusal {
  status: number;
  code: string;
  message: string;
}

export function authorizeRequest(request: FastifyRequest): GateRefusal | null {
  const path = routePath(request.url).replace(/^\/api/, '');
  if (path.startsWith('/v1/auth/') || path.startsWith('/cloud/')) return null;
  return { status: 401, code: 'AUTHENTICATION_REQUIRED', message: 'Authentication is required.' };
}
