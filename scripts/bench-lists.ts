// npm run bench:lists — the member lists at scale. For 1000, 10000, 100000 and 1000000 members (SIZES=… to change),
// each in a fresh data directory: seeds members with positions (most around ten large cities, the rest anywhere in
// the country), birthdays, heights, pictures and 0–8 tags in all three states, in one transaction; then measures
// `appList` and `booksList` in-process through Fastify's `app.inject` (the whole route: session check, parsing,
// the query, the rows and their tag chips, JSON) for the default order, `sort` 1, `sort` 2, the filter panel's
// defaults with one sex, and a tag filter, over pages 1–5. Prints the seeding time, p50 and p95 per case and size,
// the budgets (p95 ≤ 20 ms at 100000 members, ≤ 50 ms at 1000000, growth of p95 from the smallest to the largest
// size below 10×) and the query plan of the slowest statement of each case that misses one (of the two slowest
// cases when none does). Never fails on time.
// ENGINE=postgres runs it on PostgreSQL: a server of its own on a free loopback port (scripts/engines.mjs, stopped at
// the end), each size in a schema of its own, sizes 1000, 10000, 100000 and 1000000 by default, the budget p95 ≤ 50 ms
// from 100000 members up, the plans as EXPLAIN ANALYZE prints them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import pg from 'pg'
import { buildService } from '../server/app.ts'
import type { Db } from '../server/db/db.ts'
import type { Data } from '../server/db/engine.ts'
import type { Schema } from '../server/db/schema.ts'
import { ascending, pct } from './bench/stats.ts'
// @ts-expect-error: a plain JavaScript module (no declarations)
import { missingPostgres, startPostgres } from './engines.mjs'

const ENGINE = process.env.ENGINE === 'postgres' ? 'postgres' : 'sqlite'
if (process.env.ENGINE && process.env.ENGINE !== ENGINE) throw new Error(`ENGINE: expected sqlite or postgres, not ${process.env.ENGINE}`)
const SIZES = (process.env.SIZES ?? '1000,10000,100000,1000000').split(',').map(Number)
const RUNS = Number(process.env.RUNS ?? 200)
/** p95 budget at a size: on SQLite 20 ms up to 100000 members, 50 ms above; on PostgreSQL 50 ms. */
const budgetOf = (size: number) => (ENGINE === 'postgres' || size > 100_000 ? 50 : 20)
/** The most p95 may grow from the smallest size to the largest (a budget on SQLite; on PostgreSQL only printed). */
const GROWTH_LIMIT = 10

