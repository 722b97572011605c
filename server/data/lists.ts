// The member lists' query (`appList`, `booksList`): one query that filters, orders and pages in the database.
// Nearest-first orders search growing bounding boxes around the viewer, so that a page reads the members near
// the viewer rather than every member. Written as one typed SQL template with its pieces: the order is a sequence
// of bands that each an index narrows.
import { sql, type RawBuilder } from 'kysely'
import type { Data } from '../db/engine.ts'
import type { ListFilter, ListOrder, ListRequest } from '../lists.ts'
import { memberCell, type ListRow, type MemberRow } from '../members.ts'
import { distanceFrom, isLive, noBlockEither, positionCell, tagVisibleTo } from './rules.ts'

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
/** More than the distance from a position to its cell's centre (half a cell's diagonal, about 710 m). */
const CELL_MARGIN_M = 1_000
/** Radii of the distance bands, metres: each band holds the members nearer than its radius and not in an earlier one. */
const BAND_RADII = [5_000, 20_000, 80_000, 320_000, 1_280_000, 5_120_000]

type Cond = RawBuilder<unknown>

/** A slice of the order: the members meeting `conds` (besides the filter), in `order`; `from` replaces the table. */
interface Band { conds: Cond[]; order: Cond; from?: Cond; with?: Cond }

const and = (conds: Cond[]): Cond => (conds.length ? sql.join(conds, sql` AND `) : sql`1 = 1`)

/**
 * One page of a member list for `viewer`, with the number of members the filter admits. The order is a sequence of
 * bands (online members, distance rings, shared tags, birth-year gaps) that each an index narrows; a page reads
 * the bands it falls in, counting the earlier ones only to skip them.
 */
