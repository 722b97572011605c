// Account cancellation: the cancellation record (GET, the session token in the query and in the header), and the
// purge of accounts cancelled seven days ago or longer, at start and every hour. Signing in again within the
// seven days restores the account (the sign-in route asks server/cancellation.ts).
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import { ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { CANCEL_MSG, cancellationNow, purgeCancelledAccounts, PURGE_EVERY_MS, recordCancellation } from '../cancellation.ts'

const cancellation: RouteModule = (app, { db, uploadDir, events, im }) => {
  const guard = requireMember(db)
  // The app sends the token in both places; the header wins, the query serves when the header is missing.
  const tokenFromQuery = async (req: FastifyRequest<{ Querystring: { token?: unknown } }>) => {
    const q = req.query.token
    if (!req.headers.token && typeof q === 'string') req.headers.token = q
  }

  app.get<{ Querystring: { token?: unknown } }>('/social/app/logoutrecord/insertLogoutRecord', {
    preHandler: [tokenFromQuery, guard as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>],
  }, async (req) => {
    recordCancellation(db, events, req.memberId)
    return ok(undefined, CANCEL_MSG)
  })

  const purge = () => purgeCancelledAccounts(db, uploadDir, events, im, cancellationNow(db))
    .then((ids) => { if (ids.length) app.log.info({ count: ids.length }, 'cancelled accounts purged') })
    .catch((err) => app.log.error(err, 'purge of cancelled accounts failed'))
  let running: Promise<unknown> = Promise.resolve()
  app.addHook('onReady', async () => { running = purge() })
  const timer = setInterval(() => { running = running.then(purge) }, PURGE_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
export default cancellation
