// The member lists' query (`appList`, `booksList`): one query that filters, orders and pages in the database.
// The order is a sequence of bands that each an index narrows. Nearest-first stretches are read from a disc
// around the viewer that grows until it holds the page (the position index answers a box, the distance between
// cells decides inside it), so that a page reads about as many members as it shows rather than a fixed ring of them.
// Rows are ordered by id and keys first and read in full only for the page. The match order finds the members
// sharing most with the viewer through the tag pairs each member holds, and a tag filter inside a ring or disc
// reads the holders inside its box through the holders' positions kept on their tags (migration 019).
import { sql, type RawBuilder } from 'kysely'
import type { Data } from '../db/engine.ts'
import type { ListFilter, ListOrder, ListRequest } from '../lists.ts'
import { memberCell, type ListRow, type MemberRow } from '../members.ts'
import { distanceToCell, isLive, noBlockEither } from './rules.ts'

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

/** A slice of the order: the members meeting `conds` (besides the filter), in `order`; `from` replaces the table.
 *  `near`: the slice is ordered nearest first and read from a growing disc around the viewer. `shared`: the
 *  members sharing tags, best first, read from those with the most shared points down. `radius`: the slice
 *  lies within that many metres of the viewer. `few`: the slice is a few members found otherwise (online,
 *  sharing tags). */
interface Band { conds: Cond[]; order: Cond; from?: Cond; with?: Cond; near?: boolean; shared?: boolean; radius?: number; few?: boolean }

/** Metres beyond which a disc around any point holds the whole sphere (half its circumference). */
const WHOLE_SPHERE = 20_037_600
/** The first disc a nearest-first read tries, metres; each further one is sized from what the last one held. */
const FIRST_DISC = 1_000
/** A tag filter with fewer holders than √(rows asked × members) is read from the holders (the tag index);
 *  with more, members near the viewer are read and tested for the tags. */
const holdersFirst = (holders: number, rows: number, members: number) => holders * holders <= rows * members

const and = (conds: Cond[]): Cond => (conds.length ? sql.join(conds, sql` AND `) : sql`1 = 1`)

/**
 * One page of a member list for `viewer`, with the number of members the filter admits. The order is a sequence of
 * bands (online members, distance rings, completeness, shared tags, birth-year gaps) that each an index narrows; a
 * page reads the bands it falls in, counting the earlier ones only to skip them.
 */