export async function listPage(data: Data, q: ListQuery): Promise<ListPage> {
  const { viewer, request: r, order } = q
  if (r.empty) return { rows: [], total: 0 }
  const d = data.dialect
  const f: ListFilter = r.filter
  const now = q.now ?? new Date()
  const me = viewer.id
  // Distances go between the viewer's cell and the members' cells (server/members.ts, `positionCell`).
  const at = memberCell(viewer)
  const myYear = viewer.birthday ? Number(viewer.birthday.slice(0, 4)) : null
  const myCity = viewer.city ?? ''

  const cell = positionCell(d, sql.ref('m.latitude'), sql.ref('m.longitude'))
  const DIST: RawBuilder<number | null> = at ? distanceFrom(d, at, cell.lat, cell.lng) : sql<null>`NULL`
  /** Points per shared tag: 10, a shared thinking-model or expertise result 15. Matching counts tags in every
   *  state (state 3 exists for it); the filter never lets a hidden tag match. */
  const SHARED_POINTS = sql`SUM(CASE WHEN t.type IN (2, 4) THEN 15 ELSE 10 END)`
  const SHARED_OF_M = sql`(SELECT ${SHARED_POINTS} FROM member_tags mine JOIN member_tags mt ON mt.tag_id = mine.tag_id
    JOIN tags t ON t.id = mine.tag_id WHERE mine.member_id = ${me} AND mt.member_id = m.id)`
  /** The members sharing tags with the viewer and their points. */
  const SHARED_CTE = sql`shared AS (SELECT mt.member_id AS id, ${SHARED_POINTS} AS pts FROM member_tags mine
    JOIN member_tags mt ON mt.tag_id = mine.tag_id JOIN tags t ON t.id = mine.tag_id
    WHERE mine.member_id = ${me} AND mt.member_id <> ${me} GROUP BY mt.member_id)`
  const YEAR_GAP = sql`ABS(CAST(substr(m.birthday, 1, 4) AS INTEGER) - ${myYear})`
  const SAME_CITY = sql`(${myCity} <> '' AND m.city = ${myCity})`
  /** A complete profile with a picture: 2 for a picture, 1 more for birthday, height and self-introduction together. */
  const COMPLETENESS = sql`(CASE WHEN m.avatar <> '' THEN 2 ELSE 0 END
    + CASE WHEN m.birthday IS NOT NULL AND m.height IS NOT NULL AND m.profile <> '' THEN 1 ELSE 0 END)`
  // Members without a position last: their distance is NULL (and with a viewer without a position, everyone's).
  const NEAREST = at ? sql`(m.latitude IS NULL OR m.longitude IS NULL), distance, m.id` : sql`m.id`

  const where: Cond[] = [isLive(sql.ref('m.cancelled')), sql`m.id <> ${me}`, noBlockEither(me, sql.ref('m.id'))]
  if (f.sexes) where.push(sql`m.sex IN (${sql.join(f.sexes)})`)
  if (f.heightStart !== undefined) where.push(sql`m.height >= ${f.heightStart}`)
  if (f.heightEnd !== undefined) where.push(sql`m.height <= ${f.heightEnd}`)
  // Shown age = this year − birth year + 1, so an age range is a range of birth years.
  const year = now.getFullYear()
  if (f.ageEnd !== undefined) where.push(sql`m.birthday >= ${`${String(year + 1 - f.ageEnd).padStart(4, '0')}-01-01`}`)
  if (f.ageStart !== undefined) where.push(sql`m.birthday <= ${`${String(year + 1 - f.ageStart).padStart(4, '0')}-12-31`}`)
  if (f.ageStart !== undefined || f.ageEnd !== undefined) where.push(sql`m.birthday IS NOT NULL`)
  if (f.monthDayStart !== undefined || f.monthDayEnd !== undefined) {
    const lo = f.monthDayStart ?? 101, hi = f.monthDayEnd ?? 1231
    where.push(lo <= hi ? sql`m.birth_md BETWEEN ${lo} AND ${hi}` : sql`(m.birth_md >= ${lo} OR m.birth_md <= ${hi})`)
  }
  if (f.search !== undefined) where.push(d.contains(sql.ref('m.name'), f.search))
  if (f.tagIds) {
    // Holders who show the viewer one of the tags (never one held in state 3: filtering would reveal it).
    where.push(sql`m.id IN (SELECT ft.member_id FROM member_tags ft WHERE ft.tag_id IN ${d.valuesOf(f.tagIds)}
      AND ${tagVisibleTo(me, { member: sql.ref('ft.member_id'), tag: sql.ref('ft.tag_id'), state: sql.ref('ft.state') })})`)
  }
  const maxRadius = f.distanceKm !== undefined && at ? f.distanceKm * 1000 : undefined

  // A box of `radius` metres around the viewer (a cheap index range on the positions, widened by a cell so that it
  // holds every member whose cell lies within the radius), the distance between cells inside it.
  const box = (radius: number): Cond[] => {
    const { lat: lat0, lng: lng0 } = at!
    const dLat = (radius + CELL_MARGIN_M) / METRES_PER_DEGREE
    const cos = Math.cos((lat0 * Math.PI) / 180)
    const dLng = cos > 1e-6 ? (radius + CELL_MARGIN_M) / (METRES_PER_DEGREE * cos) : 360
    const lng = lng0 - dLng < -180 || lng0 + dLng > 180 ? [] : [sql`m.longitude BETWEEN ${lng0 - dLng} AND ${lng0 + dLng}`]
    return [sql`m.latitude BETWEEN ${lat0 - dLat} AND ${lat0 + dLat}`, ...lng, sql`${DIST} <= ${radius}`]
  }
  if (maxRadius !== undefined) where.push(...box(maxRadius))

  /** Distance rings around the viewer (up to the distance filter), then members without a position. */
  const distanceBands = (order: Cond, base: Cond[] = []): Band[] => {
    if (!at) return [{ conds: base, order }]
    const radii = BAND_RADII.filter((x) => maxRadius === undefined || x < maxRadius)
    const bands: Band[] = []
    let inner: Cond | null = null
    for (const radius of radii) {
      const conds = [...base, ...box(radius)]
      if (inner) conds.push(sql`NOT (${inner})`)
      bands.push({ conds, order })
      inner = sql`${DIST} <= ${radius}`
    }
    bands.push({ conds: inner ? [...base, sql`(m.latitude IS NULL OR m.longitude IS NULL OR NOT (${inner}))`] : base, order })
    return bands
  }

  const online = sql`m.id IN ${d.valuesOf(q.onlineIds ?? [])}`
  let bands: Band[]
  if (order === 'nearest') bands = distanceBands(NEAREST)
  else if (order === 'online') {
    // Members online now first (few), then the rest nearest first.
    bands = [{ conds: [online], order: NEAREST }, ...distanceBands(NEAREST, [sql`NOT (${online})`])]
  } else if (order === 'recommended') {
    // Near first by rings; within a ring complete profiles with a picture, then more shared tags, then nearer.
    bands = distanceBands(sql`${COMPLETENESS} DESC, COALESCE(${SHARED_OF_M}, 0) DESC, ${NEAREST}`)
  } else {
    // Match: members sharing tags first (more shared points first), then by the gap in birth year, the same city
    // and distance; then the members sharing none, by birth-year gap rings, the same city, distance.
    // (Without the viewer's birth year no gap term.)
    const gap = myYear === null ? sql`` : sql`COALESCE(${YEAR_GAP}, 1000), `
    const notShared = sql`m.id NOT IN (SELECT mt.member_id FROM member_tags mine JOIN member_tags mt ON mt.tag_id = mine.tag_id WHERE mine.member_id = ${me})`
    bands = [{
      conds: [], with: SHARED_CTE, from: sql`shared s JOIN members m ON m.id = s.id`,
      order: sql`s.pts DESC, ${gap}${SAME_CITY} DESC, ${NEAREST}`,
    }]
    if (myYear === null) bands.push(...distanceBands(sql`${SAME_CITY} DESC, ${NEAREST}`, [notShared]))
    else {
      const ring = (lo: number, hi: number) => sql`(m.birthday BETWEEN ${`${myYear - hi}-01-01`} AND ${`${myYear - lo}-12-31`}
        OR m.birthday BETWEEN ${`${myYear + lo}-01-01`} AND ${`${myYear + hi}-12-31`})`
      for (const [lo, hi] of [[0, 0], [1, 1], [2, 2], [3, 4], [5, 7], [8, 12]]) {
        bands.push({ conds: [notShared, ring(lo, hi)], order: sql`${YEAR_GAP}, ${SAME_CITY} DESC, ${NEAREST}` })
      }
      bands.push({ conds: [notShared, sql`(m.birthday IS NULL OR NOT ${ring(0, 12)})`], order: sql`${gap}${SAME_CITY} DESC, ${NEAREST}` })
    }
  }

  // A tag filter narrows the list through the tag index already: then one query orders the holders, with the
  // bands' order written out (ring number, online first, shared points first), instead of reading them per band.
  if (f.tagIds) {
    const ringOf = at
      ? sql`CASE WHEN ${DIST} IS NULL THEN 99 ${sql.join(BAND_RADII.map((x, i) => sql`WHEN ${DIST} <= ${x} THEN ${sql.lit(i)}`), sql` `)} ELSE ${sql.lit(BAND_RADII.length)} END`
      // An expression, not a bare number: ORDER BY reads a bare number as the position of a column.
      : sql`(99 + 0)`
    const single: Record<ListOrder, Band> = {
      nearest: { conds: [], order: NEAREST },
      online: { conds: [], order: sql`CASE WHEN ${online} THEN 0 ELSE 1 END, ${NEAREST}` },
      recommended: { conds: [], order: sql`${ringOf}, ${COMPLETENESS} DESC, COALESCE(${SHARED_OF_M}, 0) DESC, ${NEAREST}` },
      match: {
        conds: [], with: SHARED_CTE, from: sql`members m LEFT JOIN shared s ON s.id = m.id`,
        order: sql`COALESCE(s.pts, 0) DESC, ${myYear === null ? sql`CASE WHEN s.pts IS NULL THEN ${ringOf} ELSE 0 END, ` : sql``}${gapTerm(myYear, YEAR_GAP)}${SAME_CITY} DESC, ${NEAREST}`,
      },
    }
    bands = [single[order]]
  }

  const withClause = (b: Band) => (b.with ? sql`WITH ${b.with} ` : sql``)
  const select = async (b: Band, limit: number, offset: number): Promise<ListRow[]> =>
    (await sql<ListRow>`${withClause(b)}SELECT m.*, ${DIST} AS distance FROM ${b.from ?? sql`members m`}
      WHERE ${and([...where, ...b.conds])} ORDER BY ${b.order} LIMIT ${limit} OFFSET ${offset}`.execute(data.db)).rows
  const count = async (b: Band, cap?: number): Promise<number> => {
    const inner = sql`SELECT 1 AS one FROM ${b.from ?? sql`members m`} WHERE ${and([...where, ...b.conds])}${cap ? sql` LIMIT ${cap}` : sql``}`
    return Number((await sql<{ n: number }>`${withClause(b)}SELECT COUNT(*) AS n FROM (${inner}) counted`.execute(data.db)).rows[0].n)
  }

  // Read the page where it falls: a band that answers fewer rows than asked ends before the page does; only one
  // that answers none (the page starts after it) is counted, to know how many of the skipped rows it held.
  let skip = (r.num - 1) * r.size
  const rows: ListRow[] = []
  for (const b of bands) {
    const want = r.size - rows.length
    if (want <= 0) break
    const got = await select(b, want, skip)
    if (got.length) { rows.push(...got); skip = 0 } else if (skip > 0) skip -= Math.min(skip, await count(b))
  }
  return { rows, total: await count({ conds: [], order: sql`` }, TOTAL_CAP) }
}

/** The birth-year gap term of an order (none without the viewer's birth year). */
const gapTerm = (myYear: number | null, yearGap: Cond): Cond => (myYear === null ? sql`` : sql`COALESCE(${yearGap}, 1000), `)
