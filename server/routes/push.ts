// Web Push: the service's public VAPID key, and the browsers' subscriptions of the signed-in member.
//   GET  /social/app/push/key          → data.publicKey (base64url)
//   POST /social/app/push/subscribe    { endpoint, keys: { p256dh, auth }, preview? } (several devices, at most 10)
//   POST /social/app/push/unsubscribe  { endpoint }
// A subscription belongs to the session that made it: sign-out, a password reset and cancellation end it.
import type { RouteModule } from './index.ts'
import { ok } from '../envelope.ts'
import { digest, requestToken, requireMember } from '../auth.ts'
import { badInput, bodyOf, isRecord } from '../input.ts'
import { ENDPOINT_MAX, parseEndpoint } from '../push/endpoint.ts'
import { removeSubscription, saveSubscription } from '../data/push.ts'

/** Subscriptions a member keeps; a newer one pushes out the oldest. */
export const SUBSCRIPTIONS_MAX = 10

export const MSG = {
  badEndpoint: '推送地址无效',
  badKeys: '推送密钥无效',
} as const

/** The browser's P-256 public key (an uncompressed point, 65 bytes) and its 16-byte auth secret, base64url. */
const isKey = (v: unknown, bytes: number): v is string =>
  typeof v === 'string' && v.length <= 128 && /^[A-Za-z0-9_-]+={0,2}$/.test(v) && Buffer.from(v, 'base64url').length === bytes

const push: RouteModule = (app, { data, settings, push: notifier }) => {
  if (!notifier) return
  const auth = { preHandler: requireMember(data) }

  app.get('/social/app/push/key', async () => ok({ publicKey: notifier.publicKey }, '查询成功'))

  app.post('/social/app/push/subscribe', auth, async (req) => {
    const b = bodyOf(req)
    const endpoint = parseEndpoint(b.endpoint, settings.pushAllowLoopback)
    if (!endpoint) return badInput(MSG.badEndpoint)
    const keys = isRecord(b.keys) ? b.keys : {}
    if (!isKey(keys.p256dh, 65) || Buffer.from(keys.p256dh, 'base64url')[0] !== 4 || !isKey(keys.auth, 16)) return badInput(MSG.badKeys)
    if (b.preview !== undefined && typeof b.preview !== 'boolean') return badInput()
    await saveSubscription(data, {
      memberId: req.memberId, sessionHash: digest(requestToken(req) as string), endpoint: b.endpoint as string,
      p256dh: keys.p256dh.replace(/=+$/, ''), auth: keys.auth.replace(/=+$/, ''), preview: b.preview === true,
    }, Date.now(), SUBSCRIPTIONS_MAX)
    return ok(1, '操作成功')
  })

  app.post('/social/app/push/unsubscribe', auth, async (req) => {
    const { endpoint } = bodyOf(req)
    if (typeof endpoint !== 'string' || endpoint === '' || endpoint.length > ENDPOINT_MAX) return badInput(MSG.badEndpoint)
    // Unknown endpoints too (a sign-out removed it already): data 0.
    return ok((await removeSubscription(data, req.memberId, endpoint)) ? 1 : 0, '操作成功')
  })
}
export default push
