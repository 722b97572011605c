// The member lists' query against a straightforward reference: on a small random world (members near and far,
// without positions or birthdays, with tags in every state, blocks both ways, cancelled accounts), every order and
// filter is computed here by reading every row and sorting in memory, and the query must answer the same members
// in the same order, page by page at several page sizes, with the same total. Then members move, change tags and
// tag states, block and cancel, and the answers must follow.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing.ts'
import { fixturesOf } from '../test-fixtures.ts'
import { readListRequest, type ListOrder, type ListRequest } from '../lists.ts'
import { memberCell, type MemberRow } from '../members.ts'
import { listPage, TOTAL_CAP } from './lists.ts'
import { distanceToCell } from './rules.ts'
import * as tagData from './tags.ts'
import { removeBlock } from './relations.ts'
import { purgeMemberRows } from './accounts.ts'

let svc: TestService
const fx = fixturesOf(() => svc)
beforeAll(async () => { svc = await startTestService() })
afterAll(async () => svc.close())

// A small deterministic generator: every run builds the same world.
let seed = 7
const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32)
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]

const GZ = { lat: 23.129, lng: 113.264 }
const BAND_RADII = [5_000, 20_000, 80_000, 320_000, 1_280_000, 5_120_000]
const NOW = new Date('2027-01-02T12:00:00Z')

/**
 * Metres from the viewer's cell to each member's cell, by the expression the lists use (so that equal distances tie
 * exactly, whatever the last bits of the engine's sines): what the reference checks is the filtering, ordering and
 * paging around it.
 */
async function distancesFrom(viewer: MemberRow): Promise<Map<number, number | null>> {
  const at = memberCell(viewer)
  if (!at) return new Map()
  const rows = await sql<{ id: number; d: number | null }>`SELECT m.id AS id, ${distanceToCell(svc.data.dialect, at, sql.ref('m.latitude'), sql.ref('m.longitude'))} AS d
    FROM members m`.execute(svc.data.db)
  return new Map(rows.rows.map((x) => [Number(x.id), x.d === null ? null : Number(x.d)]))
}

interface World { members: MemberRow[]; held: { member_id: number; tag_id: number; state: number }[]; types: Map<number, number>; blocks: [number, number][] }

async function world(): Promise<World> {
  const db = svc.data.db
  const members = (await db.selectFrom('members').selectAll().execute()) as MemberRow[]
  const held = await db.selectFrom('member_tags').select(['member_id', 'tag_id', 'state']).execute()
  const types = new Map((await db.selectFrom('tags').select(['id', 'type']).execute()).map((t) => [t.id, t.type] as [number, number]))
  const blocks = (await db.selectFrom('blocks').select(['member_id', 'target_id']).execute()).map((b) => [b.member_id, b.target_id] as [number, number])
  return { members, held, types, blocks }
}

type Key = (number | string)[]
const compare = (a: Key, b: Key) => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1
  return 0
}

