// Keys come from settings, with a key file in the data directory as the default: the image-URL signing key and
// the IM signing key.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { checkSignedAddress, IMAGE_KEY_FILE, imageUrlKey } from './images.ts'
import { KEY_FILE as IM_KEY_FILE } from './im/key.ts'
import { verifyUserSig } from './im/sig.ts'
import { readSettings } from './settings.ts'

const KEY = 'ab'.repeat(32)
const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#369' } }).png().toBuffer()

/** A private album photo of a fresh member: its signed address split into name, expiry and signature. */
async function privatePhoto(svc: TestService) {
  const { member } = apiOf(() => svc)
  const m = await member()
  const form = new FormData()
  form.append('file', new Blob([Uint8Array.from(png)], { type: 'image/png' }), 'p.png')
  const r = await (await fetch(`${svc.url}/social/app/user/photo/album/upload/2`, { method: 'POST', headers: { token: m.token }, body: form })).json()
  const u = new URL(r.data.imgUrl, svc.url)
  return { name: u.pathname.slice(u.pathname.lastIndexOf('/') + 1), e: u.searchParams.get('e'), sig: u.searchParams.get('sig'), token: m.token }
}

describe('keys', () => {
  it.each([
    ['set in the settings', KEY, false],
    ['not set: a key file in the data directory', undefined, true],
  ])('image-URL signing key %s', async (_n, configured, fileMade) => {
    const svc = await startTestService({ settings: { imageUrlKey: configured } })
    try {
      const p = await privatePhoto(svc)
      expect(existsSync(join(svc.dataDir, IMAGE_KEY_FILE))).toBe(fileMade)
      const key = configured ? Buffer.from(configured, 'hex') : imageUrlKey(svc.dataDir)
      expect(checkSignedAddress(key, p.name, p.e, p.sig, Date.now())).toBeGreaterThan(0)
      expect(checkSignedAddress(Buffer.from('cd'.repeat(32), 'hex'), p.name, p.e, p.sig, Date.now())).toBeNull()
    } finally {
      await svc.close()
    }
  })

  it.each([
    ['set in the settings', KEY, false],
    ['not set: a key file in the data directory', undefined, true],
  ])('IM signing key %s', async (_n, configured, fileMade) => {
    const svc = await startTestService({ settings: { imSecretKey: configured } })
    try {
      const { member, get } = apiOf(() => svc)
      const m = await member()
      const sig = (await get('/social/app/im/userSig', m.token)).data
      expect(existsSync(join(svc.dataDir, IM_KEY_FILE))).toBe(fileMade)
      const key = configured ?? readFileSync(join(svc.dataDir, IM_KEY_FILE), 'utf8').trim()
      expect(verifyUserSig(key, sig.sdkAppId, String(m.id), sig.userSig).ok).toBe(true)
    } finally {
      await svc.close()
    }
  })

  it('reads the image-URL key from KOVELA_IMAGE_URL_KEY and refuses one that is not 64 hex characters', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovela-keys-'))
    try {
      expect(readSettings({ KOVELA_DATA_DIR: dir, KOVELA_IMAGE_URL_KEY: KEY.toUpperCase() }).imageUrlKey).toBe(KEY)
      expect(readSettings({ KOVELA_DATA_DIR: dir }).imageUrlKey).toBeUndefined()
      for (const bad of ['abc', 'g'.repeat(64), KEY + '0']) expect(() => readSettings({ KOVELA_IMAGE_URL_KEY: bad })).toThrow('KOVELA_IMAGE_URL_KEY')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
