import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { fixturesOf } from '../test-fixtures.ts'
import { constellationOf } from '../members.ts'
import { positionCell } from '../geo/cell.ts'

const HOME = positionCell(23.129112, 113.264385)
import * as tagData from '../data/tags.ts'

describe('other members', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { get, post, member, insertMembers, signInIm } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)

  it('shows another member without secret fields; validates the id', async () => {
    const a = await member(), b = await member()
    await fx.setMember(b.id, { push_cid: 'cid-b' })
    // b is signed in to IM: online.
    const im = await signInIm(b.token)
    const r = await get(`/social/app/user/getById/${b.id}`, a.token).finally(() => im.close())
    expect(r.code).toBe(200)
    // Both in one location cell: "near", 100 m.
    expect(r.data).toMatchObject({ id: b.id, tags: [], distance: 100, online: true })
    for (const k of ['username', 'password_hash', 'push_cid', 'token']) expect(r.data).not.toHaveProperty(k)
    for (const bad of ['abc', '1.5', '-3', '0', '12abc']) expect((await get(`/social/app/user/getById/${bad}`, a.token)).code).not.toBe(200)
    expect((await get('/social/app/user/getById/99999999', a.token)).code).not.toBe(200)
  })

  describe('appList', () => {
    let viewer: { id: number; token: string }
    let ids: number[]
    beforeAll(async () => {
      // A clean world for the list: the viewer in Guangzhou (at a location cell's centre) and 12 others at growing
      // distances.
      await fx.db().updateTable('members').set({ cancelled: 1 }).execute()
      viewer = await member({ longitude: HOME.lng, latitude: HOME.lat })
      ids = await insertMembers(Array.from({ length: 12 }, (_, i) => ({
        latitude: HOME.lat + (12 - i) * 0.01, longitude: HOME.lng, sex: i % 2, height: 150 + i * 3,
        birthday: `${1990 + i}-${String(i + 1).padStart(2, '0')}-10`,
      })))
    })
    const list = (body: Record<string, unknown>) => post('/social/app/user/appList', body, viewer.token)

    it('pages: a full page, then a short one, then an empty one; rows carry the list fields', async () => {
      const p1 = await list({ num: 1, size: 10, sort: 1 })
      expect(p1.rows).toHaveLength(10)
      expect(p1.total).toBe(12)
      const p2 = await list({ num: 2, size: 10, sort: 1 })
      expect(p2.rows).toHaveLength(2)
      expect((await list({ num: 3, size: 10, sort: 1 })).rows).toHaveLength(0)
      const all = [...p1.rows!, ...p2.rows!]
      expect(new Set(all.map((r) => r.id)).size).toBe(12)
      expect(all.map((r) => r.id)).not.toContain(viewer.id)
      const d = all.map((r) => r.distance as number)
      expect(d).toEqual([...d].sort((x, y) => x - y)) // sort 1: nearest first
      expect(all[0].id).toBe(ids[11])
      expect(d[0]).toBe(1000) // 0.01° north: the next location cell, 1 km
      expect(all[0]).toMatchObject({ city: '广州市', online: false, tagLabels: [], sex: 1, height: 183 })
      expect(all[0]).not.toHaveProperty('latitude')
    })
    it('filters by sex, height, age, birthday window, distance (km) and name', async () => {
      const rows = async (body: Record<string, unknown>) => (await list({ num: 1, size: 100, ...body })).rows!.map((r) => r.id)
      expect(await rows({ sex: '1' })).toHaveLength(6)
      expect((await rows({ sex: '0,1' })).length).toBe(12)
      expect(await rows({ sex: '' })).toHaveLength(12)
      expect(await rows({ heightStart: 150, heightEnd: 156 })).toEqual(expect.arrayContaining([ids[0], ids[1], ids[2]]))
      expect(await rows({ heightStart: '150', heightEnd: '156' })).toHaveLength(3)
      const year = new Date().getFullYear()
      // Born 1990 + i: shown age year − (1990 + i) + 1; keep i = 0..2
      expect((await rows({ ageStart: year - 1992 + 1, ageEnd: year - 1990 + 1 })).sort()).toEqual(ids.slice(0, 3).sort())
      expect((await rows({ monthDayStart: '301', monthDayEnd: '531' })).sort()).toEqual(ids.slice(2, 5).sort())
      expect((await rows({ monthDayStart: '1201', monthDayEnd: '131' })).sort()).toEqual([ids[0], ids[11]].sort()) // wraps the new year
      expect(await rows({ distance: 5 })).toHaveLength(4) // 0.01° ≈ 1.1 km: the 4 nearest cells are within 5 km
      expect(await rows({ search: '成员' })).toHaveLength(12)
      expect(await rows({ search: '%' })).toHaveLength(0)
      expect((await list({ num: 0, size: 10 })).code).not.toBe(200)
      expect((await list({ num: 1, size: 10, sex: 'x' })).code).not.toBe(200)
    })
    it('sorts by match: closest age first when no tags are shared', async () => {
      await post('/social/app/user/modify', { birthday: '1995-01-01' }, viewer.token)
      const r = (await list({ num: 1, size: 3, sort: 2 })).rows!
      expect(r[0].id).toBe(ids[5]) // born 1995
    })
  })

  it('answers the twelve star signs, marking the own one', async () => {
    const m = await member()
    await post('/social/app/user/modify', { birthday: '2000-01-05' }, m.token)
    const r = await get('/social/app/user/getUserConstellationTags', m.token)
    expect(r.data).toHaveLength(12)
    expect(r.data.filter((s: { own: boolean }) => s.own).map((s: { label: string }) => s.label)).toEqual(['摩羯座'])
    expect([constellationOf('2000-12-22'), constellationOf('2000-01-19'), constellationOf('2000-01-20')]).toEqual(['摩羯座', '摩羯座', '水瓶座'])
  })

  it('takes tags, chips and tag states from the tag model', async () => {
    const a = await member(), b = await member(), c = await member()
    const colours = { colorRGBA: 'rgba(0,0,0,1)', color: 'rgba(0,0,0,0.9)', colorRGBA1: 'rgba(0,0,0,0.5)', colorRGBA2: 'rgba(0,0,0,0.4)', colorRGBA3: 'rgba(0,0,0,0.3)' }
    const group = await tagData.insertCategory(svc.data, { type: 1, label: '户外' })
    const hike = await tagData.insertTag(svc.data, { type: 1, groupId: group, label: '徒步', labelKey: '徒步', colours }, Date.now())
    await tagData.holdTag(svc.data, b.id, hike, 1, 0, Date.now())
    expect((await get(`/social/app/user/getById/${b.id}`, a.token)).data.tags).toEqual([{ tagId: hike, tag: '徒步', colorRGBA: 'rgba(0,0,0,0.5)' }])
    // The list's tag filter and match sort read the tag table in the database (server/lists.ts, tested there).
    const rows = (await post('/social/app/user/appList', { num: 1, size: 100 }, a.token)).rows!
    expect(rows.find((r) => r.id === b.id)?.tagLabels).toEqual([{ label: '徒步', colorRGBA: 'rgba(0,0,0,0.5)' }])
    expect(rows.find((r) => r.id === c.id)?.tagLabels).toEqual([])
    expect((await post('/social/app/user/modify', { tags: [{ groupId: group, tags: [{ tagId: hike, state: 2 }] }] }, a.token)).code).toBe(200)
    expect((await tagData.ownTagsInGroups(svc.data, a.id, [group])).map((t) => [t.id, t.state])).toEqual([[hike, 2]])
    expect(await post('/social/app/user/setUserTagState', { tagId: hike, state: 3 }, a.token)).toMatchObject({ code: 200, msg: '设置成功' })
    expect((await tagData.ownTagsInGroups(svc.data, a.id, [group])).map((t) => [t.id, t.state])).toEqual([[hike, 3]])
    expect((await post('/social/app/user/setUserTagState', { tagId: hike + 1000, state: 1 }, a.token)).code).not.toBe(200)
  })
})
