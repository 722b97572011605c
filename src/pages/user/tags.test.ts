// The tags page against the real tag service: toggling catalogue chips and search results, search, new labels
// filed under "其他", the long-press menu and the confirmation (sent at once and queued for the editor's save).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { holdTag, insertCategory, insertTag } from '../../../server/data/tags'
import { labelKey } from '../../../server/tags'
import { useAppStore } from '@/state/app-store'
import { routes } from '@/routes'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'
import { sleep } from '@/test/wait'
import { startBrokenServer, type Answer } from '@/test/broken-server'

let svc: TestService
let screen: OpenedScreen | undefined
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())
afterEach(() => { screen?.close(); screen = undefined })

const HOSTILE = '<img src=x onerror="alert(1)">' + '长'.repeat(470)
const colours = (hue: number) => ({ c: `hsl(${hue} 70% 90%)`, c1: `rgb(${hue}, 200, 120)`, c2: `rgb(${hue}, 120, 200)`, c3: 'rgb(150, 150, 150)' })

/** A fresh catalogue: a group with sub-groups and "其他", and a group without "其他". */
async function catalogue() {
  const node = (parent: number | null, label: string, sort: number, other = false) =>
    insertCategory(svc.data, { type: 1, parentId: parent, label, sort, isOther: other })
  const sport = await node(null, '运动', 1)
  const outdoor = await node(sport, '户外', 1) // made first: the lower id, so its block comes first
  const ball = await node(sport, '球类', 2)
  const other = await node(sport, '其他', 3, true)
  const music = await node(null, '音乐', 2)
  const instrument = await node(music, '乐器', 1)
  const tag = (group: number, label: string, hue: number, sort: number) => {
    const k = colours(hue)
    return insertTag(svc.data, { type: 1, groupId: group, label, labelKey: labelKey(label), colours: { colorRGBA: k.c, color: k.c1, colorRGBA1: k.c1, colorRGBA2: k.c2, colorRGBA3: k.c3 }, sort }, Date.now())
  }
  const t = {
    basketball: await tag(ball, '篮球', 10, 1), football: await tag(ball, '足球', 20, 2),
    hiking: await tag(outdoor, '徒步', 30, 1), camping: await tag(outdoor, '露营', 40, 2), hostile: await tag(outdoor, HOSTILE, 50, 3),
    guitar: await tag(instrument, '吉他', 60, 1),
  }
  return { sport, outdoor, ball, other, music, instrument, t }
}

interface Member { id: number; token: string; record: Record<string, unknown> }
async function newMember(): Promise<Member> {
  const record = await registerMember(svc, freshAddress('tags'))
  return { id: record.id as number, token: record.token as string, record }
}
const hold = (m: Member, tagId: number, state: 1 | 2 | 3, position = 0) => holdTag(svc.data, m.id, tagId, state, position, Date.now())
/** The member's tags of a group as the service answers them (the page keeps that order). */
const answered = async (m: Member, group: number) =>
  ((await svc.app.inject({ method: 'POST', url: `/social/app/tag/getUserTag/${group}`, headers: { token: m.token } })).json().data as { id: number; label: string }[])
const held = (m: Member) => svc.data.db.selectFrom('member_tags').select(['tag_id as tagId', 'state']).where('member_id', '=', m.id).orderBy('position').execute()

async function openTags(m: Member, group: number, title: string) {
  screen = await openScreens(svc, [routes.userSet(), routes.tags({ id: group, title })], { storage: { 'access-token': m.token, 'user-data': m.record } })
  // Only the tags page's own toasts count (the editor below reports its position fix).
  screen.h.device.toasts.length = 0
  return screen
}
const page = (s: OpenedScreen) => s.top()
const mine = (s: OpenedScreen) => page(s).findAll('.tags__mine .tag-chip').map((c) => c.text())
const mineColours = (s: OpenedScreen) => page(s).findAll('.tags__mine .tag-chip').map((c) => (c.element as HTMLElement).style.background)
const blocks = (s: OpenedScreen) => page(s).findAll('.tags__block').map((b) => b.findAll('.tag-chip').map((c) => c.text()))
const marked = (s: OpenedScreen, where: string) => page(s).findAll(`${where} .tag-chip--selected`).map((c) => c.text())
const chip = (s: OpenedScreen, where: string, label: string) => page(s).findAll(`${where} .tag-chip`).find((c) => c.text() === label)!
const results = (s: OpenedScreen) => page(s).findAll('.tags__results .tag-chip').map((c) => c.text())
const openSheet = (s: OpenedScreen) => s.h.device.sheets.find((x) => !(x as { done?: boolean }).done)
async function typeAndSearch(s: OpenedScreen, text: string) {
  await page(s).find('input[type="search"]').setValue(text)
  await page(s).find('form.tags__search').trigger('submit')
}

