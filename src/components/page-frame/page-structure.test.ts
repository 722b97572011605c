// Page structure for assistive technology, on the real page table against the real service: one main and one
// h1 on the visible page, pages below it hidden and out of the tab order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { openScreens, settle, type OpenedScreen } from '@/test/screens'
import { routes } from '@/routes'

describe('page structure', () => {
  let svc: TestService
  let screen: OpenedScreen | undefined
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())
  afterEach(() => { screen?.close(); screen = undefined })

  /** Elements of the document that assistive technology and the keyboard reach (not in a hidden page). */
  const exposed = (selector: string) => [...document.querySelectorAll(selector)].filter((el) => !el.closest('[aria-hidden="true"], [inert]'))

  it('the pages below the top one are aria-hidden and inert; only the top one exposes its main and its h1', async () => {
    const viewer = routes.webView({ url: '/static/agreement/service.html', title: '服务协议' })
    screen = await openScreens(svc, [routes.login(), routes.register(), viewer])
    const frames = screen.wrapper.findAll('.page-frame')
    expect(frames.map((f) => [f.attributes('data-route'), f.attributes('aria-hidden'), f.attributes('inert') !== undefined])).toEqual([
      ['pages/login/login', 'true', true],
      ['pages/register/register', 'true', true],
      ['pages/webview/web-view', 'false', false],
    ])
    expect(exposed('main')).toHaveLength(1)
    expect(exposed('h1').map((h) => h.textContent?.trim())).toEqual(['服务协议'])
    expect(frames.every((f) => f.findAll('main').length === 1)).toBe(true)

    // Back on the account screen: its heading is the logo and the first slogan, its main the only one again.
    screen.h.stack.back(2)
    await settle(screen.h)
    expect(exposed('main')).toHaveLength(1)
    const [h1] = exposed('h1')
    expect(h1.querySelector('img')?.getAttribute('alt')).toBe('Kovela')
    expect(h1.querySelector('.auth__slogan1')).not.toBeNull()
  })
})
