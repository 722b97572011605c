// Pictures at the size drawn, in a real browser on a phone (412 px wide at 1.75 device pixels per CSS px, as
// Lighthouse's mobile run): the feed's post pictures and a profile's album photos load the service's smallest copy
// that covers their box (WebP), the largest picture on the first screen is asked for first, the preview shows the
// picture itself, private album photos load from their signed address as they are, and nothing shifts meanwhile.
import { test, expect, topPage, signInDemo, signedInPage } from './fixtures.ts'
import type { Browser, Locator, Page } from '@playwright/test'
import type { TestService } from '../server/testing.ts'

const STEPS = [64, 128, 256, 512, 1024]
const DPR = 1.75

async function phone(browser: Browser, service: TestService, m: { token: string; record: Record<string, unknown> }): Promise<Page> {
  const page = await signedInPage(browser, service, m, { viewport: { width: 412, height: 823 }, deviceScaleFactor: DPR, isMobile: true, hasTouch: true })
  // Layout shifts of the page shown, summed as CLS counts them (none right after an input).
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number }
    w.shifted = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifted += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  return page
}

/** What a loaded picture shows: the copy the browser chose, the width asked for, and its box in device pixels. */
async function chosen(img: Locator) {
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.currentSrc !== '')).toBe(true)
  return img.evaluate((i: HTMLImageElement) => ({
    current: i.currentSrc, src: i.src, box: i.getBoundingClientRect().width * devicePixelRatio,
    asked: Number(new URL(i.currentSrc).searchParams.get('w') ?? NaN),
  }))
}

const shifted = (page: Page) => page.evaluate(() => (window as unknown as { shifted: number }).shifted)

/** A sized copy no larger than the box needs (the smallest step covering it), nor less than half of it. */
function expectFits(c: Awaited<ReturnType<typeof chosen>>) {
  const needed = STEPS.find((s) => s >= c.box) ?? STEPS[STEPS.length - 1]
  expect(c.current, `copy for a ${Math.round(c.box)} px box`).toBe(`${c.src}?w=${c.asked}`)
  expect(c.asked).toBeLessThanOrEqual(needed)
  expect(c.asked).toBeGreaterThanOrEqual(c.box / 2)
}

test('the feed and a profile load their pictures at the size drawn; the preview and private photos keep the picture itself', async ({ browser, service }) => {
  test.setTimeout(90_000)
  const demo = await signInDemo(service, 'demo@kovela.app')
  const other = await signInDemo(service, 'demo2@kovela.app')
  const page = await phone(browser, service, demo)
  const types = new Map<string, string>()
  page.on('response', (r) => { if (r.url().includes('/upload/')) types.set(r.url(), r.headers()['content-type'] ?? '') })

  // The feed: every loaded post picture is a WebP copy at its box; the largest on the first screen is asked for first.
  await page.goto('/pages/dynamic/dynamic')
  const pics = topPage(page).locator('.post__pic img')
  await expect(pics.first()).toBeVisible()
  const lead = topPage(page).locator('.post__pic img[fetchpriority="high"]')
  await expect(lead).toHaveCount(1)
  await expect(lead).toHaveAttribute('loading', 'eager')
  // It is (at least in part) on the first screen, and none there is larger.
  const onScreen = await pics.evaluateAll((all) => all.filter((i) => i.getBoundingClientRect().top < innerHeight).length)
  expect(onScreen).toBeGreaterThan(0)
  expect(await lead.evaluate((i) => i.getBoundingClientRect().top < innerHeight)).toBe(true)
  const widths = await pics.evaluateAll((all, n) => all.slice(0, n).map((i) => i.getBoundingClientRect().width), onScreen)
  expect(Math.max(...widths)).toBeLessThanOrEqual(await lead.evaluate((i) => i.getBoundingClientRect().width))
  for (let i = 0; i < onScreen; i++) {
    const c = await chosen(pics.nth(i))
    expectFits(c)
    expect(types.get(c.current)).toBe('image/webp')
  }
  // Nothing moved while posts and pictures came in.
  expect(await shifted(page)).toBeLessThan(0.001)
  // The preview shows the picture itself.
  await topPage(page).locator('.post__pic').first().click()
  await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', await pics.first().getAttribute('src') as string)
  await page.reload()

  // Another member's profile: the album's feature block at its sizes; the first photo asked for first.
  await page.goto(`/pages/info/info?id=${other.id}`)
  const photos = topPage(page).locator('.album__photo img')
  await expect(photos.first()).toBeVisible()
  await expect(photos.first()).toHaveAttribute('fetchpriority', 'high')
  const count = await photos.count()
  expect(count).toBeGreaterThan(0)
  for (let i = 0; i < count; i++) {
    await photos.nth(i).scrollIntoViewIfNeeded()
    const c = await chosen(photos.nth(i))
    expectFits(c)
    expect(types.get(c.current)).toBe('image/webp')
  }

  expect(await shifted(page)).toBeLessThan(0.001)

  // The own profile's private album: signed addresses, loaded as they are.
  await page.goto('/pages/user/user')
  await topPage(page).getByRole('tab', { name: '私照' }).click()
  const own = topPage(page).locator('.album__photo img')
  await expect(own.first()).toBeVisible()
  await expect(own.first()).toHaveAttribute('src', /\/upload\/private\/.+\?/)
  await expect(own.first()).not.toHaveAttribute('srcset', /./)
  await expect.poll(() => own.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.currentSrc === i.src)).toBe(true)
})
