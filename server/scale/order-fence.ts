// The order of a conversation's messages across instances. Each instance stores a conversation's messages one
// transaction after the other (the conversation's lock), and each message learns the one before it; the pushes
// then reach every instance by two roads (its own, straight after commit, and the bus), so a message may arrive
// before the one before it. The fence holds it back until that one has passed, at most HOLD_MS (a push lost on
// the way does not stop the conversation), so that every session sees a conversation's messages by message id.

/** Where a message stands in its conversation. */
export interface MessageOrder {
  /** The conversation (conv_key). */
  conv: string
  id: number
  /** The message before it in the conversation, null: the first. */
  prev: number | null
  /** Whether the one before it is recent (it may still be on its way). */
  prevRecent: boolean
}

/** Longest hold of a message waiting for the one before it, ms. */
export const HOLD_MS = 1000
/** A conversation quiet this long is forgotten (a message whose predecessor is older is never held). */
const FORGET_MS = 60_000
/** A predecessor stored this recently (seconds) may still be on its way. */
export const RECENT_S = 5

interface Held { o: MessageOrder; deliver: () => void; timer: NodeJS.Timeout }

export class OrderFence {
  private readonly last = new Map<string, { id: number; at: number }>()
  private readonly held = new Map<string, Held[]>()
  private readonly sweeper: NodeJS.Timeout

  constructor(private readonly now: () => number = Date.now) {
    this.sweeper = setInterval(() => this.forget(), FORGET_MS)
    this.sweeper.unref()
  }

  /** Passes `deliver` on now, or once the message before it has passed (or after HOLD_MS). */
  admit(o: MessageOrder, deliver: () => void): void {
    const last = this.last.get(o.conv)
    const ready = o.prev === null || (last ? last.id >= o.prev : !o.prevRecent)
    if (ready) return this.pass(o, deliver)
    let list = this.held.get(o.conv)
    if (!list) this.held.set(o.conv, (list = []))
    const h: Held = { o, deliver, timer: setTimeout(() => this.release(h), HOLD_MS) }
    h.timer.unref()
    list.push(h)
  }

  private release(h: Held): void {
    const list = this.held.get(h.o.conv)
    const i = list?.indexOf(h) ?? -1
    if (i < 0) return
    list!.splice(i, 1)
    if (!list!.length) this.held.delete(h.o.conv)
    this.pass(h.o, h.deliver)
  }

  private pass(o: MessageOrder, deliver: () => void): void {
    try { deliver() } catch { /* a push that failed does not hold up the conversation */ }
    const last = this.last.get(o.conv)
    this.last.set(o.conv, { id: Math.max(o.id, last?.id ?? 0), at: this.now() })
    // What waited for this one goes now, in turn.
    const next = this.held.get(o.conv)?.find((h) => h.o.prev !== null && h.o.prev <= o.id)
    if (next) {
      clearTimeout(next.timer)
      this.release(next)
    }
  }

  private forget(): void {
    const before = this.now() - FORGET_MS
    for (const [conv, l] of this.last) if (l.at < before && !this.held.has(conv)) this.last.delete(conv)
  }

  close(): void {
    clearInterval(this.sweeper)
    for (const list of this.held.values()) for (const h of list) clearTimeout(h.timer)
    this.held.clear()
  }
}
