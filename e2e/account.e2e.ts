import { test, expect, topPage } from './fixtures.ts'
import { MSG } from '../server/routes/account.ts'
import { DEMO_PASSWORD } from '../server/demo/members.ts'

const address = () => `e2e.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}@example.com`

test.describe('account screens', () => {
  test('a new member registers and lands on the editor; in a fresh browser they log in and land on the entry page', async ({ app, browser, service }) => {
    const username = address()
    await app.goto('/pages/login/login')
    await topPage(app).getByText('去注册').click()
    await expect(app).toHaveURL(/\/pages\/register\/register$/)
    const reg = topPage(app)
    await reg.getByPlaceholder('请输入您的邮箱').fill(username)
    await reg.getByPlaceholder('请输入您的密码').fill('secret-123')
    await reg.getByPlaceholder('请输入确认密码').fill('secret-123')
    await reg.getByRole('button', { name: '注册' }).click()
    await expect(app.getByText('注册成功')).toBeVisible()
    await expect(app).toHaveURL(/\/pages\/user\/set\?type=1$/)
    await expect(topPage(app)).toHaveAttribute('data-route', 'pages/user/set')

    const ctx = await browser.newContext({ baseURL: service.url })
    const page = await ctx.newPage()
    await page.goto('/pages/login/login')
    const login = topPage(page)
    await login.getByPlaceholder('请输入您的用户名').fill(username)
    await login.getByPlaceholder('请输入您的密码').fill('secret-123')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/books\/books$/)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/books/books')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user-data') ?? 'null')?.v?.username)).toBe(username)
    await ctx.close()
  })

  test('a wrong password shows the service message and stays on login', async ({ app }) => {
    await app.goto('/pages/login/login')
    const login = topPage(app)
    await login.getByPlaceholder('请输入您的用户名').fill('demo@kovela.app')
    await login.getByPlaceholder('请输入您的密码').fill(DEMO_PASSWORD + '-wrong')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(app.getByText(MSG.badCredentials)).toBeVisible()
    await expect(app).toHaveURL(/\/pages\/login\/login$/)
    await expect(login.getByPlaceholder('请输入您的用户名')).toHaveValue('demo@kovela.app')
  })

  test('password recovery shows the service message; "返回" goes back to login', async ({ app }) => {
    await app.goto('/pages/login/login')
    await topPage(app).getByText('忘记密码？').click()
    await expect(app).toHaveURL(/\/pages\/forgetPassword\/forgetPassword$/)
    const screen = topPage(app)
    await screen.getByPlaceholder('请输入您的邮箱以找回密码').fill('demo2@kovela.app')
    await screen.getByRole('button', { name: '发送重置密码邮件' }).click()
    await expect(app.getByText(MSG.resetQueued)).toBeVisible()
    await screen.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/\/pages\/login\/login$/)
  })

  test('the agreement links open the viewer with their titles and pages', async ({ app }) => {
    await app.goto('/pages/login/login')
    for (const [link, title] of [['《服务协议》', '服务协议'], ['《隐私政策》', '隐私政策']] as const) {
      await topPage(app).getByRole('link', { name: link }).click()
      await expect(app).toHaveURL(/\/pages\/webview\/web-view\?url=/)
      const viewer = topPage(app)
      await expect(viewer.locator('.page-header__title')).toHaveText(title)
      await expect(viewer.frameLocator('iframe').locator('h1')).toContainText(title)
      await expect(app).toHaveTitle(title) // set once the web view is placed
      await viewer.getByRole('button', { name: '返回' }).click()
      await expect(app).toHaveURL(/\/pages\/login\/login$/)
    }
  })

  test('the browser back button returns from the viewer to login with the inputs unchanged', async ({ app }) => {
    await app.goto('/pages/login/login')
    const login = topPage(app)
    await login.getByPlaceholder('请输入您的用户名').fill('demo@kovela.app')
    await login.getByPlaceholder('请输入您的密码').fill('typed-so-far')
    await login.getByRole('link', { name: '《隐私政策》' }).click()
    await expect(topPage(app).locator('.page-header__title')).toHaveText('隐私政策')
    await app.goBack()
    await expect(app).toHaveURL(/\/pages\/login\/login$/)
    await expect(topPage(app)).toHaveAttribute('data-route', 'pages/login/login')
    await expect(topPage(app).getByPlaceholder('请输入您的用户名')).toHaveValue('demo@kovela.app')
    await expect(topPage(app).getByPlaceholder('请输入您的密码')).toHaveValue('typed-so-far')
  })
})
