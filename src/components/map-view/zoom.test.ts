// Fitting the location map: the page's own distance (km, cut after the first decimal) and the zoom table.
import { describe, expect, it } from 'vitest'
import { fitTwo, getDistance, getZoom, zoomForMetres } from './zoom'

// Boundary table for the lookup. A limit counts only when it is strictly above the distance, so a
// distance equal to a limit already belongs to the next one: 49 m is under 50 (index 0, zoom 21),
// while 50 m falls to 100 (index 1, zoom 20). From 2000000 m no limit is left, and the zoom jumps
// from 6 back to 16.
describe('zoom for the distance between the box corners', () => {
  it.each<[number, number]>([
    [0, 21], [49, 21], [50, 20], [99, 20], [100, 19], [199, 19], [200, 18], [499, 18], [500, 17], [999, 17],
    [1000, 16], [1500, 16], [1999, 16], [2000, 15], [4999, 15], [5000, 14], [9999, 14], [10000, 13], [19999, 13],
    [20000, 12], [24999, 12], [25000, 11], [49999, 11], [50000, 10], [99999, 10], [100000, 9], [199999, 9],
    [200000, 8], [499999, 8], [500000, 7], [999999, 7], [1000000, 6], [1999999, 6], [2000000, 16], [3000000, 16],
  ])('%d m gives zoom %d', (d, zoom) => {
    expect(zoomForMetres(d)).toBe(zoom)
  })
})

describe('the page distance', () => {
  // Traced for one degree of latitude: 6378.137 × π / 180 is about 111.3195 km, and the cut leaves
  // 111.3.
  it.each<[string, [number, number, number, number], number]>([
    ['0.01 degree apart both ways near latitude 23', [23, 113, 23.01, 113.01], 1.5],
    ['the same point', [23.1, 113.2, 23.1, 113.2], 0],
    ['about 111 km along a meridian: cut, not rounded', [0, 0, 1, 0], 111.3],
  ])('%s', (_n, [a, b, c, d], km) => {
    expect(getDistance(a, b, c, d)).toBe(km)
  })
})

describe('fitting the view to the fix and the stored position', () => {
  const fix = { lat: 23.129, lng: 113.264 }
  // The stored distance is cut to 0.1 km before the lookup: the second case is about 1.44 km, so
  // 1400 m is looked up, the first limit above it is 2000 (index 5), and the zoom is 16.
  it.each<[string, { lat: number; lng: number }, number]>([
    ['the stored position is the fix: no extent, zoom 21', fix, 21],
    ['about 1.5 km away: zoom 16', { lat: 23.129 + 0.0095, lng: 113.264 + 0.0095 }, 16],
    ['3000 km away: beyond every limit, zoom 16', { lat: 45.8, lng: 126.6 }, 16],
    ['about 300 km away: zoom 8', { lat: 25.5, lng: 114.6 }, 8],
  ])('%s', (_n, stored, zoom) => {
    const f = fitTwo(fix, stored)
    expect(f.scale).toBe(zoom)
    // The centre is the plain mean of each coordinate, not the midpoint along the great circle.
    expect(f.center.lat).toBeCloseTo((fix.lat + stored.lat) / 2, 9)
    expect(f.center.lng).toBeCloseTo((fix.lng + stored.lng) / 2, 9)
  })

  it('the box corners are the smallest and largest coordinates, whichever point holds them', () => {
    expect(getZoom({ lat: 23, lng: 113 }, { lat: 23.01, lng: 113.01 })).toBe(16)
    // The first point holds the larger latitude and the second the larger longitude, so fitTwo has
    // to mix them into the corners (23, 113) and (23.01, 113.01), the same box as in the line
    // above.
    expect(fitTwo({ lat: 23.01, lng: 113 }, { lat: 23, lng: 113.01 }).scale).toBe(16)
  })
})
