// Browser-test fixtures: each worker runs the real local service in-process (fresh data directory with demo
// data, the built app from dist/, or from KOVELA_E2E_DIST when set) on a free port; pages open it as their
// base address. Every screen a test visits, in any of its browser contexts, is checked with axe once the test
// has passed, at 390×844 and 1280×800 (see `screenChecks`).
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { resolve } from 'node:path'
import { startTestService, type TestService } from '../server/testing.ts'
import { RelayClient } from '../server/im/test-client.ts'

/** The two window sizes every screen is checked at: a phone and the wide layout. */
export const AXE_SIZES = [{ width: 390, height: 844 }, { width: 1280, height: 800 }] as const

/** A screen seen during a test: its address and the session stored when it showed. */
interface Seen { url: string; token: string | null; user: string | null }

/** Screens (by path and size) this worker has checked already: each is checked once per worker. */
const checked = new Set<string>()

/** The axe violations of impact serious or critical on a screen opened alone in a fresh context. */
async function axeFaults(browser: Browser, service: TestService, seen: Seen, size: { width: number; height: number }): Promise<string[]> {
  const ctx = await browser.newContext({ viewport: size, baseURL: service.url, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    if (seen.token) {
      await ctx.addInitScript(([t, u]) => {
        localStorage.setItem('access-token', t)
        if (u) localStorage.setItem('user-data', u)
      }, [seen.token, seen.user] as const)
    }
    const page = await ctx.newPage()
    await page.goto(seen.url)
    await settle(page)
    return await axeNow(page, `${new URL(page.url()).pathname} at ${size.width}×${size.height}`)
  } finally {
    await ctx.close()
  }
}

/** Serious and critical axe violations of an open page as it is. */
async function axeNow(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}`).join('\n    ')}`)
}

/** Waits until the top page of the stack is shown, the launch screen gone and the first answers in. */
async function settle(page: Page) {
  await expect(topPage(page)).toBeVisible()
  await page.locator('#launch').waitFor({ state: 'detached' })
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
  // Page transitions and fades run to their end (spinners that turn forever are left).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 5000 }).catch(() => {})
}

/** Records the addresses a page of the app shows, with the session stored at that moment. */
function watchPage(page: Page, origin: string, seen: Map<string, Seen>) {
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    const url = frame.url()
    if (!url.startsWith(origin)) return
    const path = new URL(url).pathname
    if (path === '/' || !path.startsWith('/pages/')) return
    // Read without holding up the test; a page that moves on meanwhile keeps the session read last.
    void page.evaluate(() => [localStorage.getItem('access-token'), localStorage.getItem('user-data')] as const)
      .then(([token, user]) => void seen.set(path, { url: url.slice(origin.length), token, user }))
      .catch(() => { if (!seen.has(path)) seen.set(path, { url: url.slice(origin.length), token: null, user: null }) })
  })
}

function watchContext(ctx: BrowserContext, origin: string, seen: Map<string, Seen>, pages: Set<Page>) {
  const watch = (p: Page) => {
    pages.add(p)
    p.once('close', () => pages.delete(p))
    watchPage(p, origin, seen)
  }
  for (const p of ctx.pages()) watch(p)
  ctx.on('page', watch)
}

export const test = base.extend<{ app: Page; screenChecks: void }, { service: TestService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern: none
  service: [async ({}, use) => {
    // Each journey registers and signs in its own members from this one address: the per-address limits are
    // raised here (the limits themselves are tested in the service's tests).
    const wide = { max: 100_000, windowMs: 60_000 }
    const rateLimits = { login: wide, loginFailures: wide, register: wide, recovery: wide, upload: wide, registerTaken: wide }
    // Push endpoints on loopback: the push-service stand-in of the notification journeys (e2e/browser-push.ts).
    const svc = await startTestService({ seed: true, settings: { appDir: resolve(process.env.KOVELA_E2E_DIST ?? 'dist'), rateLimits, pushAllowLoopback: true } })
    await use(svc)
    await svc.close()
  }, { scope: 'worker' }],
  baseURL: async ({ service }, use) => use(service.url),
  app: async ({ page }, use) => {
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await use(page)
  },
  // After a passing test, the pages it leaves open are checked with axe as they are, and every screen its pages
  // showed (the default context and any the test makes) is opened again alone at both sizes and checked; a
  // serious or critical violation fails the test. Checking after the journey keeps the journey as it is,
  // whatever size it runs at. KOVELA_E2E_AXE=0 leaves the checks out.
  screenChecks: [async ({ browser, context, service }, use, testInfo) => {
    const seen = new Map<string, Seen>()
    const open = new Set<Page>()
    watchContext(context, service.url, seen, open)
    const newContext = browser.newContext
    browser.newContext = async function (this: Browser, ...args: Parameters<Browser['newContext']>) {
      const ctx = await newContext.apply(this, args)
      watchContext(ctx, service.url, seen, open)
      return ctx
    }
    try {
      await use()
    } finally {
      browser.newContext = newContext
    }
    if (testInfo.status !== testInfo.expectedStatus || process.env.KOVELA_E2E_AXE === '0') return
    // Each check opens a page; give them room beyond the journey's own time.
    testInfo.setTimeout(testInfo.timeout + (open.size + seen.size * AXE_SIZES.length) * 10_000)
    const faults: string[] = []
    for (const page of open) {
      if (page.isClosed() || !page.url().startsWith(service.url)) continue
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 5000 }).catch(() => {})
      const size = page.viewportSize()
      faults.push(...await axeNow(page, `${new URL(page.url()).pathname} as the test left it${size ? ` at ${size.width}×${size.height}` : ''}`))
    }
    for (const s of seen.values()) {
      for (const size of AXE_SIZES) {
        const key = `${new URL(s.url, service.url).pathname} ${s.token ? 'in' : 'out'} ${size.width}`
        if (checked.has(key)) continue
        checked.add(key)
        faults.push(...await axeFaults(browser, service, s, size))
      }
    }
    expect(faults, 'axe: serious or critical violations').toEqual([])
  }, { auto: true }],
})

