// npm run audit — Lighthouse (mobile, its default simulated throttling) on the built app with demo data: the
// account screens signed out, every other screen signed in as the demo member, the chat with a few messages
// both ways. Prints per page the four category scores (median run by performance), the key metrics and the
// audits below full marks in Accessibility, Best Practices and SEO. Never fails on scores.
// Settings: DIST (default dist/, built when missing; BUILD=1 builds it into a temporary folder first),
// RUNS (runs per page, default 3), PAGES (comma-separated page names of the table below, default all),
// JSON (a file to write every run's figures to).
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execSync } from 'node:child_process'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'
import { startTestService } from '../server/testing.ts'
import { RelayClient } from '../server/im/test-client.ts'

const RUNS = Math.max(1, Number(process.env.RUNS ?? 3))
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
const METRICS = [
  ['first-contentful-paint', 'FCP'], ['largest-contentful-paint', 'LCP'], ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'], ['speed-index', 'SI'], ['total-byte-weight', 'bytes'],
] as const

let built: string | null = null
let appDir = resolve(process.env.DIST ?? 'dist')
if (process.env.BUILD === '1' || !existsSync(join(appDir, 'index.html'))) {
  built = appDir = mkdtempSync(join(tmpdir(), 'kovela-audit-'))
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${JSON.stringify(appDir)}`, { stdio: 'inherit' })
}
const svc = await startTestService({ seed: true, settings: { appDir } })

async function signIn(username: string) {
  const r = await (await fetch(`${svc.url}/social/app/user/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: 'kovela123' }),
  })).json()
  if (r.code !== 200) throw new Error(`demo sign-in failed: ${r.msg}`)
  return { token: r.data.token as string, record: r.data as Record<string, unknown>, id: String(r.data.id) }
}
const demo = await signIn('demo@kovela.app')
const demo2 = await signIn('demo2@kovela.app')

/** The member signed in to the relay with the signature the service issues to them. */
async function relayAs(m: typeof demo): Promise<RelayClient> {
  const sig = (await (await fetch(`${svc.url}/social/app/im/userSig`, { headers: { token: m.token } })).json()).data
  const c = await RelayClient.open(svc.url, { keepEvents: false })
  const r = await c.req('login', { sdkAppId: sig.sdkAppId, userId: m.id, userSig: sig.userSig, expireTime: 3600 })
  if (r.code !== 0) throw new Error(`relay sign-in failed: ${r.errMsg}`)
  return c
}
// A short conversation between the two demo members, so that the chat and the list show both kinds of entry.
{
  const [a, b] = [await relayAs(demo), await relayAs(demo2)]
  for (const [from, to, text] of [[b, demo, '你好，很高兴认识你'], [a, demo2, '你好！周末有空一起喝咖啡吗？'], [b, demo, '好呀，周六下午怎么样']] as const) {
    const r = await from.req('sendMessage', { userId: to.id, text })
    if (r.code !== 0) throw new Error(`sendMessage failed: ${r.errMsg}`)
  }
  await a.close()
  await b.close()
}

// One of the demo member's seeded groups, for the group screens.
const demoGroup = (svc.db.prepare('SELECT group_id FROM im_groups WHERE owner = ? ORDER BY created_at LIMIT 1').get(String(demo.id)) as { group_id: string } | undefined)?.group_id ?? ''

/** The screens audited: name, address, signed in or not. */
const PAGES: [string, string, boolean][] = [
  ['login', '/pages/login/login', false],
  ['register', '/pages/register/register', false],
  ['forgetPassword', '/pages/forgetPassword/forgetPassword', false],
  ['books', '/pages/books/books', true],
  ['index', '/pages/index/index', true],
  ['dynamic', '/pages/dynamic/dynamic', true],
  ['message', '/pages/message/message', true],
  ['chat', `/pages/message/chat?id=${demo2.id}`, true],
  ['user', '/pages/user/user', true],
  ['info', `/pages/info/info?id=${demo2.id}`, true],
  ['collect', '/pages/user/collect', true],
  ['userSet', '/pages/user/set', true],
  ['groupList', '/pages/message/group/groupList', true],
  ['groupChat', `/pages/message/group/groupChat?id=${demoGroup}`, true],
  ['groupInfo', `/pages/message/group/groupInfo?id=${demoGroup}`, true],
  ['addGroup', '/pages/message/group/addGroup', true],
]
const chosen = process.env.PAGES ? new Set(process.env.PAGES.split(',').map((s) => s.trim())) : null
const pages = PAGES.filter(([name]) => !chosen || chosen.has(name))
if (pages.length === 0) throw new Error(`PAGES names none of: ${PAGES.map(([n]) => n).join(', ')}`)

