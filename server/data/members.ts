// Member rows: reading one, registering, editing the own record, the push device id.
import { sql } from 'kysely'
import type { Data } from '../db/engine.ts'
import type { NewRow, Row, RowUpdate } from '../db/schema.ts'

export type MemberRow = Row<'members'>

export const memberById = (data: Data, id: number): Promise<MemberRow | undefined> =>
  data.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()

/** The member with this account name, whatever its letter case. */
export const memberByUsername = (data: Data, username: string): Promise<MemberRow | undefined> =>
  data.db.selectFrom('members').selectAll().where(data.dialect.sameText(sql.ref('username'), username)).executeTakeFirst()

/** Registers a member named "用户<id>"; answers the id, or null when the account name is taken. */
export async function createMember(data: Data, m: { username: string; passwordHash: string; longitude: number | null; latitude: number | null }, now: number): Promise<number | null> {
  try {
    return await data.transaction(async (tx) => {
      const { id } = await tx.db.insertInto('members')
        .values({ username: m.username, password_hash: m.passwordHash, longitude: m.longitude, latitude: m.latitude, created_at: now, updated_at: now, last_seen_at: now })
        .returning('id').executeTakeFirstOrThrow()
      await tx.db.updateTable('members').set({ name: `用户${id}` }).where('id', '=', id).execute()
      return id
    })
  } catch (e) {
    if (data.dialect.isUniqueViolation(e)) return null
    throw e
  }
}

/** Changes columns of a member row (and its update time). */
export async function updateMember(data: Data, id: number, set: RowUpdate<'members'>, now: number): Promise<void> {
  await data.db.updateTable('members').set({ ...set, updated_at: now }).where('id', '=', id).execute()
}

/** The avatar a member row shows now. */
export const avatarOf = async (data: Data, id: number): Promise<string | undefined> =>
  (await data.db.selectFrom('members').select('avatar').where('id', '=', id).executeTakeFirst())?.avatar

/** One device, one member: the push id moves to whoever signed in on it last. */
export async function setPushCid(data: Data, memberId: number, cid: string): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.updateTable('members').set({ push_cid: null }).where('push_cid', '=', cid).where('id', '<>', memberId).execute()
    await tx.db.updateTable('members').set({ push_cid: cid }).where('id', '=', memberId).execute()
  })
}

export const countMembers = async (data: Data): Promise<number> =>
  Number((await data.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** Inserts a whole member row (demo data); answers its id. */
export async function insertMemberRow(data: Data, row: NewRow<'members'>): Promise<number> {
  return (await data.db.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** Live members in the order of their ids (at most `limit`). */
export const liveMembers = (data: Data, limit = 10_000) =>
  data.db.selectFrom('members').select(['id', 'username', 'name', 'city', 'longitude', 'latitude'])
    .where('cancelled', '=', 0).orderBy('id').limit(limit).execute()

/** Which of `ids` are live members (existing and not cancelled). */
export async function liveAmong(data: Data, ids: readonly number[]): Promise<number[]> {
  if (!ids.length) return []
  // One statement text whatever the list's length (asked once per flush of the IM relay).
  const { rows } = await sql<{ id: number }>`SELECT id FROM members
    WHERE id IN ${data.dialect.valuesOf([...new Set(ids)], 'integer')} AND cancelled = 0`.execute(data.db)
  return rows.map((r) => Number(r.id))
}
