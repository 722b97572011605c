// The discover list against the real service: paging (a list of exactly ten members), the rows (picture,
// distance or city, online state, info line), the footer, the filter result, pull-down, the settings it reads
// and what it does at every showing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { events, shell } from '@/shell'
import { settings } from '@/settings'
import { DEFAULT_MEMBER_PICTURE } from '@/components/member-avatar/picture'
import { bootDevice, type Harness } from '@/test/harness'
import { freshAddress, registerMember, settle, until } from '@/test/screens'
import { sleep } from '@/test/wait'
import { getAddress, isWideScreen } from '@/app/launch'
import { startTestService, apiOf, type TestService } from '../../../server/testing'
import { fixturesOf } from '../../../server/test-fixtures'
import { setConfig } from '../../../server/data/config'
import { setImClient, type ImClient } from '@/im/client'

const INDEX = '/pages/index/index'
let svc: TestService
const api = apiOf(() => svc)
const fx = fixturesOf(() => svc)
let wrapper: VueWrapper | undefined
/** IM operations the pages asked for, by name (a fake IM service that reports the member signed in). */
const imCalls: string[] = []
beforeAll(async () => {
  svc = await startTestService()
  // Every tab shows, so the tab bar keeps the discover tab open.
  await setConfig(svc.data, 'TARBAR', '["yes","yes","yes","yes","yes"]')
  setImClient(new Proxy({} as ImClient, {
    get: (_t, op) => (..._args: unknown[]) => {
      imCalls.push(String(op))
      return Promise.resolve({ code: 0, loginStatus: 1, conversationList: [] })
    },
  }))
})
afterAll(() => svc.close())
let harness: Harness | undefined
afterEach(() => {
  // The pages end with their subscriptions (the app-wide events outlive a device otherwise).
  for (const e of harness?.stack.entries ?? []) e.ctx.dispose()
  events.off('hideFilter')
  wrapper?.unmount()
  wrapper = undefined
})

interface Sent { url: string; data: Record<string, unknown> }
interface Opened { h: Harness; sent: Sent[]; lists(): Record<string, unknown>[]; top(): ReturnType<VueWrapper['find']> }

/** Opens the discover list on a new device, recording every request the app sends. */
async function openList(storage: Record<string, unknown>, o: { before?: (h: Harness) => void } = {}): Promise<Opened> {
  const h = bootDevice({ baseUrl: svc.url, storage })
  harness = h
  isWideScreen()
  const sent: Sent[] = []
  const request = shell.http.request
  shell.http.request = (r) => {
    sent.push({ url: r.url.slice(svc.url.length), data: (r.data ?? {}) as Record<string, unknown> })
    return request(r)
  }
  o.before?.(h)
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await h.stack.open(INDEX)
  await settle(h)
  return {
    h, sent,
    lists: () => sent.filter((s) => s.url === '/social/app/user/appList').map((s) => s.data),
    top: () => wrapper!.find('.page-frame:not([aria-hidden="true"])'),
  }
}
const ctx = (s: Opened) => s.h.stack.top!.ctx
const names = (s: Opened) => s.top().findAll('.member-row__name').map((n) => n.text())
const footer = (s: Opened) => s.top().find('.member-list__end')

/** A viewer in Guangzhou with `n` fresh members around; the device holds the session and the city. */
async function viewerWith(rows: Record<string, unknown>[]) {
  const rec = await registerMember(svc, freshAddress('discover'))
  const v = { id: rec.id as number, token: rec.token as string }
  await fx.setMember(v.id, { longitude: 113.264385, latitude: 23.129112, city: '广州市' })
  // Other tests' members must not show: each viewer blocks everyone who is there before its own members.
  await fx.blockAllBut(v.id)
  const ids = await api.insertMembers(rows)
  return { v, ids, storage: { 'access-token': v.token, 'user-data': { id: v.id }, address: { province: '广东省', city: '广州市' } } }
}
const ten = () => Array.from({ length: 10 }, (_, i) => ({ name: `发现${i + 1}`, longitude: 113.27 + i * 0.001 }))

