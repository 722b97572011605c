// The fields of expertise and the thinking-model test: the scoring and verdict rules, and both screens against
// the real service on a simulated device.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import type { HttpRequest } from '@/shell'
import { startChatWorld, until, type ChatWorld, type TestMember } from '@/test/chat'
import { settle } from '@/test/screens'
import { holdTag, insertCategory, insertExpertiseOption, insertExpertiseStatement, insertTag, insertThinkingRow } from '../../../server/data/tags'
import { allPicked, expertiseScores, thinkingRule, type PickedRow, type PickedStatement } from './questionnaire'

const statement = (id: number, select: boolean, marks: boolean[]): PickedStatement => ({ id, select, options: marks.map((select) => ({ select })) })
const rows = (...spec: [number, '' | 'left' | 'right'][]): PickedRow[] => spec.map(([page, rule]) => ({ page, rule }))

describe('expertise scores', () => {
  it.each([
    ['a picked statement with two of five marked scores 2', [statement(7, true, [true, false, true, false, false])], [{ fieldId: 7, score: 2 }]],
    ['a picked statement without marks scores 0', [statement(7, true, [false, false])], [{ fieldId: 7, score: 0 }]],
    ['a statement not picked is left out, whatever its marks', [statement(7, false, [true, true]), statement(8, true, [true])], [{ fieldId: 8, score: 1 }]],
    ['picked statements in list order', [statement(9, true, []), statement(3, true, [true, true, true])], [{ fieldId: 9, score: 0 }, { fieldId: 3, score: 3 }]],
    ['nothing picked gives an empty list', [statement(7, false, [])], []],
  ])('%s', (_n, list, expected) => {
    expect(expertiseScores(list)).toEqual(expected)
  })
})

describe('thinking-model verdicts', () => {
  it.each([
    ['two left and two right on a page: left (a tie)', rows([1, 'left'], [1, 'right'], [1, 'right'], [1, 'left']), 'left'],
    ['one left and two right: right', rows([1, 'right'], [1, 'left'], [1, 'right']), 'right'],
    ['two left and one right: left', rows([1, 'left'], [1, 'right'], [1, 'left']), 'left'],
    ['pages 1, 2, 3 in ascending order whatever the row order', rows([3, 'left'], [1, 'right'], [2, 'left'], [1, 'right'], [3, 'left']), 'right,left,left'],
    ['page numbers compared as numbers (10 after 2)', rows([10, 'right'], [2, 'left']), 'left,right'],
  ])('%s', (_n, picks, rule) => {
    expect(thinkingRule(picks)).toBe(rule)
  })

  it.each([
    ['every row picked', rows([1, 'left'], [2, 'right']), true],
    ['one row without a pick', rows([1, 'left'], [2, ''], [3, 'right']), false],
  ])('complete: %s', (_n, picks, complete) => {
    expect(allPicked(picks)).toBe(complete)
  })
})

// ---------- the screens ----------

let world: ChatWorld
let wrapper: VueWrapper | null = null
/** Two fields of expertise (statements with sub-statements, a level tag per half) and a three-page test variant. */
let fields: { id: number; label: string; statements: { id: number; options: number[] }[]; levels: number[] }[]
let variant: { id: number; rows: number; models: Map<string, number> }

const COLOURS = { plain: 'rgb(238, 238, 238)', 1: 'rgb(255, 102, 102)', 2: 'rgb(102, 170, 255)', 3: 'rgb(153, 153, 153)' }

