// The moments feed: posts as a viewer may see them (hidden posts only to their author, nothing of members the
// viewer blocked or who blocked the viewer, nothing of cancelled accounts), their order around a position, the
// post and comment records, and reading a new post.
import type { FeedComment, FeedPost } from '../contract/rest.ts'
import { prepared, type Db } from './db/db.ts'
import { CAPS, isRecord, num, parseId, readText, TEXT } from './input.ts'
import { haversineMetres } from './members.ts'

/** Posts within this many metres of the list's position come first, newest first; farther ones after, nearest first. */
export const NEAR_RADIUS_M = 50_000
/** Comments a post carries in a list (its newest). */
export const COMMENTS_PER_POST = 200

export const MSG = {
  noPost: '该动态不存在或已隐藏',
  notOwnPost: '只能操作自己发布的动态',
  noComment: '该评论不存在',
  notOwnComment: '只能删除自己的评论或自己动态下的评论',
  emptyComment: TEXT.comment.empty,
  commentTooLong: TEXT.comment.tooLong,
  noTitle: TEXT.postTitle.empty,
  titleTooLong: TEXT.postTitle.tooLong,
  textTooLong: TEXT.postText.tooLong,
  noGroup: '请选择要发布的分组',
  notPostingGroup: '该分组不是动态分组',
  badPosition: '位置坐标有误',
  badPictures: '图片只能使用您本人上传的动态图片，请重新上传',
  tooManyPictures: `每条动态最多${CAPS.postPictures}张图片`,
} as const

/** "YYYY-MM-DD HH:mm:ss" in the service's time zone: the first ten characters are the date. */
export function feedTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A position from a request: both coordinates, none (null), or a message when either is malformed. */
export function parsePosition(lat: unknown, lng: unknown): { lat: number; lng: number } | null | string {
  const la = num(lat), lo = num(lng)
  if (Number.isNaN(la) || Number.isNaN(lo) || (la !== undefined && Math.abs(la) > 90) || (lo !== undefined && Math.abs(lo) > 180)) return MSG.badPosition
  return la === undefined || lo === undefined ? null : { lat: la, lng: lo }
}

/** Whether an id names a posting group (a node of the kind-3 category tree), with its `required` value. */
export function postingGroup(db: Db, id: number): { id: number; required: string } | undefined {
  const g = prepared(db, 'SELECT id, required FROM categories WHERE id = ? AND type = 3').get(id) as { id: number; required: string | null } | undefined
  return g && { id: g.id, required: g.required ?? '' }
}

/** Distance in metres between two positions; null when either is missing. Registered as an SQL function. */
function distanceOrNull(lat1: number | null, lng1: number | null, lat2: number | null, lng2: number | null): number | null {
  return lat1 === null || lng1 === null || lat2 === null || lng2 === null ? null : haversineMetres(lat1, lng1, lat2, lng2)
}

const registered = new WeakSet<Db>()
/** Registers the SQL function feed_distance(lat1, lng1, lat2, lng2) on the connection (once). */
export function registerFeedFunctions(db: Db): void {
  if (registered.has(db)) return
  db.function('feed_distance', { deterministic: true }, (a, b, c, d) =>
    distanceOrNull(a as number | null, b as number | null, c as number | null, d as number | null))
  registered.add(db)
}

/**
 * The posts `viewer` may see, as SQL conditions on `p` (posts) joined with `m` (their authors): the author's
 * account is live, the viewer and the author have not blocked each other, a hidden post only to its author.
 */
const VISIBLE = `m.cancelled = 0 AND (p.hidden = 0 OR p.member_id = @viewer)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = @viewer AND b.target_id = p.member_id) OR (b.member_id = p.member_id AND b.target_id = @viewer))`

/** A post `viewer` may see (for likes and comments), or undefined. */
export function visiblePost(db: Db, viewer: number, postId: number): { id: number; member_id: number } | undefined {
  return prepared(db, `SELECT p.id, p.member_id FROM posts p JOIN members m ON m.id = p.member_id WHERE p.id = @id AND ${VISIBLE}`)
    .get({ id: postId, viewer }) as { id: number; member_id: number } | undefined
}

