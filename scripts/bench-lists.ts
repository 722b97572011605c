// npm run bench:lists — the member lists at scale. For 1000, 10000, 100000 and 1000000 members (SIZES=… to change),
// each in a fresh data directory: seeds members with positions (most around ten large cities, the rest anywhere in
// the country), birthdays, heights, pictures and 0–8 tags in all three states, in one transaction; then measures
// `appList` and `booksList` in-process through Fastify's `app.inject` (the whole route: session check, parsing,
// the query, the rows and their tag chips, JSON) for the default order, `sort` 1, `sort` 2, the filter panel's
// defaults with one sex, and a tag filter, over pages 1–5. Prints the seeding time, p50 and p95 per case and size,
// the budgets (p95 ≤ 20 ms at 100000 members, ≤ 50 ms at 1000000, growth of p95 from the smallest to the largest
// size below 10×) and the query plan of the slowest statement of each case that misses one (of the two slowest
// cases when none does). Never fails on time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../server/app.ts'
import { ascending, pct } from './bench/stats.ts'

const SIZES = (process.env.SIZES ?? '1000,10000,100000,1000000').split(',').map(Number)
const RUNS = Number(process.env.RUNS ?? 200)
/** p95 budget at a size: 20 ms up to 100000 members, 50 ms above. */
const budgetOf = (size: number) => (size > 100_000 ? 50 : 20)
/** The most p95 may grow from the smallest size to the largest. */
const GROWTH_LIMIT = 10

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
  const held = db.prepare(`INSERT OR IGNORE INTO member_tags (member_id, tag_id, state, position, created_at, latitude, longitude)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const ordinary = tagIds.slice(0, TAG_COUNT), results = tagIds.slice(TAG_COUNT)
  // A bulk load: the indexes and triggers of the three tables (migrations) are set aside while the rows go in,
  // each tag with its holder's position as the triggers would copy it; the tag pairs are then built in one
  // statement as migration 019 builds them, and the indexes built and the triggers put back.
  const aside = db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL
    AND tbl_name IN ('members', 'member_tags', 'member_tag_pairs')`).all() as { type: 'index' | 'trigger'; name: string; sql: string }[]
  db.transaction(() => {
    for (const x of aside) db.exec(`DROP ${x.type.toUpperCase()} ${x.name}`)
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
      for (let k = 0; k < n; k++) held.run(id, pick(ordinary), rand() < 0.7 ? 1 : rand() < 0.67 ? 2 : 3, k, now, lat, lng)
      if (rand() < 0.3) held.run(id, pick(results), 1, 0, now, lat, lng)
    }
    db.exec(`INSERT OR IGNORE INTO member_tag_pairs (tag_a, tag_b, member_id)
      SELECT a.tag_id, b.tag_id, a.member_id FROM member_tags a JOIN member_tags b ON b.member_id = a.member_id AND b.tag_id > a.tag_id
      ORDER BY a.tag_id, b.tag_id, a.member_id`)
    for (const x of aside) if (x.type === 'index') db.exec(x.sql)
    for (const x of aside) if (x.type === 'trigger') db.exec(x.sql)
  })()
}

interface Case { name: string; path: string; body: Record<string, unknown> }
interface Figures { p50: number; p95: number; plan: string[] }

/** The slowest statement the service ran while `fn` ran, with its query plan (the statements are wrapped once,
 *  as the service prepares them). */
function slowestOf(db: import('../server/db/db.ts').Db) {
  let slowest: { ms: number; text: string; params: unknown[] } | null = null
  const prepare = db.prepare.bind(db)
  ;(db as { prepare: typeof db.prepare }).prepare = ((text: string) => {
    const st = prepare(text)
    for (const k of ['all', 'get', 'run'] as const) {
      const run = (st[k] as (...a: unknown[]) => unknown).bind(st)
      ;(st as unknown as Record<string, unknown>)[k] = (...a: unknown[]) => {
        const t = performance.now()
        const r = run(...a)
        const ms = performance.now() - t
        if (!slowest || ms > slowest.ms) slowest = { ms, text, params: a }
        return r
      }
    }
    return st
  }) as typeof db.prepare
  return {
    reset: () => { slowest = null },
    plan: (): string[] => {
      const s = slowest as { ms: number; text: string; params: unknown[] } | null
      if (!s) return []
      const rows = prepare(`EXPLAIN QUERY PLAN ${s.text}`).all(...(s.params as unknown[][])) as { detail: string }[]
      return [`slowest statement ${s.ms.toFixed(1)} ms: ${s.text.replace(/\s+/g, ' ').slice(0, 160)}…`, ...rows.map((r) => `  ${r.detail}`)]
    },
  }
}

