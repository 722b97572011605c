// Member lists in windows taller than their first page: the rows that fit without scrolling are no end. The
// list asks for further pages until its rows reach past the bottom of the window or the list ends, and every
// member of the service's list can then be scrolled to.
import { test, expect, topPage, storeToken, registerMember, listIds } from './fixtures.ts'

const SIZES = [{ width: 1280, height: 800 }, { width: 1280, height: 1000 }, { width: 430, height: 1600 }]
const LISTS = [
  { name: 'recommended', route: '/pages/books/books', path: '/social/app/books/booksList' },
  { name: 'discover', route: '/pages/index/index', path: '/social/app/user/appList' },
]

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size })
    for (const list of LISTS) {
      test(`the ${list.name} list fills the window, then scrolls to its last member`, async ({ app: page, service }) => {
        const m = await registerMember(service)
        const total = (await listIds(service, m, list.path)).length
        // The demo data holds more members than one page and more than one window shows.
        expect(total).toBeGreaterThan(20)
        await storeToken(page, m.token, m.record)
        await page.goto(list.route)
        const top = topPage(page)
        const rows = top.locator('.member-row')
        const scroller = top.locator('.page-frame__scroll')
        await expect(rows.first()).toBeVisible()
        // Filled: the content reaches past the bottom of the scroll area, without anyone scrolling.
        await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight), { message: 'rows past the bottom' }).toBeGreaterThan(50)
        expect(await rows.count()).toBeGreaterThan(10)
        expect(await rows.count()).toBeLessThan(total)
        // Scrolled down, page by page, to the last member.
        await expect.poll(async () => {
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return rows.count()
        }, { message: 'every member reachable', timeout: 20_000 }).toBe(total)
        // The last page may have come after the last scroll: at the bottom once more, the end line shows.
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        if (list.name === 'recommended') await expect(top.getByText('没有更多数据了')).toBeInViewport()
      })
    }
  })
}
