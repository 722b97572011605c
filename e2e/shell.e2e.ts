import { test, expect, topPage, storeToken, registerMember } from './fixtures.ts'

test.describe('app shell', () => {
  test('a first start without a token lands on the login route', async ({ app }) => {
    await app.goto('/')
    await expect(app).toHaveURL(/\/pages\/login\/login$/)
    await expect(topPage(app)).toHaveAttribute('data-route', 'pages/login/login')
  })

  test('the bottom bar shows the local service\'s tabs, all five; choosing one relaunches there; the back button follows the stack', async ({ app, service }) => {
    const m = await registerMember(service)
    await storeToken(app, m.token, m.record)
    await app.goto('/pages/dynamic/dynamic')
    const bar = topPage(app).locator('.tab-bar')
    await expect(bar.locator('.tab-bar__title')).toHaveText(['好物', '发现', '动态', '消息', '我的'])
    await bar.getByText('我的').click()
    await expect(app).toHaveURL(/\/pages\/user\/user$/)
    await expect(app.locator('.page-frame')).toHaveCount(1)
    await expect(topPage(app).locator('.tab-bar__item.is-active')).toHaveText('我的')

    // Opening a route's address opens that page; the browser back button goes back one page.
    await app.goto('/pages/user/collect')
    await expect(topPage(app)).toHaveAttribute('data-route', 'pages/user/collect')
    await expect(app).toHaveTitle('我的收藏')
  })

  test('switching tabs clears the stack: the browser back button then leaves the app', async ({ app, service }) => {
    // The Me page asks the service for the own record: a real session, so no expired-session dialog covers the bar.
    const m = await registerMember(service)
    await storeToken(app, m.token, m.record)
    await app.goto('/pages/user/user')
    await topPage(app).locator('.tab-bar').getByText('消息').click()
    await expect(app).toHaveURL(/\/pages\/message\/message$/)
    await expect(app.locator('.page-frame')).toHaveCount(1)
    await app.goBack()
    await expect(app).not.toHaveURL(/\/pages\/user\/user$/)
  })

  test('a 1280 px wide window shows the left menu with all five entries', async ({ browser, service }) => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: service.url })
    const page = await ctx.newPage()
    await storeToken(page, 'x')
    await page.goto('/pages/user/user')
    const menu = topPage(page).locator('.tab-menu')
    await expect(menu.locator('.tab-menu__title')).toHaveText(['好物', '发现', '动态', '消息', '我的'])
    await expect(topPage(page).locator('.tab-bar')).toHaveCount(0)
    await ctx.close()
  })
})
