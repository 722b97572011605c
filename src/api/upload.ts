// The upload module: one multipart upload per function, the file in the field "file", the stored token in the
// header `token`, the 60000 ms limit. The reply is the HTTP status and the body (an envelope whose `msg` is the
// stored path relative to BASE_IMAGE_URL).
import { shell } from '@/shell'
import type { HttpResponse } from '@/shell'
import { settings } from '@/settings'
import { session } from '@/state/session'

export interface UploadReply {
  statusCode: number
  /** The decoded body (an envelope), or its raw text when it is not JSON. */
  data: unknown
}

function uploadFile(path: string, filePath: string): Promise<UploadReply> {
  return shell.http
    .upload({ url: settings.BASE_URL + path, filePath, name: 'file', header: { token: session.token() }, timeout: 60000 })
    .then((r: HttpResponse) => ({ statusCode: r.statusCode, data: r.data }))
}

/** Album section: 1 "个人", 2 "私照", 3 "兴趣". */
export type AlbumSection = 1 | 2 | 3

export const uploadPhoto = (section: AlbumSection, filePath: string) => uploadFile(`/social/app/user/photo/album/upload/${section}`, filePath)
/** @public The album upload under the name the user service API gives it (no screen calls it by this name). */
export const upload = uploadPhoto
export const uploadAvatar = (filePath: string) => uploadFile('/social/app/user/upload/avatar', filePath)
export const uploadDynamic = (filePath: string) => uploadFile('/social/app/dynamic/upload', filePath)
export const uploadChatImage = (filePath: string) => uploadFile('/social/app/user/upload/message', filePath)

/** The stored path in an upload reply when it succeeded (`code` 200 and a text `msg`), else null. */
export function uploadedPath(reply: UploadReply): string | null {
  const body = reply.data as { code?: unknown; msg?: unknown } | null
  return body && body.code === 200 && typeof body.msg === 'string' && body.msg !== '' ? body.msg : null
}
