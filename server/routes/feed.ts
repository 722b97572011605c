// The feed service: posts around a position, the member's own posts, publishing, deleting and hiding own posts,
// likes (one per member and post, a second call withdraws it) and comments. What a viewer may see is the
// feed module's rule (server/feed.ts): no hidden posts of others, nothing across a block, nothing of cancelled
// accounts.
import type { RouteModule } from './index.ts'
import { fail, ok, okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, isRecord, num, parseId, parsePage, readText, TEXT } from '../input.ts'
import { signedInMember } from '../members.ts'
import {
  commentRecord, MSG, nearbyPosts, ownPosts, parsePosition, postingGroup, postRecord, readNewPost, savePost, visiblePost,
  type CommentRow,
} from '../feed.ts'
import { commentAuthors, deleteComment, deletePost, insertComment, postAuthor, setPostHidden, toggleLike } from '../data/feed.ts'

type IdParams = { Params: { id: string } }
const PAGE_KEYS = { num: 'pageNum', size: 'pageSize' }

const feed: RouteModule = (app, { data, uploads: store, quotas, push }) => {
  const auth = { preHandler: requireMember(data) }
  const writes = (kind: 'post' | 'comment') => ({ preHandler: [requireMember(data), quotas.guard(kind)] })

  app.get<{ Querystring: Record<string, unknown> }>('/social/app/dynamic/list', auth, async (req) => {
    const q = req.query
    const page = parsePage(q, PAGE_KEYS)
    if (!page) return badInput('分页参数有误')
    const at = parsePosition(q.latitude, q.longitude)
    if (typeof at === 'string') return badInput(at)
    let groupId: number | null = null
    if (q.groupId !== undefined && q.groupId !== '') {
      groupId = parseId(q.groupId)
      if (groupId === null || !(await postingGroup(data, groupId))) return badInput(MSG.notPostingGroup)
    }
    const { rows, total } = await nearbyPosts(data, req.memberId, { at, groupId, ...page })
    return okRows(rows, total)
  })

  app.get<{ Querystring: Record<string, unknown> }>('/social/app/dynamic/currentUserList', auth, async (req) => {
    const page = parsePage(req.query, PAGE_KEYS)
    if (!page) return badInput('分页参数有误')
    const { rows, total } = await ownPosts(data, req.memberId, page)
    return okRows(rows, total)
  })

  app.post('/social/app/dynamic', writes('post'), async (req) => {
    const post = await readNewPost(data, req.memberId, req.body, (await signedInMember(data, req.memberId)).city)
    if (typeof post === 'string') return badInput(post)
    const id = await savePost(data, req.memberId, post)
    return ok(await postRecord(data, req.memberId, id), '发布成功')
  })

  // Hides ("1") or shows again ("0") one of the member's own posts.
  app.put('/social/app/dynamic', auth, async (req) => {
    const b = bodyOf(req)
    const id = parseId(b.id)
    const status = num(b.status)
    if (id === null) return badInput(MSG.noPost)
    if (status !== 0 && status !== 1) return badInput('动态状态有误')
    const owner = await postAuthor(data, id)
    if (owner === undefined) return fail(MSG.noPost, 404)
    if (owner !== req.memberId) return fail(MSG.notOwnPost, 403)
    await setPostHidden(data, id, status)
    return ok(undefined, status === 1 ? '已隐藏' : '已公开')
  })

  // Deletes an own post with its likes and comments; its pictures' files go at once unless another record uses them.
  app.delete<IdParams>('/social/app/dynamic/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    const owner = id === null ? undefined : await postAuthor(data, id)
    if (owner === undefined || id === null) return fail(MSG.noPost, 404)
    if (owner !== req.memberId) return fail(MSG.notOwnPost, 403)
    const pictures = await deletePost(data, id)
    for (const path of pictures) await store.release(path)
    return ok(undefined, '删除成功')
  })

  app.get<IdParams>('/social/app/dynamic/thumbs/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    const post = id === null ? undefined : await visiblePost(data, req.memberId, id)
    if (!post) return fail(MSG.noPost, 404)
    const liked = await toggleLike(data, post.id, req.memberId, Date.now())
    if (liked) push?.liked(post.member_id, post.id, req.memberId)
    return ok((await postRecord(data, req.memberId, post.id))?.thumbsCount ?? 0, liked ? '点赞成功' : '已取消点赞')
  })

  app.post('/social/app/dynamic/add/comments', writes('comment'), async (req) => {
    if (!isRecord(req.body)) return badInput(MSG.noPost)
    const { dynamicId, comments } = req.body
    const id = parseId(dynamicId)
    const post = id === null ? undefined : await visiblePost(data, req.memberId, id)
    if (!post) return fail(MSG.noPost, 404)
    const read = readText(typeof comments === 'string' ? comments : '', TEXT.comment)
    if (!read.ok) return badInput(read.msg)
    const text = read.text
    const now = Date.now()
    const cid = await insertComment(data, post.id, req.memberId, text, now)
    push?.commented(post.member_id, post.id, req.memberId, text)
    const row: CommentRow = { id: cid, post_id: post.id, member_id: req.memberId, text, created_at: now, name: (await signedInMember(data, req.memberId)).name }
    return ok(commentRecord(row), '评论成功')
  })

  // The comment's author, or the author of the post it is on.
  app.delete<IdParams>('/social/app/dynamic/comments/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    const c = id === null ? undefined : await commentAuthors(data, id)
    if (!c || id === null) return fail(MSG.noComment, 404)
    if (c.member_id !== req.memberId && c.post_author !== req.memberId) return fail(MSG.notOwnComment, 403)
    await deleteComment(data, id)
    return ok(undefined, '删除成功')
  })
}
export default feed
