// The automatic cloud backup: a run 90 seconds after the shell starts it and one every 6
// hours after that (counted from the start, not from the first run), for the life of the
// process. A run never waits for the one before; the backup itself keeps runs to one at a time.
import { autoCloudBackupIfDue } from '../localApi/database/cloudBackup.ts';

export const FIRST_RUN_DELAY_MS = 90_000;
export const RUN_INTERVAL_MS = 21_600_000;

/** Starts the two timers; neither keeps the process alive. `run` is the automatic backup. */
export function initializeCloudBackupScheduler(run: () => Promise<unknown> = autoCloudBackupIfDue): void {
  const runOnce = () => {
    let pending: Promise<unknown>;
    try {
      pending = run();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.catch((err: unknown) => {
      console.warn('[cloud-backup] automatic backup skipped:', err instanceof Error ? err.message : err);
    });
  };
  setTimeout(runOnce, FIRST_RUN_DELAY_MS).unref?.();
  setInterval(runOnce, RUN_INTERVAL_MS).unref?.();
}
