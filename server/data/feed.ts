// The moments feed's records: posts with their pictures, likes and comments, as a viewer may see them (hidden
// posts only to their author, nothing across a block either way, nothing of cancelled accounts).
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Data } from '../db/engine.ts'
import { distanceToCell, isLive, noBlockEither } from './rules.ts'

export interface PostRow {
  id: number
  member_id: number
  group_id: number
  type: string
  title: string
  content: string
  city: string
  hidden: number
  created_at: number
  name: string
  avatar: string
  thumbnail: string
  distance: number | null
  likes: number
  liked: number | boolean
  files: string | null
}

export interface CommentRow { id: number; post_id: number; member_id: number; text: string; created_at: number; name: string }

/** A post (`p`, its author `m`) that `viewer` may see. */
const visibleTo = (viewer: number): RawBuilder<SqlBool> =>
  sql<SqlBool>`${isLive(sql.ref('m.cancelled'))} AND (p.hidden = 0 OR p.member_id = ${viewer}) AND ${noBlockEither(viewer, sql.ref('p.member_id'))}`

/** The columns of a post record, for `viewer`. */
const postColumns = (data: Data, viewer: number) => sql`p.id, p.member_id, p.group_id, p.type, p.title, p.content, p.city, p.hidden, p.created_at,
  m.name, m.avatar, m.thumbnail,
  (SELECT COUNT(*) FROM post_likes l JOIN members lm ON lm.id = l.member_id WHERE l.post_id = p.id AND ${isLive(sql.ref('lm.cancelled'))}) AS likes,
  (CASE WHEN EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.member_id = ${viewer}) THEN 1 ELSE 0 END) AS liked,
  (SELECT ${data.dialect.joinText(sql.ref('pics.path'), ',')} FROM (SELECT path FROM post_pictures WHERE post_id = p.id ORDER BY position) pics) AS files`

/** A post `viewer` may see (for likes and comments), or undefined. */
export const visiblePost = async (data: Data, viewer: number, postId: number): Promise<{ id: number; member_id: number } | undefined> =>
  (await sql<{ id: number; member_id: number }>`SELECT p.id, p.member_id FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.id = ${postId} AND ${visibleTo(viewer)}`.execute(data.db)).rows[0]

/** The comments on posts that `viewer` may see (authors live and not blocked either way), newest first. */
export const visibleComments = async (data: Data, viewer: number, postIds: number[]): Promise<CommentRow[]> =>
  !postIds.length ? [] : (await sql<CommentRow>`SELECT c.id, c.post_id, c.member_id, c.text, c.created_at, m.name FROM post_comments c
    JOIN members m ON m.id = c.member_id
    WHERE c.post_id IN ${data.dialect.valuesOf(postIds)} AND ${isLive(sql.ref('m.cancelled'))} AND ${noBlockEither(viewer, sql.ref('c.member_id'))}
    ORDER BY c.id DESC`.execute(data.db)).rows

/**
 * A page of the posts `viewer` may see around `at` (all groups, or one): posts within `radius` metres newest
 * first, then farther ones nearest first, then posts without a position newest first. Without a position, all
 * posts newest first.
 */
