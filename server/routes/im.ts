// The IM area of the local service: the relay's WebSocket endpoint and the user-signature issuer.
//   GET /social/im/ws            WebSocket, JSON frames (server/im/protocol.ts)
//   GET /social/app/im/userSig   (session) → { code: 200, data: { sdkAppId, userId, userSig, expireTime } }
// When a member's sessions end (sign-out, password reset, cancellation), the relay closes their IM connections
// and refuses their signatures issued until then (server/im/relay.ts). Blocks between members (the `blocks`
// table) stop one-to-one messages and invitations in the relay.
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import { imSecretKey } from '../im/key.ts'
import { Relay, type MemberRules, type RelayLimits } from '../im/relay.ts'
import { ImStore } from '../im/store.ts'
import { hasBlocked, isBlockedEither } from '../members.ts'
import type { Db } from '../db/db.ts'
import type { RouteModule } from './index.ts'

export interface ImRouteOptions {
  /** The relay's clock, ms since the epoch (tests set it). */
  now?: () => number
  /** The relay's limits, any of them (tests shorten or raise them); the rest as the relay's defaults. */
  limits?: Partial<RelayLimits>
}

/** A user id that is a member's id (decimal text), as a number; other ids are no member's. */
const memberId = (userId: string): number | null => (/^[1-9]\d{0,14}$/.test(userId) ? Number(userId) : null)

/** The relay's contact rules from the service's blocks. */
export function memberRules(db: Db): MemberRules {
  return {
    blockedEither(a, b) {
      const [x, y] = [memberId(a), memberId(b)]
      return x !== null && y !== null && isBlockedEither(db, x, y)
    },
    hasBlocked(member, target) {
      const [x, y] = [memberId(member), memberId(target)]
      return x !== null && y !== null && hasBlocked(db, x, y)
    },
  }
}

/** The IM area; `opts` only for tests. */
export const imRoutes = (opts: ImRouteOptions = {}): RouteModule => (app, { db, data, settings, events, presence }) => {
  const secretKey = imSecretKey(settings.dataDir, settings.imSecretKey)
  const relay = new Relay(new ImStore(db), {
    sdkAppId: settings.imSdkAppId, secretKey, log: app.log, now: opts.now, members: memberRules(db), limits: opts.limits,
  })
  // The account route that ended the sessions goes on even if the relay fails here; the failure is logged.
  const unsubscribe = events.onSessionsEnded((memberId, at) => {
    try {
      relay.endSessions(String(memberId), at)
    } catch (err) {
      app.log.error({ err, memberId }, 'IM sessions could not be ended')
    }
  })
  // The member lists read who is online from the relay's signed-in sessions.
  presence.provide({ isOnline: (memberId) => relay.isOnline(String(memberId)), onlineIds: () => relay.onlineIds().map(Number).filter(Number.isSafeInteger) })
  app.addHook('onClose', async () => {
    presence.provide(null)
    unsubscribe()
    relay.close()
  })

  // The client address (from X-Forwarded-For behind a trusted proxy) bounds the connections not signed in.
  app.get('/social/im/ws', { websocket: true }, (socket, req) => relay.attach(socket, req.ip))

  // The signature is made for the signed-in member's own id only.
  app.get('/social/app/im/userSig', { preHandler: requireMember(data) }, async (req, reply) => {
    const userId = String(req.memberId)
    const expireTime = settings.imExpireSeconds
    reply.header('cache-control', 'no-store')
    return ok({ sdkAppId: settings.imSdkAppId, userId, userSig: relay.issueUserSig(userId, expireTime), expireTime })
  })
}

const im: RouteModule = imRoutes()
export default im
