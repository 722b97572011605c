import type { RouteModule } from './index.ts'
import type { Db } from '../db/db.ts'
import { fail, ok } from '../envelope.ts'
import { isConfigKey } from '../input.ts'

export const getConfig = (db: Db, key: string): string | undefined =>
  (db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined)?.value

export const setConfig = (db: Db, key: string, value: string): void => {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
}

/** Configuration keys: the value travels in `msg`; keys are case-sensitive; no session is needed. */
const config: RouteModule = (app, { db }) => {
  app.get<{ Params: { key: string } }>('/social/system/config/configKey/:key', async (req) => {
    const key = req.params.key
    // A key that cannot exist is answered like an unknown one.
    const value = isConfigKey(key) ? getConfig(db, key) : undefined
    return value === undefined ? fail('', 404) : ok(undefined, value)
  })
}
export default config
