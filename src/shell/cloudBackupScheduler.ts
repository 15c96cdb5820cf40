// Where the shell starts the automatic cloud backup once the window and the updater run.
// The cloud backup module fills this in; until then there is nothing to schedule.
export function initializeCloudBackupScheduler(): void {
  // no automatic cloud backup in this build yet
}
