// npm run bench:lists — the member lists at scale. For 1000, 10000 and 100000 members (SIZES=… to change), each
// in a fresh data directory: seeds members with positions (most around ten large cities, the rest anywhere in
// the country), birthdays, heights, pictures and 0–8 tags in all three states, in one transaction; then measures
// `appList` and `booksList` in-process through Fastify's `app.inject` (the whole route: session check, parsing,
// the query, the rows and their tag chips, JSON) for the default order, `sort` 1, `sort` 2, the filter panel's
// defaults with one sex, and a tag filter, over pages 1–5. Prints p50 and p95 per case and size, the budget
// (p95 ≤ 50 ms at 100000 members) and the growth of p95 from the smallest to the largest size. Never fails on time.
// ENGINE=postgres runs it on PostgreSQL (a server of its own on a free loopback port, stopped at the end).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { buildService } from '../server/app.ts'
import type { Data } from '../server/db/engine.ts'
import type { Schema } from '../server/db/schema.ts'
import { ascending, pct } from './bench/stats.ts'
// @ts-expect-error: a plain JavaScript module (no declarations)
import { installEngines, missingEngines, startPostgres } from './engines.mjs'

const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number)
const RUNS = Number(process.env.RUNS ?? 200)
const BUDGET_MS = 50
/** ENGINE=postgres: on PostgreSQL (Debian's server, started here on a free loopback port), each size in a schema of its own. */
const ENGINE = process.env.ENGINE === 'postgres' ? 'postgres' : 'sqlite'
let pg: { url: string; stop(): Promise<void> } | null = null
if (ENGINE === 'postgres') {
  installEngines()
  const missing = missingEngines().filter((m: string) => m.includes('PostgreSQL') || m.includes('postgres'))
  if (missing.length) throw new Error(`ENGINE=postgres: missing ${missing.join('; ')}`)
  pg = await startPostgres()
}

// A small deterministic generator, so that every run seeds the same world.
let seed = 42
const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32)
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]
const gauss = () => Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand())

const CITIES: readonly [string, number, number][] = [
  ['广州市', 23.129, 113.264], ['深圳市', 22.543, 114.058], ['北京市', 39.904, 116.407], ['上海市', 31.230, 121.474],
  ['成都市', 30.573, 104.066], ['杭州市', 30.274, 120.155], ['武汉市', 30.593, 114.305], ['西安市', 34.341, 108.940],
  ['重庆市', 29.563, 106.551], ['南京市', 32.060, 118.797],
]
const TAG_COUNT = 140

