// The location map on a simulated device: the first view from the device's fix and the stored position, taps
// storing the point (gcj02) and asking the feed below to reload, the location button, no fix at all.
import { afterEach, describe, expect, it } from 'vitest'
import { events } from '@/shell'
import { routes } from '@/routes'
import { stored } from '@/state/session'
import { openScreens, settle, until, type OpenedScreen } from '@/test/screens'
import MapView from '@/components/map-view/map-view.vue'
import { FEED_REFRESH_EVENT } from './refresh'
import type { TestService } from '../../../server/testing'

let screen: OpenedScreen | undefined
let off: (() => void) | undefined
afterEach(() => { screen?.close(); screen = undefined; off?.() })

// The page talks to no service: the device's position and storage are all it reads.
const noService = { url: 'http://127.0.0.1:1' } as TestService

async function openMap(storage: Record<string, unknown>, fix: { latitude: number; longitude: number } | null) {
  screen = await openScreens(noService, [], { storage })
  if (fix) screen.h.device.positionHandler = () => fix
  await screen.h.stack.open(routes.map())
  await settle(screen.h)
  const s = screen
  const view = await until(() => s.wrapper.findComponent(MapView).exists() && s.wrapper.findComponent(MapView), 'map view')
  return { s, view }
}

describe('location map', () => {
  it.each<[string, Record<string, unknown>, { lat: number; lng: number }, number]>([
    ['stored position equal to the fix: zoom 21', { longitude: 113.264, latitude: 23.129 }, { lat: 23.129, lng: 113.264 }, 21],
    ['stored position as text about 1.5 km away: zoom 16', { longitude: '113.2735', latitude: '23.1385' }, { lat: 23.13375, lng: 113.26875 }, 16],
    ['nothing stored: the fix itself', {}, { lat: 23.129, lng: 113.264 }, 21],
  ])('%s', async (_n, storage, center, zoom) => {
    const { view } = await openMap(storage, { latitude: 23.129, longitude: 113.264 })
    expect(view.props('zoom')).toBe(zoom)
    expect(view.props('center')!.lat).toBeCloseTo(center.lat, 6)
    expect(view.props('center')!.lng).toBeCloseTo(center.lng, 6)
    expect(view.props('own')).toEqual({ lat: 23.129, lng: 113.264 })
    expect(view.props('markerIcon')).toBe('/static/images/address.png')
  })

  it('two taps: the marker follows each, the point is stored, the page below gets two reload requests; the view stays', async () => {
    const { s, view } = await openMap({ longitude: 113.264, latitude: 23.129 }, { latitude: 23.129, longitude: 113.264 })
    const got: unknown[] = []
    off = events.on(FEED_REFRESH_EVENT, (v) => got.push(v), null)
    view.vm.$emit('tap', { lat: 23.2, lng: 113.3 })
    await settle(s.h)
    expect(view.props('marker')).toEqual({ lat: 23.2, lng: 113.3 })
    expect([stored.get('longitude'), stored.get('latitude')]).toEqual([113.3, 23.2])
    view.vm.$emit('tap', { lat: -10, lng: -150 }) // the open Pacific: stored like any other point
    await settle(s.h)
    expect(view.props('marker')).toEqual({ lat: -10, lng: -150 })
    expect([stored.get('longitude'), stored.get('latitude')]).toEqual([-150, -10])
    expect(got).toHaveLength(2)
    expect(got.every((v) => typeof v === 'number')).toBe(true)
    expect(got[0]).not.toBe(got[1])
    expect(view.props('zoom')).toBe(21)
    expect(view.props('center')).toEqual({ lat: 23.129, lng: 113.264 })
  })

  it('without a fix: the marker at the stored position, the location button does nothing', async () => {
    const { s, view } = await openMap({ longitude: 113.264, latitude: 23.129 }, null)
    expect(view.props('marker')).toEqual({ lat: 23.129, lng: 113.264 })
    expect(view.props('own')).toBeNull()
    expect(view.props('zoom')).toBe(16)
    const button = s.top().find('.map-page__locate')
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    expect(s.h.device.toasts).toEqual([])
  })
})
