// App-wide events: publish and subscribe by name; a subscription made by a page ends with the page
// (or with the component that made it, outside a page).
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import type { Member } from '@contract/rest'
import { ctxOrNull } from './page-stack'

type Listener = (payload: unknown) => void

/**
 * The app-wide events by name, each with its payload. A module that owns an event of its own adds it here by
 * augmentation (`declare module '@/shell/events' { interface AppEventMap { … } }`), beside the type it carries;
 * an event not in the map can be neither sent nor heard.
 */
export interface AppEventMap {
  /** The members ticked on the member selection page (rows of the member list), possibly none. */
  selectMember: Member[]
  /** The member selection page's back arrow: the group page shows its filter panel again. */
  openMemberFilter: '1'
  /** The group info page left or dissolved a group (its id): the conversation list drops its conversation. */
  removeGroupMsg: string
}
export type AppEventName = keyof AppEventMap
const listeners = new Map<string, Set<Listener>>()

export const events = {
  emit<N extends AppEventName>(name: N, payload: AppEventMap[N]): void {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try { fn(payload) } catch (e) { console.error(e) }
    }
  },
  /** Subscribes; inside a page the subscription ends when the page unloads. Returns the unsubscribe function. */
  on<N extends AppEventName>(name: N, fn: (payload: AppEventMap[N]) => void, ctx = ctxOrNull()): () => void {
    const listener = fn as Listener
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(listener)
    const off = () => void listeners.get(name)?.delete(listener)
    if (ctx) ctx.addCleanup(off)
    else if (getCurrentInstance()) onBeforeUnmount(off)
    return off
  },
  off(name: AppEventName, fn?: Listener): void {
    if (fn) listeners.get(name)?.delete(fn)
    else listeners.delete(name)
  },
  count(name: AppEventName): number {
    return listeners.get(name)?.size ?? 0
  },
}
