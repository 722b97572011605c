// App-wide events: publish and subscribe by name; a subscription made by a page ends with the page
// (or with the component that made it, outside a page).
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import type { Member } from '@contract/rest'
import { ctxOrNull } from './page-stack'

type Listener = (payload: unknown) => void

/** The payloads of the events that carry a known record; any other event's payload is `unknown`. */
export interface AppEventPayloads {
  /** The members ticked on the member selection page (rows of the member list), possibly none. */
  selectMember: Member[]
  /** The member selection page's back arrow: the group page shows its filter panel again. */
  openMemberFilter: '1'
}
type PayloadOf<N extends string> = N extends keyof AppEventPayloads ? AppEventPayloads[N] : unknown
const listeners = new Map<string, Set<Listener>>()

export const events = {
  emit<N extends string>(name: N, payload?: PayloadOf<N>): void {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try { fn(payload) } catch (e) { console.error(e) }
    }
  },
  /** Subscribes; inside a page the subscription ends when the page unloads. Returns the unsubscribe function. */
  on<N extends string>(name: N, fn: (payload: PayloadOf<N>) => void, ctx = ctxOrNull()): () => void {
    const listener = fn as Listener
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(listener)
    const off = () => void listeners.get(name)?.delete(listener)
    if (ctx) ctx.addCleanup(off)
    else if (getCurrentInstance()) onBeforeUnmount(off)
    return off
  },
  off(name: string, fn?: Listener): void {
    if (fn) listeners.get(name)?.delete(fn)
    else listeners.delete(name)
  },
  count(name: string): number {
    return listeners.get(name)?.size ?? 0
  },
}

