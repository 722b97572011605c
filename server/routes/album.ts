// The photo album: listing a member's album and removing one's own photos.
// Uploads are in upload.ts.
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, parseAlbumType, parseId } from '../input.ts'
import { visible } from '../members.ts'
import type { AlbumPhoto } from '../../contract/rest.ts'

const album: RouteModule = (app, { db, uploadDir }) => {
  const auth = { preHandler: requireMember(db) }

  app.get<{ Querystring: { userId?: string; type?: string } }>('/social/app/user/photo/album/list', auth, async (req) => {
    const userId = parseId(req.query.userId)
    const type = parseAlbumType(req.query.type)
    if (userId === null || type === null) return badInput()
    // Private photos ("私照", album 2) only to their owner; nothing of a member who blocked the caller.
    if (userId !== req.memberId && (type === 2 || !visible(db, req.memberId, userId))) return ok([], '查询成功')
    const rows = db.prepare('SELECT id, path AS imgUrl FROM album_photos WHERE member_id = ? AND album_type = ? ORDER BY id')
      .all(userId, type) as AlbumPhoto[]
    return ok(rows, '查询成功')
  })

  app.delete<{ Params: { id: string } }>('/social/app/user/photo/album/remove/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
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
