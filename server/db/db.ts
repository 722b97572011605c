import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens (creating when needed) the database in dataDir and applies pending numbered migrations. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'kovela.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** The migrations "NNN-name.sql" in their order: the one definition of the schema, for every engine. */
export function migrationFiles(): { version: number; file: string; text: () => string }[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((f) => /^(\d+)-.+\.sql$/.exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), file: m[0], text: () => readFileSync(join(MIGRATIONS_DIR, m[0]), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

/** Applies every migration whose number is above the stored schema version, each in one transaction. */
export function migrate(db: Db): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').all().map((r) => (r as { version: number }).version))
  const applied: number[] = []
  for (const { version, file, text } of migrationFiles()) {
    if (done.has(version)) continue
    const sql = text()
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, Date.now())
    })()
    applied.push(version)
  }
  return applied
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A statement prepared once per connection, for shared helpers that are handed the connection on each call. */
export function prepared(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let s = byText.get(sql)
  if (!s) byText.set(sql, (s = db.prepare(sql)))
  return s
}
