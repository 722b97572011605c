import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { openScreens, settle, type OpenedScreen } from '@/test/screens'
import { sandboxFor } from './web-view'

const viewer = (url: string, title: string) => `/pages/webview/web-view?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`

describe('agreement viewer', () => {
  let svc: TestService
  let screen: OpenedScreen | undefined
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())
  afterEach(() => { vi.useRealTimers(); screen?.close(); screen = undefined })

  it('shows the title in a borderless fixed bar and the page; the back arrow returns to login with its inputs unchanged', async () => {
    screen = await openScreens(svc, ['/pages/login/login'])
    const s = screen
    await s.top().find('input[name="username"]').setValue('demo@kovela.app')
    await s.top().find('input[name="password"]').setValue('kovela123')
    await s.h.stack.open(viewer(svc.url + '/privacypolicy.htm', '隐私政策'))
    await settle(s.h)
    const bar = s.top().find('.page-header')
    // The frame's header, outside the page's own content (it stays while the page scrolls).
    expect(bar.element.closest('.web-view')).toBeNull()
    expect(bar.classes()).not.toContain('page-header--border')
    expect(bar.find('.page-header__title').text()).toBe('隐私政策')
    expect(s.top().find('iframe').attributes('src')).toBe(svc.url + '/privacypolicy.htm')

    await s.top().find('.page-header__back').trigger('click')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/login/login'])
    expect((s.top().find('input[name="username"]').element as HTMLInputElement).value).toBe('demo@kovela.app')
    expect((s.top().find('input[name="password"]').element as HTMLInputElement).value).toBe('kovela123')
  })

  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['file:', 'file:///etc/passwd'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['a relative path', '/agreement.htm'],
    ['nothing', ''],
  ])('a %s address loads nothing (an empty view)', async (_n, url) => {
    screen = await openScreens(svc, ['/pages/login/login', viewer(url, '服务协议')])
    expect(screen.top().find('iframe').exists()).toBe(false)
    expect(screen.top().find('.web-view__empty').exists()).toBe(true)
    expect(screen.top().find('.page-header__title').text()).toBe('服务协议')
  })

  it.each([
    ['narrow', 390, '60px'],
    ['wide', 1280, '120px'],
  ])('%s layout: 2000 ms after ready the web view moves to %s from the top with the window height, and the window title is set', async (_n, windowWidth, top) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = (screen = await openScreens(svc, [], { windowWidth }))
    await s.h.stack.open(viewer(svc.url + '/agreement.htm', '服务协议'))
    await s.h.stack.settled()
    await Promise.resolve()
    const frame = () => s.top().find('iframe').element as HTMLIFrameElement
    expect(s.h.stack.top!.ctx.title.value).toBe('内置浏览器')
    vi.advanceTimersByTime(1999)
    await s.wrapper.vm.$nextTick()
    expect(frame().style.top).toBe('')
    vi.advanceTimersByTime(1)
    await s.wrapper.vm.$nextTick()
    expect([frame().style.position, frame().style.top, frame().style.height]).toEqual(['fixed', top, '844px'])
    expect(s.h.stack.top!.ctx.title.value).toBe('服务协议')
  })

  it('leaving within the 2000 ms does not retitle the page below', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = (screen = await openScreens(svc, []))
    await s.h.stack.open('/pages/login/login')
    await s.h.stack.open(viewer(svc.url + '/agreement.htm', '服务协议'))
    await s.h.stack.settled()
    await Promise.resolve()
    s.h.stack.back(1)
    await s.h.stack.settled()
    vi.advanceTimersByTime(2000)
    expect(s.h.routes()).toEqual(['pages/login/login'])
    expect(s.h.stack.top!.ctx.title.value).toBe('')
  })

  it.each([
    ['a page of the app origin: no scripts', 'http://app.test/agreement.htm', 'allow-same-origin allow-popups'],
    ['a page of another origin', 'https://other.test/terms', 'allow-same-origin allow-popups allow-scripts allow-forms'],
  ])('sandbox for %s', (_n, url, sandbox) => {
    expect(sandboxFor(url, 'http://app.test')).toBe(sandbox)
  })
})
