// The IM area of the local service: the relay's WebSocket endpoint and the user-signature issuer.
//   GET /social/im/ws            WebSocket, JSON frames (server/im/protocol.ts)
//   GET /social/app/im/userSig   (session) → { code: 200, data: { sdkAppId, userId, userSig, expireTime } }
// When a member's sessions end (sign-out, password reset, cancellation), the relay closes their IM connections
// and refuses their signatures issued until then (server/im/relay.ts).
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import { imSecretKey } from '../im/key.ts'
import { Relay } from '../im/relay.ts'
import { ImStore } from '../im/store.ts'
import type { RouteModule } from './index.ts'

export interface ImRouteOptions {
  /** The relay's clock, ms since the epoch (tests set it). */
  now?: () => number
}

/** The IM area; `opts` only for tests. */
export const imRoutes = (opts: ImRouteOptions = {}): RouteModule => (app, { db, settings, events }) => {
  const secretKey = imSecretKey(settings.dataDir, settings.imSecretKey)
  const relay = new Relay(new ImStore(db), { sdkAppId: settings.imSdkAppId, secretKey, log: app.log, now: opts.now })
  // The account route that ended the sessions goes on even if the relay fails here; the failure is logged.
  const unsubscribe = events.onSessionsEnded((memberId, at) => {
    try {
      relay.endSessions(String(memberId), at)
    } catch (err) {
      app.log.error({ err, memberId }, 'IM sessions could not be ended')
    }
  })
  app.addHook('onClose', async () => {
    unsubscribe()
    relay.close()
  })

  app.get('/social/im/ws', { websocket: true }, (socket) => relay.attach(socket))

  // The signature is made for the signed-in member's own id only.
  app.get('/social/app/im/userSig', { preHandler: requireMember(db) }, async (req, reply) => {
    const userId = String(req.memberId)
    const expireTime = settings.imExpireSeconds
    reply.header('cache-control', 'no-store')
    return ok({ sdkAppId: settings.imSdkAppId, userId, userSig: relay.issueUserSig(userId, expireTime), expireTime })
  })
}

const im: RouteModule = imRoutes()
export default im
