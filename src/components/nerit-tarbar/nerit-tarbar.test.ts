import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { bootDevice, flush } from '@/test/harness'
import { startTestService, type TestService } from '../../../server/testing'
import { setConfig } from '../../../server/data/config'
import { globalData } from '@/state/global'
import { isWideScreen } from '@/app/launch'
import { shell } from '@/shell'
import { firstScreenShown, holdFirstScreen, resetFirstScreen } from '@/start'

async function openTab(svc: TestService, path: string, o: { tarbar?: string; windowWidth?: number; requests?: string[] } = {}) {
  if (o.tarbar !== undefined) await setConfig(svc.data, 'TARBAR', o.tarbar)
  const h = bootDevice({ baseUrl: svc.url, windowWidth: o.windowWidth, storage: { 'access-token': 'x' } })
  const seen = o.requests
  if (seen) {
    const request = shell.http.request
    shell.http.request = (r) => (seen.push(r.url.slice(svc.url.length)), request(r))
  }
  isWideScreen()
  const wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await h.stack.open(path)
  await flush(30)
  await h.stack.settled()
  await flush(10)
  return { h, wrapper, titles: () => wrapper.findAll('.page-frame:not([aria-hidden="true"]) .tab-bar__item').map((b) => b.text()) }
}

describe('tab bar', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())

  it.each([
    ['the built-in list', '["yes","no","yes","yes","yes"]', ['好物', '动态', '消息', '我的']],
    ['five "yes"', '["yes","yes","yes","yes","yes"]', ['好物', '发现', '动态', '消息', '我的']],
    ['a value that is not JSON', '{yes', ['好物', '动态', '消息', '我的']],
    ['a JSON object, not an array', '{"a":1}', ['好物', '动态', '消息', '我的']],
    ['fewer than five entries', '["yes","yes","yes"]', ['好物', '发现', '动态']],
    ['capitals', '["YES","no","yes","yes","yes"]', ['动态', '消息', '我的']],
  ])('shows the tabs of %s', async (_n, tarbar, titles) => {
    const { titles: got, wrapper } = await openTab(svc, '/pages/dynamic/dynamic', { tarbar })
    expect(got()).toEqual(titles)
    wrapper.unmount()
  })

  it('relaunches at the first shown tab when the active tab is hidden', async () => {
    const { h, wrapper } = await openTab(svc, '/pages/index/index', { tarbar: '["yes","no","yes","yes","yes"]' })
    expect(h.routes()).toEqual(['pages/books/books'])
    expect(globalData.activeTarbar).toBe(0)
    wrapper.unmount()
  })

  it('choosing another tab relaunches there; choosing the active tab does nothing', async () => {
    const { h, wrapper } = await openTab(svc, '/pages/dynamic/dynamic', { tarbar: '["yes","no","yes","yes","yes"]' })
    await h.stack.open('/pages/user/set')
    await h.stack.back(1)
    await h.stack.settled()
    const buttons = () => wrapper.findAll('.page-frame:not([aria-hidden="true"]) .tab-bar__item')
    await buttons()[1].trigger('click') // 动态, the active tab
    await h.stack.settled()
    expect(h.routes()).toEqual(['pages/dynamic/dynamic'])
    await buttons()[3].trigger('click') // 我的
    await h.stack.settled()
    expect(h.routes()).toEqual(['pages/user/user'])
    expect(globalData.activeTarbar).toBe(4)
    wrapper.unmount()
  })

  it('shows the unread mark on the message tab only while its badge is above 0', async () => {
    const { wrapper } = await openTab(svc, '/pages/dynamic/dynamic', { tarbar: '["yes","yes","yes","yes","yes"]' })
    const marks = () => wrapper.findAll('.page-frame:not([aria-hidden="true"]) .tab-bar__mark').map((m) => m.text())
    expect(marks()).toEqual([])
    globalData.tarbar[3].badge = 3
    globalData.tarbar[0].badge = 5 // no dot: never marked
    await flush()
    expect(marks()).toEqual(['3'])
    // The number itself, however large.
    globalData.tarbar[3].badge = 120
    await flush()
    expect(marks()).toEqual(['120'])
    globalData.tarbar[3].badge = 0
    await flush()
    expect(marks()).toEqual([])
    wrapper.unmount()
  })

  it('in the wide layout lists all five entries in the left menu, with the count', async () => {
    const { wrapper } = await openTab(svc, '/pages/user/user', { tarbar: '["yes","no","yes","yes","yes"]', windowWidth: 1280 })
    globalData.tarbar[3].badge = 12
    await flush()
    const items = wrapper.findAll('.tab-menu__item')
    expect(items.map((i) => i.find('.tab-menu__title').text())).toEqual(['好物', '发现', '动态', '消息', '我的'])
    expect(items[3].find('.tab-count').text()).toBe('12')
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a tapped notification or an arriving push relaunches once at the conversation list', async () => {
    const { h, wrapper } = await openTab(svc, '/pages/dynamic/dynamic', { tarbar: '["yes","no","yes","yes","yes"]' })
    // Every tab bar creation registers again; the handlers are collapsed to one per process.
    await h.stack.relaunch('/pages/user/user')
    await flush(20)
    await h.stack.open('/pages/message/chat')
    await h.stack.settled()
    let relaunches = 0
    const orig = h.stack.relaunch.bind(h.stack)
    h.stack.relaunch = (u) => (relaunches++, orig(u))
    h.device.pushClick()
    await h.stack.settled()
    expect(relaunches).toBe(1)
    expect(h.routes()).toEqual(['pages/message/message'])
    wrapper.unmount()
  })

  it('at a start that holds work for the first screen, takes the show list once that screen is shown', async () => {
    resetFirstScreen()
    holdFirstScreen()
    try {
      const requests: string[] = []
      const tarbar = () => requests.filter((u) => u.endsWith('/configKey/TARBAR'))
      const { titles, wrapper } = await openTab(svc, '/pages/dynamic/dynamic', { tarbar: '["yes","yes","yes","yes","no"]', requests })
      expect(tarbar()).toEqual([])
      firstScreenShown()
      await flush(30)
      expect(tarbar()).toHaveLength(1)
      expect(titles()).toEqual(['好物', '发现', '动态', '消息'])
      wrapper.unmount()
    } finally {
      resetFirstScreen()
    }
  })
})
