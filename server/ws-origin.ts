// Which pages may open the relay's WebSocket. Browsers send `Origin` with every WebSocket upgrade and let any
// page connect anywhere, so without this check a page on another site could talk to the relay as the visitor.
import { originText } from './settings.ts'

/** The refusal of an upgrade from a page of another site. */
export const FOREIGN_ORIGIN_MSG = '不允许从该来源连接'
/** The answer to a plain HTTP request at a WebSocket address. */
export const WEBSOCKET_ONLY_MSG = '请使用WebSocket连接'

/**
 * Whether an upgrade request may become a WebSocket: from a page of this service's own host (`host`: the Host
 * header, or X-Forwarded-Host from a trusted proxy), of one of the `allowed` origins, or with no `Origin` at all.
 * A request without `Origin` is no browser's (native clients, tools, tests): such a client chooses its headers
 * freely, so refusing it would stop no one; it still has to sign in with a valid user signature. `Origin: null`
 * (sandboxed frames, local files) and the phone shells' schemes are refused unless listed.
 */
export function upgradeOriginAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true
  const o = originText(origin)
  if (o === null) return false
  if (allowed.includes(o)) return true
  if (!host || !/^https?:\/\//.test(o)) return false
  const u = new URL(o)
  const h = host.toLowerCase()
  return u.host === h || `${u.hostname}:${u.port || (u.protocol === 'https:' ? '443' : '80')}` === h
}