interface PostRow {
  id: number; member_id: number; group_id: number; type: string; title: string; content: string; city: string
  hidden: number; created_at: number; name: string; avatar: string; thumbnail: string; distance: number | null
  likes: number; liked: number; files: string | null
}

const POST_COLUMNS = `p.id, p.member_id, p.group_id, p.type, p.title, p.content, p.city, p.hidden, p.created_at,
  m.name, m.avatar, m.thumbnail,
  (SELECT COUNT(*) FROM post_likes l JOIN members lm ON lm.id = l.member_id WHERE l.post_id = p.id AND lm.cancelled = 0) AS likes,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.member_id = @viewer) AS liked,
  (SELECT group_concat(path, ',') FROM (SELECT path FROM post_pictures WHERE post_id = p.id ORDER BY position)) AS files`

/** The newest comments of each post that `viewer` may see (authors live and not blocked either way), newest first. */
function commentsOf(db: Db, viewer: number, postIds: number[]): Map<number, FeedComment[]> {
  const out = new Map<number, FeedComment[]>(postIds.map((id) => [id, []]))
  if (!postIds.length) return out
  const rows = prepared(db, `SELECT c.id, c.post_id, c.member_id, c.text, c.created_at, m.name FROM post_comments c
    JOIN members m ON m.id = c.member_id
    WHERE c.post_id IN (SELECT value FROM json_each(@ids)) AND m.cancelled = 0
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = @viewer AND b.target_id = c.member_id) OR (b.member_id = c.member_id AND b.target_id = @viewer))
    ORDER BY c.id DESC`).all({ ids: JSON.stringify(postIds), viewer }) as CommentRow[]
  for (const r of rows) {
    const list = out.get(r.post_id)!
    if (list.length < COMMENTS_PER_POST) list.push(commentRecord(r))
  }
  return out
}

export interface CommentRow { id: number; post_id: number; member_id: number; text: string; created_at: number; name: string }

export const commentRecord = (r: CommentRow): FeedComment => ({
  id: r.id, dynamicId: r.post_id, userId: r.member_id, createBy: r.name, comments: r.text, createTime: feedTime(r.created_at),
})

function postRecords(db: Db, viewer: number, rows: PostRow[]): FeedPost[] {
  const comments = commentsOf(db, viewer, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id, userId: r.member_id, userAvatar: r.thumbnail || r.avatar, userName: r.name, content: r.content, tag: r.title,
    files: r.files ?? '', city: r.city, distance: r.distance === null ? null : Math.round(r.distance),
    createTime: feedTime(r.created_at), thumbsCount: r.likes, thumbsState: !!r.liked, comments: comments.get(r.id) ?? [],
    groupId: r.group_id, type: r.type, status: r.hidden ? '1' : '0',
  }))
}

/**
 * A page of the posts around `at` (all groups, or one): posts within NEAR_RADIUS_M newest first, then farther
 * ones nearest first, then posts without a position newest first. Without a position, all posts newest first.
 */
export function nearbyPosts(db: Db, viewer: number, q: { at: { lat: number; lng: number } | null; groupId: number | null; num: number; size: number }): { rows: FeedPost[]; total: number } {
  registerFeedFunctions(db)
  const where = `${VISIBLE} AND (@group IS NULL OR p.group_id = @group)`
  const params = { viewer, group: q.groupId, lat: q.at?.lat ?? null, lng: q.at?.lng ?? null, radius: NEAR_RADIUS_M, size: q.size, offset: (q.num - 1) * q.size }
  const total = (prepared(db, `SELECT COUNT(*) AS n FROM posts p JOIN members m ON m.id = p.member_id WHERE ${where}`).get(params) as { n: number }).n
  const rows = prepared(db, `SELECT * FROM (
      SELECT ${POST_COLUMNS}, feed_distance(@lat, @lng, p.latitude, p.longitude) AS distance
      FROM posts p JOIN members m ON m.id = p.member_id WHERE ${where})
    ORDER BY CASE WHEN @lat IS NULL OR distance <= @radius THEN 0 WHEN distance IS NOT NULL THEN 1 ELSE 2 END,
      CASE WHEN distance > @radius THEN distance END, created_at DESC, id DESC
    LIMIT @size OFFSET @offset`).all(params) as PostRow[]
  return { rows: postRecords(db, viewer, rows), total }
}

