// IM load benchmark (npm run bench:im). Starts the local service as a child process on a free loopback port with
// a temporary data directory; 200 signed-in members each send 100 messages, half one-to-one (to a fixed partner)
// and half into their group (20 groups of 10); it reports delivered/sent (each delivery once, in order within each
// conversation) and the p50/p99 delivery latency. Then it runs a second burst, kills the service with SIGKILL in
// the middle of it, restarts it on the same data directory and checks that every message the relay acknowledged
// is still there. Loopback only, bounded in count and time; it stops by itself and never fails on time.
//   options: --members N (default 200, even, multiple of 10)  --messages N (default 100)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { genUserSig } from '../server/im/sig.ts'
import { insertMember, RelayClient, type Frame } from '../server/im/test-client.ts'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const MEMBERS = Math.max(10, Math.floor(arg('members', 200) / 10) * 10)
const MESSAGES = Math.max(2, arg('messages', 100))
const GROUP_SIZE = 10
const APP = 1400000000
const KEY = randomBytes(32).toString('hex')
const BASE_ID = 800001
const HARD_LIMIT_MS = 240_000
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const hardStop = setTimeout(() => { console.error('load-im: time limit reached, stopping'); cleanup(); process.exit(2) }, HARD_LIMIT_MS)
hardStop.unref()

