// Cloud backups: the whole database sealed under a fresh random secret and uploaded, and a
// restore that the owner authorises with the phone and a one-time password. The restore
// checks everything it receives before the live data is touched and then goes through the
// local restore (candidate checks, required recovery backup, swap, migrations).
import { randomBytes } from 'node:crypto';
import { createBackupBuffer, readBackupManifest, sha256Hex } from './backup.ts';
import { CloudBackupAccountError, requireCredential, requireCurrentCredential } from './cloudBackupAccount.ts';
import {
  APP_VERSION,
  cloudRequest,
  downloadEncryptedBackup,
  getCloudBackupStatus,
  machineId,
  uploadEncryptedBackup,
  type DownloadAuthorization,
} from './cloudBackupClient.ts';
import { restoreFromBuffer, type RestoreResult } from './localRestore.ts';

export const CLOUD_BACKUP_INTERVAL_MS = 86_400_000;

const SECRET_BYTES = 32;
const MSG_NOT_ENCRYPTED = 'Cloud Backup encryption could not be confirmed, so nothing was uploaded.';
const MSG_TOO_LARGE = "This backup is larger than the server's configured limit.";
const MSG_BAD_UPLOAD_ANSWER = 'Cloud Backup returned an unusable upload answer, so nothing was uploaded.';
const MSG_AUTHORIZATION_INVALID = 'Cloud Backup restore authorization is invalid or expired.';
const MSG_AUTHORIZATION_EXPIRED = 'Request a new restore OTP and try again.';

export interface CloudRestoreInput {
  backupId: number;
  /** The owner's national number. */
  phone: string;
  /** Six digits. */
  otp: string;
}

export interface CloudRestoreResult extends RestoreResult {
  backupId: number;
}

interface RestoreAuthorization extends DownloadAuthorization {
  expiresAt: number;
  encryption_secret: string;
}

let automaticBackupRunning = false;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// An id that goes into the completion path must stay one path segment.
function isUsableBackupId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

/** Makes one cloud backup and gives the completion answer's data. Nothing on this computer changes. */
export async function createCloudBackupNow(): Promise<unknown> {
  const credential = requireCredential();
  const secret = randomBytes(SECRET_BYTES).toString('base64');
  const container = await createBackupBuffer({ password: secret, appVersion: APP_VERSION });
  const manifest = readBackupManifest(container);
  if (manifest.encryption !== 'AES-256-GCM') throw new CloudBackupAccountError(MSG_NOT_ENCRYPTED, 500);
  const contentSha256 = sha256Hex(container);

  const initiated = await cloudRequest('/v1/desktop-cloud-backup/upload/initiate', {
    method: 'POST',
    credential,
    body: {
      machine_id: machineId(),
      content_sha256: contentSha256,
      database_checksum: manifest.checksum,
      encrypted_size_bytes: container.length,
      app_version: APP_VERSION,
      schema_version: manifest.databaseSchemaVersion,
      backup_version: manifest.backupVersion,
      source_created_at: manifest.createdAt,
      encryption_secret: secret,
    },
  });
  const answer = isObject(initiated) ? initiated : {};
  if (typeof answer.max_backup_bytes === 'number' && container.length > answer.max_backup_bytes) {
    throw new CloudBackupAccountError(MSG_TOO_LARGE, 413);
  }
  if (!isUsableBackupId(answer.backup_id)) throw new CloudBackupAccountError(MSG_BAD_UPLOAD_ANSWER, 502);
  const backupId = answer.backup_id;

  await uploadEncryptedBackup(credential, answer.upload_path, container, contentSha256);
  return cloudRequest(`/v1/desktop-cloud-backup/upload/${encodeURIComponent(String(backupId))}/complete`, {
    method: 'POST',
    credential,
  });
}

/**
 * Restores a cloud backup over the live database. Until the local restore begins, every
 * failure leaves this computer as it was; the local restore refuses to swap without a
 * recovery backup of the current data.
 */
export async function restoreCloudBackup(input: CloudRestoreInput): Promise<CloudRestoreResult> {
  const credential = requireCredential();
  const answer = await cloudRequest('/v1/desktop-cloud-backup/restore/authorize', {
    method: 'POST',
    credential,
    body: { backup_id: input.backupId, phone: input.phone, otp: input.otp },
  });
  const authorization = readAuthorization(answer, input.backupId);
  const bytes = await downloadEncryptedBackup(credential, authorization);
  requireCurrentCredential(credential);
  if (authorization.expiresAt <= Date.now()) throw new CloudBackupAccountError(MSG_AUTHORIZATION_EXPIRED, 403);
  const result = await restoreFromBuffer(bytes, { password: authorization.encryption_secret, requireRecoveryBackup: true });
  return { ...result, backupId: input.backupId };
}

// The authorisation must be for the requested backup, still valid, and complete enough to
// fetch and open the container; otherwise nothing is downloaded.
function readAuthorization(answer: unknown, backupId: number): RestoreAuthorization {
  const invalid = () => new CloudBackupAccountError(MSG_AUTHORIZATION_INVALID, 403);
  if (!isObject(answer) || answer.backup_id !== backupId) throw invalid();
  const expiresAt = typeof answer.expires_at === 'string' ? Date.parse(answer.expires_at) : Number.NaN;
  if (!Number.isFinite(expiresAt) || expiresAt <= Date.now()) throw invalid();
  const { download_path, download_token, encrypted_size_bytes, content_sha256, encryption_secret } = answer;
  if (typeof download_path !== 'string' || typeof download_token !== 'string' || download_token === '') throw invalid();
  if (typeof encrypted_size_bytes !== 'number' || !Number.isSafeInteger(encrypted_size_bytes) || encrypted_size_bytes < 0) {
    throw invalid();
  }
  if (typeof content_sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(content_sha256)) throw invalid();
  if (typeof encryption_secret !== 'string' || encryption_secret === '') throw invalid();
  return { download_path, download_token, encrypted_size_bytes, content_sha256, encryption_secret, expiresAt };
}

/**
 * Makes a cloud backup when this computer is connected and the account's last cloud backup
 * is a day old, cannot be dated, lies in the future or does not exist; one run at a time.
 * Gives the completion data, or undefined when nothing was due.
 */
export async function autoCloudBackupIfDue(): Promise<unknown> {
  if (automaticBackupRunning) return undefined;
  automaticBackupRunning = true;
  try {
    const status = await getCloudBackupStatus();
    if (!status.connected) return undefined;
    if (isRecent(status.last_backup_at)) return undefined;
    return await createCloudBackupNow();
  } finally {
    automaticBackupRunning = false;
  }
}

// A date ahead of this computer's clock is not trusted as recent: a service clock far off
// must not hold back every backup until it catches up.
function isRecent(lastBackupAt: unknown): boolean {
  if (typeof lastBackupAt !== 'string') return false;
  const at = Date.parse(lastBackupAt);
  if (!Number.isFinite(at)) return false;
  const age = Date.now() - at;
  return age >= 0 && age < CLOUD_BACKUP_INTERVAL_MS;
}
