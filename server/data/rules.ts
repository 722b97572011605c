// Query pieces for the rules several areas share, each written once and used by every query that needs it:
// which members are live (not cancelled), blocks between two members (either way), which held tags a viewer may
// see (visibility states), and the distance between two positions. Each is an SQL condition or expression over
// column references the caller names (`sql.ref('m.id')`), with the viewer bound as a parameter.
// "Online" is not a query: it comes from the service's presence (server/presence.ts).
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Dialect } from '../db/dialect.ts'
import { CELL_DEGREES, CELL_ROWS } from '../geo/cell.ts'

type Ref<T> = Expression<T> | RawBuilder<T>

/** The member row `cancelled` column belongs to is a live account. */
export const isLive = (cancelled: Ref<number>): RawBuilder<SqlBool> => sql<SqlBool>`${cancelled} = 0`

/**
 * Neither `viewer` nor the member `member` has blocked the other. The blocked ids are one subquery that does not
 * depend on the row, so the engine reads them once per query, however many rows it tests.
 */
export const noBlockEither = (viewer: number, member: Ref<number>): RawBuilder<SqlBool> =>
  sql<SqlBool>`${member} NOT IN (SELECT blk.target_id FROM blocks blk WHERE blk.member_id = ${viewer}
    UNION SELECT blk.member_id FROM blocks blk WHERE blk.target_id = ${viewer})`

/** Whether `a` and `b` are blocked either way, as a condition of its own. */
export const blockedEither = (a: number, b: number): RawBuilder<SqlBool> =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM blocks blk WHERE (blk.member_id = ${a} AND blk.target_id = ${b}) OR (blk.member_id = ${b} AND blk.target_id = ${a}))`

/**
 * A held tag (a member_tags row: its holder, tag and state) that `viewer` may see: the holder sees all of their
 * own; others see state 1, and state 2 when they hold the same tag; state 3 (matching only) nobody else.
 */
export const tagVisibleTo = (viewer: number, held: { member: Ref<number>; tag: Ref<number>; state: Ref<number> }): RawBuilder<SqlBool> =>
  sql<SqlBool>`(${held.member} = ${viewer} OR ${held.state} = 1
    OR (${held.state} = 2 AND EXISTS (SELECT 1 FROM member_tags vis WHERE vis.member_id = ${viewer} AND vis.tag_id = ${held.tag})))`

/**
 * Metres between a fixed position and a row's position (NULL when the row has none): the haversine on a sphere
 * of radius 6378.137 km, as server/members.ts computes it, written out in SQL so that lists order and filter by
 * it in the database.
 */
export function distanceFrom(d: Dialect, at: { lat: number; lng: number }, lat: Ref<number | null>, lng: Ref<number | null>): RawBuilder<number | null> {
  const half = Math.PI / 360, rad = Math.PI / 180
  const cosLat0 = Math.cos(at.lat * rad)
  const sinLat = sql`sin((${lat} - ${at.lat}) * ${half})`
  const sinLng = sql`sin((${lng} - ${at.lng}) * ${half})`
  const a = sql`${sinLat} * ${sinLat} + ${cosLat0} * cos(${lat} * ${rad}) * ${sinLng} * ${sinLng}`
  return sql<number | null>`(12756274 * asin(${d.least(sql`sqrt(${a})`, sql`1`)}))`
}

/**
 * The centre of the grid cell of a row's position (NULL without one), as `positionCell` of server/geo/cell.ts
 * computes it: distances shown to other members, and the orders and filters by distance, go between cells.
 * The constants are written as REAL literals, so that every division is one of reals on both engines.
 */
export function positionCell(d: Dialect, lat: Ref<number | null>, lng: Ref<number | null>): { lat: RawBuilder<number | null>; lng: RawBuilder<number | null> } {
  const deg = sql.raw(CELL_DEGREES.toFixed(3))
  const rad = sql.raw(String(Math.PI / 180))
  const row = d.least(sql`floor((${lat} + 90.0) / ${deg})`, sql.raw(`${CELL_ROWS - 1}.0`))
  const cLat = sql<number | null>`((${row} + 0.5) * ${deg} - 90.0)`
  const cells = d.greatest(sql`floor((360.0 * cos(${cLat} * ${rad})) / ${deg})`, sql.raw('1.0'))
  const width = sql`(360.0 / ${cells})`
  const col = d.least(sql`floor((${lng} + 180.0) / ${width})`, sql`${cells} - 1.0`)
  return { lat: cLat, lng: sql<number | null>`((${col} + 0.5) * ${width} - 180.0)` }
}

/** Metres between a fixed position (a cell's centre) and the cell of a row's position (NULL when it has none). */
export function distanceToCell(d: Dialect, at: { lat: number; lng: number }, lat: Ref<number | null>, lng: Ref<number | null>): RawBuilder<number | null> {
  const cell = positionCell(d, lat, lng)
  return distanceFrom(d, at, cell.lat, cell.lng)
}
