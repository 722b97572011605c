// The recommended list (entry page) against the real service: paging (exactly ten entries; a page size of
// 20 given by the embedding page), the avatar address rule, the figure and info line, the filter result with
// the sorts, pull-down with the position report, the footer, and what happens without a session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { events, PAGE_CTX, shell } from '@/shell'
import { PageContext } from '@/shell/page-stack'
import { settings } from '@/settings'
import { PAGES } from '@/page-table'
import { DEFAULT_MEMBER_PICTURE } from '@/components/member-avatar/picture'
import { setImClient, type ImClient } from '@/im/client'
import { bootDevice, type Harness } from '@/test/harness'
import { freshAddress, registerMember, settle, until } from '@/test/screens'
import { sleep } from '@/test/wait'
import { isWideScreen } from '@/app/launch'
import { startTestService, apiOf, type TestService } from '../../../server/testing'
import { fixturesOf } from '../../../server/test-fixtures'
import { setConfig } from '../../../server/data/config'
import Books from './books.vue'
import { earlyAnswer, requestFirstBooksPage } from '@/start'

const BOOKS = '/pages/books/books'
const LIST = '/social/app/books/booksList'
let svc: TestService
const api = apiOf(() => svc)
const fx = fixturesOf(() => svc)
const imCalls: string[] = []
beforeAll(async () => {
  svc = await startTestService()
  setImClient(new Proxy({} as ImClient, {
    get: (_t, op) => (..._args: unknown[]) => {
      imCalls.push(String(op))
      return Promise.resolve({ code: 0, loginStatus: 1, conversationList: [] })
    },
  }))
})
afterAll(() => svc.close())
let wrapper: VueWrapper | undefined
let harness: Harness | undefined
let loose: PageContext | undefined
afterEach(() => {
  for (const e of harness?.stack.entries ?? []) e.ctx.dispose()
  loose?.dispose()
  events.off('hideFilter')
  wrapper?.unmount()
  wrapper = undefined
})

interface Sent { url: string; data: Record<string, unknown> }
/** A new device that records every request the app sends. */
function device(storage: Record<string, unknown>) {
  const h = bootDevice({ baseUrl: svc.url, storage })
  harness = h
  isWideScreen()
  const sent: Sent[] = []
  const request = shell.http.request
  shell.http.request = (r) => {
    sent.push({ url: r.url.slice(svc.url.length), data: (r.data ?? {}) as Record<string, unknown> })
    return request(r)
  }
  return { h, sent, lists: () => sent.filter((s) => s.url === LIST).map((s) => s.data) }
}
/** Opens the entry page in the app. */
async function openList(storage: Record<string, unknown>) {
  const d = device(storage)
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await d.h.stack.open(BOOKS)
  await settle(d.h)
  const top = () => wrapper!.find('.page-frame:not([aria-hidden="true"])')
  return { ...d, top, ctx: () => d.h.stack.top!.ctx }
}
const names = (top: () => ReturnType<VueWrapper['find']>) => top().findAll('.member-row__name').map((n) => n.text())

/** A viewer in Guangzhou who sees only the members made for it. */
async function viewerWith(rows: Record<string, unknown>[]) {
  const rec = await registerMember(svc, freshAddress('books'))
  const v = { id: rec.id as number, token: rec.token as string }
  await fx.setMember(v.id, { longitude: 113.264385, latitude: 23.129112, city: '广州市' })
  await fx.blockAllBut(v.id)
  const ids = await api.insertMembers(rows)
  return { v, ids, storage: { 'access-token': v.token, 'user-data': { id: v.id } } }
}
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `推荐${i + 1}`, longitude: 113.27 + i * 0.001 }))

