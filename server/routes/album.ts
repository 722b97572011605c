// The photo album: listing a member's album and removing one's own photos (with their files).
// Uploads are in uploads.ts.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, parseAlbumType, parseId } from '../input.ts'
import { visible } from '../members.ts'
import { albumPhotos, deletePhoto, ownPhoto } from '../data/album.ts'

const album: RouteModule = (app, { data, uploads: store }) => {
  const auth = { preHandler: requireMember(data) }

  app.get<{ Querystring: { userId?: string; type?: string } }>('/social/app/user/photo/album/list', auth, async (req) => {
    const userId = parseId(req.query.userId)
    const type = parseAlbumType(req.query.type)
    if (userId === null || type === null) return badInput()
    // Private photos ("私照", album 2) only to their owner; nothing of a member who blocked the caller.
    if (userId !== req.memberId && (type === 2 || !(await visible(data, req.memberId, userId)))) return ok([], '查询成功')
    const rows = await albumPhotos(data, userId, type)
    // The owner's private photos are reached through signed addresses that expire.
    const now = Date.now()
    return ok(rows.map((p) => ({ id: p.id, imgUrl: store.address(p.imgUrl, now) })), '查询成功')
  })

  app.delete<{ Params: { id: string } }>('/social/app/user/photo/album/remove/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    const photo = await ownPhoto(data, req.memberId, id)
    // Another member's photo is answered like a missing one and stays.
    if (!photo) return fail('照片不存在或无权删除', 404)
    await deletePhoto(data, id)
    // The file goes with it, unless another record still points to it.
    await store.release(photo.path)
    return ok(1, '删除成功')
  })
}
export default album
