// IM load benchmark (npm run bench:im). Starts the local service and, as its floor, a bare relay on the same
// socket stack that stores and validates nothing (scripts/bench/bare-relay.ts), each as a child process on a free
// loopback port; the service gets a temporary data directory. The same load generator (scripts/bench/im-load.ts)
// drives both: 200 signed-in members each send 100 messages, half one-to-one (to a fixed partner) and half into
// their group (20 groups of 10). Rounds alternate between the two relays (floor first, then real first, …) so that
// machine load hits both. It reports for each relay delivered/sent and the p50/p99 delivery latency, pooled over
// the rounds, and the ratio of the real p99 to the floor's against the budget of 2×; for the real relay also
// that each delivery came once and in order within each conversation. Then it runs a second burst on the real
// relay, kills the service with SIGKILL in the middle of it, restarts it on the same data directory and checks
// that every message the relay acknowledged is still there. Loopback only, bounded in count and time; it stops
// by itself and never fails on time (only on lost, duplicated, reordered or undelivered messages).
//   options: --members N (default 200, multiple of 10)  --messages N (default 100)  --rounds N (default 3)
//   --instances 2: the scaled-out service instead (PostgreSQL and Redis of Debian's packages on free loopback
//     ports): rounds alternate between one instance on PostgreSQL alone and two instances on PostgreSQL and Redis
//     with the members spread over them (partners together, every group across both, so that half the messages
//     cross); it reports delivery, duplicates and order on the pair, the cross-instance p99 against the single
//     instance's p99 (budget 2×), then kills one of the two with SIGKILL in the middle of a burst and checks
//     through the other that every acknowledged message is kept.
//   CPU_PROF=dir: both relays write a V8 CPU profile of the rounds there (the crash check is then skipped)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { openEngine } from '../server/db/engine.ts'
import { genUserSig } from '../server/im/sig.ts'
import { insertMember, type Frame, type RelayClient } from '../server/im/test-client.ts'
import { GROUP_SIZE, ImLoad, pooled, type ExchangeResult } from './bench/im-load.ts'
// @ts-expect-error: a plain JavaScript module (no declarations)
import { freePort, installEngines, missingEngines, startPostgres, startRedis } from './engines.mjs'
import { ms, pct, ratioLine } from './bench/stats.ts'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const MEMBERS = Math.max(10, Math.floor(arg('members', 200) / 10) * 10)
const MESSAGES = Math.max(2, arg('messages', 100))
const ROUNDS = Math.max(1, arg('rounds', 3))
const INSTANCES = arg('instances', 1)
const BUDGET = 2
const APP = 1400000000
const KEY = randomBytes(32).toString('hex')
const BASE_ID = 800001
const HARD_LIMIT_MS = 240_000
const CPU_PROF = process.env.CPU_PROF ? resolve(process.env.CPU_PROF) : null
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { cleanup(); process.exit(130) })
const hardStop = setTimeout(() => { console.error('load-im: time limit reached, stopping'); cleanup(); process.exit(2) }, HARD_LIMIT_MS)
hardStop.unref()

