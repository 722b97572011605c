// Members as the service shows them: row ↔ record, what a viewer may see of another member (blocks, cancelled
// accounts, the tags the viewer may see, whether the member is online), star sign, age and distance.
import type { Member, MemberTag, TagLabel } from '../contract/rest.ts'
import type { Data } from './db/engine.ts'
import { isValidDate, num, parseGroupChoices, readText, TEXT, type GroupChoice, type TagState } from './input.ts'
import { isStoredPath } from './images.ts'
import * as members from './data/members.ts'
import * as relations from './data/relations.ts'
import * as uploads from './data/uploads.ts'
import type { Presence } from './presence.ts'
import { applyGroupChoice, visibleLabels, visibleTags } from './tags.ts'
import { positionCell } from './geo/cell.ts'

export type { Member, MemberTag, TagLabel }

export type MemberRow = members.MemberRow

export type { GroupChoice, TagState }

/** What the member records are made from: the database and who is online. */
export interface MemberViews {
  data: Data
  presence: Presence
}

// ───────────────────────────── age, star sign, distance ─────────────────────────────

/** Great-circle distance in metres (haversine on a sphere of radius 6378.137 km, as the profile page uses). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad, dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6378137 * Math.asin(Math.min(1, Math.sqrt(a)))
}

// Members see each other's position only as a cell of a fixed grid of about 1 km (server/geo/cell.ts): every
// distance shown to another member comes from cell centres, rounded.
type Position = Pick<MemberRow, 'latitude' | 'longitude'>
/** A member's cell centre, or null without a position. */
export const memberCell = (m: Position): { lat: number; lng: number } | null =>
  (m.latitude !== null && m.longitude !== null ? positionCell(m.latitude, m.longitude) : null)

/** Metres between two members' cells, or null when either has no position. */
export function distanceBetween(a: Position, b: Position): number | null {
  const ca = memberCell(a), cb = memberCell(b)
  return ca && cb ? haversineMetres(ca.lat, ca.lng, cb.lat, cb.lng) : null
}

/**
 * A distance as another member is shown it (metres): to 100 m below 1 km (at least 100: two members of one cell are
 * "near", not at the same spot), to whole kilometres above; the display's M / KM rule then applies.
 */
export function shownDistance(metres: number | null): number | null {
  if (metres === null) return null
  return metres < 1000 ? Math.max(100, Math.round(metres / 100) * 100) : Math.round(metres / 1000) * 1000
}

/** Age as the app shows it (`getYearOld`): this calendar year − birth year + 1. */
export function displayAge(birthday: string | null, now = new Date()): number | null {
  if (!birthday) return null
  const year = Number(birthday.slice(0, 4))
  return Number.isInteger(year) ? now.getFullYear() - year + 1 : null
}

/** The twelve signs with their month-day windows (month × 100 + day) and chip colours. */
export const STAR_SIGNS: readonly { label: string; start: number; end: number; colorRGBA: string }[] = [
  { label: '摩羯座', start: 1222, end: 119, colorRGBA: 'rgba(96,125,139,0.85)' },
  { label: '水瓶座', start: 120, end: 218, colorRGBA: 'rgba(3,169,244,0.85)' },
  { label: '双鱼座', start: 219, end: 320, colorRGBA: 'rgba(0,150,136,0.85)' },
  { label: '白羊座', start: 321, end: 419, colorRGBA: 'rgba(244,67,54,0.85)' },
  { label: '金牛座', start: 420, end: 520, colorRGBA: 'rgba(139,195,74,0.85)' },
  { label: '双子座', start: 521, end: 621, colorRGBA: 'rgba(255,193,7,0.85)' },
  { label: '巨蟹座', start: 622, end: 722, colorRGBA: 'rgba(158,158,158,0.85)' },
  { label: '狮子座', start: 723, end: 822, colorRGBA: 'rgba(255,152,0,0.85)' },
  { label: '处女座', start: 823, end: 922, colorRGBA: 'rgba(121,85,72,0.85)' },
  { label: '天秤座', start: 923, end: 1023, colorRGBA: 'rgba(233,30,99,0.85)' },
  { label: '天蝎座', start: 1024, end: 1122, colorRGBA: 'rgba(103,58,183,0.85)' },
  { label: '射手座', start: 1123, end: 1221, colorRGBA: 'rgba(63,81,181,0.85)' },
]

