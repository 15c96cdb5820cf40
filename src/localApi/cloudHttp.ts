// One HTTP exchange with the maker's cloud service, through Node's own client: no time
// limit of its own (a slow answer is waited for), no redirect followed, the body as bytes.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface CloudRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface CloudResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Rejects with the transport's error (its `code` names the failure) when no full answer arrives. */
export function sendCloudRequest(url: URL, options: CloudRequest): Promise<CloudResponse> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  const headers = { ...options.headers };
  // Node sends a DELETE body neither chunked nor measured unless its length is given.
  if (body) headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = send(url, { method: options.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('aborted', () => reject(Object.assign(new Error('The answer was cut off.'), { code: 'ECONNRESET' })));
      res.on('end', () => {
        if (!res.complete) {
          reject(Object.assign(new Error('The answer was cut off.'), { code: 'ECONNRESET' }));
          return;
        }
        resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
