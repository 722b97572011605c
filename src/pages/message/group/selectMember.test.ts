// The member selection page against the real service: the conditions it sends from its `params`, its title and
// button per purpose, the ticks (only with personal information shown) and what it hands over, paging with
// its footer, the sorts, the back arrow, and a `params` text that is not a filter result.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { events, shell } from '@/shell'
import { routes } from '@/routes'
import { selectionParams, type FilterResult } from '@/composables/filter-model'
import { bootDevice, type Harness } from '@/test/harness'
import { freshAddress, registerMember, settle, until } from '@/test/screens'
import { sleep } from '@/test/wait'
import { DEFAULT_FIELD, placeViewer } from '@/test/filters'
import { getAddress, isWideScreen } from '@/app/launch'
import { startTestService, apiOf, type TestService } from '../../../../server/testing'
import { fixturesOf } from '../../../../server/test-fixtures'
import { setConfig } from '../../../../server/data/config'

let svc: TestService
const api = apiOf(() => svc)
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())

let wrapper: VueWrapper | undefined
let harness: Harness | undefined
const offs: (() => void)[] = []
afterEach(async () => {
  for (const e of harness?.stack.entries ?? []) e.ctx.dispose()
  for (const off of offs.splice(0)) off()
  wrapper?.unmount()
  wrapper = undefined
  await setConfig(svc.data, 'enable_personal_info', 'no')
})

/** The filter result of "查找" with nothing touched. */
const D = DEFAULT_FIELD
/** A member that the default conditions find, near the viewer. */
const match = (name: string, extra: Record<string, unknown> = {}) => ({ name, sex: 0, height: 170, birthday: '1998-03-10', longitude: 113.27, latitude: 23.13, ...extra })

/** A viewer in Guangzhou who sees only the members made for the test. */
async function viewerWith(rows: Record<string, unknown>[]) {
  const rec = await registerMember(svc, freshAddress('select'))
  const id = rec.id as number
  await placeViewer(svc, id)
  await fixturesOf(() => svc).blockAllBut(id)
  const ids = await api.insertMembers(rows)
  return { ids, storage: { 'access-token': rec.token as string, 'user-data': { id }, address: { province: '广东省', city: '广州市' } } }
}

interface Opened {
  h: Harness
  lists(): Record<string, unknown>[]
  top(): ReturnType<VueWrapper['find']>
  handed: { selectMember: unknown[]; openMemberFilter: unknown[] }
}

/** Opens the selection page over another page with a `params` text, recording the member list requests. */
async function openSelection(storage: Record<string, unknown>, params: string): Promise<Opened> {
  const h = bootDevice({ baseUrl: svc.url, storage })
  harness = h
  isWideScreen()
  const sent: { url: string; data: Record<string, unknown> }[] = []
  const request = shell.http.request
  shell.http.request = (r) => {
    sent.push({ url: r.url.slice(svc.url.length), data: (r.data ?? {}) as Record<string, unknown> })
    return request(r)
  }
  const handed = { selectMember: [] as unknown[], openMemberFilter: [] as unknown[] }
  offs.push(events.on('selectMember', (p) => handed.selectMember.push(p), null))
  offs.push(events.on('openMemberFilter', (p) => handed.openMemberFilter.push(p), null))
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await h.stack.open(routes.feedback())
  await settle(h)
  await h.stack.open(routes.selectMember({ params }))
  await settle(h)
  return {
    h, handed,
    lists: () => sent.filter((s) => s.url === '/social/app/user/appList').map((s) => s.data),
    top: () => wrapper!.find('.page-frame:not([aria-hidden="true"])'),
  }
}
const search = (field: Record<string, unknown> = D): FilterResult => ({ search: true, field })
const names = (s: Opened) => s.top().findAll('.member-row__name').map((n) => n.text())
const boxes = (s: Opened) => s.top().findAll('input.select-member__box')
const footer = (s: Opened) => s.top().find('.select-member__end').text()
const reachBottom = (s: Opened) => s.h.stack.top!.ctx.run('reachBottom')
const tap = (s: Opened, selector: string) => s.top().find(selector).trigger('click')

