// Cloud backup routes: status, the account's list, a backup now, a restore and connecting
// this computer. The gate makes every path owner-only; the client's failures are answered
// with their own status and code, never with internal text.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CloudBackupAccountError } from './cloudBackupAccount.ts';
import { createCloudBackupNow, restoreCloudBackup, type CloudRestoreResult } from './cloudBackup.ts';
import { connectCloudBackupDevice, getCloudBackupStatus, listCloudBackups } from './cloudBackupClient.ts';
import { bodyObject } from '../frame/context.ts';
import { fail, ok } from '../frame/envelope.ts';
import { failureDetail } from './localBackups.ts';
import { toIndiaCloudPhone } from '../frame/phone.ts';

const MSG_SELECT_BACKUP = 'Select a valid Cloud Backup.';
const MSG_OWNER_PHONE = "Enter the registered owner's phone number.";
const MSG_REGISTRATION_PHONE = 'Enter a valid registration phone number.';
const MSG_OTP = 'Enter the 6-digit OTP.';

export function registerCloudBackupRoutes(api: FastifyInstance): void {
  api.get('/v1/cloud-backup/status', async (_request, reply) => {
    try {
      return ok(reply, await getCloudBackupStatus());
    } catch (err) {
      return sendError(reply, err, 'Status could not be loaded.');
    }
  });

  api.get('/v1/cloud-backup/backups', async (_request, reply) => {
    try {
      return ok(reply, await listCloudBackups());
    } catch (err) {
      return sendError(reply, err, 'Backups could not be loaded.');
    }
  });

  api.post('/v1/cloud-backup/now', async (_request, reply) => {
    try {
      return ok(reply, await createCloudBackupNow());
    } catch (err) {
      return sendError(reply, err, 'The backup could not be uploaded.');
    }
  });

  api.post('/v1/cloud-backup/restore', async (request, reply) => {
    const body = bodyObject(request.body);
    const backupId = body.backup_id;
    if (typeof backupId !== 'number' || !Number.isSafeInteger(backupId) || backupId <= 0) {
      return fail(reply, 400, MSG_SELECT_BACKUP);
    }
    const phone = toIndiaCloudPhone(body.phone);
    if (!phone) return fail(reply, 400, MSG_OWNER_PHONE);
    const otp = readOtp(body.otp);
    if (!otp) return fail(reply, 400, MSG_OTP);
    try {
      return ok(reply, mapCloudRestore(await restoreCloudBackup({ backupId, phone, otp })));
    } catch (err) {
      return sendError(reply, err, 'The backup could not be restored.');
    }
  });

  api.post('/v1/cloud-backup/connect', async (request, reply) => {
    const body = bodyObject(request.body);
    const phone = toIndiaCloudPhone(body.phone);
    if (!phone) return fail(reply, 400, MSG_REGISTRATION_PHONE);
    const otp = readOtp(body.otp);
    if (!otp) return fail(reply, 400, MSG_OTP);
    // The interface sends a text or nothing; anything else counts as no name.
    const deviceName = typeof body.device_name === 'string' ? body.device_name : undefined;
    try {
      return ok(reply, await connectCloudBackupDevice({ phone, otp, deviceName }));
    } catch (err) {
      return sendError(reply, err, 'This computer could not be connected.');
    }
  });
}

/**
 * Answers a failure of a cloud backup route: a client failure with its status (401 as 409,
 * anything outside 400-599 as 500), message and code; any other failure as 500 with a
 * sentence meant for the user, else the route's fallback.
 */
export function sendError(reply: FastifyReply, error: unknown, fallback: string): FastifyReply {
  if (error instanceof CloudBackupAccountError) {
    let status = error.status >= 400 && error.status <= 599 ? error.status : 500;
    if (status === 401) status = 409;
    return fail(reply, status, error.message, error.code);
  }
  return fail(reply, 500, failureDetail(error) ?? fallback);
}

function readOtp(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const otp = value.trim();
  return /^[0-9]{6}$/.test(otp) ? otp : undefined;
}

function mapCloudRestore(result: CloudRestoreResult) {
  return {
    ok: result.ok,
    businessName: result.businessName,
    createdAt: result.createdAt,
    recoveryBackupPath: result.recoveryBackupPath,
    backupId: result.backupId,
  };
}
