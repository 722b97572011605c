// IM user signatures: the vendor's published "TLS sig v2" scheme (HMAC-SHA256), written here from its
// description. A signature is a JSON document
//   { "TLS.ver": "2.0", "TLS.identifier": id, "TLS.sdkappid": appid, "TLS.time": t, "TLS.expire": e,
//     "TLS.sig": base64(HMAC-SHA256(key, "TLS.identifier:" + id + "\n" + "TLS.sdkappid:" + appid + "\n"
//                                        + "TLS.time:" + t + "\n" + "TLS.expire:" + e + "\n")) }
// deflated with zlib, base64-encoded, and escaped: "+" → "*", "/" → "-", "=" → "_".
// The key is the secret key text itself (its UTF-8 bytes), as in the vendor's generators.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { deflateSync, inflateSync } from 'node:zlib'

export type SigCheck
  = | { ok: true; userId: string; time: number; expire: number; expiresAt: number }
    | { ok: false; reason: 'malformed' | 'forged' | 'expired' | 'user' | 'app' }

/** Largest accepted signature text; real ones are ~200-300 characters. */
const MAX_SIG_LEN = 4096
/** A signature issued this far in the future (clock skew) is still accepted. */
const FUTURE_SKEW_S = 300

const escape = (b64: string) => b64.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
const unescape = (s: string) => s.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')

function hmacBase64(key: string, identifier: string, sdkAppId: number, time: number, expire: number, userBuf?: string): string {
  let content = `TLS.identifier:${identifier}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${time}\nTLS.expire:${expire}\n`
  if (userBuf !== undefined) content += `TLS.userbuf:${userBuf}\n`
  return createHmac('sha256', key).update(content).digest('base64')
}

/** Makes a user signature for `userId`, valid `expireSeconds` from `nowSeconds`. */
export function genUserSig(key: string, sdkAppId: number, userId: string, expireSeconds: number, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': String(userId),
    'TLS.sdkappid': Number(sdkAppId),
    'TLS.time': Number(nowSeconds),
    'TLS.expire': Number(expireSeconds),
    'TLS.sig': hmacBase64(key, String(userId), Number(sdkAppId), Number(nowSeconds), Number(expireSeconds)),
  }
  return escape(deflateSync(Buffer.from(JSON.stringify(doc))).toString('base64'))
}

/**
 * Checks a user signature: well formed, made with `key`, for `sdkAppId` and `userId`, not expired
 * (time + expire > now) and not issued more than a few minutes in the future.
 */
export function verifyUserSig(key: string, sdkAppId: number, userId: string, sig: unknown, nowSeconds = Math.floor(Date.now() / 1000)): SigCheck {
  if (typeof sig !== 'string' || sig.length === 0 || sig.length > MAX_SIG_LEN || !/^[A-Za-z0-9*\-_]+$/.test(sig)) return { ok: false, reason: 'malformed' }
  let doc: Record<string, unknown>
  try {
    const json = inflateSync(Buffer.from(unescape(sig), 'base64'), { maxOutputLength: 16 * 1024 }).toString('utf8')
    const parsed: unknown = JSON.parse(json)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, reason: 'malformed' }
    doc = parsed as Record<string, unknown>
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  const identifier = doc['TLS.identifier']
  const appId = doc['TLS.sdkappid']
  const time = doc['TLS.time']
  const expire = doc['TLS.expire']
  const mac = doc['TLS.sig']
  const userBuf = doc['TLS.userbuf']
  if (doc['TLS.ver'] !== '2.0' || typeof identifier !== 'string' || typeof mac !== 'string'
    || !Number.isSafeInteger(appId) || !Number.isSafeInteger(time) || !Number.isSafeInteger(expire)
    || (userBuf !== undefined && typeof userBuf !== 'string')) return { ok: false, reason: 'malformed' }
  const expected = Buffer.from(hmacBase64(key, identifier, appId as number, time as number, expire as number, userBuf as string | undefined))
  const actual = Buffer.from(mac)
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return { ok: false, reason: 'forged' }
  if (appId !== sdkAppId) return { ok: false, reason: 'app' }
  if (identifier !== userId) return { ok: false, reason: 'user' }
  const t = time as number
  const e = expire as number
  if (e <= 0 || t + e <= nowSeconds || t > nowSeconds + FUTURE_SKEW_S) return { ok: false, reason: 'expired' }
  return { ok: true, userId: identifier, time: t, expire: e, expiresAt: t + e }
}
