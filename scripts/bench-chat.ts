// npm run bench:chat — opening a one-to-one chat of 100 messages in headless Chromium with 4× CPU slowdown:
// the time from the IM history answer arriving to the painted message list. The chat sets the marks:
// "kovela:chat-history" when the answer arrives, "kovela:chat-painted" in a task posted from the next
// animation frame (it runs once that frame has painted), and "kovela:chat-entries" once every entry is built
// (the ones above the screen are built when the browser is idle after that paint).
// Its floor, measured in the same run: a bare page (scripts/bench/chat-floor.ts, no Vue, no app code) served by
// the service beside the app, its script a file beside it (the app pages' Content-Security-Policy runs no inline
// script), that takes the same answer over the same relay WebSocket and paints all 100 messages
// with plain DOM, setting the same two marks at the same points. Runs alternate chat, floor, chat, floor…, each
// in a fresh browser context with the same slowdown. Prints medians, min and max over RUNS runs (default 9) of
// each, the ratio of the chat's median to the floor's against the budget of 1.5×, and the chat's absolute
// budget of 50 ms; checks that the newest message is on screen at the paint (a run where it is not is counted and
// reported) and that all 100 entries are there in the end. Never fails on time.
// A page that never sets its marks fails the run within 30 s, naming the page and the errors it reported.
// TRACE=file.json writes a Chromium performance trace of the last chat run, TRACE_FLOOR=file.json of the last
// floor run (summarised by scripts/bench/trace-summary.ts). BUILD=0 reuses the build in DIST (default dist/).
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'
import { startTestService } from '../server/testing.ts'
import { RelayClient } from '../server/im/test-client.ts'
import { chatFloorPage } from './bench/chat-floor.ts'
import { ratioLine, summary, summaryLine } from './bench/stats.ts'
import { removeAtExit, tempDir } from './bench/temp.ts'

const RUNS = Number(process.env.RUNS ?? 9)
const BUDGET_MS = 50
const BUDGET_RATIO = 1.5
const MESSAGES = 100
const SLOWDOWN = 4
// BUILD=0 reuses the build in DIST (default dist/) when there is one; otherwise the app is built there first.
const DIST = process.env.DIST ?? 'dist'
if (!existsSync(join(DIST, 'index.html')) || process.env.BUILD !== '0') execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(DIST)}`, { stdio: 'inherit' })

// The service serves a copy of the built app, so that the floor page can sit beside it on the same origin.
const appDir = tempDir('kovela-bench-chat-')
cpSync(DIST, appDir, { recursive: true })
const svc = await startTestService({ seed: false, settings: { appDir } })
removeAtExit(svc.dataDir)

interface Member { id: string; token: string; record: Record<string, unknown> }
async function register(name: string): Promise<Member> {
  const res = await fetch(`${svc.url}/social/app/user/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `${name}@bench.kovela.app`, password: 'bench1234', passwordSec: 'bench1234' }),
  })
  const data = (await res.json()).data
  return { id: String(data.id), token: data.token, record: data }
}
const userSig = async (m: Member) => (await (await fetch(`${svc.url}/social/app/im/userSig`, { headers: { token: m.token } })).json()).data
async function im(m: Member): Promise<RelayClient> {
  const sig = await userSig(m)
  const c = await RelayClient.open(svc.url, { keepEvents: false })
  await c.req('login', { sdkAppId: sig.sdkAppId, userId: m.id, userSig: sig.userSig, expireTime: 3600 })
  return c
}

// A conversation of 100 messages from both sides: short and long texts, a few pictures, one withdrawn.
const a = await register('reader')
const b = await register('writer')
const [imA, imB] = [await im(a), await im(b)]
const lines = ['在吗？', '今天天气真好，要不要出去走走', '好呀', '我最近在读一本很有意思的书，讲的是一个人在城市里寻找失散多年的朋友，情节很曲折，结尾也出人意料。', '哈哈哈', '周末见！']
for (let i = 0; i < MESSAGES; i++) {
  const [from, to] = i % 3 === 0 ? [imA, b] : [imB, a]
  const text = i % 17 === 5 ? `${i % 2 ? '1' : ''}_network_img_${svc.url}/social/upload/none.png` : `${lines[i % lines.length]} #${i + 1}`
  const sent = await from.req('sendMessage', { userId: to.id, text })
  const msg = sent.msg as { msgId?: string } | undefined
  if (i === 40 && msg?.msgId) await from.req('revokeMessage', { msgId: msg.msgId })
}
await imA.close()
await imB.close()

// The floor page is served by the service beside the app, so that its WebSocket goes to the same relay at the
// same address as the chat's.
const sigA = await userSig(a)
const floorPage = chatFloorPage({ sdkAppId: sigA.sdkAppId, userId: a.id, userSig: sigA.userSig, peer: b.id, count: MESSAGES }, '/bench-chat-floor.js')
writeFileSync(join(appDir, 'bench-chat-floor.html'), floorPage.html)
writeFileSync(join(appDir, 'bench-chat-floor.js'), floorPage.script)
const floorUrl = `${svc.url}/bench-chat-floor.html`

