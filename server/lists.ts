// The member lists (`appList`, `booksList`): one request reader for the page, the sort and the filter fields, and
// one query that filters, orders and pages in the database. Nearest-first orders search growing bounding boxes
// around the viewer, so that a page reads the members near the viewer rather than every member.
import type { Db } from './db/db.ts'
import type { MemberListBody } from '../contract/rest.ts'
import { BAD_INPUT_MSG, CAPS, isTextWithin, num, numIn, parseIdList, parsePage, parseSearch, SEARCH_TOO_LONG_MSG } from './input.ts'
import { hiddenMemberIds, type ListRow, type MemberRow } from './members.ts'

/** The answer to a filter field that is not one (a distance without digits, an unknown sex code …). */
export const BAD_FILTER = '筛选条件有误'

/** How a list is ordered. */
export type ListOrder =
  /** Nearest first, members without a position last (`sort` 1). */
  | 'nearest'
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

export interface ListQuery {
  viewer: MemberRow
  request: ListRequest
  order: ListOrder
  /** Members online now (for the order 'online'). */
  onlineIds?: number[]
  now?: Date
}

/** `total` counts the members a filter admits up to this many (the apps page by full and short pages, not by it). */
export const TOTAL_CAP = 1000

export interface ListPage { rows: ListRow[]; total: number }

const METRES_PER_DEGREE = 111_320
/** Radii of the distance bands, metres: each band holds the members nearer than its radius and not in an earlier one. */
const BAND_RADII = [5_000, 20_000, 80_000, 320_000, 1_280_000, 5_120_000]

/** Points per shared tag: 10, a shared thinking-model or expertise result 15. Matching counts tags in every
 *  state (state 3 exists for it); the filter never lets a hidden tag match. */
const SHARED_POINTS = `SUM(CASE WHEN t.type IN (2, 4) THEN 15 ELSE 10 END)`
const SHARED_OF_M = `(SELECT ${SHARED_POINTS} FROM member_tags mine JOIN member_tags mt ON mt.tag_id = mine.tag_id
  JOIN tags t ON t.id = mine.tag_id WHERE mine.member_id = @me AND mt.member_id = m.id)`
/** The members sharing tags with the viewer and their points. */
const SHARED_CTE = `shared AS (SELECT mt.member_id AS id, ${SHARED_POINTS} AS pts FROM member_tags mine
  JOIN member_tags mt ON mt.tag_id = mine.tag_id JOIN tags t ON t.id = mine.tag_id
  WHERE mine.member_id = @me AND mt.member_id <> @me GROUP BY mt.member_id)`
const YEAR_GAP = `ABS(CAST(substr(m.birthday, 1, 4) AS INTEGER) - @myYear)`
const SAME_CITY = `(@myCity <> '' AND m.city = @myCity)`
/** A complete profile with a picture: 2 for a picture, 1 more for birthday, height and self-introduction together. */
const COMPLETENESS = `((m.avatar <> '') * 2 + (m.birthday IS NOT NULL AND m.height IS NOT NULL AND m.profile <> ''))`
/** Metres from the viewer, the haversine of members.ts in SQL (NULL without a position): no call out of SQLite per row. */
const DIST = `(12756274 * asin(min(1, sqrt(sin((m.latitude - @lat0) * ${Math.PI / 360}) * sin((m.latitude - @lat0) * ${Math.PI / 360})
  + @cosLat0 * cos(m.latitude * ${Math.PI / 180}) * sin((m.longitude - @lng0) * ${Math.PI / 360}) * sin((m.longitude - @lng0) * ${Math.PI / 360})))))`
const NEAREST = 'distance IS NULL, distance, m.id'

/** A slice of the order: the members meeting `conds` (besides the filter), in `order`; `from` replaces the table. */
interface Band { conds: string[]; order: string; from?: string; with?: string }

/**
 * One page of a member list for `viewer`, with the number of members the filter admits. The order is a sequence of
 * bands (online members, distance rings, shared tags, birth-year gaps) that each an index narrows; a page reads
 * the bands it falls in, counting the earlier ones only to skip them.
 */
