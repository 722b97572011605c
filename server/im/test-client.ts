// A small relay client for tests and the load benchmark: requests with ids, answers, recorded events.
// Node 20 has no WebSocket client of its own; this one uses the `ws` package.
import WebSocket from 'ws'
import type { Data } from '../db/engine.ts'

export interface Frame {
  id?: unknown
  code?: number
  errMsg?: string
  event?: string
  [k: string]: unknown
}

export class RelayClient {
  readonly events: Frame[] = []
  /** Answers that carried no request id (refused frames). */
  readonly unmatched: Frame[] = []
  private seq = 0
  private readonly pending = new Map<string, (f: Frame) => void>()
  private readonly waiters = new Set<() => void>()
  closed = false
  /** The close code the relay gave, once closed. */
  closeCode: number | undefined
  /** Called for every pushed event as it arrives (after it is recorded). */
  onEvent?: (f: Frame) => void

  private constructor(readonly socket: WebSocket, keepEvents: boolean) {
    socket.on('message', (data) => {
      let f: Frame
      try { f = JSON.parse(String(data)) as Frame } catch { return }
      if (typeof f.event === 'string') {
        if (keepEvents) this.events.push(f)
        this.onEvent?.(f)
      } else if (typeof f.id === 'string' && this.pending.has(f.id)) {
        const done = this.pending.get(f.id)!
        this.pending.delete(f.id)
        done(f)
      } else this.unmatched.push(f)
      for (const w of [...this.waiters]) w()
    })
    socket.on('close', (code) => {
      this.closed = true
      this.closeCode = code
      for (const w of [...this.waiters]) w()
    })
  }

  /** Connects to the relay of the service at `url`; `keepEvents` false leaves events to onEvent only. */
  static open(url: string, opts: { keepEvents?: boolean } = {}): Promise<RelayClient> {
    const wsUrl = url.replace(/^http/, 'ws') + (url.includes('/social/im/ws') ? '' : '/social/im/ws')
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl)
      socket.once('open', () => resolve(new RelayClient(socket, opts.keepEvents ?? true)))
      socket.once('error', reject)
    })
  }

  /** Sends a request and waits for its answer. */
  req(op: string, args: Record<string, unknown> = {}, timeoutMs = 10_000): Promise<Frame> {
    const id = `r${++this.seq}`
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => { this.pending.delete(id); reject(new Error(`no answer to ${op}`)) }, timeoutMs)
      this.pending.set(id, (f) => { clearTimeout(t); resolve(f) })
      this.socket.send(JSON.stringify({ id, op, args }))
    })
  }

  /** Sends raw text or bytes. */
  raw(data: string | Buffer): void {
    this.socket.send(data)
  }

  /** Waits until `pred` holds (checked on every frame), or fails after `timeoutMs`. */
  waitFor<T>(pred: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = pred()
        if (v) { cleanup(); resolve(v) }
      }
      const t = setTimeout(() => { cleanup(); reject(new Error('timed out waiting')) }, timeoutMs)
      const cleanup = () => { clearTimeout(t); this.waiters.delete(check) }
      this.waiters.add(check)
      check()
    })
  }

  eventsOf(name: string): Frame[] {
    return this.events.filter((e) => e.event === name)
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve())
      this.socket.close()
    })
  }
}

/** Inserts a member row with a given id directly (a user id the relay's tests sign in as); none when it exists. */
export async function insertMember(data: Data, m: { id: number; name?: string; avatar?: string }): Promise<boolean> {
  const now = Date.now()
  const r = await data.db.insertInto('members').values({
    id: m.id, username: `member-${m.id}@kovela.test`, password_hash: '!', name: m.name ?? '', avatar: m.avatar ?? '', created_at: now, updated_at: now,
  }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}
