import gcoordImport, { type Gcoord } from 'gcoord'
import { CITIES, type City } from './cities.ts'

// The package's type declarations are CommonJS-shaped while Node loads its ES module build: take the default either way.
const gcoord: Gcoord = (gcoordImport as unknown as { default?: Gcoord }).default ?? (gcoordImport as unknown as Gcoord)

export type Datum = 'wgs84' | 'gcj02'

/** Mean earth radius in metres (IUGG). */
const EARTH_RADIUS = 6371008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres between two WGS-84 points (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A point given in `datum` as WGS-84 [longitude, latitude]. */
export function toWgs84(longitude: number, latitude: number, datum: Datum): [number, number] {
  if (datum === 'wgs84') return [longitude, latitude]
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84)
  return [lng, lat]
}

/** A WGS-84 point expressed in `datum` as [longitude, latitude]. */
export function fromWgs84(longitude: number, latitude: number, datum: Datum): [number, number] {
  if (datum === 'wgs84') return [longitude, latitude]
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return [lng, lat]
}

export interface CityDistance {
  city: City
  /** Metres from the asked point. */
  distance: number
}

/** The `limit` cities nearest to a WGS-84 point, nearest first. */
export function nearestCities(longitude: number, latitude: number, limit: number): CityDistance[] {
  return CITIES.map((city) => ({ city, distance: distanceMetres(latitude, longitude, city.latitude, city.longitude) }))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, Math.max(0, limit))
}

/** The city nearest to a WGS-84 point. */
export const nearestCity = (longitude: number, latitude: number): CityDistance => nearestCities(longitude, latitude, 1)[0]

/** "广东省广州市"; a municipality or region whose city carries the province's name is written once. */
export const addressText = (c: City): string => (c.province === c.city ? c.city : c.province + c.city)
