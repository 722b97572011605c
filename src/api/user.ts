// The user service: one call of `request` per operation.
import { request } from '@/api/request'
import { apiList } from '@/api/kit'
import { settings } from '@/settings'
import { session } from '@/state/session'
import type { Envelope, GroupChoice, Member, MemberListCondition } from './types'

/**
 * `request` appends `url` to BASE_URL unchanged, so a value placed in a path has to be encoded
 * here. It stays one segment whatever it holds: 12 gives "12", and "a/b" gives "a%2Fb" instead of
 * a second segment.
 */
const seg = (v: number | string) => encodeURIComponent(String(v))

/**
 * Picks the two fields out, so anything else the form object carries is not sent. The answer is
 * only returned: keeping the session is left to the caller.
 */
export const login = (form: { username: string; password: string }) =>
  request<Envelope<Member>>({ url: '/social/app/user/login', method: 'post', data: { username: form.username, password: form.password } })

/**
 * Unlike `login`, the spread sends every property the form object has at run time, `passwordSec`
 * included.
 */
export const register = (form: { username: string; password: string; passwordSec: string; longitude: number | string; latitude: number | string }) =>
  request<Envelope<Member>>({ url: '/social/app/user/register', method: 'post', data: { ...form } })

/**
 * The index signature of the condition lets keys beyond the declared ones through, and the spread
 * sends them too. The copy is shallow: the `tags` array is still the caller's.
 */
export const appList = (condition: MemberListCondition) =>
  request<Envelope<Member>>({ url: '/social/app/user/appList', method: 'post', data: { ...condition } })

/**
 * Sends no id: the token that `request` puts in the header is all that tells the service whose
 * record is meant.
 */
export const userCurrentInfo = () => request<Envelope<Member>>({ url: '/social/app/user/currentInfo', method: 'get' })

export const getUserInfoById = (id: number | string) =>
  request<Envelope<Member>>({ url: `/social/app/user/getById/${seg(id)}`, method: 'get' })

/**
 * Ends nothing on the device by itself. On an answer with code -1 `request` never settles, so
 * steps placed after an await of this call do not run in that case.
 */
export const logOut = () => request<Envelope>({ url: '/social/app/user/out', method: 'delete' })

/** @public No screen changes the password yet. The service takes { oldPassword, newPassword }. */
export const modifyPassword = (data: { oldPassword: string; newPassword: string } & Record<string, unknown>) =>
  request<Envelope<number>>({ url: '/social/app/user/modifyPassword', method: 'post', data })

/** Any subset of the member record; `tags` carries the pending tag selections. */
export const userModify = (data: Omit<Partial<Member>, 'tags'> & { tags?: GroupChoice[] } & Record<string, unknown>) =>
  request<Envelope<Member>>({ url: '/social/app/user/modify', method: 'post', data })

export const userCollectState = (id: number | string) =>
  request<Envelope<boolean>>({ url: `/social/app/user/collectState/${seg(id)}`, method: 'get' })

export const userCollect = (id: number | string) =>
  request<Envelope<number>>({ url: `/social/app/user/collect/${seg(id)}`, method: 'get' })

export const userCancelCollect = (id: number | string) =>
  request<Envelope<number>>({ url: `/social/app/user/cancel/collect/${seg(id)}`, method: 'get' })

/** @public The user service's tag state call (the screens use the tag service's `tagChangeState`). */
export const userSetTagState = (data: { tagId: number | string; state: number }) =>
  request<Envelope>({ url: '/social/app/user/setUserTagState', method: 'post', data })

/**
 * Only `num` and `size` are taken, so a wider paging object can be passed without its other fields
 * reaching the service.
 */
export const userCollectList = (page: { num: number; size: number }) =>
  request<Envelope<Member>>({ url: '/social/app/user/collectUserList', method: 'post', data: { num: page.num, size: page.size } })

/** @public No screen asks for the star signs yet. The service answers the twelve signs ({ label, monthDayStart, monthDayEnd, colorRGBA, own }). */
export const userConstellationTags = (data: Record<string, unknown> = {}) =>
  request<Envelope<{ label: string; monthDayStart: number; monthDayEnd: number; colorRGBA: string; own: boolean }[]>>({
    url: '/social/app/user/getUserConstellationTags', method: 'get', data,
  })

/**
 * The name is typed text, so the encoding matters here: "a?b" goes out as "a%3Fb", where a bare
 * "?" would cut the path and start a query.
 */
export const forgetPassword = (username: string) =>
  request<Envelope>({ url: `/social/app/user/forget/password/${seg(username)}`, method: 'get' })

export const shieldState = (id: number | string) =>
  request<Envelope<boolean>>({ url: `/social/app/user/shieldState/${seg(id)}`, method: 'get' })

export const shieldAdd = (id: number | string) =>
  request<Envelope<number>>({ url: `/social/app/user/shield/${seg(id)}`, method: 'get' })

export const shieldCancel = (id: number | string) =>
  request<Envelope<number>>({ url: `/social/app/user/cancel/shield/${seg(id)}`, method: 'get' })

export const complaintsAdd = (data: { toUser: number | string; reason: string }) =>
  request<Envelope<number>>({ url: '/social/app/complaints/add', method: 'post', data })

/**
 * An empty `cid` leaves the path ending in "/save/cid/", so a caller should have a value before
 * calling.
 */
export const uploadDevCid = (cid: string) =>
  request<Envelope<number>>({ url: `/social/app/user/save/cid/${seg(cid)}`, method: 'get' })

/** Feedback about the app, through the kit's `post` with the session token read at sending time (body and header).
 *  The answer is the envelope (`data` 1 = stored) or the kit's status record for refusals and transport failures. */
export const insertOpinion = (opinion: string) =>
  apiList.post({ url: settings.BASE_URL + '/social/app/opinion/insertOpinion', data: { token: session.token(), opinion } })
