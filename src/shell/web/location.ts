import type { Shell, Position } from '../types'
import { settings } from '@/settings'

function browserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject({ errMsg: 'getLocation:fail unsupported' })
    // Error code 1 is a denied permission. A position up to a minute old is accepted, and the wait
    // ends after 15 seconds.
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject({ errMsg: `getLocation:fail ${e.code === 1 ? 'auth deny' : e.message}` }), {
      enableHighAccuracy: false, timeout: 15000, maximumAge: 60000,
    })
  })
}

export function webLocation(http: Shell['http']): Shell['location'] {
  // Address lookups go through the shell's HTTP, with its time limit.
  const getJson = async (url: string) => (await http.request({ url, method: 'GET' })).data

  return {
    async get({ type, geocode }) {
      // The datum conversion and the address lookup come with the first position (their library is not needed
      // before then, and a start asks for the position after its first screen).
      const [p, { lookupAddress, wgs84ToGcj02 }] = await Promise.all([browserPosition(), import('../geo')])
      // Browsers report WGS-84.
      let { longitude, latitude } = p.coords
      if (type === 'gcj02') [longitude, latitude] = wgs84ToGcj02(longitude, latitude)
      const pos: Position = { longitude, latitude }
      // A failed lookup still answers the position, without an address.
      if (geocode) pos.address = await lookupAddress(getJson, settings.BASE_URL, longitude, latitude, type).catch(() => undefined)
      return pos
    },
    async choose(center) {
      const { choosePlace } = await import('./place-chooser')
      return choosePlace(center, getJson)
    },
  }
}
