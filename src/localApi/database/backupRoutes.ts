// Backup routes: the owner's local backups, the portable download, inspection and restore.
// The gate makes every path owner-only; no failure here carries a code.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackupError, createBackupBuffer, readBackupManifest, type BackupManifest } from './backup.ts';
import { bodyObject } from '../frame/context.ts';
import { fail, ok } from '../frame/envelope.ts';
import { backupStatus, failureDetail, listLocalBackups, portableFileName, readLocalBackup, writeLocalBackup, type BackupStatus, type LocalBackupRecord } from './localBackups.ts';
import { admitWriter, restoreFromBuffer, runAsWriter, type RestoreResult, type Writer } from './localRestore.ts';

const MSG_NO_FILE = 'No backup file provided.';
const MSG_NO_NAME = 'Choose a backup to restore.';
const MSG_PASSWORD_TEXT = 'The backup password must be text.';
const MSG_RESTORED = 'Backup restored. Reloading\u2026';

/**
 * Marks a mistake in the request itself, so that restoreMessage can pass its text on unchanged
 * instead of asking failureDetail.
 */
class BackupRequestError extends Error {}

// Methods that only read: they go on while a restore holds the requests that write.
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Lets a restore hold the requests that may write: each waits before its handler (and before
 * the sign-in check, which must read the books it will write to) while a restore holds them,
 * and counts as inside until its answer is sent or its client goes away.
 */
export function holdWritesDuringRestores(api: FastifyInstance): void {
  api.addHook('preHandler', (request, reply, done) => {
    // Reading requests get no entry in writers, which is why onSend looks theirs up with an
    // optional call.
    if (READING_METHODS.has(request.method)) {
      done();
      return;
    }
    admitWriter().then(
      (writer) => {
        // Stored before the handler can run, so that onSend finds the writer however early the
        // answer comes.
        writers.set(request, writer);
        // Covers a client that goes away before an answer is sent, when onSend may not run. After
        // an ordinary answer both paths call leave, so it must tolerate a second call.
        reply.raw.once('close', writer.leave);
        // done is handed over rather than called here, so that the rest of the request runs on
        // behalf of this writer.
        runAsWriter(writer, done);
      },
      (err: Error) => done(err),
    );
  });
  api.addHook('onSend', async (request) => {
    writers.get(request)?.leave();
  });
}

/**
 * Keyed weakly by request: an entry vanishes with its request and needs no deletion.
 */
const writers = new WeakMap<FastifyRequest, Writer>();

