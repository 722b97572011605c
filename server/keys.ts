// Keys the service makes itself: 32 random bytes (64 hex characters) made at first start and kept in a file of
// the data directory, readable by its owner only. Keys are never logged.
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The hex key kept in `dataDir/file`, made when missing; the file's mode is kept at 0600. */
export function dataDirKey(dataDir: string, file: string): string {
  mkdirSync(dataDir, { recursive: true })
  const path = join(dataDir, file)
  try {
    writeFileSync(path, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  const hex = readFileSync(path, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`key file ${path} is malformed`)
  return hex
}
