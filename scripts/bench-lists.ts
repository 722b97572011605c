// npm run bench:lists — the member lists at scale. For 1000, 10000 and 100000 members (SIZES=… to change), each
// in a fresh data directory: seeds members with positions (most around ten large cities, the rest anywhere in
// the country), birthdays, heights, pictures and 0–8 tags in all three states, in one transaction; then measures
// `appList` and `booksList` in-process through Fastify's `app.inject` (the whole route: session check, parsing,
// the query, the rows and their tag chips, JSON) for the default order, `sort` 1, `sort` 2, the filter panel's
// defaults with one sex, and a tag filter, over pages 1–5. Prints p50 and p95 per case and size, the budget
// (p95 ≤ 50 ms at 100000 members) and the growth of p95 from the smallest to the largest size. Never fails on time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../server/app.ts'
import { ascending, pct } from './bench/stats.ts'

const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number)
const RUNS = Number(process.env.RUNS ?? 200)
const BUDGET_MS = 50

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
function seedCatalogue(db: import('../server/db/db.ts').Db): number[] {
  const now = Date.now()
  const cat = db.prepare('INSERT INTO categories (type, parent_id, label, sort) VALUES (?, NULL, ?, ?)')
  const tag = db.prepare(`INSERT INTO tags (type, group_id, label, label_key, color_rgba, color, color1, color2, color3, created_at)
    VALUES (?, ?, ?, ?, 'rgba(1,2,3,1)', 'rgba(1,2,3,1)', 'rgba(1,2,3,1)', 'rgba(1,2,3,0.8)', 'rgba(1,2,3,0.5)', ?)`)
  const ids: number[] = []
  for (let g = 0; g < 7; g++) {
    const group = Number(cat.run(1, `分组${g}`, g).lastInsertRowid)
    for (let i = 0; i < TAG_COUNT / 7; i++) ids.push(Number(tag.run(1, group, `标签${g}-${i}`, `标签${g}-${i}`, now).lastInsertRowid))
  }
  const model = Number(cat.run(2, '思维测试', 0).lastInsertRowid)
  for (let i = 0; i < 16; i++) ids.push(Number(tag.run(2, model, `模型${i}`, `模型${i}`, now).lastInsertRowid))
  const field = Number(cat.run(4, '摄影', 0).lastInsertRowid)
  for (const level of ['入门', '进阶', '熟练', '精通']) ids.push(Number(tag.run(4, field, `摄影${level}`, `摄影${level}`, now).lastInsertRowid))
  return ids
}

function seedMembers(db: import('../server/db/db.ts').Db, count: number, tagIds: number[]): void {
  const now = Date.now()
  const member = db.prepare(`INSERT INTO members (username, password_hash, name, avatar, thumbnail, sex, birthday, height, profile,
    stature, province, city, longitude, latitude, created_at, updated_at)
    VALUES (?, '!', ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`)
  const held = db.prepare('INSERT OR IGNORE INTO member_tags (member_id, tag_id, state, position, created_at) VALUES (?, ?, ?, ?, ?)')
  const ordinary = tagIds.slice(0, TAG_COUNT), results = tagIds.slice(TAG_COUNT)
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const near = rand() < 0.7
      const [city, clat, clng] = pick(CITIES)
      const lat = near ? clat + gauss() * 0.15 : 22 + rand() * 18
      const lng = near ? clng + gauss() * 0.15 : 100 + rand() * 22
      const y = 1970 + Math.floor(rand() * 37), mo = 1 + Math.floor(rand() * 12), d = 1 + Math.floor(rand() * 28)
      const pic = rand() < 0.7 ? `/upload/bench${i % 50}.jpg` : ''
      const id = Number(member.run(`bench${i}@bench.kovela.app`, `成员${i}`, pic, pic, rand() < 0.5 ? 0 : 1,
        `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`, 150 + Math.floor(rand() * 40),
        rand() < 0.6 ? '喜欢旅行和摄影' : '', pick(['', '匀称', '苗条', '健壮']), near ? city : '其他', lng, lat, now, now).lastInsertRowid)
      const n = Math.floor(rand() * 9)
      for (let k = 0; k < n; k++) held.run(id, pick(ordinary), rand() < 0.7 ? 1 : rand() < 0.67 ? 2 : 3, k, now)
      if (rand() < 0.3) held.run(id, pick(results), 1, 0, now)
    }
  })()
}

interface Case { name: string; path: string; body: Record<string, unknown> }

async function measureSize(count: number): Promise<Map<string, { p50: number; p95: number }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lists-bench-'))
  const svc = await buildService({ seed: false, settings: { dataDir, appDir: join(dataDir, 'no-app') } })
  try {
    const t0 = performance.now()
    const tagIds = seedCatalogue(svc.db)
    seedMembers(svc.db, count, tagIds)
    svc.db.exec('ANALYZE')
    const seeded = performance.now() - t0
    // The viewer: a signed-in member in Guangzhou with five tags, a birthday and a city.
    const reg = await svc.app.inject({ method: 'POST', url: '/social/app/user/register',
      payload: { username: 'viewer@bench.kovela.app', password: 'bench1234', passwordSec: 'bench1234', longitude: 113.264, latitude: 23.129 } })
    const { id, token } = reg.json().data as { id: number; token: string }
    svc.db.prepare("UPDATE members SET birthday = '1995-05-05', city = '广州市', name = '观察者' WHERE id = ?").run(id)
    for (const [k, t] of [tagIds[3], tagIds[20], tagIds[47], tagIds[90], tagIds[TAG_COUNT + 2]].entries()) {
      svc.db.prepare('INSERT INTO member_tags (member_id, tag_id, state, position, created_at) VALUES (?, ?, 1, ?, ?)').run(id, t, k, Date.now())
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
    svc.db.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = new Map<number, Map<string, { p50: number; p95: number }>>()
for (const size of SIZES) results.set(size, await measureSize(size))

const names = [...(results.get(SIZES[0]) ?? new Map()).keys()]
const pad = (s: string, n: number) => s.padEnd(n)
console.log(`\nmember lists, in-process (app.inject), ${RUNS} requests per case over pages 1–5, times in ms (p50 / p95)`)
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