describe('tags page', { timeout: 15000 }, () => {
  it('shows the title, the member\'s chips in their state colours, the catalogue by sub-group with marks; labels stay text', async () => {
    const c = await catalogue()
    const m = await newMember()
    await hold(m, c.t.basketball, 2, 0)
    await hold(m, c.t.hiking, 3, 1)
    await hold(m, c.t.guitar, 1, 2) // another group: not on this page
    const s = await openTags(m, c.sport, '运动')
    await until(() => blocks(s).length === 2 && mine(s).length === 2, 'lists')
    expect(page(s).find('.page-header__title').text()).toBe('运动')
    expect(page(s).text()).toContain('管理我的标签（长按标签可删除和修改状态）')
    expect(page(s).find('input[type="search"]').attributes('placeholder')).toBe('搜索你感兴趣的标签')
    const order = (await answered(m, c.sport)).map((t) => t.label)
    expect(order.slice().sort()).toEqual(['徒步', '篮球'].sort())
    expect(mine(s)).toEqual(order) // in the service's order
    expect(mineColours(s)).toEqual(order.map((l) => (l === '篮球' ? colours(10).c2 : colours(30).c3)))
    expect(blocks(s)).toEqual([['徒步', '露营', HOSTILE], ['篮球', '足球']])
    expect(marked(s, '.tags__block')).toEqual(['徒步', '篮球'])
    expect(page(s).find('.tags__block img').exists()).toBe(false)
    expect(page(s).find('.tags__confirm').text()).toBe('确认')
  })

  it('a tap toggles a catalogue chip: out of "管理我的标签" with its mark, back in state 1 — marks follow within 200 ms', async () => {
    const c = await catalogue()
    const m = await newMember()
    await hold(m, c.t.basketball, 3)
    const s = await openTags(m, c.sport, '运动')
    await until(() => mine(s).length === 1 && blocks(s).length === 2)
    await chip(s, '.tags__block', '篮球').trigger('click')
    await until(() => mine(s).length === 0 && marked(s, '.tags__block').length === 0, 'removed and unmarked', 200)
    await chip(s, '.tags__block', '篮球').trigger('click')
    await until(() => marked(s, '.tags__block').join() === '篮球', 'marked again', 200)
    expect(mine(s)).toEqual(['篮球'])
    expect(mineColours(s)).toEqual([colours(10).c1])
    await chip(s, '.tags__block', '露营').trigger('click')
    expect(mine(s)).toEqual(['篮球', '露营'])
    expect(await held(m)).toEqual([{ tagId: c.t.basketball, state: 3 }]) // nothing sent before "确认"
  })

  it('search: an empty box asks for a word; results are marked, a tap toggles and clears them and the box; no hit says so', async () => {
    const c = await catalogue()
    const m = await newMember()
    await hold(m, c.t.basketball, 1)
    const s = await openTags(m, c.sport, '运动')
    await until(() => mine(s).length === 1)
    await typeAndSearch(s, '')
    await page(s).find('.tags__search .tag-search__btn').trigger('click')
    expect(s.h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['请输入关键字', 'none'], ['请输入关键字', 'none']])
    expect(page(s).find('.tags__results').exists()).toBe(false)

    await typeAndSearch(s, '球')
    await until(() => results(s).length === 2, 'results')
    expect(results(s)).toEqual(['篮球', '足球'])
    expect(marked(s, '.tags__results')).toEqual(['篮球'])
    await chip(s, '.tags__results', '足球').trigger('click')
    expect(mine(s)).toEqual(['篮球', '足球'])
    expect(page(s).find('.tags__results').exists()).toBe(false)
    expect((page(s).find('input[type="search"]').element as HTMLInputElement).value).toBe('')

    await typeAndSearch(s, '吉他') // another group's tag
    await until(() => s.h.device.toasts.length === 3)
    expect(s.h.device.toasts[2]).toMatchObject({ title: '没有搜索到相应的标签', icon: 'none' })
    expect(page(s).find('.tags__results').exists()).toBe(false)
  })

  it.each([
    { name: 'a group with "其他" files it there', group: 'sport' as const, title: '运动', under: 'other' as const },
    { name: 'a group without one files it under the group', group: 'music' as const, title: '音乐', under: 'music' as const },
  ])('adding a label: $name; it is chosen in state 1 and shown in the catalogue', async ({ group, title, under }) => {
    const c = await catalogue()
    const m = await newMember()
    const s = await openTags(m, c[group], title)
    await until(() => blocks(s).length > 0)
    const label = `飞盘${c[group]}`
    await page(s).find('input[type="search"]').setValue(label)
    await page(s).find('.tags__add').trigger('click')
    await until(() => mine(s).includes(label), 'new tag chosen')
    const row = await svc.data.db.selectFrom('tags').select(['id', 'group_id as groupId']).where('label', '=', label).executeTakeFirstOrThrow()
    expect(row.groupId).toBe(c[under])
    expect(s.h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['添加成功', 'none']])
    expect((page(s).find('input[type="search"]').element as HTMLInputElement).value).toBe('')
    expect(blocks(s).flat()).toContain(label)
    expect(marked(s, '.tags__block')).toContain(label)
    expect(mineColours(s)).toHaveLength(1)
  })

  it('adding a label the service refuses shows its message and adds nothing; an existing label is not listed twice', async () => {
    const c = await catalogue()
    const m = await newMember()
    const s = await openTags(m, c.sport, '运动')
    await until(() => blocks(s).length === 2)
    await page(s).find('.tags__add').trigger('click') // empty box: for the service to refuse
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0].icon).toBe('none')
    expect(s.h.device.toasts[0].title).not.toBe('')
    await page(s).find('input[type="search"]').setValue('<b>x</b>')
    await page(s).find('.tags__add').trigger('click')
    await until(() => s.h.device.toasts.length === 2)
    expect(mine(s)).toEqual([])
    expect(blocks(s).flat()).toHaveLength(5)

    await page(s).find('input[type="search"]').setValue('露营')
    await page(s).find('.tags__add').trigger('click')
    await until(() => mine(s).length === 1)
    expect(mine(s)).toEqual(['露营'])
    expect(blocks(s).flat().filter((l) => l === '露营')).toHaveLength(1)
  })

  it('the long-press menu sets states and removes, locally; "确认" sends the group choice, queues it, toasts and goes back after 1 s', async () => {
    const c = await catalogue()
    const m = await newMember()
    await hold(m, c.t.basketball, 1, 0)
    await hold(m, c.t.hiking, 1, 1)
    await hold(m, c.t.camping, 2, 2)
    await hold(m, c.t.guitar, 2, 3) // another group: left alone by this page's choice
    const s = await openTags(m, c.sport, '运动')
    await until(() => mine(s).length === 3)
    const kept = (await answered(m, c.sport)).filter((t) => t.label !== '徒步')
    // A real press and hold on the first chip; the platform's context menu on the second.
    await chip(s, '.tags__mine', '篮球').trigger('pointerdown', { clientX: 5, clientY: 5, button: 0 })
    await until(() => openSheet(s), 'menu', 1500)
    expect(openSheet(s)!.options).toEqual(['设为公开', '设为有相同标签的人可见', '不公开，仅用于计算机匹配计算', '删除'])
    s.h.device.answerSheet(2)
    await chip(s, '.tags__mine', '篮球').trigger('pointerup')
    await until(() => (chip(s, '.tags__mine', '篮球').element as HTMLElement).style.background === colours(10).c3, 'state 3 colour')
    await chip(s, '.tags__mine', '徒步').trigger('contextmenu')
    await until(() => openSheet(s))
    s.h.device.answerSheet(3)
    await until(() => mine(s).length === 2)
    await chip(s, '.tags__mine', '露营').trigger('contextmenu')
    await until(() => openSheet(s))
    s.h.device.answerSheet(null)
    await settle(s.h)
    expect(mine(s)).toEqual(kept.map((t) => t.label))
    expect(marked(s, '.tags__block')).toEqual(['露营', '篮球'])
    expect(await held(m)).toHaveLength(4) // nothing sent yet

    const store = useAppStore()
    store.tags = []
    await page(s).find('.tags__confirm').trigger('click')
    const choice = { groupId: c.sport, tags: kept.map((t) => ({ tagId: t.id, state: t.id === c.t.basketball ? 3 : 2 })) }
    expect(store.tags).toEqual([choice])
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0]).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(await held(m)).toEqual([...choice.tags, { tagId: c.t.guitar, state: 2 }])
    await sleep(800)
    expect(s.h.routes()).toEqual(['pages/user/set', 'pages/user/tags'])
    await until(() => s.h.routes().length === 1, 'back', 1000)
    expect(s.h.routes()).toEqual(['pages/user/set'])
  })

  it('two confirmations of the same group queue two entries; a refused one still goes back and stays queued', async () => {
    const c = await catalogue()
    const m = await newMember()
    const s = await openTags(m, c.sport, '运动')
    const store = useAppStore()
    await until(() => blocks(s).length === 2)
    await chip(s, '.tags__block', '足球').trigger('click')
    await page(s).find('.tags__confirm').trigger('click')
    await until(() => s.h.routes().length === 1, 'back', 2500)

    await s.h.stack.open(routes.tags({ id: c.sport, title: '运动' }))
    await settle(s.h)
    await until(() => mine(s).join() === '足球', 'the saved choice')
    await chip(s, '.tags__block', '徒步').trigger('click')
    // The tag is taken out of the catalogue behind the page's back: the service refuses the choice.
    await svc.data.db.updateTable('tags').set({ group_id: c.instrument }).where('id', '=', c.t.hiking).execute()
    await page(s).find('.tags__confirm').trigger('click')
    await until(() => s.h.device.toasts.length === 2)
    expect(s.h.device.toasts[1].icon).toBe('none')
    expect(s.h.device.toasts[1].title).not.toBe('保存成功')
    await until(() => s.h.routes().length === 1, 'back after a refusal', 2500)
    expect(store.tags).toEqual([
      { groupId: c.sport, tags: [{ tagId: c.t.football, state: 1 }] },
      { groupId: c.sport, tags: [{ tagId: c.t.football, state: 1 }, { tagId: c.t.hiking, state: 1 }] },
    ])
    expect(await held(m)).toEqual([{ tagId: c.t.football, state: 1 }])
  })
})