/** The list as its definition says: every member the filter admits, each with its sort key, sorted. */
function reference(w: World, viewer: MemberRow, distances: Map<number, number | null>, r: ListRequest, order: ListOrder, onlineIds: number[]): { ids: number[]; total: number } {
  if (r.empty) return { ids: [], total: 0 }
  const f = r.filter, me = viewer.id
  const at = memberCell(viewer)
  const myYear = viewer.birthday ? Number(viewer.birthday.slice(0, 4)) : null
  const myCity = viewer.city ?? ''
  const mine = new Set(w.held.filter((h) => h.member_id === me).map((h) => h.tag_id))
  const blocked = new Set(w.blocks.flatMap(([a, b]) => (a === me ? [b] : b === me ? [a] : [])))
  const year = NOW.getFullYear()
  const maxRadius = f.distanceKm !== undefined && at ? f.distanceKm * 1000 : undefined
  const rows = w.members.flatMap((m) => {
    if (m.cancelled !== 0 || m.id === me || blocked.has(m.id)) return []
    const dist = at && m.latitude !== null && m.longitude !== null ? distances.get(m.id)! : null
    const md = m.birthday ? Number(m.birthday.slice(5, 7)) * 100 + Number(m.birthday.slice(8, 10)) : null
    if (f.sexes && !f.sexes.includes(m.sex)) return []
    if (f.heightStart !== undefined && (m.height === null || m.height < f.heightStart)) return []
    if (f.heightEnd !== undefined && (m.height === null || m.height > f.heightEnd)) return []
    if (f.ageStart !== undefined || f.ageEnd !== undefined) {
      if (!m.birthday) return []
      if (f.ageEnd !== undefined && m.birthday < `${year + 1 - f.ageEnd}-01-01`) return []
      if (f.ageStart !== undefined && m.birthday > `${year + 1 - f.ageStart}-12-31`) return []
    }
    if (f.monthDayStart !== undefined || f.monthDayEnd !== undefined) {
      const lo = f.monthDayStart ?? 101, hi = f.monthDayEnd ?? 1231
      if (md === null || (lo <= hi ? md < lo || md > hi : md < lo && md > hi)) return []
    }
    if (f.search !== undefined && !m.name.toLowerCase().includes(f.search.toLowerCase())) return []
    if (maxRadius !== undefined && (dist === null || dist > maxRadius)) return []
    if (f.tagIds && !w.held.some((h) => h.member_id === m.id && f.tagIds!.includes(h.tag_id) && (h.state === 1 || (h.state === 2 && mine.has(h.tag_id))))) return []
    const shared = w.held.filter((h) => h.member_id === m.id && mine.has(h.tag_id)).reduce((s, h) => s + ([2, 4].includes(w.types.get(h.tag_id)!) ? 15 : 10), 0)
    const nearest: Key = at ? [dist === null ? 1 : 0, dist ?? 0, m.id] : [m.id]
    const within = dist === null ? -1 : BAND_RADII.findIndex((x) => dist <= x)
    const ring = !at ? 0 : within < 0 ? BAND_RADII.length : within
    const complete = (m.avatar !== '' ? 2 : 0) + (m.birthday !== null && m.height !== null && m.profile !== '' ? 1 : 0)
    const gap = myYear === null ? 0 : m.birthday ? Math.abs(Number(m.birthday.slice(0, 4)) - myYear) : 1000
    const sameCity = myCity !== '' && m.city === myCity ? 0 : 1
    const key: Key
      = order === 'nearest' ? nearest
        : order === 'online' ? [onlineIds.includes(m.id) ? 0 : 1, ...nearest]
          : order === 'recommended' ? [ring, -complete, -shared, ...nearest]
            : myYear !== null ? [-shared, gap, sameCity, ...nearest]
              : [-shared, shared > 0 ? 0 : ring, sameCity, ...nearest]
    return [{ id: m.id, key }]
  })
  rows.sort((a, b) => compare(a.key, b.key))
  return { ids: rows.map((x) => x.id), total: Math.min(rows.length, TOTAL_CAP) }
}

const viewers: Record<string, number> = {}
const tags: number[] = []

beforeAll(async () => {
  const g = await fx.addCategory({ type: 1, label: '参照组' }), v = await fx.addCategory({ type: 2, label: '参照变体' })
  for (let i = 0; i < 6; i++) tags.push(await fx.tag(1, g, `参照${i}`))
  tags.push(await fx.tag(2, v, '参照结果'))
  // Places at every scale: a crowd within a few kilometres (some on the very same spot), the region, the
  // country, the far side of the earth, and no position at all.
  const place = (): { latitude: number | null; longitude: number | null } => {
    const x = rand()
    if (x < 0.08) return { latitude: null, longitude: null }
    if (x < 0.14) return { latitude: GZ.lat + 0.001, longitude: GZ.lng }
    if (x < 0.5) return { latitude: GZ.lat + (rand() - 0.5) * 0.08, longitude: GZ.lng + (rand() - 0.5) * 0.08 }
    if (x < 0.75) return { latitude: GZ.lat + (rand() - 0.5) * 2, longitude: GZ.lng + (rand() - 0.5) * 2 }
    if (x < 0.93) return { latitude: 20 + rand() * 20, longitude: 100 + rand() * 22 }
    return { latitude: -60 + rand() * 120, longitude: -180 + rand() * 360 }
  }
  const rows = Array.from({ length: 260 }, (_, i) => ({
    name: pick(['Ann', 'Bo', 'ann2', '小明', '小红']) + i, sex: pick([0, 1, 2]), height: rand() < 0.1 ? null : 150 + Math.floor(rand() * 40),
    birthday: rand() < 0.12 ? null : `${1975 + Math.floor(rand() * 30)}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`,
    avatar: rand() < 0.6 ? '/upload/a.jpg' : '', profile: rand() < 0.6 ? '你好' : '', city: pick(['广州市', '广州市', '佛山市', '']), ...place(),
  }))
  const ids = await fx.insertMembers(rows)
  for (const id of ids) {
    for (const t of tags) if (rand() < 0.22) await fx.holdTag(id, t, pick([1, 1, 2, 3]))
  }
  for (let i = 0; i < 12; i++) await fx.setMember(pick(ids), { cancelled: 1 })
  const [a, b, c] = await fx.insertMembers([
    { name: 'viewer', birthday: '1990-05-05', latitude: GZ.lat, longitude: GZ.lng, city: '广州市' },
    { name: 'viewer without position or birthday', birthday: null, latitude: null, longitude: null, city: '' },
    { name: 'viewer in another city', birthday: '1988-01-01', latitude: 31.23, longitude: 121.47, city: '上海市' },
  ])
  Object.assign(viewers, { near: a, nowhere: b, elsewhere: c })
  for (const [viewer, held] of [[a, [0, 1, 6]], [b, [1, 2]], [c, []]] as [number, number[]][]) {
    for (const k of held) await fx.holdTag(viewer, tags[k], k === 1 ? 3 : 1)
  }
  for (let i = 0; i < 10; i++) await fx.block(pick(ids), pick([a, b, c]))
  for (let i = 0; i < 10; i++) await fx.block(pick([a, b, c]), pick(ids))
})

