// Which address a request comes from, when the service runs behind reverse proxies. Every per-address limit
// (sign-in, registration, recovery, uploads, the relay's connections not signed in) counts by `req.ip`, which
// Fastify derives from the trust set here.
import { isIP } from 'node:net'

/**
 * Whom X-Forwarded-For is believed from: nobody (the socket's peer is the client), the nearest `hops` proxies
 * whoever they are, or only proxies at the listed addresses and networks.
 */
export type TrustProxy = false | { hops: number } | { proxies: string[] }

/** Address ranges Fastify's proxy-addr knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, an address/prefix network, or a named range. */
function isProxyEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true
  const [addr, prefix, more] = entry.split('/')
  const family = isIP(addr)
  if (!family || more !== undefined) return false
  if (prefix === undefined) return true
  // An IPv4 network may also give its mask in dotted form.
  if (family === 4 && isIP(prefix) === 4) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/**
 * KOVELA_TRUST_PROXY: empty, "0", "false" or "off" trust nobody; a number N (1..10) trusts the nearest N proxy
 * hops ("true" is one hop); otherwise a comma-separated list of proxy addresses, networks (CIDR) and the names
 * loopback, linklocal, uniquelocal. Anything else stops the service with a message.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const t = (text ?? '').trim().toLowerCase()
  if (t === '' || t === '0' || t === 'false' || t === 'off') return false
  if (t === 'true') return { hops: 1 }
  if (/^\d+$/.test(t)) {
    const hops = Number(t)
    if (hops > 10) throw new Error(`KOVELA_TRUST_PROXY: at most 10 proxy hops, got ${hops}`)
    return { hops }
  }
  const proxies = t.split(',').map((s) => s.trim()).filter((s) => s !== '')
  const wrong = proxies.find((p) => !isProxyEntry(p))
  if (wrong !== undefined || proxies.length === 0) {
    throw new Error(`KOVELA_TRUST_PROXY: expected a number of proxy hops or a comma list of proxy addresses or networks (CIDR), got "${wrong ?? text}"`)
  }
  return { proxies }
}

/**
 * Fastify's `trustProxy` for a trust setting. Hop counts go through a function: Fastify's own number form
 * trusts no hop at all. With `hops` N the address N hops away is the client's: the socket's peer is hop 0,
 * then X-Forwarded-For from its right end; whatever a client wrote further left is passed over.
 */
export function fastifyTrustProxy(t: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (t === false) return false
  if ('hops' in t) {
    const hops = t.hops
    return (_address, hop) => hop < hops
  }
  return t.proxies
}
