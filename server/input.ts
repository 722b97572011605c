// Parsers and validators for everything a request carries, each with its cap. Every route reads its input
// through these, so that no text or number reaches the database or a loop unbounded.
import { fail, type Envelope } from './envelope.ts'
import { POST_PICTURES_MAX } from '../contract/rest.ts'

/** The answer to input that is malformed or over a cap, where no field-specific message fits. */
export const BAD_INPUT_MSG = '请求参数有误'
export const badInput = (msg: string = BAD_INPUT_MSG): Envelope => fail(msg, 400)

/** Caps of member-written text, in characters, and of lists a request may carry. */
export const CAPS = {
  name: 30,
  profile: 500,
  place: 50,
  reason: 1000,
  search: 50,
  /** Posts of the feed: title, text, pictures of one post; a comment. */
  postTitle: 50,
  postText: 2000,
  postPictures: POST_PICTURES_MAX,
  comment: 500,
  /** Ids in one list filter (`tags` of appList). */
  listIds: 200,
  /** Tag groups in one `userModify`, and tags in one group. */
  tagGroups: 100,
  tagsPerGroup: 200,
  /** Members in one page of a list. */
  pageSize: 100,
  /** Highest page number of a list (with pageSize an offset far inside SQLite's integers). */
  pageNumber: 100_000,
} as const

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A JSON body as a record; anything else as an empty one. */
export const bodyOf = (req: { body: unknown }): Record<string, unknown> => (isRecord(req.body) ? req.body : {})

export const charCount = (s: string): number => [...s].length

/** Text of at most `max` characters (a character outside the BMP counts once). */
export function isTextWithin(v: unknown, max: number): v is string {
  if (typeof v !== 'string') return false
  if (v.length <= max) return true
  return v.length <= 2 * max && charCount(v) <= max
}

/** A positive integer id from a path segment or a body value; null when it is not one. */
export function parseId(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !/^[1-9]\d{0,15}$/.test(s)) return null
  const n = Number(s)
  return Number.isSafeInteger(n) ? n : null
}

/** The ids among a list or a comma-joined text (other items are passed over); null when it holds more than `max` items. */
export function parseIdList(v: unknown, max: number): number[] | null {
  if (typeof v === 'string' && v.length > max * 17) return null
  const items = Array.isArray(v) ? v : typeof v === 'string' && v ? v.split(',') : []
  if (items.length > max) return null
  return items.map(parseId).filter((id): id is number => id !== null)
}

/** Longest numeric text accepted; longer text is not a number the service takes. */
const NUMBER_TEXT_MAX = 32