describe('discover list paging', () => {
  it('a list of exactly 10: page 1 is full and advances num to 2; page 2 is empty and ends the list; later reaches send nothing', async () => {
    const { storage } = await viewerWith(ten())
    const s = await openList(storage)
    await until(() => names(s).length === 10, 'first page')
    expect(s.lists()).toEqual([{ num: 1, size: 10 }])
    expect(footer(s).exists()).toBe(false) // no loading line before the first bottom reach
    ctx(s).run('reachBottom')
    await until(() => footer(s).exists() && footer(s).text() === '没有更多数据了', 'end of the list')
    expect(s.lists()).toEqual([{ num: 1, size: 10 }, { num: 2, size: 10 }])
    ctx(s).run('reachBottom')
    ctx(s).run('reachBottom')
    await sleep(50)
    expect(s.lists()).toHaveLength(2)
    expect(names(s)).toHaveLength(10)
  })

  it('shows "数据加载中..." from the first bottom reach while a further page may exist', async () => {
    const { storage } = await viewerWith([...ten(), ...ten(), { name: '最后' }])
    const s = await openList(storage)
    await until(() => names(s).length === 10)
    ctx(s).run('reachBottom')
    await until(() => names(s).length === 20)
    expect(footer(s).text()).toBe('数据加载中...')
    ctx(s).run('reachBottom')
    await until(() => footer(s).text() === '没有更多数据了')
    expect(names(s)).toHaveLength(21)
    expect(s.lists().map((c) => c.num)).toEqual([1, 2, 3])
  })
})

describe('discover list rows', () => {
  it.each([
    // In the viewer's own location cell: the nearest distance shown, in M.
    { name: 'same city: the distance, offline', row: { city: '广州市', longitude: 113.264385, latitude: 23.1235 }, aside: ['100 M', '离线'] },
    { name: 'no city: the distance in KM', row: { city: '', longitude: 113.264385, latitude: 23.147112 }, aside: ['2 KM', '离线'] },
    { name: 'another city: its name and no distance', row: { city: '深圳市', longitude: 114.05, latitude: 22.54 }, aside: ['深圳市', '离线'] },
    { name: 'same city without a distance (no position): the city rather than nothing', row: { city: '广州市', longitude: null, latitude: null }, aside: ['广州市', '离线'] },
  ])('$name', async ({ row, aside }) => {
    const { storage } = await viewerWith([{ name: '一位', ...row }])
    const s = await openList(storage)
    await until(() => names(s).length === 1)
    const got = s.top().findAll('.member-row__aside').map((a) => a.text())
    expect(got[1]).toBe(aside[1])
    if (aside[0].endsWith(' M')) expect(got[0]).toMatch(/^\d+(\.\d+)? M$/)
    else expect(got[0]).toBe(aside[0])
  })

  it("the city start-up stores after the page opened: rows of the viewer's city turn from the city name to the distance", async () => {
    const { storage } = await viewerWith([{ name: '同城', city: '广州市', longitude: 113.264385, latitude: 23.1235 }, { name: '异地', city: '深圳市' }])
    const { address: _none, ...noCity } = storage
    const s = await openList(noCity)
    await until(() => names(s).length === 2)
    const aside = () => s.top().findAll('.member-row__aside--0').map((a) => a.text())
    // No city stored yet (the position fix is still under way): every row with a city shows it.
    expect(aside()).toEqual(['广州市', '深圳市'])
    s.h.device.positionHandler = () => ({ longitude: 113.264385, latitude: 23.129112, address: { country: '中国', province: '广东省', city: '广州市' } })
    await getAddress()
    // In the viewer's own location cell: the nearest distance shown, in M.
    await until(() => / M$/.test(aside()[0]), 'the distance once the city is stored')
    expect(aside()[0]).toMatch(/^\d+(\.\d+)? M$/)
    expect(aside()[1]).toBe('深圳市')
  })

  it('the picture is BASE_IMAGE_URL + thumbnail, the default on a load error; the info line follows enable_personal_info', async () => {
    const { ids, storage } = await viewerWith([{ name: '有图', sex: 1, birthday: '2000-05-01', height: 168 }, { name: '无图', sex: 0, height: 180 }])
    await fx.setMember(ids[0], { thumbnail: '/upload/t1.png' })
    await fx.setMember(ids[1], { thumbnail: 'http://cdn.example/t2.png' })
    await setConfig(svc.data, 'enable_personal_info', 'yes')
    try {
      const s = await openList(storage)
      await until(() => names(s).length === 2)
      await until(() => s.top().findAll('.member-row__line').length === 2, 'info lines')
      const imgs = s.top().findAll('.member-row__picture')
      const byName = Object.fromEntries(names(s).map((n, i) => [n, i]))
      // Drawn at its 64 px box: the service's copy at twice that width.
      expect(imgs[byName['有图']].attributes('src')).toBe(`${settings.BASE_IMAGE_URL}/upload/t1.png?w=128`)
      // No test on the path: an address is prefixed like any other path.
      expect(imgs[byName['无图']].attributes('src')).toBe(`${settings.BASE_IMAGE_URL}http://cdn.example/t2.png`)
      expect(imgs[0].attributes('loading')).toBe('lazy')
      imgs[0].element.dispatchEvent(new Event('error'))
      await until(() => s.top().findAll('.member-row__picture')[0].attributes('src') === DEFAULT_MEMBER_PICTURE, 'default picture')
      const lines = s.top().findAll('.member-row__line').map((l) => l.text())
      const age = new Date().getFullYear() - 2000 + 1
      expect(lines[byName['有图']]).toBe(`${age}岁/168/女`)
      expect(lines[byName['无图']]).toMatch(/^\d+岁\/180\/男$/)
    } finally {
      await setConfig(svc.data, 'enable_personal_info', 'no')
    }
    const s2 = await openList((await viewerWith([{ name: '一位' }])).storage)
    await until(() => names(s2).length === 1)
    await sleep(30)
    expect(s2.top().findAll('.member-row__line')).toHaveLength(0)
  })

  it('a row opens the profile with the id and the distance', async () => {
    const { ids, storage } = await viewerWith([{ name: '点我' }])
    const s = await openList(storage)
    await until(() => names(s).length === 1)
    await s.top().find('.member-row').trigger('click')
    await until(() => s.h.stack.top?.route === 'pages/info/info', 'profile opened')
    expect(s.h.stack.top!.query.id).toBe(String(ids[0]))
    expect(s.h.stack.top!.query.distance).toMatch(/^\d+(\.\d+)?$/)
  })
})

