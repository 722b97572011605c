// The photo album: listing a member's album and removing one's own photos.
// Uploads are in upload.ts.
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { memberGuard, parseId } from './user.ts'

const album: RouteModule = (app, { db, uploadDir }) => {
  const auth = { preHandler: memberGuard(db) }

  app.get<{ Querystring: { userId?: string; type?: string } }>('/social/app/user/photo/album/list', auth, async (req) => {
    const userId = parseId(req.query.userId)
    const type = Number(req.query.type)
    if (userId === null || !/^[123]$/.test(String(req.query.type ?? ''))) return fail('请求参数有误', 400)
    const own = userId === req.memberId
    // Private photos ("私照", album 2) only to their owner; nothing of a member who blocked the caller.
    if (!own) {
      if (type === 2) return ok([], '查询成功')
      const m = db.prepare('SELECT cancelled FROM members WHERE id = ?').get(userId) as { cancelled: number } | undefined
      const blocked = db.prepare('SELECT 1 FROM blocks WHERE member_id = ? AND target_id = ?').get(userId, req.memberId)
      if (!m || m.cancelled || blocked) return ok([], '查询成功')
    }
    const rows = db.prepare('SELECT id, path AS imgUrl FROM album_photos WHERE member_id = ? AND album_type = ? ORDER BY id')
      .all(userId, type)
    return ok(rows, '查询成功')
  })

  app.delete<{ Params: { id: string } }>('/social/app/user/photo/album/remove/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail('请求参数有误', 400)
    const photo = db.prepare('SELECT id, path FROM album_photos WHERE id = ? AND member_id = ?').get(id, req.memberId) as
      | { id: number; path: string } | undefined
    // Another member's photo is answered like a missing one and stays.
    if (!photo) return fail('照片不存在或无权删除', 404)
    db.prepare('DELETE FROM album_photos WHERE id = ?').run(id)
    // Remove the file unless something else still shows it.
    const stillUsed = db.prepare(`SELECT 1 FROM album_photos WHERE path = @p
      UNION ALL SELECT 1 FROM members WHERE avatar = @p OR thumbnail = @p LIMIT 1`).get({ p: photo.path })
    if (!stillUsed && photo.path.startsWith('/upload/')) {
      await unlink(join(uploadDir, photo.path.slice('/upload/'.length))).catch(() => undefined)
    }
    return ok(1, '删除成功')
  })
}
export default album