/** A number from a number or a numeric text; undefined for absent/empty, NaN for anything else. */
export function num(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN
  if (typeof v === 'string' && v.length <= NUMBER_TEXT_MAX && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return NaN
}

/** As `num`, and NaN as well outside [min, max]. */
export function numIn(v: unknown, min: number, max: number): number | undefined {
  const n = num(v)
  return n === undefined || (n >= min && n <= max) ? n : NaN
}

/**
 * A page of a list: the page number 1..CAPS.pageNumber and the page size 1..CAPS.pageSize (defaults 1 and 10),
 * read from `num` and `size` (member lists) or the fields named in `keys` (`pageNum`, `pageSize` of post lists);
 * null when either is off.
 */
export function parsePage(b: Record<string, unknown>, keys: { num: string; size: string } = { num: 'num', size: 'size' }): { num: number; size: number } | null {
  const n = num(b[keys.num]) ?? 1, s = num(b[keys.size]) ?? 10
  if (!Number.isInteger(n) || n < 1 || n > CAPS.pageNumber || !Number.isInteger(s) || s < 1 || s > CAPS.pageSize) return null
  return { num: n, size: s }
}

/** The answer to a search text over CAPS.search characters. */
export const SEARCH_TOO_LONG_MSG = `搜索内容不能超过${CAPS.search}字`

/** A search text, trimmed: undefined when absent or blank (no condition), null when over CAPS.search characters. */
export function parseSearch(v: unknown): string | undefined | null {
  if (typeof v !== 'string' || v.trim() === '') return undefined
  return isTextWithin(v, CAPS.search) ? v.trim() : null
}

/** A YYYY-MM-DD calendar date from 1900 up to today. */
export function isValidDate(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const [y, m, d] = s.split('-').map(Number)
  const dt = new Date(Date.UTC(y, m - 1, d))
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d && y >= 1900 && dt.getTime() <= Date.now()
}

export const EMAIL_MAX = 254

/** The HTML standard's "valid e-mail address" (WHATWG, input type=email). */
const HTML_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

/** Account names: valid e-mail addresses by the HTML standard whose domain holds at least one ".". */
export function isValidEmail(s: unknown): s is string {
  return typeof s === 'string' && s.length <= EMAIL_MAX && HTML_EMAIL.test(s) && s.slice(s.indexOf('@') + 1).includes('.')
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** What is wrong with a new password, or null when it may be used. */
export function passwordProblem(pw: unknown): string | null {
  if (typeof pw !== 'string' || pw === '') return '请填写密码'
  return isTextWithin(pw, PASSWORD_MAX) && charCount(pw) >= PASSWORD_MIN ? null : `密码长度须为${PASSWORD_MIN}到${PASSWORD_MAX}位`
}

/** A password that could be someone's (not empty, within the length rule), worth checking against a hash. */
export const isPlausiblePassword = (pw: unknown): pw is string => typeof pw === 'string' && pw !== '' && isTextWithin(pw, PASSWORD_MAX)

/** A random token as the service hands them out: 64 hex digits. */
export const isTokenText = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v)

/** A push client id: 1 to 128 letters, digits and ". _ : -". */
export const isPushCid = (v: unknown): v is string => typeof v === 'string' && /^[\w.:-]{1,128}$/.test(v)

/** A configuration key: 1 to 64 letters, digits and "_ . -". */
export const isConfigKey = (v: unknown): v is string => typeof v === 'string' && /^[\w.-]{1,64}$/.test(v)

/** An album code: "1", "2" or "3" (1 personal, 2 private, 3 interests). */
export function parseAlbumType(v: unknown): 1 | 2 | 3 | null {
  const s = typeof v === 'number' ? String(v) : v
  return s === '1' || s === '2' || s === '3' ? (Number(s) as 1 | 2 | 3) : null
}

/** Tag visibility: 1 public, 2 members with the same tag, 3 used only for matching. */
export type TagState = 1 | 2 | 3
/** A member's choice for one tag group, as the editor sends it in `userModify`'s `tags`. */
export interface GroupChoice { groupId: number; tags: { tagId: number; state: TagState }[] }

export function parseTagState(v: unknown): TagState | null {
  const s = num(v)
  return s === 1 || s === 2 || s === 3 ? s : null
}

/** The tag groups of `userModify` (a missing state is 1); a message when they are malformed or too many. */
export function parseGroupChoices(v: unknown): GroupChoice[] | string {
  if (!Array.isArray(v)) return '标签格式有误'
  if (v.length > CAPS.tagGroups) return '标签数量过多'
  const choices: GroupChoice[] = []
  for (const g of v) {
    const groupId = isRecord(g) ? parseId(g.groupId) : null
    if (!isRecord(g) || groupId === null || !Array.isArray(g.tags)) return '标签格式有误'
    if (g.tags.length > CAPS.tagsPerGroup) return '标签数量过多'
    const tags: GroupChoice['tags'] = []
    for (const t of g.tags) {
      const tagId = isRecord(t) ? parseId(t.tagId) : null
      const state = isRecord(t) ? parseTagState(t.state ?? 1) : null
      if (tagId === null || state === null) return '标签格式有误'
      tags.push({ tagId, state })
    }
    choices.push({ groupId, tags })
  }
  return choices
}
