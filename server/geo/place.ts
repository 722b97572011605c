import { addressText, fromWgs84, nearestCities, nearestCity, type Datum } from './lookup.ts'
import { CHINESE_CODES, countryAt, countryName, nearestPlaces } from './world.ts'

/** An asked point: as given (in `datum`) and as WGS-84. */
export interface Point {
  longitude: number
  latitude: number
  datum: Datum
  wgsLng: number
  wgsLat: number
}

/**
 * A point on the open sea (inside no country's borders or territorial waters) takes the country of the nearest
 * place when one lies within this many metres, as a ship off a coast would; farther out it has no address:
 * empty fields and an empty nearby list, rather than a city hundreds of kilometres away.
 */
export const SEA_REACH = 100_000

type Area
  = | { kind: 'china' }
  /** `code` names the country; `accept` the place codes that count as in it (a territory and its sovereign). */
    | { kind: 'abroad'; code: string; accept: ReadonlySet<string> }
    | { kind: 'none' }

/** China (mainland, Hong Kong, Macao, Taiwan: the Chinese table answers), a foreign country, or nowhere. */
async function areaOf(p: Point): Promise<Area> {
  const { territory, country } = await countryAt(p.wgsLng, p.wgsLat)
  if (territory) {
    if (CHINESE_CODES.has(territory) || (country && CHINESE_CODES.has(country))) return { kind: 'china' }
    return { kind: 'abroad', code: territory, accept: new Set([territory, country ?? territory]) }
  }
  const [hit] = await nearestPlaces(p.wgsLng, p.wgsLat, 1)
  if (!hit || hit.distance > SEA_REACH) return { kind: 'none' }
  if (CHINESE_CODES.has(hit.city.country)) return { kind: 'china' }
  return { kind: 'abroad', code: hit.city.country, accept: new Set([hit.city.country]) }
}

// GCJ-02 differs from WGS-84 only inside China: abroad the point and the answered coordinates are used as given.

/** The address of a point: `{ country, province, city }`, Chinese names from the table inside China. */
export async function reversePlace(p: Point): Promise<{ country: string; province: string; city: string }> {
  const area = await areaOf(p)
  if (area.kind === 'china') {
    const { city } = nearestCity(p.wgsLng, p.wgsLat)
    return { country: '中国', province: city.province, city: city.city }
  }
  if (area.kind === 'none') return { country: '', province: '', city: '' }
  // The nearest place of the same country, so a point near a border is not named after the neighbour's town.
  const [near] = await nearestPlaces(p.longitude, p.latitude, 1, (c) => area.accept.has(c))
  return { country: countryName(area.code), province: near?.city.province ?? '', city: near?.city.name ?? '' }
}

export interface NearbyRow {
  name: string
  address: string
  province: string
  city: string
  latitude: number
  longitude: number
  /** Whole metres from the asked point. */
  distance: number
}

/** The `limit` places nearest to a point for the place chooser, nearest first, in the asked datum. */
export async function nearbyPlaces(p: Point, limit: number): Promise<NearbyRow[]> {
  const area = await areaOf(p)
  if (area.kind === 'china') {
    return nearestCities(p.wgsLng, p.wgsLat, limit).map(({ city, distance }) => {
      const [longitude, latitude] = fromWgs84(city.longitude, city.latitude, p.datum)
      return {
        name: city.city, address: addressText(city), province: city.province, city: city.city,
        latitude: round6(latitude), longitude: round6(longitude), distance: Math.round(distance),
      }
    })
  }
  if (area.kind === 'none') return []
  // Abroad: foreign places of any country (the nearest towns may be across a border), never Chinese ones.
  const hits = await nearestPlaces(p.longitude, p.latitude, limit, (c) => !CHINESE_CODES.has(c))
  return hits.map(({ city, distance }) => ({
    name: city.name,
    // "英国 England London"; a region named like its city ("日本 Tokyo") is written once.
    address: [countryName(city.country), city.province, city.name].filter((s, i, all) => s && s !== all[i - 1]).join(' '),
    province: city.province, city: city.name,
    latitude: round6(city.latitude), longitude: round6(city.longitude), distance: Math.round(distance),
  }))
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6
