// What differs between the database engines, in one place: every query of the data modules is written with the
// query builder in SQL that both engines read alike, and reaches for this object where they differ. Portable
// without help (and used directly): ON CONFLICT … DO NOTHING / DO UPDATE (the builder's onConflict),
// RETURNING, CASE, COALESCE, EXISTS, LIMIT/OFFSET, the math functions (sin, cos, asin, sqrt), CAST(… AS INTEGER).
// Not portable, and so only here: expanding a bound list into rows (json_each), the two-argument MIN/MAX,
// string aggregation, case-insensitive matching, the ordering of a condition, error codes, log checkpoints,
// planner hints, locks, and the schema's own SQL (the migrations are written in SQLite's SQL; `schemaSql` turns
// them into PostgreSQL's).
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Schema } from './schema.ts'

export type Engine = 'sqlite' | 'postgres'

/** The lock space of lockKeys (PostgreSQL's two-key advisory locks: this, and the key). */
const CONVERSATION_LOCKS = 7_413_022

export interface Dialect {
  readonly engine: Engine
  /**
   * The values of `list` as a one-column subquery (`value`), bound as one parameter whatever its length: for
   * `IN` conditions over lists of any size without a statement per length. `kind` says what an empty list holds
   * (PostgreSQL types the values; a list with values tells by its first one).
   */
  valuesOf<T extends number | string>(list: readonly T[], kind?: 'text' | 'integer'): RawBuilder<T>
  /** The larger / smaller of two numbers (NULL if either is NULL; a real on PostgreSQL). */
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
  /**
   * Takes the transaction-long locks named by `keys` (32-bit integers) in ascending order, so that transactions of
   * several instances writing the same conversations run one after the other and never wait on each other in a
   * circle; nothing on SQLite, whose one writer runs them one after the other anyway.
   */
  lockKeys(db: Kysely<Schema>, keys: readonly number[]): Promise<void>
  /** A migration's SQL (written in SQLite's SQL) as this engine runs it. */
  schemaSql(text: string): string
  /** Bytes the service's tables and indexes take on disk (after a checkpoint, on SQLite). */
  sizeBytes(db: Kysely<Schema>): Promise<number>
}

/**
 * Whether a transaction failed only because a concurrent one won (PostgreSQL's deadlock and serialization
 * failures, when instances write the same rows in another order): run again, it succeeds.
 */
export const isTransientConflict = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && ['40P01', '40001'].includes(String((err as { code?: unknown }).code))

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
  lockKeys: async () => {},
  schemaSql: (text) => text,
  async sizeBytes(db) {
    await sqliteDialect.checkpoint(db)
    const one = async (pragma: string) => Number(Object.values((await sql.raw(`PRAGMA ${pragma}`).execute(db)).rows[0] as object)[0])
    return (await one('page_count')) * (await one('page_size'))
  },
}

/**
 * PostgreSQL: lists travel as one array parameter, case-insensitive text is ILIKE and lower() (a NOCASE column
 * gets a unique index on lower(column) from the migrations), the write-ahead log is the server's.
 */
export const postgresDialect: Dialect = {
  engine: 'postgres',
  valuesOf: (list, kind) => {
    const type = (list.length ? typeof list[0] === 'string' : kind === 'text') ? sql.raw('text[]') : sql.raw('bigint[]')
    return sql`(SELECT unnest(CAST(${[...list]} AS ${type})) AS value)`
  },
  // The functions of the min and max aggregates over reals: strict (NULL if either is NULL, where GREATEST and
  // LEAST skip NULLs), and each operand written once, so that nested uses (a position's cell) stay small to plan.
  greatest: (a, b) => sql`float8larger(${a}, ${b})`,
  least: (a, b) => sql`float8smaller(${a}, ${b})`,
  joinText: (value, separator) => sql`string_agg(CAST(${value} AS text), ${separator})`,
  contains: (text, needle) => sql<SqlBool>`CAST(${text} AS text) ILIKE ${`%${likeLiteral(needle)}%`} ESCAPE '\\'`,
  sameText: (column, value) => sql<SqlBool>`lower(${column}) = lower(${value})`,
  // An expression of the column: PostgreSQL answers it through no index on the column either.
  unindexed: (value) => sql`(${value} + 0)`,
  flag: (cond) => sql<number>`(CASE WHEN ${cond} THEN 1 ELSE 0 END)`,
  isUniqueViolation: (err) => (err as { code?: unknown } | null)?.code === '23505',
  checkpoint: async () => {},
  async lockKeys(db, keys) {
    if (!keys.length) return
    // The first key names the service's lock space; the sorted subquery (kept apart by OFFSET 0) takes them in order.
    await sql`SELECT count(pg_advisory_xact_lock(${CONVERSATION_LOCKS}, k)) FROM (SELECT DISTINCT unnest(${[...keys]}::int4[]) AS k ORDER BY 1 OFFSET 0) s`.execute(db)
  },
  schemaSql: postgresSchemaSql,
  async sizeBytes(db) {
    const r = await sql<{ n: number | null }>`SELECT SUM(pg_total_relation_size(c.oid)) AS n FROM pg_class c
      JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = current_schema() AND c.relkind IN ('r', 't', 'm')`.execute(db)
    return Number(r.rows[0]?.n ?? 0)
  },
}