describe('recommended list paging', () => {
  it('exactly 10 entries: page 1 full, num 2; page 2 empty ends the list with num 2; later reaches send nothing', async () => {
    const { storage } = await viewerWith(many(10))
    const s = await openList(storage)
    expect(s.top().find('.member-list__end').text()).toBe('没有更多数据了') // always under the list
    await until(() => names(s.top).length === 10, 'first page')
    expect(s.lists()).toEqual([{ num: 1, size: 10 }])
    s.ctx().run('reachBottom')
    await until(() => s.lists().length === 2)
    await sleep(30)
    s.ctx().run('reachBottom')
    s.ctx().run('reachBottom')
    await sleep(50)
    expect(s.lists()).toEqual([{ num: 1, size: 10 }, { num: 2, size: 10 }])
    expect(names(s.top)).toHaveLength(10)
    expect(s.top().find('.member-list__end').text()).toBe('没有更多数据了')
  })

  it('params.size 20: 20 a page, a reply of 20 is full', async () => {
    const { storage } = await viewerWith(many(20))
    const d = device(storage)
    loose = new PageContext(PAGES[0])
    wrapper = mount(Books, { props: { params: { size: 20 } }, global: { plugins: [createPinia()], provide: { [PAGE_CTX as symbol]: loose } }, attachTo: document.body })
    loose.run('load', {})
    await until(() => wrapper!.findAll('.member-row').length === 20, 'first page of 20')
    expect((wrapper.vm as unknown as { list: { condition: { num: number }; more: boolean } }).list.condition.num).toBe(2)
    loose.run('reachBottom')
    await until(() => d.lists().length === 2)
    await sleep(30)
    loose.run('reachBottom')
    await sleep(30)
    expect(d.lists()).toEqual([{ num: 1, size: 20 }, { num: 2, size: 20 }])
    // A reset keeps the given size.
    events.emit('hideFilter', { search: false })
    await until(() => d.lists().length === 3)
    expect(d.lists()[2]).toEqual({ num: 1, size: 20 })
  })
})

describe('recommended entries', () => {
  it.each([
    { name: 'a service path is prefixed, at the size of its box (64 px, 2x)', avatar: '/upload/a.png', src: () => `${settings.BASE_IMAGE_URL}/upload/a.png?w=128` },
    { name: 'an https address is unchanged', avatar: 'https://cdn.example/a.png', src: () => 'https://cdn.example/a.png' },
    { name: 'an http address is unchanged', avatar: 'http://cdn.example/b.png', src: () => 'http://cdn.example/b.png' },
    { name: 'no avatar: the default picture', avatar: '', src: () => DEFAULT_MEMBER_PICTURE },
  ])('avatar: $name', async ({ avatar, src }) => {
    const { ids, storage } = await viewerWith([{ name: '头像' }])
    await fx.setMember(ids[0], { avatar })
    const s = await openList(storage)
    await until(() => names(s.top).length === 1)
    const img = s.top().find('.member-row__picture')
    expect(img.attributes('src')).toBe(src())
    expect(img.attributes()).toMatchObject({ loading: 'lazy', width: '64', height: '64' })
    if (avatar) {
      img.element.dispatchEvent(new Event('error'))
      await until(() => s.top().find('.member-row__picture').attributes('src') === DEFAULT_MEMBER_PICTURE, 'default after an error')
    }
  })

  it.each([
    // Distances go between location cells and are shown as at least 100 m, so one's own place reads 100.
    { name: 'at the viewer\'s place (the nearest distance shown, 100 m)', row: { height: 172, longitude: 113.264385, latitude: 23.129112 }, figure: '￥100' },
    { name: 'no position (no distance): the height', row: { height: 158, longitude: null, latitude: null }, figure: '￥158' },
    { name: 'about 300 m away: the distance', row: { height: 158, longitude: 113.264385, latitude: 23.131812 }, figure: /^￥\d+(\.\d+)?$/ },
  ])('figure: $name', async ({ row, figure }) => {
    const { storage } = await viewerWith([{ name: '一位', ...row }])
    const s = await openList(storage)
    await until(() => names(s.top).length === 1)
    const got = s.top().find('.member-row__aside').text()
    if (typeof figure === 'string') expect(got).toBe(figure)
    else { expect(got).toMatch(figure); expect(got).not.toBe('￥158') }
    // age / height / body shape, "未设置" for none
    expect(s.top().find('.member-row__line').text()).toMatch(new RegExp(`^\\d+/${row.height}/未设置$`))
  })
})

