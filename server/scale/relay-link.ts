// The relay of one instance joined to the relays of the others through the bus: what a relay pushes after commit
// (messages, withdrawals, group notices), whose conversation lists changed and whose sessions ended go out on one
// channel, in the order the relay gave them, and every other instance hands them to the sessions it holds. The
// instance's own messages come back too and are skipped. Who is online goes to the shared presence.
import type { Relay, RelayFanout } from '../im/relay.ts'
import type { Shared } from './shared.ts'

const CHANNEL = 'relay'

type RelayEvent =
  | { from: string; kind: 'frames'; frames: [string, string][] }
  | { from: string; kind: 'conversations'; owners: string[] }
  | { from: string; kind: 'ended'; user: string; at: number }

/** The fan-out a relay is built with; `attach` then delivers what the other instances publish. */
export function relayFanout(shared: Shared): RelayFanout & { attach(relay: Relay): void } {
  const from = shared.instance
  const publish = (e: RelayEvent) => shared.bus.publish(CHANNEL, e)
  return {
    frames: (frames) => { if (frames.length) publish({ from, kind: 'frames', frames }) },
    conversations: (owners) => { if (owners.length) publish({ from, kind: 'conversations', owners }) },
    sessionsEnded: (user, at) => publish({ from, kind: 'ended', user, at }),
    presence: (user, online) => shared.presence?.set(user, online),
    attach(relay) {
      shared.bus.subscribe(CHANNEL, (m) => {
        const e = m as RelayEvent
        if (!e || e.from === from) return
        if (e.kind === 'frames' && Array.isArray(e.frames)) relay.deliver(e.frames)
        else if (e.kind === 'conversations' && Array.isArray(e.owners)) relay.conversationsChangedElsewhere(e.owners)
        else if (e.kind === 'ended' && typeof e.user === 'string' && Number.isFinite(e.at)) relay.endLocalSessions(e.user, e.at)
      })
    },
  }
}
