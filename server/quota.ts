// Per-member write quotas: how many posts, comments, reports, groups, invitations and IM requests a member makes in
// a window, for the routes and the IM relay alike. The numbers are far above what a person does and far below what
// a script floods with (README, "Write quotas"). Counting is a QuotaCounter: in memory by default (like the
// per-address limits, it starts again with the process); `buildService` takes another counter (`quotaCounter`),
// such as one in a store that several instances share.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { TOO_FREQUENT_MSG } from './auth.ts'

/** At most `max` operations within `windowMs`. */
export interface Quota { max: number; windowMs: number }

/**
 * Counts per key in fixed windows: `add` adds `n` to the key's count in its window (a new window of `windowMs`
 * starts with the first count after the last one ended) and answers the count after the addition.
 */
export interface QuotaCounter {
  add(key: string, windowMs: number, n?: number): number | Promise<number>
}

/** Counts kept in this process. Ended windows are dropped as the map grows, so it holds recent keys only. */
export class MemoryQuotaCounter implements QuotaCounter {
  private readonly windows = new Map<string, { count: number; ends: number }>()
  private nextSweep = 0

  constructor(private readonly now: () => number = Date.now, private readonly sweepAt = 10_000) {}

  add(key: string, windowMs: number, n = 1): number {
    const now = this.now()
    if (this.windows.size >= this.sweepAt && now >= this.nextSweep) {
      for (const [k, w] of this.windows) if (w.ends <= now) this.windows.delete(k)
      this.nextSweep = now + 1000
    }
    let w = this.windows.get(key)
    if (!w || w.ends <= now) this.windows.set(key, (w = { count: 0, ends: now + windowMs }))
    w.count += n
    return w.count
  }
}

/** What is counted. */
export type QuotaKind = 'post' | 'comment' | 'complaint' | 'group' | 'invitation' | 'imRequest'

export type Quotas = Record<QuotaKind, Quota>

export const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** The quotas, per member (feedback has its own daily one, server/routes/opinions.ts). */
export const DEFAULT_QUOTAS: Quotas = {
  /** Posts published. */
  post: { max: 60, windowMs: HOUR },
  /** Comments written. */
  comment: { max: 120, windowMs: HOUR },
  /** Reports about members. */
  complaint: { max: 30, windowMs: HOUR },
  /** IM groups created. */
  group: { max: 30, windowMs: HOUR },
  /** IM invitations (each call, whatever the number of invitees). */
  invitation: { max: 200, windowMs: HOUR },
  /** IM requests other than sending a message (which has its own allowance) and signing in. */
  imRequest: { max: 300, windowMs: 10_000 },
}

/** The quotas of the service over one counter. */
export class QuotaBook {
  constructor(private readonly counter: QuotaCounter, readonly quotas: Quotas = DEFAULT_QUOTAS) {}

  /** Takes one operation of `kind` for member `who`; false past the quota. */
  async take(kind: QuotaKind, who: string | number): Promise<boolean> {
    const q = this.quotas[kind]
    return (await this.counter.add(`${kind}:${who}`, q.windowMs)) <= q.max
  }

  /** A route's guard (after the member guard): past the quota the request is answered 429 with TOO_FREQUENT_MSG. */
  guard(kind: QuotaKind) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      if (reply.sent) return
      if (!(await this.take(kind, req.memberId))) return reply.code(429).send({ code: 429, msg: TOO_FREQUENT_MSG })
    }
  }
}
