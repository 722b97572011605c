// Accounts' records: sessions and reset tokens (stored as digests), failed sign-ins, the mail outbox, password
// changes, and the cancellation records with the marks they set on the member row.
import { sql } from 'kysely'
import type { Data } from '../db/engine.ts'

export type SessionScope = { only: string } | { except: string } | 'all'

/** Stores a token digest for a member in `table` with its expiry. */
export async function insertToken(data: Data, table: 'sessions' | 'password_resets', tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void> {
  await data.db.insertInto(table).values({ token_hash: tokenHash, member_id: memberId, created_at: now, expires_at: expiresAt }).execute()
}

/** The member of a live session (not ended, not expired) with whether the account is cancelled. */
export const liveSession = (data: Data, tokenHash: string, now: number): Promise<{ id: number; cancelled: number } | undefined> =>
  data.db.selectFrom('sessions as s').innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.member_id as id', 'm.cancelled'])
    .where('s.token_hash', '=', tokenHash).where('s.ended_at', 'is', null).where('s.expires_at', '>', now)
    .executeTakeFirst()

/** Ends a member's live sessions: all, only the one of `only`, or all but the one of `except` (digests). */
export async function endSessionRows(data: Data, memberId: number, scope: { only: string } | { except: string } | 'all', now: number): Promise<void> {
  let q = data.db.updateTable('sessions').set({ ended_at: now }).where('member_id', '=', memberId).where('ended_at', 'is', null)
  if (scope !== 'all') q = 'only' in scope ? q.where('token_hash', '=', scope.only) : q.where('token_hash', '<>', scope.except)
  await q.execute()
}

/** Whether the session of this digest ended with its account's cancellation. */
export const endedByCancellation = async (data: Data, tokenHash: string): Promise<boolean> =>
  !!(await data.db.selectFrom('sessions as s').innerJoin('members as m', 'm.id', 's.member_id').select('s.member_id')
    .where('s.token_hash', '=', tokenHash).where('m.cancelled', '=', 1).whereRef('s.ended_at', '=', 'm.cancelled_at').executeTakeFirst())

/**
 * Sets a member's password hash; every open reset link of the member ends with the old password, and the reset
 * mails that carry them go. Answers the account name.
 */
export async function setPasswordHash(data: Data, memberId: number, hash: string, now: number): Promise<string> {
  return data.transaction(async (tx) => {
    await tx.db.updateTable('members').set({ password_hash: hash, updated_at: now }).where('id', '=', memberId).execute()
    await endOpenResets(tx, memberId, now)
    return (await tx.db.selectFrom('members').select('username').where('id', '=', memberId).executeTakeFirstOrThrow()).username
  })
}

/** Marks an account cancelled (hidden, refused at sign-in) and drops its open reset links. */
export async function markCancelled(data: Data, memberId: number, now: number): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.updateTable('members').set({ cancelled: 1, cancelled_at: now, push_cid: null, updated_at: now }).where('id', '=', memberId).execute()
    await tx.db.deleteFrom('password_resets').where('member_id', '=', memberId).where('used_at', 'is', null).execute()
    await dropResetMails(tx, memberId)
  })
}

/** The cancellation record of a member (restored or purged later). */
export async function addLogoutRecord(data: Data, memberId: number, now: number): Promise<void> {
  await data.db.insertInto('logout_records').values({ member_id: memberId, created_at: now }).execute()
}

/** Restores a cancelled account; the sessions of before stay ended. */
export async function markRestored(data: Data, memberId: number, now: number): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.updateTable('members').set({ cancelled: 0, cancelled_at: null, updated_at: now }).where('id', '=', memberId).execute()
    await tx.db.updateTable('logout_records').set({ restored_at: now })
      .where('member_id', '=', memberId).where('restored_at', 'is', null).where('purged_at', 'is', null).execute()
    await tx.db.updateTable('sessions').set({ ended_at: now }).where('member_id', '=', memberId).where('ended_at', 'is', null).execute()
  })
}

