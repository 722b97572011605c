import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { usePagedList, useTotalPagedList, type FilterResult, type PagedList } from './paged-list'
import { appList, register } from '@/api/user'
import type { Member } from '@/api/types'
import { bootDevice, flush } from '@/test/harness'
import { startTestService, type TestService } from '../../server/testing'
import { fixturesOf } from '../../server/test-fixtures'

type Row = { id: number }
/** One scripted answer: a row count (a 200 page of that many rows), a failure, or a raw answer as given. */
type Step = number | 'error' | 'refused' | { raw: unknown } | { rows: number; total?: unknown }

/** A fake page source: answers requests from a script, in order, and records what each request carried. */
function scripted(script: Step[]) {
  const asked: Record<string, unknown>[] = []
  let next = 1
  const rowsOf = (n: number): Row[] => Array.from({ length: n }, () => ({ id: next++ }))
  const fetchPage = async (c: Record<string, unknown>) => {
    asked.push(c)
    const step = script[asked.length - 1]
    if (step === undefined || step === 'error') throw { errMsg: 'request:fail' }
    if (step === 'refused') return { code: 500, msg: '服务器错误' }
    if (typeof step === 'number') return { code: 200, msg: '', rows: rowsOf(step) }
    if ('raw' in step) return step.raw
    return { code: 200, msg: '', rows: rowsOf(step.rows), total: step.total }
  }
  return { fetchPage, asked }
}

/** A fake page source whose answers the test releases one by one. */
function deferred() {
  const calls: { c: Record<string, unknown>; answer(rows: number): void; fail(): void }[] = []
  const fetchPage = (c: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      // Rows of the k-th request (from 1) have the ids k00, k01 …
      const base = (calls.length + 1) * 100
      calls.push({
        c,
        answer: (n) => resolve({ code: 200, msg: '', rows: Array.from({ length: n }, (_, i) => ({ id: base + i })) }),
        fail: () => reject(new Error('down')),
      })
    })
  return { fetchPage, calls }
}

const ids = (list: { dataList: { value: unknown[] } }) => list.dataList.value.map((r) => (r as Row).id)

describe('member list paging over a sequence of pages', () => {
  it.each([
    ['full, full, short', [10, 10, 3], 5, [1, 2, 3], 23, 3],
    ['an empty first page', [0], 3, [1], 0, 1],
    ['exactly one full page, then an empty one', [10, 0], 4, [1, 2], 10, 2],
    ['a transport failure is asked again with the same num', [10, 'error', 10, 2], 6, [1, 2, 2, 3], 22, 3],
    ['a refused page is asked again with the same num', ['refused', 'refused', 4], 4, [1, 1, 1], 4, 1],
    ['a page longer than size ends the list', [11], 2, [1], 11, 1],
    ['an HTML body, null and rows that are not a list count as failures', [{ raw: '<html>502</html>' }, { raw: null }, { raw: { code: 200, rows: 'x' } }, { raw: { code: 200 } }, { raw: { code: '200', rows: [] } }, 10, 1], 8, [1, 1, 1, 1, 1, 1, 2], 11, 2],
  ] as [string, Step[], number, number[], number, number][])('%s', async (_name, script, calls, nums, rows, lastNum) => {
    const src = scripted(script)
    const list = usePagedList<Row>(src.fetchPage)
    for (let i = 0; i < calls; i++) await expect(list.getData()).resolves.toBeUndefined()
    expect(src.asked.map((c) => c.num)).toEqual(nums)
    expect(src.asked.every((c) => c.size === 10)).toBe(true)
    expect(ids(list)).toEqual(Array.from({ length: rows }, (_, i) => i + 1))
    expect(list.more.value).toBe(false)
    expect(list.condition.num).toBe(lastNum)
    expect(list.loading.value).toBe(false)
  })

  it('uses the given page size for the request and for the full-page test', async () => {
    const src = scripted([20, 20, 19])
    const list = usePagedList<Row>(src.fetchPage, { size: 20 })
    for (let i = 0; i < 4; i++) await list.getData()
    expect(src.asked.map((c) => [c.num, c.size])).toEqual([[1, 20], [2, 20], [3, 20]])
    expect(list.dataList.value).toHaveLength(59)
  })

  it('leaves the list as it was after a failure: rows, num and more', async () => {
    const src = scripted([10, 'refused', 'error'])
    const list = usePagedList<Row>(src.fetchPage)
    await list.getData()
    const before = [...list.dataList.value]
    await list.getData()
    await list.getData()
    expect(list.dataList.value).toEqual(before)
    expect([list.condition.num, list.more.value]).toEqual([2, true])
  })

  it('never throws out: a fetch that throws at once, a row mapper that throws, rows that are not records', async () => {
    // A failed first try, thrown at once or rejected later, does not block the next call.
    for (const fail of [() => { throw new Error('boom') }, () => Promise.reject(new Error('x'))]) {
      let asked = 0
      const list = usePagedList<Row>(() => (asked++ ? Promise.resolve({ code: 200, rows: [{ id: 1 }] }) : fail()))
      await expect(list.getData()).resolves.toBeUndefined()
      expect(list.loading.value).toBe(false)
      await list.getData()
      expect([asked, list.dataList.value.length]).toEqual([2, 1])
    }

    const badMapper = usePagedList<Row>(scripted([3]).fetchPage, { mapRow: () => { throw new Error('bad row') } })
    await expect(badMapper.getData()).resolves.toBeUndefined()
    expect(badMapper.dataList.value).toEqual([])

    // Ten rows came, so the page was full; the null one is not shown.
    const rows = [...Array.from({ length: 9 }, (_, i) => ({ id: i + 1 })), null]
    const holes = usePagedList<Row>(async () => ({ code: 200, rows }))
    await holes.getData()
    expect([holes.dataList.value.length, holes.condition.num, holes.more.value]).toEqual([9, 2, true])
  })
})

