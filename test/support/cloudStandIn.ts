// A small stand-in for the maker's cloud backup service on 127.0.0.1: it connects devices
// by a fixed one-time password, takes uploads, authorises restores and serves the stored
// containers. A test can answer any request itself through `handle`.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { storeCloudBackupCredential } from '../../src/localApi/database/cloudBackupAccount.ts';
import { TEST_OWNER_DEFAULTS } from './auth.ts';

export const STAND_IN_OTP = '123456';
/**
 * Handed out by the device-credential call once the OTP matches. It differs from the test owner's
 * own device, so a test can tell which of the two is connected.
 */
export const CONNECTED_DEVICE = { registrationId: 202, deviceId: 'device-b', secret: 'secret-b' };

/** Connects this computer as the test owner's own cloud device, as the owner's sign-up left it. */
export function connectTestOwnerDevice(): void {
  // The same id and secret are the first entry of DEVICES, so requests signed with them pass the
  // check in serve.
  storeCloudBackupCredential({
    registrationId: TEST_OWNER_DEFAULTS.registrationId,
    deviceId: TEST_OWNER_DEFAULTS.cloudDeviceId,
    secret: TEST_OWNER_DEFAULTS.cloudDeviceSecret,
    phone: TEST_OWNER_DEFAULTS.phone,
  });
}

