// The cloud backup client: JSON requests to the maker's cloud service with the device's
// headers, the upload and the verified download of encrypted containers, connecting this
// computer by phone and one-time password, and the status and list. Every failure is a
// CloudBackupAccountError; nothing here touches the local database. No redirect is followed,
// a path the service hands back is used only on the base address's origin, every exchange
// has a time limit, every answer is read within a bound (a container to the size its
// authorisation names, anything else to the JSON bound), and no secret, token or one-time
// password reaches a log line or an answer.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { sha256Hex } from './backup.ts';
import {
  CloudBackupAccountError,
  readCredential,
  requireCredential,
  requireCurrentCredential,
  storeCloudBackupCredential,
  type CloudBackupCredential,
} from './cloudBackupAccount.ts';
import { cloudUrl, getCloudBaseUrl } from '../frame/cloudConfig.ts';
import { CloudAnswerTooLargeError, sendCloudRequest, type CloudResponse } from '../frame/cloudHttp.ts';
import { dbPath } from './db.ts';
import { readOrCreateKeyFile } from './durableFiles.ts';

export const DEVICE_ID_HEADER = 'X-Vantrelo-Device-Id';
export const DEVICE_TOKEN_HEADER = 'X-Vantrelo-Device-Token';
export const APP_VERSION = '0.1.16';

const CONTENT_SHA256_HEADER = 'X-Vantrelo-Content-SHA256';
const RESTORE_TOKEN_HEADER = 'X-Vantrelo-Restore-Token';
const DEFAULT_DEVICE_NAME = 'Windows PC';
/** The stable device identifier sent as `machine_id`, created once beside the database. */
export const MACHINE_ID_FILE = 'cloud-backup-machine-id';

const MSG_RECONNECT = "Verify the owner's phone to reconnect this computer.";
const MSG_UNUSABLE_ADDRESS = 'Cloud Backup returned an address on another server, so nothing was sent.';
const MSG_UPLOAD_FAILED = 'The encrypted backup could not be uploaded.';
const MSG_DOWNLOAD_FAILED = 'The encrypted backup could not be downloaded.';
const MSG_DOWNLOAD_SIZE = 'Cloud Backup download size did not pass verification.';
const MSG_DOWNLOAD_INTEGRITY = 'Cloud Backup download failed its integrity check. Your current data was not changed.';

/**
 * The largest container a cloud restore downloads: the body limit under which this computer
 * takes a backup file to restore, so a cloud backup is held to the same size as a local one.
 */
export const MAX_CLOUD_BACKUP_BYTES = 256 * 1024 * 1024;

/**
 * Time limits of one exchange. Generous, so a slow line still gets through, but finite:
 * a hung service must not hold the automatic run (and its flag) for the life of the process.
 */
export interface CloudRequestLimits {
  /** A JSON request, start to end. */
  requestMs: number;
  /** An upload or download of a container, start to end. */
  transferMs: number;
  /** Silence on the connection. */
  idleMs: number;
}

const DEFAULT_LIMITS: CloudRequestLimits = { requestMs: 5 * 60_000, transferMs: 60 * 60_000, idleMs: 2 * 60_000 };
let limits: CloudRequestLimits = { ...DEFAULT_LIMITS };

/** Replaces the time limits (tests use short ones); null puts the defaults back. */
export function useCloudRequestLimits(next: Partial<CloudRequestLimits> | null): void {
  limits = next === null ? { ...DEFAULT_LIMITS } : { ...limits, ...next };
}

export interface CloudRequestOptions {
  method?: string;
  /** Adds the device headers, refuses a 401 at once and checks the credential after the answer. */
  credential?: CloudBackupCredential;
  body?: unknown;
}

/** What a restore authorisation gives for fetching its container. */
export interface DownloadAuthorization {
  download_path: string;
  download_token: string;
  encrypted_size_bytes: number;
  content_sha256: string;
}

export interface ConnectDeviceInput {
  /** The national number. */
  phone: string;
  /** Six digits. */
  otp: string;
  deviceName?: string;
}

export type CloudBackupStatus = Record<string, unknown> & { connected: boolean; phone: string | null };

