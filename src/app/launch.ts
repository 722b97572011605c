// Start-up: what the launch event does, the location bootstrap, the wide-screen rule, show/hide.
import { shell } from '@/shell'
import { getCfg } from '@/api/config'
import { globalData, screen } from '@/state/global'
import { getVersion } from './version'

export const DEFAULT_COORDINATE = { longitude: '113.234345', latitude: '23.43534' }
export const FALLBACK_ADDRESS = { country: '中国', province: '广东省', city: '广州市' }
export const OBSOLETE_KEYS = ['books-scrolltoupper', 'index-scrolltoupper', 'dynamic-scrolltoupper']
export const HIDE_TABBAR_RETRY_MS = 300

/** Hides the platform's own tab bar, trying again every 300 ms until it goes. A platform without one needs nothing. */
export function hideTarbar(): void {
  if (!shell.device.hasPlatformTabBar) return
  shell.device.hideTabBar().catch(() => setTimeout(hideTarbar, HIDE_TABBAR_RETRY_MS))
}

/** Leaves a position and a city in storage for every screen. Runs once per process start. */
export async function getAddress(): Promise<void> {
  const working = { ...DEFAULT_COORDINATE }
  getCfg('DEFAULT_COORDINATE').then(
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
      shell.storage.set('longitude', p.longitude)
      shell.storage.set('latitude', p.latitude)
      shell.storage.set('address', p.address ?? FALLBACK_ADDRESS)
      return
    } catch { /* next system, then the fallback */ }
  }
  void shell.ui.toast({ title: '获取地址失败，将导致部分功能不可用', icon: 'none' })
  shell.storage.set('longitude', working.longitude)
  shell.storage.set('latitude', working.latitude)
  shell.storage.set('address', { ...FALLBACK_ADDRESS })
}

/** Wide layout when the window is wider than 1200 logical pixels; decided once. */
export function isWideScreen(): boolean {
  const wide = shell.device.windowWidth > 1200
  globalData.wideScreen = wide
  screen.wideScreen = wide
  return wide
}

/** The launch event: the steps in their order. */
export function onLaunch(): void {
  void getVersion()
  hideTarbar()
  for (const k of OBSOLETE_KEYS) shell.storage.remove(k)
  void getAddress()
  isWideScreen()
}

/** App shown or hidden: restart the keep-alive service when there is one; nothing else. */
export function onAppShowOrHide(): void {
  const s = globalData.hgService
  if (!s) return
  s.closeService()
  s.startService()
}
