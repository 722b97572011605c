// The engine connection: the typed query builder over the service's database, with the dialect of its engine.
// The embedded default is SQLite in the data directory (one connection, WAL; see db.ts for the pragmas and the
// migrations). A second engine (PostgreSQL over a `pg` pool) plugs in here with its own Dialect; the data modules
// take a `Data` and never ask which engine runs under them.
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { openDb, type Db } from './db.ts'
import { sqliteDialect, type Dialect } from './dialect.ts'
import type { Schema } from './schema.ts'

/**
 * What every data module is handed: the query builder (the database, or one open transaction) and the dialect.
 * Inside a transaction only queries are awaited: SQLite runs the whole transaction on its one connection, and
 * work that waits on anything else (files, hashing) belongs before or after it.
 */
export interface Data {
  readonly db: Kysely<Schema>
  readonly dialect: Dialect
  /** Runs `fn` in one transaction (committed when it resolves, rolled back when it throws); a call inside a
   *  transaction joins it. */
  transaction<T>(fn: (tx: Data) => Promise<T>): Promise<T>
}

export function dataOf(db: Kysely<Schema>, dialect: Dialect): Data {
  const data: Data = {
    db,
    dialect,
    transaction: (fn) => (db.isTransaction ? fn(data) : db.transaction().execute((trx) => fn(dataOf(trx, dialect)))),
  }
  return data
}

export interface DataEngine {
  data: Data
  /** The SQLite connection itself, for the code that still runs synchronously on it (the IM relay's store). */
  sqlite: Db
  /** File of the database (SQLite). */
  file: string
  close(): Promise<void>
}

/** Prepared statements kept per SQL text: the builder asks for one per query, preparing costs more than running. */
const STATEMENT_CACHE = 500

function cachingDatabase(raw: Db): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    // The engine closes the connection itself (the builder closes it only once it has run a query).
    close: () => {},
    get inTransaction() { return raw.inTransaction },
    prepare(text: string): SqliteStatement {
      let s = cache.get(text)
      if (!s) {
        s = raw.prepare(text) as unknown as SqliteStatement
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
        cache.set(text, s)
      }
      return s
    },
  }
}

/** Opens the database in `dataDir` (creating it and applying pending migrations). */
export function openEngine(opts: { dataDir: string }): DataEngine {
  const sqlite = openDb(opts.dataDir)
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) })
  let closed: Promise<void> | null = null
  return {
    data: dataOf(db, sqliteDialect),
    sqlite,
    file: sqlite.name,
    close: () => (closed ??= db.destroy().then(() => { if (sqlite.open) sqlite.close() })),
  }
}
