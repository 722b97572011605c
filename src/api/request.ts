// `request`: every service call of the screens goes through it. It adds BASE_URL and the stored token,
// decodes the JSON answer and turns an expired session (code -1) into a return to the login screen.
import { shell } from '@/shell'
import { ACCESS_TOKEN, settings } from '@/settings'
import { isRecord, type Envelope } from './envelope'

export interface RequestOptions {
  /** Service path beginning with "/", appended to BASE_URL unchanged. */
  url: string
  /** GET: query string; POST: JSON body. */
  data?: Record<string, unknown>
  /** POST when absent. */
  method?: 'get' | 'post' | 'delete'
}

export const LOGIN_ROUTE = '/pages/login/login'

/** The stored session token, '' when none (or when the stored value is not text). */
export function storedToken(): string {
  const t = shell.storage.get(ACCESS_TOKEN)
  return typeof t === 'string' ? t : ''
}

export function request<T = Envelope>(options: RequestOptions): Promise<T> {
  const method = (options.method ?? 'post').toUpperCase() as 'GET' | 'POST' | 'DELETE'
  return new Promise<T>((resolve, reject) => {
    shell.http
      .request({ url: settings.BASE_URL + options.url, method, data: options.data, header: { token: storedToken() } })
      .then((res) => {
        const body = res.data
        if (isRecord(body) && body.code === -1) {
          // Session missing or expired: tell the member, then start again at login. The caller's result never completes.
          void shell.ui
            .modal({ title: '提示', content: typeof body.msg === 'string' ? body.msg : '', showCancel: false })
            .then(({ confirm }) => {
              if (confirm) void shell.nav.relaunch(LOGIN_ROUTE)
            })
          return
        }
        resolve(body as T)
      }, reject)
  })
}
