// Other members: one member's record, the member list with its filters and sorts, the star-sign tags and the
// own tag states.
import type { RouteModule } from './index.ts'
import { fail, ok, okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, parseId, parseTagState } from '../input.ts'
import { listRecords, NO_MEMBER_MSG, otherRecord, ownRecord, signedInMember, STAR_SIGNS, visible } from '../members.ts'
import { listPage, readListRequest } from '../lists.ts'
import { setTagState } from '../tags.ts'

const members: RouteModule = (app, ctx) => {
  const { data, presence } = ctx
  const auth = { preHandler: requireMember(data) }
  const me = (memberId: number) => signedInMember(data, memberId)

  app.get<{ Params: { id: string } }>('/social/app/user/getById/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    const viewer = await me(req.memberId)
    if (id === viewer.id) return ok(await ownRecord(ctx, viewer), '查询成功')
    const m = await visible(data, viewer.id, id)
    return m ? ok(await otherRecord(ctx, viewer, m), '查询成功') : fail(NO_MEMBER_MSG, 404)
  })

  // Filtered, ordered and paged in the database (server/lists.ts); members online in IM first.
  app.post('/social/app/user/appList', auth, async (req) => {
    const r = readListRequest(bodyOf(req))
    if (typeof r === 'string') return badInput(r)
    const viewer = await me(req.memberId)
    const order = r.sort === 1 ? 'nearest' : r.sort === 2 ? 'match' : 'online'
    const page = await listPage(data, { viewer, request: r, order, onlineIds: order === 'online' ? await presence.onlineIds() : undefined })
    return okRows(await listRecords(ctx, viewer.id, page.rows), page.total)
  })

  app.get('/social/app/user/getUserConstellationTags', auth, async (req) => {
    const mine = (await me(req.memberId)).constellation
    return ok(STAR_SIGNS.map((s) => ({ label: s.label, monthDayStart: s.start, monthDayEnd: s.end, colorRGBA: s.colorRGBA, own: s.label === mine })), '查询成功')
  })

  app.post('/social/app/user/setUserTagState', auth, async (req) => {
    const b = bodyOf(req)
    const tagId = parseId(b.tagId)
    const state = parseTagState(b.state)
    if (tagId === null) return badInput('标签不存在')
    if (state === null) return badInput('可见状态只能是1、2或3')
    return (await setTagState(data, req.memberId, tagId, state)) ? ok(1, '设置成功') : fail('你没有这个标签', 404)
  })
}
export default members