describe('member selection page', () => {
  it.each([
    [1, '选择成员创建群聊', '创建'],
    [2, '选择成员邀请入群', '邀请'],
  ] as const)('status %d: the title "%s", the button "%s"; the conditions of the result go with page 1', async (status, title, button) => {
    const { storage } = await viewerWith([match('甲')])
    const s = await openSelection(storage, selectionParams(search(), status))
    await until(() => names(s).length === 1, 'rows')
    expect(s.top().find('.page-header__title').text()).toBe(title)
    expect(s.top().find('.select-member__confirm').text()).toBe(button)
    expect(s.lists()).toEqual([{ num: 1, size: 10, ...D }])
  })

  it('without enable_personal_info "yes": no selection boxes, no info line, and the button hands over an empty list', async () => {
    const { storage } = await viewerWith([match('甲'), match('乙')])
    const s = await openSelection(storage, selectionParams(search(), 1))
    await until(() => names(s).length === 2, 'rows')
    await sleep(30)
    expect(boxes(s)).toHaveLength(0)
    expect(s.top().findAll('.member-row__line')).toHaveLength(0)
    await tap(s, '.select-member__confirm')
    await settle(s.h)
    expect(s.handed.selectMember).toEqual([[]])
    expect(s.h.routes()).toEqual([routes.feedback().slice(1)])
  })

  it('with "yes": the info line and a box per row; the ticked rows are handed over in list order', async () => {
    await setConfig(svc.data, 'enable_personal_info', 'yes')
    const { ids, storage } = await viewerWith([match('甲', { longitude: 113.265 }), match('乙', { longitude: 113.266 }), match('丙', { longitude: 113.267 })])
    const s = await openSelection(storage, selectionParams(search(), 2))
    await until(() => boxes(s).length === 3, 'boxes')
    expect(boxes(s).map((b) => (b.element as HTMLInputElement).value)).toEqual(ids.map(String))
    expect(s.top().find('.member-row__line').text()).toMatch(/^\d+岁\/170\/男$/)
    await boxes(s)[2].setValue(true)
    await boxes(s)[0].setValue(true)
    await boxes(s)[1].setValue(true)
    await boxes(s)[1].setValue(false)
    await tap(s, '.select-member__confirm')
    await settle(s.h)
    const handed = s.handed.selectMember[0] as { id: number; name: string }[]
    expect(handed.map((m) => [m.id, m.name])).toEqual([[ids[0], '甲'], [ids[2], '丙']])
  })

  it("the city start-up stores after the page opened: a row of the viewer's city turns from the city name to the distance", async () => {
    // In the viewer's own location cell: shown in M.
    const { storage } = await viewerWith([match('同城', { city: '广州市', longitude: 113.264385, latitude: 23.1235 })])
    const { address: _none, ...noCity } = storage
    const s = await openSelection(noCity, selectionParams(search(), 1))
    await until(() => names(s).length === 1, 'rows')
    const aside = () => s.top().find('.member-row__aside--0').text()
    expect(aside()).toBe('广州市')
    s.h.device.positionHandler = () => ({ longitude: 113.264385, latitude: 23.129112, address: { country: '中国', province: '广东省', city: '广州市' } })
    await getAddress()
    await until(() => / M$/.test(aside()), 'the distance once the city is stored')
  })

  it('a full page of 10 is followed by another request at the bottom; a shorter page ends the list with "没有更多数据了"', async () => {
    const { storage } = await viewerWith(Array.from({ length: 13 }, (_, i) => match(`成员${i}`, { longitude: 113.265 + i * 0.0005 })))
    const s = await openSelection(storage, selectionParams(search(), 1))
    await until(() => names(s).length === 10, 'page 1')
    expect(footer(s)).toBe('数据加载中...')
    reachBottom(s)
    await until(() => names(s).length === 13, 'page 2')
    expect(footer(s)).toBe('没有更多数据了')
    reachBottom(s)
    await sleep(30)
    expect(s.lists().map((c) => c.num)).toEqual([1, 2])
  })

  it('the sorts: "距离" sends sort 1, "匹配" sort 2, from page 1, with the conditions kept, the active one marked', async () => {
    const { storage } = await viewerWith([match('甲')])
    const s = await openSelection(storage, selectionParams(search({ ...D, sex: '0,1' }), 1))
    await until(() => names(s).length === 1)
    const sorts = () => s.top().findAll('.select-member__sort')
    expect(sorts().map((b) => b.text())).toEqual(['距离', '匹配'])
    await sorts()[1].trigger('click')
    await until(() => s.lists().length === 2)
    await until(() => names(s).length === 1)
    expect(s.lists()[1]).toEqual({ num: 1, size: 10, ...D, sex: '0,1', sort: 2 })
    expect(sorts()[1].classes()).toContain('is-active')
    await sorts()[0].trigger('click')
    await until(() => s.lists().length === 3)
    expect(s.lists()[2]).toMatchObject({ num: 1, sort: 1 })
  })

  it('conditions that match nobody say so; the button asks for the filter panel again and goes back', async () => {
    const { storage } = await viewerWith([match('甲')])
    const s = await openSelection(storage, selectionParams(search({ ...D, heightStart: 200, heightEnd: 240 }), 1))
    await until(() => s.top().find('.no-match').exists(), 'nobody found')
    expect(s.top().find('.no-match__text').text()).toBe('没有找到符合条件的人')
    expect(s.top().find('.select-member__end').exists()).toBe(false)
    await tap(s, '.no-match button')
    await settle(s.h)
    expect(s.handed).toEqual({ openMemberFilter: ['1'], selectMember: [] })
    expect(s.h.routes()).toEqual([routes.feedback().slice(1)])
  })

  it('the back arrow asks for the filter panel again ("1") and goes back, handing no members over', async () => {
    const { storage } = await viewerWith([match('甲')])
    const s = await openSelection(storage, selectionParams(search(), 1))
    await tap(s, '.page-header__back')
    await settle(s.h)
    expect(s.handed).toEqual({ openMemberFilter: ['1'], selectMember: [] })
    expect(s.h.routes()).toEqual([routes.feedback().slice(1)])
  })

  it.each([
    ['not JSON', '{"search": tru'],
    ['JSON but not a record', '[1,2]'],
    ['fields of the wrong kinds', JSON.stringify({ search: true, status: 7, field: { sex: { $ne: 1 }, tags: [1, { a: 1 }, '2'], num: 9, distance: 'x' } })],
  ])('params %s: the page stands and lists with what it can read', async (_name, params) => {
    const { storage } = await viewerWith([match('甲')])
    const s = await openSelection(storage, params)
    await until(() => s.lists().length === 1, 'page 1')
    const sent = s.lists()[0]
    expect(sent).toMatchObject({ num: 1, size: 10 })
    expect(sent.sex).toBeUndefined()
    expect(s.top().find('.page-header__title').text()).toBe('选择成员创建群聊')
    if (params.includes('tags')) expect(sent).toMatchObject({ tags: [1, '2'], distance: 'x' })
  })
})