const FILTERS: Record<string, unknown>[] = [
  {}, { sex: '1' }, { sex: '0,1', heightStart: 155, heightEnd: 180 }, { ageStart: 25, ageEnd: 40 }, { monthDayStart: '1101', monthDayEnd: '301' },
  { distance: 3 }, { distance: 150 }, { distance: 0 }, { search: 'ann' }, { tags: 'T0' }, { tags: 'T1,T6' }, { tags: 'T2', sex: '0,1', distance: 5000 },
  { sex: '1', distance: 5000, heightStart: 150, heightEnd: 180, ageStart: 18, ageEnd: 60, monthDayStart: '101', monthDayEnd: '1231', tags: [] },
]
const ORDERS: [ListOrder, number | undefined][] = [['nearest', 1], ['match', 2], ['online', undefined], ['recommended', undefined]]
const requestOf = (body: Record<string, unknown>, num: number, size: number, sort?: number): ListRequest => {
  const t = body.tags
  const tagField = typeof t === 'string' ? t.split(',').map((x) => tags[Number(x.slice(1))]) : t
  const r = readListRequest({ ...body, ...(tagField === undefined ? {} : { tags: tagField }), num, size, sort })
  if (typeof r === 'string') throw new Error(r)
  return r
}

/** Every viewer, order and filter, paged at sizes 1, 7 and 60 over the first pages and all at once. */
async function compareAll(): Promise<number> {
  const w = await world()
  let checked = 0
  for (const viewerId of Object.values(viewers)) {
    const viewer = w.members.find((m) => m.id === viewerId)!
    const onlineIds = w.members.filter((m) => m.id % 9 === 0).map((m) => m.id)
    const distances = await distancesFrom(viewer)
    for (const [order, sort] of ORDERS) {
      for (const body of FILTERS) {
        const all = reference(w, viewer, distances, requestOf(body, 1, 1, sort), order, onlineIds)
        for (const [size, pages] of [[1, 4], [7, 6], [60, 6], [100, 1]] as const) {
          for (let num = 1; num <= pages; num++) {
            const page = await listPage(svc.data, { viewer, request: requestOf(body, num, size, sort), order, onlineIds, now: NOW })
            const label = `${order} ${JSON.stringify(body)} viewer ${viewer.name} page ${num} of ${size}`
            expect(page.rows.map((x) => x.id), label).toEqual(all.ids.slice((num - 1) * size, num * size))
            expect(page.total, label).toBe(all.total)
            checked++
            if (num * size >= all.ids.length) break
          }
        }
      }
    }
  }
  return checked
}

/** Each comparison runs some thousand pages: seconds on a loaded machine. */
const COMPARE_MS = 60_000

