// The IM benchmark's load generator, the same code for the real relay and for its floor (bare-relay.ts): members
// signed in over the relay's wire protocol, each with a one-to-one partner and a group, send messages half
// one-to-one and half into their group with random pauses of 0–40 ms; it records when each acknowledgement and
// each push to each recipient arrives, and the arrival order per receiver and conversation. Given several relay
// addresses (instances of one scaled-out service), members are spread over them two by two: one-to-one partners
// share an instance and every group spans them, and deliveries between instances are also counted apart.
import { performance } from 'node:perf_hooks'
import { RelayClient, type Frame } from '../../server/im/test-client.ts'
import { ascending } from './stats.ts'

export const GROUP_SIZE = 10
const SYSTEM_SENDER = '@TIM#SYSTEM'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface Member { id: string; index: number; partner: string; group: string; conn: RelayClient; base: string }

export interface ExchangeResult {
  sent: number
  sendMs: number
  refused: number
  /** Deliveries expected (one per recipient of each acknowledged message). */
  expected: number
  /** Delivery latencies (send → push received), ascending. */
  delivery: number[]
  /** Of them, the deliveries from a member on one instance to a member on another, ascending. */
  cross: number[]
  /** Acknowledgement latencies, ascending. */
  ack: number[]
  duplicates: number
  /** Ids of the acknowledged messages. */
  msgIds: string[]
}

export class ImLoad {
  readonly members: Member[] = []
  /** Receiver → msgId → when its push arrived. */
  readonly received = new Map<string, Map<string, number>>()
  /** "receiver|conversation" → msgIds in arrival order. */
  readonly order = new Map<string, string[]>()
  duplicates = 0
  private readonly groupOthers = new Map<string, string[]>()
  private readonly baseById = new Map<string, string>()

  private constructor(readonly bases: string[]) {}

  /** The first relay's address (where sign-ins for reading go). */
  get base(): string {
    return this.bases[0]
  }

  /** The relay member `index` signs in to: partners (2k, 2k+1) on the same one, the pairs in turn. */
  baseOf(index: number): string {
    return this.bases[Math.floor(index / 2) % this.bases.length]
  }

  /** Connects and signs in every member (20 at a time); `login` gives each one's login arguments. */
  static async connect(base: string | string[], ids: string[], login: (id: string) => Record<string, unknown>): Promise<ImLoad> {
    const load = new ImLoad([base].flat())
    // Group ids in the creator's id space: the group's first member's id, "_" and a time in ms.
    const t = Date.now()
    for (let i = 0; i < ids.length; i += 20) {
      const conns = await Promise.all(ids.slice(i, i + 20).map((id, j) => load.signIn(id, login(id), true, load.baseOf(i + j))))
      conns.forEach((conn, j) => {
        const index = i + j
        const base = load.baseOf(index)
        load.baseById.set(ids[index], base)
        load.members.push({ id: ids[index], index, partner: ids[index ^ 1], group: `${ids[index - (index % GROUP_SIZE)]}_${t + Math.floor(index / GROUP_SIZE)}`, conn, base })
      })
    }
    return load
  }

  /** One signed-in connection; with `track`, its pushed messages are recorded. */
  async signIn(id: string, args: Record<string, unknown>, track = false, base = this.base): Promise<RelayClient> {
    const c = await RelayClient.open(base, { keepEvents: false })
    if (track) c.onEvent = this.recorder(id)
    const a = await c.req('login', args)
    if (a.code !== 0) throw new Error(`login ${id} refused: ${a.code} ${a.errMsg}`)
    return c
  }

  private recorder(id: string) {
    const mine = new Map<string, number>()
    this.received.set(id, mine)
    return (f: Frame) => {
      if (f.event !== 'onRecvNewMessage') return
      const m = f.msg as Frame
      if (m.sender === SYSTEM_SENDER) return
      const now = performance.now()
      const msgId = m.msgId as string
      if (mine.has(msgId)) { this.duplicates++; return }
      mine.set(msgId, now)
      const key = `${id}|${m.groupId ? `g:${m.groupId}` : `u:${m.userId}`}`
      let list = this.order.get(key)
      if (!list) this.order.set(key, (list = []))
      list.push(msgId)
    }
  }

