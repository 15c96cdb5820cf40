// Database files of older builds for the migration tests: the version-1 layout of a file
// from before versions were kept, and files at later versions made by the migrations
// themselves. Each file sits alone in a fresh temporary folder, so that folder can serve
// as a data folder (its Backups folder beside the file).
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { closeDb, initDb, query, run, type BindValue } from '../../src/localApi/database/db.ts';
import { runMigrations } from '../../src/localApi/database/migrate.ts';
import {
  BASE_TABLES,
  DATABASE_SCHEMA_VERSION,
  FEATURE_SCHEMA_TEXTS,
  GST_INVOICE_SOURCE_INDEXES_SQL,
  SCHEMA_SQL,
  STOCK_LOTS_SCHEMA_SQL,
  VERSION_1_SCHEMA_SQL,
} from '../../src/localApi/database/schema.ts';
import { createBaseTableSql } from '../../src/localApi/database/schema/baseTable.ts';
import { makeTempDir } from './server.ts';

export interface DatabaseFile {
  dir: string;
  path: string;
}

let root: string | null = null;

/** A new empty folder under this process's temporary root. */
export function makeFixtureDir(): string {
  root ??= makeTempDir('kivoranz-migrate-');
  return mkdtempSync(join(root, 'data-'));
}

/** Closes the connection and removes every folder these fixtures made in this process. */
export function removeFixtureDirs(): void {
  closeDb();
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
}

function newFile(): DatabaseFile {
  const dir = makeFixtureDir();
  return { dir, path: join(dir, 'vantrelo.db') };
}

/** A file as an unversioned build left it (user_version 0), opened as the connection. */
export function createLegacyDatabase(): DatabaseFile {
  const file = newFile();
  initDb(file.path, VERSION_1_SCHEMA_SQL, 0);
  return file;
}

/** A file as this build creates it, opened as the connection. */
export function createFreshDatabase(): DatabaseFile {
  const file = newFile();
  initDb(file.path, SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  return file;
}

/** A legacy file brought to `version` by the migrations (with their recovery backup), left open. */
export async function createDatabaseAtVersion(version: number): Promise<DatabaseFile> {
  const file = createLegacyDatabase();
  if (version > 1) await withConsole(() => runMigrations(version));
  return file;
}

/**
 * A file as a build of `version` made it, written straight from the schema texts with the
 * version each column and text was introduced in (not by the migrations), left open.
 */
export function createDatabaseFromSchema(version: number): DatabaseFile {
  const file = newFile();
  const sql = [
    ...BASE_TABLES.map((table) => createBaseTableSql(table, version)),
    version >= 10 ? GST_INVOICE_SOURCE_INDEXES_SQL : '',
    version >= 12 ? STOCK_LOTS_SCHEMA_SQL : '',
    ...FEATURE_SCHEMA_TEXTS.filter((text) => text.version <= version).map((text) => text.sql),
  ].join('');
  initDb(file.path, sql, version);
  return file;
}

/** Opens an existing file as server start does: the pragmas only, no schema text. */
export function reopenDatabase(file: DatabaseFile): void {
  initDb(file.path, SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
}

/** Inserts one row with the named columns and gives its id. Names come from the tests only. */
export function insertRow(table: string, values: Record<string, BindValue>): number {
  const columns = Object.keys(values);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return run(sql, Object.values(values)).lastInsertRowid;
}

export interface ConsoleLine {
  level: 'log' | 'warn' | 'error';
  text: string;
}

/** Runs `work` with console.log/warn/error captured instead of printed. */
export async function withConsole<T>(work: () => Promise<T> | T): Promise<{ result: T; lines: ConsoleLine[] }> {
  const lines: ConsoleLine[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error };
  for (const level of ['log', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => lines.push({ level, text: args.map(String).join(' ') });
  }
  try {
    return { result: await work(), lines };
  } finally {
    Object.assign(console, original);
  }
}

export interface TableLayout {
  /** pragma_table_xinfo rows without cid, sorted by name. */
  columns: Record<string, unknown>[];
  /** The column definitions and table constraints of the CREATE text, sorted. */
  definitions: string[];
  foreignKeys: Record<string, unknown>[];
}

export interface Layout {
  tables: Record<string, TableLayout>;
  indexes: Record<string, { table: string; sql: string | null }>;
  triggers: Record<string, string | null>;
}

/** The open file's layout in a form that ignores column order, for comparing two files. */
export function describeLayout(): Layout {
  const layout: Layout = { tables: {}, indexes: {}, triggers: {} };
  const objects = query<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') ORDER BY name",
  );
  for (const object of objects) {
    if (object.type === 'table') {
      layout.tables[object.name] = {
        columns: query(
          'SELECT name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(?) ORDER BY name',
          [object.name],
        ),
        definitions: tableDefinitions(object.sql ?? '').sort(),
        foreignKeys: query(
          'SELECT "table", "from", "to", on_update, on_delete, "match" FROM pragma_foreign_key_list(?) ORDER BY "table", "from"',
          [object.name],
        ),
      };
    } else if (object.type === 'index') {
      layout.indexes[object.name] = { table: object.tbl_name, sql: object.sql };
    } else {
      layout.triggers[object.name] = object.sql;
    }
  }
  return layout;
}

/** The names of a table's columns in the file's own order. */
export function columnOrder(table: string): string[] {
  return query<{ name: string }>('SELECT name FROM pragma_table_xinfo(?) ORDER BY cid', [table]).map((row) => row.name);
}

export function tableExists(name: string): boolean {
  return query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]).length > 0;
}

// Splits the body of a CREATE TABLE text at its top-level commas. ALTER TABLE places an added
// column's definition after the last column, so the pieces compare as a set.
function tableDefinitions(sql: string): string[] {
  const body = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
  const pieces: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '(') {
      depth += 1;
    } else if (ch === ')') {
      depth -= 1;
    } else if (ch === ',' && depth === 0) {
      pieces.push(body.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(body.slice(start));
  return pieces.map((piece) => piece.replace(/\s+/g, ' ').trim()).filter((piece) => piece !== '');
}