describe('tags page with broken answers', () => {
  it.each<[string, Answer, string[]]>([
    ['HTML with status 500', { status: 500, body: '<html>oops</html>', type: 'text/html' }, []],
    ['an empty body', { body: '' }, []],
    ['data of the wrong shape', { body: '{"code":200,"msg":"","data":{"id":1}}' }, []],
    ['lists with damaged entries', { body: '{"code":200,"msg":"","data":[null,3,{"id":9,"label":{"x":1},"groupId":null},{"id":10,"label":"好"}]}' }, ['', '好']],
  ])('%s: the page shows what it can and never fails', async (_name, answer, chipTexts) => {
    const broken = await startBrokenServer()
    broken.answer = () => answer
    try {
      screen = await openScreens({ url: broken.url } as TestService, [routes.tags({ id: 1, title: '兴趣' })], { storage: { 'access-token': 't', 'user-data': { id: 5 } } })
      const s = screen
      await until(() => broken.received.length >= 3)
      await settle(s.h)
      expect(s.top().text()).toContain('管理我的标签')
      expect(mine(s)).toEqual(chipTexts)
      await typeAndSearch(s, '好')
      await page(s).find('.tags__add').trigger('click')
      expect(page(s).find('.tags__confirm').text()).toBe('确认')
      await page(s).find('.tags__confirm').trigger('click')
      await settle(s.h)
      expect(useAppStore().tags).toEqual([{ groupId: 1, tags: chipTexts.length ? [{ tagId: 9, state: 1 }, { tagId: 10, state: 1 }] : [] }])
    } finally {
      await broken.close()
    }
  })
})