export interface SeenRequest {
  method: string;
  /** The path after the base address's "/api". */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Initiate creates the record with the declared hash and size, the upload fills in bytes, and
 * complete sets completed. Only completed backups are listed, counted or authorised for restore.
 */
export interface StoredBackup {
  id: number;
  secret: string;
  sha256: string;
  size: number;
  bytes?: Buffer;
  completed: boolean;
}

export interface CloudStandIn {
  port: number;
  /** The base address to give the application. */
  base: string;
  requests: SeenRequest[];
  backups: Map<number, StoredBackup>;
  /** What the status answers as the account's last cloud backup. */
  lastBackupAt: string | null;
  /**
   * Sent as max_backup_bytes in the initiate reply; while undefined, the field is left out.
   */
  maxBackupBytes?: number;
  /** Answers a request itself when it returns true. */
  handle: ((req: SeenRequest, res: ServerResponse) => boolean | Promise<boolean>) | null;
  /** The requests whose path starts with `prefix`. */
  seen(prefix: string): SeenRequest[];
  reset(): void;
  close(): Promise<void>;
}

export function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** How much of a long answer went out before it ended or its reader hung up. */
export interface LongAnswer {
  /**
   * Bytes handed to the response, tail included; a reader that hangs up may have received fewer.
   */
  written: number;
  finished: boolean;
}

/**
 * Shared by all long answers, since subarray gives views without copying. JSON allows leading
 * whitespace, so blanks followed by the default tail still parse.
 */
const BLANKS = Buffer.alloc(1024 * 1024, 0x20);

/**
 * Answers `blanks` spaces and then `tail`, a mebibyte at a time and only as fast as the reader
 * takes them, so the stand-in never holds the answer itself. With `announce` the answer's
 * Content-Length is sent first. Settles when the answer ends or the reader hangs up.
 */
export function answerLong(
  res: ServerResponse,
  status: number,
  blanks: number,
  options: { tail?: string | Buffer; announce?: boolean; contentType?: string } = {},
): Promise<LongAnswer> {
  const tail = Buffer.from(options.tail ?? '{}');
  const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/json' };
  // The tail is already a Buffer, so its length is in bytes: 10 blanks and the default "{}"
  // announce 12.
  if (options.announce) headers['content-length'] = String(blanks + tail.length);
  const result: LongAnswer = { written: 0, finished: false };
  let closed = false;
  // Registered before the first write so that no close is missed. The event comes after a normal
  // end as well as after a broken connection, so done settles either way.
  const done = new Promise<void>((resolve) => res.once('close', () => {
    closed = true;
    resolve();
  }));
  res.writeHead(status, headers);
  const send = async () => {
    while (!closed && result.written < blanks) {
      // The last piece may be shorter: 2.5 MiB of blanks go out as 1, 1 and 0.5 MiB.
      const piece = BLANKS.subarray(0, Math.min(BLANKS.length, blanks - result.written));
      result.written += piece.length;
      // A false return means the write buffer is full. Waiting for drain alone would hang forever
      // once the reader has gone, hence the race with done.
      if (!res.write(piece)) await Promise.race([new Promise((resolve) => res.once('drain', resolve)), done]);
    }
    if (closed) return;
    res.end(tail);
    result.written += tail.length;
    result.finished = true;
  };
  return Promise.all([send(), done]).then(() => result);
}

const DEVICES = new Map<string, string>([
  [TEST_OWNER_DEFAULTS.cloudDeviceId, TEST_OWNER_DEFAULTS.cloudDeviceSecret],
  [CONNECTED_DEVICE.deviceId, CONNECTED_DEVICE.secret],
]);

export async function startCloudStandIn(): Promise<CloudStandIn> {
  let nextId = 1;
  const standIn: CloudStandIn = {
    port: 0,
    base: '',
    requests: [],
    backups: new Map(),
    lastBackupAt: null,
    handle: null,
    seen: (prefix) => standIn.requests.filter((r) => r.path.startsWith(prefix)),
    // Stored backups and the id counter survive a reset; only the request log and the per-test
    // settings are cleared.
    reset() {
      standIn.requests.length = 0;
      standIn.handle = null;
      standIn.lastBackupAt = null;
      standIn.maxBackupBytes = undefined;
    },
    // The server constant is declared further down, which works because this body runs only when
    // close is called.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  async function serve(req: SeenRequest, res: ServerResponse): Promise<void> {
    standIn.requests.push(req);
    // The request is logged first, so seen() also finds those a handler answers. The handler runs
    // before the credential check and can therefore replace any reply; returning false passes the
    // request on to the routes below.
    if (standIn.handle && (await standIn.handle(req, res))) return;
    // Parsed on demand, so binary uploads are never read as JSON. Malformed JSON throws and ends
    // as the 500 reply.
    const json = () => (req.body.length ? JSON.parse(req.body.toString('utf8')) : {});
    const { path, method } = req;
    // Comes before the device check because a computer asking for its credential has none to send
    // yet.
    if (method === 'POST' && path === '/v1/desktop-registration/device-credential') {
      const body = json();
      if (body.otp !== STAND_IN_OTP) return answer(res, 400, { success: false, message: 'That OTP is wrong or has expired.', code: 'OTP_INVALID' });
      return answer(res, 200, {
        success: true,
        data: { registration_id: CONNECTED_DEVICE.registrationId, device_id: CONNECTED_DEVICE.deviceId, device_secret: CONNECTED_DEVICE.secret, phone: body.phone },
      });
    }
    const deviceId = String(req.headers['x-vantrelo-device-id'] ?? '');
    // The has() test matters: for an unknown id with no token header, both compared values would
    // be undefined and count as equal.
    if (!DEVICES.has(deviceId) || DEVICES.get(deviceId) !== req.headers['x-vantrelo-device-token']) {
      return answer(res, 401, { success: false, message: 'Unknown device.' });
    }
    if (method === 'GET' && path === '/v1/desktop-cloud-backup/status') {
      // Two completed backups of 100 and 250 bytes give a count of 2 and 350 bytes used;
      // unfinished uploads add nothing.
      const done = [...standIn.backups.values()].filter((b) => b.completed);
      return answer(res, 200, {
        success: true,
        data: { last_backup_at: standIn.lastBackupAt, backup_count: done.length, storage_used_bytes: done.reduce((n, b) => n + b.size, 0), phone: 'theirs' },
      });
    }
    if (method === 'GET' && path === '/v1/desktop-cloud-backup/backups') {
      const list = [...standIn.backups.values()].filter((b) => b.completed).map((b) => ({ id: b.id, encrypted_size_bytes: b.size }));
      return answer(res, 200, { success: true, data: list });
    }
    if (method === 'POST' && path === '/v1/desktop-cloud-backup/upload/initiate') {
      const body = json();
      const id = nextId++;
      standIn.backups.set(id, { id, secret: body.encryption_secret, sha256: body.content_sha256, size: body.encrypted_size_bytes, completed: false });
      const data: Record<string, unknown> = { backup_id: id, upload_path: `/v1/uploads/${id}?part=1` };
      if (standIn.maxBackupBytes !== undefined) data.max_backup_bytes = standIn.maxBackupBytes;
      return answer(res, 200, { success: true, data });
    }
    // The query string is still part of path, so it has to match as well.
    const upload = /^\/v1\/uploads\/(\d+)\?part=1$/.exec(path);
    if (method === 'POST' && upload) {
      const backup = standIn.backups.get(Number(upload[1]));
      const sha = createHash('sha256').update(req.body).digest('hex');
      // The received bytes must hash to both the header's value and the one declared at initiate.
      if (!backup || sha !== req.headers['x-vantrelo-content-sha256'] || sha !== backup.sha256) {
        return answer(res, 400, { success: false, message: 'Upload does not match.' });
      }
      backup.bytes = req.body;
      return answer(res, 200, { success: true, data: { received: req.body.length } });
    }
    const complete = /^\/v1\/desktop-cloud-backup\/upload\/(\d+)\/complete$/.exec(path);
    if (method === 'POST' && complete) {
      const backup = standIn.backups.get(Number(complete[1]));
      // An unknown id and a backup without bytes both get this 409.
      if (!backup?.bytes) return answer(res, 409, { success: false, message: 'Nothing was uploaded.' });
      backup.completed = true;
      standIn.lastBackupAt = new Date().toISOString();
      return answer(res, 200, { success: true, data: { backup_id: backup.id, status: 'COMPLETED' } });
    }
    if (method === 'POST' && path === '/v1/desktop-cloud-backup/restore/authorize') {
      const body = json();
      const backup = standIn.backups.get(body.backup_id);
      // Checked before the backup, so a wrong OTP is reported even when the id is unknown.
      if (body.otp !== STAND_IN_OTP) return answer(res, 400, { success: false, message: 'That OTP is wrong or has expired.', code: 'OTP_INVALID' });
      if (!backup?.completed) return answer(res, 404, { success: false, message: 'No such backup.', code: 'BACKUP_NOT_FOUND' });
      return answer(res, 200, {
        success: true,
        data: {
          backup_id: backup.id,
          expires_at: new Date(Date.now() + 10 * 60_000).toISOString(),
          download_path: `/v1/downloads/${backup.id}`,
          download_token: `restore-token-${backup.id}`,
          encrypted_size_bytes: backup.size,
          content_sha256: backup.sha256,
          encryption_secret: backup.secret,
        },
      });
    }
    const download = /^\/v1\/downloads\/(\d+)$/.exec(path);
    if (method === 'GET' && download) {
      const backup = standIn.backups.get(Number(download[1]));
      // The token is not stored but rebuilt from the id, in the same form the authorize reply gave
      // out. The device headers are needed too, as this route lies behind the check above.
      if (!backup?.bytes || req.headers['x-vantrelo-restore-token'] !== `restore-token-${backup.id}`) {
        return answer(res, 403, { success: false, message: 'Restore token refused.' });
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(backup.bytes.length) });
      res.end(backup.bytes);
      return;
    }
    answer(res, 404, { success: false, message: 'No such call.' });
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      // "/api/v1/uploads/3?part=1" is recorded as "/v1/uploads/3?part=1"; a url without the prefix
      // stays whole.
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.startsWith('/api') ? url.slice(4) : url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Nothing awaits serve, so a rejection must be caught here. If a handler failed after
      // sending its headers, a second status could not be written.
      serve(seen, res).catch(() => {
        if (!res.headersSent) answer(res, 500, { success: false, message: 'Stand-in failed.' });
      });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; port
  // and base are therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.port = (server.address() as { port: number }).port;
  standIn.base = `http://127.0.0.1:${standIn.port}/api`;
  return standIn;
}
