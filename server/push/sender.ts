// One push message to one subscription (RFC 8030): the payload encrypted for the subscription (aes128gcm,
// RFC 8291) and the VAPID authorisation (RFC 8292) made by `web-push`; the request itself goes out here, over a
// connection whose address is checked first (endpoint.ts), and its answer is sorted into what the caller does next.
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import webpush from 'web-push'
import { EndpointRefused, guardedLookup, literalAllowed, parseEndpoint } from './endpoint.ts'
import type { VapidKeys } from './vapid.ts'

export interface PushTarget { endpoint: string; p256dh: string; auth: string }

export interface PushOptions {
  vapid: VapidKeys
  /** VAPID contact (an https: address or mailto:). */
  subject: string
  allowLoopback: boolean
  /** Seconds the push service keeps an undelivered message. */
  ttl: number
  urgency: 'high' | 'normal'
  /** Replaces an undelivered message of the same topic at the push service (at most 32 base64url characters). */
  topic?: string
  timeoutMs?: number
}

/** What became of a send: delivered to the push service, to retry (after `retryAfterMs` when it said so), the
 *  subscription gone (404/410), or refused for good (the endpoint or the request). */
export type PushOutcome
  = | { kind: 'sent' }
    | { kind: 'retry'; status: number | null; retryAfterMs?: number }
    | { kind: 'gone'; status: number }
    | { kind: 'refused'; status: number | null; reason: string }

const SEND_TIMEOUT_MS = 10_000

/** Retry-After as delta seconds or an HTTP date, in ms from now. */
function retryAfter(res: IncomingMessage): number | undefined {
  const v = res.headers['retry-after']
  if (typeof v !== 'string') return undefined
  if (/^\d{1,7}$/.test(v.trim())) return Number(v) * 1000
  const at = Date.parse(v)
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined
}

export async function sendPush(target: PushTarget, payload: string, o: PushOptions): Promise<PushOutcome> {
  const url = parseEndpoint(target.endpoint, o.allowLoopback)
  if (!url || !literalAllowed(url, o.allowLoopback)) return { kind: 'refused', status: null, reason: 'endpoint not allowed' }
  let details: ReturnType<typeof webpush.generateRequestDetails>
  try {
    details = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      vapidDetails: { subject: o.subject, publicKey: o.vapid.publicKey, privateKey: o.vapid.privateKey },
      contentEncoding: 'aes128gcm', TTL: o.ttl, urgency: o.urgency, ...(o.topic ? { topic: o.topic } : {}),
    })
  } catch (err) {
    // Keys of the subscription that do not make a key agreement (the service's own settings are checked at start).
    return { kind: 'refused', status: null, reason: (err as Error).message }
  }
  const body = details.body ?? Buffer.alloc(0)
  const headers = details.headers as Record<string, string | number>
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise<PushOutcome>((resolve) => {
    const req = send(url, {
      method: details.method, headers, lookup: guardedLookup(o.allowLoopback) as never, timeout: o.timeoutMs ?? SEND_TIMEOUT_MS,
    }, (res) => {
      res.resume()
      const status = res.statusCode ?? 0
      const after = retryAfter(res)
      res.on('end', () => {
        if (status >= 200 && status < 300) resolve({ kind: 'sent' })
        else if (status === 404 || status === 410) resolve({ kind: 'gone', status })
        else if (status === 429 || status >= 500) resolve({ kind: 'retry', status, ...(after !== undefined ? { retryAfterMs: after } : {}) })
        else resolve({ kind: 'refused', status, reason: `push service answered ${status}` })
      })
      res.on('error', () => resolve({ kind: 'retry', status }))
    })
    req.on('timeout', () => req.destroy(new Error('push request timed out')))
    req.on('error', (err) => resolve(err instanceof EndpointRefused
      ? { kind: 'refused', status: null, reason: err.message }
      : { kind: 'retry', status: null }))
    req.end(body)
  })
}
