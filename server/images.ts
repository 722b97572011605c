// Pictures: every upload is decoded and re-encoded (sharp) into a clean image without metadata, avatars get a
// real thumbnail, private album photos live outside the public folder and are reached only through signed,
// expiring addresses. The upload store records who uploaded which file through which upload, keeps the daily
// upload allowance, and sweeps files that no record points to once their grace period is over.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { FastifyRequest } from 'fastify'
import sharp, { type Metadata, type Sharp } from 'sharp'
import { sql } from 'kysely'
import type { Data } from './db/engine.ts'
import * as records from './data/uploads.ts'
import { dataDirKey } from './keys.ts'
import { FILE_NAME, fileOfPath, LocalUploadFiles, PRIVATE_PREFIX, privateDirOf, STORED_PATH, type UploadFiles } from './upload-files.ts'

export { fileOfPath, PRIVATE_PREFIX, privateDirOf }

// ───────────────────────────── decoding and re-encoding ─────────────────────────────

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
/** Longest edge of a stored picture: avatars, and album, post and chat pictures. */
export const MAX_EDGE = { avatar: 1024, picture: 2048 } as const
/** Edge of the square avatar thumbnail the lists show. */
export const THUMB_EDGE = 240
/** Pixels (all frames together) a picture may decode to; larger ones are refused before decoding. */
const MAX_INPUT_PIXELS = 50_000_000
const MAX_FRAMES = 300

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif'

export const MIME: Record<ImageKind, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }

/** The picture type by its magic bytes, or null when the bytes are not one of PNG, JPEG, WebP, GIF. */
export function sniffImage(b: Uint8Array): ImageKind | null {
  const at = (o: number, sig: number[]) => b.length >= o + sig.length && sig.every((v, i) => b[o + i] === v)
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpg'
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'webp' // RIFF....WEBP
  if (at(0, [0x47, 0x49, 0x46, 0x38]) && (at(4, [0x37, 0x61]) || at(4, [0x39, 0x61]))) return 'gif' // GIF87a / GIF89a
  return null
}

/** The type a client claims for its file: its content type, else its file name's extension. */
export function claimedKind(mimetype: string | undefined, filename: string | undefined): ImageKind | null {
  const byMime: Record<string, ImageKind> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' }
  const m = byMime[(mimetype ?? '').toLowerCase()]
  if (m) return m
  const ext = /\.([a-z]{3,4})$/i.exec(filename ?? '')?.[1].toLowerCase()
  return ext === 'png' || ext === 'webp' || ext === 'gif' ? ext : ext === 'jpg' || ext === 'jpeg' ? 'jpg' : null
}

export type Encoded = { ok: true; data: Buffer; kind: ImageKind; width: number; height: number } | { ok: false; msg: string }

export const NOT_IMAGE_MSG = '仅支持 PNG、JPEG、WebP、GIF 格式的图片'
const SHARP_FORMAT: Record<ImageKind, string> = { png: 'png', jpg: 'jpeg', webp: 'webp', gif: 'gif' }

function encodeAs(img: Sharp, kind: ImageKind): Sharp {
  switch (kind) {
    case 'png': return img.png({ compressionLevel: 8 })
    case 'jpg': return img.jpeg({ quality: 85, mozjpeg: true })
    case 'webp': return img.webp({ quality: 85 })
    case 'gif': return img.gif()
  }
}

/**
 * Decodes a picture (PNG, JPEG, WebP or GIF by its bytes) and encodes it afresh as `target` (the claimed type;
 * by default the type its bytes say): orientation applied, at most `maxEdge` pixels on the long edge, and no
 * metadata (EXIF, GPS, comments, text chunks, anything after the image data) carried over.
 */