describe('member list condition: sort, filter panel results, reset', () => {
  const panel = { sex: '0', distance: 5000, heightStart: 150, heightEnd: 180, tags: [3], ageStart: 18, ageEnd: 35, monthDayStart: '101', monthDayEnd: '1231' }
  const filterOn = (field: FilterResult['field']): FilterResult => ({ search: true, field })

  it.each([
    ['sort keeps the filter', [(l) => l.hideFilter(filterOn(panel)), (l) => l.sort(2)], { ...panel, sort: 2 }],
    ['setSort is sort', [(l) => l.setSort(1)], { sort: 1 }],
    ['a filter keeps the sort', [(l) => l.sort(1), (l) => l.hideFilter(filterOn(panel))], { ...panel, sort: 1 }],
    ['a later filter overwrites its keys and keeps the ones it lacks', [(l) => l.hideFilter(filterOn(panel)), (l) => l.hideFilter(filterOn({ sex: '1', tags: [] }))], { ...panel, sex: '1', tags: [] }],
    ['search true without field reloads the present condition', [(l) => l.sort(2), (l) => l.hideFilter(filterOn(panel)), (l) => l.hideFilter({ search: true })], { ...panel, sort: 2 }],
    ['search false drops sort and filter', [(l) => l.sort(2), (l) => l.hideFilter(filterOn(panel)), (l) => l.hideFilter({ search: false, field: panel })], {}],
    ['search 0 ("暂停筛选") drops sort and filter', [(l) => l.sort(2), (l) => l.hideFilter(filterOn(panel)), (l) => l.hideFilter({ search: 0 })], {}],
    ['an absent result drops sort and filter', [(l) => l.sort(2), (l) => l.hideFilter(null)], {}],
    ['page keys in a field are ignored', [(l) => l.hideFilter(filterOn({ num: 7, size: 99, sex: '1' }))], { sex: '1' }],
    ['refresh keeps sort and filter', [(l) => l.hideFilter(filterOn(panel)), (l) => l.sort(2), (l) => l.refresh()], { ...panel, sort: 2 }],
    ['init drops sort and filter', [(l) => l.hideFilter(filterOn(panel)), (l) => l.sort(2), (l) => l.init()], {}],
    ['reset, then getData, asks a bare page 1', [(l) => l.sort(2), (l) => (l.reset(), l.getData())], {}],
  ] as [string, ((l: PagedList<Row>) => Promise<void>)[], Record<string, unknown>][])('%s', async (_name, ops, extra) => {
    const src = scripted(Array(20).fill(10))
    const list = usePagedList<Row>(src.fetchPage)
    await list.getData()
    await list.getData()
    expect(list.condition.num).toBe(3)
    for (const op of ops) await op(list)
    expect(src.asked.at(-1)).toEqual({ num: 1, size: 10, ...extra })
    // The reload starts an empty list with its own first page, and pages on from there.
    expect(list.dataList.value).toHaveLength(10)
    expect([list.condition.num, list.more.value]).toEqual([2, true])
    await list.getData()
    expect(src.asked.at(-1)).toEqual({ num: 2, size: 10, ...extra })
  })

  it('a reload reopens an ended list; reset restores the configured size', async () => {
    const src = scripted([2, 10, 10])
    const list = usePagedList<Row>(src.fetchPage, { size: 10 })
    await list.getData()
    expect(list.more.value).toBe(false)
    await list.sort(1)
    expect(src.asked.map((c) => c.num)).toEqual([1, 1])
    list.condition.size = 5
    list.reset()
    expect({ ...list.condition }).toEqual({ num: 1, size: 10 })
    expect([list.dataList.value.length, list.more.value]).toEqual([0, true])
  })

  it('sends a copy: changing the condition while a page is on its way does not change that request', async () => {
    const src = deferred()
    const list = usePagedList<Row>(src.fetchPage)
    void list.getData()
    list.condition.sex = '1'
    expect(src.calls[0].c).toEqual({ num: 1, size: 10 })
  })
})