async function measureSize(count: number): Promise<Map<string, Figures>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lists-bench-'))
  const svc = await buildService({ seed: false, settings: { dataDir, appDir: join(dataDir, 'no-app') } })
  try {
    const t0 = performance.now()
    const tagIds = seedCatalogue(svc.db)
    seedMembers(svc.db, count, tagIds)
    svc.db.exec('ANALYZE')
    const seeded = performance.now() - t0
    console.log(`${count} members seeded in ${(seeded / 1000).toFixed(1)} s`)
    const statements = slowestOf(svc.db)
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
    const out = new Map<string, Figures>()
    for (const c of cases) {
      const times: number[] = []
      let plan: string[] = []
      for (let i = 0; i < RUNS + 20; i++) {
        const payload = { num: 1 + (i % 5), size: 10, ...c.body }
        statements.reset()
        const t = performance.now()
        const res = await svc.app.inject({ method: 'POST', url: c.path, headers: { token }, payload })
        const dt = performance.now() - t
        const body = res.json() as { code: number; rows?: unknown[] }
        if (body.code !== 200) throw new Error(`${c.name}: ${JSON.stringify(body)}`)
        if (i >= 20) times.push(dt)
        // The plan of the slowest request's slowest statement, read after the timing.
        if (i >= 20 && dt >= Math.max(...times)) plan = statements.plan()
      }
      const s = ascending(times)
      out.set(c.name, { p50: pct(s, 50), p95: pct(s, 95), plan })
    }
    return out
  } finally {
    await svc.app.close()
    svc.db.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = new Map<number, Map<string, Figures>>()
for (const size of SIZES) results.set(size, await measureSize(size))

const names = [...(results.get(SIZES[0]) ?? new Map()).keys()]
const pad = (s: string, n: number) => s.padEnd(n)
console.log(`\nmember lists, in-process (app.inject), ${RUNS} requests per case over pages 1–5, times in ms (p50 / p95)`)
console.log(pad('case', 22) + SIZES.map((n) => pad(String(n), 18)).join('') + 'p95 growth')
const largest = SIZES[SIZES.length - 1]
const budgeted = SIZES.filter((n) => n >= 100_000).length ? SIZES.filter((n) => n >= 100_000) : [largest]
const missed = new Map<string, string[]>()
let grew = true
for (const name of names) {
  const cells = SIZES.map((n) => { const r = results.get(n)?.get(name); return r ? `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)}` : '-' })
  const first = results.get(SIZES[0])?.get(name), last = results.get(largest)?.get(name)
  const growth = first && last ? last.p95 / first.p95 : 0
  if (growth >= GROWTH_LIMIT) { grew = false; missed.set(name, [...(missed.get(name) ?? []), `growth ${growth.toFixed(1)}×`]) }
  for (const n of budgeted) {
    const r = results.get(n)?.get(name)
    if (r && r.p95 > budgetOf(n)) missed.set(name, [...(missed.get(name) ?? []), `p95 ${r.p95.toFixed(1)} ms at ${n}`])
  }
  console.log(pad(name, 22) + cells.map((c) => pad(c, 18)).join('') + (first && last ? `${growth.toFixed(2)}× (${SIZES[0]} → ${largest})` : ''))
}
for (const n of budgeted) {
  const met = names.every((name) => (results.get(n)?.get(name)?.p95 ?? 0) <= budgetOf(n))
  console.log(`budget: p95 ≤ ${budgetOf(n)} ms at ${n} members for every case: ${met ? 'met' : 'NOT met'}`)
}
console.log(`budget: p95 growth below ${GROWTH_LIMIT}× from ${SIZES[0]} to ${largest} members for every case: ${grew ? 'met' : 'NOT met'}`)
// The plans of the cases that miss a budget; when none does, of the two slowest at the largest size.
const slowest = names.map((name) => [name, results.get(largest)?.get(name)?.p95 ?? 0] as const).sort((a, b) => b[1] - a[1])
const shown = missed.size ? [...missed] : slowest.slice(0, 2).map(([name, p95]) => [name, [`the slowest: p95 ${p95.toFixed(1)} ms`]] as const)
for (const [name, why] of shown) {
  console.log(`\nquery plan of ${name} at ${largest} members (${why.join(', ')}):`)
  for (const line of results.get(largest)?.get(name)?.plan ?? []) console.log(`  ${line}`)
}