export async function nearbyPostRows(data: Data, viewer: number, q: { at: { lat: number; lng: number } | null; groupId: number | null; radius: number; num: number; size: number }): Promise<{ rows: PostRow[]; total: number }> {
  const where = sql`${visibleTo(viewer)}${q.groupId === null ? sql`` : sql` AND p.group_id = ${q.groupId}`}`
  const { n } = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM posts p JOIN members m ON m.id = p.member_id WHERE ${where}`.execute(data.db)).rows[0]
  // From the request's position to the post's cell: a post's position is its author's where they wrote it.
  const dist = q.at ? distanceToCell(data.dialect, q.at, sql.ref('p.latitude'), sql.ref('p.longitude')) : sql`NULL`
  const order = q.at
    ? sql`CASE WHEN distance <= ${q.radius} THEN 0 WHEN distance IS NOT NULL THEN 1 ELSE 2 END, CASE WHEN distance > ${q.radius} THEN distance END, created_at DESC, id DESC`
    : sql`created_at DESC, id DESC`
  const rows = (await sql<PostRow>`SELECT * FROM (
      SELECT ${postColumns(data, viewer)}, ${dist} AS distance FROM posts p JOIN members m ON m.id = p.member_id WHERE ${where}) around
    ORDER BY ${order} LIMIT ${q.size} OFFSET ${(q.num - 1) * q.size}`.execute(data.db)).rows
  return { rows, total: Number(n) }
}

/** A page of the member's own posts (hidden ones too), newest first. */
export async function ownPostRows(data: Data, memberId: number, page: { num: number; size: number }): Promise<{ rows: PostRow[]; total: number }> {
  const { n } = await data.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  const rows = (await sql<PostRow>`SELECT ${postColumns(data, memberId)}, NULL AS distance FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.member_id = ${memberId} ORDER BY p.created_at DESC, p.id DESC LIMIT ${page.size} OFFSET ${(page.num - 1) * page.size}`.execute(data.db)).rows
  return { rows, total: Number(n) }
}

/** One post as `viewer` sees it. */
export const postRow = async (data: Data, viewer: number, postId: number): Promise<PostRow | undefined> =>
  (await sql<PostRow>`SELECT ${postColumns(data, viewer)}, NULL AS distance FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.id = ${postId}`.execute(data.db)).rows[0]

/** Stores a new post with its pictures (marked as in use); answers its id. */
export async function insertPost(data: Data, memberId: number, p: { groupId: number; type: string; title: string; content: string; city: string; at: { lat: number; lng: number } | null; pictures: string[] }, now: number): Promise<number> {
  return data.transaction(async (tx) => {
    const { id } = await tx.db.insertInto('posts').values({
      member_id: memberId, group_id: p.groupId, type: p.type, title: p.title, content: p.content, city: p.city,
      longitude: p.at?.lng ?? null, latitude: p.at?.lat ?? null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    if (p.pictures.length) {
      await tx.db.insertInto('post_pictures').values(p.pictures.map((path, position) => ({ post_id: id, position, path }))).execute()
      await tx.db.updateTable('uploads').set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)), released_at: null }))
        .where('path', 'in', tx.dialect.valuesOf(p.pictures)).execute()
    }
    return id
  })
}

export const postAuthor = async (data: Data, postId: number): Promise<number | undefined> =>
  (await data.db.selectFrom('posts').select('member_id').where('id', '=', postId).executeTakeFirst())?.member_id

export async function setPostHidden(data: Data, postId: number, hidden: 0 | 1): Promise<void> {
  await data.db.updateTable('posts').set({ hidden }).where('id', '=', postId).execute()
}

/** Deletes a post with its likes and comments; answers its pictures' paths. */
export async function deletePost(data: Data, postId: number): Promise<string[]> {
  return data.transaction(async (tx) => {
    const paths = (await tx.db.selectFrom('post_pictures').select('path').where('post_id', '=', postId).execute()).map((r) => r.path)
    await tx.db.deleteFrom('posts').where('id', '=', postId).execute()
    return paths
  })
}

/** Likes a post, or withdraws the member's like; answers whether the post is liked now. */
export async function toggleLike(data: Data, postId: number, memberId: number, now: number): Promise<boolean> {
  return data.transaction(async (tx) => {
    const removed = Number((await tx.db.deleteFrom('post_likes').where('post_id', '=', postId).where('member_id', '=', memberId).executeTakeFirst()).numDeletedRows) > 0
    if (!removed) await tx.db.insertInto('post_likes').values({ post_id: postId, member_id: memberId, created_at: now }).execute()
    return !removed
  })
}

export async function insertComment(data: Data, postId: number, memberId: number, text: string, now: number): Promise<number> {
  return (await data.db.insertInto('post_comments').values({ post_id: postId, member_id: memberId, text, created_at: now })
    .returning('id').executeTakeFirstOrThrow()).id
}

/** A comment's author and the author of its post. */
export const commentAuthors = (data: Data, commentId: number) =>
  data.db.selectFrom('post_comments as c').innerJoin('posts as p', 'p.id', 'c.post_id').select(['c.member_id', 'p.member_id as post_author'])
    .where('c.id', '=', commentId).executeTakeFirst()

export async function deleteComment(data: Data, commentId: number): Promise<void> {
  await data.db.deleteFrom('post_comments').where('id', '=', commentId).execute()
}

export const countPosts = async (data: Data): Promise<number> =>
  Number((await data.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** A like of a post (nothing when the member likes it already). */
export async function addLike(data: Data, postId: number, memberId: number, at: number): Promise<void> {
  await data.db.insertInto('post_likes').values({ post_id: postId, member_id: memberId, created_at: at }).onConflict((oc) => oc.doNothing()).execute()
}