// ───────────────────────────── failed sign-ins ─────────────────────────────

/** Failures of an account key since `since` (only those from one address digest when `address` is given):
 *  how many, and the first one's time. */
export async function failuresSince(data: Data, key: string, since: number, address?: string): Promise<{ n: number; first: number | null }> {
  let q = data.db.selectFrom('login_attempts').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
    .where('account_key', '=', key).where('at', '>', since)
  if (address !== undefined) q = q.where('address_hash', '=', address)
  const r = await q.executeTakeFirstOrThrow()
  return { n: Number(r.n), first: r.first === null ? null : Number(r.first) }
}

/**
 * Records a failure from an address digest and keeps the table bounded: records at or before `dropUpto` go, an
 * account key keeps its newest `perKey` from each address, and the table its newest `rowsMax`.
 */
export async function recordFailure(data: Data, key: string, address: string, now: number, o: { dropUpto: number; perKey: number; rowsMax: number }): Promise<void> {
  await data.transaction(async (tx) => {
    await pruneFailures(tx, o.dropUpto)
    await tx.db.insertInto('login_attempts').values({ account_key: key, address_hash: address, at: now }).execute()
    await tx.db.deleteFrom('login_attempts').where('account_key', '=', key).where('address_hash', '=', address).where('id', 'not in',
      tx.db.selectFrom('login_attempts').select('id').where('account_key', '=', key).where('address_hash', '=', address)
        .orderBy('at', 'desc').orderBy('id', 'desc').limit(o.perKey)).execute()
    await tx.db.deleteFrom('login_attempts')
      .where('id', '<=', sql<number>`(SELECT MAX(id) FROM login_attempts) - ${o.rowsMax}`).execute()
  })
}

export async function clearFailures(data: Data, key: string): Promise<void> {
  await data.db.deleteFrom('login_attempts').where('account_key', '=', key).execute()
}

/** Sign-in failures recorded at or before `upto` (the lock has forgotten them). */
export async function pruneFailures(data: Data, upto: number): Promise<number> {
  return Number((await data.db.deleteFrom('login_attempts').where('at', '<=', upto).executeTakeFirst()).numDeletedRows)
}

// ───────────────────────────── addresses members signed in from ─────────────────────────────

/** Notes a successful sign-in of the member from an address digest. */
export async function rememberAddress(data: Data, memberId: number, address: string, now: number, keep: number): Promise<void> {
  await data.db.insertInto('login_addresses').values({ member_id: memberId, address_hash: address, last_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'address_hash']).doUpdateSet({ last_at: now })).execute()
  // A member keeps their `keep` most recent addresses (a phone's address changes often).
  await data.db.deleteFrom('login_addresses').where('member_id', '=', memberId).where('address_hash', 'not in', (eb) =>
    eb.selectFrom('login_addresses').select('address_hash').where('member_id', '=', memberId).orderBy('last_at', 'desc').limit(keep)).execute()
}

/** Whether the member signed in from the address digest since `since`. */
export const knowsAddress = async (data: Data, memberId: number, address: string, since: number): Promise<boolean> =>
  !!(await data.db.selectFrom('login_addresses').select('member_id')
    .where('member_id', '=', memberId).where('address_hash', '=', address).where('last_at', '>', since).executeTakeFirst())

/** Sign-in addresses not used since `upto`. */
export async function pruneAddresses(data: Data, upto: number): Promise<number> {
  return Number((await data.db.deleteFrom('login_addresses').where('last_at', '<=', upto).executeTakeFirst()).numDeletedRows)
}

