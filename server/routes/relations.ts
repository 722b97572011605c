// A member's relations to others: favourites ("collect"), blocks ("shield") and reports ("complaints").
import type { RouteModule } from './index.ts'
import { fail, ok, okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, parseId, parsePage, readText, TEXT } from '../input.ts'
import { hasBlocked, listRecords, loadMember, NO_MEMBER_MSG, signedInMember, visible, withDistance, type MemberRow } from '../members.ts'

interface IdParams { Params: { id: string } }

const relations: RouteModule = (app, { db }) => {
  const auth = { preHandler: requireMember(db) }

  // ── favourites ──

  app.post('/social/app/user/collectUserList', auth, async (req) => {
    const p = parsePage(bodyOf(req))
    if (!p) return badInput()
    const viewer = signedInMember(db, req.memberId)
    const base = `FROM favourites f JOIN members m ON m.id = f.target_id
      WHERE f.member_id = @me AND m.cancelled = 0
        AND NOT EXISTS (SELECT 1 FROM blocks y WHERE y.member_id = m.id AND y.target_id = @me)`
    const total = (db.prepare(`SELECT COUNT(*) AS n ${base}`).get({ me: viewer.id }) as { n: number }).n
    const rows = db.prepare(`SELECT m.* ${base} ORDER BY f.created_at DESC, f.target_id DESC LIMIT @size OFFSET @offset`)
      .all({ me: viewer.id, size: p.size, offset: (p.num - 1) * p.size }) as MemberRow[]
    return okRows(listRecords(db, viewer.id, withDistance(viewer, rows)), total)
  })

  app.get<IdParams>('/social/app/user/collectState/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    return ok(!!db.prepare('SELECT 1 FROM favourites WHERE member_id = ? AND target_id = ?').get(req.memberId, id), '查询成功')
  })
  app.get<IdParams>('/social/app/user/collect/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    if (id === req.memberId) return fail('不能收藏自己', 400)
    if (!visible(db, req.memberId, id)) return fail(NO_MEMBER_MSG, 404)
    const r = db.prepare('INSERT OR IGNORE INTO favourites (member_id, target_id, created_at) VALUES (?, ?, ?)').run(req.memberId, id, Date.now())
    return ok(1, r.changes ? '收藏成功' : '已在收藏中')
  })
  app.get<IdParams>('/social/app/user/cancel/collect/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    db.prepare('DELETE FROM favourites WHERE member_id = ? AND target_id = ?').run(req.memberId, id)
    return ok(1, '已取消收藏')
  })

  // ── blocking ("shield") ──

  app.get<IdParams>('/social/app/user/shieldState/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    return ok(hasBlocked(db, req.memberId, id), '查询成功')
  })
  app.get<IdParams>('/social/app/user/shield/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    if (id === req.memberId) return fail('不能拉黑自己', 400)
    const m = loadMember(db, id)
    if (!m || m.cancelled) return fail(NO_MEMBER_MSG, 404)
    db.prepare('INSERT OR IGNORE INTO blocks (member_id, target_id, created_at) VALUES (?, ?, ?)').run(req.memberId, id, Date.now())
    return ok(1, '已拉黑')
  })
  app.get<IdParams>('/social/app/user/cancel/shield/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    db.prepare('DELETE FROM blocks WHERE member_id = ? AND target_id = ?').run(req.memberId, id)
    return ok(1, '已取消拉黑')
  })

  // ── reports ──

  app.post('/social/app/complaints/add', auth, async (req) => {
    const b = bodyOf(req)
    const target = parseId(b.toUser)
    if (target === null) return badInput()
    if (target === req.memberId) return fail('不能投诉自己', 400)
    if (!loadMember(db, target)) return fail(NO_MEMBER_MSG, 404)
    const read = readText(typeof b.reason === 'string' ? b.reason : '', TEXT.reason)
    if (!read.ok) return badInput(read.msg)
    const reason = read.text
    db.prepare('INSERT INTO complaints (reporter_id, target_id, reason, created_at) VALUES (?, ?, ?, ?)').run(req.memberId, target, reason, Date.now())
    return ok(1, '已收到您的反馈！')
  })
}
export default relations