export { expect }

/** The visible page of the stack. */
export const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden="true"])')

/** Signs a page in by storing a session token the way login does. */
export async function storeToken(page: Page, token: string, user: Record<string, unknown> = { id: 1 }) {
  await page.addInitScript(([t, u]) => {
    localStorage.setItem('access-token', JSON.stringify({ v: t }))
    localStorage.setItem('user-data', JSON.stringify({ v: u }))
  }, [token, user] as const)
}

export interface TestMember { id: string; username: string; password: string; token: string; record: Record<string, unknown> }

let registered = 0
/** A new member, registered through the service (password "secret123"). */
export async function registerMember(service: TestService): Promise<TestMember> {
  const username = `e2e${Date.now().toString(36)}${++registered}@test.kovela.app`
  const password = 'secret123'
  const res = await fetch(`${service.url}/social/app/user/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, passwordSec: password }),
  })
  const data = (await res.json()).data
  return { id: String(data.id), username, password, token: data.token, record: data }
}

/** Signs in through the login screen, as a member does. */
export async function logIn(page: Page, m: TestMember) {
  await page.locator('input[name="username"]').fill(m.username)
  await page.locator('input[name="password"]').fill(m.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** A member of the demo data (password "kovela123"), signed in through the service. */
export async function signInDemo(service: TestService, username: string) {
  const r = await (await fetch(`${service.url}/social/app/user/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: 'kovela123' }),
  })).json()
  return { token: r.data.token as string, record: r.data as Record<string, unknown>, id: String(r.data.id), name: String(r.data.name ?? '') }
}

/** A page in a browser context of its own (a phone unless `o` says otherwise), signed in as `m`. */
export async function signedInPage(browser: Browser, service: TestService, m: { token: string; record: Record<string, unknown> },
  o: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: service.url, locale: 'zh-CN', ...o })
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await storeToken(page, m.token, m.record)
  return page
}

/** A member who has used the app before: the position and city of the last start are in storage. */
export async function storePosition(page: Page, at: { latitude: number; longitude: number }) {
  await page.addInitScript(([lat, lng]) => {
    if (localStorage.getItem('latitude')) return
    localStorage.setItem('latitude', JSON.stringify({ v: lat }))
    localStorage.setItem('longitude', JSON.stringify({ v: lng }))
    localStorage.setItem('address', JSON.stringify({ v: { country: '中国', province: '广东省', city: '广州市' } }))
  }, [at.latitude, at.longitude] as const)
}

/** A call of the service's API as the member of `token`; answers the JSON it sends back. */
export async function api(service: TestService, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(service.url + path, {
    method, headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** A new member with a name and a position in Guangzhou. */
export async function namedMember(service: TestService, name: string): Promise<TestMember> {
  const m = await registerMember(service)
  const r = await api(service, m.token, 'POST', '/social/app/user/modify', { name, longitude: 113.27, latitude: 23.13, province: '广东省', city: '广州市' })
  expect(r.code).toBe(200)
  return m
}

/** Every id of a member list for `viewer`, all pages. */
export async function listIds(service: TestService, viewer: { token: string }, path: string): Promise<string[]> {
  const ids: string[] = []
  for (let num = 1; num < 50; num++) {
    const r = await api(service, viewer.token, 'POST', path, { num, size: 50 })
    expect(r.code).toBe(200)
    ids.push(...r.rows.map((x: { id: number }) => String(x.id)))
    if (r.rows.length < 50) break
  }
  return ids
}

/** The member signed in to the relay from Node, with the signature the service issues to them. */
export async function imFromNode(service: TestService, m: { id: string; token: string }): Promise<RelayClient> {
  const sig = (await (await fetch(`${service.url}/social/app/im/userSig`, { headers: { token: m.token } })).json()).data
  const im = await RelayClient.open(service.url, { keepEvents: false })
  expect((await im.req('login', { sdkAppId: sig.sdkAppId, userId: m.id, userSig: sig.userSig, expireTime: 3600 })).code).toBe(0)
  return im
}