describe('discover list under a filter', () => {
  it('the heading shows the filter in force and opens the panel; a filter matching nobody says so, with its way back', async () => {
    const { storage } = await viewerWith([{ name: '一位', height: 170 }])
    const s = await openList(storage)
    await until(() => names(s).length === 1)
    const mark = () => s.top().find('.list-section__filtered')
    const noMatch = () => s.top().find('.no-match')
    expect(mark().exists()).toBe(false)
    events.emit('hideFilter', { search: true, field: { heightStart: 200, heightEnd: 240 } })
    await until(() => noMatch().exists(), 'nobody found')
    expect(noMatch().text()).toContain('没有找到符合条件的人')
    expect(mark().text()).toBe('已筛选')
    // A bottom reach shows no end line under the word.
    s.h.stack.top!.ctx.run('reachBottom')
    await sleep(30)
    expect(footer(s).exists()).toBe(false)
    for (const opener of ['.list-section__filter', '.no-match button']) {
      await s.top().find(opener).trigger('click')
      await until(() => s.top().find('.uni-filter').exists(), `panel opened by ${opener}`)
      await s.top().find('.uni-filter__head .page-header__back').trigger('click')
      await until(() => !s.top().find('.uni-filter').exists(), 'panel closed')
      // The back arrow drops the filter: the row again, no mark.
      await until(() => names(s).length === 1, 'rows again')
      expect(mark().exists()).toBe(false)
      if (opener === '.list-section__filter') {
        events.emit('hideFilter', { search: true, field: { heightStart: 200, heightEnd: 240 } })
        await until(() => noMatch().exists(), 'nobody found again')
      }
    }
  })
})