/** Month × 100 + day of a YYYY-MM-DD date. */
export const monthDayOf = (birthday: string): number => Number(birthday.slice(5, 7)) * 100 + Number(birthday.slice(8, 10))
/** Month-day window test; a window whose start is after its end wraps over the new year. */
export const inMonthDayWindow = (md: number, start: number, end: number): boolean =>
  (start <= end ? md >= start && md <= end : md >= start || md <= end)

/** The star sign of a YYYY-MM-DD birthday ('' when there is none). */
export function constellationOf(birthday: string | null): string {
  if (!birthday) return ''
  const md = monthDayOf(birthday)
  return STAR_SIGNS.find((s) => inMonthDayWindow(md, s.start, s.end))?.label ?? ''
}

// ───────────────────────────── row → record ─────────────────────────────

/** An object without its null fields; the type says which fields may then be missing. */
type Present<T> = { [K in keyof T as null extends T[K] ? never : K]: T[K] } & { [K in keyof T as null extends T[K] ? K : never]?: Exclude<T[K], null> }
const omitNull = <T extends object>(o: T): Present<T> =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined)) as Present<T>

/** Fields every member may see of every other member (no account name, password, push id or exact position). */
function publicFields(m: MemberRow, online: boolean) {
  return {
    id: m.id, name: m.name, avatar: m.avatar, thumbnail: m.thumbnail, sex: m.sex,
    birthday: m.birthday, height: m.height, age: displayAge(m.birthday), constellation: m.constellation,
    profile: m.profile, stature: m.stature, province: m.province, city: m.city, online,
  }
}

/** A coordinate of a cell centre for other members (6 decimals: the centre itself, without float noise). */
const cellCoordinate = (v: number | undefined) => (v === undefined ? null : Math.round(v * 1e6) / 1e6)

const isOnline = async (v: MemberViews, id: number): Promise<boolean> => (await v.presence.onlineAmong([id])).has(id)

/** The signed-in member's own record (login, registration, currentInfo, modify). */
export async function ownRecord(v: MemberViews, m: MemberRow): Promise<Member> {
  const [online, tags] = await Promise.all([isOnline(v, m.id), visibleTags(v.data, m.id, m.id)])
  return omitNull({
    ...publicFields(m, online), username: m.username, longitude: m.longitude, latitude: m.latitude,
    tags, createTime: new Date(m.created_at).toISOString(),
  })
}

/** Another member's record as `viewer` sees it: the position's cell, the distance between cells, the tags the
 *  viewer may see. */
export async function otherRecord(v: MemberViews, viewer: MemberRow, m: MemberRow): Promise<Member> {
  const [online, tags] = await Promise.all([isOnline(v, m.id), visibleTags(v.data, m.id, viewer.id)])
  const cell = memberCell(m)
  return omitNull({
    ...publicFields(m, online), latitude: cellCoordinate(cell?.lat), longitude: cellCoordinate(cell?.lng),
    distance: shownDistance(distanceBetween(viewer, m)), tags,
  })
}

/** A member row of a list, with its distance from the viewer (metres between cells, null without positions). */
export type ListRow = MemberRow & { distance: number | null }

/** Adds the distance from `viewer` to each row (in place: lists can be long). */
export const withDistance = (viewer: MemberRow, list: MemberRow[]): ListRow[] =>
  list.map((m) => Object.assign(m, { distance: distanceBetween(viewer, m) }))

/** List rows as `viewerId` sees them: the public fields, the distance, whether online and the tag chips. */
export async function listRecords(v: MemberViews, viewerId: number, list: ListRow[]): Promise<Member[]> {
  const ids = list.map((m) => m.id)
  const [labels, online] = await Promise.all([visibleLabels(v.data, ids, viewerId), v.presence.onlineAmong(ids)])
  return list.map((m) => omitNull({ ...publicFields(m, online.has(m.id)), distance: shownDistance(m.distance), tagLabels: labels.get(m.id) ?? [] }))
}

// ───────────────────────────── record → row: the own record's edit ─────────────────────────────

/** The columns an edit changes and the tag groups it replaces (null: tags untouched). */
export interface MemberEdit { set: Record<string, string | number | null>; choices: GroupChoice[] | null }

/**
 * Reads an edit of the own record (`userModify`): any subset of name, avatar, sex, birthday, height, profile,
 * position, province, city and tags; everything else (id, username, token, thumbnail, constellation, stature,
 * unknown keys) is ignored. Answers the message that refuses it when a field is malformed or over its cap.
 */
