// Upload records: who uploaded which stored file through which upload, whether a record points to it, and the
// per-member daily counters of the upload allowance.
import { sql } from 'kysely'
import type { Data } from '../db/engine.ts'
import type { UploadKind } from '../db/schema.ts'

export interface StoredUpload { path: string; thumbnail: string | null }

/** What a member uploaded on a day. */
export const dayUsage = (data: Data, memberId: number, day: string) =>
  data.db.selectFrom('upload_days').select(['files', 'bytes']).where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst()

/** Records a stored upload and counts it on its owner's day. */
export async function recordUpload(data: Data, u: { path: string; ownerId: number; kind: UploadKind; thumbnail: string | null; bytes: number; day: string },
  now: number, used: boolean): Promise<void> {
  await data.db.insertInto('uploads').values({ path: u.path, owner_id: u.ownerId, kind: u.kind, thumbnail: u.thumbnail, bytes: u.bytes, created_at: now, used_at: used ? now : null }).execute()
  await data.db.insertInto('upload_days').values({ member_id: u.ownerId, day: u.day, files: 1, bytes: u.bytes })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet((eb) => ({ files: sql`${eb.ref('upload_days.files')} + 1`, bytes: sql`${eb.ref('upload_days.bytes')} + ${eb.ref('excluded.bytes')}` })))
    .execute()
  // A chat picture is kept by its reference record while a message may show it.
  if (u.kind === 'chat') await data.db.insertInto('chat_pictures').values({ path: u.path, owner_id: u.ownerId, created_at: now }).execute()
}

/** The member's own avatar upload at `path` with its thumbnail, or null when it is not one. */
export async function ownAvatar(data: Data, memberId: number, path: unknown): Promise<{ avatar: string; thumbnail: string } | null> {
  if (typeof path !== 'string') return null
  const row = await data.db.selectFrom('uploads').select(['path', 'thumbnail']).where('path', '=', path).where('owner_id', '=', memberId)
    .where('kind', '=', 'avatar').executeTakeFirst()
  return row ? { avatar: row.path, thumbnail: row.thumbnail ?? row.path } : null
}

/** Whether every one of `paths` is an upload of the member of this kind. */
export async function ownUploads(data: Data, memberId: number, kind: UploadKind, paths: string[]): Promise<boolean> {
  if (!paths.length) return true
  const rows = await data.db.selectFrom('uploads').select('path').where('path', 'in', data.dialect.valuesOf(paths))
    .where('owner_id', '=', memberId).where('kind', '=', kind).execute()
  return rows.length === new Set(paths).size
}

/** Whether a record of the service's own areas points to the path: a member's avatar, an album photo, a post
 *  picture, a chat picture's reference record. */
export async function recordPointsTo(data: Data, path: string): Promise<boolean> {
  const db = data.db
  const hit = await db.selectFrom('members').select(sql<number>`1`.as('x')).where((eb) => eb.or([eb('avatar', '=', path), eb('thumbnail', '=', path)]))
    .unionAll(db.selectFrom('album_photos').select(sql<number>`1`.as('x')).where('path', '=', path))
    .unionAll(db.selectFrom('post_pictures').select(sql<number>`1`.as('x')).where('path', '=', path))
    .unionAll(db.selectFrom('chat_pictures').select(sql<number>`1`.as('x')).where('path', '=', path))
    .limit(1).executeTakeFirst()
  return !!hit
}

export const uploadByPath = (data: Data, path: string) =>
  data.db.selectFrom('uploads').select(['path', 'thumbnail', 'kind']).where('path', '=', path).executeTakeFirst()

/** Whether an upload record names the path (as its file or its thumbnail). */
export const isKnownFile = async (data: Data, path: string): Promise<boolean> =>
  !!(await data.db.selectFrom('uploads').select('path').where((eb) => eb.or([eb('path', '=', path), eb('thumbnail', '=', path)])).limit(1).executeTakeFirst())

export async function deleteUpload(data: Data, path: string): Promise<void> {
  await data.db.deleteFrom('uploads').where('path', '=', path).execute()
}

