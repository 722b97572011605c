// A member's relations to others: favourites, blocks, reports.
import { sql } from 'kysely'
import type { Data } from '../db/engine.ts'
import type { MemberRow } from './members.ts'
import { blockedEither, isLive, noBlockEither } from './rules.ts'

/** A page of the members `viewer` keeps as favourites (live, not blocked either way), newest first, with the count. */
export async function favouritesPage(data: Data, viewer: number, page: { num: number; size: number }): Promise<{ rows: MemberRow[]; total: number }> {
  const base = data.db.selectFrom('favourites as f').innerJoin('members as m', 'm.id', 'f.target_id')
    .where('f.member_id', '=', viewer).where(isLive(sql.ref('m.cancelled'))).where(noBlockEither(viewer, sql.ref('m.id')))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll('m').orderBy('f.created_at', 'desc').orderBy('f.target_id', 'desc')
    .limit(page.size).offset((page.num - 1) * page.size).execute()
  return { rows, total: Number(n) }
}

export const isFavourite = async (data: Data, memberId: number, targetId: number): Promise<boolean> =>
  !!(await data.db.selectFrom('favourites').select('target_id').where('member_id', '=', memberId).where('target_id', '=', targetId).executeTakeFirst())

/** Adds a favourite; false when it was one already. */
export async function addFavourite(data: Data, memberId: number, targetId: number, now: number): Promise<boolean> {
  const r = await data.db.insertInto('favourites').values({ member_id: memberId, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function removeFavourite(data: Data, memberId: number, targetId: number): Promise<void> {
  await data.db.deleteFrom('favourites').where('member_id', '=', memberId).where('target_id', '=', targetId).execute()
}

/** Whether `memberId` has blocked `targetId`. */
export const hasBlocked = async (data: Data, memberId: number, targetId: number): Promise<boolean> =>
  !!(await data.db.selectFrom('blocks').select('target_id').where('member_id', '=', memberId).where('target_id', '=', targetId).executeTakeFirst())

/** Whether either of two members has blocked the other. */
export const isBlockedEither = async (data: Data, a: number, b: number): Promise<boolean> =>
  !!(await data.db.selectNoFrom(blockedEither(a, b).as('blocked')).executeTakeFirstOrThrow()).blocked

/** The members who have blocked `targetId`. */
export const blockersOf = async (data: Data, targetId: number): Promise<number[]> =>
  (await data.db.selectFrom('blocks').select('member_id').where('target_id', '=', targetId).execute()).map((r) => Number(r.member_id))

/** The members `memberId` has blocked. */
export const blockedBy = async (data: Data, memberId: number): Promise<number[]> =>
  (await data.db.selectFrom('blocks').select('target_id').where('member_id', '=', memberId).execute()).map((r) => Number(r.target_id))

/** Every block that involves one of `ids`, either way. */
export async function blocksAmong(data: Data, ids: readonly number[]): Promise<{ member: number; target: number }[]> {
  if (!ids.length) return []
  // One statement text whatever the list's length (the IM relay asks once per flush, with lists of any size).
  const list = data.dialect.valuesOf([...new Set(ids)], 'integer')
  const { rows } = await sql<{ member_id: number; target_id: number }>`SELECT member_id, target_id FROM blocks
    WHERE member_id IN ${list} OR target_id IN ${list}`.execute(data.db)
  return rows.map((r) => ({ member: Number(r.member_id), target: Number(r.target_id) }))
}

export async function addBlock(data: Data, memberId: number, targetId: number, now: number): Promise<void> {
  await data.db.insertInto('blocks').values({ member_id: memberId, target_id: targetId, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
}

export async function removeBlock(data: Data, memberId: number, targetId: number): Promise<void> {
  await data.db.deleteFrom('blocks').where('member_id', '=', memberId).where('target_id', '=', targetId).execute()
}

export async function addComplaint(data: Data, reporterId: number, targetId: number, reason: string, now: number): Promise<void> {
  await data.db.insertInto('complaints').values({ reporter_id: reporterId, target_id: targetId, reason, created_at: now }).execute()
}
