// App-wide events: publish and subscribe by name; a subscription made by a page ends with the page
// (or with the component that made it, outside a page).
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { ctxOrNull } from './page-stack'

type Listener = (payload: unknown) => void
const listeners = new Map<string, Set<Listener>>()

export const events = {
  emit(name: string, payload?: unknown): void {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try { fn(payload) } catch (e) { console.error(e) }
    }
  },
  /** Subscribes; inside a page the subscription ends when the page unloads. Returns the unsubscribe function. */
  on(name: string, fn: Listener, ctx = ctxOrNull()): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
    const off = () => void listeners.get(name)?.delete(fn)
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

