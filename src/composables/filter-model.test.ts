// The filter model: the day columns per month, the month-day pickers on the simulated device (a day column
// rebuilt per month, the other picker untouched, cancelling), the result encodings, reset, and the chooser's
// asks against a scripted server (late answers dropped, failures leaving lists empty, the pull-down stopped).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import type { PageContext } from '@/shell'
import { bootDevice, type Harness } from '@/test/harness'
import { flush, until } from '@/test/wait'
import { startBrokenServer, type BrokenServer } from '@/test/broken-server'
import {
  dayColumn, filterField, monthColumn, readSelectionParams, selectionParams, startState, useFilterModel, withGroupTags, type FilterModel, type FilterResult,
} from './filter-model'

/** A model outside any component (its watchers live in a scope of their own). */
function model(o: Parameters<typeof useFilterModel>[0] = {}): FilterModel {
  return effectScope().run(() => useFilterModel({ page: null, ...o }))!
}

describe('day columns', () => {
  it.each([
    [1, 31], [2, 29], [3, 31], [4, 30], [5, 31], [6, 30], [7, 31], [8, 31], [9, 30], [10, 31], [11, 30], [12, 31],
  ])('month %d has %d days, "01" to "09" with a leading zero, then whole numbers', (month, n) => {
    const days = dayColumn(month)
    expect(days).toHaveLength(n)
    expect(days.slice(0, 10)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'])
    expect(days.at(-1)).toBe(String(n))
  })

  it('the pickers start with the months 1 to 12 and 31 days, at 1-01 and 12-31', () => {
    const s = startState()
    expect(monthColumn()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'])
    expect(s.monthDayStartList).toEqual([monthColumn(), dayColumn(1)])
    expect(s.monthDayEndList).toEqual([monthColumn(), dayColumn(12)])
    expect([s.monthDayStartIndex, s.monthDayEndIndex]).toEqual([[0, 0], [11, 30]])
    expect(filterField(s)).toMatchObject({ monthDayStart: '101', monthDayEnd: '1231' })
  })
})

describe('month-day pickers', () => {
  let h: Harness
  let m: FilterModel
  beforeEach(() => {
    h = bootDevice()
    m = model()
  })
  const open = () => h.device.pickers.find((p) => !(p as { done?: boolean }).done)!
  const shown = () => {
    const o = open().options
    if (o.kind !== 'columns') throw new Error('not a picker of several columns')
    return o
  }

  it('turning the end picker to February leaves 29 days there (the 31st becomes the 29th); the start picker keeps 31', async () => {
    const picked = m.pickMonthDay('end')
    expect(shown().columns).toEqual([monthColumn(), dayColumn(12)])
    expect(shown().shown).toEqual([11, 30])
    h.device.turnPicker(0, 1)
    expect(shown().columns[1]).toHaveLength(29)
    expect(shown().shown).toEqual([1, 28])
    expect(m.state.monthDayEndList[1]).toHaveLength(29)
    expect(m.state.monthDayStartList[1]).toHaveLength(31)
    h.device.answerPicker(shown().shown)
    await picked
    expect(m.state.monthDayEndIndex).toEqual([1, 28])
    expect(m.field()).toMatchObject({ monthDayStart: '101', monthDayEnd: '229' })
    expect(m.monthDayText('end')).toBe('2-29')
    // The next opening shows February's days at the stored day.
    const again = m.pickMonthDay('end')
    expect(shown().columns[1]).toEqual(dayColumn(2))
    expect(shown().shown).toEqual([1, 28])
    h.device.answerPicker(null)
    await again
  })

  it.each([
    ['start', [3, 29], '430', { monthDayStart: '430', monthDayEnd: '1231' }],
    ['start', [11, 0], '1201', { monthDayStart: '1201', monthDayEnd: '1231' }],
    ['end', [0, 30], '131', { monthDayStart: '101', monthDayEnd: '131' }],
    ['end', [9, 4], '1005', { monthDayStart: '101', monthDayEnd: '1005' }],
  ] as const)('the %s picker turned to %j gives %s', async (which, [month, day], _code, field) => {
    const picked = m.pickMonthDay(which)
    h.device.turnPicker(0, month)
    h.device.turnPicker(1, day)
    h.device.answerPicker([month, day])
    await picked
    expect(m.field()).toMatchObject(field)
  })

  it('a picker cannot be answered with a day its month lacks', async () => {
    const picked = m.pickMonthDay('start')
    h.device.turnPicker(0, 3) // April
    expect(() => h.device.answerPicker([3, 30])).toThrow()
    h.device.answerPicker([3, 29])
    await picked
    expect(m.field().monthDayStart).toBe('430')
  })

  it('cancelling keeps the stored month and day, and its day column follows the stored month again', async () => {
    const picked = m.pickMonthDay('end')
    h.device.turnPicker(0, 1)
    expect(m.state.monthDayEndList[1]).toHaveLength(29)
    h.device.answerPicker(null)
    await picked
    expect(m.state.monthDayEndIndex).toEqual([11, 30])
    expect(m.state.monthDayEndList[1]).toEqual(dayColumn(12))
    expect(m.field().monthDayEnd).toBe('1231')
  })

  it('a confirmed day past the month\'s end is stored as its last day', () => {
    m.confirmMonthDay('start', [1, 30])
    expect(m.state.monthDayStartIndex).toEqual([1, 28])
    expect(m.field().monthDayStart).toBe('229')
  })

  it('reset brings every field back to its start value', async () => {
    m.toggleSex(1)
    m.state.distance = 12
    m.state.rangeValue = [140, 240]
    m.state.rangeAge = [15, 80]
    m.confirmMonthDay('end', [1, 3])
    m.addMyTags({ id: 3, label: '篮球' })
    m.reset()
    const { tags: _t, ...start } = startState()
    expect(m.state).toMatchObject(start)
    expect(m.result(true)).toEqual({
      search: true,
      field: { sex: '0', distance: 5000, heightStart: 150, heightEnd: 180, tags: [], ageStart: 18, ageEnd: 35, monthDayStart: '101', monthDayEnd: '1231' },
    })
  })
})

describe('the chooser\'s asks', () => {
  let server: BrokenServer
  beforeAll(async () => { server = await startBrokenServer() })
  afterAll(() => server.close())
  beforeEach(() => {
    server.received.length = 0
    bootDevice({ baseUrl: server.url, storage: { 'access-token': 't' } })
  })
  const tag = (id: number, label: string, groupId: number) => ({ id, label, groupId, type: 1, colorRGBA: '#eee', color: '#999' })
  const ok = (data: unknown) => ({ body: JSON.stringify({ code: 200, msg: '查询成功', data }) })
  const query = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)

  it('a late answer for a chooser opened earlier is dropped', async () => {
    let releaseFirst!: () => void
    const first = new Promise<void>((r) => { releaseFirst = r })
    server.answer = async (r) => {
      if (query(r.url).groupId === '1') { await first; return ok([tag(11, '篮球', 5)]) }
      return ok([tag(21, '吉他', 6)])
    }
    const m = model()
    const a = m.tagSelect({ id: 1, label: '运动' })
    await until(() => server.received.length === 1)
    await m.tagSelect({ id: 2, label: '音乐' })
    releaseFirst()
    await a
    expect(m.state.tagTitle).toBe('音乐')
    expect(m.state.tagsListAll.map((t) => t.label)).toEqual(['吉他'])
    expect(server.received.map((r) => query(r.url))).toEqual([{ type: '1', groupId: '1', show: '1' }, { type: '1', groupId: '2', show: '1' }])
  })

  it('failed answers leave the groups and the offered tags empty', async () => {
    server.answer = () => ({ status: 500, body: '<html>oops</html>', type: 'text/html' })
    const m = model()
    await m.loadGroups()
    expect(m.state.tags).toEqual([])
    await m.tagSelect({ id: 1, label: '运动' })
    expect(m.state.tagShow).toBe(true)
    expect(m.state.tagsListAll).toEqual([])
    server.answer = () => ({ body: JSON.stringify({ code: 500, msg: '', data: [tag(1, 'x', 1)] }) })
    await m.tagSelect1({ label: '思维模式', type: 2 })
    expect(m.state.tagsListAll).toEqual([])
  })

  it('opening a result chooser asks for its kind without a group, keeps the group and stops the page\'s pull-down', async () => {
    server.answer = () => ok([{ ...tag(31, '领航者', 40), type: 2 }])
    const page = { refreshing: ref(true) } as unknown as PageContext
    const m = model({ page })
    await m.tagSelect({ id: 7, label: '运动' })
    await m.tagSelect1({ label: '思维模式', type: 2 })
    expect(page.refreshing.value).toBe(false)
    expect(m.state.tagTitle).toBe('思维模式')
    expect(m.state.groupId).toBe(7)
    expect(query(server.received[1].url)).toEqual({ type: '2', show: '1' })
    // A search there looks among the ordinary tags of the last group opened.
    m.state.label = '领'
    await m.searchAction()
    expect(query(server.received[2].url)).toEqual({ type: '1', groupId: '7', label: '领' })
  })

  it('the offered tags follow the chosen ones; the blocks come in ascending group order', async () => {
    server.answer = () => ok([tag(3, '徒步', 9), tag(1, '篮球', 4), tag(2, '足球', 4), tag(4, '露营', 9), tag(5, '杂', 12)])
    const m = model()
    m.addMyTags({ id: 2, label: '足球' })
    await m.tagSelect({ id: 1, label: '运动' })
    expect(m.tagsList.value.map((b) => [b.groupId, b.tags.map((t) => `${t.label}${t.select ? '✓' : ''}`)])).toEqual([
      ['4', ['篮球', '足球✓']], ['9', ['徒步', '露营']], ['12', ['杂']],
    ])
    m.addMyTags(m.state.tagsListAll[0]) // 徒步 chosen
    m.addMyTags(m.state.tagsListAll[2]) // 足球, chosen before, removed
    m.addMyTags(m.state.tagsListAll[1]) // 篮球 chosen
    await flush(1)
    expect(m.state.tagsListAll.filter((t) => t.select).map((t) => t.label)).toEqual(['徒步', '篮球'])
    expect(m.field().tags).toEqual([3, 1])
  })
})

describe('the hand-over to the member selection page', () => {
  it.each<[string, FilterResult, { tagId: number }[], number[]]>([
    ['chosen tags', { search: true, field: { sex: '0', tags: [5, 6] } }, [{ tagId: 9 }], [9]],
    ['chosen tags, a group without tags', { search: true, field: { sex: '0', tags: [5] } }, [], []],
    ['no field at all', { search: false }, [{ tagId: 1 }, { tagId: 2 }], [1, 2]],
  ])('the group\'s tags replace %s', (_n, result, tags, ids) => {
    const out = withGroupTags(result, tags)
    expect(out.field?.tags).toEqual(ids)
    expect(out.search).toBe(result.search)
    expect(readSelectionParams(selectionParams(out, 2))).toEqual({ search: result.search, status: 2, field: { ...result.field, tags: ids } })
  })
})
