// Delivery of the app and its pictures, as a browser sees it: compressed copies written by the build step and
// sent to browsers that take them, API answers compressed above a small size, cache headers that keep hashed
// files for a year and make everything else revalidate, and pictures at the width a screen asks for.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { fixturesOf } from './test-fixtures.ts'
import { precompressDir } from '../scripts/vite-precompress.ts'
import { COMPRESS_THRESHOLD } from './app.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './demo/members.ts'

// A small built app: an entry script large enough to be compressed, a style too small for it, the page, a
// service worker, a manifest and a picture under static/.
const appDir = mkdtempSync(join(tmpdir(), 'kovela-delivery-'))
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `成员${i}` })))}\n`
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c2b.js"></script></head><body><div id="app"></div></body></html>',
  'assets/index-3f9a1c2b.js': SCRIPT,
  'assets/index-77ab01cd.css': 'body{margin:0}',
  'sw.js': `self.addEventListener('fetch', () => {})\n// ${'x'.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Kovela', icons: [] }),
  'static/images/logo.png': await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f36' } }).png().toBuffer(),
}
for (const [name, body] of Object.entries(files)) {
  mkdirSync(join(appDir, name, '..'), { recursive: true })
  writeFileSync(join(appDir, name), body)
}
precompressDir(appDir)

let svc: TestService
const { post } = apiOf(() => svc)
const fx = fixturesOf(() => svc)
beforeAll(async () => { svc = await startTestService({ seed: true, settings: { appDir } }) })
afterAll(async () => { await svc.close(); rmSync(appDir, { recursive: true, force: true }) })

const raw = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers })

describe('the app files', () => {
  it('writes brotli and gzip copies only of text files worth compressing', () => {
    expect(brotliDecompressSync(readFileSync(join(appDir, 'assets/index-3f9a1c2b.js.br'))).toString()).toBe(SCRIPT)
    expect(gunzipSync(readFileSync(join(appDir, 'assets/index-3f9a1c2b.js.gz'))).toString()).toBe(SCRIPT)
    for (const f of ['assets/index-77ab01cd.css', 'static/images/logo.png', 'index.html']) {
      expect(() => readFileSync(join(appDir, f + '.br')), f).toThrow()
    }
  })

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the entry script to a browser accepting "%s" as %s', async (accept, encoding, decode) => {
    const res = await raw('/assets/index-3f9a1c2b.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers['content-type'])).toMatch(/javascript/)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3)
  })

  it.each([
    ['/assets/index-3f9a1c2b.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-77ab01cd.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pages/books/books', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/images/logo.png', 'no-cache'],
  ])('answers %s with cache-control "%s"', async (url, caching) => {
    const res = await raw(url, { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(caching)
  })

  it.each(['/', '/pages/books/books', '/sw.js', '/static/images/logo.png', '/assets/index-3f9a1c2b.js'])('answers a revalidation of unchanged %s with 304', async (url) => {
    const first = await raw(url, { 'accept-encoding': 'br' })
    const tag = String(first.headers.etag)
    expect(tag).not.toBe('undefined')
    const again = await raw(url, { 'accept-encoding': 'br', 'if-none-match': tag })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })
})

describe('a new build', () => {
  it('sends its index.html again to a browser holding the old one', async () => {
    const before = await raw('/pages/books/books')
    const html = files['index.html'] as string
    writeFileSync(join(appDir, 'index.html'), html.replace('index-3f9a1c2b.js', 'index-4e0b2d3c.js'))
    try {
      const after = await raw('/pages/books/books', { 'if-none-match': String(before.headers.etag) })
      expect(after.statusCode).toBe(200)
      expect(after.body).toContain('index-4e0b2d3c.js')
      expect(after.headers.etag).not.toBe(before.headers.etag)
    } finally {
      writeFileSync(join(appDir, 'index.html'), html)
    }
  })
})

describe('API answers', () => {
  it('compresses an answer above the threshold for a client that takes it, and leaves a small one alone', async () => {
    const login = await post('/social/app/user/login', { username: DEMO_ACCOUNTS[0], password: DEMO_PASSWORD })
    const token = login.data.token as string
    const call = (body: unknown, encoding: string) => svc.app.inject({
      method: 'POST', url: '/social/app/books/booksList', payload: body as object, headers: { token, 'accept-encoding': encoding },
    })
    const plain = await call({ num: 1, size: 20 }, 'identity')
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(plain.headers['content-encoding']).toBeUndefined()

    const br = await call({ num: 1, size: 20 }, 'br, gzip')
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(JSON.parse(plain.body))
    const gz = await call({ num: 1, size: 20 }, 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(JSON.parse(plain.body))

    const small = await svc.app.inject({ method: 'POST', url: '/social/app/user/login', payload: { username: 'nobody@example.com', password: 'x' }, headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})

describe('pictures', () => {
  const avatarOfDemo = async () => (await fx.db().selectFrom('members').select('avatar').where('avatar', 'like', '/upload/%').limit(1).executeTakeFirstOrThrow()).avatar
  const picture = (path: string, query: string, accept: string) => raw(`/social${path}${query}`, { accept })
  const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'

  it('keeps a stored picture for a year under its name', async () => {
    const res = await picture((await avatarOfDemo()), '', WEBP_ACCEPT)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each([
    ['?w=64', WEBP_ACCEPT, 'image/webp', 64],
    ['?w=100', WEBP_ACCEPT, 'image/webp', 128],
    ['?w=128', 'image/png,image/*;q=0.8', 'its own type', 128],
  ])('serves %s (accept %s) as %s with its short edge at %i px', async (query, accept, type, edge) => {
    const path = (await avatarOfDemo())
    const original = await picture(path, '', accept)
    const res = await picture(path, query, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type === 'its own type' ? original.headers['content-type'] : type)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(res.headers.vary)).toMatch(/accept/i)
    const meta = await sharp(res.rawPayload).metadata()
    expect(Math.min(meta.width!, meta.height!)).toBe(edge)
    expect(res.rawPayload.length).toBeLessThan(original.rawPayload.length)
    // Asked again, the same variant (made once and kept).
    expect((await picture(path, query, accept)).rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it.each(['?w=abc', '?w=0', '?w=99999', '?w=-5'])('serves the picture itself for %s', async (query) => {
    const path = (await avatarOfDemo())
    const original = await picture(path, '', WEBP_ACCEPT)
    const res = await picture(path, query, WEBP_ACCEPT)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(original.rawPayload)).toBe(true)
  })

  it.each(['/upload/0123456789abcdef0123456789abcdef.png', '/upload/private/0123456789abcdef0123456789abcdef.png', '/upload/..%2F..%2Fdb.sqlite'])(
    'finds nothing at %s?w=64', async (path) => {
      const res = await picture(path, '?w=64', WEBP_ACCEPT)
      expect([403, 404]).toContain(res.statusCode)
      expect(String(res.headers['content-type'])).not.toMatch(/^image\//)
    })
})
