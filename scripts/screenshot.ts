// Screenshots of app routes for a look by eye: tsx scripts/screenshot.ts <baseUrl> <outDir> <route>... (token via TOKEN)
import { chromium } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'

const [base, out, ...routes] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS })
// Each width gets a context of its own, so storage from the phone-size pass doesn't carry over
// into the desktop one.
for (const [w, h] of [[390, 844], [1280, 800]]) {
  const ctx = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 1, locale: 'zh-CN' })
  if (process.env.TOKEN) {
    // Runs in the page before its own scripts at each navigation, so the app already finds the
    // session in localStorage when it starts. USER_DATA has to be JSON text, because it is parsed
    // there.
    await ctx.addInitScript(([t, u]) => {
      localStorage.setItem('access-token', JSON.stringify({ v: t }))
      localStorage.setItem('user-data', JSON.stringify({ v: JSON.parse(u) }))
    }, [process.env.TOKEN, process.env.USER_DATA ?? '{"id":1}'] as const)
  }
  const page = await ctx.newPage()
  for (const r of routes) {
    await page.goto(base + r)
    await page.waitForTimeout(Number(process.env.WAIT ?? 1200))
    // '/pages/books/books?id=1' becomes 'pages_books_books_id_1'; '/' leaves nothing and becomes
    // 'root'.
    const name = r.replace(/[^a-z0-9]+/gi, '_').replace(/^_|_$/g, '') || 'root'
    await page.screenshot({ path: `${out}/${name}-${w}.png` })
  }
  await ctx.close()
}
await browser.close()