describe('recommended list filter result and sorts', () => {
  it('"匹配" after a filter keeps the fields and adds sort 2; a result with search false drops both; "价格" is sort 1', async () => {
    const { storage } = await viewerWith(many(3))
    const s = await openList(storage)
    await until(() => names(s.top).length === 3)
    const field = { sex: '1', distance: 5000, heightStart: 150, heightEnd: 180, tags: [], ageStart: 18, ageEnd: 35, monthDayStart: '101', monthDayEnd: '1231' }
    events.emit('hideFilter', { search: true, field })
    await until(() => s.lists().length === 2)
    expect(s.lists()[1]).toEqual({ num: 1, size: 10, ...field })
    await s.top().findAll('.list-section__sort')[1].trigger('click')
    await until(() => s.lists().length === 3)
    expect(s.lists()[2]).toEqual({ num: 1, size: 10, ...field, sort: 2 })
    expect(s.top().findAll('.list-section__sort.is-active').map((b) => b.text())).toEqual(['匹配'])
    events.emit('hideFilter', { search: true, field: { sex: '0' } })
    await until(() => s.lists().length === 4)
    expect(s.lists()[3]).toEqual({ num: 1, size: 10, ...field, sort: 2, sex: '0' })
    events.emit('hideFilter', { search: false, field })
    await until(() => s.lists().length === 5)
    expect(s.lists()[4]).toEqual({ num: 1, size: 10 })
    await s.top().findAll('.list-section__sort')[0].trigger('click')
    await until(() => s.lists().length === 6)
    expect(s.lists()[5]).toEqual({ num: 1, size: 10, sort: 1 })
    expect(s.top().findAll('.list-section__sort.is-active').map((b) => b.text())).toEqual(['价格'])
  })

  it('pull-down: the indicator stops, the fix is reported, the settings and page 1 again without sort or filter', async () => {
    const { storage } = await viewerWith(many(3))
    await setConfig(svc.data, 'index_title', '遇见对的人')
    try {
      const s = await openList(storage)
      await until(() => s.top().find('.member-list-head__subtitle').text() === '遇见对的人')
      expect(s.top().find('.member-list-head__hello').text()).toBe('Hi，欢迎来到Kovela')
      await s.top().findAll('.list-section__sort')[1].trigger('click')
      await until(() => s.lists().length === 2)
      s.h.device.positionHandler = () => ({ latitude: 23.2, longitude: 113.4 })
      s.ctx().refreshing.value = true
      s.ctx().run('pullDownRefresh')
      expect(s.ctx().refreshing.value).toBe(false)
      await until(() => s.lists().length === 3)
      expect(s.lists()[2]).toEqual({ num: 1, size: 10 })
      await until(() => s.sent.some((r) => r.url === '/social/app/user/modify'), 'position report')
      expect(s.sent.find((r) => r.url === '/social/app/user/modify')!.data).toEqual({ longitude: 113.4, latitude: 23.2 })
      expect(s.sent.filter((r) => r.url.endsWith('/configKey/index_title'))).toHaveLength(2)
      expect(s.sent.filter((r) => r.url.endsWith('/configKey/enabled_filtrate'))).toHaveLength(2)
      expect(s.sent.filter((r) => r.url.endsWith('/configKey/enable_personal_info'))).toHaveLength(2)
    } finally {
      await setConfig(svc.data, 'index_title', '')
    }
  })

  it('a failed position fix reports nothing and still reloads', async () => {
    const { storage } = await viewerWith(many(1))
    const s = await openList(storage)
    await until(() => names(s.top).length === 1)
    s.ctx().run('pullDownRefresh')
    await until(() => s.lists().length === 2)
    await sleep(30)
    expect(s.sent.some((r) => r.url === '/social/app/user/modify')).toBe(false)
  })
})

