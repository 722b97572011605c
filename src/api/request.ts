// `request`: every service call of the screens goes through it. It adds BASE_URL and the stored token,
// decodes the JSON answer and turns an expired session (code -1) into a return to the login screen.
import { shell } from '@/shell'
import { settings } from '@/settings'
import { endSession, session } from '@/state/session'
import { LOGIN_ROUTE } from '@/routes'
import { isRecord, type Envelope } from './envelope'

export interface RequestOptions {
  /** Service path beginning with "/", appended to BASE_URL unchanged. */
  url: string
  /** GET: query string; POST: JSON body. */
  data?: Record<string, unknown>
  /** POST when absent. */
  method?: 'get' | 'post' | 'delete' | 'put'
}

export function request<T = Envelope>(options: RequestOptions): Promise<T> {
  const method = (options.method ?? 'post').toUpperCase() as 'GET' | 'POST' | 'DELETE' | 'PUT'
  return new Promise<T>((resolve, reject) => {
    shell.http
      .request({ url: settings.BASE_URL + options.url, method, data: options.data, header: { token: session.token() } })
      .then((res) => {
        const body = res.data
        if (isRecord(body) && body.code === -1) {
          // Session missing or expired: what depends on it ends (the IM session), the member is told, then the app
          // starts again at login. The caller's result never completes. The dialog has only its confirm button.
          void endSession()
          void shell.ui
            .modal({ title: '提示', content: typeof body.msg === 'string' ? body.msg : '', showCancel: false })
            .then(() => shell.nav.relaunch(LOGIN_ROUTE))
          return
        }
        resolve(body as T)
      }, reject)
  })
}
