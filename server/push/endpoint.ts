// Push endpoints come from the members' browsers, so they are outside input: the service must not be made to call
// into its own network. Accepted are https: addresses on public hosts; every address a host name resolves to is
// checked right before each send (the connection's own lookup, so a name cannot resolve one way for the check and
// another way for the connection). With `allowLoopback` (KOVELA_PUSH_ALLOW_LOOPBACK=1, for tests) http: and https:
// endpoints on loopback addresses are accepted as well.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { BlockList, isIP } from 'node:net'

/** Longest endpoint address kept (the push services' own are a few hundred characters). */
export const ENDPOINT_MAX = 1024

/** Why an endpoint is refused. */
export class EndpointRefused extends Error {
  readonly code = 'PUSH_ENDPOINT_REFUSED'
}

// Addresses that are not on the public internet: this host, private networks, link-local, shared address space,
// documentation and benchmark ranges, multicast and reserved ones (IPv4-mapped IPv6 addresses are checked as
// the IPv4 address they carry).
const NOT_PUBLIC = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv6')

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

const family = (address: string): 'ipv4' | 'ipv6' | null => ({ 4: 'ipv4', 6: 'ipv6' } as const)[isIP(address) as 4 | 6] ?? null

/** Whether the service may connect to `address` (an IP address) for a push. */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  const f = family(address)
  if (!f) return false
  if (allowLoopback && LOOPBACK.check(address, f)) return true
  return !NOT_PUBLIC.check(address, f)
}

/** The host of a URL without the brackets of an IPv6 literal. */
const bareHost = (u: URL) => u.hostname.replace(/^\[(.*)\]$/, '$1')

/**
 * The endpoint as a URL when its form is acceptable (scheme, no credentials, an IP literal that is allowed, no
 * "localhost" name outside loopback mode); the addresses a name resolves to are checked when sending.
 */
export function parseEndpoint(endpoint: unknown, allowLoopback: boolean): URL | null {
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > ENDPOINT_MAX) return null
  let u: URL
  try { u = new URL(endpoint) } catch { return null }
  if (u.username || u.password || u.hash) return null
  const host = bareHost(u)
  if (!host) return null
  const literal = family(host) !== null
  const loopbackHost = literal ? LOOPBACK.check(host, family(host)!) : /^localhost\.?$/i.test(host) || /\.localhost\.?$/i.test(host)
  if (u.protocol === 'http:') { if (!(allowLoopback && loopbackHost)) return null } else if (u.protocol !== 'https:') return null
  if (literal && !addressAllowed(host, allowLoopback)) return null
  if (!literal && loopbackHost && !allowLoopback) return null
  return u
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

/**
 * A `lookup` for the connection to a push endpoint: resolves the name, refuses it when any of its addresses is not
 * allowed, and hands the connection only the checked addresses.
 */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: { all?: boolean; family?: number | string } | number, callback: LookupCallback): void => {
    const opts = typeof options === 'number' ? { family: options } : options
    dnsLookup(hostname, { family: opts.family as 0 | 4 | 6 | undefined, all: true }, (err, addresses) => {
      if (err) return callback(err, [])
      const list = addresses as LookupAddress[]
      if (list.length === 0 || list.some((a) => !addressAllowed(a.address, allowLoopback))) {
        return callback(new EndpointRefused(`push endpoint host ${hostname} resolves to an address that is not public`), [])
      }
      if (opts.all) callback(null, list)
      else callback(null, list[0].address, list[0].family)
    })
  }
}

/** The endpoint's host when it is an IP literal, checked again right before the connection (no lookup runs). */
export function literalAllowed(u: URL, allowLoopback: boolean): boolean {
  const host = bareHost(u)
  return family(host) === null || addressAllowed(host, allowLoopback)
}
