// Start-up in the browser: the sign-in screen opens no IM connection and loads no IM code; signing in starts
// the IM; the entry page's script and styles arrive compressed, and its pictures at the size of their boxes.
import type { Page, Response } from '@playwright/test'
import { test, expect, topPage, registerMember, logIn, storeToken } from './fixtures.ts'
import { fixturesOf } from '../server/test-fixtures.ts'

/** WebSocket connections the page opens, and the script files it loads. */
function watch(page: Page) {
  const sockets: string[] = []
  const scripts: string[] = []
  const responses: Response[] = []
  page.on('websocket', (ws) => sockets.push(ws.url()))
  page.on('response', (r) => {
    responses.push(r)
    if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  return { sockets, scripts, responses }
}

test('the sign-in screen starts nothing of the IM; signing in does', async ({ app, service }) => {
  const seen = watch(app)
  await app.goto('/pages/login/login')
  await expect(app.locator('input[name="username"]')).toBeVisible()
  // Time for anything start-up would do after the first screen (the deferred steps run at the latest 1.5 s on).
  await app.waitForTimeout(2000)
  expect(seen.sockets).toEqual([])
  expect(seen.scripts.filter((s) => /\/assets\/(local|cloud|start)-/.test(s))).toEqual([])

  const m = await registerMember(service)
  await logIn(app, m)
  await expect(app).toHaveURL(/\/pages\/books\/books$/)
  await expect.poll(() => seen.sockets.length).toBe(1)
  expect(seen.sockets[0]).toMatch(/\/social\/im\/ws$/)
})

test('the entry page: its script and styles compressed, its row pictures at their box size', async ({ app, service }) => {
  const m = await registerMember(service)
  // A member with a picture, so that a row shows one.
  const db = fixturesOf(() => service).db()
  const { avatar } = await db.selectFrom('members').select('avatar').where('avatar', 'like', '/upload/%').limit(1).executeTakeFirstOrThrow()
  await db.updateTable('members').set({ avatar }).where('id', '=', Number(m.id)).execute()
  await storeToken(app, m.token, m.record)
  const seen = watch(app)
  await app.goto('/pages/books/books')
  await expect(topPage(app).locator('.member-row').first()).toBeVisible()
  // The entry's own script and styles (those index.html names), not the chunks loaded once the first rows are in.
  const html = await (await app.request.get('/pages/books/books')).text()
  const assets = seen.responses.filter((r) => /\/assets\/index-[\w-]+\.(?:js|css)$/.test(r.url()) && html.includes(new URL(r.url()).pathname))
  expect(assets.map((r) => new URL(r.url()).pathname.split('.').at(-1)).sort()).toEqual(['css', 'js'])
  for (const r of assets) {
    expect(await r.headerValue('content-encoding'), r.url()).toBe('br')
    expect(await r.headerValue('cache-control'), r.url()).toBe('public, max-age=31536000, immutable')
  }
  const picture = topPage(app).locator('.member-row__picture[src*="/social/upload/"]').first()
  await expect(picture).toHaveAttribute('src', /\?w=128$/)
  // The copy, never larger than asked for (a smaller picture is not enlarged), as WebP.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  expect(await picture.evaluate((img: HTMLImageElement) => Math.min(img.naturalWidth, img.naturalHeight))).toBeLessThanOrEqual(128)
  const copy = seen.responses.find((r) => r.url().includes('/social/upload/') && r.url().endsWith('?w=128'))
  expect(await copy?.headerValue('content-type')).toBe('image/webp')
})
