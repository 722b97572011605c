// Datum conversion and the service's address lookup, shared by both shells.
import gcoord from 'gcoord'
import type { Address, Place } from './types'

export function wgs84ToGcj02(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return [x, y]
}

export function gcj02ToWgs84(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return [x, y]
}

type Get = (url: string) => Promise<unknown>

const isAddress = (a: unknown): a is Address =>
  !!a && typeof a === 'object' && ['country', 'province', 'city'].every((k) => typeof (a as Record<string, unknown>)[k] === 'string')

/** The address of a position from the local service's lookup; rejects when there is none. */
export async function lookupAddress(get: Get, base: string, lng: number, lat: number, type: 'gcj02' | 'wgs84'): Promise<Address> {
  const body = (await get(`${base}/social/app/geo/reverse?longitude=${lng}&latitude=${lat}&type=${type}`)) as { code?: number; data?: unknown }
  if (body?.code !== 200 || !isAddress(body.data)) throw { errMsg: 'getLocation:fail geocode' }
  const { country, province, city } = body.data
  return { country, province, city }
}

/** Places near a position, nearest first (the place chooser, the map's place names); null when the service
 *  answers without a list. */
export async function nearbyPlaces(
  get: Get, base: string, lng: number, lat: number,
  { type = 'gcj02', limit = 30 }: { type?: 'gcj02' | 'wgs84'; limit?: number } = {},
): Promise<Place[] | null> {
  const body = (await get(`${base}/social/app/geo/nearby?longitude=${lng}&latitude=${lat}&type=${type}&limit=${limit}`)) as { code?: number; rows?: unknown }
  if (body?.code !== 200 || !Array.isArray(body.rows)) return null
  return body.rows
    .filter((r): r is Place => !!r && typeof r.name === 'string' && typeof r.latitude === 'number' && typeof r.longitude === 'number')
    .map((r) => ({ name: r.name, address: String(r.address ?? ''), latitude: r.latitude, longitude: r.longitude }))
}
