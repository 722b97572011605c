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
  /** Feedback about the app; a group's name. */
  opinion: 2000,
  groupName: 100,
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

/**
 * The query string of every route: each key with its first value (a key given again is passed over), so that a
 * value is always one text and never a list a route did not expect.
 */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) if (!Object.prototype.hasOwnProperty.call(query, k)) query[k] = v
  return query
}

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

// ───────────────────────────── member-written text ─────────────────────────────

/** How one kind of member-written text is read: its name in refusals, its cap and what it may hold. */
export interface TextRule {
  /** The field as refusals name it: "名称", "个人简介" … */
  label: string
  /** Most characters after normalising and trimming. */
  max: number
  /** Line breaks and tabs are allowed (introductions, posts, comments, reports, feedback). */
  multiline?: boolean
  /** The refusal of empty text; without it empty text is taken as "". */
  empty?: string
  /** The refusal of text over `max` (default "<label>不能超过<max>个字"). */
  tooLong?: string
  /** The refusal of a value that is not text (default "<label>格式有误"). */
  malformed?: string
}

export type TextResult = { ok: true; text: string } | { ok: false; msg: string }

/** Controls (C0, DEL, C1, NUL among them) and the line and paragraph separators; multiline text keeps \t \n \r. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u
// eslint-disable-next-line no-control-regex -- matching control characters is this rule's purpose
const CONTROL_BUT_LINES = /[\0-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u2028\u2029]/
/** Plain white space (JavaScript's \s without the byte-order mark). */
const BLANK = /^(?:(?!\ufeff)\s)*$/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
/** Direction embeddings, overrides and isolates (LRE RLE PDF LRO RLO, LRI RLI FSI PDI): they reorder what follows. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/
/**
 * Characters that show nothing: white space, format characters (zero-width space and joiners, word joiner, BOM,
 * soft hyphen, direction marks …), fillers that render blank (Hangul fillers, braille blank, combining grapheme
 * joiner) and variation selectors.
 */
// eslint-disable-next-line no-misleading-character-class -- combining marks and selectors are listed on their own, each one invisible
const INVISIBLE = /[\s\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]/gu
/** What is trimmed from both ends: white space and the zero-width characters (a variation selector ends an emoji). */
const EDGE = /^[\s\u00ad\u180e\u200b-\u200f\u2060\ufeff]+|[\s\u00ad\u180e\u200b-\u200f\u2060\ufeff]+$/gu

/**
 * The one rule for member-written text (names, introductions, places, posts, comments, tags, group names,
 * reports, feedback): well-formed UTF-16 (no lone surrogate), no control character (NUL among them) and no
 * direction override or isolate; normalised to NFC and trimmed of white space and zero-width characters at both
 * ends; text that shows nothing (only invisible characters) is empty. Answers the text to store, or the refusal.
 */
export function readText(v: unknown, rule: TextRule): TextResult {
  const refuse = (msg: string): TextResult => ({ ok: false, msg })
  const tooLong = rule.tooLong ?? `${rule.label}不能超过${rule.max}个字`
  if (v === undefined || v === null) v = ''
  if (typeof v !== 'string') return refuse(rule.malformed ?? `${rule.label}格式有误`)
  // Far over the cap: refused before any work on it (a character takes at most 2 code units, a few more with marks).
  if (v.length > 4 * rule.max + 64) return refuse(tooLong)
  if (LONE_SURROGATE.test(v)) return refuse(`${rule.label}包含无法识别的字符`)
  if ((rule.multiline ? CONTROL_BUT_LINES : CONTROL).test(v) || BIDI_CONTROL.test(v)) return refuse(`${rule.label}不能包含控制字符或不可见字符`)
  const text = v.normalize('NFC').replace(EDGE, '')
  if (text.replace(INVISIBLE, '') === '') {
    if (rule.empty) return refuse(rule.empty)
    // Text that shows nothing but is not plain white space is no empty value: it is refused as well.
    return BLANK.test(v) ? { ok: true, text: '' } : refuse(`${rule.label}不能只包含不可见字符`)
  }
  if (!isTextWithin(text, rule.max)) return refuse(tooLong)
  return { ok: true, text }
}

/** The rules of the texts members write, by field. */
export const TEXT = {
  name: { label: '名称', max: CAPS.name, empty: '请输入您的名称' },
  profile: { label: '个人简介', max: CAPS.profile, multiline: true, tooLong: `个人简介不能超过${CAPS.profile}字` },
  place: { label: '所在地', max: CAPS.place, tooLong: '所在地格式有误', malformed: '所在地格式有误' },
  postTitle: { label: '标题', max: CAPS.postTitle, empty: '请填写标题', tooLong: `标题不能超过${CAPS.postTitle}字` },
  postText: { label: '正文', max: CAPS.postText, multiline: true, tooLong: `正文不能超过${CAPS.postText}字` },
  comment: { label: '评论', max: CAPS.comment, multiline: true, empty: '评论内容不可为空', tooLong: `评论不能超过${CAPS.comment}字` },
  reason: { label: '投诉内容', max: CAPS.reason, multiline: true, empty: '请输入或选择投诉内容', tooLong: `投诉内容不能超过${CAPS.reason}字` },
  opinion: { label: '反馈意见', max: CAPS.opinion, multiline: true, empty: '请输入反馈意见', tooLong: `反馈意见不能超过${CAPS.opinion}字` },
  groupName: { label: '群名称', max: CAPS.groupName, empty: '请输入群名称' },
} as const satisfies Record<string, TextRule>