beforeAll(async () => {
  world = await startChatWorld()
  const data = world.svc.data
  const now = Date.now()
  const node = (type: 2 | 4, label: string, sort: number) => insertCategory(data, { type, parentId: null, label, sort })
  const colours = { colorRGBA: COLOURS.plain, color: '#ccc', colorRGBA1: COLOURS[1], colorRGBA2: COLOURS[2], colorRGBA3: COLOURS[3] }
  const tag = (type: 2 | 4, group: number, label: string, extra: { rule?: string; min_percent?: number }) =>
    insertTag(data, { type, groupId: group, label, labelKey: label, colours, rule: extra.rule ?? null, minPercent: extra.min_percent ?? null }, now)
  fields = []
  for (const [i, [label, texts]] of ([['沟通表达', ['我常在会议上发言', '我写过长篇文章']], ['数据分析', ['我用过表格做统计']]] as const).entries()) {
    const id = await node(4, label, i)
    const statements: { id: number; options: number[] }[] = []
    for (const [j, t] of texts.entries()) {
      const sid = await insertExpertiseStatement(data, id, t, j)
      const options: number[] = []
      for (const k of [1, 2, 3, 4, 5]) options.push(await insertExpertiseOption(data, sid, `${t}·${k}`, k))
      statements.push({ id: sid, options })
    }
    fields.push({ id, label, statements, levels: [await tag(4, id, `${label}·入门`, { min_percent: 0 }), await tag(4, id, `${label}·熟练`, { min_percent: 50 })] })
  }
  const vid = await node(2, '经典版', 0)
  let sort = 0
  // Three pages of two rows each, inserted out of page order.
  for (const page of [3, 1, 2]) for (const [l, r] of [['冷静', '热情'], ['务实', '浪漫']]) {
    await insertThinkingRow(data, vid, { left: `${l}${page}`, right: `${r}${page}`, page, sort: sort++ })
  }
  const models = new Map<string, number>()
  for (const a of ['left', 'right']) for (const b of ['left', 'right']) for (const c of ['left', 'right']) {
    models.set(`${a},${b},${c}`, await tag(2, vid, `模式${a[0]}${b[0]}${c[0]}`, { rule: `${a},${b},${c}` }))
  }
  variant = { id: vid, rows: 6, models }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  world.reset()
})
afterAll(() => world.close())

const top = () => wrapper!.find('.page-frame:not([aria-hidden="true"])')
const db = () => world.svc.data.db
const held = (m: TestMember) => db().selectFrom('member_tags').select(['tag_id', 'state']).where('member_id', '=', Number(m.id)).orderBy('tag_id').execute()
const hold = (m: TestMember, tagId: number, state: 1 | 2 | 3 = 1) => holdTag(world.svc.data, Number(m.id), tagId, state, 0, Date.now())

async function open(route: string, m: TestMember, ready: () => boolean) {
  const h = world.device(m)
  const requests: HttpRequest[] = []
  const send = h.device.shell.http.request
  h.device.shell.http.request = (r) => (requests.push(r), send(r))
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await h.stack.open(route)
  await until(ready, 'page loaded')
  await settle(h)
  return { h, requests, sent: (path: string) => requests.filter((r) => r.url.endsWith(path)) }
}
const texts = (sel: string) => top().findAll(sel).map((e) => e.text())
const headings = () => texts('.qn__heading')
const chips = () => top().findAll('.result-tags__chip').map((c) => [c.text(), c.attributes('data-state'), (c.element as HTMLElement).style.backgroundColor])

