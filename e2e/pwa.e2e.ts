// The installable web app in Chromium: the manifest and the browser's install criteria, a start without a
// network after a first visit, and a new build deployed to a running service offered and loaded on one tap.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { chromium, type Page } from '@playwright/test'
import { test, expect, topPage, registerMember, storeToken } from './fixtures.ts'
import { startTestService } from '../server/testing.ts'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'
import { RelayClient } from '../server/im/test-client.ts'

const DIST = resolve(process.env.KOVELA_E2E_DIST ?? 'dist')
const OFFLINE_TEXT = '网络不可用，无法连接服务'

/** Waits until the service worker has kept the app shell and serves this page. */
async function workerServes(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 30_000 })
}

test('the manifest is valid and the browser offers to install the app', async ({ service }) => {
  // Browsers offer installing only outside private windows: a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'kovela-pwa-profile-'))
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS, baseURL: service.url, locale: 'zh-CN' })
  try {
    const app = ctx.pages()[0] ?? await ctx.newPage()
    await app.addInitScript(() => {
      window.addEventListener('beforeinstallprompt', (e) => {
        e.preventDefault()
        ;(window as unknown as { installOffered: boolean }).installOffered = true
      })
    })
    await app.goto('/pages/login/login')
    await expect(topPage(app)).toHaveAttribute('data-route', 'pages/login/login')
    await app.waitForFunction(() => (window as unknown as { installOffered?: boolean }).installOffered === true, null, { timeout: 30_000 })
    await installable(app)
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

/** The browser's own checks of the manifest and its install criteria, and the iOS home-screen tags. */
async function installable(app: Page) {
  const cdp = await app.context().newCDPSession(app)
  const manifest = await cdp.send('Page.getAppManifest') as { url: string; errors: { message: string }[]; data?: string }
  expect(manifest.errors).toEqual([])
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
  const m = JSON.parse(manifest.data ?? '{}')
  expect(m).toMatchObject({ name: 'Kovela', display: 'standalone', start_url: '/', lang: 'zh-CN' })
  expect(m.short_name).toMatch(/[\u4e00-\u9fff]/)
  expect(m.description).toMatch(/[\u4e00-\u9fff]/)
  // Every listed icon, and the iOS home-screen icon, is served as the picture it says it is.
  expect(new Set(m.icons.map((i: { purpose: string }) => i.purpose))).toEqual(new Set(['any', 'maskable']))
  const touchIcon = { src: await app.locator('link[rel="apple-touch-icon"]').getAttribute('href') ?? '', sizes: '180x180' }
  for (const icon of [...m.icons as { src: string; sizes: string }[], touchIcon]) {
    const size = await app.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return `${img.naturalWidth}x${img.naturalHeight}`
    }, icon.src)
    expect(size, icon.src).toBe(icon.sizes)
  }
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors).toEqual([])
  // The iOS home-screen tags.
  await expect(app.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes')
}

