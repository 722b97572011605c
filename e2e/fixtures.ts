// Browser-test fixtures: each worker runs the real local service in-process (fresh data directory with demo
// data, the built app from dist/, or from KOVELA_E2E_DIST when set) on a free port; pages open it as their
// base address.
import { test as base, expect, type Page } from '@playwright/test'
import { resolve } from 'node:path'
import { startTestService, type TestService } from '../server/testing.ts'

export const test = base.extend<{ app: Page }, { service: TestService }>({
  service: [async ({}, use) => {
    // Each journey registers and signs in its own members from this one address: the per-address limits are
    // raised here (the limits themselves are tested in the service's tests).
    const wide = { max: 100_000, windowMs: 60_000 }
    const rateLimits = { login: wide, loginFailures: wide, register: wide, recovery: wide, upload: wide }
    const svc = await startTestService({ seed: true, settings: { appDir: resolve(process.env.KOVELA_E2E_DIST ?? 'dist'), rateLimits } })
    await use(svc)
    await svc.close()
  }, { scope: 'worker' }],
  baseURL: async ({ service }, use) => use(service.url),
  app: async ({ page }, use) => {
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await use(page)
  },
})

export { expect }

/** The visible page of the stack. */
export const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden="true"])')

/** Signs a page in by storing a session token the way login does. */
export async function storeToken(page: Page, token: string, user: Record<string, unknown> = { id: 1 }) {
  await page.addInitScript(([t, u]) => {
    localStorage.setItem('access-token', JSON.stringify({ v: t }))
    localStorage.setItem('user-data', JSON.stringify({ v: u }))
  }, [token, user] as const)
}

export interface TestMember { id: string; username: string; password: string; token: string; record: Record<string, unknown> }

let registered = 0
/** A new member, registered through the service (password "secret123"). */
export async function registerMember(service: TestService): Promise<TestMember> {
  const username = `e2e${Date.now().toString(36)}${++registered}@test.kovela.app`
  const password = 'secret123'
  const res = await fetch(`${service.url}/social/app/user/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, passwordSec: password }),
  })
  const data = (await res.json()).data
  return { id: String(data.id), username, password, token: data.token, record: data }
}

/** Signs in through the login screen, as a member does. */
export async function logIn(page: Page, m: TestMember) {
  await page.locator('input[name="username"]').fill(m.username)
  await page.locator('input[name="password"]').fill(m.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}