  /** Each group's first member creates it with the other nine. */
  async createGroups(): Promise<void> {
    for (let g = 0; g < this.members.length / GROUP_SIZE; g++) {
      const owner = this.members[g * GROUP_SIZE]
      const others = this.members.slice(g * GROUP_SIZE + 1, (g + 1) * GROUP_SIZE).map((m) => ({ userId: m.id, role: 200 }))
      const a = await owner.conn.req('createGroupWithMemberList', { groupType: 'Work', groupId: owner.group, groupName: `压测群${g}`, memberList: others })
      if (a.code !== 0) throw new Error(`createGroup: ${a.code} ${a.errMsg}`)
    }
  }

  /** Who receives a member's messages: its partner (one-to-one) and the rest of its group. */
  recipients(m: Member, toGroup: boolean): string[] {
    if (!toGroup) return [m.partner]
    let others = this.groupOthers.get(m.id)
    if (!others) this.groupOthers.set(m.id, (others = this.members.filter((x) => x.group === m.group && x !== m).map((x) => x.id)))
    return others
  }

  /**
   * Member `m` sends `count` messages (odd ones to its group), each after the previous one's answer and a pause;
   * `tag` makes the client message ids unique per burst. Stops when `stop()` holds or the relay goes away.
   */
  async sender(m: Member, count: number, tag: string, onAck: (msgId: string, sentAt: number, toGroup: boolean) => void,
    stop: () => boolean = () => false): Promise<number> {
    let refused = 0
    for (let n = 0; n < count && !stop(); n++) {
      const toGroup = n % 2 === 1
      const t = performance.now()
      let a: Frame
      try {
        a = await m.conn.req('sendMessage', { ...(toGroup ? { groupId: m.group } : { userId: m.partner }), text: `${m.id}:${n}:${'x'.repeat(20)}`, clientMsgId: `${m.id}-${tag}-${n}` }, 15_000)
      } catch {
        break // the relay went away
      }
      if (a.code !== 0) { refused++; continue }
      onAck((a.msg as Frame).msgId as string, t, toGroup)
      await sleep(Math.random() * 40)
    }
    return refused
  }

  /** Every member sends `count` messages at once; waits (bounded) for the last deliveries and measures. */
  async exchange(count: number, tag: string): Promise<ExchangeResult> {
    const sentAt = new Map<string, { t: number; receivers: string[]; from: string }>()
    const ack: number[] = []
    const duplicatesBefore = this.duplicates
    const t0 = performance.now()
    const refused = (await Promise.all(this.members.map((m) => this.sender(m, count, tag, (msgId, t, toGroup) => {
      ack.push(performance.now() - t)
      sentAt.set(msgId, { t, receivers: this.recipients(m, toGroup), from: m.base })
    })))).reduce((a, b) => a + b, 0)
    const sendMs = performance.now() - t0
    const expected = [...sentAt.values()].reduce((n, s) => n + s.receivers.length, 0)
    const deliveredCount = () => [...sentAt].reduce((n, [id, s]) => n + s.receivers.filter((r) => this.received.get(r)?.has(id)).length, 0)
    for (let i = 0; i < 100 && deliveredCount() < expected; i++) await sleep(50)
    const delivery: number[] = []
    const cross: number[] = []
    for (const [msgId, s] of sentAt) for (const r of s.receivers) {
      const at = this.received.get(r)?.get(msgId)
      if (at === undefined) continue
      delivery.push(at - s.t)
      if (this.baseById.get(r) !== s.from) cross.push(at - s.t)
    }
    return { sent: sentAt.size, sendMs, refused, expected, delivery: ascending(delivery), cross: ascending(cross), ack: ascending(ack), duplicates: this.duplicates - duplicatesBefore, msgIds: [...sentAt.keys()] }
  }

  /** Drops every member's connection at once. */
  terminate(): void {
    for (const m of this.members) m.conn.socket.terminate()
  }
}

/** Several exchanges of one relay taken together. */
export function pooled(results: ExchangeResult[]): ExchangeResult {
  const sum = (f: (r: ExchangeResult) => number) => results.reduce((n, r) => n + f(r), 0)
  return {
    sent: sum((r) => r.sent), sendMs: sum((r) => r.sendMs), refused: sum((r) => r.refused), expected: sum((r) => r.expected),
    delivery: ascending(results.flatMap((r) => r.delivery)), cross: ascending(results.flatMap((r) => r.cross)), ack: ascending(results.flatMap((r) => r.ack)),
    duplicates: sum((r) => r.duplicates), msgIds: results.flatMap((r) => r.msgIds),
  }
}
