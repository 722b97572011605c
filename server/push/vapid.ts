// The service's VAPID key pair (P-256, both halves base64url as browsers and push services take them): from the
// settings (KOVELA_PUSH_VAPID_PUBLIC_KEY and KOVELA_PUSH_VAPID_PRIVATE_KEY), else made at first start and kept in
// the data directory like the service's other keys (readable by its owner only). The private key is never logged.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

export interface VapidKeys { publicKey: string; privateKey: string }

export const VAPID_FILE = 'push-vapid.json'

/** A public key is an uncompressed P-256 point (65 bytes), a private key 32 bytes, both base64url. */
export function isVapidKeys(k: unknown): k is VapidKeys {
  const b = (v: unknown, len: number) => typeof v === 'string' && /^[A-Za-z0-9_-]+$/.test(v) && Buffer.from(v, 'base64url').length === len
  const r = k as Partial<VapidKeys> | null
  return !!r && b(r.publicKey, 65) && Buffer.from(r.publicKey as string, 'base64url')[0] === 4 && b(r.privateKey, 32)
}

/** The configured pair, or the one kept in `dataDir` (made when missing). */
export function vapidKeys(dataDir: string, configured?: Partial<VapidKeys>): VapidKeys {
  if (configured?.publicKey || configured?.privateKey) {
    if (!isVapidKeys(configured)) throw new Error('KOVELA_PUSH_VAPID_PUBLIC_KEY / KOVELA_PUSH_VAPID_PRIVATE_KEY: expected a P-256 key pair, base64url')
    return { publicKey: configured.publicKey, privateKey: configured.privateKey }
  }
  mkdirSync(dataDir, { recursive: true })
  const path = join(dataDir, VAPID_FILE)
  try {
    writeFileSync(path, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  let kept: unknown
  try { kept = JSON.parse(readFileSync(path, 'utf8')) } catch { kept = null }
  if (!isVapidKeys(kept)) throw new Error(`key file ${path} is malformed`)
  return { publicKey: kept.publicKey, privateKey: kept.privateKey }
}