export function registerBackupRoutes(api: FastifyInstance): void {
  api.get('/v1/backup/status', async (_request, reply) => ok(reply, mapStatus(await backupStatus())));

  api.get('/v1/backup/list', async (_request, reply) => ok(reply, (await listLocalBackups()).map(mapBackup)));

  api.post('/v1/backup/now', async (_request, reply) => {
    try {
      const backup = await writeLocalBackup('manual');
      // Read after the write, so that the status can take the new backup into account.
      const status = await backupStatus();
      return ok(reply, { backup: mapBackup(backup), status: mapStatus(status) }, 'Local backup created.');
    } catch (err) {
      return fail(reply, 500, failureDetail(err) ?? 'Backup could not be created.');
    }
  });

  api.post('/v1/backup/portable', async (request, reply) => {
    let password: string | undefined;
    // Read in a try of its own, so that a password that is not text answers 400, while a failure
    // to build the backup answers 500.
    try {
      password = passwordOf(request);
    } catch (err) {
      return fail(reply, 400, (err as Error).message);
    }
    try {
      const bytes = await createBackupBuffer({ password });
      // Read back from the finished bytes, so the file name and the encrypted flag describe
      // exactly what is sent. The payload is already base64 inside the container and is encoded
      // again below: 9 MB compressed becomes 12 MB there and about 16 MB in the answer.
      const manifest = readBackupManifest(bytes);
      return ok(reply, {
        filename: portableFileName(manifest),
        encrypted: isEncrypted(manifest),
        data_base64: bytes.toString('base64'),
      });
    } catch (err) {
      return fail(reply, 500, failureDetail(err) ?? 'Portable backup could not be created.');
    }
  });

  api.post('/v1/backup/inspect', async (request, reply) => {
    const data = containerOf(request);
    if (!data) return fail(reply, 400, MSG_NO_FILE);
    let manifest: BackupManifest;
    try {
      // Needs no password, because the manifest stays readable beside a sealed payload. The
      // payload is neither decrypted nor checked against its checksum, so a file that passes here
      // can still fail to restore.
      manifest = readBackupManifest(data);
    } catch (err) {
      return fail(reply, 400, err instanceof BackupError ? err.message : 'Unreadable backup file.');
    }
    return ok(reply, {
      format: manifest.format,
      backup_version: manifest.backupVersion,
      created_at: manifest.createdAt,
      app_version: manifest.appVersion,
      database_schema_version: manifest.databaseSchemaVersion,
      business_name: manifest.businessName,
      encrypted: isEncrypted(manifest),
    });
  });

  api.post('/v1/backup/restore', async (request, reply) => {
    const data = containerOf(request);
    if (!data) return fail(reply, 400, MSG_NO_FILE);
    try {
      // passwordOf runs before restoreFromBuffer is called, so a password of the wrong type ends
      // the request before the restore begins.
      const result = await restoreFromBuffer(data, { password: passwordOf(request) });
      return ok(reply, mapRestore(result), MSG_RESTORED);
    } catch (err) {
      return fail(reply, 400, restoreMessage(err));
    }
  });

  api.post('/v1/backup/restore-local', async (request, reply) => {
    const name = bodyObject(request.body).name;
    // Trimming only detects a blank name; readLocalBackup gets the name as it was sent.
    if (typeof name !== 'string' || name.trim() === '') return fail(reply, 400, MSG_NO_NAME);
    try {
      const password = passwordOf(request);
      const result = await restoreFromBuffer(await readLocalBackup(name), { password });
      return ok(reply, mapRestore(result), MSG_RESTORED);
    } catch (err) {
      return fail(reply, 400, restoreMessage(err));
    }
  });
}

/** The password exactly as typed (never trimmed); absent, null or empty means none. */
function passwordOf(request: FastifyRequest): string | undefined {
  const password = bodyObject(request.body).password;
  // Only the empty string counts as none: a password of two spaces is kept and used.
  if (password === undefined || password === null || password === '') return undefined;
  if (typeof password !== 'string') throw new BackupRequestError(MSG_PASSWORD_TEXT);
  return password;
}

/** The container sent as base64, or null when there is none. */
function containerOf(request: FastifyRequest): Buffer | null {
  const data = bodyObject(request.body).data_base64;
  if (typeof data !== 'string' || data.trim() === '') return null;
  // Node skips characters outside the base64 alphabet instead of throwing. Text such as "!!!"
  // gives an empty buffer, which readBackupManifest then refuses as not a valid backup.
  return Buffer.from(data, 'base64');
}

function restoreMessage(err: unknown): string {
  if (err instanceof BackupRequestError) return err.message;
  return failureDetail(err) ?? 'The backup could not be restored.';
}

function isEncrypted(manifest: BackupManifest): boolean {
  // Must match the value createBackupBuffer writes and extraction compares with; any other value,
  // or none, counts as unencrypted.
  return manifest.encryption === 'AES-256-GCM';
}

function mapStatus(status: BackupStatus) {
  return {
    last_backup_at: status.lastBackupAt,
    location: status.location,
    count: status.count,
    auto_enabled: status.autoEnabled,
  };
}

function mapBackup(record: LocalBackupRecord) {
  return {
    name: record.name,
    kind: record.kind,
    size: record.size,
    created_at: record.createdAt,
    encrypted: record.encrypted,
    business_name: record.businessName,
  };
}

function mapRestore(result: RestoreResult) {
  return {
    ok: result.ok,
    business_name: result.businessName,
    created_at: result.createdAt,
    recovery_backup_path: result.recoveryBackupPath,
    reload_required: true,
  };
}
