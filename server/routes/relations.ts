// A member's relations to others: favourites ("collect"), blocks ("shield") and reports ("complaints").
import type { RouteModule } from './index.ts'
import { fail, ok, okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, parseId, parsePage, readText, TEXT } from '../input.ts'
import { listRecords, loadMember, NO_MEMBER_MSG, signedInMember, visible, withDistance } from '../members.ts'
import { addBlock, addComplaint, addFavourite, favouritesPage, hasBlocked, isFavourite, removeBlock, removeFavourite } from '../data/relations.ts'

interface IdParams { Params: { id: string } }

const relations: RouteModule = (app, ctx) => {
  const { data } = ctx
  const auth = { preHandler: requireMember(data) }

  // ── favourites ──

  app.post('/social/app/user/collectUserList', auth, async (req) => {
    const p = parsePage(bodyOf(req))
    if (!p) return badInput()
    const viewer = await signedInMember(data, req.memberId)
    const { rows, total } = await favouritesPage(data, viewer.id, p)
    return okRows(await listRecords(ctx, viewer.id, withDistance(viewer, rows)), total)
  })

  app.get<IdParams>('/social/app/user/collectState/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    return ok(await isFavourite(data, req.memberId, id), '查询成功')
  })
  app.get<IdParams>('/social/app/user/collect/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    if (id === req.memberId) return fail('不能收藏自己', 400)
    if (!(await visible(data, req.memberId, id))) return fail(NO_MEMBER_MSG, 404)
    return ok(1, (await addFavourite(data, req.memberId, id, Date.now())) ? '收藏成功' : '已在收藏中')
  })
  app.get<IdParams>('/social/app/user/cancel/collect/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    await removeFavourite(data, req.memberId, id)
    return ok(1, '已取消收藏')
  })

  // ── blocking ("shield") ──

  app.get<IdParams>('/social/app/user/shieldState/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    return ok(await hasBlocked(data, req.memberId, id), '查询成功')
  })
  app.get<IdParams>('/social/app/user/shield/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    if (id === req.memberId) return fail('不能拉黑自己', 400)
    const m = await loadMember(data, id)
    if (!m || m.cancelled) return fail(NO_MEMBER_MSG, 404)
    await addBlock(data, req.memberId, id, Date.now())
    return ok(1, '已拉黑')
  })
  app.get<IdParams>('/social/app/user/cancel/shield/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    await removeBlock(data, req.memberId, id)
    return ok(1, '已取消拉黑')
  })

  // ── reports ──

  app.post('/social/app/complaints/add', { preHandler: [requireMember(data), ctx.quotas.guard('complaint')] }, async (req) => {
    const b = bodyOf(req)
    const target = parseId(b.toUser)
    if (target === null) return badInput()
    if (target === req.memberId) return fail('不能投诉自己', 400)
    if (!(await loadMember(data, target))) return fail(NO_MEMBER_MSG, 404)
    const read = readText(typeof b.reason === 'string' ? b.reason : '', TEXT.reason)
    if (!read.ok) return badInput(read.msg)
    const reason = read.text
    await addComplaint(data, req.memberId, target, reason, Date.now())
    return ok(1, '已收到您的反馈！')
  })
}
export default relations
