// The feed service: posts around a position, the member's own posts, publishing, deleting and hiding own posts,
// likes (one per member and post, a second call withdraws it) and comments. What a viewer may see is the
// feed module's rule (server/feed.ts): no hidden posts of others, nothing across a block, nothing of cancelled
// accounts.
import type { RouteModule } from './index.ts'
import { fail, ok, okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, isRecord, num, parseId, parsePage, readText, TEXT } from '../input.ts'
import { signedInMember } from '../members.ts'
import { uploadStoreFor } from '../images.ts'
import {
  commentRecord, MSG, nearbyPosts, ownPosts, parsePosition, postingGroup, postRecord, readNewPost, savePost, visiblePost,
  type CommentRow,
} from '../feed.ts'

type IdParams = { Params: { id: string } }
const PAGE_KEYS = { num: 'pageNum', size: 'pageSize' }

const feed: RouteModule = (app, ctx) => {
  const { db } = ctx
  const auth = { preHandler: requireMember(db) }
  const store = uploadStoreFor(ctx)

  app.get<{ Querystring: Record<string, unknown> }>('/social/app/dynamic/list', auth, async (req) => {
    const q = req.query
    const page = parsePage(q, PAGE_KEYS)
    if (!page) return badInput('分页参数有误')
    const at = parsePosition(q.latitude, q.longitude)
    if (typeof at === 'string') return badInput(at)
    let groupId: number | null = null
    if (q.groupId !== undefined && q.groupId !== '') {
      groupId = parseId(q.groupId)
      if (groupId === null || !postingGroup(db, groupId)) return badInput(MSG.notPostingGroup)
    }
    const { rows, total } = nearbyPosts(db, req.memberId, { at, groupId, ...page })
    return okRows(rows, total)
  })

  app.get<{ Querystring: Record<string, unknown> }>('/social/app/dynamic/currentUserList', auth, async (req) => {
    const page = parsePage(req.query, PAGE_KEYS)
    if (!page) return badInput('分页参数有误')
    const { rows, total } = ownPosts(db, req.memberId, page)
    return okRows(rows, total)
  })

  app.post('/social/app/dynamic', auth, async (req) => {
    const post = readNewPost(db, req.memberId, req.body, signedInMember(db, req.memberId).city)
    if (typeof post === 'string') return badInput(post)
    const id = savePost(db, req.memberId, post)
    return ok(postRecord(db, req.memberId, id), '发布成功')
  })

  // Hides ("1") or shows again ("0") one of the member's own posts.
  app.put('/social/app/dynamic', auth, async (req) => {
    const b = bodyOf(req)
    const id = parseId(b.id)
    const status = num(b.status)
    if (id === null) return badInput(MSG.noPost)
    if (status !== 0 && status !== 1) return badInput('动态状态有误')
    const owner = db.prepare('SELECT member_id FROM posts WHERE id = ?').get(id) as { member_id: number } | undefined
    if (!owner) return fail(MSG.noPost, 404)
    if (owner.member_id !== req.memberId) return fail(MSG.notOwnPost, 403)
    db.prepare('UPDATE posts SET hidden = ? WHERE id = ?').run(status, id)
    return ok(undefined, status === 1 ? '已隐藏' : '已公开')
  })

  // Deletes an own post with its likes and comments; its pictures' files go at once unless another record uses them.
  app.delete<IdParams>('/social/app/dynamic/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    const owner = id === null ? undefined : (db.prepare('SELECT member_id FROM posts WHERE id = ?').get(id) as { member_id: number } | undefined)
    if (!owner) return fail(MSG.noPost, 404)
    if (owner.member_id !== req.memberId) return fail(MSG.notOwnPost, 403)
    const pictures = db.transaction(() => {
      const paths = (db.prepare('SELECT path FROM post_pictures WHERE post_id = ?').all(id) as { path: string }[]).map((r) => r.path)
      db.prepare('DELETE FROM posts WHERE id = ?').run(id)
      return paths
    })()
    for (const path of pictures) await store.release(path)
    return ok(undefined, '删除成功')
  })

  app.get<IdParams>('/social/app/dynamic/thumbs/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    const post = id === null ? undefined : visiblePost(db, req.memberId, id)
    if (!post) return fail(MSG.noPost, 404)
    const liked = db.transaction(() => {
      const removed = db.prepare('DELETE FROM post_likes WHERE post_id = ? AND member_id = ?').run(post.id, req.memberId).changes > 0
      if (!removed) db.prepare('INSERT INTO post_likes (post_id, member_id, created_at) VALUES (?, ?, ?)').run(post.id, req.memberId, Date.now())
      return !removed
    })()
    return ok(postRecord(db, req.memberId, post.id)?.thumbsCount ?? 0, liked ? '点赞成功' : '已取消点赞')
  })

  app.post('/social/app/dynamic/add/comments', auth, async (req) => {
    if (!isRecord(req.body)) return badInput(MSG.noPost)
    const { dynamicId, comments } = req.body
    const id = parseId(dynamicId)
    const post = id === null ? undefined : visiblePost(db, req.memberId, id)
    if (!post) return fail(MSG.noPost, 404)
    const read = readText(typeof comments === 'string' ? comments : '', TEXT.comment)
    if (!read.ok) return badInput(read.msg)
    const text = read.text
    const now = Date.now()
    const cid = Number(db.prepare('INSERT INTO post_comments (post_id, member_id, text, created_at) VALUES (?, ?, ?, ?)')
      .run(post.id, req.memberId, text, now).lastInsertRowid)
    const row: CommentRow = { id: cid, post_id: post.id, member_id: req.memberId, text, created_at: now, name: signedInMember(db, req.memberId).name }
    return ok(commentRecord(row), '评论成功')
  })

  // The comment's author, or the author of the post it is on.
  app.delete<IdParams>('/social/app/dynamic/comments/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    const c = id === null ? undefined : (db.prepare(`SELECT c.member_id, p.member_id AS post_author FROM post_comments c
      JOIN posts p ON p.id = c.post_id WHERE c.id = ?`).get(id) as { member_id: number; post_author: number } | undefined)
    if (!c) return fail(MSG.noComment, 404)
    if (c.member_id !== req.memberId && c.post_author !== req.memberId) return fail(MSG.notOwnComment, 403)
    db.prepare('DELETE FROM post_comments WHERE id = ?').run(id)
    return ok(undefined, '删除成功')
  })
}
export default feed