/** Uploads due for the sweep: never used and older than `cutoff`, or released before it. */
export const dueUploads = (data: Data, cutoff: number, limit: number) =>
  data.db.selectFrom('uploads').select(['path', 'thumbnail', 'kind'])
    .where((eb) => eb.or([eb.and([eb('used_at', 'is', null), eb('created_at', '<', cutoff)]), eb.and([eb('released_at', 'is not', null), eb('released_at', '<', cutoff)])]))
    .limit(limit).execute()

/** A record points to the upload (again): in use from `now` unless it was already, and no longer released. */
export async function markUsed(data: Data, path: string, now: number): Promise<void> {
  await data.db.updateTable('uploads').set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)), released_at: null })).where('path', '=', path).execute()
}

/** A record stopped pointing to the upload at `now`. */
export async function markReleased(data: Data, path: string, now: number): Promise<void> {
  await data.db.updateTable('uploads').set({ released_at: now }).where('path', '=', path).execute()
}

/** Notes an avatar change of a member record: the new upload is in use, the old one no longer (the sweep
 *  removes it after the grace period unless a record points to it again). */
export async function noteAvatarChange(data: Data, oldAvatar: string, newAvatar: string, now: number): Promise<void> {
  if (oldAvatar === newAvatar) return
  if (newAvatar) await markUsed(data, newAvatar, now)
  if (oldAvatar) await markReleased(data, oldAvatar, now)
}

/** Records a file found in a folder that a record points to; `chatSince`: one a message may show (kept as a chat
 *  picture from then). */
export async function recordFound(data: Data, path: string, now: number, o: { chatSince?: number } = {}): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.insertInto('uploads').values({ path, kind: 'found', owner_id: null, thumbnail: null, created_at: now, used_at: now })
      .onConflict((oc) => oc.doNothing()).execute()
    if (o.chatSince !== undefined) {
      await tx.db.insertInto('chat_pictures').values({ path, owner_id: null, created_at: o.chatSince }).onConflict((oc) => oc.doNothing()).execute()
    }
  })
}

/** Chat pictures uploaded before `before`, oldest first. */
export const chatPicturesBefore = (data: Data, before: number, limit: number) =>
  data.db.selectFrom('chat_pictures').select(['path', 'created_at']).where('created_at', '<', before).orderBy('created_at').limit(limit).execute()

export async function dropChatPicture(data: Data, path: string): Promise<void> {
  await data.db.deleteFrom('chat_pictures').where('path', '=', path).execute()
}

/** Drops the daily counters of days before `day`. */
export async function pruneDays(data: Data, day: string): Promise<void> {
  await data.db.deleteFrom('upload_days').where('day', '<', day).execute()
}

/** Private album photos an older install kept in the public folder. */
export const privatePhotosInPublicFolder = async (data: Data, privatePrefix: string): Promise<string[]> =>
  (await data.db.selectFrom('album_photos').select('path').distinct().where('album_type', '=', 2).where('path', 'like', '/upload/%')
    .where('path', 'not like', `${privatePrefix}%`).execute()).map((r) => r.path)

/** Moves a private photo's records to its new path. */
export async function movePrivatePhoto(data: Data, from: string, to: string): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.updateTable('album_photos').set({ path: to }).where('path', '=', from).execute()
    await tx.db.updateTable('uploads').set({ path: to, kind: 'private' }).where('path', '=', from).execute()
  })
}

/** Records a stored file as an upload (demo data: pictures the service drew itself, in use from `usedAt`). */
export async function insertUploadRecord(data: Data, u: { path: string; ownerId: number | null; kind: UploadKind; thumbnail?: string | null; createdAt: number; usedAt: number | null }): Promise<void> {
  await data.db.insertInto('uploads').values({ path: u.path, owner_id: u.ownerId, kind: u.kind, thumbnail: u.thumbnail ?? null, created_at: u.createdAt, used_at: u.usedAt }).execute()
}