/** Sessions that expired at or before `expiredUpto`, or ended at or before `endedUpto`. */
export async function pruneSessions(data: Data, o: { expiredUpto: number; endedUpto: number }): Promise<number> {
  return Number((await data.db.deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', o.expiredUpto), eb('ended_at', '<=', o.endedUpto)])).executeTakeFirst()).numDeletedRows)
}

// ───────────────────────────── password reset links ─────────────────────────────

export const resetsSince = async (data: Data, memberId: number, since: number): Promise<number> =>
  Number((await data.db.selectFrom('password_resets').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).where('created_at', '>', since).executeTakeFirstOrThrow()).n)

export const resetByHash = (data: Data, tokenHash: string) =>
  data.db.selectFrom('password_resets').select(['member_id', 'expires_at', 'used_at']).where('token_hash', '=', tokenHash).executeTakeFirst()

/** Spends a reset token and every other open one of its member; true only for the first caller. */
export async function spendReset(data: Data, tokenHash: string, memberId: number, now: number): Promise<boolean> {
  return data.transaction(async (tx) => {
    const used = await tx.db.updateTable('password_resets').set({ used_at: now }).where('token_hash', '=', tokenHash).where('used_at', 'is', null).executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return false
    await endOpenResets(tx, memberId, now)
    return true
  })
}

/** Reset links that ended at or before `upto` (used or not). */
export async function pruneResets(data: Data, upto: number): Promise<number> {
  return Number((await data.db.deleteFrom('password_resets').where('expires_at', '<=', upto).executeTakeFirst()).numDeletedRows)
}

// ───────────────────────────── the mail outbox ─────────────────────────────

/** A reset mail for a member, kept in the outbox until it is delivered or its link ends at `expiresAt`. */
export interface OutgoingMail { to: string; subject: string; body: string; memberId: number; expiresAt: number }

export async function queueMail(data: Data, mail: OutgoingMail, now: number): Promise<void> {
  await data.db.insertInto('mail_outbox').values({
    to_address: mail.to, subject: mail.subject, body: mail.body, created_at: now, member_id: mail.memberId, expires_at: mail.expiresAt,
  }).execute()
}

/** The reset mails of a member go (their links ended: used, replaced by a new password, or the account cancelled). */
/** Ends every open reset link of the member (spent at `now`) and drops the mails that carry them. */
async function endOpenResets(tx: Data, memberId: number, now: number): Promise<void> {
  await tx.db.updateTable('password_resets').set({ used_at: now }).where('member_id', '=', memberId).where('used_at', 'is', null).execute()
  await dropResetMails(tx, memberId)
}

async function dropResetMails(tx: Data, memberId: number): Promise<void> {
  await tx.db.deleteFrom('mail_outbox').where('member_id', '=', memberId).execute()
}

/** Mails waiting for delivery whose link has not ended, oldest first. */
export const pendingMails = (data: Data, now: number, limit: number) =>
  data.db.selectFrom('mail_outbox').select(['id', 'to_address', 'subject', 'body', 'created_at', 'expires_at'])
    .where('sent_at', 'is', null).where('expires_at', '>', now).orderBy('id').limit(limit).execute()

/** A delivered mail goes: the outbox keeps no link once it is on its way. */
export async function dropMail(data: Data, id: number): Promise<void> {
  await data.db.deleteFrom('mail_outbox').where('id', '=', id).execute()
}

/** Mails whose link has ended (delivered or not; older rows without an end go after `legacyUpto`). */
export async function pruneMails(data: Data, now: number, legacyUpto: number): Promise<number> {
  return Number((await data.db.deleteFrom('mail_outbox').where((eb) => eb.or([
    eb('expires_at', '<=', now), eb.and([eb('expires_at', 'is', null), eb('created_at', '<=', legacyUpto)]),
  ])).executeTakeFirst()).numDeletedRows)
}

// ───────────────────────────── the purge after the restore window ─────────────────────────────

/** Accounts cancelled at or before `upto` and not purged yet. */
export const dueForPurge = async (data: Data, upto: number, limit: number): Promise<number[]> =>
  (await data.db.selectFrom('members').select('id').where('cancelled', '=', 1).where('purged_at', 'is', null).where('cancelled_at', '<=', upto)
    .limit(limit).execute()).map((r) => r.id)

/**
 * Removes a member's records of the service's own areas: posts (with the likes and comments on them), comments
 * and likes on others' posts, album photos, tags, favourites and blocks both ways, reports they made or were the
 * subject of, sessions, reset links, mails, sign-in failures, upload records (chat picture references with them);
 * and anonymises the member row (the IM data goes through the IM seam).
 * Answers the paths of the files that go with them. Run inside the purge's transaction.
 */
export async function purgeMemberRows(tx: Data, memberId: number, now: number): Promise<string[]> {
  const db = tx.db
  const m = await db.selectFrom('members').select(['username', 'avatar', 'thumbnail']).where('id', '=', memberId).executeTakeFirstOrThrow()
  const paths = new Set<string>([m.avatar, m.thumbnail])
  const add = (rows: { path: string | null }[]) => { for (const r of rows) if (r.path) paths.add(r.path) }
  add(await db.selectFrom('uploads').select('path').where('owner_id', '=', memberId).execute())
  add(await db.selectFrom('uploads').select('thumbnail as path').where('owner_id', '=', memberId).execute())
  add(await db.selectFrom('album_photos').select('path').where('member_id', '=', memberId).execute())
  add(await db.selectFrom('post_pictures as pp').innerJoin('posts as p', 'p.id', 'pp.post_id').select('pp.path').where('p.member_id', '=', memberId).execute())

  await db.deleteFrom('posts').where('member_id', '=', memberId).execute()
  await db.deleteFrom('post_comments').where('member_id', '=', memberId).execute()
  await db.deleteFrom('post_likes').where('member_id', '=', memberId).execute()
  await db.deleteFrom('album_photos').where('member_id', '=', memberId).execute()
  await db.deleteFrom('member_tags').where('member_id', '=', memberId).execute()
  for (const table of ['favourites', 'blocks'] as const) {
    await db.deleteFrom(table).where((eb) => eb.or([eb('member_id', '=', memberId), eb('target_id', '=', memberId)])).execute()
  }
  await db.deleteFrom('complaints').where((eb) => eb.or([eb('reporter_id', '=', memberId), eb('target_id', '=', memberId)])).execute()
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
  await db.deleteFrom('password_resets').where('member_id', '=', memberId).execute()
  await db.deleteFrom('mail_outbox').where((eb) => eb.or([eb('to_address', '=', m.username), eb('member_id', '=', memberId)])).execute()
  await db.deleteFrom('login_addresses').where('member_id', '=', memberId).execute()
  await db.deleteFrom('login_attempts').where('account_key', '=', m.username.toLowerCase()).execute()
  await db.deleteFrom('uploads').where('owner_id', '=', memberId).execute()
  await db.deleteFrom('upload_days').where('member_id', '=', memberId).execute()
  await db.deleteFrom('chat_pictures').where('owner_id', '=', memberId).execute()
  const files = [...paths].filter((p) => p !== '')
  if (files.length) await db.deleteFrom('uploads').where('path', 'in', tx.dialect.valuesOf(files)).execute()

  // The account name becomes one no e-mail address can be: nobody signs in to it or registers it again.
  await db.updateTable('members').set({
    username: `#purged-${memberId}`, password_hash: '!purged', name: '', avatar: '', thumbnail: '', sex: 2, birthday: null,
    height: null, constellation: '', profile: '', stature: '', province: '', city: '', longitude: null, latitude: null,
    push_cid: null, last_seen_at: null, purged_at: now, updated_at: now,
  }).where('id', '=', memberId).execute()
  await db.updateTable('logout_records').set({ purged_at: now })
    .where('member_id', '=', memberId).where('restored_at', 'is', null).where('purged_at', 'is', null).execute()
  return files
}
