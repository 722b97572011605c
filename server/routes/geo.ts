import type { RouteModule } from './index.ts'
import { fail } from '../envelope.ts'
import { toWgs84, type Datum } from '../geo/lookup.ts'
import { nearbyPlaces, reversePlace, type Point } from '../geo/place.ts'

interface GeoQuery {
  longitude?: string
  latitude?: string
  type?: string
  limit?: string
}

const INVALID = fail('坐标无效', 400)
const NEARBY_DEFAULT = 20
const NEARBY_MAX = 100

/** A finite decimal in [min, max] from a query value, or undefined. */
function coordinate(value: string | undefined, min: number, max: number): number | undefined {
  if (typeof value !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return undefined
  const n = Number(value)
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined
}

/** The asked point, its datum and its WGS-84 form; undefined when anything is invalid. Without `type` the point is WGS-84. */
function parsePoint(q: GeoQuery): Point | undefined {
  const longitude = coordinate(q.longitude, -180, 180)
  const latitude = coordinate(q.latitude, -90, 90)
  const type = (q.type ?? 'wgs84').trim().toLowerCase()
  if (longitude === undefined || latitude === undefined || (type !== 'wgs84' && type !== 'gcj02')) return undefined
  const datum: Datum = type
  const [wgsLng, wgsLat] = toWgs84(longitude, latitude, datum)
  return { longitude, latitude, datum, wgsLng, wgsLat }
}

/** Address lookup for a position: the nearest known city (Chinese table inside China, world list abroad); no session is needed. */
const geo: RouteModule = (app) => {
  app.get<{ Querystring: GeoQuery }>('/social/app/geo/reverse', async (req, reply) => {
    const p = parsePoint(req.query)
    if (!p) return reply.status(400).send(INVALID)
    return { code: 200, msg: '', data: { ...(await reversePlace(p)), longitude: p.longitude, latitude: p.latitude } }
  })

  app.get<{ Querystring: GeoQuery }>('/social/app/geo/nearby', async (req, reply) => {
    const p = parsePoint(req.query)
    if (!p) return reply.status(400).send(INVALID)
    let limit = NEARBY_DEFAULT
    if (req.query.limit !== undefined && req.query.limit !== '') {
      const n = Number(req.query.limit)
      if (!Number.isInteger(n) || n < 1) return reply.status(400).send(fail('数量无效', 400))
      limit = Math.min(n, NEARBY_MAX)
    }
    const rows = await nearbyPlaces(p, limit)
    return { code: 200, msg: '', rows, total: rows.length }
  })
}

export default geo
