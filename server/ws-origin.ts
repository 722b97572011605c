// Which pages may open the relay's WebSocket. Browsers send `Origin` with every WebSocket upgrade and let any
// page connect anywhere, so without this check a page on another site could talk to the relay as the visitor.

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

/** An origin as browsers send it in `Origin` (scheme://host[:port], default ports left out), or null. */
export function originText(address: string): string | null {
  try {
    const u = new URL(address.trim())
    if (!u.host || u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) return null
    return `${u.protocol}//${u.host}`.toLowerCase()
  } catch { return null }
}

/**
 * The origins of KOVELA_APP_ORIGINS (space- or comma-separated) with that of the service's public address first;
 * anything that is no origin stops the service with a message.
 */
export function readClientOrigins(text: string | undefined, publicUrl: string): string[] {
  const listed = (text ?? '').split(/[\s,]+/).filter((s) => s !== '')
  const origins = listed.map((o) => {
    const origin = originText(o)
    if (!origin) throw new Error(`KOVELA_APP_ORIGINS: expected origins such as https://app.example.com or capacitor://localhost, got "${o}"`)
    return origin
  })
  let own: string | null = null
  try { own = originText(new URL(publicUrl).origin) } catch { /* no public address */ }
  return [...new Set([...(own ? [own] : []), ...origins])]
}
