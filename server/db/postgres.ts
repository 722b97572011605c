// PostgreSQL, the engine of a scaled-out service: a `pg` pool under the query builder, the same migrations as
// SQLite's (turned into PostgreSQL's SQL by the dialect's schemaSql), applied under an advisory lock so that
// instances starting together migrate once. 64-bit integers (ids, times in ms) and numerics come back as
// numbers, as SQLite gives them.
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrationFiles } from './db.ts'
import { postgresDialect } from './dialect.ts'
import type { DataEngine } from './engine.ts'
import { dataOf } from './engine.ts'
import type { Schema } from './schema.ts'

const INT8 = 20
const NUMERIC = 1700
/** Any number of the same lock: the migrations of one database run one instance at a time. */
const MIGRATION_LOCK = 7_413_020
/** The lock of the start-up work after the migrations (the demo seed): one instance at a time. */
const SETUP_LOCK = 7_413_021

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as unknown as pg.CustomTypesConfig

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

const ident = (name: string) => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a schema name: ${name}`)
  return `"${name}"`
}

export async function openPostgres(o: { url: string; schema?: string; poolSize?: number }): Promise<DataEngine> {
  if (o.schema) {
    const c = new pg.Client({ connectionString: o.url })
    await c.connect()
    try { await c.query(`CREATE SCHEMA IF NOT EXISTS ${ident(o.schema)}`) } finally { await c.end() }
  }
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.poolSize ?? 10,
    types,
    // No JIT compilation: the service's queries are short reads, and the planner's costs of the distance
    // expressions put them over the JIT threshold, where compiling takes longer (tens of ms) than running them.
    // Random reads priced as on SSD or in memory (1.1, not the default 4 of spinning disks): else the planner
    // prefers scanning a whole table to a few hundred lookups by key (the match order's members sharing tags).
    options: `-c jit=off -c random_page_cost=1.1${o.schema ? ` -c search_path=${ident(o.schema)}` : ''}`,
  })
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => {})
  try {
    await migrate(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  let closed: Promise<void> | null = null
  return {
    data: dataOf(db, postgresDialect),
    sqlite: null,
    file: safeUrl(o.url),
    ping: async () => {
      if (closed) return false
      try { await pool.query('SELECT 1'); return true } catch { return false }
    },
    exclusive: (fn) => withAdvisoryLock(pool, SETUP_LOCK, () => fn()),
    close: () => (closed ??= db.destroy()),
  }
}

/** Runs `fn` on a connection of its own while it holds the advisory lock `key` (instances wait for each other). */
async function withAdvisoryLock<T>(pool: pg.Pool, key: number, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect()
  try {
    await c.query('SELECT pg_advisory_lock($1)', [key])
    return await fn(c)
  } finally {
    await c.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined)
    c.release()
  }
}

/** Applies the pending migrations, each in one transaction, under the migration lock. */
function migrate(pool: pg.Pool): Promise<number[]> {
  return withAdvisoryLock(pool, MIGRATION_LOCK, async (c) => {
    const applied: number[] = []
    await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
    const done = new Set((await c.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)))
    for (const { version, file, text } of migrationFiles()) {
      if (done.has(version)) continue
      await c.query('BEGIN')
      try {
        await c.query(postgresDialect.schemaSql(text()))
        await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [version, file, Date.now()])
        await c.query('COMMIT')
      } catch (err) {
        await c.query('ROLLBACK')
        throw new Error(`migration ${file} failed on PostgreSQL: ${(err as Error).message}`, { cause: err })
      }
      applied.push(version)
    }
    return applied
  })
}
