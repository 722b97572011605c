// The profile's distance line and the distance computed on the page when the list passed none.
import { getDistance } from '@/filters'

/** Earth radius of the page's great-circle distance, km. */
const EARTH_RADIUS_KM = 6378.137
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres by the haversine formula (whole metres). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return Math.round(2 * Math.asin(Math.min(1, Math.sqrt(a))) * EARTH_RADIUS_KM * 1000)
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * "距离" and the distance when the viewer's city is the member's and a distance is known; the member's city
 * otherwise. A distance without digits counts as unknown (the filter would give an empty text).
 */
export function distanceLine(myCity: unknown, city: unknown, distance: unknown): string {
  const shown = getDistance(distance)
  if (text(myCity) === text(city) && shown !== '') return `距离${shown}`
  return text(city)
}
