// The helper kit `apiList`: wrappers of platform operations, and a second way of calling the service where
// the caller passes the session token in the body. `upLocation` reports the stored position and city.
import { shell } from '@/shell'
import type { Place, PlatformError } from '@/shell'
import { settings } from '@/settings'
import { session, storedPosition } from '@/state/session'
import { isRecord } from './envelope'

export interface KitStatus<T = unknown> {
  status: 0 | 1
  data?: T
  msg?: string
  res?: unknown
}

export interface KitOptions {
  /** Full address: BASE_URL + path. */
  url: string
  data: Record<string, unknown>
}

/** Maps an HTTP answer by its status written in decimal: "20" → the body; "50"/"40" → status 0 with the body; else empty. */
function byStatus(statusCode: number, body: unknown): unknown {
  const s = String(statusCode)
  if (s.includes('20')) return body
  if (s.includes('50') || s.includes('40')) return { status: 0, data: body }
  return undefined
}

function kitHeaders(data: Record<string, unknown>): Record<string, string> {
  const token = data.token
  return typeof token === 'string' && token !== '' ? { 'content-type': 'application/json', token } : {}
}

async function call(method: 'GET' | 'POST', o: KitOptions, failMsg: string): Promise<unknown> {
  const data = isRecord(o.data) ? o.data : {}
  try {
    const res = await shell.http.request({ url: o.url, method, data, header: kitHeaders(data) })
    return byStatus(res.statusCode, res.data)
  } catch (e) {
    return { status: 0, msg: failMsg, res: e } satisfies KitStatus
  }
}

const num = (v: unknown) => (typeof v === 'number' ? v : parseFloat(String(v)))

export const apiList = {
  post: (o: KitOptions) => call('POST', o, '获取用户数据失败'),
  get: (o: KitOptions) => call('GET', o, '获取数据失败'),

  /** Toast without icon that blocks touches while it shows. */
  tip: (text: string, duration = 2000) => shell.ui.toast({ title: text, icon: 'none', duration, mask: true }),

  navTo: (url: string): Promise<unknown> => shell.nav.open(url).then(() => ({ errMsg: 'navigateTo:ok' }), (e: unknown) => e),

  chooseLocation(point: { lat: string | number; lng: string | number }): Promise<Place | PlatformError> {
    const lat = num(point?.lat)
    const lng = num(point?.lng)
    const center = Number.isFinite(lng) && lng !== 0 && Number.isFinite(lat) ? { lat, lng } : undefined
    return shell.location.choose(center).then((p) => p ?? { errMsg: 'chooseLocation:fail cancel' }, (e: unknown) => e as PlatformError)
  },

  preview: (urls: string[], current?: string) => shell.ui.previewImage(urls, current),

  async showSheet(o: { itemList: string[] }): Promise<KitStatus<number>> {
    const i = await shell.ui.actionSheet(o.itemList)
    return i === null ? { status: 0, msg: 'showActionSheet:fail cancel' } : { status: 1, data: i }
  },

  async userLocation(): Promise<KitStatus<{ lat: number; lng: number }>> {
    try {
      const p = await shell.location.get({ type: 'gcj02' })
      return { status: 1, data: { lat: p.latitude, lng: p.longitude } }
    } catch (e) {
      return { status: 0, msg: '用户拒绝授权!', res: e }
    }
  },

  loading2: (title = '加载中...') => shell.ui.loading.show(title, true),
  hideLoading2: () => shell.ui.loading.hide(),
}

/** Reports the stored position and city to the service; sends nothing without a stored token. */
export async function upLocation(): Promise<void> {
  const token = session.token()
  if (token === '') return
  const { latitude, longitude, address } = storedPosition()
  const addr = address ?? {}
  await apiList.post({
    url: settings.BASE_URL + '/social/app/user/modify',
    data: { longitude, latitude, province: addr.province, city: addr.city, token },
  })
}
