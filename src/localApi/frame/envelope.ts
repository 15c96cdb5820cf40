// The one answer shape of the local API: { success, message, data } or { success: false, message, code? }.
import type { FastifyReply } from 'fastify';

export function ok(reply: FastifyReply, data: unknown, message = 'OK'): FastifyReply {
  return reply.send({ success: true, message, data: data === undefined ? null : data });
}

/**
 * Answers what the work returns as `data` with `status` (200 unless given). A refusal thrown by
 * the work reaches the frame's error handler, which answers it with its own status and message.
 */
export function answer(reply: FastifyReply, work: () => unknown, status = 200): FastifyReply | Promise<FastifyReply> {
  const result = work();
  if (result instanceof Promise) return result.then((value: unknown) => ok(reply.code(status), value));
  return ok(reply.code(status), result);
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