let child: ChildProcess | null = null
let bare: ChildProcess | null = null
/** The two-instance mode's processes: the instances and the engines' servers. */
const others: ChildProcess[] = []
const engines: { stop(): Promise<void> }[] = []
const dataDir = mkdtempSync(join(tmpdir(), 'kovela-load-im-'))
function cleanup() {
  for (const p of [child, bare, ...others]) try { p?.kill('SIGKILL') } catch { /* gone */ }
  for (const e of engines.splice(0)) void e.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

/** Runs a TypeScript entry under tsx with `env`, its output into the data directory's log; resolves once `readyUrl` answers. */
async function startProcess(entry: string, env: Record<string, string>, readyUrl: string): Promise<ChildProcess> {
  const log = createWriteStream(join(dataDir, 'service.log'), { flags: 'a' })
  const prof = CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF] : []
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', join(root, entry)], {
    cwd: root, env: { ...process.env, ...env, HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout?.pipe(log)
  proc.stderr?.pipe(log)
  for (let i = 0; i < 600; i++) {
    if (proc.exitCode !== null) throw new Error(`${entry} exited (${proc.exitCode}); see ${join(dataDir, 'service.log')}`)
    try {
      if ((await fetch(readyUrl)).ok) return proc
    } catch { /* not yet */ }
    await sleep(100)
  }
  throw new Error(`${entry} did not start within 60 s`)
}

const startService = (port: number) => startProcess('server/main.ts',
  { PORT: String(port), KOVELA_DATA_DIR: dataDir, KOVELA_IM_SECRETKEY: KEY, KOVELA_IM_SDKAPPID: String(APP) },
  `http://127.0.0.1:${port}/social/system/config/configKey/VERSION`)
const startBare = (port: number) => startProcess('scripts/bench/bare-relay.ts', { PORT: String(port) }, `http://127.0.0.1:${port}/ready`)

/** Stops a child with SIGTERM (a CPU profile is written on a clean exit), at most 5 s. */
async function stop(p: ChildProcess | null) {
  if (!p || p.exitCode !== null) return
  p.kill('SIGTERM')
  await Promise.race([new Promise((r) => p.once('exit', r)), sleep(5000)])
}

const loginArgs = (id: string) => ({ sdkAppId: APP, userId: id, userSig: genUserSig(KEY, APP, id, 3600) })

/** Every message of one conversation as `c` sees it, oldest first (pages of 200, bounded). */
async function allMessages(c: RelayClient, target: { userId: string } | { groupId: string }): Promise<Frame[]> {
  const op = 'groupId' in target ? 'getGroupHistoryMessageList' : 'getC2CHistoryMessageList'
  const out: Frame[] = []
  let cursor = ''
  for (let i = 0; i < 1000; i++) {
    const a = await c.req(op, { ...target, count: 200, msgId: cursor })
    if (a.code !== 0) throw new Error(`${op}: ${a.code} ${a.errMsg}`)
    const msgs = a.msgs as Frame[]
    out.push(...msgs)
    if (msgs.length < 200) break
    cursor = msgs[msgs.length - 1].msgId as string
  }
  return out.reverse()
}

/** Within each conversation, how often a receiver saw two messages in another order than the relay's history. */
async function outOfOrder(load: ImLoad): Promise<number> {
  let n = 0
  const canonical = new Map<string, Map<string, number>>()
  for (const m of load.members) {
    for (const [conv, target] of [[`u:${m.partner}`, { userId: m.partner }], [`g:${m.group}`, { groupId: m.group }]] as const) {
      const key = conv.startsWith('g:') ? conv : `u:${[m.id, m.partner].sort().join('-')}`
      if (!canonical.has(key)) canonical.set(key, new Map((await allMessages(m.conn, target)).map((x, i) => [x.msgId as string, i])))
      const pos = canonical.get(key)!
      const seen = load.order.get(`${m.id}|${conv}`) ?? []
      for (let i = 1; i < seen.length; i++) if ((pos.get(seen[i]) ?? -1) <= (pos.get(seen[i - 1]) ?? -1)) n++
    }
  }
  return n
}

/** ROUNDS exchanges on each of two loads, which goes first alternating, so that machine load hits both alike. */
async function alternate(first: ImLoad, second: ImLoad): Promise<[ExchangeResult[], ExchangeResult[]]> {
  const out: [ExchangeResult[], ExchangeResult[]] = [[], []]
  for (let round = 0; round < ROUNDS; round++) {
    for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) out[i].push(await [first, second][i].exchange(MESSAGES, `a${round}`))
    await sleep(200)
  }
  return out
}

/** The ids of every message stored in the load's conversations, read through the relay at `base`. */
async function storedIds(load: ImLoad, base = load.base): Promise<Set<string>> {
  const stored = new Set<string>()
  const read = async (id: string, target: { userId: string } | { groupId: string }) => {
    const c = await load.signIn(id, loginArgs(id), false, base)
    for (const x of await allMessages(c, target)) stored.add(x.msgId as string)
    await c.close()
  }
  for (let g = 0; g < MEMBERS / GROUP_SIZE; g++) await read(load.members[g * GROUP_SIZE].id, { groupId: load.members[g * GROUP_SIZE].group })
  for (let i = 0; i < MEMBERS; i += 2) await read(load.members[i].id, { userId: load.members[i].partner })
  return stored
}

