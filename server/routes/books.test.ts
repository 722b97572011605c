import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { positionCell } from '../geo/cell.ts'
import { fixturesOf } from '../test-fixtures.ts'
import { RelayClient } from '../im/test-client.ts'

// A small world around a viewer in Guangzhou, shared by the member list (appList) and the recommended list
// (booksList): every filter field and order as a table, the rows' tag chips as the viewer may see them, blocked
// and cancelled members, and bad input.
describe('member lists: appList and booksList', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { get, post, member, insertMembers } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)

  // The viewer at the centre of a location cell: distances go between cells (server/geo/cell.ts).
  const { lat: LAT, lng: LNG } = positionCell(23.129112, 113.264385)
  let viewer: { id: number; token: string }
  let online: { id: number; token: string }
  const id: Record<string, number> = {}
  const tag: Record<string, number> = {}
  const name = new Map<number, string>()

  beforeAll(async () => {
    // Tags: T1, T2, T3 ordinary, R a thinking-model result.
    const g = await fx.addCategory({ type: 1, label: '测试组' }), v = await fx.addCategory({ type: 2, label: '测试变体' })
    const c = { colorRGBA: 'c0', color: 'c', colorRGBA1: 'c1', colorRGBA2: 'c2', colorRGBA3: 'c3' }
    tag.T1 = await fx.tag(1, g, '徒步', c); tag.T2 = await fx.tag(1, g, '摄影', c); tag.T3 = await fx.tag(1, g, '烘焙', c); tag.R = await fx.tag(2, v, '梦想家', c)
    const hold = (member: number, t: number, state: 1 | 2 | 3) => fx.holdTag(member, t, state)

    viewer = await member({ longitude: LNG, latitude: LAT })
    await fx.setMember(viewer.id, { birthday: '1995-05-05', city: '广州市' })
    await hold(viewer.id, tag.T1, 1); await hold(viewer.id, tag.T2, 3); await hold(viewer.id, tag.R, 1)
    // O: signed in to IM during the online test, far away in Beijing.
    online = await member({ longitude: 116.407, latitude: 39.904 })
    await fx.setMember(online.id, { name: 'O', birthday: '1970-02-02', city: '北京市', height: 175, sex: 0 })
    id.O = online.id

    const fixture: [string, Record<string, unknown>][] = [
      ['A', { sex: 0, height: 150, birthday: '1990-01-01', latitude: LAT + 0.01 }],
      ['B', { sex: 1, height: 170, birthday: '2000-12-31', latitude: LAT + 0.02 }],
      ['C', { sex: 1, height: 180, birthday: '1985-07-15', latitude: LAT + 0.05 }],
      ['D', { sex: 0, height: 160, birthday: '1996-03-01', latitude: LAT + 0.3, city: '佛山市' }],
      ['E', { sex: 2, height: null, birthday: null, latitude: null, longitude: null, city: '' }],
      ['F', { latitude: LAT + 0.001 }], // blocked by the viewer
      ['G', { latitude: LAT + 0.001 }], // blocked the viewer
      ['H', { latitude: LAT + 0.001 }], // cancelled
    ]
    const ids = await insertMembers(fixture.map(([n, r]) => ({ name: n, longitude: LNG, ...r })))
    fixture.forEach(([n], i) => { id[n] = ids[i] })
    for (const [n, i] of Object.entries(id)) name.set(i, n)
    await hold(id.A, tag.T1, 1)
    await hold(id.B, tag.T1, 3)
    await hold(id.C, tag.T2, 2); await hold(id.C, tag.T3, 2)
    await hold(id.D, tag.R, 1)
    await fx.setMember(id.B, { avatar: '/upload/b.jpg', thumbnail: '/upload/b-t.jpg', profile: '你好', stature: '匀称' })
    await fx.block(viewer.id, id.F); await fx.block(id.G, viewer.id)
    await fx.setMember(id.H, { cancelled: 1 })
  })

  const LISTS = ['/social/app/user/appList', '/social/app/books/booksList'] as const
  const list = (path: string, body: Record<string, unknown>) => post(path, { num: 1, size: 100, ...body }, viewer.token)
  const names = async (path: string, body: Record<string, unknown>) => {
    const r = await list(path, body)
    expect(r.code, JSON.stringify(r)).toBe(200)
    return r.rows!.map((x) => name.get(x.id) ?? `?${x.id}`)
  }
  const year = new Date().getFullYear()
  const age = (born: number) => year - born + 1

  // Filter → the members it admits (any order). The viewer's own T2 is in state 3: holding it still lets them see
  // C's state-2 T2; nobody sees B's state-3 T1 or C's T3 (state 2, the viewer does not hold it).
  const FILTERS: [string, Record<string, unknown>, string[]][] = [
    ['no filter', {}, ['A', 'B', 'C', 'D', 'E', 'O']],
    ['sex 0', { sex: '0' }, ['A', 'D', 'O']],
    ['sex 1', { sex: '1' }, ['B', 'C']],
    ['sex 0,1', { sex: '0,1' }, ['A', 'B', 'C', 'D', 'O']],
    ['sex as a number', { sex: 1 }, ['B', 'C']],
    ['sex empty', { sex: '' }, ['A', 'B', 'C', 'D', 'E', 'O']],
    ['distance 3 km', { distance: 3 }, ['A', 'B']],
    ['distance "10" km', { distance: '10' }, ['A', 'B', 'C']],
    ['distance 0 km', { distance: 0 }, []],
    ['height 160–175', { heightStart: 160, heightEnd: 175 }, ['B', 'D', 'O']],
    ['height from 175', { heightStart: '175' }, ['C', 'O']],
    ['age of A exactly', { ageStart: age(1990), ageEnd: age(1990) }, ['A']],
    ['age born 1995–2000', { ageStart: age(2000), ageEnd: age(1995) }, ['B', 'D']],
    ['birthday 1-01 … 1-31', { monthDayStart: '101', monthDayEnd: '131' }, ['A']],
    ['birthday 12-01 … 1-15 wraps the year end', { monthDayStart: '1201', monthDayEnd: '115' }, ['A', 'B']],
    ['birthday 12-31 … 1-01 wraps', { monthDayStart: 1231, monthDayEnd: 101 }, ['A', 'B']],
    ['birthday 3-01 … 7-31', { monthDayStart: '301', monthDayEnd: '731' }, ['C', 'D']],
    ['birthday panel default 1-01 … 12-31', { monthDayStart: '101', monthDayEnd: '1231' }, ['A', 'B', 'C', 'D', 'O']],
    ['tag T1 (B holds it in state 3)', { tags: ['T1'] }, ['A']],
    ['tag T2 in state 2, held by the viewer', { tags: ['T2'] }, ['C']],
    ['tag T3 in state 2, not held by the viewer', { tags: ['T3'] }, []],
    ['thinking-model result tag', { tags: ['R'] }, ['D']],
    ['any of T1 and R', { tags: ['T1', 'R'] }, ['A', 'D']],
    ['tags as comma-joined text', { tags: 'T1,R' }, ['A', 'D']],
    ['an unknown tag id', { tags: [987654] }, []],
    ['a tag list without ids', { tags: ['x'] }, []],
    ['name search', { search: 'B' }, ['B']],
    ['height start above end', { heightStart: 180, heightEnd: 150 }, []],
    ['age start above end', { ageStart: 40, ageEnd: 20 }, []],
    ['panel result with both sexes', { sex: '0,1', distance: 5000, heightStart: 150, heightEnd: 180, ageStart: 18, ageEnd: 80, monthDayStart: '101', monthDayEnd: '1231', tags: [] }, ['A', 'B', 'C', 'D', 'O']],
  ]
  const withTagIds = (body: Record<string, unknown>) => {
    const t = body.tags
    const map = (x: unknown) => (typeof x === 'string' && x in tag ? tag[x] : x)
    return { ...body, ...(Array.isArray(t) ? { tags: t.map(map) } : typeof t === 'string' ? { tags: t.split(',').map(map).join(',') } : {}) }
  }
  for (const path of LISTS) {
    for (const [label, body, expected] of FILTERS) {
      it(`${path.split('/').pop()} filter: ${label}`, async () => {
        const got = await names(path, withTagIds(body))
        expect([...got].sort()).toEqual([...expected].sort())
        expect((await list(path, withTagIds(body))).total).toBe(expected.length)
      })
    }
  }

  // Orders, the whole list; the same order must come out page by page at every page size.
  const ORDERS: [string, string, Record<string, unknown>, string[]][] = [
    // Nearest first; no position last.
    ['/social/app/user/appList', 'sort 1', { sort: 1 }, ['A', 'B', 'C', 'D', 'O', 'E']],
    ['/social/app/books/booksList', 'sort 1', { sort: 1 }, ['A', 'B', 'C', 'D', 'O', 'E']],
    // Match: D shares the result (15); A, B (T1, B's in state 3) and C (T2) share one tag (10), A and B five years
    // from the viewer, C ten; then the members sharing nothing by birth-year gap: O (25 years), E (no birthday).
    ['/social/app/user/appList', 'sort 2', { sort: 2 }, ['D', 'A', 'B', 'C', 'O', 'E']],
    ['/social/app/books/booksList', 'sort 2', { sort: 2 }, ['D', 'A', 'B', 'C', 'O', 'E']],
    ['/social/app/user/appList', 'sort 2 with a filter', { sort: 2, sex: '0' }, ['D', 'A', 'O']],
    // The member list by default: online first (nobody now), then nearest.
    ['/social/app/user/appList', 'default', {}, ['A', 'B', 'C', 'D', 'O', 'E']],
    // Recommended: within 5 km the complete profile with a picture (B) before A; then C (5–20 km), D, O, E.
    ['/social/app/books/booksList', 'default', {}, ['B', 'A', 'C', 'D', 'O', 'E']],
    ['/social/app/books/booksList', 'default within 10 km', { distance: 10 }, ['B', 'A', 'C']],
    // With a tag filter (B's T1 is hidden, so B is out) the same orders over the holders.
    ['/social/app/user/appList', 'sort 1 with tags', { sort: 1, tags: ['T1', 'T2', 'R'] }, ['A', 'C', 'D']],
    ['/social/app/books/booksList', 'sort 2 with tags', { sort: 2, tags: ['T1', 'T2', 'R'] }, ['D', 'A', 'C']],
    ['/social/app/user/appList', 'default with tags', { tags: ['T1', 'T2', 'R'] }, ['A', 'C', 'D']],
    ['/social/app/books/booksList', 'default with tags', { tags: ['T1', 'T2', 'R'] }, ['A', 'C', 'D']],
  ]
  for (const [path, label, body, expected] of ORDERS) {
    it(`${path.split('/').pop()} order: ${label}, at page sizes 1, 2, 4 and 100`, async () => {
      const b = withTagIds(body)
      expect(await names(path, b)).toEqual(expected)
      for (const size of [1, 2, 4]) {
        const paged: string[] = []
        for (let num = 1; num <= Math.ceil(expected.length / size) + 1; num++) {
          const r = await post(path, { ...b, num, size }, viewer.token)
          paged.push(...r.rows!.map((x) => name.get(x.id) ?? '?'))
        }
        expect(paged, `size ${size}`).toEqual(expected)
      }
    })
  }

  it('appList shows who is signed in to IM first and online, and no longer once they leave', async () => {
    const sig = (await get('/social/app/im/userSig', online.token)).data
    const c = await RelayClient.open(svc.url)
    try {
      expect((await c.req('login', { sdkAppId: sig.sdkAppId, userId: sig.userId, userSig: sig.userSig, expireTime: 3600 })).code).toBe(0)
      const rows = (await list(LISTS[0], {})).rows!
      expect(rows.map((x) => name.get(x.id))).toEqual(['O', 'A', 'B', 'C', 'D', 'E'])
      expect(rows.map((x) => x.online)).toEqual([true, false, false, false, false, false])
    } finally {
      await c.close()
    }
    for (let i = 0; i < 50 && (await list(LISTS[0], {})).rows![0].id === id.O; i++) await new Promise((r) => setTimeout(r, 20))
    const rows = (await list(LISTS[0], {})).rows!
    expect(rows.map((x) => name.get(x.id))).toEqual(['A', 'B', 'C', 'D', 'O', 'E'])
    expect(rows.every((x) => x.online === false)).toBe(true)
  })

  it('rows carry the chips the viewer may see, and the list fields', async () => {
    for (const path of LISTS) {
      const rows = new Map((await list(path, {})).rows!.map((x) => [name.get(x.id), x]))
      expect(rows.get('A')!.tagLabels).toEqual([{ label: '徒步', colorRGBA: 'c1' }])
      expect(rows.get('B')!.tagLabels).toEqual([]) // state 3
      expect(rows.get('C')!.tagLabels).toEqual([{ label: '摄影', colorRGBA: 'c2' }]) // T3: state 2, not the viewer's
      expect(rows.get('D')!.tagLabels).toEqual([{ label: '梦想家', colorRGBA: 'c1' }])
      expect(rows.get('A')).toMatchObject({ name: 'A', height: 150, age: age(1990), city: '广州市', sex: 0 })
      expect(rows.get('A')!.distance).toBe(1000) // 0.01° north: the next cell, 1 km
      expect(rows.get('E')).not.toHaveProperty('distance')
      for (const k of ['latitude', 'longitude', 'username', 'password_hash', 'birth_md']) expect(rows.get('A')).not.toHaveProperty(k)
    }
    // The recommended list's picture is the thumbnail; its rows carry the body-shape label.
    const b = (await list(LISTS[1], {})).rows!.find((x) => x.id === id.B)
    expect(b).toMatchObject({ avatar: '/upload/b-t.jpg', stature: '匀称', name: 'B', height: 170, age: age(2000) })
  })

  it('leaves out blocked members both ways and cancelled ones, for every order and filter', async () => {
    for (const path of LISTS) {
      for (const body of [{}, { sort: 1 }, { sort: 2 }, { distance: 1 }, { sex: '1' }]) {
        const got = await names(path, body)
        for (const n of ['F', 'G', 'H']) expect(got, `${path} ${JSON.stringify(body)}`).not.toContain(n)
      }
    }
    // Once unblocked, F is listed again; G stays out while it blocks the viewer.
    expect((await get(`/social/app/user/cancel/shield/${id.F}`, viewer.token)).code).toBe(200)
    try {
      expect(await names(LISTS[0], { distance: 1 })).toEqual(['F'])
    } finally {
      expect((await get(`/social/app/user/shield/${id.F}`, viewer.token)).code).toBe(200)
    }
  })

  it('a viewer without a stored position or birthday: no distances, the distance filter does not apply, every order answers', async () => {
    const v = await member({ longitude: '', latitude: '' })
    await fx.setMember(v.id, { longitude: null, latitude: null, birthday: null })
    // F and G are blocked only between them and the first viewer.
    const all = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'O', 'viewer']
    for (const path of LISTS) {
      for (const body of [{}, { sort: 1 }, { sort: 2 }, { distance: 1 }, { tags: [tag.T1, tag.R] }, { sort: 1, tags: [tag.T1, tag.R] }, { sort: 2, tags: [tag.T1, tag.R] }]) {
        const r = await post(path, { num: 1, size: 100, ...body }, v.token)
        expect(r.code).toBe(200)
        const got = r.rows!.map((x) => (x.id === viewer.id ? 'viewer' : name.get(x.id)))
        expect([...got].sort(), `${path} ${JSON.stringify(body)}`).toEqual('tags' in body ? ['A', 'D', 'viewer'] : all)
        expect(r.rows!.every((x) => x.distance === undefined)).toBe(true)
      }
    }
    // Match without a birthday or position: shared points (the first viewer holds T1 and R: 25; D 15; A and B 10),
    // then by id, the rest by id, at every page size.
    await fx.holdTag(v.id, tag.T1); await fx.holdTag(v.id, tag.R)
    for (const path of LISTS) {
      for (const size of [1, 3, 100]) {
        const got: string[] = []
        for (let num = 1; num <= Math.ceil(9 / size); num++) {
          got.push(...(await post(path, { num, size, sort: 2 }, v.token)).rows!.map((x) => (x.id === viewer.id ? 'viewer' : name.get(x.id)!)))
        }
        expect(got, `${path} size ${size}`).toEqual(['viewer', 'D', 'A', 'B', 'O', 'C', 'E', 'F', 'G'])
      }
    }
  })

  const BAD: [string, Record<string, unknown>][] = [
    ['a distance without digits', { distance: 'abc' }],
    ['a distance with a unit', { distance: '5km' }],
    ['a negative distance', { distance: -1 }],
    ['an unknown sex code', { sex: 'x' }],
    ['a height that is no number', { heightStart: 'tall' }],
    ['a month 13', { monthDayStart: '1301' }],
    ['a day 32', { monthDayEnd: '132' }],
    ['page 0', { num: 0 }],
    ['a page of 1000', { size: 1000 }],
    ['51 characters of search text', { search: '搜'.repeat(51) }],
    ['201 tag ids', { tags: Array.from({ length: 201 }, (_, i) => i + 1) }],
  ]
  // Odd values of every field: an answer with a message or a page, never a failure of the service.
  const ODD: Record<string, unknown>[] = [
    { sex: [] }, { sex: {} }, { sex: true }, { sex: '0,,1' }, { tags: {} }, { tags: 5 }, { tags: [null, 'x', -1, 1.5] },
    { num: '1e3' }, { size: '10' }, { sort: 'x' }, { sort: 3 }, { distance: null }, { heightStart: [] }, { ageStart: 17.5, ageEnd: 30.5 },
    { monthDayStart: '101.5' }, { monthDayStart: 0 }, { search: 42 }, { search: '%_\\' }, { distance: '1e9' },
  ]
  it('never fails with odd field values', async () => {
    for (const path of LISTS) {
      for (const body of ODD) {
        const r = await post(path, { num: 1, size: 10, ...body }, viewer.token)
        expect([200, 400], `${path} ${JSON.stringify(body)}: ${JSON.stringify(r)}`).toContain(r.code)
        expect(r.msg).toMatch(/\S/)
      }
    }
  })

  for (const path of LISTS) {
    for (const [label, body] of BAD) {
      it(`${path.split('/').pop()} refuses ${label} with a message`, async () => {
        const r = await list(path, body)
        expect(r.code).toBe(400)
        expect(r.msg).toMatch(/\S/)
      })
    }
    it(`${path.split('/').pop()}: 50 MB of search text gets an envelope, not a 500; no session gets -1`, async () => {
      const res = await fetch(svc.url + path, {
        method: 'POST', headers: { token: viewer.token, 'content-type': 'application/json' },
        body: JSON.stringify({ num: 1, size: 10, search: 'x'.repeat(50 * 1024 * 1024) }),
      })
      expect(res.status).not.toBe(500)
      const body = await res.json() as { code: number; msg: string }
      expect(body.code).not.toBe(200)
      expect(body.msg).toMatch(/\S/)
      expect((await post(path, { num: 1, size: 10 })).code).toBe(-1)
    })
  }
})