describe('pending pages and stale answers', () => {
  it('a call while a page is pending asks nothing and waits for that page', async () => {
    const src = deferred()
    const list = usePagedList<Row>(src.fetchPage)
    const a = list.getData()
    const b = list.getData()
    expect(src.calls).toHaveLength(1)
    expect(list.loading.value).toBe(true)
    src.calls[0].answer(10)
    await Promise.all([a, b])
    expect(list.dataList.value).toHaveLength(10)
    void list.getData()
    expect(src.calls.map((c) => c.c.num)).toEqual([1, 2])
  })

  it.each([
    ['reset + getData', (l: PagedList<Row>) => (l.reset(), l.getData()), {}],
    ['init', (l: PagedList<Row>) => l.init(), {}],
    ['sort', (l: PagedList<Row>) => l.sort(2), { sort: 2 }],
    ['filter', (l: PagedList<Row>) => l.hideFilter({ search: true, field: { sex: '1' } }), { sex: '1' }],
    ['paused filter', (l: PagedList<Row>) => l.hideFilter({ search: 0 }), {}],
    ['refresh', (l: PagedList<Row>) => l.refresh(), {}],
  ])('after %s: the new page 1 is asked at once; the earlier answer is dropped, whenever it comes', async (_name, op, extra) => {
    for (const staleFirst of [true, false]) {
      const src = deferred()
      const list = usePagedList<Row>(src.fetchPage)
      void list.getData()
      src.calls[0].answer(10)
      await flush()
      void list.getData() // page 2 on its way …
      const reloaded = op(list) // … when the list starts again
      expect(src.calls.map((c) => c.c)).toEqual([{ num: 1, size: 10 }, { num: 2, size: 10 }, { num: 1, size: 10, ...extra }])
      if (staleFirst) {
        src.calls[1].answer(10)
        await flush()
        expect(list.dataList.value).toEqual([])
        expect(list.loading.value).toBe(true)
      }
      src.calls[2].answer(4)
      await reloaded
      if (!staleFirst) src.calls[1].answer(10)
      await flush()
      expect(ids(list)).toEqual([300, 301, 302, 303])
      expect([list.condition.num, list.more.value]).toEqual([1, false])
    }
  })

  it('a stale failure does not free the new pending page', async () => {
    const src = deferred()
    const list = usePagedList<Row>(src.fetchPage)
    void list.getData()
    void list.sort(1)
    src.calls[0].fail()
    await flush()
    expect(list.loading.value).toBe(true)
    void list.getData()
    expect(src.calls).toHaveLength(2)
    src.calls[1].answer(10)
    await flush()
    expect([list.dataList.value.length, list.condition.num, list.loading.value]).toEqual([10, 2, false])
  })

  it('a list reset with nothing more to load ignores the earlier answer and asks nothing until called', async () => {
    const src = deferred()
    const list = usePagedList<Row>(src.fetchPage)
    void list.getData()
    list.reset()
    src.calls[0].answer(3)
    await flush()
    expect([list.dataList.value.length, list.more.value, list.loading.value]).toEqual([0, true, false])
    expect(src.calls).toHaveLength(1)
  })
})

