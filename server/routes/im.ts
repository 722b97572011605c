// The IM area of the local service: the relay's WebSocket endpoint and the user-signature issuer.
//   GET /social/im/ws            WebSocket, JSON frames (server/im/protocol.ts); only with the local provider
//   GET /social/app/im/userSig   (session) → { code: 200, data: { sdkAppId, userId, userSig, expireTime } }
// Both go through the IM seam (ctx.im, server/im/service.ts). When a member's sessions end (sign-out, password
// reset, cancellation), the seam ends their IM sessions: the relay closes their connections and refuses their
// signatures issued until then (server/im/relay.ts).
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import { RelayImService } from '../im/relay-service.ts'
import type { RouteModule } from './index.ts'

const imArea: RouteModule = (app, { data, settings, events, im, presence }) => {
  // The account route that ended the sessions goes on even if the IM side fails here; the failure is logged.
  const unsubscribe = events.onSessionsEnded((memberId, at) => {
    try {
      im.endSessions(String(memberId), at)
    } catch (err) {
      app.log.error({ err, memberId }, 'IM sessions could not be ended')
    }
  })
  // The member lists read who is online from the IM seam.
  presence.provide({ isOnline: (memberId) => im.isOnline(String(memberId)), onlineIds: () => im.onlineIds().map(Number).filter(Number.isSafeInteger) })
  app.addHook('onClose', async () => {
    presence.provide(null)
    unsubscribe()
  })

  // The client address (from X-Forwarded-For behind a trusted proxy) bounds the connections not signed in.
  if (im instanceof RelayImService) app.get('/social/im/ws', { websocket: true }, (socket, req) => im.relay.attach(socket, req.ip))

  // The signature is made for the signed-in member's own id only.
  app.get('/social/app/im/userSig', { preHandler: requireMember(data) }, async (req, reply) => {
    const userId = String(req.memberId)
    const expireTime = settings.imExpireSeconds
    reply.header('cache-control', 'no-store')
    return ok({ sdkAppId: settings.imSdkAppId, userId, userSig: await im.userSig(userId, expireTime), expireTime })
  })
}
export default imArea
