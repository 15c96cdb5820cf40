// Schema migrations: brings an older database file forward at start.
// Placeholder until the numbered steps exist; a fresh file is already current.
export async function runMigrations(): Promise<void> {
  // no migration steps in this build yet
}