/** Categories and tags of the three kinds the lists filter by: ordinary tags, thinking models, expertise levels. */
async function seedCatalogue(db: Kysely<Schema>): Promise<number[]> {
  const now = Date.now()
  const cat = async (type: number, label: string, sort: number) =>
    Number((await db.insertInto('categories').values({ type, parent_id: null, label, sort }).returning('id').executeTakeFirstOrThrow()).id)
  const tag = async (type: number, group: number, label: string) => Number((await db.insertInto('tags').values({
    type, group_id: group, label, label_key: label, color_rgba: 'rgba(1,2,3,1)', color: 'rgba(1,2,3,1)', color1: 'rgba(1,2,3,1)',
    color2: 'rgba(1,2,3,0.8)', color3: 'rgba(1,2,3,0.5)', created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id)
  const ids: number[] = []
  for (let g = 0; g < 7; g++) {
    const group = await cat(1, `分组${g}`, g)
    for (let i = 0; i < TAG_COUNT / 7; i++) ids.push(await tag(1, group, `标签${g}-${i}`))
  }
  const model = await cat(2, '思维测试', 0)
  for (let i = 0; i < 16; i++) ids.push(await tag(2, model, `模型${i}`))
  const field = await cat(4, '摄影', 0)
  for (const level of ['入门', '进阶', '熟练', '精通']) ids.push(await tag(4, field, `摄影${level}`))
  return ids
}

/** Members in batches through the query builder (either engine), in one transaction. */
async function seedMembers(data: Data, count: number, tagIds: number[]): Promise<void> {
  const now = Date.now()
  const ordinary = tagIds.slice(0, TAG_COUNT), results = tagIds.slice(TAG_COUNT)
  const BATCH = 500
  await data.transaction(async (tx) => {
    for (let start = 0; start < count; start += BATCH) {
      const rows = []
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const near = rand() < 0.7
        const [city, clat, clng] = pick(CITIES)
        const lat = near ? clat + gauss() * 0.15 : 22 + rand() * 18
        const lng = near ? clng + gauss() * 0.15 : 100 + rand() * 22
        const y = 1970 + Math.floor(rand() * 37), mo = 1 + Math.floor(rand() * 12), d = 1 + Math.floor(rand() * 28)
        const pic = rand() < 0.7 ? `/upload/bench${i % 50}.jpg` : ''
        rows.push({
          username: `bench${i}@bench.kovela.app`, password_hash: '!', name: `成员${i}`, avatar: pic, thumbnail: pic, sex: rand() < 0.5 ? 0 : 1,
          birthday: `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`, height: 150 + Math.floor(rand() * 40),
          profile: rand() < 0.6 ? '喜欢旅行和摄影' : '', stature: pick(['', '匀称', '苗条', '健壮']), province: '', city: near ? city : '其他',
          longitude: lng, latitude: lat, created_at: now, updated_at: now,
        })
      }
      const ids = (await tx.db.insertInto('members').values(rows).returning('id').execute()).map((r) => Number(r.id))
      const held = new Map<string, { member_id: number; tag_id: number; state: number; position: number; created_at: number }>()
      for (const id of ids) {
        const n = Math.floor(rand() * 9)
        for (let k = 0; k < n; k++) {
          const t = pick(ordinary)
          held.set(`${id}:${t}`, { member_id: id, tag_id: t, state: rand() < 0.7 ? 1 : rand() < 0.67 ? 2 : 3, position: k, created_at: now })
        }
        if (rand() < 0.3) { const t = pick(results); held.set(`${id}:${t}`, { member_id: id, tag_id: t, state: 1, position: 0, created_at: now }) }
      }
      const all = [...held.values()]
      for (let i = 0; i < all.length; i += 1000) await tx.db.insertInto('member_tags').values(all.slice(i, i + 1000)).onConflict((oc) => oc.doNothing()).execute()
    }
  })
}

interface Case { name: string; path: string; body: Record<string, unknown> }

async function measureSize(count: number): Promise<Map<string, { p50: number; p95: number }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lists-bench-'))
  const svc = await buildService({ seed: false, settings: { dataDir, appDir: join(dataDir, 'no-app'), ...(pg ? { databaseUrl: pg.url, databaseSchema: `bench_${count}` } : {}) } })
  const db = svc.data.db
  try {
    const t0 = performance.now()
    const tagIds = await seedCatalogue(db)
    await seedMembers(svc.data, count, tagIds)
    await sql`ANALYZE`.execute(db)
    const seeded = performance.now() - t0
    // The viewer: a signed-in member in Guangzhou with five tags, a birthday and a city.
    const reg = await svc.app.inject({ method: 'POST', url: '/social/app/user/register',
      payload: { username: 'viewer@bench.kovela.app', password: 'bench1234', passwordSec: 'bench1234', longitude: 113.264, latitude: 23.129 } })
    const { id, token } = reg.json().data as { id: number; token: string }
    await db.updateTable('members').set({ birthday: '1995-05-05', city: '广州市', name: '观察者' }).where('id', '=', id).execute()
    for (const [k, t] of [tagIds[3], tagIds[20], tagIds[47], tagIds[90], tagIds[TAG_COUNT + 2]].entries()) {
      await db.insertInto('member_tags').values({ member_id: id, tag_id: t, state: 1, position: k, created_at: Date.now() }).execute()
    }
    const panel = { sex: '1', distance: 5000, heightStart: 150, heightEnd: 180, ageStart: 18, ageEnd: 35, monthDayStart: '101', monthDayEnd: '1231', tags: [] }
    const cases: Case[] = []
    for (const [list, path] of [['appList', '/social/app/user/appList'], ['booksList', '/social/app/books/booksList']] as const) {
      cases.push(
        { name: `${list} default`, path, body: {} },
        { name: `${list} sort 1`, path, body: { sort: 1 } },
        { name: `${list} sort 2`, path, body: { sort: 2 } },
        { name: `${list} filter`, path, body: { ...panel } },
        { name: `${list} tag filter`, path, body: { ...panel, sex: '0,1', tags: [tagIds[20], tagIds[TAG_COUNT + 2]] } },
      )
    }
    const out = new Map<string, { p50: number; p95: number }>()
    for (const c of cases) {
      const times: number[] = []
      for (let i = 0; i < RUNS + 20; i++) {
        const payload = { num: 1 + (i % 5), size: 10, ...c.body }
        const t = performance.now()
        const res = await svc.app.inject({ method: 'POST', url: c.path, headers: { token }, payload })
        const dt = performance.now() - t
        const body = res.json() as { code: number; rows?: unknown[] }
        if (body.code !== 200) throw new Error(`${c.name}: ${JSON.stringify(body)}`)
        if (i >= 20) times.push(dt)
      }
      const s = ascending(times)
      out.set(c.name, { p50: pct(s, 50), p95: pct(s, 95) })
    }
    console.log(`${count} members seeded in ${(seeded / 1000).toFixed(1)} s`)
    return out
  } finally {
    await svc.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = new Map<number, Map<string, { p50: number; p95: number }>>()
try {
  for (const size of SIZES) results.set(size, await measureSize(size))
} finally {
  await pg?.stop()
}

const names = [...(results.get(SIZES[0]) ?? new Map()).keys()]
const pad = (s: string, n: number) => s.padEnd(n)
console.log(`\nmember lists on ${ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}, in-process (app.inject), ${RUNS} requests per case over pages 1–5, times in ms (p50 / p95)`)
console.log(pad('case', 22) + SIZES.map((n) => pad(String(n), 18)).join('') + 'p95 growth')
const largest = SIZES[SIZES.length - 1]
let met = true
for (const name of names) {
  const cells = SIZES.map((n) => { const r = results.get(n)?.get(name); return r ? `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)}` : '-' })
  const first = results.get(SIZES[0])?.get(name), last = results.get(largest)?.get(name)
  if (last && last.p95 > BUDGET_MS) met = false
  const growth = first && last ? `${(last.p95 / first.p95).toFixed(2)}× (${SIZES[0]} → ${largest})` : ''
  console.log(pad(name, 22) + cells.map((c) => pad(c, 18)).join('') + growth)
}
console.log(`budget: p95 ≤ ${BUDGET_MS} ms at ${largest} members for every case: ${met ? 'met' : 'NOT met'}`)
