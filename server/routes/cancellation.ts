// Account cancellation: the cancellation record (GET, the session token in the query and in the header). Signing
// in again within seven days restores the account (the sign-in route asks server/cancellation.ts); the purge of
// accounts cancelled seven days ago or longer is a job of the service (server/jobs/).
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import { ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { CANCEL_MSG, recordCancellation } from '../cancellation.ts'

const cancellation: RouteModule = (app, { data, events, clock }) => {
  const guard = requireMember(data)
  // The app sends the token in both places; the header wins, the query serves when the header is missing.
  const tokenFromQuery = async (req: FastifyRequest<{ Querystring: { token?: unknown } }>) => {
    const q = req.query.token
    if (!req.headers.token && typeof q === 'string') req.headers.token = q
  }

  app.get<{ Querystring: { token?: unknown } }>('/social/app/logoutrecord/insertLogoutRecord', {
    preHandler: [tokenFromQuery, guard as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>],
  }, async (req) => {
    await recordCancellation(data, events, req.memberId, clock.now())
    return ok(undefined, CANCEL_MSG)
  })
}
export default cancellation
