// npm run bench:start — cold start of the entry page in headless Chromium with 4× CPU slowdown:
// time from navigation to the entry page's first paint, and the gzip size of the JavaScript and CSS it loads.
import { chromium } from '@playwright/test'
import { gzipSync } from 'node:zlib'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { execSync } from 'node:child_process'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'
import { startTestService } from '../server/testing.ts'

const RUNS = Number(process.env.RUNS ?? 7)
if (!existsSync('dist/index.html') || process.env.BUILD !== '0') execSync('npx vite build --logLevel warn', { stdio: 'inherit' })

const svc = await startTestService({ seed: process.env.SEED !== '0', settings: { appDir: resolve('dist') } })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS })
const entry = '/pages/books/books'
const times: { paint: number; fcp: number }[] = []
let js = 0
let css = 0
const files: string[] = []

for (let i = 0; i < RUNS; i++) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await ctx.addInitScript(() => localStorage.setItem('access-token', JSON.stringify({ v: 'bench' })))
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const sizes: { url: string; type: string; gz: number }[] = []
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try { sizes.push({ url: res.url(), type, gz: gzipSync(await res.body(), { level: 9 }).length }) } catch { /* aborted */ }
  })
  await page.goto(svc.url + entry, { waitUntil: 'load' })
  await page.waitForFunction(() => performance.getEntriesByName('kovela:first-page-painted').length > 0, null, { timeout: 30000 })
  await page.waitForTimeout(300)
  const t = await page.evaluate(() => ({
    paint: performance.getEntriesByName('kovela:first-page-painted')[0].startTime,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }))
  times.push(t)
  if (i === 0) {
    js = sizes.filter((s) => s.type === 'script').reduce((a, s) => a + s.gz, 0)
    css = sizes.filter((s) => s.type === 'stylesheet').reduce((a, s) => a + s.gz, 0)
    files.push(...sizes.map((s) => `${s.type.padEnd(10)} ${(s.gz / 1024).toFixed(1).padStart(6)} KiB  ${new URL(s.url).pathname}`))
  }
  await ctx.close()
}
await browser.close()
await svc.close()

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(`entry page ${entry}, headless Chromium, 4x CPU slowdown, ${RUNS} cold runs`)
console.log(files.join('\n'))
console.log(`navigation → entry page painted: median ${median(times.map((t) => t.paint)).toFixed(0)} ms (min ${Math.min(...times.map((t) => t.paint)).toFixed(0)}, max ${Math.max(...times.map((t) => t.paint)).toFixed(0)})`)
console.log(`first contentful paint (launch screen): median ${median(times.map((t) => t.fcp)).toFixed(0)} ms`)
console.log(`JavaScript loaded by the entry page: ${(js / 1024).toFixed(1)} KiB gzip (budget 120 KiB) ${js <= 120 * 1024 ? 'OK' : 'OVER'}`)
console.log(`CSS loaded by the entry page: ${(css / 1024).toFixed(1)} KiB gzip (budget 30 KiB) ${css <= 30 * 1024 ? 'OK' : 'OVER'}`)
