// The people filter panel against the real tag service: the result record it raises with "hideFilter" for
// every way of using it (one table), the tag groups and result rows, the tag chooser with its chips, marks,
// borders and search.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Slider } from 'vant'
import type { Harness } from '@/test/harness'
import { DEFAULT_FIELD, mountFilterPanel } from '@/test/filters'
import { freshAddress, registerMember } from '@/test/screens'
import { flush, until } from '@/test/wait'
import { startTestService, type TestService } from '../../../server/testing'
import { labelKey } from '../../../server/tags'
import UniFilter from './uni-filter.vue'
import { insertCategory, insertTag } from '../../../server/data/tags'

let svc: TestService
let token = ''
const HOSTILE = '<img src=x onerror="alert(1)">'

/** A small catalogue: two tag groups with sub-groups, a thinking-model variant and a field of expertise. */
async function catalogue() {
  const node = (type: 1 | 2 | 4, parent: number | null, label: string, sort: number, other = false) =>
    insertCategory(svc.data, { type, parentId: parent, label, sort, isOther: other })
  const sport = await node(1, null, '运动', 1)
  const outdoor = await node(1, sport, '户外', 1) // the lower id: its block comes first
  const ball = await node(1, sport, '球类', 2)
  await node(1, sport, '其他', 3, true)
  const music = await node(1, null, '音乐', 2)
  const instrument = await node(1, music, '乐器', 1)
  const think = await node(2, null, '思维测试', 1)
  const photo = await node(4, null, '摄影', 1)
  const tag = (type: 1 | 2 | 4, group: number, label: string, hue: number, sort: number) => insertTag(svc.data, {
    type, groupId: group, label, labelKey: labelKey(label), sort,
    colours: { colorRGBA: `rgb(${hue}, 230, 240)`, color: `rgb(${hue}, 40, 90)`, colorRGBA1: 'rgb(1, 1, 1)', colorRGBA2: 'rgb(2, 2, 2)', colorRGBA3: 'rgb(3, 3, 3)' },
  }, Date.now())
  return {
    basketball: await tag(1, ball, '篮球', 10, 1), football: await tag(1, ball, '足球', 20, 2),
    hiking: await tag(1, outdoor, '徒步', 30, 1), camping: await tag(1, outdoor, '露营', 40, 2), hostile: await tag(1, outdoor, HOSTILE, 50, 3),
    guitar: await tag(1, instrument, '吉他', 60, 1),
    leader: await tag(2, think, '领航者', 70, 1), dreamer: await tag(2, think, '梦想家', 80, 2),
    photo1: await tag(4, photo, '摄影入门', 90, 1),
  }
}
let t: Awaited<ReturnType<typeof catalogue>>

beforeAll(async () => {
  svc = await startTestService()
  t = await catalogue()
  token = (await registerMember(svc, freshAddress('filter'))).token as string
})
afterAll(() => svc.close())

interface Panel {
  h: Harness
  w: VueWrapper
  results: unknown[]
  asked: string[]
}
let panel: Panel | undefined
afterEach(() => { panel?.w.unmount(); panel = undefined })

/** Mounts the panel on a fresh device signed in as the test member, once its tag groups are in. */
async function openPanel(props: Record<string, unknown> = {}): Promise<Panel> {
  const { h, w, appWide, asked } = mountFilterPanel(UniFilter, svc, token, props)
  await until(() => w.findAll('.uni-filter__groups .uni-filter__row').length === 4, 'tag groups')
  panel = { h, w, results: appWide, asked }
  return panel
}

