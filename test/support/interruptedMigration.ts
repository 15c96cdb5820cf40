// Child process of the interrupted-migration test: opens the file as server start does and
// migrates it, with the step of the given version made slow. Once that step has done its
// work it prints "inside-step" and blocks, so the parent can kill the process mid-run.
import { writeSync } from 'node:fs';
import { initDb } from '../../src/localApi/database/db.ts';
import { MIGRATIONS, runMigrations } from '../../src/localApi/database/migrate.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from '../../src/localApi/database/schema.ts';

const [path, versionText] = process.argv.slice(2);
const slowVersion = Number(versionText);

initDb(path, SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
await runMigrations(DATABASE_SCHEMA_VERSION, {
  ...MIGRATIONS,
  [slowVersion]: () => {
    MIGRATIONS[slowVersion]();
    writeSync(1, 'inside-step\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  },
});
writeSync(1, 'finished\n');