export async function readMemberEdit(data: Data, b: Record<string, unknown>, m: MemberRow): Promise<MemberEdit | string> {
  const set: MemberEdit['set'] = {}
  let choices: GroupChoice[] | null = null
  const has = (k: string) => Object.prototype.hasOwnProperty.call(b, k)

  if (has('name')) {
    if (typeof b.name !== 'string') return '名称格式有误'
    const name = readText(b.name, TEXT.name)
    if (!name.ok) return name.msg
    set.name = name.text
  }
  if (has('avatar') && b.avatar !== m.avatar) {
    if (b.avatar === null || b.avatar === '') { set.avatar = ''; set.thumbnail = '' } else {
      // Only a picture this member uploaded through the avatar upload; its thumbnail comes with it.
      const own = await uploads.ownAvatar(data, m.id, b.avatar)
      if (!own) return isStoredPath(b.avatar) ? '头像只能使用您本人上传的头像图片，请重新上传头像' : '头像地址有误，请重新上传头像'
      set.avatar = own.avatar; set.thumbnail = own.thumbnail
    }
  }
  if (has('sex')) {
    const sex = num(b.sex)
    if (sex !== 0 && sex !== 1 && sex !== 2) return '性别取值有误'
    set.sex = sex
  }
  if (has('birthday')) {
    if (b.birthday === null || b.birthday === '') { set.birthday = null; set.constellation = '' } else if (isValidDate(b.birthday)) { set.birthday = b.birthday; set.constellation = constellationOf(b.birthday) } else return '出生日期格式有误'
  }
  if (has('height')) {
    const h = num(b.height)
    if (h === undefined || h === 0) set.height = null
    else if (Number.isNaN(h) || h < 0) return '身高格式有误'
    else if (h > 230) return '身高最大230，请重填'
    else set.height = Math.round(h)
  }
  if (has('profile')) {
    const profile = readText(b.profile, TEXT.profile)
    if (!profile.ok) return profile.msg
    set.profile = profile.text
  }
  for (const [k, limit] of [['longitude', 180], ['latitude', 90]] as const) {
    if (!has(k)) continue
    const v = num(b[k])
    if (v === undefined) continue // an empty coordinate keeps the stored one
    if (Number.isNaN(v) || Math.abs(v) > limit) return '位置坐标有误'
    set[k] = v
  }
  for (const k of ['province', 'city'] as const) {
    const v = b[k]
    if (v === null || v === undefined) continue
    const place = readText(v, TEXT.place)
    if (!place.ok) return place.msg
    set[k] = place.text
  }
  if (has('tags') && b.tags !== null) {
    const parsed = parseGroupChoices(b.tags)
    if (typeof parsed === 'string') return parsed
    choices = parsed
  }
  return { set, choices }
}

/** Stores an edit read by `readMemberEdit`, in one transaction. */
export async function saveMemberEdit(data: Data, memberId: number, { set, choices }: MemberEdit, now = Date.now()): Promise<void> {
  await data.transaction(async (tx) => {
    const oldAvatar = typeof set.avatar === 'string' ? await members.avatarOf(tx, memberId) : undefined
    await members.updateMember(tx, memberId, set, now)
    // The replaced avatar (and its thumbnail) is removed by the upload sweep once no record points to it.
    if (oldAvatar !== undefined) await uploads.noteAvatarChange(tx, oldAvatar, set.avatar as string, now)
    for (const c of choices ?? []) await applyGroupChoice(tx, memberId, c, now)
  })
}

// ───────────────────────────── who sees whom ─────────────────────────────

/** The answer about a member who does not exist, is cancelled or may not be seen. */
export const NO_MEMBER_MSG = '该用户不存在'

export const loadMember = members.memberById

/** The signed-in member's row (the guard has let the member in, so it exists). */
export const signedInMember = async (data: Data, id: number): Promise<MemberRow> => (await members.memberById(data, id)) as MemberRow

/** Another member `viewerId` may look at: exists, not cancelled, has not blocked the viewer. */
export async function visible(data: Data, viewerId: number, id: number): Promise<MemberRow | undefined> {
  const m = await members.memberById(data, id)
  return m && !m.cancelled && !(await relations.hasBlocked(data, id, viewerId)) ? m : undefined
}
