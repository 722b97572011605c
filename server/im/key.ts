// The IM signing key: KOVELA_IM_SECRETKEY (settings.imSecretKey) when set, otherwise a random 32-byte key
// (64 hex characters) made at first start and kept in the data directory, readable by its owner only.
// The key is never logged.
import { randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const KEY_FILE = 'im-secret.key'

export function imSecretKey(dataDir: string, configured?: string): string {
  if (configured) return configured
  const file = join(dataDir, KEY_FILE)
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  const key = readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`IM signing key in ${file} is too short`)
  return key
}