/** A page of the member's own posts (hidden ones too), newest first. */
export function ownPosts(db: Db, memberId: number, page: { num: number; size: number }): { rows: FeedPost[]; total: number } {
  const total = (prepared(db, 'SELECT COUNT(*) AS n FROM posts WHERE member_id = ?').get(memberId) as { n: number }).n
  const rows = prepared(db, `SELECT ${POST_COLUMNS}, NULL AS distance FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.member_id = @viewer ORDER BY p.created_at DESC, p.id DESC LIMIT @size OFFSET @offset`)
    .all({ viewer: memberId, size: page.size, offset: (page.num - 1) * page.size }) as PostRow[]
  return { rows: postRecords(db, memberId, rows), total }
}

/** One post as `viewer` sees it (after publishing). */
export function postRecord(db: Db, viewer: number, postId: number): FeedPost | undefined {
  const row = prepared(db, `SELECT ${POST_COLUMNS}, NULL AS distance FROM posts p JOIN members m ON m.id = p.member_id WHERE p.id = @id`)
    .get({ id: postId, viewer }) as PostRow | undefined
  return row && postRecords(db, viewer, [row])[0]
}

export interface NewPost { groupId: number; type: string; title: string; content: string; pictures: string[]; city: string; at: { lat: number; lng: number } | null }

/**
 * Reads a new post: a title (1..CAPS.postTitle characters after trimming), a text up to CAPS.postText, the
 * pictures (paths joined by ",", or a list) that must be this member's own feed uploads, a posting group (its
 * `required` is stored as the post's type, whatever the request says), the position and the city (the
 * member's own city when none is given). Answers the refusal's message when something is off.
 */
export function readNewPost(db: Db, memberId: number, body: unknown, memberCity: string): NewPost | string {
  if (!isRecord(body)) return MSG.noTitle
  const title = readText(typeof body.tag === 'string' ? body.tag : '', TEXT.postTitle)
  if (!title.ok) return title.msg
  const content = readText(body.content, { ...TEXT.postText, malformed: MSG.textTooLong })
  if (!content.ok) return content.msg
  const groupId = parseId(body.groupId)
  if (groupId === null) return MSG.noGroup
  const group = postingGroup(db, groupId)
  if (!group) return MSG.notPostingGroup
  const at = parsePosition(body.latitude, body.longitude)
  if (typeof at === 'string') return at
  let city = memberCity
  if (typeof body.city === 'string' && body.city.trim()) {
    const place = readText(body.city, TEXT.place)
    if (!place.ok) return place.msg
    if (place.text) city = place.text
  }
  const raw = body.files
  if (raw !== undefined && raw !== null && typeof raw !== 'string' && !Array.isArray(raw)) return MSG.badPictures
  if (typeof raw === 'string' && raw.length > CAPS.postPictures * 128) return MSG.tooManyPictures
  const items = (Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : []).map((p) => (typeof p === 'string' ? p.trim() : p)).filter((p) => p !== '')
  if (items.length > CAPS.postPictures) return MSG.tooManyPictures
  const pictures = [...new Set(items)]
  const own = prepared(db, "SELECT 1 FROM uploads WHERE path = ? AND owner_id = ? AND kind = 'post'")
  if (pictures.some((p) => typeof p !== 'string' || !own.get(p, memberId))) return MSG.badPictures
  return { groupId, type: group.required, title: title.text, content: content.text, pictures: pictures as string[], city, at }
}

/** Stores a new post with its pictures (marked as in use); answers its id. */
export function savePost(db: Db, memberId: number, p: NewPost, now = Date.now()): number {
  return db.transaction(() => {
    const id = Number(prepared(db, `INSERT INTO posts (member_id, group_id, type, title, content, city, longitude, latitude, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(memberId, p.groupId, p.type, p.title, p.content, p.city, p.at?.lng ?? null, p.at?.lat ?? null, now).lastInsertRowid)
    p.pictures.forEach((path, i) => {
      prepared(db, 'INSERT INTO post_pictures (post_id, position, path) VALUES (?, ?, ?)').run(id, i, path)
      prepared(db, 'UPDATE uploads SET used_at = COALESCE(used_at, ?), released_at = NULL WHERE path = ?').run(now, path)
    })
    return id
  })()
}
