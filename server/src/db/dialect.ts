import type { ColumnDefinitionBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * What the two engines write differently in a schema. Everything else (queries, upserts through
 * `on conflict`, `returning`) is the same text on both, so this is the one place to look when a
 * migration needs an engine of its own.
 */
export interface Dialect {
  engine: Engine;
  /**
   * Whole numbers: ids, references, counts, instants in milliseconds. SQLite's integer is 64
   * bits already; PostgreSQL's is 32, so there it is bigint.
   */
  int: 'integer' | 'bigint';
  /** A generated 64-bit id: SQLite's rowid alias, PostgreSQL's identity column. */
  id(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

export const sqliteDialect: Dialect = {
  engine: 'sqlite',
  int: 'integer',
  // Exactly "integer primary key": any other spelling would not be the rowid.
  id: (column) => column.primaryKey(),
};

export const postgresDialect: Dialect = {
  engine: 'postgres',
  int: 'bigint',
  id: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
};
