// The relay of one instance joined to the relays of the others through the bus: what a relay pushes after commit
// (messages, withdrawals, group notices), whose conversation lists changed and whose sessions ended go out on one
// channel, in the order the relay gave them, and every other instance hands them to the sessions it holds. The
// instance's own messages come back too and are skipped. Who is online goes to the shared presence. A member's
// sessions on every instance are listed in Redis (a sorted set by sign-in time), so that the cap on them counts
// all: past it, the oldest are told to close, wherever they are (entries an instance left when it died are the
// oldest, and go first).
import type { Relay, RelayFanout } from '../im/relay.ts'
import { OrderFence, type MessageOrder } from './order-fence.ts'
import type { Shared } from './shared.ts'

const CHANNEL = 'relay'

type RelayEvent
  // A push's frames as its distinct texts and, per user, which one (a group's members mostly share one text).
  = | { from: string; kind: 'frames'; texts: string[]; to: [string, number][]; order?: MessageOrder }
    | { from: string; kind: 'conversations'; owners: string[] }
    | { from: string; kind: 'ended'; user: string; at: number }
    | { from: string; kind: 'close'; instance: string; user: string; key: string }

/** How long a member's session list lives after its last sign-in (entries of dead instances go with it). */
const SESSION_LIST_MS = 8 * 86400_000

/** The fan-out a relay is built with; `attach` then delivers what the other instances publish. */
export function relayFanout(shared: Shared): RelayFanout & { attach(relay: Relay): void } {
  const from = shared.instance
  const publish = (e: RelayEvent) => shared.bus.publish(CHANNEL, e)
  const redis = shared.redis
  const listKey = (user: string) => `${shared.prefix}sessions:${user}`
  let local: Relay | null = null
  // A new message's pushes, this instance's own and those from the bus, pass here in their conversation's order.
  const fence = new OrderFence()
  return {
    frames(frames, order) {
      if (!frames.length) return
      const index = new Map<string, number>()
      const to = frames.map(([u, f]): [string, number] => {
        let i = index.get(f)
        if (i === undefined) index.set(f, (i = index.size))
        return [u, i]
      })
      publish({ from, kind: 'frames', texts: [...index.keys()], to, ...(order ? { order } : {}) })
    },
    ordered: (order, deliver) => fence.admit(order, deliver),
    conversations: (owners) => { if (owners.length) publish({ from, kind: 'conversations', owners }) },
    sessionsEnded: (user, at) => publish({ from, kind: 'ended', user, at }),
    presence: (user, online) => shared.presence?.set(user, online),
    sessionOpened(user, key, cap) {
      if (!redis) return
      const k = listKey(user)
      void redis.multi().zadd(k, Date.now(), `${from}|${key}`).pexpire(k, SESSION_LIST_MS).zrange(k, 0, -cap - 1).exec().then((r) => {
        const over = (r?.at(-1)?.[1] ?? []) as string[]
        if (!over.length) return
        void redis.zrem(k, ...over).catch(() => undefined)
        for (const e of over) {
          const i = e.indexOf('|')
          const [instance, sessionKey] = [e.slice(0, i), e.slice(i + 1)]
          if (instance === from) local?.closeSession(user, sessionKey)
          else publish({ from, kind: 'close', instance, user, key: sessionKey })
        }
      }).catch(() => undefined)
    },
    sessionClosed(user, key) {
      void redis?.zrem(listKey(user), `${from}|${key}`).catch(() => undefined)
    },
    attach(relay) {
      local = relay
      shared.bus.subscribe(CHANNEL, (m) => {
        const e = m as RelayEvent
        if (!e || e.from === from) return
        if (e.kind === 'frames' && Array.isArray(e.texts) && Array.isArray(e.to)) {
          const frames = e.to.map(([u, i]): [string, string] => [u, e.texts[i]])
          if (e.order) fence.admit(e.order, () => relay.deliver(frames))
          else relay.deliver(frames)
        } else if (e.kind === 'conversations' && Array.isArray(e.owners)) relay.conversationsChangedElsewhere(e.owners)
        else if (e.kind === 'ended' && typeof e.user === 'string' && Number.isFinite(e.at)) relay.endLocalSessions(e.user, e.at)
        else if (e.kind === 'close' && e.instance === from) relay.closeSession(e.user, e.key)
      })
    },
  }
}
