// The engine tests run on: SQLite in the test's data directory (the default), or with KOVELA_TEST_DB=postgres a
// schema of its own on the test PostgreSQL server at KOVELA_TEST_PG_URL (npm test starts one). The schema is
// named after the data directory, so that a test that starts a service again on the same directory finds its
// data again, as it does on SQLite.
import { createHash } from 'node:crypto'
import pg from 'pg'

export type TestEngine = 'sqlite' | 'postgres'

export function testEngine(): TestEngine {
  const v = process.env.KOVELA_TEST_DB ?? 'sqlite'
  if (v !== 'sqlite' && v !== 'postgres') throw new Error(`KOVELA_TEST_DB: expected sqlite or postgres, not ${v}`)
  return v
}

function serverUrl(): string {
  const url = process.env.KOVELA_TEST_PG_URL
  if (!url) throw new Error('KOVELA_TEST_DB=postgres needs KOVELA_TEST_PG_URL, the address of a PostgreSQL server for tests (npm test starts one)')
  return url
}

const schemaOf = (dataDir: string) => `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`

/** The database settings of a test service on `dataDir` (none on SQLite). */
export function testDatabase(dataDir: string): { databaseUrl?: string; databaseSchema?: string } {
  return testEngine() === 'postgres' ? { databaseUrl: serverUrl(), databaseSchema: schemaOf(dataDir) } : {}
}

/** The same as engine options (openEngine). */
export function testEngineOptions(dataDir: string): { dataDir: string; databaseUrl?: string; schema?: string } {
  const d = testDatabase(dataDir)
  return { dataDir, databaseUrl: d.databaseUrl, schema: d.databaseSchema }
}

/** Removes the test database of `dataDir` (its schema; nothing on SQLite, where the directory holds it). */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (testEngine() !== 'postgres') return
  const c = new pg.Client({ connectionString: serverUrl() })
  await c.connect()
  try { await c.query(`DROP SCHEMA IF EXISTS "${schemaOf(dataDir)}" CASCADE`) } finally { await c.end() }
}
