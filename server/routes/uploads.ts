// Picture uploads of the user service: the avatar, the album and the chat upload. The reply is the envelope
// with the stored path (relative to BASE_IMAGE_URL, e.g. "/upload/3fa1….jpg") in `msg`.
// Pictures enter the upload folder only through `receiveImage` (input.ts).
import type { RouteModule } from './index.ts'
import { fail } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { parseAlbumType, receiveImage } from '../input.ts'
import type { AlbumPhoto } from '../../contract/rest.ts'

/** Photos an album may hold. */
export const ALBUM_LIMIT = 60

const uploads: RouteModule = (app, { db, uploadDir }) => {
  const auth = { preHandler: requireMember(db) }

  // The avatar: stored and answered; it becomes the member's avatar when the editor saves (userModify).
  app.post('/social/app/user/upload/avatar', auth, async (req) => {
    const r = await receiveImage(req, uploadDir)
    return r.ok ? { code: 200, msg: r.path } : fail(r.msg, 400)
  })

  // An album photo: album 1 personal, 2 private, 3 interests.
  app.post<{ Params: { type: string } }>('/social/app/user/photo/album/upload/:type', auth, async (req) => {
    const type = parseAlbumType(req.params.type)
    if (type === null) return fail('相册类型有误', 400)
    const count = (db.prepare('SELECT COUNT(*) AS n FROM album_photos WHERE member_id = ? AND album_type = ?')
      .get(req.memberId, type) as { n: number }).n
    if (count >= ALBUM_LIMIT) return fail(`每个相册最多${ALBUM_LIMIT}张照片`, 400)
    const r = await receiveImage(req, uploadDir)
    if (!r.ok) return fail(r.msg, 400)
    const row = db.prepare('INSERT INTO album_photos (member_id, album_type, path, created_at) VALUES (?, ?, ?, ?)')
      .run(req.memberId, type, r.path, Date.now())
    return { code: 200, msg: r.path, data: { id: Number(row.lastInsertRowid), imgUrl: r.path } satisfies AlbumPhoto }
  })

  // A chat picture: stored and answered; the sender puts its address into a picture message.
  app.post('/social/app/user/upload/message', auth, async (req) => {
    const r = await receiveImage(req, uploadDir)
    return r.ok ? { code: 200, msg: r.path } : fail(r.msg, 400)
  })
}
export default uploads