describe('discover list filter result, sort and pull-down', () => {
  const panel = { sex: '0,1', distance: 5000, heightStart: 150, heightEnd: 180, tags: [], ageStart: 18, ageEnd: 35, monthDayStart: '101', monthDayEnd: '1231' }
  it.each([
    { name: 'search true after "匹配": the fields are copied, sort 2 stays', sort: 1, deeper: false, result: { search: true, field: panel },
      want: { num: 1, size: 10, sort: 2, ...panel } },
    { name: 'search true on page 2 after "距离": back to num 1, sort 1 stays', sort: 0, deeper: true, result: { search: true, field: { sex: '1' } },
      want: { num: 1, size: 10, sort: 1, sex: '1' } },
    { name: 'search false on page 2 drops the sort', sort: 0, deeper: true, result: { search: false, field: { sex: '1' } }, want: { num: 1, size: 10 } },
    { name: '"暂停筛选" (search 0, no field) drops the sort', sort: 1, deeper: false, result: { search: 0 }, want: { num: 1, size: 10 } },
    { name: 'a result without search drops the sort', sort: 0, deeper: false, result: {}, want: { num: 1, size: 10 } },
  ])('$name', async ({ sort, deeper, result, want }) => {
    const { storage } = await viewerWith([...ten(), ...ten()])
    const s = await openList(storage)
    await until(() => names(s).length === 10)
    await s.top().findAll('.list-section__sort')[sort].trigger('click')
    await until(() => s.lists().length === 2)
    expect(s.lists()[1]).toEqual({ num: 1, size: 10, sort: sort + 1 })
    expect(s.top().findAll('.list-section__sort.is-active').map((b) => b.text())).toEqual([sort === 0 ? '距离' : '匹配'])
    if (deeper) {
      await until(() => names(s).length === 10, 'sorted page')
      ctx(s).run('reachBottom')
      await until(() => s.lists().length === 3)
      expect(s.lists()[2].num).toBe(2)
    }
    const before = s.lists().length
    events.emit('hideFilter', result)
    expect(events.count('hideFilter')).toBe(1)
    await until(() => s.lists().length === before + 1)
    expect(s.lists()[before]).toEqual(want)
  })

  it('a filter then pull-down keeps sort and filter, page 1', async () => {
    const { storage } = await viewerWith([...ten(), ...ten()])
    const s = await openList(storage)
    await until(() => names(s).length === 10)
    await s.top().findAll('.list-section__sort')[0].trigger('click')
    await until(() => s.lists().length === 2)
    events.emit('hideFilter', { search: true, field: { sex: '1', heightStart: 150, heightEnd: 190 } })
    await until(() => s.lists().length === 3 && names(s).length === 10, 'filtered page')
    ctx(s).run('reachBottom')
    await until(() => s.lists().length === 4)
    ctx(s).run('pullDownRefresh')
    await until(() => s.lists().length === 5)
    expect(s.lists()[4]).toEqual({ num: 1, size: 10, sort: 1, sex: '1', heightStart: 150, heightEnd: 190 })
    expect(ctx(s).refreshing.value).toBe(false)
    expect(ctx(s).pullDownEnabled.value).toBe(true)
  })
})