/**
 * SQLite's schema SQL as PostgreSQL's: every rule that tells them apart in the migrations, in one list. Integers
 * are 64-bit (times are milliseconds), REAL is double precision, a rowid key is an identity column, a sequence
 * start is setval, WITHOUT ROWID goes, generated columns are stored, INSERT OR IGNORE is ON CONFLICT DO NOTHING,
 * instr is strpos, two-argument min/max are LEAST/GREATEST, a unique NOCASE column is unique by lower(column),
 * and a trigger's body (on insert, delete, or update of some columns) becomes a trigger function.
 */
export function postgresSchemaSql(text: string): string {
  return text
    // Comments first, so that no rule below reads inside one.
    .replace(/--[^\n]*/g, '')
    .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT\s+ROWID/gi, ')')
    .replace(/INSERT\s+INTO\s+sqlite_sequence\s*\(name,\s*seq\)\s*VALUES\s*\('(\w+)',\s*(\d+)\)/gi,
      "SELECT setval(pg_get_serial_sequence('$1', 'id'), $2)")
    .replace(/\)\s*VIRTUAL\b/gi, ') STORED')
    .replace(/\binstr\(/gi, 'strpos(')
    .replace(/INSERT\s+OR\s+IGNORE\s+INTO([^;]*);/gi, 'INSERT INTO$1 ON CONFLICT DO NOTHING;')
    // SQLite's two-argument min and max are PostgreSQL's LEAST and GREATEST (the one-argument aggregates stay).
    .replace(/\b(min|max)\(([^(),]+),([^(),]+)\)/gi, (_m, f: string, a: string, b: string) => `${f.toLowerCase() === 'min' ? 'LEAST' : 'GREATEST'}(${a},${b})`)
    .replace(/CREATE\s+TRIGGER\s+(\w+)\s+(AFTER|BEFORE)\s+(INSERT|UPDATE(?:\s+OF\s+\w+(?:\s*,\s*\w+)*)?|DELETE)\s+ON\s+(\w+)\s+BEGIN([\s\S]*?)\bEND;/gi,
      (_m, name: string, when: string, event: string, table: string, body: string) =>
        // PostgreSQL runs a statement's row triggers after all its rows are in (SQLite, after each one), so a trigger
        // that fills a table from the rows may meet what another row's trigger of the statement wrote: skipped.
        `CREATE FUNCTION ${name}_fn() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN ${body.trim().replace(/(INSERT\s+INTO[^;]*?);/gi,
          (stmt: string, ins: string) => (/\bON\s+CONFLICT\b/i.test(ins) ? stmt : `${ins} ON CONFLICT DO NOTHING;`))} RETURN NULL; END $body$;\n`
          + `CREATE TRIGGER ${name} ${when} ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}_fn();`)
    .replace(/CREATE\s+TABLE\s+(\w+)\s*\(([\s\S]*?)\n\);/gi, (table: string, name: string, body: string) => {
      const nocase: string[] = []
      const cols = body.replace(/\b(\w+)(\s+TEXT\b[^,\n]*?)\s+COLLATE\s+NOCASE\s+UNIQUE\b/gi, (_m, col: string, rest: string) => {
        nocase.push(col)
        return `${col}${rest}`
      })
      return nocase.length
        ? `CREATE TABLE ${name} (${cols}\n);\n${nocase.map((c) => `CREATE UNIQUE INDEX ${name}_${c}_nocase ON ${name} (lower(${c}));`).join('\n')}`
        : table
    })
}