describe('member lists against the reference', () => {
  it('every order and filter, page by page, for viewers near, elsewhere and without a position', async () => {
    expect(await compareAll()).toBeGreaterThan(500)
  }, COMPARE_MS)

  it('follows members who move, change tags and tag states, block, unblock and are cancelled', async () => {
    const w = await world()
    const others = w.members.filter((m) => !Object.values(viewers).includes(m.id) && m.cancelled === 0)
    const some = (n: number) => Array.from({ length: n }, () => pick(others).id)
    // Moves: into the crowd next to the viewer, far away, and out of any position.
    for (const id of some(6)) await fx.setMember(id, { latitude: GZ.lat + 0.0005, longitude: GZ.lng + 0.0005 })
    for (const id of some(4)) await fx.setMember(id, { latitude: -33.9, longitude: 18.4 })
    for (const id of some(3)) await fx.setMember(id, { latitude: null, longitude: null })
    // Tags: new holders, dropped ones, and changed states (a state-2 tag the viewer holds shows; state 3 never).
    for (const id of some(8)) await tagData.holdTagIfNew(svc.data, id, pick(tags), pick([1, 2, 3]), 0, Date.now())
    for (const h of w.held.filter((x) => x.member_id % 5 === 0).slice(0, 8)) await tagData.removeHeld(svc.data, h.member_id, h.tag_id)
    for (const h of w.held.filter((x) => x.member_id % 7 === 0).slice(0, 8)) await tagData.setHeldState(svc.data, h.member_id, h.tag_id, pick([1, 2, 3]))
    // Blocks both ways, a lifted block, and cancellations.
    for (const id of some(3)) await fx.block(viewers.near, id)
    for (const id of some(3)) await fx.block(id, viewers.near)
    const [lifted] = w.blocks
    if (lifted) await removeBlock(svc.data, lifted[0], lifted[1])
    for (const id of some(4)) await fx.setMember(id, { cancelled: 1 })
    expect(await compareAll()).toBeGreaterThan(500)
  }, COMPARE_MS)

  it('keeps the holders\' positions on their tags and the tag pairs of every member as members move, tags change, an account is purged and a tag is deleted', async () => {
    const db = svc.data.db
    const pairsHeld = async () => (await db.selectFrom('member_tag_pairs').select(['member_id', 'tag_a', 'tag_b']).execute())
      .map((p) => `${p.member_id}:${p.tag_a}-${p.tag_b}`).sort()
    /** The pairs as member_tags says they are. */
    const pairsOfTags = async () => {
      const byMember = new Map<number, number[]>()
      for (const h of await db.selectFrom('member_tags').select(['member_id', 'tag_id']).execute()) byMember.set(h.member_id, [...(byMember.get(h.member_id) ?? []), h.tag_id])
      return [...byMember].flatMap(([m, ts]) => ts.flatMap((a) => ts.filter((b) => b > a).map((b) => `${m}:${a}-${b}`))).sort()
    }
    expect((await pairsHeld()).length).toBeGreaterThan(100)
    expect(await pairsHeld()).toEqual(await pairsOfTags())
    const w = await world()
    const holder = w.held.find((h) => !Object.values(viewers).includes(h.member_id) && w.held.filter((x) => x.member_id === h.member_id).length >= 3)!
    await tagData.removeHeld(svc.data, holder.member_id, holder.tag_id)
    await tagData.holdTagIfNew(svc.data, holder.member_id, holder.tag_id, 3, 0, Date.now())
    const gone = w.held.find((h) => h.member_id !== holder.member_id && !Object.values(viewers).includes(h.member_id))!.member_id
    await svc.data.transaction((tx) => purgeMemberRows(tx, gone, Date.now()))
    const spare = await fx.tag(1, (await fx.addCategory({ type: 1, label: '参照删除' })), '参照删除')
    for (const h of w.held.slice(0, 5)) await tagData.holdTagIfNew(svc.data, h.member_id, spare, 1, 0, Date.now())
    expect((await pairsHeld()).some((p) => p.endsWith(`-${spare}`))).toBe(true)
    await db.deleteFrom('tags').where('id', '=', spare).execute()
    expect(await pairsHeld()).toEqual(await pairsOfTags())
    await fx.setMember(holder.member_id, { latitude: 10.5, longitude: 20.5 })
    const misplaced = await db.selectFrom('member_tags as mt').innerJoin('members as m', 'm.id', 'mt.member_id')
      .select(['mt.member_id']).where((eb) => eb.or([eb('mt.latitude', 'is distinct from', eb.ref('m.latitude')), eb('mt.longitude', 'is distinct from', eb.ref('m.longitude'))]))
      .execute()
    expect(misplaced).toEqual([])
    expect(await db.selectFrom('member_tags').select('latitude').where('member_id', '=', holder.member_id).execute()).toContainEqual({ latitude: 10.5 })
  })
})
