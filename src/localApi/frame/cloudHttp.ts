// One HTTP exchange with the maker's cloud service, through Node's own client: no redirect
// followed, the body as bytes. Every answer is read up to a bound (16 MiB unless the caller
// names another), so a service that answers without end cannot fill this computer's memory.
// Time limits are the caller's choice (the pass-through sets none, so a slow answer is waited for).
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface CloudRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** The whole exchange is given up after this long (code "ETIMEDOUT"); no limit when absent. */
  timeoutMs?: number;
  /** The exchange is given up when the connection stays silent this long (code "ETIMEDOUT"). */
  idleTimeoutMs?: number;
  /** The most body bytes to read; `CLOUD_ANSWER_BYTES` when absent. */
  maxBodyBytes?: number;
  /**
   * Sees the status and headers before any of the body is read. It may throw to end the
   * exchange (that error is the rejection), or give the most body bytes to read in place of
   * `maxBodyBytes`.
   */
  onHeaders?: (status: number, headers: IncomingHttpHeaders) => number | undefined;
}

export interface CloudResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The bound of an answer whose caller names none: far above any JSON answer of the service. */
export const CLOUD_ANSWER_BYTES = 16 * 1024 * 1024;

const TIMED_OUT = 'Cloud Backup did not answer in time.';

/**
 * The answer is longer than its bound, by its Content-Length or by the bytes that came:
 * the rest was never read. `status` is the answer's own.
 */
export class CloudAnswerTooLargeError extends Error {
  readonly code = 'ETOOLARGE';
  readonly status: number;

  constructor(status: number) {
    super('The answer is longer than this computer reads.');
    this.name = 'CloudAnswerTooLargeError';
    this.status = status;
  }
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Rejects with the transport's error (its `code` names the failure) when no full answer
 * arrives, and with CloudAnswerTooLargeError when the answer is longer than its bound.
 */
export function sendCloudRequest(url: URL, options: CloudRequest): Promise<CloudResponse> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  const headers = { ...options.headers };
  // Node sends a DELETE body neither chunked nor measured unless its length is given.
  if (body) headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (work: () => void) => {
      if (settled) return;
      settled = true;
      if (deadline !== undefined) clearTimeout(deadline);
      work();
    };
    const req = send(url, { method: options.method, headers }, (res) => {
      const status = res.statusCode ?? 502;
      let limit: number;
      try {
        limit = options.onHeaders?.(status, res.headers) ?? options.maxBodyBytes ?? CLOUD_ANSWER_BYTES;
      } catch (err) {
        finish(() => reject(err));
        req.destroy();
        return;
      }
      const tooLarge = () => {
        finish(() => reject(new CloudAnswerTooLargeError(status)));
        req.destroy();
      };
      // An answer that says it is too long is given up before any of it is read. The answer
      // to a HEAD, a 204 or a 304 has no body, whatever length it names.
      const bodiless = options.method.toUpperCase() === 'HEAD' || status === 204 || status === 304;
      const announced = res.headers['content-length'];
      if (!bodiless && announced !== undefined && /^\d+$/.test(announced) && Number(announced) > limit) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > limit) {
          tooLarge();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) => finish(() => reject(err)));
      res.on('aborted', () => finish(() => reject(codedError('The answer was cut off.', 'ECONNRESET'))));
      res.on('end', () => {
        if (!res.complete) {
          finish(() => reject(codedError('The answer was cut off.', 'ECONNRESET')));
          return;
        }
        finish(() => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
      });
    });
    req.on('error', (err) => finish(() => reject(err)));
    if (options.idleTimeoutMs !== undefined) {
      req.setTimeout(options.idleTimeoutMs, () => {
        finish(() => reject(codedError(TIMED_OUT, 'ETIMEDOUT')));
        req.destroy();
      });
    }
    if (options.timeoutMs !== undefined) {
      deadline = setTimeout(() => {
        finish(() => reject(codedError(TIMED_OUT, 'ETIMEDOUT')));
        req.destroy();
      }, options.timeoutMs);
    }
    req.end(body);
  });
}
