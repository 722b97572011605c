// The member lists (`appList`, `booksList`): one request reader for the page, the sort and the filter fields; the
// query that filters, orders and pages in the database is the lists' data module (data/lists.ts).
import type { MemberListBody } from '../contract/rest.ts'
import { BAD_INPUT_MSG, CAPS, isTextWithin, num, numIn, parseIdList, parsePage, parseSearch, SEARCH_TOO_LONG_MSG } from './input.ts'

/** The answer to a filter field that is not one (a distance without digits, an unknown sex code …). */
export const BAD_FILTER = '筛选条件有误'

/** How a list is ordered. */
export type ListOrder
  /** Nearest first, members without a position last (`sort` 1). */
  = | 'nearest'
  /** Best match first, then nearest (`sort` 2). */
    | 'match'
  /** Members online in IM first, then nearest (the member list without `sort`). */
    | 'online'
  /** Complete profiles with a picture first, then best match, then nearest (the recommended list without `sort`). */
    | 'recommended'

/** The filter fields of a list request, read and checked. */
export interface ListFilter {
  sexes?: number[]
  heightStart?: number
  heightEnd?: number
  ageStart?: number
  ageEnd?: number
  /** Month × 100 + day; a start after the end wraps over the new year. */
  monthDayStart?: number
  monthDayEnd?: number
  /** Kilometres from the viewer (applies when the viewer has a position). */
  distanceKm?: number
  /** Any of these tags, as the viewer may see them. */
  tagIds?: number[]
  search?: string
}

export interface ListRequest {
  num: number
  size: number
  /** 1 nearest, 2 match, undefined: the list's own default. */
  sort?: 1 | 2
  filter: ListFilter
  /** The filter can match no one (a range whose start is above its end): the answer is an empty page. */
  empty: boolean
}

/** Reads a list request body; a text answer is the message that refuses it. */
export function readListRequest(b: MemberListBody): ListRequest | string {
  const page = parsePage(b)
  if (!page) return BAD_INPUT_MSG
  const sortValue = num(b.sort)
  const filter: ListFilter = {}
  let empty = false

  // sex: "0", "1", "0,1" (a number alone too); empty: any.
  if (b.sex !== undefined && b.sex !== null && b.sex !== '') {
    const text = typeof b.sex === 'number' ? String(b.sex) : b.sex
    if (!isTextWithin(text, 8)) return BAD_FILTER
    const sexes = text.split(',').map((s) => s.trim()).filter((s) => s !== '')
    if (sexes.some((s) => s !== '0' && s !== '1' && s !== '2')) return BAD_FILTER
    if (sexes.length) filter.sexes = [...new Set(sexes.map(Number))]
  }
  const range = (startKey: string, endKey: string, min: number, max: number, msg: string) => {
    const s = numIn(b[startKey], min, max), e = numIn(b[endKey], min, max)
    if (Number.isNaN(s) || Number.isNaN(e)) return msg
    if (s !== undefined && e !== undefined && s > e) empty = true
    return [s, e] as const
  }
  const h = range('heightStart', 'heightEnd', 0, 300, BAD_FILTER)
  if (typeof h === 'string') return h
  ;[filter.heightStart, filter.heightEnd] = h
  const a = range('ageStart', 'ageEnd', 0, 200, BAD_FILTER)
  if (typeof a === 'string') return a
  ;[filter.ageStart, filter.ageEnd] = a
  for (const k of ['monthDayStart', 'monthDayEnd'] as const) {
    const v = num(b[k])
    if (v === undefined) continue
    if (!Number.isInteger(v) || v < 101 || v > 1231 || v % 100 < 1 || v % 100 > 31) return BAD_FILTER
    filter[k] = v
  }
  const d = numIn(b.distance, 0, 40_000)
  if (Number.isNaN(d)) return BAD_FILTER
  filter.distanceKm = d
  const search = parseSearch(b.search)
  if (search === null) return SEARCH_TOO_LONG_MSG
  filter.search = search
  const tagIds = parseIdList(b.tags, CAPS.listIds)
  if (!tagIds) return `标签最多选择${CAPS.listIds}个`
  // Tags were asked for but none is a tag id: no one holds them.
  const askedTags = Array.isArray(b.tags) ? b.tags.length > 0 : typeof b.tags === 'string' && b.tags.trim() !== ''
  if (askedTags && !tagIds.length) empty = true
  if (tagIds.length) filter.tagIds = [...new Set(tagIds)]
  // Another sort value is the list's own order, as before.
  return { ...page, sort: sortValue === 1 || sortValue === 2 ? sortValue : undefined, filter, empty }
}

// ───────────────────────────── the query ─────────────────────────────

export { listPage, TOTAL_CAP, type ListPage, type ListQuery } from './data/lists.ts'