const buttonOf = (p: Panel, selector: string, text: string) => {
  const b = p.w.findAll(selector).find((x) => x.text() === text)
  if (!b) throw new Error(`no ${text} in ${selector}`)
  return b
}
const tap = async (p: Panel, selector: string, text: string) => { await buttonOf(p, selector, text).trigger('click'); await flush(2) }
const press = async (p: Panel, which: '查找' | '暂停筛选' | 'back') => {
  if (which === 'back') await p.w.find('.uni-filter__head .page-header__back').trigger('click')
  else await tap(p, '.uni-filter__actions button', which)
}
/** Opens a month-day picker, turns its columns as a finger would and confirms. */
async function pick(p: Panel, which: 'start' | 'end', month: number, day: number) {
  await p.w.find(`.uni-filter__date--${which}`).trigger('click')
  p.h.device.turnPicker(0, month)
  p.h.device.turnPicker(1, day)
  p.h.device.answerPicker([month, day])
  await flush(2)
}
const key = async (p: Panel, k: string) => { await p.w.find('.uni-filter__distance').trigger('keydown', { key: k }); await flush(1) }
const ranges = (p: Panel) => p.w.findAllComponents(Slider)

const D = DEFAULT_FIELD

/** Name, inputs, what the member does, the button pressed, the result raised (a function: read when the row runs). */
type Row = [string, Record<string, unknown>, (p: Panel) => Promise<void>, '查找' | '暂停筛选' | 'back', unknown]
const none = async () => {}

