// The feed service: posts, likes and comments, each one call of `request`; and the account cancellation record,
// which goes through the kit's `get` with the token in the query (and the kit puts it in the header).
import { request } from '@/api/request'
import { apiList } from '@/api/kit'
import { settings } from '@/settings'
import { session } from '@/state/session'
import type { Envelope } from './envelope'
import type { FeedComment, FeedPost, FeedStatusChange, NewFeedPost } from '@contract/rest'

export type { FeedComment, FeedPost, FeedStatusChange, NewFeedPost }

const seg = (id: number | string) => encodeURIComponent(String(id))

/** Posts around a position, `groupId` empty for all groups; `total` is the number of posts matching. */
export const dynamicNearByList = (params: { pageNum: number; pageSize: number; groupId?: number | string; latitude?: number | string; longitude?: number | string }) =>
  request<Envelope<FeedPost>>({ url: '/social/app/dynamic/list', method: 'get', data: { ...params, groupId: params.groupId ?? '' } })

/** Likes the post, or withdraws the like; `data` is the like count after the call. */
export const dynamicThumbs = (id: number | string) =>
  request<Envelope<number>>({ url: `/social/app/dynamic/thumbs/${seg(id)}`, method: 'get' })

/** `data`: the stored comment. */
export const dynamicCommentsAdd = (data: { dynamicId: number | string; comments: string }) =>
  request<Envelope<FeedComment>>({ url: '/social/app/dynamic/add/comments', method: 'post', data })

export const dynamicAdd = (data: NewFeedPost) =>
  request<Envelope<FeedPost>>({ url: '/social/app/dynamic', method: 'post', data: { ...data } })

/** The signed-in member's own posts, newest first. */
export const dynamicCurrentUserList = (params: { pageNum: number; pageSize: number }) =>
  request<Envelope<FeedPost>>({ url: '/social/app/dynamic/currentUserList', method: 'get', data: { ...params } })

export const dynamicDelete = (id: number | string) =>
  request<Envelope>({ url: `/social/app/dynamic/${seg(id)}`, method: 'delete' })

/** Shows ("0") or hides ("1") one of the member's own posts. */
export const dynamicModifyStatus = (data: FeedStatusChange) =>
  request<Envelope>({ url: '/social/app/dynamic', method: 'put', data: { ...data } })

/** Deletes a comment: its author's, or any comment on the member's own post. */
export const dynamicCommentsDelete = (id: number | string) =>
  request<Envelope>({ url: `/social/app/dynamic/comments/${seg(id)}`, method: 'delete' })

/**
 * The account cancellation record: the stored token, read now, in the query (and by the kit in the header).
 * Answers the envelope, or the kit's `{ status: 0 … }` for a failed status or transport.
 */
export const insertLogoutRecord = () => {
  const token = session.token()
  return apiList.get({ url: settings.BASE_URL + '/social/app/logoutrecord/insertLogoutRecord', data: { token } }) as Promise<Envelope | { status: 0; msg?: string } | undefined>
}
