// The moments feed: posts as a viewer may see them (hidden posts only to their author, nothing of members the
// viewer blocked or who blocked the viewer, nothing of cancelled accounts), their order around a position, the
// post and comment records, and reading a new post.
import { POST_PICTURES_TOO_MANY, type FeedComment, type FeedPost } from '../contract/rest.ts'
import type { Data } from './db/engine.ts'
import { CAPS, isRecord, num, parseId, readText, TEXT } from './input.ts'
import * as feedData from './data/feed.ts'
import { postingGroupRow } from './data/tags.ts'
import { ownUploads } from './data/uploads.ts'
import type { CommentRow, PostRow } from './data/feed.ts'
import { shownDistance } from './members.ts'

export type { CommentRow }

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
  tooManyPictures: POST_PICTURES_TOO_MANY,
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
export async function postingGroup(data: Data, id: number): Promise<{ id: number; required: string } | undefined> {
  const g = await postingGroupRow(data, id)
  return g && { id: g.id, required: g.required ?? '' }
}

export const visiblePost = feedData.visiblePost

/** The newest comments of each post that `viewer` may see (authors live and not blocked either way), newest first. */
async function commentsOf(data: Data, viewer: number, postIds: number[]): Promise<Map<number, FeedComment[]>> {
  const out = new Map<number, FeedComment[]>(postIds.map((id) => [id, []]))
  for (const r of await feedData.visibleComments(data, viewer, postIds)) {
    const list = out.get(r.post_id)!
    if (list.length < COMMENTS_PER_POST) list.push(commentRecord(r))
  }
  return out
}

export const commentRecord = (r: CommentRow): FeedComment => ({
  id: r.id, dynamicId: r.post_id, userId: r.member_id, createBy: r.name, comments: r.text, createTime: feedTime(r.created_at),
})

async function postRecords(data: Data, viewer: number, rows: PostRow[]): Promise<FeedPost[]> {
  const comments = await commentsOf(data, viewer, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id, userId: r.member_id, userAvatar: r.thumbnail || r.avatar, userName: r.name, content: r.content, tag: r.title,
    files: r.files ?? '', city: r.city, distance: shownDistance(r.distance),
    createTime: feedTime(r.created_at), thumbsCount: Number(r.likes), thumbsState: !!r.liked, comments: comments.get(r.id) ?? [],
    groupId: r.group_id, type: r.type, status: r.hidden ? '1' : '0',
  }))
}

/**
 * A page of the posts around `at` (all groups, or one): posts within NEAR_RADIUS_M newest first, then farther
 * ones nearest first, then posts without a position newest first. Without a position, all posts newest first.
 */
export async function nearbyPosts(data: Data, viewer: number, q: { at: { lat: number; lng: number } | null; groupId: number | null; num: number; size: number }): Promise<{ rows: FeedPost[]; total: number }> {
  const { rows, total } = await feedData.nearbyPostRows(data, viewer, { ...q, radius: NEAR_RADIUS_M })
  return { rows: await postRecords(data, viewer, rows), total }
}

/** A page of the member's own posts (hidden ones too), newest first. */
export async function ownPosts(data: Data, memberId: number, page: { num: number; size: number }): Promise<{ rows: FeedPost[]; total: number }> {
  const { rows, total } = await feedData.ownPostRows(data, memberId, page)
  return { rows: await postRecords(data, memberId, rows), total }
}

/** One post as `viewer` sees it (after publishing). */
export async function postRecord(data: Data, viewer: number, postId: number): Promise<FeedPost | undefined> {
  const row = await feedData.postRow(data, viewer, postId)
  return row && (await postRecords(data, viewer, [row]))[0]
}

export interface NewPost { groupId: number; type: string; title: string; content: string; pictures: string[]; city: string; at: { lat: number; lng: number } | null }

/**
 * Reads a new post: a title (1..CAPS.postTitle characters after trimming), a text up to CAPS.postText, the
 * pictures (paths joined by ",", or a list) that must be this member's own feed uploads, a posting group (its
 * `required` is stored as the post's type, whatever the request says), the position and the city (the
 * member's own city when none is given). Answers the refusal's message when something is off.
 */
export async function readNewPost(data: Data, memberId: number, body: unknown, memberCity: string): Promise<NewPost | string> {
  if (!isRecord(body)) return MSG.noTitle
  const title = readText(typeof body.tag === 'string' ? body.tag : '', TEXT.postTitle)
  if (!title.ok) return title.msg
  const content = readText(body.content, { ...TEXT.postText, malformed: MSG.textTooLong })
  if (!content.ok) return content.msg
  const groupId = parseId(body.groupId)
  if (groupId === null) return MSG.noGroup
  const group = await postingGroup(data, groupId)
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
  if (pictures.some((p) => typeof p !== 'string') || !(await ownUploads(data, memberId, 'post', pictures as string[]))) return MSG.badPictures
  return { groupId, type: group.required, title: title.text, content: content.text, pictures: pictures as string[], city, at }
}

/** Stores a new post with its pictures (marked as in use); answers its id. */
export const savePost = (data: Data, memberId: number, p: NewPost, now = Date.now()): Promise<number> => feedData.insertPost(data, memberId, p, now)