describe('fields of expertise', () => {
  const loaded = () => top().findAll('.gf__statement').length > 0
  const statements = () => top().findAll('.gf__statement')

  it('picks statements and sub-statements, switches fields, and sends one score per picked statement; the result replaces the field buttons', async () => {
    const m = await world.member()
    const { h, sent } = await open('/pages/user/goodField', m, loaded)
    expect(top().find('.page-header__title').text()).toBe('擅长领域')
    expect(headings()).toEqual(['擅长领域'])
    expect(top().find('.qn__list-heading').text()).toBe('选择符合您情况的句子')
    expect(texts('.qn__group')).toEqual(['沟通表达', '数据分析'])
    expect(texts('.qn__group--active')).toEqual(['沟通表达'])
    expect(statements().map((s) => s.find('.gf__pick').text())).toEqual(['我常在会议上发言', '我写过长篇文章'])

    // Another field, then back: its statements come afresh, unmarked.
    await top().findAll('.qn__group')[1].trigger('click')
    await until(() => statements().length === 1, 'second field')
    expect(texts('.qn__group--active')).toEqual(['数据分析'])
    await top().findAll('.qn__group')[0].trigger('click')
    await until(() => statements().length === 2, 'first field')

    const [first, second] = [() => statements()[0], () => statements()[1]]
    expect(first().find('.gf__options').exists()).toBe(false)
    await first().find('.gf__pick').trigger('click')
    expect(first().findAll('.gf__option').map((o) => o.text())).toHaveLength(5)
    for (const i of [0, 3]) await first().findAll('.gf__option')[i].trigger('click')
    expect(first().classes()).toContain('gf__statement--on') // a sub-statement leaves the statement's mark alone
    // The second: picked, three marks, un-picked (left out), picked again (its marks are still there), un-picked.
    await second().find('.gf__pick').trigger('click')
    for (const i of [0, 1, 2]) await second().findAll('.gf__option')[i].trigger('click')
    await second().find('.gf__pick').trigger('click')
    await second().find('.gf__pick').trigger('click')
    expect(second().findAll('.gf__option--on')).toHaveLength(3)
    await second().find('.gf__pick').trigger('click')

    await top().find('.qn__submit').trigger('click')
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(sent('/good/field/result').map((r) => r.data)).toEqual([{ groupId: fields[0].id, resultList: [{ fieldId: fields[0].statements[0].id, score: 2 }] }])
    expect(h.device.toasts).toMatchObject([{ icon: 'success' }])
    await until(() => chips().length === 1, 'result')
    expect(headings()).toEqual(['检测结果'])
    expect(top().findAll('.qn__group')).toHaveLength(0)
    expect(chips()).toEqual([['沟通表达·入门', '1', COLOURS[1]]])
    expect(await held(m)).toEqual([{ tag_id: fields[0].levels[0], state: 1 }])
  })

  it('"确认" with nothing picked sends an empty list; the refusal shows its message and changes nothing', async () => {
    const m = await world.member()
    const { h, sent } = await open('/pages/user/goodField', m, loaded)
    await top().find('.qn__submit').trigger('click')
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(sent('/good/field/result').map((r) => r.data)).toEqual([{ groupId: fields[0].id, resultList: [] }])
    expect(h.device.toasts).toMatchObject([{ title: '请选择符合您情况的句子', icon: 'none' }])
    expect(headings()).toEqual(['擅长领域'])
    expect(await held(m)).toEqual([])
  })

  it('a member holding a result for the first field sees "检测结果" and no buttons; a long press sets the state through the service', async () => {
    const m = await world.member()
    await hold(m, fields[0].levels[1])
    const { h, sent } = await open('/pages/user/goodField', m, () => loaded() && chips().length === 1)
    expect(headings()).toEqual(['检测结果'])
    expect(top().findAll('.qn__group')).toHaveLength(0)
    expect(chips()).toEqual([['沟通表达·熟练', '1', COLOURS[1]]])

    await top().find('.result-tags__chip').trigger('contextmenu')
    await until(() => h.device.sheets.length === 1, 'menu')
    expect(h.device.sheets[0].options).toEqual(['设为公开', '设为有相同标签的人可见', '不公开，仅用于计算机匹配计算'])
    h.device.answerSheet(2)
    await settle(h)
    expect(chips()).toEqual([['沟通表达·熟练', '3', COLOURS[3]]])
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(sent('/setUserTagState').map((r) => r.data)).toEqual([{ tagId: fields[0].levels[1], state: 3 }])
    expect(h.device.toasts).toMatchObject([{ icon: 'none' }])
    expect(await held(m)).toEqual([{ tag_id: fields[0].levels[1], state: 3 }])

    // Dismissed: nothing changes, nothing is sent.
    await top().find('.result-tags__chip').trigger('contextmenu')
    await until(() => h.device.sheets.length === 2, 'menu')
    h.device.answerSheet(null)
    await settle(h)
    expect(chips()).toEqual([['沟通表达·熟练', '3', COLOURS[3]]])
    expect(sent('/setUserTagState')).toHaveLength(1)
  })

  it('a refused state change shows the service\'s message and the chip keeps the state chosen', async () => {
    const m = await world.member()
    await hold(m, fields[0].levels[0])
    const { h } = await open('/pages/user/goodField', m, () => chips().length === 1)
    await db().deleteFrom('member_tags').where('member_id', '=', Number(m.id)).execute() // gone meanwhile (another device)
    await top().find('.result-tags__chip').trigger('contextmenu')
    await until(() => h.device.sheets.length === 1, 'menu')
    h.device.answerSheet(1)
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(h.device.toasts[0]).toMatchObject({ icon: 'none' })
    expect(h.device.toasts[0].title).not.toBe('')
    expect(chips()).toEqual([['沟通表达·入门', '2', COLOURS[2]]])
    expect(await held(m)).toEqual([])
  })
})

