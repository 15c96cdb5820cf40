// The one answer shape of the local API: { success, message, data } or { success: false, message, code? }.
import type { FastifyReply } from 'fastify';

export function ok(reply: FastifyReply, data: unknown, message = 'OK'): FastifyReply {
  return reply.send({ success: true, message, data: data === undefined ? null : data });
}

export function fail(reply: FastifyReply, status: number, message: string, code?: string): FastifyReply {
  const body: { success: false; message: string; code?: string } = { success: false, message };
  if (code) body.code = code;
  return reply.code(status).send(body);
}

export interface ListPage<T> {
  content: T[];
  page_number: number;
  page_size: number;
  total_elements: number;
  total_pages: number;
  first: boolean;
  last: boolean;
}