describe('people filter panel', { timeout: 15000 }, () => {
  it.each<Row>([
    ['nothing touched, "查找"', {}, none, '查找', { search: true, field: D }],
    ['nothing touched, the back arrow', {}, none, 'back', { search: false, field: D }],
    ['"暂停筛选" after changes', {}, (p) => tap(p, '.uni-filter__toggle', '女性'), '暂停筛选', { search: 0 }],
    ['both sex toggles', {}, (p) => tap(p, '.uni-filter__toggle', '女性'), '查找', { search: true, field: { ...D, sex: '0,1' } }],
    ['no sex toggle', {}, (p) => tap(p, '.uni-filter__toggle', '男性'), '查找', { search: true, field: { ...D, sex: '' } }],
    ['only "女性"', {}, async (p) => { await tap(p, '.uni-filter__toggle', '男性'); await tap(p, '.uni-filter__toggle', '女性') }, '查找',
      { search: true, field: { ...D, sex: '1' } }],
    ['the sex row hidden (sexVisible false)', { sexVisible: false }, async (p) => { expect(p.w.findAll('.uni-filter__toggle')).toHaveLength(0) }, '查找',
      { search: true, field: D }],
    ['no navigation bar (backVisible false)', { backVisible: false }, async (p) => { expect(p.w.find('.page-header__bar').exists()).toBe(false) }, '查找',
      { search: true, field: D }],
    ['1 January to 31 December picked after turning', {}, async (p) => { await pick(p, 'start', 0, 0); await pick(p, 'end', 11, 30) }, '查找',
      { search: true, field: D }],
    ['a birthday window over the year end (1 December to 31 January)', {}, async (p) => { await pick(p, 'start', 11, 0); await pick(p, 'end', 0, 30) }, '查找',
      { search: true, field: { ...D, monthDayStart: '1201', monthDayEnd: '131' } }],
    ['5 October to 29 February', {}, async (p) => { await pick(p, 'start', 9, 4); await pick(p, 'end', 1, 28) }, '查找',
      { search: true, field: { ...D, monthDayStart: '1005', monthDayEnd: '229' } }],
    ['the distance one step down', {}, (p) => key(p, 'ArrowLeft'), '查找', { search: true, field: { ...D, distance: 4999 } }],
    ['the distance at 0', {}, (p) => key(p, 'Home'), '查找', { search: true, field: { ...D, distance: 0 } }],
    ['height and age over their whole ranges', {}, async (p) => {
      const [height, age] = ranges(p)
      height.vm.$emit('update:modelValue', [140, 240])
      age.vm.$emit('update:modelValue', [15, 80])
      await flush(1)
    }, '查找', { search: true, field: { ...D, heightStart: 140, heightEnd: 240, ageStart: 15, ageEnd: 80 } }],
    ['tags in choosing order, over two choosers', {}, async (p) => {
      await tap(p, '.uni-filter__row', '运动去选择')
      await until(() => p.w.findAll('.uni-filter__block .tag-chip').length > 0, 'offered tags')
      await tap(p, '.uni-filter__block .tag-chip', '足球')
      await tap(p, '.uni-filter__block .tag-chip', '徒步')
      await tap(p, '.uni-filter__chooser-foot button', '确认')
      await tap(p, '.uni-filter__row', '思维模式去选择')
      await until(() => p.w.findAll('.uni-filter__block .tag-chip').length > 0, 'offered tags')
      await tap(p, '.uni-filter__block .tag-chip', '梦想家')
      await p.w.find('.uni-filter__chooser .page-header__back').trigger('click')
    }, '查找', () => ({ search: true, field: { ...D, tags: [t.football, t.hiking, t.dreamer] } })],
  ])('%s', async (_name, props, steps, button, expected) => {
    const p = await openPanel(props)
    await steps(p)
    await press(p, button)
    expect(p.results).toEqual([typeof expected === 'function' ? expected() : expected])
  })

  it('keeps its choices while the page hides and shows it again', async () => {
    const p = await openPanel()
    await tap(p, '.uni-filter__toggle', '女性')
    await pick(p, 'end', 5, 29)
    await p.w.setProps({ show: false })
    expect(p.w.find('.uni-filter').exists()).toBe(false)
    await p.w.setProps({ show: true })
    expect(p.w.find('.uni-filter__date--end').text()).toBe('6-30')
    expect(buttonOf(p, '.uni-filter__toggle', '女性').classes()).toContain('is-active')
    await press(p, '查找')
    expect(p.results).toEqual([{ search: true, field: { ...D, sex: '0,1', monthDayEnd: '630' } }])
  })

  it('shows the sliders, the dates, the tag groups in tree order and the two result rows', async () => {
    const p = await openPanel()
    expect(p.w.find('.page-header').text()).toContain('条件筛选')
    expect(p.w.findAll('.uni-filter__toggle').map((b) => b.text())).toEqual(['男性', '女性'])
    expect(p.w.find('.uni-filter__distance .slider-sigle__tip').text()).toBe('5000km')
    expect(p.w.find('.uni-filter__distance').attributes()).toMatchObject({ 'aria-valuemin': '0', 'aria-valuemax': '5000' })
    const [height, age] = ranges(p)
    expect(height.props()).toMatchObject({ range: true, min: 140, max: 240, step: 5, modelValue: [150, 180] })
    expect(age.props()).toMatchObject({ range: true, min: 15, max: 80, modelValue: [18, 35] })
    expect(p.w.find('.uni-filter__dates').text().replace(/\s+/g, '')).toBe('1-01-12-31')
    expect(p.w.find('.uni-filter__title').text()).toBe('高级筛选')
    expect(p.w.findAll('.uni-filter__groups .uni-filter__row').map((r) => r.text())).toEqual(['运动去选择', '音乐去选择', '思维模式去选择', '擅长领域去选择'])
    expect(p.w.findAll('.uni-filter__actions button').map((b) => b.text())).toEqual(['暂停筛选', '查找'])
  })

  it('opens a group chooser: its title, its tags in blocks by sub-group with borders in their colour, labels as text', async () => {
    const p = await openPanel()
    await tap(p, '.uni-filter__row', '运动去选择')
    expect(p.w.find('.uni-filter__chooser .page-header').text()).toBe('运动')
    expect(p.w.find('.uni-filter__actions').exists()).toBe(false)
    expect(p.w.find('.uni-filter__sheet').classes()).toContain('is-locked')
    await until(() => p.w.findAll('.uni-filter__block').length === 2, 'blocks')
    expect(p.w.findAll('.uni-filter__block').map((b) => b.findAll('.tag-chip').map((c) => c.text()))).toEqual([['徒步', '露营', HOSTILE], ['篮球', '足球']])
    expect(p.w.find('.uni-filter__chooser img').exists()).toBe(false)
    const chip = buttonOf(p, '.uni-filter__block .tag-chip', '篮球').element as HTMLElement
    expect(chip.style.background).toBe('rgb(10, 230, 240)')
    expect(chip.style.borderColor).toBe('rgb(10, 40, 90)')
    expect(chip.style.borderWidth).toBe('1px')
    expect(p.w.find('.tag-search__field').attributes('placeholder')).toBe('请输入关键字...')
    expect(p.asked.filter((u) => u.includes('/tag/list'))).toHaveLength(1)
  })

  it('a tap chooses or drops an offered tag; the chosen chips drop it too; the marks follow', async () => {
    const p = await openPanel()
    await tap(p, '.uni-filter__row', '运动去选择')
    await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 5, 'offered tags')
    const marked = () => p.w.findAll('.uni-filter__block .tag-chip--selected').map((c) => c.text())
    const mine = () => p.w.findAll('.uni-filter__mine .tag-chip').map((c) => c.text())
    await tap(p, '.uni-filter__block .tag-chip', '篮球')
    await tap(p, '.uni-filter__block .tag-chip', '露营')
    expect([marked(), mine()]).toEqual([['露营', '篮球'], ['篮球', '露营']])
    await tap(p, '.uni-filter__block .tag-chip', '篮球')
    expect([marked(), mine()]).toEqual([['露营'], ['露营']])
    await tap(p, '.uni-filter__mine .tag-chip', '露营')
    expect([marked(), mine()]).toEqual([[], []])
    // Closing keeps the choice; opening the group again marks it.
    await tap(p, '.uni-filter__block .tag-chip', '足球')
    await tap(p, '.uni-filter__chooser-foot button', '确认')
    expect(p.w.find('.uni-filter__actions').exists()).toBe(true)
    await tap(p, '.uni-filter__row', '运动足球')
    await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 5, 'offered tags')
    expect([marked(), mine()]).toEqual([['足球'], ['足球']])
  })

  it('each tag row names the tags chosen under it, in choosing order; "去选择" while it has none', async () => {
    const p = await openPanel()
    const rows = () => p.w.findAll('.uni-filter__groups .uni-filter__row').map((r) => r.text())
    await tap(p, '.uni-filter__row', '运动去选择')
    await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 5, 'offered tags')
    await tap(p, '.uni-filter__block .tag-chip', '足球')
    await tap(p, '.uni-filter__block .tag-chip', '徒步')
    await tap(p, '.uni-filter__chooser-foot button', '确认')
    await tap(p, '.uni-filter__row', '思维模式去选择')
    await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 2, 'thinking models')
    await tap(p, '.uni-filter__block .tag-chip', '梦想家')
    // A search from this chooser looks in the last group opened: its tag is that group's.
    await p.w.find('.tag-search__field').setValue('篮')
    await p.w.find('form.uni-filter__search').trigger('submit')
    await until(() => p.w.findAll('.uni-filter__results .tag-chip').length > 0, 'results')
    await tap(p, '.uni-filter__results .tag-chip', '篮球')
    await tap(p, '.uni-filter__chooser-foot button', '确认')
    expect(rows()).toEqual(['运动足球、徒步、篮球', '音乐去选择', '思维模式梦想家', '擅长领域去选择'])
    expect(p.w.find('.uni-filter__row .is-chosen').text()).toBe('足球、徒步、篮球')
    // Dropped again, the row asks to choose.
    await tap(p, '.uni-filter__row', '思维模式梦想家')
    await tap(p, '.uni-filter__mine .tag-chip', '梦想家')
    await tap(p, '.uni-filter__chooser-foot button', '确认')
    expect(rows()[2]).toBe('思维模式去选择')
  })

  it('"思维模式" and "擅长领域" offer the result tags of kinds 2 and 4', async () => {
    const p = await openPanel()
    await tap(p, '.uni-filter__row', '思维模式去选择')
    expect(p.w.find('.uni-filter__chooser .page-header').text()).toBe('思维模式')
    await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 2, 'thinking models')
    expect(p.w.findAll('.uni-filter__block .tag-chip').map((c) => c.text())).toEqual(['领航者', '梦想家'])
    await p.w.find('.uni-filter__chooser .page-header__back').trigger('click')
    await tap(p, '.uni-filter__row', '擅长领域去选择')
    await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 1, 'expertise levels')
    expect(p.w.find('.uni-filter__block').text()).toBe('摄影入门')
  })

  describe('search', () => {
    const typeAndSearch = async (p: Panel, text: string, how: 'submit' | 'picture' = 'submit') => {
      await p.w.find('.tag-search__field').setValue(text)
      if (how === 'submit') await p.w.find('form.uni-filter__search').trigger('submit')
      else await p.w.find('.tag-search__btn').trigger('click')
      await flush(2)
    }
    const results = (p: Panel) => p.w.findAll('.uni-filter__results .tag-chip').map((c) => c.text())
    const searches = (p: Panel) => p.asked.filter((u) => u.includes('/tag/list') && u.includes('label='))

    it('an empty text is refused with a toast and nothing is sent', async () => {
      const p = await openPanel()
      await tap(p, '.uni-filter__row', '运动去选择')
      await typeAndSearch(p, '')
      await typeAndSearch(p, '   ', 'picture')
      expect(p.h.device.toasts.map((x) => [x.title, x.icon])).toEqual([['请输入关键字', 'none'], ['请输入关键字', 'none']])
      expect(searches(p)).toEqual([])
    })

    it('finds the ordinary tags of the last group opened, by the confirm key and by the picture', async () => {
      const p = await openPanel()
      await tap(p, '.uni-filter__row', '运动去选择')
      await typeAndSearch(p, '球')
      await until(() => results(p).length > 0, 'results')
      expect(results(p)).toEqual(['篮球', '足球'])
      await typeAndSearch(p, '吉他', 'picture')
      await until(() => p.h.device.toasts.length > 0, 'toast')
      expect(p.h.device.toasts.map((x) => x.title)).toEqual(['没有搜索到相应的标签'])
      expect(results(p)).toEqual([])
      // A result chooser keeps the group: its search still looks in "运动".
      await p.w.find('.uni-filter__chooser .page-header__back').trigger('click')
      await tap(p, '.uni-filter__row', '思维模式去选择')
      await typeAndSearch(p, '徒')
      await until(() => results(p).length > 0, 'results')
      expect(results(p)).toEqual(['徒步'])
    })

    it('a tag chosen in a chooser is found again marked; tapping it drops it and empties the results and the text', async () => {
      const p = await openPanel()
      await tap(p, '.uni-filter__row', '运动去选择')
      await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 5, 'offered tags')
      await tap(p, '.uni-filter__block .tag-chip', '篮球')
      await tap(p, '.uni-filter__chooser-foot button', '确认')
      await tap(p, '.uni-filter__row', '运动篮球')
      await typeAndSearch(p, '篮')
      await until(() => results(p).length > 0, 'results')
      expect(p.w.findAll('.uni-filter__results .tag-chip--selected').map((c) => c.text())).toEqual(['篮球'])
      await tap(p, '.uni-filter__results .tag-chip', '篮球')
      expect(results(p)).toEqual([])
      expect((p.w.find('.tag-search__field').element as HTMLInputElement).value).toBe('')
      expect(p.w.findAll('.uni-filter__mine .tag-chip')).toHaveLength(0)
      // A result not yet chosen is added.
      await typeAndSearch(p, '露营')
      await until(() => results(p).length > 0, 'results')
      await tap(p, '.uni-filter__results .tag-chip', '露营')
      expect(p.w.findAll('.uni-filter__mine .tag-chip').map((c) => c.text())).toEqual(['露营'])
      await tap(p, '.uni-filter__chooser-foot button', '确认')
      await press(p, '查找')
      expect(p.results).toEqual([{ search: true, field: { ...D, tags: [t.camping] } }])
    })
  })
})
