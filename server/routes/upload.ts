// Picture uploads of the user service: the avatar, the album and the chat upload. The reply is the envelope
// with the stored path (relative to BASE_IMAGE_URL, e.g. "/upload/3fa1….jpg") in `msg`.
// `receiveImage` is the one way pictures enter the upload folder; other areas (feed, chat) reuse it.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import { fail } from '../envelope.ts'
import { memberGuard } from './user.ts'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
/** Photos an album may hold. */
export const ALBUM_LIMIT = 60

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif'

/** The picture type by its magic bytes, or null when the bytes are not one of PNG, JPEG, WebP, GIF. */
export function sniffImage(b: Uint8Array): ImageKind | null {
  const at = (o: number, sig: number[]) => b.length >= o + sig.length && sig.every((v, i) => b[o + i] === v)
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpg'
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'webp' // RIFF....WEBP
  if (at(0, [0x47, 0x49, 0x46, 0x38]) && (at(4, [0x37, 0x61]) || at(4, [0x39, 0x61]))) return 'gif' // GIF87a / GIF89a
  return null
}

export type ReceivedImage = { ok: true; path: string; file: string; kind: ImageKind } | { ok: false; msg: string }

/**
 * Reads the single file of a multipart request (field "file", or whatever the one file part is called),
 * checks its size and type by its first bytes, and stores it under a random name in uploadDir.
 */
export async function receiveImage(req: FastifyRequest, uploadDir: string): Promise<ReceivedImage> {
  if (!req.isMultipart()) return { ok: false, msg: '请选择要上传的图片' }
  let buf: Buffer
  try {
    const part = await req.file()
    if (!part) return { ok: false, msg: '请选择要上传的图片' }
    buf = await part.toBuffer()
    // The size limit truncates the stream; depending on timing toBuffer does not always throw.
    if (part.file.truncated) return { ok: false, msg: '图片不能超过10MB' }
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, msg: '图片不能超过10MB' }
    return { ok: false, msg: '上传失败，请重试' }
  }
  if (buf.length === 0) return { ok: false, msg: '请选择要上传的图片' }
  if (buf.length > MAX_IMAGE_BYTES) return { ok: false, msg: '图片不能超过10MB' }
  const kind = sniffImage(buf)
  if (!kind) return { ok: false, msg: '仅支持 PNG、JPEG、WebP、GIF 格式的图片' }
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  const file = join(uploadDir, name)
  await writeFile(file, buf, { flag: 'wx' })
  return { ok: true, path: `/upload/${name}`, file, kind }
}

const upload: RouteModule = (app, { db, uploadDir }) => {
  const auth = { preHandler: memberGuard(db) }

  // The avatar: stored and answered; it becomes the member's avatar when the editor saves (userModify).
  app.post('/social/app/user/upload/avatar', auth, async (req) => {
    const r = await receiveImage(req, uploadDir)
    return r.ok ? { code: 200, msg: r.path } : fail(r.msg, 400)
  })

  // An album photo: album 1 personal, 2 private, 3 interests.
  app.post<{ Params: { type: string } }>('/social/app/user/photo/album/upload/:type', auth, async (req) => {
    const type = Number(req.params.type)
    if (!/^[123]$/.test(req.params.type)) return fail('相册类型有误', 400)
    const count = (db.prepare('SELECT COUNT(*) AS n FROM album_photos WHERE member_id = ? AND album_type = ?')
      .get(req.memberId, type) as { n: number }).n
    if (count >= ALBUM_LIMIT) return fail(`每个相册最多${ALBUM_LIMIT}张照片`, 400)
    const r = await receiveImage(req, uploadDir)
    if (!r.ok) return fail(r.msg, 400)
    const row = db.prepare('INSERT INTO album_photos (member_id, album_type, path, created_at) VALUES (?, ?, ?, ?)')
      .run(req.memberId, type, r.path, Date.now())
    return { code: 200, msg: r.path, data: { id: Number(row.lastInsertRowid), imgUrl: r.path } }
  })

  // A chat picture: stored and answered; the sender puts its address into a picture message.
  app.post('/social/app/user/upload/message', auth, async (req) => {
    const r = await receiveImage(req, uploadDir)
    return r.ok ? { code: 200, msg: r.path } : fail(r.msg, 400)
  })
}
export default upload