let server: { url: string; stop(): Promise<void> } | null = null
if (ENGINE === 'postgres') {
  const missing = missingPostgres() as string[]
  if (missing.length) throw new Error(`ENGINE=postgres: missing ${missing.join('; ')}`)
  server = await startPostgres()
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

/** A seeded member (ids 1 … count, as a fresh table numbers them) and a tag held, with its holder's position. */
type Member = [id: number, username: string, name: string, avatar: string, sex: number, birthday: string, height: number,
  profile: string, stature: string, city: string, longitude: number, latitude: number]
type Held = [memberId: number, tagId: number, state: number, position: number, latitude: number, longitude: number]

/** The world, member by member: each with its tags (a member's first hold of a tag only, as INSERT OR IGNORE keeps). */
function* world(count: number, tagIds: number[]): Generator<[Member, Held[]]> {
  const ordinary = tagIds.slice(0, TAG_COUNT), results = tagIds.slice(TAG_COUNT)
  for (let i = 0; i < count; i++) {
    const near = rand() < 0.7
    const [city, clat, clng] = pick(CITIES)
    const lat = near ? clat + gauss() * 0.15 : 22 + rand() * 18
    const lng = near ? clng + gauss() * 0.15 : 100 + rand() * 22
    const y = 1970 + Math.floor(rand() * 37), mo = 1 + Math.floor(rand() * 12), d = 1 + Math.floor(rand() * 28)
    const pic = rand() < 0.7 ? `/upload/bench${i % 50}.jpg` : ''
    const id = i + 1
    const member: Member = [id, `bench${i}@bench.kovela.app`, `成员${i}`, pic, rand() < 0.5 ? 0 : 1,
      `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`, 150 + Math.floor(rand() * 40),
      rand() < 0.6 ? '喜欢旅行和摄影' : '', pick(['', '匀称', '苗条', '健壮']), near ? city : '其他', lng, lat]
    const held: Held[] = []
    const n = Math.floor(rand() * 9)
    for (let k = 0; k < n; k++) held.push([id, pick(ordinary), rand() < 0.7 ? 1 : rand() < 0.67 ? 2 : 3, k, lat, lng])
    if (rand() < 0.3) held.push([id, pick(results), 1, 0, lat, lng])
    yield [member, held.filter((h, k) => held.findIndex((o) => o[1] === h[1]) === k)]
  }
}

/** The tag pairs each member holds, built from member_tags in one statement as migration 019 builds them. */
const PAIRS = `INSERT INTO member_tag_pairs (tag_a, tag_b, member_id)
  SELECT a.tag_id, b.tag_id, a.member_id FROM member_tags a JOIN member_tags b ON b.member_id = a.member_id AND b.tag_id > a.tag_id
  ORDER BY a.tag_id, b.tag_id, a.member_id`

function seedSqlite(db: Db, count: number, tagIds: number[]): void {
  const now = Date.now()
  const member = db.prepare(`INSERT INTO members (id, username, password_hash, name, avatar, thumbnail, sex, birthday, height, profile,
    stature, province, city, longitude, latitude, created_at, updated_at)
    VALUES (?, ?, '!', ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`)
  const held = db.prepare(`INSERT INTO member_tags (member_id, tag_id, state, position, created_at, latitude, longitude)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  // A bulk load: the indexes and triggers of the three tables (migrations) are set aside while the rows go in,
  // each tag with its holder's position as the triggers would copy it; the tag pairs are then built in one
  // statement as migration 019 builds them, and the indexes built and the triggers put back.
  const aside = db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL
    AND tbl_name IN ('members', 'member_tags', 'member_tag_pairs')`).all() as { type: 'index' | 'trigger'; name: string; sql: string }[]
  db.transaction(() => {
    for (const x of aside) db.exec(`DROP ${x.type.toUpperCase()} ${x.name}`)
    for (const [[id, username, name, pic, ...rest], tags] of world(count, tagIds)) {
      member.run(id, username, name, pic, pic, ...rest, now, now)
      for (const [m, t, state, position, lat, lng] of tags) held.run(m, t, state, position, now, lat, lng)
    }
    db.exec(PAIRS)
    for (const x of aside) if (x.type === 'index') db.exec(x.sql)
    for (const x of aside) if (x.type === 'trigger') db.exec(x.sql)
  })()
}

/**
 * PostgreSQL's bulk load, in one transaction: the secondary indexes of the three tables are dropped and the
 * triggers (and foreign-key checks) set aside for the transaction (session_replication_role: this benchmark's own
 * server, as its superuser) while the rows go in as column arrays (unnest), many thousand a statement, each tag with
 * its holder's position as the triggers would copy it; then the pairs in one statement, the indexes built again.
 */
async function seedPostgres(data: Data, count: number, tagIds: number[]): Promise<void> {
  const now = Date.now()
  const BATCH = 20_000
  await data.transaction(async ({ db }) => {
    await sql`SET LOCAL session_replication_role = replica`.execute(db)
    await sql`SET LOCAL maintenance_work_mem = '256MB'`.execute(db)
    // The commit waits for its log on disk (the server's default is not to): the rows' commit must be there for the
    // VACUUM below to mark their pages all-visible.
    await sql`SET LOCAL synchronous_commit = on`.execute(db)
    const indexes = (await sql<{ name: string; def: string }>`SELECT i.indexname AS name, i.indexdef AS def FROM pg_indexes i
      WHERE i.schemaname = current_schema() AND i.tablename IN ('members', 'member_tags', 'member_tag_pairs')
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname AND c.connamespace = current_schema()::regnamespace)`.execute(db)).rows
    for (const x of indexes) await sql`DROP INDEX ${sql.id(x.name)}`.execute(db)
    let members: Member[] = [], held: Held[] = []
    const flush = async () => {
      const col = <T>(rows: T[][], k: number) => rows.map((r) => r[k])
      if (members.length) {
        await sql`INSERT INTO members (id, username, password_hash, name, avatar, thumbnail, sex, birthday, height, profile,
          stature, province, city, longitude, latitude, created_at, updated_at)
          SELECT id, username, '!', name, avatar, avatar, sex, birthday, height, profile, stature, '', city, longitude, latitude, ${now}, ${now}
          FROM unnest(${col(members, 0)}::bigint[], ${col(members, 1)}::text[], ${col(members, 2)}::text[], ${col(members, 3)}::text[],
            ${col(members, 4)}::bigint[], ${col(members, 5)}::text[], ${col(members, 6)}::bigint[], ${col(members, 7)}::text[],
            ${col(members, 8)}::text[], ${col(members, 9)}::text[], ${col(members, 10)}::float8[], ${col(members, 11)}::float8[])
          AS r(id, username, name, avatar, sex, birthday, height, profile, stature, city, longitude, latitude)`.execute(db)
      }
      if (held.length) {
        await sql`INSERT INTO member_tags (member_id, tag_id, state, position, created_at, latitude, longitude)
          SELECT member_id, tag_id, state, position, ${now}, latitude, longitude
          FROM unnest(${col(held, 0)}::bigint[], ${col(held, 1)}::bigint[], ${col(held, 2)}::bigint[], ${col(held, 3)}::bigint[],
            ${col(held, 4)}::float8[], ${col(held, 5)}::float8[]) AS r(member_id, tag_id, state, position, latitude, longitude)`.execute(db)
      }
      members = []
      held = []
    }
    for (const [m, tags] of world(count, tagIds)) {
      members.push(m)
      held.push(...tags)
      if (members.length >= BATCH) await flush()
    }
    await flush()
    await sql.raw(PAIRS).execute(db)
    for (const x of indexes) await sql.raw(x.def).execute(db)
    // The ids were given: the identity goes on after them.
    await sql`SELECT setval(pg_get_serial_sequence('members', 'id'), (SELECT MAX(id) FROM members))`.execute(db)
  })
  // VACUUM marks the pages all-visible (as autovacuum would soon after), so that index-only reads need no row;
  // each table on its own, then ANALYZE (in one VACUUM (ANALYZE), the tables after the first stay unmarked).
  for (const t of ['members', 'member_tags', 'member_tag_pairs'] as const) await sql`VACUUM ${sql.table(t)}`.execute(data.db)
  await sql`ANALYZE members, member_tags, member_tag_pairs`.execute(data.db)
}

interface Case { name: string; path: string; body: Record<string, unknown> }
interface Figures { p50: number; p95: number; plan: string[] }
interface Slowest { ms: number; text: string; params: unknown[] }

/** The slowest statement seen since the last reset: what both engines' wrappers report their statements to. */
function slowestTracker() {
  let slowest: Slowest | null = null
  return {
    saw(ms: number, text: string, params: unknown[]) {
      if (!slowest || ms > slowest.ms) slowest = { ms, text, params }
    },
    reset: () => { slowest = null },
    /** The slowest statement (then forgotten), or null. */
    take(): Slowest | null {
      const s = slowest
      slowest = null
      return s
    },
  }
}

/** The heading line of a slowest statement's plan. */
const planHeading = (s: Slowest) => `slowest statement ${s.ms.toFixed(1)} ms: ${s.text.replace(/\s+/g, ' ').slice(0, 160)}…`

/** The slowest statement the service ran on SQLite, with its query plan (the statements are wrapped once, as the
 *  service prepares them). */
function slowestOnSqlite(db: Db) {
  const seen = slowestTracker()
  const prepare = db.prepare.bind(db)
  ;(db as { prepare: typeof db.prepare }).prepare = ((text: string) => {
    const st = prepare(text)
    for (const k of ['all', 'get', 'run'] as const) {
      const run = (st[k] as (...a: unknown[]) => unknown).bind(st)
      ;(st as unknown as Record<string, unknown>)[k] = (...a: unknown[]) => {
        const t = performance.now()
        const r = run(...a)
        seen.saw(performance.now() - t, text, a)
        return r
      }
    }
    return st
  }) as typeof db.prepare
  return {
    reset: seen.reset,
    plan: async (): Promise<string[]> => {
      const s = seen.take()
      if (!s) return []
      const rows = prepare(`EXPLAIN QUERY PLAN ${s.text}`).all(...(s.params as unknown[][])) as { detail: string }[]
      return [planHeading(s), ...rows.map((r) => `  ${r.detail}`)]
    },
  }
}

/** The statements the service runs on PostgreSQL, timed at the `pg` client's query: wrapped once for the whole run
 *  (every size's connections are of the same client class), on the first size. */
let onPostgres: ReturnType<typeof slowestTracker> | null = null
function postgresStatements() {
  if (onPostgres) return onPostgres
  const seen = (onPostgres = slowestTracker())
  const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
  const query = proto.query
  proto.query = function (this: unknown, ...a: unknown[]) {
    const r = query.apply(this, a)
    if (typeof a[0] !== 'string' || !(r instanceof Promise)) return r
    const t = performance.now()
    return r.then((v: unknown) => {
      seen.saw(performance.now() - t, a[0] as string, (a[1] as unknown[] | undefined) ?? [])
      return v
    })
  }
  return seen
}

/** The slowest statement the service ran on PostgreSQL, with the plan EXPLAIN ANALYZE prints for it. */
function slowestOnPostgres(db: Kysely<Schema>) {
  const seen = postgresStatements()
  return {
    reset: seen.reset,
    plan: async (): Promise<string[]> => {
      const s = seen.take()
      if (!s) return []
      const rows = (await db.executeQuery(CompiledQuery.raw(`EXPLAIN (ANALYZE, BUFFERS) ${s.text}`, s.params))).rows as { 'QUERY PLAN': string }[]
      return [planHeading(s), ...rows.map((r) => `  ${r['QUERY PLAN']}`)]
    },
  }
}

async function measureSize(count: number): Promise<Map<string, Figures>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lists-bench-'))
  const svc = await buildService({ seed: false, settings: {
    dataDir, appDir: join(dataDir, 'no-app'), ...(server ? { databaseUrl: server.url, databaseSchema: `bench_${count}` } : {}),
  } })
  const db = svc.data.db
  try {
    const t0 = performance.now()
    const tagIds = await seedCatalogue(db)
    if (ENGINE === 'postgres') await seedPostgres(svc.data, count, tagIds)
    else {
      seedSqlite(svc.db, count, tagIds)
      svc.db.exec('ANALYZE')
    }
    const seeded = performance.now() - t0
    console.log(`${count} members seeded in ${(seeded / 1000).toFixed(1)} s`)
    const statements = ENGINE === 'postgres' ? slowestOnPostgres(db) : slowestOnSqlite(svc.db)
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
        if (i >= 20 && dt >= Math.max(...times)) plan = await statements.plan()
      }
      const s = ascending(times)
      out.set(c.name, { p50: pct(s, 50), p95: pct(s, 95), plan })
    }
    return out
  } finally {
    await svc.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = new Map<number, Map<string, Figures>>()
try {
  for (const size of SIZES) results.set(size, await measureSize(size))
} finally {
  await server?.stop()
}

const names = [...(results.get(SIZES[0]) ?? new Map()).keys()]
const pad = (s: string, n: number) => s.padEnd(n)
console.log(`\nmember lists on ${ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}, in-process (app.inject), ${RUNS} requests per case over pages 1–5, times in ms (p50 / p95)`)
console.log(pad('case', 22) + SIZES.map((n) => pad(String(n), 18)).join('') + 'p95 growth')
const largest = SIZES[SIZES.length - 1]
const budgeted = SIZES.filter((n) => n >= 100_000).length ? SIZES.filter((n) => n >= 100_000) : [largest]
const missed = new Map<string, string[]>()
let grew = true
for (const name of names) {
  const cells = SIZES.map((n) => { const r = results.get(n)?.get(name); return r ? `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)}` : '-' })
  const first = results.get(SIZES[0])?.get(name), last = results.get(largest)?.get(name)
  const growth = first && last ? last.p95 / first.p95 : 0
  if (growth >= GROWTH_LIMIT) {
    grew = false
    if (ENGINE === 'sqlite') missed.set(name, [...(missed.get(name) ?? []), `growth ${growth.toFixed(1)}×`])
  }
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
if (ENGINE === 'sqlite') console.log(`budget: p95 growth below ${GROWTH_LIMIT}× from ${SIZES[0]} to ${largest} members for every case: ${grew ? 'met' : 'NOT met'}`)
else console.log(`p95 growth from ${SIZES[0]} to ${largest} members (no budget on PostgreSQL): ${grew ? 'below' : 'NOT below'} ${GROWTH_LIMIT}× for every case`)
// The plans of the cases that miss a budget; when none does, of the two slowest at the largest size.
const slowest = names.map((name) => [name, results.get(largest)?.get(name)?.p95 ?? 0] as const).sort((a, b) => b[1] - a[1])
const shown = missed.size ? [...missed] : slowest.slice(0, 2).map(([name, p95]) => [name, [`the slowest: p95 ${p95.toFixed(1)} ms`]] as const)
for (const [name, why] of shown) {
  console.log(`\nquery plan of ${name} at ${largest} members (${why.join(', ')}):`)
  for (const line of results.get(largest)?.get(name)?.plan ?? []) console.log(`  ${line}`)
}
