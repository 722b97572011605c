// Other members: one member's record, the member list with its filters and sorts, the star-sign tags and the
// own tag states.
import type { RouteModule } from './index.ts'
import { fail, ok, okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, parseId, parseTagState } from '../input.ts'
import { listRecords, memberTagSource, NO_MEMBER_MSG, otherRecord, ownRecord, signedInMember, STAR_SIGNS, visible } from '../members.ts'
import { listPage, readListRequest } from '../lists.ts'
import { presenceOf } from '../presence.ts'

const members: RouteModule = (app, { db }) => {
  const auth = { preHandler: requireMember(db) }
  const me = (memberId: number) => signedInMember(db, memberId)

  app.get<{ Params: { id: string } }>('/social/app/user/getById/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    const viewer = me(req.memberId)
    if (id === viewer.id) return ok(ownRecord(db, viewer), '查询成功')
    const m = visible(db, viewer.id, id)
    return m ? ok(otherRecord(db, viewer, m), '查询成功') : fail(NO_MEMBER_MSG, 404)
  })

  // Filtered, ordered and paged in the database (server/lists.ts); `online` from the IM relay's signed-in sessions.
  app.post('/social/app/user/appList', auth, async (req) => {
    const r = readListRequest(bodyOf(req))
    if (typeof r === 'string') return badInput(r)
    const viewer = me(req.memberId)
    const presence = presenceOf(db)
    const order = r.sort === 1 ? 'nearest' : r.sort === 2 ? 'match' : 'online'
    const page = listPage(db, { viewer, request: r, order, onlineIds: order === 'online' ? presence.onlineIds() : undefined })
    const rows = listRecords(db, viewer.id, page.rows).map((m) => ({ ...m, online: presence.isOnline(m.id) }))
    return okRows(rows, page.total)
  })

  app.get('/social/app/user/getUserConstellationTags', auth, async (req) => {
    const mine = me(req.memberId).constellation
    return ok(STAR_SIGNS.map((s) => ({ label: s.label, monthDayStart: s.start, monthDayEnd: s.end, colorRGBA: s.colorRGBA, own: s.label === mine })), '查询成功')
  })

  app.post('/social/app/user/setUserTagState', auth, async (req) => {
    const b = bodyOf(req)
    const tagId = parseId(b.tagId)
    const state = parseTagState(b.state)
    if (tagId === null) return badInput('标签不存在')
    if (state === null) return badInput('可见状态只能是1、2或3')
    const tags = memberTagSource()
    if (!tags) return fail('标签不存在', 404)
    const r = tags.setState(db, req.memberId, tagId, state)
    return r.ok ? ok(1, r.msg) : fail(r.msg, 404)
  })
}
export default members
