// What differs between the database engines, in one place: every query of the data modules is written with the
// query builder in SQL that both engines read alike, and reaches for this object where they differ. Portable
// without help (and used directly): ON CONFLICT … DO NOTHING / DO UPDATE (the builder's onConflict),
// RETURNING, CASE, COALESCE, EXISTS, LIMIT/OFFSET, the math functions (sin, cos, asin, sqrt), CAST(… AS INTEGER).
// Not portable, and so only here: expanding a bound list into rows (json_each), the two-argument MIN/MAX,
// string aggregation, case-insensitive matching, the ordering of a condition, error codes, log checkpoints,
// planner hints.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Schema } from './schema.ts'

export type Engine = 'sqlite' | 'postgres'

export interface Dialect {
  readonly engine: Engine
  /**
   * The values of `list` as a one-column subquery (`value`), bound as one parameter whatever its length: for
   * `IN` conditions over lists of any size without a statement per length.
   */
  valuesOf<T extends number | string>(list: readonly T[]): RawBuilder<T>
  /** The larger / smaller of two values (NULL if either is NULL). */
  greatest<T>(a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T>
  least<T>(a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T>
  /** The texts of `value` over a group joined by `separator`, in the order of the aggregated rows. */
  joinText(value: Expression<unknown>, separator: string): RawBuilder<string | null>
  /** `text` contains `needle` (a literal text: % and _ in it match themselves), ignoring letter case. */
  contains(text: Expression<unknown>, needle: string): RawBuilder<SqlBool>
  /** Case-insensitive equality of a text column with a value (account names). */
  sameText(column: Expression<unknown>, value: string): RawBuilder<SqlBool>
  /** `value` in a condition the planner does not answer through an index on it: so that a condition on a
   *  list of ids tests the rows another index reads instead of driving the query (SQLite: unary +). */
  unindexed<T>(value: Expression<T>): RawBuilder<T>
  /** 1 when `cond` holds, else 0: for sums and orderings of conditions. */
  flag(cond: Expression<SqlBool>): RawBuilder<number>
  /** Whether `err` is a unique or primary key violation. */
  isUniqueViolation(err: unknown): boolean
  /** Copies the write-ahead log into the database and restarts it (nothing where the engine does it itself). */
  checkpoint(db: Kysely<Schema>): Promise<void>
}

/** `%`, `_` and `\` escaped for a LIKE pattern with ESCAPE '\'. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** SQLite: lists travel as JSON text, LIKE is case-insensitive for ASCII, the account name column is NOCASE. */
export const sqliteDialect: Dialect = {
  engine: 'sqlite',
  valuesOf: (list) => sql`(SELECT value FROM json_each(${JSON.stringify(list)}))`,
  greatest: (a, b) => sql`max(${a}, ${b})`,
  least: (a, b) => sql`min(${a}, ${b})`,
  joinText: (value, separator) => sql`group_concat(${value}, ${separator})`,
  contains: (text, needle) => sql<SqlBool>`${text} LIKE ${`%${likeLiteral(needle)}%`} ESCAPE '\\'`,
  sameText: (column, value) => sql<SqlBool>`${column} = ${value} COLLATE NOCASE`,
  unindexed: (value) => sql`+${value}`,
  flag: (cond) => sql<number>`(CASE WHEN ${cond} THEN 1 ELSE 0 END)`,
  isUniqueViolation: (err) => {
    const code = (err as { code?: unknown } | null)?.code
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  },
  checkpoint: async (db) => { await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db) },
}
