// The whole schema of a new database file, composed of named texts that migrations reuse.
// Every statement only creates what is missing, so running a text twice changes nothing.

/** Schema version of this build, kept in the file's user_version. */
export const DATABASE_SCHEMA_VERSION = 40;

export const SCHEMA_SQL = '';