export function listPage(db: Db, q: ListQuery): ListPage {
  const { viewer, request: r, order } = q
  if (r.empty) return { rows: [], total: 0 }
  const f = r.filter
  const now = q.now ?? new Date()
  const hasPos = viewer.latitude !== null && viewer.longitude !== null
  const myYear = viewer.birthday ? Number(viewer.birthday.slice(0, 4)) : null
  const args: Record<string, unknown> = {
    me: viewer.id, lat0: viewer.latitude, lng0: viewer.longitude, cosLat0: hasPos ? Math.cos(((viewer.latitude as number) * Math.PI) / 180) : null, myYear, myCity: viewer.city ?? '' }
  const where = ['m.cancelled = 0', 'm.id <> @me']
  const hidden = [...hiddenMemberIds(db, viewer.id)]
  if (hidden.length) { where.push('m.id NOT IN (SELECT value FROM json_each(@hidden))'); args.hidden = JSON.stringify(hidden) }
  if (f.sexes) where.push(`m.sex IN (${f.sexes.join(', ')})`)
  if (f.heightStart !== undefined) { where.push('m.height >= @hs'); args.hs = f.heightStart }
  if (f.heightEnd !== undefined) { where.push('m.height <= @he'); args.he = f.heightEnd }
  // Shown age = this year − birth year + 1, so an age range is a range of birth years.
  const year = now.getFullYear()
  if (f.ageEnd !== undefined) { where.push('m.birthday >= @bornFrom'); args.bornFrom = `${String(year + 1 - f.ageEnd).padStart(4, '0')}-01-01` }
  if (f.ageStart !== undefined) { where.push('m.birthday <= @bornTo'); args.bornTo = `${String(year + 1 - f.ageStart).padStart(4, '0')}-12-31` }
  if (f.ageStart !== undefined || f.ageEnd !== undefined) where.push('m.birthday IS NOT NULL')
  if (f.monthDayStart !== undefined || f.monthDayEnd !== undefined) {
    const lo = f.monthDayStart ?? 101, hi = f.monthDayEnd ?? 1231
    args.mdLo = lo; args.mdHi = hi
    where.push(lo <= hi ? 'm.birth_md BETWEEN @mdLo AND @mdHi' : '(m.birth_md >= @mdLo OR m.birth_md <= @mdHi)')
  }
  if (f.search !== undefined) {
    where.push("m.name LIKE @search ESCAPE '\\'")
    args.search = `%${f.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  }
  if (f.tagIds) {
    // Holders who show the viewer one of the tags: state 1, or state 2 when the viewer holds it too (never 3).
    where.push(`m.id IN (SELECT ft.member_id FROM member_tags ft WHERE ft.tag_id IN (SELECT value FROM json_each(@tags))
      AND (ft.state = 1 OR (ft.state = 2 AND EXISTS (SELECT 1 FROM member_tags vt WHERE vt.member_id = @me AND vt.tag_id = ft.tag_id))))`)
    args.tags = JSON.stringify(f.tagIds)
  }
  const maxRadius = f.distanceKm !== undefined && hasPos ? f.distanceKm * 1000 : undefined

  // A box of `radius` metres around the viewer (a cheap index range), the exact distance inside it.
  const box = (key: string, radius: number): string[] => {
    const lat0 = viewer.latitude as number, lng0 = viewer.longitude as number
    const dLat = radius / METRES_PER_DEGREE
    const cos = Math.cos((lat0 * Math.PI) / 180)
    const dLng = cos > 1e-6 ? radius / (METRES_PER_DEGREE * cos) : 360
    Object.assign(args, { [`${key}LatLo`]: lat0 - dLat, [`${key}LatHi`]: lat0 + dLat, [`${key}LngLo`]: lng0 - dLng, [`${key}LngHi`]: lng0 + dLng, [`${key}R`]: radius })
    const lng = lng0 - dLng < -180 || lng0 + dLng > 180 ? [] : [`m.longitude BETWEEN @${key}LngLo AND @${key}LngHi`]
    return [`m.latitude BETWEEN @${key}LatLo AND @${key}LatHi`, ...lng, `${DIST} <= @${key}R`]
  }
  if (maxRadius !== undefined) where.push(...box('max', maxRadius))

  /** Distance rings around the viewer (up to the distance filter), then members without a position. */
  const distanceBands = (order: string, base: string[] = []): Band[] => {
    if (!hasPos) return [{ conds: base, order }]
    const radii = BAND_RADII.filter((x) => maxRadius === undefined || x < maxRadius)
    const bands: Band[] = []
    let inner: string | null = null
    radii.forEach((radius, i) => {
      const conds = [...base, ...box(`b${i}`, radius)]
      if (inner) conds.push(`NOT (${inner})`)
      bands.push({ conds, order })
      inner = `${DIST} <= @b${i}R`
    })
    bands.push({ conds: inner ? [...base, `(m.latitude IS NULL OR m.longitude IS NULL OR NOT (${inner}))`] : base, order })
    return bands
  }

  let bands: Band[]
  if (order === 'nearest') bands = distanceBands(NEAREST)
  else if (order === 'online') {
    // Members online now first (few), then the rest nearest first.
    args.online = JSON.stringify(q.onlineIds ?? [])
    const online = 'm.id IN (SELECT value FROM json_each(@online))'
    bands = [{ conds: [online], order: NEAREST }, ...distanceBands(NEAREST, [`NOT (${online})`])]
  } else if (order === 'recommended') {
    // Near first by rings; within a ring complete profiles with a picture, then more shared tags, then nearer.
    bands = distanceBands(`${COMPLETENESS} DESC, COALESCE(${SHARED_OF_M}, 0) DESC, ${NEAREST}`)
  } else {
    // Match: members sharing tags first (more shared points first), then by the gap in birth year, the same city
    // and distance; then the members sharing none, by birth-year gap rings, the same city, distance.
    // (Without the viewer's birth year no gap term: a bare number in ORDER BY would name a column.)
    const gap = myYear === null ? '' : `COALESCE(${YEAR_GAP}, 1000), `
    const notShared = 'm.id NOT IN (SELECT mt.member_id FROM member_tags mine JOIN member_tags mt ON mt.tag_id = mine.tag_id WHERE mine.member_id = @me)'
    bands = [{
      conds: [], with: SHARED_CTE, from: 'shared s JOIN members m ON m.id = s.id',
      order: `s.pts DESC, ${gap}${SAME_CITY} DESC, ${NEAREST}`,
    }]
    if (myYear === null) bands.push(...distanceBands(`${SAME_CITY} DESC, ${NEAREST}`, [notShared]))
    else {
      const ring = (lo: number, hi: number) => `(m.birthday BETWEEN '${myYear - hi}-01-01' AND '${myYear - lo}-12-31' OR m.birthday BETWEEN '${myYear + lo}-01-01' AND '${myYear + hi}-12-31')`
      for (const [lo, hi] of [[0, 0], [1, 1], [2, 2], [3, 4], [5, 7], [8, 12]]) {
        bands.push({ conds: [notShared, ring(lo, hi)], order: `${YEAR_GAP}, ${SAME_CITY} DESC, ${NEAREST}` })
      }
      bands.push({ conds: [notShared, `(m.birthday IS NULL OR NOT ${ring(0, 12)})`], order: `${gap}${SAME_CITY} DESC, ${NEAREST}` })
    }
  }

  // A tag filter narrows the list through the tag index already: then one query orders the holders, with the
  // bands' order written out (ring number, online first, shared points first), instead of reading them per band.
  if (f.tagIds) {
    const ringOf = `CASE WHEN distance IS NULL THEN 99 ${BAND_RADII.map((x, i) => `WHEN distance <= ${x} THEN ${i}`).join(' ')} ELSE ${BAND_RADII.length} END`
    const single: Record<ListOrder, Band> = {
      nearest: { conds: [], order: NEAREST },
      online: { conds: [], order: `m.id IN (SELECT value FROM json_each(@online)) DESC, ${NEAREST}` },
      recommended: { conds: [], order: `${ringOf}, ${COMPLETENESS} DESC, COALESCE(${SHARED_OF_M}, 0) DESC, ${NEAREST}` },
      match: {
        conds: [], with: SHARED_CTE, from: 'members m LEFT JOIN shared s ON s.id = m.id',
        order: `COALESCE(s.pts, 0) DESC, CASE WHEN s.pts IS NULL AND @myYear IS NULL THEN ${ringOf} ELSE 0 END,
          ${myYear === null ? '' : `COALESCE(${YEAR_GAP}, 1000), `}${SAME_CITY} DESC, ${NEAREST}`,
      },
    }
    bands = [single[order]]
  }

  const select = (b: Band, limit: number, offset: number): ListRow[] =>
    db.prepare(`${b.with ? `WITH ${b.with} ` : ''}SELECT m.*, ${DIST} AS distance FROM ${b.from ?? 'members m'}
      WHERE ${[...where, ...b.conds].join(' AND ')} ORDER BY ${b.order} LIMIT @limit OFFSET @offset`).all({ ...args, limit, offset }) as ListRow[]
  const count = (b: Band, cap?: number): number => {
    const inner = `SELECT 1 FROM ${b.from ?? 'members m'} WHERE ${[...where, ...b.conds].join(' AND ')}${cap ? ` LIMIT ${cap}` : ''}`
    return (db.prepare(`${b.with ? `WITH ${b.with} ` : ''}SELECT COUNT(*) AS n FROM (${inner})`).get(args) as { n: number }).n
  }

  // Read the page where it falls: a band that answers fewer rows than asked ends before the page does; only one
  // that answers none (the page starts after it) is counted, to know how many of the skipped rows it held.
  let skip = (r.num - 1) * r.size
  const rows: ListRow[] = []
  for (const b of bands) {
    const want = r.size - rows.length
    if (want <= 0) break
    const got = select(b, want, skip)
    if (got.length) { rows.push(...got); skip = 0 } else if (skip > 0) skip -= Math.min(skip, count(b))
  }
  return { rows, total: count({ conds: [], order: '' }, TOTAL_CAP) }
}