/** The load's members as accounts of the database at `where` (where it has an accounts table); answers how many
 *  were made. */
async function insertMembers(ids: string[], where: Parameters<typeof openEngine>[0]): Promise<number> {
  const engine = await openEngine(where)
  let made = 0
  await engine.data.transaction(async (tx) => {
    for (const [i, id] of ids.entries()) if (await insertMember(tx, { id: Number(id), name: `压测${i}` })) made++
  })
  await engine.close()
  return made
}

/** What the check after the kill reads against: phase 1's pooled figures of the relay checked and whether phase 1
 *  was sound, the burst's acknowledged messages (`burst` names them), the results whose problems the result line
 *  sums, and its text when all is well. */
interface Kept {
  phase1: ExchangeResult
  phase1ok: boolean
  reordered: number
  acked: Set<string>
  burst: string
  results: ExchangeResult[]
  okText: string
}

/** After the kill: reads the load's conversations through the relay at `base`, prints how many of the phase-1
 *  messages and of the burst's acknowledged messages are still there, then the result line; answers whether all
 *  is well. */
async function stillThere(load: ImLoad, base: string, o: Kept): Promise<boolean> {
  const stored = await storedIds(load, base)
  const lost1 = o.phase1.msgIds.filter((id) => !stored.has(id)).length
  const lost2 = [...o.acked].filter((id) => !stored.has(id)).length
  console.log(`  phase 1 messages still there: ${o.phase1.sent - lost1}/${o.phase1.sent}`)
  console.log(`  ${o.burst} still there: ${o.acked.size - lost2}/${o.acked.size}`)
  const ok = o.phase1ok && lost1 === 0 && lost2 === 0
  const sum = (f: (r: ExchangeResult) => number) => o.results.reduce((n, r) => n + f(r), 0)
  console.log('')
  console.log(ok ? `result: ${o.okText}`
    : `result: PROBLEMS — lost ${lost1 + lost2}, duplicates ${sum((r) => r.duplicates)}, out of order ${o.reordered}, undelivered ${sum((r) => r.expected - r.delivery.length)}`)
  return ok
}

const report = (name: string, r: ExchangeResult) => {
  console.log(`${name}: ${r.sent} messages sent and acknowledged in ${ms(r.sendMs)} (${Math.round(r.sent / (r.sendMs / 1000))} msg/s), ${r.refused} refused`)
  console.log(`  delivered/expected: ${r.delivery.length}/${r.expected} (${((100 * r.delivery.length) / Math.max(1, r.expected)).toFixed(2)} %), duplicates: ${r.duplicates}`)
  console.log(`  delivery latency: p50 ${ms(pct(r.delivery, 50))}, p99 ${ms(pct(r.delivery, 99))}, max ${ms(r.delivery.at(-1) ?? NaN)}`)
  console.log(`  acknowledgement latency: p50 ${ms(pct(r.ack, 50))}, p99 ${ms(pct(r.ack, 99))}`)
}

