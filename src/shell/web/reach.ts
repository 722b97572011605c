// Whether the service answers, as the web transport sees it: a transfer that ends without an answer (no network,
// the service down, the time limit) marks it unreachable, any answer marks it reachable again. While it is
// unreachable a light request asks again now and then, at once when the browser reports the network back,
// so that whoever shows the state sees the service return without waiting for the member's next action.
import type { Transport } from '../http-core'

/** Statuses a proxy answers with when the service behind it cannot be reached. */
const GATEWAY_FAULTS = new Set([502, 503, 504])

type Listener = (reachable: boolean) => void

/** Waits between probes while unreachable: doubling from the first to the last. */
export const PROBE_STEPS_MS = [3000, 6000, 12000, 24000, 30000]

export class Reach {
  private state = typeof navigator === 'undefined' || navigator.onLine !== false
  private readonly listeners = new Set<Listener>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private step = 0
  private probing = false
  private probe: (() => Promise<unknown>) | undefined

  constructor(private readonly steps = PROBE_STEPS_MS) {}

  get reachable(): boolean { return this.state }

  /** Calls `fn` on every change; returns the unsubscribe function. */
  subscribe(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }

  /** The transport, watched; `probeUrl` is asked (GET) while the service does not answer. */
  watch(send: Transport, probeUrl: () => string): Transport {
    const watched: Transport = async (url, init) => {
      try {
        const res = await send(url, init)
        // A gateway's answer for a service behind it that does not answer is no answer of the service.
        this.set(!GATEWAY_FAULTS.has(res.status))
        return res
      } catch (e) {
        this.set(false)
        throw e
      }
    }
    this.probe = () => watched(probeUrl(), { method: 'GET', headers: {}, timeout: 10000 })
    if (typeof window !== 'undefined') {
      window.addEventListener('offline', () => this.set(false))
      window.addEventListener('online', () => void this.probeNow())
    }
    if (!this.state) this.schedule()
    return watched
  }

  private set(reachable: boolean) {
    if (reachable) { clearTimeout(this.timer); this.timer = undefined; this.step = 0 } else if (!this.timer && !this.probing) this.schedule()
    if (reachable === this.state) return
    this.state = reachable
    for (const fn of [...this.listeners]) {
      try { fn(reachable) } catch (e) { console.error(e) }
    }
  }

  private schedule() {
    clearTimeout(this.timer)
    const wait = this.steps[Math.min(this.step++, this.steps.length - 1)]
    this.timer = setTimeout(() => { this.timer = undefined; void this.probeNow() }, wait)
  }

  private async probeNow() {
    if (!this.probe || this.probing) return
    this.probing = true
    try {
      await this.probe()
    } catch {
      // Still unreachable: the next probe is scheduled below.
    } finally {
      this.probing = false
    }
    if (!this.state && !this.timer) this.schedule()
  }
}

/** The service's reachability for this page. */
export const serviceReach = new Reach()
