// Base tables: the tables every database has had since version 1. Each column that a
// later migration adds is written once, with that migration's version, so the same
// definition builds a new file's CREATE TABLE and the migration's ALTER TABLE.

/** A column that the migration of `version` adds to an older file. */
export interface AddedColumn {
  readonly version: number;
  readonly definition: string;
}

export type ColumnEntry = string | AddedColumn;

export interface BaseTable {
  readonly name: string;
  /** Column definitions in the order of a new file. */
  readonly columns: readonly ColumnEntry[];
  /** Table constraints, after the columns. */
  readonly constraints: readonly string[];
}

export function addedIn(version: number, definition: string): AddedColumn {
  return { version, definition };
}

export function baseTable(name: string, columns: readonly ColumnEntry[], constraints: readonly string[] = []): BaseTable {
  return { name, columns, constraints };
}

/** The name of the column that a definition declares (its first word). */
export function columnName(definition: string): string {
  return definition.trim().split(/\s+/, 1)[0];
}

/**
 * CREATE TABLE text of a base table as a new file of `layoutVersion` would hold it:
 * the columns added by later migrations are left out.
 */
export function createBaseTableSql(table: BaseTable, layoutVersion: number): string {
  const lines: string[] = [];
  for (const column of table.columns) {
    if (typeof column === 'string') lines.push(column);
    else if (column.version <= layoutVersion) lines.push(column.definition);
  }
  lines.push(...table.constraints);
  return `CREATE TABLE IF NOT EXISTS ${table.name} (\n  ${lines.join(',\n  ')}\n);\n`;
}