describe('recommended list: the way to a profile and to the filter', () => {
  it('a row opens the member profile with its id and distance', async () => {
    const { ids, storage } = await viewerWith([{ name: '近处', longitude: 113.264385, latitude: 23.131812 }])
    const s = await openList(storage)
    await until(() => names(s.top).length === 1)
    const distance = s.top().find('.member-row__aside').text().slice(1)
    await s.top().find('.member-row').trigger('click')
    await until(() => s.h.stack.top?.route === 'pages/info/info', 'profile opened')
    expect(s.h.stack.top!.query).toMatchObject({ id: String(ids[0]), distance })
  })

  it.each([
    { filtrate: 'yes', opener: true },
    { filtrate: 'no', opener: false },
  ])('enabled_filtrate "$filtrate": the filter icon in the "热门发现" line opens the panel: $opener', async ({ filtrate, opener }) => {
    await setConfig(svc.data, 'enabled_filtrate', filtrate)
    try {
      const { storage } = await viewerWith(many(2))
      const s = await openList(storage)
      await until(() => names(s.top).length === 2)
      await sleep(30)
      const button = () => s.top().find('.list-section .list-section__filter')
      expect(button().exists()).toBe(opener)
      if (!opener) return
      expect(button().attributes('aria-label')).toBe('条件筛选')
      await button().trigger('click')
      await until(() => s.top().find('.uni-filter').exists(), 'panel open')
      expect(s.ctx().pullDownEnabled.value).toBe(false)
    } finally {
      await setConfig(svc.data, 'enabled_filtrate', '')
    }
  })

  it('a filter in force shows on the heading; one that matches nobody says so, and its button opens the filter again', async () => {
    const { storage } = await viewerWith(many(2).map((m) => ({ ...m, height: 170 })))
    const s = await openList(storage)
    await until(() => names(s.top).length === 2)
    const mark = () => s.top().find('.list-section__filtered')
    const noMatch = () => s.top().find('.no-match')
    expect(mark().exists()).toBe(false)
    events.emit('hideFilter', { search: true, field: { heightStart: 150, heightEnd: 180 } })
    await until(() => s.lists().length === 2)
    await until(() => names(s.top).length === 2)
    expect(mark().text()).toBe('已筛选')
    expect(noMatch().exists()).toBe(false)
    events.emit('hideFilter', { search: true, field: { heightStart: 200, heightEnd: 240 } })
    await until(() => noMatch().exists(), 'nobody found')
    expect(noMatch().find('.no-match__text').text()).toBe('没有找到符合条件的人')
    expect(s.top().find('.member-list__end').exists()).toBe(false)
    await noMatch().find('button').trigger('click')
    await until(() => s.top().find('.uni-filter').exists(), 'panel open')
    // The filter dropped: no mark, the rows again.
    events.emit('hideFilter', { search: 0 })
    await until(() => names(s.top).length === 2)
    expect(mark().exists()).toBe(false)
    expect(noMatch().exists()).toBe(false)
  })
})

describe('recommended list start', () => {
  it('with a token: the list and, once, the IM start routine', async () => {
    const { storage } = await viewerWith(many(1))
    imCalls.length = 0
    const s = await openList(storage)
    await until(() => imCalls.includes('setConversationListener'), 'IM start routine')
    expect(imCalls.filter((c) => c === 'getLoginStatus')).toHaveLength(1)
    expect(s.lists()).toEqual([{ num: 1, size: 10 }])
  })

  it('the early first page already in: the first render has its rows, page 1 is not asked again, a reach asks page 2', async () => {
    const { storage } = await viewerWith(many(12))
    const d = device(storage)
    requestFirstBooksPage()
    await earlyAnswer(5000)
    wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
    // Counted by the first render's own DOM (an observer sees every change of the list's children after it).
    const seen: number[] = []
    await d.h.stack.open(BOOKS)
    const list = wrapper.find('.member-list').element
    seen.push(list.children.length)
    const watcher = new MutationObserver(() => seen.push(list.children.length))
    watcher.observe(list, { childList: true })
    await settle(d.h)
    expect(names(() => wrapper!.find('.page-frame'))).toEqual(many(10).map((m) => m.name))
    expect(d.lists()).toEqual([{ num: 1, size: 10 }])
    d.h.stack.top!.ctx.run('reachBottom')
    await until(() => list.children.length === 12, 'page 2')
    watcher.disconnect()
    expect(d.lists()).toEqual([{ num: 1, size: 10 }, { num: 2, size: 10 }])
    expect(seen).toEqual([10, 12])
  })

  it('without a token: relaunch at login, no list request', async () => {
    const s = await openList({})
    await until(() => s.h.stack.top?.route === 'pages/login/login', 'login')
    expect(s.h.stack.entries.map((e) => e.route)).toEqual(['pages/login/login'])
    expect(s.lists()).toEqual([])
  })
})
