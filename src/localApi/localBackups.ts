// Local backup folder. The automatic backup at start is filled in with the backup module.
export async function autoBackupIfDue(): Promise<void> {
  // automatic backups are not written by this build yet
}
