// Test support for the account screens: opens a screen of the real page table on a simulated device,
// mounted in the application object, against the real local service. Not used by the app itself.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { bootDevice, flush, type Harness } from '@/test/harness'
import type { TestingOptions } from '@/shell/testing'
import { isWideScreen } from '@/app/launch'
import type { TestService } from '../../server/testing'

export interface OpenedScreen {
  h: Harness
  wrapper: VueWrapper
  /** The visible page. */
  top(): ReturnType<VueWrapper['find']>
  close(): void
}

/** Boots a new device and opens each route in turn (the last one on top). */
export async function openScreens(svc: TestService, routes: string[], o: TestingOptions = {}): Promise<OpenedScreen> {
  const h = bootDevice({ baseUrl: svc.url, ...o })
  isWideScreen()
  const wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  for (const r of routes) {
    await h.stack.open(r)
    await settle(h)
  }
  return {
    h, wrapper,
    top: () => wrapper.find('.page-frame:not([aria-hidden="true"])'),
    close: () => wrapper.unmount(),
  }
}

/** Lets navigations, mounting and pending callbacks finish. */
export async function settle(h: Harness): Promise<void> {
  await flush(10)
  await h.stack.settled()
  await flush(10)
}

export { until } from './wait'

/** Creates a member through the service; returns its record (with its token). */
export async function registerMember(svc: TestService, username: string, password = 'kovela123'): Promise<Record<string, unknown>> {
  const res = await svc.app.inject({ method: 'POST', url: '/social/app/user/register', payload: { username, password, passwordSec: password } })
  const body = res.json() as { code: number; data: Record<string, unknown> }
  if (body.code !== 200) throw new Error('could not register ' + username)
  return body.data
}

let n = 0
/** A fresh account name for each test. */
export const freshAddress = (tag = 'member') => `${tag}.${Date.now().toString(36)}${(n++).toString(36)}@example.com`