export async function reencode(buf: Buffer, target: ImageKind | null, maxEdge: number): Promise<Encoded> {
  const sniffed = sniffImage(buf)
  if (!sniffed) return { ok: false, msg: NOT_IMAGE_MSG }
  const kind = target ?? sniffed
  const input = { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS } as const
  let meta: Metadata
  try { meta = await sharp(buf, input).metadata() } catch { return { ok: false, msg: '图片已损坏或无法识别' } }
  if (meta.format !== SHARP_FORMAT[sniffed] || !meta.width || !meta.height) return { ok: false, msg: '图片已损坏或无法识别' }
  const frames = meta.pages ?? 1
  // Animated GIF and WebP stay animated when stored as one of the two; all their frames count.
  const animated = frames > 1 && (kind === 'gif' || kind === 'webp')
  if (frames > MAX_FRAMES || meta.width * meta.height * (animated ? frames : 1) > MAX_INPUT_PIXELS) return { ok: false, msg: '图片尺寸过大' }
  try {
    const img = sharp(buf, { ...input, animated })
      .autoOrient()
      .resize({ width: maxEdge, height: maxEdge, fit: 'inside', withoutEnlargement: true })
    const { data, info } = await encodeAs(img, kind).toBuffer({ resolveWithObject: true })
    return { ok: true, data, kind, width: info.width, height: info.pageHeight ?? info.height }
  } catch {
    return { ok: false, msg: '图片已损坏或无法识别' }
  }
}

/** A square thumbnail of a stored picture (first frame), as JPEG, WebP or PNG after the picture's type. */
export async function thumbnailOf(picture: Buffer, kind: ImageKind): Promise<{ data: Buffer; kind: ImageKind }> {
  const tkind: ImageKind = kind === 'gif' ? 'png' : kind
  const data = await encodeAs(sharp(picture, { failOn: 'error' }).resize(THUMB_EDGE, THUMB_EDGE, { fit: 'cover' }), tkind).toBuffer()
  return { data, kind: tkind }
}

// ───────────────────────────── names, folders, signed addresses ─────────────────────────────

/** A new unguessable file name (128 random bits). */
export const pictureName = (kind: ImageKind): string => `${randomBytes(16).toString('hex')}.${kind}`

/** Whether a value has the form of a path the service stores (says nothing of whether the file exists). */
export const isStoredPath = (p: unknown): p is string => typeof p === 'string' && STORED_PATH.test(p)

/** The marker a picture message's text carries before each picture's address (the app's chat format). */
export const PICTURE_MARK = '_network_img_'
const ADDRESS_END = /\/upload\/(?:[a-z0-9-]{1,32}\/)?[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|webp|gif)$/