interface Subject {
  name: string
  open(ctx: BrowserContext): Promise<Page>
  /** The scroll area and its newest entry. */
  area: string
  newest: string
  /** Every entry of the list, once all are built. */
  entries: string
  /** The mark of all entries built (the floor builds all before its paint). */
  builtMark: string
  trace?: string
}
const chat: Subject = {
  name: 'chat',
  async open(ctx) {
    await ctx.addInitScript(([t, u]) => {
      localStorage.setItem('access-token', JSON.stringify({ v: t }))
      localStorage.setItem('user-data', JSON.stringify({ v: JSON.parse(u) }))
    }, [a.token, JSON.stringify(a.record)] as const)
    const page = await ctx.newPage()
    await throttle(ctx, page)
    await page.goto(`${svc.url}/pages/message/chat?id=${b.id}`)
    return page
  },
  area: '.page-frame:not([aria-hidden="true"]) .chat-list',
  // The newest entry of the list itself (entries waiting in the unrendered holder are older ones).
  newest: '.chat-list__track > .chat-entry:last-child',
  entries: '.page-frame:not([aria-hidden="true"]) .chat-entry',
  builtMark: 'kovela:chat-entries',
  trace: process.env.TRACE,
}
const floor: Subject = {
  name: 'floor',
  async open(ctx) {
    const page = await ctx.newPage()
    await throttle(ctx, page)
    await page.goto(floorUrl)
    return page
  },
  area: '.list',
  newest: '.entry:last-child',
  entries: '.list > .entry',
  builtMark: 'kovela:chat-painted',
  trace: process.env.TRACE_FLOOR,
}
async function throttle(ctx: BrowserContext, page: Page) {
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS })

/** One opening in a fresh context: answer → painted, and answer → all entries built, ms. */
async function measure(s: Subject, last: boolean): Promise<{ painted: number; built: number; newestShown: boolean }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // What the page reports on the way (a script refused by the Content-Security-Policy, an exception), so that a
  // page that never sets its marks says why.
  const reported: string[] = []
  ctx.on('console', (m) => { if (m.type() === 'error') reported.push(m.text()) })
  ctx.on('weberror', (e) => reported.push(String(e.error())))
  const tracing = s.trace && last
  // The trace starts before the page exists; startTracing with no page records the whole browser.
  if (tracing) await browser.startTracing(undefined, { path: s.trace, categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', ...(process.env.TRACE_CATS ?? '').split(',').filter(Boolean)] })
  const page = await s.open(ctx)
  const waitFor = async <T>(what: string, wait: Promise<T>): Promise<T> => {
    try {
      return await wait
    } catch (err) {
      throw new Error(`${s.name}: ${what} not set within 30 s${reported.length ? `; the page reported: ${reported.join(' | ')}` : ''}`, { cause: err })
    }
  }
  // Right after the paint: the newest message's entry is inside the visible message area.
  const onScreen = await waitFor('the mark kovela:chat-painted', page.waitForFunction(([area, newest]) => {
    if (performance.getEntriesByName('kovela:chat-painted').length === 0) return null
    const box = document.querySelector(area)
    const n = box?.querySelector(newest)
    if (!box || !n) return { ok: false }
    const [a, e] = [box.getBoundingClientRect(), n.getBoundingClientRect()]
    return { ok: e.top >= a.top && e.bottom <= a.bottom + 1 && e.height > 0 }
  }, [s.area, s.newest] as const, { timeout: 30000, polling: 'raf' }))
  const newestShown = (await onScreen.jsonValue())?.ok === true
  await waitFor(`the mark ${s.builtMark}`, page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, s.builtMark, { timeout: 30000 }))
  if (tracing) await browser.stopTracing()
  const r = await page.evaluate(([builtMark, entries]) => ({
    history: performance.getEntriesByName('kovela:chat-history')[0].startTime,
    painted: performance.getEntriesByName('kovela:chat-painted')[0].startTime,
    built: performance.getEntriesByName(builtMark)[0].startTime,
    entries: document.querySelectorAll(entries).length,
  }), [s.builtMark, s.entries] as const)
  if (r.entries !== MESSAGES) throw new Error(`${s.name}: expected ${MESSAGES} entries, found ${r.entries}`)
  await ctx.close()
  return { painted: r.painted - r.history, built: r.built - r.history, newestShown }
}

const times = { chat: [] as number[], floor: [] as number[] }
const built = { chat: [] as number[], floor: [] as number[] }
const hidden = { chat: 0, floor: 0 }
for (let run = 0; run < RUNS; run++) {
  for (const s of [chat, floor]) {
    const r = await measure(s, run === RUNS - 1)
    const k = s.name as 'chat' | 'floor'
    times[k].push(r.painted)
    built[k].push(r.built)
    if (!r.newestShown) hidden[k]++
  }
}
await browser.close()
await svc.close()
rmSync(appDir, { recursive: true, force: true })

const [c, f] = [summary(times.chat), summary(times.floor)]
console.log(`chat of ${MESSAGES} messages, headless Chromium, ${SLOWDOWN}x CPU slowdown, ${RUNS} runs each, alternating chat and floor`)
console.log('IM history answer → painted list')
console.log(`  chat:  ${summaryLine(c)}`)
console.log(`  floor: ${summaryLine(f)}   (bare page, plain DOM, all ${MESSAGES} entries)`)
console.log(`  runs, chat:  ${times.chat.map((t) => t.toFixed(1)).join(', ')} ms`)
console.log(`  runs, floor: ${times.floor.map((t) => t.toFixed(1)).join(', ')} ms`)
const cb = summary(built.chat)
console.log(`IM history answer → all ${MESSAGES} entries built: chat ${summaryLine(cb)}, ${(cb.median / f.median).toFixed(2)}× the floor (which builds all before its paint)`)
console.log(`chat ${ratioLine(c.median, f.median, BUDGET_RATIO)}`)
console.log(`chat absolute budget ${BUDGET_MS} ms: ${c.median <= BUDGET_MS ? 'met' : 'NOT met'}`)
for (const k of ['chat', 'floor'] as const) {
  if (hidden[k]) console.log(`PROBLEM: ${k}: the newest message was not on screen right after the paint in ${hidden[k]} of ${RUNS} runs`)
}
