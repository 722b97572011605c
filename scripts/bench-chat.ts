// npm run bench:chat — opening a one-to-one chat of 100 messages in headless Chromium with 4× CPU slowdown:
// the time from the IM history answer arriving to the painted message list. The chat sets the marks:
// "kovela:chat-history" when the answer arrives, "kovela:chat-painted" in a task posted from the next
// animation frame (it runs once that frame has painted), and "kovela:chat-entries" once every entry is built
// (the ones above the screen are built when the browser is idle after that paint). Each run is a fresh
// browser context opening the chat's address. Prints median, min and max over RUNS runs (default 9) against
// the budget of 50 ms, and the same for all entries built; checks that the newest message is on screen at the
// paint and that all 100 entries are there in the end. Never fails on time.
import { chromium } from '@playwright/test'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { execSync } from 'node:child_process'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'
import { startTestService } from '../server/testing.ts'
import { RelayClient } from '../server/im/test-client.ts'

const RUNS = Number(process.env.RUNS ?? 9)
const BUDGET_MS = 50
const MESSAGES = 100
if (!existsSync('dist/index.html') || process.env.BUILD !== '0') execSync('npx vite build --logLevel warn', { stdio: 'inherit' })

const svc = await startTestService({ seed: false, settings: { appDir: resolve('dist') } })

interface Member { id: string; token: string; record: Record<string, unknown> }
async function register(name: string): Promise<Member> {
  const res = await fetch(`${svc.url}/social/app/user/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `${name}@bench.kovela.app`, password: 'bench1234', passwordSec: 'bench1234' }),
  })
  const data = (await res.json()).data
  return { id: String(data.id), token: data.token, record: data }
}
async function im(m: Member): Promise<RelayClient> {
  const sig = (await (await fetch(`${svc.url}/social/app/im/userSig`, { headers: { token: m.token } })).json()).data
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

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS })
const times: number[] = []
const builtTimes: number[] = []
for (let run = 0; run < RUNS; run++) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await ctx.addInitScript(([t, u]) => {
    localStorage.setItem('access-token', JSON.stringify({ v: t }))
    localStorage.setItem('user-data', JSON.stringify({ v: JSON.parse(u) }))
  }, [a.token, JSON.stringify(a.record)] as const)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const tracing = process.env.TRACE && run === RUNS - 1
  if (tracing) await browser.startTracing(page, { path: process.env.TRACE, categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', ...(process.env.TRACE_CATS ?? '').split(',').filter(Boolean)] })
  await page.goto(`${svc.url}/pages/message/chat?id=${b.id}`)
  // Right after the paint: the newest message's entry is inside the visible message area.
  const onScreen = await page.waitForFunction(() => {
    if (performance.getEntriesByName('kovela:chat-painted').length === 0) return null
    const area = document.querySelector('.page-frame:not([aria-hidden="true"]) .chat-list')
    const newest = area?.querySelector('.chat-entry:last-child')
    if (!area || !newest) return { ok: false }
    const [a, n] = [area.getBoundingClientRect(), newest.getBoundingClientRect()]
    return { ok: n.top >= a.top && n.bottom <= a.bottom + 1 && n.height > 0 }
  }, null, { timeout: 30000, polling: 'raf' })
  if (!(await onScreen.jsonValue())?.ok) throw new Error('the newest message is not on screen when the chat has painted')
  await page.waitForFunction(() => performance.getEntriesByName('kovela:chat-entries').length > 0, null, { timeout: 30000 })
  if (tracing) await browser.stopTracing()
  const r = await page.evaluate(() => ({
    history: performance.getEntriesByName('kovela:chat-history')[0].startTime,
    painted: performance.getEntriesByName('kovela:chat-painted')[0].startTime,
    built: performance.getEntriesByName('kovela:chat-entries')[0].startTime,
    entries: document.querySelectorAll('.page-frame:not([aria-hidden="true"]) .chat-entry').length,
  }))
  if (r.entries !== MESSAGES) throw new Error(`expected ${MESSAGES} entries, found ${r.entries}`)
  times.push(r.painted - r.history)
  builtTimes.push(r.built - r.history)
  await ctx.close()
}
await browser.close()
await svc.close()

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((x, y) => x - y)
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted.at(-1)! }
}
const line = (s: ReturnType<typeof stats>) => `median ${s.median.toFixed(1)} ms (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`
const { median } = stats(times)
console.log(`chat of ${MESSAGES} messages, headless Chromium, 4x CPU slowdown, ${RUNS} runs`)
console.log(`IM history answer → painted list: ${line(stats(times))}`)
console.log(`runs: ${times.map((t) => t.toFixed(1)).join(', ')} ms`)
console.log(`IM history answer → all ${MESSAGES} entries built: ${line(stats(builtTimes))}`)
console.log(`budget ${BUDGET_MS} ms: ${median <= BUDGET_MS ? 'OK' : 'OVER'}`)
