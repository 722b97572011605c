// npm run bench:start — cold start of the entry page (the recommended list) in headless Chromium with 4× CPU
// slowdown, signed in as the demo member on demo data: the time from navigation to the first recommended rows
// painted (the page's mark "kovela:books-first-row", set in a task after the frame that shows them; the position
// may be read, as on a phone), and the
// gzip size of the JavaScript and CSS the entry page loads.
// Its floor, measured in the same run: a bare page (scripts/bench/books-floor.ts, no Vue, no app code) served by
// the same service beside the app, that makes the same booksList call with the same token and paints the same
// rows with plain DOM, setting the same mark. Runs alternate app, floor, app, floor…, each in a fresh browser
// context. Prints medians, min and max over RUNS runs (default 21: this machine's run-to-run spread is wide) of each and the ratio of the medians against
// the budget of 1.5×; then, in one more context, the bytes the entry page's first visit transfers and how its
// second visit is served (by the service worker, from the browser's cache, revalidated or again over the
// network), and the same with service workers blocked (the HTTP cache headers alone). Never fails on time.
// The mark is learnt from the page's own performance.mark call (an init script reports it on the console), so
// that the benchmark runs none of its script in either page before the mark.
// TRACE=file.json writes a Chromium performance trace of the last app run, TRACE_FLOOR=file.json of the last
// floor run (summarised by scripts/bench/trace-summary.ts with the marks navigationStart and the entry mark).
// COMPARE=dir measures a second build in the same runs; VISITS=0 leaves out the two-visit figures.
// The app is built into a temporary folder of the benchmark's own; BUILD=0 copies an existing build from DIST
// (default dist/) instead.
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test'
import { gzipSync } from 'node:zlib'
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'
import { startTestService } from '../server/testing.ts'
import { booksFloorPage } from './bench/books-floor.ts'
import { ratioLine, summary, summaryLine } from './bench/stats.ts'
import { removeAtExit, tempDir } from './bench/temp.ts'

const RUNS = Number(process.env.RUNS ?? 21)
const SLOWDOWN = 4
const BUDGET_RATIO = 1.5
const MARK = 'kovela:books-first-row'
const ENTRY = '/pages/books/books'

// The service serves the benchmark's own build (or a copy of an existing one), so that the floor page can sit
// beside it on the same origin without touching a shared build folder.
const appDir = tempDir('kovela-bench-start-')
const existing = process.env.DIST ?? 'dist'
if (process.env.BUILD === '0' && existsSync(join(existing, 'index.html'))) cpSync(existing, appDir, { recursive: true })
else execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${JSON.stringify(appDir)}`, { stdio: 'inherit' })
const svc = await startTestService({ seed: true, settings: { appDir } })
removeAtExit(svc.dataDir)

async function signIn(url: string): Promise<{ token: string; record: unknown }> {
  const login = await (await fetch(`${url}/social/app/user/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo@kovela.app', password: 'kovela123' }),
  })).json()
  if (login.code !== 200) throw new Error(`demo sign-in failed: ${login.msg}`)
  return { token: login.data.token, record: login.data }
}
const { token, record } = await signIn(svc.url)

// COMPARE=dir: a second build, served by a second service of its own on the same demo data, measured in the
// same runs (app, floor, compared build, …), so that two builds are compared under the same machine load.
const compareDir = process.env.COMPARE ? tempDir('kovela-bench-start-b-') : undefined
if (compareDir) cpSync(process.env.COMPARE!, compareDir, { recursive: true })
const svcB = compareDir ? await startTestService({ seed: true, settings: { appDir: compareDir } }) : undefined
if (svcB) removeAtExit(svcB.dataDir)
const signedB = svcB ? await signIn(svcB.url) : undefined
const first = await (await fetch(`${svc.url}/social/app/books/booksList`, {
  method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ num: 1, size: 10 }),
})).json()
const rowCount = Array.isArray(first.rows) ? first.rows.length : 0
if (rowCount === 0) throw new Error(`booksList answered no rows (code ${first.code})`)

const floorPage = booksFloorPage({ token, baseImageUrl: `${svc.url}/social`, mark: MARK }, '/bench-start-floor.js')
writeFileSync(join(appDir, 'bench-start-floor.html'), floorPage.html)
writeFileSync(join(appDir, 'bench-start-floor.js'), floorPage.script)

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS })

async function throttled(ctx: BrowserContext) {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  return page
}

/**
 * Opens `url` and resolves once the page has set the mark. The benchmark runs no script of its own in the page
 * before that: a page observer reports the mark on the console, so that nothing of the measuring (Playwright's
 * injected helpers, polling) lands inside the measured time of either page.
 */
