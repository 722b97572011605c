// The IM area of the local service: the relay's WebSocket endpoint and the user-signature issuer.
//   GET /social/im/ws            WebSocket, JSON frames (server/im/protocol.ts)
//   GET /social/app/im/userSig   (session) → { code: 200, data: { sdkAppId, userId, userSig, expireTime } }
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import { imSecretKey } from '../im/key.ts'
import { Relay } from '../im/relay.ts'
import { genUserSig } from '../im/sig.ts'
import { ImStore } from '../im/store.ts'
import type { RouteModule } from './index.ts'

const im: RouteModule = (app, { db, settings }) => {
  const secretKey = imSecretKey(settings.dataDir, settings.imSecretKey)
  const relay = new Relay(new ImStore(db), { sdkAppId: settings.imSdkAppId, secretKey, log: app.log })
  app.addHook('onClose', async () => relay.close())

  app.get('/social/im/ws', { websocket: true }, (socket) => relay.attach(socket))

  // The signature is made for the signed-in member's own id only.
  app.get('/social/app/im/userSig', { preHandler: requireMember(db) }, async (req, reply) => {
    const userId = String(req.memberId)
    const expireTime = settings.imExpireSeconds
    reply.header('cache-control', 'no-store')
    return ok({ sdkAppId: settings.imSdkAppId, userId, userSig: genUserSig(secretKey, settings.imSdkAppId, userId, expireTime), expireTime })
  })
}
export default im