export function authHeaders(credential: CloudBackupCredential): Record<string, string> {
  return { [DEVICE_ID_HEADER]: credential.deviceId, [DEVICE_TOKEN_HEADER]: credential.secret };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withDetail(sentence: string, detail: string): string {
  return detail ? `${sentence} ${detail}` : sentence;
}

// An answer longer than its bound is unreadable whatever its status said: its end was never seen.
function unreadableAnswer(status: number): CloudBackupAccountError {
  return new CloudBackupAccountError(`Cloud Backup returned an unreadable response (${status}).`, 502);
}

// The transport's own words; they name the failure and never carry a header or a body.
function detailOf(err: unknown): string {
  return err instanceof Error ? err.message.trim() : '';
}

/** A path given by this code or by the service, on the base address's origin only. */
function serviceUrl(path: unknown): URL {
  if (typeof path !== 'string') throw new CloudBackupAccountError(MSG_UNUSABLE_ADDRESS, 502);
  try {
    return cloudUrl(path);
  } catch {
    throw new CloudBackupAccountError(MSG_UNUSABLE_ADDRESS, 502);
  }
}

/**
 * Sends one JSON request and gives the answer's `data` (or the whole body when it has none).
 * With a credential, a 401 is the reconnect error and an answer that arrives after the
 * credential was replaced is CLOUD_DEVICE_CHANGED.
 */
export async function cloudRequest(endpoint: string, options: CloudRequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (options.credential) Object.assign(headers, authHeaders(options.credential));
  const url = serviceUrl(endpoint);
  let response: CloudResponse;
  try {
    response = await sendCloudRequest(url, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs: limits.requestMs,
      idleTimeoutMs: limits.idleMs,
      onHeaders: options.credential ? refuseDevice : undefined,
    });
  } catch (err) {
    if (err instanceof CloudBackupAccountError) throw err;
    if (err instanceof CloudAnswerTooLargeError) throw unreadableAnswer(err.status);
    throw new CloudBackupAccountError(withDetail(`Couldn't reach Cloud Backup at ${getCloudBaseUrl()}.`, detailOf(err)), 502);
  }
  const data = readAnswer(response, Boolean(options.credential));
  if (options.credential) requireCurrentCredential(options.credential);
  return data;
}

// A refused device is known from the status alone; its body is not read.
function refuseDevice(status: number): undefined {
  if (status === 401) throw new CloudBackupAccountError(MSG_RECONNECT, 409, 'CLOUD_DEVICE_RECONNECT_REQUIRED');
  return undefined;
}

/** Reads an upload or download answer into its data, or fails with the service's refusal. */
export function parseCloudJson(response: CloudResponse): unknown {
  return readAnswer(response, true);
}

function readAnswer(response: CloudResponse, deviceRequest: boolean): unknown {
  const { status } = response;
  if (deviceRequest) refuseDevice(status);
  const text = response.body.toString('utf8');
  let parsed: unknown = null;
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CloudBackupAccountError(`Cloud Backup returned an unreadable response (${status}).`, status);
    }
  }
  const body = isObject(parsed) ? parsed : undefined;
  if (status < 200 || status > 299 || body?.success === false) {
    const message =
      nonEmptyText(body?.message) ?? nonEmptyText(body?.error) ?? `Cloud Backup request failed (${status}).`;
    throw new CloudBackupAccountError(message, status, nonEmptyText(body?.code));
  }
  if (body && Object.hasOwn(body, 'data')) return body.data;
  return parsed;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Sends a container to a path the service gave and gives the answer's data. */
export async function uploadEncryptedBackup(
  credential: CloudBackupCredential,
  path: unknown,
  bytes: Uint8Array,
  sha256: string,
): Promise<unknown> {
  const url = serviceUrl(path);
  let response: CloudResponse;
  try {
    response = await sendCloudRequest(url, {
      method: 'POST',
      headers: {
        ...authHeaders(credential),
        'Content-Type': 'application/octet-stream',
        [CONTENT_SHA256_HEADER]: sha256,
      },
      body: bytes,
      timeoutMs: limits.transferMs,
      idleTimeoutMs: limits.idleMs,
    });
  } catch (err) {
    if (err instanceof CloudAnswerTooLargeError) throw unreadableAnswer(err.status);
    throw new CloudBackupAccountError(withDetail(MSG_UPLOAD_FAILED, detailOf(err)), 502);
  }
  return parseCloudJson(response);
}

/**
 * Fetches the container of a restore authorisation. A size above MAX_CLOUD_BACKUP_BYTES is
 * refused before anything is asked for; the announced length must be the expected one before
 * the body is read, reading stops one byte past it (the unreadable answer), and the bytes must
 * have the expected SHA-256. A refusal of the service is read within the JSON bound.
 */
