// Application entry: starts the local server on the user-data folder and runs until
// asked to stop, closing the server and the database cleanly.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startServer, stopServer } from '../localApi/server.ts';
import { closeDb } from '../localApi/db.ts';
import { userDataDir } from './platform/userData.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function main(): Promise<void> {
  const port = await startServer({ webDir: join(projectRoot, 'web'), dataDir: userDataDir() });
  console.log(`[main] local API + SPA on http://127.0.0.1:${port}`);
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await stopServer();
    } finally {
      closeDb();
      process.exit(0);
    }
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error('[main] failed to start:', err);
    process.exit(1);
  });
}
