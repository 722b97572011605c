// Picture uploads of the user service (the avatar, the album and the chat upload) and of the feed (post
// pictures), and the serving of stored pictures. The upload reply is the envelope with the stored path (relative
// to BASE_IMAGE_URL, e.g. "/upload/3fa1….jpg") in `msg`; a private album photo's reply carries its signed address
// instead.
// Pictures enter the store only through `receiveImage` (images.ts): re-encoded, counted against the member's
// daily allowance, recorded with their owner and kind.
import fastifyStatic from '@fastify/static'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { RouteModule } from './index.ts'
import { fail } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { parseAlbumType } from '../input.ts'
import { fileOfPath, isPublicPicturePath, MIME, receiveImage, sizedDirOf, sizedEdgeOf, sizedVariant, type ImageKind } from '../images.ts'
import { addAlbumPhoto, albumCount } from '../data/album.ts'
import type { AlbumPhoto } from '../../contract/rest.ts'

/** The caching of a public picture and of its sized variants: a stored name never changes its content. */
export const PICTURE_CACHING = 'public, max-age=31536000, immutable'

/** Photos an album may hold. */
export const ALBUM_LIMIT = 60

const uploads: RouteModule = async (app, { data, uploadDir, uploads: store }) => {
  const auth = { preHandler: requireMember(data) }

  // The avatar (at most 1024 px) with its 240 px thumbnail: stored and answered; it becomes the member's avatar
  // when the editor saves (userModify), which accepts only the member's own avatar uploads.
  app.post('/social/app/user/upload/avatar', auth, async (req) => {
    const r = await receiveImage(req, store, req.memberId, 'avatar')
    return r.ok ? { code: 200, msg: r.path } : fail(r.msg, 400)
  })

  // An album photo: album 1 personal, 2 private (kept apart, answered with its signed address), 3 interests.
  app.post<{ Params: { type: string } }>('/social/app/user/photo/album/upload/:type', auth, async (req) => {
    const type = parseAlbumType(req.params.type)
    if (type === null) return fail('相册类型有误', 400)
    if ((await albumCount(data, req.memberId, type)) >= ALBUM_LIMIT) return fail(`每个相册最多${ALBUM_LIMIT}张照片`, 400)
    const r = await receiveImage(req, store, req.memberId, type === 2 ? 'private' : 'album')
    if (!r.ok) return fail(r.msg, 400)
    const id = await addAlbumPhoto(data, req.memberId, type, r.path, Date.now())
    const imgUrl = store.address(r.path)
    return { code: 200, msg: imgUrl, data: { id, imgUrl } satisfies AlbumPhoto }
  })

  // A chat picture: stored and answered; the sender puts its address into a picture message.
  app.post('/social/app/user/upload/message', auth, async (req) => {
    const r = await receiveImage(req, store, req.memberId, 'chat')
    return r.ok ? { code: 200, msg: r.path } : fail(r.msg, 400)
  })

  // A post picture: stored and answered; `dynamicAdd` takes only the member's own post pictures.
  app.post('/social/app/dynamic/upload', auth, async (req) => {
    const r = await receiveImage(req, store, req.memberId, 'post')
    return r.ok ? { code: 200, msg: r.path } : fail(r.msg, 400)
  })

  // A private album photo, only through the signed address of its owner's album list. Every refusal looks the same.
  app.get<{ Params: { name: string }; Querystring: { e?: string; sig?: string } }>('/social/upload/private/:name', async (req, reply) => {
    const left = store.checkAddress(req.params.name, req.query.e, req.query.sig)
    const data = left === null ? null : await readFile(join(store.privateDir, req.params.name)).catch(() => null)
    reply.header('x-content-type-options', 'nosniff')
    if (left === null || data === null) return reply.status(403).header('cache-control', 'no-store').send({ code: 403, msg: '无权访问' })
    const ext = req.params.name.slice(req.params.name.lastIndexOf('.') + 1)
    return reply.type(MIME[(ext === 'jpeg' ? 'jpg' : ext) as ImageKind]).header('cache-control', `private, max-age=${left}`)
      .header('referrer-policy', 'no-referrer').send(data)
  })

  // A public picture at a width ("?w=128", rounded up to one of SIZED_EDGES), as WebP for browsers that take it:
  // lists ask for the size they show instead of the whole picture. Without a usable width the picture itself.
  const sizedDir = sizedDirOf(uploadDir)
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.routeOptions.url !== '/social/upload/*') return
    const edge = sizedEdgeOf((req.query as Record<string, unknown>).w)
    if (edge === null) return
    let path: string
    try { path = '/upload/' + decodeURIComponent(req.url.slice('/social/upload/'.length).split('?')[0]) } catch { return }
    if (!isPublicPicturePath(path)) return
    const file = fileOfPath(uploadDir, path)
    if (!file || !(await stat(file).then((s) => s.isFile(), () => false))) return
    const webp = /\bimage\/webp\b/.test(req.headers.accept ?? '')
    const v = await sizedVariant(file, sizedDir, edge, webp).catch((err) => void app.log.warn(err, 'sized picture failed'))
    if (!v) return
    return reply.type(MIME[v.kind]).header('cache-control', PICTURE_CACHING).header('vary', 'Accept')
      .header('x-content-type-options', 'nosniff').send(await readFile(v.file))
  })

  // Public pictures (avatars, thumbnails, public albums, chat pictures): their names are random and never change
  // their content, so browsers keep them for a year without asking again.
  await app.register(fastifyStatic, {
    root: uploadDir, prefix: '/social/upload/', decorateReply: false, maxAge: '365d', immutable: true, index: false,
    allowedPath: (path) => isPublicPicturePath('/upload' + path),
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  })
}
export default uploads
