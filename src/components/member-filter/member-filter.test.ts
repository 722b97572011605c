// The member filter panel against the real tag service, in its full and reduced forms: the result it raises
// (to its page only), its one button, the birthday pickers, the group's tags in the reduced form, the tag
// choice in the full form, and choices kept while the page hides it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dayColumn } from '@/composables/filter-model'
import { addCatalogueTag, DEFAULT_FIELD, mountFilterPanel, type MountedPanel } from '@/test/filters'
import { freshAddress, registerMember } from '@/test/screens'
import { flush, until } from '@/test/wait'
import { startTestService, type TestService } from '../../../server/testing'
import MemberFilter from './member-filter.vue'

let svc: TestService
let token = ''
let football = 0
const HOSTILE = '<img src=x onerror="alert(1)">'

beforeAll(async () => {
  svc = await startTestService()
  football = (await addCatalogueTag(svc, { groupLabel: '运动', label: '足球' })).tagId
  token = (await registerMember(svc, freshAddress('mfilter'))).token as string
})
afterAll(() => svc.close())

let panel: MountedPanel | undefined
afterEach(() => { panel?.w.unmount(); panel = undefined })

/** Mounts the panel once its tag groups have been asked for. */
async function openPanel(props: Record<string, unknown> = {}): Promise<MountedPanel> {
  const p = mountFilterPanel(MemberFilter, svc, token, props)
  panel = p
  await until(() => p.asked.some((u) => u.includes('/category/treeSelect')), 'tag groups asked')
  await flush(5)
  return p
}
const press = async (p: MountedPanel, which: '查找' | 'back') => {
  if (which === 'back') await p.w.find('.uni-filter__head .page-header__back').trigger('click')
  else await p.w.findAll('.uni-filter__actions button').find((b) => b.text() === '查找')!.trigger('click')
  await flush(2)
}
const rows = (p: MountedPanel) => p.w.findAll('.uni-filter__groups .uni-filter__row').map((r) => r.text())

const D = DEFAULT_FIELD

describe('member filter panel', () => {
  it.each([
    ['full', true, '查找', true],
    ['full', true, 'back', false],
    ['reduced', false, '查找', true],
    ['reduced', false, 'back', false],
  ] as const)('%s form, nothing touched, %s: the default result with search %s, to the page alone', async (_form, isHighFilter, button, search) => {
    const p = await openPanel({ isHighFilter })
    await press(p, button)
    expect(p.raised).toEqual([{ search, field: D }])
    expect(p.appWide).toEqual([])
    // The panel stays: its page hides it.
    expect(p.w.find('.uni-filter').exists()).toBe(true)
  })

  it('has one button, "查找", and the bar "条件筛选" in both forms; the full form offers the tag groups and the result rows', async () => {
    const p = await openPanel()
    expect(p.w.findAll('.uni-filter__actions button').map((b) => b.text())).toEqual(['查找'])
    expect(p.w.find('.page-header').text()).toContain('条件筛选')
    await until(() => rows(p).length === 3, 'rows')
    expect(p.w.find('.uni-filter__title').text()).toBe('高级筛选')
    expect(rows(p)).toEqual(['运动去选择', '思维模式去选择', '擅长领域去选择'])
    expect(p.w.find('.member-filter__title').exists()).toBe(false)
  })

  it('the reduced form lists the group\'s tags as text, with no tag choice; the tag groups are still asked for', async () => {
    const p = await openPanel({ isHighFilter: false, tagList: [{ tagId: 1, label: '徒步' }, { tagId: 2, label: HOSTILE }] })
    expect(p.w.find('.member-filter__title').text()).toBe('群的标签')
    expect(p.w.findAll('.member-filter__tag').map((t) => t.text())).toEqual(['徒步', HOSTILE])
    expect(p.w.find('.member-filter__tags img').exists()).toBe(false)
    expect(p.w.find('.uni-filter__title').exists()).toBe(false)
    expect(p.w.findAll('.uni-filter__row')).toHaveLength(0)
    expect(p.w.find('.uni-filter__chooser').exists()).toBe(false)
    expect(p.w.findAll('.uni-filter__actions button').map((b) => b.text())).toEqual(['查找'])
    expect(p.asked.filter((u) => u.includes('/category/treeSelect'))).toHaveLength(1)
  })

  it('the end picker turned to February has 29 days; the start picker keeps 31; the result carries the choice', async () => {
    const p = await openPanel({ isHighFilter: false })
    await p.w.find('.uni-filter__date--end').trigger('click')
    p.h.device.turnPicker(0, 1)
    const open = p.h.device.pickers.at(-1)!.options
    if (open.kind !== 'columns') throw new Error('not a picker of columns')
    expect(open.columns[1]).toEqual(dayColumn(2))
    expect(open.columns[1]).toHaveLength(29)
    p.h.device.answerPicker([1, 28])
    await flush(2)
    expect(p.w.find('.uni-filter__date--end').text()).toBe('2-29')
    await p.w.find('.uni-filter__date--start').trigger('click')
    const start = p.h.device.pickers.at(-1)!.options
    expect(start.kind === 'columns' && start.columns[1]).toEqual(dayColumn(1))
    p.h.device.answerPicker(null)
    await flush(2)
    await press(p, '查找')
    expect(p.raised).toEqual([{ search: true, field: { ...D, monthDayEnd: '229' } }])
  })

  it('a tag chosen in the full form goes with the result; the choices stay while the page hides the panel', async () => {
    const p = await openPanel()
    await until(() => rows(p).length === 3, 'rows')
    await p.w.findAll('.uni-filter__row')[0].trigger('click')
    await until(() => p.w.findAll('.uni-filter__block .tag-chip').length === 1, 'offered tags')
    await p.w.find('.uni-filter__block .tag-chip').trigger('click')
    await p.w.find('.uni-filter__confirm').trigger('click')
    await p.w.findAll('.uni-filter__toggle')[1].trigger('click')
    await p.w.setProps({ show: false })
    expect(p.w.find('.uni-filter').exists()).toBe(false)
    await p.w.setProps({ show: true })
    expect(p.w.findAll('.uni-filter__toggle.is-active').map((b) => b.text())).toEqual(['男性', '女性'])
    await press(p, '查找')
    expect(p.raised).toEqual([{ search: true, field: { ...D, sex: '0,1', tags: [football] } }])
  })

  it('without the sex row (sexVisible false) the result still carries sex "0"', async () => {
    const p = await openPanel({ sexVisible: false })
    expect(p.w.findAll('.uni-filter__toggle')).toHaveLength(0)
    await press(p, 'back')
    expect(p.raised).toEqual([{ search: false, field: D }])
  })
})