async function main() {
  const [port, barePort] = [await freePort(), await freePort()]
  const base = `http://127.0.0.1:${port}`
  const bareBase = `http://127.0.0.1:${barePort}`
  console.log(`IM load: ${MEMBERS} members × ${MESSAGES} messages (half one-to-one, half in ${MEMBERS / GROUP_SIZE} groups of ${GROUP_SIZE}), ${ROUNDS} rounds on each relay`)
  console.log(`  service on ${base}; floor (bare relay, same socket stack, no storing or validating) on ${bareBase}`)
  const t0 = performance.now()
  child = await startService(port)
  bare = await startBare(barePort)
  console.log(`service and floor up in ${ms(performance.now() - t0)}`)

  // Members exist as accounts where the accounts table does; the relay itself takes any id with a valid signature.
  const ids = Array.from({ length: MEMBERS }, (_, i) => String(BASE_ID + i))
  const made = await insertMembers(ids, { dataDir })
  console.log(made ? `${made} member accounts created in the database` : 'no members table: members are IM users only')

  const t1 = performance.now()
  const real = await ImLoad.connect(base, ids, loginArgs)
  const floor = await ImLoad.connect(bareBase, ids, loginArgs)
  await real.createGroups()
  await floor.createGroups()
  console.log(`${MEMBERS} members connected and signed in to each relay in ${ms(performance.now() - t1)}`)

  // ---------- phase 1: the exchange, rounds alternating between the relays ----------
  const [floorRounds, realRounds] = await alternate(floor, real)
  const results = { real: realRounds, floor: floorRounds }
  const [r, f] = [pooled(results.real), pooled(results.floor)]
  const reordered = await outOfOrder(real)
  console.log('')
  console.log(`phase 1, ${ROUNDS} rounds pooled`)
  report('real relay', r)
  console.log(`  out of order: ${reordered}`)
  report('floor (bare relay)', f)
  console.log(`  per round p99, real / floor: ${results.real.map((x, i) => `${pct(x.delivery, 99).toFixed(1)} / ${pct(results.floor[i].delivery, 99).toFixed(1)}`).join(', ')} ms`)
  console.log(`delivery p50: real ${ms(pct(r.delivery, 50))}, floor ${ms(pct(f.delivery, 50))} (${(pct(r.delivery, 50) / pct(f.delivery, 50)).toFixed(2)}×)`)
  console.log(`delivery p99: real ${ms(pct(r.delivery, 99))}, floor ${ms(pct(f.delivery, 99))}; ${ratioLine(pct(r.delivery, 99), pct(f.delivery, 99), BUDGET)}`)
  floor.terminate()
  await stop(bare)
  const delivered = r.delivery.length === r.expected && f.delivery.length === f.expected
  const phase1ok = r.duplicates === 0 && f.duplicates === 0 && reordered === 0 && delivered
  if (CPU_PROF) {
    real.terminate()
    await stop(child)
    console.log(`\nCPU profiles of both relays in ${CPU_PROF} (crash check skipped)`)
    cleanup()
    process.exit(phase1ok ? 0 : 1)
  }

  // ---------- phase 2: kill -9 in the middle of a burst, restart, check ----------
  const acked = new Set<string>()
  let killed = false
  const burst = Promise.all(real.members.map((m) => real.sender(m, MESSAGES, 'b', (msgId) => acked.add(msgId), () => killed)))
  for (let i = 0; i < 200 && acked.size < (MEMBERS * MESSAGES) / 4; i++) await sleep(10)
  const ackedBeforeKill = acked.size
  child.kill('SIGKILL')
  killed = true
  await new Promise((r) => child!.once('exit', r))
  await Promise.race([burst, sleep(20_000)])
  const ackedTotal = acked.size
  console.log('')
  console.log(`phase 2: service killed with SIGKILL after ${ackedBeforeKill} acknowledged messages of the burst (${ackedTotal} acknowledged in all)`)
  real.terminate()

  const t3 = performance.now()
  child = await startService(port)
  console.log(`  restarted on the same data directory in ${ms(performance.now() - t3)}`)
  const ok = await stillThere(real, real.base, {
    phase1: r, acked, burst: 'burst messages acknowledged before the kill', phase1ok, reordered, results: [r, f],
    okText: 'every message delivered once and in order; every acknowledged message survived the crash',
  })
  await stop(child)
  cleanup()
  process.exit(ok ? 0 : 1)
}

