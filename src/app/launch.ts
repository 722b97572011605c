// Start-up: what the launch event does, the location bootstrap, the wide-screen rule, show/hide.
import { pageStack, shell } from '@/shell'
import { ENTRY_ROUTE, LOGIN_ROUTE, PUBLIC_ROUTES } from '@/routes'
import { getCfg } from '@/api/config'
import { globalData } from '@/state/global'
import { OBSOLETE_KEYS, session, stored } from '@/state/session'

export const DEFAULT_COORDINATE = { longitude: '113.234345', latitude: '23.43534' }
export const FALLBACK_ADDRESS = { country: '中国', province: '广东省', city: '广州市' }
export const HIDE_TABBAR_RETRY_MS = 300

/** Hides the platform's own tab bar, trying again every 300 ms until it goes. A platform without one needs nothing. */
export function hideTarbar(): void {
  if (!shell.device.hasPlatformTabBar) return
  shell.device.hideTabBar().catch(() => setTimeout(hideTarbar, HIDE_TABBAR_RETRY_MS))
}

const FAILURE_TEXT = '获取地址失败，将导致部分功能不可用'
const failureToast = () => void shell.ui.toast({ title: FAILURE_TEXT, icon: 'none' })

/** Leaves a position and a city in storage for every screen. Runs once per process start. */
export async function getAddress(): Promise<void> {
  const working = { ...DEFAULT_COORDINATE }
  // The operator's coordinate, settled (answered or failed) before a fallback position is stored.
  const operatorCoordinate = getCfg('DEFAULT_COORDINATE').then(
    (res) => {
      if (res?.code !== 200 || typeof res.msg !== 'string') return
      const [lng, lat] = res.msg.split(',')
      // A value that does not split into two numbers keeps the built-in coordinate.
      if (lng === undefined || lat === undefined || !Number.isFinite(parseFloat(lng)) || !Number.isFinite(parseFloat(lat))) return
      working.longitude = lng
      working.latitude = lat
    },
    () => {},
  )
  for (const type of ['gcj02', 'wgs84'] as const) {
    try {
      const p = await shell.location.get({ type, geocode: true })
      stored.set('longitude', p.longitude)
      stored.set('latitude', p.latitude)
      if (p.address) stored.set('address', p.address)
      else {
        // A real position whose city is unknown: a city stored earlier may be far from it, so it goes; the
        // fallback city, said so, rather than a wrong city shown as found.
        failureToast()
        stored.set('address', { ...FALLBACK_ADDRESS })
      }
      return
    } catch { /* next system, then the fallback */ }
  }
  failureToast()
  await operatorCoordinate
  stored.set('longitude', working.longitude)
  stored.set('latitude', working.latitude)
  stored.set('address', { ...FALLBACK_ADDRESS })
}

/**
 * The page an address opens at start: the address's page, or the entry page for an unknown address; without a
 * stored session only the account screens and the agreement viewer open, anything else opens at login.
 */
export function firstPage(address: string): string {
  const parsed = pageStack().parse(address)
  if (!parsed) return session.exists() ? ENTRY_ROUTE : LOGIN_ROUTE
  if (!session.exists() && !PUBLIC_ROUTES.includes('/' + parsed.def.path)) return LOGIN_ROUTE
  return parsed.url
}

/** Wide layout when the window is wider than 1200 logical pixels; decided once. */
export function isWideScreen(): boolean {
  const wide = shell.device.windowWidth > 1200
  globalData.wideScreen = wide
  return wide
}

/** Runs a launch step at once. */
const now = (fn: () => void) => fn()

/**
 * The launch event: the steps in their order. The version check and the position (requests, a position fix, a
 * possible dialog) are handed to `later`: at once by default; start-up on the entry page passes
 * `afterFirstScreen`, so that they do not hold up its first rows (the rows need no position of this device,
 * while other pages read the stored city when they open).
 */
export function onLaunch(later: (fn: () => void) => void = now): void {
  // The version check's code comes with it, out of the entry bundle.
  later(() => void import('./version').then((v) => v.getVersion()))
  hideTarbar()
  for (const k of OBSOLETE_KEYS) stored.remove(k)
  later(() => void getAddress())
  isWideScreen()
}

/** App shown or hidden: restart the keep-alive service when there is one; nothing else. */
export function onAppShowOrHide(): void {
  const s = globalData.hgService
  if (!s) return
  s.closeService()
  s.startService()
}