describe('a first page already at hand', () => {
  const page = (n: number) => ({ code: 200, msg: '', rows: Array.from({ length: n }, (_, i) => ({ id: 900 + i })) })
  it.each([
    ['a full page: the next call asks page 2', page(10), true, 10, 2, true, [2]],
    ['a short page ends the list: the next call asks nothing', page(4), true, 4, 1, false, []],
    ['a refused answer leaves the list at its start: the next call asks page 1', { code: 500, msg: 'x' }, false, 0, 1, true, [1]],
    ['a malformed answer too', '<html>502</html>', false, 0, 1, true, [1]],
  ] as [string, unknown, boolean, number, number, boolean, number[]][])('%s', async (_name, answer, applied, rows, num, more, next) => {
    const src = scripted([10])
    const list = usePagedList<Row>(src.fetchPage)
    // Applied at once, with nothing asked for, and without a pending page.
    expect(list.seed(answer)).toBe(applied)
    expect(src.asked).toEqual([])
    expect([list.dataList.value.length, list.condition.num, list.more.value, list.loading.value]).toEqual([rows, num, more, false])
    await list.getData()
    expect(src.asked.map((c) => c.num)).toEqual(next)
  })

  it('replaces what the list held and drops a page still on its way', async () => {
    const src = deferred()
    const list = usePagedList<Row>(src.fetchPage, { mapRow: (r) => ({ id: r.id + 1 }) })
    void list.sort(2)
    expect(list.seed(page(10))).toBe(true)
    src.calls[0].answer(10)
    await flush()
    expect(ids(list)).toEqual(Array.from({ length: 10 }, (_, i) => 901 + i))
    expect(list.condition).toEqual({ num: 2, size: 10 })
  })
})

describe('post list paging, ending on the total', () => {
  it.each([
    ['25 in pages of 10', [{ rows: 10, total: 25 }, { rows: 10, total: 25 }, { rows: 5, total: 25 }], [1, 2, 3], 25],
    ['23: pages of 10, 10 and 3', [{ rows: 10, total: 23 }, { rows: 10, total: 23 }, { rows: 3, total: 23 }], [1, 2, 3], 23],
    ['20: ends on the total without asking an empty page', [{ rows: 10, total: 20 }, { rows: 10, total: 20 }], [1, 2], 20],
    ['total 0', [{ rows: 0, total: 0 }], [1], 0],
    ['total 0 with rows still ends', [{ rows: 10, total: 0 }], [1], 10],
    ['a shrinking total ends early', [{ rows: 10, total: 30 }, { rows: 10, total: 15 }], [1, 2], 20],
    ['a growing total pages on', [{ rows: 10, total: 15 }, { rows: 10, total: 30 }, { rows: 10, total: 30 }], [1, 2, 3], 30],
    ['a short page ends before the total', [{ rows: 10, total: 40 }, { rows: 4, total: 40 }], [1, 2], 14],
    ['without a total, a short page ends', [{ rows: 10 }, { rows: 10, total: 'many' }, { rows: 3 }], [1, 2, 3], 23],
    ['a failure is asked again with the same pageNum', [{ rows: 10, total: 25 }, 'error', 'refused', { rows: 10, total: 25 }, { rows: 5, total: 25 }], [1, 2, 2, 2, 3], 25],
  ] as [string, Step[], number[], number][])('%s', async (_name, script, pageNums, rows) => {
    const src = scripted(script)
    const list = useTotalPagedList<Row>(src.fetchPage)
    for (let i = 0; i < script.length + 2; i++) await list.getData()
    expect(src.asked.map((c) => c.pageNum)).toEqual(pageNums)
    expect(src.asked.every((c) => c.pageSize === 10 && !('num' in c))).toBe(true)
    expect(list.dataList.value).toHaveLength(rows)
    expect(list.more.value).toBe(false)
  })

  it('carries its own keys; refresh keeps them and restores pageSize; reset restores their start values', async () => {
    const src = scripted(Array(10).fill({ rows: 10, total: 100 }))
    const list = useTotalPagedList<Row, Row, { groupId: number | ''; latitude: number; longitude: number }>(src.fetchPage, {
      extra: { groupId: '', latitude: 23.1, longitude: 113.2 },
    })
    await list.getData()
    await list.getData()
    list.condition.groupId = 4
    list.condition.pageSize = 3
    await list.refresh()
    expect(src.asked.at(-1)).toEqual({ pageNum: 1, pageSize: 10, groupId: 4, latitude: 23.1, longitude: 113.2 })
    expect(list.dataList.value).toHaveLength(10)
    list.condition.latitude = 30
    await list.init()
    expect(src.asked.at(-1)).toEqual({ pageNum: 1, pageSize: 10, groupId: '', latitude: 23.1, longitude: 113.2 })
  })

  it('drops a page that arrives after a refresh', async () => {
    const src = deferred()
    const list = useTotalPagedList<Row>(src.fetchPage)
    void list.getData()
    const again = list.refresh()
    src.calls[0].answer(10)
    await flush()
    expect(list.dataList.value).toEqual([])
    src.calls[1].answer(2)
    await again
    expect(ids(list)).toEqual([200, 201])
  })
})

