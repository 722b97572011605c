// The built app under its Content-Security-Policy: signing in, the tabs, a chat over the relay (WebSocket),
// pictures and the agreement viewer run without one policy violation.
import { test, expect, topPage, registerMember, logIn } from './fixtures.ts'
import type { Page } from '@playwright/test'

/** Collects the policy violations every document of the page reports, and console lines about the policy. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(`console: ${m.text()}`) })
  await page.exposeFunction('__reportViolation', (v: string) => { seen.push(v) })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __reportViolation(v: string): Promise<void> }).__reportViolation(`${e.violatedDirective} ${e.blockedURI} (${location.pathname})`)
    })
  })
  return seen
}

test('the app runs under its CSP without violations', async ({ app, service }) => {
  test.setTimeout(60_000)
  const violations = await watchViolations(app)
  const a = await registerMember(service)
  const b = await registerMember(service)

  const response = await app.goto('/pages/login/login')
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
  await logIn(app, a)
  await expect(app).toHaveURL(/\/pages\/books\/books$/)
  await expect(topPage(app).locator('.tab-bar')).toBeVisible()
  for (const tab of ['消息', '我的']) {
    await topPage(app).locator('.tab-bar').getByText(tab, { exact: true }).click()
    await expect(topPage(app).locator('.tab-bar')).toBeVisible()
  }
  // A chat: the relay's WebSocket on this host.
  await app.goto(`/pages/message/chat?id=${b.id}`)
  await expect(topPage(app).locator('.member-card__name')).toHaveText(`用户${b.id}`)
  // The agreement viewer frames the agreement page of this service.
  await app.goto(`/pages/webview/web-view?url=${encodeURIComponent(`${service.url}/agreement.htm`)}&title=${encodeURIComponent('服务协议')}`)
  await expect(app.frameLocator('iframe').locator('h1')).toContainText('服务协议')

  expect(violations).toEqual([])
})