describe('thinking-model test', () => {
  const lines = () => top().findAll('.think__row')
  const loaded = () => lines().length === variant.rows

  /** Picks per row, in the order the page lists them (pages 1, 2, 3, two rows each). */
  async function pick(sides: ('left' | 'right' | '')[]) {
    for (const [i, side] of sides.entries()) if (side) await lines()[i].find(`.think__word--${side}`).trigger('click')
  }

  it('one row without a pick blocks the submission with "请选择形容词"', async () => {
    const m = await world.member()
    const { h, sent } = await open('/pages/user/think', m, loaded)
    expect(top().find('.page-header__title').text()).toBe('思维模式测试')
    expect(headings()).toEqual(['思维模式测试'])
    expect(texts('.qn__group--active')).toEqual(['经典版'])
    expect(top().find('.qn__list-heading').text()).toBe('从每一行中，选择一个最符合您情况的形容词')
    expect(lines().map((l) => l.findAll('.think__word').map((w) => w.text()))[0]).toEqual(['冷静1', '热情1'])
    await pick(['left', 'right', 'left', 'left', '', 'right'])
    await top().find('.qn__submit').trigger('click')
    await settle(h)
    expect(h.device.toasts).toMatchObject([{ title: '请选择形容词', icon: 'none' }])
    expect(sent('/getByRule')).toHaveLength(0)
  })

  it('sends one verdict per page in page order (a tie gives left), then shows the model under "检测结果" at the top', async () => {
    const m = await world.member()
    const { h, sent } = await open('/pages/user/think', m, loaded)
    // Page 1: a tie; page 2: two right; page 3: a tie after changing a pick.
    await pick(['left', 'right', 'right', 'right', 'right', 'left'])
    await lines()[4].find('.think__word--left').trigger('click')
    await lines()[5].find('.think__word--right').trigger('click')
    expect(lines()[4].find('.think__word--on').text()).toBe('冷静3')
    const scroller = wrapper!.find('.page-frame:not([aria-hidden="true"]) .page-frame__scroll').element as HTMLElement
    scroller.scrollTop = 400
    await top().find('.qn__submit').trigger('click')
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(sent('/getByRule').map((r) => r.data)).toEqual([{ groupId: variant.id, rule: 'left,right,left' }])
    expect(h.device.toasts).toMatchObject([{ title: '你的思维模式：模式lrl', icon: 'success' }])
    await until(() => chips().length === 1, 'result')
    expect(scroller.scrollTop).toBe(0)
    expect(headings()).toEqual(['检测结果'])
    expect(chips()).toEqual([['模式lrl', '1', COLOURS[1]]])
    expect(await held(m)).toEqual([{ tag_id: variant.models.get('left,right,left'), state: 1 }])
  })
})
