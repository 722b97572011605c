// Web Push records: the members' browser subscriptions (each tied to the session it was made in) and the outbox
// of notifications, with their coalescing (a waiting row of a coalescing topic takes later events in) and their
// retries (a row waits again with a later `due_at`).
import { sql } from 'kysely'
import type { Data } from '../db/engine.ts'

export interface NewSubscription {
  memberId: number
  sessionHash: string
  endpoint: string
  p256dh: string
  auth: string
  preview: boolean
}

/** A notification for one subscription, as queued. */
export interface Outgoing {
  subscriptionId: number
  topic: string
  coalescing: boolean
  payload: string
  urgency: 'high' | 'normal'
}

/** A row claimed for sending, with its subscription. */
export interface ClaimedPush {
  id: number
  subscriptionId: number
  topic: string
  payload: string
  count: number
  urgency: 'high' | 'normal'
  attempts: number
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * Stores a subscription (an endpoint seen before moves to this member and session, with its new keys) and keeps
 * the member's newest `max`.
 */
export async function saveSubscription(data: Data, s: NewSubscription, now: number, max: number): Promise<void> {
  await data.transaction(async (tx) => {
    const row = { member_id: s.memberId, session_hash: s.sessionHash, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, preview: s.preview ? 1 : 0, created_at: now }
    const old = await tx.db.selectFrom('push_subscriptions').select(['id', 'member_id', 'p256dh', 'auth']).where('endpoint', '=', s.endpoint).executeTakeFirst()
    if (old && old.member_id === s.memberId && old.p256dh === s.p256dh && old.auth === s.auth) {
      // The same device again (a new session, the preview switch): it keeps its place and its queued notifications.
      await tx.db.updateTable('push_subscriptions').set({ session_hash: s.sessionHash, preview: row.preview }).where('id', '=', old.id).execute()
    } else {
      if (old) await tx.db.deleteFrom('push_subscriptions').where('id', '=', old.id).execute()
      await tx.db.insertInto('push_subscriptions').values(row).execute()
    }
    await tx.db.deleteFrom('push_subscriptions').where('member_id', '=', s.memberId).where('id', 'not in',
      tx.db.selectFrom('push_subscriptions').select('id').where('member_id', '=', s.memberId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(max)).execute()
  })
}

/** Removes a member's subscription of `endpoint`; true when there was one. */
export async function removeSubscription(data: Data, memberId: number, endpoint: string): Promise<boolean> {
  const r = await data.db.deleteFrom('push_subscriptions').where('member_id', '=', memberId).where('endpoint', '=', endpoint).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** A condition: the subscription's session is live (not ended, not expired) at `now`. */
const sessionLive = (now: number) =>
  sql<boolean>`EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = push_subscriptions.session_hash AND s.ended_at IS NULL AND s.expires_at > ${now})`

/** Removes the member's subscriptions whose session is no longer live (after sessions ended). */
export async function dropEndedSubscriptions(data: Data, memberId: number, now: number): Promise<void> {
  await data.db.deleteFrom('push_subscriptions').where('member_id', '=', memberId).where(sql<boolean>`NOT ${sessionLive(now)}`).execute()
}

/** The subscriptions of these members whose sessions are live. */
export async function liveSubscriptions(data: Data, memberIds: readonly number[], now: number): Promise<{ id: number; memberId: number; preview: boolean }[]> {
  if (!memberIds.length) return []
  const rows = await data.db.selectFrom('push_subscriptions').select(['id', 'member_id', 'preview'])
    .where('member_id', 'in', data.dialect.valuesOf(memberIds as number[])).where(sessionLive(now)).execute()
  return rows.map((r) => ({ id: r.id, memberId: r.member_id, preview: r.preview === 1 }))
}

export const subscriptionCount = async (data: Data, memberId: number): Promise<number> =>
  Number((await data.db.selectFrom('push_subscriptions').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).n)

/**
 * Queues notifications. A coalescing topic sends at most once per `windowMs` to a subscription: a row of it that
 * is still waiting takes the new event in (one more in `count`, the newest payload); otherwise the new row waits
 * until the window since the topic's last sending has passed.
 */
export async function enqueue(data: Data, items: readonly Outgoing[], now: number, windowMs: number): Promise<void> {
  if (!items.length) return
  await data.transaction(async (tx) => {
    for (const it of items) {
      let due = now
      if (it.coalescing) {
        const merged = await tx.db.updateTable('push_outbox').set((eb) => ({ count: eb('count', '+', 1), payload: it.payload }))
          .where('subscription_id', '=', it.subscriptionId).where('topic', '=', it.topic).where('state', '=', 0).executeTakeFirst()
        if (Number(merged.numUpdatedRows) > 0) continue
        const last = await tx.db.selectFrom('push_outbox').select((eb) => eb.fn.max(eb.fn.coalesce('sent_at', 'claimed_at')).as('at'))
          .where('subscription_id', '=', it.subscriptionId).where('topic', '=', it.topic).where('state', 'in', [1, 2]).executeTakeFirst()
        if (last?.at !== null && last?.at !== undefined) due = Math.max(now, Number(last.at) + windowMs)
      }
      await tx.db.insertInto('push_outbox').values({
        subscription_id: it.subscriptionId, topic: it.topic, coalescing: it.coalescing ? 1 : 0, payload: it.payload, urgency: it.urgency,
        due_at: due, created_at: now,
      }).execute()
    }
  })
}

/** Claims up to `limit` waiting rows that are due, for this round's sending; answers them with their subscriptions. */
export async function claimDue(data: Data, now: number, limit: number): Promise<ClaimedPush[]> {
  const ids = (await data.db.updateTable('push_outbox').set({ state: 1, claimed_at: now })
    .where('id', 'in', (eb) => eb.selectFrom('push_outbox').select('id').where('state', '=', 0).where('due_at', '<=', now).orderBy('due_at').orderBy('id').limit(limit))
    .where('state', '=', 0)
    .returning('id').execute()).map((r) => r.id)
  if (!ids.length) return []
  const rows = await data.db.selectFrom('push_outbox as o').innerJoin('push_subscriptions as s', 's.id', 'o.subscription_id')
    .select(['o.id', 'o.subscription_id', 'o.topic', 'o.payload', 'o.count', 'o.urgency', 'o.attempts', 's.endpoint', 's.p256dh', 's.auth'])
    .where('o.id', 'in', data.dialect.valuesOf(ids)).orderBy('o.due_at').orderBy('o.id').execute()
  return rows.map((r) => ({
    id: r.id, subscriptionId: r.subscription_id, topic: r.topic, payload: r.payload, count: r.count,
    urgency: r.urgency === 'high' ? 'high' : 'normal', attempts: r.attempts, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth,
  }))
}

export async function markSent(data: Data, id: number, now: number): Promise<void> {
  await data.db.updateTable('push_outbox').set({ state: 2, sent_at: now }).where('id', '=', id).execute()
}

/** Puts a claimed row back to wait until `dueAt`, one attempt more. */
export async function retryLater(data: Data, id: number, dueAt: number): Promise<void> {
  await data.db.updateTable('push_outbox').set((eb) => ({ state: 0, claimed_at: null, due_at: dueAt, attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute()
}

export async function dropOutgoing(data: Data, id: number): Promise<void> {
  await data.db.deleteFrom('push_outbox').where('id', '=', id).execute()
}

/** Removes a subscription (the push service said it is gone, or it can never be sent to) with its queued rows. */
export async function dropSubscription(data: Data, id: number): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.deleteFrom('push_outbox').where('subscription_id', '=', id).execute()
    await tx.db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
  })
}

/**
 * Housekeeping of the outbox: rows claimed before `staleBefore` (an instance stopped while sending) wait again;
 * sent rows from before `sentBefore` go; subscriptions whose session expired go with their rows.
 */
export async function tidyOutbox(data: Data, now: number, o: { staleBefore: number; sentBefore: number }): Promise<void> {
  await data.db.updateTable('push_outbox').set({ state: 0, claimed_at: null }).where('state', '=', 1).where('claimed_at', '<', o.staleBefore).execute()
  await data.db.deleteFrom('push_outbox').where('state', '=', 2).where('sent_at', '<', o.sentBefore).execute()
  await data.transaction(async (tx) => {
    const dead = tx.db.selectFrom('push_subscriptions').select('id').where(sql<boolean>`NOT ${sessionLive(now)}`)
    await tx.db.deleteFrom('push_outbox').where('subscription_id', 'in', dead).execute()
    await tx.db.deleteFrom('push_subscriptions').where(sql<boolean>`NOT ${sessionLive(now)}`).execute()
  })
}

/** The earliest time a waiting row is due, or null. */
export async function nextDue(data: Data): Promise<number | null> {
  const r = await data.db.selectFrom('push_outbox').select((eb) => eb.fn.min('due_at').as('at')).where('state', '=', 0).executeTakeFirst()
  return r?.at === null || r?.at === undefined ? null : Number(r.at)
}

/** Display names for previews: members (live ones) and groups. */
export const memberName = async (data: Data, id: number): Promise<string> =>
  (await data.db.selectFrom('members').select('name').where('id', '=', id).executeTakeFirst())?.name ?? ''

export const groupName = async (data: Data, groupId: string): Promise<string> =>
  (await data.db.selectFrom('im_groups').select('name').where('group_id', '=', groupId).executeTakeFirst())?.name ?? ''

/** Which of `memberIds` have blocked `sender` (they hear nothing of them). */
export async function blockersOf(data: Data, memberIds: readonly number[], sender: number): Promise<Set<number>> {
  if (!memberIds.length) return new Set()
  const rows = await data.db.selectFrom('blocks').select('member_id').where('target_id', '=', sender)
    .where('member_id', 'in', data.dialect.valuesOf(memberIds as number[])).execute()
  return new Set(rows.map((r) => r.member_id))
}