describe('discover list settings and showing', () => {
  it.each([
    { filtrate: 'yes', button: true, screenSex: 'Y', sexVisible: true },
    { filtrate: 'no', button: false, screenSex: 'y', sexVisible: false },
    { filtrate: '', button: false, screenSex: 'N', sexVisible: false },
  ])('enabled_filtrate "$filtrate", SCREEN_SEX "$screenSex"', async ({ filtrate, button, screenSex, sexVisible }) => {
    await setConfig(svc.data, 'enabled_filtrate', filtrate)
    await setConfig(svc.data, 'SCREEN_SEX', screenSex)
    await setConfig(svc.data, 'index_title', '今天也要好好认识新朋友')
    try {
      const { storage } = await viewerWith([])
      const s = await openList(storage)
      await until(() => s.top().find('.member-list-head__subtitle').text() === '今天也要好好认识新朋友', 'subtitle')
      await until(() => s.sent.some((r) => r.url.endsWith('/SCREEN_SEX')))
      await settle(s.h)
      expect(s.top().find('.member-list-head__hello').text()).toBe('Hi，欢迎来到Kovela')
      expect(s.top().find('.discover__filter').exists()).toBe(button)
      const page = s.top().findComponent({ name: 'index' })
      const exposed = (page.exists() ? page.vm : (wrapper!.findAllComponents({ name: 'index' })[0]?.vm)) as unknown as { sexVisible: boolean; showFilter: boolean } | undefined
      if (exposed) expect(exposed.sexVisible).toBe(sexVisible)
      if (button) {
        await s.top().find('.discover__filter').trigger('click')
        await until(() => ctx(s).pullDownEnabled.value === false, 'pull-down off while the panel is open')
        events.emit('hideFilter', { search: false })
        await until(() => ctx(s).pullDownEnabled.value === true, 'pull-down on again')
      }
    } finally {
      for (const k of ['enabled_filtrate', 'SCREEN_SEX', 'index_title']) await setConfig(svc.data, k, '')
    }
  })

  it.each([
    { screenSex: 'Y', sexRow: true },
    { screenSex: 'N', sexRow: false },
  ])('the search picture opens the panel (SCREEN_SEX "$screenSex"); "查找" applies its result and closes it', async ({ screenSex, sexRow }) => {
    await setConfig(svc.data, 'enabled_filtrate', 'yes')
    await setConfig(svc.data, 'SCREEN_SEX', screenSex)
    try {
      const { storage } = await viewerWith(ten())
      const s = await openList(storage)
      await until(() => names(s).length === 10)
      await until(() => s.top().find('.discover__filter').exists(), 'search picture')
      await until(() => s.sent.some((r) => r.url.endsWith('/SCREEN_SEX')))
      await settle(s.h)
      await s.top().find('.discover__filter').trigger('click')
      await until(() => s.top().find('.uni-filter').exists(), 'panel open')
      expect(ctx(s).pullDownEnabled.value).toBe(false)
      expect(s.top().find('.uni-filter__sex').exists()).toBe(sexRow)
      const find = s.top().findAll('.uni-filter button').find((b) => b.text() === '查找')!
      await find.trigger('click')
      await until(() => s.lists().length === 2, 'filtered list')
      // The panel's untouched defaults (the sex selection even without its row).
      expect(s.lists()[1]).toEqual({ num: 1, size: 10, sex: '0', distance: 5000, heightStart: 150, heightEnd: 180, tags: [], ageStart: 18, ageEnd: 35, monthDayStart: '101', monthDayEnd: '1231' })
      await until(() => !s.top().find('.uni-filter').exists(), 'panel closed')
      expect(ctx(s).pullDownEnabled.value).toBe(true)
    } finally {
      for (const k of ['enabled_filtrate', 'SCREEN_SEX']) await setConfig(svc.data, k, '')
    }
  })

  it('every showing: the IM start, the position report with the stored place, SCREEN_SEX', async () => {
    const { v, storage } = await viewerWith([])
    imCalls.length = 0
    const s = await openList({ ...storage, longitude: 113.3, latitude: 23.1 })
    await until(() => imCalls.includes('setConversationListener'), 'IM start routine')
    const logins = () => imCalls.filter((c) => c === 'getLoginStatus').length
    expect(logins()).toBe(1)
    await until(() => s.sent.some((r) => r.url === '/social/app/user/modify'), 'position report')
    const modify = s.sent.filter((r) => r.url === '/social/app/user/modify')
    expect(modify[0].data).toEqual({ longitude: 113.3, latitude: 23.1, province: '广东省', city: '广州市', token: v.token })
    const screenSex = () => s.sent.filter((r) => r.url.endsWith('/configKey/SCREEN_SEX')).length
    expect(screenSex()).toBe(1)
    await s.h.stack.open('/pages/user/collect')
    await settle(s.h)
    s.h.stack.back(1)
    await settle(s.h)
    await until(() => screenSex() === 2, 'SCREEN_SEX read again on return')
    await until(() => s.sent.filter((r) => r.url === '/social/app/user/modify').length === 2)
    await until(() => logins() === 2, 'IM start routine again on return')
    // The three display settings only at load.
    expect(s.sent.filter((r) => r.url.endsWith('/configKey/index_title'))).toHaveLength(1)
  })

  it('without a token the login page opens over the list, which was already asked for', async () => {
    const s = await openList({})
    await until(() => s.h.stack.top?.route === 'pages/login/login', 'login opened')
    // The list was asked for at load; the service's answer for a missing session ends at login as well.
    expect(s.lists()).toEqual([{ num: 1, size: 10 }])
  })
})