/** The scaled-out mode (--instances 2): one instance alone against two on PostgreSQL and Redis. */
async function mainInstances() {
  installEngines()
  const missing = missingEngines() as string[]
  if (missing.length) throw new Error(`missing for --instances 2: ${missing.join('; ')}`)
  const pg = await startPostgres()
  engines.push(pg)
  const redis = await startRedis()
  engines.push(redis)
  const ports = [await freePort(), await freePort(), await freePort()]
  const [singleBase, baseA, baseB] = ports.map((p) => `http://127.0.0.1:${p}`)
  console.log(`IM load, scaled out: ${MEMBERS} members × ${MESSAGES} messages (half one-to-one, half in ${MEMBERS / GROUP_SIZE} groups of ${GROUP_SIZE}), ${ROUNDS} rounds on each`)
  console.log(`  one instance on PostgreSQL on ${singleBase}; two instances on PostgreSQL and Redis on ${baseA} and ${baseB}`)
  const common = { KOVELA_DATA_DIR: dataDir, KOVELA_IM_SECRETKEY: KEY, KOVELA_IM_SDKAPPID: String(APP), KOVELA_DATABASE_URL: pg.url }
  const ready = (port: number) => `http://127.0.0.1:${port}/readyz`
  const t0 = performance.now()
  const single = await startProcess('server/main.ts', { ...common, PORT: String(ports[0]), KOVELA_DATABASE_SCHEMA: 'single' }, ready(ports[0]))
  others.push(single)
  const pair = { KOVELA_DATABASE_SCHEMA: 'pair', KOVELA_REDIS_URL: redis.url }
  const a = await startProcess('server/main.ts', { ...common, ...pair, PORT: String(ports[1]) }, ready(ports[1]))
  others.push(a)
  const b = await startProcess('server/main.ts', { ...common, ...pair, PORT: String(ports[2]) }, ready(ports[2]))
  others.push(b)
  console.log(`three instances up in ${ms(performance.now() - t0)}`)

  const ids = Array.from({ length: MEMBERS }, (_, i) => String(BASE_ID + i))
  for (const schema of ['single', 'pair']) await insertMembers(ids, { dataDir, databaseUrl: pg.url, schema })
  const one = await ImLoad.connect(singleBase, ids, loginArgs)
  const two = await ImLoad.connect([baseA, baseB], ids, loginArgs)
  await one.createGroups()
  await two.createGroups()

  // ---------- phase 1: the exchange, rounds alternating ----------
  const [r1, r2] = (await alternate(one, two)).map(pooled)
  const reordered = await outOfOrder(two)
  console.log('')
  console.log(`phase 1, ${ROUNDS} rounds pooled`)
  report('one instance', r1)
  report('two instances', r2)
  console.log(`  out of order: ${reordered}; crossing instances: ${r2.cross.length} of ${r2.delivery.length} deliveries`)
  console.log(`  cross-instance delivery latency: p50 ${ms(pct(r2.cross, 50))}, p99 ${ms(pct(r2.cross, 99))}`)
  console.log(`cross-instance delivery p99: ${ms(pct(r2.cross, 99))}, single instance ${ms(pct(r1.delivery, 99))}; ${ratioLine(pct(r2.cross, 99), pct(r1.delivery, 99), BUDGET)}`)
  one.terminate()
  await stop(single)
  const phase1ok = r1.duplicates === 0 && r2.duplicates === 0 && reordered === 0 && r1.delivery.length === r1.expected && r2.delivery.length === r2.expected

  // ---------- phase 2: kill -9 one of the two in the middle of a burst; read through the other ----------
  const acked = new Set<string>()
  let killed = false
  const burst = Promise.all(two.members.map((m) => two.sender(m, MESSAGES, 'b', (msgId) => acked.add(msgId), () => killed && m.base === baseB)))
  for (let i = 0; i < 200 && acked.size < (MEMBERS * MESSAGES) / 4; i++) await sleep(10)
  const ackedBeforeKill = acked.size
  b.kill('SIGKILL')
  killed = true
  await new Promise((r) => (b.exitCode !== null || b.signalCode !== null ? r(null) : b.once('exit', r)))
  await Promise.race([burst, sleep(30_000)])
  console.log('')
  console.log(`phase 2: instance 2 killed with SIGKILL after ${ackedBeforeKill} acknowledged messages of the burst (${acked.size} acknowledged in all, instance 1 went on)`)
  two.terminate()
  const ok = await stillThere(two, baseA, {
    phase1: r2, acked, burst: 'burst messages acknowledged', phase1ok, reordered, results: [r1, r2],
    okText: 'every message delivered once and in order across instances; every acknowledged message kept after kill -9 of one instance',
  })
  await stop(a)
  for (const e of engines.splice(0)) await e.stop()
  cleanup()
  process.exit(ok ? 0 : 1)
}

;(INSTANCES > 1 ? mainInstances() : main()).catch((err) => {
  console.error('load-im failed:', err)
  cleanup()
  process.exit(1)
})