export async function downloadEncryptedBackup(
  credential: CloudBackupCredential,
  authorization: DownloadAuthorization,
): Promise<Buffer> {
  const expectedSize = authorization.encrypted_size_bytes;
  const url = serviceUrl(authorization.download_path);
  if (expectedSize > MAX_CLOUD_BACKUP_BYTES) throw new CloudBackupAccountError(MSG_DOWNLOAD_SIZE, 502);
  const onHeaders = (status: number, headers: IncomingHttpHeaders): number | undefined => {
    if (status < 200 || status > 299) return undefined;
    const announced = headers['content-length'];
    const declared = announced !== undefined && announced !== '' ? announced : String(expectedSize);
    if (!/^\d+$/.test(declared) || Number(declared) !== expectedSize) {
      throw new CloudBackupAccountError(MSG_DOWNLOAD_SIZE, 502);
    }
    return expectedSize;
  };
  let response: CloudResponse;
  try {
    response = await sendCloudRequest(url, {
      method: 'GET',
      headers: { ...authHeaders(credential), [RESTORE_TOKEN_HEADER]: authorization.download_token },
      timeoutMs: limits.transferMs,
      idleTimeoutMs: limits.idleMs,
      onHeaders,
    });
  } catch (err) {
    if (err instanceof CloudBackupAccountError) throw err;
    if (err instanceof CloudAnswerTooLargeError) throw unreadableAnswer(err.status);
    throw new CloudBackupAccountError(withDetail(MSG_DOWNLOAD_FAILED, detailOf(err)), 502);
  }
  if (response.status < 200 || response.status > 299) {
    parseCloudJson(response);
    throw new CloudBackupAccountError(`Cloud Backup request failed (${response.status}).`, response.status);
  }
  const bytes = response.body;
  if (bytes.length !== expectedSize || sha256Hex(bytes) !== authorization.content_sha256.toLowerCase()) {
    throw new CloudBackupAccountError(MSG_DOWNLOAD_INTEGRITY, 502);
  }
  return bytes;
}

/** The stable identifier of this computer at the service, kept in the data folder. */
export function machineId(): string {
  const file = dbPath();
  if (!file) throw new Error('Local database is not initialized');
  const bytes = readOrCreateKeyFile(
    join(dirname(file), MACHINE_ID_FILE),
    () => Buffer.from(randomUUID(), 'utf8'),
    (existing) => {
      if (existing.toString('utf8').trim() === '') throw new Error('The device identifier file is empty.');
      return existing;
    },
  );
  return bytes.toString('utf8').trim();
}

/** Connects this computer with the owner's phone and a one-time password and stores its credential. */
export async function connectDesktopDevice(input: ConnectDeviceInput): Promise<void> {
  const deviceName = typeof input.deviceName === 'string' && input.deviceName.trim() !== '' ? input.deviceName.trim() : DEFAULT_DEVICE_NAME;
  const data = await cloudRequest('/v1/desktop-registration/device-credential', {
    method: 'POST',
    body: { phone: input.phone, otp: input.otp, machine_id: machineId(), device_name: deviceName, app_version: APP_VERSION },
  });
  const answer = isObject(data) ? data : {};
  storeCloudBackupCredential({
    registrationId: answer.registration_id as number,
    deviceId: answer.device_id as string,
    secret: answer.device_secret as string,
    // The service's own form when it gives one, else the number that was proven.
    phone: nonEmptyText(answer.phone) ?? input.phone,
  });
}

export async function connectCloudBackupDevice(input: ConnectDeviceInput): Promise<CloudBackupStatus> {
  await connectDesktopDevice(input);
  return getCloudBackupStatus();
}

/** Not connected: a local answer; connected: the service's status with this computer's facts. */
export async function getCloudBackupStatus(): Promise<CloudBackupStatus> {
  const credential = readCredential();
  if (!credential) {
    return { connected: false, phone: null, last_backup_at: null, backup_count: 0, storage_used_bytes: 0 };
  }
  const data = await cloudRequest('/v1/desktop-cloud-backup/status', { credential });
  return { ...(isObject(data) ? data : {}), connected: true, phone: credential.phone };
}

/** The service's list of the account's cloud backups, unchanged. */
export async function listCloudBackups(): Promise<unknown> {
  const credential = requireCredential();
  return cloudRequest('/v1/desktop-cloud-backup/backups', { credential });
}
