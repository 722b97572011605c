// Web Push notifications of the service: a one-to-one or group message to a member with no open IM session, and a
// like or a comment on the member's post. An event only queues rows in the outbox (after the message or the like
// is stored, never in its way); the job "push-send" sends them, retries 429 and 5xx answers with back-off, and
// deletes subscriptions the push service calls gone (404, 410). Group messages and likes coalesce: at most one
// notification per conversation or post and device per minute. Several instances share the outbox; a row is
// claimed by one of them, so each event is sent by one instance.
import { createHash } from 'node:crypto'
import type { PushKind, PushPayload } from '../../contract/push.ts'
import type { Data } from '../db/engine.ts'
import * as push from '../data/push.ts'
import { sendPush, type PushOutcome } from './sender.ts'
import type { VapidKeys } from './vapid.ts'

/** One notification per coalescing topic and device in this window. */
export const COALESCE_WINDOW_MS = 60_000
/** Attempts of one notification before it is given up. */
export const MAX_ATTEMPTS = 6
/** Back-off after the n-th failed attempt: 5 s, 10 s, 20 s … at most 10 minutes (a Retry-After up to an hour). */
export const retryDelayMs = (attempt: number, retryAfterMs?: number): number =>
  retryAfterMs !== undefined ? Math.min(Math.max(retryAfterMs, 1000), 3600_000) : Math.min(5000 * 2 ** attempt, 600_000)
/** A row claimed this long ago by an instance that never finished it waits again. */
const STALE_CLAIM_MS = 5 * 60_000
/** Sent rows are kept this long (the coalescing window needs the last sending). */
const KEEP_SENT_MS = 10 * 60_000
/** Rows claimed per batch, and sent at the same time. */
const BATCH = 50
/** Longest preview text, in characters. */
const PREVIEW_MAX = 100
/** Seconds a push service keeps a notification the device has not fetched: messages a day, the rest an hour. */
const TTL_S: Record<PushKind, number> = { c2c: 86_400, group: 86_400, like: 3600, comment: 86_400 }
/** How often the job looks at the outbox besides being woken. */
export const PUSH_SEND_EVERY_MS = 30_000

/** A message the IM relay has stored: who sent it, to whom (one member or a group) and who is in it. */
export interface StoredMessage {
  sender: string
  /** The one-to-one receiver, or the group. */
  to: { userId: string } | { groupId: string }
  /** Everyone the message goes to (the sender may be among them). */
  participants: readonly string[]
  text: string
}

export interface PushNotifierOptions {
  data: Data
  vapid: VapidKeys
  subject: string
  allowLoopback: boolean
  /** Whether a member has an open IM session (those get no notification of messages). */
  isOnline(memberId: number): boolean
  now(): number
  log: { warn(obj: unknown, msg: string): void; error(obj: unknown, msg: string): void }
}

const memberIdOf = (userId: string): number | null => (/^[1-9]\d{0,14}$/.test(userId) ? Number(userId) : null)

/** A picture message reads "[图片]"; texts are shortened for the lock screen. */
function previewText(text: string): string {
  if (text.includes('_network_img_')) return '[图片]'
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > PREVIEW_MAX ? `${chars.slice(0, PREVIEW_MAX - 1).join('')}…` : chars.join('')
}

/** RFC 8030 Topic for a coalescing topic: one waiting message per topic at the push service. */
const serviceTopic = (topic: string) => createHash('sha256').update(topic).digest('base64url').slice(0, 32)

export class PushNotifier {
  /** Runs a round of the sending job in the service's job runner (set by the service). */
  private runJob: (() => Promise<void>) | null = null
  private dirty = false
  private timer: NodeJS.Timeout | null = null
  private closed = false
  /** When the outbox was last tidied (a round tidies at most once per PUSH_SEND_EVERY_MS). */
  private tidiedAt = -Infinity