interface Run { scores: Record<string, number>; metrics: Record<string, number>; faults: string[] }

/** One Lighthouse run of a page in a fresh tab; the session, when needed, is stored before the app starts. */
async function audit(browser: Browser, path: string, signedIn: boolean): Promise<Run> {
  const page = await browser.newPage()
  if (signedIn) {
    await page.evaluateOnNewDocument((t: string, u: string) => {
      localStorage.setItem('access-token', JSON.stringify({ v: t }))
      localStorage.setItem('user-data', JSON.stringify({ v: JSON.parse(u) }))
    }, demo.token, JSON.stringify(demo.record))
  }
  const result = await lighthouse(svc.url + path, { logLevel: 'error', output: 'json', onlyCategories: [...CATEGORIES] }, undefined, page)
  await page.close()
  if (!result) throw new Error(`no Lighthouse result for ${path}`)
  const lhr = result.lhr
  if (lhr.runtimeError) throw new Error(`${path}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const scores: Record<string, number> = {}
  const faults: string[] = []
  for (const c of CATEGORIES) {
    const cat = lhr.categories[c]
    scores[c] = Math.round((cat?.score ?? 0) * 100)
    if (c === 'performance' || !cat) continue
    for (const ref of cat.auditRefs) {
      const a = lhr.audits[ref.id]
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) faults.push(`${c}: ${ref.id}`)
    }
  }
  const metrics: Record<string, number> = {}
  for (const [id, label] of METRICS) metrics[label] = lhr.audits[id]?.numericValue ?? NaN
  return { scores, metrics, faults }
}

const fmt = (label: string, v: number) =>
  label === 'CLS' ? v.toFixed(3) : label === 'bytes' ? `${Math.round(v / 1024)} KiB` : label === 'TBT' ? `${Math.round(v)} ms` : `${(v / 1000).toFixed(2)} s`

const browser = await puppeteer.launch({
  executablePath: findChromium() ?? undefined, headless: true,
  args: [...CHROMIUM_ARGS, '--no-sandbox'], defaultViewport: null,
})
const all: Record<string, Run[]> = {}
try {
  console.log(`Lighthouse ${RUNS} run(s) per page, mobile, against ${built ? 'a fresh build' : appDir}`)
  for (const [name, path, signedIn] of pages) {
    const runs: Run[] = []
    const errors: string[] = []
    // A run Lighthouse itself could not record (a trace without its start, now and then) is run again, twice at most.
    for (let i = 0; i < RUNS && errors.length <= 2; i++) {
      try {
        runs.push(await audit(browser, path, signedIn))
      } catch (e) {
        errors.push((e as Error).message)
        i--
      }
    }
    if (runs.length === 0) {
      console.log(`${name.padEnd(15)} no result: ${errors.at(-1)}`)
      continue
    }
    all[name] = runs
    const median = [...runs].sort((a, b) => a.scores.performance - b.scores.performance)[Math.floor(runs.length / 2)]
    const s = median.scores
    const m = median.metrics
    console.log(`${name.padEnd(15)} P ${String(s.performance).padStart(3)}  A ${String(s.accessibility).padStart(3)}  BP ${String(s['best-practices']).padStart(3)}  SEO ${String(s.seo).padStart(3)}   `
      + METRICS.map(([, l]) => `${l} ${fmt(l, m[l])}`).join('  '))
    const faults = [...new Set(runs.flatMap((r) => r.faults))]
    if (faults.length) console.log(`${''.padEnd(15)} below full marks: ${faults.join(', ')}`)
  }
  if (process.env.JSON) writeFileSync(process.env.JSON, JSON.stringify(all, null, 2))
} finally {
  await browser.close()
  await svc.close()
  if (built) rmSync(built, { recursive: true, force: true })
}