let child: ChildProcess | null = null
const dataDir = mkdtempSync(join(tmpdir(), 'kovela-load-im-'))
function cleanup() {
  try { child?.kill('SIGKILL') } catch { /* gone */ }
  rmSync(dataDir, { recursive: true, force: true })
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function startService(port: number): Promise<ChildProcess> {
  const log = createWriteStream(join(dataDir, 'service.log'), { flags: 'a' })
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KOVELA_DATA_DIR: dataDir, KOVELA_IM_SECRETKEY: KEY, KOVELA_IM_SDKAPPID: String(APP) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout?.pipe(log)
  proc.stderr?.pipe(log)
  const url = `http://127.0.0.1:${port}/social/system/config/configKey/VERSION`
  for (let i = 0; i < 600; i++) {
    if (proc.exitCode !== null) throw new Error(`service exited (${proc.exitCode}); see ${join(dataDir, 'service.log')}`)
    try {
      if ((await fetch(url)).ok) return proc
    } catch { /* not yet */ }
    await sleep(100)
  }
  throw new Error('service did not start within 60 s')
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)
const ms = (v: number) => `${v.toFixed(1)} ms`

interface Member { id: string; index: number; partner: string; group: string; conn: RelayClient }

async function signIn(base: string, id: string, onEvent?: (f: Frame) => void): Promise<RelayClient> {
  const c = await RelayClient.open(base, { keepEvents: false })
  if (onEvent) c.onEvent = onEvent
  const a = await c.req('login', { sdkAppId: APP, userId: id, userSig: genUserSig(KEY, APP, id, 3600) })
  if (a.code !== 0) throw new Error(`login ${id} refused: ${a.code} ${a.errMsg}`)
  return c
}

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

async function main() {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  console.log(`IM load: ${MEMBERS} members × ${MESSAGES} messages (half one-to-one, half in ${MEMBERS / GROUP_SIZE} groups of ${GROUP_SIZE}); service on ${base}`)
  const t0 = performance.now()
  child = await startService(port)
  console.log(`service up in ${ms(performance.now() - t0)}`)

  // Members exist as accounts where the accounts table does; the relay itself takes any id with a valid signature.
  const ids = Array.from({ length: MEMBERS }, (_, i) => String(BASE_ID + i))
  const db = new Database(join(dataDir, 'kovela.db'))
  db.pragma('busy_timeout = 5000')
  const made = db.transaction(() => ids.filter((id, i) => insertMember(db, { id: Number(id), name: `压测${i}` })).length)()
  db.close()
  console.log(made ? `${made} member accounts created in the database` : 'no members table: members are IM users only')

  // Deliveries: receiver → msgId → receive time; and every message's send time and conversation.
  const received = new Map<string, Map<string, number>>()
  const order = new Map<string, string[]>() // receiver|conversation → msgIds in arrival order
  let duplicates = 0
  const onEventFor = (id: string) => {
    const mine = new Map<string, number>()
    received.set(id, mine)
    return (f: Frame) => {
      if (f.event !== 'onRecvNewMessage') return
      const m = f.msg as Frame
      if (m.sender === '@TIM#SYSTEM') return
      const now = performance.now()
      const msgId = m.msgId as string
      if (mine.has(msgId)) { duplicates++; return }
      mine.set(msgId, now)
      const conv = m.groupId ? `g:${m.groupId}` : `u:${m.userId}`
      const key = `${id}|${conv}`
      let list = order.get(key)
      if (!list) order.set(key, (list = []))
      list.push(msgId)
    }
  }

  const t1 = performance.now()
  const members: Member[] = []
  for (let i = 0; i < MEMBERS; i += 20) {
    const batch = ids.slice(i, i + 20)
    const conns = await Promise.all(batch.map((id) => signIn(base, id, onEventFor(id))))
    conns.forEach((conn, j) => {
      const index = i + j
      members.push({ id: ids[index], index, partner: ids[index ^ 1], group: `load_${Math.floor(index / GROUP_SIZE)}`, conn })
    })
  }
  console.log(`${members.length} members connected and signed in in ${ms(performance.now() - t1)}`)
  for (let g = 0; g < MEMBERS / GROUP_SIZE; g++) {
    const owner = members[g * GROUP_SIZE]
    const others = members.slice(g * GROUP_SIZE + 1, (g + 1) * GROUP_SIZE).map((m) => ({ userId: m.id, role: 200 }))
    const a = await owner.conn.req('createGroupWithMemberList', { groupType: 'Work', groupId: owner.group, groupName: `压测群${g}`, memberList: others })
    if (a.code !== 0) throw new Error(`createGroup: ${a.code} ${a.errMsg}`)
  }

  // ---------- phase 1: the exchange ----------
  const sentAt = new Map<string, { t: number; receivers: string[] }>()
  const ackLatency: number[] = []
  const groupMembers = (g: string) => members.filter((m) => m.group === g).map((m) => m.id)
  let refused = 0
  async function sender(m: Member, count: number, acked: Set<string> | null, stop: () => boolean) {
    const groupOthers = groupMembers(m.group).filter((u) => u !== m.id)
    for (let n = 0; n < count && !stop(); n++) {
      const toGroup = n % 2 === 1
      const t = performance.now()
      let a: Frame
      try {
        a = await m.conn.req('sendMessage', { ...(toGroup ? { groupId: m.group } : { userId: m.partner }), text: `${m.id}:${n}:${'x'.repeat(20)}`, clientMsgId: `${m.id}-${acked ? 'b' : 'a'}-${n}` }, 15_000)
      } catch {
        return // the service went away
      }
      if (a.code !== 0) { refused++; continue }
      const msgId = (a.msg as Frame).msgId as string
      ackLatency.push(performance.now() - t)
      if (acked) acked.add(msgId)
      else sentAt.set(msgId, { t, receivers: toGroup ? groupOthers : [m.partner] })
      await sleep(Math.random() * 40)
    }
  }
  const t2 = performance.now()
  await Promise.all(members.map((m) => sender(m, MESSAGES, null, () => false)))
  const sendMs = performance.now() - t2
  // Let the last deliveries arrive (bounded).
  const expected = [...sentAt.values()].reduce((n, s) => n + s.receivers.length, 0)
  const deliveredCount = () => [...sentAt].reduce((n, [id, s]) => n + s.receivers.filter((r) => received.get(r)?.has(id)).length, 0)
  for (let i = 0; i < 100 && deliveredCount() < expected; i++) await sleep(50)

  const latencies: number[] = []
  for (const [msgId, s] of sentAt) for (const r of s.receivers) {
    const at = received.get(r)?.get(msgId)
    if (at !== undefined) latencies.push(at - s.t)
  }
  latencies.sort((a, b) => a - b)
  ackLatency.sort((a, b) => a - b)

  // Order: within each conversation, every receiver sees the relay's order (its history order).
  let outOfOrder = 0
  const canonical = new Map<string, Map<string, number>>()
  for (const m of members) {
    for (const [conv, target] of [[`u:${m.partner}`, { userId: m.partner }], [`g:${m.group}`, { groupId: m.group }]] as const) {
      const key = conv.startsWith('g:') ? conv : `u:${[m.id, m.partner].sort().join('-')}`
      if (!canonical.has(key)) canonical.set(key, new Map((await allMessages(m.conn, target)).map((x, i) => [x.msgId as string, i])))
      const pos = canonical.get(key)!
      const seen = order.get(`${m.id}|${conv}`) ?? []
      for (let i = 1; i < seen.length; i++) if ((pos.get(seen[i]) ?? -1) <= (pos.get(seen[i - 1]) ?? -1)) outOfOrder++
    }
  }
  const sent = sentAt.size
  console.log('')
  console.log(`phase 1: ${sent} messages sent and acknowledged in ${ms(sendMs)} (${Math.round(sent / (sendMs / 1000))} msg/s), ${refused} refused`)
  console.log(`  delivered/expected: ${latencies.length}/${expected} (${((100 * latencies.length) / Math.max(1, expected)).toFixed(2)} %), duplicates: ${duplicates}, out of order: ${outOfOrder}`)
  console.log(`  delivery latency: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`)
  console.log(`  acknowledgement latency: p50 ${ms(pct(ackLatency, 50))}, p99 ${ms(pct(ackLatency, 99))}`)

  // ---------- phase 2: kill -9 in the middle of a burst, restart, check ----------
  const acked = new Set<string>()
  let killed = false
  const burst = Promise.all(members.map((m) => sender(m, MESSAGES, acked, () => killed)))
  for (let i = 0; i < 200 && acked.size < (MEMBERS * MESSAGES) / 4; i++) await sleep(10)
  const ackedBeforeKill = acked.size
  child.kill('SIGKILL')
  killed = true
  await new Promise((r) => child!.once('exit', r))
  await Promise.race([burst, sleep(20_000)])
  const ackedTotal = acked.size
  console.log('')
  console.log(`phase 2: service killed with SIGKILL after ${ackedBeforeKill} acknowledged messages of the burst (${ackedTotal} acknowledged in all)`)
  for (const m of members) m.conn.socket.terminate()

  const t3 = performance.now()
  child = await startService(port)
  console.log(`  restarted on the same data directory in ${ms(performance.now() - t3)}`)
  const stored = new Set<string>()
  for (let g = 0; g < MEMBERS / GROUP_SIZE; g++) {
    const m = members[g * GROUP_SIZE]
    const c = await signIn(base, m.id)
    for (const x of await allMessages(c, { groupId: m.group })) stored.add(x.msgId as string)
    await c.close()
  }
  for (let i = 0; i < MEMBERS; i += 2) {
    const c = await signIn(base, members[i].id)
    for (const x of await allMessages(c, { userId: members[i].partner })) stored.add(x.msgId as string)
    await c.close()
  }
  const lost1 = [...sentAt.keys()].filter((id) => !stored.has(id)).length
  const lost2 = [...acked].filter((id) => !stored.has(id)).length
  console.log(`  phase 1 messages still there: ${sent - lost1}/${sent}`)
  console.log(`  burst messages acknowledged before the kill still there: ${ackedTotal - lost2}/${ackedTotal}`)
  const ok = lost1 === 0 && lost2 === 0 && duplicates === 0 && outOfOrder === 0 && latencies.length === expected
  console.log('')
  console.log(ok ? 'result: every message delivered once and in order; every acknowledged message survived the crash'
    : `result: PROBLEMS — lost ${lost1 + lost2}, duplicates ${duplicates}, out of order ${outOfOrder}, undelivered ${expected - latencies.length}`)
  child.kill('SIGTERM')
  await Promise.race([new Promise((r) => child!.once('exit', r)), sleep(5000)])
  cleanup()
  process.exit(ok ? 0 : 1)
}

main().catch((err) => {
  console.error('load-im failed:', err)
  cleanup()
  process.exit(1)
})