  constructor(private readonly o: PushNotifierOptions) {
    // A contact push services refuse would fail every send; it stops the start instead.
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(o.subject)) throw new Error('KOVELA_PUSH_SUBJECT: expected a mailto: or https: address')
  }

  get publicKey(): string {
    return this.o.vapid.publicKey
  }

  /** After the relay has stored a message: the recipients without an open IM session are told. */
  messageStored(m: StoredMessage): void {
    this.later(async () => {
      const sender = memberIdOf(m.sender)
      if (sender === null) return
      const ids = [...new Set(m.participants)].map(memberIdOf).filter((id): id is number => id !== null && id !== sender && !this.o.isOnline(id))
      if (!ids.length) return
      const group = 'groupId' in m.to ? m.to.groupId : null
      // In a group, members who blocked the sender hear nothing of them.
      const blocked = group !== null ? await push.blockersOf(this.o.data, ids, sender) : new Set<number>()
      const to = ids.filter((id) => !blocked.has(id))
      const base: PushPayload = group !== null ? { kind: 'group', id: group, count: 1 } : { kind: 'c2c', id: String(sender), count: 1 }
      await this.queue(to, base, async () => ({
        name: await push.memberName(this.o.data, sender),
        ...(group !== null ? { group: await push.groupName(this.o.data, group) } : {}),
        text: previewText(m.text),
      }))
    })
  }

  /** A like on `author`'s post by another member. */
  liked(author: number, postId: number, by: number): void {
    if (author === by) return
    this.later(() => this.queue([author], { kind: 'like', id: String(postId), count: 1 }, async () => ({ name: await push.memberName(this.o.data, by) })))
  }

  /** A comment on `author`'s post by another member. */
  commented(author: number, postId: number, by: number, text: string): void {
    if (author === by) return
    this.later(() => this.queue([author], { kind: 'comment', id: String(postId), count: 1 },
      async () => ({ name: await push.memberName(this.o.data, by), text: previewText(text) })))
  }

  /** The job that sends what is due (registered in the service's job runner as "push-send"). */
  job() {
    return { name: 'push-send', everyMs: PUSH_SEND_EVERY_MS, run: () => this.round() }
  }

  /** How the notifier starts a round of its job in the runner (which never runs a job beside itself). */
  attach(run: () => Promise<void>): void {
    this.runJob = run
  }

  /** Something is due: a round runs now, or once the running one has ended when it did not see it. */
  wake(): void {
    this.dirty = true
    if (!this.runJob || this.closed) return
    void this.runJob().then(() => { if (this.dirty && !this.closed) this.wake() })
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  /** Runs event work after the caller's answer, logging its failures: a notification never holds up the event. */
  private later(fn: () => Promise<void>): void {
    if (this.closed) return
    setImmediate(() => void fn().catch((err) => this.o.log.error(err, 'push notification not queued')))
  }

  private async queue(memberIds: number[], base: PushPayload, preview: () => Promise<Partial<PushPayload>>): Promise<void> {
    const subs = await push.liveSubscriptions(this.o.data, memberIds, this.o.now())
    if (!subs.length) return
    const withPreview = subs.some((s) => s.preview) ? JSON.stringify({ ...base, ...(await preview()) }) : ''
    const plain = JSON.stringify(base)
    const topic = `${base.kind}:${base.id}`
    const coalescing = base.kind === 'group' || base.kind === 'like'
    const urgency = base.kind === 'c2c' || base.kind === 'group' ? 'high' : 'normal'
    await push.enqueue(this.o.data, subs.map((s) => ({ subscriptionId: s.id, topic, coalescing, urgency, payload: s.preview ? withPreview : plain })),
      this.o.now(), COALESCE_WINDOW_MS)
    this.wake()
  }

  /** Sends every row that is due, batch by batch, until nothing more is due (events of the meantime included). */
  private async round(): Promise<void> {
    if (this.closed) return
    // Cleared first: a round that fails is not started again at once.
    this.dirty = false
    const data = this.o.data
    // Tidying reads every subscription's session: busy rounds, woken by each event, leave it to the periodic one.
    const now = this.o.now()
    if (now - this.tidiedAt >= PUSH_SEND_EVERY_MS) {
      this.tidiedAt = now
      await push.tidyOutbox(data, now, { staleBefore: now - STALE_CLAIM_MS, sentBefore: now - KEEP_SENT_MS })
    }
    do {
      this.dirty = false
      for (;;) {
        const batch = await push.claimDue(data, this.o.now(), BATCH)
        if (!batch.length) break
        await Promise.all(batch.map((row) => this.send(row)))
      }
    } while (this.dirty && !this.closed)
    await this.scheduleNext()
  }

  private async send(row: push.ClaimedPush): Promise<void> {
    const data = this.o.data
    let payload = row.payload
    if (row.count > 1) payload = JSON.stringify({ ...(JSON.parse(payload) as PushPayload), count: row.count })
    const kind = (JSON.parse(payload) as PushPayload).kind
    let outcome: PushOutcome
    try {
      outcome = await sendPush(row, payload, {
        vapid: this.o.vapid, subject: this.o.subject, allowLoopback: this.o.allowLoopback, ttl: TTL_S[kind] ?? 3600, urgency: row.urgency,
        ...(kind === 'group' || kind === 'like' ? { topic: serviceTopic(row.topic) } : {}),
      })
    } catch (err) {
      this.o.log.error(err, 'push send failed')
      outcome = { kind: 'retry', status: null }
    }
    const now = this.o.now()
    switch (outcome.kind) {
      case 'sent': return push.markSent(data, row.id, now)
      case 'gone': return push.dropSubscription(data, row.subscriptionId)
      case 'refused':
        // An endpoint the service may not call, or a request the push service will never take: nothing to retry.
        this.o.log.warn({ status: outcome.status, reason: outcome.reason }, 'push notification refused')
        return outcome.status === null ? push.dropSubscription(data, row.subscriptionId) : push.dropOutgoing(data, row.id)
      case 'retry':
        if (row.attempts + 1 >= MAX_ATTEMPTS) return push.dropOutgoing(data, row.id)
        return push.retryLater(data, row.id, now + retryDelayMs(row.attempts, outcome.retryAfterMs))
    }
  }

  /** Wakes the job when the next waiting row (a retry, a coalesced topic) is due. */
  private async scheduleNext(): Promise<void> {
    const at = await push.nextDue(this.o.data)
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (at === null || this.closed) return
    this.timer = setTimeout(() => { this.timer = null; this.wake() }, Math.min(Math.max(at - this.o.now(), 0), PUSH_SEND_EVERY_MS))
    this.timer.unref()
  }
}