describe('a member list against the service', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())

  it('the condition, its filter fields and sort are the names the member list reads', async () => {
    const h = bootDevice({ baseUrl: svc.url })
    const me = await register({ username: 'pager@example.com', password: 'secret1', passwordSec: 'secret1', longitude: 113.264385, latitude: 23.129112 })
    expect(me.code).toBe(200)
    h.device.shell.storage.set('access-token', me.data!.token!)
    // Twelve others, north of the viewer at growing distances: sex alternating, born in month i + 1, heights 150, 153 … 183.
    const others = await fixturesOf(() => svc).insertMembers(Array.from({ length: 12 }, (_, i) => ({
      username: `p${i}@example.com`, name: `成员${i}`, sex: i % 2, birthday: `${1990 + i}-${String(i + 1).padStart(2, '0')}-10`, height: 150 + i * 3,
      city: '广州市', longitude: 113.264385, latitude: 23.129112 + (12 - i) * 0.01, thumbnail: `/t/${i}.png`,
    })))

    const list = usePagedList<Member, Member & { picture: string }>(appList, { size: 5, mapRow: (m) => ({ ...m, picture: 'img:' + m.thumbnail }) })
    const walk = async () => { while (list.more.value) await list.getData() }
    const shown = () => list.dataList.value.map((m) => m.id)

    await list.init()
    await walk()
    expect([...shown()].sort((a, b) => a - b)).toEqual(others)
    expect(list.dataList.value[0].picture).toMatch(/^img:\/t\/\d+\.png$/)

    // The panel's result with only women: 6 rows, a full page then a short one.
    const women = others.filter((_, i) => i % 2 === 1)
    await list.hideFilter({ search: true, field: { sex: '1', distance: 5000, heightStart: 140, heightEnd: 240, tags: [], ageStart: 15, ageEnd: 80, monthDayStart: '101', monthDayEnd: '1231' } })
    await walk()
    expect([...shown()].sort((a, b) => a - b)).toEqual(women)
    expect(list.condition.num).toBe(2)

    // Narrower height, then by distance: the nearest first, i.e. the highest index.
    await list.hideFilter({ search: true, field: { heightStart: 160 } })
    await list.sort(1)
    await walk()
    expect(shown()).toEqual([others[11], others[9], others[7], others[5]])

    // Birthdays in March to May, within 6 km: index 2 … 4 have those months, and only the 4 nearest are that close
    // (distances go between location cells: the nearest four lie 2.0 … 5.1 km away, the fifth 6.03 km).
    await list.hideFilter({ search: false })
    await list.hideFilter({ search: true, field: { monthDayStart: '301', monthDayEnd: '531' } })
    await walk()
    expect([...shown()].sort((a, b) => a - b)).toEqual([others[2], others[3], others[4]])
    await list.hideFilter({ search: true, field: { monthDayStart: '101', monthDayEnd: '1231', distance: 6 } })
    await walk()
    expect([...shown()].sort((a, b) => a - b)).toEqual(others.slice(8))
  })
})
