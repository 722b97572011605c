// Fitting the location map to two positions: the page's own great-circle distance (km, cut after the first
// decimal) and the zoom level for the distance between the box's corners.

const rad = (d: number) => (d * Math.PI) / 180

/** Distance in km between two points, taken to four decimals and then cut after the first decimal digit. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  const s = 2 * Math.asin(Math.min(1, Math.sqrt(a))) * 6378.137
  const four = (Math.round(s * 10000) / 10000).toFixed(4)
  const m = /^(-?\d+)(\.\d)?/.exec(four)
  return m ? Number(m[1] + (m[2] ?? '')) : 0
}

/** Distance limits in metres; the first one above the distance picks the zoom 21 − its index. */
const LIMITS = [50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 25000, 50000, 100000, 200000, 500000, 1000000, 2000000]

/** Zoom level for a distance in metres; 16 when it is beyond every limit. */
export function zoomForMetres(d: number): number {
  const i = LIMITS.findIndex((limit) => limit > d)
  return i < 0 ? 16 : 21 - i
}

export interface LatLng { lat: number; lng: number }

/** The zoom for the box between the south-west and the north-east corner. */
export function getZoom(sw: LatLng, ne: LatLng): number {
  return zoomForMetres(getDistance(sw.lat, sw.lng, ne.lat, ne.lng) * 1000)
}

/** The box of two positions: its centre and zoom. */
export function fitTwo(a: LatLng, b: LatLng): { center: LatLng; scale: number } {
  const sw = { lat: Math.min(a.lat, b.lat), lng: Math.min(a.lng, b.lng) }
  const ne = { lat: Math.max(a.lat, b.lat), lng: Math.max(a.lng, b.lng) }
  return { center: { lat: (sw.lat + ne.lat) / 2, lng: (sw.lng + ne.lng) / 2 }, scale: getZoom(sw, ne) }
}