async function openAndWaitForMark(page: Page, url: string): Promise<void> {
  const marked = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no mark ${MARK} within 30 s at ${url}`)), 30000)
    const onConsole = (m: ConsoleMessage) => {
      if (m.text() !== `bench-mark ${MARK}`) return
      clearTimeout(timer)
      page.off('console', onConsole)
      resolve()
    }
    page.on('console', onConsole)
  })
  await page.goto(url, { waitUntil: 'commit' })
  await marked
}

/** In every page of a context: reports the mark on the console once it is set (from the page's own call, so
 *  that the page's other marks cost nothing more than a comparison). */
const reportMark = (ctx: BrowserContext) => ctx.addInitScript((m) => {
  const mark = performance.mark.bind(performance)
  performance.mark = (name: string, o?: PerformanceMarkOptions) => {
    const entry = mark(name, o)
    if (name === m) console.debug(`bench-mark ${m}`)
    return entry
  }
}, MARK)

/** A fresh context as a phone that signed in before: its size, its position allowed, the app's stored session (the
 *  storage format of its session module) for `origin` before any page opens, and the mark reported. */
async function phoneContext(origin: string, t: string, r: unknown, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 }, geolocation: { latitude: 23.1291, longitude: 113.2644 }, permissions: ['geolocation'], serviceWorkers,
    storageState: { cookies: [], origins: [{ origin, localStorage: [
      { name: 'access-token', value: JSON.stringify({ v: t }) },
      { name: 'user-data', value: JSON.stringify({ v: r }) },
    ] }] },
  })
  await reportMark(ctx)
  return ctx
}

interface Size { url: string; type: string; gz: number }
/** One cold opening in a fresh context: navigation → first rows painted, ms; the scripts and styles loaded. */
async function measure(kind: 'app' | 'floor' | 'compare', o: { trace?: string; sizes?: boolean } = {}): Promise<{ ms: number; rows: number; sizes: Size[] }> {
  const trace = o.trace
  const target = kind === 'compare' ? { url: svcB!.url, ...signedB! } : { url: svc.url, token, record }
  // A phone that lets the app read its position, as a signed-in member's phone does (without it the start-up
  // shows its "no position" toast, which the floor has no counterpart for).
  // The session is in the browser's storage before the page opens, as on a phone that signed in before (the app
  // reads it, the floor page ignores it); both kinds of context are set up alike.
  const ctx = await phoneContext(target.url, target.token, target.record)
  const page = await throttled(ctx)
  const sizes: Size[] = []
  // Only in an opening of its own, not timed: reading and compressing the bodies runs in this process, where the
  // service answers too, and would hold up its answers inside the measured time.
  if (o.sizes) page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try { sizes.push({ url: res.url(), type, gz: gzipSync(await res.body(), { level: 9 }).length }) } catch { /* aborted */ }
  })
  // The trace starts before the navigation; startTracing with no page records the whole browser.
  if (trace) await browser.startTracing(undefined, { path: trace, categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', 'loading', ...(process.env.TRACE_CATS ?? '').split(',').filter(Boolean)] })
  await openAndWaitForMark(page, target.url + (kind === 'floor' ? '/bench-start-floor.html' : ENTRY))
  if (trace) await browser.stopTracing()
  const r = await page.evaluate(([m, sel]) => ({
    ms: performance.getEntriesByName(m)[0].startTime,
    rows: document.querySelectorAll(sel).length,
  }), [MARK, kind === 'floor' ? '.row' : '.page-frame:not([aria-hidden="true"]) .member-row'] as const)
  if (o.sizes) await page.waitForTimeout(300) // late chunks count towards the entry page's size
  await ctx.close()
  return { ...r, sizes }
}

const times = { app: [] as number[], floor: [] as number[], compare: [] as number[] }
// The scripts and styles the entry page loads, from an opening of their own.
const { sizes } = await measure('app', { sizes: true })
for (let run = 0; run < RUNS; run++) {
  const last = run === RUNS - 1
  const a = await measure('app', { trace: last ? process.env.TRACE : undefined })
  if (a.rows !== rowCount) throw new Error(`app: expected ${rowCount} rows at the mark, found ${a.rows}`)
  times.app.push(a.ms)
  const f = await measure('floor', { trace: last ? process.env.TRACE_FLOOR : undefined })
  if (f.rows !== rowCount) throw new Error(`floor: expected ${rowCount} rows at the mark, found ${f.rows}`)
  times.floor.push(f.ms)
  if (svcB) {
    const b = await measure('compare')
    if (b.rows !== rowCount) throw new Error(`compared build: expected ${rowCount} rows at the mark, found ${b.rows}`)
    times.compare.push(b.ms)
  }
}

interface Visit { requests: number; bytes: number; cached: number; revalidated: number; worker: number }
/** Two visits of the entry page in one context: what each transfers (bytes on the wire, headers included) and
 *  how many of its requests the browser's cache answers without the network, or after a 304. */
async function twoVisits(serviceWorkers: 'allow' | 'block'): Promise<[Visit, Visit]> {
  const ctx = await phoneContext(svc.url, token, record, serviceWorkers)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  let v: Visit = { requests: 0, bytes: 0, cached: 0, revalidated: 0, worker: 0 }
  let fromCache = new Set<string>()
  let fromWorker = new Set<string>()
  cdp.on('Network.requestWillBeSent', () => void v.requests++)
  cdp.on('Network.requestServedFromCache', (e) => void fromCache.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache) fromCache.add(e.requestId)
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId)
    if (e.response.status === 304) v.revalidated++
  })
  cdp.on('Network.loadingFinished', (e) => void (v.bytes += e.encodedDataLength))
  const visit = async () => {
    v = { requests: 0, bytes: 0, cached: 0, revalidated: 0, worker: 0 }
    fromCache = new Set()
    fromWorker = new Set()
    await openAndWaitForMark(page, svc.url + ENTRY)
    await page.waitForTimeout(1000) // late chunks and pictures of the first screen
    // A service worker's answers are its own, whatever cache it read them from.
    return { ...v, cached: [...fromCache].filter((id) => !fromWorker.has(id)).length, worker: fromWorker.size }
  }
  const first = await visit()
  const second = await visit()
  await ctx.close()
  return [first, second]
}
// VISITS=0 leaves out the two-visit measurements.
const visits = process.env.VISITS !== '0'
const [visit1, visit2] = visits ? await twoVisits('allow') : []
// The same without the service worker: what the HTTP cache headers alone give.
const [, httpVisit2] = visits ? await twoVisits('block') : []
await browser.close()
await svc.close()
await svcB?.close()
rmSync(appDir, { recursive: true, force: true })
if (compareDir) rmSync(compareDir, { recursive: true, force: true })

const js = sizes.filter((s) => s.type === 'script').reduce((n, s) => n + s.gz, 0)
const css = sizes.filter((s) => s.type === 'stylesheet').reduce((n, s) => n + s.gz, 0)
const [a, f] = [summary(times.app), summary(times.floor)]
console.log(`entry page ${ENTRY}, signed in as the demo member, headless Chromium, ${SLOWDOWN}x CPU slowdown, ${RUNS} cold runs each, alternating app and floor`)
console.log(sizes.map((s) => `${s.type.padEnd(10)} ${(s.gz / 1024).toFixed(1).padStart(6)} KiB  ${new URL(s.url).pathname}`).join('\n'))
console.log(`navigation → first ${rowCount} recommended rows painted`)
console.log(`  app:   ${summaryLine(a)}`)
console.log(`  floor: ${summaryLine(f)}   (bare page, same booksList call and token, plain DOM)`)
console.log(`  runs, app:   ${times.app.map((t) => t.toFixed(0)).join(', ')} ms`)
console.log(`  runs, floor: ${times.floor.map((t) => t.toFixed(0)).join(', ')} ms`)
console.log(`app ${ratioLine(a.median, f.median, BUDGET_RATIO)}`)
if (svcB) {
  const b = summary(times.compare)
  console.log(`  compared build ${process.env.COMPARE}: ${summaryLine(b)}`)
  console.log(`  runs, compared: ${times.compare.map((t) => t.toFixed(0)).join(', ')} ms`)
  console.log(`compared build ${ratioLine(b.median, f.median, BUDGET_RATIO)}`)
}
console.log(`JavaScript loaded by the entry page: ${(js / 1024).toFixed(1)} KiB gzip (budget 120 KiB) ${js <= 120 * 1024 ? 'OK' : 'OVER'}`)
console.log(`CSS loaded by the entry page: ${(css / 1024).toFixed(1)} KiB gzip (budget 30 KiB) ${css <= 30 * 1024 ? 'OK' : 'OVER'}`)
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const second = (v: Visit) => `${v.requests} requests, ${v.worker} from the service worker, ${v.cached} from the browser's cache, ${v.revalidated} revalidated (304), ${kib(v.bytes)} transferred`
if (visit1 && visit2 && httpVisit2) {
  console.log(`entry page, first visit: ${visit1.requests} requests, ${kib(visit1.bytes)} transferred`)
  console.log(`entry page, second visit: ${second(visit2)}`)
  console.log(`entry page, second visit without the service worker: ${second(httpVisit2)}`)
}