/** The stored paths of the pictures a message text shows (each address is BASE_IMAGE_URL + the path). */
export function picturePathsOf(text: string): string[] {
  if (!text.includes(PICTURE_MARK)) return []
  const paths = new Set<string>()
  for (const part of text.split(PICTURE_MARK).slice(1)) {
    const m = ADDRESS_END.exec(part.split(/[?#]/)[0])
    if (m) paths.add(m[0])
  }
  return [...paths]
}

/** Whether a path names a file of the public folder that may be served (an image name, at most one folder deep). */
export const isPublicPicturePath = (p: string): boolean => STORED_PATH.test(p) && !p.startsWith(PRIVATE_PREFIX)

/** Validity of a private photo's address: at least an hour, in half-hour steps so that the address (and the
 *  browser's cached copy) stays the same across list loads within a step. */
const SIGNED_TTL_S = 3600, SIGNED_STEP_S = 1800

export const IMAGE_KEY_FILE = 'image-url.key'

/** The key that signs private photo addresses: the configured one (64 hex characters), else the one kept in the
 *  data directory. */
export const imageUrlKey = (dataDir: string, configured?: string): Buffer =>
  Buffer.from(configured || dataDirKey(dataDir, IMAGE_KEY_FILE), 'hex')

const signatureOf = (key: Buffer, name: string, expires: number): string =>
  createHmac('sha256', key).update(`private-photo\n${name}\n${expires}`).digest('base64url')

/** The signed address of a private photo: "/upload/private/<name>?e=<unix seconds>&sig=<HMAC>". */
export function signedAddress(key: Buffer, path: string, nowMs: number): string {
  const name = path.slice(PRIVATE_PREFIX.length)
  const expires = Math.ceil((Math.floor(nowMs / 1000) + SIGNED_TTL_S) / SIGNED_STEP_S) * SIGNED_STEP_S
  return `${path}?e=${expires}&sig=${signatureOf(key, name, expires)}`
}

/** Whether a private photo's address is one this service signed and has not expired; the seconds it has left. */
export function checkSignedAddress(key: Buffer, name: unknown, e: unknown, sig: unknown, nowMs: number): number | null {
  if (typeof name !== 'string' || !FILE_NAME.test(name) || typeof e !== 'string' || !/^\d{1,12}$/.test(e) || typeof sig !== 'string') return null
  const left = Number(e) - Math.floor(nowMs / 1000)
  if (left <= 0) return null
  const want = Buffer.from(signatureOf(key, name, Number(e)))
  const got = Buffer.from(sig)
  return got.length === want.length && timingSafeEqual(got, want) ? left : null
}

// ───────────────────────────── the upload store ─────────────────────────────

export type UploadKind = 'avatar' | 'album' | 'private' | 'chat' | 'post'

/** What one member may upload on one calendar day (all uploads together; stored bytes, thumbnails included). */
export const UPLOAD_ALLOWANCE = { filesPerDay: 200, bytesPerDay: 100 * 1024 * 1024 } as const
export const ALLOWANCE_MSG = '今日上传已达上限，请明天再试'

/** Whether a day of `files` uploads of `bytes` in all passes the allowance. */
function overAllowance(files: number, bytes: number): boolean {
  return files > UPLOAD_ALLOWANCE.filesPerDay || bytes > UPLOAD_ALLOWANCE.bytesPerDay
}

/** How long a file no record points to is kept (an upload not yet used, a replaced avatar). */
export const ORPHAN_GRACE_MS = 24 * 3600_000

/** The calendar day of a moment, in the service's time zone. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// Records of the IM area that point to pictures: IM profiles and groups show them. One check here until the IM
// seam answers it.
async function imProfileOrGroupUses(data: Data, path: string): Promise<boolean> {
  const hit = await data.db.selectFrom('im_profiles').select(sql<number>`1`.as('x')).where('avatar', '=', path)
    .unionAll(data.db.selectFrom('im_groups').select(sql<number>`1`.as('x')).where('avatar', '=', path)).limit(1).executeTakeFirst()
  return !!hit
}

/** What the sweep asks of the IM provider about chat pictures, and the operator's limit on their age. */
export interface ChatPictureRules {
  /** Whether a message may still show the picture (the IM seam's pictureInUse); true when unknown. */
  pictureInUse(path: string): Promise<boolean>
  /** Chat pictures go this long after their upload whatever the messages (ms); null: no limit. */
  maxAgeMs: number | null
}

/** Without an IM provider to ask: every chat picture may be in use. */
const KEEP_CHAT_PICTURES: ChatPictureRules = { pictureInUse: async () => true, maxAgeMs: null }

export type StoredUpload = records.StoredUpload

/** The stored pictures of one service: their files in the upload folders and their upload records. */
export class UploadStore {
  readonly privateDir: string

  /** Where the bytes live (the local upload directory today). */
  readonly files: UploadFiles

  constructor(readonly data: Data, uploadDir: string, private readonly key: Buffer, private readonly chat: ChatPictureRules = KEEP_CHAT_PICTURES,
    files?: UploadFiles) {
    this.privateDir = privateDirOf(uploadDir)
    this.files = files ?? new LocalUploadFiles(uploadDir)
  }

  /** The address a member's app loads a stored picture from: private photos signed, everything else as stored. */
  address(path: string, nowMs = Date.now()): string {
    return path.startsWith(PRIVATE_PREFIX) ? signedAddress(this.key, path, nowMs) : path
  }

  /** Seconds a private photo's address has left, or null when it is not valid. */
  checkAddress(name: unknown, e: unknown, sig: unknown, nowMs = Date.now()): number | null {
    return checkSignedAddress(this.key, name, e, sig, nowMs)
  }

  /** The refusal when the member has used up today's allowance (or `adding` bytes would pass it), else null. */
  async allowanceProblem(memberId: number, nowMs: number, adding = { files: 0, bytes: 0 }, data = this.data): Promise<string | null> {
    const used = await records.dayUsage(data, memberId, dayOf(nowMs))
    const files = (used?.files ?? 0) + adding.files, bytes = (used?.bytes ?? 0) + adding.bytes
    const full = adding.files === 0
      ? files >= UPLOAD_ALLOWANCE.filesPerDay || bytes >= UPLOAD_ALLOWANCE.bytesPerDay
      : overAllowance(files, bytes)
    return full ? ALLOWANCE_MSG : null
  }

  /**
   * Stores a re-encoded picture (and an avatar's thumbnail) under new random names and records it, counting it
   * against the member's allowance. `used`: a record points to it from the start (album photos).
   */
  async store(memberId: number, kind: UploadKind, picture: { data: Buffer; kind: ImageKind }, thumb: { data: Buffer; kind: ImageKind } | null,
    nowMs: number, used: boolean): Promise<StoredUpload | { problem: string }> {
    const bytes = picture.data.length + (thumb?.data.length ?? 0)
    const problem = await this.allowanceProblem(memberId, nowMs, { files: 1, bytes })
    if (problem) return { problem }
    const path = (kind === 'private' ? PRIVATE_PREFIX : '/upload/') + pictureName(picture.kind)
    const thumbnail = thumb ? `/upload/${pictureName(thumb.kind)}` : null
    const written: string[] = []
    try {
      for (const [p, data] of [[path, picture.data], ...(thumb && thumbnail ? [[thumbnail, thumb.data] as const] : [])] as const) {
        await this.files.create(p, data)
        written.push(p)
      }
      // The allowance is checked again after the upload is counted, in one transaction: counting first holds the
      // member's day (PostgreSQL locks the counter row until commit; SQLite has one writer), so concurrent uploads
      // of one member see each other's counts and one that passes the allowance is rolled back.
      const over = new Error('over the allowance')
      const recorded = await this.data.transaction(async (tx) => {
        await records.recordUpload(tx, { path, ownerId: memberId, kind, thumbnail, bytes, day: dayOf(nowMs) }, nowMs, used)
        const day = await records.dayUsage(tx, memberId, dayOf(nowMs))
        if (overAllowance(day?.files ?? 0, day?.bytes ?? 0)) throw over
        return true
      }).catch((err: unknown) => { if (err === over) return false; throw err })
      if (!recorded) {
        await Promise.all(written.map((p) => this.files.remove(p)))
        return { problem: ALLOWANCE_MSG }
      }
      return { path, thumbnail }
    } catch (err) {
      await Promise.all(written.map((p) => this.files.remove(p)))
      throw err
    }
  }

  /** The member's own avatar upload at `path` with its thumbnail, or null when it is not one. */
  ownAvatar(memberId: number, path: unknown): Promise<{ avatar: string; thumbnail: string } | null> {
    return typeof path === 'string' && STORED_PATH.test(path) ? records.ownAvatar(this.data, memberId, path) : Promise.resolve(null)
  }

  /** Whether any record points to the path (a chat picture's reference record among them). */
  async isReferenced(path: string): Promise<boolean> {
    return (await records.recordPointsTo(this.data, path)) || imProfileOrGroupUses(this.data, path)
  }

  /** Removes a stored file (with its thumbnail) and its record, unless a record still points to it. */
  async release(path: string): Promise<boolean> {
    const row = await records.uploadByPath(this.data, path)
    if ((await this.isReferenced(path)) || (row?.thumbnail && (await this.isReferenced(row.thumbnail)))) return false
    await records.deleteUpload(this.data, path)
    await this.removeFiles([path, row?.thumbnail ?? null])
    return true
  }

  private async removeFiles(paths: (string | null)[]): Promise<void> {
    await Promise.all(paths.map((p) => (p ? this.files.remove(p) : undefined)))
  }

  /**
   * Removes files no record points to whose grace period is over: uploads never used in a record, and files a
   * record stopped pointing to (a replaced avatar). With `folders`, also files of the two folders that have no
   * upload record at all (left by an older install or an interrupted upload). Answers how many were removed.
   */
  async sweep(nowMs = Date.now(), { folders = false } = {}): Promise<number> {
    const cutoff = nowMs - ORPHAN_GRACE_MS
    let removed = await this.sweepChatPictures(cutoff, nowMs)
    for (const row of await records.dueUploads(this.data, cutoff, 1000)) {
      if ((await this.isReferenced(row.path)) || (row.thumbnail && (await this.isReferenced(row.thumbnail)))) {
        await records.markUsed(this.data, row.path, nowMs)
        continue
      }
      await records.deleteUpload(this.data, row.path)
      await this.removeFiles([row.path, row.thumbnail])
      removed++
    }
    if (folders) removed += await this.sweepFolders(cutoff, nowMs)
    await records.pruneDays(this.data, dayOf(nowMs - 7 * 86400_000))
    return removed
  }

  /**
   * Chat pictures past the grace period (the time to send them) lose their reference record once no message
   * shows them, as the IM provider tells, or once they are older than the operator's limit; the picture then
   * goes unless another record points to it. Answers how many files were removed.
   */
  private async sweepChatPictures(cutoff: number, nowMs: number): Promise<number> {
    const { maxAgeMs } = this.chat
    const expired = maxAgeMs === null ? -Infinity : nowMs - maxAgeMs
    let removed = 0
    for (const { path, created_at } of await records.chatPicturesBefore(this.data, cutoff, 1000)) {
      if (created_at >= expired && await this.chat.pictureInUse(path)) continue
      await records.dropChatPicture(this.data, path)
      if (await this.release(path)) removed++
    }
    return removed
  }

  private async sweepFolders(cutoff: number, nowMs: number): Promise<number> {
    let removed = 0
    for await (const { path, modifiedMs } of this.files.list()) {
      if (await records.isKnownFile(this.data, path)) continue
      if (modifiedMs >= cutoff) continue
      if (await this.isReferenced(path)) {
        await records.recordFound(this.data, path, nowMs)
      } else if ((this.chat.maxAgeMs === null || modifiedMs >= nowMs - this.chat.maxAgeMs) && await this.chat.pictureInUse(path)) {
        // A message may show it: kept as a chat picture from now on.
        await records.recordFound(this.data, path, nowMs, { chatSince: modifiedMs })
      } else {
        await this.files.remove(path)
        removed++
      }
    }
    return removed
  }

  /** Moves private album photos that an older install kept in the public folder into the private folder, under
   *  new random names. */
  async relocatePrivatePhotos(): Promise<void> {
    for (const path of await records.privatePhotosInPublicFolder(this.data, PRIVATE_PREFIX)) {
      const ext = /\.(png|jpe?g|webp|gif)$/.exec(path)?.[1]
      if (!ext) continue
      const to = PRIVATE_PREFIX + pictureName(ext === 'jpeg' ? 'jpg' : (ext as ImageKind))
      if (!(await this.files.move(path, to))) continue
      await records.movePrivatePhoto(this.data, path, to)
    }
  }
}

// ───────────────────────────── receiving an upload ─────────────────────────────

export type ReceivedImage = { ok: true; path: string; thumbnail: string | null } | { ok: false; msg: string }

/**
 * The one way pictures enter the store (avatar, album, chat, post): checks the member's allowance, reads the
 * single file of a multipart request (field "file", or whatever the one file part is called), checks its size,
 * re-encodes it into the type it claims (or its bytes say), makes an avatar's thumbnail, and stores it under a
 * random name.
 */
export async function receiveImage(req: FastifyRequest, store: UploadStore, memberId: number, kind: UploadKind,
  nowMs = Date.now()): Promise<ReceivedImage> {
  if (!req.isMultipart()) return { ok: false, msg: '请选择要上传的图片' }
  const full = await store.allowanceProblem(memberId, nowMs)
  if (full) return { ok: false, msg: full }
  let buf: Buffer, claimed: ImageKind | null
  try {
    const part = await req.file()
    if (!part) return { ok: false, msg: '请选择要上传的图片' }
    buf = await part.toBuffer()
    // The size limit truncates the stream; depending on timing toBuffer does not always throw.
    if (part.file.truncated) return { ok: false, msg: '图片不能超过10MB' }
    claimed = claimedKind(part.mimetype, part.filename)
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, msg: '图片不能超过10MB' }
    return { ok: false, msg: '上传失败，请重试' }
  }
  if (buf.length === 0) return { ok: false, msg: '请选择要上传的图片' }
  if (buf.length > MAX_IMAGE_BYTES) return { ok: false, msg: '图片不能超过10MB' }
  const picture = await reencode(buf, claimed, kind === 'avatar' ? MAX_EDGE.avatar : MAX_EDGE.picture)
  if (!picture.ok) return picture
  const thumb = kind === 'avatar' ? await thumbnailOf(picture.data, picture.kind) : null
  const stored = await store.store(memberId, kind, picture, thumb, nowMs, kind === 'album' || kind === 'private')
  return 'problem' in stored ? { ok: false, msg: stored.problem } : { ok: true, ...stored }
}

// ───────────────────────────── pictures at the sizes shown ─────────────────────────────

/** Widths a stored public picture is served at besides its own size: a requested width is rounded up to one
 *  of them (so the variants on disk stay few); above the largest the picture itself is served. */
export const SIZED_EDGES = [64, 128, 256, 512, 1024] as const

/** The variant width for a requested `w` ("128"), or null for none (no or a malformed value, or wider than
 *  every variant: the picture itself). */
export function sizedEdgeOf(w: unknown): number | null {
  if (typeof w !== 'string' || !/^\d{1,5}$/.test(w)) return null
  const n = Number(w)
  return n === 0 ? null : SIZED_EDGES.find((e) => e >= n) ?? null
}

/** The folder of the sized variants: beside the public upload folder (the upload sweep never sees them). */
export const sizedDirOf = (uploadDir: string): string => join(dirname(resolve(uploadDir)), 'sized-upload')

const making = new Map<string, Promise<{ file: string; kind: ImageKind }>>()

/**
 * A stored public picture `file` at width `edge` (at least `edge` wide and tall, so that it covers a square box
 * of that size; never enlarged), as WebP when the browser takes it, else in the picture's own type (a GIF's
 * first frame as PNG). Made once and kept in `sizedDir`; a variant stays valid as long as its picture exists,
 * since a stored picture's name never changes its content.
 */
export async function sizedVariant(file: string, sizedDir: string, edge: number, webp: boolean): Promise<{ file: string; kind: ImageKind }> {
  const name = file.slice(file.lastIndexOf(sep) + 1)
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  const own: ImageKind = ext === 'gif' ? 'png' : ext === 'jpeg' ? 'jpg' : (ext as ImageKind)
  const kind: ImageKind = webp ? 'webp' : own
  // The folder name keeps variants of pictures of different folders apart.
  const folder = createHash('sha256').update(dirname(file)).digest('hex').slice(0, 12)
  const out = join(sizedDir, String(edge), folder, `${name}.${kind}`)
  const known = making.get(out)
  if (known) return known
  const job = (async () => {
    if (await stat(out).then(() => true, () => false)) return { file: out, kind }
    const img = sharp(file, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
      .resize({ width: edge, height: edge, fit: 'outside', withoutEnlargement: true })
    const data = await encodeAs(img, kind).toBuffer()
    await mkdir(dirname(out), { recursive: true })
    // Written under a temporary name and moved, so that a reader never sees half a file.
    const tmp = `${out}.${randomBytes(4).toString('hex')}.tmp`
    await writeFile(tmp, data)
    await rename(tmp, out)
    return { file: out, kind }
  })()
  making.set(out, job)
  try { return await job } finally { making.delete(out) }
}