test('installed and opened as an app: clear of the notch and the home bar, back follows the pages, the unread number on its icon', async ({ service }) => {
  const [a, b] = [await registerMember(service), await registerMember(service)]
  const profile = mkdtempSync(join(tmpdir(), 'kovela-pwa-profile-'))
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS, baseURL: service.url, locale: 'zh-CN', viewport: { width: 390, height: 844 } })
  try {
    // The icon numbers the app sets, passed on to the browser as they are.
    await ctx.addInitScript(() => {
      const nav = navigator as Navigator & { setAppBadge(n?: number): Promise<void> }
      const set = nav.setAppBadge.bind(nav)
      const seen: number[] = ((window as unknown as { badges: number[] }).badges = [])
      nav.setAppBadge = (n?: number) => { seen.push(n ?? 0); return set(n) }
    })
    const app = ctx.pages()[0] ?? await ctx.newPage()
    await storeToken(app, a.token, a.record)
    await app.goto('/pages/books/books')
    await expect(topPage(app).locator('.tab-bar')).toBeVisible()
    await workerServes(app)

    // Installed through the browser's own install path, and this page moved into the app's window.
    const cdp = await ctx.newCDPSession(app)
    const manifestId = `${service.url}/`
    await cdp.send('PWA.install' as never, { manifestId } as never)
    await cdp.send('PWA.openCurrentPageInApp' as never, { manifestId } as never)
    await app.waitForFunction(() => matchMedia('(display-mode: standalone)').matches)

    // A phone with a notch and a home bar.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34, left: 0, right: 0 } } as never)
    await expect(topPage(app).locator('.page-header__status')).toHaveCSS('height', '47px')
    await expect(topPage(app).locator('.tab-bar')).toHaveCSS('padding-bottom', '34px')

    // The back gesture (the browser's back) follows the page stack.
    await topPage(app).locator('.tab-bar').getByText('我的', { exact: true }).click()
    await topPage(app).getByRole('button', { name: '我的收藏' }).click()
    await expect(topPage(app)).toHaveAttribute('data-route', 'pages/user/collect')
    await app.goBack()
    await expect(topPage(app)).toHaveAttribute('data-route', 'pages/user/user')
    await expect(app.locator('.page-frame')).toHaveCount(1)

    // A message arrives: the messages tab and the app's icon show the number.
    const sig = (await (await fetch(`${service.url}/social/app/im/userSig`, { headers: { token: b.token } })).json()).data
    const im = await RelayClient.open(service.url, { keepEvents: false })
    try {
      expect((await im.req('login', { sdkAppId: sig.sdkAppId, userId: b.id, userSig: sig.userSig, expireTime: 3600 })).code).toBe(0)
      expect((await im.req('sendMessage', { userId: a.id, text: '你好' })).code).toBe(0)
      await expect(topPage(app).locator('.tab-bar__mark')).toHaveText('1')
      await expect.poll(() => app.evaluate(() => (window as unknown as { badges: number[] }).badges.at(-1))).toBe(1)
    } finally {
      await im.close()
    }
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('after a first visit the app starts without a network, shows the tab screens and says the service cannot be reached', async ({ app, context, service }) => {
  const m = await registerMember(service)
  await storeToken(app, m.token, m.record)
  await app.goto('/pages/books/books')
  await expect(topPage(app)).toHaveAttribute('data-route', 'pages/books/books')
  await workerServes(app)
  await expect(app.getByText(OFFLINE_TEXT)).toHaveCount(0)
  // Member pictures go to their own bounded cache once the worker serves the page.
  await app.reload()
  const kept = () => app.evaluate(async () => (await (await caches.open('member-pictures')).keys()).map((r) => new URL(r.url).pathname))
  await expect.poll(async () => (await kept()).length).toBeGreaterThan(0)
  expect((await kept()).every((p) => p.startsWith('/social/upload/') && !p.startsWith('/social/upload/private/'))).toBe(true)

  await context.setOffline(true)
  // Service answers are never kept: with the network cut a call fails instead of answering from a cache.
  expect(await app.evaluate(() => fetch('/social/system/config/configKey/VERSION').then(() => true, () => false))).toBe(false)
  await app.reload()
  await expect(topPage(app)).toHaveAttribute('data-route', 'pages/books/books')
  await expect(app.getByText(OFFLINE_TEXT)).toBeVisible()
  const bar = topPage(app).locator('.tab-bar')
  for (const [title, route] of [['动态', 'pages/dynamic/dynamic'], ['消息', 'pages/message/message'], ['我的', 'pages/user/user'], ['好物', 'pages/books/books']]) {
    await topPage(app).locator('.tab-bar').getByText(title, { exact: true }).click()
    await expect(topPage(app)).toHaveAttribute('data-route', route)
    await expect(topPage(app).locator('.tab-bar')).toBeVisible()
  }
  // Opening another tab screen's address directly works as well.
  await app.goto('/pages/index/index')
  await expect(topPage(app)).toHaveAttribute('data-route', 'pages/index/index')
  await expect(app.getByText(OFFLINE_TEXT)).toBeVisible()
  await expect(bar).toHaveCount(1)

  // The network back: the notice goes once the service answers again.
  await context.setOffline(false)
  await expect(app.getByText(OFFLINE_TEXT)).toHaveCount(0)
})

test('a new build deployed to the running service is offered, and the tap reloads into it without reloading other windows', async ({ browser }) => {
  test.setTimeout(180_000)
  const appDir = mkdtempSync(join(tmpdir(), 'kovela-pwa-app-'))
  cpSync(DIST, appDir, { recursive: true })
  const svc = await startTestService({ seed: true, settings: { appDir } })
  const ctx = await browser.newContext({ baseURL: svc.url, locale: 'zh-CN', viewport: { width: 390, height: 844 } })
  try {
    const page = await ctx.newPage()
    await page.goto('/pages/login/login')
    await workerServes(page)
    await expect(page.locator('meta[name="kovela-build"]')).toHaveCount(0)

    // The next build, written over the served folder.
    await build({
      root: resolve('.'), configFile: resolve('vite.config.ts'), logLevel: 'error',
      build: { outDir: appDir, emptyOutDir: true },
      plugins: [{ name: 'next-build', transformIndexHtml: (html: string) => html.replace('</head>', '<meta name="kovela-build" content="next"></head>') }],
    })

    // A member typing in a second window of the app.
    const other = await ctx.newPage()
    await other.goto('/pages/login/login')
    await other.evaluate(() => ((window as unknown as { sameWindow: boolean }).sameWindow = true))
    await other.locator('input[name="username"]').fill('typing@test.kovela.app')

    // Opened again, the app finds the new build waiting and offers it.
    await page.reload()
    const prompt = page.getByRole('region', { name: '发现新版本' })
    await expect(prompt).toBeVisible({ timeout: 30_000 })
    await expect(page.locator('meta[name="kovela-build"]')).toHaveCount(0)
    await prompt.getByRole('button', { name: '立即更新' }).click()
    await expect(page.locator('meta[name="kovela-build"]')).toHaveAttribute('content', 'next', { timeout: 30_000 })
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
    await expect(page.getByRole('region', { name: '发现新版本' })).toHaveCount(0)

    // The other window was not reloaded under its member.
    await expect(other.locator('input[name="username"]')).toHaveValue('typing@test.kovela.app')
    expect(await other.evaluate(() => (window as unknown as { sameWindow?: boolean }).sameWindow)).toBe(true)
  } finally {
    await ctx.close()
    await svc.close()
    rmSync(appDir, { recursive: true, force: true })
  }
})