export async function listPage(data: Data, q: ListQuery): Promise<ListPage> {
  const { viewer, request: r, order } = q
  if (r.empty) return { rows: [], total: 0 }
  const d = data.dialect
  const f: ListFilter = r.filter
  const now = q.now ?? new Date()
  const me = viewer.id
  // Distances go between the viewer's cell and the members' cells (server/geo/cell.ts, `positionCell`).
  const at = memberCell(viewer)
  const myYear = viewer.birthday ? Number(viewer.birthday.slice(0, 4)) : null
  const myCity = viewer.city ?? ''

  const DIST: RawBuilder<number | null> = at ? distanceToCell(d, at, sql.ref('m.latitude'), sql.ref('m.longitude')) : sql<null>`NULL`
  // The viewer's own tags, read once: a member's shared points are then a few lookups of that member's tags.
  // Only the orders by shared tags and a tag filter (which shows tags hidden to others to their holders) use them.
  const mine = order === 'recommended' || order === 'match' || f.tagIds !== undefined
    ? await sql<{ tag_id: number; type: number }>`SELECT mt.tag_id, t.type FROM member_tags mt
      JOIN tags t ON t.id = mt.tag_id WHERE mt.member_id = ${me}`.execute(data.db)
    : { rows: [] }
  const myTags = mine.rows.map((x) => Number(x.tag_id))
  /** A thinking-model or expertise result (worth more points when shared). */
  const isResult = (x: { type: number }) => Number(x.type) === 2 || Number(x.type) === 4
  const myResults = mine.rows.filter(isResult).map((x) => Number(x.tag_id))
  /** Points of a shared tag: 10, a thinking-model or expertise result 15. */
  const pointsOf = (tag: Cond) => sql`(CASE WHEN ${tag} IN ${d.valuesOf(myResults)} THEN 15 ELSE 10 END)`
  const SHARED_OF_M = myTags.length
    ? sql`COALESCE((SELECT SUM(${pointsOf(sql.ref('mt.tag_id'))}) FROM member_tags mt
        WHERE mt.member_id = m.id AND mt.tag_id IN ${d.valuesOf(myTags)}), 0)`
    : null
  /** Shared points as a term of an order (none when the viewer holds no tags: a bare number would name a column). */
  const sharedFirst = SHARED_OF_M ? sql`${SHARED_OF_M} DESC, ` : sql``
  /** The pairs of the viewer's tags, as (tag_a, tag_b) with tag_a < tag_b. */
  const myPairs = sql`(SELECT a.value, b.value FROM ${d.valuesOf(myTags)} a CROSS JOIN ${d.valuesOf(myTags)} b WHERE b.value > a.value)`
  // The least points of k shared tags.
  const weights = mine.rows.map((x) => (isResult(x) ? 15 : 10)).sort((a, b) => a - b)
  const leastOf = (k: number) => weights.slice(0, k).reduce((a, b) => a + b, 0)
  /**
   * The members sharing tags with the viewer and their points (matching counts tags in every state, state 3
   * exists for it, while the filter never lets a hidden tag match). `atLeast` 3: only those with at least the
   * least points of three shared tags; 2: only those sharing two or more. Both are found through the viewer's
   * tag pairs: sharing two or more tags is holding one of those pairs, three or more is holding three of them,
   * and a member holding exactly one pair has that pair's points. Otherwise every holder of the viewer's tags.
   */
  const sharedCte = (atLeast?: 2 | 3) => {
    const pairs = sql`SELECT p.member_id FROM member_tag_pairs p WHERE (p.tag_a, p.tag_b) IN ${myPairs}`
    const holders = atLeast === 3
      ? sql` AND mt.member_id IN (${pairs} GROUP BY p.member_id
          HAVING COUNT(*) >= 3 OR SUM(${pointsOf(sql.ref('p.tag_a'))} + ${pointsOf(sql.ref('p.tag_b'))}) >= ${leastOf(3)})`
      : atLeast === 2 ? sql` AND mt.member_id IN (${pairs})` : sql``
    // With the pair holders given, their own tags are read by member (few rows), never the tag index's holders of
    // the viewer's tags (all of them, however many).
    const tag = atLeast ? d.unindexed(sql.ref('mt.tag_id')) : sql.ref('mt.tag_id')
    return sql`shared AS (SELECT mt.member_id AS id, SUM(${pointsOf(sql.ref('mt.tag_id'))}) AS pts FROM member_tags mt
      WHERE ${tag} IN ${d.valuesOf(myTags)} AND mt.member_id <> ${me}${holders} GROUP BY mt.member_id)`
  }
  const SHARED_CTE = sharedCte()
  // The members sharing the most tags are few: a match page is first looked for among those with three tags'
  // points or more, then those sharing two tags, then all.
  const sharedLadder = ([3, 2] as const).filter((k) => k <= weights.length)
  const YEAR_GAP = sql`ABS(CAST(substr(m.birthday, 1, 4) AS INTEGER) - ${myYear})`
  const SAME_CITY = sql`(${myCity} <> '' AND m.city = ${myCity})`
  /** A complete profile with a picture: 2 for a picture, 1 more for birthday, height and self-introduction together. */
  // (The column `complete`, migration 019, so that the position index answers it.)
  const COMPLETENESS = sql.ref('m.complete')
  // Members without a position last: their distance is NULL (and with a viewer without a position, everyone's).
  const POSITIONED = sql`(m.latitude IS NOT NULL AND m.longitude IS NOT NULL)`
  const UNPOSITIONED = sql`(m.latitude IS NULL OR m.longitude IS NULL)`
  const NEAREST = at ? sql`${UNPOSITIONED}, distance, m.id` : sql`m.id`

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
  const maxRadius = f.distanceKm !== undefined && at ? f.distanceKm * 1000 : undefined

  /** The box around the viewer holding every point within `radius` metres, on the position columns of `t`, widened
   *  by a cell so that it holds every position whose cell lies within the radius. */
  const boxOn = (t: string, radius: number): Cond[] => {
    const { lat: lat0, lng: lng0 } = at!
    const dLat = (radius + CELL_MARGIN_M) / METRES_PER_DEGREE
    const cos = Math.cos((lat0 * Math.PI) / 180)
    const dLng = cos > 1e-6 ? (radius + CELL_MARGIN_M) / (METRES_PER_DEGREE * cos) : 360
    const lng = lng0 - dLng < -180 || lng0 + dLng > 180 ? [] : [sql`${sql.ref(`${t}.longitude`)} BETWEEN ${lng0 - dLng} AND ${lng0 + dLng}`]
    return [sql`${sql.ref(`${t}.latitude`)} BETWEEN ${lat0 - dLat} AND ${lat0 + dLat}`, ...lng]
  }
  // A box of `radius` metres around the viewer (a cheap index range on the positions), the distance between cells
  // inside it.
  const box = (radius: number): Cond[] => [...boxOn('m', radius), sql`${DIST} <= ${radius}`]
  if (maxRadius !== undefined) where.push(...box(maxRadius))

  // The tag filter: holders who show the viewer one of the tags (never one held in state 3: filtering would reveal
  // it). Few holders: they are read through the tag index and ordered in one query. Many: the bands read members
  // near the viewer and test each for the tags.
  // Which held tags the viewer may see, as a condition on the held row alone: the viewer's own tags are read
  // already, so the state-2 rule (shown to holders of the same tag) becomes a list instead of a lookup per holder
  // (the viewer's own rows never count: the viewer is not listed).
  const mineAmongFilter = (f.tagIds ?? []).filter((t) => myTags.includes(t))
  const shownTag = (ft: string) => mineAmongFilter.length
    ? sql`(${sql.ref(`${ft}.state`)} = 1 OR (${sql.ref(`${ft}.state`)} = 2 AND ${sql.ref(`${ft}.tag_id`)} IN ${d.valuesOf(mineAmongFilter)}))`
    : sql`${sql.ref(`${ft}.state`)} = 1`
  const tagList = f.tagIds ? d.valuesOf(f.tagIds) : null
  const skipRows = (r.num - 1) * r.size
  let fromHolders = false
  if (tagList) {
    const rowsAsked = skipRows + r.size
    // The span of member ids: about as many members as there are, read from the ends of the primary key.
    // (Two subqueries: each end is then one step down the key, where MAX(id) - MIN(id) in one select scans.)
    const members = Number((await sql<{ n: number | null }>`SELECT (SELECT MAX(id) FROM members) - (SELECT MIN(id) FROM members) + 1 AS n`.execute(data.db)).rows[0]?.n ?? 0)
    const cap = Math.ceil(Math.sqrt(rowsAsked * members)) + 1
    const held = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM member_tags ft
      WHERE ft.tag_id IN ${tagList} LIMIT ${cap}) h`.execute(data.db)).rows[0].n)
    fromHolders = held < cap && holdersFirst(held, rowsAsked, members)
  }
  const holders = tagList ? sql`(SELECT ft.member_id FROM member_tags ft WHERE ft.tag_id IN ${tagList} AND ${shownTag('ft')})` : null
  /** The tag filter of a band. Few holders: the holders drive the query. A band of a few members found
   *  otherwise: each is looked up in the tag index. A ring or disc around the viewer: the holders inside its box,
   *  read from the tag index by position (the holders' positions kept on their tags, migration 019). Any other
   *  band: the holders are read once into a list its members are tested against (kept from driving the query,
   *  which would read every holder's row). */
  const tagCondOf = (b: Band): Cond[] => {
    if (!tagList || !holders) return []
    if (fromHolders) return [sql`m.id IN ${holders}`]
    if (b.few) return [sql`EXISTS (SELECT 1 FROM member_tags ft WHERE ft.member_id = m.id AND ft.tag_id IN ${tagList} AND ${shownTag('ft')})`]
    const radius = b.radius ?? maxRadius
    if (at && radius !== undefined) {
      return [sql`m.id IN (SELECT ft.member_id FROM member_tags ft WHERE ft.tag_id IN ${tagList} AND ${and(boxOn('ft', radius))} AND ${shownTag('ft')})`]
    }
    return [sql`${d.unindexed(sql.ref('m.id'))} IN ${holders}`]
  }

  /** Fixed distance rings around the viewer (up to the distance filter), then members without a position. */
  const ringBands = (order: Cond, base: Cond[] = []): Band[] => {
    if (!at) return [{ conds: base, order }]
    const radii = BAND_RADII.filter((x) => maxRadius === undefined || x < maxRadius)
    const bands: Band[] = []
    let inner: Cond | null = null
    for (const radius of radii) {
      const conds = [...base, ...box(radius)]
      if (inner) conds.push(sql`NOT (${inner})`)
      bands.push({ conds, order, radius })
      inner = sql`${DIST} <= ${radius}`
    }
    bands.push({ conds: inner ? [...base, sql`(${UNPOSITIONED} OR NOT (${inner}))`] : base, order })
    return bands
  }
  /** Nearest first: the members with a position from a growing disc, then those without one by id. */
  const nearestBands = (base: Cond[] = []): Band[] => {
    if (!at) return [{ conds: base, order: NEAREST }]
    const bands: Band[] = [{ conds: base, order: NEAREST, near: true }]
    if (maxRadius === undefined) bands.push({ conds: [...base, UNPOSITIONED], order: sql`m.id` })
    return bands
  }

  const online = sql`m.id IN ${d.valuesOf(q.onlineIds ?? [])}`
  let bands: Band[]
  if (order === 'nearest') bands = nearestBands()
  else if (order === 'online') {
    // Members online now first (few), then the rest nearest first.
    bands = [{ conds: [online], order: NEAREST, few: true }, ...nearestBands([sql`NOT (${online})`])]
  } else if (order === 'recommended') {
    // Near first by rings; within a ring complete profiles with a picture, then more shared tags, then nearer.
    // Each ring is read one completeness level at a time, so that shared points are summed only for the level
    // the page falls in; under a tag filter, which leaves few members of a ring, in one read.
    const levels = [3, 2, 1, 0].map((level) => sql`m.complete = ${sql.lit(level)}`)
    bands = tagList
      ? ringBands(sql`${COMPLETENESS} DESC, ${sharedFirst}${NEAREST}`)
      : ringBands(sql`${sharedFirst}${NEAREST}`).flatMap((ring) => levels.map((l) => ({ ...ring, conds: [...ring.conds, l] })))
  } else {
    // Match: members sharing tags first (more shared points first), then by the gap in birth year, the same city
    // and distance; then the members sharing none, by birth-year gap rings, the same city, distance.
    // (Without the viewer's birth year no gap term.)
    const gap = gapTerm(myYear, YEAR_GAP)
    const notShared = myTags.length
      ? sql`NOT EXISTS (SELECT 1 FROM member_tags mt WHERE mt.member_id = m.id AND mt.tag_id IN ${d.valuesOf(myTags)})`
      : sql`1 = 1`
    bands = [{
      conds: [], with: SHARED_CTE, from: sql`shared s JOIN members m ON m.id = s.id`,
      order: sql`s.pts DESC, ${gap}${SAME_CITY} DESC, ${NEAREST}`, shared: true, few: true,
    }]
    if (myYear === null) bands.push(...ringBands(sql`${SAME_CITY} DESC, ${NEAREST}`, [notShared]))
    else {
      const ring = (lo: number, hi: number) => sql`(m.birthday BETWEEN ${`${myYear - hi}-01-01`} AND ${`${myYear - lo}-12-31`}
        OR m.birthday BETWEEN ${`${myYear + lo}-01-01`} AND ${`${myYear + hi}-12-31`})`
      for (const [lo, hi] of [[0, 0], [1, 1], [2, 2], [3, 4], [5, 7], [8, 12]]) {
        bands.push({ conds: [notShared, ring(lo, hi)], order: sql`${YEAR_GAP}, ${SAME_CITY} DESC, ${NEAREST}` })
      }
      bands.push({ conds: [notShared, sql`(m.birthday IS NULL OR NOT ${ring(0, 12)})`], order: sql`${gap}${SAME_CITY} DESC, ${NEAREST}` })
    }
  }

  // Few holders of the filter's tags: one query orders them all, with the bands' order written out (ring number,
  // online first, completeness, shared points first) instead of reading them band by band.
  if (fromHolders) {
    const ringOf = at
      ? sql`CASE WHEN ${DIST} IS NULL THEN ${sql.lit(BAND_RADII.length)} ${sql.join(BAND_RADII.map((x, i) => sql`WHEN ${DIST} <= ${x} THEN ${sql.lit(i)}`), sql` `)} ELSE ${sql.lit(BAND_RADII.length)} END`
      // No ring term without a position (a bare number in ORDER BY would name a column).
      : null
    const ringFirst = ringOf ? sql`${ringOf}, ` : sql``
    const single: Record<ListOrder, Band> = {
      nearest: { conds: [], order: NEAREST },
      online: { conds: [], order: sql`CASE WHEN ${online} THEN 0 ELSE 1 END, ${NEAREST}` },
      recommended: { conds: [], order: sql`${ringFirst}${COMPLETENESS} DESC, ${sharedFirst}${NEAREST}` },
      match: {
        conds: [], with: SHARED_CTE, from: sql`members m LEFT JOIN shared s ON s.id = m.id`,
        order: sql`COALESCE(s.pts, 0) DESC, ${myYear === null && ringOf ? sql`CASE WHEN s.pts IS NULL THEN ${ringOf} ELSE 0 END, ` : sql``}${gapTerm(myYear, YEAR_GAP)}${SAME_CITY} DESC, ${NEAREST}`,
      },
    }
    bands = [single[order]]
  }

  const withClause = (b: Band) => (b.with ? sql`WITH ${b.with} ` : sql``)
  /** Ids of one stretch of a band, in its order. */
  const idsOf = async (b: Band, conds: Cond[], limit: number, offset: number): Promise<number[]> =>
    (await sql<{ id: number }>`${withClause(b)}SELECT m.id AS id, ${DIST} AS distance FROM ${b.from ?? sql`members m`}
      WHERE ${and([...where, ...tagCondOf(b), ...b.conds, ...conds])} ORDER BY ${b.order} LIMIT ${limit} OFFSET ${offset}`.execute(data.db)).rows.map((x) => Number(x.id))
  const count = async (b: Band, conds: Cond[] = [], cap?: number): Promise<number> => {
    const inner = sql`SELECT 1 AS one FROM ${b.from ?? sql`members m`} WHERE ${and([...where, ...tagCondOf(b), ...b.conds, ...conds])}${cap ? sql` LIMIT ${cap}` : sql``}`
    return Number((await sql<{ n: number }>`${withClause(b)}SELECT COUNT(*) AS n FROM (${inner}) counted`.execute(data.db)).rows[0].n)
  }

  /**
   * Rows `skip` … `skip + want` of a nearest-first band: from the smallest disc around the viewer found to hold
   * them (whatever lies outside a disc is farther than all inside). Each disc after the first is sized from the
   * members the last one held. Answers the ids and, when the band ends before the page starts, how many it held.
   */
  const nearest = async (b: Band, want: number, skip: number): Promise<{ ids: number[]; held: number }> => {
    const reach = maxRadius ?? WHOLE_SPHERE
    for (let radius = Math.min(FIRST_DISC, reach); ;) {
      const whole = radius >= reach
      const disc = whole ? (maxRadius === undefined ? [POSITIONED] : []) : box(radius)
      const ids = await idsOf(whole ? b : { ...b, radius }, disc, skip + want, 0)
      if (ids.length === skip + want || whole) return { ids: ids.slice(skip), held: ids.length }
      const grow = ids.length ? Math.sqrt((skip + want) / ids.length) * 1.25 : 4
      radius = Math.min(reach, radius * Math.min(8, Math.max(1.5, grow)))
    }
  }

  /**
   * Rows `skip` … `skip + want` of the band of members sharing tags: first among those with at least three
   * tags' points, then those sharing two tags, then all, until a try holds them (every member left out of a try
   * has fewer points than all in it). Answers the ids and, when the band ends before the page starts, how many
   * it held.
   */
  const mostShared = async (b: Band, want: number, skip: number): Promise<{ ids: number[]; held: number }> => {
    for (const atLeast of sharedLadder) {
      const ids = await idsOf({ ...b, with: sharedCte(atLeast) }, [], skip + want, 0)
      if (ids.length === skip + want) return { ids: ids.slice(skip), held: ids.length }
    }
    const ids = await idsOf(b, [], skip + want, 0)
    return { ids: ids.slice(skip), held: ids.length }
  }

  // Read the page where it falls: a band that answers fewer rows than asked ends before the page does; only one
  // that answers none (the page starts after it) is counted, to know how many of the skipped rows it held.
  let skip = skipRows
  const ids: number[] = []
  for (const b of bands) {
    const want = r.size - ids.length
    if (want <= 0) break
    if (b.near || b.shared) {
      const got = await (b.near ? nearest(b, want, skip) : mostShared(b, want, skip))
      ids.push(...got.ids)
      skip = got.ids.length ? 0 : skip - Math.min(skip, got.held)
      continue
    }
    const got = await idsOf(b, [], want, skip)
    if (got.length) { ids.push(...got); skip = 0 } else if (skip > 0) skip -= Math.min(skip, await count(b))
  }
  return { rows: await rowsOf(data, ids, DIST), total: await totalOf() }

  /** How many members the filter admits, up to TOTAL_CAP; a tag filter counts from the holders. */
  async function totalOf(): Promise<number> {
    if (!tagList) return count({ conds: [], order: sql`` }, [], TOTAL_CAP)
    // The holders are the outer loop: read from the tag index, each holder's member looked up by id. (A correlated
    // count, which neither engine turns into a join: a join's order is the planner's, and PostgreSQL's would read
    // every member of a wide box to meet the holders.) A member holds each tag of the filter once, so TOTAL_CAP
    // times as many held rows as the filter has tags hold TOTAL_CAP members at least: the read stops there at
    // the latest, without sorting every holder to tell the members apart (PostgreSQL's DISTINCT sorts all it is
    // given; SQLite's stops reading at TOTAL_CAP members).
    const passes = sql`(SELECT COUNT(*) FROM members m WHERE m.id = ft.member_id AND ${and(where)})`
    const held = sql`SELECT ft.member_id FROM member_tags ft
      WHERE ft.tag_id IN ${tagList} AND ${shownTag('ft')} AND ${passes} > 0 LIMIT ${TOTAL_CAP * new Set(f.tagIds).size}`
    const inner = sql`SELECT DISTINCT h.member_id FROM (${held}) h LIMIT ${TOTAL_CAP}`
    return Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (${inner}) counted`.execute(data.db)).rows[0].n)
  }
}

/** The member rows of `ids` with their distance, in the order of `ids`. */
async function rowsOf(data: Data, ids: number[], dist: RawBuilder<number | null>): Promise<ListRow[]> {
  if (!ids.length) return []
  const got = (await sql<ListRow>`SELECT m.*, ${dist} AS distance FROM members m WHERE m.id IN ${data.dialect.valuesOf(ids)}`.execute(data.db)).rows
  const byId = new Map(got.map((x) => [Number(x.id), x]))
  return ids.map((id) => byId.get(id)!).filter(Boolean)
}

/** The birth-year gap term of an order (none without the viewer's birth year). */
const gapTerm = (myYear: number | null, yearGap: Cond): Cond => (myYear === null ? sql`` : sql`COALESCE(${yearGap}, 1000), `)
